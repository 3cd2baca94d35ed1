/*
 * Renders what is known of the user as a card of up to three titled lists, with each row a button
 * that hands its entity id to `onSelect`. The card passes every group on without testing it,
 * because the list component renders nothing for an empty one. Neither component keeps state of
 * its own: the rows and the effect of a click come from the props.
 */
import { Pin } from 'lucide-react';
import { PrimaryButton } from '../../app/components';
import { useUiText } from '../../app/i18n';
import { COLOR_ROLE_VARS } from '../../app/lib/color-roles';
import type { EntitySearchRow } from './memory-types';
import { percentOf, percentRole, type ProfileGroups } from './memory-values';

/**
 * An empty group gives null, so its title does not stand over an empty list.
 */
export function ProfileGroup({ title, rows, onSelect }: { title: string; rows: readonly EntitySearchRow[]; onSelect: (id: string) => void }) {
  if (rows.length === 0) return null;
  return (
    <div className="mem-profile-group">
      <div className="mem-section-title">{title}</div>
      <ul className="mem-rows">
        {rows.map((row) => {
          // A score that is no number gives null, which drops the bar and the figure together; a
          // score of 0 passes the test and is shown. The clamp to 0–100 below applies to the bar's
          // width, not to the printed figure.
          const percent = typeof row.qualityScore === 'number' ? percentOf(row.qualityScore) : null;
          return (
            <li key={row.id}>
              <button type="button" className="mem-profile-row" data-entity-id={row.id} onClick={() => onSelect(row.id)}>
                {row.pinned ? <Pin size={12} aria-label="已钉" /> : null}
                <span className="mem-profile-name">{row.name}</span>
                {row.mentionCount > 0 ? <span className="mem-muted-inline">{row.mentionCount} 次</span> : null}
                {percent !== null ? (
                  <span className="mem-profile-quality">
                    <span className="mem-bar mem-bar--small">
                      <span className="mem-bar-fill" style={{ width: `${Math.max(0, Math.min(100, percent))}%`, background: COLOR_ROLE_VARS[percentRole(percent)] }} />
                    </span>
                    {percent}%
                  </span>
                ) : null}
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  );
}

/** The roles, interests and projects the store holds of the user, or the way to tell it. */
export function MemoryProfileCard({ groups, onSelect, onTellWhoIAm }: { groups: ProfileGroups; onSelect: (id: string) => void; onTellWhoIAm: () => void }) {
  // The invitation below depends on the roles alone, so a user with two interests and no roles
  // sees the interests and the invitation together. The closing line needs all three groups empty.
  const t = useUiText();
  return (
    <div className="ui-card mem-profile">
      <h3 className="ui-card-title">{t('memory.understanding')}</h3>
      <p className="mem-muted">{t('memory.understandingHint')}</p>
      <ProfileGroup title={t('memory.rolesTitle')} rows={groups.roles} onSelect={onSelect} />
      <ProfileGroup title={t('memory.interestsTitle')} rows={groups.interests} onSelect={onSelect} />
      <ProfileGroup title={t('memory.projectsTitle')} rows={groups.projects} onSelect={onSelect} />
      {groups.roles.length === 0 ? (
        <div className="mem-unknown-you">
          <p className="mem-unknown-title">{t('memory.unknownYou')}</p>
          <p className="mem-muted">{t('memory.unknownYouHint')}</p>
          <PrimaryButton size="md" onClick={onTellWhoIAm}>
            {t('memory.tellWhoIAm')}
          </PrimaryButton>
        </div>
      ) : null}
      {groups.roles.length + groups.interests.length + groups.projects.length === 0 ? <p className="mem-muted">{t('memory.stillLearning')}</p> : null}
    </div>
  );
}
