/*
 * Computes what the memory views display from records already loaded, as functions that leave
 * their inputs unchanged. Entities become a sentence, labelled attribute rows, a sorted list,
 * profile groups or the nodes and edges to draw; events become actor counts, application chips, a
 * filtered list and day groups. Timeline functions keep the order of the events they are given, so
 * the caller decides what comes first. Values that arrive as free text, such as types, attribute
 * keys and actors, are looked up as own properties with a fallback for unknown ones.
 */
import { CircleHelp, Cpu, Sparkles, User, Users, type LucideIcon } from 'lucide-react';
import { ENTITY_ATTRIBUTE_FORMATTERS, HIDDEN_ENTITY_ATTRIBUTE_KEYS, entityAttributeLabel } from '../../app/lib/memory-tables';
import type { ColorRole } from '../../app/lib/color-roles';
import type { EntityDetailEntity, EntityRelation, EntitySearchRow, GraphEdge, GraphNode, MemoryEvent } from './memory-types';

/** What the memory views compute from the loaded records; no view state, no requests. */

// ---- quality ---------------------------------------------------------------

/** The colour of a quality chip: accent from 0.7, warning from 0.4, danger below. */
export function qualityRole(quality: number): ColorRole {
  // Both limits are inclusive, so the higher one has to be tested first. NaN fails both
  // comparisons and ends as danger.
  if (quality >= 0.7) return 'accent';
  if (quality >= 0.4) return 'warning';
  return 'danger';
}

/** The profile's bar colours by whole percent: success from 70, warning from 40. */
export function percentRole(percent: number): ColorRole {
  if (percent >= 70) return 'success';
  if (percent >= 40) return 'warning';
  return 'danger';
}

/**
 * Rounding comes before any colour choice by percent: 0.698 becomes 70, which percentRole calls
 * success, while qualityRole still gives the raw score a warning.
 */
export const percentOf = (score: number): number => Math.round(score * 100);

/**
 * Also narrows the type for the compiler. NaN must be refused because a comparator that returns it
 * gives no dependable order.
 */
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

// ---- entity sentence and attributes ------------------------------------------

export const ENTITY_TYPE_PHRASES: Readonly<Record<string, string>> = Object.freeze({
  person: '这是一个对你重要的人',
  project: '这是你正在投入的项目',
  concept: '你经常思考这个话题',
  application: '你经常使用的应用',
  company: '你关注的一家公司',
  place: '你关注的一个地方',
  event: '你提到过的一个事件',
  interest_profile: '这是你长期关注的兴趣方向',
  role_hypothesis: 'Velko 推测你正在扮演这个角色',
  application_file: '你最近接触的一份文件',
});
const OTHER_TYPE_PHRASE = 'Velko 在你工作里看到过这个';

/** The one-sentence description of an entity; empty without one. */
export function describeEntity(entity: Pick<EntityDetailEntity, 'type' | 'qualityScore' | 'mentionCount' | 'pinned'> | null | undefined): string {
  if (!entity) return '';
  // The type is free text from the data. Plain indexing with 'constructor' would find an inherited
  // function instead of a phrase; the own-property check sends it to the general one.
  const phrase = Object.hasOwn(ENTITY_TYPE_PHRASES, entity.type) ? ENTITY_TYPE_PHRASES[entity.type] : OTHER_TYPE_PHRASE;
  const q = entity.qualityScore;
  // The same limits as qualityRole, so the wording and the chip colour change together.
  const familiarity = q >= 0.7 ? '印象很深' : q >= 0.4 ? '已经熟悉了' : '还在观察中';
  const m = entity.mentionCount;
  const frequency = m >= 20 ? '（出现过非常多次）' : m >= 5 ? '（出现过几次）' : '（最近才注意到）';
  // A project at 0.69 with 5 mentions takes the middle familiarity and the middle frequency; the
  // pin note is added before the closing full stop.
  return `${phrase}，${familiarity}${frequency}${entity.pinned ? ' · 你主动钉住了它' : ''}。`;
}

export interface AttributeRow {
  key: string;
  label: string;
  value: string;
}

/**
 * Lower than the limit for the shown value, so a single object cut here is not cut again and gets
 * no ellipsis.
 */
const ATTRIBUTE_JSON_LIMIT = 200;
const ATTRIBUTE_VALUE_LIMIT = 240;

/**
 * Lists are written item by item through this same function, so ['a', null, true] reads
 * 'a、null、是'. The null goes through JSON.
 */
