import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS, isAllowedChannel, isAllowedEventChannel } from '../../bridge/channels';
import { encodeToastPayload, toastRoute } from '../../shared/card-record';
import * as geometry from '../../shared/features/pet-controls/geometry';
import type { AttachmentContext } from '../../shared/features/personal-media/classification';
import { readPetDisplaySettings } from '../../shared/pet-display';
import type { SuggestionToastManagerPort } from './entry-ports';
import { buildIpcHandlerOptions } from './ipc-handler-options';
import { createAppWindows } from './windows';
import { CardWindows } from '../cards/card-windows';
import { SuggestionToastManager } from '../cards/suggestion-toast-manager';
import { registerFloatingChatHandlers } from '../features/floating-chat/handlers';
import { FloatingChatWindow, floatingChatBounds, INITIAL_HEIGHT } from '../features/floating-chat/window';
import { makeSafeHandle, makeSafeHandlerRegistry } from '../ipc/_utils';
import { registerPipelineHandlers, type PipelineHandlerDeps } from '../ipc/action-handlers';
import { createSafeExecutor } from '../runtime/safe-execute';
import { BrowserHost } from '../shell/browser-host';
import { ShellBrowserWindow } from '../shell/browser-window';
import { ShellDialog } from '../shell/dialog';
import { ShellIpcMain } from '../shell/ipc-main';
import { PageServer } from '../shell/page-server';
import { ShellScreen } from '../shell/screen';
import { REPOSITORY_ROOT } from '../testing/app-parts';
import { chromiumAvailable } from '../../test/bridge-harness';
import { DIST_INDEX, DIST_MISSING_MESSAGE } from '../../test/page-host';
import { requireTestBrowser } from '../../test/test-browser';

/**
 * The floating chat card end to end, as with `TESK_HEADLESS_WINDOWS=1`: the one window
 * factory makes the card's window on the chat route, its built page really loads in
 * headless Chromium, and the pet's page, the console's page and the card's own page
 * reach the `floatingChat` group through the bridge. The card follows the pet, keeps
 * the cards clear of itself, and is only ever hidden; pages opened by hand at other
 * routes are refused.
 */

const AREA = { x: 0, y: 0, width: 1920, height: 1080 };
const UNAVAILABLE = '暂时无法打开对话。';
type Reply = { ok: boolean; data?: unknown; error?: string };

