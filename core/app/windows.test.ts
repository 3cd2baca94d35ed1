/*
 * Exercises the window factory on real shell window objects, with the screen, preferences and
 * files real and the dialogs, timers and deferred work held back for the test. `harness` builds
 * that environment in a temporary folder and returns the factory with everything it recorded. A
 * test creates a window, plays the part of the page or user through calls such as `pageReady`,
 * `close` or `setPosition`, and then runs the captured timer or deferred callback when it wants
 * time to pass. The environment object stays shared with the factory, so a test can still replace
 * parts of it after the harness is built.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EVENTS } from '../../bridge/channels';
import { PreferencesStore } from '../runtime/preferences-store';
import { createSafeExecutor } from '../runtime/safe-execute';
import { ShellBrowserWindow, type MessageBoxOptions } from '../shell';
import { computePetBounds, getPetScreenBounds } from '../features/pet-controls/geometry';
import { ShellScreen } from '../shell/screen';
import type { EntryContext } from './entry-ports';
import {
  createAppWindows,
  isOwnPageAddress,
  resolveBridgeScriptPath,
  resolveRendererEntry,
  windowNameOf,
  type PageLocations,
  type WindowEnvironment,
} from './windows';
import { testServices } from '../testing/test-services';

const tempDirs: string[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a folder is removed once and
  // the next test starts with none.
  for (const dir of tempDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-windows-'));
  tempDirs.push(dir);
  return dir;
}

/**
 * Creates an empty file with its parent folders. That is enough for the location lookups, which
 * ask whether a file exists and do not need its content.
 */
function touch(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '');
}

/**
 * Everything is optional. Left out, the harness is a packaged Linux app of version 1.2.3 without a
 * dock, whose message boxes are answered with button 0.
 */
interface HarnessOptions {
  isDev?: boolean;
  version?: string;
  platform?: NodeJS.Platform;
  dock?: boolean;
  answer?: (options: MessageBoxOptions) => Promise<number>;
  prefsFile?: string;
  renderAppIcon?: () => Promise<unknown>;
}

