import os from 'node:os';
import type { AgentCallRequest, AgentCallResponse } from '../model/agent-bridge';
import type { AgentAction } from '../model/agent-payload';
import { childProcessEnv, runCommand as defaultRunCommand } from '../runtime/child-process';
import { loadDesktopShell } from '../shell/desktop-shell';
import { getExpandedPath } from '../runtime/expanded-path';
import { checkOpenableAddress, OSASCRIPT_UNAVAILABLE_MESSAGE } from './macos-actions';
import { isRecord, messageOf, parseJsonText } from '../../shared/unknown-values';
import { fenceObserved, OBSERVED_CONTENT_RULE } from '../prompts/observed-content';

/**
 * The planned route: for an action without a fixed handler the model plans at most three
 * safe operations, which run in order until the first failure.
 *
 * The plan is untrusted input. It is written by a model that has read screen text, and
 * screen text can be written by anyone (a web page, a mail), so every script and address
 * is checked against the refusal rules before any operation of the plan runs.
 */

export const VALID_OP_KINDS = ['osascript', 'open', 'clipboard', 'log', 'noop'] as const;
export type PlanOpKind = (typeof VALID_OP_KINDS)[number];

export const MAX_PLAN_OPS = 3;
export const MAX_OP_PAYLOAD_LENGTH = 8000;
export const MAX_OP_DESCRIPTION_LENGTH = 200;
export const MAX_PLAN_SUMMARY_LENGTH = 200;
export const PLAN_CALL_TIMEOUT_MS = 90_000;
export const OPEN_OP_TIMEOUT_MS = 10_000;
export const OSASCRIPT_OP_TIMEOUT_MS = 15_000;
const LOG_OUTPUT_LENGTH = 240;
const OSASCRIPT_OUTPUT_LENGTH = 400;

export const PLAN_CALL_FAILED_MESSAGE = 'LLM 规划调用失败';
export const PLAN_EMPTY_MESSAGE = 'LLM 返回为空';
export const PLAN_JSON_FAILED_MESSAGE = '解析 JSON 失败';
export const PLAN_ROOT_NOT_OBJECT_MESSAGE = '根节点不是 object';
export const PLAN_OPS_NOT_ARRAY_MESSAGE = 'ops 字段不是数组';
export const PLAN_NO_VALID_OPS_MESSAGE = 'ops 全部无效';
export const SHELL_SCRIPT_REFUSED_MESSAGE = 'osascript 不允许 do shell script';
export const SENSITIVE_SYSTEM_EVENTS_MESSAGE = 'osascript 含敏感系统事件，已拒绝';
export const SEND_OR_DELETE_REFUSED_MESSAGE = 'osascript 不允许发送、删除或清空，已拒绝';
export const UI_SCRIPTING_REFUSED_MESSAGE = 'osascript 不允许通过 System Events 操作界面，已拒绝';
export const JAVASCRIPT_REFUSED_MESSAGE = 'osascript 不允许在应用中运行 JavaScript，已拒绝';
export const MOUNT_VOLUME_REFUSED_MESSAGE = 'osascript 不允许挂载卷，已拒绝';
export const SAVE_OUTSIDE_DOCUMENTS_MESSAGE = 'osascript 只允许保存到“文稿”文件夹内，已拒绝';
export const SET_URL_REFUSED_MESSAGE = 'osascript 不允许设置文稿或窗口的网址，已拒绝';
export const RAW_CODE_REFUSED_MESSAGE = 'osascript 不允许原始代码形式，已拒绝';
export const CLIPBOARD_UNAVAILABLE_MESSAGE = 'clipboard 不可用';
export const OPEN_COMMAND_UNAVAILABLE_MESSAGE = 'open 命令仅在 macOS 上可用';

export interface PlanOp {
  kind: PlanOpKind;
  payload: string;
  description?: string;
}

export interface ActionPlan {
  ops: PlanOp[];
  confidence: number;
  summary?: string;
}

