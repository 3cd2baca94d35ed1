import type Database from 'better-sqlite3';
import { prepared } from './statements';

/**
 * How many feedback rows hold each answer the metrics summary counts: a table derived
 * from `user_feedback`, made at open and kept by the file's own triggers, so any writer
 * of the file keeps it right. Counting the answers row by row grows with every card the
 * user answers (tens of thousands in a month).
 *
 * The triggers only ever update the three rows made at open, never insert one: a row
 * inserted by a trigger would take on the conflict rule of the statement that fired it
 * (an outer "OR REPLACE" would reset a count), an update cannot. Like the entity table
 * of the events, it holds no data of its own and is rebuilt at an open that finds any
 * part of it missing.
 */

type SqliteDb = Database.Database;

export const FEEDBACK_COUNT_TABLE = 'user_feedback_counts';
/** The answers the summary counts. */
export const COUNTED_ANSWERS = ['accepted', 'rejected', 'ignored'] as const;

const CREATE_TABLE = `CREATE TABLE IF NOT EXISTS ${FEEDBACK_COUNT_TABLE} (
  action TEXT PRIMARY KEY,
  n INTEGER NOT NULL
) WITHOUT ROWID`;

const plus = (row: 'NEW' | 'OLD', step: '+' | '-') =>
  `UPDATE ${FEEDBACK_COUNT_TABLE} SET n = n ${step} 1 WHERE action = ${row}.action;`;

export const FEEDBACK_COUNT_TRIGGERS = {
  user_feedback_counts_insert: `CREATE TRIGGER IF NOT EXISTS user_feedback_counts_insert AFTER INSERT ON user_feedback
  BEGIN ${plus('NEW', '+')} END`,
  user_feedback_counts_update: `CREATE TRIGGER IF NOT EXISTS user_feedback_counts_update AFTER UPDATE OF action ON user_feedback
  BEGIN ${plus('OLD', '-')} ${plus('NEW', '+')} END`,
  user_feedback_counts_delete: `CREATE TRIGGER IF NOT EXISTS user_feedback_counts_delete AFTER DELETE ON user_feedback
  BEGIN ${plus('OLD', '-')} END`,
} as const;

const FILL = `INSERT INTO ${FEEDBACK_COUNT_TABLE} (action, n)
  SELECT a.value, (SELECT COUNT(*) FROM user_feedback WHERE action = a.value) FROM json_each(?) a`;

function complete(db: SqliteDb): boolean {
  const names = new Set(
    (
      db
        .prepare("SELECT name FROM sqlite_master WHERE (type = 'table' AND name = ?) OR (type = 'trigger' AND tbl_name = 'user_feedback')")
        .all(FEEDBACK_COUNT_TABLE) as Array<{ name: string }>
    ).map((row) => row.name),
  );
  return names.has(FEEDBACK_COUNT_TABLE) && Object.keys(FEEDBACK_COUNT_TRIGGERS).every((name) => names.has(name));
}

/** Makes and fills the table when any part of it is missing; a no-op once all are there. Runs inside the open's transaction. */
export function ensureFeedbackCounts(db: SqliteDb): void {
  if (complete(db)) return;
  db.exec(CREATE_TABLE);
  for (const sql of Object.values(FEEDBACK_COUNT_TRIGGERS)) db.exec(sql);
  db.exec(`DELETE FROM ${FEEDBACK_COUNT_TABLE}`);
  db.prepare(FILL).run(JSON.stringify(COUNTED_ANSWERS));
}

/** Drops the table and its triggers; the next open rebuilds them. For tests that compare with counting row by row. */
export function dropFeedbackCounts(db: SqliteDb): void {
  for (const name of Object.keys(FEEDBACK_COUNT_TRIGGERS)) db.exec(`DROP TRIGGER IF EXISTS ${name}`);
  db.exec(`DROP TABLE IF EXISTS ${FEEDBACK_COUNT_TABLE}`);
}

const ready = new WeakMap<SqliteDb, boolean>();

/** The answered suggestions and the accepted ones, as `COUNT(*)` over the three answers gives them; null without the table. */
export function answeredFeedback(db: SqliteDb): { total: number; accepted: number } | null {
  let known = ready.get(db);
  if (known === undefined) {
    known = complete(db);
    ready.set(db, known);
  }
  if (!known) return null;
  try {
    const rows = prepared(db, `SELECT action, n FROM ${FEEDBACK_COUNT_TABLE}`).all() as Array<{ action: string; n: number }>;
    const counts = new Map(rows.map((row) => [row.action, row.n]));
    if (!COUNTED_ANSWERS.every((answer) => counts.has(answer))) throw new Error('incomplete');
    return {
      total: COUNTED_ANSWERS.reduce((sum, answer) => sum + counts.get(answer)!, 0),
      accepted: counts.get('accepted')!,
    };
  } catch {
    // The table went away or lost a row under this connection: the rows are counted from now on.
    ready.set(db, false);
    return null;
  }
}
