/*
 * Checks the life of an action draft (pending, promoted, dismissed, expired) and the fading scores
 * that count against an app and action type. Tests work through the engine on a clock they move by
 * hand, so ages and fading are exact. Where the public calls hide a state, helpers read the tables
 * with plain SQL. The two halves meet in dismissal, which also adds a step to the inflation score.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestEngine, type TestEngine } from '../testing/kg-engine';
import type { ActionDraftInput } from './drafts';

let fixtures: TestEngine[] = [];

afterEach(() => {
  // Disposal happens here rather than at the end of a test, so an engine is released even when an
  // assertion throws first.
  for (const f of fixtures) f.dispose();
  fixtures = [];
});

function fixture(): TestEngine {
  const f = createTestEngine();
  fixtures.push(f);
  return f;
}

const DAY = 86_400_000;
const WEEK = 7 * DAY;

/**
 * The overrides are spread last, so a test can replace a default field, or blank it with
 * undefined.
 */
function draft(id: string, overrides: Partial<ActionDraftInput> = {}): ActionDraftInput {
  return {
    id,
    pipelineId: 'pipe_1_aaaaaa',
    actionId: `act_${id}`,
    actionType: 'create_todo',
    description: '把会议纪要整理成待办',
    params: { title: '整理纪要' },
    evidenceLevel: 'inferred',
    evidence: ['会议纪要'],
    groundingStatus: 'unverified',
    groundingReason: '屏幕上找不到证据',
    appName: 'Notes',
    windowTitle: '周会',
    ...overrides,
  };
}

/**
 * Read from the table because listDrafts returns pending drafts only. The id must exist, since a
 * missing row would make the property access throw.
 */
function status(f: TestEngine, id: string): string {
  return (f.engine.db.prepare('SELECT status FROM drafts WHERE id = ?').get(id) as { status: string }).status;
}

/**
 * Sorting by action type gives the rows a fixed order, whatever order they were bumped in.
 */
function inflationRows(f: TestEngine): unknown[] {
  return f.engine.db.prepare('SELECT app_name, action_type, intent, score, last_at FROM evidence_inflation ORDER BY action_type').all();
}

