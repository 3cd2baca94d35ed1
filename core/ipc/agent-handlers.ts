import { CHANNELS } from '../../bridge/channels';
import type { AgentBridge } from '../model/agent-bridge';
import type { EventProcessor } from '../capture/event-processor';
import type { OCREngine } from '../capture/ocr-engine';
import type { ScreenshotManager } from '../capture/screenshot';
import type { BufferEntry } from '../capture/types';
import type { FinishBizNode, StartBizNode } from './deps';
import { agentSetApiConfigSchema } from '../ipc-schema';
import type { KnowledgeGraphEngine } from '../kg/engine';
import type { SafeExecutor } from '../runtime/safe-execute';
import type { ClaudeCodeTester } from '../model/scenario-tester';
import type { ApiKeyIssue, SecretsStore } from '../runtime/secrets-store';
import {
  AgentSetBackendSchema,
  AgentTestScenarioSchema,
  OcrRecognizeSchema,
  TtsSetEnabledSchema,
  TtsSpeakSchema,
} from '../ipc-request-schemas';
import { messageOf } from '../../shared/unknown-values';
import { DisposableStore, type Disposable } from '../../shared/disposable';
import { keepingRegistry, keepingSafeHandle, type AlertFn, type RequestRegistry, type SafeHandle } from './_utils';
import type { SystemLogSink } from '../../shared/system-log';

/**
 * The model backends and the hosted API configuration, text recognition on request,
 * reading aloud, and the development sample run. The plain API key never leaves the
 * core: pages learn only whether one is stored and its masked form.
 */

export const API_RESTORE_FAILED_MESSAGE = 'API 配置恢复失败';
export const API_RESTORED_MESSAGE = '已从系统凭证存储恢复 API 配置';
export const BACKENDS_DETECTED_MESSAGE = '检测到 Agent 后端';
export const HERMES_PREFERRED_MESSAGE = '已默认设置 preferred backend = hermes';
export const CREDENTIAL_WRITE_FAILED_MESSAGE = '凭证写入失败';
export const CREDENTIAL_CLEAR_FAILED_MESSAGE = '凭证清除失败';
export const OCR_RECOGNIZE_NODE = 'ocr.recognize';
export const OCR_FAILED_MESSAGE = 'ocr 失败';
export const SPEECH_UNAVAILABLE_MESSAGE = '朗读功能暂不可用';
export const DEV_ONLY_MESSAGE = 'dev 入口仅 dev 模式开放';
export const DEV_BLOCKED_ALERT_MESSAGE = '生产环境拒绝执行 dev 入口';
export const PIPELINE_NOT_READY_MESSAGE = '观察流水线尚未就绪';
export const SAMPLE_CONFIDENCE = 0.92;

/** The shell's string-encryption facility, which the refusal names as the missing piece on every system. */
export const STRING_ENCRYPTION_FACILITY = 'safeStorage';
export const ENCRYPTION_UNAVAILABLE_MESSAGE = `系统未提供凭证存储（${STRING_ENCRYPTION_FACILITY} 不可用）`;

/** What a page may know of the hosted API configuration. */
export interface ApiConfigStatus {
  hasKey: boolean;
  maskedKey: string;
  baseUrl: string;
  model: string;
  encryptionAvailable: boolean;
  /**
   * Why a stored key cannot be read (a damaged or unreadable `secrets.json`, a changed
   * credential key) and where the damaged file was kept; null when nothing is wrong.
   */
  keyIssue: ApiKeyIssue | null;
  /** The key file that seals the key, as the credential store names it; null where it names none. */
  keyStorage: string | null;
}

export type AgentSecrets = Pick<
  SecretsStore,
  'isEncryptionAvailable' | 'hasApiKey' | 'setApiConfig' | 'clearApiKey' | 'getMaskedApiKey' | 'getApiBaseUrl' | 'getApiModel'
> &
  Partial<Pick<SecretsStore, 'getApiKeyIssue' | 'getKeyStorage'>>;

/** The speech engine of the cards; until it exists only the switch is kept. */
export interface SpeechEnginePort {
  setEnabled(enabled: boolean): void;
  speak?(text: string, voice?: string): unknown;
}

export interface AgentHandlerDeps {
  requestHandlers: RequestRegistry;
  safeHandle: SafeHandle;
  agentBridge: Pick<AgentBridge, 'detectAvailableBackends' | 'setPreferredBackend' | 'markApiConfigured' | 'getStatus'>;
  claudeTester: Pick<ClaudeCodeTester, 'runScenario'>;
  ocrEngine: Pick<OCREngine, 'initialize' | 'recognize'>;
  screenshotManager: Pick<ScreenshotManager, 'captureScreen'>;
  ttsEngine: SpeechEnginePort | null;
  logSystem: SystemLogSink;
  startBizNode: StartBizNode;
  finishBizNode: FinishBizNode;
  secrets: AgentSecrets;
  preferences: { setTtsEnabled(enabled: unknown): void };
  safeExecuteAsync: SafeExecutor['safeExecuteAsync'];
  /** A packaged build, which stores no API address outside the allowed hosts. */
  packaged: boolean;
  /** Accepted with the rest of the composition root's record; the refusal reads the same on every system. */
  platform?: NodeJS.Platform;
}

