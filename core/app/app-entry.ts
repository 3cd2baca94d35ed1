import fs from 'node:fs';
import path from 'node:path';
import { CHANNELS } from '../../bridge/channels';
import { DisposableStore, toDisposable, type Disposable } from '../../shared/disposable';
import { messageOf } from '../../shared/unknown-values';
import type { KnowledgeGraphEngine } from '../kg/engine';
import { userMessageOf } from '../files/data-file';
import { claimDataFolder, modeText } from '../files/private-folder';
import type { Logger } from '../runtime/logger';
import { PREFERENCES_NOT_SAVED_MESSAGE, type UiLanguage } from '../runtime/preferences-store';
import type { safeExecute } from '../runtime/safe-execute';
import type { DesktopShell } from '../shell';
import { portTakenNote } from '../shell/page-server';
import { CaptureLaunchControl } from './capture-launch';
import { startDerivedTableFill } from './derived-table-fill';
import {
  liveWindow,
  type AppWindow,
  type CaptureServicePort,
  type CompositionResult,
  type EntryContext,
  type EntryTray,
  type EntryWindows,
  type FloatingChatFactory,
  type FloatingChatPort,
  type FocusServicePort,
  type IpcHandlerOptions,
  type SuggestionToastManagerPort,
  type WellnessCoordinatorPort,
} from './entry-ports';
import type { CardManagerEntryContext } from '../cards/create-suggestion-toast-manager';
import { buildIpcHandlerOptions } from './ipc-handler-options';
import { normalizeUiLanguage } from './main-texts';
import type { SystemLogSink } from '../../shared/system-log';
import type { WindowMessenger } from '../ipc/_utils';

/**
 * The process entry: settles the name and the data folder, keeps to one instance per
 * data folder, turns uncaught errors into alerts, runs the start-up order once the
 * shell is ready, and owns the quit question and the order in which everything shuts
 * down. Every service it uses is handed in; `createApp` builds the real ones.
 */

export const APP_NAME = 'Velko';
export const DEFAULT_DATA_FOLDER_NAME = 'Brellow Desktop Assistant';
export const DATA_DIR_NOT_ABSOLUTE = 'The data directory must be absolute.';
/** A quit asked for by the system (a signal) gets this long before the process ends anyway. */
export const QUIT_DEADLINE_MS = 3000;
/** Longest wait at exit for log appends already under way. */
const LOG_DRAIN_LIMIT_MS = 1000;
const MAIN = 'core:main';

export type BootstrapState = 'starting' | 'ready' | 'failed';

/** The services the entry uses, in the order the start-up first reaches them. */
export interface EntryServices {
  /** The floating chat controller, made at module load; null while that subsystem does not exist. */
  createFloatingChat: FloatingChatFactory | null;
  openStore(): KnowledgeGraphEngine;
  createLogger(store: KnowledgeGraphEngine): Logger;
  errorLogger: {
    init(): void;
    alert(level: 'info' | 'warn' | 'error' | 'critical', source: string, message: string, context?: Record<string, unknown>): void;
    getPreviousSessionErrorCount(): number;
  };
  preferences: {
    load(): unknown;
    getRedactionLevel(): string;
    getUiLanguage(): string;
    /** False when the choice could not be saved: it holds for this run only. */
    setUiLanguage(language: UiLanguage): boolean | void;
    setSystemLog?(sink: ((level: 'info' | 'warning' | 'error', source: string, message: string, context?: Record<string, unknown>) => void) | null): void;
  };
  /** The API-key store, whose damaged files are reported in the system log like the preferences'. */
  secrets: { setSystemLog(sink: ((level: 'info' | 'warning' | 'error', source: string, message: string, context?: Record<string, unknown>) => void) | null): void };
  setActiveRedactionLevel(level: string): void;
  /**
   * Removes the temporary files that writes of earlier runs, cut short by a kill, left in
   * the data folder; answers their names. Run once this process holds the folder.
   */
  removeStaleTemporaryFiles?(): string[];
  systemEvents: { init(): void; on(event: string, listener: () => void): unknown };
  startUpdateChecker(): void;
  /** The one card manager, created with what the entry holds at that moment. */
  createSuggestionToastManager: ((entry: CardManagerEntryContext) => SuggestionToastManagerPort) | null;
  /** The composition root: creates every service and registers every request handler. */
  registerIpcHandlers(options: IpcHandlerOptions): CompositionResult;
  setMainLanguage(language: string): void;
  windows: EntryWindows;
  tray: EntryTray;
  scheduler: { register(task: { id: string; intervalMs: number; task: () => unknown }): unknown; unregister(id: string): void };
  safeExecute: typeof safeExecute;
  /** The window messenger's send to every live window. */
  broadcast: WindowMessenger['broadcast'];
}

