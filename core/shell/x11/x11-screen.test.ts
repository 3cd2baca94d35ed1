/*
 * Checks how monitors, work areas, scale and pointer position get from an X server into a
 * `ShellScreen`. The first suites feed hand-written values to the pure functions of x11-screen.ts
 * and to `applyDeviceLayout`, so they need no server. The last two start Xvfb with a real window
 * manager, let `followX11Screens` drive a `ShellScreen`, and change the desktop from outside to
 * see the displays follow; they are skipped where a needed program is missing. Within each of
 * those two, the tests share one desktop, client and screen, so a test has to put back what it
 * changes.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { programAvailable, startXvfb, type TestDesktop } from '../../testing/x-desktop';
import { ShellScreen, type Display } from '../screen';
import { closeSharedX11Clients, connectX11, type X11Client } from './x11-client';
import { deviceMonitors, followX11Screens, monitorLessStruts, scaleFromResources, strutsFromProperty } from './x11-screen';

/**
 * Real time, for showing that something does not happen; a wait for something that should happen
 * uses `vi.waitFor` instead.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the layout read from the X server', () => {
  // The scale is the dpi over 96, rounded to quarter steps: 144 / 96 = 1.5 and 120 / 96 = 1.25. A
  // value outside 48 to 480, such as 9000, counts as unset and gives 1. The match is made line by
  // line, so the entry may follow other resources.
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
    // Each share is the overlap of monitor and work area, which ends at y = 30 + 994 = 1024. That
    // cuts the first monitor short of its 1080 and meets the bottom of the second exactly. The
    // third lies left of x = 0, so the overlap has width 0 and its own bounds are kept.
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
      // The list of changed fields is appended just when the event carries one, so one string per
      // event records kind, display and changes in order.
      screen.on(name, (_event: unknown, display: Display, changed?: string[]) => events.push(`${name}:${display.id}${changed ? `:${changed.join(',')}` : ''}`));
    }
    // Device pixels go in. At scale 2 the 2560x1600 monitor becomes 1280x800, and the 60 pixel
    // panel takes 30 layout pixels.
    const main = { id: 40, bounds: { x: 0, y: 0, width: 2560, height: 1600 }, workArea: { x: 0, y: 60, width: 2560, height: 1540 } };
    screen.applyDeviceLayout([main], 2);
    expect(screen.getPrimaryDisplay()).toMatchObject({ id: 40, bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 30, width: 1280, height: 770 }, scaleFactor: 2 });
    screen.applyDeviceLayout([main, { id: 41, bounds: { x: 2560, y: 0, width: 1920, height: 1080 }, workArea: { x: 2560, y: 0, width: 1920, height: 1080 } }], 2);
    // Two changes in one layout: display 41 is missing, and the main display's work area grows to
    // its full bounds.
    screen.applyDeviceLayout([{ ...main, workArea: main.bounds }], 2);
    // Display 1 is what the screen held before any layout was applied; the first real monitor
    // replaces it. The order matters too: additions and metric changes are reported ahead of
    // removals from the same layout.
    expect(events).toEqual(['display-added:40', 'display-removed:1', 'display-added:41', 'display-metrics-changed:40:workArea', 'display-removed:41']);
  });
});

describe('the scale the windows are drawn at', () => {
  it('is held while a browser draws at it: a later change of the desktop\'s scale waits for the next hold', () => {
    const screen = new ShellScreen();
    const changes: string[][] = [];
    screen.on('display-metrics-changed', (_e: unknown, _d: Display, changed: string[]) => changes.push(changed));
    const main = { id: 7, bounds: { x: 0, y: 0, width: 3840, height: 2160 }, workArea: { x: 0, y: 0, width: 3840, height: 2100 } };
    screen.applyDeviceLayout([main], 2);
    // Holding returns the scale and also fixes it, so layouts applied afterwards are still divided
    // by 2.
    expect(screen.holdScale()).toBe(2);
    // The desktop now asks for 1: the places stay counted at 2 while the browser draws at 2.
    screen.applyDeviceLayout([main], 1);
    // Still halved although the layout asked for 1: 3840 / 2 = 1920 and 2100 / 2 = 1050. Nothing a
    // listener could see has moved, hence no event.
    expect(screen.getPrimaryDisplay()).toMatchObject({ bounds: { width: 1920, height: 1080 }, workArea: { height: 1050 }, scaleFactor: 2 });
    expect(changes).toEqual([]);
    // A browser started anew holds the new scale, and the displays say so.
    expect(screen.holdScale()).toBe(1);
    expect(screen.getPrimaryDisplay()).toMatchObject({ bounds: { width: 3840, height: 2160 }, scaleFactor: 1 });
    // The second hold itself applies the waiting scale and reports it in a single event, without
    // another `applyDeviceLayout`.
    expect(changes).toEqual([['bounds', 'workArea', 'scaleFactor']]);
  });
});

describe('the work area from the bars\' struts, where the window manager sets none', () => {
  const screen = { width: 3200, height: 1080 };
  const left = { x: 0, y: 0, width: 1920, height: 1080 };
  // The monitors' bottoms are level (56 + 1024 = 1080) but this one's top sits 56 pixels lower. A
  // top strut has to be deeper than 56 to reach into it.
  const right = { x: 1920, y: 56, width: 1280, height: 1024 };
  // Struts are measured from the edges of the whole 3200x1080 screen, not of a monitor, so the
  // same size is used for parsing and for subtracting.
  const bar = (values: number[]) => ({ screen, claimed: strutsFromProperty(values, screen) });

  // Bottom struts count up from 1080: 22 leaves the left monitor 1058 high and the right one 1058
  // - 56 = 1002. The right panel starts at 3200 - 48 = 3152, leaving 3152 - 1920 = 1232 of width.
  // The short form has no start and end, so it spans the whole edge and cuts both monitors.
  it.each([
    // left, right, top, bottom, then start and end along each of them.
    ['a bar at the bottom of the left monitor', [0, 0, 0, 22, 0, 0, 0, 0, 0, 0, 0, 1919], { ...left, height: 1058 }, right],
    ['a bar at the bottom of the right monitor', [0, 0, 0, 22, 0, 0, 0, 0, 0, 0, 1920, 3199], left, { ...right, height: 1002 }],
    ['a bar along the top of both', [0, 0, 30, 0, 0, 0, 0, 0, 0, 3199, 0, 0], { ...left, y: 30, height: 1050 }, right],
    ['a panel on the right edge of the right monitor', [0, 48, 0, 0, 0, 0, 56, 1079, 0, 0, 0, 0], left, { ...right, width: 1232 }],
    ['a top bar of the right monitor, measured from the top of the whole screen', [0, 0, 80, 0, 0, 0, 0, 0, 1920, 3199, 0, 0], left, { ...right, y: 80, height: 1000 }],
    ['the whole-edge form, a bar along the whole bottom', [0, 0, 0, 25], { ...left, height: 1055 }, { ...right, height: 999 }],
    ['nothing claimed', [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0], left, right],
  ])('%s', (_case, values, leftArea, rightArea) => {
    // Both monitors are checked in each case, so a strut that leaks into the neighbour fails as
    // well as one that is ignored.
    expect([monitorLessStruts(left, bar(values)), monitorLessStruts(right, bar(values))]).toEqual([leftArea, rightArea]);
  });

  it('leaves out a strut that would take a whole monitor: it belongs to one beyond it', () => {
    // Stacked monitors; the lower one's top bar is measured from the top of the whole screen.
    const tall = { width: 1920, height: 2160 };
    const upper = { x: 0, y: 0, width: 1920, height: 1080 };
    const lower = { x: 0, y: 1080, width: 1920, height: 1080 };
    // The 1110 is the upper monitor's 1080 plus a 30 pixel bar. It covers the upper monitor
    // completely and is skipped there; in the lower one it ends at y = 1110, leaving 2160 - 1110 =
    // 1050.
    const struts = { screen: tall, claimed: strutsFromProperty([0, 0, 1110, 0, 0, 0, 0, 0, 0, 1919, 0, 0], tall) };
    expect([monitorLessStruts(upper, struts), monitorLessStruts(lower, struts)]).toEqual([upper, { ...lower, y: 1110, height: 1050 }]);
  });

  it('takes the struts into each monitor\'s work area only where no work area is set', () => {
    const layout = { monitors: [{ id: 1, name: 'a', primary: true, bounds: left }], scaleFactor: 1, struts: bar([0, 0, 0, 22, 0, 0, 0, 0, 0, 0, 0, 1919]) };
    expect(deviceMonitors({ ...layout, workArea: null })[0]!.workArea).toEqual({ ...left, height: 1058 });
    // `struts` is undefined here because `readX11Layout` reads struts just when the window manager
    // gives no work area.
    expect(deviceMonitors({ ...layout, workArea: { x: 0, y: 0, width: 3200, height: 1000 }, struts: undefined })[0]!.workArea).toEqual({ ...left, height: 1000 });
  });
});

describe.skipIf(!['Xvfb', 'i3', 'i3bar', 'xprop'].every(programAvailable))('the displays under i3, which sets no work area', () => {
  let desktop: TestDesktop;
  let client: X11Client;
  let stop: () => void;
  let configDir: string;
  const screen = new ShellScreen();

  beforeAll(async () => {
    desktop = await startXvfb({ screen: '1920x1080x24' });
    client = await connectX11(desktop.display, desktop.env);
    configDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-i3-'));
    // The `bar` block makes i3 start i3bar, whose strut the test waits for. Passing this file with
    // `-c` keeps the user's own i3 config out of the run.
    fs.writeFileSync(path.join(configDir, 'config'), '# i3 config file (v4)\nfont pango:monospace 8\nbar {\n  position bottom\n}\n');
    desktop.run('i3', ['-c', path.join(configDir, 'config')]);
    // Resolves after the first layout is applied, which may be before i3bar is up; the test
    // therefore waits for the bar itself.
    stop = await followX11Screens(screen, async () => client);
  }, 30_000);

  afterAll(async () => {
    // Following stops before the client closes, otherwise the close would count as a lost
    // connection and schedule a reconnect. The optional calls cover a `beforeAll` that failed
    // halfway.
    stop?.();
    client?.close();
    closeSharedX11Clients();
    await desktop?.stop();
    if (configDir) fs.rmSync(configDir, { recursive: true, force: true });
  });

  it('keeps i3bar\'s edge out of the work area, and follows a bar that comes and goes', async () => {
    // i3bar claims its height along the bottom once it is up.
    await vi.waitFor(() => expect(screen.getPrimaryDisplay().workArea.height).toBeLessThan(1080), { timeout: 20_000 });
    const { workArea } = screen.getPrimaryDisplay();
    expect(workArea).toMatchObject({ x: 0, y: 0, width: 1920 });
    // Without this property on the root, the smaller work area can have come only from the struts,
    // which is the path under test.
    expect(spawnSync('xprop', ['-root', '_NET_WORKAREA'], { env: desktop.env, encoding: 'utf8' }).stdout).toContain('not found');

    // Another dock along the left edge, as a panel program makes it: mapped, it takes its strip; gone, it gives it back.
    const dock = client.raw.AllocID();
    // Override-redirect keeps i3 from managing the window, so it stays a direct child of the root
    // at the place and size given.
    client.raw.CreateWindow(dock, client.root, 0, 0, 40, 1080, 0, 0, 0, 0, { overrideRedirect: true });
    // Set before mapping, so the strut is already there when the map notice leads to a new
    // reading. The values claim 40 pixels on the left, from y = 0 to 1079.
    await client.changeProperty(dock, '_NET_WM_STRUT_PARTIAL', 'CARDINAL', 32, [40, 0, 0, 0, 0, 1079, 0, 0, 0, 0, 0, 0]);
    client.raw.MapWindow(dock);
    // The left edge moves to 40 and the width drops to 1920 - 40 = 1880, while i3bar's share of
    // the height must stay as it was.
    await vi.waitFor(() => expect(screen.getPrimaryDisplay().workArea).toEqual({ ...workArea, x: 40, width: 1880 }), { timeout: 10_000 });
    client.raw.DestroyWindow(dock);
    await vi.waitFor(() => expect(screen.getPrimaryDisplay().workArea).toEqual(workArea), { timeout: 10_000 });
  }, 40_000);
});

describe.skipIf(!['Xvfb', 'openbox', 'xdotool', 'xrandr', 'xprop'].every(programAvailable))('the displays of a real X server', () => {
  let desktop: TestDesktop;
  let client: X11Client;
  let stop: () => void;
  const screen = new ShellScreen();
  const events: string[] = [];
  // Runs against the test's own display and blocks until the program has ended, so its exit status
  // can be checked at once.
  const run = (program: string, ...args: string[]) => spawnSync(program, args, { env: desktop.env, encoding: 'utf8' });

  beforeAll(async () => {
    desktop = await startXvfb({ screen: '1280x800x24' });
    await desktop.startWindowManager();
    client = await connectX11(desktop.display, desktop.env);
    // openbox writes its work area a moment after it announces itself; the tests' own must come after it.
    await vi.waitFor(async () => expect(await client.getProperty(client.root, '_NET_WORKAREA', 'CARDINAL')).not.toBeNull(), { timeout: 15_000 });
    // Registered before following starts, so the events of the first layout land in the list too;
    // tests that compare events empty it first. The width tells the displays apart: 1280 is the
    // main one, 640 the added one.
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
    // Id 1 is what `readMonitors` gives the whole screen when RandR offers nothing, so another id
    // shows the monitor was really read through RandR.
    expect(only!.id).not.toBe(1);
    expect(screen.getPrimaryDisplay().id).toBe(only!.id);
  });

  it('follows the work area the window manager leaves free', async () => {
    // Emptied in place, because the listeners push to this same array.
    events.length = 0;
    run('xprop', '-root', '-f', '_NET_WORKAREA', '32c', '-set', '_NET_WORKAREA', '0, 30, 1280, 770');
    await vi.waitFor(() => expect(screen.getPrimaryDisplay().workArea).toEqual({ x: 0, y: 30, width: 1280, height: 770 }));
    expect(events).toEqual(['display-metrics-changed:1280']);
  });

  it('follows monitors being added and removed', async () => {
    events.length = 0;
    // A virtual monitor 640x400 pixels (170x110 mm) at x = 1280, right of the main one. With
    // `none` it has no output, so its id comes from its name atom.
    expect(run('xrandr', '--setmonitor', 'velko-side', '640/170x400/110+1280+0', 'none').status).toBe(0);
    await vi.waitFor(() => expect(screen.getAllDisplays()).toHaveLength(2));
    // The main monitor is listed first, so the added one is second.
    const side = screen.getAllDisplays()[1]!;
    expect(side.bounds).toEqual({ x: 1280, y: 0, width: 640, height: 400 });
    expect(screen.getDisplayNearestPoint({ x: 1500, y: 100 }).id).toBe(side.id);
    expect(run('xrandr', '--delmonitor', 'velko-side').status).toBe(0);
    await vi.waitFor(() => expect(screen.getAllDisplays()).toHaveLength(1));
    // The window manager may also work out the work area anew meanwhile.
    expect(events.filter((event) => !event.startsWith('display-metrics-changed'))).toEqual(['display-added:640', 'display-removed:640']);
  });

  it('reads the pointer unasked only while there are several monitors', async () => {
    // The spy still calls the real method. It counts because the poll looks the method up on
    // `screen` at each beat.
    const reads = vi.spyOn(screen, 'refreshCursorScreenPoint');
    try {
      // Longer than the two second poll interval, so a running poll would have shown itself.
      await sleep(2500);
      expect(reads).not.toHaveBeenCalled();
      expect(run('xrandr', '--setmonitor', 'velko-side', '640/170x400/110+1280+0', 'none').status).toBe(0);
      await vi.waitFor(() => expect(screen.getAllDisplays()).toHaveLength(2));
      await vi.waitFor(() => expect(reads).toHaveBeenCalled(), { timeout: 10_000 });
      expect(run('xrandr', '--delmonitor', 'velko-side').status).toBe(0);
      await vi.waitFor(() => expect(screen.getAllDisplays()).toHaveLength(1));
      // The poll is cancelled in the same step that applies the one-monitor layout, so once one
      // display is left, clearing the count cannot miss a late beat.
      reads.mockClear();
      await sleep(2500);
      expect(reads).not.toHaveBeenCalled();
    } finally {
      // Runs even after a failed expectation, so the pointer test below gets the plain method
      // back.
      reads.mockRestore();
    }
  });

  it('knows where the pointer really is', async () => {
    run('xdotool', 'mousemove', '321', '234');
    // Pointer positions are read in device pixels; at scale 1 they equal layout pixels, so
    // xdotool's numbers can be compared directly.
    expect(await screen.refreshCursorScreenPoint()).toEqual({ x: 321, y: 234 });
    run('xdotool', 'mousemove', '10', '790');
    // An answer comes at once, and the next one is fresh.
    screen.getCursorScreenPoint();
    // The call above may still answer with the old 321, 234 while it asks the server, so the new
    // place is polled for.
    await vi.waitFor(() => expect(screen.getCursorScreenPoint()).toEqual({ x: 10, y: 790 }));
  });
});
