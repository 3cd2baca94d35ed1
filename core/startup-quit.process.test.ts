import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * A quit the system asks for while the app is still starting: the real core process,
 * stopped the moment it prints its console line (the tray and the capture decision are
 * still to come then). Whatever start-up step had not run yet must not run after the
 * quit order: after the quit request the entry and the tray write only the quit.
 */

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TSX = pathToFileURL(path.join(REPO, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
const ENTRY = path.join(REPO, 'core', 'index.ts');

const dirs: string[] = [];
const children: ChildProcess[] = [];

afterAll(() => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

function systemLog(dataDir: string): Array<{ source: string; message: string }> {
  const logs = path.join(dataDir, 'logs');
  const file = fs.readdirSync(logs).find((name) => /^system-\d{4}-\d{2}-\d{2}\.log$/.test(name));
  if (!file) return [];
  return fs
    .readFileSync(path.join(logs, file), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { source: string; message: string });
}

describe('a quit during start-up', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('by %s at the console line runs no start-up step after the quit order', async (signal) => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-early-'));
    dirs.push(home);
    const dataDir = path.join(home, 'data');
    const child = spawn(process.execPath, ['--import', TSX, ENTRY, `--user-data-dir=${dataDir}`], {
      cwd: REPO,
      env: {
        ...process.env,
        NODE_ENV: 'production',
        TESK_SHELL_PORT: '0',
        TESK_DATA_DIR: '',
        TESK_AUTO_CAPTURE: '',
        HOME: home,
        XDG_CONFIG_HOME: path.join(home, '.config'),
        DISPLAY: '',
        WAYLAND_DISPLAY: '',
        TESK_HEADLESS_WINDOWS: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let err = '';
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    let out = '';
    await new Promise<void>((resolve, reject) => {
      child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
        out += chunk;
        // The signal goes out in the same turn the line arrives, while the core is still starting.
        if (/^console: .*\n/m.test(out)) {
          child.kill(signal);
          resolve();
        }
      });
      void exited.then((code) => reject(new Error(`the core ended with ${code} before its console line: ${err}`)));
    });
    expect(await exited).toBe(0);

    const lines = systemLog(dataDir);
    const quitAt = lines.findIndex((line) => line.source === 'core:main' && line.message === '收到系统退出请求');
    expect(quitAt, 'the quit request is logged').toBeGreaterThan(-1);
    const afterQuit = lines.slice(quitAt).filter((line) => line.source === 'core:main' || line.source === 'core:tray');
    expect(afterQuit.map((line) => line.message)).toEqual(['收到系统退出请求', '应用退出']);
  }, 60_000);
});
