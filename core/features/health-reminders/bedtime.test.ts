/*
 * Pins down which bedtime stages are due or skipped at a given instant, and the local-date and
 * next-midnight answers they go with, across several time zones and clock changes. The code under
 * test gets the time, the previous check and the already seen keys as arguments, so each case
 * states its whole situation. A check returns due entries and skipped keys; the caller adds both
 * to the seen keys and passes the check time on as the next previous check. The night simulation
 * runs that loop in full, while the other cases probe single instants and the limits around them.
 */
import { describe, expect, it } from 'vitest';
import { getBedtimeCandidates, localDateKey, nextLocalMidnight, type BedtimeCheckInput } from './bedtime';

const SH = 'Asia/Shanghai';
const NY = 'America/New_York';
const BERLIN = 'Europe/Berlin';
/**
 * Each string given here carries Z or an explicit offset. A date-time without one would be read in
 * the machine's own zone, and the expected instants would shift from one computer to another.
 */
const t = (iso: string) => Date.parse(iso);
const HOUR = 3_600_000;

/**
 * Fills in a caller that checks every second: the previous check is 1000 ms before now, bedtime is
 * 23:00 in Shanghai, there is no effective cut-off and nothing has been seen. With that bedtime
 * the wind-down falls at 22:30.
 */
function check(partial: Partial<BedtimeCheckInput> & Pick<BedtimeCheckInput, 'now'>) {
  // The spread comes last so that a case can replace any default. A key passed explicitly as
  // undefined would also replace its default.
  return getBedtimeCandidates({ previousCheck: partial.now - 1000, timeZone: SH, time: '23:00', notBefore: 0, seenKeys: [], ...partial });
}
const dueKeys = (input: Parameters<typeof check>[0]) => check(input).due.map((entry) => entry.key);

describe('local dates and midnights', () => {
  // The first two rows are one instant with two dates: 16:05 UTC is 00:05 on 1 November in
  // Shanghai but 12:05 on 31 October in New York.
  it.each([
    ['2026-10-31T16:05:00Z', SH, '2026-11-01'],
    ['2026-10-31T16:05:00Z', NY, '2026-10-31'],
    ['2026-11-01T01:30:00-05:00', NY, '2026-11-01'],
  ])('%s in %s is %s', (iso, zone, key) => {
    expect(localDateKey(t(iso), zone)).toBe(key);
  });

  // The answer is strictly later than the input: asked exactly at a Shanghai midnight, it gives
  // the following one. Where 00:00 does not exist, as in Beirut on the spring day, the day starts
  // at its first real instant, 01:00.
  it.each([
    ['Shanghai after 16:05 UTC', '2026-10-31T16:05:00Z', SH, '2026-11-02T00:00:00+08:00'],
    ['New York on the spring day (23 hours)', '2026-03-08T00:00:00-05:00', NY, '2026-03-09T00:00:00-04:00'],
    ['New York on the autumn day (25 hours)', '2026-11-01T00:00:00-04:00', NY, '2026-11-02T00:00:00-05:00'],
    ['Shanghai exactly at a midnight', '2026-10-31T00:00:00+08:00', SH, '2026-11-01T00:00:00+08:00'],
    ['Berlin on the spring day', '2026-03-29T00:00:00+01:00', BERLIN, '2026-03-30T00:00:00+02:00'],
    ['Beirut, whose clocks jump from 00:00 to 01:00', '2026-03-28T12:00:00+02:00', 'Asia/Beirut', '2026-03-29T01:00:00+03:00'],
  ])('%s', (_name, from, zone, expected) => {
    expect(nextLocalMidnight(t(from), zone)).toBe(t(expected));
  });

  it('counts 23 and 25 hours for the days the clocks change', () => {
    // Midnight at -05:00 is 05:00 UTC and the next one, at -04:00, is 04:00 UTC, hence 23 hours.
    // Adding a fixed 24 hours would land at 01:00.
    expect(nextLocalMidnight(t('2026-03-08T00:00:00-05:00'), NY) - t('2026-03-08T00:00:00-05:00')).toBe(23 * HOUR);
    expect(nextLocalMidnight(t('2026-11-01T00:00:00-04:00'), NY) - t('2026-11-01T00:00:00-04:00')).toBe(25 * HOUR);
  });

  it('asked second after second across midnights, then with the clock set back, answers as the zone does', () => {
    // Beirut's clocks go from 23:59:59 to 01:00 on the spring day.
    const zone = 'Asia/Beirut';
    // An independent reference: a fresh formatter for each call, with nothing carried over from an
    // earlier instant. The en-CA locale writes dates as year-month-day, the shape of the keys.
    const direct = (at: number) => new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(at);
    const start = t('2026-03-28T23:59:58+02:00');
    // Offsets 1 and 2 straddle the jump from 23:59:59 to 01:00. The list then climbs to a day
    // later and goes back down to a day earlier, so an answer wrongly kept from a later instant
    // would show up as a mismatch.
    const instants = [0, 1, 2, 3, 3600, 3601, 3602, 86_400, 2, 1, 0, -86_400].map((seconds) => start + seconds * 1000);
    expect(instants.map((at) => localDateKey(at, zone))).toEqual(instants.map(direct));
    expect(localDateKey(start + 1000, zone)).toBe('2026-03-28');
    expect(localDateKey(start + 2000, zone)).toBe('2026-03-29');
    expect(nextLocalMidnight(start - 86_400_000, zone)).toBe(t('2026-03-28T00:00:00+02:00'));
  });
});

