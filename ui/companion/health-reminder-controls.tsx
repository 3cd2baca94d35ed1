/*
 * Gives a health reminder card its answer buttons. On mount it reads the reminder snapshot, looks
 * up the card's event and derives the buttons from it; a click sends the chosen action back
 * through the frame's runCardAction. If the event is no longer in the snapshot, the card closes
 * itself. A failed read leaves an error and the button that leads to the console.
 */
import { useEffect, useState } from 'react';
import { Button } from '../app/components';
import { getTeskAPI } from '../app/lib/bridge';
import { isRecord } from '../../shared/unknown-values';
import { okResultOf, openConsolePage, type CardFrameApi } from './card-frame';

/**
 * Shown both when the read is refused and when there is no bridge at all.
 */
export const HEALTH_READ_FAILED = '暂时无法读取提醒，请打开主面板。';

/** The part of a health event its card reads. */
export interface HealthCardEvent {
  /**
   * Matched against the card's eventId to find the event.
   */
  id: string;
  status?: string;
  kinds?: string[];
  category?: string;
}

/**
 * The action is both the word sent to the core and the button's React key, so it must be unique
 * within one list.
 */
interface HealthButton {
  label: string;
  action: string;
}

/** The answers an event offers, in their order. */
export function healthButtons(event: HealthCardEvent | null): HealthButton[] {
  if (!event) return [];
  // Comes before everything else: a rest waiting for confirmation offers that single answer,
  // without snooze or skip.
  if (event.status === 'awaiting-confirmation') return [{ label: '确认完成休息', action: 'confirm-rest' }];
  // Checked at run time because findEvent compares only the id and casts the rest.
  const kinds = Array.isArray(event.kinds) ? event.kinds : [];
  const buttons: HealthButton[] = [];
  if (kinds.includes('water')) buttons.push({ label: '已喝', action: 'confirm-water' });
  // One button for both kinds, so an event with "eye" and "sitting" does not offer the same rest
  // twice.
  if (kinds.includes('eye') || kinds.includes('sitting')) buttons.push({ label: '休息 1 分钟', action: 'start-rest' });
  if (event.category === 'health') buttons.push({ label: '5 分钟后', action: 'snooze' });
  buttons.push({ label: '本次跳过', action: 'skip' });
  return buttons;
}

function findEvent(snapshot: unknown, id: string): HealthCardEvent | null {
  if (!isRecord(snapshot)) return null;
  // The current event is looked at first, then the pending ones. A missing current event is simply
  // passed over by the isRecord check below.
  const candidates = [snapshot.currentEvent, ...(Array.isArray(snapshot.pending) ? snapshot.pending : [])];
  for (const candidate of candidates) {
    if (isRecord(candidate) && candidate.id === id) return candidate as unknown as HealthCardEvent;
  }
  return null;
}

export function HealthReminderControls({ frame }: { frame: CardFrameApi }) {
  const { card, busy, runCardAction, close, setError, markLaidOut } = frame;
  const [event, setEvent] = useState<HealthCardEvent | null>(null);

  useEffect(() => {
    // A card without an event has nothing to read, so it reports its layout at once and shows only
    // the console button.
    const eventId = card.eventId;
    if (!eventId) {
      markLaidOut();
      return undefined;
    }
    // Turned off on unmount, so a late reply does not touch the frame.
    let live = true;
    const health = getTeskAPI()?.healthReminders;
    // A missing bridge is turned into a rejection so that it ends in the same error path as a
    // failed read.
    Promise.resolve(health ? health.getSnapshot() : Promise.reject(new Error('no bridge')))
      .then(
        (reply) => {
          if (!live) return;
          const result = okResultOf(reply);
          if (!result.ok) {
            setError(HEALTH_READ_FAILED);
            markLaidOut();
            return;
          }
          const found = findEvent(result.data, eventId);
          // The event has been dealt with or dropped since the card was made; closing beats
          // offering answers to something that is gone.
          if (!found) {
            close();
            return;
          }
          // Set before markLaidOut, so the layout is reported after the buttons have been asked
          // for.
          setEvent(found);
          markLaidOut();
        },
        () => {
          if (!live) return;
          setError(HEALTH_READ_FAILED);
          markLaidOut();
        },
      );
    return () => {
      live = false;
    };
    // the card's record never changes in its window's life
  }, []);

  // Until the event is found the list is empty, and only the console button below is drawn.
  return (
    <>
      {healthButtons(event).map((button, index) => (
        <Button
          key={button.action}
          variant={index === 0 ? 'primary' : 'secondary'}
          size="sm"
          disabled={busy}
          onClick={() =>
            void runCardAction(async () => okResultOf(await getTeskAPI()?.healthReminders.respond({ eventId: card.eventId, action: button.action })))
          }
        >
          {button.label}
        </Button>
      ))}
      <Button
        size="sm"
        disabled={busy}
        onClick={() => {
          frame.keepOpen();
          void openConsolePage('health').catch(() => undefined);
          close();
        }}
      >
        查看提醒
      </Button>
    </>
  );
}
