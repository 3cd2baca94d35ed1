/*
 * Pins the borderline between prose and code, then what `maskCode` shows on either side of it. The
 * detector's cases come in two tables: texts that trip a rule, and near misses that stop just
 * short of one. The `maskCode` cases build on that verdict: code is swapped for a placeholder, and
 * only text judged plain is measured against the limit. Loosening or tightening a pattern should
 * therefore show up as a failing row in one of the two tables.
 */
import { describe, it, expect } from 'vitest';
import { looksLikeCodeOrCss, maskCode } from './mask-code';

describe('looksLikeCodeOrCss', () => {
  // Ordinary English can count as code: the keyword pattern is case-sensitive, so "Let me" passes,
  // but "return home" in the same sentence matches. The semicolon row sits exactly on the
  // threshold, with 36 + 5 = 41 characters and 5 marks.
  it.each([
    ['a fenced block', 'see ```js x```'],
    ['a keyword then a name', 'Let me know when you return home'],
    ['import then a name', 'please import data first'],
    ['class then a name', 'the class Foo'],
    ['an arrow body', 'x => { y }'],
    ['an arrow call', 'items.map(i =>(i))'],
    ['a hover selector', 'a:hover'],
    ['a disabled selector', 'button:disabled'],
    ['nth-child', 'li:nth-child(2)'],
    ['an at-rule', '@media print'],
    ['a grid property', 'grid-template-columns'],
    ['minmax', 'minmax(10px, 1fr)'],
    ['repeat with a count', 'repeat( 3, 1fr)'],
    ['an escaped colon', 'md\\:flex'],
    ['a braced declaration', '{ color: red }'],
    ['41 characters with 5 semicolons', `${'a'.repeat(36)};;;;;`],
    ['four indented lines', '  a\n  b\n\t\tc\n    d'],
  ])('takes %s for code', (_name, text) => {
    expect(looksLikeCodeOrCss(text)).toBe(true);
  });

  // Each near miss fails by one condition. "letters" has no space after "let", "export." is
  // followed by a full stop, and "subgrid-cols" has no word boundary before "grid". `{ color:
  // red;` matches the declaration pattern but holds one brace where two are required, and 35 + 5 =
  // 40 characters is not more than 40.
  it.each([
    ['nothing', undefined],
    ['the empty text', ''],
    ['words that only begin with a keyword', 'letters of a classic importer'],
    ['a keyword not followed by a name', 'what they export.'],
    ['a clock time', '会议 10:30 开始'],
    ['one brace with a colon and semicolon', '{ color: red;'],
    ['40 characters with 5 semicolons', `${'a'.repeat(35)};;;;;`],
    ['three indented lines', '  a\n  b\n  c'],
    ['a word holding grid-', 'subgrid-cols'],
    ['repeat without a count', 'repeat(x)'],
    ['an upper-case escaped colon', 'md\\:Flex'],
    ['Chinese prose with full-width punctuation', '今天：先写周报；再回复邮件｛重要｝，然后休息。'],
  ])('does not take %s for code', (_name, text) => {
    expect(looksLikeCodeOrCss(text)).toBe(false);
  });

  // Splitting on line feeds leaves this text as a single line, so the count of indented lines
  // reaches 1, not 4.
  it('counts indented lines only after line feeds', () => {
    expect(looksLikeCodeOrCss('  a\r  b\r  c\r  d')).toBe(false);
  });
});

describe('maskCode', () => {
  // Two line feeds make three lines, and "const a" alone is enough to mark the text as code.
  const code = 'const a = 1;\nconst b = 2;\nexport default a;';

  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    [42, '42'],
    ['plain', 'plain'],
  ])('shows %j as %j', (value, expected) => {
    expect(maskCode(value)).toBe(expected);
  });

  it('cuts plain text past the limit, trimming trailing space before the ellipsis', () => {
    expect(maskCode('a'.repeat(601))).toBe(`${'a'.repeat(600)}…`);
    expect(maskCode('a'.repeat(600))).toBe('a'.repeat(600));
    // The cut at 40 keeps 38 letters and two spaces; the spaces go before the ellipsis is added,
    // so the result is shorter than the limit.
    expect(maskCode(`${'a'.repeat(38)}  ${'b'.repeat(10)}`, undefined, 40)).toBe(`${'a'.repeat(38)}…`);
  });

  // The count is line feeds plus one, so a trailing line feed adds a fourth line, while a CRLF
  // pair still counts once.
  it('counts the lines of hidden code in the default placeholder', () => {
    expect(maskCode(code)).toBe('（Velko 看到屏幕上有约 3 行代码 / 配置，已隐藏原文）');
    expect(maskCode(`${code}\n`)).toBe('（Velko 看到屏幕上有约 4 行代码 / 配置，已隐藏原文）');
    expect(maskCode(code.replace(/\n/g, '\r\n'))).toBe('（Velko 看到屏幕上有约 3 行代码 / 配置，已隐藏原文）');
  });

  // The placeholder is compared with `undefined`, not tested for truth, so an empty string hides
  // the code without a note. The limit applies only to text that is not code.
  it("replaces code by the caller's placeholder, even an empty one, and never cuts it", () => {
    expect(maskCode(code, '')).toBe('');
    expect(maskCode(code, '（含代码）', 5)).toBe('（含代码）');
  });
});
