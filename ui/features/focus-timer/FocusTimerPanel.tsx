import { useCallback, useEffect, useId, useRef, useState } from 'react';
import type { OkResult, TeskGroupAPI } from '../../../bridge/tesk-api-types';
import { isRecord } from '../../../shared/unknown-values';
import { Button, Card, ConfirmDialog, Input } from '../../app/components';
import {
  FOCUS_DURATION_FIELDS,
  FOCUS_MODES,
  focusFailureText,
  focusModeLabel,
  isValidMinutesField,
  type FocusDurationField,
  type FocusModeId,
} from '../../app/constants/wellness';
import type { AttentionTarget } from '../../app/console-shell/console-navigation';
import { getTeskAPI } from '../../app/lib/bridge';
import { formatRemaining } from '../../companion/pet/pet-view';
import './focus-timer.css';

/**
 * The console's focus timer. Every figure comes from the newest snapshot the core sent:
 * the panel only asks. A reply that started before a push came in is older than the push
 * and is dropped; replies and pushes of an earlier subscription (a bridge that changed,
 * a panel that went away) are dropped by the generation mark.
 */

export const FOCUS_PANEL_TEXT = Object.freeze({
  unavailable: '此窗口暂不支持专注计时，请在桌面应用中打开。',
  syncFailed: '计时状态暂时无法同步，请重新读取。',
  readFailed: '读取计时状态失败，请重试。',
  requestFailed: '操作未完成，请稍后重试。',
  notSaved: '设置未保存，重启后可能丢失。',
});

const T = FOCUS_PANEL_TEXT;

export interface FocusSessionData {
  sessionId: string;
  mode: string;
  status: 'idle' | 'running' | 'paused' | 'finished' | (string & {});
  totalMs: number;
  remainingMs: number;
  completionEventId: string | null;
  acknowledged: boolean;
}

export type FocusSettingsData = Record<FocusDurationField, number>;

export interface FocusSnapshotData {
  settings: FocusSettingsData;
  session: FocusSessionData;
  recoveryPending: boolean;
  daily: Array<{ date: string; focusSeconds: number; completedSegments: number }>;
  today: { date: string; focusSeconds: number; completedSegments: number };
  suggestedNextMode: string;
  doNotDisturb: boolean;
  persisted: boolean;
  persistenceError: string | null;
  storageWarning: string | null;
}

/** The snapshot's members the panel shows; a record that is not a snapshot is nothing. */
export function focusPanelSnapshotOf(value: unknown): FocusSnapshotData | null {
  if (!isRecord(value) || !isRecord(value.session) || !isRecord(value.settings)) return null;
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const s = value.session;
  const day = (v: unknown) => {
    const r = isRecord(v) ? v : {};
    return { date: typeof r.date === 'string' ? r.date : '', focusSeconds: n(r.focusSeconds), completedSegments: n(r.completedSegments) };
  };
  const settings = value.settings;
  return {
    settings: {
      focusMinutes: n(settings.focusMinutes),
      shortBreakMinutes: n(settings.shortBreakMinutes),
      longBreakMinutes: n(settings.longBreakMinutes),
      customMinutes: n(settings.customMinutes),
    },
    session: {
      sessionId: typeof s.sessionId === 'string' ? s.sessionId : '',
      mode: typeof s.mode === 'string' ? s.mode : 'focus',
      status: typeof s.status === 'string' ? s.status : 'idle',
      totalMs: n(s.totalMs),
      remainingMs: n(s.remainingMs),
      completionEventId: typeof s.completionEventId === 'string' ? s.completionEventId : null,
      acknowledged: s.acknowledged === true,
    },
    recoveryPending: value.recoveryPending === true,
    daily: Array.isArray(value.daily) ? value.daily.map(day) : [],
    today: day(value.today),
    suggestedNextMode: typeof value.suggestedNextMode === 'string' ? value.suggestedNextMode : 'focus',
    doNotDisturb: value.doNotDisturb === true,
    persisted: value.persisted !== false,
    persistenceError: typeof value.persistenceError === 'string' ? value.persistenceError : null,
    storageWarning: typeof value.storageWarning === 'string' && value.storageWarning ? value.storageWarning : null,
  };
}

