import type { ActionExecutor, ActionResult } from '../actions/action-executor';
import type { IpcHandlerOptions } from './entry-options';
import type { AutoCaptureService, CaptureHealthReport } from '../capture/auto-capture';
import type { EventProcessor } from '../capture/event-processor';
import type { OCREngine } from '../capture/ocr-engine';
import type { ScreenshotManager } from '../capture/screenshot';
import type { WindowManager } from '../capture/window-manager';
import type { KnowledgeGraphEngine } from '../kg/engine';
import type { FeedbackEngine } from '../learning/feedback-engine';
import type { PersonalityAnalyzer } from '../learning/personality';
import type { AgentBridge } from '../model/agent-bridge';
import type { AgentAction } from '../model/agent-payload';
import type { ClaudeCodeTester } from '../model/scenario-tester';
import type { BizNodeStatus, FinishBizNode, StartBizNode } from '../pipeline/pipeline-deps';
import type { PipelineLogger } from '../pipeline/pipeline-logger';
import type { SafeHandle, SafeHandlerRegistry } from './_utils';
import type { SystemLogSink } from '../../shared/system-log';

/**
 * The one record every request family and desk feature is handed, and the small records
 * it carries. Types only: the families and the features read these without importing
 * the composition root that fills them in.
 */


export interface FloatingDragState {
  start: { x: number; y: number; [key: string]: unknown } | null;
  expanded: boolean;
}

export interface HealthConfig {
  enabled: boolean;
  intervalSeconds: number;
}

export type { BizNodeStatus, FinishBizNode, StartBizNode };

export interface PendingActionEntry {
  action: AgentAction;
  pipelineId: string | null | undefined;
}

/** The registry of actions awaiting the user's confirmation (owned by the pipeline subsystem). */
export interface PendingActionRegistry {
  register(action: AgentAction, pipelineId?: string | null): unknown;
  consume(actionId: string): PendingActionEntry | null | undefined;
}

/** The speech engine (owned by the companion pet). */
export interface TtsEngine {
  setEnabled(enabled: boolean): void;
}

export type MergePipelineAction = (pipelineId: string, actionId: string, result: ActionResult) => void;
export type BuildActionReceipts = (actions: readonly AgentAction[], results: readonly ActionResult[]) => unknown[];

/** The one record handed to every request family and every desk feature; fields in their fixed order. */
export interface IpcHandlerDeps {
  requestHandlers: SafeHandlerRegistry;
  safeHandle: SafeHandle;
  kg: KnowledgeGraphEngine;
  agentBridge: AgentBridge;
  actionExecutor: ActionExecutor;
  feedbackEngine: FeedbackEngine;
  personalityAnalyzer: PersonalityAnalyzer;
  ttsEngine: TtsEngine | null;
  ocrEngine: OCREngine;
  eventProcessor: EventProcessor;
  windowManager: WindowManager;
  screenshotManager: ScreenshotManager;
  pipelineLogger: PipelineLogger | null;
  claudeTester: ClaudeCodeTester;
  autoCaptureService: AutoCaptureService;
  options: IpcHandlerOptions;
  logSystem: SystemLogSink;
  broadcast: (event: string, payload?: unknown) => void;
  startBizNode: StartBizNode;
  finishBizNode: FinishBizNode;
  consumePendingAction: ((actionId: string) => PendingActionEntry | null | undefined) | null;
  registerPendingAction: ((action: AgentAction, pipelineId?: string | null) => unknown) | null;
  buildActionReceipts: BuildActionReceipts | null;
  mergePipelineAction: MergePipelineAction | null;
  floatingDragState: FloatingDragState;
  isDevMode: boolean;
  getAgentIntervalSeconds: () => number;
  setAgentIntervalSeconds: (seconds: number) => void;
  healthConfig: HealthConfig;
  getLatestHealth: () => CaptureHealthReport;
  setLatestHealth: (report: CaptureHealthReport) => void;
  runAgentPipelineOnce: (() => Promise<unknown>) | null;
  runPromptSelfEval: (() => Promise<unknown>) | null;
}
