import type Database from 'better-sqlite3';
import { tryParseJsonObject } from './json-columns';
import { prepared, rowLimit } from './statements';

/**
 * Drafts hold the actions whose evidence was not found on the screen, for the user to
 * promote or dismiss; evidence inflation counts the situations where the user turned
 * such actions down, so the model can be warned to be more careful there. Rows are
 * never deleted here: drafts change status and inflation scores only fade when read.
 */

type SqliteDb = Database.Database;

export interface ActionDraft {
  id: string;
  /** Set by the store when written. */
  createdAt: number;
  pipelineId?: string;
  actionId: string;
  actionType: string;
  description: string;
  params: Record<string, unknown>;
  evidenceLevel: string;
  evidence: string[];
  groundingStatus: string;
  groundingReason: string;
  appName?: string;
  windowTitle?: string;
}

/** What a writer passes: everything but the time, which the store sets. */
export type ActionDraftInput = Omit<ActionDraft, 'createdAt' | 'params' | 'evidence'> & {
  params?: Record<string, unknown>;
  evidence?: string[];
};

export interface InflationSituation {
  appName?: string;
  actionType?: string;
  intent?: string;
}

export interface InflationWarning {
  appName: string;
  actionType: string;
  intent: string;
  effectiveScore: number;
}

export const INFLATION_HALFLIFE_MS = 604_800_000;
export const DRAFT_EXPIRY_MS = 7 * 86_400_000;

interface DraftRow {
  id: string;
  created_at: number;
  pipeline_id: string | null;
  action_id: string;
  action_type: string;
  description: string;
  params: string;
  evidence_level: string;
  evidence: string;
  grounding_status: string;
  grounding_reason: string | null;
  app_name: string | null;
  window_title: string | null;
  status: string;
}

interface InflationRow {
  app_name: string | null;
  action_type: string | null;
  intent: string | null;
  score: number;
  last_at: number;
}

function parseTextList(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.map((item) => String(item)) : [];
  } catch {
    return [];
  }
}

function toDraft(row: DraftRow): ActionDraft {
  const draft: ActionDraft = {
    id: row.id,
    createdAt: row.created_at,
    actionId: row.action_id,
    actionType: row.action_type,
    description: row.description,
    params: tryParseJsonObject(row.params) ?? {},
    evidenceLevel: row.evidence_level,
    evidence: parseTextList(row.evidence),
    groundingStatus: row.grounding_status,
    groundingReason: row.grounding_reason ?? '',
  };
  if (row.pipeline_id !== null) draft.pipelineId = row.pipeline_id;
  if (row.app_name !== null) draft.appName = row.app_name;
  if (row.window_title !== null) draft.windowTitle = row.window_title;
  return draft;
}

function readDraft(db: SqliteDb, id: string): DraftRow | undefined {
  return prepared(db, 'SELECT * FROM drafts WHERE id = ?').get(id) as DraftRow | undefined;
}

function setDraftStatus(db: SqliteDb, id: string, status: string): void {
  prepared(db, 'UPDATE drafts SET status = ? WHERE id = ?').run(status, id);
}

/** Writes a draft as pending; an existing id is replaced whole and starts again. */
export function addDraft(db: SqliteDb, now: number, draft: ActionDraftInput): void {
  prepared(
    db,
    `INSERT OR REPLACE INTO drafts
       (id, created_at, pipeline_id, action_id, action_type, description, params, evidence_level, evidence,
        grounding_status, grounding_reason, app_name, window_title, status)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending')`,
  ).run(
    draft.id,
    now,
    draft.pipelineId ?? null,
    draft.actionId,
    draft.actionType,
    draft.description,
    JSON.stringify(draft.params ?? {}),
    draft.evidenceLevel,
    JSON.stringify(draft.evidence ?? []),
    draft.groundingStatus,
    draft.groundingReason,
    draft.appName ?? null,
    draft.windowTitle ?? null,
  );
}

