import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { ActionExecutor } from '../actions/action-executor';
import { buildActionReceipts } from '../actions/action-receipts';
import { AgentBridge } from '../model/agent-bridge';
import { renderAppIcon, renderTrayIcon, type IconEnvironment } from './app-icons';
import { AutoCaptureService } from '../capture/auto-capture';
import { EventProcessor } from '../capture/event-processor';
import { OCREngine } from '../capture/ocr-engine';
import { ScreenshotManager } from '../capture/screenshot';
import { setActiveRedactionLevel } from '../capture/sensitive-filter';
import { WindowManager } from '../capture/window-manager';
import { loadDesktopShell } from './desktop-shell';
import { raiseProcessAlert } from '../runtime/error-logger';
import { FeedbackEngine } from '../learning/feedback-engine';
import { createWindowMessenger, type AlertFn } from '../ipc/_utils';
import { registerPipelineHandlers, type PipelineRecordReader } from '../ipc/action-handlers';
import { registerAgentHandlers, registerDevHandlers } from '../ipc/agent-handlers';
import { registerCaptureHandlers } from '../ipc/capture';
import { registerKgHandlers } from '../ipc/kg';
import { registerPrivacyHandlers } from '../ipc/privacy';
import { registerSystemHandlers, systemShellOver } from '../ipc/system';
import { registerPetControlHandlersCore } from '../features/pet-controls/handlers';
import * as petGeometry from '../../shared/features/pet-controls/geometry';
import { createPendingActionRegistry } from '../ipc/pending-actions';
import { registerSchedulers, runPromptSelfEval, runSummarizeOnce } from '../ipc/schedulers';
import { registerIpcHandlers, type CompositionEnvironment, type CompositionServices, type IpcHandlersResult } from './ipc-handlers';
import { KnowledgeGraphEngine } from '../kg/engine';
import { mt, setMainLanguage } from './main-texts';
import { PersonalityAnalyzer } from '../learning/personality';
import { PipelineLogger } from '../pipeline/pipeline-logger';
import { mergePipelineAction, runAgentPipelineOnce } from '../pipeline/run-pipeline';
import { preferencesStore, type PreferencesStore } from '../runtime/preferences-store';
import { safeExecute, safeExecuteAsync, type SafeExecutor } from '../runtime/safe-execute';
import { ClaudeCodeTester } from '../model/scenario-tester';
import { scheduler as processScheduler, type Scheduler } from '../runtime/scheduler';
import type { DesktopShell } from '../shell';
import { startupSlots, writeSystemLogLine, type StartupSlots, type SystemLoggerAdapter } from './startup-slots';
import { SuggestionEngine } from '../learning/suggestion-queue';
import { createTrayController, installTrayController, createTray, refreshTrayMenu } from './tray';
import {
  createAppWindows,
  createConsoleWindow,
  createFloatingWindow,
  createWindow,
  installAppWindows,
  setupDockIcon,
  type WindowLog,
} from './windows';

/**
 * Fills the entry's start-up slots with the real services of this process: the window
 * factory and the two windows, the dock icon, the tray, the core text table, the
 * redaction level and the composition root. Services that later subsystems build join
 * through their own slots here (the card manager, the floating chat) or through the
 * composition root's service record.
 */

export interface AppServicesEnvironment {
  shell: DesktopShell;
  preferences: PreferencesStore;
  scheduler: Pick<Scheduler, 'register' | 'unregister' | 'stopAll'>;
  alert: AlertFn;
  safeExecute: SafeExecutor['safeExecute'];
  safeExecuteAsync: SafeExecutor['safeExecuteAsync'];
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  cwd: string;
  now(): number;
}

const CORE_SCRIPT_DIR = path.dirname(fileURLToPath(import.meta.url));

function processEnvironment(shell: DesktopShell): AppServicesEnvironment {
  return {
    shell,
    preferences: preferencesStore,
    scheduler: processScheduler,
    alert: raiseProcessAlert,
    safeExecute,
    safeExecuteAsync,
    env: process.env,
    platform: process.platform,
    cwd: process.cwd(),
    now: Date.now,
  };
}

