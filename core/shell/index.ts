import { ShellApp } from './app';
import { ShellBrowserWindow, setDefaultWindowRegistry, type BrowserWindowOptions } from './browser-window';
import { ShellClipboard } from './clipboard';
import { ShellDesktopCapturer, ShellSystemPreferences, browserProfilePredicate } from './capture';
import { ShellDialog } from './dialog';
import { ShellIpcMain } from './ipc-main';
import { ShellNativeImage } from './native-image';
import { ShellNotification } from './notification';
import { ShellOpener } from './opener';
import { PageServer, portForVersion, portTakenNote } from './page-server';
import { ShellPowerMonitor } from './power-monitor';
import { createLogindPowerEvents, createX11IdleSource } from './system-activity';
import { ShellSafeStorage } from './safe-storage';
import { ShellScreen } from './screen';
import { closeSharedX11Clients, retrySharedX11Client, setX11Log, sharedX11Client } from './x11/x11-client';
import { followX11Screens } from './x11/x11-screen';
import { ShellMenu, ShellTray } from './tray';
import { SessionBus } from './dbus/session-bus';
import { StatusNotifierTray } from './dbus/status-notifier';
import { DesktopNotifications } from './dbus/desktop-notifications';
import { BrowserHost, browserHostMode, browserSettingProblem, findChromium, findHeadlessBrowser } from './browser/browser-host';
import { DesktopWindowHost } from './browser/desktop-window-host';
import { devServerOrigin } from './dev-server';
import path from 'node:path';
import { isAllowedChannel, isAllowedEventChannel } from '../../bridge/channels';
import type { SystemLogSink } from '../../shared/system-log';

/** Reports kept for the system log until the app hands it over (a start-up says only a few). */
const EARLY_LOG_LINES = 100;

export type { BrowserWindowOptions, Rectangle, WebPreferences } from './browser-window';
export type { IpcMainInvokeEvent, IpcMainEvent } from './ipc-main';
export type { MessageBoxOptions, MessageBoxResult } from './dialog';
export type { MenuItemOptions } from './tray';
export type { Display, Point } from './screen';
export type { CaptureSource, MediaAccessStatus } from './capture';
export { ShellApp, ShellBrowserWindow, ShellIpcMain, ShellNativeImage, ShellMenu, ShellTray, PageServer };

/**
 * The desktop shell's facilities as the core uses them: windows, page messaging,
 * dialogs, notifications, tray and menus, paths, clipboard, opener, displays, power
 * events, capture, permission states and string encryption.
 */
export interface DesktopShell {
  app: ShellApp;
  BrowserWindow: typeof ShellBrowserWindow;
  ipcMain: ShellIpcMain;
  dialog: ShellDialog;
  Notification: typeof ShellNotification;
  Tray: typeof ShellTray;
  Menu: typeof ShellMenu;
  nativeImage: typeof ShellNativeImage;
  clipboard: ShellClipboard;
  shell: ShellOpener;
  screen: ShellScreen;
  powerMonitor: ShellPowerMonitor;
  desktopCapturer: ShellDesktopCapturer;
  systemPreferences: ShellSystemPreferences;
  safeStorage: ShellSafeStorage;
  pageServer: PageServer;
  /** Starts the page server and announces that the shell is ready. */
  start(): Promise<void>;
  /** Where the shell reports what it could not do itself (unanswered dialogs, notifications, browser failures). */
  setLogSink(sink: SystemLogSink): void;
  createBrowserWindow(options: BrowserWindowOptions): ShellBrowserWindow;
}


export const SHELL_PORT_ENV = 'TESK_SHELL_PORT';
const SCREEN_LAYOUT_WAIT_MS = 3_000;

/**
 * The page server's port as the environment switch sets it: nothing when the switch is
 * absent or empty (the version's own port is used), a whole number from 0 to 65535
 * (0: any free port), or a refusal that names the bad value.
 */
export function readShellPort(value: string | undefined): { ok: true; port: number | null } | { ok: false; error: string } {
  if (value === undefined || value === '') return { ok: true, port: null };
  const port = /^\d{1,5}$/.test(value) ? Number(value) : Number.NaN;
  if (port >= 0 && port <= 65535) return { ok: true, port };
  return { ok: false, error: `${SHELL_PORT_ENV} 必须是 0 到 65535 之间的整数，当前为「${value}」，本次启动已停止。` };
}

