/*
 * Drives the built console and floating chat pages in a browser while the personal features behind
 * them run for real, with their data in a temporary folder. Setup starts the model and MCP
 * servers, opens the windows, wires the features and brings the console to its assistant page. The
 * tests then type into the page and check three sides: what is on screen, what the model server
 * received, and what the follow-up service stored. They share one page and one data folder and
 * depend on their order: the calendar connected and the follow-up saved early on are still there
 * for later tests.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS, EVENTS } from '../../../bridge/channels';
import { buildIpcHandlerOptions } from '../../../core/app/ipc-handler-options';
import { wireDeskFeatures, type DeskFeatureModules } from '../../../core/app/feature-wiring';
import { registerPersonalChatHandlers } from '../../../core/features/personal-chat/handlers';
import { registerPersonalMcpHandlers } from '../../../core/features/personal-mcp';
import { registerPersonalMediaHandlers } from '../../../core/features/personal-media/handlers';
import { readChatAttachment } from '../../../core/features/personal-media/chat-attachment';
import { registerPersonalProactiveHandlers } from '../../../core/features/personal-proactive/handlers';
import type { PersonalProactiveService } from '../../../core/features/personal-proactive/service';
import { makeSafeHandle, makeSafeHandlerRegistry } from '../../../core/ipc/_utils';
import { completePersonal } from '../../../core/model/personal-completion';
import type { ShellBrowserWindow } from '../../../core/shell/browser-window';
import { REPOSITORY_ROOT } from '../../../core/testing/app-parts';
import { chatReply, replyJson, sseChunk, startChatServer, startEventStream, type ChatServer } from '../../../core/testing/chat-server';
import { getAttachmentContext, getAttachmentKind } from '../../../shared/features/personal-media/classification';
import type { ClipboardQueueState } from '../../../shared/features/clipboard-queue/types';
import { answerAll, builtPageAvailable, linuxCoreReplies, startPageHost, type PageHost } from '../../../test/page-host';
import { standInCleanup, standInFeatures } from '../../../core/testing/feature-stand-ins';
import { testMessenger } from '../../../core/testing/test-services';

const ARTIFACTS = path.join(REPOSITORY_ROOT, 'test-artifacts', 'assistant');
const KEY = 'sk-assistant-page-2718';

/**
 * "问 Velko" as the user meets it: the built console and floating chat pages in headless
 * Chromium on the shell's page server, over the composition root's own wiring of the
 * personal chat, follow-ups, calendar connector and personal media, a loopback model
 * service that streams, and a real MCP server built with the official SDK. The clipboard
 * history is a stand-in holding one picture, since a real one needs a desktop session.
 */
