/*
 * Drives the health service through a test rig: a test changes settings, advances the rig's time
 * until a reminder is raised, answers it, then checks the reply against the event, today's
 * counters, the records or the states pushed. The helpers read one shared rig variable, so a test
 * has to create its rig before it calls them. Refusals are compared whole, code and message
 * together, which shows which check turned the call down as well as that it failed.
 */
import fs from 'node:fs';
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { HealthEvent } from './schema';
import { HEALTH_MESSAGES } from './service';
import { createHealthRig, type HealthRig } from './testing-rig';
import { isHealthUnread } from './types';

/**
 * Callbacks in the tables below also read this variable, but only when they are called, so it may
 * still be unset while the tables are built.
 */
let rig: HealthRig;
// The optional call covers a test that fails before any rig has been assigned.
afterEach(() => rig?.dispose());

/**
 * A kind left out is switched off but still gets an interval, so the settings stay complete:
 * only({ eye: 1 }) gives eye on at 1 minute, with sitting and water off at 45.
 */
const only = (minutes: { eye?: number; sitting?: number; water?: number }) => ({
  eye: { enabled: minutes.eye !== undefined, intervalMinutes: minutes.eye ?? 20 },
  sitting: { enabled: minutes.sitting !== undefined, intervalMinutes: minutes.sitting ?? 45 },
  water: { enabled: minutes.water !== undefined, intervalMinutes: minutes.water ?? 45 },
});
/**
 * The current event comes first and the pending ones follow, so destructuring the first element
 * picks the current event whenever there is one.
 */
const events = (): HealthEvent[] => {
  const snapshot = rig.snapshot();
  return [...(snapshot.currentEvent ? [snapshot.currentEvent] : []), ...snapshot.pending];
};
const event = (id: string) => events().find((candidate) => candidate.id === id);
/**
 * Without a phase the key is left out of the request altogether, not sent as undefined.
 */
const respond = (eventId: string, action: string, phase?: string) => rig.service.respond({ eventId, action, ...(phase ? { phase } : {}) });
const failure = (error: string) => ({ ok: false, code: 'INVALID_STATE', error });

/** A reminder of the given kinds, raised and on screen. */
function shownReminder(minutes: { eye?: number; sitting?: number; water?: number }): string {
  rig.service.updateSettings(only(minutes));
  // Runs for the longest interval asked for, in seconds: { eye: 1 } gives 60. Only the first event
  // is then reported as displayed and returned.
  rig.run(60 * Math.max(minutes.eye ?? 0, minutes.sitting ?? 0, minutes.water ?? 0));
  const [raised] = events();
  expect(rig.service.markDisplayed(raised.id).ok).toBe(true);
  return raised.id;
}

