import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ActionExecutor } from '../../../core/actions/action-executor';
import { createSuggestionToastManager } from '../../../core/cards/create-suggestion-toast-manager';
import type { SuggestionToastManager } from '../../../core/cards/suggestion-toast-manager';
import { redactionControls } from '../../../core/capture/sensitive-filter';
import { FeedbackEngine } from '../../../core/learning/feedback-engine';
import { PersonalityAnalyzer } from '../../../core/learning/personality';
import { registerAgentHandlers } from '../../../core/ipc/agent-handlers';
import { registerPipelineHandlers } from '../../../core/ipc/action-handlers';
import { registerKgHandlers } from '../../../core/ipc/kg';
import { registerPrivacyHandlers } from '../../../core/ipc/privacy';
import { makeSafeHandle, makeSafeHandlerRegistry } from '../../../core/ipc/_utils';
import { createPendingActionRegistry } from '../../../core/ipc/pending-actions';
import { PipelineLogger } from '../../../core/pipeline/pipeline-logger';
import { SecretsStore } from '../../../core/runtime/secrets-store';
import { ShellSafeStorage } from '../../../core/shell/safe-storage';
import { bizNodesOver, createTestPreferences, type TestPreferences } from '../../../core/testing/handler-rig';
import { createTestEngine, type TestEngine } from '../../../core/testing/kg-engine';
import { startTestGateway, type TestGateway } from '../../../core/testing/model-gateway';
import { testServices } from '../../../core/testing/test-services';
import { answerAll, builtPageAvailable, linuxCoreReplies, startPageHost, type PageHost } from '../../../test/page-host';
import { API_BASE_URL_REFUSED } from './settings-values';

/**
 * The outputs board and the settings page of the built console in headless Chromium,
 * over the core's real knowledge, privacy, pipeline and model request families on a real
 * store file, real preferences and the real credential store. The two-step confirmation
 * of export and clear runs against the core's own token handshake.
 */

const API_KEY = 'sk-velko-9f3c2a71b8e4d605';

let host: PageHost;
let gateway: TestGateway;
let store: TestEngine;
let prefs: TestPreferences;
let dir: string;
let secrets: SecretsStore;
/** Moves the core's clock ahead on every read, so each confirmation token has expired when it comes back. */
let expireTokens = false;
let skew = 0;
const board = { text: '', readText: () => board.text, writeText: (text: string) => void (board.text = text) };
const dialogs: string[] = [];
let cards: SuggestionToastManager;

