/*
 * Holds the state and actions behind the focus cards. An effect subscribes to pushes and then
 * reads once; after that, new snapshots come from pushes, further reads and the replies to
 * requests. The actions go through request, which lets one run at a time. The text in the custom
 * entry and the durations form is local, and two effects refill it when the matching part of the
 * snapshot changes. Refs hold what running calls must see at once, without waiting for a render.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { OkResult, TeskGroupAPI } from '../../../bridge/tesk-api-types';
import { FOCUS_DURATION_FIELDS, focusFailureText, isValidMinutesField, type FocusDurationField, type FocusModeId } from '../../app/constants/wellness';
import type { AttentionTarget } from '../../app/console-shell/console-navigation';
import { getTeskAPI } from '../../app/lib/bridge';
import { focusPanelSnapshotOf, type FocusSettingsData, type FocusSnapshotData } from './focus-snapshot';
import { FOCUS_PANEL_TEXT as T, type FocusPending } from './focus-panel-text';

/**
 * The focus panel's state. Every figure comes from the newest snapshot the core sent:
 * the panel only asks. A reply that started before a push came in is older than the push
 * and is dropped; replies and pushes of an earlier subscription (a bridge that changed,
 * a panel that went away) are dropped by the generation mark.
 */

export type FocusBridge = TeskGroupAPI<'focusTimer'>;
type DurationsForm = Record<FocusDurationField, string>;
type FocusRequest = (send: (b: FocusBridge) => Promise<OkResult>, successNotice?: string) => Promise<boolean>;

const formOf = (settings: FocusSettingsData): DurationsForm => ({
  focusMinutes: String(settings.focusMinutes),
  shortBreakMinutes: String(settings.shortBreakMinutes),
  longBreakMinutes: String(settings.longBreakMinutes),
  customMinutes: String(settings.customMinutes),
});
/**
 * The validity check must come first: Number('') is 0 and would equal a setting that was read as
 * 0. Numbers are compared, not text, so "025" counts as the saved 25.
 */
const sameAsSaved = (form: DurationsForm, settings: FocusSettingsData) =>
  FOCUS_DURATION_FIELDS.every(({ field }) => isValidMinutesField(form[field]) && Number(form[field]) === settings[field]);

/**
 * The bridge should keep its identity between renders. A new object restarts the subscription and
 * clears the snapshot, the form and any open question.
 */
