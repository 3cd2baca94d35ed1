import { afterEach, describe, expect, it } from 'vitest';
import type { ActionResult } from './action-executor';
import { buildActionReceipts, looksLikeCode } from './action-receipts';
import type { AgentAction } from '../model/agent-payload';
import { createMainTexts } from '../app/main-texts';

const NOW = 1_736_150_400_000;
const now = () => NOW;
// The table the receipts are worded with, its language switched by each test.
const texts = createMainTexts(() => 'en-US');

function action(type: AgentAction['type'], params: Record<string, unknown> = {}, extra: Partial<AgentAction> = {}): AgentAction {
  return { id: `a_${type}`, type, description: `desc of ${type}`, params, requireConfirm: false, priority: 50, ...extra };
}

function ok(actionId: string, status: ActionResult['status'] = 'success'): ActionResult {
  return { actionId, type: 'x', status, output: '{}', duration: 3 };
}

function receiptOf(a: AgentAction): ReturnType<typeof buildActionReceipts>[number] | undefined {
  return buildActionReceipts([a], [ok(a.id)], { now, text: texts.mt })[0];
}

afterEach(() => texts.setMainLanguage('system'));

describe('looksLikeCode', () => {
  it.each([
    ['', false],
    ['hello world', false],
    ['see ```js``` here', true],
    ['const x = 1', true],
    ['constant values', false],
    ['myconst y', false],
    ['_return value', false],
    ['return\tvalue', true],
    ['async function f() {}', true],
    ['a function', false],
    ['await fetch()', false],
    ['x => y', false],
    ['x =>a', false],
    ['x => {', true],
    ['x =>(', true],
    ['Const x = 1', false],
  ])('%j → %s', (text, expected) => {
    expect(looksLikeCode(text)).toBe(expected);
  });

  it('counts braces and semicolons only in a text longer than 40', () => {
    const base = 'a;b;c;d;e;';
    expect(looksLikeCode(base.padEnd(41, 'x'))).toBe(true);
    expect(looksLikeCode(base.padEnd(40, 'x'))).toBe(false);
  });

  it('needs four indented lines, the first line counting when the text begins indented', () => {
    const lines = (n: number) => Array.from({ length: n }, (_, i) => `  line${i}`).join('\n');
    expect(looksLikeCode(lines(4))).toBe(true);
    expect(looksLikeCode(lines(3))).toBe(false);
    expect(looksLikeCode(`top\n${lines(3)}`)).toBe(false);
    expect(looksLikeCode('\t\tone\r\n  two\n    three\n\t\tfour')).toBe(true);
    // An indent followed by more white space and nothing else does not count.
    expect(looksLikeCode('  \n  \n  \n  ')).toBe(false);
  });
});

