import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { launchCore, type CoreRun } from './testing/core-process';
import { readSystemLogLines, type SystemLogLine } from './testing/system-log-file';

/**
 * The start command as a user runs it: a real core process per case, a real data
 * folder, real signals.
 */

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const tempDirs: string[] = [];
const children: ChildProcess[] = [];

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-main-'));
  tempDirs.push(dir);
  return dir;
}

afterAll(() => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const dir of tempDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function launch(args: string[], options: { cwd?: string; env?: Record<string, string> } = {}): CoreRun {
  const run = launchCore(null, { args, ...options });
  children.push(run.child);
  return run;
}

function mode(file: string): number {
  return fs.statSync(file).mode & 0o777;
}

function systemLog(dataDir: string): SystemLogLine[] {
  return readSystemLogLines(path.join(dataDir, 'logs'));
}

describe.concurrent('the start command', () => {
    describe('the data folder', () => {
    it.each([
      ['a relative folder', ['--user-data-dir=relative/data']],
    ])('refuses %s with the fixed message and exit code 1, touching nothing', async (_name, args) => {
      const cwd = tempDir();
      const run = launch(args, { cwd });
      const { code } = await run.exited;
      expect(code).toBe(1);
      expect(run.stderr()).toBe('The data directory must be absolute.\n');
      expect(run.stdout()).toBe('');
      expect(fs.readdirSync(cwd)).toEqual([]);
    });

    it.each(['abc', '-1', '65536', '80.5'])('refuses the page server port %s with a clear message and exit code 1', async (port) => {
      const cwd = tempDir();
      const run = launch([], { cwd, env: { TESK_SHELL_PORT: port } });
      const { code } = await run.exited;
      expect(code).toBe(1);
      expect(run.stderr()).toBe(`TESK_SHELL_PORT 必须是 0 到 65535 之间的整数，当前为「${port}」，本次启动已停止。\n`);
      expect(run.stdout()).toBe('');
      expect(fs.readdirSync(cwd)).toEqual([]);
    });

    it('names a folder that cannot be created in one line and exits non-zero without a stack', async () => {
      const base = tempDir();
      fs.writeFileSync(path.join(base, 'file'), 'not a folder');
      const target = path.join(base, 'file', 'data');
      const run = launch([`--user-data-dir=${target}`]);
      const { code } = await run.exited;
      expect(code).toBe(1);
      expect(run.stderr()).toBe(`数据目录无法创建或写入：${target}（ENOTDIR）\n`);
    });

    it.each([
      ['an unpackaged build reads TESK_DATA_DIR', { TESK_DATA_DIR: 'relative' }, [], 1, ''],
      ['a packaged build ignores TESK_DATA_DIR and uses the default folder', { TESK_DATA_DIR: 'relative', TESK_PACKAGED: '1' }, [], 0, 'Brellow Desktop Assistant'],
      ['the command-line switch wins over TESK_DATA_DIR', { TESK_DATA_DIR: 'relative' }, ['--user-data-dir=ABS'], 0, 'custom'],
      // A switch that names no folder is no switch: the environment switch applies, else the default.
      ['an empty switch leaves TESK_DATA_DIR in force', { TESK_DATA_DIR: 'ABS' }, ['--user-data-dir='], 0, 'custom'],
      ['a switch without a value leaves TESK_DATA_DIR in force', { TESK_DATA_DIR: 'ABS' }, ['--user-data-dir'], 0, 'custom'],
      ['an empty switch without TESK_DATA_DIR means the default folder', {}, ['--user-data-dir='], 0, 'Brellow Desktop Assistant'],
    ])('%s', async (_name, env, args, expectedCode, folderName) => {
      const config = tempDir();
      const dataDir = path.join(config, folderName);
      const run = launch(
        args.map((a) => a.replace('ABS', dataDir)),
        { env: { ...Object.fromEntries(Object.entries(env).map(([k, v]) => [k, v.replace('ABS', dataDir)])), XDG_CONFIG_HOME: config } },
      );
      if (expectedCode === 1) {
        expect((await run.exited).code).toBe(1);
        expect(run.stderr()).toBe('The data directory must be absolute.\n');
        return;
      }
      await run.line('console: ');
      expect(fs.existsSync(path.join(dataDir, 'data', 'tesk.sqlite'))).toBe(true);
      run.child.kill('SIGINT');
      expect((await run.exited).code).toBe(0);
    });
  });

  describe('a run of the app', () => {
    it('starts in a new folder, keeps one instance, and quits in order on SIGTERM with its log lines on disk', async () => {
      const dataDir = path.join(tempDir(), 'nested', 'user data');
      const first = launch([`--user-data-dir=${dataDir}`]);
      const consoleLine = await first.line('console: ');
      expect(consoleLine).toMatch(/^console: http:\/\/127\.0\.0\.1:\d+\/.+#console$/);

      expect(mode(dataDir)).toBe(0o700);
      expect(mode(path.join(dataDir, 'logs'))).toBe(0o700);
      expect(mode(path.join(dataDir, 'data', 'tesk.sqlite'))).toBe(0o600);

      const second = launch([`--user-data-dir=${dataDir}`]);
      expect((await second.exited).code).toBe(0);
      // The second start names the same console, which the first brought forward, with a one-time code of its own.
      const unclaimed = (line: string) => line.replace(/\?teskClaim=[A-Za-z0-9_-]+/, '');
      const secondLines = second.stdout().split('\n').filter((l) => l.startsWith('console: '));
      expect(secondLines.map(unclaimed)).toEqual([unclaimed(consoleLine)]);
      expect(secondLines[0]).not.toBe(consoleLine);
      expect(first.child.exitCode).toBe(null);

      first.child.kill('SIGTERM');
      expect((await first.exited).code).toBe(0);
      expect(first.stdout().split('\n').filter((l) => l.startsWith('console: '))).toHaveLength(1);

      // The entry's own lines; the windows and the tray write theirs under their own sources.
      const lines = systemLog(dataDir).filter((l) => l.source === 'core:main');
      expect(lines.map((l) => l.message)).toEqual([
        '应用启动',
        '自动捕获未启动，可在界面中手动开始',
        '收到系统退出请求',
        '应用退出',
      ]);
      expect(lines.every((l) => l.source === 'core:main')).toBe(true);
      for (const file of fs.readdirSync(path.join(dataDir, 'logs'))) expect(mode(path.join(dataDir, 'logs', file))).toBe(0o600);
      // The lock is released: the next start is a first instance again.
      const third = launch([`--user-data-dir=${dataDir}`]);
      await third.line('console: ');
      third.child.kill('SIGTERM');
      expect((await third.exited).code).toBe(0);
    }, 60_000);
  });
});
