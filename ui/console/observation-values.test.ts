/*
 * Checks the values the observation page, the start-up checklist and the metrics card show,
 * without drawing a component. Reports, pushes and records go in as plain objects, and the
 * assertions compare the returned states, lists and texts. Clock-dependent functions get their
 * time as an argument, so the boundary cases land on exact milliseconds and need no fake timers.
 * Many expectations are the Chinese texts the user reads, so rewording one of them means changing
 * it here too.
 */
import { describe, expect, it } from 'vitest';
import { translate } from '../app/i18n';
import type { AgentInsights } from '../app/stores/agent-insights';
import { coldStartLine } from './ObservationHeroes';
import { activityCounts, ageText, captureAgeSeconds, clockShownText, heroStatusLine, isOwnAppName, offerFeedbackType, pushJustDone, sweepJustDone, visibleOffers, waitingRows } from './observation-state';
import { checklistReady, checklistRows, mergeHealthPush, metricTiles, ttfvText, type ChecklistInputs } from './startup-checks';
import { applyPendingPush, applyResultsPush, type PendingActionEntry } from './use-pending-actions';
import { paramLabel, paramValueText } from './action-params';
import { observationStateOf } from './capture-hooks';
import type { MetricsSnapshot } from './use-knowledge-graph';
import { latestThoughtOf } from './use-latest-thought';

/**
 * Handed to the checklist and metrics functions, whose expected texts below are Chinese; those
 * cases therefore rest on the translator answering in Chinese without any set-up here.
 */
const t = translate;
/**
 * The id doubles as the description. The pipeline can be varied because two pipelines may hold
 * actions with the same id, which the result cases below depend on.
 */
const entry = (id: string, pipelineId = 'p1'): PendingActionEntry => ({ pipelineId, action: { id, type: 'log_note', description: id } });
/**
 * Writes each row as pipeline/action, so one comparison checks the order of the list and which
 * pipeline a row belongs to.
 */
const ids = (list: PendingActionEntry[]) => list.map((e) => `${e.pipelineId}/${e.action.id}`);

describe('the observation state from the core\'s capture report', () => {
  // The capturing field decides first: a report without it stays unknown even when ok is true.
  // While capturing, only an explicit observable: false means blind; a missing field still counts
  // as watching.
  it.each([
    ['no report', null, 'unknown'],
    ['a pushed report (no capturing field)', { ok: true, appName: 'Mail' }, 'unknown'],
    ['capture stopped', { ok: true, capturing: false, observable: true }, 'stopped'],
    ['capture running and seeing windows', { ok: true, capturing: true, observable: true }, 'watching'],
    ['capture running on a core that does not say', { ok: true, capturing: true }, 'watching'],
    ['capture running blind', { ok: false, capturing: true, observable: false }, 'blind'],
  ])('%s', (_name, report, state) => {
    expect(observationStateOf(report)).toBe(state);
  });
});

describe('the pending list from the core pushes', () => {
  it('replaces the rows of a pushed pipeline and keeps the others', () => {
    // Each push carries the whole set of one pipeline's actions, and the list is threaded through
    // three of them, so the last one meets rows of both pipelines.
    let list = applyPendingPush([], { pipelineId: 'p1', actions: [{ id: 'a' }, { id: 'b' }] });
    list = applyPendingPush(list, { pipelineId: 'p2', actions: [{ id: 'c' }] });
    // The second p1 push removes a and b and adds d at the end, which is why p2/c now comes first.
    // The element without an id yields no row.
    list = applyPendingPush(list, { pipelineId: 'p1', actions: [{ id: 'd' }, { nothing: true }] });
    expect(ids(list)).toEqual(['p2/c', 'p1/d']);
    // toBe compares identity: an unreadable push must hand back the same array, not an equal copy,
    // so a React state holding it sees no change.
    expect(applyPendingPush(list, 'junk')).toBe(list);
  });

  // A row goes only when its result is final. Pending results and failures marked retryable leave
  // it waiting, while a failure without that mark removes it.
  it.each([
    ['a settled result drops its row of that pipeline only', { pipelineId: 'p1', results: [{ actionId: 'a', status: 'success' }] }, ['p1/b', 'p2/a']],
    ['a pending result keeps it', { pipelineId: 'p1', results: [{ actionId: 'a', status: 'pending' }] }, ['p1/a', 'p1/b', 'p2/a']],
    ['a failed run the core holds for a retry keeps it', { pipelineId: 'p1', results: [{ actionId: 'a', status: 'failed', retryable: true }] }, ['p1/a', 'p1/b', 'p2/a']],
    ['a stale failure drops it', { pipelineId: 'p1', results: [{ actionId: 'a', status: 'failed', error: '这条待办已失效' }] }, ['p1/b', 'p2/a']],
  ])('%s', (_name, push, expected) => {
    // Action a exists under p1 and p2, so matching on the action id alone would wrongly drop p2/a
    // as well.
    expect(ids(applyResultsPush([entry('a'), entry('b'), entry('a', 'p2')], push))).toEqual(expected);
  });
});