/** The window factory over real shell windows, a real screen and real preferences in a temporary folder. */
function harness(options: HarnessOptions = {}) {
  const root = tempDir();
  const appPath = path.join(root, 'app');
  // The built page exists from the start, so windows resolve to this file unless `isDev` is set.
  touch(path.join(appPath, 'dist', 'index.html'));
  const windows: ShellBrowserWindow[] = [];
  const registry = {
    add: (w: ShellBrowserWindow) => windows.push(w),
    remove: (w: ShellBrowserWindow) => windows.splice(windows.indexOf(w), 1),
    all: () => [...windows],
    // Returns the address unchanged, which lets tests compare `getURL` directly with the file
    // address.
    publicUrlFor: (_w: ShellBrowserWindow, url: string) => url,
  };
  const alerts: Array<{ level: string; source: string }> = [];
  const { safeExecute } = createSafeExecutor((level, source) => alerts.push({ level, source }));
  const prefsFile = options.prefsFile ?? path.join(root, 'preferences.json');
  const preferences = new PreferencesStore({ filePath: () => prefsFile, safeExecute });
  preferences.load();
  const screen = new ShellScreen();
  const dialogs: MessageBoxOptions[] = [];
  const lines: Array<{ level: string; source: string; message: string; context?: Record<string, unknown> }> = [];
  // Timers never fire by themselves. A test reads the delay and calls the callback, and the size
  // of the map tells how many are still pending, since clearing one deletes its entry. A callback
  // called by hand stays in the map.
  const timers = new Map<number, { callback: () => void; ms: number }>();
  let nextTimer = 1;
  // Work put off until after the current turn waits here until a test takes it out and calls it.
  const deferred: Array<() => void> = [];
  const dockIcons: unknown[] = [];
  const env: WindowEnvironment = {
    shell: {
      createBrowserWindow: (opts) => new ShellBrowserWindow(opts, registry),
      screen,
      dialog: {
        // The options are recorded before the answer is awaited, so a dialog that is still open
        // already counts in `dialogs`.
        showMessageBox: async (opts) => {
          dialogs.push(opts);
          return { response: await (options.answer ?? (async () => 0))(opts), checkboxChecked: false };
        },
      },
      app: {
        getVersion: () => options.version ?? '1.2.3',
        getAppPath: () => appPath,
        dock: options.dock ? { setIcon: (icon) => dockIcons.push(icon) } : undefined,
      },
      pageServer: { origin: () => 'http://127.0.0.1:4000' },
    },
    isDev: options.isDev ?? false,
    platform: options.platform ?? 'linux',
    cwd: path.join(root, 'cwd'),
    exists: (file) => fs.existsSync(file),
    log: (level, source, message, context) => lines.push({ level, source, message, context }),
    preferences,
    safeExecute,
    renderAppIcon: options.renderAppIcon ?? (async () => 'drawn-icon'),
    petGeometry: null,
    setTimer: (callback, ms) => {
      timers.set(nextTimer, { callback, ms });
      return nextTimer++;
    },
    clearTimer: (handle) => timers.delete(handle as number),
    defer: (callback) => deferred.push(callback),
  };
  // `isQuitting` reads this variable on each call, so `setQuitting` also affects windows that were
  // created earlier.
  let quitting = false;
  const repositions: string[] = [];
  const entry: EntryContext = {
    isQuitting: () => quitting,
    getConsoleWindow: () => null,
    getFloatingWindow: () => null,
    requestQuit: async () => ({ ok: true }),
    repositionCompanions: () => repositions.push('reposition'),
  };
  return {
    root,
    appPath,
    env,
    windows,
    factory: createAppWindows(env),
    preferences,
    prefsFile,
    screen,
    dialogs,
    lines,
    timers,
    deferred,
    dockIcons,
    entry,
    repositions,
    alerts,
    setQuitting: (value: boolean) => {
      quitting = value;
    },
  };
}

