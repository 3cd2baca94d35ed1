import { afterEach, describe, expect, it } from 'vitest';
import { createTestEngine, type TestEngine } from '../testing/kg-engine';
import { stageStatusOf } from './pipeline-progress';

let fixtures: TestEngine[] = [];

afterEach(() => {
  for (const f of fixtures) f.dispose();
  fixtures = [];
});

function fixture(): TestEngine {
  const f = createTestEngine();
  fixtures.push(f);
  return f;
}

type Stage = Record<string, unknown>;

function stage(overrides: Stage = {}): Stage {
  return { status: 'success', startTime: 1, duration: 100, input: {}, output: {}, data: {}, ...overrides };
}

/** A whole run as the pipeline records it. */
function completeStages(): Record<string, Stage> {
  return {
    aggregate: stage({
      duration: 40,
      input: { appName: 'Xcode', windowTitle: 'Engine.swift' },
      output: { preview: 'x'.repeat(2100), mergedTextLength: 1234 },
    }),
    agent: stage({
      duration: 1250,
      input: { appName: 'Xcode' },
      output: {
        intent: '重构存储层',
        prediction: '准备写测试',
        role: '后端工程师',
        offers: 2,
        suggestions: 3,
        rawPreview: 'r'.repeat(1600),
      },
      data: { promptSent: 'p'.repeat(1600) },
    }),
    schema: stage(),
    suggestions: stage({ data: { suggestions: [{ title: '写测试' }] } }),
    actions: stage({
      duration: 300,
      input: { pending: 1 },
      output: {
        executed: 3,
        results: [
          { actionId: 'a1', type: 'create_todo', status: 'success', output: JSON.stringify({ summary: '已建待办' }) },
          { actionId: 'a2', type: 'send_email', status: 'pending', output: 'y'.repeat(150) },
          { actionId: 'a3', description: '复制片段', type: 'copy_to_clipboard', status: 'failed', output: { not: 'text' } },
        ],
      },
    }),
    graphUpdate: stage({ duration: 20, input: { entitiesProposed: 2, relationsProposed: 1 } }),
  };
}

function setStages(f: TestEngine, id: string, text: string): void {
  f.engine.db.prepare('UPDATE pipeline_logs SET stages = ? WHERE id = ?').run(text, id);
}

