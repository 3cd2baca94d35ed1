/**
 * The first start on a file an older build made: a month of history (500,000 memory
 * events over 20,000 entities, 75,000 feedback rows, the sizes of the read-model bench)
 * in a store without the tables this build derives from it (an entity's events, the
 * answered-suggestion counts, the alias pieces). Each run copies that file into a fresh
 * data folder and starts the bundled core on it:
 *
 * 1. the time from the launch to the `console:` line, against the next start on the same
 *    file (whose derived tables are complete by then): at most 1.5 times;
 * 2. requests sent over the bridge at the line (the metrics summary and the recent
 *    events the console opens with), each answered within 100 ms, and the longest step
 *    of the filling after the line (from the system log), which is the most a request
 *    waits for it, within 100 ms too;
 * 3. for comparison, not held to a budget: an entity's events at the line (searched the
 *    old way until its table is complete), the slowest of the requests sent every
 *    100 ms while the tables are filled and, over as long a time, after the next start
 *    (both include the entity clean-up the app runs 5 s after every start), and how long
 *    the filling took.
 *
 *   npx tsx bench/first-open.ts [--fixtures FOLDER] [--runs N]
 *
 * The seeded file (about 1.2 GB) is kept in the fixtures folder (a folder of the
 * system's temporary folder by default) and reused by later runs; each run works on a copy.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { CHANNELS } from '../bridge/channels';
import { dropAliasGrams } from '../core/kg/entity-alias-grams';
import { dropEventEntityMap } from '../core/kg/event-entity-map';
import { dropFeedbackCounts } from '../core/kg/feedback-counts';
import { bootstrapSchema } from '../core/kg/schema';
import { connectBridge, type BridgeClient } from '../core/testing/core-process';
import { readSystemLogLines } from '../core/testing/system-log-file';
import { messageOf } from '../shared/unknown-values';

const EVENTS = 500_000;
const ENTITIES = 20_000;
const FEEDBACK = 75_000;
const FIRST_OPEN_RATIO_BUDGET = 1.5;
const REQUEST_BUDGET_MS = 100;
const REQUEST_EVERY_MS = 100;
const LAUNCH_TIMEOUT_MS = 120_000;
const FILL_TIMEOUT_MS = 600_000;
/** Bumped whenever the seeded rows change, so an old cached file is never reused. */
const FIXTURE_VERSION = 1;
const STEP_MS = 6_000;
const APPS = ['Xcode', 'Google Chrome', 'Mail', 'Slack', 'Notes', 'Terminal', 'Figma', 'Calendar'];
/** Shaped like an enciphered field, as in the read-model bench: the reads pay for the row size. */
const EVENT_CONTENT = 'enc:v1:'.concat('QUJDREVGR0hJSktMTU5PUFFSU1RVVldYWVo'.repeat(60));
const EVENT_SUMMARY = 'enc:v1:'.concat('c3VtbWFyeQ'.repeat(12));
/** Messages the core writes when it starts and ends filling the derived tables. */
const FILL_STARTED = '开始在后台补建派生表';
const FILL_DONE = '派生表补建完成';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bundle = path.join(repo, 'core', '.build', 'index.mjs');

