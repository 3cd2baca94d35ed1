import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { getBedtimeCandidates, localDateKey } from './bedtime';
import { HEALTH_KINDS, RECOVERY_MS, type HealthDocument, type HealthEvent, type HealthKind, type HealthOutcome, type HealthRecordAction } from './schema';
import { HealthStore } from './store';
import { defaultHealthDocument, type HealthSnapshot } from './types';

/**
 * The clock of the health reminders: active time per kind while the user is at the
 * computer, reminder events when an interval is reached, the snooze and the guided
 * rest, the bedtime stages, locks, sleep and idle time, the end of a timed
 * do-not-disturb and the recovery minute after it, which event may ask for a card, and
 * the saving of the document. It knows no windows; the commands live in the service.
 *
 * Two clocks side by side: deadlines run on the monotonic clock (a wall clock set back
 * or forward does not stretch a snooze) and are written back as wall times, so the file
 * and a restart see where they stand.
 */

export const MINUTE_MS = 60_000;
export const AWAY_IDLE_SECONDS = 60;
export const LONG_ABSENCE_MS = 5 * MINUTE_MS;
export const SNOOZE_MS = 5 * MINUTE_MS;
export const REST_MS = MINUTE_MS;
export const CARD_EXPIRY_MS = 10 * MINUTE_MS;
export const BEDTIME_SHOW_WINDOW_MS = 30 * MINUTE_MS;
export const RETENTION_MS = 90 * 86_400_000;
export const TICK_SAVE_GAP_MS = 5_000;
/** How far back an idle correction may reach. */
const RECENT_WINDOW_MS = 60_000;

export const HEALTH_SAVE_ERROR = '设置未保存，重启后可能丢失。';

export interface HealthClock {
  now(): number;
  monotonicNow(): number;
}

export interface HealthServiceOptions {
  file: string;
  clock?: HealthClock;
  /** Seconds since the last input anywhere on the system; null or a throw when the platform cannot tell. */
  getIdleSeconds?: () => number | null | undefined;
  /** The IANA zone to use, asked at every use; the system's zone when absent. */
  timeZone?: () => string;
  onState?: (snapshot: HealthSnapshot) => void;
  onAttention?: (event: HealthEvent, snapshot: HealthSnapshot) => void;
}

export type HealthSystemEvent = 'lock' | 'unlock' | 'suspend' | 'resume';

const systemClock: HealthClock = { now: () => Date.now(), monotonicNow: () => performance.now() };

interface CountedSlice {
  start: number;
  end: number;
  kinds: HealthKind[];
}

const ONGOING_FOR_EXPIRY: ReadonlySet<HealthEvent['status']> = new Set(['pending', 'visible', 'badge']);

export function isOngoing(event: HealthEvent): boolean {
  return event.status !== 'resolved';
}

export function isDisplayed(event: HealthEvent): boolean {
  return event.presentation === undefined ? event.status === 'visible' : event.presentation === 'shown';
}

function isWaterOnly(event: HealthEvent): boolean {
  return event.category === 'health' && event.kinds.includes('water');
}

/** Past its window a bedtime card means nothing: a wind-down until the moment itself, a bedtime 30 minutes after. */
function bedtimeWindowPassed(event: HealthEvent, now: number): boolean {
  if (event.category !== 'bedtime' || event.targetAt === undefined) return false;
  return event.stage === 'wind-down' ? now > event.targetAt : now > event.targetAt + BEDTIME_SHOW_WINDOW_MS;
}

/**
 * The system's zone, resolved again only when `TZ` changes: within one process that is
 * the only way it changes (Node rereads the zone when `TZ` is set), and resolving it
 * makes a formatter each time, which the 1 Hz tick should not.
 */
let systemZoneKept: { tz: string | undefined; zone: string } | null = null;

