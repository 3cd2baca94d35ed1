import type Database from 'better-sqlite3';
import { historyItemStatuses, NEWEST_ACTION_ROWS_SQL } from './action-history';
import { NON_DELIVERABLE_OUTPUT_TYPES, SHOWN_OUTPUT_STATUSES } from './constants';
import { tryParseJson, tryParseJsonObject, type JsonObject } from './json-columns';
import { countMetric, firstMetricTs } from './metrics';
import { answeredFeedback } from './feedback-counts';
import { readUntilChange } from './read-cache';
import { prepared, rowLimit } from './statements';
import { countOf, firstText, idText, isRecord, listOf, recordOf, textOf } from './stored-fields';
import type { MetricsSnapshot, NotificationHistoryEntry } from '../../shared/read-models';

/**
 * Three more console reads: the outputs board (what the assistant delivered, or still
 * waits on the user for), the history of cards shown beside the pet, and the metrics
 * summary that condenses the store into a few figures.
 */

type SqliteDb = Database.Database;

export interface OutputItem {
  actionId: string;
  type: string;
  description: string;
  status: string;
  timestamp: number;
  pipelineId?: string;
  output?: string;
}

export type { MetricsSnapshot, NotificationHistoryEntry };

/**
 * Rows read per output asked for, and the cap. Deliverables are sparse among the many
 * note and catch-all actions, and a small window would leave the board empty.
 */
const OUTPUT_ROWS_PER_ITEM = 16;
const OUTPUT_ROWS_MAX = 2000;
const OUTPUT_DESCRIPTION_MAX_CHARS = 160;
/** Rejections within this window count as corrections the user taught. */
const CORRECTION_WINDOW_MS = 30 * 24 * 3600 * 1000;
/** The action-history read the output figures come from. */
const OUTPUT_METRIC_HISTORY_LIMIT = 500;
/** Statuses of a settled output; "pending" still waits on the user and is not counted. */
const SETTLED_OUTPUT_STATUSES: ReadonlySet<string> = new Set(['success', 'failed', 'timeout']);

const SHOWN_STATUSES: ReadonlySet<string> = new Set(SHOWN_OUTPUT_STATUSES);
const NON_DELIVERABLE_TYPES: ReadonlySet<string> = new Set(NON_DELIVERABLE_OUTPUT_TYPES);

// past outputs

interface OutputRow {
  pipeline_id: string | null;
  node: string;
  status: string;
  input: string | null;
  output: string | null;
  start_time: number;
}

/** A JSON column for the board: NULL or empty counts as an empty object; undefined when it does not read. */
function readColumn(text: string | null): unknown {
  if (text === null || text === '') return {};
  return tryParseJson(text);
}

/** The board's line for a batch entry: the summary or preview its output carries, else its id in words. */
function batchDescription(actionId: string, output: unknown): string {
  const parsed = typeof output === 'string' ? tryParseJsonObject(output) : undefined;
  if (parsed) {
    // The summary is chosen before trimming: one of only white space says nothing, and
    // the entry then reads as its id rather than borrowing the preview.
    const summary = textOf(parsed.summary);
    const line = (summary !== '' ? summary : textOf(parsed.preview)).trim().slice(0, OUTPUT_DESCRIPTION_MAX_CHARS);
    if (line) return line;
  }
  return actionId.replace(/_/g, ' ');
}

/** The newest deliverables and the outputs still waiting on the user, one per action, newest first. */
export function getRecentOutputs(db: SqliteDb, limit = 50): OutputItem[] {
  const count = rowLimit(limit, 50);
  if (count === 0) return [];
  // Rows are taken as they are read; once the board is full the rest of the window is never read.
  const rows = prepared(db, NEWEST_ACTION_ROWS_SQL).iterate({
    limit: Math.min(count * OUTPUT_ROWS_PER_ITEM, OUTPUT_ROWS_MAX),
  }) as IterableIterator<OutputRow>;

  const items: OutputItem[] = [];
  const taken = new Set<string>();
  const add = (row: OutputRow, fields: Omit<OutputItem, 'timestamp' | 'pipelineId'>, output: unknown): void => {
    const item: OutputItem = { ...fields, timestamp: row.start_time };
    if (row.pipeline_id) item.pipelineId = row.pipeline_id;
    if (typeof output === 'string') item.output = output;
    taken.add(fields.actionId);
    items.push(item);
  };
  // An id is taken only once its item is added: a skipped entry leaves it to an older row.
  const listable = (actionId: string, status: string, type: string): boolean =>
    actionId !== '' && !taken.has(actionId) && SHOWN_STATUSES.has(status) && !NON_DELIVERABLE_TYPES.has(type);

  for (const row of rows) {
    const input = readColumn(row.input);
    const output = readColumn(row.output);
    if (input === undefined || output === undefined) continue;

    if (row.node === 'action.confirm.execute') {
      // An open confirmation still holds "null": it has no outcome to show yet.
      if (input === null || output === null) continue;
      const inputRecord = recordOf(input);
      const actionId = idText(inputRecord.actionId);
      const result = recordOf(listOf(recordOf(output).results)[0]);
      const status = firstText(result.status, row.status);
      const type = firstText(result.type) || 'other';
      if (!listable(actionId, status, type)) continue;
      add(row, { actionId, type, description: textOf(inputRecord.description), status }, result.output);
      if (items.length >= count) break;
      continue;
    }

    if (output === null) continue;
    for (const entry of listOf(recordOf(output).results)) {
      if (items.length >= count) break;
      if (!isRecord(entry)) continue;
      const actionId = idText(entry.actionId);
      const status = textOf(entry.status);
      const type = firstText(entry.type) || 'other';
      if (!listable(actionId, status, type)) continue;
      add(row, { actionId, type, description: batchDescription(actionId, entry.output), status }, entry.output);
    }
    if (items.length >= count) break;
  }
  return items;
}

