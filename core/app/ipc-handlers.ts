import { CHANNELS, EVENTS } from '../../bridge/channels';
import type { AgentBridge } from '../model/agent-bridge';
import type { ActionExecutor } from '../actions/action-executor';
import type { AgentAction } from '../model/agent-payload';
import type { AutoCaptureService, CaptureHealthReport, CaptureSnapshot } from '../capture/auto-capture';
import type { EventProcessor } from '../capture/event-processor';
import type { OCREngine } from '../capture/ocr-engine';
import type { ScreenshotManager } from '../capture/screenshot';
import type { WindowManager } from '../capture/window-manager';
import type { FeedbackEngine } from '../learning/feedback-engine';
import type { ClaudeCodeTester } from '../model/scenario-tester';
import {
  wireDeskFeatures,
  type DeskFeatureModules,
  type DesktopTargetService,
  type FocusService,
  type HealthService,
  type WellnessCoordinator,
} from './feature-wiring';
import { makeSafeHandle, makeSafeHandlerRegistry, type AlertFn, type HandlerRegistry, type SafeHandle, type SafeHandlerRegistry, type WindowMessenger } from '../ipc/_utils';
import type { KnowledgeGraphEngine } from '../kg/engine';
import type { PersonalityAnalyzer } from '../learning/personality';
import type { PetDisplaySettings } from '../../shared/pet-display';
import type { SafeExecutor } from '../runtime/safe-execute';
import type { ScheduledTask } from '../runtime/scheduler';
import type { BuildActionReceipts, FinishBizNode, FloatingDragState, HealthConfig, IpcHandlerDeps, MergePipelineAction, PendingActionRegistry, StartBizNode, TtsEngine } from '../ipc/deps';
import { createPlanConfirmations } from '../ipc/pending-actions';
import { AGENT_PIPELINE_TASK_ID } from '../ipc/schedulers';
import type { PipelineLogger } from '../pipeline/pipeline-logger';
import { createFloatingState, type FloatingState } from '../../shared/floating-state';
import { DisposableStore, type Disposable } from '../../shared/disposable';
import { messageOf } from '../../shared/unknown-values';
import { writeSystemLogLine, type IpcHandlerOptions, type ToastManagerControls } from './entry-ports';
import type { SuggestionEngine } from '../learning/suggestion-queue';
import type { SystemLogSink } from '../../shared/system-log';

/**
 * The composition root: the one place where the core's services are created, in a
 * fixed order, before any window exists, and wired together through one shared
 * dependency record that every request family and desk feature receives. Each service
 * has its place in that order as a named slot of `CompositionServices`.
 */

export const DEFAULT_AGENT_INTERVAL_SECONDS = 5;
export const DESKTOP_TARGET_TEST_PIDS_ENV = 'TESK_DESKTOP_TARGET_TEST_PIDS';

/** What the composition root hands back to the entry. */
export interface IpcHandlersResult {
  autoCaptureService: AutoCaptureService;
  wellnessCoordinator: WellnessCoordinator | null;
  focusService: FocusService | null;
  healthService: HealthService | null;
  /** Every registration made here (requests, the pipeline task, the families' and the features'), undone newest first. */
  registrations: Disposable;
}

// ---------------------------------------------------------------------------
// Slots of the later subsystems' jobs and request families
// ---------------------------------------------------------------------------

/** What the summary and self-review jobs are defined over. */
export interface JobContext {
  kg: KnowledgeGraphEngine;
  agentBridge: AgentBridge;
  logSystem: SystemLogSink;
}

/** What the pipeline task's body is defined over. */
export interface PipelineTaskContext extends JobContext {
  eventProcessor: EventProcessor;
  pipelineLogger: PipelineLogger | null;
  suggestionQueue: SuggestionEngine;
  actionExecutor: ActionExecutor;
  personalityAnalyzer: PersonalityAnalyzer;
  floatingState: FloatingState;
  pushFloatingState: () => void;
  options: IpcHandlerOptions;
  registerPendingAction: IpcHandlerDeps['registerPendingAction'];
  startBizNode: StartBizNode;
  finishBizNode: FinishBizNode;
  normalizeFireAt: typeof normalizeFireAt;
  broadcast: (event: string, payload?: unknown) => void;
}

