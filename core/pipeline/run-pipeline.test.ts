import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EVENTS } from '../../bridge/channels';
import type { PipelineRecord } from './pipeline-logger';
import { runAgentPipelineOnce } from './run-pipeline';
import { createPipelineHarness, OBSERVATION_ANSWER, SYNTHESIS_ANSWER, type PipelineHarness } from '../testing/pipeline-harness';

let h: PipelineHarness;

beforeEach(() => {
  h = createPipelineHarness();
});
afterEach(() => h.dispose());

const onlyRecord = (): PipelineRecord => {
  const records = h.logger.getRecent();
  expect(records).toHaveLength(1);
  return records[0]!;
};

const storedRow = (id: string) =>
  h.store.engine.db.prepare('SELECT status, stages FROM pipeline_logs WHERE id = ?').get(id) as
    | { status: string; stages: string }
    | undefined;

describe('runAgentPipelineOnce: the run', () => {
  it('does nothing at all when no buffer holds a frame', async () => {
    await runAgentPipelineOnce(h.deps);
    expect(h.logger.getRecent()).toEqual([]);
    expect(h.logLines).toEqual([]);
    expect(h.events).toEqual([]);
    expect(h.calls).toEqual([]);
  });

  it('runs one pipeline per window in the order the buffers were created, never mixing their text', async () => {
    h.frame('Notes', 'Plan', 'shopping list: milk');
    h.frame('Mail', 'Inbox', 'invoice from ACME');
    h.frame('Notes', 'Plan', 'shopping list: milk, eggs, bread');
    await runAgentPipelineOnce(h.deps);

    const records = h.logger.getRecent().reverse();
    expect(records.map((record) => record.stages.aggregate?.input.appName)).toEqual(['Notes', 'Mail']);
    expect(records.map((record) => record.status)).toEqual(['completed', 'completed']);
    const observations = h.calls.filter((call) => call.kind === 'observation');
    expect(observations).toHaveLength(2);
    expect(observations[0]!.prompt).toContain('milk');
    expect(observations[0]!.prompt).not.toContain('ACME');
    expect(observations[1]!.prompt).toContain('ACME');
    expect(observations[1]!.prompt).not.toContain('milk');
    expect(h.calls.filter((call) => call.kind === 'synthesis')).toHaveLength(2);
    expect(h.logLines.filter((line) => line.message === 'pipeline 启动').map((line) => line.context?.appName)).toEqual([
      'Notes',
      'Mail',
    ]);
  });

  it('skips a buffer without an app name with a warning line', async () => {
    h.frame('', 'Untitled', 'text', { windowId: '::Untitled' });
    await runAgentPipelineOnce(h.deps);
    expect(h.logLines).toEqual([
      {
        level: 'warning',
        source: 'pipeline',
        message: 'buffer 缺 windowId/appName，跳过',
        context: { windowId: '::Untitled', appName: '', entryCount: 1 },
      },
    ]);
    expect(h.logger.getRecent()).toEqual([]);
  });

  it('logs a pipeline that raised, tells the pages and still runs the next window', async () => {
    let analyses = 0;
    h.deps.personalityAnalyzer = {
      summary: () => {
        analyses += 1;
        if (analyses === 1) throw new Error('profile unreadable');
        return 'ok';
      },
    };
    h.frame('Notes', 'Plan', 'first window');
    h.frame('Mail', 'Inbox', 'second window');
    await runAgentPipelineOnce(h.deps);

    const [failed, completed] = h.logger.getRecent().reverse();
    expect(failed!.status).toBe('failed');
    expect(Object.keys(failed!.stages)).toEqual(['aggregate']);
    expect(storedRow(failed!.id)?.status).toBe('failed');
    expect(completed!.status).toBe('completed');
    expect(h.logLines).toContainEqual({
      level: 'error',
      source: 'pipeline',
      message: 'pipeline 执行异常',
      context: { windowId: 'Notes::Plan', error: 'profile unreadable' },
    });
    expect(h.eventsOf(EVENTS.pipelineUpdate)[0]).toEqual({ error: 'profile unreadable' });
    expect(h.petPushes[1]).toMatchObject({ pipelineStatus: 'idle', activeApp: 'Notes' });
  });
});

