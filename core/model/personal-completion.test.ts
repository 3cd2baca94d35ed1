/*
 * Drives `completePersonal` over real HTTP against one local chat server, and checks
 * `personalCompletionText` directly on plain objects. A test that expects traffic installs its
 * handler first, then calls `ask` or `askStreaming`, and compares the answer, the delivered pieces
 * and the request the server recorded. The server, its request list and the test-origin
 * environment variable are shared by the whole run, so the hooks set them up once, empty the list
 * before each test and restore the variable at the end. Tests about early stops leave the reply
 * open, so only the client can end the exchange.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { completePersonal, MAX_WIRE_BYTES, personalCompletionText, type PersonalInput } from './personal-completion';
import { sendForever, SOCKET_SLACK_BYTES, type EndlessReply } from '../testing/endless-reply';
import { chatReply, replyJson, sseChunk, startChatServer, startEventStream, type ChatServer } from '../testing/chat-server';

const KEY = 'sk-test-personal-0123456789';
let server: ChatServer;
/**
 * Undefined means the variable was not set before the run, which the teardown treats differently
 * from an empty value.
 */
let previousOrigin: string | undefined;

beforeAll(async () => {
  server = await startChatServer();
  previousOrigin = process.env.TESK_TEST_API_ORIGIN;
  // The endpoint rule reads the environment at each call, so setting it after the imports is early
  // enough. It is honoured only because the calls below pass `packaged: false`.
  process.env.TESK_TEST_API_ORIGIN = server.origin;
});

afterAll(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one has to be deleted.
  if (previousOrigin === undefined) delete process.env.TESK_TEST_API_ORIGIN;
  else process.env.TESK_TEST_API_ORIGIN = previousOrigin;
  await server.close();
});

beforeEach(() => {
  server.requests.length = 0;
});

/**
 * Builds the three settings getters. Overrides are spread last, so `{ key: null }` replaces the
 * default key while the other two values keep working.
 */
function secrets(overrides: Partial<{ key: string | null; baseUrl: string; model: string }> = {}) {
  const config = { key: KEY as string | null, baseUrl: `${server.origin}/v1`, model: 'test-model', ...overrides };
  return { getApiKey: () => config.key, getApiBaseUrl: () => config.baseUrl, getApiModel: () => config.model };
}

/**
 * Input is spread after the defaults, so a test replaces just the fields it names; passing
 * `messages` replaces the whole conversation.
 */
function ask(input: Partial<PersonalInput> = {}, deadlineMs = 3000): Promise<string> {
  return completePersonal({ system: '你是 Velko。', messages: [{ role: 'user', content: '你好' }], ...input }, { secrets: secrets(), packaged: false, deadlineMs });
}

/** Starts a streamed call and collects the pieces handed to the listener. */
function askStreaming(input: Partial<PersonalInput> = {}, deadlineMs = 3000) {
  // Returned beside the promise rather than through it, so the pieces can still be checked after a
  // rejection. An `onDelta` in `input` would replace this collector and leave the list empty.
  const pieces: string[] = [];
  const result = ask({ onDelta: (piece) => pieces.push(piece), ...input }, deadlineMs);
  return { pieces, result };
}

/**
 * Must be called inside the handler, before the client can hang up. The event also follows a
 * normal end of the reply, so it proves a client close only where the handler never ends the
 * response.
 */
