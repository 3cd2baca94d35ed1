/*
 * Checks the tray controller without a desktop: a real preferences store on a temp file, the
 * shell's own window, menu and tray classes, and recorders in place of the broadcast, log and quit
 * calls. `harness` builds one controller with its windows and `created` starts it and waits for
 * the icon; the tests then click menu items by their label and read the effects back. A click that
 * changes state makes the controller build a new menu, so labels have to be read again after it.
 * Changes to the pet and the pause show at once, while do-not-disturb goes through a promise and
 * has to be waited for.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS, EVENTS } from '../../bridge/channels';
import { createMainTexts } from './main-texts';
import { PreferencesStore } from '../runtime/preferences-store';
import { createSafeExecutor } from '../runtime/safe-execute';
import { ShellBrowserWindow, ShellMenu, ShellTray } from '../shell';
import type { EntryContext } from './entry-ports';
import { createTrayController, type TrayHealthService } from './tray';
import { testServices } from '../testing/test-services';

const tempDirs: string[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing back its entries, so no directory is removed a
  // second time after a later test.
  for (const dir of tempDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The setters write to the same `state` that `getSnapshot` reads, so the menu rebuilt after a
 * click shows the new value. `setPaused` returns nothing and `setDnd` returns a promise, which
 * takes the controller through both of its ways to rebuild: at once, or when the promise resolves.
 */
function fakeHealth(initial: { paused?: boolean; mode?: string } = {}) {
  const state = { paused: initial.paused ?? false, mode: initial.mode ?? 'off' };
  const calls: unknown[] = [];
  const service: TrayHealthService = {
    getSnapshot: () => ({ paused: state.paused, dnd: { mode: state.mode } }),
    setPaused: ({ paused }) => {
      calls.push(['setPaused', paused]);
      state.paused = paused;
    },
    setDnd: ({ mode }) => {
      calls.push(['setDnd', mode]);
      state.mode = mode;
      return Promise.resolve();
    },
  };
  return { state, calls, service };
}

/**
 * Wires one controller to its own temp directory. The console window starts hidden and the pet
 * window shown, so a test can see either one change.
 */
function harness(
  options: { health?: TrayHealthService | null; failIcon?: boolean; prefsFile?: string; status?: { healthPaused: boolean; doNotDisturb: boolean } } = {},
) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-tray-'));
  tempDirs.push(dir);
  const prefsFile = options.prefsFile ?? path.join(dir, 'preferences.json');
  const { safeExecute } = createSafeExecutor(() => undefined);
  const preferences = new PreferencesStore({ filePath: () => prefsFile, safeExecute });
  preferences.load();
  const texts = createMainTexts(() => 'zh-CN');
  const windows: ShellBrowserWindow[] = [];
  const registry = {
    add: (w: ShellBrowserWindow) => windows.push(w),
    remove: () => undefined,
    all: () => windows,
    publicUrlFor: (_w: ShellBrowserWindow, url: string) => url,
  };
  const consoleWindow = new ShellBrowserWindow({ show: false }, registry);
  void consoleWindow.loadURL('file:///app/dist/index.html#console');
  const petWindow = new ShellBrowserWindow({ show: true }, registry);
  const broadcasts: Array<[string, unknown]> = [];
  const lines: Array<{ level: string; source: string; message: string }> = [];
  const trays: ShellTray[] = [];
  // Keeps each icon the controller constructs, so that `created` can hand the tests the real
  // instance with its `emit`, tooltip and context menu.
  class Tray extends ShellTray {
    constructor(image: unknown) {
      super(image);
      trays.push(this);
    }
  }
  const quits: string[] = [];
  // Compared with `undefined` instead of using `??`, because an explicit `null` has to get
  // through: it stands for an app without a health service.
  const health = options.health === undefined ? fakeHealth().service : options.health;
  const controller = createTrayController({
    shell: { Tray, Menu: ShellMenu, app: { quit: () => quits.push('quit') } },
    mt: texts.mt,
    preferences,
    broadcast: (event, payload) => broadcasts.push([event, payload]),
    getHealthService: () => health,
    // With no status given this answers null, and the labels come from the health service's
    // snapshot instead.
    getWellnessStatus: () => options.status ?? null,
    renderTrayIcon: options.failIcon ? () => Promise.reject(new Error('Velko companion icon is missing')) : async () => 'icon-22',
    log: (level, source, message) => lines.push({ level, source, message }),
  });
  const entry: EntryContext = {
    isQuitting: () => false,
    getConsoleWindow: () => consoleWindow,
    getFloatingWindow: () => petWindow,
    requestQuit: async () => ({ ok: true }),
    repositionCompanions: () => undefined,
  };
  // Asks the controller on each call, since a rebuild replaces the menu object and a kept one
  // would show old labels.
  const menu = () => controller.getMenu() as ShellMenu;
  const labels = () => menu().items.map((item) => item.label ?? `(${item.type})`);
  return { controller, entry, texts, preferences, prefsFile, consoleWindow, petWindow, broadcasts, lines, trays, quits, menu, labels };
}

