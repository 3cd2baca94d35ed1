/*
 * Exercises the knowledge-store request handlers by channel name, the way a page would call them,
 * and checks both the reply and what is left in the store. One helper builds a fresh rig, store
 * and executor, registers the handlers on them and hands back arrays that record pending actions
 * and broadcasts. The tests share the variable `s`, which must be assigned before a test ends
 * because the cleanup disposes its store. Time comes from the store's settable clock, so a test
 * moves `s.store.clock.now` itself wherever ids, order or end times depend on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS, EVENTS } from '../../bridge/channels';
import { ActionExecutor } from '../actions/action-executor';
import type { AgentAction } from '../model/agent-payload';
import type { ActionDraftInput } from '../kg/engine';
import { PersonalityAnalyzer } from '../learning/personality';
import { createHandlerRig, type HandlerRig } from '../testing/handler-rig';
import { createTestEngine, type TestEngine } from '../testing/kg-engine';
import { registerKgHandlers, type MemoryExport, type UpcomingQueries } from './kg';
import { testServices } from '../testing/test-services';

/**
 * What a test needs to drive the handlers and see their side effects. The store is the very one
 * the handlers write to, so a test can prepare rows directly and read back what a request changed.
 */
interface Setup {
  rig: HandlerRig;
  store: TestEngine;
  pending: Array<{ action: AgentAction; pipelineId: string | null | undefined }>;
  pushed: Array<{ event: string; payload: unknown }>;
  /**
   * An object rather than a bare number, because the test and the callback must share one counter;
   * a number copied into the result would stay at 0.
   */
  selfEvalRuns: { count: number };
}

/**
 * Builds one independent set of handlers and collaborators. Without an argument both upcoming
 * queries answer empty lists, so a test passes its own only when it checks future outputs.
 */
function setup(upcoming?: UpcomingQueries): Setup {
  const rig = createHandlerRig();
  const store = createTestEngine();
  const pending: Setup['pending'] = [];
  const pushed: Setup['pushed'] = [];
  const selfEvalRuns = { count: 0 };
  // A real executor over the same store, so a promoted draft goes through actual execution. Its
  // model call always reports failure and its trust level is always 0, which means a success here
  // cannot come from a model reply or from earned trust.
  const executor = new ActionExecutor({ call: async () => ({ ok: false, backend: 'none', duration: 0, raw: '' }) }, store.engine, {
    preferences: { getTrustLevel: () => 0 },
    clipboard: () => null,
    macos: testServices().macos,
    planner: testServices().planner,
    safeExecute: testServices().safeExecute,
    // Read through a function at each call, not copied once, so that moving the store's clock
    // later in a test also moves the executor's time.
    now: () => store.clock.now,
  });
  registerKgHandlers({
    requestHandlers: rig.requestHandlers,
    safeHandle: rig.safeHandle,
    kg: store.engine,
    personalityAnalyzer: new PersonalityAnalyzer(store.engine, { readOverrides: () => ({}), now: () => store.clock.now }),
    logSystem: rig.logSystem,
    runPromptSelfEval: async () => {
      selfEvalRuns.count += 1;
    },
    // `push` returns the new array length, which the promotion code ignores, so the plain
    // recording array can serve as the registry.
    registerPendingAction: (action, pipelineId) => pending.push({ action, pipelineId }),
    broadcast: (event, payload) => pushed.push({ event, payload }),
    actionExecutor: executor,
    safeExecuteAsync: testServices().safeExecuteAsync,
    upcoming: upcoming ?? { listUpcomingReminders: async () => [], listUpcomingCalendarEvents: async () => [] },
    // Drives the handlers' own time: the confirmation handshake, the suffix of promoted action ids
    // and the start and end times of business rows.
    now: () => store.clock.now,
  });
  return { rig, store, pending, pushed, selfEvalRuns };
}

/**
 * A draft of a kind that runs at once when promoted. The overrides are spread last, so a key given
 * as `undefined` really removes the default, which the test for a draft without a pipeline relies
 * on.
 */
function draft(overrides: Partial<ActionDraftInput> = {}): ActionDraftInput {
  return {
    id: 'draft_1',
    pipelineId: 'pipe_1',
    actionId: 'act_1',
    actionType: 'log_note',
    description: '记下会议结论',
    params: { summary: '周五发版' },
    evidenceLevel: 'inferred',
    evidence: ['发版'],
    groundingStatus: 'unverified',
    groundingReason: 'evidence not found',
    appName: 'Notes',
    windowTitle: 'Meeting',
    ...overrides,
  };
}

