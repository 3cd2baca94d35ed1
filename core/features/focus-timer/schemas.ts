/*
 * Sets the limits of the focus timer's data and builds from them the zod schemas that check
 * requests and the stored document. Both sides share the minute and mode schemas, so settings
 * accepted in a request also fit the file. The objects are strict, so an unknown key is refused
 * rather than dropped. The file's schema nests the session schema, which adds rules between
 * fields, and then adds rules of its own across the whole document.
 */
import * as z from 'zod';

/**
 * The focus timer's records in one place: the modes and durations, the session and day
 * records, the attention of a finished session, the requests the operations accept and
 * `focus-timer.json` with its version. Nothing else reads the raw file.
 */

export const FOCUS_MODES = ['focus', 'short-break', 'long-break', 'custom'] as const;
/**
 * Derived from the array, so a new mode reaches the type and the enum schema together, and
 * `MODE_SETTING` stops compiling until it names a setting for it.
 */
export type FocusMode = (typeof FOCUS_MODES)[number];

export const FOCUS_SESSION_STATUSES = ['idle', 'running', 'paused', 'finished'] as const;
export type FocusSessionStatus = (typeof FOCUS_SESSION_STATUSES)[number];

export const MINUTE_MS = 60_000;
export const MAX_MINUTES = 180;
/**
 * 180 × 60,000 = 10,800,000 ms.
 */
export const MAX_SESSION_MS = MAX_MINUTES * MINUTE_MS;
/** Latest instant a session may carry: the last date the platform can represent, less one longest session. */
export const MAX_TIME_MS = 8_640_000_000_000_000 - MAX_SESSION_MS;
export const MAX_DAY_FOCUS_MS = 10_800_000_000;
export const MAX_DAY_SEGMENTS = 100_000;
/**
 * The document schema does not trim: a file with 1,001 day records is refused whole.
 */
export const MAX_FILE_DAY_RECORDS = 1000;
export const MAX_EVENT_ID_LENGTH = 200;
/**
 * The schema accepts exactly this number, so raising it makes files written under the old one
 * unreadable unless they are converted before the check.
 */
export const FOCUS_TIMER_FILE_VERSION = 1;
export const FOCUS_TIMER_FILE_NAME = 'focus-timer.json';
/** A file this large was not written by the timer; it is set aside unread. */
export const FOCUS_TIMER_FILE_MAX_BYTES = 2_000_000;

/**
 * Whole minutes from 1 to 180; 0, 25.5 and 181 are all refused.
 */
export const minutesSchema = z.number().int().min(1).max(MAX_MINUTES);
export const focusModeSchema = z.enum(FOCUS_MODES);

export interface FocusSettings {
  focusMinutes: number;
  shortBreakMinutes: number;
  longBreakMinutes: number;
  customMinutes: number;
}

/**
 * Frozen because it is one shared object; code that wants to change settings needs its own copy.
 */
export const DEFAULT_FOCUS_SETTINGS: Readonly<FocusSettings> = Object.freeze({
  focusMinutes: 25,
  shortBreakMinutes: 5,
  longBreakMinutes: 15,
  customMinutes: 10,
});

/** Which setting gives each mode its duration. */
export const MODE_SETTING: Readonly<Record<FocusMode, keyof FocusSettings>> = Object.freeze({
  focus: 'focusMinutes',
  'short-break': 'shortBreakMinutes',
  'long-break': 'longBreakMinutes',
  custom: 'customMinutes',
});

/**
 * Durations are in milliseconds and times are epoch milliseconds, with null for "not set".
 * `sessionInvariantBroken` ties most fields to the status but does not look at `deadlineAt`, so
 * code that needs a deadline must handle null itself.
 */
export interface FocusSession {
  sessionId: string;
  mode: FocusMode;
  status: FocusSessionStatus;
  totalMs: number;
  remainingMs: number;
  startedAt: number | null;
  deadlineAt: number | null;
  completedAt: number | null;
  completionEventId: string | null;
  acknowledged: boolean;
}

export interface FocusDayRecord {
  date: string;
  focusMs: number;
  completedSegments: number;
}

export interface FocusAttention {
  eventId: string;
  sessionId: string;
  mode: FocusMode;
  completedAt: number;
  recovered: boolean;
}

/**
 * The id depends on the session alone, so it can be recomputed to check a stored one. With a
 * 36-character UUID it is 12 + 36 + 9 = 57 characters, well under the limit of 200. Changing the
 * format would make stored finished sessions fail their check, and the whole file with them.
 */
export function completionEventIdOf(sessionId: string): string {
  return `focus-timer:${sessionId}:finished`;
}

// ---------------------------------------------------------------------------
// Requests
// ---------------------------------------------------------------------------

export const settingsSchema = z.strictObject({
  focusMinutes: minutesSchema,
  shortBreakMinutes: minutesSchema,
  longBreakMinutes: minutesSchema,
  customMinutes: minutesSchema,
});

/**
 * Left-out flags stay undefined; no default is filled in. `customMinutes` is accepted with any
 * mode, since no rule here ties the two together.
 */
export const selectSchema = z.strictObject({
  mode: focusModeSchema,
  customMinutes: minutesSchema.optional(),
  confirmed: z.boolean().optional(),
  onlyIfIdle: z.boolean().optional(),
});

export const confirmationSchema = z.strictObject({
  confirmed: z.boolean().optional(),
  expectedSessionId: z.uuid().optional(),
});

/**
 * Here the answer must be given: `{}` passes `confirmationSchema` but fails this one.
 */
export const requiredConfirmationSchema = z.strictObject({ confirmed: z.boolean() });

export const recoverySchema = z.strictObject({ restore: z.boolean() });

