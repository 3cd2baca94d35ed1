/*
 * Drives the built console page in a browser and checks the display card against the core's own
 * pet-controls handlers. The set-up starts a page host, answers the other channels with ready-made
 * replies and registers the real handlers over a few variables that stand for storage and the quit
 * question. The tests then steer the core by changing those variables and read the result from the
 * page. They share one page and its state, so each leaves the variables fit for the next.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS, EVENTS } from '../../../bridge/channels';
import { registerPetControlHandlersCore } from '../../../core/features/pet-controls/handlers';
import { makeSafeHandle, makeSafeHandlerRegistry } from '../../../core/ipc/_utils';
import type { ShellBrowserWindow } from '../../../core/shell/browser-window';
import { REPOSITORY_ROOT } from '../../../core/testing/app-parts';
import { readPetDisplaySettings, type PetDisplaySettings } from '../../../shared/pet-display';
import { answerAll, builtPageAvailable, linuxCoreReplies, startPageHost, type PageHost } from '../../../test/page-host';

const ARTIFACTS = path.join(REPOSITORY_ROOT, 'test-artifacts', 'console');

/**
 * The pet display card at the head of the console's settings page, over the core's real
 * pet-controls requests with their saving, pushing and quit question answered by the test.
 */
describe.skipIf(!builtPageAvailable())('the pet display card in the console', () => {
  let host: PageHost;
  let win: ShellBrowserWindow;
  let page: Page;
  // What the core reads and replaces; it starts as the settings read from an empty record, in
  // which the cat is visible.
  let stored: PetDisplaySettings = readPetDisplaySettings({});
  // While false, saveSettings refuses, leaving both the stored record and the list of saves as
  // they were.
  let saving = true;
  // Looked up at each quit request, so a test can change the answer between two clicks.
  let quitAnswer: { ok: boolean } = { ok: false };
  const saved: PetDisplaySettings[] = [];

  beforeAll(async () => {
    host = await startPageHost();
    const replies = linuxCoreReplies();
    // Leaves this channel to the real handler registered below instead of a ready-made reply.
    delete replies[CHANNELS.petControls.get];
    answerAll(host, replies);
    win = await host.openWindow('console');
    const alert = () => undefined;
    // Placed between opening the window and opening the page: broadcast needs the window, and the
    // card asks for its settings as soon as it is shown.
    registerPetControlHandlersCore(
      {
        safeHandle: makeSafeHandle(makeSafeHandlerRegistry(host.ipcMain, { alert }), { alert }),
        broadcast: (event, payload) => win.webContents.send(event, payload),
        options: { getFloatingWindow: () => null },
      },
      {
        getSettings: () => stored,
        saveSettings: (next) => {
          if (!saving) return false;
          stored = next;
          saved.push(next);
          return true;
        },
        getExpanded: () => false,
        requestQuit: async () => quitAnswer,
      },
      (rect) => rect,
    );
    ({ page } = await host.openPage(win, { viewport: { width: 1200, height: 900 } }));
    await page.getByRole('navigation', { name: '控制台导航' }).waitFor();
    // Sent after the navigation is visible, when the page has rendered, and moves the console to
    // the page that holds the card.
    win.webContents.send(EVENTS.openPage, { page: 'settings' });
    await page.getByRole('heading', { name: '白猫显示' }).waitFor();
  }, 60_000);

  afterAll(async () => {
    // The host is undefined if the set-up failed before it started.
    await host?.close();
  });

  it('changes one field at a time, follows a push from the tray, and shows a refused save as an error', async () => {
    const visible = page.getByRole('switch', { name: '显示白猫' });
    await expect.poll(() => visible.getAttribute('aria-checked')).toBe('true');
    await page.getByRole('group', { name: '白猫大小' }).getByRole('button', { name: '125%' }).click();
    await page.getByText('显示设置已保存。').waitFor();
    // The click sent the scale alone. The saved record still has visible, so the core merged the
    // change into the whole record.
    expect(saved.at(-1)).toMatchObject({ scale: 1.25, visible: true });
    expect(await page.getByRole('button', { name: '125%' }).getAttribute('aria-pressed')).toBe('true');

    // The tray hides the cat: the switch follows the pushed record.
    stored = { ...stored, visible: false };
    // Sent without a request from the page, so the switch can move only through the card's
    // subscription.
    win.webContents.send(CHANNELS.petControls.onChanged, stored);
    await expect.poll(() => visible.getAttribute('aria-checked')).toBe('false');

    saving = false;
    await page.getByRole('switch', { name: '始终置顶' }).click();
    // This sentence is not among the card's own texts; it comes from the core's reply, which the
    // card shows in place of its general line.
    await page.getByText('设置未保存，原设置保持不变，请重试。').waitFor();
    // The switch was clicked but stays off, since the card takes settings from successful replies
    // and pushes, not from the click.
    expect(await page.getByRole('switch', { name: '始终置顶' }).getAttribute('aria-checked')).toBe('false');
    saving = true;
    await page.screenshot({ path: path.join(ARTIFACTS, 'pet-display-card.png') });
  }, 30_000);

  it('asks before quitting, and a quit the user declines shows as a notice', async () => {
    await page.getByRole('button', { name: '退出助手' }).click();
    // A locator is looked up anew at each use, so this one serves all three openings of the
    // dialog.
    const dialog = page.getByRole('dialog', { name: '退出助手？' });
    await dialog.getByRole('button', { name: '取消' }).click();
    // The dialog has to be gone before the button on the card is clicked again.
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '退出助手' }).click();
    await dialog.getByRole('button', { name: '继续退出' }).click();
    // quitAnswer is still not ok here. The declined quit must appear with the role status, and the
    // count below makes sure it is not an alert as well.
    const notice = page.getByRole('status').filter({ hasText: '已取消退出。' });
    await notice.waitFor();
    expect(await page.getByRole('alert').filter({ hasText: '已取消退出。' }).count()).toBe(0);
    // The same clicks now meet an agreeing core and end in the confirmation.
    quitAnswer = { ok: true };
    await page.getByRole('button', { name: '退出助手' }).click();
    await dialog.getByRole('button', { name: '继续退出' }).click();
    await page.getByText('退出请求已确认。').waitFor();
  }, 30_000);
});
