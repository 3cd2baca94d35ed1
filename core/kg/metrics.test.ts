/*
 * Checks the metric events through the engine: what is kept when a kind is recorded repeatedly,
 * how a row is stored, what a failing store does to the caller, and which rows a purge removes.
 * Writes and purges go through the engine, which supplies the time from the test clock, while
 * counts and first times are read straight from its database. Tests move the clock by hand to let
 * rows grow old.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestEngine, type TestEngine } from '../testing/kg-engine';
import { countMetric, firstMetricTs, ONCE_KINDS } from './metrics';

let fixtures: TestEngine[] = [];

afterEach(() => {
  for (const f of fixtures) f.dispose();
  fixtures = [];
});

function fixture(): TestEngine {
  const f = createTestEngine();
  fixtures.push(f);
  return f;
}

const DAY = 86_400_000;

describe('recordMetric', () => {
  it.each([
    { kind: 'first_value', times: 2, kept: 1 },
    { kind: 'app_launch', times: 2, kept: 2 },
    { kind: 'trust_replay', times: 3, kept: 3 },
  ])('recording $kind $times times keeps $kept', ({ kind, times, kept }) => {
    const { engine } = fixture();
    // The once-only kind gets different meta each time and still keeps one row, so the kind alone
    // decides.
    for (let i = 0; i < times; i += 1) engine.recordMetric(kind, kind === 'first_value' ? { suggestionType: `t${i}` } : undefined);
    expect(countMetric(engine.db, kind)).toBe(kept);
  });

  it('stores the time, the kind and the meta as JSON, or NULL without meta', () => {
    const { engine, clock } = fixture();
    engine.recordMetric('trust_pause', { minutes: 30 });
    clock.now += 5;
    engine.recordMetric('trust_delete_memory');
    // The first row keeps the earlier time although the clock has moved on since: time is taken
    // when the event is recorded.
    expect(engine.db.prepare('SELECT id, ts, kind, meta FROM metric_events ORDER BY id').all()).toEqual([
      { id: 1, ts: clock.now - 5, kind: 'trust_pause', meta: '{"minutes":30}' },
      { id: 2, ts: clock.now, kind: 'trust_delete_memory', meta: null },
    ]);
    expect(ONCE_KINDS.has('first_value')).toBe(true);
  });

  it('turns a store failure into one warning alert and never raises', () => {
    const f = fixture();
    // Without its table each insert fails in SQLite, which makes the failure a real one and puts
    // the table's name into the alert.
    f.engine.db.exec('DROP TABLE metric_events');
    expect(() => f.engine.recordMetric('app_launch')).not.toThrow();
    expect(f.alerts).toEqual([
      expect.objectContaining({ level: 'warn', source: 'kg.metric.record', context: expect.objectContaining({ raw: expect.stringContaining('metric_events') }) }),
    ]);
  });
});

describe('counting and purging', () => {
  it('purges only launches older than 180 days, so the other kinds count from the first day', () => {
    const { engine, clock } = fixture();
    const start = clock.now;
    engine.recordMetric('app_launch');
    engine.recordMetric('first_value', { suggestionType: 'offer:x' });
    engine.recordMetric('trust_blacklist', { count: 2 });
    clock.now = start + 100 * DAY;
    engine.recordMetric('app_launch');

    // At exactly 180 days the first launch is not yet older than the limit, since the comparison
    // is strict; one millisecond later it goes.
    clock.now = start + 180 * DAY;
    expect(engine.purgeOldMetrics()).toEqual({ purged: 0 });
    clock.now += 1;
    expect(engine.purgeOldMetrics()).toEqual({ purged: 1 });

    expect(countMetric(engine.db, 'app_launch')).toBe(1);
    // With the first launch purged, the earliest launch is the one of day 100, whereas
    // `first_value` still answers with day 0.
    expect(firstMetricTs(engine.db, 'app_launch')).toBe(start + 100 * DAY);
    expect(firstMetricTs(engine.db, 'first_value')).toBe(start);
    expect(countMetric(engine.db, 'trust_blacklist')).toBe(1);
    // MIN over no rows gives NULL, which `firstMetricTs` turns into undefined.
    expect(firstMetricTs(engine.db, 'trust_replay')).toBeUndefined();
    expect(countMetric(engine.db, 'trust_replay')).toBe(0);
  });
});
