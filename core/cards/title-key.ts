import type { Suggestion } from '../../shared/card-record';
import { PENDING_ACTION_ALERT_KEY, PENDING_ACTION_ALERT_MARK, PENDING_ACTION_ALERT_TTL, RECENT_TITLE_TTL } from './constants';

/** Two cards that say the same thing share a key, whatever their punctuation, spacing or case. */

const NOT_KEPT = /[\s\p{P}]/gu;
const NORMALISED_LENGTH = 80;
const CONTENT_PREFIX = 60;

export function normalizeTitleText(text: string | undefined): string {
  return (text ?? '').trim().toLowerCase().replace(NOT_KEPT, '').slice(0, NORMALISED_LENGTH);
}

export interface TitleKey {
  key: string;
  /** how long a shown card of this key keeps the next one away */
  windowMs: number;
}

export function titleKeyOf(card: Suggestion): TitleKey {
  const title = typeof card.title === 'string' ? card.title : '';
  if (title.includes(PENDING_ACTION_ALERT_MARK)) return { key: PENDING_ACTION_ALERT_KEY, windowMs: PENDING_ACTION_ALERT_TTL };
  const content = typeof card.content === 'string' ? card.content : '';
  return {
    key: `${card.type ?? ''}:${normalizeTitleText(title)}:${normalizeTitleText(content.slice(0, CONTENT_PREFIX))}`,
    windowMs: RECENT_TITLE_TTL,
  };
}
