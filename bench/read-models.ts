/**
 * The console's read models over a long history: a real store file seeded with 10,000
 * pipelines and 50,000 business-log rows (plus system-log lines, feedback and metric
 * events), then the median time of every read model the console pages call, each held
 * to 20 ms.
 *
 *   npx tsx bench/read-models.ts [--dir FOLDER]
 *
 * The rows are shaped like the pipeline's own: full stage maps with the screen preview,
 * the prompt that was sent and the model's raw answer, batch rows whose input holds the
 * counts and whose output lists the results, so the reads pay for realistic row sizes. `--dir` picks the folder the store is made in (a temporary one by default).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { getActionDetail, getActionHistory } from '../core/kg/action-history';
import { getMetricsSummary, getRecentOutputs, getToastHistory } from '../core/kg/outputs';
import { getPipelineProgress, getProcessTimeline } from '../core/kg/pipeline-progress';
import { bootstrapSchema } from '../core/kg/schema';

const PIPELINES = 10_000;
const BUSINESS_ROWS = 50_000;
const SYSTEM_ROWS = 20_000;
const FEEDBACK_ROWS = 5_000;
const RUNS = 60;
const MIN_RUNS = 11;
const TIME_BOX_MS = 1500;
const MEDIAN_LIMIT_MS = 20;
/** Time between two pipelines of the seeded history. */
const STEP_MS = 30_000;

const APPS = ['Xcode', 'Google Chrome', 'Mail', 'Slack', 'Notes', 'Terminal', 'Figma', 'Calendar'];
const ACTION_TYPES = ['log_note', 'create_todo', 'copy_to_clipboard', 'send_email', 'set_reminder', 'open_url', 'other'];
const SCREEN_TEXT = '会议纪要：下周一前完成接口文档，review PR #482，联系设计确认图标。'.repeat(60);
const PROMPT_TEXT = '# 你是 Velko\n## 当前窗口\n'.concat('用户正在整理接口文档并回复评审意见。'.repeat(200));
const RAW_ANSWER = JSON.stringify({ intent: '整理接口文档', prediction: '准备提交评审', entities: [], actions: [] }).repeat(12);

const PROPOSED_INDEXES = `
  CREATE INDEX IF NOT EXISTS idx_pipeline_logs_timestamp ON pipeline_logs (timestamp);
  CREATE INDEX IF NOT EXISTS idx_business_logs_start ON business_logs (start_time);
  CREATE INDEX IF NOT EXISTS idx_business_logs_node_start ON business_logs (node, start_time);
  CREATE INDEX IF NOT EXISTS idx_business_logs_pipeline ON business_logs (pipeline_id, start_time);
  CREATE INDEX IF NOT EXISTS idx_system_logs_source_ts ON system_logs (source, timestamp);
`;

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

