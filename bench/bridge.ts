/**
 * Bridge round trips from a real headless Chromium page through `window.teskAPI`, the
 * page host's WebSocket and the core's registry: 1,000 sequential invokes of a trivial
 * operation (median under 2 ms), then 100 concurrent ones that must all be answered.
 *
 *   npx tsx bench/bridge.ts
 */
import { CHANNELS } from '../bridge/channels';
import { startBridgeHarness } from '../test/bridge-harness';

const SEQUENTIAL = 1000;
const CONCURRENT = 100;
const MEDIAN_LIMIT_MS = 2;

async function main(): Promise<number> {
  const h = await startBridgeHarness('console');
  try {
    // Answers a constant, so the sequential timings are spent almost wholly on the trip between
    // page and registry.
    h.registry.handle(CHANNELS.app.getVersion, () => '0.1.0');
    // Echoes its payload so that a reply can be tied to the request that asked for it.
    h.registry.handle(CHANNELS.focusTimer.reset, (_event, payload) => ({ ok: true, data: payload }));

    // The callback runs inside the page and cannot close over this module's constants, so both
    // counts travel as its argument.
    const result = await h.page.evaluate(
      async ({ sequential, concurrent }) => {
        const api = window.teskAPI;
        for (let i = 0; i < 50; i++) await api.app.getVersion(); // warm-up
        const times: number[] = [];
        for (let i = 0; i < sequential; i++) {
          const start = performance.now();
          await api.app.getVersion();
          times.push(performance.now() - start);
        }
        // Sorts numerically, since the default sort compares as text. With 1,000 samples the
        // median is read at index 500, p95 at 950 and the maximum at 999.
        times.sort((a, b) => a - b);
        const started = performance.now();
        // All requests are started before any is awaited. Promise.all keeps request order whatever
        // order the answers arrive in, so reply i must carry payload i; one rejection rejects the
        // whole evaluate.
        const replies = await Promise.all(Array.from({ length: concurrent }, (_, i) => api.focusTimer.reset(i)));
        const concurrentMs = performance.now() - started;
        const matched = replies.every((reply, i) => (reply as { ok?: boolean; data?: unknown }).ok === true && (reply as { data?: unknown }).data === i);
        return {
          median: times[Math.floor(times.length / 2)],
          p95: times[Math.floor(times.length * 0.95)],
          max: times[times.length - 1],
          answered: replies.length,
          matched,
          concurrentMs,
        };
      },
      { sequential: SEQUENTIAL, concurrent: CONCURRENT },
    );

    const fmt = (ms: number) => `${ms.toFixed(3)} ms`;
    console.log(`bridge: ${SEQUENTIAL} sequential invokes: median ${fmt(result.median)}, p95 ${fmt(result.p95)}, max ${fmt(result.max)}`);
    console.log(
      `bridge: ${CONCURRENT} concurrent invokes: ${result.answered} answered, replies matched: ${result.matched}, total ${fmt(result.concurrentMs)}`,
    );
    // The comparison is strict, so a median of exactly 2 ms fails. The p95, maximum and concurrent
    // total are printed but not judged.
    const ok = result.median < MEDIAN_LIMIT_MS && result.answered === CONCURRENT && result.matched;
    console.log(ok ? 'bridge: PASS' : `bridge: FAIL (median must be under ${MEDIAN_LIMIT_MS} ms and every reply matched)`);
    return ok ? 0 : 1;
  } finally {
    await h.close();
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
