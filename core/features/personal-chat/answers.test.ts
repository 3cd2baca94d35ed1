/*
 * Checks askPersonalChat from the request down to the text the model service receives and the
 * result the chat gets back. A loopback HTTP server plays the model, and a rig builds the ports
 * over it, logging which desk ports were reached and which model inputs were made. Tests read
 * three things together: the returned result, the requests that arrived at the server and the
 * rig's logs, which is how an answer given on the desk is told from one that went to the model.
 * The server is shared and its request log is emptied before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PERSONAL_CHAT_ERRORS, PersonalChatPortError, type PersonalChatRequest } from '../../../shared/features/personal-chat/types';
import { completePersonal, type PersonalInput } from '../../model/personal-completion';
import { createDeadlineSignal } from '../../runtime/deadline-signal';
import { chatReply, replyJson, sseChunk, startChatServer, startEventStream, type ChatServer } from '../../testing/chat-server';
import { DRAFT_NOTICES, askPersonalChat } from './answers';
import { GUIDANCE, ONE_IMAGE_MESSAGE, SYSTEM_LINES } from './model-input';
import { MediaInputError, type PersonalChatPorts } from './ports';

const KEY = 'sk-chat-secret-9f8e7d6c5b4a';
/**
 * Month index 10 is November, so now is 12 November 2026, 13:00 local time. "明天" therefore means
 * the 13th, which is why later expectations use at(13, …).
 */
const NOW = new Date(2026, 10, 12, 13, 0).getTime();
const at = (day: number, hour: number) => new Date(2026, 10, day, hour, 0).getTime();

let server: ChatServer;
let previousOrigin: string | undefined;

beforeAll(async () => {
  server = await startChatServer();
  previousOrigin = process.env.TESK_TEST_API_ORIGIN;
  process.env.TESK_TEST_API_ORIGIN = server.origin;
});

afterAll(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before has to be deleted instead.
  if (previousOrigin === undefined) delete process.env.TESK_TEST_API_ORIGIN;
  else process.env.TESK_TEST_API_ORIGIN = previousOrigin;
  await server.close();
});

beforeEach(() => {
  // Empties the server's own array in place. Without it, checks such as toHaveLength(0) would
  // count requests left over from earlier tests.
  server.requests.length = 0;
  server.handle((_req, res) => replyJson(res, chatReply('好的。')));
});

interface Rig {
  ports: PersonalChatPorts;
  touched: string[];
  inputs: PersonalInput[];
}

/** Ports over the loopback model service; every other port records that it was reached. */
function rig(overrides: Partial<PersonalChatPorts> = {}, key: string | null = KEY): Rig {
  const touched: string[] = [];
  const inputs: PersonalInput[] = [];
  // The base URL is read inside a function because a rig can exist only after beforeAll has
  // started the server, and the port number is not known before that.
  const secrets = { getApiKey: () => key, getApiBaseUrl: () => `${server.origin}/v1`, getApiModel: () => 'chat-model' };
  const ports: PersonalChatPorts = {
    // Records the input before the call, so it can be inspected even if the call fails. A test
    // that overrides generate also replaces this recording, and its inputs stay empty.
    generate: (input) => {
      inputs.push(input);
      return completePersonal(input, { secrets, packaged: false, deadlineMs: 5000 });
    },
    listClipboard: () => {
      touched.push('clipboard');
      return [{ id: '1', text: 'https://example.com', createdAt: at(12, 9) }];
    },
    listReminders: () => {
      touched.push('reminders');
      return [];
    },
    // Echoes its input as JSON text, so a test can read the requested range back out of the
    // calendar answer.
    queryCalendar: (input) => {
      touched.push('calendar');
      return { source: 'cal', text: JSON.stringify(input) };
    },
    // "用中文" appears in each scope on purpose: merging two scopes must show it once. A scope
    // outside the table gets the general list.
    listPreferences: (scope) => ({ general: ['用中文'], reply: ['用中文', '回复要简短'], 'follow-up': ['用中文', '跟进要礼貌'] })[scope as string] ?? ['用中文'],
    // Does nothing, since askPersonalChat looks only at whether this port exists. Overrides are
    // spread last, so a test can remove a port by passing undefined for it.
    savePreference: () => undefined,
    confirmFollowUp: () => undefined,
    ...overrides,
  };
  return { ports, touched, inputs };
}

const request = (prompt: string, extra: Partial<PersonalChatRequest> = {}): PersonalChatRequest => ({ requestId: 'r1', prompt, ...extra });
const live = () => new AbortController().signal;
/**
 * Uses the fixed NOW and a fresh signal that nobody aborts unless the test passes its own.
 */
