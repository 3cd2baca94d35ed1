/*
 * Shows the recorded focus time as whole minutes, for today and for a list of days, from figures
 * the snapshot already holds.
 */
import { Card } from '../../app/components';
import type { FocusSnapshotData } from './focus-snapshot';

/** Today's focus minutes and segments, and the recent days newest first. */
export function FocusTodayCard({ today, daily }: Pick<FocusSnapshotData, 'today' | 'daily'>) {
  // Minutes are rounded down, so 1,799 seconds read as 29. The list is copied before sorting
  // because sort changes its array, which here belongs to the hook's state. Dates are compared as
  // text, which puts the newest first for dates written like 2026-05-04.
  return (
    <Card title="今日专注">
      <div className="focus-today">
        <div>
          <strong>{Math.floor(today.focusSeconds / 60)}</strong>
          <span>专注计时分钟</span>
        </div>
        <div>
          <strong>{today.completedSegments}</strong>
          <span>完成专注段数</span>
        </div>
      </div>
      <p className="focus-muted">仅统计专注模式，扣除暂停。包含休眠期间的计时，不代表学习质量。</p>
      <details className="focus-records">
        <summary>最近记录</summary>
        {daily.length > 0 ? (
          <ul>
            {[...daily]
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
  );
}
