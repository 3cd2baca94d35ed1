import { messageOf } from '../../shared/unknown-values';
import type { SystemLogSink } from '../../shared/system-log';

/**
 * Fills the store's derived tables after start-up, in steps short enough that a request
 * arriving meanwhile waits no longer than one of them (the store is synchronous and
 * shares the core's one thread). Until a table is complete its reads search the old
 * way, with the same answers, so nothing waits for the fill; it only makes them fast.
 */

/**
 * How long one step fills before it commits, ms: a request waits at most this and the
 * commit. Each commit writes every page the step touched, so much shorter steps would
 * write the same pages many times over and make the fill itself far longer.
 */
export const DERIVED_FILL_STEP_MS = 20;
const MAX_STEP_ROWS = 100_000;
const SOURCE = 'kg.derived-tables';

export const DERIVED_FILL_STARTED = '开始在后台补建派生表';
export const DERIVED_FILL_DONE = '派生表补建完成';
export const DERIVED_FILL_FAILED = '派生表补建中断，相关查询本次沿用原来的查找方式';

export interface DerivedTableStore {
  pendingDerivedTables(): string[];
  fillDerivedTables(maxRows: number, enough: () => boolean): { rows: number; pending: string[] };
}

export interface DerivedTableFillDeps {
  store: DerivedTableStore;
  log: SystemLogSink;
  /** Runs the next step once the events waiting meanwhile (a page's request) have had their turn. */
  schedule(step: () => void): void;
  /** A clock for the step times, ms. */
  now(): number;
}

/** Starts the fill when the open left one to do; answers how to stop it (at quit, before the store closes). */
export function startDerivedTableFill(deps: DerivedTableFillDeps): { stop(): void } {
  let stopped = false;
  const stop = { stop: () => void (stopped = true) };
  let tables: string[];
  try {
    tables = deps.store.pendingDerivedTables();
  } catch {
    return stop;
  }
  if (tables.length === 0) return stop;
  deps.log('info', SOURCE, DERIVED_FILL_STARTED, { tables });
  const began = deps.now();
  let rows = 0;
  let steps = 0;
  let longestStepMs = 0;
  const step = () => {
    if (stopped) return;
    const start = deps.now();
    let result: { rows: number; pending: string[] };
    try {
      result = deps.store.fillDerivedTables(MAX_STEP_ROWS, () => deps.now() - start >= DERIVED_FILL_STEP_MS);
    } catch (error) {
      deps.log('warning', SOURCE, DERIVED_FILL_FAILED, { tables, error: messageOf(error) });
      return;
    }
    const took = deps.now() - start;
    steps += 1;
    rows += result.rows;
    longestStepMs = Math.max(longestStepMs, took);
    if (result.pending.length === 0) {
      deps.log('info', SOURCE, DERIVED_FILL_DONE, { tables, rows, steps, ms: Math.round(deps.now() - began), longestStepMs: Math.round(longestStepMs) });
      return;
    }
    deps.schedule(step);
  };
  deps.schedule(step);
  return stop;
}
