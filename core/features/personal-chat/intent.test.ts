/*
 * Checks, against a fixed Thursday afternoon, how a typed prompt becomes an intent, a follow-up
 * proposal, a preference scope or a date range. Most cases are table rows of a prompt and its
 * expected result, and the prompt serves as the test's name. Many prompts contain words of several
 * rules, so the rows also fix which rule wins; reordering the rules shows up here. Partial
 * matching is used for intents and proposals, so a row names only the fields it cares about.
 */
import { describe, expect, it } from 'vitest';
import type { PersonalChatIntent, PersonalChatOperation } from '../../../shared/features/personal-chat/types';
import { calendarDateRange, localDay, queryDateRange } from './dates';
import { followUpProposal, preferenceScope, resolveIntent } from './intent';

/** Thursday 2026-11-12 13:00, local time. */
const NOW = new Date(2026, 10, 12, 13, 0).getTime();
/**
 * A local time in November 2026. Hour 0 is the midnight that opens the day, so the end of the 13th
 * is written `at(14, 0)`.
 */
const at = (day: number, hour: number, minute = 0) => new Date(2026, 10, day, hour, minute).getTime();

/**
 * Defaults to 'ask', the operation under which keywords in the prompt are read.
 */
const intent = (prompt: string, contexts: string[] = [], operation: PersonalChatOperation = 'ask') => resolveIntent(prompt, operation, contexts, NOW);

describe('resolveIntent: the rule order over the prompts people type', () => {
  // The groups follow the order of precedence. "记住明天提醒我交稿" stays a preference although it also
  // says "提醒我", and "总结剪贴板里的记录" is a summary, not a clipboard lookup. "记住" with nothing after it,
  // or only colons, falls through to the model.
  it.each<[string, Partial<PersonalChatIntent> & Record<string, unknown>]>([
    // Remember
    ['记住：英文邮件简短、直接', { kind: 'preference', preference: { text: '英文邮件简短、直接', scope: 'reply' } }],
    ['记住：：  英文邮件简短', { kind: 'preference', preference: { text: '英文邮件简短', scope: 'reply' } }],
    ['请帮我记住::\n 周报用要点列出', { kind: 'preference', preference: { text: '周报用要点列出', scope: 'general' } }],
    ['保存我的偏好 跟进时语气礼貌', { kind: 'preference', preference: { text: '跟进时语气礼貌', scope: 'follow-up' } }],
    ['Remember that every reply stays short', { kind: 'preference', preference: { text: 'every reply stays short', scope: 'reply' } }],
    ['记住明天提醒我交稿', { kind: 'preference', preference: { text: '明天提醒我交稿', scope: 'general' } }],
    ['记住', { kind: 'generate', operation: 'ask' }],
    ['记住：：：', { kind: 'generate', operation: 'ask' }],
    // Follow-ups
    ['提醒我明天 09:00 交匿名稿', { kind: 'follow-up', draftRequested: false, previousDraftRequested: false }],
    ['起草一封回复，明天下午3点提醒我跟进', { kind: 'follow-up', draftRequested: true, previousDraftRequested: false }],
    ['提醒我明天 09:00 发送刚才的回复', { kind: 'follow-up', draftRequested: false, previousDraftRequested: true }],
    ['专注结束后提醒我打开资料', { kind: 'follow-up' }],
    ['Please remind me to call Anna', { kind: 'follow-up' }],
    ['Send the file, then remind me tomorrow', { kind: 'follow-up' }],
    ['设置一个跟进：周五看合同', { kind: 'follow-up' }],
    ['看完文档，记得提醒我回电话', { kind: 'follow-up' }],
    // Explicit text requests go before the desk lookups
    ['帮我写一句简短英文回复，确认周二上午九点在 B 室见面。', { kind: 'generate', operation: 'reply' }],
    ['请帮我回复我刚才复制的消息', { kind: 'generate', operation: 'reply' }],
    ['总结剪贴板里的记录', { kind: 'generate', operation: 'summarize' }],
    ['翻译这段话', { kind: 'generate', operation: 'translate' }],
    ['Please rewrite this paragraph', { kind: 'generate', operation: 'polish' }],
    ['合并这两段', { kind: 'generate', operation: 'merge' }],
    // Desk lookups
    ['剪贴板', { kind: 'clipboard', query: '剪贴板' }],
    ['我的剪切板？', { kind: 'clipboard' }],
    ['找一下我昨天复制的「周报」', { kind: 'clipboard' }],
    ['剪贴板里有没有地址记录', { kind: 'clipboard' }],
    ['show what I copied', { kind: 'clipboard' }],
    ['我有哪些待办提醒？', { kind: 'reminders', query: '我有哪些待办提醒？' }],
    ['还有哪些待办？', { kind: 'reminders' }],
    ['待办', { kind: 'reminders' }],
    ['list my pending tasks', { kind: 'reminders' }],
    ['明天有哪些会议？', { kind: 'calendar' }],
    ['查看今天上午的日历', { kind: 'calendar' }],
    ['明天下午有空吗', { kind: 'calendar' }],
    ["what's on my calendar", { kind: 'calendar' }],
    ['meetings this week', { kind: 'calendar' }],
    ['找一下 发票抬头', { kind: 'clipboard' }],
    // Everything else goes to the model, with the operation named anywhere
    ['这两份方案有什么差异', { kind: 'generate', operation: 'compare' }],
    ['今天天气怎么样', { kind: 'generate', operation: 'ask' }],
    ['邮件收到了，这条消息怎么回比较好', { kind: 'generate', operation: 'compare' }],
    ['消息怎么回', { kind: 'generate', operation: 'reply' }],
  ])('%s', (prompt, expected) => {
    expect(intent(prompt)).toMatchObject(expected);
  });

  it('reads no keyword when the request names an operation, not even "记住"', () => {
    // Compared whole, so a leftover `preference` or `query` field would fail.
    expect(intent('记住：英文邮件简短', [], 'polish')).toEqual({ kind: 'generate', operation: 'polish' });
    expect(intent('剪贴板', [], 'translate')).toEqual({ kind: 'generate', operation: 'translate' });
  });

  it('cuts a remembered text to 500 characters', () => {
    const result = intent(`记住：${'长'.repeat(600)}`);
    expect(result).toMatchObject({ kind: 'preference' });
    // The cast is needed because only the preference kind of the intent has this field.
    expect((result as { preference: { text: string } }).preference.text).toHaveLength(500);
  });
});

