#!/usr/bin/env node
// `npm start`: builds the pages and the core bundle, then runs the core in this
// terminal. Any signal that stops this launcher stops the app in its quit order, and
// the launcher ends with the app's own exit code.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { forwardStops, run } from './supervise.mjs';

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

const build = run(npm, ['run', '--silent', 'build'], { cwd: root });
current = build.child;
const built = await build.exited;
if (built !== 0 || stopping) process.exit(built !== 0 ? built : 143);

const core = run(process.execPath, [path.join(root, 'core', '.build', 'index.mjs'), ...process.argv.slice(2)], { cwd: root });
current = core.child;
process.exit(await core.exited);
