/*
 * Holds the record shapes, the display texts and the pure helpers behind the follow-ups and
 * preferences panel. Stored times are epoch milliseconds; localMinute and readLocalMinute turn
 * them into field text and back in local time, losing the seconds on the way. An edit form
 * therefore carries the exact time beside its text.
 */
import type { OkResult } from '../../../bridge/tesk-api-types';
import type { PersonalChatPreferenceScope } from '../../../shared/features/personal-chat/types';

/** The follow-ups and preferences panel's records, texts and time fields, apart from their drawing. */

export interface FollowUpRecord {
  id: string;
  title: string;
  trigger: 'due' | 'after-focus';
  dueAt?: number;
  source: string;
  preparedContent: string;
  status: 'waiting' | 'ready' | 'snoozed' | 'dismissed' | 'expired';
  createdAt: number;
  snoozedUntil?: number;
  presentedAt?: number;
}

export interface PreferenceRecord {
  id: string;
  scope: PersonalChatPreferenceScope;
  text: string;
}

export interface PersonalProactiveSnapshot {
  enabled: boolean;
  storageError: string | null;
  preferences: PreferenceRecord[];
  followUps: FollowUpRecord[];
  pendingCount: number;
}

export type EditForm =
  | { kind: 'preference'; id?: string; scope: PersonalChatPreferenceScope; text: string }
  | {
      kind: 'follow-up';
      id?: string;
      dueText: string;
      title: string;
      trigger: 'due' | 'after-focus';
      source: string;
      preparedContent: string;
      /**
       * The stored time in full, since dueText has lost its seconds: 15:00:30 is shown as 15:00.
       */
      dueAt?: number;
    };

export const PROACTIVE_OUTSIDE_APP = '请在桌面应用中打开偏好与跟进。';
export const PROACTIVE_READ_FAILED = '无法读取偏好与跟进。';
export const PROACTIVE_RUN_FAILED = '操作未完成，请重试。';
export const PROACTIVE_FIELDS_INVALID = '请检查填写的内容。';
export const PROACTIVE_TIME_MISSING = '请选择提醒时间。';
export const PROACTIVE_COPY_FAILED = '无法复制。';
export const SNOOZE_MINUTES = 15;

const pad = (n: number) => String(n).padStart(2, '0');

/** A time as the local date-and-minute field shows it, or empty. */
export function localMinute(ms: number | undefined): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '';
  const d = new Date(ms);
  // getMonth counts from 0, so March, month 2, is written as 03.
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export function readLocalMinute(text: string): number | null {
  // Only this exact shape passes. It names no zone, so Date reads it as local time, matching
  // localMinute.
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/.test(text)) return null;
  const ms = new Date(text).getTime();
  // A text of the right shape can still name no real time, such as month 13, which parses to NaN
  // and becomes null.
  return Number.isFinite(ms) ? ms : null;
}

export function refusalText(reply: OkResult | null | undefined): string {
  const error = typeof reply?.error === 'string' ? reply.error : '';
  // The technical detail of a payload refusal gives way to a general text. Other errors are shown
  // as they came, and a missing reply or empty error becomes the retry text.
  if (error.startsWith('payload invalid:')) return PROACTIVE_FIELDS_INVALID;
  return error || PROACTIVE_RUN_FAILED;
}

/** Ready ones first, then the rest; newest first within each. */
export function orderFollowUps(list: readonly FollowUpRecord[]): FollowUpRecord[] {
  // sort works in place, so a copy keeps the snapshot's own array untouched. With b ready and a
  // waiting, 1 - 0 is positive and b goes first; equal readiness gives 0 and leaves the choice to
  // createdAt.
  return [...list].sort((a, b) => Number(b.status === 'ready') - Number(a.status === 'ready') || b.createdAt - a.createdAt);
}

export function formTitleOf(form: EditForm | null): string {
  if (!form) return '';
  if (form.kind === 'preference') return form.id ? '编辑偏好' : '添加偏好';
  return form.id ? '编辑跟进' : '新建跟进';
}

/** The edit form of a listed follow-up; its time stays exact while the field is left as shown. */
export function followUpFormOf(item: FollowUpRecord): EditForm {
  return {
    kind: 'follow-up',
    id: item.id,
    dueText: localMinute(item.dueAt),
    title: item.title,
    trigger: item.trigger,
    source: item.source,
    preparedContent: item.preparedContent,
    ...(item.dueAt !== undefined ? { dueAt: item.dueAt } : {}),
  };
}
