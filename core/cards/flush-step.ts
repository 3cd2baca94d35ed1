import type { Suggestion } from '../../shared/card-record';
import { isClipboardPopupCard, type ToastTier } from './card-classes';
import {
  COOLDOWN_BY_TIER,
  DEFER_RETRY_MS,
  DROP_RETRY_MS,
  HISTORY_CONTENT_LIMIT,
  MAX_DEFER_ATTEMPTS,
  RECENT_TITLE_SWEEP_ABOVE,
  RECENT_TITLE_TTL,
  REJECTION_TTL,
  TOAST_MAX_ACTIVE,
} from './constants';
import { lifecycleAllowsShow, type ActiveToast, type QueuedAction, type SuggestionLifecycle } from './card-window';
import { titleKeyOf } from './title-key';

/**
 * One flush step: the queue heads are considered once, and the step opens one card,
 * drops one, moves one, or waits on the one flush timer. The gates run in a fixed order;
 * action cards, core cards and resuming cards skip the ambient ones.
 */

export interface PacingState {
  /** when a suggestion card of the tier last passed the gates */
  lastToastByTier: Record<ToastTier, number>;
  /** title key → when a card with that key last passed */
  recentTitles: Map<string, number>;
  /** card type → when the user last rejected it */
  rejectedTypes: Map<string, number>;
  /** defer key → how often its cards were held back */
  deferAttempts: Map<string, number>;
}

/** What one flush step reads and moves of the card manager. */
export interface FlushHost {
  queue: Suggestion[];
  actionQueue: QueuedAction[];
  active: ActiveToast[];
  resumingIds: Set<string>;
  personalLifecycle: Map<string, SuggestionLifecycle>;
  controlsOpen: boolean;
  readonly pacing: PacingState;
  isClipboardPopupUsable(): boolean;
  isStopped(): boolean;
  isSilent(): boolean;
  flush(): void;
  scheduleFlush(ms: number): void;
  clearFlushMark(): void;
  popupRemainingMs(): number;
  preemptForQueued(): void;
  canOpenWindows(): boolean;
  openSuggestionCard(suggestion: Suggestion, manual?: boolean): void;
  openActionCard(queued: QueuedAction): void;
  releaseLifecycle(id: string): void;
  writeHistoryEntry(entry: { message: string; context: Record<string, unknown> }): void;
  inferActivity(): string | null;
  wallNow(): number;
  classify(card: Suggestion): { core: boolean; tier: ToastTier };
}

export function runFlushStep(m: FlushHost): void {
  m.clearFlushMark();
  if (m.isStopped() || m.isSilent() || m.controlsOpen) return;
  // Without a way to make card windows every card waits where it is, gates and all.
  if (!m.canOpenWindows()) return;

  const remaining = m.popupRemainingMs();
  if (remaining > 0 && (m.queue.length > 0 || m.actionQueue.length > 0)) {
    m.scheduleFlush(Math.max(1, Math.ceil(remaining)));
    return;
  }

  m.preemptForQueued();

  if (m.active.length >= TOAST_MAX_ACTIVE) {
    const only = m.active.length === 1 ? m.active[0] : undefined;
    const popupAt = m.queue.findIndex(isClipboardPopupCard);
    if (!only?.pinned || popupAt === -1 || !m.isClipboardPopupUsable()) return;
    const [popup] = m.queue.splice(popupAt, 1);
    m.queue.unshift(popup!);
  }

  if (m.active.length === 0 && m.actionQueue.length > 0) {
    m.openActionCard(m.actionQueue.shift()!);
    return;
  }

  const head = m.queue[0];
  if (!head) return;

  const lifecycle = m.personalLifecycle.get(head.id);
  if (lifecycle && !lifecycleAllowsShow(lifecycle)) {
    dropHead(m);
    m.resumingIds.delete(head.id);
    m.releaseLifecycle(head.id);
    m.scheduleFlush(DROP_RETRY_MS);
    return;
  }

  if (isClipboardPopupCard(head) && !m.isClipboardPopupUsable()) {
    dropHead(m);
    m.flush();
    return;
  }

  const resuming = m.resumingIds.has(head.id);
  const { core, tier } = m.classify(head);
  const { key, windowMs } = titleKeyOf(head);
  const now = m.wallNow();
  const pacing = m.pacing;

  if (!core) {
    const seen = pacing.recentTitles.get(key);
    if (seen !== undefined && now - seen < windowMs) {
      dropHead(m);
      m.scheduleFlush(DROP_RETRY_MS);
      return;
    }
    const rejected = pacing.rejectedTypes.get(head.type);
    if (tier !== 'critical' && rejected !== undefined && now - rejected < REJECTION_TTL) {
      dropHead(m);
      m.scheduleFlush(DROP_RETRY_MS);
      return;
    }
    if (isHeldByActivity(m.inferActivity(), tier)) {
      const deferKey = `${tier}:${key}`;
      const attempts = pacing.deferAttempts.get(deferKey) ?? 0;
      if (attempts < MAX_DEFER_ATTEMPTS) {
        pacing.deferAttempts.set(deferKey, attempts + 1);
        m.queue.push(m.queue.shift()!);
        m.scheduleFlush(DEFER_RETRY_MS);
        return;
      }
      pacing.deferAttempts.delete(deferKey);
    }
    const cooldown = COOLDOWN_BY_TIER[tier];
    const since = now - pacing.lastToastByTier[tier];
    if (cooldown > 0 && since < cooldown) {
      m.scheduleFlush(cooldown - since);
      return;
    }
  }

  dropHead(m);
  m.resumingIds.delete(head.id);
  pacing.lastToastByTier[tier] = now;
  pacing.recentTitles.set(key, now);
  m.writeHistoryEntry(historyEntryOf(head, tier, core || resuming));
  if (pacing.recentTitles.size > RECENT_TITLE_SWEEP_ABOVE) {
    for (const [title, at] of pacing.recentTitles) if (now - at > RECENT_TITLE_TTL) pacing.recentTitles.delete(title);
  }
  m.openSuggestionCard(head);
}

function dropHead(m: FlushHost): void {
  m.queue.shift();
}

/** Typing holds every card but a critical one; reading holds only soft cards. A failed inference holds nothing. */
function isHeldByActivity(state: string | null, tier: ToastTier): boolean {
  if (state === 'active_typing') return tier !== 'critical';
  if (state === 'reading') return tier === 'soft';
  return false;
}

export function historyEntryOf(card: Suggestion, tier: ToastTier, coreOrResuming: boolean): { message: string; context: Record<string, unknown> } {
  const message = typeof card.title === 'string' ? card.title : typeof card.type === 'string' && card.type !== '' ? card.type : '提醒';
  const context: Record<string, unknown> = { suggestionId: card.id, type: card.type, priority: card.priority, tier };
  if (!coreOrResuming) context.content = (typeof card.content === 'string' ? card.content : '').slice(0, HISTORY_CONTENT_LIMIT);
  if (card.detail !== undefined) context.detail = card.detail;
  return { message, context };
}
