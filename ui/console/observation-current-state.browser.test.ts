/*
 * Runs the built console page against real core request handlers and checks two things: a model
 * key saved through the page serves the next pipeline run and is named as the backend, and pausing
 * or resuming shows in the status strip at once. The setup builds one agent bridge over one
 * secrets store and hands both to the handlers and the bridge to the pipeline, so what the page
 * saves is what the run uses. A local chat server picks its reply by text found in the prompt. The
 * event processor, floating state and current observation sit at module level, shared by setup and
 * tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ActionExecutor } from '../../core/actions/action-executor';
import { EventProcessor } from '../../core/capture/event-processor';
import { SessionTracker } from '../../core/capture/session-tracker';
import { redactionControls } from '../../core/capture/sensitive-filter';
import { registerPipelineHandlers } from '../../core/ipc/action-handlers';
import { registerAgentHandlers } from '../../core/ipc/agent-handlers';
import { registerPrivacyHandlers } from '../../core/ipc/privacy';
import { createPendingActionRegistry } from '../../core/ipc/pending-actions';
import { makeSafeHandle, makeSafeHandlerRegistry } from '../../core/ipc/_utils';
import { FeedbackEngine } from '../../core/learning/feedback-engine';
import { PersonalityAnalyzer } from '../../core/learning/personality';
import { SuggestionEngine } from '../../core/learning/suggestion-queue';
import { AgentBridge } from '../../core/model/agent-bridge';
import type { PipelineDeps } from '../../core/pipeline/pipeline-deps';
import { PipelineLogger } from '../../core/pipeline/pipeline-logger';
import { runAgentPipelineOnce } from '../../core/pipeline/run-pipeline';
import { SecretsStore } from '../../core/runtime/secrets-store';
import { ShellSafeStorage } from '../../core/shell/safe-storage';
import { chatReply, replyJson, startChatServer, type ChatServer } from '../../core/testing/chat-server';
import { bizNodesOver, createTestPreferences, type TestPreferences } from '../../core/testing/handler-rig';
import { createTestEngine, type TestEngine } from '../../core/testing/kg-engine';
import { testServices } from '../../core/testing/test-services';
import { createFloatingState } from '../../shared/floating-state';
import { DEFAULT_TRUST_LEVELS } from '../../shared/trust-levels';
import { answerAll, builtPageAvailable, linuxCoreReplies, startPageHost, type PageHost } from '../../test/page-host';

/**
 * The observation page and the status strip over the core's real model gateway, agent,
 * pipeline and privacy requests: the API key is saved while the app runs, a real pipeline
 * run answers through it from a loopback model, and the page opened after that shows
 * the core's state as it is, not the state of a start-up long over; a pause or a resume
 * shows in the strip with its answer, not with the strip's next read.
 */

const API_KEY = 'sk-velko-5d1e8c2b7a94f3e0';
/**
 * The tests look for the prediction text on the page. The second half of the first test spreads
 * this object and blanks that one field, leaving the rest of the reading unchanged.
 */
const OBSERVATION = { intent: '整理周报', prediction: '会把周报发给团队', summary: '在写周报', content: ['本周进展'], entities: [], relationships: [], actor: 'self' };
const SYNTHESIS = { actions: [], suggestions: [{ id: 's-1', type: 'content_help', title: '周报摘要', content: '本周完成了接口文档', priority: 60 }] };

let host: PageHost;
let server: ChatServer;
let store: TestEngine;
let prefs: TestPreferences;
let dir: string;
let pipelineDeps: PipelineDeps;
/**
 * The reply handler reads this variable when a request arrives, so reassigning it changes the next
 * model answer without installing another handler.
 */
let observation: Record<string, unknown> = OBSERVATION;
/**
 * Read while the module loads, before beforeAll overwrites the variable, so the teardown can put
 * the old value back.
 */
const previousOrigin = process.env.TESK_TEST_API_ORIGIN;
const processor = new EventProcessor({ alert: () => undefined });
/**
 * One object with three users: the pipeline gets it through its dependencies, the
 * floating:get-state answer copies it for the page, and the first test reads it directly.
 * Replacing it instead of changing it in place would split them apart.
 */
const floatingState = createFloatingState();

