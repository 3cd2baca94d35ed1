import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { launchCore, processesMentioning, type CoreRun } from '../../testing/core-process';
import { dragBy, xdotool } from '../../testing/desktop-pointer';
import { programAvailable, startXvfb, type TestDesktop } from '../../testing/x-desktop';
import { browserWindows, screenPixels, waitFor, type ScreenWindow } from '../../testing/x-screen';
import { connectX11, type X11Client } from '../x11/x11-client';
import { findTestBrowser } from '../../../test/test-browser';

/**
 * Where the cat and its quick menu stand on a real desktop after the user moved them: a
 * drag against the screen's edge keeps the margin the menu keeps, so opening the menu
 * does not move the cat, and the menu opens over an open chat without moving it.
 */

const browser = findTestBrowser();
const canRun = Boolean(browser) && ['Xvfb', 'openbox', 'xdotool'].every(programAvailable);
const SCREEN = { width: 1920, height: 1080 };

let cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Every program is stopped even when stopping an earlier one failed.
  for (const cleanup of cleanups.reverse()) await Promise.resolve().then(cleanup).catch(() => undefined);
  cleanups = [];
}, 60_000);


const drag = (d: TestDesktop, pet: ScreenWindow, by: { dx: number; dy: number }) => dragBy(d, { x: pet.x + 48, y: pet.y + 60 }, by);

/** The top-level windows from the bottom of the stack to its top, each the frame the window manager put round it or the window. */
async function stacking(x: X11Client): Promise<number[]> {
  return (await x.call<{ children: number[] }>((cb) => x.raw.QueryTree(x.root, cb))).children;
}

/** The root's child that holds the window (its frame under a window manager). */
async function topLevelOf(x: X11Client, window: number): Promise<number> {
  let current = window;
  for (;;) {
    const tree = await x.call<{ parent: number }>((cb) => x.raw.QueryTree(current, cb));
    if (tree.parent === x.root || tree.parent === 0) return current;
    current = tree.parent;
  }
}

