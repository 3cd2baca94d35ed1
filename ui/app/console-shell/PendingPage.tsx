import type { LucideIcon } from 'lucide-react';
import { Card, EmptyState } from '../components';

export interface PendingPageProps {
  title: string;
  hint: string;
  icon: LucideIcon;
}

/** The place of a console page whose working view is not in this build yet. */
export function PendingPage({ title, hint, icon }: PendingPageProps) {
  return (
    <section className="console-page" aria-label={title}>
      <h2 className="console-page-title">{title}</h2>
      <Card className="console-page-pending">
        <EmptyState icon={icon} title="这一页即将推出" hint={hint} />
      </Card>
    </section>
  );
}