let s: Setup;
// Runs after each test in the file, so a test that never called `setup` would dispose the previous
// test's store a second time, or fail on an unset `s`.
afterEach(() => {
  s.store.dispose();
});

describe('registration', () => {
  it('registers the requests in their fixed order', () => {
    s = setup();
    // The comparison covers order as well as membership, so adding, removing or moving a
    // registration in `registerKgHandlers` means changing this list in the same place.
    expect([...s.rig.requestHandlers.registeredChannels]).toEqual([
      CHANNELS.kg.searchEntities,
      CHANNELS.kg.getEntity,
      CHANNELS.kg.getEvents,
      CHANNELS.kg.getRecentEvents,
      CHANNELS.kg.getStats,
      CHANNELS.kg.renameEntity,
      CHANNELS.kg.listScheduledActions,
      CHANNELS.kg.cancelScheduledAction,
      CHANNELS.kg.getMetrics,
      CHANNELS.kg.recordMetric,
      CHANNELS.kg.getGraph,
      CHANNELS.kg.analyzePersonality,
      CHANNELS.kg.clear,
      CHANNELS.kg.export,
      CHANNELS.kg.setPinned,
      CHANNELS.kg.deleteEntity,
      CHANNELS.kg.getEntityDetail,
      CHANNELS.kg.runGC,
      CHANNELS.kg.addNegativePattern,
      CHANNELS.kg.listNegativePatterns,
      CHANNELS.kg.deleteNegativePattern,
      CHANNELS.promptEval.list,
      CHANNELS.promptEval.setStatus,
      CHANNELS.promptEval.runNow,
      CHANNELS.insights.weeklyAcceptance,
      CHANNELS.process.getTimeline,
      CHANNELS.history.listActions,
      CHANNELS.history.listNotifications,
      CHANNELS.action.getDetail,
      CHANNELS.outputs.listPast,
      CHANNELS.outputs.listFuture,
      CHANNELS.drafts.list,
      CHANNELS.drafts.dismiss,
      CHANNELS.drafts.promote,
      CHANNELS.process.getPipelines,
      CHANNELS.logs.getSystem,
      CHANNELS.logs.getBusiness,
      CHANNELS.logs.createBusiness,
      CHANNELS.logs.updateBusiness,
      CHANNELS.logger.logBusiness,
      CHANNELS.logger.getLogs,
    ]);
  });
});

