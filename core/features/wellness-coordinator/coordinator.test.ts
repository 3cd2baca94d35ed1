import { describe, expect, it } from 'vitest';
import type { Suggestion } from '../../../shared/card-record';
import { createCardManagerRig, type CardManagerRig } from '../../testing/card-manager-rig';
import { createWellnessCoordinator, MAX_RECONCILE_PASSES } from './coordinator';
import type {
  Coordinator,
  FocusAttentionView,
  FocusSnapshotView,
  HealthEventView,
  HealthResultView,
  HealthSnapshotView,
  NotificationAdapter,
  WellnessCoordinatorOptions,
  WellnessStatus,
} from './types';

/**
 * The coordinator with the real card manager on a hand-moved clock and a recording window
 * opener. The health reminders and the focus timer are small stand-ins that keep their
 * events as the real ones do and call back into the coordinator from inside its calls.
 */

const EYE = '11111111-1111-4111-8111-111111111111';
const BED = '22222222-2222-4222-8222-222222222222';
const WATER = '33333333-3333-4333-8333-333333333333';

/**
 * By default a pending eye reminder without a presentation, which isDisplayable accepts because
 * only the value hidden rules a card out.
 */
function event(id: string, fields: Partial<HealthEventView> = {}): HealthEventView {
  return { id, category: 'health', kinds: ['eye'], status: 'pending', ...fields };
}

/**
 * A state in which nothing holds a card back and OS notifications are off. The override is
 * shallow: a test that passes settings replaces the whole object and must give onboardingComplete
 * again.
 */
function healthState(fields: Partial<HealthSnapshotView> = {}): HealthSnapshotView {
  return {
    settings: { onboardingComplete: true, notificationsEnabled: false },
    paused: false,
    dnd: { mode: 'off', recovering: false },
    activity: { away: false, locked: false, suspended: false },
    currentEvent: null,
    pending: [],
    ...fields,
  };
}

/** The health reminders as far as the coordinator sees them; every change goes out through the state callback. */
class HealthStandIn {
  state: HealthSnapshotView;
  calls: string[] = [];
  refuseDisplay = false;
  listener: ((snapshot: HealthSnapshotView) => void) | null = null;

  constructor(events: HealthEventView[] = [], fields: Partial<HealthSnapshotView> = {}) {
    this.state = healthState({ pending: events, ...fields });
  }

  getSnapshot = (): HealthSnapshotView => structuredClone(this.state);

  /**
   * Changes the state first, then publishes, then returns the same snapshot. The listener runs
   * before the return, so a coordinator that calls markDisplayed gets onHealthState while it is
   * still waiting for the answer.
   */
  change(step: (state: HealthSnapshotView) => void): HealthResultView {
    step(this.state);
    const data = this.getSnapshot();
    this.listener?.(data);
    return { ok: true, data };
  }

  setEvent(id: string, fields: Partial<HealthEventView>): void {
    this.change((state) => {
      state.pending = state.pending.map((e) => (e.id === id ? { ...e, ...fields } : e));
    });
  }

  markDisplayed = (id: string): HealthResultView => {
    this.calls.push(`markDisplayed:${id}`);
    // A refusal comes after the call is recorded but before any change, so the state stays as it
    // was and nothing is published.
    if (this.refuseDisplay) return { ok: false, code: 'INVALID_STATE', error: '提醒暂不能显示。' };
    return this.change((state) => {
      // Only a pending event becomes visible; one awaiting confirmation keeps its status and
      // changes its presentation alone.
      state.pending = state.pending.map((e) =>
        e.id === id ? { ...e, status: e.status === 'pending' ? 'visible' : e.status, presentation: 'shown' } : e,
      );
    });
  };

  markDeferred = (id: string): HealthResultView => {
    this.calls.push(`markDeferred:${id}`);
    return this.change((state) => {
      // The way back from markDisplayed: visible becomes pending again, so the event stays
      // displayable while its card waits in the queue.
      state.pending = state.pending.map((e) => (e.id === id ? { ...e, status: e.status === 'visible' ? 'pending' : e.status, presentation: 'queued' } : e));
    });
  };

  respond = (input: { eventId: string; action: 'dismiss' }): HealthResultView => {
    this.calls.push(`respond:${input.eventId}:${input.action}`);
    return this.change((state) => {
      // Both fields rule out a card: hidden fails the presentation test of isDisplayable, and
      // badge is not among its statuses.
      state.pending = state.pending.map((e) => (e.id === input.eventId ? { ...e, status: 'badge', presentation: 'hidden' } : e));
    });
  };
}

