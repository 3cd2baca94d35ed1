#!/usr/bin/env node
// `npm start`: builds the pages and the core bundle where a source is newer than its
// build (see build-state.mjs), then runs the core in this terminal. Any signal that stops
// this launcher stops the app in its quit order, and the launcher ends with the app's
// own exit code.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { canWriteBuild, staleTargets, withBuildLock } from './build-state.mjs';
import { coreEnvironment, forwardStops, run } from './supervise.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
let current = null;
let stopping = false;
forwardStops(
  () => (current ? [current] : []),
  () => {
    stopping = true;
  },
);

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

if (staleTargets(root).length > 0) {
  if (canWriteBuild(root)) {
    // Looked at again under the lock: a start that held it may have built everything meanwhile.
    const built = await withBuildLock(root, buildStale, () => process.stdout.write('另一个启动正在构建，等它完成后继续…\n'));
    if (built !== 0 || stopping) process.exit(built !== 0 ? built : 143);
  } else {
    const missing = staleTargets(root).filter((target) => !fs.existsSync(target.output));
    if (missing.length > 0) {
      process.stderr.write(`尚未构建（缺少 ${missing.map((t) => path.relative(root, t.output)).join('、')}），当前用户无法写入 ${root}，本次启动已停止。请由能写入该目录的用户运行 npm run build。\n`);
      process.exit(1);
    }
    process.stderr.write(`源代码比构建新，但当前用户无法写入 ${root}：本次用现有的构建启动。请由能写入该目录的用户运行 npm run build。\n`);
  }
}
if (stopping) process.exit(143);

const core = run(process.execPath, [path.join(root, 'core', '.build', 'index.mjs'), ...process.argv.slice(2)], { cwd: root, env: coreEnvironment() });
current = core.child;
process.exit(await core.exited);
