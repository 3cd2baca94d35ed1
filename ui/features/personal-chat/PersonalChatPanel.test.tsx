// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PersonalChatAnswer, PersonalChatRequest } from '../../../shared/features/personal-chat/types';
import { ChatAnswer } from './ChatAnswer';
import { PersonalChatPanel, type PersonalChatBridge } from './PersonalChatPanel';
import type { ChatContext } from './chat-model';

// A panel left over from an earlier test would make single-element queries such as the one for 消息
// find two boxes and throw.
afterEach(cleanup);
// jsdom lays nothing out, so it has no scrolling into view either.
Element.prototype.scrollIntoView = function scrollIntoView() {};

/**
 * Failed replies come with or without a `code`; the tests use both forms because the panel reacts
 * differently to them.
 */
type Reply = { ok: boolean; data?: PersonalChatAnswer; error?: string; code?: string };

/** A chat group whose asks wait until the test answers them, with deltas pushed by hand. */
function chatBridge() {
  // Entries are in send order, so `asks[1]` is the second request of a test, and it stays pending
  // until `answer` or `fail` is called.
  const asks: Array<{ payload: PersonalChatRequest; answer: (reply: Reply) => void; fail: (e: Error) => void }> = [];
  const listeners = new Set<(delta: unknown) => void>();
  const cancels: unknown[] = [];
  // Read when `cancel` runs, not when the bridge is built, so a test can swap the reply through
  // `setCancel` at any point before the click.
  let cancelReply: () => Promise<unknown> = async () => ({ ok: true, data: null });
  const bridge = {
    ask: vi.fn(
      (payload: unknown) =>
        new Promise((resolve, reject) => asks.push({ payload: payload as PersonalChatRequest, answer: resolve, fail: reject })),
    ),
    // Returns its own unsubscribe function, so a listener that has unsubscribed gets no further
    // deltas.
    onDelta: (listener: (delta: unknown) => void) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    cancel: vi.fn((payload: unknown) => (cancels.push(payload), cancelReply())),
    savePreference: vi.fn(async () => ({ ok: true, data: null })),
    confirmFollowUp: vi.fn(async () => ({ ok: true, data: null })),
  };
  return {
    bridge: bridge as unknown as PersonalChatBridge,
    raw: bridge,
    asks,
    cancels,
    listeners,
    setCancel: (next: () => Promise<unknown>) => (cancelReply = next),
    // Goes to every listener whatever the id, which leaves it to the panel to ignore deltas of
    // other requests.
    delta: (requestId: string, text: string) => act(() => listeners.forEach((l) => l({ requestId, text }))),
    // The async `act` lets the code awaiting the reply run and its state updates render before the
    // test goes on.
    answer: async (index: number, reply: Reply) => act(async () => asks[index]!.answer(reply)),
  };
}

const text = (t: string, operation: 'ask' | 'polish' = 'ask'): PersonalChatAnswer => ({ kind: 'text', operation, text: t });
/**
 * `extra` is spread last, so it can add a label or kind and also override the id or text.
 * `material(2)` alone gives id m2 and text 资料2.
 */
const material = (n: number, extra: Partial<ChatContext> = {}): ChatContext => ({ id: `m${n}`, text: `资料${n}`, ...extra });

/**
 * Types and sends from the composer. The send button is looked up in the composer's form:
 * a role query over the whole page reads every answer in the transcript, so a long
 * conversation made each exchange slower than the last.
 */
async function sendMessage(message: string) {
  // A string label is matched in full, so the list labelled 消息附件 is not picked up by this query.
  const box = screen.getByLabelText('消息');
  fireEvent.change(box, { target: { value: message } });
  const composer = box.closest('form');
  if (!composer) throw new Error('the message box is outside the composer');
  // Needs a panel with no request under way, because the stop button takes the place of 发送 while
  // one is shown.
  await act(async () => fireEvent.click(within(composer).getByRole('button', { name: '发送' })));
}

