import { spawnSync } from 'node:child_process';
import type { ClipboardQueueItem } from '../../shared/features/clipboard-queue/types';
import { registerClipboardQueueHandlers, type ClipboardQueueCleanup } from '../features/clipboard-queue/handlers';
import { registerDesktopTargetHandlers } from '../features/desktop-target/handlers';
import { DesktopTargetNativeClient } from '../features/desktop-target/native-client';
import { DesktopTargetService } from '../features/desktop-target/service';
import { Scheduler } from '../runtime/scheduler';
import { ShellClipboard } from '../shell/clipboard';
import { xclipTools } from '../shell/clipboard-tools';
import { createStandInHelper, type StandInHelper, type StandInStep } from './desktop-target-helper';
import { createTestPreferences, type TestPreferences } from './handler-rig';
import { startTestXServer, type TestXServer } from './xvfb';
import { processTimers } from '../runtime/process-timers';
import { testMessenger } from './test-services';
import type { WindowLister } from '../ipc/_utils';

/**
 * The clipboard history as it runs on a desk: the clipboard of an X server the test
 * starts itself, watched by the shell's clipboard, and the desktop target as it runs on
 * macOS over a stand-in helper that answers by the test's plan. `register` adds the
 * desktop target's and the clipboard history's requests over the test's handler record.
 */

export interface ClipboardDesk {
  x: TestXServer;
  helper: StandInHelper;
  prefs: TestPreferences;
  scheduler: Scheduler;
  target: DesktopTargetService;
  clipboard: ShellClipboard;
  /** Puts data on the X server's clipboard, as a copy in another program does. */
  copy(data: string | Buffer, format?: string): void;
  /** Registers the clipboard operations; `windows` are the ones its pushes reach. */
  register(deps: Parameters<typeof registerClipboardQueueHandlers>[0], report?: (item: ClipboardQueueItem) => void, windows?: WindowLister): ClipboardQueueCleanup;
  dispose(): Promise<void>;
}

export async function startClipboardDesk(plan: Record<string, StandInStep[]>): Promise<ClipboardDesk> {
  const x = await startTestXServer();
  const helper = createStandInHelper();
  const prefs = createTestPreferences();
  const scheduler = new Scheduler({ timers: processTimers });
  let cleanup: ClipboardQueueCleanup | null = null;
  let target: DesktopTargetService | null = null;
  let clipboard: ShellClipboard | null = null;
  const dispose = async () => {
    cleanup?.();
    target?.dispose();
    scheduler.stopAll();
    clipboard?.close();
    await x.stop();
    // The helper's last child may still be leaving its folder.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await helper.dispose();
    prefs.dispose();
  };
  try {
    helper.setPlan(plan);
    target = new DesktopTargetService({ client: new DesktopTargetNativeClient({ helperPath: helper.path }), scheduler, platform: 'darwin' });
    clipboard = new ShellClipboard({ tools: xclipTools(x.env) });
    await clipboard.whenWatching();
  } catch (err) {
    await dispose();
    throw err;
  }
  const service = target;
  const watched = clipboard;
  return {
    x,
    helper,
    prefs,
    scheduler,
    target: service,
    clipboard: watched,
    copy: (data, format) =>
      void spawnSync('xclip', ['-selection', 'clipboard', '-i', ...(format ? ['-t', format] : [])], { env: x.env, input: data, stdio: ['pipe', 'ignore', 'ignore'] }),
    register(deps, report = () => undefined, windows = () => []) {
      registerDesktopTargetHandlers(deps as never, service);
      cleanup = registerClipboardQueueHandlers(deps, service, report, { scheduler, preferences: prefs.store, clipboard: watched, messenger: testMessenger(windows), platform: 'linux' });
      return cleanup;
    },
    dispose,
  };
}
