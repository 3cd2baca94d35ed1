/*
 * These tests run one pass of the scheduled-action firing task against a test engine, a real
 * pending-action registry and a clock that moves only when a test advances it. Rows are inserted
 * into the engine, the pass picks those that are due, and each one is skipped as stale, handed to
 * the executor, or turned into a pending action with a card. The tests then read the outcome back
 * from the stored row and from arrays that record executions, broadcasts, cards and log lines. A
 * second, smaller suite checks how an action result is cut down to one line of text.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EVENTS } from '../../bridge/channels';
import { ActionExecutor, COPY_EMPTY_MESSAGE, type ActionResult } from '../actions/action-executor';
import type { ActionReceipt } from '../actions/action-receipts';
import type { AgentAction } from '../model/agent-payload';
import { PreferencesStore } from '../runtime/preferences-store';
import { createTestEngine, type TestEngine } from '../testing/kg-engine';
import { createPendingActionRegistry } from './pending-actions';
import { runScheduledActionsFire, SCHED_EVIDENCE, summarizeActionResult, type ScheduledFireDeps } from './scheduled-actions-fire';
import type { SystemLogSink } from '../../shared/system-log';
import { testServices } from '../testing/test-services';

const HOUR = 3_600_000;
let fixtures: TestEngine[] = [];

afterEach(() => {
  // splice(0) empties the shared array while handing back its contents, so a fixture is disposed
  // once and the next test starts with an empty list.
  for (const f of fixtures.splice(0)) f.dispose();
});

interface Lines {
  level: string;
  source: string;
  message: string;
  context?: Record<string, unknown>;
}

/**
 * Builds a fresh world for one test. Engine, executor, registry and firing task all read the same
 * `clock.now`, so moving it by hand moves time for all of them together.
 */
function setup(options: { clipboard?: boolean } = {}) {
  const f = createTestEngine();
  fixtures.push(f);
  const { engine, clock } = f;
  // An in-memory clipboard stands in for the system one, so a copy action changes only
  // `board.text`.
  const board = { text: 'before', readText: () => board.text, writeText: (t: string) => void (board.text = t) };
  const executed: AgentAction[] = [];
  const services = testServices();
  const realExecutor = new ActionExecutor({ call: async () => ({ ok: false, backend: 'none', duration: 0, raw: '' }) }, engine, {
    preferences: services.trustLevels,
    macos: services.macos,
    planner: services.planner,
    safeExecute: services.safeExecute,
    now: () => clock.now,
    clipboard: () => (options.clipboard === false ? null : board),
  });
  // Wraps the real executor to note each action before it runs. `executed` therefore counts
  // attempts, including those that fail, and its order is the order in which rows were handled.
  const actionExecutor = {
    execute: async (action: AgentAction, context?: object): Promise<ActionResult> => {
      executed.push(action);
      return realExecutor.execute(action, context);
    },
  };
  // This store goes to the firing task through `deps`, whereas the executor above was given
  // `services.trustLevels`. A level set on `s.preferences` is thus one the firing task sees when
  // it chooses between running and asking.
  const preferences = new PreferencesStore({ filePath: () => path.join(f.dir, 'preferences.json'), safeExecute: testServices().safeExecute });
  // The registry keeps its file in the fixture's directory, and its `setInterval` does nothing, so
  // no timed work runs behind a test's back.
  const registry = createPendingActionRegistry({
    now: () => clock.now,
    filePath: () => path.join(f.dir, 'pending-actions.json'),
    quitRequests: null,
    alert: () => undefined,
    timers: { setInterval: () => undefined },
  });
  const events: Array<{ event: string; payload: unknown }> = [];
  const cards = { actions: [] as Array<{ actions: AgentAction[]; pipelineId: string }>, receipts: [] as ActionReceipt[] };
  const lines: Lines[] = [];
  const logSystem: SystemLogSink = (level, source, message, context) => lines.push({ level, source, message, context });
  const deps: ScheduledFireDeps = {
    kg: engine,
    actionExecutor,
    registerPendingAction: registry.register,
    toastManager: {
      enqueueActions: (actions, pipelineId) => cards.actions.push({ actions, pipelineId }),
      enqueueReceipts: (receipts) => cards.receipts.push(...receipts),
    },
    broadcast: (event, payload) => events.push({ event, payload }),
    logSystem,
    preferences,
    now: () => clock.now,
  };
  // The spread comes last, so a test overrides just the fields it cares about. Left alone, the
  // action is a `log_note` that needs no confirmation and carries no evidence.
  const schedule = (action: Partial<AgentAction> & { id: string }, fireAt: number, recurrence: 'none' | 'daily' | 'weekly' = 'none') =>
    engine.addScheduledAction({
      fireAt,
      recurrence,
      title: `title ${action.id}`,
      action: { type: 'log_note', description: `desc ${action.id}`, params: {}, requireConfirm: false, priority: 50, ...action } as AgentAction,
    });
  // Reads the row anew on each call, so an assertion after `fire()` sees the settled state. An
  // unknown id yields undefined despite the `!`, and the property access that follows would throw.
  const row = (id: string) => engine.listScheduledActions(100).find((entry) => entry.id === id)!;
  // `fire` passes the same `deps` object on each call, which is why a test can replace a field
  // such as `actionExecutor` after setup and have the next run use it.
  return { f, engine, clock, board, executed, preferences, registry, events, cards, lines, deps, schedule, row, fire: () => runScheduledActionsFire(deps) };
}

