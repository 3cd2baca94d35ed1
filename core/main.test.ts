import { readSystemLogLines } from './testing/system-log-file';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS, EVENTS } from '../bridge/channels';
import { NO_DISPOSABLE } from '../shared/disposable';
import { AppEntry, QUIT_DEADLINE_MS, type EntryServices } from './app/app-entry';
import type { CaptureServicePort, CompositionResult, IpcHandlerOptions, SuggestionToastManagerPort } from './app/entry-ports';
import type { AppWindows } from './app/windows';
import type { TrayController } from './app/tray';
import { ErrorLogger } from './runtime/error-logger';
import { KnowledgeGraphEngine } from './kg/engine';
import { BufferedLogWriter, Logger } from './runtime/logger';
import * as entryModule from './main';
import { PREFERENCES_NOT_SAVED_MESSAGE, PreferencesStore } from './runtime/preferences-store';
import { createSafeExecutor } from './runtime/safe-execute';
import { Scheduler } from './runtime/scheduler';
import { ShellApp, ShellBrowserWindow, ShellIpcMain, ShellMenu, ShellNativeImage, ShellTray, type DesktopShell, type MessageBoxOptions } from './shell';
import { ShellDialog } from './shell/dialog';
import { ShellPowerMonitor } from './shell/power-monitor';
import { ShellScreen } from './shell/screen';
import { createAppParts } from './testing/app-parts';
import { testServices } from './testing/test-services';
import { createWindowMessenger } from './ipc/_utils';

/**
 * The entry against a shell of real parts (app, request registry, dialogs, windows,
 * tray) without a page server, with a real store, preferences, scheduler, logs, window
 * factory and tray in a temporary folder, and hand-driven timers. The composition root
 * is a recording stand-in unless a test gives its own.
 */

const tempDirs: string[] = [];
const cleanups: Array<() => void> = [];

afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
  // The entry is never stopped here: a log line it was still appending may land while its folder goes.
  for (const dir of tempDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  vi.restoreAllMocks();
});

/** The entry's real window factory and tray, for a test to wrap. */
interface Parts {
  windows: AppWindows;
  tray: TrayController;
}

interface HarnessOptions {
  /** Services that replace the harness's own; given the real window factory and tray. */
  services?: (parts: Parts) => Partial<EntryServices>;
  env?: Record<string, string>;
  platform?: NodeJS.Platform;
  screenStatus?: string;
}

/** A composition root that makes nothing: the entry's own steps alone. */
const NOTHING_COMPOSED: CompositionResult = {
  autoCaptureService: null,
  wellnessCoordinator: null,
  focusService: null,
  healthService: null,
  registrations: NO_DISPOSABLE,
};

