import { CHANNELS, EVENTS } from '../../../bridge/channels';
import type { Suggestion } from '../../../shared/card-record';
import { DisposableStore, cleanupOf, toDisposable, type Cleanup } from '../../../shared/disposable';
import type { DesktopPasteResult } from '../../../shared/features/desktop-target/types';
import {
  TRANSLATION_CARD_ID_PREFIX,
  type CopyTranslationAutoStatus,
  type LocalTranslationStatus,
  type SelectionTranslationStatus,
  type TranslationResult,
} from '../../../shared/features/copy-translation/types';
import { isRecord } from '../../../shared/unknown-values';
import type { IpcHandlerDeps } from '../../ipc/deps';
import type { InvokeHandler, WindowMessenger } from '../../ipc/_utils';
import type { ShellWebContents } from '../../shell/browser-window';
import { SelectionTranslation, type SelectionPort, type SelectionTranslationDeps } from './selection-translation';

/**
 * The `copyTranslation` group: typed or imported English translated on the device,
 * selection translation switched on and off, the last ten results held in memory, each
 * new newest result offered as a card beside the pet, and results copied or pasted back.
 * Each operation checks its own payload and answers a bad one with its own sentence, so
 * these requests are registered on the plain registry, not through the payload schemas.
 */

export const MAX_HELD_RESULTS = 10;
export const STATUS_CACHE_MS = 5000;
export const MAX_REQUEST_ID_CHARS = 80;
export const MAX_INPUT_CHARS = 6000;
export const MAX_RESULT_CHARS = 24_000;
export const MAX_FOCUSED_INPUT_ID_CHARS = 200;
export const COPY_TRANSLATION_LOG_SOURCE = 'copy-translation';

export const TRANSLATION_CARD = Object.freeze({ type: 'translation', title: '翻译完成', contentChars: 240, priority: 60 });

export const COPY_TRANSLATION_MESSAGES = Object.freeze({
  translateInvalid: '请输入 1–6000 字的英文。',
  translateBusy: '上一条翻译仍在结束，请稍后重试。',
  localUnavailable: '本地翻译暂不可用。',
  cancelled: '已取消，结果已丢弃。',
  invalidOutput: '未获得有效译文，请重试。',
  translateFailed: '本地翻译未完成，请检查语言包后重试。',
  clipboardInvalid: '剪贴板为空或超过 6000 字，请手动输入。',
  clipboardReadFailed: '无法读取剪贴板，请手动粘贴。',
  copyInvalid: '译文为空或过长。',
  copied: '已复制',
  copyFailed: '复制失败，请手动选择译文复制。',
  resultIdInvalid: '译文标识无效。',
  autoInvalid: '请选择开启或关闭。',
  resultExpired: '这条译文已过期，请重新选择英文。',
  copyResultFailed: '复制失败，请在翻译面板中手动复制。',
  targetExpired: '原选区已变化，请复制译文后手动粘贴。',
  pasteResultFailed: '无法粘贴回原选区，请复制后手动粘贴。',
  pasteCurrentInvalid: '译文为空或超过6000字，请复制后手动粘贴。',
  pasteUnavailable: '跨应用粘贴暂不可用。',
  pasteTargetChanged: '请先点击要粘贴的输入框，再点粘贴。',
  pasteCurrentFailed: '粘贴未完成，请重新点击目标输入框后重试。',
  /** The status kept when reading the translator's status failed. */
  statusReadFailed: '本地翻译暂不可用，请检查语言包。',
  statusUnknown: '正在检查本地语言包。',
  cardSyncFailed: '译文气泡同步暂不可用，原选区已失效',
});

const M = COPY_TRANSLATION_MESSAGES;

/** The on-device translator as this feature uses it. */
export interface LocalTranslator {
  status(): Promise<LocalTranslationStatus>;
  translate(text: string): Promise<string>;
  dispose(): unknown;
}

/** The desktop target as this feature uses it: selections, status and the paste. */
export interface CopyTranslationTarget extends SelectionPort {
  paste(text: string, token?: string): Promise<DesktopPasteResult>;
}

/** The plain-text clipboard; a read may wait on the program that owns it. */
export interface TextClipboard {
  readText(): string | Promise<string>;
  writeText(text: string): void;
}

