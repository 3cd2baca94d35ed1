import { CHANNELS, EVENTS } from '../../bridge/channels';
import type { ActionContext, ActionExecutor } from '../actions/action-executor';
import { REQUIRE_CONFIRM_TYPES, type ActionType, type AgentAction } from '../model/agent-payload';
import {
  KgClearSchema,
  KgDeleteEntitySchema,
  KgDeleteNegativePatternSchema,
  KgExportSchema,
  KgAddNegativePatternSchema,
  KgRecordMetricSchema,
  KgRenameEntitySchema,
  KgSetPinnedSchema,
  LoggerBusinessSchema,
  LogsCreateBusinessSchema,
  LogsUpdateBusinessSchema,
  PromptEvalSetStatusSchema,
  RecordIdSchema,
  withConfirmHandshake,
} from '../ipc-schema';
import {
  KgGetEventsSchema,
  LoggerGetLogsSchema,
  LogsGetBusinessSchema,
  MemoryQuerySchema,
  PositiveRowLimitSchema,
  RowIdAsTextSchema,
  RowLimitSchema,
} from '../ipc-request-schemas';
import type { ActionDraft, EntitySearchRow, KgStats, KnowledgeGraphEngine } from '../kg/engine';
import type { UpcomingCalendarEvent, UpcomingReminder } from '../actions/macos-actions';
import type { PersonalityAnalyzer } from '../learning/personality';
import type { SafeExecutor } from '../runtime/safe-execute';
import { isRecord, limitOr, positiveLimitOr, recordOrEmpty } from './payload-reads';
import { messageOf } from '../../shared/unknown-values';
import { DisposableStore, type Disposable } from '../../shared/disposable';
import {
  checkPayload,
  formatPayloadIssues,
  keepingRegistry,
  keepingSafeHandle,
  PAYLOAD_INVALID_PREFIX,
  type PayloadIssue,
  type RequestRegistry,
  type SafeHandle,
} from './_utils';
import type { SystemLogSink } from '../../shared/system-log';

/**
 * The knowledge store as the pages see it: memory, never-do-this rules, prompt
 * proposals, the process, history and outputs views, drafts, scheduled actions,
 * metrics and stored logs. Nearly every request is one store call; clearing and
 * exporting the memory need the two-step confirmation, and promoting a draft of an
 * irreversible kind only makes it a pending action the user still has to confirm.
 */

export const MISSING_FIELDS_MESSAGE = '参数缺失';
export const PATTERN_TEXT_REQUIRED_MESSAGE = 'patternText 必填';
export const DRAFT_GONE_MESSAGE = '草稿不存在或已被处理';
export const DRAFT_PENDING_MESSAGE = '已转为待确认（不可逆动作需最终确认）';
export const PROMOTED_DRAFT_EVIDENCE = 'user-promoted-draft';
export const DRAFT_PROMOTE_PIPELINE_ID = 'draft-promote';
export const PENDING_REGISTRY_UNAVAILABLE_MESSAGE = '暂时无法转为待确认，请稍后重试。';
export const PROMOTED_ACTION_PRIORITY = 50;
export const MEMORY_EXPORT_LIMIT = 20;
export const UPCOMING_HORIZON_HOURS = 48;
/** The only metric a page may record: opening a pipeline replay. */
export const PAGE_RECORDABLE_METRIC = 'trust_replay';
export const ENTITY_SEARCH_LIMIT = 200;

