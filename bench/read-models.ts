/**
 * The console's read models over a long history, at two sizes so that growth shows: a
 * real store file seeded with 10,000 and with 150,000 pipelines, a month of use (five
 * business-log rows each, two system-log lines each, 3⅓ memory events each over one
 * entity for every 7.5 pipelines, a feedback row for every second one, metric events),
 * then the median time of every read model the console pages call, the memory page's
 * included. Each is held to 10 ms at both sizes, and the larger size to 1.25 times the
 * smaller one's time plus a millisecond: flat.
 *
 *   npx tsx bench/read-models.ts [--fixtures FOLDER] [--scale N]
 *
 * The rows are shaped like the pipeline's own: full stage maps with the screen preview,
 * the prompt that was sent and the model's raw answer, batch rows whose input holds the
 * counts and whose output lists the results, so the reads pay for realistic row sizes.
 * Seeding the larger store takes most of a minute, so each seeded file is kept in the
 * fixtures folder (a folder of the system's temporary folder by default) and reused by
 * later runs; the reads write nothing to it. `--scale` measures one size only.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { getActionDetail, getActionHistory } from '../core/kg/action-history';
import { getMetricsSummary, getRecentOutputs, getToastHistory } from '../core/kg/outputs';
import { getPipelineProgress, getProcessTimeline } from '../core/kg/pipeline-progress';
import { getBusinessLogs } from '../core/kg/log-tables';
import { bootstrapSchema } from '../core/kg/schema';
import { getEventsByEntity, getStats, getStoredEvents, decryptEventRow, type FieldCipher } from '../core/kg/memory-events';
import { PersonalityAnalyzer } from '../core/learning/personality';

const SCALES = [10_000, 150_000];
/** A month of history: 500k memory events and 75k feedback rows at 150k pipelines. */
const EVENTS_PER_PIPELINE = 10 / 3;
const FEEDBACK_PER_PIPELINE = 0.5;
/** One entity for every 7.5 pipelines (20k at a month), each event listing its app and two others. */
const PIPELINES_PER_ENTITY = 7.5;
/** Business-log rows per pipeline: its own four or five, the rest recognised frames. */
const BUSINESS_ROWS_PER_PIPELINE = 5;
const SYSTEM_ROWS_PER_PIPELINE = 2;
const RUNS = 60;
const MIN_RUNS = 11;
const TIME_BOX_MS = 1500;
const MEDIAN_LIMIT_MS = 10;
/**
 * Allowed growth between the two sizes: a quarter, plus a millisecond for the timer and
 * the caches, which a read of a fraction of a millisecond would otherwise fail on noise alone.
 */
const GROWTH_FACTOR = 1.25;
const GROWTH_SLACK_MS = 1;
/** Time between two pipelines of the seeded history. */
const STEP_MS = 30_000;
/** Bumped whenever the seeded rows change, so an old cached file is never reused. */
const FIXTURE_VERSION = 3;

const APPS = ['Xcode', 'Google Chrome', 'Mail', 'Slack', 'Notes', 'Terminal', 'Figma', 'Calendar'];
const ACTION_TYPES = ['log_note', 'create_todo', 'copy_to_clipboard', 'send_email', 'set_reminder', 'open_url', 'other'];
const SCREEN_TEXT = '会议纪要：下周一前完成接口文档，review PR #482，联系设计确认图标。'.repeat(60);
const PROMPT_TEXT = '# 你是 Velko\n## 当前窗口\n'.concat('用户正在整理接口文档并回复评审意见。'.repeat(200));
/** Shaped like an enciphered field: the reads pay for the row size, the cipher is not under test. */
const EVENT_CONTENT = 'enc:v1:'.concat('QUJDREVGR0hJSktMTU5PUFFSU1RVVldYWVo'.repeat(60));
const EVENT_SUMMARY = 'enc:v1:'.concat('c3VtbWFyeQ'.repeat(12));
const RARE_ENTITY = 'ent_rare';
/** The bench reads stored rows as they are: the cipher is not what is measured. */
const PLAIN: FieldCipher = { encryptField: (text) => text, decryptField: (text) => text };
const RAW_ANSWER = JSON.stringify({ intent: '整理接口文档', prediction: '准备提交评审', entities: [], actions: [] }).repeat(12);

