/*
 * Finds clipboard records for a free-form query. The raw query feeds two paths: one takes its date
 * range, the other strips it to a phrase and cuts that into words. Recent records inside the range
 * are scored against both phrase and words, then sorted, cut and copied into plain hits. Query and
 * record text pass through the same normalization, without which full-width or upper-case text
 * would not match.
 */
import type { ChatClipboardRecord, DateRange } from '../../../shared/features/personal-chat/types';
import { isRecord } from '../../../shared/unknown-values';
import { isWithin, queryDateRange } from './dates';
import { CLIPBOARD_WORD, WB, WE, word } from './text-rules';

/**
 * The chat's search over the clipboard history: the query reduced to its search phrase,
 * the phrase cut into words (Han text into overlapping pairs), and the newest records
 * scored by the words they hold, an exact phrase first.
 */

export const CLIPBOARD_SEARCH_LIMITS = Object.freeze({ hits: 8, candidates: 100, tokens: 24, text: 10_000, name: 300 });

/** NFKC, then lower case by Unicode's own rules, never the machine locale's. */
export function normalize(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

/**
 * Takes the shortest quoted run on one line; the opening and closing marks need not be of the same
 * kind.
 */
const QUOTED = /["“「『]([^\n\r]+?)["”」』]/;
const TIME_WORDS = /\d{4}-\d{2}-\d{2}|昨天|昨晚|前天|今天|今晚|本周|这周|最近|之前|上次|刚刚|刚才|明天|后天/g;
// Tried in this order at each position, so "我复制的" goes before "复制的".
const REQUEST_WORDS = new RegExp(
  [
    '我要找',
    '帮我',
    '请',
    '搜索',
    '查找',
    '找一下',
    '找出',
    '找找',
    '查一下',
    '看一下',
    '看看',
    '查看',
    '列出',
    '打开',
    '我复制过?的',
    '复制过?的',
    `${CLIPBOARD_WORD}(?:上的|里|中|上)?`,
    '复制记录',
    '的记录',
    '关于',
    '有关',
    '包含',
    '关键字',
    '关键词',
    '哪一条',
    '那一?[条段个]',
    '有没有',
    '有哪[些个]',
    '(?:一下)?[吧吗呢啊。！!？?,，：:]',
  ].join('|'),
  'g',
);
const ENGLISH_WORDS = new RegExp(
  word('please|find|search|show|list|clipboard|copied|history|my|previous|recent|about|that|for|the|what|did|i|in|yesterday|today'),
  'g',
);
/**
 * Removes one leftover verb at the very start, so "看 合同编号" becomes "合同编号".
 */
const LEADING_LOOK = /^\s*[找查看]\s*/;

/** What the query searches for: its quoted part, else the query without dates, request words and filler. */
export function clipboardSearchPhrase(query: string): string {
  const quoted = QUOTED.exec(query);
  // Quoted text skips the stripping below, so a date or request word inside the quotes is still
  // searched for.
  if (quoted) return normalize(quoted[1]!.trim());
  // Normalizing first lets the lower-case English list match "Find" and turns "？" into "?". Each
  // removed word leaves a space, so its neighbours do not join into a new word.
  return normalize(query)
    .replace(TIME_WORDS, ' ')
    .replace(REQUEST_WORDS, ' ')
    .replace(ENGLISH_WORDS, ' ')
    .replace(LEADING_LOOK, '')
    .trim();
}

/**
 * Matches either a run of Han characters or a word starting with another letter or digit, which
 * may go on with dots, hyphens and even Han text: "v1.2-beta" stays whole.
 */
const SEARCH_WORD = /\p{Script=Han}+|(?:(?!\p{Script=Han})[\p{L}\p{N}])[\p{L}\p{N}_.\-]*/gu;
const HAN_ONLY = /^\p{Script=Han}+$/u;
const FILLER = new Set(['我', '的', '了', '个', '是', '哪', '里', '中', '上']);

export function searchTokens(phrase: string): string[] {
  const tokens: string[] = [];
  for (const [found] of phrase.matchAll(SEARCH_WORD)) {
    // Splits by code point, so a rare Han character stored as two UTF-16 units is not torn apart.
    const chars = Array.from(found);
    // Runs of one or two characters stay whole; "发票抬头" becomes 发票, 票抬, 抬头, so a record holding
    // only part of it can still score.
    if (HAN_ONLY.test(found) && chars.length > 2) {
      for (let i = 0; i + 1 < chars.length; i += 1) tokens.push(chars[i]! + chars[i + 1]!);
    } else {
      tokens.push(found);
    }
  }
  // Repeats and fillers go before the cut, so they do not take up places among the 24 words.
  return [...new Set(tokens)].filter((token) => !FILLER.has(token)).slice(0, CLIPBOARD_SEARCH_LIMITS.tokens);
}

const LINK_WANTED = new RegExp(`网址|链接|${WB}(?:url|link)${WE}`, 'i');
const HAS_LINK = /https?:\/\//;

interface Candidate {
  record: Record<string, unknown> & { id: string };
  index: number;
  score: number;
}

function textField(record: Record<string, unknown>, key: string, max: number): string {
  const value = record[key];
  return typeof value === 'string' ? value.slice(0, max) : '';
}

function hitOf(record: Record<string, unknown> & { id: string }): ChatClipboardRecord {
  const hit: ChatClipboardRecord = { id: record.id, text: textField(record, 'text', CLIPBOARD_SEARCH_LIMITS.text) };
  if (typeof record.kind === 'string') hit.kind = record.kind;
  if (typeof record.name === 'string') hit.name = record.name.slice(0, CLIPBOARD_SEARCH_LIMITS.name);
  if (typeof record.fileCount === 'number') hit.fileCount = record.fileCount;
  if (typeof record.createdAt === 'number') hit.createdAt = record.createdAt;
  return hit;
}

/**
 * A record without a usable time passes only when the query names no range.
 */
function inRange(record: Record<string, unknown>, range: DateRange | null): boolean {
  if (!range) return true;
  return typeof record.createdAt === 'number' && Number.isFinite(record.createdAt) && isWithin(record.createdAt, range);
}

/** At most 8 hits, best first, among the newest 100 records (given oldest first). */
export function searchClipboard(records: readonly unknown[], query: string, now: number): ChatClipboardRecord[] {
  const phrase = clipboardSearchPhrase(query);
  // Read from the raw query, because the phrase has already lost its date words.
  const range = queryDateRange(query, now);
  const tokens = searchTokens(phrase);
  const linkWanted = LINK_WANTED.test(phrase);

  // The window is cut before malformed items are filtered, so they count towards the 100. After
  // the reversal, index 0 is the newest.
  const newest = records
    .slice(-CLIPBOARD_SEARCH_LIMITS.candidates)
    .reverse()
    .filter((item): item is Record<string, unknown> & { id: string } => isRecord(item) && typeof item.id === 'string');
  const candidates: Candidate[] = [];
  newest.forEach((record, index) => {
    if (!inRange(record, range)) return;
    const text = normalize(textField(record, 'text', CLIPBOARD_SEARCH_LIMITS.text));
    const name = normalize(textField(record, 'name', CLIPBOARD_SEARCH_LIMITS.name));
    const matches = tokens.filter((token) => text.includes(token) || name.includes(token)).length;
    const exact = phrase !== '' && (text.includes(phrase) || name.includes(phrase));
    const linkBonus = linkWanted && HAS_LINK.test(text) ? 1 : 0;
    // Words and link bonus reach at most 24 + 1, so any exact phrase, at 100 or more, ranks above
    // them. "周报" found exactly scores 100 + 1.
    candidates.push({ record, index, score: exact ? 100 + matches : matches + linkBonus });
  });
  // With no search words, as for "剪贴板", every record in range stays; otherwise a score of zero
  // drops it. Equal scores are ordered newest first.
  return candidates
    .filter((candidate) => tokens.length === 0 || candidate.score > 0)
    .sort((a, b) => b.score - a.score || a.index - b.index)
    .slice(0, CLIPBOARD_SEARCH_LIMITS.hits)
    .map((candidate) => hitOf(candidate.record));
}
