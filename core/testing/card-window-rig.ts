import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { isAllowedChannel, isAllowedEventChannel } from '../../bridge/channels';
import * as geometry from '../../shared/features/pet-controls/geometry';
import { readPetDisplaySettings, type PetDisplaySettings } from '../../shared/pet-display';
import { DIST_INDEX, DIST_MISSING_MESSAGE } from '../../test/page-host';
import { requireHeadlessTestBrowser } from '../../test/test-browser';
import type { SuggestionToastManagerPort } from '../app/entry-ports';
import { buildIpcHandlerOptions, type IpcHandlerOptionsSources } from '../app/ipc-handler-options';
import { createAppWindows, type AppWindows } from '../app/windows';
import type { ToastCloseReason } from '../cards/card-window';
import { CardWindows, type CardWindowsDeps } from '../cards/card-windows';
import { SuggestionToastManager } from '../cards/suggestion-toast-manager';
import { FloatingChatWindow } from '../features/floating-chat/window';
import { makeSafeHandle, makeSafeHandlerRegistry } from '../ipc/_utils';
import { registerPipelineHandlers, type PipelineHandlerDeps } from '../ipc/action-handlers';
import type { IpcHandlerDeps } from '../ipc/deps';
import type { FloatingPosition } from '../runtime/preferences-store';
import { createSafeExecutor, type SafeExecutor } from '../runtime/safe-execute';
import { BrowserHost } from '../shell/browser/browser-host';
import { ShellBrowserWindow } from '../shell/browser-window';
import { ShellDialog } from '../shell/dialog';
import { ShellIpcMain } from '../shell/ipc-main';
import { PageServer } from '../shell/page-server';
import { ShellScreen } from '../shell/screen';
import { REPOSITORY_ROOT } from './app-parts';

/**
 * The card windows as the app runs them with `TESK_HEADLESS_WINDOWS=1`: the shell's page
 * server, the headless browser host loading every window's built page, the one window
 * factory with the real pet window, and the real card manager over real card windows,
 * its card requests registered as the composition root registers them; the floating chat
 * card beside them where a test asks for it.
 */

/**
 * Clicks a control that closes its own card window. The window may be gone before the
 * click's own wait is over, which the browser reports as a closed page; that is the
 * click working, not failing.
 */
export async function clickClosingWindow(target: { click(): Promise<void> }): Promise<void> {
  await target.click().catch((error: unknown) => {
    if (!/closed/i.test(String(error))) throw error;
  });
}

export const CARD_RIG_AREA = { x: 0, y: 0, width: 1920, height: 1080 };

export interface CardWindowRigOptions {
  /** Names the rig's data folder and the app version the windows see. */
  name: string;
  /** The card windows' timers; the app's own where left out. */
  timers?: Pick<CardWindowsDeps, 'loadTimeoutMs' | 'lifetimeMs'>;
  /** The card manager's wall clock; the process's own where left out. */
  now?: () => number;
  /** The pet settings the window factory reads; the defaults where left out. */
  petDisplay?: () => PetDisplaySettings;
  /** Where the window factory saves the pet's place; nowhere where left out. */
  setFloatingPosition?: (position: FloatingPosition) => void;
  /** Which loaded page addresses get a headless page; every one where left out. */
  hostsPage?: (address: string) => boolean;
  /**
   * Makes the floating chat card as the entry does, before any window: it follows the pet
   * and the cards keep clear of it. `onLayout` hears each time it lays the cards out again.
   */
  floatingChat?: { onLayout?: () => void };
}

export interface CardWindowRig {
  readonly dataDir: string;
  readonly ipcMain: ShellIpcMain;
  readonly server: PageServer;
  readonly screen: ShellScreen;
  readonly host: BrowserHost;
  readonly windows: AppWindows;
  readonly manager: SuggestionToastManager;
  readonly pet: ShellBrowserWindow;
  /** The floating chat card, where the rig was asked to make one. */
  readonly chat: FloatingChatWindow<ShellBrowserWindow> | null;
  readonly safeExecute: SafeExecutor['safeExecute'];
  /** What the card manager reported, until a test sets a lifecycle of its own. */
  readonly heard: Array<[string, string, ToastCloseReason?]>;
  /** The headless page of a window, once the host has opened it. */
  pageOf(win: ShellBrowserWindow): Promise<Page>;
  /** The composition root's handler record over this rig's requests and card manager. */
  handlerDeps(input?: { sources?: Partial<IpcHandlerOptionsSources>; broadcast?: (event: string, payload?: unknown) => void }): IpcHandlerDeps;
  dispose(): Promise<void>;
}

const PAGE_WAIT_MS = 15_000;