function attributeText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? '是' : '否';
  if (typeof value === 'number') return String(value);
  if (Array.isArray(value)) return value.map((item) => attributeText(item)).join('、');
  // JSON.stringify throws on circular structures and on BigInt; the catch falls back to String so
  // that one odd attribute cannot stop the whole panel.
  try {
    const json = JSON.stringify(value);
    // JSON.stringify returns undefined for a function or a symbol, and String then supplies the
    // text.
    return (json ?? String(value)).slice(0, ATTRIBUTE_JSON_LIMIT);
  } catch {
    return String(value).slice(0, ATTRIBUTE_JSON_LIMIT);
  }
}

/** The labelled rows of an attribute record, in its own key order. */
export function formatEntityAttributes(attributes: Record<string, unknown> | null | undefined): AttributeRow[] {
  const out: AttributeRow[] = [];
  for (const [key, value] of Object.entries(attributes ?? {})) {
    // Compared value by value, not by truthiness, so false and 0 still get a row.
    if (value === undefined || value === null || value === '' || HIDDEN_ENTITY_ATTRIBUTE_KEYS.has(key)) continue;
    // A formatter made for the key wins over the general text. The own-property check keeps a key
    // like 'toString' from picking up an inherited method.
    const format = Object.hasOwn(ENTITY_ATTRIBUTE_FORMATTERS, key) ? ENTITY_ATTRIBUTE_FORMATTERS[key] : attributeText;
    let shown = format(value);
    // Exactly 240 characters pass uncut; a longer text ends at 241 with the ellipsis.
    if (shown.length > ATTRIBUTE_VALUE_LIMIT) shown = `${shown.slice(0, ATTRIBUTE_VALUE_LIMIT)}…`;
    out.push({ key, label: entityAttributeLabel(key), value: shown });
  }
  return out;
}

export interface RelationGroup {
  direction: 'out' | 'in';
  relation: string;
  relations: EntityRelation[];
}

/** Relations grouped by direction and name together, groups in order of first appearance. */
export function groupRelations(relations: readonly EntityRelation[]): RelationGroup[] {
  const groups = new Map<string, RelationGroup>();
  for (const relation of relations) {
    // The direction is part of the key, so 'uses' going out and 'uses' coming in form two groups.
    const key = `${relation.direction}\u0000${relation.relation}`;
    let group = groups.get(key);
    if (!group) {
      group = { direction: relation.direction, relation: relation.relation, relations: [] };
      groups.set(key, group);
    }
    group.relations.push(relation);
  }
  // A Map iterates in insertion order, which gives the groups their order of first appearance.
  return [...groups.values()];
}

// ---- list, chips, profile and graph data -----------------------------------------

const lower = (value: string) => value.toLowerCase();

/** The side list: type filter, then search over name, type and description, then pinned first and quality. */
export function orderEntityList(entities: readonly EntitySearchRow[], typeFilter: string | null, search: string): EntitySearchRow[] {
  const needle = lower(search);
  // filter returns a new array, so the in-place sort below does not reorder the caller's list.
  const kept = entities.filter(
    (e) =>
      (typeFilter === null || e.type === typeFilter) &&
      (needle === '' || lower(e.name).includes(needle) || lower(e.type).includes(needle) || lower(e.description).includes(needle)),
  );
  // An unusable quality counts as the middle value 0.5, the same default the row reader gives.
  const quality = (e: EntitySearchRow) => (isNumber(e.qualityScore) ? e.qualityScore : 0.5);
  // The pin difference is 1, 0 or -1, and a 0 lets the quality decide. Full ties keep their loaded
  // order because the sort is stable.
  return kept.sort((a, b) => Number(b.pinned) - Number(a.pinned) || quality(b) - quality(a));
}

/** The distinct types of the loaded entities, in order of first appearance. */
export function entityTypesOf(entities: readonly EntitySearchRow[]): string[] {
  return [...new Set(entities.map((e) => e.type))];
}

export interface ProfileGroups {
  roles: EntitySearchRow[];
  interests: EntitySearchRow[];
  projects: EntitySearchRow[];
}

/**
 * The three groups share one filter and differ in ordering: pins lift interests and projects,
 * while roles go by quality alone.
 */
