/*
 * Turns the bridge's pushes and replies into React state for the quick menu, and the menu's
 * actions into bridge requests. Four domains are subscribed to and read once per cycle, while
 * translation is read again and again on a timer; a value is stored only after its parser in
 * PARSERS accepts it. The actions that send something go through runChange, which takes the shared
 * inFlight lock and raises the domain's counter before it asks. Raising generation through retry
 * ends the running cycle and starts another.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { OkResult, TeskAPI, Unsubscribe } from '../../../bridge/tesk-api-types';
import type { PetDisplaySettings } from '../../../shared/pet-display';
import { attempt, getTeskAPI } from '../../app/lib/bridge';
import { PET_QUICK_MESSAGES_INITIAL } from '../../app/constants/pet-cards';
import { focusSnapshotOf, petSettingsOf, type PetFocusSnapshot } from '../pet/pet-view';
import {
  QUICK_TEXT,
  healthOf,
  queueSummaryOf,
  translationStatusOf,
  translationWorks,
  type QuickDomain,
  type QuickHealth,
  type QuickQueueSummary,
  type QuickTranslationStatus,
} from './quick-menu-view';

/** How long after one selection-translation read the next one starts. */
export const TRANSLATION_POLL_MS = 1500;

/**
 * A field is null until a first usable value arrives. A failed read or a retry leaves the last
 * value in place.
 */
export interface QuickRecords {
  focus: PetFocusSnapshot | null;
  health: QuickHealth | null;
  queue: QuickQueueSummary | null;
  pet: PetDisplaySettings | null;
  translation: QuickTranslationStatus | null;
}

const NO_RECORDS: QuickRecords = { focus: null, health: null, queue: null, pet: null, translation: null };

type Parse = (value: unknown) => unknown;

/**
 * A parser answers null for a value it cannot use, and setRecord then keeps the record it has.
 */
const PARSERS: Readonly<Record<QuickDomain, Parse>> = Object.freeze({
  focus: focusSnapshotOf,
  health: healthOf,
  queue: queueSummaryOf,
  pet: petSettingsOf,
  translation: translationStatusOf,
});

/** The four domains the core pushes, with their subscription and their one read. */
const FOLLOWED: ReadonlyArray<{
  /**
   * Translation is left out because it is polled instead of pushed.
   */
  domain: Exclude<QuickDomain, 'translation'>;
  subscribe: (api: TeskAPI, listener: (payload: unknown) => void) => Unsubscribe;
  read: (api: TeskAPI) => Promise<OkResult>;
}> = [
  { domain: 'focus', subscribe: (api, l) => api.focusTimer.onChanged(l), read: (api) => api.focusTimer.snapshot() },
  { domain: 'health', subscribe: (api, l) => api.healthReminders.onState(l), read: (api) => api.healthReminders.getSnapshot() },
  { domain: 'queue', subscribe: (api, l) => api.clipboardQueue.onSummaryChanged(l), read: (api) => api.clipboardQueue.getSummary() },
  { domain: 'pet', subscribe: (api, l) => api.petControls.onChanged(l), read: (api) => api.petControls.get() },
];

export interface PetQuickControls {
  available: boolean;
  records: QuickRecords;
  errors: Readonly<Record<QuickDomain, string>>;
  /**
   * The domain whose change is on its way. It names one domain, but changes to the others are
   * refused meanwhile too.
   */
  busyDomain: QuickDomain | null;
  changing: boolean;
  /** the status kept after translation had to be switched off again */
  translationProblem: QuickTranslationStatus | null;
  /**
   * The session the core wants a confirmation for, or null when no question is open.
   */
  awaitingEndId: string | null;
  /**
   * Like the other changes, resolves to false without sending anything when the bridge is missing
   * or another change is running; the promise does not reject for a failed request.
   */
  start(minutes: number): Promise<boolean>;
  pause(): Promise<boolean>;
  resume(): Promise<boolean>;
  recover(restore: boolean): Promise<boolean>;
  end(confirmed: boolean): Promise<boolean>;
  keepSession(): void;
  setPinned(on: boolean): Promise<boolean>;
  setPopupTransparency(percent: number): Promise<boolean>;
  /**
   * True means the request was answered with ok, not that translation is on: when it had to be
   * switched off again the result can still be true, and translationProblem tells why.
   */
  setTranslation(on: boolean): Promise<boolean>;
  setListening(on: boolean): Promise<boolean>;
  openClipboardPopup(): Promise<boolean>;
  setHealth(on: boolean): Promise<boolean>;
  setDnd(on: boolean): Promise<boolean>;
  requestPermission(): Promise<boolean>;
  retry(): void;
}