/** The existing services of the composition root, made over this environment; later slots stay empty. */
export function createCompositionServices(env: AppServicesEnvironment): CompositionServices {
  const { shell } = env;
  return {
    createWindowManager: () =>
      new WindowManager({ capturer: () => shell.desktopCapturer ?? null, alert: env.alert, safeExecute: env.safeExecute, now: env.now }),
    createScreenshotManager: () =>
      new ScreenshotManager({
        capturer: () => shell.desktopCapturer ?? null,
        screenAccessStatus: () => shell.systemPreferences?.getMediaAccessStatus('screen') ?? 'unknown',
      }),
    createOcrEngine: () => new OCREngine({ alert: env.alert, safeExecuteAsync: env.safeExecuteAsync, now: env.now }),
    createEventProcessor: () => new EventProcessor({ alert: env.alert }),
    createKnowledgeGraph: () => new KnowledgeGraphEngine(undefined, { safeExecute: env.safeExecute }),
    createAgentBridge: () => new AgentBridge({ raiseAlert: env.alert, now: env.now }),
    createSuggestionQueue: () => new SuggestionEngine(),
    createActionExecutor: (agentBridge, kg) =>
      new ActionExecutor(agentBridge, kg, { preferences: env.preferences, clipboard: () => shell.clipboard ?? null, safeExecute: env.safeExecute }),
    createFeedbackEngine: (kg) => new FeedbackEngine(kg, { safeExecute: env.safeExecute }),
    createPersonalityAnalyzer: (kg) => new PersonalityAnalyzer(kg, { readOverrides: () => env.preferences.get().personalityOverrides, now: env.now }),
    createScenarioTester: (agentBridge) => new ClaudeCodeTester(agentBridge),
    createCaptureService: (windowManager, _screenshotManager, ocrEngine, eventProcessor, listener) =>
      new AutoCaptureService(windowManager, ocrEngine, eventProcessor, listener, {
        scheduler: env.scheduler,
        preferences: env.preferences,
        alert: env.alert,
        safeExecute: env.safeExecute,
        safeExecuteAsync: env.safeExecuteAsync,
        now: env.now,
      }),
    // The observation pipeline and its records.
    createPipelineLogger: (kg) => new PipelineLogger(kg, { now: env.now }),
    definePipelineTask: (context) => {
      const { pipelineLogger, registerPendingAction } = context;
      // Without its records or the consent registry the pipeline could not keep what it learns.
      if (!pipelineLogger || !registerPendingAction) return async () => undefined;
      return () => runAgentPipelineOnce({ ...context, pipelineLogger, registerPendingAction });
    },
    defineMergePipelineAction: ({ pipelineLogger, broadcast }) => (pipelineId, actionId, result) => {
      if (pipelineLogger) mergePipelineAction({ pipelineLogger, broadcast }, pipelineId, actionId, result);
    },
    // Actions waiting for consent, the periodic jobs and the confirmation requests.
    createPendingActionRegistry: () => createPendingActionRegistry({ quitRequests: shell.app, alert: env.alert, now: env.now }),
    defineSummaryJob: (context) => () => runSummarizeOnce({ ...context, now: env.now, safeExecuteAsync: env.safeExecuteAsync }),
    definePromptSelfEval: (context) => () => runPromptSelfEval(context),
    registerSchedulers: (registration) =>
      registerSchedulers({
        ...registration,
        scheduler: env.scheduler,
        preferences: env.preferences,
        alert: env.alert,
        quitRequests: shell.app,
        safeExecuteAsync: env.safeExecuteAsync,
        now: env.now,
      }),
    buildActionReceipts: (actions, results) => buildActionReceipts(actions, results, { now: env.now }),
    // The request families of the core services.
    registerPrivacyHandlers: (deps) =>
      registerPrivacyHandlers({ ...deps, preferences: env.preferences, safeExecute: env.safeExecute, now: env.now }),
    registerKgHandlers: (deps) => registerKgHandlers({ ...deps, safeExecuteAsync: env.safeExecuteAsync, now: env.now }),
    registerCaptureHandlers: (deps) => registerCaptureHandlers({ ...deps, alert: env.alert, now: env.now }),
    registerAgentHandlers: (deps) =>
      registerAgentHandlers({ ...deps, preferences: env.preferences, safeExecuteAsync: env.safeExecuteAsync, platform: env.platform }),
    registerPipelineHandlers: (deps) =>
      registerPipelineHandlers({
        ...deps,
        pipelineLogger: deps.pipelineLogger as PipelineRecordReader | null,
        now: env.now,
        safeExecute: env.safeExecute,
      }),
    registerSystemHandlers: (deps) =>
      registerSystemHandlers({
        ...deps,
        petGeometry,
        platform: env.platform,
        shell: systemShellOver(() => shell),
        preferences: env.preferences,
        now: env.now,
      }),
    registerDevHandlers: (deps) => registerDevHandlers({ ...deps, alert: env.alert, now: env.now }),
    features: {
      registerPetControlHandlers: (deps, ports) =>
        registerPetControlHandlersCore(deps, ports, (rect) => shell.screen.getDisplayMatching(rect).workArea),
    },
  };
}

