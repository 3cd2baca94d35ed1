import type { KnowledgeGraphEngine } from '../kg/engine';
import type { Logger } from '../runtime/logger';
import type { SystemLogSink } from '../../shared/system-log';
import type { ShellBrowserWindow } from '../shell';
import type { FloatingChatState } from '../../shared/features/floating-chat/state';
import type { AttachmentContext } from '../../shared/features/personal-media/classification';

/**
 * The options record the entry builds for the request families, and the windows and
 * controls it carries. It lives here, below the composition root that fills it in, so the
 * families read it without importing the entry.
 */

export type AppWindow = ShellBrowserWindow;

/** The window while it is still open; a closed one counts as none. */
export function liveWindow<W extends { isDestroyed(): boolean }>(win: W | null | undefined): W | null {
  return win && !win.isDestroyed() ? win : null;
}

/** The floating chat controller as the entry holds it and the composition root hands it to its requests. */
export interface FloatingChatPort {
  getWindow(): AppWindow | null | undefined;
  reposition(): void;
  destroy(): void;
  getState(): FloatingChatState;
  open(attachments: readonly AttachmentContext[], attachment?: AttachmentContext): Promise<boolean>;
  hide(): void;
  resize(height: number): void;
  pin(pinned: boolean): void;
}

/** The card manager's controls handed to the composition root; each does nothing once the manager is gone. */
export interface ToastManagerControls {
  setControlsOpen(expanded: boolean): void;
  ready(windowId: number, height?: number): Promise<{ ok: boolean }>;
  keepOpen(windowId: number, pinned?: boolean): { ok: boolean };
  closeSuggestion(id: string): void;
  isSilent(): boolean;
  setVerbosity(level: string): boolean | void;
  noteRejection(type: string): void;
  setDoNotDisturb(minutes: number): void;
  setGlobalDnd(enabled: boolean): void;
  enqueueReceipts(cards: unknown[]): void;
  enqueueActions(actions: unknown[], pipelineId: string): void;
}

/** The options record the entry builds for the composition root, fields in their fixed order. */
export interface IpcHandlerOptions<Store = KnowledgeGraphEngine, SystemLog = Logger> {
  getConsoleWindow(): AppWindow | null;
  getFloatingWindow(): AppWindow | null;
  getFloatingChatWindow(): AppWindow | null;
  floatingChat: FloatingChatPort | null;
  isAttachmentToast(windowId: number, attachmentId: string): boolean;
  requestQuit(): Promise<{ ok: boolean }>;
  onPetDisplayChanged(): void;
  onClipboardPicker(context: unknown): void;
  openClipboardPopup(): boolean;
  clipboardPopupMode(windowId: number): 'manual' | 'automatic' | null | undefined;
  sharedKG: Store;
  logger: SystemLog;
  systemLogger: SystemLogSink;
  onSuggestions(cards: unknown[]): void;
  offerPersonalSuggestion(card: unknown, lifecycle: unknown): boolean;
  isPersonalDeliveryBlocked(): boolean;
  onReceipts(cards: unknown[]): void;
  toastManager: ToastManagerControls;
}