describe('runPipelineForWindow: stage aggregate', () => {
  it('records the window, its time range and the aggregated text of a single frame', async () => {
    const text = 'x'.repeat(600);
    h.frame('Notes', 'Plan', text, { at: 5_000 });
    await runAgentPipelineOnce(h.deps);
    const stage = onlyRecord().stages.aggregate!;
    expect(stage.status).toBe('success');
    expect(stage.input).toEqual({
      windowId: 'Notes::Plan',
      appName: 'Notes',
      windowTitle: 'Plan',
      entryCount: 1,
      timeRange: { from: 5_000, to: 5_000 },
    });
    expect(stage.output).toEqual({
      mergedTextLength: 600,
      preview: 'x'.repeat(500),
      frameCount: 1,
      changedFrames: 0,
      totalAdded: 0,
      totalRemoved: 0,
    });
    expect(stage.data).toEqual(stage.output);
  });
});

describe('runPipelineForWindow: stage agent', () => {
  it('asks for the observation (150 s), then the synthesis (90 s), and records both passes', async () => {
    h.frame('Notes', 'Plan', 'quarterly report draft');
    await runAgentPipelineOnce(h.deps);
    expect(h.calls.slice(0, 2).map(({ kind, outputFormat, timeout }) => ({ kind, outputFormat, timeout }))).toEqual([
      { kind: 'observation', outputFormat: 'json', timeout: 150_000 },
      { kind: 'synthesis', outputFormat: 'json', timeout: 90_000 },
    ]);
    const [pass1, pass2] = h.calls;
    const record = onlyRecord();
    const stage = record.stages.agent!;
    const raw1 = JSON.stringify(OBSERVATION_ANSWER);
    const raw2 = JSON.stringify(SYNTHESIS_ANSWER);
    expect(stage).toMatchObject({ status: 'success', duration: 14 });
    expect(stage.input).toEqual({
      windowId: 'Notes::Plan',
      appName: 'Notes',
      passes: 2,
      pass1PromptLength: pass1!.prompt.length,
      pass2PromptLength: pass2!.prompt.length,
      pass1Duration: 7,
      pass2Duration: 7,
    });
    expect(stage.output).toEqual({
      backend: 'api',
      durationMs: 14,
      ok: true,
      pass1Ok: true,
      pass2Ok: true,
      rawLength: raw1.length + raw2.length,
      rawPreview: `[OBSERVATION]\n${raw1.slice(0, 600)}\n\n[SYNTHESIS]\n${raw2.slice(0, 600)}`,
      intent: '整理季度报告',
      prediction: '接下来会把报告发给团队',
      role: '产品经理',
      offers: 1,
      actions: 1,
      suggestions: 1,
      entities: 2,
      relations: 1,
    });
    expect(stage.data).toEqual({
      promptSent: `[Pass1]\n${pass1!.prompt.slice(0, 1500)}\n\n[Pass2]\n${pass2!.prompt.slice(0, 1500)}`,
      ...stage.output,
    });
    const predict = h.nodes(record.id).find((node) => node.node === 'intent.predict')!;
    expect(predict).toMatchObject({
      status: 'success',
      input: { windowId: 'Notes::Plan', promptLength: pass1!.prompt.length, passes: 2 },
      output: stage.output,
    });
  });

  it('puts the activity state, the trajectory and the feedback profile into the observation prompt', async () => {
    h.tracker.append({ timestamp: h.store.clock.now, windowId: 'Notes::Plan', appName: 'Notes', windowTitle: 'Plan', text: 'hello' });
    h.frame('Notes', 'Plan', 'quarterly report');
    await runAgentPipelineOnce(h.deps);
    const activity = h.tracker.inferActivityState('Notes::Plan');
    const prompt = h.calls[0]!.prompt;
    expect(prompt).toContain(`状态: ${activity.state} · ${activity.description}`);
    expect(prompt).toContain('## 用户最近 5 分钟轨迹');
  });

  it('routes the applied learned rules by scope to one pass or both', async () => {
    const rules = [
      ['general', 'R-GENERAL'],
      ['observation_prompt', 'R-OBSERVE'],
      ['entity_extraction', 'R-ENTITY'],
      ['offer_generation', 'R-OFFER'],
      ['synthesis_prompt', 'R-SYNTH'],
    ] as const;
    for (const [scope, rule] of rules) {
      const id = h.store.engine.insertPromptEvalSuggestion({ scope, problem: 'p', proposedChange: rule, evidence: '', confidence: 0.9 });
      h.store.engine.setPromptEvalStatus(id, 'applied');
    }
    h.frame('Notes', 'Plan', 'text');
    await runAgentPipelineOnce(h.deps);
    const [pass1, pass2] = h.calls.map((call) => call.prompt);
    const reached = (prompt: string) => rules.filter(([, rule]) => prompt.includes(rule)).map(([, rule]) => rule).sort();
    expect(reached(pass1!)).toEqual(['R-ENTITY', 'R-GENERAL', 'R-OBSERVE']);
    expect(reached(pass2!)).toEqual(['R-GENERAL', 'R-OFFER', 'R-SYNTH']);
  });

  it('hands negative rules and inflation warnings to the synthesis and counts a hit on each rule, also when Pass 2 fails', async () => {
    const kg = h.store.engine;
    const ruleId = kg.insertNegativePattern({ patternText: '别在周末发邮件', appName: 'Notes' });
    kg.insertNegativePattern({ patternText: '与 Mail 无关', appName: 'Mail' });
    kg.bumpInflation({ actionType: '', appName: 'Notes', intent: '整理季度报告' }, 3);
    kg.bumpInflation({ actionType: 'open_url', appName: '', intent: '' }, 3);
    h.script.synthesis = { fail: 'timeout' };
    h.frame('Notes', 'Plan', 'text');
    await runAgentPipelineOnce(h.deps);
    const pass2 = h.calls[1]!.prompt;
    expect(pass2).toContain('别在周末发邮件');
    expect(pass2).not.toContain('与 Mail 无关');
    expect(pass2).toContain('open_url（已累计被拒 3.0 次）');
    expect(pass2).toContain('(未分类) @ Notes（已累计被拒 3.0 次）');
    const hits = kg.db.prepare('SELECT hit_count FROM negative_patterns WHERE id = ?').get(ruleId) as { hit_count: number };
    expect(hits.hit_count).toBe(1);
  });

  it('falls back to the observation lists when the synthesis fails', async () => {
    h.script.observation = JSON.stringify({
      ...OBSERVATION_ANSWER,
      suggestions: [{ id: 'p1s', title: '来自观察', content: 'c', priority: 40 }],
    });
    h.script.synthesis = { fail: 'Agent 调用失败' };
    h.frame('Notes', 'Plan', 'text');
    await runAgentPipelineOnce(h.deps);
    const record = onlyRecord();
    expect(record.status).toBe('completed');
    expect(record.stages.agent?.output).toMatchObject({ ok: false, pass1Ok: true, pass2Ok: false, offers: 1, suggestions: 1 });
    expect(String(record.stages.agent?.output.rawPreview).endsWith('[SYNTHESIS]\n')).toBe(true);
    expect(h.suggestionCards[0]!.map((card) => card.title)).toEqual(['来自观察']);
    expect(h.suggestionCards[1]!.map((card) => card.id)).toEqual([expect.stringMatching(/^offer_o1_/)]);
  });

  it('keeps the observation offers when the synthesis has none, while its actions and suggestions replace the observation ones', async () => {
    h.script.synthesis = JSON.stringify({ ...SYNTHESIS_ANSWER, offers: [] });
    h.frame('Notes', 'Plan', 'text');
    await runAgentPipelineOnce(h.deps);
    const record = onlyRecord();
    expect(h.suggestionCards[1]!.map((card) => card.title)).toEqual(['每周汇总']);
    expect(record.stages.actions?.output.results).toEqual([expect.objectContaining({ actionId: 'note1' })]);
  });

  it('cleans code-like text of the merged payload before anything records or shows it', async () => {
    h.script.synthesis = JSON.stringify({
      ...SYNTHESIS_ANSWER,
      suggestions: [{ id: 's1', title: 'const x = () => { return 1; }', content: 'c', priority: 50 }],
    });
    h.frame('Notes', 'Plan', 'text');
    await runAgentPipelineOnce(h.deps);
    const shown = h.suggestionCards[0]![0]!.title;
    expect(shown).not.toContain('const x');
    expect(onlyRecord().stages.suggestions?.output.titles).toEqual([shown]);
  });
});

