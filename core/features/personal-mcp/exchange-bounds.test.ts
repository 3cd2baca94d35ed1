/*
 * Runs `PersonalMcpService` against real loopback HTTP servers to check two things: an exchange
 * stops at its byte bound, and each session opened on the server is ended again. The first suite
 * answers JSON-RPC by hand and is steered by the shared `flood` variable; the second uses the
 * SDK's server and records session ids in `opened` and `deleted`. Each suite keeps one server for
 * its tests but gives every test a new temporary directory. Because the servers read shared
 * variables while answering, the tests of a suite must run one after another.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../../bridge/channels';
import type { ShellWebContents } from '../../shell/browser-window';
import { sendForever, SOCKET_SLACK_BYTES, type EndlessReply } from '../../testing/endless-reply';
import { createHandlerRig } from '../../testing/handler-rig';
import { PERSONAL_MCP_REPLY_MESSAGES as R, registerPersonalMcpHandlers } from './index';
import { MAX_MCP_EXCHANGE_BYTES, PERSONAL_MCP_FILE_NAME, PERSONAL_MCP_MESSAGES as M, PersonalMcpService } from './service';

/**
 * Both servers hand out this very object at each `tools/list`, so changing its name alters what a
 * running server reports.
 */
const CALENDAR = {
  name: 'list_events',
  title: '日程',
  annotations: { readOnlyHint: true },
  inputSchema: { type: 'object', properties: { from: { type: 'string' }, to: { type: 'string' } } },
};

/**
 * Port 0 lets the system pick a free port; the address can be read only once listening has begun.
 */
