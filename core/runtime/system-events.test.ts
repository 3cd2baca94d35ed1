import { afterEach, beforeEach, describe, it, expect, vi } from 'vitest';
import { ShellPowerMonitor } from '../shell/power-monitor';
import { ShellScreen } from '../shell/screen';
import { SystemEventHub, type SystemEventShell, type WorkArea } from './system-events';

interface FakeWindow {
  bounds: WorkArea;
  title: string;
  destroyed?: boolean;
  broken?: boolean;
  isDestroyed(): boolean;
  getBounds(): WorkArea;
  setPosition(x: number, y: number): void;
  getTitle(): string;
}

/**
 * The methods close over `win` itself, so a move made by the hub shows up in `win.bounds` for the
 * test to check. `extra` is spread last and can therefore override any default, including the
 * `destroyed` and `broken` switches that the methods read on each call.
 */
function fakeWindow(bounds: WorkArea, title = 'win', extra: Partial<FakeWindow> = {}): FakeWindow {
  const win: FakeWindow = {
    bounds: { ...bounds },
    title,
    isDestroyed: () => win.destroyed === true,
    getBounds: () => {
      if (win.broken) throw new Error('gone');
      // A copy goes out, so changing the returned object cannot alter the window's own bounds.
      return { ...win.bounds };
    },
    setPosition: (x, y) => {
      win.bounds = { ...win.bounds, x, y };
    },
    getTitle: () => win.title,
    ...extra,
  };
  return win;
}

let power: ShellPowerMonitor;
let screen: ShellScreen;
let windows: FakeWindow[];
let alerts: Array<{ level: string; source: string; message: string; context?: Record<string, unknown> }>;

/**
 * The default shell is built anew on each call from the variables `beforeEach` has just filled.
 * `getAllWindows` reads `windows` only when asked, which lets a test assign the list after the hub
 * exists.
 */
function makeHub(shell: SystemEventShell | null = { powerMonitor: power, screen, BrowserWindow: { getAllWindows: () => windows } }) {
  return new SystemEventHub({
    shell: () => shell,
    alert: (level, source, message, context) => alerts.push({ level, source, message, ...(context ? { context } : {}) }),
    // The global is looked up when the hub schedules something, so the wake delay runs on the fake
    // clock.
    setTimeout: (callback, ms) => setTimeout(callback, ms),
  });
}

const MAIN = { x: 0, y: 0, width: 1920, height: 1080 };
const SIDE = { x: 1920, y: 0, width: 1280, height: 800 };

beforeEach(() => {
  vi.useFakeTimers();
  power = new ShellPowerMonitor();
  screen = new ShellScreen();
  windows = [];
  alerts = [];
});

afterEach(() => {
  vi.useRealTimers();
});

describe('power events', () => {
  it('subscribes once however often init runs', () => {
    const hub = makeHub();
    const suspended = vi.fn();
    hub.on('power:suspend', suspended);
    hub.init();
    // The second call returns at the hub's initialised flag; without it each shell event would
    // have two listeners, and both the count and the alert list below would double.
    hub.init();
    power.emit('suspend');
    expect(suspended).toHaveBeenCalledTimes(1);
    expect(alerts).toEqual([{ level: 'info', source: 'system.power', message: '系统休眠 — 暂停所有捕获' }]);
  });

  it('announces wake 5 s after resume, even when a sleep came in between', async () => {
    const hub = makeHub();
    const order: string[] = [];
    hub.on('power:suspend', () => order.push('suspend'));
    hub.on('power:resume', () => order.push('resume'));
    hub.init();
    power.emit('resume');
    await vi.advanceTimersByTimeAsync(2000);
    power.emit('suspend');
    // 2000 + 2999 = 4999 ms since the resume, one short of the delay, so only the sleep has been
    // announced. The next single millisecond completes 5000.
    await vi.advanceTimersByTimeAsync(2999);
    expect(order).toEqual(['suspend']);
    await vi.advanceTimersByTimeAsync(1);
    expect(order).toEqual(['suspend', 'resume']);
    // The resume alert comes first because it is raised at once; only the `power:resume` event
    // waits.
    expect(alerts.map((a) => a.message)).toEqual(['系统恢复 — 5 秒后恢复捕获', '系统休眠 — 暂停所有捕获']);
  });

  it.each([
    ['lock-screen', 'power:lock-screen', '屏幕已锁 — 立即停止捕获（隐私保护）'],
    ['unlock-screen', 'power:unlock-screen', '屏幕已解锁 — 恢复捕获'],
  ])('re-publishes %s at once with its alert', (shellEvent, hubEvent, message) => {
    const hub = makeHub();
    const listener = vi.fn();
    hub.on(hubEvent, listener);
    hub.init();
    power.emit(shellEvent);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(alerts).toEqual([{ level: 'info', source: 'system.power', message }]);
  });

  it('raises one warning per facility and goes on when the shell refuses the subscriptions', () => {
    // The very first `on` call throws, which ends that facility's subscription. Power and display
    // subscriptions have separate try blocks, so the second is still attempted and gives its own
    // warning.
    const refusing = {
      on: () => {
        throw new Error('not supported');
      },
    };
    const hub = makeHub({
      powerMonitor: refusing,
      screen: Object.assign(refusing, { getAllDisplays: () => [], getPrimaryDisplay: () => null }),
      BrowserWindow: { getAllWindows: () => [] },
    });
    expect(() => hub.init()).not.toThrow();
    expect(alerts).toEqual([
      { level: 'warn', source: 'system.power', message: 'powerMonitor 事件订阅失败', context: { error: 'not supported' } },
      { level: 'warn', source: 'system.screen', message: 'screen 事件订阅失败', context: { error: 'not supported' } },
    ]);
    expect(hub.isOnline()).toBe(true);
  });
});

