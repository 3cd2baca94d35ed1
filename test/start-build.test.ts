import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * `npm start`'s launcher in a checkout of its own: the real scripts, with build commands
 * that write their output and note each build in a file, and a core that prints its
 * console line and ends. A start builds only what is missing or older than a source,
 * two starts at once build once, and a user who may not write the checkout still starts.
 */

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dirs: string[] = [];

afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

const FAKE_BUILD = `import fs from 'node:fs';
import path from 'node:path';
const which = process.argv[2];
fs.appendFileSync('builds.log', which + '\\n');
// A build held open until the test lets it finish, to have a second start arrive meanwhile.
const hold = process.env.HOLD_BUILD;
if (hold && !fs.existsSync(hold)) {
  await new Promise((resolve) => {
    const watcher = fs.watch(path.dirname(hold), () => {
      if (fs.existsSync(hold)) { watcher.close(); resolve(); }
    });
    if (fs.existsSync(hold)) { watcher.close(); resolve(); }
  });
}
const out = which === 'pages' ? 'dist/index.html' : 'core/.build/index.mjs';
fs.mkdirSync(path.dirname(out), { recursive: true });
// The core names the build that made it, so a start shows which one it ran.
const made = fs.readFileSync('builds.log', 'utf8').split('\\n').filter(Boolean).length;
fs.writeFileSync(out, which === 'pages' ? '<!doctype html>' : "process.stdout.write('console: fake of build " + made + "\\\\n');\\n");
`;

/** A checkout with sources, the launcher scripts and stand-in build commands; under `parent` when given. */
function checkout(parent = os.tmpdir()): string {
  const dir = fs.mkdtempSync(path.join(parent, 'velko-start-'));
  dirs.push(dir);
  fs.mkdirSync(path.join(dir, 'scripts'));
  for (const file of ['start.mjs', 'start-gate.mjs', 'supervise.mjs', 'build-state.mjs']) fs.copyFileSync(path.join(REPO, 'scripts', file), path.join(dir, 'scripts', file));
  fs.writeFileSync(path.join(dir, 'fake-build.mjs'), FAKE_BUILD);
  fs.writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'start-check', private: true, type: 'module', scripts: { 'build:ui': 'node fake-build.mjs pages', 'build:core': 'node fake-build.mjs core' } }),
  );
  for (const [file, text] of [
    ['ui/main.tsx', 'export {};'],
    ['ui/main.test.tsx', 'export {};'],
    ['core/index.ts', 'export {};'],
    ['shared/values.ts', 'export {};'],
    ['public/cat.png', 'png'],
  ]) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), text);
  }
  return dir;
}

