import type Database from 'better-sqlite3';

/**
 * The parsed outcomes of stored action rows, by rowid, so that the metrics summary (which
 * the console asks for every few seconds) does not read and parse the same two thousand
 * outputs each time. A row's outcome only changes when the row is updated, and a rowid
 * can only come back after rows were deleted; both forget the whole store's entries.
 */

export interface ParsedActionRow {
  /** One entry per result of the row's output, in the output's order. */
  results: Array<{ actionId: string; status: string }>;
}

const parsedRows = new WeakMap<Database.Database, Map<number, ParsedActionRow>>();

export function parsedActionRowsOf(db: Database.Database): Map<number, ParsedActionRow> {
  let rows = parsedRows.get(db);
  if (!rows) {
    rows = new Map();
    parsedRows.set(db, rows);
  }
  return rows;
}

/** A stored business row changed or rows were deleted: what was parsed may no longer hold. */
export function forgetParsedActionRows(db: Database.Database): void {
  parsedRows.delete(db);
}
