import { randomBytes } from 'node:crypto';
import * as z from 'zod';
import { ACTION_TYPES } from './model/agent-payload';
import { chatCompletionsEndpoint, type EndpointBuild } from './model/api-endpoint';
import { OVERRIDE_KEY_PATTERN, OVERRIDE_MAX_KEYS } from '../shared/personality-traits';
import type { ConfirmChallenge, OkResult } from '../bridge/tesk-api-types';
import { TOAST_VERBOSITY_LEVELS } from '../shared/toast-verbosity';
import { isStorableText, storable, UNSTORABLE_TEXT_MESSAGE } from '../shared/stored-text';

export { storable };

/**
 * The rules that guard what a page can set off in the core: the payload schemas that
 * `safeHandle` checks before any service code runs, the two-step confirmation of the
 * two most far-reaching memory operations, and the API settings a page may store (their
 * address checked by the model gateway's endpoint rule). All lengths count UTF-16 code units, as JavaScript strings do.
 * Each schema is built at its first check (`z.lazy`), which accepts and refuses exactly
 * what the schema inside it does: a run answers few of these requests, and building
 * them all at load lengthened every start.
 */

export type { ConfirmChallenge, OkResult };

// ---------------------------------------------------------------------------
// API key rule (the address rule lives with the model gateway that sends the key)
// ---------------------------------------------------------------------------

/**
 * Key forms the API settings accept, in the order their message lists them: the
 * OpenAI-style "sk-" that most of the hosts above issue (OpenRouter's "sk-or-" and
 * Anthropic's "sk-ant-" among them), Groq's "gsk_", xAI's "xai-" for gateways, and the forms of the gateways users put in front.
 */
export const API_KEY_PREFIXES: readonly string[] = Object.freeze([
  'sk-',
  'gsk_',
  'xai-',
  'sk_',
  'ak-',
  'hf_',
  'ms-',
  'pk-',
]);

// ---------------------------------------------------------------------------
// Common field rules
// ---------------------------------------------------------------------------

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/**
 * A text of `min` to `max` UTF-16 code units. The validator's own length checks count
 * code points, which would let a text of astral characters run to twice our limits.
 */
export function utf16Text(min: number, max: number) {
  return z.string().superRefine((text, ctx) => {
    if (text.length < min) {
      ctx.addIssue({
        code: 'too_small',
        origin: 'string',
        minimum: min,
        inclusive: true,
        message: `Too small: expected string to have >=${min} characters`,
      });
    } else if (text.length > max) {
      ctx.addIssue({
        code: 'too_big',
        origin: 'string',
        maximum: max,
        inclusive: true,
        message: `Too big: expected string to have <=${max} characters`,
      });
    }
  });
}

/** A text of `min` to `max` UTF-16 code units that may be stored. */
export function storedText(min: number, max: number) {
  return storable(utf16Text(min, max));
}

/** A name of 1 to 200 code units: no control character at all (tab included), and the stored-text rule. */
export const ShortString = z.lazy(() =>
  utf16Text(1, 200).superRefine((text, ctx) => {
    if (CONTROL_CHARACTER.test(text)) ctx.addIssue({ code: 'custom', message: 'string contains control characters' });
    else if (!isStorableText(text)) ctx.addIssue({ code: 'custom', message: UNSTORABLE_TEXT_MESSAGE });
  }),
);

// `*` rather than `+`: an empty id is already the length rule's issue, not a second one.
export const EntityId = z.lazy(() => utf16Text(1, 128).regex(/^[A-Za-z0-9_:.-]*$/, 'entityId 仅允许 [A-Za-z0-9_:.-]'));

export const MidString = z.lazy(() => storedText(1, 500));

export const LargeText = z.lazy(() => storedText(0, 8 * 1024));

/** The id of a stored record a page names (an action, a draft, a pipeline, a business-log row). */
export const RecordId = z.lazy(() => utf16Text(1, 128));

// ---------------------------------------------------------------------------
// Payload schemas of the core-service requests that destroy, export or write data
// ---------------------------------------------------------------------------

const ConfirmTokenPayload = z.lazy(() => z.strictObject({ confirmToken: utf16Text(8, 128).optional() }).nullish());

export const KgClearSchema = ConfirmTokenPayload;
export const KgExportSchema = ConfirmTokenPayload;

export const KgSetPinnedSchema = z.lazy(() => z.strictObject({ entityId: EntityId, pinned: z.boolean() }));

export const KgDeleteEntitySchema = EntityId;

export const KgDeleteNegativePatternSchema = EntityId;

export const PrivacySetBlacklistSchema = z.lazy(() => z.array(ShortString).max(200));

export const PrivacyPauseSchema = z.lazy(() =>
  z
    .number()
    .int()
    .min(1)
    .max(24 * 60),
);

const BootstrapItem = z.lazy(() => storedText(1, 100));

