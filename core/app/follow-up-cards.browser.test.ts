import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS, isAllowedChannel, isAllowedEventChannel } from '../../bridge/channels';
import { decodeToastPayload } from '../../shared/card-record';
import * as geometry from '../../shared/features/pet-controls/geometry';
import { readPetDisplaySettings } from '../../shared/pet-display';
import type { SuggestionToastManagerPort } from './entry-ports';
import { wireDeskFeatures } from './feature-wiring';
import { buildIpcHandlerOptions } from './ipc-handler-options';
import { createAppWindows } from './windows';
import { CardWindows } from '../cards/card-windows';
import { SuggestionToastManager } from '../cards/suggestion-toast-manager';
import { makeSafeHandle, makeSafeHandlerRegistry } from '../ipc/_utils';
import { registerPipelineHandlers, type PipelineHandlerDeps } from '../ipc/action-handlers';
import type { IpcHandlerDeps } from '../ipc/deps';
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
import { PERSONAL_PROACTIVE_TICK_TASK_ID, registerPersonalProactiveHandlers } from '../features/personal-proactive/handlers';
import type { PersonalProactiveService } from '../features/personal-proactive/service';

/**
 * Follow-up cards end to end, as with `TESK_HEADLESS_WINDOWS=1`: the composition root's
 * wiring offers each ready follow-up to the real card manager, whose card windows load
 * the built card page in headless Chromium over the shell's page server; the page's
 * ready report is what lets the card show and marks the follow-up presented.
 */

const AREA = { x: 0, y: 0, width: 1920, height: 1080 };
const LOAD_TIMEOUT_MS = 3000;

describe.skipIf(!chromiumAvailable())('follow-up cards in headless Chromium', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-follow-up-windows-'));
  const ipcMain = new ShellIpcMain();
  const server = new PageServer({ ipcMain, port: 0, allowInvoke: isAllowedChannel, allowEvent: isAllowedEventChannel });
  const screen = new ShellScreen();
  const heard: Array<[string, string, string?]> = [];
  const petCounts: unknown[] = [];
  const tasks = new Map<string, () => unknown>();
  let host: BrowserHost;
  let manager: SuggestionToastManager;
  let pet: ShellBrowserWindow;
  let followUps: PersonalProactiveService;
  let quit: () => void = () => undefined;
  let idleSeconds = 60;
  // The follow-ups' clock runs ahead of the wall clock by hand, so a due time comes at once.
  let ahead = 0;
  const now = () => Date.now() + ahead;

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
        app: { getVersion: () => '0.0.0-follow-ups', getAppPath: () => REPOSITORY_ROOT },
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
      loadTimeoutMs: LOAD_TIMEOUT_MS,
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

    // The entry's options over this manager, and the follow-ups wired as the composition root wires them.
    const petStandIn = { isDestroyed: () => false, webContents: { send: (channel: string, count: unknown) => channel === CHANNELS.personalContext.onPendingChanged && petCounts.push(count) } };
    const options = buildIpcHandlerOptions({
      getConsoleWindow: () => null,
      getFloatingWindow: () => petStandIn as never,
      floatingChat: null,
      toastManager: () => manager as unknown as SuggestionToastManagerPort,
      requestQuit: async () => ({ ok: false }),
      refreshTrayMenu: () => undefined,
      systemIdleSeconds: () => idleSeconds,
      sharedKG: null as never,
      logger: null as never,
      systemLogger: () => undefined,
    });
    const alert = () => undefined;
    const requestHandlers = makeSafeHandlerRegistry(ipcMain, { alert });
    const deps = { requestHandlers, safeHandle: makeSafeHandle(requestHandlers, { alert }), options, logSystem: () => undefined, broadcast: () => undefined } as unknown as IpcHandlerDeps;
    const scheduler = { register: (task: { id: string; task: () => unknown }) => void tasks.set(task.id, task.task), unregister: (id: string) => void tasks.delete(id) };
    wireDeskFeatures(
      deps,
      {
        registerPersonalProactiveHandlers: (d, ports) => {
          const cleanup = registerPersonalProactiveHandlers(d, { ...ports, now }, { scheduler, userDataPath: () => dataDir });
          followUps = cleanup.service;
          return cleanup;
        },
      },
      null,
      { onWillQuit: (listener) => void (quit = listener), safeExecute, preferences: { getPetDisplay: () => readPetDisplaySettings(undefined), setPetDisplay: () => false } },
    );
  }, 60_000);

  afterAll(async () => {
    quit();
    manager?.destroyAll();
    await host?.shutdown();
    server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const tick = () => tasks.get(PERSONAL_PROACTIVE_TICK_TASK_ID)?.();
  const fallDue = (title: string) => {
    const saved = followUps.saveFollowUp({ title, trigger: 'due', dueAt: now() + 1000, source: '周报邮件', preparedContent: '您好', confirmed: true });
    if (!saved.ok) throw new Error(saved.error);
    ahead += 1000;
    return saved.data.id;
  };
  const followUpWindows = () => server.all().filter((win) => /^toast\?payload=/.test(win.getRoute()) && !win.isDestroyed());
  const cardOf = (win: ShellBrowserWindow) => decodeToastPayload(win.getRoute());
  const item = (id: string) => followUps.snapshot().followUps.find((f) => f.id === id);

  it('opens the card of a ready follow-up on the card address, and its page showing it marks the follow-up presented', async () => {
    const id = fallDue('回复王经理');
    tick();
    const [win] = followUpWindows();
    expect(win).toBeDefined();
    const card = cardOf(win);
    expect(card).toMatchObject({ type: 'personal-follow-up', eventId: id, title: '跟进', content: '', priority: 85 });
    expect(String(card?.id)).toMatch(/^personal-follow-up-/);
    expect(followUps.snapshot().pendingCount).toBe(1);
    await expect.poll(() => heard, { timeout: 15_000 }).toContainEqual(['shown', card?.id]);
    expect(win.isVisible()).toBe(true);
    expect(item(id)?.presentedAt).toBeTypeOf('number');
    expect(followUps.snapshot().pendingCount).toBe(0);
    expect(petCounts.slice(-2)).toEqual([1, 0]);
    manager.closeSuggestion(String(card?.id));
    await expect.poll(() => heard).toContainEqual(['closed', card?.id, 'resolved']);
  }, 30_000);

  it('does not show a card whose page reports after the user became active, and offers the follow-up again under a new card', async () => {
    const id = fallDue('发会议纪要');
    tick();
    const [first] = followUpWindows();
    const firstCard = cardOf(first);
    // The user types before the page is ready: the card manager's second question is refused.
    idleSeconds = 0;
    await expect.poll(() => heard, { timeout: LOAD_TIMEOUT_MS + 10_000 }).toContainEqual(['closed', firstCard?.id, expect.any(String)]);
    expect(heard).not.toContainEqual(['shown', firstCard?.id]);
    expect(item(id)?.presentedAt).toBeUndefined();
    tick();
    expect(followUpWindows()).toEqual([]);

    idleSeconds = 60;
    tick();
    const [second] = followUpWindows();
    const secondCard = cardOf(second);
    expect(secondCard?.eventId).toBe(id);
    expect(secondCard?.id).not.toBe(firstCard?.id);
    await expect.poll(() => heard, { timeout: 15_000 }).toContainEqual(['shown', secondCard?.id]);
    expect(followUps.snapshot().pendingCount).toBe(0);
  }, 40_000);
});
