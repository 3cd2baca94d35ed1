/*
 * Drives the handlers that registerSystemHandlers installs, by sending requests through a rig and
 * checking both the replies and the side effects: windows moved or focused, pages sent, programs
 * run, log lines kept. The setup function builds one self-contained world per call, and the tests
 * share it through the variable s, which a test reassigns when it needs another platform or no
 * windows. Requests go in by channel name, pass through the handler, and end in windows, recording
 * arrays or a substitute open program. Order matters in the drag and expand tests, because the
 * handlers keep their state in one FloatingDragState object between requests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHANNELS, EVENTS, INVOKE_ONLY_CHANNELS } from '../../bridge/channels';
import { runCommand } from '../runtime/child-process';
import { ErrorLogger } from '../runtime/error-logger';
import type { FloatingDragState } from './deps';
import { Scheduler } from '../runtime/scheduler';
import { ShellBrowserWindow, type Rectangle } from '../shell/browser-window';
import { ShellScreen } from '../shell/screen';
import { SystemEventHub } from '../runtime/system-events';
import { createStandInCommands } from '../testing/command-stand-ins';
import { createHandlerRig, type HandlerRig } from '../testing/handler-rig';
import {
  BUNDLE_ID_PATTERN,
  isBundleIdForm,
  registerSystemHandlers,
  STOCK_APP_WHITELIST,
  type PetGeometryPort,
  type PetLayout,
  type SystemShell,
} from './system';
import { processTimers } from '../runtime/process-timers';

/**
 * The substitute open program lives for the whole file and is removed once at the end. Its handle
 * reports how often it ran and with which arguments, and lets a test choose the exit code and
 * error text, so no real application is launched.
 */
const commands = createStandInCommands();
const open = commands.install('open');
afterAll(() => commands.dispose());

/**
 * Besides the live objects, this carries the arrays that the fakes write into. A test reads them
 * after a request to see what the handler caused, for example controlsOpen for the notices to the
 * toast manager or pageLines for lines from the page logger.
 */
interface Setup {
  rig: HandlerRig;
  consoleWin: ShellBrowserWindow;
  petWin: ShellBrowserWindow;
  screen: ShellScreen;
  drag: FloatingDragState;
  controlsOpen: boolean[];
  layouts: Array<{ expanded: boolean; workArea: Rectangle; menuHeight?: number }>;
  sentToConsole: Array<[string, unknown]>;
  opened: string[];
  errorLog: ErrorLogger;
  events: SystemEventHub;
  pageLines: Array<[string, string, string, unknown]>;
  logsDir: string;
}

/**
 * Each option takes away one thing the handlers depend on. withGeometry set to false passes no
 * geometry port at all, while noLayout keeps the port but makes it answer null; the handlers have
 * to cope with both.
 */
interface SetupOptions {
  platform?: NodeJS.Platform;
  withGeometry?: boolean;
  noWindows?: boolean;
  noLayout?: boolean;
}

/**
 * Builds fresh windows, screen, drag state and logs on each call, so nothing but the substitute
 * commands carries over from one test to the next. Without options it describes macOS with both
 * windows present and a working geometry port.
 */