describe('one run of the firing task', () => {
  it('takes the five oldest due rows, skipped ones counted, and the rest 60 s later', async () => {
    const s = setup();
    // Due times run from 7 minutes ago for n0 to 1 minute ago for n6, so all seven rows are due
    // and their ids follow their age.
    const ids = Array.from({ length: 7 }, (_, i) => s.schedule({ id: `n${i}` }, s.clock.now - (7 - i) * 60_000));
    // The oldest one is stale: it still counts among the five.
    s.engine.db.prepare('UPDATE scheduled_actions SET fire_at = ? WHERE id = ?').run(s.clock.now - 7 * HOUR, ids[0]);
    await s.fire();
    expect(s.executed.map((a) => a.id)).toEqual(['n1', 'n2', 'n3', 'n4']);
    // Five rows are settled but only four were executed: the skipped n0 ends as `fired` too and
    // uses up one of the five places.
    expect(ids.map((id) => s.row(id).status)).toEqual(['fired', 'fired', 'fired', 'fired', 'fired', 'pending', 'pending']);
    s.clock.now += 60_000;
    await s.fire();
    expect(s.executed.map((a) => a.id)).toEqual(['n1', 'n2', 'n3', 'n4', 'n5', 'n6']);
    await s.fire();
    expect(s.executed).toHaveLength(6);
  });

  it('settles a row more than 6 h late without running it, and runs one exactly 6 h late', async () => {
    const s = setup();
    const stale = s.schedule({ id: 'stale' }, s.clock.now - 7 * HOUR);
    // Exactly 6 h late is still on time, so the limit itself must stay inclusive; only a row
    // beyond it is skipped.
    const edge = s.schedule({ id: 'edge' }, s.clock.now - 6 * HOUR);
    const daily = s.schedule({ id: 'daily' }, s.clock.now - 30 * HOUR, 'daily');
    await s.fire();
    expect(s.executed.map((a) => a.id)).toEqual(['edge']);
    expect(s.row(stale)).toMatchObject({ status: 'fired', lastResult: '已过期跳过（到期于约 7h 前）' });
    expect(s.row(daily)).toMatchObject({ status: 'pending', lastResult: '已过期跳过（到期于约 30h 前）' });
    // A skipped daily row is not finished. It moves past the present instead of to 6 h ago, where
    // 30 h late plus one day would put it, so it cannot come due again at once.
    expect(s.row(daily).fireAt).toBeGreaterThan(s.clock.now);
    expect(s.row(edge).status).toBe('fired');
    // The daily row is logged first although it was inserted last, because rows are handled by due
    // time: 30 h late comes before 7 h late.
    expect(s.lines.filter((l) => l.message === '跳过过期调度动作')).toEqual([
      { level: 'info', source: 'sched.fire', message: '跳过过期调度动作', context: { id: daily, title: 'title daily' } },
      { level: 'info', source: 'sched.fire', message: '跳过过期调度动作', context: { id: stale, title: 'title stale' } },
    ]);
  });

  it('runs a note stored without evidence as directly evidenced, with an info receipt', async () => {
    const s = setup();
    const id = s.schedule({ id: 'note', description: 'water the plants' }, s.clock.now - 1000);
    await s.fire();
    expect(s.executed[0]).toMatchObject({ id: 'note', type: 'log_note', evidence_level: 'direct', evidence: [SCHED_EVIDENCE] });
    expect(s.row(id)).toMatchObject({ status: 'fired', lastResult: 'water the plants' });
    // The receipt id joins the row id with the firing time in base 36, so a recurring row gets a
    // different id at each later firing.
    expect(s.cards.receipts).toEqual([
      {
        id: `sched_${id}_${s.clock.now.toString(36)}`,
        type: 'info',
        title: '已到点执行：title note',
        content: 'water the plants',
        priority: 80,
      },
    ]);
    expect(s.lines.at(-1)).toEqual({ level: 'info', source: 'sched.fire', message: '到点动作执行完成', context: { id, type: 'log_note', ok: true } });
    // Nothing was drafted: the fired action passed the evidence gate.
    expect(s.engine.listDrafts()).toEqual([]);
  });

  it('keeps an action’s own evidence and reads a missing type as other', async () => {
    const s = setup();
    s.preferences.setTrustLevel('other', 3);
    s.schedule({ id: 'own', evidence: ['seen on screen'] }, s.clock.now);
    // The row is inserted while the arguments of `run` are evaluated, and its stored JSON is then
    // overwritten with text that cannot be parsed. Being due 1 ms after `own`, it is handled
    // second.
    s.engine.db
      .prepare('UPDATE scheduled_actions SET action_json = ? WHERE id = ?')
      .run('not json', s.schedule({ id: 'broken' }, s.clock.now + 1));
    s.clock.now += 1;
    await s.fire();
    expect(s.executed[0]?.evidence).toEqual(['seen on screen']);
    // The unreadable row's substitute action has no type: it fires as other, which the trust level lets run.
    expect(s.executed[1]).toMatchObject({ type: 'other', description: 'title broken' });
  });

  // Each case asks for confirmation for a different reason: a mail does so even at level 4, a
  // message with no level set, a note through its own flag, and a note through a lowered level,
  // though notes run directly elsewhere in these tests.
  it.each([
    ['a mail at trust level 4', { id: 'mail', type: 'send_email', params: { to: 'a@b.c' } }, { send_email: 4 }],
    ['a message', { id: 'msg', type: 'send_imessage' }, {}],
    ['an action marked for confirmation', { id: 'marked', requireConfirm: true }, {}],
    ['a note whose trust level was lowered to 2', { id: 'lowered' }, { log_note: 2 }],
  ] as const)('turns %s into a pending action with a card', async (_label, stored, levels) => {
    const s = setup();
    for (const [type, level] of Object.entries(levels)) s.preferences.setTrustLevel(type, level);
    const id = s.schedule(stored as Partial<AgentAction> & { id: string }, s.clock.now, 'daily');
    await s.fire();
    const pipelineId = `scheduled:${id}`;
    expect(s.executed).toEqual([]);
    expect(s.row(id)).toMatchObject({ status: 'pending', lastResult: '已到点 → 弹出待确认' });
    // The daily row is rescheduled as soon as the card is shown, without waiting for an answer:
    // due at `now`, it next fires at `now` + 86,400,000 ms, one day later.
    expect(s.row(id).fireAt).toBe(s.clock.now + 86_400_000);
    expect(s.events).toHaveLength(1);
    expect(s.events[0]).toMatchObject({ event: EVENTS.actionPending, payload: { pipelineId, actions: [{ id: stored.id, evidence_level: 'direct' }] } });
    expect(s.cards.actions).toEqual([{ actions: [expect.objectContaining({ id: stored.id })], pipelineId }]);
    expect(s.lines.at(-1)).toMatchObject({ message: '到点动作转待确认', context: { id, type: (stored as { type?: string }).type ?? 'log_note' } });
    // The registry finds the entry by the action's own id, not by the row id that forms part of
    // `pipelineId`.
    expect(s.registry.consume(stored.id)).toMatchObject({ pipelineId, action: { id: stored.id } });
  });

  it('marks a failed daily action failed, with a risk card, and it fires no more', async () => {
    const s = setup();
    // With no description and no params there is nothing to copy, so the real executor reports a
    // failure instead of throwing.
    const id = s.schedule({ id: 'copy', type: 'copy_to_clipboard', description: '', params: {} }, s.clock.now, 'daily');
    await s.fire();
    expect(s.row(id)).toMatchObject({ status: 'failed', lastResult: COPY_EMPTY_MESSAGE.slice(0, 200) });
    expect(s.cards.receipts[0]).toMatchObject({ type: 'risk', title: '到点执行失败：title copy', content: COPY_EMPTY_MESSAGE, priority: 80 });
    expect(s.lines.at(-1)).toMatchObject({ level: 'warning', message: '到点动作执行完成', context: { ok: false } });
    // Two days on, a rearmed daily row would be due again. The count staying at one shows that a
    // failure ends the recurrence.
    s.clock.now += 2 * 86_400_000;
    await s.fire();
    expect(s.executed).toHaveLength(1);
  });

  it('settles a row as failed when its handling throws, and goes on with the next', async () => {
    const s = setup();
    const first = s.schedule({ id: 'boom' }, s.clock.now - 2);
    const second = s.schedule({ id: 'fine' }, s.clock.now - 1);
    // This replacement bypasses the recording wrapper, so the test judges by the rows and log
    // lines and not by `executed`.
    s.deps.actionExecutor = {
      execute: async (action) => {
        if (action.id === 'boom') throw new Error('runner exploded');
        return { actionId: action.id, type: 'log_note', status: 'success', output: '{"summary":"done"}', duration: 1 };
      },
    };
    await s.fire();
    expect(s.row(first)).toMatchObject({ status: 'failed', lastResult: 'runner exploded' });
    expect(s.row(second)).toMatchObject({ status: 'fired', lastResult: 'done' });
    expect(s.lines.find((l) => l.level === 'error')).toEqual({
      level: 'error',
      source: 'sched.fire',
      message: '到点动作执行异常',
      context: { id: first, error: 'runner exploded' },
    });
  });

  it('keeps the outcome of an action that ran when its card cannot be queued', async () => {
    const s = setup();
    const id = s.schedule({ id: 'daily-note' }, s.clock.now, 'daily');
    s.deps.toastManager.enqueueReceipts = () => {
      throw new Error('card manager gone');
    };
    await s.fire();
    // For a daily row, `pending` with a later due time means the run was counted as done. Settling
    // it as failed over a lost card would stop the recurrence for good.
    expect(s.row(id).status).toBe('pending');
    expect(s.row(id).fireAt).toBeGreaterThan(s.clock.now);
    expect(s.lines.at(-1)).toMatchObject({ level: 'error', message: '到点动作执行异常', context: { error: 'card manager gone' } });
  });

  it('lets a failure to read the due rows reach the scheduler', async () => {
    const s = setup();
    // With the engine closed, reading the due rows fails before there is any row to settle, so the
    // error must reject the whole run instead of being logged per row.
    s.engine.close();
    await expect(s.fire()).rejects.toThrow();
  });

  it('does nothing without due rows', async () => {
    const s = setup();
    s.schedule({ id: 'later' }, s.clock.now + 60_000);
    await s.fire();
    expect([s.executed, s.events, s.lines]).toEqual([[], [], []]);
  });
});

