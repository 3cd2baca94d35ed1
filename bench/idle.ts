/**
 * The app at rest, watched for a minute after it settled, in two settings:
 *
 * - the core alone, capture stopped and no desktop: its processor time as a share of one
 *   core and its wake-ups per second (the context switches of all its threads, voluntary
 *   or not, which is what keeps a laptop's processor from sleeping). Budgets: 0.05 % of a
 *   core, 3 wake-ups a second.
 * - on a desktop of the bench's own (an Xvfb and openbox, the real browser), the pet and
 *   the console shown: the core, budgets 0.1 % of a core and 4 wake-ups a second, and the
 *   whole tree (the core and every browser process under it), budget 0.4 % of a core.
 *
 * The figures are printed against their budgets ("OVER BUDGET" fails the bench run); the
 * script itself fails only when the app does not start. Linux only (it reads /proc). The desktop part is skipped,
 * with the reason, where Xvfb, openbox or a Chromium-family browser is missing.
 *
 *   npx tsx bench/idle.ts            (IDLE_WATCH_MS=120000 for a longer watch, IDLE_SETTLE_MS for the wait before it)
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { messageOf } from '../shared/unknown-values';
import { findChromium } from '../core/shell/browser/browser-host';
import { connectX11 } from '../core/shell/x11/x11-client';
import { programAvailable, startXvfb, type TestDesktop } from '../core/testing/x-desktop';
import { browserWindows, waitFor } from '../core/testing/x-screen';

/** From the windows' appearance to the watch: the start's own after-work (last compilations, the browser's after-start tasks) is over by then. */
const SETTLE_MS = Math.max(0, Number(process.env.IDLE_SETTLE_MS ?? 30_000));
const WATCH_MS = Math.max(10_000, Number(process.env.IDLE_WATCH_MS) || 60_000);
const BUDGETS = {
  bare: { cpu: 0.05, wakeups: 3 },
  desktop: { cpu: 0.1, wakeups: 4, treeCpu: 0.4 },
};
const LAUNCH_TIMEOUT_MS = 30_000;
const WINDOWS_TIMEOUT_MS = 60_000;

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bundle = path.join(repo, 'core', '.build', 'index.mjs');

/** Processor time (s) and context switches of one thread. */
interface ThreadSample {
  cpuSeconds: number;
  switches: number;
}

/** Every thread of one process by its id; nothing once the process has gone. */
function sample(pid: number): Map<string, ThreadSample> {
  const threads = new Map<string, ThreadSample>();
  let tasks: string[] = [];
  try {
    tasks = fs.readdirSync(`/proc/${pid}/task`);
  } catch {
    return threads;
  }
  for (const task of tasks) {
    try {
      // schedstat's first field is the thread's time on a processor in nanoseconds: finer than the clock ticks of stat.
      const cpuSeconds = Number(fs.readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[0]) / 1e9;
      const status = fs.readFileSync(`/proc/${pid}/task/${task}/status`, 'utf8');
      let switches = 0;
      for (const match of status.matchAll(/^(?:non)?voluntary_ctxt_switches:\s+(\d+)/gm)) switches += Number(match[1]);
      threads.set(`${pid}/${task}`, { cpuSeconds, switches });
    } catch {
      /* a thread that ended between the listing and the read */
    }
  }
  return threads;
}

/**
 * What the threads did between two samples: a thread that came meanwhile counts whole,
 * one that ended meanwhile is lost with its counts (the kernel keeps none for it).
 */
function between(first: Map<string, ThreadSample>, last: Map<string, ThreadSample>): ThreadSample {
  let cpuSeconds = 0;
  let switches = 0;
  for (const [id, end] of last) {
    const begin = first.get(id) ?? { cpuSeconds: 0, switches: 0 };
    cpuSeconds += end.cpuSeconds - begin.cpuSeconds;
    switches += end.switches - begin.switches;
  }
  return { cpuSeconds, switches };
}

/** The process and every process below it. */
function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The parent is the fourth field, after the name in parentheses (which may hold blanks).
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      /* gone meanwhile */
    }
  }
  const tree: number[] = [];
  const visit = (pid: number) => {
    tree.push(pid);
    for (const child of children.get(pid) ?? []) visit(child);
  };
  visit(root);
  return tree;
}

interface Watched {
  seconds: number;
  core: { cpu: number; wakeups: number };
  tree: { cpu: number; wakeups: number; processes: number };
  /** Each process of the tree: what it is, its share of a core and its wake-ups a second. */
  each: Array<{ what: string; cpu: number; wakeups: number }>;
}

/** A process of the tree as a reader knows it: the core, or the browser's own name for the process's part. */
function processName(pid: number, root: number): string {
  if (pid === root) return 'core';
  try {
    // The browser rewrites its processes' command lines, blanks for separators: the switches are read out of the text.
    const line = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    const type = /--type=([\w-]+)/.exec(line)?.[1];
    const utility = /--utility-sub-type=([\w.-]+)/.exec(line)?.[1];
    if (type) return `browser ${type}${utility ? ` (${utility})` : ''}`;
    return /--remote-debugging-pipe/.test(line) ? 'browser' : path.basename(line.split(/[\0 ]/)[0] ?? String(pid));
  } catch {
    return String(pid);
  }
}

