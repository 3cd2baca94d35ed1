/*
 * Pins down the pure computations behind the memory views: sentences, attribute rows, ordering,
 * graph selection and the timeline. Small builders make complete records with neutral defaults, so
 * a case spells out just the fields it is about. Many inputs sit right at a threshold, or one step
 * below it, so that a shifted limit or a changed comparison fails a case. Expected Chinese texts
 * are compared in full, so rewording a phrase means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import type { EntityRelation, EntitySearchRow, GraphEdge, GraphNode, MemoryEvent } from './memory-types';
import {
  actorCounts,
  describeEntity,
  filterTimeline,
  formatEntityAttributes,
  graphInput,
  groupByDay,
  groupRelations,
  memoryDayBucket,
  memoryExportFileName,
  orderEntityList,
  profileGroups,
  qualityRole,
  timelineActor,
  timelineApps,
} from './memory-values';

/**
 * The name defaults to the id, so a case can steer name rules through the id alone, as 'a::b' does
 * below. Overrides are spread last and win.
 */
const row = (id: string, over: Partial<EntitySearchRow> = {}): EntitySearchRow => ({
  id,
  name: id,
  type: 'concept',
  description: '',
  attributes: {},
  qualityScore: 0.5,
  pinned: false,
  mentionCount: 1,
  ...over,
});

/**
 * Nullable fields start as null and the timestamp as 0, so an event matches a search or an actor
 * just through what the case sets.
 */
const event = (id: string, over: Partial<MemoryEvent> = {}): MemoryEvent => ({
  id,
  timestamp: 0,
  appName: '',
  windowTitle: null,
  content: '',
  summary: null,
  intent: null,
  importance: null,
  sourceWindowId: null,
  actor: null,
  actorName: null,
  ...over,
});

describe('entity sentence and attributes', () => {
  const entity = (type: string, qualityScore: number, mentionCount: number, pinned = false) => ({ type, qualityScore, mentionCount, pinned });

  // The scores 0.7, 0.69, 0.4 and 0.39 stand on both sides of the two familiarity limits, and the
  // counts 20, 5 and 4 on the edges of the frequency wording. 'location' and 'document' have no
  // phrase of their own and show the general one.
  it.each([
    [entity('person', 0.7, 20, true), '这是一个对你重要的人，印象很深（出现过非常多次） · 你主动钉住了它。'],
    [entity('project', 0.69, 5), '这是你正在投入的项目，已经熟悉了（出现过几次）。'],
    [entity('concept', 0.4, 4), '你经常思考这个话题，已经熟悉了（最近才注意到）。'],
    [entity('organization', 0.39, 1), 'Velko 在你工作里看到过这个，还在观察中（最近才注意到）。'],
    [entity('location', 0.9, 1), 'Velko 在你工作里看到过这个，印象很深（最近才注意到）。'],
    [entity('document', 0.9, 1), 'Velko 在你工作里看到过这个，印象很深（最近才注意到）。'],
    [entity('role_hypothesis', 0.5, 1), 'Velko 推测你正在扮演这个角色，已经熟悉了（最近才注意到）。'],
  ])('%o reads %s', (input, sentence) => {
    expect(describeEntity(input)).toBe(sentence);
  });

  it('gives the empty text without an entity', () => {
    expect(describeEntity(null)).toBe('');
  });

  it('writes attribute rows in key order, hiding bookkeeping and empty values', () => {
    // Fifteen keys go in and ten rows come out: '' and null drop out by value, while reason, auto
    // and noKgWrite drop out by key.
    const rows = formatEntityAttributes({
      active: false,
      empty: '',
      none: null,
      reason: 'llm',
      auto: true,
      noKgWrite: true,
      inactive: true,
      fromBootstrap: false,
      small: 1,
      size: 1023,
      ext: 'pdf',
      tags: ['a', 'b', 3],
      nested: { deep: 1 },
      flag: true,
      long: 'x'.repeat(300),
    });
    // active is false and still shown, which proves that empty values are not detected by
    // falsiness. The 300-character text comes back as 240 characters plus the ellipsis.
    expect(rows.map((r) => [r.label, r.value])).toEqual([
      ['是否活跃', '暂停'],
      ['是否闲置', '闲置'],
      ['首次填写', 'Velko 观察推断'],
      ['small', '1'],
      ['大小', '1023 B'],
      ['文件类型', 'pdf'],
      ['tags', 'a、b、3'],
      ['nested', '{"deep":1}'],
      ['flag', '是'],
      ['long', `${'x'.repeat(240)}…`],
    ]);
    // Together with the 1023 above, this fixes the step from bytes to KB at exactly 1024.
    expect(formatEntityAttributes({ size: 1024 })[0].value).toBe('1.0 KB');
    expect(formatEntityAttributes({ size: 1024 * 1024 })[0].value).toBe('1.0 MB');
    // A size that is not a number passes through as it is.
    expect(formatEntityAttributes({ size: 'big' })[0].value).toBe('big');
  });

  it('groups relations by direction and name, outgoing first as they come', () => {
    const rel = (direction: 'out' | 'in', relation: string, otherId: string): EntityRelation => ({ direction, relation, otherId, context: '', strength: 1, otherName: otherId, otherType: 'person' });
    // 'uses' occurs in both directions and must give two groups, while 'a' and 'c' share one
    // although 'owns' stands between them.
    const groups = groupRelations([rel('out', 'uses', 'a'), rel('out', 'owns', 'b'), rel('out', 'uses', 'c'), rel('in', 'uses', 'd')]);
    expect(groups.map((g) => [g.direction, g.relation, g.relations.map((r) => r.otherId)])).toEqual([
      ['out', 'uses', ['a', 'c']],
      ['out', 'owns', ['b']],
      ['in', 'uses', ['d']],
    ]);
  });

  it('colours quality by its thresholds', () => {
    // map also passes an index to qualityRole, which takes one parameter and ignores it.
    expect([0.7, 0.69, 0.4, 0.39].map(qualityRole)).toEqual(['accent', 'warning', 'warning', 'danger']);
  });
});

