// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../../bridge/channels';
import type { TeskGroupAPI } from '../../../bridge/tesk-api-types';
import { createFakeTeskAPI, type FakeTeskAPI } from '../../../test/fake-tesk-api';
import { HealthRemindersPanel, isValidHealthInterval, windDownOf } from './HealthRemindersPanel';
import { createHealthReminderBridge } from './health-reminder-bridge';
import type { AttentionTarget } from '../../app/console-shell/console-navigation';

const H = CHANNELS.healthReminders;
/**
 * Takes a single digit: the last group has eleven zeros, so `n` completes the twelve characters of
 * a UUID, and 10 would make it one too long.
 */
const ID = (n: number) => `00000000-0000-4000-8000-00000000000${n}`;

/**
 * The override is shallow and comes last, so a key in `extra` replaces the whole default value. A
 * test that changes one setting has to spread `snapshot().settings` itself, or the other settings
 * vanish.
 */
function snapshot(extra: Record<string, unknown> = {}) {
  return {
    settings: {
      schemaVersion: 1,
      onboardingComplete: true,
      eye: { enabled: true, intervalMinutes: 20 },
      sitting: { enabled: true, intervalMinutes: 45 },
      water: { enabled: true, intervalMinutes: 45 },
      bedtime: { enabled: false, time: '00:10' },
      notificationsEnabled: false,
    },
    paused: false,
    dnd: { mode: 'off', until: null, recoveryActiveSeconds: 0, recovering: false },
    activity: { mode: 'system-idle' },
    accumulatedSeconds: { eye: 0, sitting: 0, water: 0 },
    currentEvent: null,
    pending: [],
    records: [],
    today: { date: '2026-11-02', restConfirmations: 0, waterConfirmations: 0 },
    persisted: true,
    recoveryNotice: null,
    ...extra,
  };
}
/**
 * A visible water reminder unless `extra` says otherwise. `n` feeds both the id and the trigger
 * time, so event 2 is distinct from event 1 and later than it.
 */
const event = (n: number, extra: Record<string, unknown> = {}) => ({ id: ID(n), category: 'health', kinds: ['water'], triggeredAt: n, status: 'visible', ...extra });
const ok = (extra: Record<string, unknown> = {}) => ({ ok: true, data: snapshot(extra), persisted: true });

beforeAll(() => {
  Element.prototype.scrollIntoView = function scrollIntoView() {};
});
// Without unmounting, the next test's `screen` queries would also find the previous panel.
afterEach(cleanup);

/**
 * Mounts the panel on a real bridge over a fake API and returns the fake, so tests can count calls
 * and push states. `replies` is spread after the default snapshot reply and can therefore replace
 * it or add other channels.
 */
async function mount(first: Record<string, unknown>, attentionTarget?: AttentionTarget, replies: Record<string, (...args: unknown[]) => unknown> = {}) {
  const fake: FakeTeskAPI = createFakeTeskAPI({ [H.getSnapshot]: () => ok(first), ...replies });
  // The bridge is given only the event id, while the panel gets the whole target including its
  // phase.
  const bridge = createHealthReminderBridge(attentionTarget?.eventId ?? null, fake.api.healthReminders as TeskGroupAPI<'healthReminders'>);
  render(<HealthRemindersPanel bridge={bridge} attentionTarget={attentionTarget} />);
  // The first snapshot arrives asynchronously. Waiting inside `act` lets that reply and its state
  // updates settle before a test queries the page.
  await act(async () => new Promise((resolve) => setTimeout(resolve, 30)));
  return fake;
}
/**
 * Looks the region up anew on each call, so queries follow the current render and ignore buttons
 * in the other cards.
 */
const area = () => within(screen.getByRole('region', { name: '当前健康提醒' }));
/**
 * Uses the query form, which returns an empty list when there are no buttons instead of throwing.
 * Names come in document order, so the comparison below checks the order too.
 */
const buttonNames = () => area().queryAllByRole('button').map((b) => b.textContent);

