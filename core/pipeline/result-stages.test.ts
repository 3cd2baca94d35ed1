import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EVENTS } from '../../bridge/channels';
import type { ActionResult } from '../actions/action-executor';
import type { PipelineRecord } from './pipeline-logger';
import { mergePipelineAction } from './result-stages';
import { runAgentPipelineOnce } from './run-pipeline';
import { createPipelineHarness, OBSERVATION_ANSWER, SYNTHESIS_ANSWER, type PipelineHarness } from '../testing/pipeline-harness';

let h: PipelineHarness;

beforeEach(() => {
  h = createPipelineHarness();
});
afterEach(() => h.dispose());

let runs = 0;

async function runOnce(synthesis: Record<string, unknown> = {}, observation: Record<string, unknown> = {}): Promise<PipelineRecord> {
  h.script.observation = JSON.stringify({ ...OBSERVATION_ANSWER, ...observation });
  h.script.synthesis = JSON.stringify({ ...SYNTHESIS_ANSWER, ...synthesis });
  runs += 1;
  // A frame that repeats the buffer's last one would be dropped before any pipeline.
  h.frame('Notes', 'Plan', `quarterly report, see /Users/a/report.pdf${runs % 2 === 0 ? ' (draft 2)' : ''}`);
  await runAgentPipelineOnce(h.deps);
  const [record] = h.logger.getRecent();
  return record!;
}

const action = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  type: 'log_note',
  description: `note ${id}`,
  params: { summary: id },
  requireConfirm: false,
  priority: 50,
  ...extra,
});

const SECOND = 1000;

describe('stage suggestions', () => {
  it('ingests the suggestions, hands them and the offer cards on, and tells the pages what the model understood', async () => {
    const record = await runOnce();
    expect(h.suggestionCards[0]).toEqual(SYNTHESIS_ANSWER.suggestions);
    expect(h.suggestionCards[1]).toEqual([
      {
        id: `offer_o2_${h.store.clock.now.toString(36)}`,
        type: 'offer',
        title: '报告提醒',
        content: '每周提醒你更新报告\n\n▸ 周五 17:00 提醒',
        priority: 75,
      },
    ]);
    expect(h.eventsOf(EVENTS.suggestion)).toEqual([SYNTHESIS_ANSWER.suggestions]);
    expect(h.eventsOf(EVENTS.insights)).toEqual([
      {
        pipelineId: record.id,
        timestamp: h.store.clock.now,
        appName: 'Notes',
        windowTitle: 'Plan',
        role: OBSERVATION_ANSWER.user_role_hypothesis,
        latentIntent: '按时交付季度总结',
        offers: [expect.objectContaining({ id: 'o2' })],
        prediction: '接下来会把报告发给团队',
        intent: '整理季度报告',
        summary: '在写季度报告',
      },
    ]);
    expect(record.stages.suggestions).toMatchObject({
      status: 'success',
      input: { count: 1 },
      output: { ingested: 1, titles: ['记得导出 PDF'] },
      data: { count: 1, suggestions: SYNTHESIS_ANSWER.suggestions },
    });
  });

  it('records the size of the whole queue and the newest ten titles', async () => {
    const many = Array.from({ length: 12 }, (_, i) => ({ id: `s${i}`, title: `t${i}`, content: 'c', priority: 10 }));
    await runOnce({ suggestions: many });
    const record = await runOnce({ suggestions: [{ id: 'n', title: 'newest', content: 'c', priority: 10 }] });
    expect(record.stages.suggestions?.output).toEqual({ ingested: 13, titles: ['newest', ...many.slice(0, 9).map((s) => s.title)] });
  });
});

