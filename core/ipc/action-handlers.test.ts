/*
 * Drives the pipeline request handlers end to end by sending requests through an in-process
 * ipcMain and checking the replies, the log rows, the pushed events and the cards. The setup
 * function wires a real engine, action executor, pending-action registry and pipeline logger to
 * one test clock, and puts a fake clipboard and a recording card manager at the edges. A typical
 * test registers an action, invokes a channel with its id, then compares the reply with what the
 * recorders hold. The handlers are registered inside setup, so a test that swaps a dependency
 * afterwards registers them again with the changed deps.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CHANNELS, EVENTS, isAllowedChannel } from '../../bridge/channels';
import { ActionExecutor, COPY_EMPTY_MESSAGE } from '../actions/action-executor';
import type { AgentAction } from '../model/agent-payload';
import { actionTypesWhere } from '../../shared/action-types';
import { DEFAULT_TRUST_LEVELS } from '../../shared/trust-levels';
import { FeedbackEngine } from '../learning/feedback-engine';
import { PipelineLogger } from '../pipeline/pipeline-logger';
import { mergePipelineAction } from '../pipeline/run-pipeline';
import { createSafeExecutor } from '../runtime/safe-execute';
import { ShellIpcMain } from '../shell/ipc-main';
import { createTestEngine, type TestEngine } from '../testing/kg-engine';
import {
  CANCEL_OUTPUT,
  CONFIRM_EVIDENCE,
  MISSING_ACTION_ID_MESSAGE,
  OFFER_RECEIPT_CONTENT,
  OFFER_RECEIPT_TITLE,
  registerPipelineHandlers,
  RERUN_UNKNOWN_MESSAGE,
  STALE_ACTION_MESSAGE,
  TOAST_DO_NOT_DISTURB_CHANNEL,
  type PipelineHandlerDeps,
} from './action-handlers';
import { createPendingActionRegistry } from './pending-actions';
import { makeSafeHandle, makeSafeHandlerRegistry } from './_utils';
import { testServices } from '../testing/test-services';
import { buildActionReceipts } from '../actions/action-receipts';

/**
 * Stands for the requesting page. The card tests expect this number as the first argument of ready
 * and keepOpen, which shows that the handler takes it from the sender and not from the payload.
 */
const SENDER_ID = 41;
/**
 * Engines opened by setup during the current test, waiting for the cleanup below.
 */
let fixtures: TestEngine[] = [];

afterEach(() => {
  // splice(0) returns the engines and empties the list in one step, so the next test starts with
  // none and no engine is disposed twice.
  for (const f of fixtures.splice(0)) f.dispose();
});

/**
 * extra is spread last, so it can replace the defaults, type and params included. The default
 * requireConfirm is true; a rerun test that wants a direct run has to pass false.
 */
function copyAction(id: string, text: string, extra: Partial<AgentAction> = {}): AgentAction {
  return { id, type: 'copy_to_clipboard', description: `copy ${id}`, params: { text }, requireConfirm: true, priority: 60, ...extra };
}

/**
 * Builds a fresh set of collaborators per test and hands back the recorders with the handles
 * needed to steer it. Tests change clock.now, board.unavailable, trust or deps on the returned
 * object; the first three are read at call time through closures and take effect at once.
 */
