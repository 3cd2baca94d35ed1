import { EVENTS } from '../../bridge/channels';
import { ActionExecutor, type ActionContext, type ActionResult } from '../actions/action-executor';
import { recordedActionOf, REQUIRE_CONFIRM_TYPES, type AgentAction, type AgentParsedPayload, type Offer, type Suggestion, type UserRoleHypothesis } from '../model/agent-payload';
import { extractFilePaths } from '../capture/file-recognizer';
import type { ScheduleRecurrence } from '../kg/scheduled-actions';
import type { MergedAnswer, PipelineRun } from './model-stages';
import { type MergeActionDeps, type SettledResult } from './pipeline-deps';
import type { PipelineStageRecord } from './pipeline-logger';
import { runRelationInference } from './relation-inference';
import { messageOf } from '../../shared/unknown-values';
import { writeClosedNode } from './closed-node';

/**
 * The last three stages of one window's pipeline and its end: the model's suggestions
 * and offers go to the card manager (`suggestions`); its actions are scheduled, held for
 * the user's consent or run through the evidence gate (`actions`); what it saw is written
 * to the knowledge store (`graphUpdate`). Then the record is completed and scored, the
 * pages are told, the relation inference starts on its own and the pet goes idle.
 */

/** Actions further ahead than this are stored for the firing job instead of running now. */
export const SCHEDULE_AHEAD_MS = 60_000;
export const OFFER_CARD_PRIORITY = 75;
export const SCHEDULED_RECEIPT_PRIORITY = 70;
export const SUGGESTION_TITLES_RECORDED = 10;
/** A suggestion this urgent lifts the pet's risk level to medium. */
const URGENT_SUGGESTION_PRIORITY = 80;
const PLACEHOLDER_REASON = 'llm_returned_empty_actions';

/** What the model understood of one window, as every page receives it after the suggestions stage. */
export interface AgentInsights {
  pipelineId: string;
  timestamp: number;
  appName: string;
  windowTitle: string;
  role?: UserRoleHypothesis;
  latentIntent?: string;
  offers?: Offer[];
  prediction: string;
  intent: string;
  summary?: string;
}

/** The action-pending event: a page replaces its pending rows of `pipelineId` with `actions`. */
export interface PendingActionsEvent {
  pipelineId: string;
  actions: AgentAction[];
}

function base36Now(now: number): string {
  return Math.floor(now).toString(36);
}

function isPlaceholder(action: AgentAction): boolean {
  const params = action.params as Record<string, unknown> | undefined;
  return params?.auto === true && params.reason === PLACEHOLDER_REASON;
}

function successStage(
  startTime: number,
  now: number,
  input: Record<string, unknown>,
  output: Record<string, unknown>,
  data: Record<string, unknown>,
): PipelineStageRecord {
  return { status: 'success', startTime, duration: now - startTime, input, output, data };
}

/** A stage's business row, opened and closed at once after the stage is recorded: written closed. */
function writeNode(run: PipelineRun, node: string, input: unknown, output: unknown): void {
  writeClosedNode(run.deps, run.record.id, node, 'success', input, output);
}

// ---------------------------------------------------------------------------
// Stage 4: suggestions
// ---------------------------------------------------------------------------

export function offerCard(offer: Offer, now: number): Suggestion {
  const preview = typeof offer.first_action_preview === 'string' ? offer.first_action_preview : '';
  return {
    id: `offer_${offer.id}_${base36Now(now)}`,
    type: 'offer',
    title: offer.title,
    content: preview !== '' ? `${offer.value_prop}\n\n▸ ${preview}` : offer.value_prop,
    priority: OFFER_CARD_PRIORITY,
  };
}

function insightsOf(run: PipelineRun, payload: AgentParsedPayload): AgentInsights {
  const insights: AgentInsights = {
    pipelineId: run.record.id,
    timestamp: run.deps.now(),
    appName: run.buffer.appName,
    windowTitle: run.buffer.windowTitle,
    prediction: payload.prediction,
    intent: payload.intent,
  };
  if (payload.user_role_hypothesis) insights.role = payload.user_role_hypothesis;
  if (payload.latent_intent) insights.latentIntent = payload.latent_intent;
  if (payload.offers && payload.offers.length > 0) insights.offers = payload.offers;
  if (payload.summary) insights.summary = payload.summary;
  return insights;
}

