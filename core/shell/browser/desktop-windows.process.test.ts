import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { launchCore, processesMentioning, type CoreRun } from '../../testing/core-process';
import { dragBy, xdotool } from '../../testing/desktop-pointer';
import { programAvailable, startXvfb, type TestDesktop } from '../../testing/x-desktop';
import { activeWindow, browserWindows, paintRoot, screenPixels, waitFor, whenX, type ScreenWindow } from '../../testing/x-screen';
import { connectX11, type X11Client } from '../x11/x11-client';
import { readSystemLogLines } from '../../testing/system-log-file';
import { findTestBrowser } from '../../../test/test-browser';

/**
 * The app on a real X11 desktop, as its user meets it: an Xvfb and openbox of the test's
 * own (and xcompmgr where a compositor matters), the real core, the real browser. What is
 * checked is what the X server shows: places, sizes, frames, states, focus and pixels.
 */

const browser = findTestBrowser();
const canRun = Boolean(browser) && ['Xvfb', 'openbox', 'xterm', 'xdotool'].every(programAvailable);
const ROOT_COLOUR = 0x2060a0;
const SCREEN = { width: 1920, height: 1080 };

let desktop: TestDesktop | null = null;
let x: X11Client | null = null;

const dataDirs: string[] = [];
const cores: CoreRun[] = [];

function stopCores(): void {
  for (const core of cores.splice(0)) if (core.child.exitCode === null && core.child.signalCode === null) core.child.kill('SIGKILL');
}

afterEach(async () => {
  stopCores();
  // The browser ends with its core; its profile is removed only once it has.
  for (const dir of dataDirs.splice(0)) {
    await waitFor(async () => processesMentioning(dir).length === 0, 'the browser to end').catch(() => undefined);
    fs.rmSync(dir, { recursive: true, force: true });
  }
  x?.close();
  x = null;
  await desktop?.stop();
  desktop = null;
});
afterAll(() => stopCores());

async function openDesktop(options: { compositor?: boolean } = {}): Promise<{ desktop: TestDesktop; x: X11Client }> {
  desktop = await startXvfb({ screen: `${SCREEN.width}x${SCREEN.height}x24` });
  x = await connectX11(desktop.display, desktop.env);
  await desktop.startWindowManager();
  if (options.compositor) desktop.run('xcompmgr', []);
  await paintRoot(x, ROOT_COLOUR);
  return { desktop, x };
}

function startCore(d: TestDesktop, dataDir: string): CoreRun {
  const core = launchCore(dataDir, { env: { DISPLAY: d.display, XAUTHORITY: d.env.XAUTHORITY ?? '', TESK_BROWSER: browser ?? '', DBUS_SESSION_BUS_ADDRESS: '' } });
  cores.push(core);
  return core;
}

const isPet = (w: ScreenWindow) => w.mapped && w.width === 96 && w.height === 96;
const isConsole = (w: ScreenWindow) => w.mapped && w.width === 1360;

async function findWindow(client: X11Client, match: (w: ScreenWindow) => boolean, what: string): Promise<ScreenWindow> {
  return waitFor(async () => (await browserWindows(client)).find(match), what, 40_000);
}

/** The xterm just started, once the window manager has given it the focus. */
async function focusedTerminal(client: X11Client): Promise<number> {
  return waitFor(async () => {
    const active = await activeWindow(client);
    const wmClass = active ? (await client.getProperty(active, 'WM_CLASS', 31))?.data.toString('latin1') ?? '' : '';
    return /xterm/i.test(wmClass) ? active : null;
  }, 'the xterm to have the focus');
}

/**
 * Waits until the pet's window shows the bare desktop at its corners (as a spot of the
 * screen where no window is: a compositor paints the desktop its own colour) and the white
 * cat in its middle.
 */
async function catDrawn(client: X11Client, pet: ScreenWindow): Promise<void> {
  await waitFor(async () => {
    const bare = (await screenPixels(client, { x: SCREEN.width - 4, y: 4, width: 1, height: 1 }))(0, 0).join();
    const read = await screenPixels(client, pet);
    const corners = [[1, 1], [94, 1], [1, 94], [94, 94]].every(([px, py]) => read(px!, py!).join() === bare);
    return corners && Math.min(...read(48, 60)) > 200;
  }, 'the cat drawn on the bare desktop');
}


