import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Disposable } from '../../shared/disposable';
import { redactAtCurrentLevel, setActiveRedactionLevel } from '../capture/sensitive-filter';
import { sessionTracker } from '../capture/session-tracker';
import { createCardWindows, popupWindowOpacity, createSuggestionToastManager } from '../cards/create-suggestion-toast-manager';
import { desktopTargetHelperPath } from '../features/desktop-target/native-client';
import { createKeyboardWatch } from '../features/desktop-target/keyboard-watch';
import { FloatingChatWindow } from '../features/floating-chat/window';
import { FOCUS_TIMER_FILE_NAME } from '../features/focus-timer/schemas';
import { PERSONAL_MCP_FILE_NAME } from '../features/personal-mcp/service';
import { PERSONAL_PROACTIVE_FILE_NAME } from '../features/personal-proactive/schemas';
import { createWindowMessenger } from '../ipc/_utils';
import { KnowledgeGraphEngine } from '../kg/engine';
import { errorLogger, raiseProcessAlert } from '../runtime/error-logger';
import { Logger, logWriter } from '../runtime/logger';
import { preferencesStore } from '../runtime/preferences-store';
import { startUpdateChecker } from '../runtime/release-check';
import { removeStaleTmpSiblings } from '../runtime/atomic-file';
import { safeExecute, safeExecuteAsync } from '../runtime/safe-execute';
import { scheduler } from '../runtime/scheduler';
import { secretsStore } from '../runtime/secrets-store';
import { systemEvents } from '../runtime/system-events';
import type { DesktopShell } from '../shell';
import { renderAppIcon, renderTrayIcon, type IconEnvironment } from './app-icons';
import { AppEntry, type AppEntryOptions, type EntryServices } from './app-entry';
import { createCompositionServices, type AppServicesEnvironment } from './app-services';
import { writeSystemLogLine } from './entry-ports';
import { registerIpcHandlers, type CompositionEnvironment, type CompositionServices, type IpcHandlersResult } from './ipc-handlers';
import { mt, setMainLanguage } from './main-texts';
import { createTrayController, type TrayController } from './tray';
import { createAppWindows, type AppWindows } from './windows';
import * as petGeometry from '../../shared/features/pet-controls/geometry';
import type { SystemLogSink } from '../../shared/system-log';

/**
 * The one place where the app is put together: every service is made here, in the
 * order the start-up reaches it, and handed what it uses. `processAppEnvironment` holds
 * this process's defaults; tests build their own environment (core/testing).
 */

export interface AppEnvironment
  extends Omit<AppServicesEnvironment, 'errorLogger' | 'systemEvents'>,
    Omit<AppEntryOptions, 'shell' | 'services' | 'env' | 'platform' | 'now'>,
    Pick<EntryServices, 'openStore' | 'createLogger' | 'startUpdateChecker' | 'createFloatingChat' | 'createSuggestionToastManager' | 'removeStaleTemporaryFiles'> {
  /** The one error log: the entry starts it and writes to it, the services read it for the pages. */
  errorLogger: EntryServices['errorLogger'] & AppServicesEnvironment['errorLogger'];
  /** The one hub of system events: the entry starts it and hears it, the services ask it for the network state. */
  systemEvents: EntryServices['systemEvents'] & AppServicesEnvironment['systemEvents'];
  /** The composition root's own services; the real ones over this environment when absent. */
  composition?: CompositionServices;
  /** Where the dock and tray pictures are looked up besides the app folder. */
  scriptDir: string;
}

export interface App {
  readonly entry: AppEntry;
  readonly windows: AppWindows;
  readonly tray: TrayController;
  readonly composition: CompositionServices;
  /** Every registration of the run, undone newest first. */
  readonly disposables: Disposable;
  /** The composition root's result once the start-up ran it. */
  result(): IpcHandlersResult | null;
  start(): Promise<void>;
}

