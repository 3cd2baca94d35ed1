/*
 * Checks that the single-instance lock and the browser's own lock still get short enough socket
 * paths when the temporary and data folders are long, and that the folder for our own sockets is
 * private to the user. Before a test, TMPDIR is pointed at a long folder; afterwards it is
 * restored and the registered cleanups run, last one first. The first group covers the choice of
 * folder, real locks and, where a browser is found, a page that calls back from it. The second
 * plants folders, links and files and checks which are accepted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataFileError, userMessageOf } from '../files/data-file';
import { ShellApp, shortSocketPath } from './app';
import { BrowserHost, findChromium } from './browser/browser-host';
import { ShellBrowserWindow } from './browser-window';
import { ShellIpcMain } from './ipc-main';
import { PageServer } from './page-server';
import { browserEnvironment, privateSocketFolder, shortSocketFolder, SOCKET_PATH_LIMIT } from './short-paths';
import { noteMissing } from '../testing/skip-case';

/**
 * A long temporary folder and a deep data folder, as a user may have them: the app's
 * lock socket and the browser it starts both still work.
 */

const chromium = findChromium();
if (!chromium) noteMissing('Chromium 系列浏览器');
const cleanups: Array<() => unknown> = [];
let savedTmp: string | undefined;
let longTmp = '';

beforeEach(() => {
  savedTmp = process.env.TMPDIR;
  // Made below the test's own temporary folder, so it is long whatever that one is.
  longTmp = path.join(os.tmpdir(), 'a-rather-long-temporary-folder-name-for-sockets', 'and-one-more-level');
  fs.mkdirSync(longTmp, { recursive: true });
  // Taken while TMPDIR still has its old value: os.tmpdir() reads the variable at each call and
  // answers longTmp once it is set.
  const base = os.tmpdir();
  cleanups.push(() => fs.rmSync(path.join(base, 'a-rather-long-temporary-folder-name-for-sockets'), { recursive: true, force: true }));
  process.env.TMPDIR = longTmp;
});

afterEach(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
  // splice(0) empties the list for the next test. In reverse order the long folder, registered
  // first, is removed last, after the locks and the browser that use paths below it have been let
  // go.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function deepFolder(tail: string): string {
  // The last segment is the same for every caller, so two deep folders differ in `tail` alone. A
  // lock name taken from the ending would make them collide.
  const folder = path.join(longTmp, 'home', 'someone', 'a folder with a long name', 'and another one', tail, 'Brellow Desktop Assistant');
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}

