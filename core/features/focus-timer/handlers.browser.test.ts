/*
 * Drives the focus timer from a real page through the bridge, with a hand-moved clock, hand-fired
 * ticks and a temporary data folder. Requests go from the page to the service, and each change
 * comes back twice: to the owner callback and, through the window's `send`, to a list kept in the
 * page. All tests share one service and run in order: the session started in the third is still
 * running in the later ones, and the last test takes the handlers down, so none can follow it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../../bridge/channels';
import { Scheduler } from '../../runtime/scheduler';
import { ShellPowerMonitor } from '../../shell/power-monitor';
import { chromiumAvailable, startBridgeHarness, type BridgeHarness } from '../../../test/bridge-harness';
import { FOCUS_INVOKE_CHANNELS, FOCUS_TICK_TASK_ID, registerFocusTimerHandlers, type FocusTimerCleanup } from './handlers';
import type { FocusTimerSnapshot } from './service';
import { FOCUS_TIMER_FILE_NAME, type FocusTimerDocument } from './schemas';
import { testMessenger } from '../../testing/test-services';

type Reply = { ok: boolean; data?: FocusTimerSnapshot; error?: string; code?: string };

const MIN = 60_000;

/** The focus timer behind a real console page: `window.teskAPI.focusTimer` in headless Chromium over the shell's page server. */
describe.skipIf(!chromiumAvailable())('the focus timer through the bridge', () => {
  let h: BridgeHarness;
  let dir: string;
  let cleanup: FocusTimerCleanup;
  // Wall and monotonic time are separate fields, so a test can move one without the other, as the
  // sleep test does. The readers look the fields up at each call, so a later change is seen at
  // once.
  const clock = { wall: Date.UTC(2026, 4, 4, 1, 0), mono: 10_000, wallNow: () => clock.wall, monotonicNow: () => clock.mono };
  const power = new ShellPowerMonitor();
  const ticks: Array<() => void> = [];
  const scheduler = new Scheduler({
    timers: {
      // Keeps the callback instead of starting a timer, so nothing fires until `tick()` is called.
      // `push` returns the new length, which serves as the handle; clearing ignores the handle and
      // empties the whole list.
      setInterval: (callback) => ticks.push(callback),
      clearInterval: () => void ticks.splice(0),
    },
  });
  const owner: FocusTimerSnapshot[] = [];
  const order: string[] = [];
  const windows = { console: true, pet: true };

  // Takes a raw channel name, so tests can send payloads the typed group would not accept.
  // Payloads are spread: with none given, the page passes no argument at all, which differs from
  // passing `{}` or `null`.
  const call = (channel: string, ...payload: unknown[]) =>
    h.page.evaluate(([name, args]) => (window.teskAPI.invoke as (c: string, ...a: unknown[]) => Promise<unknown>)(name, ...args), [channel, payload] as const) as Promise<Reply>;
  // The function travels to the page as source text, so it can use nothing from this file's scope:
  // values must be written out inside it. A captured variable would be undefined there.
  const api = <T>(fn: (group: typeof window.teskAPI.focusTimer) => Promise<T>) => h.page.evaluate(`(${fn.toString()})(window.teskAPI.focusTimer)`) as Promise<T>;
  /**
   * What the page received through `onChanged` since the last look. A request through the
   * page's own bridge goes first: its answer comes after every event sent before it.
   */
  const pushes = async () => {
    await call(CHANNELS.focusTimer.snapshot);
    return h.page.evaluate(() => (window as unknown as { changes: FocusTimerSnapshot[] }).changes.splice(0));
  };
  const tick = () => ticks.forEach((run) => run());
  const pass = (ms: number) => {
    clock.wall += ms;
    clock.mono += ms;
  };

  beforeAll(async () => {
    h = await startBridgeHarness('console');
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-focus-bridge-'));
    const send = h.win.webContents.send.bind(h.win.webContents);
    h.win.webContents.send = (channel: string, ...args: unknown[]) => {
      order.push('window');
      send(channel, ...args);
    };
    cleanup = registerFocusTimerHandlers(
      {
        safeHandle: h.safeHandle,
        logSystem: () => undefined,
        // The console's one window gets each push once; with no window open nobody hears it.
      },
      {
        clock,
        timeZone: 'Asia/Shanghai',
        holdWrites: false,
        onChanged: (snapshot) => {
          order.push('owner');
          owner.push(snapshot);
          throw new Error('the owner fails; the windows still get it');
        },
      },
      { scheduler, power, userDataPath: () => dir, messenger: testMessenger(() => (windows.console || windows.pet ? [h.win] : [])) },
    );
    await h.page.evaluate(() => {
      const page = window as unknown as { changes: unknown[] };
      page.changes = [];
      window.teskAPI.focusTimer.onChanged((snapshot: unknown) => page.changes.push(snapshot));
    });
  });

  afterAll(async () => {
    await h?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    // Draining the page comes first because it waits for events still on their way; the owner and
    // order lists are emptied after that. The snapshot request behind it adds no push of its own.
    await pushes();
    owner.splice(0);
    order.splice(0);
  });

  it('registers quietly: no push, no delivery; the tick comes one second later and pushes the state', async () => {
    expect(owner).toEqual([]);
    expect(await pushes()).toEqual([]);
    expect(scheduler.getStatus().find((task) => task.id === FOCUS_TICK_TASK_ID)).toMatchObject({ intervalMs: 1000, runCount: 0 });
    // The first tick reaches the page even with no session running, because nothing was sent
    // before that it could equal. Polling suits this since a look that finds nothing loses
    // nothing, though each look empties the list.
    tick();
    await expect.poll(async () => (await pushes()).length).toBe(1);
    expect(order).toEqual(['owner', 'window']);
  });

  it('refuses a payload on a member that takes none, and a broken record, before the service sees it', async () => {
    const before = (await call(CHANNELS.focusTimer.snapshot)).data;
    for (const [channel, payload] of [
      [CHANNELS.focusTimer.start, {}],
      [CHANNELS.focusTimer.pause, { now: true }],
      [CHANNELS.focusTimer.resume, null],
      [CHANNELS.focusTimer.snapshot, {}],
      [CHANNELS.focusTimer.reset, { confirmed: true, extra: 1 }],
      [CHANNELS.focusTimer.acknowledge, { eventId: '' }],
      [CHANNELS.focusTimer.updateSettings, { focusMinutes: 25 }],
      [CHANNELS.focusTimer.selectMode, { mode: 'nap' }],
    ] as const) {
      const reply = await call(channel, payload);
      expect(reply.ok).toBe(false);
      expect(reply.error).toMatch(/^payload invalid:/);
      // Refusals by the service carry a code, as `INVALID_STATE` does below, so a missing code
      // shows that the payload check answered first. `null` is refused too: a member without a
      // payload accepts undefined alone.
      expect(reply.code).toBeUndefined();
    }
    expect((await call(CHANNELS.focusTimer.snapshot)).data?.session).toEqual(before?.session);
    expect(owner).toEqual([]);
    expect(await pushes()).toEqual([]);
  });

  it('runs a session from the page: start, pause, resume, the coded refusals and the pushes after each success', async () => {
    const started = await api((g) => g.start());
    expect(started).toMatchObject({ ok: true, data: { session: { status: 'running', remainingMs: 25 * MIN } } });
    expect(await api((g) => g.start())).toEqual({ ok: false, code: 'INVALID_STATE', error: '已有计时，请暂停或重置后再开始。' });
    // The refused second start must not have restarted the session: 25 minutes less these 5 leaves
    // the 20 expected after the pause.
    pass(5 * MIN);
    const paused = (await api((g) => g.pause())) as Reply;
    expect(paused.data?.session).toMatchObject({ status: 'paused', remainingMs: 20 * MIN });
    expect(await api((g) => g.reset({}))).toEqual({ ok: false, code: 'CONFIRM_REQUIRED', error: '重置会结束当前计时，是否继续？' });
    expect(await api((g) => g.resume())).toMatchObject({ ok: true, data: { session: { status: 'running' } } });
    const got = await pushes();
    expect(got.map((snapshot) => snapshot.session.status)).toEqual(['running', 'paused', 'running']);
    // Five changes were asked for, but the refused start and the unconfirmed reset announce
    // nothing, which leaves start, pause and resume.
    expect(owner).toHaveLength(3);
  });

  it('sends the page each tick that changed what it shows: one a second while the session runs, none while it is paused', async () => {
    const before = (await call(CHANNELS.focusTimer.snapshot)).data!.session;
    expect(before.status).toBe('running');
    const ticks3 = () => {
      for (let second = 0; second < 3; second++) {
        pass(1000);
        tick();
      }
    };
    ticks3();
    const running = await pushes();
    expect(running.map((snapshot) => snapshot.session.remainingMs)).toEqual([1, 2, 3].map((n) => before.remainingMs - n * 1000));
    await api((g) => g.pause());
    await pushes();
    // The pause itself was a change and reached both sides. Clearing both lists here makes the
    // counts below those of the three paused ticks alone.
    owner.splice(0);
    ticks3();
    // The owner hears every tick; the page, which holds this state already, is sent nothing new.
    expect(owner).toHaveLength(3);
    expect(await pushes()).toEqual([]);
    // Leaves the session running, which the sleep test below relies on.
    await api((g) => g.resume());
  });

  it('follows sleep and wake of the power monitor, and not the screen lock', async () => {
    const left = (await call(CHANNELS.focusTimer.snapshot)).data?.session.remainingMs ?? 0;
    power.emit('lock-screen');
    power.emit('suspend');
    // Only wall time moves, as if the monotonic clock stood still during sleep. A tick while
    // suspended must not count these ten minutes; on `resume` they are taken off in one step. With
    // 19 min 57 s left before, 9 min 57 s remain, so the session is still running.
    clock.wall += 10 * MIN;
    tick();
    expect((await call(CHANNELS.focusTimer.snapshot)).data?.session.remainingMs).toBe(left);
    power.emit('resume');
    power.emit('unlock-screen');
    expect((await call(CHANNELS.focusTimer.snapshot)).data?.session).toMatchObject({ status: 'running', remainingMs: left - 10 * MIN });
  });

  it('without windows it still answers, and settings and records work from the page', async () => {
    // The window list is worked out at each send, so clearing both flags leaves pushes without a
    // receiver while the page can still make requests.
    windows.console = false;
    windows.pet = false;
    try {
      const settings = { focusMinutes: 30, shortBreakMinutes: 5, longBreakMinutes: 20, customMinutes: 15 };
      expect(await api((g) => g.updateSettings({ focusMinutes: 30, shortBreakMinutes: 5, longBreakMinutes: 20, customMinutes: 15 }))).toMatchObject({ ok: true, data: { settings } });
      // `confirmed: false` passes the payload check, so this refusal comes from the service and
      // carries its code.
      expect(await api((g) => g.clearRecords({ confirmed: false }))).toMatchObject({ ok: false, code: 'CONFIRM_REQUIRED' });
      expect(await api((g) => g.recover({ restore: true }))).toMatchObject({ ok: true, data: { recoveryPending: false } });
      expect(await pushes()).toEqual([]);
    } finally {
      windows.console = true;
      windows.pet = true;
    }
  });

  it('after its cleanup nothing answers, the tick and power hooks are gone, and the state was saved once more', async () => {
    const running = (await call(CHANNELS.focusTimer.snapshot)).data?.session;
    // No tick follows this minute, so the saved file can show it only if the cleanup itself brings
    // the session up to date before writing. The second cleanup call must do no harm.
    pass(MIN);
    cleanup();
    cleanup();
    for (const channel of FOCUS_INVOKE_CHANNELS) expect(h.ipcMain.hasHandler(channel)).toBe(false);
    expect(scheduler.has(FOCUS_TICK_TASK_ID)).toBe(false);
    expect(power.listenerCount('suspend') + power.listenerCount('resume')).toBe(0);
    const doc = JSON.parse(fs.readFileSync(path.join(dir, FOCUS_TIMER_FILE_NAME), 'utf8')) as FocusTimerDocument;
    expect(doc.session).toMatchObject({ sessionId: running?.sessionId, remainingMs: (running?.remainingMs ?? 0) - MIN });
    // With the handler gone the request rejects instead of answering `ok: false`, so both outcomes
    // are turned into words the page can return.
    expect(await api((g) => g.snapshot().then(() => 'answered', () => 'rejected'))).toBe('rejected');
  });
});
