/*
 * Checks the health adapter in two layers. The first group calls healthViewOf with hand-built
 * snapshots and compares the resulting view, covering event choice, naming, today's records and
 * do-not-disturb. The second group drives the bridge over a fake API: replies are scripted per
 * channel, pushes are emitted by hand, and the calls the fake recorded are compared with the
 * expected payloads. Both groups build their input from the same snapshot and event helpers, so
 * each test states only what differs from a healthy default.
 */
import { describe, expect, it } from 'vitest';
import { createFakeTeskAPI } from '../../../test/fake-tesk-api';
import { CHANNELS } from '../../../bridge/channels';
import type { TeskGroupAPI } from '../../../bridge/tesk-api-types';
import { createHealthReminderBridge, healthViewOf } from './health-reminder-bridge';

/**
 * Puts n in the last place of a UUID-shaped id; n must be a single digit to keep the last group at
 * twelve characters.
 */
const ID = (n: number) => `00000000-0000-4000-8000-00000000000${n}`;

/**
 * The overrides are spread last and only at the top level, so passing dnd or settings replaces
 * that whole object instead of merging into it.
 */
function snapshot(extra: Record<string, unknown> = {}) {
  return {
    settings: {
      schemaVersion: 1,
      onboardingComplete: true,
      eye: { enabled: true, intervalMinutes: 20 },
      sitting: { enabled: true, intervalMinutes: 45 },
      water: { enabled: false, intervalMinutes: 45 },
      bedtime: { enabled: true, time: '23:00' },
      notificationsEnabled: false,
    },
    paused: false,
    dnd: { mode: 'off', until: null, recoveryActiveSeconds: 0, recovering: false },
    activity: { mode: 'system-idle', away: false, locked: false, suspended: false },
    accumulatedSeconds: { eye: 90, sitting: 0, water: 0 },
    currentEvent: null,
    pending: [],
    badge: false,
    records: [],
    today: { date: '2026-11-02', restConfirmations: 1, waterConfirmations: 2, skipped: 0, unresponded: 0 },
    timeZone: 'UTC',
    persisted: true,
    saveError: null,
    recoveryNotice: null,
    ...extra,
  };
}

/**
 * The trigger time grows with n (event 1 at 100, event 2 at 200), so a lower number always means
 * an earlier event unless a test overrides it.
 */
const event = (n: number, extra: Record<string, unknown> = {}) => ({ id: ID(n), category: 'health', kinds: ['eye', 'sitting'], triggeredAt: 100 * n, status: 'pending', ...extra });