describe('list, profile and graph data', () => {
  it('filters the list by type and text and sorts pinned first, then quality, stable', () => {
    // 'c' and 'e' have the default quality 0.5 and 'd' has NaN, which sorts as 0.5 too. The three
    // tie, so they must keep their input order.
    const entities = [
      row('a', { qualityScore: 0.9 }),
      row('b', { pinned: true, qualityScore: 0.1 }),
      row('c', { type: 'person', description: 'Alice from design' }),
      row('d', { qualityScore: Number.NaN }),
      row('e', { qualityScore: 0.5 }),
    ];
    // 'b' leads with the lowest quality of the list because the pin is compared first.
    expect(orderEntityList(entities, null, '').map((e) => e.id)).toEqual(['b', 'a', 'c', 'd', 'e']);
    expect(orderEntityList(entities, 'person', '').map((e) => e.id)).toEqual(['c']);
    expect(orderEntityList(entities, null, 'ALICE').map((e) => e.id)).toEqual(['c']);
    // Neither the name nor the description of 'c' contains "person", so this match can come just
    // from its type.
    expect(orderEntityList(entities, null, 'PERSON').map((e) => e.id)).toEqual(['c']);
    expect(orderEntityList(entities, null, 'zzz')).toEqual([]);
  });

  it('builds the profile groups without activity roots and "::" names', () => {
    // Each row tests one rule: 'root' falls to its attribute, 'a::b' to its name in spite of the
    // pin, 'i59' to the 0.6 limit, and 'ipin' gets in at quality 0 through its pin. Seven projects
    // compete for five places.
    const entities = [
      row('r1', { type: 'interest_profile', qualityScore: 0.3 }),
      row('r2', { type: 'interest_profile', qualityScore: 0.8 }),
      row('root', { type: 'interest_profile', attributes: { isActivityRoot: true } }),
      row('a::b', { type: 'concept', pinned: true }),
      row('i59', { type: 'concept', qualityScore: 0.59 }),
      row('i6', { type: 'concept', qualityScore: 0.6 }),
      row('ipin', { type: 'concept', qualityScore: 0, pinned: true }),
      ...Array.from({ length: 7 }, (_, i) => row(`p${i}`, { type: 'project', qualityScore: i / 10 })),
    ];
    const groups = profileGroups(entities);
    expect(groups.roles.map((e) => e.id)).toEqual(['r2', 'r1']);
    expect(groups.interests.map((e) => e.id)).toEqual(['ipin', 'i6']);
    // The qualities run from 0 to 0.6, so p1 and p0 are the two cut off.
    expect(groups.projects.map((e) => e.id)).toEqual(['p6', 'p5', 'p4', 'p3', 'p2']);
  });

  const node = (id: string, type = 'concept', name = id): GraphNode => ({ id, name, type, description: '', mentionCount: 1, lastSeen: 0, qualityScore: 0.5, pinned: false });
  const edge = (sourceId: string, targetId: string): GraphEdge => ({ id: `${sourceId}-${targetId}`, sourceId, targetId, relation: 'r', strength: 1, updatedAt: 0 });
  // The edges touch 's' once as source and once as target. 'far' hangs on 'n2' alone, two steps
  // from 's'.
  const graph = {
    nodes: [node('s', 'person', 'Sam'), node('n1'), node('n2', 'project'), node('far', 'project', 'Farm')],
    edges: [edge('s', 'n1'), edge('n2', 's'), edge('n1', 'n2'), edge('n2', 'far')],
  };

  it('focuses on the selected node and its neighbours, with the edges among them, whatever the filters', () => {
    // The type filter would remove 's' and the search would mark 'far', so the result shows that a
    // focus ignores both.
    const focused = graphInput(graph, 's', 'project', 'farm');
    expect(focused.focused).toBe(true);
    expect(focused.nodes.map((n) => n.id)).toEqual(['s', 'n1', 'n2']);
    // 'n1-n2' joins two neighbours without touching the selected node and still belongs to the
    // focus.
    expect(focused.edges.map((e) => e.id)).toEqual(['s-n1', 'n2-s', 'n1-n2']);
    // The nodes come through without a mark, so highlighted is undefined here, not false.
    expect(focused.nodes.some((n) => n.highlighted)).toBe(false);
  });

  it('leaves the graph unfocused for a selection outside it; filters by type and marks search matches', () => {
    // An id that is not in the graph must not leave an empty view; the whole graph comes back.
    const outside = graphInput(graph, 'elsewhere', null, '');
    expect([outside.focused, outside.nodes.length, outside.edges.length]).toEqual([false, 4, 4]);
    const projects = graphInput(graph, null, 'project', '');
    expect(projects.nodes.map((n) => n.id)).toEqual(['n2', 'far']);
    // 'n2-s' and 'n1-n2' each lose one end to the type filter and go with it.
    expect(projects.edges.map((e) => e.id)).toEqual(['n2-far']);
    const marked = graphInput(graph, null, null, 'FAR');
    // A search marks nodes and removes none, and 'far' matches through its name 'Farm'.
    expect(marked.nodes.map((n) => [n.id, n.highlighted])).toEqual([['s', false], ['n1', false], ['n2', false], ['far', true]]);
    expect(graphInput(graph, null, null, 'person').nodes.filter((n) => n.highlighted).map((n) => n.id)).toEqual(['s']);
    // Compared with false on purpose: undefined would mean that no search ran.
    expect(graphInput(graph, null, null, 'nothing').nodes.every((n) => n.highlighted === false)).toBe(true);
  });

  it('names the export by UTC time', () => {
    // Milliseconds and the zone letter are cut off, and the colons become hyphens.
    expect(memoryExportFileName(new Date('2026-03-04T05:06:07.890Z'))).toBe('Velko-knowledge-2026-03-04T05-06-07.json');
  });
});