describe('sockets under long folders', () => {
  // A runtime folder of the test's own, which its user may write as a real one is (the scratch folder goes with the file).
  const runtimeFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'run-'));
  it.each([
    ['a short temporary folder is kept', '/tmp/velko-x', {}, '/tmp/velko-x'],
    ['a long one gives way to the runtime folder', `/tmp/${'x'.repeat(90)}`, { XDG_RUNTIME_DIR: runtimeFolder }, runtimeFolder],
    ['a long one with no runtime folder gives way to /tmp', `/tmp/${'x'.repeat(90)}`, {}, '/tmp'],
    ['a runtime folder that does not exist is passed over', `/tmp/${'x'.repeat(90)}`, { XDG_RUNTIME_DIR: '/no/such/runtime' }, '/tmp'],
  ])('%s', (_name, tmpdir, env, expected) => {
    // With 20 bytes of room, '/tmp/' plus 90 letters needs 95 + 20 = 115 bytes and passes the
    // limit of 100, while '/tmp/velko-x' needs 12 + 20 = 32.
    expect(shortSocketFolder(20, env, tmpdir)).toBe(expected);
  });

  it('starts the browser with a temporary folder its lock socket fits under, and changes nothing else', () => {
    const env = browserEnvironment({ TMPDIR: longTmp, HOME: '/home/someone', LANG: 'zh_CN.UTF-8' });
    // No XDG_RUNTIME_DIR is passed, so a TMPDIR that is too long is replaced by /tmp; the other
    // variables must come through unchanged.
    expect(env).toEqual({ TMPDIR: expect.any(String), HOME: '/home/someone', LANG: 'zh_CN.UTF-8' });
    expect(Buffer.byteLength(`${env.TMPDIR}/.org.chromium.Chromium.XXXXXX/SingletonSocket`)).toBeLessThanOrEqual(SOCKET_PATH_LIMIT);
    // 4 + 46 = 50 bytes fit, so a short TMPDIR is left as it is.
    expect(browserEnvironment({ TMPDIR: '/tmp' })).toEqual({ TMPDIR: '/tmp' });
  });

  it('keeps one instance per deep data folder, and two deep folders with the same ending apart', async () => {
    const apps: ShellApp[] = [];
    // The list is read when the cleanup runs, so apps added later in the test are released too.
    cleanups.push(() => apps.forEach((app) => app.releaseSingleInstanceLock()));
    const appIn = (folder: string) => {
      const app = new ShellApp();
      app.exitProcess = () => undefined;
      app.setPath('userData', folder);
      apps.push(app);
      return app;
    };
    const one = deepFolder('one');
    const two = deepFolder('two');
    // Makes sure the case tests something: the part of the path below longTmp is 99 bytes by
    // itself, so a socket directly in the data folder cannot fit.
    expect(Buffer.byteLength(path.join(one, 'instance.sock'))).toBeGreaterThan(SOCKET_PATH_LIMIT);
    // The first app keeps its lock while the others ask. The same folder must then be refused, and
    // the folder with the same ending must still be granted.
    expect(await appIn(one).requestSingleInstanceLock()).toBe(true);
    expect(await appIn(one).requestSingleInstanceLock()).toBe(false);
    expect(await appIn(two).requestSingleInstanceLock()).toBe(true);
  });

  it.skipIf(!chromium)('shows a window page in the headless browser on a profile in a deep data folder', async () => {
    const dir = deepFolder('pages');
    fs.writeFileSync(path.join(dir, 'index.html'), '<script src="./page.js"></script>');
    // The page connects back to the server that delivered it and invokes one channel, which proves
    // that the browser started, loaded the page and ran its script.
    fs.writeFileSync(
      path.join(dir, 'page.js'),
      `const ws = new WebSocket('ws://' + location.host + '/bridge', ['tesk-bridge', 'tesk-cap.' + window.__teskBridgeCapability.capability]);
      ws.onopen = () => ws.send(JSON.stringify({ t: 'invoke', id: 1, channel: 'page:hello', args: [] }));`,
    );
    const ipcMain = new ShellIpcMain();
    const server = new PageServer({ ipcMain, port: 0 });
    await server.start();
    // The browser either greets or reports why it could not open the page.
    let reportFailure!: (message: string) => void;
    // Resolves with the message instead of rejecting, so a browser failure ends the race at once
    // and its text shows up in the failed comparison below.
    const failed = new Promise<string>((resolve) => {
      reportFailure = (message) => resolve(`failed: ${message}`);
    });
    const host = new BrowserHost('headless', chromium!, () => path.join(dir, 'pages', 'tesk-0.1.0'), (message) => reportFailure(message));
    // Connected before loadURL, so that the window's load reaches the browser host.
    server.onWindowLoad((win, address) => host.track(win, address));
    // Run in reverse, so the browser shuts down before the server its page is connected to.
    cleanups.push(() => server.stop(), () => host.shutdown());
    const greeted = new Promise<string>((resolve) => {
      ipcMain.handle('page:hello', (event) => {
        // Answers with the window's route, which the test expects to be the part after '#' in the
        // loaded address.
        resolve(event.sender.owner.getRoute());
        return true;
      });
    });
    const win = new ShellBrowserWindow({ width: 320, height: 240, show: false }, server);
    await win.loadURL(`${pathToFileURL(path.join(dir, 'index.html')).href}#console`);
    expect(await Promise.race([greeted, failed])).toBe('console');
  }, 30_000);
});

