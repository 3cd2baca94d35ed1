/**
 * E-mail address scanning in one pass.
 *
 * An address pattern such as `\b[local]+@[domain]+\.[A-Za-z]{2,}\b` is quadratic in a
 * backtracking engine: every start inside a long run of local characters (dots, letters,
 * digits) scans to the end of the run again before it fails. Screen text is full of such
 * runs ("........", "1111...", "a.b.c.d"), so the redaction and signal rules find their
 * addresses here instead. The scanners report exactly the spans that a global
 * left-to-right search with those patterns reports (the tests hold them side by side),
 * they only skip the starts that cannot succeed:
 * - the local part cannot hold "@", so every start inside one local run reaches the
 *   same "@" (or none) and shares one outcome;
 * - the domain after a given "@" is the same for all of those starts.
 */

export type Span = readonly [start: number, end: number];

export type CharTest = (code: number) => boolean;

const AT = 0x40;

/** ASCII letter, digit or underscore: the word characters of `\b`. */
export function isWordCode(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a) || code === 0x5f
  );
}

function isAsciiAlnum(code: number): boolean {
  return (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
}

/** `[A-Za-z0-9._%+-]`: the local part of the redaction rules. */
export const isStrictLocalCode: CharTest = (code) =>
  isAsciiAlnum(code) || code === 0x2e || code === 0x5f || code === 0x25 || code === 0x2b || code === 0x2d;

/** `[A-Za-z0-9._%+\-!#$&*]`: the looser local part of the signal extraction. */
export const isSignalLocalCode: CharTest = (code) =>
  isStrictLocalCode(code) || code === 0x21 || code === 0x23 || code === 0x24 || code === 0x26 || code === 0x2a;

/** Whether `\b` holds between positions `index - 1` and `index`. */
export function isWordBoundary(text: string, index: number): boolean {
  const before = index > 0 && isWordCode(text.charCodeAt(index - 1));
  const after = index < text.length && isWordCode(text.charCodeAt(index));
  return before !== after;
}

// The domain part is anchored right after its "@" and bounded by the next "@", so its own
// backtracking is linear in the domain run.
const DOMAIN_AT_END_BOUNDARY = /[A-Za-z0-9.-]+\.[A-Za-z]{2,}\b/y;
const DOMAIN_OPEN_END = /[A-Za-z0-9.-]+\.[A-Za-z]{2,}/y;

/** End of the domain that starts at `from`, or -1 when none matches there. */
function domainEnd(text: string, from: number, boundaryAtEnd: boolean): number {
  const pattern = boundaryAtEnd ? DOMAIN_AT_END_BOUNDARY : DOMAIN_OPEN_END;
  pattern.lastIndex = from;
  const match = pattern.exec(text);
  return match ? from + match[0].length : -1;
}

export interface AddressScanOptions {
  isLocal: CharTest;
  /** The address must begin at a word boundary. */
  boundaryAtStart: boolean;
  /** The address must end at a word boundary. */
  boundaryAtEnd: boolean;
}

/** Every non-overlapping address, scanning from the start of the text. */
export function findAddressSpans(text: string, options: AddressScanOptions): Span[] {
  const spans: Span[] = [];
  let resume = 0;
  let at = text.indexOf('@');
  while (at !== -1) {
    let runStart = at;
    while (runStart > resume && options.isLocal(text.charCodeAt(runStart - 1))) runStart -= 1;
    let start = runStart;
    if (options.boundaryAtStart) {
      while (start < at && !isWordBoundary(text, start)) start += 1;
    }
    if (start < at) {
      const end = domainEnd(text, at + 1, options.boundaryAtEnd);
      if (end !== -1) {
        spans.push([start, end]);
        resume = end;
        at = text.indexOf('@', end);
        continue;
      }
    }
    at = text.indexOf('@', at + 1);
  }
  return spans;
}

function isLineTerminator(code: number): boolean {
  return code === 0x0a || code === 0x0d || code === 0x2028 || code === 0x2029;
}

/**
 * Spans of `keyword.{0,maxGap}\b[local]+@domain\b` (keywords matched in any case, the gap
 * as long as possible and never across a line break), as a global search finds them.
 */
export function findKeywordAddressSpans(text: string, keyword: RegExp, maxGap: number, isLocal: CharTest): Span[] {
  if (!text.includes('@')) return [];
  const length = text.length;
  const domains = new Map<number, number>();
  const domainAfter = (at: number): number => {
    let end = domains.get(at);
    if (end === undefined) {
      end = domainEnd(text, at + 1, true);
      domains.set(at, end);
    }
    return end;
  };
  // addressEnd[i]: where an address that begins at i ends, or -1. A local run starting at
  // i runs into one "@" (or none), so every start has one answer, found in one pass.
  const addressEnd = new Int32Array(length + 1).fill(-1);
  let stop = length;
  for (let i = length - 1; i >= 0; i -= 1) {
    if (!isLocal(text.charCodeAt(i))) {
      stop = i;
      continue;
    }
    if (stop < length && text.charCodeAt(stop) === AT && isWordBoundary(text, i)) addressEnd[i] = domainAfter(stop);
  }

  const search = new RegExp(keyword.source, 'gi');
  const spans: Span[] = [];
  let from = 0;
  while (from < length) {
    search.lastIndex = from;
    const hit = search.exec(text);
    if (!hit) break;
    const start = hit.index;
    const gapStart = start + hit[0].length;
    let gap = 0;
    while (gap < maxGap && gapStart + gap < length && !isLineTerminator(text.charCodeAt(gapStart + gap))) gap += 1;
    let end = -1;
    for (let g = gap; g >= 0 && end === -1; g -= 1) end = addressEnd[gapStart + g];
    if (end === -1) {
      from = start + 1;
      continue;
    }
    spans.push([start, end]);
    from = end;
  }
  return spans;
}

/** Replaces every span with `replacement`; spans are ordered and do not overlap. */
export function replaceSpans(text: string, spans: readonly Span[], replacement: string): string {
  if (spans.length === 0) return text;
  let out = '';
  let last = 0;
  for (const [start, end] of spans) {
    out += text.slice(last, start) + replacement;
    last = end;
  }
  return out + text.slice(last);
}
