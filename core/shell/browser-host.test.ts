/*
 * Loads two shell windows in a real headless browser and checks that each page sees its own
 * window's size. A window's `loadURL` reaches the host through the page server's load callback,
 * the host opens a page, and the page's script reports back over the bridge to the `page:hello`
 * handler.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { BrowserHost, findChromium } from './browser-host';
import { PageServer } from './page-server';
import { ShellBrowserWindow } from './browser-window';
import { ShellIpcMain } from './ipc-main';

/**
 * Looked up while the module loads, because `skipIf` needs the answer before any test runs.
 */
const chromium = findChromium();

// A page that connects its bridge like our pages do and reports its own size.
const PAGE_SCRIPT = `
const token = location.pathname.split('/')[1];
const ws = new WebSocket('ws://' + location.host + '/' + token + '/bridge?route=' + encodeURIComponent(location.hash.slice(1)));
ws.onopen = () => ws.send(JSON.stringify({ t: 'invoke', id: 1, channel: 'page:hello', args: [innerWidth, innerHeight] }));
`;

describe.skipIf(!chromium)('browser host (headless windows)', () => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands it over, so no cleanup runs twice. They run in
    // order: the browser closes before its server stops.
    for (const fn of cleanups.splice(0)) await fn();
  });

  it('loads each window page in its own headless page at the window size', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-host-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<script src="./page.js"></script>');
    fs.writeFileSync(path.join(dir, 'page.js'), PAGE_SCRIPT);
    const ipcMain = new ShellIpcMain();
    const server = new PageServer({ ipcMain, port: 0 });
    await server.start();
    const host = new BrowserHost('headless', chromium!, () => path.join(dir, 'profile'));
    server.onWindowLoad((win, address) => host.track(win, address));
    cleanups.push(() => host.shutdown(), () => server.stop());

    const hellos: Array<{ route: string; size: unknown[] }> = [];
    // Settles on the second greeting, and the handler is in place before either page loads and
    // calls it.
    const greeted = new Promise<void>((resolve) => {
      ipcMain.handle('page:hello', (event, ...size) => {
        hellos.push({ route: event.sender.owner.getRoute(), size });
        if (hellos.length === 2) resolve();
        return true;
      });
    });
    // `show: false` does not keep the page from loading, since a headless host opens every tracked
    // window at once.
    const consoleWin = new ShellBrowserWindow({ width: 640, height: 480, show: false }, server);
    const petWin = new ShellBrowserWindow({ width: 96, height: 96, show: false }, server);
    const ready = new Promise((r) => consoleWin.once('ready-to-show', r));
    await consoleWin.loadURL(pathToFileURL(path.join(dir, 'index.html')).href + '#console');
    await petWin.loadURL(pathToFileURL(path.join(dir, 'index.html')).href + '#float');
    await ready;
    await greeted;
    // Either page may greet first, so the greetings are sorted by route before comparing.
    expect(hellos.sort((a, b) => a.route.localeCompare(b.route))).toEqual([
      { route: 'console', size: [640, 480] },
      { route: 'float', size: [96, 96] },
    ]);
  }, 30000);
});