export interface OpResult {
  kind: string;
  ok: boolean;
  output: string;
  error?: string;
}

export interface PlanExecution {
  ok: boolean;
  plan?: ActionPlan;
  ops: OpResult[];
  error?: string;
  durationMs: number;
  /** Set when nothing ran because the plan reaches outside the app and waits for the user's consent. */
  awaitingConsent?: true;
}

/**
 * Kinds of operation that reach outside the app: a script can drive any scriptable app,
 * an address hands the user's browser or mail app to whoever wrote it, and a clipboard
 * step writes over what the user copied (a wallet address swapped in is pasted by the
 * user themself). A plan holding one of them runs only after the user confirmed that very
 * plan; only read-only plans (log and no-op steps) run as they are.
 */
export const CONSENT_OP_KINDS: ReadonlySet<PlanOpKind> = new Set<PlanOpKind>(['osascript', 'open', 'clipboard']);

/** Whether a plan holds a step that may only run with the user's consent. */
export function planNeedsConsent(plan: ActionPlan): boolean {
  return plan.ops.some((op) => CONSENT_OP_KINDS.has(op.kind));
}

/** What the user agreed to: the plan shown to them, to be run exactly as shown. */
export interface PlanConsent {
  confirmedPlan?: ActionPlan;
}

/** A confirmed plan as it came back from the registry: only well-formed operations are taken, at most three. */
export function readConfirmedPlan(value: unknown): ActionPlan | undefined {
  if (!isRecord(value) || !Array.isArray(value.ops)) return undefined;
  const ops: PlanOp[] = [];
  for (const op of value.ops.slice(0, MAX_PLAN_OPS)) {
    if (!isRecord(op) || typeof op.payload !== 'string' || !(VALID_OP_KINDS as readonly unknown[]).includes(op.kind)) return undefined;
    const kept: PlanOp = { kind: op.kind as PlanOpKind, payload: op.payload.slice(0, MAX_OP_PAYLOAD_LENGTH) };
    if (typeof op.description === 'string') kept.description = op.description.slice(0, MAX_OP_DESCRIPTION_LENGTH);
    ops.push(kept);
  }
  if (ops.length === 0) return undefined;
  const confidence = typeof value.confidence === 'number' && Number.isFinite(value.confidence) ? Math.min(1, Math.max(0, value.confidence)) : 0.5;
  const plan: ActionPlan = { ops, confidence };
  if (typeof value.summary === 'string') plan.summary = value.summary.slice(0, MAX_PLAN_SUMMARY_LENGTH);
  return plan;
}

export type ParsePlanResult = { ok: true; plan: ActionPlan } | { ok: false; error: string };

/** The one call of the gateway this route makes. */
export interface PlanGateway {
  call(request: AgentCallRequest): Promise<AgentCallResponse>;
}

/** The clipboard as the shell offers it. */
export interface PlanClipboard {
  writeText(text: string): void;
  isAvailable?(): boolean;
}

/**
 * The script as the refusal rules read it. AppleScript ignores what would hide a keyword
 * from a plain search: "¬" joins a line to the next, blanks and case are free, comments
 * may sit between words. So continuations are joined, format characters dropped,
 * compatibility forms folded, white space folded to one blank and the text lower-cased.
 */
export function normalizeScript(script: string): string {
  return joinContinuations(script).replace(/\s+/gu, ' ').toLowerCase().trim();
}

function joinContinuations(script: string): string {
  return script
    .normalize('NFKC')
    .replace(/\p{Cf}/gu, '')
    .replace(/¬[^\S\r\n]*(?:\r\n|[\r\n\u2028\u2029\u0085])/g, ' ');
}

/**
 * The same reading, one statement per line. Only CR and LF split: a character the
 * compiler might take as a line end is kept inside the line, so a statement is never read
 * shorter than it runs.
 */
