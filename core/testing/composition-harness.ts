/*
 * Builds one set of connected services in a fresh temporary folder and lets a test drive the
 * composition root in two ways: `compose` registers the request handlers directly, while
 * `createApp` builds the app around the same store, logger, preferences and scheduler. Effects
 * that would leave the test are turned into records: alerts, toast calls, notifications, quit
 * requests, tray refreshes and exit codes land in arrays the test reads. Timers are held in a map
 * and fire when the test calls them. A test finishes with `cleanup`, which closes the store and
 * then deletes the folder.
 */
import { readSystemLogLines } from './system-log-file';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { createCompositionServices, type AppServicesEnvironment } from '../app/app-services';
import { createApp, type AppEnvironment } from '../app/create-app';
import { ErrorLogger } from '../runtime/error-logger';
import { createWindowMessenger } from '../ipc/_utils';
import { buildIpcHandlerOptions } from '../app/ipc-handler-options';
import { createMainTexts } from '../app/main-texts';
import { standIn, standInFeatures } from './feature-stand-ins';
import type { DesktopTargetService } from '../app/feature-wiring';
import { PipelineLogger } from '../pipeline/pipeline-logger';
import { NO_DISPOSABLE } from '../../shared/disposable';
import { registerIpcHandlers, type CompositionEnvironment, type CompositionServices } from '../app/ipc-handlers';
import { KnowledgeGraphEngine } from '../kg/engine';
import { redactAtCurrentLevel } from '../capture/sensitive-filter';
import { SessionTracker } from '../capture/session-tracker';
import { SecretsStore } from '../runtime/secrets-store';
import { BufferedLogWriter, Logger } from '../runtime/logger';
import { PreferencesStore } from '../runtime/preferences-store';
import { createSafeExecutor } from '../runtime/safe-execute';
import { Scheduler } from '../runtime/scheduler';
import { fileURLToPath } from 'node:url';
import { ShellApp, ShellBrowserWindow, ShellIpcMain, ShellMenu, ShellNativeImage, ShellTray, type DesktopShell } from '../shell';
import { ShellDialog } from '../shell/dialog';
import { ShellPowerMonitor } from '../shell/power-monitor';
import { ShellScreen } from '../shell/screen';
import type { IpcHandlerOptions, SuggestionToastManagerPort } from '../app/entry-ports';
import type { SystemLogSink } from '../../shared/system-log';

/**
 * The composition root over real parts in a temporary data folder: a real store, system
 * log, preferences, scheduler (hand-driven timers), request registry and windows, and a
 * card manager stand-in that records what reaches it.
 */

export interface Alert {
  level: string;
  source: string;
  message: string;
  context?: Record<string, unknown>;
}

/**
 * Each recorded call is stored as a tuple of name and arguments, so `setVerbosity(2)` becomes
 * `['setVerbosity', 2]`. The caller owns both `calls` and `state`, which lets several managers
 * write to one list. Methods whose result the caller needs return a fixed answer, and of those
 * `offerPersonal` alone is also recorded.
 */
export function recordingToastManager(calls: Array<[string, ...unknown[]]>, state = { silent: false }): SuggestionToastManagerPort {
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  return {
    setLifecycle: record('setLifecycle'),
    destroyAll: record('destroyAll'),
    reposition: record('reposition'),
    isAttachmentToast: () => false,
    updateClipboard: record('updateClipboard'),
    openClipboardPopup: () => false,
    clipboardPopupMode: () => null,
    enqueueMany: record('enqueueMany'),
    offerPersonal: (card, lifecycle) => {
      calls.push(['offerPersonal', card, lifecycle]);
      return true;
    },
    // Read from the shared object on each call, so a test can flip `silent` after the manager has
    // been handed out.
    isSilent: () => state.silent,
    enqueueReceipts: record('enqueueReceipts'),
    setControlsOpen: record('setControlsOpen'),
    ready: async () => ({ ok: true }),
    keepOpen: () => ({ ok: true }),
    closeSuggestion: record('closeSuggestion'),
    setVerbosity: record('setVerbosity'),
    noteRejection: record('noteRejection'),
    setDoNotDisturb: record('setDoNotDisturb'),
    setGlobalDnd: record('setGlobalDnd'),
    enqueueActions: record('enqueueActions'),
  };
}

/** The services the composition root creates itself from modules that exist. */
const OWN_SERVICE_KEYS = [
  'createWindowManager',
  'createScreenshotManager',
  'createOcrEngine',
  'createEventProcessor',
  'createKnowledgeGraph',
  'createAgentBridge',
  'createSuggestionQueue',
  'createActionExecutor',
  'createFeedbackEngine',
  'createPersonalityAnalyzer',
  'createScenarioTester',
  'createCaptureService',
] as const;

