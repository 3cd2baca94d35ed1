/*
 * Builds small field validators into the settings, event, record and do-not-disturb schemas, which
 * all meet in `documentSchema`; the request inputs have small schemas of their own. The constant
 * lists feed the enums, and the exported types are inferred from the schemas, so a changed list or
 * field changes both the runtime check and the type. Rules that span several entries or fields sit
 * in the refinement at the end of the document schema.
 */
import * as z from 'zod';

/**
 * The validators of the health reminders' records: the document kept in
 * `health-reminders.json` and every input a page, a card or the tray may send. The
 * service checks its own inputs again with these, so a direct caller is held to the
 * same rules as a page. Every record is closed: a member not listed makes it invalid.
 */

export const HEALTH_KINDS = ['eye', 'sitting', 'water'] as const;
/**
 * One list serves both the request and the saved state, so a mode a page can ask for can also be
 * stored.
 */
export const HEALTH_DND_MODES = ['off', '30m', '60m', 'today', 'manual'] as const;
/**
 * Only the name of the action is checked here; whether it fits the event's present status is for
 * the service to decide.
 */
export const HEALTH_RESPONSE_ACTIONS = [
  'read',
  'show',
  'dismiss',
  'snooze',
  'skip',
  'start-rest',
  'end-rest-early',
  'confirm-rest',
  'confirm-water',
] as const;
/**
 * These values are saved in the file: dropping or renaming one makes an older document that holds
 * it fail as a whole.
 */
export const HEALTH_EVENT_STATUSES = ['pending', 'visible', 'badge', 'snoozed', 'resting', 'awaiting-confirmation', 'resolved'] as const;
export const HEALTH_OUTCOMES = ['skipped', 'expired', 'ended-early', 'rest-confirmed', 'water-confirmed', 'merged'] as const;
/**
 * The spread makes each outcome a valid record action too, so a new outcome needs no second entry
 * here.
 */
export const HEALTH_RECORD_ACTIONS = ['triggered', 'shown', 'unresponded', 'snoozed', 'rest-started', ...HEALTH_OUTCOMES] as const;

/**
 * The caps refuse, they do not trim: a document with 100,001 events is invalid as a whole, so
 * history has to be pruned before it gets that far.
 */
export const MAX_HEALTH_EVENTS = 100_000;
export const MAX_HEALTH_RECORDS = 500_000;
/**
 * The longest recovery a saved state may still have to run; 60,001 ms is refused.
 */
export const RECOVERY_MS = 60_000;

/**
 * Also used for durations such as `accumulatedMs`. Fractions pass; negative numbers and NaN do
 * not.
 */
const timestamp = z.number().min(0);
const uuid = z.uuid();
/**
 * Checks the shape, not the calendar, and leaves room for years of more than four digits.
 */
const dateKey = z.string().regex(/^\d{4,}-\d{2}-\d{2}$/);
/** The target date, a colon and the stage, as the bedtime schedule writes them. */
const stageKey = z.string().regex(/^\d{4,}-\d{2}-\d{2}:(wind-down|bedtime)$/);

export const healthKindSchema = z.enum(HEALTH_KINDS);
/**
 * Three is one entry for each kind. An empty list passes, and the array itself accepts repeats;
 * the document's refinement refuses them in events.
 */
const kindList = z.array(healthKindSchema).max(3);

/**
 * Both members are required even when the reminder is off, so a disabled kind still carries a
 * valid interval.
 */
export const intervalSchema = z.strictObject({
  enabled: z.boolean(),
  intervalMinutes: z.number().int().min(1).max(240),
});

/**
 * A 24-hour time with leading zeros: '00:10' and '23:59' pass, '9:05' and '24:00' do not.
 */
export const bedtimeSchema = z.strictObject({
  enabled: z.boolean(),
  time: z.string().regex(/^([01]\d|2[0-3]):[0-5]\d$/),
});

export const settingsSchema = z.strictObject({
  schemaVersion: z.literal(1),
  onboardingComplete: z.boolean(),
  eye: intervalSchema,
  sitting: intervalSchema,
  water: intervalSchema,
  bedtime: bedtimeSchema,
  notificationsEnabled: z.boolean(),
});

/**
 * A group that is present must be complete: `{ eye: { enabled: true } }` fails for want of its
 * interval. `onboardingComplete` is not listed, so a patch that carries it is refused; that flag
 * has its own request.
 */
export const settingsPatchSchema = z.strictObject({
  eye: intervalSchema.optional(),
  sitting: intervalSchema.optional(),
  water: intervalSchema.optional(),
  bedtime: bedtimeSchema.optional(),
  notificationsEnabled: z.boolean().optional(),
});

export const pausedSchema = z.strictObject({ paused: z.boolean() });
export const dndModeSchema = z.enum(HEALTH_DND_MODES);
export const dndSchema = z.strictObject({ mode: dndModeSchema });

export const readPhaseSchema = z.enum(['reminder', 'confirmation']);