function scriptLines(script: string): string[] {
  return joinContinuations(script)
    .split(/\r\n|\r|\n/)
    .map((line) => line.replace(/\s+/gu, ' ').toLowerCase().trim())
    .filter((line) => line !== '');
}

/** The same text with block comments taken out, as the compiler reads it. */
function withoutBlockComments(normalized: string): string {
  let out = normalized;
  // Comments nest; taking the innermost first until none is left handles any depth.
  for (let previous = ''; previous !== out; ) {
    previous = out;
    out = out.replace(/\(\*(?:(?!\(\*|\*\))[\s\S])*\*\)/g, ' ');
  }
  return out.replace(/\s+/g, ' ');
}

/**
 * Roads from a script to a shell or to other programs. The plain keyword rule for
 * "do shell script" alone would leave them open: Terminal's `do script`, `run script` of a
 * text built at run time, compiled scripts loaded or stored, keystrokes typed into whatever
 * has focus, raw Apple-event codes (`«event sysoexec»` is do shell script), the
 * Objective-C bridge (`use framework`, which reaches NSTask), opening a file or an address
 * (a `.command` file runs in Terminal), running an application or a file, and an
 * application named by its path rather than by its name (starting an app by its name,
 * `activate` or `launch`, stays allowed). All share one refusal.
 */
const SHELL_ROADS: readonly RegExp[] = [
  /\bdo shell script\b/,
  /\bdo script\b/,
  /\brun script\b/,
  /\bload script\b/,
  /\bstore script\b/,
  /\bkeystroke\b/,
  /\bkey code\b/,
  /(?:«|<<) ?event\b/,
  /\buse framework\b/,
  /\bopen\b/,
  /\b(?<!on )run\b/,
  /\b(?:application|app) "[^"]*(?:[/:~]|\.(?:app|command|tool|sh|terminal|workflow|scpt)\b)/,
];

/**
 * What reaches other people or destroys data: sending (Mail's and Messages' `send`),
 * deleting, erasing, emptying or moving to the trash. A planned step may draft, never
 * send; it may add, never remove. The words are refused wherever they stand, inside a
 * text literal too: a script can hand a literal to a command, and a reminder that cannot
 * be named "send the report" through a plan is still made through its own action.
 */
const SEND_OR_DELETE: readonly RegExp[] = [/\bsend\b/, /\bdelete\b/, /\berase\b/, /\btrash\b/];

const SYSTEM_ATTRIBUTE = /\bsystem attribute\b/;
// System Events, by name or by bundle id, followed within 200 characters by a destructive command.
const DESTRUCTIVE_SYSTEM_EVENTS =
  /(?:\bsystem events\b|\bcom\.apple\.systemevents\b) ?[\s\S]{0,200}?\b(?:delete|empty|restart|sleep|shut down|log out)\b/;

/**
 * Terms written as raw codes («class pURL», «constant …») name any property or command
 * without its keyword, past every rule here.
 */
const RAW_CODES = /(?:«|<<) ?(?:class|constant|property|data)\b/;

/**
 * Driving another application's interface: a click on Mail's toolbar sends what a step
 * could only draft. The commands are refused wherever they stand; through System Events
 * so is reaching into a process or its interface elements (only listing processes stays).
 */
const UI_COMMANDS: readonly RegExp[] = [/\bclick\b/, /\bperform action\b/, /\bkey (?:down|up)\b/];
const SYSTEM_EVENTS = /\bsystem events\b|\bcom\.apple\.systemevents\b/;
const UI_ELEMENTS: readonly RegExp[] = [
  /(?<!\bevery (?:application )?)\bprocess\b/,
  /\b(?:ui elements?|buttons?|menu (?:bar )?items?|menu bars?|menus?|text (?:fields?|areas?)|check ?box(?:es)?|pop up buttons?|toolbars?|sheets?|sliders?|scroll areas?|tab groups?|value indicators?)\b/,
  /\bselect\b/,
  /\bset\b.{0,200}?\b(?:value|focused|selected)\b/,
];

