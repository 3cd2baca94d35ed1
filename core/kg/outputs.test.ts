/*
 * Exercises three reads of a test engine: the outputs board, the card history and the metrics
 * summary. A test takes its own engine, writes rows through the engine's log and metric calls or
 * by direct SQL, and then compares what a read returns. Small builders shape action results and
 * wrap them in the two kinds of log row the board understands, batch runs and single
 * confirmations. Start times are explicit because they decide which row is newest, and so which
 * one wins an action id.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestEngine, TEST_START_MS, type TestEngine } from '../testing/kg-engine';

let fixtures: TestEngine[] = [];

afterEach(() => {
  for (const f of fixtures) f.dispose();
  fixtures = [];
});

/**
 * Engines must be obtained here rather than from `createTestEngine` directly: only those pushed
 * onto `fixtures` are disposed after the test.
 */
function fixture(): TestEngine {
  const f = createTestEngine();
  fixtures.push(f);
  return f;
}

type Json = Record<string, unknown>;
const DAY = 86_400_000;

/**
 * The `output` key is left out when undefined, so a case without output has no such field at all,
 * while null or an object would be stored as given.
 */
function result(actionId: string, status: string, type = 'create_todo', output: unknown = undefined): Json {
  return { actionId, type, status, ...(output !== undefined ? { output } : {}), duration: 10 };
}

/**
 * One row can hold several results, and `startTime` becomes the timestamp of every item listed
 * from it. The returned row id lets a test change the stored row afterwards.
 */
function batch(f: TestEngine, startTime: number, results: Json[], pipelineId: string | null = 'pipe_1'): string {
  return f.engine.addBusinessLog({
    pipelineId,
    node: 'actions.execute',
    status: 'success',
    input: { total: results.length, pending: 0, autoExecutable: results.length },
    output: { executed: results.length, results },
    startTime,
    endTime: startTime + 1,
  });
}

/**
 * Here the id and description are read from the input, not from the result. Without `res` the row
 * carries no result, as for a confirmation still open.
 */
function confirmation(f: TestEngine, startTime: number, actionId: string, description: string, res?: Json, status = 'success'): string {
  return f.engine.addBusinessLog({
    pipelineId: null,
    node: 'action.confirm.execute',
    status,
    input: { actionId, description },
    output: res ? { results: [res] } : undefined,
    startTime,
    endTime: startTime + 1,
  });
}

