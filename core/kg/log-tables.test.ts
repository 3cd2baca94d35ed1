/*
 * Exercises the pipeline, business and system logs through a test engine, then compares the stored
 * columns with what was passed in. Writes go through the engine's methods, while reads often use
 * plain SQL, so the exact stored text is visible, such as the JSON text "null" as opposed to an
 * SQL NULL. Time is moved by hand through `f.clock.now`, which makes every default timestamp
 * predictable. The last group connects a real `Logger` to the engine and checks that logging
 * survives a closed store.
 */
import { afterEach, describe, expect, it } from 'vitest';
import path from 'node:path';
import { Logger } from '../runtime/logger';
import { createTestEngine, type TestEngine } from '../testing/kg-engine';

/**
 * Holds the engines opened by the current test; the list is emptied after disposal so that the
 * next test does not dispose of them again.
 */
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

const STAGES = { aggregate: { status: 'success', startTime: 1, duration: 2, input: {}, output: {}, data: {} } };

/**
 * Gives undefined when no row has the id, so callers reading a column need `?.`.
 */
function pipelineRow(f: TestEngine, id: string): Record<string, unknown> | undefined {
  return f.engine.db.prepare('SELECT * FROM pipeline_logs WHERE id = ?').get(id) as Record<string, unknown> | undefined;
}

function businessRow(f: TestEngine, id: string): Record<string, unknown> {
  return f.engine.db.prepare('SELECT * FROM business_logs WHERE id = ?').get(id) as Record<string, unknown>;
}

describe('pipeline log', () => {
  it('saves a run with its stage map and replaces it whole on a second save', () => {
    const f = fixture();
    f.engine.savePipelineLog('pipe_1_aaaaaa', 1200, 'completed', STAGES, 'good');
    expect(pipelineRow(f, 'pipe_1_aaaaaa')).toMatchObject({
      timestamp: f.clock.now,
      duration: 1200,
      status: 'completed',
      stages: JSON.stringify(STAGES),
      overall_rating: 'good',
      outcome_score: null,
    });

    // `savePipelineLog` has no parameter for this score, so it is planted by SQL to show that the
    // second save discards it.
    f.engine.db.prepare("UPDATE pipeline_logs SET outcome_score = 0.8 WHERE id = 'pipe_1_aaaaaa'").run();
    f.clock.now += 5000;
    // No rating is passed this time, so the earlier 'good' must become NULL: a save carries
    // nothing over from the row it replaces.
    f.engine.savePipelineLog('pipe_1_aaaaaa', 1300, 'failed', {});
    expect(pipelineRow(f, 'pipe_1_aaaaaa')).toMatchObject({
      timestamp: f.clock.now,
      duration: 1300,
      status: 'failed',
      stages: '{}',
      overall_rating: null,
      outcome_score: null,
    });
  });

  it('updates stages in place, keeping timestamp, score and a rating that is not given', () => {
    const f = fixture();
    f.engine.savePipelineLog('pipe_2_aaaaaa', 100, 'completed', {}, 'bad');
    const saved = f.clock.now;
    f.engine.db.prepare("UPDATE pipeline_logs SET outcome_score = 0.4 WHERE id = 'pipe_2_aaaaaa'").run();
    f.clock.now += 60_000;

    // A null rating falls through COALESCE to the stored 'bad'. The timestamp and the score are
    // not in the UPDATE at all, so the minute added to the clock must not show.
    f.engine.updatePipelineStages('pipe_2_aaaaaa', 150, 'completed', STAGES, null);
    expect(pipelineRow(f, 'pipe_2_aaaaaa')).toMatchObject({
      timestamp: saved,
      duration: 150,
      stages: JSON.stringify(STAGES),
      overall_rating: 'bad',
      outcome_score: 0.4,
    });
    f.engine.updatePipelineStages('pipe_2_aaaaaa', 150, 'completed', STAGES, 'good');
    expect(pipelineRow(f, 'pipe_2_aaaaaa')?.overall_rating).toBe('good');
  });

  it('changes nothing and raises nothing when updating a run that was never saved', () => {
    const f = fixture();
    // The UPDATE simply matches no row. It must not insert one either, which the zero count
    // confirms.
    expect(() => f.engine.updatePipelineStages('pipe_missing', 1, 'completed', {})).not.toThrow();
    expect(f.engine.getStats().pipelines).toBe(0);
  });
});

