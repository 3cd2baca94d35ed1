/*
 * Tests how a database file is opened and brought to schema version 6, using real files in
 * temporary directories. Hand-written SQL builds files as versions 0 to 5 left them;
 * bootstrapSchema then runs on a new connection, and the tests compare columns, indexes, rows, the
 * version row and the alerts raised. Other tests cover files that must stay as they were, steps
 * that may fail without stopping the run, and the moment at which alerts are delivered. Most tests
 * go through the bootstrap helper, which captures alerts at once; the timing tests call
 * bootstrapSchema without a defer function to see its own delay.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { ErrorLogger } from '../runtime/error-logger';
import {
  bootstrapSchema,
  OPEN_TIME_INDEXES,
  readSchemaVersion,
  reportMigrationError,
  type MigrationAlertRaiser,
} from './schema';
import { EVENT_ENTITY_TABLE } from './event-entity-map';
import { FEEDBACK_COUNT_TABLE } from './feedback-counts';
import { ALIAS_GRAM_TABLE } from './entity-alias-grams';

/**
 * The raiser's arguments as a tuple, so an expected alert can be written as a plain array of
 * level, source, message and details.
 */
type Alert = Parameters<MigrationAlertRaiser>;

const dirs: string[] = [];
const open: Database.Database[] = [];

