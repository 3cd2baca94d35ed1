/*
 * Proves that the indexes and derived tables made at opening change how rows are found but not
 * which rows a read returns or in what order. `seed` builds one awkward history, `reads` lists the
 * reads together with the index or table each must use, and the tests run that list with these
 * helpers complete, dropped and half filled, comparing the results. `indexesUsed` learns the plans
 * by recording the SQL a read prepares, so it needs a connection that has not prepared those
 * statements yet. The last tests open a file without the indexes and one that another SQLite build
 * has written to.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestEngine, type TestEngine } from '../testing/kg-engine';
import { collectActionHistoryItems, historyItemStatuses } from './action-history';
import type { KnowledgeGraphEngine } from './engine';
import { upsertEntity } from './entities';
import { getEventsByEntity } from './memory-events';
import { dropEventEntityMap, EVENT_ENTITY_TABLE } from './event-entity-map';
import { dropFeedbackCounts, FEEDBACK_COUNT_TABLE } from './feedback-counts';
import { ALIAS_GRAM_TABLE, dropAliasGrams } from './entity-alias-grams';
import { bootstrapSchema, OPEN_TIME_INDEXES, readSchemaVersion } from './schema';
import { noteMissing } from '../testing/skip-case';

let fixtures: TestEngine[] = [];

afterEach(() => {
  for (const f of fixtures) f.dispose();
  fixtures = [];
});

function fixture(): TestEngine {
  const f = createTestEngine();
  fixtures.push(f);
  return f;
}

function dropOpenTimeIndexes(db: Database.Database): void {
  // The names come from the same constant the schema uses, so an index added there is dropped here
  // as well. They are put into the text because SQL cannot bind an identifier.
  for (const name of Object.keys(OPEN_TIME_INDEXES)) db.exec(`DROP INDEX IF EXISTS ${name}`);
}

/** Drops every derived object and moves the change count, so no read answers from what it kept. */
function dropDerived(db: Database.Database): void {
  dropOpenTimeIndexes(db);
  dropEventEntityMap(db);
  dropFeedbackCounts(db);
  dropAliasGrams(db);
  // The pair leaves no probe row behind but still counts as a change, which makes results kept
  // until the next change, such as the four counts, be read again.
  db.exec("INSERT INTO metric_events (ts, kind) VALUES (0, 'probe'); DELETE FROM metric_events WHERE kind = 'probe'");
}

