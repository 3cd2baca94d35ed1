/*
 * Drives the built console's observation page and its suggestion panel against real core handlers
 * over a seeded store. The setup wires one store, one executor and one pending-action registry
 * into both the request handlers and the pipeline, so an action announced by a run can be
 * confirmed or cancelled from the page. Events travel back through a broadcast to the windows
 * opened by the local openWindow helper. A switchable clipboard makes copy actions fail first and
 * succeed on a retry. The first test covers drafts, metrics, confirming and cancelling; the second
 * covers the panel's dialog and its retry delay.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EVENTS } from '../../bridge/channels';
import { ActionExecutor } from '../../core/actions/action-executor';
import { EventProcessor } from '../../core/capture/event-processor';
import { SessionTracker } from '../../core/capture/session-tracker';
import { FeedbackEngine } from '../../core/learning/feedback-engine';
import { PersonalityAnalyzer } from '../../core/learning/personality';
import { SuggestionEngine } from '../../core/learning/suggestion-queue';
import { registerPipelineHandlers } from '../../core/ipc/action-handlers';
import { registerKgHandlers } from '../../core/ipc/kg';
import { createPendingActionRegistry } from '../../core/ipc/pending-actions';
import { makeSafeHandle, makeSafeHandlerRegistry } from '../../core/ipc/_utils';
import { createFloatingState } from '../../shared/floating-state';
import { DEFAULT_TRUST_LEVELS } from '../../shared/trust-levels';
import { PipelineLogger } from '../../core/pipeline/pipeline-logger';
import { mergePipelineAction, runAgentPipelineOnce } from '../../core/pipeline/run-pipeline';
import type { PipelineDeps } from '../../core/pipeline/pipeline-deps';
import { chatReply, replyJson } from '../../core/testing/chat-server';
import { createTestEngine, type TestEngine } from '../../core/testing/kg-engine';
import { startTestGateway, type TestGateway } from '../../core/testing/model-gateway';
import { testServices } from '../../core/testing/test-services';
import { answerAll, blindCaptureReplies, builtPageAvailable, linuxCoreReplies, type PageHost, startPageHost } from '../../test/page-host';

/**
 * The observation page of the built console in headless Chromium, over the core's real
 * confirmation, cancellation, drafts and metrics requests on a real store file seeded by
 * the store's own writers. The action awaiting consent is announced by a real pipeline
 * run whose model answers come from a loopback chat-completions server. Capture itself
 * answers as it does on this system: running, but with no window it can watch.
 */

const OBSERVATION = {
  intent: '整理周报',
  prediction: '会把周报发给团队',
  summary: '在写周报',
  content: ['本周进展'],
  entities: [{ name: '周报', type: 'document', description: '本周工作周报' }],
  relationships: [],
  user_role_hypothesis: { role: '项目经理', evidence: ['整理周报'], confidence: 0.7 },
  actor: 'self',
};

/**
 * Both actions ask for confirmation, so a run leaves two pending entries instead of carrying them
 * out. Their evidence quotes 本周进展, which appears in both readings that runPipeline feeds in. The
 * ids come back as data-action-id on the page and as keys in the registry.
 */
const SYNTHESIS = {
  actions: [
    { id: 'copy-report', type: 'copy_to_clipboard', description: '把周报摘要复制到剪贴板', params: { text: '周报摘要' }, requireConfirm: true, priority: 70, evidence_level: 'direct', evidence: ['本周进展'] },
    { id: 'note-report', type: 'log_note', description: '记下周报已完成', params: { summary: '周报' }, requireConfirm: true, priority: 60, evidence_level: 'direct', evidence: ['本周进展'] },
  ],
  suggestions: [],
};

let host: PageHost;
let gateway: TestGateway;
let store: TestEngine;
let pipelineDeps: PipelineDeps;
const processor = new EventProcessor({ alert: () => undefined });
/**
 * An in-memory clipboard. While unavailable is true the executor is handed null instead of this
 * object, and copying fails; tests flip the flag to choose the outcome. It starts out true, which
 * the first confirm in the first test depends on.
 */
const board = { text: '', readText: () => board.text, writeText: (text: string) => void (board.text = text), unavailable: true };
/**
 * Kept at module level so the tests can register an action themselves and check that a settled one
 * is gone.
 */
let registry: ReturnType<typeof createPendingActionRegistry>;
const windows: Array<Awaited<ReturnType<PageHost['openWindow']>>> = [];
/**
 * Windows must be opened through this helper and not through the host directly: broadcast sends to
 * the windows recorded here, so one opened another way would miss the pipeline's events.
 */
