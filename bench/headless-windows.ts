/**
 * Headless windows at idle: the bundled core started with `TESK_HEADLESS_WINDOWS=1` on a
 * fresh data folder, its browser and the pages it shows (the pet and the console). Once
 * the pages hold their bridge connections the run settles, then the resident memory (RSS)
 * and proportional share (PSS, each shared page split among its users) of the core and of
 * every process under it are summed, one line per process with its Chromium role, and the
 * CPU all of them used over a quiet stretch. Budget: 400 MB summed RSS. The figures are
 * printed, not enforced; the script fails only when it cannot measure. `TESK_BROWSER`
 * picks the browser as it does for the core; `HEADLESS_RUNS=3` for more runs.
 *
 *   npx tsx bench/headless-windows.ts
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../core/shell/browser/browser-host';
import { messageOf } from '../shared/unknown-values';

const RUNS = Math.max(1, Number(process.env.HEADLESS_RUNS) || 1);
const SETTLE_MS = 15_000;
const CPU_WINDOW_MS = 10_000;
const RSS_BUDGET_MB = 400;
const LAUNCH_TIMEOUT_MS = 60_000;
/** The pet's page and the console's each keep one bridge connection open. */
const PAGES = 2;

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bundle = path.join(repo, 'core', '.build', 'index.mjs');

interface Sample {
  pid: number;
  role: string;
  rssMb: number;
  pssMb: number | null;
  cpuTicks: number;
}

const megabytes = (kb: number) => kb / 1024;

function readOrNull(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** Every process whose chain of parents leads to `root`, the root first. */
function familyOf(root: number): number[] {
  const parents = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readOrNull(`/proc/${name}/stat`);
    // The command name sits in parentheses and may hold spaces; the parent follows the state.
    const after = stat?.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (after) parents.set(Number(name), Number(after[1]));
  }
  const family = [root];
  for (let i = 0; i < family.length; i++) {
    for (const [pid, parent] of parents) if (parent === family[i]) family.push(pid);
  }
  return family;
}

/** What a process is: the core, the browser, or the browser's helper of this --type (and sub-type). */
function roleOf(pid: number, root: number): string {
  if (pid === root) return 'core (node)';
  // Chromium rewrites its helpers' command lines into one space-separated string.
  const args = (readOrNull(`/proc/${pid}/cmdline`) ?? '').split(/[\0 ]/);
  const flag = (name: string) => args.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
  const type = flag('type');
  let program = '?';
  try {
    program = path.basename(fs.readlinkSync(`/proc/${pid}/exe`));
  } catch {
    /* gone meanwhile */
  }
  if (!type) return `browser (${program})`;
  const sub = flag('utility-sub-type');
  const extra = args.includes('--top-chrome-webui') ? ' top-chrome-webui' : args.includes('--extension-process') ? ' extension' : '';
  return `${type}${sub ? ` ${sub}` : ''}${extra}`;
}

function sample(pid: number, root: number): Sample | null {
  const status = readOrNull(`/proc/${pid}/status`);
  const stat = readOrNull(`/proc/${pid}/stat`);
  const rss = status && /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
  if (!rss || !stat) return null;
  const pss = /^Pss:\s+(\d+)\s+kB/m.exec(readOrNull(`/proc/${pid}/smaps_rollup`) ?? '');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime, the 14th and 15th fields of the whole line.
  const cpuTicks = Number(fields[11]) + Number(fields[12]);
  return { pid, role: roleOf(pid, root), rssMb: megabytes(Number(rss[1])), pssMb: pss ? megabytes(Number(pss[1])) : null, cpuTicks };
}

/** The bridge connections the browser holds to the core's page server (established, peer at its port). */
function connectionsTo(port: number): number {
  let count = 0;
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of (readOrNull(table) ?? '').split('\n').slice(1)) {
      const [, , remote, state] = line.trim().split(/\s+/);
      if (state === '01' && remote && parseInt(remote.split(':')[1] ?? '', 16) === port) count++;
    }
  }
  return count;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => boolean, what: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

