import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS, EVENTS } from '../../bridge/channels';
import { AutoCaptureService } from '../capture/auto-capture';
import { EventProcessor } from '../capture/event-processor';
import { ScreenshotManager } from '../capture/screenshot';
import { SessionTracker } from '../capture/session-tracker';
import type { CaptureHealthReport, CapturePicture } from '../capture/types';
import { WindowManager } from '../capture/window-manager';
import { AGENT_PIPELINE_TASK_ID } from './schedulers';
import { Scheduler, type SchedulerTimers } from '../runtime/scheduler';
import { bizNodesOver, createHandlerRig, type HandlerRig } from '../testing/handler-rig';
import { createTestEngine, type TestEngine } from '../testing/kg-engine';
import { clampAgentIntervalSeconds, registerCaptureHandlers } from './capture';
import { testServices } from '../testing/test-services';

/** Interval timers fired by hand, so the tasks' registrations can be read and run at will. */
function manualTimers(): SchedulerTimers & { fire(ms: number): void } {
  const live = new Map<number, { callback: () => void; ms: number }>();
  let next = 1;
  return {
    setInterval(callback, ms) {
      live.set(next, { callback, ms });
      return next++;
    },
    clearInterval(handle) {
      live.delete(handle as number);
    },
    fire(ms) {
      for (const timer of [...live.values()]) if (timer.ms === ms) timer.callback();
    },
  };
}

function picture(png = Buffer.alloc(600, 7)): CapturePicture {
  return {
    isEmpty: () => false,
    getSize: () => ({ width: 320, height: 200 }),
    resize: async () => picture(png),
    toBitmap: async () => Buffer.alloc(320 * 200 * 4),
    toJPEG: async () => png,
    toPNG: () => png,
    toDataURL: () => `data:image/png;base64,${png.toString('base64')}`,
  };
}

interface Setup {
  rig: HandlerRig;
  store: TestEngine;
  scheduler: Scheduler;
  timers: ReturnType<typeof manualTimers>;
  capture: AutoCaptureService;
  buffers: EventProcessor;
  scripts: string[];
  sizes: Array<{ width: number; height: number }>;
  health: { latest: CaptureHealthReport; config: { enabled: boolean; intervalSeconds: number } };
  pushed: Array<{ event: string; payload: unknown }>;
  agentInterval: { seconds: number };
  setScreenStatus(status: string): void;
  failAppleScript(failing: boolean): void;
}

