/*
 * Shows one dialog for both adding and editing, with every field controlled by the panel view. The
 * hook decides whether title and time come from the new draft or from the reminder being edited,
 * so the inputs here are the same in both cases. Extracting fills the fields and saves nothing;
 * saving goes through the hook, which closes the dialog after a success and leaves the text in
 * place after a failure.
 */
import { REMINDER_TITLE_MAX } from '../../../shared/features/local-reminders/parse';
import { Button, Input, Modal } from '../../app/components';
import { SOURCE_TEXT_MAX, isBlank } from './local-reminders-values';
import type { LocalRemindersView } from './use-local-reminders';

/** The dialog that adds a reminder (from a pasted text when wanted) or edits one; the user confirms title and time. */
export function ReminderEditor({ panel }: { panel: LocalRemindersView }) {
  // A null editor closes the dialog, and the draft of a new reminder outlives that, so opening it
  // again shows the earlier text. While busy is true the fields, buttons, backdrop and Esc are
  // locked, because the outcome of the save still has to appear here. The save button checks just
  // for a blank title or an empty time; a time in the past can be submitted and is refused by the
  // hook with editorError.
  const { editor, busy, draft, title, time, editorError } = panel;
  return (
    <Modal open={editor !== null} onClose={panel.closeEditor} dismissOnBackdrop={!busy} dismissOnEsc={!busy} title={editor?.kind === 'edit' ? '编辑提醒' : '新建提醒'}>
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
                  onChange={(e) => panel.setSource(e.target.value)}
                />
              </label>
              <div>
                <Button size="sm" disabled={busy || isBlank(draft.source)} onClick={panel.extract}>
                  提取标题和时间
                </Button>
                {draft.hint ? <p className="local-reminders-hint">{draft.hint}</p> : null}
              </div>
            </>
          ) : null}
          <label>
            标题
            <Input value={title} maxLength={REMINDER_TITLE_MAX} disabled={busy} onChange={(e) => panel.setTitle(e.target.value)} />
          </label>
          <label>
            提醒时间（本地时间）
            <Input type="datetime-local" value={time} disabled={busy} onChange={(e) => panel.setTime(e.target.value)} />
          </label>
          <p className="local-reminders-muted">请确认标题和时间。应用关闭期间，到期提醒会在下次启动时显示。</p>
          {editorError ? (
            <p role="alert" className="local-reminders-error">
              {editorError}
            </p>
          ) : null}
          <div className="local-reminders-buttons local-reminders-dialog-buttons">
            <Button disabled={busy} onClick={panel.closeEditor}>
              取消
            </Button>
            <Button variant="primary" disabled={busy || isBlank(title) || time === ''} loading={busy} onClick={panel.save}>
              确认保存提醒
            </Button>
          </div>
        </div>
      ) : null}
    </Modal>
  );
}
