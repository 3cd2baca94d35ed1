import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../bridge/channels';
import { DERIVED_TABLES, pendingDerivedTables } from '../kg/derived-tables';
import { dropDerivedTable } from '../kg/derived-table-kind';
import { bootstrapSchema } from '../kg/schema';
import { connectBridge, launchCore, type CoreRun } from '../testing/core-process';
import { readSystemLogLines } from '../testing/system-log-file';
import { DERIVED_FILL_DONE, DERIVED_FILL_STARTED } from './derived-table-fill';

/**
 * The first start of the core on a history an older build made, without the tables
 * this build derives from it: the console's address comes at once, the fill runs after
 * it with the system log saying so, the answers a page gets meanwhile are those it gets
 * afterwards, and a start that ends during the fill leaves the file for the next one.
 */

const EVENTS = 40_000;
const dirs: string[] = [];
const runs: CoreRun[] = [];

afterAll(() => {
  for (const run of runs) if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill('SIGKILL');
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

function olderDataFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-older-'));
  dirs.push(dir);
  fs.mkdirSync(path.join(dir, 'data'), { mode: 0o700 });
  const db = new Database(path.join(dir, 'data', 'tesk.sqlite'));
  try {
    bootstrapSchema(db, { raiseAlert: () => undefined, defer: (task) => task() });
    for (const kind of DERIVED_TABLES) dropDerivedTable(db, kind);
    const now = Date.now();
    const insertEvent = db.prepare("INSERT INTO memory_events (id, timestamp, app_name, content, entity_ids, source_window_id, actor) VALUES (?, ?, 'Xcode', ?, ?, 'Xcode::w', 'self')");
    const insertEntity = db.prepare("INSERT INTO entities (id, name, type, aliases, first_seen, last_seen, importance) VALUES (?, ?, 'concept', ?, ?, ?, 9)");
    const insertFeedback = db.prepare("INSERT INTO user_feedback (id, suggestion_id, action, timestamp) VALUES (?, 's', ?, ?)");
    db.transaction(() => {
      for (let i = 0; i < 4000; i += 1) insertEntity.run(`ent_${i}`, `entity ${i}`, JSON.stringify([`entity ${i}`]), now, now);
      for (let i = 0; i < EVENTS; i += 1) insertEvent.run(`evt_${now - EVENTS + i}_${i}`, now - (EVENTS - i) * 1000, `event ${i}`, JSON.stringify([`ent_${i % 4000}`, `ent_${(i * 7) % 4000}`]));
      for (let i = 0; i < 3000; i += 1) insertFeedback.run(`fb_${i}`, ['accepted', 'rejected', 'ignored'][i % 3], now - i * 1000);
    })();
  } finally {
    db.close();
  }
  return dir;
}

function launch(dataDir: string): CoreRun {
  const run = launchCore(dataDir);
  runs.push(run);
  return run;
}

const fillLine = (dataDir: string, message: string) => readSystemLogLines(path.join(dataDir, 'logs')).find((line) => line.message === message);

async function until(check: () => boolean, what: string, ms = 120_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe.concurrent('the first start on a history an older build made', () => {
  it('prints its console line first, fills the derived tables after it as the system log says, and answers the same meanwhile', async () => {
    const dataDir = olderDataFolder();
    const run = launch(dataDir);
    const line = await run.line('console: ');
    const bridge = await connectBridge(line);
    try {
      const asks = () =>
        Promise.all([
          bridge.invoke(CHANNELS.kg.getEvents, { entityId: 'ent_7', limit: 20 }),
          bridge.invoke(CHANNELS.kg.getEvents, { entityId: 'ent_never', limit: 20 }),
          bridge.invoke<{ acceptanceRate?: unknown }>(CHANNELS.kg.getMetrics).then((metrics) => JSON.stringify(metrics)),
        ]);
      const meanwhile = await asks();
      await until(() => fillLine(dataDir, DERIVED_FILL_DONE) !== undefined, 'the end of the fill');
      expect(await asks()).toEqual(meanwhile);
      expect((meanwhile[0] as unknown[]).length).toBe(20);
      const lines = readSystemLogLines(path.join(dataDir, 'logs')).filter((l) => l.source === 'kg.derived-tables');
      expect(lines.map((l) => l.message)).toEqual([DERIVED_FILL_STARTED, DERIVED_FILL_DONE]);
      expect(lines[0]!.context).toEqual({ tables: DERIVED_TABLES.map((kind) => kind.name) });
      expect(lines[1]!.context).toMatchObject({ rows: expect.any(Number), steps: expect.any(Number), longestStepMs: expect.any(Number) });
    } finally {
      bridge.close();
    }
    run.child.kill('SIGTERM');
    expect((await run.exited).code).toBe(0);
    const db = new Database(path.join(dataDir, 'data', 'tesk.sqlite'), { readonly: true });
    try {
      expect(pendingDerivedTables(db)).toEqual([]);
    } finally {
      db.close();
    }
  }, 180_000);

  it('quits in order when asked during the fill, and the next start fills what is left', async () => {
    const dataDir = olderDataFolder();
    const first = launch(dataDir);
    await first.line('console: ');
    await until(() => fillLine(dataDir, DERIVED_FILL_STARTED) !== undefined, 'the start of the fill');
    first.child.kill('SIGTERM');
    expect((await first.exited).code).toBe(0);
    const db = new Database(path.join(dataDir, 'data', 'tesk.sqlite'), { readonly: true });
    let left: string[];
    try {
      left = pendingDerivedTables(db);
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      db.close();
    }
    fs.rmSync(path.join(dataDir, 'logs'), { recursive: true, force: true });
    const next = launch(dataDir);
    await next.line('console: ');
    if (left.length > 0) {
      await until(() => fillLine(dataDir, DERIVED_FILL_DONE) !== undefined, 'the end of the second fill');
      expect(fillLine(dataDir, DERIVED_FILL_STARTED)?.context).toEqual({ tables: left });
    }
    next.child.kill('SIGTERM');
    expect((await next.exited).code).toBe(0);
  }, 180_000);
});
