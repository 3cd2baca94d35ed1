import type Database from 'better-sqlite3';
import {
  LEGACY_WINDOW_ID,
  MEMORY_CONTENT_MAX_CHARS,
  MEMORY_SUMMARY_MAX_CHARS,
  MEMORY_TITLE_MAX_CHARS,
} from './constants';
import { eventsNamingEntity } from './event-entity-map';
import { readUntilChange } from './read-cache';
import { prepared, rowLimit } from './statements';
import type { KgStats, MemoryEvent, MemoryEventRow } from '../../shared/read-models';

/**
 * Memory events: one remembered observation each. Every text is redacted before it
 * is cut, and the content and summary are enciphered as "enc:v1:" fields, so the
 * database file alone does not reveal what was on the screen. A failed encipherment
 * is never replaced by plain text: the event is then not written at all.
 */

type SqliteDb = Database.Database;

/** The field encipherment of the credential store. */
export interface FieldCipher {
  /** The enciphered field; raises "系统加密存储不可用" or "内容加密失败" when it cannot. */
  encryptField(text: string): string;
  /** The plain text, the stored text when it is not enciphered, or a placeholder; never raises. */
  decryptField(text: string): string;
}

export interface MemoryEventDeps {
  makeId: (prefix: string) => string;
  now: number;
  redact: (text: string) => string;
  cipher: FieldCipher;
}

export type MemoryActor = 'self' | 'other' | 'system' | 'unknown';

export interface MemoryEventInput {
  appName?: string;
  windowTitle?: string;
  content?: string;
  summary?: string;
  intent?: string;
  sourceWindowId?: string;
  entityIds?: readonly string[];
  /** Mean recognition confidence of the frames; a value above 0 and below 0.5 is noise. */
  confidence?: number;
  actor?: MemoryActor | string;
  actorName?: string | null;
}

export type { KgStats, MemoryEvent, MemoryEventRow };

export interface RecentEventsOptions {
  includeLegacy?: boolean;
}

export const ACTOR_NAME_MAX_CHARS = 120;

/** Shown when a reader's cipher fails in a way the credential store itself never reports. */
const UNREADABLE_FIELD = '[无法解密：密钥已变]';

