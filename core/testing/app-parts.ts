import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { renderAppIcon, renderTrayIcon, type IconEnvironment } from '../app/app-icons';
import { createMainTexts } from '../app/main-texts';
import { createTrayController, type TrayController } from '../app/tray';
import { createAppWindows, type AppWindows, type WindowPreferences } from '../app/windows';
import type { PetDisplaySettings } from '../../shared/pet-display';
import type { SafeExecutor } from '../runtime/safe-execute';
import type { DesktopShell } from '../shell';
import type { SystemLogSink } from '../../shared/system-log';

/**
 * The entry's own parts as the running app builds them: the real window factory with the
 * console and the pet, and the real tray with its icon drawn from the repository's cat
 * picture. Tests that drive the entry directly take these instead of stand-ins.
 */

/** The repository is the app folder: the built page and the cat picture are there. */
export const REPOSITORY_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface AppPartsOptions {
  shell: DesktopShell;
  preferences: WindowPreferences & { setPetDisplay(settings: PetDisplaySettings): boolean };
  safeExecute: SafeExecutor['safeExecute'];
  /** Where the windows and the tray write their lines. */
  log: SystemLogSink;
  platform?: NodeJS.Platform;
}

export function createAppParts(options: AppPartsOptions): { windows: AppWindows; tray: TrayController } {
  const { shell } = options;
  const exists = (file: string) => fs.existsSync(file);
  const icons = (): IconEnvironment => ({
    appPath: REPOSITORY_ROOT,
    scriptDir: path.join(REPOSITORY_ROOT, 'core', 'app'),
    exists,
    fromPath: (file) => shell.nativeImage.fromPath(file),
  });
  const windows = createAppWindows({
    shell,
    isDev: false,
    platform: options.platform ?? 'linux',
    cwd: REPOSITORY_ROOT,
    exists,
    log: options.log,
    preferences: options.preferences,
    safeExecute: options.safeExecute,
    renderAppIcon: (size) => renderAppIcon(size, icons()),
    petGeometry: null,
    setTimer: (callback, ms) => setTimeout(callback, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    defer: (callback) => void setImmediate(callback),
  });
  const tray = createTrayController({
    shell,
    mt: createMainTexts(() => 'zh-CN').mt,
    preferences: options.preferences,
    broadcast: () => undefined,
    getHealthService: () => null,
    getWellnessStatus: () => null,
    renderTrayIcon: () => renderTrayIcon(icons()),
    log: options.log,
  });
  return { windows, tray };
}
