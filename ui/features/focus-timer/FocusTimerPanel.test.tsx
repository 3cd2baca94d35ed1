// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../../bridge/channels';
import type { TeskGroupAPI } from '../../../bridge/tesk-api-types';
import { createFakeTeskAPI, type FakeTeskAPI } from '../../../test/fake-tesk-api';
import { FocusTimerPanel } from './FocusTimerPanel';

const F = CHANNELS.focusTimer;
const SETTINGS = { focusMinutes: 25, shortBreakMinutes: 5, longBreakMinutes: 15, customMinutes: 10 };

/**
 * Builds a full idle focus snapshot. The first argument is merged into the session, while the
 * second replaces whole top-level members, so a test that changes one setting must spread SETTINGS
 * itself.
 */
function snapshot(session: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  return {
    settings: SETTINGS,
    session: { sessionId: 's-1', mode: 'focus', status: 'idle', totalMs: 25 * 60_000, remainingMs: 25 * 60_000, completionEventId: null, acknowledged: false, ...session },
    recoveryPending: false,
    daily: [],
    today: { date: '2026-05-04', focusSeconds: 0, completedSegments: 0 },
    suggestedNextMode: 'short-break',
    doNotDisturb: false,
    attentionPending: null,
    persisted: true,
    persistenceError: null,
    storageWarning: null,
    ...extra,
  };
}
/**
 * The reply shape the hook expects: it tests ok first and then reads the snapshot from data.
 */
const ok = (data: unknown) => ({ ok: true, data });

beforeAll(() => {
  // jsdom has no scrollIntoView, which the hook calls on the clock when an attention target
  // matches.
  Element.prototype.scrollIntoView = function scrollIntoView() {};
});
// The queries search the whole document, so a panel left from an earlier test would give double
// matches.
afterEach(cleanup);

/**
 * The given replies are spread last, so a test can also replace the snapshot reply. The short wait
 * inside act lets the first read settle and React draw it before the test goes on.
 */
