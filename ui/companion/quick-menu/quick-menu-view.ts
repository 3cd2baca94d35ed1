/*
 * Turns untyped values from the bridge into small typed records and derives the menu's wording
 * from them. The readers ending in Of return null for a value they cannot use, and the rules
 * accept a null record, so the menu can draw before anything has arrived. The clock is passed in
 * as an argument and nothing here keeps state, so equal inputs give equal results.
 */
import { isRecord } from '../../../shared/unknown-values';
import { SELECTION_TRANSLATION_WORKING_STATES, type PetQuickSection } from '../../app/constants/pet-cards';

/**
 * The quick menu's records as it reads them, and the rules of what its rows and its
 * message area say. Pure, so each rule can be checked on its own.
 */

export type QuickDomain = PetQuickSection;

/** The order in which domain errors reach the message area. */
export const QUICK_DOMAINS: ReadonlyArray<QuickDomain> = Object.freeze(['focus', 'health', 'queue', 'pet', 'translation']);

export interface QuickHealth {
  onboardingComplete: boolean;
  paused: boolean;
  dndMode: string;
  /**
   * End time in milliseconds, on the same clock as the now given to dndText; null when there is no
   * set end.
   */
  dndUntil: number | null;
  persisted: boolean;
}

export interface QuickQueueSummary {
  count: number;
  listening: boolean;
  pasteEnabled: boolean;
  error: string | null;
}

export interface QuickTranslationStatus {
  enabled: boolean;
  state: string;
}

export const QUICK_TEXT = Object.freeze({
  subscribeFailed: '状态同步失败，请重试。',
  readFailed: '状态读取失败，请重试。',
  unreachable: '暂时无法连接，请重试。',
  translationReadFailed: '划词翻译状态读取失败，请重试。',
  translationUnreachable: '划词翻译暂时无法连接，请重试。',
  changeFailed: '操作未完成，请重试。',
  settingsFailed: '设置暂时无法打开，请重试。',
  chatFailed: 'Velko 暂时无法打开。',
  minutesInvalid: '请输入 1–180 的整数分钟',
  notSaved: '设置未保存，请重试。',
  pasteNeedsPermission: '粘贴需要辅助功能权限',
  desktopOnly: '请在桌面应用中使用。',
});

/**
 * The message minutesInvalid spells out 1–180 on its own, so it has to change together with these
 * limits.
 */
export const MIN_FOCUS_MINUTES = 1;
export const MAX_FOCUS_MINUTES = 180;
export const INITIAL_MINUTES_TEXT = '25';

/**
 * Only a value that is not a record gives null; missing parts fall back to defaults. The flags
 * need an explicit true, whereas persisted needs an explicit false, so a record that does not
 * mention saving raises no warning.
 */
export function healthOf(value: unknown): QuickHealth | null {
  if (!isRecord(value)) return null;
  const settings = isRecord(value.settings) ? value.settings : {};
  const dnd = isRecord(value.dnd) ? value.dnd : {};
  return {
    onboardingComplete: settings.onboardingComplete === true,
    paused: value.paused === true,
    dndMode: typeof dnd.mode === 'string' ? dnd.mode : 'off',
    dndUntil: typeof dnd.until === 'number' && Number.isFinite(dnd.until) ? dnd.until : null,
    persisted: value.persisted !== false,
  };
}

/**
 * Without a numeric count there is no summary at all. An empty error string becomes null.
 */
export function queueSummaryOf(value: unknown): QuickQueueSummary | null {
  if (!isRecord(value) || typeof value.count !== 'number') return null;
  return {
    count: value.count,
    listening: value.listening === true,
    pasteEnabled: value.pasteEnabled === true,
    error: typeof value.error === 'string' && value.error ? value.error : null,
  };
}

/**
 * enabled must be a real boolean. A missing state becomes 'error', for which
 * translationProblemText gives its general sentence.
 */
