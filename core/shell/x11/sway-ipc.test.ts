import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { noteMissing } from '../../testing/skip-case';
import { programAvailable, startXvfb, type TestDesktop } from '../../testing/x-desktop';
import { SwayIpc } from './sway-ipc';
import { closeSharedX11Clients, connectX11, type X11Client } from './x11-client';
import { X11WindowControl } from './x11-window-control';

if (!programAvailable('Xvfb')) noteMissing('Xvfb');

const MAGIC = Buffer.from('i3-ipc', 'latin1');

/**
 * A stand-in for sway's IPC socket: reads i3-ipc frames, records each command, and answers
 * with one result per comma-separated command (a command the test names fails). Replies
 * go out split in two, the way a socket may deliver them.
 */
async function standInSway(options: { failing?: RegExp; silent?: boolean } = {}) {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-sway-'));
  const socketPath = path.join(folder, 'ipc.sock');
  const commands: string[] = [];
  const server = net.createServer((socket) => {
    let received = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      while (received.length >= 14) {
        const length = received.readUInt32LE(6);
        if (received.length < 14 + length) return;
        const command = received.subarray(14, 14 + length).toString('utf8');
        received = received.subarray(14 + length);
        commands.push(command);
        if (options.silent) continue;
        const results = command.split(',').map(() => ({ success: !options.failing?.test(command) }));
        const body = Buffer.from(JSON.stringify(results), 'utf8');
        const header = Buffer.alloc(14);
        MAGIC.copy(header);
        header.writeUInt32LE(body.length, 6);
        const frame = Buffer.concat([header, body]);
        socket.write(frame.subarray(0, 9));
        setTimeout(() => socket.write(frame.subarray(9)), 5);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  return {
    socketPath,
    commands,
    close: () => new Promise<void>((resolve) => server.close(() => (fs.rmSync(folder, { recursive: true, force: true }), resolve()))),
  };
}

describe('commands to sway over its socket', () => {
  it.each<[string, Parameters<typeof standInSway>[0], boolean]>([
    ['carried out', {}, true],
    ['refused', { failing: /sticky/ }, false],
  ])('answers whether a command list was %s, the reply read across chunks', async (_what, options, success) => {
    const sway = await standInSway(options);
    const ipc = new SwayIpc(sway.socketPath);
    try {
      expect(await ipc.run('[id=7] floating enable, sticky enable')).toBe(success);
      expect(await ipc.run('no_focus [id=7]')).toBe(true);
      expect(sway.commands).toEqual(['[id=7] floating enable, sticky enable', 'no_focus [id=7]']);
    } finally {
      ipc.close();
      await sway.close();
    }
  });

  it('says no, without throwing, where sway is gone or does not answer', async () => {
    const silent = await standInSway({ silent: true });
    const quiet = new SwayIpc(silent.socketPath);
    expect(await quiet.run('no_focus [id=1]')).toBe(false);
    quiet.close();
    await silent.close();
    expect(await new SwayIpc(silent.socketPath).run('no_focus [id=1]')).toBe(false);
  }, 10_000);
});

/**
 * The window control under sway, on a real X server: the window manager's check window
 * calls itself as sway's XWayland one does, and the test plays that manager's part (it maps
 * the window and writes WM_STATE), while a stand-in answers on sway's socket.
 */
describe.skipIf(!programAvailable('Xvfb'))('the window control under sway', () => {
  let desktop: TestDesktop;
  let x: X11Client;
  let manager: X11Client;
  let sway: Awaited<ReturnType<typeof standInSway>>;
  let ipc: SwayIpc;

  beforeAll(async () => {
    desktop = await startXvfb({ screen: '1280x800x24' });
    x = await connectX11(desktop.display, desktop.env);
    manager = await connectX11(desktop.display, desktop.env);
    const check = manager.raw.AllocID() as number;
    manager.raw.CreateWindow(check, manager.root, 0, 0, 1, 1, 0, 0, 0, 0, {});
    await manager.changeProperty(check, '_NET_WM_NAME', 'UTF8_STRING', 8, 'wlroots wm');
    await manager.changeProperty(manager.root, '_NET_SUPPORTING_WM_CHECK', 'WINDOW', 32, [check]);
    // The manager takes on every window that comes up.
    manager.on('event', (event: { name?: string; wid?: number; window?: number }) => {
      if (event.name !== 'MapRequest') return;
      const window = event.wid!;
      manager.raw.MapWindow(window);
      void manager.changeProperty(window, 'WM_STATE', 'WM_STATE', 32, [1, 0]);
    });
    await manager.selectEvents(manager.root, 0x00100000);
  }, 30_000);

  afterEach(async () => {
    ipc?.close();
    await sway?.close();
  });

  afterAll(async () => {
    x?.close();
    manager?.close();
    closeSharedX11Clients();
    await desktop?.stop();
  });

  const window = async () => {
    const id = x.raw.AllocID() as number;
    x.raw.CreateWindow(id, x.root, 0, 0, 96, 96, 0, 0, 0, 0, { backgroundPixel: 0xffffff });
    return id;
  };
  const hints = (companion: boolean) => ({ frameless: true, noFocus: true, above: true, companion, title: '', place: { x: 1168, y: 688, width: 96, height: 96 } });
  const until = async (done: () => boolean) => {
    for (let i = 0; i < 200 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  };

  it('keeps a companion from the keyboard, floats it on every workspace at its place, and moves it through sway', async () => {
    sway = await standInSway();
    ipc = new SwayIpc(sway.socketPath);
    const control = new X11WindowControl(x, ipc);
    const pet = await window();
    const id = pet >>> 0;
    // Its look at the window manager, made as it was built, has its answer once this one has.
    await control.windowManagerName();
    await control.prepare(pet, hints(true));
    await control.map(pet, false);
    control.configure(pet, { x: 600, y: 400, width: 340, height: 300 });
    await until(() => sway.commands.length >= 3);
    expect(sway.commands).toEqual([
      `no_focus [id=${id}]`,
      `[id=${id}] floating enable, sticky enable, move absolute position 1168 px 688 px, resize set width 96 px height 96 px`,
      `[id=${id}] move absolute position 600 px 400 px, resize set width 340 px height 300 px`,
    ]);

    // Given the keyboard, it is focused through sway.
    await control.activate(pet);
    expect(sway.commands.at(-1)).toBe(`[id=${id}] focus`);
  });

  it('leaves an ordinary window to sway’s tiling: only kept from the keyboard as it comes up', async () => {
    sway = await standInSway();
    ipc = new SwayIpc(sway.socketPath);
    const control = new X11WindowControl(x, ipc);
    const consoleWindow = await window();
    // Its look at the window manager, made as it was built, has its answer once this one has.
    await control.windowManagerName();
    await control.prepare(consoleWindow, hints(false));
    await control.map(consoleWindow, false);
    expect(sway.commands).toEqual([`no_focus [id=${consoleWindow >>> 0}]`]);
  });
});
