/*
 * Drives the focus timer service through its public calls, with a real JSON file in a fresh
 * temporary directory and two hand-moved clocks, so no test waits for real time. A typical test
 * builds a service, moves the clocks, calls an operation or `tick`, and then compares the
 * snapshot, the recorded pushes and attentions, or the file itself. A restart is played by
 * disposing one service and building another on the same file, so whatever carries over has gone
 * through the disk. Moving a clock does nothing by itself: time is counted only when a later call
 * makes the service sample it.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FOCUS_MESSAGES, FocusTimerService, type FocusClock, type FocusTimerOptions, type FocusTimerSnapshot } from './service';
import { FOCUS_TIMER_FILE_NAME, type FocusAttention, type FocusTimerDocument } from './schemas';
import { localDate, nextLocalMidnight } from './local-calendar';

const MIN = 60_000;
/**
 * Named explicitly so that the expected dates do not depend on the zone of the machine that runs
 * the tests.
 */
const ZONE = 'Asia/Shanghai';

/** A wall clock and a monotonic clock the test moves by hand, independently of each other. */
class TestClock implements FocusClock {
  /**
   * The two start values are unrelated: only differences between monotonic samples mean anything,
   * while wall values are read as instants.
   */
  constructor(
    public wall: number,
    public mono = 1_000_000,
  ) {}
  /**
   * Both readers return the current field value, so a test may assign `wall` or `mono` directly
   * and the service sees the jump at its next sample.
   */
  wallNow = () => this.wall;
  monotonicNow = () => this.mono;
  /** Time passes for both clocks alike. */
  pass(ms: number): void {
    this.wall += ms;
    this.mono += ms;
  }
}

/**
 * Replaced before each test; `build` and `saved` read these at call time, so two services built
 * within one test share one file.
 */
let dir: string;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-focus-'));
  // Only the temporary directory exists at this point, not `data`, so reading the file later
  // relies on the service's own write having created the folder.
  file = path.join(dir, 'data', FOCUS_TIMER_FILE_NAME);
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** 2026-05-04 09:00 in Shanghai. */
const MORNING = Date.UTC(2026, 4, 4, 1, 0);

/**
 * Building already loads, prunes and saves, so the file exists afterwards, but the constructor
 * neither pushes nor delivers and both arrays start empty. `extra` is spread last and therefore
 * replaces the defaults; a test that passes its own `onChanged` or `onAttention` leaves the
 * matching array empty.
 */
function build(clock: TestClock, extra: Partial<FocusTimerOptions> = {}) {
  const pushes: FocusTimerSnapshot[] = [];
  const attentions: FocusAttention[] = [];
  const service = new FocusTimerService({
    file,
    clock,
    timeZone: ZONE,
    onChanged: (snapshot) => pushes.push(snapshot),
    onAttention: (attention) => attentions.push(attention),
    ...extra,
  });
  return { service, pushes, attentions };
}

/**
 * Reads the disk and not the service, which tells a state that was saved from one that is only in
 * memory.
 */
function saved(): FocusTimerDocument {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as FocusTimerDocument;
}

/**
 * A day without a record counts as 0 minutes, since the service creates a record only when
 * something is counted on that day.
 */
function focusMinutesOn(snapshot: FocusTimerSnapshot, date: string): number {
  return (snapshot.daily.find((day) => day.date === date)?.focusSeconds ?? 0) / 60;
}