function setup() {
  const f = createTestEngine();
  fixtures.push(f);
  const { engine: kg, clock } = f;
  const ipcMain = new ShellIpcMain();
  // The starting text "before" is what an undo must bring back and what an untouched clipboard
  // still shows. The methods go through board rather than this, so they also work when detached.
  const board = { text: 'before', readText: () => board.text, writeText: (t: string) => void (board.text = t), unavailable: false };
  const executed: AgentAction[] = [];
  const services = testServices();
  // The stubbed call reports failure at once, so no backend is reached through it. Copying needs
  // just the clipboard given below, which is why these tests mostly use copy_to_clipboard.
  const runner = new ActionExecutor({ call: async () => ({ ok: false, backend: 'none', duration: 0, raw: '' }) }, kg, {
    preferences: services.trustLevels,
    macos: services.macos,
    planner: services.planner,
    safeExecute: services.safeExecute,
    now: () => clock.now,
    // Evaluated per call, so one test can make a first run fail with null and let the retry
    // succeed.
    clipboard: () => (board.unavailable ? null : board),
  });
  // Wraps the real executor to record an action before it runs. The executed list therefore counts
  // attempts, failed ones included: one failure and one successful retry give a length of 2.
  const actionExecutor = {
    execute: (action: AgentAction, context?: object) => {
      executed.push(action);
      return runner.execute(action, context);
    },
    undoClipboard: (id: string) => runner.undoClipboard(id),
  };
  // Shares the test clock, so moving clock.now ages the entries. The interval stub drops its
  // callback, so no periodic work runs and an expired entry has to be noticed when it is asked
  // for.
  const registry = createPendingActionRegistry({
    now: () => clock.now,
    filePath: () => path.join(f.dir, 'pending-actions.json'),
    quitRequests: null,
    alert: () => undefined,
    timers: { setInterval: () => undefined },
  });
  const pipelineLogger = new PipelineLogger(kg, { now: () => clock.now });
  // Broadcasts in the order they were sent. Several tests compare this order, so the recorder must
  // stay synchronous.
  const events: Array<{ event: string; payload: unknown }> = [];
  const broadcast = (event: string, payload?: unknown) => void events.push({ event, payload });
  const lines: Array<{ level: string; source: string; message: string; context?: Record<string, unknown> }> = [];
  const receipts: unknown[] = [];
  const cardCalls: unknown[][] = [];
  // Each method records its own name followed by its arguments, so one list shows both which card
  // calls were made and in what order. The comma expressions push first and then yield the reply.
  const toastManager = {
    ready: async (...args: unknown[]) => (cardCalls.push(['ready', ...args]), { ok: true }),
    keepOpen: (...args: unknown[]) => (cardCalls.push(['keepOpen', ...args]), { ok: true }),
    setVerbosity: (level: string) => void cardCalls.push(['setVerbosity', level]),
    noteRejection: (type: string) => void cardCalls.push(['noteRejection', type]),
    enqueueReceipts: (cards: unknown[]) => void cardCalls.push(['enqueueReceipts', ...cards]),
    // The pipeline id is stored ahead of the spread actions, the reverse of the parameter order,
    // so expected rows read name, pipeline, actions.
    enqueueActions: (actions: AgentAction[], pipelineId: string) => void cardCalls.push(['enqueueActions', pipelineId, ...actions]),
    setDoNotDisturb: (minutes: number) => {
      // 13 is the agreed trigger for a failing card manager. It throws before the push, so that
      // call leaves no entry in cardCalls.
      if (minutes === 13) throw new Error('cards gone');
      cardCalls.push(['setDoNotDisturb', minutes]);
    },
  };
  // Keeps just the source of an alert, which is enough to tell which guarded step failed.
  const alerts: string[] = [];
  // A copy, because rerun tests write levels into it; changing the shared defaults would leak into
  // later tests.
  const trust: Record<string, number> = { ...DEFAULT_TRUST_LEVELS };
  const { safeExecute } = createSafeExecutor((_level, source) => alerts.push(source));
  const requestHandlers = makeSafeHandlerRegistry(ipcMain, { alert: (_level, source) => alerts.push(source) });
  const deps: PipelineHandlerDeps = {
    requestHandlers,
    safeHandle: makeSafeHandle(requestHandlers, { alert: (_level, source) => alerts.push(source) }),
    kg,
    actionExecutor,
    feedbackEngine: new FeedbackEngine(kg, { safeExecute }),
    pipelineLogger,
    options: { onReceipts: (cards) => void receipts.push(...cards), toastManager },
    // Start and end times both come from the test clock, so a node opened and closed without
    // moving the clock has equal times.
    startBizNode: (pipelineId, node, input, meta) =>
      kg.addBusinessLog({ pipelineId: pipelineId ?? '', node, status: 'running', input, meta: meta ?? null, startTime: clock.now }),
    finishBizNode: (id, status, payload = {}) =>
      kg.updateBusinessLog(id, { status, output: payload.output, error: payload.error, meta: payload.meta, endTime: clock.now }),
    logSystem: (level, source, message, context) => void lines.push({ level, source, message, context }),
    registerPendingAction: registry.register,
    buildActionReceipts: (actions, results) => buildActionReceipts(actions, results, { now: () => clock.now, text: services.mt }),
    preferences: { getTrustLevel: (type: string) => trust[type] ?? 2 },
    consumePendingAction: registry.consume,
    // Merging gets the same broadcast as the handlers, so a pipelineUpdate from the merge lands in
    // events next to the handlers' own pushes and their order can be checked.
    mergePipelineAction: (pipelineId, actionId, result) => mergePipelineAction({ pipelineLogger, broadcast }, pipelineId, actionId, result),
    broadcast,
    now: () => clock.now,
    safeExecute,
  };
  registerPipelineHandlers(deps);
  // Calls the channel directly with a minimal event: a sender that has just an id, and no frame. A
  // handler that throws shows up as a rejected promise.
  const invoke = (channel: string, ...args: unknown[]) =>
    ipcMain.invoke({ sender: { id: SENDER_ID } as never, senderFrame: null }, channel, args) as Promise<any>;
  /** A finished pipeline whose actions stage holds the executor's "pending" rows. */
  const pipelineWith = (...actionIds: string[]) => {
    // The record is completed before it is returned, so merges are tested against a finished
    // pipeline. The extra note key in data is there to show that a merge keeps what it does not
    // own.
    const record = pipelineLogger.startPipeline();
    pipelineLogger.updateStage(record.id, 'actions', {
      status: 'success',
      startTime: clock.now,
      duration: 1,
      input: {},
      output: { results: actionIds.length },
      data: { note: 'kept', actions: actionIds.map((actionId) => ({ actionId, status: 'pending' })) },
    });
    pipelineLogger.complete(record.id, 'completed');
    return record.id;
  };
  const resultEvents = () => events.filter((e) => e.event === EVENTS.actionResult).map((e) => e.payload);
  // Rows come back as stored, with input and output as JSON text, hence the JSON.parse in the
  // tests.
  const businessRows = (node: string) => kg.getBusinessLogs(100).filter((row) => row.node === node);
  return { f, kg, clock, board, executed, registry, trust, pipelineLogger, events, lines, receipts, cardCalls, alerts, deps, invoke, pipelineWith, resultEvents, businessRows };
}

