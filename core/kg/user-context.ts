import type Database from 'better-sqlite3';
import type { SafeExecutor } from '../runtime/safe-execute';
import { findEntityIdByName, getEntityName, upsertEntityRecord, upsertRelation, type EntityWriteDeps } from './entities';
import { parseAttributesColumn, tryParseJson, tryParseJsonObject, type JsonObject } from './json-columns';
import { clamp01 } from './rounding';
import { prepared, rowLimit } from './statements';
import { STOP_WORDS } from './stop-words';

/**
 * What the store knows about the user, as the prompts and the exports read it,
 * and the knowledge derived from the memory events: the user's roles with a
 * confidence blended over time, insight summaries, scene roles (entities tied to
 * the activities they take part in) and weekday-and-time habits.
 */

type Db = Database.Database;

/** The graph writers' needs plus safe execution for the steps that may fail on their own. */
export interface DerivedWriteDeps extends EntityWriteDeps {
  safeExecute: SafeExecutor['safeExecute'];
}

export interface UserContextEntity {
  name: string;
  type: string;
  description: string;
  attributes: JsonObject;
}

export interface UserContextRelation {
  source: string;
  target: string;
  relation: string;
  context: string;
  strength: number;
}

export interface InsightSummary {
  name: string;
  description: string;
  importance: number;
}

export interface UserContext {
  relevantEntities: UserContextEntity[];
  relevantRelations: UserContextRelation[];
  insightSummaries: InsightSummary[];
}

export interface UserContextOptions {
  limit?: number;
  recencyHalfLifeDays?: number;
}

export interface KnownRole {
  role: string;
  confidence: number;
  /** ms; 0 when unknown. */
  lastSeen: number;
}

export interface RecentContext {
  relevantEntities: UserContextEntity[];
  relevantRelations: Array<Omit<UserContextRelation, 'strength'>>;
}

export interface SceneRoleOptions {
  sinceDays?: number;
  minHits?: number;
}

export interface BehaviorPatternOptions {
  sinceDays?: number;
  minHits?: number;
}

const DAY_MS = 86_400_000;
const ROLE_TYPE = 'interest_profile';
const ROLE_DESCRIPTION_PREFIX = '用户在某些屏幕活动里被推断扮演的角色：';
const INSIGHT_TYPE = 'insight_summary';
const MAX_INSIGHT_SUMMARIES = 5;
const MIN_INSIGHT_IMPORTANCE = 7;
const PATTERN_IMPORTANCE = 8;
/** How far each new role hypothesis moves the stored confidence. */
const ROLE_BLEND_NEW = 0.3;
const MAX_INTENT_KEYWORDS = 3;

const DAY_NAMES: readonly string[] = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];
/** Four-hour bands of the day, by the hour divided by 4. */
const BAND_LABELS: readonly string[] = ['凌晨', '清晨', '上午', '下午', '傍晚', '深夜'];