/**
 * Starts the tray and polls until it is there. The controller sets the tooltip, the menu and the
 * success line in the same synchronous run as the tray itself, so all of them are ready once
 * `getTray` answers. It can't be used with `failIcon`, where no tray ever comes.
 */
async function created(h: ReturnType<typeof harness>) {
  h.controller.createTray(h.entry);
  await vi.waitFor(() => expect(h.controller.getTray()).not.toBeNull());
  return h.trays[0];
}

describe('the tray menu', () => {
  it('lists its eight items in order with the tooltip, and logs the tray', async () => {
    const h = harness();
    const tray = await created(h);
    expect(h.labels()).toEqual(['打开控制台', '隐藏白猫', '健康提醒', '专注计时', '暂停健康提醒', '免打扰 30 分钟', '(separator)', '退出 Velko']);
    expect(tray.getToolTip()).toBe('Velko - AI 桌面助手');
    expect(tray.getContextMenu()).toBe(h.menu());
    expect(h.lines).toEqual([{ level: 'info', source: 'core:tray', message: '系统托盘创建完成' }]);
  });

  it('relabels the first and last items and the tooltip when the language changes, the rest staying Chinese', async () => {
    const h = harness();
    const tray = await created(h);
    // Changing the language rebuilds nothing by itself; the new texts appear with the refresh on
    // the next line.
    h.texts.setMainLanguage('en');
    h.controller.refreshTrayMenu();
    expect(h.labels()).toEqual(['Open console', '隐藏白猫', '健康提醒', '专注计时', '暂停健康提醒', '免打扰 30 分钟', '(separator)', 'Quit Velko']);
    expect(tray.getToolTip()).toBe('Velko - AI desktop assistant');
  });

  it('does nothing on a rebuild before the tray exists', () => {
    const h = harness();
    h.controller.refreshTrayMenu();
    expect(h.controller.getMenu()).toBeNull();
  });

  it('hides the pet, tells every page, relabels the item, and the pet stays hidden after a restart', async () => {
    const h = harness();
    await created(h);
    expect(h.menu().clickItem('隐藏白猫')).toBe(true);
    expect(h.petWindow.isVisible()).toBe(false);
    expect(h.broadcasts).toEqual([[CHANNELS.petControls.onChanged, expect.objectContaining({ visible: false })]]);
    expect(h.labels()[1]).toBe('显示白猫');
    // A second store reading the same file plays the restarted app, so the hidden state must have
    // reached the disk.
    const restarted = new PreferencesStore({ filePath: () => h.prefsFile, safeExecute: testServices().safeExecute });
    restarted.load();
    expect(restarted.getPetDisplay().visible).toBe(false);
    h.menu().clickItem('显示白猫');
    // The pet comes back without taking the focus, so the user's keystrokes stay where they were.
    expect([h.petWindow.isVisible(), h.petWindow.isFocused()]).toEqual([true, false]);
  });

  it('changes nothing when the pet setting cannot be saved', async () => {
    const h = harness();
    await created(h);
    fs.rmSync(h.prefsFile, { force: true });
    // A directory in the file's place makes the save fail. The file has to go first, as
    // `mkdirSync` throws on an existing path. The toggle then stops before it touches the window,
    // the pages or the menu.
    fs.mkdirSync(h.prefsFile);
    h.menu().clickItem('隐藏白猫');
    expect(h.petWindow.isVisible()).toBe(true);
    expect(h.broadcasts).toEqual([]);
    expect(h.labels()[1]).toBe('隐藏白猫');
  });

  it('pauses and resumes the health reminders, relabelling the item', async () => {
    const health = fakeHealth();
    const h = harness({ health: health.service });
    await created(h);
    h.menu().clickItem('暂停健康提醒');
    expect(health.calls).toEqual([['setPaused', true]]);
    expect(h.labels()[4]).toBe('继续健康提醒');
    h.menu().clickItem('继续健康提醒');
    expect(health.calls).toEqual([
      ['setPaused', true],
      ['setPaused', false],
    ]);
    expect(h.labels()[4]).toBe('暂停健康提醒');
  });

  it('switches a 30-minute do-not-disturb on and off', async () => {
    const health = fakeHealth();
    const h = harness({ health: health.service });
    await created(h);
    h.menu().clickItem('免打扰 30 分钟');
    // The rebuild runs when the promise from `setDnd` resolves, so the label is still the old one
    // right after the click.
    await vi.waitFor(() => expect(h.labels()[5]).toBe('结束免打扰'));
    h.menu().clickItem('结束免打扰');
    await vi.waitFor(() => expect(h.labels()[5]).toBe('免打扰 30 分钟'));
    expect(health.calls).toEqual([
      ['setDnd', '30m'],
      ['setDnd', 'off'],
    ]);
  });

  it.each([
    ['健康提醒', 'health'],
    ['专注计时', 'focus'],
  ])('"%s" brings the console forward on the %s page', async (label, page) => {
    const h = harness();
    await created(h);
    const sent: unknown[] = [];
    vi.spyOn(h.consoleWindow.webContents, 'send').mockImplementation((channel, payload) => void sent.push([channel, payload]));
    h.menu().clickItem(label);
    expect([h.consoleWindow.isVisible(), h.consoleWindow.isFocused()]).toEqual([true, true]);
    expect(sent).toEqual([[EVENTS.openPage, { page }]]);
  });

  it('opens the console from its first item and from a click on the icon, and quits from its last', async () => {
    const h = harness();
    const tray = await created(h);
    h.menu().clickItem('打开控制台');
    expect(h.consoleWindow.isFocused()).toBe(true);
    // Hidden again first, so that only the click on the icon can account for the window being
    // visible.
    h.consoleWindow.hide();
    tray.emit('click');
    expect(h.consoleWindow.isVisible()).toBe(true);
    h.menu().clickItem('退出 Velko');
    expect(h.quits).toEqual(['quit']);
  });

  it('still builds a menu whose items run when the tray icon cannot be made', async () => {
    const h = harness({ failIcon: true });
    h.controller.createTray(h.entry);
    // The recorder keeps just the first three arguments, so the error detail the controller also
    // passes doesn't appear here.
    await vi.waitFor(() => expect(h.lines).toEqual([{ level: 'error', source: 'core:tray', message: '托盘创建失败' }]));
    expect(h.controller.getTray()).toBeNull();
    // The menu was built before the icon was attempted, and a rebuild needs only the entry
    // context, so the click works and the label changes with no tray.
    h.menu().clickItem('隐藏白猫');
    expect(h.petWindow.isVisible()).toBe(false);
    expect(h.labels()[1]).toBe('显示白猫');
  });

  it('takes the health labels from the wellness status when there is one', async () => {
    const health = fakeHealth({ paused: false, mode: 'off' });
    // Status and snapshot disagree on purpose: the service says not paused and `off`, the status
    // says true for both, and the labels follow the status.
    const h = harness({ health: health.service, status: { healthPaused: true, doNotDisturb: true } });
    await created(h);
    expect(h.labels().slice(4, 6)).toEqual(['继续健康提醒', '结束免打扰']);
    h.menu().clickItem('结束免打扰');
    // The toggle also goes by the status: it reads do-not-disturb as on and sends `off`, though
    // the fake's mode is `off` already. Going by the snapshot would have sent `30m`.
    await vi.waitFor(() => expect(health.calls).toEqual([['setDnd', 'off']]));
  });

  it('leaves the health items inert without a health service', async () => {
    const h = harness({ health: null });
    await created(h);
    // The item is still there and can be clicked, but its action returns as soon as it finds no
    // service, and the label stays.
    expect(h.menu().clickItem('暂停健康提醒')).toBe(true);
    expect(h.labels()[4]).toBe('暂停健康提醒');
  });
});
