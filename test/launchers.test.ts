import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { findTestBrowser, testBrowserLaunchOptions } from './test-browser';
import { descendants, processAlive } from '../core/testing/core-process';

/**
 * `npm start` as a user runs it, stopped by a signal sent to npm itself: the app must
 * quit in its own order and leave no core behind. The package here has the real
 * launcher and the real core (run from its sources); its build outputs are up to date, so
 * the test does not rebuild the shared outputs under other tests.
 */

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const children: ChildProcess[] = [];
const dirs: string[] = [];

afterAll(() => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

function packageWithLaunchers(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-launch-'));
  dirs.push(dir);
  fs.mkdirSync(path.join(dir, 'scripts'));
  for (const file of ['start.mjs', 'start-gate.mjs', 'supervise.mjs', 'build-state.mjs']) fs.copyFileSync(path.join(REPO, 'scripts', file), path.join(dir, 'scripts', file));
  const scripts = JSON.parse(fs.readFileSync(path.join(REPO, 'package.json'), 'utf8')).scripts as Record<string, string>;
  fs.writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'launch-check', private: true, type: 'module', scripts: { start: scripts.start, 'build:ui': 'node -e 0', 'build:core': 'node -e 0' } }),
  );
  fs.symlinkSync(path.join(REPO, 'node_modules'), path.join(dir, 'node_modules'));
  fs.mkdirSync(path.join(dir, 'core', '.build'), { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'core', '.build', 'index.mjs'),
    `import { register } from 'tsx/esm/api';\nregister();\nawait import(${JSON.stringify(path.join(REPO, 'core', 'index.ts'))});\n`,
  );
  // Written after every source of this package: the launcher finds nothing to build.
  fs.mkdirSync(path.join(dir, 'dist'));
  fs.writeFileSync(path.join(dir, 'dist', 'index.html'), '');
  return dir;
}

function mainLogLines(dataDir: string): string[] {
  const logs = path.join(dataDir, 'logs');
  const file = fs.readdirSync(logs).find((name) => /^system-\d{4}-\d{2}-\d{2}\.log$/.test(name));
  if (!file) return [];
  return fs
    .readFileSync(path.join(logs, file), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { source: string; message: string })
    .filter((line) => line.source === 'core:main')
    .map((line) => line.message);
}

