/**
 * What watching the screen costs the core, on a desktop of its own as a user has it:
 * Xvfb at 1920 × 1080 with openbox and xcompmgr, six windows (LibreOffice Writer
 * maximised in front, or mousepad where Writer cannot open a window, then mousepad and
 * four terminals behind it), the real capture loop with the shell's capturer, the window
 * manager, Tesseract, redaction and the window buffers, one cycle every 5 s as the
 * scheduler runs it.
 *
 * Each figure is the core process's CPU time (all its threads, the recogniser's worker
 * included) over 65 s of cycles, which spans one forced recheck, as a share of one core:
 *
 * 1. still screen: nothing moves; at most 0.3 % of a core;
 * 2. `top -d 1` in one of the terminals behind the front window: at most 5 %;
 * 3. `top -d 1` in the front terminal (reported: each cycle recognises its changed text);
 * 4. a 16000 × 16000 window under the compositor in front: the resident memory after a
 *    few cycles (reported; what a capture reads is bounded by the screen).
 *
 * Before the cycles it reports the character error rate of the front window's known text
 * read as the loop once read it (scaled into 1280 × 800, JPEG at quality 85) and as it
 * reads it now (its own resolution, lossless).
 *
 *   npm run bench -- observation-cost
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { AutoCaptureService, RECOGNITION_MAX_WIDTH } from '../core/capture/auto-capture';
import { EventProcessor } from '../core/capture/event-processor';
import { OCREngine } from '../core/capture/ocr-engine';
import { SessionTracker } from '../core/capture/session-tracker';
import type { OcrResult } from '../core/capture/types';
import { WindowManager } from '../core/capture/window-manager';
import { ShellDesktopCapturer } from '../core/shell/capture';
import { ShellScreen } from '../core/shell/screen';
import { closeSharedX11Clients, connectX11, type X11Client } from '../core/shell/x11/x11-client';
import { followX11Screens } from '../core/shell/x11/x11-screen';
import { listX11Windows } from '../core/shell/x11/x11-windows';
import { ShellWindowFrame } from '../core/shell/window-frame';
import { captureX11Window } from '../core/shell/x11/x11-windows';
import { characterErrorRate, maximise, programOnPath, startMousepad, startWriter, startXterm, waitForWindow, writerAvailable } from '../core/testing/desktop-apps';
import { testServices } from '../core/testing/test-services';
import { programAvailable, startXvfb, type TestDesktop } from '../core/testing/x-desktop';

const INTERVAL_MS = 5_000;
const MEASURE_MS = 65_000;
const WARM_UP_MS = 30_000;
const IDLE_MS = 20_000;
const STILL_BUDGET = 0.3;
const TOP_BUDGET = 5;

const DOCUMENT = [
  'Weekly planning meeting notes',
  '下周三之前提交预算报告',
  'Review the onboarding checklist with Anna',
  '季度目标：完成用户访谈和数据分析',
  'Ship the release notes by Friday afternoon',
];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Rig {
  desktop: TestDesktop;
  client: X11Client;
  service: AutoCaptureService;
  recognitions: () => number;
  stop: () => Promise<void>;
}

async function rig(desktop: TestDesktop, client: X11Client): Promise<Rig> {
  const screen = new ShellScreen();
  const stopScreens = await followX11Screens(screen, async () => client);
  const capturer = new ShellDesktopCapturer({ connect: async () => client, screens: screen, hasDisplay: () => true });
  const services = testServices();
  const windows = new WindowManager({
    platform: 'linux',
    capturer: () => capturer,
    alert: () => undefined,
    safeExecute: services.safeExecute,
    pushPermissionStatus: () => undefined,
  });
  const engine = new OCREngine({ platform: 'linux', alert: () => undefined, safeExecuteAsync: services.safeExecuteAsync });
  let recognitions = 0;
  const counting = {
    recognize: async (image: Buffer): Promise<OcrResult> => {
      recognitions += 1;
      return engine.recognize(image);
    },
  };
  const service = new AutoCaptureService(windows, counting, new EventProcessor({ alert: () => undefined }), [], {
    scheduler: { register() {}, unregister() {} },
    preferences: { get: () => ({ pausedUntil: 0, blacklistedApps: [] }) },
    sessionTracker: new SessionTracker(),
    alert: () => undefined,
    safeExecute: services.safeExecute,
    safeExecuteAsync: services.safeExecuteAsync,
  });
  return {
    desktop,
    client,
    service,
    recognitions: () => recognitions,
    stop: async () => {
      stopScreens();
      await engine.terminate();
    },
  };
}

/** Cycles every 5 s for `ms`; the process's CPU time over that span as a share of one core. */
async function cyclesShare(service: AutoCaptureService, ms: number): Promise<number> {
  const cpu = process.cpuUsage();
  const started = performance.now();
  while (performance.now() - started < ms) {
    const cycleStart = performance.now();
    await service.captureOnce();
    await sleep(Math.max(0, INTERVAL_MS - (performance.now() - cycleStart)));
  }
  const used = process.cpuUsage(cpu);
  return ((used.user + used.system) / 1000 / (performance.now() - started)) * 100;
}

