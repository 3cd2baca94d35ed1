#!/usr/bin/env node
// `npm start`: builds the pages and the core bundle where a source is newer than its
// build (see build-state.mjs), then runs the core in this terminal. Any signal that stops
// this launcher stops the app in its quit order, and the launcher ends with the app's
// own exit code.
//
// glibc reads MALLOC_ARENA_MAX only when a process starts (see supervise.mjs). Where it
// was already set when this process started (`npm start` sets it), the core runs in this
// process once the build is up to date, and costs no second start of Node; otherwise the
// core gets a process of its own with it, started while the dates are being looked at.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { canWriteBuild, staleTargets, withBuildLock } from './build-state.mjs';
import { coreEnvironment, forwardStops, run } from './supervise.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const bundle = path.join(root, 'core', '.build', 'index.mjs');
const gate = pathToFileURL(path.join(root, 'scripts', 'start-gate.mjs')).href;
const coreInThisProcess = Boolean(process.env.MALLOC_ARENA_MAX);
let current = null;
let stopping = false;
let coreHere = false;
forwardStops(
  () => (current ? [current] : []),
  (signal) => {
    stopping = true;
    // A hang-up (the terminal closed, our parent gone) asks a core running here to quit in order, as it asks a child.
    if (coreHere && signal === 'SIGHUP') process.kill(process.pid, 'SIGTERM');
  },
);

/**
 * Starts the core. A gated core waits before its first module (start-gate.mjs) until
 * `go(true)` lets it on, or `go(false)` ends it: a start over an up-to-date build then
 * costs no more than the look at the dates, made while the core's own process starts.
 */
function startCore({ gated }) {
  const args = [bundle, ...process.argv.slice(2)];
  const core = gated
    ? run(process.execPath, [`--import=${gate}`, ...args], { cwd: root, env: coreEnvironment(), stdio: ['inherit', 'inherit', 'inherit', 'pipe'] })
    : run(process.execPath, args, { cwd: root, env: coreEnvironment() });
  current = core.child;
  const word = gated ? core.child.stdio[3] : null;
  word?.on('error', () => undefined);
  return {
    exited: core.exited,
    go(on) {
      word?.end(on ? '1' : '0');
    },
  };
}

async function buildStale() {
  for (const target of staleTargets(root)) {
    if (stopping) return 143;
    const build = run(npm, ['run', '--silent', target.script], { cwd: root });
    current = build.child;
    const code = await build.exited;
    current = null;
    if (code !== 0) return code;
  }
  return 0;
}

let core = !coreInThisProcess && fs.existsSync(bundle) ? startCore({ gated: true }) : null;
const stale = staleTargets(root);
if (stale.length > 0) {
  if (canWriteBuild(root)) {
    // The early core would run an old build: it ends, and one is started over the new one.
    core?.go(false);
    await core?.exited;
    core = null;
    current = null;
    // Looked at again under the lock: a start that held it may have built everything meanwhile.
    const built = await withBuildLock(root, buildStale, () => process.stdout.write('另一个启动正在构建，等它完成后继续…\n'));
    if (built !== 0 || stopping) process.exit(built !== 0 ? built : 143);
  } else {
    const missing = stale.filter((target) => !fs.existsSync(target.output));
    if (missing.length > 0) {
      core?.go(false);
      await core?.exited;
      process.stderr.write(`尚未构建（缺少 ${missing.map((t) => path.relative(root, t.output)).join('、')}），当前用户无法写入 ${root}，本次启动已停止。请由能写入该目录的用户运行 npm run build。\n`);
      process.exit(1);
    }
    process.stderr.write(`源代码比构建新，但当前用户无法写入 ${root}：本次用现有的构建启动。请由能写入该目录的用户运行 npm run build。\n`);
  }
}
if (stopping) {
  core?.go(false);
  process.exit(143);
}

if (coreInThisProcess) {
  process.env.VIPS_CONCURRENCY ||= '2';
  // The core reads its switches from the arguments as its own process would get them.
  process.argv.splice(1, 1, bundle);
  coreHere = true;
  await import(pathToFileURL(bundle).href);
} else {
  core ??= startCore({ gated: false });
  core.go(true);
  process.exit(await core.exited);
}
