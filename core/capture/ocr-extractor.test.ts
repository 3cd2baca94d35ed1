import { afterEach, describe, expect, it } from 'vitest';
import {
  emptyStructuredSignals,
  extractStructured,
  formatStructuredForPrompt,
  sanitizeEmail,
  sanitizePath,
  sanitizeUrl,
} from './ocr-extractor';
import { setActiveRedactionLevel } from './sensitive-filter';
import type { StructuredSignals } from './types';

afterEach(() => setActiveRedactionLevel('basic'));

describe('extractStructured', () => {
  it.each<[string, keyof StructuredSignals, string, string[]]>([
    ['urls stop before trailing punctuation and parentheses', 'urls', 'See https://example.com/docs. And (https://x.org/a) ok', ['https://example.com/docs', 'https://x.org/a']],
    ['eleven repeats of one URL take the whole cap', 'urls', `${Array(11).fill('https://a.com/x').join(' ')} https://b.com/y`, ['https://a.com/x']],
    ['emails', 'emails', 'mail john.doe@example.com, or a!b@c.io now', ['john.doe@example.com', 'a!b@c.io']],
    [
      'prices with marks and currency words',
      'prices',
      'Total $ 1,299.50 and ¥88 or 100 USDT, 5 美元, 3日元, €12k, 2万元',
      ['$ 1,299.50', '¥88', '100 USDT', '5 美元', '3日元', '€12k'],
    ],
    ['prices with full-width comma and longer marks', 'prices', 'US$1，000 HK$ 20 RMB300 7,500元', ['US$1，000', 'HK$ 20', 'RMB300', '7,500元']],
    [
      'a code run of two lines',
      'codeSnippets',
      'const a = 1;\nif (a) { run(a); }\n\nplain text here',
      ['const a = 1;\nif (a) { run(a); }'],
    ],
    ['two code lines split by an empty line', 'codeSnippets', 'const a = 1;\n\nlet b = 2;', []],
    ['indented lines and calls', 'codeSnippets', 'intro\n    return value\n  print(x) [1]\nend', ['return value\nprint(x) [1]']],
    [
      'headings',
      'headings',
      'API REFERENCE\nHello World\n第三章 总结\n1. Introduction\n一、背景\n# Title\nThis is a sentence.',
      ['API REFERENCE', '第三章 总结', '1. Introduction', '一、背景'],
    ],
    [
      'file paths of every beginning',
      'filePaths',
      'open /Users/bob/a.txt and ~/notes/x.md or C:\\Users\\bob\\f.docx, ../up/z.js',
      ['/Users/bob/a.txt', '~/notes/x.md', 'C:\\Users\\bob\\f.docx', '../up/z.js'],
    ],
    [
      'dates of every form',
      'dates',
      'Due 2024-05-01T10:20:30Z, then 2024年3月5日\nand 12/31/2024 or 明天下午 and 下周三',
      ['2024-05-01T10:20:30Z', '2024年3月5', '12/31/2024', '明天', '下周三'],
    ],
    ['a date keeps 日 before a word character', 'dates', '截止 2024年3月5日x', ['2024年3月5日']],
    ['IP addresses of any group value', 'ipAddrs', 'hosts 10.0.0.1 999.999.999.999 172.32.1.1', ['10.0.0.1', '999.999.999.999', '172.32.1.1']],
    ['hashtags', 'hashtags', '#话题 #AI_2024 #a #太长', ['#话题', '#AI_2024', '#太长']],
    ['a URL ends at a next-line character', 'urls', 'see https://a.com/x\u0085more', ['https://a.com/x']],
    ['a zero-width no-break space does not end a URL', 'urls', 'see https://a.com/x\ufeffy', ['https://a.com/x\ufeffy']],
    ['a path may follow a next-line character', 'filePaths', 'open\u0085/tmp/run.log', ['/tmp/run.log']],
    ['a heading is trimmed of next-line characters only', 'headings', '\u0085API REFERENCE\u0085\n\ufeffAPI REFERENCE', ['API REFERENCE', '\ufeffAPI REFERENCE']],
  ])('%s', (_name, key, text, expected) => {
    expect(extractStructured(text)[key]).toEqual(expected);
  });

  it('returns all nine lists, in order', () => {
    expect(Object.keys(extractStructured('nothing to see here'))).toEqual([
      'urls',
      'emails',
      'prices',
      'codeSnippets',
      'headings',
      'filePaths',
      'dates',
      'ipAddrs',
      'hashtags',
    ]);
  });

  it.each([
    ['a text of four characters', 'a@b.', undefined, true],
    ['a guessing recogniser', 'mail me at x@y.com', 0.3, true],
    ['a confidence of 0', 'mail me at x@y.com', 0, false],
    ['a confidence of 0.5', 'mail me at x@y.com', 0.5, false],
    ['no confidence', 'mail me at x@y.com', undefined, false],
  ])('%s gives empty signals: %s', (_name, text, confidence, empty) => {
    const signals = extractStructured(text, confidence);
    if (empty) expect(signals).toEqual(emptyStructuredSignals());
    else expect(signals.emails).toEqual(['x@y.com']);
  });

  it('caps each list and cuts a long snippet at a line break', () => {
    const text = Array.from({ length: 12 }, (_, i) => `https://h${i}.com`).join(' ');
    expect(extractStructured(text).urls).toHaveLength(10);
    const longRun = Array.from({ length: 40 }, (_, i) => `let v${i} = f(${i});`).join('\n');
    const [snippet] = extractStructured(longRun).codeSnippets;
    expect(snippet.length).toBeLessThanOrEqual(600);
    expect(longRun.startsWith(snippet)).toBe(true);
    expect(longRun[snippet.length]).toBe('\n');
  });

  // Long enough that a scan restarting at every character of a run would take seconds;
  // the median of five runs keeps a busy machine from failing a linear scan.
  it.each([
    ['digits', '7'.repeat(25_000)],
    ['dots', '.'.repeat(25_000)],
    ['grouped digits', '1,000,'.repeat(4500)],
    ['words before a parenthesis', `${'a'.repeat(25_000)}(`],
    ['short lines', 'a\n'.repeat(12_500)],
  ])('stays linear on %s', (_name, text) => {
    extractStructured(text);
    const times: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      const started = performance.now();
      extractStructured(text);
      times.push(performance.now() - started);
    }
    times.sort((a, b) => a - b);
    expect(times[2]).toBeLessThan(80);
  });
});