function setup(options: SetupOptions = {}): Setup {
  const rig = createHandlerRig();
  const consoleWin = new ShellBrowserWindow({ show: false, width: 1200, height: 800 }, null);
  const petWin = new ShellBrowserWindow({ x: 1700, y: 900, width: 120, height: 120 }, null);
  const sentToConsole: Setup['sentToConsole'] = [];
  // The original send is bound before the property is replaced. Calling it through the window
  // inside the wrapper would reach the wrapper again and recurse without end.
  const send = consoleWin.webContents.send.bind(consoleWin.webContents);
  consoleWin.webContents.send = (channel: string, ...args: unknown[]) => {
    // Only the first argument after the channel is recorded, so a message with more arguments
    // would look the same here as one without them.
    sentToConsole.push([channel, args[0]]);
    send(channel, ...args);
  };
  const screen = new ShellScreen();
  // Two displays stand side by side, the second starting at x 1920. Both work areas are smaller
  // than the bounds: the first runs from y 25 to 1055, the second from y 0 to 760. The drag tests
  // compute their limits from these numbers.
  screen.setDisplays([
    { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 25, width: 1920, height: 1030 } },
    { bounds: { x: 1920, y: 0, width: 1280, height: 800 }, workArea: { x: 1920, y: 0, width: 1280, height: 760 } },
  ]);
  const opened: string[] = [];
  const shell: SystemShell = {
    getVersion: () => '1.2.3',
    getMediaAccessStatus: () => 'granted',
    openExternal: async (url) => {
      opened.push(url);
    },
    openPath: async () => '',
    workAreaNearest: (point) => screen.getDisplayNearestPoint(point).workArea,
    workAreaMatching: (rect) => screen.getDisplayMatching(rect).workArea,
  };
  const drag: FloatingDragState = { start: null, expanded: false };
  const controlsOpen: boolean[] = [];
  const layouts: Setup['layouts'] = [];
  const geometry: PetGeometryPort = {
    getPetScreenBounds: (win) => (win as ShellBrowserWindow).getBounds(),
    applyPetDisplay: (win, _settings, expanded, workArea, menuHeight) => {
      // The call is recorded before the noLayout check, so layouts lists attempts, including those
      // that gave no layout. An empty array therefore proves that the geometry was never asked.
      layouts.push({ expanded, workArea, menuHeight });
      if (options.noLayout) return null;
      // An expanded pet without a menu height gets 276 here, and a collapsed one is 96 by 96. With
      // a menuHeight of 320 the bounds become 296 by 320, which are the width and height the reply
      // is expected to carry.
      const size = expanded ? { width: 296, height: menuHeight ?? 276 } : { width: 96, height: 96 };
      const bounds = { x: 100, y: 100, ...size };
      (win as ShellBrowserWindow).setBounds(bounds);
      const layout: PetLayout = { bounds, pet: { x: 0, y: 0, width: 96, height: 96 }, menu: expanded ? { x: 0, y: 0, width: 296, height: size.height } : null };
      return layout;
    },
  };
  const logsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-errlog-'));
  // logFolders is declared further down as a const. That works because setup runs only from hooks
  // and tests, after the whole module has been evaluated; calling it at module level above that
  // declaration would throw.
  logFolders.push(logsDir);
  // Appending does nothing and no shell is given, so the entries the tests read back come from
  // what the logger holds in memory.
  const errorLog = new ErrorLogger({ logsDir: () => logsDir, append: () => undefined, shell: () => null, stderr: () => undefined });
  const events = new SystemEventHub({ shell: () => null, alert: () => undefined, setTimeout: processTimers.setTimeout });
  const pageLines: Setup['pageLines'] = [];
  // Returns a logger function with the level fixed, so info, warning and error all write into the
  // same array and keep their relative order.
  const line = (level: string) => (source: string, message: string, context?: Record<string, unknown>) => {
    pageLines.push([level, source, message, context]);
  };
  // runCommand is the real one, pointed at the substitute programs by full path. The tests thus
  // cover the actual starting of a process and the reading of its exit code and error output.
  registerSystemHandlers({
    requestHandlers: rig.requestHandlers,
    safeHandle: rig.safeHandle,
    options: {
      // The windows are created even with noWindows; only the getters answer null, as they would
      // once a window is gone.
      getConsoleWindow: () => (options.noWindows ? null : consoleWin),
      getFloatingWindow: () => (options.noWindows ? null : petWin),
      toastManager: { setControlsOpen: (expanded) => controlsOpen.push(expanded) },
      logger: { info: line('info'), warning: line('warning'), error: line('error') },
    },
    floatingDragState: drag,
    screenshotManager: {
      // The capture fails in every setup, so a test that asks for screen access also proves that
      // the failure does not reach the caller.
      captureScreen: async () => {
        throw new Error('屏幕录制权限未授权（status=denied）');
      },
    },
    logSystem: rig.logSystem,
    petGeometry: options.withGeometry === false ? null : geometry,
    platform: options.platform ?? 'darwin',
    shell,
    runCommand,
    commands: { open: path.join(commands.dir, 'open'), osascript: path.join(commands.dir, 'osascript') },
    errorLog,
    scheduler: new Scheduler({ timers: processTimers }),
    systemEvents: events,
    preferences: {
      getPetDisplay: () => ({ visible: true, alwaysOnTop: false, scale: 1, reduceMotion: false, popupTransparencyPercent: 15 }),
    },
    // A fixed clock lets the tests compare the timestamp in a permission reply exactly.
    now: () => 42,
  });
  return { rig, consoleWin, petWin, screen, drag, controlsOpen, layouts, sentToConsole, opened, errorLog, events, pageLines, logsDir };
}