const ask = (r: Rig, req: PersonalChatRequest, options: { signal?: AbortSignal; onDelta?: (piece: string) => void; prefer?: boolean } = {}) =>
  askPersonalChat(r.ports, req, options.signal ?? live(), NOW, options.onDelta, options.prefer ?? false);

/**
 * Reads the latest request that reached the server; it throws if there was none, so call it only
 * after an ask that went to the model.
 */
const sentMessages = () => (server.requests.at(-1)!.json as { messages: Array<{ role: string; content: unknown }> }).messages;

describe('askPersonalChat: what reaches the model', () => {
  it('refuses a reply to material it was not given, touching nothing', async () => {
    const r = rig();
    // "刚才复制" points at material, no context or attachment came with it, and there is no colon
    // followed by text, so the request stops before any port is used.
    expect(await ask(r, request('请帮我回复我刚才复制的消息'))).toEqual({ ok: false, code: 'CONTEXT_REQUIRED', error: '请先选择要处理的内容。' });
    expect(r.touched).toEqual([]);
    expect(server.requests).toHaveLength(0);
  });

  it('sends the turns, then the prompt with the chosen reference as JSON, with the reply preferences only', async () => {
    const r = rig();
    // The padding around the answer shows that the result is trimmed.
    server.handle((_req, res) => replyJson(res, chatReply('  Hi, confirmed.  ')));
    const result = await ask(
      r,
      request('请帮我回复我刚才复制的消息', {
        contexts: [{ id: 'c1', text: 'Can we meet on Tuesday?', label: '邮件' }],
        turns: [
          { role: 'user', content: '早' },
          { role: 'assistant', content: '早上好' },
        ],
      }),
    );
    expect(result).toEqual({ ok: true, data: { kind: 'text', operation: 'reply', text: 'Hi, confirmed.' } });
    const messages = sentMessages();
    expect(messages.map((m) => m.role)).toEqual(['system', 'user', 'assistant', 'user']);
    // Compared as an exact string, so the key order (request before references, label before text)
    // is pinned as well as the content.
    expect(messages[3]!.content).toBe('{"request":"请帮我回复我刚才复制的消息","references":[{"label":"邮件","text":"Can we meet on Tuesday?"}]}');
    // The system message is four parts in a fixed order, one per line. The preferences come from
    // the reply scope and not from the follow-up one.
    expect(messages[0]!.content).toBe(
      [SYSTEM_LINES.intro, GUIDANCE.reply, SYSTEM_LINES.boundaries, `${SYSTEM_LINES.preferences}["用中文","回复要简短"]`].join('\n'),
    );
    expect(r.touched).toEqual([]);
    // The key travels in the header only, never in what the model reads or in the answer.
    expect(server.requests[0]!.body).not.toContain(KEY);
    expect(JSON.stringify(result)).not.toContain(KEY);
  });

  it('sends a reply that names no material as the bare prompt; unlabelled contexts are numbered', async () => {
    const r = rig();
    await ask(r, request('帮我写一句简短英文回复，确认周二上午九点在 B 室见面。'));
    // With no references the content is the prompt itself, not a JSON wrapper. The prompt asks for
    // a reply but points at no copied or selected material, so CONTEXT_REQUIRED does not apply.
    expect(sentMessages().at(-1)).toEqual({ role: 'user', content: '帮我写一句简短英文回复，确认周二上午九点在 B 室见面。' });
    // One label is absent and the other is empty; both count as unlabelled and take their number
    // from their position, starting at 1.
    await ask(r, request('对比这两段', { contexts: [{ id: 'a', text: 'A' }, { id: 'b', text: 'B', label: '' }] }));
    expect(JSON.parse(sentMessages().at(-1)!.content as string).references).toEqual([
      { label: '资料 1', text: 'A' },
      { label: '资料 2', text: 'B' },
    ]);
  });

  it('turns a model failure into its code without the failure text, and a blank answer into UNAVAILABLE', async () => {
    expect(await ask(rig({}, null), request('你好'))).toEqual({ ok: false, code: 'NOT_CONFIGURED', error: '请先配置 AI 模型。' });
    // The code survives but the message "secret detail" must not: the user sees the fixed sentence
    // that belongs to the code.
    const failing = rig({ generate: async () => Promise.reject(new PersonalChatPortError('secret detail', 'NOT_CONFIGURED')) });
    expect(await ask(failing, request('你好'))).toEqual({ ok: false, code: 'NOT_CONFIGURED', error: '请先配置 AI 模型。' });
    server.handle((_req, res) => replyJson(res, '{}', 500));
    expect(await ask(rig(), request('你好'))).toEqual({ ok: false, code: 'UNAVAILABLE', error: PERSONAL_CHAT_ERRORS.UNAVAILABLE });
    // Whitespace trims to an empty string, which is treated as no answer at all.
    expect(await ask(rig({ generate: async () => '  \n ' }), request('你好'))).toMatchObject({ code: 'UNAVAILABLE' });
  });
});

