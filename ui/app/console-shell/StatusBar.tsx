import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Activity, AlertTriangle, Brain, Camera, Cpu, Database, Eye, EyeOff, Lightbulb, PauseCircle, WifiOff, type LucideIcon } from 'lucide-react';
import { EVENTS } from '../../../bridge/channels';
import { joinClasses } from '../components';
import { useUiText, type UiTranslate } from '../i18n';
import { attempt, bridgeAvailable, getTeskAPI } from '../lib/bridge';
import { statusBarAgo } from '../lib/formatters';
import { maskCode } from '../lib/mask-code';
import { useRedrawOnChange } from '../lib/use-redraw';
import { notePausedUntil, usePauseStore } from '../stores/pause-store';
import { useOnlineStatus } from './use-online-status';
import {
  activityLabelFor,
  deriveStatusBarView,
  type ActivityLabel,
  type StatusBarHealthRecord,
  type StatusBarMainState,
  type StatusBarView,
} from './status-bar-view';
import { isRecord } from '../../../shared/unknown-values';
import './status-bar.css';

export const STATUS_BAR_POLL_MS = 5_000;
export const STATUS_BAR_TICK_MS = 1_000;
const APP_NAME_LIMIT = 40;

interface MainStateLook {
  icon: LucideIcon;
  /** colour role of the state's text */
  tone?: 'accent' | 'danger' | 'warning';
  pulse?: boolean;
  text: (t: UiTranslate, state: StatusBarMainState) => Array<string>;
}

/** How each main state is drawn: its icon, colour and the parts of its text. */
const MAIN_STATE_LOOKS: Readonly<Record<StatusBarMainState['kind'], MainStateLook>> = Object.freeze({
  offline: { icon: WifiOff, tone: 'warning', text: (t) => [t('statusBar.offline'), t('statusBar.offlineHint')] },
  paused: {
    icon: PauseCircle,
    tone: 'warning',
    text: (t, s) => [t('statusBar.paused'), t('statusBar.pausedResume', { n: s.kind === 'paused' ? s.minutesLeft : 1 })],
  },
  unobservable: { icon: EyeOff, tone: 'warning', text: (t) => [t('statusBar.cannotObserve')] },
  'not-observing': {
    icon: EyeOff,
    text: (t, s) => (s.kind === 'not-observing' && s.blocked ? [t('statusBar.notObserving'), t('statusBar.blacklisted')] : [t('statusBar.notObserving')]),
  },
  thinking: { icon: Brain, tone: 'accent', pulse: true, text: (t) => [t('statusBar.thinking')] },
  alert: { icon: AlertTriangle, tone: 'danger', text: (t) => [t('statusBar.alert')] },
  watching: {
    icon: Eye,
    text: (t, s) => {
      const name = s.kind === 'watching' ? maskCode(s.appName, t('statusBar.appNameError'), APP_NAME_LIMIT) : '';
      return name ? [t('statusBar.watchingApp'), name] : [t('statusBar.watchingApp')];
    },
  },
});

/** Whether a read brought the same value as the one held (plain data, as the bridge delivers it). */
function sameValue(held: unknown, read: unknown): boolean {
  if (Object.is(held, read)) return true;
  try {
    return JSON.stringify(held) === JSON.stringify(read);
  } catch {
    return false;
  }
}

/**
 * State that a read bringing the same value again leaves alone: the polls repeat what
 * the strip holds nearly always, and handing React an equal value still costs a drawing
 * now and then.
 */
function useKeptState<T>(initial: T): [T, (next: T | ((held: T) => T)) => void] {
  const [value, setValue] = useState(initial);
  const held = useRef(initial);
  const keep = useCallback((next: T | ((held: T) => T)) => {
    const value = typeof next === 'function' ? (next as (held: T) => T)(held.current) : next;
    if (sameValue(held.current, value)) return;
    held.current = value;
    setValue(value);
  }, []);
  return [value, keep];
}

const ACTIVITY_KEYS: Readonly<Record<ActivityLabel, string>> = Object.freeze({
  watching: 'statusBar.activityWatching',
  standby: 'statusBar.activityStandby',
  idle: 'statusBar.activityIdle',
});

function Item({ icon: Icon, className, children }: { icon: LucideIcon; className?: string; children: ReactNode }) {
  return (
    <span className={joinClasses('status-bar-item', className)}>
      <span className="status-bar-dot" aria-hidden="true">
        ·{' '}
      </span>
      <Icon size={12} aria-hidden="true" className="status-bar-item-icon" />
      {children}
    </span>
  );
}

/**
 * The console's one-line state: whether Velko is observing, paused, offline or thinking,
 * its last capture and thought, memory recording, the model backend and a coarse
 * activity label. It only reads; every failed read keeps what was shown before.
 */
