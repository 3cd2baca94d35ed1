/**
 * The "问 Velko" page's two budgets, in headless Chromium on the shell's page host over
 * the core's real personal chat operations and a loopback model service that streams:
 *
 * - the first streamed characters are drawn within 50 ms of the model service writing
 *   them (from the write in this process to the first animation frame after the page
 *   shows them; both read the same wall clock), every run;
 * - a full transcript scrolls without a frame over 50 ms. The panel keeps its newest 20
 *   exchanges, so the fullest transcript it can hold is measured: 20 answers of the
 *   10,000 characters a reply may carry (far more text than 500 ordinary exchanges),
 *   scrolled down and up again by the wheel while every frame's length is recorded.
 *
 * Needs the built page (`npx vite build`).
 *
 *   npx tsx bench/chat-page.ts
 */
import type { ServerResponse } from 'node:http';
import { EVENTS } from '../bridge/channels';
import { buildIpcHandlerOptions } from '../core/app/ipc-handler-options';
import { registerPersonalChatHandlers } from '../core/features/personal-chat/handlers';
import { makeSafeHandle, makeSafeHandlerRegistry } from '../core/ipc/_utils';
import { completePersonal } from '../core/model/personal-completion';
import { chatReply, replyJson, sseChunk, startChatServer, startEventStream } from '../core/testing/chat-server';
import { answerAll, linuxCoreReplies, startPageHost } from '../test/page-host';

const STREAM_RUNS = 20;
const FIRST_TEXT_LIMIT_MS = 50;
const FRAME_LIMIT_MS = 50;
const KEPT_TURNS = 20;
const ANSWER_CHARS = 10_000;

/** Resolves with the wall time of the first frame after the marker is on screen. */
const WAIT_FOR_MARKER = `(marker) => new Promise(function (resolve) {
  var seen = function () {
    var region = document.querySelector('[aria-label="回答正文"]');
    return !!region && region.textContent.indexOf(marker) >= 0;
  };
  new MutationObserver(function (records, observer) {
    if (!seen()) return;
    observer.disconnect();
    requestAnimationFrame(function () { resolve(Date.now()); });
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
})`;

/** The transcript's scrolling ancestor, scrolled to its top; answers its height. */
const FIND_SCROLLER = `(function () {
  var el = document.querySelector('.chat-panel');
  while (el && !(el.scrollHeight > el.clientHeight + 10 && /(auto|scroll)/.test(getComputedStyle(el).overflowY))) el = el.parentElement;
  var target = el || document.scrollingElement;
  target.scrollTop = 0;
  return { height: target.scrollHeight };
})()`;
/** Records the length of every frame until stopped. Plain script text: compiled helpers are not in the page. */
const START_FRAMES = `(function () {
  window.__frames = [];
  window.__stop = false;
  var last = performance.now();
  function tick(now) {
    window.__frames.push(now - last);
    last = now;
    if (!window.__stop) requestAnimationFrame(tick);
  }
  requestAnimationFrame(tick);
})()`;
const STOP_FRAMES = `(function () { window.__stop = true; return window.__frames.slice(1); })()`;

const stats = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)]!, worst: sorted[sorted.length - 1]! };
};

