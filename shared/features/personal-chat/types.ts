/**
 * The chat operations, preference scopes and size limits of "问 Velko": one definition
 * that the core's chat and the pages' panels both read.
 */

export const personalChatOperations = Object.freeze([
  'ask',
  'reply',
  'translate',
  'polish',
  'summarize',
  'compare',
  'merge',
] as const);

export type PersonalChatOperation = (typeof personalChatOperations)[number];

export const personalChatPreferenceScopes = Object.freeze(['general', 'reply', 'polish', 'summarize', 'follow-up'] as const);

export type PersonalChatPreferenceScope = (typeof personalChatPreferenceScopes)[number];

/** Characters (UTF-16 code units), or entries for the counts; every bound is inclusive. */
export const PERSONAL_CHAT_LIMITS = Object.freeze({
  prompt: 4000,
  contextCount: 5,
  contextText: 4000,
  historyCount: 8,
  historyText: 2000,
  draft: 10_000,
  followUpTitle: 120,
  followUpSource: 2000,
  preference: 500,
} as const);

export function isPersonalChatOperation(value: unknown): value is PersonalChatOperation {
  return typeof value === 'string' && (personalChatOperations as readonly string[]).includes(value);
}

export function isPersonalChatPreferenceScope(value: unknown): value is PersonalChatPreferenceScope {
  return typeof value === 'string' && (personalChatPreferenceScopes as readonly string[]).includes(value);
}

/** The preference scope a request of each operation reads besides `general`. */
const OPERATION_SCOPES: Readonly<Record<PersonalChatOperation, PersonalChatPreferenceScope>> = Object.freeze({
  ask: 'general',
  reply: 'reply',
  translate: 'general',
  polish: 'polish',
  summarize: 'summarize',
  compare: 'general',
  merge: 'general',
});

export function scopeFor(operation: PersonalChatOperation): PersonalChatPreferenceScope {
  return OPERATION_SCOPES[operation];
}

// ---------------------------------------------------------------------------
// What the rules read out of one prompt
// ---------------------------------------------------------------------------

export type FollowUpTrigger = 'due' | 'after-focus';

/** A follow-up the chat proposes; it is stored only when the user confirms it. */
export interface FollowUpProposal {
  /** At most 120 characters; empty when the prompt names no task and no material was chosen. */
  title: string;
  trigger: FollowUpTrigger;
  /** Epoch ms; only for `due`, and only when later than the moment of asking. */
  dueAt?: number;
  /** At most 2000 characters; absent when empty. */
  source?: string;
  /** The prepared reply, at most 10,000 characters, when one was drafted. */
  draft?: string;
}

export type PersonalChatIntent =
  | { kind: 'generate'; operation: PersonalChatOperation }
  | { kind: 'preference'; preference: { text: string; scope: PersonalChatPreferenceScope } }
  | { kind: 'follow-up'; followUp: FollowUpProposal; draftRequested: boolean; previousDraftRequested: boolean }
  | { kind: 'clipboard'; query: string }
  | { kind: 'reminders'; query: string }
  | { kind: 'calendar'; query: string };

/** Two instants on local-time boundaries: `from` inclusive, `to` exclusive. */
export interface DateRange {
  from: number;
  to: number;
}

/** One hit of the clipboard search. */
export interface ChatClipboardRecord {
  id: string;
  /** The record's text, first 10,000 characters. */
  text: string;
  kind?: string;
  /** The record's name, first 300 characters. */
  name?: string;
  fileCount?: number;
  createdAt?: number;
}

// ---------------------------------------------------------------------------
// One request and its answer
// ---------------------------------------------------------------------------

export interface PersonalChatContext {
  id: string;
  text: string;
  label?: string;
}

export interface PersonalChatTurn {
  role: 'user' | 'assistant';
  content: string;
}

export interface PersonalChatRequest {
  requestId: string;
  prompt: string;
  operation?: PersonalChatOperation;
  contexts?: PersonalChatContext[];
  attachmentIds?: string[];
  stream?: boolean;
  turns?: PersonalChatTurn[];
}

/** One row of the reminder list: a local reminder or an open follow-up (`kind`). */
export interface ReminderListItem {
  id: string;
  title: string;
  dueAt: number | null;
  status: string;
  kind?: 'follow-up';
}

export type PersonalChatAnswer =
  | { kind: 'text'; operation: PersonalChatOperation; text: string }
  | { kind: 'clipboard'; records: ChatClipboardRecord[] }
  | { kind: 'reminders'; reminders: ReminderListItem[] }
  | { kind: 'calendar'; text: string; source: string }
  | { kind: 'preference'; preference: { text: string; scope: PersonalChatPreferenceScope } }
  | { kind: 'follow-up'; followUp: FollowUpProposal; draftNotice?: string };

/** Each failure code and the one sentence the user sees for it. */
export const PERSONAL_CHAT_ERRORS = Object.freeze({
  INVALID_INPUT: '请检查输入后重试。',
  BUSY: '当前请求还在处理。',
  CANCELLED: '请求已取消。',
  NOT_CONFIGURED: '请先配置 AI 模型。',
  UNAVAILABLE: '暂时无法完成，请稍后重试。',
  CALENDAR_UNAVAILABLE: '日历暂不可用，请检查工具设置。',
  CONTEXT_REQUIRED: '请先选择要处理的内容。',
  ATTACHMENT_UNAVAILABLE: '暂时无法读取附件，请重新选择。',
  TIMEOUT: '请求超时，请重试。',
  DISABLED: '该功能已停用。',
  PERMISSION_DENIED: '当前权限不足，请检查设置。',
  INVALID_DATE: '请选择未来一年内的具体时间。',
} as const);

export type PersonalChatErrorCode = keyof typeof PERSONAL_CHAT_ERRORS;

export type PersonalChatResult<T = PersonalChatAnswer> =
  | { ok: true; data: T }
  | { ok: false; code: PersonalChatErrorCode; error: string };

export function isPersonalChatErrorCode(value: unknown): value is PersonalChatErrorCode {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(PERSONAL_CHAT_ERRORS, value);
}

/** The failure of a code with its fixed sentence (or, for a media refusal, that refusal's own). */
export function personalChatFailure(code: PersonalChatErrorCode, error: string = PERSONAL_CHAT_ERRORS[code]): PersonalChatResult<never> {
  return { ok: false, code, error };
}

/** An error a port raises to name its failure by one of the codes above. */
export class PersonalChatPortError extends Error {
  readonly code: string;

  constructor(message: string, code: string) {
    super(message);
    this.name = 'PersonalChatPortError';
    this.code = code;
  }
}
