/**
 * Start-up: the time from launching the core to its `console:` line (median of several
 * launches, each on a fresh data folder), and the core's resident memory after 10 idle
 * seconds. Then the same time for `npm start` and for its launcher alone over a build that
 * is up to date, which must not build again: the launcher as npm's script runs it within
 * 1.2 times the bare core's (npm's own start comes on top of it and is shown only, as is
 * the launcher started without the memory settings, which needs a second process). Budgets: start-up within 1 s
 * and within 3.5 times a bare `node -e 0` (measured beside it, so a loaded machine slows
 * both), idle memory under 150 MB. The script fails when the app does not start; a figure
 * over its budget is printed so, and fails `npm run bench`.
 *
 *   npx tsx bench/startup.ts            (STARTUP_RUNS=9 for more launches)
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { messageOf } from '../shared/unknown-values';

const RUNS = Math.max(1, Number(process.env.STARTUP_RUNS) || 5);
const IDLE_MS = 10_000;
const START_BUDGET_MS = 1000;
const LAUNCHER_BUDGET_RATIO = 1.2;
const BARE_NODE_BUDGET_RATIO = 3.5;
const RSS_BUDGET_MB = 150;
const LAUNCH_TIMEOUT_MS = 30_000;

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// The start command runs the bundled core over the built pages; build both first so the figures are what users get.
const bundle = path.join(repo, 'core', '.build', 'index.mjs');
const built = spawnSync('npm', ['run', '--silent', 'build'], { cwd: repo, stdio: ['ignore', 'ignore', 'inherit'] });
if (built.status !== 0) throw new Error('the pages and the core bundle did not build');

interface Launched {
  child: ChildProcess;
  startMs: number;
  dataDir: string;
}

type StartCommand = (dataDir: string) => { command: string; args: string[]; env?: Record<string, string> };

const bareCore: StartCommand = (dataDir) => ({ command: process.execPath, args: [bundle, `--user-data-dir=${dataDir}`] });
const npmStart: StartCommand = (dataDir) => ({ command: 'npm', args: ['start', '--silent', '--', `--user-data-dir=${dataDir}`] });
// The launcher alone, without npm's own start-up, to tell the two apart: as npm's script
// runs it (the memory settings in its environment, the core in its process), and without
// them (the core in a process of its own that gets them).
const launcherOnly: StartCommand = (dataDir) => ({
  command: process.execPath,
  args: [path.join(repo, 'scripts', 'start.mjs'), `--user-data-dir=${dataDir}`],
  env: { MALLOC_ARENA_MAX: '2', VIPS_CONCURRENCY: '2' },
});
const launcherWithoutSettings: StartCommand = (dataDir) => ({ ...launcherOnly(dataDir), env: { MALLOC_ARENA_MAX: '', VIPS_CONCURRENCY: '' } });

function launch(start: StartCommand = bareCore): Promise<Launched> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-bench-'));
  const begin = process.hrtime.bigint();
  const { command, args, env } = start(dataDir);
  const child = spawn(command, args, {
    cwd: repo,
    env: { ...process.env, TESK_SHELL_PORT: '0', TESK_AUTO_CAPTURE: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`no console line within ${LAUNCH_TIMEOUT_MS} ms`));
    }, LAUNCH_TIMEOUT_MS);
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
      err += chunk;
    });
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      if (/^console: /m.test(out)) {
        clearTimeout(timer);
        resolve({ child, startMs: Number(process.hrtime.bigint() - begin) / 1e6, dataDir });
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the core exited with ${code} before its console line: ${err.trim()}`));
    });
  });
}

async function stop({ child, dataDir }: Launched): Promise<void> {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
  fs.rmSync(dataDir, { recursive: true, force: true });
}

function residentMegabytes(pid: number): number | null {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const match = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
    if (match) return Number(match[1]) / 1024;
  } catch {
    /* not Linux: ask ps */
  }
  const ps = spawnSync('ps', ['-o', 'rss=', '-p', String(pid)], { encoding: 'utf8' });
  const kb = Number(ps.stdout.trim());
  return Number.isFinite(kb) && kb > 0 ? kb / 1024 : null;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function verdict(ok: boolean): string {
  return ok ? 'within budget' : 'OVER BUDGET';
}

/** The time of a bare `node -e 0`, from its launch to its exit. */
function bareNodeMs(): number {
  const begin = process.hrtime.bigint();
  spawnSync(process.execPath, ['-e', '0'], { stdio: 'ignore' });
  return Number(process.hrtime.bigint() - begin) / 1e6;
}

async function main(): Promise<void> {
  const times: number[] = [];
  const bare: number[] = [];
  let idleRss: number | null = null;
  for (let run = 1; run <= RUNS; run++) {
    // Interleaved with the launches, so both see the same load.
    bare.push(bareNodeMs());
    const launched = await launch();
    times.push(launched.startMs);
    process.stdout.write(`launch ${run}/${RUNS}: ${launched.startMs.toFixed(0)} ms (node -e 0: ${bare[bare.length - 1]!.toFixed(0)} ms)\n`);
    if (run === RUNS) {
      await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
      idleRss = residentMegabytes(launched.child.pid!);
    }
    await stop(launched);
  }
  const startMedian = median(times);
  process.stdout.write(`start-up to console line, median of ${RUNS}: ${startMedian.toFixed(0)} ms (budget ${START_BUDGET_MS} ms, ${verdict(startMedian <= START_BUDGET_MS)})\n`);
  const bareRatio = startMedian / median(bare);
  process.stdout.write(
    `node -e 0, median of ${RUNS}: ${median(bare).toFixed(0)} ms; start-up is ${bareRatio.toFixed(2)}× that (budget ${BARE_NODE_BUDGET_RATIO}×, ${verdict(bareRatio <= BARE_NODE_BUDGET_RATIO)})\n`,
  );
  // npm's own start (about twice a bare node here) is not the launcher's: only the launcher has a budget.
  for (const [label, start, budget] of [
    ['npm start', npmStart, null],
    ['scripts/start.mjs as npm start runs it', launcherOnly, LAUNCHER_BUDGET_RATIO],
    ['scripts/start.mjs without the memory settings', launcherWithoutSettings, null],
  ] as const) {
    const launcherTimes: number[] = [];
    for (let run = 1; run <= RUNS; run++) {
      const launched = await launch(start);
      launcherTimes.push(launched.startMs);
      process.stdout.write(`${label} ${run}/${RUNS}: ${launched.startMs.toFixed(0)} ms\n`);
      await stop(launched);
    }
    const launcherMedian = median(launcherTimes);
    const ratio = launcherMedian / startMedian;
    process.stdout.write(
      `${label} over an up-to-date build, median of ${RUNS}: ${launcherMedian.toFixed(0)} ms, ${ratio.toFixed(2)}× the bare core (${budget === null ? 'no budget' : `budget ${budget}×, ${verdict(ratio <= budget)}`})\n`,
    );
  }
  if (idleRss === null) {
    process.stdout.write('resident memory after 10 idle seconds: not measurable on this system\n');
  } else {
    process.stdout.write(`resident memory after 10 idle seconds: ${idleRss.toFixed(1)} MB (budget ${RSS_BUDGET_MB} MB, ${verdict(idleRss < RSS_BUDGET_MB)})\n`);
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`start-up benchmark failed: ${messageOf(err)}\n`);
  process.exit(1);
});
