/*
 * Checks the graph read queries against a fresh test database per test, pinning which rows come
 * back, in what order and in what shape. Rows are created through the real write functions with
 * explicit times. Columns that the ranking depends on, such as quality, mention count and
 * strength, are then set with direct SQL, so each expected order follows from known numbers. The
 * four reads are covered in turn: inference material, search, graph snapshot and entity detail.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cardNumberRedactor, openTestKgDb, type TestKgDb } from '../testing/kg-db';
import { deleteEntity, setPinned, upsertEntity, upsertRelation, type EntityWriteDeps } from './entities';
import { getEntitiesForInference, getEntityDetail, getGraphSnapshot, searchEntities } from './graph-reads';

/**
 * A fixed moment keeps the recency cutoffs and `lastSeen` values exact; the wall clock would shift
 * them between runs.
 */
const NOW = Date.UTC(2025, 0, 15, 12, 0, 0);
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

let store: TestKgDb;
let deps: EntityWriteDeps;

// `deps` takes its id maker from the new store, so both are rebuilt together before each test.
beforeEach(() => {
  store = openTestKgDb();
  deps = { id: store.id, redact: cardNumberRedactor };
});

afterEach(() => store.close());

/**
 * `now` becomes the entity's last-seen time, which the recency filter and the orderings read;
 * tests pass an earlier one to age a row.
 */
function add(name: string, type = 'concept', extra: { description?: string; attributes?: Record<string, unknown> } = {}, now = NOW) {
  return upsertEntity(store.db, deps, { name, type, ...extra }, now);
}

describe('getEntitiesForInference', () => {
  it('lists recent entities of quality 0.4 or more, pinned first, then by quality and recency', () => {
    // At two hours old this row misses the one-hour window, so even its 0.9 quality below cannot
    // bring it into the list.
    const old = add('Old', 'concept', {}, NOW - 2 * HOUR);
    const low = add('Low', 'concept', {}, NOW - 10 * 60_000);
    const mid = add('Mid', 'concept', {}, NOW - 5 * 60_000);
    const high = add('High', 'concept', {}, NOW - 20 * 60_000);
    const pinned = add('Pinned', 'concept', {}, NOW - 30 * 60_000);
    const unset = add('Unset', 'concept', {}, NOW - 1 * 60_000);
    const setQuality = store.db.prepare('UPDATE entities SET quality_score = ? WHERE id = ?');
    setQuality.run(0.9, old);
    setQuality.run(0.39, low);
    setQuality.run(0.45, mid);
    setQuality.run(0.8, high);
    setQuality.run(0.1, pinned);
    setQuality.run(null, unset);
    setPinned(store.db, pinned, true);
    // The 0.4 floor is applied to pinned rows too, so this entity needs a passing score to appear.
    // Its 0.45 only ties with Mid, which means its first place can come from the pin alone.
    setQuality.run(0.45, pinned);
    const names = getEntitiesForInference(store.db, 12, 1, NOW).map((e) => e.name);
    // Low falls out at 0.39, just under the floor. Unset has no score and counts as 0.5, which
    // places it between High at 0.8 and Mid at 0.45.
    expect(names).toEqual(['Pinned', 'High', 'Unset', 'Mid']);
    expect(getEntitiesForInference(store.db, 2, 1, NOW)).toEqual([
      { id: pinned, name: 'Pinned', type: 'concept', description: '' },
      { id: high, name: 'High', type: 'concept', description: '' },
    ]);
  });
});

describe('searchEntities', () => {
  // The names come in near-miss pairs: `axb` would match `a_b` if the underscore acted as a
  // wildcard, and `100 apples` would match `100%` if the percent sign did.
  function seed() {
    const ids = {
      axb: add('axb', 'concept', {}, NOW - 3 * DAY),
      ab: add('a_b', 'concept', {}, NOW - 2 * DAY),
      pct: add('100% done', 'project', {}, NOW - 1 * DAY),
      plain: add('100 apples', 'concept', { description: 'fruit basket' }, NOW),
      typed: add('Zed', 'Organization', {}, NOW - 4 * DAY),
    };
    const setQuality = store.db.prepare('UPDATE entities SET quality_score = ? WHERE id = ?');
    setQuality.run(0.9, ids.axb);
    setQuality.run(null, ids.plain);
    setPinned(store.db, ids.typed, true);
    return ids;
  }

  it.each([
    ['a_b', ['a_b']],
    ['100%', ['100% done']],
    ['FRUIT', ['100 apples']],
    ['organization', ['Zed']],
    ['nothing', []],
  ])('finds %j literally in name, type or description', (query, names) => {
    seed();
    expect(searchEntities(store.db, query).map((r) => r.name)).toEqual(names);
  });

  it('lists every entity for a blank query: pinned, then quality (unset 0.5), then newest', () => {
    const ids = seed();
    // Spaces are trimmed away first, so this takes the query without a WHERE clause; searched as
    // text, three spaces would match none of the seeded rows.
    const rows = searchEntities(store.db, '   ');
    // Zed is the oldest row and leads by its pin, then axb by 0.9. The other three all count as
    // 0.5, so age decides: now, one day, two days.
    expect(rows.map((r) => r.name)).toEqual(['Zed', 'axb', '100 apples', '100% done', 'a_b']);
    expect(rows[0]).toEqual({
      id: ids.typed,
      name: 'Zed',
      type: 'Organization',
      description: '',
      attributes: {},
      qualityScore: 0.5,
      pinned: true,
      mentionCount: 1,
    });
    expect(rows[2].qualityScore).toBe(0.5);
    expect(searchEntities(store.db, '', 2)).toHaveLength(2);
  });
});

