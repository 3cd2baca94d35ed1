import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { isAllowedChannel, isAllowedEventChannel } from '../bridge/channels';
import { ShellBrowserWindow } from '../core/shell/browser-window';
import { ShellIpcMain } from '../core/shell/ipc-main';
import { PageServer } from '../core/shell/page-server';
import { chromiumAvailable, openWindowPage } from './bridge-harness';
import { testBrowserLaunchOptions } from './test-browser';

/**
 * The built page (`dist/`, made by `vite build`) on the shell's real page host, shown in
 * headless Chromium: what a user of a started app sees. The core's handlers are stubs
 * that each test registers, answering as the core does on a system without macOS
 * permissions. Shared by the page tests and the page benchmark.
 */

export const DIST_INDEX = fileURLToPath(new URL('../dist/index.html', import.meta.url));

/**
 * Whether the page tests can run here. A missing build is no reason to skip them: the
 * host refuses to start without it and says how to make it.
 */
export function builtPageAvailable(): boolean {
  return chromiumAvailable();
}

export const DIST_MISSING_MESSAGE = `页面测试需要构建好的页面（${DIST_INDEX} 不存在）：先运行 npx vite build`;

export interface PageHost {
  ipcMain: ShellIpcMain;
  server: PageServer;
  browser: Browser;
  /** A window of the core showing the page at this fragment (without '#'). */
  openWindow(route: string): Promise<ShellBrowserWindow>;
  /** A fresh browser profile (empty page storage) showing a window's page, with the window's capability as a browser host hands it. */
  openPage(win: ShellBrowserWindow, options?: { colorScheme?: 'light' | 'dark'; viewport?: { width: number; height: number } }): Promise<OpenedPage>;
  /** Registers or replaces the core's answer to one request. */
  answer(channel: string, reply: (...args: unknown[]) => unknown): void;
  close(): Promise<void>;
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  consoleErrors: string[];
  pageErrors: string[];
}

/** The replies of a core on a system where the privacy permissions do not exist. */
export function linuxCoreReplies(now: number = Date.now()): Record<string, (...args: unknown[]) => unknown> {
  return {
    'permissions:get-status': () => ({ screenRecording: 'not-available', camera: 'not-available', microphone: 'not-available' }),
    'app:runtime-check': () => ({ ok: true, version: '0.1.0', channels: { takeScreenshot: true, openSettings: true } }),
    'pet-controls:get': () => ({ ok: true, data: { visible: true, alwaysOnTop: false, scale: 1, reduceMotion: false, popupTransparencyPercent: 15 } }),
    'prefs:set-ui-language': () => ({ ok: true }),
    'prefs:get-bootstrap-status': () => ({ done: true, interests: [], currentProject: '', roles: [] }),
    'system:report-online': () => ({ ok: true }),
    'logger:error': () => ({ ok: true }),
    'health:get-latest': () => ({ ok: true, timestamp: now - 8_000, mode: 'real', appName: 'Safari', windowTitle: 'Velko', capturing: true, sinceLastCaptureMs: 8_000 }),
    'floating:get-state': () => ({ summary: null, activeApp: 'Safari', activeWindowTitle: 'Velko', pipelineStatus: 'idle', unreadCount: 0, lastPipelineAt: now - 95_000, lastRiskLevel: 'none' }),
    'privacy:get-pause-state': () => ({ pausedUntil: 0, isPaused: false }),
    'privacy:get-blacklist': () => ['1Password', 'Bitwarden', 'KeePassXC'],
    'agent:status': () => ({ availableBackends: ['hermes'], current: 'hermes', callCount: 0, failureCount: 0 }),
  };
}

/** What capture answers on a system whose windows cannot be observed: it runs, but sees no window. */
export function blindCaptureReplies(): Record<string, (...args: unknown[]) => unknown> {
  return {
    'health:get-latest': () => ({ ok: false, mode: 'real', sinceLastCaptureMs: -1, capturing: true, observable: false, timestamp: 0 }),
    'windows:get-thumbnails': () => [],
    'windows:get-all': () => [],
    'windows:get-active': () => null,
  };
}

export async function startPageHost(): Promise<PageHost> {
  if (!fs.existsSync(DIST_INDEX)) throw new Error(DIST_MISSING_MESSAGE);
  const ipcMain = new ShellIpcMain();
  const server = new PageServer({ ipcMain, port: 0, allowInvoke: isAllowedChannel, allowEvent: isAllowedEventChannel });
  await server.start();
  const browser = await chromium.launch(testBrowserLaunchOptions());
  const contexts: BrowserContext[] = [];
  const distUrl = pathToFileURL(DIST_INDEX).href;

  return {
    ipcMain,
    server,
    browser,
    async openWindow(route) {
      const win = new ShellBrowserWindow({ show: false }, server);
      await win.loadURL(`${distUrl}#${route}`);
      return win;
    },
    async openPage(win, options = {}) {
      const context = await browser.newContext({
        colorScheme: options.colorScheme ?? 'light',
        viewport: options.viewport ?? { width: 1200, height: 780 },
        locale: 'zh-CN',
      });
      contexts.push(context);
      const page = await context.newPage();
      const consoleErrors: string[] = [];
      const pageErrors: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error') consoleErrors.push(message.text());
      });
      page.on('pageerror', (error) => pageErrors.push(error.message));
      await openWindowPage(page, win);
      return { context, page, consoleErrors, pageErrors };
    },
    answer(channel, reply) {
      ipcMain.removeHandler(channel);
      ipcMain.handle(channel, (_event, ...args) => reply(...args));
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      server.stop();
    },
  };
}

export function answerAll(host: PageHost, replies: Record<string, (...args: unknown[]) => unknown>): void {
  for (const [channel, reply] of Object.entries(replies)) host.answer(channel, reply);
}

/** The built page's own folder, for tests that read the bundle. */
export const DIST_DIR = path.dirname(DIST_INDEX);