describe('the observation page values', () => {
  // Minutes are rounded down and never turn into hours: 75 s is 1.25 minutes and reads 1m, 3,700 s
  // is 61.67 minutes and reads 61m.
  it.each([
    [0, '0s'],
    [59, '59s'],
    [75, '1m'],
    [3_700, '61m'],
  ])('age %i s reads %s', (seconds, text) => expect(ageText(seconds)).toBe(text));

  // The text serves as a change detector: two moments with equal text would show the same page, so
  // only a differing text calls for a redraw.
  it('tells a second that changes what the page shows from one that does not', () => {
    const day = 24 * 3_600_000;
    const history = [{ timestamp: 1_000, appName: 'Mail' } as AgentInsights];
    const at = (now: number, lastCaptureAt = 0, pausedUntil = 0) => clockShownText(lastCaptureAt, pausedUntil, history, now);
    // No capture, no pause: only the day's counts move, when an insight leaves the day.
    expect(at(5_000)).toBe(at(6_000));
    // The window's edge is inclusive. At 1,000 + day the cutoff is exactly 1,000 and the insight
    // still counts; one millisecond later the cutoff is 1,001 and the counts fall to zero.
    expect(at(1_000 + day + 1)).not.toBe(at(1_000 + day));
    // The capture's age moves each second; the pause left, each minute.
    expect(at(5_000, 2_000)).not.toBe(at(6_000, 2_000));
    // 195 s and 194 s left both round up to 4 minutes, so this second changes nothing on the page.
    expect(at(5_000, 0, 200_000)).toBe(at(6_000, 0, 200_000));
    // With 120,001 ms left the pause rounds up to 3 minutes; with exactly 120,000 ms it is 2.
    expect(at(79_999, 0, 200_000)).not.toBe(at(80_000, 0, 200_000));
    // The last millisecond of a pause still reads as 1 minute, and at pausedUntil itself the value
    // becomes 0, so the end of a pause is always visible as a change.
    expect(at(200_000, 0, 200_000)).not.toBe(at(199_999, 0, 200_000));
  });

  it('counts no capture as -1 and leaves the console itself out of the shown window', () => {
    // A capture time of 0 means none was made. The -1 keeps that apart from an age of 0 s, which
    // is a real capture made just now.
    expect(captureAgeSeconds(0, 10_000)).toBe(-1);
    expect(captureAgeSeconds(2_500, 10_000)).toBe(7);
    // Case and surrounding blanks are ignored, but the whole name must match, so an app whose name
    // merely starts with an own name is still shown.
    expect(['Velko', ' node ', 'TESK', 'Brellow Desktop Assistant'].every(isOwnAppName)).toBe(true);
    expect(isOwnAppName('Velkomat')).toBe(false);
  });

  it('orders offers by frequency weight times confidence and files their answers under the capability or frequency', () => {
    const latest = {
      pipelineId: 'p',
      timestamp: 1,
      appName: 'Mail',
      windowTitle: '',
      offers: [
        { id: 'w', title: 'weekly', frequency: 'weekly', confidence: 1 },
        { id: 'd', title: 'daily', frequency: 'daily', confidence: 0.95, needs_capability: 'mail' },
        { id: 'x', title: 'other', frequency: 'hourly', confidence: 1 },
      ],
    } as AgentInsights;
    // The answered id matches no offer, so all three remain and the order can be checked by
    // itself. Daily at 0.95 outranks weekly at 1, so confidence alone does not decide, and the
    // hourly offer comes last despite its full confidence.
    const offers = visibleOffers(latest, new Map([['none', 'accepted']]));
    expect(offers.map((o) => o.id)).toEqual(['d', 'w', 'x']);
    // The capability wins over the frequency when an offer has both: d is filed under mail, not
    // daily.
    expect(offers.map(offerFeedbackType)).toEqual(['offer:mail', 'offer:weekly', 'offer:hourly']);
    // Answered offers are filtered out after sorting, so the remaining ones keep their relative
    // order.
    expect(visibleOffers(latest, new Map([['d', 'rejected']])).map((o) => o.id)).toEqual(['w', 'x']);
  });

  // Pending entries take the three collapsed places first and offers get what is left: with five
  // pending, max(0, 3 - 5) leaves none, with one pending, 3 - 1 leaves two. Expanding lifts both
  // limits.
  it.each([
    ['five pending, two offers', 5, 2, false, [3, 0]],
    ['five pending, two offers, expanded', 5, 2, true, [5, 2]],
    ['one pending, four offers', 1, 4, false, [1, 2]],
  ])('the waiting list of %s shows %j', (_name, pendingCount, offerCount, expanded, [p, o]) => {
    const pending = Array.from({ length: pendingCount as number }, (_, i) => entry(`a${i}`));
    const offers = Array.from({ length: offerCount as number }, (_, i) => ({ id: `o${i}`, title: '' }));
    const rows = waitingRows(pending, offers, expanded as boolean);
    expect([rows.pending.length, rows.offers.length]).toEqual([p, o]);
  });

  it('keeps the last five completions, one per action, for 30 s', () => {
    let list: ReturnType<typeof pushJustDone> = [];
    // Entries go in at the front, so after six pushes the list runs a5 to a1 and a0 has fallen off
    // the end.
    for (let i = 0; i < 6; i += 1) list = pushJustDone(list, { actionId: `a${i}`, description: '', status: 'success', completedAt: i * 1000 });
    // A repeated action replaces its older entry and moves to the front. The list stays at five
    // and no other entry is pushed out.
    list = pushJustDone(list, { actionId: 'a3', description: 'again', status: 'failed', completedAt: 6_000 });
    expect(list.map((e) => e.actionId)).toEqual(['a3', 'a5', 'a4', 'a2', 'a1']);
    // At 32,500 anything completed before 2,500 is older than 30 s. That drops a2 (30.5 s) and a1
    // (31.5 s), while a4 at 28.5 s stays.
    expect(sweepJustDone(list, 32_500).map((e) => e.actionId)).toEqual(['a3', 'a5', 'a4']);
  });

  it('writes the hero lines', () => {
    // Without an app name the line speaks of the screen instead. The understanding appears only
    // because a pipeline id is present.
    expect(heroStatusLine({ captureAge: 75, shownApp: null, pipelineId: 'p', understanding: '已理解', waiting: 2 }).join(' · ')).toBe('1m前看了 屏幕 · 已理解 · 2 等你处理');
    expect(coldStartLine(75, 'Safari', '每 5 秒一次，不打扰')).toBe('正在看 Safari · 1m 前抓过屏 · 第一条建议很快就来');
    // With no capture yet (-1) and no app, the pace text passed as third argument opens the line
    // in place of the app and the age.
    expect(coldStartLine(-1, null, '每 5 秒一次，不打扰')).toBe('每 5 秒一次，不打扰 · 通常 30 秒内有第一条');
  });

  it.each([
    [75, 'Safari', '正在看 Safari · 1m 前抓过屏 · 有新的预测会显示在这里'],
    [-1, null, '每 5 秒一次，不打扰 · 有新的预测会显示在这里'],
  ])('promises no first suggestion once the model has answered (age %s, app %s)', (age, app, line) => {
    // The fourth argument swaps only the closing piece; the opening is built from age and app as
    // in the cases above.
    expect(coldStartLine(age, app, '每 5 秒一次，不打扰', true)).toBe(line);
  });

  // Running records are skipped even when newer. A completed record with no prediction still gives
  // a result with empty texts, so null is left for having no completed record at all.
  it.each([
    ['no records', [], null],
    ['only a running record', [{ id: 'p2', status: 'running', timestamp: 2, stages: {} }], null],
    [
      'the newest completed record, past a running one',
      [
        { id: 'p3', status: 'running', timestamp: 3, stages: {} },
        { id: 'p2', status: 'completed', timestamp: 2, stages: { schema: { output: { parsedPrediction: '会发周报', parsedIntent: '写周报' } } } },
        { id: 'p1', status: 'completed', timestamp: 1, stages: { schema: { output: { parsedPrediction: '旧的' } } } },
      ],
      { pipelineId: 'p2', timestamp: 2, prediction: '会发周报', intent: '写周报' },
    ],
    ['a completed record whose answer had no prediction', [{ id: 'p4', status: 'completed', timestamp: 4, stages: { schema: { output: { parsedPrediction: null } } } }], { pipelineId: 'p4', timestamp: 4, prediction: '', intent: '' }],
    ['a reply that is no list', { id: 'p5' }, null],
  ])('takes the core\'s latest reading from %s', (_case, records, thought) => {
    expect(latestThoughtOf(records)).toEqual(thought);
  });

  it('sums the last 24 hours of insights: understandings, distinct apps and offers', () => {
    const now = 100_000_000;
    // The third insight is one millisecond past the 24 hours, so neither its app nor its offer
    // counts. The second has no offers field and adds 0. Offers are counted by list length, so
    // empty objects do.
    const history = [
      { pipelineId: '1', timestamp: now - 1_000, appName: 'Mail', windowTitle: '', offers: [{}, {}, {}] },
      { pipelineId: '2', timestamp: now - 2_000, appName: 'Safari', windowTitle: '' },
      { pipelineId: '3', timestamp: now - 86_400_001, appName: 'Notes', windowTitle: '', offers: [{}] },
    ] as AgentInsights[];
    expect(activityCounts(history, now)).toEqual({ insights: 2, apps: 2, offers: 3 });
  });

  it('labels action parameters', () => {
    // A parameter without a label of its own is shown under its raw name.
    expect([paramLabel('to'), paramLabel('custom')]).toEqual(['收件人', 'custom']);
    expect([paramValueText(null), paramValueText('x'), paramValueText(3), paramValueText({ a: [1] })]).toEqual(['无值', 'x', '3', '{"a":[1]}']);
  });
});