describe('running time follows the monotonic clock, and sleep is counted once', () => {
  // A plain step moves the clocks and ticks; a `sleep` step moves them between suspend and resume.
  // With `wall` left out, the wall clock moves by the `mono` amount.
  type Step = { wall?: number; mono?: number; sleep?: { wall: number; mono: number } };
  // In each row the remainder and the focus time add up to the 25-minute default, so lost or
  // doubled time shows on both sides. In the backwards row the monotonic clock stands at +5, +3
  // and +6 minutes: the service counts 5, then 0, then 1 above its high mark of 5, which gives 6
  // counted and 19 left.
  const cases: Array<{ name: string; steps: Step[]; remainingMin: number; focusMin: number; finished?: boolean }> = [
    { name: 'both clocks run alike', steps: [{ wall: 10 * MIN, mono: 10 * MIN }], remainingMin: 15, focusMin: 10 },
    { name: 'the wall clock set forward an hour', steps: [{ wall: 60 * MIN + 5 * MIN, mono: 5 * MIN }], remainingMin: 20, focusMin: 5 },
    { name: 'the wall clock set back an hour', steps: [{ wall: -60 * MIN + 5 * MIN, mono: 5 * MIN }], remainingMin: 20, focusMin: 5 },
    {
      name: 'a monotonic sample that goes back counts nothing, and the next counts from the high mark',
      steps: [{ mono: 5 * MIN }, { mono: -2 * MIN }, { mono: 3 * MIN }],
      remainingMin: 19,
      focusMin: 6,
    },
    { name: 'a 10-minute sleep with a stopped monotonic clock', steps: [{ mono: 10 * MIN }, { sleep: { wall: 10 * MIN, mono: 0 } }], remainingMin: 5, focusMin: 20 },
    { name: 'a 10-minute sleep with a running monotonic clock', steps: [{ mono: 10 * MIN }, { sleep: { wall: 10 * MIN, mono: 10 * MIN } }], remainingMin: 5, focusMin: 20 },
    { name: 'a sleep while the wall clock was set back', steps: [{ mono: 10 * MIN }, { sleep: { wall: -30 * MIN, mono: 10 * MIN } }], remainingMin: 5, focusMin: 20 },
    { name: 'a 20-minute sleep finishes the session at wake', steps: [{ mono: 10 * MIN }, { sleep: { wall: 20 * MIN, mono: 0 } }], remainingMin: 0, focusMin: 25, finished: true },
  ];

  it.each(cases)('$name', ({ steps, remainingMin, focusMin, finished }) => {
    const clock = new TestClock(MORNING);
    const { service, attentions } = build(clock);
    const startedAt = clock.wall;
    service.start();
    let sleptAtWall = 0;
    for (const step of steps) {
      if (step.sleep) {
        service.suspend();
        // Taken after `suspend`, which first counts the time up to this moment, so the session's
        // own cursor stands at this wall time too.
        sleptAtWall = clock.wall;
        clock.wall += step.sleep.wall;
        clock.mono += step.sleep.mono;
        // Nothing counts while asleep, whatever a read or tick sees.
        service.tick();
        // The sleeping rows run 10 minutes before they sleep, hence 15 of 25 left. An open
        // suspension makes the service skip counting, even though the clocks have already moved.
        expect(service.snapshot().session.remainingMs).toBe(15 * MIN);
        // The wake counts the larger of the two clock gaps, each floored at 0. Gaps of 10 and 10
        // count 10 rather than 20, and a wall gap of -30 beside a monotonic gap of 10 still counts
        // 10.
        service.resumeFromSuspend();
      } else {
        clock.wall += step.wall ?? step.mono ?? 0;
        clock.mono += step.mono ?? 0;
        service.tick();
      }
    }
    // The clocks have not moved since the last step, so this read adds no time of its own.
    const snap = service.snapshot();
    expect(snap.session.remainingMs).toBe(remainingMin * MIN);
    expect(focusMinutesOn(snap, '2026-05-04')).toBe(focusMin);
    if (finished) {
      expect(snap.session.status).toBe('finished');
      // The end lies on the session's own timeline: 15 minutes after the sleep began.
      expect(snap.session.completedAt).toBe(sleptAtWall + 15 * MIN);
      // A session that ends during sleep is an ordinary finish: `recovered` is set only by a load
      // from the file. The end is 09:25 (asleep from 09:10 with 15 minutes left), although the
      // wake comes at 09:30.
      expect(attentions).toEqual([expect.objectContaining({ recovered: false, completedAt: sleptAtWall + 15 * MIN })]);
    } else {
      expect(snap.session.status).toBe('running');
      // The deadline is worked out again from the current wall time at each count, so it follows a
      // changed wall clock while the remainder does not.
      expect(snap.session.deadlineAt).toBe(clock.wall + remainingMin * MIN);
    }
    expect(startedAt).toBe(snap.session.startedAt);
  });

  it('after the wall clock was set back, the end lies an hour after the wall time at which it came', () => {
    const clock = new TestClock(MORNING);
    const { service } = build(clock);
    service.start();
    // The cursor was set to 09:00 at the start and moves only by counted time. The wall clock
    // drops to 08:00 and reaches 08:25 while the cursor reaches 09:25, which is the hour checked
    // below.
    clock.wall -= 60 * MIN;
    clock.pass(25 * MIN);
    service.tick();
    const { session } = service.snapshot();
    expect(session.status).toBe('finished');
    expect(session.completedAt).toBe(clock.wall + 60 * MIN);
  });

  it('counts nothing while paused: the remainder at resume is the remainder at pause', () => {
    const clock = new TestClock(MORNING);
    const { service } = build(clock);
    service.start();
    clock.pass(7 * MIN);
    // The pause counts the 7 minutes before it changes the status; counting them afterwards would
    // lose them, because a paused session is skipped.
    service.pause();
    clock.pass(30 * MIN);
    service.tick();
    // Resuming takes fresh samples of both clocks. With the old monotonic sample kept, the next
    // count would add the 30 paused minutes.
    const resumed = service.resume();
    // The `ok &&` narrows the result type, and a refused call yields `false`, which fails the
    // comparison instead of passing unnoticed.
    expect(resumed.ok && resumed.data.session.remainingMs).toBe(18 * MIN);
    expect(resumed.ok && resumed.data.session.deadlineAt).toBe(clock.wall + 18 * MIN);
  });
});

