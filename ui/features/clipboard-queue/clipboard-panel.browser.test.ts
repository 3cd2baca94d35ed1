/*
 * Drives the built clipboard page in a browser while real copies are made on a test X server. A
 * copy goes from the desk into the core's history, is broadcast to the window and is then read
 * back from the page. The three tests share one desk, host and page and run in order: recording
 * started in the first stays on, and the later ones rely on the records already there. Results
 * that cross processes are polled, since they arrive some time after the action.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS, EVENTS } from '../../../bridge/channels';
import { makeSafeHandle, makeSafeHandlerRegistry } from '../../../core/ipc/_utils';
import type { ShellBrowserWindow } from '../../../core/shell/browser-window';
import { REPOSITORY_ROOT } from '../../../core/testing/app-parts';
import { snapshotOf, type StandInStep } from '../../../core/testing/desktop-target-helper';
import { startClipboardDesk, type ClipboardDesk } from '../../../core/testing/clipboard-desk';
import { xvfbAvailable, type TestXServer } from '../../../core/testing/xvfb';
import { answerAll, builtPageAvailable, linuxCoreReplies, startPageHost, type PageHost } from '../../../test/page-host';

const answer = (result: unknown): StandInStep => ({ do: 'answer', result });
const ARTIFACTS = path.join(REPOSITORY_ROOT, 'test-artifacts', 'console');

/**
 * The console's clipboard page as a user sees it: the built console in headless Chromium
 * on the shell's page server, the core's real clipboard history over the clipboard of an
 * X server the test starts itself, and the desktop target as it runs on macOS over a
 * stand-in helper that reports a focused input in Notes.
 */
