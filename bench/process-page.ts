/**
 * The process page's action list over a day of 5,000 actions: a real store file seeded
 * by its own writers with 500 batch rows of ten actions each, all of today, behind the
 * core's real history, detail and metric requests on the shell's page host. The list
 * request is answered with the whole day (the page asks for its usual number; a longer
 * answer is what the list must stand), so the page draws all 5,000 entries.
 *
 * Measured in headless Chromium: the list is scrolled from top to bottom by 400 px a
 * frame, over at least one of the page's 8-s refreshes; every frame's length is taken
 * from consecutive animation frames, and frames the browser itself reports as long
 * animation frames are counted too. Budget: no frame over 50 ms. Needs the built page
 * (`npx vite build`).
 *
 * An unchanged reply redraws nothing; the whole day's reply (over a megabyte of JSON)
 * comes over the bridge in pieces the page takes in between frames, so what remains in
 * the frame of a refresh is joining and parsing it.
 *
 *   npx tsx bench/process-page.ts
 */
import { createTestEngine } from '../core/testing/kg-engine';
import { answerAll, linuxCoreReplies, startPageHost } from '../test/page-host';
import { registerStoreKgHandlers } from '../core/testing/store-kg-handlers';

const ACTIONS = 5_000;
const PER_ROW = 10;
const FRAME_LIMIT_MS = 50;
const STEP_PX = 400;
const MIN_SCROLL_MS = 9_000;
const TYPES = ['log_note', 'create_todo', 'copy_to_clipboard', 'send_email', 'set_reminder', 'search_web', 'open_url'];
const STATUSES = ['success', 'success', 'success', 'failed', 'pending', 'timeout', 'cancelled'];

/**
 * Scrolls the console's content area to the bottom, a step per frame, for at least the
 * given time (back to the top and down again if the list runs out first), and answers
 * the frame lengths seen.
 */
const SCROLL_AND_TIME = `new Promise(function (resolve) {
  var area = document.querySelector('.console-content');
  var longFrames = [];
  var observer = null;
  try {
    observer = new PerformanceObserver(function (list) {
      list.getEntries().forEach(function (entry) { longFrames.push(entry.duration); });
    });
    observer.observe({ type: 'long-animation-frame', buffered: false });
  } catch (e) { observer = null; }
  var frames = [];
  var started = performance.now();
  var last = started;
  function step(at) {
    frames.push(at - last);
    last = at;
    if (area.scrollTop + area.clientHeight >= area.scrollHeight - 1) {
      if (at - started >= ${MIN_SCROLL_MS}) {
        if (observer) observer.disconnect();
        resolve({ frames: frames.slice(1), longFrames: longFrames, height: area.scrollHeight, rows: document.querySelectorAll('button[data-action-id]').length });
        return;
      }
      area.scrollTop = 0;
    } else {
      area.scrollTop += ${STEP_PX};
    }
    requestAnimationFrame(step);
  }
  requestAnimationFrame(function (at) { last = at; requestAnimationFrame(step); });
})`;

function seed(store: ReturnType<typeof createTestEngine>): void {
  const kg = store.engine;
  kg.db.pragma('synchronous = OFF');
  const midnight = new Date(new Date().setHours(0, 0, 0, 0)).getTime();
  const span = Math.max(60_000, Date.now() - midnight - 60_000);
  const rows = ACTIONS / PER_ROW;
  kg.db.transaction(() => {
    for (let r = 0; r < rows; r += 1) {
      const pipelineId = `pipe_${r}`;
      kg.savePipelineLog(pipelineId, 1_200, 'completed', { aggregate: { status: 'success', input: { appName: 'Mail', windowTitle: `Inbox ${r}` } } });
      const actions = Array.from({ length: PER_ROW }, (_, i) => {
        const n = r * PER_ROW + i;
        return { id: `act_${n}`, type: TYPES[n % TYPES.length], description: `第 ${n} 个动作：整理周报并通知团队`, params: { text: `周报摘要 ${n}`, to: 'team@example.com', subject: '周报', title: '周会', url: 'https://example.com', query: '接口文档' } };
      });
      kg.addBusinessLog({
        pipelineId,
        node: 'actions.execute',
        status: 'success',
        input: { actions },
        output: {
          results: actions.map((action, i) => {
            const status = STATUSES[(r + i) % STATUSES.length];
            return { actionId: action.id, type: action.type, status, ...(status === 'failed' ? { error: '网络不通，没发出去' } : {}), output: '', duration: 4 };
          }),
        },
        startTime: midnight + Math.floor((span * (r + 1)) / rows),
      });
    }
  })();
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

async function main(): Promise<number> {
  const store = createTestEngine();
  const seedStart = performance.now();
  seed(store);
  console.log(`process-page: seeded ${ACTIONS} actions of today in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);

  const host = await startPageHost();
  try {
    answerAll(host, linuxCoreReplies());
    registerStoreKgHandlers(host.ipcMain, store.engine);
    // The whole day, whatever number the page asks for.
    const readStart = performance.now();
    const day = store.engine.getActionHistory(ACTIONS);
    console.log(`process-page: the store's history read of ${day.length} entries took ${(performance.now() - readStart).toFixed(0)} ms`);
    host.answer('history:list-actions', () => store.engine.getActionHistory(ACTIONS));

    const win = await host.openWindow('console');
    const { page, pageErrors } = await host.openPage(win, { viewport: { width: 1360, height: 900 } });
    await page.getByText('更多记录').click();
    const opened = performance.now();
    await page.getByRole('button', { name: '回放' }).click();
    await page.locator('button[data-action-id]').first().waitFor({ timeout: 30_000 });
    console.log(`process-page: first rows drawn ${(performance.now() - opened).toFixed(0)} ms after the click (round trip included)`);
    const heads = await page.locator('.proc-day-head').first().textContent();
    if (heads !== `今天 · ${ACTIONS} 件`) throw new Error(`the list does not show the day: ${heads}`);

    const result = (await page.evaluate(SCROLL_AND_TIME)) as { frames: number[]; longFrames: number[]; height: number; rows: number };
    const sorted = [...result.frames].sort((a, b) => a - b);
    const worst = sorted[sorted.length - 1];
    const over = result.frames.filter((frame) => frame > FRAME_LIMIT_MS).length;
    const longWorst = result.longFrames.length > 0 ? Math.max(...result.longFrames) : 0;
    console.log(
      `process-page: scrolled ${result.height} px of ${ACTIONS} rows in ${result.frames.length} frames (${result.rows} rows in the page at the end): ` +
        `median ${percentile(sorted, 0.5).toFixed(1)} ms, p99 ${percentile(sorted, 0.99).toFixed(1)} ms, worst ${worst.toFixed(1)} ms, ${over} frames over ${FRAME_LIMIT_MS} ms; ` +
        `long animation frames reported: ${result.longFrames.length} (worst ${longWorst.toFixed(0)} ms)`,
    );
    if (pageErrors.length > 0) throw new Error(`page errors: ${pageErrors.join('; ')}`);
    const ok = worst <= FRAME_LIMIT_MS && longWorst <= FRAME_LIMIT_MS;
    console.log(ok ? 'process-page: PASS' : 'process-page: FAIL');
    return ok ? 0 : 1;
  } finally {
    await host.close();
    store.dispose();
  }
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
