import { actionTypeField } from '../../shared/action-types';
import type Database from 'better-sqlite3';
import { tryParseJson, tryParseJsonObject, type JsonObject } from './json-columns';
import { prepared, rowLimit } from './statements';
import { parsedActionRowsOf, type ParsedActionRow } from './action-row-cache';
import {
  chunked,
  countOf,
  firstChars,
  firstText,
  idText,
  isRecord,
  listOf,
  placeholders,
  recordOf,
  stageOf,
  textOf,
} from './stored-fields';

/**
 * What the assistant did, action by action: the history list and one action's detail,
 * both read from the business rows of running a batch ("actions.execute") and of
 * confirming a held action ("action.confirm.execute"), enriched from the pipeline rows.
 */

type SqliteDb = Database.Database;

export interface ActionHistoryItem {
  id: string;
  timestamp: number;
  type: string;
  actionId: string;
  status: string;
  description: string;
  preview: string;
  error?: string;
  confirmedByUser: boolean;
  pipelineId: string | null;
  appName?: string;
  windowTitle?: string;
}

export interface ActionSibling {
  id: string;
  type: string;
  description: string;
  status: string;
}

/** A suggestion shown in the same run as the action, by its title. */
export interface SiblingSuggestion {
  title: string;
}

export interface ActionTimelineStep {
  node: string;
  status: string;
  startTime: number;
  endTime: number;
  durationMs: number;
  error?: string;
}

export interface FoundActionDetail {
  actionId: string;
  found: true;
  type: string;
  description: string;
  params: JsonObject;
  requireConfirm: boolean;
  status: string;
  output: string;
  error?: string;
  confirmedByUser: boolean;
  startedAt: number;
  durationMs: number;
  pipelineId?: string | null;
  pipelineStartedAt?: number;
  appName?: string;
  windowTitle?: string;
  ocrPreview?: string;
  intent?: string;
  summary?: string;
  prediction?: string;
  siblingActions?: ActionSibling[];
  siblingSuggestions?: SiblingSuggestion[];
  timeline: ActionTimelineStep[];
}

/** One action's detail; only the asked id when nothing was found. */
export type ActionDetailRecord = { actionId: string; found: false } | FoundActionDetail;

/** The label of each action type; any type not listed reads "动作". */
export const TYPE_LABEL: Readonly<Record<string, string>> = Object.freeze(actionTypeField((info) => info.labels.storeHistory));

/**
 * The weight of a status when one action occurs more than once: a settled outcome
 * outweighs the "pending" entry of the batch that held the action back.
 */
export const STATUS_PRIO: Readonly<Record<string, number>> = {
  success: 4,
  failed: 4,
  cancelled: 4,
  timeout: 4,
  pending: 1,
};

/** What a confirmation row adds to the weight of its entry. */
const CONFIRMATION_WEIGHT = 10;
/** Rows read per history item asked for: one action can appear in a batch and a confirmation. */
const HISTORY_ROWS_PER_ITEM = 4;
const DETAIL_CANDIDATE_ROWS = 5;
const DETAIL_OCR_PREVIEW_MAX_CHARS = 500;
const DETAIL_SUGGESTIONS_MAX = 5;
const FALLBACK_LABEL = '动作';

/**
 * How far back the detail looks for an action: the newest batch and confirmation rows,
 * as many as the outputs board and the metrics summary ever read, so every action the
 * console can list is found. Looking further would read every action row of the
 * history for an id that is not there.
 */
export const DETAIL_SEARCH_ROWS = 2000;

const BATCH_NODE = 'actions.execute';
const CONFIRM_NODE = 'action.confirm.execute';
const DETAIL_MATCH_SQL = "(input LIKE @pattern ESCAPE '\\' OR output LIKE @pattern ESCAPE '\\')";

/**
 * The row ids of the newest `limitSql` batch and confirmation rows (ties: newer-inserted
 * first). Each node is walked in its own time order through the node index and the two
 * walks are merged, so the window costs its own size however long the history is.
 */