async function listen(server: http.Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/mcp`;
}

/**
 * `close` waits for open connections, so they are cut first; a kept-alive socket could otherwise
 * hold up the end of the suite.
 */
async function stop(server: http.Server): Promise<void> {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
}

/**
 * Chunks are joined before decoding, so a character split across two of them stays whole.
 */
async function readJson(req: http.IncomingMessage): Promise<{ id?: number; method?: string; params?: { protocolVersion?: string } }> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return JSON.parse(Buffer.concat(chunks).toString('utf8'));
}

/** What a hostile server sends without end, and where. */
type Flood = 'json body' | 'one endless event' | 'endless small events';
/**
 * The first two values are compared directly with the JSON-RPC method. `event stream` means the
 * GET request, and `nowhere` equals no method, which turns the same server into one that answers
 * normally.
 */
type Stage = 'initialize' | 'tools/list' | 'event stream' | 'nowhere';

/**
 * Contains neither a quote nor a line break, so however often it is sent, it closes neither the
 * JSON string nor the `data:` line opened by the head.
 */
const CHUNK = Buffer.alloc(64 * 1024, 'x');
const SMALL_EVENT = `event: message\ndata: ${JSON.stringify({ jsonrpc: '2.0', method: 'notifications/message', params: { level: 'info', data: 'x'.repeat(900) } })}\n\n`;
/**
 * Only whole events are packed, so repeating the buffer keeps every event well formed. One event
 * is 1009 bytes, and 65536 / 1009 rounds down to 64 of them.
 */
const SMALL_EVENTS = Buffer.from(SMALL_EVENT.repeat(Math.floor((64 * 1024) / SMALL_EVENT.length)));

describe('an exchange against a server that never stops sending', () => {
  let server: http.Server;
  let endpoint: string;
  let dir: string;
  let flood: { kind: Flood; stage: Stage };

  const flooding: EndlessReply[] = [];
  /** Bytes the server managed to hand to the connections before the client stopped reading. */
  const written = () => flooding.reduce((sum, reply) => sum + reply.written(), 0);
  // The head opens something the chunks cannot finish: a JSON string inside a result with the
  // pending id, or one event line. Small events are complete in themselves and need no head.
  const floodWith = (res: http.ServerResponse, kind: Flood, id: number | undefined) => {
    const head = kind === 'json body' ? `{"jsonrpc":"2.0","id":${id},"result":{"tools":[],"pad":"` : kind === 'one endless event' ? 'data: ' : '';
    const contentType = kind === 'json body' ? 'application/json' : 'text/event-stream';
    flooding.push(sendForever(res, { contentType, head, chunk: kind === 'endless small events' ? SMALL_EVENTS : CHUNK }));
  };

  beforeAll(async () => {
    server = http.createServer(async (req, res) => {
      // The client drops connections in mid-reply; an `error` event without a listener would be
      // thrown in the test process.
      res.on('error', () => undefined);
      if (req.method === 'GET') {
        if (flood.stage === 'event stream') return void floodWith(res, flood.kind, undefined);
        // 405 is how a server says it offers no separate event stream; the client then carries on
        // with POST alone.
        return void res.writeHead(405).end();
      }
      if (req.method === 'DELETE') return void res.writeHead(200).end();
      const body = await readJson(req);
      // A message without an id is a notification and gets no JSON-RPC reply, only an
      // acknowledgement.
      if (body.id === undefined) return void res.writeHead(202).end();
      if (body.method === flood.stage) return void floodWith(res, flood.kind, body.id);
      if (body.method === 'initialize') {
        // Echoes the version the client proposed, so the handshake does not fail over versions
        // before the flood is reached.
        const result = { protocolVersion: body.params?.protocolVersion, capabilities: { tools: {} }, serverInfo: { name: 'hostile', version: '1' } };
        return void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ jsonrpc: '2.0', id: body.id, result }));
      }
      // The list never answers while the event stream floods: only the flood can end the exchange early.
      if (flood.stage === 'event stream') return;
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ jsonrpc: '2.0', id: body.id, result: { tools: [CALENDAR] } }));
    });
    endpoint = await listen(server);
  });

  afterAll(() => stop(server));

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-mcp-bounds-'));
    flooding.length = 0;
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each<[Flood, Stage]>([
    ['json body', 'initialize'],
    ['json body', 'tools/list'],
    ['one endless event', 'initialize'],
    ['one endless event', 'tools/list'],
    ['one endless event', 'event stream'],
    ['endless small events', 'tools/list'],
    ['endless small events', 'event stream'],
  ])('a %s at %s ends the exchange with its bound, and the core reads no more', async (kind, stage) => {
    flood = { kind, stage };
    // The deadline is far away: only the bound can end these exchanges.
    const service = new PersonalMcpService(path.join(dir, PERSONAL_MCP_FILE_NAME), { deadlineMs: 60_000 });
    const before = process.memoryUsage();
    await expect(service.inspect(endpoint)).rejects.toThrow(M.tooLarge);
    const after = process.memoryUsage();
    // What the connection's buffers held beyond the bound is all the server got rid of.
    await Promise.all(flooding.map((reply) => reply.closed));
    expect(written()).toBeLessThan(MAX_MCP_EXCHANGE_BYTES + SOCKET_SLACK_BYTES);
    // Buffers live outside the JavaScript heap, so both figures are added; heap use alone would
    // hide bytes collected from the network.
    expect(after.heapUsed + after.arrayBuffers - before.heapUsed - before.arrayBuffers).toBeLessThan(256 * 1024 * 1024);
  });

  it('answers the console with the usual sentence, and the next exchange with a sound server works', async () => {
    // The handshake still succeeds, so the failure arises in the middle of an exchange.
    flood = { kind: 'json body', stage: 'tools/list' };
    const rig = createHandlerRig();
    // The same object serves as the window's contents and as the sender of the calls, so the calls
    // come from the console itself.
    const consoleContents = { id: 1 } as unknown as ShellWebContents;
    const cleanup = registerPersonalMcpHandlers(
      { safeHandle: rig.safeHandle, options: { getConsoleWindow: () => ({ isDestroyed: () => false, webContents: consoleContents }) } },
      { userDataPath: () => dir, deadlineMs: 60_000 },
    );
    const invoke = (channel: string, payload: unknown) => rig.ipcMain.invoke({ sender: consoleContents, senderFrame: null }, channel, [payload]);
    try {
      expect(await invoke(CHANNELS.personalMcp.inspect, { endpoint })).toEqual({ ok: false, error: R.inspectFailed });
      // Only the server's behaviour changes; the handlers stay registered, so the second call
      // shows that the failed exchange left nothing behind that blocks the next.
      flood = { kind: 'json body', stage: 'nowhere' };
      expect(await invoke(CHANNELS.personalMcp.inspect, { endpoint })).toEqual({ ok: true, data: [{ name: 'list_events', title: '日程' }] });
    } finally {
      cleanup();
    }
  });
});

