/*
 * Keeps the state behind the follow-ups and preferences panel: the latest snapshot, the open form,
 * the expanded row and the errors. Writes go through run, which never touches the snapshot, so a
 * saved change appears when a push brings it. submit turns the open form into a payload for saving
 * or editing, and the returned object is the view that components draw from.
 */
import { useEffect, useMemo, useRef, useState, type FormEvent } from 'react';
import type { OkResult, TeskGroupAPI } from '../../../bridge/tesk-api-types';
import { getPersonalProactiveBridge } from '../../app/constants/personal-chat';
import { attempt, getCopyTranslationBridge } from '../../app/lib/bridge';
import {
  PROACTIVE_COPY_FAILED,
  PROACTIVE_READ_FAILED,
  PROACTIVE_RUN_FAILED,
  PROACTIVE_TIME_MISSING,
  localMinute,
  orderFollowUps,
  readLocalMinute,
  refusalText,
  type EditForm,
  type PersonalProactiveSnapshot,
} from './follow-up-values';

export type ProactiveBridge = Partial<TeskGroupAPI<'personalProactive'>>;
type ProactiveMember = keyof TeskGroupAPI<'personalProactive'>;

/**
 * The panel's state. It never polls: after the first read every change arrives as a
 * pushed snapshot, and a push that came before the first reply wins over it. One
 * operation runs at a time; its refusal is shown where it was asked (page or form).
 */
export function useFollowUps(given: ProactiveBridge | null | undefined, followUpId: string | null | undefined) {
  const bridge = given === undefined ? getPersonalProactiveBridge() : given;
  const copyGroup = getCopyTranslationBridge();
  const [snapshot, setSnapshot] = useState<PersonalProactiveSnapshot | null>(null);
  const [loading, setLoading] = useState(!!bridge);
  const [pageError, setPageError] = useState('');
  const [formError, setFormError] = useState('');
  const [form, setForm] = useState<EditForm | null>(null);
  const [expanded, setExpanded] = useState<string | null>(followUpId ?? null);
  const [busy, setBusy] = useState(false);
  // The lock behind busy. State changes show only at the next render, so two clicks before it
  // would both see busy as false, while the ref changes at once.
  const running = useRef(false);
  // Row elements by follow-up id, used to scroll the wanted one into view; an id without an
  // element is skipped.
  const rows = useRef(new Map<string, HTMLLIElement>());

  // A given bridge must keep its identity between renders, because a new object unsubscribes,
  // subscribes again and repeats the first read.
  useEffect(() => {
    if (!bridge) return;
    let gone = false;
    let pushes = 0;
    const unsubscribe =
      typeof bridge.onChanged === 'function'
        ? bridge.onChanged<PersonalProactiveSnapshot>((next) => {
            if (gone) return;
            pushes += 1;
            setSnapshot(next);
            setLoading(false);
          })
        : null;
    const seen = pushes;
    void attempt(() => bridge.snapshot!<OkResult<PersonalProactiveSnapshot>>())
      .then((reply) => {
        // A reply or a failure that lands after a push is dropped, so neither older data nor a
        // read error covers the pushed snapshot.
        if (gone || pushes !== seen) return;
        if (reply?.ok && reply.data) setSnapshot(reply.data);
        else setPageError(PROACTIVE_READ_FAILED);
      })
      .catch(() => {
        if (!gone && pushes === seen) setPageError(PROACTIVE_READ_FAILED);
      })
      .finally(() => {
        if (!gone) setLoading(false);
      });
    return () => {
      gone = true;
      unsubscribe?.();
    };
  }, [bridge]);

  // A follow-up asked for by the assistant page is opened and brought into view once listed.
  const wanted = followUpId ?? null;
  // The effect depends on this boolean and not on the snapshot, so later pushes don't scroll again
  // or reopen a row the user has closed while the follow-up stays listed.
  const listed = !!wanted && !!snapshot?.followUps.some((f) => f.id === wanted);
  useEffect(() => {
    if (!wanted || !listed) return;
    setExpanded(wanted);
    rows.current.get(wanted)?.scrollIntoView({ block: 'nearest' });
  }, [wanted, listed]);

  const followUps = useMemo(() => orderFollowUps(snapshot?.followUps ?? []), [snapshot]);

  const run = async (call: () => Promise<OkResult> | undefined, where: 'page' | 'form', onOk?: () => void) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    (where === 'form' ? setFormError : setPageError)('');
    const show = where === 'form' ? setFormError : setPageError;
    try {
      const reply = await call();
      if (reply?.ok) onOk?.();
      else show(refusalText(reply));
    } catch {
      show(PROACTIVE_RUN_FAILED);
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  // Without a bridge or this member the call gives undefined, which run reports as
  // PROACTIVE_RUN_FAILED.
  const member = (name: ProactiveMember) => (payload: unknown) => (bridge?.[name] as ((p: unknown) => Promise<OkResult>) | undefined)?.(payload);

  /** One operation of the group from the list, its refusal shown above the list. */
  const request = (name: ProactiveMember, payload: unknown) => void run(() => member(name)(payload), 'page');

  const openForm = (next: EditForm) => {
    setFormError('');
    setForm(next);
  };

  const closeForm = () => {
    // While an operation runs the form stays open, so a refusal still has a place to appear; a
    // successful save closes it through setForm directly.
    if (!running.current) setForm(null);
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!form) return;
    if (form.kind === 'preference') {
      const payload = { scope: form.scope, text: form.text, ...(form.id ? { id: form.id } : {}) };
      void run(() => member('savePreference')(payload), 'form', () => setForm(null));
      return;
    }
    // Stays undefined for an after-focus follow-up, so a time left over in the draft is not sent.
    let dueAt: number | undefined;
    if (form.trigger === 'due') {
      // An untouched field sends the stored milliseconds back, so editing only the title doesn't
      // move 15:00:30 to 15:00:00.
      if (form.dueAt !== undefined && form.dueText === localMinute(form.dueAt)) dueAt = form.dueAt;
      else {
        const read = readLocalMinute(form.dueText);
        if (read === null) {
          setFormError(PROACTIVE_TIME_MISSING);
          return;
        }
        dueAt = read;
      }
    }
    const payload = {
      title: form.title,
      trigger: form.trigger,
      ...(dueAt !== undefined ? { dueAt } : {}),
      source: form.source,
      preparedContent: form.preparedContent,
      confirmed: true,
      ...(form.id ? { id: form.id } : {}),
    };
    void run(() => member(form.id ? 'editFollowUp' : 'saveFollowUp')(payload), 'form', () => setForm(null));
  };

  const copy = copyGroup
    ? (text: string) =>
        void run(async () => {
          // run shows a refusal's own error, so a failed copy is given its text here; a call that
          // throws still gets the general one.
          const reply = await copyGroup.copy<OkResult>({ text });
          return reply?.ok ? reply : { ok: false, error: PROACTIVE_COPY_FAILED };
        }, 'page')
    : null;

  return {
    bridge,
    snapshot,
    followUps,
    loading,
    shownError: pageError || snapshot?.storageError || '',
    formError,
    form,
    setForm,
    expanded,
    setExpanded,
    busy,
    rows,
    request,
    openForm,
    closeForm,
    submit,
    copy,
  };
}

export type FollowUpsView = ReturnType<typeof useFollowUps>;
