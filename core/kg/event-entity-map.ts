import type Database from 'better-sqlite3';
import { copyInKeyOrder, dropDerivedTable, fillByKey, type DerivedTableKind } from './derived-table-kind';
import { prepared } from './statements';

/**
 * Which events name which entity: a table derived from `memory_events.entity_ids`,
 * made at open (filled after start-up on a long history) and kept by the file's own triggers, so every writer of the file (an older
 * build, a command-line tool) keeps it right without knowing of it. Without it an entity's
 * events are found by testing the entity list of every event of the history, a search
 * that grows with every observation and is longest for an entity named once or never.
 *
 * It holds no data of its own: it can be dropped at any time and is made again at the next
 * open, and the reads check every row it points to against the stored list itself.
 *
 * A list is "regular" when it is a JSON array of texts without any escape. In such a
 * list the quoted id of a plain id (see `isPlainEntityId`) appears exactly when one
 * element is that id, so the table lists the elements. Every other non-empty list
 * (damaged JSON, objects, nested lists, escapes) is listed under the key `\`, which no
 * plain id can be: the reads test those rows the old way, so no row the old search
 * found can be missed.
 */

type SqliteDb = Database.Database;

export const EVENT_ENTITY_TABLE = 'memory_event_entities';
/** The sentinel key of the lists that are not regular. */
const IRREGULAR_KEY = '\\';

const createTable = (table: string, temp = false) => `CREATE ${temp ? 'TEMP ' : ''}TABLE IF NOT EXISTS ${table} (
  entity_id TEXT NOT NULL,
  timestamp INTEGER NOT NULL,
  event_id TEXT NOT NULL,
  PRIMARY KEY (entity_id, timestamp DESC, event_id)
) WITHOUT ROWID`;

/** The list as valid JSON: itself when it is, else a JSON null. json_each and json_type never fail on it. */
const valid = (list: string) => `(CASE WHEN json_valid(${list}) THEN ${list} ELSE 'null' END)`;
/**
 * 1 when the list is regular, else 0; never fails, whatever the column holds. The
 * branches of a CASE run in order and only as far as needed: the cheap tests first, and
 * the JSON is read only once it is known to be valid.
 */
const regular = (list: string) => `(CASE WHEN instr(${list}, '\\') <> 0 THEN 0 WHEN NOT json_valid(${list}) THEN 0
  WHEN json_type(${list}) <> 'array' THEN 0 WHEN EXISTS (SELECT 1 FROM json_each(${list}) WHERE type <> 'text') THEN 0 ELSE 1 END)`;

/** One event's rows: its elements when its list is regular, else the sentinel alone. */
const rowsOf = (row: string) => `SELECT value, ${row}.timestamp, ${row}.id
    FROM json_each(CASE WHEN ${regular(`${row}.entity_ids`)} = 1 THEN ${row}.entity_ids ELSE '[]' END)
  UNION SELECT '${IRREGULAR_KEY}', ${row}.timestamp, ${row}.id WHERE ${regular(`${row}.entity_ids`)} = 0`;

const insertRows = (table: string) => `INSERT OR IGNORE INTO ${table} (entity_id, timestamp, event_id)
    SELECT * FROM (${rowsOf('NEW')}) WHERE NEW.id IS NOT NULL AND NEW.entity_ids IS NOT NULL;`;
// The old rows are found through the key, so a deletion never scans the table.
const deleteRows = (table: string) => `DELETE FROM ${table}
    WHERE entity_id IN (SELECT value FROM json_each(${valid('OLD.entity_ids')}) WHERE type = 'text' UNION SELECT '${IRREGULAR_KEY}')
      AND timestamp = OLD.timestamp AND event_id = OLD.id;`;

/** The triggers that keep a table of this shape named `table`, by name (`<table>_insert` and so on). */
function upkeepTriggers(table: string, temp = false): Record<string, string> {
  const [kind, on] = temp ? ['TEMP TRIGGER', 'main.memory_events'] : ['TRIGGER', 'memory_events'];
  return {
    [`${table}_insert`]: `CREATE ${kind} IF NOT EXISTS ${table}_insert AFTER INSERT ON ${on}
  BEGIN ${insertRows(table)} END`,
    [`${table}_update`]: `CREATE ${kind} IF NOT EXISTS ${table}_update
  AFTER UPDATE OF id, timestamp, entity_ids ON ${on}
  BEGIN ${deleteRows(table)} ${insertRows(table)} END`,
    [`${table}_delete`]: `CREATE ${kind} IF NOT EXISTS ${table}_delete AFTER DELETE ON ${on}
  BEGIN ${deleteRows(table)} END`,
  };
}

/** The triggers that keep the table, by name. */
export const EVENT_ENTITY_TRIGGERS = upkeepTriggers(EVENT_ENTITY_TABLE);

