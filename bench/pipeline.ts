/**
 * The observation pipeline's own work per window: a store of 20,000 entities and
 * 100,000 relations in a real file, a model that answers both passes (and the relation
 * inference) at once, and per round one window of six changing frames drained and run
 * through all six stages, its actions, its graph update, its enciphered memory event and
 * the detached relation inference, over a history of 100,000 memory events. The
 * median time per window is held to 20 ms, and the time spent inside the store's
 * operations to 15 ms per window (its mean over the measured rounds).
 *
 * Every commit of the store's default durability waits for the disk, which no code of
 * the pipeline can make faster; the pipeline groups its writes into a few commits. The
 * limit therefore holds for the run with the disk waits switched off, and the run with
 * the store's own durability is shown beside it. The time spent inside the store's
 * operations is shown apart from the rest, with the costliest operations, so a miss
 * points at the part that causes it. Beside it stands a raw transaction that writes the
 * same final rows: the store's work should stay within three times that.
 *
 *   npx tsx bench/pipeline.ts
 */
import { ActionExecutor } from '../core/actions/action-executor';
import type { AgentCallRequest, AgentCallResponse } from '../core/model/agent-bridge';
import { normalizeAgentPayload } from '../core/model/agent-payload';
import { EventProcessor } from '../core/capture/event-processor';
import { SessionTracker } from '../core/capture/session-tracker';
import { PersonalityAnalyzer } from '../core/learning/personality';
import { PipelineLogger } from '../core/pipeline/pipeline-logger';
import type { PipelineDeps } from '../core/pipeline/pipeline-deps';
import { runAgentPipelineOnce } from '../core/pipeline/run-pipeline';
import { DEFAULT_TRUST_LEVELS } from '../core/runtime/preferences-store';
import { createSafeExecutor } from '../core/runtime/safe-execute';
import { SuggestionEngine } from '../core/learning/suggestion-queue';
import { ALIAS_GRAM_TABLE } from '../core/kg/entity-alias-grams';
import { EVENT_ENTITY_TABLE } from '../core/kg/event-entity-map';
import { FEEDBACK_COUNT_TABLE } from '../core/kg/feedback-counts';
import { createTestEngine, type TestEngine } from '../core/testing/kg-engine';
import { testServices } from '../core/testing/test-services';

const ENTITIES = 20_000;
const RELATIONS = 100_000;
const EVENTS = 100_000;
const ROUNDS = 40;
const WARM_UP = 5;
const FRAMES_PER_WINDOW = 6;
const LIMIT_MS = 20;
const STORE_LIMIT_MS = 15;
const RAW_RATIO_BUDGET = 3;
const DAY = 86_400_000;

const WORDS = ['alpha', 'Beta', 'gamma', 'Delta', '项目', '文档', 'Chrome', 'notion', 'Slack', 'figma', 'report', 'Invoice'];
const TYPES = ['person', 'project', 'document', 'concept', 'organization', 'location', 'application'];
const APPS = ['Xcode', 'Google Chrome', 'Mail', 'Slack', 'Notes', 'Terminal', 'Figma', 'Calendar'];
const SCREEN_LINES = [
  '会议纪要：下周一前完成接口文档，review PR #482，联系设计确认图标。',
  'Please review the pull request before Friday and reply to the thread.',
  '文件保存在 /Users/alice/Documents/report-2024.pdf 和 ~/notes/todo.md',
  '订单金额 ¥1,299.00，运费 $12.50，合计 1311.5 元。',
  'Meeting on 2024-06-01 at 10:30, see #周报 and #Q3_plan for details.',
  'const total = items.reduce((sum, item) => sum + item.price, 0);',
];

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function entityName(i: number): string {
  return `${WORDS[i % WORDS.length]} ${i}`;
}