function systemZone(): string {
  const tz = process.env.TZ;
  if (systemZoneKept === null || systemZoneKept.tz !== tz) {
    systemZoneKept = { tz, zone: Intl.DateTimeFormat().resolvedOptions().timeZone };
  }
  return systemZoneKept.zone;
}

export class HealthEngine {
  protected readonly store: HealthStore;
  protected readonly clock: HealthClock;
  protected doc: HealthDocument;
  protected disposed = false;
  private ticking = false;
  /** The snapshot the consumers were last told, with the text `notify` tells it by. */
  private told: { shown: string; snapshot: HealthSnapshot } | null = null;
  protected dirty = false;
  protected persisted = true;
  protected saveError: string | null = null;
  protected lastMono: number;
  private lastWall: number;
  private lastSaveMono: number;
  protected previousCheck: number;
  private locked = false;
  private suspended = false;
  private away = false;
  private awaySince: number | null = null;
  private awayWallSince: number | null = null;
  private activityMode: 'system-idle' | 'runtime' = 'runtime';
  private recent: CountedSlice[] = [];
  protected readonly requested = new Set<string>();
  protected readonly deadlines = new Map<string, number>();
  // The recovery minute runs on elapsed time from here, whether or not the user is counted as active.
  private recoveryStartedMono: number;
  private recoveryStartedWall: number;

  constructor(private readonly options: HealthServiceOptions) {
    this.clock = options.clock ?? systemClock;
    this.store = new HealthStore(options.file);
    const now = this.clock.now();
    const mono = this.clock.monotonicNow();
    const saved = this.store.read();
    this.doc = saved ?? defaultHealthDocument(now);
    this.previousCheck = saved ? saved.lastWallAt : now;
    this.lastMono = mono;
    this.lastWall = now;
    this.lastSaveMono = mono;
    this.recoveryStartedMono = mono;
    this.recoveryStartedWall = now;

    if (saved && now - saved.lastWallAt >= LONG_ABSENCE_MS) {
      this.resetKinds(['eye', 'sitting']);
      this.cancelKinds(['eye', 'sitting'], true);
    }
    for (const event of this.doc.events) {
      if (event.status === 'visible') {
        // Its card vanished with the app.
        event.status = 'badge';
        event.presentation = 'hidden';
        this.dirty = true;
      } else if (event.status === 'awaiting-confirmation' && event.presentation !== 'hidden') {
        event.presentation = 'queued';
        delete event.shownAt;
        delete event.expiresAt;
        this.dirty = true;
      }
    }
    this.anchorDeadlines(now, mono);
    if (this.store.blocked) {
      this.persisted = false;
      this.saveError = HEALTH_SAVE_ERROR;
    }
    this.prune(now);
  }

  // -------------------------------------------------------------------------
  // Reading
  // -------------------------------------------------------------------------

  /**
   * Whether do-not-disturb holds, its recovery minute included: what the snapshot's
   * `dnd.mode` and `dnd.recovering` say, read without building the snapshot, since the
   * focus timer asks on each of its ticks.
   */
  isDoNotDisturb(): boolean {
    const { dnd } = this.doc;
    return dnd.mode !== 'off' || dnd.recoveryMs > 0;
  }

