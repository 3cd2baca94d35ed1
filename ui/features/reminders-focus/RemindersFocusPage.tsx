import { Button } from '../../app/components';
import type { AttentionTarget, ConsolePageId } from '../../app/console-shell/console-navigation';
import { FocusTimerPanel } from '../focus-timer/FocusTimerPanel';
import { HealthRemindersPanel } from '../health-reminders/HealthRemindersPanel';
import { LocalRemindersPanel } from '../local-reminders/LocalRemindersPanel';
import './reminders-focus.css';

/**
 * The console's reminders-and-focus page: three tabs over one panel. The console builds a
 * new page for every visit, so a panel opened for an attention handles it once and a
 * tab change (a navigation) brings a fresh panel without a target.
 */

export type RemindersFocusPageId = 'health' | 'reminders' | 'focus';

export const REMINDERS_FOCUS_TABS: ReadonlyArray<{ page: RemindersFocusPageId; label: string }> = Object.freeze([
  { page: 'health', label: '健康提醒' },
  { page: 'reminders', label: '待办提醒' },
  { page: 'focus', label: '专注计时' },
]);

export interface RemindersFocusPageProps {
  page: ConsolePageId | string;
  onChange: (page: RemindersFocusPageId) => void;
  attentionTarget?: AttentionTarget;
}

export function RemindersFocusPage({ page, onChange, attentionTarget }: RemindersFocusPageProps) {
  return (
    <section className="reminders-focus-page">
      <nav aria-label="提醒与专注" className="reminders-focus-tabs">
        {REMINDERS_FOCUS_TABS.map((tab) => (
          <Button key={tab.page} size="sm" variant="ghost" aria-pressed={page === tab.page} onClick={() => onChange(tab.page)}>
            {tab.label}
          </Button>
        ))}
      </nav>
      {page === 'health' ? (
        <HealthRemindersPanel attentionTarget={attentionTarget} />
      ) : page === 'focus' ? (
        <FocusTimerPanel attentionTarget={attentionTarget} />
      ) : (
        <LocalRemindersPanel />
      )}
    </section>
  );
}