async function main(): Promise<number> {
  const model = await startChatServer();
  process.env.TESK_TEST_API_ORIGIN = model.origin;
  const host = await startPageHost();
  try {
    answerAll(host, linuxCoreReplies());
    const win = await host.openWindow('console');
    const alert = () => undefined;
    const requestHandlers = makeSafeHandlerRegistry(host.ipcMain, { alert });
    const options = buildIpcHandlerOptions({
      getConsoleWindow: () => win,
      getFloatingWindow: () => null,
      floatingChat: null,
      toastManager: () => null,
      requestQuit: async () => ({ ok: false }),
      refreshTrayMenu: () => undefined,
      systemIdleSeconds: () => 60,
      sharedKG: null as never,
      logger: null as never,
      systemLogger: () => undefined,
    });
    const secrets = { getApiKey: () => 'sk-bench-chat-page', getApiBaseUrl: () => `${model.origin}/v1`, getApiModel: () => 'bench-model' };
    registerPersonalChatHandlers(
      { safeHandle: makeSafeHandle(requestHandlers, { alert }), options } as never,
      {
        generate: (input) => completePersonal(input, { secrets, packaged: false, deadlineMs: 20_000 }),
        listClipboard: () => [],
        listReminders: () => [],
      },
    );

    const { page } = await host.openPage(win, { viewport: { width: 1200, height: 900 } });
    await page.getByRole('navigation', { name: '控制台导航' }).waitFor();
    win.webContents.send(EVENTS.openPage, { page: 'assistant' });
    const box = page.getByLabel('消息', { exact: true });
    await box.waitFor();
    const send = async (text: string) => {
      await box.fill(text);
      await page.getByRole('button', { name: '发送', exact: true }).click();
    };

    // ---- first streamed characters ----------------------------------------------------
    const delays: number[] = [];
    for (let run = 0; run < STREAM_RUNS; run++) {
      const marker = `片段${run}号`;
      let wroteAt = 0;
      let response: ServerResponse | null = null;
      const opened = new Promise<void>((resolve) =>
        model.handle((_request, res) => {
          response = res;
          startEventStream(res);
          resolve();
        }),
      );
      await send(`请讲第 ${run} 个故事`);
      await opened;
      const shown = page.evaluate(`(${WAIT_FOR_MARKER})(${JSON.stringify(marker)})`) as Promise<number>;
      // Let the page settle into waiting for the stream before the piece goes out.
      await new Promise((resolve) => setTimeout(resolve, 100));
      wroteAt = Date.now();
      response!.write(sseChunk(`${marker}：从前有座山。`));
      delays.push((await shown) - wroteAt);
      response!.end(sseChunk('', { finish_reason: 'stop' }) + 'data: [DONE]\n\n');
      await page.getByRole('button', { name: '发送', exact: true }).waitFor();
    }
    const first = stats(delays);
    console.log(`chat-page: first streamed characters on screen over ${STREAM_RUNS} answers: median ${first.median.toFixed(1)} ms, worst ${first.worst.toFixed(1)} ms (limit ${FIRST_TEXT_LIMIT_MS} ms)`);

    // ---- a full transcript scrolled -----------------------------------------------------
    const long = '这是一段很长的回答，用来填满对话记录。'.repeat(Math.ceil(ANSWER_CHARS / 19)).slice(0, ANSWER_CHARS);
    model.handle((_request, res) => replyJson(res, chatReply(long)));
    for (let i = 0; i < KEPT_TURNS; i++) {
      await send(`长回答 ${i}`);
      await page.getByRole('button', { name: '发送', exact: true }).waitFor();
    }
    const turns = await page.locator('.chat-turn').count();
    const scroller = (await page.evaluate(FIND_SCROLLER)) as { height: number };
    await page.evaluate(START_FRAMES);
    await page.mouse.move(600, 450);
    const steps = Math.ceil(scroller.height / 400);
    for (const direction of [1, -1]) {
      for (let i = 0; i < steps; i++) {
        await page.mouse.wheel(0, direction * 400);
        await page.waitForTimeout(16);
      }
    }
    const frames = (await page.evaluate(STOP_FRAMES)) as number[];
    const frame = stats(frames);
    console.log(
      `chat-page: ${turns} exchanges of ${ANSWER_CHARS} characters (${(scroller.height / 1000).toFixed(0)}k px) scrolled down and up in ${steps * 2} wheel steps: ${frames.length} frames, median ${frame.median.toFixed(1)} ms, longest ${frame.worst.toFixed(1)} ms (limit ${FRAME_LIMIT_MS} ms)`,
    );

    const ok = first.worst < FIRST_TEXT_LIMIT_MS && frame.worst < FRAME_LIMIT_MS && turns === KEPT_TURNS;
    console.log(ok ? 'chat-page: PASS' : 'chat-page: FAIL');
    return ok ? 0 : 1;
  } finally {
    await host.close();
    await model.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
