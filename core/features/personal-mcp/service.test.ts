/*
 * Drives the calendar connector end to end against an MCP server that the suite runs on loopback,
 * so requests, redirects, delays and cancellation are real. The server reads its behaviour from a
 * shared `plan` at the moment a request arrives, which lets a test change tools, results or delays
 * between two calls on one service. What the server sees goes into shared counters and a call
 * list, and the tests use these both for assertions and to wait until an exchange has reached a
 * certain step. Another test sends requests through the registered handlers, and the last group
 * checks the endpoint and date-pair rules without a server.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isMcpEndpoint, personalMcpErrorText } from '../../../shared/features/personal-mcp/types';
import { listDamagedCopies } from '../../files/data-file';
import { createHandlerRig } from '../../testing/handler-rig';
import { rerunWithoutRoot, RUNNING_AS_ROOT, WITHOUT_ROOT_TIMEOUT } from '../../testing/without-root';
import type { ShellWebContents } from '../../shell/browser-window';
import { PERSONAL_MCP_REPLY_MESSAGES as R, registerPersonalMcpHandlers } from './index';
import { calendarPairOf, mcpSettingsSchema, PERSONAL_MCP_FILE_NAME, PERSONAL_MCP_MESSAGES as M, PersonalMcpService } from './service';
import { CHANNELS } from '../../../bridge/channels';

interface ToolCall {
  name: string;
  arguments: Record<string, unknown>;
}

/** How the loopback MCP server behaves; tests change it between calls. */
interface ServerPlan {
  /**
   * Left as `unknown` so that a test can list tools with missing hints, odd names or incomplete
   * schemas.
   */
  tools: unknown[];
  result: unknown;
  /** Milliseconds before each answer of the listed methods. */
  delays: Partial<Record<'initialize' | 'tools/list' | 'tools/call', number>>;
  /** Answer every request to the endpoint with a redirect to this address. */
  redirectTo?: string;
}

const readOnly = { readOnlyHint: true };
/**
 * Both names are required unless the caller says otherwise; passing `[]` gives a tool whose dates
 * are optional, which still counts as a calendar tool.
 */
const dateArgs = (a: string, b: string, required: string[] = [a, b]) => ({
  type: 'object',
  properties: { [a]: { type: 'string' }, [b]: { type: 'string' } },
  required,
});

/**
 * The title differs from the name, so an assertion can tell which of the two was used. Its pair is
 * third in `DATE_PAIRS`, so a match shows that the search goes past the first entry.
 */
const CALENDAR = { name: 'list_events', title: '日程', annotations: readOnly, inputSchema: dateArgs('timeMin', 'timeMax') };