/** Presses on the cat and drags it by this much. */
const dragPet = (d: TestDesktop, pet: ScreenWindow, by: { dx: number; dy: number }) => dragBy(d, { x: pet.x + 48, y: pet.y + 60 }, by);

/**
 * Clicks the cat for its quick menu and presses the menu's button at `button`, until the
 * window it opens is shown. On a loaded machine the menu may still be measuring itself
 * when the pointer comes, or have closed at its lifetime before it: then the cat is
 * clicked again.
 */
async function openFromQuickMenu(
  d: TestDesktop,
  client: X11Client,
  pet: ScreenWindow,
  button: { x: number; y: number },
  opened: (w: ScreenWindow) => boolean,
  what: string,
): Promise<ScreenWindow> {
  const menuOpen = async () => (await browserWindows(client)).find((w) => w.mapped && w.id === pet.id && w.width > 300);
  return waitFor(
    async () => {
      const shown = (await browserWindows(client)).find(opened);
      if (shown) return shown;
      if (!(await menuOpen())) {
        xdotool(d, 'mousemove', String(pet.x + 48), String(pet.y + 60), 'click', '1');
        await findWindow(client, (w) => w.mapped && w.id === pet.id && w.width > 300, 'the quick menu');
      }
      // Drawn once the menu window keeps its place and size (it grows again after measuring).
      const first = await menuOpen();
      await new Promise((resolve) => setTimeout(resolve, 300));
      const second = await menuOpen();
      if (!first || !second || JSON.stringify([first.x, first.y, first.width, first.height]) !== JSON.stringify([second.x, second.y, second.width, second.height])) return null;
      // Looked at once more: a window that came late meanwhile would take the press meant for the menu.
      const late = (await browserWindows(client)).find(opened);
      if (late) return late;
      // A real move over the menu keeps it open; then the press.
      xdotool(d, 'mousemove', String(button.x - 6), String(button.y + 5));
      xdotool(d, 'mousemove', String(button.x), String(button.y), 'click', '1');
      // Long enough for a loaded machine: a second press while the window is on its way could land on it.
      return waitFor(async () => (await browserWindows(client)).find(opened), what, 30_000).catch(() => null);
    },
    what,
    120_000,
  );
}

function dataFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-desk-'));
  dataDirs.push(dir);
  return dir;
}

