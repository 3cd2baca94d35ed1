/*
 * Turns raw commands into changes on the single document that the engine base class holds.
 * Commands that take an unchecked object parse it first and then look at `disposed`; a refusal
 * returns before the document is touched. An accepted change edits `this.doc` in place and goes
 * through `succeed()`, which saves, notifies and returns a snapshot, while a report that changes
 * nothing goes straight to `answer()`. Two pieces of engine state outside the document must move
 * with an event's status: `requested`, which holds back cards, and `deadlines`, which times
 * snoozes and rests.
 */
import { nextLocalMidnight } from './bedtime';
import { HealthEngine, MINUTE_MS, REST_MS, SNOOZE_MS, CARD_EXPIRY_MS, isDisplayed, isOngoing, type HealthServiceOptions } from './engine';
import {
  HEALTH_KINDS,
  RECOVERY_MS,
  dndSchema,
  pausedSchema,
  responseSchema,
  settingsPatchSchema,
  type HealthEvent,
  type HealthKind,
  type HealthRecordAction,
} from './schema';
import { defaultHealthSettings, healthReadPhase, type HealthFailureCode, type HealthResult } from './types';

export { type HealthClock, type HealthServiceOptions, type HealthSystemEvent } from './engine';

/**
 * The commands of the health reminders: settings, onboarding, pause, do-not-disturb,
 * the user's answers to a reminder, the wellness coordinator's reports of what came on
 * screen, and clearing and resetting. Each runs synchronously on the one service,
 * saves and pushes before it answers, and fails with a code and a sentence, never a throw.
 */

export const HEALTH_MESSAGES = Object.freeze({
  stopped: '健康提醒已停止。',
  invalidSettings: '请检查提醒开关、1–240分钟整数间隔和睡前时间。',
  invalidPause: '暂停设置无效。',
  invalidDnd: '免打扰设置无效。',
  invalidResponse: '提醒操作无效。',
  handled: '此提醒已处理。',
  readChanged: '提醒已更新，请查看当前提醒。',
  cannotShow: '此提醒暂不可展开。',
  notShown: '此提醒当前未显示。',
  confirmOrEnd: '请确认休息或提前结束。',
  bedtimeOnly: '睡前提醒可跳过或稍后查看。',
  cannotSnooze: '此提醒暂不可延后。',
  waterAlone: '喝水请单独确认，不能计作休息。',
  restRunning: '已有一项休息正在进行。',
  restFirst: '请先开始休息，计时结束后再确认完成。',
  cannotDisplay: '此提醒暂不可显示。',
  confirmationDismissed: '确认卡已收起，请主动展开。',
  stateChanged: '提醒状态已变化。',
});

/**
 * Only the timed modes are listed; 'today' runs to the next local midnight and 'off' has no end,
 * so `setDnd` handles both separately.
 */
const DND_MINUTES = { '30m': 30, '60m': 60 } as const;
/**
 * Statuses in which a reminder still waits for its first answer. A snoozed, resting or
 * awaiting-confirmation event is not among them, so it cannot be snoozed again or start a rest.
 */
const ANSWERABLE: ReadonlySet<HealthEvent['status']> = new Set(['pending', 'visible', 'badge']);

function fail(code: HealthFailureCode, error: string): HealthResult {
  return { ok: false, code, error };
}

export class HealthService extends HealthEngine {
  /**
   * Safe to repeat: a second call finds the flag set, leaves the running progress alone and still
   * answers with success.
   */
  acknowledgeOnboarding(): HealthResult {
    if (this.disposed) return fail('NOT_AVAILABLE', HEALTH_MESSAGES.stopped);
    const { settings } = this.doc;
    if (!settings.onboardingComplete) {
      settings.onboardingComplete = true;
      this.resetKinds(HEALTH_KINDS);
      // Nothing before the acknowledgement counts: no stage already past, no time already spent.
      this.doc.bedtimeNotBefore = this.clock.now();
      this.lastMono = this.monoNow();
    }
    return this.succeed();
  }