describe('summarizeActionResult', () => {
  const result = (extra: Partial<ActionResult>): ActionResult => ({ actionId: 'a', type: 't', status: 'success', output: '', duration: 0, ...extra });

  // The cases fix an order of preference: the error, then a `summary` inside JSON output, then the
  // raw output, then the status. An empty output stays empty; only a missing one falls back to the
  // status. Long text is cut to 200 characters, so 250 become 200.
  it.each([
    ['the error, cut to 200', { error: 'e'.repeat(300), output: '{"summary":"s"}' }, 'e'.repeat(200)],
    ['the summary of a JSON output', { output: JSON.stringify({ summary: 'short' }) }, 'short'],
    ['a summary that is no text, as text', { output: JSON.stringify({ summary: 42 }) }, '42'],
    ['an output that is not JSON', { output: 'plain words' }, 'plain words'],
    ['JSON without a summary', { output: '{"length":3}' }, '{"length":3}'],
    ['an empty output', { output: '' }, ''],
    ['no output at all: the status', { output: undefined as unknown as string, status: 'failed' as const }, 'failed'],
    ['a long output, cut', { output: 'o'.repeat(250) }, 'o'.repeat(200)],
  ])('gives %s', (_label, extra, expected) => {
    expect(summarizeActionResult(result(extra))).toBe(expected);
  });
});
