import { spawnSync } from 'node:child_process';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EVENTS } from '../../../bridge/channels';
import { registerCopyTranslationHandlers, type CopyTranslationTarget } from '../../../core/features/copy-translation/handlers';
import { makeSafeHandlerRegistry } from '../../../core/ipc/_utils';
import { ShellClipboard } from '../../../core/shell/clipboard';
import { xclipTools } from '../../../core/shell/clipboard-tools';
import type { ShellBrowserWindow } from '../../../core/shell/browser-window';
import { REPOSITORY_ROOT } from '../../../core/testing/app-parts';
import { testMessenger } from '../../../core/testing/test-services';
import type { DesktopPasteResult, DesktopSelection } from '../../../shared/features/desktop-target/types';
import { startTestXServer, xvfbAvailable, type TestXServer } from '../../../core/testing/xvfb';
import { answerAll, builtPageAvailable, linuxCoreReplies, startPageHost, type PageHost } from '../../../test/page-host';

const ARTIFACTS = path.join(REPOSITORY_ROOT, 'test-artifacts', 'console');

/** The desktop target as it runs on macOS, reduced to what selection translation asks of it. */
class StandInTarget implements CopyTranslationTarget {
  pastes: Array<{ text: string; token?: string }> = [];
  /**
   * The handlers' selection listeners, kept so that `select` can play the part of a user selecting
   * text in another application.
   */
  private listeners = new Set<(selection: DesktopSelection | null) => void>();
  getStatus = () => ({ supported: true, trusted: true, running: true, hasTarget: true, appName: 'Notes', focusedInput: { id: 'in-1', pid: 11, appName: 'Notes' } });
  enable = async () => undefined;
  disable = () => undefined;
  onSelection = (listener: (selection: DesktopSelection | null) => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };
  onStatus = () => () => undefined;
  paste = async (text: string, token?: string): Promise<DesktopPasteResult> => {
    // Each paste is recorded with its token, so a test can check both the text and the selection
    // it was aimed at. The key is left out when no token was given.
    this.pastes.push({ text, ...(token !== undefined ? { token } : {}) });
    return { ok: true, verified: true, appName: 'Notes' };
  };
  select(token: string, text: string) {
    // The loop runs over a copy, so a listener that subscribes or unsubscribes while being called
    // does not change the round in progress.
    for (const listener of [...this.listeners]) listener({ token, text, appName: 'Notes', pid: 11, observedAt: Date.now() });
  }
}

/**
 * The console's translation page as a user sees it: the built console in headless
 * Chromium on the shell's page server, the core's copy-translation operations over the
 * clipboard of an X server the test starts itself, and an on-device translator stand-in
 * that can be held mid-translation.
 */