interface ProcessEvents {
  on(event: string, listener: (value: unknown) => void): unknown;
}

export interface AppEntryOptions {
  shell: DesktopShell;
  services: EntryServices;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** Where signals and uncaught errors are heard. */
  processEvents: ProcessEvents;
  /** Ends the process now. */
  exit(code: number): void;
  stdout(text: string): void;
  stderr(text: string): void;
  logFlush: { whenIdle(): Promise<void>; flushAllSync(): void };
  setTimer(callback: () => void, ms: number): unknown;
  now(): number;
}

function codeOf(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : messageOf(err);
}

export class AppEntry {
  // The running app's state under its own names.
  hasInstanceLock = false;
  bootstrapState: BootstrapState = 'starting';
  consoleWindow: AppWindow | null = null;
  floatingWindow: AppWindow | null = null;
  logger: Logger | null = null;
  sharedKG: KnowledgeGraphEngine | null = null;
  wellnessCoordinator: WellnessCoordinatorPort | null = null;
  focusService: FocusServicePort | null = null;
  healthService: unknown = null;
  suggestionToastManager: SuggestionToastManagerPort | null = null;
  floatingChat: FloatingChatPort | null = null;
  quitConfirmed = false;
  quitRequest: Promise<{ ok: boolean }> | null = null;
  readonly isDev: boolean;
  autoCaptureService: CaptureServicePort | null = null;
  /** Every registration of this run, the composition root's included; undone newest first. */
  readonly disposables = new DisposableStore();

  private readonly shell: DesktopShell;
  private readonly services: EntryServices;
  private readonly env: NodeJS.ProcessEnv;
  private readonly platform: NodeJS.Platform;
  private readonly processEvents: ProcessEvents;
  private readonly exit: (code: number) => void;
  private readonly stdout: (text: string) => void;
  private readonly stderr: (text: string) => void;
  private readonly logFlush: { whenIdle(): Promise<void>; flushAllSync(): void };
  private readonly setTimer: (callback: () => void, ms: number) => unknown;
  private quitting = false;
  private systemQuitStarted = false;
  private exiting = false;
  private consoleAnnounced = false;
  private bootstrapRan = false;
  private keepAlive: NodeJS.Timeout | null = null;
  private derivedFill: { stop(): void } | null = null;
  /** The data folder's mode before the start made it private, for the system log once there is one. */
  private dataFolderWidened: { folder: string; mode: string } | null = null;
  private readonly capture: CaptureLaunchControl;
  readonly context: EntryContext;

  constructor(options: AppEntryOptions) {
    this.shell = options.shell;
    this.services = options.services;
    this.env = options.env;
    this.platform = options.platform;
    this.processEvents = options.processEvents;
    this.exit = options.exit;
    this.stdout = options.stdout;
    this.stderr = options.stderr;
    this.logFlush = options.logFlush;
    this.setTimer = options.setTimer;
    this.isDev = this.env.NODE_ENV === 'development';
    this.capture = new CaptureLaunchControl({
      platform: this.platform,
      now: options.now,
      getMediaAccessStatus: (kind) => this.shell.systemPreferences.getMediaAccessStatus(kind),
      broadcast: this.services.broadcast,
      logger: () => this.logger,
      scheduler: this.services.scheduler,
      systemEvents: this.services.systemEvents,
      safeExecute: this.services.safeExecute,
      capture: () => this.autoCaptureService,
    });
    this.context = {
      isQuitting: () => this.quitting,
      getConsoleWindow: () => liveWindow(this.consoleWindow),
      getFloatingWindow: () => liveWindow(this.floatingWindow),
      requestQuit: () => this.requestAppQuit(),
      repositionCompanions: () => {
        this.floatingChat?.reposition();
        this.suggestionToastManager?.reposition();
      },
    };
  }

