import type { z } from 'zod';
import { toDisposable, type Disposable, type DisposableStore } from '../../shared/disposable';
import { CHANNELS, EVENTS } from '../../bridge/channels';
import type { AlertLevel } from '../runtime/error-logger';
import { translateError, type SafeExecutor } from '../runtime/safe-execute';
import { rawErrorText } from '../../shared/error-rules';
import type { ShellWebContents } from '../shell/browser-window';
import type { IpcMainEvent, IpcMainInvokeEvent } from '../shell/ipc-main';

// Receipts are built beside the action runner; the request families reach them here too.
export { buildActionReceipts, looksLikeCode, type ActionReceipt } from '../actions/action-receipts';

/**
 * The three things every handler family is handed: the wrapped registry, the checked
 * registration `safeHandle`, and the guarded broadcast, plus the sends of feature events
 * to only the windows that show them.
 */

// ---------------------------------------------------------------------------
// Wrapped registry
// ---------------------------------------------------------------------------

export type InvokeHandler = (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;
export type MessageListener = (event: IpcMainEvent, ...args: unknown[]) => void;

/** The desktop shell's registry of request handlers, as far as the handler families use it. */
export interface HandlerRegistry {
  handle(channel: string, handler: InvokeHandler): unknown;
  removeHandler(channel: string): void;
  on(channel: string, listener: MessageListener): unknown;
  removeListener(channel: string, listener: MessageListener): unknown;
  removeAllListeners(channel?: string): unknown;
}

export interface SafeHandlerRegistry extends HandlerRegistry {
  /** Disposing removes the handler while it is still the one registered for that name. */
  handle(channel: string, handler: InvokeHandler): Disposable;
  /** The names registered through this wrapper so far; the set only grows. */
  readonly registeredChannels: ReadonlySet<string>;
}

/**
 * Each request name has exactly one handler. The shell refuses a second `handle` for a
 * name, so the wrapper removes the earlier one first: the last registration wins and a
 * feature that registers again (after a restart of its service) never fails for it.
 */
export function makeSafeHandlerRegistry(registry: HandlerRegistry, options: SafeHandleOptions): SafeHandlerRegistry {
  const { alert } = options;
  const registered = new Set<string>();
  // The handler each name holds now, so that undoing an older registration leaves a newer one alone.
  const current = new Map<string, InvokeHandler>();
  return {
    registeredChannels: registered,
    handle(channel, handler) {
      if (registered.has(channel)) {
        try {
          registry.removeHandler(channel);
        } catch {
          /* nothing to remove, or it would not go: the new handler is registered anyway */
        }
      }
      registered.add(channel);
      registry.handle(channel, guardFailures(channel, handler, alert));
      current.set(channel, handler);
      return toDisposable(() => {
        if (current.get(channel) !== handler) return;
        current.delete(channel);
        registry.removeHandler(channel);
      });
    },
    removeHandler(channel) {
      current.delete(channel);
      registry.removeHandler(channel);
    },
    on(channel, listener) {
      registry.removeAllListeners(channel);
      return registry.on(channel, listener);
    },
    removeListener(channel, listener) {
      return registry.removeListener(channel, listener);
    },
    removeAllListeners(channel) {
      return channel === undefined ? registry.removeAllListeners() : registry.removeAllListeners(channel);
    },
  };
}

// ---------------------------------------------------------------------------
// Failures of a request, as a page sees them
// ---------------------------------------------------------------------------

export const REQUEST_FAILED_MESSAGE = '操作没有完成，详情已记入日志。';
export const RAW_FAILURE_LOG_LIMIT = 500;

// Our own failures are already sentences for the user; a library's (SQLite, a type error) never is.
const OWN_SENTENCE = /[\u3400-\u9fff]/;

/** The text a page gets for a failed request: our own sentence, the catalogue's, or a plain one. */
export function pageFailureText(error: unknown): string {
  const raw = rawErrorText(error);
  if (OWN_SENTENCE.test(raw)) return raw;
  const friendly = translateError(error);
  return friendly.category !== 'unknown' ? `${friendly.title}：${friendly.detail}` : REQUEST_FAILED_MESSAGE;
}

/**
 * Every request fails towards the page with a sentence it can show; the raw text of a
 * library's failure ("NOT NULL constraint failed: …", "datatype mismatch") goes to the
 * error log only, cut short, never into a reply.
 */
function guardFailures(channel: string, handler: InvokeHandler, alert: AlertFn): InvokeHandler {
  const fail = (error: unknown): never => {
    const text = pageFailureText(error);
    const raw = rawErrorText(error);
    if (text !== raw) {
      try {
        alert('error', `ipc.request-failed.${channel}`, raw.slice(0, RAW_FAILURE_LOG_LIMIT), { channel });
      } catch {
        /* the page still gets its sentence */
      }
    }
    throw new Error(text);
  };
  return (event, ...args) => {
    let reply: unknown;
    try {
      reply = handler(event, ...args);
    } catch (error) {
      return fail(error);
    }
    if (typeof (reply as PromiseLike<unknown> | null)?.then === 'function') return Promise.resolve(reply).catch(fail);
    return reply;
  };
}

// ---------------------------------------------------------------------------
// Checked registration
// ---------------------------------------------------------------------------

export interface PayloadIssue {
  /** The validator's kind of issue, e.g. "too_small", "invalid_type", "custom". */
  kind: string;
  /** Field names and list positions from the payload to the offending value. */
  path: Array<string | number>;
  message: string;
}

export type PayloadCheck<T> = { ok: true; value: T } | { ok: false; issues: PayloadIssue[] };

export const PAYLOAD_INVALID_PREFIX = 'payload invalid: ';
export const MAX_REPLY_ISSUES = 3;
export const MAX_ALERT_ISSUES = 5;

interface RawIssue {
  code?: unknown;
  path?: ReadonlyArray<PropertyKey>;
  message?: unknown;
  issues?: ReadonlyArray<RawIssue>;
}

function toPayloadIssue(issue: RawIssue): PayloadIssue {
  // A rejected map key arrives wrapped ("Invalid key in record"); the rule's own
  // message is the one inside, and it is the one the page must see.
  const inner = issue.code === 'invalid_key' && issue.issues?.length ? issue.issues[0] : undefined;
  const message = inner && typeof inner.message === 'string' ? inner.message : issue.message;
  return {
    kind: typeof issue.code === 'string' ? issue.code : 'custom',
    path: (issue.path ?? []).map((part) => (typeof part === 'number' ? part : String(part))),
    message: typeof message === 'string' ? message : 'invalid value',
  };
}

/** Checks a payload against its schema; a malformed value never makes this throw. */
export function checkPayload<S extends z.ZodType>(schema: S, payload: unknown): PayloadCheck<z.output<S>> {
  try {
    const result = schema.safeParse(payload);
    if (result.success) return { ok: true, value: result.data };
    const issues = (result.error.issues as RawIssue[]).map(toPayloadIssue);
    return issues.length > 0
      ? { ok: false, issues }
      : { ok: false, issues: [{ kind: 'custom', path: [], message: 'invalid value' }] };
  } catch {
    return { ok: false, issues: [{ kind: 'custom', path: [], message: 'payload could not be checked' }] };
  }
}

/** "a.0.b: message; <root>: message" for the first three issues, in the order found. */
export function formatPayloadIssues(issues: readonly PayloadIssue[]): string {
  return issues
    .slice(0, MAX_REPLY_ISSUES)
    .map((issue) => `${issue.path.length > 0 ? issue.path.join('.') : '<root>'}: ${issue.message}`)
    .join('; ');
}

export type AlertFn = (level: AlertLevel, source: string, message: string, context?: Record<string, unknown>) => void;

export type SafeOperation<T> = (payload: T, sender: ShellWebContents) => unknown;

/** Registration with a payload check; disposing removes the handler while it is still that one. */
export type SafeHandle = <S extends z.ZodType>(channel: string, schema: S, operation: SafeOperation<z.output<S>>) => Disposable;

export interface SafeHandleOptions {
  /** Where refused payloads and the raw text of failed requests are reported. */
  alert: AlertFn;
}

export function makeSafeHandle(registry: HandlerRegistry, options: SafeHandleOptions): SafeHandle {
  const { alert } = options;
  return (channel, schema, operation) => {
    const handler: InvokeHandler = (event, ...args) => {
      const checked = checkPayload(schema, args[0]);
      if (!checked.ok) {
        const text = formatPayloadIssues(checked.issues);
        try {
          alert('warn', `ipc.invalid-payload.${channel}`, `payload schema validation failed: ${text}`, {
            channel,
            issues: checked.issues.slice(0, MAX_ALERT_ISSUES),
          });
        } catch {
          /* the refusal stands even when the alert cannot be raised */
        }
        return { ok: false, error: `${PAYLOAD_INVALID_PREFIX}${text}` };
      }
      // Not caught on purpose: an operation's exception fails the page's call.
      return operation(checked.value, event.sender);
    };
    const registration = registry.handle(channel, handler);
    if (isDisposable(registration)) return registration;
    // A registry that hands nothing back can only be undone by name.
    return toDisposable(() => registry.removeHandler(channel));
  };
}

function isDisposable(value: unknown): value is Disposable {
  return typeof (value as Disposable | null)?.dispose === 'function';
}

/** The part of a registry a request family registers on. */
export interface RequestRegistry {
  handle(channel: string, handler: InvokeHandler): Disposable;
}

/** A registry that keeps every registration made through it in `store`. */
export function keepingRegistry(store: DisposableStore, registry: RequestRegistry): RequestRegistry {
  return { handle: (channel, handler) => store.add(registry.handle(channel, handler)) };
}

/** A checked registration that keeps every registration made through it in `store`. */
export function keepingSafeHandle(store: DisposableStore, safeHandle: SafeHandle): SafeHandle {
  return (channel, schema, operation) => store.add(safeHandle(channel, schema, operation));
}

// ---------------------------------------------------------------------------
// Sending to windows
// ---------------------------------------------------------------------------

/** A window as the sends need it; the shell's windows are these. */
export interface RendererWindow {
  isDestroyed(): boolean;
  /** The window's address fragment without "#". */
  getRoute(): string;
  webContents: { send(channel: string, ...args: unknown[]): void; isDestroyed(): boolean };
}

export type WindowLister = () => readonly RendererWindow[];

/** The screens a window can show, picked from its fragment the way the page's router does. */
export type WindowScreen = 'console' | 'pet' | 'card' | 'chat';

export function windowScreenOf(route: string): WindowScreen {
  const fragment = route.replace(/^#/, '');
  if (fragment === 'floating-chat') return 'chat';
  if (fragment.startsWith('float')) return 'pet';
  if (fragment.startsWith('toast')) return 'card';
  return 'console';
}

/**
 * Feature events and the windows that show them; everything else a feature sends is
 * either broadcast or answered to the one window that asked.
 */
export const FEATURE_EVENT_SCREENS = {
  [CHANNELS.focusTimer.onChanged]: ['console', 'pet'],
  [CHANNELS.healthReminders.onState]: ['console', 'pet'],
  [CHANNELS.localReminders.onChanged]: ['console'],
  [CHANNELS.localReminders.onDue]: ['console'],
  [CHANNELS.clipboardQueue.onChanged]: ['console'],
  [CHANNELS.personalProactive.onChanged]: ['console'],
  [EVENTS.openPage]: ['console'],
  [EVENTS.captureSnapshot]: ['console'],
  [CHANNELS.clipboardQueue.onSummaryChanged]: ['pet'],
  [CHANNELS.personalContext.onPendingChanged]: ['pet'],
  [EVENTS.menuDismiss]: ['pet'],
  [EVENTS.translationInvalidated]: ['card'],
  [EVENTS.reminderInvalidated]: ['card'],
} as const satisfies Record<string, readonly WindowScreen[]>;

export type FeatureEvent = keyof typeof FEATURE_EVENT_SCREENS;

export interface SendOptions {
  /** The alert source of a failed send; "ipc.send." and the event name by default. */
  source?: string;
  /**
   * Where a failure of this send is reported instead of an info alert: a feature that
   * words its own log line, or a log that must never alert about itself. `step` tells a
   * window list that could not be read from a window that could not be sent to.
   */
  onFailure?: (error: unknown, step: 'list' | 'send') => void;
}

export interface WindowMessenger {
  /** Every live window, in the shell's order, each send guarded on its own. */
  broadcast(event: string, payload?: unknown, options?: SendOptions): void;
  /** Every live window that shows one of `screens`. */
  sendToScreens(screens: readonly WindowScreen[], event: string, payload?: unknown, options?: SendOptions): void;
  /** A feature event to the windows of its row in `FEATURE_EVENT_SCREENS`. */
  sendFeatureEvent(event: FeatureEvent, payload?: unknown, options?: SendOptions): void;
  /** One window (the one that asked), guarded; false when it is gone or the send failed. */
  sendToWindow(win: RendererWindow, event: string, payload?: unknown, options?: SendOptions): boolean;
}

function isLive(win: RendererWindow): boolean {
  try {
    return !win.isDestroyed() && !win.webContents.isDestroyed();
  } catch {
    return false;
  }
}

/** Runs one step of a send; a failure goes to the caller's report, or is an info alert under `source`. */
function guarded<T>(safeExecute: SafeExecutor['safeExecute'], step: () => T, fallback: T, source: string, report: SendOptions['onFailure'], kind: 'list' | 'send'): T {
  if (!report) return safeExecute(step, source, fallback, 'info');
  try {
    return step();
  } catch (error) {
    try {
      report(error, kind);
    } catch {
      /* the report failed on its own; the other windows are still sent to */
    }
    return fallback;
  }
}

function guardedSend(safeExecute: SafeExecutor['safeExecute'], win: RendererWindow, event: string, payload: unknown, source: string, report?: SendOptions['onFailure']): boolean {
  return guarded(
    safeExecute,
    () => {
      win.webContents.send(event, payload);
      return true;
    },
    false,
    source,
    report,
    'send',
  );
}

function listLive(listWindows: WindowLister, safeExecute: SafeExecutor['safeExecute'], report?: SendOptions['onFailure']): RendererWindow[] {
  return guarded(safeExecute, listWindows, [], 'ipc.list-windows', report, 'list').filter(isLive);
}

/**
 * Pushes `event` to every live window, in the shell's order; a destroyed window is skipped
 * and a failing send is an info alert, so the other windows still receive it. The window
 * list and the guard are handed in: the composition root binds them once as `broadcast`.
 */
export function broadcastToRendererWindows(
  listWindows: WindowLister,
  safeExecute: SafeExecutor['safeExecute'],
  event: string,
  payload?: unknown,
  options: SendOptions = {},
): void {
  const source = options.source ?? `ipc.broadcast.${event}`;
  for (const win of listLive(listWindows, safeExecute, options.onFailure)) guardedSend(safeExecute, win, event, payload, source, options.onFailure);
}

export function createWindowMessenger(listWindows: WindowLister, safeExecute: SafeExecutor['safeExecute']): WindowMessenger {
  const sendToWindow: WindowMessenger['sendToWindow'] = (win, event, payload, options = {}) =>
    isLive(win) && guardedSend(safeExecute, win, event, payload, options.source ?? `ipc.send.${event}`, options.onFailure);

  const sendToScreens: WindowMessenger['sendToScreens'] = (screens, event, payload, options = {}) => {
    const source = options.source ?? `ipc.send.${event}`;
    for (const win of listLive(listWindows, safeExecute, options.onFailure)) {
      const screen = guarded(safeExecute, () => windowScreenOf(win.getRoute()), null, source, options.onFailure, 'send');
      if (screen !== null && screens.includes(screen)) guardedSend(safeExecute, win, event, payload, source, options.onFailure);
    }
  };

  return {
    broadcast(event, payload, options) {
      broadcastToRendererWindows(listWindows, safeExecute, event, payload, options);
    },
    sendToScreens,
    sendFeatureEvent(event, payload, options) {
      sendToScreens(FEATURE_EVENT_SCREENS[event], event, payload, options);
    },
    sendToWindow,
  };
}