describe('askPersonalChat: streamed answers', () => {
  it('passes each piece as it arrives and answers the whole text', async () => {
    server.handle((_req, res) => {
      startEventStream(res);
      res.write(sseChunk('你'));
      res.write(sseChunk('好，'));
      res.write(sseChunk('世界', { finish_reason: 'stop' }));
      res.end('data: [DONE]\n\n');
    });
    const pieces: string[] = [];
    const result = await ask(rig(), request('打个招呼'), { onDelta: (piece) => pieces.push(piece) });
    // The pieces must arrive separately and in order; joined together they equal the final text,
    // because nothing here needed trimming or cutting.
    expect(pieces).toEqual(['你', '好，', '世界']);
    expect(result).toEqual({ ok: true, data: { kind: 'text', operation: 'ask', text: '你好，世界' } });
  });

  it('answers UNAVAILABLE when the stream is cut in the middle', async () => {
    server.handle((_req, res) => {
      startEventStream(res);
      res.write(sseChunk('一半'));
      // The short delay lets the first piece reach the client before the socket is destroyed. That
      // piece has already been passed on, yet the result is a failure and carries no partial text.
      setTimeout(() => res.destroy(), 30);
    });
    const pieces: string[] = [];
    expect(await ask(rig(), request('讲个故事'), { onDelta: (piece) => pieces.push(piece) })).toMatchObject({ ok: false, code: 'UNAVAILABLE' });
    expect(pieces).toEqual(['一半']);
  });

  it('answers CANCELLED when cancelled while streaming, and TIMEOUT when its deadline runs out', async () => {
    // The stream is never ended by the server, so only the request's signal can finish these two
    // calls.
    server.handle((_req, res) => {
      startEventStream(res);
      res.write(sseChunk('开始'));
    });
    const controller = new AbortController();
    // Aborts from inside the first piece, which guarantees that the stream is already running when
    // the cancellation comes.
    const cancelled = ask(rig(), request('讲个故事'), { signal: controller.signal, onDelta: () => controller.abort() });
    expect(await cancelled).toEqual({ ok: false, code: 'CANCELLED', error: '请求已取消。' });

    // 150 ms is far below the rig's own 5000 ms deadline, so it is the request's signal that runs
    // out. Its reason is what turns the same abort into TIMEOUT instead of CANCELLED.
    const deadline = createDeadlineSignal(150, new AbortController().signal);
    expect(await ask(rig(), request('讲个故事'), { signal: deadline.signal, onDelta: () => undefined })).toEqual({
      ok: false,
      code: 'TIMEOUT',
      error: '请求超时，请重试。',
    });
  });

  it('drops an answer that arrives after the signal aborted', async () => {
    const controller = new AbortController();
    const late = rig({
      generate: async () => {
        // Aborts and then still resolves, as a port that ignores the signal would. The check after
        // the await has to discard the text.
        controller.abort();
        return '太迟了';
      },
    });
    expect(await ask(late, request('你好'), { signal: controller.signal })).toMatchObject({ code: 'CANCELLED' });
  });
});

