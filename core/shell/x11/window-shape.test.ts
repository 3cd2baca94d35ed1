import type { XEvent } from 'x11';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { programAvailable, startXvfb, type TestDesktop } from '../../testing/x-desktop';
import { noteMissing } from '../../testing/skip-case';
import { sameOutline, shapeFromAlpha, type ShapeRectangle } from './window-shape';
import { closeSharedX11Clients, connectX11, type X11Client } from './x11-client';
import { SHAPE_AGAIN_MS, X11WindowControl } from './x11-window-control';

if (!programAvailable('Xvfb')) noteMissing('Xvfb');

/** An RGBA picture drawn from rows of text: '#' is a drawn pixel, '.' a clear one. */
function picture(rows: string[]): { rgba: Uint8Array; width: number; height: number } {
  const width = rows[0]!.length;
  const rgba = new Uint8Array(width * rows.length * 4);
  rows.forEach((row, y) => [...row].forEach((cell, x) => (rgba[(y * width + x) * 4 + 3] = cell === '#' ? 255 : 0)));
  return { rgba, width, height: rows.length };
}

describe('outlines compared by the pixels they cover', () => {
  const ell: ShapeRectangle[] = [
    [0, 0, 2, 3],
    [2, 2, 2, 1],
  ];
  it.each<[string, ShapeRectangle[], ShapeRectangle[], boolean]>([
    ['the same list', ell, ell, true],
    ['the server’s banded form of an L', ell, [[0, 0, 2, 2], [0, 2, 4, 1]], true],
    ['overlapping rectangles and their union', [[0, 0, 3, 1], [2, 0, 3, 1]], [[0, 0, 5, 1]], true],
    ['touching runs and one run', [[0, 0, 2, 1], [2, 0, 2, 1]], [[0, 0, 4, 1]], true],
    ['empty rectangles and nothing', [[5, 5, 0, 3], [1, 1, 2, 0]], [], true],
    ['one pixel more', ell, [[0, 0, 2, 3], [2, 2, 3, 1]], false],
    ['a row shifted', [[0, 0, 2, 1]], [[0, 1, 2, 1]], false],
    ['a gap and none', [[0, 0, 1, 1], [2, 0, 1, 1]], [[0, 0, 3, 1]], false],
    ['something and nothing', ell, [], false],
  ])('%s', (_name, a, b, same) => {
    expect(sameOutline(a, b)).toBe(same);
    expect(sameOutline(b, a)).toBe(same);
  });

  it('reads the drawn pixels of a picture as rows of runs joined downwards', () => {
    const { rgba, width, height } = picture(['.##.', '.##.', '####', '#..#']);
    expect(shapeFromAlpha(rgba, width, height)).toEqual([
      [1, 0, 2, 2],
      [0, 2, 4, 1],
      [0, 3, 1, 1],
      [3, 3, 1, 1],
    ]);
  });
});

