import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as z from 'zod';
import type { MediaPastePayload } from '../../../shared/features/desktop-target/types';

/**
 * The one long-lived `desktop-target-helper` process and the JSON-lines talk with it:
 * one request at a time, each numbered and timed out, every answer checked against its
 * record. On any failure the process is retired, and the next one starts only once the
 * old one has put the user's clipboard back and exited.
 */

export const HELPER_FILE_NAME = 'desktop-target-helper';
export const REQUEST_TIMEOUT_MS = 6000;
export const PASTE_TIMEOUT_MS = 10_000;
export const MAX_PENDING_OUTPUT = 100_000;
const MAX_PID = 2_147_483_647;

/** Where the helper lies: the app's resources when packaged, else the build output's `native` folder. */
export function desktopTargetHelperPath(options: { isPackaged?: boolean; resourcesPath?: string } = {}): string {
  if (options.isPackaged && options.resourcesPath) return path.join(options.resourcesPath, 'native', HELPER_FILE_NAME);
  const here = path.dirname(fileURLToPath(import.meta.url));
  return path.resolve(here, '..', '..', '..', 'native', HELPER_FILE_NAME);
}

// The helper's answers are checked only once it runs: their schemas are built at the first
// check (`z.lazy`) rather than at load, where they would lengthen every start.
const pid = z.lazy(() => z.number().int().min(1));
const selectionSchema = z.lazy(() =>
  z.object({
    token: z.string().min(1),
    text: z.string().max(6000),
    appName: z.string(),
    pid,
    observedAt: z.number(),
  }),
);
const focusedInputSchema = z.lazy(() => z.object({ id: z.string().min(1), pid, appName: z.string() }));

export const snapshotSchema = z.lazy(() =>
  z.object({
    trusted: z.boolean(),
    hasTarget: z.boolean(),
    appName: z.string().nullable(),
    error: z.string().optional(),
    selection: selectionSchema.optional(),
    focusedInput: focusedInputSchema.optional(),
    compatibleInputId: z.string().min(1).optional(),
    manualPastePid: pid.optional(),
    clipboardRevision: z.number().int().min(0).optional(),
  }),
);

export type DesktopTargetSnapshot = z.infer<typeof snapshotSchema>;

const failedPaste = z.lazy(() => z.object({ ok: z.literal(false), code: z.string() }));
const textPasteSchema = z.lazy(() => z.union([z.object({ ok: z.literal(true), verified: z.literal(true), appName: z.string() }), failedPaste]));
const mediaPasteSchema = z.lazy(() => z.union([z.object({ ok: z.literal(true), delivered: z.literal(true), appName: z.string() }), failedPaste]));

export type TextPasteAnswer = z.infer<typeof textPasteSchema>;
export type MediaPasteAnswer = z.infer<typeof mediaPasteSchema>;

/** The client as the service uses it; a client without a media or compatibility paste offers none. */
export interface DesktopTargetClient {
  start(allowedPids?: unknown): Promise<DesktopTargetSnapshot>;
  observe(): Promise<DesktopTargetSnapshot>;
  requestPermission(): Promise<DesktopTargetSnapshot>;
  paste(text: string, token?: string, focusedInputId?: string): Promise<TextPasteAnswer>;
  pasteMedia?(payload: MediaPastePayload, focusedInputId?: string): Promise<MediaPasteAnswer>;
  pasteManual?(payload: MediaPastePayload, expectedPid: number, compatibleInputId?: string): Promise<MediaPasteAnswer>;
  dispose(): void;
}

export interface NativeClientOptions {
  hostPid?: number;
  allowClipboardFallback?: boolean;
  /** The program to run; the helper beside the app by default. */
  helperPath?: string;
  /** Shorter waits for tests; the protocol's own by default. */
  timeouts?: { requestMs?: number; pasteMs?: number };
}

