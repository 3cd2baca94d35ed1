/*
 * Edits the saved minutes as text and hands the submit to the hook, which owns the form, checks it
 * and sends it. Typing goes out through editForm and comes back in the next form value. Restoring
 * the defaults only sets a pending question here; the panel's dialog sends the request.
 */
import { Button, Card, Input } from '../../app/components';
import { FOCUS_DURATION_FIELDS, isValidMinutesField } from '../../app/constants/wellness';
import type { FocusTimerState } from './use-focus-timer';

/** The saved durations of the four modes, and the way back to the defaults. */
export function FocusDurationsCard({ timer, fieldIds }: { timer: FocusTimerState; fieldIds: string }) {
  // formSaved says the fields equal the snapshot's settings, and saveFailed that the last save did
  // not hold. Equal values normally disable the button, but after a failed save it stays enabled
  // as a retry.
  const { form, touched, busy, formValid, formSaved, saveFailed, snapshot } = timer;
  return (
    <Card title="计时时长">
      <p className="focus-muted">每项 1–180 整数分钟。保存后用于下一段，当前计时不变。</p>
      <form
        className="focus-durations"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page again.
          e.preventDefault();
          void timer.submitDurations();
        }}
      >
        {FOCUS_DURATION_FIELDS.map(({ field, label }) => {
          // The error stands beside the label, not in it: the field keeps its name, and the error is its description.
          const invalid = touched && form !== null && !isValidMinutesField(form[field]);
          // The panel's prefix and the field name make the id unique, and the input points to it
          // only while the error is drawn.
          const errorId = `${fieldIds}-${field}-error`;
          return (
            <div key={field} className="focus-duration-field">
              <label>
                {`${label}（分钟）`}
                <Input
                  inputMode="numeric"
                  value={form?.[field] ?? ''}
                  disabled={busy || !form}
                  aria-invalid={invalid || undefined}
                  aria-describedby={invalid ? errorId : undefined}
                  onChange={(e) => timer.editForm(field, e.target.value)}
                />
              </label>
              {invalid ? (
                <span id={errorId} className="focus-field-error">
                  请输入 1 至 180 的整数。
                </span>
              ) : null}
            </div>
          );
        })}
        <div className="focus-buttons">
          <Button type="submit" variant="primary" disabled={busy || !formValid || (formSaved && !saveFailed)}>
            {saveFailed && formSaved ? '重试保存' : '保存时长'}
          </Button>
          <Button disabled={busy || !snapshot} onClick={() => timer.setPending({ kind: 'defaults' })}>
            恢复默认时长
          </Button>
        </div>
      </form>
    </Card>
  );
}
