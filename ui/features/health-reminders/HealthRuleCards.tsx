/*
 * Draws one card per entry of `HEALTH_RULE_LABELS`, in that list's order. Switches show what
 * `view` holds, and no copy is kept here: a flip or an edit click only calls the parent with the
 * rule's name. A card therefore changes when a new view arrives.
 */
import { Button, Card, Switch } from '../../app/components';
import { HEALTH_RULE_LABELS, type HealthRule } from '../../app/constants/wellness';
import type { HealthReminderView } from './health-reminder-bridge';
import { wholeMinutes } from './health-panel-text';

interface HealthRuleCardsProps {
  view: HealthReminderView;
  busy: boolean;
  /**
   * Receives the wanted value, not a toggle. The parent may ask first, as it does when bedtime is
   * turned on, and the switch stays off if the user cancels.
   */
  switchRule(rule: HealthRule, on: boolean): void;
  openEditor(rule: HealthRule): void;
}

/** The four rules, each with its switch, its interval or bedtime, its progress and its edit button. */
export function HealthRuleCards({ view, busy, switchRule, openEditor }: HealthRuleCardsProps) {
  const bedtime = view.settings.bedtime;
  return (
    <div className="health-rules">
      {HEALTH_RULE_LABELS.map(({ rule, label, icon: Icon }) => {
        // Bedtime has a clock time where the other rules have an interval and running progress.
        // The same test is repeated in the texts below, so `intervalMinutes` and `progress` are
        // never read for bedtime. A disabled rule still shows its interval or target, but not its
        // progress.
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
  );
}
