import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS, EVENTS, INVOKE_ONLY_CHANNELS } from '../../bridge/channels';
import type { CaptureSnapshot } from '../capture/auto-capture';
import { CORE_HANDLER_FAMILIES, desktopTargetOptions, normalizeFireAt, parseDesktopTargetTestPids, type CompositionServices } from './ipc-handlers';
import type { IpcHandlerDeps, PendingActionEntry } from '../ipc/deps';
import { NO_DISPOSABLE } from '../../shared/disposable';
import { AGENT_PIPELINE_TASK_ID, SCHEDULER_TASK_IDS } from '../ipc/schedulers';
import { createCompositionServices } from './app-services';
import { createCompositionHarness, type CompositionHarness } from '../testing/composition-harness';
import type { SystemLogLevel } from '../../shared/system-log';
import { standIn, standInCleanup, standInFeatures } from '../testing/feature-stand-ins';
import type { DesktopTargetService, LocalReminderService } from './feature-wiring';

let h: CompositionHarness;

afterEach(() => {
  h?.cleanup();
  vi.restoreAllMocks();
});

function snapshot(overrides: Partial<CaptureSnapshot> = {}): CaptureSnapshot {
  return {
    timestamp: 1_700_000_000_000,
    appName: 'Code',
    windowId: 'Code::main.ts',
    windowTitle: 'main.ts',
    text: 'const a = 1;',
    confidence: 0.9,
    captureSource: 'monitored',
    ocrEngine: 'tesseract',
    ocrDurationMs: 12,
    structured: { urls: [], emails: [], prices: [], codeSnippets: [], headings: [], filePaths: [], dates: [], ipAddrs: [], hashtags: [] },
    ...overrides,
  };
}

/** Composes with the real capture service, keeping the one capture listener it was given. */
function composeKeepingListener(extra: Partial<CompositionServices> = {}) {
  let listener!: (snapshot: CaptureSnapshot) => void;
  const base = h.services();
  const result = h.compose({
    ...extra,
    createCaptureService: (wm, sm, ocr, ep, given) => {
      listener = given;
      return base.createCaptureService(wm, sm, ocr, ep, given);
    },
  });
  return { result, listener: (s: CaptureSnapshot) => listener(s) };
}

describe('the pet state', () => {
  it('starts idle and empty, and the unread reset clears the count and risk and pushes the record to every window', async () => {
    h = createCompositionHarness();
    let pipelineCtx!: Parameters<NonNullable<CompositionServices['definePipelineTask']>>[0];
    h.compose({
      definePipelineTask: (ctx) => {
        pipelineCtx = ctx;
        return async () => undefined;
      },
    });
    expect(await h.invoke(CHANNELS.floating.getState)).toEqual({
      summary: null,
      activeApp: null,
      activeWindowTitle: null,
      pipelineStatus: 'idle',
      unreadCount: 0,
      lastPipelineAt: 0,
      lastRiskLevel: 'none',
    });
    const windows = [h.openWindow('#console'), h.openWindow('#float')];
    const received = windows.map((win) => {
      const got: unknown[] = [];
      vi.spyOn(win.webContents, 'send').mockImplementation((channel, payload) => void got.push([channel, payload]));
      return got;
    });
    // The pipeline writes the shared record; the read answers a copy of it.
    pipelineCtx.floatingState.unreadCount = 4;
    pipelineCtx.floatingState.lastRiskLevel = 'high';
    const copy = (await h.invoke(CHANNELS.floating.getState)) as Record<string, unknown>;
    copy.unreadCount = 99;
    expect(pipelineCtx.floatingState.unreadCount).toBe(4);

    expect(await h.invoke(CHANNELS.floating.clearUnread)).toEqual({ ok: true });
    expect(await h.invoke(CHANNELS.floating.clearUnread)).toEqual({ ok: true });
    for (const got of received) {
      expect(got).toHaveLength(2);
      expect(got[0]).toEqual([EVENTS.petState, expect.objectContaining({ unreadCount: 0, lastRiskLevel: 'none' })]);
    }
  });
});

