import * as z from 'zod';
import { jsonFieldsWithin, RecordId, storedText, utf16Text } from './ipc-schema';

/**
 * The payloads of the core-service requests that read, settle, rate and switch: every
 * request that takes a payload is checked before its handler runs, so a value of the
 * wrong kind or size is refused in the payload-invalid form instead of failing inside
 * the store or a library. A value that is absent keeps meaning what it always meant
 * (the read's default, the empty id); the schemas only take away forms no page sends.
 * As in ipc-schema.ts, each is built at its first check rather than at load.
 */

// ---------------------------------------------------------------------------
// Row limits and ids of the reads
// ---------------------------------------------------------------------------

/** The most rows one read returns, whatever the page asks; every page asks for far fewer. */
export const MAX_ROW_LIMIT = 1000;

/**
 * A row count: a whole number that the number type holds exactly, kept to
 * `MAX_ROW_LIMIT`; `1e300` is no such number, and SQLite could not bind it. A count of
 * 0 or below keeps meaning what each read makes of it (its default, or no rows).
 */
export const RowCount = z.lazy(() =>
  z
    .number()
    .int()
    .transform((count) => Math.min(count, MAX_ROW_LIMIT)),
);

/** A read's limit: none (or null) for the read's own default, else a row count. */
export const RowLimitSchema = z.lazy(() => RowCount.nullish());

/**
 * The limit of a read that takes only a positive number and reads anything else (a text,
 * a record, 0 or below) as its default: a number must still be a row count.
 */
export const PositiveRowLimitSchema = z.lazy(() =>
  z.unknown().transform((value, ctx) => {
    if (typeof value !== 'number') return value;
    const count = RowCount.safeParse(value);
    if (count.success) return count.data;
    for (const issue of count.error.issues) ctx.addIssue({ code: 'custom', message: issue.message, path: [...issue.path] as PropertyKey[] });
    return z.NEVER;
  }),
);

/** A row id, taken as text: a number names the row of its decimal text. */
export const RowIdAsTextSchema = z.lazy(() => z.union([RecordId, z.number().transform(String)]));

/** A record id a read takes, or none: a read of no id answers as it did for the empty one. */
export const OptionalRecordIdSchema = z.lazy(() => RecordId.nullish());

/** What the memory search and the entity read look for: a name or an id, the empty text for all. */
export const MemoryQuerySchema = z.lazy(() => utf16Text(0, 500).nullish());

export const KgGetEventsSchema = z.lazy(() =>
  z.union([
    RowCount,
    z.strictObject({ entityId: RecordId.nullish(), limit: RowLimitSchema }),
    z.null(),
    z.undefined(),
  ]),
);

export const LogsGetBusinessSchema = z.lazy(() =>
  z
    .strictObject({ limit: RowLimitSchema, pipelineId: utf16Text(0, 128).nullish() })
    .nullish(),
);

/** The bridge sends `{ type, limit }`; "business" reads the business rows, anything else the system log. */
export const LoggerGetLogsSchema = z.lazy(() => z.strictObject({ type: utf16Text(0, 40).nullish(), limit: RowLimitSchema }).nullish());

// ---------------------------------------------------------------------------
// Actions, suggestions and pipeline ratings
// ---------------------------------------------------------------------------

/**
 * An action id as a page hands it back; empty means none and gets the request's own
 * answer. Both ids reach the business log of a settled action, so they are stored texts.
 */
const ActionIdText = z.lazy(() => storedText(0, 128));
const PipelineIdText = z.lazy(() => storedText(0, 128));

/** `{ actionId, pipelineId? }`; an `action` record is read for its id alone. */
export const ActionConfirmSchema = z.lazy(() =>
  z.strictObject({
    actionId: ActionIdText.nullish(),
    pipelineId: PipelineIdText.nullish(),
    action: z.looseObject({ id: ActionIdText.nullish() }).nullish(),
  }),
);

