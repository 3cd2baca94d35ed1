/*
 * Drives the built console page in a browser against the real desktop target and translation
 * services, both constructed for Linux, with canned replies set up for the core's requests. The
 * host, its handlers and one window are prepared once and shared, and each test gets its page
 * through `open` and walks to the part it checks. Setup has an order: replies and handlers first,
 * the window last, so the page finds answers when it asks. Teardown runs that order backwards. The
 * whole suite is skipped when no built page is available.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { registerCopyTranslationHandlers } from '../../../core/features/copy-translation/handlers';
import { registerDesktopTargetHandlers } from '../../../core/features/desktop-target/handlers';
import { DesktopTargetService } from '../../../core/features/desktop-target/service';
import { DesktopTargetNativeClient } from '../../../core/features/desktop-target/native-client';
import { createSystemTranslationService } from '../../../core/features/system-translation/service';
import { makeSafeHandle, makeSafeHandlerRegistry } from '../../../core/ipc/_utils';
import { recordingScheduler, testMessenger } from '../../../core/testing/test-services';
import { answerAll, builtPageAvailable, linuxCoreReplies, startPageHost, type PageHost } from '../../../test/page-host';

/**
 * Taken from the return type of `openWindow`, so it follows the page host with no second
 * declaration to keep in step.
 */
type ShellBrowserWindow = Awaited<ReturnType<PageHost['openWindow']>>;

/**
 * The console over the core's own desktop target and translators as they are built off
 * macOS: the pages tell what this platform has and lacks, once, and offer no switch or
 * button that cannot work here; the macOS sentences never show.
 */
describe.skipIf(!builtPageAvailable())('the console off macOS', () => {
  let host: PageHost;
  let win: ShellBrowserWindow;
  // Filled in the order things are built and run in reverse by `afterAll`; anything new that must
  // be released belongs here, right after it is created.
  const cleanups: Array<() => void> = [];

  beforeAll(async () => {
    host = await startPageHost();
    answerAll(host, linuxCoreReplies());
    const alert = () => undefined;
    // The platform is passed explicitly, so the result does not depend on the machine that runs
    // the tests. The helper path is a placeholder for a native program that a Linux run has no use
    // for.
    const target = new DesktopTargetService({ client: new DesktopTargetNativeClient({ helperPath: '/nonexistent/helper' }), scheduler: recordingScheduler() as never, platform: 'linux' });
    cleanups.push(() => target.dispose());
    cleanups.push(registerDesktopTargetHandlers({ safeHandle: makeSafeHandle(host.ipcMain, { alert }), broadcast: () => undefined }, target));
    const translator = createSystemTranslationService({ platform: 'linux' });
    cleanups.push(() => translator.dispose());
    cleanups.push(
      registerCopyTranslationHandlers(
        { requestHandlers: makeSafeHandlerRegistry(host.ipcMain, { alert }), logSystem: () => undefined, options: { onSuggestions: () => undefined } },
        target,
        translator,
        { clipboard: () => null, messenger: testMessenger() },
      ),
    );
    // Opened last: a page that asked before the handlers above were registered would not get the
    // Linux services' answers.
    win = await host.openWindow('console');
  });

  afterAll(async () => {
    // Reversed so that handlers are removed before the service they call is disposed: the
    // copy-translation handlers go first and the desktop target last.
    for (const cleanup of cleanups.reverse()) cleanup();
    // `host` is still undefined if starting it failed, and the optional call keeps that first
    // error from being joined by a second one here.
    await host?.close();
  });

  // Waits for the navigation landmark, so a test starts only once the console shell has rendered.
  const open = async (): Promise<Page> => {
    const { page } = await host.openPage(win);
    await page.getByRole('navigation', { name: '控制台导航' }).waitFor();
    return page;
  };
  // `innerText` gives the text as rendered, so content hidden by styling does not count, unlike
  // with `textContent`.
  const text = (page: Page) => page.evaluate(() => document.body.innerText);

  it('says once on the translation page that neither selection nor on-device translation exists here, and offers no switch', async () => {
    const page = await open();
    await page.locator('.overview-card', { hasText: '英文翻译' }).getByRole('button', { name: '打开' }).click();
    const note = page.locator('[data-unavailable-here]');
    await note.waitFor();
    expect(await note.textContent()).toContain('只在 macOS 上提供');
    expect(await page.locator('[data-unavailable-here]').count()).toBe(1);
    // `count()` does not wait, so a zero would also come from a page not yet drawn. The wait for
    // the note above is what makes these absences meaningful. The label is passed as the message
    // to name the button that turned up.
    for (const label of ['开启选中翻译', '关闭选中翻译', '翻译成中文', '导入已复制文本']) expect(await page.getByRole('button', { name: label }).count(), label).toBe(0);
    expect(await text(page)).not.toContain('macOS 26');
  });

  it('tells of no macOS permission in the start-up check, of another computer on the data card, and of the language once', async () => {
    const page = await open();
    await page.getByText('更多记录').click();
    await page.getByRole('button', { name: '观察状态' }).click();
    const automation = page.locator('[data-row="automation"]');
    await automation.waitFor();
    expect(await automation.textContent()).toContain('当前平台无需此权限');
    expect(await automation.textContent()).not.toContain('macOS');

    await page.getByRole('navigation', { name: '控制台导航' }).getByRole('button', { name: '设置' }).click();
    const data = page.locator('#section-data');
    // Polled because the section's text may arrive after the click; the negative check below then
    // reads a section known to be filled.
    await expect.poll(() => data.textContent()).toContain('迁移到另一台电脑');
    expect(await data.textContent()).not.toContain('Mac');

    // The select is looked up by the same bilingual name before and after the switch, so its
    // accessible name has to stay put while the visible heading changes. Under English the heading
    // drops to one word, under Chinese it carries both.
    await page.getByRole('combobox', { name: '语言 / Language' }).selectOption('en');
    await expect.poll(() => page.locator('#section-language .set-strong').textContent()).toBe('Language');
    await page.getByRole('combobox', { name: '语言 / Language' }).selectOption('zh');
    await expect.poll(() => page.locator('#section-language .set-strong').textContent()).toBe('语言 / Language');
  });

  it('offers no quoting of a selection on the assistant page, and says why', async () => {
    const page = await open();
    await page.getByRole('navigation', { name: '控制台导航' }).getByRole('button', { name: '问 Velko' }).click();
    // Scoped to the context row, so a note elsewhere on the page cannot satisfy this check.
    const note = page.locator('.assistant-context-row [data-unavailable-here]');
    await note.waitFor();
    expect(await note.textContent()).toContain('不能读取其他应用的选区');
    expect(await page.getByRole('button', { name: '引用当前选区' }).count()).toBe(0);
  });
});