describe('the capture listener', () => {
  it('sends the whole snapshot to every console window only, and writes one closed business row', () => {
    h = createCompositionHarness();
    const { listener } = composeKeepingListener();
    const broken = h.openWindow('#console');
    const consoleWindow = h.openWindow('#console');
    const others = [h.openWindow('#float'), h.openWindow('#toast?payload=x'), h.openWindow('#floating-chat')];
    vi.spyOn(broken.webContents, 'send').mockImplementation(() => {
      throw new Error('page gone');
    });
    const toConsole = vi.spyOn(consoleWindow.webContents, 'send').mockImplementation(() => undefined);
    const toOthers = others.map((win) => vi.spyOn(win.webContents, 'send').mockImplementation(() => undefined));
    const shot = snapshot();
    listener(shot);
    // One failing console window does not keep the snapshot from the next.
    expect(toConsole).toHaveBeenCalledWith(EVENTS.captureSnapshot, shot);
    for (const spy of toOthers) expect(spy).not.toHaveBeenCalled();
    expect(h.alerts).toContainEqual(expect.objectContaining({ level: 'info', source: 'ipc.capture-broadcast' }));

    const [row] = h.kg.getBusinessLogs(10);
    expect(row).toMatchObject({ node: 'capture.snapshot', status: 'success' });
    expect(JSON.parse(row.input!)).toEqual({ source: 'monitored', appName: 'Code', windowId: 'Code::main.ts' });
    expect(JSON.parse(row.output!)).toEqual({ confidence: 0.9, textLength: 12 });
    expect(JSON.parse(row.meta!)).toEqual({ timestamp: 1_700_000_000_000 });
    expect(row.end_time).not.toBeNull();
  });

  it('writes the row even when no console window exists, taking "active" for a missing source', () => {
    h = createCompositionHarness();
    const { listener } = composeKeepingListener();
    listener(snapshot({ captureSource: undefined as never, text: '' }));
    const [row] = h.kg.getBusinessLogs(10);
    expect(JSON.parse(row.input!).source).toBe('active');
    expect(JSON.parse(row.output!).textLength).toBe(0);
  });
});

describe('normalizeFireAt', () => {
  const local = (y: number, mo: number, d: number, hh = 0, mm = 0, ss = 0) => new Date(y, mo - 1, d, hh, mm, ss).getTime();
  it.each([
    ['a positive whole number of ms', 1_700_000_000_000, 1_700_000_000_000],
    ['a positive fraction', 12.5, 12.5],
    ['zero', 0, undefined],
    ['a negative number', -5, undefined],
    ['infinity', Number.POSITIVE_INFINITY, undefined],
    ['NaN', Number.NaN, undefined],
    ['a date-time with an offset', '2030-01-02T03:04:05+08:00', Date.UTC(2030, 0, 1, 19, 4, 5)],
    ['a date-time in UTC', '2030-01-02T03:04:05.250Z', Date.UTC(2030, 0, 2, 3, 4, 5, 250)],
    ['a date-time without an offset, in local time', '2030-01-02T03:04:05', local(2030, 1, 2, 3, 4, 5)],
    ['a date-time without seconds', '2030-06-15 18:00', local(2030, 6, 15, 18, 0)],
    ['a date, in local time', '2030-06-15', local(2030, 6, 15)],
    ['a date before the epoch', '1969-12-31T00:00:00Z', Date.UTC(1969, 11, 31)],
    ['a text that is no date', 'tomorrow at nine', undefined],
    ['an impossible day', '2030-02-30T10:00:00', undefined],
    ['an impossible hour', '2030-02-10T25:00:00', undefined],
    ['a number as text', '1700000000000', undefined],
    ['nothing', undefined, undefined],
    ['a record', { at: 5 }, undefined],
  ])('%s', (_name, value, expected) => {
    expect(normalizeFireAt(value)).toBe(expected);
  });
});

describe('the desktop target test switch', () => {
  it.each([
    ['restricts an unpackaged build to the safe positive pids', { TESK_DESKTOP_TARGET_TEST_PIDS: '12,x,-3,0' }, false, { allowedPids: [12] }],
    ['keeps a present but empty switch as an empty list', { TESK_DESKTOP_TARGET_TEST_PIDS: '' }, false, { allowedPids: [] }],
    ['has no effect in a packaged build', { TESK_DESKTOP_TARGET_TEST_PIDS: '12' }, true, {}],
    ['gives no list without the switch', {}, false, {}],
  ])('%s', (_name, env, packaged, expected) => {
    expect(desktopTargetOptions(env, packaged)).toEqual(expected);
  });

  it('drops pieces that are no safe integers', () => {
    expect(parseDesktopTargetTestPids(' 7 , 2.5, 9007199254740993, 1e3')).toEqual([7, 1000]);
  });

  it('hands the options to the desktop-target service at its place', () => {
    h = createCompositionHarness({ env: { TESK_DESKTOP_TARGET_TEST_PIDS: '12,x,-3,0' } });
    const created: unknown[] = [];
    h.compose({ createDesktopTargetService: (opts) => (created.push(opts), standIn<DesktopTargetService>({ dispose: () => undefined })) });
    expect(created).toEqual([{ allowedPids: [12] }]);
  });
});