describe('answers to a reminder', () => {
  it('marks the reminder read only in its own phase, and unread again after a snooze', () => {
    rig = createHealthRig();
    const id = shownReminder({ eye: 1 });
    // A missing phase and the wrong phase get the same refusal, and neither stops the correct read
    // that follows.
    expect(respond(id, 'read')).toEqual(failure(HEALTH_MESSAGES.readChanged));
    expect(respond(id, 'read', 'confirmation')).toEqual(failure(HEALTH_MESSAGES.readChanged));
    expect(respond(id, 'read', 'reminder')).toMatchObject({ ok: true, persisted: true });
    expect(isHealthUnread(event(id)!)).toBe(false);
    expect(rig.snapshot().today.restConfirmations).toBe(0);
    // The read mark has to survive a restart, while the reminder itself comes back as a badge.
    rig.restart();
    expect(event(id)).toMatchObject({ status: 'badge', readPhase: 'reminder' });
    expect(respond(id, 'snooze').ok).toBe(true);
    // Five minutes of snooze bring the reminder back as pending, and the earlier read no longer
    // counts.
    rig.run(300);
    expect(event(id)?.status).toBe('pending');
    expect(isHealthUnread(event(id)!)).toBe(true);
  });

  it('runs a rest to its confirmation, which has a phase of its own', () => {
    rig = createHealthRig();
    const id = shownReminder({ eye: 1 });
    expect(respond(id, 'start-rest').ok).toBe(true);
    expect(isHealthUnread(event(id)!)).toBe(false);
    rig.run(60);
    expect(event(id)?.status).toBe('awaiting-confirmation');
    expect(isHealthUnread(event(id)!)).toBe(true);
    // The rest has moved the event into its confirmation phase, so a read meant for the reminder
    // comes too late. Reading the confirmation neither confirms the rest nor changes the status.
    expect(respond(id, 'read', 'reminder')).toEqual(failure(HEALTH_MESSAGES.readChanged));
    expect(respond(id, 'read', 'confirmation').ok).toBe(true);
    expect(event(id)?.status).toBe('awaiting-confirmation');
    expect(rig.snapshot().today.restConfirmations).toBe(0);
  });

  it('refuses an early confirmation; ending early resets only the event’s own kinds', () => {
    rig = createHealthRig();
    rig.service.updateSettings(only({ eye: 1, sitting: 5 }));
    rig.run(60);
    const [raised] = events();
    // At 60 seconds the five-minute sitting interval is not yet due, so the event carries eye
    // alone.
    expect(raised.kinds).toEqual(['eye']);
    rig.service.markDisplayed(raised.id);
    respond(raised.id, 'start-rest');
    rig.run(30);
    // Only 30 of the 60 seconds of rest have passed, so confirming is refused and the rest goes on
    // until it is ended early.
    expect(respond(raised.id, 'confirm-rest')).toEqual(failure(HEALTH_MESSAGES.restFirst));
    expect(respond(raised.id, 'end-rest-early').ok).toBe(true);
    // Sitting stays at 60, not 90: the 30 seconds spent resting add nothing, and ending early
    // clears only eye.
    expect(rig.snapshot().accumulatedSeconds).toMatchObject({ eye: 0, sitting: 60 });
    expect(rig.snapshot().today.restConfirmations).toBe(0);
  });

  it('counts a full rest once, resets sitting too, and refuses a second confirmation even after clearing', () => {
    rig = createHealthRig();
    rig.service.updateSettings(only({ eye: 1, sitting: 5 }));
    rig.run(60);
    const [raised] = events();
    // The rest starts here on a reminder that was never reported as displayed.
    respond(raised.id, 'start-rest');
    rig.run(60);
    expect(respond(raised.id, 'confirm-rest').ok).toBe(true);
    expect(rig.snapshot().today.restConfirmations).toBe(1);
    // Unlike an early end, a full rest also clears sitting, though the event was raised for eye
    // only.
    expect(rig.snapshot().accumulatedSeconds).toMatchObject({ eye: 0, sitting: 0 });
    expect(respond(raised.id, 'confirm-rest')).toEqual(failure(HEALTH_MESSAGES.handled));
    // Clearing brings today's count back to 0, yet the handled event stays closed, so it cannot be
    // counted again in the fresh total.
    rig.service.clearRecords();
    expect(rig.snapshot().today.restConfirmations).toBe(0);
    expect(respond(raised.id, 'confirm-rest')).toEqual(failure(HEALTH_MESSAGES.handled));
  });

  it('confirms water alone, once, without counting a rest', () => {
    rig = createHealthRig();
    rig.service.updateSettings({ ...only({ water: 1, eye: 5 }) });
    rig.run(60);
    const water = events().find((candidate) => candidate.kinds.includes('water'))!;
    expect(respond(water.id, 'start-rest')).toEqual(failure(HEALTH_MESSAGES.waterAlone));
    expect(respond(water.id, 'confirm-water').ok).toBe(true);
    expect(rig.snapshot().today).toMatchObject({ waterConfirmations: 1, restConfirmations: 0 });
    // Eye keeps its 60 seconds because drinking water is not a rest.
    expect(rig.snapshot().accumulatedSeconds).toMatchObject({ water: 0, eye: 60 });
    expect(respond(water.id, 'confirm-water')).toEqual(failure(HEALTH_MESSAGES.handled));
  });

  it('turns a dismissed card into a badge counted once as unresponded; a skip counts a skip', () => {
    rig = createHealthRig();
    const id = shownReminder({ eye: 1 });
    rig.run(20);
    expect(respond(id, 'dismiss').ok).toBe(true);
    expect(event(id)).toMatchObject({ status: 'badge', presentation: 'hidden' });
    expect(rig.snapshot().today.unresponded).toBe(1);
    // The card is already hidden, so a second dismissal is refused and unresponded stays at 1. The
    // badge can still be skipped, which adds to skipped alone.
    expect(respond(id, 'dismiss')).toEqual(failure(HEALTH_MESSAGES.notShown));
    expect(respond(id, 'skip').ok).toBe(true);
    expect(rig.snapshot().today).toMatchObject({ skipped: 1, restConfirmations: 0, unresponded: 1 });
  });

  it('walks a confirmation card through display, deferral, dismissal and a late report', () => {
    rig = createHealthRig();
    const id = shownReminder({ eye: 1 });
    respond(id, 'start-rest');
    rig.run(60);
    expect(rig.service.markDisplayed(id).ok).toBe(true);
    // A confirmation card on display has no expiry, which is why the 11 minutes below leave it
    // waiting and not counted as unresponded.
    expect(event(id)?.expiresAt).toBeUndefined();
    const shown = rig.snapshot().records.filter((record) => record.action === 'shown').length;
    // Reporting the same display twice succeeds but adds no second "shown" record.
    expect(rig.service.markDisplayed(id).ok).toBe(true);
    expect(rig.snapshot().records.filter((record) => record.action === 'shown')).toHaveLength(shown);
    rig.run(11 * 60);
    expect(event(id)?.status).toBe('awaiting-confirmation');
    expect(rig.snapshot().today.unresponded).toBe(0);
    expect(rig.service.markDeferred(id).ok).toBe(true);
    expect(event(id)?.presentation).toBe('queued');
    expect(rig.service.markDisplayed(id).ok).toBe(true);
    expect(respond(id, 'dismiss').ok).toBe(true);
    expect(event(id)?.presentation).toBe('hidden');
    // A display report arriving after the dismissal must not bring the card back.
    expect(rig.service.markDisplayed(id)).toEqual(failure(HEALTH_MESSAGES.confirmationDismissed));
    const pushes = rig.states.length;
    // Deferring a hidden card is accepted but changes nothing: no state is pushed and the card
    // stays hidden instead of becoming queued.
    expect(rig.service.markDeferred(id).ok).toBe(true);
    expect(rig.states).toHaveLength(pushes);
    expect(event(id)?.presentation).toBe('hidden');
    // Emptied so that only requests from the next second count. A dismissed confirmation asks for
    // nothing until the user chooses to show it.
    rig.attention.length = 0;
    rig.run(1);
    expect(rig.attention).toEqual([]);
    expect(respond(id, 'show').ok).toBe(true);
    expect(rig.attention).toEqual([expect.objectContaining({ id, status: 'awaiting-confirmation' })]);
  });

  it('queues a shown confirmation under do-not-disturb and asks for it a minute after', () => {
    rig = createHealthRig();
    const id = shownReminder({ eye: 1 });
    respond(id, 'start-rest');
    rig.run(60);
    rig.service.markDisplayed(id);
    rig.service.setDnd({ mode: 'manual' });
    expect(event(id)).toMatchObject({ status: 'awaiting-confirmation', presentation: 'queued' });
    rig.attention.length = 0;
    rig.run(30);
    expect(rig.attention).toEqual([]);
    rig.service.setDnd({ mode: 'off' });
    // 59 seconds plus 999 milliseconds is 59,999, one short of the minute; the last single step
    // reaches it and the request goes out exactly once.
    rig.run(59);
    rig.step(999);
    expect(rig.attention).toEqual([]);
    rig.step(1);
    expect(rig.attention.map((asked) => asked.id)).toEqual([id]);
  });
});

