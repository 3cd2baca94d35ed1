/*
 * Binds every service factory and handler registration of the composition root to one environment.
 * createCompositionServices returns a table of closures; a service comes into being when its slot
 * is called, and the slot joins the caller's arguments with the shared parts: shell, preferences,
 * scheduler, clock, messenger. The closures also share two variables, the desktop target and the
 * translator, which their creating slots fill. Feature registrations receive those services back
 * as untyped ports and recognise them by identity, so the creating slots have to run before the
 * registrations that use them.
 */
import path from 'node:path';
import { ActionExecutor } from '../actions/action-executor';
import { buildActionReceipts, type ReceiptText } from '../actions/action-receipts';
import { AgentBridge } from '../model/agent-bridge';
import { AutoCaptureService } from '../capture/auto-capture';
import { EventProcessor } from '../capture/event-processor';
import { OCREngine } from '../capture/ocr-engine';
import { ScreenshotManager } from '../capture/screenshot';
import type { SessionTracker } from '../capture/session-tracker';
import { WindowManager } from '../capture/window-manager';
import { FeedbackEngine } from '../learning/feedback-engine';
import { createWindowMessenger, type AlertFn } from '../ipc/_utils';
import { registerPipelineHandlers, type PipelineRecordReader } from '../ipc/action-handlers';
import { registerAgentHandlers, registerDevHandlers } from '../ipc/agent-handlers';
import { registerCaptureHandlers } from '../ipc/capture';
import { registerKgHandlers } from '../ipc/kg';
import { registerPrivacyHandlers } from '../ipc/privacy';
import { registerSystemHandlers, systemShellOver } from '../ipc/system';
import { registerPetControlHandlersCore } from '../features/pet-controls/handlers';
import { registerLocalRemindersHandlers } from '../features/local-reminders/handlers';
import { createDesktopTargetService, type DesktopTargetService } from '../features/desktop-target/service';
import { registerDesktopTargetHandlers } from '../features/desktop-target/handlers';
import { createSystemTranslationService, systemTranslationHelperPath, type SystemTranslationService } from '../features/system-translation/service';
import { registerCopyTranslationHandlers } from '../features/copy-translation/handlers';
import { desktopTargetHelperPath } from '../features/desktop-target/native-client';
import { registerClipboardQueueHandlers } from '../features/clipboard-queue/handlers';
import { registerFocusTimerHandlers } from '../features/focus-timer/handlers';
import { registerPersonalProactiveHandlers } from '../features/personal-proactive/handlers';
import { registerPersonalMediaHandlers } from '../features/personal-media/handlers';
import { readChatAttachment } from '../features/personal-media/chat-attachment';
import type { DocumentEnvironment } from '../features/personal-media/document-context';
import { createShellMediaPlatform } from '../features/personal-media/shell-platform';
import { registerPersonalMcpHandlers } from '../features/personal-mcp';
import { getAttachmentContext, getAttachmentKind } from '../../shared/features/personal-media/classification';
import { registerPersonalChatHandlers } from '../features/personal-chat/handlers';
import { isFloatingChatSender, registerFloatingChatHandlers } from '../features/floating-chat/handlers';
import { registerPersonalContext } from '../features/personal-assistant/context';
import * as petGeometry from '../../shared/features/pet-controls/geometry';
import { createPendingActionRegistry, PENDING_ACTIONS_FILE_NAME } from '../ipc/pending-actions';
import { registerSchedulers, runPromptSelfEval, runSummarizeOnce } from '../ipc/schedulers';
import { runCommand } from '../runtime/child-process';
import { processTimers } from '../runtime/process-timers';
import type { CompositionServices } from './ipc-handlers';
import { KnowledgeGraphEngine } from '../kg/engine';
import { PersonalityAnalyzer } from '../learning/personality';
import { PipelineLogger } from '../pipeline/pipeline-logger';
import { mergePipelineAction, runAgentPipelineOnce } from '../pipeline/run-pipeline';
import type { PreferencesStore } from '../runtime/preferences-store';
import type { SecretsStore } from '../runtime/secrets-store';
import { EVENTS } from '../../bridge/channels';
import { NO_DISPOSABLE, cleanupOf } from '../../shared/disposable';
import type { SafeExecutor } from '../runtime/safe-execute';
import { ClaudeCodeTester } from '../model/scenario-tester';
import type { Scheduler } from '../runtime/scheduler';
import type { ErrorLogger } from '../runtime/error-logger';
import type { SystemEventHub } from '../runtime/system-events';
import type { DesktopShell } from '../shell';
import { SuggestionEngine } from '../learning/suggestion-queue';
import { createTtsEngine } from '../speech/tts-engine';
import { createMacosActions, listUpcomingCalendarEvents, listUpcomingReminders } from '../actions/macos-actions';
import { createAgentExecutor } from '../actions/agent-executor';
import { redactionControls } from '../capture/sensitive-filter';
import { registerHealthReminderHandlers } from '../features/health-reminders';
import { createNotificationAdapter, createWellnessCoordinator } from '../features/wellness-coordinator';