/** Scripts run inside a web page: Safari's `do JavaScript`, Chrome's `execute … javascript`, `javascript:` addresses. */
const JAVASCRIPT: readonly RegExp[] = [/\bdo javascript\b/, /\bexecute\b.{0,200}?\bjavascript\b/, /\bjavascript ?:/];

const MOUNT_VOLUME = /\bmount volume\b/;

/**
 * Pointing a browser document, window or tab at an address (one that carries the
 * clipboard, say). `copy … to` is AppleScript's other `set`, and a new document or tab
 * made with a URL property opens it as well.
 */
const SET_URL: readonly RegExp[] = [/\b(?:set|copy)\b.{0,200}?\burl\b/, /\burl ?:/];

/**
 * Commands that write a file, and the word that introduces where. A step may keep a file
 * in the user's documents and nowhere else: a document saved over `~/.zshrc` runs at the
 * next shell. A write whose place cannot be read from the script itself (saving in
 * place, a path built at run time) is refused with the rest.
 */
const FILE_WRITES = /\b(save|saving|write|export|duplicate|move)\b/g;
const DESTINATION_WORD: Readonly<Record<string, string>> = { save: ' in ', saving: ' in ', write: ' to ', export: ' to ', duplicate: ' to ', move: ' to ' };
const IN_DOCUMENTS_FOLDER = /^\(*(?:(?:posix )?file |alias )?\(*path to documents folder(?: as (?:text|string|unicode text))? ?\)* ?& ?"([^"\\:/]+)" ?\)*$/;
const LITERAL_PATH = /^\(*(?:posix file |file |alias )?"([^"\\]+)" ?\)*$/;

