import * as z from 'zod';
import { CHANNELS, EVENTS } from '../../bridge/channels';
import { COMPANION_TOAST_MAX_HEIGHT, COMPANION_TOAST_MIN_HEIGHT } from '../../shared/features/pet-controls/card-presentation';
import { ActionExecutor, actionTypeRecord, pendingOutputFor, type ActionContext, type ActionResult } from '../actions/action-executor';
import { readConfirmedPlan } from '../actions/agent-executor';
import type { ActionReceipt } from '../actions/action-receipts';
import { ACTION_TYPES, recordedActionOf, type ActionType, type AgentAction } from '../model/agent-payload';
import type { SuggestionFeedback } from '../learning/feedback-engine';
import type { BusinessLogPayload } from '../kg/engine';
import type { SafeExecutor } from '../runtime/safe-execute';
import type { FinishBizNode, StartBizNode } from '../pipeline/pipeline-deps';
import { DisposableStore, type Disposable } from '../../shared/disposable';
import { keepingRegistry, keepingSafeHandle, type RequestRegistry, type SafeHandle } from './_utils';
import { isRecord } from './payload-reads';
import { givenText } from '../../shared/unknown-values';
import { ToastSetVerbositySchema, TOAST_VERBOSITY_LEVELS } from '../ipc-schema';
import {
  ActionCancelSchema,
  ActionConfirmSchema,
  ActionRerunSchema,
  ActionUndoClipboardSchema,
  OptionalRecordIdSchema,
  PipelineRateOverallSchema,
  PipelineRateStageSchema,
  RowLimitSchema,
  SuggestionFeedbackSchema,
} from '../ipc-request-schemas';
import { PREFERENCES_NOT_SAVED_MESSAGE } from '../runtime/preferences-store';
import type { SystemLogSink } from '../../shared/system-log';

export const TOAST_VERBOSITY_REFUSED_MESSAGE = `弹窗激进度只能是 ${TOAST_VERBOSITY_LEVELS.join(' / ')} 之一`;

/**
 * The requests that settle actions and rate pipelines. Confirm and cancel take the
 * action from the pending-action registry by id, so a page can settle only an action
 * the core itself holds; whatever the page sends beside the id is never run. Every
 * confirm and cancel, also a failed one, pushes one action-result event, so every
 * window drops the settled row; a run that failed is not settled: its action stays
 * held for a retry, and its result says so.
 */

export const MISSING_ACTION_ID_MESSAGE = '缺少 actionId — 请重启 Velko 或重新触发该动作';
export const STALE_ACTION_MESSAGE = '这条待办已失效（可能 Velko 重启过 / 等待太久 / 重复点击）— 请重新让 Velko 观察一次';
export const CONFIRM_EVIDENCE = '用户在确认对话框点了「确认执行」';
export const CANCEL_OUTPUT = '用户已取消';
export const OFFER_RECEIPT_TITLE = '✓ Velko 已记下你的偏好';
export const OFFER_RECEIPT_CONTENT = 'Velko 会持续观察这类机会。capability 引擎下一轮上线后，会按你订的频率自动给你输出。';
/** The one evidence entry of a rerun; only the evidence gate reads it. */
export const RERUN_EVIDENCE = '用户在产出物面板点了「重试」';
/** Pushed with a result whose request named no pipeline. */
export const MANUAL_PIPELINE_ID = 'manual';
/** The timed do-not-disturb of the cards: a request of the core's own, on no allow-list, so no page can send it. */
export const TOAST_DO_NOT_DISTURB_CHANNEL = 'toast:set-do-not-disturb';
export const RERUN_UNKNOWN_MESSAGE = '找不到这个动作的记录，无法重试';
export const RERUN_HOLD_UNAVAILABLE_MESSAGE = '待确认动作暂时无法登记，这次没有重试';

/** The stored action of an id, as the history recorded it; nothing when the store knows no type for it. */
function readStoredAction(kg: PipelineHandlerStore, actionId: string): AgentAction | null {
  const detail = kg.getActionDetail(actionId);
  if (!detail.found || typeof detail.type !== 'string' || detail.type === '') return null;
  const type = ((ACTION_TYPES as readonly string[]).includes(detail.type) ? detail.type : 'other') as ActionType;
  return {
    id: actionId,
    type,
    description: typeof detail.description === 'string' ? detail.description : '',
    params: isRecord(detail.params) ? detail.params : {},
    requireConfirm: detail.requireConfirm === true,
    priority: 50,
  };
}

