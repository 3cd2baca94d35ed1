import type Database from 'better-sqlite3';
import { copyInKeyOrder, dropDerivedTable, fillByKey, type DerivedTableKind } from './derived-table-kind';
import { prepared } from './statements';

/**
 * Which entities' alias texts hold which three-character pieces: a table derived from
 * `entities.aliases`, made at open (filled after start-up on a long history) and kept by the file's own triggers (so every writer
 * of the file keeps it right), that lets the alias match of a sighting look at a handful
 * of candidates instead of testing the alias text of every entity. An unknown name, the
 * usual reason to reach the alias match, is otherwise proven absent by a search of the
 * whole table, in every observation.
 *
 * The pieces are taken from `lower(aliases)`, which folds A to Z only, as LIKE does. A
 * text that holds a name of three or more characters (LIKE's way: A to Z in either case)
 * therefore holds every piece of the name lower-cased, so the entities that hold all of
 * the name's pieces include every entity the LIKE test accepts; the read then runs the
 * very LIKE test on those alone. Shorter names, and a file without the table, are
 * searched the old way. The table is keyed by entity id, not rowid, which a VACUUM may
 * renumber; the order of the answer is still the entities' rowid, read from them.
 *
 * It holds no data of its own: it can be dropped at any time and is made again at the next open.
 */

type SqliteDb = Database.Database;

export const ALIAS_GRAM_TABLE = 'entity_alias_grams';
const GRAM_CHARS = 3;
/** Most pieces a read intersects: a few already leave almost no candidate. */
const MAX_QUERY_GRAMS = 12;

const createTable = (table: string, temp = false) => `CREATE ${temp ? 'TEMP ' : ''}TABLE IF NOT EXISTS ${table} (
  gram TEXT NOT NULL,
  entity_id TEXT NOT NULL,
  PRIMARY KEY (gram, entity_id)
) WITHOUT ROWID`;

/** The distinct pieces of one text, each beside the id. */
const gramsOf = (aliases: string, id: string) => `SELECT DISTINCT gram, ${id} FROM (
    WITH RECURSIVE p(i, s) AS (SELECT 1, lower(${aliases}) UNION ALL SELECT i + 1, s FROM p WHERE i + ${GRAM_CHARS} <= length(s))
    SELECT substr(s, i, ${GRAM_CHARS}) AS gram FROM p WHERE length(s) >= ${GRAM_CHARS})
    WHERE ${id} IS NOT NULL`;

const insertRows = (table: string) => `INSERT OR IGNORE INTO ${table} (gram, entity_id) ${gramsOf('NEW.aliases', 'NEW.id')};`;
// The table holds exactly the pieces of each entity's aliases, so the old text names the rows to take out.
const deleteRows = (table: string) => `DELETE FROM ${table} WHERE (gram, entity_id) IN (${gramsOf('OLD.aliases', 'OLD.id')});`;

/** The triggers that keep a table of pieces named `table`, by name (`<table>_insert` and so on). */
function upkeepTriggers(table: string, temp = false): Record<string, string> {
  const [kind, on] = temp ? ['TEMP TRIGGER', 'main.entities'] : ['TRIGGER', 'entities'];
  return {
    [`${table}_insert`]: `CREATE ${kind} IF NOT EXISTS ${table}_insert AFTER INSERT ON ${on}
  BEGIN ${insertRows(table)} END`,
    // A merge writes the aliases back unchanged most of the time: nothing to redo then.
    [`${table}_update`]: `CREATE ${kind} IF NOT EXISTS ${table}_update AFTER UPDATE OF id, aliases ON ${on}
  WHEN OLD.id IS NOT NEW.id OR OLD.aliases IS NOT NEW.aliases
  BEGIN ${deleteRows(table)} ${insertRows(table)} END`,
    [`${table}_delete`]: `CREATE ${kind} IF NOT EXISTS ${table}_delete AFTER DELETE ON ${on}
  BEGIN ${deleteRows(table)} END`,
  };
}

/** The triggers that keep the table, by name. */
export const ALIAS_GRAM_TRIGGERS = upkeepTriggers(ALIAS_GRAM_TABLE);

/** The pieces of the entities from `@first` to `@last` in id order. */
const fillRange = (table: string) => `INSERT OR IGNORE INTO ${table} (gram, entity_id)
  WITH RECURSIVE p(i, s, id) AS (
    SELECT 1, lower(aliases), id FROM entities WHERE id >= @first AND id <= @last AND aliases IS NOT NULL
    UNION ALL SELECT i + 1, s, id FROM p WHERE i + ${GRAM_CHARS} <= length(s))
  SELECT substr(s, i, ${GRAM_CHARS}), id FROM p WHERE length(s) >= ${GRAM_CHARS}`;

function complete(db: SqliteDb): boolean {
  const rows = db
    .prepare("SELECT name FROM sqlite_master WHERE (type = 'table' AND name = ?) OR (type = 'trigger' AND tbl_name = 'entities')")
    .all(ALIAS_GRAM_TABLE) as Array<{ name: string }>;
  const names = new Set(rows.map((row) => row.name));
  return names.has(ALIAS_GRAM_TABLE) && Object.keys(ALIAS_GRAM_TRIGGERS).every((name) => names.has(name));
}

