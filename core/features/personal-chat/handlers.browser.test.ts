/*
 * Drives the personal chat handlers from real Chromium pages, through the bridge, with a local
 * chat server standing where the model's API would be. One server, one harness and four windows
 * start once and serve all the tests, so state left by one test is visible to the next. A test
 * sets how the server answers, calls a member of `window.teskAPI.personalChat` inside a page, then
 * checks the reply, the pieces that page heard and what the ports recorded. `cleanup` holds the
 * current registration; the last test replaces it to change the time limit and to see running asks
 * called off.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PERSONAL_CHAT_ERRORS } from '../../../shared/features/personal-chat/types';
import { completePersonal } from '../../model/personal-completion';
import { ShellBrowserWindow } from '../../shell/browser-window';
import { chatReply, replyJson, sseChunk, startChatServer, startEventStream, type ChatServer } from '../../testing/chat-server';
import { chromiumAvailable, openWindowPage, startBridgeHarness, type BridgeHarness } from '../../../test/bridge-harness';
import { FOLLOW_UP_HORIZON_MS, registerPersonalChatHandlers } from './handlers';
import type { PersonalChatPorts } from './ports';

type Reply = { ok: boolean; data?: unknown; error?: string; code?: string };

const KEY = 'sk-page-secret-31415926';
/**
 * Month index 10 is November, so this is 2026-11-12 13:00 local time. The handlers get it as their
 * clock, which makes the due-date bounds exact to the millisecond.
 */
const NOW = new Date(2026, 10, 12, 13, 0).getTime();

