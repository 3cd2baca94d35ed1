import type Database from 'better-sqlite3';
import { clamp01, roundHalfUp } from './rounding';
import { prepared } from './statements';
import { forgetParsedActionRows } from './action-row-cache';

/**
 * Keeping the graph useful and bounded: the quality score the rankings use, the
 * daily decay of relation strength, the clean-up of noise and stale entities, the
 * clean-up of events and logs by age, and the user's delete-all.
 */

type Db = Database.Database;

const DAY_MS = 86_400_000;
const DAY_SECONDS = 86_400;

/** What the quality score looks at; missing values take their neutral defaults. */
export interface QualityInput {
  mention_count?: number | null;
  importance?: number | null;
  last_seen?: number | null;
  pinned?: number | boolean | null;
  relation_count?: number | null;
}

export interface EntityGcResult {
  deleted: number;
  rescored: number;
}

export interface RetentionGcResult {
  memoryEventsDeleted: number;
  pipelineLogsDeleted: number;
  businessLogsDeleted: number;
  systemLogsDeleted: number;
}

function norm(value: number, lo: number, hi: number): number {
  return clamp01((value - lo) / Math.max(1, hi - lo));
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * Quality 0 to 1: recurrence 0.4, importance 0.2, connectivity 0.2 and recency
 * 0.2 (an exponential with a time constant of 14 days), plus 0.3 for a pin.
 */
export function computeQualityScore(entity: QualityInput, now: number = Date.now()): number {
  const mentions = numberOr(entity.mention_count, 1);
  const importance = numberOr(entity.importance, 5);
  const relations = numberOr(entity.relation_count, 0);
  const lastSeen = entity.last_seen;
  // A last sighting in the future (a clock set back) counts as now, not as extra freshness.
  const idleDays = typeof lastSeen === 'number' && Number.isFinite(lastSeen) ? Math.max(0, (now - lastSeen) / DAY_MS) : 0;
  const score =
    0.4 * norm(Math.min(20, mentions), 1, 20) +
    0.2 * norm(Math.min(10, importance), 1, 10) +
    0.2 * norm(Math.min(5, relations), 0, 5) +
    0.2 * Math.exp(-idleDays / 14) +
    (entity.pinned === true || (typeof entity.pinned === 'number' && entity.pinned !== 0) ? 0.3 : 0);
  return clamp01(score);
}

interface ScoringRow {
  id: string;
  mention_count: number | null;
  importance: number | null;
  last_seen: number | null;
  pinned: number | null;
  relation_count: number;
}

/** Scores every entity again, in one transaction; a relation from an entity to itself counts once. */
export function recomputeAllQualityScores(db: Db, now: number = Date.now()): { updated: number } {
  return db.transaction((): { updated: number } => {
    const rows = prepared(
      db,
      `WITH ends AS (
         SELECT source_id AS entity_id FROM relationships
         UNION ALL
         SELECT target_id FROM relationships WHERE target_id <> source_id
       ), counts AS (
         SELECT entity_id, COUNT(*) AS n FROM ends GROUP BY entity_id
       )
       SELECT e.id, e.mention_count, e.importance, e.last_seen, e.pinned, COALESCE(c.n, 0) AS relation_count
       FROM entities e LEFT JOIN counts c ON c.entity_id = e.id`,
    ).all() as ScoringRow[];
    const write = prepared(db, 'UPDATE entities SET quality_score = ? WHERE id = ?');
    for (const row of rows) write.run(computeQualityScore(row, now), row.id);
    return { updated: rows.length };
  })();
}

/**
 * Weakens every relation nobody reinforced, by the rate per whole idle day. The
 * idle time counts in whole days, and a relation keeps its `updated_at` until its
 * rounded strength actually drops, so slow decay still arrives.
 */
export function decayRelationships(db: Db, decayPerDay = 0.95, now: number = Date.now()): number {
  // A rate outside (0, 1] would grow strengths or write NaN over them; the daily rate stands in.
  const rate = decayPerDay > 0 && decayPerDay <= 1 ? decayPerDay : 0.95;
  return db.transaction((): number => {
    const nowSeconds = Math.floor(now / 1000);
    const rows = prepared(db, 'SELECT id, strength, updated_at FROM relationships').all() as Array<{
      id: string;
      strength: number | null;
      updated_at: number | null;
    }>;
    const write = prepared(db, 'UPDATE relationships SET strength = ?, updated_at = ? WHERE id = ?');
    for (const row of rows) {
      const updatedAt = row.updated_at ?? nowSeconds;
      const idleDays = Math.floor(Math.max(0, nowSeconds - updatedAt) / DAY_SECONDS);
      if (idleDays < 1) continue;
      const strength = row.strength ?? 5;
      const decayed = Math.max(1, roundHalfUp(strength * rate ** idleDays));
      if (decayed !== strength) write.run(decayed, nowSeconds, row.id);
    }
    return rows.length;
  })();
}

/** Words that name this product itself, and what may follow them to still be one of its own names. */
const OWN_PRODUCT_NAME =
  /(?:^|\s)(?:tesk|pira|velko)(?:$|\s|控制台|悬浮球|报告|状态|设置|用户|console|app|tool)/;
const OWN_PRODUCT_KEPT_NAME = 'tesk小程序';
const OWN_PRODUCT_MAX_CHARS = 30;

/** Interface labels the model mistakes for things of the user's world. */
export const INTERFACE_LABELS: ReadonlySet<string> = new Set([
  'new chat',
  'send',
  'reply',
  'submit',
  'cancel',
  'close',
  'menu',
  'home',
  'back',
  '发送',
  '提交',
  '取消',
  '关闭',
  '菜单',
  '主页',
  '返回',
  '新建',
  '新对话',
  'browsing',
  'looking',
  'scrolling',
  'loading',
  'searching',
  '浏览',
  '查看',
  '打开',
  '搜索',
  '加载',
]);

export function isOwnProductName(name: string): boolean {
  const folded = name.trim().toLowerCase();
  return folded.length <= OWN_PRODUCT_MAX_CHARS && folded !== OWN_PRODUCT_KEPT_NAME && OWN_PRODUCT_NAME.test(folded);
}

export function isInterfaceLabel(name: string): boolean {
  return INTERFACE_LABELS.has(name.trim().toLowerCase());
}

const UNPINNED = 'COALESCE(pinned, 0) = 0';

function unpinnedIdsWhereName(db: Db, test: (name: string) => boolean): string[] {
  const rows = prepared(db, `SELECT id, name FROM entities WHERE ${UNPINNED}`).all() as Array<{
    id: string;
    name: string;
  }>;
  return rows.filter((row) => test(row.name)).map((row) => row.id);
}

/** Deletes the chosen entities after the relations at either of their ends; one pass, one transaction. */
function deleteEntitiesWithRelations(db: Db, ids: string[]): number {
  if (ids.length === 0) return 0;
  return db.transaction((): number => {
    const list = JSON.stringify(ids);
    prepared(
      db,
      `DELETE FROM relationships
       WHERE source_id IN (SELECT value FROM json_each(?)) OR target_id IN (SELECT value FROM json_each(?))`,
    ).run(list, list);
    return prepared(db, 'DELETE FROM entities WHERE id IN (SELECT value FROM json_each(?))').run(list).changes;
  })();
}

/**
 * Removes noise and stale low-value entities in four passes (own-product names,
 * interface labels, stale orphans, low quality), never a pinned one, then scores
 * what is left. Each pass stands on its own: a later failure keeps earlier deletions.
 */
export function runEntityGC(db: Db, now: number = Date.now()): EntityGcResult {
  let deleted = 0;
  deleted += deleteEntitiesWithRelations(db, unpinnedIdsWhereName(db, isOwnProductName));
  deleted += deleteEntitiesWithRelations(db, unpinnedIdsWhereName(db, isInterfaceLabel));
  const staleOrphans = prepared(
    db,
    `SELECT id FROM entities
     WHERE ${UNPINNED} AND COALESCE(mention_count, 1) <= 1 AND last_seen < ?
       AND id NOT IN (SELECT source_id FROM relationships)
       AND id NOT IN (SELECT target_id FROM relationships)`,
  ).all(now - 7 * DAY_MS) as Array<{ id: string }>;
  deleted += deleteEntitiesWithRelations(
    db,
    staleOrphans.map((row) => row.id),
  );
  const lowQuality = prepared(
    db,
    `SELECT id FROM entities WHERE ${UNPINNED} AND quality_score < 0.15 AND last_seen < ?`,
  ).all(now - 14 * DAY_MS) as Array<{ id: string }>;
  deleted += deleteEntitiesWithRelations(
    db,
    lowQuality.map((row) => row.id),
  );
  const { updated } = recomputeAllQualityScores(db, now);
  return { deleted, rescored: updated };
}

/** Deletes events and log rows older than the retention, in one transaction; the graph is not touched. */
export function runRetentionGC(db: Db, retentionDays = 30, now: number = Date.now()): RetentionGcResult {
  const cutoff = now - retentionDays * DAY_MS;
  forgetParsedActionRows(db);
  return db.transaction(
    (): RetentionGcResult => ({
      memoryEventsDeleted: prepared(db, 'DELETE FROM memory_events WHERE timestamp < ?').run(cutoff).changes,
      pipelineLogsDeleted: prepared(db, 'DELETE FROM pipeline_logs WHERE timestamp < ?').run(cutoff).changes,
      businessLogsDeleted: prepared(db, 'DELETE FROM business_logs WHERE start_time < ?').run(cutoff).changes,
      systemLogsDeleted: prepared(db, 'DELETE FROM system_logs WHERE timestamp < ?').run(cutoff).changes,
    }),
  )();
}

/** The data tables that delete-all empties; scheduled actions, metrics and the version row stay. */
const CLEARED_TABLES: readonly string[] = [
  'entities',
  'relationships',
  'memory_events',
  'pipeline_logs',
  'business_logs',
  'system_logs',
  'user_feedback',
  'prompt_eval_suggestions',
  'negative_patterns',
  'drafts',
  'evidence_inflation',
];

/** Deletes all of the user's data in one transaction. */
export function clearAll(db: Db): void {
  forgetParsedActionRows(db);
  db.transaction(() => {
    for (const table of CLEARED_TABLES) prepared(db, `DELETE FROM ${table}`).run();
  })();
}