/** A copy's rows in the table's key order (piece, entity), after a cursor row. */
const copyQueries = (from: string) => {
  const select = `SELECT gram, entity_id FROM ${from}`;
  return {
    first: `${select} ORDER BY gram, entity_id LIMIT @n`,
    after: [`${select} WHERE gram = @gram AND entity_id > @entity_id ORDER BY entity_id LIMIT @n`, `${select} WHERE gram > @gram ORDER BY gram, entity_id LIMIT @n`],
  };
};

/** The table as the open makes it, or the fill after start-up fills it (see derived-tables.ts). */
export const ALIAS_GRAM_DERIVED: DerivedTableKind = {
  name: ALIAS_GRAM_TABLE,
  source: 'entities',
  createTable,
  triggers: upkeepTriggers,
  fillAfter: (db, table, after, limit) => fillByKey(db, { source: 'entities', key: 'id', statements: [fillRange(table)] }, after, limit),
  copyAfter: (db, from, to, cursor, limit) => copyInKeyOrder(db, to, ['gram', 'entity_id'], copyQueries(from), cursor, limit),
  forget: (db) => ready.delete(db),
};

/** Drops the table and its triggers; the next open makes them again. For tests that compare with the search without it. */
export function dropAliasGrams(db: SqliteDb): void {
  dropDerivedTable(db, ALIAS_GRAM_DERIVED);
}

const ready = new WeakMap<SqliteDb, boolean>();

function tableReady(db: SqliteDb): boolean {
  let known = ready.get(db);
  if (known === undefined) {
    known = complete(db);
    ready.set(db, known);
  }
  return known;
}

/** A-Z to a-z and nothing else, as SQLite's lower() and LIKE fold. */
function foldAscii(text: string): string {
  return text.replace(/[A-Z]/g, (ch) => ch.toLowerCase());
}

/** Distinct pieces of the text (by character, as SQLite counts them), spread over it, at most `MAX_QUERY_GRAMS`. */
export function queryGrams(text: string): string[] {
  const chars = Array.from(foldAscii(text));
  const all: string[] = [];
  for (let i = 0; i + GRAM_CHARS <= chars.length; i += 1) all.push(chars.slice(i, i + GRAM_CHARS).join(''));
  const distinct = Array.from(new Set(all));
  if (distinct.length <= MAX_QUERY_GRAMS) return distinct;
  const step = (distinct.length - 1) / (MAX_QUERY_GRAMS - 1);
  return Array.from(new Set(Array.from({ length: MAX_QUERY_GRAMS }, (_, i) => distinct[Math.round(i * step)]!)));
}

/** How many entities hold each piece, counted up to a small bound: enough to pick the rarest piece. */
const GRAM_COUNT_BOUND = 32;
function countsSql(grams: number): string {
  const one = `(SELECT COUNT(*) FROM (SELECT 1 FROM ${ALIAS_GRAM_TABLE} WHERE gram = ? LIMIT ${GRAM_COUNT_BOUND}))`;
  return `SELECT ${Array.from({ length: grams }, (_, i) => `${one} AS n${i}`).join(', ')}`;
}

// An entity without an id has no pieces; the id index finds those few rows.
const CANDIDATES_SQL = `SELECT id, aliases FROM entities WHERE rowid = (
  SELECT MIN(rowid) FROM entities
  WHERE (id IN (SELECT entity_id FROM ${ALIAS_GRAM_TABLE} WHERE gram = ?) OR id IS NULL) AND aliases LIKE ? ESCAPE '\\')`;

/** Oldest rows tested first when the name's pieces are common; a match there is the first of all. */
const FIRST_ROWS = 256;
const FIRST_ROWS_SQL = `SELECT id, aliases FROM entities WHERE rowid = (
  SELECT MIN(r) FROM (SELECT rowid AS r, aliases AS a FROM entities ORDER BY rowid LIMIT ${FIRST_ROWS}) WHERE a LIKE ? ESCAPE '\\')`;

const NO_ID_SQL = "SELECT id, aliases FROM entities WHERE rowid = (SELECT MIN(rowid) FROM entities WHERE id IS NULL AND aliases LIKE ? ESCAPE '\\')";

/**
 * The first entity (by rowid) whose aliases match the LIKE pattern that holds `text`
 * between two `%`, among the candidates the table gives; undefined when none does, and
 * null when the table cannot answer (a text shorter than three characters, a file without
 * the table, a text whose every piece is common) and the caller searches the old way. The candidates are the holders of the
 * rarest piece; a piece no entity holds leaves only the entities without an id.
 */
export function firstAliasHolding<Row>(db: SqliteDb, text: string, likePattern: string): Row | undefined | null {
  const grams = queryGrams(text);
  if (grams.length === 0 || !tableReady(db)) return null;
  try {
    const counts = Object.values(prepared(db, countsSql(grams.length)).get(...grams) as Record<string, number>);
    const rarest = counts.indexOf(Math.min(...counts));
    if (counts[rarest] === 0) return prepared(db, NO_ID_SQL).get(likePattern) as Row | undefined;
    if (counts[rarest] === GRAM_COUNT_BOUND) {
      // A common piece: a short name such as an app's is held by many entities, and the
      // first of them by rowid is then most often among the oldest few.
      // Beyond them the holders are too many to walk: the whole alias index is searched.
      const early = prepared(db, FIRST_ROWS_SQL).get(likePattern) as Row | undefined;
      return early ?? null;
    }
    return prepared(db, CANDIDATES_SQL).get(grams[rarest], likePattern) as Row | undefined;
  } catch {
    // The table went away under this connection (dropped by hand): the old search answers from now on.
    ready.set(db, false);
    return null;
  }
}