describe.skipIf(!programAvailable('Xvfb'))('an outline kept on a window of a real X server', () => {
  let desktop: TestDesktop;
  let client: X11Client;
  let control: X11WindowControl;

  beforeAll(async () => {
    desktop = await startXvfb({ screen: '640x480x24' });
    client = await connectX11(desktop.display, desktop.env);
    control = new X11WindowControl(client);
  }, 30_000);

  afterAll(async () => {
    client?.close();
    closeSharedX11Clients();
    await desktop?.stop();
  });

  it('is written once and then left alone, though the server hands it back in a form of its own, and put back after every reset of another program', async () => {
    const window = client.raw.AllocID();
    client.raw.CreateWindow(window, client.root, 10, 10, 96, 96, 0, 0, 0, 0, { backgroundPixel: 0xffffff });
    client.raw.MapWindow(window);
    // An ear that starts a row below the head's top: the picture gives one tall rectangle for
    // the head, the server splits it into bands of rows.
    const { rgba, width, height } = picture(['.##.....', '.##..##.', '.##..##.', '########', '########']);
    const wanted = shapeFromAlpha(rgba, width, height);
    let notices = 0;
    client.on('event', (event: XEvent) => {
      if (event.name === 'ShapeNotify' && event.window === window) notices += 1;
    });

    await control.keepShape(window, wanted);
    const held = await control.shapeOf(window);
    expect(held).not.toEqual(wanted);
    expect(sameOutline(held, wanted)).toBe(true);
    // Each round trip lets any rewrite and its notice come back; an outline fought over would keep both coming.
    for (let i = 0; i < 50; i += 1) await control.settle();
    const settled = notices;
    for (let i = 0; i < 50; i += 1) await control.settle();
    expect(notices).toBe(settled);
    expect(notices).toBeLessThanOrEqual(1);
    expect(sameOutline(await control.shapeOf(window), wanted)).toBe(true);

    // Someone else resets it to the whole window: it is put back.
    const shape = await client.extension('SHAPE');
    shape.Rectangles(shape.Op.Set, shape.Kind.Bounding, window, 0, 0, [[0, 0, 96, 96]], shape.Ordering.YXSorted);
    for (let i = 0; i < 50; i += 1) await control.settle();
    expect(sameOutline(await control.shapeOf(window), wanted)).toBe(true);

    // Another program (the browser, as a window moves) resets it while the core is still
    // looking at the outline after an earlier notice: that reset is undone too.
    const browser = await connectX11(desktop.display, desktop.env);
    const browserShape = await browser.extension('SHAPE');
    const read = control.shapeOf.bind(control);
    let resetDuringLook = true;
    control.shapeOf = async (id) => {
      const outline = await read(id);
      if (resetDuringLook) {
        resetDuringLook = false;
        browserShape.Rectangles(browserShape.Op.Set, browserShape.Kind.Bounding, window, 0, 0, [[0, 0, 96, 96]], browserShape.Ordering.YXSorted);
        await browser.call((cb) => browser.raw.GetInputFocus(cb));
        await control.settle();
      }
      return outline;
    };
    try {
      await control.keepShape(window, wanted);
      for (let i = 0; i < 50; i += 1) await control.settle();
      expect(resetDuringLook).toBe(false);
      expect(sameOutline(await read(window), wanted)).toBe(true);
    } finally {
      control.shapeOf = read;
      browser.close();
    }
  }, 30_000);

  it('is set once more when a window stops moving or comes up, for a compositor that kept an outline it read meanwhile', async () => {
    const window = client.raw.AllocID();
    client.raw.CreateWindow(window, client.root, 10, 10, 96, 96, 0, 0, 0, 0, { backgroundPixel: 0xffffff });
    client.raw.MapWindow(window);
    const { rgba, width, height } = picture(['.##.', '####']);
    const wanted = shapeFromAlpha(rgba, width, height);
    let notices = 0;
    client.on('event', (event: XEvent) => {
      if (event.name === 'ShapeNotify' && event.window === window) notices += 1;
    });
    control.watch(window, () => undefined);
    await control.keepShape(window, wanted);
    await control.settle();
    const kept = notices;

    // Dragged by someone else in small steps, as a hand moves it: the outline itself never changes.
    const mover = await connectX11(desktop.display, desktop.env);
    try {
      for (let step = 1; step <= 10; step += 1) {
        mover.raw.ConfigureWindow(window, { x: 10 + step * 20, y: 10 + step * 5 });
        await mover.call((cb) => mover.raw.GetInputFocus(cb));
        await new Promise((resolve) => setTimeout(resolve, 15));
      }
    } finally {
      mover.close();
    }
    await new Promise((resolve) => setTimeout(resolve, SHAPE_AGAIN_MS * 4));
    await control.settle();
    // One setting for the whole drag, not one per step.
    expect(notices - kept).toBe(1);
    expect(sameOutline(await control.shapeOf(window), wanted)).toBe(true);

    // Put away and shown again: once more after it came up.
    client.raw.UnmapWindow(window);
    client.raw.MapWindow(window);
    await new Promise((resolve) => setTimeout(resolve, SHAPE_AGAIN_MS * 4));
    await control.settle();
    expect(notices - kept).toBe(2);
    control.forget(window);
  }, 30_000);
});
