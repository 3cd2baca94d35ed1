import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EVENTS } from '../../../bridge/channels';
import { ActionExecutor } from '../../../core/actions/action-executor';
import { FeedbackEngine } from '../../../core/learning/feedback-engine';
import { PersonalityAnalyzer } from '../../../core/learning/personality';
import { registerPipelineHandlers } from '../../../core/ipc/action-handlers';
import { registerKgHandlers } from '../../../core/ipc/kg';
import { createPendingActionRegistry } from '../../../core/ipc/pending-actions';
import { makeSafeHandle, makeSafeHandlerRegistry } from '../../../core/ipc/_utils';
import { PipelineLogger } from '../../../core/pipeline/pipeline-logger';
import { mergePipelineAction } from '../../../core/pipeline/run-pipeline';
import { card, createCardManagerRig } from '../../../core/testing/card-manager-rig';
import { createTestEngine, type TestEngine } from '../../../core/testing/kg-engine';
import { testServices } from '../../../core/testing/test-services';
import { DEFAULT_TRUST_LEVELS } from '../../../shared/trust-levels';
import { answerAll, blindCaptureReplies, builtPageAvailable, linuxCoreReplies, type PageHost, startPageHost } from '../../../test/page-host';

/**
 * The process page of the built console in headless Chromium, over the core's real
 * history, detail, pipeline and metric requests on a real store file. The store is
 * seeded by its own writers: pipelines that completed, failed, and whose stage record
 * is not a record at all; actions of every status from batch and confirmation rows; and
 * the notification history the real card manager writes as it shows cards. The last
 * case confirms a held action on the observation page and opens it from there.
 */

const DAY = 86_400_000;
const now = Date.now();
const today = new Date(now);
const yesterdayNoon = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1, 12).getTime();
const tenDaysAgo = now - 10 * DAY;
const LONG_TO = 'a'.repeat(350);
const STEP_ERROR = 'E'.repeat(200);
const PROMPT = '你是观察助手。屏幕上是周报草稿。';
const REPLY = '{"intent":"整理周报","risk":"high"}';

const BATCH = [
  { id: 'a-success', type: 'log_note', description: '记下周报进展', params: {}, status: 'success' },
  { id: 'a-failed', type: 'send_email', description: '给团队发周报', params: { to: LONG_TO, subject: '周报', tags: ['周报', '团队'], cc: null }, status: 'failed', error: '邮件发送失败：没有网络' },
  { id: 'a-timeout', type: 'search_web', description: '查一下接口文档', params: { query: '接口文档' }, status: 'timeout' },
  { id: 'a-pending', type: 'send_imessage', description: '提醒 Bob 开会', params: { to: 'Bob', body: '三点开会' }, status: 'pending' },
  { id: 'a-drafted', type: 'create_todo', description: '', params: { title: '周报' }, status: 'drafted' },
  { id: 'a-rejected', type: 'open_url', description: '', params: { url: 'https://example.com/doc' }, status: 'rejected' },
  { id: 'a-cancelled', type: 'copy_to_clipboard', description: '复制摘要', params: { text: '摘要' }, status: 'cancelled' },
  { id: 'a-search', type: 'search', description: '', params: {}, status: 'success' },
  { id: 'a-confirmed', type: 'set_reminder', description: '三点提醒开会', params: { title: '开会', startsAt: '15:00' }, status: 'pending' },
];

let host: PageHost;
let store: TestEngine;
let registry: ReturnType<typeof createPendingActionRegistry>;
const windows: Array<Awaited<ReturnType<PageHost['openWindow']>>> = [];
const openWindow = async (route: string) => {
  const win = await host.openWindow(route);
  windows.push(win);
  return win;
};
const openAppCalls: unknown[] = [];

