import { Armchair, Droplet, Eye, Moon, type LucideIcon } from 'lucide-react';
import type { TeskGroupAPI } from '../../../bridge/tesk-api-types';
import { getTeskAPI } from '../lib/bridge';

/** The health panel calls the sitting reminder "sedentary"; the service calls it "sitting". */
export function toViewHealthKind(kind: string): string {
  return kind === 'sitting' ? 'sedentary' : kind;
}

export const HEALTH_KIND_LABELS: Readonly<Record<string, string>> = Object.freeze({
  eye: '用眼休息',
  sitting: '久坐活动',
  water: '喝水',
});

/** A record's title: its kinds' labels joined, or the bedtime title when it has none. */
export function healthKindsTitle(kinds: readonly string[] | null | undefined): string {
  if (!kinds || kinds.length === 0) return '睡前提醒';
  return kinds.map((kind) => HEALTH_KIND_LABELS[kind] ?? kind).join(' · ');
}

export const HEALTH_RECORD_OUTCOME_LABELS: Readonly<Record<string, string>> = Object.freeze({
  triggered: '到期',
  shown: '已展示',
  unresponded: '未响应',
  snoozed: '已延后',
  skipped: '本次跳过',
  expired: '已到期收起',
  'rest-started': '开始建议休息',
  'ended-early': '提前结束（未确认）',
  'rest-confirmed': '确认完成休息',
  'water-confirmed': '已喝',
});

export function healthOutcomeLabel(action: string): string {
  return Object.prototype.hasOwnProperty.call(HEALTH_RECORD_OUTCOME_LABELS, action)
    ? HEALTH_RECORD_OUTCOME_LABELS[action]
    : '状态已更新';
}

export type HealthRule = 'water' | 'eye' | 'sedentary' | 'bedtime';

export interface HealthRuleLabel {
  rule: HealthRule;
  label: string;
  icon: LucideIcon;
}

/** The rule cards of the health panel, in display order. */
export const HEALTH_RULE_LABELS: ReadonlyArray<HealthRuleLabel> = Object.freeze([
  { rule: 'water', label: '喝水', icon: Droplet },
  { rule: 'eye', label: '用眼休息', icon: Eye },
  { rule: 'sedentary', label: '久坐活动', icon: Armchair },
  { rule: 'bedtime', label: '睡前提醒', icon: Moon },
]);

/** Whole minutes left, rounded up so a running minute still counts. */
export function minutesText(ms: number): string {
  const minutes = Number.isFinite(ms) ? Math.max(0, Math.ceil(ms / 60_000)) : 0;
  return `${minutes} 分钟`;
}

const clockFormat = new Intl.DateTimeFormat('zh-CN', { hour: '2-digit', minute: '2-digit' });

export function healthClockText(ms: number): string {
  return Number.isFinite(ms) ? clockFormat.format(ms) : '';
}

export function getHealthRemindersGroup(): TeskGroupAPI<'healthReminders'> | null {
  return getTeskAPI()?.healthReminders ?? null;
}

export function getLocalRemindersBridge(): TeskGroupAPI<'localReminders'> | null {
  return getTeskAPI()?.localReminders ?? null;
}

/** The start value of the new-reminder form. */
export const NEW_LOCAL_REMINDER_DRAFT = Object.freeze({ source: '', title: '', time: '', hint: '' });

export type FocusModeId = 'focus' | 'short-break' | 'long-break' | 'custom';

export const FOCUS_MODES: ReadonlyArray<{ mode: FocusModeId; label: string }> = Object.freeze([
  { mode: 'focus', label: '专注' },
  { mode: 'short-break', label: '短休息' },
  { mode: 'long-break', label: '长休息' },
  { mode: 'custom', label: '自定义' },
]);

export function focusModeLabel(mode: string): string {
  return FOCUS_MODES.find((entry) => entry.mode === mode)?.label ?? '专注';
}

export type FocusDurationField = 'focusMinutes' | 'shortBreakMinutes' | 'longBreakMinutes' | 'customMinutes';

export const FOCUS_DURATION_FIELDS: ReadonlyArray<{ field: FocusDurationField; label: string }> = Object.freeze([
  { field: 'focusMinutes', label: '专注' },
  { field: 'shortBreakMinutes', label: '短休息' },
  { field: 'longBreakMinutes', label: '长休息' },
  { field: 'customMinutes', label: '自定义默认' },
]);

export const FOCUS_MINUTES_MIN = 1;
export const FOCUS_MINUTES_MAX = 180;

/** Only decimal digits forming a whole number from 1 to 180; signs, spaces and fractions fail. */
export function isValidMinutesField(text: string): boolean {
  if (!/^[0-9]+$/.test(text)) return false;
  const value = Number(text);
  return value >= FOCUS_MINUTES_MIN && value <= FOCUS_MINUTES_MAX;
}

/** The focus panel's failure line; a refused input always gets the same plain sentence. */
export function focusFailureText(reply: { code?: unknown; error?: unknown } | null | undefined): string {
  const error = typeof reply?.error === 'string' ? reply.error : '';
  if (reply?.code === 'INVALID_INPUT' || error.startsWith('payload invalid:')) return '输入未生效，请检查分钟数后重试。';
  return error;
}
