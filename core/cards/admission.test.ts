import { describe, expect, it, vi } from 'vitest';
import type { AgentAction } from '../model/agent-payload';
import { card, createCardManagerRig, type CardManagerRig } from '../testing/card-manager-rig';

function action(id: string, fields: Partial<AgentAction> = {}): AgentAction {
  return { id, type: 'create_todo', description: `待办 ${id}`, params: {}, requireConfirm: true, priority: 60, ...fields };
}

/** A card showed a moment ago and the interval is 60 s: admissions queue, nothing opens. */
async function holdWithInterval(rig: CardManagerRig): Promise<void> {
  rig.settings.popupIntervalSeconds = 60;
  rig.manager.enqueueMany([card('warm-up', { type: 'focus-finished' })]);
  await rig.presentLast();
  rig.dismissByPage();
  rig.observed.length = 0;
}

const localReminder = (id: string) => card(`local-reminder-${id}`, { type: 'reminder', title: '待办时间到了', priority: 100 });
const translation = (id: string) => card(`translation-${id}`, { type: 'translation', title: '翻译完成', priority: 60 });

describe('silence', () => {
  it('under global do-not-disturb holds one of each due local reminder and drops everything else', () => {
    const rig = createCardManagerRig();
    rig.manager.setGlobalDnd(true);
    rig.manager.enqueueMany([localReminder('1'), card('tip'), localReminder('1')]);
    rig.manager.enqueueReceipts([card('receipt_1', { type: 'receipt', priority: 100 })]);
    rig.manager.enqueueActions([action('a1')], 'pl_1');
    expect(rig.manager.offerPersonal(card('personal-link-1', { type: 'personal-link' }), { canShow: () => true })).toBe(false);
    expect(rig.queued()).toEqual(['local-reminder-1']);
    expect(rig.manager.actionQueue).toEqual([]);
    expect(rig.opener.opened).toEqual([]);

    rig.manager.setGlobalDnd(false);
    expect(rig.opener.ids()).toEqual(['local-reminder-1']);
  });

  it.each([
    ['verbosity silent', (rig: CardManagerRig) => rig.manager.setVerbosity('silent')],
    ['a timed do-not-disturb', (rig: CardManagerRig) => rig.manager.setDoNotDisturb(5)],
  ])('%s drops local reminders too, and nothing flushes when it ends', (_name, silence) => {
    const rig = createCardManagerRig();
    silence(rig);
    expect(rig.manager.isSilent()).toBe(true);
    rig.manager.enqueueMany([localReminder('1')]);
    expect(rig.queued()).toEqual([]);
    rig.manager.setVerbosity('all');
    rig.clock.advance(6 * 60_000);
    expect(rig.manager.isSilent()).toBe(false);
    expect(rig.opener.opened).toEqual([]);
  });

  it.each([
    ['a local reminder comes back to the head of the queue', () => ({ cards: [localReminder('1')], actions: [] }), 'local-reminder-1', true],
    ['an action comes back to the head of the action queue', () => ({ cards: [], actions: [action('a1')] }), 'a1', true],
    ['an ordinary card is dropped', () => ({ cards: [card('tip')], actions: [] }), 'tip', false],
  ])('turning do-not-disturb on closes an open card as suppressed: %s', async (_name, given, id, returns) => {
    const rig = createCardManagerRig();
    const { cards, actions } = given();
    if (cards.length > 0) rig.manager.enqueueMany(cards);
    if (actions.length > 0) rig.manager.enqueueActions(actions, 'pl_1');
    await rig.presentLast();
    rig.manager.enqueueMany([translation('t')]);
    rig.manager.setGlobalDnd(true);
    rig.clock.advance(0);
    if (cards.length > 0) expect(rig.observed).toContainEqual(['closed', id, 'suppressed']);
    expect(rig.manager.queue.some(({ id: queued }) => queued === 'translation-t')).toBe(false);
    rig.manager.setGlobalDnd(false);
    expect(rig.opener.ids()).toEqual(returns ? [id, id] : [id]);
  });

  it('a pinned card is hidden through do-not-disturb and shown again after it', async () => {
    const rig = createCardManagerRig();
    rig.manager.enqueueMany([card('pinned')]);
    await rig.presentLast();
    const pinned = rig.opener.last();
    rig.manager.keepOpen(pinned.pageId, true);
    rig.manager.setGlobalDnd(true);
    rig.clock.advance(0);
    expect([pinned.isAlive(), pinned.hidden]).toEqual([true, true]);
    await expect(rig.manager.ready(pinned.pageId)).resolves.toEqual({ ok: true });
    rig.manager.setGlobalDnd(false);
    expect([pinned.isAlive(), pinned.hidden, pinned.visible]).toEqual([true, false, true]);
  });
});