function seedPipelines(kg: TestEngine['engine']) {
  store.clock.now = now - 300_000;
  // Not a record of stages at all: the replay still lists it, with the core's fixed summary.
  kg.savePipelineLog('pipe_bad', 0, 'completed', ['not', 'a', 'record']);
  store.clock.now = now - 120_000;
  kg.savePipelineLog('pipe_done', 1500, 'completed', {
    aggregate: { status: 'success', input: { appName: 'Mail', windowTitle: 'Inbox' }, output: { mergedTextLength: 3000, preview: '周'.repeat(500) } },
    agent: {
      status: 'success',
      output: { intent: '整理周报', role: '项目经理', roleConfidence: 0.7, risk: 'high', prediction: '会发给团队', rawPreview: REPLY },
      data: { promptSent: PROMPT },
    },
    actions: {
      status: 'success',
      input: { pending: 1 },
      output: { executed: 2, results: [{ description: '提醒 Bob 开会', status: 'pending' }, { description: '记下周报进展', status: 'success' }, { description: '给团队发周报', status: 'failed' }] },
    },
    graphUpdate: { status: 'success', input: { entitiesProposed: 2, relationsProposed: 1 } },
  });
  store.clock.now = now - 10_000;
  kg.savePipelineLog('pipe_failed', 0, 'failed', { aggregate: { status: 'success', input: { appName: 'Slack' } }, agent: { status: 'failed' } });
  store.clock.now = now;
}

function seedActions(kg: TestEngine['engine']) {
  kg.addBusinessLog({ pipelineId: 'pipe_done', node: 'agent.observe', status: 'running', error: STEP_ERROR, startTime: now - 125_000 });
  kg.addBusinessLog({
    pipelineId: 'pipe_done',
    node: 'actions.execute',
    status: 'success',
    input: { actions: BATCH.map(({ id, type, description, params }) => ({ id, type, description, params })) },
    output: { results: BATCH.map(({ id, type, status, error }) => ({ actionId: id, type, status, ...(error ? { error } : {}), output: id === 'a-success' ? '已记下' : '', duration: 4 })) },
    startTime: now - 120_000,
  });
  kg.addBusinessLog({
    pipelineId: 'pipe_done',
    node: 'action.confirm.execute',
    status: 'success',
    input: { actionId: 'a-confirmed', description: '三点提醒开会' },
    output: { results: [{ actionId: 'a-confirmed', type: 'set_reminder', status: 'success', output: '' }] },
    startTime: now - 60_000,
  });
  kg.addBusinessLog({
    pipelineId: 'pipe_old',
    node: 'actions.execute',
    status: 'success',
    input: { actions: [{ id: 'a-yesterday', type: 'log_note', description: '昨天的笔记' }] },
    output: { results: [{ actionId: 'a-yesterday', type: 'log_note', status: 'success' }] },
    startTime: yesterdayNoon,
  });
  kg.addBusinessLog({
    pipelineId: 'pipe_older',
    node: 'actions.execute',
    status: 'success',
    input: { actions: [{ id: 'a-old', type: 'log_note', description: '十天前的笔记' }] },
    output: { results: [{ actionId: 'a-old', type: 'log_note', status: 'success' }] },
    startTime: tenDaysAgo,
  });
}

/** Each card shown by a card manager of its own (no pacing between them), its history line in the store. */
function seedNotifications(kg: TestEngine['engine']) {
  const shows: Array<[number, ReturnType<typeof card>]> = [
    [now - 2 * DAY, card('n-water', { type: 'health', title: '该起来走走了', content: '坐了一个小时', priority: 95 })],
    [now - 30_000, card('n-tip', { type: 'tip', title: '周报可以先列提纲', content: 'function outline() { return 1; }', priority: 60 })],
  ];
  for (const [at, shown] of shows) {
    store.clock.now = at;
    const rig = createCardManagerRig({ logInfo: (source, message, context) => void kg.addSystemLog({ level: 'info', source, message, context }) });
    rig.manager.enqueueMany([shown]);
  }
  store.clock.now = now;
}

