import type Database from 'better-sqlite3';
import { ALIAS_GRAM_DERIVED } from './entity-alias-grams';
import { dropTableAndTriggers, fillingName, stagingName, type DerivedTableKind } from './derived-table-kind';
import { EVENT_ENTITY_DERIVED } from './event-entity-map';
import { FEEDBACK_COUNT_DERIVED } from './feedback-counts';

/**
 * The tables derived from the stored rows. On a long history made by a build without
 * them, filling them at open took the first start seconds (a minute for a year) before
 * the console's address; so the open makes them at once only over a small source, and
 * leaves a long one to `fillDerivedTables`, which the app calls in short steps after
 * start-up. Until a table is complete under its own name its reads find no table and
 * search the old way, so every answer stays what it was.
 *
 * A fill has two stages, so that each step commits little to the file:
 *
 * 1. The source rows are walked in key order and their rows written to a copy in the
 *    connection's temporary schema, kept right by temporary triggers meanwhile. Its
 *    rows land all over its key order; in the file, every step would rewrite a part of
 *    the whole table, here nothing is synced.
 * 2. The copy is copied into the file in the table's key order, each step appending
 *    to its end, under triggers of the file's own that keep the part copied right.
 *
 * The last step gives the table its name and its own triggers and drops the copy, in
 * one transaction: a build that knows only the finished table (an older one) finds it
 * complete or absent, never half made, and makes an absent one itself. The fill's place
 * lives in this connection only: a start that ends first begins it again next time, as
 * does a write to the file by another connection meanwhile, which the temporary
 * triggers did not see.
 */

type SqliteDb = Database.Database;

/** Cheapest first: each that is done answers its reads from then on. */
export const DERIVED_TABLES: readonly DerivedTableKind[] = [FEEDBACK_COUNT_DERIVED, ALIAS_GRAM_DERIVED, EVENT_ENTITY_DERIVED];

/** The largest source (in rows) whose table the open makes itself: a new or small file is complete at once. */
export const DERIVED_ROWS_AT_OPEN = 2000;

/** Source rows a fill takes between two looks at whether the caller has had enough. */
export const DERIVED_FILL_BATCH_ROWS = 50;
/** Rows a copy step appends between two such looks: a few pages of the file. */
const COPY_BATCH_ROWS = 500;

function schemaNames(db: SqliteDb): Set<string> {
  const rows = db.prepare("SELECT name FROM sqlite_master WHERE type IN ('table', 'trigger')").all() as Array<{ name: string }>;
  return new Set(rows.map((row) => row.name));
}

function tempNames(db: SqliteDb): Set<string> {
  const rows = db.prepare("SELECT name FROM sqlite_temp_master WHERE type IN ('table', 'trigger')").all() as Array<{ name: string }>;
  return new Set(rows.map((row) => row.name));
}

function objectsOf(kind: DerivedTableKind, table: string): string[] {
  return [table, ...Object.keys(kind.triggers(table))];
}

function makeTable(db: SqliteDb, kind: DerivedTableKind, table: string, temp = false): void {
  db.exec(kind.createTable(table, temp));
  for (const sql of Object.values(kind.triggers(table, temp))) db.exec(sql);
}

/** Whether the table and all its triggers are in the file under the kind's name. */
function isComplete(names: Set<string>, kind: DerivedTableKind): boolean {
  return objectsOf(kind, kind.name).every((name) => names.has(name));
}

/**
 * Brings one derived table to a known state at open: complete, or absent and left to the
 * fill. A table without all of its triggers may have missed changes, and what a fill cut
 * short left in the file has no place to go on from: both are dropped. Over a source of
 * at most `rowsAtOpen` rows the table is made and filled here.
 */
export function prepareDerivedTable(db: SqliteDb, kind: DerivedTableKind, rowsAtOpen: number = DERIVED_ROWS_AT_OPEN): void {
  const names = schemaNames(db);
  if (objectsOf(kind, fillingName(kind)).some((name) => names.has(name))) dropTableAndTriggers(db, kind, fillingName(kind));
  if (isComplete(names, kind)) return;
  dropTableAndTriggers(db, kind, kind.name);
  kind.forget(db);
  const small = db.prepare(`SELECT COUNT(*) AS n FROM (SELECT 1 FROM ${kind.source} LIMIT ?)`).get(rowsAtOpen + 1) as { n: number };
  if (small.n > rowsAtOpen) return;
  makeTable(db, kind, kind.name);
  kind.fillAfter(db, kind.name, null, rowsAtOpen + 1);
}