describe('confirm', () => {
  it('runs the registered action as confirmed, records it, merges it, pushes it and hands its receipt', async () => {
    const s = setup();
    const pipelineId = s.pipelineWith('a1', 'other');
    s.registry.register(copyAction('a1', 'hello'), pipelineId);
    // The page names a different pipeline on purpose. The checks below expect the id held by the
    // registry, so the page cannot redirect a result to another record.
    const reply = await s.invoke(CHANNELS.action.confirm, { actionId: 'a1', pipelineId: 'page-said-this' });

    expect(reply).toMatchObject({ actionId: 'a1', type: 'copy_to_clipboard', status: 'success' });
    expect(s.board.text).toBe('hello');
    // The executor receives the registered action plus the evidence of the user's confirmation;
    // toEqual would catch further defined fields.
    expect(s.executed).toEqual([{ ...copyAction('a1', 'hello'), evidence_level: 'direct', evidence: [CONFIRM_EVIDENCE] }]);

    const [node] = s.businessRows('action.confirm.execute');
    expect(node).toMatchObject({ pipeline_id: pipelineId, status: 'success' });
    // The logged copy of the action has no priority, although the registered one carries 60.
    expect(JSON.parse(node!.input!)).toEqual({
      actionId: 'a1',
      description: 'copy a1',
      actions: [{ id: 'a1', type: 'copy_to_clipboard', description: 'copy a1', params: { text: 'hello' }, requireConfirm: true }],
    });
    expect(JSON.parse(node!.output!).results[0]).toMatchObject({ actionId: 'a1', type: 'copy_to_clipboard', status: 'success' });

    const stage = s.pipelineLogger.getById(pipelineId)!.stages.actions!;
    // The merge replaces the entry with the matching actionId by the reply and leaves "other"
    // pending. The count in stage.output stays 2, since an entry was swapped and not added.
    expect(stage.data).toEqual({ note: 'kept', actions: [reply, { actionId: 'other', status: 'pending' }] });
    expect(stage.output).toEqual({ results: 2 });
    // The record is updated before the result is pushed, so a page that reacts to the result can
    // already read the merged state.
    expect(s.events.map((e) => e.event)).toEqual([EVENTS.pipelineUpdate, EVENTS.actionResult]);
    expect(s.resultEvents()).toEqual([{ pipelineId, results: [expect.objectContaining({ actionId: 'a1', type: 'copy_to_clipboard', status: 'success' })] }]);
    expect(s.receipts).toEqual([expect.objectContaining({ type: 'receipt', actionId: 'a1', undoable: true, content: 'hello' })]);

    // The receipt was marked undoable; this shows that the action id alone is enough to restore
    // the text that was there before the copy.
    expect(await s.invoke(CHANNELS.action.undoClipboard, 'a1')).toEqual({ ok: true });
    expect(s.board.text).toBe('before');
  });

  it('runs a double click once; the second request answers stale and still pushes the action id', async () => {
    const s = setup();
    s.registry.register(copyAction('a1', 'once'), 'pipe_x');
    // Both requests start before either is awaited. The first must take the action out of the
    // registry before it begins its run, or the second would find it and copy again.
    const [first, second] = await Promise.all([
      s.invoke(CHANNELS.action.confirm, { actionId: 'a1', pipelineId: 'pipe_x' }),
      s.invoke(CHANNELS.action.confirm, { actionId: 'a1', pipelineId: 'pipe_x' }),
    ]);
    expect(first.status).toBe('success');
    expect(second).toEqual({ actionId: 'a1', status: 'failed', output: '', duration: 0, error: STALE_ACTION_MESSAGE });
    expect(s.executed).toHaveLength(1);
    // The stale answer is pushed first although its request came second: it has nothing to run,
    // while the first request is still waiting for the executor.
    expect(s.resultEvents()).toEqual([
      { pipelineId: 'pipe_x', results: [second] },
      { pipelineId: 'pipe_x', results: [expect.objectContaining({ actionId: 'a1', status: 'success' })] },
    ]);
  });

  it('answers stale after the ten minutes, pushing to "manual" when the page named no pipeline', async () => {
    const s = setup();
    s.registry.register(copyAction('a1', 'late'), 'pipe_x');
    // Ten minutes are 600,000 ms, so this is one millisecond past the limit.
    s.clock.now += 600_001;
    const reply = await s.invoke(CHANNELS.action.confirm, { actionId: 'a1' });
    expect(reply.error).toBe(STALE_ACTION_MESSAGE);
    // Expiry leaves no pipeline id to use from the registry, and the request brought none, so the
    // push falls back to "manual".
    expect(s.resultEvents()).toEqual([{ pipelineId: 'manual', results: [reply] }]);
    expect(s.executed).toEqual([]);
  });

  it('answers a request without any id with the missing-id failure', async () => {
    const s = setup();
    const reply = await s.invoke(CHANNELS.action.confirm, { pipelineId: 'pipe_y' });
    // The payload is a valid object, so it gets a full result with the placeholder id "unknown"
    // and is pushed, unlike a call with no payload, which is refused earlier.
    expect(reply).toEqual({ actionId: 'unknown', status: 'failed', output: '', duration: 0, error: MISSING_ACTION_ID_MESSAGE });
    expect(s.resultEvents()).toEqual([{ pipelineId: 'pipe_y', results: [reply] }]);
  });

  it('takes only the id of an action record the page sends, never its contents', async () => {
    const s = setup();
    s.registry.register(copyAction('a1', 'from the registry'));
    // Same id as the registered action but another type and other params. If the handler used the
    // record itself, the executed type would be send_imessage and the clipboard would stay
    // unchanged.
    const forged = copyAction('a1', 'from the page', { type: 'send_imessage', params: { to: 'someone', body: 'forged' } });
    const reply = await s.invoke(CHANNELS.action.confirm, { action: forged });
    expect(reply.status).toBe('success');
    expect(s.board.text).toBe('from the registry');
    expect(s.executed.map((a) => a.type)).toEqual(['copy_to_clipboard']);
  });

  it('closes the node as failed and gives no receipt when the run fails', async () => {
    const s = setup();
    const pipelineId = s.pipelineWith('a1');
    // Text and description are both blank, so the copy has nothing to put on the clipboard and the
    // run ends as failed instead of throwing.
    s.registry.register(copyAction('a1', '', { description: '' }), pipelineId);
    const reply = await s.invoke(CHANNELS.action.confirm, { actionId: 'a1', pipelineId });
    expect(reply).toMatchObject({ status: 'failed', error: COPY_EMPTY_MESSAGE });
    expect(s.businessRows('action.confirm.execute')[0]).toMatchObject({ status: 'failed', error: COPY_EMPTY_MESSAGE });
    expect(s.pipelineLogger.getById(pipelineId)!.stages.actions!.data.actions).toEqual([reply]);
    expect(s.receipts).toEqual([]);
  });

  it('keeps an action whose run failed confirmable, so the retry runs it again and can succeed', async () => {
    const s = setup();
    const pipelineId = s.pipelineWith('a1');
    s.registry.register(copyAction('a1', 'second time lucky'), pipelineId);
    // The clipboard getter now returns null, which makes the run fail for a passing reason rather
    // than because of the action itself.
    s.board.unavailable = true;
    const failed = await s.invoke(CHANNELS.action.confirm, { actionId: 'a1', pipelineId });
    // retryable tells the page that the action is back in the registry and that the same id can be
    // confirmed again.
    expect(failed).toMatchObject({ actionId: 'a1', status: 'failed', retryable: true });
    expect(s.resultEvents()).toEqual([{ pipelineId, results: [expect.objectContaining({ actionId: 'a1', status: 'failed', retryable: true })] }]);

    s.board.unavailable = false;
    const retried = await s.invoke(CHANNELS.action.confirm, { actionId: 'a1', pipelineId });
    expect(retried).toMatchObject({ actionId: 'a1', status: 'success' });
    expect(retried.retryable).toBeUndefined();
    expect(s.board.text).toBe('second time lucky');
    expect(s.executed).toHaveLength(2);
    // Both attempts leave a row of their own. Sorting keeps the check independent of the order in
    // which the log returns them.
    expect(s.businessRows('action.confirm.execute').map((row) => row.status).sort()).toEqual(['failed', 'success']);
    // The retry overwrites the failed entry under the same id, so the stage holds one result and
    // not a history of attempts.
    expect(s.pipelineLogger.getById(pipelineId)!.stages.actions!.data.actions).toEqual([retried]);
    // Settled now: a third press finds nothing to run.
    expect((await s.invoke(CHANNELS.action.confirm, { actionId: 'a1', pipelineId })).error).toBe(STALE_ACTION_MESSAGE);
    expect(s.executed).toHaveLength(2);
  });

  it('does not put an action back when the user cancelled it while its failing run was under way, or when the run threw', async () => {
    const s = setup();
    let release!: () => void;
    // Holds the run open until release is called, which gives the cancel request a fixed place
    // between the start of the run and its failure.
    const gate = new Promise<void>((resolve) => (release = resolve));
    s.deps.actionExecutor = {
      execute: async (action) => {
        await gate;
        if (action.id === 'thrown') throw new Error('runner broke');
        return { actionId: action.id, type: action.type, status: 'failed', output: '', duration: 1, error: '执行失败' };
      },
      undoClipboard: () => ({ ok: false }),
    };
    // Registers again so the channels use the replaced executor; it does not add to the executed
    // list.
    registerPipelineHandlers(s.deps);
    s.registry.register(copyAction('a1', 'x'), 'pipe_c');
    // Deliberately not awaited: the run is stuck at the gate, and awaiting here would block the
    // test before it can cancel.
    const confirming = s.invoke(CHANNELS.action.confirm, { actionId: 'a1', pipelineId: 'pipe_c' });
    await s.invoke(CHANNELS.action.cancel, { actionId: 'a1', pipelineId: 'pipe_c' });
    release();
    const reply = await confirming;
    expect(reply).toMatchObject({ status: 'failed' });
    // A cancel that arrives during the run outranks the failure: the action is not offered for
    // retry, and the registry no longer holds it.
    expect(reply.retryable).toBeUndefined();
    expect(s.registry.consume('a1')).toBeNull();

    // A run that throws still leaves its action to be confirmed again.
    s.registry.register(copyAction('thrown', 'x'), 'pipe_c');
    // A thrown error rejects the request, whereas a run that reports failure resolves with a
    // failed result. The gate is already open here, so the throw comes without waiting.
    await expect(s.invoke(CHANNELS.action.confirm, { actionId: 'thrown' })).rejects.toThrow();
    expect(s.registry.consume('thrown')).toMatchObject({ action: { id: 'thrown' }, pipelineId: 'pipe_c' });
  });

  it('runs a fired scheduled action under its own pipeline id, which no record holds', async () => {
    const s = setup();
    // No pipeline was started under this id, so the merge finds no record and sends no
    // pipelineUpdate. The log row and the result push must still carry the id.
    s.registry.register(copyAction('a1', 'at nine'), 'scheduled:sched_1');
    await s.invoke(CHANNELS.action.confirm, { actionId: 'a1' });
    expect(s.businessRows('action.confirm.execute')[0]?.pipeline_id).toBe('scheduled:sched_1');
    expect(s.resultEvents()).toEqual([{ pipelineId: 'scheduled:sched_1', results: [expect.objectContaining({ status: 'success' })] }]);
    expect(s.events.some((e) => e.event === EVENTS.pipelineUpdate)).toBe(false);
  });

  it('still answers and pushes when the merge or the receipts fail', async () => {
    const s = setup();
    // Merging and receipts are follow-up steps after the action has run. Each failure is caught
    // and reported on its own, so the second step still runs and the successful reply is kept.
    s.deps.mergePipelineAction = () => {
      throw new Error('store is busy');
    };
    s.deps.options.onReceipts = () => {
      throw new Error('cards gone');
    };
    registerPipelineHandlers(s.deps);
    s.registry.register(copyAction('a1', 'x'), 'pipe_z');
    const reply = await s.invoke(CHANNELS.action.confirm, { actionId: 'a1' });
    expect(reply.status).toBe('success');
    expect(s.resultEvents()).toHaveLength(1);
    expect(s.alerts).toEqual(['ipc.action-merge', 'ipc.action-receipt']);
  });

  it('refuses a call without a payload, running and pushing nothing', async () => {
    const s = setup();
    // Here undefined fails the payload check before the handler's own logic, so the reply is a
    // plain refusal with no action result and no event.
    for (const channel of [CHANNELS.action.confirm, CHANNELS.action.cancel]) {
      expect(await s.invoke(channel)).toEqual({ ok: false, error: 'payload invalid: <root>: Invalid input: expected object, received undefined' });
    }
    expect(s.events).toEqual([]);
  });
});