/** The focus timer: one pending attention at most; `setDoNotDisturb` publishes as the real one does. */
class FocusStandIn {
  state: FocusSnapshotView = {
    attentionPending: null,
    session: { mode: 'focus', status: 'idle', remainingMs: 1_500_000 },
    recoveryPending: false,
    doNotDisturb: false,
  };
  pushed: boolean[] = [];
  listener: ((snapshot: FocusSnapshotView) => void) | null = null;

  snapshot = (): FocusSnapshotView => structuredClone(this.state);

  /**
   * Publishes the pushed value straight back, from inside the coordinator's own call. This is the
   * echo that the coordinator must not mistake for the user's do-not-disturb.
   */
  setDoNotDisturb = (on: boolean): void => {
    this.pushed.push(on);
    this.state.doNotDisturb = on;
    this.listener?.(this.snapshot());
  };

  /**
   * Publishes nothing: the test hands the returned attention to onFocusAttention itself. The state
   * has to change first, because that method reads a fresh snapshot and drops an attention whose
   * event id differs from the pending one.
   */
  finish(eventId: string, fields: Partial<FocusAttentionView> = {}): FocusAttentionView {
    const attention = { eventId, sessionId: `s-${eventId}`, mode: 'focus', completedAt: 1, recovered: false, ...fields };
    this.state.attentionPending = attention;
    this.state.session = { mode: attention.mode, status: 'finished', remainingMs: 0 };
    return attention;
  }

  /**
   * Unlike finish, this publishes, so the coordinator learns at once that no attention is pending.
   */
  acknowledge(): void {
    this.state.attentionPending = null;
    this.state.session = { mode: 'focus', status: 'idle', remainingMs: 1_500_000 };
    this.listener?.(this.snapshot());
  }
}

/**
 * Keeps a record of each created notification, closed ones too, so a test can tell one that was
 * never created from one that was closed again. open() lists those not closed through their
 * handle.
 */
class RecordingNotifications implements NotificationAdapter {
  supported = true;
  failShow = false;
  readonly created: Array<{ title: string; body: string; silent: boolean; closed: boolean; click(): void; systemClose(): void }> = [];

  isSupported = () => this.supported;

  create = (input: { title: string; body: string; silent: boolean }) => {
    // Each notification has its own listener sets. click() and systemClose() on the record play
    // the part of the system and reach only listeners that have not been removed since.
    const clicks = new Set<() => void>();
    const closes = new Set<() => void>();
    const record = { ...input, closed: false, click: () => clicks.forEach((l) => l()), systemClose: () => closes.forEach((l) => l()) };
    this.created.push(record);
    return {
      show: () => {
        // The record is already in created when this throws, so a refused notification still
        // counts as an attempt, and it counts as open until the coordinator closes it.
        if (this.failShow) throw new Error('refused');
      },
      close: () => void (record.closed = true),
      // The comma expression registers the listener and then returns the function that removes it.
      onClick: (listener: () => void) => (clicks.add(listener), () => void clicks.delete(listener)),
      onClose: (listener: () => void) => (closes.add(listener), () => void closes.delete(listener)),
      onFailed: () => () => undefined,
    };
  };

  open() {
    return this.created.filter((n) => !n.closed);
  }
}

interface World {
  rig: CardManagerRig;
  health: HealthStandIn;
  focus: FocusStandIn;
  notes: RecordingNotifications;
  coordinator: Coordinator;
  /**
   * Ids in the order of the enqueue calls, repeats included, so a card handed over twice shows up
   * twice.
   */
  enqueued: string[];
  cards: Suggestion[];
  statuses: WellnessStatus[];
  pages: string[];
  /** The card page of the newest window reports ready, and the clock runs the reports. */
  show(): Promise<void>;
  /**
   * Moves the clock without letting a card page report ready.
   */
  settle(): void;
  openIds(): string[];
}

