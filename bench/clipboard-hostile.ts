/**
 * What hostile clipboard owners and pictures cost the running core, through the real X
 * clipboard of an X server of its own (Xvfb) and the core's own page bridge.
 *
 * 1. The bridge's answers while the clipboard history records and every 2 s a new owner
 *    takes the clipboard that lists its formats and never sends them: for 15 s, one
 *    request after another with 100 ms between, against the same without such owners.
 *    Every request is answered and the longest round trip stays under 250 ms.
 * 2. The core's peak resident memory while each picture of the table comes in: within
 *    each picture's budget (a refused one next to nothing).
 *
 *   npx tsx bench/clipboard-hostile.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { CHANNELS } from '../bridge/channels';
import type { ClipboardQueueState } from '../shared/features/clipboard-queue/types';
import { connectBridge, launchCore, type BridgeClient } from '../core/testing/core-process';
import { clipboardPictureTable } from '../core/testing/hostile-pictures';
import { peakMemoryMeter } from '../core/testing/process-memory';
import { ownXClipboard, type XClipboardOwner } from '../core/testing/x-clipboard-owner';
import { startTestXServer, xvfbAvailable, type TestXServer } from '../core/testing/xvfb';

const RUN_MS = 15_000;
const PAUSE_MS = 100;
const OWNER_EVERY_MS = 2000;
const LONGEST_LIMIT_MS = 250;

let failed = false;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Every owner this run started, each ended by its id at the end whatever happened. */
const started: XClipboardOwner[] = [];
async function own(x: TestXServer, offers: Record<string, Buffer | string>, withhold = false): Promise<XClipboardOwner> {
  const owner = await ownXClipboard(x.env, offers, { withhold });
  started.push(owner);
  return owner;
}

async function answerTimes(bridge: BridgeClient, x: TestXServer, hostile: boolean): Promise<{ sent: number; answered: number; median: number; longest: number }> {
  let stop = false;
  const changing = (async () => {
    let previous: XClipboardOwner | null = null;
    while (hostile && !stop) {
      const next = await own(x, { UTF8_STRING: '不会交出的文字', 'image/png': Buffer.alloc(64) }, true);
      await previous?.close();
      previous = next;
      await sleep(OWNER_EVERY_MS);
    }
    await previous?.close();
  })();
  const times: number[] = [];
  let sent = 0;
  const until = Date.now() + RUN_MS;
  while (Date.now() < until) {
    sent += 1;
    const started = performance.now();
    // A request that does not answer within the run counts as unanswered.
    const answered = await Promise.race([bridge.invoke(CHANNELS.app.getVersion).then(() => true), sleep(until - Date.now() + 1000).then(() => false)]);
    if (answered) times.push(performance.now() - started);
    await sleep(PAUSE_MS);
  }
  stop = true;
  await changing;
  times.sort((a, b) => a - b);
  return { sent, answered: times.length, median: times[Math.floor(times.length / 2)] ?? Number.NaN, longest: times.at(-1) ?? Number.NaN };
}

async function main(): Promise<void> {
  if (!xvfbAvailable()) {
    process.stdout.write('clipboard-hostile: skipped (Xvfb or xclip missing)\n');
    failed = true;
    return;
  }
  const x = await startTestXServer();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-bench-clipboard-hostile-'));
  const core = launchCore(dataDir, { env: { DISPLAY: x.display, XAUTHORITY: x.env.XAUTHORITY ?? '', TESK_HEADLESS_WINDOWS: '1' } });
  let owner: XClipboardOwner | null = null;
  try {
    const bridge = await connectBridge(await core.line('console: '));
    await bridge.invoke(CHANNELS.clipboardQueue.start);

    for (const hostile of [false, true]) {
      const r = await answerTimes(bridge, x, hostile);
      const ok = r.answered === r.sent && r.longest < LONGEST_LIMIT_MS;
      if (hostile && !ok) failed = true;
      process.stdout.write(
        `bridge ${hostile ? 'with an owner that never sends' : 'with a quiet clipboard'}: ${r.answered}/${r.sent} answered in ${RUN_MS / 1000} s, ` +
          `median ${r.median.toFixed(1)} ms, longest ${r.longest.toFixed(1)} ms${hostile ? (ok ? '' : `  (over ${LONGEST_LIMIT_MS} ms or unanswered)`) : ''}\n`,
      );
    }

    const meter = peakMemoryMeter(core.child.pid!);
    const state = async () => (await bridge.invoke<{ data: ClipboardQueueState }>(CHANNELS.clipboardQueue.get)).data;
    for (const picture of clipboardPictureTable(sharp)) {
      await bridge.invoke(CHANNELS.clipboardQueue.clear);
      const bytes = await picture.bytes();
      const measured = meter.reset();
      const base = meter.nowMiB();
      const started = performance.now();
      await owner?.close();
      owner = await own(x, { [picture.format]: bytes });
      let outcome = 'nothing within 60 s';
      for (const until = Date.now() + 60_000; Date.now() < until; await sleep(50)) {
        const now = await state();
        if (now.items.length > 0) outcome = 'recorded';
        else if (now.error) outcome = `refused (${now.error})`;
        else continue;
        break;
      }
      const ms = performance.now() - started;
      const peak = meter.peakMiB();
      const within = outcome.startsWith(picture.outcome) && (!measured || peak - base < picture.budgetMiB);
      if (!within) failed = true;
      process.stdout.write(
        `${picture.name.padEnd(52)} ${outcome.padEnd(20)} ${String(bytes.length).padStart(9)} B  core ${base.toFixed(0)} → peak ${peak.toFixed(0)} MiB` +
          `${measured ? ` (+${Math.max(0, peak - base).toFixed(0)}, budget ${picture.budgetMiB})` : ' (peak since start)'}  ${ms.toFixed(0)} ms${within ? '' : '  OVER BUDGET'}\n`,
      );
    }
    bridge.close();
  } finally {
    for (const each of started) await each.close();
    if (core.child.exitCode === null) core.child.kill('SIGKILL');
    await core.exited;
    await x.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(failed ? 1 : 0),
  (error) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  },
);