describe('getPipelineProgress', () => {
  it('is empty without stored pipelines', () => {
    expect(fixture().engine.getPipelineProgress()).toEqual([]);
  });

  it('builds the summary, the phases that ran and the replay detail of a whole run', () => {
    const f = fixture();
    f.engine.savePipelineLog('pipe_1', 5000, 'completed', completeStages());
    f.engine.addBusinessLog({
      pipelineId: 'pipe_1',
      node: 'kg.relation-inference',
      status: 'success',
      output: { added: 2, reinforced: 1 },
      startTime: 1000,
      endTime: 1800,
    });

    const [progress] = f.engine.getPipelineProgress();
    expect(progress).toMatchObject({
      id: 'pipe_1',
      timestamp: f.clock.now,
      duration: 5000,
      status: 'completed',
      appName: 'Xcode',
      windowTitle: 'Engine.swift',
      summary: 'Xcode · 重构存储层',
    });
    expect(progress.phases).toEqual([
      { key: 'capture', label: '看屏幕', status: 'done', brief: 'Xcode · 1234 字', durationMs: 40 },
      { key: 'understand', label: '理解', status: 'done', brief: '重构存储层 · 角色 后端工程师', durationMs: 1250 },
      { key: 'act', label: '执行 3 个 · 等确认 1 个', status: 'done', brief: '✓ create_todo / 等用户确认 send_email', durationMs: 300 },
      { key: 'remember', label: '记下 2 个新概念 / 1 个新关联', status: 'done', brief: '', durationMs: 20 },
      { key: 'infer_relations', label: '补关系 · +2 新关系 / 1 加强', status: 'done', brief: '', durationMs: 800 },
    ]);

    const { detail } = progress;
    expect(detail.capture).toEqual({ ocrPreview: 'x'.repeat(2000), charCount: 1234, appName: 'Xcode', windowTitle: 'Engine.swift' });
    expect(detail.understand).toEqual({
      intent: '重构存储层',
      prediction: '准备写测试',
      role: '后端工程师',
      roleConfidence: 0,
      latentIntent: '',
      risk: '',
      offerCount: 2,
      suggestionCount: 3,
      durationSec: 1.3,
      promptPreview: 'p'.repeat(1500),
      rawResponse: 'r'.repeat(1500),
    });
    expect(detail.act).toEqual({
      executed: 3,
      pending: 1,
      items: [
        { description: 'create_todo', status: '✓', output: '已建待办' },
        { description: 'send_email', status: '等用户确认', output: 'y'.repeat(100) },
        { description: '复制片段', status: '✗', output: '' },
      ],
    });
    expect(detail.remember).toEqual({ newEntities: 2, newRelationships: 1 });
    expect(detail.relate).toEqual({ added: 2, reinforced: 1, durationMs: 800 });
  });

  it('lists the newest pipelines first, at most the limit', () => {
    const f = fixture();
    for (const id of ['pipe_a', 'pipe_b', 'pipe_c']) {
      f.engine.savePipelineLog(id, 10, 'completed', completeStages());
      f.clock.now += 1000;
    }
    expect(f.engine.getPipelineProgress(2).map((p) => p.id)).toEqual(['pipe_c', 'pipe_b']);
  });

  it('stops after a failed first model pass, whatever the later stages hold', () => {
    const f = fixture();
    const stages = completeStages();
    stages.agent = stage({ status: 'failed', duration: 900, error: 'timeout', output: {} });
    f.engine.savePipelineLog('pipe_failed', 900, 'failed', stages);

    const [progress] = f.engine.getPipelineProgress();
    expect(progress.status).toBe('failed');
    expect(progress.phases.map((p) => [p.key, p.status, p.brief])).toEqual([
      ['capture', 'done', 'Xcode · 1234 字'],
      ['understand', 'failed', '理解失败'],
    ]);
  });

  it('reads a stage map that is not JSON as empty and still lists the other pipelines', () => {
    const f = fixture();
    f.engine.savePipelineLog('pipe_good', 10, 'completed', completeStages());
    f.clock.now += 1000;
    f.engine.savePipelineLog('pipe_broken', 10, 'completed', {});
    setStages(f, 'pipe_broken', '{"aggregate": ');

    const [broken, good] = f.engine.getPipelineProgress();
    expect(good.id).toBe('pipe_good');
    expect(broken).toMatchObject({ id: 'pipe_broken', appName: '', windowTitle: '', summary: '没识别到明显活动' });
    expect(broken.phases).toEqual([
      { key: 'capture', label: '看屏幕', status: 'pending', brief: '等待截图', durationMs: 0 },
      { key: 'understand', label: '理解', status: 'pending', brief: '等待理解', durationMs: 0 },
    ]);
    expect(broken.detail.capture).toEqual({ ocrPreview: '', charCount: 0, appName: '', windowTitle: '' });
    expect(broken.detail.understand).toMatchObject({ intent: '', promptPreview: '', rawResponse: '', durationSec: 0 });
    expect(broken.detail.act).toEqual({ executed: 0, pending: 0, items: [] });
  });

  it.each([
    { stored: 'completed', shown: 'completed' },
    { stored: 'failed', shown: 'failed' },
    { stored: 'paused', shown: 'running' },
  ])('reads the stored status $stored as $shown', ({ stored, shown }) => {
    const f = fixture();
    f.engine.savePipelineLog('pipe_s', 10, stored, {});
    expect(f.engine.getPipelineProgress()[0].status).toBe(shown);
  });

  it('gives 0 for a missing duration and takes the app name from the agent stage when capture has none', () => {
    const f = fixture();
    f.engine.savePipelineLog('pipe_d', 10, 'completed', { agent: stage({ input: { appName: 'Mail' }, output: { role: '编辑' } }) });
    f.engine.db.prepare("UPDATE pipeline_logs SET duration = NULL WHERE id = 'pipe_d'").run();
    const [progress] = f.engine.getPipelineProgress();
    expect(progress).toMatchObject({ duration: 0, appName: 'Mail', windowTitle: '', summary: 'Mail · 角色：编辑' });
    expect(progress.phases[0].brief).toBe('Mail');
    expect(progress.phases[1].brief).toBe('角色 编辑');
  });

  it.each([
    { name: 'an app with text', aggregate: { input: { appName: 'Notes' }, output: { mergedTextLength: 12 } }, brief: 'Notes · 12 字' },
    { name: 'an app without text', aggregate: { input: { appName: 'Notes' }, output: { mergedTextLength: 0 } }, brief: 'Notes' },
    { name: 'no app', aggregate: { input: {}, output: { mergedTextLength: 12 } }, brief: '等待截图' },
  ])('writes the capture brief for $name', ({ aggregate, brief }) => {
    const f = fixture();
    f.engine.savePipelineLog('pipe_c', 10, 'completed', { aggregate: stage(aggregate) });
    expect(f.engine.getPipelineProgress()[0].phases[0].brief).toBe(brief);
  });

  it.each([
    { name: 'intent alone', agent: stage({ output: { intent: '写周报' } }), brief: '写周报' },
    { name: 'done without intent or role', agent: stage({ output: {} }), brief: '已理解但内容不明' },
    { name: 'no agent stage', agent: undefined, brief: '等待理解' },
    { name: 'skipped', agent: stage({ status: 'skipped' }), brief: '等待理解' },
  ])('writes the understand brief for $name', ({ agent, brief }) => {
    const f = fixture();
    f.engine.savePipelineLog('pipe_u', 10, 'completed', agent ? { agent } : {});
    const understand = f.engine.getPipelineProgress()[0].phases[1];
    expect(understand.brief).toBe(brief);
    expect(understand.status).toBe(agent ? stageStatusOf(agent) : 'pending');
  });

  it.each([
    { actions: { input: { pending: 0 }, output: { executed: 2, results: [] } }, label: '执行 2 个动作', brief: '' },
    { actions: { input: { pending: 2 }, output: { executed: 0 } }, label: '执行 0 个 · 等确认 2 个', brief: '' },
  ])('labels the act phase "$label"', ({ actions, label, brief }) => {
    const f = fixture();
    f.engine.savePipelineLog('pipe_a', 10, 'completed', { agent: stage(), actions: stage(actions) });
    const act = f.engine.getPipelineProgress()[0].phases.find((p) => p.key === 'act');
    expect(act).toMatchObject({ label, brief });
  });

  it.each([
    { graphUpdate: { input: { entitiesProposed: 3, relationsProposed: 0 } }, label: '记下 3 个新概念' },
    { graphUpdate: { input: {}, data: { relationsProposed: 4 } }, label: '记下 4 个新关联' },
  ])('labels the remember phase "$label"', ({ graphUpdate, label }) => {
    const f = fixture();
    f.engine.savePipelineLog('pipe_r', 10, 'completed', { agent: stage(), graphUpdate: stage(graphUpdate) });
    expect(f.engine.getPipelineProgress()[0].phases.map((p) => p.label)).toEqual(['看屏幕', '理解', label]);
  });

  it('adds no act or remember phase to a run without actions and new memory', () => {
    const f = fixture();
    f.engine.savePipelineLog('pipe_q', 10, 'completed', { agent: stage(), actions: stage(), graphUpdate: stage() });
    expect(f.engine.getPipelineProgress()[0].phases.map((p) => p.key)).toEqual(['capture', 'understand']);
  });
});

