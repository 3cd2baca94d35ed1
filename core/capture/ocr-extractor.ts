import { findAddressSpans, isSignalLocalCode, isWordCode } from './address-scan';
import { redactSensitive } from './sensitive-filter';
import type { StructuredSignals } from './types';
import { isWhiteSpaceCode, NON_WS, trimWhiteSpace, WHITE_SPACE_CLASS, WS } from './white-space';

/**
 * Pulls out of recognised screen text the signals that matter on their own (addresses,
 * amounts, code, headings, paths, dates, IP addresses, hashtags) so the observation
 * prompt can show them apart from the raw text, and writes them as prompt lines with
 * addresses, e-mail addresses and paths masked once more.
 *
 * It runs for every recognised frame inside the capture tick, so each kind is one
 * linear scan with a capped result.
 */

export type { StructuredSignals } from './types';

export const SIGNAL_LIST_ORDER = [
  'urls',
  'emails',
  'prices',
  'codeSnippets',
  'headings',
  'filePaths',
  'dates',
  'ipAddrs',
  'hashtags',
] as const satisfies ReadonlyArray<keyof StructuredSignals>;

const CAPS = {
  urls: 10,
  emails: 10,
  prices: 10,
  codeSnippets: 5,
  headings: 8,
  filePaths: 10,
  dates: 10,
  ipAddrs: 5,
  hashtags: 8,
} as const satisfies Record<keyof StructuredSignals, number>;

const MIN_TEXT_LENGTH = 5;
/** Below this (and above 0) the recogniser was guessing; its text yields nothing. */
const MIN_CONFIDENCE = 0.5;

export function emptyStructuredSignals(): StructuredSignals {
  return {
    urls: [],
    emails: [],
    prices: [],
    codeSnippets: [],
    headings: [],
    filePaths: [],
    dates: [],
    ipAddrs: [],
    hashtags: [],
  };
}

// ---------------------------------------------------------------------------
// Pattern kinds
// ---------------------------------------------------------------------------

const URL_PATTERN = new RegExp(
  String.raw`https?:\/\/[^${WHITE_SPACE_CLASS})<>'"\`]*[^${WHITE_SPACE_CLASS})<>'"\`.,;:!?]`,
  'g',
);

const FILE_PATH_PATTERN = new RegExp(
  String.raw`(?:^|${WS})((?:\/Users\/|\/Applications\/|\/opt\/|\/etc\/|\/var\/|\/tmp\/|\/System\/|~\/|\.\/|\.\.\/|[A-Z]:\\)[A-Za-z0-9_./\\-]{2,80}(?:\.[A-Za-z0-9]{1,8})?)`,
  'g',
);

const NUMERIC_DATE = String.raw`\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,3})?(?:Z|[+-]\d{2}:?\d{2})?|\d{4}[-/年]\d{1,2}[-/月]\d{1,2}日?|\d{1,2}[/-]\d{1,2}[/-]\d{2,4}`;
const DATE_PATTERN = new RegExp(
  String.raw`\b(?:${NUMERIC_DATE})\b|(?:今天|明天|后天|昨天|前天|本周|下周|上周)[一二三四五六日天]?`,
  'g',
);

const IP_PATTERN = /\b\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\b/g;

const HASHTAG_PATTERN = /#[\u4e00-\u9fa5\u3041-\u3093\u30a1-\u30f6\uac00-\ud7a3A-Za-z0-9_]{2,30}/g;

const CURRENCY_MARKS = ['$', '￥', '¥', '€', '£', 'US$', 'HK$', 'CNY', 'USD', 'EUR', 'JPY', 'GBP', 'RMB', 'KRW', 'INR', 'MYR', 'IDR', 'THB', 'TWD', '₩', '₹', '₽'];
const CURRENCY_WORDS = ['BTC', 'ETH', 'USDT', 'USD', 'CNY', 'RMB', 'EUR', 'GBP', 'JPY', 'KRW', 'INR', 'MYR', 'IDR', 'THB', 'TWD', '韩元', '卢比', '令吉', '盾', '铢', '新台币', '元', '美元', '港币', '日元', '英镑', '欧元', '人民币'];
const AMOUNT = String.raw`\d+(?:[,，]\d{3})*(?:\.\d+)?`;
const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const PRICE_SOURCE = String.raw`(?:${CURRENCY_MARKS.map(escapeRegExp).join('|')})${WS}?${AMOUNT}(?:k|K|w|W|万)?|${AMOUNT}${WS}?(?:${CURRENCY_WORDS.join('|')})`;
/** The global form; `collectPrices` finds exactly its matches. */
export const PRICE_PATTERN = new RegExp(PRICE_SOURCE, 'g');
const PRICE_AT = new RegExp(PRICE_SOURCE, 'y');
const PRICE_START_CHARS = new Set(CURRENCY_MARKS.map((mark) => mark[0]));

