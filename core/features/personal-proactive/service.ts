import { randomUUID } from 'node:crypto';
import type { z } from 'zod';
import { readProactiveFile, writeProactiveFile } from './proactive-file';
import {
  MAX_FILE_BYTES,
  MAX_ITEMS,
  MAX_TIMESTAMP,
  defaultProactiveState,
  editFollowUpSchema,
  enabledSchema,
  focusCompletionSchema,
  followUpInputSchema,
  itemSchema,
  preferenceSchema,
  snoozeSchema,
  type FollowUp,
  type FollowUpInput,
  type PersonalPreference,
  type PersonalProactiveState,
} from './schemas';

/**
 * The user's confirmed preferences and follow-ups. Follow-ups move from waiting to
 * ready as their time comes or a focus session finishes, and one ready follow-up at a
 * time is offered as a card through `onSuggestion`; the card manager tells back through
 * `canPresent`, `markPresented` and `releaseSuggestion` whether it really showed.
 *
 * Memory never runs ahead of the disk: every change is written first, and only a
 * successful write changes the state, publishes it and so can lead to a card.
 */

export const MINUTE_MS = 60_000;
export const HOUR_MS = 3_600_000;
/** How far ahead a due time may lie: 366 days. */
export const MAX_FUTURE_MS = 366 * 24 * HOUR_MS;
/** How long a follow-up stays ready after its due time. */
export const DUE_READY_WINDOW_MS = 24 * HOUR_MS;
/** How long a follow-up stays ready after the focus session that released it. */
export const FOCUS_READY_WINDOW_MS = HOUR_MS;
/** A snoozed follow-up stays ready at least this long after its snooze ends. */
export const SNOOZE_READY_WINDOW_MS = HOUR_MS;
/** How long one offered card may take to show before the next tick offers it afresh. */
export const DELIVERY_ATTEMPT_MS = 5 * MINUTE_MS;

export const PERSONAL_PROACTIVE_MESSAGES = Object.freeze({
  unavailable: '当前不可用。',
  invalidInput: '请检查填写的内容。',
  duplicatePreference: '同一场景已存在此偏好。',
  dueOutOfRange: '请选择未来一年内的提醒时间。',
  cannotSnooze: '此跟进当前无法延后。',
  notFound: '记录已删除。',
  limit: '记录已满，请先删除旧记录。',
  unreadable: '无法读取本地记录。',
  unsaved: '无法保存本地记录。',
});

export type PersonalProactiveCode = 'UNAVAILABLE' | 'INVALID_INPUT' | 'NOT_FOUND' | 'LIMIT' | 'STORAGE_ERROR';

export type PersonalProactiveResult<T = PersonalProactiveSnapshot> =
  | { ok: true; data: T }
  | { ok: false; code: PersonalProactiveCode; error: string };

export interface PersonalProactiveSnapshot {
  enabled: boolean;
  storageError: string | null;
  preferences: PersonalPreference[];
  followUps: FollowUp[];
  /** Ready follow-ups whose card has not shown yet. */
  pendingCount: number;
}

export interface PersonalProactiveOptions {
  file: string;
  now?: () => number;
  onChanged?: (snapshot: PersonalProactiveSnapshot) => void;
  /** Offers a ready follow-up as a card; true when the offer was taken. */
  onSuggestion?: (item: FollowUp, attemptId: string) => boolean;
  /** True while cards must wait. */
  isDeliveryBlocked?: () => boolean;
}

/** One offer of one ready follow-up as a card; memory only. */
interface DeliveryAttempt {
  id: string;
  followUpId: string;
  until: number;
}

type Failure = { ok: false; code: PersonalProactiveCode; error: string };

function fail(code: PersonalProactiveCode, error: string): Failure {
  return { ok: false, code, error };
}

const INVALID: Failure = Object.freeze(fail('INVALID_INPUT', PERSONAL_PROACTIVE_MESSAGES.invalidInput)) as Failure;
const NOT_FOUND: Failure = Object.freeze(fail('NOT_FOUND', PERSONAL_PROACTIVE_MESSAGES.notFound)) as Failure;

