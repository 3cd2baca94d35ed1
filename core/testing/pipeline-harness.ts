import { createFloatingState } from '../../shared/floating-state';
import { ActionExecutor } from '../actions/action-executor';
import type { AgentCallRequest, AgentCallResponse } from '../model/agent-bridge';
import { normalizeAgentPayload, type AgentAction, type Suggestion } from '../model/agent-payload';
import { EventProcessor } from '../capture/event-processor';
import { SessionTracker } from '../capture/session-tracker';
import { DEFAULT_TRUST_LEVELS } from '../runtime/preferences-store';
import { createSafeExecutor } from '../runtime/safe-execute';
import { SuggestionEngine } from '../learning/suggestion-queue';
import { createTestEngine, type TestAlert, type TestEngine } from './kg-engine';
import type { PipelineDeps, PipelineFloatingState } from '../pipeline/pipeline-deps';
import { PipelineLogger } from '../pipeline/pipeline-logger';
import { testServices } from './test-services';

/**
 * One pipeline's surroundings for the pipeline tests: a real store in a temporary
 * folder, the real buffers, records, suggestion queue and action runner, and a model
 * gateway that answers each kind of prompt from a script at once. Whatever the pipeline
 * hands on (cards, pending actions, events, log lines, the pet's state) is recorded in
 * the order it happened.
 */

export type PromptKind = 'observation' | 'synthesis' | 'relation' | 'other';

/** A model answer: its raw text, or a failure with an optional error text. */
export type ScriptedAnswer = string | { fail: string | undefined } | ((prompt: string) => string);

export interface RecordedEvent {
  event: string;
  payload: unknown;
}

export interface LogLine {
  level: string;
  source: string;
  message: string;
  context?: Record<string, unknown>;
}

export interface PipelineHarness {
  store: TestEngine;
  deps: PipelineDeps;
  processor: EventProcessor;
  logger: PipelineLogger;
  tracker: SessionTracker;
  floating: PipelineFloatingState;
  /** The model's answers by prompt kind; change them between runs. */
  script: Record<PromptKind, ScriptedAnswer>;
  /** Reported duration of every answer, ms. */
  answerDuration: number;
  calls: Array<AgentCallRequest & { kind: PromptKind }>;
  events: RecordedEvent[];
  petPushes: PipelineFloatingState[];
  suggestionCards: Suggestion[][];
  receiptCards: Suggestion[][];
  scheduledReceipts: Suggestion[][];
  actionCards: Array<{ actions: AgentAction[]; pipelineId: string }>;
  pending: Array<{ action: AgentAction; pipelineId: string }>;
  logLines: LogLine[];
  /** The warning lines among them. */
  readonly warnings: LogLine[];
  alerts: TestAlert[];
  trustLevels: Record<string, number>;
  /** Appends one frame to a window's buffer. */
  frame(appName: string, title: string, text: string, options?: { at?: number; confidence?: number; windowId?: string }): void;
  /** The events of one name, in order. */
  eventsOf(event: string): unknown[];
  /** Business rows of a pipeline, oldest first. */
  nodes(pipelineId: string): Array<{ node: string; status: string; input: unknown; output: unknown; error: string | null }>;
  dispose(): void;
}

export function promptKindOf(prompt: string): PromptKind {
  if (prompt.includes('当前阶段只做观察与理解')) return 'observation';
  if (prompt.includes('上一步已经读完屏幕')) return 'synthesis';
  if (prompt.includes('关系推断器')) return 'relation';
  return 'other';
}

export const OBSERVATION_ANSWER = {
  intent: '整理季度报告',
  prediction: '接下来会把报告发给团队',
  summary: '在写季度报告',
  content: ['报告草稿'],
  entities: [
    { name: 'Q3 报告', type: 'document', description: '季度报告' },
    { name: 'Alice', type: 'person', description: '同事' },
  ],
  relationships: [{ source: 'Alice', target: 'Q3 报告', relation: 'edits' }],
  user_role_hypothesis: { role: '产品经理', evidence: ['写报告'], confidence: 0.8 },
  latent_intent: '按时交付季度总结',
  risk: 'none',
  actor: 'self',
  actor_name: 'Me',
  offers: [{ id: 'o1', title: '每周汇总', value_prop: '每周五帮你汇总进度', frequency: 'weekly', confidence: 0.7 }],
};

export const SYNTHESIS_ANSWER = {
  intent: 'ignored',
  prediction: 'ignored',
  actions: [
    { id: 'note1', type: 'log_note', description: '记下报告进度', params: { summary: '报告写到第二节' }, requireConfirm: false, priority: 90 },
  ],
  suggestions: [{ id: 's1', type: 'tip', title: '记得导出 PDF', content: '发之前导出 PDF', priority: 60 }],
  offers: [
    { id: 'o2', title: '报告提醒', value_prop: '每周提醒你更新报告', first_action_preview: '周五 17:00 提醒', frequency: 'weekly', confidence: 0.8 },
  ],
};