describe('runPipelineForWindow: a failed observation', () => {
  it.each([
    ['with the gateway error', 'no backend', 'no backend', 'no backend', 'no backend'],
    ['without an error text', undefined, 'Pass 1 (observation) 失败', 'Pass 1 失败', '未知'],
  ])('ends the pipeline as failed after aggregate and agent, %s', async (_case, error, stageError, nodeError, reason) => {
    h.script.observation = { fail: error };
    h.frame('Notes', 'Plan', 'text');
    await runAgentPipelineOnce(h.deps);

    const record = onlyRecord();
    expect(record.status).toBe('failed');
    expect(Object.keys(record.stages)).toEqual(['aggregate', 'agent']);
    const stage = record.stages.agent!;
    expect(stage).toMatchObject({ status: 'failed', duration: 7, error: stageError });
    expect(stage.input).toEqual({ promptLength: h.calls[0]!.prompt.length, promptPreview: h.calls[0]!.prompt.slice(0, 200), pass: 'observation' });
    expect(stage.output).toEqual({ backend: 'api', durationMs: 7, ok: false, pass: 'observation', rawLength: 0, rawPreview: '', error });
    expect(storedRow(record.id)?.status).toBe('failed');
    expect(h.nodes(record.id).find((node) => node.node === 'intent.predict')).toMatchObject({ status: 'failed', error: nodeError });
    expect(h.logLines).toContainEqual({
      level: 'error',
      source: 'pipeline',
      message: 'pipeline 失败 - Pass 1 (观察)',
      context: { pipelineId: record.id, windowId: 'Notes::Plan', reason },
    });
    expect(h.events.map((entry) => entry.event)).toEqual(['pet', EVENTS.newPipeline, EVENTS.pipelineUpdate, 'pet']);
    expect(h.petPushes.map((state) => state.pipelineStatus)).toEqual(['thinking', 'idle']);
    expect(h.calls).toHaveLength(1);
    expect(h.store.engine.getStats()).toMatchObject({ entities: 0, events: 0 });
  });
});

