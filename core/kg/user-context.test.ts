/*
 * Pins down what is derived from the graph and its events: roles with a confidence, the context of
 * ranked entities, relations and summaries, keywords of an intent, links between entities and
 * activities, and weekly habits. Each test builds its state through the upsert functions or direct
 * SQL, runs one derivation at a time relative to `NOW`, then reads the result or the stored rows.
 * The functions that write share one set of `deps`, whose `safeExecute` records failures in
 * `alerts` instead of letting them through. Database, dependencies and alerts are made anew before
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cardNumberRedactor, openTestKgDb, type TestKgDb } from '../testing/kg-db';
import { setPinned, upsertEntity, upsertRelation } from './entities';
import {
  detectBehaviorPatterns,
  extractIntentKeywords,
  getKnownRoles,
  getRelevantContext,
  getUserContext,
  insertInsightSummary,
  rebuildSceneRoles,
  recordRoleHypothesis,
  type DerivedWriteDeps,
} from './user-context';

/**
 * Built from local parts, like the Mondays computed further down, so weekday and hour agree in any
 * time zone the tests run in.
 */
const NOW = new Date(2025, 5, 18, 15, 0, 0).getTime(); // a Wednesday afternoon, local time
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

let store: TestKgDb;
let deps: DerivedWriteDeps;
let alerts: Array<{ source: string; level: string | undefined }>;

beforeEach(() => {
  store = openTestKgDb();
  alerts = [];
  // Entities, relations and events draw their ids from the same generator as the rows inserted by
  // hand.
  deps = {
    id: store.id,
    redact: cardNumberRedactor,
    // A step that throws yields the fallback and leaves a trace in `alerts`. Without that trace a
    // test could not tell a swallowed failure from a success.
    safeExecute: (step, source, fallback, level) => {
      try {
        return step();
      } catch {
        alerts.push({ source, level });
        return fallback;
      }
    },
  };
});

afterEach(() => store.close());

/**
 * Goes through the real upsert and returns the entity's id, which the tests use for pins, quality
 * and event lists. Adding the same name and type again would count as another mention.
 */
function add(name: string, type = 'concept', now = NOW, extra: { description?: string; attributes?: Record<string, unknown> } = {}) {
  return upsertEntity(store.db, deps, { name, type, ...extra }, now);
}

function entityByName(name: string) {
  return store.db.prepare('SELECT * FROM entities WHERE name = ?').get(name) as
    | { id: string; attributes: string; description: string; importance: number; mention_count: number; last_seen: number }
    | undefined;
}

/**
 * A missing entity gives null here, so comparing it with an expected object fails instead of
 * passing silently.
 */
function attributesOf(name: string): Record<string, unknown> {
  return JSON.parse(entityByName(name)?.attributes ?? 'null') as Record<string, unknown>;
}

/**
 * The default intent yields the keywords coding, login and page, so an event without an explicit
 * intent ties each of its entities to three activities.
 */
function addEvent(at: number, entityIds: string[], intent = 'coding::fix login page'): void {
  store.db
    .prepare("INSERT INTO memory_events (id, timestamp, app_name, content, intent, entity_ids) VALUES (?, ?, 'app', '', ?, ?)")
    .run(store.id('evt'), at, intent, JSON.stringify(entityIds));
}

