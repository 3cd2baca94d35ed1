/*
 * Presents the edit form for whichever rule is in `editor`. It is fully controlled: each keystroke
 * goes to the parent through `change` and returns as a new `editor` prop, so typed input survives
 * a failed save as long as the parent keeps that object. Validity and the wind-down preview are
 * worked out afresh on every render.
 */
import { Button, Input, Modal } from '../../app/components';
import { HEALTH_PANEL_TEXT as T, isValidHealthInterval, isValidHealthTime, ruleLabel, windDownOf } from './health-panel-text';
import type { HealthRuleEditing } from './use-health-reminders';

interface HealthRuleEditorProps {
  /**
   * Null means closed. Time and interval are kept as the text typed, so half-finished or invalid
   * input can be shown and corrected.
   */
  editor: HealthRuleEditing | null;
  busy: boolean;
  saveFailed: boolean;
  /**
   * Expects the complete editing object, which is why the inputs spread the current one; passing
   * just the new field would lose the rule.
   */
  change(editor: HealthRuleEditing): void;
  cancel(): void;
  /**
   * Called when the modal itself asks to close, whereas `cancel` belongs to the cancel button.
   */
  dismiss(): void;
  save(): void;
}

/** The edit dialog of one rule: an interval in minutes, or the bedtime with its wind-down moment. */
export function HealthRuleEditor({ editor, busy, saveFailed, change, cancel, dismiss, save }: HealthRuleEditorProps) {
  // Only the field belonging to the current rule is checked. An interval of '240' enables saving
  // and '241' blocks it, and a closed editor counts as invalid.
  const editorValid = editor ? (editor.rule === 'bedtime' ? isValidHealthTime(editor.time) : isValidHealthInterval(editor.interval)) : false;
  // Null for an unusable time, which the text below prints as a dash. For 00:10 it gives 23:40
  // with the previous-day mark.
  const preview = editor?.rule === 'bedtime' ? windDownOf(editor.time) : null;
  // The modal element is rendered even while closed, so the title and the body each guard against
  // a null editor.
  return (
    <Modal open={editor !== null} onClose={dismiss} title={editor ? `编辑${ruleLabel(editor.rule)}` : ''}>
      {editor ? (
        <div className="health-editor">
          {editor.rule === 'bedtime' ? (
            <>
              <label>
                目标时间
                <Input type="time" value={editor.time} disabled={busy} onChange={(e) => change({ ...editor, time: e.target.value })} />
              </label>
              <p className="health-muted">
                {`提前 30 分钟提醒收尾：${preview ? preview.time : '—'}${preview?.previousDay ? '（前一天）' : ''}；到 ${editor.time || '—'} 再提醒准备休息。`}
              </p>
              {!isValidHealthTime(editor.time) ? <p className="health-field-error">{T.timeInvalid}</p> : null}
            </>
          ) : (
            <>
              <label>
                间隔（分钟）
                <Input inputMode="numeric" value={editor.interval} disabled={busy} onChange={(e) => change({ ...editor, interval: e.target.value })} />
              </label>
              {!isValidHealthInterval(editor.interval) ? <p className="health-field-error">{T.intervalInvalid}</p> : null}
            </>
          )}
          <p className="health-muted">保存后重新计时；睡前设置只重新安排未来提醒。</p>
          {saveFailed ? (
            <p role="alert" className="health-field-error">
              {T.notSavedEditor}
            </p>
          ) : null}
          <div className="health-buttons health-dialog-buttons">
            <Button disabled={busy} onClick={cancel}>
              取消
            </Button>
            <Button variant="primary" disabled={!editorValid || busy} loading={busy} onClick={save}>
              保存设置
            </Button>
          </div>
        </div>
      ) : null}
    </Modal>
  );
}