  /** Everything before the shell is ready, then the start-up itself. */
  async start(): Promise<void> {
    const { app } = this.shell;
    app.setName(APP_NAME);
    app.setPath('userData', path.join(app.getPath('appData'), DEFAULT_DATA_FOLDER_NAME));

    const explicitDataDir = this.readExplicitDataDir();
    if (explicitDataDir !== null) {
      if (!path.isAbsolute(explicitDataDir)) {
        this.stderr(`${DATA_DIR_NOT_ABSOLUTE}\n`);
        this.exit(1);
        return;
      }
      app.setPath('userData', explicitDataDir);
    }
    if (!this.prepareDataFolder(app.getPath('userData'))) return;

    try {
      this.hasInstanceLock = await app.requestSingleInstanceLock();
    } catch (err) {
      this.stderr(`${userMessageOf(err) ?? `无法确认 Velko 是否已在运行（${codeOf(err)}），本次启动已停止。`}\n`);
      this.exit(1);
      return;
    }
    if (!this.hasInstanceLock) {
      // Nothing has started in this process, so there is no quit order to run.
      this.stdout('Velko 已在运行，已请它显示控制台。\n');
      // The running instance answered with its console's address: the same line as its own.
      const address = app.firstInstanceReply();
      if (address) this.stdout(`console: ${address}\n`);
      this.exit(0);
      return;
    }
    app.on('second-instance', () => this.showConsole());

    const createFloatingChat = this.services.createFloatingChat;
    this.floatingChat = createFloatingChat
      ? createFloatingChat(
          // Loaded at once but shown only by the controller, where a page loads only on screen too.
          (settings) => this.services.windows.createWindow('#floating-chat', settings, { show: false, loadHidden: true }),
          () => liveWindow(this.floatingWindow),
          () => this.suggestionToastManager?.reposition(),
        )
      : null;

    this.installUncaughtHandlers();
    this.subscribeLifecycle();

    try {
      await this.shell.start();
    } catch (err) {
      await this.failStartup(err);
      return;
    }
    // A quit while the shell was starting has run its order already: nothing may open after it.
    if (this.quitting) return;
    try {
      await this.bootstrap();
      this.bootstrapState = 'ready';
    } catch (err) {
      await this.failStartup(err);
    }
  }

