import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DERIVED_TABLES, fillDerivedTables, pendingDerivedTables, prepareDerivedTable } from './derived-tables';
import { dropDerivedTable, fillingName, stagingName } from './derived-table-kind';
import { ALIAS_GRAM_TABLE } from './entity-alias-grams';
import { EVENT_ENTITY_TABLE } from './event-entity-map';
import { FEEDBACK_COUNT_TABLE } from './feedback-counts';
import { bootstrapSchema } from './schema';

/**
 * The derived tables filled after the open, in steps, on a real file: whatever is
 * written meanwhile (through this connection or another), however the fill is cut
 * short, each table ends as a fill from scratch makes it, and no build ever finds one
 * half made under its own name.
 */

const dirs: string[] = [];
const open: Database.Database[] = [];

afterEach(() => {
  for (const db of open.splice(0)) if (db.open) db.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const quiet = { raiseAlert: () => undefined, defer: (task: () => void) => task() };

function connect(file: string): Database.Database {
  const db = new Database(file);
  open.push(db);
  return db;
}

/** A file of the current schema with a history long enough to be filled after the open, and none of the derived tables. */
function olderFile(events = 300): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-derived-'));
  dirs.push(dir);
  const file = path.join(dir, 'tesk.sqlite');
  const db = connect(file);
  bootstrapSchema(db, quiet);
  for (const kind of DERIVED_TABLES) dropDerivedTable(db, kind);
  const insertEvent = db.prepare('INSERT INTO memory_events (id, timestamp, app_name, content, entity_ids) VALUES (?, ?, ?, ?, ?)');
  const insertEntity = db.prepare('INSERT INTO entities (id, name, type, aliases, first_seen, last_seen) VALUES (?, ?, ?, ?, 1, 1)');
  const insertFeedback = db.prepare('INSERT INTO user_feedback (id, suggestion_id, action) VALUES (?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < events; i += 1) {
      // Four events of a time, lists of every kind, a few the map cannot take apart.
      const list = i % 37 === 0 ? '{broken' : i % 41 === 0 ? JSON.stringify([[`ent_${i % 7}`]]) : JSON.stringify([`ent_${i % 7}`, `ent_${(i * 3) % 50}`]);
      insertEvent.run(`evt_${String(i).padStart(5, '0')}`, 1000 + Math.floor(i / 4), 'Xcode', `event ${i}`, list);
    }
    for (let i = 0; i < events / 2; i += 1) insertEntity.run(`ent_${i}`, `entity ${i}`, 'concept', JSON.stringify([`entity ${i}`, `Alias Number ${i}`]));
    for (let i = 0; i < events; i += 1) insertFeedback.run(`fb_${i}`, `sg_${i}`, ['accepted', 'rejected', 'ignored', 'other'][i % 4]);
  })();
  db.close();
  return file;
}

/** Every row of the three tables, in key order. */
function derivedRows(db: Database.Database): unknown[] {
  return [
    db.prepare(`SELECT * FROM ${EVENT_ENTITY_TABLE} ORDER BY entity_id, timestamp, event_id`).all(),
    db.prepare(`SELECT * FROM ${FEEDBACK_COUNT_TABLE} ORDER BY action`).all(),
    db.prepare(`SELECT * FROM ${ALIAS_GRAM_TABLE} ORDER BY gram, entity_id`).all(),
  ];
}

/** What a fill from scratch makes of the same rows: the tables dropped and made at an open that fills them itself. */
function rebuilt(db: Database.Database): unknown[] {
  for (const kind of DERIVED_TABLES) dropDerivedTable(db, kind);
  for (const kind of DERIVED_TABLES) prepareDerivedTable(db, kind, Number.MAX_SAFE_INTEGER);
  return derivedRows(db);
}

function stepsUntilDone(db: Database.Database, rows: number, between: (step: number) => void = () => undefined): number {
  let step = 0;
  while (pendingDerivedTables(db).length > 0) {
    expect(step).toBeLessThan(10_000);
    between(step);
    fillDerivedTables(db, rows);
    step += 1;
  }
  return step;
}

