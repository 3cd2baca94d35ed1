import type Database from 'better-sqlite3';
import { firstAliasHolding } from './entity-alias-grams';
import { normalizeEntityName } from './entity-names';
import { parseAliasesColumn, type JsonObject } from './json-columns';
import { clamp01, roundHalfUp } from './rounding';
import { prepared } from './statements';
import { isRecord } from '../../shared/unknown-values';

/**
 * The knowledge graph's nodes and edges as they are written: entities merged under
 * their normalised names and aliases, renamed, pinned and deleted, and relations
 * reinforced by every sighting. Every name, description, attribute set and observed
 * context is redacted before it is stored. The reads live in `graph-reads`.
 */

type Db = Database.Database;

/** What the graph writers need besides the connection. */
export interface EntityWriteDeps {
  /** The store's record-id maker. */
  id: (prefix: string) => string;
  /** Redaction of one text at the current level. */
  redact: (text: string) => string;
}

export interface EntityInput {
  name: string;
  type: string;
  description?: string;
  attributes?: JsonObject;
}

export interface RelationInput {
  /** Stored name of the source entity, matched exactly. */
  source: string;
  /** Stored name of the target entity, matched exactly. */
  target: string;
  relation: string;
  context?: string;
}

export interface InferredRelationInput {
  sourceId: string;
  targetId: string;
  relation: string;
  context: string;
  /** 0 to 1. */
  confidence: number;
}

export interface InferredRelationResult {
  added: boolean;
  reinforced: boolean;
}

export interface RenameEntityResult {
  ok: boolean;
  error?: string;
}

export interface DeleteEntityResult {
  ok: boolean;
  relationsDeleted: number;
}

/** Longest stored context of an observed relation. */
const OBSERVED_CONTEXT_MAX_CHARS = 500;
/** Longest stored context of an inferred relation. */
const INFERRED_CONTEXT_MAX_CHARS = 240;
/** Most aliases a rename keeps. */
const RENAME_MAX_ALIASES = 20;
const MAX_STRENGTH = 10;

