/*
 * Exercises the periodic upkeep jobs against a real test store, with time moved by hand. One group
 * of tests builds a full set of dependencies, calls registerSchedulers and triggers single tasks
 * through their captured interval callbacks; the others call a job function directly on a fresh
 * store. Rows get their age from the store's clock, which a test sets before it inserts and moves
 * again before it runs the job. Model answers come from one local gateway shared by the whole
 * file, so its recorded requests are cleared after each test. Outcomes are read from the collected
 * log lines, alerts and broadcasts, or from the store itself.
 */
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EVENTS } from '../../bridge/channels';
import type { ActionResult } from '../actions/action-executor';
import type { AgentAction } from '../model/agent-payload';
import type { CaptureHealthReport } from '../capture/types';
import { PreferencesStore } from '../runtime/preferences-store';
import { createSafeExecutor } from '../runtime/safe-execute';
import { Scheduler } from '../runtime/scheduler';
import { ShellApp } from '../shell/app';
import { createTestEngine, type TestEngine } from '../testing/kg-engine';
import { startTestGateway, type TestGateway } from '../testing/model-gateway';
import {
  registerSchedulers,
  runDailyGc,
  runFeedbackLearning,
  runMemoryWatch,
  runPromptSelfEval,
  runSummarizeOnce,
  STARTUP_GC_DELAY_MS,
  type SchedulerDeps,
} from './schedulers';
import { testServices } from '../testing/test-services';

const MIB = 1024 * 1024;
const DAY = 86_400_000;

let fixtures: TestEngine[] = [];
let gateway: TestGateway;

beforeAll(async () => {
  gateway = await startTestGateway();
});
afterAll(async () => {
  await gateway.close();
});
afterEach(() => {
  // splice(0) empties the list while handing its contents to the loop, so a store is disposed once
  // and a later test starts with an empty list. Running here rather than at the end of a test body
  // means a failed assertion still releases its store.
  for (const f of fixtures.splice(0)) f.dispose();
  // The gateway outlives the single test, so requests left over from one test would upset the
  // exact prompt counts asserted in the next.
  gateway.server.requests.length = 0;
});

type Line = { level: string; source: string; message: string; context?: Record<string, unknown> };
type Alert = { level: string; source: string; message: string; context?: Record<string, unknown> };

/**
 * Each call gives a separate engine, registers it for disposal and keeps the preferences file in
 * that engine's own directory, so overrides and retention settings do not carry over between
 * tests. Log lines go to an array, not to the engine's system_logs table, which lets the clean-up
 * tests count that table without the job's own lines in it.
 */
function store() {
  const f = createTestEngine();
  fixtures.push(f);
  const lines: Line[] = [];
  const logSystem = (level: string, source: string, message: string, context?: Record<string, unknown>) =>
    void lines.push({ level, source, message, context });
  const preferences = new PreferencesStore({ filePath: () => path.join(f.dir, 'preferences.json'), safeExecute: testServices().safeExecute });
  return { f, kg: f.engine, clock: f.clock, lines, logSystem, preferences };
}

