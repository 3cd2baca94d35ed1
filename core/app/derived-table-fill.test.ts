import { describe, expect, it } from 'vitest';
import { DERIVED_FILL_DONE, DERIVED_FILL_FAILED, DERIVED_FILL_STARTED, DERIVED_FILL_STEP_MS, startDerivedTableFill, type DerivedTableStore } from './derived-table-fill';

/**
 * The fill after start-up against a store that reports its progress: one line when it
 * starts, one when it ends, steps bounded by time and run one at a time between other
 * work, and nothing after a stop or a failure.
 */

interface Line {
  level: string;
  message: string;
  context?: Record<string, unknown>;
}

/** A store with `steps` steps of work to do, each taking `stepMs` of the clock per batch asked for. */
function rig(options: { pending?: string[]; steps?: number; rowsPerBatch?: number; failAt?: number } = {}) {
  const clock = { now: 0 };
  const lines: Line[] = [];
  const queue: Array<() => void> = [];
  let left = options.steps ?? 3;
  let calls = 0;
  const batchesPerStep: number[] = [];
  const store: DerivedTableStore = {
    pendingDerivedTables: () => (left > 0 ? (options.pending ?? ['entity_alias_grams', 'memory_event_entities']) : []),
    fillDerivedTables: (maxRows, enough) => {
      calls += 1;
      if (calls === options.failAt) throw new Error('disk I/O error');
      let batches = 0;
      // Each batch costs 4 ms of the clock; the step ends when the caller has had enough.
      do {
        clock.now += 4;
        batches += 1;
      } while (!enough() && batches * (options.rowsPerBatch ?? 50) < maxRows);
      batchesPerStep.push(batches);
      left -= 1;
      return { rows: batches * (options.rowsPerBatch ?? 50), pending: left > 0 ? ['memory_event_entities'] : [] };
    },
  };
  const fill = startDerivedTableFill({
    store,
    log: (level, _source, message, context) => lines.push({ level, message, context }),
    schedule: (step) => queue.push(step),
    now: () => clock.now,
  });
  const runQueued = () => {
    let ran = 0;
    while (queue.length > 0) {
      queue.shift()!();
      ran += 1;
    }
    return ran;
  };
  return { fill, lines, queue, runQueued, batchesPerStep, calls: () => calls };
}

describe('filling the derived tables after start-up', () => {
  it('says when it starts and ends, in steps of its time budget, each run on its own turn', () => {
    const r = rig({ steps: 3 });
    expect(r.lines).toEqual([{ level: 'info', message: DERIVED_FILL_STARTED, context: { tables: ['entity_alias_grams', 'memory_event_entities'] } }]);
    // Nothing runs before the start-up returns: the first step waits for its turn.
    expect(r.calls()).toBe(0);
    expect(r.queue).toHaveLength(1);
    r.queue.shift()!();
    expect(r.calls()).toBe(1);
    expect(r.queue).toHaveLength(1);
    r.runQueued();
    expect(r.calls()).toBe(3);
    // Four clock ms a batch: a step ends at its budget.
    expect(r.batchesPerStep).toEqual([1, 1, 1].map(() => DERIVED_FILL_STEP_MS / 4));
    expect(r.lines.at(-1)).toEqual({
      level: 'info',
      message: DERIVED_FILL_DONE,
      context: { tables: ['entity_alias_grams', 'memory_event_entities'], rows: 750, steps: 3, ms: 60, longestStepMs: 20 },
    });
  });

  it.each([
    ['nothing is left to fill', { steps: 0 }, 0],
    ['it is stopped (at quit) before its next step', { steps: 5 }, 1],
  ])('writes nothing more and touches the store no more when %s', (name, options, before) => {
    const r = rig(options);
    for (let i = 0; i < before; i += 1) r.queue.shift()?.();
    r.fill.stop();
    r.runQueued();
    expect(r.calls()).toBe(before);
    expect(r.lines.filter((line) => line.message === DERIVED_FILL_DONE)).toEqual([]);
    if (name.startsWith('nothing')) expect(r.lines).toEqual([]);
  });

  it('stops at a step that fails, says so once with the reason, and leaves the reads to the old search', () => {
    const r = rig({ steps: 5, failAt: 2 });
    r.runQueued();
    expect(r.calls()).toBe(2);
    expect(r.lines.map((line) => [line.level, line.message])).toEqual([
      ['info', DERIVED_FILL_STARTED],
      ['warning', DERIVED_FILL_FAILED],
    ]);
    expect(r.lines[1]!.context).toMatchObject({ error: 'disk I/O error' });
  });
});
