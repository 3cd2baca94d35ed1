/*
 * Sends pet control requests from a page in headless Chromium and checks what comes back, what the
 * store holds, what was done to the window and what was pushed to the page. The harness's single
 * window plays both the page and the pet window, so its methods are wrapped to record their calls.
 * The handlers are registered once, and the shared `state` object steers their dependencies:
 * failing saves, a missing window, the answer to a quit. Each test starts from default settings
 * and empty records. The cleanup test has to stay last, because it removes the handlers the others
 * need.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../../bridge/channels';
import { readPetDisplaySettings, type PetDisplaySettings } from '../../../shared/pet-display';
import { createWindowMessenger } from '../../ipc/_utils';
import type { ShellBrowserWindow, Rectangle } from '../../shell/browser-window';
import { ShellScreen } from '../../shell/screen';
import { createTestPreferences, type TestPreferences } from '../../testing/handler-rig';
import { testServices } from '../../testing/test-services';
import { chromiumAvailable, startBridgeHarness, type BridgeHarness } from '../../../test/bridge-harness';
import { registerPetControlHandlersCore } from './handlers';
import { PET_CONTROLS_MESSAGES } from './service';
import { PRESENT_FIELD_MESSAGE } from './settings-patch';

type Reply = { ok: boolean; data?: PetDisplaySettings; error?: string };

/** The pet controls behind a real pet page: `window.teskAPI` in headless Chromium over the shell's page server. */
describe.skipIf(!chromiumAvailable())('the pet controls through the bridge', () => {
  let h: BridgeHarness;
  let prefs: TestPreferences;
  let cleanup: () => void;
  const screen = new ShellScreen();
  const state = {
    failSave: false,
    saves: 0,
    petWindow: null as ShellBrowserWindow | null,
    quit: null as null | (() => Promise<{ ok: boolean }>),
    quitCalls: 0,
  };
  /** What was done to the pet window since the last reset. */
  let windowCalls: string[] = [];
  // The right edge is at 1812 + 96 = 1908 and the bottom edge at 972 + 96 = 1068, both 12 pixels
  // inside the 1920 by 1080 display. The resize test relies on these two edges.
  const START: Rectangle = { x: 1812, y: 972, width: 96, height: 96 };

  // `evaluate` hands over one argument, so channel and payload travel as a pair and are spread
  // again in the page. Without a payload, `invoke` gets the channel alone.
  const call = (channel: string, ...payload: unknown[]) =>
    h.page.evaluate(([name, args]) => (window.teskAPI.invoke as (c: string, ...a: unknown[]) => Promise<unknown>)(name, ...args), [channel, payload] as const) as Promise<Reply>;
  const set = (patch: unknown) => call(CHANNELS.petControls.set, patch);
  /** The records the page received through `onChanged` since the last reset. */
  const pushes = () => h.page.evaluate(() => (window as unknown as { changes: unknown[] }).changes.splice(0));
  // Reads the store directly rather than through the handlers, so a reply can be checked against
  // what was really kept.
  const stored = () => prefs.store.getPetDisplay();

  beforeAll(async () => {
    h = await startBridgeHarness('float');
    prefs = createTestPreferences();
    screen.setDisplays([{ bounds: { x: 0, y: 0, width: 1920, height: 1080 } }]);
    // The broadcast goes to the same page that sends the requests, which is how `pushes` can see
    // it.
    const messenger = createWindowMessenger(() => [h.win], testServices().safeExecute);
    // The page's own window stands for the pet window; every call the feature makes on it is recorded.
    for (const name of ['setBounds', 'setAlwaysOnTop', 'showInactive', 'show', 'hide', 'focus'] as const) {
      // The original still runs after the name is noted, so `getBounds` shows real results. The
      // wrapping also records the `setBounds` in `beforeEach`, which is why the list is emptied
      // after it.
      const original = h.win[name].bind(h.win) as (...args: unknown[]) => void;
      (h.win as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
        windowCalls.push(name);
        original(...args);
      };
    }
    // The window is looked up through `state` at call time, so a test can take it away without
    // registering again.
    cleanup = registerPetControlHandlersCore(
      { safeHandle: h.safeHandle, broadcast: messenger.broadcast, options: { getFloatingWindow: () => state.petWindow } },
      {
        getSettings: () => prefs.store.getPetDisplay(),
        // Counts attempts, the failing ones included, so zero means that saving was not even
        // tried.
        saveSettings: (settings) => {
          state.saves += 1;
          return state.failSave ? false : prefs.store.setPetDisplay(settings);
        },
        getExpanded: () => false,
        // With no `quit` set by the test, the answer is `ok: false`, which stands for a declined
        // quit.
        requestQuit: () => {
          state.quitCalls += 1;
          return state.quit ? state.quit() : Promise.resolve({ ok: false });
        },
      },
      (rect) => screen.getDisplayMatching(rect).workArea,
    );
    // The array exists before the subscription, so the first record already has a place to go. The
    // one listener serves all tests, and `pushes` empties the array in place.
    await h.page.evaluate(() => {
      const page = window as unknown as { changes: unknown[] };
      page.changes = [];
      window.teskAPI.petControls.onChanged((record: unknown) => page.changes.push(record));
    });
  });

  // The optional calls keep a failed `beforeAll` from causing a second error here.
  afterAll(async () => {
    await h?.close();
    prefs?.dispose();
  });

  beforeEach(async () => {
    prefs.store.setPetDisplay(readPetDisplaySettings({}));
    // Changed in place, because the registered callbacks hold this very object.
    Object.assign(state, { failSave: false, saves: 0, petWindow: h.win, quit: null, quitCalls: 0 });
    h.win.setBounds(START);
    windowCalls = [];
    await pushes();
  });

  it('reads the whole record, and refuses a read that carries a payload', async () => {
    expect(await h.page.evaluate(() => window.teskAPI.petControls.get())).toEqual({
      ok: true,
      data: { visible: true, alwaysOnTop: false, scale: 1, reduceMotion: false, popupTransparencyPercent: 15 },
    });
    const refused = await call(CHANNELS.petControls.get, { any: 1 });
    expect(refused.ok).toBe(false);
    expect(refused.error).toMatch(/^payload invalid: /);
  });

  it.each([
    { name: 'a scale off the list', patch: { scale: 0.9 } },
    { name: 'a scale as text', patch: { scale: '1' } },
    { name: 'a flag as text', patch: { visible: 'yes' } },
    { name: 'a key that is not a setting', patch: { command: 'rm -rf /' } },
    { name: 'a transparency that is no whole number', patch: { popupTransparencyPercent: 12.5 } },
    { name: 'null', patch: null },
    { name: 'a list', patch: [{ visible: false }] },
  ])('refuses $name: nothing saved, applied or pushed', async ({ patch }) => {
    const reply = await set(patch);
    expect(reply.ok).toBe(false);
    expect(reply.error).toMatch(/^payload invalid: /);
    expect(state.saves).toBe(0);
    expect(windowCalls).toEqual([]);
    expect(await pushes()).toEqual([]);
    expect(h.alerts.some(([level, source]) => level === 'warn' && source === `ipc.invalid-payload.${CHANNELS.petControls.set}`)).toBe(true);
  });

  it('refuses a key present without a value (which a page in this process could send)', async () => {
    // Goes straight to `ipcMain` instead of through the page, so the key arrives with its
    // undefined value. Such a key is refused, while a missing key is fine, as the empty patch
    // shows.
    const reply = (await h.ipcMain.invoke({ sender: h.win.webContents, senderFrame: null }, CHANNELS.petControls.set, [{ visible: undefined }])) as Reply;
    expect(reply).toEqual({ ok: false, error: `payload invalid: visible: ${PRESENT_FIELD_MESSAGE}` });
    expect(state.saves).toBe(0);
  });

  it('answers an empty patch with the current record and saves nothing', async () => {
    expect(await set({})).toEqual({ ok: true, data: stored() });
    expect(state.saves).toBe(0);
    expect(await pushes()).toEqual([]);
  });

  it('saves, applies and pushes once: hidden, larger and calmer', async () => {
    // The size becomes 96 * 1.25 = 120. The corner stays put: 1788 + 120 = 1908 and 948 + 120 =
    // 1068, the same edges as at the start.
    const reply = await set({ visible: false, scale: 1.25, reduceMotion: true });
    const expected = { visible: false, alwaysOnTop: false, scale: 1.25, reduceMotion: true, popupTransparencyPercent: 15 };
    expect(reply).toEqual({ ok: true, data: expected });
    expect(stored()).toEqual(expected);
    // The cat grew towards the top-left, keeping its bottom-right corner, and was hidden last.
    expect(h.win.getBounds()).toEqual({ x: 1788, y: 948, width: 120, height: 120 });
    expect(windowCalls.at(-1)).toBe('hide');
    // Three changed fields make one push, holding the whole record rather than the patch.
    expect(await pushes()).toEqual([expected]);
  });

  it('with the save failing, keeps the stored record and touches nothing', async () => {
    // Hidden directly in the store first, so that `visible: true` is a real change which the
    // failing save must not let through.
    prefs.store.setPetDisplay({ ...stored(), visible: false });
    state.failSave = true;
    expect(await set({ visible: true })).toEqual({ ok: false, error: PET_CONTROLS_MESSAGES.saveFailed });
    expect(stored().visible).toBe(false);
    expect(windowCalls).toEqual([]);
    expect(await pushes()).toEqual([]);
  });

  it('with the pet window refusing its bounds, keeps the saved record and still pushes it once', async () => {
    // This is the recording wrapper, not the bare method. It must be put back even when an
    // expectation fails, because `beforeEach` calls `setBounds` and would throw in the tests that
    // follow.
    const recorded = h.win.setBounds;
    h.win.setBounds = () => {
      throw new Error('bounds refused');
    };
    try {
      const reply = await set({ alwaysOnTop: true });
      // The reply is a failure although the setting was kept; its text has to say that the save
      // went through.
      expect(reply.ok).toBe(false);
      expect(reply.error).toContain('已保存');
      expect(stored().alwaysOnTop).toBe(true);
      expect(await pushes()).toEqual([stored()]);
    } finally {
      h.win.setBounds = recorded;
    }
  });

  it('without a pet window, saves and pushes and touches no window', async () => {
    state.petWindow = null;
    expect(await set({ scale: 0.8 })).toMatchObject({ ok: true, data: { scale: 0.8 } });
    expect(windowCalls).toEqual([]);
    expect(await pushes()).toHaveLength(1);
  });

  it('saves and pushes a transparency change without re-applying the pet window', async () => {
    expect(await set({ popupTransparencyPercent: 40 })).toMatchObject({ ok: true, data: { popupTransparencyPercent: 40 } });
    expect(stored().popupTransparencyPercent).toBe(40);
    expect(windowCalls).toEqual([]);
    expect(await pushes()).toEqual([stored()]);
  });

  it('quit: declined, failed, and a second request while the first waits for the user', async () => {
    const quit = () => h.page.evaluate(() => window.teskAPI.petControls.quit());
    expect(await quit()).toEqual({ ok: false, error: PET_CONTROLS_MESSAGES.quitCancelled });
    state.quit = () => Promise.reject(new Error('quit failed'));
    expect(await quit()).toEqual({ ok: false, error: PET_CONTROLS_MESSAGES.quitFailed });

    // Replaced by the real resolver once the handler calls `state.quit`; until then, calling it
    // does nothing.
    let answer: (result: { ok: boolean }) => void = () => undefined;
    state.quit = () => new Promise((resolve) => (answer = resolve));
    const first = quit();
    // The declined and failed quits made two calls, so three means that the first request is now
    // pending. Without this wait the second request could come too early to be refused as busy,
    // and `answer` could still be the empty function.
    await expect.poll(() => state.quitCalls).toBe(3);
    expect(await quit()).toEqual({ ok: false, error: PET_CONTROLS_MESSAGES.quitBusy });
    answer({ ok: true });
    expect(await first).toEqual({ ok: true, data: stored() });
    // Still three: the busy request was turned away before it reached `requestQuit`.
    expect(state.quitCalls).toBe(3);
    expect(state.saves).toBe(0);
  });

  it('after its cleanup, none of the three requests is answered', async () => {
    cleanup();
    for (const channel of [CHANNELS.petControls.get, CHANNELS.petControls.set, CHANNELS.petControls.quit]) {
      expect(h.ipcMain.hasHandler(channel)).toBe(false);
    }
    // Both outcomes are turned into words inside the page, so a rejected request becomes a value
    // to compare instead of making `evaluate` throw.
    const outcome = await h.page.evaluate(() =>
      window.teskAPI.petControls.get().then(
        () => 'answered',
        () => 'rejected',
      ),
    );
    expect(outcome).toBe('rejected');
  });
});
