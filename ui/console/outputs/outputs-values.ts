/*
 * Turns untyped replies into records with every field filled in, then sorts, groups and labels
 * them for display. The read functions accept whatever arrives: a reply of the wrong shape gives
 * empty lists, and a field of the wrong type gives an empty or zero value, so later steps need no
 * checks of their own. The time labels all go through one parser that maps unusable input to null,
 * and they take the current time as a parameter so that a caller can fix it. Nothing here keeps
 * state between calls.
 */
import { isRecord } from '../../../shared/unknown-values';
import { OUTPUT_NEEDS_HANDLING } from '../../app/lib/action-tables';

/** The outputs board's records as the core answers them, and the pure steps over them. */

export type Recurrence = 'none' | 'daily' | 'weekly';

export interface ScheduledEntry {
  id: string;
  fireAt: number;
  recurrence: Recurrence;
  title: string;
  status: string;
  actionType: string;
}

export interface UpcomingReminder {
  name: string;
  dueAt: string;
  listName: string;
}

export interface UpcomingEvent {
  title: string;
  startsAt: string;
  endsAt: string;
  location: string;
}

export interface FutureOutputs {
  reminders: UpcomingReminder[];
  events: UpcomingEvent[];
}

export interface PastOutput {
  actionId: string;
  type: string;
  description: string;
  status: string;
  timestamp: number;
  output: string;
}

/**
 * The freeze covers the outer object alone. The two arrays inside are shared by everyone who uses
 * this constant, so they must not be changed in place.
 */
export const EMPTY_FUTURE: FutureOutputs = Object.freeze({ reminders: [], events: [] }) as FutureOutputs;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Anything that is not a finite number becomes 0, numeric text included: "1700" gives 0, and so
 * does NaN. The sort by fireAt relies on this, since a NaN would make its comparisons meaningless.
 */
const finite = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function readScheduled(reply: unknown): ScheduledEntry[] {
  if (!Array.isArray(reply)) return [];
  // Items that are not records are dropped, so the result can be shorter than the reply.
  return reply.filter(isRecord).map((row) => {
    // A value outside the known set falls back to a single run instead of passing through
    // unchecked.
    const recurrence = row.recurrence === 'daily' || row.recurrence === 'weekly' ? row.recurrence : 'none';
    const action = isRecord(row.action) ? row.action : {};
    return {
      id: String(row.id ?? ''),
      fireAt: finite(row.fireAt),
      recurrence,
      title: text(row.title),
      status: text(row.status),
      actionType: text(action.type),
    };
  });
}

/** The pending scheduled actions, soonest first. */
export function pendingScheduled(entries: readonly ScheduledEntry[]): ScheduledEntry[] {
  // The filter already makes a new array, so sorting it in place leaves the caller's read-only
  // list untouched. An entry whose time could not be read has fireAt 0 and comes first.
  return entries.filter((entry) => entry.status === 'pending').sort((a, b) => a.fireAt - b.fireAt);
}

export function readFuture(reply: unknown): FutureOutputs {
  // Builds new arrays for each bad reply, so the caller owns what it gets.
  if (!isRecord(reply)) return { reminders: [], events: [] };
  const reminders = (Array.isArray(reply.reminders) ? reply.reminders : []).filter(isRecord).map((row) => ({
    name: text(row.name),
    dueAt: text(row.dueAt),
    listName: text(row.listName),
  }));
  const events = (Array.isArray(reply.events) ? reply.events : []).filter(isRecord).map((row) => ({
    title: text(row.title),
    startsAt: text(row.startsAt),
    endsAt: text(row.endsAt),
    location: text(row.location),
  }));
  return { reminders, events };
}

export function readPast(reply: unknown): PastOutput[] {
  if (!Array.isArray(reply)) return [];
  // Text output is kept as it is, a missing or null one becomes empty, and any other value is
  // turned into JSON text: { a: 1 } reads {"a":1}.
  return reply.filter(isRecord).map((row) => ({
    actionId: String(row.actionId ?? ''),
    type: text(row.type),
    description: text(row.description),
    status: text(row.status),
    timestamp: finite(row.timestamp),
    output: typeof row.output === 'string' ? row.output : row.output === undefined || row.output === null ? '' : JSON.stringify(row.output),
  }));
}

