/*
 * Runs the engine's graph, upkeep, feedback and context methods against a test store and checks
 * what one method wrote through the reads of others. Tests that need a store call `open`, which
 * keeps the engine in a shared variable for `afterEach` to dispose. Time stands still unless a
 * test moves `clock.now`, so exact timestamps can be compared and decay or week boundaries are
 * reached by adding to the clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cardNumberRedactor } from '../testing/kg-db';
import { createTestEngine, type TestEngine } from '../testing/kg-engine';
import { ENTITY_SYNONYMS, normalizeEntityName, STOP_WORDS } from './engine';

const HOUR = 3_600_000;

/**
 * There is room for one fixture: a second `open` within a test would overwrite the first, which
 * would then never be disposed.
 */
let fixture: TestEngine | undefined;

afterEach(() => {
  // A test that opens no store, such as the one on the name tables, leaves this undefined, hence
  // the optional call.
  fixture?.dispose();
  fixture = undefined;
});

function open(): TestEngine {
  fixture = createTestEngine({ redact: cardNumberRedactor });
  return fixture;
}

describe('the engine over the graph, scores, learning and context', () => {
  it('re-exports the name tables', () => {
    expect(ENTITY_SYNONYMS.lark).toBe('飞书');
    expect(normalizeEntityName(' VS Code ')).toBe('visual studio code');
    expect(STOP_WORDS.has('unknown')).toBe(true);
  });

  it('writes one observation with its redaction and clock, and reads it back through the read models', () => {
    const { engine, clock } = open();
    const app = engine.upsertEntity({ name: 'Chrome', type: 'application', description: '窗口: x' });
    // The name is redacted before it is stored. The relation below has to use the redacted form,
    // because `upsertRelation` finds its two ends by the name exactly as stored.
    engine.upsertEntity({ name: 'Card 4111111111111111', type: 'document' });
    engine.upsertRelation({ source: 'Chrome', target: 'Card [REDACTED:card_number]', relation: 'uses', context: 'ctx' });
    engine.recordRoleHypothesis('developer', 0.8);
    engine.insertInsightSummary('summary::coding', 'writes code', 8);

    expect(engine.getEntityDetail(app).entity).toMatchObject({ name: 'Chrome', firstSeen: clock.now });
    expect(engine.searchEntities('card').map((e) => e.name)).toEqual(['Card [REDACTED:card_number]']);
    expect(engine.getKnownRoles(3)).toEqual([{ role: 'developer', confidence: 0.8, lastSeen: clock.now }]);
    const context = engine.getUserContext();
    expect(context.insightSummaries).toEqual([{ name: 'summary::coding', description: 'writes code', importance: 8 }]);
    // One observed write gives strength 5; the relation carries the redacted name as well.
    expect(context.relevantRelations).toEqual([
      { source: 'Chrome', target: 'Card [REDACTED:card_number]', relation: 'uses', context: 'ctx', strength: 5 },
    ]);
    expect(engine.getEntitiesForInference().map((e) => e.name)).toContain('Chrome');
    expect(engine.getGraphSnapshot().edges).toHaveLength(1);
  });

  it('takes an inferred relation as a record or as five values', () => {
    const { engine } = open();
    const a = engine.upsertEntity({ name: 'A', type: 'concept' });
    const b = engine.upsertEntity({ name: 'B', type: 'concept' });
    expect(engine.upsertInferredRelation({ sourceId: a, targetId: b, relation: 'refs', context: '[inferred] x', confidence: 0.9 })).toEqual({
      added: true,
      reinforced: false,
    });
    // The same source, target and relation again, this time through the five-value overload. It
    // reinforces the existing row instead of adding one: the detail then shows a single relation
    // with the later context.
    expect(engine.upsertInferredRelation(a, b, 'refs', '[inferred] y', 0.9)).toEqual({ added: false, reinforced: true });
    expect(engine.getEntityDetail(a).relations).toEqual([
      expect.objectContaining({ direction: 'out', relation: 'refs', strength: 6, context: '[inferred] y' }),
    ]);
  });

  it('runs the upkeep on its own clock', () => {
    const { engine, clock } = open();
    engine.upsertEntity({ name: 'A', type: 'concept' });
    engine.upsertEntity({ name: 'B', type: 'concept' });
    engine.upsertRelation({ source: 'A', target: 'B', relation: 'r' });
    engine.upsertRelation({ source: 'A', target: 'B', relation: 'r' });
    // 49 hours is just over two days, so the default decay of 0.95 per day has time to show.
    clock.now += 49 * HOUR;
    // The result counts the relations examined, not those that lost strength; the strength itself
    // is checked on the next line.
    expect(engine.decayRelationships()).toBe(1);
    expect(engine.getGraphSnapshot().edges[0].strength).toBe(5);
    expect(engine.recomputeAllQualityScores()).toEqual({ updated: 2 });
    expect(engine.runEntityGC()).toEqual({ deleted: 0, rescored: 2 });
    expect(engine.runRetentionGC(30)).toEqual({
      memoryEventsDeleted: 0,
      pipelineLogsDeleted: 0,
      businessLogsDeleted: 0,
      systemLogsDeleted: 0,
    });
    engine.clearAll();
    expect(engine.getStats()).toEqual({ entities: 0, relationships: 0, events: 0, pipelines: 0 });
  });

  it('keeps the learning loop: feedback rescoring a stored pipeline, rules and proposals', () => {
    const { engine, clock } = open();
    engine.savePipelineLog('pipe_1', 10, 'completed', { agent: { output: { intent: 'coding', entities: 2 } } }, null);
    // `pipelineId` ties this feedback to the log saved above, so the outcome score has both to
    // work from.
    engine.insertFeedback({ suggestionId: 's', suggestionType: 'tip', action: 'accepted', pipelineId: 'pipe_1' });
    expect(engine.computeAndStoreOutcomeScore('pipe_1')).toBe(0.6);
    const rule = engine.insertNegativePattern({ appName: 'Mail', patternText: 'never send' });
    engine.markNegativePatternHit(rule);
    expect(engine.getRelevantNegativePatterns({ appName: 'Mail' }, 10)).toEqual([
      expect.objectContaining({ id: rule, hit_count: 1 }),
    ]);
    // The spaces around the proposed change are deliberate: the applied rule must come back as 'be
    // brief'. The status has to be set to 'applied' before the rule is read.
    const proposal = engine.insertPromptEvalSuggestion({ scope: 'general', problem: 'p', proposedChange: ' be brief ', evidence: 'e', confidence: 0.7 });
    engine.setPromptEvalStatus(proposal, 'applied');
    expect(engine.getAppliedPromptEvalRules()).toEqual([{ scope: 'general', rule: 'be brief' }]);
    // The feedback was written at the current clock time. Without this one millisecond it would
    // fall on the excluded end of the week and the total would be 0.
    clock.now += 1; // this week ends just before now
    expect(engine.getWeeklyAcceptanceTrend().thisWeek).toEqual({ total: 1, accepted: 1, rate: 1 });
    // A single accepted feedback leaves both the statistics by intent and the profile text empty,
    // although the stored pipeline names the intent 'coding'.
    expect(engine.getFeedbackStatsByIntent()).toEqual([]);
    expect(engine.getUserFeedbackProfile()).toBe('');
  });
});
