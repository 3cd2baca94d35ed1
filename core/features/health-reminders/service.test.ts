/*
 * Drives the reminder service through a rig that supplies its clocks, idle time and file, then
 * checks the snapshots, the requests for attention and the saved history. The tests count
 * `rig.run` in seconds and `rig.step` in milliseconds, and they imitate sleep or a date change by
 * moving `rig.clock.wall` directly. The shared `rig` variable is what `ongoing` and `records`
 * read, so a test must assign it before using them. Most cases sit right at a limit: one step
 * before it nothing may happen, and the next step must bring the change.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createHealthReminderService } from './service';
import { createHealthRig, type HealthRig } from './testing-rig';

let rig: HealthRig;
// The optional call covers a run in which no test has built a rig yet.
afterEach(() => rig?.dispose());

const MIN = 60_000;
/**
 * A kind left out is switched off, so `kinds({ eye: 1 })` also disables sitting and water. It
 * still gets an interval, because the settings schema requires a valid one even for a disabled
 * kind.
 */
const kinds = (minutes: { eye?: number; sitting?: number; water?: number | false }) => ({
  eye: { enabled: minutes.eye !== undefined, intervalMinutes: minutes.eye ?? 20 },
  sitting: { enabled: minutes.sitting !== undefined, intervalMinutes: minutes.sitting ?? 45 },
  water: { enabled: typeof minutes.water === 'number', intervalMinutes: typeof minutes.water === 'number' ? minutes.water : 45 },
});
/**
 * A reminder waits in `pending` until it is displayed and is then found in `currentEvent`, so both
 * places are joined. With no current event the empty array adds nothing.
 */
const ongoing = () => rig.service.getSnapshot().pending.concat(rig.snapshot().currentEvent ?? []);
const records = (action: string) => rig.snapshot().records.filter((record) => record.action === action);

