import { isBlocklistedApp } from '../../../shared/blocklist';
import { textOf } from '../../../shared/unknown-values';

/** The part of a capture self-check report the strip reads; the rest is kept as it came. */
export interface StatusBarHealthRecord {
  capturing?: unknown;
  /** false where the system gives capture no window to see */
  observable?: unknown;
  /** true where only X programs' windows are seen (a Wayland session) */
  onlyX11Windows?: unknown;
  timestamp?: unknown;
  appName?: unknown;
  [field: string]: unknown;
}

/** Everything the strip knows at one moment. */
export interface StatusBarInputs {
  health: StatusBarHealthRecord | null;
  pipelineStatus: string;
  lastPipelineAt: number;
  pausedUntil: number;
  blocklist: unknown;
  backend: string;
  online: boolean;
}

export type StatusBarMainState =
  | { kind: 'offline' }
  | { kind: 'paused'; minutesLeft: number }
  | { kind: 'unobservable' }
  | { kind: 'not-observing'; blocked: boolean }
  | { kind: 'thinking' }
  | { kind: 'alert' }
  | { kind: 'watching'; appName: string };

export interface StatusBarView {
  main: StatusBarMainState;
  /** 0 when there is no capture time to show */
  lastCaptureAt: number;
  lastPipelineAt: number;
  /** shown only while online */
  memory: 'on' | 'off' | null;
  /** shown only while online, not paused and not blocked */
  backend: string | null;
  /** capture runs where only X programs' windows can be seen: the user's Wayland windows are not observed */
  onlyX11Windows: boolean;
  tone: 'offline' | 'paused' | 'normal';
}

export type ActivityLabel = 'watching' | 'standby' | 'idle';

const MINUTE_MS = 60_000;

function timeOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** Coarse activity from the newest capture's age; nothing without a capture time. */
export function activityLabelFor(timestamp: unknown, now: number): ActivityLabel | null {
  const at = timeOf(timestamp);
  if (at === 0) return null;
  const age = now - at;
  if (age < 30_000) return 'watching';
  if (age < 120_000) return 'standby';
  return 'idle';
}

/** The strip's content: the first main state that applies, then its trailing items. */
export function deriveStatusBarView(inputs: StatusBarInputs, now: number): StatusBarView {
  const appName = textOf(inputs.health?.appName);
  const thinking = inputs.pipelineStatus === 'thinking' || inputs.pipelineStatus === 'generating';
  const paused = inputs.pausedUntil > now;
  const blocked = isBlocklistedApp(appName, inputs.blocklist);
  const capturing = inputs.health?.capturing === true;
  // Only an explicit "no" counts: an older record without the field is read as before.
  const unobservable = inputs.health?.observable === false;
  const recording = capturing && !unobservable && !paused && !blocked && inputs.online;

  let main: StatusBarMainState;
  if (!inputs.online) main = { kind: 'offline' };
  else if (paused) main = { kind: 'paused', minutesLeft: Math.max(1, Math.ceil((inputs.pausedUntil - now) / MINUTE_MS)) };
  else if (unobservable) main = { kind: 'unobservable' };
  else if (!capturing || blocked) main = { kind: 'not-observing', blocked };
  else if (thinking) main = { kind: 'thinking' };
  else if (inputs.pipelineStatus === 'alert') main = { kind: 'alert' };
  else main = { kind: 'watching', appName };

  return {
    main,
    lastCaptureAt: timeOf(inputs.health?.timestamp),
    lastPipelineAt: timeOf(inputs.lastPipelineAt),
    memory: inputs.online ? (recording ? 'on' : 'off') : null,
    backend: inputs.online && inputs.backend !== '' && !paused && !blocked ? inputs.backend : null,
    onlyX11Windows: capturing && !unobservable && inputs.health?.onlyX11Windows === true,
    tone: !inputs.online ? 'offline' : paused ? 'paused' : 'normal',
  };
}