export const PrefsSaveBootstrapSchema = z.lazy(() =>
  z.strictObject({
    interests: z.array(BootstrapItem).max(50),
    currentProject: storedText(0, 200),
    roles: z.array(BootstrapItem).max(50),
  }),
);

export const PrefsSetTrustLevelSchema = z.lazy(() =>
  z.strictObject({
    type: z.enum(ACTION_TYPES),
    level: z.literal([0, 1, 2, 3, 4]),
  }),
);

export const PrefsSetRetentionDaysSchema = z.lazy(() => z.literal([-1, 0, 7, 30, 90]));

export const PrefsSetRedactionLevelSchema = z.lazy(() => z.enum(['basic', 'strict', 'paranoid']));

export const PERSONALITY_OVERRIDES_MAX_KEYS = OVERRIDE_MAX_KEYS;

export const PrefsSetPersonalityOverridesSchema = z.lazy(() =>
  z
    .record(
      utf16Text(1, 80).regex(OVERRIDE_KEY_PATTERN, 'trait 键仅允许 [A-Za-z0-9_-]'),
      z.number().min(0).max(1),
    )
    .refine((map) => Object.keys(map).length <= PERSONALITY_OVERRIDES_MAX_KEYS, {
      message: 'personalityOverrides 最多 100 个键',
    }),
);

function endpointAccepted(baseUrl: string, build: EndpointBuild): boolean {
  try {
    chatCompletionsEndpoint(baseUrl, build);
    return true;
  } catch {
    return false;
  }
}

export const API_KEY_PREFIX_MESSAGE = `key 必须以 ${API_KEY_PREFIXES.join(' / ')} 之一开头`;

/** The API configuration a page may store; an unpackaged build also takes the environment's test origin. */
export function agentSetApiConfigSchema(build: EndpointBuild) {
  return z.strictObject({
    baseUrl: utf16Text(1, 500).refine((baseUrl) => endpointAccepted(baseUrl, build), { message: 'baseUrl 必须是 https + 白名单 host' }),
    // The issues name lengths and prefixes only, never the key itself: they reach the alert log.
    key: utf16Text(10, 500).refine((key) => API_KEY_PREFIXES.some((prefix) => key.startsWith(prefix)), {
      message: API_KEY_PREFIX_MESSAGE,
    }),
    model: storedText(1, 120),
  });
}

/** The schema as a packaged build applies it: the allowed hosts only. */
export const AgentSetApiConfigSchema = z.lazy(() => agentSetApiConfigSchema({ packaged: true }));

export const BUSINESS_LOG_MAX_BYTES = 64 * 1024;

export const BUSINESS_LOG_STATUSES = ['pending', 'running', 'success', 'failed', 'skipped', 'cancelled'] as const;

/** UTF-8 bytes of a value's JSON text; null when it has none (undefined, a function). */
function jsonBytes(value: unknown): number | null {
  const text = JSON.stringify(value);
  return text === undefined ? null : Buffer.byteLength(text, 'utf8');
}

/** Refuses JSON fields of a record that together pass `limit` bytes, or that no JSON can hold. */
export function jsonFieldsWithin<T extends Record<string, unknown>>(fields: ReadonlyArray<keyof T & string>, limit: number, what: string) {
  return (record: T, ctx: z.RefinementCtx) => {
    let total = 0;
    for (const field of fields) {
      if (record[field] === undefined) continue;
      try {
        total += jsonBytes(record[field]) ?? 0;
      } catch {
        // A value the store could never write (a cycle, a BigInt) is refused here rather
        // than failing later inside the writer.
        ctx.addIssue({ code: 'custom', path: [field], message: `${field} is not serialisable as JSON` });
        return;
      }
    }
    if (total > limit) {
      ctx.addIssue({ code: 'custom', message: `${what} payload too large: ${total} bytes (max ${limit})` });
    }
  };
}

const BusinessLogMeta = z.lazy(() => z.record(utf16Text(0, 80), z.unknown()));

export const LoggerBusinessSchema = z.lazy(() =>
  z
    .strictObject({
      pipelineId: storedText(0, 128).optional(),
      node: MidString,
      status: z.enum(BUSINESS_LOG_STATUSES),
      input: z.unknown().optional(),
      output: z.unknown().optional(),
      error: LargeText.optional(),
      meta: BusinessLogMeta.optional(),
    })
    .superRefine(jsonFieldsWithin(['input', 'output', 'meta'], BUSINESS_LOG_MAX_BYTES, 'business log')),
);

/** `createBusiness` of `logs` writes the same row as the logger's business write, under the same rule. */
export const LogsCreateBusinessSchema = LoggerBusinessSchema;

export const LogsUpdateBusinessSchema = z.lazy(() =>
  z
    .strictObject({
      id: RecordId,
      status: z.enum(BUSINESS_LOG_STATUSES).optional(),
      output: z.unknown().optional(),
      error: LargeText.optional(),
      meta: BusinessLogMeta.optional(),
    })
    .superRefine(jsonFieldsWithin(['output', 'meta'], BUSINESS_LOG_MAX_BYTES, 'business log')),
);

