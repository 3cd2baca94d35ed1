import type Database from 'better-sqlite3';
import { prepared } from './statements';

/**
 * What each table derived from the stored rows (an entity's events, the answer counts,
 * the alias pieces) tells the code that makes it (see derived-tables.ts): its shape, the
 * triggers that keep it, how to fill it for a stretch of its source rows, and how to
 * copy a stretch of a filled copy in the table's own key order.
 */

type SqliteDb = Database.Database;

export interface FillStep {
  /** Source rows taken in this step. */
  rows: number;
  /** Where the next step starts: the key of the last row taken. */
  next: unknown;
  /** No source row is left after this one. */
  done: boolean;
}

export interface CopyStep {
  rows: number;
  /** The key of the last row copied, where the next step goes on. */
  cursor: unknown;
  done: boolean;
}

export interface DerivedTableKind {
  /** The table's name; its triggers are named after whatever name it is made under (`<table>_insert`, ...). */
  readonly name: string;
  /** The table whose rows it is derived from. */
  readonly source: string;
  /** The statement that makes the table under the given name, in the connection's temporary schema when `temp`. */
  createTable(table: string, temp?: boolean): string;
  /** The triggers that keep a table of this shape under the given name, by trigger name; temporary ones for a temporary table. */
  triggers(table: string, temp?: boolean): Record<string, string>;
  /** Writes into `table` the rows of at most `limit` source rows after the key `after` (null: from the first). */
  fillAfter(db: SqliteDb, table: string, after: unknown, limit: number): FillStep;
  /**
   * Copies at most `limit` rows of the filled table `from` into `to`, in their key order,
   * from after `cursor` (null: from the first); absent for a table filled in one step.
   */
  copyAfter?(db: SqliteDb, from: string, to: string, cursor: unknown, limit: number): CopyStep;
  /** The read side of this connection looks again whether the table can answer. */
  forget(db: SqliteDb): void;
}

/**
 * One stretch of a fill walked by the source table's key (its primary key, which no
 * VACUUM renumbers): the next `limit` keys after `after`, then `statements` run for the
 * rows from `@first` to `@last`.
 */
export function fillByKey(
  db: SqliteDb,
  from: { source: string; key: string; statements: readonly string[] },
  after: unknown,
  limit: number,
): FillStep {
  const keys = (
    after === null
      ? prepared(db, `SELECT ${from.key} AS k FROM ${from.source} WHERE ${from.key} IS NOT NULL ORDER BY ${from.key} LIMIT ?`).all(limit)
      : prepared(db, `SELECT ${from.key} AS k FROM ${from.source} WHERE ${from.key} > ? ORDER BY ${from.key} LIMIT ?`).all(after, limit)
  ) as Array<{ k: unknown }>;
  if (keys.length === 0) return { rows: 0, next: after, done: true };
  const range = { first: keys[0]!.k, last: keys[keys.length - 1]!.k };
  for (const sql of from.statements) prepared(db, sql).run(range);
  return { rows: keys.length, next: range.last, done: keys.length < limit };
}

/**
 * One stretch of a copy in key order. `after` lists the queries that, in turn, give the
 * rows after a cursor row (the rest of its own group first, then the later groups),
 * each in key order and taking the cursor's columns and `@n`; `first` gives the first rows.
 */
export function copyInKeyOrder(
  db: SqliteDb,
  to: string,
  columns: readonly string[],
  queries: { first: string; after: readonly string[] },
  cursor: unknown,
  limit: number,
): CopyStep {
  const rows: Array<Record<string, unknown>> = [];
  const parts = cursor === null ? [queries.first] : queries.after;
  for (const sql of parts) {
    if (rows.length >= limit) break;
    const params = { ...(cursor as Record<string, unknown> | null), n: limit - rows.length };
    rows.push(...(prepared(db, sql).all(params) as Array<Record<string, unknown>>));
  }
  const insert = prepared(db, `INSERT OR IGNORE INTO ${to} (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`);
  for (const row of rows) insert.run(row);
  return { rows: rows.length, cursor: rows.length > 0 ? rows[rows.length - 1] : cursor, done: rows.length < limit };
}

/** The table's names while it is made: its filled copy in the connection's temporary schema, then its copy in the file. */
export function stagingName(kind: DerivedTableKind): string {
  return `${kind.name}_staging`;
}

export function fillingName(kind: DerivedTableKind): string {
  return `${kind.name}_filling`;
}

/** Drops one table of the kind's shape and its triggers (in the temporary schema when `temp`). */
export function dropTableAndTriggers(db: SqliteDb, kind: DerivedTableKind, table: string, temp = false): void {
  const schema = temp ? 'temp.' : '';
  for (const name of Object.keys(kind.triggers(table, temp))) db.exec(`DROP TRIGGER IF EXISTS ${schema}${name}`);
  db.exec(`DROP TABLE IF EXISTS ${schema}${table}`);
}

/** Drops the table and its triggers, and whatever of it a fill under way had made; the next open makes it again. */
export function dropDerivedTable(db: SqliteDb, kind: DerivedTableKind): void {
  dropTableAndTriggers(db, kind, kind.name);
  dropTableAndTriggers(db, kind, fillingName(kind));
  dropTableAndTriggers(db, kind, stagingName(kind), true);
  kind.forget(db);
}