describe('recordRoleHypothesis', () => {
  // The first confidence is stored as it is. After that 0.7 × 0.9 + 0.3 × 0.5 = 0.78, and then 0.7
  // × 0.78 + 0.3 × 0.5 = 0.696. `lastConfidence` holds the latest input unblended.
  it('blends each new confidence 30 percent into the stored one', () => {
    recordRoleHypothesis(store.db, deps, 'developer', 0.9, NOW);
    expect(attributesOf('developer')).toEqual({ confidence: 0.9, lastConfidence: 0.9 });
    recordRoleHypothesis(store.db, deps, 'developer', 0.5, NOW + 1);
    expect(attributesOf('developer').confidence).toBeCloseTo(0.78, 9);
    expect(attributesOf('developer').lastConfidence).toBe(0.5);
    recordRoleHypothesis(store.db, deps, 'developer', 0.5, NOW + 2);
    expect(attributesOf('developer').confidence).toBeCloseTo(0.696, 9);
    const row = entityByName('developer');
    expect(row).toMatchObject({ mention_count: 3, description: '用户在某些屏幕活动里被推断扮演的角色：developer' });
  });

  // The fraction of 0.8333333333333334 has sixteen digits, the length of a card number. Redacting
  // it inside the attributes would destroy the number, so it must come back unchanged.
  it('limits the confidence to 1 and keeps numbers that look like card digits', () => {
    recordRoleHypothesis(store.db, deps, 'writer', 1.4, NOW);
    expect(attributesOf('writer')).toEqual({ confidence: 1, lastConfidence: 1 });
    recordRoleHypothesis(store.db, deps, 'analyst', 0.8333333333333334, NOW);
    expect(attributesOf('analyst')).toEqual({ confidence: 0.8333333333333334, lastConfidence: 0.8333333333333334 });
  });

  // An empty or blank role and a confidence that is not a finite number must not create an entity.
  // The cast lets a string past the type checker to test the check at run time.
  it.each([
    ['', 0.5],
    ['   ', 0.5],
    ['role', Number.NaN],
    ['role', Number.POSITIVE_INFINITY],
    ['role', '0.5' as unknown as number],
  ])('records nothing for role %j with confidence %s', (role, confidence) => {
    recordRoleHypothesis(store.db, deps, role, confidence, NOW);
    expect(store.db.prepare('SELECT COUNT(*) AS n FROM entities').get()).toEqual({ n: 0 });
  });

  // The stored 0.9 is lost with the broken text, so the blend starts from the neutral value: 0.7 ×
  // 0.5 + 0.3 × 1 = 0.65. Had 0.9 still been readable, the result would be 0.93.
  it('blends from 0.5 when the stored attributes do not read', () => {
    recordRoleHypothesis(store.db, deps, 'designer', 0.9, NOW);
    store.db.prepare("UPDATE entities SET attributes = 'broken' WHERE name = 'designer'").run();
    recordRoleHypothesis(store.db, deps, 'designer', 1, NOW);
    expect(attributesOf('designer').confidence).toBeCloseTo(0.65, 9);
  });
});

describe('getKnownRoles', () => {
  // Each role is seen one hour before the previous one, so the index is also the rank by recency.
  // The default limit is 5, which makes the ten most recent roles the candidates; role1 and role3
  // tie at 0.9 and the more recent comes first.
  it('ranks the 2 × limit most recent roles by confidence, keeping recency on ties', () => {
    const confidences = [0.1, 0.9, 0.4, 0.9, 0.6, 0.2, 0.8, 0.3, 0.7, 0.5, 1, 1];
    confidences.forEach((confidence, i) => {
      recordRoleHypothesis(store.db, deps, `role${i}`, confidence, NOW - i * HOUR);
    });
    store.db.prepare("UPDATE entities SET attributes = '{' WHERE name = 'role9'").run();
    add('not a role', 'concept', NOW + HOUR);
    // role10 and role11 are the oldest: outside the 10 most recent, so never ranked.
    expect(getKnownRoles(store.db).map((r) => [r.role, r.confidence])).toEqual([
      ['role1', 0.9],
      ['role3', 0.9],
      ['role6', 0.8],
      ['role8', 0.7],
      ['role4', 0.6],
    ]);
    // A limit of 3 narrows the candidates to role0 through role5. That is why role4 with 0.6
    // appears, although role6 has 0.8.
    expect(getKnownRoles(store.db, 3).map((r) => r.role)).toEqual(['role1', 'role3', 'role4']);
    const last = getKnownRoles(store.db, 20).find((r) => r.role === 'role9');
    expect(last).toEqual({ role: 'role9', confidence: 0.5, lastSeen: NOW - 9 * HOUR });
  });
});