export function profileGroups(entities: readonly EntitySearchRow[]): ProfileGroups {
  const usable = entities.filter((e) => !e.name.includes('::') && e.attributes.isActivityRoot !== true);
  // Unusable scores count as 0 here, not 0.5 as in the side list, so they go to the end of their
  // group.
  const quality = (e: EntitySearchRow) => (isNumber(e.qualityScore) ? e.qualityScore : 0);
  const byQuality = (a: EntitySearchRow, b: EntitySearchRow) => quality(b) - quality(a);
  const pinnedThenQuality = (a: EntitySearchRow, b: EntitySearchRow) => Number(b.pinned) - Number(a.pinned) || byQuality(a, b);
  // Cutting comes after sorting, so the limits of 5, 8 and 5 keep the best entries rather than the
  // first loaded. A pin lets a concept in below 0.6.
  return {
    roles: usable.filter((e) => e.type === 'interest_profile').sort(byQuality).slice(0, 5),
    interests: usable.filter((e) => e.type === 'concept' && (e.pinned || quality(e) >= 0.6)).sort(pinnedThenQuality).slice(0, 8),
    projects: usable.filter((e) => e.type === 'project').sort(pinnedThenQuality).slice(0, 5),
  };
}

export interface GraphInput {
  nodes: GraphNode[];
  edges: GraphEdge[];
  /** the focus view of the selected entity is shown */
  focused: boolean;
}

/** What the graph view is handed: the focus view of a selected node, else the type filter and the search marks. */
export function graphInput(
  graph: { nodes: readonly GraphNode[]; edges: readonly GraphEdge[] },
  selectedId: string | null,
  typeFilter: string | null,
  search: string,
): GraphInput {
  // A selection that is not among the loaded nodes falls through to the ordinary view with its
  // filters.
  if (selectedId !== null && graph.nodes.some((n) => n.id === selectedId)) {
    // Starts with the selected id, so a node without edges is still shown on its own.
    const ids = new Set([selectedId]);
    for (const e of graph.edges) {
      if (e.sourceId === selectedId) ids.add(e.targetId);
      if (e.targetId === selectedId) ids.add(e.sourceId);
    }
    const nodes = graph.nodes.filter((n) => ids.has(n.id));
    // An edge may name an end that is not loaded, so the edges are checked against the nodes
    // found, not against the collected ids.
    const present = new Set(nodes.map((n) => n.id));
    return { nodes, edges: graph.edges.filter((e) => present.has(e.sourceId) && present.has(e.targetId)), focused: true };
  }
  let nodes = [...graph.nodes];
  let edges = [...graph.edges];
  if (typeFilter !== null) {
    nodes = nodes.filter((n) => n.type === typeFilter);
    // Edges follow their nodes: one whose source or target was filtered away would point at
    // nothing.
    const kept = new Set(nodes.map((n) => n.id));
    edges = edges.filter((e) => kept.has(e.sourceId) && kept.has(e.targetId));
  }
  const needle = lower(search);
  // Marks go on copies, which leaves the loaded nodes unmarked for the next search. With an empty
  // search the nodes pass through without the flag being set.
  if (needle !== '') nodes = nodes.map((n) => ({ ...n, highlighted: lower(n.name).includes(needle) || lower(n.type).includes(needle) }));
  return { nodes, edges, focused: false };
}

/** "Velko-knowledge-YYYY-MM-DDTHH-MM-SS.json" in UTC. */
export function memoryExportFileName(at: Date): string {
  // The first 19 characters of the ISO text end at the seconds. Colons are replaced because
  // Windows does not allow them in file names. An invalid date makes toISOString throw.
  return `Velko-knowledge-${at.toISOString().slice(0, 19).replace(/:/g, '-')}.json`;
}

// ---- timeline ----------------------------------------------------------------

export interface TimelineActor {
  label: string;
  icon: LucideIcon;
  color: ColorRole;
  /** the badge's background */
  badge: ColorRole;
}

export const TIMELINE_ACTORS: Readonly<Record<'self' | 'other' | 'system' | 'tesk' | 'unknown', TimelineActor>> = Object.freeze({
  self: { label: '我', icon: User, color: 'accent', badge: 'accent' },
  other: { label: '别人', icon: Users, color: 'thinking', badge: 'thinking' },
  system: { label: '系统', icon: Cpu, color: 'muted', badge: 'muted' },
  tesk: { label: 'Velko', icon: Sparkles, color: 'warning', badge: 'warning' },
  unknown: { label: '未确定', icon: CircleHelp, color: 'muted', badge: 'muted' },
});

export type TimelineActorKey = keyof typeof TIMELINE_ACTORS;

/** The chips after "全部", in order; events of `unknown` are counted but get none. */
export const ACTOR_CHIP_ORDER: readonly TimelineActorKey[] = ['self', 'other', 'system', 'tesk'];

