import * as z from 'zod';
import { personalChatPreferenceScopes } from '../../../shared/features/personal-chat/types';
import { storable } from '../../../shared/stored-text';

/**
 * `personal-proactive.json` and every request of the follow-ups: the records, their
 * rules and limits, in one place. The file and the requests share the same field rules,
 * so a record the service accepted is always one the file can hold.
 */

export const PERSONAL_PROACTIVE_FILE_NAME = 'personal-proactive.json';
export const PERSONAL_PROACTIVE_VERSION = 1;

/** Entries per list, preferences and follow-ups each. */
export const MAX_ITEMS = 200;
/** The file on disk and the serialised content before a write; decimal on purpose. */
export const MAX_FILE_BYTES = 20_000_000;
/** The largest instant a date value can hold. */
export const MAX_TIMESTAMP = 8_640_000_000_000_000;

export const TEXT_LIMITS = Object.freeze({
  preference: 500,
  title: 120,
  source: 2000,
  preparedContent: 12_000,
  eventId: 200,
});

export const SNOOZE_MINUTES = Object.freeze({ min: 1, max: 1440 });

export const FOLLOW_UP_TRIGGERS = Object.freeze(['due', 'after-focus'] as const);
export const FOLLOW_UP_STATUSES = Object.freeze(['waiting', 'ready', 'snoozed', 'dismissed', 'expired'] as const);

const timestamp = z.number().int().min(0).max(MAX_TIMESTAMP);
// The hyphenated 8-4-4-4-12 form; the version digit is not checked, only ours are random.
const uuid = z.guid();
// String trim covers every Unicode white space (U+3000 and the no-break space included) and line breaks.
const trimmed = (max: number) => z.string().trim().min(1).max(max);
const scope = z.enum(personalChatPreferenceScopes);
const trigger = z.enum(FOLLOW_UP_TRIGGERS);

/** A `due` follow-up carries its time; an `after-focus` one never does. */
function followsTriggerRule(value: { trigger: string; dueAt?: number }): boolean {
  return value.trigger === 'due' ? value.dueAt !== undefined : value.dueAt === undefined;
}
const TRIGGER_RULE = { message: 'dueAt must be present exactly for the due trigger', path: ['dueAt'] };

export const preferenceRecordSchema = z.strictObject({
  id: uuid,
  scope,
  text: trimmed(TEXT_LIMITS.preference),
  updatedAt: timestamp,
});

export const followUpRecordSchema = z
  .strictObject({
    id: uuid,
    title: trimmed(TEXT_LIMITS.title),
    trigger,
    dueAt: timestamp.optional(),
    source: trimmed(TEXT_LIMITS.source),
    preparedContent: trimmed(TEXT_LIMITS.preparedContent),
    status: z.enum(FOLLOW_UP_STATUSES),
    createdAt: timestamp,
    updatedAt: timestamp,
    readyAt: timestamp.optional(),
    expiresAt: timestamp.optional(),
    snoozedUntil: timestamp.optional(),
    presentedAt: timestamp.optional(),
  })
  .refine(followsTriggerRule, TRIGGER_RULE);

// The event id is the focus timer's own; it is kept exactly as given.
export const focusCompletionSchema = z.strictObject({
  eventId: z.string().min(1).max(TEXT_LIMITS.eventId),
  completedAt: timestamp,
});

export const stateSchema = z.strictObject({
  version: z.literal(PERSONAL_PROACTIVE_VERSION),
  enabled: z.boolean(),
  lastFocusCompletion: focusCompletionSchema.optional(),
  preferences: z.array(preferenceRecordSchema).max(MAX_ITEMS),
  followUps: z.array(followUpRecordSchema).max(MAX_ITEMS),
});

// Requests: each operation checks its payload against one of these before anything else.
// A text a request hands in is kept, so it also meets the stored-text rule; the file's own
// records keep the plain bounds, so a file written before the rule still reads.
const kept = (max: number) => storable(trimmed(max));

export const itemSchema = z.strictObject({ id: uuid });

export const preferenceSchema = z.strictObject({
  id: uuid.optional(),
  scope,
  text: kept(TEXT_LIMITS.preference),
});

const followUpInputFields = {
  title: kept(TEXT_LIMITS.title),
  trigger,
  dueAt: timestamp.optional(),
  source: kept(TEXT_LIMITS.source),
  preparedContent: kept(TEXT_LIMITS.preparedContent),
  // Nothing proposes and stores a follow-up in one step: the user's confirmation travels with it.
  confirmed: z.literal(true),
};

export const followUpInputSchema = z.strictObject(followUpInputFields).refine(followsTriggerRule, TRIGGER_RULE);

export const editFollowUpSchema = z.strictObject({ ...followUpInputFields, id: uuid }).refine(followsTriggerRule, TRIGGER_RULE);

export const snoozeSchema = z.strictObject({
  id: uuid,
  minutes: z.number().int().min(SNOOZE_MINUTES.min).max(SNOOZE_MINUTES.max),
});

export const enabledSchema = z.strictObject({ enabled: z.boolean() });

export type PersonalPreference = z.output<typeof preferenceRecordSchema>;
export type FollowUp = z.output<typeof followUpRecordSchema>;
export type FollowUpTrigger = FollowUp['trigger'];
export type FollowUpStatus = FollowUp['status'];
export type FocusCompletion = z.output<typeof focusCompletionSchema>;
export type PersonalProactiveState = z.output<typeof stateSchema>;
export type PreferenceInput = z.output<typeof preferenceSchema>;
export type FollowUpInput = z.output<typeof followUpInputSchema>;
export type EditFollowUpInput = z.output<typeof editFollowUpSchema>;

export function defaultProactiveState(): PersonalProactiveState {
  return { version: PERSONAL_PROACTIVE_VERSION, enabled: true, preferences: [], followUps: [] };
}
