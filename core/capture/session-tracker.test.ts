/*
 * Feeds hand-made frames to a SessionTracker and moves its clock by hand, pinning how frames fold
 * into steps, how a step's snippet is chosen, how a trajectory line is laid out and which activity
 * rule wins. Merging depends on the timestamps inside the frames, while the clock matters only
 * when something is read: that is when old steps are dropped against it and dwell is measured. The
 * tests therefore append first, then set the clock, then read.
 */
import { describe, expect, it } from 'vitest';
import { LEGACY_WINDOW_ID, MAX_STEPS, SessionTracker, type SessionFrame } from './session-tracker';

// A local time with known hours and minutes, whatever the machine's time zone.
const T0 = new Date(2024, 4, 1, 9, 5, 0).getTime();

/**
 * Each call gives a fresh tracker whose clock closure reads `now` at call time, so setNow also
 * affects a tracker already built. It takes an absolute time, not a step forward.
 */
function tracker() {
  let now = T0;
  const session = new SessionTracker({ now: () => now });
  return { session, setNow: (ms: number) => (now = ms) };
}

const frame = (at: number, windowId: string, text = '', appName = 'App', windowTitle = 'Title'): SessionFrame => ({
  timestamp: at,
  windowId,
  appName,
  windowTitle,
  text,
});

describe('steps', () => {
  it('extends a step for frames of one window at most 30 s apart and starts a new one after', () => {
    const { session, setNow } = tracker();
    session.append(frame(T0, 'A::t', 'first'));
    session.append(frame(T0 + 30_000, 'A::t', 'second'));
    // The gap is counted from the step's last frame, not its first: the second frame comes exactly
    // 30,000 ms later and still joins, while this one comes 30,001 ms after it and opens a new
    // step.
    session.append(frame(T0 + 60_001, 'A::t', 'third'));
    setNow(T0 + 61_000);
    expect(session.getSteps().map((s) => [s.firstSeenAt - T0, s.lastSeenAt - T0])).toEqual([
      [0, 30_000],
      [60_001, 60_001],
    ]);
  });

  it('starts a new step when the window, app or title changes, listing a window twice on return', () => {
    const { session } = tracker();
    session.append(frame(T0, 'A::t', 'a'));
    session.append(frame(T0 + 1000, 'B::t', 'b'));
    session.append(frame(T0 + 2000, 'A::t', 'a'));
    // The window id is unchanged here and only the app name differs, which is enough to break the
    // step; hence three A::t steps below.
    session.append(frame(T0 + 3000, 'A::t', 'a', 'Other app'));
    expect(session.getSteps().map((s) => s.windowId)).toEqual(['A::t', 'B::t', 'A::t', 'A::t']);
    expect(session.getSteps('A::t')).toHaveLength(3);
  });

  it('keeps the richest snippet with white space collapsed, never shrinking', () => {
    const { session } = tracker();
    session.append(frame(T0, 'A::t', '  hello \n  world  '));
    session.append(frame(T0 + 1000, 'A::t', 'short'));
    // Eleven characters, the same as "hello world" once collapsed, so the tie keeps the earlier
    // snippet.
    session.append(frame(T0 + 2000, 'A::t', 'abcdefghijk'));
    expect(session.getSteps()[0].snippet).toBe('hello world');
    session.append(frame(T0 + 3000, 'A::t', 'x'.repeat(300)));
    expect(session.getSteps()[0].snippet).toBe('x'.repeat(240));
  });

  it('collapses every Unicode white space, and only that', () => {
    const { session } = tracker();
    // U+0085 counts as white space here although JavaScript's \s omits it, and U+FEFF does not
    // although \s includes it. The trailing U+2028 is still trimmed, which leaves U+FEFF as the
    // last character.
    session.append(frame(T0, 'A::t', '\u0085hello\u3000\u00a0world\ufeff\u2028'));
    expect(session.getSteps()[0].snippet).toBe('hello world\ufeff');
  });

  it('keeps the newest 30 steps and ages out steps five minutes after their last frame', () => {
    const { session, setNow } = tracker();
    // The bound is inclusive, so 31 steps go in and W0 is pushed out.
    for (let i = 0; i <= MAX_STEPS; i += 1) session.append(frame(T0 + i * 1000, `W${i}::t`));
    expect(session.getSteps()).toHaveLength(30);
    expect(session.getSteps()[0].windowId).toBe('W1::t');
    // The cutoff becomes T0 + 5,001 ms: W5, last seen at 5,000, falls before it and W6, at 6,000,
    // stays.
    setNow(T0 + 5 * 60_000 + 5_001);
    expect(session.getSteps()[0].windowId).toBe('W6::t');
  });

  it('marks frames without a window id as legacy, which no window read returns', () => {
    const { session } = tracker();
    session.append({ timestamp: T0, windowId: '', appName: 'App', windowTitle: '', text: 'x' });
    expect(session.getSteps().map((s) => s.windowId)).toEqual([LEGACY_WINDOW_ID]);
    expect(session.getSteps(LEGACY_WINDOW_ID)).toEqual([]);
    // The legacy step is hidden from reads by window, yet it still counts here because the state
    // is inferred from all steps.
    expect(session.inferActivityState().description).toBe('刚切到 App 0s');
  });

  it('clears every step', () => {
    const { session } = tracker();
    session.append(frame(T0, 'A::t'));
    session.clear();
    expect(session.getSteps()).toEqual([]);
  });
});