describe('the window factory', () => {
  it('creates the window hidden with its own page settings and a partition named after the version', () => {
    const h = harness({ version: '2.0.0' });
    // Asks for the opposite of the fixed page settings on purpose. `show: true` must come out as
    // false, node integration as off, the sandbox as on, and the partition `mine` must give way to
    // the versioned one, while width and title pass through.
    const win = h.factory.createWindow('#console', {
      width: 300,
      title: 'T',
      show: true,
      webPreferences: { nodeIntegration: true, sandbox: false, partition: 'mine' },
    });
    expect(win.options).toMatchObject({ width: 300, title: 'T', show: false });
    // `toEqual` compares the whole object, so an additional page setting would fail here as well
    // as a changed one.
    expect(win.webContents.preferences).toEqual({
      preload: path.join(h.appPath, 'bridge', 'page-entry.ts'),
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      webSecurity: true,
      allowRunningInsecureContent: false,
      partition: 'persist:tesk-2.0.0',
    });
    expect(win.isVisible()).toBe(false);
    expect(win.webContents.getURL()).toBe(`${pathToFileURL(path.join(h.appPath, 'dist', 'index.html')).href}#console`);
    expect(h.lines).toEqual([{ level: 'info', source: 'core:window', message: '窗口创建完成', context: { windowName: 'console', title: 'T' } }]);
  });

  it('gives each app version a storage partition of its own', () => {
    const first = harness({ version: '1.0.0' }).factory.createWindow('#float', {});
    const second = harness({ version: '1.1.0' }).factory.createWindow('#float', {});
    expect(first.webContents.session.partition).toBe('persist:tesk-1.0.0');
    expect(second.webContents.session.partition).toBe('persist:tesk-1.1.0');
  });

  // `show: false` wins over `inactive`: the last two rows end alike, hidden and unfocused.
  // `inactive` matters for a window that does appear, by keeping the focus away from it.
  it.each([
    [{}, { visible: true, focused: true }],
    [{ inactive: true }, { visible: true, focused: false }],
    [{ show: false }, { visible: false, focused: false }],
    [{ show: false, inactive: true }, { visible: false, focused: false }],
  ])('with extra %j the window is %j once its page is ready', (extra, state) => {
    const h = harness();
    const win = h.factory.createWindow('#toast?payload=abc', { title: undefined }, extra);
    // Checked before `pageReady`, because no combination may show the window while its page is
    // still loading.
    expect(win.isVisible()).toBe(false);
    win.pageReady();
    expect({ visible: win.isVisible(), focused: win.isFocused() }).toEqual(state);
    // An undefined title is logged as an empty string, and the window name stops at the question
    // mark, so the card's payload stays out of the log context.
    expect(h.lines[0].context).toEqual({ windowName: 'toast', title: '' });
  });

  it('refuses every request of a page to open a new window', () => {
    const win = harness().factory.createWindow('#console', {});
    expect(win.webContents.requestWindowOpen('https://example.com/')).toBe(false);
    expect(win.webContents.requestWindowOpen('file:///etc/passwd')).toBe(false);
  });

  // Each row gives a name, a function that builds the address, the development flag and the
  // verdict. The function receives the address of the built page, since that depends on the
  // temporary folder; the first row is the one that uses it. Near misses sit beside the allowed
  // addresses: port 4001 next to 4000, a user name before the right host, and port 5173 on a host
  // that is not loopback.
  it.each([
    ['our own page file with another route', (entry: string) => `${entry}#float`, false, true],
    ['our own page on the page server', () => 'http://127.0.0.1:4000/index.html#console', false, true],
    ['the page server through localhost', () => 'http://localhost:4000/assets/x.js', false, true],
    ['another port on the loopback host', () => 'http://127.0.0.1:4001/index.html', false, false],
    ['the page server under a user name', () => 'http://user@127.0.0.1:4000/index.html', false, false],
    ['any web address', () => 'https://example.com/index.html', false, false],
    ['another local file', () => 'file:///etc/passwd', false, false],
    ['a script address', () => 'javascript:alert(1)', false, false],
    ['an address that cannot be read', () => 'not an address', false, false],
    ['the development server outside development', () => 'http://127.0.0.1:5173/#console', false, false],
    ['the development server in development', () => 'http://127.0.0.1:5173/#console', true, true],
    ['the development server on localhost in development', () => 'http://localhost:5173/', true, true],
    ['port 5173 on another host in development', () => 'http://192.168.1.2:5173/', true, false],
  ])('navigation to %s: allowed %s→%s', (_name, address, isDev, allowed) => {
    const h = harness({ isDev });
    const win = h.factory.createWindow('#console', {});
    const entry = pathToFileURL(path.join(h.appPath, 'dist', 'index.html')).href;
    expect(win.webContents.requestNavigation(address(entry))).toBe(allowed);
  });

  it('names windows in the log by their route', () => {
    // The name is what stands between the hash and any question mark. When nothing is left, as
    // with an empty route, a lone hash or `#?a`, the name falls back to `main`.
    expect(['#console', '#float', '#toast?payload=x', '#floating-chat', '', '#', '#?a'].map(windowNameOf)).toEqual([
      'console',
      'float',
      'toast',
      'floating-chat',
      'main',
      'main',
      'main',
    ]);
  });
});

