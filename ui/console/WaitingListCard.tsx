import { Button, Card } from '../app/components';
import { useUiText } from '../app/i18n';
import { maskCode } from '../app/lib/mask-code';
import { offerFrequencyLabel } from '../app/constants/observation';
import { WAITING_LIST_COLLAPSED } from './observation-state';
import type { WaitingListView } from './use-waiting-list';

/** The pending actions and the offers that wait for the user's answer, in one card. */
export function WaitingListCard({ list }: { list: WaitingListView }) {
  const t = useUiText();
  const { waiting, rows, running, confirmErrors, expanded } = list;
  if (waiting === 0) return null;
  return (
    <Card className="obs-waiting" title={t('overview.pendingTitle', { n: waiting })}>
      <ul className="obs-list">
        {rows.pending.map((entry) => {
          const id = entry.action.id;
          const busy = running.has(id);
          const error = confirmErrors.get(id);
          return (
            <li key={`${entry.pipelineId}|${id}`} className="obs-list-row" data-action-id={id}>
              <div className="obs-grow">
                <p className="obs-row-label">{maskCode(entry.action.description, t('overview.descCodeHidden'), 200)}</p>
                {error ? <p className="obs-row-detail obs-warning">⚠ {error}</p> : null}
              </div>
              <Button size="sm" variant="primary" disabled={busy} onClick={() => void list.confirm(entry)}>
                {busy ? t('overview.executing') : t('overview.confirmExecute')}
              </Button>
              <Button size="sm" variant="danger" disabled={busy} onClick={() => list.cancel(entry)}>
                取消
              </Button>
            </li>
          );
        })}
        {rows.offers.map((offer) => (
          <li key={offer.id} className="obs-list-row" data-offer-id={offer.id}>
            <div className="obs-grow">
              <p className="obs-row-label">
                ★ {maskCode(offer.title, t('overview.offerTitleCodeHidden'), 80)}
                {offer.frequency ? <span className="obs-chip">{offerFrequencyLabel(offer.frequency, t)}</span> : null}
              </p>
              <p className="obs-row-detail">{maskCode(offer.value_prop, t('overview.offerDetailHidden'), 200)}</p>
              {offer.first_action_preview ? <p className="obs-row-detail">▸ {maskCode(offer.first_action_preview, '', 160)}</p> : null}
            </div>
            <Button size="sm" variant="primary" onClick={() => list.answerOffer(offer, 'accepted')}>
              {t('overview.want')}
            </Button>
            <Button size="sm" variant="secondary" onClick={() => list.answerOffer(offer, 'rejected')}>
              {t('overview.dontWant')}
            </Button>
          </li>
        ))}
      </ul>
      {waiting > WAITING_LIST_COLLAPSED ? (
        <Button size="sm" variant="ghost" onClick={list.toggleExpanded}>
          {expanded ? t('overview.collapse') : t('overview.expandAll')}
        </Button>
      ) : null}
    </Card>
  );
}
