import { redactAtCurrentLevel } from '../capture/sensitive-filter';
import { SessionTracker } from '../capture/session-tracker';
import { createWindowMessenger, type AlertFn, type WindowLister, type WindowMessenger } from '../ipc/_utils';
import type { FieldCipher } from '../kg/memory-events';
import type { AgentSecrets } from '../model/agent-bridge';
import type { ActionMacosOperations, ActionPlanner, TrustLevels } from '../actions/action-executor';
import { createAgentExecutor } from '../actions/agent-executor';
import { buildActionReceipts, type ActionReceipt, type ReceiptText } from '../actions/action-receipts';
import type { ActionResult } from '../actions/action-executor';
import type { AgentAction } from '../model/agent-payload';
import { createMainTexts, type MainTexts } from '../app/main-texts';
import { createMacosActions } from '../actions/macos-actions';
import { DEFAULT_TRUST_LEVEL, DEFAULT_TRUST_LEVELS } from '../../shared/trust-levels';
import { ErrorLogger } from '../runtime/error-logger';
import { createSafeExecutor, type SafeExecutor } from '../runtime/safe-execute';
import type { ScheduledTask, ScheduledTaskStatus } from '../runtime/scheduler';
import type { RecordedAlert } from './handler-rig';

/**
 * What the composition root hands every service in the app, made for one test: alerts
 * and the alerts of safe execution collected instead of written to the error log, the
 * capture filter's redaction, a field form that keeps text as given, the default trust
 * levels, an API connection
 * with nothing stored, a trajectory of the test's own, an online flag, a scheduler that
 * only remembers its tasks and an error log in memory. A test spreads the record into a
 * constructor and overrides what it looks at.
 */

export interface RecordingScheduler {
  tasks: Map<string, ScheduledTask>;
  register(task: ScheduledTask): () => void;
  unregister(id: string): void;
  /** Every remembered task as never run. */
  getStatus(): ScheduledTaskStatus[];
}

export interface TestServices {
  alerts: RecordedAlert[];
  alert: AlertFn;
  /** The same alert under the name the model gateway takes it by. */
  raiseAlert: AlertFn;
  safeExecute: SafeExecutor['safeExecute'];
  safeExecuteAsync: SafeExecutor['safeExecuteAsync'];
  redact(text: string): string;
  fieldCipher: FieldCipher;
  /** The macOS actions and the plan runner over this system, with no opener and no clipboard. */
  macos: ActionMacosOperations;
  planner: ActionPlanner;
  /** The trust levels of a user who changed none. */
  trustLevels: TrustLevels;
  /** An API connection with nothing stored. */
  secrets: AgentSecrets;
  /** An unpackaged build: the model endpoint may be the test's loopback server. */
  packaged: false;
  sessionTracker: SessionTracker;
  online: { value: boolean };
  isOnline(): boolean;
  scheduler: RecordingScheduler;
  /** An error log that keeps its entries in memory and writes no file. */
  errorLog: ErrorLogger;
  /** A core text table of the test's own, in Chinese until the test switches it. */
  texts: MainTexts;
  mt: ReceiptText;
  /** Receipt cards worded with `mt`, their ids on the real clock. */
  buildActionReceipts(actions: readonly AgentAction[], results: readonly ActionResult[]): ActionReceipt[];
}

/** Field text stored as given: for tests that do not look at encipherment. */
export const PLAIN_FIELD_CIPHER: FieldCipher = Object.freeze({
  encryptField: (text: string) => text,
  decryptField: (text: string) => text,
});

export function recordingScheduler(): RecordingScheduler {
  const tasks = new Map<string, ScheduledTask>();
  return {
    tasks,
    register(task) {
      tasks.set(task.id, task);
      return () => {
        if (tasks.get(task.id) === task) tasks.delete(task.id);
      };
    },
    unregister(id) {
      tasks.delete(id);
    },
    getStatus: () =>
      [...tasks.values()].map((task) => ({ id: task.id, intervalMs: task.intervalMs, lastRunAt: 0, lastDurationMs: 0, runCount: 0, errorCount: 0, running: false })),
  };
}

export function testServices(): TestServices {
  const alerts: RecordedAlert[] = [];
  const alert: AlertFn = (level, source, message, context) => {
    alerts.push({ level, source, message, context });
  };
  const executor = createSafeExecutor(alert);
  const online = { value: true };
  const texts = createMainTexts(() => 'zh-CN');
  return {
    alerts,
    alert,
    raiseAlert: alert,
    safeExecute: executor.safeExecute,
    safeExecuteAsync: executor.safeExecuteAsync,
    redact: redactAtCurrentLevel,
    fieldCipher: PLAIN_FIELD_CIPHER,
    macos: createMacosActions({ opener: () => null }),
    planner: createAgentExecutor({ clipboard: () => null }).planAndExecuteAction,
    trustLevels: { getTrustLevel: (type) => (Object.hasOwn(DEFAULT_TRUST_LEVELS, type) ? DEFAULT_TRUST_LEVELS[type] : DEFAULT_TRUST_LEVEL) },
    secrets: { getApiKey: () => null, getApiBaseUrl: () => '', getApiModel: () => '' },
    packaged: false,
    sessionTracker: new SessionTracker(),
    online,
    isOnline: () => online.value,
    scheduler: recordingScheduler(),
    errorLog: new ErrorLogger({ logsDir: () => '', append: () => undefined, shell: () => null, stderr: () => undefined }),
    texts,
    mt: texts.mt,
    buildActionReceipts: (actions, results) => buildActionReceipts(actions, results, { text: texts.mt }),
  };
}

/** The app's window messenger over a test's own windows; the alerts of its failed sends go to `alert`. */
export function testMessenger(list: WindowLister = () => [], alert: AlertFn = () => undefined): WindowMessenger {
  return createWindowMessenger(list, createSafeExecutor(alert).safeExecute);
}