function seed(db: Database.Database, start: number): { recentActionId: string } {
  const insertPipeline = db.prepare('INSERT INTO pipeline_logs (id, timestamp, duration, status, stages) VALUES (?, ?, ?, ?, ?)');
  const insertBusiness = db.prepare(
    `INSERT INTO business_logs (id, pipeline_id, node, status, input, output, error, meta, start_time, end_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertSystem = db.prepare('INSERT INTO system_logs (id, timestamp, level, source, message, context) VALUES (?, ?, ?, ?, ?, ?)');
  const insertFeedback = db.prepare('INSERT INTO user_feedback (id, suggestion_id, suggestion_type, action, timestamp) VALUES (?, ?, ?, ?, ?)');
  const insertMetric = db.prepare('INSERT INTO metric_events (ts, kind, meta) VALUES (?, ?, NULL)');
  const insertRule = db.prepare('INSERT INTO negative_patterns (id, created_at, pattern_text) VALUES (?, ?, ?)');

  let businessRows = 0;
  const business = (pipelineId: string | null, node: string, status: string, input: unknown, output: unknown, at: number) => {
    businessRows += 1;
    insertBusiness.run(`biz_${at}_${businessRows.toString(36)}`, pipelineId, node, status, JSON.stringify(input), JSON.stringify(output), null, '{}', at, at + 800);
  };

  db.transaction(() => {
    for (let p = 0; p < PIPELINES; p += 1) {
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
    for (let i = 0; businessRows < BUSINESS_ROWS; i += 1) {
      const at = start + i * 6_000 + 3_000;
      const app = APPS[i % APPS.length];
      business(null, 'capture.snapshot', 'success', { captureSource: 'active', appName: app, windowId: `${app}::doc` }, { confidence: 0.92, textLength: 2400 }, at);
    }
    for (let i = 0; i < SYSTEM_ROWS; i += 1) {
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
    for (let i = 0; i < FEEDBACK_ROWS; i += 1) {
      insertFeedback.run(`fb_${i}`, `sg_${i}`, 'suggestion', ['accepted', 'rejected', 'ignored'][i % 3], start + i * 60_000);
    }
    for (let i = 0; i < 500; i += 1) insertMetric.run(start + i * 3_600_000, 'app_launch');
    insertMetric.run(start + 7_200_000, 'first_value');
    for (let i = 0; i < 40; i += 1) insertMetric.run(start + i * 86_400_000, 'trust_replay');
    for (let i = 0; i < 50; i += 1) insertRule.run(`np_${i}`, start + i, '不要在写代码时提醒喝水');
  })();

  const last = PIPELINES - 1;
  return { recentActionId: `act_${last}_1` };
}

function main(): number {
  const root = fs.mkdtempSync(path.join(argument('--dir') ?? os.tmpdir(), 'velko-read-models-'));
  const db = new Database(path.join(root, 'tesk.sqlite'));
  try {
    bootstrapSchema(db, { raiseAlert: () => undefined, defer: (task) => task() });
    const start = Date.now() - PIPELINES * STEP_MS - 60_000;
    const seeding = performance.now();
    const { recentActionId } = seed(db, start);
    const sizeMb = fs.statSync(path.join(root, 'tesk.sqlite')).size / 1e6;
    console.log(
      `seeded ${PIPELINES} pipelines and ${BUSINESS_ROWS} business rows in ${Math.round(performance.now() - seeding)} ms (${sizeMb.toFixed(0)} MB, ${root})`,
    );

    const now = Date.now();
    const reads: Array<[string, () => unknown]> = [
      ['getPipelineProgress(50)', () => getPipelineProgress(db, 50)],
      ['getProcessTimeline(80)', () => getProcessTimeline(db, 80)],
      ['getActionHistory(100)', () => getActionHistory(db, 100)],
      ['getActionDetail(found)', () => getActionDetail(db, recentActionId)],
      ['getActionDetail(missing)', () => getActionDetail(db, 'act_never_seen')],
      ['getRecentOutputs(50)', () => getRecentOutputs(db, 50)],
      ['getToastHistory(100)', () => getToastHistory(db, 100)],
      ['getMetricsSummary', () => getMetricsSummary(db, now)],
    ];

    const run = (): boolean => {
      let over = false;
      for (const [name, read] of reads) {
        const time = measure(read);
        over ||= time >= MEDIAN_LIMIT_MS;
        console.log(`${name}: median ${time.toFixed(3)} ms (limit ${MEDIAN_LIMIT_MS} ms)${time >= MEDIAN_LIMIT_MS ? '  OVER' : ''}`);
      }
      return over;
    };
    console.log('-- schema as shipped');
    const failed = run();
    // The log tables carry no index of their own; these are the ones the reads are
    // written for. Shown for comparison, so the cost of adding them can be judged.
    db.exec(PROPOSED_INDEXES);
    console.log('-- with the proposed log-table indexes');
    run();
    return failed ? 1 : 0;
  } finally {
    db.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

process.exitCode = main();
