/*
 * Exercises the follow-up service end to end against a real file in a temporary folder, with time,
 * the delivery gate and the answer to an offer all set by hand. A test saves records, moves the
 * clock, calls tick and then reads the outcome from snapshots, recorded offers or the file itself.
 * An offer carries an attempt id, which has to be handed back to canPresent, markPresented or
 * releaseSuggestion, so tests fetch it from the last recorded offer. Moving the clock triggers
 * nothing by itself: a due time, a snooze end or an expiry is mostly seen at the next tick.
 * Restarting swaps the service but keeps the file, clock and recorders, which shows what is
 * persisted and what lives in memory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PERSONAL_PROACTIVE_FILE_NAME, type FollowUp } from './schemas';
import {
  DELIVERY_ATTEMPT_MS,
  HOUR_MS,
  MAX_FUTURE_MS,
  MINUTE_MS,
  PERSONAL_PROACTIVE_MESSAGES as M,
  PersonalProactiveService,
  type PersonalProactiveResult,
  type PersonalProactiveSnapshot,
} from './service';

/**
 * Months count from zero, so this is 28 December 2026, 09:00 UTC. Times in the tests are offsets
 * from it.
 */
const START = Date.UTC(2026, 11, 28, 9, 0, 0);

/** One data folder, a hand-moved clock, a delivery gate and recorders that outlive a restart. */
class Rig {
  /**
   * Field initialisers run in order, so the folder must exist before `file` is built from it. The
   * random suffix keeps rigs from sharing data.
   */
  readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-proactive-'));
  readonly file = path.join(this.dir, PERSONAL_PROACTIVE_FILE_NAME);
  t = START;
  /**
   * Read anew at each gate call, so flipping it affects a service that is already running.
   */
  blocked = false;
  /** What `onSuggestion` answers; a function may inspect the service during the offer. */
  take: boolean | (() => boolean) = true;
  offers: Array<{ item: FollowUp; attemptId: string }> = [];
  /**
   * One snapshot is recorded per change notice. Tests compare its length before and after a call
   * to show that nothing changed.
   */
  published: PersonalProactiveSnapshot[] = [];
  service: PersonalProactiveService;

  constructor() {
    // `open` already sets the field; assigning it here too lets the strict property check see that
    // the constructor initialises it.
    this.service = this.open();
  }

  /**
   * Starts a service on the same file, so it picks up whatever the previous one stored.
   */
  open(): PersonalProactiveService {
    this.service = new PersonalProactiveService({
      file: this.file,
      now: () => this.t,
      isDeliveryBlocked: () => this.blocked,
      // `void` drops the new length that `push` returns, so the callback yields nothing.
      onChanged: (snapshot) => void this.published.push(snapshot),
      onSuggestion: (item, attemptId) => {
        // Recorded before the answer is worked out, because a function in `take` may call
        // `lastOffer()` to learn the attempt id being offered.
        this.offers.push({ item, attemptId });
        return typeof this.take === 'function' ? this.take() : this.take;
      },
    });
    return this.service;
  }

  /**
   * Disposes the old service before opening the next, so two live ones never work on the file at
   * once. `t`, `blocked`, `take` and the recorders carry over.
   */
  restart(): PersonalProactiveService {
    this.service.dispose();
    return this.open();
  }

  /**
   * Sets the time as an offset from START, not from the current time: `at(2000)` then `at(4000)`
   * ends at START + 4000. Returns the rig so that a tick can be chained.
   */
  at(ms: number): this {
    this.t = START + ms;
    return this;
  }

  tick(): void {
    this.service.tick();
  }

  /**
   * Throws instead of returning undefined, so a test whose offer never came fails with a clear
   * reason.
   */
  lastOffer() {
    const offer = this.offers.at(-1);
    if (!offer) throw new Error('nothing was offered');
    return offer;
  }

  /**
   * Looks the record up in a new snapshot on each call, so the result reflects the latest state;
   * undefined once the follow-up is deleted.
   */
  item(id: string): FollowUp | undefined {
    return this.service.snapshot().followUps.find((f) => f.id === id);
  }

  bytes(): string {
    return fs.readFileSync(this.file, 'utf8');
  }