function argument(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Median of up to RUNS calls; a slow read stops after about TIME_BOX_MS so the run stays short. */
function measure(read: () => unknown): number {
  for (let i = 0; i < 3; i += 1) read(); // warm-up
  const samples: number[] = [];
  const boxStart = performance.now();
  while (samples.length < RUNS && (samples.length < MIN_RUNS || performance.now() - boxStart < TIME_BOX_MS)) {
    const start = process.hrtime.bigint();
    read();
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(samples);
}

/** One batch of three results, the last held for confirmation, as the action runner reports them. */
function resultsOf(p: number): Array<Record<string, unknown>> {
  return [0, 1, 2].map((k) => {
    const type = ACTION_TYPES[(p + k) % ACTION_TYPES.length];
    return {
      actionId: `act_${p}_${k}`,
      type,
      status: k === 2 ? 'pending' : p % 9 === 0 ? 'failed' : 'success',
      output: k === 2 ? '' : JSON.stringify({ summary: `已完成：整理接口文档（${type}）`, path: `/Users/me/Notes/velko/${p}.md` }),
      duration: 40 + k,
      ...(p % 9 === 0 && k < 2 ? { error: '提醒事项没有响应' } : {}),
    };
  });
}

function stagesOf(p: number, app: string): Record<string, unknown> {
  const results = resultsOf(p);
  const stage = (input: unknown, output: unknown, data: unknown = {}) => ({
    status: 'success',
    startTime: p,
    duration: 1200,
    input,
    output,
    data,
  });
  return {
    aggregate: stage({ appName: app, windowTitle: `接口文档 ${p % 300}` }, { preview: SCREEN_TEXT.slice(0, 500), mergedTextLength: SCREEN_TEXT.length }),
    agent: stage(
      { appName: app },
      { intent: '整理接口文档', prediction: '准备提交评审', role: '后端工程师', entities: 3, relations: 2, offers: 1, actions: 3, suggestions: 2, rawPreview: RAW_ANSWER.slice(0, 1200) },
      { promptSent: PROMPT_TEXT },
    ),
    schema: stage({}, { repaired: false, degraded: false }),
    suggestions: stage({}, {}, { suggestions: [{ title: '把纪要整理成待办' }, { title: '提醒评审截止时间' }] }),
    actions: stage({ pending: 1 }, { executed: results.length, results }),
    graphUpdate: stage({ entitiesProposed: 3, relationsProposed: 2 }, {}),
  };
}

function seed(db: Database.Database, pipelines: number, start: number): void {
  const insertPipeline = db.prepare('INSERT INTO pipeline_logs (id, timestamp, duration, status, stages) VALUES (?, ?, ?, ?, ?)');
  const insertBusiness = db.prepare(
    `INSERT INTO business_logs (id, pipeline_id, node, status, input, output, error, meta, start_time, end_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertSystem = db.prepare('INSERT INTO system_logs (id, timestamp, level, source, message, context) VALUES (?, ?, ?, ?, ?, ?)');
  const insertFeedback = db.prepare('INSERT INTO user_feedback (id, suggestion_id, suggestion_type, action, timestamp) VALUES (?, ?, ?, ?, ?)');
  const insertMetric = db.prepare('INSERT INTO metric_events (ts, kind, meta) VALUES (?, ?, NULL)');
  const insertRule = db.prepare('INSERT INTO negative_patterns (id, created_at, pattern_text) VALUES (?, ?, ?)');
  const insertEntity = db.prepare(
    'INSERT INTO entities (id, name, type, description, attributes, aliases, first_seen, last_seen, mention_count) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const insertRelation = db.prepare('INSERT OR IGNORE INTO relationships (id, source_id, target_id, relation, strength) VALUES (?, ?, ?, ?, ?)');
  const insertEvent = db.prepare(
    `INSERT INTO memory_events (id, timestamp, app_name, window_title, content, summary, intent, entity_ids, source_window_id, actor)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );

  let businessRows = 0;
  const business = (pipelineId: string | null, node: string, status: string, input: unknown, output: unknown, at: number) => {
    businessRows += 1;
    insertBusiness.run(`biz_${at}_${businessRows.toString(36)}`, pipelineId, node, status, JSON.stringify(input), JSON.stringify(output), null, '{}', at, at + 800);
  };

  db.transaction(() => {
    for (let p = 0; p < pipelines; p += 1) {
      const at = start + p * STEP_MS;
      const id = `pipe_${at}_${p.toString(36).padStart(6, '0')}`;
      const app = APPS[p % APPS.length];
      insertPipeline.run(id, at + 20_000, 20_000, p % 13 === 0 ? 'failed' : 'completed', JSON.stringify(stagesOf(p, app)));
      business(id, 'aggregate', 'success', { appName: app, windowId: `${app.replace(/\s+/g, '_')}::doc` }, { mergedTextLength: SCREEN_TEXT.length }, at);
      business(id, 'intent.predict', 'success', { passes: 2 }, { durationMs: 9400, intent: '整理接口文档', role: '后端工程师' }, at + 100);
      business(id, 'actions.execute', 'success', { total: 3, pending: 1, autoExecutable: 2 }, { executed: 3, results: resultsOf(p) }, at + 10_000);
      business(id, 'graph.update', 'success', { entitiesProposed: 3, relationsProposed: 2 }, {}, at + 11_000);
      if (p % 3 === 0) business(id, 'kg.relation-inference', 'success', {}, { added: 2, reinforced: 1, inferences: 3, skipped: 0, durationMs: 5000 }, at + 21_000);
      if (p % 10 === 0) {
        business(id, 'action.confirm.execute', 'success', { actionId: `act_${p}_2`, description: '确认后执行' }, { results: [resultsOf(p)[0]] }, at + 25_000);
      }
    }
    // Every remaining row is a recognised frame, the most frequent node of all.
    for (let i = 0; businessRows < pipelines * BUSINESS_ROWS_PER_PIPELINE; i += 1) {
      const at = start + i * 6_000 + 3_000;
      const app = APPS[i % APPS.length];
      business(null, 'capture.snapshot', 'success', { captureSource: 'active', appName: app, windowId: `${app}::doc` }, { confidence: 0.92, textLength: 2400 }, at);
    }
    for (let i = 0; i < pipelines * SYSTEM_ROWS_PER_PIPELINE; i += 1) {
      const at = start + i * 15_000;
      const shown = i % 10 === 0;
      insertSystem.run(
        `sys_${at}_${i.toString(36)}`,
        at,
        'info',
        shown ? 'toast.shown' : i % 10 === 1 ? 'toast.closed' : 'pipeline',
        shown ? '把纪要整理成待办' : 'pipeline 完成',
        JSON.stringify(shown ? { type: 'suggestion', priority: 60, tier: 'soft', content: '下周一前完成接口文档' } : { windowId: 'Xcode::doc' }),
      );
    }
    const feedbackRows = Math.round(pipelines * FEEDBACK_PER_PIPELINE);
    for (let i = 0; i < feedbackRows; i += 1) {
      insertFeedback.run(`fb_${i}`, `sg_${i}`, 'suggestion', ['accepted', 'rejected', 'ignored'][i % 3], start + i * 2 * STEP_MS);
    }
    const entities = Math.round(pipelines / PIPELINES_PER_ENTITY);
    const entityId = (i: number) => `ent_${i.toString(36)}`;
    for (let i = 0; i < entities; i += 1) {
      const name = i < APPS.length ? APPS[i]! : `entity-${i}`;
      insertEntity.run(entityId(i), name, i < APPS.length ? 'app' : 'concept', '', '{}', JSON.stringify([name]), start, start + i, 1 + (i % 20));
    }
    for (let i = 0; i < 3000; i += 1) insertRelation.run(`rel_${i}`, entityId(i % entities), entityId((i * 7 + 1) % entities), 'uses', 1 + (i % 10));
    const events = Math.round(pipelines * EVENTS_PER_PIPELINE);
    const eventStep = (pipelines * STEP_MS) / events;
    for (let i = 0; i < events; i += 1) {
      const app = i % APPS.length;
      // The rare entity is named by the oldest event only: its list is the longest search.
      const ids = i === 0 ? [entityId(app), RARE_ENTITY] : [entityId(app), entityId(APPS.length + (i % (entities - APPS.length))), entityId(APPS.length + ((i * 7) % (entities - APPS.length)))];
      insertEvent.run(`evt_${i.toString(36)}`, Math.round(start + i * eventStep), APPS[app], `window ${i % 300}`, EVENT_CONTENT, EVENT_SUMMARY, i % 3 ? 'coding' : 'reading', JSON.stringify(ids), `${APPS[app]}::w${i % 300}`, 'self');
    }
    for (let i = 0; i < 500; i += 1) insertMetric.run(start + i * 3_600_000, 'app_launch');
    insertMetric.run(start + 7_200_000, 'first_value');
    for (let i = 0; i < 40; i += 1) insertMetric.run(start + i * 86_400_000, 'trust_replay');
    for (let i = 0; i < 50; i += 1) insertRule.run(`np_${i}`, start + i, '不要在写代码时提醒喝水');
  })();
}

/** The seeded store of one size, from the fixtures folder when an earlier run left it there. */
function openFixture(folder: string, pipelines: number): { db: Database.Database; seededMs: number | null } {
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, `read-models-v${FIXTURE_VERSION}-${pipelines}.sqlite`);
  let seededMs: number | null = null;
  if (!fs.existsSync(file)) {
    const partial = `${file}.${process.pid}.partial`;
    fs.rmSync(partial, { force: true });
    const seeding = performance.now();
    const fresh = new Database(partial);
    try {
      bootstrapSchema(fresh, { raiseAlert: () => undefined, defer: (task) => task() });
      seed(fresh, pipelines, Date.UTC(2024, 0, 1));
    } finally {
      fresh.close();
    }
    fs.renameSync(partial, file);
    seededMs = performance.now() - seeding;
  }
  const db = new Database(file);
  // The build under test brings the file to its own schema (a no-op when nothing is missing).
  bootstrapSchema(db, { raiseAlert: () => undefined, defer: (task) => task() });
  return { db, seededMs };
}

function reads(db: Database.Database, pipelines: number): Array<[string, () => unknown]> {
  const now = Date.UTC(2024, 0, 1) + pipelines * STEP_MS + 60_000;
  const recentActionId = `act_${pipelines - 1}_1`;
  const recentPipeline = (db.prepare('SELECT id FROM pipeline_logs ORDER BY timestamp DESC LIMIT 1').get() as { id: string }).id;
  // A row written and taken back moves the change count as any write does, so the next
  // read cannot answer from what it kept; the file stays as it was.
  const afterAWrite = () => db.exec("BEGIN; INSERT INTO metric_events (ts, kind) VALUES (0, 'bench'); ROLLBACK");
  const personality = new PersonalityAnalyzer(
    {
      getStats: () => getStats(db),
      getStoredEvents: (limit) => getStoredEvents(db, limit),
      decryptEventRow: (row) => decryptEventRow(PLAIN, row),
    },
    { readOverrides: () => ({}), now: () => now },
  );
  return [
    ['getPipelineProgress(50)', () => getPipelineProgress(db, 50)],
    ['getProcessTimeline(80)', () => getProcessTimeline(db, 80)],
    ['getActionHistory(100)', () => getActionHistory(db, 100)],
    ['getActionDetail(found)', () => getActionDetail(db, recentActionId)],
    ['getActionDetail(missing)', () => getActionDetail(db, 'act_never_seen')],
    ['getRecentOutputs(50)', () => getRecentOutputs(db, 50)],
    ['getToastHistory(100)', () => getToastHistory(db, 100)],
    ['getMetricsSummary', () => getMetricsSummary(db, now)],
    ['getMetricsSummary (after a write)', () => {
      afterAWrite();
      return getMetricsSummary(db, now);
    }],
    ['getBusinessLogs(100)', () => getBusinessLogs(db, 100)],
    ['getBusinessLogs(100, pipeline)', () => getBusinessLogs(db, 100, recentPipeline)],
    ['getEventsByEntity(app, 50)', () => getEventsByEntity(db, PLAIN, 'ent_0', 50)],
    ['getEventsByEntity(rare, 50)', () => getEventsByEntity(db, PLAIN, RARE_ENTITY, 50)],
    ['getEventsByEntity(unknown, 50)', () => getEventsByEntity(db, PLAIN, 'ent_never_seen', 50)],
    ['getStats', () => getStats(db)],
    ['memory page: getStats + analyzePersonality', () => {
      getStats(db);
      return personality.analyze();
    }],
    ['memory page (after a write)', () => {
      afterAWrite();
      getStats(db);
      return personality.analyze();
    }],
    ['getSystemLogs(200)', () => db.prepare('SELECT * FROM system_logs ORDER BY timestamp DESC, rowid ASC LIMIT ?').all(200)],
  ];
}

function main(): number {
  const folder = argument('--fixtures') ?? path.join(os.tmpdir(), 'velko-bench-fixtures');
  const only = argument('--scale');
  const scales = only ? [Number(only)] : SCALES;
  const results = new Map<string, number[]>();
  let failed = false;
  for (const pipelines of scales) {
    const { db, seededMs } = openFixture(folder, pipelines);
    try {
      const sizeMb = fs.statSync(db.name).size / 1e6;
      const origin = seededMs === null ? 'cached' : `seeded in ${Math.round(seededMs)} ms`;
      console.log(
        `-- ${pipelines} pipelines, ${pipelines * BUSINESS_ROWS_PER_PIPELINE} business rows, ` +
          `${pipelines * SYSTEM_ROWS_PER_PIPELINE} system lines, ` +
          `${Math.round(pipelines * EVENTS_PER_PIPELINE)} memory events, ${Math.round(pipelines * FEEDBACK_PER_PIPELINE)} feedback rows (${sizeMb.toFixed(0)} MB, ${origin}: ${db.name})`,
      );
      for (const [name, read] of reads(db, pipelines)) {
        const time = measure(read);
        const over = time >= MEDIAN_LIMIT_MS;
        failed ||= over;
        results.set(name, [...(results.get(name) ?? []), time]);
        console.log(`${name}: median ${time.toFixed(3)} ms (limit ${MEDIAN_LIMIT_MS} ms)${over ? '  OVER BUDGET' : ''}`);
      }
    } finally {
      db.close();
    }
  }
  if (scales.length === 2) {
    const [small, large] = scales as [number, number];
    const factor = GROWTH_FACTOR;
    console.log(`-- growth from ${small} to ${large} pipelines (allowed: × ${factor.toFixed(2)} + ${GROWTH_SLACK_MS} ms)`);
    for (const [name, [first, second]] of results) {
      const allowed = first! * factor + GROWTH_SLACK_MS;
      const over = second! > allowed;
      failed ||= over;
      console.log(`${name}: ${first!.toFixed(3)} → ${second!.toFixed(3)} ms${over ? `  GROWS (allowed ${allowed.toFixed(3)} ms)` : ''}`);
    }
  }
  return failed ? 1 : 0;
}

process.exitCode = main();
