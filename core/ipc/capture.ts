import { CHANNELS } from '../../bridge/channels';
import type { AutoCaptureService } from '../capture/auto-capture';
import type { EventProcessor } from '../capture/event-processor';
import type { ScreenshotManager } from '../capture/screenshot';
import type { CaptureHealthReport } from '../capture/types';
import { DEFAULT_THUMBNAIL_SIZE, type WindowManager } from '../capture/window-manager';
import type { FinishBizNode, HealthConfig, StartBizNode } from './deps';
import type { Scheduler, ScheduledTask } from '../runtime/scheduler';
import {
  CaptureSetAgentIntervalSchema,
  CaptureSetBackgroundMonitoringSchema,
  CaptureSetIntervalSchema,
  CaptureStartSchema,
  HealthSetConfigSchema,
  WindowsSetMonitoredSchema,
} from '../ipc-request-schemas';
import { messageOf } from '../../shared/unknown-values';
import { isRecord } from './payload-reads';
import { AGENT_PIPELINE_TASK_ID, runCaptureHealthCheck, SCHEDULER_TASK_IDS } from './schedulers';
import { DisposableStore, toDisposable, type Disposable } from '../../shared/disposable';
import { keepingRegistry, keepingSafeHandle, type AlertFn, type InvokeHandler, type RequestRegistry, type SafeHandle } from './_utils';
import type { SystemLogSink } from '../../shared/system-log';

/**
 * The requests of the window list, the capture loop and the capture self-check. These
 * are the older core-service groups: reads answer plain values, writes a record with
 * `ok`, every payload is checked before its handler runs, and a failure inside a handler
 * fails the call.
 * Three scheduler tasks are re-armed from here: the capture loop's own, the pipeline's
 * and the self-check's.
 */

export const DEFAULT_AGENT_INTERVAL_FALLBACK_SECONDS = 15;
export const MIN_AGENT_INTERVAL_SECONDS = 3;
export const MAX_AGENT_INTERVAL_SECONDS = 600;
export const MIN_HEALTH_INTERVAL_SECONDS = 10;
/** The longest wait a timer keeps; anything longer would fire at once, again and again. */
export const MAX_HEALTH_INTERVAL_SECONDS = Math.floor(0x7fffffff / 1000);
export const MANUAL_SCREENSHOT_NODE = 'capture.manual';
export const MANUAL_SCREENSHOT_SOURCE = 'console.screenshot-test';
export const SCREENSHOT_FAILED_MESSAGE = '截图失败';
export const HEALTH_TASK_FAILED_MESSAGE = '自检任务异常';
export const HEALTH_CONFIG_MISSING_MESSAGE = '自检设置请求缺少内容，请重试。';

export type CaptureControl = Pick<
  AutoCaptureService,
  | 'start'
  | 'stop'
  | 'isStarted'
  | 'setInterval'
  | 'setMonitoredWindowKeys'
  | 'getMonitoredWindowKeys'
  | 'getWindowCaptureStats'
  | 'setBackgroundMonitoring'
  | 'isBackgroundMonitoring'
  | 'getLastCaptureAt'
  | 'canObserveWindows'
  | 'clearAllCaches'
  | 'runHealthCheck'
> &
  Partial<Pick<AutoCaptureService, 'observesOnlyX11Windows'>>;

export interface CaptureHandlerDeps {
  requestHandlers: RequestRegistry;
  safeHandle: SafeHandle;
  autoCaptureService: CaptureControl;
  windowManager: Pick<WindowManager, 'getAllWindows' | 'getActiveWindow' | 'getWindowThumbnails'>;
  screenshotManager: Pick<ScreenshotManager, 'captureScreen'>;
  eventProcessor: Pick<EventProcessor, 'getBuffers'>;
  logSystem: SystemLogSink;
  startBizNode: StartBizNode;
  finishBizNode: FinishBizNode;
  broadcast: (event: string, payload?: unknown) => void;
  healthConfig: HealthConfig;
  getLatestHealth: () => CaptureHealthReport;
  setLatestHealth: (report: CaptureHealthReport) => void;
  getAgentIntervalSeconds: () => number;
  setAgentIntervalSeconds: (seconds: number) => void;
  scheduler: Pick<Scheduler, 'register' | 'unregister' | 'setInterval' | 'has'>;
  alert: AlertFn;
  now?: () => number;
}

