/*
 * Shows today's two confirmation counts, the list of records or an empty-day sentence, and two
 * buttons for clearing and resetting. Everything displayed is read from `view`. The buttons change
 * nothing themselves: each passes a question name to `ask`, and the parent decides what follows.
 */
import { Button, Card } from '../../app/components';
import { healthClockText } from '../../app/constants/wellness';
import type { HealthReminderView } from './health-reminder-bridge';
import type { HealthQuestion } from './health-panel-text';

interface HealthRecordsCardProps {
  /**
   * Every `record.at` must be a valid time, since toISOString throws a RangeError on an invalid
   * date and would break the render. Record ids serve as list keys and so must be unique.
   */
  view: HealthReminderView;
  busy: boolean;
  ask(question: HealthQuestion): void;
}

/** Today's confirmed breaks and drinks, the day's records, and the two steps that ask first. */
export function HealthRecordsCard({ view, busy, ask }: HealthRecordsCardProps) {
  return (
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
        <Button variant="danger" size="sm" disabled={busy} onClick={() => ask('clear')}>
          清除健康记录
        </Button>
        <Button size="sm" disabled={busy} onClick={() => ask('reset')}>
          恢复健康默认设置
        </Button>
      </div>
    </Card>
  );
}