  /** The start-up order; each step starts only after the previous one returned, and none after a quit began. */
  async bootstrap(): Promise<void> {
    if (this.bootstrapRan) throw new Error('start-up runs once per process');
    this.bootstrapRan = true;
    const s = this.services;
    const store = s.openStore();
    this.sharedKG = store;
    const logger = s.createLogger(store);
    this.logger = logger;
    this.routeShellReportsToLog(logger);
    if (this.dataFolderWidened) logger.info('data-folder.mode', '数据目录其他用户也能进入，已改为只有本人可用（0700）', { ...this.dataFolderWidened, now: '0700' });
    this.removeStaleTemporaryFiles(logger);
    store.recordMetric('app_launch');
    s.errorLogger.init();
    s.preferences.load();
    s.setActiveRedactionLevel(s.preferences.getRedactionLevel());
    s.systemEvents.init();
    s.startUpdateChecker();
    s.errorLogger.alert('info', 'boot', 'Velko 主进程启动', { version: this.shell.app.getVersion(), pid: process.pid, isDev: this.isDev });
    logger.info(MAIN, '应用启动', { isDev: this.isDev });
    const errorCount = s.errorLogger.getPreviousSessionErrorCount();
    if (errorCount > 0) logger.warning(MAIN, '检测到上次运行的错误日志', { errorCount });
    const systemLogger = this.buildSystemLogger();

    this.suggestionToastManager = s.createSuggestionToastManager
      ? s.createSuggestionToastManager({
          logger,
          isQuitting: () => this.quitting,
          getFloatingWindow: () => liveWindow(this.floatingWindow),
          createWindow: (route, settings, extra) => s.windows.createWindow(route, settings, extra),
          getFloatingChatBounds: () => {
            const chat = liveWindow(this.floatingChat?.getWindow());
            return chat?.isVisible() ? chat.getBounds() : null;
          },
        })
      : null;
    const result = s.registerIpcHandlers(
      buildIpcHandlerOptions({
        getConsoleWindow: () => liveWindow(this.consoleWindow),
        getFloatingWindow: () => liveWindow(this.floatingWindow),
        floatingChat: this.floatingChat,
        toastManager: () => this.suggestionToastManager,
        requestQuit: () => this.requestAppQuit(),
        refreshTrayMenu: () => s.tray.refreshTrayMenu(),
        systemIdleSeconds: () => this.shell.powerMonitor.readIdleSeconds(),
        sharedKG: store,
        logger,
        systemLogger,
      }),
    );
    this.disposables.add(result.registrations);
    this.autoCaptureService = result.autoCaptureService;
    this.wellnessCoordinator = result.wellnessCoordinator;
    this.focusService = result.focusService;
    this.healthService = result.healthService;
    if (this.wellnessCoordinator) this.suggestionToastManager?.setLifecycle(this.wellnessCoordinator);

    s.setMainLanguage(s.preferences.getUiLanguage());
    this.disposables.add(this.registerInterfaceLanguageRequest());
    s.windows.setupDockIcon();
    this.createAllWindows();
    this.announceConsoleAddress();
    this.subscribeDisplayChanges();
    await s.tray.createTray(this.context);
    // A quit that came while the tray was being made has closed the store: the steps left stay undone.
    if (this.quitting) return;
    this.capture.installCapturePause();

    const capture = this.autoCaptureService;
    if (this.env.TESK_AUTO_CAPTURE === '1' && capture) {
      this.startAutoCaptureWhenAllowed(capture);
    } else {
      logger.info(MAIN, '自动捕获未启动，可在界面中手动开始');
      this.broadcastPermissionsStatus();
    }
    // Only a start-up that went through may touch the user's files: a failed one leaves them as they were.
    this.focusService?.enablePersistence?.();
    // What the open of a long history left to derive is filled now, between the requests.
    this.derivedFill = startDerivedTableFill({
      store,
      log: systemLogger,
      schedule: (step) => void setImmediate(step),
      now: () => performance.now(),
    });
  }

  requestAppQuit(): Promise<{ ok: boolean }> {
    if (this.quitRequest) return this.quitRequest;
    const request = this.runQuitRequest();
    this.quitRequest = request;
    const clear = () => {
      if (this.quitRequest === request) this.quitRequest = null;
    };
    void request.then(clear, clear);
    return request;
  }

  hasRecoverableFocus(): boolean {
    if (!this.focusService) return false;
    try {
      const snapshot = this.focusService.snapshot();
      const status = snapshot?.session?.status;
      return snapshot?.recoveryPending === true || status === 'running' || status === 'paused';
    } catch {
      return false;
    }
  }

  isScreenRecordingGranted(): boolean {
    return this.capture.isScreenRecordingGranted();
  }

  broadcastPermissionsStatus(): void {
    this.capture.broadcastPermissionsStatus();
  }

  startAutoCaptureWhenAllowed(capture: CaptureServicePort): void {
    this.capture.startAutoCaptureWhenAllowed(capture);
  }

  /**
   * A quit the system asked for (log-out, shutdown, Ctrl-C): the normal quit order
   * without the question, so pending actions are saved and the store is closed. If the
   * order does not finish in time, the logs are written and the process ends anyway.
   */
  requestSystemQuit(signal: string): void {
    if (this.systemQuitStarted) return;
    this.systemQuitStarted = true;
    this.quitConfirmed = true;
    this.logger?.info(MAIN, '收到系统退出请求', { signal });
    this.setTimer(() => {
      this.stderr(`[main.quit-deadline] 退出未在 ${QUIT_DEADLINE_MS} ms 内完成，直接结束进程\n`);
      this.logFlush.flushAllSync();
      this.exit(1);
    }, QUIT_DEADLINE_MS);
    try {
      this.shell.app.quit();
    } catch (err) {
      this.stderr(`[main.quit-failed] ${messageOf(err)}\n`);
    }
  }

