import type { DateRange } from '../../../shared/features/personal-chat/types';
import { rule, word } from './text-rules';

/**
 * The local date ranges a chat prompt names: a written date, this or next week, a day
 * relative to today, each narrowed by a period of the day. Local midnights come from the
 * machine's time zone, so a day across a daylight-saving change keeps its midnights.
 */

export const CALENDAR_DEFAULT_DAYS = 7;

/** The local midnight of `now`'s calendar day moved by `offset` calendar days. */
export function localDay(now: number, offset: number): number {
  const d = new Date(now);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + offset).getTime();
}

function atHour(day: number, hour: number): number {
  if (hour >= 24) return localDay(day, 1);
  const d = new Date(day);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), hour).getTime();
}

const PERIODS: ReadonlyArray<{ words: RegExp; from: number; to: number }> = [
  { words: rule('凌晨|深夜'), from: 0, to: 6 },
  { words: rule(`上午|早上|早晨|${word('morning')}`), from: 6, to: 12 },
  { words: rule(`中午|午间|${word('noon')}`), from: 11, to: 14 },
  { words: rule(`下午|${word('afternoon')}`), from: 12, to: 18 },
  { words: rule(`傍晚|晚上|今晚|昨晚|明晚|${word('evening|tonight')}`), from: 18, to: 24 },
];

/** The whole day, or the first period of the day the query names. */
export function dayPeriod(query: string, day: number): DateRange {
  const period = PERIODS.find((row) => row.words.test(query));
  if (!period) return { from: day, to: localDay(day, 1) };
  return { from: atHour(day, period.from), to: atHour(day, period.to) };
}

const WRITTEN_DATE = /(\d{4})-(\d{2})-(\d{2})/;

/** The local midnight of the first written date of the query, when that date exists. */
export function namedDate(query: string): number | null {
  const match = WRITTEN_DATE.exec(query);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const midnight = new Date(year, month - 1, day);
  // 2026-02-30 would roll over into March; an impossible date names nothing.
  if (midnight.getFullYear() !== year || midnight.getMonth() !== month - 1 || midnight.getDate() !== day) return null;
  return midnight.getTime();
}

const NEXT_WEEK = rule(`下周|下星期|${word('next week')}`);
const THIS_WEEK = rule(`本周|这周|这个星期|这星期|${word('this week')}`);

const RELATIVE_DAYS: ReadonlyArray<{ words: RegExp; day: number }> = [
  { words: rule('前天|day before yesterday'), day: -2 },
  { words: rule('后天|day after tomorrow'), day: 2 },
  { words: rule(`昨天|昨晚|${word('yesterday')}`), day: -1 },
  { words: rule(`今天|今晚|${word('today|tonight')}`), day: 0 },
  { words: rule(`明天|明晚|${word('tomorrow')}`), day: 1 },
];

/** The date range a query names, or nothing. */
export function queryDateRange(query: string, now: number): DateRange | null {
  const date = namedDate(query);
  if (date !== null) return dayPeriod(query, date);
  const week = NEXT_WEEK.test(query) ? 7 : THIS_WEEK.test(query) ? 0 : null;
  if (week !== null) {
    // Weeks begin on Monday; no period narrows a week.
    const weekday = (new Date(now).getDay() + 6) % 7;
    return { from: localDay(now, week - weekday), to: localDay(now, week - weekday + 7) };
  }
  const relative = RELATIVE_DAYS.find((row) => row.words.test(query));
  if (relative) return dayPeriod(query, localDay(now, relative.day));
  return null;
}

/** The range a calendar question covers: the one it names, else today and the six days after. */
export function calendarDateRange(query: string, now: number): DateRange {
  return queryDateRange(query, now) ?? { from: localDay(now, 0), to: localDay(now, CALENDAR_DEFAULT_DAYS) };
}

export function isWithin(timestamp: number, range: DateRange): boolean {
  return range.from <= timestamp && timestamp < range.to;
}
