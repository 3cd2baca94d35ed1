// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../../bridge/channels';
import type { TeskGroupAPI } from '../../../bridge/tesk-api-types';
import { createFakeTeskAPI, type FakeTeskAPI } from '../../../test/fake-tesk-api';
import { LocalRemindersPanel, fromLocalField, toLocalField } from './LocalRemindersPanel';

const L = CHANNELS.localReminders;
/**
 * n must be a single digit, which keeps the id in the length of a UUID.
 */
const ID = (n: number) => `00000000-0000-4000-8000-00000000000${n}`;
/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;

afterEach(cleanup);

/**
 * Renders the panel over a fake whose list and enabled reads succeed by default. The replies are
 * spread last, so a test can replace either one or add others.
 */
async function mount(rows: unknown[], replies: Record<string, (...args: unknown[]) => unknown> = {}): Promise<FakeTeskAPI> {
  const fake = createFakeTeskAPI({ [L.list]: () => ({ ok: true, data: rows }), [L.getEnabled]: () => ({ ok: true, data: true }), ...replies });
  render(<LocalRemindersPanel bridge={fake.api.localReminders as TeskGroupAPI<'localReminders'>} />);
  // Waits inside act so that the initial reads finish and their state updates are applied before
  // the test looks at the panel.
  await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
  return fake;
}
/**
 * Looks the dialog up on every call, because a dialog that was closed and reopened may be a new
 * element. It throws if none is open.
 */
