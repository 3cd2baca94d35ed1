/*
 * Builds the card for a finished focus session or for a health event, and reads from a health
 * snapshot which events exist and which of them may show. healthEvents merges the pending list and
 * the current event into one list, isDisplayable judges a single event of it, and the two
 * suggestion builders turn what remains into a Suggestion with fixed texts. The functions keep no
 * state and change none of their arguments, so they need no order of calls.
 */
import type { Suggestion } from '../../../shared/card-record';
import type { FocusAttentionView, HealthEventView, HealthSnapshotView } from './types';

/**
 * The cards of the wellness coordinator and the rules it reads off a health snapshot.
 * One health event has two cards with different ids, its reminder and, once its rest
 * has run out, its confirmation; the card manager orders them by their priorities.
 */

export const FOCUS_CARD_PREFIX = 'focus-timer-';
export const HEALTH_CARD_PREFIX = 'health-reminder-';
/**
 * Keeps the confirmation's id apart from the reminder's: event e1 gives health-reminder-e1 and
 * health-reminder-e1:rest-finished.
 */
export const REST_FINISHED_SUFFIX = ':rest-finished';

export const FOCUS_CARD_PRIORITY = 120;
export const BEDTIME_CARD_PRIORITY = 110;
export const HEALTH_CARD_PRIORITY = 100;

export const FOCUS_FINISHED_TITLES: Readonly<Record<string, string>> = Object.freeze({
  focus: '专注计时结束',
  'short-break': '短休息结束',
  'long-break': '长休息结束',
  custom: '倒计时结束',
});

export const WELLNESS_CARD_TEXTS = Object.freeze({
  focusRecovered: '上次计时已结束，可查看记录或开始下一段。',
  focusDone: '这一段完成了，下一段由你决定。',
  restFinishedTitle: '休息结束了',
  restFinishedContent: '如果完成了这次休息，可以确认完成。',
  windDownTitle: '该收尾了',
  windDownContent: '先保存手头的工作，为休息留一点时间。',
  bedtimeTitle: '准备休息了',
  bedtimeContent: '时间到了，可以结束今天的屏幕使用。',
  eyeAndSittingTitle: '休息一下，活动活动',
  eyeTitle: '让眼睛休息一下',
  sittingTitle: '起身活动一下',
  waterTitle: '喝点水吧',
  waterContent: '喝点水，给自己一个短暂停顿。',
  restContent: '暂时放下屏幕，远眺或起身走一走。',
});

export function focusTitle(mode: string): string {
  // A mode without an entry in the table gets the title of custom.
  return FOCUS_FINISHED_TITLES[mode] ?? FOCUS_FINISHED_TITLES.custom;
}

export function focusSuggestion(attention: FocusAttentionView): Suggestion {
  return {
    id: `${FOCUS_CARD_PREFIX}${attention.eventId}`,
    eventId: attention.eventId,
    type: 'focus-finished',
    priority: FOCUS_CARD_PRIORITY,
    title: focusTitle(attention.mode),
    content: attention.recovered === true ? WELLNESS_CARD_TEXTS.focusRecovered : WELLNESS_CARD_TEXTS.focusDone,
  };
}

function healthTitleAndContent(event: HealthEventView): { title: string; content: string } {
  const t = WELLNESS_CARD_TEXTS;
  if (event.category === 'bedtime') {
    // Any stage other than wind-down, a missing one included, gets the bedtime texts; the kinds
    // play no part here.
    return event.stage === 'wind-down' ? { title: t.windDownTitle, content: t.windDownContent } : { title: t.bedtimeTitle, content: t.bedtimeContent };
  }
  const eye = event.kinds.includes('eye');
  const sitting = event.kinds.includes('sitting');
  const title = eye && sitting ? t.eyeAndSittingTitle : eye ? t.eyeTitle : sitting ? t.sittingTitle : t.waterTitle;
  // every() is true for an empty list, so the length check keeps an event without kinds on the
  // rest content. Kinds eye and water together give the eye title with the rest content.
  const waterOnly = event.kinds.length > 0 && event.kinds.every((kind) => kind === 'water');
  return { title, content: waterOnly ? t.waterContent : t.restContent };
}

export function healthSuggestion(event: HealthEventView): Suggestion {
  const base = { eventId: event.id, type: 'health-reminder' };
  // Tested before the category, so a bedtime event awaiting confirmation gets this card too, with
  // priority 100 instead of 110.
  if (event.status === 'awaiting-confirmation') {
    return {
      ...base,
      id: `${HEALTH_CARD_PREFIX}${event.id}${REST_FINISHED_SUFFIX}`,
      priority: HEALTH_CARD_PRIORITY,
      title: WELLNESS_CARD_TEXTS.restFinishedTitle,
      content: WELLNESS_CARD_TEXTS.restFinishedContent,
    };
  }
  return {
    ...base,
    id: `${HEALTH_CARD_PREFIX}${event.id}`,
    priority: event.category === 'bedtime' ? BEDTIME_CARD_PRIORITY : HEALTH_CARD_PRIORITY,
    ...healthTitleAndContent(event),
  };
}

/** The events of a snapshot: the pending list and the current event, one per id, the current event's version winning. */
export function healthEvents(snapshot: HealthSnapshotView | null | undefined): HealthEventView[] {
  if (!snapshot) return [];
  const current = snapshot.currentEvent ?? null;
  const pending = Array.isArray(snapshot.pending) ? snapshot.pending : [];
  const out: HealthEventView[] = [];
  const seen = new Set<string>();
  for (const event of pending) {
    if (!event || seen.has(event.id)) continue;
    seen.add(event.id);
    // The current version takes the place of the pending one, so the order of the pending list is
    // kept; a current event that is not pending goes last.
    out.push(current && current.id === event.id ? current : event);
  }
  if (current && !seen.has(current.id)) out.push(current);
  return out;
}

/**
 * Events with other statuses, such as resting or badge, get no card.
 */
const DISPLAYABLE_STATUSES: ReadonlySet<string> = new Set(['pending', 'visible', 'awaiting-confirmation']);

export function isDisplayable(event: HealthEventView): boolean {
  return event.presentation !== 'hidden' && DISPLAYABLE_STATUSES.has(event.status);
}