describe.skipIf(!builtPageAvailable() || !xvfbAvailable())('the translation page over the real clipboard', () => {
  let host: PageHost;
  let x: TestXServer;
  let clipboard: ShellClipboard;
  let cleanup: () => void;
  let win: ShellBrowserWindow;
  let page: Page;
  // While this holds a pending promise, the translator waits on it; null lets translations answer
  // at once.
  let hold: Promise<void> | null = null;
  const selectionTarget = new StandInTarget();
  // Texts in the order the translator received them, recorded before any hold, so a request shows
  // up here even if its answer is later dropped.
  const translated: string[] = [];

  // Output is ignored because xclip stays in the background to serve the selection; a pipe it kept
  // open would leave `spawnSync` waiting.
  const copy = (text: string) => spawnSync('xclip', ['-selection', 'clipboard', '-i'], { env: x.env, input: text, stdio: ['pipe', 'ignore', 'ignore'] });
  const systemClipboard = () => spawnSync('xclip', ['-selection', 'clipboard', '-o'], { env: x.env, encoding: 'utf8' }).stdout;

  beforeAll(async () => {
    x = await startTestXServer();
    host = await startPageHost();
    answerAll(host, linuxCoreReplies());
    clipboard = new ShellClipboard({ tools: xclipTools(x.env) });
    // The clipboard must be watching before the handlers and tests use it.
    await clipboard.whenWatching();
    cleanup = registerCopyTranslationHandlers(
      { requestHandlers: makeSafeHandlerRegistry(host.ipcMain, { alert: () => undefined }), logSystem: () => undefined, options: { onSuggestions: () => undefined } },
      selectionTarget,
      {
        status: async () => ({ supported: true, available: true, message: '本地英中翻译已就绪，无需付费模型。' }),
        translate: async (text) => {
          translated.push(text);
          if (hold) await hold;
          // One sentence has a fixed translation and others get a prefix, so See you tomorrow.
          // becomes 译文：See you tomorrow., which the last test types back exactly.
          return text === 'Thank you for your help.' ? '谢谢你的帮助。' : `译文：${text}`;
        },
        dispose: () => undefined,
      },
      { clipboard: () => clipboard, messenger: testMessenger() },
    );
    win = await host.openWindow('console');
    ({ page } = await host.openPage(win, { viewport: { width: 1200, height: 1000 } }));
    await page.getByRole('navigation', { name: '控制台导航' }).waitFor();
  }, 60_000);

  // Optional calls let this run after a setup that failed halfway. The X server stops last, since
  // the clipboard works through it.
  afterAll(async () => {
    cleanup?.();
    clipboard?.close();
    await host?.close();
    await x?.stop();
  });

  it('imports copied English, translates it on the device, copies the edited result to the clipboard', async () => {
    win.webContents.send(EVENTS.openPage, { page: 'translation' });
    await page.getByRole('heading', { name: '英文翻译' }).waitFor();
    // The waiting text stands for an empty status, so nothing has been restored at this first
    // opening.
    await page.getByText('等待输入英文。').waitFor();
    expect(await page.getByRole('button', { name: '开启选中翻译' }).isEnabled()).toBe(true);

    copy('Thank you for your help.');
    await page.getByRole('button', { name: '导入已复制文本' }).click();
    await page.getByText('已导入，点击翻译开始。').waitFor();
    expect(await page.getByLabel('粘贴或输入英文').inputValue()).toBe('Thank you for your help.');
    // The sentence has 24 characters, counting its four spaces and the full stop.
    expect(await page.getByText('24 / 6000').count()).toBe(1);

    await page.getByRole('button', { name: '翻译成中文' }).click();
    await page.getByText('翻译完成，可编辑后复制。').waitFor();
    expect(await page.getByLabel('译文（可编辑）').inputValue()).toBe('谢谢你的帮助。');
    // A manual translation never offers to paste back over a selection.
    expect(await page.getByRole('button', { name: '粘贴回原选区' }).count()).toBe(0);

    await page.getByLabel('译文（可编辑）').fill('非常感谢你的帮助。');
    await page.getByRole('button', { name: '复制译文' }).click();
    await page.getByText('已复制译文，请回到输入框手动粘贴。').waitFor();
    // Polling gives the X clipboard time to change hands after the page has reported the copy.
    await expect.poll(systemClipboard, { timeout: 5000 }).toBe('非常感谢你的帮助。');
    await page.screenshot({ path: path.join(ARTIFACTS, 'translation-page.png'), fullPage: true });
  }, 40_000);

  it('cancelling drops the answer on its way and says so once the core is done', async () => {
    // The promise executor runs at once, so `release` is assigned before it is used; the `!` tells
    // the type checker so.
    let release!: () => void;
    hold = new Promise<void>((resolve) => (release = resolve));
    await page.getByLabel('粘贴或输入英文').fill('The meeting moved to Friday.');
    await page.getByRole('button', { name: '翻译成中文' }).click();
    await page.getByRole('button', { name: '正在翻译' }).waitFor();
    await page.getByRole('button', { name: '取消' }).click();
    // The translator is still held here, so the page has to show the waiting text rather than
    // claim that the request has ended.
    await page.getByText('已取消，正在等待上一条请求结束。').waitFor();
    release();
    hold = null;
    await page.getByText('已取消，可重新翻译。').waitFor();
    // The output was emptied when the translation began, and the late answer must not fill it.
    expect(await page.getByLabel('译文（可编辑）').inputValue()).toBe('');
    // The text did reach the translator, so the empty output comes from dropping the answer, not
    // from a request that was never sent.
    expect(translated.at(-1)).toBe('The meeting moved to Friday.');
  }, 30_000);

  it('brings back the last translation when the page opens again', async () => {
    win.webContents.send(EVENTS.openPage, { page: 'overview' });
    // Waiting for the card to leave the document makes sure the page is unmounted. The next
    // opening then starts with a fresh action count, without which `restore` would do nothing.
    await page.getByText('手动翻译（补充）').waitFor({ state: 'detached' });
    win.webContents.send(EVENTS.openPage, { page: 'translation' });
    await page.getByText('已恢复上次译文，可编辑后复制。').waitFor();
    // The first test's pair comes back, not the cancelled sentence about Friday: a cancelled
    // translation does not replace the last result.
    expect(await page.getByLabel('粘贴或输入英文').inputValue()).toBe('Thank you for your help.');
    expect(await page.getByLabel('译文（可编辑）').inputValue()).toBe('谢谢你的帮助。');
  }, 30_000);

  it('after a selection translation the page brings back that selection and pastes the unedited result back over it', async () => {
    await page.getByRole('button', { name: '开启选中翻译' }).click();
    await page.getByRole('button', { name: '关闭选中翻译', pressed: true }).waitFor();
    selectionTarget.select('tok-1', 'See you tomorrow.');
    // The selection is translated without a press on the page's translate button; the poll waits
    // for the translator to receive it.
    await expect.poll(() => translated.at(-1), { timeout: 5000 }).toBe('See you tomorrow.');

    // Leaving and returning makes the page ask for the last result, which now comes from the
    // selection.
    win.webContents.send(EVENTS.openPage, { page: 'overview' });
    await page.getByText('手动翻译（补充）').waitFor({ state: 'detached' });
    win.webContents.send(EVENTS.openPage, { page: 'translation' });
    await page.getByText('已恢复上次译文，可编辑后复制。').waitFor();
    expect(await page.getByLabel('粘贴或输入英文').inputValue()).toBe('See you tomorrow.');
    const pasteBack = page.getByRole('button', { name: '粘贴回原选区' });
    await page.getByLabel('译文（可编辑）').fill('明天见！');
    expect(await pasteBack.isDisabled()).toBe(true);
    // Typing the received text back exactly clears `edited`, because the hook compares texts and
    // does not remember that typing took place.
    await page.getByLabel('译文（可编辑）').fill('译文：See you tomorrow.');
    await pasteBack.click();
    await page.getByText('已粘贴到Notes。').waitFor();
    // The token from `select` must come back with the paste, which ties the result to its own
    // selection.
    expect(selectionTarget.pastes).toEqual([{ text: '译文：See you tomorrow.', token: 'tok-1' }]);
    await page.getByRole('button', { name: '关闭选中翻译' }).click();
    await page.getByRole('button', { name: '开启选中翻译' }).waitFor();
  }, 30_000);
});