/**
 * A result as pushed and answered here; the failures before any run carry no type.
 * `retryable` marks a failed run whose action is still held, so pages keep its row.
 */
export type SettledActionResult = Omit<ActionResult, 'type'> & { type?: string; retryable?: true };

export interface ActionResultEvent {
  pipelineId: string;
  results: SettledActionResult[];
}

/** What the registry hands back for an id. */
export interface PendingTake {
  action: AgentAction;
  pipelineId?: string | null;
}

export interface PipelineHandlerStore {
  addBusinessLog(payload: BusinessLogPayload): string;
  getActionDetail(actionId: string): { found: boolean; type?: string; description?: string; params?: unknown; requireConfirm?: boolean };
  bumpInflation(situation: { appName?: string; actionType?: string; intent?: string }, step?: number): void;
  recordMetric(kind: string, meta?: Record<string, unknown> | null): void;
}

export interface PipelineRecordReader {
  getRecent(limit?: number): unknown[];
  getById(id: string): unknown;
  rateStage(pipelineId: string, stage: string, rating: unknown): void;
  rateOverall(pipelineId: string, rating: unknown): void;
  clear(): void;
}

export interface CardManagerControls {
  ready(windowId: number, height?: number): Promise<{ ok: boolean }> | { ok: boolean };
  keepOpen(windowId: number, pinned?: boolean): { ok: boolean };
  /** False when the level is in effect but could not be saved for the next start. */
  setVerbosity(level: string): boolean | void;
  noteRejection(type: string): void;
  enqueueReceipts(cards: ActionReceipt[]): void;
  enqueueActions?(actions: AgentAction[], pipelineId: string): void;
  setDoNotDisturb?(minutes: number): void;
}

export interface PipelineHandlerDeps {
  requestHandlers: RequestRegistry;
  /** The checked registration: every request here that takes a payload is registered through it. */
  safeHandle: SafeHandle;
  kg: PipelineHandlerStore;
  actionExecutor: {
    execute(action: AgentAction, context?: ActionContext): Promise<ActionResult>;
    undoClipboard(actionId: string): { ok: boolean };
  };
  feedbackEngine: { submitSuggestionFeedback(feedback: SuggestionFeedback): string };
  /** Null while no pipeline records exist: the reads answer empty and the ratings change nothing. */
  pipelineLogger: PipelineRecordReader | null;
  options: { onReceipts?(cards: unknown[]): void; toastManager?: CardManagerControls | null };
  startBizNode: StartBizNode;
  finishBizNode: FinishBizNode;
  logSystem: SystemLogSink;
  buildActionReceipts: (actions: readonly AgentAction[], results: readonly ActionResult[]) => unknown[];
  /** Where a rerun that needs the user's consent waits; null only while no registry exists (such a rerun then fails). */
  registerPendingAction: ((action: AgentAction, pipelineId?: string | null) => unknown) | null;
  /** The trust levels a rerun is held by, as a first run is. */
  preferences: { getTrustLevel(actionType: string): number };
  /** Null only while no registry exists: every confirm then finds its id stale. */
  consumePendingAction: ((actionId: string) => PendingTake | null | undefined) | null;
  /** Null while no pipeline records exist: nothing to merge into. */
  mergePipelineAction: ((pipelineId: string, actionId: string, result: ActionResult) => void) | null;
  broadcast(event: string, payload?: unknown): void;
  now?: () => number;
  safeExecute: SafeExecutor['safeExecute'];
}

const ReadyPayload = z.union([
  z.undefined(),
  z.strictObject({ height: z.number().int().min(COMPANION_TOAST_MIN_HEIGHT).max(COMPANION_TOAST_MAX_HEIGHT) }),
]);
const KeepOpenPayload = z.union([z.undefined(), z.strictObject({ pinned: z.boolean() })]);

function senderId(event: unknown): number {
  const id = (event as { sender?: { id?: unknown } } | null)?.sender?.id;
  return typeof id === 'number' ? id : -1;
}

/** The record pushed and stored for a result: its values with the action's type. */
function resultRecord(result: ActionResult, type: string | undefined): SettledActionResult {
  return {
    actionId: result.actionId,
    ...(type !== undefined ? { type } : {}),
    status: result.status,
    output: result.output,
    duration: result.duration,
    ...(result.error !== undefined ? { error: result.error } : {}),
    ...((result as SettledActionResult).retryable ? { retryable: true as const } : {}),
  };
}

