/*
 * Gives a local reminder card its "done" and "snooze" buttons and closes the card once its
 * reminder is no longer due. It learns of that in two ways: from an invalidation event, and from
 * the reminder list read on mount. Before an answer is sent the list is read again, because the
 * reminder may have been settled elsewhere in the meantime.
 */
import { useEffect } from 'react';
import { EVENTS } from '../../bridge/channels';
import type { OkResult } from '../../bridge/tesk-api-types';
import { Button } from '../app/components';
import { getTeskAPI } from '../app/lib/bridge';
import { isRecord } from '../../shared/unknown-values';
import { LOCAL_REMINDER_ID_PREFIX } from './toast-record';
import { okResultOf, type CardFrameApi } from './card-frame';

/**
 * Shown when the list read on mount is rejected; the buttons stay usable.
 */
export const LOCAL_REMINDER_READ_FAILED = '无法读取提醒，请从主面板查看。';

/** Whether the reminder list of a reply still holds this reminder as due. */
function stillDue(data: unknown, id: string): boolean {
  // Accepts a bare list or a record with a reminders list. Any other shape counts as empty, so the
  // reminder is taken as no longer due.
  const list = Array.isArray(data) ? data : isRecord(data) && Array.isArray(data.reminders) ? data.reminders : [];
  return list.some((entry) => isRecord(entry) && entry.id === id && entry.status === 'due');
}

export function LocalReminderControls({ frame }: { frame: CardFrameApi }) {
  const { card, busy, runCardAction, close, setError } = frame;
  // The card id is the prefix followed by the reminder's own id, so a prefix followed by 42 gives
  // "42". An id without the prefix would be cut in the wrong place.
  const reminderId = card.id.slice(LOCAL_REMINDER_ID_PREFIX.length);

  useEffect(() => {
    const api = getTeskAPI();
    if (!api) return undefined;
    let live = true;
    // Subscribed before the list is read, so a change that happens during the read is not missed.
    const stop = api.on(EVENTS.reminderInvalidated, (payload) => {
      // The payload may be a record with an id or the bare id.
      const id = isRecord(payload) ? payload.id : payload;
      if (id === reminderId) close();
    });
    api.localReminders.list().then(
      (reply) => {
        if (!live) return;
        const result = okResultOf(reply);
        // Only a successful reply can close the card; a refused read says nothing about the
        // reminder.
        if (result.ok && !stillDue(result.data, reminderId)) close();
      },
      () => live && setError(LOCAL_REMINDER_READ_FAILED),
    );
    // Silences a list reply still on its way, then ends the subscription.
    return () => {
      live = false;
      stop();
    };
  }, []);

  // Runs inside runCardAction and hands it a result in each case: not ok without a bridge, the
  // list's own failure if that read is refused, or the reply to the answer itself.
  const answer = (member: 'complete' | 'snooze') =>
    runCardAction(async (): Promise<OkResult> => {
      const reminders = getTeskAPI()?.localReminders;
      if (!reminders) return { ok: false };
      const listed = okResultOf(await reminders.list());
      if (!listed.ok) return listed;
      // Answered elsewhere meanwhile: the card has nothing left to do.
      if (!stillDue(listed.data, reminderId)) return { ok: true };
      // The member name picks the bridge method, so it must match the names complete and snooze
      // there.
      return okResultOf(await reminders[member]({ id: reminderId }));
    });

  return (
    <>
      <Button variant="primary" size="sm" disabled={busy} onClick={() => void answer('complete')}>
        已完成
      </Button>
      <Button size="sm" disabled={busy} onClick={() => void answer('snooze')}>
        10分钟后
      </Button>
    </>
  );
}
