import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestEngine, type TestEngine } from '../testing/kg-engine';
import { MAX_RETAINED_PIPELINES, MIN_PIPELINE_RETENTION_MS, PipelineLogger, type PipelineStageRecord } from './pipeline-logger';

interface StoredRow {
  id: string;
  timestamp: number;
  duration: number;
  status: string;
  stages: string;
  overall_rating: string | null;
  outcome_score: number | null;
}

let store: TestEngine;
let clock: { now: number };
let logger: PipelineLogger;

beforeEach(() => {
  store = createTestEngine();
  clock = { now: 1_700_000_000_000 };
  logger = new PipelineLogger(store.engine, { now: () => clock.now });
});

afterEach(() => store.dispose());

function row(id: string): StoredRow | undefined {
  return store.engine.db.prepare('SELECT * FROM pipeline_logs WHERE id = ?').get(id) as StoredRow | undefined;
}

function stageRecord(overrides: Partial<PipelineStageRecord> = {}): PipelineStageRecord {
  return { status: 'success', startTime: clock.now, duration: 3, input: {}, output: { n: 1 }, data: { n: 1 }, ...overrides };
}

function actionsStage(actions: unknown[]): PipelineStageRecord {
  return stageRecord({ output: { executed: actions.length, results: actions }, data: { actions, note: 'kept' } });
}

describe('PipelineLogger records', () => {
  it('starts a running record under a pipe_ id and hands out the same object it keeps', () => {
    const record = logger.startPipeline();
    expect(record.id).toMatch(new RegExp(`^pipe_${clock.now}_[0-9a-z]{6}$`));
    expect(record).toMatchObject({ timestamp: clock.now, duration: 0, status: 'running', stages: {} });
    clock.now += 40;
    logger.updateStage(record.id, 'aggregate', stageRecord());
    expect(logger.getById(record.id)).toBe(record);
    expect(record.duration).toBe(40);
    expect(row(record.id)).toBeUndefined();
  });

  it('replaces a stage of the same key whole', () => {
    const record = logger.startPipeline();
    logger.updateStage(record.id, 'agent', stageRecord({ output: { first: true } }));
    logger.updateStage(record.id, 'agent', stageRecord({ output: { second: true } }));
    expect(record.stages.agent?.output).toEqual({ second: true });
  });

  it('returns the 20 newest records by default, newest first, and any other count asked for', () => {
    expect(logger.getRecent()).toEqual([]);
    const ids: string[] = [];
    for (let i = 0; i < 30; i += 1) {
      clock.now += 1;
      ids.push(logger.startPipeline().id);
    }
    expect(logger.getRecent().map((record) => record.id)).toEqual(ids.slice(10).reverse());
    expect(logger.getRecent(3).map((record) => record.id)).toEqual(ids.slice(27).reverse());
  });

  it('tolerates unknown ids and unwritten stages everywhere', () => {
    expect(() => {
      logger.updateStage('pipe_x', 'aggregate', stageRecord());
      logger.rateStage('pipe_x', 'aggregate', 'good');
      logger.rateOverall('pipe_x', 5);
      logger.complete('pipe_x', 'completed');
    }).not.toThrow();
    expect(logger.mergeActionsStage('pipe_x', (list) => list)).toBe(false);
    const record = logger.startPipeline();
    logger.rateStage(record.id, 'schema', 'bad');
    expect(record.stages.schema).toBeUndefined();
  });
});

