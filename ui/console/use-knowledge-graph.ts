/*
 * Sends graph and metrics requests to the bridge and hands back replies in a known shape. Every
 * method goes through one helper, which looks up the `kg` group at the time of the request, runs
 * the call and passes the reply to a reader. Small readers for lists, counts and ok results cover
 * the common replies, and replies with several fields get a reader of their own. The methods sit
 * in one stateless object shared by all callers.
 */
import type { GraphSnapshot, KgStats, MetricsSnapshot } from '../../shared/read-models';
import { isRecord } from '../../shared/unknown-values';
import { attempt, bridgeAvailable, getTeskAPI } from '../app/lib/bridge';
import type { OkResult } from '../../bridge/tesk-api-types';

/**
 * The pages' one hook over the `kg` group. Each member gives its fallback outside the
 * app and whenever the call fails: no member raises, so a page only renders what came.
 */

export type { KgStats, MetricsSnapshot };

/** The graph read as it arrives: its nodes and edges still unread, for the memory view's readers. */
export type GraphReply = { [Part in keyof GraphSnapshot]: unknown[] };

/**
 * Only the pattern text is required; the rule goes to the bridge as given, without a check here.
 */
export interface NegativeRuleInput {
  patternText: string;
  contextSignature?: string;
  appName?: string;
  intent?: string;
  actionType?: string;
}

export interface KnowledgeGraphView {
  searchEntities(query: string): Promise<unknown[]>;
  getEntity(idOrName: string): Promise<unknown>;
  analyzePersonality(): Promise<unknown>;
  getStats(): Promise<KgStats>;
  getGraph(limit?: number): Promise<GraphReply>;
  getEvents(payload: unknown): Promise<unknown[]>;
  clear(): Promise<OkResult>;
  exportGraph(): Promise<unknown>;
  setPinned(entityId: string, pinned: boolean): Promise<OkResult>;
  deleteEntity(entityId: string): Promise<{ ok: boolean; relationsDeleted: number }>;
  getEntityDetail(entityId: string): Promise<unknown>;
  renameEntity(entityId: string, newName: string): Promise<OkResult>;
  runGC(): Promise<{ deleted: number; rescored: number }>;
  /** The metrics snapshot; nothing when it could not be read. */
  getMetrics(): Promise<MetricsSnapshot | null>;
  addNegativePattern(rule: NegativeRuleInput): Promise<OkResult>;
}

/**
 * Derived from the bridge's own return type, so a changed signature there shows up here as a type
 * error.
 */
type KgGroup = NonNullable<ReturnType<typeof getTeskAPI>>['kg'];

/**
 * The reader runs inside the try as well, so a reader that throws also ends in the fallback.
 * Without a reader the reply is only cast, not checked, which suits the methods that promise no
 * more than `unknown`.
 */
async function call<T>(fallback: T, run: (kg: KgGroup) => Promise<unknown>, read: (reply: unknown) => T = (reply) => reply as T): Promise<T> {
  const kg = bridgeAvailable ? getTeskAPI()?.kg : null;
  if (!kg) return fallback;
  try {
    return read(await attempt(() => run(kg)));
  } catch {
    return fallback;
  }
}

const list = (reply: unknown): unknown[] => (Array.isArray(reply) ? reply : []);
/**
 * A reply with a boolean `ok` passes through whole, so its other fields survive; anything else
 * counts as a refusal.
 */
const okResult = (reply: unknown): OkResult => (isRecord(reply) && typeof reply.ok === 'boolean' ? (reply as OkResult) : { ok: false });
/**
 * Only finite numbers count: a numeric string such as "12" gives 0, as do NaN and a missing field.
 */
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

const knowledgeGraph: KnowledgeGraphView = {
  searchEntities: (query) => call([], (kg) => kg.searchEntities(query), list),
  getEntity: (idOrName) => call(undefined, (kg) => kg.getEntity(idOrName)),
  analyzePersonality: () => call(undefined, (kg) => kg.analyzePersonality()),
  // Zeros stand both for an empty store and for a read that failed; the caller cannot tell them
  // apart from this result.
  getStats: () =>
    call({ entities: 0, relationships: 0, events: 0, pipelines: 0 }, (kg) => kg.getStats(), (reply) => {
      const r = isRecord(reply) ? reply : {};
      return { entities: count(r.entities), relationships: count(r.relationships), events: count(r.events), pipelines: count(r.pipelines) };
    }),
  getGraph: (limit) =>
    call({ nodes: [], edges: [] }, (kg) => kg.getGraph(limit), (reply) => {
      // Each half is read separately, so a reply with good nodes and no edges keeps its nodes and
      // gets an empty edge list.
      const r = isRecord(reply) ? reply : {};
      return { nodes: list(r.nodes), edges: list(r.edges) };
    }),
  getEvents: (payload) => call([], (kg) => kg.getEvents(payload), list),
  clear: () => call({ ok: false }, (kg) => kg.clear(), okResult),
  // A refusal (an expired confirmation, a failed read) is no export: it must never be saved as one.
  exportGraph: () =>
    call(undefined, (kg) => kg.export(), (reply) =>
      isRecord(reply) && reply.ok === false ? undefined : isRecord(reply) && 'data' in reply ? (reply.data ?? undefined) : reply,
    ),
  setPinned: (entityId, pinned) => call({ ok: false }, (kg) => kg.setPinned({ entityId, pinned }), okResult),
  deleteEntity: (entityId) =>
    call({ ok: false, relationsDeleted: 0 }, (kg) => kg.deleteEntity(entityId), (reply) => {
      const r = isRecord(reply) ? reply : {};
      // Success needs an explicit true, and the count is read apart from it: { ok: true,
      // relationsDeleted: '3' } gives ok true with 0 relations.
      return { ok: r.ok === true, relationsDeleted: count(r.relationsDeleted) };
    }),
  getEntityDetail: (entityId) => call(undefined, (kg) => kg.getEntityDetail(entityId)),
  renameEntity: (entityId, newName) => call({ ok: false }, (kg) => kg.renameEntity({ entityId, newName }), okResult),
  runGC: () =>
    call({ deleted: 0, rescored: 0 }, (kg) => kg.runGC(), (reply) => {
      const r = isRecord(reply) ? reply : {};
      return { deleted: count(r.deleted), rescored: count(r.rescored) };
    }),
  // Any record is accepted as a snapshot and its fields are not checked here, so whoever reads
  // them must allow for missing numbers, as metricTiles does.
  getMetrics: () => call<MetricsSnapshot | null>(null, (kg) => kg.getMetrics(), (reply) => (isRecord(reply) ? (reply as unknown as MetricsSnapshot) : null)),
  addNegativePattern: (rule) => call({ ok: false }, (kg) => kg.addNegativePattern(rule), okResult),
};

/**
 * Returns the same object on every render, so it can stand in an effect's dependencies without
 * setting the effect off again.
 */
export function useKnowledgeGraph(): KnowledgeGraphView {
  return knowledgeGraph;
}