/** The record the periodic jobs are registered with. */
export interface SchedulerRegistration {
  kg: KnowledgeGraphEngine;
  agentBridge: AgentBridge;
  autoCaptureService: AutoCaptureService;
  logSystem: SystemLogSink;
  broadcast: (event: string, payload?: unknown) => void;
  healthConfig: HealthConfig;
  setLatestHealth: (report: CaptureHealthReport) => void;
  runSummarizeOnce: (() => Promise<unknown>) | null;
  runPromptSelfEval: (() => Promise<unknown>) | null;
  actionExecutor: ActionExecutor;
  registerPendingAction: IpcHandlerDeps['registerPendingAction'];
  toastManager: ToastManagerControls;
}

/** A request family; disposing what it hands back removes every request it registered. */
export type HandlerFamily = (deps: IpcHandlerDeps) => Disposable;

/** The request families of the core services, in their registration order. */
export const CORE_HANDLER_FAMILIES = Object.freeze([
  { family: 'privacy', slot: 'registerPrivacyHandlers' },
  { family: 'knowledge-graph', slot: 'registerKgHandlers' },
  { family: 'capture', slot: 'registerCaptureHandlers' },
  { family: 'model', slot: 'registerAgentHandlers' },
  { family: 'pipeline', slot: 'registerPipelineHandlers' },
  { family: 'system', slot: 'registerSystemHandlers' },
  { family: 'development', slot: 'registerDevHandlers' },
] as const);

export type HandlerFamilySlot = (typeof CORE_HANDLER_FAMILIES)[number]['slot'];

export interface CompositionServices {
  // The services that exist, created with this process's shared instances.
  createWindowManager(): WindowManager;
  createScreenshotManager(): ScreenshotManager;
  /** `logSystem` hears, once, that the Chinese recognition data is missing. */
  createOcrEngine(logSystem?: SystemLogSink): OCREngine;
  createEventProcessor(): EventProcessor;
  createKnowledgeGraph(): KnowledgeGraphEngine;
  createAgentBridge(): AgentBridge;
  createSuggestionQueue(): SuggestionEngine;
  createActionExecutor(agentBridge: AgentBridge, kg: KnowledgeGraphEngine): ActionExecutor;
  createFeedbackEngine(kg: KnowledgeGraphEngine): FeedbackEngine;
  createPersonalityAnalyzer(kg: KnowledgeGraphEngine): PersonalityAnalyzer;
  createScenarioTester(agentBridge: AgentBridge): ClaudeCodeTester;
  createCaptureService(
    windowManager: WindowManager,
    screenshotManager: ScreenshotManager,
    ocrEngine: OCREngine,
    eventProcessor: EventProcessor,
    listener: (snapshot: CaptureSnapshot) => void,
  ): AutoCaptureService;

  // The services of the pipeline, the desktop target, speech and the pending actions.
  createPipelineLogger(kg: KnowledgeGraphEngine): PipelineLogger;
  createDesktopTargetService(options: { allowedPids?: number[] }): DesktopTargetService;
  createTtsEngine(): TtsEngine;
  /** `logSystem` hears of a saved file that could not be taken in, or a save that failed. */
  createPendingActionRegistry(logSystem: SystemLogSink): PendingActionRegistry;
  // The periodic jobs and the pipeline task.
  defineSummaryJob(context: JobContext): () => Promise<unknown>;
  definePromptSelfEval(context: JobContext): () => Promise<unknown>;
  registerSchedulers(registration: SchedulerRegistration): Disposable;
  definePipelineTask(context: PipelineTaskContext): () => Promise<unknown>;
  defineMergePipelineAction(context: { pipelineLogger: PipelineLogger | null; broadcast: (event: string, payload?: unknown) => void }): MergePipelineAction;
  buildActionReceipts: BuildActionReceipts;
  // The request families of the core services.
  registerPrivacyHandlers: HandlerFamily;
  registerKgHandlers: HandlerFamily;
  registerCaptureHandlers: HandlerFamily;
  registerAgentHandlers: HandlerFamily;
  registerPipelineHandlers: HandlerFamily;
  registerSystemHandlers: HandlerFamily;
  registerDevHandlers: HandlerFamily;