export interface DeliveredGroup {
  type: string;
  rows: PastOutput[];
}

export const DELIVERED_GROUP_LIMIT = 10;

/**
 * The acceptance desk: the rows that still need the user (not abandoned), in list order,
 * and the delivered rows by type in order of first appearance, each group cut to ten.
 */
export function splitDesk(past: readonly PastOutput[], abandoned: ReadonlySet<string>): { needs: PastOutput[]; delivered: DeliveredGroup[] } {
  const needs = past.filter((row) => OUTPUT_NEEDS_HANDLING.has(row.status) && !abandoned.has(row.actionId));
  // A Map keeps its keys in the order they were added, which is what puts the groups in order of
  // first appearance.
  const groups = new Map<string, PastOutput[]>();
  for (const row of past) {
    if (row.status !== 'success') continue;
    const type = row.type || 'other';
    const rows = groups.get(type) ?? [];
    if (!groups.has(type)) groups.set(type, rows);
    // Rows past the limit are dropped without a trace in the result: 12 successes of one type give
    // a group of the first 10 in list order.
    if (rows.length < DELIVERED_GROUP_LIMIT) rows.push(row);
  }
  return { needs, delivered: [...groups].map(([type, rows]) => ({ type, rows })) };
}

/** The stored abandoned ids; anything unreadable counts as none. */
export function readAbandoned(stored: string | null): Set<string> {
  if (!stored) return new Set();
  try {
    const parsed: unknown = JSON.parse(stored);
    // Items that are not text are skipped one by one, so a single bad entry does not cost the
    // other ids. Valid JSON that is not an array gives an empty set.
    return new Set(Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === 'string') : []);
  } catch {
    return new Set();
  }
}

const two = (n: number) => String(n).padStart(2, '0');

function timeOf(value: number | string | null | undefined): number | null {
  // Zero is not caught here: it is a valid time, the start of 1970. Text that Date.parse cannot
  // read gives NaN, which the last line turns into null.
  if (value === null || value === undefined || value === '') return null;
  const ms = typeof value === 'number' ? value : Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** "今天 HH:MM", "明天 HH:MM" or "M/D HH:MM" in local time; "—" for no valid time. */
export function shortDateTime(value: number | string | null | undefined, now: number = Date.now()): string {
  const ms = timeOf(value);
  if (ms === null) return '—';
  const at = new Date(ms);
  const clock = `${two(at.getHours())}:${two(at.getMinutes())}`;
  if (sameDay(at, new Date(now))) return `今天 ${clock}`;
  if (sameDay(at, new Date(now + 86_400_000))) return `明天 ${clock}`;
  return `${at.getMonth() + 1}/${at.getDate()} ${clock}`;
}

/** The time part of `shortDateTime`, for the end of an event. */
export function shortClockOf(value: string, now: number = Date.now()): string {
  const full = shortDateTime(value, now);
  // Cuts after the last space, so "3/14 18:30" and "今天 18:30" both give 18:30. The dash has no
  // space and is returned whole.
  return full === '—' ? full : full.slice(full.lastIndexOf(' ') + 1);
}

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

/** How long ago, or how long until, a time lies; every count rounded down. */
export function relativeTimeLabel(ms: number, now: number = Date.now()): string {
  // A positive delta lies in the past, and exactly zero counts as past too. For a time 90 minutes
  // ago the span is 5,400,000 ms, which is over an hour and under a day, so the count is
  // floor(1.5) = 1 hour.
  const delta = now - ms;
  const span = Math.abs(delta);
  const past = delta >= 0;
  if (span < MINUTE) return past ? '刚刚' : '马上';
  const [count, unit] = span < HOUR ? [Math.floor(span / MINUTE), '分钟'] : span < DAY ? [Math.floor(span / HOUR), '小时'] : [Math.floor(span / DAY), '天'];
  return `${count} ${unit}${past ? '前' : '后'}`;
}
