import { afterEach, describe, expect, it } from 'vitest';
import { createTestEngine, type TestEngine } from '../testing/kg-engine';
import { actionPreview } from './action-history';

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

type Json = Record<string, unknown>;

function result(actionId: string, status: string, overrides: Json = {}): Json {
  return { actionId, type: 'create_todo', status, output: '{"ok":true}', duration: 35, ...overrides };
}

/** A batch row as the pipeline writes it, here with the batch's actions in its input. */
function batch(f: TestEngine, pipelineId: string | null, startTime: number, results: Json[], actions?: Json[]): string {
  return f.engine.addBusinessLog({
    pipelineId,
    node: 'actions.execute',
    status: 'success',
    input: { total: results.length, pending: 0, autoExecutable: results.length, ...(actions ? { actions } : {}) },
    output: { executed: results.length, results },
    startTime,
    endTime: startTime + 50,
  });
}

function confirmation(f: TestEngine, pipelineId: string | null, startTime: number, actionId: string, description: string, res?: Json): string {
  return f.engine.addBusinessLog({
    pipelineId,
    node: 'action.confirm.execute',
    status: res?.status === 'success' ? 'success' : 'failed',
    input: { actionId, description },
    output: res ? { results: [res] } : undefined,
    startTime,
    endTime: startTime + 20,
  });
}

function savePipeline(f: TestEngine, id: string, stages: Json): void {
  f.engine.savePipelineLog(id, 100, 'completed', stages);
}

const PLACE_STAGES = { aggregate: { status: 'success', input: { appName: 'Mail', windowTitle: '收件箱' }, output: {} } };

