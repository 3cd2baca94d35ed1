import path from 'node:path';
import * as z from 'zod';
import { CHANNELS } from '../../../bridge/channels';
import { DisposableStore, cleanupOf, listen, toDisposable, type ServiceCleanup } from '../../../shared/disposable';
import { messageOf } from '../../../shared/unknown-values';
import type { IpcHandlerDeps } from '../../ipc/deps';
import type { WindowMessenger } from '../../ipc/_utils';
import type { Scheduler } from '../../runtime/scheduler';
import { dndSchema, pausedSchema, responseSchema, settingsPatchSchema, type HealthEvent } from './schema';
import { createHealthReminderService, type HealthClock, type HealthService, type HealthSystemEvent } from './service';
import type { HealthSnapshot } from './types';

export { createHealthReminderService, HealthService, HEALTH_MESSAGES } from './service';
export type { HealthClock, HealthServiceOptions, HealthSystemEvent } from './service';
export * from './types';
export * from './schema';
export { getBedtimeCandidates, localDateKey, nextLocalMidnight } from './bedtime';
export { HealthStore } from './store';

/**
 * The health reminders' registration: the one service on its file, the `healthReminders`
 * group of the pages, the platform's power events and idle time fed to the service, the
 * one-second `health-reminders:tick`, and every snapshot pushed to the console and the
 * pet window. The cleanup undoes it in reverse and carries the service.
 */

export const HEALTH_FILE_NAME = 'health-reminders.json';
export const HEALTH_TICK_TASK_ID = 'health-reminders:tick';
export const HEALTH_TICK_INTERVAL_MS = 1_000;
export const HEALTH_LOG_SOURCE = 'health-reminders';
export const HEALTH_TICK_FAILED_MESSAGE = '健康提醒状态更新失败';
export const HEALTH_SYNC_FAILED_MESSAGE = '健康提醒状态同步暂不可用';

/** The shell's power events, straight from the platform: no delayed resume here. */
const POWER_EVENTS: ReadonlyArray<readonly [string, HealthSystemEvent]> = [
  ['lock-screen', 'lock'],
  ['unlock-screen', 'unlock'],
  ['suspend', 'suspend'],
  ['resume', 'resume'],
];

export interface HealthPowerSource {
  on(event: string, listener: () => void): unknown;
  removeListener(event: string, listener: () => void): unknown;
  /** Seconds since the last input, or null when the system cannot tell. */
  readIdleSeconds?(): number | null;
  getSystemIdleTime?(): number;
}

export type HealthReminderDeps = Pick<IpcHandlerDeps, 'safeHandle' | 'logSystem'>;

export interface HealthReminderOptions {
  file?: string;
  getIdleSeconds?: () => number | null | undefined;
  clock?: HealthClock;
  timeZone?: () => string;
  onService?: (service: HealthService) => void;
  onState?: (snapshot: HealthSnapshot) => void;
  onAttention?: (event: HealthEvent, snapshot: HealthSnapshot) => void;
}

/** What the registration takes from the platform; the process's own by default. */
/** What the composition root hands over: the power events and idle time, the scheduler and the data folder. */
export interface HealthPlatform {
  power: HealthPowerSource | null;
  scheduler: Pick<Scheduler, 'register' | 'unregister'>;
  userDataPath: () => string;
  /** The app's sends to its windows: each snapshot goes to the console and the pet. */
  messenger: Pick<WindowMessenger, 'sendFeatureEvent'>;
}

export type HealthReminderCleanup = ServiceCleanup<HealthService>;

/** The idle time as the service wants it: seconds, or nothing when it cannot be read. */
export function idleSecondsOf(power: HealthPowerSource | null | undefined): () => number | null {
  return () => {
    if (!power) return null;
    try {
      if (power.readIdleSeconds) return power.readIdleSeconds();
      return power.getSystemIdleTime ? power.getSystemIdleTime() : null;
    } catch {
      return null;
    }
  };
}

