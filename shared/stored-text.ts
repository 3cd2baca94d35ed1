import * as z from 'zod';

/**
 * What a text must not hold before it is kept: a file, the store or the system log
 * writes it as sent and every page later shows it again. Tab and line breaks are
 * ordinary text; every other control character (C0, DEL, C1), an embedding, override
 * or isolate of the bidirectional algorithm (which turns a shown "gpj.exe" into
 * "exe.jpg") and a half of a surrogate pair (which no UTF-8 file can hold) are not.
 * The marks LRM, RLM and ALM stay allowed: right-to-left text uses them legitimately.
 */

// eslint-disable-next-line no-control-regex
const UNSTORABLE_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

export const UNSTORABLE_TEXT_MESSAGE = 'text contains control characters or unpaired surrogates';

/** Whether `text` may be stored as it is. */
export function isStorableText(text: string): boolean {
  return !UNSTORABLE_CONTROL.test(text) && !LONE_SURROGATE.test(text);
}

/**
 * The same rule on a text schema, for every request that keeps what it is sent: one
 * rule everywhere, so no store holds a text another request would have refused.
 */
export function storable<S extends z.ZodType<string>>(schema: S): S {
  return schema.refine(isStorableText, { message: UNSTORABLE_TEXT_MESSAGE });
}
