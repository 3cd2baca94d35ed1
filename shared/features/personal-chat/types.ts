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