describe('getRecentOutputs', () => {
  it('lists a pending action that was then confirmed once, from the confirmation', () => {
    const f = fixture();
    batch(f, 1000, [result('act_todo', 'pending', 'create_todo', 'waiting')]);
    confirmation(f, 2000, 'act_todo', '建待办：整理纪要', result('act_todo', 'success', 'create_todo', '{"id":"t1"}'));
    // The confirmation at 2000 is read before the batch at 1000 and takes the id, so the pending
    // entry and its "waiting" text drop out. The item has no pipeline because the confirmation row
    // stores null.
    expect(f.engine.getRecentOutputs()).toEqual([
      { actionId: 'act_todo', type: 'create_todo', description: '建待办：整理纪要', status: 'success', timestamp: 2000, output: '{"id":"t1"}' },
    ]);
  });

  it.each(['log_note', 'open_url', 'search_web', 'other'])('never lists the non-deliverable type %s', (type) => {
    const f = fixture();
    // Both statuses would be shown for a deliverable type, so the type alone keeps these entries
    // off the board. The confirmation below checks the same rule on the other path.
    batch(f, 1000, [result('a1', 'success', type), result('a2', 'pending', type)]);
    confirmation(f, 2000, 'a3', '确认', result('a3', 'success', type));
    expect(f.engine.getRecentOutputs()).toEqual([]);
  });

  it.each(['drafted', 'rejected', 'cancelled', ''])('never lists a result with status "%s"', (status) => {
    const f = fixture();
    // The type is a deliverable one, which leaves the status as the only reason for an empty
    // board.
    batch(f, 1000, [result('a1', status, 'copy_to_clipboard')]);
    expect(f.engine.getRecentOutputs()).toEqual([]);
  });

  // Trimming comes before cutting: 200 characters padded with two spaces on each side give 160
  // full characters, not 158 after leading spaces.
  it.each([
    { name: 'its summary, trimmed and cut', output: JSON.stringify({ summary: `  ${'总'.repeat(200)}  `, preview: 'p' }), description: '总'.repeat(160) },
    { name: 'its preview without a summary', output: JSON.stringify({ preview: ' 已复制 3 行 ' }), description: '已复制 3 行' },
    { name: 'the id in words for a summary of white space', output: JSON.stringify({ summary: '  ', preview: '已复制 3 行' }), description: 'act copy 1' },
    { name: 'the id in words without output', output: undefined, description: 'act copy 1' },
    { name: 'the id in words for text that is not JSON', output: 'copied', description: 'act copy 1' },
    { name: 'the id in words for JSON without either', output: '{"count":3}', description: 'act copy 1' },
  ])('describes a batch entry by $name', ({ output, description }) => {
    const f = fixture();
    batch(f, 1000, [result('act_copy_1', 'success', 'copy_to_clipboard', output)]);
    const [item] = f.engine.getRecentOutputs();
    expect(item.description).toBe(description);
    // The cut applies to the description alone; the item carries the stored output text whole.
    expect(item.output).toBe(output);
  });

  it('keeps the output only when it is text and the pipeline only when the row has one', () => {
    const f = fixture();
    batch(f, 1000, [result('a1', 'failed', 'send_email', { draft: true })], null);
    expect(f.engine.getRecentOutputs()).toEqual([
      { actionId: 'a1', type: 'send_email', description: 'a1', status: 'failed', timestamp: 1000 },
    ]);
  });

  it('stops at the limit in the middle of a row and keeps the results in their order', () => {
    const f = fixture();
    batch(f, 1000, [result('a', 'success'), result('b', 'timeout'), result('c', 'pending')]);
    // Both items come from one row, so the limit has to be checked between entries and not just
    // between rows; "c" would pass every other test for listing.
    expect(f.engine.getRecentOutputs(2).map((item) => [item.actionId, item.status])).toEqual([
      ['a', 'success'],
      ['b', 'timeout'],
    ]);
  });

  it('takes an id only when its item is listed, so a skipped newer entry leaves it to an older row', () => {
    const f = fixture();
    batch(f, 1000, [result('act_1', 'success', 'create_todo', '{"summary":"older, delivered"}')]);
    batch(f, 2000, [result('act_1', 'drafted')]);
    // This row is newest but its type is not deliverable, and the batch at 2000 has a status that
    // is not shown. Neither claims the id, which the row at 1000 then takes.
    confirmation(f, 3000, 'act_1', '确认后失败', { actionId: 'act_1', type: 'log_note', status: 'success' });
    expect(f.engine.getRecentOutputs()).toMatchObject([{ actionId: 'act_1', description: 'older, delivered', timestamp: 1000 }]);
  });

  it('reads a confirmation status from its row when the result has none, and skips rows that tell nothing', () => {
    const f = fixture();
    // The result has no status of its own, so "failed" comes from the row.
    confirmation(f, 1000, 'act_ok', '从行状态读出', { actionId: 'act_ok', type: 'set_reminder' }, 'failed');
    confirmation(f, 2000, 'act_open', '还没结束');
    // The text "null" parses to a null value, which differs from an unreadable column; either one
    // makes the board skip the row.
    f.engine.db.prepare("UPDATE business_logs SET output = 'null', status = 'pending' WHERE start_time = 2000").run();
    confirmation(f, 3000, '', '没有 id', result('x', 'success'));
    const broken = batch(f, 4000, [result('act_lost', 'success')]);
    // Truncated JSON costs the whole row, including the successful entry it once held.
    f.engine.db.prepare("UPDATE business_logs SET output = '{\"results\": [' WHERE id = ?").run(broken);
    // The string entry is skipped on its own and the record after it is still read.
    const bare = batch(f, 5000, ['not a record', result('act_bare', 'pending')] as unknown as Json[]);
    // A NULL input counts as an empty object, so this row stays readable, unlike the broken one
    // above.
    f.engine.db.prepare('UPDATE business_logs SET input = NULL WHERE id = ?').run(bare);

    expect(f.engine.getRecentOutputs().map((item) => [item.actionId, item.status, item.description])).toEqual([
      ['act_bare', 'pending', 'act bare'],
      ['act_ok', 'failed', '从行状态读出'],
    ]);
  });

  // The 960 newer notes fill a window of 60 × 16 = 960 rows exactly, hiding the oldest row. At 61
  // the window is 976 rows and reaches it.
  it.each([
    { limit: 60, shown: 0 },
    { limit: 61, shown: 1 },
  ])('reads 16 rows per item asked for (limit $limit over 961 rows)', ({ limit, shown }) => {
    const f = fixture();
    // A single transaction spares a separate commit for each of the 961 inserts.
    f.engine.db.transaction(() => {
      batch(f, 1, [result('oldest', 'success')]);
      for (let i = 0; i < 960; i += 1) batch(f, 10 + i, [result(`note_${i}`, 'success', 'log_note')]);
    })();
    expect(f.engine.getRecentOutputs(limit)).toHaveLength(shown);
  });

  it('never reads more than 2000 rows', () => {
    const f = fixture();
    f.engine.db.transaction(() => {
      batch(f, 1, [result('oldest', 'success')]);
      for (let i = 0; i < 2000; i += 1) batch(f, 10 + i, [result(`note_${i}`, 'success', 'other')]);
    })();
    // 200 × 16 would be 3200 rows, but the cap of 2000 is used up by the newer rows.
    expect(f.engine.getRecentOutputs(200)).toEqual([]);
    // Removing one newer row leaves 1999, so the oldest becomes row 2000, the last inside the cap.
    f.engine.db.prepare("DELETE FROM business_logs WHERE start_time = 10").run();
    expect(f.engine.getRecentOutputs(200).map((item) => item.actionId)).toEqual(['oldest']);
  });
});

