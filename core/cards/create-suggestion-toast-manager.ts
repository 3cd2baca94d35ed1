import { EVENTS } from '../../bridge/channels';
import type { SessionTracker } from '../capture/session-tracker';
import type { SafeExecutor } from '../runtime/safe-execute';
import type { Rect } from '../../shared/features/pet-controls/geometry';
import type { CardWindowOpener } from './card-window';
import { CardWindows, type CardWindowsDeps } from './card-windows';
import { SuggestionToastManager } from './suggestion-toast-manager';

/**
 * The card manager as the entry creates it, right before the composition root: over the
 * process's preferences, activity trajectory, safe execution and the entry's own logger,
 * quitting mark and pet window.
 */

export interface CardManagerEnvironment {
  preferences: { getPopupIntervalSeconds(): number; getToastVerbosity?(): string; setToastVerbosity?(level: string): boolean };
  sessionTracker: Pick<SessionTracker, 'inferActivityState'>;
  safeExecute: SafeExecutor['safeExecute'];
  /** The card windows' opener; none until card windows can be made. */
  windows: CardWindowOpener | null;
}

/** What the entry knows at the moment it creates the manager. */
export interface CardManagerEntryContext {
  logger: { info(source: string, message: string, context?: Record<string, unknown>): void };
  isQuitting(): boolean;
  /** The live pet window. */
  getFloatingWindow(): { webContents: { send(event: string, ...payload: unknown[]): void }; getBounds(): Rect } | null;
  /** The one window factory, through which the card windows are made. */
  createWindow: CardWindowsDeps['createWindow'];
  /** The floating chat card's bounds while it is visible, else none. */
  getFloatingChatBounds(): Rect | null;
}

export function createSuggestionToastManager(env: CardManagerEnvironment, entry: CardManagerEntryContext): SuggestionToastManager {
  return new SuggestionToastManager({
    windows: env.windows,
    popupIntervalSeconds: () => env.preferences.getPopupIntervalSeconds(),
    inferActivityState: () => env.sessionTracker.inferActivityState(),
    logInfo: (source, message, context) => entry.logger.info(source, message, context),
    safeExecute: env.safeExecute,
    isQuitting: () => entry.isQuitting(),
    // The level lives in the preferences only; the manager starts from it after a restart.
    savedVerbosity: () => env.preferences.getToastVerbosity?.() ?? 'all',
    saveVerbosity: (level) => env.preferences.setToastVerbosity?.(level) ?? true,
    dismissPetMenu: () =>
      env.safeExecute(() => entry.getFloatingWindow()?.webContents.send(EVENTS.menuDismiss), 'toast.menu-dismiss', undefined, 'info'),
  });
}

/** The card windows over the entry's window factory, pet window and floating chat, and the process's screen and keyboard watch. */
export function createCardWindows(
  entry: CardManagerEntryContext,
  env: Pick<CardWindowsDeps, 'screen' | 'platform' | 'watchKeyboardActivity' | 'popupOpacity'>,
): CardWindows {
  return new CardWindows({
    ...env,
    createWindow: entry.createWindow,
    getPetWindow: () => entry.getFloatingWindow(),
    getFloatingChatBounds: () => entry.getFloatingChatBounds(),
  });
}

/** A card never fades below this: its text stays readable even with the transparency at its highest. */
export const MIN_POPUP_WINDOW_OPACITY = 0.35;

/** The card windows' opacity for a popup transparency in percent (0: opaque). */
export function popupWindowOpacity(percent: number): number {
  const clamped = Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0;
  return Math.max(MIN_POPUP_WINDOW_OPACITY, Math.round((1 - clamped / 100) * 100) / 100);
}
