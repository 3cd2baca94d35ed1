/**
 * Windows on an X11 desktop (an Xvfb and openbox of the bench's own, the real browser):
 * the time from a window's `setBounds` to the window manager reporting the window at its
 * new place (median of 60 moves; budget 20 ms), and, with the real core, the pet's frame
 * rate while the pointer drags it at 120 moves a second (the moves the screen shows per
 * second). The figures are printed; the script fails only when it cannot measure.
 *
 *   npx tsx bench/desktop-windows.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { XEvent } from 'x11';
import { ShellBrowserWindow } from '../core/shell/browser-window';
import { DesktopWindowHost } from '../core/shell/browser/desktop-window-host';
import { ShellIpcMain } from '../core/shell/ipc-main';
import { PageServer } from '../core/shell/page-server';
import { connectX11, type X11Client } from '../core/shell/x11/x11-client';
import { findChromium } from '../core/shell/browser/browser-host';
import { launchCore, processesMentioning } from '../core/testing/core-process';
import { programAvailable, startXvfb } from '../core/testing/x-desktop';
import { browserWindows, waitFor } from '../core/testing/x-screen';

const MOVES = 60;
const SET_BOUNDS_BUDGET_MS = 20;
const DRAG_MS = 2_000;
const DRAG_RATE_HZ = 120;
/**
 * X sends a window's ConfigureNotify events to clients that selected this mask on it; both
 * measurements depend on that.
 */
const STRUCTURE_NOTIFY = 0x00020000;

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
/**
 * For an even count this takes the upper of the two middle values, index 30 of 60. The sort works
 * on a copy, so the caller's order survives.
 */
const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)]!;

/** Resolves when the window manager reports the window at this place (false after 2 s without). */
function reported(x: X11Client, window: number, at: { x: number; y: number }): Promise<boolean> {
  return new Promise((resolve) => {
    // A timeout resolves with false instead of rejecting, so one unseen move costs a sample and
    // not the whole run.
    const timer = setTimeout(() => {
      x.off('event', check);
      resolve(false);
    }, 2_000);
    const check = (event: XEvent) => {
      if (event.name !== 'ConfigureNotify' || event.wid1 !== window) return;
      // A window manager may put the window inside a frame, which makes the event's own
      // coordinates relative to that frame. Translating to the root gives the place on screen; the
      // extra round trip is part of the measured time.
      void x.call<{ destX: number; destY: number }>((cb) => x.raw.TranslateCoordinates(window, x.root, 0, 0, cb)).then((point) => {
        // A report of some other place, such as one left from an earlier move, is passed over and
        // the listener stays until a match or the timeout.
        if (point.destX !== at.x || point.destY !== at.y) return;
        x.off('event', check);
        clearTimeout(timer);
        resolve(true);
      });
    };
    x.on('event', check);
  });
}

async function setBoundsLatency(display: string, env: NodeJS.ProcessEnv, browser: string): Promise<number[]> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-bench-desk-'));
  const server = new PageServer({ ipcMain: new ShellIpcMain(), port: 0 });
  await server.start();
  const x = await connectX11(display, env);
  // The host opens its own X connection through the x11 factory, so the measuring client watches
  // from outside it.
  const host = new DesktopWindowHost({
    executablePath: browser,
    profileFolder: () => profile,
    firstWindowAddress: () => server.firstWindowAddress(),
    initScript: () => '',
    x11: async () => connectX11(display, env),
    onError: (message) => process.stderr.write(`${message}\n`),
    downloadsFolder: () => profile,
  });
  const win = new ShellBrowserWindow({ x: 100, y: 100, width: 200, height: 200, frame: false, skipTaskbar: true, show: true }, null);
  host.track(win, server.firstWindowAddress());
  const xid = await waitFor(async () => host.windowIdOf(win), 'the window on screen', 30_000);
  // Must come before the first move, or its report would never reach this client.
  await x.selectEvents(xid, STRUCTURE_NOTIFY);
  await waitFor(async () => (await browserWindows(x)).some((w) => w.id === xid && w.mapped), 'the window mapped', 30_000);
  const times: number[] = [];
  for (let i = 0; i < MOVES; i++) {
    // Both coordinates change on every step, so each move has something to report: i = 0 gives
    // 137,153, i = 1 gives 174,206 and i = 25 wraps to 162,278. The 200-pixel window stays inside
    // the 1920×1080 screen throughout.
    const at = { x: 137 + ((i * 37) % 900), y: 153 + ((i * 53) % 600) };
    // Starts listening before the move is requested, so a fast report cannot slip by.
    const seen = reported(x, xid, at);
    const begin = performance.now();
    win.setBounds({ ...at, width: 200, height: 200 });
    // Unseen moves leave no entry, so the median covers the seen ones and the printed count shows
    // how many there were.
    if (await seen) times.push(performance.now() - begin);
    else process.stderr.write(`move ${i} to ${at.x},${at.y} was not seen on screen\n`);
  }
  // The window and its host go first, then the server and the X connection; the profile folder is
  // removed last because the browser works in it.
  win.destroy();
  await host.shutdown();
  server.stop();
  x.close();
  fs.rmSync(profile, { recursive: true, force: true });
  return times;
}

