/*
 * Feeds fixed inputs to the small pure helpers behind the wellness, observation, chat and pet menu
 * views, and compares the exact result. Many expected values are the Chinese sentences a user
 * reads, so rewording one means changing its row here. Much of the input is deliberately odd, such
 * as unlisted names, refused requests and texts that are too long, because the fallbacks are what
 * these helpers must keep.
 */
import { describe, it, expect } from 'vitest';
import { translate } from '../i18n';
import { focusFailureText, focusModeLabel, healthKindsTitle, healthOutcomeLabel, isValidMinutesField, minutesText, toViewHealthKind } from './wellness';
import { offerFrequencyLabel, sortOffers } from './observation';
import { buildChatHistory, followUpStatusText, openableLinkOf, statusRunFailureText, toChatMaterial } from './personal-chat';
import { selectionTranslationHealth } from './pet-cards';

describe('wellness panels', () => {
  // The text is judged as typed: leading zeros pass, but a sign, a decimal point or a space in
  // front fails even where the number would be in range. The limits 1 and 180 both belong to the
  // range.
  it.each([
    ['1', true],
    ['180', true],
    ['007', true],
    ['0', false],
    ['181', false],
    ['1.5', false],
    ['+5', false],
    [' 5', false],
    ['', false],
  ])('minutes field %j is valid: %s', (text, valid) => {
    expect(isValidMinutesField(text)).toBe(valid);
  });

  it('names health records and outcomes', () => {
    expect(healthKindsTitle(['eye', 'water'])).toBe('用眼休息 · 喝水');
    // An empty list still gets a title, the one for the bedtime reminder.
    expect(healthKindsTitle([])).toBe('睡前提醒');
    expect(toViewHealthKind('sitting')).toBe('sedentary');
    expect(healthOutcomeLabel('water-confirmed')).toBe('已喝');
    // An outcome the labels do not list gets a neutral sentence instead of its raw name.
    expect(healthOutcomeLabel('teleported')).toBe('状态已更新');
    // Part of a minute counts as a whole one: 60 001 / 60 000 is just over 1 and gives 2. Negative
    // durations stop at zero.
    expect(minutesText(60_001)).toBe('2 分钟');
    expect(minutesText(-5)).toBe('0 分钟');
    expect(focusModeLabel('nap')).toBe('专注');
  });

  // Bad input is recognised by its code or, where there is no code, by the technical validation
  // text, and both give the same sentence. An error already written for the user passes through
  // unchanged.
  it.each([
    [{ ok: false, code: 'INVALID_INPUT', error: '请输入 1 至 180 的整数分钟。' }, '输入未生效，请检查分钟数后重试。'],
    [{ ok: false, error: 'payload invalid: minutes: too big' }, '输入未生效，请检查分钟数后重试。'],
    [{ ok: false, code: 'RECOVERY_PENDING', error: '请先选择是否恢复上次计时。' }, '请先选择是否恢复上次计时。'],
  ])('focus failure %j reads %j', (reply, text) => {
    expect(focusFailureText(reply)).toBe(text);
  });
});

describe('observation page', () => {
  // The unlisted frequency scores 0.5 × 1 = 0.5 and comes last, although it stands before the
  // one-shot offer in the input. The daily offer, despite its lower confidence, stays ahead of the
  // one-shot offer.
  it('ranks offers by weight times confidence, unlisted frequencies at 0.5', () => {
    const ranked = sortOffers([
      { id: 'daily', frequency: 'daily', confidence: 0.8 },
      { id: 'weekly', frequency: 'weekly', confidence: 1 },
      { id: 'odd', frequency: 'hourly', confidence: 1 },
      { id: 'once', frequency: 'one-shot', confidence: 1 },
    ]);
    expect(ranked.map((offer) => offer.id)).toEqual(['weekly', 'daily', 'once', 'odd']);
  });

  it('labels known frequencies from the dictionary and others by name', () => {
    expect(offerFrequencyLabel('event-driven', translate)).toBe('触发式');
    expect(offerFrequencyLabel('hourly', translate)).toBe('hourly');
  });
});