describe('getGraphSnapshot', () => {
  it('keeps the best nodes and only the strong edges between them', () => {
    const names = ['n0', 'n1', 'n2', 'n3', 'n4'];
    // Each node is an hour older than the one before, so with equal quality and mentions the order
    // is n0 to n4.
    const ids = names.map((name, i) => add(name, 'concept', {}, NOW - i * HOUR));
    store.db.prepare('UPDATE entities SET quality_score = 0.9 WHERE id = ?').run(ids[3]);
    store.db.prepare('UPDATE entities SET mention_count = 7 WHERE id = ?').run(ids[4]);
    // The strength is overwritten by source and target pair, so each ordered pair may be used only
    // once here; 3 to 0 and 0 to 3 are separate edges.
    const relate = (s: number, t: number, strength: number) => {
      upsertRelation(store.db, deps, { source: names[s], target: names[t], relation: 'r' });
      store.db
        .prepare('UPDATE relationships SET strength = ? WHERE source_id = ? AND target_id = ?')
        .run(strength, ids[s], ids[t]);
    };
    relate(3, 4, 9);
    relate(3, 0, 8);
    relate(1, 2, 10);
    relate(4, 0, 3);
    relate(0, 3, 2);
    // A limit of 2 keeps n3 (quality 0.9) and n4 (7 mentions) and reads the 3 * 2 = 6 strongest
    // relations, enough for all five. The strongest, 1 to 2 at 10, is still dropped because
    // neither end was kept, and 3 to 0 goes because n0 was not.
    const snapshot = getGraphSnapshot(store.db, 2);
    expect(snapshot.nodes.map((n) => n.name)).toEqual(['n3', 'n4']);
    expect(snapshot.edges.map((e) => [e.sourceId, e.targetId, e.strength])).toEqual([[ids[3], ids[4], 9]]);
    const wide = getGraphSnapshot(store.db, 5);
    expect(wide.nodes.map((n) => n.name)).toEqual(['n3', 'n4', 'n0', 'n1', 'n2']);
    // With all five nodes kept, no edge is filtered out. The strengths are distinct, so the order
    // never rests on the update time.
    expect(wide.edges.map((e) => e.strength)).toEqual([10, 9, 8, 3, 2]);
    for (const edge of wide.edges) {
      expect(ids).toContain(edge.sourceId);
      expect(ids).toContain(edge.targetId);
    }
    expect(wide.nodes[1]).toEqual({
      id: ids[4],
      name: 'n4',
      type: 'concept',
      description: '',
      mentionCount: 7,
      lastSeen: NOW - 4 * HOUR,
      qualityScore: 0.5,
      pinned: false,
    });
  });
});

describe('getEntityDetail', () => {
  it('is the empty record for an unknown id', () => {
    expect(getEntityDetail(store.db, 'ent_nope')).toEqual({ entity: null, relations: [], eventCount: 0 });
  });

  it('lists outgoing then incoming relations by strength and counts the events naming the id', () => {
    const a = add('A', 'person', { description: 'me', attributes: { k: 1 } });
    const b = add('B');
    add('C');
    upsertRelation(store.db, deps, { source: 'A', target: 'B', relation: 'weak', context: 'w' });
    upsertRelation(store.db, deps, { source: 'A', target: 'C', relation: 'strong' });
    // Repeating the same relation strengthens the existing one instead of adding a second: it is
    // listed once below with 6, while `back`, written once, has 5.
    upsertRelation(store.db, deps, { source: 'A', target: 'C', relation: 'strong' });
    upsertRelation(store.db, deps, { source: 'C', target: 'A', relation: 'back' });
    upsertRelation(store.db, deps, { source: 'A', target: 'B', relation: 'gone' });
    deleteEntity(store.db, b);
    // Leaves relation `r1` pointing at an entity that no longer exists, bypassing `deleteEntity`.
    // The detail query joins the other end to `entities`, so such a relation cannot be listed.
    store.db.prepare("INSERT INTO entities (id, name, type, first_seen, last_seen) VALUES ('x', 'X', 't', 1, 1)").run();
    store.db.prepare("INSERT INTO relationships (id, source_id, target_id, relation) VALUES ('r1', 'x', ?, 'orphan')").run(a);
    store.db.prepare("DELETE FROM entities WHERE id = 'x'").run();
    const insertEvent = store.db.prepare(
      "INSERT INTO memory_events (id, timestamp, app_name, content, entity_ids) VALUES (?, 1, 'app', '', ?)",
    );
    insertEvent.run('evt_1', JSON.stringify([a]));
    // The id is second in the list here and must still count, since the search covers the whole
    // JSON text.
    insertEvent.run('evt_2', JSON.stringify(['other', a]));
    // An id that differs only where LIKE would see a wildcard is not this entity.
    insertEvent.run('evt_3', JSON.stringify([a.replace(/_/g, 'x')]));
    const detail = getEntityDetail(store.db, a);
    // A was named in five relation writes, yet its mention count stays 1 and its last-seen time
    // stays `NOW`.
    expect(detail.entity).toMatchObject({
      id: a,
      name: 'A',
      type: 'person',
      description: 'me',
      attributes: { k: 1 },
      mentionCount: 1,
      importance: 5,
      qualityScore: 0.5,
      pinned: false,
      firstSeen: NOW,
      lastSeen: NOW,
      lastReferencedAt: 0,
    });
    // Both relations to B are absent once B is deleted, and the orphan from X is missing as well.
    // Outgoing rows come first as a block; strength sorts only within a direction.
    expect(detail.relations.map((r) => [r.direction, r.relation, r.otherName, r.strength])).toEqual([
      ['out', 'strong', 'C', 6],
      ['in', 'back', 'C', 5],
    ]);
    expect(detail.eventCount).toBe(2);
  });
});