describe('trajectory text', () => {
  it('writes one line per step with local time, duration, names and cut snippet', () => {
    const { session, setNow } = tracker();
    const title = 'T'.repeat(50);
    session.append(frame(T0, 'A::t', 'y'.repeat(100), 'Safari', title));
    // An empty text cannot displace the longer snippet, but it does move the step's end: 1,500 ms
    // rounds half up to the "+2s" below.
    session.append(frame(T0 + 1500, 'A::t', '', 'Safari', title));
    session.append(frame(T0 + 70_000, 'B::t', 'short text', 'Notes', 'Plan'));
    setNow(T0 + 80_000);
    expect(session.getTrajectoryForPrompt('A::t')).toBe(`[09:05 +2s] Safari · ${'T'.repeat(40)} — ${'y'.repeat(80)}…`);
    // A step of one frame lasts 0 s and is shown as 1 s, the minimum. The clock shows the step's
    // start, 70 s after 09:05:00.
    expect(session.getTrajectoryForPrompt('B::t')).toBe('[09:06 +1s] Notes · Plan — short text');
    expect(session.getTrajectoryForPrompt('C::t')).toBe('');
    expect(session.getTrajectoryForPrompt().split('\n')).toHaveLength(2);
  });
});

describe('activity state', () => {
  // Rows give the frames, the milliseconds from T0 to the read, and the whole expected state.
  // Switches are the steps begun in the last 60 s minus one, so a long stay yields -1. At 4,499 ms
  // dwell rounds to 4, just short of typing. At 300,000 ms the step sits exactly on the eviction
  // cutoff and survives, and its 70 characters are too many for reading and too few for typing, so
  // idle wins.
  it.each([
    ['no steps', [], 0, { state: 'unknown', currentWindowDwellSec: 0, recentSwitches: 0, recentTextDelta: 0, description: '暂无活动数据' }],
    [
      'four windows within a minute',
      [frame(T0, 'A::t'), frame(T0 + 10_000, 'B::t'), frame(T0 + 20_000, 'C::t'), frame(T0 + 30_000, 'D::t', '', 'Mail')],
      40_000,
      { state: 'exploring', currentWindowDwellSec: 10, recentSwitches: 3, recentTextDelta: 0, description: '过去 60 秒切换了 4 个窗口，可能在找东西/切换任务' },
    ],
    [
      'a long stay with little text',
      [frame(T0, 'A::t', 'tiny', 'Preview')],
      120_000,
      { state: 'reading', currentWindowDwellSec: 120, recentSwitches: -1, recentTextDelta: 4, description: '在 Preview 已停留 120s，文本变化少，可能在阅读/思考' },
    ],
    [
      'a long text from 5 s on',
      [frame(T0, 'A::t', 'w'.repeat(150), 'Word')],
      5_000,
      { state: 'active_typing', currentWindowDwellSec: 5, recentSwitches: 0, recentTextDelta: 150, description: '在 Word 持续输入/创作 5s' },
    ],
    [
      'a long text 4 s after arrival',
      [frame(T0, 'A::t', 'w'.repeat(150), 'Word')],
      4_499,
      { state: 'unknown', currentWindowDwellSec: 4, recentSwitches: 0, recentTextDelta: 150, description: '刚切到 Word 4s' },
    ],
    [
      'five minutes with a middling snippet',
      [frame(T0, 'A::t', 'm'.repeat(70), 'Xcode')],
      300_000,
      { state: 'idle', currentWindowDwellSec: 300, recentSwitches: -1, recentTextDelta: 70, description: 'Xcode 长时间无变化（300s），可能空闲' },
    ],
  ])('%s', (_name, frames, elapsed, expected) => {
    const { session, setNow } = tracker();
    for (const f of frames) session.append(f);
    setNow(T0 + elapsed);
    // No step has this window id; the full result still comes back because the argument does not
    // narrow the steps.
    expect(session.inferActivityState('any-window')).toEqual(expected);
  });
});
