import { describe, expect, it } from 'vitest';
import type { AgentParsedPayload } from '../model/agent-payload';
import { looksLikeCode, sanitizeParsedPayload, sanitizeUserVisibleText } from './text-sanitize';

describe('looksLikeCode', () => {
  it.each([
    ['a fenced block', '看这里 ```js\nfoo()\n```'],
    ['a keyword with a name', 'const total = 3'],
    ['ordinary English the keyword rule cannot tell from code', 'let me know if this works'],
    ['return to the page', 'please return to the page'],
    ['a keyword inside Chinese text', '用户在写export default组件'],
    ['an arrow with a body', 'items.map(x =>{ x })'],
    ['an arrow with spaces before the parenthesis', 'onClick = () =>   (open)'],
    ['a style pseudo-class', 'button:hover 变色'],
    ['nth-child', 'li:nth-child(2)'],
    ['an at-rule', '@media screen'],
    ['keyframes', '定义了 @keyframes 动画'],
    ['a declaration in braces', '.a { color: red; }'],
    ['a declaration closed by a brace', '{top:0}'],
    ['many braces and semicolons in a long text', 'x;y;z;w;v; and some more filler words here to pass forty'],
    [
      'four indented lines that need not follow each other',
      'outline\n  - one\n  - two\nbreak\n\t\t- three\n  - four',
    ],
  ])('%s counts as code', (_label, text) => {
    expect(looksLikeCode(text)).toBe(true);
  });

  it.each([
    ['an empty text', ''],
    ['undefined', undefined],
    ['null', null],
    ['a capitalised keyword', 'Let me know if this works'],
    ['a keyword inside a longer word', 'myclass is ready'],
    ['a keyword glued to an underscore', '_let x'],
    ['a keyword followed by a digit', 'return 42 items'],
    ['a Chinese sentence that only mentions code', '这段代码写得不错，可以 code review 一下'],
    ['one brace only', '价格 {: ; 待定'],
    ['a colon that is no pseudo-class', '时间: 10:30 开会'],
    ['a pseudo-class word without a boundary', 'a:hovered state'],
    ['three indented lines', '  a\n  b\n  c'],
    ['lines indented by a single tab or space', '\ta\n b\n\tc\n d\n  e'],
    ['lines broken by carriage returns only', '  a\r  b\r  c\r  d'],
    ['four separators in a long text', 'a;b;c;d and a lot more plain words to be longer than forty'],
    ['five separators in a short text', 'a;b;c;d;e'],
    ['a number', 12345],
  ])('%s does not', (_label, value) => {
    expect(looksLikeCode(value)).toBe(false);
  });

  it('stays fast on a long text with one brace and many colons', () => {
    const text = `{${'a:b '.repeat(50_000)}`;
    const started = performance.now();
    expect(looksLikeCode(text)).toBe(false);
    expect(performance.now() - started).toBeLessThan(500);
  });
});

describe('sanitizeUserVisibleText', () => {
  it.each([
    ['code is replaced whatever its length', '.x{a:b;}', 'R', 800, 'R'],
    ['code may become the empty text', 'const a = 1', '', 160, ''],
    ['a text at the limit is kept', 'a'.repeat(120), 'R', 120, 'a'.repeat(120)],
    ['one over the limit is cut with an ellipsis', 'a'.repeat(121), 'R', 120, `${'a'.repeat(120)}…`],
    ['white space at the cut is removed', `${'a'.repeat(8)}  bbb`, 'R', 10, `${'a'.repeat(8)}…`],
    ['an ordinary short text is unchanged', '用户在看合同', 'R', 800, '用户在看合同'],
    ['an absent value is the empty text', undefined, 'R', 800, ''],
    ['a number is read as its text', 42, 'R', 800, '42'],
  ])('%s', (_label, value, replacement, limit, expected) => {
    expect(sanitizeUserVisibleText(value, replacement as string, limit as number)).toBe(expected);
  });

  it('cuts at 800 by default', () => {
    const text = '好'.repeat(900);
    expect(sanitizeUserVisibleText(text, 'R')).toBe(`${'好'.repeat(800)}…`);
  });
});

