import type Database from 'better-sqlite3';
import type { AgentAction } from '../model/agent-payload';
import { prepared, rowLimit } from './statements';

/**
 * Actions the model proposed for a later time. This store decides which entries are
 * due, their order, how a repeating entry is re-armed and the final statuses; the
 * firing job decides how many it takes per tick, which are too late and what counts
 * as success.
 */

type SqliteDb = Database.Database;

export type ScheduleRecurrence = 'none' | 'daily' | 'weekly';
export type ScheduledActionStatus = 'pending' | 'fired' | 'cancelled' | 'failed';

/** A stored action; the stand-by action of an unreadable row has no `type` (the firing job reads that as `other`). */
export type ScheduledAction = Omit<AgentAction, 'type'> & { type?: AgentAction['type'] };

export interface ScheduledActionInput {
  id?: string;
  fireAt: number;
  recurrence?: ScheduleRecurrence;
  action: AgentAction | ScheduledAction;
  title: string;
  appName?: string | null;
  source?: string;
}

export interface ScheduledActionEntry {
  id: string;
  createdAt: number;
  fireAt: number;
  recurrence: ScheduleRecurrence;
  action: ScheduledAction;
  title: string;
  appName?: string;
  source: string;
  status: ScheduledActionStatus;
  lastFiredAt?: number;
  lastResult?: string;
}

interface ScheduledActionRow {
  id: string;
  created_at: number;
  fire_at: number;
  recurrence: string;
  action_json: string;
  title: string;
  app_name: string | null;
  source: string;
  status: ScheduledActionStatus;
  last_fired_at: number | null;
  last_result: string | null;
}

export const SCHEDULE_TITLE_MAX_CHARS = 200;
export const SCHEDULE_RESULT_MAX_CHARS = 480;
export const ONE_DAY_MS = 86_400_000;
export const ONE_WEEK_MS = 604_800_000;
export const SCHEDULE_PURGE_AGE_MS = 30 * ONE_DAY_MS;

/** Fixed lengths, not calendar days: a daily entry moves by the wall clock across daylight-saving changes. */
const RECURRENCE_STEP_MS: Readonly<Record<ScheduleRecurrence, number | null>> = {
  none: null,
  daily: ONE_DAY_MS,
  weekly: ONE_WEEK_MS,
};

function readRecurrence(stored: string): ScheduleRecurrence {
  return stored === 'daily' || stored === 'weekly' ? stored : 'none';
}

function readAction(row: ScheduledActionRow): ScheduledAction {
  try {
    const parsed: unknown = JSON.parse(row.action_json);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as ScheduledAction;
  } catch {
    /* falls through to the stand-by action */
  }
  return { id: row.id, description: row.title, params: {}, requireConfirm: false, priority: 50 };
}

function toEntry(row: ScheduledActionRow): ScheduledActionEntry {
  const entry: ScheduledActionEntry = {
    id: row.id,
    createdAt: row.created_at,
    fireAt: row.fire_at,
    recurrence: readRecurrence(row.recurrence),
    action: readAction(row),
    title: row.title,
    source: row.source,
    status: row.status,
  };
  if (row.app_name !== null) entry.appName = row.app_name;
  if (row.last_fired_at !== null) entry.lastFiredAt = row.last_fired_at;
  if (row.last_result !== null) entry.lastResult = row.last_result;
  return entry;
}

/** Stores (or replaces) an entry as pending; returns its id. */
export function addScheduledAction(
  db: SqliteDb,
  makeId: (prefix: string) => string,
  now: number,
  input: ScheduledActionInput,
): string {
  const id = input.id || makeId('sched');
  prepared(
    db,
    `INSERT OR REPLACE INTO scheduled_actions
       (id, created_at, fire_at, recurrence, action_json, title, app_name, source, status, last_fired_at, last_result)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'pending', NULL, NULL)`,
  ).run(
    id,
    now,
    input.fireAt,
    input.recurrence ?? 'none',
    JSON.stringify(input.action),
    String(input.title).slice(0, SCHEDULE_TITLE_MAX_CHARS),
    input.appName ?? null,
    input.source ?? 'agent',
  );
  return id;
}

