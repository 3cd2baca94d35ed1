/*
 * Wraps the native select and input elements so each gets its base style class; className is set
 * after the spread props, so the joined value is what reaches the element.
 */
import type { ComponentPropsWithRef } from 'react';
import { joinClasses } from './Button';
import './blocks.css';

export type SelectProps = ComponentPropsWithRef<'select'>;

export function Select({ className, children, ...rest }: SelectProps) {
  return (
    <select {...rest} className={joinClasses('ui-select', className)}>
      {children}
    </select>
  );
}

export type InputProps = ComponentPropsWithRef<'input'>;

export function Input({ className, ...rest }: InputProps) {
  return <input {...rest} className={joinClasses('ui-input', className)} />;
}
