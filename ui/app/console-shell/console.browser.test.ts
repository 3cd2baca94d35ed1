/*
 * Drives the built console page in a real browser against a page host whose core replies are
 * supplied by the test. One host and one console window are started for the whole suite, and each
 * test opens its own page on that window. Replies pass through a recorder, so tests can check what
 * the page asked of the core as well as what it shows. The record is shared too, so a test that
 * needs an exact count must start from an empty or untouched channel.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerAll, builtPageAvailable, linuxCoreReplies, startPageHost, type PageHost } from '../../../test/page-host';

// Pages never import the core, not even in their tests: the window type comes through the host.
type ShellBrowserWindow = Awaited<ReturnType<PageHost['openWindow']>>;

/** The console as a user of a started app sees it: the built page on the real page host. */
describe.skipIf(!builtPageAvailable())('the console window in a real browser', () => {
  let host: PageHost;
  let win: ShellBrowserWindow;
  // Channel name to the argument lists of its calls, oldest first; a channel that was never called
  // has no entry, hence the `?? []` and `?.` in the expectations.
  const calls: Record<string, unknown[][]> = {};

  // Wraps each reply so that its arguments are noted before it runs; a reply that throws is
  // therefore still recorded.
  const answerAndRecord = (replies: Record<string, (...args: unknown[]) => unknown>) => {
    answerAll(
      host,
      Object.fromEntries(
        Object.entries(replies).map(([channel, reply]) => [
          channel,
          (...args: unknown[]) => {
            (calls[channel] ??= []).push(args);
            return reply(...args);
          },
        ]),
      ),
    );
  };

  beforeAll(async () => {
    host = await startPageHost();
    answerAndRecord(linuxCoreReplies());
    win = await host.openWindow('console');
  });

  afterAll(async () => {
    // The optional call matters when startPageHost failed: host is then unset, and a second error
    // here would only add noise.
    await host?.close();
  });

  it('opens on the overview with the Chinese sidebar, the pet and the status strip, and nothing failing', async () => {
    const { page, consoleErrors, pageErrors } = await host.openPage(win);
    const nav = page.getByRole('navigation', { name: '控制台导航' });
    await nav.waitFor();
    expect(await nav.getByRole('button').evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')))).toEqual(['概览', '问 Velko', '剪贴板', '提醒', '设置']);
    // naturalWidth is the file's own width, not the 80 px it is drawn at, and it stays 0 for an
    // image that failed to load, so this also proves the picture was served.
    expect(await nav.getByRole('img', { name: '白猫' }).evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(1280);
    expect(await page.title()).toBe('Velko 控制台');
    expect(await page.getByRole('heading', { name: '今天需要什么？' }).isVisible()).toBe(true);

    const strip = page.locator('.status-bar');
    // The strip fills in as replies arrive, so poll for its AI part before reading the text once
    // for the exact match.
    await expect.poll(() => strip.textContent()).toContain('AI hermes');
    const text = await strip.textContent();
    // Anchored at both ends, so an extra, missing or reordered part fails; only the seconds since
    // the last screenshot may vary.
    expect(text).toMatch(/^Velko 在看着· Safari· 上次截图 \d+ 秒前· 上次想了想 1 分钟前· 记忆记录中· AI hermes· 观察中$/);
    // Off macOS there is no permission to ask for: no strip, no welcome, no questionnaire.
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await page.getByText('屏幕录制').count()).toBe(0);

    await nav.getByRole('button', { name: '提醒' }).click();
    expect(await page.getByRole('main').getByRole('heading').first().textContent()).toBe('健康提醒');
    expect(await nav.getByRole('button', { name: '提醒' }).getAttribute('aria-current')).toBe('page');

    // A fresh page store must not push its default language over the core's.
    expect(calls['prefs:set-ui-language'] ?? []).toEqual([]);
    expect(calls['system:report-online']?.length).toBeGreaterThanOrEqual(1);
    expect(consoleErrors).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  it('follows the stored language and theme: the status strip in English on dark colours', async () => {
    // The browser prefers light here, so a dark page can only come from the stored theme.
    const { page } = await host.openPage(win, { colorScheme: 'light' });
    // localStorage belongs to the page's origin, so the page must be open before the settings can
    // be written, and the reload makes the app start from them.
    await page.evaluate(() => localStorage.setItem('tesk-settings', JSON.stringify({ state: { language: 'en', theme: 'dark' }, version: 5 })));
    // Forget pushes made before the reload; the exact [['en']] below then means one call with one
    // argument.
    calls['prefs:set-ui-language'] = [];
    await page.reload();
    const strip = page.locator('.status-bar');
    await expect.poll(() => strip.textContent()).toContain('AI hermes');
    expect(await strip.textContent()).toContain('Velko is watching');
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    expect(calls['prefs:set-ui-language']).toEqual([['en']]);
    // the shell's own texts stay Chinese
    expect(await page.getByRole('heading', { name: '今天需要什么？' }).isVisible()).toBe(true);
  });

  it('asks the first-run questions once screen recording is granted, and not again after a reload', async () => {
    // Shared by the two replies below: saving flips it, so the status asked for after the reload
    // reports the questions as done.
    let done = false;
    answerAndRecord({
      'permissions:get-status': () => ({ screenRecording: 'granted', camera: 'granted', microphone: 'granted' }),
      'prefs:get-bootstrap-status': () => ({ done, interests: [], currentProject: '', roles: [] }),
      'prefs:save-bootstrap': () => {
        done = true;
        return { ok: true };
      },
    });
    try {
      const { page } = await host.openPage(win);
      const wizard = page.getByRole('dialog');
      await wizard.getByText('看着 Velko 思考').waitFor();
      await wizard.getByRole('button', { name: '编程 / 工程' }).click();
      await wizard.getByRole('button', { name: '下一步' }).click();
      await wizard.getByRole('button', { name: '学生 / 研究者' }).click();
      // Skipping the roles step moves on but keeps the role just chosen, as the saved answers
      // below show. The next click passes the project step, left empty.
      await wizard.getByRole('button', { name: '跳过这一步' }).click();
      await wizard.getByRole('button', { name: '下一步' }).click();
      expect(await wizard.getByText('第 4 / 4 步：完成 · 全部可跳过').isVisible()).toBe(true);
      await wizard.getByRole('button', { name: '好的，开始' }).click();
      await wizard.waitFor({ state: 'detached' });
      expect(calls['prefs:save-bootstrap']).toEqual([[{ interests: ['编程 / 工程'], currentProject: '', roles: ['学生 / 研究者'] }]]);

      await page.reload();
      await page.getByRole('navigation', { name: '控制台导航' }).waitFor();
      // Wait until the status has been requested again; before that, a missing dialog would prove
      // nothing.
      await expect.poll(() => calls['prefs:get-bootstrap-status']?.length ?? 0).toBeGreaterThanOrEqual(2);
      // Absence has no event to wait for, so give the page a moment to show a dialog it should
      // not.
      await page.waitForTimeout(200);
      expect(await page.getByRole('dialog').count()).toBe(0);
    } finally {
      // Runs even when an expectation throws, putting the Linux replies back on the shared host;
      // these go in without the recorder.
      answerAll(host, linuxCoreReplies());
    }
  });
});
