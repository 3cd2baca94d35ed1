import { useCallback, useEffect, useRef, useState } from 'react';
import { useRedraw } from '../../app/lib/use-redraw';
import { Button, Card, ConfirmDialog, Input, Modal, Switch } from '../../app/components';
import { HEALTH_RULE_LABELS, healthClockText, type HealthRule } from '../../app/constants/wellness';
import type { AttentionTarget } from '../../app/console-shell/console-navigation';
import {
  createHealthReminderBridge,
  type HealthAction,
  type HealthBridgeAnswer,
  type HealthReminderBridge,
  type HealthReminderView,
  type HealthViewEvent,
} from './health-reminder-bridge';
import './health-reminders.css';

/**
 * The console's health reminders: the first-run introduction, the current reminder, pause
 * and do-not-disturb, the four rules, notifications and today's records. It reads once and
 * then follows the pushed snapshots; one operation runs at a time, and whatever the core
 * says when it refuses, the user reads one fixed sentence.
 */

export const HEALTH_PANEL_TEXT = Object.freeze({
  loadRefused: '暂时无法载入健康提醒，请重试。',
  loadFailed: '暂时无法连接健康提醒，请重试。',
  refused: '操作未完成，请重试。',
  callFailed: '操作未完成，请检查连接后重试。',
  notSaved: '设置未保存，重启后可能丢失。',
  notSavedAlert: '设置未保存，重启后可能丢失。当前表单保留，请重试保存。',
  notSavedEditor: '设置未保存，重启后可能丢失。输入仍保留，可重试。',
  intervalInvalid: '请输入 1–240 的整数分钟。',
  timeInvalid: '请填写有效的本地时间。',
});

const T = HEALTH_PANEL_TEXT;

type Dialog = 'clear' | 'reset' | 'bedtime';
interface Editor {
  rule: HealthRule;
  interval: string;
  time: string;
}

const ruleLabel = (rule: HealthRule) => HEALTH_RULE_LABELS.find((entry) => entry.rule === rule)?.label ?? '';

/** Digits only, 1 to 240; leading zeros are fine. */
export function isValidHealthInterval(value: string): boolean {
  return /^[0-9]+$/.test(value) && Number(value) >= 1 && Number(value) <= 240;
}

export function isValidHealthTime(value: string): boolean {
  return /^([01]\d|2[0-3]):[0-5]\d$/.test(value);
}

/** The wind-down moment 30 minutes before a bedtime, and whether it falls on the day before. */
export function windDownOf(time: string): { time: string; previousDay: boolean } | null {
  if (!isValidHealthTime(time)) return null;
  const [hours, minutes] = time.split(':').map(Number);
  const total = hours * 60 + minutes - 30;
  const wrapped = (total + 1440) % 1440;
  return { time: `${String(Math.floor(wrapped / 60)).padStart(2, '0')}:${String(wrapped % 60).padStart(2, '0')}`, previousDay: total < 0 };
}

const wholeMinutes = (ms: number) => `${Math.max(0, Math.ceil(ms / 60_000))} 分钟`;
const phaseOf = (event: HealthViewEvent): 'reminder' | 'confirmation' => (event.stage === 'awaiting-confirmation' ? 'confirmation' : 'reminder');

export interface HealthRemindersPanelProps {
  bridge?: HealthReminderBridge | null;
  attentionTarget?: AttentionTarget;
}

