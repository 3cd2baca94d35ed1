import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { EVENTS } from '../../bridge/channels';
import type { PetDisplaySettings } from '../../shared/pet-display';
import { loadDesktopShell } from '../shell/desktop-shell';
import { DEFAULT_DEV_SERVER_PORT, devServerOrigin, devServerPort } from '../shell/dev-server';
import type { FloatingPosition } from '../runtime/preferences-store';
import type { SafeExecutor } from '../runtime/safe-execute';
import type { BrowserWindowOptions, Display, MessageBoxOptions, MessageBoxResult, Rectangle, WebPreferences } from '../shell';
import type { AppWindow, EntryContext, WindowExtra } from './entry-ports';
import { messageOf } from '../../shared/unknown-values';
import type { SystemLogSink } from '../../shared/system-log';

/**
 * Every window of the app comes from `createWindow`: one page of the same interface,
 * picked by the fragment of its address, in a sandboxed page with the bridge script
 * before it, no pop-ups, navigation only to our own page, and page storage in a
 * partition named after the app version. The console and the pet window are made here
 * too; the card manager and the floating chat get the factory from the entry.
 */

export const STORAGE_PARTITION_PREFIX = 'persist:tesk-';
export const DEV_SERVER_PORT = DEFAULT_DEV_SERVER_PORT;
export const RENDERER_ENTRY_FILE = 'index.html';
export const BRIDGE_SCRIPT_FILE = 'page-entry.ts';
export const BRIDGE_SCRIPT_FOLDER = 'bridge';

export const CONSOLE_ROUTE = '#console';
export const FLOATING_ROUTE = '#float';
export const CONSOLE_WINDOW_TITLE = 'Velko 控制台界面';
export const PET_BASE_SIZE = 96;
export const PET_EDGE_MARGIN = 16;
export const PET_POSITION_SAVE_DELAY_MS = 500;

export const BACKGROUND_CLOSE_NOTICE = Object.freeze({
  title: 'Velko 仍在运行',
  message: '关闭主面板后，提醒和计时会继续。',
  detail: '可以从菜单栏打开主面板，或选择退出停止提醒。',
  button: '知道了',
});

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);


/** What the factory needs of the desktop shell. */
export interface WindowShell {
  createBrowserWindow(options: BrowserWindowOptions): AppWindow;
  screen: {
    getPrimaryDisplay(): Display;
    getAllDisplays(): Display[];
    getDisplayNearestPoint(point: { x: number; y: number }): Display;
    /** The shell's display changes (a panel that takes part of a work area among them), where it tells them. */
    on?(event: 'display-metrics-changed', listener: () => void): unknown;
    off?(event: 'display-metrics-changed', listener: () => void): unknown;
  };
  dialog: { showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> };
  app: { getVersion(): string; getAppPath(): string; dock?: { setIcon(icon: unknown): void } | undefined };
  /** Where our pages are served; navigations inside it stay on our own page. */
  pageServer?: { origin(): string } | null;
}

export interface WindowPreferences {
  getPetDisplay(): PetDisplaySettings;
  get(): { floatingPosition?: FloatingPosition | null };
  setFloatingPosition(position: FloatingPosition): void;
  hasExplainedBackgroundClose(): boolean;
  acknowledgeBackgroundClose(): boolean;
}

/** The pet's geometry, owned by the companion pet; until it exists the pet keeps its plain square. */
export interface PetGeometry {
  computePetBounds(settings: PetDisplaySettings, expanded: boolean, current: Rectangle, workArea: Rectangle): Rectangle;
  getPetScreenBounds(win: AppWindow): Rectangle;
}

export interface WindowEnvironment {
  shell: WindowShell;
  isDev: boolean;
  platform: NodeJS.Platform;
  cwd: string;
  exists(file: string): boolean;
  log: SystemLogSink;
  preferences: WindowPreferences;
  safeExecute: SafeExecutor['safeExecute'];
  renderAppIcon(size: number): Promise<unknown>;
  petGeometry?: PetGeometry | null;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  /** Runs the callback on the next turn of the event loop. */
  defer(callback: () => void): void;
}

/** Where the page and the bridge script are looked up. */
export interface PageLocations {
  isDev: boolean;
  appPath: string;
  cwd: string;
  exists(file: string): boolean;
}

function processPageLocations(): PageLocations {
  let appPath = process.cwd();
  try {
    appPath = loadDesktopShell()?.app.getAppPath() ?? appPath;
  } catch {
    /* the working folder stands in */
  }
  return {
    isDev: process.env.NODE_ENV === 'development',
    appPath,
    cwd: process.cwd(),
    exists: (file) => fs.existsSync(file),
  };
}