describe('cancel', () => {
  // Reads the stored scores straight from the table, which shows whether a cancellation was
  // counted.
  const inflation = (s: ReturnType<typeof setup>) =>
    s.kg.db.prepare('SELECT app_name, action_type, intent, score FROM evidence_inflation').all();

  it('drops a registered action, counts its type against it, records, merges and pushes', async () => {
    const s = setup();
    const pipelineId = s.pipelineWith('a1');
    s.registry.register(copyAction('a1', 'x'), pipelineId);
    const reply = await s.invoke(CHANNELS.action.cancel, { actionId: 'a1', pipelineId });
    const expected = { actionId: 'a1', status: 'cancelled', output: CANCEL_OUTPUT, duration: 0 };
    expect(reply).toEqual(expected);
    expect(inflation(s)).toEqual([{ app_name: '', action_type: 'copy_to_clipboard', intent: '', score: 1 }]);
    const [row] = s.businessRows('action.cancel');
    // Cancelling does no timed work, so the row opens and closes at the same clock value, matching
    // the duration of 0 in the reply.
    expect(row).toMatchObject({ pipeline_id: pipelineId, status: 'cancelled', start_time: s.clock.now, end_time: s.clock.now });
    expect(JSON.parse(row!.output!)).toEqual(expected);
    expect(s.pipelineLogger.getById(pipelineId)!.stages.actions!.data.actions).toEqual([expected]);
    expect(s.resultEvents()).toEqual([{ pipelineId, results: [expected] }]);
    // Cancelling used up the registered entry, so a late confirm is answered as stale.
    expect(await s.invoke(CHANNELS.action.confirm, { actionId: 'a1' })).toMatchObject({ error: STALE_ACTION_MESSAGE });
  });

  it('answers cancelled for an id it does not hold, without a score change', async () => {
    const s = setup();
    // Nothing is registered under this id, so there is no action type to count against. The page
    // still gets its answer, a log row and a push.
    const reply = await s.invoke(CHANNELS.action.cancel, { actionId: 'ghost' });
    expect(reply).toEqual({ actionId: 'ghost', status: 'cancelled', output: CANCEL_OUTPUT, duration: 0 });
    expect(inflation(s)).toEqual([]);
    expect(s.businessRows('action.cancel')).toHaveLength(1);
    expect(s.resultEvents()).toEqual([{ pipelineId: 'manual', results: [reply] }]);
  });
});

