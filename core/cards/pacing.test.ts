/*
 * Drives the card manager through a rig whose clock and windows the test controls, and checks what
 * holds a card back, what drops it and which card opens next. Enqueuing a card may open its window
 * at once. Presenting that window marks the popup interval, and expiring it closes the card and
 * makes the manager flush again. Advancing the clock fires the waiting flush timers. The results
 * are read from the ids of the opened windows, the remaining queue, the lifecycle events and the
 * history entries.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AgentAction } from '../model/agent-payload';
import type { ClipboardPickerContext } from './clipboard-context';
import { ClipboardPopupPolicy } from './popup-policy';
import { titleKeyOf } from './title-key';
import { card, createCardManagerRig, type CardManagerRig } from '../testing/card-manager-rig';

/**
 * The id is part of the description because actions are deduplicated by type and description: two
 * actions with one text would count as the same proposal even under different ids.
 */
const action = (id: string): AgentAction => ({ id, type: 'log_note', description: `笔记 ${id}`, params: {}, requireConfirm: true, priority: 60 });

/** The card that just opened shows and runs out its lifetime. */
async function showAndClose(rig: CardManagerRig): Promise<void> {
  // Presenting has to come first: the window's shown event marks the popup interval, and a card
  // that expires without it leaves the interval unmarked.
  await rig.presentLast();
  rig.expire();
}

/**
 * The base that tests spread and override. The focused input's id comes back as the `eventId` of
 * the automatic popup, and turning `listening` off makes the popup unusable.
 */
const usableClipboard: ClipboardPickerContext = {
  state: { listening: true, pasteEnabled: true, items: [1, 2, 3], revision: 1, popupIntervalSeconds: 0 },
  target: { trusted: true, running: true, hasTarget: true, focusedInput: { id: 'input-a' } },
  busy: false,
};