export function storagePartitionFor(version: string): string {
  return `${STORAGE_PARTITION_PREFIX}${version}`;
}

/** The window's name in the log: its route without "#" and without anything from the first "?", or "main". */
export function windowNameOf(route: string): string {
  const name = route.replace(/^#/, '').split('?')[0];
  return name || 'main';
}

function rendererEntryCandidates(locations: PageLocations): string[] {
  const { appPath, cwd } = locations;
  return [
    path.join(appPath, 'dist', RENDERER_ENTRY_FILE),
    path.join(appPath, '..', 'dist', RENDERER_ENTRY_FILE),
    path.join(appPath, '..', '..', 'dist', RENDERER_ENTRY_FILE),
    path.join(cwd, 'dist', RENDERER_ENTRY_FILE),
  ];
}

/** The page's entry file: the first candidate that exists, else the first candidate. */
export function resolveRendererEntryFile(locations: PageLocations = processPageLocations()): string {
  const candidates = rendererEntryCandidates(locations);
  return candidates.find((file) => locations.exists(file)) ?? candidates[0];
}

/** The page address of a route: the development server in development, else the built page's file. */
export function resolveRendererEntry(route: string, locations: PageLocations = processPageLocations()): string {
  if (locations.isDev) return `${devServerOrigin()}/${route}`;
  return pathToFileURL(resolveRendererEntryFile(locations)).href + route;
}

/** The bridge script: the first candidate that exists, else the second. */
export function resolveBridgeScriptPath(locations: PageLocations = processPageLocations()): string {
  const candidates = [
    path.join(locations.appPath, BRIDGE_SCRIPT_FILE),
    path.join(locations.appPath, BRIDGE_SCRIPT_FOLDER, BRIDGE_SCRIPT_FILE),
    path.join(locations.cwd, BRIDGE_SCRIPT_FOLDER, BRIDGE_SCRIPT_FILE),
  ];
  return candidates.find((file) => locations.exists(file)) ?? candidates[1];
}

export interface OwnPageAddresses {
  /** Our built page's entry file. */
  entryFile: string;
  /** The page server's origin, once it listens. */
  pageOrigin: string | null;
  isDev: boolean;
}

/**
 * Whether a page may navigate to this address: our own page as a file, our own page
 * on the page server (its origin), and in development the
 * development server on the loopback host. Anything else, and an address that cannot
 * be read, is refused.
 */
export function isOwnPageAddress(address: string, own: OwnPageAddresses): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'file:') {
    try {
      url.hash = '';
      url.search = '';
      return path.resolve(fileURLToPath(url)) === path.resolve(own.entryFile);
    } catch {
      return false;
    }
  }
  if (url.protocol !== 'http:' || url.username !== '' || url.password !== '') return false;
  if (own.isDev && LOOPBACK_HOSTS.has(url.hostname) && url.port === String(devServerPort())) return true;
  if (!own.pageOrigin) return false;
  const served = new URL(own.pageOrigin);
  return LOOPBACK_HOSTS.has(url.hostname) && url.port === served.port;
}

/** Brings the console forward and asks it to show one page. */
export function showConsoleOnPage(win: AppWindow | null | undefined, page: string): boolean {
  if (!win || win.isDestroyed()) return false;
  win.show();
  win.focus();
  win.webContents.send(EVENTS.openPage, { page });
  return true;
}

function contains(area: Rectangle, square: Rectangle): boolean {
  return (
    square.x >= area.x &&
    square.y >= area.y &&
    square.x + square.width <= area.x + area.width &&
    square.y + square.height <= area.y + area.height
  );
}

function isPoint(value: unknown): value is FloatingPosition {
  const point = value as FloatingPosition | null;
  return typeof point?.x === 'number' && Number.isFinite(point.x) && typeof point?.y === 'number' && Number.isFinite(point.y);
}

export interface AppWindows {
  createWindow(route: string, settings: BrowserWindowOptions, extra?: WindowExtra): AppWindow;
  createConsoleWindow(entry: EntryContext): AppWindow;
  createFloatingWindow(entry: EntryContext): AppWindow;
  createAllWindows(entry: EntryContext): { consoleWindow: AppWindow; floatingWindow: AppWindow };
  setupDockIcon(): void;
}

/**
 * The console's close notice is answered with its one button; the shell answers a
 * dialog nobody could see with the cancel id, so a cancel id outside the buttons tells
 * "not shown" apart from "answered".
 */
const NOTICE_NOT_SHOWN = 1;