describe('the follow-up proposal', () => {
  // "下午3点" becomes 15:00, "中午1点" 13:00, and "晚上12点" of the 13th the midnight that opens the 14th;
  // "3点50" without a period stays 03:50. "今天 09:00" is already past at 13:00, so it gives no due
  // time. "9am" and "三点" are not read as times and stay in the title.
  it.each<[string, string[], Record<string, unknown>]>([
    ['提醒我明天 09:00 交匿名稿', [], { title: '交匿名稿', trigger: 'due', dueAt: at(13, 9) }],
    ['专注结束后提醒我打开资料', ['资料：第三章'], { title: '打开资料', trigger: 'after-focus', source: '资料：第三章' }],
    ['起草一封回复，明天下午3点提醒我跟进', ['原邮件'], { title: '跟进', trigger: 'due', dueAt: at(13, 15), source: '原邮件' }],
    ['提醒我明天晚上12点交表', [], { title: '交表', dueAt: at(14, 0) }],
    ['提醒我明天中午1点取快递', [], { title: '取快递', dueAt: at(13, 13) }],
    ['提醒我明天3点50开会', [], { title: '开会', dueAt: at(13, 3, 50) }],
    ['Remind me tomorrow at 9am to call Bob', [], { title: 'tomorrow at 9am to call Bob', trigger: 'due' }],
    ['remind me today to stretch', [], { title: 'today to stretch' }],
    ['Please remind me to review topics', [], { title: 'review topics' }],
    ['提醒我明天下午3点半开会', [], { title: '开会', dueAt: at(13, 15, 30) }],
    ['提醒我今天 09:00 交表', [], { title: '交表', trigger: 'due' }],
    ['明天下午三点提醒我交稿', [], { title: '明天下午三点交稿', trigger: 'due' }],
    ['帮我回一下，提醒我', ['客户的询价邮件'], { title: '跟进回复', source: '客户的询价邮件' }],
    ['提醒我', ['客户的询价邮件，请尽快答复报价'], { title: '客户的询价邮件，请尽快答复报价', trigger: 'due' }],
    ['提醒我发送刚才的回复', [], { title: '发送刚才的回复' }],
    ['Remind me to send the deck after my focus', [], { title: 'send the deck after my focus', trigger: 'after-focus' }],
  ])('%s', (prompt, contexts, expected) => {
    const proposal = followUpProposal(prompt, contexts, NOW);
    expect(proposal).toMatchObject(expected);
    // A partial match would overlook an unexpected due time, so rows that name none assert its
    // absence.
    if (!('dueAt' in expected)) expect(proposal.dueAt).toBeUndefined();
    // The key itself must be missing, not merely undefined.
    if (contexts.length === 0) expect(proposal).not.toHaveProperty('source');
  });

  it('names an empty task "跟进回复" when a draft was asked for, and joins the contexts as the source', () => {
    expect(followUpProposal('提醒我', [], NOW).title).toBe('');
    expect(followUpProposal('起草回复，提醒我', [], NOW).title).toBe('跟进回复');
    const long = 'x'.repeat(1500);
    const proposal = followUpProposal('提醒我', [long, long], NOW);
    // Two contexts of 1,500 characters and the blank line between them make 3,002, cut to 2,000.
    // The separator sits at positions 1500 and 1501, which leaves 498 characters of the second
    // context.
    expect(proposal.source).toHaveLength(2000);
    expect(proposal.source!.slice(1500, 1502)).toBe('\n\n');
    // With no task in the prompt the title comes from the context, cut to 80 characters.
    expect(proposal.title).toBe('x'.repeat(80));
  });
});