/** A real scheduler whose intervals and one-shot timers the test moves by hand. */
function registered(extra: Partial<SchedulerDeps> = {}) {
  const s = store();
  const intervals = new Map<unknown, { callback: () => void; ms: number }>();
  // One counter serves both the intervals and the one-shot timers, so a handle never means an
  // entry in both maps.
  let nextHandle = 0;
  const scheduler = new Scheduler({
    now: () => s.clock.now,
    timers: {
      setInterval: (callback, ms) => {
        const handle = ++nextHandle;
        intervals.set(handle, { callback, ms });
        return handle;
      },
      clearInterval: (handle) => void intervals.delete(handle),
    },
  });
  const oneShots = new Map<unknown, { callback: () => void; ms: number }>();
  const alerts: Alert[] = [];
  const events: Array<{ event: string; payload: unknown }> = [];
  const capture = { started: false, checks: 0 };
  const report: CaptureHealthReport = { ok: true, timestamp: s.clock.now, mode: 'real', sinceLastCaptureMs: 10 };
  const latest: CaptureHealthReport[] = [];
  const app = new ShellApp();
  // Replaced by a no-op so that app.quit() in a test delivers will-quit without ending the test
  // process.
  app.exitProcess = () => undefined;
  const calls = { summarize: 0, selfEval: 0 };
  const executed: AgentAction[] = [];
  // Failures caught by the safe executor land in the same list as deps.alert. A test that expects
  // an exact alerts array therefore also proves that the immediate self-check made at registration
  // raised nothing.
  const safe = createSafeExecutor((level, source, message, context) => void alerts.push({ level, source, message, context }));
  // Overrides in extra are spread last and win over the defaults. The object is also returned to
  // the test: the capture self-check receives this same object and reads its fields on each run,
  // so changes made after registration take effect there. Fields that registerSchedulers
  // destructures up front, such as kg or alert, are fixed at registration.
  const deps: SchedulerDeps = {
    kg: s.kg,
    autoCaptureService: {
      isStarted: () => capture.started,
      runHealthCheck: async () => {
        capture.checks += 1;
        return report;
      },
    },
    logSystem: s.logSystem,
    broadcast: (event, payload) => void events.push({ event, payload }),
    healthConfig: { enabled: true, intervalSeconds: 60 },
    setLatestHealth: (r) => void latest.push(r),
    // The two model jobs are counters here, so a tick of their tasks makes no model call; the real
    // functions are tested further down by direct calls.
    runSummarizeOnce: async () => void (calls.summarize += 1),
    runPromptSelfEval: async () => void (calls.selfEval += 1),
    actionExecutor: {
      execute: async (action): Promise<ActionResult> => {
        executed.push(action);
        return { actionId: action.id, type: action.type, status: 'success', output: '{}', duration: 1 };
      },
    },
    registerPendingAction: () => undefined,
    toastManager: { enqueueActions: () => undefined, enqueueReceipts: () => undefined },
    scheduler,
    preferences: s.preferences,
    alert: (level, source, message, context) => void alerts.push({ level, source, message, context }),
    // Well below the 1024 MiB warning level, so a memory tick raises no alert unless a test
    // supplies another reading.
    heapUsedBytes: () => 100 * MIB,
    timers: {
      setTimeout: (callback, ms) => {
        const handle = ++nextHandle;
        oneShots.set(handle, { callback, ms });
        return handle;
      },
      clearTimeout: (handle) => void oneShots.delete(handle),
    },
    quitRequests: app,
    safeExecuteAsync: safe.safeExecuteAsync,
    now: () => s.clock.now,
    ...extra,
  };
  const result = registerSchedulers(deps);
  /** Runs one tick of the task (intervals are set in registration order) and lets it settle. */
  const tick = async (id: string) => {
    // A task is matched to its interval by position alone, so the status list and the interval map
    // must keep the same order. An unknown id gives index -1, no callback is found, and the tick
    // does nothing without an error.
    const index = scheduler.getStatus().findIndex((status) => status.id === id);
    [...intervals.values()][index]?.callback();
    // setImmediate comes after the pending promise callbacks have run, which is enough for tasks
    // built on in-memory stubs and direct store calls. It does not wait for network work.
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { ...s, scheduler, intervals, oneShots, alerts, events, capture, report, latest, app, calls, executed, deps, result, tick };
}

describe('registerSchedulers', () => {
  it('registers the tasks in their order and intervals, runs none of them yet, and sets the start-up clean-up', async () => {
    const r = registered();
    expect(r.scheduler.getStatus().map(({ id, intervalMs, runCount }) => [id, intervalMs, runCount])).toEqual([
      ['kg-decay', DAY, 0],
      ['kg-summarize', 600_000, 0],
      ['prefs-update', 1_800_000, 0],
      ['memory-monitor', 60_000, 0],
      ['health-check', 60_000, 0],
      ['kg-daily-gc', DAY, 0],
      ['prompt-self-eval', DAY, 0],
      ['scheduled-actions-fire', 60_000, 0],
    ]);
    expect([...r.oneShots.values()].map((timer) => timer.ms)).toEqual([STARTUP_GC_DELAY_MS]);
    expect(r.result.startupGcTimer).toBe([...r.oneShots.keys()][0]);
    // The immediate self-check found capture stopped.
    await new Promise((resolve) => setImmediate(resolve));
    expect([r.capture.checks, r.events]).toEqual([0, []]);
  });

  it('runs one self-check at once when capture already runs', async () => {
    const report: CaptureHealthReport = { ok: true, timestamp: 1, mode: 'real', sinceLastCaptureMs: 0 };
    // The self-check starts as part of registration, and the default capture is stopped until a
    // test flips its flag, so a service that already reports itself started has to be passed in.
    const r = registered({ autoCaptureService: { isStarted: () => true, runHealthCheck: async () => report } });
    await new Promise((resolve) => setImmediate(resolve));
    expect(r.latest).toEqual([report]);
    expect(r.events).toEqual([{ event: EVENTS.healthReport, payload: report }]);
  });

  it('runs the entity clean-up 5 s after start and logs its counts', () => {
    const r = registered();
    [...r.oneShots.values()][0]!.callback();
    expect(r.lines).toEqual([{ level: 'info', source: 'kg.gc', message: 'KG 启动 GC 完成', context: { deleted: 0, rescored: 0 } }]);
  });

  it('never runs the start-up clean-up when the app quits within the first seconds', () => {
    const r = registered();
    r.app.quit();
    expect(r.oneShots.size).toBe(0);
  });

  it('undoes its tasks and the start-up clean-up when disposed, leaving a task registered anew under the same id', () => {
    const r = registered();
    // The second registration takes over the id kg-decay. Disposing the first result must then
    // remove the other seven tasks and leave this one, recognisable by its 1000 ms interval.
    r.scheduler.register({ id: 'kg-decay', intervalMs: 1000, task: () => undefined });
    r.result.dispose();
    expect(r.scheduler.getStatus().map(({ id, intervalMs }) => [id, intervalMs])).toEqual([['kg-decay', 1000]]);
    expect(r.oneShots.size).toBe(0);
    // The quit afterwards finds nothing left to cancel.
    r.app.quit();
    // Disposal already cleared the pending flag, so the will-quit listener returns at once. An
    // entry here would mean the start-up clean-up had run after all.
    expect(r.lines).toEqual([]);
  });

  it('logs a start-up clean-up that fails as skipped', () => {
    const r = registered();
    // Closing the store makes the entity clean-up throw. runStartupGc catches that inside the
    // timer callback and logs a warning, so nothing escapes to the caller of the callback.
    r.kg.close();
    [...r.oneShots.values()][0]!.callback();
    expect(r.lines).toEqual([{ level: 'warning', source: 'kg.gc', message: 'KG 启动 GC 跳过', context: { error: expect.any(String) } }]);
  });

  it.each([
    ['kg-decay', '关系强度衰减异常'],
    ['kg-summarize', '事件聚合摘要异常'],
    ['prefs-update', '反馈学习异常'],
    ['scheduled-actions-fire', '到期执行调度异常'],
  ])('raises a warn alert when %s fails', async (id, message) => {
    // The summary job is a stub by default and cannot fail by itself, so it gets a rejecting one;
    // the other three fail because the store is closed. For the firing of scheduled actions the
    // error comes from reading the due rows, which happens outside the handling of single rows. A
    // closed store would raise no such alert for kg-daily-gc, because runDailyGc catches its own
    // errors.
    const r = registered({ runSummarizeOnce: async () => Promise.reject(new Error('store closed')) });
    r.kg.close();
    await r.tick(id);
    expect(r.alerts).toEqual([{ level: 'warn', source: id, message, context: { error: expect.any(String) } }]);
    expect(r.scheduler.getStatus().find((status) => status.id === id)?.errorCount).toBe(1);
  });

  it('leaves a failing memory watch to the scheduler’s count', async () => {
    // memory-monitor is the one task registered without an onError handler, so a throwing reading
    // shows up in the error count and not among the alerts.
    const r = registered({
      heapUsedBytes: () => {
        throw new Error('no numbers');
      },
    });
    await r.tick('memory-monitor');
    expect(r.alerts).toEqual([]);
    expect(r.scheduler.getStatus().find((status) => status.id === 'memory-monitor')?.errorCount).toBe(1);
  });

  it('fires the due scheduled actions from its task', async () => {
    const r = registered();
    // A row due exactly now counts as due. It reaches the executor only because it passes three
    // gates: log_note is not among the types always confirmed, requireConfirm is false, and fresh
    // preferences give the type a trust level of at least 3. Failing one of them would turn it
    // into a pending action and leave executed empty.
    r.kg.addScheduledAction({
      fireAt: r.clock.now,
      title: 'note',
      action: { id: 'n1', type: 'log_note', description: 'd', params: {}, requireConfirm: false, priority: 50 },
    });
    await r.tick('scheduled-actions-fire');
    expect(r.executed.map((a) => a.id)).toEqual(['n1']);
  });
});

describe('capture self-check', () => {
  it('does nothing while switched off or while capture is stopped, and otherwise keeps and pushes the report', async () => {
    const r = registered();
    r.deps.healthConfig.enabled = false;
    r.capture.started = true;
    await r.tick('health-check');
    r.deps.healthConfig.enabled = true;
    r.capture.started = false;
    await r.tick('health-check');
    expect([r.capture.checks, r.latest, r.events]).toEqual([0, [], []]);
    r.capture.started = true;
    await r.tick('health-check');
    expect(r.latest).toEqual([r.report]);
    expect(r.events).toEqual([{ event: EVENTS.healthReport, payload: r.report }]);
  });

  it('raises its alert when the check throws', async () => {
    const r = registered();
    r.capture.started = true;
    r.deps.autoCaptureService!.runHealthCheck = async () => Promise.reject(new Error('no screen'));
    await r.tick('health-check');
    expect(r.alerts).toEqual([{ level: 'warn', source: 'health-check', message: '自检任务异常', context: { error: 'no screen' } }]);
  });
});

describe('memory watch', () => {
  // The limits are compared before rounding, while the alert shows the rounded figure. 1535.6 is
  // therefore still a warning although it is reported as 1536, and exactly 1536 is critical. Two
  // calls must give the expected alerts twice, since the watch remembers nothing between runs.
  it.each([
    [1023, []],
    [1024, [['warn', '主进程内存偏高', 1024]]],
    [1535.6, [['warn', '主进程内存偏高', 1536]]],
    [1536, [['critical', '主进程内存临界', 1536]]],
  ])('at %s MiB raises %j each minute', (mb, expected) => {
    const alerts: Alert[] = [];
    const watch = () => runMemoryWatch({ heapUsedBytes: () => mb * MIB, alert: (level, source, message, context) => void alerts.push({ level, source, message, context }) });
    watch();
    watch();
    const shown = alerts.map((a) => [a.level, a.message, a.context?.heapUsedMb]);
    expect(shown).toEqual([...expected, ...expected]);
    expect(alerts.every((a) => a.source === 'memory-monitor')).toBe(true);
  });
});

describe('relation decay', () => {
  it('weakens a relation idle for days on the real store', async () => {
    const r = registered();
    r.kg.upsertEntity({ name: 'Alpha', type: 'project' });
    r.kg.upsertEntity({ name: 'Beta', type: 'document' });
    // Repeated upserts build up the strength so that the decay survives rounding: a strength of 3
    // would become 3 × 0.857 = 2.57 and round back to 3, whereas 5 becomes 4.29 and is stored as
    // 4.
    for (let i = 0; i < 5; i += 1) r.kg.upsertRelation({ source: 'Alpha', target: 'Beta', relation: 'uses' });
    const strength = () => (r.kg.db.prepare('SELECT strength FROM relationships').get() as { strength: number }).strength;
    const before = strength();
    expect(before).toBeGreaterThan(4);
    r.clock.now += 3 * DAY;
    // A single tick after three idle days applies the factor 0.95 three times: the decay follows
    // the idle time, not the number of runs.
    await r.tick('kg-decay');
    expect(strength()).toBe(Math.round(before * 0.95 ** 3));
  });
});

describe('feedback learning', () => {
  function feedback(s: ReturnType<typeof store>, intentType: string, accepted: number, rejected: number) {
    for (let i = 0; i < accepted + rejected; i += 1) {
      s.kg.insertFeedback({ suggestionId: `s${i}`, suggestionType: 'tip', action: i < accepted ? 'accepted' : 'rejected', intentType });
    }
  }

  it('moves the intent overrides by the accepted share of the last week', () => {
    const s = store();
    s.preferences.setPersonalityOverrides({ tech_focus: 0.9, intent_debug: 0.5 });
    // coding has a share of 1 and starts from the default 0.5, giving 0.55. debug has 1 of 4, or
    // 0.25, and drops from 0.5 to 0.45. reading has only two rows, below the minimum of three, and
    // mixed sits at 0.5 between the two thresholds, so neither gets a key.
    feedback(s, 'coding', 3, 0);
    feedback(s, 'debug', 1, 3);
    feedback(s, 'reading', 2, 0);
    feedback(s, 'mixed', 2, 2);
    runFeedbackLearning({ kg: s.kg, preferences: s.preferences, logSystem: s.logSystem });
    const overrides = { tech_focus: 0.9, intent_debug: 0.45, intent_coding: 0.55 };
    expect(s.preferences.get().personalityOverrides).toEqual(overrides);
    expect(s.lines).toEqual([{ level: 'info', source: 'prefs-update', message: '反馈驱动 personalityOverrides 已更新', context: { overrides } }]);
    // The same feedback counts again on each run while it stays inside the window, so a second
    // pass moves both values another 0.05.
    runFeedbackLearning({ kg: s.kg, preferences: s.preferences, logSystem: s.logSystem });
    expect(s.preferences.get().personalityOverrides).toMatchObject({ intent_coding: 0.6, intent_debug: 0.4 });
  });

  it('starts no key the overrides request would refuse, and none past the map\'s size', () => {
    const s = store();
    feedback(s, '写代码', 3, 0);
    feedback(s, 'x'.repeat(80), 3, 0);
    runFeedbackLearning({ kg: s.kg, preferences: s.preferences, logSystem: s.logSystem });
    expect(s.preferences.get().personalityOverrides).toEqual({});
    // With intent_debug added the map holds 101 keys, which leaves no room. The size check applies
    // only to keys not yet held, so intent_debug moves from 0.5 to 0.55 while intent_coding is not
    // started.
    const full = Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`k${i}`, 0.5]));
    s.preferences.setPersonalityOverrides({ ...full, intent_debug: 0.5 });
    feedback(s, 'debug', 3, 0);
    feedback(s, 'coding', 3, 0);
    runFeedbackLearning({ kg: s.kg, preferences: s.preferences, logSystem: s.logSystem });
    // A key already held still learns; a new one waits for room.
    expect(s.preferences.get().personalityOverrides).toEqual({ ...full, intent_debug: 0.55 });
  });

  it('changes nothing at the bounds, for a share of one half, or for feedback older than a week', () => {
    const s = store();
    s.preferences.setPersonalityOverrides({ intent_coding: 1 });
    s.clock.now -= 8 * DAY;
    feedback(s, 'stale', 3, 0);
    s.clock.now += 8 * DAY;
    // Already at 1, the value is capped at min(1, 1.05) and the difference is zero. No other
    // intent qualifies either, so the job returns before it saves or logs.
    feedback(s, 'coding', 3, 0);
    feedback(s, 'mixed', 2, 2);
    runFeedbackLearning({ kg: s.kg, preferences: s.preferences, logSystem: s.logSystem });
    expect(s.preferences.get().personalityOverrides).toEqual({ intent_coding: 1 });
    expect(s.lines).toEqual([]);
  });
});

