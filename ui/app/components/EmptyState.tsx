/*
 * Draws the placeholder a view shows when it has nothing to list: a decorative badge and a title,
 * with a hint line and a small button only when the caller supplies them. The icon is settled
 * first, so the markup below places one ready element whichever form was passed.
 */
import { createElement, isValidElement, type MouseEventHandler, type ReactElement } from 'react';
import type { LucideIcon } from 'lucide-react';
import { GENERIC_ICON } from '../icons';
import { Button, joinClasses } from './Button';
import './blocks.css';

export interface EmptyStateAction {
  label: string;
  onClick: MouseEventHandler<HTMLButtonElement>;
}

export interface EmptyStateProps {
  title: string;
  hint?: string;
  /** An icon component (drawn at 16 px) or a ready element. */
  icon?: LucideIcon | ReactElement;
  action?: EmptyStateAction;
  compact?: boolean;
  className?: string;
}

export function EmptyState({ title, hint, icon = GENERIC_ICON, action, compact = false, className }: EmptyStateProps) {
  // Only a bare component receives the 16 px size; a ready element keeps its own props.
  const drawn = isValidElement(icon) ? icon : createElement(icon as LucideIcon, { size: 16 });
  return (
    <div className={joinClasses('ui-empty-state', compact && 'ui-empty-state--compact', className)}>
      <span className="ui-empty-state-badge" aria-hidden="true">
        {drawn}
      </span>
      <p className="ui-empty-state-title">{title}</p>
      {hint ? <p className="ui-empty-state-hint">{hint}</p> : null}
      {action ? (
        <Button type="button" size="sm" onClick={action.onClick}>
          {action.label}
        </Button>
      ) : null}
    </div>
  );
}