/**
 * `phase` is optional for every action, so its absence has to be handled by whoever receives the
 * response.
 */
export const responseSchema = z.strictObject({
  eventId: uuid,
  action: z.enum(HEALTH_RESPONSE_ACTIONS),
  phase: readPhaseSchema.optional(),
});

/**
 * The required members are those known when an event is raised; the optional ones can be filled in
 * as it is shown, snoozed, rested on or resolved. `stage` and `targetDate` are optional here
 * because health events lack them; the refinement demands them for bedtime.
 */
export const eventSchema = z.strictObject({
  id: uuid,
  category: z.enum(['health', 'bedtime']),
  kinds: kindList,
  targetDate: dateKey.optional(),
  stage: z.enum(['wind-down', 'bedtime']).optional(),
  targetAt: timestamp.optional(),
  triggeredAt: timestamp,
  readPhase: readPhaseSchema.optional(),
  shownAt: timestamp.optional(),
  expiresAt: timestamp.optional(),
  status: z.enum(HEALTH_EVENT_STATUSES),
  presentation: z.enum(['queued', 'shown', 'hidden']).optional(),
  snoozeUntil: timestamp.optional(),
  restEndsAt: timestamp.optional(),
  resolvedAt: timestamp.optional(),
  mergedInto: uuid.optional(),
  outcome: z.enum(HEALTH_OUTCOMES).optional(),
});

/**
 * `localDate` is stored beside `at` because a timestamp alone names no calendar day without a time
 * zone.
 */
export const recordSchema = z.strictObject({
  id: uuid,
  eventId: uuid,
  at: timestamp,
  localDate: dateKey,
  kinds: kindList,
  action: z.enum(HEALTH_RECORD_ACTIONS),
});

/**
 * `until` must be present even when there is no end time: null says so, while a missing member is
 * invalid.
 */
const dndStateSchema = z.strictObject({
  mode: dndModeSchema,
  until: timestamp.nullable(),
  recoveryMs: timestamp.max(RECOVERY_MS),
});

export const documentSchema = z
  .strictObject({
    version: z.literal(1),
    settings: settingsSchema,
    paused: z.boolean(),
    dnd: dndStateSchema,
    accumulatedMs: z.strictObject({ eye: timestamp, sitting: timestamp, water: timestamp }),
    events: z.array(eventSchema).max(MAX_HEALTH_EVENTS),
    records: z.array(recordSchema).max(MAX_HEALTH_RECORDS),
    bedtimeSeen: z.record(stageKey, timestamp),
    bedtimeNotBefore: timestamp,
    lastWallAt: timestamp,
  })
  .superRefine((document, context) => {
    // Each id goes into the set after its check, so the first holder passes and every later one is
    // reported at its own index. Adding an issue does not end the loop, so one pass can report
    // several.
    const eventIds = new Set<string>();
    for (const [index, event] of document.events.entries()) {
      if (eventIds.has(event.id)) context.addIssue({ code: 'custom', path: ['events', index, 'id'], message: 'duplicate event id' });
      eventIds.add(event.id);
      // For ['eye', 'eye'] the set holds one entry against a length of two, which marks the event
      // as invalid.
      const repeatsKind = new Set(event.kinds).size !== event.kinds.length;
      const bedtimeIncomplete = event.category === 'bedtime' && (event.stage === undefined || event.targetDate === undefined);
      if (repeatsKind || bedtimeIncomplete) context.addIssue({ code: 'custom', path: ['events', index], message: 'invalid reminder event' });
    }
    // A set of its own: ids must be unique among records, and sharing one with an event is no
    // error.
    const recordIds = new Set<string>();
    for (const [index, record] of document.records.entries()) {
      if (recordIds.has(record.id)) context.addIssue({ code: 'custom', path: ['records', index, 'id'], message: 'duplicate record id' });
      recordIds.add(record.id);
    }
  });

export type HealthKind = z.infer<typeof healthKindSchema>;
export type HealthDndMode = z.infer<typeof dndModeSchema>;
export type HealthIntervalSetting = z.infer<typeof intervalSchema>;
export type HealthBedtimeSetting = z.infer<typeof bedtimeSchema>;
export type HealthSettings = z.infer<typeof settingsSchema>;
export type HealthSettingsPatch = z.infer<typeof settingsPatchSchema>;
export type HealthReadPhase = z.infer<typeof readPhaseSchema>;
export type HealthResponse = z.infer<typeof responseSchema>;
export type HealthEvent = z.infer<typeof eventSchema>;
export type HealthEventStatus = HealthEvent['status'];
/**
 * The field is optional, so its inferred type includes undefined; the intersection with string
 * removes that and leaves the outcome names.
 */
export type HealthOutcome = z.infer<typeof eventSchema>['outcome'] & string;
export type HealthRecord = z.infer<typeof recordSchema>;
export type HealthRecordAction = HealthRecord['action'];
export type HealthDndState = z.infer<typeof dndStateSchema>;
export type HealthDocument = z.infer<typeof documentSchema>;