describe('page and bridge locations', () => {
  // The app folder sits three levels below the root, so its parent and the folder two levels up
  // are still inside the temporary folder and cannot pick up files from elsewhere.
  function locations(root: string, isDev = false): PageLocations {
    return { isDev, appPath: path.join(root, 'a', 'b', 'app'), cwd: path.join(root, 'cwd'), exists: (file) => fs.existsSync(file) };
  }

  it('uses the development server in development', () => {
    expect(resolveRendererEntry('#float', locations(tempDir(), true))).toBe('http://127.0.0.1:5173/#float');
  });

  it('looks for the built page in the app folder, its parent, two levels up, then the working folder', () => {
    const root = tempDir();
    const at = (...parts: string[]) => path.join(root, ...parts, 'dist', 'index.html');
    const loc = locations(root);
    // With no built page anywhere the app folder's path is returned all the same, so the caller
    // gets an address even when the file does not exist.
    expect(resolveRendererEntry('#console', loc)).toBe(`${pathToFileURL(at('a', 'b', 'app')).href}#console`);
    // Creates the candidates from the lowest priority to the highest and keeps the earlier ones.
    // Each new file must therefore win over those already present, which proves the order and not
    // just that a place is searched.
    for (const candidate of [at('cwd'), at('a'), at('a', 'b'), at('a', 'b', 'app')]) {
      touch(candidate);
      expect(resolveRendererEntry('#console', loc)).toBe(`${pathToFileURL(candidate).href}#console`);
    }
  });

  it('looks for the bridge script in the app folder, its script folder, then under the working folder, else the second', () => {
    const root = tempDir();
    const loc = locations(root);
    const direct = path.join(loc.appPath, 'page-entry.ts');
    const inApp = path.join(loc.appPath, 'bridge', 'page-entry.ts');
    const inCwd = path.join(loc.cwd, 'bridge', 'page-entry.ts');
    // When no script exists the second candidate is the answer, unlike the page lookup, which
    // falls back to its first.
    expect(resolveBridgeScriptPath(loc)).toBe(inApp);
    // Again from lowest to highest priority: the working folder, the app's `bridge` folder, then
    // the app folder itself, each taking over from the one before.
    touch(inCwd);
    expect(resolveBridgeScriptPath(loc)).toBe(inCwd);
    touch(inApp);
    expect(resolveBridgeScriptPath(loc)).toBe(inApp);
    touch(direct);
    expect(resolveBridgeScriptPath(loc)).toBe(direct);
  });

  it('judges addresses without any window', () => {
    // The IPv6 loopback host counts as the development server too.
    expect(isOwnPageAddress('http://[::1]:5173/', { entryFile: '/x/index.html', pageOrigin: null, isDev: true })).toBe(true);
    // Without a page server origin, an address on port 4000 has nothing to match and is refused,
    // though its host is loopback.
    expect(isOwnPageAddress('http://127.0.0.1:4000/t/', { entryFile: '/x/index.html', pageOrigin: null, isDev: false })).toBe(false);
  });
});

