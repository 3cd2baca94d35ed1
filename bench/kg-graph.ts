/**
 * The knowledge graph at scale: a store of 20,000 entities and 100,000 relations in a
 * real file. Medians of an entity search and of the graph snapshot (under 20 ms each),
 * of one observation's graph update (its application, entities and relations; its
 * statements under 2 ms), and the time of the daily clean-up of that store (under 2 s).
 * With the library's default durability every commit waits for the disk, so the update
 * is also shown with its one commit and with a commit per write.
 *
 *   npx tsx bench/kg-graph.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { bootstrapSchema } from '../core/kg/schema';
import { upsertEntity, upsertRelation, type EntityWriteDeps } from '../core/kg/entities';
import { getGraphSnapshot, searchEntities } from '../core/kg/graph-reads';
import { decayRelationships, recomputeAllQualityScores, runEntityGC, runRetentionGC } from '../core/kg/scores';

const ENTITIES = 20_000;
const RELATIONS = 100_000;
const RUNS = 60;
const READ_LIMIT_MS = 20;
const UPDATE_LIMIT_MS = 2;
const CLEANUP_LIMIT_MS = 2000;
/**
 * Milliseconds, the unit of the entities' first_seen and last_seen here; relation times are
 * written in seconds instead.
 */
const DAY = 86_400_000;

const WORDS = ['alpha', 'Beta', 'gamma', 'Delta', '项目', '文档', 'Chrome', 'notion', 'Slack', 'figma', 'report', 'Invoice'];
const TYPES = ['person', 'project', 'document', 'concept', 'organization', 'location', 'application'];

function median(samples: number[]): number {
  // Sorting a copy leaves the caller's array alone, and the comparator is needed because the
  // default sort compares numbers as text.
  const sorted = [...samples].sort((a, b) => a - b);
  // With an even count this takes the upper of the two middle values: 60 samples give index 30,
  // the 31st smallest. An empty array gives undefined.
  return sorted[Math.floor(sorted.length / 2)];
}

