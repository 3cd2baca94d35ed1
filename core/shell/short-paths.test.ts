import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ShellApp } from './app';
import { BrowserHost, findChromium } from './browser/browser-host';
import { ShellBrowserWindow } from './browser-window';
import { ShellIpcMain } from './ipc-main';
import { PageServer } from './page-server';
import { browserEnvironment, shortSocketFolder, SOCKET_PATH_LIMIT } from './short-paths';
import { noteMissing } from '../testing/skip-case';

/**
 * A long temporary folder and a deep data folder, as a user may have them: the app's
 * lock socket and the browser it starts both still work.
 */

const chromium = findChromium();
if (!chromium) noteMissing('Chromium 系列浏览器');
const cleanups: Array<() => unknown> = [];
let savedTmp: string | undefined;
let longTmp = '';

beforeEach(() => {
  savedTmp = process.env.TMPDIR;
  // Made below the test's own temporary folder, so it is long whatever that one is.
  longTmp = path.join(os.tmpdir(), 'a-rather-long-temporary-folder-name-for-sockets', 'and-one-more-level');
  fs.mkdirSync(longTmp, { recursive: true });
  const base = os.tmpdir();
  cleanups.push(() => fs.rmSync(path.join(base, 'a-rather-long-temporary-folder-name-for-sockets'), { recursive: true, force: true }));
  process.env.TMPDIR = longTmp;
});

afterEach(async () => {
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function deepFolder(tail: string): string {
  const folder = path.join(longTmp, 'home', 'someone', 'a folder with a long name', 'and another one', tail, 'Brellow Desktop Assistant');
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}

describe('sockets under long folders', () => {
  // A runtime folder of the test's own, which its user may write as a real one is (the scratch folder goes with the file).
  const runtimeFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'run-'));
  it.each([
    ['a short temporary folder is kept', '/tmp/velko-x', {}, '/tmp/velko-x'],
    ['a long one gives way to the runtime folder', `/tmp/${'x'.repeat(90)}`, { XDG_RUNTIME_DIR: runtimeFolder }, runtimeFolder],
    ['a long one with no runtime folder gives way to /tmp', `/tmp/${'x'.repeat(90)}`, {}, '/tmp'],
    ['a runtime folder that does not exist is passed over', `/tmp/${'x'.repeat(90)}`, { XDG_RUNTIME_DIR: '/no/such/runtime' }, '/tmp'],
  ])('%s', (_name, tmpdir, env, expected) => {
    expect(shortSocketFolder(20, env, tmpdir)).toBe(expected);
  });

  it('starts the browser with a temporary folder its lock socket fits under, and changes nothing else', () => {
    const env = browserEnvironment({ TMPDIR: longTmp, HOME: '/home/someone', LANG: 'zh_CN.UTF-8' });
    expect(env).toEqual({ TMPDIR: expect.any(String), HOME: '/home/someone', LANG: 'zh_CN.UTF-8' });
    expect(Buffer.byteLength(`${env.TMPDIR}/.org.chromium.Chromium.XXXXXX/SingletonSocket`)).toBeLessThanOrEqual(SOCKET_PATH_LIMIT);
    expect(browserEnvironment({ TMPDIR: '/tmp' })).toEqual({ TMPDIR: '/tmp' });
  });

  it('keeps one instance per deep data folder, and two deep folders with the same ending apart', async () => {
    const apps: ShellApp[] = [];
    cleanups.push(() => apps.forEach((app) => app.releaseSingleInstanceLock()));
    const appIn = (folder: string) => {
      const app = new ShellApp();
      app.exitProcess = () => undefined;
      app.setPath('userData', folder);
      apps.push(app);
      return app;
    };
    const one = deepFolder('one');
    const two = deepFolder('two');
    expect(Buffer.byteLength(path.join(one, 'instance.sock'))).toBeGreaterThan(SOCKET_PATH_LIMIT);
    expect(await appIn(one).requestSingleInstanceLock()).toBe(true);
    expect(await appIn(one).requestSingleInstanceLock()).toBe(false);
    expect(await appIn(two).requestSingleInstanceLock()).toBe(true);
  });

  it.skipIf(!chromium)('shows a window page in the headless browser on a profile in a deep data folder', async () => {
    const dir = deepFolder('pages');
    fs.writeFileSync(path.join(dir, 'index.html'), '<script src="./page.js"></script>');
    fs.writeFileSync(
      path.join(dir, 'page.js'),
      `const ws = new WebSocket('ws://' + location.host + '/bridge', ['tesk-bridge', 'tesk-cap.' + window.__teskBridgeCapability.capability]);
      ws.onopen = () => ws.send(JSON.stringify({ t: 'invoke', id: 1, channel: 'page:hello', args: [] }));`,
    );
    const ipcMain = new ShellIpcMain();
    const server = new PageServer({ ipcMain, port: 0 });
    await server.start();
    // The browser either greets or reports why it could not open the page.
    let reportFailure!: (message: string) => void;
    const failed = new Promise<string>((resolve) => {
      reportFailure = (message) => resolve(`failed: ${message}`);
    });
    const host = new BrowserHost('headless', chromium!, () => path.join(dir, 'pages', 'tesk-0.1.0'), (message) => reportFailure(message));
    server.onWindowLoad((win, address) => host.track(win, address));
    cleanups.push(() => server.stop(), () => host.shutdown());
    const greeted = new Promise<string>((resolve) => {
      ipcMain.handle('page:hello', (event) => {
        resolve(event.sender.owner.getRoute());
        return true;
      });
    });
    const win = new ShellBrowserWindow({ width: 320, height: 240, show: false }, server);
    await win.loadURL(`${pathToFileURL(path.join(dir, 'index.html')).href}#console`);
    expect(await Promise.race([greeted, failed])).toBe('console');
  }, 30_000);
});