function startCore(dataDir: string, home: string): { child: ChildProcess; consoleLine: Promise<string>; stderr: () => string } {
  const child = spawn(process.execPath, [bundle, `--user-data-dir=${dataDir}`], {
    cwd: repo,
    env: {
      ...process.env,
      NODE_ENV: 'production',
      TESK_HEADLESS_WINDOWS: '1',
      TESK_SHELL_PORT: '0',
      TESK_DATA_DIR: '',
      TESK_AUTO_CAPTURE: '',
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
      DBUS_SESSION_BUS_ADDRESS: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  const consoleLine = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no console line within ${LAUNCH_TIMEOUT_MS} ms`)), LAUNCH_TIMEOUT_MS);
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const line = /^console: (\S+)$/m.exec(out);
      if (!line) return;
      clearTimeout(timer);
      resolve(line[1]!);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the core exited with ${code} before its console line: ${err.trim()}`));
    });
  });
  return { child, consoleLine, stderr: () => err };
}

async function oneRun(run: number): Promise<{ rss: number; pss: number; processes: number }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-bench-headless-'));
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-bench-headless-home-'));
  const core = startCore(dataDir, home);
  const exited = new Promise((resolve) => core.child.once('exit', resolve));
  try {
    const port = Number(new URL(await core.consoleLine).port);
    await until(() => connectionsTo(port) >= PAGES, 'the pet and console pages to connect', LAUNCH_TIMEOUT_MS);
    await sleep(SETTLE_MS);
    const root = core.child.pid!;
    const before = new Map(familyOf(root).map((pid) => [pid, sample(pid, root)?.cpuTicks ?? 0]));
    await sleep(CPU_WINDOW_MS);
    const samples = familyOf(root)
      .map((pid) => sample(pid, root))
      .filter((s): s is Sample => s !== null);
    const rss = samples.reduce((sum, s) => sum + s.rssMb, 0);
    const pss = samples.reduce((sum, s) => sum + (s.pssMb ?? 0), 0);
    const ticks = samples.reduce((sum, s) => sum + s.cpuTicks - (before.get(s.pid) ?? s.cpuTicks), 0);
    const hz = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;
    const cpuPercent = (ticks / hz / (CPU_WINDOW_MS / 1000)) * 100;
    process.stdout.write(`run ${run}/${RUNS}: ${samples.length} processes, ${connectionsTo(port)} connections to the page server\n`);
    for (const s of samples) {
      process.stdout.write(
        `  ${String(s.pid).padStart(7)}  ${s.role.padEnd(52)} RSS ${s.rssMb.toFixed(1).padStart(6)} MB  PSS ${(s.pssMb?.toFixed(1) ?? '?').padStart(6)} MB\n`,
      );
    }
    process.stdout.write(`  summed: RSS ${rss.toFixed(0)} MB, PSS ${pss.toFixed(0)} MB; CPU ${cpuPercent.toFixed(2)} % of a core over ${CPU_WINDOW_MS / 1000} s\n`);
    return { rss, pss, processes: samples.length };
  } finally {
    core.child.kill('SIGTERM');
    await exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(home, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (process.platform !== 'linux') {
    process.stdout.write('headless-windows: reads /proc; skipped on this system\n');
    return;
  }
  if (!fs.existsSync(bundle)) throw new Error('core/.build/index.mjs is missing: run npm run build first');
  const browser = findChromium();
  if (!browser) {
    process.stdout.write('headless-windows: needs a Chromium-family browser; skipped\n');
    return;
  }
  const results = [];
  for (let run = 1; run <= RUNS; run++) results.push(await oneRun(run));
  const rss = results.map((r) => r.rss).sort((a, b) => a - b)[Math.floor(results.length / 2)]!;
  const pss = results.map((r) => r.pss).sort((a, b) => a - b)[Math.floor(results.length / 2)]!;
  process.stdout.write(
    `headless windows at idle (median of ${RUNS}): RSS ${rss.toFixed(0)} MB summed (budget ${RSS_BUDGET_MB} MB, ${rss <= RSS_BUDGET_MB ? 'within budget' : 'OVER BUDGET'}), PSS ${pss.toFixed(0)} MB\n`,
  );
}

main().catch((error: unknown) => {
  process.stderr.write(`headless-windows benchmark failed: ${messageOf(error)}\n`);
  process.exit(1);
});