function seed(store: TestEngine): void {
  const db = store.engine.db;
  const now = store.clock.now;
  const insertEntity = db.prepare(
    `INSERT INTO entities (id, name, type, description, attributes, aliases, first_seen, last_seen, mention_count, quality_score)
     VALUES (?, ?, ?, ?, '{}', ?, ?, ?, ?, ?)`,
  );
  const insertRelation = db.prepare(
    'INSERT OR IGNORE INTO relationships (id, source_id, target_id, relation, context, strength, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (let i = 0; i < ENTITIES; i += 1) {
      const name = entityName(i);
      const seen = now - (i % 60) * DAY - (i % 7) * 600_000;
      insertEntity.run(`ent_${i}`, name, TYPES[i % TYPES.length], `about ${name}`, JSON.stringify([name.toLowerCase()]), seen, seen, 1 + (i % 9), 0.1 + (i % 9) / 10);
    }
    for (let i = 0; i < RELATIONS; i += 1) {
      const source = (i * 7919) % ENTITIES;
      const target = (i * 104_729 + 13) % ENTITIES;
      insertRelation.run(`rel_${i}`, `ent_${source}`, `ent_${target}`, ['uses', 'opens', 'refs'][i % 3], 'ctx', 1 + (i % 10), Math.floor(now / 1000) - (i % 30) * 86_400);
    }
  })();
  // Past observations, enciphered as the pipeline writes them (one text enciphered once:
  // a hundred thousand encipherments would take most of the run); the personality reads the newest.
  const content = store.engine.fieldCipher.encryptField(SCREEN_LINES.join('\n'));
  const summary = store.engine.fieldCipher.encryptField('整理接口文档');
  const insertEvent = db.prepare(
    `INSERT INTO memory_events (id, timestamp, app_name, window_title, content, summary, intent, entity_ids, source_window_id, actor)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'self')`,
  );
  db.transaction(() => {
    for (let i = 0; i < EVENTS; i += 1) {
      const app = APPS[i % APPS.length]!;
      const ids = JSON.stringify([`ent_${i % ENTITIES}`, `ent_${(i * 7) % ENTITIES}`]);
      insertEvent.run(`evt_${i}`, now - (EVENTS - i) * 30_000, app, `window ${i}`, content, summary, '整理接口文档', ids, `${app}::window_${i}`);
    }
  })();
}

/** The two passes' answers of one round: mostly known entities, one new, an action that runs and one held. */
function answers(round: number): { observation: string; synthesis: string; relation: string } {
  const known = [entityName((round * 31) % ENTITIES), entityName((round * 997 + 5) % ENTITIES), entityName((round * 7 + 11) % ENTITIES)];
  const fresh = `brand new thing ${round}`;
  return {
    observation: JSON.stringify({
      intent: '整理接口文档',
      prediction: '准备提交评审',
      summary: '在写接口文档',
      content: ['接口文档'],
      entities: [...known.map((name) => ({ name, type: 'concept', description: 'seen again' })), { name: fresh, type: 'project', description: 'new' }],
      relationships: [
        { source: known[0], target: known[1], relation: 'references' },
        { source: fresh, target: known[2], relation: 'depends_on' },
      ],
      user_role_hypothesis: { role: '后端工程师', evidence: ['写接口'], confidence: 0.7 },
      latent_intent: '按时交付接口',
      risk: 'low',
      actor: 'self',
    }),
    synthesis: JSON.stringify({
      actions: [
        { id: `note_${round}`, type: 'log_note', description: '记下接口进度', params: { summary: '接口写到第二节' }, priority: 60, evidence_level: 'direct', evidence: ['接口文档'] },
        { id: `mail_${round}`, type: 'send_email', description: '回复评审', params: { to: 'a@example.com' }, requireConfirm: true, priority: 50 },
      ],
      suggestions: [{ id: `s_${round}`, title: '记得导出 PDF', content: '发之前导出 PDF', priority: 60 }],
      offers: [{ id: `o_${round}`, title: '每周汇总', value_prop: '每周五汇总进度', frequency: 'weekly', confidence: 0.7 }],
    }),
    relation: JSON.stringify({
      inferences: [{ source: fresh, target: known[0], relation: 'relates_to', evidence: 'same screen', confidence: 0.8 }],
    }),
  };
}

