// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EVENTS } from '../../../bridge/channels';
import type { ClipboardQueueItem, ClipboardQueueState } from '../../../shared/features/clipboard-queue/types';
import { createFakeTeskAPI, type FakeReply } from '../../../test/fake-tesk-api';
import { attachmentKind } from './ClipboardPopupBody';

/**
 * Views window as having an optional teskAPI, so that a test can assign the fake and the clean-up
 * can delete it again.
 */
type Holder = { teskAPI?: unknown };

// Undoes what mountPopup leaves on the shared jsdom window: the rendered tree, the spies, the
// bridge and the hash. A test that skipped this would start with the popup or the replies of the
// one before.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  delete (window as Holder).teskAPI;
  window.location.hash = '';
});

/**
 * The card's record travels in the hash as JSON in base64url, whose characters need no escaping in
 * an address; going through bytes keeps the Chinese title intact.
 */
const popupAddress = `#toast?payload=${Buffer.from(JSON.stringify({ id: 'clipboard-history', type: 'clipboard-history', title: '复制记录', content: '', priority: 85 })).toString('base64url')}`;

/**
 * Builds a listening queue at revision 1. The index points at the last item, so two items give 1
 * and an empty list gives -1. The fields are spread last and win, which is how tests raise the
 * revision for a push that has to be accepted.
 */
function state(items: ClipboardQueueItem[], fields: Partial<ClipboardQueueState> = {}): ClipboardQueueState {
  return { items, index: items.length - 1, listening: true, error: null, revision: 1, pasteEnabled: true, popupIntervalSeconds: 60, pastedIds: [], ...fields };
}

/**
 * Has no kind, which tabOf and attachmentKind both take to mean text.
 */
const text = (id: string, value: string): ClipboardQueueItem => ({ id, text: value, createdAt: 1 });
const image = (id: string): ClipboardQueueItem => ({ id, text: '图片', name: '图片', kind: 'image', createdAt: 1, bytes: 10, thumbnail: 'data:image/png;base64,AA' });
/**
 * A status that allows pasting: running, trusted and with a focused input, which is what abilityOf
 * needs for canPaste.
 */
const ready = { supported: true, trusted: true, running: true, hasTarget: true, appName: 'Notes', focusedInput: { id: 'f1', pid: 1, appName: 'Notes' } };

/**
 * Mounts the whole toast rather than the body alone, so the address, the frame and the body are
 * tested together. The hash, spies and bridge are put in place before the import, so code that
 * reads them while loading or rendering finds this test's values.
 */
async function mountPopup(replies: Record<string, FakeReply>) {
  // Makes the import below evaluate the modules afresh, so module-level state of an earlier mount
  // is not carried over.
  vi.resetModules();
  window.location.hash = popupAddress;
  // jsdom does no layout and would measure every element as 0 high; a fixed 200 gives the height
  // report a real number.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ height: 200 } as DOMRect);
  // The real close would shut the jsdom window down, so it is replaced by a stub that records the
  // call.
  const closed = vi.spyOn(window, 'close').mockImplementation(() => undefined);
  // The test's replies come last and can override the two toast defaults.
  const fake = createFakeTeskAPI({ 'toast:ready': () => ({ ok: true }), 'toast:keep-open': () => ({ ok: true }), ...replies });
  (window as Holder).teskAPI = fake.api;
  const { SuggestionToast } = await import('../toast/SuggestionToast');
  render(<SuggestionToast />);
  return { fake, closed };
}