describe('HealthRemindersPanel', () => {
  // Each row gives a label, the event fields to override and the full expected button list, so an
  // extra button fails as surely as a missing one. The resting row ends 30 seconds ahead, which
  // keeps its countdown running during the test.
  it.each([
    ['water', { kinds: ['water'] }, ['已喝', '5 分钟后', '本次跳过']],
    ['eyes and sitting', { kinds: ['eye', 'sitting'] }, ['休息 1 分钟', '5 分钟后', '本次跳过']],
    ['bedtime', { category: 'bedtime', kinds: [], stage: 'bedtime' }, ['本次跳过']],
    ['resting', { kinds: ['eye'], status: 'resting', restEndsAt: Date.now() + 30_000 }, ['提前结束休息']],
    ['awaiting confirmation', { kinds: ['eye'], status: 'awaiting-confirmation' }, ['确认完成休息']],
  ])('a %s event offers its buttons', async (_name, shape, names) => {
    await mount({ currentEvent: event(1, shape) });
    expect(buttonNames()).toEqual(names);
  });

  it('opened for a pending event behind the shown one: shows, outlines and reads it once; a later push sends nothing more', async () => {
    const shown = event(1);
    const target = event(2, { kinds: ['eye'], status: 'pending' });
    // The reply repeats the same state with the target still pending, so the event does not
    // disappear after being read and a second read would remain possible.
    const fake = await mount({ currentEvent: shown, pending: [shown, target] }, { eventId: ID(2), phase: 'reminder' }, { [H.respond]: () => ok({ currentEvent: shown, pending: [shown, target] }) });
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    // Compares the whole call list, so a duplicate read or a different phase fails here.
    expect(fake.callsTo(H.respond)).toEqual([[{ eventId: ID(2), action: 'read', phase: 'reminder' }]]);
    expect(screen.getByRole('region', { name: '当前健康提醒' }).className).toContain('health-current--target');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('当前健康提醒');
    expect(screen.getByText('已查看这条提醒。')).toBeTruthy();
    // Pushes an unchanged state from the core. The target still matches, which makes this the
    // moment a repeated read would show up as a second call.
    act(() => fake.emit(H.onState, snapshot({ currentEvent: shown, pending: [shown, target] })));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(fake.callsTo(H.respond)).toHaveLength(1);
  });

  it('a target whose phase no longer matches is shown without the outline and is not read', async () => {
    // The id matches but the stage does not: the event awaits confirmation while the target asks
    // for the reminder phase. Matching on the id alone would fail this test.
    const fake = await mount({ currentEvent: event(1, { kinds: ['eye'], status: 'awaiting-confirmation' }) }, { eventId: ID(1), phase: 'reminder' });
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.getByRole('region', { name: '当前健康提醒' }).className).not.toContain('--target');
    expect(fake.callsTo(H.respond)).toEqual([]);
  });

  it('runs one operation at a time and shows its own sentence, not the core\'s', async () => {
    // Holds the resolver of the pending reply. It is assigned when the first click reaches the
    // fake, so calling it earlier would run only the empty default.
    let answer: (value: unknown) => void = () => undefined;
    const fake = await mount({ currentEvent: event(1) }, undefined, { [H.respond]: () => new Promise((resolve) => (answer = resolve)) });
    fireEvent.click(area().getByRole('button', { name: '已喝' }));
    // Clicked while the first reply is still outstanding; the call count of one shows that this
    // second action was dropped and not queued.
    fireEvent.click(area().getByRole('button', { name: '本次跳过' }));
    expect(fake.callsTo(H.respond)).toHaveLength(1);
    await act(async () => answer({ ok: false, code: 'INVALID_STATE', error: '事件已变化' }));
    expect(screen.getByText('操作未完成，请重试。')).toBeTruthy();
    expect(screen.queryByText('事件已变化')).toBeNull();
  });

  it('keeps the pause button off until onboarding, and "恢复提醒" only while do-not-disturb is on, manual included', async () => {
    // Recovery is still counting 20 seconds although the mode is off, so the resume button has to
    // stay disabled while the recovery line is shown.
    await mount({ settings: { ...snapshot().settings, onboardingComplete: false }, dnd: { mode: 'off', until: null, recoveryActiveSeconds: 20, recovering: true } });
    expect((screen.getByRole('button', { name: '暂停健康提醒' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: '恢复提醒' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('免打扰已结束，仍需 20 秒活跃时间后合并提示。')).toBeTruthy();
    // The second mount happens within the same test, before the afterEach hook runs. Leaving the
    // first panel in place would make the role queries find two matches and throw.
    cleanup();
    // Manual mode has no end time, so this case fails if the resume button depends on `until`
    // alone.
    await mount({ dnd: { mode: 'manual', until: null, recoveryActiveSeconds: 0, recovering: false } });
    expect((screen.getByRole('button', { name: '恢复提醒' }) as HTMLButtonElement).disabled).toBe(false);
    expect(screen.getByText('免打扰已开启，等待手动恢复')).toBeTruthy();
  });

  it('turning bedtime on only asks; cancelling leaves it off and sends nothing', async () => {
    const fake = await mount({});
    fireEvent.click(screen.getByRole('switch', { name: '睡前提醒开关' }));
    const dialog = screen.getByRole('dialog', { name: '开启睡前提醒？' });
    // The dialog shows the stored target time; the empty call list at the end proves that neither
    // the switch nor the cancel button sent an update.
    expect(dialog.textContent).toContain('确认目标为 00:10，提前 30 分钟提醒收尾');
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('switch', { name: '睡前提醒开关' }).getAttribute('aria-checked')).toBe('false');
    expect(fake.callsTo(H.updateSettings)).toEqual([]);
  });

  it('a reply saved nowhere keeps the editor open with its input and says so', async () => {
    // The reply is a success that was not stored: `ok` is true and `persisted` false. Its data
    // still holds the old 45 minutes, so finding 30 in the field afterwards proves the typed input
    // was kept.
    await mount({}, undefined, { [H.updateSettings]: () => ({ ok: true, data: snapshot(), persisted: false }) });
    fireEvent.click(screen.getByRole('button', { name: '编辑喝水' }));
    fireEvent.change(screen.getByRole('textbox', { name: '间隔（分钟）' }), { target: { value: '30' } });
    fireEvent.click(screen.getByRole('button', { name: '保存设置' }));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(screen.getByRole('dialog', { name: '编辑喝水' })).toBeTruthy();
    expect((screen.getByRole('textbox', { name: '间隔（分钟）' }) as HTMLInputElement).value).toBe('30');
    // Two differently worded warnings must be present together, because the panel's alert and the
    // open editor each carry their own sentence.
    expect(screen.getByText('设置未保存，重启后可能丢失。输入仍保留，可重试。')).toBeTruthy();
    expect(screen.getByText('设置未保存，重启后可能丢失。当前表单保留，请重试保存。')).toBeTruthy();
  });
});

describe('the rule editor\'s checks', () => {
  // Pins the edges of the interval check: 240 passes and 241 does not, zero, fractions and empty
  // input fail, and leading zeros are accepted, so '007' is valid.
  it.each([
    ['007', true],
    ['240', true],
    ['0', false],
    ['241', false],
    ['1.5', false],
    ['', false],
  ])('interval %j is %s', (value, valid) => expect(isValidHealthInterval(value)).toBe(valid));

  // Thirty minutes before 00:10 is -20 minutes, which wraps to 23:40 on the previous day. 00:30
  // lands exactly on 00:00 and still counts as the same day, while 24:00 is not a valid time and
  // gives null.
  it.each([
    ['00:10', { time: '23:40', previousDay: true }],
    ['00:30', { time: '00:00', previousDay: false }],
    ['23:00', { time: '22:30', previousDay: false }],
    ['24:00', null],
  ])('bedtime %s winds down at %j', (time, expected) => expect(windDownOf(time)).toEqual(expected));
});
