import { EVENTS } from '../../bridge/channels';
import type { AgentCallRequest, AgentCallResponse } from '../model/agent-bridge';
import type { CaptureHealthReport } from '../capture/types';
import type {
  EntityGcResult,
  EntitySearchRow,
  IntentFeedbackStat,
  LowOutcomePipeline,
  MemoryEvent,
  PromptEvalSuggestionInput,
  RetentionGcResult,
} from '../kg/engine';
import { buildSelfEvalPrompt, parseSelfEvalSuggestions } from '../prompts/self-review';
import type { SafeExecutor } from '../runtime/safe-execute';
import type { ScheduledTask, Scheduler } from '../runtime/scheduler';
import { DisposableStore, toDisposable, type Disposable } from '../../shared/disposable';
import { runScheduledActionsFire, type ScheduledFireDeps } from './scheduled-actions-fire';
import type { AlertFn } from './_utils';
import { messageOf } from '../../shared/unknown-values';
import { OVERRIDE_MAX_KEYS, isOverrideKey, traitNameOfKey } from '../../shared/personality-traits';

export {
  ALWAYS_CONFIRM_AT_FIRE,
  SCHED_MAX_PER_TICK,
  SCHED_STALE_MS,
  runScheduledActionsFire,
  summarizeActionResult,
} from './scheduled-actions-fire';
import type { SystemLogSink } from '../../shared/system-log';

/**
 * The core's background upkeep as named tasks of the one scheduler: relation decay,
 * memory summaries, learning from feedback, the memory watch, the capture self-check,
 * the daily clean-up, the prompt self-review and the firing of scheduled actions. The
 * store has no timers of its own; everything periodic it needs starts here.
 */

export const MEMORY_WARN_MB = 1024;
export const MEMORY_CRITICAL_MB = 1536;
export const STARTUP_GC_DELAY_MS = 5_000;
export const SUMMARY_FRESH_MS = 3_600_000;
export const SUMMARY_GROUP_MIN = 5;
export const SUMMARY_TIMEOUT_MS = 30_000;
export const SELF_EVAL_TIMEOUT_MS = 60_000;
export const SUMMARY_EVENT_LIMIT = 50;
export const SUMMARY_CORPUS_LINES = 10;
export const SUMMARY_MAX_CHARS = 200;
export const SUMMARY_IMPORTANCE = 8;
export const SELF_EVAL_WINDOW_HOURS = 24;
export const SELF_EVAL_SAMPLE_LIMIT = 8;
export const SELF_EVAL_MIN_SAMPLES = 3;
export const FEEDBACK_WINDOW_MS = 7 * 86_400_000;
export const FEEDBACK_MIN_ROWS = 3;
export const OVERRIDE_STEP = 0.05;
export const DEFAULT_RETENTION_DAYS = 30;

const DAY_MS = 86_400_000;

/** The observation pipeline's task: registered by the composition root, re-timed by the capture requests. */
export const AGENT_PIPELINE_TASK_ID = 'agent-pipeline';

export const SCHEDULER_TASK_IDS = Object.freeze({
  decay: 'kg-decay',
  summarize: 'kg-summarize',
  prefsUpdate: 'prefs-update',
  memoryMonitor: 'memory-monitor',
  healthCheck: 'health-check',
  dailyGc: 'kg-daily-gc',
  promptSelfEval: 'prompt-self-eval',
  scheduledActionsFire: 'scheduled-actions-fire',
} as const);

// ---------------------------------------------------------------------------
// What the jobs use
// ---------------------------------------------------------------------------

export interface SchedulerStore {
  decayRelationships(): number;
  runEntityGC(): EntityGcResult;
  runRetentionGC(retentionDays: number): RetentionGcResult;
  expireOldDrafts(): { expired: number };
  purgeOldScheduledActions(): { purged: number };
  purgeOldMetrics(): { purged: number };
  getFeedbackStatsByIntent(windowMs?: number): IntentFeedbackStat[];
}

export interface SummaryStore {
  getRecentEvents(limit?: number): MemoryEvent[];
  searchEntities(query?: string, limit?: number): EntitySearchRow[];
  insertInsightSummary(name: string, description: string, importance?: number): string;
  rebuildSceneRoles(): { pairs: number; relations: number };
  detectBehaviorPatterns(): { patterns: number };
}

