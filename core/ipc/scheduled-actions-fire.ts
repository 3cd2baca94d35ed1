import { EVENTS } from '../../bridge/channels';
import type { ActionContext, ActionResult } from '../actions/action-executor';
import type { ActionReceipt } from '../actions/action-receipts';
import type { ActionType, AgentAction } from '../model/agent-payload';
import type { ScheduledActionEntry } from '../kg/engine';
import type { PendingActionsEvent } from '../pipeline/result-stages';
import { isRecord, messageOf } from '../../shared/unknown-values';
import { actionTypeInfo, actionTypesWhere } from '../../shared/action-types';
import type { SystemLogLevel, SystemLogSink } from '../runtime/logger';

/**
 * Fires the scheduled actions whose time has come. At fire time there is no screen to
 * check an action against, so it counts as directly evidenced; what reaches other
 * people (mail, messages), what the model marked, and what the user's trust level holds
 * back becomes a pending action with a card instead of running unattended.
 */

export const SCHED_MAX_PER_TICK = 5;
/** Later than this, an action has lost its moment: it is settled without running. */
export const SCHED_STALE_MS = 21_600_000;
export const ALWAYS_CONFIRM_AT_FIRE: ReadonlySet<string> = new Set<string>(actionTypesWhere((info) => info.confirmAtFire));
export const SCHEDULED_PIPELINE_PREFIX = 'scheduled:';
export const SCHED_RESULT_MAX_CHARS = 200;
export const SCHED_RECEIPT_PRIORITY = 80;
const TRUST_AUTO_RUN_LEVEL = 3;
const HOUR_MS = 3_600_000;

export const SCHED_PENDING_RESULT = '已到点 → 弹出待确认';
export const SCHED_SUCCESS_TITLE_PREFIX = '已到点执行：';
export const SCHED_FAILURE_TITLE_PREFIX = '到点执行失败：';
export const SCHED_FAILURE_CONTENT = '执行失败';
export const PENDING_UNAVAILABLE_MESSAGE = '待确认动作暂时无法登记，这次没有执行';
/** The one evidence entry of a fired action that was stored without any; only the evidence gate reads it. */
export const SCHED_EVIDENCE = '用户预先安排的定时动作，已到执行时间';

export function staleResultText(lateMs: number): string {
  return `已过期跳过（到期于约 ${Math.round(lateMs / HOUR_MS)}h 前）`;
}

export type { SystemLogLevel };

export interface ScheduledActionStore {
  listDueScheduledActions(now?: number): ScheduledActionEntry[];
  settleScheduledAction(id: string, success: boolean, resultText?: string | null): void;
}

export interface ScheduledFireDeps {
  kg: ScheduledActionStore;
  actionExecutor: { execute(action: AgentAction, context?: ActionContext): Promise<ActionResult> };
  /** Null only while no pending-action registry exists; a row that must be confirmed then fails. */
  registerPendingAction: ((action: AgentAction, pipelineId?: string | null) => unknown) | null;
  toastManager: {
    enqueueActions(actions: AgentAction[], pipelineId: string): void;
    enqueueReceipts(cards: ActionReceipt[]): void;
  };
  broadcast(event: string, payload?: unknown): void;
  logSystem: SystemLogSink;
  preferences: { getTrustLevel(actionType: string): number };
  now?: () => number;
}

/** One line of at most 200 characters for the row's last result. */
export function summarizeActionResult(result: ActionResult): string {
  if (typeof result.error === 'string' && result.error !== '') return result.error.slice(0, SCHED_RESULT_MAX_CHARS);
  const output: unknown = (result as { output?: unknown }).output;
  try {
    const parsed: unknown = JSON.parse(output === undefined || output === null ? '{}' : String(output));
    if (isRecord(parsed)) {
      const summary = parsed.summary;
      if (summary !== undefined && summary !== null && String(summary) !== '') {
        return String(summary).slice(0, SCHED_RESULT_MAX_CHARS);
      }
    }
  } catch {
    /* an output that is not JSON speaks for itself */
  }
  if (output === undefined || output === null) return String(result.status ?? '').slice(0, SCHED_RESULT_MAX_CHARS);
  return String(output).slice(0, SCHED_RESULT_MAX_CHARS);
}

/** The stored action as it fires: directly evidenced, never without evidence, never without a type. */
function actionToFire(entry: ScheduledActionEntry): AgentAction {
  const stored = entry.action;
  const ownEvidence = Array.isArray(stored.evidence)
    ? stored.evidence.filter((item): item is string => typeof item === 'string' && item !== '')
    : [];
  const storedType: unknown = stored.type;
  const type = (typeof storedType === 'string' && storedType !== '' ? storedType : 'other') as ActionType;
  return {
    ...stored,
    type,
    evidence_level: 'direct',
    evidence: ownEvidence.length > 0 ? ownEvidence : [SCHED_EVIDENCE],
  };
}

