/*
 * Draws the reminders as cards and, separately, the notice that explains a missing or unreadable
 * list. Both parts read the same panel view, so they agree on what is known. A damaged file hides
 * the rows, while an ordinary failure leaves the last rows that were read below its notice.
 * Buttons hand the row or its id back to the view, which does the work.
 */
import { Button, Card } from '../../app/components';
import { LOCAL_REMINDERS_TEXT as T, STATUS_TEXT } from './local-reminders-values';
import type { LocalRemindersView } from './use-local-reminders';

/**
 * Built once and shared by the rows; undefined selects the runtime's default locale, and times
 * appear in the local time zone.
 */
const dueFormat = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });

/** What stands in for the list: a damaged file, a failed read, the first read, or an empty list. */
export function ReminderListState({ panel }: { panel: LocalRemindersView }) {
  // Damage is tested before listError because a read refused for a damaged file sets both, and the
  // other order would hide the sentence about the file. The empty notice needs a bridge, a
  // finished first read and no error, so an unread list is not reported as empty.
  const { damage, listError, loading, disabled, bridge, reminders } = panel;
  return (
    <>
      {damage ? (
        <Card title={T.damagedTitle} className="local-reminders-damaged">
          <p role="alert">{damage}</p>
          <Button size="sm" disabled={disabled} onClick={panel.reread}>
            重新读取
          </Button>
        </Card>
      ) : listError ? (
        <Card className="local-reminders-failed">
          <p role="alert">{listError}</p>
          <Button size="sm" disabled={disabled} onClick={panel.reread}>
            重新读取
          </Button>
        </Card>
      ) : null}

      {loading ? (
        <Card>
          <p role="status">正在读取提醒…</p>
        </Card>
      ) : !listError && !damage && bridge && reminders.length === 0 ? (
        <Card>
          <p className="local-reminders-muted">暂无提醒，添加一项待办吧。</p>
        </Card>
      ) : null}
    </>
  );
}

/** The reminders by time, each with the steps its state allows. */
export function ReminderList({ panel }: { panel: LocalRemindersView }) {
  // Rows keep the order they have in the view. A pending row offers edit, complete and remove, a
  // due row adds snooze, and a completed row keeps just remove.
  const { reminders, disabled } = panel;
  if (panel.damage) return null;
  return (
    <ul className="local-reminders-list" aria-label="提醒列表">
      {reminders.map((row) => (
        <li key={row.id} className={row.status === 'due' ? 'local-reminder local-reminder--due' : 'local-reminder'}>
          <Card>
            <p className="local-reminder-title">{row.title}</p>
            <p className="local-reminders-muted">{`${dueFormat.format(row.dueAt)} · ${STATUS_TEXT[row.status]}`}</p>
            <div className="local-reminders-buttons">
              {row.status !== 'completed' ? (
                <>
                  <Button size="sm" disabled={disabled} onClick={() => panel.openEdit(row)}>
                    编辑
                  </Button>
                  <Button size="sm" variant="positive" disabled={disabled} onClick={() => panel.rowAction('complete', row.id)}>
                    已完成
                  </Button>
                </>
              ) : null}
              {row.status === 'due' ? (
                <Button size="sm" disabled={disabled} onClick={() => panel.rowAction('snooze', row.id)}>
                  10分钟后提醒
                </Button>
              ) : null}
              <Button size="sm" variant="ghost" disabled={disabled} onClick={() => panel.rowAction('remove', row.id)}>
                {row.status === 'pending' ? '取消提醒' : '删除'}
              </Button>
            </div>
          </Card>
        </li>
      ))}
    </ul>
  );
}