describe('memory reads and corrections', () => {
  beforeEach(() => {
    s = setup();
  });

  it('finds an entity by its id or its exact name, never by a part of it', async () => {
    const id = s.store.engine.upsertEntity({ name: 'Project Apollo', type: 'project' });
    expect(await s.rig.invoke(CHANNELS.kg.getEntity, id)).toMatchObject({ id, name: 'Project Apollo', type: 'project' });
    // The id lookup finds nothing for this text, so `findEntity` falls back to the search and
    // keeps a row whose name equals the text exactly.
    expect(await s.rig.invoke(CHANNELS.kg.getEntity, 'Project Apollo')).toMatchObject({ id });
    // The search does match this part of the name, as the next check shows, but the exact-name
    // comparison drops that row and the reply becomes null.
    expect(await s.rig.invoke(CHANNELS.kg.getEntity, 'Apollo')).toBeNull();
    expect(await s.rig.invoke<unknown[]>(CHANNELS.kg.searchEntities, 'Apollo')).toHaveLength(1);
  });

  it('reads events by number, by entity or by record, and takes a non-positive limit as the default', async () => {
    const id = s.store.engine.upsertEntity({ name: 'Apollo', type: 'project' });
    s.store.engine.addEvent({ appName: 'Notes', windowTitle: 'Plan', content: 'Apollo plan', summary: 'plan', entityIds: [id] });
    s.store.clock.now += 1000;
    s.store.engine.addEvent({ appName: 'Mail', windowTitle: 'Inbox', content: 'other mail', summary: 'mail' });
    // A bare number is the row limit, so one of the two stored events comes back.
    expect(await s.rig.invoke<unknown[]>(CHANNELS.kg.getEvents, 1)).toHaveLength(1);
    expect(await s.rig.invoke<Array<{ app_name: string }>>(CHANNELS.kg.getEvents, { entityId: id })).toMatchObject([{ app_name: 'Notes' }]);
    expect(await s.rig.invoke<unknown[]>(CHANNELS.kg.getEvents, {})).toHaveLength(2);
    // A limit of 0 is replaced by the default of 100; taken literally it would return no events
    // instead of both.
    expect(await s.rig.invoke<unknown[]>(CHANNELS.kg.getRecentEvents, 0)).toHaveLength(2);
    expect(await s.rig.invoke<unknown[]>(CHANNELS.kg.getRecentEvents, -3)).toHaveLength(2);
  });

  // The first two cases stop at the handler's own field check, so the id `x` is never looked up.
  // The third is a string and passes that check; its reply lacks the `payload invalid: ` prefix
  // because the refusal comes from the store's rename, not from the schema.
  it.each([
    ['no entity id', { newName: 'New' }, { ok: false, error: '参数缺失' }],
    ['a name that is no text', { entityId: 'x', newName: 5 }, { ok: false, error: '参数缺失' }],
    ['a name of spaces only', { entityId: 'KEEP', newName: '   ' }, { ok: false, error: '新名称不能为空' }],
  ])('refuses a rename with %s', async (_case, payload: Record<string, unknown>, reply) => {
    const id = s.store.engine.upsertEntity({ name: 'Old', type: 'concept' });
    // The entity's real id exists only once the test runs, so the table holds the marker `KEEP`
    // and it is swapped here.
    const request = payload.entityId === 'KEEP' ? { ...payload, entityId: id } : payload;
    expect(await s.rig.invoke(CHANNELS.kg.renameEntity, request)).toEqual(reply);
  });

  it('pins and deletes through checked payloads, recording each deletion of memory', async () => {
    const id = s.store.engine.upsertEntity({ name: 'Apollo', type: 'project' });
    expect(await s.rig.invoke(CHANNELS.kg.setPinned, { entityId: id, pinned: true })).toEqual({ ok: true });
    expect(s.store.engine.getEntityDetail(id).entity?.pinned).toBe(true);
    // The space is outside the permitted characters, so the schema refuses the id and the handler
    // body, which records the deletion metric first, never runs.
    const refused = await s.rig.invoke<{ ok: boolean; error: string }>(CHANNELS.kg.deleteEntity, 'drop table');
    expect(refused.error).toBe('payload invalid: <root>: entityId 仅允许 [A-Za-z0-9_:.-]');
    expect(await s.rig.invoke(CHANNELS.kg.deleteEntity, id)).toEqual({ ok: true, relationsDeleted: 0 });
    expect(s.store.engine.getStats().entities).toBe(0);
    const kinds = s.store.engine.db.prepare('SELECT kind FROM metric_events').all();
    // Two delete requests were sent but one row is expected: the refused one must leave no metric
    // behind.
    expect(kinds).toEqual([{ kind: 'trust_delete_memory' }]);
  });

  it('records only the replay metric a page may record', async () => {
    expect(await s.rig.invoke(CHANNELS.kg.recordMetric, { kind: 'trust_replay', meta: { pipelineId: 'p1' } })).toEqual({ ok: true });
    // The reply is ok although nothing is stored: the handler ignores kinds other than
    // `trust_replay` without telling the page, and the single row below proves it.
    expect(await s.rig.invoke(CHANNELS.kg.recordMetric, { kind: 'trust_pause', meta: { minutes: 5 } })).toEqual({ ok: true });
    expect(s.store.engine.db.prepare('SELECT kind, meta FROM metric_events').all()).toEqual([
      { kind: 'trust_replay', meta: JSON.stringify({ pipelineId: 'p1' }) },
    ]);
  });

  it('keeps never-do-this rules only with a pattern text', async () => {
    expect(await s.rig.invoke(CHANNELS.kg.addNegativePattern, { appName: 'Mail' })).toEqual({ ok: false, error: 'patternText 必填' });
    // An empty text is caught by the same check as a missing one, before the schema, so the page
    // gets the specific message and not the generic payload error.
    expect(await s.rig.invoke(CHANNELS.kg.addNegativePattern, { patternText: '' })).toEqual({ ok: false, error: 'patternText 必填' });
    const added = await s.rig.invoke<{ ok: boolean; id: string }>(CHANNELS.kg.addNegativePattern, { patternText: '别提醒我喝水', appName: 'Mail' });
    expect(added.ok).toBe(true);
    expect(await s.rig.invoke(CHANNELS.kg.listNegativePatterns, 0)).toMatchObject([{ id: added.id, pattern_text: '别提醒我喝水' }]);
    expect(await s.rig.invoke(CHANNELS.kg.deleteNegativePattern, added.id)).toEqual({ ok: true });
    expect(await s.rig.invoke(CHANNELS.kg.listNegativePatterns)).toEqual([]);
  });
});