afterEach(() => {
  // Connections are closed before their directories are deleted, as an open file can block removal
  // on some systems. Several tests close a connection themselves, hence the check of db.open.
  for (const db of open.splice(0)) if (db.open) db.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kg-schema-'));
  dirs.push(dir);
  // Just a path: the file comes into being when a connection first writes to it or a test fills it
  // by hand.
  return path.join(dir, 'tesk.sqlite');
}

function connect(file: string): Database.Database {
  // Registered for closing right away, so a failing assertion later in the test leaves no
  // connection open.
  const db = new Database(file);
  open.push(db);
  return db;
}

/** Bootstraps with alerts captured at once instead of later. */
function bootstrap(db: Database.Database, now = 1_700_000_000_000): Alert[] {
  const alerts: Alert[] = [];
  // Running the deferred task on the spot means the returned array is complete when the call ends.
  // The fixed clock makes the version row's updated_at predictable.
  bootstrapSchema(db, { raiseAlert: (...a) => alerts.push(a), defer: (task) => task(), now: () => now });
  return alerts;
}

function columns(db: Database.Database, table: string): string[] {
  return (db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).map((c) => c.name);
}

function objects(db: Database.Database, type: 'table' | 'index'): string[] {
  // Names beginning with sqlite_ belong to SQLite itself, such as the automatic indexes behind
  // text primary keys and UNIQUE constraints, and would blur a comparison of the named ones.
  return (
    db
      .prepare("SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name")
      .all(type) as Array<{ name: string }>
  ).map((r) => r.name);
}

/** Everything a reader could see in a file: its objects and every row of every table. */
function snapshot(file: string): string {
  // Opened read-only through a connection of its own, so taking the snapshot cannot alter the file
  // being compared.
  const db = new Database(file, { readonly: true });
  try {
    const master = db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all() as Array<{
      type: string;
      name: string;
    }>;
    // Views stay out of the rows, but their SQL is still part of the master list.
    const rows = master
      .filter((m) => m.type === 'table')
      .map((m) => [m.name, db.prepare(`SELECT * FROM "${m.name}"`).all()]);
    return JSON.stringify({ master, rows });
  } finally {
    db.close();
  }
}

/**
 * The expected columns, in order. ALTER TABLE ADD COLUMN appends, so later columns such as pinned
 * or actor stand after created_at. New and migrated files are both held to this list, so a column
 * added in the middle of a CREATE TABLE would break the match between them.
 */
const CURRENT_COLUMNS: Record<string, string[]> = {
  schema_version: ['id', 'version', 'updated_at'],
  entities: [
    'id', 'name', 'type', 'description', 'attributes', 'aliases', 'first_seen', 'last_seen', 'mention_count',
    'importance', 'created_at', 'updated_at', 'quality_score', 'pinned', 'last_referenced_at',
  ],
  relationships: [
    'id', 'source_id', 'target_id', 'relation', 'context', 'strength', 'valid_from', 'valid_until', 'evidence',
    'created_at', 'updated_at', 'inferred',
  ],
  memory_events: [
    'id', 'timestamp', 'app_name', 'window_title', 'content', 'summary', 'intent', 'importance', 'tags', 'entity_ids',
    'source_window_id', 'created_at', 'actor', 'actor_name',
  ],
  user_feedback: [
    'id', 'suggestion_id', 'suggestion_type', 'action', 'personality_context', 'app_context', 'timestamp',
    'intent_type', 'pipeline_id',
  ],
  pipeline_logs: ['id', 'timestamp', 'duration', 'status', 'stages', 'overall_rating', 'created_at', 'outcome_score'],
  business_logs: [
    'id', 'pipeline_id', 'node', 'status', 'input', 'output', 'error', 'meta', 'start_time', 'end_time', 'created_at',
    'updated_at',
  ],
  system_logs: ['id', 'timestamp', 'level', 'source', 'message', 'context', 'created_at'],
  prompt_eval_suggestions: [
    'id', 'created_at', 'scope', 'problem', 'proposed_change', 'evidence', 'confidence', 'status',
  ],
  negative_patterns: [
    'id', 'created_at', 'app_name', 'intent', 'action_type', 'pattern_text', 'context_signature', 'hit_count',
    'last_hit_at',
  ],
  drafts: [
    'id', 'created_at', 'pipeline_id', 'action_id', 'action_type', 'description', 'params', 'evidence_level',
    'evidence', 'grounding_status', 'grounding_reason', 'app_name', 'window_title', 'status',
  ],
  evidence_inflation: ['id', 'app_name', 'action_type', 'intent', 'score', 'last_at'],
  scheduled_actions: [
    'id', 'created_at', 'fire_at', 'recurrence', 'action_json', 'title', 'app_name', 'source', 'status',
    'last_fired_at', 'last_result',
  ],
  metric_events: ['id', 'ts', 'kind', 'meta'],
};

/**
 * The indexes that do not come from OPEN_TIME_INDEXES. A new named index has to be entered here,
 * or the exact comparisons of index lists fail.
 */
const INDEXES = [
  'idx_drafts_status_created',
  'idx_entities_pinned',
  'idx_entities_quality',
  'idx_inflation_lookup',
  'idx_memory_events_actor',
  'idx_memory_events_window',
  'idx_metric_kind_ts',
  'idx_negative_patterns_lookup',
  'idx_scheduled_due',
];

/** The named indexes and the ones every open adds for the reads of a long history. */
const ALL_INDEXES = [...INDEXES, ...Object.keys(OPEN_TIME_INDEXES)].sort();

// Older files, written out by hand the way each version left them, each with a row in every table.
const S = "(strftime('%s','now'))";
/**
 * Version 0 has no schema_version table at all. The relationship row points to an entity that is
 * not in the file, which works because the table declares no foreign key. The event has no window
 * id, so a migration has something to fill in.
 */
const V0 = `
CREATE TABLE entities (id TEXT PRIMARY KEY, name TEXT NOT NULL UNIQUE, type TEXT NOT NULL, description TEXT,
  attributes TEXT, aliases TEXT, first_seen INTEGER NOT NULL, last_seen INTEGER NOT NULL,
  mention_count INTEGER DEFAULT 1, importance INTEGER DEFAULT 5, created_at INTEGER DEFAULT ${S},
  updated_at INTEGER DEFAULT ${S});
CREATE TABLE relationships (id TEXT PRIMARY KEY, source_id TEXT NOT NULL, target_id TEXT NOT NULL,
  relation TEXT NOT NULL, context TEXT, strength INTEGER DEFAULT 5, valid_from INTEGER, valid_until INTEGER,
  evidence TEXT, created_at INTEGER DEFAULT ${S}, updated_at INTEGER DEFAULT ${S},
  UNIQUE(source_id, target_id, relation));
CREATE TABLE memory_events (id TEXT PRIMARY KEY, timestamp INTEGER NOT NULL, app_name TEXT NOT NULL,
  window_title TEXT, content TEXT NOT NULL, summary TEXT, intent TEXT, importance INTEGER DEFAULT 5, tags TEXT,
  entity_ids TEXT, source_window_id TEXT, created_at INTEGER DEFAULT ${S});
CREATE TABLE user_feedback (id TEXT PRIMARY KEY, suggestion_id TEXT NOT NULL, suggestion_type TEXT,
  action TEXT NOT NULL, personality_context TEXT, app_context TEXT, timestamp INTEGER DEFAULT ${S});
CREATE TABLE pipeline_logs (id TEXT PRIMARY KEY, timestamp INTEGER NOT NULL, duration INTEGER,
  status TEXT NOT NULL, stages TEXT NOT NULL, overall_rating TEXT, created_at INTEGER DEFAULT ${S});
CREATE TABLE business_logs (id TEXT PRIMARY KEY, pipeline_id TEXT, node TEXT NOT NULL, status TEXT NOT NULL,
  input TEXT, output TEXT, error TEXT, meta TEXT, start_time INTEGER NOT NULL, end_time INTEGER,
  created_at INTEGER DEFAULT ${S}, updated_at INTEGER DEFAULT ${S});
CREATE TABLE system_logs (id TEXT PRIMARY KEY, timestamp INTEGER NOT NULL, level TEXT NOT NULL,
  source TEXT NOT NULL, message TEXT NOT NULL, context TEXT, created_at INTEGER DEFAULT ${S});
INSERT INTO entities (id, name, type, first_seen, last_seen) VALUES ('ent_1_aaaaaa', 'Xcode', 'application', 1, 2);
INSERT INTO relationships (id, source_id, target_id, relation) VALUES ('rel_1_aaaaaa', 'ent_1_aaaaaa', 'ent_2_bbbbbb', 'uses');
INSERT INTO memory_events (id, timestamp, app_name, content, source_window_id) VALUES ('evt_1_aaaaaa', 10, 'Xcode', 'plain old text', NULL);
INSERT INTO user_feedback (id, suggestion_id, action, timestamp) VALUES ('fb_1_aaaaaa', 's1', 'accepted', 5);
INSERT INTO pipeline_logs (id, timestamp, status, stages) VALUES ('pipe_1_aaaaaa', 7, 'completed', '{}');
INSERT INTO business_logs (id, node, status, start_time) VALUES ('biz_1_aaaaaa', 'aggregate', 'success', 8);
INSERT INTO system_logs (id, timestamp, level, source, message) VALUES ('sys_1_aaaaaa', 9, 'info', 'boot', 'hi');
`;
/**
 * Each later script starts with the whole script before it, so V5 replays the full chain. The
 * order of the ALTER statements matters: intent_type is added to user_feedback before pipeline_id,
 * and the expected column list has them in that order.
 */
const V1 = `${V0}
ALTER TABLE user_feedback ADD COLUMN intent_type TEXT;
ALTER TABLE entities ADD COLUMN quality_score REAL DEFAULT 0.5;
ALTER TABLE entities ADD COLUMN pinned INTEGER DEFAULT 0;
ALTER TABLE entities ADD COLUMN last_referenced_at INTEGER DEFAULT 0;
CREATE INDEX idx_entities_quality ON entities (quality_score DESC);
CREATE INDEX idx_entities_pinned ON entities (pinned);
ALTER TABLE relationships ADD COLUMN inferred INTEGER DEFAULT 0;
ALTER TABLE pipeline_logs ADD COLUMN outcome_score REAL DEFAULT NULL;
ALTER TABLE user_feedback ADD COLUMN pipeline_id TEXT;
CREATE TABLE prompt_eval_suggestions (id TEXT PRIMARY KEY, created_at INTEGER NOT NULL, scope TEXT NOT NULL,
  problem TEXT NOT NULL, proposed_change TEXT NOT NULL, evidence TEXT, confidence REAL DEFAULT 0.5,
  status TEXT DEFAULT 'pending');
CREATE TABLE negative_patterns (id TEXT PRIMARY KEY, created_at INTEGER NOT NULL, app_name TEXT, intent TEXT,
  action_type TEXT, pattern_text TEXT NOT NULL, context_signature TEXT, hit_count INTEGER DEFAULT 0,
  last_hit_at INTEGER);
CREATE INDEX idx_negative_patterns_lookup ON negative_patterns (app_name, action_type, intent);
CREATE INDEX idx_memory_events_window ON memory_events (source_window_id, timestamp DESC);
INSERT INTO prompt_eval_suggestions (id, created_at, scope, problem, proposed_change) VALUES ('ps_1_aaaaaa', 1, 'general', 'p', 'c');
INSERT INTO negative_patterns (id, created_at, pattern_text) VALUES ('np_1_aaaaaa', 1, '别提醒我喝水');
CREATE TABLE schema_version (id INTEGER PRIMARY KEY, version INTEGER NOT NULL, updated_at INTEGER NOT NULL);
INSERT INTO schema_version VALUES (1, 1, 100);
`;
/**
 * The version table holds a single row, so the UPDATE needs no WHERE. Events inserted by the V0
 * part take 'unknown' as their actor through the column default.
 */
const V2 = `${V1}
ALTER TABLE memory_events ADD COLUMN actor TEXT DEFAULT 'unknown';
ALTER TABLE memory_events ADD COLUMN actor_name TEXT;
CREATE INDEX idx_memory_events_actor ON memory_events (actor, timestamp DESC);
UPDATE schema_version SET version = 2;
`;
/**
 * Adds drafts with its index and one row whose status is left to the default.
 */
const V3 = `${V2}
CREATE TABLE drafts (id TEXT PRIMARY KEY, created_at INTEGER NOT NULL, pipeline_id TEXT, action_id TEXT NOT NULL,
  action_type TEXT NOT NULL, description TEXT NOT NULL, params TEXT NOT NULL, evidence_level TEXT NOT NULL,
  evidence TEXT NOT NULL, grounding_status TEXT NOT NULL, grounding_reason TEXT, app_name TEXT, window_title TEXT,
  status TEXT NOT NULL DEFAULT 'pending');
CREATE INDEX idx_drafts_status_created ON drafts (status, created_at DESC);
INSERT INTO drafts (id, created_at, action_id, action_type, description, params, evidence_level, evidence, grounding_status)
  VALUES ('draft_a1_x', 1, 'a1', 'log_note', 'note', '{}', 'inferred', '[]', 'unverified');
UPDATE schema_version SET version = 3;
`;
/**
 * The INSERT has no column list, so its values follow the table's order: id, app_name,
 * action_type, intent, score, last_at.
 */
const V4 = `${V3}
CREATE TABLE evidence_inflation (id TEXT PRIMARY KEY, app_name TEXT, action_type TEXT, intent TEXT,
  score REAL NOT NULL DEFAULT 0, last_at INTEGER NOT NULL, UNIQUE(app_name, action_type, intent));
CREATE INDEX idx_inflation_lookup ON evidence_inflation (app_name, action_type, intent);
INSERT INTO evidence_inflation VALUES ('infl_1_aaaaaa', 'Mail', 'send_email', '', 2, 1);
UPDATE schema_version SET version = 4;
`;
/**
 * The last script before the current version; what it lacks compared with version 6 includes the
 * metric_events table. Recurrence, source and status of the inserted row come from the defaults.
 */
const V5 = `${V4}
CREATE TABLE scheduled_actions (id TEXT PRIMARY KEY, created_at INTEGER NOT NULL, fire_at INTEGER NOT NULL,
  recurrence TEXT NOT NULL DEFAULT 'none', action_json TEXT NOT NULL, title TEXT NOT NULL, app_name TEXT,
  source TEXT NOT NULL DEFAULT 'agent', status TEXT NOT NULL DEFAULT 'pending', last_fired_at INTEGER,
  last_result TEXT);
CREATE INDEX idx_scheduled_due ON scheduled_actions (status, fire_at);
INSERT INTO scheduled_actions (id, created_at, fire_at, action_json, title) VALUES ('sched_1_aaaaaa', 1, 2, '{}', 't');
UPDATE schema_version SET version = 5;
`;

function rowCounts(db: Database.Database, tables: string[]): Record<string, number> {
  // Table names cannot be bound as SQL parameters, so they are put into the text; the names come
  // from the lists in the tests below.
  return Object.fromEntries(
    tables.map((t) => [t, (db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n]),
  );
}

describe('bootstrapSchema on a new file', () => {
  it('creates every table with its columns in order, the nine named and the open-time indexes, the version row and one init alert', () => {
    const db = connect(tempFile());
    // The time 1234 is passed in so that it can be found again as updated_at in the version row.
    const alerts = bootstrap(db, 1234);

    // The fourteen tables, and the derived tables (each entity's events, the feedback counts, the alias pieces) that every open makes.
    expect(objects(db, 'table').filter((t) => t !== 'sqlite_sequence')).toEqual([...Object.keys(CURRENT_COLUMNS), EVENT_ENTITY_TABLE, FEEDBACK_COUNT_TABLE, ALIAS_GRAM_TABLE].sort());
    for (const [table, expected] of Object.entries(CURRENT_COLUMNS)) expect(columns(db, table)).toEqual(expected);
    // Both sides are sorted by name: the query through ORDER BY, the expected list through sort.
    // For these ASCII names the two orders agree.
    expect(objects(db, 'index')).toEqual(ALL_INDEXES);
    expect(db.prepare('SELECT * FROM schema_version').all()).toEqual([{ id: 1, version: 6, updated_at: 1234 }]);
    // A new file counts as coming from version 0, and the whole run ends in one alert rather than
    // one per step.
    expect(alerts).toEqual([['info', 'kg.migration', 'KG schema 初始化', { from: 0, to: 6 }]]);
  });

  it('fills the column defaults the other stores rely on', () => {
    const db = connect(tempFile());
    bootstrap(db);
    // Names just the columns that have to be given, so the values read back below come from the
    // table's defaults.
    db.prepare("INSERT INTO memory_events (id, timestamp, app_name, content) VALUES ('e', 1, 'a', '')").run();
    db.prepare("INSERT INTO entities (id, name, type, first_seen, last_seen) VALUES ('n', 'x', 'concept', 1, 1)").run();
    const event = db.prepare('SELECT actor, importance, created_at FROM memory_events').get() as Record<string, unknown>;
    const entity = db.prepare('SELECT quality_score, pinned, last_referenced_at, mention_count FROM entities').get();
    expect(event.actor).toBe('unknown');
    expect(event.importance).toBe(5);
    expect(typeof event.created_at).toBe('number');
    // The default is in seconds, not milliseconds, hence the division by 1000. Five seconds of
    // tolerance cover a slow run; a value in milliseconds would be far outside.
    expect(Math.abs((event.created_at as number) - Date.now() / 1000)).toBeLessThan(5);
    expect(entity).toEqual({ quality_score: 0.5, pinned: 0, last_referenced_at: 0, mention_count: 1 });
  });
});

describe('bootstrapSchema on a current file', () => {
  it('changes nothing but the window-id backfill, raises nothing and keeps the version row', () => {
    const file = tempFile();
    const first = connect(file);
    bootstrap(first, 1000);
    first.prepare("INSERT INTO memory_events (id, timestamp, app_name, content, source_window_id) VALUES ('e1', 1, 'a', '', '')").run();
    first.prepare("INSERT INTO memory_events (id, timestamp, app_name, content, source_window_id) VALUES ('e2', 2, 'a', '', 'A::t')").run();
    // Closed first, so the second run starts from what is stored in the file and not from the
    // state of a live connection.
    first.close();

    const again = connect(file);
    // Run with a different time on purpose: if the version row were rewritten, updated_at would
    // read 2000 instead of 1000.
    const alerts = bootstrap(again, 2000);
    expect(alerts).toEqual([]);
    expect(again.prepare('SELECT * FROM schema_version').all()).toEqual([{ id: 1, version: 6, updated_at: 1000 }]);
    // The event that already names a window keeps its id; the other one is given the legacy id
    // even though the file is at the current version, so this backfill is not tied to a version
    // change.
    expect(again.prepare('SELECT id, source_window_id FROM memory_events ORDER BY id').all()).toEqual([
      { id: 'e1', source_window_id: '__legacy__' },
      { id: 'e2', source_window_id: 'A::t' },
    ]);
    for (const [table, expected] of Object.entries(CURRENT_COLUMNS)) expect(columns(again, table)).toEqual(expected);
  });
});

describe('migrating older files', () => {
  // The seven tables of the version 0 script, which the later scripts contain too.
  const base = ['entities', 'relationships', 'memory_events', 'user_feedback', 'pipeline_logs', 'business_logs', 'system_logs'];

  // A start from version 0 is announced as an initialisation, a start from 1 to 5 as an upgrade.
  // Tables named under kept must exist in that version's script, because their rows are counted
  // before the migration. The lists are not exhaustive: the row for version 3 leaves out
  // prompt_eval_suggestions, though its file has that table.
  it.each([
    { version: 0, sql: V0, message: 'KG schema 初始化', kept: base },
    { version: 1, sql: V1, message: 'KG schema 升级', kept: [...base, 'prompt_eval_suggestions', 'negative_patterns'] },
    { version: 2, sql: V2, message: 'KG schema 升级', kept: [...base, 'prompt_eval_suggestions', 'negative_patterns'] },
    { version: 3, sql: V3, message: 'KG schema 升级', kept: [...base, 'negative_patterns', 'drafts'] },
    { version: 4, sql: V4, message: 'KG schema 升级', kept: [...base, 'drafts', 'evidence_inflation'] },
    { version: 5, sql: V5, message: 'KG schema 升级', kept: [...base, 'drafts', 'evidence_inflation', 'scheduled_actions'] },
  ])('brings version $version up to 6 with its rows intact', ({ version, sql, message, kept }) => {
    const file = tempFile();
    const old = connect(file);
    // One transaction for the whole script, so the many small statements do not each wait for the
    // disk.
    old.exec(`BEGIN; ${sql} COMMIT;`);
    const before = rowCounts(old, kept);
    // Picks columns that exist since version 0, so the same query works before and after the
    // migration.
    const entityBefore = old.prepare('SELECT id, name, type, first_seen, last_seen FROM entities').all();
    old.close();

    const db = connect(file);
    const alerts = bootstrap(db, 5555);

    // A jump over several versions gives a single alert with the two end points; from version 2 it
    // reads from 2 to 6.
    expect(alerts).toEqual([['info', 'kg.migration', message, { from: version, to: 6 }]]);
    expect(readSchemaVersion(db)).toBe(6);
    for (const [table, expected] of Object.entries(CURRENT_COLUMNS)) expect(columns(db, table)).toEqual(expected);
    expect(objects(db, 'index')).toEqual(ALL_INDEXES);
    expect(rowCounts(db, kept)).toEqual(before);
    // Guards the comparison above: if a script had inserted nothing, 0 would equal 0 and the test
    // would prove nothing about kept rows.
    expect(Object.values(before).every((n) => n === 1)).toBe(true);
    expect(db.prepare('SELECT id, name, type, first_seen, last_seen FROM entities').all()).toEqual(entityBefore);
    // Rows from before a column existed take its default; old events get the legacy window id.
    expect(db.prepare('SELECT quality_score, pinned FROM entities').get()).toEqual({ quality_score: 0.5, pinned: 0 });
    expect(db.prepare('SELECT content, source_window_id, actor FROM memory_events').get()).toEqual({
      content: 'plain old text',
      source_window_id: '__legacy__',
      actor: 'unknown',
    });
  });

  it('counts a file with tables but no version table as version 0', () => {
    const file = tempFile();
    const old = connect(file);
    // Cuts the version table and its row out of the V1 script. Each [^;]* stops at the first
    // semicolon, so exactly those two statements go. The columns and tables of version 1 are still
    // there, and meeting them again must not produce an error alert.
    old.exec(V1.replace(/CREATE TABLE schema_version[^;]*;\nINSERT INTO schema_version[^;]*;/, ''));
    old.close();
    const db = connect(file);
    expect(bootstrap(db)).toEqual([['info', 'kg.migration', 'KG schema 初始化', { from: 0, to: 6 }]]);
  });
});

describe('files that must not be touched', () => {
  it('refuses a file from a newer version and leaves it byte for byte as it was', () => {
    const file = tempFile();
    const newer = connect(file);
    // Version 7 is one above what this code knows. The tables are otherwise those of version 5, so
    // the refusal can rest only on the version number.
    newer.exec(`${V5} UPDATE schema_version SET version = 7;`);
    newer.close();
    // Read after the connection is closed, when its writes are in the file.
    const bytes = fs.readFileSync(file);

    const db = connect(file);
    const alerts: Alert[] = [];
    expect(() => bootstrapSchema(db, { raiseAlert: (...a) => alerts.push(a), defer: (t) => t() })).toThrow(
      /更新版本.*数据版本 7/,
    );
    // The comparison comes after the close, so a write made while closing would be noticed too.
    db.close();
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
    expect(alerts).toEqual([]);
  });

  it('refuses a file that is not a database and leaves it as it was', () => {
    const file = tempFile();
    // The content must not be empty, because SQLite takes an empty file for a new database.
    // Connecting still succeeds here; the error appears when bootstrapSchema first uses the file.
    const text = Buffer.from('这不是数据库 — just some notes\n'.repeat(200));
    fs.writeFileSync(file, text);
    const db = connect(file);
    expect(() => bootstrap(db)).toThrow(/not a database/);
    db.close();
    expect(fs.readFileSync(file).equals(text)).toBe(true);
    // The directory listing shows that no journal or other side file was left next to the refused
    // file.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['tesk.sqlite']);
  });

  // The prepared drafts table has just id and created_at, so an index on status and created_at
  // cannot be built, and the error names the lacking column. Version 1 is used so that earlier
  // steps, such as adding the actor columns, have done work by then that must be undone.
  it('undoes every step of a run whose unguarded step fails', () => {
    const file = tempFile();
    const old = connect(file);
    // A version-1 file with a damaged drafts table: its index cannot be made.
    old.exec(`${V1} CREATE TABLE drafts (id TEXT PRIMARY KEY, created_at INTEGER NOT NULL);`);
    old.close();
    // Taken between the two connections, so it holds the state before the run with its schema, its
    // rows and its version number.
    const before = snapshot(file);

    const db = connect(file);
    const alerts: Alert[] = [];
    expect(() => bootstrapSchema(db, { raiseAlert: (...a) => alerts.push(a), defer: (t) => t() })).toThrow(
      /status/,
    );
    db.close();
    // The actor columns and the earlier tables of this run are gone again, the version row unchanged.
    expect(snapshot(file)).toBe(before);
    expect(alerts).toEqual([]);
  });
});

describe('guarded steps', () => {
  it('reports a failing step once by its label, undoes it and runs the steps after it', () => {
    const file = tempFile();
    const old = connect(file);
    // The first replacement swaps the relationships table for a view of the same name: the lazy
    // match ends at the first '));', which closes the UNIQUE clause. The second drops the table's
    // INSERT, because a plain view accepts no rows.
    old.exec(V0.replace(/CREATE TABLE relationships \([\s\S]*?\)\);/, 'CREATE VIEW relationships AS SELECT id FROM entities;').replace(/INSERT INTO relationships[^;]*;/, ''));
    old.close();

    const db = connect(file);
    const alerts = bootstrap(db);
    // The order shows the course of the run: the guarded column step, then the open-time index,
    // then the closing alert, which still reports version 6. A failed guarded step is therefore
    // not tried again because of the version number.
    expect(alerts).toEqual([
      ['error', 'kg.migration', 'KG schema 迁移失败 (relationships.inferred)', { error: 'Cannot add a column to a view' }],
      // An open-time index is a step of its own: the one a view cannot carry is reported and the rest are made.
      ['error', 'kg.migration', 'KG schema 迁移失败 (idx_relationships_strength)', { error: 'views may not be indexed' }],
      ['info', 'kg.migration', 'KG schema 初始化', { from: 0, to: 6 }],
    ]);
    // These objects belong to steps after the failed one; finding them shows that the failure was
    // confined to its own step.
    expect(columns(db, 'pipeline_logs')).toContain('outcome_score');
    expect(columns(db, 'memory_events')).toContain('actor');
    expect(objects(db, 'table')).toContain('metric_events');
    expect(objects(db, 'index')).toEqual(ALL_INDEXES.filter((name) => name !== 'idx_relationships_strength'));
  });

  // Messages saying that a column or object is already there are ignored, in either letter case
  // and also when a bare string was thrown, since the step's result then exists. Other errors are
  // reported, and a thrown value that is not an Error is turned into text, so 42 arrives as '42'.
  it.each([
    { error: new Error('duplicate column name: pinned'), reported: false },
    { error: new Error('table drafts ALREADY EXISTS'), reported: false },
    { error: 'index idx_x already exists', reported: false },
    { error: new Error('disk I/O error'), reported: true, text: 'disk I/O error' },
    { error: 42, reported: true, text: '42' },
  ])('reportMigrationError($error) reports: $reported', ({ error, reported, text }) => {
    const alerts: Alert[] = [];
    reportMigrationError(error, 'some.label', (...a) => alerts.push(a));
    expect(alerts).toEqual(
      reported ? [['error', 'kg.migration', 'KG schema 迁移失败 (some.label)', { error: text }]] : [],
    );
  });
});

describe('alerts wait for the current synchronous work', () => {
  it('raises nothing during the open and everything once the start-up code has run', async () => {
    const db = connect(tempFile());
    const alerts: Alert[] = [];
    // No defer function is passed, so this runs with the built-in delay that the other tests
    // switch off.
    bootstrapSchema(db, { raiseAlert: (...a) => alerts.push(a) });
    expect(alerts).toEqual([]);
    // One setImmediate turn lets the synchronous code finish and the delayed alert arrive before
    // the second check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(alerts.map((a) => a[2])).toEqual(['KG schema 初始化']);
  });

  it("lands a migration failure in this run's error.log when the error log is initialised right after the open", async () => {
    const file = tempFile();
    const logsDir = path.join(path.dirname(file), 'logs');
    fs.mkdirSync(logsDir);
    // A line left by the previous run, so that init has something to move to error.log.prev.
    fs.writeFileSync(path.join(logsDir, 'error.log'), '{"level":"error","timestamp":"x","source":"old","message":"last run"}\n');
    const old = connect(file);
    // A file holding nothing but this view counts as version 0. Tables are still created around
    // it, but the two steps that need relationships to be a real table fail, which gives the
    // errors looked for below.
    old.exec('CREATE VIEW relationships AS SELECT 1 AS id;');
    old.close();

    // Only the file append is real here. Console output is swallowed, and the process object
    // ignores handlers, so the logger attaches nothing to the test runner.
    const errorLog = new ErrorLogger({
      logsDir: () => logsDir,
      append: (target, line) => fs.appendFileSync(target, line),
      shell: () => null,
      console: { error: () => undefined, warn: () => undefined },
      process: { on: () => undefined },
    });
    // As at start-up: the store opens, then the error log archives the last run, in one synchronous stretch.
    bootstrapSchema(connect(file), { raiseAlert: (...a) => errorLog.alert(...a) });
    // The order of these two calls is the point. An alert raised during the open would be written
    // to the old error.log, and init would then archive it with the last run.
    errorLog.init();
    await new Promise((resolve) => setImmediate(resolve));

    // The entries hold the two errors without the closing info alert, while getAlerts further down
    // returns all three.
    expect(errorLog.getEntries().map((e) => e.message)).toEqual([
      'KG schema 迁移失败 (relationships.inferred)',
      'KG schema 迁移失败 (idx_relationships_strength)',
    ]);
    expect(fs.readFileSync(path.join(logsDir, 'error.log'), 'utf8')).toContain('relationships.inferred');
    // The archived file must be free of this run's failure; finding it there would mean that the
    // alert was delivered before init.
    expect(fs.readFileSync(path.join(logsDir, 'error.log.prev'), 'utf8')).not.toContain('relationships.inferred');
    expect(errorLog.getAlerts().map((a) => a.message)).toEqual([
      'KG schema 迁移失败 (relationships.inferred)',
      'KG schema 迁移失败 (idx_relationships_strength)',
      'KG schema 初始化',
    ]);
  });

  it('reads a version that is not a number as 0', () => {
    const db = connect(tempFile());
    // SQLite keeps text that does not look like a number as text even in an INTEGER column, so
    // 'six' is really stored and the reader has to cope with it.
    db.exec("CREATE TABLE schema_version (id INTEGER PRIMARY KEY, version INTEGER NOT NULL, updated_at INTEGER NOT NULL); INSERT INTO schema_version VALUES (1, 'six', 1);");
    expect(readSchemaVersion(db)).toBe(0);
    // With the version read as 0, the run is announced as an initialisation, and the unusable
    // value is replaced by 6.
    expect(bootstrap(db).map((a) => a[2])).toEqual(['KG schema 初始化']);
    expect(readSchemaVersion(db)).toBe(6);
  });
});