describe('verbosity alerts', () => {
  it.each([
    ['a model tip at 60 is dropped', card('tip', { priority: 60 }), false],
    ['an offer at 75 is dropped', card('offer_1', { type: 'offer', title: '帮你整理会议纪要', priority: 75 }), false],
    ['an offer whose title holds "risk" passes', card('offer_2', { type: 'offer', title: 'Security RISK found', priority: 75 }), true],
    ['a title with the warning sign passes', card('w', { title: '⚠️ 磁盘将满', priority: 10 }), true],
    ['a title with 预警 passes', card('y', { title: '额度预警', priority: 10 }), true],
    ['a copy translation (core) passes', translation('1'), true],
    ['"Warning" passes', card('warn', { title: 'Warning: unsaved work', priority: 10 }), true],
    ['priority 80 passes', card('p80', { priority: 80 }), true],
    ['a missing priority counts as 0', card('none', { priority: undefined }), false],
  ])('%s', (_name, given, passes) => {
    const rig = createCardManagerRig();
    rig.manager.setVerbosity('alerts');
    rig.manager.enqueueMany([given]);
    expect(rig.opener.ids()).toEqual(passes ? [given.id] : []);
  });

  it('any level other than "all" filters as alerts does, and receipts are never filtered', () => {
    const rig = createCardManagerRig();
    rig.manager.setVerbosity('quiet-please');
    rig.manager.enqueueMany([card('tip')]);
    rig.manager.enqueueReceipts([card('receipt_1', { type: 'receipt', priority: 1 })]);
    expect(rig.opener.ids()).toEqual(['receipt_1']);
  });
});

describe('queue order and preemption', () => {
  it('core cards go before the first ambient card, then the queue is sorted by rank', async () => {
    const rig = createCardManagerRig();
    await holdWithInterval(rig);
    rig.manager.enqueueMany([card('A')]);
    rig.manager.queue.push(card('clipboard-history', { type: 'clipboard-history', title: '复制记录', priority: 85 }));
    rig.manager.enqueueMany([card('F', { type: 'focus-finished' }), translation('T'), card('B')]);
    expect(rig.queued()).toEqual(['F', 'translation-T', 'A', 'B', 'clipboard-history']);
  });

  it('a second translation replaces a queued one', async () => {
    const rig = createCardManagerRig();
    await holdWithInterval(rig);
    rig.manager.enqueueMany([translation('1'), card('A')]);
    rig.manager.enqueueMany([translation('2')]);
    expect(rig.queued()).toEqual(['translation-2', 'A']);
  });

  it('a second translation closes an open one as preempted, and the old one does not come back', async () => {
    const rig = createCardManagerRig();
    rig.manager.enqueueMany([translation('1')]);
    await rig.presentLast();
    rig.manager.enqueueMany([translation('2')]);
    rig.clock.advance(0);
    expect(rig.observed).toContainEqual(['closed', 'translation-1', 'preempted']);
    expect(rig.opener.ids()).toEqual(['translation-1', 'translation-2']);
    expect(rig.queued()).toEqual([]);
  });

  it('a focus-finished card displaces an ordinary card, which goes to the end of the queue; a pinned card stays', async () => {
    const rig = createCardManagerRig();
    rig.manager.enqueueMany([card('A')]);
    await rig.presentLast();
    rig.manager.enqueueMany([card('B'), card('F', { type: 'focus-finished' })]);
    rig.clock.advance(0);
    expect(rig.observed).toContainEqual(['closed', 'A', 'preempted']);
    expect(rig.opener.ids()).toEqual(['A', 'F']);
    expect(rig.queued()).toEqual(['B', 'A']);

    await rig.presentLast();
    rig.manager.keepOpen(rig.opener.last().pageId, true);
    rig.manager.enqueueMany([card('F2', { type: 'focus-finished' })]);
    rig.clock.advance(0);
    expect(rig.opener.ids()).toEqual(['A', 'F']);
  });

  it('a card unpinned while a focus-finished card waits steps aside at once, and the focus-finished card follows', async () => {
    const rig = createCardManagerRig();
    rig.manager.enqueueMany([card('A')]);
    await rig.presentLast();
    rig.manager.keepOpen(rig.opener.last().pageId, true);
    rig.manager.enqueueMany([card('F', { type: 'focus-finished' })]);
    rig.clock.advance(0);
    expect(rig.opener.ids()).toEqual(['A']);

    expect(rig.manager.keepOpen(rig.opener.last().pageId, false)).toEqual({ ok: true });
    rig.clock.advance(0);
    expect(rig.observed).toContainEqual(['closed', 'A', 'preempted']);
    expect(rig.opener.ids()).toEqual(['A', 'F']);
  });

  it('an action card is never taken off screen by a queued card', async () => {
    const rig = createCardManagerRig();
    rig.manager.enqueueActions([action('a1')], 'pl_1');
    await rig.presentLast();
    rig.manager.enqueueMany([card('F', { type: 'focus-finished' })]);
    rig.clock.advance(0);
    expect(rig.opener.last().isAlive()).toBe(true);
    expect(rig.queued()).toEqual(['F']);
  });
});