describe('clearing and exporting the memory', () => {
  beforeEach(() => {
    s = setup();
  });

  it('exports only after the confirmation, at most 20 entities and relations, and a token serves once', async () => {
    // 25 entities exceed the export limit of 20. The clock advances by 1 for each, giving them
    // distinct times, so `Entity 24` is clearly the latest and comes first.
    for (let i = 0; i < 25; i += 1) {
      s.store.clock.now += 1;
      s.store.engine.upsertEntity({ name: `Entity ${i}`, type: 'concept' });
    }
    s.store.engine.upsertRelation({ source: 'Entity 0', target: 'Entity 1', relation: 'related_to', context: 'same doc' });
    // Without a token the request exports nothing and answers with a challenge; the token in it
    // has to be sent back on the same channel.
    const challenge = await s.rig.invoke<{ ok: boolean; requiresConfirm: boolean; confirmToken: string; expiresInMs: number }>(
      CHANNELS.kg.export,
    );
    expect(challenge).toMatchObject({ ok: false, requiresConfirm: true, expiresInMs: 10_000 });
    const reply = await s.rig.invoke<{ ok: boolean; data: MemoryExport }>(CHANNELS.kg.export, { confirmToken: challenge.confirmToken });
    expect(reply.ok).toBe(true);
    // `toEqual` on an object ignores key order, so the order is checked through the list of keys.
    expect(Object.keys(reply.data)).toEqual(['stats', 'entities', 'relations']);
    // The counts describe the whole store, so they say 25 here while the entity list below is cut
    // to 20.
    expect(reply.data.stats).toEqual({ entities: 25, relationships: 1, events: 0, pipelines: 0 });
    expect(reply.data.entities).toHaveLength(20);
    expect(reply.data.entities[0]).toEqual({ name: 'Entity 24', type: 'concept', description: '', attributes: {} });
    expect(reply.data.relations).toEqual([{ source: 'Entity 0', target: 'Entity 1', relation: 'related_to', context: 'same doc' }]);
    expect(await s.rig.invoke(CHANNELS.kg.export, { confirmToken: challenge.confirmToken })).toMatchObject({ ok: false });
  });

  it('clears the memory after the confirmation but keeps scheduled actions and metrics', async () => {
    s.store.engine.upsertEntity({ name: 'Apollo', type: 'project' });
    s.store.engine.recordMetric('app_launch');
    s.store.engine.addScheduledAction({
      fireAt: s.store.clock.now + 3_600_000,
      title: '提醒',
      action: { id: 'a1', type: 'set_reminder', description: '提醒', params: {}, requireConfirm: false, priority: 50 },
    });
    const first = await s.rig.invoke<{ confirmToken: string }>(CHANNELS.kg.clear);
    // A token of the export does not clear.
    const exportChallenge = await s.rig.invoke<{ confirmToken: string }>(CHANNELS.kg.export);
    expect(await s.rig.invoke(CHANNELS.kg.clear, { confirmToken: exportChallenge.confirmToken })).toMatchObject({ ok: false });
    expect(s.store.engine.getStats().entities).toBe(1);

    // The clear token still works after another channel issued its own challenge and after a
    // failed attempt with that foreign token.
    expect(await s.rig.invoke(CHANNELS.kg.clear, { confirmToken: first.confirmToken })).toEqual({ ok: true, data: { cleared: true } });
    expect(await s.rig.invoke(CHANNELS.kg.getStats)).toEqual({ entities: 0, relationships: 0, events: 0, pipelines: 0 });
    // The limit 0 falls back to 50, so the surviving action is visible; a literal 0 would make the
    // list look empty.
    expect(await s.rig.invoke<unknown[]>(CHANNELS.kg.listScheduledActions, 0)).toHaveLength(1);
    expect(s.store.engine.db.prepare('SELECT COUNT(*) AS n FROM metric_events').get()).toEqual({ n: 1 });
    // Exactly one line: the warning is written inside the confirmed step, so neither the challenge
    // nor the refused attempt logs a clearing that did not happen.
    expect(s.rig.lines).toEqual([
      { level: 'warning', source: 'kg', message: `知识图谱已被清空（${CHANNELS.kg.clear} 二次确认完成）`, context: undefined },
    ]);
  });

  // The schema runs before the handshake, so a badly formed token gets a payload error naming the
  // field and no new challenge.
  it('refuses a malformed token payload before any challenge is issued', async () => {
    const reply = await s.rig.invoke<{ ok: boolean; error: string }>(CHANNELS.kg.clear, { confirmToken: 'short' });
    expect(reply.error.startsWith('payload invalid: confirmToken')).toBe(true);
  });
});

