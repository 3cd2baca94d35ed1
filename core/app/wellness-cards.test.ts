/*
 * Drives the focus timer, health reminders and coordinator in one process and checks the card
 * windows, notifications and statuses that come out. Before every test a fresh rig, folder and
 * desk are wired, and both clocks come from the rig, so time moves when a test calls `run`.
 * Finished sessions and due reminders then surface as windows in the rig's opener, and answers
 * travel back through a request handler or the rig. The last group composes the application
 * through its own harness instead, calls the captured interval callbacks by hand and reads what
 * reached the toast manager.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHANNELS, EVENTS, INVOKE_ONLY_CHANNELS } from '../../bridge/channels';
import { buildIpcHandlerOptions } from './ipc-handler-options';
import type { DeskFeatureModules } from './feature-wiring';
import type { SuggestionToastManagerPort } from './entry-ports';
import type { IpcHandlerDeps } from '../ipc/deps';
import { registerFocusTimerHandlers } from '../features/focus-timer/handlers';
import type { FocusTimerService } from '../features/focus-timer/service';
import { registerHealthReminderHandlers, type HealthService } from '../features/health-reminders';
import type { WellnessStatus } from '../features/wellness-coordinator';
import { createCardManagerRig, type CardManagerRig } from '../testing/card-manager-rig';
import { createHandlerRig, type HandlerRig } from '../testing/handler-rig';
import { wireWellnessDesk, type WellnessDesk } from '../testing/wellness-desk';
import { createCompositionHarness, type CompositionHarness } from '../testing/composition-harness';
import { createCompositionServices } from './app-services';
import { standInFeatures } from '../testing/feature-stand-ins';
import { testMessenger } from '../testing/test-services';

/**
 * The wellness coordinator between the real focus timer, the real health reminders and
 * the real card manager, wired as the composition root wires them, on one hand-moved
 * clock. Card windows are a recording opener; OS notifications a recording adapter. Last,
 * the composition root's own coordinator slot over the shell's notifications.
 */

const SECOND = 1000;

let rig: CardManagerRig;
let handlers: HandlerRig;
let dir: string;
let desk: WellnessDesk;
let focus: FocusTimerService;
let health: HealthService;
let statuses: WellnessStatus[];
let notifications: WellnessDesk['notifications'];

beforeEach(() => {
  rig = createCardManagerRig();
  // Each test gets a folder of its own, so nothing saved there by one test can be read by the
  // next.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-wellness-cards-'));
  statuses = [];
  const options = buildIpcHandlerOptions({
    getConsoleWindow: () => null,
    getFloatingWindow: () => null,
    floatingChat: null,
    toastManager: () => rig.manager as unknown as SuggestionToastManagerPort,
    requestQuit: async () => ({ ok: false }),
    refreshTrayMenu: () => undefined,
    systemIdleSeconds: () => 60,
    sharedKG: null as never,
    logger: null as never,
    systemLogger: () => undefined,
  });
  handlers = createHandlerRig();
  // Keeps wellness statuses and drops every other event, so `lastStatus` cannot return another
  // feature's payload.
  const broadcast = (event: string, payload: unknown) => void (event === EVENTS.wellness && statuses.push(payload as WellnessStatus));
  const deps = { requestHandlers: handlers.requestHandlers, safeHandle: handlers.safeHandle, options, logSystem: handlers.logSystem, broadcast } as unknown as IpcHandlerDeps;
  // A step that throws yields its fallback and the error goes no further. A failure inside such a
  // step therefore shows up in these tests as a wrong result, not as an exception.
  const safeExecute = <T, F>(step: () => T, _source: string, fallback: F) => {
    try {
      return step();
    } catch {
      return fallback;
    }
  };
  // Wall and monotonic time are both read from the rig's clock, so one advance moves the two
  // together.
  desk = wireWellnessDesk({ deps, manager: rig.manager, folder: dir, clock: { wall: rig.clock.now, mono: rig.clock.mono }, safeExecute });
  ({ focus, health, notifications } = desk);
});

