// @vitest-environment jsdom
import { describe, it, expect, afterEach, beforeEach, vi } from 'vitest';
import { Profiler } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { createFakeTeskAPI, type FakeReply, type FakeTeskAPI } from '../../../test/fake-tesk-api';

/**
 * Optional, so the cleanup below may delete the property from window.
 */
type Holder = { teskAPI?: unknown };
/**
 * The ages in the replies are written as offsets from this instant, so the expected texts can be
 * exact.
 */
const NOW = new Date('2026-03-02T10:00:00Z').getTime();

beforeEach(() => {
  // Promises are not faked, so replies settle inside act while the clock stands still.
  vi.useFakeTimers({ now: NOW, toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
});

// Unmounts before the real timers return, so the strip's intervals are cleared by the same fake
// clock that made them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete (window as Holder).teskAPI;
});

/**
 * A healthy session as the base for the tests. The capture is 20 seconds old and the thought 90
 * seconds, which reads as 1 minute because ages are rounded down.
 */
const running: Record<string, FakeReply> = {
  'health:get-latest': () => ({ capturing: true, timestamp: NOW - 20_000, appName: 'Safari' }),
  'floating:get-state': () => ({ pipelineStatus: 'idle', lastPipelineAt: NOW - 90_000 }),
  'privacy:get-pause-state': () => ({ pausedUntil: 0, isPaused: false }),
  'privacy:get-blacklist': () => ['1Password'],
  'agent:status': () => ({ current: 'hermes' }),
  'system:report-online': () => ({ ok: true }),
};

/**
 * Mounts the strip on fresh modules with the replies laid over the healthy session. It returns
 * functions instead of values, so each call reads the text or the count of drawings at that
 * moment.
 */
async function mountBar(
  replies: Record<string, FakeReply> = {},
  language = 'zh',
): Promise<{ fake: FakeTeskAPI; bar: () => string; drawings: () => number }> {
  vi.resetModules();
  const fake = createFakeTeskAPI({ ...running, ...replies });
  (window as Holder).teskAPI = fake.api;
  // Imported after the reset and before the strip, so the language is set on the same module
  // instance that the strip will use.
  const { applyUiLanguage } = await import('../i18n');
  applyUiLanguage(language);
  const { StatusBar } = await import('./StatusBar');
  // Counted through the Profiler, which calls back for each commit of the strip.
  let drawings = 0;
  const view = render(
    <Profiler id="status-bar" onRender={() => (drawings += 1)}>
      <StatusBar />
    </Profiler>,
  );
  // Lets the first reads settle, so a test starts from a filled strip.
  await act(async () => undefined);
  return { fake, bar: () => view.container.textContent ?? '', drawings: () => drawings };
}

