import type Database from 'better-sqlite3';
import { prepared, rowLimit } from './statements';
import { forgetParsedActionRows } from './action-row-cache';

/**
 * The three log tables: one row per finished pipeline, one per business step (opened
 * "running" and closed once), and the mirror of the system log. Nothing here catches:
 * each caller decides what a failed log write means.
 */

type SqliteDb = Database.Database;
type MakeId = (prefix: string) => string;

export interface BusinessLogPayload {
  pipelineId?: string | null;
  node: string;
  status: string;
  input?: unknown;
  output?: unknown;
  error?: string | null;
  meta?: Record<string, unknown> | null;
  startTime?: number;
  endTime?: number | null;
}

/** A later change to a business row; absent fields keep what is stored. */
export interface BusinessLogPatch {
  status?: string;
  /** `null` is stored as the JSON text "null". */
  output?: unknown;
  /** `null` clears the stored error. */
  error?: string | null;
  /** Replaces the stored object whole; `null` keeps it. */
  meta?: Record<string, unknown> | null;
  endTime?: number | null;
}

export interface SystemLogPayload {
  timestamp?: number;
  level: string;
  source: string;
  message: string;
  context?: Record<string, unknown> | null;
}

export interface BusinessLogRow {
  id: string;
  pipeline_id: string | null;
  node: string;
  status: string;
  input: string | null;
  output: string | null;
  error: string | null;
  meta: string | null;
  start_time: number;
  end_time: number | null;
  created_at: number | null;
  updated_at: number | null;
}

/** JSON text of any value; "null" for a value JSON cannot hold (none given, a function). */
function jsonText(value: unknown): string {
  const text = value === undefined ? undefined : JSON.stringify(value);
  return text === undefined ? 'null' : text;
}

function ratingText(rating: unknown): string | null {
  return rating === undefined || rating === null ? null : String(rating);
}

// pipeline log

export function savePipelineLog(
  db: SqliteDb,
  now: number,
  id: string,
  duration: number,
  status: string,
  stages: unknown,
  overallRating?: string | null,
): void {
  // REPLACE drops the old row, so `created_at` and `outcome_score` return to their defaults.
  prepared(
    db,
    'INSERT OR REPLACE INTO pipeline_logs (id, timestamp, duration, status, stages, overall_rating) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(id, now, duration, status, JSON.stringify(stages), ratingText(overallRating));
}

export function updatePipelineStages(
  db: SqliteDb,
  id: string,
  duration: number,
  status: string,
  stages: unknown,
  overallRating?: string | null,
): void {
  prepared(
    db,
    'UPDATE pipeline_logs SET duration = ?, status = ?, stages = ?, overall_rating = COALESCE(?, overall_rating) WHERE id = ?',
  ).run(duration, status, JSON.stringify(stages), ratingText(overallRating), id);
}

// business log

export function addBusinessLog(db: SqliteDb, makeId: MakeId, now: number, payload: BusinessLogPayload): string {
  const id = makeId('biz');
  prepared(
    db,
    `INSERT INTO business_logs (id, pipeline_id, node, status, input, output, error, meta, start_time, end_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    payload.pipelineId ?? null,
    payload.node,
    payload.status,
    jsonText(payload.input),
    jsonText(payload.output),
    payload.error ?? null,
    JSON.stringify(payload.meta ?? {}),
    payload.startTime ?? now,
    payload.endTime ?? null,
  );
  return id;
}

export function updateBusinessLog(db: SqliteDb, now: number, id: string, patch: BusinessLogPatch): boolean {
  const row = prepared(db, 'SELECT status, output, error, meta, end_time FROM business_logs WHERE id = ?').get(id) as
    | Pick<BusinessLogRow, 'status' | 'output' | 'error' | 'meta' | 'end_time'>
    | undefined;
  if (!row) return false;

  // The stored JSON is read back as values: a damaged row raises rather than being rewritten blindly.
  const storedOutput: unknown = row.output ? JSON.parse(row.output) : null;
  const storedMeta: unknown = row.meta ? JSON.parse(row.meta) : {};

  const status = patch.status ?? row.status;
  const output = patch.output !== undefined ? patch.output : storedOutput;
  const error = patch.error !== undefined ? patch.error : row.error;
  const meta = patch.meta !== undefined && patch.meta !== null ? patch.meta : storedMeta;
  const endTime = patch.endTime ?? row.end_time ?? null;

  prepared(
    db,
    'UPDATE business_logs SET status = ?, output = ?, error = ?, meta = ?, end_time = ?, updated_at = ? WHERE id = ?',
  ).run(status, jsonText(output), error, JSON.stringify(meta), endTime, Math.floor(now / 1000), id);
  forgetParsedActionRows(db);
  return true;
}

/**
 * Raw rows, newest `start_time` first, rows of the same time in the order they were
 * written; a non-empty pipeline id narrows to that pipeline.
 */
export function getBusinessLogs(db: SqliteDb, limit = 100, pipelineId?: string | null): BusinessLogRow[] {
  const count = rowLimit(limit, 100);
  if (pipelineId) {
    return prepared(
      db,
      'SELECT * FROM business_logs WHERE pipeline_id = ? ORDER BY start_time DESC, rowid ASC LIMIT ?',
    ).all(pipelineId, count) as BusinessLogRow[];
  }
  return prepared(db, 'SELECT * FROM business_logs ORDER BY start_time DESC, rowid ASC LIMIT ?').all(
    count,
  ) as BusinessLogRow[];
}

// system log

export function addSystemLog(db: SqliteDb, makeId: MakeId, now: number, payload: SystemLogPayload): string {
  const id = makeId('sys');
  prepared(db, 'INSERT INTO system_logs (id, timestamp, level, source, message, context) VALUES (?, ?, ?, ?, ?, ?)').run(
    id,
    payload.timestamp ?? now,
    payload.level,
    payload.source,
    payload.message,
    JSON.stringify(payload.context ?? {}),
  );
  return id;
}
