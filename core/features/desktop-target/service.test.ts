import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopTargetStatus } from '../../../shared/features/desktop-target/types';
import { Scheduler } from '../../runtime/scheduler';
import { createStandInHelper, snapshotOf, type StandInHelper, type StandInStep } from '../../testing/desktop-target-helper';
import { DesktopTargetNativeClient } from './native-client';
import { DesktopTargetService, OBSERVE_TASK_ID } from './service';
import { processTimers } from '../../runtime/process-timers';

const answer = (result: unknown): StandInStep => ({ do: 'answer', result });
const selection = (token: string, observedAt: number) => ({ token, text: 'picked', appName: 'Notes', pid: 11, observedAt });
const focused = { id: 'input-1', pid: 11, appName: 'Notes' };
// The stand-in helper is a node process of its own: on a loaded machine it takes seconds to start.
const STARTED = { timeout: 10_000 };

describe('the desktop-target service over a stand-in helper', () => {
  let helper: StandInHelper;
  let scheduler: Scheduler;
  let service: DesktopTargetService;
  let pushes: DesktopTargetStatus[];
  let prompts: number;
  let clock: number;

  const make = (platform = 'darwin') => {
    const client = new DesktopTargetNativeClient({ helperPath: helper.path, timeouts: { requestMs: 10_000, pasteMs: 1500 } });
    service = new DesktopTargetService({
      client,
      scheduler,
      platform,
      promptAccessibility: () => {
        prompts += 1;
        throw new Error('the prompt failed');
      },
      now: () => clock,
    });
    service.onStatus((status) => pushes.push(status));
    return service;
  };

  beforeEach(() => {
    helper = createStandInHelper();
    scheduler = new Scheduler({ timers: processTimers });
    pushes = [];
    prompts = 0;
    clock = 1_000_000;
  });

  afterEach(async () => {
    service?.dispose();
    scheduler.stopAll();
    await helper.dispose();
  });

  it('observes every 350 ms while owned, pushes only real changes, and keeps going while one of two owners is left', async () => {
    const steady = snapshotOf({ focusedInput: focused, clipboardRevision: 4, selection: selection('s1', clock) });
    helper.setPlan({ configure: [answer(snapshotOf())], observe: [answer(steady)] });
    make();
    const heard: Array<string | null> = [];
    service.onSelection(() => {
      throw new Error('a bad listener');
    });
    service.onSelection((picked) => heard.push(picked?.token ?? null));
    const [a, b] = await Promise.all([service.enable('clipboard-queue'), service.enable('copy-translation')]);
    expect(a).toEqual(b);
    expect(a).toMatchObject({ supported: true, trusted: true, running: true });
    await vi.waitFor(() => expect(helper.requests('observe').length).toBeGreaterThanOrEqual(3), STARTED);
    const observed = pushes.filter((status) => status.focusedInput?.id === 'input-1');
    expect(observed).toHaveLength(1);
    expect(observed[0]).toMatchObject({ clipboardRevision: 4, manualPasteAvailable: false });
    expect(heard).toEqual(['s1']);

    service.disable('copy-translation');
    const before = helper.requests('observe').length;
    await vi.waitFor(() => expect(helper.requests('observe').length).toBeGreaterThan(before + 1), STARTED);
    expect(service.getStatus().running).toBe(true);

    service.disable('clipboard-queue');
    expect(service.getStatus()).toEqual({
      supported: true,
      trusted: true,
      running: false,
      hasTarget: false,
      appName: null,
      focusedInput: null,
      clipboardRevision: 4,
      manualPasteAvailable: false,
    });
    expect(heard).toEqual(['s1', null]);
    expect(scheduler.has(OBSERVE_TASK_ID)).toBe(false);
  });

  it('waits for trust: the permission request turns the status trusted, observation starts only at the next enable', async () => {
    helper.setPlan({
      configure: [answer(snapshotOf({ trusted: false, hasTarget: false }))],
      status: [answer(snapshotOf({ trusted: false })), answer(snapshotOf())],
      permission: [answer(snapshotOf({ hasTarget: false }))],
      observe: [answer(snapshotOf())],
    });
    make();
    const waiting = await service.enable('clipboard-queue');
    expect(waiting).toMatchObject({ trusted: false, running: false, error: '请在系统设置的辅助功能中允许访问，然后重试。' });
    expect(await service.enable('clipboard-queue')).toMatchObject({ running: false });
    const asked = service.requestPermission();
    expect(asked.running).toBe(false);
    expect(prompts).toBe(1);
    await vi.waitFor(() => expect(service.getStatus().trusted).toBe(true), STARTED);
    expect(service.getStatus()).toMatchObject({ running: false });
    expect(service.getStatus().error).toBeUndefined();
    expect(helper.requests('observe')).toEqual([]);
    expect(await service.enable('clipboard-queue')).toMatchObject({ running: true });
    expect(helper.starts()).toBe(1);
  });

  it('refuses a stale or foreign selection token without reaching the helper, and uses up the target after a paste that may have landed', async () => {
    helper.setPlan({
      configure: [answer(snapshotOf())],
      observe: [answer(snapshotOf({ focusedInput: focused, selection: selection('s1', clock) }))],
      paste: [answer({ ok: false, code: 'VERIFY_FAILED' })],
      'paste-media': [answer({ ok: false, code: 'VERIFY_FAILED' })],
    });
    make();
    await service.enable('copy-translation');
    await vi.waitFor(() => expect(service.getStatus().focusedInput?.id).toBe('input-1'), STARTED);
    expect(await service.paste('text', 'other')).toEqual({ ok: false, code: 'TARGET_CHANGED', error: '原输入位置已变化，请重新选择后再试。' });
    clock += 120_000;
    expect((await service.paste('text', 's1')) as { code: string }).toMatchObject({ code: 'TARGET_CHANGED' });
    clock -= 120_000;
    expect(await service.paste('', 's1')).toMatchObject({ code: 'INVALID_TEXT', error: '粘贴内容须为1至6000个字符。' });
    expect(helper.requests('paste')).toEqual([]);

    const media = await service.pasteMedia({ kind: 'image', data: 'iVBOR' });
    expect(media).toEqual({ ok: false, code: 'VERIFY_FAILED', error: '未能确认粘贴结果，请检查目标内容后再操作。' });
    expect(service.getStatus().hasTarget).toBe(true);
    expect(helper.requests('paste-media')[0]).toMatchObject({ kind: 'image', data: 'iVBOR', focusedInputId: 'input-1' });

    expect(await service.paste('text', 's1')).toMatchObject({ ok: false, code: 'VERIFY_FAILED' });
    expect(helper.requests('paste')[0]).toEqual({ id: expect.any(Number), command: 'paste', text: 'text', token: 's1' });
    expect(service.getStatus()).toMatchObject({ hasTarget: false, appName: null });
    // The selection is gone: the same token cannot paste twice.
    expect(await service.paste('text', 's1')).toMatchObject({ code: 'TARGET_CHANGED' });
  });

  it('a helper that times out during a paste: the paste and the status show the time-out, the owners stay, the next enable starts afresh', async () => {
    helper.setPlan({ configure: [answer(snapshotOf())], observe: [answer(snapshotOf({ focusedInput: focused }))], paste: [{ do: 'silent' }] });
    make();
    await service.enable('clipboard-queue');
    const paste = await service.paste('hello');
    expect(paste).toEqual({ ok: false, code: 'HELPER_TIMEOUT', error: '目标应用响应超时，请检查目标内容后重试。' });
    expect(service.getStatus()).toMatchObject({ running: false, hasTarget: false, error: '目标应用响应超时，请检查目标内容后重试。' });
    expect(await service.paste('hello')).toMatchObject({ code: 'DISABLED' });
    helper.setPlan({ configure: [answer(snapshotOf())], observe: [answer(snapshotOf())] });
    expect(await service.enable('copy-translation')).toMatchObject({ running: true });
    expect(helper.starts()).toBe(2);
  });

  it('pastes outstanding when the last owner leaves: text and compatibility give HELPER_STOPPED, media HELPER_UNAVAILABLE', async () => {
    helper.setPlan(
      {
        configure: [answer(snapshotOf())],
        observe: [answer(snapshotOf({ focusedInput: focused, manualPastePid: 11, compatibleInputId: 'c1' }))],
        paste: [{ do: 'silent' }],
        'paste-media': [{ do: 'silent' }],
        'paste-manual': [{ do: 'silent' }],
      },
      { exitDelayMs: 60 },
    );
    for (const [kind, expected] of [
      ['text', 'HELPER_STOPPED'],
      ['media', 'HELPER_UNAVAILABLE'],
      ['manual', 'HELPER_STOPPED'],
    ] as const) {
      make();
      await service.enable('clipboard-queue');
      await vi.waitFor(() => expect(service.getStatus().manualPasteAvailable).toBe(true), STARTED);
      expect(service.getStatus().compatibleInputId).toBe('c1');
      const pasting =
        kind === 'text' ? service.paste('x') : kind === 'media' ? service.pasteMedia({ kind: 'files', urls: ['file:///a'] }) : service.pasteManual({ kind: 'text', text: 'x' }, 'c1');
      await new Promise((resolve) => setTimeout(resolve, 30));
      service.disable('clipboard-queue');
      expect(await pasting).toMatchObject({ ok: false, code: expected });
      expect(service.getStatus().error).toBeUndefined();
      expect(service.getStatus().running).toBe(false);
      service.dispose();
    }
  });

  it('the compatibility paste: only for the clipboard history, against the process the helper named', async () => {
    helper.setPlan({
      configure: [answer(snapshotOf())],
      observe: [answer(snapshotOf({ manualPastePid: 11, compatibleInputId: 'c1' }))],
      'paste-manual': [answer({ ok: true, delivered: true, appName: 'Notes' })],
    });
    make();
    await service.enable('copy-translation');
    await vi.waitFor(() => expect(service.getStatus().manualPasteAvailable).toBe(true), STARTED);
    expect(await service.pasteManual({ kind: 'text', text: 'x' })).toMatchObject({ code: 'DISABLED' });
    await service.enable('clipboard-queue');
    expect(await service.pasteManual({ kind: 'text', text: 'x' }, 'c2')).toMatchObject({ code: 'TARGET_CHANGED' });
    expect(await service.pasteManual({ kind: 'text', text: 'x' })).toEqual({ ok: true, delivered: true, appName: 'Notes' });
    expect(helper.requests('paste-manual')).toEqual([{ id: expect.any(Number), command: 'paste-manual', kind: 'text', text: 'x', expectedPid: 11 }]);
    expect(service.getStatus().hasTarget).toBe(false);
  });

  it('a missing helper and an answer of the wrong shape show their sentences in the status', async () => {
    helper.setPlan({ configure: [answer(snapshotOf())], observe: [answer({ trusted: 1 })] });
    make();
    await service.enable('clipboard-queue');
    await vi.waitFor(() => expect(service.getStatus().error).toBe('无法启动原生粘贴组件，请重试。'), STARTED);
    expect(service.getStatus().running).toBe(false);
    service.dispose();
    service = new DesktopTargetService({ client: new DesktopTargetNativeClient({ helperPath: '/nonexistent/helper' }), scheduler, platform: 'darwin' });
    expect(await service.enable('clipboard-queue')).toMatchObject({ error: '原生粘贴组件尚未准备完成，请重新安装应用。', running: false });
  });

  it('answers on another platform without a helper: unsupported, every paste disabled, no prompt', async () => {
    make('linux');
    expect(service.getStatus()).toEqual({ supported: false, trusted: false, running: false, hasTarget: false, appName: null });
    expect(await service.enable('clipboard-queue')).toMatchObject({ supported: false, error: '此功能仅支持macOS。' });
    expect(await service.paste('x')).toEqual({ ok: false, code: 'DISABLED', error: '请先开启复制队列或选中翻译。' });
    expect(await service.pasteMedia({ kind: 'image', data: 'x' })).toMatchObject({ code: 'DISABLED' });
    expect(await service.pasteManual({ kind: 'text', text: 'x' })).toMatchObject({ code: 'DISABLED' });
    service.requestPermission();
    expect(prompts).toBe(0);
    expect(helper.starts()).toBe(0);
    service.dispose();
    expect(await service.paste('x')).toMatchObject({ code: 'DISPOSED', error: '应用正在关闭，无法继续操作。' });
  });
});
