import type { FloatingState } from '../../shared/floating-state';
import type { ActionContext, ActionExecutor, ActionResult, TrustLevels } from '../actions/action-executor';
import type { AgentBridge } from '../model/agent-bridge';
import type { AgentAction, Suggestion } from '../model/agent-payload';
import type { EventProcessor } from '../capture/event-processor';
import type { ActivityState } from '../capture/session-tracker';
import type { KnowledgeGraphEngine } from '../kg/engine';
import type { SafeExecutor } from '../runtime/safe-execute';
import type { PipelineLogger } from './pipeline-logger';
import type { SystemLogSink } from '../../shared/system-log';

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
  | 'findEntityIdByName'
  | 'upsertInferredRelation'
  | 'addBusinessLog'
>;


/** How a business step ended. */
export type BizNodeStatus = 'success' | 'failed';

/** Opens the business-log row of one step ("running") and answers its id. */
export type StartBizNode = (
  pipelineId: string | null | undefined,
  node: string,
  input: unknown,
  meta?: Record<string, unknown> | null,
) => string;

/** Closes a business-log row; false when no row has that id. */
export type FinishBizNode = (
  rowId: string,
  status: BizNodeStatus,
  payload?: { output?: unknown; error?: string | null; meta?: Record<string, unknown> | null },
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

/** The shared trajectory's reads (the session tracker the capture service writes). */
export interface PipelineActivitySource {
  getTrajectoryForPrompt(windowId?: string): string;
  inferActivityState(windowId?: string): ActivityState;
}

export interface PipelineDeps {
  eventProcessor: Pick<EventProcessor, 'drainBuffers'>;
  pipelineLogger: PipelineLogger;
  kg: PipelineStore;
  agentBridge: Pick<AgentBridge, 'call'>;
  /** The personality summary the observation prompt carries (the `summary` of its `analyze`). */
  personalityAnalyzer: { summary(): string };
  suggestionQueue: { ingest(suggestions: readonly Suggestion[]): Suggestion[] };
  actionExecutor: {
    executeBatch(actions: readonly AgentAction[], context?: ActionContext): Promise<ActionResult[]>;
    /** The evidence gate alone: actions meant for later are checked against the screen they came from. */
    gateByEvidence(action: AgentAction, context?: ActionContext): ActionResult | undefined;
  };
  /** Trust levels that decide which actions wait for consent. */
  preferences: TrustLevels;
  activity: PipelineActivitySource;
  options: PipelineCardCallbacks;
  registerPendingAction(action: AgentAction, pipelineId: string): void;
  /** The receipt cards of the actions that ran. */
  buildActionReceipts(actions: readonly AgentAction[], results: readonly ActionResult[]): Suggestion[];
  normalizeFireAt(fireAt: unknown): number | null | undefined;
  floatingState: PipelineFloatingState;
  pushFloatingState(): void;
  startBizNode: StartBizNode;
  finishBizNode: FinishBizNode;
  logSystem: SystemLogSink;
  broadcast(event: string, payload?: unknown): void;
  safeExecute: SafeExecutor['safeExecute'];
  now?: () => number;
}

/** What the relation inference needs of the same record. */
export type RelationInferenceDeps = Pick<PipelineDeps, 'agentBridge' | 'startBizNode' | 'finishBizNode' | 'logSystem' | 'now'> & {
  kg: Pick<PipelineStore, 'db' | 'getEntitiesForInference' | 'findEntityIdByName' | 'upsertInferredRelation'>;
};

/** A settled action's result; a cancellation names no type. */
export type SettledResult = Omit<ActionResult, 'type'> & { type?: string };

/** What `mergePipelineAction` needs. */
export type MergeActionDeps = Pick<PipelineDeps, 'pipelineLogger' | 'broadcast'>;