describe('popup interval', () => {
  it('counts from the last card shown on a monotonic clock, with fractions rounded up to a whole millisecond', async () => {
    const rig = createCardManagerRig();
    rig.settings.popupIntervalSeconds = 60;
    rig.manager.enqueueMany([card('A', { priority: 90 })]);
    await rig.presentLast();
    // A quarter millisecond after the mark, 59,999.75 ms remain. Rounded up, the timer gets
    // 60,000; rounded down, it would fire while part of the interval was still left.
    rig.clock.advance(0.25);
    rig.expire();
    rig.manager.enqueueMany([card('B', { priority: 90, title: '另一条' })]);
    expect(rig.opener.ids()).toEqual(['A']);
    expect(rig.clock.pending()).toEqual([60_000]);
    rig.clock.advance(59_999);
    expect(rig.opener.ids()).toEqual(['A']);
    rig.clock.advance(1);
    expect(rig.opener.ids()).toEqual(['A', 'B']);
  });

  it('a card that never showed does not mark the interval', () => {
    const rig = createCardManagerRig();
    rig.settings.popupIntervalSeconds = 60;
    rig.manager.enqueueMany([card('A', { priority: 99 })]);
    // Expired without being presented, so no shown event reached the policy. Its remaining time is
    // still 0 and B opens at once.
    rig.expire();
    rig.manager.enqueueMany([card('B', { priority: 99 })]);
    expect(rig.opener.ids()).toEqual(['A', 'B']);
  });

  it('a changed interval in the clipboard context cancels the waiting timer and flushes at once', async () => {
    const rig = createCardManagerRig();
    // A history that is not recording: only the interval matters here, no popup is offered.
    const idle = { ...usableClipboard, state: { ...usableClipboard.state, listening: false } };
    rig.settings.popupIntervalSeconds = 600;
    // The first context counts as an interval change because there is no previous one. Sending it
    // before any card is queued makes the later update the one under test.
    rig.manager.updateClipboard({ ...idle, state: { ...idle.state, popupIntervalSeconds: 600 } });
    rig.manager.enqueueMany([card('A', { priority: 99 })]);
    await showAndClose(rig);
    rig.manager.enqueueMany([card('B', { priority: 99 })]);
    rig.clock.advance(1000);
    expect(rig.opener.ids()).toEqual(['A']);
    // The manager reads the interval from its settings; the context merely signals that it
    // changed. Both must therefore change together. The update also has to cancel the timer before
    // flushing, since a flush returns at once while a timer waits.
    rig.settings.popupIntervalSeconds = 0;
    rig.manager.updateClipboard({ ...idle, state: { ...idle.state, popupIntervalSeconds: 0 } });
    expect(rig.opener.ids()).toEqual(['A', 'B']);
  });

  it('a card that loaded while another showed goes back with the resuming mark and passes the ambient gates later', async () => {
    const rig = createCardManagerRig();
    rig.settings.popupIntervalSeconds = 60;
    rig.manager.enqueueMany([card('soft', { priority: 10 })]);
    const loading = rig.opener.last();
    // the user's own popup is opened past every gate in the real app; here a second window shows meanwhile
    rig.manager.clipboardPolicy.markShown();
    await expect(rig.manager.ready(loading.pageId)).resolves.toEqual({ ok: false });
    // The close reaches the observer once the clock runs, even by 0 ms. The flush it triggers
    // opens nothing, because `ready` has already scheduled a step for the end of the interval.
    rig.clock.advance(0);
    expect(rig.observed).toEqual([['closed', 'soft', 'preempted']]);
    expect(rig.queued()).toEqual(['soft']);
    // Typing would hold a card of priority 10. The resuming mark makes the manager classify it as
    // core, which is why it reopens and its history entry says critical and carries no content.
    rig.settings.activity = 'active_typing';
    rig.clock.advance(60_000);
    expect(rig.opener.ids()).toEqual(['soft', 'soft']);
    expect(rig.history.at(-1)?.context).toEqual({ suggestionId: 'soft', type: 'tip', priority: 10, tier: 'critical' });
  });

  it('policy: no card yet gives 0; the interval 0 never holds anything back', () => {
    // Marked at 1000 and read at 2500, so 1500 ms have passed: the default interval leaves 58,500,
    // two seconds leave 500, and one second would give -500, which is clamped to 0.
    let t = 1000;
    const policy = new ClipboardPopupPolicy(() => t);
    expect(policy.remainingMs()).toBe(0);
    policy.markShown();
    t += 1500;
    expect([policy.remainingMs(), policy.remainingMs(2), policy.canShow(1), policy.canShow(0)]).toEqual([58_500, 500, true, true]);
  });
});