describe('drafts', () => {
  it('writes a pending draft and reads it back whole, absent parts as absent fields', () => {
    const f = fixture();
    f.engine.addDraft(draft('draft_a'));
    const first = f.clock.now;
    // One millisecond apart is enough to settle the newest-first order, which the destructuring
    // below as [b, a] relies on.
    f.clock.now += 1;
    f.engine.addDraft({ ...draft('draft_b'), pipelineId: undefined, appName: undefined, windowTitle: undefined, params: undefined, evidence: undefined });
    const [b, a] = f.engine.listDrafts();
    expect(a).toEqual({ ...draft('draft_a'), createdAt: first });
    // toEqual treats a key holding undefined like a missing key, but a null would fail. Absent
    // params and evidence come back as an empty record and an empty list instead.
    expect(b).toEqual({
      id: 'draft_b',
      createdAt: f.clock.now,
      actionId: 'act_draft_b',
      actionType: 'create_todo',
      description: '把会议纪要整理成待办',
      params: {},
      evidenceLevel: 'inferred',
      evidence: [],
      groundingStatus: 'unverified',
      groundingReason: '屏幕上找不到证据',
    });
  });

  it('raises on a missing description', () => {
    const f = fixture();
    // The cast gets undefined past the type check, so the refusal comes from the column's NOT NULL
    // constraint.
    expect(() => f.engine.addDraft({ ...draft('draft_x'), description: undefined as never })).toThrow(/NOT NULL/);
  });

  it('lists only pending drafts, newest first, within the limit', () => {
    const f = fixture();
    for (const id of ['d1', 'd2', 'd3', 'd4', 'd5']) {
      f.clock.now += 1000;
      f.engine.addDraft(draft(id));
    }
    f.engine.promoteDraft('d2');
    f.engine.dismissDraft('d3');
    // Set by SQL because expiry goes by age: d1 is older than d4 and would expire along with it.
    f.engine.db.prepare("UPDATE drafts SET status = 'expired' WHERE id = 'd4'").run();
    expect(f.engine.listDrafts().map((d) => d.id)).toEqual(['d5', 'd1']);
    expect(f.engine.listDrafts(1).map((d) => d.id)).toEqual(['d5']);
  });

  it('makes a rewritten id pending again with a new time', () => {
    const f = fixture();
    f.engine.addDraft(draft('d1'));
    f.engine.dismissDraft('d1');
    f.clock.now += 5000;
    f.engine.addDraft(draft('d1', { description: '新的描述' }));
    expect(f.engine.listDrafts()).toMatchObject([{ id: 'd1', createdAt: f.clock.now, description: '新的描述' }]);
  });

  it('promotes a pending draft once, returning it as it was, and reverts it to pending', () => {
    const f = fixture();
    f.engine.addDraft(draft('d1'));
    const promoted = f.engine.promoteDraft('d1');
    expect(promoted).toEqual({ ok: true, draft: { ...draft('d1'), createdAt: f.clock.now } });
    expect(status(f, 'd1')).toBe('promoted');
    // Promotion needs a pending draft and reverting a promoted one, so repeating either answers
    // ok: false, just as an unknown id does.
    expect(f.engine.promoteDraft('d1')).toEqual({ ok: false });
    expect(f.engine.revertDraft('d1')).toEqual({ ok: true });
    expect(status(f, 'd1')).toBe('pending');
    expect(f.engine.revertDraft('d1')).toEqual({ ok: false });
    expect(f.engine.promoteDraft('missing')).toEqual({ ok: false });
  });

  it('dismisses once, counting one rejection for its app and action type', () => {
    const f = fixture();
    f.engine.addDraft(draft('d1'));
    expect(f.engine.dismissDraft('d1')).toEqual({ ok: true });
    expect(f.engine.dismissDraft('d1')).toEqual({ ok: false });
    // The score is 1 after two calls, so the refused second dismissal added nothing.
    expect(inflationRows(f)).toEqual([{ app_name: 'Notes', action_type: 'create_todo', intent: '', score: 1, last_at: f.clock.now }]);
  });

  it('still dismisses when the inflation step fails', () => {
    const f = fixture();
    f.engine.addDraft(draft('d1'));
    // Without its table the inflation step cannot succeed, yet the change of status must stand.
    f.engine.db.exec('DROP TABLE evidence_inflation');
    expect(f.engine.dismissDraft('d1')).toEqual({ ok: true });
    expect(status(f, 'd1')).toBe('dismissed');
  });

  it('expires pending drafts strictly older than 7 days, never promoted ones until reverted', () => {
    const f = fixture();
    const t0 = f.clock.now;
    f.engine.addDraft(draft('older'));
    f.clock.now = t0 + 1;
    f.engine.addDraft(draft('exact'));
    f.engine.addDraft(draft('promoted'));
    f.engine.promoteDraft('promoted');

    // The draft 'older' is now a week and 1 ms old and expires; 'exact' is exactly a week old and
    // stays.
    f.clock.now = t0 + 1 + WEEK;
    expect(f.engine.expireOldDrafts()).toEqual({ expired: 1 });
    expect([status(f, 'older'), status(f, 'exact'), status(f, 'promoted')]).toEqual(['expired', 'pending', 'promoted']);

    f.clock.now += 30 * DAY;
    f.engine.revertDraft('promoted');
    // Two expire: 'exact' and the reverted draft. Reverting keeps the original creation time,
    // otherwise the second would count as new here.
    expect(f.engine.expireOldDrafts()).toEqual({ expired: 2 });
    expect(f.engine.expireOldDrafts(365 * DAY)).toEqual({ expired: 0 });
  });

  it('reads a params text that is not JSON as an empty record', () => {
    const f = fixture();
    f.engine.addDraft(draft('d1'));
    // The evidence is valid JSON but an object, not a list, so it too reads as empty.
    f.engine.db.prepare("UPDATE drafts SET params = 'not json', evidence = '{\"a\":1}' WHERE id = 'd1'").run();
    expect(f.engine.listDrafts()[0]).toMatchObject({ params: {}, evidence: [] });
  });
});

