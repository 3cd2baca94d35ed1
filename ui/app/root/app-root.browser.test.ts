import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerAll, builtPageAvailable, linuxCoreReplies, startPageHost, type PageHost } from '../../../test/page-host';

const cardRecord = { id: 's1', type: 'info', title: '休息一下', content: '已经专注 50 分钟了', priority: 50 };
const cardFragment = `toast?payload=${encodeURIComponent(Buffer.from(JSON.stringify(cardRecord)).toString('base64url'))}`;

/** Every window loads the same built page; its fragment decides what the user sees. */
describe.skipIf(!builtPageAvailable())('window routing in a real browser', () => {
  let host: PageHost;
  const logged: unknown[][] = [];

  beforeAll(async () => {
    host = await startPageHost();
    answerAll(host, { ...linuxCoreReplies(), 'logger:error': (...args) => (logged.push(args), { ok: true }) });
  });

  afterAll(async () => {
    await host?.close();
  });

  it.each([
    ['float', '猫猫快捷菜单（可拖动）'],
    [cardFragment, '已经专注 50 分钟了'],
    ['floating-chat', '问 Velko'],
  ])('the window at #%s shows its own screen, not the console', async (route, text) => {
    const win = await host.openWindow(route);
    const { page, pageErrors } = await host.openPage(win, { viewport: { width: 360, height: 260 } });
    await page.getByText(text).or(page.getByRole('button', { name: text })).first().waitFor();
    expect(await page.getByRole('navigation', { name: '控制台导航' }).count()).toBe(0);
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    expect(pageErrors).toEqual([]);
  });

  it('sends an uncaught page error to the system log with source "renderer"', async () => {
    const win = await host.openWindow('console');
    const { page } = await host.openPage(win);
    await page.getByRole('navigation', { name: '控制台导航' }).waitFor();
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error('boom from the page');
      });
    });
    await expect.poll(() => logged.length).toBeGreaterThan(0);
    expect(logged[0]?.[0]).toMatchObject({ source: 'renderer', message: 'boom from the page', context: { lineno: expect.any(Number) } });
  });
});
