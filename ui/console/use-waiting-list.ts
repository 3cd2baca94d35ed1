/*
 * Merges pending actions with the latest insight's offers into one waiting list and tracks what
 * happens to each answer. Offers are answered locally first and then sent over the bridge, while
 * actions are confirmed or cancelled through usePendingActions. A confirmation passes through a
 * running mark, then an error or a just-done entry, and a timer later sweeps the just-done list.
 * Sets and maps in state are replaced by copies, since React compares them by identity.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { useUiText } from '../app/i18n';
import { attempt, bridgeAvailable, getTeskAPI } from '../app/lib/bridge';
import { useLiveRef } from '../app/lib/use-live';
import type { AgentInsights } from '../app/stores/agent-insights';
import { usePendingActions, type PendingActionEntry } from './use-pending-actions';
import { reportFailure } from './use-observation-status';
import {
  JUST_DONE_SWEEP_MS,
  offerFeedbackType,
  pushJustDone,
  sweepJustDone,
  visibleOffers,
  waitingRows,
  type InsightOffer,
  type JustDoneEntry,
} from './observation-state';

/**
 * Turns a non-string value into empty text, so that confirm can fall back to its translated label
 * with ||.
 */
const textOrEmpty = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * What waits for the user's answer (the pending actions and the latest insight's offers)
 * and what was just carried out. Answers, errors and the just-done list live as long as
 * the page.
 */
export function useWaitingList(latest: AgentInsights | null) {
  const t = useUiText();
  const live = useLiveRef();
  const { pending, confirmAction, cancelAction } = usePendingActions();
  const [answered, setAnswered] = useState<ReadonlyMap<string, 'accepted' | 'rejected'>>(new Map());
  const [running, setRunning] = useState<ReadonlySet<string>>(new Set());
  const [confirmErrors, setConfirmErrors] = useState<ReadonlyMap<string, string>>(new Map());
  const [justDone, setJustDone] = useState<JustDoneEntry[]>([]);
  const [expanded, setExpanded] = useState(false);
  // Changes at once, unlike the running state, so a second click before the next render already
  // finds the id here.
  const runningIds = useRef(new Set<string>());

  // The timer exists only while the list has entries. Depending on the length keeps a sweep that
  // removes nothing from restarting it.
  useEffect(() => {
    if (justDone.length === 0) return undefined;
    const timer = window.setInterval(() => setJustDone((list) => sweepJustDone(list, Date.now())), JUST_DONE_SWEEP_MS);
    return () => window.clearInterval(timer);
  }, [justDone.length]);

  const offers = useMemo(() => visibleOffers(latest, answered), [latest, answered]);
  // Counts the full lists, whatever the expanded flag does to the rows.
  const waiting = pending.length + offers.length;

  const answerOffer = (offer: InsightOffer, action: 'accepted' | 'rejected') => {
    // Without the bridge nothing is marked as answered, so the offer stays open.
    const suggestion = bridgeAvailable ? getTeskAPI()?.suggestion : null;
    if (!suggestion) return;
    // Marked before the reply arrives, which recomputes the offers at once; a rejected send is
    // only reported.
    setAnswered((map) => new Map(map).set(offer.id, action));
    attempt(() =>
      suggestion.feedback({
        suggestionId: offer.id,
        suggestionType: offerFeedbackType(offer),
        action,
        pipelineId: latest?.pipelineId,
      }),
    ).catch((error) => reportFailure('提议反馈失败', error));
  };

  const confirm = async (entry: PendingActionEntry) => {
    const id = entry.action.id;
    if (runningIds.current.has(id)) return;
    runningIds.current.add(id);
    setRunning(new Set(runningIds.current));
    // A new attempt drops the error left by the previous one for this action.
    setConfirmErrors((map) => {
      const next = new Map(map);
      next.delete(id);
      return next;
    });
    try {
      const result = await confirmAction(entry);
      // Leaving here records no outcome, but the finally block still releases the id.
      if (!live.current || !result) return;
      // A failed result with an error text lands both here and in the just-done list; a status
      // other than success or failed adds to neither.
      if (result.status === 'failed' && result.error) setConfirmErrors((map) => new Map(map).set(id, result.error!));
      if (result.status === 'success' || result.status === 'failed') {
        setJustDone((list) =>
          pushJustDone(list, {
            actionId: id,
            description: textOrEmpty(entry.action.description) || t('actionType.other'),
            status: result.status as 'success' | 'failed',
            ...(result.error ? { error: result.error } : {}),
            completedAt: Date.now(),
          }),
        );
      }
    } catch (error) {
      reportFailure('确认执行失败', error);
    } finally {
      runningIds.current.delete(id);
      if (live.current) setRunning(new Set(runningIds.current));
    }
  };

  const cancel = (entry: PendingActionEntry) => {
    cancelAction({ actionId: entry.action.id, pipelineId: entry.pipelineId }).catch((error) => reportFailure('取消动作失败', error));
  };

  return {
    waiting,
    rows: waitingRows(pending, offers, expanded),
    expanded,
    toggleExpanded: () => setExpanded((open) => !open),
    running,
    confirmErrors,
    justDone,
    answerOffer,
    confirm,
    cancel,
  };
}

export type WaitingListView = ReturnType<typeof useWaitingList>;
