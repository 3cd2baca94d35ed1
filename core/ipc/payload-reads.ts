import { isRecord } from '../../shared/unknown-values';

/**
 * How the core-service requests read the values their payload check let through: a limit
 * that falls back when the page sent none, and a record whose fields are all optional.
 * Only the request families of the core services use these.
 */

export { isRecord };

/** The page's limit when it sent a number, else `fallback`; the store bounds the number itself. */
export function limitOr(payload: unknown, fallback: number): number {
  return typeof payload === 'number' ? payload : fallback;
}

/** The page's limit only when it is a positive number; 0, a negative or anything else gives `fallback`. */
export function positiveLimitOr(payload: unknown, fallback: number): number {
  return typeof payload === 'number' && Number.isFinite(payload) && payload > 0 ? payload : fallback;
}

/** The record when there is one, else an empty one, for requests whose fields are all optional. */
export function recordOrEmpty(payload: unknown): Record<string, unknown> {
  return isRecord(payload) ? payload : {};
}