function harness(options: HarnessOptions = {}) {
  const dataDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velko-entry-')), 'data dir');
  tempDirs.push(path.dirname(dataDir));
  const app = new ShellApp({ packaged: false });
  const windows: ShellBrowserWindow[] = [];
  const registry = {
    add: (w: ShellBrowserWindow) => windows.push(w),
    remove: (w: ShellBrowserWindow) => windows.splice(windows.indexOf(w), 1),
    all: () => [...windows],
    publicUrlFor: (_w: ShellBrowserWindow, url: string) => `http://127.0.0.1:4000/launch-token/index.html${url.slice(url.indexOf('#'))}`,
  };
  app.on('close-all-windows', () => {
    for (const w of [...windows]) w.destroy();
  });
  const dialog = new ShellDialog();
  const presented: MessageBoxOptions[] = [];
  /** The window each dialog was asked for, and whether it was shown and focused at that moment. */
  const askedIn: Array<{ route: string; visible: boolean; focused: boolean } | null> = [];
  let answer: (options: MessageBoxOptions) => Promise<number | null> = async () => null;
  dialog.presenter = (opts, parent) => {
    presented.push(opts);
    askedIn.push(parent ? { route: parent.getRoute(), visible: parent.isVisible(), focused: parent.isFocused() } : null);
    return answer(opts);
  };
  const notifications: unknown[] = [];
  const status = { screen: options.screenStatus ?? 'granted' };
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
  const ipcMain = new ShellIpcMain();
  const shell = {
    app,
    ipcMain,
    dialog,
    screen: new ShellScreen(),
    powerMonitor: new ShellPowerMonitor(),
    BrowserWindow: { getAllWindows: () => registry.all() },
    Notification,
    Tray: ShellTray,
    Menu: ShellMenu,
    nativeImage: ShellNativeImage,
    systemPreferences: { getMediaAccessStatus: () => status.screen },
    start: async () => app.markReady(),
    createBrowserWindow: (opts: ConstructorParameters<typeof ShellBrowserWindow>[0]) => new ShellBrowserWindow(opts, registry),
  } as unknown as DesktopShell;

  const writer = new BufferedLogWriter({ setInterval: () => 1, clearInterval: () => undefined });
  const logsDir = path.join(dataDir, 'logs');
  const fakeConsole = { error: vi.fn(), warn: vi.fn() };
  const errorLog = new ErrorLogger({
    logsDir: () => logsDir,
    append: (file, line) => writer.append(file, line),
    shell: () => shell as never,
    process: new EventEmitter() as never,
    console: fakeConsole,
  });
  const safe = createSafeExecutor((level, source, message, context) => errorLog.alert(level, source, message, context));
  const intervals = new Map<number, { callback: () => void; ms: number }>();
  let nextTimer = 1;
  const scheduler = new Scheduler({
    timers: {
      setInterval: (callback, ms) => {
        intervals.set(nextTimer, { callback, ms });
        return nextTimer++;
      },
      clearInterval: (handle) => intervals.delete(handle as number),
    },
  });
  const systemEvents = Object.assign(new EventEmitter(), { init: vi.fn() });
  const preferences = new PreferencesStore({ filePath: () => path.join(dataDir, 'preferences.json'), safeExecute: safe.safeExecute });
  let entry: AppEntry | null = null;
  const parts = createAppParts({
    shell,
    preferences,
    safeExecute: safe.safeExecute,
    log: (level, source, message, context) => {
      const logger = entry?.logger;
      if (level === 'error') logger?.error(source, message, context);
      else if (level === 'warning') logger?.warning(source, message, context);
      else logger?.info(source, message, context);
    },
  });
  const services: EntryServices = {
    createFloatingChat: null,
    openStore: () => new KnowledgeGraphEngine(dataDir, { ...testServices(), safeExecute: safe.safeExecute }),
    createLogger: (store) => new Logger({ kg: store, logsDir, writer, broadcast: createWindowMessenger(() => registry.all(), safe.safeExecute).broadcast }),
    errorLogger: errorLog,
    preferences,
    secrets: { setSystemLog: () => undefined },
    setActiveRedactionLevel: () => undefined,
    systemEvents,
    startUpdateChecker: vi.fn(),
    createSuggestionToastManager: null,
    registerIpcHandlers: () => NOTHING_COMPOSED,
    setMainLanguage: () => undefined,
    windows: parts.windows,
    tray: parts.tray,
    scheduler,
    safeExecute: safe.safeExecute,
    broadcast: createWindowMessenger(() => registry.all(), safe.safeExecute).broadcast,
    ...options.services?.(parts),
  };
  const processEvents = new EventEmitter();
  const stdout: string[] = [];
  const stderr: string[] = [];
  const timers: Array<{ callback: () => void; ms: number }> = [];
  let resolveExit!: (code: number) => void;
  const exited = new Promise<number>((resolve) => {
    resolveExit = resolve;
  });
  const exit = vi.fn((code: number) => resolveExit(code));
  entry = new AppEntry({
    shell,
    services,
    env: { TESK_DATA_DIR: dataDir, ...options.env },
    platform: options.platform ?? 'linux',
    processEvents,
    exit,
    stdout: (text) => stdout.push(text),
    stderr: (text) => stderr.push(text),
    logFlush: writer,
    setTimer: (callback, ms) => timers.push({ callback, ms }),
    now: Date.now,
  });
  cleanups.push(() => {
    if (!exit.mock.calls.length) app.exit(0);
    app.releaseSingleInstanceLock();
  });
  const systemLog = () => {
    writer.flushAllSync();
    return readSystemLogLines(logsDir);
  };
  return {
    entry,
    app,
    shell,
    ipcMain,
    dataDir,
    windows,
    presented,
    askedIn,
    notifications,
    status,
    errorLog,
    scheduler,
    intervals,
    systemEvents,
    preferences,
    processEvents,
    stdout,
    stderr,
    timers,
    exit,
    exited,
    systemLog,
    setAnswer: (fn: (options: MessageBoxOptions) => Promise<number | null>) => {
      answer = fn;
    },
  };
}