/** A rerun held for the user: its name, the stored action, the trust levels then, the held output. */
type RerunHoldCase = [string, AgentAction, Record<string, number>, string];

describe('rerun', () => {
  /** A past batch row as the pipeline writes it: the counts, the batch's actions and their results. */
  const pastBatch = (s: ReturnType<typeof setup>, action: AgentAction) =>
    s.kg.addBusinessLog({
      pipelineId: 'p_past',
      node: 'actions.execute',
      status: 'success',
      input: { total: 1, pending: 0, autoExecutable: 1, actions: [action] },
      output: { executed: 1, results: [{ actionId: action.id, type: action.type, status: 'failed', output: '', duration: 1 }] },
      startTime: s.clock.now - 1000,
    });

  it('runs the stored action again, with its stored parameters, whatever else the page sends, and only logs it', async () => {
    const s = setup();
    // requireConfirm is false so that the rerun goes straight to the executor; a marked action
    // would be held, as the table below shows.
    pastBatch(s, copyAction('past_1', 'stored text', { requireConfirm: false }));
    // Taken after the past batch is stored, so an equal count at the end means the rerun wrote no
    // business row.
    const rowsBefore = s.kg.getBusinessLogs(10).length;
    const reply = await s.invoke(CHANNELS.action.rerun, {
      actionId: 'past_1',
      type: 'send_imessage',
      description: 'forged',
      params: { text: 'forged text', to: 'attacker@example.com', body: 'hi' },
    });
    expect(reply).toMatchObject({ ok: true, result: { actionId: 'past_1', type: 'copy_to_clipboard', status: 'success' } });
    // Type and params come from the log row. The priority is 50 although the stored action had 60,
    // so the rerun does not carry that field over.
    expect(s.executed).toEqual([
      expect.objectContaining({ id: 'past_1', type: 'copy_to_clipboard', params: { text: 'stored text' }, priority: 50, evidence_level: 'direct' }),
    ]);
    expect(s.board.text).toBe('stored text');
    expect(s.lines).toEqual([
      { level: 'info', source: 'action.rerun', message: '重试产出物动作', context: { actionId: 'past_1', type: 'copy_to_clipboard', status: 'success' } },
    ]);
    // The result goes back to the caller alone; a rerun that completes pushes nothing to the
    // pages.
    expect(s.events).toEqual([]);
    expect(s.kg.getBusinessLogs(10)).toHaveLength(rowsBefore);
  });

  // The first group is built from the shared type table, so a type newly marked alwaysConfirm is
  // covered without editing this test. Level 4 there shows that trust does not lift the question.
  // At level 1 the held output differs: it says a draft is ready instead of asking for
  // confirmation.
  it.each<RerunHoldCase>([
    // Every type whose record says it always asks first, even where the user trusts it fully.
    ...actionTypesWhere((info) => info.alwaysConfirm).map(
      (type) =>
        [
          `${type}, which always asks first, at trust level 4`,
          copyAction(`past_${type}`, '', { type, requireConfirm: false, params: { to: 'a@b.c', body: 'hi', path: '/tmp/notes' } }),
          { [type]: 4 },
          '等待用户确认',
        ] as RerunHoldCase,
    ),
    ['an action the model marked', copyAction('past_marked', 'x', { requireConfirm: true }), {}, '等待用户确认'],
    ['a type whose trust level is now 1', copyAction('past_low', 'x', { requireConfirm: false }), { copy_to_clipboard: 1 }, '已为你准备好草稿'],
  ])('holds %s for the user, as a first run would, instead of running it', async (_name, action, levels, output) => {
    const s = setup();
    // Levels are looked up when the rerun is requested, so today's trust decides, not the trust at
    // the time of the first run. An empty object leaves the defaults.
    Object.assign(s.trust, levels);
    pastBatch(s, action);
    const reply = await s.invoke(CHANNELS.action.rerun, { actionId: action.id });
    expect(reply).toMatchObject({ ok: false, result: { actionId: action.id, status: 'pending', output } });
    expect(s.executed).toEqual([]);
    // Holding announces the action twice, as an event for the pages and as a card, both under
    // "manual" because the rerun belongs to no running pipeline.
    expect(s.events).toEqual([{ event: EVENTS.actionPending, payload: { pipelineId: 'manual', actions: [expect.objectContaining({ id: action.id })] } }]);
    expect(s.cardCalls).toEqual([['enqueueActions', 'manual', expect.objectContaining({ id: action.id })]]);
    // The held rerun is confirmable like any pending action.
    const confirmed = await s.invoke(CHANNELS.action.confirm, { actionId: action.id });
    expect(s.executed).toHaveLength(1);
    // The status is left unchecked, since the stubbed call reports failure for whatever goes
    // through it. What counts is that confirming reached the executor once.
    expect(confirmed.actionId).toBe(action.id);
  });

  it('runs nothing for an id the store does not know, or none at all', async () => {
    const s = setup();
    // The first payload would be a complete, runnable copy if the handler trusted the page;
    // without a stored action under the id it must still fail.
    for (const payload of [{ actionId: 'never_seen', type: 'copy_to_clipboard', params: { text: 'x' } }, { type: 'copy_to_clipboard' }]) {
      const reply = await s.invoke(CHANNELS.action.rerun, payload);
      expect(reply).toMatchObject({ ok: false, result: { status: 'failed', error: RERUN_UNKNOWN_MESSAGE } });
    }
    expect(s.executed).toEqual([]);
    expect(s.board.text).toBe('before');
  });
});

