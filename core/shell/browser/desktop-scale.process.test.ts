import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { launchCore, processesMentioning, type CoreRun } from '../../testing/core-process';
import { dragBy, xdotool } from '../../testing/desktop-pointer';
import { programAvailable, startXvfb, type TestDesktop } from '../../testing/x-desktop';
import { browserWindows, paintRoot, screenPixels, waitFor, type ScreenWindow } from '../../testing/x-screen';
import { connectX11, type X11Client } from '../x11/x11-client';
import { findTestBrowser } from '../../../test/test-browser';

/**
 * The app on a desktop that asks for a scale (`Xft.dpi`), as its user meets it: every
 * window is its size times the scale in the screen's pixels and stands at its place in
 * the work area, the cat is drawn whole at that size, and a drag follows the pointer.
 */

const browser = findTestBrowser();
const canRun = Boolean(browser) && ['Xvfb', 'openbox', 'xdotool', 'xrdb'].every(programAvailable);
const ROOT_COLOUR = 0x2060a0;

let cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Every program is stopped even when stopping an earlier one failed.
  for (const cleanup of cleanups.reverse()) await Promise.resolve().then(cleanup).catch(() => undefined);
  cleanups = [];
}, 60_000);


/** The desktop colour at the window's corners (2 px in) and the white cat in its middle. */
async function catDrawn(x: X11Client, pet: ScreenWindow, scale: number): Promise<void> {
  await waitFor(async () => {
    const read = await screenPixels(x, pet);
    const edge = Math.round(2 * scale);
    const far = pet.width - 1 - edge;
    const bare = [(ROOT_COLOUR >> 16) & 0xff, (ROOT_COLOUR >> 8) & 0xff, ROOT_COLOUR & 0xff].join();
    const corners = [[edge, edge], [far, edge], [edge, far], [far, far]].every(([px, py]) => read(px!, py!).join() === bare);
    // The cat's white body fills the middle of the frame at this size too.
    const body = [[0.5, 0.62], [0.45, 0.62], [0.55, 0.62], [0.5, 0.45]].every(([fx, fy]) => Math.min(...read(Math.round(pet.width * fx!), Math.round(pet.height * fy!))) > 200);
    return corners && body;
  }, 'the whole cat drawn on the bare desktop');
}

describe.skipIf(!canRun)('the companion on a scaled desktop', { timeout: 150_000 }, () => {
  it.each([
    // dpi, scale, screen: each a full-HD layout.
    [96, 1, { width: 1920, height: 1080 }],
    [120, 1.25, { width: 2400, height: 1350 }],
    [192, 2, { width: 3840, height: 2160 }],
  ])('at Xft.dpi %d (scale %d) the pet is its size times the scale, at the bottom right of the work area, drawn whole, and follows a drag', async (dpi, scale, screen) => {
    const d = await startXvfb({ screen: `${screen.width}x${screen.height}x24` });
    cleanups.push(() => d.stop());
    const x = await connectX11(d.display, d.env);
    cleanups.push(() => x.close());
    d.run('openbox', ['--sm-disable']);
    await waitFor(async () => (await x.getProperty(x.root, '_NET_WORKAREA', 'CARDINAL')) !== null, 'openbox and its work area');
    // Set while this test's connection holds the server, so the resources stay.
    expect(spawnSync('xrdb', ['-nocpp', '-merge'], { input: `Xft.dpi: ${dpi}\n`, env: d.env }).status).toBe(0);
    await paintRoot(x, ROOT_COLOUR);

    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-scale-'));
    cleanups.push(async () => {
      await waitFor(async () => processesMentioning(dataDir).length === 0, 'the browser to end').catch(() => undefined);
      fs.rmSync(dataDir, { recursive: true, force: true });
    });
    const core: CoreRun = launchCore(dataDir, { env: { DISPLAY: d.display, XAUTHORITY: d.env.XAUTHORITY ?? '', TESK_BROWSER: browser ?? '', DBUS_SESSION_BUS_ADDRESS: '' } });
    cleanups.push(() => {
      if (core.child.exitCode === null && core.child.signalCode === null) core.child.kill('SIGKILL');
    });
    await core.line('console: ');

    const side = Math.round(96 * scale);
    const pet = await waitFor(async () => (await browserWindows(x)).find((w) => w.mapped && w.width === side && w.height === side), `the pet, ${side} px square`, 40_000);
    // 16 layout px from the work area's right and bottom edges at the first start.
    expect({ x: pet.x, y: pet.y }).toEqual({ x: screen.width - Math.round((96 + 16) * scale), y: screen.height - Math.round((96 + 16) * scale) });
    const consoleWindow = await waitFor(async () => (await browserWindows(x)).find((w) => w.mapped && w.id !== pet.id && w.width > side), 'the console', 40_000);
    expect({ width: consoleWindow.width, height: consoleWindow.height }).toEqual({ width: Math.round(1360 * scale), height: Math.round(860 * scale) });
    await catDrawn(x, pet, scale);

    // A drag moves the cat with the pointer, pixel for pixel on the screen.
    const from = { x: pet.x + Math.round(pet.width / 2), y: pet.y + Math.round(pet.height * 0.62) };
    const by = { dx: -400, dy: -200 };
    await dragBy(d, from, by);
    const moved = await waitFor(async () => (await browserWindows(x)).find((w) => w.id === pet.id && w.mapped && w.x < pet.x - 300), 'the pet at its new place');
    // Within the one layout pixel a scale rounds to.
    expect(Math.abs(moved.x - (pet.x + by.dx))).toBeLessThanOrEqual(Math.ceil(scale));
    expect(Math.abs(moved.y - (pet.y + by.dy))).toBeLessThanOrEqual(Math.ceil(scale));
    expect({ width: moved.width, height: moved.height }).toEqual({ width: side, height: side });
  });
});
