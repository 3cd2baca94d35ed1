import type Database from 'better-sqlite3';
import { tryParseJsonObject, type JsonObject } from './json-columns';
import { clamp01 } from './rounding';
import { prepared, rowLimit } from './statements';
import { countOf, recordOf, textOf } from './stored-fields';

/**
 * What the assistant learns from the user: feedback on cards, the outcome score of
 * every pipeline, the self-review's prompt proposals and the user's never-do
 * rules, with the statistics, the profile and the trend built from them.
 */

type Db = Database.Database;

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
const WEEK_MS = 7 * DAY_MS;

/** Feedback on one card, as the feedback engine hands it over. */
export interface SuggestionFeedbackInput {
  suggestionId: string;
  suggestionType?: string;
  action: string;
  personalityContext?: string;
  appContext?: string;
  intentType?: string;
  pipelineId?: string | null;
}

export interface LowOutcomePipeline {
  id: string;
  timestamp: number;
  outcome_score: number | null;
  stages_summary: string;
}

export interface PromptEvalEntry {
  id: string;
  created_at: number;
  scope: string;
  problem: string;
  proposed_change: string;
  evidence: string | null;
  confidence: number | null;
  status: string | null;
}

export interface PromptEvalSuggestionInput {
  scope: string;
  problem: string;
  proposedChange: string;
  evidence?: string;
  confidence?: number;
}

export interface PromptRule {
  scope: string;
  rule: string;
}

export interface NegativePatternInput {
  appName?: string | null;
  intent?: string | null;
  actionType?: string | null;
  contextSignature?: string | null;
  patternText: string;
}

export interface NegativePatternContext {
  appName?: string;
  actionType?: string;
  intent?: string;
}

export interface NegativePatternRow {
  id: string;
  pattern_text: string;
  app_name: string | null;
  action_type: string | null;
  intent: string | null;
  context_signature: string | null;
  hit_count: number | null;
  created_at: number;
  last_hit_at?: number | null;
}

export interface IntentFeedbackStat {
  intentType: string;
  total: number;
  good: number;
  ratio: number;
}

export interface AcceptanceWeek {
  total: number;
  accepted: number;
  rate: number;
}

export interface AcceptanceTrend {
  thisWeek: AcceptanceWeek;
  prevWeek: AcceptanceWeek;
  delta: number;
  confidenceLevel: 'good' | 'ok' | 'low';
}

const PROPOSAL_EVIDENCE_MAX_CHARS = 800;
const STAGES_SUMMARY_MAX_CHARS = 800;
const PATTERN_TEXT_MAX_CHARS = 500;
const CONTEXT_SIGNATURE_MAX_CHARS = 500;
/** Below this outcome a pipeline is shown to the self-review. */
const LOW_OUTCOME_THRESHOLD = 0.4;