describe('suggestion feedback', () => {
  // Defaults to an accepted tip, the case that causes no card call, so each test names just the
  // part that matters to it.
  const feedback = (extra: Record<string, unknown>) => ({ suggestionId: 's1', suggestionType: 'tip', action: 'accepted', ...extra });

  it.each(['offer:daily', 'offer'])('gives an accepted offer of type %s its receipt card and stores the feedback', async (suggestionType) => {
    const s = setup();
    const id = await s.invoke(CHANNELS.suggestion.feedback, feedback({ suggestionType }));
    expect(id).toMatch(/^fb_\d+_[0-9a-z]{6}$/);
    // The card id joins the suggestion id with the clock in base 36, which makes it predictable
    // under the test clock.
    expect(s.cardCalls).toEqual([
      [
        'enqueueReceipts',
        { id: `accept_s1_${s.clock.now.toString(36)}`, type: 'receipt', title: OFFER_RECEIPT_TITLE, content: OFFER_RECEIPT_CONTENT, priority: 100 },
      ],
    ]);
    expect(s.kg.db.prepare("SELECT meta FROM metric_events WHERE kind = 'first_value'").all()).toEqual([{ meta: JSON.stringify({ suggestionType }) }]);
  });

  // "offering" pins down the match: an offer is "offer" itself or "offer:" with a suffix, not
  // whatever starts with those letters. A rejection with no type has nothing to report to the
  // cards but is still stored as feedback.
  it.each([
    ['an accepted tip', feedback({}), []],
    ['a rejected tip', feedback({ action: 'rejected' }), [['noteRejection', 'tip']]],
    ['a rejected offer', feedback({ action: 'rejected', suggestionType: 'offer' }), [['noteRejection', 'offer']]],
    ['an accepted type that only begins with "offer"', feedback({ suggestionType: 'offering' }), []],
    ['a rejection without a type', feedback({ action: 'rejected', suggestionType: '' }), []],
  ])('handles %s', async (_label, payload, calls) => {
    const s = setup();
    await s.invoke(CHANNELS.suggestion.feedback, payload);
    expect(s.cardCalls).toEqual(calls);
    expect(s.kg.db.prepare('SELECT COUNT(*) AS n FROM user_feedback').get()).toEqual({ n: 1 });
  });
});