describe('the health view of a snapshot', () => {
  it('shows the bedtime event before an earlier health event when nothing is current', () => {
    // Event 1 triggered at 100 and event 2 at 200, yet event 2 wins because the category is
    // compared before the time. The stage 'wind-down' only picks the title; the view's stage comes
    // from the status, and 'pending' becomes 'due'.
    const view = healthViewOf(snapshot({ pending: [event(1), event(2, { category: 'bedtime', kinds: [], stage: 'wind-down' })] }), 1, null);
    expect(view?.event).toMatchObject({ id: ID(2), kinds: ['bedtime'], stage: 'due', title: '准备收尾，保存一下工作', bedtime: true });
  });

  it('prefers the targeted pending event over the current one, but never a snoozed one', () => {
    // The current event is listed among the pending ones too, as a duplicate the choice has to
    // cope with.
    const current = event(1, { status: 'visible' });
    const targeted = healthViewOf(snapshot({ currentEvent: current, pending: [current, event(2, { kinds: ['water'] })] }), 1, ID(2));
    expect(targeted?.event).toMatchObject({ id: ID(2), kinds: ['water'], title: '喝水' });
    // A snoozed target is passed over and the choice falls back to the current event.
    const snoozed = healthViewOf(snapshot({ currentEvent: current, pending: [current, event(2, { status: 'snoozed' })] }), 1, ID(2));
    expect(snoozed?.event?.id).toBe(ID(1));
    // With no current event, neither candidate qualifies: the target is snoozed, and a resting
    // event is left out of the waiting list.
    expect(healthViewOf(snapshot({ pending: [event(3, { status: 'snoozed' }), event(4, { status: 'resting' })] }), 1, ID(3))?.event).toBeNull();
  });

  it('names the sitting reminder "sedentary", keeps only today\'s records and labels unknown outcomes', () => {
    const view = healthViewOf(
      snapshot({
        currentEvent: event(1, { status: 'awaiting-confirmation', restEndsAt: 5000 }),
        records: [
          { id: ID(5), eventId: ID(1), at: 1, localDate: '2026-11-02', kinds: ['eye'], action: 'merged' },
          { id: ID(6), eventId: ID(2), at: 2, localDate: '2026-11-02', kinds: [], action: 'skipped' },
          { id: ID(7), eventId: ID(3), at: 3, localDate: '2026-11-01', kinds: ['water'], action: 'water-confirmed' },
        ],
      }),
      7,
      null,
    );
    // 90 accumulated seconds are 90,000 ms; a 20 minute interval is 1,200,000 ms, which leaves
    // 1,110,000. The confirmed counts come from the snapshot's today object, not from counting the
    // three records.
    expect(view).toMatchObject({
      revision: 7,
      event: { kinds: ['eye', 'sedentary'], stage: 'awaiting-confirmation', restEndsAt: 5000, title: '用眼休息 · 久坐活动' },
      progress: { eye: { elapsedMs: 90_000, remainingMs: 20 * 60_000 - 90_000 } },
      confirmedBreaks: 1,
      confirmedDrinks: 2,
    });
    // The third record is dropped because its localDate is the day before today.date. 'merged'
    // gets the general outcome text, and a record with no kinds is titled as a bedtime reminder.
    expect(view?.records.map((r) => [r.title, r.outcome])).toEqual([
      ['用眼休息', '状态已更新'],
      ['睡前提醒', '本次跳过'],
    ]);
  });

  it('reads do-not-disturb: an end time only for the timed modes, recovery only while off', () => {
    // Fills in the other dnd fields before the override, since snapshot replaces the dnd object as
    // a whole.
    const of = (dnd: Record<string, unknown>) => healthViewOf(snapshot({ dnd: { until: null, recoveryActiveSeconds: 0, recovering: false, ...dnd } }), 1, null)!;
    expect(of({ mode: '30m', until: 9000 })).toMatchObject({ dndActive: true, dndUntil: 9000, dndRecovering: false });
    // The manual mode has no end, so a number in until must not reach the view.
    expect(of({ mode: 'manual', until: 9000 })).toMatchObject({ dndActive: true, dndUntil: null });
    // 12.2 seconds round up to 13, so a wait that is still running does not show too short a time.
    expect(of({ mode: 'off', recovering: true, recoveryActiveSeconds: 12.2 })).toMatchObject({ dndActive: false, dndRecovering: true, dndRecoveryActiveSeconds: 13 });
  });
});

