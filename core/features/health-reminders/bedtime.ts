/**
 * Calendar arithmetic behind the bedtime stages, in an IANA time zone: which wind-down
 * and bedtime stages of yesterday's, today's and tomorrow's targets fell due just now,
 * which were missed for good, the local date of an instant and the next local midnight.
 *
 * Every input is a parameter. The zone's daylight-saving rules come from the platform's
 * zone database, which a running process never reloads; what is kept between calls (a
 * formatter per zone, the day an instant fell in, the instant of a local minute) is
 * derived from those rules alone, so it answers as a fresh computation would.
 */

export const MINUTE = 60_000;
export const WIND_DOWN_LEAD = 30 * MINUTE;
/** A wind-down is a reminder to start winding down; one shown late is worse than none. */
export const WIND_DOWN_MAX_DELAY = 3_000;
export const NORMAL_CHECK_MAX_GAP = 5_000;
export const BEDTIME_MAX_DELAY = 30 * MINUTE;

const HOUR = 60 * MINUTE;
const OFFSET_SAMPLES_HOURS = [-36, -24, -12, 0, 12, 24, 36] as const;
const DAY_OFFSETS = [-1, 0, 1] as const;
const MAX_TIMESTAMP = 8.64e15;

export type BedtimeStage = 'wind-down' | 'bedtime';

export interface BedtimeCheckInput {
  now: number;
  previousCheck: number;
  timeZone: string;
  /** "HH:mm", 24-hour. */
  time: string;
  notBefore: number;
  seenKeys: readonly string[];
}

export interface BedtimeCandidate {
  key: string;
  targetDate: string;
  stage: BedtimeStage;
  triggeredAt: number;
  /** The bedtime moment of that date, for the wind-down too. */
  targetAt: number;
}

export interface BedtimeCheckResult {
  due: BedtimeCandidate[];
  skippedKeys: string[];
}

interface CivilDate {
  year: number;
  month: number;
  day: number;
}

interface CivilDateTime extends CivilDate {
  hour: number;
  minute: number;
  second: number;
}

type LocalFormatter = Intl.DateTimeFormat;

function assertTimestamp(value: unknown, field: string): asserts value is number {
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > MAX_TIMESTAMP) {
    throw new RangeError(`${field} must be a valid finite timestamp`);
  }
}

/**
 * Local fields independent of the user's locale. The Gregorian calendar with its era
 * stands for the ISO calendar: the same days, and years before 1 come out unambiguous.
 * Making a formatter costs far more than using one, and the health tick asks every
 * second, so each zone's formatter is made once (a zone's rules live in the formatter
 * already, and the names in use are few).
 */
const formatters = new Map<string, LocalFormatter>();
const MAX_FORMATTERS = 16;

function formatterFor(timeZone: unknown): LocalFormatter {
  if (typeof timeZone !== 'string' || timeZone.trim() === '') throw new RangeError('timeZone must be a valid timezone');
  const kept = formatters.get(timeZone);
  if (kept) return kept;
  let formatter: LocalFormatter;
  try {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      calendar: 'gregory',
      numberingSystem: 'latn',
      hourCycle: 'h23',
      era: 'short',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
  } catch {
    throw new RangeError(`Invalid timeZone: ${timeZone}`);
  }
  if (formatters.size >= MAX_FORMATTERS) formatters.clear();
  formatters.set(timeZone, formatter);
  return formatter;
}

function localParts(at: number, formatter: LocalFormatter): CivilDateTime {
  const fields: Record<string, string> = {};
  for (const part of formatter.formatToParts(at)) fields[part.type] = part.value;
  const eraYear = Number(fields.year);
  return {
    year: fields.era === 'BC' || fields.era === 'B' ? 1 - eraYear : eraYear,
    month: Number(fields.month),
    day: Number(fields.day),
    hour: Number(fields.hour) % 24,
    minute: Number(fields.minute),
    second: Number(fields.second),
  };
}

/** Milliseconds the civil time would denote read as UTC; years 0 to 99 stay those years. */
function civilMilliseconds(parts: CivilDateTime): number {
  const date = new Date(0);
  date.setUTCFullYear(parts.year, parts.month - 1, parts.day);
  date.setUTCHours(parts.hour, parts.minute, parts.second, 0);
  return date.getTime();
}

