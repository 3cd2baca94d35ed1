/*
 * Turns one prompt into a tagged intent: text generation, a preference to keep, a follow-up
 * proposal, or a clipboard, reminder or calendar lookup. `resolveIntent` walks the pattern tables
 * and returns at the first match, so the order of its checks and the row order of `OPERATIONS`
 * decide prompts that fit several. The tables are built at load and carry no global flag, so
 * repeated `test` calls keep no position. A follow-up goes on through `followUpProposal`, which
 * combines the title and local time from `extractReminder` with the chosen context texts.
 */
import { extractReminder } from '../../../shared/features/local-reminders/parse';
import {
  PERSONAL_CHAT_LIMITS,
  type FollowUpProposal,
  type PersonalChatIntent,
  type PersonalChatOperation,
  type PersonalChatPreferenceScope,
} from '../../../shared/features/personal-chat/types';
import { CLIPBOARD_WORD, LATER, REQUEST_START as RS, anyHolds, exactly, rule, upTo, word } from './text-rules';

/**
 * Which requests of "问 Velko" the desk answers itself and which go to the model: fixed
 * keyword rules tried in a fixed order, the follow-up a prompt proposes, and the scope of
 * a remembered preference. Pure: reads only its arguments and the given clock value.
 */

// ---------------------------------------------------------------------------
// The text operations
// ---------------------------------------------------------------------------

const REPLY_START = `^${RS}(?:写(?:一封|一条|一份|一句|个)?|起草|生成|拟)?(?:简短|简洁)?(?:英文|中文)?(?:回复|回信|回邮件)`;

/** Tried in this order; the first row whose rules hold names the text operation. */
const OPERATIONS: ReadonlyArray<{ operation: PersonalChatOperation; rules: RegExp[] }> = [
  { operation: 'compare', rules: [rule('对比|比较|差异|异同'), rule(word('compare|difference|differences'))] },
  { operation: 'merge', rules: [rule('合并|整合|汇总'), rule(word('merge|combine'))] },
  {
    operation: 'reply',
    rules: [rule(REPLY_START), rule(`(?:邮件|消息)${upTo(10)}怎么回`), rule(word('reply')), rule(word('draft a response'))],
  },
  { operation: 'translate', rules: [rule(`^${RS}翻译`), rule(word('translate'))] },
  { operation: 'polish', rules: [rule(`^${RS}(?:润色|改写)`), rule(word('polish|rewrite'))] },
  { operation: 'summarize', rules: [rule(`^${RS}(?:总结|摘要|概括|提炼)`), rule(word('summari[sz]e'))] },
];

/**
 * The `!` holds because `preferenceScope` asks only for reply, polish and summarize, which have
 * rows. `ask` has none, so looking it up here would make the caller fail on `.rules`.
 */
function operationRow(operation: PersonalChatOperation) {
  return OPERATIONS.find((row) => row.operation === operation)!;
}

/**
 * Compare and merge words count anywhere in the prompt and are tried first: "请翻译这两段的差异" contains
 * "差异" and so gives `compare`, although it opens as a translation.
 */
function textOperation(prompt: string): PersonalChatOperation | null {
  return OPERATIONS.find((row) => anyHolds(row.rules, prompt))?.operation ?? null;
}

/**
 * Decides only whether text generation beats the local lookups; the operation itself still comes
 * from `OPERATIONS`. "总结剪贴板里的记录" also fits a clipboard rule, but opens with "总结" and is therefore
 * summarized.
 */
const EXPLICIT_TEXT_REQUEST = [
  rule(`^${RS}(?:起草|写|回复|回信|翻译|润色|改写|总结|摘要|概括|提炼|对比|比较|合并|整合)`),
  rule(`^(?:please\\s+)?${word('reply|draft|translate|polish|rewrite|summari[sz]e|compare|merge')}`),
];

// ---------------------------------------------------------------------------
// Follow-ups, drafts, and the local lookups
// ---------------------------------------------------------------------------

const CLOCK_TIME = '\\d{1,2}:\\d{2}';
/**
 * Shared by the follow-up rules, the trigger test and a title cleaner, so a phrase added here
 * changes all three together.
 */
const FOCUS_END = '(?:专注结束|专注完成|专注后)';
const CHAINED = '(?:请|也|并|再|然后|记得)*(?:提醒我|设置跟进|创建跟进|添加跟进|安排跟进)';