function world(
  options: {
    events?: HealthEventView[];
    health?: Partial<HealthSnapshotView>;
    /** a focus session finished before the coordinator was made */
    finished?: string;
    finishedAs?: Partial<FocusAttentionView>;
    withServices?: boolean;
    /**
     * Spread last into the options, so an enqueue given here replaces the recording one, and
     * enqueued and cards then stay empty.
     */
    extra?: Partial<WellnessCoordinatorOptions>;
  } = {},
): World {
  const rig = createCardManagerRig();
  const health = new HealthStandIn(options.events ?? [], options.health ?? {});
  const focus = new FocusStandIn();
  const notes = new RecordingNotifications();
  // Has to happen before the coordinator is made: finish publishes nothing, and the coordinator
  // reads the timer by itself at its creation.
  if (options.finished) focus.finish(options.finished, options.finishedAs);
  const enqueued: string[] = [];
  const cards: Suggestion[] = [];
  const statuses: WellnessStatus[] = [];
  const pages: string[] = [];
  const ready = { services: options.withServices !== false };
  const coordinator = createWellnessCoordinator({
    // Without services both getters give null, and the coordinator knows only what a test passes
    // to its inputs.
    getHealth: () => (ready.services ? health : null),
    getFocus: () => (ready.services ? focus : null),
    enqueue: (card: Suggestion) => {
      // Recorded before the manager gets the card, so the id is listed whatever the manager then
      // does with it.
      enqueued.push(card.id);
      cards.push(card);
      rig.manager.enqueueMany([card]);
    },
    close: (id) => rig.manager.closeSuggestion(id),
    isSilent: () => rig.manager.isSilent(),
    openPage: (page) => void pages.push(page),
    onStatus: (status) => void statuses.push(status),
    notifications: notes,
    now: rig.clock.now,
    ...options.extra,
  });
  health.listener = (snapshot) => coordinator.onHealthState(snapshot);
  focus.listener = (snapshot) => coordinator.onFocusState(snapshot);
  // From here the manager's reports of shown and closed cards reach onToastShown and
  // onToastClosed.
  rig.manager.setLifecycle(coordinator);
  const settle = () => rig.clock.advance(100);
  return {
    rig,
    health,
    focus,
    notes,
    coordinator,
    enqueued,
    cards,
    statuses,
    pages,
    settle,
    show: async () => {
      // The first settle lets the window open before its page reports ready; the second lets the
      // report come through, so the card counts as shown when the promise resolves.
      settle();
      await rig.presentLast(120);
      settle();
    },
    openIds: () => rig.opener.opened.filter((win) => win.alive).map((win) => win.id),
  };
}

/**
 * The id prefixes are spelled out here instead of imported, so a changed prefix in the cards makes
 * these tests fail.
 */
const focusCard = (eventId: string) => `focus-timer-${eventId}`;
const healthCard = (eventId: string) => `health-reminder-${eventId}`;

