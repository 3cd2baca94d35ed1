import type { ToastTier } from './card-classes';

/** The card manager's pacing and admission numbers. */

/** Open cards at which no further card opens (a pinned card may share the screen with the clipboard popup). */
export const TOAST_MAX_ACTIVE = 1;
/** Below "all", an ambient card passes from this priority on. */
export const TOAST_PRIORITY_THRESHOLD = 80;
/** An action of the same type and description is offered at most once in this window. */
export const ACTION_DEDUP_TTL = 120_000;
/** At most this many action cards come from one call. */
export const MAX_ACTIONS_PER_CALL = 3;
/** `recentActionKeys` is swept only above this many keys. */
export const ACTION_KEY_SWEEP_ABOVE = 100;
/** De-duplication window of a title key. */
export const RECENT_TITLE_TTL = 30 * 60_000;
/** `recentTitles` is swept only above this many keys. */
export const RECENT_TITLE_SWEEP_ABOVE = 200;
/** Titles that announce a pending action count as one within this window, whatever else they say. */
export const PENDING_ACTION_ALERT_TTL = 60_000;
export const PENDING_ACTION_ALERT_KEY = 'pending-action-alert';
export const PENDING_ACTION_ALERT_MARK = '等你确认';
/** An ambient type the user rejected this recently is dropped. */
export const REJECTION_TTL = 5 * 60_000;
/** Deferrals of one defer key before its card shows anyway. */
export const MAX_DEFER_ATTEMPTS = 2;
export const DEFER_RETRY_MS = 45_000;
/** Wait after a card was dropped at the head, so one flush never loops over a whole queue. */
export const DROP_RETRY_MS = 50;
/** Least spacing between two cards of the same tier. */
export const COOLDOWN_BY_TIER: Readonly<Record<ToastTier, number>> = Object.freeze({ critical: 0, important: 20_000, soft: 60_000 });
/** Content written to a shown card's history entry. */
export const HISTORY_CONTENT_LIMIT = 500;
/** The reason the answer normaliser gives its placeholder when the model proposed no action. */
export const EMPTY_ACTIONS_PLACEHOLDER_REASON = 'llm_returned_empty_actions';