  getSnapshot(): HealthSnapshot {
    const now = this.clock.now();
    const zone = this.zone();
    const { doc } = this;
    const current =
      doc.events.find((event) => isOngoing(event) && isDisplayed(event)) ??
      doc.events.find((event) => event.status === 'resting' || event.status === 'awaiting-confirmation') ??
      null;
    const ongoing = doc.events.filter(isOngoing);
    const today = localDateKey(now, zone);
    const countToday = (action: HealthRecordAction) =>
      new Set(doc.records.filter((record) => record.localDate === today && record.action === action).map((record) => record.eventId)).size;
    return structuredClone({
      settings: doc.settings,
      paused: doc.paused,
      dnd: {
        mode: doc.dnd.mode,
        until: doc.dnd.until,
        recoveryActiveSeconds: Math.min(60, Math.ceil(doc.dnd.recoveryMs / 1000)),
        recovering: doc.dnd.mode === 'off' && doc.dnd.recoveryMs > 0,
      },
      activity: { mode: this.activityMode, away: this.away, locked: this.locked, suspended: this.suspended },
      accumulatedSeconds: {
        eye: doc.accumulatedMs.eye / 1000,
        sitting: doc.accumulatedMs.sitting / 1000,
        water: doc.accumulatedMs.water / 1000,
      },
      currentEvent: current,
      pending: ongoing.filter((event) => event !== current),
      badge: ongoing.some((event) => !isDisplayed(event)),
      records: doc.records,
      today: {
        date: today,
        restConfirmations: countToday('rest-confirmed'),
        waterConfirmations: countToday('water-confirmed'),
        skipped: countToday('skipped'),
        unresponded: countToday('unresponded'),
      },
      timeZone: zone,
      persisted: this.persisted,
      saveError: this.saveError,
      recoveryNotice: this.store.recoveryNotice,
    });
  }

  /** What the start-up read of the file found wrong with it, for the system log; null when nothing. */
  startupFileProblem(): { notice: string; file: string; backup: string | null; blocked: boolean } | null {
    const notice = this.store.recoveryNotice;
    if (notice === null) return null;
    return { notice, file: this.store.file, backup: this.store.backupFile, blocked: this.store.blocked };
  }

  // -------------------------------------------------------------------------
  // The tick
  // -------------------------------------------------------------------------

  tick(): void {
    if (this.disposed || this.ticking) return;
    this.ticking = true;
    try {
      this.runTick();
    } finally {
      this.ticking = false;
    }
  }

  private runTick(): void {
    const now = this.clock.now();
    const mono = this.clock.monotonicNow();
    const { doc } = this;
    const hadRecovery = doc.dnd.recoveryMs > 0;
    const elapsed = Math.max(0, mono - this.lastMono);
    this.lastMono = mono;
    const wallElapsed = Math.max(0, now - this.lastWall);
    this.lastWall = now;

    const idle = this.readIdleSeconds();
    this.activityMode = idle === null ? 'runtime' : 'system-idle';
    const away = this.locked || this.suspended || (idle !== null && idle >= AWAY_IDLE_SECONDS);
    if (away && !this.away) this.correctForAway(now, mono, idle);
    if (away) {
      this.awaySince ??= mono;
      const span = Math.max(mono - this.awaySince, this.awayWallSince === null ? 0 : now - this.awayWallSince);
      if (span >= LONG_ABSENCE_MS) {
        this.resetKinds(['eye', 'sitting']);
        this.cancelKinds(['eye', 'sitting'], true);
      }
    } else {
      this.awaySince = null;
      this.awayWallSince = null;
    }
    this.away = away;

    if (doc.dnd.mode !== 'off' && doc.dnd.until !== null && now >= doc.dnd.until) {
      doc.dnd = { mode: 'off', until: null, recoveryMs: RECOVERY_MS };
      this.recoveryStartedMono = mono;
      this.recoveryStartedWall = now;
      this.previousCheck = now;
      this.dirty = true;
    }
    this.runDownRecovery(now, mono, Math.max(elapsed, wallElapsed));

    const clockRuns = doc.settings.onboardingComplete && !doc.paused && !away;
    if (clockRuns) this.countActiveTime(mono, elapsed);

    this.advanceEvents(now, mono);

    if (clockRuns) {
      const due = HEALTH_KINDS.filter(
        (kind) =>
          doc.settings[kind].enabled &&
          doc.accumulatedMs[kind] >= doc.settings[kind].intervalMinutes * MINUTE_MS &&
          !doc.events.some((event) => isOngoing(event) && event.category === 'health' && event.kinds.includes(kind)),
      );
      const together = due.filter((kind) => kind !== 'water');
      if (together.length > 0) this.createHealth(together, now);
      if (due.includes('water')) this.createHealth(['water'], now);
    }

    if (doc.settings.onboardingComplete && doc.settings.bedtime.enabled && !doc.paused) this.emitBedtimeStages(now, away);
    this.previousCheck = now;

    if (hadRecovery && doc.dnd.mode === 'off' && doc.dnd.recoveryMs === 0) this.mergeRecoveredHealth();
    this.prune(now);
    if (this.dirty && mono - this.lastSaveMono >= TICK_SAVE_GAP_MS) this.persist();
    this.notify();
    this.attend();
  }

