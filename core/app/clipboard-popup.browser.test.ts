import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isAllowedChannel, isAllowedEventChannel } from '../../bridge/channels';
import { decodeToastPayload } from '../../shared/card-record';
import * as geometry from '../../shared/features/pet-controls/geometry';
import { readPetDisplaySettings } from '../../shared/pet-display';
import type { SuggestionToastManagerPort } from './entry-ports';
import { buildIpcHandlerOptions } from './ipc-handler-options';
import { createAppWindows } from './windows';
import { CardWindows } from '../cards/card-windows';
import { SuggestionToastManager } from '../cards/suggestion-toast-manager';
import { registerClipboardQueueHandlers, type ClipboardQueueCleanup } from '../features/clipboard-queue/handlers';
import { registerDesktopTargetHandlers } from '../features/desktop-target/handlers';
import { DesktopTargetNativeClient } from '../features/desktop-target/native-client';
import { DesktopTargetService } from '../features/desktop-target/service';
import { makeSafeHandle, makeSafeHandlerRegistry } from '../ipc/_utils';
import { registerPipelineHandlers, type PipelineHandlerDeps } from '../ipc/action-handlers';
import { Scheduler } from '../runtime/scheduler';
import { createSafeExecutor } from '../runtime/safe-execute';
import { BrowserHost } from '../shell/browser-host';
import { ShellBrowserWindow } from '../shell/browser-window';
import { ShellClipboard } from '../shell/clipboard';
import { xclipTools } from '../shell/clipboard-tools';
import { ShellDialog } from '../shell/dialog';
import { ShellIpcMain } from '../shell/ipc-main';
import { PageServer } from '../shell/page-server';
import { ShellScreen } from '../shell/screen';
import { REPOSITORY_ROOT } from '../testing/app-parts';
import { createStandInHelper, snapshotOf, type StandInHelper } from '../testing/desktop-target-helper';
import { createTestPreferences, type TestPreferences } from '../testing/handler-rig';
import { startTestXServer, xvfbAvailable, type TestXServer } from '../testing/xvfb';
import { chromiumAvailable } from '../../test/bridge-harness';
import { DIST_INDEX, DIST_MISSING_MESSAGE } from '../../test/page-host';
import { requireTestBrowser } from '../../test/test-browser';

/**
 * The clipboard popup end to end, as with `TESK_HEADLESS_WINDOWS=1`: copies on an X
 * server of the test's own reach the history, the history's context reaches the real
 * card manager, whose card window loads the built card page in headless Chromium; the
 * desktop target runs over a stand-in helper as on macOS, with a focused input.
 */

const AREA = { x: 0, y: 0, width: 1920, height: 1080 };