/** Every pending entry whose time has come, earliest first. */
export function listDueScheduledActions(db: SqliteDb, now: number): ScheduledActionEntry[] {
  const rows = prepared(
    db,
    "SELECT * FROM scheduled_actions WHERE status = 'pending' AND fire_at <= ? ORDER BY fire_at ASC",
  ).all(now) as ScheduledActionRow[];
  return rows.map(toEntry);
}

/** Entries of every status: pending first, then the others, each group by fire time. */
export function listScheduledActions(db: SqliteDb, limit = 50): ScheduledActionEntry[] {
  const rows = prepared(
    db,
    "SELECT * FROM scheduled_actions ORDER BY CASE WHEN status = 'pending' THEN 0 ELSE 1 END, fire_at ASC LIMIT ?",
  ).all(rowLimit(limit, 50)) as ScheduledActionRow[];
  return rows.map(toEntry);
}

/** The first fire time after `now` on the entry's own grid of steps; missed slots are skipped, never made up. */
export function nextFireAt(fireAt: number, step: number, now: number): number {
  let next = fireAt + step;
  if (next <= now) next += (Math.floor((now - next) / step) + 1) * step;
  return next;
}

/**
 * Records one firing. A repeating entry that succeeded is re-armed; otherwise it ends
 * fired or failed. An entry the user cancelled while it was firing stays cancelled:
 * the firing is noted, but a cancelled repeating entry must not come back.
 */
export function settleScheduledAction(
  db: SqliteDb,
  now: number,
  id: string,
  success: boolean,
  resultText?: string | null,
): void {
  const row = prepared(db, 'SELECT recurrence, fire_at, status FROM scheduled_actions WHERE id = ?').get(id) as
    | Pick<ScheduledActionRow, 'recurrence' | 'fire_at' | 'status'>
    | undefined;
  if (!row) return;
  const result = String(resultText ?? '').slice(0, SCHEDULE_RESULT_MAX_CHARS);

  if (row.status === 'cancelled') {
    prepared(db, 'UPDATE scheduled_actions SET last_fired_at = ?, last_result = ? WHERE id = ?').run(now, result, id);
    return;
  }

  const step = RECURRENCE_STEP_MS[readRecurrence(row.recurrence)];
  if (success && step !== null) {
    prepared(
      db,
      "UPDATE scheduled_actions SET status = 'pending', fire_at = ?, last_fired_at = ?, last_result = ? WHERE id = ?",
    ).run(nextFireAt(row.fire_at, step, now), now, result, id);
    return;
  }
  prepared(db, 'UPDATE scheduled_actions SET status = ?, last_fired_at = ?, last_result = ? WHERE id = ?').run(
    success ? 'fired' : 'failed',
    now,
    result,
    id,
  );
}

/** Cancels a pending entry; `ok` tells whether anything changed. */
export function cancelScheduledAction(db: SqliteDb, id: string): { ok: boolean } {
  const info = prepared(db, "UPDATE scheduled_actions SET status = 'cancelled' WHERE id = ? AND status = 'pending'").run(
    String(id),
  );
  return { ok: info.changes > 0 };
}

/** Deletes finished entries whose last firing (else creation) lies more than `ageMs` back. */
export function purgeOldScheduledActions(db: SqliteDb, now: number, ageMs = SCHEDULE_PURGE_AGE_MS): { purged: number } {
  const info = prepared(
    db,
    `DELETE FROM scheduled_actions
     WHERE status IN ('fired', 'cancelled', 'failed') AND COALESCE(last_fired_at, created_at) < ?`,
  ).run(now - ageMs);
  return { purged: info.changes };
}
