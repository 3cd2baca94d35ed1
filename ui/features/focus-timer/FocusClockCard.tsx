/*
 * Draws the current session and turns clicks into calls on the shared timer state, keeping no
 * state of its own. Pause, resume and acknowledge go straight through request; starting, changing
 * mode and resetting use helpers of the hook, which may ask first or chain two calls. The card
 * changes when a new snapshot reaches the hook, not at the click itself. The session's status
 * picks the main button, and a finished session adds a row that offers the next segment.
 */
import type { OkResult } from '../../../bridge/tesk-api-types';
import { Button, Card, Input } from '../../app/components';
import { FOCUS_MODES, focusModeLabel } from '../../app/constants/wellness';
import { formatRemaining } from '../../companion/pet/pet-view';
import { FOCUS_STATUS_TEXT } from './focus-panel-text';
import type { FocusTimerState } from './use-focus-timer';

/** The clock: the mode chooser, the custom minutes, the remaining time and its buttons, and what comes after a finished segment. */
export function FocusClockCard({ timer, fieldIds }: { timer: FocusTimerState; fieldIds: string }) {
  const { snapshot, session, busy, loading, bridge, entry, entryValid, targetMatches, clockRef, request } = timer;
  // The session is taken from the snapshot, so both are null until the first snapshot arrives; the
  // check also narrows both types for the code below.
  if (!snapshot || !session) return null;
  const recovering = snapshot.recoveryPending;
  // A pending recovery locks the whole clock, because the leftover session must first be restored
  // or given up. The buttons that do so stand in the notices card and do not use this flag.
  const clockDisabled = !bridge || loading || busy || recovering;
  const isCustom = session.mode === 'custom';
  const status = session.status;

  // An idle custom session previews what is typed: "45" gives 45 × 60,000 = 2,700,000 ms before
  // anything has been sent. An invalid entry, another mode or another status shows the session's
  // own remaining time.
  const remainingMs = isCustom && status === 'idle' && entryValid ? Number(entry) * 60_000 : session.remainingMs;
  const remainingText = formatRemaining(remainingMs);
  // The empty string is falsy, so the line is not drawn before the session has finished. Only a
  // finished focus session looks at the suggested mode; a finished break or custom countdown gets
  // the neutral sentence.
  const finishedLine =
    status !== 'finished'
      ? ''
      : session.mode === 'focus'
        ? snapshot.suggestedNextMode === 'long-break'
          ? '已完成 4 段专注，来一次长休息吧。'
          : '辛苦了，休息一下再继续。'
        : '时间到了，下一段由你决定。';
  // Focus leads to the suggested mode; a break or a custom countdown leads back to focus. The
  // button below uses the same test for its label, so the two must change together.
  const nextMode = session.mode === 'focus' ? snapshot.suggestedNextMode : 'focus';

  return (
    <Card className="focus-clock-card">
      <div role="group" aria-label="计时模式" className="focus-modes">
        {FOCUS_MODES.map(({ mode, label }) => (
          <Button key={mode} size="sm" aria-pressed={session.mode === mode} disabled={clockDisabled} onClick={() => timer.chooseMode(mode)}>
            {label}
          </Button>
        ))}
      </div>
      {isCustom ? (
        <div className="focus-custom">
          <label>
            倒计时分钟
            <Input
              inputMode="numeric"
              value={entry}
              disabled={clockDisabled || status === 'running' || status === 'paused'}
              aria-invalid={!entryValid || undefined}
              aria-describedby={`${fieldIds}-entry-note`}
              onChange={(e) => timer.setEntry(e.target.value)}
            />
          </label>
          {entryValid ? (
            <p id={`${fieldIds}-entry-note`} className="focus-muted">
              1–180 分钟，不计入专注记录。
            </p>
          ) : (
            <p id={`${fieldIds}-entry-note`} className="focus-field-error">
              请输入 1 至 180 的整数分钟。
            </p>
          )}
        </div>
      ) : null}
      <div ref={clockRef} tabIndex={-1} role="region" aria-label="当前计时提醒" className={targetMatches ? 'focus-clock focus-clock--target' : 'focus-clock'}>
        <p className="focus-clock-status">{`${recovering ? '等待恢复' : (FOCUS_STATUS_TEXT[status] ?? '准备开始')} · ${focusModeLabel(session.mode)}`}</p>
        <p className="focus-digits" aria-label={`剩余 ${remainingText}`}>
          {remainingText}
        </p>
        {finishedLine ? <p className="focus-finished">{finishedLine}</p> : null}
        {snapshot.doNotDisturb && status === 'finished' && !session.acknowledged ? <p className="focus-muted">计时已结束，提示已静音。</p> : null}
      </div>
      <div className="focus-buttons">
        {status === 'running' ? (
          <Button variant="primary" disabled={clockDisabled} onClick={() => void request((b) => b.pause() as Promise<OkResult>)}>
            暂停
          </Button>
        ) : status === 'paused' ? (
          <Button variant="primary" disabled={clockDisabled} onClick={() => void request((b) => b.resume() as Promise<OkResult>)}>
            继续计时
          </Button>
        ) : (
          <Button variant="primary" disabled={clockDisabled || (isCustom && !entryValid)} onClick={() => void timer.start()}>
            {status === 'finished' ? '再来一段' : '开始计时'}
          </Button>
        )}
        <Button disabled={clockDisabled} onClick={timer.resetNow}>
          重置
        </Button>
      </div>
      {status === 'finished' ? (
        <div className="focus-next">
          <div className="focus-buttons">
            <Button disabled={clockDisabled} onClick={() => void timer.startNext(nextMode)}>
              {session.mode === 'focus' ? `开始${focusModeLabel(nextMode)}` : '开始专注'}
            </Button>
            {session.completionEventId && !session.acknowledged ? (
              <Button
                variant="ghost"
                disabled={clockDisabled}
                onClick={() => void request((b) => b.acknowledge({ eventId: session.completionEventId }) as Promise<OkResult>)}
              >
                知道了
              </Button>
            ) : null}
          </div>
          <p className="focus-muted">不会自动开始下一段。</p>
        </div>
      ) : null}
    </Card>
  );
}