describe('the start-up checklist', () => {
  // A set-up that passes. The cases override single top-level fields, and the spread is shallow: a
  // case that gives health replaces the whole object, so capturing must be stated again where it
  // matters.
  const base: ChecklistInputs = {
    permissionLoaded: true,
    screenGranted: true,
    screenNotAvailable: false,
    health: { ok: true, capturing: false },
    agent: { availableBackends: ['hermes'], current: 'hermes' },
    backendLoading: false,
  };
  const statuses = (inputs: Partial<ChecklistInputs>) => checklistRows({ ...base, ...inputs }, t).map((row) => `${row.key}:${row.status}`);

  // Neutral rows do not hold up readiness, which is why a stopped capture still counts as ready.
  // In each case here that is not ready, at least one row is at fail.
  it.each([
    ['granted, stopped, one backend: ready', {}, ['screen:pass', 'capture:neutral', 'window:neutral', 'backend:pass', 'automation:neutral'], true],
    ['no such permission here', { screenNotAvailable: true, screenGranted: false }, ['screen:neutral', 'capture:neutral', 'window:neutral', 'backend:pass', 'automation:neutral'], true],
    ['capturing blind where no window can be watched', { screenNotAvailable: true, health: { ok: false, capturing: true, observable: false } }, ['screen:neutral', 'capture:fail', 'window:neutral', 'backend:pass', 'automation:neutral'], false],
    ['no backend', { agent: null }, ['screen:pass', 'capture:neutral', 'window:neutral', 'backend:fail', 'automation:neutral'], false],
    ['capturing without a check yet', { health: { capturing: true } }, ['screen:pass', 'capture:fail', 'window:checking', 'backend:pass', 'automation:neutral'], false],
  ])('%s', (_name, inputs, expected, ready) => {
    expect(statuses(inputs)).toEqual(expected);
    expect(checklistReady(checklistRows({ ...base, ...inputs }, t))).toBe(ready);
  });

  it('writes the capture detail and the honest reason where windows cannot be watched', () => {
    // Takes the second row by position, so the order screen, capture, window, backend, automation
    // is part of what is checked.
    const [, capture] = checklistRows({ ...base, health: { ok: true, capturing: true, confidence: 0.87, textLength: 1200 } }, t);
    expect(capture!.detail).toBe('最近一次识别置信度 87%，文本 1200 字');
    const blind = checklistRows({ ...base, health: { ok: false, capturing: true, observable: false } }, t);
    expect(blind[1]!.why).toBe('本系统的窗口无法观察');
    expect(blind.find((row) => row.key === 'screen')!.action).toBeUndefined();
  });

  it.each([
    ['where the core reports macOS permissions', {}, '按需：第一次让 Velko 写提醒或发邮件时，macOS 会弹窗请求授权'],
    ['where it reports none', { screenNotAvailable: true, screenGranted: false }, '当前平台无需此权限'],
  ])('tells of the automation permission only %s', (_where, inputs, detail) => {
    expect(checklistRows({ ...base, ...inputs }, t).find((row) => row.key === 'automation')!.detail).toBe(detail);
  });

  it('merges a pushed report into the held one, keeping capturing', () => {
    // The push has no capturing field, yet the held true must survive: a report without it reads
    // as unknown in the state cases above. Fields the push does carry replace the held ones.
    expect(mergeHealthPush({ ok: false, capturing: true, appName: 'Mail' }, { ok: true, appName: 'Safari', error: '' })).toEqual({ ok: true, capturing: true, appName: 'Safari', error: '' });
  });
});