describe.skipIf(!canRun)('the companion on an X11 desktop', { timeout: 240_000 }, () => {
  it.each([
    ['without a compositor', false],
    ['with a compositor', true],
  ])('shows the pet %s as a frameless cat on every workspace, outside the task bar, without taking the focus', async (_label, compositor) => {
    const { desktop: d, x: client } = await openDesktop({ compositor: compositor && programAvailable('xcompmgr') });
    const term = d.run('xterm', ['-geometry', '60x10+40+40']);
    const termWindow = await focusedTerminal(client);
    const core = startCore(d, dataFolder());
    await core.line('console: ');
    const pet = await findWindow(client, isPet, 'the pet window');
    const consoleWindow = await findWindow(client, isConsole, 'the console window');

    // At the bottom right of the work area, 16 px from its edges, without a frame.
    expect({ x: pet.x, y: pet.y }).toEqual({ x: SCREEN.width - 96 - 16, y: SCREEN.height - 96 - 16 });
    expect(pet.frame).toEqual([0, 0, 0, 0]);
    expect(pet.states).toEqual(expect.arrayContaining(['_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER']));
    expect(pet.desktop).toBe(0xffffffff);
    // The console is an ordinary window: framed and in the task bar.
    expect(consoleWindow.frame[2]).toBeGreaterThan(0);
    expect(consoleWindow.states).not.toContain('_NET_WM_STATE_SKIP_TASKBAR');
    // Neither kept the keys of the program the user types in.
    await whenX(client, async () => (await activeWindow(client)) === termWindow, 'the focus back in the xterm');

    // The desktop shows through around the cat; the cat itself is drawn.
    await catDrawn(client, pet);
    await d.kill(term);
  });

  it('drags the pet with the pointer, keeps its new place, and leaves no browser behind after SIGTERM', async () => {
    const { desktop: d, x: client } = await openDesktop();
    const dataDir = dataFolder();
    const core = startCore(d, dataDir);
    await core.line('console: ');
    const pet = await findWindow(client, isPet, 'the pet window');
    await catDrawn(client, pet);
    await dragPet(d, pet, { dx: -400, dy: -200 });
    const moved = await findWindow(client, (w) => isPet(w) && w.x < pet.x - 300 && w.y < pet.y - 150, 'the pet at its new place');
    expect({ x: moved.x, y: moved.y }).toEqual({ x: pet.x - 400, y: pet.y - 200 });
    expect(moved.frame).toEqual([0, 0, 0, 0]);
    const saved = await waitFor(async () => {
      const prefs = JSON.parse(fs.readFileSync(path.join(dataDir, 'preferences.json'), 'utf8')) as { floatingPosition?: { x: number; y: number } };
      return prefs.floatingPosition?.x === moved.x ? prefs.floatingPosition : null;
    }, 'the saved position');
    expect(saved).toEqual({ x: moved.x, y: moved.y });

    const profile = path.join(dataDir, 'browser-profile');
    expect(processesMentioning(profile).length).toBeGreaterThan(0);
    core.child.kill('SIGTERM');
    await core.exited;
    await waitFor(async () => processesMentioning(profile).length === 0, 'the browser to end with the core');
    expect((await browserWindows(client)).filter((w) => w.mapped)).toEqual([]);
  });

  it('opens the floating chat from the quick menu beside the pet, keeps what the user typed across hide and show, and moves it with the pet', async () => {
    const { desktop: d, x: client } = await openDesktop();
    const core = startCore(d, dataFolder());
    await core.line('console: ');
    const pet = await findWindow(client, isPet, 'the pet window');
    await catDrawn(client, pet);
    const isChat = (w: ScreenWindow) => w.mapped && w.width === 380;
    // The pointer goes over the menu (which keeps it open) and presses "问 Velko".
    const openChat = () => openFromQuickMenu(d, client, pet, { x: pet.x - 133, y: pet.y - 170 }, isChat, 'the floating chat');
    const chat = await openChat();
    expect(chat.frame).toEqual([0, 0, 0, 0]);
    expect(chat.states).toContain('_NET_WM_STATE_SKIP_TASKBAR');
    // Beside the pet, to its upper left.
    expect(chat.x + chat.width).toBeLessThanOrEqual(pet.x + pet.width);
    expect(chat.y + chat.height).toBeLessThanOrEqual(pet.y + pet.height);
    await waitFor(async () => (await activeWindow(client)) === chat.id, 'the chat to have the keys');
    xdotool(d, 'type', '--delay', '20', 'hello velko');
    const picture = async (w: ScreenWindow) => {
      const read = await screenPixels(client, w);
      const rows: string[] = [];
      for (let py = 0; py < w.height; py += 4) for (let px = 0; px < w.width; px += 4) rows.push(read(px, py).join());
      return rows.join(';');
    };
    // The typed text is on screen before the chat is put away.
    const before = await waitFor(async () => {
      const now = await picture(chat);
      await new Promise((resolve) => setTimeout(resolve, 300));
      return now === (await picture(chat)) ? now : null;
    }, 'the typed text on screen');
    xdotool(d, 'mousemove', String(chat.x + chat.width - 28), String(chat.y + 25), 'click', '1');
    await waitFor(async () => !(await browserWindows(client)).some((w) => w.id === chat.id && w.mapped), 'the chat put away');
    const again = await openChat();
    expect(again.id).toBe(chat.id);
    await waitFor(async () => (await picture(again)) === before, 'the same chat, with what was typed, on screen again');

    // Dragging the pet takes the chat along; pressed once its menu has closed (slow on a loaded machine).
    await findWindow(client, (w) => isPet(w) && w.id === pet.id && w.x === pet.x && w.y === pet.y, 'the pet without its menu');
    await dragPet(d, pet, { dx: -300, dy: -100 });
    const moved = await findWindow(client, (w) => isPet(w) && w.x < pet.x - 200, 'the pet at its new place');
    await findWindow(client, (w) => isChat(w) && w.x - again.x === moved.x - pet.x && w.y - again.y === moved.y - pet.y, 'the chat beside the moved pet').catch(async (error) => {
      // Where the two stood instead, for the reader of a failed run.
      const shown = (await browserWindows(client)).filter((w) => isChat(w) || isPet(w)).map(({ x, y, width }) => ({ x, y, width }));
      throw new Error(`${String(error)}; pet ${pet.x},${pet.y} → ${moved.x},${moved.y}, chat from ${again.x},${again.y}; now ${JSON.stringify(shown)}`);
    });
  });

  it('opens a card beside the pet above other windows without focusing it, and closes it at the end of its lifetime', async () => {
    const { desktop: d, x: client } = await openDesktop();
    const core = startCore(d, dataFolder());
    await core.line('console: ');
    const pet = await findWindow(client, isPet, 'the pet window');
    await catDrawn(client, pet);
    // The clipboard history's button in the menu asks for its card.
    const card = await openFromQuickMenu(d, client, pet, { x: pet.x - 64, y: pet.y - 63 }, (w) => w.mapped && w.width === 340, 'the card');
    expect(card.frame).toEqual([0, 0, 0, 0]);
    expect(card.states).toEqual(expect.arrayContaining(['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR']));
    expect(card.x + card.width).toBeLessThanOrEqual(pet.x + pet.width);
    // The browser may ask for the new pop-up to be activated; the core hands that straight
    // back, which a loaded machine can see happen: what counts is that the card does not keep it.
    await waitFor(async () => (await activeWindow(client)) !== card.id, 'the card without the focus', 5_000).catch(async (error) => {
      // What else was on screen, for the reader of a failed run.
      const shown = (await browserWindows(client)).filter((w) => w.mapped).map(({ id, title, width }) => ({ id, title, width }));
      throw new Error(`${String(error)} (card ${card.id}, pet ${pet.id}; shown ${JSON.stringify(shown)})`);
    });
    // Activated all the same (a window manager's own choice), it gives the keyboard up again.
    xdotool(d, 'windowactivate', String(card.id));
    await waitFor(async () => (await activeWindow(client)) !== card.id, 'the card activated to give the focus up', 10_000);
    // The pointer leaves the card alone, so its lifetime runs out and it goes.
    xdotool(d, 'mousemove', '10', '10');
    await waitFor(async () => !(await browserWindows(client)).some((w) => w.id === card.id && w.mapped), 'the card to close at its lifetime', 30_000);
  });

  it('leaves no browser behind when the core is killed, and a second start brings the console forward', async () => {
    const { desktop: d, x: client } = await openDesktop();
    const dataDir = dataFolder();
    const profile = path.join(dataDir, 'browser-profile');
    const killed = startCore(d, dataDir);
    await killed.line('console: ');
    await findWindow(client, isPet, 'the pet window');
    killed.child.kill('SIGKILL');
    await killed.exited;
    await waitFor(async () => processesMentioning(profile).length === 0, 'the browser to end with the killed core');

    const term: ChildProcess = d.run('xterm', ['-geometry', '60x10+40+40']);
    const termWindow = await focusedTerminal(client);
    const first = startCore(d, dataDir);
    await first.line('console: ');
    const consoleWindow = await findWindow(client, isConsole, 'the console window');
    await whenX(client, async () => (await activeWindow(client)) === termWindow, 'the focus back in the xterm');
    const second = startCore(d, dataDir);
    const { code } = await second.exited;
    expect(code).toBe(0);
    await waitFor(async () => (await activeWindow(client)) === consoleWindow.id, 'the console in front');
    await d.kill(term);
  });
});

describe('a browser that cannot start', { timeout: 60_000 }, () => {
  it('is reported with its own reason on standard error and in the system log, not swallowed', async () => {
    const dataDir = dataFolder();
    const fake = path.join(dataDir, 'broken-browser.sh');
    fs.writeFileSync(fake, '#!/bin/sh\necho "Running as root without --no-sandbox is not supported (stand-in)" >&2\nexit 3\n', { mode: 0o755 });
    const core = launchCore(dataDir, { env: { DISPLAY: ':59999', TESK_BROWSER: fake, DBUS_SESSION_BUS_ADDRESS: '' } });
    cores.push(core);
    await core.line('console: ');
    await waitFor(async () => core.stderr().includes('浏览器未能启动'), 'the failure on standard error');
    expect(core.stderr()).toContain('Running as root without --no-sandbox is not supported (stand-in)');
    const lines = await waitFor(async () => {
      const read = readSystemLogLines(path.join(dataDir, 'logs'));
      return read.some((line) => line.source === 'shell.browser') ? read : null;
    }, 'the failure in the system log');
    const entry = lines.find((line) => line.source === 'shell.browser');
    expect(String(entry?.context.error)).toContain('Running as root without --no-sandbox is not supported (stand-in)');
  });
});