describe('cards handed to the card manager', () => {
  it('hands over a finished focus session, a bedtime and an eye reminder by priority, and the manager opens the focus card first', () => {
    const w = world({ events: [event(EYE), event(BED, { category: 'bedtime', kinds: [], stage: 'bedtime' })], finished: 'f1' });
    // No input was called: the creation alone hands the cards over. The order follows the
    // priorities 120, 110 and 100, although the eye reminder comes first in the pending list.
    expect(w.enqueued).toEqual([focusCard('f1'), healthCard(BED), healthCard(EYE)]);
    w.settle();
    expect(w.rig.opener.last().id).toBe(focusCard('f1'));
    expect(w.rig.queued()).toEqual([healthCard(BED), healthCard(EYE)]);
  });

  it('builds each card from its event', () => {
    const w = world({
      events: [
        event(EYE, { kinds: ['eye', 'sitting'] }),
        event(WATER, { kinds: ['water'] }),
        event(BED, { category: 'bedtime', kinds: [], stage: 'wind-down' }),
      ],
      finished: 'f2',
      finishedAs: { mode: 'long-break', recovered: true },
    });
    // The eye and water cards share priority 100 and come in the order of the pending list. The
    // content of the focus card follows from recovered, its title from the mode.
    expect(w.cards).toEqual([
      { id: focusCard('f2'), eventId: 'f2', type: 'focus-finished', priority: 120, title: '长休息结束', content: '上次计时已结束，可查看记录或开始下一段。' },
      { id: healthCard(BED), eventId: BED, type: 'health-reminder', priority: 110, title: '该收尾了', content: '先保存手头的工作，为休息留一点时间。' },
      { id: healthCard(EYE), eventId: EYE, type: 'health-reminder', priority: 100, title: '休息一下，活动活动', content: '暂时放下屏幕，远眺或起身走一走。' },
      { id: healthCard(WATER), eventId: WATER, type: 'health-reminder', priority: 100, title: '喝点水吧', content: '喝点水，给自己一个短暂停顿。' },
    ]);
  });

  it('requests a card only once per request, and after a failing enqueue tries again at the next call, not in a later pass', () => {
    let failing = true;
    let attempts = 0;
    const w = world({
      extra: {
        enqueue: () => {
          attempts += 1;
          if (failing) throw new Error('manager busy');
        },
      },
    });
    w.coordinator.onFocusAttention(w.focus.finish('f3'));
    // The focus timer's echo of the pushed do-not-disturb asked for another pass; the failed card waited.
    expect(attempts).toBe(1);
    failing = false;
    // The first of these calls retries and succeeds, which makes two attempts; the second finds
    // the card already requested and adds none.
    w.coordinator.onFocusState(w.focus.snapshot());
    w.coordinator.onFocusState(w.focus.snapshot());
    expect(attempts).toBe(2);
    expect(w.coordinator.getStatus().queuedIds).toEqual([focusCard('f3')]);
  });

  it('gives a finished focus session an entry but no card while the manager is silent, and asks at the first tick after', () => {
    const w = world();
    // The manager's silence holds the card back but not the entry, so the badge still points to
    // the focus page, and the silence is pushed to the focus timer as do-not-disturb.
    w.rig.manager.setGlobalDnd(true);
    w.coordinator.onFocusAttention(w.focus.finish('f4'));
    expect(w.enqueued).toEqual([]);
    expect(w.coordinator.getStatus()).toMatchObject({ badge: true, attentionPage: 'focus' });
    expect(w.focus.pushed.at(-1)).toBe(true);
    w.rig.manager.setGlobalDnd(false);
    // Ending the silence does not by itself reach the coordinator; the card goes out at the next
    // publication of a clock.
    expect(w.enqueued).toEqual([]);
    w.coordinator.onFocusState(w.focus.snapshot());
    expect(w.enqueued).toEqual([focusCard('f4')]);
    expect(w.focus.pushed.at(-1)).toBe(false);
  });
});

