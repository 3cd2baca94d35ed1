import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EVENTS, INVOKE_ONLY_CHANNELS } from '../../bridge/channels';
import { AgentBridge } from '../model/agent-bridge';
import { ActionExecutor } from '../actions/action-executor';
import { AutoCaptureService } from '../capture/auto-capture';
import { EventProcessor } from '../capture/event-processor';
import { OCREngine } from '../capture/ocr-engine';
import { ScreenshotManager } from '../capture/screenshot';
import { WindowManager } from '../capture/window-manager';
import { CommandError } from '../runtime/child-process';
import type { FloatingDragState } from './deps';
import { PersonalityAnalyzer } from '../learning/personality';
import { Scheduler } from '../runtime/scheduler';
import { ClaudeCodeTester } from '../model/scenario-tester';
import { SecretsStore } from '../runtime/secrets-store';
import { ShellSafeStorage } from '../shell/safe-storage';
import { SystemEventHub } from '../runtime/system-events';
import { bizNodesOver, createTestPreferences, type TestPreferences } from '../testing/handler-rig';
import { createTestEngine, type TestEngine } from '../testing/kg-engine';
import { chromiumAvailable, startBridgeHarness, type BridgeHarness } from '../../test/bridge-harness';
import { registerAgentHandlers, registerDevHandlers } from './agent-handlers';
import { registerCaptureHandlers } from './capture';
import { registerKgHandlers } from './kg';
import { registerPrivacyHandlers } from './privacy';
import { registerSystemHandlers, systemShellOver } from './system';
import { testServices } from '../testing/test-services';
import { redactionControls } from '../capture/sensitive-filter';
import { processTimers } from '../runtime/process-timers';
import { runCommand } from '../runtime/child-process';

