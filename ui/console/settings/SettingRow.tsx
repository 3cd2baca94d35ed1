import type { ReactNode } from 'react';

/** A setting's title and hint on the left, its control on the right. */
export function SettingRow({ title, hint, children }: { title: string; hint?: string; children: ReactNode }) {
  return (
    <div className="set-row">
      <div className="set-grow">
        <p className="set-strong">{title}</p>
        {hint ? <p className="set-muted">{hint}</p> : null}
      </div>
      {children}
    </div>
  );
}
