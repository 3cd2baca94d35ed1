/*
 * Starts the real core as a child process and watches it from outside: over D-Bus as a panel and a
 * notification service would, through the page bridge, by X11 windows, and by its output, log
 * files and exit code. Where a case has a panel, the order is bus, panel, core, because the core
 * gets the bus address from its environment and the panel should be waiting when the icon
 * registers. Processes, buses, desktops, X clients and folders go into module-level arrays as they
 * are made, and one final hook ends what was recorded, even after a case that failed midway. Cases
 * whose programs are not installed are skipped.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../../bridge/channels';
import { chromiumAvailable } from '../../../test/bridge-harness';
import { findTestBrowser } from '../../../test/test-browser';
import { HEALTH_FILE_NAME } from '../../features/health-reminders';
import { defaultHealthDocument } from '../../features/health-reminders/types';
import { WELLNESS_CARD_TEXTS } from '../../features/wellness-coordinator/cards';
import {
  dbusDaemonAvailable,
  shownLabels,
  startTestNotificationService,
  startTestSessionBus,
  startTestTrayHost,
  type TestSessionBus,
  type TestTrayHost,
} from '../../testing/session-bus-rig';
import { connectBridge, launchCore, processesMentioning } from '../../testing/core-process';
import { readSystemLogLines } from '../../testing/system-log-file';
import { programAvailable, startXvfb, type TestDesktop } from '../../testing/x-desktop';
import { browserWindows, waitFor, type ScreenWindow } from '../../testing/x-screen';
import { SESSION_BUS_LOST_MESSAGE, SESSION_BUS_UNAVAILABLE_MESSAGE } from './session-bus';
import { connectX11, type X11Client } from '../x11/x11-client';

/**
 * The app's tray icon and notifications on a desktop session, with the real core: a
 * session bus of the test's own, a panel (watcher and host) and a notification service
 * on it, and the app started as a user starts it.
 */

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
/**
 * --import takes a module specifier, so the loader's path becomes a file URL; with it node runs
 * the TypeScript entry directly, with no build before the tests.
 */
