/**
 * The memory page's two budgets, in headless Chromium with software GL:
 *
 * - the knowledge graph view alone with 2,000 nodes and 10,000 edges (built from
 *   bench/memory-graph/ into a temporary folder and served over loopback): once the
 *   layout has run for a while, the median time of one display frame's own work
 *   (simulation, moved labels and the draw call) stays under 16 ms; the median interval
 *   between frames is reported beside it;
 * - the memory timeline over a real store of 100,000 memory events written by the
 *   store's own writers, behind the core's real `kg` requests on the shell's page host:
 *   from the click on "记忆" in an open console until the first timeline row is drawn,
 *   median of the visits under 300 ms. Needs the built page (`npx vite build`).
 *
 *   npx tsx bench/memory-page.ts     (MEMORY_BENCH_ONLY=timeline or =graph for one of the two)
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { createTestEngine } from '../core/testing/kg-engine';
import { answerAll, linuxCoreReplies, startPageHost } from '../test/page-host';
import { testBrowserLaunchOptions } from '../test/test-browser';
import { registerStoreKgHandlers } from '../core/testing/store-kg-handlers';

const GRAPH_NODES = 2_000;
const GRAPH_EDGES = 10_000;
const FRAME_LIMIT_MS = 16;
/** Frames the layout runs before the measurement: a large graph has cooled down by then. */
const SETTLE_FRAMES = 900;
const SETTLE_TIMEOUT_MS = 280_000;
const MEASURE_MS = 10_000;
const EVENTS = 100_000;
const RUNS = 12;
const PAINT_LIMIT_MS = 300;

const here = path.dirname(fileURLToPath(import.meta.url));

/** Times each animation-frame callback of the page and the start of each frame. */
const FRAME_TIMER = `(() => {
  const frames = [];
  window.__benchFrames = frames;
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) => raf((time) => {
    const start = performance.now();
    callback(time);
    frames.push([start, performance.now()]);
  });
})();`;

/** Mean distance in pixels the labels moved since the previous call. */
const LABEL_DRIFT = `(() => {
  const now = Array.from(document.querySelectorAll('.kg-label'), (el) => {
    const m = /translate\\(([-\\d.]+)px, ([-\\d.]+)px\\)/.exec(el.style.transform);
    return m ? [Number(m[1]), Number(m[2])] : [0, 0];
  });
  const before = window.__benchLabels || now;
  window.__benchLabels = now;
  let sum = 0;
  for (let i = 0; i < now.length; i += 1) sum += Math.hypot(now[i][0] - before[i][0], now[i][1] - before[i][1]);
  return now.length ? sum / now.length : 0;
})()`;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

function serve(dir: string): Promise<{ url: string; close: () => void }> {
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
  const server = http.createServer((req, res) => {
    const file = path.join(dir, path.normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, ''));
    if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      resolve({ url: `http://127.0.0.1:${port}`, close: () => server.close() });
    });
  });
}

