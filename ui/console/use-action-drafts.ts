/*
 * Polls the bridge for held-back drafts and carries out the user's choice to adopt or ignore one.
 * Each successful poll replaces the whole list with checked rows, while a settled draft is taken
 * out locally without waiting for the next poll. The ids being settled live twice: in a ref that
 * guards against a second call, and in a state copy that makes the page redraw.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { attempt, bridgeAvailable, getTeskAPI } from '../app/lib/bridge';
import { useLiveRef } from '../app/lib/use-live';
import { isRecord } from '../../shared/unknown-values';
import { reportFailure } from './use-observation-status';

export const DRAFTS_POLL_MS = 6_000;
export const DRAFTS_READ_LIMIT = 10;
export const DRAFTS_SHOWN = 5;

/** A held-back action as the drafts list gives it. */
export interface ActionDraftRow {
  id: string;
  createdAt?: number;
  actionId?: string;
  actionType: string;
  description: string;
  evidence: string[];
  groundingReason: string;
}

/**
 * A reply that is not an array reads as an empty list; within a row, a text of the wrong type
 * becomes empty instead of dropping the row.
 */
function readDrafts(reply: unknown): ActionDraftRow[] {
  if (!Array.isArray(reply)) return [];
  return reply.filter(isRecord).map((row) => ({
    id: String(row.id ?? ''),
    actionType: typeof row.actionType === 'string' ? row.actionType : '',
    description: typeof row.description === 'string' ? row.description : '',
    evidence: Array.isArray(row.evidence) ? row.evidence.filter((e): e is string => typeof e === 'string') : [],
    groundingReason: typeof row.groundingReason === 'string' ? row.groundingReason : '',
  }));
}

/**
 * The drafts the assistant held back for lack of evidence, read at open and every 6 s;
 * a draft adopted or ignored leaves the list when its call returns and stays when it fails.
 */
export function useActionDrafts() {
  const live = useLiveRef();
  // Null until the first read succeeds, which lets a page tell "not read yet" from "no drafts".
  const [drafts, setDrafts] = useState<ActionDraftRow[] | null>(null);
  const [busyDrafts, setBusyDrafts] = useState<ReadonlySet<string>>(new Set());
  // The ref changes at once, so a second click before the next render is already refused; the
  // state copy would still be the old one.
  const busyDraftIds = useRef(new Set<string>());

  // A failed read changes nothing: the last good list stays until a later poll succeeds.
  const readDraftList = useCallback(() => {
    const api = bridgeAvailable ? getTeskAPI() : null;
    if (!api) return;
    attempt(() => api.drafts.list(DRAFTS_READ_LIMIT)).then(
      (reply) => live.current && setDrafts(readDrafts(reply)),
      () => undefined,
    );
  }, [live]);

  useEffect(() => {
    if (!bridgeAvailable) return undefined;
    readDraftList();
    const timer = window.setInterval(readDraftList, DRAFTS_POLL_MS);
    return () => window.clearInterval(timer);
  }, [readDraftList]);

  const settleDraft = async (draft: ActionDraftRow, how: 'promote' | 'dismiss') => {
    const api = bridgeAvailable ? getTeskAPI() : null;
    if (!api || busyDraftIds.current.has(draft.id)) return;
    busyDraftIds.current.add(draft.id);
    // A fresh Set is needed each time, because React skips the redraw when it is handed the same
    // object again.
    setBusyDrafts(new Set(busyDraftIds.current));
    try {
      await attempt(() => (how === 'promote' ? api.drafts.promote(draft.id) : api.drafts.dismiss(draft.id)));
      // Filters the list as it is now, not as it was at the click, since a poll may have replaced
      // it during the wait.
      if (live.current) setDrafts((list) => (list ? list.filter((row) => row.id !== draft.id) : list));
    } catch (error) {
      reportFailure(how === 'promote' ? '采用草稿失败' : '忽略草稿失败', error);
    } finally {
      // Runs after success and failure alike, so a draft whose call failed can be tried again.
      busyDraftIds.current.delete(draft.id);
      if (live.current) setBusyDrafts(new Set(busyDraftIds.current));
    }
  };

  return { drafts, busyDrafts, settleDraft };
}