let s: Setup;
beforeEach(() => {
  // Clears the substitute commands before each test. Without it, run counts would add up across
  // cases that expect exactly one run, and an exit code set by one test would fail the next. This
  // hook runs before the beforeEach hooks inside the describe blocks.
  commands.reset();
});
const logFolders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so each folder is removed once,
  // and a test that called setup twice has both of its folders removed.
  for (const folder of logFolders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

describe('registration', () => {
  it('registers the requests in their fixed order', () => {
    s = setup();
    // Comparing arrays checks order as well as content, so adding, removing or moving a
    // registration means changing this list at the same position.
    expect([...s.rig.requestHandlers.registeredChannels]).toEqual([
      CHANNELS.floating.dragStart,
      CHANNELS.floating.dragMove,
      CHANNELS.floating.dragEnd,
      CHANNELS.floating.setExpanded,
      CHANNELS.scheduler.getStatus,
      CHANNELS.alerts.getRecent,
      CHANNELS.system.reportOnline,
      CHANNELS.system.isOnline,
      CHANNELS.system.openApp,
      INVOKE_ONLY_CHANNELS.openTools,
      CHANNELS.app.getVersion,
      CHANNELS.app.runtimeCheck,
      CHANNELS.app.openConsole,
      CHANNELS.app.toggleConsole,
      CHANNELS.errorLog.getRecent,
      CHANNELS.errorLog.getCount,
      CHANNELS.permissions.getStatus,
      CHANNELS.permissions.openSettings,
      CHANNELS.permissions.requestScreen,
      CHANNELS.logger.info,
      CHANNELS.logger.warning,
      CHANNELS.logger.error,
    ]);
  });
});

describe('the rules for opening applications', () => {
  it('lists exactly the nine stock apps', () => {
    expect(STOCK_APP_WHITELIST).toEqual(['Reminders', 'Calendar', 'Mail', 'Messages', 'Notes', 'Safari', 'Finder', 'TextEdit', 'System Settings']);
  });

  // The last two rows fix the length limit: "com." plus 124 letters makes 128 characters and
  // passes, one more makes 129 and fails. The others require a full stop with text after it and
  // refuse spaces, semicolons and letters outside ASCII.
  it.each([
    ['com.apple.Notes', true],
    ['a.b', true],
    ['com.example.my-app', true],
    ['comapplenotes', false],
    ['com.apple notes', false],
    ['a.', false],
    ['com.apple.Notes;rm', false],
    ['com.äpple.notes', false],
    [`com.${'a'.repeat(124)}`, true],
    [`com.${'a'.repeat(125)}`, false],
  ])('reads %s as a bundle id: %s', (text, expected) => {
    expect(isBundleIdForm(text)).toBe(expected);
    // The exported pattern must agree with the function on each row, including the length limit,
    // so code that uses the pattern alone reaches the same verdict.
    expect(BUNDLE_ID_PATTERN.test(text)).toBe(expected);
  });
});

describe('opening an application', () => {
  beforeEach(() => {
    s = setup();
  });

  // Names are trimmed before the lookup and passed with -a. When a listed name and a bundle id
  // both arrive, the bundle id wins and goes out with -b.
  it.each([
    ['a stock app by name', { app: 'Notes' }, ['-a', 'Notes']],
    ['a name with spaces around it', { app: '  Safari ' }, ['-a', 'Safari']],
    ['a bundle id when both are given', { app: 'Mail', bundleId: 'com.apple.mail' }, ['-b', 'com.apple.mail']],
    ['a bundle id alone', { bundleId: 'com.apple.TextEdit' }, ['-b', 'com.apple.TextEdit']],
  ])('opens %s with the system open command, never through a shell', async (_case, payload, args) => {
    expect(await s.rig.invoke(CHANNELS.system.openApp, payload)).toEqual({ ok: true });
    expect(open.runs()).toBe(1);
    expect(open.args()).toEqual(args);
  });

  // A name is checked even when a valid bundle id comes with it: Terminal is refused although
  // com.apple.Terminal is well formed. A bundle id on its own needs only the right form, not a
  // place in the list. The list is case-sensitive, so "notes" does not match "Notes".
  it.each([
    ['nothing', undefined, 'missing-app-or-bundle-id'],
    ['blank fields', { app: ' ', bundleId: '' }, 'missing-app-or-bundle-id'],
    ['a name in the wrong case', { app: 'notes' }, 'app-not-whitelisted: notes'],
    ['an unlisted name beside a valid bundle id', { app: 'Terminal', bundleId: 'com.apple.Terminal' }, 'app-not-whitelisted: Terminal'],
    ['a bundle id without a full stop', { bundleId: 'comapplenotes' }, 'invalid-bundle-id-format'],
    ['a bundle id with a space', { bundleId: 'com.apple notes' }, 'invalid-bundle-id-format'],
  ])('refuses %s without running anything', async (_case, payload, error) => {
    expect(await s.rig.invoke(CHANNELS.system.openApp, payload)).toEqual({ ok: false, error });
    expect(open.runs()).toBe(0);
  });

  it('answers a missing app as not installed and logs the failure', async () => {
    // The reply depends on the program's error text, not just on its failing: this wording becomes
    // app-not-installed, while the next test's wording is passed on. With no name given, the log
    // line carries the bundle id as app.
    open.respond({ exit: 1, stderr: 'Unable to find application: not found' });
    expect(await s.rig.invoke(CHANNELS.system.openApp, { bundleId: 'com.example.gone' })).toEqual({ ok: false, error: 'app-not-installed' });
    expect(s.rig.lines).toMatchObject([
      { level: 'warning', source: 'system.open-app', message: '打开应用失败', context: { app: 'com.example.gone' } },
    ]);
  });

  it('answers any other failure with its own text', async () => {
    open.respond({ exit: 2, stderr: 'permission refused' });
    const reply = await s.rig.invoke<{ ok: boolean; error: string }>(CHANNELS.system.openApp, { app: 'Finder' });
    expect(reply.ok).toBe(false);
    expect(reply.error).toContain('permission refused');
  });

  it('runs nothing off macOS', async () => {
    // Replaces the macOS setup from the hook. The same payload succeeds there, so the platform
    // alone causes the refusal.
    s = setup({ platform: 'linux' });
    expect(await s.rig.invoke(CHANNELS.system.openApp, { app: 'Notes' })).toEqual({ ok: false, error: '打开应用仅在 macOS 上可用' });
    expect(open.runs()).toBe(0);
  });
});

describe('dragging the pet', () => {
  beforeEach(() => {
    s = setup();
  });

  it('moves from where the drag began and stops 12 px inside the edges of the work area', async () => {
    // Only the position is given, so the pet keeps its 120 by 120 size, which the limits below
    // subtract. The first move then lands at 1000 + 100 and 500 - 50.
    s.petWin.setBounds({ x: 1000, y: 500 });
    expect(await s.rig.invoke(CHANNELS.floating.dragStart)).toEqual({ ok: true });
    await s.rig.invoke(CHANNELS.floating.dragMove, { dx: 100, dy: -50 });
    expect(s.petWin.getPosition()).toEqual([1100, 450]);
    // Offsets count from the start of the drag, not from the previous move. 1000 + 850 gives 1850,
    // beyond the limit of 1788, and y returns to 500 because dy is 0 again.
    await s.rig.invoke(CHANNELS.floating.dragMove, { dx: 850, dy: 0 });
    expect(s.petWin.getPosition()).toEqual([1920 - 12 - 120, 500]);
    // 500 - 900 gives -400, which is raised to 37, the top of the work area plus the margin, while
    // x returns to 1000.
    await s.rig.invoke(CHANNELS.floating.dragMove, { dx: 0, dy: -900 });
    expect(s.petWin.getPosition()).toEqual([1000, 25 + 12]);
  });

  it('clamps into the work area of the display it is dragged onto', async () => {
    s.petWin.setBounds({ x: 1700, y: 600 });
    await s.rig.invoke(CHANNELS.floating.dragStart);
    // The target is 3100 by 750, which lies on the second display, so that display's limits apply:
    // x is cut to 3068 and y to 628. Clamping to the display where the drag began would stop the
    // pet at 1788.
    await s.rig.invoke(CHANNELS.floating.dragMove, { dx: 1400, dy: 150 });
    expect(s.petWin.getPosition()).toEqual([1920 + 1280 - 12 - 120, 760 - 12 - 120]);
  });

  it('moves by nothing for missing offsets and offsets that are no finite numbers, keeps a far one on the screen, and refuses a move without a start', async () => {
    s.petWin.setBounds({ x: 500, y: 500 });
    expect(await s.rig.invoke(CHANNELS.floating.dragMove, { dx: 10, dy: 10 })).toEqual({ ok: false });
    await s.rig.invoke(CHANNELS.floating.dragStart);
    // Each offset is judged alone and counts as 0 unless it is a finite number. The text '10' is
    // not converted, and an array holding 10 does not count either. The request still answers ok,
    // so one odd event does not break off the drag.
    for (const move of [{ dy: null }, { dx: 'far' }, { dx: '10', dy: true }, { dx: [10], dy: { by: 10 } }]) {
      expect(await s.rig.invoke(CHANNELS.floating.dragMove, move)).toEqual({ ok: true });
      expect(s.petWin.getPosition()).toEqual([500, 500]);
    }
    // 1e300 is finite, so it is used and then clamped, unlike the values above. The pet ends at
    // 1788 on the first display, and the missing dy leaves y at 500.
    expect(await s.rig.invoke(CHANNELS.floating.dragMove, { dx: 1e300 })).toEqual({ ok: true });
    expect(s.petWin.getPosition()).toEqual([1920 - 12 - 120, 500]);
    // An unknown field is treated more strictly than a bad offset: the whole payload is refused
    // with an error instead of being read as no movement.
    expect(await s.rig.invoke(CHANNELS.floating.dragMove, { dx: 10, extra: 1 })).toMatchObject({ ok: false, error: expect.stringMatching(/^payload invalid: <root>: /) });
    expect(await s.rig.invoke(CHANNELS.floating.dragEnd)).toEqual({ ok: true });
    // The handlers work on the very object that setup passed in, so the test can see the start
    // being cleared. A null start is what makes the following move answer ok false.
    expect(s.drag.start).toBeNull();
    expect(await s.rig.invoke(CHANNELS.floating.dragMove, { dx: 10, dy: 10 })).toEqual({ ok: false });
  });

  it('answers ok false without a pet window', async () => {
    s = setup({ noWindows: true });
    expect(await s.rig.invoke(CHANNELS.floating.dragStart)).toEqual({ ok: false });
    expect(await s.rig.invoke(CHANNELS.floating.setExpanded, true)).toEqual({ ok: false });
  });
});

describe('expanding the pet', () => {
  beforeEach(() => {
    s = setup();
  });

  // The payload is either a bare boolean or an object with expanded and an optional whole-number
  // menuHeight. The heights 275 and 441 are refused, while 320 passes in the next test. The text
  // 'true' is not taken as a boolean.
  it.each([
    ['a menu height of 275', { expanded: true, menuHeight: 275 }],
    ['a menu height of 441', { expanded: true, menuHeight: 441 }],
    ['a fractional menu height', { expanded: true, menuHeight: 300.5 }],
    ['an extra field', { expanded: true, force: true }],
    ['a text', 'true'],
    ['nothing', undefined],
  ])('refuses %s', async (_case, payload) => {
    expect(await s.rig.invoke(CHANNELS.floating.setExpanded, payload)).toEqual({ ok: false });
    // No recorded attempt means that the payload is refused before the geometry port is called, so
    // the window keeps its size.
    expect(s.layouts).toEqual([]);
  });

  it('opens the menu once: the card manager is told once and the pet is focused once', async () => {
    // Takes the focus away first, so that the focus seen after the request can only come from the
    // handler.
    s.petWin.blur();
    const reply = await s.rig.invoke<{ ok: boolean; width: number; height: number; layout: PetLayout }>(CHANNELS.floating.setExpanded, {
      expanded: true,
      menuHeight: 320,
    });
    expect(reply).toMatchObject({ ok: true, width: 296, height: 320 });
    expect(reply.layout.menu).not.toBeNull();
    expect(s.petWin.isFocused()).toBe(true);
    s.petWin.blur();
    // Opening again while already expanded lays the window out anew, but neither focuses the pet
    // nor tells the toast manager. The second layout has no menu height, which shows that the
    // earlier 320 is not remembered.
    await s.rig.invoke(CHANNELS.floating.setExpanded, true);
    expect(s.petWin.isFocused()).toBe(false);
    expect(s.controlsOpen).toEqual([true]);
    expect(s.layouts.map((layout) => layout.menuHeight)).toEqual([320, undefined]);
    // The work area is that of the display the pet stands on.
    expect(s.layouts[0].workArea).toEqual({ x: 0, y: 25, width: 1920, height: 1030 });

    await s.rig.invoke(CHANNELS.floating.setExpanded, false);
    expect(s.controlsOpen).toEqual([true, false]);
    expect(s.drag.expanded).toBe(false);
  });

  it('answers ok false when nothing could be laid out, leaving the state as it was', async () => {
    // The expanded flag and the notice to the toast manager must wait until a layout exists.
    // Setting them earlier would leave the state saying open while the window had not changed.
    s = setup({ noLayout: true });
    expect(await s.rig.invoke(CHANNELS.floating.setExpanded, true)).toEqual({ ok: false });
    expect(s.drag.expanded).toBe(false);
    expect(s.controlsOpen).toEqual([]);
    s = setup({ withGeometry: false });
    expect(await s.rig.invoke(CHANNELS.floating.setExpanded, true)).toEqual({ ok: false });
  });
});

describe('the console window', () => {
  beforeEach(() => {
    s = setup();
  });

  // Bad input narrows the request instead of failing it: an unknown page becomes overview, and an
  // unusable extra is dropped while the page still opens. An attention target passes on the health
  // page but not on the assistant page, and one unknown field drops the whole target. A follow-up
  // id must be a UUID.
  it.each([
    ['a listed page', { page: 'clipboard' }, { page: 'clipboard' }],
    ['a page outside the list', { page: 'admin' }, { page: 'overview' }],
    ['no payload', undefined, { page: 'overview' }],
    [
      'an attention target on the health page',
      { page: 'health', attentionTarget: { eventId: 'eye-1', phase: 'reminder' } },
      { page: 'health', attentionTarget: { eventId: 'eye-1', phase: 'reminder' } },
    ],
    ['an attention target on the assistant page', { page: 'assistant', attentionTarget: { eventId: 'x', phase: 'reminder' } }, { page: 'assistant' }],
    ['an attention target with an extra field', { page: 'focus', attentionTarget: { eventId: 'x', phase: 'reminder', more: 1 } }, { page: 'focus' }],
    [
      'a follow-up id that is a UUID',
      { page: 'assistant', followUpId: '1b4e28ba-2fa1-11d2-883f-0016d3cca427' },
      { page: 'assistant', followUpId: '1b4e28ba-2fa1-11d2-883f-0016d3cca427' },
    ],
    ['a follow-up id that is no UUID', { page: 'assistant', followUpId: '../../etc' }, { page: 'assistant' }],
  ])('brings the console forward for %s', async (_case, payload, sent) => {
    expect(await s.rig.invoke(INVOKE_ONLY_CHANNELS.openTools, payload)).toEqual({ ok: true });
    // The full array is compared, so the page message must go out exactly once and without the
    // dropped fields.
    expect(s.sentToConsole).toEqual([[EVENTS.openPage, sent]]);
    expect(s.consoleWin.isVisible() && s.consoleWin.isFocused()).toBe(true);
  });

  it('hides a console the user looks at, and brings forward one that is visible but not focused', async () => {
    // The console starts hidden, so the first toggle shows and focuses it, and the second hides it
    // because it is both visible and focused. Visible without focus counts as not being looked at,
    // so the last toggle brings it forward.
    expect(await s.rig.invoke(CHANNELS.app.toggleConsole)).toEqual({ ok: true, visible: true });
    expect(await s.rig.invoke(CHANNELS.app.toggleConsole)).toEqual({ ok: true, visible: false });
    expect(s.consoleWin.isVisible()).toBe(false);
    s.consoleWin.showInactive();
    s.consoleWin.blur();
    expect(await s.rig.invoke(CHANNELS.app.toggleConsole)).toEqual({ ok: true, visible: true });
    expect(s.consoleWin.isFocused()).toBe(true);
  });

  it('answers ok false for every console request without a console window', async () => {
    s = setup({ noWindows: true });
    expect(await s.rig.invoke(INVOKE_ONLY_CHANNELS.openTools, { page: 'settings' })).toEqual({ ok: false });
    expect(await s.rig.invoke(CHANNELS.app.openConsole)).toEqual({ ok: false });
    // The toggle reply carries visible even on failure, so a caller can read that field without
    // checking ok first.
    expect(await s.rig.invoke(CHANNELS.app.toggleConsole)).toEqual({ ok: false, visible: false });
  });
});

describe('permissions, app state and logs', () => {
  it('answers the permissions as not available off macOS, with one fallback attempt for the pane', async () => {
    s = setup({ platform: 'linux' });
    expect(await s.rig.invoke(CHANNELS.permissions.getStatus)).toEqual({
      screenRecording: 'not-available',
      camera: 'not-available',
      microphone: 'not-available',
    });
    expect(await s.rig.invoke(CHANNELS.permissions.openSettings, { target: 'screen' })).toEqual({
      ok: true,
      attempts: [{ method: 'platform-fallback', ok: true }],
    });
    expect(s.opened).toHaveLength(1);
    // These payloads are an overlong text, an object with an unknown field, a number and an
    // overlong target. Each gets an ordinary reply with the method refused, not a thrown error.
    for (const payload of ['x'.repeat(10_000), { target: 'screen', extra: 1 }, 42, { target: 'y'.repeat(500) }]) {
      expect(await s.rig.invoke(CHANNELS.permissions.openSettings, payload)).toMatchObject({ ok: false, method: 'refused' });
    }
    // None of the refused requests reached the system opener.
    expect(s.opened).toHaveLength(1);
    expect(await s.rig.invoke(CHANNELS.permissions.requestScreen)).toEqual({ screen: 'not-available', timestamp: 42 });
  });

  it('answers the screen status after a screen request on macOS, whatever the capture did', async () => {
    s = setup();
    // The capture throws in this setup, yet the reply reports granted, because the status is read
    // from getMediaAccessStatus and not inferred from the capture.
    expect(await s.rig.invoke(CHANNELS.permissions.requestScreen)).toEqual({ screen: 'granted', timestamp: 42 });
  });

  it('answers the version and the self-check of a current core', async () => {
    s = setup();
    expect(await s.rig.invoke(CHANNELS.app.getVersion)).toBe('1.2.3');
    expect(await s.rig.invoke(CHANNELS.app.runtimeCheck)).toEqual({
      ok: true,
      version: '1.2.3',
      channels: { takeScreenshot: true, openSettings: true },
    });
    expect(await s.rig.invoke(CHANNELS.scheduler.getStatus)).toEqual([]);
  });

  it('answers at most 50 of the kept alerts without a limit, and the error log with its count', async () => {
    s = setup();
    // 230 alerts are far more than the default limit of 50. The newest, alert 229, must come last,
    // so the reply runs towards the newest and the limit cuts off older ones.
    for (let i = 0; i < 230; i += 1) s.errorLog.alert('info', 'test', `alert ${i}`);
    s.errorLog.write('error', 'test', 'broken');
    s.errorLog.write('warn', 'test', 'odd');
    const alerts = await s.rig.invoke<Array<{ message: string }>>(CHANNELS.alerts.getRecent);
    expect(alerts).toHaveLength(50);
    expect(alerts.at(-1)?.message).toBe('alert 229');
    expect(await s.rig.invoke<unknown[]>(CHANNELS.alerts.getRecent, 5)).toHaveLength(5);
    // Matching an array also checks its length, so the 230 alerts must stay out of the error log.
    // The count of 1 covers the error but not the warning.
    expect(await s.rig.invoke(CHANNELS.errorLog.getRecent)).toMatchObject([{ message: 'broken' }, { message: 'odd' }]);
    expect(await s.rig.invoke(CHANNELS.errorLog.getCount)).toBe(1);
  });

  it('keeps the online state the pages report', async () => {
    s = setup();
    // Nothing has been reported yet, so this fixes the starting state as online.
    expect(await s.rig.invoke(CHANNELS.system.isOnline)).toBe(true);
    expect(await s.rig.invoke(CHANNELS.system.reportOnline, false)).toEqual({ ok: true });
    expect(await s.rig.invoke(CHANNELS.system.isOnline)).toBe(false);
    await s.rig.invoke(CHANNELS.system.reportOnline, 1);
    expect(await s.rig.invoke(CHANNELS.system.isOnline)).toBe(true);
  });

  // An object with an online field is judged by whether that field is truthy, anything else by
  // whether the payload itself is. So { state: false } and an empty array count as online, and the
  // text 'offline' does too, because it is not empty.
  it.each<[unknown, boolean]>([
    [{ online: 0 }, false],
    [{ online: 'yes' }, true],
    ['', false],
    ['offline', true],
    [[], true],
    [{ state: false }, true],
    [null, false],
  ])('takes the online state %j as %s', async (payload, online) => {
    s = setup();
    // Sets the opposite state first. Otherwise a payload that was silently ignored could pass,
    // since the state might already have the expected value.
    await s.rig.invoke(CHANNELS.system.reportOnline, !online);
    expect(await s.rig.invoke(CHANNELS.system.reportOnline, payload)).toEqual({ ok: true });
    expect(await s.rig.invoke(CHANNELS.system.isOnline)).toBe(online);
  });

  it('writes the pages\' log lines and refuses a line without a record', async () => {
    s = setup();
    // A context is passed on as it came, and a missing one reaches the logger as undefined, not as
    // an empty object.
    expect(await s.rig.invoke(CHANNELS.logger.error, { source: 'renderer', message: 'boom', context: { stack: 'at x' } })).toEqual({ ok: true });
    expect(await s.rig.invoke(CHANNELS.logger.info, { source: 'renderer', message: 'hello' })).toEqual({ ok: true });
    expect(s.pageLines).toEqual([
      ['error', 'renderer', 'boom', { stack: 'at x' }],
      ['info', 'renderer', 'hello', undefined],
    ]);
    expect(await s.rig.invoke(CHANNELS.logger.warning)).toEqual({ ok: false, error: 'payload invalid: <root>: Invalid input: expected object, received undefined' });
    // A huge message and a 64 KiB context are both refused whole, not shortened. The final length
    // of 2 confirms that none of the three refused lines reached the logger.
    expect(await s.rig.invoke(CHANNELS.logger.info, { source: 'renderer', message: 'm'.repeat(20 * 1024 * 1024) })).toMatchObject({ ok: false });
    expect(await s.rig.invoke(CHANNELS.logger.info, { source: 'renderer', message: 'm', context: { blob: 'c'.repeat(64 * 1024) } })).toMatchObject({ ok: false });
    expect(s.pageLines).toHaveLength(2);
  });
});