function setup(): Setup {
  const rig = createHandlerRig();
  const store = createTestEngine();
  const now = () => store.clock.now;
  const timers = manualTimers();
  const scheduler = new Scheduler({ now, timers });
  const scripts: string[] = [];
  const sizes: Setup['sizes'] = [];
  let appleScriptFails = false;
  let screenStatus = 'granted';
  const capturer = {
    getSources: async (request: { types: Array<'window' | 'screen'>; thumbnailSize?: { width: number; height: number } }) => {
      if (request.thumbnailSize) sizes.push(request.thumbnailSize);
      return request.types.includes('screen')
        ? [{ id: 'screen:0', name: 'Screen', thumbnail: picture(Buffer.alloc(900, 1)) }]
        : [{ id: 'window:1', name: 'Notes - Shopping', thumbnail: picture() }];
    },
  };
  const windowManager = new WindowManager({
    ...testServices(),
    platform: 'darwin',
    capturer: () => capturer,
    runAppleScript: async (script) => {
      scripts.push(script);
      if (appleScriptFails) throw new Error('osascript exited 1');
      return script.includes('frontmost') ? 'Notes||Shopping' : 'Notes||Shopping\nMail||Inbox\n';
    },
    alert: () => undefined,
    pushPermissionStatus: () => undefined,
    now,
  });
  const buffers = new EventProcessor({ alert: () => undefined });
  const capture = new AutoCaptureService(windowManager, { recognize: async () => ({ text: '', confidence: 0, blocks: [], engine: 'vision', durationMs: 0 }) }, buffers, [], {
    ...testServices(),
    scheduler,
    preferences: { get: () => ({ pausedUntil: 0, blacklistedApps: [] }) },
    sessionTracker: new SessionTracker(),
    alert: () => undefined,
    now,
  });
  const screenshots = new ScreenshotManager({ platform: 'darwin', capturer: () => capturer, screenAccessStatus: () => screenStatus });
  const health: Setup['health'] = {
    latest: { ok: false, timestamp: 0, mode: 'real', sinceLastCaptureMs: -1 },
    config: { enabled: true, intervalSeconds: 60 },
  };
  const pushed: Setup['pushed'] = [];
  const agentInterval = { seconds: 5 };
  scheduler.register({ id: AGENT_PIPELINE_TASK_ID, intervalMs: 5000, task: () => undefined });
  registerCaptureHandlers({
    requestHandlers: rig.requestHandlers,
    safeHandle: rig.safeHandle,
    autoCaptureService: capture,
    windowManager,
    screenshotManager: screenshots,
    eventProcessor: buffers,
    logSystem: rig.logSystem,
    ...bizNodesOver(store.engine, now),
    broadcast: (event, payload) => pushed.push({ event, payload }),
    healthConfig: health.config,
    getLatestHealth: () => health.latest,
    setLatestHealth: (report) => {
      health.latest = report;
    },
    getAgentIntervalSeconds: () => agentInterval.seconds,
    setAgentIntervalSeconds: (seconds) => {
      agentInterval.seconds = seconds;
    },
    scheduler,
    alert: rig.alert,
    now,
  });
  return {
    rig,
    store,
    scheduler,
    timers,
    capture,
    buffers,
    scripts,
    sizes,
    health,
    pushed,
    agentInterval,
    setScreenStatus: (status) => {
      screenStatus = status;
    },
    failAppleScript: (failing) => {
      appleScriptFails = failing;
    },
  };
}

function taskInterval(scheduler: Scheduler, id: string): number | undefined {
  return scheduler.getStatus().find((task) => task.id === id)?.intervalMs;
}

let s: Setup;
beforeEach(() => {
  s = setup();
});
afterEach(() => {
  s.capture.stop();
  s.store.dispose();
});

describe('the window list', () => {
  it('touches neither AppleScript nor window capture while capture is stopped', async () => {
    expect(await s.rig.invoke(CHANNELS.windows.getAll)).toEqual([]);
    expect(await s.rig.invoke(CHANNELS.windows.getActive)).toBeNull();
    expect(await s.rig.invoke(CHANNELS.windows.getThumbnails)).toEqual([]);
    expect(s.scripts).toEqual([]);
    expect(s.sizes).toEqual([]);
    expect(await s.rig.invoke(CHANNELS.windows.setMonitored, ['Mail::Inbox'])).toEqual({ ok: true });
    expect(await s.rig.invoke(CHANNELS.windows.getMonitored)).toEqual(['Mail::Inbox']);
    // The statistics still answer, naming the monitored window not yet captured.
    expect(await s.rig.invoke(CHANNELS.windows.getCaptureStats)).toMatchObject([{ windowId: 'Mail::Inbox', attempts: 0 }]);
  });

  it('lists the windows, the front window and thumbnails at 320 × 200 while capture runs', async () => {
    await s.rig.invoke(CHANNELS.capture.start);
    expect(await s.rig.invoke(CHANNELS.windows.getAll)).toEqual([
      { windowId: 'Notes::Shopping', appName: 'Notes', windowTitle: 'Shopping' },
      { windowId: 'Mail::Inbox', appName: 'Mail', windowTitle: 'Inbox' },
    ]);
    expect(await s.rig.invoke(CHANNELS.windows.getActive)).toMatchObject({ windowId: 'Notes::Shopping', isActive: true });
    const thumbnails = await s.rig.invoke<Array<{ windowTitle: string; thumbnail: string }>>(CHANNELS.windows.getThumbnails);
    expect(thumbnails).toHaveLength(1);
    expect(thumbnails[0].thumbnail.startsWith('data:image/png;base64,')).toBe(true);
    expect(s.sizes).toEqual([{ width: 320, height: 200 }]);
  });

  it('fails the front-window request when AppleScript fails', async () => {
    await s.rig.invoke(CHANNELS.capture.start);
    s.failAppleScript(true);
    await expect(s.rig.invoke(CHANNELS.windows.getActive)).rejects.toThrow('获取活动窗口失败，');
    expect(await s.rig.invoke(CHANNELS.windows.getAll)).toEqual([]);
  });
});