export function runSuggestionsStage(run: PipelineRun, answer: MergedAnswer): void {
  const { deps, record } = run;
  const payload = answer.parsed;
  const start = deps.now();
  const queue = deps.suggestionQueue.ingest(payload.suggestions);
  deps.options.onSuggestions(payload.suggestions);
  deps.broadcast(EVENTS.suggestion, queue);
  deps.broadcast(EVENTS.insights, insightsOf(run, payload));
  if (payload.offers && payload.offers.length > 0) {
    const now = deps.now();
    deps.options.onSuggestions(payload.offers.map((offer) => offerCard(offer, now)));
  }
  const input = { count: payload.suggestions.length };
  const output = { ingested: queue.length, titles: queue.slice(0, SUGGESTION_TITLES_RECORDED).map((card) => card.title) };
  deps.pipelineLogger.updateStage(
    record.id,
    'suggestions',
    successStage(start, deps.now(), input, output, { count: payload.suggestions.length, suggestions: payload.suggestions }),
  );
  writeNode(run, 'suggestions.generate', input, output);
}

// ---------------------------------------------------------------------------
// Stage 5: actions
// ---------------------------------------------------------------------------

interface ScheduledNote {
  action: AgentAction;
  fireAt: number;
}

function scheduledReceipt(pipelineId: string, scheduled: readonly ScheduledNote[], now: number): Suggestion {
  const first = scheduled[0]!;
  const what = first.action.description || first.action.type || '动作';
  return {
    id: `sched_enq_${pipelineId}_${base36Now(now)}`,
    type: 'info',
    title: scheduled.length === 1 ? '已安排 1 个动作到指定时间' : `已安排 ${scheduled.length} 个动作`,
    content: `${what} · ${new Date(first.fireAt).toLocaleString()}`,
    priority: SCHEDULED_RECEIPT_PRIORITY,
  };
}

function recurrenceOf(action: AgentAction): ScheduleRecurrence {
  return action.recurrence === 'daily' || action.recurrence === 'weekly' ? action.recurrence : 'none';
}

/**
 * Takes the actions due more than a minute from now out of the list and stores them for
 * later. At fire time there is no screen to check them against, so the evidence gate
 * looks at them now, against this run's screen: one it would not run now is never
 * scheduled and goes where the gate sends it (a draft, or nothing); its result is kept.
 */
function scheduleLaterActions(
  run: PipelineRun,
  actions: readonly AgentAction[],
  now: number,
  context: ActionContext,
): { remaining: AgentAction[]; gated: ActionResult[] } {
  const { deps, buffer, record } = run;
  const remaining: AgentAction[] = [];
  const gated: ActionResult[] = [];
  const scheduled: ScheduledNote[] = [];
  for (const action of actions) {
    const fireAt = deps.normalizeFireAt(action.fireAt);
    if (typeof fireAt !== 'number' || !Number.isFinite(fireAt) || fireAt <= now + SCHEDULE_AHEAD_MS) {
      remaining.push(action);
      continue;
    }
    let verdict: ActionResult | undefined;
    try {
      verdict = deps.actionExecutor.gateByEvidence(action, context);
    } catch (error) {
      // A gate that cannot decide lets nothing through, now or later.
      verdict = { actionId: action.id, type: action.type, status: 'rejected', output: '', duration: 0, error: messageOf(error, '') };
    }
    if (verdict) {
      gated.push(verdict);
      continue;
    }
    try {
      deps.kg.addScheduledAction({
        fireAt,
        recurrence: recurrenceOf(action),
        action,
        title: action.description || action.type || '已安排动作',
        appName: buffer.appName,
        source: 'agent',
      });
      scheduled.push({ action, fireAt });
    } catch (error) {
      // Handled now rather than lost.
      deps.logSystem('warning', 'sched.enqueue', '调度动作入库失败', { error: messageOf(error, '') });
      remaining.push(action);
    }
  }
  if (scheduled.length > 0) deps.options.toastManager.enqueueReceipts([scheduledReceipt(record.id, scheduled, deps.now())]);
  return { remaining, gated };
}

function needsConsent(run: PipelineRun, action: AgentAction): boolean {
  // Mail, messages and path indexing are marked by the answer's contract already; the
  // type check keeps the registry in step with the executor, which always holds them.
  return (
    action.requireConfirm === true ||
    REQUIRE_CONFIRM_TYPES.has(action.type) ||
    !ActionExecutor.canAutoExecute(action.type, run.deps.preferences)
  );
}

/** The actions left after scheduling, with what the stage noted before handing them to the runner. */
export interface ActionBatch {
  start: number;
  actions: AgentAction[];
  input: Record<string, unknown>;
  context: ActionContext;
  /** Results the gate gave actions meant for later, which were therefore not scheduled. */
  gated: ActionResult[];
}