export type KgHandlerStore = Pick<
  KnowledgeGraphEngine,
  | 'searchEntities'
  | 'getEntityDetail'
  | 'getEvents'
  | 'getEventsByEntity'
  | 'getRecentEvents'
  | 'getStats'
  | 'renameEntity'
  | 'listScheduledActions'
  | 'cancelScheduledAction'
  | 'getMetricsSummary'
  | 'recordMetric'
  | 'getGraphSnapshot'
  | 'clearAll'
  | 'getRelevantContext'
  | 'setPinned'
  | 'deleteEntity'
  | 'runEntityGC'
  | 'insertNegativePattern'
  | 'listNegativePatterns'
  | 'deleteNegativePattern'
  | 'listPromptEvalSuggestions'
  | 'setPromptEvalStatus'
  | 'getWeeklyAcceptanceTrend'
  | 'getProcessTimeline'
  | 'getActionHistory'
  | 'getToastHistory'
  | 'getActionDetail'
  | 'getRecentOutputs'
  | 'listDrafts'
  | 'dismissDraft'
  | 'promoteDraft'
  | 'revertDraft'
  | 'getPipelineProgress'
  | 'getSystemLogs'
  | 'getBusinessLogs'
  | 'addBusinessLog'
  | 'updateBusinessLog'
>;

export interface UpcomingQueries {
  listUpcomingReminders(horizonHours?: number): Promise<UpcomingReminder[]>;
  listUpcomingCalendarEvents(horizonHours?: number): Promise<UpcomingCalendarEvent[]>;
}

export interface KgHandlerDeps {
  requestHandlers: RequestRegistry;
  safeHandle: SafeHandle;
  kg: KgHandlerStore;
  personalityAnalyzer: Pick<PersonalityAnalyzer, 'analyze'>;
  logSystem: SystemLogSink;
  runPromptSelfEval: (() => Promise<unknown>) | null;
  registerPendingAction: ((action: AgentAction, pipelineId?: string | null) => unknown) | null;
  broadcast: (event: string, payload?: unknown) => void;
  actionExecutor: Pick<ActionExecutor, 'execute'>;
  /** The process's own services unless a test hands in others. */
  /** The reminders and calendar events ahead (the macOS actions in the app). */
  upcoming: UpcomingQueries;
  safeExecuteAsync: SafeExecutor['safeExecuteAsync'];
  now?: () => number;
}

/** What the memory export holds, keys in this order: counts, the latest entities, the latest relations. */
export interface MemoryExport {
  stats: KgStats;
  entities: Array<{ name: string; type: string; description: string; attributes: Record<string, unknown> }>;
  relations: Array<{ source: string; target: string; relation: string; context: string | null }>;
}

export interface FutureOutputs {
  reminders: UpcomingReminder[];
  events: UpcomingCalendarEvent[];
}

export function buildMemoryExport(kg: Pick<KgHandlerStore, 'getStats' | 'getRelevantContext'>): MemoryExport {
  const stats = kg.getStats();
  const context = kg.getRelevantContext(MEMORY_EXPORT_LIMIT);
  return {
    stats,
    entities: context.relevantEntities.map((entity) => ({
      name: entity.name,
      type: entity.type,
      description: entity.description,
      attributes: isRecord(entity.attributes) ? entity.attributes : {},
    })),
    relations: context.relevantRelations.map((relation) => ({
      source: relation.source,
      target: relation.target,
      relation: relation.relation,
      context: typeof relation.context === 'string' ? relation.context : null,
    })),
  };
}

/** The reply to a payload of the right fields but the wrong form or size, as `safeHandle` words it. */
function refusal(issues: readonly PayloadIssue[]): { ok: false; error: string } {
  return { ok: false, error: `${PAYLOAD_INVALID_PREFIX}${formatPayloadIssues(issues)}` };
}

/** The entity whose id is the text, else the one whose name is exactly the text; a part of a name finds nothing. */
export function findEntity(kg: Pick<KgHandlerStore, 'getEntityDetail' | 'searchEntities'>, text: string): EntitySearchRow | null {
  if (text === '') return null;
  const byId = kg.getEntityDetail(text).entity;
  if (byId) {
    return {
      id: byId.id,
      name: byId.name,
      type: byId.type,
      description: byId.description,
      attributes: byId.attributes,
      qualityScore: byId.qualityScore,
      pinned: byId.pinned,
      mentionCount: byId.mentionCount,
    };
  }
  return kg.searchEntities(text, ENTITY_SEARCH_LIMIT).find((row) => row.name === text) ?? null;
}

