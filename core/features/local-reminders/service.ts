import { randomUUID } from 'node:crypto';
import * as z from 'zod';
import {
  MAX_LOCAL_REMINDERS,
  readLocalRemindersFile,
  reminderDueAtSchema,
  reminderIdSchema,
  reminderTitleSchema,
  writeLocalRemindersFile,
  type LocalReminder,
  type LocalRemindersDamage,
} from './reminder-file';
import { storable } from '../../../shared/stored-text';

export type { LocalReminder, LocalReminderStatus, LocalRemindersDamage } from './reminder-file';

/**
 * The user's own to-do reminders, each a title and a due time. A reminder whose time has
 * come is marked due and handed to the delivery callback exactly once, also across
 * restarts: the due mark is stored before anyone is told. Every change is written to the
 * file before it takes effect in memory, so a failed write leaves the service, the file
 * and the deliveries as they were. The service knows no windows, cards or notifications.
 */

export const DAY_MS = 86_400_000;
export const DUE_WINDOW_MS = 366 * DAY_MS;
export const SNOOZE_MS = 600_000;

export const REMINDER_SERVICE_MESSAGES = Object.freeze({
  window: '请选择未来一年内的具体时间',
  limit: '提醒数量已达上限，请先清理旧提醒',
  missing: '提醒已不存在，请刷新',
  completed: '已完成的提醒不能编辑',
  notDue: '只能延后已到时间的提醒',
  stopped: '提醒服务已停止',
});

/** The exact inputs: any other key, a missing one or a value outside the row rules fails the call. */
// A title a request hands in is kept, so it meets the stored-text rule; the file's own
// records keep the plain bounds, so a file written before the rule still reads.
const keptTitle = storable(reminderTitleSchema);
export const createReminderInputSchema = z.strictObject({ title: keptTitle, dueAt: reminderDueAtSchema });
export const updateReminderInputSchema = z.strictObject({ id: reminderIdSchema, title: keptTitle, dueAt: reminderDueAtSchema });
export const reminderIdInputSchema = z.strictObject({ id: reminderIdSchema });

export type ReminderChange = 'complete' | 'remove' | 'snooze';

export type ReminderDelivery = (reminder: LocalReminder) => void;

export interface ReminderServiceOptions {
  now?: () => number;
  /** The id of a new reminder; a random version-4 UUID unless a test fixes it. */
  newId?: () => string;
}

/** A refused call: the service's own sentence, kept inside the core. */
export class ReminderServiceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReminderServiceError';
  }
}

/** Raised by every call while the file is damaged; its message says which file and what to do. */
export class ReminderFileDamagedError extends Error {
  constructor(readonly damage: LocalRemindersDamage) {
    super(damage.message);
    this.name = 'ReminderFileDamagedError';
  }
}

function parsed<S extends z.ZodType>(schema: S, input: unknown): z.output<S> {
  const result = schema.safeParse(input);
  if (!result.success) throw new ReminderServiceError(`提醒内容无效：${result.error.issues.map((issue) => issue.path.join('.') || '<root>').join('、')}`);
  return result.data;
}

const copyOf = (reminder: LocalReminder): LocalReminder => ({ ...reminder });

export class ReminderService {
  private reminders: LocalReminder[] = [];
  private enabled = true;
  private stopped = false;
  private readonly now: () => number;
  private readonly newId: () => string;
  /** Set when the file could not be used at start; it stays untouched until the next start. */
  readonly damage: LocalRemindersDamage | null;

  constructor(
    private readonly file: string,
    private readonly deliver: ReminderDelivery,
    options: ReminderServiceOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.newId = options.newId ?? randomUUID;
    const read = readLocalRemindersFile(file, this.now);
    if (read.kind === 'damaged') {
      this.damage = read.damage;
      return;
    }
    this.damage = null;
    this.enabled = read.content.enabled;
    this.reminders = read.content.reminders;
  }

  /** Every reminder, completed ones included, by due time; equal times keep the stored order. Never fails. */
  list(): LocalReminder[] {
    return this.reminders.map(copyOf).sort((a, b) => a.dueAt - b.dueAt);
  }

  getEnabled(): boolean {
    return this.enabled;
  }

