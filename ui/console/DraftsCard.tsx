/*
 * Lists held-back action drafts with a button to adopt and one to ignore each. The card keeps no
 * state: the rows and the set of busy ids come from the caller, and a click only reports the draft
 * and the choice through onSettle.
 */
import { Button, Card } from '../app/components';
import { useUiText } from '../app/i18n';
import { maskCode } from '../app/lib/mask-code';
import { DRAFTS_SHOWN, type ActionDraftRow } from './use-action-drafts';

export interface DraftsCardProps {
  /**
   * Null and an empty list look the same: no card at all.
   */
  drafts: readonly ActionDraftRow[] | null;
  /**
   * Ids of the drafts being settled. A draft's id in this set disables both of its buttons, while
   * the other rows stay usable.
   */
  busy: ReadonlySet<string>;
  onSettle: (draft: ActionDraftRow, how: 'promote' | 'dismiss') => void;
}

/** The actions held back for lack of evidence, for the user to adopt or ignore. */
export function DraftsCard({ drafts, busy: busyDrafts, onSettle }: DraftsCardProps) {
  const t = useUiText();
  // The title counts all drafts, but the list stops at DRAFTS_SHOWN rows, and each row shows at
  // most two pieces of evidence.
  if (!drafts || drafts.length === 0) return null;
  return (
    <Card className="obs-drafts" title={t('overview.draftsTitle', { n: drafts.length })}>
      <p className="obs-muted">{t('overview.draftsSubtitle')}</p>
      <ul className="obs-list">
        {drafts.slice(0, DRAFTS_SHOWN).map((draft) => {
          const busy = busyDrafts.has(draft.id);
          return (
            <li key={draft.id} className="obs-list-row" data-draft-id={draft.id}>
              <div className="obs-grow">
                <p className="obs-row-label">
                  <span className="obs-chip">{t(`actionType.${draft.actionType}`, undefined, draft.actionType)}</span>{' '}
                  {maskCode(draft.description, t('overview.draftDescCodeHidden'), 160)}
                </p>
                {draft.evidence.slice(0, 2).map((text, index) => (
                  <p key={index} className="obs-row-detail">
                    · {maskCode(text, t('overview.evidenceCodeHidden'), 100)}
                  </p>
                ))}
                {draft.groundingReason ? <p className="obs-row-detail">{draft.groundingReason}</p> : null}
              </div>
              <Button size="sm" variant="primary" disabled={busy} onClick={() => onSettle(draft, 'promote')}>
                {busy ? t('overview.executing') : t('overview.adoptExecute')}
              </Button>
              <Button size="sm" variant="danger" disabled={busy} onClick={() => onSettle(draft, 'dismiss')}>
                忽略
              </Button>
            </li>
          );
        })}
      </ul>
    </Card>
  );
}