describe('stage actions', () => {
  it.each([
    ['exactly 60 s ahead stays and runs now', 60 * SECOND, false],
    ['60.001 s ahead is scheduled', 60 * SECOND + 1, true],
    ['in the past stays', -5 * SECOND, false],
  ])('an action %s', async (_case, ahead, scheduled) => {
    const fireAt = h.store.clock.now + ahead;
    const record = await runOnce({ actions: [action('later', { fireAt })] });
    const rows = h.store.engine.listScheduledActions();
    expect(rows).toHaveLength(scheduled ? 1 : 0);
    expect(record.stages.actions?.output.executed).toBe(scheduled ? 0 : 1);
    const ids = (record.stages.actions?.output.results as ActionResult[]).map((result) => result.actionId);
    expect(ids.includes('later')).toBe(!scheduled);
    expect(h.scheduledReceipts).toHaveLength(scheduled ? 1 : 0);
    if (scheduled) {
      expect(rows[0]).toMatchObject({ fireAt, recurrence: 'none', title: 'note later', appName: 'Notes', source: 'agent' });
      expect(h.scheduledReceipts[0]).toEqual([
        {
          id: `sched_enq_${record.id}_${h.store.clock.now.toString(36)}`,
          type: 'info',
          title: '已安排 1 个动作到指定时间',
          content: `note later · ${new Date(fireAt).toLocaleString()}`,
          priority: 70,
        },
      ]);
    }
  });

  it('announces several scheduled actions in one receipt naming the first, and keeps an unreadable fire time for now', async () => {
    const at = h.store.clock.now + 3_600_000;
    const record = await runOnce({
      actions: [
        action('a', { fireAt: at, recurrence: 'daily' }),
        action('b', { fireAt: new Date(at).toISOString() }),
        action('c', { fireAt: at + 1 }),
        action('now', { fireAt: 'next blue moon' }),
      ],
    });
    expect(h.store.engine.listScheduledActions().map((row) => row.recurrence)).toEqual(['daily', 'none', 'none']);
    expect(h.scheduledReceipts[0]![0]).toMatchObject({ title: '已安排 3 个动作', content: expect.stringMatching(/^note a · /) });
    expect((record.stages.actions?.output.results as ActionResult[]).map((result) => result.actionId)).toEqual(['now']);
    expect(record.stages.actions?.input).toEqual({ total: 1, pending: 0, autoExecutable: 1 });
  });

  it('keeps an action for now when its scheduled write fails', async () => {
    h.deps.kg = Object.assign(Object.create(h.store.engine), {
      addScheduledAction: () => {
        throw new Error('disk full');
      },
    });
    const record = await runOnce({ actions: [action('later', { fireAt: h.store.clock.now + 3_600_000 })] });
    expect(h.warnings).toEqual([{ level: 'warning', source: 'sched.enqueue', message: '调度动作入库失败', context: { error: 'disk full' } }]);
    expect((record.stages.actions?.output.results as ActionResult[])[0]).toMatchObject({ actionId: 'later', status: 'success' });
    expect(h.scheduledReceipts).toEqual([]);
  });

  it('holds the placeholder of a silent model without offering a card for it', async () => {
    const record = await runOnce({ actions: [] });
    const [placeholder] = h.pending.map((entry) => entry.action);
    expect(placeholder).toMatchObject({ type: 'other', params: { auto: true, reason: 'llm_returned_empty_actions' } });
    expect(h.pending[0]!.pipelineId).toBe(record.id);
    expect(h.eventsOf(EVENTS.actionPending)).toEqual([{ pipelineId: record.id, actions: [placeholder] }]);
    expect(h.actionCards).toEqual([]);
    expect(record.stages.actions?.output.results).toEqual([
      { actionId: placeholder!.id, type: 'other', status: 'pending', output: '等待用户确认', duration: 0 },
    ]);
  });

  it('runs the placeholder like any action of its type once the user trusts that type', async () => {
    h.trustLevels.other = 3;
    const record = await runOnce({ actions: [] });
    expect(h.pending).toEqual([]);
    expect((record.stages.actions?.output.results as ActionResult[])[0]?.status).toBe('success');
  });

  it('holds marked and untrusted actions, offers them as cards, and keeps every result in priority order', async () => {
    h.trustLevels.log_note = 4;
    const record = await runOnce({
      actions: [
        action('marked', { requireConfirm: true, priority: 10 }),
        { id: 'mail', type: 'send_email', description: 'reply', params: { to: 'a@b.c' }, priority: 70 },
        { id: 'page', type: 'open_url', description: 'open', params: { url: 'https://example.com' }, priority: 95 },
        action('free', { priority: 80 }),
      ],
    });
    const held = ['marked', 'mail', 'page'];
    expect(h.pending.map((entry) => entry.action.id)).toEqual(held);
    expect(h.actionCards).toEqual([{ actions: h.pending.map((entry) => entry.action), pipelineId: record.id }]);
    const results = record.stages.actions?.output.results as ActionResult[];
    expect(results.map((result) => [result.actionId, result.status])).toEqual([
      ['page', 'pending'],
      ['free', 'success'],
      ['mail', 'pending'],
      ['marked', 'pending'],
    ]);
    expect(record.stages.actions?.input).toEqual({ total: 4, pending: 3, autoExecutable: 1 });
    expect(record.stages.actions?.data).toEqual({ actions: results });
    expect(h.eventsOf(EVENTS.actionResult)).toEqual([{ pipelineId: record.id, results }]);
  });

  it('hands the receipts of the actions that ran to the card manager, and survives a failing card call', async () => {
    h.deps.options.toastManager.enqueueActions = () => {
      throw new Error('card window gone');
    };
    await runOnce({ actions: [action('done', { priority: 90 }), action('mail', { type: 'send_email', requireConfirm: true })] });
    expect(h.receiptCards).toEqual([[expect.objectContaining({ type: 'receipt', content: 'note done', priority: 100 })]]);
    expect(h.warnings).toEqual([
      { level: 'warning', source: 'toast.pending', message: 'pending toast 生成失败', context: { error: 'card window gone' } },
    ]);
  });

  it('logs a failing receipt builder as a warning and still completes', async () => {
    h.deps.buildActionReceipts = () => {
      throw new Error('bad text table');
    };
    const record = await runOnce();
    expect(h.warnings).toContainEqual({ level: 'warning', source: 'toast.receipts', message: '回执生成失败', context: { error: 'bad text table' } });
    expect(record.status).toBe('completed');
  });
});

