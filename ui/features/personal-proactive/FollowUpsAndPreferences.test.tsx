// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FollowUpsAndPreferences, orderFollowUps, type FollowUpRecord, type PersonalProactiveSnapshot } from './FollowUpsAndPreferences';

afterEach(cleanup);
// jsdom has no `scrollIntoView`, so without this stub bringing a row forward would throw.
Element.prototype.scrollIntoView = vi.fn();

/**
 * `n` must be a single digit, or the id grows longer than a UUID.
 */
const ID = (n: number) => `00000000-0000-4000-8000-00000000000${n}`;
const HOUR = 3_600_000;

/**
 * By default a waiting follow-up due in an hour. `createdAt` equals `n`, so a higher number is
 * newer unless `extra`, spread last, says otherwise.
 */
function followUp(n: number, extra: Partial<FollowUpRecord> = {}): FollowUpRecord {
  return { id: ID(n), title: `跟进${n}`, trigger: 'due', dueAt: Date.now() + HOUR, source: '邮件', preparedContent: `草稿${n}`, status: 'waiting', createdAt: n, ...extra };
}

const snapshot = (extra: Partial<PersonalProactiveSnapshot> = {}): PersonalProactiveSnapshot => ({
  enabled: true,
  storageError: null,
  preferences: [],
  followUps: [],
  pendingCount: 0,
  ...extra,
});

/** The group with its snapshot reply held until the test lets it go, and pushes by hand. */
function proactiveBridge(first: () => unknown) {
  // Does nothing until the panel subscribes, and again after it unsubscribes.
  let push: (s: PersonalProactiveSnapshot) => void = () => undefined;
  let release!: () => void;
  // `snapshot` waits on this promise and calls `first` only once it resolves, which lets a test
  // act while the panel is still loading.
  const held = new Promise<void>((resolve) => (release = resolve));
  const calls: Array<[string, unknown]> = [];
  // Logs name and payload to the one shared `calls` list before replying, so tests can check the
  // order and the absence of requests across members.
  const member = (name: string, reply: () => unknown = () => ({ ok: true })) => vi.fn(async (payload?: unknown) => (calls.push([name, payload]), reply()));
  const bridge = {
    snapshot: vi.fn(async () => (await held, first())),
    onChanged: (listener: (s: PersonalProactiveSnapshot) => void) => ((push = listener), () => (push = () => undefined)),
    savePreference: member('savePreference'),
    deletePreference: member('deletePreference'),
    saveFollowUp: member('saveFollowUp'),
    editFollowUp: member('editFollowUp'),
    deleteFollowUp: member('deleteFollowUp'),
    snooze: member('snooze', () => ({ ok: false, error: '此跟进当前无法延后。' })),
    dismiss: member('dismiss'),
    setEnabled: member('setEnabled'),
  };
  // The async `act` in `release` lets the snapshot reply settle and render before the test goes
  // on.
  return { bridge: bridge as never, calls, push: (s: PersonalProactiveSnapshot) => act(() => push(s)), release: () => act(async () => release()) };
}