export function translationStatusOf(value: unknown): QuickTranslationStatus | null {
  if (!isRecord(value) || typeof value.enabled !== 'boolean') return null;
  return { enabled: value.enabled, state: typeof value.state === 'string' ? value.state : 'error' };
}

/** Enabled and doing its job. */
export function translationWorks(status: QuickTranslationStatus | null): boolean {
  return Boolean(status?.enabled && SELECTION_TRANSLATION_WORKING_STATES.has(status.state));
}

export function translationProblemText(problem: QuickTranslationStatus): string {
  if (problem.state === 'permission-required') return '需要辅助功能权限';
  if (problem.state === 'unconfigured') return '本地翻译暂不可用，请检查语言包。';
  return '划词翻译暂不可用，请重新开启。';
}

/** Digits only, from 1 to 180. */
export function validMinutes(text: string): number | null {
  // The pattern keeps out text that Number would accept: '' would become 0, ' 5' would become 5
  // and '2.5' would pass the range check. Leading zeros are allowed, so '007' gives 7.
  if (!/^\d+$/.test(text)) return null;
  const minutes = Number(text);
  return minutes >= MIN_FOCUS_MINUTES && minutes <= MAX_FOCUS_MINUTES ? minutes : null;
}

/**
 * Reminders count as off until onboarding is complete, even when they are not paused.
 */
export function healthRemindersOn(health: QuickHealth | null): boolean {
  return Boolean(health && health.onboardingComplete && !health.paused);
}

/**
 * Do-not-disturb is on only once the health reminders have said so: before their first
 * snapshot the menu does not know, and an unknown state is shown as off.
 */
export function dndOn(health: QuickHealth | null): boolean {
  return health !== null && health.dndMode !== 'off';
}

export function dndText(health: QuickHealth | null, now: number): string {
  if (!dndOn(health)) return '30 min';
  // Rounds up so that a started minute still counts: with 90 seconds left, 90000 / 60000 is 1.5
  // and shows as 2. An end time already past gives 0 rather than a negative number. health cannot
  // be null here, because dndOn has returned true.
  if (health!.dndUntil !== null) return `剩余 ${Math.max(0, Math.ceil((health!.dndUntil - now) / 60000))} min`;
  return '手动开启';
}

export interface QuickMessageInputs {
  minutesError: string;
  panelMessage: string;
  petMessage: string;
  errors: Readonly<Record<QuickDomain, string>>;
  problem: QuickTranslationStatus | null;
  queue: QuickQueueSummary | null;
  focusPersisted: boolean;
  healthPersisted: boolean;
}

export type QuickMessageAction = 'permission' | 'retry' | null;

/** The one line of the message area and its button. */
export function quickMessage(input: QuickMessageInputs): { text: string; action: QuickMessageAction } {
  // Follows the order of QUICK_DOMAINS, so with errors in both queue and focus the focus error is
  // taken.
  const domainError = QUICK_DOMAINS.map((d) => input.errors[d]).find(Boolean) ?? '';
  const pasteNeedsPermission = Boolean(input.queue?.listening && !input.queue.pasteEnabled);
  // The order is the priority: the first text that is not empty is shown, and the others wait
  // until it is gone.
  const candidates = [
    input.minutesError,
    input.panelMessage,
    input.petMessage,
    domainError,
    input.problem ? translationProblemText(input.problem) : '',
    input.queue?.error ?? '',
    pasteNeedsPermission ? QUICK_TEXT.pasteNeedsPermission : '',
    !input.focusPersisted || !input.healthPersisted ? QUICK_TEXT.notSaved : '',
  ];
  const text = candidates.find(Boolean) ?? '';
  // Chosen from the state, not from the winning text. A missing permission goes before a retry,
  // and a retry is offered for a domain error even while, for example, a minutes error is the text
  // on show.
  const action: QuickMessageAction =
    input.problem?.state === 'permission-required' || pasteNeedsPermission ? 'permission' : domainError ? 'retry' : null;
  return { text, action };
}