describe('drafts', () => {
  beforeEach(() => {
    s = setup();
  });

  // The executor's trust level is 0 in this setup, yet the note succeeds, because promotion calls
  // `execute` directly as the user's own request.
  it('runs a promoted note at once whatever its trust level, and a second promotion finds it gone', async () => {
    s.store.engine.addDraft(draft());
    const reply = await s.rig.invoke<{ ok: boolean; result: { status: string; actionId: string } }>(CHANNELS.drafts.promote, 'draft_1');
    expect(reply).toMatchObject({ ok: true, result: { status: 'success', actionId: 'act_1' } });
    expect(await s.rig.invoke(CHANNELS.drafts.list)).toEqual([]);
    expect(await s.rig.invoke(CHANNELS.drafts.promote, 'draft_1')).toEqual({ ok: false, error: '草稿不存在或已被处理' });
  });

  it('turns a promoted mail draft into a pending action of its own and keeps the draft pending', async () => {
    s.store.engine.addDraft(draft({ actionType: 'send_email', params: { to: 'a@example.com', body: 'hi' } }));
    expect(await s.rig.invoke(CHANNELS.drafts.promote, 'draft_1')).toEqual({
      ok: true,
      pending: true,
      message: '已转为待确认（不可逆动作需最终确认）',
    });
    // The promotion first takes the draft and then reverts it, so it is listed again and can be
    // promoted a second time if the pending action is lost.
    expect(await s.rig.invoke(CHANNELS.drafts.list)).toMatchObject([{ id: 'draft_1' }]);
    expect(s.pending).toHaveLength(1);
    const [{ action, pipelineId }] = s.pending;
    expect(action).toMatchObject({ type: 'send_email', requireConfirm: true, priority: 50, evidence_level: 'direct', evidence: ['user-promoted-draft'] });
    // The suffix is the clock in base 36; a clock of 1296, for example, would give
    // `act_1_promote_100`.
    expect(action.id).toBe(`act_1_promote_${s.store.clock.now.toString(36)}`);
    expect(pipelineId).toBe('pipe_1');
    expect(s.pushed).toEqual([{ event: EVENTS.actionPending, payload: { pipelineId: 'pipe_1', actions: [action] } }]);

    // The id is built from the draft's action id and the time alone, so the clock has to move or
    // both promotions would carry the same id.
    s.store.clock.now += 5000;
    await s.rig.invoke(CHANNELS.drafts.promote, 'draft_1');
    expect(s.pending).toHaveLength(2);
    expect(s.pending[1].action.id).not.toBe(action.id);
  });

  // Such a draft still needs a pipeline id in the broadcast, so the event falls back to
  // `draft-promote`, while the registry is given the draft's own missing id as null.
  it('pushes a draft without a pipeline under its own pipeline id', async () => {
    s.store.engine.addDraft(draft({ pipelineId: undefined, actionType: 'send_imessage' }));
    await s.rig.invoke(CHANNELS.drafts.promote, 'draft_1');
    expect(s.pushed[0].payload).toMatchObject({ pipelineId: 'draft-promote' });
  });

  it('dismisses a pending draft once', async () => {
    s.store.engine.addDraft(draft());
    expect(await s.rig.invoke(CHANNELS.drafts.dismiss, 'draft_1')).toEqual({ ok: true });
    expect(await s.rig.invoke(CHANNELS.drafts.dismiss, 'draft_1')).toEqual({ ok: false });
  });
});