describe('the calendar connector against a real MCP server on loopback', () => {
  let httpServer: http.Server;
  let endpoint: string;
  let dir: string;
  let file: string;
  let plan: ServerPlan;
  // The request handlers and the tests share this one array, so it is emptied through `length = 0`
  // and keeps its identity.
  const calls: ToolCall[] = [];
  let posts = 0;
  // `beforeEach` leaves this count alone, so a test that waits on it sets it to zero first.
  let lists = 0;
  let elsewhereHits = 0;
  let clientInfo: unknown;

  // A step without an entry in `plan.delays` passes `undefined`, which the default turns into 0
  // ms.
  const sleep = (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms));

  beforeAll(async () => {
    httpServer = http.createServer(async (req, res) => {
      // Only the endpoint's own path redirects. A followed redirect to another path would
      // therefore be served normally instead of looping, and would show up in `elsewhereHits`.
      // Status 307 keeps the method and body, so a followed POST would still be a valid MCP
      // request.
      if (plan.redirectTo && req.url === '/mcp') {
        res.writeHead(307, { location: plan.redirectTo }).end();
        return;
      }
      if (req.url !== '/mcp') elsewhereHits += 1;
      if (req.method === 'POST') posts += 1;
      // Stateless: each request gets a server and transport of its own.
      const server = new Server({ name: 'calendar-test', version: '1.0.0' }, { capabilities: { tools: {} } });
      // The count goes up before the delay, so a test that sees `lists` change knows the listing
      // is still in progress. The delay is read in that same step, and changing `plan.delays`
      // afterwards does not shorten a wait already begun.
      server.setRequestHandler(ListToolsRequestSchema, async () => {
        lists += 1;
        await sleep(plan.delays['tools/list']);
        return { tools: plan.tools } as never;
      });
      // Recorded before the delay, so a non-empty `calls` means the tool call has arrived and may
      // still be unanswered.
      server.setRequestHandler(CallToolRequestSchema, async (request) => {
        calls.push({ name: request.params.name, arguments: request.params.arguments ?? {} });
        await sleep(plan.delays['tools/call']);
        return plan.result as never;
      });
      // An undefined session id generator makes the transport stateless, which fits one transport
      // per request; `enableJsonResponse` makes it answer with plain JSON rather than an event
      // stream.
      const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: true });
      res.on('close', () => {
        void transport.close();
        void server.close();
      });
      await server.connect(transport);
      const chunks: Buffer[] = [];
      // Reading the body here uses up the request stream, so the parsed value has to be passed to
      // `handleRequest` below. A request without a body gives `undefined`.
      for await (const chunk of req) chunks.push(chunk as Buffer);
      const body = chunks.length ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : undefined;
      // `initialize` has no request handler of its own here, so its delay and the capture of the
      // client's identity happen before the transport sees the message.
      if (body?.method === 'initialize') {
        await sleep(plan.delays.initialize);
        clientInfo = body.params?.clientInfo;
      }
      await transport.handleRequest(req, res, body);
    });
    // Port 0 lets the system pick a free port, and the endpoint can be built only once listening
    // has begun. Plain http passes the endpoint rule because the host is loopback.
    await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
    endpoint = `http://127.0.0.1:${(httpServer.address() as AddressInfo).port}/mcp`;
  });

  afterAll(async () => {
    // `close` waits for open connections to end, so kept-alive ones are dropped first.
    httpServer.closeAllConnections();
    await new Promise((resolve) => httpServer.close(resolve));
  });

  // Each test gets an empty folder and a fresh plan, so neither saved settings nor delays carry
  // over from the test before.
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-mcp-'));
    file = path.join(dir, PERSONAL_MCP_FILE_NAME);
    plan = { tools: [CALENDAR], result: { content: [{ type: 'text', text: '10:00 站会' }] }, delays: {} };
    calls.length = 0;
    posts = 0;
    elsewhereHits = 0;
  });

  it('lists only read-only tools taking a known date pair, with their titles, and at most 30', async () => {
    plan.tools = [
      CALENDAR,
      { name: 'create_event', annotations: { readOnlyHint: false }, inputSchema: dateArgs('timeMin', 'timeMax') },
      { name: 'no_hint', inputSchema: dateArgs('from', 'to') },
      { name: 'needs_calendar', annotations: readOnly, inputSchema: { ...dateArgs('from', 'to'), required: ['from', 'to', 'calendarId'] } },
      { name: 'untitled', annotations: readOnly, inputSchema: dateArgs('start', 'end', []) },
    ];
    const service = new PersonalMcpService(file);
    // Three tools drop out: one says it is not read-only, one has no hint at all, and one also
    // requires `calendarId`. `untitled` stays because it requires nothing, and its name stands in
    // for the missing title.
    expect(await service.inspect(endpoint)).toEqual([
      { name: 'list_events', title: '日程' },
      { name: 'untitled', title: 'untitled' },
    ]);
    expect(clientInfo).toEqual({ name: 'Pira', version: '0.2.6' });
    plan.tools = Array.from({ length: 40 }, (_, i) => ({ ...CALENDAR, name: `events_${i}` }));
    const offered = await service.inspect(endpoint);
    expect(offered).toHaveLength(30);
    // Of `events_0` to `events_39` the first 30 are kept in the server's order, so the last one
    // offered is `events_29`.
    expect(offered[29].name).toBe('events_29');
  });

  it('offers only printable names of at most 128 characters, cleans titles, and never a tool that says it is destructive', async () => {
    // Without a title the key is set to `undefined` on purpose: it overrides the title spread from
    // `CALENDAR`, and JSON then drops it, so the server lists a tool with no title.
    const named = (name: string, title?: string, annotations: object = readOnly) => ({ ...CALENDAR, name, annotations, ...(title === undefined ? { title: undefined } : { title }) });
    plan.tools = [
      named('nul\u0000name'),
      named('esc\u001b[31m'),
      named('line\nbreak'),
      named('carriage\rreturn'),
      named('delete\u007f'),
      named('c1\u0085'),
      named('evil\u202etxt.exe'),
      named('isolate\u2066x\u2069'),
      named('mark\u200f'),
      named('lone\ud800'),
      named(' padded '),
      named(''),
      named('n'.repeat(129)),
      named('both_hints', undefined, { readOnlyHint: true, destructiveHint: true }),
      named('n'.repeat(128)),
      named('titled', 'Work\u0000 \u202eyadot\u202c\r\n日程\u001b'),
      named('blank_title', '\u202e\u0007'),
      named('not_destructive', undefined, { readOnlyHint: true, destructiveHint: false }),
      named('\u200b'),
      named('\u200b\u200c\u200d\u2060\ufeff'),
      named('\u3164\u115f'),
      named('\u0301\ufe0f'),
      named('invisible_title', '\u200b\u2060'),
      named('日程\u200b'),
    ];
    const service = new PersonalMcpService(file);
    // Names are refused whole while titles are cleaned, because a call must use the server's exact
    // name. A title with nothing visible left falls back to the name. A zero-width character is
    // accepted next to visible ones, as in the last entry, but not in a name made up of invisible
    // characters.
    expect(await service.inspect(endpoint)).toEqual([
      { name: 'n'.repeat(128), title: 'n'.repeat(128) },
      { name: 'titled', title: 'Work yadot日程' },
      { name: 'blank_title', title: 'blank_title' },
      { name: 'not_destructive', title: 'not_destructive' },
      { name: 'invisible_title', title: 'invisible_title' },
      { name: '日程\u200b', title: '日程\u200b' },
    ]);
    // `enable` checks the tool against a new `inspect`, so a tool that is not offered cannot be
    // enabled by naming it directly.
    await expect(service.enable({ endpoint, tool: 'both_hints' })).rejects.toThrow(M.notCalendarTool);
    expect(mcpSettingsSchema.safeParse({ endpoint, tool: 'evil\u202etxt' }).success).toBe(false);
    expect(mcpSettingsSchema.safeParse({ endpoint, tool: '\u200b\u200d' }).success).toBe(false);
    // Written past `enable`, to show that the name rule is applied again when the file is loaded.
    fs.writeFileSync(file, JSON.stringify({ endpoint, tool: 'nul\u0000name' }));
    expect(new PersonalMcpService(file).snapshot()).toBeNull();
  });

  it('enables a calendar tool, refuses a write tool, and a new service on the file calls the tool once', async () => {
    plan.tools = [CALENDAR, { name: 'create_event', annotations: { readOnlyHint: false }, inputSchema: dateArgs('timeMin', 'timeMax') }];
    const service = new PersonalMcpService(file);
    await expect(service.enable({ endpoint, tool: 'create_event' })).rejects.toThrow(M.notCalendarTool);
    // The refusal comes before anything is stored, so a failed enable leaves no file behind.
    expect(fs.existsSync(file)).toBe(false);
    expect(await service.enable({ endpoint, tool: 'list_events' })).toEqual({ endpoint, tool: 'list_events' });
    expect(fs.readFileSync(file, 'utf8')).toBe(JSON.stringify({ endpoint, tool: 'list_events' }));
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // Saving must leave no helper file beside the settings.
    expect(fs.readdirSync(dir)).toEqual([PERSONAL_MCP_FILE_NAME]);

    const restored = new PersonalMcpService(file);
    expect(restored.snapshot()).toEqual({ endpoint, tool: 'list_events' });
    calls.length = 0;
    const from = '2026-03-02T00:00:00.000Z';
    const to = '2026-03-03T00:00:00.000Z';
    expect(await restored.query({ query: '明天有什么安排', from, to })).toEqual({ source: '127.0.0.1 · 日程', text: '10:00 站会' });
    // The question's text is absent from the arguments; just the two dates are sent, under the
    // tool's own names for them.
    expect(calls).toEqual([{ name: 'list_events', arguments: { timeMin: from, timeMax: to } }]);

    restored.disable();
    // Disabling stores the JSON value `null` and keeps the file, and a new service loads that as
    // no connection.
    expect(fs.readFileSync(file, 'utf8')).toBe('null');
    const after = new PersonalMcpService(file);
    expect(after.snapshot()).toBeNull();
    await expect(after.query({ from, to })).rejects.toThrow(M.notConnected);
  });

  it('calls a tool offering two pairs with from and to, and words each kind of result', async () => {
    // `start` and `end` come first in the schema, yet `from` and `to` are used: the order of
    // `DATE_PAIRS` decides, not the server's. A schema without `required` counts as requiring
    // nothing.
    plan.tools = [{ name: 'agenda', annotations: readOnly, inputSchema: { type: 'object', properties: { start: {}, end: {}, from: {}, to: {} } } }];
    const service = new PersonalMcpService(file);
    await service.enable({ endpoint, tool: 'agenda' });
    const query = () => service.query({ from: 'a', to: 'b' });
    expect((await query()).source).toBe('127.0.0.1 · agenda');
    expect(calls.at(-1)?.arguments).toEqual({ from: 'a', to: 'b' });
    plan.result = { content: [], structuredContent: { events: [{ title: '复盘' }] } };
    expect((await query()).text).toBe('{"events":[{"title":"复盘"}]}');
    plan.result = { content: [] };
    expect((await query()).text).toBe(M.noEvents);
    plan.result = { content: [{ type: 'text', text: '一' }, { type: 'image', data: '', mimeType: 'image/png' }, { type: 'text', text: 'x'.repeat(9000) }] };
    const long = (await query()).text;
    // The image is skipped and the texts are joined by a line break: 1 + 1 + 9000 = 9002
    // characters, cut to 8000.
    expect(long).toHaveLength(8000);
    expect(long.startsWith('一\nxxx')).toBe(true);
    plan.result = { content: [{ type: 'text', text: 'quota exceeded' }], isError: true };
    // The server's own words, "quota exceeded", are replaced by the fixed sentence.
    await expect(query()).rejects.toThrow(M.queryFailed);
    plan.tools = [{ name: 'agenda', annotations: { readOnlyHint: false }, inputSchema: dateArgs('from', 'to') }];
    // Each query lists the tools again before calling, so a saved tool that no longer says it is
    // read-only is refused even though the settings are unchanged.
    await expect(query()).rejects.toThrow(M.toolChanged);
  });

  it('refuses a redirect within the server’s own origin, which it would otherwise serve', async () => {
    // The SDK alone follows a redirect to the same scheme, host and port; this one would succeed.
    plan.redirectTo = '/mcp/elsewhere';
    const service = new PersonalMcpService(file);
    await expect(service.inspect(endpoint)).rejects.toThrow();
    expect(elsewhereHits).toBe(0);
  });

  it('ends an exchange at its deadline when connecting, listing and calling together take too long', async () => {
    const service = new PersonalMcpService(file, { deadlineMs: 600 });
    await service.enable({ endpoint, tool: 'list_events' });
    // Each step alone is well within the deadline; together they pass it.
    plan.delays = { initialize: 250, 'tools/list': 250, 'tools/call': 250 };
    const started = Date.now();
    // The three delays add up to 750 ms against a deadline of 600 ms. A time limit that started
    // afresh with each request would let all of them pass at 250 ms.
    await expect(service.query({ from: 'a', to: 'b' })).rejects.toThrow();
    expect(Date.now() - started).toBeLessThan(1500);
  });

  it('cancels a slow exchange by the caller’s signal and by disable, and a query never calls replaced settings', async () => {
    const service = new PersonalMcpService(file);
    await service.enable({ endpoint, tool: 'list_events' });
    plan.delays = { 'tools/call': 5000 };
    const controller = new AbortController();
    const querying = service.query({ from: 'a', to: 'b', signal: controller.signal });
    // Waits until the call has reached the server, so the abort hits a running tool call and not
    // the connection phase.
    while (calls.length === 0) await sleep(10);
    const started = Date.now();
    controller.abort(new Error('gone'));
    await expect(querying).rejects.toThrow();
    expect(Date.now() - started).toBeLessThan(1000);

    plan.delays = { 'tools/list': 400 };
    calls.length = 0;
    lists = 0;
    const replaced = service.query({ from: 'a', to: 'b' });
    while (lists === 0) await sleep(10);
    plan.delays = {};
    // The new settings equal the old ones, but the query compares object identity, so any enable
    // in between counts as a replacement. The delays are cleared first so that this enable
    // finishes while the older query still waits out its 400 ms listing.
    await service.enable({ endpoint, tool: 'list_events' });
    await expect(replaced).rejects.toThrow(M.settingsChanged);
    expect(calls).toEqual([]);

    plan.delays = { 'tools/call': 5000 };
    const disabled = service.query({ from: 'a', to: 'b' });
    // `calls` is still empty from the check above, so the loop waits for this query's own call
    // before `disable` aborts it.
    while (calls.length === 0) await sleep(10);
    service.disable();
    await expect(disabled).rejects.toThrow();
  });

  it('treats a damaged or foreign file as no connection, and replaces it at the next enable', async () => {
    // Three ways to be unusable: broken JSON, a key the strict schema does not know, and plain
    // http to a host other than this computer.
    for (const text of ['{"endpoint":', JSON.stringify({ endpoint, tool: 'x', version: 2 }), JSON.stringify({ endpoint: 'http://example.com/mcp', tool: 'x' })]) {
      fs.writeFileSync(file, text);
      expect(new PersonalMcpService(file).snapshot()).toBeNull();
      // Loading must not alter the file; what it held is set aside only when something new is
      // stored.
      expect(fs.readFileSync(file, 'utf8')).toBe(text);
    }
    const logs: string[] = [];
    await new PersonalMcpService(file, { logSystem: (level, source) => logs.push(`${level} ${source}`) }).enable({ endpoint, tool: 'list_events' });
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ endpoint, tool: 'list_events' });
    // What stood there before is kept beside it, and both the finding and the copy are in the system log.
    expect(listDamagedCopies(file).map((copy) => fs.readFileSync(copy, 'utf8'))).toEqual([JSON.stringify({ endpoint: 'http://example.com/mcp', tool: 'x' })]);
    // The warning comes from the constructor's load and the info line from the copy made during
    // `enable`.
    expect(logs).toEqual(['warning personal-mcp', 'info personal-mcp']);
    for (const copy of listDamagedCopies(file)) fs.rmSync(copy);
  });

  it('answers the console only, with each operation’s fixed sentence, and a refused payload maps to the form sentence', async () => {
    // Its disable in a read-only folder must fail, which it does not for root.
    if (RUNNING_AS_ROOT) return rerunWithoutRoot();
    const rig = createHandlerRig();
    // The handlers compare the sender by identity, so this one object serves as both the window's
    // contents and the sender.
    const consoleContents = { id: 1 } as unknown as ShellWebContents;
    let consoleWindow: { isDestroyed(): boolean; webContents: unknown } | null = { isDestroyed: () => false, webContents: consoleContents };
    const cleanup = registerPersonalMcpHandlers(
      { safeHandle: rig.safeHandle, options: { getConsoleWindow: () => consoleWindow } },
      { userDataPath: () => dir, deadlineMs: 2000 },
    );
    const G = CHANNELS.personalMcp;
    const invoke = (channel: string, ...payload: unknown[]) => rig.ipcMain.invoke({ sender: consoleContents, senderFrame: null }, channel, payload);
    try {
      expect(await invoke(G.status)).toEqual({ ok: true, data: null });
      expect(await invoke(G.inspect, { endpoint })).toEqual({ ok: true, data: [{ name: 'list_events', title: '日程' }] });
      // This address satisfies the schema, so the failure arises inside the exchange and is
      // answered with the operation's fixed sentence.
      expect(await invoke(G.inspect, { endpoint: 'http://127.0.0.1:1/mcp' })).toEqual({ ok: false, error: R.inspectFailed });
      expect(await invoke(G.enable, { endpoint, tool: 'nope' })).toEqual({ ok: false, error: R.enableFailed });
      // The schema trims both fields before the service sees them, so the reply and the saved
      // settings hold the trimmed values.
      expect(await invoke(G.enable, { endpoint: `  ${endpoint}  `, tool: ' list_events ' })).toEqual({ ok: true, data: { endpoint, tool: 'list_events' } });
      expect(await invoke(G.status)).toEqual({ ok: true, data: { endpoint, tool: 'list_events' } });
      expect(cleanup.service.snapshot()).toEqual({ endpoint, tool: 'list_events' });

      const refused = (await invoke(G.inspect, { endpoint: 'http://example.com/mcp' })) as { ok: false; error: string };
      // Here the payload check refuses the address before the operation runs, so the reply names
      // the field and `personalMcpErrorText` turns it into a sentence for the form.
      expect(refused.error.startsWith('payload invalid: endpoint:')).toBe(true);
      expect(personalMcpErrorText(refused.error)).toBe('请检查填写的内容。');
      expect(personalMcpErrorText(R.inspectFailed)).toBe(R.inspectFailed);

      // Without write permission on the folder the store throws. `disable` stores before it clears
      // the settings in memory, so the connection stays in place and the second attempt can
      // succeed.
      fs.chmodSync(dir, 0o500);
      expect(await invoke(G.disable)).toEqual({ ok: false, error: R.disableFailed });
      fs.chmodSync(dir, 0o700);
      expect(await invoke(G.disable)).toEqual({ ok: true, data: null });

      // The getter reads this variable on each request, so a console that is gone is noticed
      // without registering again.
      consoleWindow = null;
      expect(await invoke(G.status)).toEqual({ ok: false, error: R.consoleOnly });
    } finally {
      // In `finally`, so the handlers and the service are released even when an assertion above
      // fails.
      cleanup();
    }
    expect(rig.ipcMain.handledChannels().filter((channel) => channel.startsWith('personal-mcp'))).toEqual([]);
  }, WITHOUT_ROOT_TIMEOUT);
});

