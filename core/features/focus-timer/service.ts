import { randomUUID } from 'node:crypto';
import type { z } from 'zod';
import { readFocusTimerFile, setAsideFocusTimerFile, writeFocusTimerFile } from './focus-file';
import { LocalDays, addCalendarDays } from './local-calendar';
import {
  DEFAULT_FOCUS_SETTINGS,
  FOCUS_TIMER_FILE_VERSION,
  MAX_DAY_FOCUS_MS,
  MAX_DAY_SEGMENTS,
  MINUTE_MS,
  MODE_SETTING,
  acknowledgeSchema,
  completionEventIdOf,
  confirmationSchema,
  recoverySchema,
  requiredConfirmationSchema,
  selectSchema,
  settingsSchema,
  type FocusAttention,
  type FocusDayRecord,
  type FocusMode,
  type FocusSession,
  type FocusSettings,
  type FocusTimerDocument,
} from './schemas';

/**
 * The user's one focus session: a countdown in one of four modes, counted on the
 * process's monotonic clock (a change of the wall clock neither adds nor removes running
 * time) and re-anchored on the wall clock after sleep and at a restart. Focus time is
 * kept per local day, finished sessions raise one attention each, and all of it lives
 * in `focus-timer.json`. The service knows no windows; it answers calls and hands out
 * snapshots.
 *
 * Until `enablePersistence` is called (when the app's start-up has succeeded, for a
 * service built with `holdWrites`) the file is read but nothing on the disk is touched:
 * a start-up that stops later leaves the user's data exactly as it found it. A change
 * made meanwhile is answered with `persisted` false, since it is only in memory, and is
 * written once the start-up went through, or by `writeHeldChanges` when the user quits
 * before that.
 */

export interface FocusClock {
  wallNow(): number;
  monotonicNow(): number;
}

export const PROCESS_FOCUS_CLOCK: FocusClock = Object.freeze({
  wallNow: () => Date.now(),
  monotonicNow: () => Number(process.hrtime.bigint() / 1_000_000n),
});

export interface FocusTimerOptions {
  file: string;
  clock?: FocusClock;
  isDoNotDisturb?: () => boolean;
  onChanged?: (snapshot: FocusTimerSnapshot) => void;
  onAttention?: (attention: FocusAttention) => void;
  /** IANA zone of the local days; the system's when absent. */
  timeZone?: string;
  /** Read the file but write, move or create nothing until `enablePersistence`. */
  holdWrites?: boolean;
  /** Told once when an unreadable file was moved aside (`copy`) or had to stay where it is (`copy` null). */
  onFileSetAside?: (report: FocusFileSetAside) => void;
}

/** An unreadable `focus-timer.json` and what became of it. */
export interface FocusFileSetAside {
  /** The user-facing sentence the snapshot carries as its storage warning. */
  message: string;
  file: string;
  /** Why it could not be read: the data file's problem (too large, not JSON, the wrong shape…). */
  problem: string;
  /** Where it was moved, or null when the move failed and the file stays untouched. */
  copy: string | null;
}

export interface FocusDaySnapshot {
  date: string;
  focusSeconds: number;
  completedSegments: number;
}

export interface FocusTimerSnapshot {
  settings: FocusSettings;
  session: FocusSession;
  recoveryPending: boolean;
  daily: FocusDaySnapshot[];
  today: FocusDaySnapshot;
  completedFocusSessions: number;
  suggestedNextMode: FocusMode;
  doNotDisturb: boolean;
  attentionPending: FocusAttention | null;
  persisted: boolean;
  persistenceError: string | null;
  storageWarning: string | null;
  now: number;
}

export type FocusFaultCode = 'UNAVAILABLE' | 'RECOVERY_PENDING' | 'INVALID_STATE' | 'CONFIRM_REQUIRED' | 'INVALID_INPUT';

export type FocusTimerResult = { ok: true; data: FocusTimerSnapshot } | { ok: false; code: FocusFaultCode; error: string };