function frames(round: number): string[] {
  return Array.from({ length: FRAMES_PER_WINDOW }, (_, frame) => {
    const lines: string[] = [];
    for (let i = 0; i < 24; i += 1) lines.push(`${SCREEN_LINES[(i + frame) % SCREEN_LINES.length]} (${round}.${i < 20 ? 0 : frame}.${i})`);
    return lines.join('\n');
  });
}

function build(store: TestEngine) {
  const now = () => store.clock.now;
  let script = answers(0);
  const call = async (request: AgentCallRequest): Promise<AgentCallResponse> => {
    const kind = request.prompt.includes('关系推断器') ? 'relation' : request.prompt.includes('上一步已经读完屏幕') ? 'synthesis' : 'observation';
    const raw = script[kind];
    const { payload, meta } = normalizeAgentPayload(raw, now);
    return { ok: true, backend: 'api', duration: 0, raw, parsed: payload, schemaMeta: meta };
  };
  const preferences = { getTrustLevel: (type: string) => DEFAULT_TRUST_LEVELS[type] ?? 2 };
  const quiet = createSafeExecutor(() => undefined);
  const processor = new EventProcessor({ alert: () => undefined });
  const floating = { summary: null, activeApp: null, activeWindowTitle: null, pipelineStatus: 'idle', unreadCount: 0, lastPipelineAt: 0, lastRiskLevel: 'none' };
  const deps: PipelineDeps = {
    eventProcessor: processor,
    pipelineLogger: new PipelineLogger(store.engine, { now }),
    kg: store.engine,
    agentBridge: { call },
    personalityAnalyzer: new PersonalityAnalyzer(store.engine, { readOverrides: () => ({}), now }),
    suggestionQueue: new SuggestionEngine(),
    actionExecutor: new ActionExecutor({ call }, store.engine, { preferences, now, clipboard: () => null, macos: testServices().macos, planner: testServices().planner, safeExecute: quiet.safeExecute }),
    preferences,
    activity: new SessionTracker({ now }),
    options: { onSuggestions: () => undefined, onReceipts: () => undefined, toastManager: { enqueueReceipts: () => undefined, enqueueActions: () => undefined } },
    registerPendingAction: () => undefined,
    buildActionReceipts: testServices().buildActionReceipts,
    normalizeFireAt: (fireAt) => (typeof fireAt === 'number' ? fireAt : undefined),
    floatingState: floating,
    pushFloatingState: () => undefined,
    startBizNode: (pipelineId, node, input, meta) => store.engine.addBusinessLog({ pipelineId, node, status: 'running', input, meta }),
    finishBizNode: (id, status, payload = {}) => store.engine.updateBusinessLog(id, { status, ...payload, endTime: now() }),
    logSystem: () => undefined,
    broadcast: () => undefined,
    safeExecute: quiet.safeExecute,
    now,
  };

  /** One window through the whole pipeline, the detached relation inference included. */
  return async (round: number): Promise<number> => {
    script = answers(round);
    const app = APPS[round % APPS.length]!;
    const title = `window ${round}`;
    const start = Date.now();
    store.clock.now = start;
    frames(round).forEach((text, i) => processor.append(`${app}::${title}`, app, title, { timestamp: start - (FRAMES_PER_WINDOW - i) * 5000, text, confidence: 0.92 }));
    const began = performance.now();
    await runAgentPipelineOnce(deps);
    await new Promise((resolve) => setImmediate(resolve));
    const elapsed = performance.now() - began;
    const record = deps.pipelineLogger.getRecent(1)[0];
    if (record?.status !== 'completed') throw new Error(`pipeline ${record?.id ?? '?'} ended ${record?.status ?? 'without a record'}`);
    return elapsed;
  };
}

/**
 * Time spent in each store operation, summed while `counting` is on. An operation that
 * calls another (the id maker inside every insert) is timed once, as the outer one.
 */
