import { EVENTS } from '../../../bridge/channels';
import { messageOf } from '../../../shared/unknown-values';
import type { EventListener, TeskAPI, TeskGroupAPI, Unsubscribe } from '../../../bridge/tesk-api-types';

/** The line a panel shows when it cannot work outside the desktop app. */
export const DESKTOP_ONLY_LINE = '请在桌面应用中使用。';
/** The hint beside a start control that is disabled outside the desktop app. */
export const DESKTOP_ONLY_HINT = '请在桌面应用中使用';

function readBridge(): TeskAPI | null {
  if (typeof window === 'undefined') return null;
  const api = (window as { teskAPI?: TeskAPI }).teskAPI;
  return api && typeof api === 'object' ? api : null;
}

/**
 * Whether the page runs inside the desktop app. Decided once at load: the bridge script
 * installs `teskAPI` before any page code runs and never removes it.
 */
export const bridgeAvailable: boolean = readBridge() !== null;

/** A bridge request that may also throw before it starts; both end as a rejected promise. */
export function attempt<T>(run: () => Promise<T>): Promise<T> {
  try {
    return Promise.resolve(run());
  } catch (error) {
    return Promise.reject(error);
  }
}

/** The bridge object, or nothing outside the app. */
export function getTeskAPI(): TeskAPI | null {
  return bridgeAvailable ? readBridge() : null;
}

export function getClipboardQueueBridge(): TeskGroupAPI<'clipboardQueue'> | null {
  return getTeskAPI()?.clipboardQueue ?? null;
}

const COPY_TRANSLATION_MEMBERS = ['translate', 'cancel', 'readClipboard', 'getResult', 'copy'] as const;

/**
 * The copy-translation group, only when it carries the five members every user of it
 * needs; the optional ones (`getAutoStatus`, `setAuto`, `pasteResult`) are tested at use.
 * The translation page and the follow-ups panel both copy through it.
 */
export function getCopyTranslationBridge(): TeskGroupAPI<'copyTranslation'> | null {
  const group = getTeskAPI()?.copyTranslation;
  if (!group) return null;
  return COPY_TRANSLATION_MEMBERS.every((member) => typeof group[member] === 'function') ? group : null;
}

export function getPetControlsBridge(): TeskGroupAPI<'petControls'> | null {
  return getTeskAPI()?.petControls ?? null;
}

export interface DesktopTargetBridge {
  target: TeskGroupAPI<'desktopTarget'> | null;
  onStatus: (<P = unknown>(listener: EventListener<P>) => Unsubscribe) | null;
}

/** Always a pair, so callers can use whichever half the bridge offers. */
export function getDesktopTargetBridge(): DesktopTargetBridge {
  const api = getTeskAPI();
  const on = api && typeof api.on === 'function' ? api.on : null;
  return {
    target: api?.desktopTarget ?? null,
    onStatus: on ? (listener) => on(EVENTS.desktopTargetStatus, listener) : null,
  };
}

/**
 * Forwards a page failure to the core's system log. Logging must never become a second
 * failure, so every error of its own is swallowed.
 */
export function logUiError(source: string, error: unknown): void {
  const logger = getTeskAPI()?.logger;
  if (!logger) return;
  try {
    const message = messageOf(error);
    const stack = error instanceof Error && typeof error.stack === 'string' && error.stack ? error.stack : undefined;
    const sent = logger.error(source, message, stack ? { stack } : {});
    void Promise.resolve(sent).catch(() => undefined);
  } catch {
    // nothing further: a failing report is dropped
  }
}
