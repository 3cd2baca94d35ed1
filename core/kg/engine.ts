import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import type { SafeExecutor } from '../runtime/safe-execute';
import { DataFileError, refuseInaccessibleStore, refuseUnsafeStoreFile, storeOpenFailure } from '../files/data-file';
import { bootstrapSchema, type BootstrapSchemaOptions } from './schema';
import { fillDerivedTables, pendingDerivedTables } from './derived-tables';
import { prepared, rowLimit } from './statements';
import * as drafts from './drafts';
import * as logTables from './log-tables';
import * as memoryEvents from './memory-events';
import * as metrics from './metrics';
import * as scheduledActions from './scheduled-actions';
import * as entities from './entities';
import * as graphReads from './graph-reads';
import * as scores from './scores';
import * as feedback from './feedback';
import * as userContext from './user-context';
import type {
  DeleteEntityResult,
  EntityInput,
  InferredRelationInput,
  InferredRelationResult,
  RelationInput,
  RenameEntityResult,
} from './entities';
import type { EntityDetailRecord, EntitySearchRow, GraphSnapshot, InferenceEntity } from './graph-reads';
import type { EntityGcResult, QualityInput, RetentionGcResult } from './scores';
import type {
  AcceptanceTrend,
  IntentFeedbackStat,
  LowOutcomePipeline,
  NegativePatternContext,
  NegativePatternInput,
  NegativePatternRow,
  PromptEvalEntry,
  PromptEvalSuggestionInput,
  PromptRule,
  SuggestionFeedbackInput,
} from './feedback';
import type {
  BehaviorPatternOptions,
  DerivedWriteDeps,
  KnownRole,
  RecentContext,
  SceneRoleOptions,
  UserContext,
  UserContextOptions,
} from './user-context';
import type { ActionDraft, ActionDraftInput, InflationSituation, InflationWarning } from './drafts';
import type { BusinessLogPatch, BusinessLogPayload, BusinessLogRow, SystemLogPayload } from './log-tables';
import type { FieldCipher, KgStats, MemoryEvent, MemoryEventInput, MemoryEventRow, RecentEventsOptions } from './memory-events';
import type { ScheduledActionEntry, ScheduledActionInput } from './scheduled-actions';
import * as actionHistory from './action-history';
import * as outputs from './outputs';
import * as pipelineProgress from './pipeline-progress';
import type { ActionDetailRecord, ActionHistoryItem } from './action-history';
import type { MetricsSnapshot, NotificationHistoryEntry, OutputItem } from './outputs';
import type { PipelineProgress, ProcessTimelineItem } from './pipeline-progress';

// Read through require rather than import: Node reads every file of a CommonJS package
// imported from an ES module once more, to find its export names, and for this one that
// costs more than the rest of start-up's package loading.
const Database = createRequire(import.meta.url)('better-sqlite3') as typeof BetterSqlite3;

/**
 * `KnowledgeGraphEngine`: the one synchronous door to `tesk.sqlite`. It holds the open
 * connection and nothing else (no cache, no copy of any row); every topic of the
 * store is a module of functions over that connection, and the methods here forward
 * to them with the connection, the clock and, where rows are created, the id maker.
 */

export * from './constants';
export { ENTITY_SYNONYMS, normalizeEntityName } from './entity-names';
export { sanitizeEntityForKg } from './entities';
export { extractIntentKeywords } from './user-context';
export { STOP_WORDS } from './stop-words';
export type {
  DeleteEntityResult,
  EntityInput,
  InferredRelationInput,
  InferredRelationResult,
  RelationInput,
  RenameEntityResult,
} from './entities';
export type {
  EntityDetailRecord,
  EntitySearchRow,
  GraphEdge,
  GraphNode,
  GraphSnapshot,
  InferenceEntity,
} from './graph-reads';
export type { EntityGcResult, QualityInput, RetentionGcResult } from './scores';
export type {
  AcceptanceTrend,
  IntentFeedbackStat,
  LowOutcomePipeline,
  NegativePatternContext,
  NegativePatternInput,
  NegativePatternRow,
  PromptEvalEntry,
  PromptEvalSuggestionInput,
  PromptRule,
  SuggestionFeedbackInput,
} from './feedback';
export type { InsightSummary, KnownRole, RecentContext, UserContext, UserContextOptions } from './user-context';
export type { ActionDraft, ActionDraftInput, InflationSituation, InflationWarning } from './drafts';
export type { BusinessLogPatch, BusinessLogPayload, BusinessLogRow, SystemLogPayload } from './log-tables';
export type { FieldCipher, KgStats, MemoryEvent, MemoryEventInput, MemoryEventRow, RecentEventsOptions } from './memory-events';
export type { ScheduledActionEntry, ScheduledActionInput, ScheduledAction } from './scheduled-actions';
export type { ActionDetailRecord, ActionHistoryItem, ActionSibling, ActionTimelineStep, FoundActionDetail } from './action-history';
export type { MetricsSnapshot, NotificationHistoryEntry, OutputItem } from './outputs';
export type { PipelinePhase, PipelineProgress, PipelineProgressDetail, ProcessTimelineItem } from './pipeline-progress';

