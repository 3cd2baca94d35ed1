import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noteMissing } from '../../testing/skip-case';
import { missingPrograms, startWindowManager, type WindowManagerKind } from '../../testing/window-managers';
import { programAvailable, startXvfb, type TestDesktop } from '../../testing/x-desktop';
import { closeSharedX11Clients, connectX11, type X11Client } from './x11-client';
import { X11WindowControl } from './x11-window-control';

/** i3 keeps a window it tiled as its focused one until the window goes; the keys leave it all the same. */
const MANAGERS: Array<[WindowManagerKind, { activeFollows: boolean }]> = [
  ['openbox', { activeFollows: true }],
  ['xfwm4', { activeFollows: true }],
  ['i3', { activeFollows: false }],
];
const runnable = (kind: WindowManagerKind) => programAvailable('Xvfb') && missingPrograms(kind).length === 0;
for (const [kind] of MANAGERS) if (!runnable(kind)) noteMissing(programAvailable('Xvfb') ? missingPrograms(kind).join(', ') : 'Xvfb');

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A browser that maps its new window before the core's hints reach it and gives it the
 * keyboard itself, on a desktop where no window had the keyboard: the window must not
 * keep it, neither the keys nor the window manager's active window.
 */
describe.each(MANAGERS)('a new window of the app’s browser on a desktop where no window has the keyboard, under %s', (kind, { activeFollows }) => {
  let desktop: TestDesktop;
  let core: X11Client;
  let browser: X11Client;

  beforeAll(async () => {
    if (!runnable(kind)) return;
    desktop = await startXvfb({ screen: '640x480x24' });
    core = await connectX11(desktop.display, desktop.env);
    await startWindowManager(desktop, core, kind);
    browser = await connectX11(desktop.display, desktop.env);
  }, 30_000);

  afterAll(async () => {
    core?.close();
    browser?.close();
    closeSharedX11Clients();
    await desktop?.stop();
  });

  const focused = async () => (await core.call<{ focus: number }>((cb) => core.raw.GetInputFocus(cb))).focus;
  const active = async () => (await core.getProperty(core.root, '_NET_ACTIVE_WINDOW', 'WINDOW'))?.data.readUInt32LE(0) ?? 0;

  it.skipIf(!runnable(kind))('does not keep the keys, nor stay the active window where the manager follows', async () => {
    const control = new X11WindowControl(core);
    const release = await control.quietNewWindows((pid) => pid === process.pid);
    try {
      expect(await active()).toBe(0);
      const window = browser.raw.AllocID() as number;
      browser.raw.CreateWindow(window, browser.root, 20, 20, 200, 100, 0, 0, 0, 0, { backgroundPixel: 0xffffff });
      await browser.changeProperty(window, '_NET_WM_PID', 'CARDINAL', 32, [process.pid]);
      // Told to come up quiet, the browser writes its own hints over the core's and maps at once.
      const quiet = async () => (await browser.getProperty(window, 'WM_HINTS', 'WM_HINTS'))?.data.readUInt32LE(4) === 0;
      for (let i = 0; i < 200 && !(await quiet()); i++) await sleep(10);
      browser.raw.ChangeProperty(0, window, await browser.atom('WM_HINTS'), await browser.atom('WM_HINTS'), 32, [1, 1, 0, 0, 0, 0, 0, 0, 0]);
      browser.raw.DeleteProperty(window, await browser.atom('_NET_WM_USER_TIME'));
      browser.raw.MapWindow(window);
      const viewable = async () => (await core.call<{ mapState: number }>((cb) => core.raw.GetWindowAttributes(window, cb))).mapState === 2;
      for (let i = 0; i < 200 && !(await viewable()); i++) await sleep(10);
      browser.raw.SetInputFocus(window, 1);
      await browser.call((cb) => browser.raw.GetInputFocus(cb));

      let settled = false;
      for (let i = 0; i < 300 && !settled; i++) {
        await sleep(10);
        settled = (await focused()) !== window && (!activeFollows || (await active()) !== window);
      }
      // Looked at again a moment later: a window manager that hands the focus back would show it now.
      await sleep(300);
      expect({ focus: (await focused()) === window, active: activeFollows && (await active()) === window }).toEqual({ focus: false, active: false });
    } finally {
      release();
    }
  });
});