export function createApp(env: AppEnvironment): App {
  const { shell } = env;
  let systemLogger: SystemLogSink | null = null;
  let result: IpcHandlersResult | null = null;
  // The windows and the tray write to the system log once the start-up made one.
  const log: SystemLogSink = (level, source, message, context) => writeSystemLogLine(systemLogger, level, source, message, context);
  const exists = (file: string) => fs.existsSync(file);
  const iconEnvironment = (): IconEnvironment => ({
    appPath: shell.app.getAppPath(),
    scriptDir: env.scriptDir,
    exists,
    fromPath: (file) => shell.nativeImage.fromPath(file),
  });
  const messenger = createWindowMessenger(() => shell.BrowserWindow.getAllWindows(), env.safeExecute);

  const windows = createAppWindows({
    shell,
    isDev: env.env.NODE_ENV === 'development',
    platform: env.platform,
    cwd: env.cwd,
    exists,
    log,
    preferences: env.preferences,
    safeExecute: env.safeExecute,
    renderAppIcon: (size) => renderAppIcon(size, iconEnvironment()),
    petGeometry,
    setTimer: (callback, ms) => setTimeout(callback, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    defer: (callback) => void setImmediate(callback),
  });

  const tray = createTrayController({
    shell,
    mt,
    preferences: env.preferences,
    broadcast: messenger.broadcast,
    getHealthService: () => result?.healthService ?? null,
    getWellnessStatus: () => {
      const coordinator = result?.wellnessCoordinator;
      if (!coordinator) return null;
      return env.safeExecute(() => coordinator.getStatus(), 'tray.wellness-status', null, 'info');
    },
    renderTrayIcon: () => renderTrayIcon(iconEnvironment()),
    log,
  });

  const composition = env.composition ?? createCompositionServices(env);
  const compositionEnvironment: CompositionEnvironment = {
    registry: shell.ipcMain,
    onWillQuit: (listener) => void shell.app.on('will-quit', listener),
    isPackaged: shell.app.isPackaged,
    env: env.env,
    messenger,
    broadcast: messenger.broadcast,
    scheduler: env.scheduler,
    preferences: env.preferences,
    alert: env.alert,
    safeExecute: env.safeExecute,
    safeExecuteAsync: env.safeExecuteAsync,
    now: env.now,
  };

  const entry = new AppEntry({
    shell,
    env: env.env,
    platform: env.platform,
    processEvents: env.processEvents,
    exit: env.exit,
    stdout: env.stdout,
    stderr: env.stderr,
    logFlush: env.logFlush,
    setTimer: env.setTimer,
    now: env.now,
    services: {
      createFloatingChat: env.createFloatingChat,
      openStore: env.openStore,
      createLogger: env.createLogger,
      errorLogger: env.errorLogger,
      preferences: env.preferences,
      secrets: env.secrets,
      setActiveRedactionLevel,
      removeStaleTemporaryFiles: env.removeStaleTemporaryFiles,
      systemEvents: env.systemEvents,
      startUpdateChecker: env.startUpdateChecker,
      createSuggestionToastManager: env.createSuggestionToastManager,
      registerIpcHandlers: (options) => {
        systemLogger = options.systemLogger;
        result = registerIpcHandlers(options, composition, compositionEnvironment);
        return result;
      },
      setMainLanguage,
      windows,
      tray,
      scheduler: env.scheduler,
      safeExecute: env.safeExecute,
      broadcast: messenger.broadcast,
    },
  });

  return {
    entry,
    windows,
    tray,
    composition,
    disposables: entry.disposables,
    result: () => result,
    start: () => entry.start(),
  };
}

const CORE_SCRIPT_DIR = path.dirname(fileURLToPath(import.meta.url));

/** The data folder's files written through a temporary sibling of a name of its own per write. */
export const UNIQUE_TMP_WRITTEN_FILES: readonly string[] = Object.freeze([FOCUS_TIMER_FILE_NAME, PERSONAL_PROACTIVE_FILE_NAME, PERSONAL_MCP_FILE_NAME]);

/** This process's services and switches: the defaults of the running app live here and nowhere else. */
export function processAppEnvironment(shell: DesktopShell): AppEnvironment {
  const userDataPath = () => shell.app.getPath('userData');
  // The system log's live lines go out through the one messenger; their failures are the log's own.
  const liveLogMessenger = createWindowMessenger(() => shell.BrowserWindow.getAllWindows(), safeExecute);
  return {
    shell,
    preferences: preferencesStore,
    secrets: secretsStore,
    scheduler,
    alert: raiseProcessAlert,
    safeExecute,
    safeExecuteAsync,
    sessionTracker,
    redact: redactAtCurrentLevel,
    userDataPath,
    env: process.env,
    platform: process.platform,
    cwd: process.cwd(),
    now: Date.now,
    mt,
    scriptDir: CORE_SCRIPT_DIR,
    processEvents: process,
    exit: (code) => process.exit(code),
    stdout: (text) => void process.stdout.write(text),
    stderr: (text) => void process.stderr.write(text),
    logFlush: logWriter,
    setTimer: (callback, ms) => setTimeout(callback, ms),
    createFloatingChat: (createWindow, getPetWindow, onLayout) => new FloatingChatWindow(createWindow, getPetWindow, onLayout, shell.screen),
    openStore: () => new KnowledgeGraphEngine(userDataPath(), { redact: redactAtCurrentLevel, fieldCipher: secretsStore, safeExecute }),
    createLogger: (store) =>
      new Logger({ kg: store, logsDir: path.join(userDataPath(), 'logs'), writer: logWriter, broadcast: liveLogMessenger.broadcast }),
    errorLogger,
    systemEvents,
    startUpdateChecker,
    // Older than this process: the writes cut short in earlier runs, never one of this run.
    removeStaleTemporaryFiles: () => removeStaleTmpSiblings(userDataPath(), UNIQUE_TMP_WRITTEN_FILES, performance.timeOrigin),
    createSuggestionToastManager: (entry) => {
      const helperPath = desktopTargetHelperPath({ isPackaged: shell.app.isPackaged, resourcesPath: shell.app.getAppPath() });
      const windows = createCardWindows(entry, {
        screen: shell.screen,
        platform: process.platform,
        watchKeyboardActivity: createKeyboardWatch({ platform: process.platform, helperPath }),
        popupOpacity: () => popupWindowOpacity(preferencesStore.getPetDisplay().popupTransparencyPercent),
      });
      return createSuggestionToastManager({ preferences: preferencesStore, sessionTracker, safeExecute, windows }, entry);
    },
  };
}
