/**
 * The core at rest: launched on a fresh data folder with capture stopped, left to settle,
 * then watched for a minute. Reports the processor time it used as a share of one core
 * and its wake-ups per second (the context switches of all its threads, voluntary or
 * not, which is what keeps a laptop's processor from sleeping). Budgets: 0.05 % of a
 * core, 3 wake-ups a second. The figures are printed, not enforced; the script fails
 * only when the core does not start. Linux only (it reads /proc).
 *
 *   npx tsx bench/idle.ts            (IDLE_WATCH_MS=120000 for a longer watch)
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { messageOf } from '../shared/unknown-values';

const SETTLE_MS = 15_000;
const WATCH_MS = Math.max(10_000, Number(process.env.IDLE_WATCH_MS) || 60_000);
const CPU_BUDGET_PERCENT = 0.05;
const WAKEUP_BUDGET_PER_S = 3;
const LAUNCH_TIMEOUT_MS = 30_000;

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bundle = path.join(repo, 'core', '.build', 'index.mjs');
const built = spawnSync('npm', ['run', '--silent', 'build:core'], { cwd: repo, stdio: ['ignore', 'ignore', 'inherit'] });
if (built.status !== 0) throw new Error('the core bundle did not build');

interface Sample {
  cpuSeconds: number;
  switches: number;
  at: number;
}

/** Processor time and context switches of every thread of the process. */
function sample(pid: number): Sample {
  const at = performance.now();
  let cpuSeconds = 0;
  let switches = 0;
  for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
    try {
      // schedstat's first field is the thread's time on a processor in nanoseconds: finer than the clock ticks of stat.
      cpuSeconds += Number(fs.readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[0]) / 1e9;
      const status = fs.readFileSync(`/proc/${pid}/task/${task}/status`, 'utf8');
      for (const match of status.matchAll(/^(?:non)?voluntary_ctxt_switches:\s+(\d+)/gm)) switches += Number(match[1]);
    } catch {
      /* a thread that ended between the listing and the read */
    }
  }
  return { cpuSeconds, switches, at };
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-idle-'));
  const child = spawn(process.execPath, [bundle, `--user-data-dir=${dataDir}`], {
    cwd: repo,
    env: { ...process.env, TESK_SHELL_PORT: '0', TESK_AUTO_CAPTURE: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    await new Promise<void>((resolve, reject) => {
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
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const first = sample(child.pid!);
    await new Promise((resolve) => setTimeout(resolve, WATCH_MS));
    const last = sample(child.pid!);
    const seconds = (last.at - first.at) / 1000;
    const cpu = ((last.cpuSeconds - first.cpuSeconds) / seconds) * 100;
    const wakeups = (last.switches - first.switches) / seconds;
    process.stdout.write(`idle over ${seconds.toFixed(0)} s, capture stopped: ${cpu.toFixed(3)} % of a core (budget ${CPU_BUDGET_PERCENT} %), ` +
      `${wakeups.toFixed(2)} wake-ups/s (budget ${WAKEUP_BUDGET_PER_S})${cpu <= CPU_BUDGET_PERCENT && wakeups <= WAKEUP_BUDGET_PER_S ? '' : '  OVER'}\n`);
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`idle benchmark failed: ${messageOf(err)}\n`);
  process.exit(1);
});