describe('relation inference figures', () => {
  function inference(f: TestEngine, pipelineId: string, status: string, output: unknown, startTime: number, endTime?: number): void {
    f.engine.addBusinessLog({ pipelineId, node: 'kg.relation-inference', status, output, startTime, endTime });
  }

  function progressOf(f: TestEngine) {
    f.engine.savePipelineLog('pipe_1', 10, 'completed', { agent: stage() });
    return f.engine.getPipelineProgress()[0];
  }

  it('adds a done phase for two added relations and none reinforced', () => {
    const f = fixture();
    inference(f, 'pipe_1', 'success', { added: 2, reinforced: 0 }, 100, 400);
    const progress = progressOf(f);
    expect(progress.phases[2]).toEqual({ key: 'infer_relations', label: '补关系 · +2 新关系', status: 'done', brief: '', durationMs: 300 });
    expect(progress.detail.relate).toEqual({ added: 2, reinforced: 0, durationMs: 300 });
  });

  it.each([
    { name: 'still running', status: 'running', output: undefined, endTime: undefined },
    { name: 'failed', status: 'failed', output: undefined, endTime: 900 },
    { name: 'unreadable', status: 'success', output: 'raw', endTime: 900 },
  ])('carries no figures and adds no phase when the inference is $name', ({ name, status, output, endTime }) => {
    const f = fixture();
    inference(f, 'pipe_1', status, output, 500, endTime);
    if (name === 'unreadable') f.engine.db.prepare("UPDATE business_logs SET output = '{oops'").run();
    const progress = progressOf(f);
    expect(progress.phases.map((p) => p.key)).toEqual(['capture', 'understand']);
    expect(progress.detail.relate.added + progress.detail.relate.reinforced).toBe(0);
  });

  it('keeps the latest of several runs, never a negative duration, and ignores other pipelines', () => {
    const f = fixture();
    inference(f, 'pipe_1', 'success', { added: 5, reinforced: 5 }, 100, 200);
    inference(f, 'pipe_1', 'failed', { added: 0, reinforced: 3 }, 300, 250);
    inference(f, 'pipe_other', 'success', { added: 9, reinforced: 9 }, 400, 500);
    const progress = progressOf(f);
    expect(progress.detail.relate).toEqual({ added: 0, reinforced: 3, durationMs: 0 });
    expect(progress.phases[2]).toMatchObject({ label: '补关系 · 3 加强', status: 'failed' });
  });
});