/** The derived tables not complete in the file, by name, in the order they are filled. */
export function pendingDerivedTables(db: SqliteDb): string[] {
  const names = schemaNames(db);
  return DERIVED_TABLES.filter((kind) => !isComplete(names, kind)).map((kind) => kind.name);
}

type FillState = { stage: 'staging'; after: unknown } | { stage: 'copying'; cursor: unknown };

/** Each connection's fills under way, and the file's change count the last step left. */
const fills = new WeakMap<SqliteDb, { states: Map<string, FillState>; dataVersion: number }>();

function dataVersion(db: SqliteDb): number {
  return Number(db.pragma('data_version', { simple: true }));
}

function begin(db: SqliteDb, kind: DerivedTableKind): FillState {
  dropTableAndTriggers(db, kind, stagingName(kind), true);
  dropTableAndTriggers(db, kind, fillingName(kind));
  if (!kind.copyAfter) return { stage: 'staging', after: null };
  makeTable(db, kind, stagingName(kind), true);
  return { stage: 'staging', after: null };
}

/** The table takes its name and its own triggers; the copies go. */
function finish(db: SqliteDb, kind: DerivedTableKind): void {
  const filling = fillingName(kind);
  for (const name of Object.keys(kind.triggers(filling))) db.exec(`DROP TRIGGER IF EXISTS ${name}`);
  db.exec(`ALTER TABLE ${filling} RENAME TO ${kind.name}`);
  makeTable(db, kind, kind.name);
  dropTableAndTriggers(db, kind, stagingName(kind), true);
}

/** The state still matches the schema (nothing dropped it by hand since the last step). */
function stillThere(db: SqliteDb, kind: DerivedTableKind, state: FillState): boolean {
  if (!kind.copyAfter) return true;
  if (!tempNames(db).has(stagingName(kind))) return false;
  return state.stage === 'staging' || schemaNames(db).has(fillingName(kind));
}

/**
 * One step of the fills: at most `maxRows` rows, the tables in their turn, stopping
 * early once `enough` (asked after every batch) says so. Runs in a transaction of its
 * own; a step that fails is undone and every fill of the connection begins again at the
 * next step. Answers the rows taken and the tables still not complete.
 */
export function fillDerivedTables(db: SqliteDb, maxRows: number, enough: () => boolean = () => false): { rows: number; pending: string[] } {
  let known = fills.get(db);
  // Another connection wrote the file since the last step: the temporary copies missed it.
  if (known && known.dataVersion !== dataVersion(db)) known = undefined;
  const states = new Map(known?.states ?? []);
  fills.delete(db);
  const completed: DerivedTableKind[] = [];
  const step = db.transaction(() => {
    let budget = Math.max(0, Math.floor(maxRows));
    let rows = 0;
    let stopped = false;
    for (const name of pendingDerivedTables(db)) {
      if (budget === 0 || stopped) break;
      const kind = DERIVED_TABLES.find((candidate) => candidate.name === name)!;
      let state = states.get(name);
      if (!state || !stillThere(db, kind, state)) state = begin(db, kind);
      while (budget > 0 && !stopped) {
        if (state.stage === 'staging') {
          if (!kind.copyAfter) {
            // Filled in one step, straight under its own name.
            makeTable(db, kind, kind.name);
            rows += kind.fillAfter(db, kind.name, null, Number.MAX_SAFE_INTEGER).rows;
            budget -= 1;
            completed.push(kind);
            states.delete(name);
            break;
          }
          const filled = kind.fillAfter(db, stagingName(kind), state.after, Math.min(budget, DERIVED_FILL_BATCH_ROWS));
          rows += filled.rows;
          budget -= Math.max(filled.rows, 1);
          if (filled.done) {
            // From here on the file's own triggers keep the part copied into it.
            makeTable(db, kind, fillingName(kind));
            state = { stage: 'copying', cursor: null };
          } else {
            state = { stage: 'staging', after: filled.next };
          }
        } else {
          const copied = kind.copyAfter!(db, stagingName(kind), fillingName(kind), state.cursor, Math.min(budget, COPY_BATCH_ROWS));
          rows += copied.rows;
          budget -= Math.max(copied.rows, 1);
          if (copied.done) {
            finish(db, kind);
            completed.push(kind);
            states.delete(name);
            break;
          }
          state = { stage: 'copying', cursor: copied.cursor };
        }
        states.set(name, state);
        stopped = enough();
      }
    }
    return rows;
  });
  const rows = step();
  fills.set(db, { states, dataVersion: dataVersion(db) });
  for (const kind of completed) kind.forget(db);
  return { rows, pending: pendingDerivedTables(db) };
}
