/*
 * Joins the focus cards around one call of the hook, so they share one snapshot, one busy flag and
 * one request lock. The state goes down as props, and clicks come back through the functions in
 * it. Steps that need a yes are stored as pending, which opens the single dialog at the end; its
 * confirm button sends the request. The messages for a missing bridge, loading, errors and notices
 * are drawn apart from the snapshot, so the cards stay visible during a new read or after a failed
 * one.
 */
import { useId } from 'react';
import { Button, Card, ConfirmDialog } from '../../app/components';
import type { AttentionTarget } from '../../app/console-shell/console-navigation';
import { FocusClockCard } from './FocusClockCard';
import { FocusDurationsCard } from './FocusDurationsCard';
import { FocusSnapshotNotices } from './FocusSnapshotNotices';
import { FocusTodayCard } from './FocusTodayCard';
import { FOCUS_PANEL_TEXT as T, focusQuestionOf } from './focus-panel-text';
import { useFocusTimer, type FocusBridge } from './use-focus-timer';
import './focus-timer.css';

export { FOCUS_PANEL_TEXT } from './focus-panel-text';
export { focusPanelSnapshotOf, type FocusSessionData, type FocusSettingsData, type FocusSnapshotData } from './focus-snapshot';

export interface FocusTimerPanelProps {
  /**
   * Left out, the bridge is looked up in the app; null states that there is none, and the panel
   * then shows the unavailable text.
   */
  bridge?: FocusBridge | null;
  attentionTarget?: AttentionTarget;
}

/** The console's focus timer: the clock, today's figures, the durations and the local records. */
export function FocusTimerPanel({ bridge: given, attentionTarget }: FocusTimerPanelProps) {
  // The hook is called once here and its result passed on. A second call in a card would subscribe
  // and read again, with a lock of its own.
  const timer = useFocusTimer(given, attentionTarget);
  const { bridge, snapshot, loading, busy, error, notice, pending } = timer;
  // One prefix serves both cards that need ids; their own suffixes, such as "-entry-note", keep
  // the ids apart.
  const fieldIds = useId();
  // The question is derived from pending and has no open flag of its own. A failed request leaves
  // pending set, so the dialog stays open and repeats the error inside, where the user is looking.
  const dialog = pending ? focusQuestionOf(pending) : null;

  return (
    <section className="focus-panel" aria-label="专注计时">
      <header className="focus-heading">
        <div>
          <h2>专注计时</h2>
          <p>一次专注，一次好好休息。</p>
        </div>
        {snapshot?.doNotDisturb ? <span className="focus-badge">免打扰中</span> : null}
      </header>

      {!bridge ? (
        <Card>
          <p>{T.unavailable}</p>
        </Card>
      ) : null}
      {loading ? (
        <Card>
          <p role="status">正在读取计时…</p>
        </Card>
      ) : null}
      {error ? (
        <Card className="focus-error">
          <p role="alert">{error}</p>
          <Button size="sm" disabled={!bridge || busy} onClick={() => void timer.read()}>
            重新读取
          </Button>
        </Card>
      ) : null}
      {notice ? (
        <p role="status" className="focus-notice">
          {notice}
        </p>
      ) : null}

      {snapshot ? (
        <>
          <FocusSnapshotNotices snapshot={snapshot} busy={busy} request={timer.request} />
          <FocusClockCard timer={timer} fieldIds={fieldIds} />
          <FocusTodayCard today={snapshot.today} daily={snapshot.daily} />
          <FocusDurationsCard timer={timer} fieldIds={fieldIds} />
          <Card title="本地记录">
            <p className="focus-muted">专注记录仅保存在本机，保留最近 90 天。</p>
            <Button variant="danger" disabled={busy} onClick={() => timer.setPending({ kind: 'clear' })}>
              清除专注记录
            </Button>
          </Card>
        </>
      ) : null}

      <ConfirmDialog
        open={dialog !== null}
        onCancel={timer.closePending}
        onConfirm={() => void timer.confirmPending()}
        busy={busy}
        title={dialog?.title}
        description={dialog?.description}
        confirmLabel={dialog?.confirm}
        danger={dialog?.danger}
        showCloseButton={false}
      >
        {error && dialog ? (
          <p role="alert" className="focus-field-error">
            {error}
          </p>
        ) : null}
      </ConfirmDialog>
    </section>
  );
}
