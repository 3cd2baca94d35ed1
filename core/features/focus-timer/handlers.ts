import path from 'node:path';
import * as z from 'zod';
import { CHANNELS } from '../../../bridge/channels';
import type { IpcHandlerDeps } from '../../ipc/deps';
import type { WindowMessenger } from '../../ipc/_utils';
import type { ScheduledTask } from '../../runtime/scheduler';
import { FocusTimerService, type FocusTimerOptions, type FocusTimerSnapshot } from './service';
import {
  FOCUS_TIMER_FILE_NAME,
  acknowledgeSchema,
  confirmationSchema,
  recoverySchema,
  requiredConfirmationSchema,
  selectSchema,
  settingsSchema,
} from './schemas';
import { DisposableStore, cleanupOf, listen, toDisposable, type ServiceCleanup } from '../../../shared/disposable';

/**
 * The focus timer in the running program: the one service on `focus-timer.json`, the
 * eleven requests of the `focusTimer` group, the `focus-timer:tick` task once a second,
 * sleep and wake, and every snapshot pushed to the console and the pet after its owner
 * has seen it. The finished-session card, notification and the pet's status belong to
 * the wellness coordinator, not here.
 */

export const FOCUS_TICK_TASK_ID = 'focus-timer:tick';
export const FOCUS_TICK_INTERVAL_MS = 1000;

const G = CHANNELS.focusTimer;

/** The group's request names, one per request member in the group's order. */
export const FOCUS_INVOKE_CHANNELS = Object.freeze([
  G.snapshot,
  G.start,
  G.pause,
  G.resume,
  G.reset,
  G.selectMode,
  G.updateSettings,
  G.recover,
  G.acknowledge,
  G.clearRecords,
  G.restoreDefaults,
] as const);

export type FocusTimerDeps = Pick<IpcHandlerDeps, 'safeHandle' | 'logSystem'>;

export const FOCUS_LOG_SOURCE = 'focus-timer';

/** The platform's power monitor: its own sleep and wake, not a delayed re-announcement of them. */
export interface PowerEvents {
  on(event: 'suspend' | 'resume', listener: () => void): unknown;
  removeListener(event: 'suspend' | 'resume', listener: () => void): unknown;
}

/** What the feature runs on besides the shared record: the scheduler, the power events and the data folder. */
export interface FocusTimerHost {
  scheduler: { register(task: ScheduledTask): unknown; unregister(id: string): void };
  power: PowerEvents;
  userDataPath(): string;
  /** The app's sends to its windows: each change goes to the console and the pet. */
  messenger: Pick<WindowMessenger, 'sendFeatureEvent'>;
}

export type FocusTimerHandlerOptions = Partial<FocusTimerOptions>;

export type FocusTimerCleanup = ServiceCleanup<FocusTimerService>;

export function registerFocusTimerHandlers(deps: FocusTimerDeps, options: FocusTimerHandlerOptions, host: FocusTimerHost): FocusTimerCleanup {
  const ownerChanged = options.onChanged;
  // Pages read the snapshot when they open and follow the pushes from then on: a tick that
  // changed nothing (no session running) sends them nothing, so the windows rest with the timer.
  let lastSent: string | null = null;
  const push = (snapshot: FocusTimerSnapshot) => {
    try {
      ownerChanged?.(snapshot);
    } catch {
      /* the owner's failure must not keep the windows from the state */
    }
    // Its time of reading changes at every tick; what the pages show does not when nothing else did.
    const { now: _readAt, ...state } = snapshot;
    const text = JSON.stringify(state);
    if (text === lastSent) return;
    lastSent = text;
    // Quietly: the page can still ask for a snapshot.
    host.messenger.sendFeatureEvent(G.onChanged, snapshot, { onFailure: () => undefined });
  };

  // The service reads and holds its file; it writes nothing until the owner says the start-up went through.
  const service = new FocusTimerService({
    file: options.file ?? path.join(host.userDataPath(), FOCUS_TIMER_FILE_NAME),
    clock: options.clock,
    isDoNotDisturb: options.isDoNotDisturb,
    onAttention: options.onAttention,
    timeZone: options.timeZone,
    holdWrites: options.holdWrites ?? true,
    onChanged: push,
    // Said in the system log as every other kept file's damage is, not only in the snapshot.
    onFileSetAside: (report) => {
      options.onFileSetAside?.(report);
      deps.logSystem(report.copy ? 'warning' : 'error', FOCUS_LOG_SOURCE, report.message, {
        file: report.file,
        problem: report.problem,
        ...(report.copy ? { copy: report.copy } : {}),
      });
    },
  });

  const none = z.undefined();
  const requests = [
    deps.safeHandle(G.snapshot, none, () => ({ ok: true, data: service.snapshot() })),
    deps.safeHandle(G.start, none, () => service.start()),
    deps.safeHandle(G.pause, none, () => service.pause()),
    deps.safeHandle(G.resume, none, () => service.resume()),
    deps.safeHandle(G.reset, confirmationSchema, (input) => service.reset(input)),
    deps.safeHandle(G.selectMode, selectSchema, (input) => service.selectMode(input)),
    deps.safeHandle(G.updateSettings, settingsSchema, (input) => service.updateSettings(input)),
    deps.safeHandle(G.recover, recoverySchema, (input) => service.recover(input)),
    deps.safeHandle(G.acknowledge, acknowledgeSchema, (input) => service.acknowledge(input)),
    deps.safeHandle(G.clearRecords, requiredConfirmationSchema, (input) => service.clearRecords(input)),
    deps.safeHandle(G.restoreDefaults, requiredConfirmationSchema, (input) => service.restoreDefaults(input)),
  ];

  // Undone newest first: the tick and the power events stop before the requests, the service last.
  const registrations = new DisposableStore();
  registrations.add(toDisposable(() => service.dispose()));
  for (const request of requests) registrations.add(request);
  registrations.add(listen(host.power, 'suspend', () => service.suspend()));
  registrations.add(listen(host.power, 'resume', () => service.resumeFromSuspend()));

  host.scheduler.register({ id: FOCUS_TICK_TASK_ID, intervalMs: FOCUS_TICK_INTERVAL_MS, task: () => service.tick() });
  registrations.add(toDisposable(() => host.scheduler.unregister(FOCUS_TICK_TASK_ID)));

  return cleanupOf(registrations, { service });
}