describe('active time and reminders', () => {
  it('counts nothing before onboarding is acknowledged', () => {
    rig = createHealthRig({ onboard: false });
    rig.run(300);
    expect(rig.snapshot().accumulatedSeconds).toEqual({ eye: 0, sitting: 0, water: 0 });
    expect(rig.attention).toEqual([]);
    expect(ongoing()).toEqual([]);
  });

  it('tells each tick the snapshot of the state it found: the one told before while nothing changed', () => {
    rig = createHealthRig({ onboard: false });
    rig.run(3);
    // Identity matters here, not just equality: the registration compares snapshots by reference
    // to avoid serializing an unchanged one again.
    const [first, ...rest] = rig.states.slice(-3);
    for (const told of rest) expect(told).toBe(first);
    // Things a snapshot shows beside the document: the activity, and the date of the tick.
    rig.run(1, () => 400);
    expect(rig.states.at(-1)).not.toBe(first);
    expect(rig.states.at(-1)!.activity.away).toBe(true);
    rig.clock.wall += 24 * 3600 * 1000;
    rig.step();
    expect(rig.states.at(-1)!.today.date).toBe('2026-11-03');
    rig.service.setPaused({ paused: true });
    // A command must also tell the new state, without waiting for the next tick.
    expect(rig.states.at(-1)).toEqual(rig.service.getSnapshot());
  });

  it('raises one reminder for eye and sitting at exactly one minute, asked for once', () => {
    rig = createHealthRig();
    rig.service.updateSettings(kinds({ eye: 1, sitting: 1 }));
    rig.run(59);
    // 59 s and 999 ms make 59,999 ms, one short of the minute; the single millisecond below
    // completes it.
    rig.step(999);
    expect(ongoing()).toEqual([]);
    rig.step(1);
    const [event] = ongoing();
    expect(ongoing()).toHaveLength(1);
    expect(event).toMatchObject({ status: 'pending', kinds: ['eye', 'sitting'], category: 'health' });
    expect(rig.attention.map((asked) => asked.id)).toEqual([event.id]);
    // Asking for attention does not make the event current. That takes `markDisplayed`, by which
    // the window reports that the card is really on screen.
    expect(rig.snapshot().currentEvent).toBeNull();
    expect(rig.service.markDisplayed(event.id).ok).toBe(true);
    expect(rig.snapshot().currentEvent?.id).toBe(event.id);
  });

  it('keeps a reminder that was asked for but never shown, without expiring or asking twice', () => {
    rig = createHealthRig();
    rig.service.updateSettings(kinds({ eye: 1 }));
    rig.run(60);
    // Eleven minutes is longer than the ten-minute expiry, but that period starts at the first
    // display, which never came.
    rig.run(11 * 60);
    expect(ongoing()).toEqual([expect.objectContaining({ status: 'pending' })]);
    expect(rig.attention).toHaveLength(1);
    expect(records('unresponded')).toEqual([]);
  });

  it('joins a kind that falls due in the same minute and makes the reminder unread again', () => {
    rig = createHealthRig({ start: Date.UTC(2026, 10, 2, 9, 0, 0) });
    rig.service.updateSettings({ ...kinds({ eye: 1, sitting: 1 }) });
    rig.run(30);
    // Sitting started 30 s later than eye: it falls due at second 90, inside eye's minute.
    rig.service.updateSettings({ sitting: { enabled: false, intervalMinutes: 1 } });
    // Switching sitting off and on puts its count back to zero. The patches name only sitting, so
    // eye keeps its 30 seconds.
    rig.service.updateSettings({ sitting: { enabled: true, intervalMinutes: 1 } });
    rig.run(30);
    const [eye] = ongoing();
    expect(eye.kinds).toEqual(['eye']);
    // Marked as read before sitting joins, so that there is a read phase for the join to clear.
    expect(rig.service.respond({ eventId: eye.id, action: 'read', phase: 'reminder' }).ok).toBe(true);
    rig.run(30);
    expect(ongoing()).toHaveLength(1);
    expect(ongoing()[0]).toMatchObject({ id: eye.id, kinds: ['eye', 'sitting'] });
    expect(ongoing()[0].readPhase).toBeUndefined();
  });

  it('takes back the last minute when the user turns out idle, and resets after five minutes away', () => {
    rig = createHealthRig();
    rig.run(40);
    // Idle time grows along with the clock for a minute. What was counted meanwhile is taken back,
    // so the total is 40 again and not 100.
    rig.run(60, (i) => i);
    expect(rig.snapshot().accumulatedSeconds.eye).toBe(40);
    expect(rig.snapshot().activity).toMatchObject({ away: true, mode: 'system-idle' });
    rig.run(60, (i) => 60 + i);
    expect(rig.snapshot().accumulatedSeconds.eye).toBe(40);
    // Idle time of zero means the user is back, and counting goes on from the kept 40 to 41.
    rig.run(1, () => 0);
    expect(rig.snapshot().accumulatedSeconds.eye).toBe(41);
    // The absence limit is 300 s: at 299 the count is still there, and the next reading of 300
    // clears it.
    rig.run(299, (i) => i);
    expect(rig.snapshot().accumulatedSeconds.eye).toBeGreaterThan(0);
    rig.run(1, () => 300);
    expect(rig.snapshot().accumulatedSeconds).toMatchObject({ eye: 0, sitting: 0 });
  });

  it('counts a lock from the moment input stopped, and keeps that start through sleep', () => {
    rig = createHealthRig();
    rig.run(100);
    // By now 140 s have passed, the last 40 without input. The lock dates the absence from second
    // 100, so those 40 are taken off at once although they alone had not made the user away.
    rig.run(40, (i) => i);
    rig.service.systemEvent('lock');
    expect(rig.snapshot().accumulatedSeconds.eye).toBe(100);
    expect(rig.snapshot().activity.locked).toBe(true);
    // The 40 s before the lock count towards the absence: 40 + 259 = 299 keeps the total, and one
    // more second makes 300 and clears it. Idle time reads 0 throughout, so it is the lock that
    // keeps the user away.
    rig.run(259, () => 0);
    expect(rig.snapshot().accumulatedSeconds.eye).toBe(100);
    rig.run(1, () => 0);
    expect(rig.snapshot().accumulatedSeconds).toMatchObject({ eye: 0, sitting: 0 });
    rig.service.systemEvent('suspend');
    rig.service.systemEvent('resume');
    rig.service.systemEvent('unlock');
    rig.run(10, () => 0);
    expect(rig.snapshot().accumulatedSeconds.eye).toBe(10);
  });

  it('resets after a sleep during which the monotonic clock stood still', () => {
    rig = createHealthRig();
    rig.run(90);
    rig.service.systemEvent('suspend');
    // Only the wall clock moves, by more than the five-minute limit. A service that measured the
    // gap by the monotonic clock alone would see no absence and keep the 90 s.
    rig.clock.wall += 6 * MIN;
    rig.service.systemEvent('resume');
    expect(rig.snapshot().accumulatedSeconds).toMatchObject({ eye: 0, sitting: 0 });
    rig.run(1);
    expect(rig.snapshot().accumulatedSeconds.eye).toBe(1);
  });

  it('counts in runtime mode when the platform tells no idle time', () => {
    rig = createHealthRig();
    // Null means unknown, not zero: without idle readings, running time itself counts as active
    // time.
    rig.idle.seconds = null;
    rig.run(5);
    expect(rig.snapshot().activity.mode).toBe('runtime');
    expect(rig.snapshot().accumulatedSeconds.eye).toBe(5);
  });

  it('goes on counting under do-not-disturb; a pause resets and stops it without touching do-not-disturb', () => {
    rig = createHealthRig();
    rig.service.setDnd({ mode: 'manual' });
    rig.run(20);
    expect(rig.snapshot().accumulatedSeconds.eye).toBe(20);
    rig.service.setPaused({ paused: true });
    // The pause clears the 20 s counted before it and adds none of these 20.
    rig.run(20);
    expect(rig.snapshot().accumulatedSeconds.eye).toBe(0);
    expect(rig.snapshot().dnd.mode).toBe('manual');
    rig.service.setPaused({ paused: false });
    // Counting restarts from zero after the pause, so 10 s give 10 and not 30.
    rig.run(10);
    expect(rig.snapshot().accumulatedSeconds.eye).toBe(10);
  });
});

