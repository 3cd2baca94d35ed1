/**
 * The pieces the chat's keyword rules are written in. Latin words are matched as whole
 * words (bounded by anything but ASCII letters, digits and "_"); "up to N characters"
 * and "later" never reach across a line break; every rule ignores case.
 */

/** Before a whole Latin word. */
export const WB = '(?<![A-Za-z0-9_])';
/** After a whole Latin word. */
export const WE = '(?![A-Za-z0-9_])';

const LINE_CHAR = '[^\\n\\r\\u2028\\u2029]';

export function word(alternatives: string): string {
  return `${WB}(?:${alternatives})${WE}`;
}

/** Any N or fewer characters on the same line. */
export function upTo(n: number): string {
  return `${LINE_CHAR}{0,${n}}`;
}

/** Anywhere further on the same line. */
export const LATER = `${LINE_CHAR}*`;

/** Optionally "请", then optionally "帮我". */
export const REQUEST_START = '(?:请)?(?:帮我)?';

/** "剪贴板", also written with "切". */
export const CLIPBOARD_WORD = '剪[贴切]板';

export function rule(source: string): RegExp {
  return new RegExp(source, 'i');
}

/** The whole prompt is the phrase, optionally followed by "。", "？" or "?" and then only white space. */
export function exactly(source: string): RegExp {
  return rule(`^(?:${source})[。？?]?\\s*$`);
}

export function anyHolds(rules: readonly RegExp[], text: string): boolean {
  return rules.some((r) => r.test(text));
}