export interface AppServices {
  slots: StartupSlots;
  composition: CompositionServices;
  /** The composition root's result once it ran. */
  result(): IpcHandlersResult | null;
}

/**
 * Builds the slots over one environment and installs the window factory and the tray
 * as this process's; `composition` may be extended by later subsystems before start-up.
 */
export function createAppServices(env: AppServicesEnvironment, composition: CompositionServices = createCompositionServices(env)): AppServices {
  const { shell } = env;
  let systemLogger: SystemLoggerAdapter | null = null;
  let result: IpcHandlersResult | null = null;

  const log: WindowLog = (level, source, message, context) => writeSystemLogLine(systemLogger, level, source, message, context);

  const iconEnvironment = (): IconEnvironment => ({
    appPath: shell.app.getAppPath(),
    scriptDir: CORE_SCRIPT_DIR,
    exists: (file) => fs.existsSync(file),
    fromPath: (file) => shell.nativeImage.fromPath(file),
  });

  const messenger = createWindowMessenger(() => shell.BrowserWindow.getAllWindows());
  const isDev = env.env.NODE_ENV === 'development';

  installAppWindows(
    createAppWindows({
      shell,
      isDev,
      platform: env.platform,
      cwd: env.cwd,
      exists: (file) => fs.existsSync(file),
      log,
      preferences: env.preferences,
      safeExecute: env.safeExecute,
      renderAppIcon: (size) => renderAppIcon(size, iconEnvironment()),
      petGeometry,
      setTimer: (callback, ms) => setTimeout(callback, ms),
      clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      defer: (callback) => void setImmediate(callback),
    }),
  );

  installTrayController(
    createTrayController({
      shell,
      mt,
      preferences: env.preferences,
      broadcast: messenger.broadcast,
      getHealthService: () => result?.healthService ?? null,
      getWellnessStatus: () => {
        const coordinator = result?.wellnessCoordinator;
        if (!coordinator) return null;
        return env.safeExecute(() => coordinator.getStatus(), 'tray.wellness-status', null, 'info');
      },
      renderTrayIcon: () => renderTrayIcon(iconEnvironment()),
      log,
    }),
  );

  const compositionEnvironment: CompositionEnvironment = {
    registry: shell.ipcMain,
    onWillQuit: (listener) => void shell.app.on('will-quit', listener),
    isPackaged: shell.app.isPackaged,
    env: env.env,
    windows: () => shell.BrowserWindow.getAllWindows(),
    broadcast: messenger.broadcast,
    scheduler: env.scheduler,
    preferences: env.preferences,
    alert: env.alert,
    safeExecute: env.safeExecute,
    safeExecuteAsync: env.safeExecuteAsync,
    now: env.now,
  };

  const slots: StartupSlots = {
    createWindow,
    setActiveRedactionLevel,
    registerIpcHandlers: (options) => {
      systemLogger = options.systemLogger;
      result = registerIpcHandlers(options, composition, compositionEnvironment);
      return result;
    },
    setMainLanguage,
    setupDockIcon,
    createConsoleWindow,
    createFloatingWindow,
    createTray,
    refreshTrayMenu,
  };

  return { slots, composition, result: () => result };
}

/** Fills the process's start-up slots; does nothing when the desktop shell cannot load (the entry reports that). */
export function installAppServices(target: StartupSlots = startupSlots): AppServices | null {
  const shell = loadDesktopShell();
  if (!shell) return null;
  const services = createAppServices(processEnvironment(shell));
  Object.assign(target, services.slots);
  return services;
}