// notification history

interface ToastRow {
  id: string;
  timestamp: number;
  message: string | null;
  context: string | null;
}

/** The cards shown beside the pet, newest first, from the card manager's "toast.shown" log lines. */
export function getToastHistory(db: SqliteDb, limit = 100): NotificationHistoryEntry[] {
  const rows = prepared(
    db,
    "SELECT id, timestamp, message, context FROM system_logs WHERE source = 'toast.shown' ORDER BY timestamp DESC, rowid DESC LIMIT ?",
  ).all(rowLimit(limit, 100)) as ToastRow[];
  return rows.map((row) => {
    const context: JsonObject = tryParseJsonObject(row.context) ?? {};
    return {
      id: row.id,
      timestamp: row.timestamp,
      title: textOf(row.message),
      type: textOf(context.type),
      priority: countOf(context.priority),
      tier: textOf(context.tier),
      content: textOf(context.content),
    };
  });
}

// metrics summary

function ratio(part: number, total: number): number | null {
  return total > 0 ? part / total : null;
}

/** Time to first value, hit rate, corrections, trust actions, output completion and launches. */
export function getMetricsSummary(db: SqliteDb, now: number): MetricsSnapshot {
  // Only the recent rejections depend on the hour; the rest is read once between two changes of the file.
  const stored = readUntilChange(db, 'metrics.stored', () => storedMetrics(db));
  const recentRejections = (
    prepared(db, "SELECT COUNT(*) AS n FROM user_feedback WHERE action = 'rejected' AND timestamp >= ?").get(
      now - CORRECTION_WINDOW_MS,
    ) as { n: number }
  ).n;
  const { negativePatterns, trustActions, outputTotal, outputCompleted, outputCompletionRate, ...counts } = stored;
  // The fields in the order the snapshot has always had.
  return {
    ...counts,
    correctionCount: recentRejections + negativePatterns,
    trustActions,
    outputTotal,
    outputCompleted,
    outputCompletionRate,
  };
}

function storedMetrics(db: SqliteDb): Omit<MetricsSnapshot, 'correctionCount'> & { negativePatterns: number } {
  const firstLaunch = firstMetricTs(db, 'app_launch');
  const firstValue = firstMetricTs(db, 'first_value');
  const feedback =
    answeredFeedback(db) ??
    (prepared(
      db,
      `SELECT COUNT(*) AS total, COALESCE(SUM(action = 'accepted'), 0) AS accepted FROM user_feedback
       WHERE action IN ('accepted', 'rejected', 'ignored')`,
    ).get() as { total: number; accepted: number });
  const negativePatterns = (prepared(db, 'SELECT COUNT(*) AS n FROM negative_patterns').get() as { n: number }).n;

  const settled = historyItemStatuses(db, OUTPUT_METRIC_HISTORY_LIMIT).filter((status) => SETTLED_OUTPUT_STATUSES.has(status));
  const completed = settled.filter((status) => status === 'success').length;

  return {
    ttfvMs:
      firstLaunch !== undefined && firstValue !== undefined && firstValue >= firstLaunch ? firstValue - firstLaunch : null,
    activated: firstValue !== undefined,
    launches: countMetric(db, 'app_launch'),
    suggestionsTotal: feedback.total,
    suggestionsAccepted: feedback.accepted,
    hitRate: ratio(feedback.accepted, feedback.total),
    negativePatterns,
    trustActions: {
      pause: countMetric(db, 'trust_pause'),
      blacklist: countMetric(db, 'trust_blacklist'),
      deleteMemory: countMetric(db, 'trust_delete_memory'),
      replay: countMetric(db, 'trust_replay'),
    },
    outputTotal: settled.length,
    outputCompleted: completed,
    outputCompletionRate: ratio(completed, settled.length),
  };
}