describe('the clipboard popup body', () => {
  it('lists the records newest first under its own header, reports its height once the first state shows, and pastes with one click', async () => {
    const { fake } = await mountPopup({
      'clipboard-queue:get': () => ({ ok: true, data: state([text('1', 'first'), text('2', 'second')]) }),
      'desktop-target:get-status': () => ready,
      'clipboard-queue:paste': () => ({ ok: true, data: state([text('1', 'first'), text('2', 'second')], { revision: 2 }), appName: 'Notes', advanced: false, delivery: 'sent' }),
    });
    const list = await screen.findByRole('list', { name: '可重复粘贴的内容' });
    // The queue holds the oldest record first, so ['first', 'second'] has to come out reversed.
    expect([...list.querySelectorAll('.clipboard-popup-label')].map((node) => node.textContent)).toEqual(['second', 'first']);
    expect(screen.getByRole('heading', { name: '复制记录' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: '置顶此卡片' })).toBeNull();
    await waitFor(() => expect(fake.callsTo('toast:ready')).toHaveLength(1));
    // Rows start disabled and open up once the target status has been answered; a click before
    // that would do nothing.
    await waitFor(() => expect((screen.getByRole('button', { name: '粘贴：first' }) as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(screen.getByRole('button', { name: '粘贴：first' }));
    await screen.findByRole('status', { name: '粘贴已发送' });
    // The outer array lists the calls and the inner one the arguments of a call: one paste,
    // carrying the record's id and not its text.
    expect(fake.callsTo('clipboard-queue:paste')).toEqual([[{ id: '1' }]]);
    expect(screen.getByText('1分')).toBeTruthy();
  });

  // The first four codes are named in pasteErrorText, two for each line; BUSY stands for a code it
  // does not name, which gets the general line.
  it.each([
    ['VERIFY_FAILED', '未确认接收'],
    ['UNVERIFIED', '未确认接收'],
    ['NO_TARGET', '请选择输入框'],
    ['TARGET_CHANGED', '请选择输入框'],
    ['BUSY', '粘贴失败'],
  ])('a paste failing with %s shows "%s" with the core\'s sentence as its tooltip', async (code, shown) => {
    await mountPopup({
      'clipboard-queue:get': () => ({ ok: true, data: state([text('1', 'first')]) }),
      'desktop-target:get-status': () => ready,
      'clipboard-queue:paste': () => ({ ok: false, code, error: '核心的说明' }),
    });
    const row = await screen.findByRole('button', { name: '粘贴：first' });
    await waitFor(() => expect((row as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(row);
    const alert = await screen.findByRole('alert');
    expect([alert.textContent, alert.getAttribute('title')]).toEqual([shown, '核心的说明']);
  });

  it('ignores an older pushed state, takes an equal one, and switches tabs with the newest record\'s kind', async () => {
    const { fake } = await mountPopup({
      'clipboard-queue:get': () => ({ ok: true, data: state([text('1', 'first')], { revision: 5 }) }),
      'desktop-target:get-status': () => ready,
    });
    await screen.findByText('first');
    // Revision 4 is below the shown 5, so accept drops it and the text stays.
    act(() => fake.emit('clipboard-queue:changed', state([text('1', 'stale')], { revision: 4 })));
    expect(screen.queryByText('stale')).toBeNull();
    // Equal revisions pass, since accept refuses only lower ones.
    act(() => fake.emit('clipboard-queue:changed', state([text('1', 'same revision')], { revision: 5 })));
    await screen.findByText('same revision');
    // The newest id changes from 1 to 2 and that record is an image, so the tab moves to files
    // without a click.
    act(() => fake.emit('clipboard-queue:changed', state([text('1', 'same revision'), image('2')], { revision: 6 })));
    await waitFor(() => expect(screen.getByRole('button', { name: '文件' }).getAttribute('aria-pressed')).toBe('true'));
    expect(screen.getByRole('button', { name: '在浮窗提问' })).toBeTruthy();
    act(() => fake.emit('clipboard-queue:changed', state([text('1', 'same revision'), image('2'), text('3', 'back to text')], { revision: 7 })));
    await screen.findByText('back to text');
    expect(screen.getByRole('button', { name: '文本' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: '文件' }));
    fireEvent.click(screen.getByRole('button', { name: '文本' }));
    expect(screen.queryByLabelText('暂无文本记录')).toBeNull();
  });

  it('without a focused input pastes through a compatible input, and a bare manual paste only in a popup the user opened', async () => {
    // The status allows a manual paste but names neither a focused nor a compatible input, and the
    // popup is not marked as manual, so the row has to stay disabled.
    const { fake } = await mountPopup({
      'clipboard-queue:get': () => ({ ok: true, data: state([text('1', 'first')]) }),
      'desktop-target:get-status': () => ({ ...ready, focusedInput: null, manualPasteAvailable: true }),
    });
    const row = (await screen.findByRole('button', { name: '粘贴：first' })) as HTMLButtonElement;
    // Gives the status reply time to arrive. Checked at once, the row would be disabled merely
    // because no status is known yet.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(row.disabled).toBe(true);
    // With manual paste available, a compatible input id is enough for canPaste; the next push
    // takes the id away and the row closes again.
    act(() => fake.emit(EVENTS.desktopTargetStatus, { ...ready, focusedInput: null, manualPasteAvailable: true, compatibleInputId: 'c1' }));
    await waitFor(() => expect(row.disabled).toBe(false));
    act(() => fake.emit(EVENTS.desktopTargetStatus, { ...ready, focusedInput: null, manualPasteAvailable: true }));
    await waitFor(() => expect(row.disabled).toBe(true));
    // The target is unchanged here. The manualPopup mark on the state is what lets manualPaste
    // count.
    act(() => fake.emit('clipboard-queue:changed', { ...state([text('1', 'first')], { revision: 2 }), manualPopup: true }));
    await waitFor(() => expect(row.disabled).toBe(false));
  });

  it('changes the interval through the stepper; a refused change shows "设置未保存"; an unreadable history its line', async () => {
    // Starts one step below the top: 3570 plus 30 gives 3600, where the increase button is
    // disabled. The fake accepts 3600 and refuses other values, so the step back down to 3570
    // produces the error.
    const { fake } = await mountPopup({
      'clipboard-queue:get': () => ({ ok: true, data: state([], { popupIntervalSeconds: 3570 }) }),
      'desktop-target:get-status': () => ready,
      'clipboard-queue:set-popup-interval': (payload: unknown) =>
        (payload as { seconds: number }).seconds === 3600 ? { ok: true, data: state([], { popupIntervalSeconds: 3600, revision: 2 }) } : { ok: false, error: '设置未保存，请重试。' },
    });
    await screen.findByText('3570秒');
    expect(screen.getByLabelText('暂无文本记录')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '增加弹出间隔' }));
    await screen.findByText('60分');
    expect((screen.getByRole('button', { name: '增加弹出间隔' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '减少弹出间隔' }));
    expect((await screen.findByRole('alert')).textContent).toBe('设置未保存');
    expect(fake.callsTo('clipboard-queue:set-popup-interval')).toEqual([[{ seconds: 3600 }], [{ seconds: 3570 }]]);
    // Unmounts the first popup before the second mount, or its alert would still be on the page
    // when the next one is looked for.
    cleanup();
    await mountPopup({ 'clipboard-queue:get': () => Promise.reject(new Error('gone')), 'desktop-target:get-status': () => ready });
    expect((await screen.findByRole('alert')).textContent).toBe('无法读取记录');
  });

  it('asks about an attachment in the floating chat and closes on success', async () => {
    // The only record is a file, so accept opens the file tab by itself and the ask button is
    // there without a tab click.
    const { closed } = await mountPopup({
      'clipboard-queue:get': () => ({ ok: true, data: state([{ id: '4', text: 'ARCHIVE.ZIP', name: 'ARCHIVE.ZIP', kind: 'file', fileCount: 1, createdAt: 1 }]) }),
      'desktop-target:get-status': () => ready,
      'floating-chat:open': () => ({ ok: true }),
    });
    fireEvent.click(await screen.findByRole('button', { name: '在浮窗提问' }));
    await waitFor(() => expect(closed).toHaveBeenCalled());
  });
});

describe('attachment kinds', () => {
  // The rows cover the order of the checks: a record without a kind is no attachment even when its
  // text ends in .pdf, two files stay 'file' whatever the last name ends in, the name goes before
  // the text, and endings match in either case.
  it.each([
    [{ kind: 'image' as const, text: '图片' }, 'image'],
    [{ text: 'note.pdf' }, null],
    [{ kind: 'file' as const, text: 'a.pdf、b.pdf', fileCount: 2 }, 'file'],
    [{ kind: 'file' as const, text: 'x', name: 'Photo.JPG' }, 'image'],
    [{ kind: 'file' as const, text: 'paper.pdf' }, 'pdf'],
    [{ kind: 'file' as const, text: 'BUNDLE.ZIP' }, 'zip'],
    [{ kind: 'file' as const, text: 'notes.txt' }, 'file'],
  ])('%j is %s', (item, kind) => {
    expect(attachmentKind(item)).toBe(kind);
  });
});
