/*
 * Drives the browser host end to end: a page server serves pages written to a temporary folder,
 * shell windows load them, and the host opens each one in a real headless browser. Results come
 * back over the bridge, from the downloads folder, or on Linux from the browser's process tree
 * under /proc. These suites run once per installed browser and are skipped when there is none. The
 * host's track must be registered with the server before a window loads. The remaining suites
 * check the browser setting and download names without launching anything.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { BrowserHost, browserSettingProblem, findChromium, findHeadlessBrowser, safeDownloadName } from './browser-host';
import { PageServer } from '../page-server';
import { ShellBrowserWindow } from '../browser-window';
import { ShellIpcMain } from '../ipc-main';
import { noteMissing } from '../../testing/skip-case';

/**
 * Looked up while the module loads, because skipIf and each need the list when the suites are
 * declared. If TESK_BROWSER names a usable program, both finders return it and the Set below
 * leaves one entry, so the suites run once.
 */
const chromium = findChromium();
// Headless windows run in the headless shell where it is installed, else in the full browser: both are covered.
const headlessBrowsers = [...new Set([findHeadlessBrowser(), chromium].filter((file): file is string => file !== null))];
if (headlessBrowsers.length === 0) noteMissing('Chromium 系列浏览器');

/** The main process of the browser started with this profile, and its arguments. */
function browserMain(profile: string): { pid: string; args: string[] } | null {
  // Only all-digit names under /proc are processes; the helpers reading it are called behind a
  // Linux check.
  for (const pid of fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      // The profile must match as a whole argument, so a profile whose path merely begins the same
      // is not taken. An argument starting with --type= marks a child process, which leaves the
      // main one.
      if (args.includes(`--user-data-dir=${profile}`) && !args.some((arg) => arg.startsWith('--type='))) return { pid, args };
    } catch {
      // A process can end between the listing and the read; it is then passed over.
      continue;
    }
  }
  return null;
}

/** The `--type` of each running browser process of one profile ("browser" for the main one). */
function browserProcessTypes(profile: string): string[] {
  const types: string[] = [];
  for (const pid of fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    let args: string[];
    try {
      args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    // Children rewrite their command line into one line of words, and do not name the profile; they are found through their parent's.
    const own = args.some((arg) => arg === `--user-data-dir=${profile}`);
    const type = args.find((arg) => arg.startsWith('--type='))?.slice('--type='.length);
    // Only the main process is matched by profile. Its descendants are added by walking down from
    // its pid, so none is counted twice.
    if (own && !type) {
      types.push('browser');
      types.push(...childTypes(pid));
    }
  }
  return types;
}

function childTypes(pid: string): string[] {
  const found: string[] = [];
  let children: string[] = [];
  try {
    // Linux lists children per thread, so the lists of all threads are joined to get every child
    // of the process. The filter drops the empty piece left by a trailing space.
    children = fs.readdirSync(`/proc/${pid}/task`).flatMap((task) => fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' ').filter(Boolean));
  } catch {
    return found;
  }
  for (const child of children) {
    try {
      // Splits on spaces as well as NUL, since a rewritten command line has its arguments in one
      // string.
      const args = fs.readFileSync(`/proc/${child}/cmdline`, 'utf8').split(/[\0 ]/);
      // The 3 covers the two dashes and the equals sign: for "type" the cut is at 7, so
      // "--type=renderer" gives "renderer".
      const flag = (name: string) => args.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
      const sub = flag('utility-sub-type');
      found.push(`${flag('type') ?? 'other'}${sub ? ` ${sub}` : ''}`);
    } catch {
      continue;
    }
    // Goes down further because a renderer may be the child of a zygote rather than of the main
    // process.
    found.push(...childTypes(child));
  }
  return found;
}

// A page that connects its bridge like our pages do, with the capability the host handed it, and reports its own size.
const PAGE_SCRIPT = `
const ws = new WebSocket('ws://' + location.host + '/bridge', ['tesk-bridge', 'tesk-cap.' + window.__teskBridgeCapability.capability]);
ws.onopen = () => ws.send(JSON.stringify({ t: 'invoke', id: 1, channel: 'page:hello', args: [innerWidth, innerHeight] }));
`;

