/*
 * Draws a titled section for page content; an undefined, null or empty-string title leaves out the
 * heading, while a title of 0 still gets one.
 */
import type { ReactNode } from 'react';
import { joinClasses } from './Button';
import './blocks.css';

export interface CardProps {
  title?: ReactNode;
  id?: string;
  className?: string;
  children?: ReactNode;
}

export function Card({ title, id, className, children }: CardProps) {
  return (
    <section id={id} className={joinClasses('ui-card', className)}>
      {title !== undefined && title !== null && title !== '' ? <h3 className="ui-card-title">{title}</h3> : null}
      {children}
    </section>
  );
}