describe('getToastHistory', () => {
  it('lists only the rows whose source is exactly "toast.shown", newest first, at most the limit', () => {
    const f = fixture();
    const log = (source: string, message: string, context: Json | undefined, timestamp: number) =>
      f.engine.addSystemLog({ source, level: 'info', message, context, timestamp });
    const oldest = log('toast.shown', '喝口水吧', { type: 'health-reminder', priority: 110, tier: 'important', content: '已经 45 分钟了' }, 100);
    // A match by prefix would wrongly let this source in.
    log('toast.shown.extra', '不是卡片', {}, 200);
    log('toast.closed', '关掉了', {}, 300);
    log('pipeline', 'pipeline 完成', {}, 400);
    const newest = log('toast.shown', '', undefined, 500);

    expect(f.engine.getToastHistory()).toEqual([
      { id: newest, timestamp: 500, title: '', type: '', priority: 0, tier: '', content: '' },
      { id: oldest, timestamp: 100, title: '喝口水吧', type: 'health-reminder', priority: 110, tier: 'important', content: '已经 45 分钟了' },
    ]);
    expect(f.engine.getToastHistory(1).map((entry) => entry.id)).toEqual([newest]);
  });

  // Covers broken JSON, NULL, JSON that is not an object, and an object whose fields have the
  // wrong types; the last falls back field by field to empty text or 0.
  it.each([
    { context: '{broken' },
    { context: null },
    { context: '[1, 2]' },
    { context: '{"type": 5, "priority": "high"}' },
  ])('reads the context $context as empty', ({ context }) => {
    const f = fixture();
    const id = f.engine.addSystemLog({ source: 'toast.shown', level: 'info', message: '卡片', timestamp: 1 });
    // Written by SQL because `addSystemLog` is given a context object here and could not store
    // broken text.
    f.engine.db.prepare('UPDATE system_logs SET context = ? WHERE id = ?').run(context, id);
    expect(f.engine.getToastHistory()).toEqual([{ id, timestamp: 1, title: '卡片', type: '', priority: 0, tier: '', content: '' }]);
  });
});

