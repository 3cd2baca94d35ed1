import type Database from 'better-sqlite3';
import { LEGACY_WINDOW_ID } from './constants';
import { DERIVED_ROWS_AT_OPEN, DERIVED_TABLES, prepareDerivedTable } from './derived-tables';
import { messageOf } from '../../shared/unknown-values';

/**
 * The one definition of `tesk.sqlite`: its tables, indexes and the routine that
 * brings any earlier file up to the current version.
 *
 * Every step is written so that it can run on any earlier file, and on a current
 * one, without harm; the stored version number is recorded and reported but never
 * selects which steps run. The whole run is one transaction and every guarded step a
 * savepoint inside it: a step that fails is undone on its own and reported, and a
 * failure of an unguarded step undoes the whole run, so the file is left exactly as
 * it was and the open fails.
 */

export const CURRENT_SCHEMA_VERSION = 6;

type SqliteDb = Database.Database;

export type MigrationAlertLevel = 'info' | 'warn' | 'error' | 'critical';
export type MigrationAlertRaiser = (
  level: MigrationAlertLevel,
  source: string,
  message: string,
  context?: Record<string, unknown>,
) => void;

export interface BootstrapSchemaOptions {
  /** Where the migration's alerts go; the process-wide error log by default. */
  raiseAlert?: MigrationAlertRaiser;
  /**
   * Runs an alert later. The store opens before the error log has archived the
   * previous run's file, so alerts wait until the current synchronous start-up work
   * (which initialises the error log) has finished.
   */
  defer?: (task: () => void) => void;
  /** Clock of the version row, ms. */
  now?: () => number;
  /**
   * The largest source (in rows) whose derived table the open fills itself
   * (`DERIVED_ROWS_AT_OPEN` by default); a longer one waits for `fillDerivedTables`.
   */
  derivedRowsAtOpen?: number;
}

const SECONDS_NOW = "(strftime('%s','now'))";

const CREATE_SCHEMA_VERSION = `CREATE TABLE IF NOT EXISTS schema_version (
  id INTEGER PRIMARY KEY,
  version INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
)`;