describe('runPipelineForWindow: stage schema', () => {
  it('records a degraded observation as failed with its notes and goes on', async () => {
    h.script.observation = 'the model answered in prose only';
    h.frame('Notes', 'Plan', 'text');
    await runAgentPipelineOnce(h.deps);
    const record = onlyRecord();
    const stage = record.stages.schema!;
    expect(stage.status).toBe('failed');
    expect(stage.error).toBe((stage.output.notes as string[]).join('; '));
    expect(stage.output.degraded).toBe(true);
    expect(stage.input).toEqual({ rawLength: 32, rawPreview: 'the model answered in prose only' });
    expect(record.status).toBe('completed');
    expect(h.nodes(record.id).find((node) => node.node === 'intent.schema')?.status).toBe('failed');
  });

  it("describes Pass 1's reading and the merged payload's counts, application entities included", async () => {
    h.script.observation = JSON.stringify({
      ...OBSERVATION_ANSWER,
      entities: [...OBSERVATION_ANSWER.entities, { name: 'Notes', type: 'application' }],
    });
    h.frame('Notes', 'Plan', 'text');
    await runAgentPipelineOnce(h.deps);
    const record = onlyRecord();
    expect(record.stages.schema).toMatchObject({
      status: 'success',
      duration: 0,
      output: {
        degraded: false,
        repaired: false,
        parsedIntent: '整理季度报告',
        parsedPrediction: '接下来会把报告发给团队',
        counts: { actions: 1, suggestions: 1, entities: 3, relationships: 1 },
      },
    });
    expect(record.stages.agent?.output.entities).toBe(2);
  });
});
