import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isAllowedChannel, isAllowedEventChannel } from '../../bridge/channels';
import { decodeToastPayload } from '../../shared/card-record';
import { toDisposable } from '../../shared/disposable';
import * as geometry from '../../shared/features/pet-controls/geometry';
import { readPetDisplaySettings } from '../../shared/pet-display';
import type { SuggestionToastManagerPort } from './entry-ports';
import { wireDeskFeatures, type DeskFeatureResult } from './feature-wiring';
import { buildIpcHandlerOptions } from './ipc-handler-options';
import { createAppWindows } from './windows';
import { CardWindows } from '../cards/card-windows';
import { SuggestionToastManager } from '../cards/suggestion-toast-manager';
import { registerFocusTimerHandlers } from '../features/focus-timer/handlers';
import type { FocusTimerService } from '../features/focus-timer/service';
import { HEALTH_TICK_TASK_ID, registerHealthReminderHandlers, type HealthService } from '../features/health-reminders';
import {
  createWellnessCoordinator,
  type Coordinator,
  type NotificationAdapter,
  type WellnessFocusPort,
  type WellnessHealthPort,
} from '../features/wellness-coordinator';
import { makeSafeHandle, makeSafeHandlerRegistry } from '../ipc/_utils';
import { registerPipelineHandlers, type PipelineHandlerDeps } from '../ipc/action-handlers';
import type { IpcHandlerDeps } from '../ipc/deps';
import { createSafeExecutor } from '../runtime/safe-execute';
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
 * Wellness cards end to end, as with `TESK_HEADLESS_WINDOWS=1`: the real focus timer,
 * health reminders and wellness coordinator wired as the composition root wires them,
 * the real card manager opening card windows whose built card page loads in headless
 * Chromium over the shell's page server. The card page's ready report is what shows a
 * card; a click on its button is the user's answer. The windows are followed here as the
 * shell's headless host follows them, keeping each page so the test can press a button.
 */

const AREA = { x: 0, y: 0, width: 1920, height: 1080 };
const LOAD_TIMEOUT_MS = 5000;
const MINUTE_MS = 60_000;

/** Every card window's page in one headless browser, kept by window. */
class HeadlessCardPages {
  private context: Promise<BrowserContext> | null = null;
  private readonly pages = new Map<ShellBrowserWindow, Promise<Page | null>>();

  constructor(private readonly profile: string) {}

  track(win: ShellBrowserWindow, address: string): void {
    if (!address) return;
    this.context ??= import('playwright-core').then(({ chromium }) =>
      chromium.launchPersistentContext(this.profile, { executablePath: requireTestBrowser(), headless: true, args: ['--disable-gpu', '--no-first-run'], viewport: null }),
    );
    const page = (async () => {
      try {
        const opened = await (await this.context!).newPage();
        const { width, height } = win.getBounds();
        await opened.setViewportSize({ width: Math.max(1, width), height: Math.max(1, height) });
        // As in an app window: the card page is the only entry of its history and may close its own window.
        await Promise.all([opened.waitForURL((url) => url.protocol !== 'about:'), opened.evaluate((url) => location.replace(url), address)]);
        return opened;
      } catch {
        return null;
      }
    })();
    this.pages.set(win, page);
    win.once('closed', () => void page.then((opened) => opened?.close().catch(() => undefined)));
  }

  async pageOf(win: ShellBrowserWindow): Promise<Page> {
    const page = await this.pages.get(win);
    if (!page) throw new Error('the card window has no page');
    return page;
  }

  async shutdown(): Promise<void> {
    const context = this.context;
    this.context = null;
    if (context) await (await context.catch(() => null))?.close().catch(() => undefined);
  }
}