describe('card reports', () => {
  it('a shown focus card gets one silent notification whose click opens the focus page; a close by the user holds it until the timer moves on', async () => {
    const w = world({ health: { settings: { onboardingComplete: true, notificationsEnabled: true } } });
    w.coordinator.onFocusAttention(w.focus.finish('f5'));
    await w.show();
    expect(w.coordinator.getStatus().shownIds).toEqual([focusCard('f5')]);
    expect(w.notes.created).toMatchObject([{ title: '专注计时结束', body: '这一段完成了，下一段由你决定。', silent: true, closed: false }]);
    w.notes.created[0].click();
    expect(w.pages).toEqual(['focus']);

    // The close by the user marks the entry as held. The next publication still carries the same
    // attention but adds no second enqueue.
    w.rig.dismissByPage();
    expect(w.notes.open()).toEqual([]);
    w.coordinator.onFocusState(w.focus.snapshot());
    expect(w.enqueued).toEqual([focusCard('f5')]);
    // The badge still points at the focus page while the attention waits.
    expect(w.coordinator.getStatus()).toMatchObject({ badge: true, attentionPage: 'focus', attentionTarget: { eventId: 'f5', phase: 'reminder' } });

    // The published snapshot has no pending attention any more, so the entry goes, and the badge
    // and both id lists with it.
    w.focus.acknowledge();
    expect(w.coordinator.getStatus()).toMatchObject({ badge: false, state: 'idle', summary: '陪你保持节奏', queuedIds: [], shownIds: [] });
  });

  it('answers a shown health card closed by the user or by its lifetime with dismiss, and asks again only on a fresh request', async () => {
    // Both reasons take the same path in onToastClosed: the entry is held and, because the card
    // had been shown, the event is answered with dismiss.
    for (const close of ['dismiss', 'timeout'] as const) {
      const w = world({ events: [event(EYE)] });
      await w.show();
      expect(w.health.calls).toEqual([`markDisplayed:${EYE}`]);
      if (close === 'dismiss') w.rig.dismissByPage();
      else w.rig.expire();
      expect(w.health.calls).toEqual([`markDisplayed:${EYE}`, `respond:${EYE}:dismiss`]);
      expect(w.coordinator.getStatus()).toMatchObject({ state: 'reminder', summary: '让眼睛休息一下', badge: true, attentionPage: 'health' });
      // The event is displayable again, but a plain state publication does not release a held
      // card. Only onHealthAttention clears the hold, so the second enqueue follows that call.
      w.health.setEvent(EYE, { status: 'pending', presentation: 'queued' });
      expect(w.enqueued).toEqual([healthCard(EYE)]);
      w.coordinator.onHealthAttention(event(EYE), w.health.getSnapshot());
      expect(w.enqueued).toEqual([healthCard(EYE), healthCard(EYE)]);
    }
  });

  it('defers a health card pre-empted by a higher card and keeps it requested, so it is handed over once', async () => {
    const w = world({ events: [event(EYE)] });
    await w.show();
    // The focus card's 120 beats the eye card's 100. Pre-emption leaves the entry requested,
    // because the manager queues the same card again by itself; a new enqueue would hand it over
    // twice.
    w.coordinator.onFocusAttention(w.focus.finish('f6'));
    w.settle();
    expect(w.health.calls).toContain(`markDeferred:${EYE}`);
    expect(w.rig.queued()).toEqual([healthCard(EYE)]);
    w.coordinator.onHealthState(w.health.getSnapshot());
    expect(w.enqueued.filter((id) => id === healthCard(EYE))).toHaveLength(1);
    expect(w.coordinator.getStatus().queuedIds).toContain(healthCard(EYE));
  });

  it('closes a shown health card at once and holds it when the health reminders refuse to count it as shown', async () => {
    const w = world({ events: [event(EYE)] });
    // The card does reach the screen, and only the refused markDisplayed takes it back. The entry
    // is held as well, since the event is still pending and the next publication would otherwise
    // request the card again.
    w.health.refuseDisplay = true;
    await w.show();
    expect(w.openIds()).toEqual([]);
    w.coordinator.onHealthState(w.health.getSnapshot());
    expect(w.enqueued).toEqual([healthCard(EYE)]);
  });

  it('closes the card when its event is read on the console, and turns a finished rest into the confirmation card', async () => {
    const w = world({ events: [event(EYE), event(WATER, { kinds: ['water'] })] });
    await w.show();
    // Reading the reminder elsewhere changes only readPhase; the status stays visible, so this
    // field alone has to take the card away.
    w.health.setEvent(EYE, { readPhase: 'reminder' });
    w.settle();
    expect(w.openIds()).not.toContain(healthCard(EYE));

    // The clock does not move between this line and the status, so the remaining time is exactly
    // the 30,000 ms added here. A rest asks nothing of the user, hence no badge.
    w.health.setEvent(WATER, { status: 'resting', restEndsAt: w.rig.clock.now() + 30_000 });
    expect(w.coordinator.getStatus()).toMatchObject({ state: 'rest', summary: '休息中', remainingMs: 30_000, badge: false });
    w.health.setEvent(WATER, { status: 'awaiting-confirmation', presentation: 'queued' });
    // The confirmation has its own id, so the earlier request of the reminder does not block it,
    // and the reminder's id must be gone from the queue.
    expect(w.enqueued.at(-1)).toBe(`${healthCard(WATER)}:rest-finished`);
    expect(w.coordinator.getStatus()).toMatchObject({ summary: '休息结束了', attentionTarget: { eventId: WATER, phase: 'confirmation' } });
    expect(w.coordinator.getStatus().queuedIds).not.toContain(healthCard(WATER));
  });

  it('ignores reports of cards it does not own, and the close of a card it withdrew itself', async () => {
    const w = world({ events: [event(EYE)] });
    // No entry has this id, so the report ends without a call to the health reminders.
    w.coordinator.onToastClosed('tip-1', 'dismiss');
    await w.show();
    w.health.setEvent(EYE, { readPhase: 'reminder' });
    w.settle();
    // The withdrawal's close report did not count as the user's dismissal.
    expect(w.health.calls).toEqual([`markDisplayed:${EYE}`]);
  });
});

