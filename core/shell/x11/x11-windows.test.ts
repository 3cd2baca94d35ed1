import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { programAvailable, startXvfb, type TestDesktop } from '../../testing/x-desktop';
import { whenX } from '../../testing/x-screen';
import { ShellDesktopCapturer, fitInside, type CaptureSource } from '../capture';
import type { ShellNativeImage } from '../native-image';
import { ShellScreen } from '../screen';
import { closeSharedX11Clients, connectX11, type X11Client } from './x11-client';
import { compositorRunning, listX11Windows, propertyText, readableArea, TITLE_READ_BYTES } from './x11-windows';

const desktopTools = ['Xvfb', 'openbox', 'xterm', 'xdotool', 'xcompmgr'].every(programAvailable);

/** The mean colour of a picture, as [r, g, b]. */
async function meanColour(image: Pick<ShellNativeImage, 'resize'>): Promise<number[]> {
  const small = await image.resize({ width: 4, height: 4 });
  const pixels = await small.toBitmap();
  const sums = [0, 0, 0];
  for (let i = 0; i < 16; i += 1) for (let c = 0; c < 3; c += 1) sums[c]! += pixels[i * 4 + c]!;
  return sums.map((sum) => Math.round(sum / 16));
}

const dominant = (rgb: number[]) => (['red', 'green', 'blue'] as const)[rgb.indexOf(Math.max(...rgb))];

describe('pictures and names in a few well-known cases', () => {
  it.each([
    [1280, 800, { width: 1280, height: 800 }, { width: 1280, height: 800 }],
    [2560, 1600, { width: 1280, height: 800 }, { width: 1280, height: 800 }],
    [1000, 1000, { width: 320, height: 200 }, { width: 200, height: 200 }],
    [300, 100, { width: 320, height: 200 }, { width: 300, height: 100 }],
    [640, 480, { width: 0, height: 0 }, { width: 0, height: 0 }],
  ])('a %i × %i picture asked at %j becomes %j (aspect kept, never enlarged)', (width, height, box, expected) => {
    expect(fitInside(width, height, box)).toEqual(expected);
  });

  it.each<[string, Buffer, 'utf8' | 'compound' | 'latin1', string]>([
    ['UTF-8, cut at a zero byte', Buffer.from('终端 – notes\0rest', 'utf8'), 'utf8', '终端 – notes'],
    ['Latin-1', Buffer.from('caf\xe9', 'latin1'), 'latin1', 'café'],
    // What xterm writes for "蓝色 终端": GB 2312 and JIS X 0208 runs between ASCII.
    ['compound text in Chinese and Japanese sets', Buffer.from('1b24284140361b2428423f271b2842201b24284156551b242842433c', 'hex'), 'compound', '蓝色 终端'],
    ['compound text with a UTF-8 run and a Latin right half', Buffer.from('1b2547e4bda0e5a5bd1b2540201b2d41e9', 'hex'), 'compound', '你好 é'],
    // ESC % / 1, a length of 4 (the name "ab", STX and one byte of data), then the text goes on.
    ['compound text with an extended segment skipped', Buffer.from('61621b252f318084616202996364', 'hex'), 'compound', 'abcd'],
  ])('a title in %s reads right', (_name, bytes, encoding, text) => {
    expect(propertyText(bytes, encoding)).toBe(text);
  });

  it.each([
    ['a window on the screen', { x: 100, y: 50, width: 640, height: 480 }, { x: 0, y: 0, width: 640, height: 480 }],
    ['a window partly off the screen', { x: -100, y: 700, width: 640, height: 480 }, { x: 100, y: 0, width: 540, height: 100 }],
    ['a window of 16000 × 16000', { x: 0, y: 0, width: 16000, height: 16000 }, { x: 0, y: 0, width: 1280, height: 800 }],
    ['a window wider than 8K on a wider screen', { x: 0, y: 0, width: 16000, height: 16000 }, { x: 0, y: 0, width: 7680, height: 4320 }, { width: 10000, height: 10000 }],
    ['a window off the screen', { x: 2000, y: 0, width: 100, height: 100 }, null],
  ])('a picture reads of %s only what is on the screen, at most 8K', (_name, bounds, area, screen = { width: 1280, height: 800 }) => {
    expect(readableArea(bounds, screen)).toEqual(area);
  });

  it('lists nothing without an X display', async () => {
    const capturer = new ShellDesktopCapturer({ connect: async () => null, screens: new ShellScreen(), hasDisplay: () => false });
    expect(await capturer.getSources({ types: ['window', 'screen'] })).toEqual([]);
    expect(capturer.canCaptureWindows()).toBe(false);
    expect(await new ShellDesktopCapturer().getSources({ types: ['window'] })).toEqual([]);
  });

  it.each([
    ['an X11 session', true, false, false],
    ['a Wayland session with XWayland', true, true, true],
    ['a Wayland session without XWayland', false, true, false],
  ])('tells whether only X programs\' windows are seen, in %s', (_name, hasDisplay, wayland, onlyX11) => {
    const capturer = new ShellDesktopCapturer({ connect: async () => null, screens: new ShellScreen(), hasDisplay: () => hasDisplay, waylandSession: () => wayland });
    expect(capturer.observesOnlyX11Windows()).toBe(onlyX11);
  });
});