function stageOf(db: Database.Database, table: string): 'staging' | 'copying' | 'none' {
  const kind = DERIVED_TABLES.find((candidate) => candidate.name === table)!;
  const inFile = db.prepare("SELECT 1 FROM sqlite_master WHERE name = ?").get(fillingName(kind));
  if (inFile) return 'copying';
  return db.prepare('SELECT 1 FROM sqlite_temp_master WHERE name = ?').get(stagingName(kind)) ? 'staging' : 'none';
}

/** The writes the app makes to a long history, each kind once. */
const WRITES: Array<[string, (db: Database.Database, n: number) => void]> = [
  ['a new event', (db, n) => db.prepare("INSERT INTO memory_events (id, timestamp, app_name, content, entity_ids) VALUES (?, 5000, 'Mail', 'x', ?)").run(`evt_new_${n}`, JSON.stringify(['ent_3', `ent_new_${n}`]))],
  ['an event early in key order', (db, n) => db.prepare("INSERT INTO memory_events (id, timestamp, app_name, content, entity_ids) VALUES (?, 1, 'Mail', 'x', '[\"ent_1\"]')").run(`evt_!${n}`)],
  ['an event whose list changes', (db, n) => db.prepare('UPDATE memory_events SET entity_ids = ? WHERE id = ?').run(JSON.stringify([`ent_${n % 5}`]), `evt_${String((n * 17) % 300).padStart(5, '0')}`)],
  ['an event removed', (db, n) => db.prepare('DELETE FROM memory_events WHERE id = ?').run(`evt_${String((n * 29 + 3) % 300).padStart(5, '0')}`)],
  ['an answer given', (db, n) => db.prepare("INSERT INTO user_feedback (id, suggestion_id, action) VALUES (?, 's', 'accepted')").run(`fb_new_${n}`)],
  ['an answer changed', (db, n) => db.prepare("UPDATE user_feedback SET action = 'rejected' WHERE id = ?").run(`fb_${n * 4}`)],
  ['an entity renamed', (db, n) => db.prepare('UPDATE entities SET aliases = ? WHERE id = ?').run(JSON.stringify([`Renamed ${n}`]), `ent_${(n * 11) % 150}`)],
  ['an entity removed', (db, n) => db.prepare('DELETE FROM entities WHERE id = ?').run(`ent_${(n * 13 + 1) % 150}`)],
  ['an entity added', (db, n) => db.prepare("INSERT INTO entities (id, name, type, aliases, first_seen, last_seen) VALUES (?, ?, 'concept', ?, 1, 1)").run(`ent_new_${n}`, `new ${n}`, JSON.stringify([`brand new ${n}`]))],
];