export const FOCUS_MESSAGES = Object.freeze({
  unavailable: '计时暂不可用，请重新打开。',
  recoveryPending: '请先选择是否恢复上次计时。',
  alreadyRunning: '已有计时，请暂停或重置后再开始。',
  notRunning: '当前没有正在运行的计时。',
  notPaused: '当前没有暂停的计时。',
  sessionChanged: '计时已变化，请重新操作。',
  confirmReset: '重置会结束当前计时，是否继续？',
  busyForSelect: '已有计时，请先结束当前计时。',
  confirmSelect: '切换模式会重置当前计时，是否继续？',
  attentionOutdated: '这段计时已更新，请查看当前状态。',
  confirmClear: '清除专注记录前请确认。',
  confirmDefaults: '恢复默认时长前请确认。',
  invalidInput: '请输入 1 至 180 的整数分钟。',
  saveFailed: '设置未保存，重启后可能丢失。请检查存储空间或权限后重试。',
  fileSetAside: '计时记录无法读取，已备份并恢复默认设置。',
  fileKept: '计时记录无法读取，原文件已保留。请检查存储权限后重新打开。',
});

export class FocusFault extends Error {
  constructor(
    readonly code: FocusFaultCode,
    message: string,
  ) {
    super(message);
    this.name = 'FocusFault';
  }
}

/** Between the writes that events cause, a running session is written at most this often. */
export const FOCUS_SAVE_THROTTLE_MS = 15_000;
/** Day records kept: today and the 89 days before it. */
export const FOCUS_DAYS_KEPT = 90;

type Operation = 'start' | 'pause' | 'resume' | 'reset' | 'selectMode' | 'updateSettings' | 'recover' | 'acknowledge' | 'clearRecords' | 'restoreDefaults';

/** The operations a pending recovery does not block: none of them touches the waiting session. */
const ALLOWED_WHILE_RECOVERING: ReadonlySet<Operation> = new Set(['updateSettings', 'recover', 'clearRecords', 'restoreDefaults']);

function copySession(session: FocusSession): FocusSession {
  return { ...session };
}

export class FocusTimerService {
  private readonly options: FocusTimerOptions;
  private readonly clock: FocusClock;
  private readonly days: LocalDays;
  private settings: FocusSettings = { ...DEFAULT_FOCUS_SETTINGS };
  private session: FocusSession;
  private daily: FocusDayRecord[] = [];
  /** The day and the list the last prune left, so a tick on the same day with the same days does nothing. */
  private prunedFor: { today: string; days: FocusDayRecord[]; count: number } | null = null;
  private completedFocusSessions = 0;
  private recoveryPending = false;
  private attention: FocusAttention | null = null;
  private attentionDelivered = false;
  private doNotDisturb: boolean;
  private persisted = true;
  private persistenceError: string | null = null;
  private storageWarning: string | null = null;
  private storageBlocked = false;
  private stopped = false;
  private lastMono: number;
  private cursorWall: number;
  private lastSaveMono: number;
  private dirty = false;
  private suspension: { wall: number; mono: number } | null = null;
  private writesHeld: boolean;
  /** An unreadable file found at start, still to be moved aside once writes are allowed. */
  private setAsideOwed = false;
  private unreadableProblem = '';
  /** A save was asked for while writes were held: memory holds something the disk does not. */
  private heldChanges = false;
  /** The constructor's own save: while held, what it would write is only what the file already gave. */
  private constructing = true;

  constructor(options: FocusTimerOptions) {
    this.options = options;
    this.clock = options.clock ?? PROCESS_FOCUS_CLOCK;
    this.days = new LocalDays(options.timeZone);
    this.writesHeld = options.holdWrites === true;
    this.lastMono = this.mono();
    this.lastSaveMono = this.lastMono;
    this.cursorWall = this.clock.wallNow();
    this.session = this.newIdleSession('focus');
    this.doNotDisturb = options.isDoNotDisturb ? options.isDoNotDisturb() === true : false;
    this.load();
    this.prune();
    this.persist();
    this.constructing = false;
  }

  // -------------------------------------------------------------------------
  // Reads
  // -------------------------------------------------------------------------

  snapshot(): FocusTimerSnapshot {
    this.refresh();
    this.prune();
    return this.buildSnapshot();
  }

  // -------------------------------------------------------------------------
  // Operations
  // -------------------------------------------------------------------------

  start(): FocusTimerResult {
    return this.mutate('start', () => {
      if (this.session.status === 'running' || this.session.status === 'paused') throw new FocusFault('INVALID_STATE', FOCUS_MESSAGES.alreadyRunning);
      const session = this.newIdleSession(this.session.mode);
      const wall = this.clock.wallNow();
      session.status = 'running';
      session.startedAt = wall;
      session.deadlineAt = wall + session.remainingMs;
      this.session = session;
      this.cursorWall = wall;
      this.lastMono = this.mono();
      this.attention = null;
    });
  }

