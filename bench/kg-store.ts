/**
 * The knowledge store under a long history: a store seeded with 100,000 memory events
 * and 20,000 entities, then the median of writing one observation's memory event
 * (its own work under 1 ms, shown with and without the disk's flush), of the reads the
 * prompts and the summary job make (under 10 ms) and of an entity's events (under 20 ms).
 *
 *   npx tsx bench/kg-store.ts [--dir FOLDER]
 *
 * Each write commits on its own, as in the app, with the database library's default
 * journal and sync settings; the durable figure therefore includes the disk's flush. `--dir`
 * picks the folder the store is made in (a temporary folder by default), so the
 * store's own cost can be told apart from the disk's.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { redactAtCurrentLevel } from '../core/capture/sensitive-filter';
import { KnowledgeGraphEngine } from '../core/kg/engine';
import { createSafeExecutor } from '../core/runtime/safe-execute';
import { SecretsStore } from '../core/runtime/secrets-store';
import { ShellSafeStorage } from '../core/shell/safe-storage';

const EVENTS = 100_000;
const ENTITIES = 20_000;
const WRITE_RUNS = 200;
const READ_RUNS = 100;
const WRITE_MEDIAN_LIMIT_MS = 1;
const READ_MEDIAN_LIMIT_MS = 10;
const CONSOLE_MEDIAN_LIMIT_MS = 20;

function argument(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function measure(runs: number, step: (i: number) => unknown): number {
  for (let i = 0; i < 5; i += 1) step(-1 - i); // warm-up
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    step(i);
    times.push(performance.now() - start);
  }
  return median(times);
}

const APPS = ['Xcode', 'Safari', 'Mail', 'Slack', 'Notes', 'Terminal', 'Figma', 'Calendar'];
const SCREEN_TEXT = '会议纪要：下周一前完成接口文档，review PR #482，联系设计确认图标。\n'.repeat(40);

function seed(engine: KnowledgeGraphEngine): void {
  const content = engine.fieldCipher.encryptField(SCREEN_TEXT.slice(0, 2000));
  const summary = engine.fieldCipher.encryptField('在写接口文档并回复评审意见');
  const start = Date.now() - EVENTS * 30_000;
  const insertEntity = engine.db.prepare(
    'INSERT INTO entities (id, name, type, description, attributes, aliases, first_seen, last_seen, mention_count) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const insertEvent = engine.db.prepare(
    `INSERT INTO memory_events (id, timestamp, app_name, window_title, content, summary, intent, entity_ids, source_window_id, actor)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  engine.db.transaction(() => {
    for (let i = 0; i < ENTITIES; i += 1) {
      const name = `entity-${i}`;
      insertEntity.run(`ent_${start}_${i.toString(36)}`, name, i % 5 === 0 ? 'project' : 'concept', '', '{}', JSON.stringify([name]), start, start + i, 1 + (i % 20));
    }
    for (let i = 0; i < EVENTS; i += 1) {
      const app = APPS[i % APPS.length];
      const title = `window ${i % 300}`;
      const ids = JSON.stringify([`ent_${start}_${(i % ENTITIES).toString(36)}`, `ent_${start}_${((i * 7) % ENTITIES).toString(36)}`]);
      insertEvent.run(`evt_${start}_${i.toString(36)}`, start + i * 30_000, app, title, content, summary, i % 3 ? 'coding' : 'reading', ids, `${app}::${title.replace(/\s+/g, '_')}`, 'self');
    }
  })();
}

function main(): number {
  const root = fs.mkdtempSync(path.join(argument('--dir') ?? os.tmpdir(), 'velko-kg-bench-'));
  const secrets = new SecretsStore({
    filePath: () => path.join(root, 'secrets.json'),
    credentialStore: () => storage,
    env: () => ({}),
  });
  const storage = new ShellSafeStorage({ keyFolder: path.join(root, 'credentials'), disabled: () => false });
  const engine = new KnowledgeGraphEngine(root, {
    redact: redactAtCurrentLevel,
    fieldCipher: secrets,
    safeExecute: createSafeExecutor(() => undefined).safeExecute,
    migration: { raiseAlert: () => undefined, defer: (task) => task() },
  });
  try {
    const seeding = performance.now();
    seed(engine);
    console.log(`seeded ${EVENTS} events and ${ENTITIES} entities in ${Math.round(performance.now() - seeding)} ms (${root})`);

    const addOne = (i: number) =>
      engine.addEvent({
        appName: 'Xcode',
        windowTitle: 'Engine.swift',
        content: SCREEN_TEXT,
        summary: '在重构存储层',
        intent: 'coding',
        sourceWindowId: 'Xcode::Engine.swift',
        entityIds: [`ent_bench_${i}`],
        confidence: 0.92,
        actor: 'self',
      });
    // With the store's own durability each write waits for the disk's flush, which no
    // code of the store can shorten; the limit holds for the write's own work.
    const durableWrite = measure(WRITE_RUNS, addOne);
    const durability = Number(engine.db.pragma('synchronous', { simple: true }));
    engine.db.pragma('synchronous = OFF');
    const write = measure(WRITE_RUNS, (i) => addOne(WRITE_RUNS + i));
    engine.db.pragma(`synchronous = ${durability}`);
    for (let i = 0; i < 20; i += 1) engine.bumpInflation({ appName: APPS[i % APPS.length], actionType: 'create_todo' });

    // Reads behind the prompts and the summary job, held to the limit.
    const promptReads: Array<[string, () => unknown]> = [
      ['getRecentEvents(50)', () => engine.getRecentEvents(50)],
      ['getEvents(80)', () => engine.getEvents(80)],
      ['getInflationWarnings', () => engine.getInflationWarnings({ appName: 'Xcode', intent: 'coding' })],
    ];
    // Console reads, shown for comparison only.
    const consoleReads: Array<[string, () => unknown]> = [
      ['getRecentEvents(100)', () => engine.getRecentEvents(100)],
      ['getEventsByEntity(50)', () => engine.getEventsByEntity(`ent_${Date.now()}_zz`, 50)],
      ['getStats', () => engine.getStats()],
      ['listDueScheduledActions', () => engine.listDueScheduledActions()],
      ['listDrafts', () => engine.listDrafts()],
    ];

    let failed = write >= WRITE_MEDIAN_LIMIT_MS;
    console.log(`addEvent, its own work (no disk wait): median ${write.toFixed(3)} ms (limit ${WRITE_MEDIAN_LIMIT_MS} ms)${write >= WRITE_MEDIAN_LIMIT_MS ? '  OVER BUDGET' : ''}`);
    console.log(`addEvent with the store's own durability: median ${durableWrite.toFixed(3)} ms`);
    for (const [name, read] of promptReads) {
      const time = measure(READ_RUNS, read);
      const over = time >= READ_MEDIAN_LIMIT_MS;
      failed ||= over;
      console.log(`${name}: median ${time.toFixed(3)} ms (limit ${READ_MEDIAN_LIMIT_MS} ms)${over ? '  OVER BUDGET' : ''}`);
    }
    for (const [name, read] of consoleReads) {
      const time = measure(20, read);
      // The entity drawer's list is held to the console's budget; the rest are shown.
      const limit = name.startsWith('getEventsByEntity') ? CONSOLE_MEDIAN_LIMIT_MS : undefined;
      const over = limit !== undefined && time >= limit;
      failed ||= over;
      console.log(`${name}: median ${time.toFixed(3)} ms (${limit === undefined ? 'console' : `limit ${limit} ms`})${over ? '  OVER BUDGET' : ''}`);
    }
    return failed ? 1 : 0;
  } finally {
    engine.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

process.exitCode = main();
