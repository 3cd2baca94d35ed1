import path from 'node:path';
import {
  buildJsonRepairPrompt,
  normalizeAgentPayload,
  shouldAttemptSchemaRepair,
  type AgentParsedPayload,
  type SchemaMeta,
} from './agent-payload';
import { readTextWithin } from '../runtime/bounded-body';
import { childProcessEnv, runCommand } from '../runtime/child-process';
import type { AlertLevel } from '../runtime/error-logger';
import { getExpandedPath } from '../runtime/expanded-path';
import { chatCompletionsEndpoint, type EndpointBuild } from './api-endpoint';
import { completePersonal, type ApiConnectionSource, type PersonalInput } from './personal-completion';
import { messageOf } from '../../shared/unknown-values';

/**
 * The single door between the core and a language model. The observation path (`call`)
 * tries the available backends in turn, reads every answer through the model's JSON
 * contract, asks once for a repair of a degraded JSON answer, and answers every failure
 * with `ok` false instead of throwing. The direct path (`completePersonal`) belongs to
 * the personal assistant and only shares the instance.
 */

export type AgentBackendName = 'hermes' | 'api' | 'claude-code' | 'openclaw';

export interface AgentCallRequest {
  prompt: string;
  /** Decides whether a repair request may be made; no backend is told about it. */
  outputFormat: 'json' | 'text';
  /** Limit of each single backend request, the repair included. */
  timeout?: number;
}

export interface AgentCallResponse {
  ok: boolean;
  /** The backend that answered; on failure the last one tried. */
  backend: string;
  duration: number;
  /** The first answer of the answering backend, never the repair answer. */
  raw: string;
  parsed?: AgentParsedPayload;
  schemaMeta?: SchemaMeta;
  error?: string;
}

export interface AgentStatus {
  availableBackends: AgentBackendName[];
  current: string | null;
  callCount: number;
  failureCount: number;
  lastCallAt: number;
  lastDurationMs: number;
  lastError: string | null;
  expandedPath: string;
}

export const DEFAULT_AGENT_TIMEOUT_MS = 30_000;
/** `which` answers at once; anything slower is a broken shell set-up, not a search. */
const WHICH_TIMEOUT_MS = 5_000;
/** The agent's answer is text for a prompt; anything past this is noise we do not keep. */
const AGENT_MAX_OUTPUT_BYTES = 4 * 1024 * 1024;
/** The hosted service's answer, by the same measure. */
export const API_MAX_REPLY_BYTES = 4 * 1024 * 1024;
/** An error body is only quoted for its first 200 characters. */
const API_MAX_ERROR_BYTES = 64 * 1024;

export const HERMES_COMMAND = 'hermes';
export const NO_BACKEND_MESSAGE = '没有可用的 Agent 后端';
export const AGENT_CALL_FAILED_MESSAGE = 'Agent 调用失败';
export const API_NOT_CONFIGURED_MESSAGE = 'API 后端未配置';
export const API_OFFLINE_MESSAGE = '当前离线 — 云端 AI 不可用。建议切换到本地后端（Hermes / Claude Code）或等待网络恢复。';
export const API_REPLY_TOO_LARGE_MESSAGE = 'API 返回内容过大，已中止';
export const REPAIR_DONE_NOTE = '已执行二次 schema 修复重试';
export const REPAIR_FAILED_NOTE = 'schema 修复重试调用失败';

/** Folders a local agent command may be run from; anything else could be planted by a download. */
const TRUSTED_PREFIXES = ['/usr/', '/opt/', '/Applications/'];

/** Withdrawn backends: still recognised by name, so a stale preference gets a clear refusal. */
const WITHDRAWN_BACKENDS: Readonly<Record<string, string>> = {
  'claude-code': 'claude-code 后端已禁用（不使用 claude -p），请用 hermes / api',
  openclaw: 'openclaw 后端暂不支持（集成未验证），请用 hermes / api',
};

/**
 * One question in quiet mode, a single completion turn without the tool loop, none of the
 * user's rule files, memory or skills, and marked as a program's call so it stays out of
 * the user's own conversation list.
 */
function hermesArgs(prompt: string): string[] {
  return ['chat', '-q', prompt, '-Q', '--max-turns', '1', '--ignore-rules', '--source', 'tool'];
}