describe('the follow-ups and preferences panel', () => {
  it('a push before the first reply wins, even over a late error', async () => {
    const p = proactiveBridge(() => ({ ok: false, error: 'x' }));
    render(<FollowUpsAndPreferences bridge={p.bridge} />);
    expect(screen.getByText('正在读取…')).toBeTruthy();
    // The push arrives while the first reply is held, so the failure released next must neither
    // remove the row nor show the read error.
    p.push(snapshot({ followUps: [followUp(1)] }));
    await p.release();
    expect(screen.getByRole('button', { name: '跟进1' })).toBeTruthy();
    expect(screen.queryByText('无法读取偏好与跟进。')).toBeNull();
  });

  it('reads state lines, offers each row its actions, expands and brings forward the asked follow-up', async () => {
    // Months count from zero, so 10 is November, and the expected text reads 2026/11/12 in local
    // time.
    const until = new Date(2026, 10, 12, 16, 0).getTime();
    const list = [
      followUp(1, { status: 'snoozed', snoozedUntil: until }),
      followUp(2, { status: 'expired' }),
      followUp(3, { status: 'ready', createdAt: 0 }),
      followUp(4, { trigger: 'after-focus', dueAt: undefined }),
    ];
    const p = proactiveBridge(() => ({ ok: true, data: snapshot({ followUps: list }) }));
    render(<FollowUpsAndPreferences bridge={p.bridge} followUpId={ID(2)} />);
    await p.release();
    const rows = screen.getAllByRole('listitem');
    // Follow-up 3 leads because it is ready, despite its `createdAt` of 0; the others follow by
    // `createdAt` 4, 2, 1.
    expect(rows.map((row) => within(row).getAllByRole('button')[0]!.textContent)).toEqual(['跟进3', '跟进4', '跟进2', '跟进1']);
    // Rows are looked up by title, since their position on screen differs from their number.
    const row = (n: number) => rows.find((r) => within(r).queryByRole('button', { name: `跟进${n}` }))!;
    expect(within(row(1)).getByText('延后至 2026/11/12 16:00')).toBeTruthy();
    expect(within(row(1)).getByRole('button', { name: '稍后 15 分钟' })).toBeTruthy();
    expect(within(row(2)).getByText('已过期')).toBeTruthy();
    // An expired follow-up can be neither closed nor snoozed.
    expect(within(row(2)).queryByRole('button', { name: '关闭跟进' })).toBeNull();
    expect(within(row(2)).queryByRole('button', { name: '稍后 15 分钟' })).toBeNull();
    expect(within(row(3)).getByText('待查看')).toBeTruthy();
    expect(within(row(4)).getByText('专注结束后')).toBeTruthy();
    // Nobody clicked this row: `followUpId` alone opened it and showed its prepared text.
    expect(within(row(2)).getByText('草稿2')).toBeTruthy();
    expect(Element.prototype.scrollIntoView).toHaveBeenCalled();

    await act(async () => fireEvent.click(within(row(3)).getByRole('button', { name: '稍后 15 分钟' })));
    expect(p.calls.at(-1)).toEqual(['snooze', { id: ID(3), minutes: 15 }]);
    // The mocked snooze always refuses, and its own error text is shown as it came.
    expect(screen.getByRole('alert').textContent).toBe('此跟进当前无法延后。');
  });

  it('a new due follow-up without a time sends nothing; an edit leaving the time alone sends the stored time', async () => {
    // The 15 seconds matter: the form's time field works in whole minutes, so a time rebuilt from
    // its text would lose them and differ from `stored`.
    const stored = new Date(2026, 11, 30, 9, 30, 15).getTime();
    const p = proactiveBridge(() => ({ ok: true, data: snapshot({ followUps: [followUp(1, { status: 'ready', dueAt: stored })] }) }));
    render(<FollowUpsAndPreferences bridge={p.bridge} />);
    await p.release();
    fireEvent.click(screen.getByRole('button', { name: '新建跟进' }));
    const dialog = screen.getByRole('dialog');
    fireEvent.change(within(dialog).getByLabelText('标题'), { target: { value: '回电话' } });
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: '确认保存' })));
    // Source and prepared text are empty too, yet the message names the missing time.
    expect(within(dialog).getByRole('alert').textContent).toBe('请选择提醒时间。');
    expect(p.calls).toEqual([]);
    // Closes the first dialog so that the later lookups by role find just the edit dialog.
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));

    fireEvent.click(screen.getByRole('button', { name: '编辑跟进' }));
    fireEvent.change(within(screen.getByRole('dialog')).getByLabelText('标题'), { target: { value: '新标题' } });
    await act(async () => fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '确认保存' })));
    // This is the complete log: the blocked save left no entry, and the edit sends the untouched
    // fields along with the new title.
    expect(p.calls).toEqual([
      ['editFollowUp', { id: ID(1), title: '新标题', trigger: 'due', dueAt: stored, source: '邮件', preparedContent: '草稿1', confirmed: true }],
    ]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('outside the app it says so in one line', () => {
    render(<FollowUpsAndPreferences bridge={null} />);
    expect(screen.getByText('请在桌面应用中打开偏好与跟进。')).toBeTruthy();
  });

  it('orders ready follow-ups first, newest first within each group', () => {
    // Ready beats age: number 2 comes first with `createdAt` 1, then 9 before 5.
    const ordered = orderFollowUps([followUp(1, { createdAt: 5 }), followUp(2, { status: 'ready', createdAt: 1 }), followUp(3, { createdAt: 9 })]);
    expect(ordered.map((f) => f.title)).toEqual(['跟进2', '跟进3', '跟进1']);
  });
});