export function createPipelineHarness(): PipelineHarness {
  const store = createTestEngine();
  // A real file, but without waiting for the disk at every commit: durability is not under test here.
  store.engine.db.pragma('synchronous = OFF');
  const clock = store.clock;
  const now = () => clock.now;
  const tracker = new SessionTracker({ now });
  const processor = new EventProcessor({ alert: () => undefined });
  const logger = new PipelineLogger(store.engine, { now });
  const alerts: TestAlert[] = store.alerts;
  const executor = createSafeExecutor((level, source, message, context) => alerts.push({ level, source, message, context }));
  const trustLevels: Record<string, number> = { ...DEFAULT_TRUST_LEVELS };
  const preferences = { getTrustLevel: (type: string) => trustLevels[type] ?? 2 };

  const floating: PipelineFloatingState = createFloatingState();

  const harness: PipelineHarness = {
    store,
    processor,
    logger,
    tracker,
    floating,
    script: {
      observation: JSON.stringify(OBSERVATION_ANSWER),
      synthesis: JSON.stringify(SYNTHESIS_ANSWER),
      relation: JSON.stringify({ inferences: [] }),
      other: '{}',
    },
    answerDuration: 7,
    calls: [],
    events: [],
    petPushes: [],
    suggestionCards: [],
    receiptCards: [],
    scheduledReceipts: [],
    actionCards: [],
    pending: [],
    logLines: [],
    get warnings() {
      return this.logLines.filter((line) => line.level === 'warning');
    },
    alerts,
    trustLevels,
    deps: undefined as unknown as PipelineDeps,
    frame(appName, title, text, options = {}) {
      const windowId = options.windowId ?? `${appName}::${title}`.replace(/\s+/g, '_');
      processor.append(windowId, appName, title, {
        timestamp: options.at ?? clock.now,
        text,
        confidence: options.confidence ?? 0.9,
      });
    },
    eventsOf(event) {
      return harness.events.filter((entry) => entry.event === event).map((entry) => entry.payload);
    },
    nodes(pipelineId) {
      // The clock stands still in these tests, so rows are put in the order they were written.
      const rows = store.engine.db
        .prepare('SELECT node, status, input, output, error FROM business_logs WHERE pipeline_id = ? ORDER BY rowid')
        .all(pipelineId) as Array<{ node: string; status: string; input: string | null; output: string | null; error: string | null }>;
      return rows.map((row) => ({
          node: row.node,
          status: row.status,
          input: JSON.parse(row.input ?? 'null'),
          output: JSON.parse(row.output ?? 'null'),
          error: row.error,
        }));
    },
    dispose() {
      store.dispose();
    },
  };

  const call = async (request: AgentCallRequest): Promise<AgentCallResponse> => {
    const kind = promptKindOf(request.prompt);
    harness.calls.push({ ...request, kind });
    const answer = harness.script[kind];
    if (typeof answer === 'object') {
      return { ok: false, backend: 'api', duration: harness.answerDuration, raw: '', ...(answer.fail ? { error: answer.fail } : {}) };
    }
    const raw = typeof answer === 'function' ? answer(request.prompt) : answer;
    const { payload, meta } = normalizeAgentPayload(raw, now);
    return { ok: true, backend: 'api', duration: harness.answerDuration, raw, parsed: payload, schemaMeta: meta };
  };

  const actionExecutor = new ActionExecutor({ call }, store.engine, {
    preferences,
    now,
    clipboard: () => null,
    safeExecute: executor.safeExecute,
    macos: testServices().macos,
    planner: async () => ({ ok: true, ops: [{ kind: 'noop', ok: true, output: 'done' }], durationMs: 0 }),
  });

  harness.deps = {
    eventProcessor: processor,
    pipelineLogger: logger,
    kg: store.engine,
    agentBridge: { call },
    personalityAnalyzer: { summary: () => '偏技术型' },
    suggestionQueue: new SuggestionEngine(),
    actionExecutor,
    preferences,
    activity: tracker,
    options: {
      onSuggestions: (cards) => harness.suggestionCards.push(cards),
      onReceipts: (cards) => harness.receiptCards.push(cards),
      toastManager: {
        enqueueReceipts: (cards) => harness.scheduledReceipts.push(cards),
        enqueueActions: (actions, pipelineId) => harness.actionCards.push({ actions, pipelineId }),
      },
    },
    registerPendingAction: (action, pipelineId) => harness.pending.push({ action, pipelineId }),
    buildActionReceipts: testServices().buildActionReceipts,
    normalizeFireAt: (fireAt) => {
      if (typeof fireAt === 'number') return Number.isFinite(fireAt) && fireAt > 0 ? fireAt : undefined;
      if (typeof fireAt !== 'string') return undefined;
      const parsed = Date.parse(fireAt);
      return Number.isNaN(parsed) ? undefined : parsed;
    },
    floatingState: floating,
    pushFloatingState: () => {
      harness.petPushes.push({ ...floating });
      harness.events.push({ event: 'pet', payload: { ...floating } });
    },
    startBizNode: (pipelineId, node, input, meta) => store.engine.addBusinessLog({ pipelineId, node, status: 'running', input, meta }),
    finishBizNode: (id, status, payload = {}) => store.engine.updateBusinessLog(id, { status, ...payload, endTime: clock.now }),
    logSystem: (level, source, message, context) => harness.logLines.push({ level, source, message, context }),
    broadcast: (event, payload) => harness.events.push({ event, payload }),
    safeExecute: executor.safeExecute,
    now,
  };
  return harness;
}