/** Watches the core and its tree for the watch time, processes that come or go meanwhile included. */
async function watch(pid: number): Promise<Watched> {
  const threadsOf = (pids: number[]) => new Map(pids.flatMap((p) => [...sample(p)]));
  const first = threadsOf(processTree(pid));
  const firstCore = sample(pid);
  const begin = performance.now();
  await new Promise((resolve) => setTimeout(resolve, WATCH_MS));
  const seconds = (performance.now() - begin) / 1000;
  const endedTree = processTree(pid);
  const lastThreads = endedTree.map((p) => ({ p, threads: sample(p) }));
  const tree = between(first, new Map(lastThreads.flatMap(({ threads }) => [...threads])));
  const own = between(firstCore, sample(pid));
  const share = (part: ThreadSample) => ({ cpu: (part.cpuSeconds / seconds) * 100, wakeups: part.switches / seconds });
  return {
    seconds,
    core: share(own),
    tree: { ...share(tree), processes: endedTree.length },
    each: lastThreads.map(({ p, threads }) => ({ what: processName(p, pid), ...share(between(first, threads)) })).sort((a, b) => b.cpu - a.cpu),
  };
}

const verdict = (value: number, budget: number) => (value <= budget ? 'ok' : 'OVER BUDGET');

function launch(dataDir: string, env: NodeJS.ProcessEnv): { child: ChildProcess; ready: Promise<void> } {
  const child = spawn(process.execPath, [bundle, `--user-data-dir=${dataDir}`], {
    cwd: repo,
    env: { ...process.env, TESK_SHELL_PORT: '0', TESK_AUTO_CAPTURE: '', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const ready = new Promise<void>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`no console line within ${LAUNCH_TIMEOUT_MS} ms`)), LAUNCH_TIMEOUT_MS);
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      if (/^console: /m.test(out)) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => reject(new Error(`the core exited with ${code} before its console line`)));
  });
  return { child, ready };
}

async function stop(child: ChildProcess, dataDir: string): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
}

async function bareCore(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-idle-'));
  const { child, ready } = launch(dataDir, { DISPLAY: '', WAYLAND_DISPLAY: '' });
  try {
    await ready;
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const { seconds, core } = await watch(child.pid!);
    const budget = BUDGETS.bare;
    process.stdout.write(
      `no desktop, capture stopped, over ${seconds.toFixed(0)} s: core ${core.cpu.toFixed(3)} % of a core (budget ${budget.cpu} %, ${verdict(core.cpu, budget.cpu)}), ` +
        `${core.wakeups.toFixed(2)} wake-ups/s (budget ${budget.wakeups}, ${verdict(core.wakeups, budget.wakeups)})\n`,
    );
  } finally {
    await stop(child, dataDir);
  }
}

async function onDesktop(): Promise<void> {
  const browser = findChromium();
  const missing = [...['Xvfb', 'openbox'].filter((name) => !programAvailable(name)), ...(browser ? [] : ['a Chromium-family browser'])];
  if (missing.length > 0) {
    process.stdout.write(`on a desktop: skipped, missing ${missing.join(', ')}\n`);
    return;
  }
  let desktop: TestDesktop | null = null;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-idle-desk-'));
  let child: ChildProcess | null = null;
  try {
    desktop = await startXvfb({ screen: '1920x1080x24' });
    const x = await connectX11(desktop.display, desktop.env);
    desktop.run('openbox', ['--sm-disable']);
    await waitFor(async () => (await x.getProperty(x.root, '_NET_SUPPORTING_WM_CHECK', 33)) !== null, 'openbox');
    const launched = launch(dataDir, { DISPLAY: desktop.display, XAUTHORITY: desktop.env.XAUTHORITY ?? '', TESK_BROWSER: browser!, DBUS_SESSION_BUS_ADDRESS: '' });
    child = launched.child;
    await launched.ready;
    await waitFor(
      async () => {
        const shown = (await browserWindows(x)).filter((w) => w.mapped);
        return shown.some((w) => w.width === 96 && w.height === 96) && shown.some((w) => w.width === 1360);
      },
      'the pet and the console on screen',
      WINDOWS_TIMEOUT_MS,
    );
    x.close();
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const { seconds, core, tree, each } = await watch(child.pid!);
    const budget = BUDGETS.desktop;
    process.stdout.write(
      `on a desktop, pet and console shown, over ${seconds.toFixed(0)} s: core ${core.cpu.toFixed(3)} % of a core (budget ${budget.cpu} %, ${verdict(core.cpu, budget.cpu)}), ` +
        `${core.wakeups.toFixed(2)} wake-ups/s (budget ${budget.wakeups}, ${verdict(core.wakeups, budget.wakeups)}); ` +
        `core and browser (${tree.processes} processes) ${tree.cpu.toFixed(3)} % of a core (budget ${budget.treeCpu} %, ${verdict(tree.cpu, budget.treeCpu)}), ` +
        `${tree.wakeups.toFixed(1)} wake-ups/s\n`,
    );
    for (const part of each) process.stdout.write(`  ${part.what}: ${part.cpu.toFixed(3)} %, ${part.wakeups.toFixed(1)} wake-ups/s\n`);
  } finally {
    if (child) await stop(child, dataDir);
    else fs.rmSync(dataDir, { recursive: true, force: true });
    await desktop?.stop();
  }
}

async function main(): Promise<void> {
  // The desktop's windows show the built pages; the bare core needs only its bundle.
  const built = spawnSync('npm', ['run', '--silent', 'build'], { cwd: repo, stdio: ['ignore', 'ignore', 'inherit'] });
  if (built.status !== 0) throw new Error('the pages and the core bundle did not build');
  await bareCore();
  await onDesktop();
}

main().catch((err: unknown) => {
  process.stderr.write(`idle benchmark failed: ${messageOf(err)}\n`);
  process.exit(1);
});