export interface CopyTranslationPlatform {
  /** The system clipboard, or nothing where there is none. */
  clipboard(): TextClipboard | null;
  /** The app's sends to its windows, for telling the cards that a result lost its selection. */
  messenger: Pick<WindowMessenger, 'sendFeatureEvent'>;
  now?(): number;
  /** Timers and ids of the selection translation (tests step them by hand). */
  selection?: Pick<SelectionTranslationDeps, 'setTimer' | 'clearTimer' | 'randomId'>;
}

export type CopyTranslationDeps = Pick<IpcHandlerDeps, 'requestHandlers' | 'logSystem'> & {
  options: Pick<IpcHandlerDeps['options'], 'onSuggestions'>;
};

type Failure = { ok: false; code: string; error: string };
const fail = (code: string, error: string): Failure => ({ ok: false, code, error });

/** Text of `min` to `max` characters (after trimming when asked), or nothing. */
function textWithin(value: unknown, min: number, max: number, trim = false): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = trim ? value.trim() : value;
  return text.length >= min && text.length <= max ? text : undefined;
}

const requestIdOf = (payload: unknown): string | undefined => (isRecord(payload) ? textWithin(payload.requestId, 1, MAX_REQUEST_ID_CHARS) : undefined);

function hasExactly(record: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(record);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(record, key));
}

export function translationCard(result: TranslationResult): Suggestion {
  return {
    id: `${TRANSLATION_CARD_ID_PREFIX}${result.requestId}`,
    type: TRANSLATION_CARD.type,
    title: TRANSLATION_CARD.title,
    content: result.text.slice(0, TRANSLATION_CARD.contentChars),
    priority: TRANSLATION_CARD.priority,
  };
}

interface ManualRequest {
  requestId: string;
  cancelled: boolean;
}

/** What a window is known by while it has a translation in flight. */
type Asker = Pick<ShellWebContents, 'isDestroyed'> | undefined;

function hasClosed(asker: Asker): boolean {
  try {
    return typeof asker?.isDestroyed === 'function' && asker.isDestroyed();
  } catch {
    return false;
  }
}