describe('getUserContext', () => {
  // Pinning outweighs everything, so an entity of quality 0.1 unseen for 40 days still leads.
  // Among the others 0.2 is the lowest quality admitted and 0.19 is dropped, while an unset
  // quality ranks as 0.5, between the 0.6 pair and 0.2.
  it('keeps pinned and good entities, ranked by pin, quality and then recency', () => {
    const setQuality = store.db.prepare('UPDATE entities SET quality_score = ? WHERE id = ?');
    const pinnedLow = add('pinned low', 'project', NOW - 40 * DAY, { attributes: { a: 1 } });
    setPinned(store.db, pinnedLow, true);
    setQuality.run(0.1, pinnedLow);
    setQuality.run(0.19, add('too low'));
    setQuality.run(0.2, add('just enough', 'concept', NOW - 30 * DAY));
    setQuality.run(0.6, add('older tie', 'concept', NOW - 20 * DAY));
    setQuality.run(0.6, add('newer tie', 'concept', NOW));
    setQuality.run(null, add('unset'));
    const context = getUserContext(store.db, {}, NOW);
    expect(context.relevantEntities.map((e) => e.name)).toEqual(['pinned low', 'newer tie', 'older tie', 'unset', 'just enough']);
    expect(context.relevantEntities[0]).toEqual({ name: 'pinned low', type: 'project', description: '', attributes: { a: 1 } });
    expect(getUserContext(store.db, { limit: 2 }, NOW).relevantEntities.map((e) => e.name)).toEqual(['pinned low', 'newer tie']);
  });

  // Recency adds at most 0.05 and fades over a time constant of 7 days. The fresh entity reaches
  // 0.65, while 60 idle days leave the other at practically 0.61. The bonus settles near ties but
  // cannot overturn a larger gap in quality.
  it('lets recency separate near ties of quality', () => {
    const setQuality = store.db.prepare('UPDATE entities SET quality_score = ? WHERE id = ?');
    setQuality.run(0.61, add('slightly better, stale', 'concept', NOW - 60 * DAY));
    setQuality.run(0.6, add('fresh', 'concept', NOW));
    expect(getUserContext(store.db, {}, NOW).relevantEntities.map((e) => e.name)).toEqual([
      'fresh',
      'slightly better, stale',
    ]);
  });

  // The second identical upsert raises B to C from strength 5 to 6, which puts it ahead of A to B.
  // The limit of 1 cuts the relations but not the summaries, of which five are returned.
  it('gives the strongest relations by name and the densest summaries', () => {
    add('A');
    add('B');
    add('C');
    upsertRelation(store.db, deps, { source: 'A', target: 'B', relation: 'uses', context: 'ab' });
    upsertRelation(store.db, deps, { source: 'B', target: 'C', relation: 'refs' });
    upsertRelation(store.db, deps, { source: 'B', target: 'C', relation: 'refs' });
    // The importances run 7, 8, 9, 7, 8, 9, 7, and higher numbers are older. So s2 precedes s5 at
    // 9 and s0 is the first of the 7s; the newest summary, of importance 6, stays out.
    for (let i = 0; i < 7; i += 1) insertInsightSummary(store.db, deps, `summary::s${i}`, `text ${i}`, 7 + (i % 3), NOW - i * HOUR);
    insertInsightSummary(store.db, deps, 'summary::minor', 'minor', 6, NOW);
    const context = getUserContext(store.db, { limit: 1 }, NOW);
    expect(context.relevantRelations).toEqual([{ source: 'B', target: 'C', relation: 'refs', context: '', strength: 6 }]);
    expect(context.insightSummaries.map((s) => [s.name, s.importance])).toEqual([
      ['summary::s2', 9],
      ['summary::s5', 9],
      ['summary::s1', 8],
      ['summary::s4', 8],
      ['summary::s0', 7],
    ]);
  });

  it('ranks the same entities in the same order as reading every candidate row whole', () => {
    // The candidate rows read whole and ranked as they come: the form the ranking index now spares.
    const wholeRows = (limit: number) => {
      // The query first cuts the candidates to three times the limit, at least 60, in SQL order,
      // and only then does the score with the recency bonus rank them. Both steps shape the
      // result, so a replacement has to reproduce the cut as well as the final order.
      const rows = store.db
        .prepare(
          `SELECT name, type, COALESCE(description, '') AS description, attributes, quality_score, pinned, last_seen
           FROM entities WHERE COALESCE(quality_score, 0.5) >= 0.2 OR pinned = 1
           ORDER BY COALESCE(pinned, 0) DESC, COALESCE(quality_score, 0.5) DESC, last_seen DESC LIMIT ?`,
        )
        .all(Math.max(3 * limit, 60)) as Array<{ name: string; type: string; description: string; attributes: string; quality_score: number | null; pinned: unknown; last_seen: number | null }>;
      return rows
        .map((row, order) => ({ row, order, score: (row.pinned === 1 ? 1 : 0) + (row.quality_score ?? 0.5) + 0.05 * Math.exp(-(NOW - (row.last_seen ?? NOW)) / (7 * DAY)) }))
        .sort((a, b) => b.score - a.score || a.order - b.order)
        .slice(0, limit)
        .map(({ row }) => ({ name: row.name, type: row.type, description: row.description, attributes: JSON.parse(row.attributes) as unknown }));
    };
    const set = store.db.prepare('UPDATE entities SET quality_score = ?, pinned = ?, last_seen = ? WHERE id = ?');
    // Only a pin of exactly 1 admits a low-quality row and adds 1 to the score, yet the SQL order
    // uses the raw value: 'yes', 2 and 1.5 sort ahead of 1, because SQLite puts text above
    // numbers. Null counts as 0.
    const pins: unknown[] = [0, 1, null, 2, 'yes', 1.5, 1];
    const qualities = [0.5, null, 0.19, 0.2, 0.9, 0.6, 0.6, 0.35];
    for (let i = 0; i < 90; i += 1) {
      const id = add(`entity ${i}`, i % 4 === 0 ? 'project' : 'concept', NOW, { description: i % 3 === 0 ? `about ${i}` : undefined, attributes: { i } });
      // Many ties of pin, quality and time: the order among them must hold too.
      set.run(qualities[i % qualities.length], pins[i % pins.length], NOW - (i % 5) * DAY, id);
    }
    // Of the 90 entities 81 qualify, so limits 1, 5 and 20 all hit the cut at 60 candidates, while
    // 100 allows 300 and ranks every candidate.
    for (const limit of [1, 5, 20, 100]) {
      expect(getUserContext(store.db, { limit }, NOW).relevantEntities).toEqual(wholeRows(limit));
    }
  });

  // Unlike the known roles, which fall back to a confidence of 0.5, this reader raises on
  // attributes that are not JSON, so its callers must expect an exception.
  it('fails when stored attributes do not read', () => {
    const id = add('bad');
    store.db.prepare("UPDATE entities SET attributes = '{' WHERE id = ?").run(id);
    expect(() => getUserContext(store.db, {}, NOW)).toThrow();
  });
});