describe('getMetricsSummary', () => {
  function feedback(f: TestEngine, action: string, timestamp: number): void {
    const id = f.engine.id('fb');
    f.engine.db
      .prepare('INSERT INTO user_feedback (id, suggestion_id, suggestion_type, action, timestamp) VALUES (?, ?, ?, ?, ?)')
      .run(id, `sg_${id}`, 'suggestion', action, timestamp);
  }

  function negativePattern(f: TestEngine, createdAt: number): void {
    f.engine.db.prepare('INSERT INTO negative_patterns (id, created_at, pattern_text) VALUES (?, ?, ?)').run(f.engine.id('np'), createdAt, '别提醒');
  }

  // A rate over a total of zero is null rather than 0, which keeps "nothing yet" apart from "none
  // succeeded".
  it('has no time to first value, no rates and zero counts on an empty store', () => {
    expect(fixture().engine.getMetricsSummary()).toEqual({
      ttfvMs: null,
      activated: false,
      launches: 0,
      suggestionsTotal: 0,
      suggestionsAccepted: 0,
      hitRate: null,
      correctionCount: 0,
      trustActions: { pause: 0, blacklist: 0, deleteMemory: 0, replay: 0 },
      outputTotal: 0,
      outputCompleted: 0,
      outputCompletionRate: null,
    });
  });

  it('condenses launches, feedback, corrections, trust actions and settled outputs', () => {
    const f = fixture();
    const now = TEST_START_MS + 60 * DAY;
    f.clock.now = now - 10 * DAY;
    f.engine.recordMetric('app_launch');
    // These 90 seconds between the first launch and the first value are the expected `ttfvMs`; the
    // second launch does not move the starting point.
    f.clock.now += 90_000;
    f.engine.recordMetric('first_value');
    f.engine.recordMetric('app_launch');
    for (const kind of ['trust_pause', 'trust_pause', 'trust_blacklist', 'trust_delete_memory', 'trust_replay', 'trust_replay', 'trust_replay']) {
      f.engine.recordMetric(kind);
    }
    // The correction window is counted back from the current time. Ten days earlier it would also
    // take in the rejection that is 31 days old.
    f.clock.now = now;

    // Five of the six rows count as answered, "snoozed" being left out, and age does not matter: 2
    // accepted of 5 gives 0.4.
    feedback(f, 'accepted', now - DAY);
    feedback(f, 'accepted', now - 40 * DAY);
    feedback(f, 'ignored', now - DAY);
    feedback(f, 'rejected', now - DAY);
    // Outside the 30-day window, so it counts towards the suggestions but not the corrections.
    feedback(f, 'rejected', now - 31 * DAY);
    feedback(f, 'snoozed', now - DAY);
    // Patterns have no age limit: both count, and with the one recent rejection they make 3
    // corrections.
    negativePattern(f, now - 400 * DAY);
    negativePattern(f, now);

    batch(f, 1000, [result('a', 'success'), result('b', 'failed'), result('c', 'pending'), result('d', 'timeout'), result('e', 'rejected')]);
    // Settles "c", pending in the batch. The settled outputs are then a, b, c and d, of which a
    // and c succeeded: 2 of 4. "e" is rejected and not counted.
    confirmation(f, 2000, 'c', '确认', result('c', 'success'));

    expect(f.engine.getMetricsSummary()).toEqual({
      ttfvMs: 90_000,
      activated: true,
      launches: 2,
      suggestionsTotal: 5,
      suggestionsAccepted: 2,
      hitRate: 0.4,
      correctionCount: 3,
      trustActions: { pause: 2, blacklist: 1, deleteMemory: 1, replay: 3 },
      outputTotal: 4,
      outputCompleted: 2,
      outputCompletionRate: 0.5,
    });
  });

  it('counts again after a stored action row changes, after a clean-up and after delete-all (parsed rows are not kept stale)', () => {
    const f = fixture();
    const row = batch(f, 1000, [result('a', 'pending'), result('b', 'failed')]);
    // Only "b" is settled. This first read also fills the cache that the later writes must
    // invalidate.
    expect(f.engine.getMetricsSummary()).toMatchObject({ outputTotal: 1, outputCompleted: 0 });
    f.engine.updateBusinessLog(row, { output: { executed: 2, results: [result('a', 'success'), result('b', 'success')] } });
    expect(f.engine.getMetricsSummary()).toMatchObject({ outputTotal: 2, outputCompleted: 2 });
    batch(f, 2000, [result('c', 'success')]);
    expect(f.engine.getMetricsSummary()).toMatchObject({ outputTotal: 3, outputCompleted: 3 });

    // After delete-all the same rowids come back with other contents.
    f.engine.clearAll();
    batch(f, 3000, [result('x', 'failed'), result('y', 'failed')]);
    // Figures kept from before the delete would still say 3 and 3.
    expect(f.engine.getMetricsSummary()).toMatchObject({ outputTotal: 2, outputCompleted: 0 });
  });

  it('has no time to first value once the launches before it were purged, while staying activated', () => {
    const f = fixture();
    f.engine.recordMetric('app_launch');
    f.clock.now += 1000;
    f.engine.recordMetric('first_value');
    f.clock.now += 200 * DAY;
    f.engine.recordMetric('app_launch');
    // Only the first launch goes; the `first_value` metric, nearly as old, survives and keeps
    // `activated` true.
    expect(f.engine.purgeOldMetrics()).toEqual({ purged: 1 });
    // The remaining launch is later than the first value, so the time is null instead of negative.
    expect(f.engine.getMetricsSummary()).toMatchObject({ ttfvMs: null, activated: true, launches: 1 });
  });
});
