import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { programAvailable, startXvfb, type TestDesktop } from '../../testing/x-desktop';
import { ShellScreen, type Display } from '../screen';
import { closeSharedX11Clients, connectX11, type X11Client } from './x11-client';
import { deviceMonitors, followX11Screens, scaleFromResources } from './x11-screen';

describe('the layout read from the X server', () => {
  it.each([
    ['Xft.dpi:\t96\nXft.antialias:\t1\n', 1],
    ['Xcursor.size: 24\nXft.dpi: 144\n', 1.5],
    ['Xft.dpi: 192', 2],
    ['Xft.dpi: 120', 1.25],
    ['Xft.dpi: 9000', 1],
    ['', 1],
  ])('resources %j give the scale %d', (resources, scale) => {
    expect(scaleFromResources(resources)).toBe(scale);
  });

  it('gives each monitor its share of the work area, or its whole bounds', () => {
    const monitors = deviceMonitors({
      monitors: [
        { id: 1, name: 'a', primary: true, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
        { id: 2, name: 'b', primary: false, bounds: { x: 1920, y: 0, width: 1280, height: 1024 } },
        { id: 3, name: 'c', primary: false, bounds: { x: -800, y: 0, width: 800, height: 600 } },
      ],
      // A panel along the top of the first two monitors.
      workArea: { x: 0, y: 30, width: 3200, height: 994 },
      scaleFactor: 1,
    });
    expect(monitors.map((m) => m.workArea)).toEqual([
      { x: 0, y: 30, width: 1920, height: 994 },
      { x: 1920, y: 30, width: 1280, height: 994 },
      { x: -800, y: 0, width: 800, height: 600 },
    ]);
  });

  it('reports displays in layout pixels, and tells what was added, removed and changed', () => {
    const screen = new ShellScreen();
    const events: string[] = [];
    for (const name of ['display-added', 'display-removed', 'display-metrics-changed']) {
      screen.on(name, (_event: unknown, display: Display, changed?: string[]) => events.push(`${name}:${display.id}${changed ? `:${changed.join(',')}` : ''}`));
    }
    const main = { id: 40, bounds: { x: 0, y: 0, width: 2560, height: 1600 }, workArea: { x: 0, y: 60, width: 2560, height: 1540 } };
    screen.applyDeviceLayout([main], 2);
    expect(screen.getPrimaryDisplay()).toMatchObject({ id: 40, bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 30, width: 1280, height: 770 }, scaleFactor: 2 });
    screen.applyDeviceLayout([main, { id: 41, bounds: { x: 2560, y: 0, width: 1920, height: 1080 }, workArea: { x: 2560, y: 0, width: 1920, height: 1080 } }], 2);
    screen.applyDeviceLayout([{ ...main, workArea: main.bounds }], 2);
    expect(events).toEqual(['display-added:40', 'display-removed:1', 'display-added:41', 'display-metrics-changed:40:workArea', 'display-removed:41']);
  });
});

describe.skipIf(!['Xvfb', 'openbox', 'xdotool', 'xrandr', 'xprop'].every(programAvailable))('the displays of a real X server', () => {
  let desktop: TestDesktop;
  let client: X11Client;
  let stop: () => void;
  const screen = new ShellScreen();
  const events: string[] = [];
  const run = (program: string, ...args: string[]) => spawnSync(program, args, { env: desktop.env, encoding: 'utf8' });

  beforeAll(async () => {
    desktop = await startXvfb({ screen: '1280x800x24' });
    await desktop.startWindowManager();
    client = await connectX11(desktop.display, desktop.env);
    for (const name of ['display-added', 'display-removed', 'display-metrics-changed']) screen.on(name, (_e: unknown, d: Display) => events.push(`${name}:${d.bounds.width}`));
    stop = await followX11Screens(screen, async () => client);
  }, 30_000);

  afterAll(async () => {
    stop?.();
    client?.close();
    closeSharedX11Clients();
    await desktop?.stop();
  });

  it('knows the monitor, its work area and the main display', () => {
    const [only, ...others] = screen.getAllDisplays();
    expect(others).toEqual([]);
    expect(only).toMatchObject({ bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 800 }, scaleFactor: 1 });
    expect(only!.id).not.toBe(1);
    expect(screen.getPrimaryDisplay().id).toBe(only!.id);
  });

  it('follows the work area the window manager leaves free', async () => {
    events.length = 0;
    run('xprop', '-root', '-f', '_NET_WORKAREA', '32c', '-set', '_NET_WORKAREA', '0, 30, 1280, 770');
    await vi.waitFor(() => expect(screen.getPrimaryDisplay().workArea).toEqual({ x: 0, y: 30, width: 1280, height: 770 }));
    expect(events).toEqual(['display-metrics-changed:1280']);
  });

  it('follows monitors being added and removed', async () => {
    events.length = 0;
    expect(run('xrandr', '--setmonitor', 'velko-side', '640/170x400/110+1280+0', 'none').status).toBe(0);
    await vi.waitFor(() => expect(screen.getAllDisplays()).toHaveLength(2));
    const side = screen.getAllDisplays()[1]!;
    expect(side.bounds).toEqual({ x: 1280, y: 0, width: 640, height: 400 });
    expect(screen.getDisplayNearestPoint({ x: 1500, y: 100 }).id).toBe(side.id);
    expect(run('xrandr', '--delmonitor', 'velko-side').status).toBe(0);
    await vi.waitFor(() => expect(screen.getAllDisplays()).toHaveLength(1));
    // The window manager may also work out the work area anew meanwhile.
    expect(events.filter((event) => !event.startsWith('display-metrics-changed'))).toEqual(['display-added:640', 'display-removed:640']);
  });

  it('knows where the pointer really is', async () => {
    run('xdotool', 'mousemove', '321', '234');
    expect(await screen.refreshCursorScreenPoint()).toEqual({ x: 321, y: 234 });
    run('xdotool', 'mousemove', '10', '790');
    // An answer comes at once, and the next one is fresh.
    screen.getCursorScreenPoint();
    await vi.waitFor(() => expect(screen.getCursorScreenPoint()).toEqual({ x: 10, y: 790 }));
  });
});