  /**
   * Applies a partial patch. The differences are worked out against the old settings before any
   * are overwritten; if the assignments came first, every comparison would find equality and no
   * progress would be reset.
   */
  updateSettings(input: unknown): HealthResult {
    const checked = settingsPatchSchema.safeParse(input);
    if (!checked.success) return fail('INVALID_INPUT', HEALTH_MESSAGES.invalidSettings);
    if (this.disposed) return fail('NOT_AVAILABLE', HEALTH_MESSAGES.stopped);
    const patch = checked.data;
    const { settings } = this.doc;
    for (const kind of HEALTH_KINDS) {
      const next = patch[kind];
      // A kind sent with unchanged values keeps its progress. Changing eye from 20 to 30 minutes
      // restarts eye alone; sending 20 again restarts nothing.
      if (!next || (next.enabled === settings[kind].enabled && next.intervalMinutes === settings[kind].intervalMinutes)) continue;
      this.resetKinds([kind]);
      this.cancelKinds([kind]);
    }
    if (patch.bedtime && (patch.bedtime.enabled !== settings.bedtime.enabled || patch.bedtime.time !== settings.bedtime.time)) {
      // A new bedtime never catches up a stage that already lies behind.
      this.doc.bedtimeNotBefore = this.clock.now();
      // Events that have already ended keep the outcome they ended with; an ongoing bedtime
      // reminder belongs to the old time and expires.
      for (const event of this.doc.events) if (isOngoing(event) && event.category === 'bedtime') this.resolve(event, 'expired');
    }
    // Each kind is replaced whole, not merged, and copied so that the document does not share an
    // object with the parsed patch.
    for (const kind of HEALTH_KINDS) if (patch[kind]) settings[kind] = { ...patch[kind] };
    if (patch.bedtime) settings.bedtime = { ...patch.bedtime };
    // Compared with undefined because false is a real choice here; a truthiness test would make
    // switching notifications off impossible.
    if (patch.notificationsEnabled !== undefined) settings.notificationsEnabled = patch.notificationsEnabled;
    return this.succeed();
  }

  setPaused(input: unknown): HealthResult {
    const checked = pausedSchema.safeParse(input);
    if (!checked.success) return fail('INVALID_INPUT', HEALTH_MESSAGES.invalidPause);
    if (this.disposed) return fail('NOT_AVAILABLE', HEALTH_MESSAGES.stopped);
    // Pausing and resuming both restart every kind and cancel its reminders. Sending the current
    // value again must not, or a repeated click would throw away progress.
    if (checked.data.paused !== this.doc.paused) {
      this.doc.paused = checked.data.paused;
      this.resetKinds(HEALTH_KINDS);
      this.cancelKinds(HEALTH_KINDS);
      // Bedtime reminders outlive the switch: one that is on screen or a badge goes back to the
      // queue. Its expiry is dropped too, so the next display starts a full `CARD_EXPIRY_MS`,
      // whereas `setDnd` lets the first expiry stand.
      for (const event of this.doc.events) {
        if (event.category !== 'bedtime' || (event.status !== 'visible' && event.status !== 'badge')) continue;
        event.status = 'pending';
        event.presentation = 'queued';
        delete event.shownAt;
        delete event.expiresAt;
        this.requested.delete(event.id);
      }
      this.lastMono = this.monoNow();
      this.previousCheck = this.clock.now();
    }
    return this.succeed();
  }

