/*
 * Checks that an answer to a suggestion card is stored first and that its pipeline is re-scored
 * afterwards, using the real feedback tables. The engine under test talks to a thin store object
 * that passes calls on to those tables and notes which pipelines were to be re-scored, while
 * reports from the executor land in a list. The tests then query the database directly to see what
 * was written. Stores opened along the way sit in a shared array that is disposed and emptied
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FeedbackEngine, type FeedbackStore, type SuggestionFeedback } from './feedback-engine';
import * as feedbackTables from '../kg/feedback';
import { createSafeExecutor } from '../runtime/safe-execute';
import { createTestEngine, type TestAlert, type TestEngine } from '../testing/kg-engine';

let fixtures: TestEngine[] = [];

afterEach(() => {
  for (const f of fixtures) f.dispose();
  fixtures = [];
});

interface Setup {
  f: TestEngine;
  store: FeedbackStore & { recomputed: string[] };
  alerts: TestAlert[];
  engine: FeedbackEngine;
}

/** The feedback tables of a real store in a temporary folder, with the recomputations counted. */
function setup(overrides: Partial<FeedbackStore> = {}): Setup {
  const f = createTestEngine();
  fixtures.push(f);
  const recomputed: string[] = [];
  const store = {
    recomputed,
    insertFeedback: (feedback: SuggestionFeedback) =>
      feedbackTables.insertFeedback(f.engine.db, (prefix) => f.engine.id(prefix), feedback, f.engine.now()),
    computeAndStoreOutcomeScore: (pipelineId: string) => {
      // Noted before the real call, so a re-score that finds nothing or throws is still listed. A
      // test that replaces this method through the overrides, which are spread last, loses the
      // noting too.
      recomputed.push(pipelineId);
      return feedbackTables.computeAndStoreOutcomeScore(f.engine.db, pipelineId);
    },
    ...overrides,
  };
  const alerts: TestAlert[] = [];
  // Collects what the executor reports, in the same field order the tests match on.
  const executor = createSafeExecutor((level, source, message, context) => alerts.push({ level, source, message, context }));
  return { f, store, alerts, engine: new FeedbackEngine(store, { safeExecute: executor.safeExecute }) };
}

/**
 * A missing row comes back as undefined although the cast hides it, so a toBeDefined check on the
 * result does prove that the row exists.
 */
function feedbackRow(f: TestEngine, id: string): Record<string, unknown> {
  return f.engine.db.prepare('SELECT * FROM user_feedback WHERE id = ?').get(id) as Record<string, unknown>;
}

function outcomeOf(f: TestEngine, pipelineId: string): unknown {
  return (f.engine.db.prepare('SELECT outcome_score FROM pipeline_logs WHERE id = ?').get(pipelineId) as { outcome_score: unknown })
    .outcome_score;
}

const PRODUCTIVE_STAGES = {
  agent: { status: 'success', output: { intent: '回复客户邮件', role: '客户经理', entities: 3, relations: 1, offers: 1 } },
};

describe('FeedbackEngine.submitSuggestionFeedback', () => {
  it('stores the row in ms with empty context texts and recomputes nothing without a pipeline', () => {
    const { f, store, engine } = setup();
    const id = engine.submitSuggestionFeedback({ suggestionId: 's1', suggestionType: 'reply', action: 'ignored' });
    expect(id).toMatch(new RegExp(`^fb_${f.clock.now}_[0-9a-z]{6}$`));
    expect(feedbackRow(f, id)).toMatchObject({
      suggestion_id: 's1',
      suggestion_type: 'reply',
      action: 'ignored',
      personality_context: '',
      app_context: '',
      intent_type: '',
      pipeline_id: null,
      timestamp: f.clock.now,
    });
    // An empty pipeline id passes the string test but not the non-empty one, so it counts as no
    // pipeline, like the absent id above.
    engine.submitSuggestionFeedback({ suggestionId: 's2', suggestionType: 'tip', action: 'accepted', pipelineId: '' });
    expect(store.recomputed).toEqual([]);
  });

  it('re-scores the pipeline the card came from at once', () => {
    const { f, engine } = setup();
    // The pipeline must be stored before it can be scored. The score is first computed without any
    // feedback to get a baseline of 0.7, so the later values can only come from the answers.
    f.engine.savePipelineLog('pipe_1', 1200, 'completed', PRODUCTIVE_STAGES);
    expect(feedbackTables.computeAndStoreOutcomeScore(f.engine.db, 'pipe_1')).toBe(0.7);

    engine.submitSuggestionFeedback({
      suggestionId: 'offer_digest',
      suggestionType: 'offer',
      action: 'accepted',
      appContext: 'Mail',
      intentType: '回复客户邮件',
      pipelineId: 'pipe_1',
    });
    expect(outcomeOf(f, 'pipe_1')).toBe(1);

    // The second answer joins the first instead of replacing it: with one accepted and one
    // rejected card the score falls from 1 to 0.8, still above the baseline.
    engine.submitSuggestionFeedback({ suggestionId: 's9', suggestionType: 'tip', action: 'rejected', pipelineId: 'pipe_1' });
    expect(outcomeOf(f, 'pipe_1')).toBe(0.8);
  });

  it('stores feedback for a pipeline not stored yet; the recomputation finds nothing', () => {
    const { f, store, alerts, engine } = setup();
    const id = engine.submitSuggestionFeedback({ suggestionId: 's1', suggestionType: 'tip', action: 'accepted', pipelineId: 'pipe_later' });
    expect(feedbackRow(f, id).pipeline_id).toBe('pipe_later');
    expect(store.recomputed).toEqual(['pipe_later']);
    expect(alerts).toEqual([]);
  });

  it('turns a failed recomputation into a warning and still returns the id', () => {
    const { f, alerts, engine } = setup({
      computeAndStoreOutcomeScore: () => {
        throw new Error('database is locked');
      },
    });
    const id = engine.submitSuggestionFeedback({ suggestionId: 's1', suggestionType: 'tip', action: 'accepted', pipelineId: 'pipe_1' });
    // The row is there because the insert finished before the re-score threw; only the re-score
    // runs inside safeExecute.
    expect(feedbackRow(f, id)).toBeDefined();
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toMatchObject({ level: 'warn', source: 'feedback.compute-outcome' });
  });

  it('lets a failure to store reach the caller before anything is re-scored', () => {
    const { f, store, engine } = setup();
    // With the database closed the insert itself throws. It runs outside safeExecute, so the error
    // reaches the caller and the re-score is never requested.
    f.engine.close();
    expect(() =>
      engine.submitSuggestionFeedback({ suggestionId: 's1', suggestionType: 'tip', action: 'accepted', pipelineId: 'pipe_1' }),
    ).toThrow();
    expect(store.recomputed).toEqual([]);
  });
});