describe('actions', () => {
  it('five pending actions give three cards in their order; the same five again within 120 s give none', async () => {
    const rig = createCardManagerRig();
    const five = ['1', '2', '3', '4', '5'].map((n) => action(`a${n}`, { description: `第 ${n} 件事` }));
    rig.manager.enqueueActions(five, 'pl_1');
    expect(rig.opener.ids()).toEqual(['a1']);
    expect(rig.manager.actionQueue.map((queued) => queued.action.id)).toEqual(['a2', 'a3']);
    for (let i = 0; i < 3; i += 1) {
      await rig.presentLast();
      rig.expire();
    }
    expect(rig.opener.ids()).toEqual(['a1', 'a2', 'a3']);

    rig.clock.advance(60_000);
    rig.manager.enqueueActions(five.map((given) => ({ ...given, id: `${given.id}-again` })), 'pl_2');
    // the fourth and fifth alone, too: their keys were recorded when they were considered
    rig.manager.enqueueActions(five.slice(3).map((given) => ({ ...given, id: `${given.id}-third` })), 'pl_3');
    expect(rig.opener.ids()).toEqual(['a1', 'a2', 'a3']);

    rig.clock.advance(61_000);
    rig.manager.enqueueActions([{ ...five[0]!, id: 'a1-later' }], 'pl_4');
    expect(rig.opener.ids()).toEqual(['a1', 'a2', 'a3', 'a1-later']);
  });

  it.each([
    ['the placeholder of an empty model answer', action('noop', { type: 'other', params: { reason: 'llm_returned_empty_actions' } }), false],
    ['an id already queued', action('a-queued'), false],
    ['the same key with blanks around the description', action('b', { description: '  待办 a-queued  ' }), false],
    ['no type counts as other', action('c', { type: undefined as unknown as AgentAction['type'], description: 'x' }), true],
  ])('%s', (_name, given, admitted) => {
    const rig = createCardManagerRig();
    rig.manager.enqueueMany([card('open')]);
    rig.manager.enqueueActions([action('a-queued')], 'pl_1');
    rig.manager.enqueueActions([given], 'pl_2');
    expect(rig.manager.actionQueue.map((queued) => queued.action.id)).toEqual(admitted ? ['a-queued', given.id] : ['a-queued']);
  });

  it('keeps the pipeline id with the action, for the card buttons', () => {
    const rig = createCardManagerRig();
    rig.manager.enqueueActions([action('a1', { type: 'send_email', description: '' })], 'scheduled:row_1');
    const route = rig.opener.last().request.route;
    expect(route.startsWith('#toast?payload=')).toBe(true);
    const record = JSON.parse(Buffer.from(route.slice('#toast?payload='.length), 'base64url').toString('utf8'));
    expect(record).toMatchObject({ kind: 'action', actionId: 'a1', pipelineId: 'scheduled:row_1', title: 'Velko 想发送邮件', priority: 95 });
  });
});

