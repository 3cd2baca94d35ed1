import { isRecord, textOf } from '../../shared/unknown-values';
import type { JsonObject } from './json-columns';

/**
 * Lenient readers of values taken from stored JSON (stage maps, business-log inputs and
 * outputs, log contexts). The console's read models must keep listing the other rows
 * when one row holds a wrong or missing field, so every reader here defaults instead
 * of raising: a value of the wrong kind counts as missing.
 */

export { isRecord };

/** The value when it is a JSON object, else an empty one. */
export function recordOf(value: unknown): JsonObject {
  return isRecord(value) ? value : {};
}

/** The value when it is a list, else an empty one. */
export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export { textOf };

/** The first of the values that is non-empty text, else the empty text. */
export function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value !== '') return value;
  return '';
}

/** The value when it is a finite number, else 0. */
export function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The first of the values that is a finite number, else 0. */
export function firstCount(...values: unknown[]): number {
  for (const value of values) if (typeof value === 'number' && Number.isFinite(value)) return value;
  return 0;
}

/** The first `max` UTF-16 units of the value when it is text, else the empty text. */
export function firstChars(value: unknown, max: number): string {
  return textOf(value).slice(0, max);
}

/** An id as text: text as it is, a number in decimal, anything else the empty text. */
export function idText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** One named stage of a stored stage map, or undefined when it is absent or not a record. */
export function stageOf(stages: JsonObject, name: string): JsonObject | undefined {
  const stage = stages[name];
  return isRecord(stage) ? stage : undefined;
}

/** "?, ?, ?" for an IN list of `count` parameters. */
export function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(', ');
}

/**
 * Splits ids into the chunks one IN list may carry. The chunk stays well under the
 * parameter limit of every SQLite build, and each chunk size gets its own statement,
 * prepared once per connection.
 */
export const IN_LIST_CHUNK = 500;

export function chunked<T>(items: readonly T[], size = IN_LIST_CHUNK): T[][] {
  const chunks: T[][] = [];
  for (let i = 0; i < items.length; i += size) chunks.push(items.slice(i, i + size));
  return chunks;
}