function newestActionRowIdsSql(limitSql: string): string {
  return `SELECT rid FROM (
      SELECT rowid AS rid, start_time FROM business_logs WHERE node = '${BATCH_NODE}'
      UNION ALL
      SELECT rowid AS rid, start_time FROM business_logs WHERE node = '${CONFIRM_NODE}'
      ORDER BY start_time DESC, rid DESC LIMIT ${limitSql})`;
}

/**
 * The newest batch and confirmation rows, newest first, at most `@limit`. Each node is
 * read in its own time order through the node index and the two are merged, so rows
 * come out one by one and a reader that has enough stops without the rest of the
 * window being read.
 */
const ACTION_ROW_COLUMNS = 'id, pipeline_id, node, status, input, output, start_time, rowid AS row_order';
export const NEWEST_ACTION_ROWS_SQL = `SELECT ${ACTION_ROW_COLUMNS} FROM business_logs WHERE node = '${BATCH_NODE}'
    UNION ALL
    SELECT ${ACTION_ROW_COLUMNS} FROM business_logs WHERE node = '${CONFIRM_NODE}'
    ORDER BY start_time DESC, row_order DESC LIMIT @limit`;

/** The label of an action type, or nothing for a type the table does not know. */
export function typeLabelOf(type: string): string | undefined {
  return Object.hasOwn(TYPE_LABEL, type) ? TYPE_LABEL[type] : undefined;
}

function statusWeight(status: string): number {
  return Object.hasOwn(STATUS_PRIO, status) ? STATUS_PRIO[status] : 0;
}

/** A parameter as preview text: missing values (and lists or records) count as "". */
function paramText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

function whenSuffix(params: JsonObject): string {
  const startsAt = paramText(params.startsAt);
  if (startsAt) return ` @ ${startsAt}`;
  const dueAt = paramText(params.dueAt);
  return dueAt ? ` @ ${dueAt}` : '';
}

function recipientPrefix(params: JsonObject): string {
  const to = paramText(params.to);
  return to ? `→ ${to} ` : '';
}

/** How each action type excerpts its parameters for the history list. */
const PREVIEW_BY_TYPE: Readonly<Record<string, (params: JsonObject) => string>> = {
  copy_to_clipboard: (params) => paramText(params.text).slice(0, 120),
  send_email: (params) => {
    const subject = paramText(params.subject);
    return subject ? `${recipientPrefix(params)}${subject}` : paramText(params.to);
  },
  send_imessage: (params) => `${recipientPrefix(params)}${paramText(params.body).slice(0, 100)}`,
  open_url: (params) => paramText(params.url),
  search_web: (params) => paramText(params.query),
  set_reminder: (params) => `${paramText(params.title)}${whenSuffix(params)}`,
  add_calendar: (params) => `${paramText(params.title)}${whenSuffix(params)}`,
};

/** A short excerpt of an action's parameters, "" for types that have none. */
export function actionPreview(type: string, params: unknown): string {
  const preview = Object.hasOwn(PREVIEW_BY_TYPE, type) ? PREVIEW_BY_TYPE[type] : undefined;
  return preview ? preview(recordOf(params)) : '';
}

interface PipelinePlace {
  appName: string;
  windowTitle: string;
}

// action history

interface ActionRow {
  id: string;
  pipeline_id: string | null;
  node: string;
  input: string | null;
  output: string | null;
  start_time: number;
  end_time: number | null;
}

interface IndexedAction {
  description: string;
  params?: unknown;
}

interface KeptItem<T extends { timestamp: number }> {
  item: T;
  weight: number;
  order: number;
}

/**
 * Keeps one entry per action id as rows are met newest first: the first stays unless a
 * later one weighs more, or as much with a strictly later time.
 */
function keepStrongest<T extends { timestamp: number }>(
  kept: Map<string, KeptItem<T>>,
  actionId: string,
  item: T,
  weight: number,
): void {
  const earlier = kept.get(actionId);
  if (!earlier) {
    kept.set(actionId, { item, weight, order: kept.size });
  } else if (weight > earlier.weight || (weight === earlier.weight && item.timestamp > earlier.item.timestamp)) {
    kept.set(actionId, { item, weight, order: earlier.order });
  }
}