describe('StatusBar', () => {
  it('shows the watched app, ages, memory, backend and activity', async () => {
    const { bar } = await mountBar();
    expect(bar()).toBe('Velko 在看着· Safari· 上次截图 20 秒前· 上次想了想 1 分钟前· 记忆记录中· AI hermes· 观察中');
  });

  it('follows the language setting', async () => {
    const { bar } = await mountBar({}, 'en');
    expect(bar()).toContain('Velko is watching');
    expect(bar()).toContain('last capture 20s ago');
    expect(bar()).toContain('Watching');
  });

  // The capture starts 200 seconds old, which reads as 3 minutes and idle. The pushed report then
  // resets the age, and the poll at 5 seconds replaces it with the stored record.
  it('polls every 5 s, ticks ages every second and lays pushed reports over the record until the next poll', async () => {
    let timestamp = NOW - 200_000;
    const { fake, bar } = await mountBar({ 'health:get-latest': () => ({ capturing: true, timestamp, appName: 'Safari' }) });
    expect(bar()).toContain('上次截图 3 分钟前');
    expect(bar()).toContain('空闲');
    const polls = fake.callsTo('health:get-latest').length;

    // Carries no app name and no capturing flag: a report is merged into the held record, not put
    // in its place.
    await act(async () => fake.emit('health:report', { ok: true, timestamp: Date.now() }));
    expect(bar()).toContain('观察中');
    expect(bar()).toContain('上次截图 刚刚');
    await act(async () => vi.advanceTimersByTime(2_000));
    expect(bar()).toContain('上次截图 2 秒前');

    // Exactly 45 seconds old at the instant of the next poll, which falls 5 seconds after NOW.
    timestamp = NOW + 5_000 - 45_000;
    await act(async () => vi.advanceTimersByTime(3_000));
    expect(fake.callsTo('health:get-latest').length).toBe(polls + 1);
    expect(bar()).toContain('上次截图 45 秒前');
    expect(bar()).toContain('待机');
  });

  // The list holds 'safari' and the record 'Safari', so the match must not depend on case.
  it('a blocked app is not observed, and says so', async () => {
    const { bar } = await mountBar({ 'privacy:get-blacklist': () => ['safari'] });
    expect(bar()).toContain('此 App 不观察· 在黑名单');
    expect(bar()).toContain('暂不记录');
    expect(bar()).not.toContain('AI hermes');
  });

  it('says so when capture runs on a system whose windows cannot be observed', async () => {
    const { bar } = await mountBar({ 'health:get-latest': () => ({ capturing: true, observable: false, timestamp: 0, appName: '' }) });
    expect(bar()).toContain('本系统的窗口无法观察');
    expect(bar()).toContain('暂不记录');
    expect(bar()).not.toContain('Velko 在看着');
    expect(bar()).not.toContain('记忆记录中');
  });

  it('in a Wayland session says that only X programs are observed, in either language', async () => {
    const wayland = { 'health:get-latest': () => ({ capturing: true, onlyX11Windows: true, timestamp: NOW - 20_000, appName: 'xterm' }) };
    const { bar } = await mountBar(wayland);
    expect(bar()).toContain('Velko 在看着· xterm');
    expect(bar()).toContain('只观察得到 X 程序的窗口');
    // The first strip is still mounted; each bar() reads its own container, so the two texts do
    // not mix.
    const english = await mountBar(wayland, 'en');
    expect(english.bar()).toContain("only X programs' windows are observed");
  });

  // The minutes are rounded up: 61 seconds left reads as 2 minutes.
  it('a paused observation counts the minutes left', async () => {
    const { bar } = await mountBar({ 'privacy:get-pause-state': () => ({ pausedUntil: NOW + 61_000, isPaused: true }) });
    expect(bar()).toContain('Velko 已暂停· 2 分钟后恢复');
  });

  it('offline wins and hides memory and backend, but keeps the ages', async () => {
    const { bar } = await mountBar();
    // The event alone switches the strip to offline; no poll is needed.
    await act(async () => window.dispatchEvent(new Event('offline')));
    expect(bar()).toContain('离线模式· 仅本地功能可用（云端 AI 不调用）');
    expect(bar()).toContain('上次截图');
    expect(bar()).not.toContain('记忆记录中');
    expect(bar()).not.toContain('AI hermes');
  });

  it('shows thinking and hides an app name that looks like code', async () => {
    const { fake, bar } = await mountBar({ 'health:get-latest': () => ({ capturing: true, timestamp: NOW, appName: 'const x = () => { return 1; }' }) });
    expect(bar()).toContain('（应用名异常）');
    // The pushed state takes effect without moving the clock, so it cannot have come from a poll.
    await act(async () => fake.emit('floating:state', { pipelineStatus: 'generating', lastPipelineAt: NOW }));
    expect(screen.getByText('Velko 正在思考...')).toBeTruthy();
  });

  it('keeps what it showed when reads fail, and ends its subscriptions and timers at unmount', async () => {
    const { fake, bar } = await mountBar();
    const before = bar();
    fake.reply('health:get-latest', () => Promise.reject(new Error('gone')));
    // An answer that is no list is taken as an empty one. Safari was not blocked before either, so
    // the text stays the same.
    fake.reply('privacy:get-blacklist', () => 'not a list');
    await act(async () => vi.advanceTimersByTime(5_000));
    // The age still grows from 20 to 25 seconds because the held timestamp outlives the failed
    // read.
    expect(bar()).toBe(before.replace('20 秒前', '25 秒前'));
    cleanup();
    expect(fake.listenerCount('health:report')).toBe(0);
    expect(fake.listenerCount('floating:state')).toBe(0);
    // Taken after the unmount; the next 20 seconds would have held four polls.
    const calls = fake.calls.length;
    await act(async () => vi.advanceTimersByTime(20_000));
    expect(fake.calls.length).toBe(calls);
  });

  describe('draws again only when a tick or a poll changes what it shows', () => {
    // Timestamps of 0 stand for no capture and no thought, so the strip shows no age.
    const atRest = { 'health:get-latest': () => ({ capturing: false, timestamp: 0 }), 'floating:get-state': () => ({ pipelineStatus: 'idle', lastPipelineAt: 0 }) };
    // Advances one second per act so that each tick is drawn on its own; a single long advance
    // could merge several ticks into one drawing and make the count too low.
    const seconds = async (count: number) => {
      for (let second = 0; second < count; second += 1) await act(async () => vi.advanceTimersByTime(1_000));
    };
    // A thoughtAgo of 0 yields a lastPipelineAt of 0, which leaves the thought out of the strip.
    const aged = (captureAgo: number, thoughtAgo: number) => ({
      'health:get-latest': () => ({ capturing: true, timestamp: NOW - captureAgo, appName: 'Safari' }),
      'floating:get-state': () => ({ pipelineStatus: 'idle', lastPipelineAt: thoughtAgo > 0 ? NOW - thoughtAgo : 0 }),
    });
    // After the first poll has come round again, ten ticks, one at a time, and two more polls bringing the same values.
    it.each<[string, Record<string, FakeReply>, number, string, string]>([
      ['nothing that ages (no capture, no thought)', atRest, 0, '此 App 不观察', '此 App 不观察'],
      ['ages in seconds', aged(20_000, 0), 10, '上次截图 25 秒前', '上次截图 35 秒前'],
      ['ages in minutes, none of which ends', aged(130_000, 125_000), 0, '上次截图 2 分钟前· 上次想了想 2 分钟前', '上次截图 2 分钟前· 上次想了想 2 分钟前'],
      ['an age that turns a minute', aged(50_000, 0), 5, '上次截图 55 秒前', '上次截图 1 分钟前'],
      ['paused minutes, one of which ends', { ...atRest, 'privacy:get-pause-state': () => ({ pausedUntil: NOW + 70_000, isPaused: true }) }, 1, '2 分钟后恢复', '1 分钟后恢复'],
    ])('%s', async (_name, replies, redrawn, before, after) => {
      // Take the age that turns a minute: it reads 55 seconds at the baseline, draws at 56, 57, 58
      // and 59, then once as 1 minute, and stays there up to 65, which makes 5. The pause has 65
      // seconds left at the baseline and passes 60 once, which makes 1.
      const { bar, drawings } = await mountBar(replies);
      await seconds(5);
      expect(bar()).toContain(before);
      // The baseline is taken after the first repeated poll, so drawings from mounting and loading
      // are not counted.
      const drawn = drawings();
      await seconds(10);
      expect(bar()).toContain(after);
      expect(drawings() - drawn).toBe(redrawn);
    });

    it('keeps no clock running while it shows nothing that ages, and starts one when something does', async () => {
      const { fake, bar } = await mountBar(atRest);
      await seconds(5);
      // The 5 s poll alone.
      expect(vi.getTimerCount()).toBe(1);
      // The pushed capture time gives the strip an age to show, so the one-second clock must join
      // the poll timer.
      await act(async () => fake.emit('health:report', { ok: true, capturing: true, timestamp: Date.now(), appName: 'Safari' }));
      expect(vi.getTimerCount()).toBe(2);
      await seconds(3);
      expect(bar()).toContain('上次截图 3 秒前');
    });

    it('a pause that ends while nothing else ages is drawn at its end, once', async () => {
      // The end at 8.5 seconds falls between two ticks and between the polls at 5 and 10 seconds,
      // so no poll coincides with it.
      const { fake, bar, drawings } = await mountBar({ ...atRest, 'privacy:get-pause-state': () => ({ pausedUntil: NOW + 8_500, isPaused: true }) });
      await seconds(5);
      expect(bar()).toContain('Velko 已暂停· 1 分钟后恢复');
      // The end time stays the same, so the later poll brings the strip no new value and the one
      // drawing must come from the pause running out.
      fake.reply('privacy:get-pause-state', () => ({ pausedUntil: NOW + 8_500, isPaused: false }));
      const drawn = drawings();
      await seconds(6);
      expect(bar()).toContain('此 App 不观察');
      expect(drawings() - drawn).toBe(1);
    });
  });
});
