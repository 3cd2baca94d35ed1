import { EVENTS } from '../../bridge/channels';
import type { SessionTracker } from '../capture/session-tracker';
import type { SafeExecutor } from '../runtime/safe-execute';
import type { CardWindowOpener } from './card-window';
import { SuggestionToastManager } from './suggestion-toast-manager';

/**
 * The card manager as the entry creates it, right before the composition root: over the
 * process's preferences, activity trajectory, safe execution and the entry's own logger,
 * quitting mark and pet window.
 */

export interface CardManagerEnvironment {
  preferences: { getPopupIntervalSeconds(): number };
  sessionTracker: Pick<SessionTracker, 'inferActivityState'>;
  safeExecute: SafeExecutor['safeExecute'];
  /** The card windows' opener; none until card windows can be made. */
  windows: CardWindowOpener | null;
}

/** What the entry knows at the moment it creates the manager. */
export interface CardManagerEntryContext {
  logger: { info(source: string, message: string, context?: Record<string, unknown>): void };
  isQuitting(): boolean;
  getFloatingWindow(): { webContents: { send(event: string, ...payload: unknown[]): void } } | null;
}

export function createSuggestionToastManager(env: CardManagerEnvironment, entry: CardManagerEntryContext): SuggestionToastManager {
  return new SuggestionToastManager({
    windows: env.windows,
    popupIntervalSeconds: () => env.preferences.getPopupIntervalSeconds(),
    inferActivityState: () => env.sessionTracker.inferActivityState(),
    logInfo: (source, message, context) => entry.logger.info(source, message, context),
    safeExecute: env.safeExecute,
    isQuitting: () => entry.isQuitting(),
    dismissPetMenu: () =>
      env.safeExecute(() => entry.getFloatingWindow()?.webContents.send(EVENTS.menuDismiss), 'toast.menu-dismiss', undefined, 'info'),
  });
}