function argument(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const entityId = (i: number) => `ent_${i.toString(36)}`;

/** The older build's file: the current tables, rows of a month, none of the derived tables. */
function seed(file: string): void {
  const db = new Database(file);
  try {
    bootstrapSchema(db, { raiseAlert: () => undefined, defer: (task) => task() });
    dropEventEntityMap(db);
    dropFeedbackCounts(db);
    dropAliasGrams(db);
    const start = Date.UTC(2024, 0, 1);
    const insertEntity = db.prepare(
      'INSERT INTO entities (id, name, type, description, attributes, aliases, first_seen, last_seen, mention_count) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const insertEvent = db.prepare(
      `INSERT INTO memory_events (id, timestamp, app_name, window_title, content, summary, intent, entity_ids, source_window_id, actor)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertFeedback = db.prepare('INSERT INTO user_feedback (id, suggestion_id, suggestion_type, action, timestamp) VALUES (?, ?, ?, ?, ?)');
    db.transaction(() => {
      for (let i = 0; i < ENTITIES; i += 1) {
        const name = i < APPS.length ? APPS[i]! : `entity-${i}`;
        insertEntity.run(entityId(i), name, i < APPS.length ? 'app' : 'concept', '', '{}', JSON.stringify([name, `${name} project`]), start, start + i, 1 + (i % 20));
      }
      for (let i = 0; i < EVENTS; i += 1) {
        const app = i % APPS.length;
        const ids = [entityId(app), entityId(APPS.length + (i % (ENTITIES - APPS.length))), entityId(APPS.length + ((i * 7) % (ENTITIES - APPS.length)))];
        insertEvent.run(`evt_${(start + i * STEP_MS).toString(36)}_${i.toString(36)}`, start + i * STEP_MS, APPS[app], `window ${i % 300}`, EVENT_CONTENT, EVENT_SUMMARY, i % 3 ? 'coding' : 'reading', JSON.stringify(ids), `${APPS[app]}::w${i % 300}`, 'self');
      }
      for (let i = 0; i < FEEDBACK; i += 1) insertFeedback.run(`fb_${i}`, `sg_${i}`, 'suggestion', ['accepted', 'rejected', 'ignored'][i % 3], start + i * 2 * STEP_MS);
    })();
  } finally {
    db.close();
  }
}

function fixture(folder: string): string {
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, `first-open-v${FIXTURE_VERSION}-${EVENTS}.sqlite`);
  if (!fs.existsSync(file)) {
    const partial = `${file}.${process.pid}.partial`;
    fs.rmSync(partial, { force: true });
    const began = performance.now();
    seed(partial);
    fs.renameSync(partial, file);
    console.log(`seeded ${EVENTS} events, ${ENTITIES} entities and ${FEEDBACK} feedback rows in ${Math.round(performance.now() - began)} ms (${file})`);
  }
  return file;
}

interface Started {
  child: ChildProcess;
  consoleLine: string;
  ms: number;
}

function start(dataDir: string): Promise<Started> {
  const begin = process.hrtime.bigint();
  const child = spawn(process.execPath, [bundle, `--user-data-dir=${dataDir}`], {
    cwd: repo,
    env: { ...process.env, TESK_SHELL_PORT: '0', TESK_AUTO_CAPTURE: '', DISPLAY: '', WAYLAND_DISPLAY: '', DBUS_SESSION_BUS_ADDRESS: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`no console line within ${LAUNCH_TIMEOUT_MS} ms`));
    }, LAUNCH_TIMEOUT_MS);
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const line = /^console: .*$/m.exec(out)?.[0];
      if (line) {
        clearTimeout(timer);
        resolve({ child, consoleLine: line, ms: Number(process.hrtime.bigint() - begin) / 1e6 });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the core exited with ${code} before its console line: ${err.trim()}`));
    });
  });
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

async function timed(request: () => Promise<unknown>): Promise<number> {
  const began = performance.now();
  await request();
  return performance.now() - began;
}

function fillLines(dataDir: string) {
  const lines = readSystemLogLines(path.join(dataDir, 'logs'));
  return { started: lines.find((l) => l.message === FILL_STARTED), done: lines.find((l) => l.message === FILL_DONE) };
}

interface RunFigures {
  firstMs: number;
  nextMs: number;
  atLine: { metrics: number; recent: number; entityEvents: number };
  slowestDuringFill: number;
  slowestAfterNext: number;
  requests: number;
  fill: { ms: number; steps: number; longestStepMs: number } | null;
}

/** Requests every REQUEST_EVERY_MS until `until` says so; answers the slowest and how many. */
async function keepAsking(bridge: BridgeClient, until: () => boolean): Promise<{ slowest: number; count: number }> {
  const asks = [() => bridge.invoke(CHANNELS.kg.getMetrics), () => bridge.invoke(CHANNELS.kg.getRecentEvents, 100)];
  let slowest = 0;
  let count = 0;
  while (!until()) {
    await new Promise((resolve) => setTimeout(resolve, REQUEST_EVERY_MS));
    slowest = Math.max(slowest, await timed(asks[count % asks.length]!));
    count += 1;
  }
  return { slowest, count };
}