describe('askPersonalChat: answers on the desk', () => {
  it('answers proposals without storing or asking anything', async () => {
    const r = rig();
    expect(await ask(r, request('记住：英文邮件简短、直接'))).toEqual({
      ok: true,
      data: { kind: 'preference', preference: { text: '英文邮件简短、直接', scope: 'reply' } },
    });
    expect(await ask(r, request('提醒我明天 09:00 交匿名稿'))).toEqual({
      ok: true,
      data: { kind: 'follow-up', followUp: { title: '交匿名稿', trigger: 'due', dueAt: at(13, 9) } },
    });
    // Without the port that would later store it, a proposal could not be confirmed, so the answer
    // is UNAVAILABLE even though the prompt was understood.
    expect(await ask(rig({ savePreference: undefined }), request('记住：简短'))).toMatchObject({ code: 'UNAVAILABLE' });
    expect(await ask(rig({ confirmFollowUp: undefined }), request('提醒我明天 09:00 交稿'))).toMatchObject({ code: 'UNAVAILABLE' });
    expect(server.requests).toHaveLength(0);
  });

  it('lists open reminders earliest first, undated last, and only those in a named range', async () => {
    // Each row covers one rule: no time, completed although earliest, an extra createdAt that must
    // not come through, a plain due row, and a value that is not a record.
    const rows = [
      { id: 'a', title: '无时间', dueAt: null, status: 'pending', kind: 'follow-up' },
      { id: 'b', title: '已完成', dueAt: at(12, 8), status: 'completed' },
      { id: 'c', title: '明天', dueAt: at(13, 10), status: 'pending', createdAt: 1 },
      { id: 'd', title: '今天', dueAt: at(12, 15), status: 'due' },
      'broken',
    ];
    const r = rig({ listReminders: () => rows });
    expect(await ask(r, request('我有哪些待办提醒？'))).toEqual({
      ok: true,
      data: {
        kind: 'reminders',
        reminders: [
          { id: 'd', title: '今天', dueAt: at(12, 15), status: 'due' },
          { id: 'c', title: '明天', dueAt: at(13, 10), status: 'pending' },
          { id: 'a', title: '无时间', dueAt: null, status: 'pending', kind: 'follow-up' },
        ],
      },
    });
    // The range for tomorrow runs over the 13th. It leaves out the row of the 12th and also the
    // undated one, which fits no range.
    expect(await ask(r, request('明天有哪些待办'))).toMatchObject({ data: { reminders: [{ id: 'c' }] } });
  });

  it('asks the calendar for the range as UTC text, and answers CALENDAR_UNAVAILABLE without a tool or when it fails', async () => {
    const r = rig();
    const result = await ask(r, request('明天有哪些会议？'));
    expect(result).toMatchObject({ ok: true, data: { kind: 'calendar', source: 'cal' } });
    const asked = JSON.parse((result as { data: { text: string } }).data.text);
    // Tomorrow is the local day from midnight of the 13th to midnight of the 14th, handed to the
    // port as UTC text.
    expect(asked).toMatchObject({ query: '明天有哪些会议？', from: new Date(at(13, 0)).toISOString(), to: new Date(at(14, 0)).toISOString() });
    expect(await ask(rig({ queryCalendar: undefined }), request('查看我的日历'))).toEqual({
      ok: false,
      code: 'CALENDAR_UNAVAILABLE',
      error: '日历暂不可用，请检查工具设置。',
    });
    // The port's own sentence is dropped: an error without a chat code takes the calendar fallback
    // and its fixed wording.
    const broken = rig({ queryCalendar: async () => Promise.reject(new Error('请先连接日历。')) });
    expect(await ask(broken, request('查看我的日历'))).toMatchObject({ code: 'CALENDAR_UNAVAILABLE', error: '日历暂不可用，请检查工具设置。' });
    expect(server.requests).toHaveLength(0);
  });

  it('searches the clipboard on the desk and sends none of it to the model', async () => {
    const r = rig();
    expect(await ask(r, request('找一下我今天复制的链接'))).toMatchObject({ ok: true, data: { kind: 'clipboard', records: [{ id: '1' }] } });
    expect(server.requests).toHaveLength(0);
  });
});