describe('the metrics card', () => {
  // A snapshot with no suggestions or outputs and null rates. The trust actions add up to 1 + 0 +
  // 2 + 0 = 3, the number the last tile shows.
  const snapshot = (extra: Partial<MetricsSnapshot>): MetricsSnapshot => ({
    ttfvMs: null,
    activated: false,
    launches: 0,
    suggestionsTotal: 0,
    suggestionsAccepted: 0,
    hitRate: null,
    correctionCount: 0,
    trustActions: { pause: 1, blacklist: 0, deleteMemory: 2, replay: 0 },
    outputTotal: 0,
    outputCompleted: 0,
    outputCompletionRate: null,
    ...extra,
  });

  // Seconds are rounded before they are split into minutes: 59,600 ms becomes 60 s and so 1 minute
  // 0 seconds, never 60 seconds.
  it.each([
    [75_400, '1 分 15 秒'],
    [59_600, '1 分 0 秒'],
    [4_200, '4 秒'],
    [null, '—'],
  ])('time to first value %s reads %s', (ms, text) => expect(ttfvText(ms, t)).toBe(text));

  it('says there is not enough yet, and once activated shows five tiles with "—" for unknown rates', () => {
    // Trust actions alone do not bring up the card, since this snapshot already holds three of
    // them.
    expect(metricTiles(snapshot({}), t)).toBeNull();
    const tiles = metricTiles(snapshot({ activated: true }), t)!;
    expect(tiles.map((tile) => [tile.label, tile.value])).toEqual([
      ['建议命中率', '—'],
      ['首次见效', '—'],
      ['产出完成率', '—'],
      ['你纠正过 0 次', '0'],
      ['信任动作 3 次', '3'],
    ]);
    // Here activated is still false; the recorded suggestions and outputs are enough to produce
    // tiles. Only the two rate tiles carry a line with their counts.
    const busy = metricTiles(snapshot({ suggestionsTotal: 4, suggestionsAccepted: 3, hitRate: 0.75, outputTotal: 5, outputCompleted: 4, outputCompletionRate: 0.8 }), t)!;
    expect(busy.map((tile) => tile.line)).toEqual(['已采纳 3/4', undefined, '4/5', undefined, undefined]);
  });
});