/** Only whole numbers that can be process ids; an absent list stays absent, anything else is an empty one. */
export function cleanAllowedPids(value: unknown): number[] | undefined {
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is number => Number.isInteger(entry) && entry >= 1 && entry <= MAX_PID);
}

function isExecutableFile(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function checked<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const where = issue && issue.path.length > 0 ? `${issue.path.join('.')}: ` : '';
  throw new Error(`${where}${issue?.message ?? 'invalid helper answer'}`);
}

interface HelperProcess {
  child: ChildProcessWithoutNullStreams;
  /** Settles once the process has exited with its output ended, or failed to start. */
  closed: Promise<void>;
}

interface Outstanding {
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

export class DesktopTargetNativeClient implements DesktopTargetClient {
  private readonly hostPid: number;
  private readonly allowClipboardFallback: boolean;
  private readonly helperPath: string;
  private readonly requestMs: number;
  private readonly pasteMs: number;
  private current: HelperProcess | null = null;
  private lastId = 0;
  private generation = 0;
  private buffer = '';
  private readonly outstanding = new Map<number, Outstanding>();
  private chain: Promise<unknown> = Promise.resolve();
  private retiring: Promise<void> = Promise.resolve();

  constructor(options: NativeClientOptions = {}) {
    this.hostPid = options.hostPid ?? process.pid;
    this.allowClipboardFallback = options.allowClipboardFallback ?? true;
    this.helperPath = options.helperPath ?? desktopTargetHelperPath();
    this.requestMs = options.timeouts?.requestMs ?? REQUEST_TIMEOUT_MS;
    this.pasteMs = options.timeouts?.pasteMs ?? PASTE_TIMEOUT_MS;
  }

  async start(allowedPids?: unknown): Promise<DesktopTargetSnapshot> {
    const pids = cleanAllowedPids(allowedPids);
    const generation = this.generation;
    // A new helper never overlaps one that is still restoring the clipboard.
    await this.retiring;
    if (generation !== this.generation) throw new Error('HELPER_STOPPED');
    let fresh = false;
    if (!this.current) {
      if (!isExecutableFile(this.helperPath)) throw new Error('HELPER_MISSING');
      this.spawnHelper();
      fresh = true;
    }
    const payload = fresh
      ? { command: 'configure', hostPid: this.hostPid, allowClipboardFallback: this.allowClipboardFallback, ...(pids ? { allowedPids: pids } : {}) }
      : { command: 'status' };
    return checked(snapshotSchema, await this.request(payload, this.requestMs));
  }

  async observe(): Promise<DesktopTargetSnapshot> {
    return checked(snapshotSchema, await this.request({ command: 'observe' }, this.requestMs));
  }

  async requestPermission(): Promise<DesktopTargetSnapshot> {
    return checked(snapshotSchema, await this.request({ command: 'permission' }, this.requestMs));
  }

  async paste(text: string, token?: string, focusedInputId?: string): Promise<TextPasteAnswer> {
    const payload = {
      command: 'paste',
      text,
      ...(token ? { token } : {}),
      ...(focusedInputId ? { focusedInputId } : {}),
    };
    return checked(textPasteSchema, await this.request(payload, this.pasteMs));
  }

  async pasteMedia(payload: MediaPastePayload, focusedInputId?: string): Promise<MediaPasteAnswer> {
    const request = { command: 'paste-media', ...mediaFields(payload), ...(focusedInputId !== undefined ? { focusedInputId } : {}) };
    return checked(mediaPasteSchema, await this.request(request, this.pasteMs));
  }

  async pasteManual(payload: MediaPastePayload, expectedPid: number, compatibleInputId?: string): Promise<MediaPasteAnswer> {
    const request = {
      command: 'paste-manual',
      ...mediaFields(payload),
      expectedPid,
      ...(compatibleInputId !== undefined ? { compatibleInputId } : {}),
    };
    return checked(mediaPasteSchema, await this.request(request, this.pasteMs));
  }

