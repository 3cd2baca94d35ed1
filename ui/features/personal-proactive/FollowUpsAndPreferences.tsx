/*
 * Calls `useFollowUps` once and hands the resulting panel to both cards and the form, so all three
 * work on the same snapshot, busy flag and open form. Loading and error lines sit above them. The
 * values and types of `follow-up-values` are exported again here, so importers can take them from
 * this module.
 */
import { Card, StatusLine } from '../../app/components';
import { FollowUpForm } from './FollowUpForm';
import { FollowUpsCard } from './FollowUpsCard';
import { PreferencesCard } from './PreferencesCard';
import { PROACTIVE_OUTSIDE_APP } from './follow-up-values';
import { useFollowUps, type ProactiveBridge } from './use-follow-ups';
import './personal-proactive.css';

export {
  PROACTIVE_COPY_FAILED,
  PROACTIVE_FIELDS_INVALID,
  PROACTIVE_OUTSIDE_APP,
  PROACTIVE_READ_FAILED,
  PROACTIVE_RUN_FAILED,
  PROACTIVE_TIME_MISSING,
  orderFollowUps,
  type FollowUpRecord,
  type PersonalProactiveSnapshot,
  type PreferenceRecord,
} from './follow-up-values';

export interface FollowUpsAndPreferencesProps {
  bridge?: ProactiveBridge | null;
  followUpId?: string | null;
}

/**
 * The console's list of everything the follow-up service keeps: follow-ups with their
 * state and preferences, changed one operation at a time.
 */
export function FollowUpsAndPreferences(props: FollowUpsAndPreferencesProps) {
  const panel = useFollowUps(props.bridge, props.followUpId);

  // This return has to stay below the hook call, since React needs the same hooks on every render.
  if (!panel.bridge) {
    return (
      <Card className="proactive-panel">
        <p className="proactive-empty">{PROACTIVE_OUTSIDE_APP}</p>
      </Card>
    );
  }

  return (
    <div className="proactive-panel">
      {panel.loading ? <StatusLine status={{ text: '正在读取…' }} /> : null}
      <StatusLine status={panel.shownError ? { text: panel.shownError, error: true } : null} />
      <FollowUpsCard panel={panel} />
      <PreferencesCard panel={panel} />
      <FollowUpForm panel={panel} />
    </div>
  );
}
