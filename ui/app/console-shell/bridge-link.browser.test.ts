import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { answerAll, builtPageAvailable, linuxCoreReplies, startPageHost, type PageHost } from '../../../test/page-host';
import { BRIDGE_MISSING_TEXT } from './BridgeMissingNotice';

type ShellBrowserWindow = Awaited<ReturnType<PageHost['openWindow']>>;

/**
 * The console address a person opens by hand, on the real page host: the first tab gets
 * the console; a second tab on the same address, the address without its code, and a tab
 * whose app went away each say that they have no app behind them, and why, instead of a
 * permission wizard and a strip that says the app is not observed.
 */
describe.skipIf(!builtPageAvailable())('a console page without a bridge', () => {
  let host: PageHost;
  let win: ShellBrowserWindow;

  beforeAll(async () => {
    host = await startPageHost();
    answerAll(host, { ...linuxCoreReplies(), 'app:get-version': () => '0.1.0' });
    win = await host.openWindow('console');
  });

  afterAll(async () => {
    await host?.close();
  });

  /** A tab of its own profile, as a second browser window or a restored session has. */
  const openTab = async (address: string): Promise<Page> => {
    const context = await host.browser.newContext({ locale: 'zh-CN', viewport: { width: 1200, height: 780 } });
    const page = await context.newPage();
    await page.goto(address);
    return page;
  };

  /** What a disconnected page must not show: the macOS permission talk and the not-observing strip. */
  const wizardTexts = (page: Page) => page.evaluate(() => ['macOS 将弹出授权请求', '前往系统设置', '此 App 不观察', 'Not observing'].filter((text) => document.body.innerText.includes(text)));

  it('shows the console in the tab that spent the code, and says in every other why it has no app behind it', async () => {
    const address = host.server.claimAddressFor(win);
    expect(address).toContain('teskClaim=');

    const first = await openTab(address);
    await first.getByRole('navigation', { name: '控制台导航' }).waitFor();

    const second = await openTab(address);
    const refused = second.getByRole('alert').filter({ hasText: BRIDGE_MISSING_TEXT.title });
    await refused.waitFor();
    expect(await refused.textContent()).toContain(BRIDGE_MISSING_TEXT.refused);
    expect(await refused.textContent()).toContain('npm start');
    expect(await refused.textContent()).toContain(BRIDGE_MISSING_TEXT.firstTab);
    expect(await second.getByRole('navigation', { name: '控制台导航' }).count()).toBe(0);
    expect(await wizardTexts(second)).toEqual([]);

    const bare = await openTab(address.replace(/[?&]teskClaim=[^&#]*/, ''));
    const none = bare.getByRole('alert').filter({ hasText: BRIDGE_MISSING_TEXT.title });
    await none.waitFor();
    expect(await none.textContent()).toContain(BRIDGE_MISSING_TEXT.none);
    expect(await wizardTexts(bare)).toEqual([]);

    // The first tab keeps its bridge, also across a reload.
    expect(await first.evaluate(() => window.teskAPI.app.getVersion())).toBe('0.1.0');
    await first.reload();
    await first.getByRole('navigation', { name: '控制台导航' }).waitFor();
    expect(await first.evaluate(() => document.documentElement.getAttribute('data-bridge-link'))).toBe('connected');
    expect(await first.evaluate(() => window.teskAPI.app.getVersion())).toBe('0.1.0');
  });

  it('says the connection was lost once the app behind an open console is gone', async () => {
    const { page } = await host.openPage(win);
    await page.getByRole('navigation', { name: '控制台导航' }).waitFor();
    // The app quits: its page server goes, and with it every connection and capability.
    host.server.stop();
    const lost = page.getByRole('alert').filter({ hasText: BRIDGE_MISSING_TEXT.title });
    await lost.waitFor();
    expect(await lost.textContent()).toContain(BRIDGE_MISSING_TEXT.lost);
    expect(await lost.textContent()).not.toContain(BRIDGE_MISSING_TEXT.firstTab);
  });
});