describe('show-time gates', () => {
  it('two ambient cards whose titles differ only in punctuation, spaces and case count as one', async () => {
    const rig = createCardManagerRig();
    // Five characters repeated twelve times make 60. B's content differs after that point, so the
    // title key must not depend on what follows.
    const body = '同一段内容'.repeat(12);
    rig.manager.enqueueMany([card('A', { title: 'Review the PR!', content: body, priority: 75 })]);
    await showAndClose(rig);
    // After 25 minutes the 20 s spacing of important cards is long over, which leaves the matching
    // title as the reason B is dropped. The empty queue shows that it was dropped and not
    // deferred.
    rig.clock.advance(25 * 60_000);
    rig.manager.enqueueMany([card('B', { title: ' review  the pr？', content: `${body}之后不同`, priority: 75 })]);
    rig.clock.advance(100);
    expect(rig.opener.ids()).toEqual(['A']);
    expect(rig.queued()).toEqual([]);
    expect(titleKeyOf(card('x', { title: 'Review-the PR', content: body })).key).toBe(titleKeyOf(card('y', { title: 'review the pr', content: body })).key);
  });

  it('titles that announce a pending action count as one for 60 s, whatever their type and content', async () => {
    const rig = createCardManagerRig();
    rig.manager.enqueueMany([card('A', { title: '有 1 个动作等你确认', priority: 75 })]);
    await showAndClose(rig);
    rig.clock.advance(30_000);
    rig.manager.enqueueMany([card('B', { type: 'info', title: '还有动作等你确认', content: '别的', priority: 75 })]);
    rig.clock.advance(100);
    expect(rig.opener.ids()).toEqual(['A']);
    // C arrives 60.1 s after A but 30.1 s after B was dropped. That it opens shows that a dropped
    // card does not restart the 60 s.
    rig.clock.advance(30_000);
    rig.manager.enqueueMany([card('C', { type: 'info', title: '还有动作等你确认', content: '别的', priority: 75 })]);
    expect(rig.opener.ids()).toEqual(['A', 'C']);
  });

  it('a type rejected 4 minutes ago is dropped unless the card is critical', async () => {
    const rig = createCardManagerRig();
    rig.manager.noteRejection('tip');
    // An empty type is ignored, so it leaves no entry among the rejected types.
    rig.manager.noteRejection('');
    rig.clock.advance(4 * 60_000);
    rig.manager.enqueueMany([card('soft-tip', { priority: 60 }), card('critical-tip', { priority: 95 })]);
    rig.clock.advance(100);
    expect(rig.opener.ids()).toEqual(['critical-tip']);
  });

  it('while the user types, a soft card goes to the end and is retried after 45 s; on its third attempt it shows; a critical card shows at once', async () => {
    const rig = createCardManagerRig();
    rig.settings.activity = 'active_typing';
    rig.manager.enqueueMany([card('soft', { priority: 10 })]);
    expect(rig.opener.ids()).toEqual([]);
    // Attempts fall at 0, 45,000 and 90,000 ms. The first two defer the card, and the third opens
    // it although the user is still typing.
    rig.clock.advance(44_999);
    expect(rig.opener.ids()).toEqual([]);
    rig.clock.advance(1);
    expect(rig.opener.ids()).toEqual([]);
    rig.clock.advance(45_000);
    expect(rig.opener.ids()).toEqual(['soft']);
    // Opening the card clears its counter, so the map does not keep ids of cards that have already
    // been shown.
    expect(rig.manager.pacing.deferAttempts.size).toBe(0);
    rig.expire();

    rig.manager.enqueueMany([card('critical', { priority: 99 })]);
    expect(rig.opener.ids()).toEqual(['soft', 'critical']);
  });

  // Priority 10 is soft and 75 important. Reading holds the soft tier, while typing holds the
  // important one as well.
  it.each([
    ['reading holds a soft card', 'reading', 10, false],
    ['reading lets an important card through', 'reading', 75, true],
    ['typing holds an important card', 'active_typing', 75, false],
    ['exploring holds nothing', 'exploring', 10, true],
  ])('%s', (_name, activity, priority, shows) => {
    const rig = createCardManagerRig();
    rig.settings.activity = activity;
    rig.manager.enqueueMany([card('c', { priority })]);
    expect(rig.opener.ids()).toEqual(shows ? ['c'] : []);
  });

  it('a failing activity inference holds nothing back', () => {
    const rig = createCardManagerRig({
      // The manager catches the error and carries on with no known activity; otherwise the
      // exception would escape from `enqueueMany` and the card would stay closed.
      inferActivityState: () => {
        throw new Error('no trajectory');
      },
    });
    rig.manager.enqueueMany([card('soft', { priority: 10 })]);
    expect(rig.opener.ids()).toEqual(['soft']);
  });

  it.each([
    ['important', 75, 20_000],
    ['soft', 10, 60_000],
  ])('two %s cards in a row (priority %i) are %i ms apart; a critical card in between is not held', (_tier, priority, cooldown) => {
    const rig = createCardManagerRig();
    rig.manager.enqueueMany([card('first', { priority })]);
    // The 5 s spent open count towards the cooldown, which runs from the opening of the first card
    // and not from its close.
    rig.clock.advance(5000);
    rig.expire();
    rig.manager.enqueueMany([card('second', { priority, title: '第二条' })]);
    expect(rig.opener.ids()).toEqual(['first']);
    rig.manager.enqueueMany([card('C', { type: 'risk', priority: 10 })]);
    // C joined the queue behind the held card while a timer was waiting. The test moves it to the
    // head and cancels the timer by hand, because `flush` does nothing while one is pending.
    rig.manager.queue.unshift(rig.manager.queue.pop()!);
    rig.manager.cancelFlushTimer();
    rig.manager.flush();
    expect(rig.opener.ids()).toEqual(['first', 'C']);
    rig.expire();
    // For the important tier this is 14,999 ms, or 19,999 since the first card opened; the next
    // millisecond completes 20,000. The critical card in between did not restart the count.
    rig.clock.advance(cooldown - 5000 - 1);
    expect(rig.opener.ids()).toEqual(['first', 'C']);
    rig.clock.advance(1);
    expect(rig.opener.ids()).toEqual(['first', 'C', 'second']);
  });

  it('a personal card whose canShow answers false at the head is dropped and released; the next card follows 50 ms later', () => {
    const rig = createCardManagerRig();
    const release = vi.fn();
    let wanted = true;
    rig.manager.enqueueMany([card('blocker', { type: 'focus-finished' })]);
    rig.manager.offerPersonal(card('personal-link-1', { type: 'personal-link' }), { canShow: () => wanted, release });
    rig.manager.enqueueMany([card('next')]);
    // `offerPersonal` does not ask `canShow`, so the card is admitted regardless. The answer
    // matters when the card reaches the head, after the blocker closes.
    wanted = false;
    rig.expire();
    expect(release).toHaveBeenCalledTimes(1);
    expect(rig.opener.ids()).toEqual(['blocker']);
    rig.clock.advance(49);
    expect(rig.opener.ids()).toEqual(['blocker']);
    rig.clock.advance(1);
    expect(rig.opener.ids()).toEqual(['blocker', 'next']);
  });

  it('writes one history entry per shown suggestion card: ambient content cut at 500, core cards without content, actions none', () => {
    const rig = createCardManagerRig();
    rig.manager.enqueueActions([action('a1')], 'pl_1');
    rig.expire();
    rig.manager.enqueueMany([card('amb', { content: 'x'.repeat(600), detail: '细节', priority: 75 })]);
    rig.expire();
    rig.manager.enqueueMany([card('health-reminder-1', { type: 'health-reminder', title: undefined, priority: 100 })]);
    rig.expire();
    // Critical by priority but not a core card, so its content is still logged, unlike the health
    // reminder's. With neither title nor type, the message falls back to a fixed word.
    rig.manager.enqueueMany([card('t', { type: '', title: undefined, priority: 99 })]);
    expect(rig.history).toEqual([
      { message: '标题 amb', context: { suggestionId: 'amb', type: 'tip', priority: 75, tier: 'important', content: 'x'.repeat(500), detail: '细节' } },
      { message: 'health-reminder', context: { suggestionId: 'health-reminder-1', type: 'health-reminder', priority: 100, tier: 'critical' } },
      { message: '提醒', context: { suggestionId: 't', type: '', priority: 99, tier: 'critical', content: '内容 t' } },
    ]);
  });

  it('a failure to write the history entry still opens the card', () => {
    const rig = createCardManagerRig({
      logInfo: () => {
        throw new Error('disk full');
      },
    });
    rig.manager.enqueueMany([card('A')]);
    expect(rig.opener.ids()).toEqual(['A']);
  });
});