beforeAll(async () => {
  host = await startPageHost();
  // The core's real privacy and model families answer those requests below.
  const stubs = Object.entries(linuxCoreReplies()).filter(([channel]) => !/^(privacy|agent|prefs):/.test(channel) || channel === 'prefs:set-ui-language' || channel === 'prefs:get-ui-language');
  answerAll(host, {
    ...Object.fromEntries(stubs),
    'health:get-config': () => ({ enabled: true, intervalSeconds: 60 }),
    'capture:get-agent-interval': () => 5,
    'app:get-version': () => '0.1.0',
  });
  gateway = await startTestGateway();
  store = createTestEngine();
  prefs = createTestPreferences();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-settings-'));
  secrets = new SecretsStore({
    filePath: () => path.join(dir, 'secrets.json'),
    credentialStore: () => new ShellSafeStorage({ keyFolder: path.join(dir, 'key'), disabled: () => false }),
    env: () => ({}),
  });
  const kg = store.engine;
  const now = () => {
    if (expireTokens) skew += 11_000;
    return Date.now() + skew;
  };
  const services = testServices();
  const requestHandlers = makeSafeHandlerRegistry(host.ipcMain, { alert: () => undefined });
  const safeHandle = makeSafeHandle(requestHandlers, { alert: () => undefined });
  const base = { ...services, requestHandlers, safeHandle, logSystem: () => undefined, broadcast: () => undefined };
  const executor = new ActionExecutor(gateway.bridge, kg, {
    preferences: prefs.store,
    now: Date.now,
    clipboard: () => board,
    macos: services.macos,
    planner: services.planner,
    safeExecute: services.safeExecute,
  });
  const registry = createPendingActionRegistry({ now: Date.now, filePath: () => path.join(dir, 'pending-actions.json'), quitRequests: null, alert: () => undefined, timers: { setInterval: () => undefined } });
  const biz = bizNodesOver(kg, Date.now);
  // The card manager as the entry makes it, over the same preferences; no card windows here.
  cards = createSuggestionToastManager(
    {
      preferences: prefs.store,
      sessionTracker: { inferActivityState: () => ({ state: 'unknown', currentWindowDwellSec: 0, recentSwitches: 0, recentTextDelta: 0, description: '' }) },
      safeExecute: services.safeExecute,
      windows: null,
    },
    { logger: { info: () => undefined }, isQuitting: () => false, getFloatingWindow: () => null, createWindow: () => { throw new Error('no card windows'); }, getFloatingChatBounds: () => null },
  );

  registerPrivacyHandlers({ ...base, kg, preferences: prefs.store, redaction: redactionControls });
  registerKgHandlers({
    ...base,
    kg,
    personalityAnalyzer: new PersonalityAnalyzer(kg, { readOverrides: () => ({}) }),
    runPromptSelfEval: null,
    registerPendingAction: registry.register,
    actionExecutor: executor,
    upcoming: { listUpcomingReminders: async () => [], listUpcomingCalendarEvents: async () => [] },
    now,
  });
  registerPipelineHandlers({
    requestHandlers,
    safeHandle,
    kg,
    actionExecutor: executor,
    feedbackEngine: new FeedbackEngine(kg, { safeExecute: services.safeExecute }),
    pipelineLogger: new PipelineLogger(kg, { now: Date.now }),
    options: { onReceipts: () => undefined, toastManager: cards },
    ...biz,
    logSystem: () => undefined,
    buildActionReceipts: services.buildActionReceipts,
    registerPendingAction: registry.register,
    preferences: prefs.store,
    consumePendingAction: registry.consume,
    mergePipelineAction: null,
    broadcast: () => undefined,
    safeExecute: services.safeExecute,
    now: Date.now,
  });
  registerAgentHandlers({
    ...base,
    agentBridge: gateway.bridge,
    claudeTester: { runScenario: async () => ({}) } as never,
    ocrEngine: { initialize: async () => undefined, recognize: async () => ({}) } as never,
    screenshotManager: { captureScreen: async () => null } as never,
    ttsEngine: null,
    ...biz,
    secrets,
    preferences: prefs.store,
    packaged: false,
  });

  // What the store holds: remembered entities, and one copy the user must look at again.
  kg.upsertEntity({ name: '周报', type: 'document', description: '本周工作周报' });
  kg.upsertEntity({ name: '评审会', type: 'event', description: '周五的评审' });
  kg.addBusinessLog({
    pipelineId: 'pipe_out_1',
    node: 'actions.execute',
    status: 'success',
    input: { actions: [{ id: 'copy-summary', type: 'copy_to_clipboard', description: '复制周报摘要', params: { text: '周报摘要：接口文档已完成' } }] },
    output: { results: [{ actionId: 'copy-summary', type: 'copy_to_clipboard', status: 'failed', output: JSON.stringify({ error: '剪贴板不可用' }), duration: 3 }] },
    startTime: Date.now() - 120_000,
  });
}, 60_000);

afterAll(async () => {
  await host?.close();
  await gateway?.close();
  store?.dispose();
  prefs?.dispose();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

async function openConsole(): Promise<Page> {
  const win = await host.openWindow('console');
  const { page } = await host.openPage(win);
  page.setDefaultTimeout(15_000);
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.accept();
  });
  return page;
}