beforeAll(async () => {
  host = await startPageHost();
  // Canned replies for the privacy, agent and floating channels are dropped, together with
  // prefs:get-bootstrap-status. Left in, they would answer with fixed values where the tests want
  // the state of the handlers registered further down. The floating state gets its own live answer
  // on the next line.
  const stubs = Object.entries(linuxCoreReplies()).filter(([channel]) => !/^(privacy|agent|floating):/.test(channel) && channel !== 'prefs:get-bootstrap-status');
  answerAll(host, { ...Object.fromEntries(stubs), 'floating:get-state': () => ({ ...floatingState }) });
  server = await startChatServer();
  // The origin is known once the server has started, and it has to be in the environment before
  // the bridge below is built and used.
  process.env.TESK_TEST_API_ORIGIN = server.origin;
  server.handle((request, res) => {
    // A request without messages or content becomes an empty prompt, which matches neither marker
    // and so gets the observation.
    const prompt = String((request.json as { messages?: Array<{ content?: string }> }).messages?.[0]?.content ?? '');
    // The synthesis marker is tested first, then the relationship one, and anything else gets the
    // current observation. The inner JSON.stringify matters: a model returns its structured answer
    // as text inside the message, so the content must be a JSON string and not an object.
    replyJson(res, chatReply(JSON.stringify(prompt.includes('上一步已经读完屏幕') ? SYNTHESIS : prompt.includes('关系推断器') ? { inferences: [] } : observation)));
  });
  store = createTestEngine();
  prefs = createTestPreferences();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-observation-'));
  // Both the secrets file and the key folder live under the temporary directory, and env returns
  // an empty object, so a key from the developer's own environment cannot make the test pass.
  const secrets = new SecretsStore({
    filePath: () => path.join(dir, 'secrets.json'),
    credentialStore: () => new ShellSafeStorage({ keyFolder: path.join(dir, 'key'), disabled: () => false }),
    env: () => ({}),
  });
  const services = testServices();
  // The gateway as the app builds it, with no local agent installed and no key stored yet.
  const bridge = new AgentBridge({ secrets, isOnline: () => true, raiseAlert: () => undefined, packaged: false, runCommand: async () => Promise.reject(new Error('not found')), writeStderr: () => undefined });
  const kg = store.engine;
  const now = () => Date.now();
  const requestHandlers = makeSafeHandlerRegistry(host.ipcMain, { alert: () => undefined });
  const safeHandle = makeSafeHandle(requestHandlers, { alert: () => undefined });
  const base = { ...services, requestHandlers, safeHandle, logSystem: () => undefined, broadcast: () => undefined };
  const biz = bizNodesOver(kg, now);
  // Because of ??, a listed trust level of 0 is kept; the fallback of 2 applies to a type missing
  // from the table.
  const trust = { getTrustLevel: (type: string) => DEFAULT_TRUST_LEVELS[type] ?? 2 };
  // The setInterval given here schedules nothing, so the registry has no repeating timer through
  // it that could fire during a test or hold the process open afterwards.
  const registry = createPendingActionRegistry({ now, filePath: () => path.join(dir, 'pending-actions.json'), quitRequests: null, alert: () => undefined, timers: { setInterval: () => undefined } });
  const executor = new ActionExecutor(bridge, kg, { preferences: trust, now, clipboard: () => null, macos: services.macos, planner: services.planner, safeExecute: services.safeExecute });
  const pipelineLogger = new PipelineLogger(kg, { now });
  // This gets the same bridge and secrets store as the pipeline. With a separate store, the key
  // saved through the page would not reach the run. The `as never` casts let partial objects pass
  // the type check.
  registerAgentHandlers({
    ...base,
    agentBridge: bridge,
    claudeTester: { runScenario: async () => ({}) } as never,
    ocrEngine: { initialize: async () => undefined, recognize: async () => ({}) } as never,
    screenshotManager: { captureScreen: async () => null } as never,
    ttsEngine: null,
    ...biz,
    secrets,
    preferences: prefs.store,
    packaged: false,
  });
  registerPrivacyHandlers({ ...base, kg, preferences: prefs.store, redaction: redactionControls });
  registerPipelineHandlers({
    requestHandlers,
    safeHandle,
    kg,
    actionExecutor: executor,
    feedbackEngine: new FeedbackEngine(kg, { safeExecute: services.safeExecute }),
    pipelineLogger,
    options: { onReceipts: () => undefined, toastManager: null },
    ...biz,
    logSystem: () => undefined,
    buildActionReceipts: services.buildActionReceipts,
    registerPendingAction: registry.register,
    preferences: trust,
    consumePendingAction: registry.consume,
    mergePipelineAction: null,
    broadcast: () => undefined,
    safeExecute: services.safeExecute,
    now,
  });
  // Assembled last because it draws on the bridge, executor, registry and logger made above. The
  // tests reach it through runPipeline.
  pipelineDeps = {
    eventProcessor: processor,
    pipelineLogger,
    kg,
    agentBridge: bridge,
    personalityAnalyzer: new PersonalityAnalyzer(kg, { readOverrides: () => ({}), now }),
    suggestionQueue: new SuggestionEngine(),
    actionExecutor: executor,
    preferences: trust,
    activity: new SessionTracker({ now }),
    options: { onSuggestions: () => undefined, onReceipts: () => undefined, toastManager: { enqueueReceipts: () => undefined, enqueueActions: () => undefined } },
    registerPendingAction: registry.register,
    buildActionReceipts: services.buildActionReceipts,
    normalizeFireAt: () => undefined,
    floatingState,
    // This and broadcast do nothing, so a run pushes no news to the page. The page has to ask for
    // the new state, which is what the tests poll for.
    pushFloatingState: () => undefined,
    ...biz,
    logSystem: () => undefined,
    broadcast: () => undefined,
    safeExecute: services.safeExecute,
    now,
  };
}, 60_000);