describe('preferenceScope', () => {
  // "follow-up emails stay brief" also mentions emails, yet the follow-up scope wins over the
  // reply scope. Translation has no scope of its own and falls to 'general'.
  it.each([
    ['跟进时先问候', 'follow-up'],
    ['follow-up emails stay brief', 'follow-up'],
    ['回复客户时用敬语', 'reply'],
    ['润色时保留原有段落', 'polish'],
    ['总结时列出行动项', 'summarize'],
    ['Keep every email under five lines', 'reply'],
    ['翻译时保留术语', 'general'],
    ['用简体中文回答', 'general'],
  ])('%s → %s', (text, scope) => {
    expect(preferenceScope(text)).toBe(scope);
  });
});

describe('the date ranges a query names', () => {
  // NOW is a Thursday, three days after Monday, so "this week" runs from the 9th up to the 16th.
  // The two rows with their own clock test the edges: on Sunday the 15th next week starts the day
  // after, and at Monday's first midnight this week starts that same moment. "下午" does not narrow
  // a week, while "今晚" names both the day and its period.
  it.each<[string, number, [number, number] | null]>([
    ['找一下我昨天复制的「周报」', NOW, [at(11, 0), at(12, 0)]],
    ['明天有哪些会议？', NOW, [at(13, 0), at(14, 0)]],
    ['明天下午有哪些会议？', NOW, [at(13, 12), at(13, 18)]],
    ['查看今天上午的日历', NOW, [at(12, 6), at(12, 12)]],
    ['今天中午有什么安排', NOW, [at(12, 11), at(12, 14)]],
    ['今晚有空吗', NOW, [at(12, 18), at(13, 0)]],
    ['后天凌晨', NOW, [at(14, 0), at(14, 6)]],
    ['day before yesterday', NOW, [at(10, 0), at(11, 0)]],
    ['2026-11-20 下午的日程', NOW, [at(20, 12), at(20, 18)]],
    ['下周的会议', new Date(2026, 10, 15, 20, 0).getTime(), [at(16, 0), at(23, 0)]],
    ['本周下午的日程', new Date(2026, 10, 16, 0, 0).getTime(), [at(16, 0), at(23, 0)]],
    ['this week', NOW, [at(9, 0), at(16, 0)]],
    ['2026-02-30 的日程', NOW, null],
    ['最近复制的', NOW, null],
  ])('%s', (query, now, expected) => {
    const range = queryDateRange(query, now);
    // The `&&` lets a null range through, so it can be compared with an expected null.
    expect(range && [range.from, range.to]).toEqual(expected);
  });

  it('gives a calendar question without a usable date today and the six days after', () => {
    // 30 February does not exist and names no date, so the default applies: seven days from the
    // midnight of the 12th up to that of the 19th, which is excluded.
    expect(calendarDateRange('2026-02-30 的日程', NOW)).toEqual({ from: at(12, 0), to: at(19, 0) });
  });

  it('keeps midnight across a daylight-saving change', () => {
    // Whatever the machine's zone, every day it gives starts at 00:00 local.
    for (let offset = -200; offset <= 200; offset += 37) {
      // The offsets reach from late April 2026 to the following May, so in a zone with daylight
      // saving they fall on both sides of a change. Adding multiples of 24 hours would land an
      // hour off there.
      const day = new Date(localDay(NOW, offset));
      expect([day.getHours(), day.getMinutes()]).toEqual([0, 0]);
    }
  });
});