export function sameSchedule(a: Pick<FollowUp, 'trigger' | 'dueAt'>, b: Pick<FollowUp, 'trigger' | 'dueAt'>): boolean {
  return a.trigger === b.trigger && a.dueAt === b.dueAt;
}

/** A fresh waiting record: ready window, snooze and presentation cleared. */
export function newFollowUp(input: Omit<FollowUpInput, 'confirmed'>, id: string, createdAt: number, now: number): FollowUp {
  return {
    id,
    title: input.title,
    trigger: input.trigger,
    ...(input.dueAt !== undefined ? { dueAt: input.dueAt } : {}),
    source: input.source,
    preparedContent: input.preparedContent,
    status: 'waiting',
    createdAt,
    updatedAt: now,
  };
}

function withoutKey<T extends object, K extends keyof T>(record: T, key: K): Omit<T, K> {
  const copy = { ...record };
  delete copy[key];
  return copy;
}

function activate(item: FollowUp, readyAt: number, now: number, lifetime: number): FollowUp {
  const expiresAt = Math.min(readyAt + lifetime, MAX_TIMESTAMP);
  return { ...item, readyAt, expiresAt, status: now >= expiresAt ? 'expired' : 'ready' };
}

/** The time rule for one follow-up; the same object back when nothing changes. */
function advance(item: FollowUp, now: number): FollowUp {
  if (item.status === 'waiting' && item.dueAt !== undefined && item.dueAt <= now) {
    // A due time passed while the app was closed keeps its true time, or expires at once.
    return activate(item, item.dueAt, now, DUE_READY_WINDOW_MS);
  }
  if (item.status !== 'ready' && item.status !== 'snoozed') return item;
  if (item.expiresAt !== undefined && item.expiresAt <= now) return { ...withoutKey(item, 'snoozedUntil'), status: 'expired' };
  if (item.status === 'snoozed' && item.snoozedUntil !== undefined && item.snoozedUntil <= now) {
    return { ...withoutKey(item, 'snoozedUntil'), status: 'ready', readyAt: item.snoozedUntil };
  }
  return item;
}

function dueInRange(dueAt: number | undefined, now: number): boolean {
  return dueAt === undefined || (dueAt > now && dueAt <= now + MAX_FUTURE_MS);
}

function parse<S extends z.ZodType>(schema: S, input: unknown): z.output<S> | null {
  const checked = schema.safeParse(input);
  return checked.success ? checked.data : null;
}

export class PersonalProactiveService {
  private state: PersonalProactiveState;
  private storageError: string | null = null;
  private readonly storageBlocked: boolean;
  private disposed = false;
  private attempt: DeliveryAttempt | null = null;
  private readonly file: string;
  private readonly now: () => number;
  private readonly onChanged?: (snapshot: PersonalProactiveSnapshot) => void;
  private readonly onSuggestion?: (item: FollowUp, attemptId: string) => boolean;
  private readonly isDeliveryBlocked?: () => boolean;

  constructor(options: PersonalProactiveOptions) {
    this.file = options.file;
    this.now = options.now ?? Date.now;
    this.onChanged = options.onChanged;
    this.onSuggestion = options.onSuggestion;
    this.isDeliveryBlocked = options.isDeliveryBlocked;
    const read = readProactiveFile(this.file);
    if (read.kind === 'loaded') {
      this.state = read.state;
      this.storageBlocked = false;
    } else {
      this.state = defaultProactiveState();
      this.storageBlocked = read.kind === 'unreadable';
      if (this.storageBlocked) this.storageError = PERSONAL_PROACTIVE_MESSAGES.unreadable;
    }
  }

  snapshot(): PersonalProactiveSnapshot {
    return {
      enabled: this.state.enabled,
      storageError: this.storageError,
      preferences: this.state.preferences.map((item) => ({ ...item })),
      followUps: this.state.followUps.map((item) => ({ ...item })),
      pendingCount: this.state.followUps.filter((item) => item.status === 'ready' && item.presentedAt === undefined).length,
    };
  }

