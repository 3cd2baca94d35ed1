/*
 * Shows two cards, one for pausing the reminders and one for do not disturb. Both read the state
 * from `view` and send each change through `run`, together with the sentence to show on success.
 * The two states are independent: pausing stops the counting, while do not disturb lets it
 * continue and holds back the prompts.
 */
import { Button, Card } from '../../app/components';
import { healthClockText } from '../../app/constants/wellness';
import type { HealthReminderView } from './health-reminder-bridge';
import type { HealthRemindersState } from './use-health-reminders';

interface HealthRunCardsProps {
  view: HealthReminderView;
  busy: boolean;
  /**
   * Typed from the hook's own state, so a change to the signature of `run` there surfaces here at
   * compile time.
   */
  run: HealthRemindersState['run'];
}

/** Whether the reminders count at all (pause) and whether they may speak up (do not disturb). */
export function HealthRunCards({ view, busy, run }: HealthRunCardsProps) {
  // The order decides which line wins. Recovery comes first because do not disturb is already over
  // by then; a known end time comes before the plain active flag, so only a mode without an end,
  // such as manual, reaches the waiting text.
  const dndLine = view.dndRecovering
    ? `免打扰已结束，仍需 ${view.dndRecoveryActiveSeconds} 秒活跃时间后合并提示。`
    : view.dndUntil !== null
      ? `免打扰至 ${healthClockText(view.dndUntil)}`
      : view.dndActive
        ? '免打扰已开启，等待手动恢复'
        : '免打扰未开启';

  // The resume button accepts either an end time or the active flag, because manual mode has no
  // end time. It calls `setDnd` without an argument, which is what ends the mode; the other four
  // buttons pass minutes or a mode name.
  return (
    <>
      <Card title="提醒状态">
        <p className="health-state">{!view.onboardingComplete ? '尚未开启健康提醒' : view.paused ? '健康提醒已暂停' : '健康提醒运行中'}</p>
        <Button
          disabled={busy || !view.onboardingComplete}
          onClick={() => {
            // The new value is fixed once at the click, so the request and its success sentence
            // agree even if the view changes before the reply.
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
    </>
  );
}
