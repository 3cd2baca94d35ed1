import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { browserMissingMessage, findTestBrowser } from './test-browser';

/**
 * Once per run, before any worker starts: one scratch folder that holds every test
 * file's own home and temporary folder (see scratch-env.ts), removed when the run ends;
 * and the check that a CI run has the browser its page tests need.
 */

export const SCRATCH_ROOT_VARIABLE = 'VELKO_TEST_SCRATCH';

export default function setup(): () => void {
  if (process.env.CI === 'true' && !findTestBrowser()) throw new Error(browserMissingMessage());
  if (!findTestBrowser()) process.stderr.write(`${browserMissingMessage()}（不在 CI 中：浏览器测试本次跳过）\n`);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-tests-'));
  // Workers are forked after this and inherit it.
  process.env[SCRATCH_ROOT_VARIABLE] = root;
  return () => {
    fs.rmSync(root, { recursive: true, force: true });
  };
}