function payload(overrides: Partial<AgentParsedPayload> = {}): AgentParsedPayload {
  return {
    intent: '在 VS Code 里改样式',
    prediction: '会把 .btn { color: red; } 提交',
    summary: 'x'.repeat(900),
    content: ['.btn { color: red; }'],
    entities: [{ name: 'style.css', type: 'document', description: 'const a = 1' }],
    relationships: [],
    latent_intent: 'export default App',
    actions: [
      {
        id: 'copy_snippet',
        type: 'copy_to_clipboard',
        description: '复制 const answer = 42 到剪贴板',
        params: { text: 'const answer = 42', source: 'user_screen' },
        requireConfirm: false,
        priority: 40,
        evidence: ['const answer = 42'],
      },
      {
        id: 'note',
        type: 'log_note',
        description: '记录：用户在调整按钮颜色',
        params: {},
        requireConfirm: false,
        priority: 10,
      },
    ],
    suggestions: [
      { id: 's1', type: 'tip', title: '试试变量', content: 'let me know if this works', detail: '@media print', priority: 50 },
      { id: 's2', type: 'insight', title: '代码风格', content: 'Let me know if this works', priority: 40 },
    ],
    offers: [
      {
        id: 'o1',
        title: '每天给你一份样式改动清单',
        value_prop: '省下回顾时间',
        first_action_preview: 'items.map(x => { return x })',
        frequency: 'daily',
        confidence: 0.7,
      },
    ],
    ...overrides,
  };
}

describe('sanitizeParsedPayload', () => {
  it('cleans every user-visible field and leaves the rest as the contract made it', () => {
    const answer = payload();
    sanitizeParsedPayload(answer);

    expect(answer.intent).toBe('在 VS Code 里改样式');
    expect(answer.prediction).toBe('（基于屏幕上的代码内容，暂无明确预测）');
    expect(answer.summary).toBe(`${'x'.repeat(800)}…`);
    expect(answer.actions[0]!.description).toBe('（动作描述涉及代码，已隐藏）');
    expect(answer.actions[0]!.params).toEqual({ text: 'const answer = 42', source: 'user_screen' });
    expect(answer.actions[0]!.evidence).toEqual(['const answer = 42']);
    expect(answer.actions[1]!.description).toBe('记录：用户在调整按钮颜色');
    expect(answer.suggestions[0]).toMatchObject({
      title: '试试变量',
      content: '（建议正文含代码，已隐藏避免干扰）',
      detail: '（详情含代码，已隐藏）',
    });
    expect(answer.suggestions[1]!.content).toBe('Let me know if this works');
    expect(answer.suggestions[1]).not.toHaveProperty('detail');
    expect(answer.offers![0]!.first_action_preview).toBe('');
    expect(answer.offers![0]!.title).toBe('每天给你一份样式改动清单');

    expect(answer.content).toEqual(['.btn { color: red; }']);
    expect(answer.entities[0]!.description).toBe('const a = 1');
    expect(answer.latent_intent).toBe('export default App');
    expect(answer.actions.map((action) => action.id)).toEqual(['copy_snippet', 'note']);
  });

  it('replaces an outline of five indented lines in the prediction', () => {
    const answer = payload({ prediction: '大纲\n  一\n  二\n  三\n  四\n  五' });
    sanitizeParsedPayload(answer);
    expect(answer.prediction).toBe('（基于屏幕上的代码内容，暂无明确预测）');
  });

  it.each([
    ['title', 'class Foo extends Bar', '（offer 标题涉及代码）'],
    ['value_prop', 'a:hover { x: y }', '（涉及代码内容，已抽象）'],
  ] as const)('replaces code in an offer %s', (field, text, replacement) => {
    const answer = payload();
    answer.offers![0]![field] = text;
    sanitizeParsedPayload(answer);
    expect(answer.offers![0]![field]).toBe(replacement);
  });

  it('cleans what it can when lists are missing or not lists and fields are not texts', () => {
    const answer = { intent: 'import the data', summary: 7, actions: 'none', suggestions: [null, 'x', { title: 'const x = 1' }] };
    expect(() => sanitizeParsedPayload(answer)).not.toThrow();
    expect(answer).toEqual({
      intent: '（在看代码或配置）',
      summary: 7,
      actions: 'none',
      suggestions: [null, 'x', { title: '（建议涉及代码片段）' }],
    });
  });

  it.each([[null], [undefined], ['text'], [[{ intent: 'const x = 1' }]]])('leaves %j alone', (value) => {
    expect(() => sanitizeParsedPayload(value)).not.toThrow();
  });
});