  /** The texts that apply to a request of `scope`: the general ones and that scope's, in list order. */
  getPreferences(scope: unknown): string[] {
    return this.state.preferences.filter((item) => item.scope === 'general' || item.scope === scope).map((item) => item.text);
  }

  remember(input: unknown): PersonalProactiveResult {
    if (this.disposed) return this.unavailable();
    const request = parse(preferenceSchema, input);
    if (!request) return INVALID;
    const { preferences } = this.state;
    if (request.id !== undefined && !preferences.some((item) => item.id === request.id)) return NOT_FOUND;
    const twin = preferences.some((item) => item.id !== request.id && item.scope === request.scope && item.text === request.text);
    if (twin) {
      return request.id !== undefined ? fail('INVALID_INPUT', PERSONAL_PROACTIVE_MESSAGES.duplicatePreference) : this.current();
    }
    if (request.id === undefined && preferences.length >= MAX_ITEMS) return fail('LIMIT', PERSONAL_PROACTIVE_MESSAGES.limit);
    const record: PersonalPreference = { id: request.id ?? randomUUID(), scope: request.scope, text: request.text, updatedAt: this.now() };
    // An edited preference moves to the end: the list is in the order of last writing.
    return this.save({ ...this.state, preferences: [...preferences.filter((item) => item.id !== record.id), record] });
  }

  deletePreference(input: unknown): PersonalProactiveResult {
    if (this.disposed) return this.unavailable();
    const request = parse(itemSchema, input);
    if (!request) return INVALID;
    if (!this.state.preferences.some((item) => item.id === request.id)) return NOT_FOUND;
    return this.save({ ...this.state, preferences: this.state.preferences.filter((item) => item.id !== request.id) });
  }

  saveFollowUp(input: unknown): PersonalProactiveResult<FollowUp> {
    if (this.disposed) return this.unavailable();
    const request = parse(followUpInputSchema, input);
    if (!request) return INVALID;
    // Before the time test, so confirming the same follow-up again succeeds after its time has passed.
    const existing = this.state.followUps.find(
      (item) =>
        item.status !== 'dismissed' &&
        item.status !== 'expired' &&
        sameSchedule(item, request) &&
        item.title === request.title &&
        item.source === request.source &&
        item.preparedContent === request.preparedContent,
    );
    if (existing) return { ok: true, data: { ...existing } };
    const now = this.now();
    if (!dueInRange(request.dueAt, now)) return fail('INVALID_INPUT', PERSONAL_PROACTIVE_MESSAGES.dueOutOfRange);
    if (this.state.followUps.length >= MAX_ITEMS) return fail('LIMIT', PERSONAL_PROACTIVE_MESSAGES.limit);
    const record = newFollowUp(request, randomUUID(), now, now);
    const saved = this.save({ ...this.state, followUps: [...this.state.followUps, record] });
    return saved.ok ? { ok: true, data: { ...record } } : saved;
  }

  editFollowUp(input: unknown): PersonalProactiveResult {
    if (this.disposed) return this.unavailable();
    const request = parse(editFollowUpSchema, input);
    if (!request) return INVALID;
    const stored = this.findFollowUp(request.id);
    if (!stored) return NOT_FOUND;
    const now = this.now();
    if (sameSchedule(stored, request)) {
      // Only the texts change: status, ready window and presentation stay as they are.
      return this.replaceFollowUp({ ...stored, title: request.title, source: request.source, preparedContent: request.preparedContent, updatedAt: now });
    }
    if (!dueInRange(request.dueAt, now)) return fail('INVALID_INPUT', PERSONAL_PROACTIVE_MESSAGES.dueOutOfRange);
    // A new schedule starts afresh, a dismissed or expired follow-up included.
    return this.replaceFollowUp(newFollowUp(request, stored.id, stored.createdAt, now));
  }

  deleteFollowUp(input: unknown): PersonalProactiveResult {
    if (this.disposed) return this.unavailable();
    const request = parse(itemSchema, input);
    if (!request) return INVALID;
    if (!this.findFollowUp(request.id)) return NOT_FOUND;
    const saved = this.save({ ...this.state, followUps: this.state.followUps.filter((item) => item.id !== request.id) });
    if (saved.ok) this.dropAttemptOf(request.id);
    return saved;
  }

