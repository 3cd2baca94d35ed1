/*
 * Turns the waiting event into a title, one explanatory line and the buttons its stage permits.
 * Nothing is stored here: the event arrives as a prop, and the only moving part is a clock that
 * drives the rest countdown. A click hands an action name and its success sentence to `act`, and
 * the buttons change once the parent passes an event with a new stage.
 */
import type { RefObject } from 'react';
import { Button, Card } from '../../app/components';
import { useRedraw } from '../../app/lib/use-redraw';
import type { HealthAction, HealthViewEvent } from './health-reminder-bridge';

interface HealthCurrentCardProps {
  event: HealthViewEvent | null;
  busy: boolean;
  /** The reminder the user came here to answer: it is scrolled to and marked. */
  targeted: boolean;
  /**
   * The parent holds this ref. The section it lands on has tabIndex -1, so a script can focus it
   * while the Tab key skips it.
   */
  areaRef: RefObject<HTMLElement | null>;
  act(action: HealthAction, success: string): void;
}

/** The reminder that waits now, with the answers its stage allows. */
export function HealthCurrentCard({ event, busy, targeted, areaRef, act }: HealthCurrentCardProps) {
  // The countdown is the only text that depends on the time, so the flag is true in the resting
  // stage alone; a null event gives false as well.
  const now = useRedraw(1000, event?.stage === 'resting');
  // Rounds up, so 29,200 ms left reads 30 and zero appears only once the end is reached. An end
  // 1,500 ms in the past would give -1, which the lower bound turns into 0.
  const restSeconds = event?.restEndsAt !== undefined ? Math.max(0, Math.ceil((event.restEndsAt - now) / 1000)) : 0;
  // The null check must stay first because the later branches read the event. Stage is tested
  // before `bedtime`, so a resting or awaiting event gets its stage line whatever that flag says.
  const eventLine = !event
    ? ''
    : event.stage === 'resting'
      ? `建议休息剩余 ${restSeconds} 秒`
      : event.stage === 'awaiting-confirmation'
        ? '建议休息计时已结束，请确认是否完成。'
        : event.bedtime
          ? '按计划准备休息，或跳过本次提示。'
          : '选择现在处理，或稍后再提醒。';
  const due = event?.stage === 'due';
  // The cast has no effect at run time; it only lets a plain string through, so the compiler does
  // not check the names given here.
  const has = (kind: string) => !!event?.kinds.includes(kind as never);

  return (
    <section ref={areaRef} tabIndex={-1} aria-label="当前健康提醒" className={targeted ? 'health-current health-current--target' : 'health-current'}>
      <Card title="当前提醒">
        {event ? (
          <>
            <p className="health-event-title">{event.title}</p>
            <p className="health-event-line">{eventLine}</p>
            <div className="health-buttons">
              {due && has('water') ? (
                <Button variant="primary" disabled={busy} onClick={() => act('drink', '已记录喝水。')}>
                  已喝
                </Button>
              ) : null}
              {due && (has('eye') || has('sedentary')) ? (
                <Button variant="primary" disabled={busy} onClick={() => act('start-rest', '建议休息已开始。')}>
                  休息 1 分钟
                </Button>
              ) : null}
              {event.stage === 'resting' ? (
                <Button disabled={busy} onClick={() => act('end-rest', '已提前结束，未计为完成。')}>
                  提前结束休息
                </Button>
              ) : null}
              {event.stage === 'awaiting-confirmation' ? (
                <Button variant="positive" disabled={busy} onClick={() => act('confirm-rest', '已记录休息确认。')}>
                  确认完成休息
                </Button>
              ) : null}
              {due && !event.bedtime ? (
                <Button disabled={busy} onClick={() => act('snooze', '已延后 5 分钟。')}>
                  5 分钟后
                </Button>
              ) : null}
              {due ? (
                <Button variant="ghost" disabled={busy} onClick={() => act('skip', '已跳过本次，未计为完成。')}>
                  本次跳过
                </Button>
              ) : null}
            </div>
            <p className="health-muted">只记录你的确认，不代表检测到真实休息或健康改善。</p>
          </>
        ) : (
          <p className="health-muted">目前没有待处理的健康提醒。</p>
        )}
      </Card>
    </section>
  );
}
