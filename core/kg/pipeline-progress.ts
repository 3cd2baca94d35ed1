import type Database from 'better-sqlite3';
import { tryParseJson, tryParseJsonObject, type JsonObject } from './json-columns';
import { roundHalfUp } from './rounding';
import { prepared, rowLimit } from './statements';
import {
  chunked,
  countOf,
  firstChars,
  firstCount,
  firstText,
  isRecord,
  listOf,
  placeholders,
  recordOf,
  stageOf,
  textOf,
} from './stored-fields';
import type { BusinessLogRow } from './log-tables';

/**
 * The console's process page: one record per stored pipeline (summary line, the strip
 * of phases that really ran, the replay drawer's detail) and one timeline entry per
 * business-log row. Both are plain reads; a stored record that does not read gives
 * defaults for its own entry and never costs the rest of the list.
 */

type SqliteDb = Database.Database;

export type PipelinePhaseKey = 'capture' | 'understand' | 'act' | 'remember' | 'infer_relations';
export type PipelinePhaseStatus = 'pending' | 'done' | 'failed' | 'skipped';

export interface PipelinePhase {
  key: PipelinePhaseKey;
  label: string;
  status: PipelinePhaseStatus;
  brief: string;
  durationMs: number;
}

export interface PipelineActionItem {
  description: string;
  status: string;
  output: string;
}

export interface PipelineProgressDetail {
  capture: { ocrPreview: string; charCount: number; appName: string; windowTitle: string };
  understand: {
    intent: string;
    prediction: string;
    role: string;
    roleConfidence: number;
    latentIntent: string;
    risk: string;
    offerCount: number;
    suggestionCount: number;
    durationSec: number;
    promptPreview: string;
    rawResponse: string;
  };
  act: { executed: number; pending: number; items: PipelineActionItem[] };
  remember: { newEntities: number; newRelationships: number };
  relate: { added: number; reinforced: number; durationMs: number };
}

export interface PipelineProgress {
  id: string;
  timestamp: number;
  duration: number;
  status: 'completed' | 'failed' | 'running';
  appName: string;
  windowTitle: string;
  summary: string;
  phases: PipelinePhase[];
  detail: PipelineProgressDetail;
}

export type ProcessTimelineKind = 'llm_call' | 'action' | 'kg_mutation' | 'capture' | 'other';

export interface ProcessTimelineItem {
  id: string;
  timestamp: number;
  kind: ProcessTimelineKind;
  title: string;
  subtitle: string;
  pipelineId: string | null;
  payload: { input?: unknown; output?: unknown; error?: string; meta?: string };
}

const OCR_PREVIEW_MAX_CHARS = 2000;
const PROMPT_PREVIEW_MAX_CHARS = 1500;
const RAW_RESPONSE_MAX_CHARS = 1500;
const ACTION_ITEMS_MAX = 5;
const ACTION_OUTPUT_MAX_CHARS = 100;
/** How many action items the act phase's brief names. */
const ACT_BRIEF_ITEMS = 2;

const NOTHING_SEEN_SUMMARY = '没识别到明显活动';

/** The phase status of one stored stage. */
export function stageStatusOf(stage: JsonObject | undefined): PipelinePhaseStatus {
  if (!stage) return 'pending';
  switch (stage.status) {
    case 'success':
      return 'done';
    case 'failed':
      return 'failed';
    case 'skipped':
      return 'skipped';
    default:
      return 'pending';
  }
}

// pipeline progress

interface PipelineRow {
  id: string;
  timestamp: number;
  duration: number | null;
  status: string;
  stages: string | null;
}

interface RelationInferenceRow {
  pipeline_id: string;
  status: string;
  output: string | null;
  start_time: number | null;
  end_time: number | null;
}

interface RelationFigures {
  added: number;
  reinforced: number;
  status: string;
  durationMs: number;
}

const ACTION_STATUS_MARKS: Readonly<Record<string, string>> = { success: '✓', failed: '✗', pending: '等用户确认' };

function actionStatusMark(status: unknown): string {
  if (typeof status !== 'string' || status === '') return '—';
  return Object.hasOwn(ACTION_STATUS_MARKS, status) ? ACTION_STATUS_MARKS[status] : status;
}

function actionOutputLine(output: unknown): string {
  if (typeof output !== 'string') return '';
  const parsed = tryParseJson(output);
  if (isRecord(parsed) && typeof parsed.summary === 'string' && parsed.summary !== '') return parsed.summary;
  return output.slice(0, ACTION_OUTPUT_MAX_CHARS);
}