/** The seven tables of the oldest files, each in its first form; later columns come from the guarded steps. */
const CREATE_FIRST_FORM_TABLES: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS entities (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  type TEXT NOT NULL,
  description TEXT,
  attributes TEXT,
  aliases TEXT,
  first_seen INTEGER NOT NULL,
  last_seen INTEGER NOT NULL,
  mention_count INTEGER DEFAULT 1,
  importance INTEGER DEFAULT 5,
  created_at INTEGER DEFAULT ${SECONDS_NOW},
  updated_at INTEGER DEFAULT ${SECONDS_NOW}
)`,
  `CREATE TABLE IF NOT EXISTS relationships (
  id TEXT PRIMARY KEY,
  source_id TEXT NOT NULL,
  target_id TEXT NOT NULL,
  relation TEXT NOT NULL,
  context TEXT,
  strength INTEGER DEFAULT 5,
  valid_from INTEGER,
  valid_until INTEGER,
  evidence TEXT,
  created_at INTEGER DEFAULT ${SECONDS_NOW},
  updated_at INTEGER DEFAULT ${SECONDS_NOW},
  UNIQUE(source_id, target_id, relation)
)`,
  `CREATE TABLE IF NOT EXISTS memory_events (
  id TEXT PRIMARY KEY,
  timestamp INTEGER NOT NULL,
  app_name TEXT NOT NULL,
  window_title TEXT,
  content TEXT NOT NULL,
  summary TEXT,
  intent TEXT,
  importance INTEGER DEFAULT 5,
  tags TEXT,
  entity_ids TEXT,
  source_window_id TEXT,
  created_at INTEGER DEFAULT ${SECONDS_NOW}
)`,
  `CREATE TABLE IF NOT EXISTS user_feedback (
  id TEXT PRIMARY KEY,
  suggestion_id TEXT NOT NULL,
  suggestion_type TEXT,
  action TEXT NOT NULL,
  personality_context TEXT,
  app_context TEXT,
  timestamp INTEGER DEFAULT ${SECONDS_NOW}
)`,
  `CREATE TABLE IF NOT EXISTS pipeline_logs (
  id TEXT PRIMARY KEY,
  timestamp INTEGER NOT NULL,
  duration INTEGER,
  status TEXT NOT NULL,
  stages TEXT NOT NULL,
  overall_rating TEXT,
  created_at INTEGER DEFAULT ${SECONDS_NOW}
)`,
  `CREATE TABLE IF NOT EXISTS business_logs (
  id TEXT PRIMARY KEY,
  pipeline_id TEXT,
  node TEXT NOT NULL,
  status TEXT NOT NULL,
  input TEXT,
  output TEXT,
  error TEXT,
  meta TEXT,
  start_time INTEGER NOT NULL,
  end_time INTEGER,
  created_at INTEGER DEFAULT ${SECONDS_NOW},
  updated_at INTEGER DEFAULT ${SECONDS_NOW}
)`,
  `CREATE TABLE IF NOT EXISTS system_logs (
  id TEXT PRIMARY KEY,
  timestamp INTEGER NOT NULL,
  level TEXT NOT NULL,
  source TEXT NOT NULL,
  message TEXT NOT NULL,
  context TEXT,
  created_at INTEGER DEFAULT ${SECONDS_NOW}
)`,
];

const CREATE_PROMPT_EVAL_SUGGESTIONS = `CREATE TABLE IF NOT EXISTS prompt_eval_suggestions (
  id TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL,
  scope TEXT NOT NULL,
  problem TEXT NOT NULL,
  proposed_change TEXT NOT NULL,
  evidence TEXT,
  confidence REAL DEFAULT 0.5,
  status TEXT DEFAULT 'pending'
)`;

const CREATE_NEGATIVE_PATTERNS = `CREATE TABLE IF NOT EXISTS negative_patterns (
  id TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL,
  app_name TEXT,
  intent TEXT,
  action_type TEXT,
  pattern_text TEXT NOT NULL,
  context_signature TEXT,
  hit_count INTEGER DEFAULT 0,
  last_hit_at INTEGER
)`;

const CREATE_DRAFTS = `CREATE TABLE IF NOT EXISTS drafts (
  id TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL,
  pipeline_id TEXT,
  action_id TEXT NOT NULL,
  action_type TEXT NOT NULL,
  description TEXT NOT NULL,
  params TEXT NOT NULL,
  evidence_level TEXT NOT NULL,
  evidence TEXT NOT NULL,
  grounding_status TEXT NOT NULL,
  grounding_reason TEXT,
  app_name TEXT,
  window_title TEXT,
  status TEXT NOT NULL DEFAULT 'pending'
)`;

const CREATE_EVIDENCE_INFLATION = `CREATE TABLE IF NOT EXISTS evidence_inflation (
  id TEXT PRIMARY KEY,
  app_name TEXT,
  action_type TEXT,
  intent TEXT,
  score REAL NOT NULL DEFAULT 0,
  last_at INTEGER NOT NULL,
  UNIQUE(app_name, action_type, intent)
)`;

const CREATE_SCHEDULED_ACTIONS = `CREATE TABLE IF NOT EXISTS scheduled_actions (
  id TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL,
  fire_at INTEGER NOT NULL,
  recurrence TEXT NOT NULL DEFAULT 'none',
  action_json TEXT NOT NULL,
  title TEXT NOT NULL,
  app_name TEXT,
  source TEXT NOT NULL DEFAULT 'agent',
  status TEXT NOT NULL DEFAULT 'pending',
  last_fired_at INTEGER,
  last_result TEXT
)`;

const CREATE_METRIC_EVENTS = `CREATE TABLE IF NOT EXISTS metric_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  ts INTEGER NOT NULL,
  kind TEXT NOT NULL,
  meta TEXT
)`;

/** The nine named indexes, by name. */
export const SCHEMA_INDEXES = {
  idx_entities_quality: 'CREATE INDEX IF NOT EXISTS idx_entities_quality ON entities (quality_score DESC)',
  idx_entities_pinned: 'CREATE INDEX IF NOT EXISTS idx_entities_pinned ON entities (pinned)',
  idx_negative_patterns_lookup:
    'CREATE INDEX IF NOT EXISTS idx_negative_patterns_lookup ON negative_patterns (app_name, action_type, intent)',
  idx_memory_events_window:
    'CREATE INDEX IF NOT EXISTS idx_memory_events_window ON memory_events (source_window_id, timestamp DESC)',
  idx_memory_events_actor: 'CREATE INDEX IF NOT EXISTS idx_memory_events_actor ON memory_events (actor, timestamp DESC)',
  idx_drafts_status_created: 'CREATE INDEX IF NOT EXISTS idx_drafts_status_created ON drafts (status, created_at DESC)',
  idx_inflation_lookup:
    'CREATE INDEX IF NOT EXISTS idx_inflation_lookup ON evidence_inflation (app_name, action_type, intent)',
  idx_scheduled_due: 'CREATE INDEX IF NOT EXISTS idx_scheduled_due ON scheduled_actions (status, fire_at)',
  idx_metric_kind_ts: 'CREATE INDEX IF NOT EXISTS idx_metric_kind_ts ON metric_events (kind, ts)',
} as const;

/**
 * Indexes the reads of a long history need, by name. They hold no data of their own,
 * so they are made at every open (a no-op once they exist) without a version of their
 * own: the tables, columns and version stay as they are, and any build, an older one
 * too, reads and writes a file that has them. Without them every console read and
 * every observation's context read sorts or scans a whole table, which grows by
 * thousands of rows a day.
 */
export const OPEN_TIME_INDEXES = {
  // The newest pipelines of the process page, and the retention cut-off.
  idx_pipeline_logs_timestamp: 'CREATE INDEX IF NOT EXISTS idx_pipeline_logs_timestamp ON pipeline_logs (timestamp)',
  // The timeline and the business-log list, newest first, and the retention cut-off.
  idx_business_logs_start: 'CREATE INDEX IF NOT EXISTS idx_business_logs_start ON business_logs (start_time)',
  // The newest rows of one node: actions for the history, the outputs and the detail.
  idx_business_logs_node_start:
    'CREATE INDEX IF NOT EXISTS idx_business_logs_node_start ON business_logs (node, start_time)',
  // One pipeline's rows: its inference runs, its step timeline.
  idx_business_logs_pipeline_start:
    'CREATE INDEX IF NOT EXISTS idx_business_logs_pipeline_start ON business_logs (pipeline_id, start_time)',
  // The newest lines of one source (the card history).
  idx_system_logs_source_ts: 'CREATE INDEX IF NOT EXISTS idx_system_logs_source_ts ON system_logs (source, timestamp)',
  // The newest system-log lines of the log page, and the retention cut-off.
  idx_system_logs_timestamp: 'CREATE INDEX IF NOT EXISTS idx_system_logs_timestamp ON system_logs (timestamp)',
  // The strongest relations of the user context and the graph view.
  idx_relationships_strength:
    'CREATE INDEX IF NOT EXISTS idx_relationships_strength ON relationships (strength DESC, updated_at DESC)',
  // The entities of one kind by importance (insight summaries) or by time (roles).
  idx_entities_type_importance:
    'CREATE INDEX IF NOT EXISTS idx_entities_type_importance ON entities (type, importance DESC, last_seen DESC)',
  // Entities in ranking order (pinned, quality, recency): the prompts' context, the
  // inference material and the console search stop after their first rows.
  idx_entities_rank:
    'CREATE INDEX IF NOT EXISTS idx_entities_rank ON entities (COALESCE(pinned, 0) DESC, COALESCE(quality_score, 0.5) DESC, last_seen DESC)',
  // The alias match of a new name tests this small index instead of whole entity rows.
  idx_entities_aliases: 'CREATE INDEX IF NOT EXISTS idx_entities_aliases ON entities (aliases)',
  // An entity's events: the entity lists are tested in this small index, newest first,
  // instead of in table rows that carry the enciphered text.
  idx_memory_events_time_entities:
    'CREATE INDEX IF NOT EXISTS idx_memory_events_time_entities ON memory_events (timestamp, entity_ids)',
  // The metrics summary's counts of answered suggestions and of recent rejections.
  idx_user_feedback_action_ts:
    'CREATE INDEX IF NOT EXISTS idx_user_feedback_action_ts ON user_feedback (action, timestamp)',
} as const;

/** The 14 tables of the current schema. */
export const SCHEMA_TABLES = [
  'schema_version',
  'entities',
  'relationships',
  'memory_events',
  'user_feedback',
  'pipeline_logs',
  'business_logs',
  'system_logs',
  'prompt_eval_suggestions',
  'negative_patterns',
  'drafts',
  'evidence_inflation',
  'scheduled_actions',
  'metric_events',
] as const;

/** Adds a column unless the table already has one of that name. Table and column names are our own constants. */
function addColumnIfMissing(db: SqliteDb, table: string, column: string, declaration: string): void {
  const columns = db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>;
  if (columns.some((c) => c.name === column)) return;
  db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${declaration}`);
}