describe.skipIf(!desktopTools)('the windows of a real X desktop', () => {
  let desktop: TestDesktop;
  let client: X11Client;
  let capturer: ShellDesktopCapturer;
  const screen = new ShellScreen();

  const sources = (size = { width: 1280, height: 800 }) => capturer.getSources({ types: ['window'], thumbnailSize: size });
  const byName = (list: CaptureSource[], name: string) => list.find((source) => source.name === name);
  const xidOf = (source: CaptureSource | undefined) => Number(/^window:(\d+):0$/.exec(source?.id ?? '')?.[1]);
  const xdotool = (...args: string[]) => spawnSync('xdotool', args, { env: desktop.env, encoding: 'utf8' });

  beforeAll(async () => {
    desktop = await startXvfb({ screen: '1280x800x24' });
    await desktop.startWindowManager();
    client = await connectX11(desktop.display, desktop.env);
    screen.applyDeviceLayout([{ id: 7, bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 800 } }], 1);
    capturer = new ShellDesktopCapturer({ connect: async () => client, screens: screen, hasDisplay: () => true });
    // A real xterm sets only WM_NAME; one of them is named in Chinese.
    desktop.run('xterm', ['-T', 'red notes', '-bg', '#ff0000', '-geometry', '60x20+0+0']);
    desktop.run('xterm', ['-T', '蓝色 终端', '-bg', '#0000ff', '-geometry', '60x20+0+0']);
    desktop.run('xterm', ['-T', 'green helper', '-name', 'velko-own', '-bg', '#00ff00', '-geometry', '30x10+700+400']);
    // Looked at again as the window manager announces each terminal it manages, with small pictures: on a loaded machine the three come late.
    const expected = ['green helper', 'red notes', '蓝色 终端'].sort();
    await whenX(client, async () => JSON.stringify((await sources({ width: 16, height: 10 })).map((s) => s.name).sort()) === JSON.stringify(expected), 'the three terminals');
  }, 90_000);

  afterAll(async () => {
    client?.close();
    closeSharedX11Clients();
    await desktop?.stop();
  });

  it('names each window by its title, with an id that lasts and the display it is on', async () => {
    const first = await sources();
    const again = await sources();
    for (const source of first) {
      expect(source.id).toMatch(/^window:\d+:0$/);
      expect(byName(again, source.name)?.id).toBe(source.id);
      expect(source.display_id).toBe('7');
    }
    const xprop = spawnSync('xprop', ['-id', String(xidOf(byName(first, 'red notes'))), 'WM_NAME', '_NET_WM_NAME'], { env: desktop.env, encoding: 'utf8' }).stdout;
    expect(xprop).toContain('WM_NAME(STRING) = "red notes"');
    expect(xprop).toContain('_NET_WM_NAME:  not found');
  });

  it('lists from the top of the stack down, and leaves out a minimised window', async () => {
    const red = byName(await sources(), 'red notes');
    xdotool('windowactivate', '--sync', String(xidOf(red)));
    await vi.waitFor(async () => expect((await sources())[0]?.name).toBe('red notes'));
    const blue = byName(await sources(), '蓝色 终端');
    xdotool('windowactivate', '--sync', String(xidOf(blue)));
    await vi.waitFor(async () => expect((await sources())[0]?.name).toBe('蓝色 终端'));
    xdotool('windowminimize', '--sync', String(xidOf(blue)));
    await vi.waitFor(async () => expect(byName(await sources(), '蓝色 终端')).toBeUndefined());
    xdotool('windowactivate', '--sync', String(xidOf(blue)));
    await vi.waitFor(async () => expect((await sources())[0]?.name).toBe('蓝色 终端'));
  });

  it('pictures each window at the asked size, its aspect kept', async () => {
    const list = await sources({ width: 320, height: 200 });
    const green = byName(list, 'green helper')!;
    const size = green.thumbnail.getSize();
    expect(size.width).toBeLessThanOrEqual(320);
    expect(size.height).toBeLessThanOrEqual(200);
    const full = byName(await sources(), 'green helper')!.thumbnail.getSize();
    expect(Math.abs(size.width / size.height - full.width / full.height)).toBeLessThan(0.05);
    expect(dominant(await meanColour(green.thumbnail))).toBe('green');
    expect(green.thumbnail.toDataURL()).toMatch(/^data:image\/png;base64,/);
    expect((await green.thumbnail.toJPEG(85)).length).toBeGreaterThan(500);
  });

  it('flags the windows a predicate claims as the assistant’s own', async () => {
    expect(byName(await sources(), 'green helper')?.ownWindow).toBeUndefined();
    capturer.setOwnWindowPredicate((window) => window.wmClass?.instance === 'velko-own');
    const list = await sources();
    expect(byName(list, 'green helper')?.ownWindow).toBe(true);
    expect(byName(list, 'red notes')?.ownWindow).toBeUndefined();
  });

  it('gives a covered window its own pixels where a compositor keeps them', async () => {
    const blue = byName(await sources(), '蓝色 终端');
    xdotool('windowactivate', '--sync', String(xidOf(blue)));
    await vi.waitFor(async () => expect((await sources())[0]?.name).toBe('蓝色 终端'));
    expect(await compositorRunning(client)).toBe(false);
    // The blue terminal stands exactly over the red one; without a compositor what the red
    // one gives for the covered part is the server's choice, but it still gives a picture.
    const covered = byName(await sources(), 'red notes')!.thumbnail;
    expect(covered.getSize()).toEqual(byName(await sources(), '蓝色 终端')!.thumbnail.getSize());

    const compositor = desktop.run('xcompmgr', []);
    try {
      await vi.waitFor(async () => expect(await compositorRunning(client)).toBe(true), { timeout: 10_000 });
      await vi.waitFor(async () => expect(dominant(await meanColour(byName(await sources(), 'red notes')!.thumbnail))).toBe('red'), { timeout: 10_000 });
      expect(dominant(await meanColour(byName(await sources(), '蓝色 终端')!.thumbnail))).toBe('blue');
    } finally {
      await desktop.kill(compositor);
    }
  });

  it('names each window by its program: the desktop entry of its class, else the class; the title stays whole', async () => {
    const named = new ShellDesktopCapturer({
      connect: async () => client,
      screens: screen,
      hasDisplay: () => true,
      programNames: { nameOf: (wmClass) => (wmClass.className === 'XTerm' ? 'Terminal' : null) },
    });
    desktop.run('xterm', ['-class', 'Budgets', '-T', 'budget - 2025.ods', '-geometry', '30x5+0+0']);
    await vi.waitFor(async () => expect(byName(await named.getSources({ types: ['window'] }), 'budget - 2025.ods')).toBeDefined(), { timeout: 15_000 });
    const list = await named.getSources({ types: ['window'] });
    expect(byName(list, 'red notes')?.appName).toBe('Terminal');
    expect(byName(list, 'budget - 2025.ods')?.appName).toBe('Budgets');
  });

  it('reads the head of a huge title only', async () => {
    const red = xidOf(byName(await sources(), 'red notes'));
    await client.changeProperty(red, '_NET_WM_NAME', 'UTF8_STRING', 8, `red notes ${'标题'.repeat(40_000)}`);
    try {
      await vi.waitFor(async () => expect((await listX11Windows(client)).find((w) => w.xid === red)?.title.startsWith('red notes 标题')).toBe(true));
      const title = (await listX11Windows(client)).find((w) => w.xid === red)!.title;
      expect(Buffer.byteLength(title)).toBeLessThanOrEqual(TITLE_READ_BYTES);
      expect(title).not.toContain('\uFFFD');
    } finally {
      client.raw.DeleteProperty(red, await client.atom('_NET_WM_NAME'));
    }
  });

  it('under a compositor reads a window of 8000 × 8000 only as far as it is on the screen, each frame into one buffer, and only when asked', async () => {
    const compositor = desktop.run('xcompmgr', []);
    const huge = client.raw.AllocID() as number;
    try {
      await vi.waitFor(async () => expect(await compositorRunning(client)).toBe(true), { timeout: 10_000 });
      client.raw.CreateWindow(huge, client.root, 0, 0, 8000, 8000, 0, 0, 0, 0, { backgroundPixel: 0xff0000 });
      await client.changeProperty(huge, 'WM_NAME', 'STRING', 8, 'huge window');
      await client.changeProperty(huge, 'WM_CLASS', 'STRING', 8, 'huge\0Huge\0');
      client.raw.MapWindow(huge);
      const deferred = () => capturer.getSources({ types: ['window'], thumbnailSize: { width: 1280, height: 800 }, deferPictures: true });
      await vi.waitFor(async () => expect(byName(await deferred(), 'huge window')).toBeDefined(), { timeout: 15_000, interval: 100 });
      const source = byName(await deferred(), 'huge window')!;
      expect(source.appName).toBe('Huge');
      // Nothing is read until the picture is used.
      expect(source.thumbnail.toPNG()).toHaveLength(0);
      const frame = (await source.readFrame!())!;
      expect(frame.width).toBeLessThanOrEqual(1280);
      expect(frame.height).toBeLessThanOrEqual(800);
      expect(frame.data.length).toBeLessThanOrEqual(1280 * 800 * 4);
      const again = (await byName(await deferred(), 'huge window')!.readFrame!())!;
      expect(again.data.buffer).toBe(frame.data.buffer);
      expect(dominant(await meanColour(source.thumbnail))).toBe('red');
    } finally {
      client.raw.DestroyWindow(huge);
      await desktop.kill(compositor);
    }
  });

  it('pictures the screen as the user sees it, one source per display', async () => {
    const screens = await capturer.getSources({ types: ['screen'], thumbnailSize: { width: 1920, height: 1080 } });
    expect(screens.map((s) => [s.id, s.display_id])).toEqual([['screen:0:0', '7']]);
    expect(screens[0]!.thumbnail.getSize()).toEqual({ width: 1280, height: 800 });
    expect(screens[0]!.thumbnail.toPNG().subarray(1, 4).toString()).toBe('PNG');
  });
});