/** Stores one feedback row, its time in ms; returns its id. */
export function insertFeedback(
  db: Db,
  id: (prefix: string) => string,
  feedback: SuggestionFeedbackInput,
  now: number = Date.now(),
): string {
  const feedbackId = id('fb');
  prepared(
    db,
    `INSERT INTO user_feedback
       (id, suggestion_id, suggestion_type, action, personality_context, app_context, timestamp, intent_type, pipeline_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    feedbackId,
    feedback.suggestionId,
    feedback.suggestionType ?? null,
    feedback.action,
    textOf(feedback.personalityContext),
    textOf(feedback.appContext),
    now,
    textOf(feedback.intentType),
    typeof feedback.pipelineId === 'string' && feedback.pipelineId !== '' ? feedback.pipelineId : null,
  );
  return feedbackId;
}

/** The agent stage's output of a stored pipeline, or undefined when the stages do not read. */
function agentOutputOf(stagesText: unknown): JsonObject | undefined {
  const stages = tryParseJsonObject(stagesText);
  if (!stages) return undefined;
  const agent = stages.agent;
  if (typeof agent !== 'object' || agent === null) return {};
  const output = (agent as JsonObject).output;
  return recordOf(output);
}

/**
 * Scores what a pipeline produced and how the user took it, 0 to 1, and stores
 * the score. A pipeline not stored yet scores 0 and nothing is written; its own
 * scoring once it is stored counts the feedback that came early.
 */
export function computeAndStoreOutcomeScore(db: Db, pipelineId: string): number {
  const row = prepared(db, 'SELECT stages FROM pipeline_logs WHERE id = ?').get(pipelineId) as
    | { stages: string }
    | undefined;
  if (!row) return 0;
  const output = agentOutputOf(row.stages) ?? {};
  const intent = textOf(output.intent).trim();
  const role = textOf(output.role).trim();
  let score = 0;
  if (intent !== '' && intent !== 'unknown') score += 0.2;
  if (countOf(output.entities) >= 2) score += 0.1;
  if (countOf(output.relations) >= 1) score += 0.1;
  if (role !== '') score += 0.15;
  if (countOf(output.offers) >= 1) score += 0.15;
  const feedback = prepared(
    db,
    `SELECT COALESCE(SUM(action = 'accepted'), 0) AS accepted, COALESCE(SUM(action = 'rejected'), 0) AS rejected
     FROM user_feedback WHERE pipeline_id = ?`,
  ).get(pipelineId) as { accepted: number; rejected: number };
  if (feedback.accepted > 0) score += 0.3;
  if (feedback.rejected > 0) score -= 0.2;
  // Sums of tenths are not exact in binary; without the rounding a pipeline worth
  // exactly 0.4 could land a hair below it and count as low.
  const outcome = Math.round(clamp01(score) * 1e6) / 1e6;
  prepared(db, 'UPDATE pipeline_logs SET outcome_score = ? WHERE id = ?').run(outcome, pipelineId);
  return outcome;
}

/** The agent output's intent, role and counts as the self-review reads them. */
function stagesSummary(stagesText: unknown): string {
  const output = agentOutputOf(stagesText);
  if (!output) return '';
  const summary: JsonObject = {};
  for (const key of ['intent', 'role', 'offers', 'actions', 'suggestions']) {
    const value = output[key];
    if (value !== undefined && value !== null) summary[key] = value;
  }
  return JSON.stringify(summary).slice(0, STAGES_SUMMARY_MAX_CHARS);
}

/** The lowest-scoring pipelines of the last hours, lowest first; never-scored ones are never low. */
export function getLowOutcomePipelines(
  db: Db,
  windowHours = 24,
  limit = 8,
  now: number = Date.now(),
): LowOutcomePipeline[] {
  const hours = typeof windowHours === 'number' && Number.isFinite(windowHours) ? windowHours : 24;
  const rows = prepared(
    db,
    `SELECT id, timestamp, outcome_score, stages FROM pipeline_logs
     WHERE timestamp >= ? AND COALESCE(outcome_score, 0.5) < ${LOW_OUTCOME_THRESHOLD}
     ORDER BY COALESCE(outcome_score, 0.5) ASC, timestamp DESC
     LIMIT ?`,
  ).all(now - hours * HOUR_MS, rowLimit(limit, 8)) as Array<{
    id: string;
    timestamp: number;
    outcome_score: number | null;
    stages: string;
  }>;
  return rows.map((row) => ({
    id: row.id,
    timestamp: row.timestamp,
    outcome_score: row.outcome_score,
    stages_summary: stagesSummary(row.stages),
  }));
}

/** Stores a proposal of the self-review as pending; returns its id. */
export function insertPromptEvalSuggestion(
  db: Db,
  id: (prefix: string) => string,
  entry: PromptEvalSuggestionInput,
  now: number = Date.now(),
): string {
  const proposalId = id('ps');
  const confidence =
    typeof entry.confidence === 'number' && Number.isFinite(entry.confidence) ? clamp01(entry.confidence) : 0.5;
  prepared(
    db,
    `INSERT INTO prompt_eval_suggestions (id, created_at, scope, problem, proposed_change, evidence, confidence, status)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'pending')`,
  ).run(
    proposalId,
    now,
    entry.scope,
    entry.problem,
    entry.proposedChange,
    textOf(entry.evidence).slice(0, PROPOSAL_EVIDENCE_MAX_CHARS),
    confidence,
  );
  return proposalId;
}

/** The newest proposals with all their columns. */
export function listPromptEvalSuggestions(db: Db, limit = 30): PromptEvalEntry[] {
  return prepared(db, 'SELECT * FROM prompt_eval_suggestions ORDER BY created_at DESC LIMIT ?').all(
    rowLimit(limit, 30),
  ) as PromptEvalEntry[];
}

export function setPromptEvalStatus(db: Db, proposalId: string, status: string): void {
  prepared(db, 'UPDATE prompt_eval_suggestions SET status = ? WHERE id = ?').run(status, proposalId);
}

/** The applied proposals as learned rules, most confident first; blank rules are dropped after the limit. */
export function getAppliedPromptEvalRules(db: Db, limit = 8): PromptRule[] {
  const rows = prepared(
    db,
    `SELECT scope, proposed_change FROM prompt_eval_suggestions WHERE status = 'applied'
     ORDER BY confidence DESC, created_at DESC LIMIT ?`,
  ).all(rowLimit(limit, 8)) as Array<{ scope: string; proposed_change: string | null }>;
  return rows
    .map((row) => ({ scope: row.scope, rule: textOf(row.proposed_change).trim() }))
    .filter((rule) => rule.rule !== '');
}

/** A blank binding means "any": an empty form field must not bind a rule to the empty text. */
function bindingOrNull(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** Stores a never-do rule; returns its id. */
export function insertNegativePattern(
  db: Db,
  id: (prefix: string) => string,
  rule: NegativePatternInput,
  now: number = Date.now(),
): string {
  const ruleId = id('np');
  prepared(
    db,
    `INSERT INTO negative_patterns
       (id, created_at, app_name, intent, action_type, pattern_text, context_signature, hit_count)
     VALUES (?, ?, ?, ?, ?, ?, ?, 0)`,
  ).run(
    ruleId,
    now,
    bindingOrNull(rule.appName),
    bindingOrNull(rule.intent),
    bindingOrNull(rule.actionType),
    String(rule.patternText).slice(0, PATTERN_TEXT_MAX_CHARS),
    textOf(rule.contextSignature).slice(0, CONTEXT_SIGNATURE_MAX_CHARS),
  );
  return ruleId;
}

/**
 * The rules that hold in a context, newest first: each binding is either absent
 * or equal to the context's value, and a value the caller leaves out matches only
 * rules that do not bind it.
 */
export function getRelevantNegativePatterns(
  db: Db,
  context: NegativePatternContext = {},
  limit = 20,
): NegativePatternRow[] {
  return prepared(
    db,
    `SELECT id, pattern_text, app_name, action_type, intent, context_signature, hit_count, created_at
     FROM negative_patterns
     WHERE (app_name IS NULL OR app_name = ?) AND (action_type IS NULL OR action_type = ?)
       AND (intent IS NULL OR intent = ?)
     ORDER BY created_at DESC LIMIT ?`,
  ).all(
    textOf(context.appName),
    textOf(context.actionType),
    textOf(context.intent),
    rowLimit(limit, 20),
  ) as NegativePatternRow[];
}

/** The newest rules with all their columns. */
export function listNegativePatterns(db: Db, limit = 100): NegativePatternRow[] {
  return prepared(
    db,
    `SELECT id, pattern_text, app_name, action_type, intent, context_signature, hit_count, created_at, last_hit_at
     FROM negative_patterns ORDER BY created_at DESC LIMIT ?`,
  ).all(rowLimit(limit, 100)) as NegativePatternRow[];
}

/** Counts one use of a rule in a prompt. */
export function markNegativePatternHit(db: Db, ruleId: string, now: number = Date.now()): void {
  prepared(db, 'UPDATE negative_patterns SET hit_count = COALESCE(hit_count, 0) + 1, last_hit_at = ? WHERE id = ?').run(
    now,
    ruleId,
  );
}

export function deleteNegativePattern(db: Db, ruleId: string): void {
  prepared(db, 'DELETE FROM negative_patterns WHERE id = ?').run(ruleId);
}

/** Accepted share of the recent feedback per intent type. */
export function getFeedbackStatsByIntent(db: Db, windowMs = 7 * DAY_MS, now: number = Date.now()): IntentFeedbackStat[] {
  const rows = prepared(
    db,
    `SELECT intent_type, COUNT(*) AS total, COALESCE(SUM(action = 'accepted'), 0) AS good
     FROM user_feedback
     WHERE timestamp >= ? AND intent_type IS NOT NULL AND intent_type <> ''
     GROUP BY intent_type`,
  ).all(now - windowMs) as Array<{ intent_type: string; total: number; good: number }>;
  return rows.map((row) => ({
    intentType: row.intent_type,
    total: row.total,
    good: row.good,
    ratio: row.good / row.total,
  }));
}

interface TypeTally {
  type: string;
  accepted: number;
  total: number;
  ratio: number;
}

function formatTypeList(tallies: TypeTally[]): string {
  return tallies.map((t) => `${t.type}(${Math.round(t.ratio * 100)}%, n=${t.total})`).join(', ');
}

/**
 * Which card types the user takes and which they turn down, as at most two lines
 * for the prompts; empty while there is too little feedback to say.
 */
export function getUserFeedbackProfile(db: Db, windowMs = 14 * DAY_MS, now: number = Date.now()): string {
  const rows = prepared(
    db,
    `SELECT suggestion_type, action, COUNT(*) AS n FROM user_feedback
     WHERE timestamp >= ? AND suggestion_type IS NOT NULL AND suggestion_type <> ''
     GROUP BY suggestion_type, action`,
  ).all(now - windowMs) as Array<{ suggestion_type: string; action: string; n: number }>;
  if (rows.length === 0) return '';
  const byType = new Map<string, TypeTally>();
  for (const row of rows) {
    const tally = byType.get(row.suggestion_type) ?? { type: row.suggestion_type, accepted: 0, total: 0, ratio: 0 };
    tally.total += row.n;
    if (row.action === 'accepted') tally.accepted += row.n;
    byType.set(row.suggestion_type, tally);
  }
  const kept = [...byType.values()].filter((t) => t.total >= 2);
  for (const tally of kept) tally.ratio = tally.accepted / tally.total;
  if (kept.length === 0 || kept.reduce((sum, t) => sum + t.total, 0) < 5) return '';
  const liked = kept.filter((t) => t.ratio >= 0.7).sort((a, b) => b.ratio - a.ratio);
  const disliked = kept.filter((t) => t.ratio <= 0.3).sort((a, b) => a.ratio - b.ratio);
  const lines: string[] = [];
  if (liked.length > 0) {
    lines.push(`- 用户**喜欢**这些类型的建议（接受率高，可以多给）：${formatTypeList(liked)}`);
  }
  if (disliked.length > 0) {
    lines.push(`- 用户**不喜欢**这些类型的建议（接受率低，除非确有价值否则避免）：${formatTypeList(disliked)}`);
  }
  return lines.join('\n');
}

function acceptanceIn(db: Db, from: number, to: number): AcceptanceWeek {
  const row = prepared(
    db,
    `SELECT COUNT(*) AS total, COALESCE(SUM(action = 'accepted'), 0) AS accepted FROM user_feedback
     WHERE timestamp >= ? AND timestamp < ?`,
  ).get(from, to) as { total: number; accepted: number };
  return { total: row.total, accepted: row.accepted, rate: row.total === 0 ? 0 : row.accepted / row.total };
}

/** Acceptance of this week against the week before, with how far this week's count can be trusted. */
export function getWeeklyAcceptanceTrend(db: Db, now: number = Date.now()): AcceptanceTrend {
  const thisWeek = acceptanceIn(db, now - WEEK_MS, now);
  const prevWeek = acceptanceIn(db, now - 2 * WEEK_MS, now - WEEK_MS);
  return {
    thisWeek,
    prevWeek,
    delta: thisWeek.rate - prevWeek.rate,
    confidenceLevel: thisWeek.total >= 20 ? 'good' : thisWeek.total >= 5 ? 'ok' : 'low',
  };
}