describe.skipIf(!chromiumAvailable())('wellness cards in headless Chromium', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-wellness-windows-'));
  const ipcMain = new ShellIpcMain();
  const server = new PageServer({ ipcMain, port: 0, allowInvoke: isAllowedChannel, allowEvent: isAllowedEventChannel });
  const screen = new ShellScreen();
  const pages = new HeadlessCardPages(path.join(dataDir, 'pages'));
  const notifications: Array<{ title: string; body: string; silent: boolean; closed: boolean }> = [];
  const tasks = new Map<string, () => unknown>();
  let manager: SuggestionToastManager;
  let pet: ShellBrowserWindow;
  let result: DeskFeatureResult;
  let coordinator: Coordinator;
  let focus: FocusTimerService;
  let health: HealthService;
  let quit: () => void = () => undefined;
  // Both clocks run ahead of the real ones by hand, so a minute passes at once.
  let ahead = 0;
  const wall = () => Date.now() + ahead;
  const mono = () => performance.now() + ahead;

  const recordingNotifications: NotificationAdapter = {
    isSupported: () => true,
    create: (input) => {
      const record = { ...input, closed: false };
      notifications.push(record);
      return {
        show: () => undefined,
        close: () => void (record.closed = true),
        onClick: () => () => undefined,
        onClose: () => () => undefined,
        onFailed: () => () => undefined,
      };
    },
  };

  beforeAll(async () => {
    if (!fs.existsSync(DIST_INDEX)) throw new Error(DIST_MISSING_MESSAGE);
    await server.start();
    server.onWindowLoad((win, address) => {
      if (/#toast\?payload=/.test(address)) pages.track(win, address);
    });
    screen.setDisplays([{ bounds: AREA }]);
    const { safeExecute } = createSafeExecutor(() => undefined);
    const windows = createAppWindows({
      shell: {
        createBrowserWindow: (options) => new ShellBrowserWindow(options, server),
        screen,
        dialog: new ShellDialog(),
        app: { getVersion: () => '0.0.0-wellness', getAppPath: () => REPOSITORY_ROOT },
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
    const alert = () => undefined;
    const requestHandlers = makeSafeHandlerRegistry(ipcMain, { alert });
    const deps = { requestHandlers, safeHandle: makeSafeHandle(requestHandlers, { alert }), options, logSystem: () => undefined, broadcast: () => undefined } as unknown as IpcHandlerDeps;
    const scheduler = {
      register: (task: { id: string; task: () => unknown; runImmediately?: boolean }) => {
        tasks.set(task.id, task.task);
        if (task.runImmediately) task.task();
        return toDisposable(() => tasks.delete(task.id));
      },
      unregister: (id: string) => void tasks.delete(id),
    };
    result = wireDeskFeatures(
      deps,
      {
        createWellnessCoordinator: (ports) =>
          createWellnessCoordinator({
            ...ports,
            getHealth: () => ports.getHealth() as WellnessHealthPort | null,
            getFocus: () => ports.getFocus() as WellnessFocusPort | null,
            notifications: recordingNotifications,
            now: wall,
          }),
        registerHealthReminderHandlers: (d, ports) =>
          registerHealthReminderHandlers(
            d,
            { ...ports, file: path.join(dataDir, 'health-reminders.json'), clock: { now: wall, monotonicNow: mono }, timeZone: () => 'UTC', getIdleSeconds: () => 0 },
            { scheduler, power: null, userDataPath: () => dataDir },
          ),
        registerFocusTimerHandlers: (d, ports) =>
          registerFocusTimerHandlers(
            d,
            { ...ports, clock: { wallNow: wall, monotonicNow: mono }, timeZone: 'UTC' },
            { scheduler, power: { on: () => undefined, removeListener: () => undefined }, userDataPath: () => dataDir },
          ),
      },
      null,
      { onWillQuit: (listener) => void (quit = listener), safeExecute, preferences: { getPetDisplay: () => readPetDisplaySettings(undefined), setPetDisplay: () => false } },
    );
    coordinator = result.wellnessCoordinator as unknown as Coordinator;
    focus = result.focusService as unknown as FocusTimerService;
    health = result.healthService as unknown as HealthService;
    // As the entry does once the composition root has returned.
    manager.setLifecycle(coordinator);
    expect(health.updateSettings({ notificationsEnabled: true }).ok).toBe(true);
    expect(focus.updateSettings({ focusMinutes: 1, shortBreakMinutes: 1, longBreakMinutes: 15, customMinutes: 10 }).ok).toBe(true);
  }, 60_000);

  afterAll(async () => {
    coordinator?.dispose();
    quit();
    manager?.destroyAll();
    await pages.shutdown();
    server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const tick = () => {
    tasks.get(HEALTH_TICK_TASK_ID)?.();
    tasks.get('focus-timer:tick')?.();
  };
  /** A minute passes on both clocks, and one more second to be sure. */
  const passMinute = () => {
    ahead += MINUTE_MS + 1000;
    tick();
  };
  const cardWindows = () => server.all().filter((win) => /^toast\?payload=/.test(win.getRoute()) && !win.isDestroyed());
  const finishSession = (): string => {
    expect(focus.start().ok).toBe(true);
    passMinute();
    const eventId = focus.snapshot().session.completionEventId;
    if (!eventId) throw new Error('the session did not finish');
    return eventId;
  };

  it('shows a finished focus session as a card with its notification, and the card’s answer reaches the focus timer', async () => {
    const eventId = finishSession();
    const [win] = cardWindows();
    expect(decodeToastPayload(win.getRoute())).toMatchObject({ id: `focus-timer-${eventId}`, type: 'focus-finished', eventId, title: '专注计时结束' });
    await expect.poll(() => coordinator.getStatus().shownIds, { timeout: 15_000 }).toEqual([`focus-timer-${eventId}`]);
    expect(win.isVisible()).toBe(true);
    expect(notifications).toEqual([{ title: '专注计时结束', body: '这一段完成了，下一段由你决定。', silent: true, closed: false }]);
    expect(coordinator.getStatus()).toMatchObject({ badge: true, attentionPage: 'focus' });

    const page = await pages.pageOf(win);
    await page.getByRole('button', { name: '知道了' }).click();
    await expect.poll(() => focus.snapshot().attentionPending, { timeout: 10_000 }).toBeNull();
    expect(focus.snapshot().session).toMatchObject({ status: 'finished', acknowledged: true });
    await expect.poll(() => win.isDestroyed(), { timeout: 10_000 }).toBe(true);
    expect(notifications[0].closed).toBe(true);
    expect(coordinator.getStatus()).toMatchObject({ badge: false, queuedIds: [], shownIds: [] });
  }, 40_000);

  it('holds a finished session back under health do-not-disturb and its recovery minute, then shows it', async () => {
    expect(health.setDnd({ mode: '30m' }).ok).toBe(true);
    expect(manager.isSilent()).toBe(true);
    const eventId = finishSession();
    expect(cardWindows()).toEqual([]);
    expect(coordinator.getStatus()).toMatchObject({ badge: true, doNotDisturb: true, queuedIds: [] });

    expect(health.setDnd({ mode: 'off' }).ok).toBe(true);
    expect(manager.isSilent()).toBe(false);
    tick();
    expect(cardWindows()).toEqual([]);
    passMinute();
    const [win] = cardWindows();
    expect(decodeToastPayload(win.getRoute())).toMatchObject({ id: `focus-timer-${eventId}`, type: 'focus-finished' });
    await expect.poll(() => coordinator.getStatus().shownIds, { timeout: 15_000 }).toEqual([`focus-timer-${eventId}`]);
    expect(coordinator.getStatus().doNotDisturb).toBe(false);
  }, 40_000);
});
