import { useCallback, useEffect, useRef, useState } from 'react';
import type { OkResult, TeskGroupAPI } from '../../../bridge/tesk-api-types';
import { extractReminder, REMINDER_TITLE_MAX } from '../../../shared/features/local-reminders/parse';
import { isRecord } from '../../../shared/unknown-values';
import { Button, Card, Input, Modal } from '../../app/components';
import { NEW_LOCAL_REMINDER_DRAFT, getLocalRemindersBridge } from '../../app/constants/wellness';
import './local-reminders.css';

/**
 * The console's local reminders: read, add, edit, complete, snooze and remove, and pause
 * due marking. The list is read again on every change and due event; one operation runs at
 * a time. A damaged reminders file is the one refusal shown in the core's own words, since
 * only that sentence says which file to repair before anything can be read again.
 */

export const LOCAL_REMINDERS_TEXT = Object.freeze({
  readFailed: '读取提醒失败，请重试。',
  failed: '操作未完成，请检查提醒时间或稍后重试。',
  timeInvalid: '请选择未来一年内的具体时间。',
  saved: '已保存提醒。',
  damagedTitle: '提醒文件已损坏',
  unavailable: '此窗口暂不支持本地提醒，请在桌面应用中打开。',
});

const T = LOCAL_REMINDERS_TEXT;
/** How the core's sentence about a damaged file begins; every request gets it while the file is damaged. */
export const DAMAGED_FILE_PREFIX = '提醒文件已损坏';
export const SOURCE_TEXT_MAX = 4000;
const DUE_WINDOW_MS = 366 * 86_400_000;

export interface LocalReminderRow {
  id: string;
  title: string;
  dueAt: number;
  status: 'pending' | 'due' | 'completed';
}

type Editor = { kind: 'new' } | { kind: 'edit'; id: string; title: string; time: string; dueAt: number };
type Draft = { source: string; title: string; time: string; hint: string };

const pad = (n: number) => String(n).padStart(2, '0');

/** A time as the value of a date-time-local field, to the minute, in local time. */
export function toLocalField(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** A date-time-local value read as local time; anything else is not a time. */
export function fromLocalField(value: string): number {
  const match = /^(\d{4,})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(value);
  if (!match) return Number.NaN;
  const [year, month, day, hour, minute] = match.slice(1).map(Number);
  const date = new Date(year, month - 1, day, hour, minute);
  return date.getMonth() === month - 1 && date.getDate() === day ? date.getTime() : Number.NaN;
}

function rowsOf(value: unknown): LocalReminderRow[] | null {
  if (!Array.isArray(value)) return null;
  const rows: LocalReminderRow[] = [];
  for (const item of value) {
    if (!isRecord(item) || typeof item.id !== 'string' || typeof item.title !== 'string' || typeof item.dueAt !== 'number') continue;
    const status = item.status === 'due' || item.status === 'completed' ? item.status : 'pending';
    rows.push({ id: item.id, title: item.title, dueAt: item.dueAt, status });
  }
  return rows;
}

const STATUS_TEXT: Readonly<Record<LocalReminderRow['status'], string>> = Object.freeze({ pending: '等待提醒', due: '时间到了', completed: '已完成' });
const dueFormat = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });
const isBlank = (text: string) => text.trim() === '';

export interface LocalRemindersPanelProps {
  bridge?: TeskGroupAPI<'localReminders'> | null;
}