describe('the console window', () => {
  it('opens 1360 × 860 with its minimum size, title and frame, and comes up without taking the focus', () => {
    const h = harness();
    const win = h.factory.createConsoleWindow(h.entry);
    // These are the options handed to the window; visibility is checked separately after
    // `pageReady`, as the factory creates windows hidden.
    expect(win.options).toMatchObject({ width: 1360, height: 860, minWidth: 480, minHeight: 600, title: 'Velko 控制台界面', frame: true });
    expect(win.getRoute()).toBe('console');
    win.pageReady();
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(false);
  });

  it('hides on close, shows the notice until it is answered once, and remembers the answer across restarts', async () => {
    const h = harness();
    const win = h.factory.createConsoleWindow(h.entry);
    win.show();
    // While the app is not quitting, a close is turned into a hide: the window must survive it,
    // because the same object is shown again further down.
    win.close();
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    // The answer arrives asynchronously, so the stored flag is awaited before the dialogs are
    // compared.
    await vi.waitFor(() => expect(h.preferences.hasExplainedBackgroundClose()).toBe(true));
    // There is one button, index 0, while `cancelId` is 1. A result of 1 therefore cannot come
    // from pressing the button, which lets an unseen notice be told from an answered one.
    expect(h.dialogs).toEqual([
      {
        type: 'info',
        title: 'Velko 仍在运行',
        message: '关闭主面板后，提醒和计时会继续。',
        detail: '可以从菜单栏打开主面板，或选择退出停止提醒。',
        buttons: ['知道了'],
        defaultId: 0,
        cancelId: 1,
      },
    ]);
    win.show();
    win.close();
    expect(win.isVisible()).toBe(false);
    expect(h.dialogs).toHaveLength(1);

    // A second store on the same file stands for the next start, so the flag must come from disk
    // and not from the first store's memory.
    const restarted = new PreferencesStore({ filePath: () => h.prefsFile, safeExecute: testServices().safeExecute });
    restarted.load();
    expect(restarted.hasExplainedBackgroundClose()).toBe(true);
  });

  it('keeps showing the notice while nobody could see it, writing a warning each time', async () => {
    // Answers with the dialog's own `cancelId`, the result that means nobody pressed the button.
    // The flag must stay false, so the second close brings the notice again.
    const h = harness({ answer: async (opts) => opts.cancelId ?? 0 });
    const win = h.factory.createConsoleWindow(h.entry);
    win.close();
    await vi.waitFor(() => expect(h.lines.at(-1)).toMatchObject({ level: 'warning', source: 'console.close-notice', message: '后台运行提示暂未显示' }));
    win.close();
    await vi.waitFor(() => expect(h.dialogs).toHaveLength(2));
    expect(h.preferences.hasExplainedBackgroundClose()).toBe(false);
  });

  it('opens no second notice while the first is still open', async () => {
    let answer!: (value: number) => void;
    // The promise stays open until the test calls `answer`, which is assigned when the dialog is
    // requested. It must not be called before the first close.
    const h = harness({ answer: () => new Promise((resolve) => (answer = resolve)) });
    const win = h.factory.createConsoleWindow(h.entry);
    win.close();
    win.close();
    // Both closes ran while the first dialog was still unanswered and the preference unset, so it
    // is the open notice itself that holds back a second one.
    expect(h.dialogs).toHaveLength(1);
    answer(0);
    await vi.waitFor(() => expect(h.preferences.hasExplainedBackgroundClose()).toBe(true));
  });

  it('really closes while the app is quitting', () => {
    const h = harness();
    const win = h.factory.createConsoleWindow(h.entry);
    // Set after the window exists, which shows that the close handler asks about quitting at the
    // time of closing and not at creation.
    h.setQuitting(true);
    win.close();
    expect(win.isDestroyed()).toBe(true);
    expect(h.dialogs).toHaveLength(0);
  });
});

