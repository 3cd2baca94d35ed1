import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { CHANNELS } from '../../bridge/channels';
import { chromiumAvailable } from '../../test/bridge-harness';
import { HEALTH_FILE_NAME } from '../features/health-reminders';
import { defaultHealthDocument } from '../features/health-reminders/types';
import { WELLNESS_CARD_TEXTS } from '../features/wellness-coordinator/cards';
import {
  dbusDaemonAvailable,
  shownLabels,
  startTestNotificationService,
  startTestSessionBus,
  startTestTrayHost,
  type TestSessionBus,
  type TestTrayHost,
} from '../testing/session-bus-rig';
import { readSystemLogLines } from '../testing/system-log-file';
import { startTestXServer, xvfbAvailable, type TestXServer } from '../testing/xvfb';
import { SESSION_BUS_LOST_MESSAGE, SESSION_BUS_UNAVAILABLE_MESSAGE } from './session-bus';

/**
 * The app's tray icon and notifications on a desktop session, with the real core: a
 * session bus of the test's own, a panel (watcher and host) and a notification service
 * on it, and the app started as a user starts it.
 */

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Loading tsx through `--import` lets plain Node run the TypeScript entry without a build.
 */
const TSX = pathToFileURL(path.join(REPO, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
const ENTRY = path.join(REPO, 'core', 'index.ts');
const WS = pathToFileURL(path.join(REPO, 'node_modules', 'ws', 'wrapper.mjs')).href;

/**
 * Only the first and last labels differ between the two lists; the ones between are Chinese in
 * both.
 */
const ZH_MENU = ['打开控制台', '隐藏白猫', '健康提醒', '专注计时', '暂停健康提醒', '免打扰 30 分钟', '—', '退出 Velko'];
const EN_MENU = ['Open console', '隐藏白猫', '健康提醒', '专注计时', '暂停健康提醒', '免打扰 30 分钟', '—', 'Quit Velko'];

const dirs: string[] = [];
const children: ChildProcess[] = [];
const buses: TestSessionBus[] = [];
const xservers: TestXServer[] = [];
afterAll(async () => {
  // Both codes are null only while a child still runs, so this reaches just the apps that a failed
  // test left behind. They go before the buses and displays they are using.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const bus of buses) await bus.stop();
  for (const x of xservers) await x.stop();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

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

/** A browser that records how it was started and connects to the page, as an app window does. */
function standInBrowser(dir: string, record: string): string {
  const file = path.join(dir, 'stand-in-browser.mjs');
  // The script stays alive as long as its socket is open, which makes the process stand for an
  // open window. For an address of the form `/token/...#console` it takes the token from the first
  // path segment and the route from the hash. A `close` message or a closed socket ends it with 0,
  // a connection error with 1.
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
    if (JSON.parse(String(data)).t === 'close') process.exit(0);
  });
  ws.on('close', () => process.exit(0));
  ws.on('error', () => process.exit(1));
}
`,
  );
  fs.chmodSync(file, 0o755);
  return file;
}

type Opened = { pid: number; args: string[] };
/**
 * The record does not exist before the first browser start, which counts as no starts. The filter
 * drops the empty piece after the last newline.
 */
const opened = (record: string): Opened[] =>
  fs.existsSync(record) ? fs.readFileSync(record, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as Opened) : [];
const consoleOpens = (record: string) => opened(record).filter((entry) => entry.args.some((a) => a.startsWith('--app=') && a.endsWith('#console')));

function launch(dataDir: string, env: Record<string, string | undefined>) {
  const home = tempDir();
  // Later entries win: the inherited environment, then these neutral values, then the caller's.
  // Emptying DISPLAY and WAYLAND_DISPLAY keeps the tester's own screen out of the run, and
  // emptying the two LC_ variables leaves the language to LANG.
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
  // A caller passes undefined to remove a variable, as the case without a session bus does; the
  // inherited bus address is then gone for the child.
  for (const [key, value] of Object.entries(fullEnv)) if (value === undefined) delete fullEnv[key];
  const child = spawn(process.execPath, ['--import', TSX, ENTRY, `--user-data-dir=${dataDir}`], { cwd: REPO, env: fullEnv, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let out = '';
  let err = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  // Listening starts right after the spawn, so an early exit is not missed. The code is null when
  // a signal ended the process, so a test that sends SIGTERM and expects 0 proves that the app
  // handled the signal and exited by itself.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, exited, stdout: () => out, stderr: () => err };
}

const logLines = (dataDir: string) => readSystemLogLines(path.join(dataDir, 'logs'));
const logMessages = (dataDir: string, source?: string) => logLines(dataDir).filter((l) => !source || l.source === source).map((l) => l.message);

/** Asks the core for something as a page does, over the console page's own connection. */
async function invokeAsPage(consoleAddress: string, channel: string, args: unknown[]): Promise<unknown> {
  // The token and origin come from the address the core gave its own console window, so this
  // connection presents itself just as that page does.
  const page = new URL(consoleAddress);
  const token = page.pathname.split('/')[1];
  const ws = new WebSocket(`ws://${page.host}/${token}/bridge?route=console`, { origin: page.origin });
  try {
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    // Other messages may arrive on the same socket, so only the reply carrying id 1 settles the
    // promise. There is no time limit here; the test's own limit ends a wait without an answer.
    return await new Promise((resolve) => {
      ws.on('message', (data) => {
        const message = JSON.parse(String(data)) as { t: string; id?: number };
        if (message.t === 'reply' && message.id === 1) resolve(message);
      });
      ws.send(JSON.stringify({ t: 'invoke', id: 1, channel, args }));
    });
  } finally {
    ws.close();
  }
}

/**
 * The menu is read anew at each call, so the id belongs to the layout shown at that moment, and
 * the label must be in the language current then.
 */
async function menuItem(host: TestTrayHost, label: string) {
  const item = (await host.menu()).items.find((entry) => entry.label === label);
  if (!item) throw new Error(`no menu item ${label}`);
  return item;
}

describe.skipIf(!dbusDaemonAvailable())('the tray and notifications of the running app', () => {
  it.skipIf(!xvfbAvailable())(
    'on a desktop: the icon registers in English, a language change rebuilds its menu, its first item opens the console and its last quits in order',
    async () => {
      const bus = await sessionBus();
      // The panel is on the bus before the app starts, so the icon finds a watcher at once and
      // need not wait for one to appear.
      const host = await startTestTrayHost(bus);
      const x = await startTestXServer();
      xservers.push(x);
      const dir = tempDir();
      const record = path.join(dir, 'browser-calls.jsonl');
      const dataDir = path.join(dir, 'data');
      const app = launch(dataDir, {
        DBUS_SESSION_BUS_ADDRESS: bus.address,
        DISPLAY: x.display,
        XAUTHORITY: '/nonexistent',
        LANG: 'en_US.UTF-8',
        TESK_BROWSER: standInBrowser(dir, record),
      });

      await host.nextRegistration();
      expect(shownLabels((await host.menu()).items)).toEqual(EN_MENU);
      expect(await host.property('ToolTip')).toEqual(['', [], 'Velko - AI desktop assistant', '']);
      // Only the sizes are compared, not the pixels. The order matters: `iconPixmaps` sorts the
      // drawings by width, smallest first.
      expect(((await host.property('IconPixmap')) as Array<[number, number]>).map(([w, h]) => [w, h])).toEqual([
        [22, 22],
        [44, 44],
        [66, 66],
      ]);

      // The pages switch the language; the menu and its tooltip follow at once.
      await expect.poll(() => consoleOpens(record).length, { timeout: 15000 }).toBe(1);
      const consoleAddress = consoleOpens(record)[0].args.find((a) => a.startsWith('--app='))!.slice('--app='.length);
      // The watch for a layout update is set up before the language changes, so a quick rebuild
      // cannot slip past; `revision` is awaited only after the change.
      const rebuilt = await host.nextLayoutUpdate();
      expect(await invokeAsPage(consoleAddress, CHANNELS.prefs.setUiLanguage, ['zh'])).toMatchObject({ t: 'reply', id: 1 });
      await rebuilt.revision;
      expect(shownLabels((await host.menu()).items)).toEqual(ZH_MENU);
      // The tooltip can be read right after the menu's update, because the tray stores the new
      // text before it hands over the new menu.
      expect(await host.property('ToolTip')).toEqual(['', [], 'Velko - AI 桌面助手', '']);

      // The user closed the console's window; the tray's first item opens it again.
      process.kill(consoleOpens(record)[0].pid, 'SIGTERM');
      const open = await menuItem(host, '打开控制台');
      // Clicked until the core has seen the old window go: a click before that finds it still open.
      await expect
        .poll(
          async () => {
            await host.clickMenu(open.id);
            return consoleOpens(record).length;
          },
          { timeout: 15000, interval: 300 },
        )
        .toBe(2);
      // The reopened window gets exactly the first address, so the core's port and token stayed
      // the same.
      expect(consoleOpens(record)[1].args).toContain(`--app=${consoleAddress}`);

      // The watch is in place before the click that quits, since the icon may leave the bus before
      // the process has ended.
      const gone = host.nextItemGone();
      await host.clickMenu((await menuItem(host, '退出 Velko')).id);
      expect(await app.exited).toBe(0);
      await gone;
      // The whole ordered list for this source is compared, so a missing, repeated or additional
      // line fails the test as well.
      expect(logMessages(dataDir, 'core:main')).toEqual(['应用启动', '自动捕获未启动，可在界面中手动开始', '应用退出']);
      expect(logMessages(dataDir, 'core:tray')).toEqual(['系统托盘创建完成']);
      host.stop();
    },
    90000,
  );

  it.skipIf(!chromiumAvailable())(
    'with its windows loaded: the icon registers in Chinese, a health reminder reaches the notification service as a silent notification with its texts, and pausing the reminders from the tray takes it away',
    async () => {
      const bus = await sessionBus();
      const host = await startTestTrayHost(bus);
      const service = await startTestNotificationService(bus);
      const dataDir = path.join(tempDir(), 'data');
      // The eye reminder is due at the first tick: a minute counted already, notifications on.
      const health = defaultHealthDocument(Date.now());
      // With the other reminders off, the first notification to arrive can be taken as the eye
      // reminder.
      health.settings = {
        ...health.settings,
        onboardingComplete: true,
        notificationsEnabled: true,
        eye: { enabled: true, intervalMinutes: 1 },
        sitting: { ...health.settings.sitting, enabled: false },
        water: { ...health.settings.water, enabled: false },
        bedtime: { ...health.settings.bedtime, enabled: false },
      };
      // 60 000 ms is the full one-minute interval set above.
      health.accumulatedMs.eye = 60_000;
      fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      // The document has to be on disk before the launch, so that the core finds it when it
      // starts.
      fs.writeFileSync(path.join(dataDir, HEALTH_FILE_NAME), JSON.stringify(health));
      const app = launch(dataDir, { DBUS_SESSION_BUS_ADDRESS: bus.address, TESK_HEADLESS_WINDOWS: '1', LANG: 'zh_CN.UTF-8' });

      await host.nextRegistration();
      expect(shownLabels((await host.menu()).items)).toEqual(ZH_MENU);
      expect(await host.property('ToolTip')).toEqual(['', [], 'Velko - AI 桌面助手', '']);

      const notification = await service.next();
      expect(notification).toMatchObject({
        appName: 'Velko',
        summary: WELLNESS_CARD_TEXTS.eyeTitle,
        body: WELLNESS_CARD_TEXTS.restContent,
        actions: ['default', '打开'],
      });
      expect(notification.hints['suppress-sound']).toBe(true);
      // The image hint begins with width and height, so these two values show that the 66-pixel
      // drawing was sent.
      expect((notification.hints['image-data'] as unknown[]).slice(0, 2)).toEqual([66, 66]);
      expect(logMessages(dataDir, 'shell.notification')).toEqual([]);

      // Pausing the reminders from the tray withdraws the reminder's card, and its notification goes with it.
      const rebuilt = await host.nextLayoutUpdate();
      await host.clickMenu((await menuItem(host, '暂停健康提醒')).id);
      await rebuilt.revision;
      // Only the pause entry changes, to its resume label; every other label and the order stay as
      // they were.
      expect(shownLabels((await host.menu()).items)).toEqual(ZH_MENU.map((label) => (label === '暂停健康提醒' ? '继续健康提醒' : label)));
      await service.closedBySender(notification.id);

      app.child.kill('SIGTERM');
      expect(await app.exited).toBe(0);
      host.stop();
      service.stop();
    },
    90000,
  );

  it.each([
    ['no session bus at all', undefined],
    ['a session bus address that leads nowhere', 'unix:path=/nonexistent/velko-bus'],
  ])('starts and runs with %s, saying so once', async (_name, address) => {
    const dataDir = path.join(tempDir(), 'data');
    const app = launch(dataDir, { DBUS_SESSION_BUS_ADDRESS: address });
    // The console line on standard output shows that the core came up without a bus.
    await expect.poll(() => app.stdout(), { timeout: 30000 }).toContain('console: ');
    await expect.poll(() => logMessages(dataDir, 'shell.bus'), { timeout: 15000 }).toEqual([SESSION_BUS_UNAVAILABLE_MESSAGE]);
    expect(logMessages(dataDir, 'core:tray')).toEqual(['系统托盘创建完成']);
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
    // The poll above passes as soon as one line is there. Once the process has ended the log is
    // final, so this second look would show a repeated message.
    expect(logMessages(dataDir, 'shell.bus')).toEqual([SESSION_BUS_UNAVAILABLE_MESSAGE]);
    expect(app.stderr()).toBe('');
  }, 60000);

  it('keeps running when the session bus goes away under it', async () => {
    // This bus is started directly and not through `sessionBus`, because the test stops it itself
    // and the final cleanup must not stop it again.
    const bus = await startTestSessionBus();
    const host = await startTestTrayHost(bus);
    const dataDir = path.join(tempDir(), 'data');
    const app = launch(dataDir, { DBUS_SESSION_BUS_ADDRESS: bus.address });
    // Waiting for the registration makes sure the app is connected, so stopping the bus counts as
    // a loss and not as a bus that was never there.
    await host.nextRegistration();
    host.stop();
    await bus.stop();
    await expect.poll(() => logMessages(dataDir, 'shell.bus'), { timeout: 15000 }).toContain(SESSION_BUS_LOST_MESSAGE);
    expect(app.child.exitCode).toBe(null);
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
    // The exit message as the last line shows that the orderly shutdown still completes after the
    // bus has gone.
    expect(logMessages(dataDir, 'core:main').at(-1)).toBe('应用退出');
  }, 60000);
});