type Pending = { kind: 'mode'; mode: FocusModeId } | { kind: 'reset' } | { kind: 'clear' } | { kind: 'defaults' };
type DurationsForm = Record<FocusDurationField, string>;
type FocusBridge = TeskGroupAPI<'focusTimer'>;

const formOf = (settings: FocusSettingsData): DurationsForm => ({
  focusMinutes: String(settings.focusMinutes),
  shortBreakMinutes: String(settings.shortBreakMinutes),
  longBreakMinutes: String(settings.longBreakMinutes),
  customMinutes: String(settings.customMinutes),
});
const sameAsSaved = (form: DurationsForm, settings: FocusSettingsData) =>
  FOCUS_DURATION_FIELDS.every(({ field }) => isValidMinutesField(form[field]) && Number(form[field]) === settings[field]);

const STATUS_TEXT: Readonly<Record<string, string>> = Object.freeze({ running: '进行中', paused: '已暂停', finished: '本段已结束' });

export interface FocusTimerPanelProps {
  bridge?: FocusBridge | null;
  attentionTarget?: AttentionTarget;
}

export function FocusTimerPanel({ bridge: given, attentionTarget }: FocusTimerPanelProps) {
  const bridge = given !== undefined ? given : (getTeskAPI()?.focusTimer ?? null);
  const fieldIds = useId();
  const [snapshot, setSnapshot] = useState<FocusSnapshotData | null>(null);
  const [loading, setLoading] = useState(bridge !== null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [pending, setPending] = useState<Pending | null>(null);
  const [entry, setEntry] = useState('');
  const [form, setForm] = useState<DurationsForm | null>(null);
  const [touched, setTouched] = useState(false);
  const [saveFailed, setSaveFailed] = useState(false);
  const generation = useRef(0);
  const pushes = useRef(0);
  const inFlight = useRef(false);
  const attentionHandled = useRef(false);
  const syncFailed = useRef(false);
  const clockRef = useRef<HTMLDivElement>(null);

  const read = useCallback(async () => {
    if (!bridge) return;
    const gen = generation.current;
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
      if (gen === generation.current) setLoading(false);
    }
  }, [bridge]);

  useEffect(() => {
    generation.current += 1;
    const gen = generation.current;
    setSnapshot(null);
    setForm(null);
    setEntry('');
    setPending(null);
    setBusy(false);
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
        pushes.current += 1;
        setSnapshot(next);
        setLoading(false);
      });
    } catch {
      syncFailed.current = true;
      setError(T.syncFailed);
    }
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
  const request = useCallback(
    async (send: (b: FocusBridge) => Promise<OkResult>, successNotice?: string): Promise<boolean> => {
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
          if (next && pushes.current === pushesAtStart) setSnapshot(next);
          if (successNotice && next?.persisted) setNotice(successNotice);
          done = true;
        } else {
          setError(focusFailureText(reply) || T.requestFailed);
        }
      } catch {
        if (gen === generation.current) setError(T.requestFailed);
      } finally {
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
  useEffect(() => {
    if (!session || !settings) return;
    setEntry(session.mode === 'custom' && session.status !== 'finished' ? String(Math.round(session.totalMs / 60_000)) : String(settings.customMinutes));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [sessionKey]);

  const settingsKey = settings ? FOCUS_DURATION_FIELDS.map(({ field }) => settings[field]).join('|') : '';
  useEffect(() => {
    if (!settings) return;
    setForm(formOf(settings));
    setTouched(false);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [settingsKey]);

  const targetMatches = !!(attentionTarget && session && session.status === 'finished' && session.completionEventId === attentionTarget.eventId);

  useEffect(() => {
    if (!targetMatches || attentionHandled.current || !bridge || loading || !attentionTarget) return undefined;
    const frame = requestAnimationFrame(() => {
      const clock = clockRef.current;
      clock?.scrollIntoView({ block: 'start' });
      clock?.focus({ preventScroll: true });
      attentionHandled.current = true;
      void request((b) => b.acknowledge({ eventId: attentionTarget.eventId }) as Promise<OkResult>);
    });
    return () => cancelAnimationFrame(frame);
  }, [targetMatches, bridge, loading, attentionTarget, request]);

  const entryValid = isValidMinutesField(entry);
  const recovering = snapshot?.recoveryPending === true;
  const clockDisabled = !bridge || !snapshot || loading || busy || recovering;
  const isCustom = session?.mode === 'custom';
  const status = session?.status ?? 'idle';

  const start = () =>
    request(async (b) => {
      if (isCustom) {
        const selected = (await b.selectMode({ mode: 'custom', customMinutes: Number(entry), confirmed: true })) as OkResult;
        if (!selected?.ok) return selected;
      }
      return (await b.start()) as OkResult;
    });

  const startNext = (mode: string) =>
    request(async (b) => {
      const selected = (await b.selectMode({ mode, confirmed: true })) as OkResult;
      if (!selected?.ok) return selected;
      return (await b.start()) as OkResult;
    });

  const chooseMode = (mode: FocusModeId) => {
    if (!session || mode === session.mode) return;
    setPending({ kind: 'mode', mode });
  };

  const resetNow = () => {
    if (status === 'running' || status === 'paused') setPending({ kind: 'reset' });
    else void request((b) => b.reset({}) as Promise<OkResult>);
  };

  const formValid = !!form && FOCUS_DURATION_FIELDS.every(({ field }) => isValidMinutesField(form[field]));
  const formSaved = !!form && !!settings && sameAsSaved(form, settings);

  const submitDurations = async () => {
    setTouched(true);
    if (!bridge || !form || !formValid) return;
    const values = Object.fromEntries(FOCUS_DURATION_FIELDS.map(({ field }) => [field, Number(form[field])]));
    let saved = false;
    const ok = await request(async (b) => {
      const reply = (await b.updateSettings(values)) as OkResult;
      saved = !!reply?.ok && focusPanelSnapshotOf(reply.data)?.persisted === true;
      return reply;
    }, '计时时长已保存。');
    setSaveFailed(!(ok && saved));
  };

  const confirmPending = async () => {
    if (!pending) return;
    let done = false;
    if (pending.kind === 'mode') {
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
    if (done) setPending(null);
  };

  const closePending = () => {
    if (!inFlight.current) setPending(null);
  };

  const remainingMs = session && isCustom && status === 'idle' && entryValid ? Number(entry) * 60_000 : (session?.remainingMs ?? 0);
  const remainingText = formatRemaining(remainingMs);
  const finishedLine =
    status !== 'finished'
      ? ''
      : session?.mode === 'focus'
        ? snapshot?.suggestedNextMode === 'long-break'
          ? '已完成 4 段专注，来一次长休息吧。'
          : '辛苦了，休息一下再继续。'
        : '时间到了，下一段由你决定。';
  const nextMode = session?.mode === 'focus' ? (snapshot?.suggestedNextMode ?? 'short-break') : 'focus';
  const dialog = pending ? dialogOf(pending) : null;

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
          <Button size="sm" disabled={!bridge || busy} onClick={() => void read()}>
            重新读取
          </Button>
        </Card>
      ) : null}
      {notice ? (
        <p role="status" className="focus-notice">
          {notice}
        </p>
      ) : null}

      {snapshot && session && settings ? (
        <>
          {!snapshot.persisted ? (
            <Card className="focus-error">
              <p role="alert">{snapshot.persistenceError || T.notSaved}</p>
            </Card>
          ) : null}
          {snapshot.storageWarning ? (
            <Card className="focus-warning">
              <p>{snapshot.storageWarning}</p>
            </Card>
          ) : null}
          {recovering ? (
            <Card title="恢复上次计时？" className="focus-recovery">
              <p>{`上次的${focusModeLabel(session.mode)}还剩 ${formatRemaining(session.remainingMs)}。${status === 'paused' ? '恢复后仍保持暂停。' : '选择恢复后继续计时。'}`}</p>
              <div className="focus-buttons">
                <Button variant="primary" disabled={busy} onClick={() => void request((b) => b.recover({ restore: true }) as Promise<OkResult>)}>
                  恢复计时
                </Button>
                <Button disabled={busy} onClick={() => void request((b) => b.recover({ restore: false }) as Promise<OkResult>)}>
                  放弃上次计时
                </Button>
              </div>
            </Card>
          ) : null}

          <Card className="focus-clock-card">
            <div role="group" aria-label="计时模式" className="focus-modes">
              {FOCUS_MODES.map(({ mode, label }) => (
                <Button key={mode} size="sm" aria-pressed={session.mode === mode} disabled={clockDisabled} onClick={() => chooseMode(mode)}>
                  {label}
                </Button>
              ))}
            </div>
            {isCustom ? (
              <div className="focus-custom">
                <label>
                  倒计时分钟
                  <Input
                    inputMode="numeric"
                    value={entry}
                    disabled={clockDisabled || status === 'running' || status === 'paused'}
                    aria-invalid={!entryValid || undefined}
                    aria-describedby={`${fieldIds}-entry-note`}
                    onChange={(e) => setEntry(e.target.value)}
                  />
                </label>
                {entryValid ? (
                  <p id={`${fieldIds}-entry-note`} className="focus-muted">
                    1–180 分钟，不计入专注记录。
                  </p>
                ) : (
                  <p id={`${fieldIds}-entry-note`} className="focus-field-error">
                    请输入 1 至 180 的整数分钟。
                  </p>
                )}
              </div>
            ) : null}
            <div
              ref={clockRef}
              tabIndex={-1}
              role="region"
              aria-label="当前计时提醒"
              className={targetMatches ? 'focus-clock focus-clock--target' : 'focus-clock'}
            >
              <p className="focus-clock-status">{`${recovering ? '等待恢复' : (STATUS_TEXT[status] ?? '准备开始')} · ${focusModeLabel(session.mode)}`}</p>
              <p className="focus-digits" aria-label={`剩余 ${remainingText}`}>
                {remainingText}
              </p>
              {finishedLine ? <p className="focus-finished">{finishedLine}</p> : null}
              {snapshot.doNotDisturb && status === 'finished' && !session.acknowledged ? <p className="focus-muted">计时已结束，提示已静音。</p> : null}
            </div>
            <div className="focus-buttons">
              {status === 'running' ? (
                <Button variant="primary" disabled={clockDisabled} onClick={() => void request((b) => b.pause() as Promise<OkResult>)}>
                  暂停
                </Button>
              ) : status === 'paused' ? (
                <Button variant="primary" disabled={clockDisabled} onClick={() => void request((b) => b.resume() as Promise<OkResult>)}>
                  继续计时
                </Button>
              ) : (
                <Button variant="primary" disabled={clockDisabled || (isCustom && !entryValid)} onClick={() => void start()}>
                  {status === 'finished' ? '再来一段' : '开始计时'}
                </Button>
              )}
              <Button disabled={clockDisabled} onClick={resetNow}>
                重置
              </Button>
            </div>
            {status === 'finished' ? (
              <div className="focus-next">
                <div className="focus-buttons">
                  <Button disabled={clockDisabled} onClick={() => void startNext(nextMode)}>
                    {session.mode === 'focus' ? `开始${focusModeLabel(nextMode)}` : '开始专注'}
                  </Button>
                  {session.completionEventId && !session.acknowledged ? (
                    <Button
                      variant="ghost"
                      disabled={clockDisabled}
                      onClick={() => void request((b) => b.acknowledge({ eventId: session.completionEventId }) as Promise<OkResult>)}
                    >
                      知道了
                    </Button>
                  ) : null}
                </div>
                <p className="focus-muted">不会自动开始下一段。</p>
              </div>
            ) : null}
          </Card>

          <Card title="今日专注">
            <div className="focus-today">
              <div>
                <strong>{Math.floor(snapshot.today.focusSeconds / 60)}</strong>
                <span>专注计时分钟</span>
              </div>
              <div>
                <strong>{snapshot.today.completedSegments}</strong>
                <span>完成专注段数</span>
              </div>
            </div>
            <p className="focus-muted">仅统计专注模式，扣除暂停。包含休眠期间的计时，不代表学习质量。</p>
            <details className="focus-records">
              <summary>最近记录</summary>
              {snapshot.daily.length > 0 ? (
                <ul>
                  {[...snapshot.daily]
                    .sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0))
                    .map((day) => (
                      <li key={day.date}>{`${day.date} ${Math.floor(day.focusSeconds / 60)} 分钟 · ${day.completedSegments} 段`}</li>
                    ))}
                </ul>
              ) : (
                <p className="focus-muted">还没有专注记录，从一小段开始吧。</p>
              )}
            </details>
          </Card>
        </>
      ) : null}

      {snapshot ? (
        <Card title="计时时长">
          <p className="focus-muted">每项 1–180 整数分钟。保存后用于下一段，当前计时不变。</p>
          <form
            className="focus-durations"
            onSubmit={(e) => {
              e.preventDefault();
              void submitDurations();
            }}
          >
            {FOCUS_DURATION_FIELDS.map(({ field, label }) => {
              // The error stands beside the label, not in it: the field keeps its name, and the error is its description.
              const invalid = touched && form !== null && !isValidMinutesField(form[field]);
              const errorId = `${fieldIds}-${field}-error`;
              return (
                <div key={field} className="focus-duration-field">
                  <label>
                    {`${label}（分钟）`}
                    <Input
                      inputMode="numeric"
                      value={form?.[field] ?? ''}
                      disabled={busy || !form}
                      aria-invalid={invalid || undefined}
                      aria-describedby={invalid ? errorId : undefined}
                      onChange={(e) => {
                        if (!form) return;
                        setForm({ ...form, [field]: e.target.value });
                        setTouched(true);
                      }}
                    />
                  </label>
                  {invalid ? (
                    <span id={errorId} className="focus-field-error">
                      请输入 1 至 180 的整数。
                    </span>
                  ) : null}
                </div>
              );
            })}
            <div className="focus-buttons">
              <Button type="submit" variant="primary" disabled={busy || !formValid || (formSaved && !saveFailed)}>
                {saveFailed && formSaved ? '重试保存' : '保存时长'}
              </Button>
              <Button disabled={busy || !snapshot} onClick={() => setPending({ kind: 'defaults' })}>
                恢复默认时长
              </Button>
            </div>
          </form>
        </Card>
      ) : null}

      {snapshot ? (
        <Card title="本地记录">
          <p className="focus-muted">专注记录仅保存在本机，保留最近 90 天。</p>
          <Button variant="danger" disabled={busy || !snapshot} onClick={() => setPending({ kind: 'clear' })}>
            清除专注记录
          </Button>
        </Card>
      ) : null}

      <ConfirmDialog
        open={dialog !== null}
        onCancel={closePending}
        onConfirm={() => void confirmPending()}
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

function dialogOf(pending: Pending): { title: string; description: string; confirm: string; danger: boolean } {
  switch (pending.kind) {
    case 'mode':
      return { title: `切换为${focusModeLabel(pending.mode)}？`, description: '当前计时将结束，并回到所选模式的初始时长。', confirm: '确认切换', danger: false };
    case 'reset':
      return { title: '重置当前计时？', description: '当前进度会结束，已累计的专注时间会保留。', confirm: '确认重置', danger: false };
    case 'clear':
      return { title: '清除专注记录？', description: '清除最近 90 天的专注记录，当前计时和设置会保留。', confirm: '确认清除', danger: true };
    case 'defaults':
      return { title: '恢复默认时长？', description: '恢复为专注 25 分钟、短休息 5 分钟、长休息 15 分钟。当前计时不变。', confirm: '确认恢复', danger: false };
  }
}