const openWindow = async (route: string) => {
  const win = await host.openWindow(route);
  windows.push(win);
  return win;
};

beforeAll(async () => {
  host = await startPageHost();
  // What capture answers on this system: it runs, but sees no window.
  answerAll(host, {
    ...linuxCoreReplies(),
    ...blindCaptureReplies(),
    'privacy:get-pause-state': () => ({ pausedUntil: 0, isPaused: false }),
  });
  gateway = await startTestGateway();
  gateway.server.handle((request, res) => {
    const prompt = String((request.json as { messages?: Array<{ content?: string }> }).messages?.[0]?.content ?? '');
    // Picks the reply by marker text in the first message: synthesis, then relationship inference,
    // otherwise the observation. The object is turned into a JSON string because it travels as the
    // text of a chat message.
    replyJson(res, chatReply(JSON.stringify(prompt.includes('上一步已经读完屏幕') ? SYNTHESIS : prompt.includes('关系推断器') ? { inferences: [] } : OBSERVATION)));
  });
  store = createTestEngine();
  // Brings the store's clock to the present, so rows it stamps sit close to those the setup times
  // with Date.now().
  store.clock.now = Date.now();
  const kg = store.engine;
  const now = () => Date.now();
  const services = testServices();
  const trust = { getTrustLevel: (type: string) => DEFAULT_TRUST_LEVELS[type] ?? 2 };
  registry = createPendingActionRegistry({ now, filePath: () => path.join(store.dir, 'pending-actions.json'), quitRequests: null, alert: () => undefined, timers: { setInterval: () => undefined } });
  const executor = new ActionExecutor(gateway.bridge, kg, {
    preferences: trust,
    now,
    // A function and not a value, so the flag can be looked up when a copy is attempted. Passing
    // the result once would freeze the clipboard as missing and the retries could not succeed.
    clipboard: () => (board.unavailable ? null : board),
    macos: services.macos,
    planner: services.planner,
    safeExecute: services.safeExecute,
  });
  const pipelineLogger = new PipelineLogger(kg, { now });
  // Pushes reach the page as the core's window messenger sends them.
  const broadcast = (event: string, payload?: unknown) => {
    // Windows from earlier tests stay in the list, and sending to a destroyed one would throw in
    // Electron, hence the check.
    for (const win of windows) if (!win.isDestroyed()) win.webContents.send(event, payload);
  };
  // Opens a log row in the running state and returns what the store gives back, which
  // finishBizNode later takes as the id. A missing pipeline id is stored as an empty string and
  // missing meta as null.
  const startBizNode: PipelineDeps['startBizNode'] = (pipelineId, node, input, meta) => kg.addBusinessLog({ pipelineId: pipelineId ?? '', node, status: 'running', input, meta: meta ?? null, startTime: now() });
  // Closes the row opened by startBizNode. The empty default payload lets a caller finish a node
  // with no output, error or meta.
  const finishBizNode: PipelineDeps['finishBizNode'] = (id, status, payload = {}) => kg.updateBusinessLog(id, { status, output: payload.output, error: payload.error, meta: payload.meta, endTime: now() });
  const requestHandlers = makeSafeHandlerRegistry(host.ipcMain, { alert: () => undefined });
  const safeHandle = makeSafeHandle(requestHandlers, { alert: () => undefined });
  // Uses the same registry, executor and logger as the pipeline below. A confirm from the page
  // carries an id, and the entry behind it was put in the registry by the run, so two registries
  // would leave the page confirming unknown actions.
  registerPipelineHandlers({
    requestHandlers,
    safeHandle,
    kg,
    actionExecutor: executor,
    feedbackEngine: new FeedbackEngine(kg, { safeExecute: services.safeExecute }),
    pipelineLogger,
    options: { onReceipts: () => undefined, toastManager: null },
    startBizNode,
    finishBizNode,
    logSystem: () => undefined,
    buildActionReceipts: services.buildActionReceipts,
    registerPendingAction: registry.register,
    preferences: trust,
    consumePendingAction: registry.consume,
    // Binds the logger and the broadcast, so the outcome of a confirmed action is merged into its
    // pipeline's record and the open windows can be told.
    mergePipelineAction: (pipelineId, actionId, result) => mergePipelineAction({ pipelineLogger, broadcast }, pipelineId, actionId, result),
    broadcast,
    safeExecute: services.safeExecute,
    now,
  });
  // Serves the store-backed requests of the page, such as its drafts and metrics, from the same
  // store that is seeded below.
  registerKgHandlers({
    ...services,
    requestHandlers,
    safeHandle,
    logSystem: () => undefined,
    broadcast,
    kg,
    personalityAnalyzer: new PersonalityAnalyzer(kg, { readOverrides: () => ({}) }),
    runPromptSelfEval: null,
    registerPendingAction: registry.register,
    actionExecutor: executor,
    upcoming: { listUpcomingReminders: async () => [], listUpcomingCalendarEvents: async () => [] },
    now,
  });
  // Unlike the handlers' own options, this set carries the event processor that runPipeline fills.
  // It shares broadcast with them, which is how the two pending actions reach the page without a
  // reload.
  pipelineDeps = {
    eventProcessor: processor,
    pipelineLogger,
    kg,
    agentBridge: gateway.bridge,
    personalityAnalyzer: new PersonalityAnalyzer(kg, { readOverrides: () => ({}), now }),
    suggestionQueue: new SuggestionEngine(),
    actionExecutor: executor,
    preferences: trust,
    activity: new SessionTracker({ now }),
    options: { onSuggestions: () => undefined, onReceipts: () => undefined, toastManager: { enqueueReceipts: () => undefined, enqueueActions: () => undefined } },
    registerPendingAction: registry.register,
    buildActionReceipts: services.buildActionReceipts,
    normalizeFireAt: () => undefined,
    floatingState: createFloatingState(),
    pushFloatingState: () => undefined,
    startBizNode,
    finishBizNode,
    logSystem: () => undefined,
    broadcast,
    safeExecute: services.safeExecute,
    now,
  };

  // The history the page reads, written by the store's own writers.
  for (let i = 0; i < 3; i += 1) {
    // Three finished runs with one action each. The runs are all marked completed; whether the
    // action worked is recorded in the business log row that follows.
    kg.savePipelineLog(`pipe_seed_${i}`, 1200, 'completed', { aggregate: { status: 'success', input: { appName: 'Mail' } } });
    // The action of run 2 fails and those of runs 0 and 1 succeed, giving the 2 of 3 that the page
    // shows as 67%. Start times step back a minute per run: 60, 120 and 180 seconds ago.
    kg.addBusinessLog({
      pipelineId: `pipe_seed_${i}`,
      node: 'actions.execute',
      status: 'success',
      input: { actions: [{ id: `seed-${i}`, type: 'log_note', description: `记下第 ${i} 条` }] },
      output: { results: [{ actionId: `seed-${i}`, type: 'log_note', status: i === 2 ? 'failed' : 'success', output: '', duration: 5 }] },
      startTime: now() - 60_000 * (i + 1),
    });
  }
  // Has two pieces of evidence and a grounding reason, so the first test can check that the row
  // shows all three next to the description.
  kg.addDraft({ id: 'draft-1', actionId: 'act-draft-1', actionType: 'create_todo', description: '给周报建一个待办', evidenceLevel: 'inferred', evidence: ['屏幕上提到周五交周报', '日历里有评审'], groundingStatus: 'weak', groundingReason: '屏幕上没找到截止时间', pipelineId: 'pipe_seed_0' });
  // The sparse case: no evidence and no pipeline id. This is the draft that the first test
  // dismisses, leaving draft-1 in the store.
  kg.addDraft({ id: 'draft-2', actionId: 'act-draft-2', actionType: 'open_app', description: '打开日历看看', evidenceLevel: 'inferred', evidence: [], groundingStatus: 'weak', groundingReason: '没有证据' });
  kg.recordMetric('first_value', { suggestionType: 'content_help' });
}, 60_000);