describe('business log', () => {
  it('opens a row with "null" input and output and "{}" meta, then closes it keeping what was not given', () => {
    const f = fixture();
    const id = f.engine.addBusinessLog({ pipelineId: 'pipe_1', node: 'aggregate', status: 'running' });
    expect(id).toMatch(/^biz_\d+_[0-9a-z]{6}$/);
    // `input` and `output` hold the four-character text "null", whereas `error` and `end_time` are
    // real SQL NULLs. The start time was not given and falls back to the clock.
    expect(businessRow(f, id)).toMatchObject({
      pipeline_id: 'pipe_1',
      input: 'null',
      output: 'null',
      error: null,
      meta: '{}',
      start_time: f.clock.now,
      end_time: null,
    });

    f.clock.now += 2500;
    expect(f.engine.updateBusinessLog(id, { status: 'failed', error: 'model timed out', endTime: f.clock.now })).toBe(true);
    // `end_time` keeps the milliseconds it was given, but `updated_at` is in whole seconds,
    // rounded down: a clock of 2500 would store 2.
    expect(businessRow(f, id)).toMatchObject({
      status: 'failed',
      output: 'null',
      error: 'model timed out',
      meta: '{}',
      end_time: f.clock.now,
      updated_at: Math.floor(f.clock.now / 1000),
    });
  });

  it('replaces meta whole, keeps it without one, stores a null output as "null" and clears the error with null', () => {
    const f = fixture();
    const id = f.engine.addBusinessLog({
      node: 'capture.manual',
      status: 'running',
      input: { source: 'page' },
      output: { partial: true },
      error: 'first try failed',
      meta: { a: 1, b: 2 },
      startTime: 42,
    });
    // The new meta is not merged, so `a` and `b` disappear. Output and error are absent from the
    // patch and keep their stored values; the output is parsed and written out again, giving the
    // same compact text.
    f.engine.updateBusinessLog(id, { meta: { c: 3 } });
    expect(businessRow(f, id)).toMatchObject({ meta: '{"c":3}', output: '{"partial":true}', error: 'first try failed', start_time: 42 });

    f.engine.updateBusinessLog(id, { status: 'success', output: null, error: null, meta: null });
    // The three nulls in the patch end differently: as JSON text for output, as SQL NULL for
    // error, and ignored for meta. `input` is never part of the update, so it stays as first
    // written.
    expect(businessRow(f, id)).toMatchObject({
      status: 'success',
      output: 'null',
      error: null,
      meta: '{"c":3}',
      input: '{"source":"page"}',
    });
  });

  it('returns false and writes nothing for a row that does not exist', () => {
    const f = fixture();
    // The row is looked up before anything is written, so a missing id returns early.
    expect(f.engine.updateBusinessLog('biz_missing', { status: 'success' })).toBe(false);
    expect(f.engine.getBusinessLogs()).toEqual([]);
  });

  it('raises on a stored output that is not JSON instead of rewriting it', () => {
    const f = fixture();
    const id = f.engine.addBusinessLog({ node: 'n', status: 'running' });
    // Only direct SQL can plant this, because the log functions serialize whatever they are given.
    f.engine.db.prepare("UPDATE business_logs SET output = '{broken' WHERE id = ?").run(id);
    // The patch does not touch the output, yet the update still raises, since the stored output is
    // parsed on every update. Parsing comes before the UPDATE statement, which is why the status
    // remains 'running'.
    expect(() => f.engine.updateBusinessLog(id, { status: 'success' })).toThrow();
    expect(businessRow(f, id)).toMatchObject({ status: 'running', output: '{broken' });
  });

  it('reads raw rows newest start first, all pipelines for an empty id', () => {
    const f = fixture();
    const add = (pipelineId: string | undefined, startTime: number) =>
      f.engine.addBusinessLog({ pipelineId, node: 'graph.update', status: 'success', startTime, endTime: startTime });
    // The start times are written as 10, 30, 20, 40, so neither insertion order nor its reverse
    // would give the expected result. The row without a pipeline appears only in the unfiltered
    // lists.
    add('pipe_a', 10);
    add('pipe_b', 30);
    add(undefined, 20);
    add('pipe_a', 40);
    const times = (rows: Array<{ start_time: number }>) => rows.map((r) => r.start_time);
    expect(times(f.engine.getBusinessLogs())).toEqual([40, 30, 20, 10]);
    expect(times(f.engine.getBusinessLogs(100, ''))).toEqual([40, 30, 20, 10]);
    expect(times(f.engine.getBusinessLogs(100, 'pipe_a'))).toEqual([40, 10]);
    expect(times(f.engine.getBusinessLogs(2))).toEqual([40, 30]);
    // Rows are returned raw: the input is still JSON text, and parsing it is left to the caller.
    expect(f.engine.getBusinessLogs(1)[0].input).toBe('null');
  });

  it('raises on a missing node', () => {
    const f = fixture();
    // The cast gets past the type check. `addBusinessLog` does not validate the node itself; the
    // error comes from the column's NOT NULL constraint.
    expect(() => f.engine.addBusinessLog({ status: 'running' } as never)).toThrow(/NOT NULL/);
  });
});

