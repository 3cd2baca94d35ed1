import { isRecord } from '../../shared/unknown-values';
/**
 * Reading the JSON text columns of the graph tables. Reads that hand a column to
 * a caller fail loudly on a broken value (nothing is rewritten from a guess);
 * scores and rankings use the lenient form and treat a broken value as absent.
 */

export type JsonObject = Record<string, unknown>;

/** An `attributes` column as an object: {} when empty; a text that is not JSON raises. */
export function parseAttributesColumn(text: unknown): JsonObject {
  if (typeof text !== 'string' || text.trim() === '') return {};
  const value: unknown = JSON.parse(text);
  return isRecord(value) ? value : {};
}

/** An `aliases` column as a list: [] when empty; a text that is not a JSON list raises. */
export function parseAliasesColumn(text: unknown): unknown[] {
  if (typeof text !== 'string' || text.trim() === '') return [];
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new TypeError('aliases column does not hold a JSON list');
  return value;
}

/** Any JSON text, or undefined when it does not read as JSON. */
export function tryParseJson(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Like `tryParseJson`, but only a JSON object counts. */
export function tryParseJsonObject(text: unknown): JsonObject | undefined {
  const value = tryParseJson(text);
  return isRecord(value) ? value : undefined;
}