  private readIdleSeconds(): number | null {
    try {
      const value = this.options.getIdleSeconds?.();
      return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
    } catch {
      return null;
    }
  }

  /** On becoming away: the last minute counted after input stopped is taken back. */
  private correctForAway(now: number, mono: number, idle: number | null): void {
    const cutoff = this.awaySince ?? mono - (idle ?? 0) * 1000;
    for (const slice of this.recent) {
      const after = Math.max(0, slice.end - Math.max(slice.start, cutoff));
      if (after === 0) continue;
      for (const kind of slice.kinds) this.doc.accumulatedMs[kind] = Math.max(0, this.doc.accumulatedMs[kind] - after);
      this.dirty = true;
    }
    this.recent = [];
    this.awaySince ??= cutoff;
    this.awayWallSince ??= now - Math.max(0, mono - cutoff);
    // A reminder raised by the time just taken back is withdrawn, unless the user already answered it.
    const below = HEALTH_KINDS.filter((kind) => this.doc.accumulatedMs[kind] < this.doc.settings[kind].intervalMinutes * MINUTE_MS);
    if (below.length > 0) this.cancelKinds(below, true);
  }

  /**
   * The recovery minute after do-not-disturb runs on elapsed time whatever the clock's
   * state: counted only as active time it would never end before onboarding, while
   * paused or while away, and everything that reads it as do-not-disturb would stay quiet for good.
   */
  private runDownRecovery(now: number, mono: number, elapsed: number): void {
    const { dnd } = this.doc;
    if (dnd.mode !== 'off' || dnd.recoveryMs <= 0) return;
    const sinceStart = Math.max(0, mono - this.recoveryStartedMono, now - this.recoveryStartedWall);
    const credit = Math.min(dnd.recoveryMs, elapsed, sinceStart);
    if (credit <= 0) return;
    dnd.recoveryMs -= credit;
    this.dirty = true;
  }

  private countActiveTime(mono: number, elapsed: number): void {
    const { doc } = this;
    const restRunning = doc.events.some((event) => event.status === 'resting' || event.status === 'awaiting-confirmation');
    const kinds = HEALTH_KINDS.filter((kind) => doc.settings[kind].enabled && (!restRunning || kind === 'water'));
    for (const kind of kinds) doc.accumulatedMs[kind] += elapsed;
    this.recent.push({ start: mono - elapsed, end: mono, kinds: [...kinds] });
    this.recent = this.recent.filter((slice) => slice.end > mono - RECENT_WINDOW_MS);
    this.dirty = true;
  }

  private advanceEvents(now: number, mono: number): void {
    for (const event of this.doc.events) {
      if (!isOngoing(event)) continue;
      if (bedtimeWindowPassed(event, now)) {
        this.resolve(event, 'expired');
        continue;
      }
      const deadline = this.deadlines.get(event.id);
      if (deadline !== undefined && (event.status === 'snoozed' || event.status === 'resting')) {
        const wall = now + Math.max(0, deadline - mono);
        if (event.status === 'snoozed') event.snoozeUntil = wall;
        else event.restEndsAt = wall;
      }
      if (event.status === 'snoozed' && (deadline !== undefined ? mono >= deadline : now >= (event.snoozeUntil ?? 0))) {
        event.status = 'pending';
        event.presentation = 'queued';
        this.requested.delete(event.id);
        this.deadlines.delete(event.id);
        this.dirty = true;
      }
      if (ONGOING_FOR_EXPIRY.has(event.status) && event.expiresAt !== undefined && now >= event.expiresAt) {
        this.resetKinds(event.kinds);
        this.resolve(event, 'expired');
        continue;
      }
      if (event.status === 'resting' && (deadline !== undefined ? mono >= deadline : now >= (event.restEndsAt ?? 0))) {
        event.status = 'awaiting-confirmation';
        event.presentation = 'queued';
        delete event.shownAt;
        delete event.expiresAt;
        this.requested.delete(event.id);
        this.deadlines.delete(event.id);
        this.dirty = true;
      }
    }
  }