/** Steps before the batch: scheduling, holding for consent, the cards and the runner's context. */
export function startActionsStage(run: PipelineRun, answer: MergedAnswer): ActionBatch {
  const { deps, record, buffer } = run;
  const payload = answer.parsed;
  const start = deps.now();
  const context: ActionContext = {
    appName: buffer.appName,
    windowTitle: buffer.windowTitle,
    windowId: buffer.windowId,
    intent: payload.intent,
    ocrPreview: run.aggregatedText,
    pipelineId: record.id,
  };
  const { remaining: actions, gated } = scheduleLaterActions(run, payload.actions, start, context);
  payload.actions = actions;

  const held = actions.filter((action) => needsConsent(run, action));
  if (held.length > 0) {
    for (const action of held) deps.registerPendingAction(action, record.id);
    const announced: PendingActionsEvent = { pipelineId: record.id, actions: held };
    deps.broadcast(EVENTS.actionPending, announced);
    try {
      // The placeholder only says the model chose silence: it is listed, never offered as a card.
      const offered = held.filter((action) => !isPlaceholder(action));
      if (offered.length > 0) deps.options.toastManager.enqueueActions(offered, record.id);
    } catch (error) {
      deps.logSystem('warning', 'toast.pending', 'pending toast 生成失败', { error: messageOf(error, '') });
    }
  }

  return {
    start,
    actions,
    input: { total: actions.length, pending: held.length, autoExecutable: actions.length - held.length },
    context,
    gated,
  };
}

/** Steps after the batch: the stage, its node, the result event and the receipts. */
export function finishActionsStage(run: PipelineRun, batch: ActionBatch, batchResults: ActionResult[]): void {
  const { deps, record } = run;
  // The gate's decisions on actions meant for later come after the batch's own results.
  const results = [...batchResults, ...batch.gated];
  const output = { executed: results.length, results };
  deps.pipelineLogger.updateStage(record.id, 'actions', successStage(batch.start, deps.now(), batch.input, output, { actions: [...results] }));
  // The row keeps the batch's actions as well, so the history shows what each was and a
  // rerun repeats the parameters the store recorded rather than any a page sends.
  writeNode(run, 'actions.execute', { ...batch.input, actions: batch.actions.map(recordedActionOf) }, output);
  deps.broadcast(EVENTS.actionResult, { pipelineId: record.id, results });

  try {
    const receipts = deps.buildActionReceipts(batch.actions, results);
    if (receipts.length > 0) deps.options.onReceipts(receipts);
  } catch (error) {
    deps.logSystem('warning', 'toast.receipts', '回执生成失败', { error: messageOf(error, '') });
  }
}

// ---------------------------------------------------------------------------
// Stage 6: graphUpdate
// ---------------------------------------------------------------------------

/** The memory event's actor: the three known ones, "mixed" read as the user, anything else unknown. */
export function memoryActorOf(actor: unknown): 'self' | 'other' | 'system' | 'unknown' {
  const value = typeof actor === 'string' ? actor.toLowerCase() : '';
  if (value === 'self' || value === 'other' || value === 'system') return value;
  return value === 'mixed' ? 'self' : 'unknown';
}

function meanConfidence(run: PipelineRun): number {
  const entries = run.buffer.entries;
  if (entries.length === 0) return 0;
  let sum = 0;
  for (const entry of entries) sum += typeof entry.confidence === 'number' && Number.isFinite(entry.confidence) ? entry.confidence : 0;
  return sum / entries.length;
}