/** The pending drafts, newest first. */
export function listDrafts(db: SqliteDb, limit = 20): ActionDraft[] {
  const rows = prepared(db, "SELECT * FROM drafts WHERE status = 'pending' ORDER BY created_at DESC LIMIT ?").all(
    rowLimit(limit, 20),
  ) as DraftRow[];
  return rows.map(toDraft);
}

export function promoteDraft(db: SqliteDb, id: string): { ok: true; draft: ActionDraft } | { ok: false } {
  const row = readDraft(db, id);
  if (!row || row.status !== 'pending') return { ok: false };
  setDraftStatus(db, id, 'promoted');
  return { ok: true, draft: toDraft(row) };
}

export function revertDraft(db: SqliteDb, id: string): { ok: boolean } {
  const row = readDraft(db, id);
  if (!row || row.status !== 'promoted') return { ok: false };
  setDraftStatus(db, id, 'pending');
  return { ok: true };
}

/** Dismisses a pending draft and counts one rejection for its app and action type. */
export function dismissDraft(
  db: SqliteDb,
  makeId: (prefix: string) => string,
  now: number,
  id: string,
): { ok: boolean } {
  const row = readDraft(db, id);
  if (!row || row.status !== 'pending') return { ok: false };
  setDraftStatus(db, id, 'dismissed');
  try {
    bumpInflation(db, makeId, now, { appName: row.app_name ?? '', actionType: row.action_type });
  } catch {
    // The dismissal is what the user asked for; a lost inflation step only weakens a warning.
  }
  return { ok: true };
}

/** Pending drafts written strictly before `now - ageMs` expire; promoted ones never do. */
export function expireOldDrafts(db: SqliteDb, now: number, ageMs = DRAFT_EXPIRY_MS): { expired: number } {
  const info = prepared(db, "UPDATE drafts SET status = 'expired' WHERE status = 'pending' AND created_at < ?").run(
    now - ageMs,
  );
  return { expired: info.changes };
}

/**
 * Adds `step` to the score of a situation. Empty text, never NULL, stands for a
 * missing part so the uniqueness of the three columns holds; the older score is not
 * faded first: the whole sum takes the new time.
 */
export function bumpInflation(
  db: SqliteDb,
  makeId: (prefix: string) => string,
  now: number,
  situation: InflationSituation,
  step = 1,
): void {
  const appName = situation.appName ?? '';
  const actionType = situation.actionType ?? '';
  const intent = situation.intent ?? '';
  if (appName === '' && actionType === '') return;
  prepared(
    db,
    `INSERT INTO evidence_inflation (id, app_name, action_type, intent, score, last_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (app_name, action_type, intent) DO UPDATE SET score = score + excluded.score, last_at = excluded.last_at`,
  ).run(makeId('infl'), appName, actionType, intent, step, now);
}

/** Situations of this app and intent (or of any) whose faded score is still at least the threshold, largest first. */
export function getInflationWarnings(
  db: SqliteDb,
  now: number,
  context: { appName?: string; intent?: string } = {},
  threshold = 3,
  limit = 5,
): InflationWarning[] {
  const rows = prepared(
    db,
    `SELECT app_name, action_type, intent, score, last_at FROM evidence_inflation
     WHERE (app_name = ? OR app_name = '') AND (intent = ? OR intent = '')`,
  ).all(context.appName ?? '', context.intent ?? '') as InflationRow[];
  return rows
    .map((row) => ({
      appName: row.app_name ?? '',
      actionType: row.action_type ?? '',
      intent: row.intent ?? '',
      effectiveScore: row.score * 0.5 ** (Math.max(0, now - row.last_at) / INFLATION_HALFLIFE_MS),
    }))
    .filter((warning) => warning.effectiveScore >= threshold)
    .sort((a, b) => b.effectiveScore - a.effectiveScore)
    .slice(0, rowLimit(limit, 5));
}