export function registerHealthReminderHandlers(
  deps: HealthReminderDeps,
  options: HealthReminderOptions,
  platform: HealthPlatform,
): HealthReminderCleanup {
  const { power, scheduler: tasks } = platform;
  const file = options.file ?? path.join(platform.userDataPath(), HEALTH_FILE_NAME);

  // Pages read the snapshot when they open and follow the pushes from then on: a tick that
  // changed nothing (the user away, the reminders off) sends them nothing. Such a tick tells
  // the very snapshot it told before.
  let lastTold: HealthSnapshot | null = null;
  let lastSent: string | null = null;
  const push = (snapshot: HealthSnapshot) => {
    const text = snapshot === lastTold ? lastSent : JSON.stringify(snapshot);
    lastTold = snapshot;
    if (text !== lastSent) {
      lastSent = text;
      platform.messenger.sendFeatureEvent(CHANNELS.healthReminders.onState, snapshot, {
        onFailure: (error) => deps.logSystem('warning', HEALTH_LOG_SOURCE, HEALTH_SYNC_FAILED_MESSAGE, { error: messageOf(error) }),
      });
    }
    try {
      options.onState?.(snapshot);
    } catch {
      // A consumer can read the state again with getSnapshot.
    }
  };

  const service = createHealthReminderService({
    file,
    getIdleSeconds: options.getIdleSeconds ?? idleSecondsOf(power),
    ...(options.clock ? { clock: options.clock } : {}),
    ...(options.timeZone ? { timeZone: options.timeZone } : {}),
    onState: push,
    ...(options.onAttention ? { onAttention: options.onAttention } : {}),
  });
  options.onService?.(service);
  // A damaged or unreadable file is said in the system log as every other kept file's is,
  // not only in the snapshot the pages read.
  const fileProblem = service.startupFileProblem();
  if (fileProblem) {
    deps.logSystem(fileProblem.blocked ? 'error' : 'warning', HEALTH_LOG_SOURCE, fileProblem.notice, {
      file: fileProblem.file,
      ...(fileProblem.backup ? { backup: fileProblem.backup } : {}),
    });
  }

  const tickFailed = (error: unknown) => deps.logSystem('error', HEALTH_LOG_SOURCE, HEALTH_TICK_FAILED_MESSAGE, { error: messageOf(error) });
  const registrations = new DisposableStore();
  const requests = new DisposableStore();
  const none = z.undefined();
  requests.add(deps.safeHandle(CHANNELS.healthReminders.getSnapshot, none, () => {
    const data = service.getSnapshot();
    return { ok: true, data, persisted: data.persisted };
  }));
  requests.add(deps.safeHandle(CHANNELS.healthReminders.updateSettings, settingsPatchSchema, (patch) => service.updateSettings(patch)));
  requests.add(deps.safeHandle(CHANNELS.healthReminders.acknowledgeOnboarding, none, () => service.acknowledgeOnboarding()));
  requests.add(deps.safeHandle(CHANNELS.healthReminders.setPaused, pausedSchema, (input) => service.setPaused(input)));
  requests.add(deps.safeHandle(CHANNELS.healthReminders.setDnd, dndSchema, (input) => service.setDnd(input)));
  requests.add(deps.safeHandle(CHANNELS.healthReminders.respond, responseSchema, (input) => service.respond(input)));
  requests.add(deps.safeHandle(CHANNELS.healthReminders.clearRecords, none, () => service.clearRecords()));
  requests.add(deps.safeHandle(CHANNELS.healthReminders.resetSettings, none, () => service.resetSettings()));

  // Undone newest first: the requests go last, after the service was disposed.
  registrations.add(requests);
  registrations.add(toDisposable(() => service.dispose()));
  if (power) {
    const subscriptions = new DisposableStore();
    for (const [shellEvent, kind] of POWER_EVENTS) {
      // The tick that a power event runs may fail like any tick; the shell's emitter must not see it.
      const listener = () => {
        try {
          service.systemEvent(kind);
        } catch (error) {
          tickFailed(error);
        }
      };
      subscriptions.add(listen(power, shellEvent, listener));
    }
    registrations.add(subscriptions);
  }
  registrations.add(toDisposable(() => tasks.unregister(HEALTH_TICK_TASK_ID)));
  tasks.register({
    id: HEALTH_TICK_TASK_ID,
    intervalMs: HEALTH_TICK_INTERVAL_MS,
    runImmediately: true,
    task: () => service.tick(),
    onError: tickFailed,
  });

  return cleanupOf(registrations, { service });
}
