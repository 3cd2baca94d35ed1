/*
 * Drives the health reminder handlers from a page in headless Chromium, so each command crosses
 * the bridge, its payload check and the service, and comes back as a reply. One registration made
 * before the first test serves them all, so state such as onboarding, do-not-disturb and the clock
 * carries over from test to test. Time moves only when a test moves the fake clock and runs the
 * captured timer callbacks. State is watched from two sides: the snapshots the service hands its
 * observer in this process, and the ones pushed to the page.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../../bridge/channels';
import { Scheduler } from '../../runtime/scheduler';
import { ShellPowerMonitor } from '../../shell/power-monitor';
import { chromiumAvailable, startBridgeHarness, type BridgeHarness } from '../../../test/bridge-harness';
import { registerHealthReminderHandlers, type HealthReminderCleanup, type HealthSnapshot } from './index';
import { testMessenger } from '../../testing/test-services';

/**
 * Success and refusal share this shape. A refusal by the payload check has an error but no code,
 * while one by the service carries a code, and the tests tell the two apart by that.
 */
type Reply = { ok: boolean; data?: HealthSnapshot; persisted?: boolean; error?: string; code?: string };

/** The health reminders behind a real page: `window.teskAPI` in headless Chromium over the shell's page server. */
describe.skipIf(!chromiumAvailable())('the health reminders through the bridge', () => {
  let h: BridgeHarness;
  let dir: string;
  let cleanup: HealthReminderCleanup;
  const power = new ShellPowerMonitor();
  const ticks: Array<() => void> = [];
  const scheduler = new Scheduler({
    timers: {
      // The callback doubles as its own handle, so clearing a timer finds it in the list by
      // identity.
      setInterval: (callback) => {
        ticks.push(callback);
        return callback;
      },
      clearInterval: (handle) => void ticks.splice(ticks.indexOf(handle as () => void), 1),
    },
  });
  // Months count from zero, so this is 2 November 2026, 09:00 UTC. Wall and monotonic time are
  // separate fields, which lets a test jump the date without letting the same time elapse on the
  // monotonic clock.
  const clock = { wall: Date.UTC(2026, 10, 2, 9, 0, 0), mono: 0, now: () => clock.wall, monotonicNow: () => clock.mono };
  const observed: HealthSnapshot[] = [];
  const lines: Array<[string, string, string]> = [];

  // Takes the raw channel name instead of a member of the page's API. The name and arguments
  // travel as one array because the page function receives a single argument.
  const call = (channel: string, ...payload: unknown[]) =>
    h.page.evaluate(([name, args]) => (window.teskAPI.invoke as (c: string, ...a: unknown[]) => Promise<unknown>)(name, ...args), [channel, payload] as const) as Promise<Reply>;
  // A missing payload crosses as null and is turned back into undefined in the page, so the member
  // is called as if without one.
  const group = (member: string, payload?: unknown) =>
    h.page.evaluate(
      ([name, arg]) => (window.teskAPI.healthReminders as unknown as Record<string, (p?: unknown) => Promise<unknown>>)[name](arg ?? undefined),
      [member, payload ?? null] as const,
    ) as Promise<Reply>;
  /** The snapshots the page received through `onState` since the last call. */
  const pushes = async () => {
    // A push arrives on its own, not with the reply, so it gets a moment to land. The splice then
    // empties the page's list, and the next call sees only newer snapshots.
    await new Promise((resolve) => setTimeout(resolve, 50));
    return h.page.evaluate(() => (window as unknown as { states: HealthSnapshot[] }).states.splice(0));
  };
  const second = () => {
    clock.wall += 1000;
    clock.mono += 1000;
    // Runs over a copy, since a callback may add or clear timers while the loop is going.
    for (const tick of [...ticks]) tick();
  };

  beforeAll(async () => {
    h = await startBridgeHarness('console');
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-health-bridge-'));
    // The page subscribes before the handlers are registered, so no push from the registration can
    // be missed.
    await h.page.evaluate(() => {
      const page = window as unknown as { states: unknown[] };
      page.states = [];
      window.teskAPI.healthReminders.onState((state: unknown) => page.states.push(state));
    });
    cleanup = registerHealthReminderHandlers(
      {
        safeHandle: h.safeHandle,
        logSystem: (level, source, message) => void lines.push([level, source, message]),
      },
      { file: path.join(dir, 'health-reminders.json'), clock, timeZone: () => 'UTC', onState: (snapshot) => observed.push(snapshot) },
      // The page's one window is the console: it gets each snapshot once.
      { power, scheduler, userDataPath: () => dir, messenger: testMessenger(() => [h.win]) },
    );
  });

  afterAll(async () => {
    cleanup?.();
    await h?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    // Draining first lets late pushes of the previous test land and be dropped, so the counts
    // below start from zero.
    await pushes();
    observed.length = 0;
    h.alerts.length = 0;
  });

  it('ran its first tick inside the registration, ticks every second, and sends the page each snapshot that changed', async () => {
    expect(ticks).toHaveLength(1);
    second();
    // The observer hears every tick; the page, which already holds this state, is sent nothing new.
    expect(observed).toHaveLength(1);
    expect(await pushes()).toEqual([]);
    // A tick on the next day has a new day to show.
    clock.wall += 24 * 3600 * 1000;
    // Wall time is now a day and two seconds past the start but monotonic time only two seconds,
    // so the local date is what makes the snapshot differ.
    second();
    const received = await pushes();
    expect(observed).toHaveLength(2);
    expect(received).toEqual([observed[1]]);
    expect(received[0]!.today.date).not.toBe(observed[0]!.today.date);
  });

  it.each(['getSnapshot', 'acknowledgeOnboarding', 'clearRecords', 'resetSettings'])('%s refuses an empty record and runs without one', async (member) => {
    const channel = (CHANNELS.healthReminders as Record<string, string>)[member];
    const refused = await call(channel, {});
    expect(refused.ok).toBe(false);
    expect(refused.code).toBeUndefined();
    expect(refused.error).toMatch(/^payload invalid: /);
    expect(h.alerts.some(([level, source]) => level === 'warn' && source === `ipc.invalid-payload.${channel}`)).toBe(true);
    const reply = await group(member);
    expect(reply).toMatchObject({ ok: true, persisted: true, data: { timeZone: 'UTC' } });
  });

  it('answers an empty settings patch with a fresh snapshot, and sends the page nothing it already has', async () => {
    const reply = await group('updateSettings', {});
    expect(reply).toMatchObject({ ok: true, persisted: true });
    expect(await pushes()).toEqual([]);
    // The observer was emptied before this test, so its last snapshot comes from this very
    // command: it is told even when nothing changed.
    expect(reply.data).toEqual(observed.at(-1));
    // A patch that changes something reaches the page at once.
    const changed = await group('updateSettings', { notificationsEnabled: !reply.data!.settings.notificationsEnabled });
    expect(changed.ok).toBe(true);
    expect(await pushes()).toEqual([changed.data]);
  });

  it.each([
    ['an event id that is no UUID', { eventId: 'abc', action: 'skip' }],
    ['an action off the list', { eventId: '7d444840-9dc0-11d1-b245-5ffdce74fad2', action: 'delete' }],
    ['an extra member', { eventId: '7d444840-9dc0-11d1-b245-5ffdce74fad2', action: 'skip', note: 'x' }],
  ])('respond refuses %s at the payload check, not in the service', async (_name, payload) => {
    const reply = await group('respond', payload);
    expect(reply.ok).toBe(false);
    expect(reply.code).toBeUndefined();
    expect(reply.error).toMatch(/^payload invalid: /);
    expect(await pushes()).toEqual([]);
  });

  it('answers a well-formed answer to an unknown event with the service’s refusal', async () => {
    // The same id as in the refused payloads above, now well formed, so it passes the check and
    // the service answers with a code.
    expect(await group('respond', { eventId: '7d444840-9dc0-11d1-b245-5ffdce74fad2', action: 'skip' })).toEqual({
      ok: false,
      code: 'INVALID_STATE',
      error: '此提醒已处理。',
    });
  });

  // An interval of 0 would count as reached at once, because the engine compares accumulated time
  // with it by "at least".
  it.each([
    ['setPaused', { paused: 'yes' }],
    ['setPaused', { paused: true, extra: 1 }],
    ['setDnd', { mode: '15m' }],
    ['updateSettings', { onboardingComplete: true }],
    ['updateSettings', { eye: { enabled: true, intervalMinutes: 0 } }],
  ])('%s refuses %j', async (member, payload) => {
    const reply = await group(member, payload);
    expect(reply.ok).toBe(false);
    expect(reply.error).toMatch(/^payload invalid: /);
  });

  it('changes state through the page: pause, do-not-disturb and onboarding', async () => {
    expect((await group('acknowledgeOnboarding')).data?.settings.onboardingComplete).toBe(true);
    // The clock stands still during the call, so the end can be compared exactly: 30 minutes, or
    // 1,800,000 ms, from now.
    expect((await group('setDnd', { mode: '30m' })).data?.dnd).toMatchObject({ mode: '30m', until: clock.wall + 30 * 60_000 });
    expect((await group('setDnd', { mode: 'off' })).data?.dnd).toMatchObject({ mode: 'off', recovering: true });
    expect((await group('setPaused', { paused: true })).data?.paused).toBe(true);
    expect((await group('getSnapshot')).data?.paused).toBe(true);
    expect(cleanup.service.getSnapshot().paused).toBe(true);
    // The service is shared, so the pause is lifted for the tests that follow.
    await group('setPaused', { paused: false });
  });

  it('hears the platform’s lock and sleep at once, without waiting for a tick', async () => {
    // The engine's system event runs a tick itself, which is why the state has changed without a
    // timer callback.
    power.emit('lock-screen');
    expect(cleanup.service.getSnapshot().activity).toMatchObject({ locked: true, away: true });
    const received = await pushes();
    expect(received.at(-1)?.activity.locked).toBe(true);
    power.emit('suspend');
    expect(cleanup.service.getSnapshot().activity.suspended).toBe(true);
    // Lock and sleep are separate flags and either one means away, so both must be lifted.
    power.emit('resume');
    power.emit('unlock-screen');
    expect(cleanup.service.getSnapshot().activity).toMatchObject({ locked: false, suspended: false, away: false });
  });

  it('reads the shell’s idle time', async () => {
    // 120 seconds is past the 60 that count as away, yet short of the five minutes that reset the
    // eye and sitting time.
    power.setSystemIdleTime(120);
    second();
    expect(cleanup.service.getSnapshot().activity).toMatchObject({ mode: 'system-idle', away: true });
    power.setSystemIdleTime(0);
    second();
    expect(cleanup.service.getSnapshot().activity.away).toBe(false);
  });
});
