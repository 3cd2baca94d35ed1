import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CHANNELS, isAllowedChannel, isAllowedEventChannel } from '../../bridge/channels';
import type { Suggestion } from '../../shared/card-record';
import * as geometry from '../../shared/features/pet-controls/geometry';
import { readPetDisplaySettings } from '../../shared/pet-display';
import { createAppWindows } from '../app/windows';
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
import type { ToastCloseReason } from './card-window';
import { CardWindows, TOAST_WIDTH } from './card-windows';
import { SuggestionToastManager } from './suggestion-toast-manager';

/**
 * Card windows end to end: the card manager opens each card through the one window
 * factory, every window's page (the built card page) really loads in headless Chromium
 * over the shell's page server, measures itself and reports through the card request,
 * and the window is placed, shown, kept and closed. Lifetimes are short here; the real
 * ones are the same code with other numbers.
 */

const LIFETIME_MS = 1200;
const AREA = { x: 0, y: 0, width: 1920, height: 1080 };

describe.skipIf(!chromiumAvailable())('card windows in headless Chromium', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-cards-'));
  const ipcMain = new ShellIpcMain();
  const server = new PageServer({ ipcMain, port: 0, allowInvoke: isAllowedChannel, allowEvent: isAllowedEventChannel });
  const screen = new ShellScreen();
  const heard: Array<[string, string, ToastCloseReason?]> = [];
  const heights: number[] = [];
  let host: BrowserHost;
  let manager: SuggestionToastManager;
  let pet: ShellBrowserWindow;
  let wallOffset = 0;

  beforeAll(async () => {
    if (!fs.existsSync(DIST_INDEX)) throw new Error(DIST_MISSING_MESSAGE);
    await server.start();
    host = new BrowserHost('headless', requireTestBrowser(), () => path.join(dataDir, 'pages'));
    server.onWindowLoad((win, address) => host.track(win, address));
    screen.setDisplays([{ bounds: AREA }]);
    const { safeExecute } = createSafeExecutor(() => undefined);
    const windows = createAppWindows({
      shell: {
        createBrowserWindow: (options) => new ShellBrowserWindow(options, server),
        screen,
        dialog: new ShellDialog(),
        app: { getVersion: () => '0.0.0-cards', getAppPath: () => REPOSITORY_ROOT },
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
    const cards = new CardWindows({
      createWindow: windows.createWindow,
      screen,
      getPetWindow: () => (pet && !pet.isDestroyed() ? pet : null),
      platform: 'linux',
      lifetimeMs: LIFETIME_MS,
    });
    manager = new SuggestionToastManager({
      windows: cards,
      popupIntervalSeconds: () => 0,
      // Each case starts a tier cooldown later than the last one's card.
      now: () => Date.now() + wallOffset,
      inferActivityState: () => ({ state: 'unknown' }),
      logInfo: () => undefined,
      safeExecute,
    });
    manager.setLifecycle({
      onToastShown: (id) => void heard.push(['shown', id]),
      onToastClosed: (id, reason) => void heard.push(['closed', id, reason]),
    });
    const ready = manager.ready.bind(manager);
    manager.ready = (pageId, height) => {
      if (height !== undefined) heights.push(height);
      return ready(pageId, height);
    };
    // The card requests as the composition root registers them, over this manager.
    registerPipelineHandlers({ requestHandlers: ipcMain, options: { toastManager: manager }, safeExecute } as unknown as PipelineHandlerDeps);
    // The real pet window; its moves reach the cards as the entry forwards them.
    pet = windows.createFloatingWindow({
      isQuitting: () => false,
      getConsoleWindow: () => null,
      getFloatingWindow: () => pet,
      requestQuit: async () => ({ ok: false }),
      repositionCompanions: () => manager.reposition(),
    });
  }, 60_000);

  afterAll(async () => {
    manager?.destroyAll();
    await host?.shutdown();
    server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const cardWindowOf = (id: string) => manager.active.find((card) => card.id === id)?.window;
  const shellWindowOf = (id: string) => {
    const pageId = cardWindowOf(id)?.pageId;
    return server.all().find((win) => win.webContents.id === pageId) ?? null;
  };
  const expectedPlace = (height: number) =>
    geometry.computeCompanionToastBounds(geometry.getPetVisualBounds(geometry.getPetScreenBounds(pet)), AREA, { width: TOAST_WIDTH, height }, 0, 12, 12);
  beforeEach(() => {
    wallOffset += 3_600_000;
  });

  const card = (id: string, title: string): Suggestion => ({ id, type: 'info', title, content: '已经专注 50 分钟了，起来走走。', priority: 90 });

  it('opens an admitted card, sized by its page, beside the cat, shown without focus, and closes it after its lifetime', async () => {
    manager.enqueueMany([card('c1', '休息一下')]);
    const win = shellWindowOf('c1');
    expect(win).not.toBeNull();
    expect(win!.getRoute()).toMatch(/^toast\?payload=/);
    expect(win!.isVisible()).toBe(false);
    await expect.poll(() => heard, { timeout: 15_000 }).toContainEqual(['shown', 'c1']);
    const [height] = heights;
    expect(height).toBeGreaterThanOrEqual(100);
    expect(height).toBeLessThan(260);
    expect(win!.getBounds()).toEqual(expectedPlace(height!));
    expect(win!.isVisible()).toBe(true);
    expect(win!.isFocused()).toBe(false);
    await expect.poll(() => heard, { timeout: LIFETIME_MS + 5000 }).toContainEqual(['closed', 'c1', 'timeout']);
    expect(win!.isDestroyed()).toBe(true);
    expect(manager.active).toEqual([]);
  }, 30_000);

  it('keeps a pinned card past its lifetime, moves it with the pet, and closes it when withdrawn', async () => {
    manager.enqueueMany([card('c2', '会议十分钟后开始')]);
    await expect.poll(() => heard, { timeout: 15_000 }).toContainEqual(['shown', 'c2']);
    const win = shellWindowOf('c2')!;
    // The page's own request, as its pin control sends it.
    expect(await ipcMain.invoke({ sender: win.webContents, senderFrame: null }, CHANNELS.toast.keepOpen, [{ pinned: true }])).toEqual({ ok: true });
    await new Promise((resolve) => setTimeout(resolve, LIFETIME_MS + 600));
    expect(win.isDestroyed()).toBe(false);
    expect(heard.filter(([kind, id]) => kind === 'closed' && id === 'c2')).toEqual([]);

    const height = win.getBounds().height;
    pet.setBounds({ x: 700, y: 420 });
    expect(win.getBounds()).toEqual(expectedPlace(height));
    expect(win.getBounds().x).toBeLessThan(700);

    manager.closeSuggestion('c2');
    await expect.poll(() => heard).toContainEqual(['closed', 'c2', 'resolved']);
  }, 30_000);

  it('a card whose page is refused closes its own window, reported without a reason', async () => {
    manager.enqueueMany([card('c3', '刚复制的链接')]);
    // Silent before the page reports: its report is refused and the page closes itself.
    manager.setVerbosity('silent');
    try {
      await expect.poll(() => heard, { timeout: 15_000 }).toContainEqual(['closed', 'c3', 'dismiss']);
      expect(heard).not.toContainEqual(['shown', 'c3']);
    } finally {
      manager.setVerbosity('all');
    }
  }, 30_000);
});
