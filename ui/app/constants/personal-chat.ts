import {
  PERSONAL_CHAT_LIMITS,
  personalChatOperations,
  personalChatPreferenceScopes,
  type PersonalChatOperation,
  type PersonalChatPreferenceScope,
} from '../../../shared/features/personal-chat/types';
import type { TeskGroupAPI } from '../../../bridge/tesk-api-types';
import { getTeskAPI } from '../lib/bridge';

/** Labels of the chat operations, in the shared order. */
export const PERSONAL_CHAT_OPERATION_LABELS: Readonly<Record<PersonalChatOperation, string>> = Object.freeze({
  ask: '问答',
  reply: '回复',
  translate: '翻译',
  polish: '润色',
  summarize: '摘要',
  compare: '对比',
  merge: '合并',
});

/** The request sent when the user typed nothing but chose material; asking needs words. */
export const PERSONAL_CHAT_MATERIAL_PROMPTS: Readonly<Record<PersonalChatOperation, string | null>> = Object.freeze({
  ask: null,
  reply: '请根据所选内容起草回复。',
  translate: '请翻译所选内容。',
  polish: '请润色所选内容。',
  summarize: '请概括所选内容。',
  compare: '请比较所选内容。',
  merge: '请合并所选内容。',
});

export const PREFERENCE_SCOPE_LABELS: Readonly<Record<PersonalChatPreferenceScope, string>> = Object.freeze({
  general: '通用',
  reply: '回复',
  polish: '润色',
  summarize: '摘要',
  'follow-up': '跟进',
});

export interface LabelledOption<T extends string> {
  value: T;
  label: string;
}

export const PERSONAL_CHAT_OPERATION_OPTIONS: ReadonlyArray<LabelledOption<PersonalChatOperation>> = Object.freeze(
  personalChatOperations.map((value) => ({ value, label: PERSONAL_CHAT_OPERATION_LABELS[value] })),
);

export const PREFERENCE_SCOPE_OPTIONS: ReadonlyArray<LabelledOption<PersonalChatPreferenceScope>> = Object.freeze(
  personalChatPreferenceScopes.map((value) => ({ value, label: PREFERENCE_SCOPE_LABELS[value] })),
);

/** An exchange on screen, as far as the history reads it. */
export interface ChatExchange {
  prompt: string;
  answer?: { kind: string; text?: string } | null;
  /** set when the answer was stopped or broke off */
  interruption?: string | null;
}

export interface ChatHistoryEntry {
  role: 'user' | 'assistant';
  content: string;
}

/** Earlier exchanges sent along with a request: only whole text answers, the last four. */
export const CHAT_HISTORY_EXCHANGES = 4;

export function buildChatHistory(exchanges: readonly ChatExchange[]): ChatHistoryEntry[] {
  const limit = PERSONAL_CHAT_LIMITS.historyText;
  return exchanges
    .filter((turn) => turn.answer?.kind === 'text' && typeof turn.answer.text === 'string' && !turn.interruption)
    .slice(-CHAT_HISTORY_EXCHANGES)
    .flatMap((turn) => [
      { role: 'user' as const, content: turn.prompt.slice(0, limit) },
      { role: 'assistant' as const, content: (turn.answer?.text ?? '').slice(0, limit) },
    ]);
}

export interface ChatMaterial {
  id: string;
  text: string;
  label?: string;
  kind?: string;
}

export const CHAT_MATERIAL_ID_LIMIT = 100;
export const CHAT_MATERIAL_LABEL_LIMIT = 100;

/** A chosen material as it is sent: every field within the bounds the core accepts. */
export function toChatMaterial(item: ChatMaterial): ChatMaterial {
  const out: ChatMaterial = {
    id: item.id.slice(0, CHAT_MATERIAL_ID_LIMIT),
    text: item.text.slice(0, PERSONAL_CHAT_LIMITS.contextText),
  };
  if (item.label !== undefined) out.label = item.label.slice(0, CHAT_MATERIAL_LABEL_LIMIT);
  if (item.kind !== undefined) out.kind = item.kind;
  return out;
}

export const STATUS_RUN_FALLBACK_ERROR = '操作失败，请重试。';

/**
 * The failure line of an operation. A payload-check message is written for developers,
 * so the user gets the plain retry sentence instead.
 */
export function statusRunFailureText(
  outcome: { reply?: { error?: unknown } | null; thrown?: boolean },
  callerText?: string,
): string {
  if (callerText) return callerText;
  if (outcome.thrown) return STATUS_RUN_FALLBACK_ERROR;
  const error = outcome.reply?.error;
  if (typeof error !== 'string' || error === '' || error.startsWith('payload invalid:')) return STATUS_RUN_FALLBACK_ERROR;
  return error;
}

export const COPY_LABEL = '复制';
export const COPY_SUCCESS_TEXT = '已复制';
export const OPEN_LINK_LABEL = '打开链接';

/** The start value of a new follow-up form. */
export const NEW_FOLLOW_UP_DRAFT = Object.freeze({
  title: '',
  trigger: 'due' as const,
  source: '',
  preparedContent: '',
  confirmed: true,
});

const chatTimeFormat = new Intl.DateTimeFormat('zh-CN', { dateStyle: 'medium', timeStyle: 'short' });
const followUpTimeFormat = new Intl.DateTimeFormat('zh-CN', { dateStyle: 'short', timeStyle: 'short' });

/** Times of clipboard records and chat answers. */
export function formatChatTime(ms: number): string {
  return Number.isFinite(ms) ? chatTimeFormat.format(ms) : '';
}

/** Times of the follow-ups list. */
export function formatFollowUpTime(ms: number): string {
  return Number.isFinite(ms) ? followUpTimeFormat.format(ms) : '';
}

export interface FollowUpStatusInput {
  status: string;
  dueAt?: number | null;
  snoozedUntil?: number | null;
  presentedAt?: number | null;
}

export function followUpStatusText(followUp: FollowUpStatusInput): string {
  if (followUp.status === 'dismissed') return '已关闭';
  if (followUp.status === 'expired') return '已过期';
  if (followUp.status === 'snoozed' && typeof followUp.snoozedUntil === 'number') {
    return `延后至 ${formatFollowUpTime(followUp.snoozedUntil)}`;
  }
  if (followUp.status === 'ready') return typeof followUp.presentedAt === 'number' ? '已提醒' : '待查看';
  if (typeof followUp.dueAt === 'number') return formatFollowUpTime(followUp.dueAt);
  return '专注结束后';
}

/**
 * The address a text record may be opened at: the whole trimmed text must be one web
 * address without credentials; the serialised form is what gets opened.
 */
export function openableLinkOf(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  if (!/^https?:\/\/\S+$/i.test(trimmed)) return null;
  try {
    const url = new URL(trimmed);
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '') return null;
    return url.href;
  } catch {
    return null;
  }
}

export function getPersonalProactiveBridge(): TeskGroupAPI<'personalProactive'> | null {
  return getTeskAPI()?.personalProactive ?? null;
}