function shiftDate(date: CivilDate, days: number): CivilDate {
  const moved = new Date(civilMilliseconds({ ...date, hour: 12, minute: 0, second: 0 }) + days * 24 * HOUR);
  return { year: moved.getUTCFullYear(), month: moved.getUTCMonth() + 1, day: moved.getUTCDate() };
}

function dateKey(date: CivilDate): string {
  const year = date.year < 0 ? `-${String(-date.year).padStart(4, '0')}` : String(date.year).padStart(4, '0');
  return `${year}-${String(date.month).padStart(2, '0')}-${String(date.day).padStart(2, '0')}`;
}

/**
 * The instant of a local minute. A minute that occurs twice (clocks set back) is its
 * first occurrence; one that does not exist (clocks set forward) moves on by the gap.
 */
function localInstant(date: CivilDate, hour: number, minute: number, formatter: LocalFormatter): number {
  const wall = civilMilliseconds({ ...date, hour, minute, second: 0 });
  const offsets = new Set<number>();
  for (const hours of OFFSET_SAMPLES_HOURS) {
    const sample = wall + hours * HOUR;
    if (Math.abs(sample) > MAX_TIMESTAMP) continue;
    offsets.add(civilMilliseconds(localParts(sample, formatter)) - sample);
  }
  const exact: number[] = [];
  const later: Array<{ instant: number; delta: number }> = [];
  for (const offset of offsets) {
    const instant = wall - offset;
    if (Math.abs(instant) > MAX_TIMESTAMP) continue;
    const delta = civilMilliseconds(localParts(instant, formatter)) - wall;
    if (delta === 0) exact.push(instant);
    else if (delta > 0) later.push({ instant, delta });
  }
  if (exact.length > 0) return Math.min(...exact);
  if (later.length > 0) {
    later.sort((a, b) => a.delta - b.delta || a.instant - b.instant);
    return later[0].instant;
  }
  throw new RangeError('Local time cannot be resolved in this timezone');
}

function parseTime(time: unknown): { hour: number; minute: number } {
  const match = typeof time === 'string' ? /^([01]\d|2[0-3]):([0-5]\d)$/.exec(time) : null;
  if (!match) throw new RangeError('time must be HH:mm between 00:00 and 23:59');
  return { hour: Number(match[1]), minute: Number(match[2]) };
}

/**
 * The instant of a local minute, kept: the bedtime check asks each second for the same
 * three days' targets, and each answer costs a dozen zone lookups.
 */
const knownInstants = new Map<string, number>();
const MAX_KNOWN_INSTANTS = 64;

function keptLocalInstant(timeZone: string, date: CivilDate, hour: number, minute: number, formatter: LocalFormatter): number {
  const key = `${timeZone}|${dateKey(date)}|${hour}:${minute}`;
  const kept = knownInstants.get(key);
  if (kept !== undefined) return kept;
  const instant = localInstant(date, hour, minute, formatter);
  if (knownInstants.size >= MAX_KNOWN_INSTANTS) knownInstants.clear();
  knownInstants.set(key, instant);
  return instant;
}

function firstMidnightAfter(now: number, today: CivilDate, timeZone: string, formatter: LocalFormatter): number {
  for (let days = 1; days <= 3; days += 1) {
    const midnight = keptLocalInstant(timeZone, shiftDate(today, days), 0, 0, formatter);
    if (midnight > now) return midnight;
  }
  throw new RangeError('Next local midnight cannot be resolved');
}

/**
 * The day an instant fell in, per zone, kept for the next question: the health tick asks
 * each second and nearly always about the same day. It holds from the instant it was
 * worked out for to the next local midnight, so an earlier instant (a clock set back) or
 * a later day is worked out afresh.
 */
interface KnownDay {
  from: number;
  /** Null at the far ends of time, where no next midnight can be told: such a day is not kept. */
  until: number | null;
  date: CivilDate;
  key: string;
}
const knownDays = new Map<string, KnownDay>();

