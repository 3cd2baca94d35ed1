/**
 * Screen-derived and model-written text passes through `maskCode` before any page shows
 * it: source code or style rules in a card or list row look broken and expose what was
 * on the user's screen, so such text is replaced by a placeholder, and the rest is cut.
 *
 * The patterns run without the `u` flag on purpose: `\b` then counts only ASCII letters,
 * digits and the underscore as word characters, while `\s` still covers Unicode space.
 */

const KEYWORD_THEN_NAME = /\b(?:function|class|const|let|var|import|export|return|interface|public|private|async|await)\s+[A-Za-z_]/;
const ARROW_BODY = /=>\s*[{(]/;
const CSS_PSEUDO = /:(?:not|hover|focus|active|disabled|first-child|last-child|nth-child)\b/;
const CSS_AT_RULE = /@(?:media|keyframes|import|supports)\b/;
const GRID_PROPERTY = /\bgrid-(?:cols|template|columns|rows)\b/;
const MINMAX_CALL = /\bminmax\(/;
const REPEAT_CALL = /\brepeat\(\s*\d/;
const ESCAPED_COLON = /\\:[a-z]/;
const BRACED_DECLARATION = /\{[^{}]*:[^{}]*[;}]/;
const INDENTED_LINE = /^[ \t]{2,}\S/;

function countMatches(text: string, pattern: RegExp): number {
  return text.match(pattern)?.length ?? 0;
}

function asText(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}

/** Whether a value reads as program code or style rules; cheap enough for every render. */
export function looksLikeCodeOrCss(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  const text = asText(value);
  if (text === '') return false;

  if (text.includes('```')) return true;
  if (KEYWORD_THEN_NAME.test(text)) return true;
  if (ARROW_BODY.test(text)) return true;
  if (CSS_PSEUDO.test(text)) return true;
  if (CSS_AT_RULE.test(text)) return true;
  if (GRID_PROPERTY.test(text) || MINMAX_CALL.test(text) || REPEAT_CALL.test(text)) return true;
  if (ESCAPED_COLON.test(text)) return true;
  if (countMatches(text, /[{}]/g) >= 2 && BRACED_DECLARATION.test(text)) return true;

  if (text.length > 40 && countMatches(text, /[{};]/g) >= 5) return true;

  let indented = 0;
  for (const line of text.split('\n')) {
    if (INDENTED_LINE.test(line) && ++indented >= 4) return true;
  }
  return false;
}

/** The note shown in place of hidden code when the caller names none of its own. */
export function defaultCodePlaceholder(text: string): string {
  const lines = countMatches(text, /\n/g) + 1;
  return `（Velko 看到屏幕上有约 ${lines} 行代码 / 配置，已隐藏原文）`;
}

/**
 * The text to display for a value: "" for nothing, the placeholder for code (never a cut
 * piece of it, which could still leak), otherwise the text cut to `limit` UTF-16 units.
 */
export function maskCode(value: unknown, placeholder?: string, limit = 600): string {
  if (value === null || value === undefined) return '';
  const text = asText(value);
  if (text === '') return '';
  if (looksLikeCodeOrCss(text)) return placeholder !== undefined ? placeholder : defaultCodePlaceholder(text);
  if (text.length > limit) return `${text.slice(0, limit).trimEnd()}…`;
  return text;
}