interface GuardedStep {
  label: string;
  run(db: SqliteDb): void;
}

/** Steps 4 to 7 of the migration: the columns the first forms lack. */
const GUARDED_COLUMN_STEPS: readonly GuardedStep[] = [
  {
    label: 'user_feedback.intent_type',
    run: (db) => addColumnIfMissing(db, 'user_feedback', 'intent_type', 'TEXT'),
  },
  {
    label: 'entities.quality_score+pinned+last_referenced_at',
    run: (db) => {
      addColumnIfMissing(db, 'entities', 'quality_score', 'REAL DEFAULT 0.5');
      addColumnIfMissing(db, 'entities', 'pinned', 'INTEGER DEFAULT 0');
      addColumnIfMissing(db, 'entities', 'last_referenced_at', 'INTEGER DEFAULT 0');
      db.exec(SCHEMA_INDEXES.idx_entities_quality);
      db.exec(SCHEMA_INDEXES.idx_entities_pinned);
    },
  },
  {
    label: 'relationships.inferred',
    run: (db) => addColumnIfMissing(db, 'relationships', 'inferred', 'INTEGER DEFAULT 0'),
  },
  {
    label: 'pipeline_logs.outcome_score+user_feedback.pipeline_id',
    run: (db) => {
      addColumnIfMissing(db, 'pipeline_logs', 'outcome_score', 'REAL DEFAULT NULL');
      addColumnIfMissing(db, 'user_feedback', 'pipeline_id', 'TEXT');
    },
  },
];