/** One text in, its redacted form out. */
export type RedactText = (text: string) => string;

export interface KnowledgeGraphEngineOptions {
  /** Clock of every time the store writes, ms. */
  now?: () => number;
  /** Redaction of every screen-derived text the store writes (the capture filter's in the app). */
  redact: RedactText;
  /** Encipherment of memory-event text (the secrets store's field form in the app). */
  fieldCipher: FieldCipher;
  /** Safe execution for the steps that must never raise (metrics). */
  safeExecute: SafeExecutor['safeExecute'];
  /** Where the schema migration's alerts go and when (see `bootstrapSchema`). */
  migration?: Omit<BootstrapSchemaOptions, 'now'>;
}

export interface SystemLogRow {
  id: string;
  timestamp: number;
  level: string;
  source: string;
  message: string;
  context: string | null;
  created_at: number | null;
}

const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

/** A record id: prefix, "_", the time in ms, "_", six base-36 characters (unique in practice, not secret). */
export function makeRecordId(prefix: string, nowMs: number = Date.now()): string {
  let tail = '';
  for (let i = 0; i < 6; i += 1) tail += ID_ALPHABET[Math.floor(Math.random() * ID_ALPHABET.length)];
  return `${prefix}_${Math.floor(nowMs)}_${tail}`;
}

function tryChmod(target: string, mode: number): void {
  try {
    fs.chmodSync(target, mode);
  } catch {
    /* the modes are a guard, not a requirement: the store opens without them */
  }
}

export class KnowledgeGraphEngine {
  /** The one open connection; topic modules run their statements on it. */
  readonly db: BetterSqlite3.Database;
  readonly now: () => number;
  readonly redact: RedactText;
  readonly fieldCipher: FieldCipher;
  private readonly safeExecute: SafeExecutor['safeExecute'];

  /** `baseDir` is the user-data folder in the app; the database lives in its `data` folder. */
  constructor(baseDir: string, options: KnowledgeGraphEngineOptions) {
    this.now = options.now ?? Date.now;
    this.redact = options.redact;
    this.fieldCipher = options.fieldCipher;
    this.safeExecute = options.safeExecute;
    const base = baseDir;
    const dataDir = path.join(base, 'data');
    const file = path.join(dataDir, 'tesk.sqlite');
    refuseUnsafeStoreFile(dataDir, file);
    try {
      fs.mkdirSync(dataDir, { recursive: true });
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      throw new DataFileError(`数据库文件夹 ${dataDir} 无法创建（${String(code)}），Velko 没有改动任何文件。请确认当前用户能写入 ${base} 后重新启动 Velko。`, {
        code: 'STORE_UNREADABLE',
        cause: error,
      });
    }
    refuseInaccessibleStore(dataDir, file);
    let db: BetterSqlite3.Database;
    try {
      db = new Database(file);
    } catch (error) {
      throw storeOpenFailure(file, error);
    }
    try {
      bootstrapSchema(db, { ...options.migration, now: this.now });
    } catch (error) {
      db.close();
      throw storeOpenFailure(file, error);
    }
    this.db = db;
    tryChmod(base, 0o700);
    tryChmod(dataDir, 0o700);
    tryChmod(file, 0o600);
  }

  // frame

  /** A new record id with the given prefix. */
  id(prefix: string): string {
    return makeRecordId(prefix, this.now());
  }

  /** Bound id maker for the topic modules. */
  protected readonly makeId = (prefix: string): string => this.id(prefix);

  /** The newest system-log rows, newest first (of one time, as written), every column under its own name. */
  getSystemLogs(limit = 200): SystemLogRow[] {
    return prepared(this.db, 'SELECT * FROM system_logs ORDER BY timestamp DESC, rowid ASC LIMIT ?').all(
      rowLimit(limit, 200),
    ) as SystemLogRow[];
  }

  /** Closes the connection; every later operation raises. */
  close(): void {
    this.db.close();
  }

  /** The derived tables the open left to fill, by name; their reads search the old way until each is done. */
  pendingDerivedTables(): string[] {
    return pendingDerivedTables(this.db);
  }

