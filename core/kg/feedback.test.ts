/*
 * Checks the feedback functions against a real SQLite store that is opened before each test and
 * closed after it. Small helpers write pipelines, feedback rows, proposals and rules with chosen
 * timestamps, then a query or scoring function runs and its exact result is compared. Nearly every
 * call gets a time derived from one fixed instant, so window edges hold to the millisecond
 * whatever the real clock says. Many cases sit right on a threshold, so changing a cutoff, a
 * comparison or a sort order in the queries shows up here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestKgDb, type TestKgDb } from '../testing/kg-db';
import {
  computeAndStoreOutcomeScore,
  deleteNegativePattern,
  getAppliedPromptEvalRules,
  getFeedbackStatsByIntent,
  getLowOutcomePipelines,
  getRelevantNegativePatterns,
  getUserFeedbackProfile,
  getWeeklyAcceptanceTrend,
  insertFeedback,
  insertNegativePattern,
  insertPromptEvalSuggestion,
  listNegativePatterns,
  listPromptEvalSuggestions,
  markNegativePatternHit,
  setPromptEvalStatus,
  type SuggestionFeedbackInput,
} from './feedback';

const NOW = Date.UTC(2025, 4, 20, 10, 0, 0);
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

let store: TestKgDb;

beforeEach(() => {
  store = openTestKgDb();
});

afterEach(() => store.close());

/**
 * An explicit `stages` text replaces the wrapped output altogether, so `agentOutput` is then
 * ignored; that is how unreadable JSON gets in. Without a score the column stays null, which means
 * never scored and is not the same as 0.
 */
function storePipeline(id: string, agentOutput: unknown, options: { at?: number; score?: number | null; stages?: string } = {}) {
  const stages = options.stages ?? JSON.stringify({ agent: { status: 'success', output: agentOutput } });
  store.db
    .prepare("INSERT INTO pipeline_logs (id, timestamp, status, stages, outcome_score) VALUES (?, ?, 'completed', ?, ?)")
    .run(id, options.at ?? NOW, stages, options.score ?? null);
}

/**
 * `extra` is spread last, so even a key given as undefined overrides the default type `tip`.
 */
function feedback(action: string, extra: Partial<SuggestionFeedbackInput> = {}, at = NOW): string {
  return insertFeedback(store.db, store.id, { suggestionId: 's1', suggestionType: 'tip', action, ...extra }, at);
}

function storedScore(id: string): number | null {
  return (store.db.prepare('SELECT outcome_score AS s FROM pipeline_logs WHERE id = ?').get(id) as { s: number | null }).s;
}

describe('insertFeedback', () => {
  it('writes the time in ms, empty texts for missing context and null for a missing pipeline', () => {
    const id = feedback('accepted', { suggestionType: undefined }, NOW);
    expect(id).toMatch(/^fb_\d+_[0-9a-z]{6}$/);
    // Missing texts are stored as empty strings but a missing type or pipeline as null, which is
    // why the statistics queries have to leave out both null and empty values.
    expect(store.db.prepare('SELECT * FROM user_feedback WHERE id = ?').get(id)).toEqual({
      id,
      suggestion_id: 's1',
      suggestion_type: null,
      action: 'accepted',
      personality_context: '',
      app_context: '',
      timestamp: NOW,
      intent_type: '',
      pipeline_id: null,
    });
  });
});

describe('computeAndStoreOutcomeScore', () => {
  // Worth 0.2 for the intent, 0.1 for two or more entities, 0.1 for a relation, 0.15 for the role
  // and 0.15 for an offer, 0.7 in all. Actions and suggestions add nothing to the score.
  const full = { intent: 'coding', role: 'developer', entities: 3, relations: 1, offers: 2, actions: 1, suggestions: 2 };

  // Feedback counts once per kind, however many rows there are: two accepted rows still add 0.3. A
  // rejection takes 0.2 off, so the full output with both kinds gives 0.7 + 0.3 - 0.2 = 0.8, while
  // a rejection alone would give -0.2 and is clamped to 0. Ignored rows change nothing, so the
  // last case is 0.2 + 0.1 + 0.3 - 0.2 = 0.4.
  it.each([
    ['nothing produced', {}, [], 0],
    ['unknown intent with one entity', { intent: 'unknown', entities: 1 }, [], 0],
    ['everything produced', full, [], 0.7],
    ['everything with an accepted and a rejected card', full, ['accepted', 'rejected'], 0.8],
    ['nothing produced but accepted', {}, ['accepted', 'accepted'], 0.3],
    ['nothing produced and rejected', {}, ['rejected'], 0],
    ['an empty role names none', { intent: 'reading', role: '  ' }, [], 0.2],
    ['intent, one relation, accepted and rejected', { intent: 'reading', relations: 1 }, ['accepted', 'rejected', 'ignored'], 0.4],
  ])('%s scores %d', (_label, output, actions, expected) => {
    storePipeline('pipe_1', output);
    for (const action of actions) feedback(action, { pipelineId: 'pipe_1' });
    // Belongs to another pipeline and must not leak in: if it did, the case with nothing produced
    // would score 0.3 instead of 0.
    feedback('accepted', { pipelineId: 'pipe_other' });
    // Exact equality on decimals works only because the score is rounded to six places before it
    // is stored and returned.
    expect(computeAndStoreOutcomeScore(store.db, 'pipe_1')).toBe(expected);
    expect(storedScore('pipe_1')).toBe(expected);
  });

  it('scores stages that do not read as JSON as empty', () => {
    storePipeline('pipe_bad', null, { stages: '{broken' });
    feedback('accepted', { pipelineId: 'pipe_bad' });
    // Unreadable stages count as an empty output, so the 0.3 comes from the accepted card alone.
    expect(computeAndStoreOutcomeScore(store.db, 'pipe_bad')).toBe(0.3);
  });

  it('answers 0 for a pipeline not stored yet and writes nothing', () => {
    feedback('accepted', { pipelineId: 'pipe_later' });
    expect(computeAndStoreOutcomeScore(store.db, 'pipe_later')).toBe(0);
    expect(store.db.prepare('SELECT COUNT(*) AS n FROM pipeline_logs').get()).toEqual({ n: 0 });
  });
});