  /** Sends one request after the previous one settled; gives the answer's `result` unchecked. */
  request(payload: Record<string, unknown>, timeoutMs: number = this.requestMs): Promise<unknown> {
    const target = this.current;
    const turn = this.chain.then(() => this.send(target, payload, timeoutMs));
    this.chain = turn.catch(() => undefined);
    return turn;
  }

  dispose(): void {
    this.fail('HELPER_STOPPED');
  }

  private send(target: HelperProcess | null, payload: Record<string, unknown>, timeoutMs: number): Promise<unknown> {
    if (!target || target !== this.current || target.child.killed) return Promise.reject(new Error('HELPER_STOPPED'));
    this.lastId += 1;
    const id = this.lastId;
    const { id: _ignored, ...fields } = payload;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => this.fail('HELPER_TIMEOUT'), timeoutMs);
      this.outstanding.set(id, { resolve, reject, timer });
      try {
        target.child.stdin.write(`${JSON.stringify({ id, ...fields })}\n`, (error) => {
          if (error && target === this.current) this.fail('HELPER_UNAVAILABLE');
        });
      } catch {
        this.fail('HELPER_UNAVAILABLE');
      }
    });
  }

  private spawnHelper(): void {
    const child = spawn(this.helperPath, [], { stdio: ['pipe', 'pipe', 'pipe'] });
    let settle: () => void = () => undefined;
    const closed = new Promise<void>((resolve) => {
      settle = resolve;
    });
    const helper: HelperProcess = { child, closed };
    this.current = helper;
    this.buffer = '';
    child.on('close', () => settle());
    child.on('error', () => {
      settle();
      if (helper === this.current) this.fail('HELPER_UNAVAILABLE');
    });
    child.on('exit', () => {
      if (helper === this.current) this.fail('HELPER_STOPPED');
    });
    child.stdin.on('error', () => {
      if (helper === this.current) this.fail('HELPER_UNAVAILABLE');
    });
    // Standard error may hold selected text: it is drained and never logged or shown.
    child.stderr.resume();
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (helper === this.current) this.read(chunk);
    });
  }

  private read(chunk: string): void {
    this.buffer += chunk;
    if (this.buffer.length > MAX_PENDING_OUTPUT) {
      this.fail('HELPER_PROTOCOL');
      return;
    }
    let newline = this.buffer.indexOf('\n');
    while (newline !== -1) {
      const line = this.buffer.slice(0, newline);
      this.buffer = this.buffer.slice(newline + 1);
      let answer: unknown;
      try {
        answer = JSON.parse(line);
      } catch {
        this.fail('HELPER_PROTOCOL');
        return;
      }
      const id = (answer as { id?: unknown } | null)?.id;
      const waiting = typeof id === 'number' ? this.outstanding.get(id) : undefined;
      if (waiting) {
        this.outstanding.delete(id as number);
        clearTimeout(waiting.timer);
        waiting.resolve((answer as { result?: unknown }).result);
      }
      newline = this.buffer.indexOf('\n');
    }
  }

  private fail(code: string): void {
    this.generation += 1;
    const helper = this.current;
    this.current = null;
    this.buffer = '';
    const taken = [...this.outstanding.values()];
    this.outstanding.clear();
    for (const request of taken) clearTimeout(request.timer);
    const rejectAll = () => {
      for (const request of taken) request.reject(new Error(code));
    };
    if (!helper) {
      rejectAll();
      return;
    }
    // The callers hear of the failure only once the helper has put the clipboard back and gone.
    this.retiring = Promise.all([this.retiring, helper.closed]).then(() => undefined);
    void this.retiring.then(rejectAll);
    if (!helper.child.killed) helper.child.kill('SIGTERM');
  }
}

function mediaFields(payload: MediaPastePayload): Record<string, unknown> {
  if (payload.kind === 'image') return { kind: 'image', data: payload.data };
  if (payload.kind === 'files') return { kind: 'files', urls: payload.urls };
  return { kind: 'text', text: payload.text };
}