describe('order of the queues and capacity', () => {
  it('with the interval at 0 and both queues holding a card, the action card opens first and the suggestion follows its close', () => {
    const rig = createCardManagerRig();
    rig.manager.enqueueMany([card('F', { type: 'focus-finished' })]);
    // Puts F back directly, without the flush that admission would cause, so that both queues hold
    // a card when the window reports closed.
    rig.manager.queue.push(...rig.manager.active.map((open) => open.suggestion!));
    // The close is reported once the clock runs. Were it reported at once, F would reopen before
    // the action was queued.
    rig.opener.last().close();
    rig.manager.enqueueActions([action('a1')], 'pl_1');
    rig.clock.advance(0);
    expect(rig.opener.ids()).toEqual(['F', 'a1']);
    rig.expire();
    expect(rig.opener.ids()).toEqual(['F', 'a1', 'F']);
  });

  it('beside one pinned card, a usable clipboard popup queued behind ordinary cards opens; the ordinary cards keep waiting', async () => {
    const rig = createCardManagerRig();
    rig.manager.enqueueMany([card('pinned')]);
    await rig.presentLast();
    // Pinning works only on a presented card, hence the step before. A pinned card leaves room for
    // the clipboard popup but not for X.
    rig.manager.keepOpen(rig.opener.last().pageId, true);
    rig.manager.enqueueMany([card('X', { priority: 75 })]);
    // The history becomes usable now: the manager queues its popup behind the ordinary card.
    rig.manager.updateClipboard(usableClipboard);
    expect(rig.opener.ids()).toEqual(['pinned', 'clipboard-history']);
    expect(rig.opener.last().request.suggestion).toMatchObject({ title: '复制记录', priority: 85, eventId: 'input-a' });
    // The pinned card occupies slot 0, so the popup gets the other one.
    expect(rig.opener.last().request.slot).toBe(1);
    expect(rig.queued()).toEqual(['X']);
  });

  it('a queued clipboard popup that is not usable is dropped and the next card considered at once', () => {
    const rig = createCardManagerRig();
    rig.manager.updateClipboard({ ...usableClipboard, state: { ...usableClipboard.state, listening: false } });
    // Pushed straight into the queue, because `updateClipboard` would not queue a popup that is
    // unusable. X then opens in the same flush, without the 50 ms pause that follows a dropped
    // personal card.
    rig.manager.queue.push(card('clipboard-history', { type: 'clipboard-history' }), card('X', { priority: 75 }));
    rig.manager.flush();
    expect(rig.opener.ids()).toEqual(['X']);
    expect(rig.queued()).toEqual([]);
  });

  it('while the pet menu is open nothing opens; closing the menu flushes', () => {
    const rig = createCardManagerRig();
    rig.manager.setControlsOpen(true);
    rig.manager.enqueueActions([action('a1')], 'pl_1');
    // with the interval over, an admission closes the menu first
    expect(rig.opener.ids()).toEqual(['a1']);
    rig.settings.popupIntervalSeconds = 60;
    // With the interval running again, admitting A no longer closes the menu. The 120 s that
    // follow outlast the interval, so the open menu is what holds A.
    rig.manager.clipboardPolicy.markShown();
    rig.expire();
    rig.manager.setControlsOpen(true);
    rig.manager.enqueueMany([card('A')]);
    rig.clock.advance(120_000);
    expect(rig.opener.ids()).toEqual(['a1']);
    rig.manager.setControlsOpen(false);
    expect(rig.opener.ids()).toEqual(['a1', 'A']);
  });

  it('the pet menu opening takes unpinned cards off screen; they come back as resuming cards', async () => {
    const rig = createCardManagerRig();
    rig.settings.popupIntervalSeconds = 60;
    rig.manager.enqueueMany([card('soft', { priority: 10 })]);
    await rig.presentLast();
    rig.clock.advance(1000);
    rig.manager.setControlsOpen(true);
    rig.clock.advance(4000);
    expect(rig.observed).toEqual([
      ['shown', 'soft'],
      ['closed', 'soft', 'preempted'],
    ]);
    rig.manager.setControlsOpen(false);
    rig.settings.activity = 'reading';
    // Shown at 0 and taken down at 1000, the card waits until the menu closes at 5000. 55,000 ms
    // of the interval are then left, and reading does not hold it because it is resuming.
    rig.clock.advance(54_999);
    expect(rig.opener.ids()).toEqual(['soft']);
    rig.clock.advance(1);
    expect(rig.opener.ids()).toEqual(['soft', 'soft']);
  });
});
