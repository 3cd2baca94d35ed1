import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EVENTS } from '../../bridge/channels';
import { ActionExecutor } from '../actions/action-executor';
import { EventProcessor } from '../capture/event-processor';
import { SessionTracker } from '../capture/session-tracker';
import { PersonalityAnalyzer } from '../learning/personality';
import { DEFAULT_TRUST_LEVELS } from '../runtime/preferences-store';
import { SuggestionEngine } from '../learning/suggestion-queue';
import { chatReply, replyJson } from '../testing/chat-server';
import { createTestEngine, type TestEngine } from '../testing/kg-engine';
import { startTestGateway, type TestGateway } from '../testing/model-gateway';
import type { PipelineDeps } from './pipeline-deps';
import { PipelineLogger } from './pipeline-logger';
import { runAgentPipelineOnce } from './run-pipeline';
import { testServices } from '../testing/test-services';

/**
 * The main loop end to end with real parts: frames fed into the real buffers, a store
 * file in a temporary folder with real field encipherment, and the real model gateway
 * talking to a loopback chat-completions server that answers the observation, the
 * synthesis and the relation inference.
 */

const OBSERVATION = {
  intent: '审阅合同',
  prediction: '会把修改意见发给法务',
  summary: '在审阅供应合同',
  content: ['合同第三条'],
  entities: [
    { name: '供应合同', type: 'document', description: '年度供应合同' },
    { name: 'ACME', type: 'organization', description: '供应商' },
  ],
  relationships: [{ source: 'ACME', target: '供应合同', relation: 'signs' }],
  user_role_hypothesis: { role: '采购经理', evidence: ['审阅合同'], confidence: 0.75 },
  actor: 'self',
};

const SYNTHESIS = {
  actions: [
    {
      id: 'note-contract',
      type: 'log_note',
      description: '记下合同审阅进度',
      params: { summary: '第三条待确认' },
      requireConfirm: false,
      priority: 70,
      evidence_level: 'direct',
      evidence: ['合同第三条'],
    },
  ],
  suggestions: [{ id: 'tip-1', type: 'tip', title: '核对付款条款', content: '第三条的付款周期与去年不同', priority: 60 }],
};

const RELATIONS = {
  inferences: [{ source: 'ACME', target: '供应合同', relation: 'belongs_to', evidence: '合同属于 ACME 的供应关系', confidence: 0.9 }],
};

let gateway: TestGateway;
let store: TestEngine;
let deps: PipelineDeps;
const events: Array<{ event: string; payload: unknown }> = [];
const cards: unknown[][] = [];
const processor = new EventProcessor({ alert: () => undefined });

function answerFor(prompt: string): string {
  if (prompt.includes('关系推断器')) return JSON.stringify(RELATIONS);
  if (prompt.includes('上一步已经读完屏幕')) return JSON.stringify(SYNTHESIS);
  return JSON.stringify(OBSERVATION);
}

beforeAll(async () => {
  gateway = await startTestGateway();
  gateway.server.handle((request, res) => {
    const messages = (request.json as { messages?: Array<{ content?: string }> }).messages ?? [];
    replyJson(res, chatReply(answerFor(String(messages[0]?.content ?? ''))));
  });
  store = createTestEngine();
  store.clock.now = Date.now();
  const now = () => store.clock.now;
  const preferences = { getTrustLevel: (type: string) => DEFAULT_TRUST_LEVELS[type] ?? 2 };
  const floating = { summary: null, activeApp: null, activeWindowTitle: null, pipelineStatus: 'idle', unreadCount: 0, lastPipelineAt: 0, lastRiskLevel: 'none' };
  deps = {
    eventProcessor: processor,
    pipelineLogger: new PipelineLogger(store.engine, { now }),
    kg: store.engine,
    agentBridge: gateway.bridge,
    personalityAnalyzer: new PersonalityAnalyzer(store.engine, { readOverrides: () => ({}), now }),
    suggestionQueue: new SuggestionEngine(),
    actionExecutor: new ActionExecutor(gateway.bridge, store.engine, { preferences, now, clipboard: () => null, macos: testServices().macos, planner: testServices().planner, safeExecute: testServices().safeExecute }),
    preferences,
    activity: new SessionTracker({ now }),
    options: {
      onSuggestions: (list) => cards.push(list),
      onReceipts: (list) => cards.push(list),
      toastManager: { enqueueReceipts: (list) => cards.push(list), enqueueActions: () => undefined },
    },
    registerPendingAction: () => undefined,
    buildActionReceipts: testServices().buildActionReceipts,
    normalizeFireAt: () => undefined,
    floatingState: floating,
    pushFloatingState: () => events.push({ event: EVENTS.petState, payload: { ...floating } }),
    startBizNode: (pipelineId, node, input, meta) => store.engine.addBusinessLog({ pipelineId, node, status: 'running', input, meta }),
    finishBizNode: (id, status, payload = {}) => store.engine.updateBusinessLog(id, { status, ...payload, endTime: now() }),
    logSystem: () => undefined,
    broadcast: (event, payload) => events.push({ event, payload }),
    safeExecute: testServices().safeExecute,
    now,
  };
});

