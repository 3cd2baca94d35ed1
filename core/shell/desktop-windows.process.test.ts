/*
 * Runs the app's entry as a child process and checks what it asks of a browser, over a first start
 * and a second one on the same data folder. The browser script reports back through a file of JSON
 * lines, one per call and one per requested close. The test polls that file and the child's
 * output, because both fill while it runs. Processes and folders are registered as soon as they
 * exist, so the final cleanup also covers a test that failed halfway.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * The first start on a desktop, with a stand-in browser given through TESK_BROWSER: it
 * records its arguments and connects to the page it was asked to show, as a browser's
 * app window does, and closes when the app asks its page to close. No display is needed.
 */

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const TSX = pathToFileURL(path.join(REPO, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
const ENTRY = path.join(REPO, 'core', 'index.ts');
/**
 * The generated script lives in a temporary folder, where the bare name `ws` would not resolve, so
 * it imports this file URL.
 */
const WS = pathToFileURL(path.join(REPO, 'node_modules', 'ws', 'wrapper.mjs')).href;

const dirs: string[] = [];
const children: ChildProcess[] = [];
afterAll(() => {
  // A child ended by a signal also has a null exit code; only when both are null is it still
  // running.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

function standInBrowser(dir: string, record: string): string {
  const file = path.join(dir, 'stand-in-browser.mjs');
  fs.writeFileSync(
    file,
    `#!${process.execPath}
import fs from 'node:fs';
import { WebSocket } from ${JSON.stringify(WS)};
const args = process.argv.slice(2);
fs.appendFileSync(${JSON.stringify(record)}, JSON.stringify({ pid: process.pid, args }) + '\\n');
const app = args.find((a) => a.startsWith('--app='));
if (app) {
  const page = new URL(app.slice('--app='.length));
  const token = page.pathname.split('/')[1];
  const ws = new WebSocket('ws://' + page.host + '/' + token + '/bridge?route=' + encodeURIComponent(page.hash.slice(1)), { origin: page.origin });
  ws.on('message', (data) => {
    if (JSON.parse(String(data)).t === 'close') {
      fs.appendFileSync(${JSON.stringify(record)}, JSON.stringify({ pid: process.pid, closed: true }) + '\\n');
      process.exit(0);
    }
  });
  ws.on('close', () => process.exit(0));
  ws.on('error', () => process.exit(1));
}
`,
  );
  fs.chmodSync(file, 0o755);
  return file;
}

function launch(args: string[], env: Record<string, string>) {
  // The caller's values are spread last and win over these defaults, which in turn override the
  // inherited environment. Port 0 takes any free port, so runs don't collide.
  const child = spawn(process.execPath, ['--import', TSX, ENTRY, ...args], {
    cwd: REPO,
    env: { ...process.env, NODE_ENV: 'production', TESK_SHELL_PORT: '0', TESK_AUTO_CAPTURE: '', TESK_HEADLESS_WINDOWS: '', WAYLAND_DISPLAY: '', DBUS_SESSION_BUS_ADDRESS: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  // An unread pipe can fill up and block the child, so its error output is drained.
  child.stderr!.resume();
  // Listening from the start means an exit before the caller awaits it isn't missed.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, exited, stdout: () => out };
}

type Entry = { pid: number; args?: string[]; closed?: boolean };
/**
 * No file yet counts as no entries, and the filter drops the empty string after the last newline.
 */
const entries = (record: string): Entry[] =>
  fs.existsSync(record) ? fs.readFileSync(record, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Entry) : [];
const consoleOpens = (record: string) => entries(record).filter((e) => e.args?.some((a) => a.startsWith('--app=') && a.endsWith('#console')));

describe.skipIf(process.platform === 'win32')('windows on a desktop', () => {
  it('opens the console at the first start as an app window of its size on its own profile, and a second start brings it forward', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-desktop-'));
    dirs.push(dir);
    const record = path.join(dir, 'browser-calls.jsonl');
    const dataDir = path.join(dir, 'data');
    const env = { DISPLAY: ':99', TESK_BROWSER: standInBrowser(dir, record) };
    const first = launch([`--user-data-dir=${dataDir}`], env);

    await expect.poll(() => consoleOpens(record).length, { timeout: 15000 }).toBe(1);
    const [opened] = consoleOpens(record);
    const app = opened.args!.find((a) => a.startsWith('--app='))!.slice('--app='.length);
    expect(app).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{16,}\/index\.html#console$/);
    expect(opened.args).toContain('--window-size=1360,860');
    expect(opened.args).toContain(`--user-data-dir=${path.join(dataDir, 'browser-profile')}`);
    await expect.poll(() => first.stdout(), { timeout: 15000 }).toContain(`console: ${app}\n`);
    // Once its page connected the console is shown; nothing opens it a second time.
    await new Promise((r) => setTimeout(r, 300));
    expect(consoleOpens(record)).toHaveLength(1);

    const second = launch([`--user-data-dir=${dataDir}`], env);
    expect(await second.exited).toBe(0);
    expect(second.stdout()).toContain(`console: ${app}\n`);
    await expect.poll(() => consoleOpens(record).length, { timeout: 10000 }).toBe(2);
    // Not polled: the close must already be recorded when the second opening appears.
    expect(entries(record)).toContainEqual({ pid: opened.pid, closed: true });
    expect(consoleOpens(record)[1].args).toEqual(opened.args);

    first.child.kill('SIGTERM');
    // A process killed by the signal itself would give null, so 0 shows that the app handled it
    // and exited normally.
    expect(await first.exited).toBe(0);
  }, 60000);
});