/** The kept entries newest first, those of one time in the order their ids were first met, at most `count`. */
function newestKept<T extends { timestamp: number }>(kept: Map<string, KeptItem<T>>, count: number): T[] {
  return [...kept.values()]
    .sort((a, b) => b.item.timestamp - a.item.timestamp || a.order - b.order)
    .slice(0, count)
    .map((entry) => entry.item);
}

function entryWeight(isConfirmation: boolean, status: string): number {
  return (isConfirmation ? CONFIRMATION_WEIGHT : 0) + statusWeight(status);
}

function indexInputActions(input: JsonObject, isConfirmation: boolean): Map<string, IndexedAction> {
  const index = new Map<string, IndexedAction>();
  for (const entry of listOf(input.actions)) {
    if (!isRecord(entry)) continue;
    const id = idText(entry.id);
    if (id) index.set(id, { description: textOf(entry.description), params: entry.params });
  }
  if (isConfirmation) {
    const id = idText(input.actionId);
    if (id) index.set(id, { description: textOf(input.description) });
  }
  return index;
}

/**
 * App name and window title of each pipeline, taken out of the stage maps inside the
 * database: the maps carry the whole prompt and answer, and only two short texts of
 * each are needed. A map that is not valid JSON gives NULL, never an error.
 */
function readPipelinePlaces(db: SqliteDb, pipelineIds: string[]): Map<string, PipelinePlace> {
  const places = new Map<string, PipelinePlace>();
  for (const ids of chunked(pipelineIds)) {
    const rows = prepared(
      db,
      `SELECT id,
         CASE WHEN json_valid(stages) THEN json_extract(stages, '$.aggregate.input.appName') END AS app_name,
         CASE WHEN json_valid(stages) THEN json_extract(stages, '$.aggregate.input.windowTitle') END AS window_title
       FROM pipeline_logs WHERE id IN (${placeholders(ids.length)})`,
    ).all(...ids) as Array<{ id: string; app_name: unknown; window_title: unknown }>;
    for (const row of rows) places.set(row.id, { appName: textOf(row.app_name), windowTitle: textOf(row.window_title) });
  }
  return places;
}

function historyRowsSql(columns: string): string {
  return `SELECT ${columns} FROM business_logs
     WHERE rowid IN (${newestActionRowIdsSql('?')})
     ORDER BY start_time DESC, rowid DESC`;
}

const HISTORY_ROWS_SQL = historyRowsSql('id, pipeline_id, node, input, output, start_time, end_time');

/**
 * The history's items without their app names and window titles: everything the list
 * shows that comes from the business rows.
 */
export function collectActionHistoryItems(db: SqliteDb, limit = 100): ActionHistoryItem[] {
  const count = rowLimit(limit, 100);
  const rows = prepared(db, HISTORY_ROWS_SQL).all(count * HISTORY_ROWS_PER_ITEM) as ActionRow[];

  const kept = new Map<string, KeptItem<ActionHistoryItem>>();
  for (const row of rows) {
    const input = recordOf(tryParseJson(row.input));
    const output = recordOf(tryParseJson(row.output));
    const isConfirmation = row.node === CONFIRM_NODE;
    const index = indexInputActions(input, isConfirmation);

    for (const result of listOf(output.results)) {
      if (!isRecord(result)) continue;
      const actionId = idText(result.actionId);
      // Without an action id an entry can be neither merged with its other rows nor opened.
      if (!actionId) continue;
      const type = firstText(result.type) || 'other';
      const status = textOf(result.status);
      const indexed = index.get(actionId);
      const item: ActionHistoryItem = {
        id: `${row.id}_${actionId}`,
        timestamp: row.start_time,
        type,
        actionId,
        status,
        description: firstText(indexed?.description) || typeLabelOf(type) || FALLBACK_LABEL,
        preview: actionPreview(type, indexed?.params),
        confirmedByUser: isConfirmation,
        pipelineId: row.pipeline_id ?? null,
      };
      if (typeof result.error === 'string' && result.error !== '') item.error = result.error;
      keepStrongest(kept, actionId, item, entryWeight(isConfirmation, status));
    }
  }
  return newestKept(kept, count);
}

