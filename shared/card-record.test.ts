/*
 * Sends card records through the address and back, and checks that the decoder answers null to a
 * fragment it cannot read in full. Plain suggestions are encoded as they are, while action cards
 * are first built from the action and a pipeline id. The two kinds share one encoder, so one
 * decoder reads both.
 */
import { describe, expect, it } from 'vitest';
import { buildActionToastPayload, decodeToastPayload, encodeActionToastPayload, encodeToastPayload, toastRoute, type Suggestion } from './card-record';

describe('card address', () => {
  const records: Array<[string, Suggestion]> = [
    ['Chinese and emoji', { id: 'tip-1', type: 'tip', title: '喝水提醒 💧🐱', content: '已经两小时没有休息了 ✨ — “引号” & <b>', priority: 60 }],
    ['every byte length remainder', { id: 'a', type: 'b', title: 'x', content: 'xy', priority: 1 }],
    ['producer fields kept', { id: 'receipt_a1_k', type: 'receipt', title: '已复制', content: '', priority: 100, actionId: 'a1', undoable: true, eventId: '17' }],
    ['surrogate pairs and line breaks', { id: '𝒳', type: 'offer', title: '𠮷野家\n第二行', content: '\u2028\u0000', priority: 75 }],
  ];

  it.each(records)('%s: comes back byte for byte, with no "+", "/" or "="', (_name, record) => {
    const payload = encodeToastPayload(record);
    // A "+" in a query would be read back as a space by `URLSearchParams`, so the alphabet matters
    // here.
    expect(payload).not.toMatch(/[+/=]/);
    expect(toastRoute(payload)).toBe(`#toast?payload=${payload}`);
    expect(decodeToastPayload(toastRoute(payload))).toEqual(record);
    expect(decodeToastPayload(`#toast?payload=${encodeURIComponent(encodeURIComponent(payload))}`)).toEqual(record);
  });

  it('writes compact JSON in the record order without empty fields', () => {
    const payload = encodeToastPayload({ id: 'x', type: 't', title: 'a', content: undefined, priority: 5 });
    // Node's own decoder reads the text, so the written form is checked apart from
    // `decodeToastPayload`.
    const json = Buffer.from(payload, 'base64url').toString('utf8');
    expect(json).toBe('{"id":"x","type":"t","title":"a","priority":5}');
  });

  // The cases fail at different steps: "%%%" makes `decodeURIComponent` throw, five characters
  // leave a remainder of 1 after division by 4, which no whole bytes can give, and "[1]" parses
  // but is no record.
  it.each([
    ['no payload parameter', '#toast?other=1'],
    ['not base64', '#toast?payload=%%%'],
    ['impossible length', '#toast?payload=abcde'],
    ['not JSON', `#toast?payload=${Buffer.from('not json').toString('base64url')}`],
    ['not UTF-8', `#toast?payload=${Buffer.from([0xff, 0xfe, 0x7b]).toString('base64url')}`],
    ['a JSON list', `#toast?payload=${Buffer.from('[1]').toString('base64url')}`],
  ])('%s gives no record', (_name, fragment) => {
    expect(decodeToastPayload(fragment)).toBeNull();
  });
});

describe('action card record', () => {
  // For "constructor" the type is kept, but the verb is looked up among own keys only, so the
  // title takes the default verb.
  it.each([
    ['search with an empty description', { id: 'a1', type: 'search', description: '' }, 'search', 'Velko 想执行一个动作', '执行一个动作'],
    ['no type', { id: 'a2' }, 'other', 'Velko 想执行一个动作', '执行一个动作'],
    ['mail with its description', { id: 'a3', type: 'send_email', description: '把周报发给老王' }, 'send_email', 'Velko 想发送邮件', '把周报发给老王'],
    ['message', { id: 'a4', type: 'send_imessage', description: '' }, 'send_imessage', 'Velko 想发送 iMessage', '发送 iMessage'],
    ['a name of the object prototype is no verb', { id: 'a5', type: 'constructor', description: 'x' }, 'constructor', 'Velko 想执行一个动作', 'x'],
  ])('%s', (_name, action, type, title, content) => {
    const record = buildActionToastPayload(action, 'pl_1');
    // `toEqual` ignores key order, yet the JSON is written in it, so the order is checked
    // separately.
    expect(Object.keys(record)).toEqual(['kind', 'id', 'actionId', 'pipelineId', 'type', 'title', 'content', 'priority']);
    expect(record).toEqual({ kind: 'action', id: action.id, actionId: action.id, pipelineId: 'pl_1', type, title, content, priority: 95 });
    expect(decodeToastPayload(toastRoute(encodeActionToastPayload(action, 'pl_1')))).toEqual(record);
  });
});