describe('buildActionReceipts', () => {
  it('gives a copy receipt with the copied word, the undo mark and the action id', () => {
    texts.setMainLanguage('zh');
    const copy = action('copy_to_clipboard', { text: 'hello' });
    expect(buildActionReceipts([copy], [ok(copy.id)], { now, text: texts.mt })).toEqual([
      {
        id: `receipt_${copy.id}_${NOW.toString(36)}`,
        type: 'receipt',
        title: 'Velko 已帮你复制',
        content: 'hello',
        priority: 100,
        actionId: copy.id,
        undoable: true,
      },
    ]);
  });

  it.each(['failed', 'pending', 'drafted', 'rejected'] as const)('gives nothing for a %s result', (status) => {
    const copy = action('copy_to_clipboard', { text: 'hello' });
    expect(buildActionReceipts([copy], [ok(copy.id, status)], { now, text: texts.mt })).toEqual([]);
  });

  it('describes long copied text by a preview and its length, and the limit of 80 by itself', () => {
    texts.setMainLanguage('zh');
    const long = 'x'.repeat(81);
    expect(receiptOf(action('copy_to_clipboard', { text: long }))?.content).toBe(`已复制：${'x'.repeat(60)}…（共 81 字符）`);
    expect(receiptOf(action('copy_to_clipboard', { text: 'y'.repeat(80) }))?.content).toBe('y'.repeat(80));
  });

  it('describes copied code by size and line count, never showing it', () => {
    texts.setMainLanguage('zh');
    const code = 'const a = 1\r\nconst b = 2\nreturn a';
    expect(receiptOf(action('copy_to_clipboard', { text: code }))?.content).toBe(`已复制 ${code.length} 字符（约 3 行，看起来是代码）`);
    texts.setMainLanguage('en');
    expect(receiptOf(action('copy_to_clipboard', { text: code }))?.content).toBe(
      `Copied ${code.length} chars (~3 lines, looks like code)`,
    );
  });

  it('falls back to the description for an empty copy', () => {
    expect(receiptOf(action('copy_to_clipboard'))?.content).toBe('desc of copy_to_clipboard');
  });

  it('says a mail is only a draft, with recipient and subject, or the subject alone', () => {
    texts.setMainLanguage('zh');
    const mail = receiptOf(action('send_email', { to: 'ann@example.com', subject: 'Plan', body: 'secret body' }));
    expect(mail).toMatchObject({ title: 'Velko 只写了 Mail 草稿，需要你在 Mail 应用确认后发送', content: '收件人: ann@example.com\n主题: Plan' });
    expect(mail?.undoable).toBeUndefined();
    expect(mail?.actionId).toBeUndefined();
    expect(receiptOf(action('send_email', { subject: 'Plan' }))?.content).toBe('主题: Plan');
    expect(receiptOf(action('send_email'))?.content).toBe('主题: desc of send_email');
    texts.setMainLanguage('en');
    expect(receiptOf(action('send_email'))?.title).toMatch(/draft/i);
  });

  it('cuts a message receipt to 240 characters together with the recipient line', () => {
    texts.setMainLanguage('zh');
    const body = 'b'.repeat(300);
    const receipt = receiptOf(action('send_imessage', { to: 'Bob', body }));
    expect(receipt?.title).toBe('Velko 已发送 iMessage');
    expect(receipt?.content).toBe(`收件人: Bob\n${body}`.slice(0, 240));
    expect(receipt?.content).toHaveLength(240);
    expect(receiptOf(action('send_imessage'))?.content).toBe('desc of send_imessage');
  });

  it.each([
    ['set_reminder', 'Velko 已设置提醒'],
    ['add_calendar', 'Velko 已加入日历'],
  ] as const)('gives %s its title and the description', (type, title) => {
    texts.setMainLanguage('zh');
    expect(receiptOf(action(type))).toMatchObject({ title, content: `desc of ${type}`, priority: 100 });
  });

  it('gives a note a receipt only from priority 80', () => {
    texts.setMainLanguage('zh');
    expect(receiptOf(action('log_note', {}, { priority: 79 }))).toBeUndefined();
    expect(receiptOf(action('log_note', {}, { priority: 80 }))).toMatchObject({ title: 'Velko 已记录提醒', content: 'desc of log_note' });
  });

  it.each(['search', 'open_url', 'create_todo', 'other', 'index_path'] as const)('gives %s no receipt', (type) => {
    expect(receiptOf(action(type))).toBeUndefined();
  });

  it('follows the results, skips results without an action, and takes the later of two actions with one id', () => {
    const first = action('set_reminder', {}, { id: 'same', description: 'first' });
    const second = action('add_calendar', {}, { id: 'same', description: 'second' });
    const note = action('log_note', {}, { id: 'n', priority: 90 });
    const receipts = buildActionReceipts([first, note, second], [ok('n'), ok('missing'), ok('same')], { now, text: texts.mt });
    expect(receipts.map((r) => [r.id, r.content])).toEqual([
      [`receipt_n_${NOW.toString(36)}`, 'desc of log_note'],
      [`receipt_same_${NOW.toString(36)}`, 'second'],
    ]);
  });

  it('uses the text function it is given', () => {
    const text = (key: string, values?: Record<string, string | number>) => `${key}${values ? JSON.stringify(values) : ''}`;
    const receipts = buildActionReceipts([action('send_email', { to: 'x' })], [ok('a_send_email')], { now, text });
    expect(receipts[0]).toMatchObject({
      title: 'receipt.emailSent',
      content: 'receipt.to{"to":"x"}\nreceipt.subject{"subject":"desc of send_email"}',
    });
  });
});