async function oneRun(source: string, run: number): Promise<RunFigures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-first-open-'));
  try {
    fs.mkdirSync(path.join(dataDir, 'data'), { recursive: true, mode: 0o700 });
    const copy = path.join(dataDir, 'data', 'tesk.sqlite');
    fs.copyFileSync(source, copy);
    // On the disk before the launch: the first open must not pay for writing back the copy.
    const fd = fs.openSync(copy, 'r+');
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    const first = await start(dataDir);
    let figures: RunFigures;
    let askedFor = 0;
    const bridge = await connectBridge(first.consoleLine).catch(async (error: unknown) => {
      await stop(first.child);
      throw error;
    });
    try {
      const atLine = {
        metrics: await timed(() => bridge.invoke(CHANNELS.kg.getMetrics)),
        recent: await timed(() => bridge.invoke(CHANNELS.kg.getRecentEvents, 100)),
        entityEvents: await timed(() => bridge.invoke(CHANNELS.kg.getEvents, { entityId: entityId(APPS.length + 5), limit: 50 })),
      };
      const began = performance.now();
      // Until the core says the tables are complete (or, an older build, says nothing of them for 10 s).
      const during = await keepAsking(
        bridge,
        () => Boolean(fillLines(dataDir).done) || performance.now() - began > FILL_TIMEOUT_MS || (!fillLines(dataDir).started && performance.now() - began > 10_000),
      );
      askedFor = performance.now() - began;
      const done = fillLines(dataDir).done;
      const fill = done ? { ms: Number(done.context.ms), steps: Number(done.context.steps), longestStepMs: Number(done.context.longestStepMs) } : null;
      figures = { firstMs: first.ms, nextMs: 0, atLine, slowestDuringFill: during.slowest, slowestAfterNext: 0, requests: during.count, fill };
    } finally {
      bridge.close();
      await stop(first.child);
    }
    const next = await start(dataDir);
    const nextBridge = await connectBridge(next.consoleLine);
    try {
      const began = performance.now();
      figures.slowestAfterNext = (await keepAsking(nextBridge, () => performance.now() - began > askedFor)).slowest;
    } finally {
      nextBridge.close();
      await stop(next.child);
    }
    figures.nextMs = next.ms;
    const fill = figures.fill;
    console.log(
      `run ${run}: first open ${figures.firstMs.toFixed(0)} ms, next open ${figures.nextMs.toFixed(0)} ms (${(figures.firstMs / figures.nextMs).toFixed(2)}×); ` +
        `at the line: metrics ${figures.atLine.metrics.toFixed(1)} ms, recent events ${figures.atLine.recent.toFixed(1)} ms, an entity's events ${figures.atLine.entityEvents.toFixed(1)} ms; ` +
        `${fill ? `filled in ${fill.ms} ms after the line in ${fill.steps} steps, the longest ${fill.longestStepMs} ms` : 'no fill after the line'}; ` +
        `slowest of ${figures.requests} requests meanwhile ${figures.slowestDuringFill.toFixed(1)} ms (after the next start, as long: ${figures.slowestAfterNext.toFixed(1)} ms)`,
    );
    return figures;
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<number> {
  const built = spawnSync('npm', ['run', '--silent', 'build:core'], { cwd: repo, stdio: ['ignore', 'ignore', 'inherit'] });
  if (built.status !== 0) throw new Error('the core bundle did not build');
  const source = fixture(argument('--fixtures') ?? path.join(os.tmpdir(), 'velko-bench-fixtures'));
  const runs = Math.max(1, Number(argument('--runs')) || 3);
  const results: RunFigures[] = [];
  for (let run = 1; run <= runs; run += 1) results.push(await oneRun(source, run));
  const verdict = (ok: boolean) => (ok ? 'within budget' : 'OVER BUDGET');
  const ratio = median(results.map((r) => r.firstMs)) / median(results.map((r) => r.nextMs));
  const atLine = Math.max(...results.map((r) => Math.max(r.atLine.metrics, r.atLine.recent)));
  const longestStep = Math.max(...results.map((r) => r.fill?.longestStepMs ?? 0));
  const ratioOk = ratio <= FIRST_OPEN_RATIO_BUDGET;
  const atLineOk = atLine <= REQUEST_BUDGET_MS;
  const stepOk = longestStep <= REQUEST_BUDGET_MS;
  console.log(
    `first open, median of ${runs}: ${median(results.map((r) => r.firstMs)).toFixed(0)} ms against ${median(results.map((r) => r.nextMs)).toFixed(0)} ms for the next: ` +
      `${ratio.toFixed(2)}× (budget ${FIRST_OPEN_RATIO_BUDGET}×, ${verdict(ratioOk)})`,
  );
  console.log(`slowest request at the line: ${atLine.toFixed(1)} ms (budget ${REQUEST_BUDGET_MS} ms, ${verdict(atLineOk)})`);
  console.log(`longest step of the filling after the line: ${longestStep.toFixed(0)} ms (budget ${REQUEST_BUDGET_MS} ms, ${verdict(stepOk)})`);
  return ratioOk && atLineOk && stepOk ? 0 : 1;
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (err: unknown) => {
    process.stderr.write(`first-open benchmark failed: ${messageOf(err)}\n`);
    process.exitCode = 1;
  },
);
