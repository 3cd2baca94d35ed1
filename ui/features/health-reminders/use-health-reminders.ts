/*
 * Holds everything the health panel shows and does. On mount it subscribes to pushed views and
 * reads once; both paths end in accept, which drops older revisions. Controls go through run,
 * which admits one operation at a time and turns its outcome into the status, error and
 * save-failed state. The editor and the confirmation dialog are layered on run and close only when
 * it reports success. A reminder the user was sent to is scrolled into view and marked as read
 * once.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { HealthRule } from '../../app/constants/wellness';
import type { AttentionTarget } from '../../app/console-shell/console-navigation';
import {
  createHealthReminderBridge,
  type HealthAction,
  type HealthBridgeAnswer,
  type HealthReminderBridge,
  type HealthReminderView,
  type HealthViewEvent,
} from './health-reminder-bridge';
import { HEALTH_PANEL_TEXT as T, type HealthQuestion } from './health-panel-text';

/**
 * The health panel's state: it reads once and then follows the pushed snapshots, never
 * going back to an older revision; one operation runs at a time.
 */

export interface HealthRuleEditing {
  rule: HealthRule;
  /**
   * The raw text of the input, so half-typed values can be held; it is turned into a number only
   * when saving. Empty for the bedtime rule.
   */
  interval: string;
  time: string;
}

const phaseOf = (event: HealthViewEvent): 'reminder' | 'confirmation' => (event.stage === 'awaiting-confirmation' ? 'confirmation' : 'reminder');

type HealthOperation = (b: HealthReminderBridge) => Promise<HealthBridgeAnswer>;

/**
 * undefined and null differ: undefined makes the hook create its own bridge, while null means
 * there is none.
 */
