import { isRecord, parseJsonText } from '../../shared/unknown-values';
/**
 * Reading the answers of the relation inference and the self-review. Both ask for one
 * JSON object holding one list; models wrap it in prose or a fence, or send the bare
 * list. These readers never fail: an unusable answer is an empty list.
 */

export type AnswerItem = Record<string, unknown>;

/**
 * The object items of the answer's list under `key`: the whole text as JSON first,
 * else the stretch from the first "{" to the last "}"; a bare list stands for the
 * wrapping object. Items that are not objects are left out.
 */
export function readAnswerList(raw: unknown, key: string): AnswerItem[] {
  if (typeof raw !== 'string') return [];
  let parsed = parseJsonText(raw);
  if (!parsed.ok) {
    const start = raw.indexOf('{');
    const end = raw.lastIndexOf('}');
    if (start === -1 || end <= start) return [];
    parsed = parseJsonText(raw.slice(start, end + 1));
    if (!parsed.ok) return [];
  }
  const { value } = parsed;
  let list: unknown;
  if (isRecord(value) && Array.isArray(value[key])) list = value[key];
  else if (Array.isArray(value)) list = value;
  else return [];
  return (list as unknown[]).filter(isRecord);
}

/** A text field trimmed; anything that is not a text counts as empty. */
export function readAnswerText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

const DECIMAL = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?\s*$/i;

/** A finite number as given, a text that reads as a decimal number as that number, else 0. */
export function readAnswerNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && DECIMAL.test(value)) {
    const number = Number(value);
    return Number.isFinite(number) ? number : 0;
  }
  return 0;
}