// Each case walks a whole fill step by step, which a busy machine makes slow.
describe('the derived tables filled after the open', { timeout: 60_000 }, () => {
  it('leaves a long history to the fill and makes a small one at open, as a fill from scratch would', () => {
    const long = connect(olderFile());
    bootstrapSchema(long, { ...quiet, derivedRowsAtOpen: 100 });
    expect(pendingDerivedTables(long)).toEqual([FEEDBACK_COUNT_TABLE, ALIAS_GRAM_TABLE, EVENT_ENTITY_TABLE]);
    const small = connect(olderFile(40));
    bootstrapSchema(small, { ...quiet, derivedRowsAtOpen: 100 });
    expect(pendingDerivedTables(small)).toEqual([]);
    const made = derivedRows(small);
    expect(rebuilt(small)).toEqual(made);
  });

  it.each(WRITES.map(([name]) => [name]))('ends as a fill from scratch makes it after %s at every stage of the fill', (name) => {
    const write = WRITES.find(([kind]) => kind === name)![1];
    const db = connect(olderFile());
    bootstrapSchema(db, { ...quiet, derivedRowsAtOpen: 0 });
    const stages = new Set<string>();
    stepsUntilDone(db, 40, (step) => {
      stages.add(DERIVED_TABLES.map((kind) => stageOf(db, kind.name)).join());
      write(db, step);
    });
    // Every table was written to while its copy was being made and while it was copied.
    expect([...stages].some((s) => s.includes('staging'))).toBe(true);
    expect([...stages].some((s) => s.includes('copying'))).toBe(true);
    const filled = derivedRows(db);
    expect(rebuilt(db)).toEqual(filled);
  });

  it('begins again, and still ends right, when another connection writes the file during the fill', () => {
    const file = olderFile();
    const db = connect(file);
    bootstrapSchema(db, { ...quiet, derivedRowsAtOpen: 0 });
    // Every event in the temporary copy, the first of its rows in the file.
    while (stageOf(db, EVENT_ENTITY_TABLE) !== 'copying') fillDerivedTables(db, 40);
    // Another build or tool: its writes reach the file's triggers, never this connection's temporary ones.
    const other = connect(file);
    other.prepare("UPDATE memory_events SET entity_ids = '[\"ent_other\"]' WHERE id = 'evt_00006'").run();
    other.close();
    stepsUntilDone(db, 40);
    const filled = derivedRows(db);
    expect(filled[0]).toEqual(expect.arrayContaining([{ entity_id: 'ent_other', timestamp: 1001, event_id: 'evt_00006' }]));
    expect(filled[0]).not.toEqual(expect.arrayContaining([{ entity_id: 'ent_6', timestamp: 1001, event_id: 'evt_00006' }]));
    expect(rebuilt(db)).toEqual(filled);
  });

  it('never leaves a table half made under its name when the start ends during the fill; the next one begins again', () => {
    const file = olderFile();
    const db = connect(file);
    bootstrapSchema(db, { ...quiet, derivedRowsAtOpen: 0 });
    let steps = 0;
    while (stageOf(db, EVENT_ENTITY_TABLE) !== 'copying') {
      expect(steps++).toBeLessThan(1000);
      fillDerivedTables(db, 40);
    }
    fillDerivedTables(db, 40);
    db.close();

    const next = connect(file);
    // What a build that knows only the finished tables sees: the events' table absent, so it searches the old way.
    expect(next.prepare('SELECT name FROM sqlite_master WHERE name = ?').get(EVENT_ENTITY_TABLE)).toBeUndefined();
    bootstrapSchema(next, { ...quiet, derivedRowsAtOpen: 0 });
    expect(pendingDerivedTables(next)).toEqual([EVENT_ENTITY_TABLE]);
    expect(next.prepare("SELECT name FROM sqlite_master WHERE name LIKE '%_filling%'").all()).toEqual([]);
    stepsUntilDone(next, 40);
    const filled = derivedRows(next);
    expect(rebuilt(next)).toEqual(filled);
  });

  it('takes a table another build finished meanwhile, and drops what the cut fill had left', () => {
    const file = olderFile();
    const db = connect(file);
    bootstrapSchema(db, { ...quiet, derivedRowsAtOpen: 0 });
    while (stageOf(db, EVENT_ENTITY_TABLE) !== 'copying') fillDerivedTables(db, 40);
    db.close();
    // An older build found no table of the events and made it whole, as it does at its open.
    const older = connect(file);
    const events = DERIVED_TABLES.find((kind) => kind.name === EVENT_ENTITY_TABLE)!;
    older.exec(events.createTable(EVENT_ENTITY_TABLE));
    for (const sql of Object.values(events.triggers(EVENT_ENTITY_TABLE))) older.exec(sql);
    events.fillAfter(older, EVENT_ENTITY_TABLE, null, Number.MAX_SAFE_INTEGER);
    older.close();

    const next = connect(file);
    bootstrapSchema(next, { ...quiet, derivedRowsAtOpen: 0 });
    expect(pendingDerivedTables(next)).toEqual([]);
    expect(next.prepare("SELECT name FROM sqlite_master WHERE name LIKE '%_filling%'").all()).toEqual([]);
    const kept = derivedRows(next);
    expect(rebuilt(next)).toEqual(kept);
  });

  it('makes a finished table that lost a trigger again, since it may have missed changes', () => {
    const db = connect(olderFile(40));
    bootstrapSchema(db, quiet);
    db.exec(`DROP TRIGGER ${EVENT_ENTITY_TABLE}_delete`);
    db.exec("DELETE FROM memory_events WHERE id = 'evt_00001'");
    bootstrapSchema(db, quiet);
    expect(db.prepare(`SELECT COUNT(*) AS n FROM ${EVENT_ENTITY_TABLE} WHERE event_id = 'evt_00001'`).get()).toEqual({ n: 0 });
    expect(pendingDerivedTables(db)).toEqual([]);
  });
});
