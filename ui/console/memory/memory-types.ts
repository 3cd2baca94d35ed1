/*
 * Narrows untyped replies into typed memory records, field by field. The list readers hand their
 * reply to one shared loop, which skips rows without a text id and lets small field helpers fill
 * in each kept row. The detail and personality readers walk their nested lists themselves, since
 * those items are recognised by a field other than an id. A reply of the wrong overall shape
 * becomes an empty list, an empty map or null, depending on the reader. Nothing is remembered
 * between calls.
 */
import type { EntityDetailEntity, EntityDetailRecord, EntityDetailRelation, EntitySearchRow, GraphEdge, GraphNode as StoredGraphNode, MemoryEvent, MemoryEventRow } from '../../../shared/read-models';
import type {
  PersonalityProfile as SharedPersonalityProfile,
  PersonalityTrait as SharedPersonalityTrait,
  TraitEvidenceSource as SharedTraitEvidenceSource,
} from '../../../shared/personality-traits';
import { isRecord } from '../../../shared/unknown-values';

/**
 * The memory records as the pages read them from the core's replies. A reply comes over
 * the bridge as plain data; each reader keeps what has the expected shape and gives
 * the record's own defaults for the rest, so one odd row never breaks a view.
 */

export type { EntityDetailEntity, EntityDetailRecord, EntitySearchRow, GraphEdge, MemoryEvent };

/** The relation of an entity's detail, under the name the pages give it. */
export type EntityRelation = EntityDetailRelation;

/**
 * The mark is page state, not stored data: the reader leaves it unset, and graphInput puts it on
 * copies while a search is active.
 */
export interface GraphNode extends StoredGraphNode {
  /** set by the page for the nodes that match its search */
  highlighted?: boolean;
}

/** The members of a stored memory-event row the evidence list shows. */
export type EvidenceRow = Pick<MemoryEventRow, 'id' | 'timestamp' | 'app_name' | 'window_title' | 'intent' | 'summary'>;

/**
 * The page's own reading of the shared personality profile: only the traits and the
 * summary it shows, and a source's event id may be missing, since a source without one
 * still reads.
 */
export type TraitEvidenceSource = Omit<SharedTraitEvidenceSource, 'eventId'> & { eventId?: string };

/**
 * Omit has to come first: a plain intersection with the shared trait would still demand its
 * required event id.
 */
export type PersonalityTrait = Omit<SharedPersonalityTrait, 'evidenceSources'> & { evidenceSources: TraitEvidenceSource[] };

export type PersonalityProfile = Pick<SharedPersonalityProfile, 'summary'> & { traits: PersonalityTrait[] };

/**
 * A value of another type is replaced, not converted: the number 5 reads as the fallback.
 */
const text = (value: unknown, fallback = ''): string => (typeof value === 'string' ? value : fallback);
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
/**
 * NaN also has the type 'number', so the finite check is what keeps it out of later sorting and
 * thresholds.
 */
const num = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);
const numOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
const record = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

/**
 * Keeps the reply's order and any duplicate ids. The callback can refuse a row by returning null,
 * which drops that row and goes on with the next.
 */
function rows<T>(reply: unknown, read: (row: Record<string, unknown>) => T | null): T[] {
  if (!Array.isArray(reply)) return [];
  const out: T[] = [];
  for (const row of reply) {
    // This check is what makes the `r.id as string` casts in the callbacks true, so it must stay
    // ahead of the call to read.
    if (!isRecord(row) || typeof row.id !== 'string') continue;
    const read1 = read(row);
    if (read1) out.push(read1);
  }
  return out;
}

/**
 * A row of { id: 'a', qualityScore: '0.9' } reads with quality 0.5, one mention and no pin,
 * because the text '0.9' is not a number.
 */
export const readEntityRows = (reply: unknown): EntitySearchRow[] =>
  rows(reply, (r) => ({
    id: r.id as string,
    name: text(r.name),
    type: text(r.type),
    description: text(r.description),
    attributes: record(r.attributes),
    qualityScore: num(r.qualityScore, 0.5),
    pinned: r.pinned === true,
    mentionCount: num(r.mentionCount, 1),
  }));

export const readGraphNodes = (reply: unknown): GraphNode[] =>
  rows(reply, (r) => ({
    id: r.id as string,
    name: text(r.name),
    type: text(r.type),
    description: text(r.description),
    mentionCount: num(r.mentionCount, 1),
    lastSeen: num(r.lastSeen, 0),
    qualityScore: num(r.qualityScore, 0.5),
    pinned: r.pinned === true,
  }));