  pause(): FocusTimerResult {
    return this.mutate('pause', () => {
      if (this.session.status === 'paused') return;
      if (this.session.status !== 'running') throw new FocusFault('INVALID_STATE', FOCUS_MESSAGES.notRunning);
      this.session.status = 'paused';
      this.session.deadlineAt = null;
    });
  }

  resume(): FocusTimerResult {
    return this.mutate('resume', () => {
      if (this.session.status === 'running') return;
      if (this.session.status !== 'paused') throw new FocusFault('INVALID_STATE', FOCUS_MESSAGES.notPaused);
      this.goOnRunning();
    });
  }

  reset(input: unknown): FocusTimerResult {
    return this.mutate('reset', () => {
      const { confirmed, expectedSessionId } = parse(confirmationSchema, input);
      if (expectedSessionId !== undefined && expectedSessionId !== this.session.sessionId) {
        throw new FocusFault('INVALID_STATE', FOCUS_MESSAGES.sessionChanged);
      }
      if ((this.session.status === 'running' || this.session.status === 'paused') && confirmed !== true) {
        throw new FocusFault('CONFIRM_REQUIRED', FOCUS_MESSAGES.confirmReset);
      }
      this.session = this.newIdleSession(this.session.mode);
      this.attention = null;
    });
  }

  selectMode(input: unknown): FocusTimerResult {
    return this.mutate('selectMode', () => {
      const request = parse(selectSchema, input);
      if (request.onlyIfIdle === true && (this.session.status === 'running' || this.session.status === 'paused')) {
        throw new FocusFault('INVALID_STATE', FOCUS_MESSAGES.busyForSelect);
      }
      const changesMinutes = request.mode === 'custom' && request.customMinutes !== undefined && request.customMinutes !== this.settings.customMinutes;
      if (request.mode === this.session.mode && !changesMinutes) return;
      if (request.confirmed !== true) throw new FocusFault('CONFIRM_REQUIRED', FOCUS_MESSAGES.confirmSelect);
      if (request.customMinutes !== undefined) this.settings = { ...this.settings, customMinutes: request.customMinutes };
      this.session = this.newIdleSession(request.mode);
      this.attention = null;
    });
  }

  updateSettings(input: unknown): FocusTimerResult {
    return this.mutate('updateSettings', () => {
      this.settings = { ...parse(settingsSchema, input) };
      if (this.session.status === 'idle') this.session = this.newIdleSession(this.session.mode);
    });
  }

  recover(input: unknown): FocusTimerResult {
    return this.mutate('recover', () => {
      const { restore } = parse(recoverySchema, input);
      if (!this.recoveryPending) return;
      this.recoveryPending = false;
      if (!restore) {
        this.session = this.newIdleSession(this.session.mode);
        return;
      }
      if (this.session.status === 'running') this.goOnRunning();
    });
  }

  acknowledge(input: unknown): FocusTimerResult {
    return this.mutate('acknowledge', () => {
      const { eventId } = parse(acknowledgeSchema, input);
      if (this.session.status !== 'finished' || eventId !== this.session.completionEventId) {
        throw new FocusFault('INVALID_STATE', FOCUS_MESSAGES.attentionOutdated);
      }
      this.session.acknowledged = true;
      this.attention = null;
    });
  }

  clearRecords(input: unknown): FocusTimerResult {
    return this.mutate('clearRecords', () => {
      if (!parse(requiredConfirmationSchema, input).confirmed) throw new FocusFault('CONFIRM_REQUIRED', FOCUS_MESSAGES.confirmClear);
      this.daily = [];
    });
  }

  restoreDefaults(input: unknown): FocusTimerResult {
    return this.mutate('restoreDefaults', () => {
      if (!parse(requiredConfirmationSchema, input).confirmed) throw new FocusFault('CONFIRM_REQUIRED', FOCUS_MESSAGES.confirmDefaults);
      this.settings = { ...DEFAULT_FOCUS_SETTINGS };
      if (this.session.status === 'idle') this.session = this.newIdleSession(this.session.mode);
    });
  }

  // -------------------------------------------------------------------------
  // Clock, power and quiet
  // -------------------------------------------------------------------------

  setDoNotDisturb(enabled: boolean): void {
    if (this.stopped) return;
    this.refresh();
    this.doNotDisturb = enabled === true;
    this.deliverAttention();
    this.publish();
  }