describe('getLowOutcomePipelines', () => {
  // The 24-hour window drops `pipe_d` at 25 hours. The cutoff is strict, so exactly 0.4 is not
  // low, and a null score is read as 0.5 and stays out as well. `pipe_e` and `pipe_f` tie at 0.1,
  // and the newer `pipe_f` goes first.
  it('lists scored pipelines of the window below 0.4, lowest first, then newest', () => {
    storePipeline('pipe_a', { intent: 'x' }, { at: NOW - HOUR, score: 0.39 });
    storePipeline('pipe_b', {}, { at: NOW - 2 * HOUR, score: 0.4 });
    storePipeline('pipe_c', {}, { at: NOW - 3 * HOUR, score: null });
    storePipeline('pipe_d', {}, { at: NOW - 25 * HOUR, score: 0 });
    storePipeline('pipe_e', {}, { at: NOW - 2 * HOUR, score: 0.1 });
    storePipeline('pipe_f', {}, { at: NOW - 30 * 60_000, score: 0.1 });
    expect(getLowOutcomePipelines(store.db, 24, 8, NOW).map((p) => p.id)).toEqual(['pipe_f', 'pipe_e', 'pipe_a']);
    expect(getLowOutcomePipelines(store.db, 24, 1, NOW).map((p) => p.id)).toEqual(['pipe_f']);
  });

  it('summarises the agent output in a fixed key order, leaving missing keys out', () => {
    // Keys come out in the function's own order, not the stored one. Only null and undefined are
    // left out, so `actions: 0` stays while `role: null` goes.
    storePipeline('pipe_1', { suggestions: 2, intent: 'coding', extra: 'x', actions: 0, role: null, offers: 1 }, { score: 0 });
    storePipeline('pipe_2', null, { score: 0, stages: 'nope', at: NOW - 1 });
    // The cut to 800 characters is made on the finished JSON text, so a long summary ends
    // mid-string and no longer parses.
    storePipeline('pipe_3', { intent: 'y'.repeat(900) }, { score: 0, at: NOW - 2 });
    const rows = getLowOutcomePipelines(store.db, 24, 8, NOW);
    expect(rows[0]).toEqual({
      id: 'pipe_1',
      timestamp: NOW,
      outcome_score: 0,
      stages_summary: '{"intent":"coding","offers":1,"actions":0,"suggestions":2}',
    });
    expect(rows[1].stages_summary).toBe('');
    expect(rows[2].stages_summary).toHaveLength(800);
  });
});