export async function startCardWindowRig(options: CardWindowRigOptions): Promise<CardWindowRig> {
  if (!fs.existsSync(DIST_INDEX)) throw new Error(DIST_MISSING_MESSAGE);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `velko-${options.name}-`));
  const ipcMain = new ShellIpcMain();
  const server = new PageServer({ ipcMain, port: 0, allowInvoke: isAllowedChannel, allowEvent: isAllowedEventChannel });
  const screen = new ShellScreen();
  const heard: CardWindowRig['heard'] = [];
  await server.start();
  const host = new BrowserHost('headless', requireHeadlessTestBrowser(), () => path.join(dataDir, 'pages'));
  const hostsPage = options.hostsPage ?? (() => true);
  server.onWindowLoad((win, address) => {
    if (hostsPage(address)) host.track(win, address);
  });
  screen.setDisplays([{ bounds: CARD_RIG_AREA }]);
  const { safeExecute } = createSafeExecutor(() => undefined);
  const windows = createAppWindows({
    shell: {
      createBrowserWindow: (windowOptions) => new ShellBrowserWindow(windowOptions, server),
      screen,
      dialog: new ShellDialog(),
      app: { getVersion: () => `0.0.0-${options.name}`, getAppPath: () => REPOSITORY_ROOT },
      pageServer: server,
    },
    isDev: false,
    platform: 'linux',
    cwd: REPOSITORY_ROOT,
    exists: (file) => fs.existsSync(file),
    log: () => undefined,
    preferences: {
      getPetDisplay: options.petDisplay ?? (() => readPetDisplaySettings(undefined)),
      get: () => ({ floatingPosition: null }),
      setFloatingPosition: options.setFloatingPosition ?? (() => undefined),
      hasExplainedBackgroundClose: () => true,
      acknowledgeBackgroundClose: () => true,
    },
    safeExecute,
    renderAppIcon: async () => null,
    petGeometry: geometry,
    setTimer: (callback, ms) => setTimeout(callback, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    defer: (callback) => void setImmediate(callback),
  });
  let pet: ShellBrowserWindow | null = null;
  const chatOptions = options.floatingChat;
  const chat = chatOptions
    ? new FloatingChatWindow(
        (settings) => windows.createWindow('#floating-chat', settings, { show: false, loadHidden: true }),
        () => (pet && !pet.isDestroyed() ? pet : null),
        () => {
          chatOptions.onLayout?.();
          manager.reposition();
        },
        screen,
      )
    : null;
  const cards = new CardWindows({
    createWindow: windows.createWindow,
    screen,
    getPetWindow: () => (pet && !pet.isDestroyed() ? pet : null),
    ...(chat ? { getFloatingChatBounds: () => chat.getVisibleBounds() ?? null } : {}),
    platform: 'linux',
    ...options.timers,
  });
  const manager = new SuggestionToastManager({
    windows: cards,
    popupIntervalSeconds: () => 0,
    ...(options.now ? { now: options.now } : {}),
    inferActivityState: () => ({ state: 'unknown' }),
    logInfo: () => undefined,
    safeExecute,
  });
  manager.setLifecycle({
    onToastShown: (id) => void heard.push(['shown', id]),
    onToastClosed: (id, reason) => void heard.push(['closed', id, reason]),
  });
  registerPipelineHandlers({
    requestHandlers: ipcMain,
    safeHandle: makeSafeHandle(ipcMain, { alert: () => undefined }),
    options: { toastManager: manager },
    safeExecute,
  } as unknown as PipelineHandlerDeps);
  // The real pet window; its moves reach the cards as the entry forwards them.
  const petWindow = windows.createFloatingWindow({
    isQuitting: () => false,
    getConsoleWindow: () => null,
    getFloatingWindow: () => pet,
    requestQuit: async () => ({ ok: false }),
    repositionCompanions: () => {
      chat?.reposition();
      manager.reposition();
    },
  });
  pet = petWindow;

  return {
    dataDir,
    ipcMain,
    server,
    screen,
    host,
    windows,
    manager,
    pet: petWindow,
    chat,
    safeExecute,
    heard,
    async pageOf(win) {
      // A window's page opens once the window has loaded its address, which may be a moment after it was made.
      const until = Date.now() + PAGE_WAIT_MS;
      while (!host.pageOf(win) && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 50));
      const page = await host.pageOf(win);
      if (!page) throw new Error(`the page of ${win.getRoute() || 'a window'} did not open`);
      return page;
    },
    handlerDeps(input = {}) {
      const handlerOptions = buildIpcHandlerOptions({
        getConsoleWindow: () => null,
        getFloatingWindow: () => null,
        floatingChat: chat,
        toastManager: () => manager as unknown as SuggestionToastManagerPort,
        requestQuit: async () => ({ ok: false }),
        refreshTrayMenu: () => undefined,
        systemIdleSeconds: () => 60,
        sharedKG: null as never,
        logger: null as never,
        systemLogger: () => undefined,
        ...input.sources,
      });
      const alert = () => undefined;
      const requestHandlers = makeSafeHandlerRegistry(ipcMain, { alert });
      return {
        requestHandlers,
        safeHandle: makeSafeHandle(requestHandlers, { alert }),
        options: handlerOptions,
        logSystem: () => undefined,
        broadcast: input.broadcast ?? (() => undefined),
      } as unknown as IpcHandlerDeps;
    },
    async dispose() {
      manager.destroyAll();
      chat?.destroy();
      await host.shutdown();
      server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