describe('the capture loop', () => {
  it('starts and stops the loop with a log line each, and keeps the interval for a start with 0', async () => {
    expect(await s.rig.invoke(CHANNELS.capture.start, { intervalSeconds: 0 })).toEqual({ ok: true });
    expect(taskInterval(s.scheduler, 'auto-capture')).toBe(5000);
    expect(await s.rig.invoke(CHANNELS.capture.stop)).toEqual({ ok: true });
    expect(s.capture.isStarted()).toBe(false);
    expect(s.rig.lines).toEqual([
      { level: 'info', source: 'capture', message: '启动自动捕获', context: { intervalSeconds: 0 } },
      { level: 'info', source: 'capture', message: '停止自动捕获', context: undefined },
    ]);
  });

  it('refuses an interval that is not a number before anything starts or reaches the log', async () => {
    const reply = (await s.rig.invoke(CHANNELS.capture.start, { intervalSeconds: 'x'.repeat(100_000) })) as { ok: boolean; error: string };
    expect(reply).toEqual({ ok: false, error: 'payload invalid: intervalSeconds: Invalid input: expected number, received string' });
    expect(s.rig.lines).toEqual([]);
    expect(s.capture.isStarted()).toBe(false);
    expect(await s.rig.invoke(CHANNELS.capture.start)).toEqual({ ok: true });
    expect(s.rig.lines).toEqual([{ level: 'info', source: 'capture', message: '启动自动捕获', context: { intervalSeconds: undefined } }]);
    expect(taskInterval(s.scheduler, 'auto-capture')).toBe(5000);
  });

  it('restarts a running loop at a new interval and empties the window buffers', async () => {
    await s.rig.invoke(CHANNELS.capture.start);
    s.buffers.append('Mail::Inbox', 'Mail', 'Inbox', { timestamp: 1, text: 'hello there', confidence: 0.9 });
    await s.rig.invoke(CHANNELS.capture.start, { intervalSeconds: 3 });
    expect(taskInterval(s.scheduler, 'auto-capture')).toBe(3000);
    expect(await s.rig.invoke(CHANNELS.capture.getBuffers)).toEqual([]);
    await s.rig.invoke(CHANNELS.capture.setInterval, 10);
    expect(taskInterval(s.scheduler, 'auto-capture')).toBe(10_000);
  });

  it.each([
    ['true', true, true],
    ['false', false, false],
    ['nothing', undefined, false],
  ])('turns background monitoring on %s to %s', async (_label, value, expected) => {
    expect(await s.rig.invoke(CHANNELS.capture.setBackgroundMonitoring, value)).toEqual({ ok: true, enabled: expected });
    expect(await s.rig.invoke(CHANNELS.capture.getBackgroundMonitoring)).toBe(expected);
  });

  it.each<[string, unknown, boolean]>([
    ['a non-empty text', 'yes', true],
    ['the text "false"', 'false', true],
    ['a number', 1,  true],
    ['a record', { on: false }, true],
    ['the empty text', '', false],
    ['0', 0, false],
    ['null', null, false],
    ['nothing', undefined, false],
  ])('sets background monitoring by the truth of %s', async (_label, value, enabled) => {
    await s.rig.invoke(CHANNELS.capture.setBackgroundMonitoring, !enabled);
    expect(await s.rig.invoke(CHANNELS.capture.setBackgroundMonitoring, value)).toEqual({ ok: true, enabled });
    expect(await s.rig.invoke(CHANNELS.capture.getBackgroundMonitoring)).toBe(enabled);
  });

  it('clears the caches and answers the time of the reset', async () => {
    s.buffers.append('Mail::Inbox', 'Mail', 'Inbox', { timestamp: 1, text: 'hello there', confidence: 0.9 });
    expect(await s.rig.invoke(CHANNELS.capture.clearCache)).toEqual({ ok: true, clearedAt: s.store.clock.now });
    expect(s.buffers.getBuffers()).toEqual([]);
  });
});

