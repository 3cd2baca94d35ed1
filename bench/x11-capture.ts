/**
 * Observation on an X11 desktop, measured on a desktop of its own (Xvfb 1280 × 800 with
 * openbox and five terminals filling the screen), through the shell's capturer and the
 * window manager exactly as the capture loop uses them.
 *
 * 1. One cycle's window captures for the 5 windows at 1280 × 800 (`getWindowCaptures`, as
 *    the capture loop asks for them; pictures are read only when used, so this is the
 *    listing and naming): at most 50 ms of the core's own work (median). The
 *    core's work is the CPU time of its main thread (the event loop), read from the
 *    kernel's per-thread account, so a machine busy with other work does not inflate it;
 *    the pixels' reordering and scaling run in sharp's threads, the copying in the X server.
 * 2. The listing alone (every window's title, owner and place): at most 5 ms of the core's
 *    work (median); its wall time is shown beside it.
 * 3. Memory after 1,000 cycles (window captures, the active window's frame and its change
 *    check, as in the loop) within 20 MB of the memory after 10. The resident size levels off after a
 *    few hundred cycles; what it gains on the way is memory glibc keeps in the image
 *    library's per-thread arenas (with MALLOC_ARENA_MAX=2 the gain stays near 3 MB), while
 *    the JavaScript heap and buffers stay flat, as the last figure shows.
 * 4. Idle CPU with capture stopped, over 10 s each: the idle time read once a second alone,
 *    then with the display layout and the pointer followed too (reported; the core's idle
 *    CPU with capture stopped is to stay as it was, 0.18 % of a core).
 *
 *   npx tsx bench/x11-capture.ts
 */
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import { FrameChangeDetector } from '../core/capture/frame-change';
import { FrameWatch } from '../core/capture/frame-watch';
import { WindowManager } from '../core/capture/window-manager';
import { ShellDesktopCapturer } from '../core/shell/capture';
import { ShellScreen } from '../core/shell/screen';
import { createX11IdleSource } from '../core/shell/system-activity';
import { closeSharedX11Clients, connectX11 } from '../core/shell/x11/x11-client';
import { followX11Screens } from '../core/shell/x11/x11-screen';
import { listX11Windows } from '../core/shell/x11/x11-windows';
import { programAvailable, startXvfb } from '../core/testing/x-desktop';

const CAPTURE_BUDGET_MS = 50;
const LISTING_BUDGET_MS = 5;
const MEMORY_SLACK_MB = 20;
const WINDOWS = 5;
const RUNS = 40;
const MEMORY_CYCLES = 1000;
const IDLE_SECONDS = 10;

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const verdict = (ok: boolean) => (ok ? 'ok' : 'OVER BUDGET');

/** The main thread's CPU time so far, in ms (the first field of its schedstat is nanoseconds on a CPU). */
function mainThreadCpuMs(): number {
  return Number(fs.readFileSync(`/proc/self/task/${process.pid}/schedstat`, 'utf8').split(' ')[0]) / 1e6;
}

/** The main thread's CPU time while `work` ran, in ms. */
async function coreWorkMs(work: () => Promise<unknown>): Promise<number> {
  const before = mainThreadCpuMs();
  await work();
  return mainThreadCpuMs() - before;
}