describe('the folder of our own sockets', () => {
  const uid = process.getuid!();
  // Beside the long temporary folder the other cases use: a socket folder here fits.
  function base(): string {
    const dir = fs.mkdtempSync(path.join(savedTmp ?? '/tmp', 'sock-'));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    return dir;
  }

  it.each([
    ['a runtime folder of the user\'s with mode 0700 is used as it is', (dir: string) => fs.mkdirSync(path.join(dir, 'run'), { mode: 0o700 }), 'run'],
    ['a runtime folder others may enter is passed over', (dir: string) => fs.mkdirSync(path.join(dir, 'run'), { mode: 0o755 }), `velko-${uid}`],
    ['a runtime folder that is a link is passed over', (dir: string) => {
      // The link's target is the user's with mode 0700, so a check that followed the link would
      // accept it. lstat sees the link itself.
      fs.mkdirSync(path.join(dir, 'elsewhere'), { mode: 0o700 });
      fs.symlinkSync(path.join(dir, 'elsewhere'), path.join(dir, 'run'));
    }, `velko-${uid}`],
    ['without a runtime folder, the user\'s own is made with mode 0700', () => undefined, `velko-${uid}`],
  ])('%s', (_name, make, expected) => {
    const dir = base();
    fs.chmodSync(dir, 0o700);
    make(dir);
    // XDG_RUNTIME_DIR names a path in all four cases; in the last one nothing exists there, which
    // counts as having no runtime folder.
    const folder = privateSocketFolder(20, { XDG_RUNTIME_DIR: path.join(dir, 'run') }, dir);
    expect(folder).toBe(path.join(dir, expected));
    expect(fs.lstatSync(folder).mode & 0o777).toBe(0o700);
  });

  it.each([
    ['a folder of the user\'s others may enter', (at: string) => fs.mkdirSync(at, { mode: 0o755 }), '的权限是 0755，不是 0700'],
    ['a link to a folder of the user\'s', (at: string) => {
      fs.mkdirSync(`${at}-real`, { mode: 0o700 });
      fs.symlinkSync(`${at}-real`, at);
    }, '是符号链接，不是文件夹'],
    ['a file', (at: string) => fs.writeFileSync(at, 'x'), '是普通文件，不是文件夹'],
  ])('refuses %s where its own folder goes, naming it, and leaves it as it is', (_name, plant, reason) => {
    const dir = base();
    const at = path.join(dir, `velko-${uid}`);
    plant(at);
    fs.chmodSync(dir, 0o755);
    // Inode and mode are kept to show afterwards that the planted entry was neither replaced nor
    // given new permissions. lstat describes a link itself, not its target.
    const before = fs.lstatSync(at);
    expect(() => privateSocketFolder(20, {}, dir)).toThrow(DataFileError);
    try {
      // Called a second time to read the error's user message, which must name both the folder and
      // what is wrong with it.
      privateSocketFolder(20, {}, dir);
    } catch (error) {
      expect(userMessageOf(error)).toContain(`存放单实例锁的文件夹 ${at} ${reason}`);
    }
    expect(fs.lstatSync(at)).toMatchObject({ ino: before.ino, mode: before.mode });
  });

  it('puts a long data folder\'s lock there as a socket of mode 0600 whatever the umask, and refuses a lock folder others may enter', async () => {
    const dir = base();
    const app = new ShellApp();
    app.exitProcess = () => undefined;
    cleanups.push(() => app.releaseSingleInstanceLock());
    const folder = deepFolder('umask');
    app.setPath('userData', folder);
    expect(await app.requestSingleInstanceLock()).toBe(true);
    // Works out the socket's place from the same data folder and environment, to look at the file
    // the app has just made.
    const lock = shortSocketPath(folder, process.env, os.tmpdir());
    expect(lock.startsWith(path.dirname(lock))).toBe(true);
    expect(fs.lstatSync(lock).isSocket()).toBe(true);
    expect(fs.lstatSync(lock).mode & 0o777).toBe(0o600);
    app.releaseSingleInstanceLock();

    const shared = path.join(dir, 'shared data');
    fs.mkdirSync(shared, { mode: 0o700 });
    // The mode given to mkdir is reduced by the umask; chmod sets exactly 0750, which lets the
    // group in.
    fs.chmodSync(shared, 0o750);
    const other = new ShellApp();
    other.setPath('userData', shared);
    await expect(other.requestSingleInstanceLock()).rejects.toMatchObject({ userMessage: expect.stringContaining(`单实例锁所在的文件夹 ${shared} 不是只有你能进入的文件夹`) });
    // The refusal has to come before a socket is made, so nothing is left in the folder.
    expect(fs.readdirSync(shared)).toEqual([]);
  });
});
