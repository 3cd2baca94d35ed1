/*
 * Draws the bottom line of the observation page from props alone. The caller supplies the clock as
 * `now` and carries out the pause or resume that onChange asks for.
 */
import { Button } from '../app/components';
import { ClearCacheButton } from './ClearCacheButton';
import { PAUSE_CHOICES, pauseMinutesLeft } from './observation-state';

export interface ObservationFooterProps {
  thumbnailCount: number;
  capturing: boolean;
  observable: boolean;
  unobservableText: string;
  /** In a Wayland session only X programs' windows are seen: said instead of all being well. */
  onlyX11Text: string | null;
  healthOk: boolean;
  paused: boolean;
  pausedUntil: number;
  now: number;
  /**
   * Takes the pause length in minutes; 0 means resume at once.
   */
  onChange: (minutes: number) => void;
}

/** The window count, the health and pause state, and the pause, resume and cache controls. */
export function ObservationFooter(props: ObservationFooterProps) {
  // Both texts take the first case that fits. For windows: a count above 0, then capture that can
  // see nothing, then waiting. For the state: paused, then unhealthy, then the X11 limit while
  // capturing, then all well. A paused, unhealthy system therefore reads as paused.
  const { thumbnailCount, capturing, observable, unobservableText, onlyX11Text, healthOk, paused, pausedUntil, now, onChange } = props;
  return (
    <footer className="obs-footer">
      <span>
        {thumbnailCount > 0 ? `看到 ${thumbnailCount} 个窗口` : capturing && !observable ? unobservableText : '等待窗口'}
        {' · '}
        <span className={healthOk && !onlyX11Text ? undefined : 'obs-warning'}>
          {paused ? `已暂停 · ${pauseMinutesLeft(pausedUntil, now)} 分钟后恢复` : !healthOk ? '健康异常' : onlyX11Text && capturing ? onlyX11Text : '一切正常'}
        </span>
      </span>
      <span className="obs-footer-controls">
        <ClearCacheButton />
        {paused ? (
          <Button size="sm" variant="secondary" onClick={() => onChange(0)}>
            立即恢复
          </Button>
        ) : (
          PAUSE_CHOICES.map((choice) => (
            <Button key={choice.minutes} size="sm" variant="ghost" title={`暂停 ${choice.minutes} 分钟`} onClick={() => onChange(choice.minutes)}>
              {choice.label}
            </Button>
          ))
        )}
      </span>
    </footer>
  );
}
