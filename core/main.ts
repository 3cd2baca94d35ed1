import { createApp, processAppEnvironment, type App } from './app/create-app';
import { getUserDataPath, loadDesktopShell } from './shell/desktop-shell';
import type { CaptureServicePort } from './app/entry-ports';
import { readShellPort, SHELL_PORT_ENV } from './shell';

/**
 * The process entry: `startApp` refuses switches it cannot use, builds the app and runs
 * it. Importing this module does nothing. The operations below reach the running app
 * of this process; before it started they answer what an app that is not there would.
 */

export { getUserDataPath, loadDesktopShell };
export { APP_NAME, DEFAULT_DATA_FOLDER_NAME, QUIT_DEADLINE_MS, type BootstrapState } from './app/app-entry';
export { PERMISSIONS_WATCH_INTERVAL_MS, PERMISSIONS_WATCH_TASK_ID, type PermissionsStatus } from './app/capture-launch';

let running: App | null = null;

/** Starts the app in this process: the only caller is the start command. */
export function startApp(): void {
  if (running) return;
  const port = readShellPort(process.env[SHELL_PORT_ENV]);
  if (!port.ok) {
    process.stderr.write(`${port.error}\n`);
    process.exit(1);
  }
  const shell = loadDesktopShell();
  if (!shell) {
    process.stderr.write('Velko 无法加载桌面外壳，本次启动已停止。\n');
    process.exit(1);
  }
  running = createApp(processAppEnvironment(shell));
  void running.start();
}

export function bootstrap(): Promise<void> {
  return running ? running.entry.bootstrap() : Promise.reject(new Error('the app has not started'));
}

export function requestAppQuit(): Promise<{ ok: boolean }> {
  return running ? running.entry.requestAppQuit() : Promise.resolve({ ok: false });
}

export function hasRecoverableFocus(): boolean {
  return running?.entry.hasRecoverableFocus() ?? false;
}

export function isScreenRecordingGranted(): boolean {
  return running ? running.entry.isScreenRecordingGranted() : process.platform !== 'darwin';
}

export function broadcastPermissionsStatus(): void {
  running?.entry.broadcastPermissionsStatus();
}

export function startAutoCaptureWhenAllowed(capture: CaptureServicePort): void {
  running?.entry.startAutoCaptureWhenAllowed(capture);
}
