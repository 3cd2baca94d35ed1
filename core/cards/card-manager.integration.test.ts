/*
 * Two captured screen texts go into the event processor, one pipeline pass turns them into a
 * suggestion, an offer and an action to confirm, and the assertions read where each one ended up.
 * The model server picks one of two canned replies from the prompt it receives, so the outcome is
 * fixed. Two clocks are in play and move independently: the pipeline reads the store's clock as
 * now, while the popup interval follows the rig's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ActionExecutor } from '../actions/action-executor';
import { EventProcessor } from '../capture/event-processor';
import { SessionTracker } from '../capture/session-tracker';
import { PersonalityAnalyzer } from '../learning/personality';
import { SuggestionEngine } from '../learning/suggestion-queue';
import type { AgentAction } from '../model/agent-payload';
import type { PipelineDeps } from '../pipeline/pipeline-deps';
import { PipelineLogger } from '../pipeline/pipeline-logger';
import { runAgentPipelineOnce } from '../pipeline/run-pipeline';
import { DEFAULT_TRUST_LEVELS } from '../runtime/preferences-store';
import { createCardManagerRig, type CardManagerRig } from '../testing/card-manager-rig';
import { chatReply, replyJson } from '../testing/chat-server';
import { createTestEngine, type TestEngine } from '../testing/kg-engine';
import { startTestGateway, type TestGateway } from '../testing/model-gateway';
import { testServices } from '../testing/test-services';

/**
 * One real pipeline run ends in the card manager: a store file in a temporary folder,
 * the real model gateway against a loopback chat-completions server, and the manager
 * behind the same card callbacks the composition root hands the pipeline. A card shown
 * a moment ago keeps the popup interval running, so what the run produced stays queued.
 */

const OBSERVATION = {
  intent: '整理周报',
  prediction: '会把周报发给团队',
  summary: '在写本周周报',
  content: ['本周进展'],
  entities: [{ name: '周报', type: 'document', description: '团队周报' }],
  relationships: [],
  actor: 'self',
};

/**
 * The action must reach both the pending list and the manager's action queue, while the suggestion
 * and the offer share the card queue. The assertions repeat these ids, titles and offer texts, so
 * a change here needs the same change there.
 */
const SYNTHESIS = {
  actions: [
    {
      id: 'mail-weekly',
      type: 'send_email',
      description: '把周报发给团队',
      params: { to: 'team@example.com', subject: '本周周报', body: '见附件' },
      requireConfirm: true,
      priority: 80,
      evidence_level: 'direct',
      evidence: ['本周进展'],
    },
  ],
  suggestions: [{ id: 'tip-weekly', type: 'tip', title: '补上下周计划', content: '周报里还缺下周计划一节', priority: 60 }],
  offers: [{ id: 'weekly-digest', title: '每周自动汇总', value_prop: '每周五替你汇总本周进展', first_action_preview: '先汇总本周的提交记录', confidence: 0.7 }],
};

let gateway: TestGateway;
let store: TestEngine;
let rig: CardManagerRig;
let deps: PipelineDeps;
const processor = new EventProcessor({ alert: () => undefined });
const pending: Array<{ action: AgentAction; pipelineId: string }> = [];