describe('stage graphUpdate', () => {
  it('writes the application, the entities, relations, the file path, the role and one memory event', async () => {
    const record = await runOnce({}, { entities: [...OBSERVATION_ANSWER.entities, { name: 'Notes', type: 'project' }] });
    const kg = h.store.engine;
    const stage = record.stages.graphUpdate!;
    const app = kg.searchEntities('Notes', 5).find((entity) => entity.name === 'Notes')!;
    expect(app).toMatchObject({ type: 'application', description: '窗口: Plan', attributes: { windowId: 'Notes::Plan', windowTitle: 'Plan' } });
    expect(stage.input).toEqual({ entitiesProposed: 3, relationsProposed: 1 });
    expect(stage.output).toMatchObject({ entityCount: 3, relationCount: 1, fileEntities: 1, filePaths: ['/Users/a/report.pdf'] });
    expect((stage.output.entityIds as string[])[2]).toBe(app.id);

    const file = kg.searchEntities('/Users/a/report.pdf', 1)[0]!;
    expect(file).toMatchObject({
      type: 'application_file',
      description: 'PDF 文件',
      attributes: { path: '/Users/a/report.pdf', ext: 'pdf', name: 'report.pdf', kind: 'absolute', lastSeenAppName: 'Notes' },
    });
    const relations = kg
      .getEntityDetail(app.id)
      .relations.filter((relation) => relation.direction === 'out')
      .map((relation) => [relation.relation, relation.otherName, relation.context]);
    expect(relations).toEqual(
      expect.arrayContaining([
        ['uses', 'Q3 报告', `Notes 在 ${new Date(h.store.clock.now).toISOString()} 涉及 document Q3 报告`],
        ['uses', 'Alice', expect.stringContaining('涉及 person Alice')],
        ['opens', '/Users/a/report.pdf', 'OCR 中识别到 absolute 文件路径'],
      ]),
    );
    expect(relations.filter(([relation, target]) => relation === 'uses' && target === 'Notes')).toEqual([]);
    expect(kg.getKnownRoles()).toEqual([expect.objectContaining({ role: '产品经理' })]);

    const event = kg.getEvents(5).find((row) => row.content.startsWith('quarterly'));
    expect(event).toMatchObject({
      app_name: 'Notes',
      window_title: 'Plan',
      content: expect.stringMatching(/^quarterly report, see \/Users\/a\/report\.pdf/),
      summary: '在写季度报告',
      intent: '整理季度报告',
      source_window_id: 'Notes::Plan',
      actor: 'self',
      actor_name: 'Me',
    });
    expect(JSON.parse(event!.entity_ids!)).toEqual(stage.output.entityIds);
  });

  it.each([
    ['Mixed', 'self'],
    ['OTHER', 'other'],
    ['system', 'system'],
    ['bot', 'unknown'],
    [undefined, 'unknown'],
  ])('stores the observed actor %s as %s', async (actor, stored) => {
    await runOnce({ actions: [] }, { actor });
    expect(h.store.engine.getEvents(1)[0]?.actor).toBe(stored);
  });

  it('completes when the store drops the memory event for low recognition confidence', async () => {
    h.script.synthesis = JSON.stringify({ ...SYNTHESIS_ANSWER, actions: [] });
    h.frame('Notes', 'Plan', 'blurry', { confidence: 0.3 });
    await runAgentPipelineOnce(h.deps);
    expect(h.logger.getRecent()[0]?.status).toBe('completed');
    expect(h.store.engine.getStats().events).toBe(0);
  });

  it('fails the pipeline when the memory event cannot be enciphered, after the graph was written', async () => {
    h.store.setKeychainDisabled(true);
    h.frame('Notes', 'Plan', 'secret plans');
    await runAgentPipelineOnce(h.deps);
    const [record] = h.logger.getRecent();
    expect(record!.status).toBe('failed');
    expect(Object.keys(record!.stages)).toEqual(['aggregate', 'agent', 'schema', 'suggestions', 'actions']);
    const stored = h.store.engine.db.prepare('SELECT status FROM pipeline_logs WHERE id = ?').get(record!.id) as { status: string };
    expect(stored.status).toBe('failed');
    expect(h.store.engine.getStats()).toMatchObject({ entities: 4, events: 0 });
    expect(h.floating.pipelineStatus).toBe('idle');
    expect(h.logLines).toContainEqual(expect.objectContaining({ level: 'error', message: 'pipeline 执行异常' }));
  });
});