function time(run: () => void): number {
  const start = process.hrtime.bigint();
  run();
  // The subtraction is done on bigint nanoseconds, so no precision is lost before the small
  // difference becomes a number of milliseconds. The work must be synchronous, because a returned
  // promise would not be awaited.
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/**
 * The returned array is indexed by entity number, so names[i] is the name of `ent_i`; the updates
 * in main pick known entities through it.
 */
function seed(db: Database.Database, now: number): string[] {
  const names: string[] = [];
  const insertEntity = db.prepare(
    `INSERT INTO entities (id, name, type, description, attributes, aliases, first_seen, last_seen, mention_count, quality_score)
     VALUES (?, ?, ?, ?, '{}', ?, ?, ?, ?, ?)`,
  );
  const insertRelation = db.prepare(
    'INSERT OR IGNORE INTO relationships (id, source_id, target_id, relation, context, strength, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // One transaction for all rows, so seeding pays for a single commit. Entities go in first
  // because the relations refer to their ids.
  db.transaction(() => {
    for (let i = 0; i < ENTITIES; i += 1) {
      const name = `${WORDS[i % WORDS.length]} ${i}`;
      names.push(name);
      // Spreads the entities over the last 60 days: entity 59 was seen 59 days ago, entity 60 now.
      const seen = now - (i % 60) * DAY;
      insertEntity.run(`ent_${i}`, name, TYPES[i % TYPES.length], `about ${name}`, JSON.stringify([name.toLowerCase()]), seen, seen, 1 + (i % 9), 0.1 + (i % 9) / 10);
    }
    for (let i = 0; i < RELATIONS; i += 1) {
      const source = (i * 7919) % ENTITIES;
      // Entity 1 gives source 7919 and target 104742 % 20000 = 4742. The two products differ by
      // 96,810 * i + 13, which is odd, so with an even ENTITIES no relation links an entity to
      // itself.
      const target = (i * 104_729 + 13) % ENTITIES;
      insertRelation.run(`rel_${i}`, `ent_${source}`, `ent_${target}`, ['uses', 'opens', 'refs'][i % 3], 'ctx', 1 + (i % 10), Math.floor(now / 1000) - (i % 30) * 86_400);
    }
  })();
  return names;
}

function main(): number {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-bench-kg-'));
  const db = new Database(path.join(dir, 'tesk.sqlite'));
  let failed = false;
  try {
    // Deferred work runs at once, so it is finished before seeding and cannot fall into a timed
    // section.
    bootstrapSchema(db, { raiseAlert: () => {}, defer: (task) => task() });
    const now = Date.now();
    const names = seed(db, now);
    let counter = 0;
    // The counter keeps ids distinct when several are made within one millisecond. Redaction
    // returns the text unchanged and so adds no cost to the figures.
    const deps: EntityWriteDeps = { id: (prefix) => `${prefix}_${Date.now()}_${(counter++).toString(36)}`, redact: (text) => text };

    // Sixty runs cycle through the twelve words, so each word is searched five times.
    const search = RUNS > 0 ? median(Array.from({ length: RUNS }, (_, i) => time(() => searchEntities(db, WORDS[i % WORDS.length])))) : 0;
    const snapshot = median(Array.from({ length: RUNS }, () => time(() => getGraphSnapshot(db))));

    // One observation: the application, five proposed entities and a file, `uses` and `opens`
    // from the application, and two proposed relations. Mostly known entities, as in steady use.
    const observe = (round: number, fresh: boolean) =>
      time(() => {
        const app = names[(round * 12) % ENTITIES];
        upsertEntity(db, deps, { name: app, type: 'application', description: '窗口: x', attributes: { windowId: 'w' } }, now);
        // Steps of 997 give five different entities: round 1 takes 31, 1028, 2025, 3022 and 4019.
        const proposed = Array.from({ length: 5 }, (_, k) => names[(round * 31 + k * 997) % ENTITIES]);
        // Only the last slot is replaced, so the two relations between proposed entities below
        // still join known ones.
        if (fresh) proposed[4] = `brand new thing ${round}`;
        for (const name of proposed) upsertEntity(db, deps, { name, type: 'concept', description: 'seen' }, now);
        for (const name of proposed) upsertRelation(db, deps, { source: app, target: name, relation: 'uses', context: 'ctx' }, now);
        upsertRelation(db, deps, { source: proposed[0], target: proposed[1], relation: 'refs' }, now);
        upsertRelation(db, deps, { source: proposed[2], target: proposed[3], relation: 'depends_on' }, now);
      });
    const updateKnown = median(Array.from({ length: RUNS }, (_, i) => observe(i, false)));
    // Each series starts at its own multiple of RUNS. A repeated round would find its `brand new
    // thing` already stored and would no longer measure an insert.
    const updateFresh = median(Array.from({ length: RUNS }, (_, i) => observe(i + RUNS, true)));
    // The same work inside one transaction: the statements alone, and with the one commit.
    let statementsMs = 0;
    const batched = (round: number, fresh: boolean) =>
      time(() => {
        db.transaction(() => {
          // The inner timer stops before the transaction commits, while the outer one includes the
          // commit.
          statementsMs = observe(round, fresh);
        })();
      });
    const statements = (round: number, fresh: boolean) => {
      batched(round, fresh);
      return statementsMs;
    };
    const statementsKnown = median(Array.from({ length: RUNS }, (_, i) => statements(i + 2 * RUNS, false)));
    const statementsFresh = median(Array.from({ length: RUNS }, (_, i) => statements(i + 3 * RUNS, true)));
    const oneCommitKnown = median(Array.from({ length: RUNS }, (_, i) => batched(i + 4 * RUNS, false)));
    const setImportance = db.prepare('UPDATE entities SET importance = ? WHERE id = ?');
    // Outside a transaction each update commits by itself, which gives the price of one commit to
    // set beside the update figures.
    const commit = median(Array.from({ length: RUNS }, (_, i) => time(() => setImportance.run(1 + (i % 9), `ent_${i}`))));

    // Timed once rather than as a median, since a second pass would meet a store already cleaned.
    // It comes after the reads and updates, so those see the full store.
    const cleanup = time(() => {
      runEntityGC(db, now);
      runRetentionGC(db, 30, now);
    });
    const decay = time(() => decayRelationships(db, 0.95, now));
    const rescore = time(() => recomputeAllQualityScores(db, now));

    const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
    console.log(`kg: ${ENTITIES} entities, ${RELATIONS} relations`);
    console.log(`  search median ${fmt(search)} (limit ${READ_LIMIT_MS} ms)`);
    console.log(`  graph snapshot median ${fmt(snapshot)} (limit ${READ_LIMIT_MS} ms)`);
    console.log(`  observation update, its statements: known entities ${fmt(statementsKnown)} (limit ${UPDATE_LIMIT_MS} ms), one new entity ${fmt(statementsFresh)}`);
    console.log(`  observation update with one commit: known ${fmt(oneCommitKnown)}`);
    console.log(`  observation update with a commit per write: known ${fmt(updateKnown)}, one new ${fmt(updateFresh)}`);
    console.log(`  one single-row write with its own commit: median ${fmt(commit)}`);
    console.log(`  daily clean-up ${fmt(cleanup)} (limit ${CLEANUP_LIMIT_MS} ms); decay ${fmt(decay)}; rescoring ${fmt(rescore)}`);
    // Only these four figures decide the exit code, and one exactly at its limit passes; the
    // others are just printed.
    failed = search > READ_LIMIT_MS || snapshot > READ_LIMIT_MS || statementsKnown > UPDATE_LIMIT_MS || cleanup > CLEANUP_LIMIT_MS;
  } finally {
    // Closed before the folder is removed, as some platforms refuse to delete an open file. Both
    // steps also run when a measurement throws.
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return failed ? 1 : 0;
}

process.exitCode = main();