describe('the shared dependency record', () => {
  it('is handed to the request families in their order, with its fields in their order', () => {
    h = createCompositionHarness();
    const order: string[] = [];
    let seen: IpcHandlerDeps | null = null;
    const families = Object.fromEntries(
      CORE_HANDLER_FAMILIES.map(({ slot }) => [
        slot,
        (deps: IpcHandlerDeps) => {
          order.push(slot);
          seen ??= deps;
          expect(deps).toBe(seen);
          return NO_DISPOSABLE;
        },
      ]),
    );
    const voice = { setEnabled: () => undefined };
    const pipelineTask = async () => undefined;
    const selfReview = async () => undefined;
    h.compose({ ...families, createTtsEngine: () => voice, definePipelineTask: () => pipelineTask, definePromptSelfEval: () => selfReview });
    expect(order).toEqual([
      'registerPrivacyHandlers',
      'registerKgHandlers',
      'registerCaptureHandlers',
      'registerAgentHandlers',
      'registerPipelineHandlers',
      'registerSystemHandlers',
      'registerDevHandlers',
    ]);
    expect(Object.keys(seen!)).toEqual([
      'requestHandlers',
      'safeHandle',
      'kg',
      'agentBridge',
      'actionExecutor',
      'feedbackEngine',
      'personalityAnalyzer',
      'ttsEngine',
      'ocrEngine',
      'eventProcessor',
      'windowManager',
      'screenshotManager',
      'pipelineLogger',
      'claudeTester',
      'autoCaptureService',
      'options',
      'logSystem',
      'broadcast',
      'startBizNode',
      'finishBizNode',
      'consumePendingAction',
      'registerPendingAction',
      'buildActionReceipts',
      'mergePipelineAction',
      'floatingDragState',
      'isDevMode',
      'getAgentIntervalSeconds',
      'setAgentIntervalSeconds',
      'healthConfig',
      'getLatestHealth',
      'setLatestHealth',
      'runAgentPipelineOnce',
      'runPromptSelfEval',
    ]);
    const deps = seen!;
    expect(deps.options).toBe(h.options);
    expect(deps.kg).toBe(h.kg);
    expect(deps.isDevMode).toBe(true);
    expect(deps.floatingDragState).toEqual({ start: null, expanded: false });
    expect(deps.healthConfig).toEqual({ enabled: true, intervalSeconds: 60 });
    expect(deps.getLatestHealth()).toEqual({ ok: false, timestamp: 0, mode: 'real', sinceLastCaptureMs: -1 });
    expect(deps.getAgentIntervalSeconds()).toBe(5);
    deps.setAgentIntervalSeconds(42);
    expect(deps.getAgentIntervalSeconds()).toBe(42);
    // What the slots made, each the one instance of the run.
    expect(deps.ttsEngine).toBe(voice);
    expect(deps.runAgentPipelineOnce).toBe(pipelineTask);
    expect(deps.runPromptSelfEval).toBe(selfReview);
    expect(deps.pipelineLogger).not.toBeNull();
  });

  it('writes system-log lines at the three levels and nothing breaks without a system logger', () => {
    h = createCompositionHarness();
    let deps!: IpcHandlerDeps;
    h.compose({ registerDevHandlers: (d) => ((deps = d), NO_DISPOSABLE) });
    deps.logSystem('error', 'a', 'one', { n: 1 });
    deps.logSystem('warning', 'b', 'two');
    deps.logSystem('debug' as SystemLogLevel, 'c', 'three');
    expect(h.systemLog().map((l) => [l.level, l.source, l.message])).toEqual([
      ['error', 'a', 'one'],
      ['warning', 'b', 'two'],
      ['info', 'c', 'three'],
    ]);
  });

  it('gives the text recogniser the system log, where it says the Chinese data is missing', () => {
    h = createCompositionHarness();
    const base = h.services();
    h.compose({
      createOcrEngine: (logSystem) => {
        logSystem?.('warning', 'ocr.tesseract', '未找到简体中文识别数据（chi_sim），文字识别暂只支持英文');
        return base.createOcrEngine(logSystem);
      },
    });
    expect(h.systemLog().map((l) => [l.level, l.source, l.message])).toContainEqual([
      'warning',
      'ocr.tesseract',
      '未找到简体中文识别数据（chi_sim），文字识别暂只支持英文',
    ]);
  });

  it('opens and closes business rows, and finishing an unknown row changes nothing', () => {
    h = createCompositionHarness();
    let deps!: IpcHandlerDeps;
    h.compose({ registerDevHandlers: (d) => ((deps = d), NO_DISPOSABLE) });
    const id = deps.startBizNode(null, 'capture.manual', { source: 'console.screenshot-test' }, { by: 'test' });
    const open = h.kg.getBusinessLogs(1)[0];
    expect(open).toMatchObject({ id, pipeline_id: '', node: 'capture.manual', status: 'running', end_time: null });
    expect(deps.finishBizNode(id, 'success', { output: { byteLength: 3 } })).toBe(true);
    const closed = h.kg.getBusinessLogs(1)[0];
    expect(closed.status).toBe('success');
    expect(JSON.parse(closed.output!)).toEqual({ byteLength: 3 });
    expect(JSON.parse(closed.meta!)).toEqual({ by: 'test' });
    expect(closed.end_time).not.toBeNull();
    expect(deps.finishBizNode('biz_0_nothere', 'failed')).toBe(false);
  });

  it('hands the pending-action registry on as its two operations', () => {
    h = createCompositionHarness();
    const stored = new Map<string, PendingActionEntry>();
    let deps!: IpcHandlerDeps;
    h.compose({
      createPendingActionRegistry: () => ({
        register: (action, pipelineId) => void stored.set(action.id, { action, pipelineId }),
        consume: (id) => {
          const entry = stored.get(id);
          stored.delete(id);
          return entry;
        },
      }),
      registerKgHandlers: (d) => ((deps = d), NO_DISPOSABLE),
    });
    const action = { id: 'a1', type: 'log_note', description: 'n', params: {}, requireConfirm: true, priority: 50 } as never;
    deps.registerPendingAction!(action, 'pipe_1');
    expect(deps.consumePendingAction!('a1')).toEqual({ action, pipelineId: 'pipe_1' });
    expect(deps.consumePendingAction!('a1')).toBeUndefined();
  });

  it('switches the speech engine from the stored preference', () => {
    h = createCompositionHarness();
    h.preferences.setTtsEnabled(true);
    const calls: boolean[] = [];
    h.compose({ createTtsEngine: () => ({ setEnabled: (on) => void calls.push(on) }) });
    expect(calls).toEqual([true]);
  });
});