function actionItemsOf(results: unknown): PipelineActionItem[] {
  return listOf(results)
    .slice(0, ACTION_ITEMS_MAX)
    .filter(isRecord)
    .map((entry) => ({
      description: firstText(entry.description, entry.type) || '动作',
      status: actionStatusMark(entry.status),
      output: actionOutputLine(entry.output),
    }));
}

/** A duration in seconds rounded to tenths, halves up. */
function tenthsOfSecond(durationMs: number): number {
  return roundHalfUp(durationMs / 100) / 10;
}

function readRelationFigures(db: SqliteDb, pipelineIds: string[]): Map<string, RelationFigures> {
  const figures = new Map<string, RelationFigures>();
  for (const ids of chunked(pipelineIds)) {
    // Oldest first, so that of several inference runs of one pipeline the latest stands.
    // The unary plus keeps the planner on the lookup by pipeline id, which stays small
    // however many inference rows the store has gathered.
    const rows = prepared(
      db,
      `SELECT pipeline_id, status, output, start_time, end_time FROM business_logs
       WHERE +node = 'kg.relation-inference' AND pipeline_id IN (${placeholders(ids.length)})
       ORDER BY start_time ASC, rowid ASC`,
    ).all(...ids) as RelationInferenceRow[];
    for (const row of rows) {
      const output = recordOf(tryParseJson(row.output));
      figures.set(row.pipeline_id, {
        added: countOf(output.added),
        reinforced: countOf(output.reinforced),
        status: textOf(row.status),
        durationMs: Math.max(0, countOf(row.end_time) - countOf(row.start_time)),
      });
    }
  }
  return figures;
}

function pipelineStatusOf(stored: string): PipelineProgress['status'] {
  return stored === 'completed' || stored === 'failed' ? stored : 'running';
}

function summaryOf(appName: string, intent: string, role: string): string {
  const parts: string[] = [];
  if (appName) parts.push(appName);
  if (intent) parts.push(intent);
  else if (role) parts.push(`角色：${role}`);
  return parts.length > 0 ? parts.join(' · ') : NOTHING_SEEN_SUMMARY;
}

function understandBrief(status: PipelinePhaseStatus, intent: string, role: string): string {
  if (status === 'failed') return '理解失败';
  if (intent && role) return `${intent} · 角色 ${role}`;
  if (intent) return intent;
  if (role) return `角色 ${role}`;
  if (status === 'done') return '已理解但内容不明';
  return '等待理解';
}

function captureBrief(appName: string, charCount: number): string {
  if (!appName) return '等待截图';
  return charCount !== 0 ? `${appName} · ${charCount} 字` : appName;
}

function relationPhaseStatus(status: string): PipelinePhaseStatus {
  if (status === 'success') return 'done';
  if (status === 'failed') return 'failed';
  return 'pending';
}