describe.skipIf(headlessBrowsers.length === 0).each(headlessBrowsers)('browser host (headless windows in %s)', (browser) => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    // Runs in the order pushed, so the host closes its browser before the server stops. Taking the
    // entries out with splice keeps them from running again after the next test.
    for (const fn of cleanups.splice(0)) await fn();
  });

  it('loads each window page in its own headless page at the window size', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-host-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<script src="./page.js"></script>');
    fs.writeFileSync(path.join(dir, 'page.js'), PAGE_SCRIPT);
    const ipcMain = new ShellIpcMain();
    const server = new PageServer({ ipcMain, port: 0 });
    await server.start();
    const host = new BrowserHost('headless', browser, () => path.join(dir, 'profile'));
    server.onWindowLoad((win, address) => host.track(win, address));
    cleanups.push(() => host.shutdown(), () => server.stop());

    const hellos: Array<{ route: string; size: unknown[] }> = [];
    const greeted = new Promise<void>((resolve) => {
      ipcMain.handle('page:hello', (event, ...size) => {
        hellos.push({ route: event.sender.owner.getRoute(), size });
        // Resolves once both windows have reported; a page that never connects leaves this pending
        // until the test times out.
        if (hellos.length === 2) resolve();
        return true;
      });
    });
    const consoleWin = new ShellBrowserWindow({ width: 640, height: 480, show: false }, server);
    const petWin = new ShellBrowserWindow({ width: 96, height: 96, show: false }, server);
    // Listened for before loading, since a window emits ready-to-show only once and a later
    // listener could wait forever.
    const ready = new Promise((r) => consoleWin.once('ready-to-show', r));
    await consoleWin.loadURL(pathToFileURL(path.join(dir, 'index.html')).href + '#console');
    await petWin.loadURL(pathToFileURL(path.join(dir, 'index.html')).href + '#float');
    await ready;
    await greeted;
    // Sorted by route because the two pages may connect in either order. The sizes match because
    // the host sets the viewport before it opens the address.
    expect(hellos.sort((a, b) => a.route.localeCompare(b.route))).toEqual([
      { route: 'console', size: [640, 480] },
      { route: 'float', size: [96, 96] },
    ]);
    // Headless windows start no process of their own for the GPU or the network, nor (without a sandbox) zygotes.
    if (process.platform === 'linux') {
      const types = browserProcessTypes(path.join(dir, 'profile'));
      expect(types).toContain('browser');
      // Zygotes count as a failure only when running as root; for other users they are let
      // through.
      expect(types.filter((type) => type === 'gpu-process' || type.includes('NetworkService') || (process.getuid?.() === 0 && type === 'zygote'))).toEqual([]);
      // Nor a renderer for a browser's own page (the address bar's popup): the pages share the one renderer.
      expect(types.filter((type) => type === 'renderer')).toHaveLength(1);
      // The browser heeds only the last feature list of each kind it is given: ours hold the driver's as well, and are the only ones.
      const args = browserMain(path.join(dir, 'profile'))!.args;
      for (const [flag, features] of [
        ['--enable-features=', ['CDPScreenshotNewSurface', 'SkipListAccountsWithoutGaiaCookies', 'NetworkServiceInProcess2']],
        ['--disable-features=', ['HttpsUpgrades', 'PaintHolding', 'ThirdPartyStoragePartitioning', 'WebUIOmniboxPopup']],
      ] as const) {
        const lists = args.filter((arg) => arg.startsWith(flag));
        expect(lists).toHaveLength(1);
        // Extra features and any order are accepted; only a missing one fails.
        expect(lists[0]!.slice(flag.length).split(',')).toEqual(expect.arrayContaining([...features]));
      }
    }
  }, 30000);
});

