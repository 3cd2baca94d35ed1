import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { ShellBrowserWindow } from '../../shell/browser-window';
import { CLIPBOARD_OWNER_SILENT_MESSAGE, ShellClipboard } from '../../shell/clipboard';
import { xclipTools, type ClipboardTools } from '../../shell/clipboard-tools';
import { ShellIpcMain } from '../../shell/ipc-main';
import { PageServer } from '../../shell/page-server';
import { ownXClipboard, type XClipboardOwner } from '../../testing/x-clipboard-owner';
import { startTestXServer, xvfbAvailable, type TestXServer } from '../../testing/xvfb';
import { createClipboardSource } from './clipboard-source';

/**
 * A clipboard owner that lists its formats and never sends them, as a program that hangs
 * after a copy does: the clipboard history waits on it beside the event loop, so a page's
 * requests go on being answered; the read ends at its time limit, is dropped, and the log
 * names that owner once.
 */
describe.skipIf(!xvfbAvailable())('a clipboard owner that never sends what it lists', () => {
  // Long enough that on a loaded machine the bridge's answers surely come while it runs.
  const READ_LIMIT_MS = 6000;
  let x: TestXServer;
  let server: PageServer;
  let socket: WebSocket;
  let png: Buffer;
  const owners: XClipboardOwner[] = [];
  const replies = new Map<number, (value: unknown) => void>();

  const ping = (id: number) =>
    new Promise<unknown>((resolve) => {
      replies.set(id, resolve);
      socket.send(JSON.stringify({ t: 'invoke', id, channel: 'ping', args: [id] }));
    });

  beforeAll(async () => {
    x = await startTestXServer();
    png = await sharp({ create: { width: 40, height: 20, channels: 4, background: '#0a0' } }).png().toBuffer();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-hostile-owner-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<p>hi</p>');
    const ipcMain = new ShellIpcMain();
    ipcMain.handle('ping', (_event, value) => value);
    server = new PageServer({ ipcMain, port: 0 });
    await server.start();
    const win = new ShellBrowserWindow({ show: false }, server);
    await win.loadURL(`${pathToFileURL(path.join(dir, 'index.html')).href}#console`);
    const capability = /"capability":"([^"]+)"/.exec(win.capabilityInitScript())?.[1] ?? '';
    socket = new WebSocket(`ws://127.0.0.1:${new URL(server.origin()).port}/bridge`, ['tesk-bridge', `tesk-cap.${capability}`], { origin: server.origin() });
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as { t: string; id: number; value: unknown };
      if (message.t === 'reply') replies.get(message.id)?.(message.value);
    });
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
  });

  afterAll(async () => {
    socket?.close();
    server?.stop();
    for (const owner of owners.splice(0)) await owner.close();
    await x?.stop();
  });

  it('keeps the bridge answering while it waits, drops the read at its limit, asks that clipboard nothing more and says so once for each owner', async () => {
    const tools = xclipTools(x.env, { readTimeoutMs: READ_LIMIT_MS });
    let runs = 0;
    const counted: ClipboardTools = {
      ...tools,
      listFormats: () => (runs++, tools.listFormats()),
      readFormat: (format) => (runs++, tools.readFormat(format)),
    };
    const logged: Array<{ message: string; context: unknown }> = [];
    const clipboard = new ShellClipboard({ tools: counted, log: (_level, _source, message, context) => void logged.push({ message, context }) });
    expect(await clipboard.whenWatching()).toBe(true);
    const source = createClipboardSource(() => clipboard.changeCount() ?? undefined, { clipboard, platform: 'linux' });
    const own = async (offers: Record<string, Buffer | string>, withhold: boolean) => {
      const before = clipboard.changeCount() ?? 0;
      const owner = await ownXClipboard(x.env, offers, { withhold });
      owners.push(owner);
      await vi.waitFor(() => expect(clipboard.changeCount()).toBeGreaterThan(before));
      return owner;
    };
    const hex = (window: number) => `0x${window.toString(16)}`;

    const first = await own({ UTF8_STRING: '不会交出的文字', 'image/png': png }, true);
    let settled = false;
    const reading = source.readContent().finally(() => {
      settled = true;
    });
    for (let id = 1; id <= 20; id += 1) expect(await ping(id)).toBe(id);
    expect(settled).toBe(false);
    expect(await reading).toEqual({ kind: 'text', text: '', key: '' });
    expect(logged).toEqual([{ message: CLIPBOARD_OWNER_SILENT_MESSAGE, context: { format: 'UTF8_STRING', owner: hex(first.window) } }]);

    // The clipboard as that owner left it is asked nothing more, and not reported again.
    const asked = runs;
    expect(await clipboard.readText()).toBe('');
    expect(await clipboard.readBuffer('image/png')).toEqual(Buffer.alloc(0));
    // It still holds the picture the last read saw.
    expect(await source.readContent()).toBeNull();
    expect(runs).toBe(asked);
    expect(logged).toHaveLength(1);

    // Another owner that withholds is another line; one that answers is read as usual.
    const second = await own({ UTF8_STRING: '也不会交出' }, true);
    expect(await source.readContent()).toEqual({ kind: 'text', text: '', key: '' });
    expect(logged.map((line) => line.context)).toEqual([
      { format: 'UTF8_STRING', owner: hex(first.window) },
      { format: 'UTF8_STRING', owner: hex(second.window) },
    ]);
    await own({ UTF8_STRING: '正常的文字', 'image/png': png }, false);
    expect(await source.readContent()).toEqual({ kind: 'text', text: '正常的文字', key: '正常的文字' });
    clipboard.close();
  }, 60_000);
});