export function registerCopyTranslationHandlers(
  deps: CopyTranslationDeps,
  desktopTarget: CopyTranslationTarget | null,
  translator: LocalTranslator | null,
  platform: CopyTranslationPlatform,
): Cleanup {
  const now = platform.now ?? Date.now;
  const held = new Map<string, TranslationResult>();
  let last: { result: TranslationResult; order: number } | null = null;
  let requestCounter = 0;
  const inFlight = new Map<Asker, ManualRequest>();
  let local: LocalTranslationStatus | null = null;
  let localReadAt: number | null = null;
  let statusRead: Promise<void> | null = null;
  let switchCounter = 0;
  let disposed = false;

  const readStatus = (): Promise<void> => {
    if (!translator || disposed) return Promise.resolve();
    if (local && localReadAt !== null && now() - localReadAt < STATUS_CACHE_MS) return Promise.resolve();
    // Callers that arrive while a read runs share it: the program starts at most once per 5 s.
    statusRead ??= (async () => {
      try {
        const status = await translator.status();
        if (disposed) return;
        local = { ...status };
        localReadAt = now();
      } catch {
        // Kept without a time, so that the next caller reads again.
        local = { supported: true, available: false, code: 'LOCAL_UNAVAILABLE', message: M.statusReadFailed };
        localReadAt = null;
      } finally {
        statusRead = null;
      }
    })();
    return statusRead;
  };

  const commit = (result: TranslationResult, order: number): void => {
    if (disposed) return;
    held.delete(result.requestId);
    held.set(result.requestId, result);
    while (held.size > MAX_HELD_RESULTS) held.delete(held.keys().next().value as string);
    // A result numbered before the last one is kept but neither becomes the last nor is offered.
    if (last && order < last.order) return;
    last = { result, order };
    try {
      deps.options.onSuggestions([translationCard(result)]);
    } catch {
      /* the result stays held; the panel still shows it */
    }
  };

  const pushInvalidated = (requestId: string): void => {
    const warn = () => deps.logSystem('warning', COPY_TRANSLATION_LOG_SOURCE, M.cardSyncFailed);
    platform.messenger.sendFeatureEvent(EVENTS.translationInvalidated, { requestId }, { onFailure: warn });
  };

  const selection = new SelectionTranslation({
    port: desktopTarget,
    configured: () => local?.available === true,
    translate: (text) => (translator ? translator.translate(text) : Promise.reject(new Error('no local translator'))),
    cached: (text) => {
      const results = [...held.values()];
      for (let i = results.length - 1; i >= 0; i -= 1) if (results[i].input === text) return results[i].text;
      return undefined;
    },
    commit: (result) => commit(result, ++requestCounter),
    invalidated: pushInvalidated,
    ...platform.selection,
  });

  const autoStatusOf = (status: SelectionTranslationStatus): CopyTranslationAutoStatus => ({
    enabled: status.enabled,
    state: status.state,
    message: status.state === 'unconfigured' ? (local?.message ?? M.statusUnknown) : status.message,
    ...(local ? { local: { ...local } } : {}),
  });

  const resultData = (result: TranslationResult) => ({ requestId: result.requestId, input: result.input, text: result.text, source: result.source });

  const writeClipboard = (text: string): boolean => {
    try {
      const clipboard = platform.clipboard();
      if (!clipboard) return false;
      clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  };

  const operations: Record<keyof typeof CHANNELS.copyTranslation, (payload: unknown, asker: Asker) => unknown> = {
    translate: async (payload, asker) => {
      const requestId = requestIdOf(payload);
      const text = isRecord(payload) ? textWithin(payload.text, 1, MAX_INPUT_CHARS, true) : undefined;
      if (requestId === undefined || text === undefined) return fail('INVALID_INPUT', M.translateInvalid);
      if (inFlight.has(asker)) return fail('BUSY', M.translateBusy);
      const request: ManualRequest = { requestId, cancelled: false };
      inFlight.set(asker, request);
      const order = ++requestCounter;
      try {
        await readStatus();
        const status = local;
        if (!status?.available) return fail(status?.code ?? 'LOCAL_UNAVAILABLE', status ? status.message : M.localUnavailable);
        if (disposed || request.cancelled || !translator) return fail('CANCELLED', M.cancelled);
        let translation: unknown;
        try {
          translation = await translator.translate(text);
        } catch {
          // Whatever the translator's own code, a busy one included: the page gets one sentence.
          return fail('LOCAL_TRANSLATION_FAILED', M.translateFailed);
        }
        if (disposed || request.cancelled || hasClosed(asker)) return fail('CANCELLED', M.cancelled);
        const output = typeof translation === 'string' ? translation.trim() : '';
        if (output === '' || output.length > MAX_RESULT_CHARS) return fail('INVALID_OUTPUT', M.invalidOutput);
        commit({ requestId, input: text, text: output, source: 'manual' }, order);
        return { ok: true, text: output };
      } finally {
        if (inFlight.get(asker) === request) inFlight.delete(asker);
      }
    },

    cancel: (payload, asker) => {
      const requestId = requestIdOf(payload);
      if (requestId === undefined) return { ok: false };
      // The translator is not stopped: the request ends with it and then answers CANCELLED.
      const request = inFlight.get(asker);
      if (request?.requestId === requestId) request.cancelled = true;
      return { ok: true };
    },

    readClipboard: async () => {
      let text: unknown;
      try {
        const clipboard = platform.clipboard();
        if (!clipboard) return fail('CLIPBOARD_FAILED', M.clipboardReadFailed);
        text = await clipboard.readText();
      } catch {
        return fail('CLIPBOARD_FAILED', M.clipboardReadFailed);
      }
      if (typeof text !== 'string' || text.trim() === '' || text.length > MAX_INPUT_CHARS) return fail('INVALID_INPUT', M.clipboardInvalid);
      return { ok: true, text };
    },

    copy: (payload) => {
      const text = isRecord(payload) ? textWithin(payload.text, 1, MAX_RESULT_CHARS, true) : undefined;
      if (text === undefined) return fail('INVALID_INPUT', M.copyInvalid);
      return writeClipboard(text) ? { ok: true, text: M.copied } : fail('CLIPBOARD_FAILED', M.copyFailed);
    },

    getResult: (payload) => {
      if (payload === undefined) return { ok: true, data: last ? resultData(last.result) : null };
      const requestId = requestIdOf(payload);
      if (requestId === undefined || !hasExactly(payload as Record<string, unknown>, ['requestId'])) return fail('INVALID_INPUT', M.resultIdInvalid);
      const result = held.get(requestId);
      if (!result) return { ok: true, data: null };
      const canPaste = result.targetToken !== undefined && selection.canPaste(result.targetToken, result.input);
      return { ok: true, data: { ...resultData(result), canPaste } };
    },

    getAutoStatus: async () => {
      await readStatus();
      return { ok: true, data: autoStatusOf(selection.getStatus()) };
    },

    setAuto: async (payload) => {
      if (!isRecord(payload) || typeof payload.enabled !== 'boolean') return fail('INVALID_INPUT', M.autoInvalid);
      const enabled = payload.enabled;
      const turn = ++switchCounter;
      await readStatus();
      // Only the latest switch request switches; an earlier one answers what is.
      if (disposed || turn !== switchCounter) return { ok: true, data: autoStatusOf(selection.getStatus()) };
      return { ok: true, data: autoStatusOf(await selection.setEnabled(enabled)) };
    },

    copyResult: (payload) => {
      const requestId = requestIdOf(payload);
      if (requestId === undefined) return fail('INVALID_INPUT', M.resultIdInvalid);
      const result = held.get(requestId);
      if (!result) return fail('RESULT_EXPIRED', M.resultExpired);
      return writeClipboard(result.text) ? { ok: true } : fail('CLIPBOARD_FAILED', M.copyResultFailed);
    },

    pasteResult: async (payload) => {
      const requestId = requestIdOf(payload);
      if (requestId === undefined) return fail('INVALID_INPUT', M.resultIdInvalid);
      const result = held.get(requestId);
      if (!result) return fail('RESULT_EXPIRED', M.resultExpired);
      if (!desktopTarget || result.targetToken === undefined || !selection.canPaste(result.targetToken, result.input)) {
        return fail('TARGET_EXPIRED', M.targetExpired);
      }
      try {
        // A paste that lands uses the selection up; the selection translation then tells the card.
        return await desktopTarget.paste(result.text, result.targetToken);
      } catch {
        return fail('PASTE_FAILED', M.pasteResultFailed);
      }
    },

    pasteCurrent: async (payload) => {
      const valid =
        isRecord(payload) &&
        hasExactly(payload, ['text', 'focusedInputId']) &&
        textWithin(payload.text, 1, MAX_INPUT_CHARS) !== undefined &&
        textWithin(payload.focusedInputId, 1, MAX_FOCUSED_INPUT_ID_CHARS) !== undefined;
      if (!valid) return fail('INVALID_INPUT', M.pasteCurrentInvalid);
      if (disposed || !desktopTarget) return fail('UNAVAILABLE', M.pasteUnavailable);
      const status = desktopTarget.getStatus();
      if (!status.supported || !status.running || !status.trusted || status.focusedInput?.id !== payload.focusedInputId) {
        return fail('TARGET_CHANGED', M.pasteTargetChanged);
      }
      try {
        return await desktopTarget.paste(payload.text as string);
      } catch {
        return fail('PASTE_FAILED', M.pasteCurrentFailed);
      }
    },
  };

  const registrations = new DisposableStore();
  for (const [member, operation] of Object.entries(operations)) {
    const channel = CHANNELS.copyTranslation[member as keyof typeof CHANNELS.copyTranslation];
    const handler: InvokeHandler = (event, ...args) => operation(args[0], event?.sender as Asker);
    registrations.add(deps.requestHandlers.handle(channel, handler));
  }

  // Undone newest first: the selection and the translator stop before the requests go.
  registrations.add(
    toDisposable(() => {
      disposed = true;
      last = null;
      held.clear();
      selection.dispose();
      try {
        translator?.dispose();
      } catch {
        /* the composition root stops it once more */
      }
      for (const request of inFlight.values()) request.cancelled = true;
    }),
  );
  return cleanupOf(registrations);
}