beforeAll(async () => {
  gateway = await startTestGateway();
  gateway.server.handle((request, res) => {
    const messages = (request.json as { messages?: Array<{ content?: string }> }).messages ?? [];
    const prompt = String(messages[0]?.content ?? '');
    // The two model calls are told apart by a phrase in the first message. A prompt without it
    // gets OBSERVATION, which holds no actions or offers, so rewording that prompt would leave the
    // expected queues unfilled.
    replyJson(res, chatReply(JSON.stringify(prompt.includes('上一步已经读完屏幕') ? SYNTHESIS : OBSERVATION)));
  });
  store = createTestEngine();
  store.clock.now = Date.now();
  const now = () => store.clock.now;
  // A type missing from the defaults gets trust level 2.
  const preferences = { getTrustLevel: (type: string) => DEFAULT_TRUST_LEVELS[type] ?? 2 };
  const floating = { summary: null, activeApp: null, activeWindowTitle: null, pipelineStatus: 'idle', unreadCount: 0, lastPipelineAt: 0, lastRiskLevel: 'none' };
  rig = createCardManagerRig();
  rig.settings.popupIntervalSeconds = 60;
  // Starts the 60-second interval although no card has opened. It has to come before the run, or
  // the first card could open at once instead of staying queued.
  rig.manager.clipboardPolicy.markShown();
  const manager = rig.manager;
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
      onSuggestions: (list) => manager.enqueueMany(list),
      onReceipts: (list) => manager.enqueueReceipts(list),
      toastManager: {
        // Receipts reach the same manager method by either route; actions come only through this
        // object, together with the id of their run.
        enqueueReceipts: (list) => manager.enqueueReceipts(list),
        enqueueActions: (actions, pipelineId) => manager.enqueueActions(actions, pipelineId),
      },
    },
    registerPendingAction: (action, pipelineId) => void pending.push({ action, pipelineId }),
    buildActionReceipts: testServices().buildActionReceipts,
    normalizeFireAt: () => undefined,
    floatingState: floating,
    pushFloatingState: () => undefined,
    startBizNode: (pipelineId, node, input, meta) => store.engine.addBusinessLog({ pipelineId, node, status: 'running', input, meta }),
    // The clock's endTime follows the spread and so wins over one inside the payload, whereas a
    // status in the payload would replace the argument.
    finishBizNode: (id, status, payload = {}) => store.engine.updateBusinessLog(id, { status, ...payload, endTime: now() }),
    logSystem: () => undefined,
    broadcast: () => undefined,
    safeExecute: testServices().safeExecute,
    now,
  };
});

afterAll(async () => {
  store.dispose();
  await gateway.close();
});

describe('a pipeline run ends in the card manager', () => {
  it('queues its suggestion, its offer and its pending action with the pipeline id', async () => {
    const start = store.clock.now;
    // Both captures share one key and window, 8 and 3 seconds before now, and the second text
    // extends the first by one line.
    processor.append('Notes::周报', 'Notes', '周报', { timestamp: start - 8000, text: '本周进展\n完成了登录页', confidence: 0.9 });
    processor.append('Notes::周报', 'Notes', '周报', { timestamp: start - 3000, text: '本周进展\n完成了登录页\n修复了同步问题', confidence: 0.9 });

    await runAgentPipelineOnce(deps);

    const [record] = deps.pipelineLogger.getRecent();
    expect(record?.status).toBe('completed');
    expect(pending.map((entry) => [entry.action.id, entry.pipelineId])).toEqual([['mail-weekly', record!.id]]);
    expect(rig.manager.actionQueue.map((queued) => [queued.action.id, queued.pipelineId])).toEqual([['mail-weekly', record!.id]]);
    expect(rig.manager.queue.map((card) => [card.type, card.title])).toEqual([
      ['tip', '补上下周计划'],
      ['offer', '每周自动汇总'],
    ]);
    // The offer carries 75 against the tip's 60 and still stands second, because wellnessRank, the
    // queue's order key, is 0 for both types.
    expect(rig.manager.queue[1]).toMatchObject({ priority: 75, content: '每周五替你汇总本周进展\n\n▸ 先汇总本周的提交记录' });
    // The model's id is wrapped in a prefix and a varying suffix, so only its shape can be
    // matched.
    expect(rig.manager.queue[1]!.id).toMatch(/^offer_weekly-digest_[0-9a-z]+$/);
    expect(rig.opener.opened).toEqual([]);

    // Once the interval is over, the action card opens first, on its own address.
    rig.clock.advance(60_000);
    expect(rig.opener.ids()).toEqual(['mail-weekly']);
    expect(rig.opener.last().request).toMatchObject({ kind: 'action', slot: 0 });
  });
});
