import { HEALTH_RULE_LABELS, type HealthRule } from '../../app/constants/wellness';

/**
 * The health panel's own sentences and the checks of its editor. Whatever the core says
 * when it refuses, the user reads one of these fixed sentences.
 */

export const HEALTH_PANEL_TEXT = Object.freeze({
  loadRefused: '暂时无法载入健康提醒，请重试。',
  loadFailed: '暂时无法连接健康提醒，请重试。',
  refused: '操作未完成，请重试。',
  callFailed: '操作未完成，请检查连接后重试。',
  notSaved: '设置未保存，重启后可能丢失。',
  notSavedAlert: '设置未保存，重启后可能丢失。当前表单保留，请重试保存。',
  notSavedEditor: '设置未保存，重启后可能丢失。输入仍保留，可重试。',
  intervalInvalid: '请输入 1–240 的整数分钟。',
  timeInvalid: '请填写有效的本地时间。',
});

/** A step that waits for the user's yes. */
export type HealthQuestion = 'clear' | 'reset' | 'bedtime';

export function healthQuestionTitle(question: HealthQuestion | null): string {
  return question === 'clear' ? '清除健康记录？' : question === 'reset' ? '恢复健康默认设置？' : question === 'bedtime' ? '开启睡前提醒？' : '';
}

export function healthQuestionDescription(question: HealthQuestion | null, bedtime: string): string {
  return question === 'clear'
    ? '只清除本地健康记录，不改变提醒设置。'
    : question === 'reset'
      ? '恢复健康提醒的默认开关与时间，已有健康记录保留。'
      : question === 'bedtime'
        ? `确认目标为 ${bedtime}，提前 30 分钟提醒收尾，到点再提醒休息。不会自动关机。`
        : '';
}

export const ruleLabel = (rule: HealthRule) => HEALTH_RULE_LABELS.find((entry) => entry.rule === rule)?.label ?? '';

/** Digits only, 1 to 240; leading zeros are fine. */
export function isValidHealthInterval(value: string): boolean {
  return /^[0-9]+$/.test(value) && Number(value) >= 1 && Number(value) <= 240;
}

export function isValidHealthTime(value: string): boolean {
  return /^([01]\d|2[0-3]):[0-5]\d$/.test(value);
}

/** The wind-down moment 30 minutes before a bedtime, and whether it falls on the day before. */
export function windDownOf(time: string): { time: string; previousDay: boolean } | null {
  if (!isValidHealthTime(time)) return null;
  const [hours, minutes] = time.split(':').map(Number);
  const total = hours * 60 + minutes - 30;
  const wrapped = (total + 1440) % 1440;
  return { time: `${String(Math.floor(wrapped / 60)).padStart(2, '0')}:${String(wrapped % 60).padStart(2, '0')}`, previousDay: total < 0 };
}

export const wholeMinutes = (ms: number) => `${Math.max(0, Math.ceil(ms / 60_000))} 分钟`;
