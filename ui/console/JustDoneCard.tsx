/*
 * Renders a list of finished actions, marking each as done or failed. It draws the entries as
 * given and applies no age limit itself, so the caller has to drop old ones.
 */
import { Button, Card } from '../app/components';
import { useUiText } from '../app/i18n';
import type { JustDoneEntry } from './observation-state';

/** The actions carried out in the last 30 s, each with a way to its details. */
export function JustDoneCard({ entries, onOpenAction }: { entries: readonly JustDoneEntry[]; onOpenAction?: (actionId: string) => void }) {
  // Any status other than `success` is drawn as failed. The details button appears only when
  // onOpenAction is passed. Rows are keyed by actionId, so an id must not occur twice in the list.
  const t = useUiText();
  if (entries.length === 0) return null;
  return (
    <Card className="obs-just-done" title={t('overview.justDone')}>
      <ul className="obs-list">
        {entries.map((entry) => (
          <li key={entry.actionId} className="obs-list-row">
            <div className="obs-grow">
              <p className={entry.status === 'success' ? 'obs-row-label obs-success' : 'obs-row-label obs-danger'}>
                {entry.status === 'success' ? t('overview.done') : t('overview.failed')} {entry.description}
              </p>
              {entry.error ? <p className="obs-row-detail">{entry.error}</p> : null}
            </div>
            {onOpenAction ? (
              <Button size="sm" variant="ghost" onClick={() => onOpenAction(entry.actionId)}>
                查看详情 →
              </Button>
            ) : null}
          </li>
        ))}
      </ul>
    </Card>
  );
}