afterAll(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before has to be deleted.
  if (previousOrigin === undefined) delete process.env.TESK_TEST_API_ORIGIN;
  else process.env.TESK_TEST_API_ORIGIN = previousOrigin;
  // The optional calls cover a setup that failed partway: whatever was not yet assigned is
  // skipped, and the rest is still closed.
  await host?.close();
  await server?.close();
  store?.dispose();
  prefs?.dispose();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Waiting for the navigation bar means the page has rendered before a test starts clicking. Later
 * waits on this page get 15 seconds, well inside the 60 seconds of a test.
 */
async function openConsole(): Promise<Page> {
  const win = await host.openWindow('console');
  const { page } = await host.openPage(win);
  page.setDefaultTimeout(15_000);
  await page.getByRole('navigation', { name: '控制台导航' }).waitFor();
  return page;
}

/**
 * Goes to the overview (概览) first, so it also works when the observation page is already showing.
 * The first test relies on that: its second call leaves the page and opens it again after another
 * run.
 */
async function openObservation(page: Page) {
  await page.getByRole('navigation', { name: '控制台导航' }).getByRole('button', { name: '概览' }).click();
  await page.getByText('更多记录').click();
  await page.getByRole('button', { name: '观察状态' }).click();
  const main = page.getByRole('region', { name: '观察状态' });
  await main.waitFor();
  return main;
}

/**
 * Feeds two readings of one window, 10 and 5 seconds old, the later one adding a line to the
 * earlier. The run is awaited, so callers can check its results right after.
 */
async function runPipeline() {
  const at = Date.now();
  processor.append('w1', 'TextEdit', '周报.txt', { timestamp: at - 10_000, text: '周报\n本周进展：完成接口文档', confidence: 0.9 });
  processor.append('w1', 'TextEdit', '周报.txt', { timestamp: at - 5_000, text: '周报\n本周进展：完成接口文档\n下周计划', confidence: 0.9 });
  await runAgentPipelineOnce(pipelineDeps);
}

describe.skipIf(!builtPageAvailable())('the observation page shows the core as it is', () => {
  it('after the model answered through a key saved while the app ran, it names the backend and shows the reading, not a start-up', { timeout: 60_000 }, async () => {
    const page = await openConsole();
    // The call is made inside the page through its exposed API, so the key takes the route a
    // user's entry would take. The app is already running by then, with no key stored before.
    expect(await page.evaluate((config) => window.teskAPI.agent.setApiConfig(config), { baseUrl: `${server.origin}/v1`, key: API_KEY, model: 'test-model' })).toEqual({ ok: true });
    await runPipeline();
    // Confirms that the run reached the point of stamping the shared state, so a failure further
    // down points at the page and not at a run that did not happen.
    expect(floatingState.lastPipelineAt).toBeGreaterThan(0);

    const main = await openObservation(page);
    const backend = page.locator('[data-row="backend"]');
    // Polled because the row can be drawn before its check has answered.
    await expect.poll(() => backend.getAttribute('data-status')).toBe('pass');
    expect(await backend.textContent()).toContain('api');
    await main.getByText('会把周报发给团队').waitFor();
    expect(await main.textContent()).not.toContain('启动中');
    // The strip, open since before the key was saved, names the backend it now thinks with.
    await expect.poll(() => page.locator('.status-bar').textContent(), { timeout: 15_000 }).toContain('AI api');

    // An answer without a prediction: still no start-up, and no first suggestion promised.
    observation = { ...OBSERVATION, prediction: '' };
    try {
      await runPipeline();
      const again = await openObservation(page);
      await again.getByText('Velko 在看着…').waitFor();
      expect(await again.textContent()).not.toContain('启动中');
      expect(await again.textContent()).not.toContain('第一条建议很快就来');
    } finally {
      // The variable is shared by the whole module, so it is restored even when an assertion above
      // throws.
      observation = OBSERVATION;
    }
  });

  it('shows a pause and a resume in the status strip with their answers, not with its next read', { timeout: 60_000 }, async () => {
    const page = await openConsole();
    await openObservation(page);
    const strip = page.locator('.status-bar');
    await expect.poll(() => strip.getAttribute('data-state')).not.toBe('paused');
    // From here on no read of the pause state ever answers: only the pause's own answer can show it.
    host.answer('privacy:get-pause-state', () => new Promise(() => undefined));
    // Playwright matches names by substring unless told otherwise, so without exact a label such
    // as "15min" would match as well.
    await page.locator('.obs-footer').getByRole('button', { name: '5min', exact: true }).click();
    await expect.poll(() => strip.getAttribute('data-state')).toBe('paused');
    expect(await strip.textContent()).toContain('Velko 已暂停');
    // The pause read is still left unanswered here, so leaving the paused state also has to come
    // from the resume request's own reply.
    await page.locator('.obs-footer').getByRole('button', { name: '立即恢复' }).click();
    await expect.poll(() => strip.getAttribute('data-state')).not.toBe('paused');
  });
});
