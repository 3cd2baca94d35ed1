import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { PageServer } from './page-server';
import { ShellBrowserWindow } from './browser-window';
import { ShellIpcMain } from './ipc-main';

type Message = Record<string, unknown>;

function openSocket(url: string, origin?: string): Promise<{ ws: WebSocket; next: () => Promise<Message> }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, origin ? { origin } : {});
    const inbox: Message[] = [];
    const waiters: Array<(m: Message) => void> = [];
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data)) as Message;
      const waiter = waiters.shift();
      if (waiter) waiter(msg);
      else inbox.push(msg);
    });
    ws.once('open', () =>
      resolve({
        ws,
        next: () => new Promise((r) => (inbox.length ? r(inbox.shift()!) : waiters.push(r))),
      }),
    );
    ws.once('error', reject);
    ws.once('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
  });
}

describe('page server', () => {
  const cleanups: Array<() => void> = [];
  afterEach(() => cleanups.splice(0).forEach((fn) => fn()));

  async function setup(allowInvoke?: (c: string) => boolean) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-pages-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<p>hi</p>');
    fs.writeFileSync(path.join(path.dirname(dir), 'velko-secret.txt'), 'secret');
    const ipcMain = new ShellIpcMain();
    const server = new PageServer({ ipcMain, port: 0, allowInvoke });
    await server.start();
    const win = new ShellBrowserWindow({ show: false }, server);
    await win.loadURL(pathToFileURL(path.join(dir, 'index.html')).href + '#console');
    cleanups.push(() => server.stop());
    const bridge = (route: string) => `ws://127.0.0.1:${new URL(server.origin()).port}/${server.token}/bridge?route=${encodeURIComponent(route)}`;
    return { ipcMain, server, win, bridge };
  }

  it('serves the page only under the launch token and keeps the route', async () => {
    const { win, server } = await setup();
    const address = win.getPageAddress();
    expect(address).toBe(`${server.origin()}/${server.token}/index.html#console`);
    const res = await fetch(address);
    expect(await res.text()).toBe('<p>hi</p>');
    expect(res.headers.get('content-security-policy')).toContain("default-src 'self'");
    expect((await fetch(`${server.origin()}/index.html`)).status).toBe(404);
    expect((await fetch(`${server.origin()}/wrong-token-wrong-token/index.html`)).status).toBe(404);
    expect((await fetch(`${server.origin()}/${server.token}/..%2fvelko-secret.txt`)).status).not.toBe(200);
  });

  it('refuses a request and a connection that name another host, as a rebound host name would', async () => {
    const { win, server, bridge } = await setup();
    const port = new URL(server.origin()).port;
    const address = new URL(win.getPageAddress());
    const get = (host: string) =>
      new Promise<number>((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port, path: address.pathname, headers: { host } }, (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          })
          .on('error', reject);
      });
    expect(await get(`127.0.0.1:${port}`)).toBe(200);
    expect(await get(`localhost:${port}`)).toBe(200);
    for (const host of [`evil.example:${port}`, 'evil.example', `127.0.0.1:${Number(port) + 1}`]) {
      expect(await get(host), host).toBe(421);
    }
    await expect(new Promise((resolve, reject) => {
      const ws = new WebSocket(bridge('console'), { headers: { host: `evil.example:${port}` } });
      ws.once('open', () => resolve('opened'));
      ws.once('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
      ws.once('error', reject);
    })).rejects.toThrow('status 403');
    // The same upgrade under our own host name is let through.
    const own = await openSocket(bridge('console'));
    own.ws.close();
  });

  it('refuses connections without the token or from another origin', async () => {
    const { bridge, server } = await setup();
    await expect(openSocket(bridge('console').replace(server.token, 'x'.repeat(32)))).rejects.toThrow();
    await expect(openSocket(bridge('console'), 'http://evil.example')).rejects.toThrow();
  });

  it('answers requests, refuses channels off the list in the core and survives malformed messages', async () => {
    const { ipcMain, bridge, win } = await setup((channel) => channel !== 'secret:op');
    let sender: unknown = null;
    ipcMain.handle('echo', (event, value) => {
      sender = event.sender.owner;
      return { got: value };
    });
    ipcMain.handle('secret:op', () => 'leaked');
    ipcMain.handle('boom', () => {
      throw new Error('broken');
    });
    const { ws, next } = await openSocket(bridge('console'));
    ws.send('not json');
    ws.send(JSON.stringify({ t: 'invoke' }));
    ws.send(JSON.stringify(null));
    ws.send(JSON.stringify({ t: 'invoke', id: 1, channel: 'echo', args: [7] }));
    expect(await next()).toEqual({ t: 'reply', id: 1, ok: true, value: { got: 7 } });
    expect(sender).toBe(win);
    ws.send(JSON.stringify({ t: 'invoke', id: 2, channel: 'secret:op', args: [] }));
    expect(await next()).toMatchObject({ t: 'reply', id: 2, ok: false });
    ws.send(JSON.stringify({ t: 'invoke', id: 3, channel: 'boom', args: [] }));
    expect(await next()).toEqual({ t: 'reply', id: 3, ok: false, error: 'broken' });
    // Nothing and null stay apart: a reply without a value, and a null value.
    ipcMain.handle('nothing', () => undefined);
    ipcMain.handle('null', () => null);
    ws.send(JSON.stringify({ t: 'invoke', id: 4, channel: 'nothing', args: [] }));
    expect(await next()).toStrictEqual({ t: 'reply', id: 4, ok: true });
    ws.send(JSON.stringify({ t: 'invoke', id: 5, channel: 'null', args: [] }));
    expect(await next()).toStrictEqual({ t: 'reply', id: 5, ok: true, value: null });
    ws.close();
  });

  it('ties a connection to the window of its route and adopts routes no window has', async () => {
    const { server, win, bridge } = await setup();
    let ready = false;
    win.on('ready-to-show', () => (ready = true));
    const consolePage = await openSocket(bridge('console'));
    expect(ready).toBe(true);
    win.webContents.send('pet:state', { unread: 2 });
    expect(await consolePage.next()).toEqual({ t: 'event', channel: 'pet:state', args: [{ unread: 2 }] });

    const card = await openSocket(bridge('toast?payload=abc'));
    const adopted = server.all().find((w) => w.adopted)!;
    expect(adopted.getRoute()).toBe('toast?payload=abc');
    // Its window goes with its page, however long the server takes to hear of the close.
    const gone = new Promise((resolve) => adopted.once('closed', resolve));
    card.ws.close();
    await gone;
    expect(adopted.isDestroyed()).toBe(true);
    consolePage.ws.close();
  });

  it('shows dialogs in an open page and reports none when no page is open', async () => {
    const { server, bridge } = await setup();
    expect(await server.presentDialog({ message: 'x', buttons: ['a', 'b'] }, null)).toBeNull();
    const page = await openSocket(bridge('console'));
    const answer = server.presentDialog({ title: '退出 Velko？', message: 'm', buttons: ['继续运行', '退出'] }, null);
    const asked = await page.next();
    expect(asked).toMatchObject({ t: 'dialog', options: { title: '退出 Velko？', buttons: ['继续运行', '退出'] } });
    page.ws.send(JSON.stringify({ t: 'dialog-answer', id: asked.id, response: 1 }));
    expect(await answer).toBe(1);
    page.ws.close();
  });
});