export function useFocusTimer(given: FocusBridge | null | undefined, attentionTarget: AttentionTarget | undefined) {
  const bridge = given !== undefined ? given : (getTeskAPI()?.focusTimer ?? null);
  const [snapshot, setSnapshot] = useState<FocusSnapshotData | null>(null);
  const [loading, setLoading] = useState(bridge !== null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [pending, setPending] = useState<FocusPending | null>(null);
  const [entry, setEntry] = useState('');
  const [form, setForm] = useState<DurationsForm | null>(null);
  const [touched, setTouched] = useState(false);
  const [saveFailed, setSaveFailed] = useState(false);
  const generation = useRef(0);
  const pushes = useRef(0);
  // A ref and not the busy state, because two clicks before the next render would both still see
  // busy as false.
  const inFlight = useRef(false);
  const attentionHandled = useRef(false);
  // Remembered outside the error text, which each read and request clears.
  const syncFailed = useRef(false);
  const clockRef = useRef<HTMLDivElement>(null);

  const read = useCallback(async () => {
    if (!bridge) return;
    const gen = generation.current;
    // Compared again when the reply arrives; a different count means a push has overtaken this
    // read.
    const pushesAtStart = pushes.current;
    setLoading(true);
    // Without pushes the panel would go stale; that warning outlives any read.
    setError(syncFailed.current ? T.syncFailed : '');
    try {
      const reply = (await bridge.snapshot()) as OkResult;
      if (gen !== generation.current) return;
      if (!reply?.ok) setError(focusFailureText(reply) || T.readFailed);
      else if (pushes.current === pushesAtStart) {
        const next = focusPanelSnapshotOf(reply.data);
        if (next) setSnapshot(next);
      }
    } catch {
      if (gen === generation.current) setError(T.readFailed);
    } finally {
      // An outdated read must not end the loading state of the subscription that followed it.
      if (gen === generation.current) setLoading(false);
    }
  }, [bridge]);

  useEffect(() => {
    generation.current += 1;
    const gen = generation.current;
    // With the snapshot gone, the keys of the two refill effects fall back to ''. The next
    // snapshot then fills the entry and the form again, even if its values are the same.
    setSnapshot(null);
    setForm(null);
    setEntry('');
    setPending(null);
    setBusy(false);
    // A request of the earlier generation skips its own release, so without this line the lock
    // would stay closed for the new bridge.
    inFlight.current = false;
    setLoading(bridge !== null);
    if (!bridge) return undefined;
    let off: (() => void) | null = null;
    syncFailed.current = false;
    try {
      off = bridge.onChanged((value) => {
        if (gen !== generation.current) return;
        const next = focusPanelSnapshotOf(value);
        if (!next) return;
        // Counted only for a readable snapshot; a push that cannot be read must not make a good
        // reply look old.
        pushes.current += 1;
        setSnapshot(next);
        // A push is a complete snapshot, so the panel need not wait for the read that may still be
        // running.
        setLoading(false);
      });
    } catch {
      syncFailed.current = true;
      setError(T.syncFailed);
    }
    // Reading after subscribing leaves no gap: a change during the read arrives as a push, and the
    // older reply is then dropped.
    void read();
    return () => {
      generation.current += 1;
      try {
        off?.();
      } catch {
        // the page is going away; the generation mark already drops what this subscription brings
      }
    };
  }, [bridge, read]);

  /** One request of the panel at a time; `send` may chain calls, which still count as one. */
  const request: FocusRequest = useCallback(
    async (send, successNotice) => {
      // Refused calls return false and leave the messages as they are.
      if (!bridge || inFlight.current) return false;
      const gen = generation.current;
      const pushesAtStart = pushes.current;
      inFlight.current = true;
      setBusy(true);
      setError('');
      setNotice('');
      let done = false;
      try {
        const reply = await send(bridge);
        if (gen !== generation.current) return false;
        if (reply?.ok) {
          const next = focusPanelSnapshotOf(reply.data);
          // Only the snapshot of an overtaken reply is dropped. The request itself still
          // succeeded, so the notice and the result stand.
          if (next && pushes.current === pushesAtStart) setSnapshot(next);
          // An ok reply can still say that nothing reached storage, and then no success is
          // announced.
          if (successNotice && next?.persisted) setNotice(successNotice);
          done = true;
        } else {
          setError(focusFailureText(reply) || T.requestFailed);
        }
      } catch {
        if (gen === generation.current) setError(T.requestFailed);
      } finally {
        // The lock may by now belong to a request of a newer generation, so only the current one
        // opens it.
        if (gen === generation.current) {
          inFlight.current = false;
          setBusy(false);
        }
      }
      return done;
    },
    [bridge],
  );

  const session = snapshot?.session ?? null;
  const settings = snapshot?.settings ?? null;

  // The custom entry follows the session and the setting, never the other way round.
  const sessionKey = session ? `${session.sessionId}|${session.status}|${settings?.customMinutes}` : '';
  // The key leaves out the remaining time, so a push that only moves the clock does not overwrite
  // what the user is typing.
  useEffect(() => {
    if (!session || !settings) return;
    // An unfinished custom session shows its own length, so 2,700,000 ms gives "45". In another
    // mode, or once finished, the entry returns to the saved custom minutes.
    setEntry(session.mode === 'custom' && session.status !== 'finished' ? String(Math.round(session.totalMs / 60_000)) : String(settings.customMinutes));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [sessionKey]);

  const settingsKey = settings ? FOCUS_DURATION_FIELDS.map(({ field }) => settings[field]).join('|') : '';
  // The form is refilled only when a saved number changes, and unsaved edits are then replaced.
  // Pushes with the same settings leave them alone.
  useEffect(() => {
    if (!settings) return;
    setForm(formOf(settings));
    setTouched(false);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [settingsKey]);

  const targetMatches = !!(attentionTarget && session && session.status === 'finished' && session.completionEventId === attentionTarget.eventId);

  useEffect(() => {
    // Once handled, the mark stays set for the life of the panel, so later snapshots do not pull
    // the focus back to the clock.
    if (!targetMatches || attentionHandled.current || !bridge || loading || !attentionTarget) return undefined;
    const frame = requestAnimationFrame(() => {
      const clock = clockRef.current;
      clock?.scrollIntoView({ block: 'start' });
      // The clock takes focus through its tabIndex of -1. preventScroll keeps the browser from
      // moving the page away from the position just set.
      clock?.focus({ preventScroll: true });
      // Set inside the frame, so a frame cancelled by the cleanup leaves the target to be handled
      // by the next run.
      attentionHandled.current = true;
      void request((b) => b.acknowledge({ eventId: attentionTarget.eventId }) as Promise<OkResult>);
    });
    return () => cancelAnimationFrame(frame);
  }, [targetMatches, bridge, loading, attentionTarget, request]);

  const entryValid = isValidMinutesField(entry);
  const isCustom = session?.mode === 'custom';
  const status = session?.status ?? 'idle';

  const start = () =>
    request(async (b) => {
      // The entry lives only in the panel until now, so it must be stored before the start. If the
      // selection is refused, its reply is returned, the start is not sent, and request shows that
      // failure.
      if (isCustom) {
        const selected = (await b.selectMode({ mode: 'custom', customMinutes: Number(entry), confirmed: true })) as OkResult;
        if (!selected?.ok) return selected;
      }
      return (await b.start()) as OkResult;
    });

  const startNext = (mode: string) =>
    request(async (b) => {
      // Both calls sit in one send, so no other request of the panel can slip between the
      // selection and the start. Only the last reply reaches the snapshot.
      const selected = (await b.selectMode({ mode, confirmed: true })) as OkResult;
      if (!selected?.ok) return selected;
      return (await b.start()) as OkResult;
    });

  const chooseMode = (mode: FocusModeId) => {
    if (!session || mode === session.mode) return;
    setPending({ kind: 'mode', mode });
  };

  const resetNow = () => {
    // A running or paused session has progress to lose and needs a yes; an idle or finished one is
    // reset at once.
    if (status === 'running' || status === 'paused') setPending({ kind: 'reset' });
    else void request((b) => b.reset({}) as Promise<OkResult>);
  };

  const formValid = !!form && FOCUS_DURATION_FIELDS.every(({ field }) => isValidMinutesField(form[field]));
  const formSaved = !!form && !!settings && sameAsSaved(form, settings);

  const editForm = (field: FocusDurationField, value: string) => {
    if (!form) return;
    setForm({ ...form, [field]: value });
    setTouched(true);
  };

  const submitDurations = async () => {
    // Set before the check, so an invalid form shows its errors although nothing is sent.
    setTouched(true);
    if (!bridge || !form || !formValid) return;
    const values = Object.fromEntries(FOCUS_DURATION_FIELDS.map(({ field }) => [field, Number(form[field])]));
    let saved = false;
    const ok = await request(async (b) => {
      const reply = (await b.updateSettings(values)) as OkResult;
      // request returns true for an ok reply even if it was not stored, so the stored flag is
      // picked out here.
      saved = !!reply?.ok && focusPanelSnapshotOf(reply.data)?.persisted === true;
      return reply;
    }, '计时时长已保存。');
    // A refused call and an accepted but unstored one both count as failed. The card offers the
    // retry when the form also equals the settings in the snapshot.
    setSaveFailed(!(ok && saved));
  };

  const confirmPending = async () => {
    if (!pending) return;
    let done = false;
    if (pending.kind === 'mode') {
      // A switch to custom takes a valid entry along; with an invalid one the minutes are left out
      // of the payload.
      const mode = pending.mode;
      done = await request(
        (b) => b.selectMode({ mode, confirmed: true, ...(mode === 'custom' && entryValid ? { customMinutes: Number(entry) } : {}) }) as Promise<OkResult>,
      );
    } else if (pending.kind === 'reset') {
      done = await request((b) => b.reset({ confirmed: true }) as Promise<OkResult>);
    } else if (pending.kind === 'clear') {
      done = await request((b) => b.clearRecords({ confirmed: true }) as Promise<OkResult>, '专注记录已清除。');
    } else {
      done = await request((b) => b.restoreDefaults({ confirmed: true }) as Promise<OkResult>, '已恢复默认时长。');
    }
    // After a failure the question stays open, so the user can try again or cancel.
    if (done) setPending(null);
  };

  const closePending = () => {
    // Cancelling is ignored while a request runs, because the step has already been sent; its
    // result decides whether the dialog closes.
    if (!inFlight.current) setPending(null);
  };

  return {
    bridge,
    snapshot,
    session,
    settings,
    loading,
    busy,
    error,
    notice,
    pending,
    entry,
    entryValid,
    form,
    formValid,
    formSaved,
    touched,
    saveFailed,
    targetMatches,
    clockRef,
    read,
    request,
    setEntry,
    setPending,
    editForm,
    start,
    startNext,
    chooseMode,
    resetNow,
    submitDurations,
    confirmPending,
    closePending,
  };
}

/**
 * Derived from the hook, so a changed member shows up as a type error in the cards that use it.
 */
export type FocusTimerState = ReturnType<typeof useFocusTimer>;
