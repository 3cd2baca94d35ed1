/*
 * Exercises the upkeep of the graph's database: scoring entities, weakening relations, cleaning
 * out noise, deleting old events and logs, and wiping the data. The seed helpers write rows with
 * direct SQL, so a test can set ages, stored quality and pins at will. The function under test
 * then runs against the fixed `NOW`, and the rows it left are read back through SQL. Results stay
 * independent of the real clock as long as a time-dependent call is handed `NOW` or a time derived
 * from it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestKgDb, type TestKgDb } from '../testing/kg-db';
import {
  clearAll,
  computeQualityScore,
  decayRelationships,
  recomputeAllQualityScores,
  runEntityGC,
  runRetentionGC,
} from './scores';

const NOW = Date.UTC(2025, 2, 10, 9, 0, 0);
/**
 * Relations keep `updated_at` in seconds, while entities, events and logs are stamped in
 * milliseconds. Mixing them up would go unnoticed by the database: a millisecond value in
 * `updated_at` lies far in the future and counts as zero idle days.
 */
const NOW_S = Math.floor(NOW / 1000);
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

let store: TestKgDb;

// A new database per test keeps whole-table checks such as `names()` and `count()` exact.
beforeEach(() => {
  store = openTestKgDb();
});

afterEach(() => store.close());

interface EntitySeed {
  name: string;
  mentions?: number;
  importance?: number;
  lastSeen?: number;
  pinned?: boolean;
  quality?: number | null;
}

/**
 * The defaults give a row that the age and quality passes leave alone: seen at `NOW`, quality 0.5.
 * A test then changes just the values it is about. An explicit null quality is stored as null and
 * only an absent one becomes 0.5, hence the comparison with undefined instead of `??`.
 */
