import type { BrowserWindowOptions } from '../shell';
import type { Disposable } from '../../shared/disposable';
import type { SystemLogLevel, SystemLogSink } from '../../shared/system-log';
import type { AppWindow, FloatingChatPort } from '../ipc/entry-options';

export { liveWindow, type AppWindow, type FloatingChatPort, type IpcHandlerOptions, type ToastManagerControls } from '../ipc/entry-options';

/**
 * The services as the entry sees them: the few operations of each that the start-up and
 * the quit use, and the records the entry hands to the composition root.
 */

/** Extra switches of the one window factory. */
export interface WindowExtra {
  /** false: the factory never shows the window; the caller does. */
  show?: boolean;
  /** true: when shown, the window comes up without taking the focus. */
  inactive?: boolean;
  /**
   * true with `show` false: the page loads at once and the caller shows the window when
   * it wants (a card measures itself first). Where a page loads only in a window on
   * screen (a desktop browser), it opens there at the window's place.
   */
  loadHidden?: boolean;
}

/** The card manager's operations the entry and the options record use. */
export interface SuggestionToastManagerPort {
  setLifecycle(observer: unknown): void;
  destroyAll(): void;
  reposition(): void;
  isAttachmentToast(windowId: number, attachmentId: string): boolean;
  updateClipboard(context: unknown): void;
  openClipboardPopup(): boolean;
  clipboardPopupMode(windowId: number): 'manual' | 'automatic' | null | undefined;
  enqueueMany(cards: unknown[]): void;
  offerPersonal(card: unknown, lifecycle: unknown): boolean;
  isSilent(): boolean;
  enqueueReceipts(cards: unknown[]): void;
  setControlsOpen(expanded: boolean): void;
  ready(windowId: number, height?: number): Promise<{ ok: boolean }>;
  keepOpen(windowId: number, pinned?: boolean): { ok: boolean };
  closeSuggestion(id: string): void;
  setVerbosity(level: string): boolean | void;
  noteRejection(type: string): void;
  setDoNotDisturb(minutes: number): void;
  setGlobalDnd(enabled: boolean): void;
  enqueueActions(actions: unknown[], pipelineId: string): void;
}

export interface CaptureServicePort {
  start(): unknown;
  stop(): unknown;
  isStarted(): boolean;
  /** False where the system gives no window to observe; a capture that cannot tell is taken as able to. */
  canObserveWindows?(): boolean;
}

export interface WellnessCoordinatorPort {
  dispose(): void;
}

export interface FocusServicePort {
  snapshot(): { recoveryPending?: boolean; session?: { status?: string } | null } | null | undefined;
  /** Called once the start-up has gone through; until then the timer touches no file. */
  enablePersistence?(): void;
  /** A quit during the start-up: the changes the user made meanwhile are written before the process ends. */
  writeHeldChanges?(): void;
}

/**
 * Writes one line to the system log once there is one. The system log reports its own
 * failures; a caller never fails for a log line.
 */
export function writeSystemLogLine(
  sink: SystemLogSink | null,
  level: SystemLogLevel,
  source: string,
  message: string,
  context?: Record<string, unknown>,
): void {
  if (!sink) return;
  // A level from outside the three (a caller not checked by the compiler) is written as info.
  const written: SystemLogLevel = level === 'error' || level === 'warning' ? level : 'info';
  try {
    sink(written, source, message, context);
  } catch {
    /* nothing left to report to */
  }
}

/** What the composition root hands back to the entry. */
export interface CompositionResult {
  autoCaptureService: CaptureServicePort | null;
  wellnessCoordinator: WellnessCoordinatorPort | null;
  focusService: FocusServicePort | null;
  healthService: unknown;
  /** Undoes every registration the composition root made, newest first. */
  registrations: Disposable;
}

/** The floating chat controller's factory: window factory, pet-window getter, layout callback. */
export type FloatingChatFactory = (
  createWindow: (settings: BrowserWindowOptions) => AppWindow,
  getPetWindow: () => AppWindow | null,
  onLayout: () => void,
) => FloatingChatPort;

/** The window factory and the two windows the entry makes itself. */
export interface EntryWindows {
  createWindow(route: string, settings: BrowserWindowOptions, extra?: WindowExtra): AppWindow;
  createConsoleWindow(entry: EntryContext): AppWindow;
  createFloatingWindow(entry: EntryContext): AppWindow;
  setupDockIcon(): void;
}

/** The tray as the entry drives it; `createTray` settles once the icon exists or could not be made. */
export interface EntryTray {
  createTray(entry: EntryContext): Promise<void>;
  refreshTrayMenu(): void;
}

/** What the windows and the tray may ask of the entry. */
export interface EntryContext {
  isQuitting(): boolean;
  getConsoleWindow(): AppWindow | null;
  getFloatingWindow(): AppWindow | null;
  requestQuit(): Promise<{ ok: boolean }>;
  /** The pet moved or changed size: the floating chat and the cards follow it. */
  repositionCompanions(): void;
}