async function graphFrames(): Promise<boolean> {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-graph-bench-'));
  try {
    await build({ configFile: false, root: path.join(here, 'memory-graph'), base: './', logLevel: 'warn', plugins: [react()], build: { outDir: out, emptyOutDir: true } });
    const server = await serve(out);
    const browser = await chromium.launch(testBrowserLaunchOptions());
    try {
      const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
      await page.addInitScript(FRAME_TIMER);
      await page.goto(`${server.url}/index.html?nodes=${GRAPH_NODES}&edges=${GRAPH_EDGES}`);
      await page.waitForFunction(`document.querySelectorAll('.kg-label').length === ${GRAPH_NODES}`, undefined, { timeout: 60_000 });
      const renderer = await page.evaluate(`(() => { const gl = document.querySelector('canvas').getContext('webgl2'); const info = gl && gl.getExtension('WEBGL_debug_renderer_info'); return info ? gl.getParameter(info.UNMASKED_RENDERER_WEBGL) : 'unknown'; })()`);
      console.log(`memory-page: graph view, ${GRAPH_NODES} nodes and ${GRAPH_EDGES} edges, renderer ${renderer}`);
      const settleStart = Date.now();
      await page.waitForFunction(`window.__benchFrames.length >= ${SETTLE_FRAMES}`, undefined, { timeout: SETTLE_TIMEOUT_MS, polling: 500 });
      const settleSeconds = (Date.now() - settleStart) / 1000;
      await page.evaluate(LABEL_DRIFT);
      await page.waitForTimeout(1_000);
      const drift = (await page.evaluate(LABEL_DRIFT)) as number;
      const startAt = (await page.evaluate('performance.now()')) as number;
      await page.waitForTimeout(MEASURE_MS);
      const frames = ((await page.evaluate('window.__benchFrames')) as Array<[number, number]>).filter(([start]) => start >= startAt);
      const work = frames.map(([start, end]) => end - start);
      const intervals = frames.slice(1).map(([start], i) => start - frames[i][0]);
      const workMedian = median(work);
      console.log(
        `memory-page: after ${SETTLE_FRAMES} frames of layout (${settleSeconds.toFixed(0)} s; labels moved ${drift.toFixed(2)} px on average in the last second): ` +
          `${frames.length} frames in ${MEASURE_MS / 1000} s, frame work median ${workMedian.toFixed(1)} ms (worst ${Math.max(...work).toFixed(1)} ms), ` +
          `frame interval median ${median(intervals).toFixed(1)} ms (budget ${FRAME_LIMIT_MS} ms)`,
      );
      return workMedian < FRAME_LIMIT_MS;
    } finally {
      await browser.close();
      server.close();
    }
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}

const OPEN_AND_TIME = `new Promise(function (resolve) {
  var button = Array.prototype.find.call(document.querySelectorAll('button'), function (b) { return b.textContent === '记忆'; });
  var started = performance.now();
  new MutationObserver(function (records, observer) {
    if (!document.querySelector('.mem-tl-item')) return;
    observer.disconnect();
    requestAnimationFrame(function () { resolve(performance.now() - started); });
  }).observe(document.body, { subtree: true, childList: true });
  button.click();
})`;

async function timelinePaint(): Promise<boolean> {
  const store = createTestEngine();
  const kg = store.engine;
  kg.db.pragma('synchronous = OFF');
  const seedStart = performance.now();
  const apps = ['Code', 'WeChat', 'Safari', 'Mail', 'Terminal', 'Figma', 'Notion', 'Slack', 'Zoom', 'Finder'];
  const actors = ['self', 'self', 'other', 'system', 'unknown'];
  kg.db.transaction(() => {
    for (let i = 0; i < EVENTS; i += 1) {
      store.clock.now = Date.now() - (EVENTS - i) * 20_000;
      kg.addEvent({
        appName: apps[i % apps.length],
        windowTitle: `窗口 ${i % 97}`,
        summary: `第 ${i} 件事：整理接口文档并回复评审意见`,
        intent: i % 3 === 0 ? 'unknown' : '推进订单服务',
        content: '会议纪要：下周一前完成接口文档，review PR #482，联系设计确认图标。',
        actor: actors[i % actors.length],
        actorName: i % 5 === 2 ? 'Lin' : null,
        sourceWindowId: `w${i % 13}`,
      });
    }
  })();
  store.clock.now = Date.now();
  console.log(`memory-page: seeded ${EVENTS} memory events in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);

  const host = await startPageHost();
  try {
    answerAll(host, linuxCoreReplies());
    registerStoreKgHandlers(host.ipcMain, kg);
    const win = await host.openWindow('console');
    const { page } = await host.openPage(win, { viewport: { width: 1360, height: 900 } });
    await page.getByText('更多记录').click();
    const times: number[] = [];
    for (let i = 0; i < RUNS + 1; i += 1) {
      await page.getByRole('button', { name: '记忆', exact: true }).waitFor();
      const elapsed = (await page.evaluate(OPEN_AND_TIME)) as number;
      if (i > 0) times.push(elapsed); // the first visit also loads the page's code
      await page.getByRole('button', { name: '概览' }).click();
      await page.getByText('更多记录').waitFor();
      const details = page.locator('details.overview-more');
      if (!(await details.evaluate((el) => (el as HTMLDetailsElement).open))) await page.getByText('更多记录').click();
    }
    const sorted = [...times].sort((a, b) => a - b);
    const paint = median(times);
    console.log(`memory-page: timeline first paint over ${EVENTS} events, ${RUNS} visits: median ${paint.toFixed(0)} ms, best ${sorted[0].toFixed(0)} ms, worst ${sorted[sorted.length - 1].toFixed(0)} ms (budget ${PAINT_LIMIT_MS} ms)`);
    return paint < PAINT_LIMIT_MS;
  } finally {
    await host.close();
    store.dispose();
  }
}

async function main(): Promise<number> {
  const timeline = process.env.MEMORY_BENCH_ONLY === 'graph' ? true : await timelinePaint();
  const graph = process.env.MEMORY_BENCH_ONLY === 'timeline' ? true : await graphFrames();
  const ok = timeline && graph;
  console.log(ok ? 'memory-page: PASS' : 'memory-page: FAIL');
  return ok ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
