import type { ComponentPropsWithRef, MouseEventHandler, ReactNode } from 'react';
import './blocks.css';

export type ButtonVariant = 'primary' | 'secondary' | 'ghost' | 'danger' | 'positive';
export type ButtonSize = 'sm' | 'md' | 'lg';

export interface ButtonProps extends Omit<ComponentPropsWithRef<'button'>, 'type'> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  leftIcon?: ReactNode;
  rightIcon?: ReactNode;
  loading?: boolean;
  type?: 'button' | 'submit' | 'reset';
}

export function joinClasses(...names: Array<string | false | null | undefined>): string {
  return names.filter(Boolean).join(' ');
}

/**
 * The one button of every page. It defaults to type "button" so that a button placed
 * inside a form never submits it by accident.
 */
export function Button({
  variant = 'secondary',
  size = 'md',
  leftIcon,
  rightIcon,
  loading = false,
  disabled,
  type = 'button',
  className,
  children,
  'aria-busy': ariaBusy,
  ...rest
}: ButtonProps) {
  return (
    <button
      {...rest}
      type={type}
      disabled={Boolean(disabled) || loading}
      aria-busy={loading ? true : ariaBusy}
      className={joinClasses('ui-button', `ui-button--${variant}`, `ui-button--${size}`, className)}
    >
      {loading ? <span className="ui-button-spinner" aria-hidden="true" /> : leftIcon}
      {children}
      {rightIcon}
    </button>
  );
}

/** The call to action of a view: a large primary button unless the caller asks otherwise. */
export function PrimaryButton(props: ButtonProps) {
  return <Button variant="primary" size="lg" {...props} />;
}

export interface IconButtonProps {
  /** Read by assistive technology and shown as the tooltip: an icon alone says nothing. */
  label: string;
  children: ReactNode;
  onClick?: MouseEventHandler<HTMLButtonElement>;
  disabled?: boolean;
}

export function IconButton({ label, children, onClick, disabled }: IconButtonProps) {
  return (
    <Button
      variant="ghost"
      size="sm"
      className="ui-icon-button"
      aria-label={label}
      title={label}
      onClick={onClick}
      disabled={disabled}
    >
      {children}
    </Button>
  );
}