/** A record id a page hands back (scheduled action, draft, prompt proposal, action). */
export const RecordIdSchema = RecordId;

export const PAGE_METRIC_META_MAX_BYTES = 4 * 1024;

export const KgRecordMetricSchema = z.lazy(() =>
  z
    .strictObject({ kind: storedText(1, 80), meta: z.record(utf16Text(0, 80), z.unknown()).optional() })
    .superRefine(jsonFieldsWithin(['meta'], PAGE_METRIC_META_MAX_BYTES, 'metric')),
);

export const KgRenameEntitySchema = z.lazy(() => z.strictObject({ entityId: EntityId, newName: ShortString }));

export const KgAddNegativePatternSchema = z.lazy(() =>
  z.strictObject({
    patternText: MidString,
    appName: ShortString.optional(),
    intent: ShortString.optional(),
    actionType: ShortString.optional(),
    contextSignature: MidString.optional(),
  }),
);

export const PromptEvalSetStatusSchema = z.lazy(() => z.strictObject({ id: RecordIdSchema, status: storedText(1, 40) }));

export const PAGE_LOG_CONTEXT_MAX_BYTES = 16 * 1024;

/** A log line a page writes into the system log: bounded, so no page can flood the log. */
export const PageLogLineSchema = z.lazy(() =>
  z
    .strictObject({
      source: ShortString,
      message: LargeText,
      context: z.record(utf16Text(0, 80), z.unknown()).optional(),
    })
    .superRefine(jsonFieldsWithin(['context'], PAGE_LOG_CONTEXT_MAX_BYTES, 'log line')),
);

/** Which privacy pane to open; none (or no payload) means screen recording. */
export const PermissionsOpenSettingsSchema = z.lazy(() => z.strictObject({ target: utf16Text(0, 40).optional() }).nullish());

export { TOAST_VERBOSITY_LEVELS };

export const ToastSetVerbositySchema = z.lazy(() => z.enum(TOAST_VERBOSITY_LEVELS));

// ---------------------------------------------------------------------------
// Two-step confirmation
// ---------------------------------------------------------------------------

export const CONFIRM_TTL_MS = 10_000;

export interface ConfirmTokenEntry {
  /** The request name of the operation the token is bound to. */
  channel: string;
  /** Epoch ms: the time of issue plus `CONFIRM_TTL_MS`; the token is valid up to and including it. */
  expiresAt: number;
}

/** Tokens of first steps still waiting for their second: memory only, one map for the process. */
export const confirmRegistry = new Map<string, ConfirmTokenEntry>();

export const CONFIRM_TOKEN_UNKNOWN = 'confirmToken 无效或已过期，请重新发起请求';
export const CONFIRM_TOKEN_MISMATCH = 'confirmToken 与 channel 不匹配';
export const CONFIRM_TOKEN_EXPIRED = 'confirmToken 已过期';

export type Clock = () => number;

export function gcConfirmRegistry(now: Clock = Date.now): void {
  const at = now();
  for (const [token, entry] of confirmRegistry) {
    if (entry.expiresAt < at) confirmRegistry.delete(token);
  }
}

/** 24 bytes of the cryptographic source as base64url: 32 characters of [A-Za-z0-9_-]. */
export function drawConfirmToken(): string {
  return randomBytes(24).toString('base64url');
}

export type ConfirmReply<T> = ConfirmChallenge | { ok: false; error: string } | { ok: true; data: T };

/**
 * Runs `operation` only on a second request that brings back, within 10 s, the
 * single-use token the first request obtained for the same operation. Everything up to
 * the start of the operation is synchronous, so of two second steps with the same token
 * exactly one runs it.
 */
export async function withConfirmHandshake<T>(
  channel: string,
  payload: { confirmToken?: string } | null | undefined,
  operation: () => T | Promise<T>,
  now: Clock = Date.now,
): Promise<ConfirmReply<T>> {
  gcConfirmRegistry(now);
  const token = payload?.confirmToken;
  if (typeof token !== 'string' || token === '') {
    const confirmToken = drawConfirmToken();
    confirmRegistry.set(confirmToken, { channel, expiresAt: now() + CONFIRM_TTL_MS });
    return { ok: false, requiresConfirm: true, confirmToken, expiresInMs: CONFIRM_TTL_MS };
  }
  const entry = confirmRegistry.get(token);
  if (!entry) return { ok: false, error: CONFIRM_TOKEN_UNKNOWN };
  // Spent before anything else: a refused or a failing attempt cannot be retried.
  confirmRegistry.delete(token);
  if (entry.channel !== channel) return { ok: false, error: CONFIRM_TOKEN_MISMATCH };
  if (entry.expiresAt < now()) return { ok: false, error: CONFIRM_TOKEN_EXPIRED };
  const data = await operation();
  return { ok: true, data };
}
