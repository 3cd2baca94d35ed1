/*
 * Runs the scheduled-action store through a test engine whose clock is set by hand, so due times,
 * re-arming and purge ages can be checked to the millisecond. A test usually adds entries through
 * the schedule helper, moves the clock, settles or cancels, and then reads the result back from
 * the list calls. The engines made by a test are collected in one shared array and disposed of
 * after it. The pure step calculation, nextFireAt, is tested directly with small numbers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AgentAction } from '../model/agent-payload';
import { createTestEngine, type TestEngine } from '../testing/kg-engine';
import { nextFireAt, ONE_DAY_MS, ONE_WEEK_MS, type ScheduleRecurrence } from './scheduled-actions';

let fixtures: TestEngine[] = [];

afterEach(() => {
  for (const f of fixtures) f.dispose();
  // Without the reset, the next test's teardown would dispose of these engines a second time.
  fixtures = [];
});

function fixture(): TestEngine {
  const f = createTestEngine();
  fixtures.push(f);
  return f;
}

const HOUR = 3_600_000;
/**
 * Months count from 0 in Date.UTC, so this is 3 March 2025, 09:00 UTC.
 */
const NINE_AM = Date.UTC(2025, 2, 3, 9, 0, 0);

function action(overrides: Partial<AgentAction> = {}): AgentAction {
  return {
    id: 'act_1',
    type: 'set_reminder',
    description: '提醒我给妈妈打电话',
    params: { title: '打电话' },
    requireConfirm: false,
    priority: 60,
    fireAt: NINE_AM,
    ...overrides,
  };
}

/**
 * Gives the entry and the action inside it the same fire time, and returns the generated id.
 */
function schedule(f: TestEngine, fireAt: number, recurrence: ScheduleRecurrence = 'none', title = '打电话'): string {
  return f.engine.addScheduledAction({ fireAt, recurrence, action: action({ fireAt }), title, appName: 'Calendar' });
}

describe('storing and listing', () => {
  it('stores a pending entry with its whole action and reads it back', () => {
    const f = fixture();
    // Recurrence, source and app name are left out on purpose: the expected entry below shows the
    // defaults 'none' and 'agent', and no appName key, because a NULL column is not copied into
    // the entry. The title is cut from 250 to 200 characters.
    const id = f.engine.addScheduledAction({ fireAt: NINE_AM, action: action(), title: 'T'.repeat(250) });
    expect(id).toMatch(/^sched_\d+_[0-9a-z]{6}$/);
    expect(f.engine.listScheduledActions()).toEqual([
      {
        id,
        createdAt: f.clock.now,
        fireAt: NINE_AM,
        recurrence: 'none',
        action: action(),
        title: 'T'.repeat(200),
        source: 'agent',
        status: 'pending',
      },
    ]);
  });

  it('replaces an entry written again under its id and makes it pending', () => {
    const f = fixture();
    const id = schedule(f, NINE_AM);
    f.engine.cancelScheduledAction(id);
    // Passing the id makes INSERT OR REPLACE overwrite the cancelled row, and the statement writes
    // 'pending' whatever the status was before.
    f.engine.addScheduledAction({ id, fireAt: NINE_AM + HOUR, action: action(), title: 'again' });
    expect(f.engine.listScheduledActions()).toMatchObject([{ id, status: 'pending', fireAt: NINE_AM + HOUR, title: 'again' }]);
  });

  it('lists due entries earliest first and nothing that is not pending or not yet due', () => {
    const f = fixture();
    const late = schedule(f, NINE_AM - HOUR);
    const early = schedule(f, NINE_AM - 2 * HOUR);
    const exact = schedule(f, NINE_AM);
    // One millisecond past the query time is not yet due, while the entry at exactly NINE_AM is,
    // since the query compares with <=.
    schedule(f, NINE_AM + 1);
    f.engine.cancelScheduledAction(schedule(f, NINE_AM - 3 * HOUR));
    expect(f.engine.listDueScheduledActions(NINE_AM).map((e) => e.id)).toEqual([early, late, exact]);
  });

  it('shows every pending entry before any finished one, each group by fire time', () => {
    const f = fixture();
    const pending: string[] = [];
    // One transaction for the seeding only: each autocommitted write waits for the disk.
    f.engine.db.transaction(() => {
      for (let i = 0; i < 60; i += 1) {
        const id = schedule(f, NINE_AM + i * HOUR);
        // Even numbers are settled, which leaves 30 fired and 30 pending entries with interleaved
        // fire times. Sorting by time alone would mix the two groups.
        if (i % 2 === 0) f.engine.settleScheduledAction(id, true, 'done');
        else pending.push(id);
      }
    })();
    const listed = f.engine.listScheduledActions();
    // The default limit of 50 takes the 30 pending entries and then the 20 earliest fired ones.
    expect(listed).toHaveLength(50);
    expect(listed.slice(0, 30).map((e) => e.id)).toEqual(pending);
    expect(listed.slice(30).every((e) => e.status === 'fired')).toBe(true);
    // The expected side sorts a copy, because sort works in place and would otherwise reorder the
    // array it is compared with.
    expect(listed.slice(30).map((e) => e.fireAt)).toEqual([...listed.slice(30).map((e) => e.fireAt)].sort((a, b) => a - b));
    expect(f.engine.listScheduledActions(5)).toHaveLength(5);
  });

  it('reads a broken action as the stand-by action and an unknown recurrence as none', () => {
    const f = fixture();
    const id = schedule(f, NINE_AM, 'daily', '整理周报');
    // Written straight to the table, since addScheduledAction serialises the action itself and
    // could not store broken JSON.
    f.engine.db.prepare("UPDATE scheduled_actions SET action_json = '{oops', recurrence = 'monthly' WHERE id = ?").run(id);
    const [entry] = f.engine.listScheduledActions();
    expect(entry.recurrence).toBe('none');
    // Id and description come from the row's own id and title columns, so the entry stays
    // recognisable although its action is lost.
    expect(entry.action).toEqual({ id, description: '整理周报', params: {}, requireConfirm: false, priority: 50 });
    expect(entry.action.type).toBeUndefined();
  });
});