afterEach(() => {
  // The desk is disposed before its folder is removed, because it was wired to work in that
  // folder.
  desk.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Seconds of both clocks' ticks, as the scheduler runs them. */
function run(seconds: number): void {
  // Goes second by second instead of in one jump, and moves the clock before the tick so that the
  // tick sees the new time. `run(60)` makes 60 steps of 1000 ms, one minute in all.
  for (let i = 0; i < seconds; i += 1) {
    rig.clock.advance(SECOND);
    desk.tick();
  }
}

/**
 * Leaves the clocks one minute further on, which callers must count into their own timing. The
 * returned id is the one found in the card id after `focus-timer-`. A session without an id throws
 * here, so later checks never compare against a card named after `null`.
 */
function finishOneMinuteSession(): string {
  expect(focus.updateSettings({ focusMinutes: 1, shortBreakMinutes: 5, longBreakMinutes: 15, customMinutes: 10 }).ok).toBe(true);
  expect(focus.start().ok).toBe(true);
  run(60);
  const eventId = focus.snapshot().session.completionEventId;
  if (!eventId) throw new Error('the session did not finish');
  return eventId;
}

/**
 * `opened` also keeps windows that have closed, hence the filter on `alive`.
 */
const openCards = () => rig.opener.opened.filter((win) => win.alive).map((win) => win.id);
const lastStatus = () => statuses.at(-1);

describe('wellness cards through the composition root', () => {
  it('shows the card of a finished focus session with its notification; acknowledging it in the focus timer closes both and ends the badge', async () => {
    expect(health.updateSettings({ notificationsEnabled: true }).ok).toBe(true);
    const eventId = finishOneMinuteSession();
    expect(openCards()).toEqual([`focus-timer-${eventId}`]);
    expect(rig.opener.last().request.suggestion).toMatchObject({ type: 'focus-finished', eventId, title: '专注计时结束', priority: 120 });
    // An open window does not yet count as a shown card; the notification is checked after the rig
    // has presented it.
    await rig.presentLast();
    expect(notifications).toEqual([{ title: '专注计时结束', body: '这一段完成了，下一段由你决定。', silent: true, closed: false }]);
    expect(lastStatus()).toMatchObject({ state: 'reminder', badge: true, attentionPage: 'focus', attentionTarget: { eventId, phase: 'reminder' } });

    // The card's "知道了" is this request.
    expect(await handlers.invoke(CHANNELS.focusTimer.acknowledge, { eventId })).toMatchObject({ ok: true });
    rig.clock.advance(0);
    expect(openCards()).toEqual([]);
    expect(notifications[0].closed).toBe(true);
    expect(lastStatus()).toMatchObject({ state: 'idle', badge: false, attentionPage: null });
    // A page that asks for the status gets the same one that was last broadcast.
    expect(await handlers.invoke(INVOKE_ONLY_CHANNELS.wellnessStatus)).toEqual(lastStatus());
  });

  it('under health do-not-disturb holds the finished session back, also through the recovery minute, then shows it', () => {
    expect(health.setDnd({ mode: '30m' }).ok).toBe(true);
    expect(rig.manager.isSilent()).toBe(true);
    // The session takes one of the thirty quiet minutes, so it finishes while do-not-disturb is
    // still on.
    const eventId = finishOneMinuteSession();
    expect(openCards()).toEqual([]);
    expect(lastStatus()).toMatchObject({ badge: true, attentionPage: 'focus', doNotDisturb: true });

    expect(health.setDnd({ mode: 'off' }).ok).toBe(true);
    expect(rig.manager.isSilent()).toBe(false);
    // Thirty seconds after quiet ends the card is still held; the 31 that follow bring the total
    // to 61, just past the recovery minute.
    run(30);
    expect(openCards()).toEqual([]);
    run(31);
    expect(openCards()).toEqual([`focus-timer-${eventId}`]);
    expect(lastStatus()).toMatchObject({ doNotDisturb: false });
  });

  it('turns a due eye reminder into a card counted as shown, and its dismissal into a badge on the health page', async () => {
    expect(health.acknowledgeOnboarding().ok).toBe(true);
    // Sitting and water are off, so the eye reminder is the one that can come due, after 60
    // seconds; the 61 ticks below pass that by one.
    expect(health.updateSettings({ eye: { enabled: true, intervalMinutes: 1 }, sitting: { enabled: false, intervalMinutes: 45 }, water: { enabled: false, intervalMinutes: 45 } }).ok).toBe(true);
    run(61);
    const [cardId] = openCards();
    // The part after the prefix has the length and characters of a UUID, 36 in all, and is new on
    // each run, so the test matches its shape.
    expect(cardId).toMatch(/^health-reminder-[0-9a-f-]{36}$/);
    expect(rig.opener.last().request.suggestion).toMatchObject({ type: 'health-reminder', title: '让眼睛休息一下', priority: 100 });
    const eventId = rig.opener.last().request.suggestion?.eventId;
    await rig.presentLast();
    expect(health.getSnapshot().currentEvent).toMatchObject({ id: eventId, status: 'visible' });

    rig.dismissByPage();
    expect(health.getSnapshot().pending.find((event) => event.id === eventId)?.status).toBe('badge');
    expect(lastStatus()).toMatchObject({ state: 'reminder', summary: '让眼睛休息一下', badge: true, attentionPage: 'health', attentionTarget: { eventId, phase: 'reminder' } });
    // `opened` counts closed windows as well, so a length of 1 after five more ticks proves that
    // the dismissed reminder did not open a second card.
    run(5);
    expect(rig.opener.opened).toHaveLength(1);
  });
});

describe('the wellness coordinator of the composition root', () => {
  let h: CompositionHarness;
  // The optional call covers a harness that failed to build, where `h` was never set.
  afterEach(() => h?.cleanup());

  it('is made over the shell’s notifications: a shown focus card brings one silent notification, and pages read the status', async () => {
    h = createCompositionHarness();
    const clock = { wall: Date.UTC(2026, 10, 2, 9), mono: 0 };
    const real = createCompositionServices(h.appEnvironment).features;
    const features: DeskFeatureModules = standInFeatures({
      createWellnessCoordinator: real.createWellnessCoordinator,
      registerHealthReminderHandlers: (deps, ports) =>
        registerHealthReminderHandlers(
          deps,
          { ...ports, file: path.join(h.dataDir, 'health-reminders.json'), clock: { now: () => clock.wall, monotonicNow: () => clock.mono }, timeZone: () => 'UTC' },
          { scheduler: h.scheduler, power: null, userDataPath: () => h.dataDir, messenger: testMessenger() },
        ),
      registerFocusTimerHandlers: (deps, ports) =>
        registerFocusTimerHandlers(
          deps,
          { ...ports, clock: { wallNow: () => clock.wall, monotonicNow: () => clock.mono }, timeZone: 'UTC' },
          { scheduler: h.scheduler, power: { on: () => undefined, removeListener: () => undefined }, userDataPath: () => h.dataDir, messenger: testMessenger() },
        ),
    });
    const composed = h.compose({ features });
    const timer = composed.focusService as unknown as FocusTimerService;
    const reminders = composed.healthService as unknown as HealthService;
    expect(reminders.updateSettings({ notificationsEnabled: true }).ok).toBe(true);
    expect(timer.updateSettings({ focusMinutes: 1, shortBreakMinutes: 5, longBreakMinutes: 15, customMinutes: 10 }).ok).toBe(true);
    expect(timer.start().ok).toBe(true);
    // Both fields change on the object the clock closures read, so the two modules see the full
    // minute at once when the callbacks run.
    clock.wall += 60 * SECOND;
    clock.mono += 60 * SECOND;
    for (const { callback } of h.intervals.values()) callback();

    // Reduces each `enqueueMany` call to its card ids. The expected nested list means one call
    // carrying one card.
    const handed = h.toastCalls.filter(([name]) => name === 'enqueueMany').map(([, list]) => (list as Array<{ id: string }>).map((card) => card.id));
    const eventId = timer.snapshot().session.completionEventId;
    expect(handed).toEqual([[`focus-timer-${eventId}`]]);
    // No card page loads here, so the test itself reports the card as shown, and the notification
    // is looked for after that.
    composed.wellnessCoordinator?.onToastShown(`focus-timer-${eventId}`);
    expect(h.notifications).toEqual([{ title: '专注计时结束', body: '这一段完成了，下一段由你决定。', silent: true }]);
    expect(await h.invoke(INVOKE_ONLY_CHANNELS.wellnessStatus)).toEqual({
      state: 'reminder',
      summary: '专注计时结束',
      remainingMs: 0,
      badge: true,
      attentionPage: 'focus',
      attentionTarget: { eventId, phase: 'reminder' },
      healthPaused: false,
      doNotDisturb: false,
    });
  });
});
