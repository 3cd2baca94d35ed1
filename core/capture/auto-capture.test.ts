import { describe, expect, it } from 'vitest';
import { createSafeExecutor } from '../runtime/safe-execute';
import type { ScheduledTask } from '../runtime/scheduler';
import { AUTO_CAPTURE_TASK_ID, AutoCaptureService, type CaptureWindowSource } from './auto-capture';
import { EventProcessor } from './event-processor';
import { OCREngine } from './ocr-engine';
import { SessionTracker } from './session-tracker';
import type { CaptureAlertLevel, CapturePicture, CaptureSnapshot, OcrResult, WindowCapture, WindowInfo } from './types';
import { toId } from './window-manager';
import { testServices } from '../testing/test-services';

const PATTERN_A = 0x0f0f_0f0f_0f0f_0f0fn;
const PATTERN_B = ~PATTERN_A & ((1n << 64n) - 1n);

interface PictureLook {
  /** Shown as this 8 × 8 pattern; a new pattern counts as a changed picture. */
  pattern?: bigint;
  jpegBytes?: number;
  empty?: boolean;
}

/** A picture whose JPEG carries its window's tag, so the fake recogniser knows whose text to give. */
function picture(tag: string, look: PictureLook = {}): CapturePicture {
  const pattern = look.pattern ?? PATTERN_A;
  const bitmap = Buffer.alloc(256);
  for (let i = 0; i < 64; i += 1) bitmap.fill((pattern >> BigInt(i)) & 1n ? 255 : 0, i * 4, i * 4 + 3);
  const self: CapturePicture = {
    isEmpty: () => look.empty === true,
    getSize: () => ({ width: 1280, height: 800 }),
    resize: async () => self,
    toBitmap: async () => bitmap,
    toJPEG: async () => {
      const head = Buffer.from(`${tag}\0`);
      const size = look.jpegBytes ?? 2048;
      return size <= head.length ? head.subarray(0, size) : Buffer.concat([head, Buffer.alloc(size - head.length)]);
    },
    toPNG: () => Buffer.alloc(0),
    toDataURL: () => '',
  };
  return self;
}

function capture(appName: string, windowTitle: string, options: PictureLook & { active?: boolean; sourceId?: string } = {}): WindowCapture {
  return {
    windowId: toId(appName, windowTitle),
    appName,
    windowTitle,
    sourceId: options.sourceId ?? `window:${appName}:${windowTitle}`,
    image: picture(`${appName}/${windowTitle}`, options),
    isActive: options.active ?? false,
  };
}

const ocrResult = (text: string, confidence = 0.9): OcrResult => ({ text, confidence, blocks: [], engine: 'tesseract', durationMs: 12 });