describe('daily clean-up', () => {
  // Rows are dated by moving the clock before each insert, and the clock is put back at the end.
  // Only the 200-day-old launch metric is old enough to be purged; the 40-day-old one stays, which
  // is why the clean-up later reports one and not two.
  function seed(s: ReturnType<typeof store>) {
    const start = s.clock.now;
    s.clock.now = start - 40 * DAY;
    s.kg.addEvent({ appName: 'Editor', content: 'old', intent: 'x' });
    s.kg.addSystemLog({ level: 'info', source: 't', message: 'old line' });
    s.kg.recordMetric('app_launch');
    s.clock.now = start - 200 * DAY;
    s.kg.recordMetric('app_launch');
    s.clock.now = start - 8 * DAY;
    s.kg.addDraft({
      id: 'd1',
      actionId: 'a1',
      actionType: 'log_note',
      description: 'draft',
      evidenceLevel: 'inferred',
      groundingStatus: 'unverified',
      groundingReason: 'not on screen',
    });
    s.clock.now = start - 35 * DAY;
    const fired = s.kg.addScheduledAction({ fireAt: s.clock.now, title: 'old', action: { id: 'o', type: 'log_note', description: '', params: {}, requireConfirm: false, priority: 1 } });
    s.kg.settleScheduledAction(fired, true, 'done');
    s.clock.now = start - 1000;
    s.kg.addEvent({ appName: 'Editor', content: 'fresh', intent: 'x' });
    s.clock.now = start;
  }

  const counts = (s: ReturnType<typeof store>) => ({
    events: (s.kg.db.prepare('SELECT COUNT(*) AS n FROM memory_events').get() as { n: number }).n,
    systemLogs: (s.kg.db.prepare('SELECT COUNT(*) AS n FROM system_logs').get() as { n: number }).n,
  });

  // With 0 the retention step is skipped and both events stay. With 30 the 40-day-old event and
  // log line go. -1 is handed to the store as 0 days, so even the event written one second ago is
  // deleted.
  it.each([
    [0, { events: 2, systemLogs: 1 }, '数据保留期=永久，跳过 GC'],
    [30, { events: 1, systemLogs: 0 }, '数据保留期 GC 完成'],
    [-1, { events: 0, systemLogs: 0 }, '数据保留期 GC 完成'],
  ])('with retentionDays %s keeps %j', (days, expected, message) => {
    const s = store();
    seed(s);
    s.preferences.setRetentionDays(days);
    runDailyGc({ kg: s.kg, preferences: s.preferences, logSystem: s.logSystem });
    expect(counts(s)).toEqual(expected);
    const retention = s.lines.find((line) => line.source === 'kg.retention');
    expect(retention).toMatchObject({ level: 'info', message, context: { retentionDays: days } });
    if (days !== 0) expect(retention?.context).toHaveProperty('memoryEventsDeleted');
  });

  it('runs the entity clean-up, expires drafts and purges old scheduled actions and launches, each logged', () => {
    const s = store();
    seed(s);
    runDailyGc({ kg: s.kg, preferences: s.preferences, logSystem: s.logSystem });
    expect(s.lines.map((line) => [line.source, line.message, line.context])).toEqual([
      ['kg.gc', 'KG 每日 GC 完成', { deleted: 0, rescored: 0 }],
      ['kg.retention', '数据保留期 GC 完成', expect.objectContaining({ retentionDays: 30 })],
      ['kg.drafts-gc', '过期草稿清理', { expired: 1 }],
      ['kg.sched-gc', '过期调度动作清理', { purged: 1 }],
      ['kg.metric-gc', '过期指标事件清理', { purged: 1 }],
    ]);
    s.lines.length = 0;
    // On a second run nothing is left to expire or purge, and those three steps log only counts
    // above zero; the entity and retention steps log on each successful run.
    runDailyGc({ kg: s.kg, preferences: s.preferences, logSystem: s.logSystem });
    expect(s.lines.map((line) => line.source)).toEqual(['kg.gc', 'kg.retention']);
  });

  it('ends with one error line when a step fails', () => {
    const s = store();
    s.kg.close();
    // The clean-up is evaluated as an argument of its own log call, so when it throws no
    // completion line has been written and the error line stands alone.
    runDailyGc({ kg: s.kg, preferences: s.preferences, logSystem: s.logSystem });
    expect(s.lines).toEqual([{ level: 'error', source: 'kg.gc', message: 'KG GC 失败', context: { error: expect.any(String) } }]);
  });
});

