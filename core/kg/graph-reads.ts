import type Database from 'better-sqlite3';
import { escapeLike } from './entities';
import type { EntityDetailEntity, EntityDetailRecord, EntityDetailRelation, EntitySearchRow, GraphEdge, GraphNode, GraphSnapshot } from '../../shared/read-models';
import { parseAttributesColumn } from './json-columns';
import { prepared, rowLimit } from './statements';

/**
 * The reads of the knowledge graph: the console's entity list and search, the
 * graph view and the entity detail, and the material of the relation inference.
 * Pinned entities rank first everywhere.
 */

type Db = Database.Database;

export interface InferenceEntity {
  id: string;
  name: string;
  type: string;
  description: string;
}

export type { EntityDetailEntity, EntityDetailRecord, EntityDetailRelation, EntitySearchRow, GraphEdge, GraphNode, GraphSnapshot };

interface EntityRow {
  id: string;
  name: string;
  type: string;
  description: string | null;
  attributes: string | null;
  aliases: string | null;
  first_seen: number;
  last_seen: number;
  mention_count: number | null;
  importance: number | null;
  quality_score: number | null;
  pinned: number | null;
  last_referenced_at: number | null;
}

const DETAIL_RELATIONS_PER_DIRECTION = 30;

// Rankings order by COALESCE(pinned, 0) rather than the bare column: given the bare
// column the planner walks the pin index and fetches every row at random, three times
// slower than one scan and a sort.

/** Recently seen entities of fair quality, the material of the relation inference. */
export function getEntitiesForInference(
  db: Db,
  limit = 12,
  recentHours = 1,
  now: number = Date.now(),
): InferenceEntity[] {
  const hours = typeof recentHours === 'number' && Number.isFinite(recentHours) ? recentHours : 1;
  return prepared(
    db,
    `SELECT id, name, type, COALESCE(description, '') AS description FROM entities
     WHERE last_seen >= ? AND COALESCE(quality_score, 0.5) >= 0.4
     ORDER BY COALESCE(pinned, 0) DESC, COALESCE(quality_score, 0.5) DESC, last_seen DESC
     LIMIT ?`,
  ).all(now - hours * 3_600_000, rowLimit(limit, 12)) as InferenceEntity[];
}

const SEARCH_COLUMNS = `id, name, type, COALESCE(description, '') AS description, attributes, quality_score, pinned,
  mention_count`;
const SEARCH_ORDER = 'ORDER BY COALESCE(pinned, 0) DESC, COALESCE(quality_score, 0.5) DESC, last_seen DESC LIMIT ?';

interface SearchRowRaw {
  id: string;
  name: string;
  type: string;
  description: string;
  attributes: string | null;
  quality_score: number | null;
  pinned: number | null;
  mention_count: number | null;
}

function toSearchRow(row: SearchRowRaw): EntitySearchRow {
  return {
    id: row.id,
    name: row.name,
    type: row.type,
    description: row.description,
    attributes: parseAttributesColumn(row.attributes),
    qualityScore: row.quality_score ?? 0.5,
    pinned: row.pinned === 1,
    mentionCount: row.mention_count ?? 1,
  };
}

/**
 * Entities whose name, type or description contains the query literally (ASCII
 * letters in any case); a blank query lists every entity. Pinned first, then by
 * quality, then the most recently seen.
 */
export function searchEntities(db: Db, query: string, limit = 200): EntitySearchRow[] {
  const q = String(query ?? '').trim();
  const max = rowLimit(limit, 200);
  const pattern = (text: string) => `%${escapeLike(text)}%`;
  const rows =
    q === ''
      ? prepared(db, `SELECT ${SEARCH_COLUMNS} FROM entities ${SEARCH_ORDER}`).all(max)
      : prepared(
          db,
          `SELECT ${SEARCH_COLUMNS} FROM entities
           WHERE name LIKE ? ESCAPE '\\' OR type LIKE ? ESCAPE '\\' OR description LIKE ? ESCAPE '\\'
           ${SEARCH_ORDER}`,
        ).all(pattern(q), pattern(q), pattern(q), max);
  return (rows as SearchRowRaw[]).map(toSearchRow);
}

interface NodeRowRaw {
  id: string;
  name: string;
  type: string;
  description: string;
  mention_count: number | null;
  last_seen: number;
  quality_score: number | null;
  pinned: number | null;
}

interface EdgeRowRaw {
  id: string;
  source_id: string;
  target_id: string;
  relation: string;
  strength: number;
  updated_at: number;
}