/**
 * The first rule wants "我", a colon, white space or a later day or time after the noun. A bare
 * "提醒" or "提醒列表" therefore falls through to `REMINDER_REQUEST` instead of proposing a new
 * follow-up.
 */
const FOLLOW_UP_REQUEST = [
  rule(`^${RS}(?:设置|创建|添加|安排|新建)?(?:一个|一条)?(?:跟进|提醒)(?:[我:：\\s]|${LATER}(?:今天|明天|专注|${CLOCK_TIME}))`),
  rule(`${FOCUS_END}${upTo(12)}(?:提醒|继续|给我)`),
  rule(`^(?:please\\s+)?${word('remind me')}`),
  rule(`(?:^|[。；;，,、\\s])${CHAINED}`),
  rule('(?:帮我|记得|到时)提醒我'),
  rule(`(?:今天|明天|后天|\\d{4}-\\d{2}-\\d{2})${upTo(24)}提醒我`),
  rule(`[,;]\\s*(?:and |then )?${word('remind me')}`),
];

/**
 * Unanchored, and used for more than the draft flag: `taskClause` drops clauses that match, and
 * `followUpProposal` picks its default title by it. A wider pattern here also removes more text
 * from titles.
 */
const DRAFT_REQUEST = [
  rule('起草'),
  rule('拟(?:一封|一条|一份|个)?(?:回复|回信|邮件|草稿)'),
  rule('写(?:一封|一条|一份|一句|个)?(?:简短|简洁)?(?:英文|中文)?(?:回复|回信|邮件|草稿)'),
  rule('帮我回'),
  rule('生成(?:回复|回信|草稿)'),
  rule(word('draft')),
  rule(`${word('write')} (?:a |an )?${word('reply|response|email')}`),
];

const PREVIOUS_DRAFT_REQUEST = [
  rule(`(?:刚才|刚刚|上一条|之前|上面)${upTo(5)}(?:回复|回信|草稿)`),
  rule(`(?:回复|回信|草稿)${upTo(5)}(?:刚才|刚刚|上面)`),
  rule(`${word('previous|last|earlier')} ${word('reply|draft|response')}`),
];

const CLIPBOARD_REQUEST = [
  exactly(`(?:我的)?(?:${CLIPBOARD_WORD}|复制记录|clipboard)`),
  rule(`(?:找|查|看|检索|翻|列|打开|显示)${upTo(18)}(?:${CLIPBOARD_WORD}|复制)`),
  rule(`${CLIPBOARD_WORD}(?:里|中|上)${upTo(12)}(?:有|记录)`),
  rule('(?:我|刚才|之前|刚刚|上次|昨天|今天|最近)复制的'),
  rule(`${word('find|search|show|list')}${LATER}${word('clipboard|copied')}`),
];

const REMINDER_REQUEST = [
  exactly('(?:我的)?(?:待办|提醒|reminders?|to-dos?)'),
  rule(`(?:有哪些|有什么|还有|查|看|列|显示|告诉我)${upTo(12)}(?:待办|提醒)`),
  rule('(?:待办|提醒)(?:列表|事项|有哪些|有什么)'),
  rule(`${word('show|list|check|my|pending')}${LATER}${word('reminders?|tasks?|to-dos?')}`),
];

/**
 * The character windows keep a day word and its noun close together. "明天下午有哪些会议" matches with "下午"
 * inside the window of 8 and "哪些" inside the window of 3.
 */
const CALENDAR_REQUEST = [
  exactly('(?:我的)?(?:日历|日程|calendar)'),
  rule(`(?:查|看|列出|显示|打开|告诉我)${upTo(14)}(?:日历|日程)`),
  rule(`(?:日历|日程)${upTo(10)}(?:有哪些|有什么|安排)`),
  rule(`(?:今天|明天|这周|本周|下周)${upTo(8)}(?:日程|日历|什么安排|(?:有没有|有|哪些)${upTo(3)}(?:会议|预约))`),
  rule(`(?:${word('show|list|check')}|${word('what')}(?:'s| is) on)${LATER}${word('calendar|schedule')}`),
  rule(`${word('meetings?|appointments?')}${LATER}${word('today|tomorrow|week')}`),
  rule(`(?:今天|明天|后天)${upTo(10)}(?:有空|空闲)`),
];

