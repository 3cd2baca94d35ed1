import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, TestRunner } from 'vitest';
import { skipThisCase } from './skip-case';

/**
 * Cases about what a user may not read or write (a file of mode 000, a read-only folder)
 * mean nothing as root, which reads and writes everything, and CI runs the tests as root.
 * There such a case runs again in a child test run as an unprivileged user over the same
 * checkout, and passes only when it passed there; where no such child can run it is
 * skipped with the reason, so the run's summary counts it.
 *
 *   it('…', () => {
 *     if (RUNNING_AS_ROOT) return rerunWithoutRoot();
 *     …
 *   }, WITHOUT_ROOT_TIMEOUT);
 */

export const RUNNING_AS_ROOT = typeof process.getuid === 'function' && process.getuid() === 0;

/** The user the child runs as: `nobody`, who owns nothing of the checkout. */
export const UNPRIVILEGED_UID = 65534;

/** A child test run starts a test runner of its own: far more than a case's usual time, on a loaded machine too. */
export const WITHOUT_ROOT_TIMEOUT = 120_000;

const CHILD_TIMEOUT_MS = WITHOUT_ROOT_TIMEOUT - 10_000;

const asUnprivileged = (command: string[]) => [
  'setpriv',
  `--reuid=${UNPRIVILEGED_UID}`,
  `--regid=${UNPRIVILEGED_UID}`,
  '--clear-groups',
  ...command,
];

/** The system's own temporary folder (the tests' scratch root lies in it), which every user may enter. */
function sharedTemporaryFolder(): string {
  const scratch = process.env.VELKO_TEST_SCRATCH;
  return scratch ? path.dirname(scratch) : os.tmpdir();
}

let blocker: string | null | undefined;

/** Why no unprivileged child can run this checkout's tests here, or null when one can. */
export function withoutRootBlocker(): string | null {
  if (blocker !== undefined) return blocker;
  blocker = findBlocker();
  return blocker;
}

function findBlocker(): string | null {
  if (process.platform !== 'linux') return '以 root 运行，而这里不是 Linux，无法换成无特权用户重跑这一例';
  if (spawnSync('which', ['setpriv'], { timeout: 5000 }).status !== 0) return '以 root 运行，且没有 setpriv（util-linux），无法换成无特权用户重跑这一例';
  const root = process.cwd();
  const folder = fs.mkdtempSync(path.join(sharedTemporaryFolder(), 'velko-without-root-'));
  try {
    fs.chownSync(folder, UNPRIVILEGED_UID, UNPRIVILEGED_UID);
    const probe = [
      "const fs = require('node:fs');",
      `for (const file of ${JSON.stringify([path.join(root, 'package.json'), path.join(root, 'vitest.config.ts'), path.join(root, 'node_modules', 'vitest', 'vitest.mjs')])}) fs.accessSync(file, fs.constants.R_OK);`,
      `fs.writeFileSync(${JSON.stringify(path.join(folder, 'probe'))}, '');`,
    ].join('\n');
    const [command, ...args] = asUnprivileged([process.execPath, '-e', probe]);
    const result = spawnSync(command!, args, {
      cwd: '/',
      encoding: 'utf8',
      timeout: 30_000,
    });
    if (result.status === 0) return null;
    const why = /EACCES[^\n]*/.exec(result.stderr ?? '')?.[0] ?? result.error?.message ?? `退出码 ${result.status}`;
    return `以 root 运行，而无特权用户（${UNPRIVILEGED_UID}）读不到这份检出或写不进 ${sharedTemporaryFolder()}（${why}），无法换成它重跑这一例`;
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

interface ChildReport {
  testResults: Array<{ message?: string; assertionResults: Array<{ fullName: string; status: string; failureMessages?: string[] }> }>;
}

const escapeForPattern = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/**
 * Runs the current case again as the unprivileged user, in a test run of its own over the
 * same file, and fails unless it passed there; skips it with the reason where that cannot
 * be done. Give the case `WITHOUT_ROOT_TIMEOUT`.
 */
export async function rerunWithoutRoot(): Promise<void> {
  const test = TestRunner.getCurrentTest();
  if (!test) throw new Error('rerunWithoutRoot() runs inside a test');
  const reason = withoutRootBlocker();
  if (reason) skipThisCase(reason);
  // The name the runner matches a name pattern against: the titles of the suites and the case, with spaces.
  const fullName = [...suiteTitles(test), test.name].join(' ');
  const folder = fs.mkdtempSync(path.join(sharedTemporaryFolder(), 'velko-without-root-'));
  try {
    fs.chownSync(folder, UNPRIVILEGED_UID, UNPRIVILEGED_UID);
    const report = path.join(folder, 'report.json');
    const env: NodeJS.ProcessEnv = {};
    for (const [name, value] of Object.entries(process.env)) if (!/^VITEST|^VELKO_TEST_SCRATCH$|^NODE_OPTIONS$/.test(name)) env[name] = value;
    Object.assign(env, { HOME: folder, TMPDIR: folder, TMP: folder, TEMP: folder, XDG_CONFIG_HOME: path.join(folder, '.config'), XDG_CACHE_HOME: path.join(folder, '.cache') });
    delete env.XDG_RUNTIME_DIR;
    const command = asUnprivileged([
      process.execPath,
      path.join(process.cwd(), 'node_modules', 'vitest', 'vitest.mjs'),
      'run',
      test.file.filepath,
      '--testNamePattern',
      `${escapeForPattern(fullName)}$`,
      // The usual config loader writes a bundled copy of the config into node_modules, which this user may not write.
      '--configLoader',
      'runner',
      '--reporter',
      'json',
      '--outputFile',
      report,
    ]);
    const { code, output } = await runChild(command, env);
    let parsed: ChildReport | null = null;
    try {
      parsed = JSON.parse(fs.readFileSync(report, 'utf8')) as ChildReport;
    } catch {
      /* no report: the run itself failed, said below */
    }
    const results = (parsed?.testResults ?? []).flatMap((file) => file.assertionResults).filter((result) => result.fullName === fullName);
    const said = [...results.flatMap((result) => result.failureMessages ?? []), ...(parsed?.testResults ?? []).map((file) => file.message ?? '').filter(Boolean)].join('\n') || output.slice(-4000);
    expect(results.map((result) => result.status), `this case as user ${UNPRIVILEGED_UID} (exit ${code}):\n${said}`).toEqual(['passed']);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/** The titles of the suites around a case, outermost first (the file itself is no title). */
function suiteTitles(test: { suite?: { name: string; suite?: unknown } }): string[] {
  const titles: string[] = [];
  for (let suite = test.suite; suite && !('filepath' in suite); suite = suite.suite as typeof suite) titles.unshift(suite.name);
  return titles;
}

function runChild(command: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    // A group of its own, so that a child run that hangs goes with the workers it started.
    const child = spawn(command[0]!, command.slice(1), { cwd: process.cwd(), env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let output = '';
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString('utf8')).slice(-20_000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    const timer = setTimeout(() => {
      try {
        if (child.pid) process.kill(-child.pid, 'SIGKILL');
      } catch {
        /* already gone */
      }
    }, CHILD_TIMEOUT_MS);
    child.once('error', (error) => {
      clearTimeout(timer);
      resolve({ code: null, output: `${output}\n${error.message}` });
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}