describe('bedtime candidates', () => {
  it('gives the wind-down of a 00:10 bedtime the next day’s date, once', () => {
    const now = t('2026-10-31T23:40:01+08:00');
    // A 00:10 bedtime puts the wind-down at 23:40 the evening before. The key and target date
    // still belong to the bedtime's day, and targetAt is the bedtime itself, not 23:40.
    const first = check({ now, previousCheck: t('2026-10-31T23:39:59+08:00'), time: '00:10' });
    expect(first.due).toEqual([
      { key: '2026-11-01:wind-down', targetDate: '2026-11-01', stage: 'wind-down', triggeredAt: now, targetAt: t('2026-11-01T00:10:00+08:00') },
    ]);
    expect(check({ now, previousCheck: t('2026-10-31T23:39:59+08:00'), time: '00:10', seenKeys: ['2026-11-01:wind-down'] }).due).toEqual([]);
    expect(dueKeys({ now: t('2026-11-01T00:10:01+08:00'), time: '00:10', seenKeys: ['2026-11-01:wind-down'] })).toEqual(['2026-11-01:bedtime']);
  });

  // The stages follow different rules. A wind-down needs a prompt crossing: 3 s late is accepted
  // and 3.001 s is not, and a 4 s gap between checks passes where an 11 s gap fails even though
  // the check is only 1 s late. A bedtime needs no crossing and may be up to 30 minutes late,
  // inclusive. A previous check later than now, after the clock was set back, does not block a
  // wind-down that is 1 s late.
  it.each([
    // name, now, previous check, due keys, skipped keys (of 2026-10-31 only)
    ['an on-time wind-down crossing', '22:30:03', '22:29:59', ['2026-10-31:wind-down'], []],
    ['a wind-down 1 ms too late', '22:30:03.001', '22:29:59', [], ['2026-10-31:wind-down']],
    ['a wind-down already behind the previous check', '22:30:03', '22:30:02.999', [], []],
    ['before the wind-down', '22:29:59', '22:29:58', [], []],
    ['a long absence: the bedtime catches up, the wind-down never', '23:15:00', '20:00:00', ['2026-10-31:bedtime'], ['2026-10-31:wind-down']],
    ['a bedtime exactly 30 minutes late', '23:30:00', '20:00:00', ['2026-10-31:bedtime'], ['2026-10-31:wind-down']],
    ['a bedtime 30 minutes and 1 ms late', '23:30:00.001', '20:00:00', [], ['2026-10-31:wind-down', '2026-10-31:bedtime']],
    ['checks every second at 23:20', '23:20:00', '23:19:59', ['2026-10-31:bedtime'], ['2026-10-31:wind-down']],
    ['a resume 11 s after the previous check, 1 s late', '22:30:01', '22:29:50', [], ['2026-10-31:wind-down']],
    ['a checkpoint at 22:30:01', '22:30:01', '22:30:01', [], []],
    ['a checkpoint at 23:20', '23:20:00', '23:20:00', ['2026-10-31:bedtime'], ['2026-10-31:wind-down']],
    ['the clock set back to 22:30:01 from 23:10', '22:30:01', '23:10:00', ['2026-10-31:wind-down'], []],
  ])('Shanghai 23:00: %s', (_name, now, previous, due, skipped) => {
    const result = check({ now: t(`2026-10-31T${now}+08:00`), previousCheck: t(`2026-10-31T${previous}+08:00`) });
    expect(result.due.map((entry) => entry.key)).toEqual(due);
    expect(result.skippedKeys.filter((key) => key.startsWith('2026-10-31'))).toEqual(skipped);
    // triggeredAt is the time of the check, however late, and not the planned time of the stage.
    for (const entry of result.due) expect(entry.triggeredAt).toBe(t(`2026-10-31T${now}+08:00`));
  });

  it('reports every stage behind a long absence until the caller records it, then nothing', () => {
    const previousCheck = t('2026-10-31T20:00:00+08:00');
    const next = check({ now: t('2026-11-01T12:00:00+08:00'), previousCheck });
    expect(next.due).toEqual([]);
    expect(next.skippedKeys).toContain('2026-10-31:bedtime');
    // Nothing is remembered between calls, so the caller has to record skipped keys as well as due
    // ones. Repeating the 23:20 check with both recorded gives two empty lists.
    const at2320 = check({ now: t('2026-10-31T23:20:00+08:00') });
    const seenKeys = [...at2320.due.map((entry) => entry.key), ...at2320.skippedKeys];
    expect(check({ now: t('2026-10-31T23:20:00+08:00'), seenKeys })).toEqual({ due: [], skippedKeys: [] });
  });

  it('catches up only yesterday’s bedtime after days away', () => {
    // At 00:10 the 23:50 bedtime is 20 minutes late, still within the 30 allowed. The six earlier
    // days of absence are not even reported as skipped.
    const result = check({ now: t('2026-11-01T00:10:00+08:00'), previousCheck: t('2026-10-25T00:00:00+08:00'), time: '23:50' });
    expect(result.due.map((entry) => entry.key)).toEqual(['2026-10-31:bedtime']);
    // Needed because every() is true for an empty list, which would let the next assertion pass
    // without testing anything.
    expect(result.skippedKeys.length).toBeGreaterThan(0);
    expect(result.skippedKeys.every((key) => key.startsWith('2026-10-31'))).toBe(true);
  });

  // A stage at or before the cut-off is left out of both lists. With a cut-off of 22:40, the 22:30
  // wind-down is not even skipped, while the 23:00 bedtime is due; a cut-off of exactly 23:00
  // drops the bedtime too.
  it.each([
    ['a cut-off after both stages', '23:10:00', '23:05:00', [], []],
    ['a cut-off exactly at the bedtime', '23:10:00', '23:00:00', [], []],
    ['a cut-off between the stages', '23:00:01', '22:40:00', ['2026-10-31:bedtime'], []],
  ])('%s', (_name, now, notBefore, due, skipped) => {
    const result = check({ now: t(`2026-10-31T${now}+08:00`), previousCheck: t('2026-10-31T20:00:00+08:00'), notBefore: t(`2026-10-31T${notBefore}+08:00`) });
    expect(result.due.map((entry) => entry.key)).toEqual(due);
    expect(result.skippedKeys.filter((key) => key.startsWith('2026-10-31'))).toEqual(skipped);
  });

  it('does not repeat a date already handled in another zone', () => {
    const shanghai = check({ now: t('2026-10-31T23:00:01+08:00'), previousCheck: t('2026-10-31T23:00:00+08:00') });
    expect(shanghai.due.map((entry) => entry.key)).toEqual(['2026-10-31:bedtime']);
    const seenKeys = [...shanghai.due.map((entry) => entry.key), ...shanghai.skippedKeys];
    // The same wall time comes 12 hours later in New York. Keys hold a date and a stage but no
    // zone, so the Shanghai keys cover it.
    const newYork = check({ now: t('2026-10-31T23:00:01-04:00'), previousCheck: t('2026-10-31T23:00:00-04:00'), timeZone: NY, seenKeys });
    expect(newYork.due).toEqual([]);
    expect(newYork.skippedKeys).not.toContain('2026-10-31:bedtime');
  });

  it('after the clock was set back, the seen keys stop repeats', () => {
    const now = t('2026-10-31T22:30:01+08:00');
    // The table above shows this same clock change making the wind-down due when nothing has been
    // seen, so here the seen key alone holds it back.
    expect(check({ now, previousCheck: t('2026-10-31T23:10:00+08:00'), seenKeys: ['2026-10-31:wind-down'] }).due).toEqual([]);
    expect(check({ now: t('2026-10-31T23:10:00+08:00'), previousCheck: t('2026-11-01T03:00:00+08:00'), seenKeys: ['2026-10-31:bedtime'] }).due).toEqual([]);
  });

  // Targets inside the hour the clocks skip or repeat, in two zones, spring and autumn.
  it.each([
    { name: 'New York autumn, 01:30 repeats', zone: NY, time: '01:30', now: '2026-11-01T01:30:01-04:00', key: '2026-11-01:bedtime', targetAt: '2026-11-01T01:30:00-04:00', repeat: '2026-11-01T01:30:01-05:00' },
    { name: 'Berlin autumn, 02:30 repeats', zone: BERLIN, time: '02:30', now: '2026-10-25T02:30:01+02:00', key: '2026-10-25:bedtime', targetAt: '2026-10-25T02:30:00+02:00', repeat: '2026-10-25T02:30:01+01:00' },
    { name: 'New York spring, 02:30 is skipped', zone: NY, time: '02:30', now: '2026-03-08T03:30:01-04:00', key: '2026-03-08:bedtime', targetAt: '2026-03-08T03:30:00-04:00', repeat: null },
    { name: 'Berlin spring, 02:30 is skipped', zone: BERLIN, time: '02:30', now: '2026-03-29T03:30:01+02:00', key: '2026-03-29:bedtime', targetAt: '2026-03-29T03:30:00+02:00', repeat: null },
  ])('$name', ({ zone, time, now, key, targetAt, repeat }) => {
    // A repeated wall time means its first pass: 01:30 at -04:00. A skipped one moves on by the
    // length of the jump: 02:30 at -05:00 would be 07:30 UTC, which the clocks show as 03:30 at
    // -04:00.
    const first = check({ now: t(now), timeZone: zone, time });
    expect(first.due.filter((entry) => entry.stage === 'bedtime')).toEqual([
      { key, targetDate: key.slice(0, 10), stage: 'bedtime', triggeredAt: t(now), targetAt: t(targetAt) },
    ]);
    if (repeat) {
      // The second pass of the same wall time is not a second bedtime.
      expect(check({ now: t(repeat), timeZone: zone, time, seenKeys: [key] }).due).toEqual([]);
      // Even with no seen key the second pass stays silent. Lateness runs from the first 01:30, so
      // this check is 1 hour and 1 s late, past the 30 minutes, and the key is reported as
      // skipped.
      const unseen = check({ now: t(repeat), timeZone: zone, time });
      expect(unseen.due).toEqual([]);
      expect(unseen.skippedKeys).toContain(key);
    }
  });

  it('gives the wind-down of a skipped-hour bedtime its moved target', () => {
    // The wind-down is counted back from the moved target: 30 minutes before 03:30 is 03:00, the
    // first instant after the jump. The two check times look an hour apart but are 2 s apart.
    const result = check({ now: t('2026-03-08T03:00:01-04:00'), previousCheck: t('2026-03-08T01:59:59-05:00'), timeZone: NY, time: '02:30' });
    expect(result.due).toEqual([
      { key: '2026-03-08:wind-down', targetDate: '2026-03-08', stage: 'wind-down', triggeredAt: t('2026-03-08T03:00:01-04:00'), targetAt: t('2026-03-08T03:30:00-04:00') },
    ]);
    expect(dueKeys({ now: t('2026-03-08T03:30:01-04:00'), timeZone: NY, time: '02:30', seenKeys: ['2026-03-08:wind-down'] })).toEqual(['2026-03-08:bedtime']);
  });

  /**
   * The check times of a caller through a night: every minute, and every 2 s through the
   * minutes around the stages' wall times (the zones here are whole hours off UTC), so a
   * wind-down is met on time wherever the clock change puts it.
   */
  function nightOfChecks(start: number, hours: number, time: string): number[] {
    const minute = Number(time.slice(3));
    // Holds the minute of each stage and the minute before it; for 02:30 these are 30, 0, 29 and
    // 59. The minute before matters because a coarse check at 29:30 would leave a 30 s gap before
    // 30:00, and the wind-down would be lost as a late resume.
    const fine = new Set([minute, (minute + 30) % 60, (minute + 59) % 60, (minute + 29) % 60]);
    const times: number[] = [];
    for (let at = start + 30_000; at <= start + hours * HOUR; at += 60_000) {
      // The loop variable sits at the half minute, so this is the whole minute it belongs to. A
      // coarse minute gives one check at its middle, a fine one gives 30 from its start.
      const base = at - 30_000;
      if (fine.has(new Date(base).getUTCMinutes())) for (let step = 0; step < 60_000; step += 2000) times.push(base + step);
      else times.push(at);
    }
    return times;
  }

  // A caller that records every key sees each stage once through a night of clock change.
  it.each([
    [NY, '2026-03-07T22:00:00-05:00', ['01:30', '02:30']],
    [NY, '2026-10-31T22:00:00-04:00', ['01:30', '02:30']],
    [BERLIN, '2026-03-28T22:00:00+01:00', ['02:30', '03:15']],
    [BERLIN, '2026-10-24T22:00:00+02:00', ['02:30', '03:15']],
  ])('%s from %s: each stage fires once', (zone, start, times) => {
    for (const time of times) {
      const seen = new Set<string>();
      const fired: string[] = [];
      let previousCheck = t(start);
      // Four fine minutes of 30 checks and 56 coarse ones make 176 checks an hour, or 1232 over
      // the seven hours, for each bedtime. That volume is why the test has its own time limit.
      for (const now of nightOfChecks(t(start), 7, time)) {
        // The cut-off at the start of the night keeps out stages of the day before, which would
        // otherwise appear among the skipped keys or be counted as fired.
        const result = getBedtimeCandidates({ now, previousCheck, timeZone: zone, time, notBefore: t(start), seenKeys: [...seen] });
        for (const entry of result.due) {
          fired.push(entry.key);
          seen.add(entry.key);
        }
        for (const key of result.skippedKeys) seen.add(key);
        previousCheck = now;
      }
      // The date and its colon take 11 characters, so the rest of the key is the stage name.
      const stages = fired.map((key) => key.slice(11));
      expect(new Set(fired).size, `${time}: ${fired.join(', ')}`).toBe(fired.length);
      expect(stages.filter((stage) => stage === 'bedtime').length, time).toBe(1);
      expect(stages.filter((stage) => stage === 'wind-down').length, time).toBe(1);
    }
  }, 60_000);

  // The format is strict: two digits on each side, with no surrounding space and no seconds. 24:00
  // is refused rather than read as the next midnight.
  it.each(['', '9:30', '24:00', '12:60', ' 23:00', '23:00:00'])('refuses the time %j', (time) => {
    expect(() => check({ now: t('2026-10-31T12:00:00Z'), time })).toThrow(new RangeError('time must be HH:mm between 00:00 and 23:59'));
  });

  it.each([
    ['', 'timeZone must be a valid timezone'],
    ['Mars/Olympus', 'Invalid timeZone: Mars/Olympus'],
  ])('refuses the zone %j in all three operations', (zone, message) => {
    const now = t('2026-10-31T12:00:00Z');
    expect(() => check({ now, timeZone: zone })).toThrow(message);
    expect(() => localDateKey(now, zone)).toThrow(message);
    expect(() => nextLocalMidnight(now, zone)).toThrow(message);
  });

  it('answers each zone as its own when zones alternate, and still refuses a bad zone after good ones', () => {
    const now = t('2026-10-31T20:00:00Z');
    const zones = ['Asia/Shanghai', 'America/Los_Angeles', 'UTC'];
    // At 20:00 UTC it is already 04:00 the next day in Shanghai but 13:00 the same day in Los
    // Angeles. These answers become the reference for the rounds below, where a refused zone comes
    // between the good ones.
    const first = zones.map((zone) => [localDateKey(now, zone), nextLocalMidnight(now, zone)]);
    expect(first).toEqual([
      ['2026-11-01', t('2026-11-01T16:00:00Z')],
      ['2026-10-31', t('2026-11-01T07:00:00Z')],
      ['2026-10-31', t('2026-11-01T00:00:00Z')],
    ]);
    for (let round = 0; round < 3; round += 1) {
      expect(zones.map((zone) => [localDateKey(now, zone), nextLocalMidnight(now, zone)])).toEqual(first);
      expect(() => localDateKey(now, 'Mars/Olympus')).toThrow('Invalid timeZone: Mars/Olympus');
    }
  });

  it.each([
    ['now', { now: Number.NaN }],
    ['now', { now: Number.POSITIVE_INFINITY }],
    ['previousCheck', { now: 0, previousCheck: Number.NaN }],
    ['notBefore', { now: 0, notBefore: Number.NEGATIVE_INFINITY }],
  ])('refuses a bad %s', (field, input) => {
    // With a bad now, the default previous check is bad too, since NaN - 1000 is NaN. The error
    // still names now, so now has to be validated first. The other rows use 0, which counts as a
    // valid timestamp.
    expect(() => check(input as Parameters<typeof check>[0])).toThrow(new RangeError(`${field} must be a valid finite timestamp`));
  });

  it('refuses seen keys that are not all text', () => {
    // The double cast gets a number past the type checker, so that the check made at run time is
    // what refuses it.
    expect(() => check({ now: 0, seenKeys: ['a', 1] as unknown as string[] })).toThrow(new TypeError('seenKeys must be an array of strings'));
  });
});