  setDnd(input: unknown): HealthResult {
    const checked = dndSchema.safeParse(input);
    if (!checked.success) return fail('INVALID_INPUT', HEALTH_MESSAGES.invalidDnd);
    if (this.disposed) return fail('NOT_AVAILABLE', HEALTH_MESSAGES.stopped);
    const { mode } = checked.data;
    const now = this.clock.now();
    // Worked out before anything changes: an unknown zone fails the call and leaves the state as it was.
    const until = mode === '30m' || mode === '60m' ? now + DND_MINUTES[mode] * MINUTE_MS : mode === 'today' ? nextLocalMidnight(now, this.zone()) : null;
    // Read before `doc.dnd` is replaced, since both the recovery time and the restart below depend
    // on the mode being left.
    const previous = this.doc.dnd.mode;
    // Leaving an active mode grants the full `RECOVERY_MS`. A repeated 'off' keeps what is left,
    // so 20,000 ms remaining stays 20,000 and is not topped up; entering an active mode sets it to
    // 0.
    const recoveryMs = mode === 'off' ? (previous !== 'off' ? RECOVERY_MS : this.doc.dnd.recoveryMs) : 0;
    this.doc.dnd = { mode, until, recoveryMs };
    if (mode === 'off' && previous !== 'off') {
      this.setRecoveryStart();
      this.previousCheck = now;
    }
    if (mode !== 'off') {
      // Cards and badges return to the queue. A displayed confirmation only loses its place on
      // screen: its status stays, because the finished rest still has to be confirmed.
      for (const event of this.doc.events) {
        const onScreenOrClosed = event.status === 'visible' || event.status === 'badge';
        if (!onScreenOrClosed && !(event.status === 'awaiting-confirmation' && isDisplayed(event))) continue;
        event.presentation = 'queued';
        delete event.shownAt;
        if (onScreenOrClosed) event.status = 'pending';
      }
      this.requested.clear();
    }
    return this.succeed();
  }

