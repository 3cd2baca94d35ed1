/*
 * Holds the panel's state and turns user actions into bridge calls. A read starts on mount, on
 * bridge events and on retry, and fills the rows and the pause setting or sets an error. User
 * operations pass through run, which admits one at a time and puts a failure beside the list or in
 * the dialog. Most answers carry the whole list and replace the rows, while a created reminder is
 * merged in. Answers that arrive after unmount change no state.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { OkResult, TeskGroupAPI } from '../../../bridge/tesk-api-types';
import { extractReminder } from '../../../shared/features/local-reminders/parse';
import { NEW_LOCAL_REMINDER_DRAFT, getLocalRemindersBridge } from '../../app/constants/wellness';
import {
  DAMAGED_FILE_PREFIX,
  DUE_WINDOW_MS,
  LOCAL_REMINDERS_TEXT as T,
  fromLocalField,
  rowsOf,
  toLocalField,
  type LocalReminderRow,
  type ReminderDraft,
  type ReminderEditorState,
} from './local-reminders-values';

export type LocalRemindersBridge = TeskGroupAPI<'localReminders'>;

/**
 * The panel's state. The list is read again on every change and due event; one operation
 * runs at a time. A damaged reminders file is the one refusal kept in the core's own
 * words, since only that sentence says which file to repair before anything can be read again.
 */
