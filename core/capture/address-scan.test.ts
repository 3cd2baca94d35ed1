import { describe, expect, it } from 'vitest';
import {
  findAddressSpans,
  findKeywordAddressSpans,
  isSignalLocalCode,
  isStrictLocalCode,
  type Span,
} from './address-scan';

// The scanners must find exactly what a global search with the plain patterns finds;
// these are those patterns.
const STRICT_ADDRESS = /\b[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}\b/g;
const SIGNAL_ADDRESS = /[A-Za-z0-9._%+\-!#$&*]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;
const KEYWORDS = /password|reset|verification|2fa|verify/i;
const KEYWORD_ADDRESS = new RegExp(`(?:${KEYWORDS.source}).{0,40}${STRICT_ADDRESS.source}`, 'gi');

function regexSpans(pattern: RegExp, text: string): Span[] {
  return [...text.matchAll(new RegExp(pattern.source, pattern.flags))].map((m) => [m.index, m.index + m[0].length] as const);
}

const scanners: Array<[string, RegExp, (text: string) => Span[]]> = [
  ['address at word boundaries', STRICT_ADDRESS, (t) => findAddressSpans(t, { isLocal: isStrictLocalCode, boundaryAtStart: true, boundaryAtEnd: true })],
  ['open address', SIGNAL_ADDRESS, (t) => findAddressSpans(t, { isLocal: isSignalLocalCode, boundaryAtStart: false, boundaryAtEnd: false })],
  ['keyword then address', KEYWORD_ADDRESS, (t) => findKeywordAddressSpans(t, KEYWORDS, 40, isStrictLocalCode)],
];

/** A small deterministic generator, so a failure can be replayed. */
function randomTexts(seed: number, count: number, fragments: readonly string[], maxFragments: number): string[] {
  let state = seed;
  const next = (): number => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return state / 0x100000000;
  };
  const texts: string[] = [];
  for (let i = 0; i < count; i += 1) {
    let text = '';
    const length = 1 + Math.floor(next() * maxFragments);
    for (let j = 0; j < length; j += 1) text += fragments[Math.floor(next() * fragments.length)];
    texts.push(text);
  }
  return texts;
}

const FRAGMENTS = ['a', 'Z', '7', '_', '.', '-', '%', '!', '#', '@', '@', ' ', '\n', 'co', 'x.io', 'Reset', 'PASSWORD', '2fa', 'verify', '中', '+', 'ab.cd'];

describe('address scanners', () => {
  it.each(scanners)('%s: finds the spans of the plain pattern', (_name, pattern, scan) => {
    for (const text of randomTexts(20240601, 4000, FRAGMENTS, 24)) {
      expect(scan(text), JSON.stringify(text)).toEqual(regexSpans(pattern, text));
    }
  });

  it.each([
    ['..john@example.com', [[2, 18]]],
    ['a@b.cc@d.ee', [[0, 6]]],
    ['x@a.bc.d@e.fg', [[0, 6], [6, 13]]],
    ['a@b.c_', []],
    ['mail a@b.c then c@d.ee', [[16, 22]]],
  ])('finds %j at word boundaries as %j', (text, spans) => {
    expect(findAddressSpans(text, { isLocal: isStrictLocalCode, boundaryAtStart: true, boundaryAtEnd: true })).toEqual(spans);
  });

  it('takes the longest gap after a keyword, reaching the later of two addresses', () => {
    const text = 'reset a@b.cc c@d.ee';
    expect(findKeywordAddressSpans(text, KEYWORDS, 40, isStrictLocalCode)).toEqual([[0, text.length]]);
  });

  it('never lets the gap cross a line break', () => {
    expect(findKeywordAddressSpans('reset\nme@example.com', KEYWORDS, 40, isStrictLocalCode)).toEqual([]);
  });
});