/**
 * Tested after the other lookups, as a general "find" has no named place. "找一下发票" searches the
 * clipboard, while "找一下明天的日程" has already been taken by the calendar rules.
 */
const LOCAL_LOOKUP_REQUEST = [rule(`^${RS}(?:找一下|找找|查找|我要找|找出)\\s*\\S`)];

export const followUpRequest = (prompt: string): boolean => anyHolds(FOLLOW_UP_REQUEST, prompt);
export const draftRequest = (text: string): boolean => anyHolds(DRAFT_REQUEST, text);
export const previousDraftRequest = (text: string): boolean => anyHolds(PREVIOUS_DRAFT_REQUEST, text);

// ---------------------------------------------------------------------------
// Remembered preferences
// ---------------------------------------------------------------------------

// The separator is a whole run of colons and spaces, so "记住：：英文" remembers "英文".
const REMEMBER = rule(`^${RS}(?:记住|(?:记下|保存)(?:我的)?偏好|remember(?: that)?)[：:\\s]*`);
const FOLLOW_UP_WORDS = rule('跟进|follow[\\s\\S]up');
const REPLY_WORDS = rule(`邮件|回信|回复|${word('email|reply')}`);

/**
 * Expects the text without its "记住" prefix, since the polish and summarize rules for Chinese are
 * anchored at the start. "润色时保持口语化" gives `polish`; "英文邮件要正式" fits no row but mentions "邮件", so
 * the wider word list makes it `reply`. Translate, compare and merge have no scope of their own
 * here and end as `general` unless other words match.
 */
export function preferenceScope(text: string): PersonalChatPreferenceScope {
  if (FOLLOW_UP_WORDS.test(text)) return 'follow-up';
  for (const operation of ['reply', 'polish', 'summarize'] as const) {
    if (anyHolds(operationRow(operation).rules, text)) return operation;
  }
  return REPLY_WORDS.test(text) ? 'reply' : 'general';
}

/**
 * Null covers both a prompt without the phrase and one with nothing after it, so a bare "记住" goes
 * on through the remaining rules and ends as `ask`.
 */
function rememberedText(prompt: string): string | null {
  const match = REMEMBER.exec(prompt);
  if (!match) return null;
  const rest = prompt.slice(match[0].length).trim();
  return rest === '' ? null : rest;
}

// ---------------------------------------------------------------------------
// The follow-up proposal
// ---------------------------------------------------------------------------

const AFTER_FOCUS = rule(`${FOCUS_END}|after (?:my |the )?focus`);
const CLAUSE_BREAK = /[，,；;]/;
const TASK_WORDS = rule('提醒|跟进|专注|remind');
const SEPARATORS = '[：:\\s，,]*';
/**
 * Applied in this order, each to the result of the one before and each replacing one match at
 * most. The first three are anchored, so they strip only a leading command; the last removes a
 * chained "提醒我" wherever it stands.
 */
const TITLE_CLEANERS = [
  rule(`^${RS}(?:设置|创建|添加|安排|新建)?(?:一个|一条)?(?:跟进|提醒)我?${SEPARATORS}`),
  // Whole words only: the "to" of "tomorrow" or "today" is part of the title.
  rule(`^(?:please\\s+)?${word('remind me')}(?:\\s+${word('to')})?\\s*`),
  rule(`^${FOCUS_END}后?${SEPARATORS}(?:提醒我|继续|给我)?${SEPARATORS}`),
  rule(`${CHAINED}${SEPARATORS}`),
];
const DEFAULT_REPLY_TITLE = '跟进回复';
const SOURCE_TITLE_CHARS = 80;

/**
 * Reads the parts in the machine's own time zone; months count from 0 in `Date`, hence the
 * subtraction. Numbers out of range roll over instead of giving null, so 30 February in a 28-day
 * February becomes 2 March.
 */
function localTimeToEpoch(localTime: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(localTime);
  if (!match) return null;
  const [year, month, day, hour, minute] = match.slice(1).map(Number) as [number, number, number, number, number];
  return new Date(year, month - 1, day, hour, minute).getTime();
}

/**
 * Separates the task from a draft asked for in the same sentence. "帮我起草回复，明天提醒我跟进" splits in two;
 * the first clause is a draft request, so the second is the title. Without a task word the other
 * non-draft clauses are joined again, and if every clause asks for a draft the result is empty.
 */