export interface SelfEvalStore {
  getLowOutcomePipelines(windowHours?: number, limit?: number): LowOutcomePipeline[];
  insertPromptEvalSuggestion(entry: PromptEvalSuggestionInput): string;
}

export interface ModelGateway {
  call(request: AgentCallRequest): Promise<AgentCallResponse>;
}

export interface HealthConfig {
  enabled: boolean;
  intervalSeconds: number;
}

export interface HealthCheckedCapture {
  isStarted(): boolean;
  runHealthCheck(): Promise<CaptureHealthReport>;
}

export interface SchedulerPreferences {
  get(): { personalityOverrides?: Record<string, number> };
  setPersonalityOverrides(overrides: Record<string, number>): void;
  getRetentionDays(): number;
  getTrustLevel(actionType: string): number;
}

/** The app's will-quit, where the pending start-up clean-up is cancelled. */
export interface QuitSource {
  on(event: 'will-quit', listener: () => void): unknown;
}

export interface OneShotTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SchedulerDeps extends Omit<ScheduledFireDeps, 'kg' | 'preferences'> {
  kg: SchedulerStore & ScheduledFireDeps['kg'];
  autoCaptureService: HealthCheckedCapture | null;
  healthConfig: HealthConfig;
  setLatestHealth(report: CaptureHealthReport): void;
  /** The two model jobs; null while the composition root has none, and the task then has nothing to do. */
  runSummarizeOnce: (() => unknown) | null;
  runPromptSelfEval: (() => unknown) | null;
  scheduler: Pick<Scheduler, 'register'>;
  preferences: SchedulerPreferences;
  alert: AlertFn;
  heapUsedBytes?: () => number;
  timers: OneShotTimers;
  /** Where the quit is heard; null where there is none to hear. */
  quitRequests: QuitSource | null;
  safeExecuteAsync: SafeExecutor['safeExecuteAsync'];
}

/** Disposing unregisters the tasks registered here and cancels the start-up clean-up when it has not run. */
export interface RegisterSchedulersResult extends Disposable {
  /** The one-shot start-up clean-up; cancelled at will-quit when it has not run. */
  startupGcTimer: unknown;
}

// ---------------------------------------------------------------------------
// Task bodies
// ---------------------------------------------------------------------------

/** One capture self-check: nothing while switched off or while capture is stopped. */
export async function runCaptureHealthCheck(deps: {
  autoCaptureService: HealthCheckedCapture | null;
  healthConfig: HealthConfig;
  setLatestHealth(report: CaptureHealthReport): void;
  broadcast(event: string, payload?: unknown): void;
}): Promise<void> {
  const capture = deps.autoCaptureService;
  if (!deps.healthConfig.enabled || !capture || !capture.isStarted()) return;
  const report = await capture.runHealthCheck();
  deps.setLatestHealth(report);
  deps.broadcast(EVENTS.healthReport, report);
}

/** Moves each intent's personality override by the share of its suggestions the user accepted in the last week. */
export function runFeedbackLearning(deps: { kg: Pick<SchedulerStore, 'getFeedbackStatsByIntent'>; preferences: SchedulerPreferences; logSystem: SystemLogSink }): void {
  const stats = deps.kg.getFeedbackStatsByIntent(FEEDBACK_WINDOW_MS);
  const overrides: Record<string, number> = { ...(deps.preferences.get().personalityOverrides ?? {}) };
  let changed = false;
  for (const stat of stats) {
    if (!(stat.total >= FEEDBACK_MIN_ROWS)) continue;
    const key = `intent_${stat.intentType}`;
    // The page saves the whole map back through the overrides request, which refuses a
    // map with one unfit key or too many: such a key is never started, and a trait's key
    // belongs to the user alone.
    const known = Object.hasOwn(overrides, key);
    if (!isOverrideKey(key) || traitNameOfKey(key) !== undefined) continue;
    if (!known && Object.keys(overrides).length >= OVERRIDE_MAX_KEYS) continue;
    const stored = overrides[key];
    const previous = typeof stored === 'number' && Number.isFinite(stored) ? stored : 0.5;
    let next = previous;
    if (stat.ratio >= 0.7) next = Math.min(1, previous + OVERRIDE_STEP);
    else if (stat.ratio <= 0.3) next = Math.max(0, previous - OVERRIDE_STEP);
    if (Math.abs(next - previous) > 0.001) {
      overrides[key] = Math.round(next * 1000) / 1000;
      changed = true;
    }
  }
  if (!changed) return;
  deps.preferences.setPersonalityOverrides(overrides);
  deps.logSystem('info', 'prefs-update', '反馈驱动 personalityOverrides 已更新', { overrides });
}