async function dragFrameRate(display: string, env: NodeJS.ProcessEnv, browser: string): Promise<{ frames: number; seconds: number }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-bench-drag-'));
  const core = launchCore(dataDir, { env: { DISPLAY: display, XAUTHORITY: env.XAUTHORITY ?? '', TESK_BROWSER: browser, DBUS_SESSION_BUS_ADDRESS: '' } });
  try {
    await core.line('console: ');
    const x = await connectX11(display, env);
    // The pet is recognised by its mapped size of 96 by 96 alone.
    const pet = await waitFor(async () => (await browserWindows(x)).find((w) => w.mapped && w.width === 96 && w.height === 96), 'the pet', 40_000);
    // The pet's page takes its first frames after the window maps.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    // XTEST input enters at the X server, so the core receives the drag as it would a real
    // pointer's.
    const xtest = (await x.call<unknown>((cb) => x.raw.require('xtest', cb as never))) as { FakeInput: (...args: number[]) => void };
    await x.selectEvents(pet.id, STRUCTURE_NOTIFY);
    let frames = 0;
    x.on('event', (event: XEvent) => {
      // Counts position reports for the pet, not pointer moves, so steps the core merges into one
      // show up as a lower rate.
      if (event.name === 'ConfigureNotify' && event.wid1 === pet.id) frames++;
    });
    // Half the width across and a little below the middle, so the press lands inside the window.
    const start = { x: pet.x + 48, y: pet.y + 60 };
    const MOTION = 6;
    const PRESS = 4;
    const RELEASE = 5;
    // The pointer has to be over the pet before the button goes down, or the press would go to
    // whatever lies beneath it.
    xtest.FakeInput(MOTION, 0, 0, x.root, start.x, start.y);
    xtest.FakeInput(PRESS, 1, 0, x.root, 0, 0);
    // 2 s at 120 Hz makes 240 steps; at 4 pixels left and 2 up each, the drag ends 960 left of and
    // 480 above its start.
    const steps = Math.round((DRAG_MS / 1000) * DRAG_RATE_HZ);
    const begin = performance.now();
    for (let i = 1; i <= steps; i++) {
      xtest.FakeInput(MOTION, 0, 0, x.root, start.x - i * 4, start.y - i * 2);
      await new Promise((resolve) => setTimeout(resolve, 1000 / DRAG_RATE_HZ));
    }
    xtest.FakeInput(RELEASE, 1, 0, x.root, 0, 0);
    // The server handles one client's requests in order, so this reply shows that all the fake
    // input before it has been processed.
    await x.call((cb) => x.raw.GetInputFocus(cb));
    // Timers may fire late, so the rate is divided by the time the drag really took, not by
    // DRAG_MS.
    const seconds = (performance.now() - begin) / 1000;
    // Lets reports still on their way arrive and be counted; the duration is already fixed, so the
    // pause does not lower the rate.
    await new Promise((resolve) => setTimeout(resolve, 300));
    x.close();
    return { frames, seconds };
  } finally {
    core.child.kill('SIGTERM');
    await core.exited;
    // The browser can outlive the core for a moment and still use the folder, so removal waits for
    // it. A timeout here is swallowed so that cleanup goes on.
    await waitFor(async () => processesMentioning(dataDir).length === 0, 'the browser to end').catch(() => undefined);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const browser = findChromium();
  if (!browser || !programAvailable('Xvfb') || !programAvailable('openbox')) {
    process.stdout.write('desktop-windows: needs chromium, Xvfb and openbox; skipped\n');
    return;
  }
  const desktop = await startXvfb({ screen: '1920x1080x24' });
  // The browser starts on the bench's own display, as the core's starts on the user's.
  process.env.DISPLAY = desktop.display;
  process.env.XAUTHORITY = desktop.env.XAUTHORITY;
  try {
    desktop.run('openbox', ['--sm-disable']);
    const probe = await connectX11(desktop.display, desktop.env);
    // A window manager sets this root property once it is running. Moves made before that would
    // not go through it.
    await waitFor(async () => (await probe.getProperty(probe.root, '_NET_SUPPORTING_WM_CHECK', 33)) !== null, 'openbox');
    probe.close();
    const times = await setBoundsLatency(desktop.display, desktop.env, browser);
    const m = median(times);
    // With all 60 moves seen this is index 54 of the ascending list.
    const p90 = sorted(times)[Math.floor(times.length * 0.9)]!;
    process.stdout.write(`setBounds → on screen: median ${m.toFixed(2)} ms, p90 ${p90.toFixed(2)} ms over ${times.length} moves (budget ${SET_BOUNDS_BUDGET_MS} ms) ${m <= SET_BOUNDS_BUDGET_MS ? 'ok' : 'OVER BUDGET'}\n`);
    // Starts only after the first measurement has shut its browser down, so the two do not compete
    // for the screen.
    const drag = await dragFrameRate(desktop.display, desktop.env, browser);
    process.stdout.write(`pet drag: ${(drag.frames / drag.seconds).toFixed(1)} moves on screen per second (pointer at ${DRAG_RATE_HZ} Hz for ${drag.seconds.toFixed(1)} s)\n`);
  } finally {
    await desktop.stop();
  }
}

main().catch((error) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
