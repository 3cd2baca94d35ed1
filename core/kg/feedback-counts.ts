import type Database from 'better-sqlite3';
import { dropDerivedTable, type DerivedTableKind } from './derived-table-kind';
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
 * of the events, it holds no data of its own and is made again at an open that finds any
 * part of it missing.
 */

type SqliteDb = Database.Database;

export const FEEDBACK_COUNT_TABLE = 'user_feedback_counts';
/** The answers the summary counts. */
export const COUNTED_ANSWERS = ['accepted', 'rejected', 'ignored'] as const;

const createTable = (table: string, temp = false) => `CREATE ${temp ? 'TEMP ' : ''}TABLE IF NOT EXISTS ${table} (
  action TEXT PRIMARY KEY,
  n INTEGER NOT NULL
) WITHOUT ROWID`;

const plus = (table: string, row: 'NEW' | 'OLD', step: '+' | '-') => `UPDATE ${table} SET n = n ${step} 1 WHERE action = ${row}.action;`;

/** The triggers that keep a table of counts named `table`, by name (`<table>_insert` and so on). */
function upkeepTriggers(table: string, temp = false): Record<string, string> {
  const [kind, on] = temp ? ['TEMP TRIGGER', 'main.user_feedback'] : ['TRIGGER', 'user_feedback'];
  return {
    [`${table}_insert`]: `CREATE ${kind} IF NOT EXISTS ${table}_insert AFTER INSERT ON ${on}
  BEGIN ${plus(table, 'NEW', '+')} END`,
    [`${table}_update`]: `CREATE ${kind} IF NOT EXISTS ${table}_update AFTER UPDATE OF action ON ${on}
  BEGIN ${plus(table, 'OLD', '-')} ${plus(table, 'NEW', '+')} END`,
    [`${table}_delete`]: `CREATE ${kind} IF NOT EXISTS ${table}_delete AFTER DELETE ON ${on}
  BEGIN ${plus(table, 'OLD', '-')} END`,
  };
}

export const FEEDBACK_COUNT_TRIGGERS = upkeepTriggers(FEEDBACK_COUNT_TABLE);

const fill = (table: string) => `INSERT INTO ${table} (action, n)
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

/** The counts, made in one step at open or after start-up: an index read per answer. */
export const FEEDBACK_COUNT_DERIVED: DerivedTableKind = {
  name: FEEDBACK_COUNT_TABLE,
  source: 'user_feedback',
  createTable,
  triggers: upkeepTriggers,
  fillAfter: (db, table) => {
    db.exec(`DELETE FROM ${table}`);
    prepared(db, fill(table)).run(JSON.stringify(COUNTED_ANSWERS));
    return { rows: COUNTED_ANSWERS.length, next: null, done: true };
  },
  forget: (db) => ready.delete(db),
};

/** Drops the table and its triggers; the next open makes them again. For tests that compare with counting row by row. */
export function dropFeedbackCounts(db: SqliteDb): void {
  dropDerivedTable(db, FEEDBACK_COUNT_DERIVED);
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