describe('card requests', () => {
  // 99 and 261 lie one step outside the accepted heights; the next test shows 100 passing. null is
  // refused here, while leaving the payload out is accepted.
  it.each([
    ['a height of 99', { height: 99 }],
    ['a height of 261', { height: 261 }],
    ['a height that is no integer', { height: 150.5 }],
    ['an extra key', { height: 150, x: 1 }],
    ['null', null],
  ])('answers ready with %s as not ok, without reaching the card manager', async (_label, payload) => {
    const s = setup();
    expect(await s.invoke(CHANNELS.toast.ready, payload)).toEqual({ ok: false });
    expect(s.cardCalls).toEqual([]);
  });

  it('hands ready and keepOpen to the card manager with the requesting page', async () => {
    const s = setup();
    expect(await s.invoke(CHANNELS.toast.ready, { height: 100 })).toEqual({ ok: true });
    expect(await s.invoke(CHANNELS.toast.ready)).toEqual({ ok: true });
    expect(await s.invoke(CHANNELS.toast.keepOpen, { pinned: true })).toEqual({ ok: true });
    expect(await s.invoke(CHANNELS.toast.keepOpen, { pinned: 'yes' })).toEqual({ ok: false });
    // An omitted height arrives as undefined, so the manager is left to deal with it. The
    // malformed pinned value leaves no fourth entry.
    expect(s.cardCalls).toEqual([
      ['ready', SENDER_ID, 100],
      ['ready', SENDER_ID, undefined],
      ['keepOpen', SENDER_ID, true],
    ]);
  });

  it('answers not ok without a card manager', async () => {
    const s = setup();
    // With no manager, both requests must answer ok false instead of throwing, so the page can
    // handle it like a refused request.
    s.deps.options.toastManager = null;
    registerPipelineHandlers(s.deps);
    expect(await s.invoke(CHANNELS.toast.ready)).toEqual({ ok: false });
    expect(await s.invoke(CHANNELS.toast.keepOpen)).toEqual({ ok: false });
  });

  it('passes one of the three verbosity levels on and logs it; anything else reaches neither cards nor log', async () => {
    const s = setup();
    expect(await s.invoke(CHANNELS.toast.setVerbosity, 'alerts')).toEqual({ ok: true, verbosity: 'alerts' });
    // An oversized string, an object holding a plausible level, a number and nothing at all: the
    // payload must itself be one of the known strings.
    for (const payload of ['x'.repeat(1_000_000), { level: 'all' }, 3, undefined]) {
      expect(await s.invoke(CHANNELS.toast.setVerbosity, payload)).toMatchObject({ ok: false });
    }
    expect(s.cardCalls).toEqual([['setVerbosity', 'alerts']]);
    expect(s.lines).toEqual([{ level: 'info', source: 'toast', message: '弹窗激进度更新', context: { verbosity: 'alerts' } }]);
  });

  it('holds the cards for whole minutes, at least one, on a request no page may send; a failing manager still answers ok', async () => {
    const s = setup();
    // The bridge's list does not admit this channel to pages. The calls below still work because
    // invoke goes straight to ipcMain and does not pass that check.
    expect(isAllowedChannel(TOAST_DO_NOT_DISTURB_CHANNEL)).toBe(false);
    for (const payload of [30, 2.5, 0.2, -5, 'soon', undefined, Number.POSITIVE_INFINITY, 13]) {
      expect(await s.invoke(TOAST_DO_NOT_DISTURB_CHANNEL, payload)).toEqual({ ok: true });
    }
    // Eight payloads give seven entries: 30 stays 30, 2.5 becomes 3, and 0.2, -5, "soon",
    // undefined and infinity all become 1. The last payload, 13, makes the manager throw, which
    // shows up as an alert while the reply stays ok.
    expect(s.cardCalls).toEqual([30, 3, 1, 1, 1, 1, 1].map((minutes) => ['setDoNotDisturb', minutes]));
    expect(s.alerts).toContain('toast.do-not-disturb');
  });
});