export const ActionCancelSchema = z.lazy(() =>
  z.strictObject({
    actionId: ActionIdText.nullish(),
    pipelineId: PipelineIdText.nullish(),
  }),
);

/** The bare action id; none becomes the empty text, which undoes nothing. */
export const ActionUndoClipboardSchema = z.lazy(() => ActionIdText.nullish());

export const RERUN_PARAMS_MAX_BYTES = 16 * 1024;

/** What a rerun may carry; only the id is read, the rest is what the store recorded. */
export const ActionRerunSchema = z.lazy(() =>
  z
    .strictObject({
      actionId: ActionIdText.nullish(),
      type: utf16Text(0, 80).nullish(),
      description: utf16Text(0, 8 * 1024).nullish(),
      params: z.record(utf16Text(0, 80), z.unknown()).nullish(),
    })
    .superRefine(jsonFieldsWithin(['params'], RERUN_PARAMS_MAX_BYTES, 'rerun')),
);

export const SUGGESTION_FEEDBACK_ACTIONS = ['accepted', 'rejected', 'ignored'] as const;

/** A `SuggestionFeedback`: stored as a feedback row, so its texts follow the stored-text rule. */
export const SuggestionFeedbackSchema = z.lazy(() =>
  z.strictObject({
    suggestionId: storedText(1, 200),
    suggestionType: storedText(0, 200),
    action: z.enum(SUGGESTION_FEEDBACK_ACTIONS),
    reason: utf16Text(0, 80).nullish(),
    personalityContext: storedText(0, 2000).nullish(),
    appContext: storedText(0, 2000).nullish(),
    intentType: storedText(0, 200).nullish(),
    pipelineId: storedText(0, 128).nullish(),
  }),
);

export const PIPELINE_RATING_MAX_BYTES = 4 * 1024;

/** A rating is kept as given: a number, a flag, a short text or a small record. */
const Rating = z.lazy(() =>
  z.union([
    z.number(),
    z.boolean(),
    z.null(),
    storedText(0, 500),
    z.record(utf16Text(0, 80), z.unknown()),
  ]),
);

export const PipelineRateStageSchema = z.lazy(() =>
  z
    .strictObject({ pipelineId: RecordId, stage: utf16Text(1, 80), rating: Rating })
    .superRefine(jsonFieldsWithin(['rating'], PIPELINE_RATING_MAX_BYTES, 'rating')),
);

export const PipelineRateOverallSchema = z.lazy(() =>
  z
    .strictObject({ pipelineId: RecordId, rating: Rating })
    .superRefine(jsonFieldsWithin(['rating'], PIPELINE_RATING_MAX_BYTES, 'rating')),
);

// ---------------------------------------------------------------------------
// Windows, capture and the self-check
// ---------------------------------------------------------------------------

/** One day: the longest capture pause the settings could mean. */
export const MAX_CAPTURE_INTERVAL_SECONDS = 24 * 60 * 60;

export const WindowsSetMonitoredSchema = z.lazy(() => z.array(utf16Text(1, 1000)).max(1000));

export const CaptureStartSchema = z.lazy(() =>
  z
    .strictObject({ intervalSeconds: z.number().min(0).max(MAX_CAPTURE_INTERVAL_SECONDS).nullish() })
    .nullish(),
);

export const CaptureSetIntervalSchema = z.lazy(() => z.number().min(0).max(MAX_CAPTURE_INTERVAL_SECONDS));

/**
 * Any value, for the requests whose handler reads every value by a rule of its own
 * instead of refusing it: the handler never passes the value on as it came, so there is
 * nothing a check could keep out.
 */
const ReadByTheHandler = z.lazy(() => z.unknown());

/** The switch, set to the value's truth: any non-empty text turns it on, 0 or none off. */
export const CaptureSetBackgroundMonitoringSchema = ReadByTheHandler;

/**
 * The seconds, converted to a number: the text "20" gives 20; a value that converts to
 * no number or to 0 (none, the empty text, a word) means the default, and the handler
 * keeps the rest within 3 to 600.
 */