export function apiConfigStatus(secrets: AgentSecrets): ApiConfigStatus {
  return {
    hasKey: secrets.hasApiKey(),
    maskedKey: secrets.getMaskedApiKey(),
    baseUrl: secrets.getApiBaseUrl(),
    model: secrets.getApiModel(),
    encryptionAvailable: secrets.isEncryptionAvailable(),
    keyIssue: secrets.getApiKeyIssue?.() ?? null,
    keyStorage: secrets.getKeyStorage?.() ?? null,
  };
}

export function registerAgentHandlers(deps: AgentHandlerDeps): Disposable {
  const registrations = new DisposableStore();
  const requestHandlers = keepingRegistry(registrations, deps.requestHandlers);
  const safeHandle = keepingSafeHandle(registrations, deps.safeHandle);
  const { agentBridge, logSystem } = deps;
  const { secrets, preferences, safeExecuteAsync } = deps;

  // ---- at registration: restore the API state and find the backends, both in the background

  void (async () => {
    try {
      if (secrets.hasApiKey()) {
        agentBridge.markApiConfigured(true);
        logSystem('info', 'agent', API_RESTORED_MESSAGE);
      }
    } catch (error) {
      logSystem('warning', 'agent', API_RESTORE_FAILED_MESSAGE, { error: messageOf(error, String(error)) });
    }
  })();
  void safeExecuteAsync(
    async () => {
      // Begun now, its command started once the start-up that registered it has run its course:
      // starting a process costs the launch some milliseconds before the console is announced.
      await Promise.resolve();
      const backends = await agentBridge.detectAvailableBackends();
      logSystem('info', 'agent', BACKENDS_DETECTED_MESSAGE, { backends });
      if (backends.includes('hermes')) {
        agentBridge.setPreferredBackend('hermes');
        logSystem('info', 'agent', HERMES_PREFERRED_MESSAGE);
      }
    },
    'agent.detect-backends',
    undefined,
    'warn',
  );

  // ---- agent ------------------------------------------------------------------

  requestHandlers.handle(CHANNELS.agent.detectBackends, () => agentBridge.detectAvailableBackends());
  safeHandle(CHANNELS.agent.setBackend, AgentSetBackendSchema, (name) => {
    // Any name of the right form: one that was not detected leaves the order of tries as it is.
    agentBridge.setPreferredBackend(name);
    return { ok: true };
  });
  // The backends the status lists are those of the last detection: a key saved or cleared
  // asks for a new one, so every page reading the status sees the API as it now is.
  const redetect = () => safeExecuteAsync(() => agentBridge.detectAvailableBackends(), 'agent.detect-backends', undefined, 'warn');
  safeHandle(CHANNELS.agent.setApiConfig, agentSetApiConfigSchema({ packaged: deps.packaged }), async (config) => {
    if (!secrets.isEncryptionAvailable()) return { ok: false, error: ENCRYPTION_UNAVAILABLE_MESSAGE };
    if (!secrets.setApiConfig({ key: config.key, baseUrl: config.baseUrl, model: config.model })) {
      return { ok: false, error: CREDENTIAL_WRITE_FAILED_MESSAGE };
    }
    agentBridge.markApiConfigured(secrets.hasApiKey());
    await redetect();
    return { ok: true };
  });
  requestHandlers.handle(CHANNELS.agent.getApiConfigStatus, (): ApiConfigStatus => apiConfigStatus(secrets));
  requestHandlers.handle(CHANNELS.agent.clearApiConfig, async () => {
    if (!secrets.clearApiKey()) return { ok: false, error: CREDENTIAL_CLEAR_FAILED_MESSAGE };
    agentBridge.markApiConfigured(false);
    await redetect();
    return { ok: true };
  });
  requestHandlers.handle(CHANNELS.agent.status, () => agentBridge.getStatus());
  safeHandle(CHANNELS.agent.testScenario, AgentTestScenarioSchema, (request) =>
    deps.claudeTester.runScenario({ scenarioId: request.scenarioId, customPrompt: request.customPrompt ?? undefined }),
  );

  // ---- ocr ----------------------------------------------------------------------

  requestHandlers.handle(CHANNELS.ocr.initialize, async () => {
    await deps.ocrEngine.initialize();
    return { ok: true };
  });
  safeHandle(CHANNELS.ocr.recognize, OcrRecognizeSchema, async (payload) => {
    const base64 = payload?.base64 ?? null;
    const row = deps.startBizNode(null, OCR_RECOGNIZE_NODE, { source: base64 !== null ? 'payload.base64' : 'screenshot.capture' });
    try {
      const image = base64 !== null ? Buffer.from(base64, 'base64') : await deps.screenshotManager.captureScreen();
      const result = await deps.ocrEngine.recognize(image);
      deps.finishBizNode(row, 'success', { output: { confidence: result.confidence, textLength: result.text.length } });
      return result;
    } catch (error) {
      deps.finishBizNode(row, 'failed', { error: messageOf(error, OCR_FAILED_MESSAGE) });
      logSystem('error', 'ocr', 'OCR 识别失败', { error: messageOf(error, 'unknown') });
      throw error;
    }
  });

  // ---- tts ----------------------------------------------------------------------

  safeHandle(CHANNELS.tts.speak, TtsSpeakSchema, (request) => {
    const speak = deps.ttsEngine?.speak;
    if (!deps.ttsEngine || !speak) throw new Error(SPEECH_UNAVAILABLE_MESSAGE);
    // A missing text counts as empty: the engine answers it with its own refusal.
    return speak.call(deps.ttsEngine, request.text ?? '', request.voice ?? undefined);
  });
  safeHandle(CHANNELS.tts.setEnabled, TtsSetEnabledSchema, (value) => {
    const enabled = Boolean(value);
    deps.ttsEngine?.setEnabled(enabled);
    preferences.setTtsEnabled(enabled);
    return { ok: true };
  });
  return registrations;
}