function seedEntity(seed: EntitySeed): string {
  const id = store.id('ent');
  store.db
    .prepare(
      `INSERT INTO entities (id, name, type, aliases, first_seen, last_seen, mention_count, importance, pinned, quality_score)
       VALUES (?, ?, 'concept', '[]', ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      seed.name,
      seed.lastSeen ?? NOW,
      seed.lastSeen ?? NOW,
      seed.mentions ?? 1,
      seed.importance ?? 5,
      seed.pinned ? 1 : 0,
      seed.quality === undefined ? 0.5 : seed.quality,
    );
  return id;
}

/**
 * `updatedAt` is in seconds, so idle time is seeded by subtracting from `NOW_S`, as in `NOW_S - 10
 * * 86400` for ten days.
 */
function seedRelation(sourceId: string, targetId: string, strength = 5, updatedAt = NOW_S, relation = 'r'): string {
  const id = store.id('rel');
  store.db
    .prepare('INSERT INTO relationships (id, source_id, target_id, relation, strength, updated_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(id, sourceId, targetId, relation, strength, updatedAt);
  return id;
}

/**
 * The order comes from SQLite, not from insertion, so expected lists must be written sorted, with
 * uppercase Latin letters ahead of lowercase ones.
 */
function names(): string[] {
  return (store.db.prepare('SELECT name FROM entities ORDER BY name').all() as Array<{ name: string }>).map((r) => r.name);
}

/**
 * SQL cannot bind a table name as a parameter, so it is spliced into the text; callers pass fixed
 * names.
 */
function count(table: string): number {
  return (store.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
}

describe('computeQualityScore', () => {
  // For the new entity, one mention adds 0, importance 5 adds 0.2 × 4/9 = 0.089 and a sighting now
  // adds 0.2, together 0.289. Thirty idle days shrink the recency part to 0.2 × exp(-30/14) =
  // 0.023, hence 0.112. The pinned full entity would reach 1.3 without the final limit, and its 40
  // mentions, importance 12 and 9 relations add no more than 20, 10 and 5 would.
  it.each([
    ['a new entity seen now', { mention_count: 1, importance: 5, relation_count: 0, last_seen: NOW }, 0.289],
    ['the same entity pinned', { mention_count: 1, importance: 5, relation_count: 0, last_seen: NOW, pinned: 1 }, 0.589],
    ['the same entity after 30 idle days', { mention_count: 1, importance: 5, relation_count: 0, last_seen: NOW - 30 * DAY }, 0.112],
    ['a frequent, important, connected entity', { mention_count: 20, importance: 10, relation_count: 5, last_seen: NOW }, 1],
    ['a pinned full entity, limited to 1', { mention_count: 40, importance: 12, relation_count: 9, last_seen: NOW, pinned: true }, 1],
    ['missing values take their defaults', {}, 0.289],
    ['a last sighting in the future counts as now', { last_seen: NOW + 10 * DAY }, 0.289],
  ])('%s', (_label, input, expected) => {
    expect(computeQualityScore(input, NOW)).toBeCloseTo(expected, 3);
  });
});

describe('recomputeAllQualityScores', () => {
  // The hub has three relations: one outgoing, one incoming and the loop, which would make four if
  // both of its ends counted. The leaf has two. The lone entity shows that a stored 0.99 is
  // replaced, not blended.
  it('scores every entity, counting relations at either end and a self-relation once', () => {
    const hub = seedEntity({ name: 'hub' });
    const leaf = seedEntity({ name: 'leaf', quality: null });
    const lone = seedEntity({ name: 'lone', quality: 0.99 });
    seedRelation(hub, leaf, 5, NOW_S, 'a');
    seedRelation(leaf, hub, 5, NOW_S, 'b');
    seedRelation(hub, hub, 5, NOW_S, 'self');
    expect(recomputeAllQualityScores(store.db, NOW)).toEqual({ updated: 3 });
    const quality = (id: string) =>
      (store.db.prepare('SELECT quality_score AS q FROM entities WHERE id = ?').get(id) as { q: number }).q;
    expect(quality(hub)).toBeCloseTo(computeQualityScore({ relation_count: 3, last_seen: NOW }, NOW), 9);
    expect(quality(leaf)).toBeCloseTo(computeQualityScore({ relation_count: 2, last_seen: NOW }, NOW), 9);
    expect(quality(lone)).toBeCloseTo(0.289, 3);
  });
});

describe('decayRelationships', () => {
  // Hours are cut to whole days before the rate applies: 25 hours is one day, and 10 × 0.95 = 9.5
  // rounds back up to 10, while 49 hours is two days and 9.025 gives 9. Strength 1 is the floor,
  // so it stays however long it idles.
  it.each([
    [10, 23, 10, false],
    [10, 25, 10, false],
    [10, 49, 9, true],
    [5, 72, 4, true],
    [2, 144, 1, true],
    [1, 2000, 1, false],
    [8, 24, 8, false],
    [9, 24 * 3, 8, true],
  ])('strength %d idle %d hours becomes %d (updated_at moved: %s)', (strength, idleHours, expected, moved) => {
    const a = seedEntity({ name: 'a' });
    const b = seedEntity({ name: 'b' });
    const before = NOW_S - idleHours * 3600;
    seedRelation(a, b, strength, before);
    // The result is the number of relations read, so it is 1 even in the rows where nothing is
    // written.
    expect(decayRelationships(store.db, 0.95, NOW)).toBe(1);
    const row = store.db.prepare('SELECT strength, updated_at FROM relationships').get() as {
      strength: number;
      updated_at: number;
    };
    expect(row.strength).toBe(expected);
    // An unchanged strength must leave the timestamp alone. Were it moved on each run, a daily job
    // would see one idle day at most, and 10 would round back to 10 forever.
    expect(row.updated_at).toBe(moved ? NOW_S : before);
  });

  it('brings an unreinforced relation down day after day with the daily job', () => {
    const a = seedEntity({ name: 'a' });
    const b = seedEntity({ name: 'b' });
    seedRelation(a, b, 10, NOW_S);
    const seen: number[] = [];
    for (let day = 1; day <= 6; day += 1) {
      decayRelationships(store.db, 0.95, NOW + day * DAY);
      seen.push((store.db.prepare('SELECT strength FROM relationships').get() as { strength: number }).strength);
    }
    // 10 holds one day (9.5 rounds up), then each drop restarts the idle count.
    expect(seen).toEqual([10, 9, 9, 8, 8, 7]);
  });

  it('counts every relation it examined', () => {
    const a = seedEntity({ name: 'a' });
    const b = seedEntity({ name: 'b' });
    seedRelation(a, b, 5, NOW_S, 'x');
    // Ten idle days weaken this relation, while the other has none and is skipped; both count
    // towards the 2. Passing undefined for the rate selects the default of 0.95.
    seedRelation(b, a, 5, NOW_S - 10 * 86400, 'y');
    expect(decayRelationships(store.db, undefined, NOW)).toBe(2);
  });
});

describe('runEntityGC', () => {
  const old = NOW - 30 * DAY;

  // A name matches when the product word starts the name or follows a space, and is itself
  // followed by the end, a space or a listed suffix. So "my velko tool" goes, but "mytesk" and
  // "teskify" stay. The last name is 36 characters long, over the limit of 30.
  it.each([
    ['Tesk', false],
    ['velko 设置', false],
    ['tesk控制台', false],
    ['tesk 控制台', false],
    ['Pira app', false],
    ['Velko', false],
    ['my velko tool', false],
    ['tesk小程序', true],
    ['mytesk', true],
    ['teskify', true],
    [`velko ${'x'.repeat(30)}`, true],
  ])('own-product name %j survives: %s', (name, survives) => {
    // Five mentions and a sighting at `NOW` keep the row out of the orphan and low-quality passes,
    // so only its name can get it deleted.
    seedEntity({ name, mentions: 5, importance: 10 });
    runEntityGC(store.db, NOW);
    expect(names().includes(name)).toBe(survives);
  });

  // Labels are compared whole after trimming and lower-casing, so "Send " is noise but "Send it"
  // is not.
  it.each([
    ['Send ', false],
    ['新对话', false],
    ['LOADING', false],
    ['Send it', true],
  ])('interface label %j survives: %s', (name, survives) => {
    seedEntity({ name, mentions: 5, importance: 10 });
    runEntityGC(store.db, NOW);
    expect(names().includes(name)).toBe(survives);
  });

  it('never deletes a pinned entity, however worthless', () => {
    // This row meets the name and low-quality conditions at once, and as a single old mention
    // without relations the orphan one too; the pin has to hold in each pass.
    seedEntity({ name: 'Tesk', pinned: true, lastSeen: old, quality: 0.01 });
    seedEntity({ name: 'send', pinned: true, lastSeen: old });
    expect(runEntityGC(store.db, NOW).deleted).toBe(0);
    expect(names()).toEqual(['Tesk', 'send']);
  });

  // Each survivor fails exactly one condition of the orphan pass: a relation, an age of 6 days, or
  // a second mention. All keep quality 0.5, so the later low-quality pass cannot hide a mistake
  // here.
  it('deletes stale orphans seen once more than 7 days ago, not those with a relation', () => {
    const keeper = seedEntity({ name: 'keeper', mentions: 9 });
    seedEntity({ name: 'orphan', lastSeen: NOW - 8 * DAY });
    const linked = seedEntity({ name: 'linked', lastSeen: NOW - 8 * DAY });
    seedEntity({ name: 'recent', lastSeen: NOW - 6 * DAY });
    seedEntity({ name: 'repeated', mentions: 2, lastSeen: NOW - 8 * DAY });
    seedRelation(keeper, linked);
    runEntityGC(store.db, NOW);
    expect(names()).toEqual(['keeper', 'linked', 'recent', 'repeated']);
  });

  // Three mentions rule out the orphan pass. The limit is strict, so 0.15 stays, and a null
  // quality stays because SQL's comparison with null is never true.
  it('deletes entities of stored quality below 0.15 unseen for 14 days, with their relations', () => {
    const low = seedEntity({ name: 'low', mentions: 3, quality: 0.14, lastSeen: NOW - 15 * DAY });
    const edge = seedEntity({ name: 'edge', mentions: 3, quality: 0.15, lastSeen: NOW - 15 * DAY });
    seedEntity({ name: 'unscored', mentions: 3, quality: null, lastSeen: NOW - 15 * DAY });
    seedEntity({ name: 'fresh', mentions: 3, quality: 0.01, lastSeen: NOW - 13 * DAY });
    seedRelation(low, edge);
    seedRelation(edge, low, 5, NOW_S, 'back');
    expect(runEntityGC(store.db, NOW)).toEqual({ deleted: 1, rescored: 3 });
    expect(names()).toEqual(['edge', 'fresh', 'unscored']);
    expect(count('relationships')).toBe(0);
  });

  // The expected score leaves out the relation count, which then defaults to 0. It matches only if
  // the relation to the deleted app is gone before the rescoring runs.
  it('removes the relations of deleted entities and rescores every remaining entity', () => {
    const app = seedEntity({ name: 'Velko 控制台', mentions: 9 });
    const doc = seedEntity({ name: 'Report.pdf', mentions: 9, quality: 0.77 });
    seedRelation(app, doc);
    expect(runEntityGC(store.db, NOW)).toEqual({ deleted: 1, rescored: 1 });
    expect(count('relationships')).toBe(0);
    const q = (store.db.prepare('SELECT quality_score AS q FROM entities WHERE id = ?').get(doc) as { q: number }).q;
    expect(q).toBeCloseTo(computeQualityScore({ mention_count: 9, importance: 5, last_seen: NOW }, NOW), 9);
  });
});

describe('runRetentionGC', () => {
  // Puts one row of the same age into each of the four tables, so a single expected count serves
  // them all.
  function seedAged(ageDays: number): void {
    const at = NOW - ageDays * DAY;
    store.db
      .prepare("INSERT INTO memory_events (id, timestamp, app_name, content) VALUES (?, ?, 'app', '')")
      .run(store.id('evt'), at);
    store.db
      .prepare("INSERT INTO pipeline_logs (id, timestamp, status, stages) VALUES (?, ?, 'completed', '{}')")
      .run(store.id('pipe'), at);
    store.db
      .prepare("INSERT INTO business_logs (id, node, status, start_time) VALUES (?, 'n', 'success', ?)")
      .run(store.id('biz'), at);
    store.db
      .prepare("INSERT INTO system_logs (id, timestamp, level, source, message) VALUES (?, ?, 'info', 's', 'm')")
      .run(store.id('sys'), at);
  }

  // With 0 days the cutoff is `NOW` itself, so even a row 0.001 days old, about 86 seconds, is
  // deleted.
  it.each([
    [30, [31, 29, 1], 1],
    [0, [31, 29, 0.001], 3],
    [7, [8, 6.9], 1],
  ])('with %d days deletes rows older than the cutoff (ages %j → %d each)', (days, ages, deleted) => {
    for (const age of ages) seedAged(age);
    // An entity three times older than the longest retention used here shows that the graph is
    // left out of this clean-up.
    seedEntity({ name: 'kept', lastSeen: NOW - 90 * DAY });
    expect(runRetentionGC(store.db, days, NOW)).toEqual({
      memoryEventsDeleted: deleted,
      pipelineLogsDeleted: deleted,
      businessLogsDeleted: deleted,
      systemLogsDeleted: deleted,
    });
    expect(count('memory_events')).toBe(ages.length - deleted);
    expect(count('entities')).toBe(1);
  });
});

describe('clearAll', () => {
  // Every table to be emptied needs a row beforehand, or its check for 0 would prove nothing. A
  // table added to the delete-all list needs both a row and an entry in the loop below.
  it('empties the eleven data tables and keeps scheduled actions, metrics and the version', () => {
    const a = seedEntity({ name: 'a' });
    seedRelation(a, a);
    const db = store.db;
    db.prepare("INSERT INTO memory_events (id, timestamp, app_name, content) VALUES ('e', 1, 'a', '')").run();
    db.prepare("INSERT INTO pipeline_logs (id, timestamp, status, stages) VALUES ('p', 1, 'completed', '{}')").run();
    db.prepare("INSERT INTO business_logs (id, node, status, start_time) VALUES ('b', 'n', 's', 1)").run();
    db.prepare("INSERT INTO system_logs (id, timestamp, level, source, message) VALUES ('s', 1, 'info', 's', 'm')").run();
    db.prepare("INSERT INTO user_feedback (id, suggestion_id, action) VALUES ('f', 's', 'accepted')").run();
    db.prepare("INSERT INTO prompt_eval_suggestions (id, created_at, scope, problem, proposed_change) VALUES ('ps', 1, 'general', 'p', 'c')").run();
    db.prepare("INSERT INTO negative_patterns (id, created_at, pattern_text) VALUES ('np', 1, 'x')").run();
    db.prepare(
      `INSERT INTO drafts (id, created_at, action_id, action_type, description, params, evidence_level, evidence, grounding_status)
       VALUES ('d', 1, 'a', 't', 'd', '{}', 'inferred', '[]', 'unverified')`,
    ).run();
    db.prepare("INSERT INTO evidence_inflation (id, app_name, action_type, intent, score, last_at) VALUES ('i', '', '', '', 1, 1)").run();
    db.prepare("INSERT INTO scheduled_actions (id, created_at, fire_at, action_json, title) VALUES ('sc', 1, 2, '{}', 't')").run();
    db.prepare("INSERT INTO metric_events (ts, kind) VALUES (1, 'app_launch')").run();
    clearAll(db);
    for (const table of [
      'entities',
      'relationships',
      'memory_events',
      'pipeline_logs',
      'business_logs',
      'system_logs',
      'user_feedback',
      'prompt_eval_suggestions',
      'negative_patterns',
      'drafts',
      'evidence_inflation',
    ]) {
      // The second argument is the failure message, which tells which table still held rows.
      expect(count(table), table).toBe(0);
    }
    expect(count('scheduled_actions')).toBe(1);
    expect(count('metric_events')).toBe(1);
    // No row is added here for the version, so the one counted came with the opened database.
    expect(count('schema_version')).toBe(1);
  });
});
