import { isRecord } from '../../shared/unknown-values';

/**
 * How the older core-service requests read the payloads they take unchecked: a limit
 * that falls back when the page sent none, a record whose absence fails the call, and
 * the text of a thrown value. Only the request families of the core services use these.
 */

/** The failure of a request that needs a record and got none. */
export const MISSING_PAYLOAD_MESSAGE = '请求缺少内容，请重试。';

export { isRecord };

/** The page's limit when it sent a number, else `fallback`; the store bounds the number itself. */
export function limitOr(payload: unknown, fallback: number): number {
  return typeof payload === 'number' ? payload : fallback;
}

/** The page's limit only when it is a positive number; 0, a negative or anything else gives `fallback`. */
export function positiveLimitOr(payload: unknown, fallback: number): number {
  return typeof payload === 'number' && Number.isFinite(payload) && payload > 0 ? payload : fallback;
}

/** The record a request reads its fields from; a call without one fails at the page. */
export function requireRecord(payload: unknown): Record<string, unknown> {
  if (!isRecord(payload)) throw new Error(MISSING_PAYLOAD_MESSAGE);
  return payload;
}

/** The record when there is one, else an empty one, for requests whose fields are all optional. */
export function recordOrEmpty(payload: unknown): Record<string, unknown> {
  return isRecord(payload) ? payload : {};
}