async function main(): Promise<void> {
  if (!['Xvfb', 'openbox', 'xterm'].every(programAvailable)) {
    process.stdout.write('x11 capture: skipped (Xvfb, openbox or xterm missing)\n');
    process.exitCode = 1;
    return;
  }
  const desktop = await startXvfb({ screen: '1280x800x24' });
  let failed = false;
  try {
    await desktop.startWindowManager();
    for (let i = 0; i < WINDOWS; i += 1) {
      // Each terminal as large as the screen lets it be, with a screenful of text.
      desktop.run('xterm', ['-T', `terminal ${i}`, '-geometry', '212x61+0+0', '-e', 'sh', '-c', `seq 1 400 | sed 's/^/line ${i} /'; sleep 600`]);
    }
    const client = await connectX11(desktop.display, desktop.env);
    const screen = new ShellScreen();
    const capturer = new ShellDesktopCapturer({ connect: async () => client, screens: screen, hasDisplay: () => true });
    const windows = new WindowManager({
      platform: 'linux',
      capturer: () => capturer,
      alert: () => undefined,
      safeExecute: (step, _source, fallback) => {
        try {
          return step();
        } catch {
          return fallback;
        }
      },
      pushPermissionStatus: () => undefined,
    });
    const until = Date.now() + 20_000;
    while ((await listX11Windows(client)).length < WINDOWS) {
      if (Date.now() > until) throw new Error('the terminals did not appear');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // Idle CPU first, before any capture has warmed the image library: the idle time read
    // once a second alone (what ran before), then with the displays and the pointer followed too.
    const idle = createX11IdleSource({ platform: 'linux', env: desktop.env, log: () => undefined });
    // The first read starts the once-a-second reading.
    idle?.read();
    // Start-up work (compiling, the first collections) settles before anything is counted.
    await new Promise((resolve) => setTimeout(resolve, 5_000));
    const idleShare = async () => {
      const cpuBefore = process.cpuUsage();
      const wallBefore = performance.now();
      await new Promise((resolve) => setTimeout(resolve, IDLE_SECONDS * 1000));
      const cpu = process.cpuUsage(cpuBefore);
      return ((cpu.user + cpu.system) / 1000 / (performance.now() - wallBefore)) * 100;
    };
    // Each measured twice, in turn, the second of each kept: the first still carries the
    // start-up's background compiling and collecting.
    let idleAlone = await idleShare();
    let stopScreens = await followX11Screens(screen, async () => client);
    let idleFollowing = await idleShare();
    stopScreens();
    idleAlone = await idleShare();
    stopScreens = await followX11Screens(screen, async () => client);
    idleFollowing = await idleShare();
    process.stdout.write(
      `idle CPU with capture stopped over ${IDLE_SECONDS} s: ${idleAlone.toFixed(3)} % of a core with the idle time read once a second, ${idleFollowing.toFixed(3)} % with the displays and pointer followed too (idle time read: ${idle?.read() !== null})\n`,
    );
    idle?.stop();

    const detector = new FrameChangeDetector();
    const frames = new FrameWatch();
    const cycle = async () => {
      const captures = await windows.getWindowCaptures();
      // Off macOS no capture is flagged active and the loop reads the first one: its own
      // pixels, compared with its last frame, and the change check on their reduction.
      const frame = captures[0] ? await captures[0].readFrame?.() : null;
      if (frame) {
        const seen = frames.observe(captures[0]!.windowId, frame);
        if (await detector.hasChanged(captures[0]!.windowId, seen.reduced)) seen.accept();
      }
      return captures;
    };
    const first = await cycle();
    const sizes = first.map((c) => `${c.image.getSize().width}×${c.image.getSize().height}`).join(', ');

    const captureMs: number[] = [];
    const listingMs: number[] = [];
    const listingWallMs: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      captureMs.push(await coreWorkMs(() => windows.getWindowCaptures()));
      const started = performance.now();
      listingMs.push(await coreWorkMs(() => listX11Windows(client)));
      listingWallMs.push(performance.now() - started);
    }
    const capture = median(captureMs);
    const listing = median(listingMs);
    process.stdout.write(`window captures of one cycle (${first.length} windows: ${sizes}), core work: median ${capture.toFixed(1)} ms (budget ${CAPTURE_BUDGET_MS} ms, ${verdict(capture <= CAPTURE_BUDGET_MS)})\n`);
    process.stdout.write(`listing alone, core work: median ${listing.toFixed(2)} ms, wall ${median(listingWallMs).toFixed(2)} ms (budget ${LISTING_BUDGET_MS} ms, ${verdict(listing <= LISTING_BUDGET_MS)})\n`);
    failed ||= capture > CAPTURE_BUDGET_MS || listing > LISTING_BUDGET_MS;

    const rssMb = () => {
      gc();
      return process.memoryUsage().rss / 1024 / 1024;
    };
    for (let i = 0; i < 10; i += 1) await cycle();
    const after10 = rssMb();
    for (let i = 10; i < MEMORY_CYCLES / 2; i += 1) await cycle();
    const halfway = rssMb();
    for (let i = MEMORY_CYCLES / 2; i < MEMORY_CYCLES; i += 1) await cycle();
    const after1000 = rssMb();
    const grown = after1000 - after10;
    process.stdout.write(
      `memory (resident): ${after10.toFixed(1)} MB after 10 cycles, ${halfway.toFixed(1)} MB after ${MEMORY_CYCLES / 2}, ${after1000.toFixed(1)} MB after ${MEMORY_CYCLES} (+${grown.toFixed(1)} MB, budget ${MEMORY_SLACK_MB} MB, ${verdict(grown <= MEMORY_SLACK_MB)}); JS heap and buffers ${(process.memoryUsage().heapUsed / 1048576 + process.memoryUsage().external / 1048576).toFixed(1)} MB\n`,
    );
    failed ||= grown > MEMORY_SLACK_MB;

    stopScreens();
    client.close();
  } finally {
    closeSharedX11Clients();
    await desktop.stop();
  }
  if (failed) process.exitCode = 1;
}

await main();