export function StatusBar() {
  const t = useUiText();
  const { online } = useOnlineStatus();
  const [health, setHealth] = useKeptState<StatusBarHealthRecord | null>(null);
  const [pipelineStatus, setPipelineStatus] = useKeptState('idle');
  const [lastPipelineAt, setLastPipelineAt] = useKeptState(0);
  const pausedUntil = usePauseStore((state) => state.pausedUntil);
  const [blocklist, setBlocklist] = useKeptState<unknown[]>([]);
  const [backend, setBackend] = useKeptState('');
  const [activity, setActivity] = useState<ActivityLabel | null>(null);

  useEffect(() => {
    const api = bridgeAvailable ? getTeskAPI() : null;
    if (!api) return undefined;
    let live = true;
    const ignore = () => undefined;

    const takePetState = (state: unknown) => {
      if (!live || !isRecord(state)) return;
      if (typeof state.pipelineStatus === 'string') setPipelineStatus(state.pipelineStatus);
      if (typeof state.lastPipelineAt === 'number') setLastPipelineAt(state.lastPipelineAt);
    };
    const replaceHealth = (record: unknown) => {
      if (live && isRecord(record)) setHealth(record);
    };

    attempt(() => api.health.getLatest()).then(replaceHealth, ignore);
    attempt(() => api.floating.getState()).then(takePetState, ignore);

    const subscriptions: Array<() => void> = [];
    try {
      subscriptions.push(
        api.on(EVENTS.healthReport, (report) => {
          if (live && isRecord(report)) setHealth((previous) => ({ ...(previous ?? {}), ...report }));
        }),
      );
      subscriptions.push(api.on(EVENTS.petState, takePetState));
    } catch {
      // without the events the strip still polls
    }

    // Read with every poll: a key saved or a backend chosen in the settings shows without a reload.
    const readBackend = () =>
      attempt(() => api.agent.status()).then((status) => {
        if (live && isRecord(status) && typeof status.current === 'string' && status.current !== '') setBackend(status.current);
      }, ignore);

    const poll = () => {
      attempt(() => api.health.getLatest()).then(replaceHealth, ignore);
      readBackend();
      attempt(() => api.privacy.getPauseState()).then((state) => {
        if (!live) return;
        const until = isRecord(state) && typeof state.pausedUntil === 'number' ? state.pausedUntil : 0;
        notePausedUntil(until);
      }, ignore);
      attempt(() => api.privacy.getBlacklist()).then((list) => {
        if (live) setBlocklist(Array.isArray(list) ? list : []);
      }, ignore);
    };
    poll();
    const pollTimer = window.setInterval(poll, STATUS_BAR_POLL_MS);

    return () => {
      live = false;
      window.clearInterval(pollTimer);
      for (const off of subscriptions) {
        try {
          off();
        } catch {
          // already ended
        }
      }
    };
  }, [setHealth, setPipelineStatus, setLastPipelineAt, setBlocklist, setBackend]);

  const timestamp = health?.timestamp;
  useEffect(() => {
    // Recomputed only when the newest capture time changes, not on every tick: a label
    // that drifted to "idle" between captures would flicker back on the next frame.
    setActivity(activityLabelFor(timestamp, Date.now()));
  }, [timestamp]);

  const inputs = { health, pipelineStatus, lastPipelineAt, pausedUntil, blocklist, backend, online };
  // The tick redraws the ages and the paused minutes: it runs while the strip shows one of
  // them, and a second that changes none of them draws nothing.
  const clockShown = (shown: StatusBarView) => shown.lastCaptureAt > 0 || shown.lastPipelineAt > 0 || shown.main.kind === 'paused';
  const now = useRedrawOnChange(
    STATUS_BAR_TICK_MS,
    (at) => {
      const shown = deriveStatusBarView(inputs, at);
      return JSON.stringify([shown, statusBarAgo(shown.lastCaptureAt, t, at), statusBarAgo(shown.lastPipelineAt, t, at)]);
    },
    clockShown(deriveStatusBarView(inputs, Date.now())),
  );
  const view = deriveStatusBarView(inputs, now);
  const look = MAIN_STATE_LOOKS[view.main.kind];
  const [headline, ...details] = look.text(t, view.main);
  const MainIcon = look.icon;

  return (
    <div className={joinClasses('status-bar', `status-bar--${view.tone}`)} data-state={view.main.kind}>
      <span className={joinClasses('status-bar-main', look.tone && `status-bar-main--${look.tone}`)}>
        <MainIcon size={14} aria-hidden="true" className={joinClasses('status-bar-main-icon', look.pulse && 'status-bar-pulse')} />
        <span className="status-bar-headline">{headline}</span>
        {details.map((detail) => (
          <span key={detail} className="status-bar-detail">
            <span className="status-bar-dot" aria-hidden="true">
              ·{' '}
            </span>
            {detail}
          </span>
        ))}
      </span>
      {view.lastCaptureAt > 0 ? <Item icon={Camera}>{t('statusBar.lastCapture', { time: statusBarAgo(view.lastCaptureAt, t, now) })}</Item> : null}
      {view.lastPipelineAt > 0 ? <Item icon={Lightbulb}>{t('statusBar.lastThink', { time: statusBarAgo(view.lastPipelineAt, t, now) })}</Item> : null}
      {view.memory === 'on' ? <Item icon={Database}>{t('statusBar.memOn')}</Item> : null}
      {view.memory === 'off' ? (
        <Item icon={Database} className="status-bar-item--warning">
          {t('statusBar.memOff')}
        </Item>
      ) : null}
      {view.backend !== null ? <Item icon={Cpu}>{t('statusBar.aiVia', { name: view.backend })}</Item> : null}
      {view.onlyX11Windows ? (
        <Item icon={EyeOff} className="status-bar-item--warning">
          {t('statusBar.onlyX11Windows')}
        </Item>
      ) : null}
      {activity !== null ? (
        <span className="status-bar-activity-item">
          <span className="status-bar-dot" aria-hidden="true">
            ·{' '}
          </span>
          <span className={joinClasses('status-bar-activity', `status-bar-activity--${activity}`)}>
            <Activity size={12} aria-hidden="true" />
            {t(ACTIVITY_KEYS[activity])}
          </span>
        </span>
      ) : null}
    </div>
  );
}