describe.skipIf(!builtPageAvailable())('the outputs board and the settings page in a real browser', () => {
  it('retries a failed output with the parameters the core recorded for it', { timeout: 60_000 }, async () => {
    const page = await openConsole();
    await page.getByText('更多记录').click();
    await page.getByRole('button', { name: '产出' }).click();
    const row = page.locator('[data-action-id="copy-summary"]');
    await row.waitFor();
    expect(await row.textContent()).toContain('剪贴板不可用');
    await row.getByRole('button', { name: '重试' }).click();
    // The page names the action by id only; the core ran it again with its stored text.
    await expect.poll(() => board.text).toBe('周报摘要：接口文档已完成');
    await row.getByRole('button', { name: '放弃' }).click();
    await expect.poll(() => row.count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('tesk.outputs.abandoned'))).toBe('["copy-summary"]');
  });

  it('exports the whole reply as a file, and reports a refused export or clear with the core\'s reason instead of done', { timeout: 60_000 }, async () => {
    const page = await openConsole();
    await page.getByRole('button', { name: '设置' }).click();
    const data = page.locator('#section-data');
    await data.waitFor();

    const [download] = await Promise.all([page.waitForEvent('download'), data.getByRole('button', { name: '导出 JSON' }).click()]);
    expect(download.suggestedFilename()).toBe(`Velko-export-${new Date().toISOString().slice(0, 10)}.json`);
    const text = fs.readFileSync((await download.path())!, 'utf8');
    expect(text.startsWith('{\n  "ok": true,\n  "data": {')).toBe(true);
    const file = JSON.parse(text);
    expect(file.data.stats.entities).toBe(2);
    expect(file.data.entities.map((entity: { name: string }) => entity.name).sort()).toEqual(['周报', '评审会']);
    await data.getByText('导出完成').waitFor();

    // The core refuses the token it gets back: no file, and the reason instead of done.
    expireTokens = true;
    let downloaded = false;
    page.on('download', () => void (downloaded = true));
    await data.getByRole('button', { name: '导出 JSON' }).click();
    await data.getByText(/^导出失败：confirmToken/).waitFor();
    expect(downloaded).toBe(false);

    await data.getByRole('button', { name: '永久删除…' }).click();
    const field = data.getByPlaceholder('输入 DELETE');
    const remove = data.getByRole('button', { name: '永久删除', exact: true });
    await field.fill('delete');
    expect(await remove.isDisabled()).toBe(true);
    await field.fill('DELETE');
    await remove.click();
    await expect.poll(() => dialogs.length).toBeGreaterThan(0);
    expect(dialogs.at(-1)).toMatch(/confirmToken/);
    expect(dialogs.at(-1)).not.toContain('已删除全部数据');
    expect(store.engine.getStats().entities).toBe(2);
    // The box stays open with the word, so the user can try again.
    expect(await field.inputValue()).toBe('DELETE');

    expireTokens = false;
    await remove.click();
    await expect.poll(() => dialogs.at(-1)).toBe('已删除全部数据。建议重启 Velko 让所有窗口重新加载。');
    expect(store.engine.getStats().entities).toBe(0);
    await expect.poll(() => data.getByPlaceholder('输入 DELETE').count()).toBe(0);
  });

  it('saves and clears an API configuration through the credential store, showing only the mask', { timeout: 60_000 }, async () => {
    // The core starts on Hermes, so choosing the API is a switch the page asks about.
    gateway.bridge.setPreferredBackend('hermes');
    const page = await openConsole();
    await page.getByRole('button', { name: '设置' }).click();
    await page.getByRole('combobox', { name: 'AI 后端' }).selectOption('api');
    expect(dialogs.at(-1)).toContain('切到「直接 API（云端调用 - 屏幕摘要会发送到 LLM 厂商）」？');
    const card = page.locator('.set-card', { hasText: 'API 配置' });
    await card.waitFor();

    // The card names the hosts a key may go to; a host off that list is refused in those words.
    expect(await card.locator('[data-api-hosts]').textContent()).toContain('api.openai.com');
    await card.getByPlaceholder('https://api.anthropic.com/v1').fill('https://models.example.com/v1');
    await card.getByPlaceholder('API Key').fill(API_KEY);
    await card.getByPlaceholder('claude-sonnet-4-20250514').fill('gpt-4o-mini');
    await card.getByRole('button', { name: '保存 API 配置' }).click();
    await card.getByRole('alert').filter({ hasText: API_BASE_URL_REFUSED }).waitFor();
    expect(await card.getByRole('alert').textContent()).not.toContain('payload invalid');
    expect(secrets.hasApiKey()).toBe(false);

    // A key the core refuses: its reason shows, nothing is stored.
    await card.getByPlaceholder('https://api.anthropic.com/v1').fill('https://api.openai.com/v1');
    await card.getByPlaceholder('API Key').fill('not-a-key');
    await card.getByPlaceholder('claude-sonnet-4-20250514').fill('gpt-4o-mini');
    await card.getByRole('button', { name: '保存 API 配置' }).click();
    await card.getByRole('alert').filter({ hasText: 'payload invalid' }).waitFor();
    expect(secrets.hasApiKey()).toBe(false);

    await card.getByPlaceholder('API Key').fill(API_KEY);
    await card.getByRole('button', { name: '保存 API 配置' }).click();
    await card.locator('[data-masked-key]').filter({ hasText: 'sk-v***605' }).waitFor();
    expect(secrets.hasApiKey()).toBe(true);
    expect(secrets.getApiBaseUrl()).toBe('https://api.openai.com/v1');
    expect(fs.readFileSync(path.join(dir, 'secrets.json'), 'utf8')).not.toContain(API_KEY);
    // The key is nowhere on the page: not in its text, not in any field, not in page storage.
    const pageState = await page.evaluate(() => ({
      text: document.body.innerText,
      fields: [...document.querySelectorAll('input')].map((input) => input.value),
      storage: JSON.stringify({ ...localStorage }),
    }));
    expect(JSON.stringify(pageState)).not.toContain(API_KEY);
    expect(pageState.storage).toContain('https://api.openai.com/v1');

    await card.getByRole('button', { name: '清除' }).click();
    await card.getByPlaceholder('API Key').waitFor();
    expect(secrets.hasApiKey()).toBe(false);
    expect(secrets.getApiModel()).toBe('gpt-4o-mini');
  });

  it('keeps the card level the user chose for the next start, and shows the platform the app runs on', { timeout: 60_000 }, async () => {
    const page = await openConsole();
    await page.getByRole('button', { name: '设置' }).click();
    await page.locator('#section-toast').getByRole('button', { name: '静默' }).click();
    await expect.poll(() => JSON.parse(fs.readFileSync(prefs.file, 'utf8')).toastVerbosity).toBe('silent');
    expect(cards.isSilent()).toBe(true);
    const system = process.platform === 'darwin' ? 'macOS' : process.platform === 'win32' ? 'Windows' : 'Linux';
    expect(await page.locator('#section-about [data-platform]').textContent()).toBe(`平台: ${system}`);
    expect(await page.locator('#section-about').textContent()).toContain('版本: v0.1.0');
  });

  it('tells the truth the core tells: the permission it reports, the backend it uses, where the key is, the minutes a pause has left', { timeout: 60_000 }, async () => {
    // The core thinks with the API; this fresh page profile has never stored a choice.
    gateway.bridge.setPreferredBackend('api');
    const page = await openConsole();
    // Every countdown the pause card ever draws, from its first drawing on.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { pauseLabels: string[] }).pauseLabels = seen;
      new MutationObserver(() => {
        for (const line of document.querySelectorAll('[data-paused] .set-muted')) if (!seen.includes(line.textContent ?? '')) seen.push(line.textContent ?? '');
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.getByRole('button', { name: '设置' }).click();

    const permission = page.locator('#section-permissions');
    await permission.getByText('当前平台无需此权限').waitFor();
    expect(await permission.getByText('已授权').count()).toBe(0);

    await expect.poll(() => page.getByRole('combobox', { name: 'AI 后端' }).inputValue()).toBe('api');
    const card = page.locator('.set-card', { hasText: 'API 配置' });
    const storage = await card.locator('[data-key-storage]').textContent();
    expect(storage).toContain(path.join(dir, 'key', 'master.key'));
    expect(storage).not.toContain('Keychain');

    // The quick pause holds 30 minutes: the card says 30, not 31, from its first drawing.
    await page.getByRole('button', { name: '暂停观察' }).click();
    await page.locator('[data-paused]').getByText('30 分钟后自动恢复').waitFor();
    expect(await page.evaluate(() => (window as unknown as { pauseLabels: string[] }).pauseLabels)).toEqual(['30 分钟后自动恢复']);
    await page.getByRole('button', { name: '立即恢复' }).click();
    await expect.poll(() => page.locator('[data-paused]').count()).toBe(0);
  });

  it('takes the self-check settings from the core, an interval it lacks as the default 60 s', { timeout: 60_000 }, async () => {
    const page = await openConsole();
    await page.getByRole('button', { name: '设置' }).click();
    const frequency = page.getByRole('combobox', { name: '检查频率' });
    await frequency.selectOption('300');
    host.answer('health:get-config', () => ({ enabled: false }));
    try {
      await page.reload();
      await page.getByRole('button', { name: '设置' }).click();
      await expect.poll(() => frequency.inputValue()).toBe('60');
      expect(await page.getByRole('switch', { name: '开启自动健康检查' }).isChecked()).toBe(false);
    } finally {
      host.answer('health:get-config', () => ({ enabled: true, intervalSeconds: 60 }));
    }
  });
});