/** Steps 10 and 11: the window-id backfill (every open) and the actor columns. */
const GUARDED_MEMORY_EVENT_STEPS: readonly GuardedStep[] = [
  {
    label: 'memory_events.source_window_id',
    run: (db) => {
      db.prepare("UPDATE memory_events SET source_window_id = ? WHERE source_window_id IS NULL OR source_window_id = ''").run(
        LEGACY_WINDOW_ID,
      );
      db.exec(SCHEMA_INDEXES.idx_memory_events_window);
    },
  },
  {
    label: 'memory_events.actor+actor_name',
    run: (db) => {
      addColumnIfMissing(db, 'memory_events', 'actor', "TEXT DEFAULT 'unknown'");
      addColumnIfMissing(db, 'memory_events', 'actor_name', 'TEXT');
      db.exec(SCHEMA_INDEXES.idx_memory_events_actor);
    },
  },
];

/** Steps 12 to 15: the tables of versions 3 to 6 with their indexes. */
const LATER_TABLE_STEPS: ReadonlyArray<readonly string[]> = [
  [CREATE_DRAFTS, SCHEMA_INDEXES.idx_drafts_status_created],
  [CREATE_EVIDENCE_INFLATION, SCHEMA_INDEXES.idx_inflation_lookup],
  [CREATE_SCHEDULED_ACTIONS, SCHEMA_INDEXES.idx_scheduled_due],
  [CREATE_METRIC_EVENTS, SCHEMA_INDEXES.idx_metric_kind_ts],
];

/**
 * The error log is reached only when an alert is due, never when this module loads:
 * the store opens before the error log is set up for this run.
 */
function defaultRaiseAlert(...args: Parameters<MigrationAlertRaiser>): void {
  void import('../runtime/error-logger').then(({ errorLogger }) => errorLogger.alert(...args)).catch(() => undefined);
}

/** Turns a raiser into one that runs later and swallows its own failures. */
function deferredRaiser(raise: MigrationAlertRaiser, defer: (task: () => void) => void): MigrationAlertRaiser {
  return (level, source, message, context) => {
    try {
      defer(() => {
        try {
          raise(level, source, message, context);
        } catch {
          /* an alert that cannot be raised must not disturb the store */
        }
      });
    } catch {
      /* as above */
    }
  };
}

const defaultDefer = (task: () => void): void => {
  setImmediate(task);
};

/**
 * The one way a guarded step reports its failure. "already exists" and "duplicate
 * column" mean the object is there already: harmless, nothing is reported.
 */