describe('do-not-disturb and its recovery minute', () => {
  // The minute after do-not-disturb runs on elapsed time: before onboarding, while paused or away it still ends.
  it.each([
    ['before onboarding', (r: HealthRig) => r.service.resetSettings()],
    ['while paused', (r: HealthRig) => r.service.setPaused({ paused: true })],
    ['while away', (r: HealthRig) => void (r.idle.seconds = 600)],
    ['while the screen is locked', (r: HealthRig) => r.service.systemEvent('lock')],
    ['while active', () => undefined],
  ])('ends 60 s after do-not-disturb %s', (_name, arrange) => {
    rig = createHealthRig();
    arrange(rig);
    // The focus timer's quick read says what the snapshot says at every step.
    const quiet = (r: HealthRig) => [r.service.isDoNotDisturb(), r.snapshot().dnd.mode !== 'off' || r.snapshot().dnd.recovering];
    expect(quiet(rig)).toEqual([false, false]);
    rig.service.setDnd({ mode: 'manual' });
    expect(quiet(rig)).toEqual([true, true]);
    rig.run(30);
    rig.service.setDnd({ mode: 'off' });
    // The recovery minute starts in full when the mode goes off, and until it has run out the
    // service still counts as quiet.
    expect(rig.snapshot().dnd).toMatchObject({ recovering: true, recoveryActiveSeconds: 60 });
    expect(quiet(rig)).toEqual([true, true]);
    rig.run(59);
    expect(rig.snapshot().dnd).toMatchObject({ recovering: true, recoveryActiveSeconds: 1 });
    rig.run(1);
    expect(rig.snapshot().dnd).toMatchObject({ recovering: false, recoveryActiveSeconds: 0 });
    expect(quiet(rig)).toEqual([false, false]);
  });

  it('follows the system zone when TZ changes while it runs', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-health-zone-'));
    const saved = process.env.TZ;
    try {
      process.env.TZ = 'Asia/Shanghai';
      // Built without the rig and without a clock or time zone option, so the service has to read
      // the zone from the system.
      const service = createHealthReminderService({ file: path.join(dir, 'health.json') });
      expect(service.getSnapshot().timeZone).toBe('Asia/Shanghai');
      // Asked twice before the change, so that a zone remembered from the first read would show up
      // as stale afterwards.
      expect(service.getSnapshot().timeZone).toBe('Asia/Shanghai');
      process.env.TZ = 'America/New_York';
      expect(service.getSnapshot().timeZone).toBe('America/New_York');
      service.dispose();
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was not set before has to be deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('counts the recovery minute across a sleep in wall time', () => {
    rig = createHealthRig();
    rig.service.setDnd({ mode: 'manual' });
    // Switching on and straight off is enough to start a full recovery; the two minutes of sleep
    // then outlast its 60 s.
    rig.service.setDnd({ mode: 'off' });
    rig.service.systemEvent('suspend');
    rig.clock.wall += 2 * MIN;
    rig.service.systemEvent('resume');
    expect(rig.snapshot().dnd.recovering).toBe(false);
  });

  it('ends a timed do-not-disturb at its time, with a full recovery', () => {
    rig = createHealthRig();
    rig.service.setDnd({ mode: '30m' });
    expect(rig.snapshot().dnd.until).toBe(rig.clock.wall + 30 * MIN);
    // 1,799 of the 1,800 seconds: still on, and the next second ends it.
    rig.run(30 * 60 - 1);
    expect(rig.snapshot().dnd.mode).toBe('30m');
    rig.run(1);
    expect(rig.snapshot().dnd).toMatchObject({ mode: 'off', until: null, recovering: true, recoveryActiveSeconds: 60 });
  });

  it('merges the reminders that waited under do-not-disturb into one when recovery ends', () => {
    rig = createHealthRig();
    rig.service.updateSettings(kinds({ eye: 1, sitting: 2 }));
    rig.service.setDnd({ mode: 'manual' });
    // Eye falls due at 60 s and sitting at 120 s, so two separate reminders are waiting when
    // do-not-disturb ends.
    rig.run(120);
    expect(ongoing()).toHaveLength(2);
    expect(rig.attention).toEqual([]);
    rig.service.setDnd({ mode: 'off' });
    rig.run(59);
    expect(rig.attention).toEqual([]);
    rig.run(1);
    expect(rig.attention).toHaveLength(1);
    expect(rig.attention[0].kinds).toEqual(['eye', 'sitting']);
    expect(ongoing()).toHaveLength(1);
    // Two became one, so exactly one reminder was folded into the other and leaves a record of it.
    expect(records('merged')).toHaveLength(1);
  });

  it('brings a snoozed reminder back after sleep and asks for it only once recovery ends', () => {
    rig = createHealthRig();
    rig.service.updateSettings(kinds({ eye: 1 }));
    rig.run(60);
    const [event] = ongoing();
    rig.service.markDisplayed(event.id);
    rig.service.respond({ eventId: event.id, action: 'snooze' });
    rig.service.setDnd({ mode: 'manual' });
    rig.service.systemEvent('suspend');
    // The sleep outlasts the snooze, so the reminder is pending again on waking, but
    // do-not-disturb still holds back the request.
    rig.clock.wall += 6 * MIN;
    rig.service.systemEvent('resume');
    rig.run(1);
    expect(ongoing()).toEqual([expect.objectContaining({ id: event.id, status: 'pending' })]);
    // The first showing has already asked once; remembering the count separates later requests
    // from it.
    const asked = rig.attention.length;
    rig.service.setDnd({ mode: 'off' });
    rig.run(59);
    expect(rig.attention).toHaveLength(asked);
    rig.run(1);
    expect(rig.attention.slice(asked).map((e) => e.id)).toEqual([event.id]);
    // 61 s have passed since waking, longer than eye's one-minute interval, yet there must still
    // be a single health reminder.
    expect(ongoing().filter((e) => e.category === 'health')).toHaveLength(1);
  });
});

describe('the display protocol and expiry', () => {
  it('expires ten minutes after the first display, whatever deferrals came between', () => {
    rig = createHealthRig();
    rig.service.updateSettings(kinds({ eye: 1 }));
    rig.run(60);
    const [event] = ongoing();
    rig.service.markDisplayed(event.id);
    const expiresAt = ongoing()[0].expiresAt;
    expect(expiresAt).toBe(rig.clock.wall + 10 * MIN);
    // Each round hides the card and shows it again a minute later. If a new display restarted the
    // ten minutes, `expiresAt` would move.
    for (let i = 0; i < 4; i += 1) {
      rig.run(60);
      expect(rig.service.markDeferred(event.id).ok).toBe(true);
      expect(rig.service.markDisplayed(event.id).ok).toBe(true);
      expect(ongoing()[0].expiresAt).toBe(expiresAt);
    }
    expect(records('unresponded')).toEqual([]);
    // Set to one second before the expiry, so that the following one-second run lands exactly on
    // it.
    rig.clock.wall = (expiresAt as number) - 1000;
    rig.run(1);
    expect(ongoing()).toEqual([]);
    expect(rig.snapshot().records.at(-1)).toMatchObject({ eventId: event.id, action: 'expired' });
    expect(rig.snapshot().accumulatedSeconds.eye).toBe(0);
    // An expired event is resolved, so a window that reports its display too late is refused.
    expect(rig.service.markDisplayed(event.id)).toMatchObject({ ok: false, code: 'INVALID_STATE' });
  });

  it('turns the card on screen into a badge at restart and asks again for a confirmation not dismissed', () => {
    rig = createHealthRig();
    rig.service.updateSettings(kinds({ eye: 1, sitting: 1 }));
    rig.run(60);
    const [event] = ongoing();
    rig.service.markDisplayed(event.id);
    // The new service loads the saved event as displayed, though its card is gone, so it must come
    // back as a hidden badge.
    rig.restart();
    expect(ongoing()).toEqual([expect.objectContaining({ id: event.id, status: 'badge', presentation: 'hidden' })]);
    rig.service.respond({ eventId: event.id, action: 'start-rest' });
    rig.run(60);
    // Cleared so that the final check sees only what the restarted service asks for.
    rig.attention.length = 0;
    rig.restart();
    rig.run(1);
    expect(rig.attention).toEqual([expect.objectContaining({ id: event.id, status: 'awaiting-confirmation' })]);
  });

  it('asks for a bedtime stage before a rest’s confirmation, and shows the confirmation once it is skipped', () => {
    // Eye falls due at 22:59 and the rest starts then. A minute later, at 23:00, the bedtime stage
    // and the end of the rest compete for attention.
    rig = createHealthRig({ start: Date.UTC(2026, 10, 2, 22, 58, 0) });
    rig.service.updateSettings({ ...kinds({ eye: 1 }), bedtime: { enabled: true, time: '23:00' } });
    rig.run(60);
    const [event] = ongoing();
    rig.service.markDisplayed(event.id);
    rig.service.respond({ eventId: event.id, action: 'start-rest' });
    rig.attention.length = 0;
    rig.run(60);
    expect(rig.attention.map((e) => e.category)).toEqual(['bedtime']);
    const bedtime = rig.attention[0];
    rig.service.respond({ eventId: bedtime.id, action: 'skip' });
    // The confirmation becomes current as soon as the bedtime card is answered, with no further
    // tick.
    expect(rig.snapshot().currentEvent).toMatchObject({ id: event.id, status: 'awaiting-confirmation' });
  });
});

describe('bedtime', () => {
  it('follows a 00:10 bedtime through a clock jump, do-not-disturb and a restart', () => {
    rig = createHealthRig({ start: Date.UTC(2026, 10, 2, 20, 0, 0) });
    // At 20:00 on 2 November the next 00:10 belongs to the following day, hence the target date of
    // 3 November below.
    rig.service.updateSettings({ bedtime: { enabled: true, time: '00:10' } });
    rig.run(1);
    rig.clock.wall = Date.UTC(2026, 10, 2, 23, 40, 0);
    rig.run(2);
    expect(ongoing()).toEqual([]);
    rig.service.setDnd({ mode: 'manual' });
    // Bedtime arrives under do-not-disturb: the stage is raised and kept as pending, but nobody is
    // asked to show it.
    rig.clock.wall = Date.UTC(2026, 10, 3, 0, 10, 0);
    rig.run(2);
    expect(ongoing()).toEqual([expect.objectContaining({ category: 'bedtime', stage: 'bedtime', targetDate: '2026-11-03', status: 'pending' })]);
    expect(rig.attention).toEqual([]);
    rig.service.setDnd({ mode: 'off' });
    rig.run(1);
    // A bedtime card may show during the recovery minute.
    expect(rig.attention).toEqual([expect.objectContaining({ category: 'bedtime', targetDate: '2026-11-03' })]);
    rig.service.respond({ eventId: rig.attention[0].id, action: 'skip' });
    // The answered stage has to be remembered in the file, or the restarted service would raise it
    // again for the same night.
    rig.restart();
    rig.run(5);
    expect(ongoing()).toEqual([]);
    // Moving bedtime to another time on the same night must not raise a second reminder for 3
    // November.
    rig.service.updateSettings({ bedtime: { enabled: true, time: '00:05' } });
    rig.run(5);
    expect(ongoing()).toEqual([]);
  });

  it('counts a water confirmation at midnight for the new day, also after a restart', () => {
    rig = createHealthRig({ start: Date.UTC(2026, 10, 2, 23, 59, 0) });
    rig.service.updateSettings(kinds({ water: 1 }));
    rig.run(60);
    const [event] = ongoing();
    // The reminder falls due exactly at midnight, the first instant of 3 November, so the
    // confirmation belongs to that day and not to the one in which counting began.
    expect(rig.clock.wall).toBe(Date.UTC(2026, 10, 3));
    rig.service.respond({ eventId: event.id, action: 'confirm-water' });
    expect(rig.snapshot().today).toMatchObject({ date: '2026-11-03', waterConfirmations: 1 });
    rig.restart();
    expect(rig.snapshot().today).toMatchObject({ date: '2026-11-03', waterConfirmations: 1 });
  });
});

describe('saving and pruning', () => {
  it('saves again after a failed save and clears the error once it works', () => {
    rig = createHealthRig();
    // A directory in the place of the temporary file makes the save fail, since no file can be
    // written under that name.
    fs.mkdirSync(`${rig.file}.tmp`);
    rig.service.updateSettings(kinds({ eye: 7 }));
    expect(rig.snapshot()).toMatchObject({ persisted: false, saveError: '设置未保存，重启后可能丢失。' });
    // The obstacle stays for four seconds and is gone for the fifth, by which the service must
    // have saved again on its own, with no new change to prompt it.
    rig.run(4);
    fs.rmSync(`${rig.file}.tmp`, { recursive: true });
    rig.run(1);
    expect(rig.snapshot()).toMatchObject({ persisted: true, saveError: null });
    expect(JSON.parse(fs.readFileSync(rig.file, 'utf8')).settings.eye.intervalMinutes).toBe(7);
  });

  it('drops history older than 90 days', () => {
    rig = createHealthRig();
    rig.service.updateSettings(kinds({ eye: 1 }));
    rig.run(60);
    rig.service.respond({ eventId: ongoing()[0].id, action: 'skip' });
    expect(rig.snapshot().records.length).toBeGreaterThan(0);
    rig.clock.wall += 91 * 86_400_000;
    // Paused so that the tick which prunes counts no active time and raises no new reminder; the
    // empty list then shows the pruning alone.
    rig.service.setPaused({ paused: true });
    rig.run(1);
    expect(rig.snapshot().records).toEqual([]);
  });

  it('asks for nothing after dispose', () => {
    rig = createHealthRig();
    rig.service.updateSettings(kinds({ eye: 1 }));
    rig.service.dispose();
    // Ten minutes at a one-minute interval would have raised a reminder if the service were still
    // running.
    rig.run(600);
    expect(rig.attention).toEqual([]);
    expect(rig.service.getSnapshot().accumulatedSeconds.eye).toBe(0);
  });

  it('shows the defaults with the damage notice when the file was damaged', () => {
    rig = createHealthRig();
    // The old service is disposed before its file is overwritten by hand, so the next one to open
    // the file meets the broken text.
    rig.service.dispose();
    fs.writeFileSync(rig.file, '{anonymous broken');
    rig.restart();
    expect(rig.snapshot()).toMatchObject({ recoveryNotice: '健康记录文件损坏，已保留备份并恢复默认设置。', persisted: true });
    // The rig had acknowledged onboarding before, so false shows that the defaults replaced the
    // earlier settings.
    expect(rig.snapshot().settings.onboardingComplete).toBe(false);
  });
});
