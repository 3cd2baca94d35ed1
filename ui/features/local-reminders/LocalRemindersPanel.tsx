import { Button, Card } from '../../app/components';
import { LOCAL_REMINDERS_TEXT as T } from './local-reminders-values';
import { ReminderEditor } from './ReminderEditor';
import { ReminderList, ReminderListState } from './ReminderList';
import { useLocalReminders, type LocalRemindersBridge } from './use-local-reminders';
import './local-reminders.css';

export {
  DAMAGED_FILE_PREFIX,
  LOCAL_REMINDERS_TEXT,
  SOURCE_TEXT_MAX,
  fromLocalField,
  toLocalField,
  type LocalReminderRow,
} from './local-reminders-values';

export interface LocalRemindersPanelProps {
  /**
   * Leaving this out makes the hook look the bridge up itself. An explicit null means there is no
   * bridge: the unavailable card is shown and the buttons stay disabled.
   */
  bridge?: LocalRemindersBridge | null;
}

/** The console's local reminders: read, add, edit, complete, snooze and remove, and pause due marking. */
export function LocalRemindersPanel({ bridge: given }: LocalRemindersPanelProps = {}) {
  const panel = useLocalReminders(given);
  // enabled is null until a read succeeds, so the pause texts below compare with false; a plain
  // falsy test would show an unread setting as paused.
  const { bridge, enabled, loading, disabled, damage } = panel;

  return (
    <section className="local-reminders-panel" aria-label="我的提醒">
      <header className="local-reminders-heading">
        <div>
          <h2>我的提醒</h2>
          <p>记下待办，到时间提醒你。</p>
        </div>
        <Button variant="primary" disabled={disabled || loading || damage !== ''} onClick={panel.openNew}>
          新建提醒
        </Button>
      </header>

      {!bridge ? (
        <Card>
          <p>{T.unavailable}</p>
        </Card>
      ) : null}

      <div className="local-reminders-pause">
        <Button size="sm" disabled={disabled || loading || enabled === null} onClick={panel.togglePause}>
          {enabled === false ? '继续到期提醒' : '暂停到期提醒'}
        </Button>
        {enabled === false ? <p className="local-reminders-muted">到期提醒已暂停，待办仍保留。继续后显示已到期项目。</p> : null}
      </div>

      <ReminderEditor panel={panel} />

      {panel.status ? (
        <p role="status" className="local-reminders-status">
          {panel.status}
        </p>
      ) : null}

      <ReminderListState panel={panel} />
      <ReminderList panel={panel} />
    </section>
  );
}
