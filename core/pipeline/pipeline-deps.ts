import type { FloatingState } from '../../shared/floating-state';
import type { ActionContext, ActionExecutor, ActionResult, TrustLevels } from '../actions/action-executor';
import type { AgentBridge } from '../model/agent-bridge';
import type { AgentAction, Suggestion } from '../model/agent-payload';
import type { EventProcessor } from '../capture/event-processor';
import type { ActivityState } from '../capture/session-tracker';
import type { KnowledgeGraphEngine } from '../kg/engine';
import type { SafeExecutor } from '../runtime/safe-execute';
import type { PipelineLogger } from './pipeline-logger';

/**
 * Everything one observation pipeline is handed by the composition root. The fields
 * are the services the composition root already holds, under the names of its own
 * dependency record where it has one; nothing here is created by the pipeline.
 */

/** The store operations the pipeline and its relation inference call, and its connection for grouped commits. */
export type PipelineStore = Partial<Pick<KnowledgeGraphEngine, 'db'>> & Pick<
  KnowledgeGraphEngine,
  | 'getUserContext'
  | 'getKnownRoles'
  | 'getUserFeedbackProfile'
  | 'getAppliedPromptEvalRules'
  | 'getRelevantNegativePatterns'
  | 'getInflationWarnings'
  | 'markNegativePatternHit'
  | 'addScheduledAction'
  | 'upsertEntity'
  | 'recordRoleHypothesis'
  | 'upsertRelation'
  | 'addEvent'
  | 'computeAndStoreOutcomeScore'
  | 'getEntitiesForInference'
  | 'searchEntities'
  | 'upsertInferredRelation'
>;

export type LogSystem = (level: string, source: string, message: string, context?: Record<string, unknown>) => void;

export interface PipelineSystemLogger {
  info(source: string, message: string, context?: Record<string, unknown>): void;
  warn(source: string, message: string, context?: Record<string, unknown>): void;
  error(source: string, message: string, context?: Record<string, unknown>): void;
}

export type StartBizNode = (
  pipelineId: string | null | undefined,
  node: string,
  input: unknown,
  meta?: Record<string, unknown>,
) => string;

export type FinishBizNode = (
  rowId: string,
  status: 'success' | 'failed',
  payload?: { output?: unknown; error?: string; meta?: Record<string, unknown> },
) => boolean;

/** The pet's state fields the pipeline writes; the composition root owns the record. */
/** The pet's state record the pipeline writes. */
export type PipelineFloatingState = FloatingState;

/** The card callbacks of the composition root's options record. */
export interface PipelineCardCallbacks {
  onSuggestions(cards: Suggestion[]): void;
  onReceipts(cards: Suggestion[]): void;
  toastManager: {
    enqueueReceipts(cards: Suggestion[]): void;
    enqueueActions(actions: AgentAction[], pipelineId: string): void;
  };
}

/** The shared trajectory's reads; the process-wide `sessionTracker` by default. */
export interface PipelineActivitySource {
  getTrajectoryForPrompt(windowId?: string): string;
  inferActivityState(windowId?: string): ActivityState;
}

export interface PipelineDeps {
  eventProcessor: Pick<EventProcessor, 'drainBuffers'>;
  pipelineLogger: PipelineLogger;
  kg: PipelineStore;
  agentBridge: Pick<AgentBridge, 'call'>;
  personalityAnalyzer: { analyze(): { summary: string } };
  suggestionQueue: { ingest(suggestions: readonly Suggestion[]): Suggestion[] };
  actionExecutor: { executeBatch(actions: readonly AgentAction[], context?: ActionContext): Promise<ActionResult[]> };
  /** Trust levels that decide which actions wait for consent; the process-wide preferences by default. */
  preferences?: TrustLevels;
  activity?: PipelineActivitySource;
  options: PipelineCardCallbacks;
  registerPendingAction(action: AgentAction, pipelineId: string): void;
  /** The receipt cards of the actions that ran; `buildActionReceipts` of the action receipts by default. */
  buildActionReceipts?(actions: readonly AgentAction[], results: readonly ActionResult[]): Suggestion[];
  normalizeFireAt(fireAt: unknown): number | null | undefined;
  floatingState: PipelineFloatingState;
  pushFloatingState(): void;
  startBizNode: StartBizNode;
  finishBizNode: FinishBizNode;
  logSystem: LogSystem;
  systemLogger: PipelineSystemLogger;
  broadcast(event: string, payload?: unknown): void;
  /** The process-wide safe execution by default. */
  safeExecute?: SafeExecutor['safeExecute'];
  now?: () => number;
}

/** What the relation inference needs of the same record. */
export type RelationInferenceDeps = Pick<PipelineDeps, 'agentBridge' | 'startBizNode' | 'finishBizNode' | 'logSystem' | 'now'> & {
  kg: Pick<PipelineStore, 'db' | 'getEntitiesForInference' | 'searchEntities' | 'upsertInferredRelation'>;
};

/** A settled action's result; a cancellation names no type. */
export type SettledResult = Omit<ActionResult, 'type'> & { type?: string };

/** What `mergePipelineAction` needs. */
export type MergeActionDeps = Pick<PipelineDeps, 'pipelineLogger' | 'broadcast'>;

/** The text of whatever was thrown. */
export function errorMessage(error: unknown, fallback = ''): string {
  if (error instanceof Error) return error.message || fallback;
  if (typeof error === 'string') return error || fallback;
  if (error === undefined || error === null) return fallback;
  try {
    return String(error) || fallback;
  } catch {
    return fallback;
  }
}