describe('outputs, prompt proposals and logs', () => {
  // Each query has its own catch, so the failing reminders become an empty list and the event
  // still arrives. The second query answers only for 48, which also proves that the handler passes
  // its fixed horizon.
  it('answers the upcoming reminders and events, an empty list for a failing query', async () => {
    const event = { title: 'Standup', startsAt: '2025-01-06T10:00:00.000Z' };
    s = setup({
      listUpcomingReminders: async () => {
        throw new Error('no access to Reminders');
      },
      listUpcomingCalendarEvents: async (hours) => (hours === 48 ? [event] : []),
    });
    expect(await s.rig.invoke(CHANNELS.outputs.listFuture)).toEqual({ reminders: [], events: [event] });
  });

  it('starts a self-review without waiting for it and stores proposal states unchecked', async () => {
    s = setup();
    expect(await s.rig.invoke(CHANNELS.promptEval.runNow)).toEqual({ ok: true, started: true });
    // The request replies without awaiting the run, so the counter may still be 0 at this point
    // and has to be polled.
    await vi.waitFor(() => expect(s.selfEvalRuns.count).toBe(1));
    const id = s.store.engine.insertPromptEvalSuggestion({
      scope: 'general',
      problem: 'too long',
      proposedChange: 'shorter',
      evidence: '',
      confidence: 0.8,
    });
    expect(await s.rig.invoke(CHANNELS.promptEval.setStatus, { id, status: 'applied' })).toEqual({ ok: true });
    expect(await s.rig.invoke(CHANNELS.promptEval.list)).toMatchObject([{ id, status: 'applied' }]);
    // A request without any payload is refused by the schema, so the store is not asked to update
    // an undefined id.
    expect(await s.rig.invoke(CHANNELS.promptEval.setStatus)).toMatchObject({ ok: false });
  });

  it('writes and reads business rows and reads system rows', async () => {
    s = setup();
    const created = await s.rig.invoke<{ id: string }>(CHANNELS.logs.createBusiness, {
      pipelineId: 'p1',
      node: 'page.export',
      status: 'running',
      input: { rows: 3 },
    });
    // Separates the row's start from its end: the update stamps the current clock as `end_time`,
    // which the read below compares with this later value.
    s.store.clock.now += 50;
    expect(await s.rig.invoke(CHANNELS.logs.updateBusiness, { id: created.id, status: 'success', output: { saved: true } })).toEqual({ ok: true });
    // An unknown id is no error; the store reports that no row was updated and the handler passes
    // that on as `ok: false`.
    expect(await s.rig.invoke(CHANNELS.logs.updateBusiness, { id: 'biz_missing', status: 'failed' })).toEqual({ ok: false });
    const logged = await s.rig.invoke<{ id: string }>(CHANNELS.logger.logBusiness, { node: 'page.open', status: 'success' });
    expect(typeof logged.id).toBe('string');
    const refused = await s.rig.invoke<{ ok: boolean; error: string }>(CHANNELS.logger.logBusiness, { node: 'x', status: 'done' });
    expect(refused.ok).toBe(false);
    // The logs twin of that write is held to the same rule: no invented status, no rows of any size.
    expect(await s.rig.invoke(CHANNELS.logs.createBusiness, { node: 'x', status: 'invented' })).toMatchObject({ ok: false });
    expect(await s.rig.invoke(CHANNELS.logs.createBusiness, { node: 'x', status: 'running', input: 'x'.repeat(20 * 1024 * 1024) })).toMatchObject({
      ok: false,
      error: expect.stringContaining('too large'),
    });
    // 70 × 1024 is 71,680 characters, far less than the input above and still too large for an
    // update. The refused patch must leave the finished row as it was.
    expect(await s.rig.invoke(CHANNELS.logs.updateBusiness, { id: created.id, output: 'x'.repeat(70 * 1024) })).toMatchObject({ ok: false });

    expect(await s.rig.invoke(CHANNELS.logs.getBusiness, { pipelineId: 'p1' })).toMatchObject([
      { id: created.id, node: 'page.export', status: 'success', end_time: s.store.clock.now },
    ]);
    // The two accepted writes, `page.export` and `page.open`, are the only rows; the refused ones
    // would raise this count.
    expect(await s.rig.invoke<unknown[]>(CHANNELS.logger.getLogs, { type: 'business' })).toHaveLength(2);
    s.store.engine.addSystemLog({ level: 'info', source: 'test', message: 'hello' });
    // The same channel reads either log: `business` selects business rows and any other accepted
    // type falls through to the system rows.
    expect(await s.rig.invoke(CHANNELS.logger.getLogs, { type: 'system', limit: 5 })).toMatchObject([{ source: 'test' }]);
    expect(await s.rig.invoke(CHANNELS.logs.getSystem)).toMatchObject([{ message: 'hello' }]);
  });
});