/**
 * The slots of the later subsystems as stand-ins that register, run and keep nothing: no
 * periodic job, no request family, an empty pipeline body and summary, a pending-action
 * registry that holds nothing, a silent voice and a desktop target that watches nothing.
 */
export function standInLaterServices(): Omit<CompositionServices, (typeof OWN_SERVICE_KEYS)[number] | 'features'> {
  const family = () => NO_DISPOSABLE;
  return {
    createPipelineLogger: (kg) => new PipelineLogger(kg),
    createDesktopTargetService: () => standIn<DesktopTargetService>({ dispose: () => undefined }),
    createTtsEngine: () => ({ setEnabled: () => undefined }),
    createPendingActionRegistry: () => ({ register: () => undefined, consume: () => null }),
    defineSummaryJob: () => async () => undefined,
    definePromptSelfEval: () => async () => undefined,
    registerSchedulers: () => NO_DISPOSABLE,
    definePipelineTask: () => async () => undefined,
    defineMergePipelineAction: () => () => undefined,
    buildActionReceipts: () => [],
    registerPrivacyHandlers: family,
    registerKgHandlers: family,
    registerCaptureHandlers: family,
    registerAgentHandlers: family,
    registerPipelineHandlers: family,
    registerSystemHandlers: family,
    registerDevHandlers: family,
  };
}