export function runGraphUpdateStage(run: PipelineRun, answer: MergedAnswer): void {
  const { deps, record, buffer } = run;
  const payload = answer.parsed;
  const kg = deps.kg;
  const appName = buffer.appName;
  const start = deps.now();

  const appId = kg.upsertEntity({
    name: appName,
    type: 'application',
    description: buffer.windowTitle ? `窗口: ${buffer.windowTitle}` : '应用',
    attributes: { windowId: buffer.windowId, windowTitle: buffer.windowTitle },
  });
  const entityIds = payload.entities.map((entity) => kg.upsertEntity(entity));
  if (!entityIds.includes(appId)) entityIds.unshift(appId);

  const role = payload.user_role_hypothesis;
  if (role) {
    try {
      kg.recordRoleHypothesis(role.role, role.confidence);
    } catch (error) {
      deps.logSystem('warning', 'kg.role', '写入角色画像失败', { error: messageOf(error, '') });
    }
  }

  for (const entity of payload.entities) {
    if (entity.type === 'application' || entity.name === appName) continue;
    const context = `${appName} 在 ${new Date(deps.now()).toISOString()} 涉及 ${entity.type} ${entity.name}`;
    deps.safeExecute(
      () => kg.upsertRelation({ source: appName, target: entity.name, relation: 'uses', context }),
      'kg.auto-app-uses-relation',
      undefined,
      'warn',
    );
  }

  const files = extractFilePaths(run.aggregatedText);
  let fileEntities = 0;
  for (const file of files) {
    const written = deps.safeExecute(
      () => {
        kg.upsertEntity({
          name: file.path,
          type: 'application_file',
          description: `${file.ext.toUpperCase()} 文件`,
          attributes: { path: file.path, ext: file.ext, name: file.name, kind: file.kind, lastSeenAppName: appName },
        });
        kg.upsertRelation({ source: appName, target: file.path, relation: 'opens', context: `OCR 中识别到 ${file.kind} 文件路径` });
        return true;
      },
      'kg.file-recognizer-upsert',
      false,
      'warn',
    );
    if (written) fileEntities += 1;
  }

  for (const relation of payload.relationships) kg.upsertRelation(relation);

  kg.addEvent({
    appName,
    windowTitle: buffer.windowTitle,
    content: run.aggregatedText,
    summary: payload.summary || payload.prediction,
    intent: payload.intent || 'unknown',
    sourceWindowId: buffer.windowId,
    entityIds,
    confidence: meanConfidence(run),
    actor: memoryActorOf(payload.actor),
    ...(typeof payload.actor_name === 'string' ? { actorName: payload.actor_name } : {}),
  });

  const input = { entitiesProposed: payload.entities.length, relationsProposed: payload.relationships.length };
  const output = {
    entityIds,
    entityCount: entityIds.length,
    relationCount: payload.relationships.length,
    fileEntities,
    filePaths: files.map((file) => file.path),
  };
  deps.pipelineLogger.updateStage(record.id, 'graphUpdate', successStage(start, deps.now(), input, output, output));
  writeNode(run, 'graph.update', input, output);
}

// ---------------------------------------------------------------------------
// The end of a completed pipeline
// ---------------------------------------------------------------------------

function riskLevelOf(payload: AgentParsedPayload): string {
  if (payload.risk && payload.risk !== 'none') return payload.risk;
  const urgent = payload.suggestions.some(
    (card) => (typeof card.priority === 'number' ? card.priority : 0) >= URGENT_SUGGESTION_PRIORITY,
  );
  return urgent ? 'medium' : 'low';
}

export function finishCompletedPipeline(run: PipelineRun, answer: MergedAnswer): void {
  const { deps, record, buffer } = run;
  const payload = answer.parsed;
  deps.pipelineLogger.complete(record.id, 'completed');
  deps.safeExecute(() => deps.kg.computeAndStoreOutcomeScore(record.id), 'kg.compute-outcome-score', 0, 'warn');
  deps.logSystem('info', 'pipeline', 'pipeline 完成', { pipelineId: record.id, windowId: buffer.windowId, duration: record.duration });
  deps.broadcast(EVENTS.newPipeline, record);
  deps.broadcast(EVENTS.pipelineUpdate, record);

  const newEntities = payload.entities.filter((entity) => entity.type !== 'application');
  if (newEntities.length >= 2) {
    void runRelationInference(deps, record.id, newEntities, buffer.appName).catch((error: unknown) => {
      deps.logSystem('info', 'kg.relation-inference', '关系推断失败（不影响主流程）', {
        pipelineId: record.id,
        error: messageOf(error, ''),
      });
    });
  }

  const pet = deps.floatingState;
  pet.summary = payload.summary || payload.intent || null;
  pet.pipelineStatus = 'idle';
  pet.lastPipelineAt = deps.now();
  pet.unreadCount += payload.suggestions.length;
  pet.lastRiskLevel = riskLevelOf(payload);
  deps.pushFloatingState();
}

// ---------------------------------------------------------------------------
// Confirmed and cancelled actions
// ---------------------------------------------------------------------------

function hasActionId(entry: unknown, actionId: string): boolean {
  return typeof entry === 'object' && entry !== null && (entry as { actionId?: unknown }).actionId === actionId;
}

/** Puts a confirmed or cancelled action's result into its pipeline's record, stores it and tells the pages. */
export function mergePipelineAction(deps: MergeActionDeps, pipelineId: string, actionId: string, result: SettledResult): void {
  deps.pipelineLogger.mergeActionsStage(pipelineId, (actions) => {
    const next = [...actions];
    const index = next.findIndex((entry) => hasActionId(entry, actionId));
    if (index === -1) next.push(result);
    else next[index] = result;
    return next;
  });
  const record = deps.pipelineLogger.getById(pipelineId);
  if (record) deps.broadcast(EVENTS.pipelineUpdate, record);
}