describe('evidence inflation', () => {
  it('adds steps to one situation and gives the whole sum the new time', () => {
    const f = fixture();
    f.engine.bumpInflation({ appName: 'Mail', actionType: 'send_email' });
    f.clock.now += DAY;
    f.engine.bumpInflation({ appName: 'Mail', actionType: 'send_email' }, 2);
    f.engine.bumpInflation({ actionType: 'open_url' });
    // Without an action type nothing is stored, so this call and the next leave no row. A missing
    // app alone is stored as an empty string.
    f.engine.bumpInflation({});
    f.engine.bumpInflation({ intent: 'coding' });
    // The sum is 1 + 2 = 3 with no fading applied at the write, although a day passed between the
    // two steps.
    expect(inflationRows(f)).toEqual([
      { app_name: '', action_type: 'open_url', intent: '', score: 1, last_at: f.clock.now },
      { app_name: 'Mail', action_type: 'send_email', intent: '', score: 3, last_at: f.clock.now },
    ]);
  });

  // A score halves every week and warns from 3 upwards. Four steps give 4 × 0.5^(2.9/7) ≈ 3.002
  // after 2.9 days, still a warning, but about 2.97 after 3 days.
  it.each([
    { steps: 3, after: 0, warned: true },
    { steps: 3, after: 1, warned: false },
    { steps: 4, after: 2.9 * DAY, warned: true },
    { steps: 4, after: 3 * DAY, warned: false },
    { steps: 5, after: 5.1 * DAY, warned: true },
    { steps: 5, after: 5.2 * DAY, warned: false },
  ])('warns after $steps steps and $after ms: $warned', ({ steps, after, warned }) => {
    const f = fixture();
    for (let i = 0; i < steps; i += 1) f.engine.bumpInflation({ appName: 'Slack', actionType: 'send_imessage' });
    f.clock.now += after;
    const warnings = f.engine.getInflationWarnings({ appName: 'Slack', intent: 'chatting' });
    expect(warnings.length).toBe(warned ? 1 : 0);
    if (warned) expect(warnings[0].effectiveScore).toBeCloseTo(steps * 0.5 ** (after / WEEK), 10);
  });

  it('matches the app or any app and the intent or any intent, largest faded score first, within the limit', () => {
    const f = fixture();
    const bump = (situation: { appName?: string; actionType?: string; intent?: string }, step: number) =>
      f.engine.bumpInflation(situation, step);
    bump({ actionType: 'send_email' }, 4);
    bump({ appName: 'Slack', actionType: 'open_url' }, 6);
    bump({ appName: 'Slack', actionType: 'search_web', intent: 'coding' }, 5);
    // Scores 9 but belongs to another intent, so it must not appear; the next bump is left out for
    // its app, and the last for scoring under 3.
    bump({ appName: 'Slack', actionType: 'log_note', intent: 'reading' }, 9);
    bump({ appName: 'Mail', actionType: 'create_todo' }, 9);
    bump({ appName: 'Slack', actionType: 'copy_to_clipboard' }, 2);

    const warnings = f.engine.getInflationWarnings({ appName: 'Slack', intent: 'coding' });
    // The clock has not moved since the bumps, so the effective scores equal the raw steps.
    expect(warnings).toEqual([
      { appName: 'Slack', actionType: 'open_url', intent: '', effectiveScore: 6 },
      { appName: 'Slack', actionType: 'search_web', intent: 'coding', effectiveScore: 5 },
      { appName: '', actionType: 'send_email', intent: '', effectiveScore: 4 },
    ]);
    expect(f.engine.getInflationWarnings({ appName: 'Slack', intent: 'coding' }, 3, 2)).toHaveLength(2);
    // Lowering the threshold to 1 lets in the clipboard score of 2 as a fourth warning, while the
    // other app and the other intent stay out.
    expect(f.engine.getInflationWarnings({ appName: 'Slack', intent: 'coding' }, 1)).toHaveLength(4);
    // A cancellation counts for every app.
    expect(f.engine.getInflationWarnings({ appName: 'Terminal' }).map((w) => w.actionType)).toEqual(['send_email']);
  });
});