describe.skipIf(process.platform === 'win32')('npm start', () => {
  // npm's script hands the launcher the memory settings, so the core runs in the launcher's
  // process; the launcher started without them gives the core a process of its own with them.
  it.each([
    ['npm start', 'SIGTERM'],
    ['npm start', 'SIGINT'],
    ['npm start', 'SIGHUP'],
    ['the launcher alone', 'SIGHUP'],
  ] as const)('started by %s and stopped by %s sent to it, quits in order and leaves no core running', async (how, signal) => {
    const dir = packageWithLaunchers();
    const dataDir = path.join(dir, 'data');
    const [command, args] =
      how === 'npm start' ? ['npm', ['start', '--silent', '--', `--user-data-dir=${dataDir}`]] : [process.execPath, [path.join(dir, 'scripts', 'start.mjs'), `--user-data-dir=${dataDir}`]];
    const npm = spawn(command, args, {
      cwd: dir,
      env: { ...process.env, NODE_ENV: 'production', TESK_SHELL_PORT: '0', TESK_AUTO_CAPTURE: '', DISPLAY: '', WAYLAND_DISPLAY: '', TESK_HEADLESS_WINDOWS: '', MALLOC_ARENA_MAX: '', VIPS_CONCURRENCY: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(npm);
    let out = '';
    let err = '';
    npm.stderr!.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    const exited = new Promise<number | null>((resolve) => npm.once('exit', (code) => resolve(code)));
    await new Promise<void>((resolve, reject) => {
      npm.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
        out += chunk;
        if (out.includes('console: ')) resolve();
      });
      void exited.then((code) => reject(new Error(`npm start ended with ${code} before the console line: ${err}`)));
    });
    const own = descendants(npm.pid!).find((p) => p.cmdline.includes(path.join('core', '.build', 'index.mjs')) && !p.cmdline.includes('start.mjs'));
    const launcher = how === 'npm start' ? descendants(npm.pid!).find((p) => p.cmdline.includes('start.mjs')) : { pid: npm.pid! };
    expect(own === undefined, 'the core in the launcher’s process').toBe(how === 'npm start');
    const core = own ?? launcher;
    expect(core, 'the core process').toBeDefined();
    // Two malloc arenas and two image threads, however many cores the machine has.
    const environment = fs.readFileSync(`/proc/${core!.pid}/environ`, 'utf8').split('\0');
    expect(environment).toEqual(expect.arrayContaining(['MALLOC_ARENA_MAX=2', 'VIPS_CONCURRENCY=2']));

    npm.kill(signal);
    await exited;
    await expect.poll(() => processAlive(core!.pid), { timeout: 5000 }).toBe(false);
    expect(mainLogLines(dataDir)).toEqual(expect.arrayContaining(['收到系统退出请求', '应用退出']));
    expect(mainLogLines(dataDir).at(-1)).toBe('应用退出');
  }, 60000);
});

describe.skipIf(process.platform === 'win32')('npm run dev', () => {
  it('says so and stops when the port it was given is held by another program', async () => {
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const port = (holder.address() as net.AddressInfo).port;
    try {
      const npm = spawn('npm', ['run', '--silent', 'dev'], {
        cwd: REPO,
        env: { ...process.env, NODE_ENV: '', TESK_DEV_PORT: String(port), TESK_SHELL_PORT: '0', DISPLAY: '', WAYLAND_DISPLAY: '', TESK_HEADLESS_WINDOWS: '' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      children.push(npm);
      let err = '';
      npm.stderr!.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
      npm.stdout!.resume();
      const code = await new Promise<number | null>((resolve) => npm.once('exit', (c) => resolve(c)));
      expect(code).not.toBe(0);
      expect(err).toContain(`开发服务器未能在 127.0.0.1:${port} 启动（端口可能已被占用），本次启动已停止。`);
    } finally {
      holder.close();
    }
  }, 60000);

  // A page opened by hand in a browser is part of what it checks.
  it.skipIf(findTestBrowser() === null)('serves the pages from the development server it started, with no build, and stops both on a signal', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-dev-'));
    dirs.push(dataDir);
    const npm = spawn('npm', ['run', '--silent', 'dev', '--', `--user-data-dir=${dataDir}`], {
      cwd: REPO,
      // Any free port: a fixed one may be held by anything else on the machine.
      env: { ...process.env, NODE_ENV: '', TESK_DEV_PORT: '0', TESK_SHELL_PORT: '0', TESK_AUTO_CAPTURE: '', DISPLAY: '', WAYLAND_DISPLAY: '', TESK_HEADLESS_WINDOWS: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(npm);
    let out = '';
    let err = '';
    npm.stderr!.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    const exited = new Promise<number | null>((resolve) => npm.once('exit', (code) => resolve(code)));
    const consoleLine = await new Promise<string>((resolve, reject) => {
      npm.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
        out += chunk;
        const line = out.split('\n').find((l, i, all) => i < all.length - 1 && l.startsWith('console: '));
        if (line) resolve(line);
      });
      void exited.then((code) => reject(new Error(`npm run dev ended with ${code} before the console line: ${err}`)));
    });
    const address = consoleLine.slice('console: '.length);
    // The core loads the pages from the port the server really listens on.
    // Vite colours its banner wherever CI is set, as the launcher knows.
    const served = /Local:\s+(http:\/\/127\.0\.0\.1:\d+\/)/.exec(out.replace(/\u001b\[[0-9;]*m/g, ''))?.[1];
    expect(served).toBeDefined();
    expect(address.startsWith(`${served}?teskBridge=`)).toBe(true);
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?teskBridge=.+#console$/);
    const page = await fetch(address);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="root"');
    // Opened by hand, the development page reaches the core's bridge with the address's one-time code.
    const browser = await chromium.launch(testBrowserLaunchOptions());
    try {
      const tab = await browser.newPage();
      await tab.goto(address);
      const version = await tab.waitForFunction(() => window.teskAPI.app.getVersion(), undefined, { timeout: 30_000 });
      expect(typeof (await version.jsonValue())).toBe('string');
      expect(tab.url()).not.toContain('teskClaim');
    } finally {
      await browser.close();
    }
    const launched = descendants(npm.pid!);
    expect(launched.some((p) => p.cmdline.includes(path.join('core', 'index.ts')))).toBe(true);

    npm.kill('SIGTERM');
    await exited;
    await expect.poll(() => launched.filter((p) => processAlive(p.pid)).map((p) => p.cmdline), { timeout: 5000 }).toEqual([]);
    await expect(fetch(served!)).rejects.toThrow();
    expect(mainLogLines(dataDir).at(-1)).toBe('应用退出');
  }, 60000);
});
