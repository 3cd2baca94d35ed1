import path from 'node:path';
import { toDisposable } from '../../shared/disposable';
import { readPetDisplaySettings } from '../../shared/pet-display';
import { standInFeatures } from './feature-stand-ins';
import { wireDeskFeatures, type DeskFeatureResult, type FeatureWiringEnvironment } from '../app/feature-wiring';
import type { ToastLifecycle } from '../cards/card-window';
import { registerFocusTimerHandlers } from '../features/focus-timer/handlers';
import type { FocusTimerService } from '../features/focus-timer/service';
import { HEALTH_TICK_TASK_ID, registerHealthReminderHandlers, type HealthService } from '../features/health-reminders';
import { createWellnessCoordinator, type Coordinator, type NotificationAdapter } from '../features/wellness-coordinator';
import type { IpcHandlerDeps } from '../ipc/deps';
import { testMessenger } from './test-services';
import type { WindowLister } from '../ipc/_utils';

/**
 * The real focus timer, health reminders and wellness coordinator wired as the composition
 * root wires them, on the test's clocks and folder, with a scheduler whose tasks run only
 * when the test ticks and OS notifications that are only recorded. The coordinator then
 * follows the card manager's cards, as the entry sets it once the root has returned.
 */

export interface RecordedNotification {
  title: string;
  body: string;
  silent: boolean;
  closed: boolean;
}

export interface WellnessDeskOptions {
  deps: IpcHandlerDeps;
  manager: { setLifecycle(observer: ToastLifecycle | null): void };
  /** Where the health reminders and the focus timer keep their files. */
  folder: string;
  clock: { wall: () => number; mono: () => number };
  safeExecute: FeatureWiringEnvironment['safeExecute'];
  /** The windows the health and focus pushes reach; none by default. */
  windows?: WindowLister;
}

export interface WellnessDesk {
  result: DeskFeatureResult;
  coordinator: Coordinator;
  focus: FocusTimerService;
  health: HealthService;
  notifications: RecordedNotification[];
  /** One scheduler tick of the health reminders, then of the focus timer. */
  tick(): void;
  dispose(): void;
}

export function wireWellnessDesk(options: WellnessDeskOptions): WellnessDesk {
  const { folder, clock } = options;
  const messenger = testMessenger(options.windows);
  const notifications: RecordedNotification[] = [];
  const tasks = new Map<string, () => unknown>();
  let quit: () => void = () => undefined;
  const recordingNotifications: NotificationAdapter = {
    isSupported: () => true,
    create: (input) => {
      const record = { ...input, closed: false };
      notifications.push(record);
      return {
        show: () => undefined,
        close: () => void (record.closed = true),
        onClick: () => () => undefined,
        onClose: () => () => undefined,
        onFailed: () => () => undefined,
      };
    },
  };
  const scheduler = {
    register: (task: { id: string; task: () => unknown; runImmediately?: boolean }) => {
      tasks.set(task.id, task.task);
      if (task.runImmediately) task.task();
      return toDisposable(() => tasks.delete(task.id));
    },
    unregister: (id: string) => void tasks.delete(id),
  };
  const result = wireDeskFeatures(
    options.deps,
    standInFeatures({
      createWellnessCoordinator: (ports) => createWellnessCoordinator({ ...ports, notifications: recordingNotifications, now: clock.wall }),
      registerHealthReminderHandlers: (d, ports) =>
        registerHealthReminderHandlers(
          d,
          { ...ports, file: path.join(folder, 'health-reminders.json'), clock: { now: clock.wall, monotonicNow: clock.mono }, timeZone: () => 'UTC', getIdleSeconds: () => 0 },
          { scheduler, power: null, userDataPath: () => folder, messenger },
        ),
      registerFocusTimerHandlers: (d, ports) =>
        registerFocusTimerHandlers(
          d,
          { ...ports, clock: { wallNow: clock.wall, monotonicNow: clock.mono }, timeZone: 'UTC' },
          { scheduler, power: { on: () => undefined, removeListener: () => undefined }, userDataPath: () => folder, messenger },
        ),
    }),
    null,
    {
      onWillQuit: (listener) => void (quit = listener),
      safeExecute: options.safeExecute,
      preferences: { getPetDisplay: () => readPetDisplaySettings(undefined), setPetDisplay: () => false },
    },
  );
  const coordinator = result.wellnessCoordinator as Coordinator;
  // As the entry does once the composition root has returned.
  options.manager.setLifecycle(coordinator);
  return {
    result,
    coordinator,
    focus: result.focusService as FocusTimerService,
    health: result.healthService as HealthService,
    notifications,
    tick: () => {
      tasks.get(HEALTH_TICK_TASK_ID)?.();
      tasks.get('focus-timer:tick')?.();
    },
    dispose: () => {
      coordinator?.dispose();
      quit();
    },
  };
}