export const CaptureSetAgentIntervalSchema = ReadByTheHandler;

/**
 * The self-check settings: a boolean `enabled` and a number `intervalSeconds` are taken,
 * any other field or value changes nothing, and only a request without a payload fails.
 */
export const HealthSetConfigSchema = ReadByTheHandler;

// ---------------------------------------------------------------------------
// The model, recognition and speech
// ---------------------------------------------------------------------------

export const AgentSetBackendSchema = z.lazy(() => utf16Text(0, 80));

export const AgentTestScenarioSchema = z.lazy(() =>
  z.strictObject({
    scenarioId: utf16Text(0, 80),
    customPrompt: utf16Text(0, 8 * 1024).nullish(),
  }),
);

/** Twenty MiB of base64 text: far above any screen picture. */
export const OCR_BASE64_MAX_CHARS = 20 * 1024 * 1024;

const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;

// The opening bytes of the picture formats the recogniser reads, as base64 of the decoded bytes.
const PICTURE_HEADS: ReadonlyArray<readonly number[]> = [
  [0x89, 0x50, 0x4e, 0x47], // PNG
  [0xff, 0xd8, 0xff], // JPEG
  [0x42, 0x4d], // BMP
  [0x47, 0x49, 0x46, 0x38], // GIF
  [0x52, 0x49, 0x46, 0x46], // RIFF (WebP)
  [0x49, 0x49, 0x2a, 0x00], // TIFF, little-endian
  [0x4d, 0x4d, 0x00, 0x2a], // TIFF, big-endian
];

function isPictureBase64(text: string): boolean {
  const head = Buffer.from(text.slice(0, 16), 'base64');
  return PICTURE_HEADS.some((magic) => magic.every((byte, at) => head[at] === byte));
}

/** A picture for recognition as base64 text, or none for a picture of the screen. */
export const OcrRecognizeSchema = z.lazy(() =>
  z
    .strictObject({
      base64: utf16Text(1, OCR_BASE64_MAX_CHARS)
        .regex(BASE64_TEXT, 'base64 must be base64 text')
        .refine(isPictureBase64, { message: 'base64 must hold a PNG, JPEG, BMP, GIF, WebP or TIFF picture' }),
    })
    .nullish(),
);

/** The longest text read aloud at once. */
export const TTS_TEXT_MAX_CHARS = 10_000;

/** A missing text counts as empty, which the speech engine answers with its own refusal. */
export const TtsSpeakSchema = z.lazy(() =>
  z.strictObject({
    text: utf16Text(0, TTS_TEXT_MAX_CHARS).nullish(),
    voice: utf16Text(0, 200).nullish(),
  }),
);

/** The read-aloud switch goes on exactly when the value is truthy, whatever its kind. */
export const TtsSetEnabledSchema = ReadByTheHandler;

// ---------------------------------------------------------------------------
// The pet, the network flag and applications
// ---------------------------------------------------------------------------

/**
 * The pointer's movement since the drag began. An offset that is not a finite number
 * moves by nothing along its axis; the window is kept inside the work area whatever the
 * offset, so no bound is needed on it.
 */
export const FloatingDragMoveSchema = z.lazy(() => z.strictObject({ dx: z.unknown().optional(), dy: z.unknown().optional() }));

/** The page's online flag, bare or as `online`, taken as a boolean whatever its kind. */
export const SystemReportOnlineSchema = ReadByTheHandler;

/** A text of at most `max` characters, or a value of another kind, which the handler reads as the empty name. */
const NameOrOther = (max: number) =>
  z
    .unknown()
    .refine((value) => typeof value !== 'string' || value.length <= max, { message: `Too big: expected string to have <=${max} characters` })
    .optional();

/** None, or the app's name or bundle id; a request naming neither gets the request's own answer. */
export const SystemOpenAppSchema = z.lazy(() =>
  z
    .strictObject({
      app: NameOrOther(200),
      bundleId: NameOrOther(255),
    })
    .nullish(),
);