beforeAll(async () => {
  host = await startPageHost();
  answerAll(host, {
    ...linuxCoreReplies(),
    ...blindCaptureReplies(),
    // What the core answers on a Mac without the Reminders app.
    'system:open-app': (payload) => {
      openAppCalls.push(payload);
      return { ok: false, error: 'app-not-installed' };
    },
  });
  store = createTestEngine();
  store.clock.now = now;
  const kg = store.engine;
  const clock = () => Date.now();
  const services = testServices();
  const trust = { getTrustLevel: (type: string) => DEFAULT_TRUST_LEVELS[type] ?? 2 };
  registry = createPendingActionRegistry({ now: clock, filePath: () => path.join(store.dir, 'pending-actions.json'), quitRequests: null, alert: () => undefined, timers: { setInterval: () => undefined } });
  const executor = new ActionExecutor({ call: async () => ({ ok: false, backend: 'none', duration: 0, raw: '' }) }, kg, {
    preferences: trust,
    now: clock,
    clipboard: () => null,
    macos: services.macos,
    planner: services.planner,
    safeExecute: services.safeExecute,
  });
  const pipelineLogger = new PipelineLogger(kg, { now: clock });
  const broadcast = (event: string, payload?: unknown) => {
    for (const win of windows) if (!win.isDestroyed()) win.webContents.send(event, payload);
  };
  const requestHandlers = makeSafeHandlerRegistry(host.ipcMain, { alert: () => undefined });
  registerPipelineHandlers({
    requestHandlers,
    safeHandle: makeSafeHandle(requestHandlers, { alert: () => undefined }),
    kg,
    actionExecutor: executor,
    feedbackEngine: new FeedbackEngine(kg, { safeExecute: services.safeExecute }),
    pipelineLogger,
    options: { onReceipts: () => undefined, toastManager: null },
    startBizNode: (pipelineId, node, input, meta) => kg.addBusinessLog({ pipelineId: pipelineId ?? '', node, status: 'running', input, meta: meta ?? null, startTime: clock() }),
    finishBizNode: (id, status, payload = {}) => kg.updateBusinessLog(id, { status, output: payload.output, error: payload.error, meta: payload.meta, endTime: clock() }),
    logSystem: () => undefined,
    buildActionReceipts: services.buildActionReceipts,
    registerPendingAction: registry.register,
    preferences: trust,
    consumePendingAction: registry.consume,
    mergePipelineAction: (pipelineId, actionId, result) => mergePipelineAction({ pipelineLogger, broadcast }, pipelineId, actionId, result),
    broadcast,
    safeExecute: services.safeExecute,
    now: clock,
  });
  registerKgHandlers({
    ...services,
    requestHandlers,
    safeHandle: makeSafeHandle(requestHandlers, { alert: () => undefined }),
    logSystem: () => undefined,
    broadcast,
    kg,
    personalityAnalyzer: new PersonalityAnalyzer(kg, { readOverrides: () => ({}) }),
    runPromptSelfEval: null,
    registerPendingAction: registry.register,
    actionExecutor: executor,
    upcoming: { listUpcomingReminders: async () => [], listUpcomingCalendarEvents: async () => [] },
    now: clock,
  });
  seedPipelines(kg);
  seedActions(kg);
  seedNotifications(kg);
}, 60_000);

afterAll(async () => {
  await host?.close();
  store?.dispose();
});

async function openProcessPage() {
  const win = await openWindow('console');
  const opened = await host.openPage(win, { viewport: { width: 1280, height: 900 } });
  opened.page.setDefaultTimeout(15_000);
  await opened.page.getByText('更多记录').click();
  await opened.page.getByRole('button', { name: '回放' }).click();
  await opened.page.getByRole('heading', { name: 'Velko 做过的事' }).waitFor();
  return opened;
}

