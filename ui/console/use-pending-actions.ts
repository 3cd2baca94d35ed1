import { useCallback, useEffect, useState } from 'react';
import { EVENTS } from '../../bridge/channels';
import { isRecord } from '../../shared/unknown-values';
import { attempt, getTeskAPI } from '../app/lib/bridge';

/**
 * The actions that wait for the user's consent, as the core announces them to every
 * window. The list is built only from pushes received while the caller is shown; the
 * page sends back an action id and a pipeline id, never the action.
 */

/** An action awaiting consent as the core pushed it; pages read only these fields. */
export interface PendingAgentAction {
  id: string;
  type?: string;
  description?: string;
  params?: Record<string, unknown>;
  [field: string]: unknown;
}

export interface PendingActionEntry {
  pipelineId: string;
  action: PendingAgentAction;
}

/** What the core answers and pushes for a confirm or a cancel. */
export interface SettledAction {
  actionId: string;
  type?: string;
  status: string;
  output?: string;
  duration?: number;
  error?: string;
  /** a failed run whose action the core still holds: the row stays for a retry */
  retryable?: boolean;
}

function readAction(value: unknown): PendingAgentAction | null {
  return isRecord(value) && typeof value.id === 'string' && value.id !== '' ? (value as PendingAgentAction) : null;
}

/** The list after a pending push: the pushed pipeline's rows replaced by the pushed actions, in their order. */
export function applyPendingPush(list: readonly PendingActionEntry[], payload: unknown): PendingActionEntry[] {
  if (!isRecord(payload) || typeof payload.pipelineId !== 'string' || !Array.isArray(payload.actions)) return list as PendingActionEntry[];
  const pipelineId = payload.pipelineId;
  const added = payload.actions.map(readAction).filter((a): a is PendingAgentAction => a !== null).map((action) => ({ pipelineId, action }));
  return [...list.filter((entry) => entry.pipelineId !== pipelineId), ...added];
}

/**
 * The list after a results push: the pushed pipeline's rows whose action settled are
 * gone. A result still pending, or a failed run the core holds for a retry, keeps its row.
 */
export function applyResultsPush(list: readonly PendingActionEntry[], payload: unknown): PendingActionEntry[] {
  if (!isRecord(payload) || typeof payload.pipelineId !== 'string' || !Array.isArray(payload.results)) return list as PendingActionEntry[];
  const settled = new Set<string>();
  for (const result of payload.results) {
    if (!isRecord(result) || typeof result.actionId !== 'string') continue;
    if (result.status === 'pending' || result.retryable === true) continue;
    settled.add(result.actionId);
  }
  if (settled.size === 0) return list as PendingActionEntry[];
  const pipelineId = payload.pipelineId;
  return list.filter((entry) => entry.pipelineId !== pipelineId || !settled.has(entry.action.id));
}

function readSettled(reply: unknown, actionId: string): SettledAction {
  if (isRecord(reply) && typeof reply.status === 'string') {
    return { ...(reply as Partial<SettledAction>), actionId: typeof reply.actionId === 'string' ? reply.actionId : actionId, status: reply.status };
  }
  return { actionId, status: 'failed', error: '执行失败' };
}

export interface PendingActionsView {
  pending: PendingActionEntry[];
  setPending: (list: PendingActionEntry[]) => void;
  removePending: (actionId: string) => void;
  /** The core's result; nothing outside the app. A failed request rejects. */
  confirmAction: (entry: PendingActionEntry) => Promise<SettledAction | undefined>;
  cancelAction: (ids: { actionId: string; pipelineId: string }) => Promise<SettledAction | undefined>;
}

export function usePendingActions(): PendingActionsView {
  const [pending, setPending] = useState<PendingActionEntry[]>([]);

  useEffect(() => {
    const api = getTeskAPI();
    if (!api) return undefined;
    const stops: Array<() => void> = [];
    try {
      stops.push(api.on(EVENTS.actionPending, (payload) => setPending((list) => applyPendingPush(list, payload))));
      stops.push(api.on(EVENTS.actionResult, (payload) => setPending((list) => applyResultsPush(list, payload))));
    } catch {
      // without the subscriptions the list stays empty
    }
    return () => {
      for (const stop of stops) {
        try {
          stop();
        } catch {
          // already ended
        }
      }
    };
  }, []);

  const removePending = useCallback((actionId: string) => setPending((list) => list.filter((entry) => entry.action.id !== actionId)), []);

  const confirmAction = useCallback(async (entry: PendingActionEntry) => {
    const action = getTeskAPI()?.action;
    if (!action) return undefined;
    const reply = await attempt(() => action.confirm({ actionId: entry.action.id, pipelineId: entry.pipelineId }));
    return readSettled(reply, entry.action.id);
  }, []);

  const cancelAction = useCallback(async (ids: { actionId: string; pipelineId: string }) => {
    const action = getTeskAPI()?.action;
    if (!action) return undefined;
    const reply = await attempt(() => action.cancel({ actionId: ids.actionId, pipelineId: ids.pipelineId }));
    return readSettled(reply, ids.actionId);
  }, []);

  return { pending, setPending, removePending, confirmAction, cancelAction };
}