function timeStoreOperations(store: TestEngine): { totals: Map<string, number>; commitsMs(): number; setCounting(on: boolean): void } {
  const totals = new Map<string, number>();
  let counting = false;
  let depth = 0;
  // The pipeline's grouped commits run beside the operations, on the connection itself.
  let commits = 0;
  const db = store.engine.db;
  const exec = db.exec.bind(db);
  db.exec = (sql: string) => {
    const began = performance.now();
    try {
      return exec(sql);
    } finally {
      if (counting && depth === 0) commits += performance.now() - began;
    }
  };
  const engine = store.engine as unknown as Record<string, unknown>;
  const proto = Object.getPrototypeOf(store.engine) as Record<string, unknown>;
  for (const name of Object.getOwnPropertyNames(proto)) {
    const operation = proto[name];
    if (name === 'constructor' || typeof operation !== 'function') continue;
    engine[name] = (...args: unknown[]) => {
      const run = () => (operation as (...a: unknown[]) => unknown).apply(store.engine, args);
      if (depth > 0) return run();
      depth += 1;
      const began = performance.now();
      try {
        return run();
      } finally {
        depth -= 1;
        if (counting) totals.set(name, (totals.get(name) ?? 0) + performance.now() - began);
      }
    };
  }
  return { totals, commitsMs: () => commits, setCounting: (on) => (counting = on) };
}

interface Measurement {
  medianMs: number;
  meanMs: number;
  storeMeanMs: number;
  /** The grouped BEGIN and COMMIT statements, per window. */
  commitMeanMs: number;
  costliest: Array<[string, number]>;
}

async function measure(store: TestEngine, firstRound: number): Promise<Measurement> {
  const runRound = build(store);
  const timing = timeStoreOperations(store);
  for (let i = 0; i < WARM_UP; i += 1) await runRound(firstRound + i);
  timing.setCounting(true);
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) samples.push(await runRound(firstRound + WARM_UP + i));
  timing.setCounting(false);
  const storeTotal = [...timing.totals.values()].reduce((sum, ms) => sum + ms, 0);
  return {
    medianMs: median(samples),
    meanMs: samples.reduce((sum, ms) => sum + ms, 0) / samples.length,
    storeMeanMs: storeTotal / ROUNDS,
    commitMeanMs: timing.commitsMs() / ROUNDS,
    costliest: [...timing.totals.entries()]
      .map(([name, ms]): [string, number] => [name, ms / ROUNDS])
      .sort((a, b) => b[1] - a[1])
      .slice(0, 5),
  };
}

/**
 * The same final rows written by hand: for a few more rounds, temporary triggers note
 * every row of the file's own tables that the round inserted or changed (the derived
 * tables are left to their triggers, as in the round), and those rows are then written
 * again, with their final values, in one raw transaction of prepared statements: the
 * inserted rows are taken out first (not timed) and inserted again, the changed ones
 * updated in place. The median of those transactions is the least the store could do.
 */
