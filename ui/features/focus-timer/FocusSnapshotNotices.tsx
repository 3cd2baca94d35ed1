/*
 * Shows up to three independent notices from one snapshot, so a failed save, a storage warning and
 * a pending recovery can appear together. The two recovery buttons send the same call with restore
 * true or false, and the card goes once a snapshot arrives without the pending flag.
 */
import type { OkResult } from '../../../bridge/tesk-api-types';
import { Button, Card } from '../../app/components';
import { focusModeLabel } from '../../app/constants/wellness';
import { formatRemaining } from '../../companion/pet/pet-view';
import type { FocusSnapshotData } from './focus-snapshot';
import { FOCUS_PANEL_TEXT as T } from './focus-panel-text';
import type { FocusTimerState } from './use-focus-timer';

/** What the saved file says above the clock: a save that failed, a storage warning, and a segment left over from the last run. */
export function FocusSnapshotNotices({ snapshot, busy, request }: { snapshot: FocusSnapshotData; busy: boolean; request: FocusTimerState['request'] }) {
  // The recovery text reads the leftover session, whose paused status decides whether it promises
  // to stay paused or to run on. The buttons wait only for busy, since a lock on the pending
  // recovery would leave no way out of it.
  const session = snapshot.session;
  return (
    <>
      {!snapshot.persisted ? (
        <Card className="focus-error">
          <p role="alert">{snapshot.persistenceError || T.notSaved}</p>
        </Card>
      ) : null}
      {snapshot.storageWarning ? (
        <Card className="focus-warning">
          <p>{snapshot.storageWarning}</p>
        </Card>
      ) : null}
      {snapshot.recoveryPending ? (
        <Card title="恢复上次计时？" className="focus-recovery">
          <p>{`上次的${focusModeLabel(session.mode)}还剩 ${formatRemaining(session.remainingMs)}。${session.status === 'paused' ? '恢复后仍保持暂停。' : '选择恢复后继续计时。'}`}</p>
          <div className="focus-buttons">
            <Button variant="primary" disabled={busy} onClick={() => void request((b) => b.recover({ restore: true }) as Promise<OkResult>)}>
              恢复计时
            </Button>
            <Button disabled={busy} onClick={() => void request((b) => b.recover({ restore: false }) as Promise<OkResult>)}>
              放弃上次计时
            </Button>
          </div>
        </Card>
      ) : null}
    </>
  );
}