describe('insertInsightSummary', () => {
  // The name identifies the summary, so the second call updates the same entity and counts a
  // second mention. Its text passes through the redactor.
  it('replaces the text and time of a summary stored before and sets the importance', () => {
    const first = insertInsightSummary(store.db, deps, 'summary::coding', 'first text', 8, NOW);
    expect(attributesOf('summary::coding')).toEqual({ generatedAt: NOW });
    // Lowered by hand so that the 8 found later can only come from the second call, which passes
    // no importance and thus shows the default.
    store.db.prepare('UPDATE entities SET importance = 3 WHERE id = ?').run(first);
    const second = insertInsightSummary(store.db, deps, 'summary::coding', 'second 4111111111111111', undefined, NOW + HOUR);
    expect(second).toBe(first);
    expect(entityByName('summary::coding')).toMatchObject({
      description: 'second [REDACTED:card_number]',
      importance: 8,
      mention_count: 2,
    });
    expect(attributesOf('summary::coding')).toEqual({ generatedAt: NOW + HOUR });
  });

  it('still returns the id when the importance cannot be set, raising a warning', () => {
    // The trigger rejects updates of the importance column alone, so storing the summary works and
    // only the step that sets its importance fails. That step must run through `safeExecute`, or
    // the caller would lose the id of a summary already written.
    store.db.exec(
      "CREATE TRIGGER no_importance BEFORE UPDATE OF importance ON entities BEGIN SELECT RAISE(ABORT, 'locked'); END",
    );
    const id = insertInsightSummary(store.db, deps, 'summary::x', 'text', 8, NOW);
    expect(entityByName('summary::x')?.id).toBe(id);
    expect(alerts).toEqual([{ source: 'kg.insight-summary.set-importance', level: 'warn' }]);
  });
});

describe('extractIntentKeywords', () => {
  // At most three keywords come back. The Chinese sentence is read in overlapping pairs: 用户 and 正在
  // are stop words and drop out, leaving 户正, 在调 and 调试. The part before "::" keeps its case, so
  // "Reading" stands beside the lower-cased "reading", whereas the three spellings of debug
  // collapse into one.
  it.each([
    ['coding::fix login page', ['coding', 'login', 'page']],
    ['用户正在调试登录问题', ['户正', '在调', '调试']],
    ['unknown', []],
    ['', []],
    [null, []],
    ['  Reading :: the docs-site for API_v2  ', ['Reading', 'reading', 'docs-site']],
    ['this activity with you', []],
    ['Debug debug DEBUG', ['debug']],
    ['写 Python 脚本', ['python', '脚本']],
  ])('%j gives %j', (intent, keywords) => {
    expect(extractIntentKeywords(intent)).toEqual(keywords);
  });
});