  private emitBedtimeStages(now: number, away: boolean): void {
    const { doc } = this;
    const result = getBedtimeCandidates({
      now,
      previousCheck: this.previousCheck,
      timeZone: this.zone(),
      time: doc.settings.bedtime.time,
      notBefore: doc.bedtimeNotBefore,
      seenKeys: Object.keys(doc.bedtimeSeen),
    });
    for (const key of result.skippedKeys) doc.bedtimeSeen[key] = now;
    for (const candidate of result.due) {
      doc.bedtimeSeen[candidate.key] = now;
      // A wind-down is only worth its moment: under do-not-disturb or while away it is dropped, not kept.
      if (candidate.stage === 'wind-down' && (doc.dnd.mode !== 'off' || away)) continue;
      const event: HealthEvent = {
        id: randomUUID(),
        category: 'bedtime',
        kinds: [],
        targetDate: candidate.targetDate,
        stage: candidate.stage,
        targetAt: candidate.targetAt,
        triggeredAt: now,
        status: 'pending',
        presentation: 'queued',
      };
      doc.events.push(event);
      this.record(event, 'triggered');
    }
    if (result.skippedKeys.length > 0 || result.due.length > 0) this.dirty = true;
  }

  /** Kinds falling due in the same minute join one reminder, so the user gets one card, not two. */
  private createHealth(kinds: HealthKind[], now: number): void {
    const minute = Math.floor(now / MINUTE_MS);
    if (!kinds.includes('water')) {
      const joinable = this.doc.events.find(
        (event) =>
          event.category === 'health' &&
          !event.kinds.includes('water') &&
          ONGOING_FOR_EXPIRY.has(event.status) &&
          Math.floor(event.triggeredAt / MINUTE_MS) === minute,
      );
      if (joinable) {
        for (const kind of kinds) if (!joinable.kinds.includes(kind)) joinable.kinds.push(kind);
        delete joinable.readPhase;
        this.dirty = true;
        return;
      }
    }
    const event: HealthEvent = {
      id: randomUUID(),
      category: 'health',
      kinds: [...kinds],
      triggeredAt: now,
      status: 'pending',
      presentation: 'queued',
    };
    this.doc.events.push(event);
    this.record(event, 'triggered');
  }

  /** When recovery ends, the health reminders that waited meanwhile become one. */
  private mergeRecoveredHealth(): void {
    const candidates = this.doc.events.filter((event) => event.category === 'health' && !event.kinds.includes('water') && event.status === 'pending');
    const [first, ...rest] = candidates;
    if (!first) return;
    for (const candidate of rest) {
      delete first.readPhase;
      for (const kind of candidate.kinds) if (!first.kinds.includes(kind)) first.kinds.push(kind);
      if (candidate.snoozeUntil !== undefined) first.snoozeUntil = Math.max(first.snoozeUntil ?? 0, candidate.snoozeUntil);
      candidate.mergedInto = first.id;
      this.resolve(candidate, 'merged');
    }
    this.requested.delete(first.id);
  }

  // -------------------------------------------------------------------------
  // Power events
  // -------------------------------------------------------------------------