function start(dir: string, options: { env?: Record<string, string>; asUser?: number } = {}) {
  const launcher = [process.execPath, path.join(dir, 'scripts', 'start.mjs')];
  const [command, ...args] = options.asUser === undefined ? launcher : ['setpriv', `--reuid=${options.asUser}`, `--regid=${options.asUser}`, '--clear-groups', ...launcher];
  const child = spawn(command, args, { cwd: dir, env: { ...process.env, ...options.env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  const listeners: Array<() => void> = [];
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    out += chunk;
    for (const listener of listeners) listener();
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
  return {
    exited,
    stdout: () => out,
    stderr: () => err,
    /** Resolves once stdout holds the text. */
    says: (text: string) =>
      new Promise<void>((resolve, reject) => {
        const check = () => out.includes(text) && resolve();
        listeners.push(check);
        check();
        void exited.then((code) => reject(new Error(`ended with ${code} before saying "${text}": ${err}`)));
      }),
  };
}

const builds = (dir: string) => (fs.existsSync(path.join(dir, 'builds.log')) ? fs.readFileSync(path.join(dir, 'builds.log'), 'utf8').split('\n').filter(Boolean) : []);

const BASE = Date.now() - 600_000;
const at = (ms: number) => new Date(BASE + ms);

/** Dates every source well before the builds, so that a change below is the only newer file. */
function settle(dir: string): void {
  const walk = (file: string) => {
    if (fs.statSync(file).isDirectory()) for (const name of fs.readdirSync(file)) walk(path.join(file, name));
    else fs.utimesSync(file, at(0), at(0));
  };
  for (const source of ['ui', 'core', 'shared', 'public', 'package.json']) walk(path.join(dir, source));
  for (const output of ['dist/index.html', 'core/.build/index.mjs']) fs.utimesSync(path.join(dir, output), at(10_000), at(10_000));
}

/** A source edited after the last build. */
function change(dir: string, file: string): void {
  settle(dir);
  fs.utimesSync(path.join(dir, file), at(20_000), at(20_000));
}

async function startedOnce(dir: string, options?: Parameters<typeof start>[1]) {
  const run = start(dir, options);
  expect(await run.exited, run.stderr()).toBe(0);
  // One core ran: the one started early over the build found up to date, or the one over the new build.
  expect(run.stdout().match(/^console: fake/gm), run.stdout()).toHaveLength(1);
  return run;
}

describe.skipIf(process.platform === 'win32')('npm start builds only what is out of date', () => {
  it('builds both in a fresh checkout, nothing the next time, and after a change only what the changed file feeds', async () => {
    const dir = checkout();
    await startedOnce(dir);
    expect(builds(dir)).toEqual(['pages', 'core']);
    await startedOnce(dir);
    expect(builds(dir)).toEqual(['pages', 'core']);

    const cases: Array<[string, string[]]> = [
      ['ui/main.tsx', ['pages']],
      ['core/index.ts', ['core']],
      ['shared/values.ts', ['pages', 'core']],
      // A test beside the sources is no part of any build.
      ['ui/main.test.tsx', []],
    ];
    for (const [file, rebuilt] of cases) {
      const before = builds(dir).length;
      change(dir, file);
      const run = await startedOnce(dir);
      expect(builds(dir).slice(before), file).toEqual(rebuilt);
      // The core that ran is the newest one built, never the one it replaced.
      expect(run.stdout(), file).toContain(`console: fake of build ${builds(dir).lastIndexOf('core') + 1}`);
    }
  }, 60_000);

  it('lets two starts at the same moment take turns: one builds, the other waits and both run', async () => {
    const dir = checkout();
    const release = path.join(dir, 'release');
    const first = start(dir, { env: { HOLD_BUILD: release } });
    await expect.poll(() => builds(dir), { timeout: 20_000 }).toEqual(['pages']);
    const second = start(dir, { env: { HOLD_BUILD: release } });
    await second.says('另一个启动正在构建');
    fs.writeFileSync(release, '');
    expect(await first.exited, first.stderr()).toBe(0);
    expect(await second.exited, second.stderr()).toBe(0);
    expect(first.stdout()).toContain('console: fake');
    expect(second.stdout()).toContain('console: fake');
    expect(builds(dir)).toEqual(['pages', 'core']);
    expect(fs.existsSync(path.join(dir, 'core', '.build', 'build.lock'))).toBe(false);
  }, 60_000);

  it('takes over a lock left by a start that was killed while building', async () => {
    const dir = checkout();
    fs.mkdirSync(path.join(dir, 'core', '.build'), { recursive: true });
    // A process id no process has: the one that held the lock is gone.
    fs.writeFileSync(path.join(dir, 'core', '.build', 'build.lock'), JSON.stringify({ pid: 2 ** 22 + 1 }));
    await startedOnce(dir);
    expect(builds(dir)).toEqual(['pages', 'core']);
  }, 60_000);

  // Root may write anywhere: the user who may not write the checkout is "nobody" then.
  const asRoot = process.getuid?.() === 0;
  it('runs for a user who cannot write the checkout: quietly when up to date, with a word when not, and refuses when nothing was built', async () => {
    // The checkout must be readable by that user, so it sits in a folder everyone may enter.
    const parent = asRoot ? fs.mkdtempSync(path.join('/tmp', 'velko-ro-')) : os.tmpdir();
    if (asRoot) {
      dirs.push(parent);
      fs.chmodSync(parent, 0o755);
    }
    const dir = checkout(parent);
    await startedOnce(dir);
    const reader = asRoot ? { asUser: 65534 } : {};
    const lockDown = () => {
      for (const folder of [dir, path.join(dir, 'core'), path.join(dir, 'core', '.build'), path.join(dir, 'dist')]) if (fs.existsSync(folder)) fs.chmodSync(folder, 0o555);
    };
    const openUp = () => {
      for (const folder of [dir, path.join(dir, 'core'), path.join(dir, 'core', '.build'), path.join(dir, 'dist')]) if (fs.existsSync(folder)) fs.chmodSync(folder, 0o755);
    };
    try {
      lockDown();
      const upToDate = await startedOnce(dir, reader);
      expect(upToDate.stderr()).toBe('');

      openUp();
      change(dir, 'ui/main.tsx');
      lockDown();
      const outOfDate = await startedOnce(dir, reader);
      expect(outOfDate.stderr()).toContain('当前用户无法写入');
      expect(builds(dir)).toEqual(['pages', 'core']);

      openUp();
      fs.rmSync(path.join(dir, 'dist'), { recursive: true });
      lockDown();
      const missing = start(dir, reader);
      expect(await missing.exited).toBe(1);
      expect(missing.stderr()).toContain('尚未构建');
      expect(missing.stdout()).not.toContain('console:');
    } finally {
      openUp();
    }
  }, 60_000);
});