/**
 * The history's rows with only what decides which entries are kept, straight from the
 * merge of the two node walks (no sort that would copy every output).
 */
// Only what the node and time index holds, so the newest rows are listed without reading them.
const HISTORY_OUTCOME_ROWS_SQL = `SELECT node, start_time, rowid AS row_order FROM business_logs WHERE node = '${BATCH_NODE}'
    UNION ALL
    SELECT node, start_time, rowid AS row_order FROM business_logs WHERE node = '${CONFIRM_NODE}'
    ORDER BY start_time DESC, row_order DESC LIMIT ?`;
const ACTION_ROW_OUTPUT_SQL = 'SELECT output FROM business_logs WHERE rowid = ?';

/** The results of one action row's output that name an action, in the output's order. */
function parseActionRow(output: string | null | undefined): ParsedActionRow {
  const results: ParsedActionRow['results'] = [];
  for (const result of listOf(recordOf(tryParseJson(output)).results)) {
    if (!isRecord(result)) continue;
    const actionId = idText(result.actionId);
    if (actionId) results.push({ actionId, status: textOf(result.status) });
  }
  return { results };
}

/**
 * The statuses of the history's items (newest first, at most `limit`), for the metrics
 * summary's counts: the same items the history lists, chosen from the same rows, without
 * reading any input, description, preview or place. (Reading the entries out with the
 * database's JSON functions was measured slower than parsing the outputs here.)
 */
export function historyItemStatuses(db: SqliteDb, limit = 100): string[] {
  const count = rowLimit(limit, 100);
  const rows = prepared(db, HISTORY_OUTCOME_ROWS_SQL).all(count * HISTORY_ROWS_PER_ITEM) as Array<
    Pick<ActionRow, 'node' | 'start_time'> & { row_order: number }
  >;
  const parsed = parsedActionRowsOf(db);
  const listed = new Map<number, ParsedActionRow>();
  const kept = new Map<string, KeptItem<{ timestamp: number; status: string }>>();
  for (const row of rows) {
    let outcome = parsed.get(row.row_order);
    if (!outcome) {
      const stored = prepared(db, ACTION_ROW_OUTPUT_SQL).get(row.row_order) as { output: string | null } | undefined;
      outcome = parseActionRow(stored?.output);
    }
    listed.set(row.row_order, outcome);
    const isConfirmation = row.node === CONFIRM_NODE;
    for (const { actionId, status } of outcome.results) {
      keepStrongest(kept, actionId, { timestamp: row.start_time, status }, entryWeight(isConfirmation, status));
    }
  }
  // Only the rows of this window stay parsed, so the cache never outgrows one window.
  parsed.clear();
  for (const [rowOrder, outcome] of listed) parsed.set(rowOrder, outcome);
  return newestKept(kept, count).map((item) => item.status);
}

/** The newest actions, one item per action id, newest first, at most `limit`. */
export function getActionHistory(db: SqliteDb, limit = 100): ActionHistoryItem[] {
  // The limit is applied before the places are read: items past it would be read for nothing.
  const items = collectActionHistoryItems(db, limit);
  const pipelineIds = [...new Set(items.map((item) => item.pipelineId).filter((id): id is string => !!id))];
  if (pipelineIds.length > 0) {
    const places = readPipelinePlaces(db, pipelineIds);
    for (const item of items) {
      const place = item.pipelineId ? places.get(item.pipelineId) : undefined;
      if (place) Object.assign(item, place);
    }
  }
  return items;
}

// action detail