afterAll(async () => {
  // Optional calls let the teardown finish after a setup that broke off before assigning
  // everything.
  await host?.close();
  await gateway?.close();
  store?.dispose();
});

/**
 * Appends two readings of one window, 10 and 5 seconds old, the second extending the first, then
 * waits for the whole run. The pending actions have been announced by the time it returns.
 */
async function runPipeline() {
  const at = Date.now();
  processor.append('w1', 'TextEdit', '周报.txt', { timestamp: at - 10_000, text: '周报\n本周进展：完成接口文档', confidence: 0.9 });
  processor.append('w1', 'TextEdit', '周报.txt', { timestamp: at - 5_000, text: '周报\n本周进展：完成接口文档\n下周计划', confidence: 0.9 });
  await runAgentPipelineOnce(pipelineDeps);
}

describe.skipIf(!builtPageAvailable())('the observation page in a real browser', () => {
  // The steps build on each other: drafts and metrics are read before the pipeline runs, and the
  // copy action must fail once before the clipboard is switched on. Moving a step changes what
  // later ones find.
  it('shows the honest capture state, the store\'s drafts and metrics, and settles pushed actions by id through the registry', { timeout: 60_000 }, async () => {
    const win = await openWindow('console');
    const { page, pageErrors } = await host.openPage(win);
    page.setDefaultTimeout(15_000);
    await page.getByText('更多记录').click();
    await page.getByRole('button', { name: '观察状态' }).click();
    const main = page.getByRole('region', { name: '观察状态' });
    await main.waitFor();

    // No window can be watched here: said so, with no fake windows or thumbnails.
    await expect.poll(() => main.getByText('本系统的窗口无法观察').count()).toBeGreaterThanOrEqual(2);
    expect(await page.locator('[data-row="screen"]').textContent()).toContain('当前平台无需此权限');
    expect(await page.locator('[data-row="capture"]').getAttribute('data-status')).toBe('fail');
    expect(await page.locator('.obs-thumbnails').count()).toBe(0);
    // Anchored at the start but not at the end, so the footer may carry more text after the health
    // notice.
    expect(await page.locator('.obs-footer').textContent()).toMatch(/^本系统的窗口无法观察 · 健康异常/);
    // The self-check has its answers: nothing is still being checked, so nothing turns.
    await expect.poll(() => page.locator('.obs-checklist [data-status="checking"]').count()).toBe(0);
    expect(await page.locator('.obs-checklist-head .obs-spin').count()).toBe(0);

    // The drafts and the metrics come from the seeded store.
    await page.getByText('Velko 准备了，你来定（2）').waitFor();
    // textContent joins neighbouring elements without spaces, which is why the type label,
    // description, both evidence items and the reason run together in the expected string.
    expect(await page.locator('[data-draft-id="draft-1"]').textContent()).toContain('建待办 给周报建一个待办· 屏幕上提到周五交周报· 日历里有评审屏幕上没找到截止时间');
    // Here the raw type name is shown, whereas create_todo in the draft above appears as 建待办.
    expect(await page.locator('[data-draft-id="draft-2"]').textContent()).toContain('open_app');
    await page.getByText('Velko 表现').waitFor();
    // Two successes out of three seeded results: 2/3 is 66.7%, shown rounded as 67%.
    expect(await page.locator('.obs-metrics').textContent()).toContain('67%产出完成率2/3');

    await page.locator('[data-draft-id="draft-2"]').getByRole('button', { name: '忽略' }).click();
    await expect.poll(() => page.locator('[data-draft-id="draft-2"]').count()).toBe(0);
    // Checks the store as well as the page, since a row that merely vanished from view would come
    // back on the next read.
    expect(store.engine.listDrafts(10).map((draft) => draft.id)).toEqual(['draft-1']);

    // A real pipeline run announces two actions awaiting consent.
    await runPipeline();
    await page.getByText('等你处理（2）').waitFor();
    await page.getByText('会把周报发给团队').waitFor();
    // Locators are looked up afresh on each use, so these two keep working while their rows are
    // redrawn and can later report a count of 0.
    const copyRow = page.locator('[data-action-id="copy-report"]');
    const noteRow = page.locator('[data-action-id="note-report"]');
    expect(await copyRow.textContent()).toContain('把周报摘要复制到剪贴板');

    // The first confirm fails (no clipboard yet): the row stays, with its error, for a retry.
    await copyRow.getByRole('button', { name: '确认执行' }).click();
    // Waiting for the error also makes sure the first attempt is over before the clipboard is
    // switched on; otherwise that attempt might succeed and the retry would go untested.
    await copyRow.getByText(/⚠ 剪贴板不可用/).waitFor();
    await page.getByText('刚完成').waitFor();
    expect(await page.locator('.obs-just-done').textContent()).toContain('✗ 没做成');
    // The retry succeeds now that the clipboard is there, and settles the row everywhere.
    board.unavailable = false;
    await copyRow.getByRole('button', { name: '确认执行' }).click();
    await expect.poll(() => copyRow.count()).toBe(0);
    // The text matches params.text of the action, so what was copied is the parameter and not the
    // description.
    expect(board.text).toBe('周报摘要');
    expect(await page.locator('.obs-just-done').textContent()).toContain('✓ 已完成 把周报摘要复制到剪贴板');
    // Null means the confirm request had already taken the entry, so the same action cannot be
    // carried out a second time by its id.
    expect(registry.consume('copy-report')).toBeNull();

    // Cancel by id takes the other one out of the registry.
    await noteRow.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => noteRow.count()).toBe(0);
    expect(registry.consume('note-report')).toBeNull();
    const cancelled = store.engine.getBusinessLogs(50).filter((row) => row.node === 'action.cancel');
    // The logged input is a JSON string that may be null, so it falls back to an empty object
    // before parsing. The list must hold exactly one cancel: the confirmed copy action must not
    // have left one too.
    expect(cancelled.map((row) => JSON.parse(row.input ?? '{}').actionId)).toEqual(['note-report']);

    // "查看详情 →" hands the action to the process page.
    await page.locator('.obs-just-done').getByRole('button', { name: '查看详情 →' }).first().click();
    await expect.poll(() => page.getByRole('region', { name: '观察状态' }).count()).toBe(0);
    // Checked at the end so that an uncaught error from an earlier step fails the test even if the
    // visible text looked right.
    expect(pageErrors).toEqual([]);
  });

  it('the suggestion feed at #panel confirms a pushed action and keeps it for a retry after a failure', async () => {
    const win = await openWindow('panel');
    const { page, pageErrors } = await host.openPage(win, { viewport: { width: 420, height: 720 } });
    await page.getByText('智能建议').waitFor();
    // Capture runs but sees no window: the feed says so, with no pulsing green dot and no "在看着".
    await page.getByText('本系统的窗口无法观察', { exact: true }).first().waitFor();
    expect(await page.getByText(/Velko 在看着|Velko 正在观察/).count()).toBe(0);
    expect(await page.locator('.feed-dot--pulse').count()).toBe(0);
    // Every retry label the dialog ever draws.
    await page.evaluate(() => {
      // The labels are gathered by an observer inside the page because a countdown text may come
      // and go between two polls from the test. Each distinct text is kept once, and characterData
      // is watched so that a label changed in place is seen as well.
      const seen: string[] = [];
      (window as unknown as { retryLabels: string[] }).retryLabels = seen;
      new MutationObserver(() => {
        for (const button of document.querySelectorAll('[role="dialog"] button')) {
          const text = button.textContent ?? '';
          if (/后可重试/.test(text) && !seen.includes(text)) seen.push(text);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // Registering and sending are both needed: the registry lets the core find the action when it
    // is confirmed, and the event tells the panel to show it. No pipeline runs here, so the test
    // does both with the same id.
    registry.register({ id: 'feed-copy', type: 'copy_to_clipboard', description: '复制会议链接', params: { text: 'https://meet.example/1' }, requireConfirm: true, priority: 70 }, 'pipe-feed');
    // The first test leaves the clipboard available, so it has to be switched off again before the
    // first attempt.
    board.unavailable = true;
    win.webContents.send(EVENTS.actionPending, { pipelineId: 'pipe-feed', actions: [{ id: 'feed-copy', type: 'copy_to_clipboard', description: '复制会议链接', params: { text: 'https://meet.example/1' } }] });
    await page.getByText('等你确认 (1)').waitFor();
    await page.getByRole('button', { name: '查看' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Velko 想替你做这件事').waitFor();
    expect(await dialog.textContent()).toContain('内容：https://meet.example/1');
    // First of three attempts. This one and the second fail on the missing clipboard, and the
    // button's label counts the attempt that would come next.
    await dialog.getByRole('button', { name: '让它做' }).click();
    // The second failure holds the retry back for 2 s: the label counts from 2, never from 3.
    await dialog.getByRole('button', { name: '再试一次（第 2 次）' }).click();
    // The button returns to its normal label when the delay is over, so the labels read afterwards
    // cover the whole countdown.
    await dialog.getByRole('button', { name: '再试一次（第 3 次）' }).waitFor();
    const labels = await page.evaluate(() => (window as unknown as { retryLabels: string[] }).retryLabels);
    // Without this check an empty list would pass the next assertion and prove nothing.
    expect(labels.length).toBeGreaterThan(0);
    // Lists the unexpected labels instead of returning a yes or no, so a failure shows the
    // offending text, such as a countdown starting at 3s.
    expect(labels.filter((label) => label !== '2s 后可重试' && label !== '1s 后可重试')).toEqual([]);
    board.unavailable = false;
    await dialog.getByRole('button', { name: '再试一次（第 3 次）' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(board.text).toBe('https://meet.example/1');
    // A closed dialog alone is not enough: the pending notice behind it must go too, or the
    // settled action could be opened again.
    await expect.poll(() => page.getByText('等你确认').count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });
});