describe('personal chat', () => {
  it('sends at most four earlier exchanges, never an interrupted one, each side cut to 2000', () => {
    // Builds a finished text exchange; `extra` adds or replaces fields, as with the interruption
    // below.
    const turn = (n: number, extra: object = {}) => ({ prompt: `q${n}`, answer: { kind: 'text', text: `a${n}` }, ...extra });
    const history = buildChatHistory([
      turn(1),
      turn(2),
      turn(3, { interruption: '已停止' }),
      { prompt: 'q4', answer: { kind: 'clipboard' } },
      turn(5),
      turn(6),
      { prompt: 'x'.repeat(2500), answer: { kind: 'text', text: 'y'.repeat(2500) } },
    ]);
    // Turns 3 and 4 drop out, one interrupted and one without a text answer, which leaves five.
    // The last four of those give eight entries. The filter has to come before the limit: cutting
    // to four first would keep turn 4 and end with three exchanges.
    expect(history.map((entry) => entry.content.slice(0, 2))).toEqual(['q2', 'a2', 'q5', 'a5', 'q6', 'a6', 'xx', 'yy']);
    // Entries 6 and 7 are the two sides of the long exchange, each 2500 characters before the cut.
    expect(history[6].content).toHaveLength(2000);
    expect(history[7].role).toBe('assistant');
  });

  // The id and the label shrink from 150 to 100 characters and the text from 5000 to 4000; the
  // kind is passed on as it is.
  it('cuts a chosen material to the bounds the core accepts', () => {
    const sent = toChatMaterial({ id: 'i'.repeat(150), text: 't'.repeat(5000), label: 'l'.repeat(150), kind: 'attachment' });
    expect([sent.id.length, sent.text.length, sent.label?.length, sent.kind]).toEqual([100, 4000, 100, 'attachment']);
  });

  // A sentence supplied by the caller wins over the reply's own error. Without one, a readable
  // error is shown, while validation text, an empty error or a thrown call falls back to the
  // general sentence.
  it.each([
    [{ reply: { ok: false, error: 'payload invalid: prompt: Too big' } }, undefined, '操作失败，请重试。'],
    [{ reply: { ok: false, error: '' } }, undefined, '操作失败，请重试。'],
    [{ reply: { ok: false, error: '当前请求还在处理。' } }, undefined, '当前请求还在处理。'],
    [{ reply: { ok: false, error: '当前请求还在处理。' } }, '无法直接粘贴，请先复制。', '无法直接粘贴，请先复制。'],
    [{ thrown: true }, undefined, '操作失败，请重试。'],
  ])('status failure of %j (caller text %j) reads %j', (outcome, callerText, text) => {
    expect(statusRunFailureText(outcome, callerText)).toBe(text);
  });

  // A ready follow-up reads differently once it has been presented. A snoozed one without a time
  // reads like a waiting one, because there is no moment to name.
  it.each([
    [{ status: 'dismissed', dueAt: 1 }, '已关闭'],
    [{ status: 'expired' }, '已过期'],
    [{ status: 'ready' }, '待查看'],
    [{ status: 'ready', presentedAt: 5 }, '已提醒'],
    [{ status: 'waiting' }, '专注结束后'],
    [{ status: 'snoozed' }, '专注结束后'],
  ])('follow-up %j reads %j', (followUp, text) => {
    expect(followUpStatusText(followUp)).toBe(text);
  });

  it('writes a snooze with its time', () => {
    // Only the opening words and some text after them are checked, since a written time can vary
    // with the time zone and locale of the machine.
    expect(followUpStatusText({ status: 'snoozed', snoozedUntil: Date.UTC(2025, 0, 2) })).toMatch(/^延后至 \S/);
  });

  // The whole text, apart from spaces around it, must be one http or https address with no user
  // name or password. The result is the parsed form, so the scheme and host become lower case and
  // a bare host gains a slash.
  it.each([
    ['  https://example.com/a b', null],
    ['https://example.com', 'https://example.com/'],
    [' HTTP://Example.com/x ', 'http://example.com/x'],
    ['https://user:pw@example.com', null],
    ['ftp://example.com', null],
    ['see https://example.com', null],
  ])('a record text %j opens %j', (text, link) => {
    expect(openableLinkOf(text)).toBe(link);
  });
});

describe('pet quick menu', () => {
  // The switch is looked at before the state: a failure left over from earlier reads as off once
  // the feature is disabled, and as a problem only while it is enabled.
  it.each([
    [{ enabled: false, state: 'failed' }, 'off'],
    [{ enabled: true, state: 'debouncing' }, 'working'],
    [{ enabled: true, state: 'failed' }, 'problem'],
  ])('selection translation %j is %s', (status, health) => {
    expect(selectionTranslationHealth(status)).toBe(health);
  });
});
