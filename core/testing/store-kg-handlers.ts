import type { Disposable } from '../../shared/disposable';
import { makeSafeHandle, makeSafeHandlerRegistry } from '../ipc/_utils';
import { registerKgHandlers, type KgHandlerDeps } from '../ipc/kg';
import type { ShellIpcMain } from '../shell/ipc-main';
import { PersonalityAnalyzer } from '../learning/personality';
import { testServices } from './test-services';

/**
 * The memory requests of the core over a store of a test's own, registered on a page
 * host's registry, as the pages and benchmarks of the console read them. Everything the
 * memory requests need besides the store is quiet: no self-review, no pending actions,
 * no reminders ahead, and an action runner that runs nothing; a test hands in its own.
 */
export function registerStoreKgHandlers(
  ipcMain: ShellIpcMain,
  kg: KgHandlerDeps['kg'] & ConstructorParameters<typeof PersonalityAnalyzer>[0],
  overrides: Partial<KgHandlerDeps> = {},
): Disposable {
  const requestHandlers = makeSafeHandlerRegistry(ipcMain, { alert: () => undefined });
  return registerKgHandlers({
    ...testServices(),
    requestHandlers,
    safeHandle: makeSafeHandle(requestHandlers, { alert: () => undefined }),
    logSystem: () => undefined,
    broadcast: () => undefined,
    kg,
    personalityAnalyzer: new PersonalityAnalyzer(kg, { readOverrides: () => ({}) }),
    runPromptSelfEval: null,
    registerPendingAction: null,
    actionExecutor: { execute: async () => ({ success: false }) } as never,
    upcoming: { listUpcomingReminders: async () => [], listUpcomingCalendarEvents: async () => [] },
    ...overrides,
  });
}
