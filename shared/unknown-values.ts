/**
 * Narrowing of values whose kind is not known yet: payloads from pages, parsed JSON,
 * hand-edited files, thrown values and callbacks that may or may not return a promise.
 * Core and pages both read such values, so the checks live here once.
 */

/** A key/value record: an object that is neither null nor a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value when it is text, else the empty text. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The value when it is non-empty text, else nothing: an empty id or name counts as not given. */
export function givenText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Whether a callback's result is a promise (or anything with a `then`) to wait for. */
export function isThenable(value: unknown): value is PromiseLike<unknown> {
  return value !== null && (typeof value === 'object' || typeof value === 'function') && typeof (value as PromiseLike<unknown>).then === 'function';
}

/**
 * The text of a thrown value: an error's message, anything else in its text form. With a
 * fallback, a missing or empty text gives the fallback instead; a value whose text form
 * throws gives the fallback (or nothing), so reporting a failure never fails itself.
 */
export function messageOf(error: unknown, fallback?: string): string {
  if (error instanceof Error) return error.message || (fallback ?? '');
  if (fallback !== undefined && (error === undefined || error === null)) return fallback;
  try {
    return String(error) || (fallback ?? '');
  } catch {
    return fallback ?? '';
  }
}

export type JsonParseResult = { ok: true; value: unknown } | { ok: false };

/** Parses JSON text without throwing; `ok: false` when the text is no JSON. */
export function parseJsonText(text: string): JsonParseResult {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}