  dispose(): void {
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

/**
 * Unwraps a successful result. A refusal throws with its code and message, so a failed setup step
 * stops the test there and not at a later, unrelated expectation.
 */
function data<T>(result: PersonalProactiveResult<T>): T {
  if (!result.ok) throw new Error(`refused: ${result.code} ${result.error}`);
  return result.data;
}

/**
 * A valid confirmed request. `fields` is spread last, so it can replace any default, even `dueAt`
 * with undefined.
 */
const due = (dueAt: number, fields: Record<string, unknown> = {}) => ({
  title: '回复王经理',
  trigger: 'due',
  dueAt,
  source: '周报邮件',
  preparedContent: '王经理您好，周报已附上。',
  confirmed: true,
  ...fields,
});

/**
 * Carries no `dueAt`, since the trigger rule refuses one here. The title is also part of the
 * prepared content, so different titles give different requests.
 */
const afterFocus = (title: string) => ({ title, trigger: 'after-focus', source: '对话', preparedContent: `${title} 的草稿`, confirmed: true });

let rig: Rig;
beforeEach(() => {
  rig = new Rig();
});
afterEach(() => rig.dispose());

describe('preferences', () => {
  it('gives the general texts with the scope asked for, keeps one record per scope and text, and moves an edit to the end', () => {
    const s = rig.service;
    // The text ends in U+3000, the ideographic space, which trimming removes just like the plain
    // spaces in front.
    const general = data(s.remember({ scope: 'general', text: '  用中文回答\u3000' })).preferences[0];
    expect(general.text).toBe('用中文回答');
    data(s.remember({ scope: 'reply', text: '语气礼貌' }));
    expect(s.getPreferences('reply')).toEqual(['用中文回答', '语气礼貌']);
    expect(s.getPreferences('summarize')).toEqual(['用中文回答']);

    const writes = rig.published.length;
    // After trimming, this equals the stored reply preference, so the call succeeds with the count
    // still at two and no change notice.
    expect(data(s.remember({ scope: 'reply', text: ' 语气礼貌 ' })).preferences).toHaveLength(2);
    expect(rig.published).toHaveLength(writes);

    // Editing the general record into the scope and text of the other one would leave two equal
    // records, so it is refused.
    expect(s.remember({ id: general.id, scope: 'reply', text: '语气礼貌' })).toEqual({ ok: false, code: 'INVALID_INPUT', error: M.duplicatePreference });
    rig.at(1000);
    const edited = data(s.remember({ id: general.id, scope: 'general', text: '简短' })).preferences;
    // The edited record was first and is now last; `getPreferences` follows the same order, as the
    // last expectation shows.
    expect(edited.map((p) => p.text)).toEqual(['语气礼貌', '简短']);
    expect(edited[1]).toMatchObject({ id: general.id, updatedAt: START + 1000 });
    expect(s.getPreferences('reply')).toEqual(['语气礼貌', '简短']);
  });

  // The first four fail the request schema: 501 is one over the limit of 500, and the blank text
  // trims to nothing. The last is well formed, so it gets as far as the lookup and answers
  // NOT_FOUND.
  it.each([
    ['an unknown scope', { scope: 'poetry', text: 'x' }, { code: 'INVALID_INPUT', error: M.invalidInput }],
    ['a blank text', { scope: 'general', text: ' \u3000\n' }, { code: 'INVALID_INPUT', error: M.invalidInput }],
    ['501 code units', { scope: 'general', text: 'a'.repeat(501) }, { code: 'INVALID_INPUT', error: M.invalidInput }],
    ['a key not listed', { scope: 'general', text: 'x', extra: 1 }, { code: 'INVALID_INPUT', error: M.invalidInput }],
    ['an id no preference has', { id: '6f1c1d4e-7d2a-4c55-9a51-0d6f5b0e2a11', scope: 'general', text: 'x' }, { code: 'NOT_FOUND', error: M.notFound }],
  ])('refuses %s', (_name, input, refusal) => {
    expect(rig.service.remember(input)).toEqual({ ok: false, ...refusal });
    // A refused request leaves no file behind, and neither does opening the service on a missing
    // one.
    expect(fs.existsSync(rig.file)).toBe(false);
  });

  it('refuses a 201st preference and deletes by id', () => {
    const s = rig.service;
    // Fills the list to MAX_ITEMS. The number in each text keeps them distinct; equal texts would
    // collapse into one record.
    for (let n = 0; n < 200; n += 1) data(s.remember({ scope: 'general', text: `第${n}条` }));
    expect(s.remember({ scope: 'general', text: '再一条' })).toEqual({ ok: false, code: 'LIMIT', error: M.limit });
    const first = s.snapshot().preferences[0];
    expect(data(s.deletePreference({ id: first.id })).preferences).toHaveLength(199);
    expect(s.deletePreference({ id: first.id })).toMatchObject({ code: 'NOT_FOUND' });
  });
});

describe('saving a confirmed follow-up', () => {
  // Two kinds of refusal: a malformed request gives `invalidInput`, while a well-formed time
  // outside the allowed span gives `dueOutOfRange`. The clock stands at START, so `due(START)` is
  // exactly now and already too late. START + 0.5 fails the integer rule and therefore counts as
  // malformed.
  it.each([
    ['not confirmed', due(START + HOUR_MS, { confirmed: false }), M.invalidInput],
    ['a blank source', due(START + HOUR_MS, { source: '  \u3000 ' }), M.invalidInput],
    ['a due time equal to now', due(START), M.dueOutOfRange],
    ['a due time past the year ahead', due(START + MAX_FUTURE_MS + 1), M.dueOutOfRange],
    ['after-focus with a due time', { ...afterFocus('复盘'), dueAt: START + HOUR_MS }, M.invalidInput],
    ['due without a due time', due(START, { dueAt: undefined }), M.invalidInput],
    ['a fractional due time', due(START + 0.5), M.invalidInput],
  ])('refuses %s', (_name, input, error) => {
    expect(rig.service.saveFollowUp(input)).toEqual({ ok: false, code: 'INVALID_INPUT', error });
    expect(rig.service.snapshot().followUps).toEqual([]);
  });

  it('stores the trimmed record once, and the same input again gives the same follow-up, also after its time', () => {
    const s = rig.service;
    // Exactly MAX_FUTURE_MS ahead is still accepted; the table above refuses one millisecond more.
    const saved = data(s.saveFollowUp(due(START + MAX_FUTURE_MS, { title: '  回复王经理 ' })));
    expect(saved).toEqual({
      id: saved.id,
      title: '回复王经理',
      trigger: 'due',
      dueAt: START + MAX_FUTURE_MS,
      source: '周报邮件',
      preparedContent: '王经理您好，周报已附上。',
      status: 'waiting',
      createdAt: START,
      updatedAt: START,
    });
    // One millisecond past the due time, a new request for it would be out of range. The repeat
    // still succeeds because it matches the stored record, whose title was trimmed to the same
    // text.
    rig.at(MAX_FUTURE_MS + 1);
    expect(data(s.saveFollowUp(due(START + MAX_FUTURE_MS))).id).toBe(saved.id);
    expect(s.snapshot().followUps).toHaveLength(1);
  });
});

describe('delivery', () => {
  it('makes a due follow-up ready while blocked, offers it once unblocked and counts it pending until its card shows', () => {
    const id = data(rig.service.saveFollowUp(due(START + MINUTE_MS))).id;
    // The gate holds back the offer, not the state: the tick still turns the follow-up ready and
    // starts its 24-hour window.
    rig.blocked = true;
    rig.at(MINUTE_MS).tick();
    expect(rig.service.snapshot().pendingCount).toBe(1);
    expect(rig.item(id)).toMatchObject({ status: 'ready', readyAt: START + MINUTE_MS, expiresAt: START + MINUTE_MS + 24 * HOUR_MS });
    // Restarting while blocked shows that the ready state comes back from the file and that the
    // gate still holds.
    rig.restart();
    rig.at(MINUTE_MS + 2000).tick();
    expect(rig.offers).toEqual([]);

    rig.blocked = false;
    rig.at(MINUTE_MS + 4000).tick();
    // The second tick must not offer again, because the attempt made two seconds earlier is still
    // open.
    rig.at(MINUTE_MS + 6000).tick();
    expect(rig.offers).toHaveLength(1);
    const { item, attemptId } = rig.lastOffer();
    expect(item).toMatchObject({ id, source: '周报邮件', preparedContent: '王经理您好，周报已附上。' });
    expect(rig.service.snapshot().pendingCount).toBe(1);

    rig.blocked = true;
    // A refusal by the gate does not use up the attempt: the same id succeeds once the gate opens,
    // and then fails as already used.
    expect(rig.service.markPresented(id, attemptId)).toBe(false);
    rig.blocked = false;
    rig.at(MINUTE_MS + 7000);
    expect(rig.service.markPresented(id, attemptId)).toBe(true);
    expect(rig.service.markPresented(id, attemptId)).toBe(false);
    // `updatedAt` stays at START, so neither becoming ready nor being shown counts as an update.
    expect(rig.item(id)).toMatchObject({ presentedAt: START + MINUTE_MS + 7000, updatedAt: START });
    expect(rig.service.snapshot().pendingCount).toBe(0);

    rig.at(MINUTE_MS + 9000).tick();
    // The presentation survives the restart, so the new service does not offer the follow-up
    // again.
    rig.restart();
    rig.at(MINUTE_MS + 11_000).tick();
    expect(rig.offers).toHaveLength(1);
  });

  it('offers a follow-up shown to nobody before a restart again, under a new attempt', () => {
    const id = data(rig.service.saveFollowUp(due(START + 1000))).id;
    rig.at(2000).tick();
    const before = rig.lastOffer().attemptId;
    // Nothing was marked as presented, so the follow-up is still due an offer, but the attempt id
    // does not outlive the service that issued it.
    rig.restart();
    rig.at(4000).tick();
    const after = rig.lastOffer();
    expect(after.item.id).toBe(id);
    expect(after.attemptId).not.toBe(before);
    expect(rig.service.canPresent(id, before)).toBe(false);
    expect(rig.service.canPresent(id, after.attemptId)).toBe(true);
  });

  it('lets an edit of the texts stop the card on its way and offers the revised content next', () => {
    const saved = data(rig.service.saveFollowUp(due(START + 1000)));
    rig.at(2000).tick();
    const first = rig.lastOffer().attemptId;
    const { confirmed: _c, ...fields } = due(START + 1000);
    // The due time is unchanged and already a second past. The edit is accepted anyway and keeps
    // the ready state, while the open attempt is cancelled, so the next tick can offer without
    // waiting for it to time out.
    data(rig.service.editFollowUp({ ...fields, confirmed: true, id: saved.id, preparedContent: '改过的草稿' }));
    expect(rig.service.canPresent(saved.id, first)).toBe(false);
    expect(rig.item(saved.id)).toMatchObject({ status: 'ready', readyAt: START + 1000 });
    rig.at(4000).tick();
    expect(rig.offers).toHaveLength(2);
    expect(rig.lastOffer().item.preparedContent).toBe('改过的草稿');
  });

  it('snoozes a shown follow-up to the minute, offers it again after a release, and keeps dismissal and deletion across restarts', () => {
    const id = data(rig.service.saveFollowUp(due(START + 1000))).id;
    rig.at(2000).tick();
    expect(rig.service.markPresented(id, rig.lastOffer().attemptId)).toBe(true);
    rig.at(3000);
    data(rig.service.snooze({ id, minutes: 15 }));
    // The snooze counts from the moment of the call: 3000 ms + 15 × 60,000 ms puts the end at
    // START + 903,000.
    const end = START + 3000 + 15 * MINUTE_MS;
    expect(rig.item(id)).toMatchObject({ status: 'snoozed', snoozedUntil: end });
    // Snoozing clears the presentation mark; with it in place the follow-up would count as shown
    // and not return.
    expect(rig.item(id)?.presentedAt).toBeUndefined();

    rig.t = end - 1;
    rig.tick();
    expect(rig.item(id)?.status).toBe('snoozed');
    expect(rig.offers).toHaveLength(1);
    // The end is inclusive: one millisecond earlier it is still snoozed, and at `end` a single
    // tick makes it ready and offers it.
    rig.t = end;
    rig.tick();
    expect(rig.item(id)).toMatchObject({ status: 'ready', readyAt: end });
    expect(rig.offers).toHaveLength(2);

    // Giving the attempt back unshown leaves the follow-up ready, so the tick two seconds later
    // offers it under a new attempt.
    rig.service.releaseSuggestion(id, rig.lastOffer().attemptId);
    rig.t = end + 2000;
    rig.tick();
    expect(rig.offers).toHaveLength(3);
    const current = rig.lastOffer().attemptId;
    data(rig.service.dismiss({ id }));
    expect(rig.service.canPresent(id, current)).toBe(false);
    rig.restart();
    expect(rig.item(id)?.status).toBe('dismissed');
    data(rig.service.deleteFollowUp({ id }));
    rig.restart();
    expect(rig.service.snapshot().followUps).toEqual([]);
  });

  it('replaces an attempt that neither showed nor was released within five minutes', () => {
    const id = data(rig.service.saveFollowUp(due(START + 1000))).id;
    rig.at(2000).tick();
    const first = rig.lastOffer().attemptId;
    // The attempt dates from 2000, so this is its last valid millisecond. One later, a single tick
    // both drops it and makes the next offer.
    rig.at(2000 + DELIVERY_ATTEMPT_MS - 1).tick();
    expect(rig.offers).toHaveLength(1);
    expect(rig.service.canPresent(id, first)).toBe(true);
    rig.at(2000 + DELIVERY_ATTEMPT_MS).tick();
    expect(rig.offers).toHaveLength(2);
    expect(rig.service.canPresent(id, first)).toBe(false);
  });

  it.each([
    ['refuses', () => false],
    ['throws', () => {
      throw new Error('no card manager');
    }],
  ])('releases the attempt at once when the offer %s, and offers again at the next tick', (_name, answer) => {
    const id = data(rig.service.saveFollowUp(due(START + 1000))).id;
    // Starts as null, so the check below also fails if the offer callback never ran.
    let askedDuringOffer: boolean | null = null;
    rig.take = () => {
      // The attempt must already be valid while the callback runs, since the receiver may ask
      // about it before answering.
      askedDuringOffer = rig.service.canPresent(id, rig.lastOffer().attemptId);
      return answer();
    };
    // In the throwing case this line also shows that the error does not escape from the tick.
    rig.at(2000).tick();
    expect(askedDuringOffer).toBe(true);
    expect(rig.service.canPresent(id, rig.lastOffer().attemptId)).toBe(false);
    rig.take = true;
    rig.at(4000).tick();
    expect(rig.offers).toHaveLength(2);
  });

  it('offers the earliest ready follow-up first, and the earlier record on equal times', () => {
    const late = data(rig.service.saveFollowUp(due(START + 5000, { title: '晚' }))).id;
    const early = data(rig.service.saveFollowUp(due(START + 1000, { title: '早' }))).id;
    const twin = data(rig.service.saveFollowUp(due(START + 1000, { title: '同时' }))).id;
    // All three become ready in this one tick, but one is offered at a time. Ready times are 1000,
    // 1000 and 5000, so the order is `early`, `twin`, `late`, although `late` was saved first.
    rig.at(6000).tick();
    expect(rig.lastOffer().item.id).toBe(early);
    rig.service.markPresented(early, rig.lastOffer().attemptId);
    rig.at(8000).tick();
    expect(rig.lastOffer().item.id).toBe(twin);
    rig.service.markPresented(twin, rig.lastOffer().attemptId);
    rig.at(10_000).tick();
    expect(rig.lastOffer().item.id).toBe(late);
  });

  it('holds every card while the gate cannot answer', () => {
    const id = data(rig.service.saveFollowUp(due(START + 1000))).id;
    rig.at(2000).tick();
    const attempt = rig.lastOffer().attemptId;
    const s = new PersonalProactiveService({
      file: path.join(rig.dir, 'other.json'),
      now: () => rig.t,
      isDeliveryBlocked: () => {
        throw new Error('idle time unknown');
      },
      onSuggestion: () => true,
    });
    expect(s.canPresent(id, attempt)).toBe(false);
    // The gate is asked again after the offer, so a card on its way is stopped if delivery becomes
    // blocked meanwhile.
    rig.blocked = true;
    expect(rig.service.canPresent(id, attempt)).toBe(false);
  });
});

describe('focus completions', () => {
  it('releases one after-focus follow-up per newer completion, expiring it an hour later, and waits while cards are paused', () => {
    const first = data(rig.service.saveFollowUp(afterFocus('第一个'))).id;
    const second = data(rig.service.saveFollowUp(afterFocus('第二个'))).id;
    rig.blocked = true;
    rig.at(10 * MINUTE_MS);
    // Reported at minute 10 for a session that ended at minute 5. The window counts from the end
    // of the session, so it runs from minute 5 to minute 65.
    data(rig.service.completeFocus({ eventId: 'focus-1', completedAt: START + 5 * MINUTE_MS }));
    expect(rig.item(first)).toMatchObject({ status: 'ready', readyAt: START + 5 * MINUTE_MS, expiresAt: START + 65 * MINUTE_MS });
    expect(rig.item(second)?.status).toBe('waiting');

    // The window's end is exclusive: at exactly minute 65 the follow-up has expired.
    rig.at(65 * MINUTE_MS).tick();
    expect(rig.item(first)?.status).toBe('expired');
    const writes = rig.published.length;
    // Three completions that are not newer: the same event again, an earlier time, and an equal
    // time under another id. Each is answered as a success but writes nothing and releases
    // nothing.
    data(rig.service.completeFocus({ eventId: 'focus-1', completedAt: START + 5 * MINUTE_MS }));
    data(rig.service.completeFocus({ eventId: 'focus-0', completedAt: START + 4 * MINUTE_MS }));
    data(rig.service.completeFocus({ eventId: 'focus-0b', completedAt: START + 5 * MINUTE_MS }));
    expect(rig.published).toHaveLength(writes);
    expect(rig.item(second)?.status).toBe('waiting');

    rig.blocked = false;
    data(rig.service.setEnabled({ enabled: false }));
    // Switching off pauses cards, not bookkeeping: the second follow-up still becomes ready and
    // counts as pending. Its window lasts until minute 124, so it is still alive when cards are
    // switched on again.
    data(rig.service.completeFocus({ eventId: 'focus-2', completedAt: START + 64 * MINUTE_MS }));
    expect(rig.service.snapshot().pendingCount).toBe(1);
    rig.at(66 * MINUTE_MS).tick();
    expect(rig.offers).toEqual([]);
    data(rig.service.setEnabled({ enabled: true }));
    rig.at(66 * MINUTE_MS + 2000).tick();
    expect(rig.lastOffer().item.id).toBe(second);
  });

  it('refuses a completion in the future and records one that releases nothing', () => {
    // One millisecond ahead of the clock is refused; a completion at exactly the current time is
    // accepted.
    expect(rig.service.completeFocus({ eventId: 'e', completedAt: START + 1 })).toEqual({ ok: false, code: 'INVALID_INPUT', error: M.invalidInput });
    data(rig.service.completeFocus({ eventId: 'e', completedAt: START }));
    expect(JSON.parse(rig.bytes()).lastFocusCompletion).toEqual({ eventId: 'e', completedAt: START });
  });

  it('does not count a follow-up saved after the session finished', () => {
    rig.at(1000);
    const id = data(rig.service.saveFollowUp(afterFocus('晚存的'))).id;
    // The follow-up was created at START + 1000, one millisecond after this session ended, so it
    // keeps waiting for a later one.
    data(rig.service.completeFocus({ eventId: 'e', completedAt: START + 999 }));
    expect(rig.item(id)?.status).toBe('waiting');
  });

  it('expires at once a completion reported an hour or more late', () => {
    const id = data(rig.service.saveFollowUp(afterFocus('晚报'))).id;
    rig.at(2 * HOUR_MS);
    // The window opened at hour 1 and closes at hour 2, which is now. The follow-up goes straight
    // to expired without needing a tick.
    data(rig.service.completeFocus({ eventId: 'e', completedAt: START + HOUR_MS }));
    expect(rig.item(id)?.status).toBe('expired');
  });
});

describe('time and state rules', () => {
  it('expires a due time 24 hours or more in the past at the first tick, without an offer', () => {
    const id = data(rig.service.saveFollowUp(due(START + 1000))).id;
    rig.restart();
    // No tick ran between the due time and the end of its window, as after a long time switched
    // off. `readyAt` still records the due time, not the moment of the tick.
    rig.at(1000 + 24 * HOUR_MS).tick();
    expect(rig.item(id)).toMatchObject({ status: 'expired', readyAt: START + 1000 });
    expect(rig.offers).toEqual([]);
    expect(rig.service.snapshot().pendingCount).toBe(0);
  });

  it('refuses to snooze a follow-up that is not in its ready window, and minutes out of range', () => {
    const waiting = data(rig.service.saveFollowUp(due(START + 30 * 24 * HOUR_MS, { title: '等待' }))).id;
    const dismissed = data(rig.service.saveFollowUp(due(START + 1000, { title: '关闭' }))).id;
    const expired = data(rig.service.saveFollowUp(due(START + 1000, { title: '过期' }))).id;
    const snoozed = data(rig.service.saveFollowUp(due(START + 1000, { title: '延后' }))).id;
    data(rig.service.dismiss({ id: dismissed }));
    rig.at(2000).tick();
    // 1440 minutes from START + 2000 ends one second after the original window, which closes at
    // START + 1000 plus 24 hours.
    data(rig.service.snooze({ id: snoozed, minutes: 1440 }));
    rig.at(1000 + 24 * HOUR_MS).tick();
    expect(rig.item(expired)?.status).toBe('expired');
    // The snooze reached past the ready window: it ends an hour after the snooze.
    expect(rig.item(snoozed)).toMatchObject({ status: 'snoozed', expiresAt: START + 2000 + 25 * HOUR_MS });
    // One follow-up for each state that cannot be snoozed: still waiting, dismissed and expired.
    for (const id of [waiting, dismissed, expired]) {
      expect(rig.service.snooze({ id, minutes: 10 })).toEqual({ ok: false, code: 'INVALID_INPUT', error: M.cannotSnooze });
    }
    // Just outside either end of the 1 to 1440 range, and a fraction. These fail the request
    // schema, hence `invalidInput` and not `cannotSnooze`.
    for (const minutes of [0, 1441, 1.5]) {
      expect(rig.service.snooze({ id: snoozed, minutes })).toEqual({ ok: false, code: 'INVALID_INPUT', error: M.invalidInput });
    }
  });

  it('refuses to snooze a snoozed follow-up whose ready window has passed before a tick saw it', () => {
    const id = data(rig.service.saveFollowUp(due(START + 1000))).id;
    rig.at(2000).tick();
    data(rig.service.snooze({ id, minutes: 10 }));
    // The snooze ended long ago and the window closed a second ago, but with no tick since, the
    // stored status is still snoozed. The refusal therefore has to come from the clock, not from
    // the status.
    rig.at(2000 + 24 * HOUR_MS);
    expect(rig.service.snooze({ id, minutes: 10 })).toMatchObject({ error: M.cannotSnooze });
  });

  it('brings a dismissed follow-up back to waiting when its due time changes, keeping id and creation time', () => {
    const saved = data(rig.service.saveFollowUp(due(START + 1000)));
    data(rig.service.dismiss({ id: saved.id }));
    rig.at(5000);
    const { confirmed: _c, ...fields } = due(START + HOUR_MS);
    const edited = data(rig.service.editFollowUp({ ...fields, confirmed: true, id: saved.id })).followUps[0];
    // Apart from the new due time and `updatedAt`, the record equals the one first saved,
    // including its waiting status.
    expect(edited).toEqual({ ...saved, dueAt: START + HOUR_MS, updatedAt: START + 5000 });
    // A changed due time must again lie in the future; START + 5000 is exactly now and is refused.
    expect(rig.service.editFollowUp({ ...fields, dueAt: START + 5000, confirmed: true, id: saved.id })).toMatchObject({ error: M.dueOutOfRange });
  });

  it('writes nothing for a repeated dismissal or the stored enabled value', () => {
    const id = data(rig.service.saveFollowUp(due(START + 1000))).id;
    data(rig.service.dismiss({ id }));
    const bytes = rig.bytes();
    const writes = rig.published.length;
    expect(data(rig.service.dismiss({ id })).followUps[0].status).toBe('dismissed');
    expect(data(rig.service.setEnabled({ enabled: true })).enabled).toBe(true);
    expect(rig.published).toHaveLength(writes);
    // Comparing the raw text also catches a rewrite that would raise no change notice.
    expect(rig.bytes()).toBe(bytes);
  });

  it('answers UNAVAILABLE after dispose but still reads', () => {
    const id = data(rig.service.saveFollowUp(due(START + 1000))).id;
    rig.at(2000).tick();
    const attempt = rig.lastOffer().attemptId;
    data(rig.service.remember({ scope: 'general', text: '简短' }));
    rig.service.dispose();
    // Disposal ends the open attempt too, so a card on its way can no longer be shown.
    expect(rig.service.canPresent(id, attempt)).toBe(false);
    expect(rig.service.markPresented(id, attempt)).toBe(false);
    for (const result of [rig.service.dismiss({ id }), rig.service.setEnabled({ enabled: false }), rig.service.completeFocus({ eventId: 'e', completedAt: START })]) {
      expect(result).toEqual({ ok: false, code: 'UNAVAILABLE', error: M.unavailable });
    }
    // A tick after disposal does nothing; the single offer is the one made before it.
    rig.at(4000).tick();
    expect(rig.offers).toHaveLength(1);
    expect(rig.service.getPreferences('reply')).toEqual(['简短']);
    expect(rig.service.snapshot().followUps).toHaveLength(1);
  });
});