describe('PipelineLogger store writes', () => {
  it('stores the record at completion, and again whole when it is completed once more', () => {
    const record = logger.startPipeline();
    logger.updateStage(record.id, 'aggregate', stageRecord());
    clock.now += 250;
    logger.complete(record.id, 'failed');
    const stored = row(record.id)!;
    expect(stored).toMatchObject({ duration: 250, status: 'failed', overall_rating: null, timestamp: store.clock.now });
    expect(JSON.parse(stored.stages)).toEqual({ aggregate: stageRecord({ startTime: clock.now - 250 }) });

    logger.rateOverall(record.id, 4);
    clock.now += 10;
    logger.complete(record.id, 'completed');
    expect(row(record.id)).toMatchObject({ status: 'completed', duration: 260, overall_rating: '4' });
  });

  it('keeps a stage rating in memory until the next store write of the record', () => {
    const record = logger.startPipeline();
    logger.updateStage(record.id, 'actions', actionsStage([]));
    logger.complete(record.id, 'completed');
    logger.rateStage(record.id, 'actions', 'thumbs-up');
    expect(logger.getById(record.id)?.stages.actions?.rating).toBe('thumbs-up');
    expect(JSON.parse(row(record.id)!.stages).actions.rating).toBeUndefined();
    logger.mergeActionsStage(record.id, (list) => list);
    expect(JSON.parse(row(record.id)!.stages).actions.rating).toBe('thumbs-up');
  });

  it('merges into the actions list only, keeps the other data fields and the output, and updates the row in place', () => {
    const first = { actionId: 'a1', status: 'pending' };
    const record = logger.startPipeline();
    const started = record.timestamp;
    logger.updateStage(record.id, 'actions', actionsStage([first]));
    logger.complete(record.id, 'completed');
    logger.rateOverall(record.id, 'great');
    store.engine.db.prepare('UPDATE pipeline_logs SET outcome_score = 0.7 WHERE id = ?').run(record.id);
    const storedAt = row(record.id)!.timestamp;

    clock.now += 90_000;
    const seen: unknown[][] = [];
    const merged = logger.mergeActionsStage(record.id, (list) => {
      seen.push(list);
      return [...list, { actionId: 'a2', status: 'success' }];
    });

    expect(merged).toBe(true);
    expect(seen[0]).toEqual([first]);
    expect(seen[0]).not.toBe(record.stages.actions?.output.results);
    expect(record.stages.actions?.data).toEqual({ actions: [first, { actionId: 'a2', status: 'success' }], note: 'kept' });
    expect(record.stages.actions?.output).toEqual({ executed: 1, results: [first] });
    expect(record.duration).toBe(clock.now - started);
    const stored = row(record.id)!;
    expect(stored).toMatchObject({ timestamp: storedAt, duration: record.duration, overall_rating: 'great', outcome_score: 0.7 });
    expect(JSON.parse(stored.stages).actions.data.actions).toHaveLength(2);
  });

  it('refuses a merge into a record without an actions stage and writes nothing', () => {
    const record = logger.startPipeline();
    logger.updateStage(record.id, 'agent', stageRecord({ status: 'failed' }));
    logger.complete(record.id, 'failed');
    const before = row(record.id)!;
    expect(logger.mergeActionsStage(record.id, () => ['changed'])).toBe(false);
    expect(row(record.id)).toEqual(before);
  });

  it('forgets every record at clear while the stored rows stay', () => {
    const record = logger.startPipeline();
    logger.updateStage(record.id, 'actions', actionsStage([]));
    logger.complete(record.id, 'completed');
    logger.clear();
    expect(logger.getById(record.id)).toBeNull();
    expect(logger.getRecent()).toEqual([]);
    expect(logger.mergeActionsStage(record.id, (list) => list)).toBe(false);
    expect(row(record.id)).toBeDefined();
  });
});

describe('PipelineLogger memory bound', () => {
  it('drops the oldest finished records past the bound, never a running or a recent one', () => {
    const running = logger.startPipeline();
    const finished = logger.startPipeline();
    logger.complete(finished.id, 'failed');
    for (let i = 0; i < MAX_RETAINED_PIPELINES - 2; i += 1) logger.startPipeline();

    // Everything is still young: nothing goes even past the bound.
    const young = logger.startPipeline();
    expect(logger.getById(finished.id)).not.toBeNull();

    clock.now += MIN_PIPELINE_RETENTION_MS;
    logger.startPipeline();
    expect(logger.getById(finished.id)).toBeNull();
    expect(logger.getById(running.id)).toBe(running);
    expect(logger.getById(young.id)).toBe(young);
  });
});