/**
 * An edge needs both end ids as text. Whether those ends are among the loaded nodes is not checked
 * here.
 */
export const readGraphEdges = (reply: unknown): GraphEdge[] =>
  rows(reply, (r) =>
    typeof r.sourceId === 'string' && typeof r.targetId === 'string'
      ? { id: r.id as string, sourceId: r.sourceId, targetId: r.targetId, relation: text(r.relation), strength: num(r.strength, 0), updatedAt: num(r.updatedAt, 0) }
      : null,
  );

/**
 * Null means the reply was no record at all. A record without a usable entity still returns its
 * relations and count, with entity null, so callers must check both levels.
 */
export function readEntityDetail(reply: unknown): EntityDetailRecord | null {
  if (!isRecord(reply)) return null;
  const e = isRecord(reply.entity) && typeof reply.entity.id === 'string' ? reply.entity : null;
  const entity: EntityDetailEntity | null = e
    ? {
        id: e.id as string,
        name: text(e.name),
        type: text(e.type),
        description: text(e.description),
        attributes: record(e.attributes),
        mentionCount: num(e.mentionCount, 1),
        importance: num(e.importance, 5),
        qualityScore: num(e.qualityScore, 0.5),
        pinned: e.pinned === true,
        firstSeen: num(e.firstSeen, 0),
        lastSeen: num(e.lastSeen, 0),
        lastReferencedAt: num(e.lastReferencedAt, 0),
      }
    : null;
  const relations: EntityRelation[] = [];
  for (const r of Array.isArray(reply.relations) ? reply.relations : []) {
    // Relations carry no id of their own here, so the other entity's id decides whether one is
    // kept.
    if (!isRecord(r) || typeof r.otherId !== 'string') continue;
    // Any direction except 'in' counts as outgoing, a missing one included.
    relations.push({
      direction: r.direction === 'in' ? 'in' : 'out',
      relation: text(r.relation),
      context: text(r.context),
      strength: num(r.strength, 0),
      otherId: r.otherId,
      otherName: text(r.otherName),
      otherType: text(r.otherType),
    });
  }
  return { entity, relations, eventCount: num(reply.eventCount, 0) };
}

/**
 * Field names stay in the stored row's snake_case, unlike the camelCase events below.
 */
export const readEvidenceRows = (reply: unknown): EvidenceRow[] =>
  rows(reply, (r) => ({
    id: r.id as string,
    timestamp: num(r.timestamp, 0),
    app_name: text(r.app_name),
    window_title: textOrNull(r.window_title),
    intent: textOrNull(r.intent),
    summary: textOrNull(r.summary),
  }));

export const readMemoryEvents = (reply: unknown): MemoryEvent[] =>
  rows(reply, (r) => ({
    id: r.id as string,
    timestamp: num(r.timestamp, 0),
    appName: text(r.appName),
    windowTitle: textOrNull(r.windowTitle),
    content: text(r.content),
    summary: textOrNull(r.summary),
    intent: textOrNull(r.intent),
    importance: numOrNull(r.importance),
    sourceWindowId: textOrNull(r.sourceWindowId),
    actor: textOrNull(r.actor),
    actorName: textOrNull(r.actorName),
  }));

/**
 * An empty trait list gives a profile without traits, while a missing list gives null.
 */
export function readPersonality(reply: unknown): PersonalityProfile | null {
  if (!isRecord(reply) || !Array.isArray(reply.traits)) return null;
  const traits: PersonalityTrait[] = [];
  for (const t of reply.traits) {
    // The name alone keeps a trait; a missing score becomes 0 and missing sources an empty list.
    if (!isRecord(t) || typeof t.name !== 'string') continue;
    const sources: TraitEvidenceSource[] = [];
    for (const s of Array.isArray(t.evidenceSources) ? t.evidenceSources : []) {
      if (!isRecord(s)) continue;
      sources.push({ eventId: typeof s.eventId === 'string' ? s.eventId : undefined, appName: text(s.appName), snippet: text(s.snippet), timestamp: num(s.timestamp, 0) });
    }
    traits.push({ name: t.name, score: num(t.score, 0), evidence: text(t.evidence), evidenceSources: sources });
  }
  return { traits, summary: text(reply.summary) };
}

/** The stored overrides map: only finite numbers under text keys. */
export function readOverrides(reply: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (!isRecord(reply)) return out;
  // A value such as '0.5' or NaN is left out rather than defaulted, so a key that is present has a
  // usable number.
  for (const [key, value] of Object.entries(reply)) if (typeof value === 'number' && Number.isFinite(value)) out[key] = value;
  return out;
}