describe.skipIf(!builtPageAvailable())('the assistant page and the floating chat over the real personal features', () => {
  let host: PageHost;
  let model: ChatServer;
  let mcp: http.Server;
  let mcpEndpoint: string;
  let dataDir: string;
  let consoleWin: ShellBrowserWindow;
  let chatWin: ShellBrowserWindow;
  let page: Page;
  // Taken from the cleanup object during wiring, so tests can read the stored follow-ups directly
  // and not only what the page shows.
  let followUps: PersonalProactiveService;
  // Starts as a no-op so that teardown can call it even when setup failed before the wiring
  // replaced it.
  let quit: () => void = () => undefined;
  let previousOrigin: string | undefined;
  const calendarCalls: unknown[] = [];
  let png: Buffer;

  const clipboardState = (): ClipboardQueueState =>
    ({
      items: [
        { id: '3', text: '周五前把报价发给王经理', createdAt: Date.now() - 120_000 },
        { id: '4', text: '图片', kind: 'image', createdAt: Date.now() - 60_000, bytes: png.length },
      ],
      index: 1,
      listening: true,
      error: null,
      revision: 2,
      pasteEnabled: false,
    }) as unknown as ClipboardQueueState;

  beforeAll(async () => {
    png = await sharp({ create: { width: 40, height: 24, channels: 3, background: '#3366cc' } }).png().toBuffer();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-assistant-page-'));
    fs.mkdirSync(ARTIFACTS, { recursive: true });

    model = await startChatServer();
    // The old value is remembered before the overwrite so that teardown can put the environment
    // back as it was.
    previousOrigin = process.env.TESK_TEST_API_ORIGIN;
    process.env.TESK_TEST_API_ORIGIN = model.origin;

    mcp = http.createServer(async (req, res) => {
      // Stateless: a server and transport for each request.
      const server = new Server({ name: 'calendar-page-test', version: '1.0.0' }, { capabilities: { tools: {} } });
      server.setRequestHandler(ListToolsRequestSchema, async () => ({
        tools: [
          {
            name: 'list_events',
            title: '工作日程',
            annotations: { readOnlyHint: true },
            inputSchema: { type: 'object', properties: { timeMin: { type: 'string' }, timeMax: { type: 'string' } }, required: ['timeMin', 'timeMax'] },
          },
        ],
      }));
      server.setRequestHandler(CallToolRequestSchema, async (request) => {
        // Records tool calls only. Listing the tools goes through the other handler, so looking up
        // the tools during connection adds nothing here.
        calendarCalls.push(request.params);
        return { content: [{ type: 'text', text: '10:00 产品评审会' }] };
      });
      // With no session id generator the transport keeps no session, which fits a server that is
      // rebuilt for each request. JSON responses are enabled so that a reply need not be an event
      // stream.
      const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: true });
      // Both are closed with the response, otherwise each request would leave a server and
      // transport behind.
      res.on('close', () => {
        void transport.close();
        void server.close();
      });
      await server.connect(transport);
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      // The loop above has consumed the request stream, so the parsed body must be passed along;
      // the transport could not read it a second time. A request without a body passes undefined.
      await transport.handleRequest(req, res, chunks.length ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : undefined);
    });
    // Port 0 lets the system choose a free port, so the endpoint can be built only once the server
    // is listening.
    await new Promise<void>((resolve) => mcp.listen(0, '127.0.0.1', resolve));
    mcpEndpoint = `http://127.0.0.1:${(mcp.address() as AddressInfo).port}/mcp`;

    host = await startPageHost();
    answerAll(host, linuxCoreReplies());
    consoleWin = await host.openWindow('console');
    chatWin = await host.openWindow('floating-chat');

    const options = buildIpcHandlerOptions({
      // Getters that return the windows opened above, so the handlers address the same two windows
      // the tests look at.
      getConsoleWindow: () => consoleWin,
      getFloatingWindow: () => null,
      floatingChat: { getWindow: () => chatWin } as never,
      toastManager: () => null,
      requestQuit: async () => ({ ok: false }),
      refreshTrayMenu: () => undefined,
      systemIdleSeconds: () => 60,
      sharedKG: null as never,
      logger: null as never,
      systemLogger: () => undefined,
    });
    const alert = () => undefined;
    // Registering on the page host's ipcMain is what lets a call made in the browser page reach
    // the real feature handlers.
    const requestHandlers = makeSafeHandlerRegistry(host.ipcMain, { alert });
    // The model settings the completion code reads: the test key, the loopback server's address
    // and a made-up model name.
    const secrets = { getApiKey: () => KEY, getApiBaseUrl: () => `${model.origin}/v1`, getApiModel: () => 'page-model' };
    // Dependencies shared by all the wired features. completePersonal is the real one, given the
    // settings above and a deadline of ten seconds, so requests truly go over HTTP to the test
    // server.
    const deps = {
      requestHandlers,
      safeHandle: makeSafeHandle(requestHandlers, { alert }),
      options,
      logSystem: () => undefined,
      broadcast: () => undefined,
      agentBridge: { completePersonal: (input: never) => completePersonal(input, { secrets, packaged: false, deadlineMs: 10_000 }) },
    };
    // Accepts registrations and does nothing with them, so no scheduled work runs during the tests
    // and a saved follow-up keeps its waiting status.
    const scheduler = { register: () => undefined, unregister: () => undefined };
    // The clipboard history as far as the chat and media read it: its records and the picture's bytes.
    const clipboard = {
      snapshot: clipboardState,
      // Hands out a copy of the bytes, so a consumer that changes its array cannot alter the png
      // that a later assertion compares against.
      getMedia: (id: string) => (id === '4' ? { png: new Uint8Array(png) } : null),
    };
    host.answer(CHANNELS.clipboardQueue.get, () => ({ ok: true, data: clipboardState() }));
    const media = {
      // Finds the window by the sender's webContents. An unknown sender gives null, which
      // isTopLevel below then refuses.
      windowOf: (sender: unknown) => ([consoleWin, chatWin].find((w) => w.webContents === sender) ?? null) as never,
      isTopLevel: (_sender: unknown, win: unknown) => win !== null,
      // The dialog reports a cancel and the open calls do nothing, so no test can leave the
      // browser page for the desktop.
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
      openExternal: async () => undefined,
      openPath: async () => '',
      showItemInFolder: () => undefined,
      decodeImage: async () => true,
    };

    const modules: DeskFeatureModules = standInFeatures({
        registerClipboardQueueHandlers: () => standInCleanup(undefined, { service: clipboard }) as never,
        registerPersonalProactiveHandlers: (d, ports) => {
          // Both windows are given to the messenger as its targets, which is how a saved follow-up
          // can show up in the console without a reload.
          const cleanup = registerPersonalProactiveHandlers(d, ports, { scheduler, userDataPath: () => dataDir, messenger: testMessenger(() => [consoleWin, chatWin]) });
          followUps = cleanup.service;
          return cleanup;
        },
        registerPersonalMcpHandlers: (d) => registerPersonalMcpHandlers(d, { userDataPath: () => dataDir }),
        registerPersonalChatHandlers: (d, ports) => registerPersonalChatHandlers(d, ports),
        registerPersonalMediaHandlers: (d, ports) =>
          registerPersonalMediaHandlers({ ...d, ocrEngine: { recognize: async () => ({ text: '' }) } } as never, ports, media),
        readChatAttachment: (given, signal) => readChatAttachment(given, signal, { platform: 'linux', helperPath: () => '' } as never),
        getAttachmentKind,
        getAttachmentContext,
      });
    wireDeskFeatures(
      deps as never,
      modules,
      { dispose: () => undefined } as never,
      {
        // Keeps the quit listener instead of waiting for a real quit; afterAll calls it to shut
        // the features down before the servers and the folder go away.
        onWillQuit: (listener: () => void) => void (quit = listener),
        safeExecute: (run: () => unknown) => run(),
        preferences: { getPetDisplay: () => ({}), setPetDisplay: () => false },
      } as never,
    );

    ({ page } = await host.openPage(consoleWin, { viewport: { width: 1200, height: 1000 } }));
    // The navigation must be on screen before the event is sent, since a page that has not
    // rendered yet could miss it.
    await page.getByRole('navigation', { name: '控制台导航' }).waitFor();
    consoleWin.webContents.send(EVENTS.openPage, { page: 'assistant' });
    await page.getByRole('region', { name: '问 Velko' }).waitFor();
  }, 90_000);

  afterAll(async () => {
    quit();
    await host?.close();
    await model?.close();
    // Open connections are cut first, because close calls back only when the remaining ones have
    // ended.
    mcp?.closeAllConnections();
    await new Promise((resolve) => mcp?.close(resolve));
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    // The variable has to be deleted when it was unset before: assigning undefined to process.env
    // would store the text "undefined".
    if (previousOrigin === undefined) delete process.env.TESK_TEST_API_ORIGIN;
    else process.env.TESK_TEST_API_ORIGIN = previousOrigin;
  });

  // Looked up on each use, because page is assigned only in beforeAll.
  const message = () => page.getByLabel('消息', { exact: true });
  // Returns after the click without waiting for an answer, so each test has to wait for the text
  // it expects.
  const send = async (text: string) => {
    await message().fill(text);
    await page.getByRole('button', { name: '发送', exact: true }).click();
  };

  it('connects the calendar over MCP and answers a calendar question by the rules, never asking the model', async () => {
    await page.getByText('日历连接', { exact: true }).first().click();
    // A plain http address on another host is turned down with the form's message, while the
    // loopback http address that follows is accepted.
    await page.getByLabel('MCP 服务地址').fill('http://calendar.example.com/mcp');
    await page.getByRole('button', { name: '查找工具' }).click();
    await page.getByText('请检查填写的内容。').waitFor();
    await page.getByLabel('MCP 服务地址').fill(mcpEndpoint);
    await page.getByRole('button', { name: '查找工具' }).click();
    await page.getByLabel('只读日历工具').waitFor();
    expect(await page.getByLabel('只读日历工具').locator('option').allTextContents()).toEqual(['工作日程']);
    await page.getByRole('button', { name: '启用' }).click();
    await page.getByText('list_events · 127.0.0.1', { exact: true }).waitFor();

    // Counts are compared before and after, not with zero, so the check holds whatever the model
    // server received earlier.
    const before = model.requests.length;
    await send('今天有什么日程？');
    await page.getByText('10:00 产品评审会').waitFor();
    expect(calendarCalls).toHaveLength(1);
    expect(model.requests.length).toBe(before);
    // A question about reminders is answered on the desk too, with its empty list.
    await send('我有哪些待办？');
    await page.getByText('没有待办提醒。').waitFor();
    expect(model.requests.length).toBe(before);
  }, 60_000);

  it('streams an answer from the model as it comes, and a stop half way keeps what arrived', async () => {
    let closed = false;
    // The response is deliberately never ended: text that shows up now must have been streamed,
    // and the only way the socket closes is from the other side.
    model.handle((_request, res, req) => {
      startEventStream(res);
      res.write(sseChunk('第一段：先把需求列清楚。'));
      req.socket.on('close', () => (closed = true));
    });
    await send('帮我写一份周报提纲');
    const region = page.getByRole('region', { name: '回答正文' });
    await region.getByText('第一段：先把需求列清楚。').waitFor();
    // While an answer is running the send button is gone and the stop button takes its place.
    expect(await page.getByRole('button', { name: '发送', exact: true }).count()).toBe(0);
    await page.getByRole('button', { name: '停止' }).click();
    await page.getByText('已停止', { exact: true }).waitFor();
    // Polled, since the server hears of the closed connection some time after the page says it has
    // stopped.
    await expect.poll(() => closed, { timeout: 5000 }).toBe(true);
    expect(await page.getByText('第一段：先把需求列清楚。').count()).toBe(1);
    // The stopped text stays on screen but never reaches the model as history.
    model.handle((_request, res) => replyJson(res, chatReply('好的，我们换个话题。')));
    await send('换个话题');
    await page.getByText('好的，我们换个话题。').waitFor();
    // The last request belongs to the second question, so its messages show what history was sent
    // along.
    const body = model.requests.at(-1)!.json as { messages: Array<{ role: string; content: unknown }> };
    expect(JSON.stringify(body.messages)).not.toContain('第一段');
    expect(model.requests.at(-1)!.headers.authorization).toBe(`Bearer ${KEY}`);
    await page.screenshot({ path: path.join(ARTIFACTS, 'assistant-page.png'), fullPage: true });
  }, 60_000);

  it('confirms a follow-up proposed in an answer, and the follow-ups panel lists it from the pushed snapshot', async () => {
    await send('明天下午3点提醒我回复王经理');
    const form = page.locator('.chat-inline-form').last();
    await form.getByLabel('跟进内容').waitFor();
    // The proposal may come without a title, and the form cannot be submitted with an empty one.
    if ((await form.getByLabel('跟进内容').inputValue()).trim() === '') await form.getByLabel('跟进内容').fill('回复王经理');
    expect(await form.getByLabel('提醒方式').inputValue()).toBe('due');
    // Only the time is checked, so the test does not depend on the day it runs.
    expect(await form.getByLabel('提醒时间（本地时间）').inputValue()).toMatch(/T15:00$/);
    // Showing the proposal must not store anything; the single follow-up appears only after the
    // confirm button.
    expect(followUps.snapshot().followUps).toHaveLength(0);
    await form.getByRole('button', { name: '确认跟进' }).click();
    await page.getByText('已保存跟进').waitFor();
    const saved = followUps.snapshot().followUps;
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({ trigger: 'due', status: 'waiting' });
    // The hour is read in local time, matching the local value of the form field, so 15 holds in
    // any time zone.
    expect(new Date(saved[0]!.dueAt!).getHours()).toBe(15);

    await page.getByText('偏好与跟进', { exact: true }).click();
    // The panel's button carries the stored title, so finding it shows that the saved entry
    // reached the page.
    await page.getByRole('button', { name: saved[0]!.title }).waitFor();
  }, 60_000);

  it('sends a chosen clipboard picture to the model with the question', async () => {
    model.handle((_request, res) => replyJson(res, chatReply('图片是一块蓝色的色块。')));
    await page.getByRole('button', { name: '选择资料' }).click();
    await page.getByRole('button', { name: '图片', exact: true }).click();
    await page.getByRole('list', { name: '已选资料' }).getByText('图片').waitFor();
    await send('这张图片里是什么？');
    await page.getByText('图片是一块蓝色的色块。').waitFor();
    const body = JSON.stringify(model.requests.at(-1)!.json);
    expect(body).toContain('data:image/png;base64,');
    // Forty base64 characters stand for the first 30 bytes of the file, enough to include the
    // width and height of this PNG, so another picture of a different size would not match.
    expect(body).toContain(png.toString('base64').slice(0, 40));
  }, 60_000);

  it('the floating chat card shows the chat in compact mode and answers from the desk', async () => {
    // The card's own group belongs to the floating chat window controller; its state is answered here.
    const state = { sequence: 1, pinned: true, attachments: [getAttachmentContext(clipboardState().items[1])!] };
    const resizes: unknown[] = [];
    // These replies must be in place before the page opens, because the card asks for its state as
    // soon as it mounts.
    host.answer(CHANNELS.floatingChat.get, () => ({ ok: true, data: state }));
    // The comma expression stores the payload and then yields the reply, so each requested height
    // is kept in order.
    host.answer(CHANNELS.floatingChat.resize, (payload) => (resizes.push(payload), { ok: true, data: null }));
    host.answer(CHANNELS.floatingChat.close, () => ({ ok: true, data: null }));
    host.answer(CHANNELS.floatingChat.pin, () => ({ ok: true, data: null }));
    const { page: card, pageErrors } = await host.openPage(chatWin, { viewport: { width: 380, height: 460 } });
    await card.getByRole('heading', { name: '问 Velko' }).waitFor();
    await expect.poll(() => resizes.length).toBeGreaterThan(0);
    // The height of the card before any answer, and the baseline for the growth check below.
    expect(resizes[0]).toEqual({ height: 132 });
    await card.getByRole('button', { name: '窗口置顶', pressed: true }).waitFor();
    await card.getByLabel('消息', { exact: true }).fill('我有哪些待办？');
    await card.getByLabel('消息', { exact: true }).press('Enter');
    // This text comes from the follow-up saved in the third test; run alone, this test would get
    // an empty list.
    await card.getByText('回复王经理').first().waitFor();
    await card.getByRole('button', { name: '查看跟进' }).waitFor();
    // The largest reported height is used because the order of reports during rendering is not
    // fixed; above 132 means the card grew for its answer.
    await expect.poll(() => Math.max(...resizes.map((r) => (r as { height: number }).height))).toBeGreaterThan(132);
    await card.screenshot({ path: path.join(ARTIFACTS, 'floating-chat.png') });
    expect(pageErrors).toEqual([]);
  }, 60_000);
});