describe('jobs and the pipeline task', () => {
  it('registers the pipeline task at 5 s without a first run, counting buffered frames as its queue', async () => {
    h = createCompositionHarness();
    const runs: string[] = [];
    let deps!: IpcHandlerDeps;
    h.compose({
      definePipelineTask: () => async () => void runs.push('run'),
      registerCaptureHandlers: (d) => ((deps = d), NO_DISPOSABLE),
    });
    const [status] = h.scheduler.getStatus().filter((s) => s.id === AGENT_PIPELINE_TASK_ID);
    expect(status).toMatchObject({ intervalMs: 5000, runCount: 0, queueSize: 0 });
    expect(runs).toEqual([]);
    deps.eventProcessor.append('w1', 'Code', 't', { timestamp: 1, text: 'first frame text', confidence: 1 });
    deps.eventProcessor.append('w2', 'Mail', 't', { timestamp: 1, text: 'another window', confidence: 1 });
    expect(h.scheduler.getStatus().find((s) => s.id === AGENT_PIPELINE_TASK_ID)?.queueSize).toBe(2);
  });

  it('raises an error alert when the pipeline task fails', async () => {
    h = createCompositionHarness();
    h.compose({
      definePipelineTask: () => async () => {
        throw new Error('model gone');
      },
    });
    const [timer] = [...h.intervals.values()];
    timer.callback();
    await vi.waitFor(() =>
      expect(h.alerts).toContainEqual({ level: 'error', source: 'agent-pipeline', message: 'pipeline 调度异常', context: { error: 'model gone' } }),
    );
  });

  it('registers its own requests and the pipeline task, in their order, and nothing of the subsystems that registered nothing', () => {
    h = createCompositionHarness();
    h.compose();
    expect(h.scheduler.getStatus().map((task) => task.id)).toEqual([AGENT_PIPELINE_TASK_ID]);
    // The families, the periodic jobs and the desk features here are stand-ins that register none.
    expect(h.ipcMain.handledChannels()).toEqual([
      CHANNELS.kg.triggerSummarize,
      CHANNELS.floating.getState,
      CHANNELS.floating.clearUnread,
      INVOKE_ONLY_CHANNELS.wellnessStatus,
    ]);
  });

  it('answers the summary request once the summary job has finished', async () => {
    h = createCompositionHarness();
    let finish!: () => void;
    h.compose({ defineSummaryJob: () => () => new Promise<void>((resolve) => (finish = resolve)) });
    let replied: unknown = null;
    const pending = h.invoke(CHANNELS.kg.triggerSummarize).then((reply) => (replied = reply));
    await Promise.resolve();
    expect(replied).toBeNull();
    finish();
    await pending;
    expect(replied).toEqual({ ok: true });
  });

  it('hands the periodic jobs their record with the two jobs and the card controls', () => {
    h = createCompositionHarness();
    const summary = async () => undefined;
    const selfEval = async () => undefined;
    let record: Record<string, unknown> | null = null;
    h.compose({
      defineSummaryJob: () => summary,
      definePromptSelfEval: () => selfEval,
      registerSchedulers: (r) => ((record = r as never), NO_DISPOSABLE),
    });
    expect(Object.keys(record!)).toEqual([
      'kg',
      'agentBridge',
      'autoCaptureService',
      'logSystem',
      'broadcast',
      'healthConfig',
      'setLatestHealth',
      'runSummarizeOnce',
      'runPromptSelfEval',
      'actionExecutor',
      'registerPendingAction',
      'toastManager',
    ]);
    expect(record!.runSummarizeOnce).toBe(summary);
    expect(record!.runPromptSelfEval).toBe(selfEval);
    expect(record!.toastManager).toBe(h.options.toastManager);
  });
});