describe('settings, pause and reset', () => {
  it('restarts a kind that was switched off and on from zero', () => {
    rig = createHealthRig();
    rig.run(30);
    rig.service.updateSettings({ sitting: { enabled: false, intervalMinutes: 45 } });
    rig.service.updateSettings({ sitting: { enabled: true, intervalMinutes: 45 } });
    expect(rig.snapshot().accumulatedSeconds).toMatchObject({ eye: 30, sitting: 0 });
  });

  it('keeps a change in memory when the save fails, and the file keeps its old bytes', () => {
    rig = createHealthRig();
    const before = fs.readFileSync(rig.file);
    // A directory sitting at the temporary path makes the save fail, and it stays there, so the
    // clearing below also has to work in memory.
    fs.mkdirSync(`${rig.file}.tmp`);
    const reply = rig.service.updateSettings({ eye: { enabled: true, intervalMinutes: 33 } });
    expect(reply).toMatchObject({ ok: true, persisted: false, data: { persisted: false, saveError: '设置未保存，重启后可能丢失。' } });
    expect(reply.ok && reply.data.settings.eye.intervalMinutes).toBe(33);
    expect(fs.readFileSync(rig.file)).toEqual(before);
    rig.service.clearRecords();
    expect(rig.snapshot().records).toEqual([]);
  });

  it('saves and pushes a pause set to its current value without touching the counters', () => {
    rig = createHealthRig();
    rig.run(10);
    const pushes = rig.states.length;
    expect(rig.service.setPaused({ paused: false })).toMatchObject({ ok: true, persisted: true });
    // Setting the value it already has still pushes one state.
    expect(rig.states).toHaveLength(pushes + 1);
    expect(rig.snapshot().accumulatedSeconds.eye).toBe(10);
    rig.service.updateSettings(only({ eye: 1 }));
    rig.run(60);
    rig.service.setPaused({ paused: true });
    // Pausing for real zeroes the counters and drops the reminder that had just come due.
    expect(rig.snapshot().accumulatedSeconds).toEqual({ eye: 0, sitting: 0, water: 0 });
    expect(events()).toEqual([]);
  });

  it('asks for onboarding again after a reset, and refuses everything after dispose', () => {
    rig = createHealthRig();
    rig.service.resetSettings();
    expect(rig.snapshot().settings.onboardingComplete).toBe(false);
    rig.service.dispose();
    expect(rig.service.acknowledgeOnboarding()).toEqual({ ok: false, code: 'NOT_AVAILABLE', error: '健康提醒已停止。' });
  });

  it.each([
    ['updateSettings', (r: HealthRig) => r.service.updateSettings({ eye: { enabled: true } }), HEALTH_MESSAGES.invalidSettings],
    ['setPaused', (r: HealthRig) => r.service.setPaused({ paused: 'yes' }), HEALTH_MESSAGES.invalidPause],
    ['setDnd', (r: HealthRig) => r.service.setDnd({ mode: '15m' }), HEALTH_MESSAGES.invalidDnd],
    ['respond', (r: HealthRig) => r.service.respond({ eventId: 'not-a-uuid', action: 'skip' }), HEALTH_MESSAGES.invalidResponse],
  ])('%s refuses invalid input before anything else', (_name, call, error) => {
    rig = createHealthRig();
    // Disposed first on purpose: getting INVALID_INPUT and not NOT_AVAILABLE shows that the input
    // is checked before the service's own state.
    rig.service.dispose();
    expect(call(rig)).toEqual({ ok: false, code: 'INVALID_INPUT', error });
  });

  // The comma expressions run the preparing answer first and return only the last reply, which is
  // the one compared. The random id is well formed, so it passes the input check and is refused as
  // an event that is not there.
  it.each([
    ['an unknown event', () => rig.service.respond({ eventId: randomUUID(), action: 'skip' }), HEALTH_MESSAGES.handled],
    ['a snooze of a snoozed reminder', (id: string) => (respond(id, 'snooze'), respond(id, 'snooze')), HEALTH_MESSAGES.cannotSnooze],
    ['a second rest', (id: string, other: string) => (respond(id, 'start-rest'), respond(other, 'start-rest')), HEALTH_MESSAGES.restRunning],
    ['a skip of a resting reminder', (id: string) => (respond(id, 'start-rest'), respond(id, 'skip')), HEALTH_MESSAGES.confirmOrEnd],
    ['confirm-water on an eye reminder', (id: string) => respond(id, 'confirm-water'), HEALTH_MESSAGES.restFirst],
    ['show of a shown reminder', (id: string) => respond(id, 'show'), HEALTH_MESSAGES.cannotShow],
    ['displaying a snoozed reminder', (id: string) => (respond(id, 'snooze'), rig.service.markDisplayed(id)), HEALTH_MESSAGES.stateChanged],
    ['displaying beside another shown card', (_id: string, other: string) => rig.service.markDisplayed(other), HEALTH_MESSAGES.cannotDisplay],
  ])('refuses %s', (_name, call, error) => {
    rig = createHealthRig();
    rig.service.updateSettings(only({ eye: 1, sitting: 2 }));
    rig.run(120);
    const [eye, sitting] = [events().find((e) => e.kinds.includes('eye'))!, events().find((e) => e.kinds.includes('sitting'))!];
    expect(eye.id).not.toBe(sitting.id);
    // Only eye is displayed, so in the table id is the card on screen and other is a reminder
    // still waiting.
    rig.service.markDisplayed(eye.id);
    expect((call as (id: string, other: string) => unknown)(eye.id, sitting.id)).toEqual(failure(error));
  });

  it('refuses the answers a bedtime reminder does not take', () => {
    // Months count from zero, so this is 2 November at 22:59:50; 11 seconds later it is 23:00:01,
    // just past the bedtime set below.
    rig = createHealthRig({ start: Date.UTC(2026, 10, 2, 22, 59, 50) });
    rig.service.updateSettings({ ...only({}), bedtime: { enabled: true, time: '23:00' } });
    rig.run(11);
    const [bedtime] = events();
    expect(bedtime.category).toBe('bedtime');
    for (const action of ['snooze', 'start-rest', 'end-rest-early', 'confirm-rest', 'confirm-water']) {
      expect(respond(bedtime.id, action)).toEqual(failure(HEALTH_MESSAGES.bedtimeOnly));
    }
    // None of the five refusals used the reminder up, so it still accepts a skip.
    expect(respond(bedtime.id, 'skip').ok).toBe(true);
  });
});