  /** The desk features (see feature-wiring.ts). */
  features: DeskFeatureModules;
}

/** The process around the composition root. */
export interface CompositionEnvironment {
  /** The shell's registry of request handlers. */
  registry: HandlerRegistry;
  /** Quit listeners run in the order they were registered. */
  onWillQuit(listener: () => void): void;
  isPackaged: boolean;
  env: NodeJS.ProcessEnv;
  /** The sends to the app's windows: to the ones that show an event, or to one window. */
  messenger: WindowMessenger;
  broadcast(event: string, payload?: unknown): void;
  scheduler: { register(task: ScheduledTask): Disposable; stopAll(): void };
  preferences: {
    getTtsEnabled(): boolean;
    getPetDisplay(): PetDisplaySettings;
    setPetDisplay(settings: PetDisplaySettings): boolean;
  };
  alert: AlertFn;
  safeExecute: SafeExecutor['safeExecute'];
  safeExecuteAsync: SafeExecutor['safeExecuteAsync'];
  now(): number;
}

// ---------------------------------------------------------------------------
// Pure helpers
// ---------------------------------------------------------------------------

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

/**
 * An action's `fireAt` as ms since the epoch: a finite positive number as it is, an ISO
 * 8601 date or date-time text (local time when it names no zone); nothing otherwise.
 */