  snooze(input: unknown): PersonalProactiveResult {
    if (this.disposed) return this.unavailable();
    const request = parse(snoozeSchema, input);
    if (!request) return INVALID;
    const stored = this.findFollowUp(request.id);
    if (!stored) return NOT_FOUND;
    const now = this.now();
    const snoozable = (stored.status === 'ready' || stored.status === 'snoozed') && stored.expiresAt !== undefined && stored.expiresAt > now;
    if (!snoozable || stored.expiresAt === undefined) return fail('INVALID_INPUT', PERSONAL_PROACTIVE_MESSAGES.cannotSnooze);
    const snoozedUntil = now + request.minutes * MINUTE_MS;
    return this.replaceFollowUp({
      ...withoutKey(stored, 'presentedAt'),
      status: 'snoozed',
      snoozedUntil,
      expiresAt: Math.min(Math.max(stored.expiresAt, snoozedUntil + SNOOZE_READY_WINDOW_MS), MAX_TIMESTAMP),
      updatedAt: now,
    });
  }

  dismiss(input: unknown): PersonalProactiveResult {
    if (this.disposed) return this.unavailable();
    const request = parse(itemSchema, input);
    if (!request) return INVALID;
    const stored = this.findFollowUp(request.id);
    if (!stored) return NOT_FOUND;
    if (stored.status === 'dismissed') return this.current();
    return this.replaceFollowUp({ ...withoutKey(stored, 'snoozedUntil'), status: 'dismissed', updatedAt: this.now() });
  }

  setEnabled(input: unknown): PersonalProactiveResult {
    if (this.disposed) return this.unavailable();
    const request = parse(enabledSchema, input);
    if (!request) return INVALID;
    if (request.enabled === this.state.enabled) return this.current();
    const saved = this.save({ ...this.state, enabled: request.enabled });
    if (saved.ok && !request.enabled) this.attempt = null;
    return saved;
  }

  /** A focus session finished: the first waiting after-focus follow-up saved before it becomes ready. */
  completeFocus(input: unknown): PersonalProactiveResult {
    if (this.disposed) return this.unavailable();
    const request = parse(focusCompletionSchema, input);
    if (!request) return INVALID;
    const now = this.now();
    if (request.completedAt > now) return INVALID;
    const last = this.state.lastFocusCompletion;
    // The timer repeats a finished session in every snapshot; only a newer completion counts.
    if (last && (last.eventId === request.eventId || last.completedAt >= request.completedAt)) return this.current();
    const candidate = this.state.followUps.findIndex(
      (item) => item.trigger === 'after-focus' && item.status === 'waiting' && item.updatedAt <= request.completedAt,
    );
    const followUps =
      candidate < 0
        ? this.state.followUps
        : this.state.followUps.map((item, index) => (index === candidate ? activate(item, request.completedAt, now, FOCUS_READY_WINDOW_MS) : item));
    return this.save({ ...this.state, followUps, lastFocusCompletion: { eventId: request.eventId, completedAt: request.completedAt } });
  }

  /** Moves follow-ups on in time and offers the next ready one as a card. */
  tick(): void {
    if (this.disposed || this.storageBlocked) return;
    const now = this.now();
    const advanced = this.state.followUps.map((item) => advance(item, now));
    if (advanced.some((item, index) => item !== this.state.followUps[index])) {
      if (!this.save({ ...this.state, followUps: advanced }).ok) return;
    }
    const offer = this.onSuggestion;
    if (!this.state.enabled || !offer || this.deliveryBlocked()) return;
    if (this.attempt) {
      const onItsWay = this.attempt.until > now && this.findFollowUp(this.attempt.followUpId)?.status === 'ready';
      if (onItsWay) return;
      this.attempt = null;
    }
    let next: FollowUp | undefined;
    for (const item of this.state.followUps) {
      if (item.status !== 'ready' || item.presentedAt !== undefined) continue;
      // Strictly smaller, so equal times keep list order and the earlier record wins.
      if (!next || (item.readyAt ?? item.createdAt) < (next.readyAt ?? next.createdAt)) next = item;
    }
    if (!next) return;
    // Held before the call: the card manager may already ask `canPresent` inside it.
    const attempt: DeliveryAttempt = { id: randomUUID(), followUpId: next.id, until: now + DELIVERY_ATTEMPT_MS };
    this.attempt = attempt;
    let taken = false;
    try {
      taken = offer({ ...next }, attempt.id) === true;
    } catch {
      taken = false;
    }
    if (!taken) this.releaseSuggestion(next.id, attempt.id);
  }