function cut(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

function encipher(cipher: FieldCipher, text: string): string {
  return text === '' ? '' : cipher.encryptField(text);
}

function decipher(cipher: FieldCipher, stored: string | null): string | null {
  if (stored === null || stored === '') return stored;
  try {
    return cipher.decryptField(stored);
  } catch {
    return UNREADABLE_FIELD;
  }
}

/** Writes one event; the empty text when it was dropped as recognition noise. */
export function addEvent(db: SqliteDb, deps: MemoryEventDeps, input: MemoryEventInput): string {
  const { confidence } = input;
  if (typeof confidence === 'number' && confidence > 0 && confidence < 0.5) return '';

  const content = deps.redact(input.content ?? '');
  const summary = deps.redact(input.summary ?? '');
  const windowTitle = deps.redact(input.windowTitle ?? '');
  const appName = deps.redact(input.appName ?? '');

  // Content before summary: a failure stops before any row exists.
  const storedContent = encipher(deps.cipher, cut(content, MEMORY_CONTENT_MAX_CHARS));
  const storedSummary = encipher(deps.cipher, cut(summary, MEMORY_SUMMARY_MAX_CHARS));

  const actor = input.actor ? input.actor : 'unknown';
  const actorName =
    input.actorName === undefined || input.actorName === null
      ? null
      : cut(deps.redact(input.actorName), ACTOR_NAME_MAX_CHARS);

  const id = deps.makeId('evt');
  prepared(
    db,
    `INSERT INTO memory_events
       (id, timestamp, app_name, window_title, content, summary, intent, entity_ids, source_window_id, actor, actor_name)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    deps.now,
    cut(appName, MEMORY_TITLE_MAX_CHARS),
    cut(windowTitle, MEMORY_TITLE_MAX_CHARS),
    storedContent,
    storedSummary,
    input.intent ?? '',
    JSON.stringify(input.entityIds ?? []),
    input.sourceWindowId ?? '',
    actor,
    actorName,
  );
  return id;
}

/** The row with content and summary deciphered; the stored row is never rewritten. */
export function decryptEventRow<T extends { content?: string | null; summary?: string | null }>(
  cipher: FieldCipher,
  row: T,
): T {
  return {
    ...row,
    content: decipher(cipher, row.content ?? null) ?? row.content,
    summary: decipher(cipher, row.summary ?? null) ?? row.summary,
  };
}

function toMemoryEvent(row: MemoryEventRow): MemoryEvent {
  return {
    id: row.id,
    timestamp: row.timestamp,
    appName: row.app_name,
    windowTitle: row.window_title,
    content: row.content,
    summary: row.summary,
    intent: row.intent,
    importance: row.importance,
    sourceWindowId: row.source_window_id,
    actor: row.actor,
    actorName: row.actor_name,
  };
}

// Finding the newest rows. There is no index on the time column alone, and sorting a
// long history row by row takes most of a second. The actor index (actor, timestamp
// descending) holds every row under one of a handful of actors, so the newest rows of
// each actor are a short ordered walk of the index; merging those walks gives the
// newest rows overall. With an unexpectedly large number of distinct actors the
// merge would cost more than it saves, and the covering-index sort is used instead.
const MAX_ACTOR_WALKS = 16;

const FIRST_ACTOR = 'SELECT MIN(actor) AS actor FROM memory_events';
const NEXT_ACTOR = 'SELECT MIN(actor) AS actor FROM memory_events WHERE actor > ?';
const HAS_NULL_ACTOR = 'SELECT 1 AS found FROM memory_events WHERE actor IS NULL LIMIT 1';
const WALK = {
  all: {
    actor: 'SELECT rowid AS rid, timestamp FROM memory_events WHERE actor = ? ORDER BY timestamp DESC LIMIT ?',
    nullActor: 'SELECT rowid AS rid, timestamp FROM memory_events WHERE actor IS NULL ORDER BY timestamp DESC LIMIT ?',
    sorted: 'SELECT rowid AS rid, timestamp FROM memory_events ORDER BY timestamp DESC LIMIT ?',
  },
  withoutLegacy: {
    actor: `SELECT rowid AS rid, timestamp FROM memory_events
            WHERE actor = ? AND source_window_id IS NOT '${LEGACY_WINDOW_ID}' ORDER BY timestamp DESC LIMIT ?`,
    nullActor: `SELECT rowid AS rid, timestamp FROM memory_events
                WHERE actor IS NULL AND source_window_id IS NOT '${LEGACY_WINDOW_ID}' ORDER BY timestamp DESC LIMIT ?`,
    sorted: `SELECT rowid AS rid, timestamp FROM memory_events
             WHERE source_window_id IS NOT '${LEGACY_WINDOW_ID}' ORDER BY timestamp DESC LIMIT ?`,
  },
} as const;
const ROWS_BY_ROWID = `SELECT * FROM memory_events WHERE rowid IN (SELECT value FROM json_each(?)) ORDER BY timestamp DESC`;

interface RowRef {
  rid: number;
  timestamp: number;
}

/** The distinct actors, or null when there are too many to walk one by one. */
function distinctActors(db: SqliteDb): string[] | null {
  const actors: string[] = [];
  let row = prepared(db, FIRST_ACTOR).get() as { actor: string | null };
  while (row.actor !== null) {
    if (actors.length === MAX_ACTOR_WALKS) return null;
    actors.push(row.actor);
    row = prepared(db, NEXT_ACTOR).get(row.actor) as { actor: string | null };
  }
  return actors;
}

function newestRows(db: SqliteDb, limit: number, includeLegacy: boolean): MemoryEventRow[] {
  if (limit === 0) return [];
  const walk = includeLegacy ? WALK.all : WALK.withoutLegacy;
  const actors = distinctActors(db);
  let refs: RowRef[];
  if (actors === null) {
    refs = prepared(db, walk.sorted).all(limit) as RowRef[];
  } else {
    refs = [];
    for (const actor of actors) refs.push(...(prepared(db, walk.actor).all(actor, limit) as RowRef[]));
    if (prepared(db, HAS_NULL_ACTOR).get()) refs.push(...(prepared(db, walk.nullActor).all(limit) as RowRef[]));
    refs.sort((a, b) => b.timestamp - a.timestamp);
    refs = refs.slice(0, limit);
  }
  if (refs.length === 0) return [];
  return prepared(db, ROWS_BY_ROWID).all(JSON.stringify(refs.map((r) => r.rid))) as MemoryEventRow[];
}

/** The timeline: newest first, without the rows of unknown windows unless asked. */
export function getRecentEvents(
  db: SqliteDb,
  cipher: FieldCipher,
  limit = 50,
  options: RecentEventsOptions = {},
): MemoryEvent[] {
  const rows = newestRows(db, rowLimit(limit, 50), options.includeLegacy === true);
  return rows.map((row) => toMemoryEvent(decryptEventRow(cipher, row)));
}

/**
 * Rows of all events exactly as stored, newest first: content and summary stay
 * enciphered, for a reader that deciphers only the few it shows (`decryptEventRow`).
 */
export function getStoredEvents(db: SqliteDb, limit = 100): MemoryEventRow[] {
  return newestRows(db, rowLimit(limit, 100), true);
}

/** Raw rows of all events, newest first. */
export function getEvents(db: SqliteDb, cipher: FieldCipher, limit = 100): MemoryEventRow[] {
  return newestRows(db, rowLimit(limit, 100), true).map((row) => decryptEventRow(cipher, row));
}

/**
 * Raw rows whose entity list holds exactly this id (not a longer id that starts with
 * it), newest first; rows of the same time in the order they were written. The derived
 * table of each entity's events answers for the ids it can; any other id is tested in
 * the time index that holds the lists, newest first, so the rows with their long
 * enciphered texts are read only for the events that are listed.
 */
export function getEventsByEntity(db: SqliteDb, cipher: FieldCipher, entityId: string, limit = 50): MemoryEventRow[] {
  const id = String(entityId);
  const count = rowLimit(limit, 50);
  const rows =
    eventsNamingEntity<MemoryEventRow>(db, id, count) ??
    (prepared(
      db,
      `SELECT * FROM memory_events
       WHERE rowid IN (SELECT rowid FROM memory_events WHERE instr(entity_ids, ?) > 0 ORDER BY timestamp DESC, rowid ASC LIMIT ?)
       ORDER BY timestamp DESC, rowid ASC`,
    ).all(JSON.stringify(id), count) as MemoryEventRow[]);
  return rows.map((row) => decryptEventRow(cipher, row));
}

/** The four counts; read once between two changes of the file, however many pages ask. */
export function getStats(db: SqliteDb): KgStats {
  return readUntilChange(db, 'kg.stats', () => countAll(db));
}

function countAll(db: SqliteDb): KgStats {
  const count = (sql: string): number => (prepared(db, sql).get() as { n: number }).n;
  return {
    entities: count('SELECT COUNT(*) AS n FROM entities'),
    relationships: count('SELECT COUNT(*) AS n FROM relationships'),
    events: count('SELECT COUNT(*) AS n FROM memory_events'),
    pipelines: count('SELECT COUNT(*) AS n FROM pipeline_logs'),
  };
}