function fakeCapture(started = false): CaptureServicePort & { calls: string[] } {
  const capture = {
    started,
    calls: [] as string[],
    start() {
      capture.started = true;
      capture.calls.push('start');
    },
    stop() {
      capture.started = false;
      capture.calls.push('stop');
    },
    isStarted: () => capture.started,
  };
  return capture;
}

function fakeToastManager(calls: string[]): SuggestionToastManagerPort {
  const record = (name: string) => () => {
    calls.push(`toast.${name}`);
  };
  return {
    setLifecycle: record('setLifecycle'),
    destroyAll: record('destroyAll'),
    reposition: record('reposition'),
    isAttachmentToast: () => true,
    updateClipboard: record('updateClipboard'),
    openClipboardPopup: () => true,
    clipboardPopupMode: () => 'manual',
    enqueueMany: record('enqueueMany'),
    offerPersonal: () => true,
    isSilent: () => true,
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

/**
 * Services that record what the start-up asked of them around the real window factory
 * and tray, with a composition root that registers its own quit steps.
 */
function recordingServices(app: () => ShellApp, extra: { focusStatus?: string; capture?: CaptureServicePort } = {}) {
  const calls: string[] = [];
  let options: IpcHandlerOptions | null = null;
  const services = (parts: Parts): Partial<EntryServices> => ({
    setActiveRedactionLevel: (level) => calls.push(`redaction:${level}`),
    createSuggestionToastManager: () => {
      calls.push('toast.create');
      return fakeToastManager(calls);
    },
    registerIpcHandlers: (opts) => {
      calls.push('registerIpcHandlers');
      options = opts;
      app().on('before-quit', () => calls.push('pending-actions.save'));
      app().on('will-quit', () => {
        let storeOpen = true;
        try {
          opts.sharedKG.getSystemLogs(1);
        } catch {
          storeOpen = false;
        }
        calls.push(`root.stop:${storeOpen ? 'store-open' : 'store-closed'}`);
      });
      return {
        autoCaptureService: extra.capture ?? fakeCapture(),
        wellnessCoordinator: { dispose: () => calls.push('wellness.dispose') },
        focusService: { snapshot: () => ({ recoveryPending: false, session: { status: extra.focusStatus ?? 'idle' } }) },
        healthService: {},
        registrations: NO_DISPOSABLE,
      };
    },
    setMainLanguage: (language) => calls.push(`language:${language}`),
    windows: {
      ...parts.windows,
      setupDockIcon: () => {
        calls.push('dock');
        parts.windows.setupDockIcon();
      },
    },
    tray: {
      createTray: async (entry) => {
        calls.push('tray');
        await parts.tray.createTray(entry);
      },
      refreshTrayMenu: () => {
        calls.push('tray.refresh');
        parts.tray.refreshTrayMenu();
      },
    },
  });
  return { calls, services, options: () => options! };
}

describe('start-up', () => {
  it('runs its steps in order, hands the composition root the full options record and prints the console address once', async () => {
    let app!: ShellApp;
    const rec = recordingServices(() => app);
    const h = harness({ services: rec.services });
    app = h.app;
    await h.entry.start();

    expect(h.entry.bootstrapState).toBe('ready');
    expect(rec.calls).toEqual([
      'redaction:basic',
      'toast.create',
      'registerIpcHandlers',
      'toast.setLifecycle',
      'language:system',
      'dock',
      'tray',
    ]);
    expect(Object.keys(rec.options())).toEqual([
      'getConsoleWindow',
      'getFloatingWindow',
      'getFloatingChatWindow',
      'floatingChat',
      'isAttachmentToast',
      'requestQuit',
      'onPetDisplayChanged',
      'onClipboardPicker',
      'openClipboardPopup',
      'clipboardPopupMode',
      'sharedKG',
      'logger',
      'systemLogger',
      'onSuggestions',
      'offerPersonalSuggestion',
      'isPersonalDeliveryBlocked',
      'onReceipts',
      'toastManager',
    ]);
    expect(h.stdout).toEqual(['console: http://127.0.0.1:4000/launch-token/index.html#console\n']);
    expect(h.windows.map((w) => w.getRoute())).toEqual(['console', 'float']);
    expect(h.windows[0].getTitle()).toBe('Velko 控制台界面');
    expect(h.systemEvents.init).toHaveBeenCalledTimes(1);
    expect(h.errorLog.getAlerts()).toEqual([
      expect.objectContaining({ level: 'info', source: 'boot', message: 'Velko 主进程启动', context: { version: h.app.getVersion(), pid: process.pid, isDev: false } }),
    ]);
    expect(h.systemLog().filter((l) => l.source === 'core:main').map((l) => [l.level, l.message])).toEqual([
      ['info', '应用启动'],
      ['info', '自动捕获未启动，可在界面中手动开始'],
    ]);
    const db = new Database(path.join(h.dataDir, 'data', 'tesk.sqlite'), { readonly: true });
    expect(db.prepare("SELECT COUNT(*) AS n FROM metric_events WHERE kind = 'app_launch'").get()).toEqual({ n: 1 });
    db.close();
  });

  it('warns about the errors of the previous run', async () => {
    const h = harness();
    fs.mkdirSync(path.join(h.dataDir, 'logs'), { recursive: true });
    fs.writeFileSync(path.join(h.dataDir, 'logs', 'error.log'), '{"level":"error"}\n{"level":"error"}\n{"level":"warn"}\n');
    await h.entry.start();
    expect(h.systemLog().find((l) => l.level === 'warning')).toMatchObject({
      source: 'core:main',
      message: '检测到上次运行的错误日志',
      context: { errorCount: 2 },
    });
  });

  it('answers a second start by bringing its console back, also when hidden', async () => {
    const h = harness();
    await h.entry.start();
    const consoleWindow = h.windows[0];
    consoleWindow.hide();
    h.app.emit('second-instance', { preventDefault() {} }, [], '/');
    expect(consoleWindow.isVisible()).toBe(true);
    expect(consoleWindow.isFocused()).toBe(true);
  });

  it('creates the windows again on activation only after a normal start and when none exists', async () => {
    const h = harness();
    await h.entry.start();
    h.app.emit('activate');
    expect(h.windows).toHaveLength(2);
    h.windows[0].destroy();
    h.app.emit('activate');
    expect(h.windows).toHaveLength(1);
    h.windows[0].destroy();
    h.app.emit('activate');
    expect(h.windows.map((w) => w.getRoute())).toEqual(['console', 'float']);
    expect(h.windows.every((w) => !w.isDestroyed())).toBe(true);
    expect(h.stdout).toHaveLength(1);
  });

  it('has the tray made before installing the capture pause, so its line comes before the last start-up line', async () => {
    const h = harness();
    await h.entry.start();
    const lines = h.systemLog().map((l) => `${l.source} ${l.message}`);
    expect(lines).toEqual([
      'core:main 应用启动',
      'core:window 窗口创建完成',
      'core:window 窗口创建完成',
      'core:tray 系统托盘创建完成',
      'core:main 自动捕获未启动，可在界面中手动开始',
    ]);
  });

  it('stores the interface language the page sends and passes it on', async () => {
    let app!: ShellApp;
    const rec = recordingServices(() => app);
    const h = harness({ services: rec.services });
    app = h.app;
    await h.entry.start();
    const reply = await h.ipcMain.invoke({} as never, CHANNELS.prefs.setUiLanguage, ['en']);
    expect(reply).toEqual({ ok: true });
    expect(h.preferences.getUiLanguage()).toBe('en');
    expect(rec.calls.slice(-2)).toEqual(['language:en', 'tray.refresh']);
  });

  it('answers ok false when the interface language could not be saved, the tray following the page for this run', async () => {
    let app!: ShellApp;
    const rec = recordingServices(() => app);
    const h = harness({ services: rec.services });
    app = h.app;
    await h.entry.start();
    // A folder where the file belongs: every save fails, for root as well.
    fs.rmSync(path.join(h.dataDir, 'preferences.json'), { force: true });
    fs.mkdirSync(path.join(h.dataDir, 'preferences.json'));
    const reply = await h.ipcMain.invoke({} as never, CHANNELS.prefs.setUiLanguage, ['en']);
    expect(reply).toEqual({ ok: false, error: PREFERENCES_NOT_SAVED_MESSAGE });
    expect(rec.calls.slice(-2)).toEqual(['language:en', 'tray.refresh']);
  });

  it('sends the permission status to every window, one failing window not stopping the others', async () => {
    const h = harness();
    await h.entry.start();
    const second = h.shell.createBrowserWindow({});
    const received: unknown[] = [];
    vi.spyOn(h.windows[0].webContents, 'send').mockImplementation(() => {
      throw new Error('page gone');
    });
    vi.spyOn(second.webContents, 'send').mockImplementation((channel, payload) => received.push([channel, payload]));
    h.entry.broadcastPermissionsStatus();
    expect(received).toEqual([[EVENTS.permissionStatus, { screen: 'not-available', timestamp: expect.any(Number) }]]);
    expect(h.errorLog.getAlerts().at(-1)).toMatchObject({ level: 'info', source: 'main.broadcast-permissions' });
  });
});

describe('the entry module before the app started', () => {
  it('answers what an app that is not there would', async () => {
    await expect(entryModule.requestAppQuit()).resolves.toEqual({ ok: false });
    expect(entryModule.hasRecoverableFocus()).toBe(false);
    await expect(entryModule.bootstrap()).rejects.toThrow('the app has not started');
    expect(() => entryModule.broadcastPermissionsStatus()).not.toThrow();
  });
});

describe('failed start-up', () => {
  it('raises an alert, shows the dialog, creates no window on activation and quits with a failure code, leaving data as it was', async () => {
    const h = harness({
      services: () => ({
        openStore: () => {
          throw new Error('database disk image is malformed');
        },
      }),
    });
    fs.mkdirSync(h.dataDir, { recursive: true });
    fs.writeFileSync(path.join(h.dataDir, 'preferences.json'), '{"retentionDays":7}');
    const printed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let close!: (value: number) => void;
    h.setAnswer(() => new Promise((resolve) => (close = resolve)));
    const started = h.entry.start();
    await vi.waitFor(() => expect(h.presented).toHaveLength(1));
    expect(h.entry.bootstrapState).toBe('failed');
    expect(h.presented[0]).toMatchObject({
      type: 'error',
      title: 'Velko 未能启动',
      message: '本次启动未完成，请使用修复后的应用重试。',
      detail: '已有本地数据会保留。',
      buttons: ['退出'],
    });
    expect(h.errorLog.getAlerts()).toEqual([
      expect.objectContaining({ level: 'error', source: 'boot', message: '应用启动失败: database disk image is malformed' }),
    ]);
    expect(printed).toHaveBeenCalledWith('[tesk:boot] 启动失败', expect.any(Error));
    h.app.emit('activate');
    expect(h.windows).toHaveLength(0);
    close(0);
    await started;
    expect(await h.exited).toBe(1);
    expect(fs.readFileSync(path.join(h.dataDir, 'preferences.json'), 'utf8')).toBe('{"retentionDays":7}');
  });
});

describe('quit', () => {
  it('runs the quit listeners in registration order: the store is closed before the composition root stops', async () => {
    let app!: ShellApp;
    const rec = recordingServices(() => app);
    const h = harness({ services: rec.services });
    app = h.app;
    await h.entry.start();
    rec.calls.length = 0;
    const options = rec.options();
    h.app.quit();
    expect(await h.exited).toBe(0);
    expect(rec.calls).toEqual(['pending-actions.save', 'wellness.dispose', 'toast.destroyAll', 'root.stop:store-closed']);
    expect(h.systemLog().at(-1)).toMatchObject({ source: 'core:main', message: '应用退出', context: { isDev: false } });
    // The card manager is gone: every forward does nothing or answers its default.
    options.onSuggestions([]);
    expect(options.toastManager.isSilent()).toBe(false);
    expect(options.toastManager.keepOpen(1)).toEqual({ ok: false });
    await expect(options.toastManager.ready(1)).resolves.toEqual({ ok: false });
    expect(options.isAttachmentToast(1, 'a')).toBe(false);
    expect(options.openClipboardPopup()).toBe(false);
    expect(rec.calls).toEqual(['pending-actions.save', 'wellness.dispose', 'toast.destroyAll', 'root.stop:store-closed']);
  });

  it('asks once while a focus session runs: "继续运行" keeps the app, "退出" quits without asking again', async () => {
    let app!: ShellApp;
    const rec = recordingServices(() => app, { focusStatus: 'running' });
    const h = harness({ services: rec.services });
    app = h.app;
    await h.entry.start();
    rec.calls.length = 0;
    let respond!: (value: number) => void;
    h.setAnswer(() => new Promise((resolve) => (respond = resolve)));

    // The user had closed the console: the question brings it forward and is asked there.
    h.entry.consoleWindow!.hide();
    h.entry.consoleWindow!.blur();
    const fromPet = h.entry.requestAppQuit();
    h.app.quit(); // the tray's quit while the question is open
    expect(h.entry.requestAppQuit()).toBe(fromPet);
    await vi.waitFor(() => expect(h.presented).toHaveLength(1));
    expect(h.askedIn).toEqual([{ route: 'console', visible: true, focused: true }]);
    expect(h.presented[0]).toMatchObject({
      title: '退出 Velko？',
      message: '退出后提醒将停止，专注计时会在下次启动时提示恢复。',
      buttons: ['继续运行', '退出'],
      defaultId: 0,
      cancelId: 0,
    });
    respond(0);
    await expect(fromPet).resolves.toEqual({ ok: false });
    expect(h.exit).not.toHaveBeenCalled();
    expect(rec.calls).toEqual(['pending-actions.save']);

    const again = h.entry.requestAppQuit();
    await vi.waitFor(() => expect(h.presented).toHaveLength(2));
    respond(1);
    await expect(again).resolves.toEqual({ ok: true });
    expect(await h.exited).toBe(0);
    expect(h.presented).toHaveLength(2);
  });

  it('treats SIGTERM as a quit from the system: no question, the whole quit order, exit 0', async () => {
    let app!: ShellApp;
    const rec = recordingServices(() => app, { focusStatus: 'paused' });
    const h = harness({ services: rec.services });
    app = h.app;
    await h.entry.start();
    rec.calls.length = 0;
    h.processEvents.emit('SIGTERM');
    expect(await h.exited).toBe(0);
    expect(h.presented).toHaveLength(0);
    expect(rec.calls).toEqual(['pending-actions.save', 'wellness.dispose', 'toast.destroyAll', 'root.stop:store-closed']);
    expect(h.timers).toEqual([{ callback: expect.any(Function), ms: QUIT_DEADLINE_MS }]);
  });

  it('ends the process after the deadline when a quit listener holds the quit back, with the logs written', async () => {
    const h = harness();
    await h.entry.start();
    h.app.on('will-quit', (event: { preventDefault(): void }) => event.preventDefault());
    h.processEvents.emit('SIGINT');
    expect(h.exit).not.toHaveBeenCalled();
    h.timers[0].callback();
    expect(await h.exited).toBe(1);
    expect(h.stderr).toEqual([expect.stringMatching(/^\[main\.quit-deadline\] /)]);
    expect(h.systemLog().map((l) => l.message)).toContain('应用退出');
  });
});

describe('a quit during start-up', () => {
  it.each([
    ['while the shell starts', 'shell'],
    ['while the tray is made', 'tray'],
  ] as const)('%s runs no start-up step after the quit order', async (_name, where) => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let reached!: () => void;
    const waiting = new Promise<void>((resolve) => {
      reached = resolve;
    });
    let trayParts!: Parts;
    let app!: ShellApp;
    const capture = fakeCapture();
    const rec = recordingServices(() => app, { capture });
    const h = harness({
      env: { TESK_AUTO_CAPTURE: '1' },
      services: (parts) => {
        trayParts = parts;
        const recorded = rec.services(parts);
        return {
          ...recorded,
          tray: {
            ...recorded.tray!,
            createTray: async (entry) => {
              if (where === 'tray') {
                reached();
                await gate;
              }
              await recorded.tray!.createTray(entry);
            },
          },
        };
      },
    });
    app = h.app;
    const shellStart = h.shell.start.bind(h.shell);
    h.shell.start = async () => {
      if (where === 'shell') {
        reached();
        await gate;
      }
      await shellStart();
    };
    const started = h.entry.start();
    await waiting;
    h.processEvents.emit('SIGTERM');
    release();
    await started;
    expect(await h.exited).toBe(0);

    const messages = h.systemLog().map((line) => line.message);
    expect(messages.slice(messages.indexOf('应用退出') + 1)).toEqual([]);
    expect(capture.calls).toEqual([]);
    expect(trayParts.tray.getTray()).toBe(null);
    if (where === 'shell') expect(rec.calls).toEqual([]);
  });
});

describe('uncaught errors', () => {
  it('turns an uncaught exception into a critical alert with a notification, and a rejection into an error alert', async () => {
    const h = harness();
    await h.entry.start();
    const err = new Error('kaput');
    h.processEvents.emit('uncaughtException', err);
    h.processEvents.emit('unhandledRejection', 'plain reason');
    expect(h.errorLog.getAlerts().slice(-2)).toEqual([
      expect.objectContaining({ level: 'critical', source: 'uncaughtException', message: 'kaput', context: { stack: err.stack } }),
      expect.objectContaining({ level: 'error', source: 'unhandledRejection', message: 'plain reason', context: { stack: '' } }),
    ]);
    expect(h.notifications).toEqual([{ title: 'Velko · 重要提醒', body: 'uncaughtException: kaput', silent: false }]);
  });

  it.each([
    ['uncaughtException', new Error('kaput'), '[main.uncaught-alert-failed] disk full :: original=kaput\n'],
    ['unhandledRejection', new Error('kaput'), '[main.unhandled-alert-failed] disk full\n'],
  ])('writes one line on standard error when the %s alert itself fails', async (event, err, line) => {
    const h = harness();
    await h.entry.start();
    vi.spyOn(h.errorLog, 'alert').mockImplementation(() => {
      throw new Error('disk full');
    });
    h.processEvents.emit(event, err);
    expect(h.stderr).toEqual([line]);
  });
});

describe('capture at launch and around power events', () => {
  it.each([
    ['"1" with the grant starts capture at once', '1', 'granted', ['start'], '屏幕录制权限已授权，启动截屏采集'],
    ['"true" does not start it', 'true', 'granted', [], '自动捕获未启动，可在界面中手动开始'],
    ['"01" does not start it', '01', 'granted', [], '自动捕获未启动，可在界面中手动开始'],
    ['"1" without the grant waits', '1', 'denied', [], '屏幕录制权限未授权，延迟启动自动捕获'],
  ])('TESK_AUTO_CAPTURE %s', async (_name, value, screen, calls, line) => {
    let app!: ShellApp;
    const capture = fakeCapture();
    const rec = recordingServices(() => app, { capture });
    const h = harness({ services: rec.services, env: { TESK_AUTO_CAPTURE: value }, platform: 'darwin', screenStatus: screen });
    app = h.app;
    await h.entry.start();
    expect(capture.calls).toEqual(calls);
    expect(h.systemLog().map((l) => l.message)).toContain(line);
  });

  it.each([
    ['cannot observe its windows writes the warning', false, 'warning', '本系统的窗口无法观察，截屏采集不会记录内容', '屏幕录制权限已授权，启动截屏采集'],
    ['observes its windows counts recording as granted', true, 'info', '屏幕录制权限已授权，启动截屏采集', '本系统的窗口无法观察，截屏采集不会记录内容'],
  ])('a system without the permission whose capture %s at launch', async (_name, observable, level, line, absent) => {
    let app!: ShellApp;
    const capture = Object.assign(fakeCapture(), { canObserveWindows: () => observable });
    const rec = recordingServices(() => app, { capture });
    const h = harness({ services: rec.services, env: { TESK_AUTO_CAPTURE: '1' }, platform: 'linux' });
    app = h.app;
    await h.entry.start();
    const lines = h.systemLog().filter((l) => l.source === 'core:main');
    expect(lines.map((l) => l.message)).not.toContain(absent);
    expect(lines.find((l) => l.message === line)).toMatchObject({ level });
    if (!observable) expect(lines.find((l) => l.message === line)?.context).toEqual({ status: 'not-available' });
    expect(capture.calls).toEqual(['start']);
  });

  it('starts a waiting capture on the first permissions-watch tick after the grant and stops watching', async () => {
    let app!: ShellApp;
    const capture = fakeCapture();
    const rec = recordingServices(() => app, { capture });
    const h = harness({ services: rec.services, env: { TESK_AUTO_CAPTURE: '1' }, platform: 'darwin', screenStatus: 'denied' });
    app = h.app;
    await h.entry.start();
    expect(h.systemLog().find((l) => l.level === 'warning')?.context).toEqual({ status: 'denied' });
    const [watch] = [...h.intervals.values()];
    expect(watch.ms).toBe(3000);
    watch.callback();
    expect(capture.calls).toEqual([]);
    h.status.screen = 'granted';
    watch.callback();
    await vi.waitFor(() => expect(h.scheduler.has('permissions-watch')).toBe(false));
    expect(capture.calls).toEqual(['start']);
    expect(h.systemLog().map((l) => l.message)).toContain('检测到屏幕录制授权，启动自动捕获');
  });

  it.each([
    ['lock stops running capture, unlock starts it again', true, 'granted', ['power:lock-screen', 'power:unlock-screen'], ['stop', 'start'], ['因系统事件暂停截屏采集: 屏幕锁定（隐私保护）', '因系统事件恢复截屏采集: 屏幕解锁']],
    ['sleep and wake do the same', true, 'granted', ['power:suspend', 'power:resume'], ['stop', 'start'], ['因系统事件暂停截屏采集: 系统休眠', '因系统事件恢复截屏采集: 系统恢复']],
    ['capture the user stopped stays stopped after wake', false, 'granted', ['power:suspend', 'power:resume'], [], []],
    ['unlock after the grant was withdrawn leaves it stopped', true, 'withdrawn', ['power:lock-screen', 'power:unlock-screen'], ['stop'], ['因系统事件暂停截屏采集: 屏幕锁定（隐私保护）']],
  ])('%s', async (_name, running, afterPause, events, calls, lines) => {
    let app!: ShellApp;
    const capture = fakeCapture(running);
    const rec = recordingServices(() => app, { capture });
    const h = harness({ services: rec.services, platform: 'darwin', screenStatus: 'granted' });
    app = h.app;
    await h.entry.start();
    h.systemEvents.emit(events[0]);
    if (afterPause === 'withdrawn') h.status.screen = 'denied';
    h.systemEvents.emit(events[1]);
    expect(capture.calls).toEqual(calls);
    expect(h.systemLog().map((l) => l.message).filter((m) => m.startsWith('因系统事件'))).toEqual(lines);
  });
});