  /**
   * One step of filling the derived tables, in a transaction of its own: at most
   * `maxRows` source rows, fewer once `enough` says so (it is asked every few rows).
   * Answers the rows taken and the tables still to fill. The caller (the app, after
   * start-up) decides how long and how often; the store keeps no timer.
   */
  fillDerivedTables(maxRows: number, enough?: () => boolean): { rows: number; pending: string[] } {
    return fillDerivedTables(this.db, maxRows, enough);
  }

  // drafts and evidence inflation

  addDraft(draft: ActionDraftInput): void {
    drafts.addDraft(this.db, this.now(), draft);
  }

  listDrafts(limit = 20): ActionDraft[] {
    return drafts.listDrafts(this.db, limit);
  }

  promoteDraft(id: string): { ok: true; draft: ActionDraft } | { ok: false } {
    return drafts.promoteDraft(this.db, id);
  }

  dismissDraft(id: string): { ok: boolean } {
    return drafts.dismissDraft(this.db, this.makeId, this.now(), id);
  }

  revertDraft(id: string): { ok: boolean } {
    return drafts.revertDraft(this.db, id);
  }

  expireOldDrafts(ageMs = drafts.DRAFT_EXPIRY_MS): { expired: number } {
    return drafts.expireOldDrafts(this.db, this.now(), ageMs);
  }

  bumpInflation(situation: InflationSituation, step = 1): void {
    drafts.bumpInflation(this.db, this.makeId, this.now(), situation, step);
  }

  getInflationWarnings(context: { appName?: string; intent?: string } = {}, threshold = 3, limit = 5): InflationWarning[] {
    return drafts.getInflationWarnings(this.db, this.now(), context, threshold, limit);
  }

  // scheduled actions and metrics

  addScheduledAction(input: ScheduledActionInput): string {
    return scheduledActions.addScheduledAction(this.db, this.makeId, this.now(), input);
  }

  listDueScheduledActions(now: number = this.now()): ScheduledActionEntry[] {
    return scheduledActions.listDueScheduledActions(this.db, now);
  }

  listScheduledActions(limit = 50): ScheduledActionEntry[] {
    return scheduledActions.listScheduledActions(this.db, limit);
  }

  settleScheduledAction(id: string, success: boolean, resultText?: string | null): void {
    scheduledActions.settleScheduledAction(this.db, this.now(), id, success, resultText);
  }

  cancelScheduledAction(id: string): { ok: boolean } {
    return scheduledActions.cancelScheduledAction(this.db, id);
  }

  purgeOldScheduledActions(ageMs = scheduledActions.SCHEDULE_PURGE_AGE_MS): { purged: number } {
    return scheduledActions.purgeOldScheduledActions(this.db, this.now(), ageMs);
  }

  /** Appends one product event; never raises (a failure becomes a warning alert). */
  recordMetric(kind: string, meta?: Record<string, unknown> | null): void {
    try {
      this.safeExecute(() => metrics.recordMetric(this.db, this.now(), kind, meta), 'kg.metric.record', undefined, 'warn');
    } catch {
      /* even the alert path failed; a lost count must not reach the caller */
    }
  }

  purgeOldMetrics(ageMs = metrics.METRIC_PURGE_AGE_MS): { purged: number } {
    return metrics.purgeOldMetrics(this.db, this.now(), ageMs);
  }

  // entities and relations

  /** The id of the inserted or merged entity; name, description and attributes are stored redacted. */
  upsertEntity(entity: EntityInput): string {
    return entities.upsertEntity(this.db, this.graphDeps(), entity, this.now());
  }

  /** Writes or reinforces an observed relation between two entities named exactly as stored. */
  upsertRelation(relation: RelationInput): void {
    entities.upsertRelation(this.db, this.graphDeps(), relation, this.now());
  }

  renameEntity(entityId: string, newName: string): RenameEntityResult {
    return entities.renameEntity(this.db, entityId, newName);
  }

  deleteEntity(entityId: string): DeleteEntityResult {
    return entities.deleteEntity(this.db, entityId);
  }

  setPinned(entityId: string, pinned: boolean): void {
    entities.setPinned(this.db, entityId, pinned);
  }

  /** The id of the entity stored under exactly this name (one lookup of the unique name index). */
  findEntityIdByName(name: string): string | undefined {
    return entities.findEntityIdByName(this.db, name);
  }

  searchEntities(query = '', limit = 200): EntitySearchRow[] {
    return graphReads.searchEntities(this.db, query, limit);
  }

  getGraphSnapshot(limit = 80): GraphSnapshot {
    return graphReads.getGraphSnapshot(this.db, limit);
  }