describe('masking', () => {
  it.each([
    ['https://dev.example.com/a/b?q=1', 'https://[INTERNAL]/[…]'],
    ['https://foo.test/', 'https://[INTERNAL]'],
    ['https://svc.LOCAL:3000/x', 'https://[INTERNAL]/[…]'],
    ['https://example.com/a/b?x=1#f', 'https://example.com/a/…'],
    ['http://example.com:8080/', 'http://example.com:8080'],
    ['https://example.com', 'https://example.com'],
    ['not a url', '[invalid-url]'],
  ])('sanitizeUrl(%j) is %j', (input, expected) => {
    expect(sanitizeUrl(input)).toBe(expected);
  });

  it.each([
    ['abc@x.com', 'a***c@x.com'],
    ['ab@x.com', '***@x.com'],
    ['ab@x@y', '***@x@y'],
    ['@x.com', '[email]'],
    ['noat', '[email]'],
  ])('sanitizeEmail(%j) is %j', (input, expected) => {
    expect(sanitizeEmail(input)).toBe(expected);
  });

  it.each([
    ['/Users/alice/Documents/a.md', '/Users/<USER>/Documents/a.md'],
    ['C:\\Users\\alice\\x.txt', 'C:\\Users\\<USER>\\x.txt'],
    ['c:\\USERS\\bob', 'c:\\USERS\\<USER>'],
    ['/home/alice/a.md', '/home/alice/a.md'],
  ])('sanitizePath(%j) is %j', (input, expected) => {
    expect(sanitizePath(input)).toBe(expected);
  });
});

describe('formatStructuredForPrompt', () => {
  it('writes one masked line per non-empty list, in order', () => {
    const signals: StructuredSignals = {
      urls: ['https://dev.example.com/a/b?q=1', 'https://example.com/a/b?x=1#f', 'not a url'],
      emails: ['ab@x.com', 'john@x.com', 'bad'],
      prices: ['$5'],
      codeSnippets: ['const key = 1;\nfoo();\nbar();\nbaz();', 'x'],
      headings: ['H1', 'H2', 'H3', 'H4', 'H5', 'H6'],
      filePaths: ['/Users/bob/a.txt', 'C:\\Users\\Bob\\f.doc'],
      dates: ['明天'],
      ipAddrs: ['10.0.0.1', '127.0.0.1', '172.20.1.1', '172.32.1.1', '100.1.1.1', '192.168.1.1'],
      hashtags: ['#a1'],
    };
    expect(formatStructuredForPrompt(signals)).toBe(
      [
        'URL: https://[INTERNAL]/[…] | https://example.com/a/… | [invalid-url]',
        'Email: ***@x.com | j***n@x.com | [email]',
        '价格/金额: $5',
        '标题: H1 | H2 | H3 | H4 | H5',
        '文件路径: /Users/<USER>/a.txt | C:\\Users\\<USER>\\f.doc',
        '代码片段(2): const key = 1; / foo(); / bar();',
        '日期: 明天',
        '话题: #a1',
        'IP: 172.32.1.1 | 100.1.1.1',
      ].join('\n'),
    );
  });

  it('redacts the first snippet at the current level', () => {
    setActiveRedactionLevel('paranoid');
    expect(formatStructuredForPrompt({ codeSnippets: ['id = 12345678;\nnext();'] })).toBe(
      '代码片段(1): id = [REDACTED:long_number]; / next();',
    );
  });

  it.each([
    ['nothing', undefined],
    ['empty signals', emptyStructuredSignals()],
    ['only private addresses', { ipAddrs: ['10.1.2.3', '192.168.0.1'] }],
    ['absent lists', {}],
  ])('gives "" for %s', (_name, signals) => {
    expect(formatStructuredForPrompt(signals)).toBe('');
  });
});
