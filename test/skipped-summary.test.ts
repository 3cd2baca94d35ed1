import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * The run's closing list of skipped tests, from a real test run over a small test file
 * that skips in each way a test of this suite does.
 */

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

const FIXTURE = `import { beforeAll, describe, expect, it } from 'vitest';
import { noteMissing, skipThisCase } from ${JSON.stringify(path.join(REPO, 'core', 'testing', 'skip-case.ts'))};

noteMissing('frobnicate');
describe.skipIf(true)('needs a program', () => {
  it('one', () => expect(1).toBe(1));
  it('two', () => expect(1).toBe(1));
});
describe('a desktop whose server does not start', () => {
  beforeAll(() => {
    throw new Error('Xvfb ended before it had a display');
  });
  it('three', () => expect(1).toBe(1));
});
it.each([1])('row %i', () => skipThisCase('以 root 运行，无法换成无特权用户重跑这一例'));
it('runs', () => expect(1).toBe(1));
`;

describe('the summary of skipped tests', () => {
  it('counts every skip under its reason: what is missing, a set-up that failed, the reason a case gave', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-summary-'));
    dirs.push(dir);
    fs.symlinkSync(path.join(REPO, 'node_modules'), path.join(dir, 'node_modules'));
    fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ private: true, type: 'module' }));
    fs.writeFileSync(path.join(dir, 'skips.test.ts'), FIXTURE);
    fs.writeFileSync(
      path.join(dir, 'vitest.config.mjs'),
      `export default { test: { include: ['skips.test.ts'], reporters: [${JSON.stringify(path.join(REPO, 'test', 'skipped-summary.ts'))}] } };\n`,
    );
    const run = spawnSync(process.execPath, [path.join(REPO, 'node_modules', 'vitest', 'vitest.mjs'), 'run', '--config', 'vitest.config.mjs'], {
      cwd: dir,
      encoding: 'utf8',
      timeout: 60_000,
      env: { ...process.env, CI: '' },
    });
    // The failed set-up fails the run; its case is still counted, under that failure.
    expect(run.status).toBe(1);
    const summary = run.stdout.slice(run.stdout.indexOf('本次跳过'));
    expect(summary.split('\n').slice(0, 7)).toEqual([
      '本次跳过 4 个测试，在 1 个文件中，按原因（各组所需程序见 README 的 “Test” 一节）：',
      '  以 root 运行，无法换成无特权用户重跑这一例：',
      '    skips.test.ts（1 个）',
      '  准备失败（不是缺少程序）：Xvfb ended before it had a display：',
      '    skips.test.ts（1 个）',
      '  缺少 frobnicate：',
      '    skips.test.ts（2 个）',
    ]);
  }, 60_000);
});
