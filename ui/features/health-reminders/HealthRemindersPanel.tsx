/*
 * Lays out the whole health reminders screen from the state that `useHealthReminders` returns. It
 * first settles whether there is a bridge, then whether a view has loaded, and only then draws the
 * cards. The cards receive the view and callbacks as props; their actions go back through the
 * hook, whose new view, status or error redraws the screen. One `busy` flag is shared by all of
 * them, so a running operation disables the controls everywhere. The editor and the question
 * dialog are driven by hook state too, where null means closed.
 */
import { Button, Card, ConfirmDialog, Switch } from '../../app/components';
import type { AttentionTarget } from '../../app/console-shell/console-navigation';
import { HealthCurrentCard } from './HealthCurrentCard';
import { HealthRecordsCard } from './HealthRecordsCard';
import { HealthRuleCards } from './HealthRuleCards';
import { HealthRuleEditor } from './HealthRuleEditor';
import { HealthRunCards } from './HealthRunCards';
import type { HealthReminderBridge } from './health-reminder-bridge';
import { HEALTH_PANEL_TEXT as T, healthQuestionDescription, healthQuestionTitle } from './health-panel-text';
import { useHealthReminders } from './use-health-reminders';
import './health-reminders.css';

export { HEALTH_PANEL_TEXT, isValidHealthInterval, isValidHealthTime, windDownOf } from './health-panel-text';

export interface HealthRemindersPanelProps {
  /**
   * Goes to the hook as given. The panel tests the bridge the hook returns, not this prop, when
   * deciding whether the feature is available.
   */
  bridge?: HealthReminderBridge | null;
  attentionTarget?: AttentionTarget;
}

/**
 * The console's health reminders: the first-run introduction, the current reminder, pause
 * and do-not-disturb, the four rules, notifications and today's records.
 */
export function HealthRemindersPanel({ bridge: given, attentionTarget }: HealthRemindersPanelProps) {
  // Must stay above the early returns below, since React needs the same hooks to run in the same
  // order on every render.
  const health = useHealthReminders(given, attentionTarget);
  const { bridge, view, loading, busy, error, status, saveFailed, run } = health;

  const heading = (
    <header className="health-heading">
      <h2>健康提醒</h2>
      <p>照顾自己的工作节奏。默认间隔是体验起点，不是医学标准。</p>
    </header>
  );

  // Without a bridge there is nothing to load or retry, so this branch comes before the loading
  // check and offers no button.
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

  // Built before the view check because both remaining returns include it, hence the optional
  // access to a view that may be null. A failed save and an operation error are independent and
  // can appear together in one alert; the status line is announced separately.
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

  // Past this point `view` is known to be non-null, which the cards rely on. Loading takes
  // precedence over the failure text, so the retry button appears only once loading has ended
  // without a view.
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

  // The onboarding card sits above the others without replacing them, so rules can be edited
  // before reminders are switched on. A single confirm dialog serves every question:
  // `health.dialog` selects its title and description, and only 'clear' gets the danger style. The
  // editor has separate exits: its cancel button sets the editor to null directly, while closing
  // the dialog goes through the hook's `dismissEditor`.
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

      <HealthCurrentCard event={health.event} busy={busy} targeted={health.targetMatches} areaRef={health.areaRef} act={health.act} />
      <HealthRunCards view={view} busy={busy} run={run} />
      <HealthRuleCards view={view} busy={busy} switchRule={health.switchRule} openEditor={health.openEditor} />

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

      <HealthRecordsCard view={view} busy={busy} ask={health.setDialog} />

      {alertArea}

      <HealthRuleEditor
        editor={health.editor}
        busy={busy}
        saveFailed={saveFailed}
        change={health.setEditor}
        cancel={() => health.setEditor(null)}
        dismiss={health.dismissEditor}
        save={() => void health.saveEditor()}
      />

      <ConfirmDialog
        open={health.dialog !== null}
        onCancel={health.cancelDialog}
        onConfirm={() => void health.confirmDialog()}
        busy={busy}
        danger={health.dialog === 'clear'}
        title={healthQuestionTitle(health.dialog)}
        description={healthQuestionDescription(health.dialog, view.settings.bedtime.time)}
      />
    </section>
  );
}