describe('a restart in each state', () => {
  // The earlier service must be disposed first: its last save stamps the file with the wall time
  // before `closedFor` is added, and the new service takes the difference as the time it was
  // closed.
  function restart(clock: TestClock, closedFor: number, extra: Partial<FocusTimerOptions> = {}) {
    clock.wall += closedFor;
    // A new process: its monotonic clock has nothing to do with the old one.
    clock.mono = 5;
    return build(clock, extra);
  }

  it('idle and finished sessions come back as they were, without a question', () => {
    const clock = new TestClock(MORNING);
    const first = build(clock).service;
    const idle = first.snapshot().session;
    first.dispose();
    // Matching the whole old session includes its id, so a load that kept the constructor's
    // freshly made idle session would fail here.
    expect(restart(clock, 60 * MIN).service.snapshot()).toMatchObject({ session: idle, recoveryPending: false });

    const again = build(clock).service;
    again.selectMode({ mode: 'short-break', confirmed: true });
    again.start();
    clock.pass(5 * MIN);
    // This tick finishes the 5-minute break and also delivers its attention, so the file saved on
    // dispose holds a finished, already delivered session.
    again.tick();
    const finished = again.snapshot().session;
    again.dispose();
    expect(restart(clock, 60 * MIN).service.snapshot()).toMatchObject({ session: finished, recoveryPending: false });
  });

  it('a running session closed for 10 of its 15 minutes waits for the choice, with the time counted and then frozen', () => {
    const clock = new TestClock(MORNING);
    const first = build(clock).service;
    first.start();
    clock.pass(10 * MIN);
    first.dispose();

    // The load counts the 10 closed minutes from the saved cursor, leaving 25 - 10 - 10 = 5, and
    // only then freezes the session for the question.
    const second = restart(clock, 10 * MIN).service;
    const snap = second.snapshot();
    expect(snap).toMatchObject({ recoveryPending: true, session: { status: 'running', remainingMs: 5 * MIN, deadlineAt: null } });
    expect(focusMinutesOn(snap, '2026-05-04')).toBe(20);
    // Closed and opened again before choosing: still five minutes, nothing more counted.
    clock.pass(30 * MIN);
    // A pending recovery stops counting, and the flag goes into the file. The third service
    // therefore skips the closed time as well, although another 60 minutes have gone by.
    second.tick();
    second.dispose();
    const third = restart(clock, 60 * MIN).service;
    expect(third.snapshot()).toMatchObject({ recoveryPending: true, session: { remainingMs: 5 * MIN } });

    // Discarding replaces the session with a full idle one of the same mode; the 20 minutes
    // already counted belong to the day and stay.
    const discarded = third.recover({ restore: false });
    expect(discarded.ok && discarded.data).toMatchObject({ recoveryPending: false, session: { status: 'idle', remainingMs: 25 * MIN } });
    expect(discarded.ok && focusMinutesOn(discarded.data, '2026-05-04')).toBe(20);
  });

  it('a restored running session goes on from its remainder with a new deadline', () => {
    const clock = new TestClock(MORNING);
    const first = build(clock).service;
    first.start();
    clock.pass(10 * MIN);
    first.dispose();
    const second = restart(clock, 0).service;
    // Restoring re-anchors on the new process's clock, which starts at 5. A sample from the old
    // process would lie far above it, and the time that follows would count as nothing.
    const restored = second.recover({ restore: true });
    expect(restored.ok && restored.data.session).toMatchObject({ status: 'running', remainingMs: 15 * MIN, deadlineAt: clock.wall + 15 * MIN });
    clock.pass(15 * MIN);
    second.tick();
    expect(second.snapshot().session.status).toBe('finished');
  });

  it('a running session whose time ran out while closed is finished, with a recovered attention and no question', () => {
    const clock = new TestClock(MORNING);
    const first = build(clock).service;
    first.start();
    clock.pass(10 * MIN);
    first.dispose();
    // The clock object is shared and `restart` moves it, so the closing time of 09:10 has to be
    // kept beforehand.
    const closedAt = clock.wall;
    // Of the 20 closed minutes only the remaining 15 are counted, so the end is 09:25 and the
    // focus time is 10 + 15 = 25 minutes.
    const { service, attentions } = restart(clock, 20 * MIN);
    const snap = service.snapshot();
    expect(snap).toMatchObject({ recoveryPending: false, session: { status: 'finished', completedAt: closedAt + 15 * MIN } });
    expect(snap.attentionPending).toMatchObject({ recovered: true, completedAt: closedAt + 15 * MIN });
    expect(snap.today).toMatchObject({ focusSeconds: 25 * 60, completedSegments: 1 });
    // Delivered at the first tick, never in the constructor.
    expect(attentions).toEqual([]);
    service.tick();
    expect(attentions).toEqual([expect.objectContaining({ recovered: true })]);
    service.dispose();
    // Delivered once, across restarts too.
    const later = restart(clock, MIN);
    later.service.tick();
    expect(later.attentions).toEqual([]);
  });

  it('a paused session survives as a question, and restoring it leaves it paused', () => {
    const clock = new TestClock(MORNING);
    const first = build(clock).service;
    first.start();
    clock.pass(5 * MIN);
    first.pause();
    first.dispose();
    // Closed time is counted for running sessions alone, so three hours take nothing from the
    // paused 20 minutes.
    const second = restart(clock, 3 * 60 * MIN).service;
    expect(second.snapshot()).toMatchObject({ recoveryPending: true, session: { status: 'paused', remainingMs: 20 * MIN } });
    const restored = second.recover({ restore: true });
    expect(restored.ok && restored.data).toMatchObject({ recoveryPending: false, session: { status: 'paused', remainingMs: 20 * MIN, deadlineAt: null } });
  });

  it('while the question waits, only settings, records and the choice itself are answered', () => {
    const clock = new TestClock(MORNING);
    const first = build(clock).service;
    first.start();
    first.dispose();
    const second = restart(clock, MIN).service;
    const session = second.snapshot().session;
    // The refusal comes before an operation looks at its input, which is why the made-up event id
    // gets the same answer as the rest.
    for (const call of [
      () => second.start(),
      () => second.pause(),
      () => second.resume(),
      () => second.reset({ confirmed: true }),
      () => second.selectMode({ mode: 'custom', confirmed: true }),
      () => second.acknowledge({ eventId: 'x' }),
    ]) {
      expect(call()).toEqual({ ok: false, code: 'RECOVERY_PENDING', error: FOCUS_MESSAGES.recoveryPending });
    }
    // None of these replaces the waiting session: the two that set durations renew a session only
    // when it is idle, and this one is still marked as running.
    for (const call of [
      () => second.updateSettings({ focusMinutes: 50, shortBreakMinutes: 10, longBreakMinutes: 20, customMinutes: 5 }),
      () => second.clearRecords({ confirmed: true }),
      () => second.restoreDefaults({ confirmed: true }),
    ]) {
      const reply = call();
      expect(reply.ok && reply.data).toMatchObject({ recoveryPending: true, session });
    }
  });
});