/** The core-service families behind a real page: `window.teskAPI` in headless Chromium over the shell's page host. */
describe.skipIf(!chromiumAvailable())('the core-service families through the bridge', () => {
  let h: BridgeHarness;
  let store: TestEngine;
  let prefs: TestPreferences;
  let dir: string;

  beforeAll(async () => {
    h = await startBridgeHarness('console');
    store = createTestEngine();
    prefs = createTestPreferences();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-families-'));
    const now = () => store.clock.now;
    const logSystem = () => undefined;
    const scheduler = new Scheduler({ now, timers: { setInterval: () => 0, clearInterval: () => undefined } });
    const secrets = new SecretsStore({
      filePath: () => path.join(dir, 'secrets.json'),
      credentialStore: () => new ShellSafeStorage({ keyFolder: path.join(dir, 'key'), disabled: () => false }),
      env: () => ({}),
    });
    const services = testServices();
    const agentBridge = new AgentBridge({
      secrets,
      isOnline: services.isOnline,
      raiseAlert: () => undefined,
      packaged: false,
      getExpandedPath: () => '/usr/bin',
      runCommand: async () => {
        throw new CommandError('命令 which 退出码 1', 'exit');
      },
    });
    const windowManager = new WindowManager({ ...services, platform: 'linux', capturer: () => null, alert: () => undefined, pushPermissionStatus: () => undefined });
    const buffers = new EventProcessor({ alert: () => undefined });
    const ocr = new OCREngine({ ...services, platform: 'linux', alert: () => undefined });
    const capture = new AutoCaptureService(windowManager, ocr, buffers, [], {
      ...services,
      scheduler,
      preferences: prefs.store,
      alert: () => undefined,
      now,
    });
    const screenshots = new ScreenshotManager({ platform: 'linux', capturer: () => null, screenAccessStatus: () => 'unknown' });
    const biz = bizNodesOver(store.engine, now);
    const drag: FloatingDragState = { start: null, expanded: false };
    const base = { ...services, requestHandlers: h.registry, safeHandle: h.safeHandle, logSystem, broadcast: () => undefined };

    registerPrivacyHandlers({ ...base, kg: store.engine, preferences: prefs.store, redaction: redactionControls, now });
    registerKgHandlers({
      ...base,
      kg: store.engine,
      personalityAnalyzer: new PersonalityAnalyzer(store.engine, { readOverrides: () => ({}) }),
      runPromptSelfEval: null,
      registerPendingAction: null,
      actionExecutor: new ActionExecutor(agentBridge, store.engine, { preferences: prefs.store, clipboard: () => null, macos: services.macos, planner: services.planner, safeExecute: services.safeExecute }),
      upcoming: { listUpcomingReminders: async () => [], listUpcomingCalendarEvents: async () => [] },
      now,
    });
    registerCaptureHandlers({
      ...base,
      autoCaptureService: capture,
      windowManager,
      screenshotManager: screenshots,
      eventProcessor: buffers,
      ...biz,
      healthConfig: { enabled: true, intervalSeconds: 60 },
      getLatestHealth: () => ({ ok: false, timestamp: 0, mode: 'real', sinceLastCaptureMs: -1 }),
      setLatestHealth: () => undefined,
      getAgentIntervalSeconds: () => 5,
      setAgentIntervalSeconds: () => undefined,
      scheduler,
      now,
    });
    registerAgentHandlers({
      ...base,
      agentBridge,
      claudeTester: new ClaudeCodeTester(agentBridge),
      ocrEngine: ocr,
      screenshotManager: screenshots,
      ttsEngine: null,
      ...biz,
      secrets,
      preferences: prefs.store,
      platform: 'linux',
    });
    registerSystemHandlers({
      ...base,
      runCommand,
      options: {
        getConsoleWindow: () => h.win,
        getFloatingWindow: () => null,
        toastManager: { setControlsOpen: () => undefined },
        logger: null,
      },
      floatingDragState: drag,
      screenshotManager: screenshots,
      platform: 'linux',
      shell: systemShellOver(() => null),
      scheduler,
      preferences: prefs.store,
      systemEvents: new SystemEventHub({ shell: () => null, alert: () => undefined, setTimeout: processTimers.setTimeout }),
      now,
    });
    registerDevHandlers({ ...base, kg: store.engine, eventProcessor: buffers, isDevMode: false, runAgentPipelineOnce: null, alert: () => undefined });
  });

  afterAll(async () => {
    await h?.close();
    store?.dispose();
    prefs?.dispose();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('privacy: writes a checked list and reads it back; a refused payload comes back as a value', async () => {
    const out = await h.page.evaluate(async () => {
      const api = window.teskAPI;
      const saved = await api.privacy.setBlacklist([' Slack ', ' ']);
      const list = await api.privacy.getBlacklist();
      const refused = await api.prefs.setRetentionDays(14);
      const paused = await api.privacy.pause(30);
      return { saved, list, refused, paused };
    });
    expect(out.saved).toEqual({ ok: true });
    expect(out.list).toEqual(['Slack']);
    expect(out.refused).toMatchObject({ ok: false });
    expect((out.refused as { error: string }).error.startsWith('payload invalid: ')).toBe(true);
    expect(out.paused).toEqual({ ok: true, pausedUntil: store.clock.now + 30 * 60_000 });
  });

  it('knowledge: export and clear run through both confirmation steps in one member call', async () => {
    store.engine.upsertEntity({ name: 'Apollo', type: 'project' });
    const out = await h.page.evaluate(async () => {
      const api = window.teskAPI;
      const exported = await api.kg.export();
      const cleared = await api.kg.clear();
      const stats = await api.kg.getStats();
      return { exported, cleared, stats };
    });
    expect(out.exported).toMatchObject({ ok: true, data: { stats: { entities: 1 }, entities: [{ name: 'Apollo' }], relations: [] } });
    expect(out.cleared).toEqual({ ok: true, data: { cleared: true } });
    expect(out.stats).toEqual({ entities: 0, relationships: 0, events: 0, pipelines: 0 });
  });

  it('capture: answers plain values and records, and a failing screenshot rejects at the page', async () => {
    const out = await h.page.evaluate(async () => {
      const api = window.teskAPI;
      return {
        windows: await api.windows.getAll(),
        interval: await api.capture.setAgentInterval(700),
        latest: await api.health.getLatest(),
        screenshot: await api.capture.takeScreenshot().then(
          () => 'resolved',
          (err: Error) => err.message,
        ),
      };
    });
    expect(out.windows).toEqual([]);
    expect(out.interval).toEqual({ ok: true, seconds: 600 });
    expect(out.latest).toMatchObject({ ok: false, capturing: false, mode: 'real' });
    expect(out.screenshot).toContain('屏幕截图失败');
  });

  it('agent: stores the API configuration and shows the page only the masked key', async () => {
    const out = await h.page.evaluate(async () => {
      const api = window.teskAPI;
      const saved = await api.agent.setApiConfig({ baseUrl: 'https://api.openai.com/v1', key: 'sk-page-1234567890', model: 'gpt-4o-mini' });
      const status = await api.agent.getApiConfigStatus();
      const dev = await api.dev.runSamplePipeline();
      return { saved, status, dev };
    });
    expect(out.saved).toEqual({ ok: true });
    expect(out.status).toEqual({
      hasKey: true,
      maskedKey: 'sk-p***890',
      baseUrl: 'https://api.openai.com/v1',
      model: 'gpt-4o-mini',
      encryptionAvailable: true,
      keyIssue: null,
      keyStorage: expect.stringMatching(/[/\\]key[/\\]master\.key$/),
    });
    expect(out.dev).toEqual({ ok: false, error: 'dev 入口仅 dev 模式开放' });
  });

  it('system: refuses an app off the list and brings the console forward on a page', async () => {
    await h.page.evaluate((event) => {
      const seen: unknown[] = [];
      (window as unknown as { seen: unknown[] }).seen = seen;
      window.teskAPI.on(event, (request) => seen.push(request));
    }, EVENTS.openPage);
    const out = await h.page.evaluate(async (openTools) => {
      const api = window.teskAPI;
      return {
        app: await api.system.openApp({ app: 'Terminal' }),
        permissions: await api.permissions.getStatus(),
        opened: await api.invoke(openTools, { page: 'health', attentionTarget: { eventId: 'eye-1', phase: 'reminder' }, extra: 'x' }),
      };
    }, INVOKE_ONLY_CHANNELS.openTools);
    expect(out.app).toEqual({ ok: false, error: 'app-not-whitelisted: Terminal' });
    expect(out.permissions).toEqual({ screenRecording: 'not-available', camera: 'not-available', microphone: 'not-available' });
    expect(out.opened).toEqual({ ok: true });
    await h.page.waitForFunction(() => (window as unknown as { seen: unknown[] }).seen.length === 1);
    expect(await h.page.evaluate(() => (window as unknown as { seen: unknown[] }).seen)).toEqual([
      { page: 'health', attentionTarget: { eventId: 'eye-1', phase: 'reminder' } },
    ]);
  });
});