export function createCompositionHarness(options: { packaged?: boolean; env?: NodeJS.ProcessEnv } = {}) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-composition-'));
  // The folder name contains a space, so code under test has to cope with one in its paths.
  const dataDir = path.join(root, 'data dir');
  fs.mkdirSync(dataDir, { recursive: true });
  const app = new ShellApp({ packaged: options.packaged ?? false });
  // A call to `exitProcess` returns here instead of ending the test run.
  app.exitProcess = () => undefined;
  const ipcMain = new ShellIpcMain();
  const windows: ShellBrowserWindow[] = [];
  const registry = {
    add: (w: ShellBrowserWindow) => windows.push(w),
    remove: (w: ShellBrowserWindow) => {
      const index = windows.indexOf(w);
      if (index >= 0) windows.splice(index, 1);
    },
    // Destroyed windows are filtered out at read time. One that was destroyed but not yet removed
    // is still in `windows`, though not in this result.
    all: () => windows.filter((w) => !w.isDestroyed()),
    publicUrlFor: (_w: ShellBrowserWindow, url: string) => url,
  };
  const openWindow = (route: string): ShellBrowserWindow => {
    const win = new ShellBrowserWindow({ show: false }, registry);
    void win.loadURL(`file:///app/dist/index.html${route}`);
    return win;
  };

  const alerts: Alert[] = [];
  // Alerts reported by the executor and those raised through `alert` go to the same array, in the
  // order they happen.
  const { safeExecute, safeExecuteAsync } = createSafeExecutor((level, source, message, context) => alerts.push({ level, source, message, context }));
  const alert = (level: string, source: string, message: string, context?: Record<string, unknown>) => alerts.push({ level, source, message, context });

  // Pending intervals by handle. Nothing fires on its own: a test looks up an entry, may check its
  // `ms`, and runs `callback` itself.
  const intervals = new Map<number, { callback: () => void; ms: number }>();
  let nextTimer = 1;
  const scheduler = new Scheduler({
    timers: {
      setInterval: (callback, ms) => {
        intervals.set(nextTimer, { callback, ms });
        // The post-increment returns the key just stored: the first interval is saved under 1 and
        // gets handle 1, and the next one gets 2.
        return nextTimer++;
      },
      clearInterval: (handle) => intervals.delete(handle as number),
    },
  });
  const preferences = new PreferencesStore({ filePath: () => path.join(dataDir, 'preferences.json'), safeExecute });
  preferences.load();
  // The API connection and its encipherment live in the data folder too, never the user's.
  const secrets = new SecretsStore({ filePath: () => path.join(dataDir, 'secrets.json'), credentialStore: () => null, env: () => ({}) });
  // The store takes `secrets` as its field cipher, so `secrets` has to be created first.
  const kg = new KnowledgeGraphEngine(dataDir, { redact: redactAtCurrentLevel, fieldCipher: secrets, safeExecute });
  // The writer's interval is never run, so no timer flushes it; buffered lines can stay in memory
  // until something flushes them, as `systemLog` does.
  const writer = new BufferedLogWriter({ setInterval: () => 1, clearInterval: () => undefined });
  const logsDir = path.join(dataDir, 'logs');
  const logger = new Logger({ kg, logsDir, writer, broadcast: () => undefined });
  // The level doubles as the name of the logger method, so `'warn'` calls `logger.warn`.
  const systemLogger: SystemLogSink = (level, source, message, context) => logger[level](source, message, context);
  const toastCalls: Array<[string, ...unknown[]]> = [];
  const toastState = { silent: false };
  // A mutable object rather than a number, so a test can change the idle time after the options
  // are built.
  const idle = { seconds: 60 };
  let toast: SuggestionToastManagerPort | null = recordingToastManager(toastCalls, toastState);
  let consoleWindow: ShellBrowserWindow | null = null;
  let petWindow: ShellBrowserWindow | null = null;
  const trayRefreshes: string[] = [];
  const quitRequests: string[] = [];
  const optionsRecord: IpcHandlerOptions = buildIpcHandlerOptions({
    // A destroyed window is reported as null, the same as one that was not set, so callers don't
    // receive a dead window.
    getConsoleWindow: () => (consoleWindow && !consoleWindow.isDestroyed() ? consoleWindow : null),
    getFloatingWindow: () => (petWindow && !petWindow.isDestroyed() ? petWindow : null),
    floatingChat: null,
    // A getter, because `dropToastManager` can set the variable to null later and the handlers
    // have to see that.
    toastManager: () => toast,
    requestQuit: async () => {
      quitRequests.push('quit');
      return { ok: true };
    },
    refreshTrayMenu: () => trayRefreshes.push('refresh'),
    systemIdleSeconds: () => idle.seconds,
    sharedKG: kg,
    logger,
    systemLogger,
  });

  // The window list is fetched through a function, so windows opened after this point are
  // included.
  const messenger = createWindowMessenger(() => registry.all(), safeExecute);
  const environment: CompositionEnvironment = {
    registry: ipcMain,
    onWillQuit: (listener) => void app.on('will-quit', listener),
    isPackaged: app.isPackaged,
    env: options.env ?? {},
    messenger,
    broadcast: messenger.broadcast,
    scheduler,
    preferences,
    alert,
    safeExecute,
    safeExecuteAsync,
    now: Date.now,
  };
  // The repository itself is the app folder: the built page and the pet picture are there.
  const appPath = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
  app.getAppPath = () => appPath;
  const dialog = new ShellDialog();
  const notifications: unknown[] = [];
  // Covers the parts of a notification class used here: `show` stores the constructor options in
  // `notifications` and displays nothing.
  class Notification {
    static fallback: ((title: string, body: string) => void) | null = null;
    static isSupported() {
      return true;
    }
    constructor(readonly opts: unknown) {}
    show() {
      notifications.push(this.opts);
    }
  }
  // The cast through `unknown` turns off type checking for this object. If code under test starts
  // to use another shell member, the compiler will not point out that it has to be added here.
  const shell = {
    app,
    ipcMain,
    dialog,
    screen: new ShellScreen(),
    powerMonitor: new ShellPowerMonitor(),
    Notification,
    Tray: ShellTray,
    Menu: ShellMenu,
    nativeImage: ShellNativeImage,
    BrowserWindow: { getAllWindows: () => registry.all() },
    desktopCapturer: null,
    systemPreferences: { getMediaAccessStatus: () => 'granted' },
    clipboard: null,
    pageServer: { origin: () => 'http://127.0.0.1:4000', token: 'launch-token', portTaken: () => null },
    // Startup does no more than mark the app ready; no page server is started, and `pageServer`
    // above gives fixed values.
    start: async () => app.markReady(),
    createBrowserWindow: (opts: ConstructorParameters<typeof ShellBrowserWindow>[0]) => new ShellBrowserWindow(opts, registry),
  } as unknown as DesktopShell;
  const appEnvironment: AppServicesEnvironment = {
    shell,
    preferences,
    scheduler,
    alert,
    safeExecute,
    safeExecuteAsync,
    secrets,
    systemEvents: { isOnline: () => true, reportOnlineState: () => undefined },
    errorLogger: { getAlerts: () => [], getEntries: () => [], getErrorCount: () => 0 },
    sessionTracker: new SessionTracker(),
    redact: redactAtCurrentLevel,
    // Points at the same folder as the preferences, secrets and store above, so services that
    // build their own paths stay inside the temporary root.
    userDataPath: () => dataDir,
    env: options.env ?? {},
    platform: 'linux',
    cwd: root,
    now: Date.now,
    mt: createMainTexts(() => app.getLocale()).mt,
  };

  const systemLog = () => {
    // Flushing comes first, since lines still in the buffer would be absent from the files read
    // next.
    writer.flushAllSync();
    return readSystemLogLines(logsDir);
  };

  return {
    root,
    dataDir,
    app,
    shell,
    dialog,
    notifications,
    writer,
    ipcMain,
    windows,
    openWindow,
    alerts,
    scheduler,
    intervals,
    preferences,
    kg,
    logger,
    systemLogger,
    toastCalls,
    toastState,
    idle,
    options: optionsRecord,
    environment,
    appEnvironment,
    trayRefreshes,
    quitRequests,
    systemLog,
    setConsoleWindow: (win: ShellBrowserWindow | null) => {
      consoleWindow = win;
    },
    setPetWindow: (win: ShellBrowserWindow | null) => {
      petWindow = win;
    },
    // Affects the manager reached through `options`. The app built by `createApp` makes its own
    // recording manager and keeps it.
    dropToastManager: () => {
      toast = null;
    },
    /**
     * The real services of the composition root's own steps over this environment, with
     * every later subsystem's slot and every desk feature a stand-in that registers and
     * keeps nothing, except the ones given: the root is tested alone.
     */
    services: (extra: Partial<CompositionServices> = {}): CompositionServices => {
      // Builds a new set on each call, so two calls to `services` do not return the same object.
      const real = createCompositionServices(appEnvironment);
      const own = Object.fromEntries(OWN_SERVICE_KEYS.map((key) => [key, real[key]])) as Pick<CompositionServices, (typeof OWN_SERVICE_KEYS)[number]>;
      return { ...own, ...standInLaterServices(), features: standInFeatures(), ...extra };
    },
    compose(extra: Partial<CompositionServices> = {}) {
      // Uses `this.services`, so call it as `harness.compose()`; pulled out of the object, it
      // would lose `this`.
      return registerIpcHandlers(optionsRecord, this.services(extra), environment);
    },
    // Calls a registered channel directly with an empty sender and no frame, so a handler that
    // reads either one needs a different event.
    invoke: (channel: string, ...args: unknown[]) => ipcMain.invoke({ sender: {} as never, senderFrame: null }, channel, args),
    /**
     * The whole app over this environment, as `createApp` builds it for the process: the
     * real windows, tray and composition root, with the card manager recording into
     * `toastCalls` and the entry's exits and console lines collected.
     */
    createApp(composition?: CompositionServices) {
      const exits: number[] = [];
      const stdout: string[] = [];
      const errorLogger = new ErrorLogger({
        logsDir: () => logsDir,
        // Goes through the shared writer, so these lines also wait for a flush before they can be
        // read from disk.
        append: (file, line) => writer.append(file, line),
        shell: () => shell as never,
        process: new EventEmitter() as never,
        console: { error: () => undefined, warn: () => undefined },
      });
      // Shadows the outer `environment`, which belongs to `compose`. In `env`, the harness folder
      // is a default: a `TESK_DATA_DIR` passed in the harness options replaces it.
      const environment: AppEnvironment = {
        ...appEnvironment,
        env: { TESK_DATA_DIR: dataDir, ...appEnvironment.env },
        composition,
        scriptDir: path.join(appPath, 'core', 'app'),
        processEvents: new EventEmitter(),
        // Records the code and returns, so code after an exit call keeps running, unlike in a real
        // process.
        exit: (code) => void exits.push(code),
        stdout: (text) => void stdout.push(text),
        stderr: () => undefined,
        logFlush: writer,
        // The callback is dropped, so work the app delays through this timer does not run in
        // tests.
        setTimer: () => undefined,
        createFloatingChat: null,
        // Hands over the harness's own store, so a test can inspect through `kg` what the app
        // wrote. It also means that closing the store in the app closes it for the harness.
        openStore: () => kg,
        createLogger: () => logger,
        errorLogger,
        systemEvents: Object.assign(new EventEmitter(), { init: () => undefined }, appEnvironment.systemEvents),
        startUpdateChecker: () => undefined,
        // A separate manager object, but it shares `toastCalls` and `toastState` with the first
        // one, so their calls appear in one list.
        createSuggestionToastManager: () => recordingToastManager(toastCalls, toastState),
      };
      return { app: createApp(environment), exits, stdout, errorLogger };
    },
    cleanup() {
      try {
        // The store is closed before its folder is removed, and a failure to close does not stop
        // the removal.
        kg.close();
      } catch {
        /* already closed by a quit */
      }
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

export type CompositionHarness = ReturnType<typeof createCompositionHarness>;