/** Brings a window to the front and waits until the stack shows it there. */
async function raise(client: X11Client, xid: number): Promise<void> {
  await client.sendClientMessage(xid, '_NET_ACTIVE_WINDOW', [2, 0, 0]);
  const until = Date.now() + 10_000;
  while ((await listX11Windows(client))[0]?.xid !== xid) {
    if (Date.now() > until) throw new Error('the window did not come to the front');
    await sleep(100);
  }
}

async function main(): Promise<void> {
  if (!['Xvfb', 'openbox', 'xcompmgr', 'xterm'].every(programAvailable) || !programOnPath('mousepad')) {
    process.stdout.write('observation cost: skipped (Xvfb, openbox, xcompmgr, xterm or mousepad missing)\n');
    process.exitCode = 1;
    return;
  }
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-bench-observation-'));
  const desktop = await startXvfb({ screen: '1920x1080x24' });
  let failed = false;
  try {
    await desktop.startWindowManager();
    desktop.run('xcompmgr', []);
    const client = await connectX11(desktop.display, desktop.env);
    const notes = path.join(home, 'notes.txt');
    fs.writeFileSync(notes, `${DOCUMENT.join('\n')}\n`);
    for (let i = 0; i < 3; i += 1) startXterm(desktop, `terminal ${i}`, `seq 1 30 | sed 's/^/line ${i} /'; sleep 100000`);
    // The fourth terminal waits for its cue, then runs top.
    const cue = path.join(home, 'start-top');
    startXterm(desktop, 'monitor', `echo waiting; while [ ! -e '${cue}' ]; do sleep 0.2; done; exec top -d 1`);
    startMousepad(desktop, notes, path.join(home, 'mousepad'));
    await waitForWindow(client, (window) => window.wmClass?.className === 'Mousepad');
    let front;
    if (writerAvailable()) {
      // A plain text file, shown in Writer's own font for such files.
      const document = path.join(home, 'meeting.txt');
      fs.writeFileSync(document, `${DOCUMENT.join('\n')}\n`);
      startWriter(desktop, document, path.join(home, 'writer'));
      front = await waitForWindow(client, (window) => window.title.startsWith('meeting.txt') && window.wmClass?.className === 'libreoffice-writer');
    } else {
      startMousepad(desktop, path.join(home, 'front.txt'), path.join(home, 'mousepad-front'));
      front = await waitForWindow(client, (window) => window.title.includes('front.txt'));
    }
    const frontName = writerAvailable() ? 'LibreOffice Writer' : 'mousepad';
    front = await maximise(client, front.xid);
    await raise(client, front.xid);
    const listed = await listX11Windows(client);
    process.stdout.write(`desktop: ${listed.length} windows, front ${frontName} ${front.bounds.width}×${front.bounds.height}\n`);
    // Settle: the programs finish drawing, the recogniser's worker starts.
    await sleep(5_000);

    // How well the front window's text reads, the old way and the new.
    const reader = new OCREngine({ platform: 'linux', alert: () => undefined, safeExecuteAsync: testServices().safeExecuteAsync });
    const pixels = (await captureX11Window(client, front, true))!;
    const frame = new ShellWindowFrame({ ...pixels, data: Buffer.from(pixels.data) });
    const image = frame.toImage();
    const scale = Math.min(1, 1280 / frame.width, 800 / frame.height);
    const scaled = await image.resize({ width: Math.round(frame.width * scale), height: Math.round(frame.height * scale) });
    const rate = (text: string) => {
      const { all, cjk } = characterErrorRate(DOCUMENT, text);
      return `${all.toFixed(3)} overall, ${cjk.toFixed(3)} on the Chinese lines`;
    };
    const old = await reader.recognize(await scaled.toJPEG(85));
    const lossless = await reader.recognize(await frame.toRecognitionImage(RECOGNITION_MAX_WIDTH));
    process.stdout.write(`character error rate of the front window: ${rate(old.text)} scaled to ${scaled.getSize().width}×${scaled.getSize().height} as JPEG; ${rate(lossless.text)} at ${frame.width}×${frame.height}, lossless\n`);
    await reader.terminate();

    const bench = await rig(desktop, client);
    // Warm-up: the first recognitions, and the compiling and collecting of a fresh process.
    await cyclesShare(bench.service, WARM_UP_MS);
    // The rig alone, no cycle: what the rest of this process costs.
    const idleCpu = process.cpuUsage();
    const idleStarted = performance.now();
    await sleep(IDLE_MS);
    const idleUsed = process.cpuUsage(idleCpu);
    process.stdout.write(`no cycles (the rig idle): ${(((idleUsed.user + idleUsed.system) / 1000 / (performance.now() - idleStarted)) * 100).toFixed(2)} % of a core\n`);
    let before = bench.recognitions();
    const still = await cyclesShare(bench.service, MEASURE_MS);
    process.stdout.write(`still screen: ${still.toFixed(2)} % of a core, ${bench.recognitions() - before} recognitions (budget ${STILL_BUDGET} %, ${still <= STILL_BUDGET ? 'ok' : 'OVER BUDGET'})\n`);
    failed ||= still > STILL_BUDGET;

    // top in a terminal behind the front window.
    fs.writeFileSync(cue, '');
    const monitor = await waitForWindow(client, (window) => window.title === 'monitor');
    await sleep(3_000);
    before = bench.recognitions();
    const behind = await cyclesShare(bench.service, MEASURE_MS);
    process.stdout.write(`top -d 1 in a terminal behind the front window: ${behind.toFixed(2)} % of a core, ${bench.recognitions() - before} recognitions (budget ${TOP_BUDGET} %, ${behind <= TOP_BUDGET ? 'ok' : 'OVER BUDGET'})\n`);
    failed ||= behind > TOP_BUDGET;

    await raise(client, monitor.xid);
    await sleep(2_000);
    before = bench.recognitions();
    const inFront = await cyclesShare(bench.service, MEASURE_MS);
    process.stdout.write(`top -d 1 in the front terminal: ${inFront.toFixed(2)} % of a core, ${bench.recognitions() - before} recognitions (reported)\n`);

    // A window of 16000 × 16000 in front, under the compositor.
    const huge = client.raw.AllocID() as number;
    client.raw.CreateWindow(huge, client.root, 0, 0, 16000, 16000, 0, 0, 0, 0, { backgroundPixel: 0xffffff });
    await client.changeProperty(huge, 'WM_NAME', 'STRING', 8, 'huge window');
    await client.changeProperty(huge, 'WM_CLASS', 'STRING', 8, 'huge\0Huge\0');
    client.raw.MapWindow(huge);
    await waitForWindow(client, (window) => window.xid === huge);
    await raise(client, huge);
    const rssBefore = process.memoryUsage().rss;
    for (let i = 0; i < 5; i += 1) await bench.service.captureOnce();
    process.stdout.write(`16000 × 16000 window in front: resident memory ${(rssBefore / 1048576).toFixed(0)} MB before, ${(process.memoryUsage().rss / 1048576).toFixed(0)} MB after 5 cycles (reported)\n`);
    client.raw.DestroyWindow(huge);

    await bench.stop();
    client.close();
  } finally {
    closeSharedX11Clients();
    await desktop.stop();
    fs.rmSync(home, { recursive: true, force: true });
  }
  if (failed) process.exitCode = 1;
}

await main();