interface DetailRow {
  id: string;
  pipeline_id: string | null;
  node: string;
  input: string | null;
  output: string | null;
  start_time: number;
}

interface TimelineRow {
  node: string;
  status: string;
  start_time: number;
  end_time: number | null;
  error: string | null;
}

/**
 * The LIKE pattern that finds an id inside the stored JSON text literally: the id is
 * written as JSON writes it inside a string (so quotes and backslashes match their
 * stored escapes), then every "%", "_" and the escape character itself are escaped.
 */
export function actionIdPattern(actionId: string): string {
  const asStored = JSON.stringify(actionId).slice(1, -1);
  return `%${asStored.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}

/** The result text of an action: text as it is, anything else as JSON, nothing as "". */
function outputText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  return JSON.stringify(value) ?? '';
}

function siblingActionsOf(actions: unknown[], actionId: string, results: unknown[]): ActionSibling[] {
  const statusById = new Map<string, string>();
  for (const result of results) {
    if (!isRecord(result)) continue;
    const id = idText(result.actionId);
    if (id && !statusById.has(id)) statusById.set(id, textOf(result.status));
  }
  const siblings: ActionSibling[] = [];
  for (const entry of actions) {
    if (!isRecord(entry)) continue;
    const id = idText(entry.id);
    if (id === actionId) continue;
    siblings.push({
      id,
      type: textOf(entry.type),
      description: textOf(entry.description),
      status: statusById.get(id) || 'pending',
    });
  }
  return siblings;
}

function pipelineContextOf(stages: JsonObject): Partial<FoundActionDetail> {
  const aggregate = stageOf(stages, 'aggregate');
  const aggregateInput = recordOf(aggregate?.input);
  const agentOutput = recordOf(stageOf(stages, 'agent')?.output);
  const storedSummary = textOf(agentOutput.summary);
  const prediction = textOf(agentOutput.prediction);

  const context: Partial<FoundActionDetail> = {
    appName: textOf(aggregateInput.appName),
    windowTitle: textOf(aggregateInput.windowTitle),
    ocrPreview: firstChars(recordOf(aggregate?.output).preview, DETAIL_OCR_PREVIEW_MAX_CHARS),
    intent: textOf(agentOutput.intent),
    summary: storedSummary || prediction,
  };
  if (prediction && prediction !== storedSummary) context.prediction = prediction;
  const suggestions = listOf(recordOf(stageOf(stages, 'suggestions')?.data).suggestions)
    .slice(0, DETAIL_SUGGESTIONS_MAX)
    .map((suggestion) => ({ title: textOf(recordOf(suggestion).title).trim() }))
    .filter((suggestion) => suggestion.title !== '');
  if (suggestions.length > 0) context.siblingSuggestions = suggestions;
  return context;
}

function pipelineTimeline(db: SqliteDb, pipelineId: string): ActionTimelineStep[] {
  const rows = prepared(
    db,
    `SELECT node, status, start_time, end_time, error FROM business_logs
     WHERE pipeline_id = ? ORDER BY start_time ASC, rowid ASC`,
  ).all(pipelineId) as TimelineRow[];
  return rows.map((row) => {
    const startTime = countOf(row.start_time);
    const endTime = typeof row.end_time === 'number' ? row.end_time : startTime;
    const step: ActionTimelineStep = {
      node: row.node,
      status: textOf(row.status),
      startTime,
      endTime,
      durationMs: Math.max(0, endTime - startTime),
    };
    if (row.error) step.error = row.error;
    return step;
  });
}

interface MatchedActionRow {
  row: DetailRow;
  input: JsonObject;
  actions: unknown[];
  results: unknown[];
  inputAction?: JsonObject;
  isConfirmation: boolean;
  result?: JsonObject;
}

/** At most `@limit` rows of the search window whose texts hold the id, newest first. */
const DETAIL_CANDIDATES_SQL = `SELECT id, pipeline_id, node, status, input, output, start_time FROM business_logs
  WHERE rowid IN (${newestActionRowIdsSql('@window')}) AND ${DETAIL_MATCH_SQL}
  ORDER BY start_time DESC, rowid DESC LIMIT @limit`;

/**
 * The newest row that tells about the action, and how many candidate rows were read;
 * returning from the loop closes the statement.
 */
function findActionRow(db: SqliteDb, actionId: string): { match?: MatchedActionRow; candidates: number } {
  const rows = prepared(db, DETAIL_CANDIDATES_SQL).iterate({
    pattern: actionIdPattern(actionId),
    window: DETAIL_SEARCH_ROWS,
    limit: DETAIL_CANDIDATE_ROWS,
  }) as IterableIterator<DetailRow>;
  let candidates = 0;
  for (const row of rows) {
    candidates += 1;
    const input = tryParseJson(row.input);
    const output = tryParseJson(row.output);
    // An open confirmation holds "null" until it closes; it says nothing yet.
    if (input === undefined || input === null || output === undefined || output === null) continue;
    const inputRecord = recordOf(input);
    const actions = listOf(inputRecord.actions);
    const results = listOf(recordOf(output).results);
    const inputAction = actions.find((entry): entry is JsonObject => isRecord(entry) && entry.id === actionId);
    const isConfirmation = row.node === CONFIRM_NODE && inputRecord.actionId === actionId;
    const result =
      results.find((entry): entry is JsonObject => isRecord(entry) && entry.actionId === actionId) ??
      (isConfirmation && isRecord(output) ? output : undefined);
    if (inputAction || isConfirmation || result) {
      return { match: { row, input: inputRecord, actions, results, inputAction, isConfirmation, result }, candidates };
    }
  }
  return { candidates };
}

/** Everything known about one action: why it was proposed, its siblings, its result and its pipeline's steps. */
export function getActionDetail(db: SqliteDb, actionId: string): ActionDetailRecord {
  // An empty id would match every row; there is no action to show for it.
  if (typeof actionId !== 'string' || actionId === '') return { actionId, found: false };
  const { match, candidates } = findActionRow(db, actionId);
  if (candidates === 0) return { actionId, found: false };

  if (match) {
    const { row, input, actions, results, inputAction, isConfirmation, result } = match;
    const pipelineId = row.pipeline_id ?? null;
    const detail: FoundActionDetail = {
      actionId,
      found: true,
      type: firstText(inputAction?.type, result?.type),
      description: firstText(inputAction?.description, input.description),
      params: isRecord(inputAction?.params) ? inputAction.params : {},
      requireConfirm: typeof inputAction?.requireConfirm === 'boolean' ? inputAction.requireConfirm : isConfirmation,
      status: textOf(result?.status),
      output: outputText(result?.output),
      confirmedByUser: isConfirmation,
      startedAt: row.start_time,
      durationMs: countOf(result?.duration),
      pipelineId,
      timeline: [],
    };
    if (typeof result?.error === 'string' && result.error !== '') detail.error = result.error;
    if (actions.length > 1) {
      const siblings = siblingActionsOf(actions, actionId, results);
      if (siblings.length > 0) detail.siblingActions = siblings;
    }
    if (pipelineId) {
      const pipeline = prepared(db, 'SELECT timestamp, stages FROM pipeline_logs WHERE id = ?').get(pipelineId) as
        | { timestamp: number; stages: string | null }
        | undefined;
      if (pipeline) {
        detail.pipelineStartedAt = pipeline.timestamp;
        const stages = tryParseJsonObject(pipeline.stages);
        if (stages) Object.assign(detail, pipelineContextOf(stages));
      }
      detail.timeline = pipelineTimeline(db, pipelineId);
    }
    return detail;
  }

  // Rows held the id's text, but none told about the action itself (only longer ids
  // containing it, or rows that do not read): known by name, nothing more.
  return {
    actionId,
    found: true,
    type: '',
    description: '',
    params: {},
    requireConfirm: false,
    status: '',
    output: '',
    confirmedByUser: false,
    startedAt: 0,
    durationMs: 0,
    timeline: [],
  };
}