export function reportMigrationError(
  error: unknown,
  label: string,
  raise: MigrationAlertRaiser = deferredRaiser(defaultRaiseAlert, defaultDefer),
): void {
  const message = messageOf(error);
  const lower = message.toLowerCase();
  if (lower.includes('already exists') || lower.includes('duplicate column')) return;
  raise('error', 'kg.migration', `KG schema 迁移失败 (${label})`, { error: message });
}

/** The stored version: 0 without a row, for a value that is not a number, or when the read fails. */
export function readSchemaVersion(db: SqliteDb): number {
  try {
    const row = db.prepare('SELECT version FROM schema_version WHERE id = 1').get() as { version: unknown } | undefined;
    if (!row) return 0;
    const value = row.version;
    if (typeof value === 'number' && Number.isFinite(value)) return value;
    if (typeof value === 'bigint') return Number(value);
    return 0;
  } catch {
    return 0;
  }
}

export function writeSchemaVersion(db: SqliteDb, version: number, now: number = Date.now()): void {
  db.prepare('INSERT OR REPLACE INTO schema_version (id, version, updated_at) VALUES (1, ?, ?)').run(version, now);
}

/** Raised when the file was written by a newer version of the app; the file is left untouched. */
export function schemaTooNewMessage(version: number): string {
  return `数据库文件来自更新版本的 Velko（数据版本 ${version}），当前版本无法打开；文件保持原样。`;
}

/**
 * Creates the schema in a new file and brings an older file up to
 * `CURRENT_SCHEMA_VERSION`. Safe to run any number of times on the same file.
 * Throws when the file cannot be read as a database, comes from a newer version,
 * or an unguarded step fails; the file then stays as it was.
 */
export function bootstrapSchema(db: SqliteDb, options: BootstrapSchemaOptions = {}): void {
  const raise = deferredRaiser(options.raiseAlert ?? defaultRaiseAlert, options.defer ?? defaultDefer);
  const now = options.now ?? Date.now;
  let versionAlert: { message: string; from: number } | null = null;

  const guarded = (step: GuardedStep): void => {
    // A nested transaction function runs as a savepoint: a failing step is undone alone.
    const runStep = db.transaction(() => step.run(db));
    try {
      runStep();
    } catch (error) {
      reportMigrationError(error, step.label, raise);
    }
  };

  const migrate = db.transaction(() => {
    db.exec(CREATE_SCHEMA_VERSION);
    const from = readSchemaVersion(db);
    if (from > CURRENT_SCHEMA_VERSION) throw new Error(schemaTooNewMessage(from));

    for (const sql of CREATE_FIRST_FORM_TABLES) db.exec(sql);
    for (const step of GUARDED_COLUMN_STEPS) guarded(step);
    db.exec(CREATE_PROMPT_EVAL_SUGGESTIONS);
    db.exec(CREATE_NEGATIVE_PATTERNS);
    db.exec(SCHEMA_INDEXES.idx_negative_patterns_lookup);
    for (const step of GUARDED_MEMORY_EVENT_STEPS) guarded(step);
    for (const statements of LATER_TABLE_STEPS) for (const sql of statements) db.exec(sql);
    // Each index on its own: one that cannot be made (a damaged table) costs only its own speed.
    for (const [name, sql] of Object.entries(OPEN_TIME_INDEXES)) guarded({ label: name, run: () => db.exec(sql) });
    // Derived like the indexes, so guarded like them: without one its reads search the slow way.
    for (const kind of DERIVED_TABLES) {
      guarded({ label: kind.name, run: (target) => prepareDerivedTable(target, kind, options.derivedRowsAtOpen ?? DERIVED_ROWS_AT_OPEN) });
    }

    if (from !== CURRENT_SCHEMA_VERSION) {
      versionAlert = { message: from === 0 ? 'KG schema 初始化' : 'KG schema 升级', from };
      try {
        db.transaction(() => writeSchemaVersion(db, CURRENT_SCHEMA_VERSION, now()))();
      } catch {
        /* the version is only recorded; the next open writes it again */
      }
    }
  });

  migrate();

  const done = versionAlert as { message: string; from: number } | null;
  if (done) raise('info', 'kg.migration', done.message, { from: done.from, to: CURRENT_SCHEMA_VERSION });
}