describe('runSummarizeOnce', () => {
  function events(s: ReturnType<typeof store>, intent: string, count: number) {
    for (let i = 0; i < count; i += 1) {
      s.clock.now += 1;
      // Odd events carry a summary and even ones only their long content, so both sources of a
      // prompt line are covered. The spaces around the intent must be trimmed before grouping, and
      // the clock step of 1 ms gives the events a definite order.
      s.kg.addEvent({ appName: 'Editor', content: `${intent} content ${i} ${'x'.repeat(300)}`, summary: i % 2 ? `${intent} summary ${i}` : '', intent: ` ${intent} ` });
    }
  }
  const summarize = (s: ReturnType<typeof store>) => runSummarizeOnce({ kg: s.kg, agentBridge: gateway.bridge, logSystem: s.logSystem, safeExecuteAsync: testServices().safeExecuteAsync, now: () => s.clock.now });
  const stored = (s: ReturnType<typeof store>, intent: string) => s.kg.searchEntities(`summary::${intent}`, 5).filter((e) => e.name === `summary::${intent}`);

  it('asks once for the intent with five or more events, leaves the small group alone and rebuilds the indexes', async () => {
    const s = store();
    events(s, 'A', 12);
    events(s, 'B', 4);
    gateway.reply('  用户在推进项目 A。  ');
    await summarize(s);
    const prompts = gateway.prompts();
    expect(prompts).toHaveLength(1);
    const [first, , ...rest] = prompts[0]!.split('\n');
    expect(first).toBe('请用一句中文总结用户在最近 12 次"A"意图下的关键收获，60 字以内。');
    // The prompt states all 12 events but quotes only the ten newest, newest first. Event 11 is
    // odd and shows its summary; event 10 has none, so its content is cut to 200 characters.
    const corpus = rest.slice(0, 10);
    expect(corpus[0]).toBe('- [Editor] A summary 11');
    expect(corpus[1]).toBe(`- [Editor] ${`A content 10 ${'x'.repeat(300)}`.slice(0, 200)}`);
    expect(rest.slice(10)).toEqual(['', '仅输出总结文本本身，无需 JSON、markdown 或前后缀。']);
    expect(stored(s, 'A').map((e) => e.description)).toEqual(['用户在推进项目 A。']);
    expect(stored(s, 'B')).toEqual([]);
    expect(s.lines).toEqual([
      { level: 'info', source: 'kg-summarize', message: '三层索引重建', context: { sceneRolePairs: expect.any(Number), sceneRelations: expect.any(Number), behaviorPatterns: expect.any(Number) } },
    ]);
  });

  it('asks again only when the stored summary is an hour old', async () => {
    const s = store();
    events(s, 'A', 5);
    gateway.reply('第一次');
    await summarize(s);
    s.clock.now += 59 * 60_000;
    // This answer is not used by the next pass, which finds a summary 59 minutes old and makes no
    // call. It serves the pass after that, at 61 minutes, and replaces the stored text.
    gateway.reply('第二次');
    await summarize(s);
    expect(gateway.prompts()).toHaveLength(1);
    s.clock.now += 2 * 60_000;
    await summarize(s);
    expect(gateway.prompts()).toHaveLength(2);
    expect(stored(s, 'A').map((e) => e.description)).toEqual(['第二次']);
  });

  it('stores nothing for an answer of white space, and a failing call is an alert, not a failure', async () => {
    const s = store();
    events(s, 'A', 5);
    gateway.reply('   \n ');
    await summarize(s);
    expect(stored(s, 'A')).toEqual([]);
    // The blank answer stored nothing, so no fresh summary holds back the second pass and it does
    // reach the failing gateway.
    gateway.failWith(500);
    await expect(summarize(s)).resolves.toBeUndefined();
    expect(stored(s, 'A')).toEqual([]);
  });

  it('lets a failing read of the events reach the scheduler', async () => {
    const s = store();
    s.kg.close();
    // The events are read before the first try block, so this error rejects the job, unlike a
    // failed model call, which costs only that intent's summary.
    await expect(summarize(s)).rejects.toThrow();
  });
});