export function useHealthReminders(given: HealthReminderBridge | null | undefined, attentionTarget: AttentionTarget | undefined) {
  // The initializer runs once, so the bridge and its preferred event stay the same even if
  // attentionTarget changes later.
  const [bridge] = useState<HealthReminderBridge | null>(() => (given !== undefined ? given : createHealthReminderBridge(attentionTarget?.eventId ?? null)));
  const [view, setView] = useState<HealthReminderView | null>(null);
  // Without a bridge no read will ever end the loading state, so it starts as false.
  const [loading, setLoading] = useState(bridge !== null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [status, setStatus] = useState('');
  const [saveFailed, setSaveFailed] = useState(false);
  const [editor, setEditor] = useState<HealthRuleEditing | null>(null);
  const [dialog, setDialog] = useState<HealthQuestion | null>(null);
  // Cleared on unmount, so late answers and pushes do not set state any more.
  const live = useRef(true);
  // The busy state changes only with the next render. The ref changes at once and so stops a
  // second click that comes before it.
  const busyRef = useRef(false);
  // Mirrors the view so that accept can compare revisions without depending on state. That keeps
  // accept stable, and the subscription effect does not restart with each view.
  const shown = useRef<HealthReminderView | null>(null);
  const attentionHandled = useRef(false);
  const areaRef = useRef<HTMLElement>(null);

  const accept = useCallback((next: HealthReminderView) => {
    // An equal revision must pass: an unsaved reply that arrives after a push carries the pushed
    // view's revision with persistenceError set, and a stricter test would lose that flag.
    if (shown.current && next.revision < shown.current.revision) return;
    shown.current = next;
    setView(next);
  }, []);

  useEffect(() => {
    // Set again here because the cleanup clears it and the effect can run more than once, as in
    // React's strict mode.
    live.current = true;
    if (!bridge) return undefined;
    // Subscribing comes before the first read, so a change made while that read runs is not
    // missed.
    const off = bridge.subscribe((next) => {
      if (live.current) accept(next);
    });
    bridge.get().then(
      (answer) => {
        if (!live.current) return;
        if (answer.ok) accept(answer.data);
        else setError(T.loadRefused);
        setLoading(false);
      },
      () => {
        if (!live.current) return;
        setError(T.loadFailed);
        setLoading(false);
      },
    );
    return () => {
      live.current = false;
      off();
    };
  }, [bridge, accept]);

  /** Every control goes through here; `settings` marks the operations whose refusal means "not saved". */
  const run = useCallback(
    async (operation: HealthOperation, success: string, settings = false): Promise<boolean> => {
      // The result is true only if the operation was accepted and stored. Being busy, a refusal, a
      // failed call and an unmount all give false.
      if (!bridge || busyRef.current) return false;
      busyRef.current = true;
      setBusy(true);
      setError('');
      setStatus('');
      let done = false;
      try {
        const answer = await operation(bridge);
        if (!live.current) return false;
        if (answer.ok) {
          accept(answer.data);
          // The change took effect but was not stored. The new view is shown, yet done stays false
          // so that an open editor or dialog remains for another try.
          if (answer.data.persistenceError) {
            setSaveFailed(true);
            setError(T.notSaved);
          } else {
            setSaveFailed(false);
            setStatus(success);
            done = true;
          }
        } else {
          setError(T.refused);
          if (settings) setSaveFailed(true);
        }
      } catch {
        if (!live.current) return false;
        setError(T.callFailed);
        if (settings) setSaveFailed(true);
      } finally {
        // The finally block also runs on the early returns above, so the lock is released on every
        // path.
        busyRef.current = false;
        if (live.current) setBusy(false);
      }
      return done;
    },
    [bridge, accept],
  );

  const event = view?.event ?? null;
  // The phase must match too: a link to the 'reminder' phase no longer applies once the event is
  // awaiting confirmation.
  const targetMatches = !!(attentionTarget && event && event.id === attentionTarget.eventId && phaseOf(event) === attentionTarget.phase);

  useEffect(() => {
    if (loading || attentionHandled.current || !targetMatches || !attentionTarget) return undefined;
    // Marked before the frame is requested, so view updates that follow, including the one caused
    // by the read itself, do not scroll and focus again.
    attentionHandled.current = true;
    const frame = requestAnimationFrame(() => {
      const area = areaRef.current;
      area?.scrollIntoView({ block: 'start' });
      // The scroll position is already set, so the focus must not move it a second time.
      area?.focus({ preventScroll: true });
      void run((b) => b.act(attentionTarget.eventId, 'read', attentionTarget.phase), '已查看这条提醒。');
    });
    return () => cancelAnimationFrame(frame);
  }, [loading, targetMatches, attentionTarget, run]);

  const openEditor = (rule: HealthRule) => {
    if (!view) return;
    setError('');
    setEditor({
      rule,
      interval: rule === 'bedtime' ? '' : String(view.settings[rule].intervalMinutes),
      time: view.settings.bedtime.time,
    });
  };

  /** Closing by Escape or the backdrop waits while a save runs. */
  const dismissEditor = () => {
    if (!busyRef.current) setEditor(null);
  };

  const saveEditor = async () => {
    if (!editor || !view) return;
    const { rule } = editor;
    // The enabled flag is taken from the current view, so editing a time or an interval does not
    // switch the rule on or off.
    const values =
      rule === 'bedtime'
        ? { enabled: view.settings.bedtime.enabled, time: editor.time }
        : { enabled: view.settings[rule].enabled, intervalMinutes: Number(editor.interval) };
    if (await run((b) => b.saveRule(rule, values), '设置已保存。', true)) setEditor(null);
  };

  const switchRule = (rule: HealthRule, on: boolean) => {
    if (!view) return;
    // Turning bedtime on only opens the question, and confirmDialog does the saving. Turning it
    // off is saved directly with the stored time.
    if (rule === 'bedtime') {
      if (on) {
        if (!busyRef.current) setDialog('bedtime');
        return;
      }
      void run((b) => b.saveRule('bedtime', { enabled: false, time: view.settings.bedtime.time }), '提醒已关闭。', true);
      return;
    }
    void run((b) => b.saveRule(rule, { enabled: on, intervalMinutes: view.settings[rule].intervalMinutes }), on ? '提醒已开启，重新计时。' : '提醒已关闭。', true);
  };

  const confirmDialog = async () => {
    if (!dialog || !view) return;
    // Clearing records does not pass the settings flag, so its refusal shows an error without
    // reporting unsaved settings. The other two do pass it.
    const done =
      dialog === 'clear'
        ? await run((b) => b.clearRecords(), '健康记录已清除。')
        : dialog === 'reset'
          ? await run((b) => b.resetDefaults(), '健康默认设置已恢复。', true)
          : await run((b) => b.saveRule('bedtime', { enabled: true, time: view.settings.bedtime.time }), '睡前提醒已开启。', true);
    if (done) setDialog(null);
  };

  const cancelDialog = () => {
    if (!busyRef.current) setDialog(null);
  };

  const act = (action: HealthAction, success: string) => {
    // Uses the event shown in this render; with none shown, the action does nothing.
    if (event) void run((b) => b.act(event.id, action), success);
  };

  return {
    bridge,
    view,
    event,
    loading,
    busy,
    error,
    status,
    saveFailed,
    editor,
    dialog,
    targetMatches,
    areaRef,
    run,
    act,
    openEditor,
    setEditor,
    dismissEditor,
    saveEditor,
    switchRule,
    setDialog,
    confirmDialog,
    cancelDialog,
  };
}

export type HealthRemindersState = ReturnType<typeof useHealthReminders>;
