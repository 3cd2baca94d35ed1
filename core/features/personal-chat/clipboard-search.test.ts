/*
 * Pins the clipboard search at two levels: which records a query finds and in what order, and how
 * a query becomes a phrase and then words. The shared records run oldest first, and the fixed now
 * makes "昨天" the 11th.
 */
import { describe, expect, it } from 'vitest';
import { clipboardSearchPhrase, normalize, searchClipboard, searchTokens } from './clipboard-search';

const NOW = new Date(2026, 10, 12, 13, 0).getTime();
const yesterday = (hour: number) => new Date(2026, 10, 11, hour, 0).getTime();
const today = (hour: number) => new Date(2026, 10, 12, hour, 0).getTime();

/** Records oldest first, as the clipboard history keeps them. */
const records = [
  { id: '1', text: '周报：本周完成了接口联调', createdAt: yesterday(9) },
  { id: '2', text: 'https://example.com/report', createdAt: yesterday(10) },
  { id: '3', text: '午饭吃什么', createdAt: yesterday(11) },
  { id: '4', text: '周报草稿（今天）', createdAt: today(9) },
  { id: '5', text: '周报没有时间', createdAt: undefined },
  { id: '6', text: '', kind: 'file', name: 'Quarterly-Plan.PDF', fileCount: 1, createdAt: today(10) },
];

const ids = (query: string, list: unknown[] = records) => searchClipboard(list, query, NOW).map((hit) => hit.id);

describe('searchClipboard', () => {
  it('takes only yesterday for "昨天" and the quoted phrase exactly', () => {
    // Records 4 and 5 hold "周报" too, but one is from today and the other has no time, so the range
    // excludes both.
    expect(ids('找一下我昨天复制的「周报」')).toEqual(['1']);
    // No record contains the word "链接"; record 2 is kept by the one-point bonus for holding a
    // link.
    expect(ids('找一下我昨天复制的链接')).toEqual(['2']);
    expect(ids('找一下我昨天复制的「完全不匹配」')).toEqual([]);
  });

  it('leaves no search words for "剪贴板": the newest 8, newest first', () => {
    // All twelve share one time, so the order can come only from their position in the list.
    const many = Array.from({ length: 12 }, (_, i) => ({ id: String(i + 1), text: `记录${i}`, createdAt: today(1) }));
    expect(ids('剪贴板', many)).toEqual(['12', '11', '10', '9', '8', '7', '6', '5']);
  });

  it('scores by words held, an exact phrase first, equal scores newest first; matches the name in any width and case', () => {
    // All three hold the exact phrase and score 101, so position decides: the later in the list,
    // the earlier in the hits. Record 5 may match because no range was named.
    expect(ids('周报')).toEqual(['5', '4', '1']);
    expect(ids('quarterly-plan')).toEqual(['6']);
    expect(ids('ＱＵＡＲＴＥＲＬＹ')).toEqual(['6']);
    const hit = searchClipboard(records, 'quarterly', NOW)[0]!;
    expect(hit).toEqual({ id: '6', text: '', kind: 'file', name: 'Quarterly-Plan.PDF', fileCount: 1, createdAt: today(10) });
  });

  it('searches only the newest 100 records and cuts texts and names in the hits', () => {
    // With 101 records the oldest lies just outside the window, so its "needle" is not seen.
    const list = [{ id: 'old', text: 'needle', createdAt: today(1) }, ...Array.from({ length: 100 }, (_, i) => ({ id: `n${i}`, text: 'hay', createdAt: today(2) }))];
    expect(ids('needle', list)).toEqual([]);
    const long = searchClipboard([{ id: 'x', text: 'a'.repeat(12_000), name: 'b'.repeat(400), createdAt: today(1) }], 'aaa', NOW)[0]!;
    expect(long.text).toHaveLength(10_000);
    expect(long.name).toHaveLength(300);
  });
});

describe('the search phrase and its words', () => {
  it.each([
    ['找一下我昨天复制的「周报」', '周报'],
    ['帮我查一下剪贴板里的发票抬头吗？', '的发票抬头'],
    ['find the copied invoice number', 'invoice number'],
    ['看 合同编号', '合同编号'],
    ['剪切板上的', ''],
  ])('%s → %s', (query, phrase) => {
    expect(clipboardSearchPhrase(query)).toBe(phrase);
  });

  it('cuts Han runs into pairs, keeps other words whole, drops fillers and repeats', () => {
    // Four Han characters give three overlapping pairs. The second "发票" repeats the first pair and
    // is dropped, as are the fillers "我" and "的".
    expect(searchTokens('发票抬头 v1.2-beta 我 的 发票')).toEqual(['发票', '票抬', '抬头', 'v1.2-beta']);
    // A word that starts with a non-Han letter keeps the Han text after it and is not cut into
    // pairs.
    expect(searchTokens('abc周报')).toEqual(['abc周报']);
    expect(normalize('ＡＢＣ　İ')).toBe('abc i̇');
  });
});
