import { isRecord } from '../../shared/unknown-values';
/**
 * A model that reads screen text now and then copies code it saw there (style rules,
 * script fragments, configuration) into the fields the user reads, which looks like a
 * fault. The pipeline passes every merged answer through `sanitizeParsedPayload` once,
 * before it is recorded, pushed, stored or shown; after that the pet, the cards and the
 * pages treat these fields as clean. The test errs on the side of hiding: a plain
 * sentence that looks like code is hidden rather than code shown.
 *
 * Only the fields the user reads are touched: an action's `params` and `evidence` keep
 * their text, so a snippet to be copied still holds its code.
 */

const CODE_KEYWORD = /\b(?:function|class|const|let|var|import|export|return|interface|public|private|async|await)\s+[A-Za-z_]/;
const ARROW_BODY = /=>\s*[{(]/;
const PSEUDO_CLASS = /:(?:not|hover|focus|active|disabled|first-child|last-child|nth-child)\b/;
const AT_RULE = /@(?:media|keyframes|import|supports)\b/;
const INDENTED_LINE = /^[ \t]{2,}\S/;

function countOf(text: string, chars: string): number {
  let count = 0;
  for (const ch of text) if (chars.includes(ch)) count += 1;
  return count;
}

/**
 * A key and value inside braces: "{", no braces, ":", no braces, then ";" or "}".
 * Walked by hand: the same test as a regular expression backtracks quadratically
 * over a long brace-free run.
 */
function hasBracedDeclaration(text: string): boolean {
  let open = false;
  let colon = false;
  for (const ch of text) {
    if (ch === '{') {
      open = true;
      colon = false;
    } else if (ch === '}') {
      if (open && colon) return true;
      open = false;
      colon = false;
    } else if (open) {
      if (ch === ':') colon = true;
      else if (ch === ';' && colon) return true;
    }
  }
  return false;
}

function indentedLineCount(text: string): number {
  let count = 0;
  for (const line of text.split('\n')) if (INDENTED_LINE.test(line)) count += 1;
  return count;
}

/** The detector's rules in the order they are tried; the first that holds answers true. */
const CODE_RULES: ReadonlyArray<(text: string) => boolean> = [
  (text) => text.includes('```'),
  (text) => CODE_KEYWORD.test(text),
  (text) => ARROW_BODY.test(text),
  (text) => PSEUDO_CLASS.test(text),
  (text) => AT_RULE.test(text),
  (text) => hasBracedDeclaration(text) && countOf(text, '{}') >= 2,
  (text) => text.length > 40 && countOf(text, '{};') >= 5,
  (text) => indentedLineCount(text) >= 4,
];

/** Whether a value reads as code or style rules; an empty or absent value is no code. */
export function looksLikeCode(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return false;
  const text = String(value);
  return CODE_RULES.some((rule) => rule(text));
}

/**
 * The text to show for one field: the replacement when it looks like code (the code
 * test comes first, so short code is replaced too), else the text cut to `limit`
 * with "…", else the text unchanged.
 */
export function sanitizeUserVisibleText(value: unknown, replacement: string, limit = 800): string {
  if (value === undefined || value === null) return '';
  const text = String(value);
  if (looksLikeCode(text)) return replacement;
  if (text.length > limit) return `${text.slice(0, limit).trimEnd()}…`;
  return text;
}

interface FieldRule {
  field: string;
  limit: number;
  replacement: string;
}

/** Every cleaned field, with its limit and what replaces code in it. */
const VISIBLE_FIELDS: Readonly<Record<'top' | 'actions' | 'suggestions' | 'offers', readonly FieldRule[]>> = {
  top: [
    { field: 'intent', limit: 800, replacement: '（在看代码或配置）' },
    { field: 'summary', limit: 800, replacement: '（看到一段代码 / 配置，未提取语义）' },
    { field: 'prediction', limit: 800, replacement: '（基于屏幕上的代码内容，暂无明确预测）' },
  ],
  actions: [{ field: 'description', limit: 200, replacement: '（动作描述涉及代码，已隐藏）' }],
  suggestions: [
    { field: 'title', limit: 120, replacement: '（建议涉及代码片段）' },
    { field: 'content', limit: 400, replacement: '（建议正文含代码，已隐藏避免干扰）' },
    { field: 'detail', limit: 400, replacement: '（详情含代码，已隐藏）' },
  ],
  offers: [
    { field: 'title', limit: 80, replacement: '（offer 标题涉及代码）' },
    { field: 'value_prop', limit: 200, replacement: '（涉及代码内容，已抽象）' },
    { field: 'first_action_preview', limit: 160, replacement: '' },
  ],
};

type MutableRecord = Record<string, unknown>;

function cleanFields(record: MutableRecord, rules: readonly FieldRule[]): void {
  for (const { field, limit, replacement } of rules) {
    const value = record[field];
    if (typeof value === 'string') record[field] = sanitizeUserVisibleText(value, replacement, limit);
  }
}

function cleanList(list: unknown, rules: readonly FieldRule[]): void {
  if (!Array.isArray(list)) return;
  for (const item of list) if (isRecord(item)) cleanFields(item, rules);
}

/** Cleans the user-visible texts of a model answer in place; elements are neither removed nor reordered. */
export function sanitizeParsedPayload(payload: unknown): void {
  if (!isRecord(payload)) return;
  cleanFields(payload, VISIBLE_FIELDS.top);
  cleanList(payload.actions, VISIBLE_FIELDS.actions);
  cleanList(payload.suggestions, VISIBLE_FIELDS.suggestions);
  cleanList(payload.offers, VISIBLE_FIELDS.offers);
}
