import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../bridge/channels';
import { findTestBrowser } from '../../test/test-browser';
import { connectBridge, launchCore, processesMentioning, type CoreRun } from '../testing/core-process';
import { dbusDaemonAvailable, startTestSessionBus, startTestTrayHost, type TestSessionBus, type TestTrayHost } from '../testing/session-bus-rig';
import { readSystemLogLines } from '../testing/system-log-file';
import { programAvailable, startXvfb, type TestDesktop } from '../testing/x-desktop';
import { activeWindow, browserWindows, screenPixels, waitFor, type ScreenWindow } from '../testing/x-screen';
import { connectX11, type X11Client } from '../shell/x11/x11-client';

/**
 * The tray's quit while a focus session runs, as a user meets it on an X11 desktop: the
 * question comes up in the console, brought forward, also after the user closed the
 * console's window, and the answer given there decides.
 */

const browser = findTestBrowser();
const canRun = Boolean(browser) && dbusDaemonAvailable() && ['Xvfb', 'openbox', 'xdotool'].every(programAvailable);
const isConsole = (w: ScreenWindow) => w.mapped && w.width === 1360;

let cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Every program is stopped even when stopping an earlier one failed.
  for (const cleanup of cleanups.reverse()) await Promise.resolve().then(cleanup).catch(() => undefined);
  cleanups = [];
}, 60_000);

async function menuItem(host: TestTrayHost, label: string): Promise<number> {
  const item = (await host.menu()).items.find((entry) => entry.label === label);
  if (!item) throw new Error(`no menu item ${label}`);
  return item.id;
}

/** Keys typed as the user types them: into the window that has the focus. */
function key(d: TestDesktop, ...keys: string[]): void {
  execFileSync('xdotool', ['key', '--clearmodifiers', ...keys], { env: d.env, timeout: 10_000 });
}

/**
 * Where the page shows the question, if it does: the browser draws a page's modal dialog
 * centred, framed by a black border a few pixels thick, which nothing else on the console
 * draws. Answers the screen point just inside the frame's top, on the dialog's title.
 */
async function questionAt(x: X11Client, w: ScreenWindow): Promise<{ x: number; y: number } | null> {
  const centre = w.x + Math.round(w.width / 2);
  const column = await screenPixels(x, { x: centre, y: w.y, width: 1, height: w.height });
  let run = 0;
  for (let py = 0; py < w.height; py++) {
    run = column(0, py).every((value) => value === 0) ? run + 1 : 0;
    if (run >= 3) return { x: centre, y: w.y + py + 20 };
  }
  return null;
}

/** The user clicks the question's title (the click also gives its window the keys), then types. */
async function answer(d: TestDesktop, at: { x: number; y: number }, ...keys: string[]): Promise<void> {
  execFileSync('xdotool', ['mousemove', String(at.x), String(at.y), 'click', '1'], { env: d.env, timeout: 10_000 });
  await new Promise((resolve) => setTimeout(resolve, 300));
  key(d, ...keys);
}

describe.skipIf(!canRun)('quitting from the tray while a focus session runs', { timeout: 180_000 }, () => {
  it('asks in the console brought forward, after its window was closed too; "继续运行" keeps the app, "退出" quits', async () => {
    const bus: TestSessionBus = await startTestSessionBus();
    cleanups.push(() => bus.stop());
    const host = await startTestTrayHost(bus);
    cleanups.push(() => host.stop());
    const d = await startXvfb({ screen: '1920x1080x24' });
    cleanups.push(() => d.stop());
    const x: X11Client = await connectX11(d.display, d.env);
    cleanups.push(() => x.close());
    d.run('openbox', ['--sm-disable']);
    await waitFor(async () => (await x.getProperty(x.root, '_NET_SUPPORTING_WM_CHECK', 33)) !== null, 'openbox');
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-tray-quit-'));
    cleanups.push(async () => {
      await waitFor(async () => processesMentioning(dataDir).length === 0, 'the browser to end').catch(() => undefined);
      fs.rmSync(dataDir, { recursive: true, force: true });
    });
    const core: CoreRun = launchCore(dataDir, {
      env: { DISPLAY: d.display, XAUTHORITY: d.env.XAUTHORITY ?? '', TESK_BROWSER: browser ?? '', DBUS_SESSION_BUS_ADDRESS: bus.address, LANG: 'zh_CN.UTF-8', LC_ALL: '', LC_MESSAGES: '' },
    });
    cleanups.push(() => {
      if (core.child.exitCode === null && core.child.signalCode === null) core.child.kill('SIGKILL');
    });
    const consoleLine = await core.line('console: ');
    await host.nextRegistration();
    const shown = await waitFor(async () => (await browserWindows(x)).find(isConsole), 'the console window', 40_000);
    await waitFor(async () => (await browserWindows(x)).find((w) => w.mapped && w.width === 96), 'the pet window', 40_000);

    // A focus session runs; the bridge of this test is gone before the question, so only the real page can be asked.
    const page = await connectBridge(consoleLine);
    expect(await page.invoke(CHANNELS.focusTimer.start)).toMatchObject({ ok: true, data: { session: { status: 'running' } } });
    page.close();

    // The user closes the console's window, then quits from the tray.
    // Pressed again while the window stays: on a loaded machine the first press may come before the window has the keys.
    await waitFor(
      async () => {
        execFileSync('xdotool', ['windowactivate', '--sync', String(shown.id), 'key', '--clearmodifiers', 'alt+F4'], { env: d.env, timeout: 10_000 });
        return waitFor(async () => !(await browserWindows(x)).some(isConsole), 'the console window to close', 8_000).catch(() => false);
      },
      'the console window to close',
      60_000,
    );
    await host.clickMenu(await menuItem(host, '退出 Velko'));
    const asking = await waitFor(
      async () => {
        const found = (await browserWindows(x)).find(isConsole);
        return found && (await activeWindow(x)) === found.id ? found : null;
      },
      'the console in front to ask',
      40_000,
    );
    // The question is drawn in the console; Escape, its cancel "继续运行", takes it away and the app keeps running.
    const question = await waitFor(async () => questionAt(x, asking), 'the question in the console');
    await answer(d, question, 'Escape');
    await waitFor(async () => (await questionAt(x, asking)) === null, 'the question to go at Escape');
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(core.child.exitCode).toBeNull();

    // Asked again with the console open and in front. After the click on its title the first Tab
    // reaches "继续运行", the second "退出"; Return answers it, and the app quits.
    await host.clickMenu(await menuItem(host, '退出 Velko'));
    const again = await waitFor(async () => (await activeWindow(x)) === asking.id && questionAt(x, asking), 'the question again, in front');
    await answer(d, again, 'Tab', 'Tab', 'Return');
    await waitFor(async () => core.child.exitCode !== null, 'the app to quit after "退出"', 40_000);
    expect((await core.exited).code).toBe(0);
    const lines = readSystemLogLines(path.join(dataDir, 'logs'));
    expect(lines.filter((line) => line.source === 'shell.dialog')).toEqual([]);
    expect(lines.filter((line) => line.source === 'core:main').map((line) => line.message)).toEqual(expect.arrayContaining(['应用启动', '应用退出']));
  });
});
