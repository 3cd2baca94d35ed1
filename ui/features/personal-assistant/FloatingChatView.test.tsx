// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS, INVOKE_ONLY_CHANNELS } from '../../../bridge/channels';
import { createFakeTeskAPI, type FakeTeskAPI } from '../../../test/fake-tesk-api';

const F = CHANNELS.floatingChat;
/**
 * Builds a card state that is pinned and has no attachments; extra is spread last, so a test can
 * override either.
 */
const state = (sequence: number, extra: Record<string, unknown> = {}) => ({ sequence, pinned: true, attachments: [], ...extra });

let fake: FakeTeskAPI;

/** The view as the card window loads it: the bridge is installed before any page code. */
async function mountView(replies: Record<string, (...args: unknown[]) => unknown>) {
  // Clears the module cache so that the import below evaluates the view afresh against this test's
  // fake. A static import at the top would run before teskAPI exists on the window.
  vi.resetModules();
  fake = createFakeTeskAPI(replies);
  (window as unknown as { teskAPI: unknown }).teskAPI = fake.api;
  const { FloatingChatView } = await import('./FloatingChatView');
  // The async act lets replies that are already settled reach the view before the test goes on.
  await act(async () => void render(<FloatingChatView />));
}

beforeEach(() => {
  // jsdom does not implement this method, so a call from the page would throw without the stub.
  Element.prototype.scrollIntoView = () => undefined;
});
afterEach(() => {
  // Unmounts before the bridge is removed, so that cleanup code in the view can still reach it.
  cleanup();
  delete (window as unknown as { teskAPI?: unknown }).teskAPI;
});

describe('the floating chat view', () => {
  it('keeps the newest state, sends each height once and again after a refusal, and pins by the shown state', async () => {
    // Read by the resize reply at the time of each call, so assigning a new value changes the
    // answers from then on.
    let resizeReply = { ok: false };
    // Receives the resolver of the pending question, which lets the test choose the moment the
    // chat is answered.
    let answer!: (reply: unknown) => void;
    // The get call never settles here, so the card state can come from the emitted events alone.
    await mountView({
      [F.get]: () => new Promise(() => undefined),
      [F.resize]: () => resizeReply,
      [F.pin]: () => ({ ok: true, data: null }),
      [CHANNELS.personalChat.ask]: () => new Promise((resolve) => (answer = resolve)),
    });
    // With no state known yet there is nothing to invert, so the pin button must be disabled.
    expect(screen.getByRole('button', { name: '窗口置顶' })).toHaveProperty('disabled', true);
    // The panel measures twice at the start; the same height goes out once.
    const resizes = () => fake.callsTo(F.resize).map((args) => (args[0] as { height: number }).height);
    expect(resizes()).toEqual([132]);
    resizeReply = { ok: true };
    fireEvent.change(screen.getByLabelText('消息'), { target: { value: '你好' } });
    await act(async () => fireEvent.keyDown(screen.getByLabelText('消息'), { key: 'Enter' }));
    await act(async () => answer({ ok: false, code: 'UNAVAILABLE', error: '暂时无法完成，请稍后重试。' }));
    // The conversation is empty again: 132 px once more, since the first was refused.
    expect(resizes()).toEqual([132, 142, 132]);

    await act(async () => fake.emit(F.onState, state(2)));
    // Sequence 1 arrives after 2 and says unpinned. It must be dropped as older, which is why the
    // button still reads as pressed below.
    await act(async () => fake.emit(F.onState, state(1, { pinned: false })));
    const pin = screen.getByRole('button', { name: '窗口置顶' });
    expect(pin.getAttribute('aria-pressed')).toBe('true');
    expect(pin.getAttribute('title')).toBe('取消置顶');
    // The shown state is pinned, so the click asks for false. The reply carries null and no event
    // follows, so the button can only change by the view applying the accepted request itself.
    await act(async () => fireEvent.click(pin));
    expect(fake.callsTo(F.pin)).toEqual([[{ pinned: false }]]);
    expect(screen.getByRole('button', { name: '窗口置顶' }).getAttribute('aria-pressed')).toBe('false');
  });

  it('says so when the card state cannot be read, and when the console cannot open', async () => {
    await mountView({ [F.get]: () => ({ ok: false }), [F.resize]: () => ({ ok: true }), [INVOKE_ONLY_CHANNELS.openTools]: () => ({ ok: false }) });
    expect(screen.getByRole('alert').textContent).toBe('暂时无法打开对话。');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '打开主窗口' })));
    // getByRole throws when several elements match, so this also proves that the second message
    // took the place of the first.
    expect(screen.getByRole('alert').textContent).toBe('暂时无法打开主窗口。');
    expect(fake.callsTo(INVOKE_ONLY_CHANNELS.openTools)).toEqual([[{ page: 'assistant' }]]);
  });

  it('opens a follow-up on the console’s assistant page and collapses; a removed record says so under it', async () => {
    const id = '00000000-0000-4000-8000-000000000001';
    await mountView({
      [F.get]: () => ({ ok: true, data: state(1) }),
      [F.resize]: () => ({ ok: true }),
      [F.close]: () => ({ ok: true, data: null }),
      [INVOKE_ONLY_CHANNELS.openTools]: () => ({ ok: true }),
      [CHANNELS.clipboardQueue.select]: () => ({ ok: false, error: '操作失败，请检查剪贴板后重试。' }),
      // The prompt picks the answer: one exact text yields a follow-up, any other a clipboard
      // record, so a single mount serves both halves of the test.
      [CHANNELS.personalChat.ask]: (payload) =>
        (payload as { prompt: string }).prompt === '待办'
          ? { ok: true, data: { kind: 'reminders', reminders: [{ id, title: '回邮件', dueAt: null, status: 'waiting', kind: 'follow-up' }] } }
          : { ok: true, data: { kind: 'clipboard', records: [{ id: '9', text: '旧记录' }] } },
    });
    const ask = async (text: string) => {
      fireEvent.change(screen.getByLabelText('消息'), { target: { value: text } });
      await act(async () => fireEvent.keyDown(screen.getByLabelText('消息'), { key: 'Enter' }));
    };
    await ask('待办');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '查看跟进' })));
    expect(fake.callsTo(INVOKE_ONLY_CHANNELS.openTools)).toEqual([[{ page: 'assistant', followUpId: id }]]);
    // Counted after the console accepted the request, which is what lets the card collapse.
    expect(fake.callsTo(F.close)).toHaveLength(1);
    await ask('剪贴板里的旧记录');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '查看原记录' })));
    // The refusal has an error text of its own, yet the alert must show the view's fixed sentence
    // about a removed record.
    expect(screen.getByRole('alert').textContent).toBe('这条记录已移除。');
    // Still one call, the one from the follow-up: a failed record leaves the card open so that the
    // message can be seen.
    expect(fake.callsTo(F.close)).toHaveLength(1);
  });
});