function closedByClient(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => res.on('close', () => resolve()));
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('completePersonal: the request', () => {
  it('sends the system text first, the conversation, the bearer key and no streaming flag', async () => {
    server.handle((_req, res) => replyJson(res, chatReply('  你好，我在。 \n')));
    const answer = await ask({ messages: [{ role: 'user', content: 'q1' }, { role: 'assistant', content: 'a1' }, { role: 'user', content: 'q2' }] });
    expect(answer).toBe('你好，我在。');
    const [request] = server.requests;
    expect(request!.method).toBe('POST');
    expect(request!.url).toBe('/v1/chat/completions');
    expect(request!.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(request!.headers['content-type']).toBe('application/json');
    expect(request!.headers.accept).not.toContain('text/event-stream');
    // An exact match: even `stream: false` in the body would fail here.
    expect(request!.json).toEqual({
      model: 'test-model',
      messages: [
        { role: 'system', content: '你是 Velko。' },
        { role: 'user', content: 'q1' },
        { role: 'assistant', content: 'a1' },
        { role: 'user', content: 'q2' },
      ],
    });
    expect(request!.body).not.toContain(KEY);
  });

  it('asks for a stream with the event-stream accept header only when a listener is given', async () => {
    server.handle((_req, res) => replyJson(res, chatReply('x')));
    await askStreaming().result;
    expect(server.requests[0]!.headers.accept).toBe('text/event-stream, application/json');
    expect(server.requests[0]!.json).toMatchObject({ stream: true });
  });

  it('attaches an image to the last user message as a data address', async () => {
    server.handle((_req, res) => replyJson(res, chatReply('一只猫')));
    await ask({ image: { mimeType: 'image/png', bytes: new Uint8Array([1, 2, 3]) }, messages: [{ role: 'user', content: '这是什么？' }] });
    const messages = (server.requests[0]!.json as { messages: unknown[] }).messages;
    // Index 0 holds the system text, so the user's message is at 1. The bytes 1, 2, 3 split into
    // the six-bit groups 0, 16, 8, 3, which base64 writes as AQID.
    expect(messages[1]).toEqual({
      role: 'user',
      content: [
        { type: 'text', text: '这是什么？' },
        { type: 'image_url', image_url: { url: 'data:image/png;base64,AQID' } },
      ],
    });
  });

  it.each([
    ['the last message is the assistant’s', [{ role: 'user' as const, content: 'q' }, { role: 'assistant' as const, content: 'a' }]],
    ['there is no message', []],
  ])('refuses an image when %s, before anything is sent', async (_label, messages) => {
    await expect(ask({ image: { mimeType: 'image/png', bytes: new Uint8Array([1]) }, messages })).rejects.toThrow('请添加图片说明。');
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    ['key', { key: null }],
    ['model', { model: '' }],
    ['base URL', { baseUrl: '' }],
  ])('fails as not configured without a %s', async (_label, overrides) => {
    // Calls `completePersonal` directly because `ask` always supplies complete settings. An empty
    // model or base URL must count as missing, just like a null key.
    const call = completePersonal({ system: 's', messages: [{ role: 'user', content: 'q' }] }, { secrets: secrets(overrides), packaged: false });
    await expect(call).rejects.toMatchObject({ message: '请先配置 AI 连接。', code: 'NOT_CONFIGURED' });
    expect(server.requests).toHaveLength(0);
  });

  it('refuses a base URL off the allow-list without sending the key anywhere', async () => {
    const call = completePersonal({ system: 's', messages: [] }, { secrets: secrets({ baseUrl: 'https://evil.example.com/v1' }), packaged: false });
    await expect(call).rejects.toThrow('AI 接口地址无效。');
  });

  it.each([
    [429, false, 'AI 请求过多，请稍后重试。'],
    [429, true, 'AI 请求过多，请稍后重试。'],
    [500, false, 'AI 连接失败，请检查模型设置。'],
    [401, true, 'AI 连接失败，请检查模型设置。'],
  ])('maps status %d (streaming %s) to its sentence, never the provider’s text', async (status, streaming, message) => {
    // The provider's error text contains the key on purpose, so passing any of that text on would
    // show up in the stack check.
    server.handle((_req, res) => replyJson(res, JSON.stringify({ error: { message: `bad key ${KEY}` } }), status));
    const call = streaming ? askStreaming().result : ask();
    // A call that wrongly succeeds becomes null, and the message comparison then fails instead of
    // the test passing silently.
    const error = await call.then(
      () => null,
      (e: Error) => e,
    );
    expect(error?.message).toBe(message);
    expect(String(error?.stack)).not.toContain(KEY);
  });

  it('refuses to follow a redirect', async () => {
    // A 307 keeps the method and body, so following it would repeat the POST. The second address
    // gives a valid answer, which would make the call resolve and the request count 2.
    server.handle((req, res) => {
      if (req.url === '/elsewhere') return replyJson(res, chatReply('followed'));
      res.writeHead(307, { Location: `${server.origin}/elsewhere` });
      res.end();
    });
    await expect(ask()).rejects.toThrow();
    expect(server.requests).toHaveLength(1);
  });

  it('fails a non-streamed body that is not JSON with the JSON reader’s error', async () => {
    server.handle((_req, res) => replyJson(res, '<html>oops</html>'));
    // Without a listener the parse error surfaces as it is, unlike the stream reader, which turns
    // bad JSON into its own format sentence.
    await expect(ask()).rejects.toThrow(SyntaxError);
  });

  it('stops reading a non-streamed answer that never ends, with the size sentence, well before the deadline', async () => {
    let reply: EndlessReply | undefined;
    server.handle((_req, res) => {
      reply = sendForever(res, { contentType: 'application/json', head: '{"choices":[{"message":{"content":"' });
    });
    // Ten minutes of deadline leave the byte cap as the one thing that can end this call in time.
    await expect(ask({}, 600_000)).rejects.toThrow('AI 响应过大，请缩短问题后重试。');
    await reply!.closed;
    // The server can write somewhat more than the client reads, because sockets buffer data in
    // between; the slack allows for that.
    expect(reply!.written()).toBeLessThan(MAX_WIRE_BYTES + SOCKET_SLACK_BYTES);
  });

  it('cancels at the joint deadline with a TimeoutError', async () => {
    server.handle(() => {
      /* never answers */
    });
    await expect(ask({}, 150)).rejects.toMatchObject({ name: 'TimeoutError' });
  });
});

describe('completePersonal: reading a stream', () => {
  it('joins an event sent byte by byte and hands one piece before the stream ends', async () => {
    let seen!: () => void;
    const pieceSeen = new Promise<void>((resolve) => (seen = resolve));
    server.handle(async (_req, res) => {
      startEventStream(res);
      // Choice 1 comes first, so picking by position would deliver the wrong text. The emoji takes
      // four UTF-8 bytes, which arrive in separate writes and must be decoded across chunk
      // borders.
      const event =
        ': heartbeat\n' +
        `data: ${JSON.stringify({ choices: [{ index: 1, delta: { content: '别的' } }, { index: 0, delta: { reasoning_content: '思考', content: '你😀' } }] })}\n\n`;
      for (const byte of Buffer.from(event, 'utf8')) {
        res.write(Buffer.from([byte]));
        await new Promise((resolve) => setImmediate(resolve));
      }
      // The end marker waits for the first piece. A reader that held pieces back until the end
      // would leave both sides waiting until the deadline.
      await pieceSeen;
      res.end('data: [DONE]\n\n');
    });
    const pieces: string[] = [];
    const answer = await ask({
      onDelta: (piece) => {
        pieces.push(piece);
        seen();
      },
    });
    expect(pieces).toEqual(['你😀']);
    expect(answer).toBe('你😀');
  });

  it('ignores everything after [DONE] in the same read', async () => {
    server.handle((_req, res) => {
      startEventStream(res);
      res.end(`${sseChunk('前')}data: [DONE]\n\n${sseChunk('后')}`);
    });
    const { pieces, result } = askStreaming();
    expect(await result).toBe('前');
    expect(pieces).toEqual(['前']);
  });

  it('stops at a finish reason and closes the connection without waiting for more', async () => {
    let closed!: Promise<void>;
    server.handle((_req, res) => {
      closed = closedByClient(res);
      startEventStream(res);
      // Text and finish reason share one chunk: the text is delivered first, and only then does
      // the reason end the reading.
      res.write(sseChunk('完整回答', { finish_reason: 'stop' }));
      // The stream stays open: only the client can end this exchange.
    });
    expect(await askStreaming().result).toBe('完整回答');
    await closed;
  });

  it('holds back a high surrogate until its partner arrives', async () => {
    server.handle((_req, res) => {
      startEventStream(res);
      res.write(sseChunk('你\uD83D'));
      setTimeout(() => res.end(`${sseChunk('\uDE00')}data: [DONE]\n\n`), 20);
    });
    const { pieces, result } = askStreaming();
    expect(await result).toBe('你😀');
    // The first event delivers 你 and holds D83D; the second puts it before DE00, which completes
    // the emoji as one piece.
    expect(pieces).toEqual(['你', '😀']);
  });

  it.each([
    ['ends without an end marker', sseChunk('半句'), 'AI 连接提前结束，请重试。'],
    ['carries an error in a chunk', `${sseChunk('半句')}data: {"error":{"message":"quota"}}\n\n`, 'AI 回答中断，请重试。'],
    ['sends an error event', `${sseChunk('半句')}event: error\ndata: {"message":"boom"}\n\n`, 'AI 回答中断，请重试。'],
    ['sends a chunk that is not JSON', `${sseChunk('半句')}data: {not json\n\n`, 'AI 返回格式有误，请重试。'],
  ])('fails when the stream %s, keeping the piece already delivered', async (_label, body, message) => {
    // The parser callback stores a failure and the body reader throws it after the feed, so text
    // from an earlier event in the same read has already reached the listener.
    server.handle((_req, res) => {
      startEventStream(res);
      res.end(body);
    });
    const { pieces, result } = askStreaming();
    await expect(result).rejects.toThrow(message);
    expect(pieces).toEqual(['半句']);
  });

  it('ignores pings, blank data and choices other than index 0', async () => {
    server.handle((_req, res) => {
      startEventStream(res);
      // Only the last chunk before the end marker counts: its first choice has no index at all,
      // whereas the choice with index 2 is skipped.
      res.end(
        'event: ping\ndata: {}\n\n' +
          'data:   \n\n' +
          `data: ${JSON.stringify({ choices: [{ index: 2, delta: { content: 'x' } }] })}\n\n` +
          `data: ${JSON.stringify({ choices: 'none' })}\n\n` +
          `data: ${JSON.stringify({ choices: [{ delta: { content: '无序号' } }] })}\n\n` +
          'data: [DONE]\n\n',
      );
    });
    const { pieces, result } = askStreaming();
    expect(await result).toBe('无序号');
    expect(pieces).toEqual(['无序号']);
  });

  it('fails a stream with only blank content as having no result', async () => {
    server.handle((_req, res) => {
      startEventStream(res);
      // The spaces do reach the listener as a piece; the failure comes from trimming the whole
      // answer at the end.
      res.end(`${sseChunk('   ')}data: [DONE]\n\n`);
    });
    await expect(askStreaming().result).rejects.toThrow('AI 暂无结果，请重试。');
  });

  it('rejects with AbortError when the caller cancels while waiting, keeping earlier pieces', async () => {
    let closed!: Promise<void>;
    server.handle((_req, res) => {
      closed = closedByClient(res);
      startEventStream(res);
      res.write(sseChunk('第一段'));
    });
    const controller = new AbortController();
    const pieces: string[] = [];
    const result = ask({
      signal: controller.signal,
      onDelta: (piece) => {
        pieces.push(piece);
        // The delay lets the reader go back to waiting. The signal is checked after the read ends
        // or fails, so the abort reason wins over the ended-early sentence.
        setTimeout(() => controller.abort(), 10);
      },
    });
    await expect(result).rejects.toMatchObject({ name: 'AbortError' });
    expect(pieces).toEqual(['第一段']);
    await closed;
  });

  it('reads an ordinary JSON reply to a streaming request as one trimmed piece', async () => {
    server.handle((_req, res) => replyJson(res, chatReply('  整段回答 \n', { reasoning_content: '想法' })));
    const { pieces, result } = askStreaming();
    expect(await result).toBe('整段回答');
    expect(pieces).toEqual(['整段回答']);
  });

  it('caps the answer at 24000 units without splitting an emoji and reads no further', async () => {
    let closed!: Promise<void>;
    server.handle((_req, res) => {
      closed = closedByClient(res);
      startEventStream(res);
      // 23999 letters plus a two-unit emoji make 24001 units. The cut at 24000 leaves half the
      // emoji, which is dropped, so the answer is 23999 long and reading still ends.
      res.write(sseChunk(`${'a'.repeat(23999)}😀`));
      setTimeout(() => res.write(sseChunk('later')), 50);
    });
    const { pieces, result } = askStreaming();
    const answer = await result;
    expect(answer).toBe('a'.repeat(23999));
    expect(pieces.join('')).toBe('a'.repeat(23999));
    await closed;
  });

  it('fails an unfinished event beyond 512 KiB before calling the listener', async () => {
    server.handle((_req, res) => {
      startEventStream(res);
      // No line break follows, so the parser has to keep all 513 KiB as one unfinished event,
      // above its 512 KiB limit.
      res.write(`data: ${'x'.repeat(513 * 1024)}`);
    });
    const { pieces, result } = askStreaming();
    await expect(result).rejects.toThrow('AI 响应过大，请缩短问题后重试。');
    expect(pieces).toEqual([]);
  });

  it('fails a body beyond 4 MiB even when every event is small', async () => {
    server.handle(async (_req, res) => {
      startEventStream(res);
      // Each comment line is complete and takes 102402 bytes, so the event cap stays out of play.
      // The 41st line passes 4194304 bytes, well within the 45 sent.
      const line = `:${'h'.repeat(100 * 1024)}\n`;
      for (let i = 0; i < 45 && !res.destroyed; i += 1) {
        res.write(line);
        await wait(0);
      }
    });
    await expect(askStreaming().result).rejects.toThrow('AI 响应过大，请缩短问题后重试。');
  });
});

describe('personalCompletionText', () => {
  it.each([
    ['no choices', {}],
    ['a blank content', { choices: [{ message: { content: ' \n ' } }] }],
    ['a content that is no text', { choices: [{ message: { content: ['a'] } }] }],
    ['no record at all', null],
  ])('fails with no result for %s', (_label, reply) => {
    expect(() => personalCompletionText(reply)).toThrow('AI 暂无结果，请重试。');
  });

  it('trims, cuts to 24000 units and drops a high surrogate the cut left behind', () => {
    const reply = (content: string) => ({ choices: [{ message: { content } }] });
    // Trimming comes before the cut, so the two leading spaces use up none of the 24000 units.
    expect(personalCompletionText(reply(`  ${'b'.repeat(23999)}😀tail`))).toBe('b'.repeat(23999));
    expect(personalCompletionText(reply(' 答 '))).toBe('答');
  });
});