/** Registers the pipeline request family; the card requests check their own payloads and answer `ok` false, the rest go through the payload check. */
export function registerPipelineHandlers(deps: PipelineHandlerDeps): Disposable {
  const registrations = new DisposableStore();
  const registry = keepingRegistry(registrations, deps.requestHandlers);
  const safeHandle = keepingSafeHandle(registrations, deps.safeHandle);
  const now = deps.now ?? Date.now;
  const { safeExecute } = deps;
  const buildReceipts = deps.buildActionReceipts;
  const cards = (): CardManagerControls | null => deps.options.toastManager ?? null;

  const pushResult = (pipelineId: string | undefined, result: SettledActionResult): void => {
    const event: ActionResultEvent = { pipelineId: pipelineId ?? MANUAL_PIPELINE_ID, results: [result] };
    try {
      deps.broadcast(EVENTS.actionResult, event);
    } catch {
      /* a failing push never changes the reply */
    }
  };

  // The merged record is only the replay's copy: the action has run (or been dropped)
  // either way, so the page must still get its answer and every window its event.
  const merge = (pipelineId: string, actionId: string, result: SettledActionResult): void => {
    const mergeAction = deps.mergePipelineAction;
    if (!mergeAction) return;
    // A cancelled result carries no type; the record keeps whatever result it is given.
    safeExecute(() => mergeAction(pipelineId, actionId, result as ActionResult), 'ipc.action-merge', undefined, 'warn');
  };
  const records = deps.pipelineLogger;

  // Confirms whose run is under way, by action id: a cancel meanwhile must keep a failed
  // run from putting its action back.
  const running = new Map<string, { cancelled: boolean }>();

  /**
   * A run that failed leaves its action confirmable (again for the registry's ten
   * minutes), so the user's retry runs it once more instead of meeting a used-up id.
   */
  const holdForRetry = (pending: PendingTake, run: { cancelled: boolean }): boolean => {
    const register = deps.registerPendingAction;
    if (run.cancelled || !register) return false;
    return safeExecute(() => (register(pending.action, pending.pipelineId ?? null), true), 'ipc.action-retry-hold', false, 'warn');
  };

  const holdRerun = (action: AgentAction): void => {
    const register = deps.registerPendingAction;
    if (!register) throw new Error(RERUN_HOLD_UNAVAILABLE_MESSAGE);
    register(action, null);
    deps.broadcast(EVENTS.actionPending, { pipelineId: MANUAL_PIPELINE_ID, actions: [action] });
    safeExecute(() => cards()?.enqueueActions?.([action], MANUAL_PIPELINE_ID), 'toast.pending', undefined, 'info');
  };

  registry.handle(CHANNELS.toast.ready, async (event, payload) => {
    const manager = cards();
    if (!manager || !ReadyPayload.safeParse(payload).success) return { ok: false };
    const height = (payload as { height?: number } | undefined)?.height;
    return manager.ready(senderId(event), height);
  });

  registry.handle(CHANNELS.toast.keepOpen, (event, payload) => {
    const manager = cards();
    if (!manager || !KeepOpenPayload.safeParse(payload).success) return { ok: false };
    const pinned = (payload as { pinned?: boolean } | undefined)?.pinned;
    return manager.keepOpen(senderId(event), pinned);
  });

  registry.handle(CHANNELS.toast.setVerbosity, (_event, payload) => {
    // Only the three levels reach the card manager and the log, never a page's payload as sent.
    const checked = ToastSetVerbositySchema.safeParse(payload);
    if (!checked.success) return { ok: false, error: TOAST_VERBOSITY_REFUSED_MESSAGE };
    const verbosity = checked.data;
    const saved = cards()?.setVerbosity(verbosity);
    deps.logSystem('info', 'toast', '弹窗激进度更新', { verbosity });
    return saved === false ? { ok: false, error: PREFERENCES_NOT_SAVED_MESSAGE, verbosity } : { ok: true, verbosity };
  });

  registry.handle(TOAST_DO_NOT_DISTURB_CHANNEL, (_event, payload) => {
    // Whole minutes, at least one: a value that is no number holds the cards for one minute.
    const minutes = typeof payload === 'number' && Number.isFinite(payload) ? Math.max(1, Math.round(payload)) : 1;
    safeExecute(() => cards()?.setDoNotDisturb?.(minutes), 'toast.do-not-disturb', undefined, 'info');
    return { ok: true };
  });

  safeHandle(CHANNELS.action.rerun, ActionRerunSchema, async (request) => {
    const actionId = givenText(request.actionId) ?? `rerun_${now().toString(36)}`;
    // What runs again is the action as the store recorded it; the page names it by id only,
    // so a forged type, description or parameter list never reaches the runner.
    const stored = readStoredAction(deps.kg, actionId);
    if (!stored) {
      const result: ActionResult = { actionId, type: 'other', status: 'failed', output: '', duration: 0, error: RERUN_UNKNOWN_MESSAGE };
      deps.logSystem('info', 'action.rerun', '重试产出物动作', { actionId, type: result.type, status: result.status });
      return { ok: false, result };
    }
    const action: AgentAction = { ...stored, priority: 50, evidence_level: 'direct', evidence: [RERUN_EVIDENCE] };
    // The same trust levels and confirmation as a first run: what would have waited for
    // the user then waits now, as a pending action with its card.
    const level = deps.preferences.getTrustLevel(action.type);
    let result: ActionResult;
    if (action.requireConfirm || actionTypeRecord(action.type).alwaysConfirm || !ActionExecutor.canAutoExecute(action.type, deps.preferences)) {
      holdRerun(action);
      result = { actionId, type: action.type, status: 'pending', output: pendingOutputFor(level), duration: 0 };
    } else {
      result = await deps.actionExecutor.execute(action, {});
    }
    deps.logSystem('info', 'action.rerun', '重试产出物动作', { actionId: action.id, type: action.type, status: result.status });
    return { ok: result.status === 'success', result };
  });

  safeHandle(CHANNELS.suggestion.feedback, SuggestionFeedbackSchema, (given) => {
    // The reason only steers the page's own picker; the row keeps the fields it has columns for.
    const { reason: _reason, ...fields } = given;
    const feedback: SuggestionFeedback = {
      ...fields,
      personalityContext: fields.personalityContext ?? undefined,
      appContext: fields.appContext ?? undefined,
      intentType: fields.intentType ?? undefined,
    };
    const suggestionType = feedback.suggestionType;
    if (feedback.action === 'rejected' && suggestionType !== '') {
      safeExecute(() => cards()?.noteRejection(suggestionType), 'toast.note-rejection', undefined, 'info');
    }
    if (feedback.action === 'accepted') {
      safeExecute(() => deps.kg.recordMetric('first_value', { suggestionType }), 'metric.first-value', undefined, 'info');
      // The offer card sends "offer" alone; the console's offer list adds the capability or frequency.
      if (suggestionType === 'offer' || suggestionType.startsWith('offer:')) {
        safeExecute(
          () =>
            cards()?.enqueueReceipts([
              {
                id: `accept_${String(feedback.suggestionId)}_${now().toString(36)}`,
                type: 'receipt',
                title: OFFER_RECEIPT_TITLE,
                content: OFFER_RECEIPT_CONTENT,
                priority: 100,
              },
            ]),
          'toast.enqueue-receipt',
          undefined,
          'info',
        );
      }
    }
    return deps.feedbackEngine.submitSuggestionFeedback(feedback);
  });

  safeHandle(CHANNELS.action.confirm, ActionConfirmSchema, async (request) => {
    const requestPipelineId = givenText(request.pipelineId);
    // Only the id of a record is read: the action itself always comes from the registry.
    const actionId = givenText(request.actionId) ?? givenText(request.action?.id);
    if (actionId === undefined) {
      const failed: SettledActionResult = { actionId: 'unknown', status: 'failed', output: '', duration: 0, error: MISSING_ACTION_ID_MESSAGE };
      pushResult(requestPipelineId, failed);
      return failed;
    }
    const pending = deps.consumePendingAction?.(actionId) ?? null;
    if (!pending) {
      const stale: SettledActionResult = { actionId, status: 'failed', output: '', duration: 0, error: STALE_ACTION_MESSAGE };
      pushResult(requestPipelineId, stale);
      return stale;
    }

    const { action } = pending;
    const pipelineId = givenText(pending.pipelineId) ?? requestPipelineId;
    const type = typeof action.type === 'string' ? action.type : undefined;
    const nodeId = deps.startBizNode(pipelineId ?? null, 'action.confirm.execute', {
      actionId: action.id,
      description: action.description,
      // What ran, so a later rerun repeats these parameters.
      actions: [recordedActionOf(action)],
    });
    // A confirmed action runs at any trust level; the evidence mark lets the gate pass it as grounded.
    // A held plan runs exactly as it was shown; a plan made now is held again under this pipeline.
    const confirmedPlan = readConfirmedPlan((action as { plan?: unknown }).plan);
    const context: ActionContext = {
      ...(pipelineId !== undefined ? { pipelineId } : {}),
      ...(confirmedPlan ? { confirmedPlan } : {}),
    };
    const run = { cancelled: false };
    running.set(action.id, run);
    let ran: ActionResult;
    try {
      ran = await deps.actionExecutor.execute({ ...action, evidence_level: 'direct', evidence: [CONFIRM_EVIDENCE] }, context);
    } catch (error) {
      running.delete(action.id);
      holdForRetry(pending, run);
      throw error;
    }
    running.delete(action.id);
    const result: ActionResult & { retryable?: true } = ran.status === 'failed' && holdForRetry(pending, run) ? { ...ran, retryable: true } : ran;
    const record = resultRecord(result, type);
    deps.finishBizNode(nodeId, result.status === 'success' ? 'success' : 'failed', {
      output: { results: [record] },
      error: result.error,
    });
    if (pipelineId !== undefined) merge(pipelineId, action.id, result);
    pushResult(pipelineId, record);
    safeExecute(
      () => {
        const receipts = buildReceipts([action], [result]);
        if (receipts.length > 0) deps.options.onReceipts?.(receipts);
      },
      'ipc.action-receipt',
      undefined,
      'info',
    );
    return result;
  });

  safeHandle(CHANNELS.action.cancel, ActionCancelSchema, (request) => {
    const requestPipelineId = givenText(request.pipelineId);
    const actionId = givenText(request.actionId);
    const pending = actionId === undefined ? null : (deps.consumePendingAction?.(actionId) ?? null);
    const underway = actionId === undefined ? undefined : running.get(actionId);
    if (underway) underway.cancelled = true;
    const type = pending ? (pending.action as { type?: unknown }).type : undefined;
    if (typeof type === 'string' && type !== '') {
      try {
        // The model offered something the user did not want: its kind counts against it everywhere.
        deps.kg.bumpInflation({ actionType: type });
      } catch {
        /* a score that cannot be raised does not stop the cancel */
      }
    }
    const result: SettledActionResult = { actionId: actionId ?? 'unknown', status: 'cancelled', output: CANCEL_OUTPUT, duration: 0 };
    // Its outcome is known at once, so the row is written closed: it never reads as running.
    const at = now();
    deps.kg.addBusinessLog({
      pipelineId: requestPipelineId ?? null,
      node: 'action.cancel',
      status: 'cancelled',
      input: { actionId: result.actionId },
      output: result,
      startTime: at,
      endTime: at,
    });
    if (requestPipelineId !== undefined) merge(requestPipelineId, result.actionId, result);
    pushResult(requestPipelineId, result);
    return result;
  });

  safeHandle(CHANNELS.action.undoClipboard, ActionUndoClipboardSchema, (actionId) => deps.actionExecutor.undoClipboard(actionId ?? ''));

  safeHandle(CHANNELS.pipeline.getRecent, RowLimitSchema, (limit) =>
    records ? (typeof limit === 'number' && limit > 0 ? records.getRecent(limit) : records.getRecent()) : [],
  );

  safeHandle(CHANNELS.pipeline.getDetail, OptionalRecordIdSchema, (pipelineId) =>
    records && typeof pipelineId === 'string' ? (records.getById(pipelineId) ?? null) : null,
  );

  // A rating of the right form is kept as given and always answers ok, also for an unknown pipeline or stage.
  safeHandle(CHANNELS.pipeline.rateStage, PipelineRateStageSchema, ({ pipelineId, stage, rating }) => {
    records?.rateStage(pipelineId, stage, rating);
    return { ok: true };
  });

  safeHandle(CHANNELS.pipeline.rateOverall, PipelineRateOverallSchema, ({ pipelineId, rating }) => {
    records?.rateOverall(pipelineId, rating);
    return { ok: true };
  });

  registry.handle(CHANNELS.pipeline.clear, () => {
    records?.clear();
    return { ok: true };
  });
  return registrations;
}