function setup(listeners?: Array<(snapshot: CaptureSnapshot) => unknown>) {
  let now = 10_000_000;
  const alerts: Array<{ level: CaptureAlertLevel; source: string; message: string; context?: Record<string, unknown> }> = [];
  const alert = (level: CaptureAlertLevel, source: string, message: string, context?: Record<string, unknown>) =>
    alerts.push({ level, source, message, context });
  const executor = createSafeExecutor(alert);
  const registered: ScheduledTask[] = [];
  const unregistered: string[] = [];
  const preferences: { pausedUntil: number; blacklistedApps: string[] } = { pausedUntil: 0, blacklistedApps: [] };
  const listing: WindowInfo[] = [];
  const recognised: string[] = [];
  const state = {
    captures: [] as WindowCapture[],
    captureFails: false,
    frontmost: null as string | null,
    front: null as WindowInfo | null,
    ocr: (tag: string): OcrResult | Error => ocrResult(`text of ${tag}`),
  };
  const windowManager: CaptureWindowSource = {
    lastFrontmostApp: null,
    async getWindowCaptures() {
      if (state.captureFails) throw new Error('屏幕录制未授权');
      windowManager.lastFrontmostApp = state.frontmost;
      return state.captures;
    },
    async getActiveWindow() {
      return state.front;
    },
    async resolveMonitoredKey(key: string) {
      return listing.find((w) => w.windowId === key) ?? listing.find((w) => `${w.windowId}::${w.appName}` === key) ?? null;
    },
  };
  const ocr = {
    async recognize(jpeg: Buffer): Promise<OcrResult> {
      const tag = jpeg.toString('utf8', 0, Math.max(0, jpeg.indexOf(0)));
      recognised.push(tag);
      const answer = state.ocr(tag);
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  const buffers = new EventProcessor({ alert });
  const session = new SessionTracker({ now: () => now });
  const snapshots: CaptureSnapshot[] = [];
  const service = new AutoCaptureService(windowManager, ocr, buffers, listeners ?? [(s) => snapshots.push(s)], {
    scheduler: { register: (task) => registered.push(task), unregister: (id) => unregistered.push(id) },
    preferences: { get: () => preferences },
    sessionTracker: session,
    alert,
    safeExecute: executor.safeExecute,
    safeExecuteAsync: executor.safeExecuteAsync,
    now: () => now,
  });
  return {
    service,
    state,
    preferences,
    listing,
    alerts,
    registered,
    unregistered,
    recognised,
    buffers,
    session,
    snapshots,
    advance: (ms: number) => (now += ms),
    now: () => now,
  };
}

describe('start, stop and interval', () => {
  it('registers the task once, without an immediate run, emptying the buffers', () => {
    const t = setup();
    t.buffers.append('w', 'a', 't', { timestamp: 1, text: 'x', confidence: 1 });
    t.service.start();
    t.service.start();
    expect(t.registered.map((task) => [task.id, task.intervalMs, task.runImmediately])).toEqual([[AUTO_CAPTURE_TASK_ID, 5000, undefined]]);
    expect(t.buffers.getBuffers()).toEqual([]);
    expect(t.service.isStarted()).toBe(true);
    t.service.stop();
    t.service.stop();
    expect(t.unregistered).toEqual([AUTO_CAPTURE_TASK_ID]);
    expect(t.service.isStarted()).toBe(false);
  });

  it.each([
    [0.5, 1000],
    [2.5, 2500],
    [Number.NaN, 5000],
    [Number.POSITIVE_INFINITY, 5000],
    [1e12, 2_147_483_000],
  ])('setInterval(%s) while stopped applies %i ms at the next start', (seconds, intervalMs) => {
    const t = setup();
    t.service.setInterval(seconds);
    expect(t.registered).toEqual([]);
    t.service.start();
    expect(t.registered[0].intervalMs).toBe(intervalMs);
  });

  it('re-registers at once when the interval changes while started, emptying the buffers', () => {
    const t = setup();
    t.service.start();
    t.buffers.append('w', 'a', 't', { timestamp: 1, text: 'x', confidence: 1 });
    t.service.setInterval(3);
    expect(t.registered.map((task) => task.intervalMs)).toEqual([5000, 3000]);
    expect(t.unregistered).toEqual([AUTO_CAPTURE_TASK_ID]);
    expect(t.buffers.getBuffers()).toEqual([]);
  });

  it('turns an escaped cycle failure into the warn alert of the task', () => {
    const t = setup();
    t.service.start();
    t.registered[0].onError?.(new Error('broken prefs'));
    t.registered[0].onError?.('plain value');
    expect(t.alerts).toEqual([
      { level: 'warn', source: 'auto-capture', message: '捕获任务异常', context: { error: 'broken prefs' } },
      { level: 'warn', source: 'auto-capture', message: '捕获任务异常', context: { error: 'plain value' } },
    ]);
  });

  it('keeps settings apart from the cycle state', () => {
    const t = setup();
    t.service.setMonitoredWindowKeys(['a::b', 3 as unknown as string]);
    expect(t.service.getMonitoredWindowKeys()).toEqual(['a::b']);
    t.service.setMonitoredWindowKeys('oops' as unknown as string[]);
    expect(t.service.getMonitoredWindowKeys()).toEqual([]);
    t.service.setBackgroundMonitoring('yes');
    expect(t.service.isBackgroundMonitoring()).toBe(true);
    t.service.setBackgroundMonitoring(0);
    expect(t.service.isBackgroundMonitoring()).toBe(false);
  });
});

describe('whether windows can be observed', () => {
  it.each<[string, (() => boolean) | undefined, boolean]>([
    ['a source that cannot list windows', () => false, false],
    ['a source that can', () => true, true],
    ['a source that does not say', undefined, true],
  ])('%s', (_name, canListWindows, observable) => {
    const source: CaptureWindowSource = {
      lastFrontmostApp: null,
      getWindowCaptures: async () => [],
      getActiveWindow: async () => null,
      resolveMonitoredKey: async () => null,
      ...(canListWindows ? { canListWindows } : {}),
    };
    const executor = createSafeExecutor(() => undefined);
    const service = new AutoCaptureService(source, { recognize: async () => ocrResult('') }, new EventProcessor({ alert: () => undefined }), [], {
      scheduler: { register: () => undefined, unregister: () => undefined },
      preferences: { get: () => ({}) },
      sessionTracker: new SessionTracker(),
      alert: () => undefined,
      safeExecute: executor.safeExecute,
      safeExecuteAsync: executor.safeExecuteAsync,
    });
    expect(service.canObserveWindows()).toBe(observable);
  });
});

describe('what a cycle looks at', () => {
  it('does nothing while paused and runs again once the clock reaches the pause end', async () => {
    const t = setup();
    t.state.captures = [capture('Notes', 'Plan', { active: true })];
    t.preferences.pausedUntil = t.now() + 1000;
    await t.service.captureOnce();
    expect(t.recognised).toEqual([]);
    expect(await t.service.getWindowCaptureStats()).toEqual([]);
    t.advance(1000);
    await t.service.captureOnce();
    expect(t.recognised).toEqual(['Notes/Plan']);
  });

  it('ends silently when the window capture fails', async () => {
    const t = setup();
    t.state.captureFails = true;
    await t.service.captureOnce();
    expect(t.alerts).toEqual([]);
    expect(await t.service.getWindowCaptureStats()).toEqual([]);
  });

  it('drops blocklisted apps by whole name in any case', async () => {
    const t = setup();
    t.preferences.blacklistedApps = [' 1Password ', '', '  '];
    t.state.captures = [capture('1PASSWORD', 'Vault', { active: true }), capture('1Password 7', 'Vault')];
    await t.service.captureOnce();
    expect(t.recognised).toEqual(['1Password 7/Vault']);
    t.state.captures = [capture('1password', 'Vault', { active: true })];
    t.recognised.length = 0;
    await t.service.captureOnce();
    expect(t.recognised).toEqual([]);
  });

  it('lets the first capture stand in when none is flagged and no front app was recorded', async () => {
    const t = setup();
    t.state.captures = [capture('Safari', 'Page'), capture('Notes', 'Plan')];
    await t.service.captureOnce();
    expect(t.snapshots.map((s) => [s.windowId, s.captureSource])).toEqual([['Safari::Page', 'active']]);
  });

  it('records nothing while the assistant itself is in front, unless background monitoring picks monitored windows', async () => {
    const t = setup();
    t.state.frontmost = 'Velko';
    t.state.captures = [capture('Safari', 'Page'), capture('Notes', 'Plan')];
    await t.service.captureOnce();
    expect(t.recognised).toEqual([]);
    t.service.setBackgroundMonitoring(true);
    t.service.setMonitoredWindowKeys(['Notes::Plan']);
    await t.service.captureOnce();
    expect(t.snapshots.map((s) => [s.windowId, s.captureSource])).toEqual([['Notes::Plan', 'monitored']]);
  });

  it('matches monitored keys strictly, in the older form, or by application (a key selects its whole app)', async () => {
    const t = setup();
    t.service.setBackgroundMonitoring(true);
    t.service.setMonitoredWindowKeys(['Script_Editor::Untitled', 'Notes::Groceries::Notes']);
    t.state.captures = [
      capture('Mail', 'Inbox', { active: true }),
      capture('script editor', 'Other doc'),
      capture('Notes', 'Groceries'),
      capture('Notes', 'Work'),
      capture('Mail', 'Drafts'),
    ];
    await t.service.captureOnce();
    expect(t.snapshots.map((s) => [s.windowId, s.captureSource])).toEqual([
      ['Mail::Inbox', 'active'],
      ['script_editor::Other_doc', 'monitored'],
      ['Notes::Groceries', 'monitored'],
      ['Notes::Work', 'monitored'],
    ]);
  });

  it('ignores monitored windows while background monitoring is off', async () => {
    const t = setup();
    t.service.setMonitoredWindowKeys(['Notes::Plan']);
    t.state.captures = [capture('Mail', 'Inbox', { active: true }), capture('Notes', 'Plan')];
    await t.service.captureOnce();
    expect(t.recognised).toEqual(['Mail/Inbox']);
  });
});

describe('one window of a cycle', () => {
  it('skips an unchanged picture as a success, without a snapshot', async () => {
    const t = setup();
    t.state.captures = [capture('Notes', 'Plan', { active: true })];
    await t.service.captureOnce();
    const firstAt = t.service.getLastCaptureAt();
    t.advance(5000);
    await t.service.captureOnce();
    expect(t.snapshots).toHaveLength(1);
    expect(t.service.getLastCaptureAt()).toBe(firstAt);
    expect(await t.service.getWindowCaptureStats()).toMatchObject([{ windowId: 'Notes::Plan', attempts: 2, failures: 0 }]);
  });

  it.each([
    ['an empty picture', { empty: true }, false],
    ['a JPEG of 1023 bytes', { jpegBytes: 1023 }, false],
    ['a JPEG of 1024 bytes', { jpegBytes: 1024 }, true],
  ])('counts %s as recognised: %s', async (_name, look, recognised) => {
    const t = setup();
    t.state.captures = [capture('Notes', 'Plan', { active: true, ...look })];
    await t.service.captureOnce();
    expect(t.recognised).toEqual(recognised ? ['Notes/Plan'] : []);
    expect(await t.service.getWindowCaptureStats()).toMatchObject([{ attempts: 1, failures: recognised ? 0 : 1 }]);
    expect(t.alerts).toEqual([]);
  });

  it('redacts text, title and app name before anything sees them, and cuts the text at 4000', async () => {
    const t = setup();
    const url = 'https://example.com/after-the-cut';
    const text = `call 13812345678 ${'x'.repeat(4980)} ${url}`;
    t.state.captures = [capture('Messages', 'Chat 13987654321', { active: true })];
    t.state.ocr = () => ocrResult(text, 0.8);
    await t.service.captureOnce();

    const windowId = 'Messages::Chat_[REDACTED:phone_cn]';
    const [snapshot] = t.snapshots;
    expect(Object.keys(snapshot)).toEqual([
      'timestamp',
      'appName',
      'windowId',
      'windowTitle',
      'text',
      'confidence',
      'captureSource',
      'ocrEngine',
      'ocrDurationMs',
      'structured',
    ]);
    expect(snapshot).toMatchObject({
      timestamp: t.now(),
      appName: 'Messages',
      windowId,
      windowTitle: 'Chat [REDACTED:phone_cn]',
      confidence: 0.8,
      captureSource: 'active',
      ocrEngine: 'tesseract',
      ocrDurationMs: 12,
    });
    expect(snapshot.text).toHaveLength(4000);
    expect(snapshot.text.startsWith('call [REDACTED:phone_cn] xxx')).toBe(true);
    expect(snapshot.structured.urls).toEqual([url]);

    const [buffer] = t.buffers.getBuffers();
    expect([buffer.windowId, buffer.appName, buffer.windowTitle]).toEqual([windowId, 'Messages', 'Chat [REDACTED:phone_cn]']);
    expect(buffer.entries[0].text).toBe(snapshot.text);
    expect(t.session.getSteps()).toMatchObject([{ windowId, windowTitle: 'Chat [REDACTED:phone_cn]' }]);
    expect(t.alerts).toEqual([{ level: 'info', source: 'sensitive-filter', message: '脱敏命中', context: { windowId, counts: { phone_cn: 1 } } }]);
    // The statistics stay under the listing key built from the names as listed.
    expect(await t.service.getWindowCaptureStats()).toMatchObject([{ windowId: 'Messages::Chat_13987654321', windowTitle: 'Chat [REDACTED:phone_cn]' }]);
  });

  it('keeps monitored windows out of the trajectory', async () => {
    const t = setup();
    t.service.setBackgroundMonitoring(true);
    t.service.setMonitoredWindowKeys(['Notes::Plan']);
    t.state.captures = [capture('Mail', 'Inbox', { active: true }), capture('Notes', 'Plan')];
    await t.service.captureOnce();
    expect(t.session.getSteps().map((s) => s.windowId)).toEqual(['Mail::Inbox']);
    expect(t.buffers.getBuffers().map((b) => b.windowId)).toEqual(['Mail::Inbox', 'Notes::Plan']);
  });

  it('passes an empty recognised text through like any other', async () => {
    const t = setup();
    t.state.captures = [capture('Preview', 'Blank', { active: true })];
    t.state.ocr = () => ocrResult('', 0);
    await t.service.captureOnce();
    expect(t.snapshots.map((s) => s.text)).toEqual(['']);
    expect(t.buffers.getBuffers()[0].entries).toHaveLength(1);
  });

  it('raises one warn alert for a throwing listener and still calls the next', async () => {
    const seen: string[] = [];
    const t = setup([
      () => {
        throw new Error('listener broke');
      },
      async () => {
        throw new Error('late failure');
      },
      (s) => seen.push(s.windowId),
    ]);
    t.state.captures = [capture('Notes', 'Plan', { active: true })];
    await t.service.captureOnce();
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual(['Notes::Plan']);
    expect(t.alerts.map((a) => [a.level, a.source])).toEqual([
      ['warn', 'auto-capture.listener'],
      ['warn', 'auto-capture.listener'],
    ]);
    expect(await t.service.getWindowCaptureStats()).toMatchObject([{ attempts: 1, failures: 0 }]);
  });
});

function setupWindowManager(t: ReturnType<typeof setup>): CaptureWindowSource {
  return {
    lastFrontmostApp: null,
    getWindowCaptures: async () => t.state.captures,
    getActiveWindow: async () => t.state.front,
    resolveMonitoredKey: async () => null,
  };
}

describe('recognition failures', () => {
  /** One cycle in which the window's picture surely counts as changed. */
  async function failingCycle(t: ReturnType<typeof setup>, i: number) {
    t.state.captures = [capture('Mail', 'Inbox 13812345678', { active: true, pattern: i % 2 ? PATTERN_A : PATTERN_B })];
    await t.service.captureOnce();
  }

  it('warns for the first three failures, raises an error at every 20th, and starts over after a success', async () => {
    const t = setup();
    t.state.ocr = () => new Error('tesseract crashed');
    for (let i = 0; i < 25; i += 1) await failingCycle(t, i);
    const windowId = 'Mail::Inbox_[REDACTED:phone_cn]';
    expect(t.alerts).toEqual([
      ...[1, 2, 3].map((streak) => ({
        level: 'warn',
        source: 'auto-capture.ocr',
        message: 'OCR 识别失败',
        context: { windowId, appName: 'Mail', streak, error: 'tesseract crashed' },
      })),
      { level: 'error', source: 'auto-capture.ocr', message: 'OCR 持续失败', context: { windowId, appName: 'Mail', streak: 20 } },
    ]);
    expect(await t.service.getWindowCaptureStats()).toMatchObject([{ attempts: 25, failures: 25, failureRate: 1 }]);

    t.state.ocr = () => ocrResult('ok now');
    await failingCycle(t, 25);
    t.state.ocr = () => new Error('again');
    t.alerts.length = 0;
    await failingCycle(t, 26);
    expect(t.alerts.map((a) => a.context?.streak)).toEqual([1]);
  });

  it('keeps the streak across a cache reset', async () => {
    const t = setup();
    t.state.ocr = () => new Error('down');
    await failingCycle(t, 0);
    await failingCycle(t, 1);
    t.service.clearAllCaches();
    await failingCycle(t, 2);
    expect(t.alerts.map((a) => a.context?.streak)).toEqual([1, 2, 3]);
  });
});

describe('statistics and cache reset', () => {
  it('drops a window an hour after its last success when another window is attempted; never-succeeded ones stay', async () => {
    const t = setup();
    t.state.captures = [capture('A', '1', { active: true })];
    await t.service.captureOnce();
    t.state.captures = [capture('B', '1', { active: true, empty: true })];
    await t.service.captureOnce();
    t.advance(61 * 60_000);
    t.state.captures = [capture('C', '1', { active: true })];
    await t.service.captureOnce();
    expect((await t.service.getWindowCaptureStats()).map((row) => [row.windowId, row.attempts, row.failureRate])).toEqual([
      ['B::1', 1, 1],
      ['C::1', 1, 0],
    ]);
  });

  it('keeps the last 100 snapshots: a window pushed out of the history loses its names in the rows', async () => {
    const t = setup();
    t.state.captures = [capture('A', 'first', { active: true })];
    await t.service.captureOnce();
    const names = async () => (await t.service.getWindowCaptureStats()).find((row) => row.windowId === 'A::first');
    for (let i = 0; i < 99; i += 1) {
      t.state.captures = [capture('B', 'x', { active: true, pattern: i % 2 ? PATTERN_A : PATTERN_B })];
      await t.service.captureOnce();
    }
    expect(await names()).toMatchObject({ appName: 'A', windowTitle: 'first' });
    t.state.captures = [capture('B', 'x', { active: true, pattern: PATTERN_A ^ 0xffn })];
    await t.service.captureOnce();
    expect(await names()).toMatchObject({ appName: '', windowTitle: '', attempts: 1 });
  });

  it('adds a row for a monitored window not seen yet, as listed', async () => {
    const t = setup();
    t.listing.push({ windowId: 'Notes::Plan', appName: 'Notes', windowTitle: 'Plan' }, { windowId: 'Mail::Inbox', appName: 'Mail', windowTitle: 'Inbox' });
    t.state.captures = [capture('Mail', 'Inbox', { active: true })];
    await t.service.captureOnce();
    t.service.setMonitoredWindowKeys(['Notes::Plan', 'Mail::Inbox', 'Notes::Plan', 'Gone::x']);
    expect(await t.service.getWindowCaptureStats()).toEqual([
      { windowId: 'Mail::Inbox', appName: 'Mail', windowTitle: 'Inbox', lastSuccessAt: t.now(), attempts: 1, failures: 0, failureRate: 0 },
      { windowId: 'Notes::Plan', appName: 'Notes', windowTitle: 'Plan', lastSuccessAt: 0, attempts: 0, failures: 0, failureRate: 0 },
    ]);
  });

  it('empties buffers, trajectory, history, statistics and change state, leaving the settings', async () => {
    const t = setup();
    t.service.setBackgroundMonitoring(true);
    t.state.captures = [capture('Notes', 'Plan', { active: true })];
    await t.service.captureOnce();
    t.service.clearAllCaches();
    expect(t.buffers.getBuffers()).toEqual([]);
    expect(t.session.getSteps()).toEqual([]);
    expect(await t.service.getWindowCaptureStats()).toEqual([]);
    expect(t.service.getLastCaptureAt()).toBe(0);
    expect(t.service.isBackgroundMonitoring()).toBe(true);
    await t.service.captureOnce();
    expect(t.snapshots).toHaveLength(2);
  });

  it('lets an exception from the preferences end the cycle for the task to report', async () => {
    const t = setup();
    const service = new AutoCaptureService(setupWindowManager(t), { recognize: async () => ocrResult('') }, t.buffers, [], {
      ...testServices(),
      preferences: {
        get: () => {
          throw new Error('prefs unreadable');
        },
      },
    });
    await expect(service.captureOnce()).rejects.toThrow('prefs unreadable');
  });
});

describe('runHealthCheck', () => {
  it('reports -1 before any snapshot and explains an empty window list', async () => {
    const t = setup();
    expect(await t.service.runHealthCheck()).toEqual({
      ok: false,
      timestamp: t.now(),
      mode: 'real',
      appName: '',
      windowTitle: '',
      sinceLastCaptureMs: -1,
      error: '未发现可截图的窗口（屏幕录制权限可能未生效）',
    });
  });

  it('captures and recognises regardless of pause and blocklist, leaving the service state alone', async () => {
    const t = setup();
    t.state.captures = [capture('Notes', 'Plan', { active: true })];
    await t.service.captureOnce();
    t.advance(2500);
    t.preferences.pausedUntil = t.now() + 60_000;
    t.preferences.blacklistedApps = ['1Password'];
    t.state.front = { windowId: '1Password::Vault 13812345678', appName: '1Password', windowTitle: 'Vault 13812345678', isActive: true };
    t.state.captures = [capture('1Password', 'Vault', { active: true })];
    t.state.ocr = () => ocrResult('secret text', 0.75);
    expect(await t.service.runHealthCheck()).toEqual({
      ok: true,
      timestamp: t.now(),
      mode: 'real',
      appName: '1Password',
      windowTitle: 'Vault 13812345678',
      confidence: 0.75,
      textLength: 11,
      sinceLastCaptureMs: 2500,
    });
    expect(t.snapshots).toHaveLength(1);
    expect(await t.service.getWindowCaptureStats()).toMatchObject([{ windowId: 'Notes::Plan', attempts: 1 }]);
  });

  it('gives confidence 0 for a picture too small to read, naming the first capture', async () => {
    const t = setup();
    const services = { ...testServices(), preferences: { get: () => t.preferences } };
    const ocr = new OCREngine({ ...services, platform: 'linux', createTesseractWorker: async () => { throw new Error('never'); } });
    const service = new AutoCaptureService(setupWindowManager(t), ocr, t.buffers, [], services);
    t.state.captures = [capture('Preview', 'Tiny', { jpegBytes: 200 })];
    expect(await service.runHealthCheck()).toMatchObject({ ok: true, appName: 'Preview', windowTitle: 'Tiny', confidence: 0, textLength: 0 });
  });

  it.each([
    [new Error('worker crashed'), 'worker crashed'],
    ['odd value', '自检失败'],
  ])('reports a failing recognition (%s) without throwing', async (failure, error) => {
    const t = setup();
    t.state.captures = [capture('Notes', 'Plan')];
    const service = new AutoCaptureService(setupWindowManager(t), { recognize: () => Promise.reject(failure) }, t.buffers, [], {
      ...testServices(),
      preferences: { get: () => t.preferences },
    });
    expect(await service.runHealthCheck()).toMatchObject({ ok: false, error, appName: '', windowTitle: '' });
  });
});
