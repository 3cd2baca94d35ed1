import fs from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CHANNELS, EVENTS } from '../../bridge/channels';
import type { ClipboardPickerContext, ClipboardQueueItem, ClipboardQueueState } from '../../shared/features/clipboard-queue/types';
import { chromiumAvailable, startBridgeHarness, type BridgeHarness } from '../../test/bridge-harness';
import { snapshotOf, type StandInHelper, type StandInStep } from '../testing/desktop-target-helper';
import type { TestPreferences } from '../testing/handler-rig';
import { xvfbAvailable } from '../testing/xvfb';
import { startClipboardDesk, type ClipboardDesk } from '../testing/clipboard-desk';
import type { DesktopTargetService } from '../features/desktop-target/service';
import type { ClipboardQueueCleanup } from '../features/clipboard-queue/handlers';

const answer = (result: unknown): StandInStep => ({ do: 'answer', result });
const GENERIC = { ok: false, error: '操作失败，请检查剪贴板后重试。' };

type Reply = { ok: boolean; data?: ClipboardQueueState; error?: string; code?: string; appName?: string; advanced?: boolean; delivery?: string };

/**
 * The clipboard history's operations behind a real page: `window.teskAPI` in headless
 * Chromium over the shell's page server, the clipboard of an X server the test starts,
 * and the desktop target over a stand-in helper as it runs on macOS.
 */
