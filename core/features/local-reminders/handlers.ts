import path from 'node:path';
import * as z from 'zod';
import { CHANNELS, EVENTS } from '../../../bridge/channels';
import type { Suggestion } from '../../../shared/card-record';
import type { IpcHandlerDeps } from '../../ipc/deps';
import type { WindowMessenger } from '../../ipc/_utils';
import type { ScheduledTask } from '../../runtime/scheduler';
import { DisposableStore, cleanupOf, toDisposable, type Disposable, type ServiceCleanup } from '../../../shared/disposable';
import { LOCAL_REMINDERS_FILE } from './reminder-file';
import {
  createReminderInputSchema,
  reminderIdInputSchema,
  ReminderService,
  updateReminderInputSchema,
  type LocalReminder,
  type ReminderChange,
} from './service';

/**
 * The `localReminders` group: the reminders service on `local-reminders.json` in the
 * data folder, its eight requests, the `local-reminders:poll` task, and the roads a due
 * reminder takes (the console, a card, an OS notification). After every edit the console
 * gets the new list and every card window hears which reminder changed, so a card of a
 * reminder that is no longer due closes itself.
 */

export const LOCAL_REMINDERS_POLL_TASK = 'local-reminders:poll';
export const LOCAL_REMINDERS_POLL_MS = 1000;
export const LOCAL_REMINDERS_LOG_SOURCE = 'local-reminders';

/** The one sentence a page gets for any refusal of the service; its own texts stay in the core. */
export const LOCAL_REMINDER_FAILED_MESSAGE = '操作未完成，请检查时间或稍后重试';

export const LOCAL_REMINDER_CARD = Object.freeze({ idPrefix: 'local-reminder-', type: 'reminder', title: '待办时间到了', priority: 100 });
export const LOCAL_REMINDER_NOTIFICATION_TITLE = '待办提醒';

export const LOCAL_REMINDER_LOG_TEXTS = Object.freeze({
  dueToConsole: '提醒窗口暂不可用，提醒已保留在列表',
  card: '提醒气泡暂不可用，提醒已保留在列表',
  notification: '系统通知不可用，提醒已保留在列表',
  changedToConsole: '列表通知暂不可用，请重新打开提醒列表',
  cardSync: '气泡同步暂不可用，提醒变更已保存',
  cardWindows: '气泡窗口暂不可用，提醒变更已保存',
  pollFailed: '提醒检查失败',
});

export type LocalReminderResult<T> = { ok: true; data: T } | { ok: false; error: string };

/** The platform's OS notifications, as the shell offers them. */
export interface ReminderNotifications {
  isSupported(): boolean;
  new (options: { title: string; body: string; silent: boolean }): { show(): void };
}

/** What the registration takes from the platform besides the shared dependency record. */
export interface LocalRemindersPlatform {
  userDataPath(): string;
  scheduler: { register(task: ScheduledTask): Disposable };
  Notification: ReminderNotifications | null;
  /** The app's sends to its windows: the console's own list, the cards' invalidation. */
  messenger: Pick<WindowMessenger, 'sendToWindow' | 'sendFeatureEvent'>;
  now?: () => number;
}

export type LocalRemindersDeps = Pick<IpcHandlerDeps, 'safeHandle' | 'logSystem'> & {
  options: Pick<IpcHandlerDeps['options'], 'getConsoleWindow' | 'onSuggestions'>;
};

export type LocalRemindersCleanup = ServiceCleanup<ReminderService>;

export function localReminderCard(reminder: LocalReminder): Suggestion {
  return {
    id: `${LOCAL_REMINDER_CARD.idPrefix}${reminder.id}`,
    type: LOCAL_REMINDER_CARD.type,
    title: LOCAL_REMINDER_CARD.title,
    content: reminder.title,
    priority: LOCAL_REMINDER_CARD.priority,
  };
}