type FireDeps = ScheduledFireDeps & Required<Pick<ScheduledFireDeps, 'now' | 'preferences'>>;

/** Whether this run has written the row's outcome already. */
interface FireProgress {
  settled: boolean;
}

async function fireOne(deps: FireDeps, entry: ScheduledActionEntry, progress: FireProgress): Promise<void> {
  const { kg, logSystem } = deps;
  const settle = (success: boolean, text: string): void => {
    kg.settleScheduledAction(entry.id, success, text);
    progress.settled = true;
  };
  const at = deps.now();
  const late = at - entry.fireAt;
  if (late > SCHED_STALE_MS) {
    settle(true, staleResultText(late));
    logSystem('info', 'sched.fire', '跳过过期调度动作', { id: entry.id, title: entry.title });
    return;
  }

  const action = actionToFire(entry);
  const type = action.type;
  const mustConfirm =
    ALWAYS_CONFIRM_AT_FIRE.has(type) || action.requireConfirm === true || deps.preferences.getTrustLevel(type) < TRUST_AUTO_RUN_LEVEL;

  if (mustConfirm) {
    const pipelineId = `${SCHEDULED_PIPELINE_PREFIX}${entry.id}`;
    if (!deps.registerPendingAction) throw new Error(PENDING_UNAVAILABLE_MESSAGE);
    deps.registerPendingAction(action, pipelineId);
    const announced: PendingActionsEvent = { pipelineId, actions: [action] };
    deps.broadcast(EVENTS.actionPending, announced);
    deps.toastManager.enqueueActions([action], pipelineId);
    // Settled at once: a repeating row moves on now; the user's answer later does not touch it.
    settle(true, SCHED_PENDING_RESULT);
    logSystem('info', 'sched.fire', '到点动作转待确认', { id: entry.id, type });
    return;
  }

  const pipelineId = `${SCHEDULED_PIPELINE_PREFIX}${entry.id}`;
  // The pipeline id only names where a plan that needs consent is held; nothing else reads it here.
  const result = await deps.actionExecutor.execute(action, { pipelineId });
  if (result.status === 'pending') {
    // Its plan reaches outside the app: registered for the user, like a row that must be confirmed.
    settle(true, SCHED_PENDING_RESULT);
    logSystem('info', 'sched.fire', '到点动作转待确认', { id: entry.id, type });
    return;
  }
  const ok = result.status === 'success';
  settle(ok, summarizeActionResult(result));
  const receipt: ActionReceipt = {
    id: `sched_${entry.id}_${at.toString(36)}`,
    type: ok ? 'info' : 'risk',
    title: `${ok ? SCHED_SUCCESS_TITLE_PREFIX : SCHED_FAILURE_TITLE_PREFIX}${entry.title}`,
    content: ok ? String(action.description ?? '') : result.error || SCHED_FAILURE_CONTENT,
    priority: SCHED_RECEIPT_PRIORITY,
  };
  // A copy made while nobody watched can be undone from its card, as a batch's copy can.
  if (ok && actionTypeInfo(type)?.receipt === 'copy') Object.assign(receipt, { actionId: action.id, undoable: true });
  deps.toastManager.enqueueReceipts([receipt]);
  logSystem(ok ? 'info' : 'warning', 'sched.fire', '到点动作执行完成', { id: entry.id, type, ok });
}

/**
 * One run of `scheduled-actions-fire`: at most five due rows, oldest first, each settled
 * before the next is taken. A failure to read the due rows reaches the scheduler; a
 * failure with one row settles that row as failed and the run goes on.
 */
export async function runScheduledActionsFire(deps: ScheduledFireDeps): Promise<void> {
  const full: FireDeps = { ...deps, now: deps.now ?? Date.now };
  const due = deps.kg.listDueScheduledActions(full.now());
  for (const entry of due.slice(0, SCHED_MAX_PER_TICK)) {
    const progress: FireProgress = { settled: false };
    try {
      await fireOne(full, entry, progress);
    } catch (error) {
      const message = messageOf(error);
      // A row whose outcome is written keeps it: an action that ran must not be marked
      // failed (and a repeating one stopped) because its card could not be queued.
      if (!progress.settled) {
        try {
          deps.kg.settleScheduledAction(entry.id, false, message);
        } catch {
          /* the store itself is failing: the row stays due and the line below says why */
        }
      }
      deps.logSystem('error', 'sched.fire', '到点动作执行异常', { id: entry.id, error: message });
    }
  }
}