describe('the health adapter', () => {
  // The group is always given here, so the bridge cannot be null and the assertion holds; no event
  // is preferred.
  const make = (replies: Record<string, (...args: unknown[]) => unknown> = {}) => {
    const fake = createFakeTeskAPI(replies);
    const bridge = createHealthReminderBridge(null, fake.api.healthReminders as TeskGroupAPI<'healthReminders'>)!;
    return { fake, bridge };
  };

  it('is nothing outside the app', () => {
    expect(createHealthReminderBridge('x', null)).toBeNull();
  });

  it('keeps a view pushed while a request ran, and marks an unsaved reply', async () => {
    // Holds the resolver of the pending setPaused reply, so the test decides when the core
    // answers; the no-op only fills the variable until the promise is created.
    let answer: (value: unknown) => void = () => undefined;
    const { fake, bridge } = make({ [CHANNELS.healthReminders.setPaused]: () => new Promise((resolve) => (answer = resolve)) });
    const views: number[] = [];
    bridge.subscribe((view) => views.push(view.revision));
    const running = bridge.setPaused(true);
    // The push has to come before the answer: it raises the push count while the request is open,
    // which is the case under test.
    fake.emit(CHANNELS.healthReminders.onState, snapshot({ paused: false }));
    answer({ ok: true, data: snapshot({ paused: true }), persisted: false });
    const reply = await running;
    // The view is the pushed one (revision 1, paused false), not the reply's paused true, while
    // the reply's persisted false still sets the error flag on the answer.
    expect(reply.ok && reply.data).toMatchObject({ revision: 1, paused: false, persistenceError: true });
    // One entry shows that a reply does not go through the listener; only pushes do.
    expect(views).toEqual([1]);
    expect(fake.callsTo(CHANNELS.healthReminders.setPaused)).toEqual([[{ paused: true }]]);
  });

  it('answers every refusal with one sentence and lets a failed call fail', async () => {
    const { bridge } = make({
      [CHANNELS.healthReminders.getSnapshot]: () => ({ ok: false, code: 'INVALID_STATE', error: '核心自己的话' }),
    });
    // The core's own error text and code are dropped in favour of the fixed sentence.
    expect(await bridge.get()).toEqual({ ok: false, error: '操作未完成，请重试。' });
    // A rejected call is not turned into an ok: false answer; the caller has to catch it.
    await expect(bridge.clearRecords()).rejects.toThrow();
  });

  // Each row gives an operation, its channel and the exact payload. The rows concentrate on
  // translated values: sedentary to sitting, 60 to '60m', no choice to 'off', end-rest to
  // end-rest-early and drink to confirm-water.
  it.each([
    ['saveRule sedentary', (b: ReturnType<typeof make>['bridge']) => b.saveRule('sedentary', { enabled: true, intervalMinutes: 7 }), CHANNELS.healthReminders.updateSettings, { sitting: { enabled: true, intervalMinutes: 7 } }],
    ['saveRule bedtime', (b: ReturnType<typeof make>['bridge']) => b.saveRule('bedtime', { enabled: true, time: '22:30' }), CHANNELS.healthReminders.updateSettings, { bedtime: { enabled: true, time: '22:30' } }],
    ['setNotifications', (b: ReturnType<typeof make>['bridge']) => b.setNotifications(true), CHANNELS.healthReminders.updateSettings, { notificationsEnabled: true }],
    ['setDnd 60', (b: ReturnType<typeof make>['bridge']) => b.setDnd(60), CHANNELS.healthReminders.setDnd, { mode: '60m' }],
    ['setDnd none', (b: ReturnType<typeof make>['bridge']) => b.setDnd(), CHANNELS.healthReminders.setDnd, { mode: 'off' }],
    ['act end-rest', (b: ReturnType<typeof make>['bridge']) => b.act(ID(1), 'end-rest'), CHANNELS.healthReminders.respond, { eventId: ID(1), action: 'end-rest-early' }],
    ['act read', (b: ReturnType<typeof make>['bridge']) => b.act(ID(1), 'read', 'confirmation'), CHANNELS.healthReminders.respond, { eventId: ID(1), action: 'read', phase: 'confirmation' }],
    ['act drink', (b: ReturnType<typeof make>['bridge']) => b.act(ID(1), 'drink'), CHANNELS.healthReminders.respond, { eventId: ID(1), action: 'confirm-water' }],
  ])('%s sends its payload', async (_name, operation, channel, payload) => {
    const { fake, bridge } = make({ [channel]: () => ({ ok: true, data: snapshot(), persisted: true }) });
    const reply = await operation(bridge);
    expect(reply.ok).toBe(true);
    // The outer list is the calls and the inner one the arguments, so this also proves that one
    // call was made with one argument.
    expect(fake.callsTo(channel)).toEqual([[payload]]);
  });
});