describe('pipeline records', () => {
  it('reads, rates and clears the in-memory records, answering ok also for unknown ones', async () => {
    const s = setup();
    const id = s.pipelineWith('a1');
    expect((await s.invoke(CHANNELS.pipeline.getRecent)).map((r: { id: string }) => r.id)).toEqual([id]);
    expect(await s.invoke(CHANNELS.pipeline.rateStage, { pipelineId: id, stage: 'actions', rating: 'good' })).toEqual({ ok: true });
    // Rating a pipeline that does not exist is answered ok as well, so that reply does not prove a
    // rating was stored; the detail read below does.
    expect(await s.invoke(CHANNELS.pipeline.rateOverall, { pipelineId: 'nope', rating: 1 })).toEqual({ ok: true });
    expect((await s.invoke(CHANNELS.pipeline.getDetail, id)).stages.actions.rating).toBe('good');
    expect(await s.invoke(CHANNELS.pipeline.clear)).toEqual({ ok: true });
    // After clearing, a detail request for a former id yields null rather than an error.
    expect(await s.invoke(CHANNELS.pipeline.getDetail, id)).toBeNull();
    expect(await s.invoke(CHANNELS.pipeline.getRecent, 5)).toEqual([]);
  });

  it('undo of a missing id asks with the empty text', async () => {
    const s = setup();
    // Calling without an id must resolve to a plain refusal; nothing has been copied, so there is
    // nothing to restore.
    expect(await s.invoke(CHANNELS.action.undoClipboard)).toEqual({ ok: false });
  });
});