function isDigitCode(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

/** The first `limit` matches of a global pattern (group 1 when it has one), in text order. */
function firstMatches(text: string, pattern: RegExp, limit: number, group = 0): string[] {
  const out: string[] = [];
  pattern.lastIndex = 0;
  while (out.length < limit) {
    const match = pattern.exec(text);
    if (!match) break;
    out.push(match[group] ?? '');
    if (match[0].length === 0) pattern.lastIndex += 1;
  }
  pattern.lastIndex = 0;
  return out;
}

/**
 * The first `limit` matches of `PRICE_PATTERN`. A plain global search retries every digit
 * of a long run of digits, each retry scanning the rest of the run; but a start inside a
 * run can only succeed where the start before it (also a digit) did, so after a failed
 * digit the rest of its run is passed over.
 */
function collectPrices(text: string, limit: number): string[] {
  const out: string[] = [];
  let index = 0;
  let failedDigitBefore = false;
  while (index < text.length && out.length < limit) {
    const digit = isDigitCode(text.charCodeAt(index));
    if (digit ? failedDigitBefore : !PRICE_START_CHARS.has(text[index])) {
      if (!digit) failedDigitBefore = false;
      index += 1;
      continue;
    }
    PRICE_AT.lastIndex = index;
    const match = PRICE_AT.exec(text);
    if (match) {
      out.push(match[0]);
      index += match[0].length;
      failedDigitBefore = false;
      continue;
    }
    failedDigitBefore = digit;
    index += 1;
  }
  return out;
}

function collectEmails(text: string, limit: number): string[] {
  return findAddressSpans(text, { isLocal: isSignalLocalCode, boundaryAtStart: false, boundaryAtEnd: false })
    .slice(0, limit)
    .map(([start, end]) => text.slice(start, end));
}

/** Trims, drops empty entries and repeats, and cuts to `limit`. */
function distinct(items: readonly string[], limit: number): string[] {
  const seen = new Set<string>();
  for (const item of items) {
    const value = trimWhiteSpace(item);
    if (value && !seen.has(value)) seen.add(value);
    if (seen.size >= limit) break;
  }
  return [...seen];
}

// ---------------------------------------------------------------------------
// Headings and code snippets
// ---------------------------------------------------------------------------

const HEADING_MIN = 3;
const HEADING_MAX = 60;
const SENTENCE_ENDINGS = new Set(['。', '！', '？', '.', '!', '?', ',', ';']);
const COMMENT_OR_TAG_START = new RegExp(String.raw`^(?:\/\/|#|\/\*|\*${WS})`);
const CHAPTER_HEADING = /^第[一二三四五六七八九十百千]+[章节部分]/;
const NUMBERED_HEADING = new RegExp(String.raw`^\d+\.${WS}+${NON_WS}`);
const CHINESE_NUMBERED_HEADING = /^[一二三四五六七八九十]+、/;

function isAsciiLetterCode(code: number): boolean {
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
}

function isCjkCode(code: number): boolean {
  return code >= 0x4e00 && code <= 0x9fa5;
}

function isHeading(line: string): boolean {
  if (line.length < HEADING_MIN || line.length > HEADING_MAX) return false;
  if (SENTENCE_ENDINGS.has(line[line.length - 1])) return false;
  if (COMMENT_OR_TAG_START.test(line)) return false;
  let lettersAndCjk = 0;
  let asciiLetters = 0;
  let upper = 0;
  for (let i = 0; i < line.length; i += 1) {
    const code = line.charCodeAt(i);
    if (isAsciiLetterCode(code)) {
      asciiLetters += 1;
      lettersAndCjk += 1;
      if (code <= 0x5a) upper += 1;
    } else if (isCjkCode(code)) {
      lettersAndCjk += 1;
    }
  }
  if (lettersAndCjk < line.length / 2) return false;
  return (
    upper / Math.max(1, asciiLetters) > 0.5 ||
    CHAPTER_HEADING.test(line) ||
    NUMBERED_HEADING.test(line) ||
    CHINESE_NUMBERED_HEADING.test(line)
  );
}

function splitLines(text: string): string[] {
  return text.split(/\r?\n/);
}

function extractHeadings(text: string): string[] {
  const out: string[] = [];
  for (const raw of splitLines(text)) {
    const line = trimWhiteSpace(raw);
    if (!line || !isHeading(line) || out.includes(line)) continue;
    out.push(line);
    if (out.length >= CAPS.headings) break;
  }
  return out;
}

const CODE_CHARS = new Set(['{', '}', ';', '=', '(', ')', '<', '>', '[', ']']);
const INDENTED_LINE = new RegExp(`^${WS}{2,}${NON_WS}`);
const CODE_KEYWORD_START = /^(?:import|export|function|const|let|var|class|def|return|if|for|while)\b/;
const SNIPPET_MIN_LINES = 2;
const SNIPPET_MIN_SCORE = 4;
const SNIPPET_MAX = 600;
const SNIPPET_MIN_CUT = 200;

function countCodeChars(line: string): number {
  let count = 0;
  for (const char of line) if (CODE_CHARS.has(char)) count += 1;
  return count;
}


/**
 * Whether the line holds a call: a name (an ASCII letter or underscore, then letters,
 * digits or underscores), optional white space and "(". Checked from each "(" backwards,
 * since the pattern searched forwards is quadratic on long words.
 */
function hasCall(line: string): boolean {
  let from = line.indexOf('(');
  while (from !== -1) {
    let i = from - 1;
    while (i >= 0 && isWhiteSpaceCode(line.charCodeAt(i))) i -= 1;
    while (i >= 0 && isWordCode(line.charCodeAt(i))) {
      const code = line.charCodeAt(i);
      if (isAsciiLetterCode(code) || code === 0x5f) return true;
      i -= 1;
    }
    from = line.indexOf('(', from + 1);
  }
  return false;
}

function isCodeLike(raw: string, trimmed: string, codeChars: number): boolean {
  return codeChars >= 2 || INDENTED_LINE.test(raw) || CODE_KEYWORD_START.test(trimmed) || hasCall(trimmed);
}

function cutSnippet(joined: string): string {
  if (joined.length <= SNIPPET_MAX) return joined;
  const lastBreak = joined.lastIndexOf('\n', SNIPPET_MAX);
  return lastBreak > SNIPPET_MIN_CUT ? joined.slice(0, lastBreak) : joined.slice(0, SNIPPET_MAX);
}

function extractCodeSnippets(text: string): string[] {
  const out: string[] = [];
  let run: string[] = [];
  let score = 0;
  const close = (): void => {
    if (run.length >= SNIPPET_MIN_LINES && score >= SNIPPET_MIN_SCORE) {
      const snippet = cutSnippet(run.join('\n'));
      if (!out.includes(snippet)) out.push(snippet);
    }
    run = [];
    score = 0;
  };
  for (const raw of splitLines(text)) {
    if (out.length >= CAPS.codeSnippets) break;
    const trimmed = trimWhiteSpace(raw);
    const codeChars = trimmed ? countCodeChars(trimmed) : 0;
    if (!trimmed || !isCodeLike(raw, trimmed, codeChars)) {
      close();
      continue;
    }
    run.push(trimmed);
    score += codeChars;
  }
  if (out.length < CAPS.codeSnippets) close();
  return out.slice(0, CAPS.codeSnippets);
}

// ---------------------------------------------------------------------------
// Extraction
// ---------------------------------------------------------------------------

/** The signals of one frame's text; empty for short text or a guessing recogniser. */
export function extractStructured(text: string | null | undefined, confidence?: number): StructuredSignals {
  if (typeof text !== 'string' || text.length < MIN_TEXT_LENGTH) return emptyStructuredSignals();
  if (typeof confidence === 'number' && confidence > 0 && confidence < MIN_CONFIDENCE) return emptyStructuredSignals();
  return {
    urls: distinct(firstMatches(text, URL_PATTERN, CAPS.urls), CAPS.urls),
    emails: distinct(collectEmails(text, CAPS.emails), CAPS.emails),
    prices: distinct(collectPrices(text, CAPS.prices), CAPS.prices),
    codeSnippets: extractCodeSnippets(text),
    headings: extractHeadings(text),
    filePaths: distinct(firstMatches(text, FILE_PATH_PATTERN, CAPS.filePaths, 1), CAPS.filePaths),
    dates: distinct(firstMatches(text, DATE_PATTERN, CAPS.dates), CAPS.dates),
    ipAddrs: distinct(firstMatches(text, IP_PATTERN, CAPS.ipAddrs), CAPS.ipAddrs),
    hashtags: distinct(firstMatches(text, HASHTAG_PATTERN, CAPS.hashtags), CAPS.hashtags),
  };
}

// ---------------------------------------------------------------------------
// Masking and the prompt block
// ---------------------------------------------------------------------------

const INTERNAL_HOST_WORDS = ['internal', 'staging', 'dev', 'local', 'preview', 'secret', 'private', 'admin'];
const INTERNAL_HOST_SUFFIXES = ['.internal', '.lan', '.corp', '.home', '.local', '.test'];

/** Scheme, host and first path segment; internal hosts hidden; query and fragment dropped. */
export function sanitizeUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return '[invalid-url]';
  }
  const host = url.host.toLowerCase();
  const internal =
    INTERNAL_HOST_WORDS.some((word) => host.includes(word)) ||
    INTERNAL_HOST_SUFFIXES.some((suffix) => host.endsWith(suffix));
  if (internal) return `${url.protocol}//[INTERNAL]${url.pathname.length > 1 ? '/[…]' : ''}`;
  const firstSegment = url.pathname.split('/').find((segment) => segment.length > 0);
  return `${url.protocol}//${url.host}${firstSegment ? `/${firstSegment}/…` : ''}`;
}