async function startDesktop(): Promise<{ d: TestDesktop; x: X11Client; core: CoreRun }> {
  const d = await startXvfb({ screen: `${SCREEN.width}x${SCREEN.height}x24` });
  cleanups.push(() => d.stop());
  const x = await connectX11(d.display, d.env);
  cleanups.push(() => x.close());
  d.run('openbox', ['--sm-disable']);
  await waitFor(async () => (await x.getProperty(x.root, '_NET_WORKAREA', 'CARDINAL')) !== null, 'openbox and its work area');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-margins-'));
  cleanups.push(async () => {
    await waitFor(async () => processesMentioning(dataDir).length === 0, 'the browser to end').catch(() => undefined);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  const core = launchCore(dataDir, { env: { DISPLAY: d.display, XAUTHORITY: d.env.XAUTHORITY ?? '', TESK_BROWSER: browser ?? '', DBUS_SESSION_BUS_ADDRESS: '' } });
  cleanups.push(() => {
    if (core.child.exitCode === null && core.child.signalCode === null) core.child.kill('SIGKILL');
  });
  await core.line('console: ');
  return { d, x, core };
}

const isPet = (w: ScreenWindow) => w.mapped && w.width === 96 && w.height === 96;

/** The pet once its page has drawn the cat (before that, it answers no pointer). */
async function petShown(x: X11Client): Promise<ScreenWindow> {
  const pet = await waitFor(async () => (await browserWindows(x)).find(isPet), 'the pet', 40_000);
  await waitFor(async () => Math.min(...(await screenPixels(x, { x: pet.x + 48, y: pet.y + 60, width: 1, height: 1 }))(0, 0)) > 200, 'the cat drawn');
  return pet;
}

/** Clicks the cat until its window has grown to hold the menu and keeps one size for a moment (the menu measures itself first). */
async function openMenu(d: TestDesktop, x: X11Client, cat: { x: number; y: number }, petId: number): Promise<ScreenWindow> {
  return waitFor(
    async () => {
      const open = async () => (await browserWindows(x)).find((w) => w.id === petId && w.mapped && w.width > 300);
      if (!(await open())) {
        xdotool(d, 'mousemove', String(cat.x + 48), String(cat.y + 60), 'click', '1');
        await waitFor(open, 'the quick menu', 10_000).catch(() => null);
      }
      const first = await open();
      await new Promise((resolve) => setTimeout(resolve, 300));
      const second = await open();
      return first && second && first.width === second.width && first.height === second.height && first.x === second.x && first.y === second.y ? second : null;
    },
    'the quick menu open and measured',
    60_000,
  );
}

describe.skipIf(!canRun)('the cat and its quick menu where the user put them', { timeout: 150_000 }, () => {
  it('a drag against the corner leaves the cat 12 px inside the work area, and its menu opens and closes around it there', async () => {
    const { d, x } = await startDesktop();
    const pet = await petShown(x);
    // Dragged again until the page, which follows the pointer a moment after it has drawn, has taken the drag.
    const dropped = await waitFor(async () => {
      await drag(d, pet, { dx: 400, dy: 400 });
      const corner = (w: ScreenWindow) => isPet(w) && w.x === SCREEN.width - 12 - 96 && w.y === SCREEN.height - 12 - 96;
      return waitFor(async () => (await browserWindows(x)).find(corner), 'the drag taken', 5_000).catch(() => null);
    }, 'the cat 12 px inside the corner', 60_000);
    const menu = await openMenu(d, x, dropped, pet.id);
    // The menu grew the window to the left and upwards; the cat's corner stayed where the drag left it.
    expect({ right: menu.x + menu.width, bottom: menu.y + menu.height }).toEqual({ right: dropped.x + 96, bottom: dropped.y + 96 });
    xdotool(d, 'key', 'Escape');
    xdotool(d, 'mousemove', '200', '200', 'click', '1');
    const closed = await waitFor(async () => (await browserWindows(x)).find((w) => w.id === pet.id && isPet(w)), 'the menu closed', 20_000);
    expect({ x: closed.x, y: closed.y }).toEqual({ x: dropped.x, y: dropped.y });
  });

  it('opens the menu over an open chat, above it, and leaves the chat where it was', async () => {
    const { d, x } = await startDesktop();
    const pet = await petShown(x);
    const isChat = (w: ScreenWindow) => w.mapped && w.width === 380;
    // "问 Velko" is the menu's first row, to the upper left of the cat.
    const chat = await waitFor(
      async () => {
        const shown = (await browserWindows(x)).find(isChat);
        if (shown) return shown;
        await openMenu(d, x, pet, pet.id);
        xdotool(d, 'mousemove', String(pet.x - 139), String(pet.y - 165));
        xdotool(d, 'mousemove', String(pet.x - 133), String(pet.y - 170), 'click', '1');
        return waitFor(async () => (await browserWindows(x)).find(isChat), 'the chat', 10_000).catch(() => null);
      },
      'the floating chat',
      90_000,
    );
    const menu = await openMenu(d, x, pet, pet.id);
    const overlap = Math.min(menu.x + menu.width, chat.x + chat.width) - Math.max(menu.x, chat.x) > 0 && Math.min(menu.y + menu.height, chat.y + chat.height) - Math.max(menu.y, chat.y) > 0;
    expect(overlap).toBe(true);
    // The menu's window is kept above while the menu is open, and stacked over the chat.
    expect(menu.states).toContain('_NET_WM_STATE_ABOVE');
    const order = await stacking(x);
    expect(order.indexOf(await topLevelOf(x, menu.id))).toBeGreaterThan(order.indexOf(await topLevelOf(x, chat.id)));
    const still = (await browserWindows(x)).find((w) => w.id === chat.id)!;
    expect({ x: still.x, y: still.y, mapped: still.mapped }).toEqual({ x: chat.x, y: chat.y, mapped: true });
  });
});
