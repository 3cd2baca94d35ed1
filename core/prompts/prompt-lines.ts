/**
 * Small text forms the prompt builders share. Lengths are UTF-16 code units and a cut
 * keeps the first units, as everywhere in the core.
 */

/** The first `limit` units of a text; a missing value is the empty text. */
export function cutText(value: unknown, limit: number): string {
  const text = typeof value === 'string' ? value : '';
  return text.length > limit ? text.slice(0, limit) : text;
}

/** True for a missing value and for a text of white space only. */
export function isBlank(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

/** A text of a list, or nothing: lists handed over by callers may hold stray values. */
export function textsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/** The items of a list that are records; anything else is an empty list. */
export function recordsOf<T extends object>(value: readonly T[] | null | undefined): T[] {
  return Array.isArray(value) ? value.filter((item): item is T => typeof item === 'object' && item !== null) : [];
}

/** A confidence 0..1 as a whole percentage. */
export function percentOf(confidence: unknown): number {
  const value = typeof confidence === 'number' && Number.isFinite(confidence) ? confidence : 0;
  return Math.round(value * 100);
}

/** A UTC ISO time with milliseconds; a time the clock cannot express reads as unknown instead of throwing. */
export function isoTimeOrUnknown(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '时间未知';
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? '时间未知' : date.toISOString();
}

/** Plain text of a value that should be a text; numbers and the like keep their text form. */
export function plainText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  return String(value);
}

/** The items as a numbered list, one a line, counting from 1. */
export function numbered(items: readonly string[]): string {
  return items.map((item, index) => `${index + 1}. ${item}`).join('\n');
}