  tick(): void {
    if (this.stopped) return;
    this.readDoNotDisturb();
    const finished = this.refresh();
    this.prune();
    // A finish was written by the count itself; otherwise counted time waits for the throttle.
    if (!finished && (this.dirty || !this.persisted) && this.mono() - this.lastSaveMono >= FOCUS_SAVE_THROTTLE_MS) this.persist();
    this.deliverAttention();
    this.publish();
  }

  suspend(): void {
    if (this.stopped || this.suspension) return;
    this.refresh();
    this.suspension = { wall: this.clock.wallNow(), mono: this.mono() };
    this.persist();
  }

  resumeFromSuspend(): void {
    if (this.stopped || !this.suspension) return;
    const { wall, mono } = this.suspension;
    this.suspension = null;
    if (!this.recoveryPending && this.session.status === 'running') {
      const monoNow = this.mono();
      // Whether the monotonic clock ran during the sleep differs by platform; the larger gap counts the sleep once either way.
      const gap = Math.max(Math.max(0, monoNow - mono), Math.max(0, this.clock.wallNow() - wall));
      this.count(gap, false);
      this.lastMono = Math.max(this.lastMono, monoNow);
    }
    this.persist();
    this.deliverAttention();
    this.publish();
  }

  dispose(): void {
    if (this.stopped) return;
    this.refresh();
    this.persist();
    this.stopped = true;
  }

  /**
   * Lets the service write from now on: an unreadable file found at start is moved aside,
   * the state is saved once, as the constructor would have done, and the readers learn
   * that what they were shown is on the disk now. A stopped service writes nothing.
   */
  enablePersistence(): void {
    if (!this.writesHeld || this.stopped) return;
    this.writesHeld = false;
    this.heldChanges = false;
    if (this.setAsideOwed) {
      this.setAsideOwed = false;
      this.setAsideUnreadableFile();
    }
    this.persist();
    this.publish();
  }

  /**
   * A quit while the start-up is still under way: what the user changed meanwhile was
   * answered as not yet saved and must not be lost, so it is written now, before the
   * process ends. Without such a change the files stay exactly as they were found.
   */
  writeHeldChanges(): void {
    if (this.heldChanges) this.enablePersistence();
  }

  // -------------------------------------------------------------------------
  // The frame of every operation
  // -------------------------------------------------------------------------

  private mutate(operation: Operation, step: () => void): FocusTimerResult {
    if (this.stopped) return { ok: false, code: 'UNAVAILABLE', error: FOCUS_MESSAGES.unavailable };
    try {
      this.refresh();
      if (this.recoveryPending && !ALLOWED_WHILE_RECOVERING.has(operation)) throw new FocusFault('RECOVERY_PENDING', FOCUS_MESSAGES.recoveryPending);
      step();
    } catch (error) {
      if (error instanceof FocusFault) return { ok: false, code: error.code, error: error.message };
      return { ok: false, code: 'INVALID_INPUT', error: FOCUS_MESSAGES.invalidInput };
    }
    this.prune();
    this.persist();
    this.deliverAttention();
    this.publish();
    return { ok: true, data: this.buildSnapshot() };
  }

  // -------------------------------------------------------------------------
  // Counting
  // -------------------------------------------------------------------------

  /** Counts the running time since the last count; true when this count finished the session (and saved it). */
  private refresh(): boolean {
    if (this.stopped || this.suspension || this.recoveryPending || this.session.status !== 'running') return false;
    const sample = this.mono();
    const elapsed = Math.max(0, sample - this.lastMono);
    this.lastMono = Math.max(this.lastMono, sample);
    const finished = this.count(elapsed, false);
    // A finish is never only in memory, even when a mere read found it.
    if (finished) this.persist();
    return finished;
  }

  /** Counts an elapsed span into the running session from the cursor; true when it finished. */
  private count(elapsed: number, recovered: boolean): boolean {
    const amount = Math.min(this.session.remainingMs, elapsed);
    if (!(amount > 0)) return false;
    if (this.session.mode === 'focus') this.addFocusTime(this.cursorWall, amount);
    this.cursorWall += amount;
    this.session.remainingMs -= amount;
    this.session.deadlineAt = this.clock.wallNow() + this.session.remainingMs;
    this.dirty = true;
    if (this.session.remainingMs > 0) return false;
    this.finish(recovered);
    return true;
  }

  /** Adds focus time from `from`, split at each local midnight it crosses. */
  private addFocusTime(from: number, amount: number): void {
    const end = from + amount;
    let point = from;
    while (point < end) {
      const spanEnd = Math.min(this.days.nextMidnight(point), end);
      const record = this.dayRecord(this.days.dateOf(point));
      record.focusMs = Math.min(MAX_DAY_FOCUS_MS, record.focusMs + (spanEnd - point));
      point = spanEnd;
    }
  }