/** The most valuable entities and the strongest relations among them, for the graph view. */
export function getGraphSnapshot(db: Db, limit = 80): GraphSnapshot {
  const max = rowLimit(limit, 80);
  const nodeRows = prepared(
    db,
    `SELECT id, name, type, COALESCE(description, '') AS description, mention_count, last_seen, quality_score, pinned
     FROM entities
     ORDER BY COALESCE(pinned, 0) DESC, COALESCE(quality_score, 0.5) DESC, mention_count DESC, last_seen DESC
     LIMIT ?`,
  ).all(max) as NodeRowRaw[];
  const nodes: GraphNode[] = nodeRows.map((row) => ({
    id: row.id,
    name: row.name,
    type: row.type,
    description: row.description,
    mentionCount: row.mention_count ?? 1,
    lastSeen: row.last_seen,
    qualityScore: row.quality_score ?? 0.5,
    pinned: row.pinned === 1,
  }));
  const nodeIds = new Set(nodes.map((node) => node.id));
  const candidates = prepared(
    db,
    `SELECT id, source_id, target_id, relation, strength, updated_at FROM relationships
     ORDER BY strength DESC, updated_at DESC, rowid ASC
     LIMIT ?`,
  ).all(3 * max) as EdgeRowRaw[];
  const edges: GraphEdge[] = candidates
    .filter((row) => nodeIds.has(row.source_id) && nodeIds.has(row.target_id))
    .map((row) => ({
      id: row.id,
      sourceId: row.source_id,
      targetId: row.target_id,
      relation: row.relation,
      strength: row.strength,
      updatedAt: row.updated_at,
    }));
  return { nodes, edges };
}

interface DetailRelationRaw {
  relation: string;
  context: string | null;
  strength: number;
  other_id: string;
  other_name: string;
  other_type: string;
}

function toDetailRelation(direction: 'out' | 'in', row: DetailRelationRaw): EntityDetailRelation {
  return {
    direction,
    relation: row.relation,
    context: row.context ?? '',
    strength: row.strength,
    otherId: row.other_id,
    otherName: row.other_name,
    otherType: row.other_type,
  };
}

/** One entity with its strongest relations in both directions and the number of events that mention it. */
export function getEntityDetail(db: Db, entityId: string): EntityDetailRecord {
  const row = prepared(db, 'SELECT * FROM entities WHERE id = ?').get(entityId) as EntityRow | undefined;
  if (!row) return { entity: null, relations: [], eventCount: 0 };
  const entity: EntityDetailEntity = {
    id: row.id,
    name: row.name,
    type: row.type,
    description: row.description ?? '',
    attributes: parseAttributesColumn(row.attributes),
    mentionCount: row.mention_count ?? 1,
    importance: row.importance ?? 5,
    qualityScore: row.quality_score ?? 0.5,
    pinned: row.pinned === 1,
    firstSeen: row.first_seen,
    lastSeen: row.last_seen,
    lastReferencedAt: row.last_referenced_at ?? 0,
  };
  const outgoing = prepared(
    db,
    `SELECT r.relation, r.context, r.strength, e.id AS other_id, e.name AS other_name, e.type AS other_type
     FROM relationships r JOIN entities e ON e.id = r.target_id
     WHERE r.source_id = ?
     ORDER BY r.strength DESC, r.updated_at DESC
     LIMIT ${DETAIL_RELATIONS_PER_DIRECTION}`,
  ).all(entityId) as DetailRelationRaw[];
  const incoming = prepared(
    db,
    `SELECT r.relation, r.context, r.strength, e.id AS other_id, e.name AS other_name, e.type AS other_type
     FROM relationships r JOIN entities e ON e.id = r.source_id
     WHERE r.target_id = ?
     ORDER BY r.strength DESC, r.updated_at DESC
     LIMIT ${DETAIL_RELATIONS_PER_DIRECTION}`,
  ).all(entityId) as DetailRelationRaw[];
  // instr, not LIKE: ids hold "_", which LIKE would read as a wildcard.
  const events = prepared(db, 'SELECT COUNT(*) AS n FROM memory_events WHERE instr(entity_ids, ?) > 0').get(
    entityId,
  ) as { n: number };
  return {
    entity,
    relations: [
      ...outgoing.map((r) => toDetailRelation('out', r)),
      ...incoming.map((r) => toDetailRelation('in', r)),
    ],
    eventCount: events.n,
  };
}