describe.skipIf(!chromiumAvailable() || !xvfbAvailable())('the clipboard operations through the bridge', () => {
  let h: BridgeHarness;
  let desk: ClipboardDesk;
  let helper: StandInHelper;
  let prefs: TestPreferences;
  let target: DesktopTargetService;
  let cleanup: ClipboardQueueCleanup;
  let popupMode: 'manual' | 'automatic' | null = null;
  let popupOpens = false;
  const reported: ClipboardQueueItem[] = [];
  const contexts: ClipboardPickerContext[] = [];
  const lines: Array<{ level: string; message: string }> = [];

  const call = (member: string, payload?: unknown) =>
    h.page.evaluate(
      ([name, arg]) => (window.teskAPI.clipboardQueue as unknown as Record<string, (p?: unknown) => Promise<unknown>>)[name as string]!(arg),
      [member, payload] as const,
    ) as Promise<Reply>;
  const copyAs = (data: Buffer | string, format?: string) => desk.copy(data, format);
  const items = () => cleanup.service.snapshot().items;

  beforeAll(async () => {
    desk = await startClipboardDesk({
      configure: [answer(snapshotOf())],
      status: [answer(snapshotOf())],
      observe: [answer(snapshotOf({ hasTarget: true }))],
      paste: [answer({ ok: true, verified: true, appName: 'Notes' })],
      'paste-manual': [answer({ ok: true, delivered: true, appName: 'Mail' })],
      permission: [answer(snapshotOf())],
    });
    ({ helper, prefs, target } = desk);
    h = await startBridgeHarness('console');
    const pageId = h.win.webContents.id;
    const deps = {
      safeHandle: h.safeHandle,
      broadcast: (event: string, payload?: unknown) => h.win.webContents.send(event, payload),
      logSystem: (level: string, _source: string, message: string) => void lines.push({ level, message }),
      options: {
        getConsoleWindow: () => h.win,
        getFloatingWindow: () => null,
        onClipboardPicker: (context: unknown) => void contexts.push(context as ClipboardPickerContext),
        openClipboardPopup: () => popupOpens,
        clipboardPopupMode: (id: number) => (id === pageId ? popupMode : null),
      },
    };
    cleanup = desk.register(deps as never, (item) => void reported.push(item), () => [h.win]);
    await h.page.evaluate(([event, statusEvent]) => {
      const seen: unknown[] = [];
      const statuses: unknown[] = [];
      Object.assign(window, { seen, statuses });
      window.teskAPI.on(event!, (state) => seen.push(state));
      window.teskAPI.on(statusEvent!, (status) => statuses.push(status));
    }, [CHANNELS.clipboardQueue.onChanged, EVENTS.desktopTargetStatus]);
  });

  afterAll(async () => {
    await desk?.dispose();
    await h?.close();
  });

  it('reads the state, marked as a popup the user opened only for such a popup; a paste before recording is not ready', async () => {
    const plain = await call('get');
    expect(plain).toMatchObject({ ok: true, data: { items: [], index: -1, listening: false, popupIntervalSeconds: 60 } });
    expect(plain.data).not.toHaveProperty('manualPopup');
    popupMode = 'manual';
    expect((await call('get')).data).toMatchObject({ manualPopup: true });
    popupMode = 'automatic';
    expect((await call('get')).data).not.toHaveProperty('manualPopup');
    popupMode = null;
    expect(await call('paste')).toEqual({ ok: false, code: 'UNAVAILABLE', error: '请先开启记录并检查辅助功能权限。' });
    expect(await call('get', { extra: 1 })).toMatchObject({ ok: false, error: expect.stringMatching(/^payload invalid: /) });
    const desktop = await h.page.evaluate(async (channel) => ({
      status: await window.teskAPI.desktopTarget.getStatus(),
      refused: await window.teskAPI.invoke(channel, { x: 1 }),
    }), CHANNELS.desktopTarget.getStatus);
    expect(desktop.status).toEqual({ supported: true, trusted: false, running: false, hasTarget: false, appName: null });
    expect(desktop.refused).toMatchObject({ ok: false, error: expect.stringMatching(/^payload invalid: /) });
  });

  it('starts recording with the desktop target, pushes each new copy to the page and reports it once to the personal context', async () => {
    const started = await call('start');
    expect(started).toMatchObject({ ok: true, data: { listening: true, pasteEnabled: true } });
    expect(target.getStatus().running).toBe(true);
    await h.page.waitForFunction(() => (window as unknown as { statuses: Array<{ running: boolean }> }).statuses.some((status) => status.running));
    copyAs('Alpha');
    await vi.waitFor(() => expect(items()).toHaveLength(1), { timeout: 5000 });
    await h.page.waitForFunction(() => (window as unknown as { seen: Array<{ items: unknown[] }> }).seen.some((state) => state.items.length === 1));
    expect(reported.map((item) => item.text)).toEqual(['Alpha']);
    expect(contexts.at(-1)).toMatchObject({ state: { items: [{ text: 'Alpha' }] }, target: { running: true }, busy: false });
    expect(await call('getSummary')).toEqual({ ok: true, data: { count: 1, listening: true, error: null, revision: expect.any(Number), pasteEnabled: true } });
  });

  it('routes pastes: the console into the focused input, a popup without one through the compatibility paste or not at all', async () => {
    const id = items()[0]!.id;
    const console = await call('paste', { id });
    expect(console).toMatchObject({ ok: true, appName: 'Notes', advanced: false, data: { pastedIds: [id] } });
    expect(console).not.toHaveProperty('delivery');
    expect(helper.requests('paste').at(-1)).toMatchObject({ text: 'Alpha' });

    popupMode = 'automatic';
    const pasteRequests = () => helper.requests().filter((request) => String(request.command).startsWith('paste')).length;
    const pastesBefore = pasteRequests();
    expect(await call('paste', { id })).toEqual({ ok: false, code: 'NO_TARGET', error: '请先在目标应用中选择输入位置。' });
    expect(pasteRequests()).toBe(pastesBefore);

    helper.setPlan({
      configure: [answer(snapshotOf())],
      status: [answer(snapshotOf())],
      observe: [answer(snapshotOf({ manualPastePid: 11, compatibleInputId: 'c1' }))],
      paste: [answer({ ok: true, verified: true, appName: 'Notes' })],
      'paste-manual': [answer({ ok: true, delivered: true, appName: 'Mail' })],
      permission: [answer(snapshotOf())],
    });
    // The target looks again every 350 ms; a loaded machine takes a few looks longer.
    await vi.waitFor(() => expect(target.getStatus().manualPasteAvailable).toBe(true), { timeout: 15_000 });
    expect(await call('paste', { id })).toMatchObject({ ok: true, appName: 'Mail', delivery: 'sent' });
    expect(helper.requests('paste-manual').at(-1)).toMatchObject({ kind: 'text', text: 'Alpha', expectedPid: 11, compatibleInputId: 'c1' });
    popupMode = null;
  }, 30_000);

  it('changes the popup interval only when the preference was saved; refuses intervals off the steps', async () => {
    expect(await call('setPopupInterval', { seconds: 3601 })).toMatchObject({ ok: false, error: expect.stringMatching(/^payload invalid: /) });
    expect(await call('setPopupInterval', { seconds: 1.5 })).toMatchObject({ ok: false, error: expect.stringMatching(/^payload invalid: /) });
    expect(await call('setPopupInterval', { seconds: 120 })).toMatchObject({ ok: true, data: { popupIntervalSeconds: 120 } });
    expect(contexts.at(-1)?.state.popupIntervalSeconds).toBe(120);
    fs.rmSync(prefs.file, { force: true });
    fs.mkdirSync(prefs.file);
    expect(await call('setPopupInterval', { seconds: 30 })).toEqual({ ok: false, error: '设置未保存，请重试。' });
    expect(cleanup.service.snapshot().popupIntervalSeconds).toBe(120);
    fs.rmSync(prefs.file, { recursive: true, force: true });
  });

  it('answers the generic failure for what the history refuses, and reports only new newest entries', async () => {
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#00f' } }).png().toBuffer();
    copyAs(png, 'image/png');
    await vi.waitFor(() => expect(items()).toHaveLength(2), { timeout: 5000 });
    const imageId = items()[1]!.id;
    expect(await call('edit', { id: imageId, text: 'x' })).toEqual(GENERIC);
    expect(await call('select', { id: '404' })).toEqual(GENERIC);
    expect(await call('edit', { id: items()[0]!.id, text: '  ' })).toMatchObject({ ok: false, error: expect.stringMatching(/^payload invalid: /) });
    expect(await call('remove', { id: imageId })).toMatchObject({ ok: true });
    copyAs('Beta');
    await vi.waitFor(() => expect(items().map((item) => item.text)).toEqual(['Alpha', 'Beta']), { timeout: 5000 });
    const betaId = items()[1]!.id;
    expect(await call('edit', { id: betaId, text: 'Beta edited' })).toMatchObject({ ok: true, data: { items: [{}, { text: 'Beta edited' }] } });
    expect(reported.map((item) => item.text)).toEqual(['Alpha', '图片', 'Beta']);
    expect(await call('previous')).toMatchObject({ ok: true });
    expect(await call('copy')).toMatchObject({ ok: true });
    expect(await call('openPopup')).toEqual({ ok: false, error: '浮窗暂时无法打开。' });
    popupOpens = true;
    expect(await call('openPopup')).toEqual({ ok: true });
  });

  it('switching recording off leaves a target another owner holds; while off every publish releases it again', async () => {
    await target.enable('copy-translation');
    expect(await call('setListening', { listening: false })).toMatchObject({ ok: true, data: { listening: false, pasteEnabled: false } });
    expect(target.getStatus().running).toBe(true);
    target.disable('copy-translation');
    await vi.waitFor(() => expect(helper.log().filter((entry) => entry.event === 'sigterm').length).toBeGreaterThan(0));

    // A permission request starts a helper with no owner; the next publish of the stopped history retires it.
    const startsBefore = helper.starts();
    const termsBefore = helper.log().filter((entry) => entry.event === 'sigterm').length;
    h.page.evaluate(() => window.teskAPI.desktopTarget.requestPermission());
    await vi.waitFor(() => expect(helper.starts()).toBe(startsBefore + 1));
    await vi.waitFor(() => expect(helper.requests('permission').length).toBeGreaterThan(0));
    expect(await call('clear')).toMatchObject({ ok: true, data: { items: [] } });
    await vi.waitFor(() => expect(helper.log().filter((entry) => entry.event === 'sigterm').length).toBe(termsBefore + 1));
    expect(await call('setListening', { listening: true })).toMatchObject({ ok: true, data: { listening: true, pasteEnabled: true } });
  });
});