describe('system log mirror', () => {
  it('stores the time given, else now, and an empty context as "{}"', () => {
    const f = fixture();
    const given = f.engine.addSystemLog({ timestamp: 7, level: 'warning', source: 'kg.gc', message: '清理', context: { n: 2 } });
    const own = f.engine.addSystemLog({ level: 'info', source: 'core:main', message: '应用启动' });
    // Rows are found by id below, so this test does not depend on the order in which they are
    // listed.
    const rows = f.engine.getSystemLogs();
    expect(rows.find((r) => r.id === given)).toMatchObject({ timestamp: 7, level: 'warning', context: '{"n":2}' });
    expect(rows.find((r) => r.id === own)).toMatchObject({ timestamp: f.clock.now, message: '应用启动', context: '{}' });
  });
});

describe('the system log writing through the store', () => {
  it('mirrors every line into the table, and a closed store costs the log nothing', () => {
    const f = fixture();
    const lines: string[] = [];
    // The logger shares the engine's clock and collects its file lines in memory, so both
    // destinations of a log call can be checked.
    const logger = new Logger({
      kg: f.engine,
      logsDir: path.join(f.dir, 'logs'),
      now: () => f.clock.now,
      writer: { append: (_file: string, line: string) => lines.push(line) },
      broadcast: () => undefined,
    });
    logger.warning('kg.gc', 'KG GC 失败', { error: 'disk full' });
    // One millisecond gives the second line a later timestamp, which puts it first in the
    // newest-first list expected below.
    f.clock.now += 1;
    logger.info('core:main', '应用启动');
    expect(f.engine.getSystemLogs().map((r) => [r.level, r.source, r.message, r.context])).toEqual([
      ['info', 'core:main', '应用启动', '{}'],
      ['warning', 'kg.gc', 'KG GC 失败', '{"error":"disk full"}'],
    ]);
    // Writes to a closed database raise, and `addSystemLog` does not catch, so the logger has to
    // absorb the failure itself.
    f.engine.close();
    expect(() => logger.info('core:main', '应用退出')).not.toThrow();
    // Two lines from before the close and one after: the file side still receives a line when the
    // table cannot.
    expect(lines).toHaveLength(3);
  });
});