describe('getProcessTimeline', () => {
  interface Case {
    name: string;
    node: string;
    status?: string;
    input?: unknown;
    output?: unknown;
    kind: string;
    title: string;
    subtitle: string;
  }

  const cases: Case[] = [
    { name: 'an open model call', node: 'intent.predict', status: 'running', input: { passes: 2 }, kind: 'llm_call', title: '🧠 Velko 想了想', subtitle: '2 段推断 · —' },
    {
      name: 'a closed model call',
      node: 'intent.predict',
      input: { passes: 2 },
      output: { durationMs: 9450, intent: '写周报', role: '经理' },
      kind: 'llm_call',
      title: '🧠 Velko 想了想',
      subtitle: '2 段推断 · 9.5s · 写周报 · 角色: 经理',
    },
    { name: 'a call timed by its passes', node: 'intent.predict', input: { pass1Duration: 1200, pass2Duration: 800 }, kind: 'llm_call', title: '🧠 Velko 想了想', subtitle: '1 段推断 · 2.0s' },
    { name: 'a batch', node: 'actions.execute', input: { total: 3 }, output: { executed: 2 }, kind: 'action', title: '⚡ Velko 做了事', subtitle: '2/3 个动作 · success' },
    { name: 'a confirmation', node: 'action.confirm.execute', status: 'failed', input: { actionId: 'a1' }, kind: 'action', title: '⚡ Velko 做了事', subtitle: 'failed' },
    { name: 'a graph update', node: 'graph.update', input: { entitiesProposed: 4, relationsProposed: 2 }, kind: 'kg_mutation', title: '📚 Velko 学到了', subtitle: '+4 实体 · +2 关系' },
    { name: 'a relation inference', node: 'kg.relation-inference', output: { added: 1 }, kind: 'kg_mutation', title: '🔗 Velko 补关系', subtitle: '+1 新关系 · 0 加强' },
    { name: 'an aggregate', node: 'aggregate', input: { appName: 'Xcode', windowId: 'Xcode::a' }, output: { mergedTextLength: 900 }, kind: 'capture', title: '\u{1F5A5}\u{FE0F} Velko 看了看屏幕', subtitle: 'Xcode · 900 字符' },
    { name: 'an aggregate without app name', node: 'aggregate', input: { windowId: 'Google_Chrome::Docs' }, output: {}, kind: 'capture', title: '\u{1F5A5}\u{FE0F} Velko 看了看屏幕', subtitle: 'Google · 0 字符' },
    { name: 'a manual capture', node: 'capture.manual', input: {}, output: { byteLength: 2048 }, kind: 'capture', title: '\u{1F5A5}\u{FE0F} Velko 看了看屏幕', subtitle: ' · 2048 字符' },
    { name: 'suggestions', node: 'suggestions.generate', output: { ingested: 3 }, kind: 'llm_call', title: '💡 Velko 给建议', subtitle: '3 条建议' },
    { name: 'a clean-up', node: 'kg.gc', kind: 'kg_mutation', title: '🧹 Velko 整理记忆', subtitle: 'success' },
    { name: 'a self-review', node: 'prompt.self-eval', status: 'failed', kind: 'kg_mutation', title: '🪞 Velko 反思 prompt', subtitle: 'failed' },
    { name: 'an unknown node', node: 'ocr.recognize', status: 'skipped', kind: 'other', title: 'ocr.recognize', subtitle: 'skipped' },
    { name: 'a node named like an object key', node: 'constructor', kind: 'other', title: 'constructor', subtitle: 'success' },
  ];

  it.each(cases)('shows $name', ({ node, status, input, output, kind, title, subtitle }) => {
    const f = fixture();
    f.engine.addBusinessLog({ node, status: status ?? 'success', input, output });
    expect(f.engine.getProcessTimeline()[0]).toMatchObject({ kind, title, subtitle });
  });

  it('lists the newest rows first with their payload, leaving out what is empty or does not read', () => {
    const f = fixture();
    const first = f.engine.addBusinessLog({ pipelineId: 'pipe_1', node: 'aggregate', status: 'success', input: { appName: 'Xcode' }, meta: { frames: 3 }, startTime: 100 });
    const second = f.engine.addBusinessLog({ node: 'intent.predict', status: 'failed', error: '模型超时', startTime: 200 });
    const third = f.engine.addBusinessLog({ node: 'kg.gc', status: 'success', startTime: 300 });
    f.engine.db.prepare("UPDATE business_logs SET input = '{broken', output = NULL, meta = NULL WHERE id = ?").run(third);

    expect(f.engine.getProcessTimeline()).toEqual([
      { id: third, timestamp: 300, kind: 'kg_mutation', title: '🧹 Velko 整理记忆', subtitle: 'success', pipelineId: null, payload: {} },
      {
        id: second,
        timestamp: 200,
        kind: 'llm_call',
        title: '🧠 Velko 想了想',
        subtitle: '1 段推断 · —',
        pipelineId: null,
        payload: { input: null, output: null, error: '模型超时', meta: '{}' },
      },
      {
        id: first,
        timestamp: 100,
        kind: 'capture',
        title: '\u{1F5A5}\u{FE0F} Velko 看了看屏幕',
        subtitle: 'Xcode · 0 字符',
        pipelineId: 'pipe_1',
        payload: { input: { appName: 'Xcode' }, output: null, meta: '{"frames":3}' },
      },
    ]);
    expect(f.engine.getProcessTimeline(1).map((item) => item.id)).toEqual([third]);
  });
});