function indexNames(db: Database.Database): string[] {
  // SQLite makes indexes of its own for keys and unique columns, named with the "sqlite_" prefix;
  // they are left out here.
  return (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%'").all() as Array<{ name: string }>)
    .map((row) => row.name)
    .sort();
}

/**
 * A history with many rows of one time (ties decide the order there), rows that do
 * not read, and every node the console reads.
 */
function seed({ engine, clock }: TestEngine): { actionIds: string[]; entityIds: string[]; pipelineIds: string[] } {
  const db = engine.db;
  const at = (i: number) => clock.now + Math.floor(i / 4) * 1000; // four rows per second
  const pipelineIds: string[] = [];
  const actionIds: string[] = [];
  const entityIds: string[] = [];
  // One transaction around the whole history spares a commit for each of the many writes.
  db.transaction(() => {
    // Forty sightings share thirty names: sighting 30 repeats the name and the type of sighting 0,
    // up to 39 repeating 9, so known entities are seen again as well.
    for (let i = 0; i < 40; i += 1) {
      entityIds.push(engine.upsertEntity({ name: `entity ${i % 30}`, type: i % 3 === 0 ? 'insight_summary' : 'interest_profile', description: 'd' }));
    }
    // Every second row gets the same importance and the same last-seen time, which leaves the
    // ranking with many ties.
    db.prepare('UPDATE entities SET importance = 8, last_seen = ? WHERE rowid % 2 = 0').run(clock.now);
    engine.renameEntity(entityIds[3]!, 'renamed three');
    // An alias with mixed case and quotes gives the names 'mixed case' and 'case "q' in
    // `aliasMatches` something to be held in.
    db.prepare("UPDATE entities SET aliases = ? WHERE name = 'entity 5'").run(JSON.stringify(['Mixed CASE "q"', 'entity 5']));
    for (let i = 0; i < 30; i += 1) {
      engine.upsertRelation({ source: `entity ${i % 7}`, target: `entity ${(i * 3 + 1) % 30}`, relation: 'uses' });
    }
    // With strength and time equal in all rows, a read sorted by them shows at once if an index
    // changes the order of ties.
    db.prepare('UPDATE relationships SET strength = 5, updated_at = 100').run();
    for (let i = 0; i < 60; i += 1) {
      const pipelineId = `pipe_${i}`;
      pipelineIds.push(pipelineId);
      // Every fifth pipeline takes one of just three action ids: 0, 15, 30 and 45 all use 'a0'.
      // Looking up one action therefore has to choose among several pipelines, while an id such as
      // 'act_59' occurs in one.
      const actionId = i % 5 === 0 ? `a${i % 3}` : `act_${i}`;
      actionIds.push(actionId);
      clock.now = at(i);
      engine.savePipelineLog(pipelineId, 10, 'completed', i % 9 === 0 ? '{broken' : { aggregate: { input: { appName: 'Xcode' } } });
      engine.addBusinessLog({ pipelineId, node: 'aggregate', status: 'success', input: { appName: 'Xcode' }, startTime: at(i) });
      // The second result carries a number or a boolean as its id, so the reads also meet ids that
      // are not text.
      const results = [
        { actionId, type: 'create_todo', status: i % 4 === 0 ? 'pending' : 'success' },
        { actionId: i % 2 ? 7 : true, type: 'other', status: 'failed' },
      ];
      engine.addBusinessLog({ pipelineId, node: 'actions.execute', status: 'success', input: { total: 2 }, output: { results }, startTime: at(i) });
      // A confirmed action leaves a second row for the same id under another node, which the
      // history and the detail have to bring together with the first.
      if (i % 6 === 0) {
        engine.addBusinessLog({ pipelineId, node: 'action.confirm.execute', status: 'success', input: { actionId }, output: { results: [{ actionId, status: 'success' }] }, startTime: at(i) });
      }
      // Has to follow the writes above directly, as it spoils the row inserted last: for pipeline
      // 7 that is the execution row, for pipeline 42 the confirmation row, since 42 is divisible
      // by 6 too.
      if (i % 7 === 0) db.prepare("UPDATE business_logs SET output = 'not json' WHERE rowid = last_insert_rowid()").run();
      engine.addBusinessLog({ pipelineId, node: 'kg.relation-inference', status: 'success', output: { added: i % 3 }, startTime: at(i) });
      engine.addSystemLog({ timestamp: at(i), level: 'info', source: i % 2 ? 'toast.shown' : 'pipeline', message: `line ${i}`, context: { type: 'tip' } });
      // The first element runs through the first five entities, so each of them is named by at
      // least twelve events and the smaller limits really cut the list.
      engine.addEvent({ appName: 'Xcode', content: `event ${i}`, sourceWindowId: 'w', entityIds: [entityIds[i % 5]!, entityIds[(i + 1) % 40]!] });
    }
    // Lists the derived table cannot take apart: each must still be found as the plain search finds it.
    const irregular = [
      '{broken',
      JSON.stringify([[entityIds[0]]]),
      JSON.stringify({ [entityIds[0]!]: 1 }),
      JSON.stringify([entityIds[0], 7]),
      JSON.stringify([`say "${entityIds[0]}"`]),
      JSON.stringify(['odd "id', entityIds[1]]),
      JSON.stringify(['a,b', ' lead', entityIds[0]]),
      null,
      '',
    ];
    for (const [k, list] of irregular.entries()) {
      clock.now = at(10 + k * 4);
      engine.addEvent({ appName: 'Xcode', content: `odd ${k}`, sourceWindowId: 'w', entityIds: [] });
      // `addEvent` turns whatever list it gets into a JSON array, so broken text, an object or
      // NULL can get into the column only by an update afterwards.
      db.prepare('UPDATE memory_events SET entity_ids = ? WHERE rowid = last_insert_rowid()').run(list);
    }
    const feedback = db.prepare('INSERT INTO user_feedback (id, suggestion_id, suggestion_type, action, timestamp) VALUES (?, ?, ?, ?, ?)');
    // Feedback lies one hour apart and runs through four actions in turn: 8 accepted, 8 rejected,
    // 7 ignored and 7 of a kind named 'other'.
    for (let i = 0; i < 30; i += 1) feedback.run(`fb_${i}`, `sg_${i}`, 'suggestion', ['accepted', 'rejected', 'ignored', 'other'][i % 4], clock.now - i * 3_600_000);
  })();
  return { actionIds, entityIds, pipelineIds };
}

/** Every read the open-time indexes serve, with the index each must use. */
function reads(engine: KnowledgeGraphEngine, seeded: ReturnType<typeof seed>): Array<[string, () => unknown, string[]]> {
  const [firstEntity] = seeded.entityIds;
  // The entries are functions, so the caller decides when each read runs, for instance while
  // `indexesUsed` is recording. The ids of the "not plain" entry have a leading space, a quote, a
  // comma or no characters at all; for these the derived table gives no answer and the search
  // through the time index is expected.
  return [
    ['getPipelineProgress', () => engine.getPipelineProgress(20), ['idx_pipeline_logs_timestamp', 'idx_business_logs_pipeline_start']],
    ['getProcessTimeline', () => engine.getProcessTimeline(30), ['idx_business_logs_start']],
    ['getActionHistory', () => engine.getActionHistory(12), ['idx_business_logs_node_start']],
    ['getActionDetail', () => ['a0', 'a1', 'act_59', 'act_1', 'act_', 'missing'].map((id) => engine.getActionDetail(id)), ['idx_business_logs_node_start', 'idx_business_logs_pipeline_start']],
    ['getRecentOutputs', () => engine.getRecentOutputs(10), ['idx_business_logs_node_start']],
    ['getToastHistory', () => engine.getToastHistory(15), ['idx_system_logs_source_ts']],
    ['getMetricsSummary', () => engine.getMetricsSummary(), ['idx_business_logs_node_start', 'idx_user_feedback_action_ts']],
    ['getBusinessLogs', () => [engine.getBusinessLogs(25), engine.getBusinessLogs(25, 'pipe_6')], ['idx_business_logs_start', 'idx_business_logs_pipeline_start']],
    ['getSystemLogs', () => engine.getSystemLogs(25), ['idx_system_logs_timestamp']],
    ['getEventsByEntity', () => [firstEntity!, seeded.entityIds[1]!, seeded.entityIds[39]!, 'a,b', 'ent_missing'].flatMap((id) => [1, 7, 100].map((n) => engine.getEventsByEntity(id, n))), [EVENT_ENTITY_TABLE]],
    ['getEventsByEntity(not plain)', () => [' lead', 'odd "id', '', ',x'].map((id) => engine.getEventsByEntity(id, 5)), ['idx_memory_events_time_entities']],
    ['getStats', () => engine.getStats(), []],
    ['getUserContext', () => engine.getUserContext({ limit: 5 }), ['idx_relationships_strength', 'idx_entities_type_importance', 'idx_entities_rank']],
    ['getEntitiesForInference', () => engine.getEntitiesForInference(6, 1), ['idx_entities_rank']],
    ['searchEntities', () => engine.searchEntities('entity 1', 4), ['idx_entities_rank']],
    ['getKnownRoles', () => engine.getKnownRoles(4), ['idx_entities_type_importance']],
    ['getGraphSnapshot', () => engine.getGraphSnapshot(10), ['idx_relationships_strength']],
    ['alias match', () => aliasMatches(engine.db), [ALIAS_GRAM_TABLE]],
  ];
}

/**
 * The entity each sighting merges into (or a new one), tried and undone: names that are
 * no stored name but are held inside aliases, in any case of A to Z, short and common
 * pieces, wildcards, quotes and names nothing holds.
 */
function aliasMatches(db: Database.Database): unknown[] {
  // The result depends on what the aliases hold, so changes to the names in `seed` and to this
  // list belong together.
  const names = ['ntity 1', 'NTITY 2', 'tity 2', 'y 2', 'ity', 'entity', 'en', 'e', 'ENTITY 29x', '%', 'ty_1', '"', 'renamed', 'entity 3', 'mixed case', 'case "q', 'zzz', '项目 1', 'brand new'];
  return names.map((name) => {
    // `upsertEntity` writes, so each name is tried inside a savepoint; otherwise one try would
    // create or alter the entity the next one finds, and later reads would see it.
    db.exec('SAVEPOINT probe');
    try {
      // The fixed id makes a newly created entity look the same in every run, so the results can
      // be compared between connections.
      return [name, upsertEntity(db, { id: () => 'ent_probe', redact: (text) => text }, { name, type: 'concept' })];
    } finally {
      // ROLLBACK TO undoes the writes but leaves the savepoint open; RELEASE then ends it. Being
      // in `finally`, both also run when the try fails.
      db.exec('ROLLBACK TO probe; RELEASE probe');
    }
  });
}

/** The indexes the query plans of one read name. */
function indexesUsed(db: Database.Database, read: () => unknown): Set<string> {
  const statements: string[] = [];
  // Bound to the connection because it is called below as a plain function.
  const prepare = db.prepare.bind(db);
  const spy = (sql: string) => {
    statements.push(sql);
    return prepare(sql);
  };
  // The store keeps its statements per connection; a fresh connection prepares every one anew.
  (db as unknown as { prepare: typeof spy }).prepare = spy;
  // The original is put back even when the read raises, so no later statement is recorded. The
  // plans are asked for afterwards through `prepare` itself and so do not add to the list being
  // walked.
  try {
    read();
  } finally {
    (db as unknown as { prepare: typeof prepare }).prepare = prepare;
  }
  const used = new Set<string>();
  for (const sql of statements) {
    // better-sqlite3 wants a value for every parameter before it runs a statement. Any value will
    // do here, because the query is only explained, so 1 is given for each: by name without the
    // "@", or once per question mark.
    const named = sql.match(/@\w+/g);
    const explain = prepare(`EXPLAIN QUERY PLAN ${sql}`);
    const plan = named
      ? explain.all(Object.fromEntries(named.map((name) => [name.slice(1), 1])))
      : explain.all(...(sql.match(/\?/g) ?? []).map(() => 1));
    // The plan names its index in free text, so the names are picked out by pattern. The two
    // derived tables count by their table name, and an index outside these patterns would go
    // unnoticed.
    for (const row of plan as Array<{ detail: string }>) for (const [name] of row.detail.matchAll(/idx_\w+|memory_event_entities|entity_alias_grams/g)) used.add(name);
  }
  return used;
}

describe('open-time indexes', () => {
  it('leave every read with the same rows in the same order, and each read uses its index', () => {
    const f = fixture();
    const seeded = seed(f);
    // Taken first, while all indexes and derived tables are in place; this is the answer the later
    // runs are measured against.
    const withIndexes = reads(f.engine, seeded).map(([name, read]) => [name, read()]);

    const file = f.engine.db.name;
    // The same file read through a second connection whose statements are all new.
    const second = new Database(file);
    try {
      // Makes an engine around the second connection without running the constructor, which would
      // open the folder anew. All other fields, the cipher among them, are those of the first
      // engine.
      const engine = Object.assign(Object.create(Object.getPrototypeOf(f.engine)), f.engine, { db: second }) as KnowledgeGraphEngine;
      for (const [name, read, expected] of reads(engine, seeded)) {
        const used = indexesUsed(second, read);
        // The name stands on both sides so that a failure says which read missed its index.
        // Additional indexes in a plan are allowed; only the expected ones must be there.
        for (const index of expected) expect({ name, used: used.has(index) }).toEqual({ name, used: true });
      }
      // A new name's alias match reads the alias pieces, not the entity rows; a name too short
      // for them tests the alias index. Each try on a connection of its
      // own, whose statements are all new, and undone.
      const tryName = (name: string) => {
        const own = new Database(file);
        try {
          own.exec('SAVEPOINT fresh');
          return indexesUsed(own, () => upsertEntity(own, { id: () => 'ent_fresh', redact: (text) => text }, { name, type: 'concept' }));
        } finally {
          own.exec('ROLLBACK TO fresh; RELEASE fresh');
          own.close();
        }
      };
      expect(tryName('brand new').has(ALIAS_GRAM_TABLE)).toBe(true);
      expect(tryName('zq').has('idx_entities_aliases')).toBe(true);
      // From here the same engine reads without any of the helpers. SQLite prepares a kept
      // statement again after the schema has changed, so the statements recorded above can be
      // reused.
      dropDerived(second);
      const withoutIndexes = reads(engine, seeded).map(([name, read]) => [name, read()]);
      expect(withoutIndexes).toEqual(withIndexes);
      // The metrics count the very items the history lists, read from outputs alone.
      for (const limit of [1, 5, 12, 100]) {
        expect(historyItemStatuses(second, limit)).toEqual(collectActionHistoryItems(second, limit).map((item) => item.status));
      }
    } finally {
      second.close();
    }
  });

  it('leave every read with the same rows while the derived tables are half filled, step by step, until they are complete', () => {
    const f = fixture();
    const seeded = seed(f);
    const complete = reads(f.engine, seeded).map(([name, read]) => [name, read()]);

    // The same file as a build without the derived tables left it, opened with nothing filled at open.
    const second = new Database(f.engine.db.name);
    try {
      dropEventEntityMap(second);
      dropFeedbackCounts(second);
      dropAliasGrams(second);
      // With zero derived rows allowed at opening, the derived tables are set up but left
      // unfilled, which is the state the loop below starts from.
      bootstrapSchema(second, { raiseAlert: () => undefined, defer: (task) => task(), derivedRowsAtOpen: 0 });
      const engine = Object.assign(Object.create(Object.getPrototypeOf(f.engine)), f.engine, { db: second }) as KnowledgeGraphEngine;
      // The order matters: it is the one in which the tables are completed, and the count of
      // states after the loop relies on it.
      expect(engine.pendingDerivedTables()).toEqual([FEEDBACK_COUNT_TABLE, ALIAS_GRAM_TABLE, EVENT_ENTITY_TABLE]);
      const seen = new Set<string>();
      for (let step = 0; engine.pendingDerivedTables().length > 0; step += 1) {
        // Ends the loop with a failed test, not an endless run, should a fill step stop making
        // progress.
        expect(step).toBeLessThan(100);
        seen.add(engine.pendingDerivedTables().join());
        // All reads are compared before every step, so the first round runs with nothing filled.
        // The alias tries among them write and roll back, and must not disturb the fill either.
        expect(reads(engine, seeded).map(([name, read]) => [name, read()])).toEqual(complete);
        // Thirty rows a step: every table is caught half filled at least once, in both stages of its fill.
        engine.fillDerivedTables(30);
      }
      // Three different lists were seen: all three tables pending, then two, then one. Two tables
      // finishing within the same step would leave fewer.
      expect(seen.size).toBe(3);
      expect(reads(engine, seeded).map(([name, read]) => [name, read()])).toEqual(complete);
      const tables = (second.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>).map((row) => row.name);
      expect(tables).toEqual(expect.arrayContaining([EVENT_ENTITY_TABLE, FEEDBACK_COUNT_TABLE, ALIAS_GRAM_TABLE]));
      // A finished fill must clear away its working tables, both the "_filling" ones and the
      // record of the progress.
      expect(tables.filter((name) => name.endsWith('_filling') || name === 'derived_table_fills')).toEqual([]);
    } finally {
      second.close();
    }
    // Complete now, each read answers from its table again (on a connection whose statements are all new).
    const third = new Database(f.engine.db.name);
    try {
      const engine = Object.assign(Object.create(Object.getPrototypeOf(f.engine)), f.engine, { db: third }) as KnowledgeGraphEngine;
      for (const [name, read, expected] of reads(engine, seeded)) {
        const used = indexesUsed(third, read);
        for (const index of expected) expect({ name, used: used.has(index) }).toEqual({ name, used: true });
      }
    } finally {
      third.close();
    }
  }, 60_000);

  it('are made on a version 6 file from before them, which stays version 6 with its version row and rows', () => {
    const f = fixture();
    f.engine.addBusinessLog({ node: 'aggregate', status: 'success' });
    const file = f.engine.db.name;
    // Only the indexes are removed. The version row is read before the engine closes, to be
    // compared whole after the next opening.
    dropOpenTimeIndexes(f.engine.db);
    const versionRow = f.engine.db.prepare('SELECT * FROM schema_version').all();
    f.engine.close();

    const db = new Database(file);
    try {
      const alerts: unknown[] = [];
      // Alerts are collected, not ignored, so that an opening which succeeds but complains still
      // fails the test.
      bootstrapSchema(db, { raiseAlert: (...alert) => alerts.push(alert), defer: (task) => task(), now: () => 1 });
      expect(alerts).toEqual([]);
      // Other indexes may exist beside these, so the list is tested for containing the names and
      // not for equality.
      expect(indexNames(db)).toEqual(expect.arrayContaining(Object.keys(OPEN_TIME_INDEXES)));
      expect(readSchemaVersion(db)).toBe(6);
      expect(db.prepare('SELECT * FROM schema_version').all()).toEqual(versionRow);
      expect(db.prepare('SELECT node FROM business_logs').all()).toEqual([{ node: 'aggregate' }]);
    } finally {
      db.close();
    }
  });

  // `skipIf` needs its answer while the tests are being declared, so the program is looked for
  // here and not in a hook. A missing program makes `execFileSync` raise, which is noted and turns
  // into null.
  const otherSqlite = (() => {
    try {
      return execFileSync('sqlite3', ['-version'], { encoding: 'utf8' }).trim();
    } catch {
      noteMissing('sqlite3');
      return null;
    }
  })();

  // Another SQLite build (the system's command-line one, an older library than ours)
  // stands for an older Velko: it reads and writes a file that has the indexes.
  it.skipIf(otherSqlite === null)('leave a file that another, older SQLite build reads and writes, and this build opens again', () => {
    const f = fixture();
    f.engine.addBusinessLog({ pipelineId: 'pipe_1', node: 'aggregate', status: 'success', startTime: 5 });
    f.engine.addEvent({ appName: 'Xcode', content: 'x', sourceWindowId: 'w', entityIds: ['ent_1'] });
    const file = f.engine.db.name;
    // Closing hands the file over: until it is opened again below, the command-line program alone
    // works on it.
    f.engine.close();

    // Every call is a process of its own that opens the file, runs the statements and ends, so
    // each change has reached the file when the call returns.
    const sql = (statements: string) => execFileSync('sqlite3', [file, statements], { encoding: 'utf8' }).trim();
    expect(sql('PRAGMA integrity_check;')).toBe('ok');
    // Covers each way a derived row can change: insert, delete, a new entity list, a new time and
    // a new action. Afterwards the engine's event names 'ent_2', 'evt_old' names 'ent_3' and
    // 'ent_2' at time 9, and 'evt_gone' has left no trace.
    sql(`INSERT INTO business_logs (id, pipeline_id, node, status, start_time) VALUES ('biz_old', 'pipe_1', 'graph.update', 'success', 9);
         UPDATE memory_events SET entity_ids = '["ent_2"]';
         INSERT INTO memory_events (id, timestamp, app_name, content, entity_ids) VALUES ('evt_old', 7, 'Mail', 'y', '["ent_3","ent_2"]');
         INSERT INTO memory_events (id, timestamp, app_name, content, entity_ids) VALUES ('evt_gone', 8, 'Mail', 'z', '["ent_3"]');
         UPDATE memory_events SET timestamp = 9 WHERE id = 'evt_old';
         DELETE FROM memory_events WHERE id = 'evt_gone';
         INSERT INTO user_feedback (id, suggestion_id, action) VALUES ('fb_1', 's1', 'accepted'), ('fb_2', 's2', 'rejected'), ('fb_3', 's3', 'ignored'), ('fb_4', 's4', 'accepted');
         UPDATE user_feedback SET action = 'rejected' WHERE id = 'fb_4';
         DELETE FROM user_feedback WHERE id = 'fb_3';
         INSERT INTO relationships (id, source_id, target_id, relation, strength) VALUES ('rel_old', 'a', 'b', 'uses', 3);
         DELETE FROM system_logs;`);
    expect(sql('PRAGMA integrity_check;')).toBe('ok');

    const db = new Database(file);
    try {
      const alerts: unknown[] = [];
      bootstrapSchema(db, { raiseAlert: (...alert) => alerts.push(alert), defer: (task) => task() });
      expect(alerts).toEqual([]);
      expect(readSchemaVersion(db)).toBe(6);
      // 'biz_old' starts at 9 and the engine's own row at 5, so the row written by the other build
      // comes first.
      expect(db.prepare("SELECT id FROM business_logs WHERE pipeline_id = 'pipe_1' ORDER BY start_time DESC").all()).toEqual([
        { id: 'biz_old' },
        { id: expect.stringMatching(/^biz_/) },
      ]);
      expect(db.prepare(`SELECT COUNT(*) AS n FROM memory_events WHERE instr(entity_ids, '"ent_2"') > 0`).get()).toEqual({ n: 2 });
      // The other build's writes kept the derived table: it holds what a rebuild from the events holds.
      const plain = { encryptField: (text: string) => text, decryptField: (text: string) => text };
      // Only ids are compared, so a cipher that returns its input is enough. 'ent_1' finds nothing
      // because its one event was given another list, and the engine's event precedes 'evt_old'
      // because its clock time is far above 9.
      expect(['ent_1', 'ent_2', 'ent_3'].map((id) => getEventsByEntity(db, plain, id, 5).map((row) => row.id))).toEqual([
        [],
        [expect.stringMatching(/^evt_/), 'evt_old'],
        ['evt_old'],
      ]);
      // Both tables are read in a fixed order, so that two fills which wrote their rows in a
      // different sequence still compare equal.
      const mapRows = () => [
        db.prepare(`SELECT * FROM ${EVENT_ENTITY_TABLE} ORDER BY entity_id, timestamp, event_id`).all(),
        db.prepare(`SELECT * FROM ${FEEDBACK_COUNT_TABLE} ORDER BY action`).all(),
      ];
      const kept = mapRows();
      // Of four entries 'fb_3' was deleted and 'fb_4' moved from accepted to rejected, which
      // leaves 1 accepted and 2 rejected. The ignored row stays with a count of 0 and is not
      // removed.
      expect(kept[1]).toEqual([
        { action: 'accepted', n: 1 },
        { action: 'ignored', n: 0 },
        { action: 'rejected', n: 2 },
      ]);
      // Dropping both tables makes the next opening build them from the events and the feedback
      // alone. Equality with the kept rows, the zero count included, shows that changes followed
      // one by one and a full rebuild agree.
      dropEventEntityMap(db);
      dropFeedbackCounts(db);
      bootstrapSchema(db, { raiseAlert: (...alert) => alerts.push(alert), defer: (task) => task() });
      expect(mapRows()).toEqual(kept);
      expect(alerts).toEqual([]);
      expect((db.prepare('PRAGMA integrity_check').get() as { integrity_check: string }).integrity_check).toBe('ok');
    } finally {
      db.close();
    }
    expect(fs.existsSync(path.dirname(file))).toBe(true);
  });
});