  /**
   * Handles an answer by falling through a series of checks whose order matters. Read, show,
   * dismiss and skip come first because they also apply to bedtime events; everything after the
   * bedtime check is for health reminders only, and everything after the water check concerns
   * rests.
   */
  respond(input: unknown): HealthResult {
    const checked = responseSchema.safeParse(input);
    if (!checked.success) return fail('INVALID_INPUT', HEALTH_MESSAGES.invalidResponse);
    if (this.disposed) return fail('NOT_AVAILABLE', HEALTH_MESSAGES.stopped);
    const { eventId, action, phase } = checked.data;
    // An event that has ended is no longer found, so a second click on the same card is told that
    // it was already handled.
    const event = this.doc.events.find((candidate) => candidate.id === eventId && isOngoing(candidate));
    if (!event) return fail('INVALID_STATE', HEALTH_MESSAGES.handled);
    const now = this.clock.now();
    const { status } = event;
    const resting = status === 'resting' || status === 'awaiting-confirmation';

    if (action === 'read') {
      const readable = ANSWERABLE.has(status) || status === 'awaiting-confirmation';
      // The phase sent must be the event's current one. A late 'reminder' read that arrives once
      // the event awaits confirmation is refused, so it cannot mark the confirmation as seen.
      if (!readable || phase !== healthReadPhase(event)) return fail('INVALID_STATE', HEALTH_MESSAGES.readChanged);
      event.readPhase = phase;
      return this.succeed();
    }
    if (action === 'show') {
      if (status !== 'pending' && status !== 'badge' && status !== 'awaiting-confirmation') return fail('INVALID_STATE', HEALTH_MESSAGES.cannotShow);
      // A confirmation keeps its status; set to pending, it would lose the finished rest and
      // `confirm-rest` would be refused.
      if (status !== 'awaiting-confirmation') event.status = 'pending';
      event.presentation = 'queued';
      // Lifts the hold that dismissing a confirmation puts on the event.
      this.requested.delete(event.id);
      this.attend();
      return this.succeed();
    }
    if (action === 'dismiss') {
      if (status === 'awaiting-confirmation') {
        // Held, so no card is asked for again until the user opens it.
        event.presentation = 'hidden';
        this.requested.add(event.id);
        return this.succeed();
      }
      if (status !== 'visible') return fail('INVALID_STATE', HEALTH_MESSAGES.notShown);
      // A dismissed reminder stays ongoing as a badge and can still be answered. It may be shown
      // and dismissed several times, hence `recordOnce`.
      event.status = 'badge';
      event.presentation = 'hidden';
      this.recordOnce(event, 'unresponded');
      return this.succeed();
    }
    if (action === 'skip') {
      // A started rest has to finish through `confirm-rest` or `end-rest-early`, so that its
      // outcome is recorded as a rest and not as a skip.
      if (resting) return fail('INVALID_STATE', HEALTH_MESSAGES.confirmOrEnd);
      this.resetKinds(event.kinds);
      this.resolve(event, 'skipped');
      return this.succeed();
    }
    if (event.category === 'bedtime') return fail('INVALID_STATE', HEALTH_MESSAGES.bedtimeOnly);
    if (action === 'snooze') {
      if (!ANSWERABLE.has(status)) return fail('INVALID_STATE', HEALTH_MESSAGES.cannotSnooze);
      // Forgetting the read mark lets the reminder count as unread when it returns.
      delete event.readPhase;
      event.status = 'snoozed';
      event.presentation = 'hidden';
      // The end is kept twice: as wall time in the document, and as a monotonic deadline in memory
      // that a change of the system clock does not shift.
      event.snoozeUntil = now + SNOOZE_MS;
      this.deadlines.set(event.id, this.monoNow() + SNOOZE_MS);
      // With the old expiry gone, the next display sets a fresh one through `??=` in
      // `markDisplayed`.
      delete event.shownAt;
      delete event.expiresAt;
      this.requested.delete(event.id);
      this.record(event, 'snoozed');
      return this.succeed();
    }
    // Applies only when water stands alone; a reminder that joins water with other kinds takes the
    // rest route below.
    if (this.isWaterOnly(event)) {
      if (action !== 'confirm-water' || !ANSWERABLE.has(status)) return fail('INVALID_STATE', HEALTH_MESSAGES.waterAlone);
      this.resetKinds(['water']);
      this.resolve(event, 'water-confirmed');
      return this.succeed();
    }
    if (action === 'start-rest' && ANSWERABLE.has(status)) {
      // One rest at a time, and a finished rest still waiting for confirmation counts as that one.
      const other = this.doc.events.some((candidate) => candidate !== event && (candidate.status === 'resting' || candidate.status === 'awaiting-confirmation'));
      if (other) return fail('INVALID_STATE', HEALTH_MESSAGES.restRunning);
      event.status = 'resting';
      event.presentation = 'hidden';
      event.restEndsAt = now + REST_MS;
      this.deadlines.set(event.id, this.monoNow() + REST_MS);
      delete event.expiresAt;
      // Held until the rest ends, so no card is asked for a resting reminder.
      this.requested.add(event.id);
      this.record(event, 'rest-started');
      return this.succeed();
    }
    // Allowed while the rest runs and also at its confirmation. Only the event's own kinds
    // restart, and other reminders are left alone.
    if (action === 'end-rest-early' && resting) {
      this.resetKinds(event.kinds);
      this.resolve(event, 'ended-early');
      return this.succeed();
    }
    if (action === 'confirm-rest' && status === 'awaiting-confirmation') {
      // A confirmed rest counts for both kinds, whichever the event listed: confirming an ['eye']
      // event also restarts sitting and expires another ongoing ['sitting'] reminder. Water is not
      // restarted, since a rest does not count as drinking.
      const rested: HealthKind[] = ['eye', 'sitting'];
      this.resetKinds(rested);
      this.cancelOtherHealth(event, rested);
      this.resolve(event, 'rest-confirmed');
      return this.succeed();
    }
    // Reached when the action does not fit the status, such as `confirm-rest` while the timer
    // still runs.
    return fail('INVALID_STATE', HEALTH_MESSAGES.restFirst);
  }

  /** The wellness coordinator: the event's card really came on screen. */
  markDisplayed(eventId: string): HealthResult {
    const event = this.doc.events.find((candidate) => candidate.id === eventId && isOngoing(candidate));
    if (!event || this.disposed || !this.canPresent(event)) return fail('INVALID_STATE', HEALTH_MESSAGES.cannotDisplay);
    // At most one card is on screen at a time; the event itself is left out so that a repeated
    // report is not refused here.
    const other = this.doc.events.find((candidate) => candidate !== event && isOngoing(candidate) && isDisplayed(candidate));
    if (other) return fail('INVALID_STATE', HEALTH_MESSAGES.cannotDisplay);
    const now = this.clock.now();
    // A repeated report changes nothing and writes no second record.
    if (event.status === 'visible' || (event.status === 'awaiting-confirmation' && isDisplayed(event))) return this.answer();
    if (event.status === 'awaiting-confirmation') {
      // A display report that arrives after the user dismissed the confirmation must not bring it
      // back.
      if (event.presentation === 'hidden') return fail('INVALID_STATE', HEALTH_MESSAGES.confirmationDismissed);
      event.presentation = 'shown';
      event.shownAt = now;
      delete event.expiresAt;
      this.requested.add(event.id);
      this.record(event, 'shown');
      return this.succeed();
    }
    if (event.status !== 'pending' && event.status !== 'badge') return fail('INVALID_STATE', HEALTH_MESSAGES.stateChanged);
    event.status = 'visible';
    event.presentation = 'shown';
    event.shownAt = now;
    // The first display fixes the expiry; deferrals and re-displays do not move it.
    event.expiresAt ??= now + CARD_EXPIRY_MS;
    // Each display after a deferral adds another 'shown' record, unlike 'unresponded', which is
    // written once per event.
    this.record(event, 'shown');
    return this.succeed();
  }