describe('the pet window', () => {
  // The side is 96 px times the scale, rounded: 0.8 gives 76.8 and so 77, 1.25 gives 120.
  it.each([
    [0.8, 77],
    [1, 96],
    [1.25, 120],
  ])('at scale %s is %s px square, 16 px from the right and bottom of the primary work area', (scale, size) => {
    const h = harness();
    h.screen.setDisplays([{ bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 25, width: 1920, height: 1000 } }]);
    h.preferences.setPetDisplay({ ...h.preferences.getPetDisplay(), scale: scale as 0.8 | 1 | 1.25 });
    const win = h.factory.createFloatingWindow(h.entry);
    // The work area starts at y 25, so that offset belongs in the sum. At scale 0.8 the corner is
    // x 1920 − 77 − 16 = 1827 and y 25 + 1000 − 77 − 16 = 932.
    expect(win.getBounds()).toEqual({ x: 1920 - size - 16, y: 25 + 1000 - size - 16, width: size, height: size });
    expect(win.options).toMatchObject({ transparent: true, frame: false, resizable: true, skipTaskbar: true, hasShadow: false, title: '', alwaysOnTop: false });
    expect(win.getRoute()).toBe('float');
  });

  // A saved position is used when the whole 96 px square fits a work area. x 1900 lies on the
  // screen, but its right edge would be at 1996, past 1920, so the default corner at 1808, 968 is
  // taken instead, as it is for x 2500.
  it.each([
    ['a saved position inside a work area is used', { x: 100, y: 200 }, { x: 100, y: 200 }],
    ['a saved position on a display that was removed is ignored', { x: 2500, y: 200 }, { x: 1920 - 96 - 16, y: 1080 - 96 - 16 }],
    ['a saved position whose square would stick out is ignored', { x: 1900, y: 200 }, { x: 1920 - 96 - 16, y: 1080 - 96 - 16 }],
  ])('%s', (_name, saved, expected) => {
    const h = harness();
    h.preferences.setFloatingPosition(saved);
    const win = h.factory.createFloatingWindow(h.entry);
    expect(win.getPosition()).toEqual([expected.x, expected.y]);
  });

  it('shows without the focus when visible, and stays hidden when the setting hides it', () => {
    const h = harness();
    const shown = h.factory.createFloatingWindow(h.entry);
    shown.pageReady();
    expect([shown.isVisible(), shown.isFocused()]).toEqual([true, false]);
    // The display settings are read when a window is created, so changing them here reaches the
    // second window.
    h.preferences.setPetDisplay({ ...h.preferences.getPetDisplay(), visible: false, alwaysOnTop: true });
    const hidden = h.factory.createFloatingWindow(h.entry);
    hidden.pageReady();
    expect(hidden.isVisible()).toBe(false);
    expect(hidden.isAlwaysOnTop()).toBe(true);
  });

  it('stores one position 500 ms after the last of several moves, and moves the companions along at each', () => {
    const h = harness();
    const win = h.factory.createFloatingWindow(h.entry);
    // Each move replaces the waiting timer, so one is left after three moves, while the companions
    // have followed all three.
    win.setPosition(10, 10);
    win.setPosition(20, 20);
    win.setPosition(300, 400);
    expect(h.repositions).toHaveLength(3);
    expect(h.timers.size).toBe(1);
    const [timer] = [...h.timers.values()];
    expect(timer.ms).toBe(500);
    // Nothing is stored before the timer runs, and then the last position is written, not the one
    // that started the wait.
    expect(h.preferences.get().floatingPosition).toBeNull();
    timer.callback();
    expect(h.preferences.get().floatingPosition).toEqual({ x: 300, y: 400 });
    // A change of size moves the companions as well, as their place depends on the window's
    // bounds.
    win.setSize(200, 300);
    expect(h.repositions).toHaveLength(4);
  });

  it('steps back inside a work area that a bar took part of after it stood there, keeping its margins, and stays put otherwise', () => {
    const h = harness();
    // The harness starts with no pet geometry. Stepping back needs these functions, so they are
    // put in before the window is created.
    h.env.petGeometry = { computePetBounds, getPetScreenBounds };
    const screenBounds = { x: 0, y: 0, width: 1920, height: 1080 };
    h.screen.setDisplays([{ bounds: screenBounds }]);
    const win = h.factory.createFloatingWindow(h.entry);
    // Places the cat at 1812, 972, which leaves 12 px to the right and bottom edges.
    win.setPosition(1920 - 96 - 12, 1080 - 96 - 12);
    // A bar of 22 px comes up along the bottom (as i3bar does after i3): the cat stands 12 px above it.
    h.screen.setDisplays([{ bounds: screenBounds, workArea: { x: 0, y: 0, width: 1920, height: 1058 } }]);
    // The work area now ends at 1058, so y becomes 1058 − 96 − 12 = 950: the 12 px margin is kept,
    // and x stays as it was.
    expect(win.getPosition()).toEqual([1920 - 96 - 12, 1058 - 96 - 12]);
    // A panel along the top changes nothing where the cat is.
    h.screen.setDisplays([{ bounds: screenBounds, workArea: { x: 0, y: 30, width: 1920, height: 1028 } }]);
    // The area now begins at y 30 but still ends at 30 + 1028 = 1058. The cat at y 950 fits as
    // before and must not move.
    expect(win.getPosition()).toEqual([1920 - 96 - 12, 1058 - 96 - 12]);
    // After the window is destroyed the display changes once more, to an area in which the old
    // position would not fit. There is no check to follow; the test passes as long as the change
    // does not throw.
    win.destroy();
    h.screen.setDisplays([{ bounds: screenBounds, workArea: { x: 0, y: 0, width: 1000, height: 500 } }]);
  });

  it('asks the quick menu to close only when the focus really left after the turn', () => {
    const h = harness();
    const win = h.factory.createFloatingWindow(h.entry);
    const sent: unknown[] = [];
    // Records the channel in place of sending, so the list holds just what the window would have
    // told its page.
    vi.spyOn(win.webContents, 'send').mockImplementation((channel) => void sent.push(channel));
    win.focus();
    win.blur();
    // The focus returns before the deferred check runs, as in a brief switch within one turn, and
    // the check must then send nothing.
    win.focus();
    h.deferred.shift()!();
    expect(sent).toEqual([]);
    // This time the focus stays away, so the same check sends the dismissal.
    win.blur();
    h.deferred.shift()!();
    expect(sent).toEqual([EVENTS.menuDismiss]);
  });
});