/** "问 Velko" behind real pages: the console, the floating chat, a card and the pet, each its own window in headless Chromium. */
describe.skipIf(!chromiumAvailable())('the personal chat operations through the bridge', () => {
  let h: BridgeHarness;
  let server: ChatServer;
  let previousOrigin: string | undefined;
  const windows: Record<'chat' | 'card' | 'pet', { win: ShellBrowserWindow; page: Page }> = {} as never;
  let cleanup: () => void;
  // Emptied before each test, unlike `confirmed` and `saved`, which only one test fills and
  // compares whole.
  const attachmentReads: string[] = [];
  const confirmed: unknown[] = [];
  const saved: unknown[] = [];
  let saveFails = false;

  const ports = (): PersonalChatPorts => ({
    // The origin is read when a call is made, so the server needs to be up by the first ask, not
    // when the ports are built.
    generate: (input) =>
      completePersonal(input, {
        secrets: { getApiKey: () => KEY, getApiBaseUrl: () => `${server.origin}/v1`, getApiModel: () => 'page-model' },
        packaged: false,
        deadlineMs: 10_000,
      }),
    readAttachment: async (id) => {
      // Recorded before the text is returned, so an empty list proves that no attachment was
      // opened.
      attachmentReads.push(id);
      return { name: `doc${id}.pdf`, text: `附件 ${id} 的内容` };
    },
    listClipboard: () => [],
    listReminders: () => [{ id: 'r1', title: '交房租', dueAt: NOW + 3_600_000, status: 'pending' }],
    savePreference: async (input) => {
      // Throws before the push, so a failed save leaves nothing in `saved`.
      if (saveFails) throw new Error('偏好数量已达上限');
      saved.push(input);
    },
    confirmFollowUp: async (input) => void confirmed.push(input),
  });

  // Without an argument the option is left out and the handlers fall back to their own 45 s limit.
  // The windows are passed as getters and looked up at each ask.
  const register = (timeoutMs?: number) =>
    registerPersonalChatHandlers(
      {
        safeHandle: h.safeHandle,
        options: { getConsoleWindow: () => h.win, getFloatingChatWindow: () => windows.chat.win },
      },
      ports(),
      { now: () => NOW, ...(timeoutMs ? { timeoutMs } : {}) },
    );

  // The function runs inside the page, where nothing of this module's scope exists; the member
  // name and payload therefore travel as one serialised argument.
  const chat = (page: Page, member: string, payload?: unknown) =>
    page.evaluate(
      ([m, p]) => (window.teskAPI.personalChat as unknown as Record<string, (arg?: unknown) => Promise<unknown>>)[m]!(p),
      [member, payload] as const,
    ) as Promise<Reply>;
  /** Starts an ask in the page without waiting for it; `settled` reads its reply later. */
  const startAsk = (page: Page, payload: unknown) =>
    page.evaluate((p) => {
      // Kept on the page's `window` because the later `settled` call is a separate evaluation and
      // shares no local variables with this one.
      const w = window as unknown as { pending: Record<string, unknown> };
      w.pending ??= {};
      const id = (p as { requestId: string }).requestId;
      // Written before the call, so an ask that has not settled reads as 'waiting' and not as
      // undefined.
      w.pending[id] = 'waiting';
      // The promise is deliberately not returned: `evaluate` would wait for it, and the test could
      // not act while the ask runs.
      void window.teskAPI.personalChat.ask(p as never).then((reply: unknown) => (w.pending[id] = reply));
    }, payload);
  const settled = (page: Page, requestId: string) =>
    page.evaluate((id) => (window as unknown as { pending: Record<string, unknown> }).pending[id], requestId) as Promise<Reply | 'waiting'>;
  const listenDeltas = (page: Page) =>
    page.evaluate(() => {
      const w = window as unknown as { deltas: unknown[] };
      // The array must exist before the listener is added, since the listener pushes into it.
      w.deltas = [];
      window.teskAPI.personalChat.onDelta((delta: unknown) => w.deltas.push(delta));
    });
  // `splice(0)` empties the list as it reads it, so each call gives only the pieces heard since
  // the last one.
  const deltas = (page: Page) => page.evaluate(() => (window as unknown as { deltas: unknown[] }).deltas.splice(0)) as Promise<Array<{ requestId: string; text: string }>>;

  async function openWindow(route: string): Promise<{ win: ShellBrowserWindow; page: Page }> {
    const win = new ShellBrowserWindow({ show: false }, h.server);
    // Reuses the console's address and swaps only its fragment, which selects the view. An address
    // without a fragment would come back unchanged.
    await win.loadURL(h.win.webContents.getURL().replace(/#.*$/, route));
    const page = await h.browser.newPage();
    // Subscribed before the page opens, so the event cannot fire unheard.
    const connected = new Promise<void>((resolve) => win.once('ready-to-show', () => resolve()));
    await openWindowPage(page, win);
    await connected;
    return { win, page };
  }

  /** A stream that sends one piece and then waits until the test or the client ends it. */
  const hangingStream = () =>
    server.handle((_req, res) => {
      startEventStream(res);
      res.write(sseChunk('思考中'));
    });

  beforeAll(async () => {
    // The order matters: the server's origin goes into the environment before the harness starts,
    // and the other windows need the harness's server, browser and console address.
    server = await startChatServer();
    previousOrigin = process.env.TESK_TEST_API_ORIGIN;
    process.env.TESK_TEST_API_ORIGIN = server.origin;
    h = await startBridgeHarness('console');
    windows.chat = await openWindow('#floating-chat');
    windows.card = await openWindow(`#toast?payload=${encodeURIComponent('eyJpZCI6ImMxIn0')}`);
    windows.pet = await openWindow('#float');
    // Every page listens, also those that should hear nothing; otherwise an empty list would prove
    // nothing about where pieces go.
    for (const page of [h.page, windows.chat.page, windows.card.page, windows.pet.page]) await listenDeltas(page);
    cleanup = register();
  });

  afterAll(async () => {
    // The optional calls let this run after a setup that failed halfway, when some of these were
    // never assigned.
    cleanup?.();
    for (const { page } of Object.values(windows)) await page?.close().catch(() => undefined);
    await h?.close();
    await server?.close();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset is deleted.
    if (previousOrigin === undefined) delete process.env.TESK_TEST_API_ORIGIN;
    else process.env.TESK_TEST_API_ORIGIN = previousOrigin;
  });

  // The pieces kept in the pages are not reset here: a test that streams has to read them, or a
  // later test finds them.
  beforeEach(async () => {
    server.requests.length = 0;
    attachmentReads.length = 0;
    // The default answer is one plain JSON reply; tests that need a real stream or a hanging one
    // replace it.
    server.handle((_req, res) => replyJson(res, chatReply('好的。')));
  });

  it('streams the console’s answer to the console only, and the key reaches no page', async () => {
    server.handle((_req, res) => {
      startEventStream(res);
      res.write(sseChunk('你好'));
      res.write(sseChunk('，我在。', { finish_reason: 'stop' }));
      res.end('data: [DONE]\n\n');
    });
    const reply = await chat(h.page, 'ask', { requestId: 'c-1', prompt: '  打个招呼  ', stream: true });
    expect(reply).toEqual({ ok: true, data: { kind: 'text', operation: 'ask', text: '你好，我在。' } });
    const heard = await deltas(h.page);
    expect(heard).toEqual([
      { requestId: 'c-1', text: '你好' },
      { requestId: 'c-1', text: '，我在。' },
    ]);
    // These pages have listened since the setup, so empty lists show that the pieces went to the
    // asking window alone.
    for (const other of Object.values(windows)) expect(await deltas(other.page)).toEqual([]);
    // Serialising the reply and pieces together finds the key at any depth. The next check shows
    // the key was really used for the model call, so its absence here means something.
    expect(JSON.stringify([reply, heard])).not.toContain(KEY);
    expect(server.requests[0]!.headers.authorization).toBe(`Bearer ${KEY}`);
  });

  it('lets the floating chat stream with attachments, which it means its questions to be about', async () => {
    const reply = await chat(windows.chat.page, 'ask', { requestId: 'f-1', prompt: '还有哪些待办？', attachmentIds: ['7'], stream: true });
    expect(reply).toEqual({ ok: true, data: { kind: 'text', operation: 'ask', text: '好的。' } });
    expect(attachmentReads).toEqual(['7']);
    // The server answered with plain JSON here, yet the asker still hears the answer, as a single
    // piece.
    expect(await deltas(windows.chat.page)).toEqual([{ requestId: 'f-1', text: '好的。' }]);
    // The same question from the console is a reminder question, answered on the desk.
    const fromConsole = await chat(h.page, 'ask', { requestId: 'c-2', prompt: '还有哪些待办？', attachmentIds: ['7'] });
    expect(fromConsole).toMatchObject({ ok: true, data: { kind: 'reminders', reminders: [{ id: 'r1' }] } });
    // Still the one read made for the floating chat: the console's question was answered from the
    // reminders without opening its attachment.
    expect(attachmentReads).toEqual(['7']);
  });

  it('answers a card or the pet without streaming or attachments, and refuses them either', async () => {
    const denied = { ok: false, code: 'PERMISSION_DENIED', error: PERSONAL_CHAT_ERRORS.PERMISSION_DENIED };
    // The first ask shows that such a window may ask at all; the other two differ from an allowed
    // ask only by the stream flag or the attachment.
    for (const sender of [windows.card.page, windows.pet.page]) {
      expect(await chat(sender, 'ask', { requestId: 'x-1', prompt: '我有哪些待办提醒？' })).toMatchObject({ ok: true, data: { kind: 'reminders' } });
      expect(await chat(sender, 'ask', { requestId: 'x-2', prompt: '你好', stream: true })).toEqual(denied);
      expect(await chat(sender, 'ask', { requestId: 'x-3', prompt: '看看附件', attachmentIds: ['1'] })).toEqual(denied);
    }
    expect(await chat(windows.card.page, 'ask', { requestId: 'x-4', prompt: '你好' })).toMatchObject({ ok: true, data: { kind: 'text' } });
    expect(attachmentReads).toEqual([]);
  });

  it('runs one request per window: a second ask is BUSY, another window’s ask runs, only the asker cancels', async () => {
    hangingStream();
    await startAsk(h.page, { requestId: 'long-1', prompt: '讲个长故事', stream: true });
    // Waiting for the first piece makes sure the ask is really running before the second one is
    // sent.
    await expect.poll(() => deltas(h.page)).toEqual([{ requestId: 'long-1', text: '思考中' }]);
    // The request ids differ, so it is the window that is busy, not the id.
    expect(await chat(h.page, 'ask', { requestId: 'long-2', prompt: '你好' })).toEqual({ ok: false, code: 'BUSY', error: '当前请求还在处理。' });

    // Applies to requests that arrive from now on; the open stream of 'long-1' keeps hanging.
    server.handle((_req, res) => replyJson(res, chatReply('另一个窗口')));
    expect(await chat(windows.chat.page, 'ask', { requestId: 'other', prompt: '你好' })).toMatchObject({ ok: true, data: { text: '另一个窗口' } });

    // Both mismatched cancels, one from another window and one with another id, are answered like
    // a successful one. Only the check that 'long-1' still waits shows they did nothing.
    expect(await chat(windows.chat.page, 'cancel', { requestId: 'long-1' })).toEqual({ ok: true, data: null });
    expect(await chat(h.page, 'cancel', { requestId: 'someone-else' })).toEqual({ ok: true, data: null });
    expect(await settled(h.page, 'long-1')).toBe('waiting');
    expect(await chat(h.page, 'cancel', { requestId: 'long-1' })).toEqual({ ok: true, data: null });
    // Polled because the ask's own reply reaches the page separately from the reply to the cancel.
    await expect.poll(() => settled(h.page, 'long-1')).toEqual({ ok: false, code: 'CANCELLED', error: '请求已取消。' });
    // Idle again at once, while the cancelled model call winds down.
    server.handle((_req, res) => replyJson(res, chatReply('下一个')));
    expect(await chat(h.page, 'ask', { requestId: 'next', prompt: '你好' })).toMatchObject({ ok: true, data: { text: '下一个' } });
  });

  it('streams at most 10,000 characters while the reply keeps the whole answer, cut to 10,000', async () => {
    server.handle((_req, res) => {
      startEventStream(res);
      // Three pieces of 4,000 make 12,000 characters. The first two pass whole, 8,000 in all, and
      // the third is cut to the 2,000 that remain.
      for (const letter of ['a', 'b', 'c']) res.write(sseChunk(letter.repeat(4000)));
      res.end(sseChunk('', { finish_reason: 'stop' }));
    });
    const reply = await chat(h.page, 'ask', { requestId: 'big', prompt: '写很多', stream: true });
    const text = (reply.data as { text: string }).text;
    expect(text).toHaveLength(10_000);
    const heard = await deltas(h.page);
    expect(heard.map((d) => d.text.length)).toEqual([4000, 4000, 2000]);
    expect(heard.map((d) => d.text).join('')).toBe(text);
  });

  it('refuses payloads out of bounds before asking anything', async () => {
    // In turn: a context of 4,001 characters, a prompt of spaces only, an id with a space, an
    // unknown field, and three contexts together with three attachments.
    const refused = [
      { requestId: 'p', prompt: '总结', contexts: [{ id: 'c', text: 'x'.repeat(4001) }] },
      { requestId: 'p', prompt: '   ' },
      { requestId: 'bad id', prompt: '你好' },
      { requestId: 'p', prompt: '你好', extra: true },
      { requestId: 'p', prompt: '你好', contexts: [1, 2, 3].map((i) => ({ id: `c${i}`, text: 't' })), attachmentIds: ['1', '2', '3'] },
    ];
    for (const payload of refused) expect((await chat(h.page, 'ask', payload)).error).toMatch(/^payload invalid: /);
    // No request reached the model server, so the refusals came before any generation.
    expect(server.requests).toEqual([]);
    expect((await chat(h.page, 'cancel', { requestId: 'x', more: 1 })).error).toMatch(/^payload invalid: /);
  });

  it('confirms follow-ups due within 366 days and after focus, and saves preferences', async () => {
    const invalidDate = { ok: false, code: 'INVALID_DATE', error: '请选择未来一年内的具体时间。' };
    // A moment in 1970, then no moment, then one millisecond beyond the horizon: all three are
    // refused, and none reaches the port.
    expect(await chat(h.page, 'confirmFollowUp', { title: '交稿', trigger: 'due', dueAt: 1 })).toEqual(invalidDate);
    expect(await chat(h.page, 'confirmFollowUp', { title: '交稿', trigger: 'due' })).toEqual(invalidDate);
    expect(await chat(h.page, 'confirmFollowUp', { title: '交稿', trigger: 'due', dueAt: NOW + FOLLOW_UP_HORIZON_MS + 1 })).toEqual(invalidDate);
    expect(confirmed).toEqual([]);
    // Exactly at the horizon is still accepted, and the title arrives trimmed.
    expect(await chat(h.page, 'confirmFollowUp', { title: ' 交稿 ', trigger: 'due', dueAt: NOW + FOLLOW_UP_HORIZON_MS })).toEqual({ ok: true, data: null });
    // The `dueAt` sent here is dropped, since a reminder after focus has no clock time; the
    // recorded proposal below lacks it.
    expect(await chat(windows.card.page, 'confirmFollowUp', { title: '打开资料', trigger: 'after-focus', dueAt: NOW + 5, source: ' 第三章 ' })).toEqual({ ok: true, data: null });
    expect(confirmed).toEqual([
      { title: '交稿', trigger: 'due', dueAt: NOW + FOLLOW_UP_HORIZON_MS },
      { title: '打开资料', trigger: 'after-focus', source: '第三章' },
    ]);

    expect(await chat(windows.pet.page, 'savePreference', { text: ' 英文邮件简短 ', scope: 'reply' })).toEqual({ ok: true, data: null });
    expect(saved).toEqual([{ text: '英文邮件简短', scope: 'reply' }]);
    saveFails = true;
    // The page gets the general UNAVAILABLE text, not the message the port threw.
    expect(await chat(h.page, 'savePreference', { text: '再来一条', scope: 'general' })).toEqual({ ok: false, code: 'UNAVAILABLE', error: PERSONAL_CHAT_ERRORS.UNAVAILABLE });
    saveFails = false;
  });

  it('answers TIMEOUT when a request outlives its limit, and CANCELLED to every running ask at the cleanup', async () => {
    // The old registration is undone before the same channels are registered again, here with a
    // 300 ms limit that the hanging stream is sure to outlast.
    cleanup();
    cleanup = register(300);
    hangingStream();
    expect(await chat(h.page, 'ask', { requestId: 'slow', prompt: '讲个故事', stream: true })).toEqual({ ok: false, code: 'TIMEOUT', error: '请求超时，请重试。' });

    cleanup();
    cleanup = register();
    hangingStream();
    // Drops the timed-out request from the record, so the count of two below means the two new
    // asks.
    server.requests.length = 0;
    await startAsk(h.page, { requestId: 'q-1', prompt: '讲个故事', stream: true });
    await startAsk(windows.chat.page, { requestId: 'q-2', prompt: '讲个故事', stream: true });
    // Both model calls must have arrived before the cleanup, or it would not be tested on asks in
    // progress.
    await expect.poll(() => server.requests.length).toBe(2);
    cleanup();
    await expect.poll(() => settled(h.page, 'q-1')).toMatchObject({ code: 'CANCELLED' });
    await expect.poll(() => settled(windows.chat.page, 'q-2')).toMatchObject({ code: 'CANCELLED' });
    // With no handler registered the call itself rejects, instead of resolving to a failure reply.
    await expect(chat(h.page, 'ask', { requestId: 'after', prompt: '你好' })).rejects.toThrow();
    // Leaves a live registration for `afterAll` to undo.
    cleanup = register();
  });
});