describe('rebuildSceneRoles', () => {
  // Chrome shares three events with each keyword and gets its relations; the document shares only
  // two within the 14 days and gets none.
  it('ties an entity to a keyword root after 3 shared events, strengthening on every run', () => {
    const app = add('Chrome', 'application');
    const doc = add('Design doc', 'document');
    addEvent(NOW - DAY, [app, doc]);
    // The repeated id must count once for this event, or the stored context would speak of 4
    // shared events instead of 3.
    addEvent(NOW - 2 * DAY, [app, doc, app]);
    addEvent(NOW - 3 * DAY, [app]);
    // Lies outside the 14 days. If it counted, the document would reach the threshold of 3.
    addEvent(NOW - 20 * DAY, [doc]);
    // This intent has no keywords, so the event adds no pair.
    addEvent(NOW - HOUR, [app], 'unknown');
    addEvent(NOW - HOUR, ['ent_gone', 'ent_gone2'], 'coding');
    // The unreadable id list must be passed over without failing the whole run.
    store.db.prepare("INSERT INTO memory_events (id, timestamp, app_name, content, intent, entity_ids) VALUES ('evt_bad', ?, 'a', '', 'coding', '{')").run(NOW);

    const result = rebuildSceneRoles(store.db, deps, {}, NOW);
    // Chrome and the doc with coding, login and page; the vanished ids with coding.
    expect(result).toEqual({ pairs: 8, relations: 3 });
    const relations = () =>
      store.db
        .prepare(
          `SELECT s.name AS source, t.name AS target, r.relation, r.context, r.strength FROM relationships r
           JOIN entities s ON s.id = r.source_id JOIN entities t ON t.id = r.target_id ORDER BY t.name`,
        )
        .all();
    expect(relations()).toEqual([
      { source: 'Chrome', target: 'activity::coding', relation: 'plays_role_in', context: '近 14 天共现 3 次', strength: 5 },
      { source: 'Chrome', target: 'activity::login', relation: 'plays_role_in', context: '近 14 天共现 3 次', strength: 5 },
      { source: 'Chrome', target: 'activity::page', relation: 'plays_role_in', context: '近 14 天共现 3 次', strength: 5 },
    ]);
    expect(entityByName('activity::coding')).toMatchObject({ description: '活动关键词：coding' });
    expect(attributesOf('activity::coding')).toEqual({ isActivityRoot: true, keyword: 'coding' });

    // The same events are counted again ten minutes later, so strength measures how often the link
    // was confirmed by a run, not the number of events. The activity root also gains a mention.
    rebuildSceneRoles(store.db, deps, {}, NOW + 600_000);
    expect((relations() as Array<{ strength: number }>).map((r) => r.strength)).toEqual([6, 6, 6]);
    expect(entityByName('activity::coding')?.mention_count).toBe(2);
  });

  // The three pairs are counted although none reaches the threshold, so `pairs` is the number
  // examined, not the number written.
  it('writes nothing below the threshold', () => {
    const doc = add('Design doc', 'document');
    addEvent(NOW - DAY, [doc]);
    addEvent(NOW - 2 * DAY, [doc]);
    expect(rebuildSceneRoles(store.db, deps, {}, NOW)).toEqual({ pairs: 3, relations: 0 });
    expect(store.db.prepare('SELECT COUNT(*) AS n FROM relationships').get()).toEqual({ n: 0 });
  });
});