  /** The wellness coordinator: a shown card left the screen without an answer. */
  markDeferred(eventId: string): HealthResult {
    if (this.disposed) return fail('NOT_AVAILABLE', HEALTH_MESSAGES.stopped);
    const event = this.doc.events.find(
      (candidate) => candidate.id === eventId && isOngoing(candidate) && (isDisplayed(candidate) || candidate.status === 'awaiting-confirmation'),
    );
    if (!event) return fail('INVALID_STATE', HEALTH_MESSAGES.stateChanged);
    // A confirmation the user closed stays hidden and held; queuing it here would let it open
    // again by itself.
    if (event.status === 'awaiting-confirmation' && event.presentation === 'hidden') return this.answer();
    if (event.status === 'visible') event.status = 'pending';
    event.presentation = 'queued';
    delete event.shownAt;
    this.requested.delete(event.id);
    return this.succeed();
  }

  deferDisplay(eventId: string): HealthResult {
    return this.markDeferred(eventId);
  }

  /**
   * Removes the history but leaves ongoing events. `recordOnce` looks only at this list, so a
   * later dismissal can write 'unresponded' again.
   */
  clearRecords(): HealthResult {
    if (this.disposed) return fail('NOT_AVAILABLE', HEALTH_MESSAGES.stopped);
    this.doc.records = [];
    return this.succeed();
  }

  /**
   * Ends ongoing events before replacing the settings, and does not clear the records.
   * Do-not-disturb is cleared with no recovery time, unlike switching it off through `setDnd`.
   */
  resetSettings(): HealthResult {
    if (this.disposed) return fail('NOT_AVAILABLE', HEALTH_MESSAGES.stopped);
    for (const event of this.doc.events) if (isOngoing(event)) this.resolve(event, 'expired');
    this.doc.settings = defaultHealthSettings();
    this.doc.paused = false;
    this.doc.dnd = { mode: 'off', until: null, recoveryMs: 0 };
    this.doc.bedtimeNotBefore = this.clock.now();
    this.resetKinds(HEALTH_KINDS);
    return this.succeed();
  }

  private recordOnce(event: HealthEvent, action: HealthRecordAction): void {
    if (this.doc.records.some((record) => record.eventId === event.id && record.action === action)) return;
    this.record(event, action);
  }

  /**
   * Expires other ongoing health reminders that share at least one of the given kinds. The kept
   * event is skipped so that the caller can resolve it with its own outcome.
   */
  private cancelOtherHealth(kept: HealthEvent, kinds: readonly HealthKind[]): void {
    for (const event of this.doc.events) {
      if (event === kept || !isOngoing(event) || event.category !== 'health') continue;
      if (event.kinds.some((kind) => kinds.includes(kind))) this.resolve(event, 'expired');
    }
  }

  /** The ordinary success: saved, pushed, then answered with the state that was pushed. */
  private succeed(): HealthResult {
    this.dirty = true;
    this.persist();
    this.notify();
    return this.answer();
  }

  /**
   * `ok` says that the command was accepted; how the save stands is carried separately in
   * `persisted`.
   */
  private answer(): HealthResult {
    return { ok: true, data: this.getSnapshot(), persisted: this.persisted };
  }
}

export function createHealthReminderService(options: HealthServiceOptions): HealthService {
  return new HealthService(options);
}
