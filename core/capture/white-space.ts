/**
 * White space as the redaction rules, the structured signals, the file-path scan and the
 * trajectory snippets read it: exactly the characters with the Unicode White_Space property. JavaScript's `\s`
 * (and `String.prototype.trim`) differ by two characters: they miss U+0085 (next line)
 * and take U+FEFF (zero-width no-break space), so a label split by a next-line character
 * would slip past a rule that expects white space there. Window keys keep `\s` on purpose
 * (see `toId`).
 */

/** The body of a character class: put it inside "[...]" or "[^...]". */
export const WHITE_SPACE_CLASS = String.raw`\t-\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000`;

/** One white-space character, as a pattern source. */
export const WS = `[${WHITE_SPACE_CLASS}]`;

/** One character that is not white space, as a pattern source. */
export const NON_WS = `[^${WHITE_SPACE_CLASS}]`;

export function isWhiteSpaceCode(code: number): boolean {
  return (
    (code >= 0x09 && code <= 0x0d) ||
    code === 0x20 ||
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000
  );
}

/** Drops white space from both ends; a scan, so a long inner run costs nothing extra. */
export function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhiteSpaceCode(text.charCodeAt(start))) start += 1;
  while (end > start && isWhiteSpaceCode(text.charCodeAt(end - 1))) end -= 1;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}