function taskClause(title: string): string {
  const clauses = title.split(CLAUSE_BREAK);
  const task = clauses.find((clause) => TASK_WORDS.test(clause) && !draftRequest(clause));
  return task ?? clauses.filter((clause) => !draftRequest(clause)).join('，');
}

/**
 * "专注结束后提醒我写周报" loses its whole opening to the third cleaner and becomes "写周报". The length cut
 * comes last, so removed command words use up none of the limit.
 */
function cleanTitle(clause: string): string {
  let title = clause;
  for (const cleaner of TITLE_CLEANERS) title = title.replace(cleaner, '');
  return title.trim().slice(0, PERSONAL_CHAT_LIMITS.followUpTitle);
}

/**
 * An empty title falls back to the default reply title when a draft is involved, otherwise to the
 * start of the context text. With no context either, it stays empty.
 */
export function followUpProposal(prompt: string, contextTexts: readonly string[], now: number): FollowUpProposal {
  const afterFocus = AFTER_FOCUS.test(prompt);
  const extraction = extractReminder(prompt, now);
  // The limit applies to the joined text, so the later contexts are the first to be cut off.
  const source = contextTexts.join('\n\n').slice(0, PERSONAL_CHAT_LIMITS.followUpSource);
  let title = cleanTitle(taskClause(extraction.title));
  if (title === '') {
    title = draftRequest(prompt) || previousDraftRequest(prompt) ? DEFAULT_REPLY_TITLE : source.slice(0, SOURCE_TITLE_CHARS).trim();
  }
  const proposal: FollowUpProposal = { title, trigger: afterFocus ? 'after-focus' : 'due' };
  // A focus trigger carries no time, even if the prompt names one. For the other trigger a time at
  // or before `now` is left out: 09:00 today, asked at 10:00, gives a `due` proposal without
  // `dueAt`.
  const dueAt = afterFocus ? null : localTimeToEpoch(extraction.localTime);
  if (dueAt !== null && dueAt > now) proposal.dueAt = dueAt;
  if (source !== '') proposal.source = source;
  return proposal;
}

// ---------------------------------------------------------------------------
// The rule order
// ---------------------------------------------------------------------------

/**
 * The intent of one prompt. `operation` is the request's own (`ask` when it names none);
 * `contextTexts` are the texts of its chosen contexts in order, never attachment contents.
 */
export function resolveIntent(
  prompt: string,
  operation: PersonalChatOperation,
  contextTexts: readonly string[],
  now: number,
): PersonalChatIntent {
  // An operation chosen with the request bypasses the keyword rules, so text to translate that
  // happens to contain "提醒我" sets up no follow-up.
  if (operation !== 'ask') return { kind: 'generate', operation };

  const remembered = rememberedText(prompt);
  if (remembered !== null) {
    // Cut before the scope is chosen, so words beyond the limit cannot influence the scope of the
    // text that is kept.
    const text = remembered.slice(0, PERSONAL_CHAT_LIMITS.preference);
    return { kind: 'preference', preference: { text, scope: preferenceScope(text) } };
  }

  const found = textOperation(prompt);
  // Stands before the text operations: "翻译这段，明天提醒我" becomes a follow-up, and of the text work only
  // the two draft flags survive in the intent.
  if (followUpRequest(prompt)) {
    return {
      kind: 'follow-up',
      followUp: followUpProposal(prompt, contextTexts, now),
      draftRequested: draftRequest(prompt),
      previousDraftRequested: previousDraftRequest(prompt),
    };
  }
  if (found && anyHolds(EXPLICIT_TEXT_REQUEST, prompt)) return { kind: 'generate', operation: found };
  if (anyHolds(CLIPBOARD_REQUEST, prompt)) return { kind: 'clipboard', query: prompt };
  if (anyHolds(REMINDER_REQUEST, prompt)) return { kind: 'reminders', query: prompt };
  if (anyHolds(CALENDAR_REQUEST, prompt)) return { kind: 'calendar', query: prompt };
  if (anyHolds(LOCAL_LOOKUP_REQUEST, prompt)) return { kind: 'clipboard', query: prompt };
  // A text operation named in passing still counts once no lookup has claimed the prompt:
  // "这两份有什么差异" ends here as `compare`.
  return { kind: 'generate', operation: found ?? 'ask' };
}