function buildProgress(row: PipelineRow, relation: RelationFigures | undefined): PipelineProgress {
  const stages = tryParseJsonObject(row.stages) ?? {};
  const aggregate = stageOf(stages, 'aggregate');
  const agent = stageOf(stages, 'agent');
  const actions = stageOf(stages, 'actions');
  const graphUpdate = stageOf(stages, 'graphUpdate');

  const aggregateInput = recordOf(aggregate?.input);
  const aggregateOutput = recordOf(aggregate?.output);
  const agentOutput = recordOf(agent?.output);
  const actionsOutput = recordOf(actions?.output);
  const graphInput = recordOf(graphUpdate?.input);
  const graphData = recordOf(graphUpdate?.data);

  const appName = firstText(aggregateInput.appName, recordOf(agent?.input).appName);
  const windowTitle = textOf(aggregateInput.windowTitle);
  const charCount = countOf(aggregateOutput.mergedTextLength);
  const intent = textOf(agentOutput.intent);
  const role = textOf(agentOutput.role);
  const executed = countOf(actionsOutput.executed);
  const pending = countOf(recordOf(actions?.input).pending);
  const items = actionItemsOf(actionsOutput.results);
  const newEntities = firstCount(graphInput.entitiesProposed, graphData.entitiesProposed);
  const newRelationships = firstCount(graphInput.relationsProposed, graphData.relationsProposed);
  const agentDuration = countOf(agent?.duration);

  const phases: PipelinePhase[] = [
    {
      key: 'capture',
      label: '看屏幕',
      status: stageStatusOf(aggregate),
      brief: captureBrief(appName, charCount),
      durationMs: countOf(aggregate?.duration),
    },
  ];
  const understandStatus = stageStatusOf(agent);
  phases.push({
    key: 'understand',
    label: '理解',
    status: understandStatus,
    brief: understandBrief(understandStatus, intent, role),
    durationMs: agentDuration,
  });
  // A failed first model pass ends the run, so nothing after it can have happened.
  if (understandStatus !== 'failed') {
    if (executed > 0 || pending > 0) {
      phases.push({
        key: 'act',
        label: pending > 0 ? `执行 ${executed} 个 · 等确认 ${pending} 个` : `执行 ${executed} 个动作`,
        status: stageStatusOf(actions),
        brief: items
          .slice(0, ACT_BRIEF_ITEMS)
          .map((item) => `${item.status} ${item.description}`)
          .join(' / '),
        durationMs: countOf(actions?.duration),
      });
    }
    if (newEntities > 0 || newRelationships > 0) {
      const parts: string[] = [];
      if (newEntities > 0) parts.push(`${newEntities} 个新概念`);
      if (newRelationships > 0) parts.push(`${newRelationships} 个新关联`);
      phases.push({
        key: 'remember',
        label: `记下 ${parts.join(' / ')}`,
        status: stageStatusOf(graphUpdate),
        brief: '',
        durationMs: countOf(graphUpdate?.duration),
      });
    }
    if (relation && (relation.added > 0 || relation.reinforced > 0)) {
      const parts: string[] = [];
      if (relation.added > 0) parts.push(`+${relation.added} 新关系`);
      if (relation.reinforced > 0) parts.push(`${relation.reinforced} 加强`);
      phases.push({
        key: 'infer_relations',
        label: `补关系 · ${parts.join(' / ')}`,
        status: relationPhaseStatus(relation.status),
        brief: '',
        durationMs: relation.durationMs,
      });
    }
  }

  return {
    id: row.id,
    timestamp: row.timestamp,
    duration: countOf(row.duration),
    status: pipelineStatusOf(row.status),
    appName,
    windowTitle,
    summary: summaryOf(appName, intent, role),
    phases,
    detail: {
      capture: {
        ocrPreview: firstChars(aggregateOutput.preview, OCR_PREVIEW_MAX_CHARS),
        charCount,
        appName,
        windowTitle,
      },
      understand: {
        intent,
        prediction: textOf(agentOutput.prediction),
        role,
        roleConfidence: countOf(agentOutput.roleConfidence),
        latentIntent: textOf(agentOutput.latentIntent),
        risk: textOf(agentOutput.risk),
        offerCount: countOf(agentOutput.offers),
        suggestionCount: countOf(agentOutput.suggestions),
        durationSec: tenthsOfSecond(agentDuration),
        promptPreview: firstChars(recordOf(agent?.data).promptSent, PROMPT_PREVIEW_MAX_CHARS),
        rawResponse: firstChars(agentOutput.rawPreview, RAW_RESPONSE_MAX_CHARS),
      },
      act: { executed, pending, items },
      remember: { newEntities, newRelationships },
      relate: {
        added: relation?.added ?? 0,
        reinforced: relation?.reinforced ?? 0,
        durationMs: relation?.durationMs ?? 0,
      },
    },
  };
}

/** The newest stored pipelines, newest first, each with its summary, phases and replay detail. */
export function getPipelineProgress(db: SqliteDb, limit = 50): PipelineProgress[] {
  // The newest rows are chosen on their time alone, so the large stage maps are read
  // only for the rows that are listed.
  const rows = prepared(
    db,
    `SELECT id, timestamp, duration, status, stages FROM pipeline_logs
     WHERE rowid IN (SELECT rowid FROM pipeline_logs ORDER BY timestamp DESC, rowid DESC LIMIT ?)
     ORDER BY timestamp DESC, rowid DESC`,
  ).all(rowLimit(limit, 50)) as PipelineRow[];
  if (rows.length === 0) return [];
  const relations = readRelationFigures(
    db,
    rows.map((row) => row.id),
  );
  return rows.map((row) => buildProgress(row, relations.get(row.id)));
}

// process timeline

type TimelineRow = Omit<BusinessLogRow, 'created_at'>;

interface TimelineRowView {
  status: string;
  input: JsonObject;
  output: JsonObject;
}

interface TimelineNodeKind {
  kind: ProcessTimelineKind;
  title: string;
  subtitle: (row: TimelineRowView) => string;
}

function secondsText(durationMs: number): string {
  return durationMs > 0 ? `${tenthsOfSecond(durationMs).toFixed(1)}s` : '—';
}