describe('runPromptSelfEval', () => {
  function lowPipelines(s: ReturnType<typeof store>, count: number) {
    for (let i = 0; i < count; i += 1) {
      const id = `pipe_${i}`;
      s.kg.savePipelineLog(id, 10, 'completed', { agent: { output: { intent: 'unknown' } } });
      s.kg.computeAndStoreOutcomeScore(id);
    }
  }
  const selfEval = (s: ReturnType<typeof store>) => runPromptSelfEval({ kg: s.kg, agentBridge: gateway.bridge, logSystem: s.logSystem });

  it('skips without a model call when fewer than three pipelines scored low', async () => {
    const s = store();
    lowPipelines(s, 2);
    await selfEval(s);
    expect(gateway.prompts()).toEqual([]);
    expect(s.lines).toEqual([{ level: 'info', source: 'prompt.self-eval', message: '低分 pipeline 不足 3 条，跳过', context: { found: 2 } }]);
  });

  it('stores the proposals as pending for the user and applies nothing', async () => {
    const s = store();
    lowPipelines(s, 3);
    const proposal = (scope: string) => ({ scope, problem: 'too vague', proposed_change: 'ask for one concrete step', evidence: 'pipe_1', confidence: 0.8 });
    // Three proposals go in and two come out: the parser drops the unknown scope, so
    // suggestionCount and inserted are both 2.
    gateway.reply(JSON.stringify({ suggestions: [proposal('synthesis_prompt'), proposal('nonsense'), proposal('general')] }));
    await selfEval(s);
    expect(gateway.prompts()[0]).toContain('pipe_0');
    expect(s.kg.listPromptEvalSuggestions().map((p) => [p.scope, p.status]).sort()).toEqual([
      ['general', 'pending'],
      ['synthesis_prompt', 'pending'],
    ]);
    expect(s.lines.at(-1)).toEqual({ level: 'info', source: 'prompt.self-eval', message: '自评完成', context: { sampleCount: 3, suggestionCount: 2, inserted: 2 } });
    expect(s.kg.getAppliedPromptEvalRules()).toEqual([]);
  });

  it('writes a warning when the model call fails and an error line on any exception, never rejecting', async () => {
    const s = store();
    lowPipelines(s, 3);
    gateway.failWith(503);
    await selfEval(s);
    expect(s.lines.at(-1)).toMatchObject({ level: 'warning', source: 'prompt.self-eval', message: 'LLM 调用失败' });
    // With the store closed the first read throws inside the job's try block, so the promise still
    // resolves and the failure shows only as an error line.
    s.kg.close();
    await expect(selfEval(s)).resolves.toBeUndefined();
    expect(s.lines.at(-1)).toMatchObject({ level: 'error', source: 'prompt.self-eval', message: '自评异常' });
  });
});
