import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';
import { SCRATCH_ROOT_VARIABLE } from './global-setup';

/**
 * Runs in every worker before its test file: the file gets a home, a config folder and
 * a temporary folder of its own, so no test writes into the real home (credential key,
 * browser profile) or leaves folders in the system's temporary folder. Child processes
 * the tests start inherit these through the environment. Removed when the file ends.
 */

const root = process.env[SCRATCH_ROOT_VARIABLE] || fs.mkdtempSync(path.join(os.tmpdir(), 'velko-tests-'));
const own = fs.mkdtempSync(path.join(root, 'w'));
const home = path.join(own, 'home');
const tmp = path.join(own, 'tmp');
fs.mkdirSync(path.join(home, '.config'), { recursive: true });
fs.mkdirSync(tmp, { recursive: true });

process.env.HOME = home;
process.env.XDG_CONFIG_HOME = path.join(home, '.config');
process.env.XDG_CACHE_HOME = path.join(home, '.cache');
process.env.XDG_DATA_HOME = path.join(home, '.local', 'share');
process.env.TMPDIR = tmp;
process.env.TMP = tmp;
process.env.TEMP = tmp;

afterAll(() => {
  fs.rmSync(own, { recursive: true, force: true });
  if (!process.env[SCRATCH_ROOT_VARIABLE]) fs.rmSync(root, { recursive: true, force: true });
});
