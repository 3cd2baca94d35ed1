/*
 * Drives a real PageServer on the loopback interface, with plain HTTP requests for the page files
 * and WebSocket clients standing in for pages. `setup` starts a server on a free port, loads one
 * hidden window from a temporary folder and gives back the bridge address. A test then takes a
 * credential from a window, offers it through `openSocket`, and exchanges JSON messages with the
 * server while IPC handlers run in the same process. Messages are read strictly in arrival order,
 * so reading one reply also shows that nothing else was sent to that page before it. Servers are
 * stopped after each test through a shared cleanup list.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { CLAIM_LIFETIME_MS, PageServer, REPLY_UNSENDABLE_MESSAGE, portTakenNote } from './page-server';
import { ShellBrowserWindow } from './browser-window';
import { ShellIpcMain } from './ipc-main';
import { INTAKE_REFUSALS, MAX_CONNECTION_HELD_BYTES, MAX_MESSAGE_BINARIES, MAX_MESSAGE_BINARY_BYTES } from './page-message-intake';

/**
 * A decoded frame with unchecked fields: the tests state the shape they expect through matchers
 * instead of relying on a type.
 */
type Message = Record<string, unknown>;

/** The capability a window's init script hands its page. */
function capabilityOf(win: ShellBrowserWindow): string {
  // The capability is base64url text, which holds no quote or backslash, so it can be cut from the
  // script's JSON without unescaping. An empty string comes back when the script is empty, as it
  // is for a window the server does not know.
  return /"capability":"([^"]+)"/.exec(win.capabilityInitScript())?.[1] ?? '';
}

/**
 * Builds the subprotocol list a page offers: `{ claim: 'abc' }` gives `['tesk-bridge',
 * 'tesk-claim.abc']`. The plain bridge name has to be there, since the server reads no credential
 * without it, and it is also the one name the server answers with.
 */
const protocolsOf = (credential: { capability?: string; claim?: string }) => [
  'tesk-bridge',
  ...(credential.capability !== undefined ? [`tesk-cap.${credential.capability}`] : []),
  ...(credential.claim !== undefined ? [`tesk-claim.${credential.claim}`] : []),
];

/**
 * Resolves once the connection is open and rejects when it is refused. Query and headers are left
 * to the caller, so a test can vary one part of an otherwise valid request.
 */
function openSocket(
  url: string,
  credential: { capability?: string; claim?: string; protocols?: string[] },
  options: { origin?: string; headers?: Record<string, string> } = {},
): Promise<{ ws: WebSocket; next: () => Promise<Message> }> {
  return new Promise((resolve, reject) => {
    // `??` replaces only a missing list, so an explicit empty `protocols` array stays empty and
    // makes a connection that offers no subprotocol.
    const ws = new WebSocket(url, credential.protocols ?? protocolsOf(credential), options);
    // Either the inbox or the waiters hold something, not both: a message is stored only when
    // nobody waits, and a waiter is queued only when the inbox is empty. That keeps replies in
    // arrival order.
    const inbox: Message[] = [];
    const waiters: Array<(m: Message) => void> = [];
    // Attached before the socket opens, because the server may send as soon as it accepts; the
    // capability message after a claim would otherwise be lost.
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data)) as Message;
      const waiter = waiters.shift();
      if (waiter) waiter(msg);
      else inbox.push(msg);
    });
    ws.once('open', () =>
      resolve({
        ws,
        // There is no timeout here: a message that does not come leaves the promise pending until
        // the test runner's own limit ends the test.
        next: () => new Promise((r) => (inbox.length ? r(inbox.shift()!) : waiters.push(r))),
      }),
    );
    ws.once('error', reject);
    // With a listener on this event, `ws` hands over the HTTP response instead of raising its own
    // error, so the rejection carries the status the tests compare, such as `status 403`.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
  });
}