/** The action a promoted draft stands for: the user asked for it, so its evidence counts as direct. */
export function actionFromDraft(draft: ActionDraft): AgentAction {
  return {
    id: draft.actionId,
    type: draft.actionType as ActionType,
    description: draft.description,
    params: { ...draft.params },
    requireConfirm: false,
    priority: PROMOTED_ACTION_PRIORITY,
    evidence_level: 'direct',
    evidence: [PROMOTED_DRAFT_EVIDENCE],
  };
}

async function listFutureOutputs(upcoming: UpcomingQueries): Promise<FutureOutputs> {
  const [reminders, events] = await Promise.all([
    upcoming.listUpcomingReminders(UPCOMING_HORIZON_HOURS).catch(() => []),
    upcoming.listUpcomingCalendarEvents(UPCOMING_HORIZON_HOURS).catch(() => []),
  ]);
  return { reminders, events };
}

export function registerKgHandlers(deps: KgHandlerDeps): Disposable {
  const registrations = new DisposableStore();
  const requestHandlers = keepingRegistry(registrations, deps.requestHandlers);
  const safeHandle = keepingSafeHandle(registrations, deps.safeHandle);
  const { kg, logSystem } = deps;
  const { upcoming } = deps;
  const { safeExecuteAsync } = deps;
  const now = deps.now ?? Date.now;
  const handle = (channel: string, handler: (payload: unknown) => unknown) =>
    requestHandlers.handle(channel, (_event, payload) => handler(payload));

  // ---- kg: memory -------------------------------------------------------------

  // Every read checks its limit or id first: a limit SQLite cannot bind, or an id of the
  // wrong kind, is refused before the store sees it.
  safeHandle(CHANNELS.kg.searchEntities, MemoryQuerySchema, (query) => kg.searchEntities(query ?? '', ENTITY_SEARCH_LIMIT));
  safeHandle(CHANNELS.kg.getEntity, MemoryQuerySchema, (idOrName) => findEntity(kg, idOrName ?? ''));
  safeHandle(CHANNELS.kg.getEvents, KgGetEventsSchema, (payload) => {
    if (typeof payload === 'number') return kg.getEvents(payload);
    const request = payload ?? {};
    if (request.entityId !== undefined && request.entityId !== null) {
      return kg.getEventsByEntity(request.entityId, limitOr(request.limit, 50));
    }
    return kg.getEvents(limitOr(request.limit, 100));
  });
  safeHandle(CHANNELS.kg.getRecentEvents, PositiveRowLimitSchema, (limit) => kg.getRecentEvents(positiveLimitOr(limit, 100), { includeLegacy: false }));
  handle(CHANNELS.kg.getStats, () => kg.getStats());
  // Writes check their payload's shape and size before anything reaches the store.
  handle(CHANNELS.kg.renameEntity, (payload) => {
    const request = recordOrEmpty(payload);
    const { entityId, newName } = request;
    if (entityId === undefined || entityId === null || entityId === '' || typeof newName !== 'string') {
      return { ok: false, error: MISSING_FIELDS_MESSAGE };
    }
    const checked = checkPayload(KgRenameEntitySchema, payload);
    return checked.ok ? kg.renameEntity(checked.value.entityId, checked.value.newName) : refusal(checked.issues);
  });
  safeHandle(CHANNELS.kg.listScheduledActions, PositiveRowLimitSchema, (limit) => kg.listScheduledActions(positiveLimitOr(limit, 50)));
  safeHandle(CHANNELS.kg.cancelScheduledAction, RowIdAsTextSchema, (id) => kg.cancelScheduledAction(id));
  handle(CHANNELS.kg.getMetrics, () => kg.getMetricsSummary());
  safeHandle(CHANNELS.kg.recordMetric, KgRecordMetricSchema, (request) => {
    // Every other kind would let a page inflate the north-star figures.
    if (request.kind === PAGE_RECORDABLE_METRIC) kg.recordMetric(PAGE_RECORDABLE_METRIC, request.meta);
    return { ok: true };
  });
  safeHandle(CHANNELS.kg.getGraph, RowLimitSchema, (limit) => kg.getGraphSnapshot(limitOr(limit, 80)));
  handle(CHANNELS.kg.analyzePersonality, () => deps.personalityAnalyzer.analyze());

  safeHandle(CHANNELS.kg.clear, KgClearSchema, (payload) =>
    withConfirmHandshake(
      CHANNELS.kg.clear,
      payload,
      () => {
        kg.clearAll();
        logSystem('warning', 'kg', `知识图谱已被清空（${CHANNELS.kg.clear} 二次确认完成）`);
        return { cleared: true };
      },
      now,
    ),
  );
  safeHandle(CHANNELS.kg.export, KgExportSchema, (payload) =>
    withConfirmHandshake(CHANNELS.kg.export, payload, () => buildMemoryExport(kg), now),
  );
  safeHandle(CHANNELS.kg.setPinned, KgSetPinnedSchema, ({ entityId, pinned }) => {
    kg.setPinned(entityId, pinned);
    return { ok: true };
  });
  safeHandle(CHANNELS.kg.deleteEntity, KgDeleteEntitySchema, (entityId) => {
    kg.recordMetric('trust_delete_memory');
    return kg.deleteEntity(entityId);
  });
  safeHandle(CHANNELS.kg.getEntityDetail, RecordIdSchema, (entityId) => kg.getEntityDetail(entityId));
  handle(CHANNELS.kg.runGC, () => kg.runEntityGC());

  // ---- kg: never-do-this rules ----------------------------------------------------

  handle(CHANNELS.kg.addNegativePattern, (payload) => {
    const given = recordOrEmpty(payload);
    if (typeof given.patternText !== 'string' || given.patternText === '') {
      return { ok: false, error: PATTERN_TEXT_REQUIRED_MESSAGE };
    }
    const checked = checkPayload(KgAddNegativePatternSchema, payload);
    if (!checked.ok) return refusal(checked.issues);
    const rule = checked.value;
    const id = kg.insertNegativePattern({
      patternText: rule.patternText,
      appName: rule.appName,
      intent: rule.intent,
      actionType: rule.actionType,
      contextSignature: rule.contextSignature,
    });
    return { ok: true, id };
  });
  safeHandle(CHANNELS.kg.listNegativePatterns, PositiveRowLimitSchema, (limit) => kg.listNegativePatterns(positiveLimitOr(limit, 100)));
  safeHandle(CHANNELS.kg.deleteNegativePattern, KgDeleteNegativePatternSchema, (id) => {
    kg.deleteNegativePattern(id);
    return { ok: true };
  });

  // ---- prompt self-review, insights, process, history -------------------------------

  safeHandle(CHANNELS.promptEval.list, RowLimitSchema, (limit) => kg.listPromptEvalSuggestions(limitOr(limit, 30)));
  safeHandle(CHANNELS.promptEval.setStatus, PromptEvalSetStatusSchema, ({ id, status }) => {
    kg.setPromptEvalStatus(id, status);
    return { ok: true };
  });
  handle(CHANNELS.promptEval.runNow, () => {
    const run = deps.runPromptSelfEval;
    // The review calls the model for up to a minute; the page only learns that it began.
    if (run) void safeExecuteAsync(run, 'prompt-self-eval.run-now', undefined, 'warn');
    return { ok: true, started: run !== null };
  });
  handle(CHANNELS.insights.weeklyAcceptance, () => kg.getWeeklyAcceptanceTrend());
  safeHandle(CHANNELS.process.getTimeline, RowLimitSchema, (limit) => kg.getProcessTimeline(limitOr(limit, 80)));
  safeHandle(CHANNELS.history.listActions, RowLimitSchema, (limit) => kg.getActionHistory(limitOr(limit, 100)));
  safeHandle(CHANNELS.history.listNotifications, RowLimitSchema, (limit) => kg.getToastHistory(limitOr(limit, 100)));
  safeHandle(CHANNELS.action.getDetail, RecordIdSchema, (actionId) => kg.getActionDetail(actionId));

  // ---- outputs and drafts -------------------------------------------------------------

  safeHandle(CHANNELS.outputs.listPast, RowLimitSchema, (limit) => kg.getRecentOutputs(limitOr(limit, 50)));
  handle(CHANNELS.outputs.listFuture, () => listFutureOutputs(upcoming));
  safeHandle(CHANNELS.drafts.list, RowLimitSchema, (limit) => kg.listDrafts(limitOr(limit, 20)));
  safeHandle(CHANNELS.drafts.dismiss, RecordIdSchema, (id) => kg.dismissDraft(id));
  safeHandle(CHANNELS.drafts.promote, RecordIdSchema, (id) => promoteDraft(deps, id, now));

  // ---- pipelines and logs -------------------------------------------------------------

  safeHandle(CHANNELS.process.getPipelines, RowLimitSchema, (limit) => kg.getPipelineProgress(limitOr(limit, 50)));
  safeHandle(CHANNELS.logs.getSystem, RowLimitSchema, (limit) => kg.getSystemLogs(limitOr(limit, 200)));
  safeHandle(CHANNELS.logs.getBusiness, LogsGetBusinessSchema, (payload) => {
    const request = payload ?? {};
    return kg.getBusinessLogs(limitOr(request.limit, 100), request.pipelineId ?? undefined);
  });
  // The same row as the logger's business write, under the same rule: a page may not
  // invent a status or write rows of any size.
  safeHandle(CHANNELS.logs.createBusiness, LogsCreateBusinessSchema, (row) => ({
    id: kg.addBusinessLog({ ...row, startTime: now() }),
  }));
  safeHandle(CHANNELS.logs.updateBusiness, LogsUpdateBusinessSchema, (patch) => ({
    ok: kg.updateBusinessLog(patch.id, {
      status: patch.status,
      output: patch.output,
      error: patch.error,
      meta: patch.meta,
      endTime: now(),
    }),
  }));
  safeHandle(CHANNELS.logger.logBusiness, LoggerBusinessSchema, (row) => ({
    id: kg.addBusinessLog({ ...row, startTime: now() }),
  }));
  safeHandle(CHANNELS.logger.getLogs, LoggerGetLogsSchema, (payload) => {
    const request = payload ?? {};
    const limit = limitOr(request.limit, 100);
    return request.type === 'business' ? kg.getBusinessLogs(limit) : kg.getSystemLogs(limit);
  });
  return registrations;
}

