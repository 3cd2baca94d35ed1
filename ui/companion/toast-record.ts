import { maskCode } from '../app/lib/mask-code';
import type { UiTranslate } from '../app/i18n';

/**
 * The card's record as the page shows it: decoded once from the address, then prepared
 * once per interface language. Screen-derived text is masked; a personal file card's
 * title is the file or record name itself, shown as it is.
 */

export interface PreparedToast {
  id: string;
  type: string;
  title: string;
  content: string;
  detail?: string;
  kind?: string;
  eventId?: string;
  actionId?: string;
  pipelineId?: string;
  undoable: boolean;
  priority?: number;
}

const NAMED_PERSONAL_TYPES: ReadonlySet<string> = new Set(['personal-image', 'personal-pdf', 'personal-zip', 'personal-file']);

const textField = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

export function prepareToastRecord(record: Record<string, unknown>, t: UiTranslate): PreparedToast {
  const type = textField(record.type) ?? '';
  const rawContent = textField(record.content);
  const title =
    NAMED_PERSONAL_TYPES.has(type) && rawContent !== undefined && rawContent !== ''
      ? rawContent
      : maskCode(record.title ?? '', t('toast.titleCodeHidden'), 100);
  const detail = record.detail !== undefined && record.detail !== null ? maskCode(record.detail, t('toast.detailCodeHidden'), 300) : undefined;
  return {
    id: textField(record.id) ?? '',
    type,
    title,
    content: maskCode(record.content ?? '', t('toast.contentCodeHidden'), 500),
    ...(detail !== undefined ? { detail } : {}),
    ...(textField(record.kind) !== undefined ? { kind: textField(record.kind) } : {}),
    ...(textField(record.eventId) !== undefined ? { eventId: textField(record.eventId) } : {}),
    ...(textField(record.actionId) !== undefined ? { actionId: textField(record.actionId) } : {}),
    ...(textField(record.pipelineId) !== undefined ? { pipelineId: textField(record.pipelineId) } : {}),
    undoable: record.undoable === true,
    ...(typeof record.priority === 'number' ? { priority: record.priority } : {}),
  };
}

/** The generic body's kinds, recognised in this order (the first match wins). */
export type CardBodyKind = 'health-reminder' | 'focus-finished' | 'local-reminder' | 'translation' | 'action' | 'receipt' | 'offer' | 'suggestion';

export const LOCAL_REMINDER_ID_PREFIX = 'local-reminder-';
export const TRANSLATION_ID_PREFIX = 'translation-';

export function cardBodyKind(card: Pick<PreparedToast, 'type' | 'id' | 'kind'>): CardBodyKind {
  if (card.type === 'health-reminder') return 'health-reminder';
  if (card.type === 'focus-finished') return 'focus-finished';
  if (card.id.startsWith(LOCAL_REMINDER_ID_PREFIX)) return 'local-reminder';
  if (card.type === 'translation' && card.id.startsWith(TRANSLATION_ID_PREFIX)) return 'translation';
  if (card.kind === 'action') return 'action';
  if (card.type === 'receipt') return 'receipt';
  if (card.type === 'offer') return 'offer';
  return 'suggestion';
}

/** The kinds whose row ends with the read-aloud control. */
export function readsAloud(kind: CardBodyKind): boolean {
  return kind === 'action' || kind === 'receipt' || kind === 'offer' || kind === 'suggestion';
}

/** Which body the frame puts in the bubble. */
export type CardFrameBody = 'clipboard' | 'personal' | 'generic';

export function cardFrameBody(card: Pick<PreparedToast, 'type' | 'eventId'>): CardFrameBody {
  if (card.type === 'clipboard-history') return 'clipboard';
  if (card.type.startsWith('personal-') && card.eventId !== undefined && card.eventId !== '') return 'personal';
  return 'generic';
}