describe('do-not-disturb and silence', () => {
  it('under health do-not-disturb or its recovery minute requests nothing, withdraws what was asked and defers a shown health card', async () => {
    // Either field is enough: a mode other than off, or recovering while the mode is already off.
    for (const dnd of [{ mode: '30m', recovering: false }, { mode: 'off', recovering: true }]) {
      const w = world({ events: [event(EYE)] });
      await w.show();
      w.coordinator.onFocusAttention(w.focus.finish('f7'));
      w.health.change((state) => void (state.dnd = dnd));
      w.settle();
      expect(w.openIds()).toEqual([]);
      expect(w.rig.queued()).toEqual([]);
      expect(w.health.calls).toContain(`markDeferred:${EYE}`);
      expect(w.focus.pushed.at(-1)).toBe(true);
      expect(w.coordinator.getStatus()).toMatchObject({ doNotDisturb: true, queuedIds: [], shownIds: [] });
      // Lifting do-not-disturb brings both cards back without a fresh request, because withdrawing
      // them did not hold them. They go out by priority again, 120 before 100.
      w.health.change((state) => void (state.dnd = { mode: 'off', recovering: false }));
      expect(w.enqueued.slice(-2)).toEqual([focusCard('f7'), healthCard(EYE)]);
    }
  });

  it('before the first health snapshot takes do-not-disturb from the focus timer, but not from the echo of its own push', () => {
    const w = world({ withServices: false });
    // With no focus service to answer a push, these snapshots stand for the user's own switch, and
    // the status follows them both ways.
    w.coordinator.onFocusState({ ...w.focus.snapshot(), doNotDisturb: true });
    expect(w.coordinator.getStatus()).toMatchObject({ doNotDisturb: true, summary: '免打扰中' });
    w.coordinator.onFocusState({ ...w.focus.snapshot(), doNotDisturb: false });
    expect(w.coordinator.getStatus().doNotDisturb).toBe(false);
  });

  it('counts a failing silence check as silent', () => {
    // In an ordinary world the same attention is enqueued at once, so the empty list shows that
    // the throw was taken as silence.
    const w = world({ extra: { isSilent: () => { throw new Error('gone'); } } });
    w.coordinator.onFocusAttention(w.focus.finish('f8'));
    expect(w.enqueued).toEqual([]);
  });
});

describe('OS notifications', () => {
  it('shows none while the health setting is off or for a recovered session, and closes open ones when it is turned off', async () => {
    // The default health state has notifications off; the card is shown all the same, only without
    // one beside it.
    const off = world();
    off.coordinator.onFocusAttention(off.focus.finish('n1'));
    await off.show();
    expect(off.notes.created).toEqual([]);

    const recovered = world({ health: { settings: { onboardingComplete: true, notificationsEnabled: true } } });
    recovered.coordinator.onFocusAttention(recovered.focus.finish('n2', { recovered: true }));
    await recovered.show();
    expect(recovered.notes.created).toEqual([]);

    const on = world({ events: [event(EYE)], health: { settings: { onboardingComplete: true, notificationsEnabled: true } } });
    await on.show();
    expect(on.notes.open()).toMatchObject([{ title: '让眼睛休息一下' }]);
    expect(on.coordinator.getStatus().notifications).toEqual({ supported: true, preferenceEnabled: true, permission: 'unknown', activeEventIds: [EYE] });
    // The setting governs the notification alone: it closes, while the card window stays open.
    on.health.change((state) => void (state.settings.notificationsEnabled = false));
    expect(on.notes.open()).toEqual([]);
    expect(on.openIds()).toEqual([healthCard(EYE)]);
  });

  it('tries once per entry: a refused notification is not retried, a card shown again after pre-emption brings no second one', async () => {
    const w = world({ events: [event(EYE)], health: { settings: { onboardingComplete: true, notificationsEnabled: true } } });
    w.notes.failShow = true;
    await w.show();
    // One record that is no longer open: show() threw after the creation, and the coordinator
    // closed the handle.
    expect(w.notes.created).toHaveLength(1);
    expect(w.notes.open()).toEqual([]);
    w.notes.failShow = false;
    // Takes the eye card off the screen and brings it back: the focus card pre-empts it, is shown,
    // acknowledged and closed, and then the eye card opens again. Notifications would work by now,
    // so a second record with the eye title could only come from a retry.
    w.coordinator.onFocusAttention(w.focus.finish('n3'));
    w.settle();
    await w.rig.presentLast();
    w.focus.acknowledge();
    w.rig.dismissByPage(w.rig.opener.opened.find((win) => win.id === focusCard('n3')));
    await w.show();
    expect(w.rig.opener.last().id).toBe(healthCard(EYE));
    expect(w.notes.created.filter((n) => n.title === '让眼睛休息一下')).toHaveLength(1);
    expect(w.coordinator.getStatus().notifications.activeEventIds).toEqual([]);
  });
});