describe('prompt proposals', () => {
  function propose(change: string, confidence: number, at: number): string {
    return insertPromptEvalSuggestion(
      store.db,
      store.id,
      { scope: 'general', problem: 'p', proposedChange: change, evidence: 'e'.repeat(900), confidence },
      at,
    );
  }

  it('stores a pending proposal with evidence cut to 800 and confidence limited to 0..1', () => {
    const id = propose('rule', 1.7, NOW);
    expect(listPromptEvalSuggestions(store.db)).toEqual([
      {
        id,
        created_at: NOW,
        scope: 'general',
        problem: 'p',
        proposed_change: 'rule',
        evidence: 'e'.repeat(800),
        confidence: 1,
        status: 'pending',
      },
    ]);
  });

  it('lists the newest proposals first', () => {
    propose('a', 0.5, NOW - 2);
    propose('b', 0.5, NOW);
    propose('c', 0.5, NOW - 1);
    expect(listPromptEvalSuggestions(store.db, 2).map((p) => p.proposed_change)).toEqual(['b', 'c']);
  });

  // The applied rows sort as blank (0.95), high (0.9), then the two at 0.6 with the newer first.
  // The pending and dismissed ones have confidence 1 and would lead the list if the status filter
  // failed.
  it('returns applied proposals only, most confident then newest, dropping blank rules after the limit', () => {
    const low = propose('  low rule ', 0.6, NOW);
    const high = propose('high rule', 0.9, NOW - 10);
    const tie = propose('tie newer', 0.6, NOW + 1);
    const blank = propose('   ', 0.95, NOW);
    const pending = propose('pending', 1, NOW);
    const dismissed = propose('dismissed', 1, NOW);
    for (const id of [low, high, tie, blank]) setPromptEvalStatus(store.db, id, 'applied');
    setPromptEvalStatus(store.db, dismissed, 'dismissed');
    expect(pending).toBeTruthy();
    expect(getAppliedPromptEvalRules(store.db)).toEqual([
      { scope: 'general', rule: 'high rule' },
      { scope: 'general', rule: 'tie newer' },
      { scope: 'general', rule: 'low rule' },
    ]);
    // The limit of 2 takes the blank rule and the high one, and the blank is removed only
    // afterwards, so a caller can get fewer rules than the limit even when more exist.
    expect(getAppliedPromptEvalRules(store.db, 2)).toEqual([{ scope: 'general', rule: 'high rule' }]);
  });
});

describe('negative patterns', () => {
  function rule(binding: { appName?: string; intent?: string; actionType?: string }, text: string, at: number): string {
    return insertNegativePattern(store.db, store.id, { ...binding, patternText: text }, at);
  }

  // A value missing from the context is compared as an empty text. That can never equal a stored
  // binding, because blank bindings are saved as null, meaning any context.
  it.each([
    ['an app-only rule in any context of that app', { appName: 'Mail' }, { appName: 'Mail', intent: 'x' }, true],
    ['an app-only rule in another app', { appName: 'Mail' }, { appName: 'Slack' }, false],
    ['an action-type rule in a context without one', { actionType: 'send_email' }, { appName: 'Mail' }, false],
    ['an action-type rule in a context with it', { actionType: 'send_email' }, { actionType: 'send_email' }, true],
    ['an intent rule with the exact intent', { intent: 'writing' }, { appName: 'Mail', intent: 'writing' }, true],
    ['an intent rule with another intent', { intent: 'writing' }, { intent: 'Writing' }, false],
    ['an unbound rule anywhere', {}, {}, true],
    ['a blank binding as unbound', { appName: '  ' }, { appName: 'Mail' }, true],
  ])('%s: %s', (_label, binding, context, matches) => {
    rule(binding, 'never', NOW);
    expect(getRelevantNegativePatterns(store.db, context)).toHaveLength(matches ? 1 : 0);
  });

  it('returns matching rules newest first, up to the limit, and lists all with their last hit', () => {
    const first = rule({}, 'first', NOW - 2);
    const second = rule({ appName: 'Mail' }, 'x'.repeat(600), NOW - 1);
    rule({ appName: 'Slack' }, 'third', NOW);
    // The limit applies after the context filter: the newer Slack rule does not use up the single
    // slot, and of the two matches the newer one is returned.
    const relevant = getRelevantNegativePatterns(store.db, { appName: 'Mail' }, 1);
    expect(relevant).toEqual([
      {
        id: second,
        pattern_text: 'x'.repeat(500),
        app_name: 'Mail',
        action_type: null,
        intent: null,
        context_signature: '',
        hit_count: 0,
        created_at: NOW - 1,
      },
    ]);
    // Hits add up while the time is overwritten, giving a count of 2 and the time of the second
    // hit. The listing still sorts by creation, so a hit does not move a rule.
    markNegativePatternHit(store.db, first, NOW + 5);
    markNegativePatternHit(store.db, first, NOW + 9);
    const listed = listNegativePatterns(store.db);
    expect(listed.map((r) => r.pattern_text.slice(0, 5))).toEqual(['third', 'xxxxx', 'first']);
    expect(listed[2]).toMatchObject({ hit_count: 2, last_hit_at: NOW + 9 });
    expect(listed[0].last_hit_at).toBeNull();
    deleteNegativePattern(store.db, first);
    expect(listNegativePatterns(store.db)).toHaveLength(2);
  });
});