  private async runQuitRequest(): Promise<{ ok: boolean }> {
    if (!this.quitConfirmed && this.hasRecoverableFocus()) {
      let answer = 0;
      // Asked in the console, brought forward (and opened again when its window was closed):
      // a quit from the tray or the system has no page of its own where the user would see it.
      const asking = this.bringConsoleForward();
      const options = {
        type: 'question' as const,
        title: '退出 Velko？',
        message: '退出后提醒将停止，专注计时会在下次启动时提示恢复。',
        buttons: ['继续运行', '退出'],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      };
      try {
        const result = await (asking ? this.shell.dialog.showMessageBox(asking, options) : this.shell.dialog.showMessageBox(options));
        answer = result.response;
      } catch {
        answer = 0;
      }
      if (answer !== 1) return { ok: false };
    }
    this.quitConfirmed = true;
    this.shell.app.quit();
    return { ok: true };
  }

  /**
   * The data folder asked for: the command-line switch, else (unpackaged only) the
   * environment switch. A switch given with no value names no folder, so it counts as
   * absent and the environment switch or the default applies.
   */
  private readExplicitDataDir(): string | null {
    const fromSwitch = this.shell.app.commandLine.getSwitchValue('user-data-dir');
    if (fromSwitch) return fromSwitch;
    if (!this.shell.app.isPackaged && this.env.TESK_DATA_DIR) return this.env.TESK_DATA_DIR;
    return null;
  }

  /**
   * The data folder exists, is the user's, no one else may enter it and it can be
   * written, or the start stops here. A folder of another user is refused (whoever owns
   * it can read the memories and plant a socket that passes for a running Velko); one of
   * the user's own with a wider mode is made private, and the system log says so.
   */
  private prepareDataFolder(folder: string): boolean {
    try {
      fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
      const { widenedMode } = claimDataFolder(folder);
      if (widenedMode !== null) this.dataFolderWidened = { folder, mode: modeText(widenedMode) };
      fs.accessSync(folder, fs.constants.W_OK);
      return true;
    } catch (err) {
      this.stderr(`${userMessageOf(err) ?? `数据目录无法创建或写入：${folder}（${codeOf(err)}）`}\n`);
      this.exit(1);
      return false;
    }
  }

  private installUncaughtHandlers(): void {
    this.processEvents.on('uncaughtException', (err: unknown) => {
      const message = err instanceof Error && err.message ? err.message : String(err);
      try {
        this.services.errorLogger.alert('critical', 'uncaughtException', message, {
          stack: err instanceof Error ? err.stack : undefined,
        });
      } catch (alertErr) {
        try {
          this.stderr(`[main.uncaught-alert-failed] ${messageOf(alertErr)} :: original=${message}\n`);
        } catch {
          /* nowhere left to report */
        }
      }
    });
    this.processEvents.on('unhandledRejection', (reason: unknown) => {
      try {
        this.services.errorLogger.alert('error', 'unhandledRejection', messageOf(reason), {
          stack: reason instanceof Error ? reason.stack : '',
        });
      } catch (alertErr) {
        try {
          this.stderr(`[main.unhandled-alert-failed] ${messageOf(alertErr)}\n`);
        } catch {
          /* nowhere left to report */
        }
      }
    });
  }

  private subscribeLifecycle(): void {
    const { app } = this.shell;
    app.exitProcess = (code) => void this.finishProcess(code);
    app.on('activate', () => {
      if (this.hasInstanceLock && this.bootstrapState === 'ready' && this.shell.BrowserWindow.getAllWindows().length === 0) {
        this.createAllWindows();
      }
    });
    app.on('window-all-closed', () => {
      if (this.platform !== 'darwin') app.quit();
    });
    app.on('before-quit', (event: { preventDefault(): void }) => this.onBeforeQuit(event));
    app.on('will-quit', () => this.onWillQuit());
    for (const signal of ['SIGINT', 'SIGTERM']) this.processEvents.on(signal, () => this.requestSystemQuit(signal));
    // The shell's own servers do not hold the process open; the app lives until it quits.
    this.keepAlive = setInterval(() => undefined, 1 << 30);
  }