export function HealthRemindersPanel({ bridge: given, attentionTarget }: HealthRemindersPanelProps) {
  const [bridge] = useState<HealthReminderBridge | null>(() => (given !== undefined ? given : createHealthReminderBridge(attentionTarget?.eventId ?? null)));
  const [view, setView] = useState<HealthReminderView | null>(null);
  const [loading, setLoading] = useState(bridge !== null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [status, setStatus] = useState('');
  const [saveFailed, setSaveFailed] = useState(false);
  const [editor, setEditor] = useState<Editor | null>(null);
  const [dialog, setDialog] = useState<Dialog | null>(null);
  const live = useRef(true);
  const busyRef = useRef(false);
  const shown = useRef<HealthReminderView | null>(null);
  const attentionHandled = useRef(false);
  const areaRef = useRef<HTMLElement>(null);

  const accept = useCallback((next: HealthReminderView) => {
    if (shown.current && next.revision < shown.current.revision) return;
    shown.current = next;
    setView(next);
  }, []);

  useEffect(() => {
    live.current = true;
    if (!bridge) return undefined;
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
    async (operation: (b: HealthReminderBridge) => Promise<HealthBridgeAnswer>, success: string, settings = false): Promise<boolean> => {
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
        busyRef.current = false;
        if (live.current) setBusy(false);
      }
      return done;
    },
    [bridge, accept],
  );

  const event = view?.event ?? null;
  const targetMatches = !!(attentionTarget && event && event.id === attentionTarget.eventId && phaseOf(event) === attentionTarget.phase);

  useEffect(() => {
    if (loading || attentionHandled.current || !targetMatches || !attentionTarget) return undefined;
    attentionHandled.current = true;
    const frame = requestAnimationFrame(() => {
      const area = areaRef.current;
      area?.scrollIntoView({ block: 'start' });
      area?.focus({ preventScroll: true });
      void run((b) => b.act(attentionTarget.eventId, 'read', attentionTarget.phase), '已查看这条提醒。');
    });
    return () => cancelAnimationFrame(frame);
  }, [loading, targetMatches, attentionTarget, run]);

  const resting = event?.stage === 'resting';
  const now = useRedraw(1000, resting);

  const openEditor = (rule: HealthRule) => {
    if (!view) return;
    setError('');
    setEditor({
      rule,
      interval: rule === 'bedtime' ? '' : String(view.settings[rule].intervalMinutes),
      time: view.settings.bedtime.time,
    });
  };

  const saveEditor = async () => {
    if (!editor || !view) return;
    const { rule } = editor;
    const values =
      rule === 'bedtime'
        ? { enabled: view.settings.bedtime.enabled, time: editor.time }
        : { enabled: view.settings[rule].enabled, intervalMinutes: Number(editor.interval) };
    if (await run((b) => b.saveRule(rule, values), '设置已保存。', true)) setEditor(null);
  };

  const switchRule = (rule: HealthRule, on: boolean) => {
    if (!view) return;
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
    const done =
      dialog === 'clear'
        ? await run((b) => b.clearRecords(), '健康记录已清除。')
        : dialog === 'reset'
          ? await run((b) => b.resetDefaults(), '健康默认设置已恢复。', true)
          : await run((b) => b.saveRule('bedtime', { enabled: true, time: view.settings.bedtime.time }), '睡前提醒已开启。', true);
    if (done) setDialog(null);
  };

  const act = (action: HealthAction, success: string) => {
    if (event) void run((b) => b.act(event.id, action), success);
  };

  const heading = (
    <header className="health-heading">
      <h2>健康提醒</h2>
      <p>照顾自己的工作节奏。默认间隔是体验起点，不是医学标准。</p>
    </header>
  );

  if (!bridge) {
    return (
      <section className="health-panel" aria-label="健康提醒">
        {heading}
        <Card title="暂不可用">
          <p>请在桌面主窗口打开健康提醒。</p>
        </Card>
      </section>
    );
  }

  const alertArea = (
    <>
      {saveFailed || view?.persistenceError || error ? (
        <div role="alert" className="health-alert">
          {saveFailed || view?.persistenceError ? <p>{T.notSavedAlert}</p> : null}
          {error ? <p>{error}</p> : null}
        </div>
      ) : null}
      {status ? (
        <p role="status" className="health-status">
          {status}
        </p>
      ) : null}
    </>
  );

  if (loading || !view) {
    return (
      <section className="health-panel" aria-label="健康提醒">
        {heading}
        {loading ? (
          <Card>
            <p role="status">正在载入健康提醒…</p>
          </Card>
        ) : (
          <Card>
            <p>暂时无法载入健康提醒。</p>
            <Button disabled={busy} loading={busy} onClick={() => void run((b) => b.get(), '已重新载入。')}>
              重试
            </Button>
          </Card>
        )}
        {alertArea}
      </section>
    );
  }

  const restSeconds = event?.restEndsAt !== undefined ? Math.max(0, Math.ceil((event.restEndsAt - now) / 1000)) : 0;
  const eventLine = !event
    ? ''
    : event.stage === 'resting'
      ? `建议休息剩余 ${restSeconds} 秒`
      : event.stage === 'awaiting-confirmation'
        ? '建议休息计时已结束，请确认是否完成。'
        : event.bedtime
          ? '按计划准备休息，或跳过本次提示。'
          : '选择现在处理，或稍后再提醒。';
  const due = event?.stage === 'due';
  const has = (kind: string) => !!event?.kinds.includes(kind as never);

  const dndLine = view.dndRecovering
    ? `免打扰已结束，仍需 ${view.dndRecoveryActiveSeconds} 秒活跃时间后合并提示。`
    : view.dndUntil !== null
      ? `免打扰至 ${healthClockText(view.dndUntil)}`
      : view.dndActive
        ? '免打扰已开启，等待手动恢复'
        : '免打扰未开启';

  const editorValid = editor ? (editor.rule === 'bedtime' ? isValidHealthTime(editor.time) : isValidHealthInterval(editor.interval)) : false;
  const preview = editor?.rule === 'bedtime' ? windDownOf(editor.time) : null;
  const bedtime = view.settings.bedtime;

  return (
    <section className="health-panel" aria-label="健康提醒">
      {heading}

      {!view.onboardingComplete ? (
        <Card title="开启健康提醒" className="health-onboarding">
          <p>默认用眼 20 分钟、久坐 45 分钟；喝水可独立设置。确认后开始本地计时，睡前提醒和系统通知仍需单独开启。可先编辑下面的设置。</p>
          <Button variant="primary" disabled={busy} loading={busy} onClick={() => void run((b) => b.acknowledgeOnboarding(), '健康提醒已开启。', true)}>
            确认开启健康提醒
          </Button>
        </Card>
      ) : null}

      {view.recoveryNotice ? <p className="health-notice">之前的健康数据需要检查，当前显示恢复后的设置，请核对开关与时间。</p> : null}

      <section
        ref={areaRef}
        tabIndex={-1}
        aria-label="当前健康提醒"
        className={targetMatches ? 'health-current health-current--target' : 'health-current'}
      >
        <Card title="当前提醒">
          {event ? (
            <>
              <p className="health-event-title">{event.title}</p>
              <p className="health-event-line">{eventLine}</p>
              <div className="health-buttons">
                {due && has('water') ? (
                  <Button variant="primary" disabled={busy} onClick={() => act('drink', '已记录喝水。')}>
                    已喝
                  </Button>
                ) : null}
                {due && (has('eye') || has('sedentary')) ? (
                  <Button variant="primary" disabled={busy} onClick={() => act('start-rest', '建议休息已开始。')}>
                    休息 1 分钟
                  </Button>
                ) : null}
                {event.stage === 'resting' ? (
                  <Button disabled={busy} onClick={() => act('end-rest', '已提前结束，未计为完成。')}>
                    提前结束休息
                  </Button>
                ) : null}
                {event.stage === 'awaiting-confirmation' ? (
                  <Button variant="positive" disabled={busy} onClick={() => act('confirm-rest', '已记录休息确认。')}>
                    确认完成休息
                  </Button>
                ) : null}
                {due && !event.bedtime ? (
                  <Button disabled={busy} onClick={() => act('snooze', '已延后 5 分钟。')}>
                    5 分钟后
                  </Button>
                ) : null}
                {due ? (
                  <Button variant="ghost" disabled={busy} onClick={() => act('skip', '已跳过本次，未计为完成。')}>
                    本次跳过
                  </Button>
                ) : null}
              </div>
              <p className="health-muted">只记录你的确认，不代表检测到真实休息或健康改善。</p>
            </>
          ) : (
            <p className="health-muted">目前没有待处理的健康提醒。</p>
          )}
        </Card>
      </section>

      <Card title="提醒状态">
        <p className="health-state">{!view.onboardingComplete ? '尚未开启健康提醒' : view.paused ? '健康提醒已暂停' : '健康提醒运行中'}</p>
        <Button
          disabled={busy || !view.onboardingComplete}
          onClick={() => {
            const paused = !view.paused;
            void run((b) => b.setPaused(paused), paused ? '已暂停，健康累计停止。' : '已继续，健康累计重新计时。');
          }}
        >
          {view.paused ? '继续健康提醒' : '暂停健康提醒'}
        </Button>
        <p className="health-muted">健康暂停期间不累计，继续后重新计时；不会暂停专注计时。</p>
        <p className="health-muted">{view.timingMode === 'runtime' ? '当前按应用运行时长计时，暂不支持活跃检测。' : '按系统输入活跃时长累计，不保存输入内容。'}</p>
      </Card>

      <Card title="免打扰">
        <p className="health-state">{dndLine}</p>
        <div className="health-buttons">
          <Button size="sm" disabled={busy} onClick={() => void run((b) => b.setDnd(30), '已开启免打扰。')}>
            30 分钟
          </Button>
          <Button size="sm" disabled={busy} onClick={() => void run((b) => b.setDnd(60), '已开启免打扰。')}>
            60 分钟
          </Button>
          <Button size="sm" disabled={busy} onClick={() => void run((b) => b.setDnd('today'), '已开启免打扰。')}>
            今天免打扰
          </Button>
          <Button size="sm" disabled={busy} onClick={() => void run((b) => b.setDnd('manual'), '已开启免打扰。')}>
            手动免打扰
          </Button>
          <Button size="sm" disabled={busy || !(view.dndUntil !== null || view.dndActive)} onClick={() => void run((b) => b.setDnd(), '免打扰已结束。')}>
            恢复提醒
          </Button>
        </div>
        <p className="health-muted">
          免打扰期间继续累计，但不弹卡、不发系统通知或声音。手动免打扰需主动恢复，今天免打扰于本地次日 00:00 结束；恢复后若有过期提醒，活跃 60 秒后合并提示。
        </p>
      </Card>

      <div className="health-rules">
        {HEALTH_RULE_LABELS.map(({ rule, label, icon: Icon }) => {
          const enabled = rule === 'bedtime' ? bedtime.enabled : view.settings[rule].enabled;
          return (
            <Card key={rule} className="health-rule">
              <div className="health-rule-head">
                <Icon size={18} aria-hidden="true" />
                <span className="health-rule-label">{label}</span>
                <Switch aria-label={`${label}开关`} checked={enabled} disabled={busy} onChange={(on) => switchRule(rule, on)} />
              </div>
              <p>{rule === 'bedtime' ? `目标 ${bedtime.time} · 提前 30 分钟收尾` : `每 ${view.settings[rule].intervalMinutes} 分钟`}</p>
              <p className="health-muted">
                {!enabled
                  ? '已关闭'
                  : rule === 'bedtime'
                    ? '先提醒收尾，到点再提醒准备休息。'
                    : `已累计 ${wholeMinutes(view.progress[rule].elapsedMs)} · 剩余 ${wholeMinutes(view.progress[rule].remainingMs)}`}
              </p>
              <Button size="sm" variant="ghost" disabled={busy} onClick={() => openEditor(rule)}>
                {`编辑${label}`}
              </Button>
            </Card>
          );
        })}
      </div>

      <Card title="系统通知">
        <div className="health-rule-head">
          <span>发送系统通知</span>
          <Switch
            aria-label="系统通知开关"
            checked={view.notifications.enabled}
            disabled={busy}
            onChange={(on) => void run((b) => b.setNotifications(on), on ? '通知设置已更新。' : '系统通知已关闭。', true)}
          />
        </div>
        <p className="health-muted">
          {view.notifications.enabled ? '已请求开启系统通知；送达受系统权限与专注模式影响，应用内状态仍保留。' : '默认不请求权限，仅在你主动开启时申请。'}
        </p>
      </Card>

      <Card title="今日记录">
        <p>{`休息确认 ${view.confirmedBreaks} 次 · 已喝水 ${view.confirmedDrinks} 次；来自用户确认，不代表健康效果。`}</p>
        {view.records.length > 0 ? (
          <ul aria-label="今日健康记录" className="health-records">
            {view.records.map((record) => (
              <li key={record.id}>
                <time dateTime={new Date(record.at).toISOString()}>{healthClockText(record.at)}</time>
                <span>{record.title}</span>
                <span className="health-muted">{record.outcome}</span>
              </li>
            ))}
          </ul>
        ) : (
          <p className="health-muted">今天还没有健康提醒记录。</p>
        )}
        <div className="health-buttons">
          <Button variant="danger" size="sm" disabled={busy} onClick={() => setDialog('clear')}>
            清除健康记录
          </Button>
          <Button size="sm" disabled={busy} onClick={() => setDialog('reset')}>
            恢复健康默认设置
          </Button>
        </div>
      </Card>

      {alertArea}

      <Modal
        open={editor !== null}
        onClose={() => {
          if (!busyRef.current) setEditor(null);
        }}
        title={editor ? `编辑${ruleLabel(editor.rule)}` : ''}
      >
        {editor ? (
          <div className="health-editor">
            {editor.rule === 'bedtime' ? (
              <>
                <label>
                  目标时间
                  <Input type="time" value={editor.time} disabled={busy} onChange={(e) => setEditor({ ...editor, time: e.target.value })} />
                </label>
                <p className="health-muted">
                  {`提前 30 分钟提醒收尾：${preview ? preview.time : '—'}${preview?.previousDay ? '（前一天）' : ''}；到 ${editor.time || '—'} 再提醒准备休息。`}
                </p>
                {!isValidHealthTime(editor.time) ? <p className="health-field-error">{T.timeInvalid}</p> : null}
              </>
            ) : (
              <>
                <label>
                  间隔（分钟）
                  <Input inputMode="numeric" value={editor.interval} disabled={busy} onChange={(e) => setEditor({ ...editor, interval: e.target.value })} />
                </label>
                {!isValidHealthInterval(editor.interval) ? <p className="health-field-error">{T.intervalInvalid}</p> : null}
              </>
            )}
            <p className="health-muted">保存后重新计时；睡前设置只重新安排未来提醒。</p>
            {saveFailed ? (
              <p role="alert" className="health-field-error">
                {T.notSavedEditor}
              </p>
            ) : null}
            <div className="health-buttons health-dialog-buttons">
              <Button disabled={busy} onClick={() => setEditor(null)}>
                取消
              </Button>
              <Button variant="primary" disabled={!editorValid || busy} loading={busy} onClick={() => void saveEditor()}>
                保存设置
              </Button>
            </div>
          </div>
        ) : null}
      </Modal>

      <ConfirmDialog
        open={dialog !== null}
        onCancel={() => {
          if (!busyRef.current) setDialog(null);
        }}
        onConfirm={() => void confirmDialog()}
        busy={busy}
        danger={dialog === 'clear'}
        title={dialog === 'clear' ? '清除健康记录？' : dialog === 'reset' ? '恢复健康默认设置？' : dialog === 'bedtime' ? '开启睡前提醒？' : ''}
        description={
          dialog === 'clear'
            ? '只清除本地健康记录，不改变提醒设置。'
            : dialog === 'reset'
              ? '恢复健康提醒的默认开关与时间，已有健康记录保留。'
              : dialog === 'bedtime'
                ? `确认目标为 ${bedtime.time}，提前 30 分钟提醒收尾，到点再提醒休息。不会自动关机。`
                : ''
        }
      />
    </section>
  );
}