/**
 * Promotes a pending draft. Mail, messages and path indexing never run from here: the
 * draft goes back to pending and a pending action with an id of its own waits for the
 * user's final confirmation. Every other kind runs at once, whatever its trust level,
 * since the user asked for exactly this action.
 */
async function promoteDraft(deps: KgHandlerDeps, draftId: string, now: () => number): Promise<Record<string, unknown>> {
  const { kg } = deps;
  const promoted = kg.promoteDraft(draftId);
  if (!promoted.ok) return { ok: false, error: DRAFT_GONE_MESSAGE };
  const { draft } = promoted;
  const action = actionFromDraft(draft);

  if (REQUIRE_CONFIRM_TYPES.has(action.type)) {
    kg.revertDraft(draft.id);
    const register = deps.registerPendingAction;
    if (!register) return { ok: false, error: PENDING_REGISTRY_UNAVAILABLE_MESSAGE };
    // Each promotion is a pending action of its own, so confirming one never settles another.
    const pending: AgentAction = { ...action, id: `${draft.actionId}_promote_${now().toString(36)}`, requireConfirm: true };
    register(pending, draft.pipelineId ?? null);
    deps.broadcast(EVENTS.actionPending, { pipelineId: draft.pipelineId || DRAFT_PROMOTE_PIPELINE_ID, actions: [pending] });
    return { ok: true, pending: true, message: DRAFT_PENDING_MESSAGE };
  }

  const context: ActionContext = { appName: draft.appName, windowTitle: draft.windowTitle, pipelineId: draft.pipelineId };
  try {
    const result = await deps.actionExecutor.execute(action, context);
    return { ok: true, result };
  } catch (error) {
    return { ok: false, error: messageOf(error, String(error)) };
  }
}