export function registerLocalRemindersHandlers(deps: LocalRemindersDeps, platform: LocalRemindersPlatform): LocalRemindersCleanup {
  const warn = (message: string) => deps.logSystem('warning', LOCAL_REMINDERS_LOG_SOURCE, message);
  /** One step of a delivery or a push; its failure is logged and the next step runs all the same. */
  const guarded = (step: () => void, failure: string) => {
    try {
      step();
    } catch {
      warn(failure);
    }
  };
  const sendToConsole = (event: string, payload: unknown, failure: string) =>
    guarded(() => {
      const win = deps.options.getConsoleWindow();
      if (win) platform.messenger.sendToWindow(win, event, payload, { onFailure: () => warn(failure) });
    }, failure);

  const deliver = (reminder: LocalReminder) => {
    sendToConsole(CHANNELS.localReminders.onDue, reminder, LOCAL_REMINDER_LOG_TEXTS.dueToConsole);
    guarded(() => deps.options.onSuggestions([localReminderCard(reminder)]), LOCAL_REMINDER_LOG_TEXTS.card);
    const { Notification } = platform;
    guarded(() => {
      if (!Notification || !Notification.isSupported()) return;
      // The system's default sound and no click action; independent of the health reminders' switch.
      new Notification({ title: LOCAL_REMINDER_NOTIFICATION_TITLE, body: reminder.title, silent: false }).show();
    }, LOCAL_REMINDER_LOG_TEXTS.notification);
  };

  const service = new ReminderService(path.join(platform.userDataPath(), LOCAL_REMINDERS_FILE), deliver, { now: platform.now });
  if (service.damage) deps.logSystem('error', LOCAL_REMINDERS_LOG_SOURCE, service.damage.message, { file: service.damage.file, copy: service.damage.copy });

  const invalidateCards = (id: string) =>
    platform.messenger.sendFeatureEvent(
      EVENTS.reminderInvalidated,
      { id },
      { onFailure: (_error, step) => warn(step === 'list' ? LOCAL_REMINDER_LOG_TEXTS.cardWindows : LOCAL_REMINDER_LOG_TEXTS.cardSync) },
    );

  /** While the file is damaged every call gets the sentence that says so; otherwise one fixed sentence. */
  const answer = <T>(run: () => T): LocalReminderResult<T> => {
    if (service.damage) return { ok: false, error: service.damage.message };
    try {
      return { ok: true, data: run() };
    } catch {
      return { ok: false, error: LOCAL_REMINDER_FAILED_MESSAGE };
    }
  };
  /** An edit that succeeded is pushed to the console and the cards before its reply goes back. */
  const edit = (id: string, run: () => LocalReminder[]): LocalReminderResult<LocalReminder[]> => {
    const reply = answer(run);
    if (reply.ok) {
      sendToConsole(CHANNELS.localReminders.onChanged, reply.data, LOCAL_REMINDER_LOG_TEXTS.changedToConsole);
      invalidateCards(id);
    }
    return reply;
  };
  const change = (action: ReminderChange) => (input: z.output<typeof reminderIdInputSchema>) => edit(input.id, () => service.change(action, input));

  const names = CHANNELS.localReminders;
  const requests: Disposable[] = [
    deps.safeHandle(names.getEnabled, z.undefined(), () => answer(() => service.getEnabled())),
    deps.safeHandle(names.setEnabled, z.strictObject({ enabled: z.boolean() }), ({ enabled }) => answer(() => service.setEnabled(enabled))),
    deps.safeHandle(names.list, z.undefined(), () => answer(() => service.list())),
    deps.safeHandle(names.create, createReminderInputSchema, (input) => answer(() => service.create(input))),
    deps.safeHandle(names.update, updateReminderInputSchema, (input) => edit(input.id, () => service.update(input))),
    deps.safeHandle(names.complete, reminderIdInputSchema, change('complete')),
    deps.safeHandle(names.remove, reminderIdInputSchema, change('remove')),
    deps.safeHandle(names.snooze, reminderIdInputSchema, change('snooze')),
  ];

  // The first run happens inside the registration, before any window exists: reminders that fell
  // due while the app was closed get their card and notification at start.
  const poll = platform.scheduler.register({
    id: LOCAL_REMINDERS_POLL_TASK,
    intervalMs: LOCAL_REMINDERS_POLL_MS,
    runImmediately: true,
    task: () => service.tick(),
    onError: () => deps.logSystem('error', LOCAL_REMINDERS_LOG_SOURCE, LOCAL_REMINDER_LOG_TEXTS.pollFailed),
  });

  // Undone newest first: the service stops and the poll ends before the requests go.
  const registrations = new DisposableStore();
  for (const request of requests) registrations.add(request);
  registrations.add(poll);
  registrations.add(toDisposable(() => service.stop()));
  return cleanupOf(registrations, { service });
}
