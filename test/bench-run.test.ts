/*
 * Builds a throwaway project in the temporary folder, puts a copy of the real runner there with
 * three tiny benchmarks, and runs that copy in a child Node process for each case. The cases share
 * one folder and differ only in the benchmarks they name and the outcome they expect.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * `npm run bench` over stand-in benchmarks in a folder of their own beside the real
 * runner: a figure reported over its budget fails the run as a crash does.
 */

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Filled while the tests are being collected, since the describe body calls benchFolder directly,
 * and emptied from disk once they have all run.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

function benchFolder(benchmarks: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-bench-run-'));
  dirs.push(dir);
  fs.mkdirSync(path.join(dir, 'bench'));
  fs.copyFileSync(path.join(REPO, 'bench', 'run.ts'), path.join(dir, 'bench', 'run.ts'));
  // Node looks for packages upwards from the importing file, so the copied runner needs this link
  // to find the repository's. Removing the folder later deletes the link, not its target.
  fs.symlinkSync(path.join(REPO, 'node_modules'), path.join(dir, 'node_modules'));
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ private: true, type: 'module' }));
  for (const [name, text] of Object.entries(benchmarks)) fs.writeFileSync(path.join(dir, 'bench', `${name}.ts`), text);
  return dir;
}

function runBench(dir: string, ...names: string[]) {
  const tsx = pathToFileURL(path.join(REPO, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
  // A run stopped by the timeout has a null status, so it matches no expected code.
  return spawnSync(process.execPath, ['--import', tsx, path.join(dir, 'bench', 'run.ts'), ...names], { encoding: 'utf8', timeout: 60_000 });
}

describe('npm run bench', () => {
  const dir = benchFolder({
    fine: "process.stdout.write('start-up: 120 ms (budget 1000 ms, within budget)\\n');\n",
    slow: "process.stdout.write('idle: 180 MB (budget 150 MB, OVER BUDGET)\\n');\n",
    broken: 'process.exit(3);\n',
  });

  // The slow benchmark itself exits with 0; its printed 180 MB against 150 MB is what must turn
  // the run's code to 1. The broken one exits with 3, which the run names while itself ending with
  // 1.
  it.each<[string, string[], number, string[]]>([
    ['every figure within its budget', ['fine'], 0, []],
    ['a figure over its budget', ['fine', 'slow'], 1, ['slow.ts', 'idle: 180 MB']],
    ['a benchmark that fails', ['broken'], 1, ['broken.ts (3)']],
  ])('%s: the exit code says so, and the run names what failed', (_name, picked, code, named) => {
    const result = runBench(dir, ...picked);
    expect(result.status, result.stderr).toBe(code);
    // What each benchmark printed is still shown as it printed it.
    if (picked.includes('fine')) expect(result.stdout).toContain('start-up: 120 ms (budget 1000 ms, within budget)');
    for (const text of named) expect(result.stdout).toContain(text);
    if (code === 0) expect(result.stdout).not.toContain('未通过');
  });
});