describe('page server', () => {
  const cleanups: Array<() => void> = [];
  // `splice(0)` empties the list while handing out its entries, so no cleanup is run again after
  // the next test.
  afterEach(() => cleanups.splice(0).forEach((fn) => fn()));

  // The server must be listening before the window loads, because the page address contains the
  // port the system picked. `allowInvoke` and `now` stay undefined unless given, which leaves the
  // server with its defaults: every channel allowed, and the real clock.
  async function setup(allowInvoke?: (c: string) => boolean, now?: () => number) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-pages-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<p>hi</p>');
    // Placed one level above the served folder, so a request that climbs out would find a real
    // file. Without it a plain 404 would pass for a refusal.
    fs.writeFileSync(path.join(path.dirname(dir), 'velko-secret.txt'), 'secret');
    const ipcMain = new ShellIpcMain();
    const server = new PageServer({ ipcMain, port: 0, allowInvoke, now });
    await server.start();
    const win = new ShellBrowserWindow({ show: false }, server);
    // Loading a file address is what gives the server its folder and entry file; until then it
    // answers 404 for page files. The part after `#` is the window's route.
    await win.loadURL(pathToFileURL(path.join(dir, 'index.html')).href + '#console');
    cleanups.push(() => server.stop());
    const bridge = `ws://127.0.0.1:${new URL(server.origin()).port}/bridge`;
    return { ipcMain, server, win, bridge, dir };
  }

  it('serves the page files at an address without any secret, and nothing outside their folder', async () => {
    const { win, server } = await setup();
    const address = win.getPageAddress();
    expect(address).toBe(`${server.origin()}/index.html#console`);
    const res = await fetch(address);
    expect(await res.text()).toBe('<p>hi</p>');
    expect(res.headers.get('content-security-policy')).toContain("default-src 'self'");
    // The bare root path is mapped to the entry file, so it gives the same page as its full
    // address.
    expect(await (await fetch(`${server.origin()}/`)).text()).toBe('<p>hi</p>');
    // The encoded slash keeps URL parsing from folding the `..` away. The server decodes the path
    // to `/../velko-secret.txt`, resolves it to a file beside its folder, and refuses it because
    // the result does not start with the folder's path.
    expect((await fetch(`${server.origin()}/..%2fvelko-secret.txt`)).status).not.toBe(200);
    expect((await fetch(`${server.origin()}/missing.js`)).status).toBe(404);
  });

  it('refuses a request and a connection that name another host, as a rebound host name would', async () => {
    const { win, server, bridge } = await setup();
    const port = new URL(server.origin()).port;
    const address = new URL(win.getPageAddress());
    const get = (host: string) =>
      new Promise<number>((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port, path: address.pathname, headers: { host } }, (res) => {
            // The body is not needed, but it has to be drained for the response to finish and free
            // its socket.
            res.resume();
            resolve(res.statusCode ?? 0);
          })
          .on('error', reject);
      });
    expect(await get(`127.0.0.1:${port}`)).toBe(200);
    expect(await get(`localhost:${port}`)).toBe(200);
    // The last entry has the right name and a wrong port: the header is compared as a whole, port
    // included.
    for (const host of [`evil.example:${port}`, 'evil.example', `127.0.0.1:${Number(port) + 1}`]) {
      expect(await get(host), host).toBe(421);
    }
    const capability = capabilityOf(win);
    // The capability is a live one, so only the host can be the reason for the refusal. The bridge
    // answers 403 here, where a page request gets 421.
    await expect(openSocket(bridge, { capability }, { headers: { host: `evil.example:${port}` } })).rejects.toThrow('status 403');
    // The same upgrade under our own host name is let through.
    const own = await openSocket(bridge, { capability });
    own.ws.close();
  });

  it('refuses a connection without a live window capability, or from another origin', async () => {
    const { bridge, win, server } = await setup();
    const capability = capabilityOf(win);
    // 32 random bytes make 43 base64url characters: 256 bits at 6 bits a character, without
    // padding.
    expect(capability).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    // Nothing of it is in the address a browser is started with.
    expect(win.getPageAddress()).not.toContain(capability);
    const other = new ShellBrowserWindow({ show: false }, server);
    expect(capabilityOf(other)).not.toBe(capability);
    // Most of these fail at the credential lookup; the made-up codes have 43 characters like real
    // ones, so their length does not give them away. The last one carries a live capability and is
    // stopped earlier, by the origin check.
    const refused: Array<[string, Promise<unknown>]> = [
      ['no credential', openSocket(bridge, {})],
      ['no subprotocol at all', openSocket(bridge, { protocols: [] })],
      ['a capability without the bridge protocol', openSocket(bridge, { protocols: [`tesk-cap.${capability}`] })],
      ['a wrong capability', openSocket(bridge, { capability: 'x'.repeat(43) })],
      ['the capability in the address instead', openSocket(`${bridge}?capability=${capability}`, {})],
      ['an unknown claim code', openSocket(bridge, { claim: 'y'.repeat(43) })],
      ['another site', openSocket(bridge, { capability }, { origin: 'http://evil.example' })],
    ];
    for (const [name, attempt] of refused) await expect(attempt, name).rejects.toThrow('status 403');
    // Read before `destroy`, because a window the server has dropped gets an empty script, and the
    // attempt would then present no real capability.
    const gone = capabilityOf(other);
    other.destroy();
    await expect(openSocket(bridge, { capability: gone }), 'a closed window').rejects.toThrow('status 403');
  });

  it('goes on when a peer resets its connection while its bridge request is being refused', async () => {
    const { server, win, bridge } = await setup();
    const port = Number(new URL(server.origin()).port);
    // Where the reset meets the refusal depends on timing, so it is tried 30 times with pauses of
    // 0, 1 and 2 ms in turn.
    for (let i = 0; i < 30; i += 1) {
      const peer = net.connect(port, '127.0.0.1');
      await new Promise((resolve) => peer.once('connect', resolve));
      // A socket error without a listener is thrown in the process, and here that would end the
      // test run instead of the peer.
      peer.on('error', () => undefined);
      // A well-formed upgrade request that offers the bridge protocol but no credential, so it
      // passes the host check and is refused with a written 403.
      peer.write(
        `GET /bridge HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: ${Buffer.alloc(16, i).toString('base64')}\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Protocol: tesk-bridge\r\n\r\n`,
      );
      // Reset at once, before the refusal is written: the write meets a connection already gone.
      peer.resetAndDestroy();
      await new Promise((resolve) => setTimeout(resolve, i % 3));
    }
    // The server runs in this same process, so a working connection afterwards shows that none of
    // the resets brought it down. Even a channel without a handler has to be answered.
    const page = await openSocket(bridge, { capability: capabilityOf(win) });
    page.ws.send(JSON.stringify({ t: 'invoke', id: 1, channel: 'nothing-here', args: [] }));
    expect(await page.next()).toMatchObject({ t: 'reply', id: 1 });
    page.ws.close();
  });

  it('answers requests, refuses channels off the list in the core and survives malformed messages', async () => {
    const { ipcMain, bridge, win } = await setup((channel) => channel !== 'secret:op');
    let sender: unknown = null;
    ipcMain.handle('echo', (event, value) => {
      sender = event.sender.owner;
      return { got: value };
    });
    // The handler does exist, so the failed reply below can only come from the allow-list and not
    // from a missing handler.
    ipcMain.handle('secret:op', () => 'leaked');
    ipcMain.handle('boom', () => {
      throw new Error('broken');
    });
    const { ws, next } = await openSocket(bridge, { capability: capabilityOf(win) });
    // None of these three gets an answer, as the second has no id to reply to and the others are
    // no messages at all. The first message read below is therefore the reply to id 1.
    ws.send('not json');
    ws.send(JSON.stringify({ t: 'invoke' }));
    ws.send(JSON.stringify(null));
    ws.send(JSON.stringify({ t: 'invoke', id: 1, channel: 'echo', args: [7] }));
    expect(await next()).toEqual({ t: 'reply', id: 1, ok: true, value: { got: 7 } });
    expect(sender).toBe(win);
    ws.send(JSON.stringify({ t: 'invoke', id: 2, channel: 'secret:op', args: [] }));
    expect(await next()).toMatchObject({ t: 'reply', id: 2, ok: false });
    ws.send(JSON.stringify({ t: 'invoke', id: 3, channel: 'boom', args: [] }));
    // Only the error's message crosses to the page, not its stack or type.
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

  it('ties a connection to the window whose capability it presents, whatever route the page names', async () => {
    const { server, win, bridge, ipcMain, dir } = await setup();
    const card = new ShellBrowserWindow({ show: false }, server);
    await card.loadURL(pathToFileURL(path.join(dir, 'index.html')).href + '#toast?payload=abc');
    const senders: ShellBrowserWindow[] = [];
    // `void` turns the array length returned by `push` into undefined, so the reply carries no
    // value.
    ipcMain.handle('who', (event) => void senders.push(event.sender.owner));
    let ready = false;
    // The listener has to be in place before the page connects: it is the connection that raises
    // the event, and it has already fired once the socket is open.
    win.on('ready-to-show', () => (ready = true));
    const consolePage = await openSocket(`${bridge}?route=console`, { capability: capabilityOf(win) });
    expect(ready).toBe(true);
    win.webContents.send('pet:state', { unread: 2 });
    expect(await consolePage.next()).toEqual({ t: 'event', channel: 'pet:state', args: [{ unread: 2 }] });

    // A card page that says it is the console, or the chat, is still the card.
    const forged = await openSocket(`${bridge}?route=console`, { capability: capabilityOf(card) });
    forged.ws.send(JSON.stringify({ t: 'invoke', id: 1, channel: 'who', args: [] }));
    expect(await forged.next()).toMatchObject({ t: 'reply', id: 1, ok: true });
    expect(senders).toEqual([card]);
    // The `route=console` query changed nothing: the connection is counted for the window that
    // owns the capability.
    expect(server.connectionCount(card)).toBe(1);
    // Windows are listed in the order they were made, and `setup` made the console's first.
    expect(server.all()).toEqual([win, card]);
    forged.ws.close();
    consolePage.ws.close();
  });

  it('lets a page opened by hand claim its window once, and hands it the capability for its reloads', async () => {
    const { win, bridge, server } = await setup();
    const address = win.getClaimAddress();
    const claim = new URL(address).searchParams.get('teskClaim')!;
    // The code goes into the query, ahead of the fragment, so the route after `#` stays as it was.
    expect(address).toBe(`${server.origin()}/index.html?teskClaim=${claim}#console`);
    expect(claim).not.toBe(capabilityOf(win));
    const page = await openSocket(bridge, { claim });
    // The capability is sent before the window's event sink is attached, so it comes first on a
    // claimed connection.
    expect(await page.next()).toEqual({ t: 'capability', capability: capabilityOf(win) });
    expect(server.connectionCount(win)).toBe(1);
    await expect(openSocket(bridge, { claim }), 'a spent code').rejects.toThrow('status 403');
    // Every address printed is a code of its own.
    expect(new URL(win.getClaimAddress()).searchParams.get('teskClaim')).not.toBe(claim);
    page.ws.close();
  });

  it('lets a claim code expire ten minutes after its address was made, or as soon as a newer one is', async () => {
    // The tests move this clock by hand; the server reads it both when a code is made and when it
    // is presented.
    let now = 1_000_000;
    const { win, bridge } = await setup(undefined, () => now);
    const codeOf = (address: string) => new URL(address).searchParams.get('teskClaim')!;
    const lapsed = codeOf(win.getClaimAddress());
    // A code must expire strictly later than now. Made at 1,000,000 it expires at 1,600,000, and
    // at exactly that moment it is refused.
    now += CLAIM_LIFETIME_MS;
    await expect(openSocket(bridge, { claim: lapsed }), 'a code ten minutes old').rejects.toThrow('status 403');

    const superseded = codeOf(win.getClaimAddress());
    // One millisecond short of its lifetime, the code is still in time (2,199,999 against
    // 2,200,000). Its refusal below can only come from the newer address, which removed it.
    now += CLAIM_LIFETIME_MS - 1;
    const newest = codeOf(win.getClaimAddress());
    await expect(openSocket(bridge, { claim: superseded }), 'a code a newer line replaced').rejects.toThrow('status 403');
    // The newest code expires at 2,799,999 and the clock now stands at 2,799,998, so it is
    // accepted with one millisecond left.
    now += CLAIM_LIFETIME_MS - 1;
    const page = await openSocket(bridge, { claim: newest });
    expect(await page.next()).toEqual({ t: 'capability', capability: capabilityOf(win) });
    page.ws.close();
  });

  it('names the port it was asked for and the one it took when another program holds the first', async () => {
    const holder = http.createServer();
    // Bound to the same loopback address the server uses, so the server's first attempt fails with
    // EADDRINUSE and it listens again on port 0.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const wanted = (holder.address() as { port: number }).port;
    const server = new PageServer({ ipcMain: new ShellIpcMain(), port: wanted });
    cleanups.push(() => server.stop(), () => holder.close());
    const port = await server.start();
    expect(port).not.toBe(wanted);
    expect(server.portTaken()).toEqual({ wanted, port });
    expect(portTakenNote({ wanted, port })).toBe(`（端口 ${wanted} 已被其他程序占用，本次改用 ${port}；页面在端口 ${wanted} 下保存的设置这次读不到）`);
    // Asking for port 0 means any free port will do, so nothing counts as taken and no note is
    // due.
    const free = new PageServer({ ipcMain: new ShellIpcMain(), port: 0 });
    cleanups.push(() => free.stop());
    await free.start();
    expect(free.portTaken()).toBeNull();
  });

  it('takes a page\'s typed arrays and buffers as binary values of the same kind and bytes', async () => {
    const { ipcMain, bridge, win } = await setup();
    const seen: unknown[] = [];
    ipcMain.handle('keep', (_event, value) => void seen.push(value));
    const { ws, next } = await openSocket(bridge, { capability: capabilityOf(win) });
    const { encodePageMessage } = await import('../../bridge/wire-messages');
    const whole = new Uint8Array([0, 1, 2, 250, 255, 7]);
    // `bytes` is a view of three bytes into the six of `whole`, while `raw` is all of that buffer.
    // If the whole buffer were sent for the view, `bytes` would arrive with six elements instead
    // of 2, 250, 255.
    const payload = { label: 'x', bytes: whole.subarray(2, 5), words: new Uint16Array([1, 65535]), raw: whole.buffer, list: [new Float64Array([0.5])] };
    const { text, binaries } = encodePageMessage({ t: 'invoke', id: 1, channel: 'keep', args: [payload] });
    // Two values share one buffer, yet each value gets its own frame: `bytes`, `words`, `raw` and
    // the array inside `list`.
    expect(binaries).toHaveLength(4);
    // The text goes first, as it announces how many binary frames belong to it; the frames follow
    // in the order the placeholders number them.
    for (const frame of [text, ...binaries]) ws.send(frame);
    expect(await next()).toStrictEqual({ t: 'reply', id: 1, ok: true });
    const got = seen[0] as typeof payload;
    expect(got.label).toBe('x');
    expect(got.bytes).toBeInstanceOf(Uint8Array);
    expect([...got.bytes]).toEqual([2, 250, 255]);
    expect(got.words).toBeInstanceOf(Uint16Array);
    expect([...got.words]).toEqual([1, 65535]);
    expect(got.raw).toBeInstanceOf(ArrayBuffer);
    expect([...new Uint8Array(got.raw)]).toEqual([...whole]);
    expect(got.list[0]).toBeInstanceOf(Float64Array);
    // A message whose binary frames never came is refused when the next one starts, and never reaches its handler.
    ws.send(encodePageMessage({ t: 'invoke', id: 2, channel: 'keep', args: [new Uint8Array(1)] }).text);
    ws.send(JSON.stringify({ t: 'invoke', id: 3, channel: 'keep', args: ['after'] }));
    // Message 2 is settled before message 3 is taken in, so its refusal is the first of the two
    // replies.
    expect(await next()).toStrictEqual({ t: 'reply', id: 2, ok: false, error: INTAKE_REFUSALS.malformed });
    expect(await next()).toStrictEqual({ t: 'reply', id: 3, ok: true });
    expect(seen.slice(1)).toEqual(['after']);
    ws.close();
  });

  it('asks the page the user acted from, else a page of a shown window, and with neither counts as cancelled', async () => {
    const { server, win, bridge, ipcMain, dir } = await setup();
    // Called directly, this has no acting page and no parent, so only a page of a shown window can
    // be asked. Called inside a handler, it finds the page whose request is running.
    const ask = () => server.presentDialog({ title: '退出 Velko？', message: 'm', buttons: ['继续运行', '退出'] }, null);
    ipcMain.handle('quit', () => ask());
    ipcMain.handle('ping', () => 'pong');
    expect(await ask()).toBeNull();
    const first = await openSocket(bridge, { capability: capabilityOf(win) });
    // The page of a window that is not shown cannot be answered by anyone.
    expect(await ask()).toBeNull();
    win.showInactive();
    // Not awaited yet: the promise settles only after this test has answered the question as the
    // page.
    const shown = ask();
    const asked = await first.next();
    expect(asked).toMatchObject({ t: 'dialog', options: { title: '退出 Velko？', buttons: ['继续运行', '退出'] } });
    first.ws.send(JSON.stringify({ t: 'dialog-answer', id: asked.id, response: 1 }));
    expect(await shown).toBe(1);

    // A second page of the console, and the page of a hidden card: each request is asked where it came from.
    const card = new ShellBrowserWindow({ show: false }, server);
    await card.loadURL(pathToFileURL(path.join(dir, 'index.html')).href + '#toast?payload=abc');
    const second = await openSocket(bridge, { capability: capabilityOf(win) });
    const cardPage = await openSocket(bridge, { capability: capabilityOf(card) });
    // The handler waits for the answer, so the question arrives before the reply. The card's
    // window is hidden, yet its page is asked, because a page that made the request need not be
    // shown. Dialog ids are the server's and separate from the request ids 7 and 8.
    for (const [page, id] of [[second, 7], [cardPage, 8]] as const) {
      page.ws.send(JSON.stringify({ t: 'invoke', id, channel: 'quit', args: [] }));
      const question = await page.next();
      expect(question).toMatchObject({ t: 'dialog' });
      page.ws.send(JSON.stringify({ t: 'dialog-answer', id: question.id, response: 1 }));
      expect(await page.next()).toEqual({ t: 'reply', id, ok: true, value: 1 });
    }
    // A page nobody sees (a headless browser's) is no shown window: with only that open, the question is cancelled.
    const hidden = new ShellBrowserWindow({ show: false }, server);
    await hidden.loadURL(pathToFileURL(path.join(dir, 'index.html')).href + '#console');
    hidden.showInactive();
    // With the console hidden and the card not shown, the unattended page is the only one left in
    // a visible window, and only its `tesk-unattended` offer keeps it from being asked.
    win.hide();
    const unseen = await openSocket(bridge, { protocols: ['tesk-bridge', `tesk-cap.${capabilityOf(hidden)}`, 'tesk-unattended'] });
    expect(await ask()).toBeNull();
    // Asked from that page itself, it is its own question.
    unseen.ws.send(JSON.stringify({ t: 'invoke', id: 12, channel: 'quit', args: [] }));
    expect(await unseen.next()).toMatchObject({ t: 'dialog' });
    unseen.ws.close();
    win.showInactive();

    // The first page was asked nothing meanwhile: its next message is its own reply.
    first.ws.send(JSON.stringify({ t: 'invoke', id: 9, channel: 'ping', args: [] }));
    expect(await first.next()).toEqual({ t: 'reply', id: 9, ok: true, value: 'pong' });

    // A page that goes away without answering leaves the question cancelled.
    second.ws.send(JSON.stringify({ t: 'invoke', id: 10, channel: 'quit', args: [] }));
    expect(await second.next()).toMatchObject({ t: 'dialog' });
    // The close settles the pending question with null. It is not passed on to the first page,
    // though that one's window is shown.
    second.ws.close();
    first.ws.send(JSON.stringify({ t: 'invoke', id: 11, channel: 'ping', args: [] }));
    expect(await first.next()).toEqual({ t: 'reply', id: 11, ok: true, value: 'pong' });
    cardPage.ws.close();
    first.ws.close();
  });

  /** A value nested `depth` lists deep, built without recursion, as JSON text. */
  const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

  it('answers every request, however deep its payload, and a reply too deep to write as a failure', async () => {
    const { ipcMain, bridge, win } = await setup();
    const seen: number[] = [];
    ipcMain.handle('echo', (_event, value) => {
      let depth = 0;
      // Walks down the first elements in a loop, so measuring a deep value uses no call stack: 98
      // nested lists give 98.
      for (let at: unknown = value; Array.isArray(at); at = at[0]) depth += 1;
      seen.push(depth);
      return value;
    });
    ipcMain.handle('deep-reply', () => {
      let value: unknown[] = [];
      for (let i = 0; i < 5000; i += 1) value = [value];
      return value;
    });
    const { ws, next } = await openSocket(bridge, { capability: capabilityOf(win) });
    // The message itself and its list of arguments are two levels of the hundred.
    const send = (id: number, depth: number) => ws.send(`{"t":"invoke","id":${id},"channel":"echo","args":[${nested(depth)}]}`);
    // 98 levels and the two around them make exactly 100, the deepest accepted; 99 makes 101 and
    // is refused.
    send(1, 98);
    expect(await next()).toMatchObject({ t: 'reply', id: 1, ok: true });
    // A million levels are about 2 MB of text, far below the 32 MiB frame limit, so depth is the
    // reason for the refusal. The reply still names the request's id, or the page would wait for
    // it without end.
    for (const [id, depth] of [[2, 99], [3, 5000], [4, 1_000_000]]) {
      send(id, depth);
      expect(await next()).toEqual({ t: 'reply', id, ok: false, error: INTAKE_REFUSALS.tooDeep });
    }
    expect(seen).toEqual([98]);
    // The request is small and its handler succeeds; it is writing the 5001 nested lists that
    // fails, and the server then sends a failure under the same id.
    ws.send('{"t":"invoke","id":5,"channel":"deep-reply","args":[]}');
    expect(await next()).toEqual({ t: 'reply', id: 5, ok: false, error: REPLY_UNSENDABLE_MESSAGE });
    ws.send('{"t":"invoke","id":6,"channel":7,"args":[]}');
    expect(await next()).toEqual({ t: 'reply', id: 6, ok: false, error: INTAKE_REFUSALS.malformed });
    // The connection goes on as before.
    send(7, 3);
    expect(await next()).toMatchObject({ t: 'reply', id: 7, ok: true, value: [[[]]] });
    ws.close();
  });

  it('bounds the binary frames of a message and of a connection, and lets go of them when the socket closes', async () => {
    const { ipcMain, bridge, win, server } = await setup();
    const MiB = 1024 * 1024;
    // Keeps each handler's resolve function, so the test decides when a message stops being held.
    const held: Array<() => void> = [];
    const sizes: number[] = [];
    ipcMain.handle('hold', (_event, bytes) => {
      sizes.push((bytes as Uint8Array).byteLength);
      return new Promise<void>((resolve) => held.push(resolve));
    });
    ipcMain.handle('take', (_event, ...parts) => parts.map((part) => (part as Uint8Array).byteLength));
    const { ws, next } = await openSocket(bridge, { capability: capabilityOf(win) });
    // Writes the wire text by hand, so the announced frame count can differ from the real one; at
    // most three placeholders are listed. The doubled backslash leaves the escape to the JSON
    // parser, which makes a key starting with a NUL character.
    const announce = (id: number, channel: string, frames: number) =>
      `{"bin":${frames},"t":"invoke","id":${id},"channel":"${channel}","args":[${Array.from({ length: Math.min(frames, 3) }, (_, i) => `{"\\u0000binary":${i},"kind":"Uint8Array"}`).join(',')}]}`;

    // Far more frames than any message carries: refused at once; frames sent after it are dropped unread.
    ws.send(announce(1, 'take', 999_999));
    expect(await next()).toEqual({ t: 'reply', id: 1, ok: false, error: INTAKE_REFUSALS.tooManyBinaries });
    // Belongs to the refused message 1. If it were kept, it would be taken as the first frame of
    // message 2, and the sizes below would not be three ones.
    ws.send(Buffer.alloc(MiB));
    // Exactly the greatest number of frames is still accepted.
    ws.send(announce(2, 'take', MAX_MESSAGE_BINARIES));
    for (let i = 0; i < MAX_MESSAGE_BINARIES; i += 1) ws.send(Buffer.alloc(1));
    expect(await next()).toEqual({ t: 'reply', id: 2, ok: true, value: [1, 1, 1] });

    // One message's frames together: refused past the bound, the rest of its frames let pass.
    ws.send(announce(3, 'take', 3));
    // 20 and 13 MiB make 33, over the bound of 32, though neither frame is too large alone. The
    // last byte arrives after the refusal and must not disturb the next message.
    for (const size of [20 * MiB, 13 * MiB, 1]) ws.send(Buffer.alloc(size));
    expect(await next()).toEqual({ t: 'reply', id: 3, ok: false, error: INTAKE_REFUSALS.tooLarge });
    expect(MAX_MESSAGE_BINARY_BYTES).toBe(32 * MiB);

    // A connection's messages in their handlers: two of 31 MiB are held, a third is refused until one answers.
    for (const id of [4, 5, 6]) {
      ws.send(announce(id, 'hold', 1));
      ws.send(Buffer.alloc(31 * MiB));
    }
    // The reply to 6 comes first because 4 and 5 are still in their handlers: together they hold
    // 62 MiB, and a third would make 93.
    expect(await next()).toEqual({ t: 'reply', id: 6, ok: false, error: INTAKE_REFUSALS.connectionFull });
    await vi.waitFor(() => expect(sizes).toEqual([31 * MiB, 31 * MiB]));
    expect(server.heldMessageBytes()).toBeGreaterThan(62 * MiB);
    expect(server.heldMessageBytes()).toBeLessThanOrEqual(MAX_CONNECTION_HELD_BYTES);
    // Ends the handler of message 4, whose share is released once its reply has been sent. That
    // makes room for message 7, which is the same size as the refused one.
    held.shift()!();
    expect(await next()).toStrictEqual({ t: 'reply', id: 4, ok: true });
    ws.send(announce(7, 'hold', 1));
    ws.send(Buffer.alloc(31 * MiB));
    await vi.waitFor(() => expect(sizes).toHaveLength(3));

    // Closing the socket lets go of everything its messages held, answered or not.
    ws.send(announce(8, 'take', 2));
    ws.send(Buffer.alloc(MiB));
    ws.close();
    await vi.waitFor(() => expect(server.heldMessageBytes()).toBe(0));
    // Lets the remaining handlers finish. Their replies go nowhere, since nothing is sent on a
    // socket that is no longer open.
    for (const resolve of held.splice(0)) resolve();
  });

  it('asks in a parent window that was just shown once its new page is back, not in its closing page nor in another shown page', async () => {
    const { server, win, bridge, dir } = await setup();
    const pet = new ShellBrowserWindow({ show: false }, server);
    await pet.loadURL(pathToFileURL(path.join(dir, 'index.html')).href + '#float');
    // Makes the pet's page a candidate for any question without a page of its own, so the test can
    // tell waiting for the parent from falling back to another shown page.
    pet.showInactive();
    const petPage = await openSocket(bridge, { capability: capabilityOf(pet) });
    // The console's window was closed: its page's socket can stay open a while after the window went.
    const closingPage = await openSocket(bridge, { capability: capabilityOf(win) });
    // The old socket stays open, but its connection no longer matches the window's current page
    // generation, so it does not count as a page showing the window.
    win.webContents.pageLost();
    // The question shows the window again and waits for its new page.
    win.show();
    const answer = server.presentDialog({ title: '退出 Velko？', message: 'm', buttons: ['继续运行', '退出'] }, win);
    // Time for a wrongly placed question to reach one of the two open pages. It is well below the
    // 15 seconds the server waits for the parent's page.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // This connection carries the current generation, and accepting it is what ends the server's
    // wait.
    const consolePage = await openSocket(bridge, { capability: capabilityOf(win) });
    const asked = await consolePage.next();
    expect(asked).toMatchObject({ t: 'dialog', options: { title: '退出 Velko？' } });
    consolePage.ws.send(JSON.stringify({ t: 'dialog-answer', id: asked.id, response: 1 }));
    expect(await answer).toBe(1);
    // Neither the pet's page nor the closing one was asked: their next message is the reply to their own request.
    for (const other of [petPage, closingPage]) {
      other.ws.send(JSON.stringify({ t: 'invoke', id: 1, channel: 'nothing-here', args: [] }));
      expect(await other.next()).toMatchObject({ t: 'reply', id: 1 });
      other.ws.close();
    }
    consolePage.ws.close();
  });
});
