/*
 * Runs the X11 client against a private Xvfb that requires a cookie, and is skipped where Xvfb is
 * not installed. One directly opened client serves the tests of requests, extensions and events,
 * so atoms and event selections made in one test persist into the next. The tests of the shared
 * connection go through sharedX11Client instead, which lets them break or refuse a connection
 * without touching that client.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { programAvailable, startXvfb, writeAuthorityFile, type TestDesktop } from '../../testing/x-desktop';
import { closeSharedX11Clients, connectX11, setX11Log, sharedX11Client, type X11Client } from './x11-client';

describe.skipIf(!programAvailable('Xvfb'))('the X11 client against an X server of its own', () => {
  let desktop: TestDesktop;
  let dir: string;
  let authFile: string;
  let client: X11Client;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-x11-client-'));
    authFile = path.join(dir, 'Xauthority');
    writeAuthorityFile(authFile, randomBytes(16));
    desktop = await startXvfb({ authFile });
    client = await connectX11(desktop.display, desktop.env);
  });

  afterAll(async () => {
    client?.close();
    // client came from connectX11 and is not in the shared map, so closing it and closing the
    // shared connections are separate steps, both taken before the server stops.
    closeSharedX11Clients();
    await desktop?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('is refused without the cookie, and connects with it', async () => {
    // Without a cookie the failure is neither ENOENT nor ECONNREFUSED, so connectX11 words it as a
    // refusal rather than as a server that is not running.
    await expect(connectX11(desktop.display, { XAUTHORITY: path.join(dir, 'none') })).rejects.toThrow(/X 服务器拒绝连接/);
    let unused = 5900;
    // Looks for a display number without a socket file. The package may then try TCP port 6000 +
    // n, which for 5900 is 11900, still a valid port, so the attempt fails as an ordinary
    // connection error.
    while (fs.existsSync(`/tmp/.X11-unix/X${unused}`)) unused += 1;
    await expect(connectX11(`:${unused}`, desktop.env)).rejects.toThrow(/无法连接 X 服务器/);
    // 6000 + 65999 is 71999, past the last port 65535, so this is rejected before any connection
    // is tried. The next name has no colon and fails in parseDisplay.
    await expect(connectX11(':65999', desktop.env)).rejects.toThrow(/无法识别的显示/);
    await expect(connectX11('wayland-0', desktop.env)).rejects.toThrow(/无法识别的显示/);
    expect(client.root).toBeGreaterThan(0);
    expect(client.display.screen[0]!.pixel_width).toBe(1280);
  });

  it('interns atoms once and names them back', async () => {
    const first = await client.atom('_VELKO_TEST_ATOM');
    expect(await client.atom('_VELKO_TEST_ATOM')).toBe(first);
    // Answered from memory: atom() files the reverse name as soon as the number arrives, before
    // its caller continues.
    expect(await client.atomName(first)).toBe('_VELKO_TEST_ATOM');
    expect(await client.atomName(await client.atom('WM_NAME'))).toBe('WM_NAME');
  });

  it('writes and reads properties of every format, and tells an absent one', async () => {
    await client.changeProperty(client.root, '_VELKO_TEXT', 'UTF8_STRING', 8, '你好 Velko');
    const text = await client.getProperty(client.root, '_VELKO_TEXT');
    expect(text?.format).toBe(8);
    expect(text?.type).toBe(await client.atom('UTF8_STRING'));
    expect(text?.data.toString('utf8')).toBe('你好 Velko');

    await client.changeProperty(client.root, '_VELKO_NUMBERS', 'CARDINAL', 32, [1, 2, 0xffffffff]);
    await client.changeProperty(client.root, '_VELKO_NUMBERS', 'CARDINAL', 32, [4], 'append');
    const numbers = await client.getProperty(client.root, '_VELKO_NUMBERS', 'CARDINAL');
    expect(numbers?.format).toBe(32);
    // Format 32 takes four bytes per value, so the appended 4 is read at offset 12, behind the
    // three values written first.
    expect([0, 1, 2, 3].map((i) => numbers!.data.readUInt32LE(i * 4))).toEqual([1, 2, 0xffffffff, 4]);

    // The property exists but is a CARDINAL. The server then replies with the real type, and
    // getProperty returns null because it differs from the one asked for; a property never set
    // comes back with type 0.
    expect(await client.getProperty(client.root, '_VELKO_NUMBERS', 'STRING')).toBeNull();
    expect(await client.getProperty(client.root, '_VELKO_NEVER_SET')).toBeNull();
  });

  it('rejects a request on a window that does not exist, and stays usable', async () => {
    // Error 3 is the protocol's BadWindow. It rejects this one promise only, since the callback in
    // call() marks it as handled and lost() is not reached.
    await expect(client.getProperty(0x1fffff0, 'WM_NAME')).rejects.toMatchObject({ error: 3 });
    expect(await client.atom('WM_CLASS')).toBeGreaterThan(0);
  });

  it('loads extensions once and says which the server lacks', async () => {
    const randr = await client.extension('RANDR');
    // toBe compares identity: the second call gets the same remembered promise, hence the same
    // object.
    expect(await client.extension('RANDR')).toBe(randr);
    expect(randr.majorOpcode).toBeGreaterThan(0);
    for (const name of ['XFIXES', 'MIT-SCREEN-SAVER', 'SHAPE', 'RENDER', 'Composite'] as const) {
      expect((await client.extension(name)).majorOpcode).toBeGreaterThan(0);
    }
  });

  it('fans events out to every listener, and client messages reach the root', async () => {
    const seen: string[] = [];
    const first = (event: { name?: string; atom?: unknown }) => seen.push(`first:${event.name}`);
    const second = (event: { name?: string }) => seen.push(`second:${event.name}`);
    client.on('event', first);
    client.on('event', second);
    // Two parts asking for different events of the root both keep theirs.
    await client.selectEvents(client.root, client.raw.eventMask.PropertyChange);
    await client.selectEvents(client.root, client.raw.eventMask.StructureNotify);
    // Asks the server for the mask it holds, not the client's own bookkeeping.
    // ChangeWindowAttributes replaces the whole mask, so the second selection must have sent both
    // bits.
    const attributes = await client.call<{ myEventMasks: number }>((cb) => client.raw.GetWindowAttributes(client.root, cb));
    expect(attributes.myEventMasks).toBe(client.raw.eventMask.PropertyChange | client.raw.eventMask.StructureNotify);
    // An event stays selected until every part that asked for it has let it go.
    const masks = async () => (await client.call<{ myEventMasks: number }>((cb) => client.raw.GetWindowAttributes(client.root, cb))).myEventMasks;
    await client.selectEvents(client.root, client.raw.eventMask.StructureNotify | client.raw.eventMask.SubstructureNotify);
    // StructureNotify was asked for twice and drops from 2 to 1, so it stays; SubstructureNotify
    // drops from 1 to 0 and leaves the mask. The release after this one takes StructureNotify to 0
    // as well.
    await client.releaseEvents(client.root, client.raw.eventMask.StructureNotify | client.raw.eventMask.SubstructureNotify);
    expect(await masks()).toBe(client.raw.eventMask.PropertyChange | client.raw.eventMask.StructureNotify);
    await client.releaseEvents(client.root, client.raw.eventMask.StructureNotify);
    expect(await masks()).toBe(client.raw.eventMask.PropertyChange);
    await client.changeProperty(client.root, '_VELKO_PING', 'STRING', 8, 'x');
    // The events arrive on their own, apart from the answer to the request, and others may be
    // among them, so this waits for both entries without fixing their order or number.
    await vi.waitFor(() => expect(seen).toEqual(expect.arrayContaining(['first:PropertyNotify', 'second:PropertyNotify'])));
    client.off('event', first);
    client.off('event', second);
    // Nobody redirects the root here, so the message is delivered and simply unanswered.
    await expect(client.sendClientMessage(client.root, '_NET_CURRENT_DESKTOP', [0])).resolves.toBeUndefined();
  });

  it('keeps one shared connection, and opens a new one after a loss', async () => {
    const log: string[] = [];
    setX11Log((_level, _source, message) => log.push(message));
    try {
      const shared = await sharedX11Client(desktop.env);
      expect(shared).not.toBeNull();
      expect(await sharedX11Client(desktop.env)).toBe(shared);
      const waiting = shared!.call((cb) => shared!.raw.GetInputFocus(cb));
      // The server drops the connection as if it had been restarted.
      shared!.raw.stream.destroy();
      // The request may be answered or failed by the loss; either is accepted, as long as it does
      // not wait forever.
      await waiting.catch(() => undefined);
      await vi.waitFor(() => expect(shared!.isOpen()).toBe(false));
      // Checked before reconnecting, because the next successful connection adds its own message.
      // The stream's end and close can both call lost(), but only the first one counts, hence a
      // single entry.
      expect(log).toEqual(['与 X 服务器的连接已断开，下次使用时重新连接']);
      const again = await sharedX11Client(desktop.env);
      expect(again).not.toBe(shared);
      expect(await again!.atom('WM_NAME')).toBeGreaterThan(0);
      // The old client keeps its closing error and rejects new requests. The name has to be a
      // fresh one, since an atom already interned would still resolve from memory.
      await expect(shared!.atom('_VELKO_AFTER_LOSS')).rejects.toThrow();
    } finally {
      // The sink is module-wide, so it is reset even when an expectation fails.
      setX11Log(() => undefined);
    }
  });

  it('gives no shared client without a display or when the server refuses', async () => {
    const log: string[] = [];
    setX11Log((_level, _source, message) => log.push(message));
    try {
      expect(await sharedX11Client({})).toBeNull();
      expect(await sharedX11Client({ DISPLAY: desktop.display, XAUTHORITY: path.join(dir, 'none') })).toBeNull();
      // Within ten seconds of the failure the stored null is returned without another attempt. The
      // authority path is part of the key, so this pause does not affect desktop.env.
      expect(await sharedX11Client({ DISPLAY: desktop.display, XAUTHORITY: path.join(dir, 'none') })).toBeNull();
      // One message for three calls: an environment without DISPLAY returns null before anything
      // is tried or reported.
      expect(log).toEqual(['无法连接 X 服务器，窗口与屏幕观察暂不可用']);
    } finally {
      setX11Log(() => undefined);
    }
  });
});
