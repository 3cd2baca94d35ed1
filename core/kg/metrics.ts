import type Database from 'better-sqlite3';
import { prepared } from './statements';

/**
 * Counted product events: launches, the first accepted suggestion and the user's acts
 * of control, from which the console's metrics summary is computed. Events are
 * appended and never changed; only old launches are ever purged.
 */

type SqliteDb = Database.Database;

export const METRIC_KINDS = [
  'app_launch',
  'first_value',
  'trust_pause',
  'trust_blacklist',
  'trust_delete_memory',
  'trust_replay',
] as const;
export type MetricKind = (typeof METRIC_KINDS)[number];

/** Kinds recorded only once, ever. */
export const ONCE_KINDS: ReadonlySet<string> = new Set<string>(['first_value']);

export const METRIC_PURGE_AGE_MS = 180 * 86_400_000;

/** The store step of `recordMetric`; the engine runs it under safe execution so callers never see a failure. */
export function recordMetric(db: SqliteDb, now: number, kind: string, meta?: Record<string, unknown> | null): void {
  if (ONCE_KINDS.has(kind) && prepared(db, 'SELECT 1 FROM metric_events WHERE kind = ? LIMIT 1').get(kind)) return;
  prepared(db, 'INSERT INTO metric_events (ts, kind, meta) VALUES (?, ?, ?)').run(
    now,
    kind,
    meta === undefined || meta === null ? null : JSON.stringify(meta),
  );
}

export function countMetric(db: SqliteDb, kind: string): number {
  return (prepared(db, 'SELECT COUNT(*) AS n FROM metric_events WHERE kind = ?').get(kind) as { n: number }).n;
}

/** The earliest time of a kind, or nothing when none was recorded. */
export function firstMetricTs(db: SqliteDb, kind: string): number | undefined {
  const row = prepared(db, 'SELECT MIN(ts) AS ts FROM metric_events WHERE kind = ?').get(kind) as { ts: number | null };
  return row.ts ?? undefined;
}

/** Deletes launches older than `ageMs`; every other kind stays for good. */
export function purgeOldMetrics(db: SqliteDb, now: number, ageMs = METRIC_PURGE_AGE_MS): { purged: number } {
  const info = prepared(db, "DELETE FROM metric_events WHERE kind = 'app_launch' AND ts < ?").run(now - ageMs);
  return { purged: info.changes };
}