function modelCallSubtitle({ input, output }: TimelineRowView): string {
  const passes = typeof input.passes === 'number' && Number.isFinite(input.passes) ? input.passes : 1;
  const durationMs = firstCount(output.durationMs, countOf(input.pass1Duration) + countOf(input.pass2Duration));
  let line = `${passes} 段推断 · ${secondsText(durationMs)}`;
  const intent = textOf(output.intent);
  const role = textOf(output.role);
  if (intent) line += ` · ${intent}`;
  if (role) line += ` · 角色: ${role}`;
  return line;
}

function actionSubtitle({ status, input, output }: TimelineRowView): string {
  const total = countOf(input.total);
  return total > 0 ? `${countOf(output.executed)}/${total} 个动作 · ${status}` : status;
}

function screenSubtitle({ input, output }: TimelineRowView): string {
  const windowId = textOf(input.windowId);
  const app = firstText(input.appName) || windowId.split('_')[0];
  const length = firstCount(output.mergedTextLength, output.byteLength);
  return `${app} · ${length} 字符`;
}

const ACTION_NODE: TimelineNodeKind = { kind: 'action', title: '⚡ Velko 做了事', subtitle: actionSubtitle };
const SCREEN_NODE: TimelineNodeKind = { kind: 'capture', title: '\u{1F5A5}\u{FE0F} Velko 看了看屏幕', subtitle: screenSubtitle };
const statusOnly = ({ status }: TimelineRowView): string => status;

/** How each business-log node shows on the timeline; nodes not listed show their own name. */
export const TIMELINE_NODE_KINDS: Readonly<Record<string, TimelineNodeKind>> = {
  'intent.predict': { kind: 'llm_call', title: '🧠 Velko 想了想', subtitle: modelCallSubtitle },
  'actions.execute': ACTION_NODE,
  'action.confirm.execute': ACTION_NODE,
  'graph.update': {
    kind: 'kg_mutation',
    title: '📚 Velko 学到了',
    subtitle: ({ input }) => `+${countOf(input.entitiesProposed)} 实体 · +${countOf(input.relationsProposed)} 关系`,
  },
  'kg.relation-inference': {
    kind: 'kg_mutation',
    title: '🔗 Velko 补关系',
    subtitle: ({ output }) => `+${countOf(output.added)} 新关系 · ${countOf(output.reinforced)} 加强`,
  },
  aggregate: SCREEN_NODE,
  'capture.manual': SCREEN_NODE,
  'suggestions.generate': {
    kind: 'llm_call',
    title: '💡 Velko 给建议',
    subtitle: ({ output }) => `${countOf(output.ingested)} 条建议`,
  },
  'kg.gc': { kind: 'kg_mutation', title: '🧹 Velko 整理记忆', subtitle: statusOnly },
  'prompt.self-eval': { kind: 'kg_mutation', title: '🪞 Velko 反思 prompt', subtitle: statusOnly },
};

function buildTimelineItem(row: TimelineRow): ProcessTimelineItem {
  const input = tryParseJson(row.input);
  const output = tryParseJson(row.output);
  const status = textOf(row.status);
  const known = Object.hasOwn(TIMELINE_NODE_KINDS, row.node) ? TIMELINE_NODE_KINDS[row.node] : undefined;
  const view: TimelineRowView = { status, input: recordOf(input), output: recordOf(output) };

  const payload: ProcessTimelineItem['payload'] = {};
  if (input !== undefined) payload.input = input;
  if (output !== undefined) payload.output = output;
  if (row.error) payload.error = row.error;
  if (row.meta) payload.meta = row.meta;

  return {
    id: row.id,
    timestamp: row.start_time,
    kind: known?.kind ?? 'other',
    title: known?.title ?? row.node,
    subtitle: known ? known.subtitle(view) : status,
    pipelineId: row.pipeline_id ?? null,
    payload,
  };
}

/** The newest business-log rows of every node, newest first, as timeline entries. */
export function getProcessTimeline(db: SqliteDb, limit = 100): ProcessTimelineItem[] {
  const rows = prepared(
    db,
    `SELECT id, pipeline_id, node, status, input, output, error, meta, start_time, end_time FROM business_logs
     WHERE rowid IN (SELECT rowid FROM business_logs ORDER BY start_time DESC, rowid DESC LIMIT ?)
     ORDER BY start_time DESC, rowid DESC`,
  ).all(rowLimit(limit, 100)) as TimelineRow[];
  return rows.map(buildTimelineItem);
}