describe('the end of a completed pipeline', () => {
  it('stores and scores the record, tells the pages in order and sets the pet', async () => {
    h.floating.unreadCount = 2;
    const record = await runOnce();
    const row = h.store.engine.db.prepare('SELECT status, outcome_score FROM pipeline_logs WHERE id = ?').get(record.id) as {
      status: string;
      outcome_score: number;
    };
    expect(row).toEqual({ status: 'completed', outcome_score: expect.closeTo(0.7, 6) });
    expect(Object.keys(record.stages)).toEqual(['aggregate', 'agent', 'schema', 'suggestions', 'actions', 'graphUpdate']);
    expect(h.events.map((entry) => entry.event)).toEqual([
      'pet',
      EVENTS.suggestion,
      EVENTS.insights,
      EVENTS.actionResult,
      EVENTS.newPipeline,
      EVENTS.pipelineUpdate,
      'pet',
    ]);
    expect(h.floating).toEqual({
      summary: '在写季度报告',
      activeApp: 'Notes',
      activeWindowTitle: 'Plan',
      pipelineStatus: 'idle',
      unreadCount: 3,
      lastPipelineAt: h.store.clock.now,
      lastRiskLevel: 'low',
    });
    const stageNodes = h.nodes(record.id).filter((node) => node.node !== 'kg.relation-inference');
    expect(stageNodes.map((node) => [node.node, node.status])).toEqual([
      ['aggregate', 'success'],
      ['intent.predict', 'success'],
      ['intent.schema', 'success'],
      ['suggestions.generate', 'success'],
      ['actions.execute', 'success'],
      ['graph.update', 'success'],
    ]);
    expect(h.logLines).toContainEqual({
      level: 'info',
      source: 'pipeline',
      message: 'pipeline 完成',
      context: { pipelineId: record.id, windowId: 'Notes::Plan', duration: record.duration },
    });
  });

  it.each([
    ['none', 80, 'medium'],
    ['high', 10, 'high'],
    ['none', 79, 'low'],
  ])('sets the risk %s with a suggestion of priority %i to %s', async (risk, priority, level) => {
    await runOnce({ suggestions: [{ id: 's', title: 't', content: 'c', priority }] }, { risk });
    expect(h.floating.lastRiskLevel).toBe(level);
  });

  it('shows the intent as the summary when the summary is empty', async () => {
    await runOnce({}, { summary: '', intent: 'unknown' });
    expect(h.floating.summary).toBe('unknown');
  });

  it.each([
    ['two non-application entities', OBSERVATION_ANSWER.entities, 1],
    ['one entity besides applications', [OBSERVATION_ANSWER.entities[0], { name: 'Finder', type: 'application' }], 0],
  ])('starts the relation inference once for %s', async (_case, entities, inferences) => {
    h.store.engine.upsertEntity({ name: 'Rust', type: 'concept' });
    await runOnce({}, { entities });
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.calls.filter((call) => call.kind === 'relation')).toHaveLength(inferences);
  });

  it('writes an info line when the relation inference fails', async () => {
    h.deps.kg = Object.assign(Object.create(h.store.engine), {
      getEntitiesForInference: () => {
        throw new Error('locked');
      },
    });
    const record = await runOnce();
    await new Promise((resolve) => setImmediate(resolve));
    expect(record.status).toBe('completed');
    expect(h.logLines).toContainEqual({
      level: 'info',
      source: 'kg.relation-inference',
      message: '关系推断失败（不影响主流程）',
      context: { pipelineId: record.id, error: 'locked' },
    });
  });
});

