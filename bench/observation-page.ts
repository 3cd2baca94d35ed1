/**
 * The observation page's first render over a long history: a real store file seeded by
 * its own writers with 10,000 pipelines and 50,000 business-log rows, behind the core's
 * real drafts and metrics requests on the shell's page host. Measured in headless
 * Chromium from the click on "观察状态" in an open console until the page shows the
 * drafts and the metrics the store answered; median of the runs, budget 300 ms. Needs
 * the built page (`npx vite build`).
 *
 *   npx tsx bench/observation-page.ts
 */
import { createTestEngine } from '../core/testing/kg-engine';
import { answerAll, blindCaptureReplies, linuxCoreReplies, startPageHost } from '../test/page-host';
import { registerStoreKgHandlers } from '../core/testing/store-kg-handlers';

const PIPELINES = 10_000;
const BUSINESS_ROWS = 50_000;
const RUNS = 12;
const MEDIAN_LIMIT_MS = 300;
const TYPES = ['log_note', 'create_todo', 'copy_to_clipboard', 'send_email', 'set_reminder'];
/** Clicks "观察状态" and resolves with the time until the drafts and the metrics are drawn. */
const OPEN_AND_TIME = `new Promise(function (resolve) {
  var button = Array.prototype.find.call(document.querySelectorAll('button'), function (b) { return b.textContent === '观察状态'; });
  var started = performance.now();
  new MutationObserver(function (records, observer) {
    if (!document.querySelector('.obs-drafts') || !document.querySelector('.obs-metrics')) return;
    observer.disconnect();
    resolve(performance.now() - started);
  }).observe(document.body, { subtree: true, childList: true });
  button.click();
})`;
const SCREEN_TEXT = '会议纪要：下周一前完成接口文档，review PR #482，联系设计确认图标。'.repeat(20);

function seed(store: ReturnType<typeof createTestEngine>) {
  const kg = store.engine;
  kg.db.pragma('synchronous = OFF');
  const start = Date.now() - PIPELINES * 30_000;
  const perPipeline = BUSINESS_ROWS / PIPELINES;
  kg.db.transaction(() => {
    for (let p = 0; p < PIPELINES; p += 1) {
      const id = `pipe_${p}`;
      kg.savePipelineLog(id, 1_500, p % 17 === 0 ? 'failed' : 'completed', {
        aggregate: { status: 'success', input: { appName: 'Mail', windowTitle: `Inbox ${p}` }, output: { preview: SCREEN_TEXT } },
        agent: { status: 'success', output: { intent: '整理接口文档', prediction: '准备提交评审' } },
      });
      for (let r = 0; r < perPipeline; r += 1) {
        const type = TYPES[(p + r) % TYPES.length];
        const actionId = `act_${p}_${r}`;
        // Row ids carry the time in ms too: fifty thousand of one still millisecond can collide.
        store.clock.now += 1;
        kg.addBusinessLog({
          pipelineId: id,
          node: r === 0 ? 'actions.execute' : r === 1 ? 'action.confirm.execute' : 'capture.ocr',
          status: 'success',
          input: r < 2 ? { actions: [{ id: actionId, type, description: `动作 ${actionId}` }] } : { text: SCREEN_TEXT },
          output: r < 2 ? { results: [{ actionId, type, status: (p + r) % 5 === 0 ? 'failed' : 'success', output: '', duration: 4 }] } : { chars: SCREEN_TEXT.length },
          startTime: start + p * 30_000 + r,
        });
      }
    }
    for (let d = 0; d < 12; d += 1) {
      kg.addDraft({ id: `draft_${d}`, actionId: `act_draft_${d}`, actionType: TYPES[d % TYPES.length], description: `草稿 ${d}`, evidenceLevel: 'inferred', evidence: ['屏幕上提到'], groundingStatus: 'weak', groundingReason: '证据不足' });
    }
    for (let f = 0; f < 2_000; f += 1) {
      // Record ids carry the time in ms: a clock that stood still would make them collide.
      store.clock.now += 1;
      kg.insertFeedback({ suggestionId: `s_${f}`, suggestionType: 'content_help', action: f % 3 === 0 ? 'rejected' : 'accepted' } as never);
    }
    kg.recordMetric('app_launch', null);
    kg.recordMetric('first_value', { suggestionType: 'content_help' });
  })();
}

async function main(): Promise<number> {
  const store = createTestEngine();
  const seedStart = performance.now();
  seed(store);
  console.log(`observation-page: seeded ${PIPELINES} pipelines and ${BUSINESS_ROWS} business rows in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);

  const host = await startPageHost();
  try {
    answerAll(host, {
      ...linuxCoreReplies(),
      ...blindCaptureReplies(),
    });
    registerStoreKgHandlers(host.ipcMain, store.engine);

    const win = await host.openWindow('console');
    const { page } = await host.openPage(win, { viewport: { width: 1360, height: 900 } });
    await page.getByText('更多记录').click();
    const times: number[] = [];
    for (let i = 0; i < RUNS + 1; i += 1) {
      const opened = page.getByRole('button', { name: '观察状态' });
      await opened.waitFor();
      // A plain script text: a compiled function could carry helpers the page does not have.
      const elapsed = (await page.evaluate(OPEN_AND_TIME)) as number;
      if (i > 0) times.push(elapsed); // the first visit also loads the page's code paths
      // Back to the overview, which unmounts the page: the next visit starts it afresh.
      await page.getByRole('button', { name: '概览' }).click();
      await page.getByText('更多记录').waitFor();
      const details = page.locator('details.overview-more');
      if (!(await details.evaluate((el) => (el as HTMLDetailsElement).open))) await page.getByText('更多记录').click();
    }
    const sorted = [...times].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)];
    console.log(`observation-page: first render after the console is open over ${RUNS} visits: median ${median.toFixed(0)} ms, best ${sorted[0].toFixed(0)} ms, worst ${sorted[sorted.length - 1].toFixed(0)} ms (budget ${MEDIAN_LIMIT_MS} ms)`);
    const ok = median < MEDIAN_LIMIT_MS;
    console.log(ok ? 'observation-page: PASS' : 'observation-page: FAIL');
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