describe.skipIf(!chromiumAvailable())('the floating chat card in headless Chromium', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-floating-chat-'));
  const ipcMain = new ShellIpcMain();
  const server = new PageServer({ ipcMain, port: 0, allowInvoke: isAllowedChannel, allowEvent: isAllowedEventChannel });
  const screen = new ShellScreen();
  const attachments: AttachmentContext[] = [{ id: '7', text: 'report.pdf', kind: 'attachment' }];
  const layouts: number[] = [];
  let host: BrowserHost;
  let handBrowser: Browser;
  let manager: SuggestionToastManager;
  let pet: ShellBrowserWindow;
  let consoleWin: ShellBrowserWindow;
  let chat: FloatingChatWindow<ShellBrowserWindow>;
  let dispose: () => void;

  /** The browser page of a window (the host keeps them to itself). */
  const pageOf = async (win: ShellBrowserWindow): Promise<Page> => {
    const pages = (host as unknown as { pages: Map<ShellBrowserWindow, Promise<Page | null>> }).pages;
    await expect.poll(() => pages.has(win), { timeout: 15_000 }).toBe(true);
    const page = await pages.get(win)!;
    await page!.waitForFunction(() => typeof (window as { teskAPI?: unknown }).teskAPI === 'object', undefined, { timeout: 15_000 });
    return page!;
  };
  const call = (page: Page, member: string, payload?: unknown) =>
    page.evaluate(
      ([m, p]) => (window.teskAPI.floatingChat as unknown as Record<string, (arg?: unknown) => Promise<unknown>>)[m]!(p),
      [member, payload] as const,
    ) as Promise<Reply>;
  const chatWindow = () => chat.getWindow()!;
  const expectedBounds = (height: number) => floatingChatBounds(geometry.getPetVisualBounds(geometry.getPetScreenBounds(pet)), AREA, height);

  beforeAll(async () => {
    if (!fs.existsSync(DIST_INDEX)) throw new Error(DIST_MISSING_MESSAGE);
    await server.start();
    host = new BrowserHost('headless', requireTestBrowser(), () => path.join(dataDir, 'pages'));
    server.onWindowLoad((win, address) => host.track(win, address));
    handBrowser = await chromium.launch({ executablePath: requireTestBrowser() });
    screen.setDisplays([{ bounds: AREA }]);
    const { safeExecute } = createSafeExecutor(() => undefined);
    const windows = createAppWindows({
      shell: {
        createBrowserWindow: (options) => new ShellBrowserWindow(options, server),
        screen,
        dialog: new ShellDialog(),
        app: { getVersion: () => '0.0.0-floating-chat', getAppPath: () => REPOSITORY_ROOT },
        pageServer: server,
      },
      isDev: false,
      platform: 'linux',
      cwd: REPOSITORY_ROOT,
      exists: (file) => fs.existsSync(file),
      log: () => undefined,
      preferences: {
        getPetDisplay: () => readPetDisplaySettings(undefined),
        get: () => ({ floatingPosition: null }),
        setFloatingPosition: () => undefined,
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
    // As the entry makes it: before any window, over the one factory, shown only by itself.
    chat = new FloatingChatWindow(
      (settings) => windows.createWindow('#floating-chat', settings, { show: false, loadHidden: true }),
      () => (pet && !pet.isDestroyed() ? pet : null),
      () => {
        layouts.push(Date.now());
        manager.reposition();
      },
      screen,
    );
    const cards = new CardWindows({
      createWindow: windows.createWindow,
      screen,
      getPetWindow: () => (pet && !pet.isDestroyed() ? pet : null),
      getFloatingChatBounds: () => chat.getVisibleBounds() ?? null,
      platform: 'linux',
      lifetimeMs: 60_000,
    });
    manager = new SuggestionToastManager({
      windows: cards,
      popupIntervalSeconds: () => 0,
      inferActivityState: () => ({ state: 'unknown' }),
      logInfo: () => undefined,
      safeExecute,
    });
    registerPipelineHandlers({ requestHandlers: ipcMain, options: { toastManager: manager }, safeExecute } as unknown as PipelineHandlerDeps);
    pet = windows.createFloatingWindow({
      isQuitting: () => false,
      getConsoleWindow: () => consoleWin,
      getFloatingWindow: () => pet,
      requestQuit: async () => ({ ok: false }),
      repositionCompanions: () => {
        chat.reposition();
        manager.reposition();
      },
    });
    consoleWin = windows.createWindow('#console', { width: 1200, height: 800 }, { show: false, loadHidden: true });
    const options = buildIpcHandlerOptions({
      getConsoleWindow: () => (consoleWin.isDestroyed() ? null : consoleWin),
      getFloatingWindow: () => (pet.isDestroyed() ? null : pet),
      floatingChat: chat,
      toastManager: () => manager as unknown as SuggestionToastManagerPort,
      requestQuit: async () => ({ ok: false }),
      refreshTrayMenu: () => undefined,
      systemIdleSeconds: () => 60,
      sharedKG: null as never,
      logger: null as never,
      systemLogger: () => undefined,
    });
    const alert = () => undefined;
    const requestHandlers = makeSafeHandlerRegistry(ipcMain, { alert });
    dispose = registerFloatingChatHandlers({ safeHandle: makeSafeHandle(requestHandlers, { alert }), options }, () => attachments);
  }, 60_000);

  afterAll(async () => {
    dispose?.();
    manager?.destroyAll();
    chat?.destroy();
    await handBrowser?.close().catch(() => undefined);
    await host?.shutdown();
    server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('opens beside the cat from the pet, the newer of two openings winning while the page loads', async () => {
    const petPage = await pageOf(pet);
    const [first, second] = await Promise.all([call(petPage, 'open'), call(petPage, 'open')]);
    expect([first, second]).toEqual([
      { ok: true, data: null },
      { ok: true, data: null },
    ]);
    const win = chatWindow();
    expect(win.getRoute()).toBe('floating-chat');
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(true);
    expect(win.getTitle()).toBe('问 Velko');
    expect(win.isAlwaysOnTop()).toBe(true);
    expect(win.getBounds()).toEqual(expectedBounds(INITIAL_HEIGHT));
    const page = await pageOf(win);
    expect(await call(page, 'get')).toEqual({ ok: true, data: { sequence: 2, attachments, pinned: true } });
  }, 60_000);

  it('follows the pet, takes the height its page asks for, and keeps a card clear of itself', async () => {
    const page = await pageOf(chatWindow());
    expect(await call(page, 'resize', { height: 300 })).toEqual({ ok: true, data: null });
    expect(chatWindow().getBounds()).toEqual(expectedBounds(300));
    for (const height of [95, 461, 200.5]) expect((await call(page, 'resize', { height })).error).toMatch(/^payload invalid: /);

    pet.setBounds({ x: 900, y: 700 });
    expect(chatWindow().getBounds()).toEqual(expectedBounds(300));
    const before = layouts.length;
    // The same place again moves nothing and lays no card out.
    chat.reposition();
    expect(layouts.length).toBe(before);

    manager.enqueueMany([{ id: 'n1', type: 'info', title: '休息一下', content: '起来走走。', priority: 90 }]);
    const card = () => server.all().find((w) => !w.isDestroyed() && w.getRoute().startsWith('toast?'));
    await expect.poll(() => card()?.isVisible(), { timeout: 15_000 }).toBe(true);
    const chatRect = chatWindow().getBounds();
    const cardRect = card()!.getBounds();
    const inner = (r: geometry.Rect) => ({ x: r.x + 12, y: r.y + 12, width: r.width - 24, height: r.height - 24 });
    const [a, b] = [inner(chatRect), inner(cardRect)];
    const apart = a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;
    expect(apart).toBe(true);
    manager.closeSuggestion('n1');
  }, 60_000);

  it('hides instead of closing and shows again with its page and its pin choice', async () => {
    const win = chatWindow();
    const page = await pageOf(win);
    await page.evaluate(() => {
      const w = window as unknown as { kept: string; states: unknown[] };
      w.kept = '还记得这段对话';
      w.states = [];
      window.teskAPI.floatingChat.onState((state: unknown) => void w.states.push(state));
    });
    expect(await call(page, 'close')).toEqual({ ok: true, data: null });
    expect(win.isVisible()).toBe(false);
    expect(await call(page, 'pin', { pinned: false })).toEqual({ ok: true, data: null });
    expect(win.isAlwaysOnTop()).toBe(false);

    // The system's close request only puts it away too.
    await call(await pageOf(pet), 'open');
    expect(win.isVisible()).toBe(true);
    win.close();
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);

    const consolePage = await pageOf(consoleWin);
    expect(await call(consolePage, 'open', { id: '9' })).toEqual({ ok: false, error: '附件已移除，请重新复制。' });
    expect(win.isVisible()).toBe(false);
    expect(await call(consolePage, 'open', { id: '7' })).toEqual({ ok: true, data: null });
    expect(chat.getWindow()).toBe(win);
    expect(win.isVisible()).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { kept: string }).kept)).toBe('还记得这段对话');
    const states = await page.evaluate(() => (window as unknown as { states: Array<{ sequence: number }> }).states);
    expect(states.at(-1)).toEqual({ sequence: 4, attachments, attachment: attachments[0], pinned: false });
  }, 60_000);

  it('refuses the pet with a record, the card itself opening, and pages opened by hand at other routes', async () => {
    const page = await pageOf(chatWindow());
    expect(await call(await pageOf(pet), 'open', { id: '7' })).toEqual({ ok: false, error: UNAVAILABLE });
    expect(await call(page, 'open')).toEqual({ ok: false, error: UNAVAILABLE });
    expect((await call(page, 'open', { id: '7x' })).error).toMatch(/^payload invalid: /);

    const address = chatWindow().getPageAddress();
    const forgedCard = toastRoute(encodeToastPayload({ id: 'personal-pdf-7', type: 'personal-pdf', title: 'PDF', eventId: '7' }));
    for (const route of ['#settings', '#floating-chat-x', forgedCard]) {
      const byHand = await handBrowser.newPage();
      try {
        await byHand.goto(address.replace(/#.*$/, route));
        await byHand.waitForFunction(() => typeof (window as { teskAPI?: unknown }).teskAPI === 'object', undefined, { timeout: 15_000 });
        const replies = [
          await call(byHand, 'get'),
          await call(byHand, 'resize', { height: 200 }),
          await call(byHand, 'pin', { pinned: true }),
          await call(byHand, 'close'),
          await call(byHand, 'open', { id: '7' }),
        ];
        expect(replies, route).toEqual(Array(5).fill({ ok: false, error: UNAVAILABLE }));
      } finally {
        await byHand.close();
      }
    }
    expect(chatWindow().isVisible()).toBe(true);
    expect(chat.getState().pinned).toBe(false);
  }, 90_000);

  it('is ended only by destroy, and the next opening makes a new window at the first height', async () => {
    const old = chatWindow();
    chat.destroy();
    expect(old.isDestroyed()).toBe(true);
    expect(chat.getWindow()).toBeNull();
    expect(await call(await pageOf(pet), 'open')).toEqual({ ok: true, data: null });
    const fresh = chatWindow();
    expect(fresh).not.toBe(old);
    expect(fresh.getBounds().height).toBe(INITIAL_HEIGHT);
    expect(fresh.isAlwaysOnTop()).toBe(false);
    expect(ipcMain.hasHandler(CHANNELS.floatingChat.open)).toBe(true);
  }, 60_000);
});