const dialog = () => within(screen.getByRole('dialog'));
/**
 * Gives the promises started by a click time to resolve within act before anything is asserted.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 10)));

describe('LocalRemindersPanel', () => {
  it('puts a text without a day and time into the title, clears the time and asks for one; "取消" keeps the form', async () => {
    await mount([]);
    fireEvent.click(screen.getByRole('button', { name: '新建提醒' }));
    fireEvent.change(dialog().getByRole('textbox', { name: '通知或任务内容' }), { target: { value: '交周报' } });
    fireEvent.click(dialog().getByRole('button', { name: '提取标题和时间' }));
    // No time can be extracted from this text, so all of it becomes the title.
    expect((dialog().getByRole('textbox', { name: '标题' }) as HTMLInputElement).value).toBe('交周报');
    expect((dialog().getByLabelText('提醒时间（本地时间）') as HTMLInputElement).value).toBe('');
    expect(dialog().getByText('请补充具体日期和时间')).toBeTruthy();
    // A title alone is not enough: saving stays disabled while the time is empty.
    expect((dialog().getByRole('button', { name: '确认保存提醒' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(dialog().getByRole('button', { name: '取消' }));
    fireEvent.click(screen.getByRole('button', { name: '新建提醒' }));
    // Reopening after "取消" shows both the source text and the extracted title, so closing the
    // dialog does not reset the draft.
    expect((dialog().getByRole('textbox', { name: '通知或任务内容' }) as HTMLTextAreaElement).value).toBe('交周报');
    expect((dialog().getByRole('textbox', { name: '标题' }) as HTMLInputElement).value).toBe('交周报');
  });

  // The offsets lie on both sides of the allowed range, which runs from now to 366 days ahead. The
  // accepted row stays two minutes below the limit, so the time that passes during the test does
  // not matter.
  it.each([
    ['in the past', -60_000, false],
    ['beyond 366 days', 367 * DAY, false],
    ['just inside 366 days', 366 * DAY - 120_000, true],
  ])('a time %s is %s sent', async (_name, offset, sent) => {
    // The reply echoes the input, so the title found in the list later is the one that was
    // actually sent.
    const fake = await mount([], { [L.create]: (input) => ({ ok: true, data: { id: ID(1), status: 'pending', ...(input as object) } }) });
    fireEvent.click(screen.getByRole('button', { name: '新建提醒' }));
    // The surrounding spaces are there to show that the title is trimmed before it is sent.
    fireEvent.change(dialog().getByRole('textbox', { name: '标题' }), { target: { value: '  开会  ' } });
    fireEvent.change(dialog().getByLabelText('提醒时间（本地时间）'), { target: { value: toLocalField(Date.now() + offset) } });
    fireEvent.click(dialog().getByRole('button', { name: '确认保存提醒' }));
    await settle();
    if (sent) {
      // The expected time takes the same trip through the field format as the typed one, so both
      // lose the same precision and can be compared exactly.
      expect(fake.callsTo(L.create)).toEqual([[{ title: '开会', dueAt: fromLocalField(toLocalField(Date.now() + offset)) }]]);
      expect(screen.getByText('已保存提醒。')).toBeTruthy();
      expect(screen.getByRole('list', { name: '提醒列表' }).textContent).toContain('开会');
    } else {
      // The check happens in the panel: the button can be pressed, but no request leaves and the
      // dialog stays open with the reason.
      expect(fake.callsTo(L.create)).toEqual([]);
      expect(dialog().getByText('请选择未来一年内的具体时间。')).toBeTruthy();
    }
  });

  it('a due reminder whose title alone changed cannot be saved: its stored time lies in the past', async () => {
    // The stored time is one minute in the past. The edit below leaves it untouched, so the range
    // check meets the old value.
    const fake = await mount([{ id: ID(1), title: '开会', dueAt: Date.now() - 60_000, status: 'due' }]);
    fireEvent.click(screen.getByRole('button', { name: '编辑' }));
    fireEvent.change(dialog().getByRole('textbox', { name: '标题' }), { target: { value: '开周会' } });
    fireEvent.click(dialog().getByRole('button', { name: '确认保存提醒' }));
    await settle();
    expect(dialog().getByText('请选择未来一年内的具体时间。')).toBeTruthy();
    // The time is checked on every save, not just when it was edited, so the title change is not
    // sent either.
    expect(fake.callsTo(L.update)).toEqual([]);
  });

  it('re-reads on a due event and then offers the snooze; a refused row action shows the panel\'s own sentence', async () => {
    const dueAt = Date.now() + 60_000;
    // The refusal carries the core's own text, so the end of the test can tell it apart from the
    // panel's sentence.
    const fake = await mount([{ id: ID(1), title: '开会', dueAt, status: 'pending' }], { [L.snooze]: () => ({ ok: false, error: '提醒还没到时间' }) });
    expect(screen.getByRole('button', { name: '取消提醒' })).toBeTruthy();
    // The list reply is swapped before the event is emitted, so the read it triggers already finds
    // the reminder due.
    fake.reply(L.list, () => ({ ok: true, data: [{ id: ID(1), title: '开会', dueAt, status: 'due' }] }));
    // The event names only the id. The new status can therefore come only from reading the list
    // again.
    act(() => fake.emit(L.onDue, { id: ID(1) }));
    await settle();
    expect(screen.getByRole('list', { name: '提醒列表' }).textContent).toContain('时间到了');
    fireEvent.click(screen.getByRole('button', { name: '10分钟后提醒' }));
    // Clicked without waiting for the snooze to finish, so this second action falls into the time
    // when the first is still running.
    fireEvent.click(screen.getByRole('button', { name: '已完成' }));
    await settle();
    // The second click was dropped, not queued: even after the snooze was answered, no complete
    // call was made.
    expect(fake.callsTo(L.complete)).toEqual([]);
    expect(screen.getByText('操作未完成，请检查提醒时间或稍后重试。')).toBeTruthy();
    // The core's wording must not appear next to the panel's own sentence.
    expect(screen.queryByText('提醒还没到时间')).toBeNull();
  });

  it('a damaged file is named in its own card and blocks every change', async () => {
    const damage = '提醒文件已损坏：/data/local-reminders.json（不是有效的 JSON）。Velko 没有改动它。';
    // Both reads fail with the same text, and the panel has to recognise the damage from that
    // message. getByText below also requires it to be shown exactly once.
    await mount([], { [L.list]: () => ({ ok: false, error: damage }), [L.getEnabled]: () => ({ ok: false, error: damage }) });
    expect(screen.getByRole('heading', { name: '提醒文件已损坏' })).toBeTruthy();
    expect(screen.getByText(damage)).toBeTruthy();
    // Neither adding a reminder nor pausing is offered while the file cannot be read.
    expect((screen.getByRole('button', { name: '新建提醒' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: '暂停到期提醒' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('any other failed read shows the fixed line with "重新读取"', async () => {
    // Only the enabled read fails; the list read still succeeds with no rows. One failed read is
    // enough to count as a failed load.
    await mount([], { [L.getEnabled]: () => ({ ok: false, error: '操作未完成，请检查时间或稍后重试' }) });
    expect(screen.getByText('读取提醒失败，请重试。')).toBeTruthy();
    expect(screen.getByRole('button', { name: '重新读取' })).toBeTruthy();
    // An empty list must not be presented as "no reminders" when the load as a whole failed.
    expect(screen.queryByText('暂无提醒，添加一项待办吧。')).toBeNull();
  });
});
