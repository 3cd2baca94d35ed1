import type { Suggestion } from '../../shared/card-record';

/**
 * The three small classifications the card manager applies to a record. The kinds are
 * recognised by type (reminders and translations also by their id prefix), never by who
 * handed the record in.
 */

export type ToastTier = 'critical' | 'important' | 'soft';

export const LOCAL_REMINDER_ID_PREFIX = 'local-reminder-';
export const TRANSLATION_ID_PREFIX = 'translation-';
export const CLIPBOARD_POPUP_ID = 'clipboard-history';
export const CLIPBOARD_POPUP_TYPE = 'clipboard-history';
export const PERSONAL_TYPE_PREFIX = 'personal-';
export const PERSONAL_FOLLOW_UP_TYPE = 'personal-follow-up';

export function isLocalReminderCard(card: Suggestion): boolean {
  return card.type === 'reminder' && card.id.startsWith(LOCAL_REMINDER_ID_PREFIX);
}

export function isTranslationCard(card: Suggestion): boolean {
  return card.type === 'translation' && card.id.startsWith(TRANSLATION_ID_PREFIX);
}

export function isClipboardPopupCard(card: Suggestion): boolean {
  return card.type === CLIPBOARD_POPUP_TYPE;
}

export function isPersonalCard(card: Suggestion): boolean {
  return typeof card.type === 'string' && card.type.startsWith(PERSONAL_TYPE_PREFIX);
}

/** The producers' reserved cards pass the verbosity filter and the ambient gates; every other card, receipts included, is ambient. */
export function isCoreMvpResult(card: Suggestion): boolean {
  return (
    isLocalReminderCard(card) ||
    isTranslationCard(card) ||
    card.type === 'health-reminder' ||
    card.type === 'focus-finished' ||
    isClipboardPopupCard(card) ||
    isPersonalCard(card)
  );
}

/** Words that make a title critical as written (case kept: "Payment" is not "payment"). */
const CRITICAL_TITLE_WORDS = Object.freeze([
  'critical',
  '风险',
  '警告',
  '⚠\uFE0F',
  'chỉ',
  '誤',
  '危险',
  '高危',
  '预警',
  '拦截',
  '合同',
  'payment',
  'password',
]);
const CRITICAL_LOWER_TITLE_WORDS = Object.freeze(['critical', 'alert', 'warn']);

function reaches(priority: unknown, threshold: number): boolean {
  return typeof priority === 'number' && priority >= threshold;
}

export function classifyTier(card: Suggestion): ToastTier {
  const title = typeof card.title === 'string' ? card.title : '';
  const lower = title.toLowerCase();
  if (
    reaches(card.priority, 95) ||
    CRITICAL_TITLE_WORDS.some((word) => title.includes(word)) ||
    CRITICAL_LOWER_TITLE_WORDS.some((word) => lower.includes(word)) ||
    card.type === 'risk'
  ) {
    return 'critical';
  }
  if (reaches(card.priority, 70) || card.type === 'offer' || card.type === 'alert') return 'important';
  return 'soft';
}

/** The queue's order key, highest first; only this lets a queued card outrank an open one. */
export function wellnessRank(card: Suggestion): number {
  if (card.type === 'focus-finished') return 120;
  if (card.type === 'health-reminder') return typeof card.priority === 'number' ? card.priority : 100;
  if (card.type === CLIPBOARD_POPUP_TYPE) return -1;
  return 0;
}