describe.skipIf(headlessBrowsers.length === 0).each(headlessBrowsers)('downloads of headless windows in %s', (browser) => {
  it('keeps each page download under its own plain name in the downloads folder, never over an earlier one', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-host-'));
    const downloads = path.join(dir, 'Downloads');
    // Two saves of the same export on one day.
    fs.writeFileSync(path.join(dir, 'index.html'), '<script src="./save.js"></script>');
    // The second save waits 500 ms so that the first takes the plain name; the differing contents
    // show which save ended up in which file.
    fs.writeFileSync(
      path.join(dir, 'save.js'),
      `const save = (name, text) => { const a = document.createElement('a'); a.href = URL.createObjectURL(new Blob([text], { type: 'application/json' })); a.download = name; document.documentElement.append(a); a.click(); };
      save('Velko-export-2025-01-02.json', '{"n":1}');
      setTimeout(() => save('Velko-export-2025-01-02.json', '{"n":2}'), 500);`,
    );
    const server = new PageServer({ ipcMain: new ShellIpcMain(), port: 0 });
    await server.start();
    // The last argument turns on keeping downloads; without a folder the host saves none.
    const host = new BrowserHost('headless', browser, () => path.join(dir, 'profile'), () => undefined, () => downloads);
    server.onWindowLoad((win, address) => host.track(win, address));
    try {
      const win = new ShellBrowserWindow({ width: 400, height: 300, show: false }, server);
      await win.loadURL(pathToFileURL(path.join(dir, 'index.html')).href + '#console');
      // The folder may not exist before the first download, so that case reads as empty and
      // polling goes on.
      const files = () => (fs.existsSync(downloads) ? fs.readdirSync(downloads).sort() : []);
      // The numbered name sorts first because a space comes before a dot.
      await expect.poll(files, { timeout: 15_000 }).toEqual(['Velko-export-2025-01-02 (1).json', 'Velko-export-2025-01-02.json']);
      expect(fs.readFileSync(path.join(downloads, 'Velko-export-2025-01-02.json'), 'utf8')).toBe('{"n":1}');
      expect(fs.readFileSync(path.join(downloads, 'Velko-export-2025-01-02 (1).json'), 'utf8')).toBe('{"n":2}');
      // The exact listing also shows that no download landed beside the folder.
      expect(fs.readdirSync(dir).sort()).toEqual(['Downloads', 'index.html', 'profile', 'save.js']);
    } finally {
      // The browser is shut down before the folder is removed, as its profile lies inside.
      await host.shutdown();
      server.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 30000);
});

describe('the browser of headless windows', () => {
  it('is the one TESK_BROWSER names, when it names a file', () => {
    // Node's own executable is an absolute path to a runnable file, which is all the setting check
    // asks; it is not started as a browser.
    const named = process.execPath;
    expect(findHeadlessBrowser({ TESK_BROWSER: named, PATH: process.env.PATH })).toBe(named);
  });
});

describe('a TESK_BROWSER that names no program', () => {
  // Created while the suite is declared, because the table below already needs these paths.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-browser-setting-'));
  const plain = path.join(dir, 'notes.txt');
  fs.writeFileSync(plain, 'not a program', { mode: 0o644 });
  // With no execute bit for anyone, even root may not run it.
  it.each([
    ['a relative name', 'chromium', 'TESK_BROWSER 须是浏览器程序的绝对路径，「chromium」不是'],
    ['a path where nothing is', path.join(dir, 'no-such-browser'), `TESK_BROWSER 指定的「${path.join(dir, 'no-such-browser')}」不存在`],
    ['a folder', dir, `TESK_BROWSER 指定的「${dir}」不是程序文件`],
    ['a file that cannot be run', plain, `TESK_BROWSER 指定的「${plain}」不可执行`],
  ])('%s is said in a sentence and passed over as if unset', (_name, value, sentence) => {
    const env = { TESK_BROWSER: value, PATH: process.env.PATH };
    expect(browserSettingProblem(env)).toBe(`${sentence}，这一设置未被采用`);
    // Compared with the result for an unset variable rather than a fixed path, so it holds whether
    // or not a browser is installed.
    expect(findChromium(env)).toBe(findChromium({ PATH: process.env.PATH }));
    expect(findHeadlessBrowser(env)).toBe(findHeadlessBrowser({ PATH: process.env.PATH }));
  });

  it.each([
    ['unset', undefined],
    ['empty', ''],
    ['a program', process.execPath],
  ])('%s is no problem', (_name, value) => {
    expect(browserSettingProblem({ TESK_BROWSER: value })).toBeNull();
  });
});

describe('download names', () => {
  it.each([
    ['Velko-export-2025-01-02.json', 'Velko-export-2025-01-02.json'],
    ['../../etc/passwd', 'passwd'],
    ['/tmp/x.txt', 'x.txt'],
    ['..\\..\\win.ini', 'win.ini'],
    ['..', 'download'],
    ['a\u0000b\n.txt', 'ab.txt'],
    ['', 'download'],
  ])('a page asking for %j saves %j inside the folder', (asked, kept) => {
    // The name kept is the last segment after either kind of slash, with control characters
    // removed; where nothing usable remains, as with "..", it becomes "download".
    expect(safeDownloadName(asked)).toBe(kept);
  });
});