describe('getActionHistory', () => {
  it('lists a held action that was then confirmed once, as confirmed, with its app and window', () => {
    const f = fixture();
    savePipeline(f, 'pipe_1', PLACE_STAGES);
    batch(f, 'pipe_1', 1000, [result('act_1', 'pending'), result('act_2', 'success', { type: 'log_note' })], [
      { id: 'act_1', type: 'create_todo', description: '建一个待办', params: {} },
    ]);
    confirmation(f, 'pipe_1', 2000, 'act_1', '确认：整理纪要', result('act_1', 'success', { error: '' }));

    const history = f.engine.getActionHistory();
    expect(history).toHaveLength(2);
    expect(history[0]).toEqual({
      id: expect.stringMatching(/^biz_.*_act_1$/),
      timestamp: 2000,
      type: 'create_todo',
      actionId: 'act_1',
      status: 'success',
      description: '确认：整理纪要',
      preview: '',
      confirmedByUser: true,
      pipelineId: 'pipe_1',
      appName: 'Mail',
      windowTitle: '收件箱',
    });
    expect(history[1]).toMatchObject({ actionId: 'act_2', description: '记笔记', confirmedByUser: false, timestamp: 1000 });
  });

  it('keeps the newer of two batches that both hold the same action as pending', () => {
    const f = fixture();
    const older = batch(f, null, 1000, [result('act_1', 'pending')]);
    const newer = batch(f, null, 2000, [result('act_1', 'pending')]);
    expect(f.engine.getActionHistory().map((item) => item.id)).toEqual([`${newer}_act_1`]);
    expect(older).not.toBe(newer);
  });

  it('lets a settled result outweigh a newer pending entry, and a confirmation outweigh both', () => {
    const f = fixture();
    batch(f, null, 1000, [result('act_s', 'success'), result('act_c', 'failed')]);
    batch(f, null, 2000, [result('act_s', 'pending')]);
    confirmation(f, null, 500, 'act_c', '用户确认', result('act_c', 'pending'));
    const history = f.engine.getActionHistory();
    expect(history.map((item) => [item.actionId, item.status, item.timestamp])).toEqual([
      ['act_s', 'success', 1000],
      ['act_c', 'pending', 500],
    ]);
  });

  it('leaves out app name and window title when the pipeline row is gone, and reads them empty from a broken map', () => {
    const f = fixture();
    savePipeline(f, 'pipe_broken', {});
    f.engine.db.prepare("UPDATE pipeline_logs SET stages = '{not json' WHERE id = 'pipe_broken'").run();
    batch(f, 'pipe_gone', 1000, [result('act_gone', 'success')]);
    batch(f, 'pipe_broken', 2000, [result('act_broken', 'success')]);

    const [broken, gone] = f.engine.getActionHistory();
    expect(broken).toMatchObject({ appName: '', windowTitle: '' });
    expect(gone).not.toHaveProperty('appName');
    expect(gone).not.toHaveProperty('windowTitle');
  });

  it('keeps the order of one row, lists newest first and stops at the limit', () => {
    const f = fixture();
    batch(f, null, 1000, [result('a', 'success'), result('b', 'success'), result('c', 'success')]);
    batch(f, null, 2000, [result('d', 'success')]);
    expect(f.engine.getActionHistory().map((item) => item.actionId)).toEqual(['d', 'a', 'b', 'c']);
    expect(f.engine.getActionHistory(2).map((item) => item.actionId)).toEqual(['d', 'a']);
  });

  it('reads four rows per item asked for', () => {
    const f = fixture();
    confirmation(f, null, 1000, 'act_1', '很久以前确认的', result('act_1', 'success'));
    for (let i = 0; i < 4; i += 1) batch(f, null, 2000 + i, [result('act_1', 'pending')]);
    expect(f.engine.getActionHistory(1)).toMatchObject([{ status: 'pending', confirmedByUser: false, timestamp: 2003 }]);
    expect(f.engine.getActionHistory(2)).toMatchObject([{ status: 'success', confirmedByUser: true, timestamp: 1000 }]);
  });

  it('skips what does not read and defaults what is missing, listing the rest', () => {
    const f = fixture();
    const broken = batch(f, null, 1000, [result('lost', 'success')]);
    f.engine.db.prepare("UPDATE business_logs SET output = '{\"results\": [' WHERE id = ?").run(broken);
    const noInput = batch(f, null, 2000, [result('kept', 'success', { type: 'search' })]);
    f.engine.db.prepare("UPDATE business_logs SET input = 'oops' WHERE id = ?").run(noInput);
    batch(f, null, 3000, ['not a result', { status: 'success' }, { actionId: 'bare' }] as unknown as Json[]);

    expect(f.engine.getActionHistory()).toEqual([
      expect.objectContaining({ actionId: 'bare', type: 'other', status: '', description: '动作', preview: '' }),
      expect.objectContaining({ actionId: 'kept', type: 'search', description: '动作' }),
    ]);
  });

  it('takes description and preview from the batch input when it lists its actions', () => {
    const f = fixture();
    batch(f, null, 1000, [result('m1', 'pending', { type: 'send_email' }), result('m2', 'success', { type: 'open_app' })], [
      { id: 'm1', type: 'send_email', description: '回复评审意见', params: { to: 'li@example.com', subject: '评审' } },
      { id: 'm2', type: 'open_app', description: '', params: { name: 'Xcode' } },
    ]);
    expect(f.engine.getActionHistory().map((item) => [item.description, item.preview])).toEqual([
      ['回复评审意见', '→ li@example.com 评审'],
      ['打开应用', ''],
    ]);
  });
});

describe('actionPreview', () => {
  it.each([
    { type: 'send_email', params: { subject: '周报' }, preview: '周报' },
    { type: 'send_email', params: { to: 'li@example.com' }, preview: 'li@example.com' },
    { type: 'send_email', params: { to: 'li@example.com', subject: '周报' }, preview: '→ li@example.com 周报' },
    { type: 'send_imessage', params: { to: '妈妈', body: '晚'.repeat(120) }, preview: `→ 妈妈 ${'晚'.repeat(100)}` },
    { type: 'send_imessage', params: { body: '到家了' }, preview: '到家了' },
    { type: 'copy_to_clipboard', params: { text: 'c'.repeat(130) }, preview: 'c'.repeat(120) },
    { type: 'open_url', params: { url: 'https://example.com' }, preview: 'https://example.com' },
    { type: 'search_web', params: { query: 'sqlite index' }, preview: 'sqlite index' },
    { type: 'set_reminder', params: { title: '喝水', startsAt: '10:00', dueAt: '11:00' }, preview: '喝水 @ 10:00' },
    { type: 'add_calendar', params: { title: '评审会', dueAt: '2025-01-07 15:00' }, preview: '评审会 @ 2025-01-07 15:00' },
    { type: 'set_reminder', params: { title: '喝水' }, preview: '喝水' },
    { type: 'create_todo', params: { title: '整理纪要' }, preview: '' },
    { type: 'send_email', params: undefined, preview: '' },
  ])('previews $type with $params as "$preview"', ({ type, params, preview }) => {
    expect(actionPreview(type, params)).toBe(preview);
  });
});