const TSX = pathToFileURL(path.join(REPO, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
const ENTRY = path.join(REPO, 'core', 'index.ts');
const testBrowser = findTestBrowser();
/**
 * Worked out while the module loads, because skipIf needs its answer when the cases are collected,
 * before any of them runs.
 */
const desktopRuns = Boolean(testBrowser) && ['Xvfb', 'openbox', 'xdotool'].every(programAvailable);
/**
 * The console is recognised by its exact width and by being mapped, not by its title, so a change
 * of the console's width has to be made here too.
 */
const isConsole = (w: ScreenWindow) => w.mapped && w.width === 1360;

const ZH_MENU = ['打开控制台', '隐藏白猫', '健康提醒', '专注计时', '暂停健康提醒', '免打扰 30 分钟', '—', '退出 Velko'];
/**
 * Differs from the Chinese menu in its first and last labels alone; the entries between are
 * expected unchanged in either language. Order counts, since whole arrays are compared.
 */
const EN_MENU = ['Open console', '隐藏白猫', '健康提醒', '专注计时', '暂停健康提醒', '免打扰 30 分钟', '—', 'Quit Velko'];

const dirs: string[] = [];
const children: ChildProcess[] = [];
const buses: TestSessionBus[] = [];
const desktops: TestDesktop[] = [];
const xClients: X11Client[] = [];
// The order matters: processes end before the buses they use, X clients close before their X
// server stops, and folders go last, when nothing should still be writing to them.
afterAll(async () => {
  // A child ended by a signal has a null exitCode, so both fields must be null before it counts as
  // still running.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const bus of buses) await bus.stop();
  for (const x of xClients) x.close();
  for (const d of desktops) await d.stop();
  // A browser left by a failed case still writes its profile: it ends before its folder goes.
  for (const dir of dirs) {
    // The browsers were started by the core and are not in the children list, so they are found
    // through the folder their processes mention.
    for (const pid of processesMentioning(dir)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        /* gone meanwhile */
      }
    }
    // A timeout is swallowed here so that the removal is still tried, for this folder and for the
    // ones after it.
    await waitFor(async () => processesMentioning(dir).length === 0, 'the browsers left to end').catch(() => undefined);
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}, 60_000);

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-tray-'));
  dirs.push(dir);
  return dir;
}

async function sessionBus(): Promise<TestSessionBus> {
  const bus = await startTestSessionBus();
  buses.push(bus);
  return bus;
}

/**
 * Starts the core with a home folder of its own and collects its output from the start. stdout and
 * stderr are handed back as functions, so a caller that polls them sees the text received so far.
 */
function launch(dataDir: string, env: Record<string, string | undefined>) {
  const home = tempDir();
  // Later entries win: the inherited environment, then blanks that hide the display and locale of
  // whoever runs the tests, then the case's own values. LC_ALL and LC_MESSAGES take precedence
  // over LANG, so they are emptied to let a case choose the language by LANG.
  const fullEnv: NodeJS.ProcessEnv = {
    ...process.env,
    NODE_ENV: 'production',
    TESK_SHELL_PORT: '0',
    TESK_AUTO_CAPTURE: '',
    TESK_HEADLESS_WINDOWS: '',
    TESK_DATA_DIR: '',
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    DISPLAY: '',
    WAYLAND_DISPLAY: '',
    LC_ALL: '',
    LC_MESSAGES: '',
    ...env,
  };
  // An undefined value means the variable must be absent: a case passing undefined for
  // DBUS_SESSION_BUS_ADDRESS gets a core without one, even when the test run itself has a session
  // bus.
  for (const [key, value] of Object.entries(fullEnv)) if (value === undefined) delete fullEnv[key];
  const child = spawn(process.execPath, ['--import', TSX, ENTRY, `--user-data-dir=${dataDir}`], { cwd: REPO, env: fullEnv, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let out = '';
  let err = '';
  // Decoding on the stream keeps a multi-byte character whole when it is split between two chunks.
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  // Listened for straight after the spawn, so an early exit is not missed. The code is null when a
  // signal ended the process, so a 0 after SIGTERM shows that the core handled the signal and shut
  // down by itself.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, exited, stdout: () => out, stderr: () => err };
}

const logLines = (dataDir: string) => readSystemLogLines(path.join(dataDir, 'logs'));
const logMessages = (dataDir: string, source?: string) => logLines(dataDir).filter((l) => !source || l.source === source).map((l) => l.message);

/**
 * Reads the menu afresh at each call, because a rebuild can give items new ids. Looks at the top
 * level only and needs the exact label.
 */
async function menuItem(host: TestTrayHost, label: string) {
  const item = (await host.menu()).items.find((entry) => entry.label === label);
  if (!item) throw new Error(`no menu item ${label}`);
  return item;
}

describe.skipIf(!dbusDaemonAvailable())('the tray and notifications of the running app', () => {
  it.skipIf(!desktopRuns)(
    'on an X11 desktop: the icon registers in Chinese, its first item opens the console the user closed, and its last quits in order',
    async () => {
      const bus = await sessionBus();
      const host = await startTestTrayHost(bus);
      const d = await startXvfb({ screen: '1920x1080x24' });
      desktops.push(d);
      const x = await connectX11(d.display, d.env);
      xClients.push(x);
      d.run('openbox', ['--sm-disable']);
      // The window manager announces itself through this root property. Waiting for it means that
      // the core's windows are managed from the start, which activating and closing them by keys
      // relies on.
      await waitFor(async () => (await x.getProperty(x.root, '_NET_SUPPORTING_WM_CHECK', 33)) !== null, 'openbox');
      const dataDir = path.join(tempDir(), 'data');
      const core = launchCore(dataDir, {
        env: { DISPLAY: d.display, XAUTHORITY: d.env.XAUTHORITY ?? '', TESK_BROWSER: testBrowser ?? '', DBUS_SESSION_BUS_ADDRESS: bus.address, LANG: 'zh_CN.UTF-8', LC_ALL: '', LC_MESSAGES: '' },
      });
      children.push(core.child);
      await core.line('console: ');

      await host.nextRegistration();
      expect(shownLabels((await host.menu()).items)).toEqual(ZH_MENU);
      expect(await host.property('ToolTip')).toEqual(['', [], 'Velko - AI 桌面助手', '']);
      expect(((await host.property('IconPixmap')) as Array<[number, number]>).map(([w, h]) => [w, h])).toEqual([
        [22, 22],
        [44, 44],
        [66, 66],
      ]);
      const shownConsole = await waitFor(async () => (await browserWindows(x)).find(isConsole), 'the console window', 40_000);

      // The user closes the console's window; the tray's first item opens it again.
      // Pressed again while the window stays: on a loaded machine the first press may come before the window has the keys.
      await waitFor(
        async () => {
          // --sync holds the key press back until the window is active, and --clearmodifiers keeps
          // a held modifier from changing alt+F4 into something else.
          execFileSync('xdotool', ['windowactivate', '--sync', String(shownConsole.id), 'key', '--clearmodifiers', 'alt+F4'], { env: d.env, timeout: 10_000 });
          // Each press gets 8 seconds to take effect; the false after that makes the outer wait
          // press again, within its own 60 seconds.
          return waitFor(async () => !(await browserWindows(x)).some(isConsole), 'the console window to close', 8_000).catch(() => false);
        },
        'the console window to close',
        60_000,
      );
      // Clicked until the core has seen its page go: a click before that finds the window still open.
      const reopened = await waitFor(
        async () => {
          await host.clickMenu((await menuItem(host, '打开控制台')).id);
          await new Promise((resolve) => setTimeout(resolve, 250));
          return (await browserWindows(x)).find(isConsole);
        },
        'the console window to open again',
        40_000,
      );
      // A different window id proves that a new window was opened, not that the old one was found
      // again.
      expect(reopened.id).not.toBe(shownConsole.id);

      // Taken before the click, so the icon's departure cannot slip by between the click and the
      // wait.
      const gone = host.nextItemGone();
      await host.clickMenu((await menuItem(host, '退出 Velko')).id);
      expect((await core.exited).code).toBe(0);
      await gone;
      // The whole list is compared, so an extra line from this source, such as a warning during
      // shutdown, fails the case as well.
      expect(logMessages(dataDir, 'core:main')).toEqual(['应用启动', '自动捕获未启动，可在界面中手动开始', '应用退出']);
      expect(logMessages(dataDir, 'core:tray')).toEqual(['系统托盘创建完成']);
      // The core's exit does not prove that its browser has ended, so that is awaited separately.
      await waitFor(async () => processesMentioning(dataDir).length === 0, 'the browser to end');
      host.stop();
    },
    150000,
  );

  it.skipIf(!chromiumAvailable())(
    'with its windows loaded: the icon registers in English, a health reminder reaches the notification service as a silent notification with its texts, and pausing the reminders from the tray takes it away',
    async () => {
      const bus = await sessionBus();
      const host = await startTestTrayHost(bus);
      const service = await startTestNotificationService(bus);
      const dataDir = path.join(tempDir(), 'data');
      // The eye reminder falls due some seconds after the start, notifications on: by then the windows'
      // browser has started, so on a loaded machine too the card's page loads within the card's time.
      const health = defaultHealthDocument(Date.now());
      // With the other reminders switched off, the first notification to arrive can be taken for
      // the eye reminder.
      health.settings = {
        ...health.settings,
        onboardingComplete: true,
        notificationsEnabled: true,
        eye: { enabled: true, intervalMinutes: 1 },
        sitting: { ...health.settings.sitting, enabled: false },
        water: { ...health.settings.water, enabled: false },
        bedtime: { ...health.settings.bedtime, enabled: false },
      };
      // The interval of 1 minute is 60,000 ms; with 52,000 already counted, 8 seconds are left
      // until the reminder is due.
      health.accumulatedMs.eye = 52_000;
      fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      // Written before the launch, so the core finds these settings when it starts.
      fs.writeFileSync(path.join(dataDir, HEALTH_FILE_NAME), JSON.stringify(health));
      const app = launch(dataDir, { DBUS_SESSION_BUS_ADDRESS: bus.address, TESK_HEADLESS_WINDOWS: '1', LANG: 'en_US.UTF-8' });

      await host.nextRegistration();
      expect(shownLabels((await host.menu()).items)).toEqual(EN_MENU);
      expect(await host.property('ToolTip')).toEqual(['', [], 'Velko - AI desktop assistant', '']);

      const notification = await service.next();
      expect(notification).toMatchObject({
        appName: 'Velko',
        summary: WELLNESS_CARD_TEXTS.eyeTitle,
        body: WELLNESS_CARD_TEXTS.restContent,
        actions: ['default', '打开'],
      });
      expect(notification.hints['suppress-sound']).toBe(true);
      // The image hint begins with its width and height; the pixel data behind them is not
      // compared.
      expect((notification.hints['image-data'] as unknown[]).slice(0, 2)).toEqual([66, 66]);
      expect(logMessages(dataDir, 'shell.notification')).toEqual([]);

      // Pausing the reminders from the tray withdraws the reminder's card, and its notification goes with it.
      // (A page loading meanwhile rebuilds the menu too, so its labels are awaited rather than one rebuild.)
      await host.clickMenu((await menuItem(host, '暂停健康提醒')).id);
      await expect
        .poll(async () => shownLabels((await host.menu()).items), { timeout: 15000 })
        .toEqual(EN_MENU.map((label) => (label === '暂停健康提醒' ? '继续健康提醒' : label)));
      // Matched by the id the service received, so it is this notification, withdrawn by the app
      // itself, that ends the wait.
      await service.closedBySender(notification.id);

      app.child.kill('SIGTERM');
      expect(await app.exited).toBe(0);
      host.stop();
      service.stop();
    },
    90000,
  );

  it('a language change from the pages relabels the menu and its tooltip at once, and back', async () => {
    const bus = await sessionBus();
    const host = await startTestTrayHost(bus);
    // No window opens here, so no page reports a language of its own meanwhile.
    const app = launch(path.join(tempDir(), 'data'), { DBUS_SESSION_BUS_ADDRESS: bus.address, LANG: 'en_US.UTF-8' });
    const consoleLine = await waitFor(async () => app.stdout().split('\n').find((line) => line.startsWith('console: ')), 'the console line', 30_000);
    await host.nextRegistration();
    expect(shownLabels((await host.menu()).items)).toEqual(EN_MENU);
    const page = await connectBridge(consoleLine);
    // The app starts in English, so Chinese comes first: each step must really change the
    // language, or no layout update would come to wait for.
    for (const [language, menu, tooltip] of [
      ['zh', ZH_MENU, 'Velko - AI 桌面助手'],
      ['en', EN_MENU, 'Velko - AI desktop assistant'],
    ] as const) {
      const { revision: before } = await host.menu();
      // The outer await settles once the panel is listening, and the revision inside it settles
      // with the signal itself. Listening has to begin before the language is set.
      const rebuilt = await host.nextLayoutUpdate();
      expect(await page.invoke(CHANNELS.prefs.setUiLanguage, language)).toEqual({ ok: true });
      expect(await rebuilt.revision).toBeGreaterThan(before);
      expect(shownLabels((await host.menu()).items)).toEqual(menu);
      expect(await host.property('ToolTip')).toEqual(['', [], tooltip, '']);
    }
    page.close();
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
    host.stop();
  }, 60000);

  it.each([
    ['no session bus at all', undefined],
    ['a session bus address that leads nowhere', 'unix:path=/nonexistent/velko-bus'],
  ])('starts and runs with %s, saying so once', async (_name, address) => {
    const dataDir = path.join(tempDir(), 'data');
    const app = launch(dataDir, { DBUS_SESSION_BUS_ADDRESS: address });
    await expect.poll(() => app.stdout(), { timeout: 30000 }).toContain('console: ');
    await expect.poll(() => logMessages(dataDir, 'shell.bus'), { timeout: 15000 }).toEqual([SESSION_BUS_UNAVAILABLE_MESSAGE]);
    // The tray is created as usual without a bus; only its showing on the desktop is lost.
    expect(logMessages(dataDir, 'core:tray')).toEqual(['系统托盘创建完成']);
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
    // Looked at again after the exit, because the shutdown must not say it a second time.
    expect(logMessages(dataDir, 'shell.bus')).toEqual([SESSION_BUS_UNAVAILABLE_MESSAGE]);
    expect(app.stderr()).toBe('');
  }, 60000);

  it('keeps running when the session bus goes away under it', async () => {
    // Not recorded for the final hook, because the case stops this bus itself.
    const bus = await startTestSessionBus();
    const host = await startTestTrayHost(bus);
    const dataDir = path.join(tempDir(), 'data');
    const app = launch(dataDir, { DBUS_SESSION_BUS_ADDRESS: bus.address });
    // The registration proves that the core's connection was open. The loss is logged only for an
    // established connection, so stopping the bus earlier would test something else.
    await host.nextRegistration();
    host.stop();
    await bus.stop();
    // Checked with toContain because more lines may follow: the next use tries the dead address
    // again and reports the bus as unavailable.
    await expect.poll(() => logMessages(dataDir, 'shell.bus'), { timeout: 15000 }).toContain(SESSION_BUS_LOST_MESSAGE);
    expect(app.child.exitCode).toBe(null);
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
    expect(logMessages(dataDir, 'core:main').at(-1)).toBe('应用退出');
  }, 60000);
});
