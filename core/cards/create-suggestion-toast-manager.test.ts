/*
 * Builds the card manager through its factory instead of the rig, to check how the entry's logger,
 * quitting mark, pet window and preferences are wired to it. The environment comes with a
 * recording opener or with none, which decides whether cards open or stay queued. The last test
 * joins two managers through one preferences file, as a restart would.
 */
import { describe, expect, it } from 'vitest';
import { EVENTS } from '../../bridge/channels';
import { ManualClock, RecordingCardOpener, card } from '../testing/card-manager-rig';
import { testServices } from '../testing/test-services';
import { createSuggestionToastManager, type CardManagerEnvironment, type CardManagerEntryContext } from './create-suggestion-toast-manager';
import { createTestPreferences } from '../testing/handler-rig';
import { PreferencesStore } from '../runtime/preferences-store';

function environment(windows: CardWindowsChoice): { env: CardManagerEnvironment; opener: RecordingCardOpener | null } {
  // Null is the environment's own way of saying that no card windows can be made.
  const opener = windows === 'recording' ? new RecordingCardOpener(new ManualClock()) : null;
  return {
    opener,
    env: {
      preferences: { getPopupIntervalSeconds: () => 60 },
      sessionTracker: { inferActivityState: () => ({ state: 'unknown', currentWindowDwellSec: 0, recentSwitches: 0, recentTextDelta: 0, description: '' }) },
      safeExecute: testServices().safeExecute,
      windows: opener,
    },
  };
}
type CardWindowsChoice = 'recording' | 'none';

describe('the card manager as the entry creates it', () => {
  it('writes the history to the entry logger, tells the pet window to close its menu, and stops with the quitting mark', () => {
    const lines: Array<[string, string]> = [];
    const sent: string[] = [];
    let quitting = false;
    const { env, opener } = environment('recording');
    const manager = createSuggestionToastManager(env, {
      logger: { info: (source, message) => void lines.push([source, message]) },
      isQuitting: () => quitting,
      getFloatingWindow: () => ({ webContents: { send: (event: string) => void sent.push(event) }, getBounds: () => ({ x: 1812, y: 972, width: 96, height: 96 }) }),
      // Throwing proves that cards reach the screen through the opener alone; a call to the
      // entry's factory would fail the test.
      createWindow: () => {
        throw new Error('the recording opener makes the windows');
      },
      getFloatingChatBounds: () => null,
    });
    manager.enqueueMany([card('A', { title: '核对付款条款' })]);
    expect(opener!.ids()).toEqual(['A']);
    // The flush writes the history entry before it opens the card, so the line is there although
    // the card was never presented.
    expect(lines).toEqual([['toast.shown', '核对付款条款']]);
    expect(sent).toEqual([EVENTS.menuDismiss]);
    // The manager asks through a callback each time, so changing the variable after creation is
    // enough to stop it.
    quitting = true;
    expect(manager.isStopped()).toBe(true);
  });

  it('without card windows every card waits in its queue', () => {
    const { env } = environment('none');
    const manager = createSuggestionToastManager(env, {
      logger: { info: () => undefined },
      isQuitting: () => false,
      getFloatingWindow: () => null,
      createWindow: () => {
        throw new Error('no card windows here');
      },
      getFloatingChatBounds: () => null,
    });
    // The flush step returns before its gates when no windows can be made, so nothing is dropped,
    // deferred or marked as shown.
    manager.enqueueMany([card('A'), card('F', { type: 'focus-finished' })]);
    manager.enqueueActions([{ id: 'a1', type: 'log_note', description: 'x', params: {}, requireConfirm: true, priority: 60 }], 'pl_1');
    // F was added after A but stands first, so the queue is not in plain order of arrival.
    expect(manager.queue.map((queued) => queued.id)).toEqual(['F', 'A']);
    expect(manager.actionQueue).toHaveLength(1);
    expect(manager.active).toEqual([]);
  });

  it('starts after a restart at the level the user chose last, and says when a level could not be kept', () => {
    const entry: CardManagerEntryContext = {
      logger: { info: () => undefined },
      isQuitting: () => false,
      getFloatingWindow: () => null,
      createWindow: () => {
        throw new Error('no card windows here');
      },
      getFloatingChatBounds: () => null,
    };
    const prefs = createTestPreferences();
    // The finally block disposes of the test preferences even when an expectation fails.
    try {
      const { env } = environment('none');
      // The spread keeps the rest of the environment and replaces only the preferences, with a
      // store backed by a file.
      const first = createSuggestionToastManager({ ...env, preferences: prefs.store }, entry);
      expect(first.verbosity).toBe('all');
      expect(first.setVerbosity('silent')).toBe(true);

      // A new run: the preferences are read from the file again and a new manager is made.
      const restarted = new PreferencesStore({ filePath: () => prefs.file, safeExecute: testServices().safeExecute });
      // The second store shares nothing with the first but the file path, so `silent` below can
      // only have come from what was written there.
      restarted.load();
      const second = createSuggestionToastManager({ ...env, preferences: restarted }, entry);
      expect(second.verbosity).toBe('silent');
      expect(second.isSilent()).toBe(true);

      // A level that cannot be written still holds in this run, and the manager says so.
      const unsaved = createSuggestionToastManager({ ...env, preferences: { getPopupIntervalSeconds: () => 60, getToastVerbosity: () => 'all', setToastVerbosity: () => false } }, entry);
      // The factory replaces only a missing answer with true, so the explicit false from the
      // preferences passes through to the caller.
      expect(unsaved.setVerbosity('alerts')).toBe(false);
      expect(unsaved.verbosity).toBe('alerts');
    } finally {
      prefs.dispose();
    }
  });
});

