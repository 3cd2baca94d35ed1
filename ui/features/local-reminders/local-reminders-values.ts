import { isRecord } from '../../../shared/unknown-values';

/** The local reminders panel's rows, texts and time fields, apart from their drawing. */

export const LOCAL_REMINDERS_TEXT = Object.freeze({
  readFailed: '读取提醒失败，请重试。',
  failed: '操作未完成，请检查提醒时间或稍后重试。',
  timeInvalid: '请选择未来一年内的具体时间。',
  saved: '已保存提醒。',
  damagedTitle: '提醒文件已损坏',
  unavailable: '此窗口暂不支持本地提醒，请在桌面应用中打开。',
});

/** How the core's sentence about a damaged file begins; every request gets it while the file is damaged. */
export const DAMAGED_FILE_PREFIX = '提醒文件已损坏';
export const SOURCE_TEXT_MAX = 4000;
export const DUE_WINDOW_MS = 366 * 86_400_000;

export interface LocalReminderRow {
  id: string;
  title: string;
  dueAt: number;
  status: 'pending' | 'due' | 'completed';
}

export type ReminderEditorState = { kind: 'new' } | { kind: 'edit'; id: string; title: string; time: string; dueAt: number };
export type ReminderDraft = { source: string; title: string; time: string; hint: string };

const pad = (n: number) => String(n).padStart(2, '0');

/** A time as the value of a date-time-local field, to the minute, in local time. */
export function toLocalField(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** A date-time-local value read as local time; anything else is not a time. */
export function fromLocalField(value: string): number {
  const match = /^(\d{4,})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(value);
  if (!match) return Number.NaN;
  const [year, month, day, hour, minute] = match.slice(1).map(Number);
  const date = new Date(year, month - 1, day, hour, minute);
  return date.getMonth() === month - 1 && date.getDate() === day ? date.getTime() : Number.NaN;
}

export function rowsOf(value: unknown): LocalReminderRow[] | null {
  if (!Array.isArray(value)) return null;
  const rows: LocalReminderRow[] = [];
  for (const item of value) {
    if (!isRecord(item) || typeof item.id !== 'string' || typeof item.title !== 'string' || typeof item.dueAt !== 'number') continue;
    const status = item.status === 'due' || item.status === 'completed' ? item.status : 'pending';
    rows.push({ id: item.id, title: item.title, dueAt: item.dueAt, status });
  }
  return rows;
}

export const STATUS_TEXT: Readonly<Record<LocalReminderRow['status'], string>> = Object.freeze({ pending: '等待提醒', due: '时间到了', completed: '已完成' });
export const isBlank = (text: string) => text.trim() === '';