describe('the end of every exchange', () => {
  let server: http.Server;
  let endpoint: string;
  let dir: string;
  const sessions = new Map<string, StreamableHTTPServerTransport>();
  const opened: string[] = [];
  const deleted: string[] = [];
  let listDelayMs = 0;
  let refuseDelete = false;

  beforeAll(async () => {
    server = http.createServer(async (req, res) => {
      const id = req.headers['mcp-session-id'];
      if (req.method === 'DELETE' && typeof id === 'string') {
        // Recorded before the refusal, so a refused DELETE still counts as an attempt. The
        // transport does not see that request, and its session stays in `sessions`.
        deleted.push(id);
        if (refuseDelete) return void res.writeHead(500).end('no');
      }
      const body = req.method === 'POST' ? await readJson(req) : undefined;
      let transport = typeof id === 'string' ? sessions.get(id) : undefined;
      if (!transport && body?.method === 'initialize') {
        // Stateful, as a bridge in front of a calendar program is: one session per client.
        const fresh: StreamableHTTPServerTransport = new StreamableHTTPServerTransport({
          sessionIdGenerator: () => randomUUID(),
          enableJsonResponse: true,
          // The id exists only once the transport has handled `initialize`, so the session is
          // stored from this callback and later requests find it by their header.
          onsessioninitialized: (sessionId) => {
            opened.push(sessionId);
            sessions.set(sessionId, fresh);
          },
          onsessionclosed: (sessionId) => void sessions.delete(sessionId),
        });
        const mcp = new Server({ name: 'calendar-bridge', version: '1.0.0' }, { capabilities: { tools: {} } });
        mcp.setRequestHandler(ListToolsRequestSchema, async () => {
          await new Promise((resolve) => setTimeout(resolve, listDelayMs));
          return { tools: [CALENDAR] } as never;
        });
        mcp.setRequestHandler(CallToolRequestSchema, async () => ({ content: [{ type: 'text', text: '10:00 站会' }] }));
        // The server must be attached before the request is handed over, or nothing would answer
        // `initialize`.
        await mcp.connect(fresh);
        transport = fresh;
      }
      if (!transport) return void res.writeHead(404).end();
      // The body stream was already consumed by `readJson`, so the parsed value has to be passed
      // along.
      await transport.handleRequest(req, res, body);
    });
    endpoint = await listen(server);
  });

  afterAll(async () => {
    for (const transport of sessions.values()) await transport.close();
    await stop(server);
  });

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-mcp-session-'));
    opened.length = 0;
    deleted.length = 0;
    listDelayMs = 0;
    refuseDelete = false;
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('ends the server’s session after a lookup, an enable, a query and a failed query', async () => {
    const service = new PersonalMcpService(path.join(dir, PERSONAL_MCP_FILE_NAME));
    expect(await service.inspect(endpoint)).toEqual([{ name: 'list_events', title: '日程' }]);
    await service.enable({ endpoint, tool: 'list_events' });
    expect((await service.query({ from: 'a', to: 'b' })).text).toBe('10:00 站会');
    await service.enable({ endpoint, tool: 'list_events' });
    // This instance is never enabled itself; it takes endpoint and tool from the file the first
    // one wrote.
    const changed = new PersonalMcpService(path.join(dir, PERSONAL_MCP_FILE_NAME));
    // The stored tool is gone from the server's list: the task fails, the session still ends.
    CALENDAR.name = 'renamed';
    try {
      await expect(changed.query({ from: 'a', to: 'b' })).rejects.toThrow(M.toolChanged);
    } finally {
      // The object is shared with the other suite and tests, so the name is restored even if the
      // expectation fails.
      CALENDAR.name = 'list_events';
    }
    // One session each for the lookup, the two enables, the query and the failed query: 1 + 2 + 1
    // + 1 = 5. Equal lists then show that each was ended once, in the order of opening.
    expect(opened).toHaveLength(5);
    expect(deleted).toEqual(opened);
    expect(sessions.size).toBe(0);
  });

  it('ends the session after the deadline passed, and a refused end leaves the result as it was', async () => {
    // The list takes three times the deadline of 500 ms, so the exchange is cut off while a
    // session is open.
    listDelayMs = 1500;
    const slow = new PersonalMcpService(path.join(dir, PERSONAL_MCP_FILE_NAME), { deadlineMs: 500 });
    await expect(slow.inspect(endpoint)).rejects.toThrow();
    // Checked right after the rejection without waiting, so the DELETE must have reached the
    // server before the caller learns of the failure.
    expect(deleted).toEqual(opened);
    // Rules out that the two lists were equal merely because both were empty.
    expect(opened).toHaveLength(1);

    listDelayMs = 0;
    refuseDelete = true;
    const service = new PersonalMcpService(path.join(dir, PERSONAL_MCP_FILE_NAME));
    expect(await service.inspect(endpoint)).toEqual([{ name: 'list_events', title: '日程' }]);
    // The lists are not cleared within a test: one DELETE from the slow exchange and one refused
    // here.
    expect(deleted).toHaveLength(2);
    // The refused session is still open on the server, so it is closed and removed by hand,
    // leaving the shared map empty for other tests.
    for (const transport of sessions.values()) await transport.close();
    sessions.clear();
  });
});