  create(input: unknown): LocalReminder {
    const { title, dueAt } = parsed(createReminderInputSchema, input);
    this.refuseWhileDamaged();
    this.checkWindow(dueAt);
    if (this.reminders.length >= MAX_LOCAL_REMINDERS) throw new ReminderServiceError(REMINDER_SERVICE_MESSAGES.limit);
    const reminder: LocalReminder = { id: this.newId(), title, dueAt, status: 'pending' };
    this.write([...this.reminders, reminder]);
    return copyOf(reminder);
  }

  update(input: unknown): LocalReminder[] {
    const { id, title, dueAt } = parsed(updateReminderInputSchema, input);
    this.refuseWhileDamaged();
    this.checkWindow(dueAt);
    const index = this.indexOf(id);
    if (this.reminders[index]!.status === 'completed') throw new ReminderServiceError(REMINDER_SERVICE_MESSAGES.completed);
    // A due reminder edited to a new time is pending again and will be delivered again then.
    this.write(this.reminders.map((row, i) => (i === index ? { id, title, dueAt, status: 'pending' } : row)));
    return this.list();
  }

  change(action: ReminderChange, input: unknown): LocalReminder[] {
    const { id } = parsed(reminderIdInputSchema, input);
    this.refuseWhileDamaged();
    if (action === 'remove') {
      // Removing an id that is already gone is no error: removing twice succeeds.
      this.write(this.reminders.filter((row) => row.id !== id));
      return this.list();
    }
    const index = this.indexOf(id);
    const row = this.reminders[index]!;
    let next: LocalReminder;
    if (action === 'complete') {
      next = { ...row, status: 'completed' };
    } else {
      if (row.status !== 'due') throw new ReminderServiceError(REMINDER_SERVICE_MESSAGES.notDue);
      next = { ...row, status: 'pending', dueAt: this.now() + SNOOZE_MS };
    }
    this.write(this.reminders.map((old, i) => (i === index ? next : old)));
    return this.list();
  }

  setEnabled(enabled: unknown): boolean {
    if (typeof enabled !== 'boolean') throw new ReminderServiceError('提醒开关须为是或否');
    this.refuseWhileDamaged();
    // Setting the same value again still writes: the page asked for it to be stored.
    this.write(this.reminders, enabled);
    return this.enabled;
  }

  /** Marks the pending reminders whose time has come as due, stores that, then delivers each once. */
  tick(): void {
    if (this.stopped || this.damage || !this.enabled) return;
    const at = this.now();
    const next = this.reminders.map((row) => (row.status === 'pending' && row.dueAt <= at ? { ...row, status: 'due' as const } : row));
    const delivered = next.filter((row, i) => row !== this.reminders[i]);
    if (delivered.length === 0) return;
    // A failed write reaches the caller; nothing is delivered and the next tick tries again.
    this.write(next);
    for (const reminder of delivered) {
      try {
        this.deliver(copyOf(reminder));
      } catch {
        // The reminder stays due in the list; a failing delivery does not undo the mark.
      }
    }
  }

  /** Ends all writing; `list` and `getEnabled` keep answering. Writes nothing. */
  stop(): void {
    this.stopped = true;
  }

  private refuseWhileDamaged(): void {
    if (this.damage) throw new ReminderFileDamagedError(this.damage);
  }

  private checkWindow(dueAt: number): void {
    const at = this.now();
    if (dueAt <= at || dueAt > at + DUE_WINDOW_MS) throw new ReminderServiceError(REMINDER_SERVICE_MESSAGES.window);
  }

  private indexOf(id: string): number {
    const index = this.reminders.findIndex((row) => row.id === id);
    if (index < 0) throw new ReminderServiceError(REMINDER_SERVICE_MESSAGES.missing);
    return index;
  }

  private write(rows: LocalReminder[], enabled = this.enabled): void {
    if (this.stopped) throw new ReminderServiceError(REMINDER_SERVICE_MESSAGES.stopped);
    this.refuseWhileDamaged();
    writeLocalRemindersFile(this.file, { enabled, reminders: rows });
    this.reminders = rows;
    this.enabled = enabled;
  }
}