/** Raises an alert while the core's heap in use stays high; once a minute, as long as it lasts. */
export function runMemoryWatch(deps: { heapUsedBytes: () => number; alert: AlertFn }): void {
  const heapUsedMb = deps.heapUsedBytes() / 1024 / 1024;
  const context = { heapUsedMb: Math.round(heapUsedMb) };
  if (heapUsedMb >= MEMORY_CRITICAL_MB) deps.alert('critical', 'memory-monitor', '主进程内存临界', context);
  else if (heapUsedMb >= MEMORY_WARN_MB) deps.alert('warn', 'memory-monitor', '主进程内存偏高', context);
}

/** The daily clean-up; the first failing step ends the run and the rest wait for tomorrow. */
export function runDailyGc(deps: { kg: SchedulerStore; preferences: Pick<SchedulerPreferences, 'getRetentionDays'>; logSystem: SystemLogSink }): void {
  const { kg, logSystem } = deps;
  try {
    logSystem('info', 'kg.gc', 'KG 每日 GC 完成', { ...kg.runEntityGC() });
    const retentionDays = deps.preferences.getRetentionDays();
    if (retentionDays === 0) {
      logSystem('info', 'kg.retention', '数据保留期=永久，跳过 GC', { retentionDays });
    } else {
      // -1 keeps nothing: everything older than now goes.
      const deleted = kg.runRetentionGC(retentionDays === -1 ? 0 : retentionDays);
      logSystem('info', 'kg.retention', '数据保留期 GC 完成', { ...deleted, retentionDays });
    }
    const { expired } = kg.expireOldDrafts();
    if (expired > 0) logSystem('info', 'kg.drafts-gc', '过期草稿清理', { expired });
    const scheduled = kg.purgeOldScheduledActions();
    if (scheduled.purged > 0) logSystem('info', 'kg.sched-gc', '过期调度动作清理', { purged: scheduled.purged });
    const metrics = kg.purgeOldMetrics();
    if (metrics.purged > 0) logSystem('info', 'kg.metric-gc', '过期指标事件清理', { purged: metrics.purged });
  } catch (error) {
    logSystem('error', 'kg.gc', 'KG GC 失败', { error: messageOf(error) });
  }
}

/** The entity clean-up once, shortly after start; retention and purges wait for the first daily run. */
export function runStartupGc(deps: { kg: Pick<SchedulerStore, 'runEntityGC'>; logSystem: SystemLogSink }): void {
  try {
    const { deleted, rescored } = deps.kg.runEntityGC();
    deps.logSystem('info', 'kg.gc', 'KG 启动 GC 完成', { deleted, rescored });
  } catch (error) {
    deps.logSystem('warning', 'kg.gc', 'KG 启动 GC 跳过', { error: messageOf(error) });
  }
}

export interface SummarizeDeps {
  kg: SummaryStore;
  agentBridge: ModelGateway;
  logSystem: SystemLogSink;
  now?: () => number;
  safeExecuteAsync: SafeExecutor['safeExecuteAsync'];
}

function summaryPrompt(intent: string, group: readonly MemoryEvent[]): string {
  const corpus = group
    .slice(0, SUMMARY_CORPUS_LINES)
    .map((event) => `- [${event.appName}] ${event.summary ? event.summary : String(event.content ?? '').slice(0, 200)}`)
    .join('\n');
  return [
    `请用一句中文总结用户在最近 ${group.length} 次"${intent}"意图下的关键收获，60 字以内。`,
    '',
    corpus,
    '',
    '仅输出总结文本本身，无需 JSON、markdown 或前后缀。',
  ].join('\n');
}

