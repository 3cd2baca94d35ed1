import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { isAllowedChannel, isAllowedEventChannel } from '../bridge/channels';
import { makeSafeHandle, makeSafeHandlerRegistry, type AlertFn, type SafeHandle, type SafeHandlerRegistry } from '../core/ipc/_utils';
import { PageServer } from '../core/shell/page-server';
import { ShellBrowserWindow } from '../core/shell/browser-window';
import { ShellIpcMain } from '../core/shell/ipc-main';
import { findTestBrowser, testBrowserLaunchOptions } from './test-browser';

/**
 * A real page host for the bridge: the page server of the shell with the bridge's
 * allow-lists, a window, and headless Chromium showing a page whose only script is the
 * bridge's page entry, bundled the way the app's page bundles it. Shared by the browser
 * tests and the bridge benchmark.
 */


export interface BridgeHarness {
  ipcMain: ShellIpcMain;
  registry: SafeHandlerRegistry;
  safeHandle: SafeHandle;
  alerts: Array<Parameters<AlertFn>>;
  server: PageServer;
  win: ShellBrowserWindow;
  browser: Browser;
  page: Page;
  /** Lines the page wrote to its console at error level. */
  consoleErrors: string[];
  close(): Promise<void>;
}

const pageEntry = fileURLToPath(new URL('../bridge/page-entry.ts', import.meta.url));

async function buildPage(dir: string): Promise<string> {
  await build({
    entryPoints: [pageEntry],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    outfile: path.join(dir, 'bridge.js'),
    logLevel: 'silent',
  });
  // The page's own scripts would come after this one; the bridge must already be there.
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><script src="./bridge.js"></script></head><body><p>bridge</p></body></html>',
  );
  return path.join(dir, 'index.html');
}

/**
 * Shows a window's page in a browser page as a browser host does: the script that hands
 * the page its window's capability first, then the window's address (which holds none).
 */
export async function openWindowPage(page: Page, win: ShellBrowserWindow, options?: Parameters<Page['goto']>[1]): Promise<void> {
  await page.addInitScript(win.capabilityInitScript());
  await page.goto(win.getPageAddress(), options);
}

/** The capability a window's init script hands its page, for tests that speak to the bridge around the page transport. */
export function capabilityOf(win: ShellBrowserWindow): string {
  return /"capability":"([^"]+)"/.exec(win.capabilityInitScript())?.[1] ?? '';
}

/** Whether the page tests can run here; a CI run without a browser has already failed. */
export function chromiumAvailable(): boolean {
  return findTestBrowser() !== null;
}

export async function startBridgeHarness(route = 'console'): Promise<BridgeHarness> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-bridge-'));
  const indexFile = await buildPage(dir);
  const ipcMain = new ShellIpcMain();
  const alerts: Array<Parameters<AlertFn>> = [];
  const alert: AlertFn = (...args) => void alerts.push(args);
  const registry = makeSafeHandlerRegistry(ipcMain, { alert });
  const safeHandle = makeSafeHandle(registry, { alert });
  const server = new PageServer({ ipcMain, port: 0, allowInvoke: isAllowedChannel, allowEvent: isAllowedEventChannel });
  await server.start();
  const win = new ShellBrowserWindow({ show: false }, server);
  await win.loadURL(`${pathToFileURL(indexFile).href}#${route}`);

  const browser = await chromium.launch(testBrowserLaunchOptions());
  const page = await browser.newPage();
  const consoleErrors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  const connected = new Promise<void>((resolve) => win.once('ready-to-show', () => resolve()));
  await openWindowPage(page, win);
  await connected;

  return {
    ipcMain,
    registry,
    safeHandle,
    alerts,
    server,
    win,
    browser,
    page,
    consoleErrors,
    async close() {
      await browser.close().catch(() => undefined);
      server.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