  private onBeforeQuit(event: { preventDefault(): void }): void {
    if (!this.quitConfirmed && this.hasRecoverableFocus()) {
      event.preventDefault();
      void this.requestAppQuit();
      return;
    }
    this.quitting = true;
    this.quitStep(() => this.floatingChat?.destroy());
  }

  private onWillQuit(): void {
    this.quitting = true;
    // A quit while the start-up is still under way (not one that failed): the focus changes
    // the user made meanwhile were answered as not yet saved, and are written before the end.
    if (this.bootstrapState === 'starting') this.quitStep(() => this.focusService?.writeHeldChanges?.());
    this.quitStep(() => this.logger?.info(MAIN, '应用退出', { isDev: this.isDev }));
    this.quitStep(() => this.wellnessCoordinator?.dispose());
    this.quitStep(() => {
      const manager = this.suggestionToastManager;
      this.suggestionToastManager = null;
      manager?.destroyAll();
    });
    this.quitStep(() => this.derivedFill?.stop());
    this.quitStep(() => this.sharedKG?.close());
  }

  /** One failing quit step must not keep the others (or the exit) from running. */
  private quitStep(step: () => unknown): void {
    this.services.safeExecute(step, 'main.quit', undefined, 'warn');
  }

  /** The end of every quit: the log lines under way land on disk, then the process ends. */
  private async finishProcess(code: number): Promise<void> {
    if (this.exiting) return;
    this.exiting = true;
    // A start-up that failed must not look like a clean run to whoever started the app.
    const exitCode = code === 0 && this.bootstrapState === 'failed' ? 1 : code;
    await Promise.race([
      this.logFlush.whenIdle().catch(() => undefined),
      new Promise<void>((resolve) => setTimeout(resolve, LOG_DRAIN_LIMIT_MS).unref()),
    ]);
    this.logFlush.flushAllSync();
    if (this.keepAlive) clearInterval(this.keepAlive);
    this.keepAlive = null;
    this.exit(exitCode);
  }

  private async failStartup(err: unknown): Promise<void> {
    this.bootstrapState = 'failed';
    const message = messageOf(err);
    try {
      this.services.errorLogger.alert('error', 'boot', `应用启动失败: ${message}`, { stack: err instanceof Error ? err.stack : undefined });
    } catch (alertErr) {
      try {
        this.stderr(`[main.boot-alert-failed] ${messageOf(alertErr)} :: original=${message}\n`);
      } catch {
        /* nowhere left to report */
      }
    }
    // A failure worded for the user (a damaged or unreadable database) is printed as those
    // words alone: its stack, kept in the error log with the alert above, says nothing to them.
    const userMessage = userMessageOf(err);
    try {
      if (userMessage) console.error('[tesk:boot] 启动失败', userMessage);
      else console.error('[tesk:boot] 启动失败', err);
    } catch {
      /* the dialog still follows */
    }
    if (userMessage) {
      try {
        this.stdout(`${userMessage}\n`);
      } catch {
        /* the dialog still says it */
      }
    }
    try {
      await this.shell.dialog.showMessageBox({
        type: 'error',
        title: 'Velko 未能启动',
        message: userMessage ?? '本次启动未完成，请使用修复后的应用重试。',
        detail: userMessage ? '' : '已有本地数据会保留。',
        buttons: ['退出'],
        defaultId: 0,
        cancelId: 0,
      });
    } catch {
      /* quit all the same */
    }
    this.shell.app.quit();
  }

  /** Only after the instance lock: another running instance's write under way is never taken. */
  private removeStaleTemporaryFiles(logger: Logger): void {
    const removed = this.services.safeExecute(() => this.services.removeStaleTemporaryFiles?.() ?? [], 'main.stale-temp', [] as string[], 'warn');
    if (removed.length > 0) logger.info('data-folder.stale-temp', '已清理上次中断的写入留下的临时文件', { files: removed });
  }

  private buildSystemLogger(): SystemLogSink {
    return (level, source, message, context) => this.logger?.[level](source, message, context);
  }