export function sanitizeEmail(text: string): string {
  const at = text.indexOf('@');
  if (at <= 0) return '[email]';
  const local = text.slice(0, at);
  const masked = local.length <= 2 ? '***' : `${local[0]}***${local[local.length - 1]}`;
  return `${masked}@${text.slice(at + 1)}`;
}

/** Hides the user name in home-folder paths of both path styles. */
export function sanitizePath(text: string): string {
  return text
    .replace(/\/Users\/[^/]+/g, '/Users/<USER>')
    .replace(/\\Users\\[^\\]+/gi, (match) => `${match.slice(0, 7)}<USER>`);
}

const PRIVATE_IP = /^(?:192\.168\.|10\.|127\.|172\.(?:1[6-9]|2\d|3[01])\.)/;
const PROMPT_HEADINGS = 5;
const PROMPT_SNIPPET_LINES = 3;

function listOf(signals: Partial<StructuredSignals>, key: keyof StructuredSignals): string[] {
  const value = signals[key];
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/** The prompt lines of one record of signals, or "" when nothing is left to show. */
export function formatStructuredForPrompt(signals: Partial<StructuredSignals> | null | undefined): string {
  if (!signals) return '';
  const lines: string[] = [];
  const add = (label: string, items: readonly string[]): void => {
    if (items.length > 0) lines.push(label + items.join(' | '));
  };
  add('URL: ', listOf(signals, 'urls').map(sanitizeUrl));
  add('Email: ', listOf(signals, 'emails').map(sanitizeEmail));
  add('价格/金额: ', listOf(signals, 'prices'));
  add('标题: ', listOf(signals, 'headings').slice(0, PROMPT_HEADINGS));
  add('文件路径: ', listOf(signals, 'filePaths').map(sanitizePath));
  const snippets = listOf(signals, 'codeSnippets');
  if (snippets.length > 0) {
    const first = redactSensitive(snippets[0]).cleaned.split('\n').slice(0, PROMPT_SNIPPET_LINES).join(' / ');
    lines.push(`代码片段(${snippets.length}): ${first}`);
  }
  add('日期: ', listOf(signals, 'dates'));
  add('话题: ', listOf(signals, 'hashtags'));
  add('IP: ', listOf(signals, 'ipAddrs').filter((ip) => !PRIVATE_IP.test(ip)));
  return lines.join('\n');
}