afterAll(async () => {
  store.dispose();
  await gateway.close();
});

/** Waits until the detached relation inference has closed its business row. */
async function relationInferenceNode(pipelineId: string) {
  for (let attempt = 0; attempt < 200; attempt += 1) {
    const row = store.engine.getBusinessLogs(50, pipelineId).find((entry) => entry.node === 'kg.relation-inference');
    if (row && row.status !== 'running') return row;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('relation inference did not finish');
}

describe('the observation pipeline end to end', () => {
  it('turns one window of frames into a completed record, graph knowledge and one enciphered memory event', async () => {
    const start = store.clock.now;
    processor.append('Preview::draft.pdf', 'Preview', 'draft.pdf', { timestamp: start - 10_000, text: '供应合同\n合同第三条：付款周期 60 天', confidence: 0.92 });
    processor.append('Preview::draft.pdf', 'Preview', 'draft.pdf', {
      timestamp: start - 5_000,
      text: '供应合同\n合同第三条：付款周期 90 天\n附件 /Users/me/Documents/contract.docx\n签字：ACME 采购部',
      confidence: 0.88,
    });

    await runAgentPipelineOnce(deps);

    const [record] = deps.pipelineLogger.getRecent();
    expect(record?.status).toBe('completed');
    expect(Object.keys(record!.stages)).toEqual(['aggregate', 'agent', 'schema', 'suggestions', 'actions', 'graphUpdate']);
    expect(Object.values(record!.stages).every((stage) => stage?.status === 'success')).toBe(true);
    expect(record!.stages.agent?.output).toMatchObject({ ok: true, pass1Ok: true, pass2Ok: true, intent: '审阅合同', role: '采购经理' });

    // The two passes went out as two json requests to the loopback server, observation first.
    const prompts = gateway.prompts();
    expect(prompts[0]).toContain('当前阶段只做观察与理解');
    expect(prompts[0]).toContain('付款周期 90 天');
    expect(prompts[1]).toContain('上一步已经读完屏幕');

    const stored = store.engine.db.prepare('SELECT status, stages, outcome_score FROM pipeline_logs WHERE id = ?').get(record!.id) as {
      status: string;
      stages: string;
      outcome_score: number;
    };
    expect(stored.status).toBe('completed');
    expect(Object.keys(JSON.parse(stored.stages))).toHaveLength(6);
    expect(stored.outcome_score).toBeCloseTo(0.55, 6);

    const names = store.engine.searchEntities('', 50).map((entity) => [entity.name, entity.type]);
    expect(names).toEqual(
      expect.arrayContaining([
        ['Preview', 'application'],
        ['供应合同', 'document'],
        ['ACME', 'organization'],
        ['/Users/me/Documents/contract.docx', 'application_file'],
        ['采购经理', 'interest_profile'],
      ]),
    );
    const app = store.engine.searchEntities('Preview', 1)[0]!;
    const outgoing = store.engine.getEntityDetail(app.id).relations.filter((relation) => relation.direction === 'out');
    expect(outgoing.map((relation) => [relation.relation, relation.otherName]).sort()).toEqual([
      ['opens', '/Users/me/Documents/contract.docx'],
      ['uses', 'ACME'],
      ['uses', '供应合同'],
    ]);

    // Two events of this window: the note the action wrote, and the pipeline's own observation.
    const memories = store.engine.getRecentEvents(10).filter((event) => event.sourceWindowId === 'Preview::draft.pdf');
    expect(memories.map((event) => event.summary).sort()).toEqual(['在审阅供应合同', '第三条待确认']);
    const memory = memories.find((event) => event.summary === '在审阅供应合同');
    expect(memory).toMatchObject({ appName: 'Preview', windowTitle: 'draft.pdf', intent: '审阅合同', actor: 'self' });
    expect(memory!.content).toContain('[基线内容（首帧 OCR）]');
    expect(memory!.content).toContain('+ 合同第三条：付款周期 90 天');
    const raw = store.engine.db.prepare('SELECT content FROM memory_events WHERE id = ?').get(memory!.id) as { content: string };
    expect(raw.content).toMatch(/^enc:v1:/);

    expect(events.map((entry) => entry.event)).toEqual(
      expect.arrayContaining([EVENTS.suggestion, EVENTS.insights, EVENTS.actionResult, EVENTS.newPipeline, EVENTS.pipelineUpdate]),
    );
    expect(cards[0]).toEqual([expect.objectContaining({ title: '核对付款条款' })]);

    const inference = await relationInferenceNode(record!.id);
    expect(inference.status).toBe('success');
    expect(JSON.parse(inference.output ?? '{}')).toMatchObject({ inferences: 1, added: 1 });
    const acme = store.engine.searchEntities('ACME', 1)[0]!;
    expect(store.engine.getEntityDetail(acme.id).relations.map((relation) => relation.relation)).toContain('belongs_to');
  });
});