describe('detectBehaviorPatterns', () => {
  // Monday counts as day 0 through `(getDay() + 6) % 7`: for the Wednesday in `NOW` that is (3 +
  // 6) % 7 = 2 days back, to the 16th. Local setters keep the hour right across a clock change.
  const mondayAt = (weeksAgo: number, hour: number) => {
    const d = new Date(NOW);
    d.setDate(d.getDate() - ((d.getDay() + 6) % 7) - 7 * weeksAgo);
    d.setHours(hour, 15, 0, 0);
    return d.getTime();
  };

  // Hours 8 to 11 fall into one band, stored as bucket 2, and give the four hits.
  it('turns four Monday mornings with an app into a pattern of importance 8', () => {
    const app = add('Chrome', 'application');
    addEvent(mondayAt(0, 8), [app]);
    addEvent(mondayAt(1, 9), [app]);
    addEvent(mondayAt(2, 10), [app]);
    addEvent(mondayAt(3, 11), [app]);
    // Noon already belongs to the next band, so this event must not raise the hits to 5.
    addEvent(mondayAt(1, 12), [app]);
    // Five weeks before that Monday is more than 30 days before `NOW`, so the event is out of
    // range.
    addEvent(mondayAt(5, 9), [app]);
    expect(detectBehaviorPatterns(store.db, deps, {}, NOW)).toEqual({ patterns: 1 });
    const pattern = entityByName('pattern::周一上午::Chrome');
    expect(pattern).toMatchObject({
      importance: 8,
      description: '近 30 天里，周一上午时段共 4 次涉及 "Chrome"',
    });
    expect(attributesOf('pattern::周一上午::Chrome')).toEqual({
      dow: 1,
      hourBucket: 2,
      hits: 4,
      relatedEntity: 'Chrome',
      generatedAt: NOW,
    });
  });

  it('keeps a known pattern\'s first description and counts another mention on the next run', () => {
    const app = add('Chrome', 'application');
    for (let week = 0; week < 4; week += 1) addEvent(mondayAt(week, 9), [app]);
    detectBehaviorPatterns(store.db, deps, {}, NOW);
    // A fifth hit in the band makes the first description outdated on purpose: it must still say 4
    // afterwards, while the importance lowered below is set back to 8.
    addEvent(mondayAt(0, 10), [app]);
    store.db.prepare("UPDATE entities SET importance = 2 WHERE name LIKE 'pattern::%'").run();
    expect(detectBehaviorPatterns(store.db, deps, {}, NOW + HOUR)).toEqual({ patterns: 1 });
    expect(entityByName('pattern::周一上午::Chrome')).toMatchObject({
      description: '近 30 天里，周一上午时段共 4 次涉及 "Chrome"',
      importance: 8,
      mention_count: 2,
    });
  });

  // The event at 13:15 lands in another band, which leaves three in the morning, one short of a
  // pattern.
  it('needs four hits in the same band of the same weekday', () => {
    const app = add('Chrome', 'application');
    addEvent(mondayAt(0, 8), [app]);
    addEvent(mondayAt(1, 9), [app]);
    addEvent(mondayAt(2, 10), [app]);
    addEvent(mondayAt(3, 13), [app]);
    expect(detectBehaviorPatterns(store.db, deps, {}, NOW)).toEqual({ patterns: 0 });
  });
});

describe('getRelevantContext', () => {
  it('lists the most recently seen entities and updated relations', () => {
    // A higher number means an older sighting, so the 20 entities listed are e0 to e19 in that
    // order.
    for (let i = 0; i < 25; i += 1) add(`e${i}`, 'concept', NOW - i * HOUR);
    upsertRelation(store.db, deps, { source: 'e24', target: 'e23', relation: 'old' }, NOW - DAY);
    upsertRelation(store.db, deps, { source: 'e0', target: 'e1', relation: 'new', context: 'c' }, NOW);
    // A new relation takes the database's clock; set the two apart explicitly.
    store.db.prepare("UPDATE relationships SET updated_at = ? WHERE relation = 'old'").run(Math.floor((NOW - DAY) / 1000));
    // `updated_at` is in seconds, hence the division, whereas the entities' `last_seen` takes the
    // milliseconds of `NOW`.
    store.db.prepare("UPDATE relationships SET updated_at = ? WHERE relation = 'new'").run(Math.floor(NOW / 1000));
    const context = getRelevantContext(store.db);
    expect(context.relevantEntities).toHaveLength(20);
    expect(context.relevantEntities[0]).toEqual({ name: 'e0', type: 'concept', description: '', attributes: {} });
    expect(context.relevantEntities.at(-1)?.name).toBe('e19');
    // The older relation joins e24 and e23, neither of which is among the 20 entities listed:
    // relations are not restricted to those.
    expect(context.relevantRelations).toEqual([
      { source: 'e0', target: 'e1', relation: 'new', context: 'c' },
      { source: 'e24', target: 'e23', relation: 'old', context: '' },
    ]);
  });
});