describe('the endpoint rule and the calendar tool rule', () => {
  it.each<[string, boolean]>([
    ['https://calendar.example.com/mcp', true],
    ['  http://localhost:3000/mcp  ', true],
    ['http://[::1]:8080/mcp', true],
    ['http://127.0.0.1/mcp', true],
    ['http://192.168.1.2/mcp', false],
    ['http://localhost.example.com/mcp', false],
    ['https://example.com/mcp?token=1', false],
    ['https://example.com/mcp?', false],
    ['https://example.com/mcp#top', false],
    ['https://user:pw@example.com/mcp', false],
    ['ftp://example.com/mcp', false],
    [`https://example.com/${'a'.repeat(492)}`, true],
    [`https://example.com/${'a'.repeat(493)}`, false],
  ])('%s is %s', (endpoint, accepted) => {
    expect(isMcpEndpoint(endpoint)).toBe(accepted);
  });

  it('needs the read-only hint, both names of a pair, and nothing else required', () => {
    expect(calendarPairOf(CALENDAR)).toEqual(['timeMin', 'timeMax']);
    // The hint must be the boolean `true`; the string is not accepted in its place.
    expect(calendarPairOf({ ...CALENDAR, annotations: { readOnlyHint: 'true' } })).toBeNull();
    expect(calendarPairOf({ ...CALENDAR, annotations: { readOnlyHint: true, destructiveHint: true } })).toBeNull();
    expect(calendarPairOf({ ...CALENDAR, inputSchema: { type: 'object', properties: { timeMin: {} } } })).toBeNull();
    // Requiring one name of the pair is enough, since a query sends both anyway.
    expect(calendarPairOf({ ...CALENDAR, inputSchema: { ...dateArgs('startDateTime', 'endDateTime'), required: ['startDateTime'] } })).toEqual([
      'startDateTime',
      'endDateTime',
    ]);
  });
});
