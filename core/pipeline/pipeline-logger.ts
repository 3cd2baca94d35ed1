import { makeRecordId, type KnowledgeGraphEngine } from '../kg/engine';
import { isRecord } from '../../shared/unknown-values';

/**
 * `PipelineLogger`: the observation pipelines' records. Each record lives in memory
 * from its start, and the very object handed out is the one later stages and merges
 * change, so a page reading a running pipeline sees its stages so far. The store gets
 * a row only when a record completes (or fails) and again whenever a confirmed or
 * cancelled action is merged into it; the recent-pipeline reads never touch the store.
 */

/** The stage keys, in the order a pipeline writes them. */
export const PIPELINE_STAGE_KEYS = ['aggregate', 'agent', 'schema', 'suggestions', 'actions', 'graphUpdate'] as const;
export type PipelineStageKey = (typeof PIPELINE_STAGE_KEYS)[number];

export type PipelineStatus = 'running' | 'completed' | 'failed';

export interface PipelineStageRecord {
  status: 'success' | 'failed';
  startTime: number;
  duration: number;
  input: Record<string, unknown>;
  output: Record<string, unknown>;
  error?: string;
  data: Record<string, unknown>;
  /** Whatever the user's rating request carried, kept as given. */
  rating?: unknown;
}

export interface PipelineRecord {
  /** "pipe_", the start time in ms, "_", six base-36 characters. */
  id: string;
  timestamp: number;
  duration: number;
  status: PipelineStatus;
  stages: Partial<Record<PipelineStageKey, PipelineStageRecord>>;
  overallRating?: unknown;
}

/** What the logger writes to; the store engine provides both. */
export type PipelineLogStore = Pick<KnowledgeGraphEngine, 'savePipelineLog' | 'updatePipelineStages'>;

export interface PipelineLoggerOptions {
  now?: () => number;
}

export const DEFAULT_RECENT_PIPELINES = 20;

/**
 * The map would otherwise grow by one record per window every few seconds for as long
 * as the app runs. Past this many, the oldest finished records go, but never one young
 * enough that an action card of it may still be confirmed (pending actions live ten
 * minutes), so late merges keep finding their record.
 */
export const MAX_RETAINED_PIPELINES = 2000;
export const MIN_PIPELINE_RETENTION_MS = 15 * 60_000;

type ActionList = unknown[];

/** The store keeps ratings as text; a structured rating keeps its JSON form. */
function storedRating(rating: unknown): string | null | undefined {
  if (rating === undefined || rating === null) return rating;
  if (typeof rating === 'string') return rating;
  if (typeof rating === 'object') return JSON.stringify(rating);
  return String(rating);
}

export class PipelineLogger {
  private readonly records = new Map<string, PipelineRecord>();
  private readonly now: () => number;

  constructor(
    private readonly store: PipelineLogStore,
    options: PipelineLoggerOptions = {},
  ) {
    this.now = options.now ?? Date.now;
  }

  id(): string {
    return makeRecordId('pipe', this.now());
  }

  startPipeline(): PipelineRecord {
    const timestamp = this.now();
    const record: PipelineRecord = { id: makeRecordId('pipe', timestamp), timestamp, duration: 0, status: 'running', stages: {} };
    this.records.set(record.id, record);
    this.evictOld(timestamp);
    return record;
  }

  updateStage(pipelineId: string, stageKey: PipelineStageKey, stage: PipelineStageRecord): void {
    const record = this.records.get(pipelineId);
    if (!record) return;
    record.stages[stageKey] = stage;
    record.duration = this.now() - record.timestamp;
  }

  rateStage(pipelineId: string, stageKey: string, rating: unknown): void {
    const stage = this.records.get(pipelineId)?.stages[stageKey as PipelineStageKey];
    if (stage) stage.rating = rating;
  }

  rateOverall(pipelineId: string, rating: unknown): void {
    const record = this.records.get(pipelineId);
    if (record) record.overallRating = rating;
  }

  /** Sets the final status and stores the row; a store failure reaches the caller. */
  complete(pipelineId: string, status: Exclude<PipelineStatus, 'running'>): void {
    const record = this.records.get(pipelineId);
    if (!record) return;
    record.status = status;
    record.duration = this.now() - record.timestamp;
    this.store.savePipelineLog(record.id, record.duration, record.status, record.stages, storedRating(record.overallRating));
  }

  /** Puts a changed action list into the record's actions stage and updates the stored row. */
  mergeActionsStage(pipelineId: string, change: (actions: ActionList) => ActionList): boolean {
    const record = this.records.get(pipelineId);
    const stage = record?.stages.actions;
    if (!record || !stage || !isRecord(stage.data)) return false;
    const old = Array.isArray(stage.data.actions) ? [...stage.data.actions] : [];
    stage.data = { ...stage.data, actions: change(old) };
    record.duration = this.now() - record.timestamp;
    this.store.updatePipelineStages(record.id, record.duration, record.status, record.stages, storedRating(record.overallRating));
    return true;
  }

  /** Newest first; records of the same millisecond in reverse order of their start. */
  getRecent(limit = DEFAULT_RECENT_PIPELINES): PipelineRecord[] {
    const count = Number.isFinite(limit) ? Math.max(0, Math.floor(limit)) : DEFAULT_RECENT_PIPELINES;
    return [...this.records.values()]
      .reverse()
      .sort((a, b) => b.timestamp - a.timestamp)
      .slice(0, count);
  }

  getById(pipelineId: string): PipelineRecord | null {
    return this.records.get(pipelineId) ?? null;
  }

  clear(): void {
    this.records.clear();
  }

  private evictOld(now: number): void {
    if (this.records.size <= MAX_RETAINED_PIPELINES) return;
    // The map iterates in start order, so the oldest come first.
    for (const [id, record] of this.records) {
      if (this.records.size <= MAX_RETAINED_PIPELINES) return;
      if (now - record.timestamp < MIN_PIPELINE_RETENTION_MS) return;
      if (record.status !== 'running') this.records.delete(id);
    }
  }
}