// ---------------------------------------------------------------------------
// Development sample run
// ---------------------------------------------------------------------------

export interface SampleWindow {
  windowId: string;
  appName: string;
  windowTitle: string;
  text: string;
}

/** Three windows of different kinds, so one run exercises chat, reading and code at once. */
export const SAMPLE_WINDOWS: readonly SampleWindow[] = Object.freeze([
  {
    windowId: 'sample_wechat',
    appName: 'WeChat',
    windowTitle: '工作群 - 项目排期',
    text: [
      '张伟：这周五晚上发版，大家把手上的功能收个尾',
      '李娜：测试定在周四下午两点开始，记得提前提测',
      '王强：@我 麻烦把 TASK-1024 的状态改成进行中',
    ].join('\n'),
  },
  {
    windowId: 'sample_chrome',
    appName: 'Chrome',
    windowTitle: 'Best Practices for React useEffect Hooks',
    text: [
      '要点一：在 effect 里返回清理函数，组件卸载时取消订阅和定时器',
      '要点二：依赖数组要列全 effect 用到的外部变量，避免读到旧值',
      '要点三：不要在 effect 里无条件地更新状态，否则会反复渲染',
    ].join('\n'),
  },
  {
    windowId: 'sample_vscode',
    appName: 'VSCode',
    windowTitle: 'TS2322 error',
    text: [
      "Type 'string | null' is not assignable to type 'string'.",
      "  Type 'null' is not assignable to type 'string'.",
      '提示：可以给它一个默认值（value ?? \'\'），或者用可选链 ?. 先判断再使用',
    ].join('\n'),
  },
]);

export interface DevHandlerDeps {
  requestHandlers: RequestRegistry;
  kg: Pick<KnowledgeGraphEngine, 'getStats'>;
  eventProcessor: Pick<EventProcessor, 'append'>;
  logSystem: SystemLogSink;
  isDevMode: boolean;
  runAgentPipelineOnce: (() => Promise<unknown>) | null;
  alert: AlertFn;
  now?: () => number;
}

export function registerDevHandlers(deps: DevHandlerDeps): Disposable {
  const registrations = new DisposableStore();
  const requestHandlers = keepingRegistry(registrations, deps.requestHandlers);
  const { alert } = deps;
  const now = deps.now ?? Date.now;

  requestHandlers.handle(CHANNELS.dev.runSamplePipeline, async () => {
    // A packaged app never feeds made-up windows into the user's memory.
    if (!deps.isDevMode) {
      alert('warn', 'dev.run-sample-pipeline.blocked', DEV_BLOCKED_ALERT_MESSAGE);
      return { ok: false, error: DEV_ONLY_MESSAGE };
    }
    const runPipeline = deps.runAgentPipelineOnce;
    if (!runPipeline) return { ok: false, error: PIPELINE_NOT_READY_MESSAGE };
    for (const sample of SAMPLE_WINDOWS) {
      const entry: BufferEntry = { timestamp: now(), text: sample.text, confidence: SAMPLE_CONFIDENCE };
      deps.eventProcessor.append(sample.windowId, sample.appName, sample.windowTitle, entry);
    }
    deps.logSystem('info', CHANNELS.dev.runSamplePipeline, '注入 3 段假 OCR 并触发 pipeline', { windows: SAMPLE_WINDOWS.length });
    const before = deps.kg.getStats();
    // Drains every buffer, the real windows' frames included.
    await runPipeline();
    const after = deps.kg.getStats();
    return { ok: true, pipelinesAdded: after.pipelines - before.pipelines, entitiesAdded: after.entities - before.entities };
  });
  return registrations;
}