describe('the dock icon', () => {
  it('uses the packaged icon when build/icon.png exists', () => {
    const h = harness({ platform: 'darwin', dock: true });
    // The icon is looked for beside the app folder, in `build` under the harness root, not inside
    // the app folder.
    touch(path.join(h.appPath, '..', 'build', 'icon.png'));
    h.factory.setupDockIcon();
    expect(h.dockIcons).toEqual([path.join(h.appPath, '..', 'build', 'icon.png')]);
    expect(h.lines.at(-1)).toMatchObject({ source: 'core:dock', message: '使用打包图标' });
  });

  it('draws the 512 px cat when no packaged icon exists', async () => {
    const sizes: number[] = [];
    const h = harness({ platform: 'darwin', dock: true });
    // Replaced after the factory was made; the factory reads the function from the shared
    // environment when it needs the picture. Drawing is asynchronous, so the result is awaited
    // below.
    h.env.renderAppIcon = async (size) => {
      sizes.push(size);
      return 'cat-512';
    };
    h.factory.setupDockIcon();
    await vi.waitFor(() => expect(h.dockIcons).toEqual(['cat-512']));
    expect(sizes).toEqual([512]);
    expect(h.lines.at(-1)).toMatchObject({ source: 'core:dock', message: '运行时绘制 dock 图标' });
  });

  it('keeps the default icon and writes an error line when the cat picture is missing', async () => {
    const h = harness({ platform: 'darwin', dock: true, renderAppIcon: async () => Promise.reject(new Error('Velko companion icon is missing')) });
    h.factory.setupDockIcon();
    // The rejection must end in a log line and not escape `setupDockIcon`, which has returned by
    // then. The error's message is kept in the context.
    await vi.waitFor(() =>
      expect(h.lines.at(-1)).toEqual({ level: 'error', source: 'core:dock', message: 'dock 图标设置失败', context: { error: 'Velko companion icon is missing' } }),
    );
    expect(h.dockIcons).toEqual([]);
  });

  // Each row breaks one of the two conditions and keeps the other: Linux with a dock object, then
  // macOS without one. Neither may set an icon or write a log line.
  it.each([
    ['off macOS', 'linux' as const, true],
    ['without a dock', 'darwin' as const, false],
  ])('does nothing %s', (_name, platform, dock) => {
    const h = harness({ platform, dock });
    h.factory.setupDockIcon();
    expect(h.dockIcons).toEqual([]);
    expect(h.lines).toEqual([]);
  });
});
