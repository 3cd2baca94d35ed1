import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isAllowedChannel, isAllowedEventChannel } from '../../bridge/channels';
import { decodeToastPayload } from '../../shared/card-record';
import * as geometry from '../../shared/features/pet-controls/geometry';
import { getAttachmentContext, getAttachmentKind } from '../../shared/features/personal-media/classification';
import { readPetDisplaySettings } from '../../shared/pet-display';
import type { SuggestionToastManagerPort } from './entry-ports';
import { buildIpcHandlerOptions } from './ipc-handler-options';
import { createAppWindows } from './windows';
import { CardWindows } from '../cards/card-windows';
import { SuggestionToastManager } from '../cards/suggestion-toast-manager';
import { registerClipboardQueueHandlers, type ClipboardQueueCleanup } from '../features/clipboard-queue/handlers';
import { DesktopTargetNativeClient } from '../features/desktop-target/native-client';
import { DesktopTargetService } from '../features/desktop-target/service';
import { isFloatingChatSender, registerFloatingChatHandlers } from '../features/floating-chat/handlers';
import { FloatingChatWindow } from '../features/floating-chat/window';
import { registerPersonalContext, type PersonalContextCleanup } from '../features/personal-assistant/context';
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
import { DIST_DIR, DIST_INDEX, DIST_MISSING_MESSAGE } from '../../test/page-host';
import { requireTestBrowser } from '../../test/test-browser';

/**
 * Link and clipboard-record cards end to end, as with `TESK_HEADLESS_WINDOWS=1`: copies
 * on an X server of the test's own reach the clipboard history, each new record reaches
 * personal context, whose card the real card manager shows in a card window loading the
 * built card page; the picture's card then opens the floating chat on that record. The
 * desktop target runs over a stand-in helper as on macOS; personal context only listens.
 */

const AREA = { x: 0, y: 0, width: 1920, height: 1080 };
type Reply = { ok: boolean; data?: unknown; error?: string };