export const acknowledgeSchema = z.strictObject({ eventId: z.string().min(1).max(MAX_EVENT_ID_LENGTH) });

export type SettingsInput = z.output<typeof settingsSchema>;
export type SelectInput = z.output<typeof selectSchema>;
export type ConfirmationInput = z.output<typeof confirmationSchema>;
export type RequiredConfirmationInput = z.output<typeof requiredConfirmationSchema>;
export type RecoveryInput = z.output<typeof recoverySchema>;
export type AcknowledgeInput = z.output<typeof acknowledgeSchema>;

// ---------------------------------------------------------------------------
// The file
// ---------------------------------------------------------------------------

const timeSchema = z.number().min(0).max(MAX_TIME_MS);
/**
 * Nullable, not optional: the key must be present, and null says there is no such time.
 */
const optionalTime = timeSchema.nullable();

const sessionShape = z.strictObject({
  sessionId: z.uuid(),
  mode: focusModeSchema,
  status: z.enum(FOCUS_SESSION_STATUSES),
  totalMs: z.number().gt(0).max(MAX_SESSION_MS),
  remainingMs: z.number().min(0).max(MAX_SESSION_MS),
  startedAt: optionalTime,
  deadlineAt: optionalTime,
  completedAt: optionalTime,
  completionEventId: z.string().max(MAX_EVENT_ID_LENGTH).nullable(),
  acknowledged: z.boolean(),
});

/** The rules between a session's fields; one broken rule makes the whole file unreadable. */
export function sessionInvariantBroken(session: FocusSession): string | null {
  // A 25-minute session has 1,500,000 ms; 1,500,001 leaves a remainder of 1 and is refused.
  // `remainingMs` has no such rule, as a session can stop in mid-minute.
  if (session.totalMs % MINUTE_MS !== 0) return 'totalMs is not whole minutes';
  if (session.remainingMs > session.totalMs) return 'remainingMs exceeds totalMs';
  if (session.status === 'finished') {
    if (session.remainingMs !== 0) return 'a finished session has time left';
    if (session.completedAt === null) return 'a finished session has no completedAt';
    // Together with the checks above, this means that finishing must set the status, zero the time
    // left and fill in both completion fields before the session is saved.
    if (session.completionEventId !== completionEventIdOf(session.sessionId)) return 'a finished session has another event id';
    return null;
  }
  // Zero time left belongs to finished sessions only, so a paused or running one needs more than 0
  // ms.
  if (session.remainingMs <= 0) return 'an unfinished session has no time left';
  if (session.completedAt !== null || session.completionEventId !== null) return 'an unfinished session carries a completion';
  if (session.status === 'idle') {
    // An idle 25-minute session holds 1,500,000 in both fields; changing its length means setting
    // both.
    if (session.remainingMs !== session.totalMs) return 'an idle session has counted time';
    if (session.startedAt !== null) return 'an idle session has a start';
  } else if (session.startedAt === null) {
    // Running and paused sessions share this rule: pausing must keep `startedAt`.
    return 'a started session has no start';
  }
  return null;
}

/**
 * Turns the first broken rule into a schema issue, so parsing fails with that text. The declared
 * type makes the compiler hold the schema to the `FocusSession` interface.
 */
export const focusSessionSchema: z.ZodType<FocusSession> = sessionShape.superRefine((session, ctx) => {
  const broken = sessionInvariantBroken(session);
  if (broken) ctx.addIssue({ code: 'custom', message: broken });
});

/**
 * `focusMs` may be fractional, while the segment count must be whole.
 */
const dayRecordSchema = z.strictObject({
  date: z.string().regex(/^\d{4}-\d{2}-\d{2}$/),
  focusMs: z.number().min(0).max(MAX_DAY_FOCUS_MS),
  completedSegments: z.number().int().min(0).max(MAX_DAY_SEGMENTS),
});

const attentionSchema = z.strictObject({
  eventId: z.string().max(MAX_EVENT_ID_LENGTH),
  sessionId: z.uuid(),
  mode: focusModeSchema,
  completedAt: timeSchema,
  recovered: z.boolean(),
});

export interface FocusTimerDocument {
  version: typeof FOCUS_TIMER_FILE_VERSION;
  settings: FocusSettings;
  session: FocusSession;
  daily: FocusDayRecord[];
  completedFocusSessions: number;
  savedAt: number;
  cursorWall: number;
  recoveryPending: boolean;
  attention: FocusAttention | null;
  attentionDelivered: boolean;
}

export const focusTimerDocumentSchema: z.ZodType<FocusTimerDocument> = z
  .strictObject({
    version: z.literal(FOCUS_TIMER_FILE_VERSION),
    settings: settingsSchema,
    session: focusSessionSchema,
    daily: z.array(dayRecordSchema).max(MAX_FILE_DAY_RECORDS),
    completedFocusSessions: z.number().int().min(0),
    savedAt: timeSchema,
    cursorWall: timeSchema,
    recoveryPending: z.boolean(),
    attention: attentionSchema.nullable(),
    attentionDelivered: z.boolean(),
  })
  .superRefine((doc, ctx) => {
    // A set drops repeats: two records for "2026-05-04" give a size of 1 against a length of 2,
    // and the file is refused.
    const dates = new Set(doc.daily.map((day) => day.date));
    if (dates.size !== doc.daily.length) ctx.addIssue({ code: 'custom', path: ['daily'], message: 'dates are not unique' });
    // An attention needs a finished session with the same event id, so starting a new session must
    // clear it before saving. A finished session without an attention is valid.
    if (doc.attention && (doc.session.status !== 'finished' || doc.session.completionEventId !== doc.attention.eventId)) {
      ctx.addIssue({ code: 'custom', path: ['attention'], message: 'the attention is not the finished session’s' });
    }
  });