describe('the pipeline interval', () => {
  it.each([
    [45, 45],
    ['20', 20],
    [2.9, 3],
    [0.5, 3],
    [700, 600],
    [0, 15],
    [null, 15],
    [undefined, 15],
    ['', 15],
    ['soon', 15],
    [-10, 3],
  ])('reads %j as %d seconds', (value, seconds) => {
    expect(clampAgentIntervalSeconds(value)).toBe(seconds);
  });

  it('stores the clamped value and re-arms the pipeline task with it', async () => {
    expect(await s.rig.invoke(CHANNELS.capture.setAgentInterval, 7.9)).toEqual({ ok: true, seconds: 7 });
    expect(await s.rig.invoke(CHANNELS.capture.getAgentInterval)).toBe(7);
    expect(taskInterval(s.scheduler, AGENT_PIPELINE_TASK_ID)).toBe(7000);
    expect(s.rig.lines.at(-1)).toEqual({ level: 'info', source: 'capture', message: 'Agent 调用间隔已更新', context: { seconds: 7 } });
  });
});

describe('the manual test screenshot', () => {
  it('answers the picture as a data URL and closes its business row as a success', async () => {
    const reply = await s.rig.invoke<{ dataUrl: string; mimeType: string; byteLength: number; capturedAt: number }>(
      CHANNELS.capture.takeScreenshot,
    );
    expect(reply).toEqual({
      dataUrl: `data:image/png;base64,${Buffer.alloc(900, 1).toString('base64')}`,
      mimeType: 'image/png',
      byteLength: 900,
      capturedAt: s.store.clock.now,
    });
    const [row] = s.store.engine.getBusinessLogs(5);
    expect(row).toMatchObject({ node: 'capture.manual', status: 'success', pipeline_id: '' });
    expect(JSON.parse(row.input ?? '{}')).toEqual({ source: 'console.screenshot-test' });
    expect(JSON.parse(row.output ?? '{}')).toEqual({ byteLength: 900, mimeType: 'image/png' });
  });

  it('fails with the missing-permission message, a failed row and an error line', async () => {
    s.setScreenStatus('denied');
    await expect(s.rig.invoke(CHANNELS.capture.takeScreenshot)).rejects.toThrow('权限未授权');
    const [row] = s.store.engine.getBusinessLogs(5);
    expect(row).toMatchObject({ node: 'capture.manual', status: 'failed' });
    expect(row.error).toContain('权限未授权');
    expect(s.rig.lines).toEqual([
      { level: 'error', source: 'capture', message: '手动截图失败', context: { error: '屏幕录制权限未授权（status=denied）' } },
    ]);
  });
});