describe.skipIf(!chromiumAvailable() || !xvfbAvailable())('link and clipboard-record cards from a real clipboard', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-record-cards-'));
  const ipcMain = new ShellIpcMain();
  const server = new PageServer({ ipcMain, port: 0, allowInvoke: isAllowedChannel, allowEvent: isAllowedEventChannel });
  const screen = new ShellScreen();
  const heard: Array<[string, string, string?]> = [];
  let host: BrowserHost;
  let manager: SuggestionToastManager;
  let pet: ShellBrowserWindow;
  let chat: FloatingChatWindow<ShellBrowserWindow>;
  let x: TestXServer;
  let helper: StandInHelper;
  let prefs: TestPreferences;
  let scheduler: Scheduler;
  let target: DesktopTargetService;
  let clipboard: ShellClipboard;
  let history: ClipboardQueueCleanup;
  let context: PersonalContextCleanup;
  let disposeChat: () => void;

  const copy = (data: Buffer | string, type?: string) =>
    spawnSync('xclip', ['-selection', 'clipboard', ...(type ? ['-t', type] : []), '-i'], { env: x.env, input: data, stdio: ['pipe', 'ignore', 'ignore'] });
  const cardWindows = (type: string) => server.all().filter((win) => !win.isDestroyed() && decodeToastPayload(win.getRoute())?.type === type);
  const pageOf = async (win: ShellBrowserWindow): Promise<Page> => {
    const pages = (host as unknown as { pages: Map<ShellBrowserWindow, Promise<Page | null>> }).pages;
    await expect.poll(() => pages.has(win), { timeout: 15_000 }).toBe(true);
    return (await pages.get(win))!;
  };
  const items = () => history.service.snapshot().items;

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
        app: { getVersion: () => '0.0.0-record-cards', getAppPath: () => REPOSITORY_ROOT },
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
    chat = new FloatingChatWindow(
      (settings) => windows.createWindow('#floating-chat', settings, { show: false, loadHidden: true }),
      () => (pet && !pet.isDestroyed() ? pet : null),
      () => manager.reposition(),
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
      getFloatingWindow: () => (pet.isDestroyed() ? null : pet),
      floatingChat: chat,
      toastManager: () => manager as unknown as SuggestionToastManagerPort,
      requestQuit: async () => ({ ok: false }),
      refreshTrayMenu: () => undefined,
      // Long idle: personal cards are not held back for an active user here.
      systemIdleSeconds: () => 60,
      sharedKG: null as never,
      logger: null as never,
      systemLogger: () => undefined,
    });

    helper = createStandInHelper();
    helper.setPlan({
      configure: [{ do: 'answer', result: snapshotOf() }],
      observe: [{ do: 'answer', result: snapshotOf() }],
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
      broadcast: () => undefined,
    };
    // The links the composition root makes: each new record reaches personal context, the chat lists records with media.
    history = registerClipboardQueueHandlers(deps, target, (item) => context?.record(item), { scheduler, preferences: prefs.store, clipboard, platform: 'linux' });
    const withMedia = (id: string) => history.service.getMedia(id) != null;
    disposeChat = registerFloatingChatHandlers(deps, () =>
      [...items()].reverse().flatMap((item) => {
        const entry = getAttachmentContext(item);
        return entry && withMedia(item.id) ? [entry] : [];
      }),
    );
    context = registerPersonalContext(
      deps,
      target,
      {
        pending: () => 0,
        attachmentKind: (id) => {
          const item = items().find((record) => record.id === id);
          return item && withMedia(id) ? (getAttachmentKind(item) ?? undefined) : undefined;
        },
        recordExists: (id) => items().some((record) => record.id === id),
        getFollowUp: () => undefined,
        actOnFollowUp: () => false,
      },
      {
        blacklistedApps: () => prefs.store.get().blacklistedApps,
        isFloatingChatSender,
        writeClipboardText: (text) => clipboard.writeText(text),
        openExternal: async () => undefined,
      },
    );
  }, 60_000);

  afterAll(async () => {
    context?.();
    disposeChat?.();
    history?.();
    target?.dispose();
    scheduler?.stopAll();
    clipboard?.close();
    manager?.destroyAll();
    chat?.destroy();
    await host?.shutdown();
    server.stop();
    await x?.stop();
    helper?.dispose();
    prefs?.dispose();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('offers a link card for a copied link and none for words around one', async () => {
    const started = (await ipcMain.invoke({ sender: { id: -1 } as never, senderFrame: null }, 'clipboard-queue:start', [])) as { ok: boolean };
    expect(started.ok).toBe(true);
    copy('看看 https://example.com/notes 这个');
    await expect.poll(() => items().length, { timeout: 10_000 }).toBe(1);
    copy('https://example.com/report?q=1');
    await expect.poll(() => items().length, { timeout: 10_000 }).toBe(2);
    const id = items().at(-1)!.id;
    await expect.poll(() => heard, { timeout: 20_000 }).toContainEqual(['shown', `personal-record-link-${id}`]);
    const [win] = cardWindows('personal-record-link');
    expect(decodeToastPayload(win!.getRoute())).toEqual({
      id: `personal-record-link-${id}`,
      type: 'personal-record-link',
      title: '网址',
      content: '',
      priority: 80,
      eventId: id,
    });
    expect(win!.isVisible()).toBe(true);
    expect(heard.filter(([kind, card]) => kind === 'shown' && card !== `personal-record-link-${id}`)).toEqual([]);

    // Any card may copy through personal context; the copy lands on the real clipboard.
    const page = await pageOf(win!);
    const copied = (await page.evaluate(() => window.teskAPI.personalContext.copy({ text: '从卡片复制' }))) as Reply;
    expect(copied).toEqual({ ok: true, data: null });
    await expect.poll(() => spawnSync('xclip', ['-selection', 'clipboard', '-o'], { env: x.env, encoding: 'utf8' }).stdout, { timeout: 5000 }).toBe('从卡片复制');
    manager.closeSuggestion(`personal-record-link-${id}`);
  }, 60_000);

  it('offers a picture card for a copied picture, which opens the floating chat on that record', async () => {
    copy(fs.readFileSync(path.join(DIST_DIR, 'cat-companion.png')), 'image/png');
    await expect.poll(() => items().at(-1)?.kind, { timeout: 15_000 }).toBe('image');
    const id = items().at(-1)!.id;
    await expect.poll(() => heard, { timeout: 20_000 }).toContainEqual(['shown', `personal-image-${id}`]);
    const [win] = cardWindows('personal-image');
    expect(decodeToastPayload(win!.getRoute())).toMatchObject({ type: 'personal-image', title: '图片', eventId: id, priority: 80 });

    const page = await pageOf(win!);
    const ask = (recordId: string) => page.evaluate((rid) => window.teskAPI.floatingChat.open({ id: rid }), recordId) as Promise<Reply>;
    expect(await ask('1')).toEqual({ ok: false, error: '暂时无法打开对话。' });
    expect(await ask(id)).toEqual({ ok: true, data: null });
    const state = chat.getState();
    expect(state.attachment).toEqual(getAttachmentContext(items().at(-1)!));
    expect(state.attachments.map((entry) => entry.id)).toEqual([id]);
    expect(chat.getWindow()!.isVisible()).toBe(true);
  }, 60_000);
});