/**
 * The composition root's services over one environment: each made with what it uses,
 * handed over explicitly; every slot of `CompositionServices` is filled.
 */

export interface AppServicesEnvironment {
  shell: DesktopShell;
  preferences: PreferencesStore;
  /**
   * Capture, the desktop target, the periodic jobs and several features are all handed this same
   * scheduler, so they register their work in one place.
   */
  scheduler: Pick<Scheduler, 'register' | 'unregister' | 'stopAll' | 'setInterval' | 'has' | 'getStatus'>;
  alert: AlertFn;
  safeExecute: SafeExecutor['safeExecute'];
  safeExecuteAsync: SafeExecutor['safeExecuteAsync'];
  /**
   * Plays two parts: the knowledge graph takes it as its field cipher, while the agent bridge and
   * the agent handlers take it as their store of secrets.
   */
  secrets: SecretsStore;
  /** The system events, of which the services use the network state the pages report and whether it is up. */
  systemEvents: Pick<SystemEventHub, 'reportOnlineState' | 'isOnline'>;
  /** The error log, of which the services use the reads for the pages. */
  errorLogger: Pick<ErrorLogger, 'getAlerts' | 'getEntries' | 'getErrorCount'>;
  /** The one trajectory the capture service writes and the pipeline reads. */
  sessionTracker: SessionTracker;
  /** Redaction of every text the store keeps. */
  redact(text: string): string;
  /** The user-data folder, asked when the store opens. */
  userDataPath(): string;
  env: NodeJS.ProcessEnv;
  /**
   * Passed on to read-aloud, the desktop target, the translator, document reading, the clipboard
   * queue and the agent and system handlers, so they are all told the same platform.
   */
  platform: NodeJS.Platform;
  cwd: string;
  /**
   * A function rather than a value, because the services outlive the moment they are made and need
   * the time of each call. The consent registry and the schedulers take their timers from
   * processTimers, so replacing this clock alone does not move those timers.
   */
  now(): number;
  /** The core's own text table, in the language the user chose. */
  mt: ReceiptText;
}