  private finish(recovered: boolean): void {
    const session = this.session;
    session.status = 'finished';
    session.remainingMs = 0;
    session.completedAt = this.cursorWall;
    session.deadlineAt = null;
    session.completionEventId = completionEventIdOf(session.sessionId);
    session.acknowledged = false;
    this.recoveryPending = false;
    if (session.mode === 'focus') {
      this.completedFocusSessions += 1;
      // Counted on the day the session ended: one ending exactly at midnight counts on the new day.
      const record = this.dayRecord(this.days.dateOf(session.completedAt));
      record.completedSegments = Math.min(MAX_DAY_SEGMENTS, record.completedSegments + 1);
    }
    this.attention = { eventId: session.completionEventId, sessionId: session.sessionId, mode: session.mode, completedAt: session.completedAt, recovered };
    this.attentionDelivered = false;
  }

  private goOnRunning(): void {
    const wall = this.clock.wallNow();
    this.session.status = 'running';
    this.session.deadlineAt = wall + this.session.remainingMs;
    this.lastMono = this.mono();
    this.cursorWall = wall;
  }

  private dayRecord(date: string): FocusDayRecord {
    let record = this.daily.find((day) => day.date === date);
    if (!record) {
      record = { date, focusMs: 0, completedSegments: 0 };
      this.daily.push(record);
    }
    return record;
  }

  private prune(): void {
    const today = this.days.dateOf(this.clock.wallNow());
    // Asked each second: the same days on the same day need no second look.
    if (this.prunedFor?.today === today && this.prunedFor.days === this.daily && this.prunedFor.count === this.daily.length) return;
    const cutoff = addCalendarDays(today, -(FOCUS_DAYS_KEPT - 1));
    const kept = this.daily.filter((day) => day.date >= cutoff).sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
    const trimmed = kept.slice(Math.max(0, kept.length - FOCUS_DAYS_KEPT));
    if (trimmed.length !== this.daily.length) this.dirty = true;
    this.daily = trimmed;
    this.prunedFor = { today, days: trimmed, count: trimmed.length };
  }

  // -------------------------------------------------------------------------
  // Attention and pushes
  // -------------------------------------------------------------------------

  private readDoNotDisturb(): void {
    if (this.options.isDoNotDisturb) this.doNotDisturb = this.options.isDoNotDisturb() === true;
  }

  private deliverAttention(): void {
    this.readDoNotDisturb();
    const { onAttention } = this.options;
    const attention = this.attention;
    if (this.doNotDisturb || !attention || this.attentionDelivered || !onAttention) return;
    // Marked and saved first: a crash inside the callback must not deliver it twice.
    this.attentionDelivered = true;
    this.persist();
    try {
      onAttention({ ...attention });
    } catch {
      /* the reader's failure changes nothing here */
    }
  }

  private publish(): void {
    const { onChanged } = this.options;
    if (!onChanged) return;
    try {
      onChanged(this.buildSnapshot());
    } catch {
      /* the reader's failure changes nothing here */
    }
  }

  private buildSnapshot(): FocusTimerSnapshot {
    const now = this.clock.wallNow();
    // A wake or a quiet change counts time without pruning, and a day counted then may lie before a
    // future-dated record (a clock set back); readers get the days in order whatever came before.
    const daily = this.daily
      .map((day) => ({ date: day.date, focusSeconds: day.focusMs / 1000, completedSegments: day.completedSegments }))
      .sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
    const todayDate = this.days.dateOf(now);
    const today = daily.find((day) => day.date === todayDate);
    return {
      settings: { ...this.settings },
      session: copySession(this.session),
      recoveryPending: this.recoveryPending,
      daily,
      today: today ? { ...today } : { date: todayDate, focusSeconds: 0, completedSegments: 0 },
      completedFocusSessions: this.completedFocusSessions,
      suggestedNextMode: this.suggestedNextMode(),
      doNotDisturb: this.doNotDisturb,
      attentionPending: this.attention ? { ...this.attention } : null,
      persisted: this.persisted,
      persistenceError: this.persistenceError,
      storageWarning: this.storageWarning,
      now,
    };
  }

  private suggestedNextMode(): FocusMode {
    if (this.session.mode !== 'focus') return 'focus';
    return this.completedFocusSessions > 0 && this.completedFocusSessions % 4 === 0 ? 'long-break' : 'short-break';
  }