/** Escapes the LIKE wildcards and the escape character itself, so the text matches only itself. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (ch) => `\\${ch}`);
}

function toUnixSeconds(ms: number): number {
  return Math.floor(ms / 1000);
}

/** Redacted attributes, or {} when they cannot be written or no longer read as JSON after redaction. */
function redactAttributes(attributes: JsonObject, redact: (text: string) => string): JsonObject {
  let text: string;
  try {
    text = JSON.stringify(attributes);
  } catch {
    // Cycles and big integers cannot be stored; an entity is still worth keeping without them.
    return {};
  }
  try {
    const value: unknown = JSON.parse(redact(text));
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

/**
 * A copy of the entity with its name, description and attributes redacted by the
 * redaction the store was handed (the capture filter's, at its current level, in the
 * running app); unredacted attributes never survive.
 */
export function sanitizeEntityForKg<T extends EntityInput>(entity: T, redact: (text: string) => string): T {
  const copy: T = { ...entity, name: redact(String(entity.name ?? '')) };
  if (typeof entity.description === 'string' && entity.description !== '') {
    copy.description = redact(entity.description);
  }
  if (entity.attributes !== undefined) {
    copy.attributes = isRecord(entity.attributes) ? redactAttributes(entity.attributes, redact) : {};
  }
  return copy;
}

/**
 * Variants of the first characters of a normalised name as SQLite's lower() could
 * have produced them (it folds only A to Z). Each becomes a range of the unique name
 * index, so the exact `lower(trim(name))` test runs on a handful of rows instead of
 * the whole table.
 */
const NAME_PREFIX_CHARS = 3;
const NAME_PREFIX_VARIANTS = 2 ** NAME_PREFIX_CHARS;
const BEYOND_ANY_CHAR = '\u{10FFFF}';

function namePrefixVariants(normalized: string): string[] {
  let variants = [''];
  for (const ch of Array.from(normalized).slice(0, NAME_PREFIX_CHARS)) {
    const forms = ch >= 'a' && ch <= 'z' ? [ch, ch.toUpperCase()] : [ch];
    variants = variants.flatMap((prefix) => forms.map((form) => prefix + form));
  }
  return variants;
}

const NAME_MATCH_BY_RANGES_SQL = `SELECT id, aliases FROM entities WHERE (${Array.from(
  { length: NAME_PREFIX_VARIANTS },
  () => '(name >= ? AND name < ?)',
).join(' OR ')} OR (name >= ' ' AND name < '!')) AND lower(trim(name)) = ? LIMIT 1`;

const NAME_MATCH_SCAN_SQL = 'SELECT id, aliases FROM entities WHERE lower(trim(name)) = ? LIMIT 1';

interface MatchRow {
  id: string;
  aliases: string | null;
}

/**
 * The entity whose stored name, trimmed of spaces and lower-cased by SQL, equals
 * the normalised name. Most sightings repeat a name exactly as it was stored, which
 * one lookup of the unique index answers; otherwise the prefix ranges are searched,
 * and names that begin with a space are always looked at, since SQL's trim removes
 * them before the comparison.
 */
function findByFoldedName(db: Db, name: string, normalized: string): MatchRow | undefined {
  const exact = prepared(db, 'SELECT id, aliases FROM entities WHERE name = ? AND lower(trim(name)) = ?').get(
    name,
    normalized,
  ) as MatchRow | undefined;
  if (exact) return exact;
  if (normalized === '') return prepared(db, NAME_MATCH_SCAN_SQL).get(normalized) as MatchRow | undefined;
  const params: string[] = [];
  const variants = namePrefixVariants(normalized);
  for (let i = 0; i < NAME_PREFIX_VARIANTS; i += 1) {
    const prefix = variants[i] ?? variants[0];
    params.push(prefix, prefix + BEYOND_ANY_CHAR);
  }
  params.push(normalized);
  return prepared(db, NAME_MATCH_BY_RANGES_SQL).get(...params) as MatchRow | undefined;
}

/**
 * The first entity (in the order entities were written) whose alias text contains the
 * normalised name as it is written inside a JSON string. The candidates come from the
 * derived alias pieces where they can; otherwise the texts are tested in the alias
 * index, which holds nothing else, rather than in the whole entity rows.
 */
function findByAlias(db: Db, normalized: string): MatchRow | undefined {
  const jsonInner = JSON.stringify(normalized).slice(1, -1);
  const pattern = `%${escapeLike(jsonInner)}%`;
  // Most names are three characters or more: the derived alias pieces give the few candidates.
  const found = firstAliasHolding<MatchRow>(db, jsonInner, pattern);
  if (found !== null) return found;
  return prepared(
    db,
    // "+ 0" keeps the planner from walking the table in row order for the minimum.
    "SELECT id, aliases FROM entities WHERE rowid = (SELECT MIN(rowid + 0) FROM entities WHERE aliases LIKE ? ESCAPE '\\')",
  ).get(pattern) as MatchRow | undefined;
}

/** Drops repeated entries, keeping the first occurrence of each. */
function uniqueInOrder(values: unknown[]): unknown[] {
  return Array.from(new Set(values));
}

/** Inserts a new entity or merges the sighting into the one it matches; tells which happened. */
export function upsertEntityRecord(
  db: Db,
  deps: EntityWriteDeps,
  input: EntityInput,
  now: number = Date.now(),
): { id: string; inserted: boolean } {
  const entity = sanitizeEntityForKg(input, deps.redact);
  const normalized = normalizeEntityName(entity.name);
  const match = findByFoldedName(db, entity.name, normalized) ?? findByAlias(db, normalized);
  if (!match) {
    const id = deps.id('ent');
    prepared(
      db,
      `INSERT INTO entities (id, name, type, description, attributes, aliases, first_seen, last_seen, mention_count)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1)`,
    ).run(
      id,
      entity.name,
      entity.type,
      entity.description ?? '',
      JSON.stringify(entity.attributes ?? {}),
      JSON.stringify([normalized]),
      now,
      now,
    );
    return { id, inserted: true };
  }
  const incomingAlias = entity.name.trim().toLowerCase();
  const aliases = JSON.stringify(uniqueInOrder([...parseAliasesColumn(match.aliases), normalized, incomingAlias]));
  if (aliases === match.aliases) {
    // Most sightings repeat a name the entity already holds: writing the same text again
    // would still rewrite its entry in the alias index.
    prepared(db, 'UPDATE entities SET last_seen = ?, mention_count = COALESCE(mention_count, 1) + 1, updated_at = ? WHERE id = ?').run(
      now,
      toUnixSeconds(now),
      match.id,
    );
  } else {
    prepared(
      db,
      `UPDATE entities SET last_seen = ?, mention_count = COALESCE(mention_count, 1) + 1, aliases = ?, updated_at = ?
       WHERE id = ?`,
    ).run(now, aliases, toUnixSeconds(now), match.id);
  }
  return { id: match.id, inserted: false };
}

/** The id of the inserted or merged entity. */
export function upsertEntity(db: Db, deps: EntityWriteDeps, input: EntityInput, now: number = Date.now()): string {
  return upsertEntityRecord(db, deps, input, now).id;
}

/** The id of the entity stored under exactly this name. */
export function findEntityIdByName(db: Db, name: string): string | undefined {
  const row = prepared(db, 'SELECT id FROM entities WHERE name = ?').get(name) as { id: string } | undefined;
  return row?.id;
}

/** The stored name of an entity, or undefined when it no longer exists. */
export function getEntityName(db: Db, entityId: string): string | undefined {
  const row = prepared(db, 'SELECT name FROM entities WHERE id = ?').get(entityId) as { name: string } | undefined;
  return row?.name;
}

/**
 * Writes an observed relation between two entities named exactly as stored, or
 * reinforces it by one up to 10. Unknown ends write nothing.
 */
export function upsertRelation(db: Db, deps: EntityWriteDeps, input: RelationInput, now: number = Date.now()): void {
  // Both ends in one lookup of the unique name index each: a row only when both exist.
  const ends = prepared(
    db,
    'SELECT s.id AS sourceId, t.id AS targetId FROM (SELECT id FROM entities WHERE name = ?) s, (SELECT id FROM entities WHERE name = ?) t',
  ).get(input.source, input.target) as { sourceId: string; targetId: string } | undefined;
  if (ends === undefined) return;
  const { sourceId, targetId } = ends;
  const context =
    typeof input.context === 'string' && input.context !== ''
      ? deps.redact(input.context).slice(0, OBSERVED_CONTEXT_MAX_CHARS)
      : '';
  prepared(
    db,
    `INSERT INTO relationships (id, source_id, target_id, relation, context, valid_from) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT(source_id, target_id, relation) DO UPDATE SET
       context = excluded.context,
       strength = MIN(${MAX_STRENGTH}, COALESCE(strength, 5) + 1),
       updated_at = ?`,
  ).run(deps.id('rel'), sourceId, targetId, input.relation, context, now, toUnixSeconds(now));
}

/** The starting strength of a relation that inference proposes: 5 × confidence, at least 2. */
export function inferredStartStrength(confidence: number): number {
  const c = Number.isFinite(confidence) ? clamp01(confidence) : 0;
  return Math.max(2, roundHalfUp(5 * c));
}

/**
 * Adds a relation found by the relation inference, or reinforces the existing one.
 * The context is the model's own evidence and is stored as given; an observed
 * relation that inference confirms stays marked as observed.
 */
export function upsertInferredRelation(
  db: Db,
  deps: EntityWriteDeps,
  input: InferredRelationInput,
  now: number = Date.now(),
): InferredRelationResult {
  const context = String(input.context ?? '').slice(0, INFERRED_CONTEXT_MAX_CHARS);
  const nowSeconds = toUnixSeconds(now);
  const existing = prepared(
    db,
    'SELECT id FROM relationships WHERE source_id = ? AND target_id = ? AND relation = ?',
  ).get(input.sourceId, input.targetId, input.relation) as { id: string } | undefined;
  if (existing) {
    prepared(
      db,
      `UPDATE relationships SET strength = MIN(${MAX_STRENGTH}, COALESCE(strength, 5) + 1), context = ?, updated_at = ?
       WHERE id = ?`,
    ).run(context, nowSeconds, existing.id);
    return { added: false, reinforced: true };
  }
  prepared(
    db,
    `INSERT INTO relationships (id, source_id, target_id, relation, context, strength, inferred, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?)`,
  ).run(
    deps.id('rel'),
    input.sourceId,
    input.targetId,
    input.relation,
    context,
    inferredStartStrength(input.confidence),
    nowSeconds,
    nowSeconds,
  );
  return { added: true, reinforced: false };
}

/**
 * Gives an entity a new name; the old one stays among the aliases, so later
 * sightings under it still find the entity.
 */
export function renameEntity(db: Db, entityId: string, newName: string): RenameEntityResult {
  const name = String(newName ?? '').trim();
  if (name === '') return { ok: false, error: '新名称不能为空' };
  const row = prepared(db, 'SELECT name, aliases FROM entities WHERE id = ?').get(entityId) as
    | { name: string; aliases: string | null }
    | undefined;
  if (!row) return { ok: false, error: '实体不存在' };
  if (name === row.name) return { ok: true };
  const aliases = parseAliasesColumn(row.aliases);
  if (!aliases.includes(row.name)) aliases.push(row.name);
  // The newest aliases are kept: the old name just added must stay findable.
  const kept = aliases.slice(-RENAME_MAX_ALIASES);
  prepared(db, 'UPDATE entities SET name = ?, aliases = ? WHERE id = ?').run(name, JSON.stringify(kept), entityId);
  return { ok: true };
}

/** Deletes an entity with every relation at either end; memory events keep the id in their lists. */
export function deleteEntity(db: Db, entityId: string): DeleteEntityResult {
  return db.transaction((): DeleteEntityResult => {
    const relations = prepared(db, 'DELETE FROM relationships WHERE source_id = ? OR target_id = ?').run(
      entityId,
      entityId,
    );
    const entity = prepared(db, 'DELETE FROM entities WHERE id = ?').run(entityId);
    return { ok: entity.changes > 0, relationsDeleted: relations.changes };
  })();
}

/** Pins or unpins an entity; its quality follows at the next recomputation. */
export function setPinned(db: Db, entityId: string, pinned: boolean): void {
  prepared(db, 'UPDATE entities SET pinned = ? WHERE id = ?').run(pinned ? 1 : 0, entityId);
}