describe('the chat panel in full mode', () => {
  it('sends the operation’s default request for chosen material, and needs words to ask', async () => {
    const c = chatBridge();
    render(<PersonalChatPanel bridge={c.bridge} pickedContexts={[material(1)]} />);
    // Material alone is not enough for the initial operation, which needs a typed question.
    expect(screen.getByRole('button', { name: '发送' })).toHaveProperty('disabled', true);
    fireEvent.change(screen.getByLabelText('操作'), { target: { value: 'translate' } });
    expect(screen.getByRole('button', { name: '发送' })).toHaveProperty('disabled', false);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '发送' })));
    // `toMatchObject` leaves unlisted fields unchecked, which is needed for the request id that
    // the panel makes up itself.
    expect(c.asks[0]!.payload).toMatchObject({
      prompt: '请翻译所选内容。',
      operation: 'translate',
      contexts: [{ id: 'm1', text: '资料1' }],
      stream: true,
      turns: [],
    });
    // The material has no attachment kind, so no attachment ids are sent along.
    expect(c.asks[0]!.payload.attachmentIds).toBeUndefined();
  });

  it('shows streamed text of its own request only, keeps a stopped partial answer out of the history', async () => {
    const c = chatBridge();
    render(<PersonalChatPanel bridge={c.bridge} />);
    await sendMessage('讲个故事');
    expect(screen.getByText('正在处理…')).toBeTruthy();
    // The id is created by the panel, so the test has to read it from the payload before it can
    // push matching deltas.
    const id = c.asks[0]!.payload.requestId;
    c.delta('someone-else', '不该出现');
    c.delta(id, '从前');
    c.delta(id, '有座山');
    expect(screen.getByRole('region', { name: '回答正文' }).textContent).toBe('从前有座山');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '停止' })));
    expect(c.cancels).toEqual([{ requestId: id }]);
    // The cancel call has already succeeded here, yet the button stays in its stopping state: only
    // the reply to the ask itself ends the request.
    expect(screen.getByRole('button', { name: '正在停止…' })).toHaveProperty('disabled', true);
    // Text that arrives after the stop is dropped, which is why the kept answer below still reads
    // 从前有座山.
    c.delta(id, '，山里');
    await c.answer(0, { ok: false, code: 'CANCELLED', error: '请求已取消。' });
    expect(screen.getByText('从前有座山')).toBeTruthy();
    expect(screen.getByText('已停止')).toBeTruthy();
    // A cancellation the user asked for is noted on the turn and not reported as an error.
    expect(screen.queryByRole('alert')).toBeNull();

    await sendMessage('再来一个');
    // The stopped exchange stays visible but is not sent as context for the next question.
    expect(c.asks[1]!.payload.turns).toEqual([]);
  });

  it('keeps a broken-off answer noted "回答中断" with the error; a payload refusal reads as a plain sentence', async () => {
    const c = chatBridge();
    render(<PersonalChatPanel bridge={c.bridge} />);
    await sendMessage('你好');
    c.delta(c.asks[0]!.payload.requestId, '半句');
    // Differs from a stop in its code alone: the partial text is kept too, but with another note
    // and with the error shown.
    await c.answer(0, { ok: false, code: 'TIMEOUT', error: '请求超时，请重试。' });
    expect(screen.getByText('回答中断')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('请求超时，请重试。');
    await sendMessage('你好');
    // No text had streamed and there is no code; the technical wording of the refusal is replaced
    // by a sentence the user can act on.
    await c.answer(1, { ok: false, error: 'payload invalid: prompt: Too big' });
    expect(screen.getByRole('alert').textContent).toBe('请检查输入后重试。');
  });

  it('sends the last four finished text exchanges as eight entries; other answers never count', async () => {
    const c = chatBridge();
    render(<PersonalChatPanel bridge={c.bridge} />);
    // Six finished text exchanges, numbered 0 to 5. The last four are 2 to 5, and with a question
    // and an answer each they make eight entries.
    for (let i = 0; i < 6; i++) {
      await sendMessage(`问题${i}`);
      await c.answer(i, { ok: true, data: text(`回答${i}`) });
    }
    await sendMessage('有哪些待办？');
    // The reminders answer is the most recent one, yet it takes no place among the four, so the
    // history still ends with 回答5.
    await c.answer(6, { ok: true, data: { kind: 'reminders', reminders: [] } });
    await sendMessage('最后');
    // Index 7 is the eighth ask: six questions, the reminders question, then 最后.
    const turns = c.asks[7]!.payload.turns!;
    expect(turns).toHaveLength(8);
    expect(turns[0]).toEqual({ role: 'user', content: '问题2' });
    expect(turns.at(-1)).toEqual({ role: 'assistant', content: '回答5' });
  });

  it('keeps the newest 20 exchanges', async () => {
    const c = chatBridge();
    render(<PersonalChatPanel bridge={c.bridge} />);
    // 21 rounds are one more than is kept, so 回答0 drops out and 回答1 becomes the oldest. Text
    // queries match in full, so 回答1 is not confused with 回答10 to 回答19.
    for (let i = 0; i < 21; i++) {
      await sendMessage(`问题${i}`);
      await c.answer(i, { ok: true, data: text(`回答${i}`) });
    }
    expect(screen.queryByText('回答0')).toBeNull();
    expect(screen.getByText('回答1')).toBeTruthy();
    expect(screen.getByText('回答20')).toBeTruthy();
  });

  it('chooses at most five materials; the host’s and the picker’s same material is listed once', async () => {
    const c = chatBridge();
    const offered = [1, 2, 3, 4, 5, 6].map((n) => material(n));
    render(<PersonalChatPanel bridge={c.bridge} pickedContexts={[material(1)]} availableContexts={offered} />);
    fireEvent.click(screen.getByRole('button', { name: '选择资料' }));
    // Five clicks leave four chosen, because the first one takes m1 away; choosing it again brings
    // the count to five, the limit.
    for (const n of [1, 2, 3, 4, 5]) fireEvent.click(screen.getByRole('button', { name: `资料${n}` }));
    // m1 was chosen by the host: its click removed it; choose it again.
    fireEvent.click(screen.getByRole('button', { name: '资料1' }));
    const chips = within(screen.getByRole('list', { name: '已选资料' })).getAllByRole('listitem');
    // m1 was chosen again last but is expected first, so the chips do not follow the order of the
    // clicks.
    expect(chips.map((li) => li.textContent)).toEqual(['资料1', '资料2', '资料3', '资料4', '资料5']);
    expect(screen.getByRole('button', { name: '资料6' })).toHaveProperty('disabled', true);
  });

  it('a request refused at the core keeps the message; an exception says the request failed', async () => {
    const c = chatBridge();
    render(<PersonalChatPanel bridge={c.bridge} onOpenSettings={() => undefined} />);
    await sendMessage('你好');
    await c.answer(0, { ok: false, code: 'NOT_CONFIGURED', error: '请先配置 AI 模型。' });
    // Nothing had streamed when the request was refused, so the text returns to the box and the
    // next click can send it again without retyping.
    expect((screen.getByLabelText('消息') as HTMLTextAreaElement).value).toBe('你好');
    expect(screen.getByRole('button', { name: '打开设置' })).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '发送' })));
    // A rejected promise, unlike a reply with `ok: false`, leads to a fixed sentence; the
    // exception's own text "gone" is not shown.
    await act(async () => c.asks[1]!.fail(new Error('gone')));
    expect(screen.getByRole('alert').textContent).toBe('请求失败，请重试。');
  });

  it('a refused cancel says so and lets the user stop again', async () => {
    const c = chatBridge();
    // The cancel call itself resolves with a refusal while the ask stays pending, so the request
    // is still running and stop has to become usable again.
    c.setCancel(async () => ({ ok: false, error: 'x' }));
    render(<PersonalChatPanel bridge={c.bridge} />);
    await sendMessage('你好');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '停止' })));
    expect(screen.getByRole('alert').textContent).toBe('暂时无法取消。');
    expect(screen.getByRole('button', { name: '停止' })).toHaveProperty('disabled', false);
  });

  it('outside the app it says so and offers nothing to send', () => {
    render(<PersonalChatPanel bridge={null} />);
    expect(screen.getByText('请在桌面应用中使用。')).toBeTruthy();
    expect(screen.getByLabelText('消息')).toHaveProperty('disabled', true);
  });

  it('sends with Ctrl+Enter in full mode, never while an input method composes', async () => {
    const c = chatBridge();
    render(<PersonalChatPanel bridge={c.bridge} />);
    const box = screen.getByLabelText('消息');
    fireEvent.change(box, { target: { value: '你好' } });
    // In full mode a plain Enter does not send. The next event has Ctrl held but carries key code
    // 229, which browsers report while an input method handles the key, so it must not send
    // either.
    fireEvent.keyDown(box, { key: 'Enter' });
    fireEvent.keyDown(box, { key: 'Enter', ctrlKey: true, keyCode: 229 });
    expect(c.asks).toHaveLength(0);
    await act(async () => fireEvent.keyDown(box, { key: 'Enter', ctrlKey: true }));
    expect(c.asks).toHaveLength(1);
  });
});

