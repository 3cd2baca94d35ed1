/*
 * Shows the actions waiting for consent and walks one of them at a time through confirming,
 * skipping or forbidding. The panel owns the state: the entry whose dialog is open, the entry
 * being forbidden, the error, and the failure count with its back-off. ActionConfirmDialog only
 * draws what it is given and reports clicks back, while NeverAgainDialog keeps its own form state
 * and writes the rule itself. A confirmed, skipped or forbidden entry is taken out of the list
 * through removePending. A failed run keeps the dialog open, with a wait that grows with each
 * failure in a row.
 */
import { useEffect, useRef, useState } from 'react';
import { useRedraw } from '../../app/lib/use-redraw';
import { Button, Modal } from '../../app/components';
import { toFriendlyError, type FriendlyError } from '../../app/errors/friendly-error';
import { attempt, getTeskAPI } from '../../app/lib/bridge';
import { maskCode } from '../../app/lib/mask-code';
import { paramLabel, paramValueText } from '../../console/action-params';
import type { PendingActionEntry, PendingActionsView } from '../../console/use-pending-actions';

/**
 * Handed to maskCode for the descriptions in the list and in the confirm dialog; NeverAgainDialog
 * passes a shorter text of its own.
 */
export const DESC_CODE_HIDDEN = '（动作描述含代码，已隐藏）';
/**
 * Measured from the start of a confirm run, not from the opening of the dialog.
 */
export const SLOW_HINT_AFTER_MS = 15_000;
/**
 * From this many failures in a row the dialog stops offering a retry and leaves only putting the
 * action aside.
 */
export const GIVE_UP_AFTER_FAILURES = 4;
/**
 * Short enough that the second counters, which are computed from the clock at each drawing, change
 * close to the real second.
 */
export const DIALOG_REDRAW_MS = 100;

/** How long a retry waits after the n-th failure in a row. */
export function retryBlockMs(failures: number): number {
  // The first failure costs no wait, so the user may retry at once. Failures 2 and 3 wait 2 and 5
  // seconds, and from the fourth on it stays at 30 seconds.
  if (failures <= 1) return 0;
  if (failures === 2) return 2_000;
  if (failures === 3) return 5_000;
  return 30_000;
}

/**
 * Gives an empty string when the description is not text, so that callers can fall back with ||:
 * the list to the action's id, the confirm dialog to a general phrase, NeverAgainDialog to the
 * action's type.
 */
const descriptionOf = (entry: PendingActionEntry): string => (typeof entry.action.description === 'string' ? entry.action.description : '');

/**
 * Kept in one object so that a failure changes the count and the wait together. Both times are
 * epoch milliseconds, and 0 means that no wait or no run is going on.
 */
interface PanelState {
  failures: number;
  blockedUntil: number;
  startedAt: number;
}

