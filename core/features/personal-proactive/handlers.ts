import path from 'node:path';
import * as z from 'zod';
import { CHANNELS } from '../../../bridge/channels';
import type { IpcHandlerDeps } from '../../ipc/deps';
import type { WindowMessenger } from '../../ipc/_utils';
import type { ScheduledTask } from '../../runtime/scheduler';
import type { ShellWebContents } from '../../shell/browser-window';
import {
  PERSONAL_PROACTIVE_FILE_NAME,
  editFollowUpSchema,
  enabledSchema,
  followUpInputSchema,
  itemSchema,
  preferenceSchema,
  snoozeSchema,
} from './schemas';
import { PersonalProactiveService, type PersonalProactiveOptions, type PersonalProactiveSnapshot } from './service';
import { DisposableStore, cleanupOf, toDisposable, type ServiceCleanup } from '../../../shared/disposable';

/**
 * The follow-ups in the running program: the one service on `personal-proactive.json`,
 * the nine requests of the `personalProactive` group (the console's main frame only),
 * the `personal-proactive:tick` task every 2 s, and every published snapshot pushed to
 * the console after the owner has seen it. When cards must wait and how a ready
 * follow-up becomes a card are the owner's options.
 */

export const PERSONAL_PROACTIVE_TICK_TASK_ID = 'personal-proactive:tick';
export const PERSONAL_PROACTIVE_TICK_INTERVAL_MS = 2000;
export const CONSOLE_ONLY_MESSAGE = '当前窗口无法打开此功能。';

const G = CHANNELS.personalProactive;

/** The group's request names, in the group's order. */
export const PERSONAL_PROACTIVE_INVOKE_CHANNELS = Object.freeze([
  G.snapshot,
  G.savePreference,
  G.deletePreference,
  G.saveFollowUp,
  G.editFollowUp,
  G.deleteFollowUp,
  G.snooze,
  G.dismiss,
  G.setEnabled,
] as const);

interface ConsoleWindow {
  isDestroyed(): boolean;
  webContents: { send(channel: string, ...args: unknown[]): void; isDestroyed?(): boolean };
}

export interface PersonalProactiveDeps extends Pick<IpcHandlerDeps, 'safeHandle'> {
  options: { getConsoleWindow(): ConsoleWindow | null };
}

/** What the feature runs on besides the shared record: the scheduler and the data folder. */
export interface PersonalProactiveHost {
  scheduler: { register(task: ScheduledTask): unknown; unregister(id: string): void };
  userDataPath(): string;
  /** The app's sends to its windows: each change goes to the console. */
  messenger: Pick<WindowMessenger, 'sendFeatureEvent'>;
}

export type PersonalProactiveHandlerOptions = Partial<PersonalProactiveOptions>;

export type PersonalProactiveCleanup = ServiceCleanup<PersonalProactiveService>;

export function registerPersonalProactiveHandlers(
  deps: PersonalProactiveDeps,
  options: PersonalProactiveHandlerOptions,
  host: PersonalProactiveHost,
): PersonalProactiveCleanup {
  const liveConsole = (): ConsoleWindow | null => {
    try {
      const win = deps.options.getConsoleWindow();
      if (!win || win.isDestroyed() || win.webContents.isDestroyed?.()) return null;
      return win;
    } catch {
      return null;
    }
  };

  const ownerChanged = options.onChanged;
  const push = (snapshot: PersonalProactiveSnapshot) => {
    try {
      ownerChanged?.(snapshot);
    } catch {
      /* the owner's failure must not keep the console from the state */
    }
    // Quietly: the console asks for a snapshot when it opens again.
    host.messenger.sendFeatureEvent(G.onChanged, snapshot, { onFailure: () => undefined });
  };

  const service = new PersonalProactiveService({
    file: options.file ?? path.join(host.userDataPath(), PERSONAL_PROACTIVE_FILE_NAME),
    now: options.now,
    isDeliveryBlocked: options.isDeliveryBlocked,
    onSuggestion: options.onSuggestion,
    onChanged: push,
  });

  // The shell serves each window's page from one connection and the page may not be
  // framed, so the console's own contents are its main frame and nothing else is.
  const fromConsole = (sender: ShellWebContents): boolean => {
    const win = liveConsole();
    return win !== null && sender === win.webContents;
  };
  const refused = () => ({ ok: false, error: CONSOLE_ONLY_MESSAGE });
  const consoleOnly =
    <T>(operation: (payload: T) => unknown) =>
    (payload: T, sender: ShellWebContents) =>
      fromConsole(sender) ? operation(payload) : refused();

  const requests = [
    deps.safeHandle(G.snapshot, z.undefined(), consoleOnly(() => ({ ok: true, data: service.snapshot() }))),
    deps.safeHandle(G.savePreference, preferenceSchema, consoleOnly((input) => service.remember(input))),
    deps.safeHandle(G.deletePreference, itemSchema, consoleOnly((input) => service.deletePreference(input))),
    deps.safeHandle(G.saveFollowUp, followUpInputSchema, consoleOnly((input) => service.saveFollowUp(input))),
    deps.safeHandle(G.editFollowUp, editFollowUpSchema, consoleOnly((input) => service.editFollowUp(input))),
    deps.safeHandle(G.deleteFollowUp, itemSchema, consoleOnly((input) => service.deleteFollowUp(input))),
    deps.safeHandle(G.snooze, snoozeSchema, consoleOnly((input) => service.snooze(input))),
    deps.safeHandle(G.dismiss, itemSchema, consoleOnly((input) => service.dismiss(input))),
    deps.safeHandle(G.setEnabled, enabledSchema, consoleOnly((input) => service.setEnabled(input))),
  ];

  // Undone newest first: the tick stops before the requests, the service last.
  const registrations = new DisposableStore();
  registrations.add(toDisposable(() => service.dispose()));
  for (const request of requests) registrations.add(request);

  host.scheduler.register({ id: PERSONAL_PROACTIVE_TICK_TASK_ID, intervalMs: PERSONAL_PROACTIVE_TICK_INTERVAL_MS, task: () => service.tick() });
  registrations.add(toDisposable(() => host.scheduler.unregister(PERSONAL_PROACTIVE_TICK_TASK_ID)));

  return cleanupOf(registrations, { service });
}
