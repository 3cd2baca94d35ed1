// @vitest-environment jsdom
import { describe, it, expect, afterEach, beforeEach, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createFakeTeskAPI, type FakeReply, type FakeTeskAPI } from '../../../test/fake-tesk-api';

/**
 * teskAPI is optional here so that the tests can both assign it on window and delete it again
 * under strict type checks.
 */
type Holder = { teskAPI?: unknown };
/**
 * The frozen clock's start. Stamps written to storage before any timer is advanced must equal
 * String(NOW).
 */
const NOW = new Date('2026-03-02T10:00:00Z').getTime();
/**
 * Returns a reply function rather than a reply, with the camera and microphone fixed as granted so
 * that screen recording alone varies.
 */
const status = (screenRecording: string) => () => ({ screenRecording, camera: 'granted', microphone: 'granted' });
/**
 * A self-check answer that lists both channels, which keeps the danger strip away unless a test
 * overrides it.
 */
const current = () => ({ ok: true, version: '0.1.0', channels: { takeScreenshot: true, openSettings: true } });

beforeEach(() => {
  // Promises stay real while timers and Date are faked, so bridge replies can settle without
  // moving the clock.
  vi.useFakeTimers({ now: NOW, toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
});

afterEach(() => {
  // Unmounting comes first, while the fake clearTimeout and clearInterval are still in place to
  // end the timers they created.
  cleanup();
  vi.useRealTimers();
  delete (window as Holder).teskAPI;
  window.localStorage.clear();
});

/**
 * The order matters: the module cache is emptied and the fake put on window before the import, so
 * modules loaded with the banner start fresh and find the fake from their first line. Local
 * storage is left alone, which lets a test mount twice and check what was remembered.
 */
async function mountBanner(replies: Record<string, FakeReply>): Promise<FakeTeskAPI> {
  vi.resetModules();
  // The test's replies are spread last and so replace the defaults.
  const fake = createFakeTeskAPI({ 'app:runtime-check': current, 'permissions:open-settings': () => ({ ok: true }), ...replies });
  (window as Holder).teskAPI = fake.api;
  const { PermissionBanner } = await import('./PermissionBanner');
  render(<PermissionBanner />);
  // An empty async act lets the first replies settle and their state updates be drawn.
  await act(async () => undefined);
  return fake;
}

const warningStrip = () => screen.queryByText(/当前状态：/);

describe('PermissionBanner', () => {
  it('off macOS shows nothing and does not poll', async () => {
    const fake = await mountBanner({ 'permissions:get-status': status('not-available') });
    expect(document.body.textContent).toBe('');
    await act(async () => vi.advanceTimersByTime(10_000));
    expect(fake.callsTo('permissions:get-status')).toHaveLength(1);
  });

  // The rejected read leaves the state unknown. Reads at 0, 3, 6 and 9 seconds make the four
  // calls. The second mount keeps local storage, so the seen mark holds the welcome back while the
  // strip still shows.
  it('an unknown state counts as missing: warning strip, welcome once, poll every 3 s', async () => {
    const fake = await mountBanner({ 'permissions:get-status': () => Promise.reject(new Error('not yet')) });
    expect(warningStrip()?.textContent).toBe('当前状态：未知，请尝试重新检查 · 未授权时截图与 OCR 将无法工作');
    expect(screen.getByRole('dialog').textContent).toContain('欢迎使用 Velko');
    expect(window.localStorage.getItem('tesk.permission-onboarding.seen')).toBe(String(NOW));
    await act(async () => vi.advanceTimersByTime(9_000));
    expect(fake.callsTo('permissions:get-status')).toHaveLength(4);
    cleanup();
    await mountBanner({ 'permissions:get-status': status('denied') });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(warningStrip()?.textContent).toContain('已拒绝（需要前往系统设置手动开启）');
  });

  it('a grant seen by the poll shows the success strip for 3 s and closes the welcome', async () => {
    let state = 'not-determined';
    // The reply reads the variable at call time, so changing it below is what the next poll sees.
    const fake = await mountBanner({ 'permissions:get-status': () => status(state)() });
    expect(warningStrip()?.textContent).toContain('未设定（点击下方按钮触发授权提示）');
    state = 'granted';
    await act(async () => vi.advanceTimersByTime(3_000));
    expect(screen.getByText('屏幕录制权限已就绪')).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(warningStrip()).toBeNull();
    // Taken after the grant: an unchanged count 3 seconds later proves that polling has stopped,
    // not just slowed.
    const checks = fake.callsTo('permissions:get-status').length;
    await act(async () => vi.advanceTimersByTime(3_000));
    expect(screen.queryByText('屏幕录制权限已就绪')).toBeNull();
    expect(fake.callsTo('permissions:get-status')).toHaveLength(checks);
  });

  // No timer is advanced here, so the success strip can come from the pushed event alone.
  it('a pushed grant counts at once', async () => {
    const fake = await mountBanner({ 'permissions:get-status': status('restricted') });
    expect(warningStrip()?.textContent).toContain('受限制（由系统管理员策略限制）');
    await act(async () => fake.emit('permissions:status', { screen: 'granted', timestamp: NOW }));
    expect(screen.getByText('屏幕录制权限已就绪')).toBeTruthy();
  });

  it('"稍后再说" in the welcome only closes it; the strip snooze hides the strips for 30 minutes', async () => {
    // A denied state together with an empty channel list brings up the warning and danger strips
    // at the same time.
    await mountBanner({ 'permissions:get-status': status('denied'), 'app:runtime-check': () => ({ ok: true, channels: {} }) });
    const dialog = screen.getByRole('dialog');
    // Searched inside the dialog because the strips' close buttons carry the same label.
    fireEvent.click(Array.from(dialog.querySelectorAll('button')).find((b) => b.textContent === '稍后再说')!);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(warningStrip()).toBeTruthy();
    expect(screen.getByText('系统状态异常（可能启动了旧版 Velko）')).toBeTruthy();

    // Both strips now offer this button; clicking the first must hide the two of them, as they
    // share one snooze flag.
    fireEvent.click(screen.getAllByRole('button', { name: '稍后再说' })[0]);
    expect(warningStrip()).toBeNull();
    expect(screen.queryByText('系统状态异常（可能启动了旧版 Velko）')).toBeNull();
    expect(window.localStorage.getItem('tesk.permission-banner.dismissedAt')).toBe(String(NOW));

    cleanup();
    // The snooze is judged at mount, so each side of the 30-minute limit, 29 and 31 minutes, needs
    // a mount of its own.
    vi.setSystemTime(NOW + 29 * 60_000);
    await mountBanner({ 'permissions:get-status': status('denied') });
    expect(warningStrip()).toBeNull();
    cleanup();
    vi.setSystemTime(NOW + 31 * 60_000);
    await mountBanner({ 'permissions:get-status': status('denied') });
    expect(warningStrip()).toBeTruthy();
  });

  // The component opens the pane itself when a request comes back not ok; a permission refusal is
  // expected to bring one opening more.
  it.each([
    ['a permission refusal opens the pane twice', 'Error: PERMISSION_DENIED: screen', 2],
    ['any other failure opens it once', 'Error: capture timed out', 1],
  ])('%s', async (_name, failure, opens) => {
    const fake = await mountBanner({ 'permissions:get-status': status('not-determined'), 'capture:take-screenshot': () => Promise.reject(new Error(failure)) });
    fireEvent.click(screen.getByRole('button', { name: '触发系统授权提示' }));
    // Checked before anything is awaited: the button is disabled within the click itself, and the
    // flush below lets the rejection arrive and enable it again.
    expect(screen.getByRole('button', { name: '请求中...' })).toHaveProperty('disabled', true);
    await act(async () => undefined);
    expect(fake.callsTo('permissions:open-settings')).toEqual(Array.from({ length: opens }, () => [{ target: 'screen' }]));
    expect(screen.getByRole('button', { name: '触发系统授权提示' })).toHaveProperty('disabled', false);
  });

  // Screen recording is granted in both cases, so the danger strip has to come from the self-check
  // alone.
  it.each([
    ['a core without the self-check', () => Promise.reject(new Error("Error invoking remote method 'app:runtime-check': Error: No handler registered for 'app:runtime-check'")), '当前主进程不支持运行时自检接口'],
    ['a core without the screenshot request', () => ({ ok: true, channels: { openSettings: true } }), '检测到当前应用缺少截图 IPC 能力'],
  ])('%s shows the danger strip', async (_name, reply, text) => {
    await mountBanner({ 'permissions:get-status': status('granted'), 'app:runtime-check': reply });
    expect(screen.getByText(new RegExp(text))).toBeTruthy();
    expect(warningStrip()).toBeNull();
  });
});