/** The rows of the events from `@first` to `@last` in id order, as the triggers write them. */
const fillRange = (table: string) => [
  `INSERT OR IGNORE INTO ${table} (entity_id, timestamp, event_id)
  SELECT j.value, e.timestamp, e.id
  FROM memory_events e, json_each(CASE WHEN ${regular('e.entity_ids')} = 1 THEN e.entity_ids ELSE '[]' END) j
  WHERE e.id >= @first AND e.id <= @last AND e.entity_ids IS NOT NULL`,
  `INSERT OR IGNORE INTO ${table} (entity_id, timestamp, event_id)
  SELECT '${IRREGULAR_KEY}', e.timestamp, e.id FROM memory_events e
  WHERE e.id >= @first AND e.id <= @last AND e.entity_ids IS NOT NULL AND ${regular('e.entity_ids')} = 0`,
];

function existing(db: SqliteDb): Set<string> {
  const rows = db
    .prepare("SELECT name FROM sqlite_master WHERE (type = 'table' AND name = ?) OR (type = 'trigger' AND tbl_name = 'memory_events')")
    .all(EVENT_ENTITY_TABLE) as Array<{ name: string }>;
  return new Set(rows.map((row) => row.name));
}

/** A copy's rows in the table's key order (entity, newest first, event), after a cursor row. */
const copyQueries = (from: string) => {
  const select = `SELECT entity_id, timestamp, event_id FROM ${from}`;
  return {
    first: `${select} ORDER BY entity_id, timestamp DESC, event_id LIMIT @n`,
    after: [
      `${select} WHERE entity_id = @entity_id AND timestamp = @timestamp AND event_id > @event_id ORDER BY event_id LIMIT @n`,
      `${select} WHERE entity_id = @entity_id AND timestamp < @timestamp ORDER BY timestamp DESC, event_id LIMIT @n`,
      `${select} WHERE entity_id > @entity_id ORDER BY entity_id, timestamp DESC, event_id LIMIT @n`,
    ],
  };
};

/** The table as the open makes it, or the fill after start-up fills it (see derived-tables.ts). */
export const EVENT_ENTITY_DERIVED: DerivedTableKind = {
  name: EVENT_ENTITY_TABLE,
  source: 'memory_events',
  createTable,
  triggers: upkeepTriggers,
  fillAfter: (db, table, after, limit) => fillByKey(db, { source: 'memory_events', key: 'id', statements: fillRange(table) }, after, limit),
  copyAfter: (db, from, to, cursor, limit) => copyInKeyOrder(db, to, ['entity_id', 'timestamp', 'event_id'], copyQueries(from), cursor, limit),
  forget: (db) => ready.delete(db),
};

/** Drops the table and its triggers; the next open makes them again. For tests that compare with the search without it. */
export function dropEventEntityMap(db: SqliteDb): void {
  dropDerivedTable(db, EVENT_ENTITY_DERIVED);
}

const ready = new WeakMap<SqliteDb, boolean>();

/** Whether this connection's file has the table and all its triggers (checked once per connection). */
function mapReady(db: SqliteDb): boolean {
  let known = ready.get(db);
  if (known === undefined) {
    const names = existing(db);
    known = names.has(EVENT_ENTITY_TABLE) && Object.keys(EVENT_ENTITY_TRIGGERS).every((name) => names.has(name));
    ready.set(db, known);
  }
  return known;
}

/**
 * An id whose quoted form, found in a regular list, can only be one whole element: not
 * empty, without quotes, backslashes or anything JSON escapes, and not starting with
 * what may follow an element's closing quote (a space, a comma, a bracket).
 */
export function isPlainEntityId(id: string): boolean {
  const quoted = JSON.stringify(id);
  return id.length > 0 && !quoted.slice(1, -1).includes('\\') && !/^[\s,\]]/.test(id);
}

const CUT_SQL = `SELECT timestamp FROM ${EVENT_ENTITY_TABLE} WHERE entity_id = ? ORDER BY timestamp DESC LIMIT 1 OFFSET ?`;
const ROWS_SQL = `SELECT * FROM memory_events
  WHERE id IN (
    SELECT event_id FROM ${EVENT_ENTITY_TABLE} WHERE entity_id = @id AND timestamp >= @from
    UNION ALL
    SELECT event_id FROM ${EVENT_ENTITY_TABLE} WHERE entity_id = '${IRREGULAR_KEY}')
    AND instr(entity_ids, @quoted) > 0
  ORDER BY timestamp DESC, rowid ASC LIMIT @limit`;

/**
 * The rows whose list holds the quoted id, newest first, those of one time in the
 * order they were written, at most `limit`; null when the table cannot answer (a file
 * without it, or an id that is not plain), and the caller searches the old way.
 *
 * The table's own order gives the time of the `limit`-th newest listed event; only the
 * events from that time on (those of the same time too, whose order is the rowid's), and
 * the irregular lists, are read and tested.
 */
export function eventsNamingEntity<Row>(db: SqliteDb, entityId: string, limit: number): Row[] | null {
  if (!isPlainEntityId(entityId) || !mapReady(db)) return null;
  if (limit === 0) return [];
  try {
    const cut = prepared(db, CUT_SQL).get(entityId, limit - 1) as { timestamp: number } | undefined;
    return prepared(db, ROWS_SQL).all({
      id: entityId,
      from: cut ? cut.timestamp : Number.MIN_SAFE_INTEGER,
      quoted: JSON.stringify(entityId),
      limit,
    }) as Row[];
  } catch {
    // The table went away under this connection (dropped by hand): the old search answers from now on.
    ready.set(db, false);
    return null;
  }
}