describe('status and lifecycle', () => {
  it('publishes a first idle status before any peer exists, and a status only when it changed', () => {
    const w = world({ withServices: false });
    // One status is published at the creation, even with both services absent; an unchanged timer
    // snapshot afterwards adds none.
    expect(w.statuses).toEqual([
      { state: 'idle', summary: '陪你保持节奏', remainingMs: null, badge: false, attentionPage: null, attentionTarget: null, healthPaused: false, doNotDisturb: false },
    ]);
    w.coordinator.onFocusState(w.focus.snapshot());
    w.coordinator.onFocusState(w.focus.snapshot());
    expect(w.statuses).toHaveLength(1);
    // The first health snapshot changes the summary and healthPaused, which makes the second
    // status.
    w.coordinator.onHealthState(healthState({ paused: true }));
    expect(w.statuses.at(-1)).toMatchObject({ summary: '健康提醒已暂停', healthPaused: true });
    expect(w.statuses).toHaveLength(2);
  });

  it('ends a chain of callbacks in which every pass asks for another after 32 passes', () => {
    let passes = 0;
    let coordinator: Coordinator | null = null;
    const focus = new FocusStandIn();
    coordinator = createWellnessCoordinator({
      getHealth: () => null,
      getFocus: () => {
        passes += 1;
        // Each reconcile pass reads the focus timer, and each read calls back into the
        // coordinator, which asks for one more pass. The optional call is needed because the
        // getter already runs during the creation, while the variable is still null.
        coordinator?.onFocusState(focus.snapshot());
        return null;
      },
      enqueue: () => undefined,
      close: () => undefined,
      openPage: () => undefined,
      onStatus: () => undefined,
      notifications: new RecordingNotifications(),
    });
    // The creation has counted passes of its own. The comparison below also relies on a pass
    // calling getFocus exactly once; a second read in a pass would break the count, not the limit.
    passes = 0;
    coordinator.onHealthState(healthState());
    expect(passes).toBe(MAX_RECONCILE_PASSES);
  });

  it('after dispose has closed every card it asked for and every notification, and changes nothing on later inputs', async () => {
    const w = world({ events: [event(EYE)], health: { settings: { onboardingComplete: true, notificationsEnabled: true } } });
    await w.show();
    w.coordinator.onFocusAttention(w.focus.finish('d1'));
    // Taken before dispose, so the later comparison also shows that dispose itself publishes no
    // status.
    const statuses = w.statuses.length;
    w.coordinator.dispose();
    w.settle();
    expect(w.openIds()).toEqual([]);
    expect(w.rig.queued()).toEqual([]);
    expect(w.notes.open()).toEqual([]);
    // Every input from here on finds the coordinator disposed and returns first. The last report
    // would otherwise have answered the eye reminder with dismiss.
    w.coordinator.onFocusAttention(w.focus.finish('d2'));
    w.coordinator.onHealthAttention(event(EYE), w.health.getSnapshot());
    w.coordinator.onToastShown(healthCard(EYE));
    w.coordinator.onToastClosed(healthCard(EYE), 'dismiss');
    expect(w.statuses).toHaveLength(statuses);
    expect(w.health.calls).toEqual([`markDisplayed:${EYE}`]);
    expect(w.coordinator.getStatus()).toMatchObject({ disposed: true, queuedIds: [], shownIds: [] });
  });

  it('survives peers that fail at every call', () => {
    const broken = () => {
      throw new Error('not ready');
    };
    const coordinator = createWellnessCoordinator({
      getHealth: broken,
      getFocus: broken,
      enqueue: broken,
      close: broken,
      // The one option that works: a failing check would count as silence, and the failing enqueue
      // would never be tried.
      isSilent: () => false,
      openPage: broken,
      onStatus: broken,
      notifications: { isSupported: broken, create: broken },
    });
    // The focus timer cannot be read, so there is no snapshot to compare the event id with, and
    // the attention is taken as it comes. That gives the badge expected below.
    coordinator.onFocusAttention({ eventId: 'x', mode: 'focus' });
    coordinator.onToastShown(focusCard('x'));
    coordinator.onToastClosed(focusCard('x'));
    // A throwing isSupported counts as not supported, and the permission follows from that alone.
    expect(coordinator.getStatus()).toMatchObject({ badge: true, notifications: { supported: false, permission: 'unsupported' } });
  });
});