  canPresent(id: string, attemptId: string): boolean {
    return this.presentable(id, attemptId, this.now()) !== null;
  }

  markPresented(id: string, attemptId: string): boolean {
    const now = this.now();
    const item = this.presentable(id, attemptId, now);
    if (!item) return false;
    // `updatedAt` stays: being shown is not an edit.
    return this.replaceFollowUp({ ...item, presentedAt: now }).ok;
  }

  releaseSuggestion(id: string, attemptId: string): void {
    if (this.attempt && this.attempt.followUpId === id && this.attempt.id === attemptId) this.attempt = null;
  }

  dispose(): void {
    this.disposed = true;
    this.attempt = null;
  }

  // -------------------------------------------------------------------------

  private presentable(id: string, attemptId: string, now: number): FollowUp | null {
    if (this.disposed || !this.state.enabled) return null;
    const attempt = this.attempt;
    if (!attempt || attempt.followUpId !== id || attempt.id !== attemptId || attempt.until <= now) return null;
    if (this.deliveryBlocked()) return null;
    const item = this.findFollowUp(id);
    if (!item || item.status !== 'ready' || item.presentedAt !== undefined) return null;
    if (item.expiresAt === undefined || item.expiresAt <= now) return null;
    return item;
  }

  private deliveryBlocked(): boolean {
    if (!this.isDeliveryBlocked) return false;
    try {
      return this.isDeliveryBlocked() === true;
    } catch {
      // A gate that cannot answer holds the cards back rather than let one through.
      return true;
    }
  }

  private findFollowUp(id: string): FollowUp | undefined {
    return this.state.followUps.find((item) => item.id === id);
  }

  private dropAttemptOf(followUpId: string): void {
    if (this.attempt?.followUpId === followUpId) this.attempt = null;
  }

  /** Saves the list with `edited` in its place; a card on its way for it can no longer show. */
  private replaceFollowUp(edited: FollowUp): PersonalProactiveResult {
    const saved = this.save({ ...this.state, followUps: this.state.followUps.map((item) => (item.id === edited.id ? edited : item)) });
    if (saved.ok) this.dropAttemptOf(edited.id);
    return saved;
  }

  private current(): PersonalProactiveResult {
    return { ok: true, data: this.snapshot() };
  }

  private unavailable(): Failure {
    return fail('UNAVAILABLE', PERSONAL_PROACTIVE_MESSAGES.unavailable);
  }

  /** The only writer of the file; the state changes here and only after the file holds it. */
  private save(next: PersonalProactiveState): PersonalProactiveResult {
    if (this.disposed) return this.unavailable();
    if (this.storageBlocked) return this.storageFailure();
    const content = JSON.stringify(next);
    if (Buffer.byteLength(content, 'utf8') > MAX_FILE_BYTES) return fail('LIMIT', PERSONAL_PROACTIVE_MESSAGES.limit);
    try {
      writeProactiveFile(this.file, content);
    } catch {
      return this.storageFailure();
    }
    this.state = next;
    this.storageError = null;
    this.publish();
    return this.current();
  }

  private storageFailure(): Failure {
    if (this.storageError === null) {
      this.storageError = PERSONAL_PROACTIVE_MESSAGES.unsaved;
      // Told once, so the console shows why its change did not stick.
      this.publish();
    }
    return fail('STORAGE_ERROR', this.storageError);
  }

  private publish(): void {
    try {
      this.onChanged?.(this.snapshot());
    } catch {
      /* the state stays available through `snapshot` */
    }
  }
}