function dayOf(now: number, timeZone: string): KnownDay {
  const kept = knownDays.get(timeZone);
  if (kept?.until != null && now >= kept.from && now < kept.until) return kept;
  const formatter = formatterFor(timeZone);
  const { year, month, day } = localParts(now, formatter);
  const date = { year, month, day };
  let until: number | null = null;
  try {
    until = firstMidnightAfter(now, date, timeZone, formatter);
  } catch {
    // The far ends of time: the date holds, the day is not kept.
  }
  const known = { from: now, until, date, key: dateKey(date) };
  if (until === null) return known;
  if (knownDays.size >= MAX_FORMATTERS) knownDays.clear();
  knownDays.set(timeZone, known);
  return known;
}

/** The local date of `now` in the zone, as YYYY-MM-DD. */
export function localDateKey(now: number, timeZone: string): string {
  assertTimestamp(now, 'now');
  return dayOf(now, timeZone).key;
}

/** The first local midnight strictly after `now`; a midnight the clocks skip is the first instant after the gap. */
export function nextLocalMidnight(now: number, timeZone: string): number {
  assertTimestamp(now, 'now');
  const { until } = dayOf(now, timeZone);
  if (until === null) throw new RangeError('Next local midnight cannot be resolved');
  return until;
}

type StageOutcome = 'nothing' | 'due' | 'skipped';

function judgeStage(stage: BedtimeStage, at: number, input: BedtimeCheckInput, seen: ReadonlySet<string>, key: string): StageOutcome {
  const { now, previousCheck, notBefore } = input;
  if (seen.has(key) || at <= notBefore || at > now) return 'nothing';
  const lateBy = now - at;
  if (stage === 'bedtime') return lateBy <= BEDTIME_MAX_DELAY ? 'due' : 'skipped';
  if (lateBy > WIND_DOWN_MAX_DELAY) return 'skipped';
  if (previousCheck < at && now - previousCheck > NORMAL_CHECK_MAX_GAP) return 'skipped';
  // The clock was set back when the previous check lies after now: judge from now alone.
  if (previousCheck < at || previousCheck > now) return 'due';
  return 'nothing';
}

/**
 * The stages due now and the ones missed for good. The caller records every key of
 * both lists before its next check; the keys are the only guard against a repeat.
 */
export function getBedtimeCandidates(input: BedtimeCheckInput): BedtimeCheckResult {
  assertTimestamp(input.now, 'now');
  assertTimestamp(input.previousCheck, 'previousCheck');
  assertTimestamp(input.notBefore, 'notBefore');
  const { hour, minute } = parseTime(input.time);
  if (!Array.isArray(input.seenKeys) || input.seenKeys.some((key) => typeof key !== 'string')) {
    throw new TypeError('seenKeys must be an array of strings');
  }
  const formatter = formatterFor(input.timeZone);
  const seen = new Set(input.seenKeys);
  const today = dayOf(input.now, input.timeZone).date;
  const due: BedtimeCandidate[] = [];
  const skipped: Array<{ key: string; at: number }> = [];
  for (const offset of DAY_OFFSETS) {
    const date = shiftDate(today, offset);
    const targetDate = dateKey(date);
    const targetAt = keptLocalInstant(input.timeZone, date, hour, minute, formatter);
    for (const stage of ['wind-down', 'bedtime'] as const) {
      const at = stage === 'wind-down' ? targetAt - WIND_DOWN_LEAD : targetAt;
      const key = `${targetDate}:${stage}`;
      const outcome = judgeStage(stage, at, input, seen, key);
      if (outcome === 'due') due.push({ key, targetDate, stage, triggeredAt: input.now, targetAt });
      else if (outcome === 'skipped') skipped.push({ key, at });
    }
  }
  const stageOrder = (stage: BedtimeStage) => (stage === 'wind-down' ? 0 : 1);
  due.sort((a, b) => a.targetAt - b.targetAt || stageOrder(a.stage) - stageOrder(b.stage));
  skipped.sort((a, b) => a.at - b.at);
  return { due, skippedKeys: skipped.map((entry) => entry.key) };
}
