/*
 * Draws two minus/value/plus controls, one for the seconds between automatic popups and one for
 * the popups' transparency. Neither keeps state: a click works out the next value from the current
 * prop, clamps it and passes it to the callback, and the number on screen changes only when the
 * parent passes a new prop.
 */
import { Minus, Plus } from 'lucide-react';
import { MAX_POPUP_INTERVAL_SECONDS, POPUP_INTERVAL_STEP_SECONDS } from '../../shared/features/clipboard-queue/limits';
import { MAX_POPUP_TRANSPARENCY_PERCENT } from '../../shared/pet-display';
import './popup-steppers.css';

/** Steps of the transparency stepper, in percent. */
export const POPUP_TRANSPARENCY_STEP_PERCENT = 5;

/** "不限" for no interval, whole minutes as minutes, anything else in seconds. */
export function popupIntervalText(seconds: number): string {
  // Zero has to be tested first, since 0 % 60 is 0 as well and would read as 0分. Of the rest, 120
  // gives 2分 and 90 gives 90秒.
  if (seconds === 0) return '不限';
  return seconds % 60 === 0 ? `${seconds / 60}分` : `${seconds}秒`;
}

/**
 * onChange receives the whole new interval, already clamped, not the difference.
 */
export interface PopupIntervalStepperProps {
  seconds: number;
  disabled: boolean;
  onChange(seconds: number): void;
}

/** The one global minimum interval between two automatically shown cards. */
export function PopupIntervalStepper({ seconds, disabled, onChange }: PopupIntervalStepperProps) {
  // Clamping matters when the stored value is not a multiple of the step: the last click then
  // lands exactly on 0 or on the maximum, where that button becomes disabled. The value's
  // aria-label keeps the plain seconds even where the visible text says 不限 or minutes.
  return (
    <div className="popup-stepper" role="group" aria-label="自动弹出间隔" title="所有提示气泡两次自动弹出之间的最短间隔">
      <span className="popup-stepper-label">全局弹出间隔</span>
      <button
        type="button"
        className="popup-stepper-button"
        aria-label="减少弹出间隔"
        title={`减少${POPUP_INTERVAL_STEP_SECONDS}秒`}
        disabled={disabled || seconds <= 0}
        onClick={() => onChange(Math.max(0, seconds - POPUP_INTERVAL_STEP_SECONDS))}
      >
        <Minus size={12} aria-hidden="true" />
      </button>
      <span className="popup-stepper-value" aria-label={`弹出间隔 ${seconds}秒`}>
        {popupIntervalText(seconds)}
      </span>
      <button
        type="button"
        className="popup-stepper-button"
        aria-label="增加弹出间隔"
        title={`增加${POPUP_INTERVAL_STEP_SECONDS}秒`}
        disabled={disabled || seconds >= MAX_POPUP_INTERVAL_SECONDS}
        onClick={() => onChange(Math.min(MAX_POPUP_INTERVAL_SECONDS, seconds + POPUP_INTERVAL_STEP_SECONDS))}
      >
        <Plus size={12} aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * An empty error means there is none, and the alert paragraph is then left out. change receives
 * the clamped new percent.
 */
export interface PopupTransparencyStepperProps {
  percent: number;
  disabled: boolean;
  error: string;
  change(percent: number): void;
}

/** The cards' background transparency, the fields of `usePopupTransparency`. */
export function PopupTransparencyStepper({ percent, disabled, error, change }: PopupTransparencyStepperProps) {
  // With a step of 5, a stored 3 goes down to 0 rather than to -2, and the upper end is cut off at
  // the maximum in the same way.
  return (
    <div className="popup-stepper-block">
      <div className="popup-stepper" role="group" aria-label="弹出透明度" title="所有提示气泡的背景透明度">
        <span className="popup-stepper-label">弹出透明度</span>
        <button
          type="button"
          className="popup-stepper-button"
          aria-label="降低弹出透明度"
          disabled={disabled || percent <= 0}
          onClick={() => change(Math.max(0, percent - POPUP_TRANSPARENCY_STEP_PERCENT))}
        >
          <Minus size={12} aria-hidden="true" />
        </button>
        <span className="popup-stepper-value" aria-label={`弹出透明度 ${percent}%`}>
          {percent}%
        </span>
        <button
          type="button"
          className="popup-stepper-button"
          aria-label="提高弹出透明度"
          disabled={disabled || percent >= MAX_POPUP_TRANSPARENCY_PERCENT}
          onClick={() => change(Math.min(MAX_POPUP_TRANSPARENCY_PERCENT, percent + POPUP_TRANSPARENCY_STEP_PERCENT))}
        >
          <Plus size={12} aria-hidden="true" />
        </button>
      </div>
      {error ? (
        <p className="popup-stepper-error" role="alert">
          {error}
        </p>
      ) : null}
    </div>
  );
}