function numberOption(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

interface ContextEntityRaw {
  name: string;
  type: string;
  description: string;
  attributes: string | null;
}

function toContextEntity(row: ContextEntityRaw): UserContextEntity {
  return {
    name: row.name,
    type: row.type,
    description: row.description,
    attributes: parseAttributesColumn(row.attributes),
  };
}

/**
 * The most valuable entities (pinned first, quality deciding, recency only
 * separating near ties), the strongest relations and the densest insight
 * summaries, for the observation prompt.
 */
export function getUserContext(db: Db, options: UserContextOptions = {}, now: number = Date.now()): UserContext {
  const limit = rowLimit(options.limit, 20);
  const halfLifeDays = numberOption(options.recencyHalfLifeDays, 7);
  const timeConstant = (halfLifeDays > 0 ? halfLifeDays : 7) * DAY_MS;
  // The candidates are ranked from the ranking index alone, which holds every value the
  // score needs; only the entities that make the cut are then read from the table.
  const candidates = prepared(
    db,
    `SELECT rowid AS rid, COALESCE(pinned, 0) AS pinned, COALESCE(quality_score, 0.5) AS quality, last_seen
     FROM entities
     WHERE COALESCE(quality_score, 0.5) >= 0.2 OR COALESCE(pinned, 0) = 1
     ORDER BY COALESCE(pinned, 0) DESC, COALESCE(quality_score, 0.5) DESC, last_seen DESC
     LIMIT ?`,
  ).all(Math.max(3 * limit, 60)) as Array<{ rid: number; pinned: unknown; quality: number; last_seen: number | null }>;
  const ranked = candidates
    .map((row, order) => {
      const lastSeen = row.last_seen ?? now;
      const score = (row.pinned === 1 ? 1 : 0) + row.quality + 0.05 * Math.exp(-(now - lastSeen) / timeConstant);
      return { rid: row.rid, order, score };
    })
    .sort((a, b) => b.score - a.score || a.order - b.order)
    .slice(0, limit);
  const chosen = new Map(
    (
      prepared(
        db,
        `SELECT rowid AS rid, name, type, COALESCE(description, '') AS description, attributes
         FROM entities WHERE rowid IN (SELECT value FROM json_each(?))`,
      ).all(JSON.stringify(ranked.map((entry) => entry.rid))) as Array<ContextEntityRaw & { rid: number }>
    ).map((row) => [row.rid, row]),
  );
  const relations = prepared(
    db,
    // The strongest relations are picked from the relation table alone before the names
    // are joined, so the ranking does not pay two entity lookups for every relation; a
    // few extra candidates cover relations whose entity no longer exists.
    `SELECT s.name AS source, t.name AS target, r.relation, COALESCE(r.context, '') AS context, r.strength
     FROM (SELECT source_id, target_id, relation, context, strength, updated_at
           FROM relationships
           ORDER BY strength DESC, updated_at DESC, rowid ASC
           LIMIT ?) r
     JOIN entities s ON s.id = r.source_id
     JOIN entities t ON t.id = r.target_id
     ORDER BY r.strength DESC, r.updated_at DESC
     LIMIT ?`,
  ).all(limit * 2 + 10, limit) as UserContextRelation[];
  const summaries = prepared(
    db,
    `SELECT name, COALESCE(description, '') AS description, importance FROM entities
     WHERE type = '${INSIGHT_TYPE}' AND importance >= ${MIN_INSIGHT_IMPORTANCE}
     ORDER BY importance DESC, last_seen DESC, rowid ASC
     LIMIT ${MAX_INSIGHT_SUMMARIES}`,
  ).all() as InsightSummary[];
  return {
    relevantEntities: ranked.map(({ rid }) => toContextEntity(chosen.get(rid)!)),
    relevantRelations: relations,
    insightSummaries: summaries,
  };
}

/** The confidence a role entity's attributes hold, 0.5 when they hold none. */
function storedRoleConfidence(attributes: unknown): number {
  const confidence = tryParseJsonObject(attributes)?.confidence;
  return typeof confidence === 'number' && Number.isFinite(confidence) ? confidence : 0.5;
}

/** The user's most confident roles among the recently seen ones. */
export function getKnownRoles(db: Db, limit = 5): KnownRole[] {
  const max = rowLimit(limit, 5);
  const rows = prepared(
    db,
    `SELECT name, attributes, last_seen FROM entities WHERE type = '${ROLE_TYPE}' ORDER BY last_seen DESC, rowid ASC LIMIT ?`,
  ).all(2 * max) as Array<{ name: string; attributes: string | null; last_seen: number | null }>;
  return rows
    .map((row, order) => ({
      order,
      role: { role: row.name, confidence: clamp01(storedRoleConfidence(row.attributes)), lastSeen: row.last_seen ?? 0 },
    }))
    .sort((a, b) => b.role.confidence - a.role.confidence || a.order - b.order)
    .slice(0, max)
    .map(({ role }) => role);
}

const setAttributes = (db: Db, entityId: string, attributes: JsonObject): void => {
  prepared(db, 'UPDATE entities SET attributes = ? WHERE id = ?').run(JSON.stringify(attributes), entityId);
};

const setImportance = (db: Db, entityId: string, importance: number): void => {
  prepared(db, 'UPDATE entities SET importance = ? WHERE id = ?').run(importance, entityId);
};

function findTypedEntity(db: Db, type: string, name: string): { id: string; attributes: string | null } | undefined {
  return prepared(db, 'SELECT id, attributes FROM entities WHERE type = ? AND name = ?').get(type, name) as
    | { id: string; attributes: string | null }
    | undefined;
}

/**
 * Records one hypothesis about the user's role. A known role moves 30 percent of
 * the way towards the new confidence.
 */
export function recordRoleHypothesis(
  db: Db,
  deps: EntityWriteDeps,
  role: string,
  confidence: number,
  now: number = Date.now(),
): void {
  if (typeof role !== 'string' || role.trim() === '') return;
  if (typeof confidence !== 'number' || !Number.isFinite(confidence)) return;
  const c = clamp01(confidence);
  // Names are stored redacted, so the role is looked up in the form it was stored under.
  const existing = findTypedEntity(db, ROLE_TYPE, deps.redact(role));
  const blended = existing
    ? (1 - ROLE_BLEND_NEW) * storedRoleConfidence(existing.attributes) + ROLE_BLEND_NEW * c
    : c;
  const attributes = { confidence: blended, lastConfidence: c };
  const written = upsertEntityRecord(
    db,
    deps,
    { name: role, type: ROLE_TYPE, description: `${ROLE_DESCRIPTION_PREFIX}${role}`, attributes },
    now,
  );
  // Our own numbers carry no screen text. Written as they are, they survive the
  // redaction rules that would read a long fraction as a card number.
  if (existing) setAttributes(db, existing.id, attributes);
  else if (written.inserted) setAttributes(db, written.id, attributes);
}

/**
 * Stores a one-sentence summary of a frequent intent; a summary under the same
 * name is replaced, so the newest text and time stand.
 */
export function insertInsightSummary(
  db: Db,
  deps: DerivedWriteDeps,
  name: string,
  description: string,
  importance = 8,
  now: number = Date.now(),
): string {
  const storedName = deps.redact(String(name ?? ''));
  const existed = findEntityIdByName(db, storedName);
  const attributes = { generatedAt: now };
  const written = upsertEntityRecord(db, deps, { name, type: INSIGHT_TYPE, description, attributes }, now);
  if (existed !== undefined) {
    prepared(db, 'UPDATE entities SET description = ?, attributes = ? WHERE id = ?').run(
      description === '' ? '' : deps.redact(description),
      JSON.stringify(attributes),
      existed,
    );
  } else if (written.inserted) {
    // The time is ours, not screen text; redaction would take its 13 digits for a card number.
    setAttributes(db, written.id, attributes);
  }
  deps.safeExecute(
    () => setImportance(db, written.id, importance),
    'kg.insight-summary.set-importance',
    undefined,
    'warn',
  );
  return written.id;
}

/**
 * Up to three keywords of an intent: the label before "::", then Latin words of
 * four or more characters, then every pair of adjacent Chinese characters, none
 * of them a stop word.
 */
export function extractIntentKeywords(intent: string | null | undefined): string[] {
  if (typeof intent !== 'string') return [];
  const text = intent.trim();
  if (text === '') return [];
  const keywords: string[] = [];
  const add = (keyword: string): void => {
    if (!keywords.includes(keyword)) keywords.push(keyword);
  };
  if (text.includes('::')) {
    const label = text.slice(0, text.indexOf('::')).trim();
    if (label !== '') add(label);
  }
  for (const token of text.toLowerCase().match(/[a-z][a-z0-9_-]{2,}/g) ?? []) {
    if (token.length >= 4 && !STOP_WORDS.has(token)) add(token);
  }
  for (const run of text.match(/[\u4e00-\u9fa5]{2,}/g) ?? []) {
    for (let i = 0; i + 2 <= run.length; i += 1) {
      const pair = run.slice(i, i + 2);
      if (!STOP_WORDS.has(pair)) add(pair);
    }
  }
  return keywords.slice(0, MAX_INTENT_KEYWORDS);
}

/** The distinct entity ids of an event's list; a list that does not read counts as empty. */
function entityIdsOf(text: unknown): string[] {
  const value = tryParseJson(text);
  if (!Array.isArray(value)) return [];
  return Array.from(new Set(value.filter((id): id is string => typeof id === 'string' && id !== '')));
}

/**
 * Ties entities to the activities they keep appearing in: an entity that shares
 * events with an intent keyword at least `minHits` times gets a `plays_role_in`
 * relation to that keyword's activity root. Every run writes every qualifying pair
 * again, so a lasting scene role strengthens run after run.
 */
export function rebuildSceneRoles(
  db: Db,
  deps: DerivedWriteDeps,
  options: SceneRoleOptions = {},
  now: number = Date.now(),
): { pairs: number; relations: number } {
  const sinceDays = numberOption(options.sinceDays, 14);
  const minHits = numberOption(options.minHits, 3);
  const events = prepared(db, 'SELECT intent, entity_ids FROM memory_events WHERE timestamp >= ?').all(
    now - sinceDays * DAY_MS,
  ) as Array<{ intent: string | null; entity_ids: string | null }>;
  const counts = new Map<string, { entityId: string; keyword: string; hits: number }>();
  for (const event of events) {
    const keywords = extractIntentKeywords(event.intent);
    if (keywords.length === 0) continue;
    for (const entityId of entityIdsOf(event.entity_ids)) {
      for (const keyword of keywords) {
        const key = JSON.stringify([entityId, keyword]);
        const pair = counts.get(key);
        if (pair) pair.hits += 1;
        else counts.set(key, { entityId, keyword, hits: 1 });
      }
    }
  }
  // One commit for the whole run instead of one per write.
  return db.transaction(() => {
    let relations = 0;
    for (const { entityId, keyword, hits } of counts.values()) {
      if (hits < minHits) continue;
      const entityName = getEntityName(db, entityId);
      if (entityName === undefined) continue;
      const root = upsertEntityRecord(
        db,
        deps,
        {
          name: `activity::${keyword}`,
          type: 'concept',
          description: `活动关键词：${keyword}`,
          attributes: { isActivityRoot: true, keyword },
        },
        now,
      );
      const rootName = getEntityName(db, root.id);
      const written = deps.safeExecute(
        () => {
          // The root may have merged into an entity stored under another name; relations go by stored names.
          upsertRelation(
            db,
            deps,
            {
              source: entityName,
              target: rootName ?? `activity::${keyword}`,
              relation: 'plays_role_in',
              context: `近 ${sinceDays} 天共现 ${hits} 次`,
            },
            now,
          );
          return true;
        },
        'kg.scene-role.upsert-relation',
        false,
        'warn',
      );
      if (written) relations += 1;
    }
    return { pairs: counts.size, relations };
  })();
}

/**
 * Turns a weekday-and-band habit into an entity: an entity met in at least
 * `minHits` events in the same band of the same weekday becomes a pattern.
 */
export function detectBehaviorPatterns(
  db: Db,
  deps: DerivedWriteDeps,
  options: BehaviorPatternOptions = {},
  now: number = Date.now(),
): { patterns: number } {
  const sinceDays = numberOption(options.sinceDays, 30);
  const minHits = numberOption(options.minHits, 4);
  const events = prepared(db, 'SELECT timestamp, entity_ids FROM memory_events WHERE timestamp >= ?').all(
    now - sinceDays * DAY_MS,
  ) as Array<{ timestamp: number; entity_ids: string | null }>;
  const counts = new Map<string, { dow: number; band: number; entityId: string; hits: number }>();
  for (const event of events) {
    const local = new Date(event.timestamp);
    const dow = local.getDay();
    const band = Math.floor(local.getHours() / 4);
    for (const entityId of entityIdsOf(event.entity_ids)) {
      const key = JSON.stringify([dow, band, entityId]);
      const triple = counts.get(key);
      if (triple) triple.hits += 1;
      else counts.set(key, { dow, band, entityId, hits: 1 });
    }
  }
  return db.transaction(() => {
    let patterns = 0;
    for (const { dow, band, entityId, hits } of counts.values()) {
      if (hits < minHits) continue;
      const entityName = getEntityName(db, entityId);
      if (entityName === undefined) continue;
      const slot = `${DAY_NAMES[dow]}${BAND_LABELS[band]}`;
      const written = deps.safeExecute(
        () => {
          const attributes = { dow, hourBucket: band, hits, relatedEntity: entityName, generatedAt: now };
          const pattern = upsertEntityRecord(
            db,
            deps,
            {
              name: `pattern::${slot}::${entityName}`,
              type: 'behavior_pattern',
              description: `近 ${sinceDays} 天里，${slot}时段共 ${hits} 次涉及 "${entityName}"`,
              attributes,
            },
            now,
          );
          // A new pattern keeps its counts and time as written; redaction would read the time as a card number.
          if (pattern.inserted) setAttributes(db, pattern.id, attributes);
          setImportance(db, pattern.id, PATTERN_IMPORTANCE);
          return true;
        },
        'kg.behavior-pattern.upsert',
        false,
        'warn',
      );
      if (written) patterns += 1;
    }
    return { patterns };
  })();
}

/** The plain recent context of the exports: the latest entities and the latest relations. */
export function getRelevantContext(db: Db, limit = 20): RecentContext {
  const max = rowLimit(limit, 20);
  const entities = prepared(
    db,
    `SELECT name, type, COALESCE(description, '') AS description, attributes FROM entities
     ORDER BY last_seen DESC LIMIT ?`,
  ).all(max) as ContextEntityRaw[];
  const relations = prepared(
    db,
    `SELECT s.name AS source, t.name AS target, r.relation, COALESCE(r.context, '') AS context
     FROM relationships r
     JOIN entities s ON s.id = r.source_id
     JOIN entities t ON t.id = r.target_id
     ORDER BY r.updated_at DESC
     LIMIT ?`,
  ).all(max) as Array<Omit<UserContextRelation, 'strength'>>;
  return { relevantEntities: entities.map(toContextEntity), relevantRelations: relations };
}
