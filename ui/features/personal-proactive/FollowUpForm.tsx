/*
 * Renders the form held by the shared panel object as a modal, and keeps no state of its own.
 * `form.kind` picks the fields: scope and text for a preference; title, trigger, source and
 * prepared text for a follow-up, plus a local time when the trigger is 'due'. Edits go back
 * through `setForm`, and submitting calls `panel.submit`, whose complaint returns as `formError`
 * above the buttons. `noValidate` turns off the browser's own checks, so `required` does not block
 * a submit and empty fields do reach `panel.submit`.
 */
import type { PersonalChatPreferenceScope } from '../../../shared/features/personal-chat/types';
import { Button, Input, Modal, Select, StatusLine } from '../../app/components';
import { PREFERENCE_SCOPE_OPTIONS } from '../../app/constants/personal-chat';
import { formTitleOf } from './follow-up-values';
import type { FollowUpsView } from './use-follow-ups';

/** The dialog that adds or edits one preference or one follow-up; it stays while a save runs. */
export function FollowUpForm({ panel }: { panel: FollowUpsView }) {
  // Null means the dialog is closed. Each change handler passes `setForm` a copy of the current
  // form with one field replaced, so the rest survives. Switching the trigger from 'due' to
  // 'after-focus' hides the time field but leaves `dueText` in the form, and switching back shows
  // the same time again.
  const { form, setForm, busy, formError } = panel;
  // The backdrop, Escape and the close button are locked by the same `busy` flag that disables the
  // fields and the cancel button, so the user cannot close or alter the form under a running save.
  // The title is worked out even while `form` is null; only the body waits for a form.
  return (
    <Modal open={form !== null} onClose={panel.closeForm} title={formTitleOf(form)} dismissOnBackdrop={!busy} dismissOnEsc={!busy} showCloseButton={!busy}>
      {form ? (
        <form className="proactive-form" noValidate onSubmit={panel.submit}>
          {form.kind === 'preference' ? (
            <>
              <label className="proactive-field">
                <span>场景</span>
                <Select value={form.scope} disabled={busy} onChange={(e) => setForm({ ...form, scope: e.target.value as PersonalChatPreferenceScope })}>
                  {PREFERENCE_SCOPE_OPTIONS.map((o) => (
                    <option key={o.value} value={o.value}>
                      {o.label}
                    </option>
                  ))}
                </Select>
              </label>
              <label className="proactive-field">
                <span>偏好</span>
                <textarea className="ui-input" rows={3} maxLength={500} required disabled={busy} value={form.text} onChange={(e) => setForm({ ...form, text: e.target.value })} />
              </label>
            </>
          ) : (
            <>
              <label className="proactive-field">
                <span>标题</span>
                <Input maxLength={120} required disabled={busy} value={form.title} onChange={(e) => setForm({ ...form, title: e.target.value })} />
              </label>
              <label className="proactive-field">
                <span>提醒时机</span>
                <Select value={form.trigger} disabled={busy} onChange={(e) => setForm({ ...form, trigger: e.target.value as 'due' | 'after-focus' })}>
                  <option value="due">指定时间</option>
                  <option value="after-focus">专注结束后</option>
                </Select>
              </label>
              {form.trigger === 'due' ? (
                <label className="proactive-field">
                  <span>提醒时间（本地）</span>
                  <Input type="datetime-local" step={60} required disabled={busy} value={form.dueText} onChange={(e) => setForm({ ...form, dueText: e.target.value })} />
                </label>
              ) : null}
              <label className="proactive-field">
                <span>来源</span>
                <Input maxLength={2000} required disabled={busy} value={form.source} onChange={(e) => setForm({ ...form, source: e.target.value })} />
              </label>
              <label className="proactive-field">
                <span>草稿或资料</span>
                <textarea
                  className="ui-input"
                  rows={3}
                  maxLength={12_000}
                  required
                  disabled={busy}
                  value={form.preparedContent}
                  onChange={(e) => setForm({ ...form, preparedContent: e.target.value })}
                />
              </label>
            </>
          )}
          <StatusLine status={formError ? { text: formError, error: true } : null} />
          <div className="proactive-form-buttons">
            <Button type="submit" variant="primary" size="sm" loading={busy}>
              {form.kind === 'follow-up' ? '确认保存' : '保存'}
            </Button>
            <Button size="sm" disabled={busy} onClick={() => setForm(null)}>
              取消
            </Button>
          </div>
        </form>
      ) : null}
    </Modal>
  );
}
