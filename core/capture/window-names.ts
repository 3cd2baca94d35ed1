/**
 * Window titles and app names as the capture takes them in: any program can set its
 * window's title to anything, so a title may carry terminal escapes, line breaks that
 * imitate a prompt's headings, direction marks that turn the text around, or a megabyte
 * of text. Each name is made one line of visible text of bounded length before anything
 * else sees it: the snapshots, the buffers, the prompts, the store, the cards and the pages.
 */

/** Longer titles are cut; the store keeps 200 characters of a title as well. */
export const WINDOW_TITLE_MAX_CHARS = 200;
export const APP_NAME_MAX_CHARS = 100;

/** Terminal escape sequences (colours, cursor moves, operating-system commands), dropped whole. */
const ESCAPES = /\u001b(?:\[[0-?]*[ -/]*[@-~]|\][^\u0007\u001b]*(?:\u0007|\u001b\\)?|[@-_])|\u009b[0-?]*[ -/]*[@-~]/g;
/**
 * Line and paragraph separators, the C0 and C1 controls (tab, CR, LF, ESC, BEL …) and
 * DEL: each run of them stands for a break between words.
 */
const BREAKS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g;
/**
 * The marks that change the direction text is shown in (embeddings, overrides, isolates,
 * the directional marks) and the invisible format characters that carry no letter:
 * they are dropped without a trace.
 */
const INVISIBLE = /[\u061c\u200b\u200e\u200f\u202a-\u202e\u2060-\u2064\u2066-\u206f\ufeff\ufff9-\ufffb]/g;

/** Cuts at a code-unit limit without leaving half of a surrogate pair at the end. */
function cut(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const end = /[\ud800-\udbff]/.test(text[limit - 1]!) ? limit - 1 : limit;
  return text.slice(0, end);
}

/** One line of visible text, at most `limit` UTF-16 units; anything but text gives "". */
export function cleanWindowText(value: unknown, limit: number): string {
  if (typeof value !== 'string' || value === '') return '';
  // A title of a megabyte is not cleaned whole: what lies past a generous head is cut anyway.
  const head = value.length > limit * 8 ? value.slice(0, limit * 8) : value;
  const clean = head.replace(ESCAPES, '').replace(INVISIBLE, '').replace(BREAKS, ' ').replace(/ {2,}/g, ' ').trim();
  return cut(clean, limit).trimEnd();
}

export function cleanWindowTitle(value: unknown): string {
  return cleanWindowText(value, WINDOW_TITLE_MAX_CHARS);
}

export function cleanAppName(value: unknown): string {
  return cleanWindowText(value, APP_NAME_MAX_CHARS);
}