  systemEvent(kind: HealthSystemEvent): void {
    if (this.disposed) return;
    const now = this.clock.now();
    const mono = this.clock.monotonicNow();
    if (kind === 'lock') this.locked = true;
    else if (kind === 'unlock') this.locked = false;
    else if (kind === 'suspend') this.suspended = true;
    else if (kind === 'resume') this.suspended = false;

    if (this.locked || this.suspended) {
      const idleMs = (this.readIdleSeconds() ?? 0) * 1000;
      // A lock followed by sleep keeps the one away start of the lock.
      if (this.awaySince === null || mono - idleMs < this.awaySince) this.awaySince = mono - idleMs;
      if (this.awayWallSince === null || now - idleMs < this.awayWallSince) this.awayWallSince = now - idleMs;
    } else if (this.awaySince !== null) {
      // The wall span also covers a sleep during which the monotonic clock stood still.
      const span = Math.max(mono - this.awaySince, this.awayWallSince === null ? 0 : now - this.awayWallSince);
      if (span >= LONG_ABSENCE_MS) {
        this.resetKinds(['eye', 'sitting']);
        this.cancelKinds(['eye', 'sitting'], true);
      }
    }
    // A wind-down missed meanwhile is not replayed; a bedtime still catches up within its window.
    if (kind === 'resume' || kind === 'unlock') this.previousCheck = now;
    if (kind === 'resume') this.anchorDeadlines(now, mono);
    this.lastMono = mono;
    this.dirty = true;
    this.tick();
  }

  dispose(): void {
    if (this.disposed) return;
    if (this.dirty) this.persist();
    this.disposed = true;
    this.requested.clear();
  }

  // -------------------------------------------------------------------------
  // Internal operations, shared with the commands
  // -------------------------------------------------------------------------

  protected zone(): string {
    return this.options.timeZone?.() ?? systemZone();
  }

  protected record(event: HealthEvent, action: HealthRecordAction): void {
    const now = this.clock.now();
    this.doc.records.push({
      id: randomUUID(),
      eventId: event.id,
      at: now,
      localDate: localDateKey(now, this.zone()),
      kinds: [...event.kinds],
      action,
    });
    this.dirty = true;
  }

  protected resetKinds(kinds: readonly HealthKind[]): void {
    for (const kind of kinds) this.doc.accumulatedMs[kind] = 0;
    // A later idle correction must not take time from a kind that starts afresh.
    for (const slice of this.recent) slice.kinds = slice.kinds.filter((kind) => !kinds.includes(kind));
    this.dirty = true;
  }

  protected resolve(event: HealthEvent, outcome: HealthOutcome): void {
    event.status = 'resolved';
    event.presentation = 'hidden';
    event.outcome = outcome;
    event.resolvedAt = this.clock.now();
    this.requested.delete(event.id);
    this.deadlines.delete(event.id);
    this.record(event, outcome);
  }

  /** Takes the kinds off every ongoing health reminder; one left without a kind is withdrawn. */
  protected cancelKinds(kinds: readonly HealthKind[], preserveResponse = false): void {
    for (const event of this.doc.events) {
      if (!isOngoing(event) || event.category !== 'health' || !event.kinds.some((kind) => kinds.includes(kind))) continue;
      const answered = event.snoozeUntil !== undefined || event.status === 'resting' || event.status === 'awaiting-confirmation';
      if (preserveResponse && answered) continue;
      event.kinds = event.kinds.filter((kind) => !kinds.includes(kind));
      this.dirty = true;
      if (event.kinds.length === 0) this.resolve(event, 'expired');
    }
  }

  protected persist(): void {
    this.doc.lastWallAt = this.clock.now();
    try {
      this.store.write(this.doc);
      this.persisted = true;
      this.saveError = null;
      this.dirty = false;
    } catch {
      this.persisted = false;
      this.saveError = HEALTH_SAVE_ERROR;
    }
    this.lastSaveMono = this.clock.monotonicNow();
  }

