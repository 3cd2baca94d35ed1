import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { PageServer } from './page-server';
import { ShellBrowserWindow } from './browser-window';
import { ShellIpcMain } from './ipc-main';

describe('page server', () => {
  const cleanups: Array<() => void> = [];
  afterEach(() => cleanups.splice(0).forEach((fn) => fn()));

  async function setup() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-pages-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<p>hi</p>');
    fs.writeFileSync(path.join(os.tmpdir(), 'velko-secret.txt'), 'secret');
    const ipcMain = new ShellIpcMain();
    const server = new PageServer({ ipcMain, port: 0 });
    await server.start();
    const win = new ShellBrowserWindow({ show: false }, server);
    await win.loadURL(pathToFileURL(path.join(dir, 'index.html')).href + '#console');
    cleanups.push(() => server.stop());
    return { ipcMain, server, win };
  }

  it('serves the page at the window address and keeps the route', async () => {
    const { win } = await setup();
    const address = win.getPageAddress();
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/w\/[\w-]+\/index\.html#console$/);
    const res = await fetch(address);
    expect(await res.text()).toBe('<p>hi</p>');
    expect(res.headers.get('content-security-policy')).toContain("default-src 'self'");
  });

  it('answers requests through the handlers and refuses unknown windows, foreign hosts and path escapes', async () => {
    const { ipcMain, server, win } = await setup();
    ipcMain.handle('echo', (_e, value) => ({ got: value }));
    ipcMain.handle('boom', () => {
      throw new Error('broken');
    });
    const base = win.getPageAddress().replace(/\/index\.html#console$/, '');
    const call = (url: string, channel: string, headers: Record<string, string> = {}) =>
      fetch(`${url}/ipc/invoke`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify({ channel, args: [7] }),
      });
    expect(await (await call(base, 'echo')).json()).toEqual({ ok: true, value: { got: 7 } });
    expect(await (await call(base, 'boom')).json()).toEqual({ ok: false, error: 'broken' });
    expect((await call(`${server.origin()}/w/nope`, 'echo')).status).toBe(404);
    expect((await call(base, 'echo', { origin: 'http://evil.example' })).status).toBe(403);
    expect((await fetch(`${base}/..%2f..%2fvelko-secret.txt`)).status).not.toBe(200);
  });

  it('pushes events to the connected page and reports the page ready', async () => {
    const { win } = await setup();
    let ready = false;
    win.on('ready-to-show', () => {
      ready = true;
    });
    const base = win.getPageAddress().replace(/\/index\.html#console$/, '');
    const controller = new AbortController();
    const res = await fetch(`${base}/ipc/events`, { signal: controller.signal });
    const reader = res.body!.getReader();
    await reader.read();
    expect(ready).toBe(true);
    win.webContents.send('pet:state', { unread: 2 });
    const chunk = new TextDecoder().decode((await reader.read()).value);
    expect(chunk).toContain('"channel":"pet:state"');
    controller.abort();
  });
});