describe('the chat panel in compact mode', () => {
  it('asks for 132 px when empty, puts the message back after a stop before any text, closes on Escape', async () => {
    const c = chatBridge();
    const heights: number[] = [];
    const onClose = vi.fn();
    render(<PersonalChatPanel bridge={c.bridge} compact={{ onResize: (h) => heights.push(h), onClose }} />);
    // The first height is reported on rendering, before the user does anything.
    expect(heights[0]).toBe(132);
    const box = screen.getByLabelText('消息') as HTMLTextAreaElement;
    fireEvent.change(box, { target: { value: '帮我看看' } });
    // The compact card sends on plain Enter, where full mode wants Ctrl as well.
    await act(async () => fireEvent.keyDown(box, { key: 'Enter' }));
    expect(box.value).toBe('');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '停止' })));
    await c.answer(0, { ok: false, code: 'CANCELLED', error: '请求已取消。' });
    // The box was emptied on sending. Since the stop came before any text, the message goes back
    // into it and no stopped turn is left in the transcript.
    expect(box.value).toBe('帮我看看');
    expect(screen.queryByText('已停止')).toBeNull();
    // An Escape during composition belongs to the input method, where it dismisses the candidates,
    // so it must not close the card.
    fireEvent.keyDown(window, { key: 'Escape', isComposing: true });
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
    // Checks the largest of the heights reported during the whole test, not just the last one.
    expect(Math.max(...heights)).toBeLessThanOrEqual(460);
  });

  it('adds the host’s wanted attachment once per sequence and says when five are chosen', () => {
    const c = chatBridge();
    const attachments = [1, 2, 3, 4, 5].map((n) => material(n, { kind: 'attachment' }));
    // The first attachment arrives already wanted with sequence 1, so it is chosen without a
    // click.
    const { rerender } = render(<PersonalChatPanel bridge={c.bridge} availableContexts={attachments} requestedAttachment={attachments[0]} attachmentSequence={1} compact={{}} />);
    expect(within(screen.getByRole('list', { name: '已选资料' })).getAllByRole('listitem')).toHaveLength(1);
    for (const n of [2, 3, 4, 5]) {
      // The picker is opened again for each item because choosing one closes it in the compact
      // card; if it stayed open, this click would hide the list.
      fireEvent.click(screen.getByRole('button', { name: '选择资料' }));
      // Other elements may carry the same title, so the tag check picks out the picker entry.
      fireEvent.click(screen.getAllByTitle(`资料${n}`).find((el) => el.tagName === 'BUTTON')!);
    }
    const sixth = material(6, { kind: 'attachment' });
    // A new sequence number with a new item makes the panel try to add again. Five are chosen by
    // then, so it reports the limit instead.
    rerender(<PersonalChatPanel bridge={c.bridge} availableContexts={attachments} requestedAttachment={sixth} attachmentSequence={2} compact={{}} />);
    expect(screen.getByRole('alert').textContent).toBe('最多添加 5 项资料。');
  });
});