/** The services of the composition root, made over this environment. */
export function createCompositionServices(env: AppServicesEnvironment): CompositionServices {
  const { shell } = env;
  // The window list is asked for through a function, so windows opened after this point can be
  // reached too. The window manager and the features share this one messenger.
  const messenger = createWindowMessenger(() => shell.BrowserWindow.getAllWindows(), env.safeExecute);
  // The features reach the desktop target through the one instance this slot made.
  let desktopTarget: DesktopTargetService | null = null;
  // Turns an untyped port back into the typed service without a cast: only the very object stored
  // in desktopTarget passes. Before createDesktopTargetService has run the variable is null, so
  // whatever port is given, the answer is null; undefined or a foreign object gives null as well.
  const ownDesktopTarget = (port: unknown): DesktopTargetService | null => (port !== null && port === desktopTarget ? desktopTarget : null);
  // The pipeline and the confirm request word their receipts with the core's own texts.
  const receipts = (actions: Parameters<typeof buildActionReceipts>[0], results: Parameters<typeof buildActionReceipts>[1]) =>
    buildActionReceipts(actions, results, { now: env.now, text: env.mt });
  // Likewise the one system translator of the run.
  let translator: SystemTranslationService | null = null;
  // Any value other than the stored translator, undefined included, comes out as null, which the
  // copy-translation registration is then handed in its place.
  const ownTranslator = (given: unknown): SystemTranslationService | null => (given !== null && given === translator ? translator : null);
  // Worked out at each call and shared by the translator and the document reader. Node's own
  // process type has no resourcesPath, so the cast declares it optional and undefined is passed on
  // where the runtime sets none.
  const translatorHelperPath = () =>
    systemTranslationHelperPath({ isPackaged: shell.app.isPackaged, resourcesPath: (process as { resourcesPath?: string }).resourcesPath });
  // PDF text comes from the translator's own program, in its pdf-text mode.
  const documents: DocumentEnvironment = { platform: env.platform, helperPath: translatorHelperPath };
  return {
    createWindowManager: () =>
      new WindowManager({
        // Looked up when the manager asks, not when it is made; a shell without a capturer yields
        // null instead of undefined.
        capturer: () => shell.desktopCapturer ?? null,
        alert: env.alert,
        safeExecute: env.safeExecute,
        // The status goes out to the windows through the shared messenger, so the window manager
        // needs no knowledge of them.
        pushPermissionStatus: (status) => messenger.broadcast(EVENTS.permissionStatus, status),
        now: env.now,
      }),
    createScreenshotManager: () =>
      new ScreenshotManager({
        capturer: () => shell.desktopCapturer ?? null,
        // Without system preferences in the shell the status is 'unknown', which claims neither a
        // grant nor a refusal.
        screenAccessStatus: () => shell.systemPreferences?.getMediaAccessStatus('screen') ?? 'unknown',
      }),
    createOcrEngine: (logSystem) => new OCREngine({ alert: env.alert, safeExecuteAsync: env.safeExecuteAsync, logSystem, now: env.now }),
    createEventProcessor: () => new EventProcessor({ alert: env.alert }),
    // The data folder is read once, as this slot runs, so it has to be settled by then. The
    // features further down receive the function itself instead.
    createKnowledgeGraph: () =>
      new KnowledgeGraphEngine(env.userDataPath(), { redact: env.redact, fieldCipher: env.secrets, safeExecute: env.safeExecute }),
    // The network state is asked anew at each call of isOnline, while the packaged flag is read
    // once because it does not change during a run.
    createAgentBridge: () =>
      new AgentBridge({ secrets: env.secrets, isOnline: () => env.systemEvents.isOnline(), raiseAlert: env.alert, packaged: shell.app.isPackaged, now: env.now }),
    createSuggestionQueue: () => new SuggestionEngine(),
    // The bridge and the graph must exist before this slot is called. The planner is a function
    // taken off the object createAgentExecutor returns, so it has to work without that object as
    // its `this`. Both clipboard getters give null when the shell has none.
    createActionExecutor: (agentBridge, kg) =>
      new ActionExecutor(agentBridge, kg, {
        preferences: env.preferences,
        clipboard: () => shell.clipboard ?? null,
        macos: createMacosActions({ opener: () => shell.shell ?? null }),
        planner: createAgentExecutor({ clipboard: () => shell.clipboard ?? null }).planAndExecuteAction,
        safeExecute: env.safeExecute,
      }),
    createFeedbackEngine: (kg) => new FeedbackEngine(kg, { safeExecute: env.safeExecute }),
    // The overrides are read from the preferences at each call, so a changed setting is seen
    // without making a new analyzer.
    createPersonalityAnalyzer: (kg) => new PersonalityAnalyzer(kg, { readOverrides: () => env.preferences.get().personalityOverrides, now: env.now }),
    createScenarioTester: (agentBridge) => new ClaudeCodeTester(agentBridge),
    createCaptureService: (windowManager, _screenshotManager, ocrEngine, eventProcessor, listener) =>
      new AutoCaptureService(windowManager, ocrEngine, eventProcessor, listener, {
        scheduler: env.scheduler,
        preferences: env.preferences,
        sessionTracker: env.sessionTracker,
        alert: env.alert,
        safeExecute: env.safeExecute,
        safeExecuteAsync: env.safeExecuteAsync,
        now: env.now,
      }),
    // The observation pipeline and its records.
    createPipelineLogger: (kg) => new PipelineLogger(kg, { now: env.now }),
    // Calling this slot only defines the task; the function it returns does one run per call. The
    // logger and the consent registry are checked here, at definition, not at each run: if either
    // is absent now, the task stays a no-op even if one is made later. Create both before defining
    // the task.
    definePipelineTask: (context) => {
      const { pipelineLogger, registerPendingAction } = context;
      // Without its records or the consent registry the pipeline could not keep what it learns.
      if (!pipelineLogger || !registerPendingAction) return async () => undefined;
      // The context is spread first, so the entries after it win over fields of the same name. The
      // two checked constants are passed again because their non-null type holds inside this
      // closure, while the context's own fields remain nullable to the compiler.
      return () =>
        runAgentPipelineOnce({
          ...context,
          pipelineLogger,
          registerPendingAction,
          preferences: env.preferences,
          activity: env.sessionTracker,
          safeExecute: env.safeExecute,
          buildActionReceipts: receipts,
        });
    },
    // Without a logger there is no record to merge into, so the result is dropped quietly and the
    // caller sees no error.
    defineMergePipelineAction: ({ pipelineLogger, broadcast }) => (pipelineId, actionId, result) => {
      if (pipelineLogger) mergePipelineAction({ pipelineLogger, broadcast }, pipelineId, actionId, result);
    },
    // Read-aloud: the online voice, and the system voice on macOS.
    createTtsEngine: () => createTtsEngine(env.platform),
    // The helper path is worked out once, when the service is made, unlike the translator's, which
    // is a function asked again later.
    createDesktopTargetService: (options) => {
      // The stored object and the returned one must be the same: a wrapper around the returned
      // service would fail the identity test, and the features would get null. A second call
      // replaces the stored service, after which the earlier one is no longer recognised.
      desktopTarget = createDesktopTargetService(options, {
        scheduler: env.scheduler,
        platform: env.platform,
        // Passing true asks the system to show its permission prompt when the app is not yet
        // trusted, where false would only check.
        promptAccessibility: () => shell.systemPreferences?.isTrustedAccessibilityClient(true),
        helperPath: desktopTargetHelperPath({ isPackaged: shell.app.isPackaged, resourcesPath: (process as { resourcesPath?: string }).resourcesPath }),
      });
      return desktopTarget;
    },
    // Actions waiting for consent, the periodic jobs and the confirmation requests.
    createPendingActionRegistry: (logSystem) =>
      createPendingActionRegistry({
        // Given as a function, so the data folder is not asked for while the registry is being
        // made.
        filePath: () => path.join(env.userDataPath(), PENDING_ACTIONS_FILE_NAME),
        quitRequests: shell.app,
        alert: env.alert,
        logSystem,
        now: env.now,
        timers: processTimers,
      }),
    // The outer call binds the context and the inner one does a single summary run, so whoever
    // holds the job decides when it runs.
    defineSummaryJob: (context) => () => runSummarizeOnce({ ...context, now: env.now, safeExecuteAsync: env.safeExecuteAsync }),
    definePromptSelfEval: (context) => () => runPromptSelfEval(context),
    // Inside the arrow the name means the imported function, not this slot, since object keys
    // create no variables; the call therefore does not recurse. The same goes for the other slots
    // named like their import. The registration is spread first, so the environment's scheduler,
    // clock and timers win over fields of the same name.
    registerSchedulers: (registration) =>
      registerSchedulers({
        ...registration,
        scheduler: env.scheduler,
        preferences: env.preferences,
        alert: env.alert,
        quitRequests: shell.app,
        safeExecuteAsync: env.safeExecuteAsync,
        now: env.now,
        timers: processTimers,
      }),
    buildActionReceipts: receipts,
    // The request families of the core services.
    registerPrivacyHandlers: (deps) =>
      registerPrivacyHandlers({ ...deps, preferences: env.preferences, redaction: redactionControls, safeExecute: env.safeExecute, now: env.now }),
    // The reminder and calendar readers are passed in as functions, so the handlers get them
    // through their arguments.
    registerKgHandlers: (deps) =>
      registerKgHandlers({
        ...deps,
        upcoming: { listUpcomingReminders, listUpcomingCalendarEvents },
        safeExecuteAsync: env.safeExecuteAsync,
        now: env.now,
      }),
    registerCaptureHandlers: (deps) => registerCaptureHandlers({ ...deps, scheduler: env.scheduler, alert: env.alert, now: env.now }),
    registerAgentHandlers: (deps) =>
      registerAgentHandlers({
        ...deps,
        secrets: env.secrets,
        preferences: env.preferences,
        safeExecuteAsync: env.safeExecuteAsync,
        packaged: shell.app.isPackaged,
        platform: env.platform,
      }),
    // A receipt builder supplied by the caller wins, and the shared one fills in only when it is
    // null or undefined. The cast on the logger affects types alone: nothing is checked at run
    // time, and a null logger is passed through as null.
    registerPipelineHandlers: (deps) =>
      registerPipelineHandlers({
        ...deps,
        pipelineLogger: deps.pipelineLogger as PipelineRecordReader | null,
        buildActionReceipts: deps.buildActionReceipts ?? receipts,
        preferences: env.preferences,
        now: env.now,
        safeExecute: env.safeExecute,
      }),
    // The shell is wrapped behind a getter, and the pet geometry module is handed over whole as a
    // namespace object.
    registerSystemHandlers: (deps) =>
      registerSystemHandlers({
        ...deps,
        petGeometry,
        platform: env.platform,
        shell: systemShellOver(() => shell),
        errorLog: env.errorLogger,
        scheduler: env.scheduler,
        systemEvents: env.systemEvents,
        preferences: env.preferences,
        now: env.now,
        runCommand,
      }),
    registerDevHandlers: (deps) => registerDevHandlers({ ...deps, alert: env.alert, now: env.now }),
    features: {
      // The notification adapter is made anew for each coordinator, from the shell's Notification
      // as it is at that moment.
      createWellnessCoordinator: (options) => createWellnessCoordinator({ ...options, notifications: createNotificationAdapter(shell.Notification) }),
      // Health reminders and the focus timer also get the power monitor; the proactive handlers
      // below are registered without it. The data folder is passed as a function here, not as a
      // path.
      registerHealthReminderHandlers: (deps, ports) =>
        registerHealthReminderHandlers(deps, ports, { scheduler: env.scheduler, power: shell.powerMonitor, userDataPath: env.userDataPath, messenger }),
      registerFocusTimerHandlers: (deps, ports) =>
        registerFocusTimerHandlers(deps, ports, { scheduler: env.scheduler, power: shell.powerMonitor, userDataPath: env.userDataPath, messenger }),
      registerPersonalProactiveHandlers: (deps, ports) =>
        registerPersonalProactiveHandlers(deps, ports, { scheduler: env.scheduler, userDataPath: env.userDataPath, messenger }),
      registerPersonalChatHandlers: (deps, ports) => registerPersonalChatHandlers(deps, ports),
      // The work area is looked up at each call for the display that best matches the given
      // rectangle, so a pet moved to another screen is measured against that screen.
      registerPetControlHandlers: (deps, ports) =>
        registerPetControlHandlersCore(deps, ports, (rect) => shell.screen.getDisplayMatching(rect).workArea),
      registerLocalRemindersHandlers: (deps) =>
        registerLocalRemindersHandlers(deps, {
          userDataPath: env.userDataPath,
          scheduler: env.scheduler,
          Notification: shell.Notification,
          messenger,
          now: env.now,
        }),
      // A port that is not the stored desktop target becomes null, but the queue handlers are
      // still registered and must cope without a target.
      registerClipboardQueueHandlers: (deps, port, recorder) =>
        registerClipboardQueueHandlers(deps, ownDesktopTarget(port), recorder, {
          scheduler: env.scheduler,
          preferences: env.preferences,
          clipboard: shell.clipboard,
          messenger,
          platform: env.platform,
        }),
      // Here the target is essential: without it no handler is registered, and the caller still
      // gets a cleanup it can treat like any other.
      registerDesktopTargetHandlers: (deps, port) => {
        const target = ownDesktopTarget(port);
        return target ? registerDesktopTargetHandlers(deps, target) : cleanupOf(NO_DISPOSABLE);
      },
      createSystemTranslationService: () => {
        // Stored before it is returned, so that the copy-translation registration can recognise it
        // later by identity.
        translator = createSystemTranslationService({
          platform: env.platform,
          // Asked at every run: the program lies elsewhere in a packaged app.
          helperPath: translatorHelperPath,
        });
        return translator;
      },
      registerPersonalMcpHandlers: (deps) => registerPersonalMcpHandlers(deps, { userDataPath: env.userDataPath, logSystem: deps.logSystem }),
      registerFloatingChatHandlers: (deps, attachments) => registerFloatingChatHandlers(deps, attachments),
      registerPersonalContext: (deps, port, ports) => {
        const target = ownDesktopTarget(port);
        // The fallback keeps the shape of the real result, with a record function that does
        // nothing, so callers can record without first checking whether a target exists.
        if (!target) return cleanupOf(NO_DISPOSABLE, { record: () => undefined });
        return registerPersonalContext(deps, target, ports, {
          // Read from the preferences at each call, so an app added to the list counts without
          // registering again.
          blacklistedApps: () => env.preferences.get().blacklistedApps,
          isFloatingChatSender,
          writeClipboardText: (text) => {
            // A missing clipboard and an unavailable one both throw, so a failed write reaches the
            // caller instead of passing for a copied text.
            if (!shell.clipboard?.isAvailable()) throw new Error('clipboard unavailable');
            shell.clipboard.writeText(text);
          },
          openExternal: (url) => shell.shell.openExternal(url),
          now: env.now,
        });
      },
      registerPersonalMediaHandlers: (deps, ports) => registerPersonalMediaHandlers(deps, ports, createShellMediaPlatform(shell)),
      getAttachmentKind,
      getAttachmentContext,
      // Binds the shared document environment, so callers supply just the media and the signal.
      readChatAttachment: (media, signal) => readChatAttachment(media, signal, documents),
      // The target and the translator are resolved separately at registration, so either can be
      // null while the other is present. Both creating slots must have run before this one.
      registerCopyTranslationHandlers: (deps, port, given) =>
        registerCopyTranslationHandlers(deps, ownDesktopTarget(port), ownTranslator(given), {
          // Availability is tested at each call, and an unusable clipboard gives null here, where
          // the personal context's write throws.
          clipboard: () => (shell.clipboard?.isAvailable() ? shell.clipboard : null),
          messenger,
          now: env.now,
        }),
    },
  };
}