export function createAppWindows(env: WindowEnvironment): AppWindows {
  const locations = (): PageLocations => ({
    isDev: env.isDev,
    appPath: env.shell.app.getAppPath(),
    cwd: env.cwd,
    exists: env.exists,
  });

  const pageSettings = (): WebPreferences => ({
    preload: resolveBridgeScriptPath(locations()),
    contextIsolation: true,
    nodeIntegration: false,
    sandbox: true,
    webSecurity: true,
    allowRunningInsecureContent: false,
    partition: storagePartitionFor(env.shell.app.getVersion()),
  });

  const ownAddresses = (): OwnPageAddresses => {
    const server = env.shell.pageServer ?? null;
    let pageOrigin: string | null = null;
    try {
      pageOrigin = server ? server.origin() : null;
    } catch {
      pageOrigin = null;
    }
    return { entryFile: resolveRendererEntryFile(locations()), pageOrigin, isDev: env.isDev };
  };

  const createWindow: AppWindows['createWindow'] = (route, settings, extra = {}) => {
    // Page settings are always the factory's own, whatever a caller passes.
    const { webPreferences: _callerPageSettings, show: _callerShow, ...windowSettings } = settings;
    // Hidden until its page is ready; the shell learns whether it is to be shown then.
    const win = env.shell.createBrowserWindow({
      ...windowSettings,
      show: false,
      showWhenReady: extra.show !== false || extra.loadHidden === true,
      webPreferences: pageSettings(),
    });
    win.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    win.webContents.on('will-navigate', (event: { preventDefault(): void }, address: string) => {
      if (!isOwnPageAddress(address, ownAddresses())) event.preventDefault();
    });
    const windowName = windowNameOf(route);
    win.loadURL(resolveRendererEntry(route, locations())).catch((error: unknown) => {
      env.log('error', 'core:window', '窗口页面加载失败', { windowName, error: messageOf(error) });
    });
    win.once('ready-to-show', () => {
      if (extra.show === false || win.isDestroyed()) return;
      if (extra.inactive) win.showInactive();
      else win.show();
    });
    env.log('info', 'core:window', '窗口创建完成', { windowName, title: typeof settings.title === 'string' ? settings.title : '' });
    return win;
  };

  const createConsoleWindow: AppWindows['createConsoleWindow'] = (entry) => {
    const win = createWindow(
      CONSOLE_ROUTE,
      { width: 1360, height: 860, minWidth: 480, minHeight: 600, title: CONSOLE_WINDOW_TITLE, frame: true },
      { inactive: true },
    );
    let noticeOpen = false;
    const showBackgroundNotice = () => {
      if (noticeOpen || env.preferences.hasExplainedBackgroundClose()) return;
      noticeOpen = true;
      const unseen = () => env.log('warning', 'console.close-notice', '后台运行提示暂未显示');
      let asked: Promise<MessageBoxResult>;
      try {
        asked = env.shell.dialog.showMessageBox({
          type: 'info',
          title: BACKGROUND_CLOSE_NOTICE.title,
          message: BACKGROUND_CLOSE_NOTICE.message,
          detail: BACKGROUND_CLOSE_NOTICE.detail,
          buttons: [BACKGROUND_CLOSE_NOTICE.button],
          defaultId: 0,
          cancelId: NOTICE_NOT_SHOWN,
        });
      } catch {
        asked = Promise.reject(new Error('dialog unavailable'));
      }
      asked
        .then(({ response }) => {
          // Only an answered notice counts: one nobody saw comes back at the next close.
          if (response === 0) env.preferences.acknowledgeBackgroundClose();
          else unseen();
        }, unseen)
        .finally(() => {
          noticeOpen = false;
        });
    };
    win.on('close', (event: { preventDefault(): void }) => {
      if (entry.isQuitting()) return;
      // Reminders and timers live on in the core; closing the console only puts it away.
      event.preventDefault();
      win.hide();
      showBackgroundNotice();
    });
    return win;
  };

  const startingPetBounds = (settings: PetDisplaySettings): Rectangle => {
    const size = Math.round(PET_BASE_SIZE * settings.scale);
    const { screen } = env.shell;
    const primary = screen.getPrimaryDisplay().workArea;
    let square: Rectangle = {
      x: primary.x + primary.width - size - PET_EDGE_MARGIN,
      y: primary.y + primary.height - size - PET_EDGE_MARGIN,
      width: size,
      height: size,
    };
    const saved = env.preferences.get().floatingPosition;
    if (isPoint(saved)) {
      const candidate = { x: saved.x, y: saved.y, width: size, height: size };
      // A position on a display that is gone (or off every work area) is not used.
      if (screen.getAllDisplays().some((display) => contains(display.workArea, candidate))) square = candidate;
    }
    const geometry = env.petGeometry;
    if (!geometry) return square;
    const workArea = screen.getDisplayNearestPoint({ x: square.x, y: square.y }).workArea;
    return geometry.computePetBounds(settings, false, square, workArea);
  };

  const createFloatingWindow: AppWindows['createFloatingWindow'] = (entry) => {
    const settings = env.preferences.getPetDisplay();
    const bounds = startingPetBounds(settings);
    const win = createWindow(
      FLOATING_ROUTE,
      {
        ...bounds,
        alwaysOnTop: settings.alwaysOnTop,
        transparent: true,
        frame: false,
        resizable: true,
        // Non-activating: a click or a drag on the cat leaves the keyboard where the user types.
        focusable: false,
        skipTaskbar: true,
        hasShadow: false,
        backgroundColor: '#00000000',
        title: '',
      },
      settings.visible ? { inactive: true } : { show: false },
    );
    win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });

    win.on('blur', () => {
      // The focus may move into a card or back within the same turn; only a real loss closes the menu.
      env.defer(() => {
        if (win.isDestroyed() || win.isFocused()) return;
        win.webContents.send(EVENTS.menuDismiss);
      });
    });
    win.on('resize', () => entry.repositionCompanions());

    let saveTimer: unknown = null;
    win.on('move', () => {
      entry.repositionCompanions();
      if (saveTimer !== null) env.clearTimer(saveTimer);
      saveTimer = env.setTimer(() => {
        saveTimer = null;
        if (win.isDestroyed()) return;
        env.safeExecute(
          () => {
            // The quick menu may make the window larger than the pet; the pet's own corner is what is kept.
            const own = env.petGeometry ? env.petGeometry.getPetScreenBounds(win) : win.getBounds();
            env.preferences.setFloatingPosition({ x: own.x, y: own.y });
          },
          'floating.save-position',
          undefined,
          'info',
        );
      }, PET_POSITION_SAVE_DELAY_MS);
    });
    // A bar or panel that comes up after the cat (i3bar starts after i3), or a display that
    // changes, may take the ground it stands on: it steps back inside the work area, its margins kept.
    const keepInside = () => {
      const geometry = env.petGeometry;
      if (win.isDestroyed() || !geometry) return;
      const frame = geometry.getPetScreenBounds(win);
      const { workArea } = env.shell.screen.getDisplayNearestPoint({ x: Math.round(frame.x + frame.width / 2), y: Math.round(frame.y + frame.height / 2) });
      const inside = geometry.computePetBounds(env.preferences.getPetDisplay(), false, frame, workArea);
      if (inside.x === frame.x && inside.y === frame.y) return;
      const [x, y] = win.getPosition();
      win.setPosition(x + inside.x - frame.x, y + inside.y - frame.y);
    };
    env.shell.screen.on?.('display-metrics-changed', keepInside);
    win.once('closed', () => {
      env.shell.screen.off?.('display-metrics-changed', keepInside);
      if (saveTimer !== null) env.clearTimer(saveTimer);
      saveTimer = null;
    });
    return win;
  };

  const setupDockIcon: AppWindows['setupDockIcon'] = () => {
    const dock = env.shell.app.dock;
    if (env.platform !== 'darwin' || !dock) return;
    const fail = (error: unknown) => env.log('error', 'core:dock', 'dock 图标设置失败', { error: messageOf(error) });
    try {
      const appPath = env.shell.app.getAppPath();
      const packaged = [path.join(appPath, 'build', 'icon.png'), path.join(appPath, '..', 'build', 'icon.png'), path.join(env.cwd, 'build', 'icon.png')].find(
        (file) => env.exists(file),
      );
      if (packaged) {
        dock.setIcon(packaged);
        env.log('info', 'core:dock', '使用打包图标', { path: packaged });
        return;
      }
      env
        .renderAppIcon(512)
        .then((icon) => {
          dock.setIcon(icon);
          env.log('info', 'core:dock', '运行时绘制 dock 图标');
        })
        .catch(fail);
    } catch (error) {
      fail(error);
    }
  };

  return {
    createWindow,
    createConsoleWindow,
    createFloatingWindow,
    createAllWindows(entry) {
      const consoleWindow = createConsoleWindow(entry);
      const floatingWindow = createFloatingWindow(entry);
      return { consoleWindow, floatingWindow };
    },
    setupDockIcon,
  };
}