export function normalizeFireAt(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) && value > 0 ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const match = ISO_DATE_TIME.exec(value.trim());
  if (!match) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zulu, sign, oh, om = '0'] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = fraction ? Math.floor(Number(`0.${fraction}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return undefined;
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (day > daysInMonth) return undefined;
  if (zulu || sign) {
    const offsetMinutes = sign ? (Number(oh) * 60 + Number(om)) * (sign === '-' ? -1 : 1) : 0;
    if (sign && (Number(oh) > 23 || Number(om) > 59)) return undefined;
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    return utc.getTime() - offsetMinutes * 60_000;
  }
  const local = new Date(0);
  local.setFullYear(year, month - 1, day);
  local.setHours(hour, minute, second, ms);
  const time = local.getTime();
  return Number.isFinite(time) ? time : undefined;
}

/**
 * The test switch that restricts the desktop target to given processes: split at
 * commas, each piece read as a number, only safe positive integers kept.
 */
export function parseDesktopTargetTestPids(value: string): number[] {
  return value
    .split(',')
    .map((piece) => Number(piece.trim()))
    .filter((pid) => Number.isSafeInteger(pid) && pid > 0);
}

/** The desktop target's options: a process list only in an unpackaged build with the switch present. */
export function desktopTargetOptions(env: NodeJS.ProcessEnv, isPackaged: boolean): { allowedPids?: number[] } {
  const value = env[DESKTOP_TARGET_TEST_PIDS_ENV];
  if (isPackaged || value === undefined) return {};
  return { allowedPids: parseDesktopTargetTestPids(value) };
}

// ---------------------------------------------------------------------------
// The composition root
// ---------------------------------------------------------------------------

/**
 * Creates the core's services in their fixed order, registers the periodic jobs, the
 * pipeline task, the request families and the desk features, and its own quit steps.
 * Called once, before any window exists; an exception fails the start-up.
 */
export function registerIpcHandlers(options: IpcHandlerOptions, services: CompositionServices, env: CompositionEnvironment): IpcHandlersResult {
  const registrations = new DisposableStore();

  // 1. The wrapped registry and the checked registration over it.
  const requestHandlers = makeSafeHandlerRegistry(env.registry, { alert: env.alert });
  const safeHandle = makeSafeHandle(requestHandlers, { alert: env.alert });

  // 2. Perception.
  const windowManager = services.createWindowManager();
  const screenshotManager = services.createScreenshotManager();
  const ocrEngine = services.createOcrEngine((level, source, message, context) =>
    writeSystemLogLine(options.systemLogger, level, source, message, context),
  );
  const eventProcessor = services.createEventProcessor();

  // 3. The store, the system log, the pipeline records and the model gateway.
  const kg = options.sharedKG ?? services.createKnowledgeGraph();
  const systemLogger = options.systemLogger;
  const pipelineLogger = services.createPipelineLogger(kg);
  const agentBridge = services.createAgentBridge();

  // 4. The desktop target.
  const desktopTarget = services.createDesktopTargetService(desktopTargetOptions(env.env, env.isPackaged));

  // 5. Suggestions, actions, learning and speech.
  const suggestionQueue = services.createSuggestionQueue();
  const actionExecutor = services.createActionExecutor(agentBridge, kg);
  const feedbackEngine = services.createFeedbackEngine(kg);
  const personalityAnalyzer = services.createPersonalityAnalyzer(kg);
  const ttsEngine = services.createTtsEngine();
  ttsEngine.setEnabled(env.preferences.getTtsEnabled());

  // 6. The model test scenarios.
  const claudeTester = services.createScenarioTester(agentBridge);

  // 7. Pending actions: restores the ones saved at the last quit and registers their save.
  const pendingActions = services.createPendingActionRegistry((level, source, message, context) =>
    writeSystemLogLine(systemLogger, level, source, message, context),
  );
  const registerPendingAction = (action: AgentAction, pipelineId?: string | null) => pendingActions.register(action, pipelineId);
  const consumePendingAction = (actionId: string) => pendingActions.consume(actionId);
  // A planned step that reaches outside the app waits here for the user, shown with its steps.
  actionExecutor.setPlanHold(createPlanConfirmations({ register: pendingActions.register, broadcast: env.broadcast, cards: () => options.toastManager }));

  // 8. The pet's state.
  const floatingState = createFloatingState();
  const pushFloatingState = () => env.broadcast(EVENTS.petState, { ...floatingState });

  // 9. Capture; it does not start here.
  const captureListener = (snapshot: CaptureSnapshot): void => {
    env.messenger.sendFeatureEvent(EVENTS.captureSnapshot, snapshot, { source: 'ipc.capture-broadcast' });
    const now = env.now();
    kg.addBusinessLog({
      node: 'capture.snapshot',
      status: 'success',
      input: { source: snapshot.captureSource ?? 'active', appName: snapshot.appName, windowId: snapshot.windowId },
      output: { confidence: snapshot.confidence, textLength: typeof snapshot.text === 'string' ? snapshot.text.length : 0 },
      meta: { timestamp: snapshot.timestamp },
      startTime: now,
      endTime: now,
    });
  };
  const autoCaptureService = services.createCaptureService(windowManager, screenshotManager, ocrEngine, eventProcessor, captureListener);

  // 10. Log writers and the capture self-check records.
  const logSystem: SystemLogSink = (level, source, message, context) => writeSystemLogLine(systemLogger, level, source, message, context);
  const startBizNode: StartBizNode = (pipelineId, node, input, meta) =>
    kg.addBusinessLog({ pipelineId: pipelineId ?? '', node, status: 'running', input, meta: meta ?? null, startTime: env.now() });
  const finishBizNode: FinishBizNode = (id, status, payload = {}) =>
    kg.updateBusinessLog(id, { status, output: payload.output, error: payload.error, meta: payload.meta, endTime: env.now() });
  const healthConfig: HealthConfig = { enabled: true, intervalSeconds: 60 };
  let latestHealth: CaptureHealthReport = { ok: false, timestamp: 0, mode: 'real', sinceLastCaptureMs: -1 };
  const getLatestHealth = () => latestHealth;
  const setLatestHealth = (report: CaptureHealthReport) => {
    latestHealth = report;
  };

  // 11. The summary job and its request; the prompt self-review job.
  const jobContext: JobContext = { kg, agentBridge, logSystem };
  const runSummarizeOnce = services.defineSummaryJob(jobContext);
  registrations.add(
    requestHandlers.handle(CHANNELS.kg.triggerSummarize, async () => {
      await runSummarizeOnce();
      return { ok: true };
    }),
  );
  const runPromptSelfEval = services.definePromptSelfEval(jobContext);

  // 12. The periodic jobs; undoing them also cancels the start-up clean-up when it has not run.
  const schedulers = services.registerSchedulers({
    kg,
    agentBridge,
    autoCaptureService,
    logSystem,
    broadcast: env.broadcast,
    healthConfig,
    setLatestHealth,
    runSummarizeOnce,
    runPromptSelfEval,
    actionExecutor,
    registerPendingAction,
    toastManager: options.toastManager,
  });
  registrations.add(schedulers);

  // 13. The pipeline task: every start begins at 5 s; the interval is never stored.
  let agentIntervalSeconds = DEFAULT_AGENT_INTERVAL_SECONDS;
  const runAgentPipelineOnce = services.definePipelineTask({
    ...jobContext,
    eventProcessor,
    pipelineLogger,
    suggestionQueue,
    actionExecutor,
    personalityAnalyzer,
    floatingState,
    pushFloatingState,
    options,
    registerPendingAction,
    startBizNode,
    finishBizNode,
    normalizeFireAt,
    broadcast: env.broadcast,
  });
  registrations.add(
    env.scheduler.register({
      id: AGENT_PIPELINE_TASK_ID,
      intervalMs: agentIntervalSeconds * 1000,
      task: runAgentPipelineOnce,
      queueSize: () => eventProcessor.getBuffers().reduce((total, buffer) => total + buffer.entries.length, 0),
      onError: (error) => env.alert('error', AGENT_PIPELINE_TASK_ID, 'pipeline 调度异常', { error: messageOf(error) }),
    }),
  );

  // 14. First quit listener: the timers stop before the features clean up.
  env.onWillQuit(() => {
    env.safeExecute(() => env.scheduler.stopAll(), 'ipc.quit-stop-scheduler', undefined, 'warn');
    env.safeExecute(() => autoCaptureService.stop(), 'ipc.quit-stop-capture', undefined, 'warn');
    // Not waited for: the process may end before the recogniser's worker is gone.
    void env.safeExecuteAsync(() => ocrEngine.terminate(), 'ocr.before-quit-terminate', undefined, 'info');
  });

  // 15. The pet-state read and the unread reset.
  registrations.add(requestHandlers.handle(CHANNELS.floating.getState, () => ({ ...floatingState })));
  registrations.add(
    requestHandlers.handle(CHANNELS.floating.clearUnread, () => {
      floatingState.unreadCount = 0;
      floatingState.lastRiskLevel = 'none';
      pushFloatingState();
      return { ok: true };
    }),
  );

  // 16. Pipeline merges and the pet's drag record.
  const mergePipelineAction = services.defineMergePipelineAction({ pipelineLogger, broadcast: env.broadcast });
  const floatingDragState: FloatingDragState = { start: null, expanded: false };

  // 17. The one shared dependency record.
  const deps: IpcHandlerDeps = {
    requestHandlers,
    safeHandle,
    kg,
    agentBridge,
    actionExecutor,
    feedbackEngine,
    personalityAnalyzer,
    ttsEngine,
    ocrEngine,
    eventProcessor,
    windowManager,
    screenshotManager,
    pipelineLogger,
    claudeTester,
    autoCaptureService,
    options,
    logSystem,
    broadcast: env.broadcast,
    startBizNode,
    finishBizNode,
    consumePendingAction,
    registerPendingAction,
    buildActionReceipts: services.buildActionReceipts,
    mergePipelineAction,
    floatingDragState,
    isDevMode: !env.isPackaged,
    getAgentIntervalSeconds: () => agentIntervalSeconds,
    setAgentIntervalSeconds: (seconds) => {
      agentIntervalSeconds = seconds;
    },
    healthConfig,
    getLatestHealth,
    setLatestHealth,
    runAgentPipelineOnce,
    runPromptSelfEval,
  };

  // 18. The request families of the core services.
  for (const { slot } of CORE_HANDLER_FAMILIES) {
    registrations.add(services[slot](deps));
  }

  // 19. The desk features, the wellness status request and the second quit listener.
  const features = wireDeskFeatures(deps, services.features, desktopTarget, {
    onWillQuit: env.onWillQuit,
    safeExecute: env.safeExecute,
    preferences: env.preferences,
  });
  registrations.add(features.registrations);

  // 20. What the entry keeps.
  return {
    autoCaptureService,
    wellnessCoordinator: features.wellnessCoordinator,
    focusService: features.focusService,
    healthService: features.healthService,
    registrations,
  };
}