describe('quit', () => {
  it('stops every task and capture, releases the recogniser, then runs the feature cleanups', async () => {
    h = createCompositionHarness();
    const steps: string[] = [];
    let deps!: IpcHandlerDeps;
    h.compose({
      definePipelineTask: () => async () => undefined,
      registerCaptureHandlers: (d) => ((deps = d), NO_DISPOSABLE),
      features: standInFeatures({
        registerLocalRemindersHandlers: () =>
          standInCleanup(() => steps.push(`cleanup with tasks: ${h.scheduler.getStatus().length}`), { service: standIn<LocalReminderService>({ list: () => [] }) }),
      }),
    });
    deps.autoCaptureService.start();
    vi.spyOn(deps.ocrEngine, 'terminate').mockImplementation(async () => void steps.push('ocr.terminate'));
    expect(h.scheduler.getStatus().map((s) => s.id).sort()).toEqual(['agent-pipeline', 'auto-capture']);
    h.app.emit('will-quit', { preventDefault() {} });
    expect(deps.autoCaptureService.isStarted()).toBe(false);
    expect(steps).toEqual(['ocr.terminate', 'cleanup with tasks: 0']);
  });
});

describe('undoing the registrations', () => {
  it.each([
    ['as registered', false],
    ['after the self-check was switched off and on again', true],
  ])('leaves no request of a core family and no periodic job once disposed, %s', async (_case, toggled) => {
    h = createCompositionHarness();
    const real = createCompositionServices(h.appEnvironment);
    const result = h.compose({
      ...Object.fromEntries(CORE_HANDLER_FAMILIES.map(({ slot }) => [slot, real[slot]])),
      registerSchedulers: real.registerSchedulers,
      defineSummaryJob: real.defineSummaryJob,
      definePipelineTask: () => async () => undefined,
    });
    const families = [
      CHANNELS.privacy.getBlacklist,
      CHANNELS.kg.getStats,
      CHANNELS.capture.start,
      CHANNELS.agent.status,
      CHANNELS.action.confirm,
      CHANNELS.app.getVersion,
      CHANNELS.dev.runSamplePipeline,
      CHANNELS.kg.triggerSummarize,
    ];
    expect(h.ipcMain.handledChannels()).toEqual(expect.arrayContaining(families));
    if (toggled) {
      await h.invoke(CHANNELS.health.setConfig, { enabled: false });
      expect(h.scheduler.has(SCHEDULER_TASK_IDS.healthCheck)).toBe(false);
      await h.invoke(CHANNELS.health.setConfig, { enabled: true });
    }
    const jobs = [...Object.values(SCHEDULER_TASK_IDS), AGENT_PIPELINE_TASK_ID].sort();
    expect(h.scheduler.getStatus().map((s) => s.id).sort()).toEqual(jobs);
    result.registrations.dispose();
    expect(h.ipcMain.handledChannels()).toEqual([]);
    expect(h.scheduler.getStatus()).toEqual([]);
  });
});