async function rawTransactionMs(store: TestEngine, firstRound: number, rounds: number): Promise<{ medianMs: number; rows: number }> {
  const db = store.engine.db;
  const runRound = build(store);
  const derived = new Set([EVENT_ENTITY_TABLE, FEEDBACK_COUNT_TABLE, ALIAS_GRAM_TABLE]);
  const tables = (db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as Array<{ name: string; sql: string }>)
    .filter((t) => !derived.has(t.name) && !/WITHOUT ROWID/i.test(t.sql))
    .map((t) => t.name);
  db.exec('CREATE TEMP TABLE IF NOT EXISTS bench_touched (tbl TEXT NOT NULL, rid INTEGER NOT NULL, PRIMARY KEY (tbl, rid))');
  for (const table of tables) {
    for (const event of ['INSERT', 'UPDATE']) {
      db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS bench_${table}_${event} AFTER ${event} ON main.${table}
        BEGIN INSERT OR IGNORE INTO bench_touched VALUES ('${table}', NEW.rowid); END`);
    }
  }
  const times: number[] = [];
  let rows = 0;
  try {
    for (let i = 0; i < rounds; i += 1) {
      const before = new Map(tables.map((t) => [t, (db.prepare(`SELECT COALESCE(MAX(rowid), 0) AS m FROM ${t}`).get() as { m: number }).m]));
      db.exec('DELETE FROM bench_touched');
      await runRound(firstRound + i);
      const touched = db.prepare('SELECT tbl, rid FROM bench_touched ORDER BY rowid').all() as Array<{ tbl: string; rid: number }>;
      const writes: Array<() => void> = [];
      const inserted: Array<[string, number]> = [];
      for (const { tbl, rid } of touched) {
        const row = db.prepare(`SELECT * FROM ${tbl} WHERE rowid = ?`).get(rid) as Record<string, unknown> | undefined;
        if (!row) continue;
        const columns = Object.keys(row);
        const values = columns.map((c) => row[c]);
        if (rid > before.get(tbl)!) {
          inserted.push([tbl, rid]);
          const insert = db.prepare(`INSERT INTO ${tbl} (rowid, ${columns.join(', ')}) VALUES (?, ${columns.map(() => '?').join(', ')})`);
          writes.push(() => insert.run(rid, ...values));
        } else {
          const update = db.prepare(`UPDATE ${tbl} SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE rowid = ?`);
          writes.push(() => update.run(...values, rid));
        }
      }
      db.transaction(() => {
        for (const [tbl, rid] of [...inserted].reverse()) db.prepare(`DELETE FROM ${tbl} WHERE rowid = ?`).run(rid);
      })();
      const replay = db.transaction(() => {
        for (const write of writes) write();
      });
      const began = performance.now();
      replay();
      times.push(performance.now() - began);
      rows = writes.length;
    }
  } finally {
    for (const table of tables) for (const event of ['INSERT', 'UPDATE']) db.exec(`DROP TRIGGER IF EXISTS temp.bench_${table}_${event}`);
  }
  return { medianMs: median(times), rows };
}

async function main(): Promise<number> {
  const store = createTestEngine();
  try {
    seed(store);
    const durable = await measure(store, 0);
    store.engine.db.pragma('synchronous = OFF');
    const ownWork = await measure(store, 1000);
    const raw = await rawTransactionMs(store, 2000, 15);
    const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
    console.log(`pipeline: ${ENTITIES} entities, ${RELATIONS} relations, ${EVENTS} memory events; ${FRAMES_PER_WINDOW} frames per window`);
    console.log(`  per window, the pipeline's own work (no disk waits): median ${fmt(ownWork.medianMs)} (limit ${LIMIT_MS} ms)`);
    console.log(
      `    of a mean ${fmt(ownWork.meanMs)}: ${fmt(ownWork.storeMeanMs)} inside store operations, ` +
        `${fmt(ownWork.meanMs - ownWork.storeMeanMs)} in the pipeline's own code`,
    );
    console.log(`    costliest store operations per window: ${ownWork.costliest.map(([name, ms]) => `${name} ${fmt(ms)}`).join(', ')}`);
    console.log(`  per window with the store's default durability: median ${fmt(durable.medianMs)}`);
    console.log(`  store work per window (no disk waits): mean ${fmt(ownWork.storeMeanMs)} (limit ${STORE_LIMIT_MS} ms)`);
    const ratio = ownWork.storeMeanMs / raw.medianMs;
    console.log(
      `  the same final rows (${raw.rows}) in one raw transaction: median ${fmt(raw.medianMs)}; ` +
        `the store's work is ${ratio.toFixed(2)}× that (budget ${RAW_RATIO_BUDGET}×${ratio <= RAW_RATIO_BUDGET ? '' : ', OVER BUDGET'})`,
    );
    const withCommits = ownWork.storeMeanMs + ownWork.commitMeanMs;
    console.log(
      `  store work with the grouped commits (which the raw transaction's time includes): mean ${fmt(withCommits)}, ` +
        `${(withCommits / raw.medianMs).toFixed(2)}× the raw transaction`,
    );
    return ownWork.medianMs > LIMIT_MS || ownWork.storeMeanMs > STORE_LIMIT_MS ? 1 : 0;
  } finally {
    store.dispose();
  }
}

process.exitCode = await main();
