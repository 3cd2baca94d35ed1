import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeToastPayload } from '../../shared/card-record';
import type { ClipboardQueueCleanup } from '../features/clipboard-queue/handlers';
import { clickClosingWindow, startCardWindowRig, type CardWindowRig } from '../testing/card-window-rig';
import { startClipboardDesk, type ClipboardDesk } from '../testing/clipboard-desk';
import { snapshotOf, type StandInHelper } from '../testing/desktop-target-helper';
import { xvfbAvailable } from '../testing/xvfb';
import { chromiumAvailable } from '../../test/bridge-harness';

/**
 * The clipboard popup end to end, as with `TESK_HEADLESS_WINDOWS=1`: copies on an X
 * server of the test's own reach the history, the history's context reaches the real
 * card manager, whose card window loads the built card page in headless Chromium; the
 * desktop target runs over a stand-in helper as on macOS, with a focused input.
 */

describe.skipIf(!chromiumAvailable() || !xvfbAvailable())('the clipboard popup in headless Chromium', () => {
  let rig: CardWindowRig;
  let desk: ClipboardDesk;
  let ipcMain: CardWindowRig['ipcMain'];
  let manager: CardWindowRig['manager'];
  let heard: CardWindowRig['heard'];
  let helper: StandInHelper;
  let cleanup: ClipboardQueueCleanup;

  const copyAs = (data: string) => desk.copy(data);
  const popupWindows = () =>
    rig.server.all().filter((win) => !win.isDestroyed() && decodeToastPayload(win.getRoute())?.type === 'clipboard-history');

  beforeAll(async () => {
    desk = await startClipboardDesk({
      configure: [{ do: 'answer', result: snapshotOf() }],
      observe: [{ do: 'answer', result: snapshotOf({ focusedInput: { id: 'f1', pid: 7, appName: 'Notes' } }) }],
      paste: [{ do: 'answer', result: { ok: true, verified: true, appName: 'Notes' } }],
    });
    helper = desk.helper;
    rig = await startCardWindowRig({ name: 'clipboard-popup', timers: { loadTimeoutMs: 10_000 } });
    ({ ipcMain, manager, heard } = rig);
    const deps = rig.handlerDeps({
      broadcast: (event, payload) => {
        for (const win of rig.server.all()) if (!win.isDestroyed()) win.webContents.send(event, payload);
      },
    });
    cleanup = desk.register(deps);
  }, 60_000);

  afterAll(async () => {
    await desk?.dispose();
    await rig?.dispose();
  });

  it('opens by itself beside the cat once the history can paste into a focused input, pastes with a click and follows new copies', async () => {
    const started = (await ipcMain.invoke({ sender: { id: -1 } as never, senderFrame: null }, 'clipboard-queue:start', [])) as { ok: boolean };
    expect(started.ok).toBe(true);
    copyAs('Alpha');
    await expect.poll(() => heard, { timeout: 20_000 }).toContainEqual(['shown', 'clipboard-history']);
    const [win] = popupWindows();
    expect(decodeToastPayload(win!.getRoute())).toMatchObject({ title: '复制记录', priority: 85, eventId: 'f1' });
    expect(manager.clipboardPopupMode(win!.webContents.id)).toBe('automatic');
    const page = await rig.pageOf(win!);
    const row = page.getByRole('button', { name: '粘贴：Alpha' });
    await expect.poll(() => row.isEnabled(), { timeout: 10_000 }).toBe(true);
    await row.click();
    await expect.poll(() => helper.requests('paste')).toEqual([expect.objectContaining({ text: 'Alpha', focusedInputId: 'f1' })]);
    await expect.poll(() => cleanup.service.snapshot().pastedIds).toEqual(['1']);

    copyAs('Beta');
    await page.getByRole('button', { name: '粘贴：Beta' }).waitFor({ timeout: 10_000 });

    await clickClosingWindow(page.locator('.clipboard-popup-close'));
    await expect.poll(() => heard).toContainEqual(['closed', 'clipboard-history', 'dismiss']);
    expect(manager.clipboardSuppressedInput).toBe('f1');
  }, 60_000);

  it('opens at once when the user asks, as their own popup', async () => {
    const opened = (await ipcMain.invoke({ sender: { id: -1 } as never, senderFrame: null }, 'clipboard-queue:open-popup', [])) as { ok: boolean };
    expect(opened).toEqual({ ok: true });
    await expect.poll(() => heard.filter((entry) => entry[0] === 'shown').length, { timeout: 20_000 }).toBe(2);
    const [win] = popupWindows();
    expect(decodeToastPayload(win!.getRoute())).not.toHaveProperty('eventId');
    expect(manager.clipboardPopupMode(win!.webContents.id)).toBe('manual');
    const page = await rig.pageOf(win!);
    await page.getByRole('button', { name: '粘贴：Beta' }).waitFor({ timeout: 10_000 });
  }, 60_000);
});