describe('personal offers and withdrawal', () => {
  it('a new personal-image card withdraws the waiting one; follow-ups queue beside each other', async () => {
    const rig = createCardManagerRig();
    await holdWithInterval(rig);
    const released: string[] = [];
    const lifecycle = (id: string) => ({ canShow: () => true, release: () => void released.push(id) });
    expect(rig.manager.offerPersonal(card('personal-image-1', { type: 'personal-image', eventId: '1' }), lifecycle('img1'))).toBe(true);
    expect(rig.manager.offerPersonal(card('personal-image-2', { type: 'personal-image', eventId: '2' }), lifecycle('img2'))).toBe(true);
    expect(released).toEqual(['img1']);
    expect(rig.manager.offerPersonal(card('personal-follow-up-a', { type: 'personal-follow-up' }), lifecycle('fa'))).toBe(true);
    expect(rig.manager.offerPersonal(card('personal-follow-up-b', { type: 'personal-follow-up' }), lifecycle('fb'))).toBe(true);
    expect(rig.queued()).toEqual(['personal-image-2', 'personal-follow-up-a', 'personal-follow-up-b']);
    // one lifecycle per id at a time
    expect(rig.manager.offerPersonal(card('personal-follow-up-b', { type: 'personal-follow-up' }), lifecycle('fb2'))).toBe(false);
  });

  it('closeSuggestion of a card both queued and open removes the queued one, releases once, and the observer hears resolved', async () => {
    const rig = createCardManagerRig();
    const release = vi.fn();
    const shown = vi.fn();
    rig.manager.offerPersonal(card('personal-link-1', { type: 'personal-link' }), { canShow: () => true, shown, release });
    await rig.presentLast();
    expect(shown).toHaveBeenCalledTimes(1);
    rig.manager.queue.push(card('personal-link-1', { type: 'personal-link' }));
    rig.manager.closeSuggestion('personal-link-1');
    expect(rig.queued()).toEqual([]);
    expect(rig.observed).toEqual([['shown', 'personal-link-1']]);
    rig.clock.advance(0);
    expect(rig.observed).toEqual([
      ['shown', 'personal-link-1'],
      ['closed', 'personal-link-1', 'resolved'],
    ]);
    expect(release).toHaveBeenCalledTimes(1);
  });

  it('a reason given by the producer reaches the observer; a card its page closed is reported as dismiss', async () => {
    const rig = createCardManagerRig();
    rig.manager.enqueueMany([card('health-reminder-1', { type: 'health-reminder', priority: 100 })]);
    await rig.presentLast();
    rig.manager.closeSuggestion('health-reminder-1', 'answered');
    rig.clock.advance(0);
    rig.manager.enqueueMany([card('tip-2')]);
    await rig.presentLast();
    rig.dismissByPage();
    expect(rig.observed.filter((entry) => entry[0] === 'closed')).toEqual([
      ['closed', 'health-reminder-1', 'answered'],
      ['closed', 'tip-2', 'dismiss'],
    ]);
  });
});

describe('shutdown', () => {
  it.each([
    ['after destroyAll', (rig: CardManagerRig) => rig.manager.destroyAll()],
    ['once the app has begun to quit', (rig: CardManagerRig) => void (rig.settings.quitting = true)],
  ])('%s nothing is admitted or opened and the card requests answer not ok', async (_name, stop) => {
    const rig = createCardManagerRig();
    rig.manager.enqueueMany([card('open')]);
    const open = rig.opener.last();
    stop(rig);
    rig.manager.enqueueMany([card('F', { type: 'focus-finished' })]);
    rig.manager.enqueueReceipts([card('r', { type: 'receipt' })]);
    rig.manager.enqueueActions([action('a1')], 'pl_1');
    expect(rig.manager.offerPersonal(card('personal-link-1', { type: 'personal-link' }), { canShow: () => true })).toBe(false);
    await expect(rig.manager.ready(open.pageId)).resolves.toEqual({ ok: false });
    expect(rig.manager.keepOpen(open.pageId)).toEqual({ ok: false });
    rig.clock.advance(100_000);
    expect(rig.opener.ids()).toEqual(['open']);
  });

  it('destroyAll closes the open cards as disposed and releases only their lifecycles', () => {
    const rig = createCardManagerRig();
    const openRelease = vi.fn();
    const queuedRelease = vi.fn();
    rig.manager.offerPersonal(card('personal-file-1', { type: 'personal-file' }), { canShow: () => true, release: openRelease });
    rig.manager.offerPersonal(card('personal-zip-1', { type: 'personal-zip' }), { canShow: () => true, release: queuedRelease });
    rig.manager.destroyAll();
    expect(rig.manager.queue).toEqual([]);
    rig.clock.advance(0);
    expect(rig.observed).toEqual([['closed', 'personal-file-1', 'disposed']]);
    expect(openRelease).toHaveBeenCalledTimes(1);
    expect(queuedRelease).not.toHaveBeenCalled();
  });
});
