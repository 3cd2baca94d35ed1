/*
 * Runs the registration with a scheduler driven by hand, a settable clock, a temporary data file
 * and fake windows, and checks what reaches the windows, the observer and the log. The interval
 * callback lands in `ticks`, so after the first tick, which `register` itself sets off, time moves
 * on only when a test calls `ticks[0]()`. Folder, rig, scheduler and power monitor are new for
 * each test, but `clock` is shared and keeps what a test added to it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../../bridge/channels';
import { Scheduler } from '../../runtime/scheduler';
import { ShellPowerMonitor } from '../../shell/power-monitor';
import { createHandlerRig, type HandlerRig } from '../../testing/handler-rig';
import { HEALTH_TICK_TASK_ID, registerHealthReminderHandlers, type HealthSnapshot } from './index';
import { testMessenger } from '../../testing/test-services';

/** The registration's own duties: the push to the windows, the tick's failures, the cleanup. */
describe('the health reminders registration', () => {
  let dir: string;
  let rig: HandlerRig;
  let ticks: Array<() => void>;
  let scheduler: Scheduler;
  let power: ShellPowerMonitor;
  // Wall and monotonic time are separate fields, so a test that lets a second pass has to move
  // both. The month is zero-based: 10 is November.
  const clock = { wall: Date.UTC(2026, 10, 2, 22, 0, 0), mono: 0, now: () => clock.wall, monotonicNow: () => clock.mono };

  function fakeWindow(send: (channel: string, payload: unknown) => void, destroyed = false) {
    return { isDestroyed: () => destroyed, getRoute: () => '', webContents: { send, isDestroyed: () => destroyed } };
  }

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-health-index-'));
    rig = createHandlerRig();
    ticks = [];
    scheduler = new Scheduler({
      timers: {
        // The callback doubles as its own timer handle, which lets `clearInterval` find it in the
        // list by identity.
        setInterval: (callback) => (ticks.push(callback), callback),
        clearInterval: (handle) => void ticks.splice(ticks.indexOf(handle as () => void), 1),
      },
    });
    power = new ShellPowerMonitor();
  });

  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Absent windows are filtered out before sending, and the pet gets the route 'float', by which
  // it differs from the console's empty route. `extra` is spread last, so a test can replace the
  // fixed time zone.
  function register(windows: { console?: ReturnType<typeof fakeWindow> | null; pet?: ReturnType<typeof fakeWindow> | null }, extra = {}) {
    return registerHealthReminderHandlers(
      { safeHandle: rig.safeHandle, logSystem: rig.logSystem },
      { file: path.join(dir, 'health-reminders.json'), clock, timeZone: () => 'UTC', ...extra },
      { power, scheduler, userDataPath: () => dir, messenger: testMessenger(() => [windows.console, windows.pet && { ...windows.pet, getRoute: () => 'float' }].filter((win) => !!win)) },
    );
  }

  it('hands out the service before the first tick, which runs inside the registration', () => {
    const order: string[] = [];
    const cleanup = register({}, { onService: () => order.push('service'), onState: () => order.push('state') });
    // A single 'state' shows that building the service pushes nothing by itself; the push comes
    // from the immediate tick.
    expect(order).toEqual(['service', 'state']);
    expect(scheduler.has(HEALTH_TICK_TASK_ID)).toBe(true);
    cleanup();
  });

  it('serves the other window and the observer when one send fails, and skips a destroyed window silently', () => {
    const sent: unknown[] = [];
    const observed: HealthSnapshot[] = [];
    const cleanup = register(
      {
        console: fakeWindow(() => {
          throw new Error('gone');
        }),
        pet: fakeWindow((channel, payload) => sent.push([channel, payload])),
      },
      { onState: (snapshot: HealthSnapshot) => observed.push(snapshot) },
    );
    expect(sent).toEqual([[CHANNELS.healthReminders.onState, observed[0]]]);
    expect(rig.lines).toContainEqual(expect.objectContaining({ level: 'warning', source: 'health-reminders', message: '健康提醒状态同步暂不可用' }));
    cleanup();

    // Emptied so that the check below sees only what the second registration logs.
    rig.lines.length = 0;
    const quiet = register({ console: fakeWindow(() => sent.push('destroyed'), true) }, { onState: () => observed.push({} as HealthSnapshot) });
    expect(sent).not.toContain('destroyed');
    expect(rig.lines).toEqual([]);
    quiet();
  });

  it('ignores an observer that throws', () => {
    const cleanup = register({}, {
      onState: () => {
        throw new Error('observer');
      },
    });
    // The observer has already thrown once, during the tick inside `register`; this is the second
    // tick.
    expect(() => ticks[0]()).not.toThrow();
    cleanup();
  });

  it('logs a tick that fails and keeps ticking', () => {
    let zone = 'UTC';
    const cleanup = register({}, { timeZone: () => zone });
    // Onboarding and an enabled bedtime are set while the zone is still valid, so that the next
    // tick has a bedtime to work out in the bad zone.
    cleanup.service.acknowledgeOnboarding();
    cleanup.service.updateSettings({ bedtime: { enabled: true, time: '23:00' } });
    zone = 'Mars/Olympus';
    ticks[0]();
    expect(rig.lines).toContainEqual(expect.objectContaining({ level: 'error', source: 'health-reminders', message: '健康提醒状态更新失败' }));
    zone = 'UTC';
    clock.wall += 1000;
    clock.mono += 1000;
    ticks[0]();
    // The count stays at one: the second tick worked, and the failure did not remove the task.
    expect(scheduler.getStatus().find((task) => task.id === HEALTH_TICK_TASK_ID)).toMatchObject({ errorCount: 1 });
    cleanup();
  });

  it('undoes everything once: task, power events, service and requests', async () => {
    const cleanup = register({});
    expect(power.listenerCount('lock-screen')).toBe(1);
    cleanup();
    // The second call must find nothing left to undo.
    cleanup();
    expect(scheduler.has(HEALTH_TICK_TASK_ID)).toBe(false);
    for (const event of ['lock-screen', 'unlock-screen', 'suspend', 'resume']) expect(power.listenerCount(event)).toBe(0);
    // The service stays reachable through the cleanup, but once disposed it answers with a refusal
    // instead of changing anything.
    expect(cleanup.service.acknowledgeOnboarding()).toMatchObject({ ok: false, code: 'NOT_AVAILABLE' });
    await expect(rig.invoke(CHANNELS.healthReminders.getSnapshot)).rejects.toThrow();
  });
});