describe('getFeedbackStatsByIntent', () => {
  it('groups the window by intent type, leaving rows without one out', () => {
    feedback('accepted', { intentType: 'coding' }, NOW - DAY);
    feedback('rejected', { intentType: 'coding' }, NOW - DAY);
    feedback('ignored', { intentType: 'coding' }, NOW - DAY);
    feedback('accepted', { intentType: 'reading' }, NOW - HOUR);
    // Eight days old, so outside the default window of seven days; counting it would make the
    // `reading` total 2.
    feedback('accepted', { intentType: 'reading' }, NOW - 8 * DAY);
    feedback('accepted', {}, NOW);
    // The query groups without ordering its result, so the rows are sorted here before comparing.
    const stats = getFeedbackStatsByIntent(store.db, undefined, NOW).sort((a, b) => a.intentType.localeCompare(b.intentType));
    expect(stats).toEqual([
      { intentType: 'coding', total: 3, good: 1, ratio: 1 / 3 },
      { intentType: 'reading', total: 1, good: 1, ratio: 1 },
    ]);
  });
});

describe('getUserFeedbackProfile', () => {
  function rows(type: string, accepted: number, other: number, action = 'rejected', at = NOW - HOUR): void {
    for (let i = 0; i < accepted; i += 1) feedback('accepted', { suggestionType: type }, at);
    for (let i = 0; i < other; i += 1) feedback(action, { suggestionType: type }, at);
  }

  // Five rows are stored, but `single` has only one and types with fewer than two are dropped
  // first. The remaining 2 + 2 = 4 fall short of the five needed.
  it('is empty with fewer than 5 rows among the kept types', () => {
    rows('tip', 2, 0);
    rows('offer', 0, 2);
    rows('single', 1, 0);
    expect(getUserFeedbackProfile(store.db, undefined, NOW)).toBe('');
  });

  it('names the liked types, then the disliked ones, with ratio and count', () => {
    rows('tip', 3, 0);
    // Ignored cards weigh on the ratio just as rejected ones do: 0 of 3 accepted is 0%.
    rows('offer', 0, 3, 'ignored');
    const profile = getUserFeedbackProfile(store.db, undefined, NOW);
    const lines = profile.split('\n');
    expect(lines).toHaveLength(2);
    // The asterisks directly before the word keep this pattern from matching the line for disliked
    // types, whose bold text has one more character in front.
    expect(lines[0]).toMatch(/^- .*\*\*喜欢\*\*.*：tip\(100%, n=3\)$/);
    expect(lines[1]).toMatch(/^- .*\*\*不喜欢\*\*.*：offer\(0%, n=3\)$/);
  });

  it('orders liked types by ratio and leaves the middle ground out', () => {
    // 7 of 10 is exactly 0.7 and still counts as liked, since that bound is inclusive. `c` at 0.5
    // falls between 0.3 and 0.7 and is named in neither line, and `old` lies outside the 14-day
    // window, otherwise it would add a second line.
    rows('a', 7, 3);
    rows('b', 4, 0);
    rows('c', 1, 1);
    rows('old', 0, 5, 'rejected', NOW - 15 * DAY);
    const profile = getUserFeedbackProfile(store.db, undefined, NOW);
    expect(profile.split('\n')).toHaveLength(1);
    expect(profile.endsWith('：b(100%, n=4), a(70%, n=10)')).toBe(true);
  });
});

describe('getWeeklyAcceptanceTrend', () => {
  it.each([
    [0, 'low'],
    [4, 'low'],
    [5, 'ok'],
    [19, 'ok'],
    [20, 'good'],
  ])('with %d rows this week reports %s', (n, level) => {
    for (let i = 0; i < n; i += 1) feedback(i % 2 === 0 ? 'accepted' : 'rejected', {}, NOW - HOUR);
    const trend = getWeeklyAcceptanceTrend(store.db, NOW);
    expect(trend.confidenceLevel).toBe(level);
    expect(trend.thisWeek.total).toBe(n);
    // With no rows the rate is defined as 0, where dividing 0 by 0 would give NaN.
    if (n === 0) expect(trend.thisWeek.rate).toBe(0);
  });

  // Each span includes its start and excludes its end, so a row exactly one week old belongs to
  // this week and one a millisecond older to the week before. The rows at `NOW` and just beyond
  // two weeks fall in neither, leaving one accepted of two on each side.
  it('compares the two spans at their exact edges', () => {
    const week = 7 * DAY;
    feedback('accepted', {}, NOW - week);
    feedback('rejected', {}, NOW - 1);
    feedback('accepted', {}, NOW);
    feedback('accepted', {}, NOW - week - 1);
    feedback('rejected', {}, NOW - 2 * week);
    feedback('accepted', {}, NOW - 2 * week - 1);
    expect(getWeeklyAcceptanceTrend(store.db, NOW)).toEqual({
      thisWeek: { total: 2, accepted: 1, rate: 0.5 },
      prevWeek: { total: 2, accepted: 1, rate: 0.5 },
      delta: 0,
      confidenceLevel: 'low',
    });
  });
});