describe('local days', () => {
  it('splits a session at local midnight and counts its segment on the day it ended', () => {
    // 23:50 in Shanghai.
    const clock = new TestClock(Date.UTC(2026, 4, 4, 15, 50));
    const { service } = build(clock);
    service.start();
    // Ten of the one-minute steps end by midnight (600 s) and fifteen come after it (900 s). The
    // tenth ends exactly at midnight and still belongs to the old day.
    for (let i = 0; i < 25; i += 1) {
      clock.pass(MIN);
      service.tick();
    }
    const snap = service.snapshot();
    expect(snap.daily).toEqual([
      { date: '2026-05-04', focusSeconds: 600, completedSegments: 0 },
      { date: '2026-05-05', focusSeconds: 900, completedSegments: 1 },
    ]);
    expect(snap.today.date).toBe('2026-05-05');
  });

  it('a session ending exactly at midnight counts its time on the day before and its segment on the new day', () => {
    const clock = new TestClock(Date.UTC(2026, 4, 4, 15, 35));
    const { service } = build(clock);
    service.start();
    // From 23:35 the 25 minutes end exactly at 00:00. The counted span excludes its end, so all
    // 1500 s fall on the old day, while the end instant itself is dated on the new one.
    clock.pass(25 * MIN);
    service.tick();
    expect(service.snapshot().daily).toEqual([
      { date: '2026-05-04', focusSeconds: 1500, completedSegments: 0 },
      { date: '2026-05-05', focusSeconds: 0, completedSegments: 1 },
    ]);
  });

  // Three-hour sessions that start at 22:00 local on a day of 23 or 25 hours: two hours belong to that day.
  it.each([
    { name: 'spring, Berlin (a day of 23 hours)', zone: 'Europe/Berlin', startUtc: Date.UTC(2026, 2, 29, 20, 0), day: '2026-03-29', next: '2026-03-30' },
    { name: 'autumn, Berlin (a day of 25 hours)', zone: 'Europe/Berlin', startUtc: Date.UTC(2026, 9, 25, 21, 0), day: '2026-10-25', next: '2026-10-26' },
    { name: 'spring, New York', zone: 'America/New_York', startUtc: Date.UTC(2026, 2, 9, 2, 0), day: '2026-03-08', next: '2026-03-09' },
    { name: 'autumn, New York', zone: 'America/New_York', startUtc: Date.UTC(2026, 10, 2, 3, 0), day: '2026-11-01', next: '2026-11-02' },
  ])('on a daylight-saving day ($name) focus time splits at the local midnight', ({ zone, startUtc, day, next }) => {
    const clock = new TestClock(startUtc);
    const { service } = build(clock, { timeZone: zone });
    // Three hours are the longest duration the input sentence allows, and enough to go past
    // midnight from 22:00.
    service.updateSettings({ focusMinutes: 180, shortBreakMinutes: 5, longBreakMinutes: 15, customMinutes: 10 });
    service.start();
    clock.pass(180 * MIN);
    // A single tick counts all three hours, so the split comes from the loop that cuts the span at
    // midnight and not from separate ticks.
    service.tick();
    const snap = service.snapshot();
    expect(snap.daily).toEqual([
      { date: day, focusSeconds: 2 * 3600, completedSegments: 0 },
      { date: next, focusSeconds: 3600, completedSegments: 1 },
    ]);
  });

  it('finds the next local midnight in zones whose days have 23, 24 and 25 hours', () => {
    // Going back 24 hours from noon lands on the previous local day even when the clocks change
    // (11:00 or 13:00 instead of 12:00). The first call then gives the start of the day in
    // question and the second its end; for Berlin in March that is 23:00 UTC to 22:00 UTC, 23
    // hours.
    const hours = (zone: string, localNoonUtc: number) => {
      const start = nextLocalMidnight(localNoonUtc - 24 * 3_600_000, zone);
      return (nextLocalMidnight(start, zone) - start) / 3_600_000;
    };
    expect(hours('Europe/Berlin', Date.UTC(2026, 2, 29, 10))).toBe(23);
    expect(hours('Europe/Berlin', Date.UTC(2026, 9, 25, 11))).toBe(25);
    expect(hours('Asia/Shanghai', Date.UTC(2026, 9, 25, 4))).toBe(24);
  });

  it('follows the system zone (TZ) when no zone is named', () => {
    // The path is resolved from the working directory, so the tests have to run from the
    // repository root. `JSON.stringify` quotes it, which keeps backslashes in a path intact inside
    // the script.
    const script = `import { localDate } from ${JSON.stringify(path.resolve('core/features/focus-timer/local-calendar.ts'))};
      process.stdout.write(localDate(${Date.UTC(2026, 0, 1, 3)}));`;
    // A child process gets its own `TZ` from the start without changing the zone of the other
    // tests. The script writes no newline, so its output can be compared exactly.
    const run = (tz: string) =>
      execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { env: { ...process.env, TZ: tz }, encoding: 'utf8' });
    // 03:00 UTC on 1 January is still 22:00 on 31 December in New York, but already noon in Tokyo.
    expect(run('America/New_York')).toBe('2025-12-31');
    expect(run('Asia/Tokyo')).toBe('2026-01-01');
    expect(localDate(Date.UTC(2026, 0, 1, 3), 'America/New_York')).toBe('2025-12-31');
  });

  it('drops day records older than 89 days before today at the next read, and keeps at most 90', () => {
    const clock = new TestClock(MORNING);
    const first = build(clock).service;
    first.start();
    clock.pass(5 * MIN);
    first.tick();
    first.dispose();
    const doc = saved();
    // Made idle by hand, with the fields that go with that status, so that loading the file
    // neither counts time nor raises the recovery question.
    doc.session = { ...doc.session, status: 'idle', remainingMs: doc.session.totalMs, startedAt: null, deadlineAt: null };
    // Runs backwards from 4 May to 5 January, so the records are also out of date order; a day
    // number of zero or below rolls into earlier months.
    doc.daily = Array.from({ length: 120 }, (_, i) => ({ date: new Date(Date.UTC(2026, 4, 4 - i)).toISOString().slice(0, 10), focusMs: MIN, completedSegments: 1 }));
    doc.daily.push({ date: '2026-05-06', focusMs: MIN, completedSegments: 0 });
    fs.writeFileSync(file, JSON.stringify(doc));
    // The cutoff, 89 days before 4 May, is 4 February. That keeps 90 days plus the future one, 91
    // in all, so the cap drops the oldest and the list begins on 5 February.
    const snap = build(clock).service.snapshot();
    expect(snap.daily).toHaveLength(90);
    expect(snap.daily[0].date).toBe('2026-02-05');
    expect(snap.daily.at(-1)?.date).toBe('2026-05-06');
    // Pruning comes before the constructor's save, so the shortened list is already on the disk.
    expect(saved().daily).toHaveLength(90);
    // Two days later the cutoff has passed the oldest kept day.
    clock.pass(2 * 24 * 60 * MIN);
    // Today is now 6 May and the cutoff 6 February, which removes 5 February by age alone.
    const later = build(clock).service.snapshot();
    expect(later.daily[0].date).toBe('2026-02-06');
  });

  it('pushes the days in date order at a wake, also beside a record dated in the future', () => {
    const clock = new TestClock(MORNING);
    // Built and disposed only to obtain a complete, loadable file to edit.
    build(clock).service.dispose();
    const doc = saved();
    // The clock was set back after a day was counted: that day now lies ahead.
    doc.daily = [{ date: '2026-05-06', focusMs: MIN, completedSegments: 0 }];
    fs.writeFileSync(file, JSON.stringify(doc));
    const { service, pushes } = build(clock);
    service.start();
    service.suspend();
    clock.pass(10 * MIN);
    // The wake counts without pruning, so the record for 4 May is appended behind 6 May in memory;
    // the order seen below comes from the sort made for each snapshot.
    service.resumeFromSuspend();
    expect(pushes.at(-1)?.daily.map((day) => day.date)).toEqual(['2026-05-04', '2026-05-06']);
  });
});