describe.skipIf(!chromiumAvailable() || !xvfbAvailable())('the clipboard popup in headless Chromium', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-clipboard-popup-'));
  const ipcMain = new ShellIpcMain();
  const server = new PageServer({ ipcMain, port: 0, allowInvoke: isAllowedChannel, allowEvent: isAllowedEventChannel });
  const screen = new ShellScreen();
  const heard: Array<[string, string, string?]> = [];
  let host: BrowserHost;
  let manager: SuggestionToastManager;
  let pet: ShellBrowserWindow;
  let x: TestXServer;
  let helper: StandInHelper;
  let prefs: TestPreferences;
  let scheduler: Scheduler;
  let target: DesktopTargetService;
  let clipboard: ShellClipboard;
  let cleanup: ClipboardQueueCleanup;

  const copyAs = (data: string) =>
    spawnSync('xclip', ['-selection', 'clipboard', '-i'], { env: x.env, input: data, stdio: ['pipe', 'ignore', 'ignore'] });
  const popupWindows = () =>
    server.all().filter((win) => !win.isDestroyed() && decodeToastPayload(win.getRoute())?.type === 'clipboard-history');
  /** The browser page of a window (the host keeps them to itself). */
  const pageOf = (win: ShellBrowserWindow) => (host as unknown as { pages: Map<ShellBrowserWindow, Promise<Page | null>> }).pages.get(win)!;

  beforeAll(async () => {
    if (!fs.existsSync(DIST_INDEX)) throw new Error(DIST_MISSING_MESSAGE);
    x = await startTestXServer();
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
        app: { getVersion: () => '0.0.0-clipboard', getAppPath: () => REPOSITORY_ROOT },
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
      loadTimeoutMs: 5000,
    });
    manager = new SuggestionToastManager({
      windows: cards,
      popupIntervalSeconds: () => 0,
      inferActivityState: () => ({ state: 'unknown' }),
      logInfo: () => undefined,
      safeExecute,
    });
    manager.setLifecycle({
      onToastShown: (id) => void heard.push(['shown', id]),
      onToastClosed: (id, reason) => void heard.push(['closed', id, reason]),
    });
    registerPipelineHandlers({ requestHandlers: ipcMain, options: { toastManager: manager }, safeExecute } as unknown as PipelineHandlerDeps);
    pet = windows.createFloatingWindow({
      isQuitting: () => false,
      getConsoleWindow: () => null,
      getFloatingWindow: () => pet,
      requestQuit: async () => ({ ok: false }),
      repositionCompanions: () => manager.reposition(),
    });
    const options = buildIpcHandlerOptions({
      getConsoleWindow: () => null,
      getFloatingWindow: () => null,
      floatingChat: null,
      toastManager: () => manager as unknown as SuggestionToastManagerPort,
      requestQuit: async () => ({ ok: false }),
      refreshTrayMenu: () => undefined,
      systemIdleSeconds: () => 60,
      sharedKG: null as never,
      logger: null as never,
      systemLogger: () => undefined,
    });

    helper = createStandInHelper();
    helper.setPlan({
      configure: [{ do: 'answer', result: snapshotOf() }],
      observe: [{ do: 'answer', result: snapshotOf({ focusedInput: { id: 'f1', pid: 7, appName: 'Notes' } }) }],
      paste: [{ do: 'answer', result: { ok: true, verified: true, appName: 'Notes' } }],
    });
    scheduler = new Scheduler();
    target = new DesktopTargetService({ client: new DesktopTargetNativeClient({ helperPath: helper.path }), scheduler, platform: 'darwin' });
    clipboard = new ShellClipboard({ tools: xclipTools(x.env) });
    await clipboard.whenWatching();
    prefs = createTestPreferences();
    const alert = () => undefined;
    const requestHandlers = makeSafeHandlerRegistry(ipcMain, { alert });
    const deps = {
      requestHandlers,
      safeHandle: makeSafeHandle(requestHandlers, { alert }),
      options,
      logSystem: () => undefined,
      broadcast: (event: string, payload?: unknown) => {
        for (const win of server.all()) if (!win.isDestroyed()) win.webContents.send(event, payload);
      },
    };
    registerDesktopTargetHandlers(deps, target);
    cleanup = registerClipboardQueueHandlers(deps, target, () => undefined, { scheduler, preferences: prefs.store, clipboard, platform: 'linux' });
  }, 60_000);

  afterAll(async () => {
    cleanup?.();
    target?.dispose();
    scheduler?.stopAll();
    clipboard?.close();
    manager?.destroyAll();
    await host?.shutdown();
    server.stop();
    await x?.stop();
    helper?.dispose();
    prefs?.dispose();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('opens by itself beside the cat once the history can paste into a focused input, pastes with a click and follows new copies', async () => {
    const started = (await ipcMain.invoke({ sender: { id: -1 } as never, senderFrame: null }, 'clipboard-queue:start', [])) as { ok: boolean };
    expect(started.ok).toBe(true);
    copyAs('Alpha');
    await expect.poll(() => heard, { timeout: 20_000 }).toContainEqual(['shown', 'clipboard-history']);
    const [win] = popupWindows();
    expect(decodeToastPayload(win!.getRoute())).toMatchObject({ title: '复制记录', priority: 85, eventId: 'f1' });
    expect(manager.clipboardPopupMode(win!.webContents.id)).toBe('automatic');
    const page = (await pageOf(win!))!;
    const row = page.getByRole('button', { name: '粘贴：Alpha' });
    await expect.poll(() => row.isEnabled(), { timeout: 10_000 }).toBe(true);
    await row.click();
    await expect.poll(() => helper.requests('paste')).toEqual([expect.objectContaining({ text: 'Alpha', focusedInputId: 'f1' })]);
    await expect.poll(() => cleanup.service.snapshot().pastedIds).toEqual(['1']);

    copyAs('Beta');
    await page.getByRole('button', { name: '粘贴：Beta' }).waitFor({ timeout: 10_000 });

    await page.locator('.clipboard-popup-close').click();
    await expect.poll(() => heard).toContainEqual(['closed', 'clipboard-history', 'dismiss']);
    expect(manager.clipboardSuppressedInput).toBe('f1');
  }, 60_000);

  it('opens at once when the user asks, as their own popup', async () => {
    const opened = (await ipcMain.invoke({ sender: { id: -1 } as never, senderFrame: null }, 'clipboard-queue:open-popup', [])) as { ok: boolean };
    expect(opened).toEqual({ ok: true });
    await expect.poll(() => heard.filter((entry) => entry[0] === 'shown').length, { timeout: 20_000 }).toBe(2);
    const [win] = popupWindows();
    expect(decodeToastPayload(win!.getRoute())).not.toHaveProperty('eventId');
    expect(manager.clipboardPopupMode(win!.webContents.id)).toBe('manual');
    const page = (await pageOf(win!))!;
    await page.getByRole('button', { name: '粘贴：Beta' }).waitFor({ timeout: 10_000 });
  }, 60_000);
});