  getEntityDetail(entityId: string): EntityDetailRecord {
    return graphReads.getEntityDetail(this.db, entityId);
  }

  getEntitiesForInference(limit = 12, recentHours = 1): InferenceEntity[] {
    return graphReads.getEntitiesForInference(this.db, limit, recentHours, this.now());
  }

  /** Takes the relation as one record or as its five values in order. */
  upsertInferredRelation(input: InferredRelationInput): InferredRelationResult;
  upsertInferredRelation(
    sourceId: string,
    targetId: string,
    relation: string,
    context: string,
    confidence: number,
  ): InferredRelationResult;
  upsertInferredRelation(
    first: InferredRelationInput | string,
    targetId?: string,
    relation?: string,
    context?: string,
    confidence?: number,
  ): InferredRelationResult {
    const input: InferredRelationInput =
      typeof first === 'string'
        ? { sourceId: first, targetId: targetId ?? '', relation: relation ?? '', context: context ?? '', confidence: confidence ?? 0 }
        : first;
    return entities.upsertInferredRelation(this.db, this.graphDeps(), input, this.now());
  }

  private graphDeps(): DerivedWriteDeps {
    return { id: this.makeId, redact: this.redact, safeExecute: this.safeExecute };
  }

  // memory events

  /** The new event's id, or the empty text when it was dropped as recognition noise. */
  addEvent(input: MemoryEventInput): string {
    return memoryEvents.addEvent(this.db, this.memoryDeps(), input);
  }

  getRecentEvents(limit = 50, options: RecentEventsOptions = {}): MemoryEvent[] {
    return memoryEvents.getRecentEvents(this.db, this.fieldCipher, limit, options);
  }

  getEvents(limit = 100): MemoryEventRow[] {
    return memoryEvents.getEvents(this.db, this.fieldCipher, limit);
  }

  /** Like `getEvents`, with content and summary left enciphered. */
  getStoredEvents(limit = 100): MemoryEventRow[] {
    return memoryEvents.getStoredEvents(this.db, limit);
  }

  getEventsByEntity(entityId: string, limit = 50): MemoryEventRow[] {
    return memoryEvents.getEventsByEntity(this.db, this.fieldCipher, entityId, limit);
  }

  decryptEventRow<T extends { content?: string | null; summary?: string | null }>(row: T): T {
    return memoryEvents.decryptEventRow(this.fieldCipher, row);
  }

  getStats(): KgStats {
    return memoryEvents.getStats(this.db);
  }

  private memoryDeps(): memoryEvents.MemoryEventDeps {
    return { makeId: this.makeId, now: this.now(), redact: this.redact, cipher: this.fieldCipher };
  }

  // scores and upkeep

  computeQualityScore(entity: QualityInput): number {
    return scores.computeQualityScore(entity, this.now());
  }

  recomputeAllQualityScores(): { updated: number } {
    return scores.recomputeAllQualityScores(this.db, this.now());
  }

  /** The number of relations examined. */
  decayRelationships(decayPerDay = 0.95): number {
    return scores.decayRelationships(this.db, decayPerDay, this.now());
  }

  runRetentionGC(retentionDays = 30): RetentionGcResult {
    return scores.runRetentionGC(this.db, retentionDays, this.now());
  }

  runEntityGC(): EntityGcResult {
    return scores.runEntityGC(this.db, this.now());
  }

  /** Deletes all of the user's data; scheduled actions, metrics and the schema version stay. */
  clearAll(): void {
    scores.clearAll(this.db);
  }

  // feedback and learning

  insertFeedback(entry: SuggestionFeedbackInput): string {
    return feedback.insertFeedback(this.db, this.makeId, entry, this.now());
  }

  computeAndStoreOutcomeScore(pipelineId: string): number {
    return feedback.computeAndStoreOutcomeScore(this.db, pipelineId);
  }

  getLowOutcomePipelines(windowHours = 24, limit = 8): LowOutcomePipeline[] {
    return feedback.getLowOutcomePipelines(this.db, windowHours, limit, this.now());
  }

  insertPromptEvalSuggestion(entry: PromptEvalSuggestionInput): string {
    return feedback.insertPromptEvalSuggestion(this.db, this.makeId, entry, this.now());
  }

  listPromptEvalSuggestions(limit = 30): PromptEvalEntry[] {
    return feedback.listPromptEvalSuggestions(this.db, limit);
  }

  setPromptEvalStatus(id: string, status: string): void {
    feedback.setPromptEvalStatus(this.db, id, status);
  }

  getAppliedPromptEvalRules(limit = 8): PromptRule[] {
    return feedback.getAppliedPromptEvalRules(this.db, limit);
  }