describe('settling a firing', () => {
  it('re-arms a daily entry for the same time the next day', () => {
    const f = fixture();
    const id = schedule(f, NINE_AM, 'daily');
    // Settled 30 seconds late, yet the next firing is a day after the planned time and not a day
    // after the clock, so delays do not add up.
    f.clock.now = NINE_AM + 30_000;
    f.engine.settleScheduledAction(id, true, 'ok');
    expect(f.engine.listScheduledActions()[0]).toMatchObject({
      status: 'pending',
      fireAt: NINE_AM + ONE_DAY_MS,
      lastFiredAt: f.clock.now,
      lastResult: 'ok',
    });
  });

  it('skips the slots missed while the app was off', () => {
    const f = fixture();
    // The first candidate is two days before NINE_AM. The clock is two days and two hours past
    // that, so floor gives 2, plus 1 makes three more steps, and the entry lands one day after
    // NINE_AM.
    const id = schedule(f, NINE_AM - 3 * ONE_DAY_MS, 'daily');
    f.clock.now = NINE_AM + 2 * HOUR;
    f.engine.settleScheduledAction(id, true);
    expect(f.engine.listScheduledActions()[0].fireAt).toBe(NINE_AM + ONE_DAY_MS);
    expect(f.engine.listDueScheduledActions(f.clock.now)).toEqual([]);
  });

  // Only a success re-arms a repeating entry. A failed daily or weekly one ends like a single one
  // and leaves the due list.
  it.each([
    { recurrence: 'none' as const, success: true, status: 'fired' },
    { recurrence: 'none' as const, success: false, status: 'failed' },
    { recurrence: 'weekly' as const, success: false, status: 'failed' },
    { recurrence: 'daily' as const, success: false, status: 'failed' },
  ])('ends a $recurrence entry that succeeded=$success as $status with its fire time kept', ({ recurrence, success, status }) => {
    const f = fixture();
    const id = schedule(f, NINE_AM, recurrence);
    f.clock.now = NINE_AM + HOUR;
    f.engine.settleScheduledAction(id, success, 'x'.repeat(500));
    const [entry] = f.engine.listScheduledActions();
    expect(entry).toMatchObject({ status, fireAt: NINE_AM, lastFiredAt: NINE_AM + HOUR });
    expect(entry.lastResult).toBe('x'.repeat(480));
  });

  it('leaves an entry the user cancelled during its firing cancelled, noting the firing', () => {
    const f = fixture();
    const id = schedule(f, NINE_AM, 'weekly');
    f.clock.now = NINE_AM + 1000;
    // The cancel comes before the settle, as when the user cancels while the action is already
    // running.
    expect(f.engine.cancelScheduledAction(id)).toEqual({ ok: true });
    f.engine.settleScheduledAction(id, true, '已到点执行');
    expect(f.engine.listScheduledActions()[0]).toMatchObject({
      status: 'cancelled',
      fireAt: NINE_AM,
      lastFiredAt: NINE_AM + 1000,
      lastResult: '已到点执行',
    });
    // A re-armed weekly entry would have come due one week after NINE_AM, so two weeks on it would
    // show up here.
    f.clock.now = NINE_AM + 2 * ONE_WEEK_MS;
    expect(f.engine.listDueScheduledActions(f.clock.now)).toEqual([]);
  });

  it('does nothing for an id that does not exist', () => {
    const f = fixture();
    expect(() => f.engine.settleScheduledAction('sched_missing', true)).not.toThrow();
    expect(f.engine.listScheduledActions()).toEqual([]);
  });

  // The result must lie strictly after now: with now at 10 the candidate 10 is already used up and
  // 20 follows. With now at 35, floor(25 / 10) + 1 adds three steps to 10 and gives 40. The last
  // row shows that the grid starts at fireAt and not at zero.
  it.each([
    { fireAt: 0, step: 10, now: 10, next: 20 },
    { fireAt: 0, step: 10, now: 9, next: 10 },
    { fireAt: 0, step: 10, now: 35, next: 40 },
    { fireAt: 5, step: 10, now: 5, next: 15 },
  ])('nextFireAt($fireAt, $step, $now) is $next', ({ fireAt, step, now, next }) => {
    expect(nextFireAt(fireAt, step, now)).toBe(next);
  });
});