describe('display changes', () => {
  it('ignores a display that only moved, and rescues windows when one is unplugged', () => {
    // Set before `init`, which caches this list as the one later changes are compared with.
    screen.setDisplays([{ bounds: MAIN }, { bounds: SIDE }]);
    const hub = makeHub();
    const changed = vi.fn();
    hub.on('screen:display-changed', changed);
    hub.init();
    const onSide = fakeWindow({ x: 2000, y: 100, width: 400, height: 300 }, 'pet');
    const onMain = fakeWindow({ x: 10, y: 10, width: 400, height: 300 }, 'console');
    windows = [onSide, onMain];

    // Count, ids and sizes stay the same and only y goes from 0 to 200, so the hub returns before
    // it emits or looks at any window.
    screen.setDisplays([{ bounds: MAIN }, { bounds: { ...SIDE, x: 1920, y: 200 } }]);
    expect(changed).not.toHaveBeenCalled();
    expect(alerts).toEqual([]);

    // The centre of `onSide` is (2200, 250), past the right edge at 1920, so it moves to ((1920 -
    // 400) / 2, (1080 - 300) / 2) = (760, 390). The centre of `onMain`, (210, 160), is still
    // inside, so it stays put and raises no alert.
    screen.setDisplays([{ bounds: MAIN }]);
    expect(changed).toHaveBeenCalledWith([{ id: 1, workArea: MAIN }]);
    expect(onSide.bounds).toEqual({ x: 760, y: 390, width: 400, height: 300 });
    expect(onMain.bounds).toEqual({ x: 10, y: 10, width: 400, height: 300 });
    expect(alerts).toEqual([
      {
        level: 'info',
        source: 'system.screen',
        message: '窗口超出屏幕已拉回主屏',
        context: { title: 'pet', from: { x: 2000, y: 100, width: 400, height: 300 }, to: { x: 760, y: 390 } },
      },
    ]);
  });

  it('treats a new work-area size as a change', () => {
    const hub = makeHub();
    const changed = vi.fn();
    hub.on('screen:display-changed', changed);
    hub.init();
    // The shift of y to 25 would not count by itself; the height of 1055 does.
    screen.setDisplays([{ bounds: MAIN, workArea: { x: 0, y: 25, width: 1920, height: 1055 } }]);
    expect(changed).toHaveBeenCalledTimes(1);
  });
});

describe('rescueOutOfBoundsWindows', () => {
  // For the large window (1920 - 2500) / 2 = -290 is raised to the area's edge, 0. The odd one
  // gives 759.5 and 389.5, rounded to 760 and 390.
  it.each([
    ['a window larger than the work area goes to its top-left corner', { x: 5000, y: 5000, width: 2500, height: 1500 }, { x: 0, y: 0 }],
    ['an odd-sized window is placed on whole points', { x: -900, y: 0, width: 401, height: 301 }, { x: 760, y: 390 }],
  ])('%s', (_label, bounds, to) => {
    const hub = makeHub();
    const win = fakeWindow(bounds);
    windows = [win];
    // No `init` is needed, since the method fetches the shell itself. The list passed in only
    // decides which windows are lost; the target position comes from the screen's primary display.
    hub.rescueOutOfBoundsWindows([{ workArea: MAIN }]);
    expect({ x: win.bounds.x, y: win.bounds.y }).toEqual(to);
  });

  it('counts a centre exactly on the right edge as inside', () => {
    const hub = makeHub();
    // The centre is at 1720 + 400 / 2 = 1920, equal to the right edge, and the comparison is
    // inclusive.
    const win = fakeWindow({ x: 1720, y: 100, width: 400, height: 200 });
    windows = [win];
    hub.rescueOutOfBoundsWindows([{ workArea: MAIN }]);
    expect(win.bounds.x).toBe(1720);
    expect(alerts).toEqual([]);
  });

  it('skips destroyed and failing windows without stopping the others', () => {
    const hub = makeHub();
    const destroyed = fakeWindow({ x: 9000, y: 0, width: 10, height: 10 }, 'd', { destroyed: true });
    const broken = fakeWindow({ x: 9000, y: 0, width: 10, height: 10 }, 'b', { broken: true });
    const lost = fakeWindow({ x: 9000, y: 0, width: 100, height: 100 }, 'lost');
    // The movable window comes last, so its rescue proves that the loop got past the other two.
    windows = [destroyed, broken, lost];
    hub.rescueOutOfBoundsWindows([{ workArea: MAIN }]);
    expect(destroyed.bounds.x).toBe(9000);
    expect(lost.bounds).toEqual({ x: 910, y: 490, width: 100, height: 100 });
    expect(alerts).toHaveLength(1);
  });
});

describe('online state', () => {
  it('is true until a page reports otherwise, and alerts only on a change', () => {
    const hub = makeHub();
    const offline = vi.fn();
    const online = vi.fn();
    hub.on('net:offline', offline);
    hub.on('net:online', online);
    expect(hub.isOnline()).toBe(true);
    // The hub starts out online, so even the first report of true changes nothing and stays
    // silent.
    hub.reportOnlineState(true);
    hub.reportOnlineState(true);
    expect(alerts).toEqual([]);
    hub.reportOnlineState(false);
    hub.reportOnlineState(false);
    hub.reportOnlineState(true);
    expect(alerts).toEqual([
      { level: 'warn', source: 'system.net', message: '网络断开 — 仅本地功能可用' },
      { level: 'info', source: 'system.net', message: '网络恢复' },
    ]);
    expect([offline.mock.calls.length, online.mock.calls.length]).toEqual([1, 1]);
    expect(hub.isOnline()).toBe(true);
  });
});