/**
 * The pipeline interval a page asked for, in whole seconds from 3 to 600: a value that
 * reads as no number, or as 0, means the 15 s the settings page offers by default.
 */
export function clampAgentIntervalSeconds(value: unknown): number {
  let seconds: number;
  try {
    seconds = Number(value);
  } catch {
    seconds = Number.NaN;
  }
  if (Number.isNaN(seconds) || seconds === 0) seconds = DEFAULT_AGENT_INTERVAL_FALLBACK_SECONDS;
  return Math.min(MAX_AGENT_INTERVAL_SECONDS, Math.max(MIN_AGENT_INTERVAL_SECONDS, Math.floor(seconds)));
}

/**
 * The self-check interval to store, or null to keep the stored one. A number that is not
 * finite cannot be waited for, so it changes nothing.
 */
export function healthIntervalSeconds(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  return Math.min(MAX_HEALTH_INTERVAL_SECONDS, Math.max(MIN_HEALTH_INTERVAL_SECONDS, Math.floor(value)));
}

export function registerCaptureHandlers(deps: CaptureHandlerDeps): Disposable {
  const registrations = new DisposableStore();
  const requestHandlers = keepingRegistry(registrations, deps.requestHandlers);
  const { autoCaptureService: capture, windowManager, logSystem, healthConfig } = deps;
  const { scheduler: tasks, alert } = deps;
  const now = deps.now ?? Date.now;
  const handle = (channel: string, handler: InvokeHandler) => requestHandlers.handle(channel, handler);
  const safeHandle = keepingSafeHandle(registrations, deps.safeHandle);

  // ---- windows ----------------------------------------------------------------

  // While capture is stopped no AppleScript and no window capture runs for a page.
  handle(CHANNELS.windows.getAll, async () => (capture.isStarted() ? windowManager.getAllWindows() : []));
  handle(CHANNELS.windows.getActive, async () => (capture.isStarted() ? windowManager.getActiveWindow() : null));
  safeHandle(CHANNELS.windows.setMonitored, WindowsSetMonitoredSchema, (keys) => {
    capture.setMonitoredWindowKeys(keys);
    return { ok: true };
  });
  handle(CHANNELS.windows.getMonitored, () => capture.getMonitoredWindowKeys());
  handle(CHANNELS.windows.getCaptureStats, () => capture.getWindowCaptureStats());
  handle(CHANNELS.windows.getThumbnails, async () =>
    capture.isStarted() ? windowManager.getWindowThumbnails(DEFAULT_THUMBNAIL_SIZE.width, DEFAULT_THUMBNAIL_SIZE.height) : [],
  );

  // ---- capture ----------------------------------------------------------------

  safeHandle(CHANNELS.capture.start, CaptureStartSchema, (payload) => {
    const intervalSeconds = payload?.intervalSeconds ?? undefined;
    // Only a number reaches the log: a page's payload is never written whole.
    logSystem('info', 'capture', '启动自动捕获', { intervalSeconds });
    // 0 means "keep the interval as it is".
    if (intervalSeconds !== undefined && intervalSeconds !== 0) capture.setInterval(intervalSeconds);
    capture.start();
    return { ok: true };
  });
  handle(CHANNELS.capture.stop, () => {
    logSystem('info', 'capture', '停止自动捕获');
    capture.stop();
    return { ok: true };
  });
  safeHandle(CHANNELS.capture.setInterval, CaptureSetIntervalSchema, (seconds) => {
    capture.setInterval(seconds);
    return { ok: true };
  });
  safeHandle(CHANNELS.capture.setBackgroundMonitoring, CaptureSetBackgroundMonitoringSchema, (value) => {
    const enabled = Boolean(value);
    capture.setBackgroundMonitoring(enabled);
    logSystem('info', 'capture', '后台监控开关', { enabled });
    return { ok: true, enabled };
  });
  handle(CHANNELS.capture.getBackgroundMonitoring, () => capture.isBackgroundMonitoring());
  safeHandle(CHANNELS.capture.setAgentInterval, CaptureSetAgentIntervalSchema, (value) => {
    const seconds = clampAgentIntervalSeconds(value);
    deps.setAgentIntervalSeconds(seconds);
    // A fresh registration: the first run comes one interval later, a run under way finishes.
    tasks.setInterval(AGENT_PIPELINE_TASK_ID, seconds * 1000);
    logSystem('info', 'capture', 'Agent 调用间隔已更新', { seconds });
    return { ok: true, seconds };
  });
  handle(CHANNELS.capture.getAgentInterval, () => deps.getAgentIntervalSeconds());
  handle(CHANNELS.capture.getBuffers, () => deps.eventProcessor.getBuffers());
  handle(CHANNELS.capture.takeScreenshot, async () => {
    const row = deps.startBizNode(null, MANUAL_SCREENSHOT_NODE, { source: MANUAL_SCREENSHOT_SOURCE });
    try {
      const bytes = await deps.screenshotManager.captureScreen();
      const reply = {
        dataUrl: `data:image/png;base64,${bytes.toString('base64')}`,
        mimeType: 'image/png',
        byteLength: bytes.length,
        capturedAt: now(),
      };
      deps.finishBizNode(row, 'success', { output: { byteLength: reply.byteLength, mimeType: reply.mimeType } });
      return reply;
    } catch (error) {
      const message = error instanceof Error ? error.message || SCREENSHOT_FAILED_MESSAGE : SCREENSHOT_FAILED_MESSAGE;
      deps.finishBizNode(row, 'failed', { error: message });
      logSystem('error', 'capture', '手动截图失败', { error: message });
      // The page shows this message, a missing grant included.
      throw error instanceof Error ? error : new Error(message);
    }
  });
  handle(CHANNELS.capture.clearCache, () => {
    capture.clearAllCaches();
    return { ok: true, clearedAt: now() };
  });

  // ---- capture self-check -------------------------------------------------------

  const healthTask = (): ScheduledTask => ({
    id: SCHEDULER_TASK_IDS.healthCheck,
    intervalMs: healthConfig.intervalSeconds * 1000,
    task: () =>
      runCaptureHealthCheck({
        autoCaptureService: capture,
        healthConfig,
        setLatestHealth: deps.setLatestHealth,
        broadcast: deps.broadcast,
      }),
    onError: (error) => alert('warn', 'health-check', HEALTH_TASK_FAILED_MESSAGE, { error: messageOf(error, String(error)) }),
  });
  // A self-check registered again here, after it was switched off, is undone with the family.
  let healthRegistration: Disposable | null = null;
  registrations.add(toDisposable(() => healthRegistration?.dispose()));

  handle(CHANNELS.health.getLatest, () => ({
    ...deps.getLatestHealth(),
    capturing: capture.isStarted(),
    // The strip must not claim to watch a system whose windows nothing can see.
    observable: capture.canObserveWindows(),
    // A Wayland session's own windows are out of sight: the pages say that only X programs are observed.
    onlyX11Windows: capture.observesOnlyX11Windows?.() === true,
    // The time of the last snapshot, not of the check: the page shows when capture last saw a window.
    timestamp: capture.getLastCaptureAt(),
  }));
  handle(CHANNELS.health.getConfig, () => healthConfig);
  safeHandle(CHANNELS.health.setConfig, HealthSetConfigSchema, (payload) => {
    // The handler reads the settings' fields, so only a call without any payload fails; any other value has none of them.
    if (payload === undefined || payload === null) throw new Error(HEALTH_CONFIG_MISSING_MESSAGE);
    const settings: { enabled?: unknown; intervalSeconds?: unknown } = isRecord(payload) ? payload : {};
    if (typeof settings.enabled === 'boolean') healthConfig.enabled = settings.enabled;
    const interval = healthIntervalSeconds(settings.intervalSeconds);
    if (interval !== null) {
      healthConfig.intervalSeconds = interval;
      tasks.setInterval(SCHEDULER_TASK_IDS.healthCheck, interval * 1000);
    }
    if (!healthConfig.enabled) tasks.unregister(SCHEDULER_TASK_IDS.healthCheck);
    else if (!tasks.has(SCHEDULER_TASK_IDS.healthCheck)) healthRegistration = tasks.register(healthTask());
    return { ok: true, config: healthConfig };
  });
  return registrations;
}
