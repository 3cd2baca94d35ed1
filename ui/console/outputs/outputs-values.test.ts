/*
 * Pins down the labels and the sorting of past outputs against one fixed moment, passed in as the
 * current time so that no result depends on when the tests run. The times are built from local
 * parts, like the labels they are compared with, so no time zone is written into the expectations.
 */
import { describe, expect, it } from 'vitest';
import { readAbandoned, relativeTimeLabel, shortClockOf, shortDateTime, splitDesk, type PastOutput } from './outputs-values';

/**
 * Takes the month as people write it and shifts it to the zero-based month of Date: at(2025, 3,
 * 10, 9, 30) is 10 March, 09:30 local time.
 */
const at = (y: number, m: number, d: number, h: number, min: number) => new Date(y, m - 1, d, h, min).getTime();
const NOW = at(2025, 3, 10, 9, 30);

describe('outputs board times', () => {
  it.each([
    [at(2025, 3, 10, 10, 0), '今天 10:00'],
    [at(2025, 3, 11, 8, 5), '明天 08:05'],
    [at(2025, 3, 12, 23, 59), '3/12 23:59'],
    [new Date(at(2025, 3, 10, 10, 0)).toISOString(), '今天 10:00'],
    ['', '—'],
    ['not a time', '—'],
    [null, '—'],
  ])('shortDateTime(%s) reads %s', (value, expected) => {
    expect(shortDateTime(value, NOW)).toBe(expected);
  });

  it('an event end on another day shows only its time', () => {
    expect(shortClockOf(new Date(at(2025, 3, 14, 18, 30)).toISOString(), NOW)).toBe('18:30');
  });

  // The extra millisecond in two rows proves the rounding down: 3 days and 1 ms ago still reads as
  // 3 days.
  it.each([
    [NOW - 30_000, '刚刚'],
    [NOW - 59 * 60_000, '59 分钟前'],
    [NOW - 3_600_000, '1 小时前'],
    [NOW - 3 * 86_400_000 - 1, '3 天前'],
    [NOW + 20_000, '马上'],
    [NOW + 30 * 60_000, '30 分钟后'],
    [NOW + 5 * 3_600_000 + 1, '5 小时后'],
    [NOW + 2 * 86_400_000, '2 天后'],
  ])('relativeTimeLabel(%s) reads %s', (ms, expected) => {
    expect(relativeTimeLabel(ms, NOW)).toBe(expected);
  });
});

describe('the acceptance desk', () => {
  const row = (actionId: string, status: string, type = 'create_todo'): PastOutput => ({ actionId, type, status, description: actionId, timestamp: NOW, output: '' });

  it('keeps abandoned rows out of the rows that need the user, but not out of the delivered', () => {
    // Row a is failed and abandoned, so it vanishes; b is abandoned too but succeeded, so it stays
    // delivered; d has an empty type and lands under other.
    const past = [row('a', 'failed'), row('b', 'success'), row('c', 'pending', 'send_email'), row('d', 'success', ''), row('b2', 'success')];
    const desk = splitDesk(past, new Set(['a', 'b']));
    expect(desk.needs.map((r) => r.actionId)).toEqual(['c']);
    expect(desk.delivered.map((g) => [g.type, g.rows.map((r) => r.actionId)])).toEqual([
      ['create_todo', ['b', 'b2']],
      ['other', ['d']],
    ]);
  });

  it('shows ten rows of a type with more, and nothing when only abandoned rows remain', () => {
    const many = Array.from({ length: 12 }, (_, i) => row(`s${i}`, 'success'));
    expect(splitDesk(many, new Set()).delivered[0].rows).toHaveLength(10);
    expect(splitDesk([row('x', 'failed')], new Set(['x']))).toEqual({ needs: [], delivered: [] });
  });

  it.each([
    [null, []],
    ['not json', []],
    ['{"a":1}', []],
    ['["a", 3, "b"]', ['a', 'b']],
  ])('reads the stored abandoned ids %s', (stored, ids) => {
    expect([...readAbandoned(stored)]).toEqual(ids);
  });
});