/** The actions that wait for the user's nod, with the confirm dialog and its retry back-off. */
export function PendingActionsPanel({ actions, onOpenConsole }: { actions: PendingActionsView; onOpenConsole?: () => void }) {
  const { pending, removePending, confirmAction, cancelAction } = actions;
  // Holds the entry itself, not its id, so the dialog keeps its content even if the pending list
  // changes beneath it.
  const [open, setOpen] = useState<PendingActionEntry | null>(null);
  // Set on top of open, which stays as it is: cancelling the rule dialog brings the user back to
  // the confirm dialog.
  const [never, setNever] = useState<PendingActionEntry | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<FriendlyError | null>(null);
  const [state, setState] = useState<PanelState>({ failures: 0, blockedUntil: 0, startedAt: 0 });
  // Drawn again while something counts (the wait, the back-off); each drawing reads the clock.
  const now = useRedraw(DIALOG_REDRAW_MS, busy || state.blockedUntil > Date.now());
  // False once the panel is unmounted; the async handlers check it after each await before they
  // touch state.
  const live = useRef(true);

  useEffect(() => {
    // Set here as well as by the initial value: when React runs the cleanup and then the effect
    // again, as strict mode does in development, the ref would otherwise stay false and confirm
    // would leave busy on.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // Compared with the time of this drawing, so the retry button is released by the next redraw
  // after the wait ends.
  const blocked = state.blockedUntil > now;

  // Failures are counted for one opening of the dialog: every path that closes it calls this, and
  // the next entry starts with no error, count or wait.
  const reset = () => {
    setError(null);
    setState({ failures: 0, blockedUntil: 0, startedAt: 0 });
  };

  // Records a failed run. The count is taken from the state inside the updater, because the
  // confirm call that gets here still holds the values of the drawing it started in. A third
  // failure makes the count 3 and blocks for 5,000 ms, so the button counts down from 5.
  const fail = (friendly: FriendlyError) => {
    setError(friendly);
    setState((s) => {
      const failures = s.failures + 1;
      return { ...s, failures, blockedUntil: Date.now() + retryBlockMs(failures) };
    });
  };

  // Runs the open action. A reply with status "failed" and a thrown error both end in fail(); any
  // other reply, an empty one included, counts as done and removes the entry.
  const confirm = async () => {
    if (!open || busy) return;
    const at = Date.now();
    // Checked against the clock here as well, since the drawn button may be slightly behind. With
    // 1,500 ms left the message says 2 seconds.
    if (state.blockedUntil > at) {
      setError(toFriendlyError(`请等 ${Math.ceil((state.blockedUntil - at) / 1000)} 秒后再试 — Velko 正在退避以避免触发限流`));
      return;
    }
    setBusy(true);
    setError(null);
    // Uses the updater form to keep the failure count: a retry is still part of the same row of
    // failures.
    setState((s) => ({ ...s, startedAt: at }));
    try {
      const result = await confirmAction(open);
      // The finally block still runs after this return, which is why it checks live again.
      if (!live.current) return;
      if (result && result.status === 'failed') {
        fail(toFriendlyError(result.error || '执行失败'));
      } else {
        // Called before the dialog closes, while open still names the entry that was run.
        removePending(open.action.id);
        setOpen(null);
        reset();
      }
    } catch (thrown) {
      if (live.current) fail(toFriendlyError(thrown));
    } finally {
      if (live.current) {
        setBusy(false);
        // Clears only the start time, so the count and wait that fail() has just set survive.
        setState((s) => ({ ...s, startedAt: 0 }));
      }
    }
  };

  // Cancels the action, both for a plain skip and for the cancel button shown during a run. It
  // therefore has no busy check, unlike confirm and close.
  const skip = async () => {
    if (!open) return;
    const entry = open;
    setBusy(true);
    setError(null);
    try {
      // The entry leaves the list only after the cancel has succeeded; if it throws, the dialog
      // stays open with the error.
      await cancelAction({ actionId: entry.action.id, pipelineId: entry.pipelineId });
      if (!live.current) return;
      removePending(entry.action.id);
      setOpen(null);
      reset();
    } catch (thrown) {
      // Sets the error directly instead of calling fail(), so a cancel that goes wrong neither
      // counts as a failed run nor starts a wait.
      if (live.current) setError(toFriendlyError(thrown));
    } finally {
      if (live.current) setBusy(false);
    }
  };

  const close = () => {
    // Ignored during a run or a cancel, so the dialog cannot vanish before its result is known.
    // Closing leaves the entry in the list, to be opened again later.
    if (busy) return;
    setOpen(null);
    reset();
  };

  // Called once the rule has been stored. It drops the entry and closes both dialogs.
  const neverSaved = () => {
    const entry = never;
    if (!entry) return;
    // Not awaited, and a rejection is swallowed: the rule is already written, and the panel moves
    // on whatever the cancel answers.
    cancelAction({ actionId: entry.action.id, pipelineId: entry.pipelineId }).catch(() => undefined);
    removePending(entry.action.id);
    setNever(null);
    setOpen(null);
    reset();
  };

  // Both dialogs are drawn inside this section, so an empty list alone must not hide it while one
  // of them is still in use.
  if (pending.length === 0 && !open && !never) return null;
  // The startedAt check matters because skip sets busy without a start time; without it the
  // elapsed time would be counted from 0, the epoch, and the hint would show at once.
  const slow = busy && state.startedAt > 0 && now - state.startedAt >= SLOW_HINT_AFTER_MS;
  // Rounded down, so 1,999 ms reads as 1 second and the button shows no number during the first
  // second.
  const busySeconds = busy && state.startedAt > 0 ? Math.floor((now - state.startedAt) / 1000) : 0;
  // Rounded up, so 4,200 ms left reads as 5 and the countdown does not reach 0 while still
  // blocked. Without a wait the value is negative, so it is only meaningful together with blocked.
  const secondsLeft = Math.ceil((state.blockedUntil - now) / 1000);

  return (
    <section className="feed-pending" aria-label="等你确认">
      <p className="feed-pending-title">等你确认 ({pending.length})</p>
      <p className="feed-muted">Velko 想替你做这些事，需要你点头才会执行</p>
      <ul className="feed-pending-list">
        {pending.map((entry) => (
          <li key={`${entry.pipelineId}|${entry.action.id}`} className="feed-pending-row">
            <span className="feed-grow">{maskCode(descriptionOf(entry), DESC_CODE_HIDDEN, 180) || entry.action.id}</span>
            <Button size="sm" variant="secondary" onClick={() => setOpen(entry)}>
              查看
            </Button>
          </li>
        ))}
      </ul>

      <ActionConfirmDialog
        entry={open}
        busy={busy}
        error={error}
        failures={state.failures}
        blocked={blocked}
        secondsLeft={secondsLeft}
        slow={slow}
        busySeconds={busySeconds}
        onConfirm={() => void confirm()}
        onSkip={() => void skip()}
        onNever={() => open && setNever(open)}
        onClose={close}
        onOpenConsole={onOpenConsole}
      />

      {never ? <NeverAgainDialog entry={never} onCancel={() => setNever(null)} onSaved={neverSaved} /> : null}
    </section>
  );
}

/**
 * Everything the dialog draws comes from here; it holds no state, so the panel stays the one place
 * that decides what is running or blocked.
 */
export interface ActionConfirmDialogProps {
  /** the entry whose dialog is open, or none */
  entry: PendingActionEntry | null;
  /**
   * True during a confirm run and during a cancel.
   */
  busy: boolean;
  /**
   * Decides which set of buttons is shown, together with failures.
   */
  error: FriendlyError | null;
  /**
   * Failed runs in a row; the retry button names the next try, so 2 failures read as try 3.
   */
  failures: number;
  blocked: boolean;
  /**
   * Only to be shown while blocked is true.
   */
  secondsLeft: number;
  slow: boolean;
  /**
   * Whole seconds since the confirm run began, or 0 when none is timed.
   */
  busySeconds: number;
  onConfirm(): void;
  onSkip(): void;
  /**
   * Opens the rule form; nothing is cancelled or stored until that form is saved.
   */
  onNever(): void;
  onClose(): void;
  onOpenConsole?: () => void;
}

/** What the action would do, and the nod, the skip, the retry or the rule never to do it. */
export function ActionConfirmDialog({
  entry,
  busy,
  error,
  failures,
  blocked,
  secondsLeft,
  slow,
  busySeconds,
  onConfirm,
  onSkip,
  onNever,
  onClose,
  onOpenConsole,
}: ActionConfirmDialogProps) {
  // The controls come in three sets: with an error and at least 4 failures only putting aside,
  // with any other error retry and close, and without an error the consent buttons. During a run
  // the consent set swaps skip and never for a single cancel button, which calls the same onSkip.
  // The small × is there in each set but disabled while busy.
  return (
    <Modal open={entry !== null} onClose={onClose} title="Velko 想替你做这件事" description={'点头才会执行 · 拒绝就跳过 · 也可以告诉它"永远不要这样"'} showCloseButton={false}>
      {entry ? (
        <div className="feed-dialog">
          <p className="feed-dialog-key">想做</p>
          <p>{maskCode(descriptionOf(entry), DESC_CODE_HIDDEN, 200) || '执行一个动作'}</p>
          {entry.action.params && Object.keys(entry.action.params).length > 0 ? (
            <>
              <p className="feed-dialog-key">执行参数</p>
              <ul className="feed-params">
                {Object.entries(entry.action.params).map(([key, value]) => (
                  <li key={key}>
                    <span title={key}>{paramLabel(key)}</span>：{paramValueText(value)}
                  </li>
                ))}
              </ul>
            </>
          ) : null}
          {slow ? (
            <div className="feed-note">
              <p>还在处理…</p>
              <p>已等 {busySeconds} 秒。LLM 规划长动作有时会慢一点。如果不想等，点"取消"。</p>
            </div>
          ) : null}
          {error ? <ErrorBox error={error} onOpenConsole={onOpenConsole} /> : null}
          <div className="feed-dialog-controls">
            {error && failures >= GIVE_UP_AFTER_FAILURES ? (
              <>
                <p className="feed-muted">看起来一直失败了。先放一边，等环境恢复或换个时机再试。</p>
                <Button onClick={onClose}>先放一边</Button>
              </>
            ) : error ? (
              <>
                <Button variant="primary" disabled={busy || blocked} onClick={onConfirm}>
                  {busy
                    ? '重试中…'
                    : blocked
                      ? `${secondsLeft}s 后可重试`
                      : failures > 0
                        ? `再试一次（第 ${failures + 1} 次）`
                        : '再试一次'}
                </Button>
                <Button disabled={busy} onClick={onClose}>
                  关闭
                </Button>
              </>
            ) : (
              <>
                <Button variant="primary" disabled={busy} onClick={onConfirm}>
                  {busy ? `执行中…${busySeconds >= 1 ? `（${busySeconds}s）` : ''}` : '让它做'}
                </Button>
                {busy ? (
                  <Button title="取消正在进行的执行" onClick={onSkip}>
                    取消
                  </Button>
                ) : (
                  <>
                    <Button title="这次跳过，但下次还可以这样做" onClick={onSkip}>
                      不要做
                    </Button>
                    <Button variant="danger" title="教 Velko 永远不要这样做（写入禁忌）" onClick={onNever}>
                      永远不要这样
                    </Button>
                  </>
                )}
              </>
            )}
            <Button variant="ghost" size="sm" disabled={busy} title="先放一边（保留在面板）" aria-label="先放一边（保留在面板）" onClick={onClose}>
              ×
            </Button>
          </div>
        </div>
      ) : null}
    </Modal>
  );
}

/**
 * Shows a failure in plain words, with a button when the error names a remedy and the raw text
 * when it adds something to the detail.
 */
function ErrorBox({ error, onOpenConsole }: { error: FriendlyError; onOpenConsole?: () => void }) {
  const [raw, setRaw] = useState(false);
  const act = () => {
    const action = error.action;
    if (!action) return;
    if (action.type === 'open-permissions') {
      // Widened to a plain string so it can be tested against the three known targets. "camera" is
      // passed on as it is, while a missing or different name becomes "screen".
      const named: string | undefined = action.target;
      const target = named === 'screen' || named === 'camera' || named === 'microphone' ? named : 'screen';
      const permissions = getTeskAPI()?.permissions;
      // Opening the settings is best effort: without the bridge nothing happens, and a rejection
      // is dropped because the error box is already on screen.
      if (permissions) void attempt(() => permissions.openSettings({ target })).catch(() => undefined);
    } else if (action.type === 'open-settings') {
      // Does nothing when the owner passed no handler.
      onOpenConsole?.();
    }
  };
  return (
    <div className="feed-error" role="alert">
      <p className="feed-error-title">{error.title}</p>
      <p className="feed-error-detail">{error.detail}</p>
      {error.action ? (
        <Button size="sm" onClick={act}>
          {error.action.label}
        </Button>
      ) : null}
      {error.raw && error.raw !== error.detail ? (
        <details>
          <summary>技术细节</summary>
          <pre>{error.raw}</pre>
        </details>
      ) : null}
    </div>
  );
}

/** Teaches the assistant a rule never to do this kind of thing again. */
export function NeverAgainDialog({ entry, onCancel, onSaved }: { entry: PendingActionEntry; onCancel: () => void; onSaved: () => void }) {
  const [reason, setReason] = useState('');
  // Starts with the narrower choice; a rule for all actions has to be picked on purpose.
  const [scope, setScope] = useState<'type' | 'all'>('type');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  // Empty when the action carries no type as text; the rule is then sent without an actionType and
  // the radio label uses a general word.
  const type = typeof entry.action.type === 'string' ? entry.action.type : '';
  // The first of description, type and general word that is not empty. It is shown to the user and
  // also sent as the rule's contextSignature, so changing it changes what is stored.
  const actionText = maskCode(descriptionOf(entry), '（动作描述含代码）', 160) || type || '动作';

  // Stores the rule through the bridge and calls onSaved only on a confirmed success. Each failure
  // keeps the form open with the typed reason, so the user can try again.
  const save = async () => {
    const text = reason.trim();
    // Holds the same condition as the disabled button, so a reason of spaces alone is not sent by
    // any route.
    if (text === '') {
      setError('请告诉 Velko 为什么不要这样——这是它学习的关键');
      return;
    }
    setSaving(true);
    setError('');
    const api = getTeskAPI()?.kg;
    try {
      // Thrown inside the try so that a missing bridge takes the same path as a failed write and
      // saving is cleared.
      if (!api) throw new Error('写入失败');
      const reply = await attempt(() =>
        api.addNegativePattern({ ...(scope === 'type' && type ? { actionType: type } : {}), patternText: text, contextSignature: actionText }),
      );
      // The reply is read as unknown data: null or a plain value becomes an empty object, which
      // then counts as a failure.
      const result = reply !== null && typeof reply === 'object' ? (reply as { ok?: unknown; error?: unknown }) : {};
      // Needs exactly true; any other value shows the reply's own error text, if there is one.
      if (result.ok === true) onSaved();
      else setError(typeof result.error === 'string' && result.error ? result.error : '写入失败');
    } catch (thrown) {
      setError(thrown instanceof Error && thrown.message ? thrown.message : '写入失败');
    } finally {
      setSaving(false);
    }
  };

  // A close request is ignored while the write is under way, so its result still finds the form
  // open.
  return (
    <Modal open onClose={() => (saving ? undefined : onCancel())} danger showCloseButton={false} title="告诉 Velko：永远不要这样" description="Velko 会记下这条禁忌，下次想做类似的事会先看一眼。">
      <div className="feed-dialog">
        <p className="feed-dialog-key">这次想做的事</p>
        <p>{actionText}</p>
        <label className="feed-field">
          <span>
            为什么不要这样？<span className="feed-muted">（必填，越具体越好）</span>
          </span>
          <textarea
            rows={4}
            autoFocus
            value={reason}
            onChange={(event) => setReason(event.target.value)}
            placeholder={'例如：这种邮件我都自己回\n例如：这个群里的消息不需要提醒\n例如：工作时间外不要替我发东西'}
          />
        </label>
        <fieldset className="feed-scope">
          <legend>范围</legend>
          <label>
            <input type="radio" name="never-scope" checked={scope === 'type'} onChange={() => setScope('type')} />
            只针对「{type || '这类'}」动作
          </label>
          <label>
            <input type="radio" name="never-scope" checked={scope === 'all'} onChange={() => setScope('all')} />
            对所有动作都适用（更严格）
          </label>
        </fieldset>
        {error ? <p className="feed-error-detail">{error}</p> : null}
        <div className="feed-dialog-controls">
          <Button variant="danger" disabled={saving || reason.trim() === ''} onClick={() => void save()}>
            {saving ? '写入中…' : '教 Velko 这条禁忌'}
          </Button>
          <Button disabled={saving} onClick={onCancel}>
            算了
          </Button>
        </div>
      </div>
    </Modal>
  );
}