  // -------------------------------------------------------------------------
  // The file
  // -------------------------------------------------------------------------

  private load(): void {
    const read = readFocusTimerFile(this.options.file);
    if (read.kind === 'missing') return;
    if (read.kind === 'bad') {
      this.unreadableProblem = read.problem;
      if (this.writesHeld) {
        this.setAsideOwed = true;
        this.storageWarning = FOCUS_MESSAGES.fileSetAside;
      } else {
        this.setAsideUnreadableFile();
      }
      return;
    }
    const doc = read.document;
    this.settings = { ...doc.settings };
    this.session = copySession(doc.session);
    this.daily = doc.daily.map((day) => ({ ...day }));
    this.completedFocusSessions = doc.completedFocusSessions;
    this.cursorWall = doc.cursorWall;
    // An attention that outlived a restart reaches its readers as recovered, and only once.
    this.attention = doc.attention ? { ...doc.attention, recovered: true } : null;
    this.attentionDelivered = doc.attention ? doc.attentionDelivered : false;

    if (this.session.status === 'running') {
      if (!doc.recoveryPending) {
        // As if the program had run meanwhile: the time it was closed counts, from the saved cursor.
        this.count(Math.max(0, this.clock.wallNow() - doc.savedAt), true);
      }
      if (this.session.status === 'running') {
        // Frozen from here until the user chooses, across any number of restarts.
        this.recoveryPending = true;
        this.session.deadlineAt = null;
      }
    } else if (this.session.status === 'paused') {
      this.recoveryPending = true;
      this.session.deadlineAt = null;
    }
    if (this.session.status !== 'running' && this.session.status !== 'paused') this.recoveryPending = false;
  }

  private setAsideUnreadableFile(): void {
    const moved = setAsideFocusTimerFile(this.options.file, () => this.clock.wallNow());
    if (moved.ok) {
      this.storageWarning = FOCUS_MESSAGES.fileSetAside;
    } else {
      // The unreadable file stays for the user to look at; no write of this run may replace it.
      this.storageBlocked = true;
      this.storageWarning = FOCUS_MESSAGES.fileKept;
      this.persisted = false;
      this.persistenceError = FOCUS_MESSAGES.saveFailed;
    }
    try {
      this.options.onFileSetAside?.({ message: this.storageWarning, file: this.options.file, problem: this.unreadableProblem, copy: moved.ok ? moved.copy : null });
    } catch {
      /* the report is the owner's; the timer runs on */
    }
  }

  private document(): FocusTimerDocument {
    const attention = this.attention && this.session.status === 'finished' && this.session.completionEventId === this.attention.eventId ? { ...this.attention } : null;
    return {
      version: FOCUS_TIMER_FILE_VERSION,
      settings: { ...this.settings },
      session: copySession(this.session),
      daily: this.daily.map((day) => ({ ...day })),
      completedFocusSessions: this.completedFocusSessions,
      savedAt: this.clock.wallNow(),
      cursorWall: this.cursorWall,
      recoveryPending: this.recoveryPending,
      attention,
      attentionDelivered: attention ? this.attentionDelivered : false,
    };
  }

  private persist(): void {
    if (this.writesHeld) {
      // Nothing is written yet; a reply must not say the change is kept.
      if (!this.constructing) {
        this.heldChanges = true;
        this.persisted = false;
      }
      return;
    }
    try {
      if (this.storageBlocked) throw new Error('the unreadable file is kept');
      writeFocusTimerFile(this.options.file, this.document());
      this.persisted = true;
      this.persistenceError = null;
      this.dirty = false;
    } catch {
      this.persisted = false;
      this.persistenceError = FOCUS_MESSAGES.saveFailed;
    }
    this.lastSaveMono = this.mono();
  }

  private newIdleSession(mode: FocusMode): FocusSession {
    const totalMs = this.settings[MODE_SETTING[mode]] * MINUTE_MS;
    return {
      sessionId: randomUUID(),
      mode,
      status: 'idle',
      totalMs,
      remainingMs: totalMs,
      startedAt: null,
      deadlineAt: null,
      completedAt: null,
      completionEventId: null,
      acknowledged: false,
    };
  }

  private mono(): number {
    return Math.floor(this.clock.monotonicNow());
  }
}

function parse<S extends z.ZodType>(schema: S, input: unknown): z.output<S> {
  return schema.parse(input);
}