describe('timeline', () => {
  it('counts every actor, unknown included, and only shows chips for the table', () => {
    // A null actor and the literal 'unknown' must land in the same count, hence the 2 below.
    const events = [event('1', { actor: 'self' }), event('2', { actor: null }), event('3', { actor: 'unknown' })];
    const counts = actorCounts(events);
    expect(counts.all).toBe(3);
    expect(Object.fromEntries(counts.byActor)).toEqual({ self: 1, unknown: 2 });
    expect(timelineActor('tesk').label).toBe('Velko');
    // A key outside the table falls back to the unknown look instead of giving undefined.
    expect(timelineActor('robot').label).toBe('未确定');
  });

  it('lists at most 8 applications, newest first', () => {
    // Event 3 has no application name, so the eighth name is found at event 8 and App9 is left
    // out.
    const events = Array.from({ length: 12 }, (_, i) => event(String(i), { appName: i === 3 ? '' : `App${i % 10}` }));
    expect(timelineApps(events)).toEqual(['App0', 'App1', 'App2', 'App4', 'App5', 'App6', 'App7', 'App8']);
  });

  it('filters by actor, then application, then text in summary, title, app or actor name', () => {
    const events = [
      event('1', { actor: 'other', actorName: 'Lin', appName: 'WeChat', summary: '讨论排期' }),
      event('2', { actor: 'self', appName: 'WeChat', windowTitle: 'Roadmap' }),
      event('3', { actor: 'self', appName: 'Code', summary: 'roadmap draft' }),
    ];
    expect(filterTimeline(events, { actor: 'self', app: null, search: '' }).map((e) => e.id)).toEqual(['2', '3']);
    expect(filterTimeline(events, { actor: 'all', app: 'WeChat', search: '' }).map((e) => e.id)).toEqual(['1', '2']);
    // One event matches by its window title and the other by its summary, both regardless of case.
    expect(filterTimeline(events, { actor: 'all', app: null, search: 'ROADMAP' }).map((e) => e.id)).toEqual(['2', '3']);
    expect(filterTimeline(events, { actor: 'all', app: null, search: 'lin' }).map((e) => e.id)).toEqual(['1']);
  });

  it('names day groups by local calendar date', () => {
    // Five past midnight, local time. The event at 23:50 is just fifteen minutes old and still
    // counts as yesterday.
    const now = new Date(2026, 0, 8, 0, 5).getTime();
    expect(memoryDayBucket(new Date(2026, 0, 8, 0, 1).getTime(), now)).toEqual({ key: 'today', label: '今天' });
    expect(memoryDayBucket(new Date(2026, 0, 7, 23, 50).getTime(), now)).toEqual({ key: 'yesterday', label: '昨天' });
    // 2 January is six days back, the last day with its own group; 1 January is seven back and
    // falls into its month.
    expect(memoryDayBucket(new Date(2026, 0, 2, 12).getTime(), now)).toEqual({ key: 'd6', label: '6 天前' });
    expect(memoryDayBucket(new Date(2026, 0, 1, 12).getTime(), now)).toEqual({ key: '2026-1', label: '2026 年 1 月' });
    expect(memoryDayBucket(new Date(2025, 11, 20).getTime(), now)).toEqual({ key: '2025-12', label: '2025 年 12 月' });
    const groups = groupByDay(
      [event('a', { timestamp: new Date(2026, 0, 8, 0, 2).getTime() }), event('b', { timestamp: new Date(2026, 0, 7, 9).getTime() }), event('c', { timestamp: new Date(2026, 0, 7, 8).getTime() })],
      now,
    );
    // 'b' and 'c' are an hour apart on the same date and stay in input order inside one group.
    expect(groups.map((g) => [g.label, g.events.map((e) => e.id)])).toEqual([
      ['今天', ['a']],
      ['昨天', ['b', 'c']],
    ]);
  });
});