describe('askPersonalChat: attachments', () => {
  // Attachment "2" is an image with placeholder text and any other id is a PDF with text. The log
  // shows which ids were read and in what order.
  const attachments = (log: string[]) =>
    rig({
      readAttachment: async (id) => {
        log.push(id);
        return id === '2' ? { name: 'scan.png', text: '图片附件', image: { mimeType: 'image/png', bytes: new Uint8Array([1, 2]) } } : { name: `doc${id}.pdf`, text: `text ${id}` };
      },
    });

  it('answers a reminder question from the console on the desk, and from the floating chat with the attachment', async () => {
    const log: string[] = [];
    const r = attachments(log);
    // The prompt does not mention an attachment, so the preferAttachments flag alone decides:
    // without it the reminders are listed and the attachment is not even read.
    expect(await ask(r, request('还有哪些待办？', { attachmentIds: ['1'] }))).toMatchObject({ data: { kind: 'reminders' } });
    expect(log).toEqual([]);
    expect(await ask(r, request('还有哪些待办？', { attachmentIds: ['1'] }), { prefer: true })).toMatchObject({ data: { kind: 'text' } });
    expect(log).toEqual(['1']);
  });

  it('reads each attachment once in order, passes the one image, and refuses a second image', async () => {
    const log: string[] = [];
    const r = attachments(log);
    // "PDF" in the prompt marks it as a question about the attachment, so it goes to the model
    // without the flag. The repeated id "1" is read once.
    await ask(r, request('查一下 PDF 里的待办', { attachmentIds: ['1', '1', '2'] }));
    expect(log).toEqual(['1', '2']);
    // The bytes travel beside the messages; in the references the image is only its name and
    // placeholder text.
    expect(r.inputs[0]!.image).toEqual({ mimeType: 'image/png', bytes: new Uint8Array([1, 2]) });
    expect(JSON.parse(r.inputs[0]!.messages.at(-1)!.content).references).toEqual([
      { label: 'doc1.pdf', text: 'text 1' },
      { label: 'scan.png', text: '图片附件' },
    ]);
    const twoImages = rig({ readAttachment: async () => ({ name: 'x.png', text: '图片附件', image: { mimeType: 'image/png', bytes: new Uint8Array([1]) } }) });
    expect(await ask(twoImages, request('这张图片是什么', { attachmentIds: ['1', '2'] }))).toEqual({ ok: false, code: 'ATTACHMENT_UNAVAILABLE', error: ONE_IMAGE_MESSAGE });
  });

  it('shows a media refusal as it is, and asks no model', async () => {
    const gone = rig({ readAttachment: async () => Promise.reject(new MediaInputError('附件已移除，请重新复制。')) });
    // A MediaInputError is the case where the error's own message reaches the user.
    expect(await ask(gone, request('看看附件', { attachmentIds: ['9'] }))).toEqual({ ok: false, code: 'ATTACHMENT_UNAVAILABLE', error: '附件已移除，请重新复制。' });
    // This rig has no readAttachment port, so there is no media message to show and the fixed
    // sentence is used.
    expect(await ask(rig(), request('看看附件', { attachmentIds: ['9'] }))).toEqual({
      ok: false,
      code: 'ATTACHMENT_UNAVAILABLE',
      error: PERSONAL_CHAT_ERRORS.ATTACHMENT_UNAVAILABLE,
    });
    expect(server.requests).toHaveLength(0);
  });
});

describe('askPersonalChat: follow-up drafts', () => {
  // Passed to the drafting test to prove that earlier turns are left out, and used below as the
  // source of a previous draft.
  const turns = [
    { role: 'user' as const, content: '帮我写回复' },
    { role: 'assistant' as const, content: '好的，周二见。' },
  ];

  it('drafts from the chosen material alone, with the follow-up and reply preferences', async () => {
    server.handle((_req, res) => replyJson(res, chatReply('  周二上午见。 ')));
    const r = rig();
    const result = await ask(r, request('起草一封回复，明天下午3点提醒我跟进', { contexts: [{ id: 'c', text: '原邮件' }], turns }));
    expect(result).toEqual({
      ok: true,
      data: { kind: 'follow-up', followUp: { title: '跟进', trigger: 'due', dueAt: at(13, 15), source: '原邮件', draft: '周二上午见。' } },
    });
    const messages = sentMessages();
    // No user or assistant turns between the two: the draft must rest on the chosen material.
    expect(messages.map((m) => m.role)).toEqual(['system', 'user']);
    expect(messages[0]!.content).toContain(SYSTEM_LINES.followUpDraft);
    // Follow-up preferences come first, then the reply ones, with the shared "用中文" kept once.
    expect(messages[0]!.content).toContain('["用中文","跟进要礼貌","回复要简短"]');
    // The due time is worked out for the proposal and does not appear in this form in what the
    // model reads.
    expect(JSON.stringify(messages)).not.toContain('15:00');
  });

  it('takes the last answer as the draft, or answers a notice when nothing can be drafted', async () => {
    expect(await ask(rig(), request('提醒我明天 09:00 发送刚才的回复', { turns }))).toMatchObject({
      data: { followUp: { draft: '好的，周二见。' } },
    });
    // The proposal still comes back whole, title included; only the draft is missing, and a notice
    // says why.
    expect(await ask(rig(), request('起草一封回复，明天下午3点提醒我跟进'))).toMatchObject({
      data: { followUp: { title: '跟进' }, draftNotice: DRAFT_NOTICES.chooseMaterial },
    });
    // A failed draft does not fail the request: the result is ok with a notice, and the
    // NOT_CONFIGURED code is not passed on.
    const failing = rig({ generate: async () => Promise.reject(new PersonalChatPortError('x', 'NOT_CONFIGURED')) });
    expect(await ask(failing, request('起草一封回复，提醒我跟进', { contexts: [{ id: 'c', text: '原邮件' }] }))).toMatchObject({
      ok: true,
      data: { draftNotice: DRAFT_NOTICES.notDrafted },
    });
    expect(server.requests).toHaveLength(0);
  });
});