async function mount(first: unknown, replies: Record<string, (...args: unknown[]) => unknown> = {}): Promise<FakeTeskAPI> {
  const fake = createFakeTeskAPI({ [F.snapshot]: () => ok(first), ...replies });
  render(<FocusTimerPanel bridge={fake.api.focusTimer as TeskGroupAPI<'focusTimer'>} />);
  await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
  return fake;
}
const clockText = () => screen.getByRole('region', { name: '当前计时提醒' }).textContent ?? '';
/**
 * A string name must match in full, so asking for the focus mode button does not also find a
 * longer label that contains the same word.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('FocusTimerPanel', () => {
  it('keeps a snapshot pushed while a request ran when the older reply comes in', async () => {
    // Holds the resolver of the start call, so the test decides when the reply arrives.
    let answer: (value: unknown) => void = () => undefined;
    const fake = await mount(snapshot(), { [F.start]: () => new Promise((resolve) => (answer = resolve)) });
    fireEvent.click(button('开始计时'));
    // The start is still open, so this click must send nothing; the last check of the test
    // confirms it.
    fireEvent.click(button('重置'));
    // The push arrives after the request began and raises the push count. The reply that follows
    // still says 25:00 and is therefore dropped, which leaves the pushed 24:00 on the clock.
    act(() => fake.emit(F.onChanged, snapshot({ status: 'running', remainingMs: 24 * 60_000 })));
    await act(async () => answer(ok(snapshot({ status: 'running', remainingMs: 25 * 60_000 }))));
    expect(clockText()).toContain('进行中 · 专注');
    expect(clockText()).toContain('24:00');
    expect(fake.callsTo(F.reset)).toEqual([]);
  });

  // The values cover both sides of the range 1 to 180, a fraction, a negative number and an empty
  // field. The entry starts as "10" from the session's 600,000 ms, so each value is a real change
  // for React.
  it.each(['0', '181', '4.5', '-3', ''])('a custom entry of %j shows the field error and blocks the start', async (entry) => {
    await mount(snapshot({ mode: 'custom', totalMs: 10 * 60_000, remainingMs: 10 * 60_000 }));
    fireEvent.change(screen.getByRole('textbox', { name: '倒计时分钟' }), { target: { value: entry } });
    expect(screen.getByText('请输入 1 至 180 的整数分钟。')).toBeTruthy();
    expect(button('开始计时').disabled).toBe(true);
  });

  it('an idle custom session shows its entry on the clock and stores a changed entry before it starts', async () => {
    const fake = await mount(snapshot({ mode: 'custom', totalMs: 10 * 60_000, remainingMs: 10 * 60_000 }), {
      [F.selectMode]: () => ok(snapshot({ mode: 'custom', totalMs: 45 * 60_000, remainingMs: 45 * 60_000 })),
      [F.start]: () => ok(snapshot({ mode: 'custom', status: 'running', totalMs: 45 * 60_000, remainingMs: 45 * 60_000 })),
    });
    // The leading zero shows that the text is turned into a number: "045" reads 45:00 on the clock
    // and is sent as 45.
    fireEvent.change(screen.getByRole('textbox', { name: '倒计时分钟' }), { target: { value: '045' } });
    // Nothing has been sent yet and the session still holds ten minutes, so this figure can only
    // come from the entry.
    expect(clockText()).toContain('45:00');
    fireEvent.click(button('开始计时'));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    // The changed length is stored by its own call before the start, and marked as confirmed
    // without a dialog.
    expect(fake.callsTo(F.selectMode)).toEqual([[{ mode: 'custom', customMinutes: 45, confirmed: true }]]);
    expect(fake.callsTo(F.start)).toHaveLength(1);
  });

  it('resets an idle session at once and asks first for a running one', async () => {
    const fake = await mount(snapshot(), { [F.reset]: () => ok(snapshot()) });
    fireEvent.click(button('重置'));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 10)));
    // An idle session has nothing to lose, so the payload carries no confirmation.
    expect(fake.callsTo(F.reset)).toEqual([[{}]]);
    // The push makes the session running, which turns the same button into a question.
    act(() => fake.emit(F.onChanged, snapshot({ status: 'running' })));
    fireEvent.click(button('重置'));
    const dialog = screen.getByRole('dialog', { name: '重置当前计时？' });
    fireEvent.click(within(dialog).getByRole('button', { name: '确认重置' }));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 10)));
    // The recorded calls add up, so the first entry is the idle reset and the second the confirmed
    // one.
    expect(fake.callsTo(F.reset)).toEqual([[{}], [{ confirmed: true }]]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('asks before a mode change, even for an idle session; the current mode and a cancel do nothing', async () => {
    const fake = await mount(snapshot());
    // The session is already in focus mode, so the click is ignored before any question is set.
    fireEvent.click(button('专注'));
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(button('长休息'));
    const dialog = screen.getByRole('dialog', { name: '切换为长休息？' });
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(fake.callsTo(F.selectMode)).toEqual([]);
  });

  // The first two rows must read the same, one recognised by its code and the other by its message
  // alone. The third keeps the sentence that came with the refusal.
  it.each([
    [{ ok: false, code: 'INVALID_INPUT', error: '请输入 1 至 180 的整数分钟。' }, '输入未生效，请检查分钟数后重试。'],
    [{ ok: false, error: 'payload invalid: focusMinutes: Too big' }, '输入未生效，请检查分钟数后重试。'],
    [{ ok: false, code: 'RECOVERY_PENDING', error: '请先选择是否恢复上次计时。' }, '请先选择是否恢复上次计时。'],
  ])('a refused start %j reads %s', async (reply, text) => {
    await mount(snapshot(), { [F.start]: () => reply });
    fireEvent.click(button('开始计时'));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 10)));
    // getByRole fails on more than one match, so this also shows that the refusal is announced
    // once.
    expect(screen.getByRole('alert').textContent).toBe(text);
  });

  it('with a recovery pending the clock is locked while the recovery, durations and records work', async () => {
    // 12 × 60,000 + 5,000 ms is 725,000 ms, which the notice must show as 12:05.
    await mount(snapshot({ status: 'paused', remainingMs: 12 * 60_000 + 5000 }, { recoveryPending: true }));
    expect(screen.getByRole('heading', { name: '恢复上次计时？' })).toBeTruthy();
    expect(screen.getByText('上次的专注还剩 12:05。恢复后仍保持暂停。')).toBeTruthy();
    expect(clockText()).toContain('等待恢复 · 专注');
    for (const name of ['专注', '短休息', '继续计时', '重置']) expect(button(name).disabled).toBe(true);
    // These buttons wait only for a running request, not for the recovery.
    for (const name of ['恢复计时', '放弃上次计时', '恢复默认时长', '清除专注记录']) expect(button(name).disabled).toBe(false);
  });

  it('offers "重试保存" for unchanged values after a save the core could not keep, and nothing to save after a kept one', async () => {
    const fake = await mount(snapshot(), {
      [F.updateSettings]: () => ok(snapshot({}, { settings: { ...SETTINGS, focusMinutes: 30 }, persisted: false, persistenceError: '设置未保存，重启后可能丢失。请检查存储空间或权限后重试。' })),
    });
    // The fields equal the saved settings and no save has failed, so there is nothing to send.
    expect(button('保存时长').disabled).toBe(true);
    fireEvent.change(screen.getByRole('textbox', { name: '专注（分钟）' }), { target: { value: '30' } });
    fireEvent.click(button('保存时长'));
    // The reply is ok but says persisted: false. The new 30 is in the snapshot, so the form counts
    // as saved, yet the save counts as failed; the two together give the retry label and keep the
    // button enabled.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(screen.getByText('设置未保存，重启后可能丢失。请检查存储空间或权限后重试。')).toBeTruthy();
    expect(screen.queryByText('计时时长已保存。')).toBeNull();
    expect(button('重试保存').disabled).toBe(false);
    // The same values now come back with persisted true, which clears the failure, brings the
    // success notice and disables the button again.
    fake.reply(F.updateSettings, () => ok(snapshot({}, { settings: { ...SETTINGS, focusMinutes: 30 } })));
    fireEvent.click(button('重试保存'));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(screen.getByText('计时时长已保存。')).toBeTruthy();
    expect(button('保存时长').disabled).toBe(true);
  });

  it('a finished focus session after four segments suggests the long break and starts it as one request', async () => {
    const fake = await mount(snapshot({ status: 'finished', remainingMs: 0, completionEventId: 'focus-complete:s-1' }, { suggestedNextMode: 'long-break' }), {
      [F.selectMode]: () => ok(snapshot({ sessionId: 's-2', mode: 'long-break' })),
      [F.start]: () => ok(snapshot({ sessionId: 's-2', mode: 'long-break', status: 'running' })),
    });
    expect(clockText()).toContain('已完成 4 段专注，来一次长休息吧。');
    fireEvent.click(button('开始长休息'));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 10)));
    // The suggested mode is selected with its confirmation already given, since the finished
    // segment has no progress left to protect. The check after it shows the snapshot of the start
    // reply, not that of the selection.
    expect(fake.callsTo(F.selectMode)).toEqual([[{ mode: 'long-break', confirmed: true }]]);
    expect(clockText()).toContain('进行中 · 长休息');
  });

  it('a subscription that cannot start is said to be out of step, even after the read succeeded', async () => {
    const fake = createFakeTeskAPI({ [F.snapshot]: () => ok(snapshot()) });
    // Keeps the fake's other calls and replaces only the subscription, so the read still succeeds.
    const group = {
      ...(fake.api.focusTimer as Record<string, unknown>),
      onChanged: () => {
        throw new Error('no events');
      },
    } as unknown as TeskGroupAPI<'focusTimer'>;
    render(<FocusTimerPanel bridge={group} />);
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    // The read clears old errors when it begins, so the sync warning survives only because the
    // hook remembers the failed subscription and sets it again.
    expect(screen.getByRole('alert').textContent).toBe('计时状态暂时无法同步，请重新读取。');
    expect(clockText()).toContain('准备开始 · 专注');
  });

  it('outside the app says so and reads nothing', () => {
    // An explicit null means no bridge, and the hook does not look for the app's own. Loading
    // starts false and no read is sent, so the test has nothing to wait for.
    render(<FocusTimerPanel bridge={null} />);
    expect(screen.getByText('此窗口暂不支持专注计时，请在桌面应用中打开。')).toBeTruthy();
    expect(screen.queryByRole('status')).toBeNull();
  });
});