describe('cancelling and purging', () => {
  it('cancels only pending entries', () => {
    const f = fixture();
    const pending = schedule(f, NINE_AM);
    const fired = schedule(f, NINE_AM);
    f.engine.settleScheduledAction(fired, true);
    expect(f.engine.cancelScheduledAction(fired)).toEqual({ ok: false });
    expect(f.engine.cancelScheduledAction('sched_missing')).toEqual({ ok: false });
    expect(f.engine.cancelScheduledAction(pending)).toEqual({ ok: true });
    // Looks a day past both fire times, so it is their statuses and not the clock that keep the
    // entries off the list.
    expect(f.engine.listDueScheduledActions(NINE_AM + ONE_DAY_MS)).toEqual([]);
  });

  it('purges finished entries 30 days after their last firing, or their creation when they never fired', () => {
    const f = fixture();
    const created = f.clock.now;
    const cancelled = schedule(f, created + HOUR);
    f.engine.cancelScheduledAction(cancelled);
    const repeating = schedule(f, created + HOUR, 'daily');
    const firedLater = schedule(f, created + HOUR);
    f.clock.now = created + 10 * ONE_DAY_MS;
    f.engine.settleScheduledAction(firedLater, false, 'boom');

    // The cutoff now equals the creation time exactly, and the comparison is a strict <, so the
    // cancelled entry survives until one more millisecond has passed.
    f.clock.now = created + 30 * ONE_DAY_MS;
    expect(f.engine.purgeOldScheduledActions()).toEqual({ purged: 0 });
    f.clock.now += 1;
    expect(f.engine.purgeOldScheduledActions()).toEqual({ purged: 1 });
    // The failed entry's age runs from its firing on day 10, which is why it outlived the
    // cancelled one. The daily entry is still pending, and age alone does not remove a pending
    // entry.
    f.clock.now = created + 365 * ONE_DAY_MS;
    expect(f.engine.purgeOldScheduledActions()).toEqual({ purged: 1 });
    expect(f.engine.listScheduledActions().map((e) => e.id)).toEqual([repeating]);
  });
});