describe('getActionDetail', () => {
  const FULL_STAGES = {
    aggregate: { status: 'success', input: { appName: 'Mail', windowTitle: '收件箱' }, output: { preview: 'o'.repeat(600) } },
    agent: { status: 'success', output: { intent: '回复邮件', prediction: '会发出回复' } },
    suggestions: {
      status: 'success',
      data: { suggestions: [{ title: ' 先回复李雷 ' }, { title: '  ' }, {}, { title: 'b' }, { title: 'c' }, { title: 'd' }, { title: 'e' }] },
    },
  };

  it('is not found for an id no row contains, or an empty id', () => {
    const f = fixture();
    batch(f, null, 1000, [result('act_1', 'success')]);
    expect(f.engine.getActionDetail('act_9')).toEqual({ actionId: 'act_9', found: false });
    expect(f.engine.getActionDetail('')).toEqual({ actionId: '', found: false });
  });

  it('is found with empty fields when the id only occurs inside longer ids', () => {
    const f = fixture();
    batch(f, 'pipe_1', 1000, [result('act_12', 'success')]);
    expect(f.engine.getActionDetail('act_1')).toEqual({
      actionId: 'act_1',
      found: true,
      type: '',
      description: '',
      params: {},
      requireConfirm: false,
      status: '',
      output: '',
      confirmedByUser: false,
      startedAt: 0,
      durationMs: 0,
      timeline: [],
    });
  });

  it('reads a confirmed action from its confirmation row, with the pipeline context and full timeline', () => {
    const f = fixture();
    savePipeline(f, 'pipe_1', FULL_STAGES);
    const pipelineSavedAt = f.clock.now;
    f.engine.addBusinessLog({ pipelineId: 'pipe_1', node: 'aggregate', status: 'success', startTime: 100, endTime: 140 });
    f.engine.addBusinessLog({ pipelineId: 'pipe_1', node: 'intent.predict', status: 'failed', error: '超时', startTime: 150, endTime: 120 });
    batch(f, 'pipe_1', 200, [result('act_1', 'pending')]);
    f.engine.addBusinessLog({ pipelineId: 'pipe_1', node: 'kg.relation-inference', status: 'running', startTime: 300 });
    confirmation(f, 'pipe_1', 5000, 'act_1', '发出回复', result('act_1', 'failed', { error: '邮件没有响应', output: '', duration: 80 }));

    expect(f.engine.getActionDetail('act_1')).toEqual({
      actionId: 'act_1',
      found: true,
      type: 'create_todo',
      description: '发出回复',
      params: {},
      requireConfirm: true,
      status: 'failed',
      output: '',
      error: '邮件没有响应',
      confirmedByUser: true,
      startedAt: 5000,
      durationMs: 80,
      pipelineId: 'pipe_1',
      pipelineStartedAt: pipelineSavedAt,
      appName: 'Mail',
      windowTitle: '收件箱',
      ocrPreview: 'o'.repeat(500),
      intent: '回复邮件',
      summary: '会发出回复',
      prediction: '会发出回复',
      siblingSuggestions: [{ title: '先回复李雷' }, { title: 'b' }, { title: 'c' }],
      timeline: [
        { node: 'aggregate', status: 'success', startTime: 100, endTime: 140, durationMs: 40 },
        { node: 'intent.predict', status: 'failed', startTime: 150, endTime: 120, durationMs: 0, error: '超时' },
        { node: 'actions.execute', status: 'success', startTime: 200, endTime: 250, durationMs: 50 },
        { node: 'kg.relation-inference', status: 'running', startTime: 300, endTime: 300, durationMs: 0 },
        { node: 'action.confirm.execute', status: 'failed', startTime: 5000, endTime: 5020, durationMs: 20 },
      ],
    });
  });

  it('takes type, parameters, the confirmation mark and the siblings from the batch input', () => {
    const f = fixture();
    batch(
      f,
      null,
      1000,
      [result('m1', 'success', { type: 'send_email', output: '{"draft":true}' }), result('m2', 'failed', { type: 'log_note' })],
      [
        { id: 'm1', type: 'send_email', description: '起草回复', params: { to: 'li@example.com' }, requireConfirm: false },
        { id: 'm2', type: 'log_note', description: '记下要点' },
        { id: 'm3', type: 'create_todo' },
      ],
    );
    expect(f.engine.getActionDetail('m1')).toMatchObject({
      type: 'send_email',
      description: '起草回复',
      params: { to: 'li@example.com' },
      requireConfirm: false,
      status: 'success',
      output: '{"draft":true}',
      pipelineId: null,
      timeline: [],
      siblingActions: [
        { id: 'm2', type: 'log_note', description: '记下要点', status: 'failed' },
        { id: 'm3', type: 'create_todo', description: '', status: 'pending' },
      ],
    });
    expect(f.engine.getActionDetail('m1')).not.toHaveProperty('pipelineStartedAt');
  });

  it('skips an open confirmation and falls back to the batch that held the action', () => {
    const f = fixture();
    batch(f, null, 1000, [result('act_1', 'pending')]);
    confirmation(f, null, 2000, 'act_1', '还在执行');
    expect(f.engine.getActionDetail('act_1')).toMatchObject({ status: 'pending', confirmedByUser: false, startedAt: 1000 });
  });

  it('keeps the pipeline time but leaves the context out when the stage map does not read', () => {
    const f = fixture();
    savePipeline(f, 'pipe_1', FULL_STAGES);
    f.engine.db.prepare("UPDATE pipeline_logs SET stages = 'nope'").run();
    batch(f, 'pipe_1', 1000, [result('act_1', 'success')]);
    const detail = f.engine.getActionDetail('act_1');
    expect(detail).toMatchObject({ pipelineStartedAt: f.clock.now, timeline: [expect.objectContaining({ node: 'actions.execute' })] });
    for (const field of ['appName', 'windowTitle', 'ocrPreview', 'intent', 'summary', 'prediction', 'siblingSuggestions']) {
      expect(detail).not.toHaveProperty(field);
    }
  });

  it('lists the timeline of a pipeline whose row is gone', () => {
    const f = fixture();
    batch(f, 'pipe_gone', 1000, [result('act_1', 'success')]);
    const detail = f.engine.getActionDetail('act_1');
    expect(detail).not.toHaveProperty('pipelineStartedAt');
    expect(detail).toMatchObject({ pipelineId: 'pipe_gone', timeline: [{ node: 'actions.execute', durationMs: 50 }] });
  });

  it.each([
    { summary: '写完周报', prediction: '会发出周报', shown: { summary: '写完周报', prediction: '会发出周报' } },
    { summary: '写完周报', prediction: '写完周报', shown: { summary: '写完周报' } },
    { summary: '', prediction: '', shown: { summary: '' } },
  ])('shows summary $summary and prediction $prediction', ({ summary, prediction, shown }) => {
    const f = fixture();
    savePipeline(f, 'pipe_1', { agent: { status: 'success', output: { summary, prediction } } });
    batch(f, 'pipe_1', 1000, [result('act_1', 'success')]);
    const detail = f.engine.getActionDetail('act_1') as Json;
    expect({ summary: detail.summary, ...(detail.prediction !== undefined ? { prediction: detail.prediction } : {}) }).toEqual(shown);
  });

  it.each([
    { asked: 'a%b', stored: ['aXb', 'a%b'] },
    { asked: 'a_b', stored: ['aXb', 'a_b'] },
    { asked: 'a\\b', stored: ['ab', 'a\\b'] },
    { asked: 'say "hi"', stored: ['say hi', 'say "hi"'] },
  ])('matches the id $asked literally', ({ asked, stored }) => {
    const f = fixture();
    batch(f, null, 1000, [result(stored[1], 'success', { output: 'the one' })]);
    // Five newer look-alikes would fill the candidate window if the id were read as a pattern.
    for (let i = 0; i < 5; i += 1) batch(f, null, 2000 + i, [result(stored[0], 'success', { output: 'a look-alike' })]);
    expect(f.engine.getActionDetail(asked)).toMatchObject({ found: true, output: 'the one', startedAt: 1000 });
  });
});