describe.skipIf(!builtPageAvailable())('the process page in a real browser', () => {
  it('lists every action by day with its filters and chips, and the drawer tells why, what, the result and how to check it', { timeout: 60_000 }, async () => {
    const { page, pageErrors } = await openProcessPage();
    const row = (id: string) => page.locator(`button[data-action-id="${id}"]`);
    await row('a-old').waitFor();

    const toggles = await page.locator('.proc-history .ui-toggle-chip').allTextContents();
    expect(toggles).toEqual(['动作 11', '通知 2', '全部 11', '已完成 5', '等确认 1', '异常 2']);
    expect(await page.locator('.proc-day-head').allTextContents()).toEqual(['今天 · 9 件', '昨天 · 1 件', `${new Date(tenDaysAgo).getFullYear()} 年 ${new Date(tenDaysAgo).getMonth() + 1} 月 · 1 件`]);

    const chip = (id: string) => row(id).locator('.proc-chip');
    expect(await chip('a-confirmed').textContent()).toBe('已确认');
    expect(await chip('a-confirmed').getAttribute('title')).toBe('你确认后执行');
    expect(await chip('a-success').textContent()).toBe('自动');
    expect(await chip('a-cancelled').textContent()).toBe('已取消');
    expect(await chip('a-drafted').textContent()).toBe('等确认');
    expect(await chip('a-timeout').textContent()).toBe('超时');
    expect(await row('a-timeout').locator('.proc-icon-box--danger').count()).toBe(1);
    expect(await row('a-search').textContent()).toContain('动作');
    expect(await row('a-failed').textContent()).toContain('邮件发送失败：没有网络');
    expect(await row('a-pending').textContent()).toMatch(/iMessage 提醒 Bob 开会→ Bob 三点开会来自 Mail · Inbox\d\d:\d\d等确认/);

    // Cancelled, rejected and drafted entries show only under "全部".
    await page.getByRole('button', { name: '异常 2' }).click();
    await expect.poll(() => page.locator('button[data-action-id]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-action-id')))).toEqual(['a-failed', 'a-timeout']);
    await page.getByRole('button', { name: '等确认 1' }).click();
    await expect.poll(() => page.locator('button[data-action-id]').count()).toBe(1);
    await page.getByRole('button', { name: '全部 11' }).click();

    // A failed e-mail: why, what it prepared, its error and the whole pipeline.
    await row('a-failed').click();
    const drawer = page.getByRole('dialog', { name: '动作详情' });
    await drawer.getByText('为什么 Velko 想做这个').waitFor();
    // The headings read as written, as a user sees them drawn.
    expect(await drawer.locator('.ui-drawer-section-title').first().innerText()).toBe('为什么 Velko 想做这个');
    expect(await drawer.locator('.proc-panel-title').textContent()).toBe('给团队发周报');
    expect(await drawer.locator('.proc-panel-chips').textContent()).toBe('失败a-failed…');
    const drawerText = (await drawer.textContent()) ?? '';
    expect(drawerText).toContain('应用Mail');
    expect(drawerText).toContain('窗口Inbox');
    expect(drawerText).toContain('Velko 觉得你在整理周报');
    expect(drawerText).toContain(`to${'a'.repeat(300)}…`);
    expect(drawerText).toContain('tags["周报","团队"]');
    expect(drawerText).toContain('cc无值');
    expect(drawerText).toContain('同批 8 个其他动作：');
    expect(drawerText).toContain('出错原因邮件发送失败：没有网络');
    expect(drawerText).toContain('去 Mail 草稿');
    expect(drawerText).toContain('pipeline ipe_done · 始于');
    const steps = drawer.locator('.proc-timeline-step');
    expect(await steps.count()).toBe(3);
    expect(await steps.nth(0).textContent()).toBe(`1.agent.observe0msrunning↳ ${'E'.repeat(120)}`);

    // Rows replace the open id; a drafted to-do: its chip, its box and its verify button.
    await page.locator('.proc-layer').click({ position: { x: 20, y: 400 } });
    await expect.poll(() => drawer.count()).toBe(0);
    await row('a-drafted').click();
    await drawer.getByText('Velko 准备了一版，没出手').waitFor();
    expect(await drawer.locator('.proc-panel-title').textContent()).toBe('建待办');
    expect(await drawer.locator('.proc-panel-chips .proc-chip').first().textContent()).toBe('草稿台');
    await drawer.getByRole('button', { name: '去提醒事项查' }).click();
    await drawer.getByText('⚠ 系统里没装"Reminders"应用 — 这条记录只在 Velko 内部留痕了').waitFor();
    expect(openAppCalls).toEqual([{ app: 'Reminders' }]);
    await drawer.getByRole('button', { name: '关闭' }).click();

    // A link the assistant did not dare to open: its box, and no verify hint for its type.
    await row('a-rejected').click();
    await drawer.getByText('Velko 没出手').waitFor();
    expect(await drawer.locator('.proc-panel-title').textContent()).toBe('打开网址');
    expect(await drawer.locator('[data-verify]').count()).toBe(0);
    await drawer.getByRole('button', { name: '关闭' }).click();
    expect(pageErrors).toEqual([]);
  });

  it('shows the cards the card manager showed, by day, their code hidden', { timeout: 30_000 }, async () => {
    const { page, pageErrors } = await openProcessPage();
    await page.getByRole('button', { name: '通知 2' }).click();
    await page.locator('[data-notification-id]').first().waitFor();
    expect(await page.locator('.proc-day-head').allTextContents()).toEqual(['今天 · 1 条', '2 天前 · 1 条']);
    const rows = await page.locator('[data-notification-id]').allTextContents();
    expect(rows[0]).toMatch(/^周报可以先列提纲 tip（Velko 看到屏幕上有约 1 行代码 \/ 配置，已隐藏原文）\d\d:\d\d$/);
    expect(rows[1]).toMatch(/^该起来走走了 health坐了一个小时\d\d:\d\d$/);
    expect(await page.locator('[data-notification-id] .proc-icon-box--danger').count()).toBe(1);
    expect(pageErrors).toEqual([]);
  });

  it('replays completed, failed and unreadable pipelines, moves between them and records the replay once', { timeout: 30_000 }, async () => {
    const { page, pageErrors } = await openProcessPage();
    const replaysBefore = store.engine.getMetricsSummary().trustActions.replay;
    await page.getByRole('button', { name: '技术回放' }).click();
    const rows = page.locator('button[data-pipeline-id]');
    await expect.poll(() => rows.count()).toBe(3);
    expect(await rows.evaluateAll((list) => list.map((r) => r.getAttribute('data-pipeline-id')))).toEqual(['pipe_failed', 'pipe_done', 'pipe_bad']);
    expect(await rows.nth(0).textContent()).toMatch(/^Slack\d+ 秒前 · 用时 <1 秒· 失败$/);
    expect(await rows.nth(0).locator('.proc-dot--danger').count()).toBe(1);
    expect(await rows.nth(1).textContent()).toMatch(/^Mail · 整理周报\d 分钟前 · 用时 1\.5 秒· 风险$/);
    expect(await rows.nth(1).locator('.proc-dot--warning').count()).toBe(1);
    expect(await rows.nth(2).textContent()).toMatch(/^没识别到明显活动\d 分钟前 · 用时 <1 秒$/);

    await rows.nth(1).click();
    const panel = page.getByRole('dialog', { name: '技术回放' });
    await panel.getByText('2 / 3').waitFor();
    expect(await panel.getByRole('region', { name: 'Velko 看到了什么' }).textContent()).toMatch(/看了 Mail · InboxOCR 抓到 3000 字 · 下方仅显示前 500 字看 OCR 原文$/);
    const judge = panel.getByRole('region', { name: 'AI 的判断与决策' });
    expect(await judge.locator('p').allTextContents()).toEqual([
      '觉得你在 整理周报',
      '觉得你是 项目经理 · 70% 把握',
      '猜你接下来 会发给团队',
      '较高风险',
      '完成 2 个动作，1 个等你确认: 等用户确认 提醒 Bob 开会；✓ 记下周报进展；✗ 给团队发周报',
      '记下 2 个新概念 / 1 个新关联',
    ]);
    expect(await judge.locator('[data-line="risk"]').getAttribute('class')).toContain('proc-text-danger');
    await panel.getByRole('button', { name: '展开看 prompt 与响应（隐私透明）' }).click();
    expect(await panel.locator('[data-block="prompt"]').textContent()).toBe(PROMPT);
    expect(await panel.locator('[data-block="reply"]').textContent()).toBe(REPLY);
    await panel.getByRole('button', { name: '看 OCR 原文' }).click();
    expect(await panel.locator('[data-block="ocr"]').textContent()).toBe('周'.repeat(500));

    // Older: the unreadable record shows what holds and nothing else; the last one disables next.
    await panel.getByRole('button', { name: '下一条' }).click();
    await panel.getByText('3 / 3').waitFor();
    expect(await panel.getByRole('button', { name: '下一条' }).isDisabled()).toBe(true);
    expect(await panel.getByRole('region', { name: '给 AI 的内容 / AI 的回复' }).count()).toBe(0);
    expect(await panel.getByRole('region', { name: 'Velko 看到了什么' }).textContent()).toMatch(/看了 屏幕没识别出文字$/);
    expect(await panel.getByRole('region', { name: 'AI 的判断与决策' }).locator('p').count()).toBe(0);
    // Newer twice: the failed run, with the previous button disabled on the first entry.
    await panel.getByRole('button', { name: '上一条' }).click();
    await panel.getByRole('button', { name: '上一条' }).click();
    await panel.getByText('1 / 3').waitFor();
    expect(await panel.getByRole('button', { name: '上一条' }).isDisabled()).toBe(true);
    expect(await panel.getByRole('region', { name: 'AI 的判断与决策' }).textContent()).toBe('AI 的判断与决策理解失败，没看明白');

    await page.locator('.proc-layer').click({ position: { x: 20, y: 400 } });
    await expect.poll(() => panel.count()).toBe(0);
    await expect.poll(() => store.engine.getMetricsSummary().trustActions.replay).toBe(replaysBefore + 1);
    expect(pageErrors).toEqual([]);
  });

  it('opens an action handed over from the observation page once, and not again on the next visit', { timeout: 60_000 }, async () => {
    const win = await openWindow('console');
    const { page, pageErrors } = await host.openPage(win, { viewport: { width: 1280, height: 900 } });
    page.setDefaultTimeout(15_000);
    await page.getByText('更多记录').click();
    await page.getByRole('button', { name: '观察状态' }).click();
    await page.getByRole('region', { name: '观察状态' }).waitFor();
    const action = { id: 'note-live', type: 'log_note' as const, description: '记下周报已完成', params: { summary: '周报' }, requireConfirm: true, priority: 60 };
    registry.register(action, 'pipe_live');
    win.webContents.send(EVENTS.actionPending, { pipelineId: 'pipe_live', actions: [action] });
    const pendingRow = page.locator('[data-action-id="note-live"]');
    await pendingRow.getByRole('button', { name: '确认执行' }).click();
    await page.locator('.obs-just-done').getByText('✓ 已完成 记下周报已完成').waitFor();
    await page.locator('.obs-just-done').getByRole('button', { name: '查看详情 →' }).click();

    const drawer = page.getByRole('dialog', { name: '动作详情' });
    await drawer.getByText('执行结果').waitFor();
    expect(await drawer.getAttribute('data-action-id')).toBe('note-live');
    expect(await drawer.locator('.proc-panel-title').textContent()).toBe('记下周报已完成');
    expect(await drawer.locator('.proc-panel-chips').textContent()).toBe('成功已你确认note-live…');
    expect(await page.getByRole('button', { name: '动作清单' }).getAttribute('aria-pressed')).toBe('true');
    expect(await page.locator('button[data-action-id="note-live"] .proc-chip').textContent()).toBe('已确认');
    await drawer.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => drawer.count()).toBe(0);

    // The handed-over id was used up: another visit opens no drawer.
    await page.getByRole('button', { name: '概览' }).click();
    await page.getByText('更多记录').click();
    await page.getByRole('button', { name: '回放' }).click();
    await page.locator('button[data-action-id="note-live"]').waitFor();
    await page.waitForTimeout(300);
    expect(await drawer.count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });
});