  /** Dialogs nobody could answer and notifications no desktop showed are written to the system log. */
  private routeShellReportsToLog(logger: Logger): void {
    this.shell.dialog.onUnanswered = (options) =>
      logger.info('shell.dialog', '对话框无页面可显示，按取消处理', {
        title: options.title ?? '',
        message: options.message,
        detail: options.detail ?? '',
        buttons: options.buttons ?? [],
      });
    this.shell.Notification.fallback = (title, body) => logger.info('shell.notification', '系统通知', { title, body });
    const sink = (level: 'info' | 'warning' | 'error', source: string, message: string, context?: Record<string, unknown>) => {
      if (level === 'error') logger.error(source, message, context);
      else if (level === 'warning') logger.warning(source, message, context);
      else logger.info(source, message, context);
    };
    this.services.preferences.setSystemLog?.(sink);
    this.services.secrets.setSystemLog(sink);
    // The shell's own reports (an idle time or power events the system does not offer) go to the same log.
    this.shell.setLogSink?.(sink);
  }

  /** The page's language switch: stored, given to the core text table, tray rebuilt. */
  private registerInterfaceLanguageRequest(): Disposable {
    const registrations = new DisposableStore();
    const { ipcMain } = this.shell;
    const channel = CHANNELS.prefs.setUiLanguage;
    ipcMain.removeHandler(channel);
    registrations.add(
      ipcMain.handle(channel, (_event, language) => {
        // Only "system", "zh" and "en" are ever stored, whatever a page sends.
        const accepted: UiLanguage = normalizeUiLanguage(language);
        const saved = this.services.preferences.setUiLanguage(accepted);
        // The page has switched already; the tray follows it for this run even when the file kept the old choice.
        this.services.setMainLanguage(accepted);
        this.services.tray.refreshTrayMenu();
        return saved === false ? { ok: false, error: PREFERENCES_NOT_SAVED_MESSAGE } : { ok: true };
      }),
    );
    // A page whose settings store is new asks for the stored language instead of
    // reporting its own default over the one the user chose.
    const read = CHANNELS.prefs.getUiLanguage;
    ipcMain.removeHandler(read);
    registrations.add(ipcMain.handle(read, () => normalizeUiLanguage(this.services.preferences.getUiLanguage())));
    return registrations;
  }

  private createAllWindows(): void {
    this.consoleWindow = this.services.windows.createConsoleWindow(this.context);
    this.floatingWindow = this.services.windows.createFloatingWindow(this.context);
  }

  /** The one line that tells the user (and the tests) where the console is. */
  private announceConsoleAddress(): void {
    const win = liveWindow(this.consoleWindow);
    if (this.consoleAnnounced || !win) return;
    // An address a person opens by hand: good for one opening of the console, so the line holds no lasting secret.
    const address = win.getClaimAddress();
    if (!address) return;
    this.consoleAnnounced = true;
    // Another program (perhaps another user's) holding the usual port moves the pages, and
    // their stored settings stay behind at the old address: the user must hear of it.
    const taken = this.shell.pageServer?.portTaken() ?? null;
    this.stdout(`console: ${address}${taken ? ` ${portTakenNote(taken)}` : ''}\n`);
    if (taken) this.logger?.warning('shell.page-server', '页面端口已被其他程序占用，本次改用其他端口', { ...taken });
  }

  private showConsole(): void {
    const win = liveWindow(this.consoleWindow);
    if (!win) return;
    win.show();
    win.focus();
  }

  /** The console shown, in front and not minimised; nothing when there is none. */
  private bringConsoleForward(): AppWindow | null {
    const win = liveWindow(this.consoleWindow);
    if (!win) return null;
    try {
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
    } catch {
      return null;
    }
    return win;
  }

  /** The floating chat follows display changes until will-quit, after every earlier quit listener. */
  private subscribeDisplayChanges(): void {
    const { screen, app } = this.shell;
    const reposition = () => this.floatingChat?.reposition();
    screen.on('display-metrics-changed', reposition);
    screen.on('display-removed', reposition);
    const subscription = this.disposables.add(
      toDisposable(() => {
        screen.off('display-metrics-changed', reposition);
        screen.off('display-removed', reposition);
      }),
    );
    app.on('will-quit', () => subscription.dispose());
  }
}