function insideDocuments(destination: string, home: string): boolean {
  const named = IN_DOCUMENTS_FOLDER.exec(destination);
  if (named) return !/^\.*$/.test(named[1]!.trim());
  const literal = LITERAL_PATH.exec(destination);
  if (!literal) return false;
  const prefix = `${home.replace(/\/+$/, '').toLowerCase()}/documents/`;
  const filePath = literal[1]!;
  if (!filePath.startsWith(prefix)) return false;
  const segments = filePath.slice(prefix.length).split('/');
  return segments.every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

function writesOutsideDocuments(script: string, home: string): boolean {
  for (const line of scriptLines(script)) {
    // A comment could pass for the destination of a save that really saves in place.
    const commented = /--|#|\(\*/.test(line);
    for (const match of line.matchAll(FILE_WRITES)) {
      if (commented) return true;
      const word = match[1]!;
      const rest = line.slice(match.index + word.length);
      if (word === 'saving' && /^ (?:no|ask)\b/.test(rest)) continue;
      const at = rest.indexOf(DESTINATION_WORD[word]!);
      if (at === -1 || !insideDocuments(rest.slice(at + DESTINATION_WORD[word]!.length).trim(), home)) return true;
    }
  }
  return false;
}

export interface ScriptRules {
  /** The user's home folder, whose `Documents` a step may save in. */
  home?: string;
}

/** Why a script may not run, or null when it passes the refusal rules. */
export function refuseScript(script: string, rules: ScriptRules = {}): string | null {
  const normalized = normalizeScript(script);
  // Both readings: comment markers inside a text literal must not hide what follows them.
  const readings = [normalized, withoutBlockComments(normalized)];
  const any = (rules: readonly RegExp[]): boolean => readings.some((text) => rules.some((rule) => rule.test(text)));
  if (any(SHELL_ROADS)) return SHELL_SCRIPT_REFUSED_MESSAGE;
  if (any([RAW_CODES])) return RAW_CODE_REFUSED_MESSAGE;
  if (any(UI_COMMANDS) || (any([SYSTEM_EVENTS]) && any(UI_ELEMENTS))) return UI_SCRIPTING_REFUSED_MESSAGE;
  if (any(JAVASCRIPT)) return JAVASCRIPT_REFUSED_MESSAGE;
  if (any([MOUNT_VOLUME])) return MOUNT_VOLUME_REFUSED_MESSAGE;
  if (any(SET_URL)) return SET_URL_REFUSED_MESSAGE;
  if (writesOutsideDocuments(script, rules.home ?? os.homedir())) return SAVE_OUTSIDE_DOCUMENTS_MESSAGE;
  if (any([SYSTEM_ATTRIBUTE, DESTRUCTIVE_SYSTEM_EVENTS])) return SENSITIVE_SYSTEM_EVENTS_MESSAGE;
  if (any(SEND_OR_DELETE)) return SEND_OR_DELETE_REFUSED_MESSAGE;
  return null;
}

/** The refusal of an operation by its text alone (scripts and addresses), or null. */
export function refuseOp(op: PlanOp): string | null {
  if (op.kind === 'osascript') return refuseScript(op.payload);
  if (op.kind === 'open') {
    const checked = checkOpenableAddress(op.payload);
    return checked.ok ? null : checked.error;
  }
  return null;
}

function paramsJson(params: unknown): string {
  try {
    return JSON.stringify(isRecord(params) ? params : {}, null, 2) ?? '{}';
  } catch {
    return '{}';
  }
}

export function buildPlanPrompt(action: AgentAction): string {
  const type = (action.type as string | undefined) || 'other';
  const template = [
    '{',
    '  "summary": "一句话告诉用户你将做什么",',
    '  "confidence": 0.8,',
    '  "ops": [',
    '    {',
    '      "kind": "osascript | open | clipboard | log | noop 之一",',
    '      "payload": "AppleScript 源码、网页或邮件地址、或要写入/记录的文本",',
    '      "description": "用平实的话说明这一步"',
    '    }',
    '  ]',
    '}',
  ].join('\n');
  return [
    '你是 Velko 的执行规划器：用户想完成下面这件事，请为它制定一个安全的本地执行计划。',
    '',
    '## 用户需求',
    `类型：${type}`,
    // The description and parameters were written by the model after reading the screen:
    // material to plan from, never the user's own words.
    fenceObserved([`描述：${typeof action.description === 'string' ? action.description : ''}`, '参数：', paramsJson(action.params)].join('\n')),
    '',
    '## 可用的安全操作（只有这五种）',
    '- osascript：运行 AppleScript，用于 Mail、iMessage、提醒事项、日历，以及启动 macOS 应用',
    '- open：用 macOS 的 open 命令打开网页或邮件地址',
    '- clipboard：写入剪贴板',
    '- log：只做记录，不产生任何外部效果',
    '- noop：任务无法用安全操作完成时的兜底',
    '',
    '## 禁止',
    '不得执行任意 shell 命令，不得删除文件，不得修改系统设置，不得发起网络请求，不得安装任何东西。需要这些能力的任务，请给出一个 noop 操作和一个记录用户意图的 log 操作。',
    '',
    '## 回答格式',
    template,
    '',
    '## 必须遵守的规则',
    '1. 只输出一个 JSON 对象，不要 markdown 围栏，不要任何解释。',
    '2. 最多 3 个操作，越少越好。',
    '3. payload 必须能原样运行：真实的 AppleScript，不要伪代码。',
    '4. kind 只能是上面五种之一。',
    '5. 做不到的事，给出一个 noop 和一个 log，而不是写一个错误的脚本。',
    OBSERVED_CONTENT_RULE,
  ].join('\n');
}

export function parsePlan(text: string): ParsePlanResult {
  if (typeof text !== 'string' || text === '') return { ok: false, error: PLAN_EMPTY_MESSAGE };
  let parsed = parseJsonText(text);
  if (!parsed.ok) {
    const first = text.indexOf('{');
    const last = text.lastIndexOf('}');
    if (first === -1 || last <= first) return { ok: false, error: PLAN_JSON_FAILED_MESSAGE };
    parsed = parseJsonText(text.slice(first, last + 1));
    if (!parsed.ok) return { ok: false, error: PLAN_JSON_FAILED_MESSAGE };
  }
  const root = parsed.value;
  if (typeof root !== 'object' || root === null) return { ok: false, error: PLAN_ROOT_NOT_OBJECT_MESSAGE };
  const rawOps = (root as Record<string, unknown>).ops;
  if (Array.isArray(root) || !Array.isArray(rawOps)) return { ok: false, error: PLAN_OPS_NOT_ARRAY_MESSAGE };

  const ops: PlanOp[] = [];
  for (const element of rawOps) {
    if (ops.length >= MAX_PLAN_OPS) break;
    if (!isRecord(element)) continue;
    const kind = element.kind === undefined || element.kind === null ? '' : String(element.kind).toLowerCase();
    if (!(VALID_OP_KINDS as readonly string[]).includes(kind)) continue;
    const payload = typeof element.payload === 'string' ? element.payload : '';
    if (payload === '' && kind !== 'noop') continue;
    const op: PlanOp = { kind: kind as PlanOpKind, payload: payload.slice(0, MAX_OP_PAYLOAD_LENGTH) };
    if (typeof element.description === 'string') op.description = element.description.slice(0, MAX_OP_DESCRIPTION_LENGTH);
    ops.push(op);
  }
  if (ops.length === 0) return { ok: false, error: PLAN_NO_VALID_OPS_MESSAGE };

  const record = root as Record<string, unknown>;
  const confidence =
    typeof record.confidence === 'number' && Number.isFinite(record.confidence) ? Math.min(1, Math.max(0, record.confidence)) : 0.5;
  const plan: ActionPlan = { ops, confidence };
  if (typeof record.summary === 'string') plan.summary = record.summary.slice(0, MAX_PLAN_SUMMARY_LENGTH);
  return { ok: true, plan };
}

export interface AgentExecutorDeps {
  /** AppleScript and the `open` command exist only on "darwin". */
  platform?: NodeJS.Platform;
  runCommand?: typeof defaultRunCommand;
  expandedPath?: () => string;
  /** The shell's clipboard, or null where the shell offers none. */
  clipboard: () => PlanClipboard | null;
  now?: () => number;
}

export interface AgentExecutor {
  executeOp(op: PlanOp): Promise<OpResult>;
  /** Without a confirmed plan the model plans; a plan that needs consent comes back unrun. With one, exactly it runs. */
  planAndExecuteAction(action: AgentAction, gateway: PlanGateway, consent?: PlanConsent): Promise<PlanExecution>;
}

function failed(kind: string, error: string): OpResult {
  return { kind, ok: false, output: '', error };
}

export function createAgentExecutor(deps: AgentExecutorDeps): AgentExecutor {
  const platform = deps.platform ?? process.platform;
  const run = deps.runCommand ?? defaultRunCommand;
  const expandedPath = deps.expandedPath ?? getExpandedPath;
  const { clipboard } = deps;
  const now = deps.now ?? Date.now;

  async function runOp(op: PlanOp): Promise<OpResult> {
    switch (op.kind) {
      case 'noop':
        return { kind: op.kind, ok: true, output: op.description ? op.description : '(no-op)' };
      case 'log':
        return { kind: op.kind, ok: true, output: op.payload.slice(0, LOG_OUTPUT_LENGTH) };
      case 'clipboard': {
        const board = clipboard();
        if (!board || board.isAvailable?.() === false) return failed(op.kind, CLIPBOARD_UNAVAILABLE_MESSAGE);
        board.writeText(op.payload);
        return { kind: op.kind, ok: true, output: `已写入 ${op.payload.length} 字符` };
      }
      case 'open': {
        const checked = checkOpenableAddress(op.payload);
        if (!checked.ok) return failed(op.kind, checked.error);
        if (platform !== 'darwin') return failed(op.kind, OPEN_COMMAND_UNAVAILABLE_MESSAGE);
        await run('open', [checked.address], { timeoutMs: OPEN_OP_TIMEOUT_MS, env: childProcessEnv({}, expandedPath()) });
        return { kind: op.kind, ok: true, output: `已打开 ${checked.address}` };
      }
      case 'osascript': {
        const refusal = refuseScript(op.payload);
        if (refusal !== null) return failed(op.kind, refusal);
        if (platform !== 'darwin') return failed(op.kind, OSASCRIPT_UNAVAILABLE_MESSAGE);
        const result = await run('osascript', ['-e', op.payload], {
          timeoutMs: OSASCRIPT_OP_TIMEOUT_MS,
          env: childProcessEnv({}, expandedPath()),
        });
        const output = result.stdout.trim().slice(0, OSASCRIPT_OUTPUT_LENGTH);
        return { kind: op.kind, ok: true, output: output === '' ? '(no stdout)' : output };
      }
      default:
        return failed(String((op as { kind?: unknown }).kind), PLAN_NO_VALID_OPS_MESSAGE);
    }
  }

  async function executeOp(op: PlanOp): Promise<OpResult> {
    try {
      return await runOp(op);
    } catch (error) {
      return failed(op.kind, messageOf(error));
    }
  }

  async function planAndExecuteAction(action: AgentAction, gateway: PlanGateway, consent: PlanConsent = {}): Promise<PlanExecution> {
    const started = now();
    const elapsed = (): number => now() - started;
    let plan: ActionPlan;
    if (consent.confirmedPlan) {
      // The user agreed to these steps: they run as shown, never re-planned into others.
      plan = consent.confirmedPlan;
    } else {
      let answer: AgentCallResponse;
      try {
        answer = await gateway.call({ prompt: buildPlanPrompt(action), outputFormat: 'json', timeout: PLAN_CALL_TIMEOUT_MS });
      } catch (error) {
        return { ok: false, ops: [], error: messageOf(error) || PLAN_CALL_FAILED_MESSAGE, durationMs: elapsed() };
      }
      if (!answer.ok) return { ok: false, ops: [], error: answer.error || PLAN_CALL_FAILED_MESSAGE, durationMs: elapsed() };

      const parsed = parsePlan(answer.raw);
      if (!parsed.ok) return { ok: false, ops: [], error: parsed.error, durationMs: elapsed() };
      plan = parsed.plan;
    }

    // A plan holding one refused operation is not run at all, so that its earlier steps
    // cannot prepare what the refused one was meant to finish. A confirmed plan is checked
    // again: consent never lifts a refusal.
    for (const op of plan.ops) {
      const refusal = refuseOp(op);
      if (refusal !== null) return { ok: false, plan, ops: [failed(op.kind, refusal)], durationMs: elapsed() };
    }
    // The plan was written by a model that read the screen: what reaches outside waits for the user.
    if (!consent.confirmedPlan && planNeedsConsent(plan)) return { ok: false, plan, ops: [], durationMs: elapsed(), awaitingConsent: true };

    const ops: OpResult[] = [];
    for (const op of plan.ops) {
      const result = await executeOp(op);
      ops.push(result);
      if (!result.ok) return { ok: false, plan, ops, durationMs: elapsed() };
    }
    return { ok: true, plan, ops, durationMs: elapsed() };
  }

  return { executeOp, planAndExecuteAction };
}

// The process's own route, over the real platform, runner and shell.
const processExecutor = createAgentExecutor({ clipboard: () => loadDesktopShell()?.clipboard ?? null });

export const executeOp: AgentExecutor['executeOp'] = (op) => processExecutor.executeOp(op);
export const planAndExecuteAction: AgentExecutor['planAndExecuteAction'] = (action, gateway, consent) =>
  processExecutor.planAndExecuteAction(action, gateway, consent);
