import type { ReactNode } from 'react';
import { joinClasses } from '../../app/components';

/** One line of the quick panel: its label on the left, its controls on the right. */
export function QuickRow({ label, children, className }: { label: string; children: ReactNode; className?: string }) {
  return (
    <div className={joinClasses('quick-row', className)}>
      <span className="quick-row-label">{label}</span>
      <span className="quick-row-controls">{children}</span>
    </div>
  );
}