describe('the answer views', () => {
  const actions = { addMaterial: () => true };
  // The cast lets two methods stand for the whole bridge. These mocks are shared by the tests of
  // this group, so a test that counts calls brings its own.
  const bridge = { savePreference: vi.fn(async () => ({ ok: true })), confirmFollowUp: vi.fn(async () => ({ ok: true })) } as never;

  it('offers the originals of a polish over materials, not of a question or without materials', () => {
    // One material has a label and one has none, so the list of originals is rendered for both
    // cases.
    const two = [material(1, { label: '邮件' }), material(2)];
    const { rerender } = render(<ChatAnswer compact={false} answer={text('润色后', 'polish')} bridge={bridge} contexts={two} {...actions} />);
    expect(screen.getByText('查看原文')).toBeTruthy();
    expect(screen.getByText('邮件')).toBeTruthy();
    // Only the operation in the answer changes here; the materials are the same, so the originals
    // disappear because of it alone.
    rerender(<ChatAnswer compact={false} answer={text('回答', 'ask')} bridge={bridge} contexts={two} {...actions} />);
    expect(screen.queryByText('查看原文')).toBeNull();
    rerender(<ChatAnswer compact={false} answer={text('润色后', 'polish')} bridge={bridge} contexts={[]} {...actions} />);
    expect(screen.queryByText('查看原文')).toBeNull();
  });

  it('reads reminder rows and opens them by kind', () => {
    const open = vi.fn();
    // Months count from zero, so 10 is November. The parts are read as local time, which keeps the
    // test independent of the machine's time zone.
    const due = new Date(2026, 10, 12, 9, 30).getTime();
    render(
      <ChatAnswer
        compact={false}
        bridge={bridge}
        contexts={[]}
        {...actions}
        onOpenReminders={open}
        answer={{
          kind: 'reminders',
          reminders: [
            { id: 'f1', title: '回邮件', dueAt: null, status: 'waiting', kind: 'follow-up' },
            { id: 'r1', title: '交房租', dueAt: due, status: 'due' },
          ],
        }}
      />,
    );
    expect(screen.getByText('专注结束后')).toBeTruthy();
    // Only the end of the row is matched, so the format of the date before it is left open.
    expect(screen.getByText(/ · 已到期$/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '查看跟进' }));
    fireEvent.click(screen.getByRole('button', { name: '查看提醒' }));
    // The second reminder has no kind, and the callback receives an explicit undefined for it
    // instead of a default.
    expect(open.mock.calls).toEqual([
      ['f1', 'follow-up'],
      ['r1', undefined],
    ]);
  });

  it('compact text offers copying only; a failed paste next to copying asks to copy', async () => {
    const onPaste = vi.fn(async () => ({ ok: false, error: '请先开启复制队列或选中翻译。' }));
    const onCopy = vi.fn(async () => ({ ok: true }));
    const { rerender } = render(<ChatAnswer compact answer={text('短答')} bridge={bridge} contexts={[]} {...actions} onCopy={onCopy} onPaste={onPaste} />);
    expect(screen.getByRole('button', { name: '复制' })).toBeTruthy();
    // A paste handler is passed in, so the button is missing because of the compact mode and not
    // for lack of a handler.
    expect(screen.queryByRole('button', { name: '粘贴到原应用' })).toBeNull();
    expect(screen.queryByRole('button', { name: '添加跟进' })).toBeNull();
    rerender(<ChatAnswer compact={false} answer={text('短答')} bridge={bridge} contexts={[]} {...actions} onCopy={onCopy} onPaste={onPaste} />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '粘贴到原应用' })));
    // The reason given by the paste handler is replaced by advice to copy, which makes sense here
    // because copying is offered beside it.
    expect(screen.getByRole('alert').textContent).toBe('无法直接粘贴，请先复制。');
  });

  it('a follow-up from an edited answer carries the edited text; after focus it needs no time; 367 days is too far', async () => {
    const confirm = vi.fn(async (_input: unknown) => ({ ok: true }));
    render(<ChatAnswer compact={false} answer={text('原稿')} bridge={{ confirmFollowUp: confirm } as never} contexts={[material(1)]} {...actions} />);
    fireEvent.click(screen.getByRole('button', { name: '编辑' }));
    // The edit must be finished before the follow-up form opens, since the form takes its draft
    // from the answer as it stands then.
    fireEvent.change(screen.getByLabelText('编辑结果'), { target: { value: '改过的稿' } });
    fireEvent.click(screen.getByRole('button', { name: '完成编辑' }));
    fireEvent.click(screen.getByRole('button', { name: '添加跟进' }));
    expect((screen.getByLabelText('草稿') as HTMLTextAreaElement).value).toBe('改过的稿');
    // The source is filled from the text of the materials, not from the answer.
    expect((screen.getByLabelText('来源') as HTMLTextAreaElement).value).toBe('资料1');
    fireEvent.change(screen.getByLabelText('跟进内容'), { target: { value: '回复客户' } });
    // 367 days exceed even a leap year. The time is later fixed at 10:00, which can lie up to 14
    // hours before the present time of day, but that still leaves more than 366 days.
    const far = new Date(Date.now() + 367 * 86_400_000);
    // The date field accepts two-digit months and days only: 5 has to become "05", or the value
    // would be discarded.
    const pad = (n: number) => String(n).padStart(2, '0');
    fireEvent.change(screen.getByLabelText('提醒时间（本地时间）'), {
      target: { value: `${far.getFullYear()}-${pad(far.getMonth() + 1)}-${pad(far.getDate())}T10:00` },
    });
    expect(screen.getByRole('button', { name: '确认跟进' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('alert').textContent).toBe('请选择未来一年内的具体时间。');
    // The time that is too far away is still in the form; switching to after-focus makes it
    // irrelevant, so confirming becomes possible.
    fireEvent.change(screen.getByLabelText('提醒方式'), { target: { value: 'after-focus' } });
    const button = screen.getByRole('button', { name: '确认跟进' });
    // Both clicks happen with no await between them, so the first confirmation cannot have settled
    // before the second click. The form must still send only one.
    await act(async () => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    expect(confirm).toHaveBeenCalledTimes(1);
    // The payload has no time, although one had been entered before the trigger changed.
    expect(confirm.mock.calls[0]).toEqual([{ title: '回复客户', trigger: 'after-focus', source: '资料1', draft: '改过的稿' }]);
    expect(screen.getByText('已保存跟进')).toBeTruthy();
  });

  it('"加入资料" adds the record as "clipboard-" plus its id, and reports the limit', async () => {
    const added: ChatContext[] = [];
    // `addMaterial` reads this on each call, so setting it to false later makes the same button
    // hit the limit without a new render.
    let room = true;
    render(
      <ChatAnswer
        compact={false}
        bridge={bridge}
        contexts={[]}
        addMaterial={(item) => (room ? (added.push(item), true) : false)}
        answer={{ kind: 'clipboard', records: [{ id: '7', text: 'https://example.com/a' }] }}
        onOpenUrl={() => undefined}
      />,
    );
    // The link button needs both a record whose text is a web address and a handler to open it.
    expect(screen.getByRole('button', { name: '打开链接' })).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '加入资料' })));
    // Record 7 becomes material clipboard-7 and also gets the label 剪贴板, which the record itself
    // does not have.
    expect(added).toEqual([{ id: 'clipboard-7', text: 'https://example.com/a', label: '剪贴板' }]);
    expect(screen.getByText('已加入资料')).toBeTruthy();
    room = false;
    // The button remains after the first success, so the same record can be tried again and the
    // refusal has to be reported.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '加入资料' })));
    expect(screen.getByRole('alert').textContent).toBe('已达到资料数量上限。');
  });
});