  insertNegativePattern(rule: NegativePatternInput): string {
    return feedback.insertNegativePattern(this.db, this.makeId, rule, this.now());
  }

  getRelevantNegativePatterns(context: NegativePatternContext = {}, limit = 20): NegativePatternRow[] {
    return feedback.getRelevantNegativePatterns(this.db, context, limit);
  }

  listNegativePatterns(limit = 100): NegativePatternRow[] {
    return feedback.listNegativePatterns(this.db, limit);
  }

  markNegativePatternHit(id: string): void {
    feedback.markNegativePatternHit(this.db, id, this.now());
  }

  deleteNegativePattern(id: string): void {
    feedback.deleteNegativePattern(this.db, id);
  }

  getFeedbackStatsByIntent(windowMs = 7 * 86_400_000): IntentFeedbackStat[] {
    return feedback.getFeedbackStatsByIntent(this.db, windowMs, this.now());
  }

  /** A text for the prompts, possibly empty. */
  getUserFeedbackProfile(windowMs = 14 * 86_400_000): string {
    return feedback.getUserFeedbackProfile(this.db, windowMs, this.now());
  }

  getWeeklyAcceptanceTrend(): AcceptanceTrend {
    return feedback.getWeeklyAcceptanceTrend(this.db, this.now());
  }

  // user context and roles

  getUserContext(options: UserContextOptions = {}): UserContext {
    return userContext.getUserContext(this.db, options, this.now());
  }

  getKnownRoles(limit = 5): KnownRole[] {
    return userContext.getKnownRoles(this.db, limit);
  }

  recordRoleHypothesis(role: string, confidence: number): void {
    userContext.recordRoleHypothesis(this.db, this.graphDeps(), role, confidence, this.now());
  }

  rebuildSceneRoles(options: SceneRoleOptions = {}): { pairs: number; relations: number } {
    return userContext.rebuildSceneRoles(this.db, this.graphDeps(), options, this.now());
  }

  detectBehaviorPatterns(options: BehaviorPatternOptions = {}): { patterns: number } {
    return userContext.detectBehaviorPatterns(this.db, this.graphDeps(), options, this.now());
  }

  insertInsightSummary(name: string, description: string, importance = 8): string {
    return userContext.insertInsightSummary(this.db, this.graphDeps(), name, description, importance, this.now());
  }

  getRelevantContext(limit = 20): RecentContext {
    return userContext.getRelevantContext(this.db, limit);
  }

  // log tables

  savePipelineLog(id: string, duration: number, status: string, stages: unknown, overallRating?: string | null): void {
    logTables.savePipelineLog(this.db, this.now(), id, duration, status, stages, overallRating);
  }

  updatePipelineStages(id: string, duration: number, status: string, stages: unknown, overallRating?: string | null): void {
    logTables.updatePipelineStages(this.db, id, duration, status, stages, overallRating);
  }

  addBusinessLog(payload: BusinessLogPayload): string {
    return logTables.addBusinessLog(this.db, this.makeId, this.now(), payload);
  }

  updateBusinessLog(id: string, patch: BusinessLogPatch): boolean {
    return logTables.updateBusinessLog(this.db, this.now(), id, patch);
  }

  getBusinessLogs(limit = 100, pipelineId?: string | null): BusinessLogRow[] {
    return logTables.getBusinessLogs(this.db, limit, pipelineId);
  }

  addSystemLog(payload: SystemLogPayload): string {
    return logTables.addSystemLog(this.db, this.makeId, this.now(), payload);
  }

  // pipeline progress and timeline

  getPipelineProgress(limit = 50): PipelineProgress[] {
    return pipelineProgress.getPipelineProgress(this.db, limit);
  }

  getProcessTimeline(limit = 100): ProcessTimelineItem[] {
    return pipelineProgress.getProcessTimeline(this.db, limit);
  }

  // action history and detail

  getActionHistory(limit = 100): ActionHistoryItem[] {
    return actionHistory.getActionHistory(this.db, limit);
  }

  getActionDetail(actionId: string): ActionDetailRecord {
    return actionHistory.getActionDetail(this.db, actionId);
  }

  // outputs, card history and metrics summary

  getRecentOutputs(limit = 50): OutputItem[] {
    return outputs.getRecentOutputs(this.db, limit);
  }

  getToastHistory(limit = 100): NotificationHistoryEntry[] {
    return outputs.getToastHistory(this.db, limit);
  }

  getMetricsSummary(): MetricsSnapshot {
    return outputs.getMetricsSummary(this.db, this.now());
  }
}