export interface AgentSecrets extends ApiConnectionSource {
  isEncryptionAvailable?(): boolean;
}

export interface AgentBridgeOptions {
  /** The stored API connection (the secrets store in the app). */
  secrets: AgentSecrets;
  /** Whether the pages last reported the network up (the system-event hub in the app). */
  isOnline: () => boolean;
  raiseAlert: (level: AlertLevel, source: string, message: string, context?: Record<string, unknown>) => void;
  /** A packaged build, whose API address is never the environment's test origin. */
  packaged: boolean;
  getExpandedPath?: () => string;
  /** The home folder of the trusted-folder rule; by default `HOME` at detection time. */
  homeDir?: string;
  runCommand?: typeof runCommand;
  fetch?: typeof fetch;
  now?: () => number;
  writeStderr?: (line: string) => void;
  /** Only tests shorten the direct path's joint deadline. */
  personalDeadlineMs?: number;
}

/** A provider's error body may quote the key it was given; it never leaves this module. */
function withoutKey(text: string, key: string): string {
  return key.length > 0 ? text.split(key).join('***') : text;
}

/** Drops the ANSI sequences, box drawing, spinners and closing session tail of the agent's output. */
export function stripCliNoise(text: string): string {
  if (text === '') return text;
  let out = text.replace(/\x1b\[[\x30-\x3f]*[\x20-\x2f]*[\x40-\x7e]/g, '');
  out = out.replace(/[\u2500-\u257f\u2800-\u28ff]/g, '');
  const lines: string[] = [];
  for (const line of out.split('\n')) {
    const cleaned = line.replace(/[│|╭╮╰╯]+/g, '').trimEnd();
    if (cleaned === '' && lines.length > 0 && lines[lines.length - 1] === '') continue;
    lines.push(cleaned);
  }
  out = lines.join('\n');
  const resume = out.indexOf('Resume this session with:');
  if (resume !== -1) out = out.slice(0, resume).replace(/\n+$/, '');
  const session = /Session:\s*\d+_[a-z0-9_]+/.exec(out);
  if (session) out = out.slice(0, session.index).replace(/\n+$/, '');
  return out.trim();
}

export class AgentBridge {
  private available: AgentBackendName[] = [];
  private preferred: string | null = null;
  private resolvedBinaries = new Map<string, string>();
  private apiConfigured = false;
  private callCount = 0;
  private failureCount = 0;
  private lastCallAt = 0;
  private lastDurationMs = 0;
  private lastError: string | null = null;

  private readonly secrets: AgentSecrets;
  private readonly isOnline: () => boolean;
  private readonly raiseAlert: AgentBridgeOptions['raiseAlert'];
  private readonly build: EndpointBuild;
  private readonly expandedPath: () => string;
  private readonly homeDir: () => string | undefined;
  private readonly run: typeof runCommand;
  private readonly fetchImpl: typeof fetch;
  private readonly now: () => number;
  private readonly writeStderr: (line: string) => void;
  private readonly personalDeadlineMs: number | undefined;

  constructor(options: AgentBridgeOptions) {
    this.secrets = options.secrets;
    this.isOnline = options.isOnline;
    this.raiseAlert = options.raiseAlert;
    this.build = { packaged: options.packaged };
    this.expandedPath = options.getExpandedPath ?? getExpandedPath;
    this.homeDir = 'homeDir' in options ? () => options.homeDir : () => process.env.HOME;
    this.run = options.runCommand ?? runCommand;
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.now = options.now ?? Date.now;
    this.writeStderr = options.writeStderr ?? ((line) => process.stderr.write(line));
    this.personalDeadlineMs = options.personalDeadlineMs;
  }

  async detectAvailableBackends(): Promise<AgentBackendName[]> {
    this.resolvedBinaries.clear();
    const found: AgentBackendName[] = [];
    const resolved = await this.locate(HERMES_COMMAND);
    if (resolved !== null) {
      if (this.isTrustedPath(resolved)) {
        this.resolvedBinaries.set(HERMES_COMMAND, resolved);
        found.push('hermes');
      } else {
        this.alertSafely('warn', 'agent-bridge.binary-path', `拒绝不可信路径的 ${HERMES_COMMAND}`, { path: resolved || '(empty)' });
      }
    }
    if (this.apiConfigured) found.push('api');
    this.available = found;
    return [...found];
  }

  setPreferredBackend(name: string): void {
    this.preferred = name;
  }

  markApiConfigured(configured: boolean): void {
    this.apiConfigured = configured;
  }

  getStatus(): AgentStatus {
    return {
      availableBackends: [...this.available],
      current: this.preferred ?? this.available[0] ?? null,
      callCount: this.callCount,
      failureCount: this.failureCount,
      lastCallAt: this.lastCallAt,
      lastDurationMs: this.lastDurationMs,
      lastError: this.lastError,
      expandedPath: this.expandedPath(),
    };
  }

  candidateBackends(): string[] {
    const order: string[] = [];
    if (this.preferred !== null && (this.available as string[]).includes(this.preferred)) order.push(this.preferred);
    for (const name of this.available) if (!order.includes(name)) order.push(name);
    // A key saved after the last detection still lets the hosted service be tried, last.
    if (this.apiConfigured && !order.includes('api')) order.push('api');
    return order;
  }

  async call(request: AgentCallRequest): Promise<AgentCallResponse> {
    const candidates = this.candidateBackends();
    if (candidates.length === 0) {
      this.lastError = NO_BACKEND_MESSAGE;
      return { ok: false, backend: 'none', duration: 0, raw: '', error: NO_BACKEND_MESSAGE };
    }
    const started = this.now();
    const failureNotes: string[] = [];
    let lastFailure: unknown;
    for (const backend of candidates) {
      let raw: string;
      try {
        raw = await this.callByBackend(backend, request);
      } catch (error) {
        lastFailure = error;
        const cut = messageOf(error).slice(0, 240);
        failureNotes.push(`${backend} 调用失败: ${cut}`);
        this.alertSafely('warn', 'agent-bridge', `${backend} 调用失败，尝试 fallback`, { error: cut });
        continue;
      }
      const answer = await this.readAnswer(backend, request, raw);
      answer.meta.notes.push(...failureNotes);
      this.callCount += 1;
      this.lastCallAt = this.now();
      this.lastDurationMs = this.lastCallAt - started;
      this.lastError = null;
      return {
        ok: true,
        backend,
        duration: this.lastDurationMs,
        raw,
        parsed: answer.payload,
        schemaMeta: answer.meta,
      };
    }
    this.callCount += 1;
    this.failureCount += 1;
    this.lastCallAt = this.now();
    this.lastDurationMs = this.lastCallAt - started;
    this.lastError = lastFailure instanceof Error ? lastFailure.message : AGENT_CALL_FAILED_MESSAGE;
    return {
      ok: false,
      backend: candidates[candidates.length - 1]!,
      duration: this.lastDurationMs,
      raw: '',
      error: `${this.lastError}（已尝试 ${candidates.join(', ')}）`,
    };
  }

  /** The answer text of one backend; rejects with an error whose message says why. */
  async callByBackend(backend: string, request: AgentCallRequest): Promise<string> {
    const withdrawn = WITHDRAWN_BACKENDS[backend];
    if (withdrawn !== undefined) throw new Error(withdrawn);
    if (backend === 'hermes') return this.callHermes(request);
    return this.callApi(request);
  }

  completePersonal(input: PersonalInput): Promise<string> {
    return completePersonal(input, { secrets: this.secrets, packaged: this.build.packaged, fetch: this.fetchImpl, deadlineMs: this.personalDeadlineMs });
  }

  /** Normalises a first answer and, for a degraded JSON answer, asks the same backend once to repair it. */
  private async readAnswer(backend: string, request: AgentCallRequest, raw: string): Promise<{ payload: AgentParsedPayload; meta: SchemaMeta }> {
    const first = normalizeAgentPayload(raw, this.now);
    if (request.outputFormat !== 'json' || !shouldAttemptSchemaRepair(first.payload, first.meta)) return first;
    const hint = first.meta.notes.length > 0 ? first.meta.notes.join('; ') : '结构不完整';
    let repairedRaw: string;
    try {
      repairedRaw = await this.callByBackend(backend, { ...request, prompt: buildJsonRepairPrompt(raw, hint), outputFormat: 'json' });
    } catch {
      first.meta.notes.push(REPAIR_FAILED_NOTE);
      return first;
    }
    const second = normalizeAgentPayload(repairedRaw, this.now);
    if (second.meta.degraded) return first;
    return {
      payload: second.payload,
      meta: { repaired: true, degraded: false, notes: [...first.meta.notes, REPAIR_DONE_NOTE, ...second.meta.notes] },
    };
  }

  private async callHermes(request: AgentCallRequest): Promise<string> {
    const program = this.resolvedBinaries.get(HERMES_COMMAND) ?? HERMES_COMMAND;
    const result = await this.run(program, hermesArgs(request.prompt), {
      env: childProcessEnv({ NO_COLOR: '1', FORCE_COLOR: '0' }, this.expandedPath()),
      timeoutMs: request.timeout ?? DEFAULT_AGENT_TIMEOUT_MS,
      maxOutputBytes: AGENT_MAX_OUTPUT_BYTES,
    });
    return stripCliNoise(result.stdout);
  }

  private async callApi(request: AgentCallRequest): Promise<string> {
    if (!this.apiConfigured) throw new Error(API_NOT_CONFIGURED_MESSAGE);
    if (!this.isOnline()) throw new Error(API_OFFLINE_MESSAGE);
    const key = this.secrets.getApiKey();
    if (!key) {
      const cause = this.secrets.isEncryptionAvailable?.() === false ? '系统凭据存储不可用，无法解密' : '未配置，或无法通过系统凭据存储解密';
      throw new Error(`API key 不可用（${cause}）`);
    }
    const baseUrl = this.secrets.getApiBaseUrl();
    if (!baseUrl || baseUrl.trim() === '') throw new Error('API baseUrl 未配置');
    const model = this.secrets.getApiModel();
    if (!model || model.trim() === '') throw new Error('API model 未配置');

    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(new DOMException('The operation was aborted due to timeout', 'TimeoutError')),
      request.timeout ?? DEFAULT_AGENT_TIMEOUT_MS,
    );
    try {
      const endpoint = chatCompletionsEndpoint(baseUrl, this.build);
      const response = await this.fetchImpl(endpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` },
        body: JSON.stringify({ model, messages: [{ role: 'user', content: request.prompt }] }),
        // A redirect could carry the key to a host the endpoint rule never saw.
        redirect: 'error',
        signal: controller.signal,
      });
      if (response.status < 200 || response.status > 299) {
        let body = '';
        try {
          body = await readTextWithin(response, API_MAX_ERROR_BYTES, API_REPLY_TOO_LARGE_MESSAGE);
        } catch {
          body = '';
        }
        // Masked before the cut, so a key that straddles the cut leaves no prefix behind.
        throw new Error(`API ${response.status}: ${withoutKey(body, key).slice(0, 200)}`);
      }
      const text = await readTextWithin(response, API_MAX_REPLY_BYTES, API_REPLY_TOO_LARGE_MESSAGE);
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        return text.slice(0, 4000);
      }
      if (!value) return text.slice(0, 4000);
      const content = (value as { choices?: Array<{ message?: { content?: unknown } }> }).choices?.[0]?.message?.content;
      return typeof content === 'string' ? content : JSON.stringify(value);
    } finally {
      clearTimeout(timer);
    }
  }

  private async locate(command: string): Promise<string | null> {
    try {
      const result = await this.run('which', [command], { env: childProcessEnv({}, this.expandedPath()), timeoutMs: WHICH_TIMEOUT_MS });
      return result.stdout.trim().split('\n')[0]!.trim();
    } catch {
      return null;
    }
  }

  /**
   * Only an absolute path under a system or application folder, or under the home folder,
   * is run. `..` segments are resolved first, so "/usr/../tmp" cannot pass as "/usr/".
   */
  private isTrustedPath(resolved: string): boolean {
    if (resolved === '' || !path.isAbsolute(resolved) || path.normalize(resolved) !== resolved) return false;
    if (TRUSTED_PREFIXES.some((prefix) => resolved.startsWith(prefix))) return true;
    const home = this.homeDir();
    return home !== undefined && home !== '' && resolved.startsWith(`${home}/`);
  }

  private alertSafely(level: AlertLevel, source: string, message: string, context: Record<string, unknown>): void {
    try {
      this.raiseAlert(level, source, message, context);
    } catch (error) {
      try {
        this.writeStderr(`[agent-bridge.alert-failed] ${messageOf(error)}\n`);
      } catch {
        /* nowhere left to report */
      }
    }
  }
}