/**
 * Just null is replaced; an actor text outside the table stays as its own key.
 */
export const actorKeyOf = (event: Pick<MemoryEvent, 'actor'>): string => event.actor ?? 'unknown';

/** The look of an actor key; any key outside the table looks like `unknown`. */
export function timelineActor(key: string): TimelineActor {
  // The check also justifies the cast, since a key that passes it is one of the table's.
  return Object.hasOwn(TIMELINE_ACTORS, key) ? TIMELINE_ACTORS[key as TimelineActorKey] : TIMELINE_ACTORS.unknown;
}

/**
 * Counts go by the raw key, so 'robot' is counted under its own name even though it is drawn like
 * unknown. The counts add up to all.
 */
export function actorCounts(events: readonly MemoryEvent[]): { all: number; byActor: Map<string, number> } {
  const byActor = new Map<string, number>();
  for (const event of events) {
    const key = actorKeyOf(event);
    byActor.set(key, (byActor.get(key) ?? 0) + 1);
  }
  return { all: events.length, byActor };
}

/** The distinct non-empty application names, newest first, at most 8. */
export function timelineApps(events: readonly MemoryEvent[]): string[] {
  // Nothing is sorted here: newest first holds when the events arrive that way.
  const names: string[] = [];
  for (const event of events) {
    if (event.appName === '' || names.includes(event.appName)) continue;
    names.push(event.appName);
    if (names.length === 8) break;
  }
  return names;
}

/**
 * The three conditions must hold together; an empty search and a null app each let everything
 * through.
 */
export interface TimelineFilter {
  /** 'all' or an actor key */
  actor: string;
  app: string | null;
  search: string;
}

export function filterTimeline(events: readonly MemoryEvent[], filter: TimelineFilter): MemoryEvent[] {
  const needle = lower(filter.search);
  return events.filter((event) => {
    // Compares the key with null already turned into 'unknown', so filtering on 'unknown' finds
    // events without an actor.
    if (filter.actor !== 'all' && actorKeyOf(event) !== filter.actor) return false;
    if (filter.app !== null && event.appName !== filter.app) return false;
    if (needle === '') return true;
    // Null fields are skipped, and the event's content is not searched.
    return [event.summary, event.windowTitle, event.appName, event.actorName].some((field) => typeof field === 'string' && lower(field).includes(needle));
  });
}

export interface DayBucket {
  key: string;
  label: string;
}

const DAY_MS = 86_400_000;

/** Calendar days between two local dates, by their local midnights (safe across clock changes). */
function calendarDaysBetween(earlier: Date, later: Date): number {
  // The local year, month and day are read as if they were UTC, where each day has exactly 24
  // hours. 7 January 23:50 and 8 January 00:05 thus differ by 1.
  const a = Date.UTC(earlier.getFullYear(), earlier.getMonth(), earlier.getDate());
  const b = Date.UTC(later.getFullYear(), later.getMonth(), later.getDate());
  return Math.round((b - a) / DAY_MS);
}

/** The day group of an event by its local calendar date. */
export function memoryDayBucket(ms: number, now: number = Date.now()): DayBucket {
  const at = new Date(ms);
  const days = calendarDaysBetween(at, new Date(now));
  // A time later than now gives a negative count and joins today.
  if (days <= 0) return { key: 'today', label: '今天' };
  if (days === 1) return { key: 'yesterday', label: '昨天' };
  // Reached with 2 to 6 days; from 7 on the event goes into the group of its month.
  if (days < 7) return { key: `d${days}`, label: `${days} 天前` };
  const year = at.getFullYear();
  const month = at.getMonth() + 1;
  // An event eight days old can still belong to the current month. The year in the key keeps the
  // same month of two years apart.
  return { key: `${year}-${month}`, label: `${year} 年 ${month} 月` };
}

export interface DayGroup extends DayBucket {
  events: MemoryEvent[];
}

/**
 * One now serves the whole list, so a midnight that passes during the loop cannot split a day.
 * Groups appear in the order of their first event.
 */
export function groupByDay(events: readonly MemoryEvent[], now: number = Date.now()): DayGroup[] {
  const groups = new Map<string, DayGroup>();
  for (const event of events) {
    const bucket = memoryDayBucket(event.timestamp, now);
    let group = groups.get(bucket.key);
    if (!group) {
      // The bucket is spread into a new object, and later events of the same key are added to that
      // one.
      group = { ...bucket, events: [] };
      groups.set(bucket.key, group);
    }
    group.events.push(event);
  }
  return [...groups.values()];
}