function isFreshSummary(found: readonly EntitySearchRow[], name: string, now: number): boolean {
  if (found.length !== 1 || found[0]!.name !== name) return false;
  const generatedAt = found[0]!.attributes?.generatedAt;
  return typeof generatedAt === 'number' && now - generatedAt < SUMMARY_FRESH_MS;
}

/**
 * One summary pass: for each intent with at least five of the 50 newest memory events,
 * one model sentence stored as that intent's insight summary (at most once an hour),
 * then the scene roles and behaviour patterns are rebuilt.
 */
export async function runSummarizeOnce(deps: SummarizeDeps): Promise<void> {
  const now = deps.now ?? Date.now;
  const { kg, logSystem, safeExecuteAsync } = deps;
  const events = kg.getRecentEvents(SUMMARY_EVENT_LIMIT);
  const groups = new Map<string, MemoryEvent[]>();
  for (const event of events) {
    const intent = String(event.intent ?? '').trim();
    if (intent === '') continue;
    const group = groups.get(intent);
    if (group) group.push(event);
    else groups.set(intent, [event]);
  }

  let failure: { error: unknown } | null = null;
  try {
    for (const [intent, group] of groups) {
      if (group.length < SUMMARY_GROUP_MIN) continue;
      const name = `summary::${intent}`;
      if (isFreshSummary(kg.searchEntities(name, 1), name, now())) continue;
      const prompt = summaryPrompt(intent, group);
      await safeExecuteAsync(
        async () => {
          const answer = await deps.agentBridge.call({ prompt, outputFormat: 'text', timeout: SUMMARY_TIMEOUT_MS });
          if (!answer.ok) return;
          const summary = String(answer.raw ?? '').slice(0, SUMMARY_MAX_CHARS).trim();
          if (summary !== '') kg.insertInsightSummary(name, summary, SUMMARY_IMPORTANCE);
        },
        `kg.summarize.${intent}`,
        undefined,
        'warn',
      );
    }
  } catch (error) {
    failure = { error };
  }

  // The indexes are rebuilt whatever the summaries did.
  try {
    const roles = kg.rebuildSceneRoles();
    const patterns = kg.detectBehaviorPatterns();
    logSystem('info', 'kg-summarize', '三层索引重建', {
      sceneRolePairs: roles.pairs,
      sceneRelations: roles.relations,
      behaviorPatterns: patterns.patterns,
    });
  } catch (error) {
    logSystem('error', 'kg-summarize', '索引重建失败', { error: messageOf(error) });
  }
  if (failure) throw failure.error;
}

export interface PromptSelfEvalDeps {
  kg: SelfEvalStore;
  agentBridge: ModelGateway;
  logSystem: SystemLogSink;
}

/**
 * One self-review pass over the day's low-scoring pipelines. Proposals are only stored
 * for the user to review in the console; nothing here changes a prompt. Never rejects.
 */
export async function runPromptSelfEval(deps: PromptSelfEvalDeps): Promise<void> {
  const { kg, logSystem } = deps;
  try {
    const samples = kg.getLowOutcomePipelines(SELF_EVAL_WINDOW_HOURS, SELF_EVAL_SAMPLE_LIMIT);
    if (samples.length < SELF_EVAL_MIN_SAMPLES) {
      logSystem('info', 'prompt.self-eval', '低分 pipeline 不足 3 条，跳过', { found: samples.length });
      return;
    }
    const answer = await deps.agentBridge.call({
      prompt: buildSelfEvalPrompt(samples),
      outputFormat: 'json',
      timeout: SELF_EVAL_TIMEOUT_MS,
    });
    if (!answer.ok) {
      logSystem('warning', 'prompt.self-eval', 'LLM 调用失败', { error: answer.error });
      return;
    }
    const suggestions = parseSelfEvalSuggestions(answer.raw);
    let inserted = 0;
    for (const suggestion of suggestions) {
      kg.insertPromptEvalSuggestion({
        scope: suggestion.scope,
        problem: suggestion.problem,
        proposedChange: suggestion.proposed_change,
        evidence: suggestion.evidence,
        confidence: suggestion.confidence,
      });
      inserted += 1;
    }
    logSystem('info', 'prompt.self-eval', '自评完成', {
      sampleCount: samples.length,
      suggestionCount: suggestions.length,
      inserted,
    });
  } catch (error) {
    logSystem('error', 'prompt.self-eval', '自评异常', { error: messageOf(error) });
  }
}