export function useLocalReminders(given: LocalRemindersBridge | null | undefined) {
  // Resolved on the first render and then fixed, so a later change of the argument has no effect.
  // Undefined asks for the lookup; null is kept as no bridge.
  const [bridge] = useState(() => (given !== undefined ? given : getLocalRemindersBridge()));
  const [reminders, setReminders] = useState<LocalReminderRow[]>([]);
  const [enabled, setEnabled] = useState<boolean | null>(null);
  // Covers the first read alone; later reads leave the shown rows in place without a loading
  // notice.
  const [loading, setLoading] = useState(bridge !== null);
  const [busy, setBusy] = useState(false);
  const [editor, setEditor] = useState<ReminderEditorState | null>(null);
  const [draft, setDraft] = useState<ReminderDraft>({ ...NEW_LOCAL_REMINDER_DRAFT });
  const [listError, setListError] = useState('');
  const [damage, setDamage] = useState('');
  const [editorError, setEditorError] = useState('');
  const [status, setStatus] = useState('');
  const live = useRef(true);
  // Doubles the busy state because a ref changes at once. Two clicks before the next render would
  // both still see the old state value and start two operations.
  const busyRef = useRef(false);

  /** Both halves replace what is shown only when both answered. */
  const read = useCallback(async (): Promise<boolean> => {
    if (!bridge) return false;
    try {
      const [list, on] = (await Promise.all([bridge.list(), bridge.getEnabled()])) as [OkResult, OkResult];
      if (!live.current) return false;
      const rows = list?.ok ? rowsOf(list.data) : null;
      if (rows && on?.ok && typeof on.data === 'boolean') {
        setReminders(rows);
        setEnabled(on.data);
        setListError('');
        setDamage('');
        return true;
      }
      // Either reply may carry the sentence about the damaged file, and the list's is looked at
      // first. When neither does, an earlier damage text is cleared.
      const refusal = [list, on].map((reply) => (reply && reply.ok === false && typeof reply.error === 'string' ? reply.error : '')).find((error) => error.startsWith(DAMAGED_FILE_PREFIX));
      setDamage(refusal ?? '');
      setListError(T.readFailed);
      return false;
    } catch {
      if (live.current) setListError(T.readFailed);
      return false;
    }
  }, [bridge]);

  useEffect(() => {
    // Set again here because the cleanup turns it off. If React runs the effect a second time on
    // the same component, as strict mode does in development, answers would otherwise be dropped
    // from then on.
    live.current = true;
    if (!bridge) return undefined;
    void read().finally(() => {
      if (live.current) setLoading(false);
    });
    const again = () => void read();
    const offDue = bridge.onDue(again);
    const offChanged = bridge.onChanged(again);
    return () => {
      live.current = false;
      offDue();
      offChanged();
    };
  }, [bridge, read]);

  /** One user operation at a time; its failure shows in its own place, never in the core's words. */
  const run = useCallback(
    async (place: 'list' | 'editor', operation: () => Promise<boolean>): Promise<boolean> => {
      if (!bridge || busyRef.current) return false;
      busyRef.current = true;
      setBusy(true);
      setStatus('');
      if (place === 'list') setListError('');
      else setEditorError('');
      let done = false;
      try {
        done = await operation();
        // When the operation is a read, this general text replaces the one the read has just set;
        // the damage text is separate and stays.
        if (!done && live.current) (place === 'list' ? setListError : setEditorError)(T.failed);
      } catch {
        if (live.current) (place === 'list' ? setListError : setEditorError)(T.failed);
      } finally {
        busyRef.current = false;
        if (live.current) setBusy(false);
      }
      return done;
    },
    [bridge],
  );

  // Takes a reply that must hold the complete list. A refusal or a value that is not an array
  // gives false, which run reports as a failure, and the old rows stay.
  const replaceWith = (reply: OkResult): boolean => {
    const rows = reply?.ok ? rowsOf(reply.data) : null;
    if (!rows) return false;
    if (live.current) setReminders(rows);
    return true;
  };

  // The bridge can be asserted here because run returns before calling the operation when there is
  // none.
  const rowAction = (member: 'complete' | 'snooze' | 'remove', id: string) =>
    void run('list', async () => replaceWith((await bridge![member]({ id })) as OkResult));

  const reread = () => void run('list', read);

  const togglePause = () => {
    if (enabled === null) return;
    void run('list', async () => {
      const reply = (await bridge!.setEnabled({ enabled: !enabled })) as OkResult;
      if (!reply?.ok || typeof reply.data !== 'boolean') return false;
      // Shows the value the reply holds, not the one that was asked for.
      if (live.current) setEnabled(reply.data);
      return true;
    });
  };

  const openNew = () => {
    setEditorError('');
    setStatus('');
    setEditor({ kind: 'new' });
  };
  const openEdit = (row: LocalReminderRow) => {
    setEditorError('');
    setStatus('');
    // The field text has no seconds, so the exact dueAt is kept beside it for save to fall back
    // on.
    setEditor({ kind: 'edit', id: row.id, title: row.title, time: toLocalField(row.dueAt), dueAt: row.dueAt });
  };
  const closeEditor = () => {
    if (!busyRef.current) setEditor(null);
  };

  const title = editor?.kind === 'edit' ? editor.title : draft.title;
  const time = editor?.kind === 'edit' ? editor.time : draft.time;
  const setTitle = (value: string) => (editor?.kind === 'edit' ? setEditor({ ...editor, title: value }) : setDraft({ ...draft, title: value }));
  const setTime = (value: string) => (editor?.kind === 'edit' ? setEditor({ ...editor, time: value }) : setDraft({ ...draft, time: value }));
  const setSource = (source: string) => setDraft({ ...draft, source });

  const extract = () => {
    // Replaces title and time even when they were already typed in; the source text stays.
    const result = extractReminder(draft.source, Date.now());
    setDraft({ ...draft, title: result.title, time: result.localTime, hint: result.hint });
    setEditorError('');
  };

  const save = () => {
    if (!editor || busyRef.current) return;
    const now = Date.now();
    // An untouched time keeps its stored value. A reminder due at 09:30:45 shows as 09:30, and
    // reading that text back would move it to 09:30:00.
    const dueAt = editor.kind === 'edit' && editor.time === toLocalField(editor.dueAt) ? editor.dueAt : fromLocalField(time);
    setStatus('');
    // The time must lie after now and at most 366 days ahead; NaN from an unreadable field fails
    // the first test. Edits follow the same rule, so renaming a reminder whose time has passed
    // needs a new time as well.
    if (!Number.isFinite(dueAt) || dueAt <= now || dueAt > now + DUE_WINDOW_MS) {
      setEditorError(T.timeInvalid);
      return;
    }
    void run('editor', async () => {
      if (editor.kind === 'edit') {
        if (!replaceWith((await bridge!.update({ id: editor.id, title: title.trim(), dueAt })) as OkResult)) return false;
      } else {
        const reply = (await bridge!.create({ title: title.trim(), dueAt })) as OkResult;
        // The single row is wrapped in an array to reuse the checks of rowsOf, which skips a
        // malformed row and so leaves created undefined.
        const [created] = reply?.ok ? (rowsOf([reply.data]) ?? []) : [];
        if (!created) return false;
        if (live.current) {
          // A read started by a change event may have brought the new row already, so its id is
          // filtered out first; otherwise it would be listed twice. Sorting then puts it in its
          // place by time.
          setReminders((rows) => [...rows.filter((row) => row.id !== created.id), created].sort((a, b) => a.dueAt - b.dueAt));
          setDraft({ ...NEW_LOCAL_REMINDER_DRAFT });
        }
      }
      if (live.current) {
        setEditor(null);
        setStatus(T.saved);
      }
      return true;
    });
  };

  return {
    bridge,
    reminders,
    enabled,
    loading,
    busy,
    disabled: !bridge || busy,
    listError,
    damage,
    status,
    editor,
    editorError,
    draft,
    title,
    time,
    setTitle,
    setTime,
    setSource,
    extract,
    save,
    openNew,
    openEdit,
    closeEditor,
    rowAction,
    reread,
    togglePause,
  };
}

export type LocalRemindersView = ReturnType<typeof useLocalReminders>;