describe('operations', () => {
  it('start, pause and resume: repeats succeed without change, a second start is refused', () => {
    const clock = new TestClock(MORNING);
    const { service } = build(clock);
    const idleId = service.snapshot().session.sessionId;
    const started = service.start();
    // Starting makes a new session with a new id, which is how a caller holding the idle id can be
    // told that the session has changed.
    expect(started.ok && started.data.session.sessionId).not.toBe(idleId);
    expect(service.start()).toEqual({ ok: false, code: 'INVALID_STATE', error: FOCUS_MESSAGES.alreadyRunning });
    expect(service.resume()).toMatchObject({ ok: true, data: { session: { status: 'running' } } });
    service.pause();
    expect(service.pause()).toMatchObject({ ok: true, data: { session: { status: 'paused' } } });
    expect(service.start()).toMatchObject({ ok: false, code: 'INVALID_STATE' });
    service.reset({ confirmed: true });
    expect(service.pause()).toEqual({ ok: false, code: 'INVALID_STATE', error: FOCUS_MESSAGES.notRunning });
    expect(service.resume()).toEqual({ ok: false, code: 'INVALID_STATE', error: FOCUS_MESSAGES.notPaused });
  });

  it('a pause that comes after the time ran out finds the session finished, refuses, and the finish is saved', () => {
    const clock = new TestClock(MORNING);
    const { service, pushes } = build(clock);
    service.start();
    const before = pushes.length;
    clock.pass(26 * MIN);
    // The pause first counts 25 of the 26 minutes, which finishes and saves the session, and is
    // then refused. A refused operation returns before the push, so readers learn of the finish at
    // the next tick.
    expect(service.pause()).toEqual({ ok: false, code: 'INVALID_STATE', error: FOCUS_MESSAGES.notRunning });
    expect(saved().session.status).toBe('finished');
    expect(pushes.length).toBe(before);
  });

  it('a read that first sees the end writes the finished state before any tick', () => {
    const clock = new TestClock(MORNING);
    const { service, attentions } = build(clock);
    service.start();
    clock.pass(25 * MIN);
    expect(service.snapshot().session.status).toBe('finished');
    // A read saves the finish but does not deliver its attention; the undelivered mark in the file
    // lets a later tick, or a later run, still do so.
    expect(saved()).toMatchObject({ session: { status: 'finished' }, attentionDelivered: false });
    expect(attentions).toEqual([]);
  });

  it('reset: another session id is refused even confirmed; a running one asks first; idle and finished need nothing', () => {
    const clock = new TestClock(MORNING);
    const { service } = build(clock);
    const old = service.snapshot().session.sessionId;
    service.start();
    // The id is compared before the confirmation, so a yes given for an earlier session cannot end
    // the current one.
    expect(service.reset({ expectedSessionId: old, confirmed: true })).toEqual({ ok: false, code: 'INVALID_STATE', error: FOCUS_MESSAGES.sessionChanged });
    expect(service.reset({})).toEqual({ ok: false, code: 'CONFIRM_REQUIRED', error: FOCUS_MESSAGES.confirmReset });
    clock.pass(5 * MIN);
    const reset = service.reset({ confirmed: true, expectedSessionId: service.snapshot().session.sessionId });
    expect(reset.ok && reset.data.session).toMatchObject({ status: 'idle', remainingMs: 25 * MIN });
    // Counted focus time stays.
    expect(reset.ok && reset.data.today.focusSeconds).toBe(300);
    expect(service.reset({}).ok).toBe(true);
  });

  it('selectMode: no change needs no confirmation; a change does, custom minutes included; onlyIfIdle refuses a live session', () => {
    const clock = new TestClock(MORNING);
    const { service } = build(clock);
    const id = service.snapshot().session.sessionId;
    expect(service.selectMode({ mode: 'focus' })).toMatchObject({ ok: true, data: { session: { sessionId: id } } });
    expect(service.selectMode({ mode: 'custom' })).toEqual({ ok: false, code: 'CONFIRM_REQUIRED', error: FOCUS_MESSAGES.confirmSelect });
    service.selectMode({ mode: 'custom', confirmed: true });
    // Ten is the current custom duration, so this counts as no change; 40 below is one even though
    // the mode stays the same.
    expect(service.selectMode({ mode: 'custom', customMinutes: 10 }).ok).toBe(true);
    expect(service.selectMode({ mode: 'custom', customMinutes: 40 })).toMatchObject({ ok: false, code: 'CONFIRM_REQUIRED' });
    const changed = service.selectMode({ mode: 'custom', customMinutes: 40, confirmed: true });
    expect(changed.ok && changed.data).toMatchObject({ settings: { customMinutes: 40 }, session: { totalMs: 40 * MIN, status: 'idle' } });
    service.start();
    // Being busy is checked before sameness: choosing the mode already running would otherwise
    // succeed as no change.
    expect(service.selectMode({ mode: 'custom', onlyIfIdle: true })).toEqual({ ok: false, code: 'INVALID_STATE', error: FOCUS_MESSAGES.busyForSelect });
    expect(service.selectMode({ mode: 'focus', confirmed: true }).ok && service.snapshot().session).toMatchObject({ mode: 'focus', status: 'idle' });
  });

  it('updateSettings leaves a running total alone and the next start uses it; an idle session takes it at once', () => {
    const clock = new TestClock(MORNING);
    const { service } = build(clock);
    const settings = { focusMinutes: 45, shortBreakMinutes: 5, longBreakMinutes: 15, customMinutes: 10 };
    const idleId = service.snapshot().session.sessionId;
    const idle = service.updateSettings(settings);
    expect(idle.ok && idle.data.session).toMatchObject({ totalMs: 45 * MIN });
    expect(idle.ok && idle.data.session.sessionId).not.toBe(idleId);
    service.start();
    // The running session keeps the total it was created with; the 30 minutes apply from the next
    // session that is made.
    service.updateSettings({ ...settings, focusMinutes: 30 });
    expect(service.snapshot().session.totalMs).toBe(45 * MIN);
    service.reset({ confirmed: true });
    service.start();
    expect(service.snapshot().session.totalMs).toBe(30 * MIN);
  });

  it('refuses input that breaks its record with the minutes sentence and changes nothing', () => {
    const clock = new TestClock(MORNING);
    const { service, pushes } = build(clock);
    const before = service.snapshot();
    // Each input fails its schema, and any error other than a `FocusFault` becomes this one
    // answer. A missing `confirmed` is broken input, whereas `confirmed: false` is well formed and
    // asks for confirmation instead.
    for (const reply of [
      service.updateSettings({ focusMinutes: 0, shortBreakMinutes: 5, longBreakMinutes: 15, customMinutes: 10 }),
      service.updateSettings({ focusMinutes: 25.5, shortBreakMinutes: 5, longBreakMinutes: 15, customMinutes: 10 }),
      service.selectMode({ mode: 'nap' }),
      service.reset({ confirmed: true, extra: 1 }),
      service.clearRecords({}),
      service.recover(null),
    ]) {
      expect(reply).toEqual({ ok: false, code: 'INVALID_INPUT', error: FOCUS_MESSAGES.invalidInput });
    }
    expect(service.snapshot().settings).toEqual(before.settings);
    expect(pushes).toEqual([]);
  });

  it('acknowledge: the current finish twice, never an earlier one', () => {
    const clock = new TestClock(MORNING);
    const { service } = build(clock);
    service.start();
    clock.pass(25 * MIN);
    // This read is what finishes the session; the event id is null until then.
    const first = service.snapshot().session.completionEventId as string;
    expect(service.acknowledge({ eventId: first })).toMatchObject({ ok: true, data: { attentionPending: null, session: { acknowledged: true } } });
    expect(service.acknowledge({ eventId: first }).ok).toBe(true);
    service.start();
    clock.pass(25 * MIN);
    // The acknowledgement itself first counts the second session to its end. Its event id comes
    // from a new session id, so the old one no longer matches and the new finish stays
    // unacknowledged.
    expect(service.acknowledge({ eventId: first })).toEqual({ ok: false, code: 'INVALID_STATE', error: FOCUS_MESSAGES.attentionOutdated });
  });

  it('suggests a long break after every fourth focus session; clearing the records keeps the count', () => {
    const clock = new TestClock(MORNING);
    const { service } = build(clock);
    const suggestions: string[] = [];
    for (let i = 1; i <= 5; i += 1) {
      service.start();
      clock.pass(25 * MIN);
      // The suggestion depends on the count of finished focus sessions: 4 is divisible by four and
      // gives the long break, while 5 goes back to the short one.
      suggestions.push(service.snapshot().suggestedNextMode);
    }
    expect(suggestions).toEqual(['short-break', 'short-break', 'short-break', 'long-break', 'short-break']);
    for (const mode of ['short-break', 'long-break', 'custom'] as const) {
      service.selectMode({ mode, confirmed: true });
      expect(service.snapshot().suggestedNextMode).toBe('focus');
    }
    expect(service.clearRecords({ confirmed: false })).toEqual({ ok: false, code: 'CONFIRM_REQUIRED', error: FOCUS_MESSAGES.confirmClear });
    const cleared = service.clearRecords({ confirmed: true });
    // The count lives apart from the day records, so emptying those does not shift the rhythm of
    // long breaks.
    expect(cleared.ok && cleared.data).toMatchObject({ daily: [], completedFocusSessions: 5 });
  });

  it('custom sessions add neither focus time nor segments', () => {
    const clock = new TestClock(MORNING);
    const { service } = build(clock);
    service.selectMode({ mode: 'custom', confirmed: true });
    service.start();
    clock.pass(10 * MIN);
    const snap = service.snapshot();
    expect(snap.session.status).toBe('finished');
    expect(snap).toMatchObject({ daily: [], completedFocusSessions: 0 });
  });

  it('restoreDefaults asks first, resets the durations and renews only an idle session', () => {
    const clock = new TestClock(MORNING);
    const { service } = build(clock);
    service.updateSettings({ focusMinutes: 50, shortBreakMinutes: 9, longBreakMinutes: 30, customMinutes: 3 });
    expect(service.restoreDefaults({ confirmed: false })).toEqual({ ok: false, code: 'CONFIRM_REQUIRED', error: FOCUS_MESSAGES.confirmDefaults });
    const restored = service.restoreDefaults({ confirmed: true });
    expect(restored.ok && restored.data).toMatchObject({ settings: { focusMinutes: 25, shortBreakMinutes: 5, longBreakMinutes: 15, customMinutes: 10 }, session: { totalMs: 25 * MIN } });
  });

  it('after dispose every operation is unavailable, while a read still answers', () => {
    const clock = new TestClock(MORNING);
    const { service } = build(clock);
    service.start();
    service.dispose();
    expect(service.pause()).toEqual({ ok: false, code: 'UNAVAILABLE', error: FOCUS_MESSAGES.unavailable });
    expect(service.recover({ restore: true })).toMatchObject({ code: 'UNAVAILABLE' });
    clock.pass(5 * MIN);
    // A stopped service no longer counts, so the five minutes are missing and the snapshot shows
    // the session as it was at dispose.
    expect(service.snapshot().session).toMatchObject({ status: 'running', remainingMs: 25 * MIN });
  });
});

