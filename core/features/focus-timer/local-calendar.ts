/**
 * Local calendar days in an IANA time zone (the system's own when none is named). A day
 * is not always 24 hours: around a daylight-saving change it has 23 or 25, and in a few
 * zones the clock skips midnight itself, so the next day is found by asking the zone
 * when its date changes rather than by adding hours.
 */

const DAY_MS = 86_400_000;
// Every zone's day lies within this span of any instant of the day before.
const SEARCH_SPAN_MS = 2 * DAY_MS;

const formatters = new Map<string, Intl.DateTimeFormat>();

/**
 * The system's zone follows `TZ`, which may be set anew while the process runs; a
 * formatter made under one value must not answer for another.
 */
function zoneKey(timeZone: string | undefined): string {
  return timeZone !== undefined ? `zone:${timeZone}` : `system:${process.env.TZ ?? ''}`;
}

function formatterFor(timeZone: string | undefined): Intl.DateTimeFormat {
  const key = zoneKey(timeZone);
  let formatter = formatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    formatters.set(key, formatter);
  }
  return formatter;
}

/** "2026-03-08": the local calendar date of an instant. */
export function localDate(ms: number, timeZone?: string): string {
  let year = '';
  let month = '';
  let day = '';
  for (const part of formatterFor(timeZone).formatToParts(ms)) {
    if (part.type === 'year') year = part.value;
    else if (part.type === 'month') month = part.value;
    else if (part.type === 'day') day = part.value;
  }
  return `${year.padStart(4, '0')}-${month}-${day}`;
}

/** A date key moved by whole calendar days ("2026-03-01" less one day is "2026-02-28"). */
export function addCalendarDays(date: string, days: number): string {
  const [year, month, day] = date.split('-').map(Number);
  return new Date(Date.UTC(year, month - 1, day + days)).toISOString().slice(0, 10);
}

/** The first instant after `ms` whose local date is later than that of `ms`: the next local midnight. */
export function nextLocalMidnight(ms: number, timeZone?: string): number {
  const today = localDate(ms, timeZone);
  let low = ms; // still today
  let high = ms + SEARCH_SPAN_MS; // already a later day
  while (high - low > 1) {
    const mid = Math.floor((low + high) / 2);
    if (localDate(mid, timeZone) > today) high = mid;
    else low = mid;
  }
  return high;
}

/**
 * The day an instant lies in, remembered for the next question: a running timer asks
 * once a second, and nearly always about the same day.
 */
export class LocalDays {
  private cached: { key: string; start: number; end: number; date: string } | null = null;

  constructor(private readonly timeZone?: string) {}

  dateOf(ms: number): string {
    return this.dayOf(ms).date;
  }

  /** The next local midnight after `ms`. */
  nextMidnight(ms: number): number {
    return this.dayOf(ms).end;
  }

  private dayOf(ms: number): { date: string; end: number } {
    const key = zoneKey(this.timeZone);
    const cached = this.cached;
    if (cached && cached.key === key && ms >= cached.start && ms < cached.end) return cached;
    const date = localDate(ms, this.timeZone);
    const end = nextLocalMidnight(ms, this.timeZone);
    this.cached = { key, start: ms, end, date };
    return this.cached;
  }
}