// ---------------------------------------------------------------------------
// Registration
// ---------------------------------------------------------------------------

/**
 * Registers the periodic tasks in their fixed order, sets the one-shot start-up
 * clean-up and runs one capture self-check at once. No task runs at registration;
 * each first runs one interval later.
 */
export function registerSchedulers(deps: SchedulerDeps): RegisterSchedulersResult {
  const { scheduler: tasks, preferences, alert, safeExecuteAsync } = deps;
  const { timers } = deps;
  const heapUsedBytes = deps.heapUsedBytes ?? (() => process.memoryUsage().heapUsed);
  const { kg, logSystem } = deps;
  const registrations = new DisposableStore();
  const register = (task: ScheduledTask) => registrations.add(tasks.register(task));

  const alertOnError = (source: string, message: string) => (error: unknown) =>
    alert('warn', source, message, { error: messageOf(error) });
  const healthCheck = () => runCaptureHealthCheck(deps);

  register({
    id: SCHEDULER_TASK_IDS.decay,
    intervalMs: DAY_MS,
    task: () => kg.decayRelationships(),
    onError: alertOnError('kg-decay', '关系强度衰减异常'),
  });
  register({
    id: SCHEDULER_TASK_IDS.summarize,
    intervalMs: 600_000,
    task: () => deps.runSummarizeOnce?.(),
    onError: alertOnError('kg-summarize', '事件聚合摘要异常'),
  });
  register({
    id: SCHEDULER_TASK_IDS.prefsUpdate,
    intervalMs: 1_800_000,
    task: () => runFeedbackLearning({ kg, preferences, logSystem }),
    onError: alertOnError('prefs-update', '反馈学习异常'),
  });
  register({
    id: SCHEDULER_TASK_IDS.memoryMonitor,
    intervalMs: 60_000,
    task: () => runMemoryWatch({ heapUsedBytes, alert }),
  });
  register({
    id: SCHEDULER_TASK_IDS.healthCheck,
    intervalMs: deps.healthConfig.intervalSeconds * 1000,
    task: healthCheck,
    onError: alertOnError('health-check', '自检任务异常'),
  });
  register({
    id: SCHEDULER_TASK_IDS.dailyGc,
    intervalMs: DAY_MS,
    task: () => runDailyGc({ kg, preferences, logSystem }),
    onError: alertOnError('kg-daily-gc', 'KG GC 任务异常'),
  });

  let startupGcPending = true;
  const startupGcTimer = timers.setTimeout(() => {
    startupGcPending = false;
    runStartupGc({ kg, logSystem });
  }, STARTUP_GC_DELAY_MS);
  const { quitRequests } = deps;
  const cancelStartupGc = () => {
    if (!startupGcPending) return;
    startupGcPending = false;
    timers.clearTimeout(startupGcTimer);
  };
  // A quit within the first seconds must never run the clean-up on a closed store.
  quitRequests?.on('will-quit', cancelStartupGc);
  registrations.add(toDisposable(cancelStartupGc));

  register({
    id: SCHEDULER_TASK_IDS.promptSelfEval,
    intervalMs: DAY_MS,
    task: () => deps.runPromptSelfEval?.(),
    onError: alertOnError('prompt-self-eval', '自评任务异常'),
  });
  register({
    id: SCHEDULER_TASK_IDS.scheduledActionsFire,
    intervalMs: 60_000,
    task: () => runScheduledActionsFire({ ...deps, preferences }),
    onError: alertOnError('scheduled-actions-fire', '到期执行调度异常'),
  });

  void safeExecuteAsync(healthCheck, 'ipc.initial-health-check', undefined, 'warn');
  return { startupGcTimer, dispose: () => registrations.dispose() };
}