  /**
   * Tells the consumers the state, every tick. The tick mostly changes nothing (the user
   * away, the reminders off or not yet set up): when the text of what a snapshot shows is
   * the one last told, the consumers get that snapshot again rather than a fresh copy,
   * which costs far more to build and which each consumer would then have to tell apart.
   */
  protected notify(): void {
    const { doc } = this;
    try {
      const zone = this.zone();
      const shown = JSON.stringify([
        doc.settings,
        doc.paused,
        doc.dnd,
        doc.accumulatedMs,
        doc.events,
        doc.records,
        localDateKey(this.clock.now(), zone),
        zone,
        this.activityMode,
        this.away,
        this.locked,
        this.suspended,
        this.persisted,
        this.saveError,
        this.store.recoveryNotice,
      ]);
      if (this.told?.shown !== shown) this.told = { shown, snapshot: this.getSnapshot() };
      this.options.onState?.(this.told.snapshot);
    } catch {
      // The state stays the truth; a consumer can read it again.
    }
  }

  protected canPresent(event: HealthEvent): boolean {
    const now = this.clock.now();
    if (event.status !== 'awaiting-confirmation' && event.expiresAt !== undefined && now >= event.expiresAt) return false;
    if (bedtimeWindowPassed(event, now)) return false;
    const { doc } = this;
    return (
      doc.settings.onboardingComplete &&
      !doc.paused &&
      doc.dnd.mode === 'off' &&
      !this.away &&
      !this.locked &&
      !this.suspended &&
      (event.category === 'bedtime' || doc.dnd.recoveryMs === 0)
    );
  }

  /** Asks for at most one card: bedtime first, then the oldest reminder. */
  protected attend(): void {
    if (this.disposed) return;
    const events = this.doc.events;
    const displayed = events.find((event) => isOngoing(event) && isDisplayed(event));
    if (displayed?.category === 'bedtime') return;
    const candidates = events.filter(
      (event) =>
        !this.requested.has(event.id) &&
        (event.status === 'pending' || (event.status === 'awaiting-confirmation' && event.presentation !== 'hidden')) &&
        (!displayed || event.category === 'bedtime') &&
        this.canPresent(event),
    );
    if (candidates.length === 0) return;
    candidates.sort((a, b) => Number(b.category === 'bedtime') - Number(a.category === 'bedtime') || a.triggeredAt - b.triggeredAt);
    const chosen = candidates[0];
    this.requested.add(chosen.id);
    try {
      this.options.onAttention?.(structuredClone(chosen), this.getSnapshot());
    } catch {
      // Released, so a later tick asks again.
      this.requested.delete(chosen.id);
    }
  }

  protected prune(now: number): void {
    const cutoff = now - RETENTION_MS;
    const records = this.doc.records.filter((record) => record.at >= cutoff);
    const events = this.doc.events.filter((event) => isOngoing(event) || (event.resolvedAt ?? event.triggeredAt) >= cutoff);
    if (records.length === this.doc.records.length && events.length === this.doc.events.length) return;
    this.doc.records = records;
    this.doc.events = events;
    this.dirty = true;
  }

  /** A snooze or rest deadline on the monotonic clock from what its wall time has left. */
  private anchorDeadlines(now: number, mono: number): void {
    for (const event of this.doc.events) {
      if (event.status === 'snoozed') this.deadlines.set(event.id, mono + Math.max(0, (event.snoozeUntil ?? now) - now));
      else if (event.status === 'resting') this.deadlines.set(event.id, mono + Math.max(0, (event.restEndsAt ?? now) - now));
    }
  }

  protected monoNow(): number {
    return this.clock.monotonicNow();
  }

  protected setRecoveryStart(): void {
    this.recoveryStartedMono = this.clock.monotonicNow();
    this.recoveryStartedWall = this.clock.now();
  }

  protected isWaterOnly(event: HealthEvent): boolean {
    return isWaterOnly(event);
  }
}