describe('the capture self-check', () => {
  it('answers the latest report with whether capture runs and the time of the last snapshot', async () => {
    expect(await s.rig.invoke(CHANNELS.health.getLatest)).toEqual({
      ok: false,
      timestamp: 0,
      mode: 'real',
      sinceLastCaptureMs: -1,
      capturing: false,
      observable: true,
      onlyX11Windows: false,
    });
    s.health.latest = { ok: true, timestamp: 123, mode: 'real', sinceLastCaptureMs: 40 };
    await s.rig.invoke(CHANNELS.capture.start);
    expect(await s.rig.invoke(CHANNELS.health.getLatest)).toMatchObject({ ok: true, capturing: true, timestamp: 0 });
  });

  it.each([
    [5, 10],
    [12.7, 12],
    [300, 300],
  ])('stores an interval of %d s as %d s and re-arms the task', async (asked, stored) => {
    s.scheduler.register({ id: 'health-check', intervalMs: 60_000, task: () => undefined });
    const reply = await s.rig.invoke<{ ok: boolean; config: { intervalSeconds: number } }>(CHANNELS.health.setConfig, {
      intervalSeconds: asked,
    });
    expect(reply).toEqual({ ok: true, config: { enabled: true, intervalSeconds: stored } });
    expect(taskInterval(s.scheduler, 'health-check')).toBe(stored * 1000);
    expect(await s.rig.invoke(CHANNELS.health.getConfig)).toBe(s.health.config);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, 'often'])('keeps the interval for %j', async (asked) => {
    await s.rig.invoke(CHANNELS.health.setConfig, { intervalSeconds: asked });
    expect(s.health.config.intervalSeconds).toBe(60);
  });

  it('removes the task when switched off and registers it again at the stored interval when switched on', async () => {
    s.scheduler.register({ id: 'health-check', intervalMs: 60_000, task: () => undefined });
    await s.rig.invoke(CHANNELS.health.setConfig, { enabled: false, intervalSeconds: 30 });
    expect(s.scheduler.has('health-check')).toBe(false);
    await s.rig.invoke(CHANNELS.health.setConfig, { enabled: true });
    expect(taskInterval(s.scheduler, 'health-check')).toBe(30_000);
  });

  it('fails a request without settings and changes nothing', async () => {
    for (const payload of [undefined, null]) {
      await expect(s.rig.invoke(CHANNELS.health.setConfig, payload)).rejects.toThrow('自检设置请求缺少内容，请重试。');
    }
    expect(s.health.config).toEqual({ enabled: true, intervalSeconds: 60 });
  });

  it.each<[string, unknown]>([
    ['a number', 30],
    ['a text', 'off'],
    ['a list', [false, 30]],
    ['a record of other kinds', { enabled: 'no', intervalSeconds: '30' }],
    ['a record of other fields', { interval: 30, on: false }],
  ])('takes %s as settings without a field it reads: nothing changes but the task is there again', async (_label, payload) => {
    expect(await s.rig.invoke(CHANNELS.health.setConfig, payload)).toEqual({ ok: true, config: { enabled: true, intervalSeconds: 60 } });
    expect(taskInterval(s.scheduler, 'health-check')).toBe(60_000);
  });

  it('runs the re-registered check only while capture runs, stores its report and pushes it', async () => {
    await s.rig.invoke(CHANNELS.health.setConfig, { intervalSeconds: 20 });
    s.timers.fire(20_000);
    await new Promise((resolve) => setImmediate(resolve));
    expect(s.pushed).toEqual([]);

    await s.rig.invoke(CHANNELS.capture.start);
    s.timers.fire(20_000);
    await vi.waitFor(() => expect(s.pushed).toHaveLength(1));
    expect(s.pushed[0].event).toBe(EVENTS.healthReport);
    expect(s.health.latest).toMatchObject({ ok: true, mode: 'real', appName: 'Notes', textLength: 0 });
  });

  it('raises a warn alert when a check throws', async () => {
    await s.rig.invoke(CHANNELS.health.setConfig, { intervalSeconds: 20 });
    await s.rig.invoke(CHANNELS.capture.start);
    s.capture.runHealthCheck = async () => {
      throw new Error('capture broke');
    };
    s.timers.fire(20_000);
    await vi.waitFor(() => expect(s.rig.alerts).toHaveLength(1));
    expect(s.rig.alerts).toEqual([{ level: 'warn', source: 'health-check', message: '自检任务异常', context: { error: 'capture broke' } }]);
  });
});