describe.skipIf(!builtPageAvailable() || !xvfbAvailable())('the clipboard page over the real clipboard', () => {
  let host: PageHost;
  let desk: ClipboardDesk;
  let x: TestXServer;
  let win: ShellBrowserWindow;
  let page: Page;

  const copy = (data: string | Buffer, format?: string) => desk.copy(data, format);
  // Reads the clipboard with xclip in the test server's environment, independently of the page and
  // the core.
  const systemClipboard = () => spawnSync('xclip', ['-selection', 'clipboard', '-o'], { env: x.env, encoding: 'utf8' }).stdout;
  const rows = () => page.getByRole('list', { name: '复制记录列表' }).getByRole('listitem');

  // The order matters: the desk supplies the X server, the window must exist before the handlers
  // that broadcast to it are registered, and the page is opened once those handlers can answer.
  beforeAll(async () => {
    // Only observe reports a target, so the page can name Notes only after the core has observed
    // one.
    desk = await startClipboardDesk({
      configure: [answer(snapshotOf())],
      status: [answer(snapshotOf())],
      observe: [answer(snapshotOf({ hasTarget: true }))],
      paste: [answer({ ok: true, verified: true, appName: 'Notes' })],
      permission: [answer(snapshotOf())],
    });
    ({ x } = desk);
    host = await startPageHost();
    // General replies for the rest of the console; the clipboard handlers come from the desk's
    // registration further down.
    answerAll(host, linuxCoreReplies());
    win = await host.openWindow('console');
    const alert = () => undefined;
    const registry = makeSafeHandlerRegistry(host.ipcMain, { alert });
    const deps = {
      safeHandle: makeSafeHandle(registry, { alert }),
      // State changes go straight to the one console window of this test.
      broadcast: (event: string, payload?: unknown) => win.webContents.send(event, payload),
      logSystem: () => undefined,
      options: {
        // The console is the only window here: there is no floating chat, and the pop-up card
        // reports that it did not open.
        getConsoleWindow: () => win,
        getFloatingWindow: () => null,
        onClipboardPicker: () => undefined,
        openClipboardPopup: () => false,
        clipboardPopupMode: () => null,
      },
    };
    // The cast lets this partial set of dependencies pass the type check.
    desk.register(deps as never, undefined, () => [win]);
    ({ page } = await host.openPage(win, { viewport: { width: 1200, height: 1000 } }));
    // The navigation must be drawn before the event that switches to the clipboard page is sent.
    await page.getByRole('navigation', { name: '控制台导航' }).waitFor();
    win.webContents.send(EVENTS.openPage, { page: 'clipboard' });
    await page.getByRole('heading', { name: '剪贴板队列' }).waitFor();
  }, 60_000);

  afterAll(async () => {
    // The optional calls keep the clean-up from throwing when the set-up failed before these were
    // assigned.
    await desk?.dispose();
    await host?.close();
  });

  it('records what is copied, searches it, pastes the current record into Notes, edits and copies it back to the clipboard', async () => {
    // An exact match, so that longer sentences containing the word are not counted.
    await expect.poll(() => page.getByText('已停止', { exact: true }).count()).toBe(1);
    expect(await page.getByRole('button', { name: '清空队列' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: '开启记录' }).click();
    await page.getByText('记录中', { exact: true }).waitFor();

    copy('Meeting notes for Friday');
    // Waiting for each copy to be recorded before making the next keeps the order fixed and stops
    // the second from replacing the first unseen.
    await expect.poll(() => rows().count(), { timeout: 10_000 }).toBe(1);
    copy('会议改到周五下午三点');
    await expect.poll(() => rows().count(), { timeout: 10_000 }).toBe(2);
    // The first record stays current when a second one is added.
    await expect.poll(() => page.getByRole('heading', { name: '当前第 1 项 / 共 2 项' }).count()).toBe(1);

    // The search ignores letter case and keeps the whole-history numbers.
    await page.getByPlaceholder('查找复制的内容').fill('FRIDAY');
    // The match is the current record, so the line ends without the suffix that the next search
    // brings out.
    await expect.poll(() => page.getByText('显示 1 / 共 2 项', { exact: true }).count()).toBe(1);
    await page.getByPlaceholder('查找复制的内容').fill('三点');
    await expect.poll(() => page.getByText('显示 1 / 共 2 项 · 当前项不在搜索结果中').count()).toBe(1);
    // The button's text is the position followed directly by the record, here 2 and the sentence.
    // The marker 当前 is absent because record 1 is current.
    expect(await rows().first().getByRole('button').first().textContent()).toBe('2会议改到周五下午三点');
    await page.getByPlaceholder('查找复制的内容').fill('');

    await expect.poll(() => page.getByText('目标应用：Notes').count(), { timeout: 10_000 }).toBe(1);
    const paste = page.getByRole('button', { name: '粘贴当前项' });
    // Enabled only once recording is on, a target is tracked and nothing is busy, so it may lag
    // behind the status line.
    await expect.poll(() => paste.isEnabled(), { timeout: 10_000 }).toBe(true);
    await paste.click();
    await page.getByText('已粘贴到 Notes，内容保留，可再次粘贴。').waitFor();

    await page.getByRole('button', { name: '编辑' }).click();
    // An open draft blocks pasting, which would otherwise send the text as it was before the edit.
    expect(await paste.isDisabled()).toBe(true);
    await page.getByRole('textbox', { name: '编辑当前文本' }).fill('Meeting notes for Saturday');
    await page.getByRole('button', { name: '保存' }).click();
    await page.getByText('已保存。').waitFor();
    await page.getByRole('button', { name: '复制当前项' }).click();
    await page.getByText('已复制，请到目标位置粘贴。').waitFor();
    // Proves that the edited text, not the one first copied, reached the system clipboard.
    await expect.poll(systemClipboard, { timeout: 5000 }).toBe('Meeting notes for Saturday');

    await page.screenshot({ path: path.join(ARTIFACTS, 'clipboard-page.png'), fullPage: true });
  }, 60_000);

  it('a picture record shows its thumbnail and hands itself to the chat instead of being edited', async () => {
    const attached: unknown[] = [];
    // The comma expression stores the payload and then returns a refusal, whose text should appear
    // in the page's alert.
    host.answer(CHANNELS.personalContext.attach, (payload) => (attached.push(payload), { ok: false, error: '暂时无法打开 Velko。' }));
    copy(await sharp({ create: { width: 400, height: 200, channels: 4, background: '#4f6bed' } }).png().toBuffer(), 'image/png');
    await expect.poll(() => rows().count(), { timeout: 10_000 }).toBe(3);
    // Index 2 is the third row, and its first button is the one that makes the record current; the
    // second deletes it.
    await rows().nth(2).getByRole('button').first().click();
    await page.getByRole('heading', { name: '当前第 3 项 / 共 3 项' }).waitFor();
    // The thumbnail is read after the row is drawn: a busy machine shows it a little later.
    await expect
      .poll(() => rows().nth(2).getByRole('img', { name: '图片' }).count(), { timeout: 10_000 })
      .toBe(1)
      .catch(async (error: unknown) => {
        // What the rows hold instead, for the reader of a failed run.
        throw new Error(`${String(error)}; the rows: ${JSON.stringify(await rows().allTextContents())}`);
      });
    // An attachment gets the chat buttons in place of the edit button.
    expect(await page.getByRole('button', { name: '编辑' }).count()).toBe(0);
    await page.getByRole('button', { name: '添加到聊天' }).click();
    await page.getByRole('alert').filter({ hasText: '暂时无法打开 Velko。' }).waitFor();
    // The id is made by the core, so it is taken from the payload; the comparison then shows that
    // there was a single call carrying nothing but an id.
    const id = (attached[0] as { id: string }).id;
    expect(attached).toEqual([{ id }]);
    // This button is disabled only while busy, so being enabled shows that the refused hand-over
    // has ended.
    expect(await page.getByRole('button', { name: '在浮窗提问' }).isEnabled()).toBe(true);
    await page.screenshot({ path: path.join(ARTIFACTS, 'clipboard-page-picture.png'), fullPage: true });
    await rows().first().getByRole('button').first().click();
    await page.getByRole('heading', { name: '当前第 1 项 / 共 3 项' }).waitFor();
  }, 30_000);

  it('clears the history only after the confirmation, and leaves the system clipboard as it was', async () => {
    // Taken before the first click, so the comparison at the end spans both the cancelled and the
    // confirmed attempt.
    const before = systemClipboard();
    await page.getByRole('button', { name: '清空队列' }).click();
    const dialog = page.getByRole('dialog', { name: '清空队列？' });
    await dialog.getByRole('button', { name: '取消' }).click();
    // Cancelling must leave the records in place.
    expect(await rows().count()).toBeGreaterThan(0);
    await page.getByRole('button', { name: '清空队列' }).click();
    await dialog.getByRole('button', { name: '确认清空' }).click();
    await page.getByRole('heading', { name: '队列为空' }).waitFor();
    // This hint appears only while recording is on, so it also shows that clearing did not stop
    // the recording.
    expect(await page.getByText('请复制文本，队列会按复制顺序记录。').count()).toBe(1);
    expect(systemClipboard()).toBe(before);
  }, 30_000);
});
