/**
 * The reminder text parser: one line of free text that names an explicit day and a clock
 * time becomes a proposed title and a local date-time. The local reminders panel and
 * personal chat both read text through this one definition, so the two never disagree
 * about what "明天下午3点" means.
 *
 * Only explicit forms count: "今天", "明天" or a written year-month-day, then a clock time.
 * Weekdays and relative phrases are not read, and a missing day or time is never filled
 * in. The result is a proposal the user checks; the time is not compared with `now`,
 * each caller applies its own window.
 *
 * Pure: no state, no file, no clock (the caller passes `now`), no window.
 */

export interface ReminderExtraction {
  /** The proposed title, at most 200 UTF-16 code units; may be empty. */
  title: string;
  /** "2026-11-01T09:30" (the value of a date-time-local field, read as local time), or empty. */
  localTime: string;
  /** One of the four fixed hints. */
  hint: string;
}

export const REMINDER_TITLE_MAX = 200;

export const EXTRACTION_HINTS = Object.freeze({
  missing: '请补充具体日期和时间',
  invalidDate: '日期无效，请重新选择',
  invalidTime: '时间无效，请重新选择',
  extracted: '已按本地时间提取，请核对后保存',
} as const);

/** The words before an hour that move it into the afternoon or evening. */
const AFTERNOON_PERIODS: ReadonlySet<string> = new Set(['下午', '傍晚', '晚上']);

/**
 * A day and a clock time. Besides the plain "明天 09:30" it reads the spoken forms
 * people type ("明天下午3点", "今天 上午 10点15分", "2026-11-01 3点半"): the same phrases
 * personal chat rewrites, read in place, so the title keeps the user's own words around
 * them. The day part is tried in the order 今天, 明天, a written date; there are no word
 * boundaries, and full-width digits or colons are not read.
 *
 * Groups: 1 day, 2 period word, 3 hour, 4 minutes after 点/时, 5 半, 6 minutes after ":".
 */
const CLOCK_PHRASE_SOURCE =
  '(今天|明天|\\d{4}-\\d{2}-\\d{2})\\s*(早上|上午|中午|下午|傍晚|晚上)?\\s*(\\d{1,2})(?:[点时](?:(\\d{1,2})分|(半))?|:(\\d{2}))';

function clockPhrase(flags = ''): RegExp {
  return new RegExp(CLOCK_PHRASE_SOURCE, flags);
}

interface ClockPhrase {
  day: string;
  hour: number;
  minute: number;
}

function readClockPhrase(match: RegExpExecArray): ClockPhrase {
  const [, day, period, hourText, spokenMinutes, half, colonMinutes] = match;
  let hour = Number(hourText);
  // "晚上12点" stays 12:00: only an hour written on the twelve-hour dial is moved.
  if (period && AFTERNOON_PERIODS.has(period) && hour < 12) hour += 12;
  const minutesText = colonMinutes ?? spokenMinutes;
  const minute = minutesText !== undefined ? Number(minutesText) : half ? 30 : 0;
  return { day: day ?? '', hour, minute };
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Every clock phrase of the text turned into the day word, one space, the hour, ":" and
 * two minute digits ("明天下午3点半" becomes "明天 15:30"). Personal chat rewrites a whole
 * prompt this way before it reads it; `extractReminder` reads the same phrases itself.
 */
export function rewriteClockPhrases(text: string): string {
  return text.replace(clockPhrase('g'), (...args: unknown[]) => {
    const match = args.slice(0, 7) as unknown as RegExpExecArray;
    const { day, hour, minute } = readClockPhrase(match);
    return `${day} ${hour}:${two(minute)}`;
  });
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

/** The local calendar date of `now`, moved by whole days as the calendar rolls over. */
function localDate(now: Date, offsetDays: number): CalendarDate {
  // Noon, so that a daylight-saving change at midnight cannot move the day.
  const moved = new Date(now.getFullYear(), now.getMonth(), now.getDate() + offsetDays, 12);
  return { year: moved.getFullYear(), month: moved.getMonth() + 1, day: moved.getDate() };
}

function writtenDate(text: string): CalendarDate | null {
  const [year, month, day] = text.split('-').map(Number) as [number, number, number];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  return { year, month, day };
}

function titleOf(text: string): string {
  return text.trim().slice(0, REMINDER_TITLE_MAX);
}

/**
 * Reads the first (leftmost) day and clock time of `text`. Never fails; `localTime` is
 * empty exactly when `hint` is not the success hint, and then the title is the whole text.
 */
export function extractReminder(text: string, now: Date | number = new Date()): ReminderExtraction {
  const source = typeof text === 'string' ? text : '';
  const whole = (hint: string): ReminderExtraction => ({ title: titleOf(source), localTime: '', hint });
  const match = clockPhrase().exec(source);
  if (!match) return whole(EXTRACTION_HINTS.missing);

  const { day, hour, minute } = readClockPhrase(match);
  const today = now instanceof Date ? now : new Date(now);
  // The date is examined before the time.
  const date = day === '今天' ? localDate(today, 0) : day === '明天' ? localDate(today, 1) : writtenDate(day);
  if (!date) return whole(EXTRACTION_HINTS.invalidDate);
  if (hour > 23 || minute > 59) return whole(EXTRACTION_HINTS.invalidTime);

  // The written hour and minute stand even where a daylight-saving change skips them.
  const localTime = `${date.year}-${two(date.month)}-${two(date.day)}T${two(hour)}:${two(minute)}`;
  const rest = source.slice(0, match.index) + source.slice(match.index + match[0].length);
  return { title: titleOf(rest), localTime, hint: EXTRACTION_HINTS.extracted };
}