describe('mergePipelineAction', () => {
  const result = (actionId: string, status: ActionResult['status']): ActionResult => ({
    actionId,
    type: 'send_email',
    status,
    output: 'x',
    duration: 1,
  });

  it('replaces the entry of the action, appends a new one, and pushes the record each time', async () => {
    const record = await runOnce({
      actions: [{ id: 'mail', type: 'send_email', description: 'reply', params: {}, requireConfirm: true, priority: 50 }],
    });
    h.events.length = 0;
    mergePipelineAction(h.deps, record.id, 'mail', result('mail', 'success'));
    expect(record.stages.actions?.data.actions).toEqual([result('mail', 'success')]);
    mergePipelineAction(h.deps, record.id, 'other', result('other', 'cancelled'));
    expect(record.stages.actions?.data.actions).toEqual([result('mail', 'success'), result('other', 'cancelled')]);
    expect((record.stages.actions?.output.results as ActionResult[])[0]?.status).toBe('pending');
    const stored = h.store.engine.db.prepare('SELECT stages FROM pipeline_logs WHERE id = ?').get(record.id) as { stages: string };
    expect(JSON.parse(stored.stages).actions.data.actions).toHaveLength(2);
    expect(h.events).toEqual([
      { event: EVENTS.pipelineUpdate, payload: record },
      { event: EVENTS.pipelineUpdate, payload: record },
    ]);
  });

  it('pushes a record without an actions stage unchanged, and does nothing for a record no longer in memory', async () => {
    h.script.observation = { fail: 'down' };
    h.frame('Notes', 'Plan', 'text');
    await runAgentPipelineOnce(h.deps);
    const [failed] = h.logger.getRecent();
    h.events.length = 0;
    mergePipelineAction(h.deps, failed!.id, 'a', result('a', 'success'));
    expect(h.events).toEqual([{ event: EVENTS.pipelineUpdate, payload: failed }]);
    expect(failed!.stages.actions).toBeUndefined();

    h.logger.clear();
    h.events.length = 0;
    mergePipelineAction(h.deps, failed!.id, 'a', result('a', 'success'));
    expect(h.events).toEqual([]);
  });
});