/** The desktop browser's own profile, inside the data folder. */
export const DESKTOP_BROWSER_PROFILE = 'browser-profile';

function buildShell(): DesktopShell {
  const app = new ShellApp();
  const ipcMain = new ShellIpcMain();
  const devMode = process.env.NODE_ENV === 'development';
  const envPort = readShellPort(process.env[SHELL_PORT_ENV]);
  // The entry refuses a bad value before the shell is built; here it can only be a good one.
  if (!envPort.ok) throw new Error(envPort.error);
  const port = envPort.port ?? portForVersion(app.getVersion());
  // The core enforces the bridge's allow-lists itself, whatever a page sends.
  const pageServer = new PageServer({
    ipcMain,
    port,
    devOrigin: devMode ? devServerOrigin() : null,
    allowInvoke: isAllowedChannel,
    allowEvent: isAllowedEventChannel,
  });
  setDefaultWindowRegistry(pageServer);
  pageServer.onWindowCountChanged((count) => {
    if (count === 0 && !app.isQuitting()) app.emit('window-all-closed');
  });
  app.on('close-all-windows', () => {
    for (const win of pageServer.all()) win.destroy();
  });
  // What the shell reports before the app hands it the system log is kept for that log.
  const early: Array<Parameters<SystemLogSink>> = [];
  let logSink: SystemLogSink = (...line) => void (early.length < EARLY_LOG_LINES && early.push(line));
  // The idle time and the power events come from the system where it offers them (see system-activity.ts).
  const activity = { platform: process.platform, env: process.env, log: ((...line) => logSink(...line)) as SystemLogSink };
  const powerMonitor = new ShellPowerMonitor({
    idle: () => createX11IdleSource(activity),
    power: () => createLogindPowerEvents(activity),
  });
  app.on('quit', () => powerMonitor.stop());
  setX11Log((...line) => logSink(...line));
  // Observation and the real displays come from the X server where there is one (XWayland included).
  const hasX11Display = () => process.platform !== 'darwin' && process.platform !== 'win32' && Boolean(process.env.DISPLAY);
  const screen = new ShellScreen();
  const screensFollowed = hasX11Display() ? followX11Screens(screen, () => sharedX11Client(process.env)).catch(() => () => undefined) : null;
  const waylandSession = () => Boolean(process.env.WAYLAND_DISPLAY) || (process.env.XDG_SESSION_TYPE ?? '').toLowerCase() === 'wayland';
  const desktopCapturer = new ShellDesktopCapturer({ connect: () => sharedX11Client(process.env), screens: screen, hasDisplay: hasX11Display, waylandSession });
  app.on('quit', () => {
    void screensFollowed?.then((stop) => stop());
    closeSharedX11Clients();
  });
  const dialog = new ShellDialog();
  dialog.presenter = (options, parent) => pageServer.presentDialog(options, parent);
  dialog.onUnanswered = (options) =>
    logSink('info', 'shell.dialog', '对话框无人应答，按取消处理', { title: options.title ?? '', message: options.message });
  ShellNotification.fallback = (title, body) => logSink('info', 'shell.notification', title, { body });
  // The tray icon and the notifications share the session's bus, opened at their first use.
  const sessionBus = new SessionBus({ env: process.env, log: (...line) => logSink(...line) });
  const notifications = new DesktopNotifications({ bus: sessionBus, appName: () => app.getName() });
  ShellNotification.desktop = notifications;
  ShellTray.presenter = (tray) => {
    // The tray's picture is the app's icon on this desktop; the notifications show it too.
    notifications.setIcon(tray.image);
    return new StatusNotifierTray(tray, { bus: sessionBus, log: (...line) => logSink(...line), id: 'velko', title: () => app.getName() });
  };
  app.on('quit', () => sessionBus.close());

  const consoleWindow = () => pageServer.all().find((win) => (win.getRoute().split('?')[0] || 'console') === 'console');
  // A later start prints where the console is, as the first one did: an address good for one opening.
  app.secondInstanceReply = () => {
    const address = consoleWindow()?.getClaimAddress() ?? '';
    const taken = pageServer.portTaken();
    return address && taken ? `${address} ${portTakenNote(taken)}` : address;
  };

  // Windows go on screen only where a browser can show them (see browser-host.ts).
  const mode = browserHostMode();
  const executable = mode === 'headless' ? findHeadlessBrowser() : mode ? findChromium() : null;
  const browserSetting = browserSettingProblem();
  if (browserSetting) {
    // A mistyped setting would otherwise only show as another browser, or none, opening the windows.
    const sentence = `${browserSetting}${executable ? `，窗口改用 ${executable}` : ''}。`;
    process.stderr.write(`${sentence}\n`);
    logSink('warning', 'shell.browser', sentence, { TESK_BROWSER: process.env.TESK_BROWSER });
  }
  if (mode === 'headless' && executable) {
    const host = new BrowserHost(
      mode,
      executable,
      () => path.join(app.getPath('userData'), 'pages', `tesk-${app.getVersion()}`),
      (message) => logSink('warning', 'shell.browser', '窗口页面未能打开', { error: message }),
      // A page's exports land where a desktop browser would put them.
      () => app.getPath('downloads'),
    );
    pageServer.onWindowLoad((win, address) => host.track(win, address));
    app.on('quit', () => void host.shutdown());
  } else if (mode === 'desktop' && executable) {
    const host = new DesktopWindowHost({
      executablePath: executable,
      profileFolder: () => path.join(app.getPath('userData'), DESKTOP_BROWSER_PROFILE),
      firstWindowAddress: () => pageServer.firstWindowAddress(),
      // The window's capability reaches its page only this way, never through an address.
      initScript: (win) => pageServer.capabilityInitScript(win),
      x11: (again) => {
        if (again) retrySharedX11Client();
        return sharedX11Client();
      },
      onError: (message) => logSink('warning', 'shell.browser', '窗口页面未能打开', { error: message }),
      downloadsFolder: () => app.getPath('downloads'),
      // The desktop's one scale (Xft.dpi), read with the displays before any window opens and
      // held while this browser draws at it.
      scaleFactor: () => screen.holdScale(),
    });
    pageServer.onWindowLoad((win, address) => host.track(win, address));
    // The windows the host opened, and any other of the browser started with our profile,
    // are the assistant's own: the capture leaves them out.
    desktopCapturer.setOwnWindowPredicate((window) => host.ownWindowIds().includes(window.xid));
    desktopCapturer.setOwnWindowPredicate(browserProfilePredicate(() => path.join(app.getPath('userData'), DESKTOP_BROWSER_PROFILE)));
    // Registered before the entry's own listener, which then shows the console as usual.
    app.on('second-instance', () => {
      const win = consoleWindow();
      if (win) host.bringForward(win);
    });
    app.on('quit', () => void host.shutdown());
  } else if (mode === 'desktop') {
    const reason = '找不到 Chromium 系列浏览器（可用 TESK_BROWSER 指定），窗口无法显示';
    process.stderr.write(`${reason}\n`);
    logSink('error', 'shell.browser', reason, {});
  }

  let started: Promise<void> | null = null;
  return {
    app,
    BrowserWindow: ShellBrowserWindow,
    ipcMain,
    dialog,
    Notification: ShellNotification,
    Tray: ShellTray,
    Menu: ShellMenu,
    nativeImage: ShellNativeImage,
    clipboard: new ShellClipboard({ log: (...line) => logSink(...line) }),
    shell: new ShellOpener(),
    screen,
    powerMonitor,
    desktopCapturer,
    systemPreferences: new ShellSystemPreferences(),
    safeStorage: new ShellSafeStorage(),
    pageServer,
    start() {
      // Windows are placed on the real displays, so their layout is read first (never waited on for long).
      started ??= Promise.all([
        pageServer.start(),
        screensFollowed ? Promise.race([screensFollowed, new Promise((resolve) => setTimeout(resolve, SCREEN_LAYOUT_WAIT_MS).unref())]) : null,
      ]).then(() => app.markReady());
      return started;
    },
    setLogSink(sink) {
      logSink = sink;
      for (const line of early.splice(0)) sink(...line);
    },
    createBrowserWindow(options) {
      return new ShellBrowserWindow(options, pageServer);
    },
  };
}

let instance: DesktopShell | null = null;

/** The one shell of this process, built at the first call. */
export function getDesktopShell(): DesktopShell {
  instance ??= buildShell();
  return instance;
}