export function LocalRemindersPanel({ bridge: given }: LocalRemindersPanelProps = {}) {
  const [bridge] = useState(() => (given !== undefined ? given : getLocalRemindersBridge()));
  const [reminders, setReminders] = useState<LocalReminderRow[]>([]);
  const [enabled, setEnabled] = useState<boolean | null>(null);
  const [loading, setLoading] = useState(bridge !== null);
  const [busy, setBusy] = useState(false);
  const [editor, setEditor] = useState<Editor | null>(null);
  const [draft, setDraft] = useState<Draft>({ ...NEW_LOCAL_REMINDER_DRAFT });
  const [listError, setListError] = useState('');
  const [damage, setDamage] = useState('');
  const [editorError, setEditorError] = useState('');
  const [status, setStatus] = useState('');
  const live = useRef(true);
  const busyRef = useRef(false);

  /** Both halves replace what is shown only when both answered. */
  const read = useCallback(async (): Promise<boolean> => {
    if (!bridge) return false;
    try {
      const [list, on] = (await Promise.all([bridge.list(), bridge.getEnabled()])) as [OkResult, OkResult];
      if (!live.current) return false;
      const rows = list?.ok ? rowsOf(list.data) : null;
      if (rows && on?.ok && typeof on.data === 'boolean') {
        setReminders(rows);
        setEnabled(on.data);
        setListError('');
        setDamage('');
        return true;
      }
      const refusal = [list, on].map((reply) => (reply && reply.ok === false && typeof reply.error === 'string' ? reply.error : '')).find((error) => error.startsWith(DAMAGED_FILE_PREFIX));
      setDamage(refusal ?? '');
      setListError(T.readFailed);
      return false;
    } catch {
      if (live.current) setListError(T.readFailed);
      return false;
    }
  }, [bridge]);

  useEffect(() => {
    live.current = true;
    if (!bridge) return undefined;
    void read().finally(() => {
      if (live.current) setLoading(false);
    });
    const again = () => void read();
    const offDue = bridge.onDue(again);
    const offChanged = bridge.onChanged(again);
    return () => {
      live.current = false;
      offDue();
      offChanged();
    };
  }, [bridge, read]);

  /** One user operation at a time; its failure shows in its own place, never in the core's words. */
  const run = useCallback(
    async (place: 'list' | 'editor', operation: () => Promise<boolean>): Promise<boolean> => {
      if (!bridge || busyRef.current) return false;
      busyRef.current = true;
      setBusy(true);
      setStatus('');
      if (place === 'list') setListError('');
      else setEditorError('');
      let done = false;
      try {
        done = await operation();
        if (!done && live.current) (place === 'list' ? setListError : setEditorError)(T.failed);
      } catch {
        if (live.current) (place === 'list' ? setListError : setEditorError)(T.failed);
      } finally {
        busyRef.current = false;
        if (live.current) setBusy(false);
      }
      return done;
    },
    [bridge],
  );

  const replaceWith = (reply: OkResult): boolean => {
    const rows = reply?.ok ? rowsOf(reply.data) : null;
    if (!rows) return false;
    if (live.current) setReminders(rows);
    return true;
  };

  const rowAction = (member: 'complete' | 'snooze' | 'remove', id: string) =>
    void run('list', async () => replaceWith((await bridge![member]({ id })) as OkResult));

  const togglePause = () => {
    if (enabled === null) return;
    void run('list', async () => {
      const reply = (await bridge!.setEnabled({ enabled: !enabled })) as OkResult;
      if (!reply?.ok || typeof reply.data !== 'boolean') return false;
      if (live.current) setEnabled(reply.data);
      return true;
    });
  };

  const openNew = () => {
    setEditorError('');
    setStatus('');
    setEditor({ kind: 'new' });
  };
  const openEdit = (row: LocalReminderRow) => {
    setEditorError('');
    setStatus('');
    setEditor({ kind: 'edit', id: row.id, title: row.title, time: toLocalField(row.dueAt), dueAt: row.dueAt });
  };
  const closeEditor = () => {
    if (!busyRef.current) setEditor(null);
  };

  const title = editor?.kind === 'edit' ? editor.title : draft.title;
  const time = editor?.kind === 'edit' ? editor.time : draft.time;
  const setTitle = (value: string) => (editor?.kind === 'edit' ? setEditor({ ...editor, title: value }) : setDraft({ ...draft, title: value }));
  const setTime = (value: string) => (editor?.kind === 'edit' ? setEditor({ ...editor, time: value }) : setDraft({ ...draft, time: value }));

  const extract = () => {
    const result = extractReminder(draft.source, Date.now());
    setDraft({ ...draft, title: result.title, time: result.localTime, hint: result.hint });
    setEditorError('');
  };

  const save = () => {
    if (!editor || busyRef.current) return;
    const now = Date.now();
    const dueAt = editor.kind === 'edit' && editor.time === toLocalField(editor.dueAt) ? editor.dueAt : fromLocalField(time);
    setStatus('');
    if (!Number.isFinite(dueAt) || dueAt <= now || dueAt > now + DUE_WINDOW_MS) {
      setEditorError(T.timeInvalid);
      return;
    }
    void run('editor', async () => {
      if (editor.kind === 'edit') {
        if (!replaceWith((await bridge!.update({ id: editor.id, title: title.trim(), dueAt })) as OkResult)) return false;
      } else {
        const reply = (await bridge!.create({ title: title.trim(), dueAt })) as OkResult;
        const [created] = reply?.ok ? (rowsOf([reply.data]) ?? []) : [];
        if (!created) return false;
        if (live.current) {
          setReminders((rows) => [...rows.filter((row) => row.id !== created.id), created].sort((a, b) => a.dueAt - b.dueAt));
          setDraft({ ...NEW_LOCAL_REMINDER_DRAFT });
        }
      }
      if (live.current) {
        setEditor(null);
        setStatus(T.saved);
      }
      return true;
    });
  };

  const disabled = !bridge || busy;

  return (
    <section className="local-reminders-panel" aria-label="我的提醒">
      <header className="local-reminders-heading">
        <div>
          <h2>我的提醒</h2>
          <p>记下待办，到时间提醒你。</p>
        </div>
        <Button variant="primary" disabled={disabled || loading || damage !== ''} onClick={openNew}>
          新建提醒
        </Button>
      </header>

      {!bridge ? (
        <Card>
          <p>{T.unavailable}</p>
        </Card>
      ) : null}

      <div className="local-reminders-pause">
        <Button size="sm" disabled={disabled || loading || enabled === null} onClick={togglePause}>
          {enabled === false ? '继续到期提醒' : '暂停到期提醒'}
        </Button>
        {enabled === false ? <p className="local-reminders-muted">到期提醒已暂停，待办仍保留。继续后显示已到期项目。</p> : null}
      </div>

      <Modal
        open={editor !== null}
        onClose={closeEditor}
        dismissOnBackdrop={!busy}
        dismissOnEsc={!busy}
        title={editor?.kind === 'edit' ? '编辑提醒' : '新建提醒'}
      >
        {editor ? (
          <div className="local-reminders-editor">
            {editor.kind === 'new' ? (
              <>
                <label>
                  通知或任务内容
                  <textarea
                    className="ui-input local-reminders-source"
                    rows={3}
                    maxLength={SOURCE_TEXT_MAX}
                    placeholder="例如：明天 09:30 提交会议材料"
                    value={draft.source}
                    disabled={busy}
                    onChange={(e) => setDraft({ ...draft, source: e.target.value })}
                  />
                </label>
                <div>
                  <Button size="sm" disabled={busy || isBlank(draft.source)} onClick={extract}>
                    提取标题和时间
                  </Button>
                  {draft.hint ? <p className="local-reminders-hint">{draft.hint}</p> : null}
                </div>
              </>
            ) : null}
            <label>
              标题
              <Input value={title} maxLength={REMINDER_TITLE_MAX} disabled={busy} onChange={(e) => setTitle(e.target.value)} />
            </label>
            <label>
              提醒时间（本地时间）
              <Input type="datetime-local" value={time} disabled={busy} onChange={(e) => setTime(e.target.value)} />
            </label>
            <p className="local-reminders-muted">请确认标题和时间。应用关闭期间，到期提醒会在下次启动时显示。</p>
            {editorError ? (
              <p role="alert" className="local-reminders-error">
                {editorError}
              </p>
            ) : null}
            <div className="local-reminders-buttons local-reminders-dialog-buttons">
              <Button disabled={busy} onClick={closeEditor}>
                取消
              </Button>
              <Button variant="primary" disabled={busy || isBlank(title) || time === ''} loading={busy} onClick={save}>
                确认保存提醒
              </Button>
            </div>
          </div>
        ) : null}
      </Modal>

      {status ? (
        <p role="status" className="local-reminders-status">
          {status}
        </p>
      ) : null}

      {damage ? (
        <Card title={T.damagedTitle} className="local-reminders-damaged">
          <p role="alert">{damage}</p>
          <Button size="sm" disabled={disabled} onClick={() => void run('list', read)}>
            重新读取
          </Button>
        </Card>
      ) : listError ? (
        <Card className="local-reminders-failed">
          <p role="alert">{listError}</p>
          <Button size="sm" disabled={disabled} onClick={() => void run('list', read)}>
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

      {!damage ? (
        <ul className="local-reminders-list" aria-label="提醒列表">
          {reminders.map((row) => (
            <li key={row.id} className={row.status === 'due' ? 'local-reminder local-reminder--due' : 'local-reminder'}>
              <Card>
                <p className="local-reminder-title">{row.title}</p>
                <p className="local-reminders-muted">{`${dueFormat.format(row.dueAt)} · ${STATUS_TEXT[row.status]}`}</p>
                <div className="local-reminders-buttons">
                  {row.status !== 'completed' ? (
                    <>
                      <Button size="sm" disabled={disabled} onClick={() => openEdit(row)}>
                        编辑
                      </Button>
                      <Button size="sm" variant="positive" disabled={disabled} onClick={() => rowAction('complete', row.id)}>
                        已完成
                      </Button>
                    </>
                  ) : null}
                  {row.status === 'due' ? (
                    <Button size="sm" disabled={disabled} onClick={() => rowAction('snooze', row.id)}>
                      10分钟后提醒
                    </Button>
                  ) : null}
                  <Button size="sm" variant="ghost" disabled={disabled} onClick={() => rowAction('remove', row.id)}>
                    {row.status === 'pending' ? '取消提醒' : '删除'}
                  </Button>
                </div>
              </Card>
            </li>
          ))}
        </ul>
      ) : null}
    </section>
  );
}
