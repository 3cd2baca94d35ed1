import type { ComponentPropsWithRef } from 'react';
import { joinClasses } from './Button';
import './blocks.css';

export interface SwitchProps extends Omit<ComponentPropsWithRef<'button'>, 'onChange' | 'type' | 'role'> {
  checked: boolean;
  onChange?: (next: boolean) => void;
}

/**
 * An on/off control that shows exactly what its caller passes: the caller owns the value,
 * so a switch whose save fails never pretends to be on. Its role, state and click come
 * after the caller's attributes so no caller can break what assistive technology reads.
 */
export function Switch({ checked, onChange, className, disabled, ...rest }: SwitchProps) {
  return (
    <button
      {...rest}
      disabled={disabled}
      className={joinClasses('ui-switch', className)}
      type="button"
      role="switch"
      aria-checked={checked}
      onClick={() => {
        if (!disabled) onChange?.(!checked);
      }}
    >
      <span className="ui-switch-thumb" aria-hidden="true" />
    </button>
  );
}

export interface LabeledSwitchProps {
  label: string;
  checked: boolean;
  disabled?: boolean;
  onChange?: (next: boolean) => void;
}

export function LabeledSwitch({ label, checked, disabled, onChange }: LabeledSwitchProps) {
  return <Switch aria-label={label} checked={checked} disabled={disabled} onChange={onChange} />;
}