interface ChangeOptions {
  /** takes the reply's data; the domain's own parser by default */
  take?: ((data: unknown) => void) | null;
  /** handles a failed reply itself; answers whether it did */
  onFailure?: (reply: OkResult) => boolean;
}

/**
 * The state behind the quick menu: five domains followed live while the menu is open and
 * one change at a time across all of them. Every reply is matched to the cycle it belongs
 * to and to its domain's counter, so a late reply never overwrites a newer push.
 */
export function usePetQuickControls(): PetQuickControls {
  const api = getTeskAPI();
  const [records, setRecords] = useState<QuickRecords>(NO_RECORDS);
  const [errors, setErrors] = useState<Record<QuickDomain, string>>({ ...PET_QUICK_MESSAGES_INITIAL });
  const [busyDomain, setBusyDomain] = useState<QuickDomain | null>(null);
  const [translationProblem, setTranslationProblem] = useState<QuickTranslationStatus | null>(null);
  const [awaitingEndId, setAwaitingEndId] = useState<string | null>(null);
  const [generation, setGeneration] = useState(0);

  // Refs, because callbacks that finish later need the present value and not the one from their
  // render. A counter goes up with each push and each change of its domain; work that noted an
  // older number knows it has been overtaken.
  const counters = useRef<Record<QuickDomain, number>>({ focus: 0, health: 0, queue: 0, pet: 0, translation: 0 });
  const cycle = useRef(0);
  const inFlight = useRef<QuickDomain | null>(null);
  const recordsRef = useRef(records);
  // Refreshed on each render, so callbacks can read the newest records without being rebuilt
  // whenever a record changes.
  recordsRef.current = records;

  const setRecord = useCallback((domain: QuickDomain, value: unknown) => {
    const parsed = PARSERS[domain](value);
    if (parsed === null) return;
    setRecords((old) => ({ ...old, [domain]: parsed }));
  }, []);
  // Returning the same object for an unchanged text lets React skip the render, which matters
  // because each good translation poll clears its error again.
  const setError = useCallback((domain: QuickDomain, text: string) => setErrors((old) => (old[domain] === text ? old : { ...old, [domain]: text })), []);

  useEffect(() => {
    if (!api) return undefined;
    const mine = ++cycle.current;
    let ended = false;
    const current = () => !ended && cycle.current === mine;
    const offs: Unsubscribe[] = [];

    for (const { domain, subscribe, read } of FOLLOWED) {
      try {
        offs.push(
          subscribe(api, (payload) => {
            counters.current[domain] += 1;
            if (current()) setRecord(domain, payload);
          }),
        );
      } catch {
        setError(domain, QUICK_TEXT.subscribeFailed);
      }
      // Noted after subscribing and before reading, so no push can slip in between unseen. If 0 is
      // noted and a push raises the counter to 1 during the read, the reply finds 1 and is
      // dropped, since the push is newer; a failure of that read is ignored as well.
      const noted = counters.current[domain];
      attempt(() => read(api)).then(
        (reply) => {
          if (!current() || counters.current[domain] !== noted) return;
          if (reply?.ok) {
            setRecord(domain, reply.data);
            setError(domain, '');
          } else setError(domain, QUICK_TEXT.readFailed);
        },
        () => {
          if (current() && counters.current[domain] === noted) setError(domain, QUICK_TEXT.unreachable);
        },
      );
    }

    let timer: ReturnType<typeof setTimeout> | null = null;
    const poll = () => {
      timer = null;
      const noted = counters.current.translation;
      // A poll must also find no change running. While translation is switched on and perhaps off
      // again, a read could catch the state in between and show it.
      const usable = () => current() && counters.current.translation === noted && inFlight.current === null;
      attempt(() => api.copyTranslation.getAutoStatus())
        .then(
          (reply) => {
            if (!usable()) return;
            if (reply?.ok) {
              setRecord('translation', reply.data);
              setError('translation', '');
            } else setError('translation', QUICK_TEXT.translationReadFailed);
          },
          () => {
            if (usable()) setError('translation', QUICK_TEXT.translationUnreachable);
          },
        )
        .finally(() => {
          // The next poll is set only once this one has settled, so reads never overlap: a reply
          // that takes 4 seconds puts the next start at 5.5 seconds. It is set after failures and
          // dropped replies too.
          if (current()) timer = setTimeout(poll, TRANSLATION_POLL_MS);
        });
    };
    poll();

    return () => {
      // While a read is under way timer is null and there is nothing to clear; this flag is what
      // keeps that read from setting another timer.
      ended = true;
      // Changes still on their way belong to the ended cycle and are dropped.
      cycle.current += 1;
      if (timer) clearTimeout(timer);
      for (const off of offs) {
        try {
          off();
        } catch {
          // an ended subscription has nothing more to end
        }
      }
    };
    // a retry starts the next cycle; the bridge is fixed for the page's life
  }, [generation]);

  // An end waiting for confirmation belongs to one running or paused session.
  useEffect(() => {
    if (awaitingEndId === null) return;
    const session = records.focus?.session;
    // When the session finishes or another takes its place, the open question is withdrawn, so a
    // late confirmation cannot be given for a session that is gone.
    if (!session || session.sessionId !== awaitingEndId || (session.status !== 'running' && session.status !== 'paused')) setAwaitingEndId(null);
  }, [records.focus, awaitingEndId]);

  const runChange = useCallback(
    async (domain: QuickDomain, request: (api: TeskAPI) => Promise<OkResult | undefined>, options: ChangeOptions = {}): Promise<boolean> => {
      // A second change is refused, not queued, so a caller that needs its latest value sent must
      // ask again. The check uses the ref because two calls before the next render would both
      // still see the old busyDomain.
      if (!api || inFlight.current !== null) return false;
      const mine = cycle.current;
      // Raising the counter first makes reads already under way for this domain outdated, so they
      // cannot put the old value back after the change.
      counters.current[domain] += 1;
      const noted = counters.current[domain];
      inFlight.current = domain;
      setBusyDomain(domain);
      setError(domain, '');
      const current = () => cycle.current === mine;
      try {
        const reply = await request(api);
        if (!current()) return false;
        if (reply?.ok) {
          // A push that came during the request has raised the counter, so the reply's data is
          // left aside; the change itself still succeeded and the result stays true.
          if (counters.current[domain] === noted) {
            const take = options.take === undefined ? (data: unknown) => setRecord(domain, data) : options.take;
            take?.(reply.data);
          }
          return true;
        }
        // A missing reply, or a failed one that onFailure does not claim, gets the general error
        // text.
        if (!(reply && options.onFailure?.(reply))) setError(domain, QUICK_TEXT.changeFailed);
        return false;
      } catch {
        if (current()) setError(domain, QUICK_TEXT.unreachable);
        return false;
      } finally {
        // Released on every path, even for an ended cycle; otherwise all later changes would be
        // refused.
        inFlight.current = null;
        if (current()) setBusyDomain(null);
      }
    },
    [api, setError, setRecord],
  );

  const start = useCallback(
    (minutes: number) =>
      runChange('focus', async (a) => {
        const selected = await a.focusTimer.selectMode({ mode: 'custom', customMinutes: minutes, confirmed: true, onlyIfIdle: true });
        // A refused selection is passed on as the result, so start is never asked and runChange
        // reports the failure. Both requests run under one lock.
        return selected?.ok ? a.focusTimer.start() : selected;
      }),
    [runChange],
  );
  const pause = useCallback(() => runChange('focus', (a) => a.focusTimer.pause()), [runChange]);
  const resume = useCallback(() => runChange('focus', (a) => a.focusTimer.resume()), [runChange]);
  const recover = useCallback((restore: boolean) => runChange('focus', (a) => a.focusTimer.recover({ restore })), [runChange]);

  const end = useCallback(
    async (confirmed: boolean) => {
      // The first call takes the session shown now; the confirmed call takes the one the question
      // was asked about, so the answer cannot end a newer session.
      const id = confirmed ? awaitingEndId : (recordsRef.current.focus?.session.sessionId ?? null);
      if (!id) return false;
      const done = await runChange(
        'focus',
        (a) => a.focusTimer.reset(confirmed ? { expectedSessionId: id, confirmed: true } : { expectedSessionId: id }),
        {
          // Only CONFIRM_REQUIRED opens the question; returning true keeps the general error from
          // appearing beside it.
          onFailure: (reply) => {
            if (reply.code !== 'CONFIRM_REQUIRED') return false;
            setAwaitingEndId(id);
            return true;
          },
        },
      );
      if (done) setAwaitingEndId(null);
      return done;
    },
    [awaitingEndId, runChange],
  );

  const setPinned = useCallback((on: boolean) => runChange('pet', (a) => a.petControls.set({ alwaysOnTop: on })), [runChange]);
  const setPopupTransparency = useCallback(
    (percent: number) => runChange('pet', (a) => a.petControls.set({ popupTransparencyPercent: percent })),
    [runChange],
  );

  const setTranslation = useCallback(
    (on: boolean) => {
      setTranslationProblem(null);
      return runChange('translation', async (a) => {
        const first = await a.copyTranslation.setAuto({ enabled: on });
        const status = translationStatusOf(first?.data);
        // An ok reply can still carry a state that does not translate, such as enabled with
        // permission-required. That state is kept as the problem and translation is switched off
        // again within the same change.
        if (!on || !first?.ok || translationWorks(status)) return first;
        setTranslationProblem(status);
        try {
          const second = await a.copyTranslation.setAuto({ enabled: false });
          // The second reply makes the record show off. If switching off fails, the first reply is
          // used, so the record shows what the core last reported.
          return second?.ok ? second : first;
        } catch {
          return first;
        }
      });
    },
    [runChange],
  );

  const setListening = useCallback((on: boolean) => runChange('queue', (a) => a.clipboardQueue.setListening({ listening: on })), [runChange]);
  // The reply is not taken as a queue summary, so the queue record stays as it is.
  const openClipboardPopup = useCallback(() => runChange('queue', (a) => a.clipboardQueue.openPopup(), { take: null }), [runChange]);

  const setHealth = useCallback(
    (on: boolean) =>
      runChange('health', async (a) => {
        // Health that has not been read yet counts as not onboarded, so switching on acknowledges
        // first in that case as well.
        if (on && !recordsRef.current.health?.onboardingComplete) {
          const acknowledged = await a.healthReminders.acknowledgeOnboarding();
          // The onboarding itself starts the reminders; only a paused result needs the switch.
          if (!acknowledged?.ok || healthOf(acknowledged.data)?.paused !== true) return acknowledged;
        }
        return a.healthReminders.setPaused({ paused: !on });
      }),
    [runChange],
  );
  // On means the fixed 30 minute mode; the menu offers no other length through this call.
  const setDnd = useCallback((on: boolean) => runChange('health', (a) => a.healthReminders.setDnd({ mode: on ? '30m' : 'off' })), [runChange]);

  const requestPermission = useCallback(
    () =>
      runChange('translation', async (a) => {
        // The answer to the permission request is not used; the status read after it becomes the
        // translation record.
        await a.desktopTarget.requestPermission();
        return a.copyTranslation.getAutoStatus();
      }),
    [runChange],
  );

  // Raising generation reruns the effect: its cleanup ends the old subscriptions and drops replies
  // still on their way, then everything is subscribed and read anew.
  const retry = useCallback(() => setGeneration((n) => n + 1), []);
  // Only closes the question; nothing is sent and the session goes on.
  const keepSession = useCallback(() => setAwaitingEndId(null), []);

  return {
    available: api !== null,
    records,
    errors,
    busyDomain,
    changing: busyDomain !== null,
    translationProblem,
    awaitingEndId,
    start,
    pause,
    resume,
    recover,
    end,
    keepSession,
    setPinned,
    setPopupTransparency,
    setTranslation,
    setListening,
    openClipboardPopup,
    setHealth,
    setDnd,
    requestPermission,
    retry,
  };
}
