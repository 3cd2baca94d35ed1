import type { KnowledgeGraphEngine } from '../kg/engine';
import type { Logger } from '../runtime/logger';
import {
  liveWindow,
  type AppWindow,
  type FloatingChatPort,
  type IpcHandlerOptions,
  type SuggestionToastManagerPort,
} from './entry-ports';
import type { SystemLogSink } from '../../shared/system-log';

/**
 * The options record the entry hands to the composition root. Every function that
 * reaches the card manager reads it at call time: once the manager is dropped at quit,
 * each call does nothing or answers its stated default.
 */

export interface IpcHandlerOptionsSources {
  getConsoleWindow(): AppWindow | null;
  getFloatingWindow(): AppWindow | null;
  floatingChat: FloatingChatPort | null;
  toastManager(): SuggestionToastManagerPort | null;
  requestQuit(): Promise<{ ok: boolean }>;
  refreshTrayMenu(): void;
  /** Seconds since the user last touched keyboard or pointer; null where the system cannot tell. */
  systemIdleSeconds(): number | null;
  sharedKG: KnowledgeGraphEngine;
  logger: Logger;
  systemLogger: SystemLogSink;
}

/** The user counts as active for this long after the last input; personal cards wait meanwhile. */
const ACTIVE_USER_IDLE_SECONDS = 2;

// Where no idle time can be read, waiting for the user to pause would hold personal cards
// for ever; they are offered as if the user had paused.
const userSeemsActive = (idleSeconds: number | null): boolean => idleSeconds !== null && idleSeconds < ACTIVE_USER_IDLE_SECONDS;

export function buildIpcHandlerOptions(sources: IpcHandlerOptionsSources): IpcHandlerOptions {
  const toast = sources.toastManager;
  return {
    getConsoleWindow: sources.getConsoleWindow,
    getFloatingWindow: sources.getFloatingWindow,
    getFloatingChatWindow: () => liveWindow(sources.floatingChat?.getWindow()),
    floatingChat: sources.floatingChat,
    isAttachmentToast: (windowId, attachmentId) => toast()?.isAttachmentToast(windowId, attachmentId) ?? false,
    requestQuit: sources.requestQuit,
    onPetDisplayChanged: () => sources.refreshTrayMenu(),
    onClipboardPicker: (context) => toast()?.updateClipboard(context),
    openClipboardPopup: () => toast()?.openClipboardPopup() ?? false,
    clipboardPopupMode: (windowId) => toast()?.clipboardPopupMode(windowId) ?? null,
    sharedKG: sources.sharedKG,
    logger: sources.logger,
    systemLogger: sources.systemLogger,
    onSuggestions: (cards) => toast()?.enqueueMany(cards),
    offerPersonalSuggestion: (card, lifecycle) => toast()?.offerPersonal(card, lifecycle) ?? false,
    isPersonalDeliveryBlocked: () => (toast()?.isSilent() ?? false) || userSeemsActive(sources.systemIdleSeconds()),
    onReceipts: (cards) => toast()?.enqueueReceipts(cards),
    toastManager: {
      setControlsOpen: (expanded) => toast()?.setControlsOpen(expanded),
      ready: (windowId, height) => toast()?.ready(windowId, height) ?? Promise.resolve({ ok: false }),
      keepOpen: (windowId, pinned) => toast()?.keepOpen(windowId, pinned) ?? { ok: false },
      closeSuggestion: (id) => toast()?.closeSuggestion(id),
      isSilent: () => toast()?.isSilent() ?? false,
      setVerbosity: (level) => toast()?.setVerbosity(level),
      noteRejection: (type) => toast()?.noteRejection(type),
      setDoNotDisturb: (minutes) => toast()?.setDoNotDisturb(minutes),
      setGlobalDnd: (enabled) => toast()?.setGlobalDnd(enabled),
      enqueueReceipts: (cards) => toast()?.enqueueReceipts(cards),
      enqueueActions: (actions, pipelineId) => toast()?.enqueueActions(actions, pipelineId),
    },
  };
}
