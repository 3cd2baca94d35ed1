/*
 * Shows the focus timer row in one of two forms: the remaining time with pause, resume and stop
 * while a session is active, or a minutes field with step and start buttons otherwise. The minutes
 * field's state is created by the hook here but held by the parent, which passes it in as field.
 * Below the row come up to two questions, one about recovering an earlier session and one
 * confirming the end of the current one.
 */
import { Minus, Pause, Play, Plus, Square } from 'lucide-react';
import { useState } from 'react';
import { Button, joinClasses } from '../../app/components';
import { formatRemaining } from '../pet/pet-view';
import { INITIAL_MINUTES_TEXT, MAX_FOCUS_MINUTES, MIN_FOCUS_MINUTES, QUICK_TEXT, validMinutes } from './quick-menu-view';
import { QuickRow } from './QuickRow';
import type { PetQuickControls } from './use-pet-quick-controls';

/** The minutes typed for the next focus run, and its error, which the panel's message line shows. */
export function useMinutesField() {
  // Kept as raw text, so an empty or half-typed entry can stay in the input. The number is derived
  // from it on each render and is null while the text is not valid.
  const [text, setText] = useState(INITIAL_MINUTES_TEXT);
  const [error, setError] = useState('');
  const minutes = validMinutes(text);
  return { text, setText, error, setError, minutes };
}

/**
 * Derived from the hook, so the prop type follows whatever the hook returns.
 */
export type MinutesField = ReturnType<typeof useMinutesField>;

export interface QuickTimerRowsProps {
  q: PetQuickControls;
  field: MinutesField;
  /** the whole panel waits (a change or the settings hand-over runs) */
  held: boolean;
}

/** The focus timer: its clock and controls while it runs, the minutes to start otherwise, and its two questions. */
export function QuickTimerRows({ q, field, held }: QuickTimerRowsProps) {
  const { focus } = q.records;
  // The timer controls also wait while a recovery is unanswered. The recovery buttons below use
  // held instead, since focusHeld would disable them in the very state they are there to settle.
  const focusHeld = held || !focus || focus.recoveryPending;
  const session = focus?.session;
  // With any other status, or with no session, the row shows the minutes input.
  const sessionActive = session?.status === 'running' || session?.status === 'paused';
  const paused = session?.status === 'paused';
  const { minutes } = field;

  // Used by both the start button and the Enter key. Invalid text sets the field's error and
  // nothing is sent.
  const startTimer = () => {
    if (minutes === null) {
      field.setError(QUICK_TEXT.minutesInvalid);
      return;
    }
    field.setError('');
    void q.start(minutes);
  };
  // The step buttons stay enabled while the text is invalid, so a click then explains the error
  // instead of changing the value.
  const step = (delta: number) => {
    if (minutes === null) {
      field.setError(QUICK_TEXT.minutesInvalid);
      return;
    }
    // Works from the parsed number, so '25' with a delta of -1 becomes '24'. The clamp keeps the
    // result within the limits by itself, even though the buttons are disabled there.
    field.setText(String(Math.min(MAX_FOCUS_MINUTES, Math.max(MIN_FOCUS_MINUTES, minutes + delta))));
  };

  // The stop button calls q.end(false) and the confirming button calls q.end(true). The
  // confirmation depends on awaitingEndId alone, not on which form the row above has.
  return (
    <>
      <QuickRow label="计时器">
        {sessionActive && session ? (
          <>
            <span role="timer" className={joinClasses('quick-time', paused && 'quick-time--paused')} aria-label={`计时剩余 ${formatRemaining(session.remainingMs)}`}>
              {paused ? '已暂停 ' : ''}
              {formatRemaining(session.remainingMs)}
            </span>
            {paused ? (
              <button type="button" className="quick-icon" aria-label="继续计时" title="继续" disabled={focusHeld} onClick={() => void q.resume()}>
                <Play size={14} aria-hidden="true" />
              </button>
            ) : (
              <button type="button" className="quick-icon" aria-label="暂停计时" title="暂停" disabled={focusHeld} onClick={() => void q.pause()}>
                <Pause size={14} aria-hidden="true" />
              </button>
            )}
            <button type="button" className="quick-icon" aria-label="结束计时" title="结束" disabled={focusHeld} onClick={() => void q.end(false)}>
              <Square size={12} aria-hidden="true" />
            </button>
          </>
        ) : (
          <>
            <button
              type="button"
              className="quick-icon"
              aria-label="减少一分钟"
              disabled={focusHeld || (minutes !== null && minutes <= MIN_FOCUS_MINUTES)}
              onClick={() => step(-1)}
            >
              <Minus size={12} aria-hidden="true" />
            </button>
            <input
              className="quick-minutes"
              type="number"
              min={MIN_FOCUS_MINUTES}
              max={MAX_FOCUS_MINUTES}
              step={1}
              inputMode="numeric"
              aria-label="计时分钟数"
              aria-invalid={field.error ? true : undefined}
              value={field.text}
              disabled={focusHeld}
              onChange={(event) => {
                // Typing clears the error at once; the new text is not judged until the next start
                // or step, so no error appears halfway through an entry.
                field.setText(event.target.value);
                field.setError('');
              }}
              onKeyDown={(event) => {
                if (event.key === 'Enter') startTimer();
              }}
            />
            <span className="quick-unit">min</span>
            <button
              type="button"
              className="quick-icon"
              aria-label="增加一分钟"
              disabled={focusHeld || (minutes !== null && minutes >= MAX_FOCUS_MINUTES)}
              onClick={() => step(1)}
            >
              <Plus size={12} aria-hidden="true" />
            </button>
            <button type="button" className="quick-icon quick-icon--start" aria-label="开始计时" title="开始计时" disabled={focusHeld} onClick={startTimer}>
              <Play size={14} aria-hidden="true" />
            </button>
          </>
        )}
      </QuickRow>

      {focus?.recoveryPending ? (
        <div className="quick-question">
          <span>恢复上次计时？</span>
          <Button size="sm" disabled={held} onClick={() => void q.recover(true)}>
            恢复
          </Button>
          <Button size="sm" variant="ghost" disabled={held} onClick={() => void q.recover(false)}>
            放弃
          </Button>
        </div>
      ) : null}

      {q.awaitingEndId ? (
        <div className="quick-question" role="group" aria-label="结束本次计时确认">
          <span>结束本次计时？</span>
          <Button size="sm" variant="ghost" disabled={held} onClick={q.keepSession}>
            保留
          </Button>
          <Button size="sm" variant="danger" disabled={held} onClick={() => void q.end(true)}>
            结束
          </Button>
        </div>
      ) : null}
    </>
  );
}