describe('do-not-disturb holds the attention back', () => {
  it('shows a finish at once but delivers it only at the first tick after the quiet ends, and not at all once acknowledged', () => {
    const clock = new TestClock(MORNING);
    // An object rather than a plain value, so the service's callback sees each change; the service
    // asks again at each tick and before each delivery.
    const quiet = { on: true };
    const { service, attentions } = build(clock, { isDoNotDisturb: () => quiet.on });
    service.start();
    clock.pass(25 * MIN);
    service.tick();
    expect(service.snapshot()).toMatchObject({ doNotDisturb: true, attentionPending: { mode: 'focus', recovered: false } });
    expect(attentions).toEqual([]);
    quiet.on = false;
    service.tick();
    expect(attentions).toHaveLength(1);
    expect(saved().attentionDelivered).toBe(true);
    service.tick();
    expect(attentions).toHaveLength(1);

    service.start();
    quiet.on = true;
    clock.pass(25 * MIN);
    service.tick();
    // Acknowledging clears the pending attention, so nothing is left to deliver when the quiet
    // ends.
    service.acknowledge({ eventId: service.snapshot().session.completionEventId as string });
    quiet.on = false;
    service.tick();
    expect(attentions).toHaveLength(1);
  });

  it('without a source, setDoNotDisturb keeps its value and pushes each time', () => {
    const clock = new TestClock(MORNING);
    const { service, attentions, pushes } = build(clock);
    service.setDoNotDisturb(true);
    service.start();
    clock.pass(25 * MIN);
    service.tick();
    expect(attentions).toEqual([]);
    const before = pushes.length;
    // The end of the quiet delivers at once, without waiting for a tick, and pushes one snapshot.
    service.setDoNotDisturb(false);
    expect(attentions).toHaveLength(1);
    expect(pushes.length).toBe(before + 1);
  });

  it('a failing reader changes nothing in the service', () => {
    const clock = new TestClock(MORNING);
    const { service } = build(clock, {
      onChanged: () => {
        throw new Error('reader broke');
      },
      onAttention: () => {
        throw new Error('reader broke');
      },
    });
    service.start();
    clock.pass(25 * MIN);
    service.tick();
    expect(service.snapshot()).toMatchObject({ session: { status: 'finished' }, attentionPending: { mode: 'focus' } });
    // Delivery is marked and saved before the callback runs, so one that throws is not tried
    // again. The attention itself stays pending in the snapshot, since only delivery is over and
    // not the acknowledgement.
    expect(saved().attentionDelivered).toBe(true);
  });
});
