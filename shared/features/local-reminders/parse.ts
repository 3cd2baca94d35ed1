/**
 * The reminder text parser: one line of free text that names an explicit day and a clock
 * time becomes a proposed title and a local date-time. The local reminders panel and
 * personal chat both read text through this one definition, so the two never disagree
 * about what "明天下午3点" means.
 *
 * Only explicit forms count: "今天", "今晚", "明天" or a written year-month-day, then a clock time.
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
const AFTERNOON_PERIODS: ReadonlySet<string> = new Set(['下午', '傍晚', '晚上', '今晚']);
/** The words after which twelve o'clock is the midnight that ends the evening, not noon. */
const NIGHT_PERIODS: ReadonlySet<string> = new Set(['晚上', '今晚']);

/**
 * A day and a clock time. Besides the plain "明天 09:30" it reads the spoken forms
 * people type ("明天下午3点", "今天 上午 10点15分", "2026-11-01 3点半", "明天3点50",
 * "今晚8点"), read in place, so the title keeps the user's own words around them. The day
 * part is tried in the order 今天, 今晚, 明天, a written date; full-width digits or colons
 * are not read.
 *
 * After 点/时 the minutes may stand without 分 ("3点50" is 3:50, as people say it); a run
 * of digits there that is not a minute leaves the phrase unread rather than cutting its
 * digits into the title.
 *
 * Groups: 1 day, 2 period word, 3 hour, 4 minutes after 点/时 with 分, 5 半,
 * 6 minutes after 点/时 without 分, 7 minutes after ":".
 */
const CLOCK_PHRASE =
  /(今天|今晚|明天|\d{4}-\d{2}-\d{2})\s*(早上|上午|中午|下午|傍晚|晚上)?\s*(\d{1,2})(?:[点时](?:(\d{1,2})分|(半)|(\d{1,2}))?(?!\d)|:(\d{2}))/;

interface ClockPhrase {
  day: string;
  /** 1 when the time is on the calendar day after the written one (晚上12点 is midnight). */
  dayOffset: number;
  hour: number;
  minute: number;
}

/**
 * The clock a person means, not the dial as written: 中午1点 is 13:00 (noon spans 11 to 2),
 * and 晚上12点 is the midnight at the end of that evening.
 */
function readClockPhrase(match: RegExpExecArray): ClockPhrase {
  const [, day = '', writtenPeriod, hourText, spokenMinutes, half, bareMinutes, colonMinutes] = match;
  const period = writtenPeriod ?? (day === '今晚' ? '今晚' : undefined);
  let hour = Number(hourText);
  let dayOffset = 0;
  if (period && NIGHT_PERIODS.has(period) && hour === 12) {
    hour = 0;
    dayOffset = 1;
  } else if (period && AFTERNOON_PERIODS.has(period) && hour < 12) {
    hour += 12;
  } else if (period === '中午' && (hour === 1 || hour === 2)) {
    hour += 12;
  }
  const minutesText = colonMinutes ?? spokenMinutes ?? bareMinutes;
  const minute = minutesText !== undefined ? Number(minutesText) : half ? 30 : 0;
  return { day, dayOffset, hour, minute };
}

const two = (n: number) => String(n).padStart(2, '0');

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

function nextDate({ year, month, day }: CalendarDate): CalendarDate {
  if (day < daysInMonth(year, month)) return { year, month, day: day + 1 };
  return month === 12 ? { year: year + 1, month: 1, day: 1 } : { year, month: month + 1, day: 1 };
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
  const match = CLOCK_PHRASE.exec(source);
  if (!match) return whole(EXTRACTION_HINTS.missing);

  const { day, dayOffset, hour, minute } = readClockPhrase(match);
  const today = now instanceof Date ? now : new Date(now);
  // The date is examined before the time.
  const written = day === '明天' ? localDate(today, 1) : day.includes('-') ? writtenDate(day) : localDate(today, 0);
  if (!written) return whole(EXTRACTION_HINTS.invalidDate);
  if (hour > 23 || minute > 59) return whole(EXTRACTION_HINTS.invalidTime);
  const date = dayOffset === 1 ? nextDate(written) : written;

  // The written hour and minute stand even where a daylight-saving change skips them.
  const localTime = `${date.year}-${two(date.month)}-${two(date.day)}T${two(hour)}:${two(minute)}`;
  const rest = source.slice(0, match.index) + source.slice(match.index + match[0].length);
  return { title: titleOf(rest), localTime, hint: EXTRACTION_HINTS.extracted };
}
