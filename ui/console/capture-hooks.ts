import { useEffect, useMemo, useState } from 'react';
import { EVENTS } from '../../bridge/channels';
import type { WindowThumbnail } from '../../shared/read-models';
import { isRecord } from '../../shared/unknown-values';
import { attempt, bridgeAvailable, getTeskAPI } from '../app/lib/bridge';
import { useWindowsStore, type WindowInfo } from '../app/stores/windows-store';

/**
 * The console pages' two hooks over the capture side of the core. Every member answers
 * its empty value outside the app or when the core fails, so a page never has to guard.
 */

/** The capture self-check as the core reports it; every field may be missing. */
export interface CaptureHealthReport {
  ok?: boolean;
  /** In a read: the time of the last capture (0 when none). In a push: the report time. */
  timestamp?: number;
  mode?: string;
  appName?: string;
  windowTitle?: string;
  confidence?: number;
  textLength?: number;
  sinceLastCaptureMs?: number;
  error?: string;
  /** whether capture runs; only a read carries it */
  capturing?: boolean;
  /** false where the system gives capture no window to see; only a read carries it */
  observable?: boolean;
  [field: string]: unknown;
}

export interface CaptureHealthConfig {
  enabled: boolean;
  intervalSeconds: number;
}

export interface CaptureHealthView {
  getLatest(): Promise<CaptureHealthReport | null>;
  getConfig(): Promise<CaptureHealthConfig | null>;
  setConfig(config: Partial<CaptureHealthConfig>): Promise<void>;
  onUpdate(listener: (report: CaptureHealthReport) => void): () => void;
}

const nothing = () => undefined;

function guardedStop(stop: () => void): () => void {
  return () => {
    try {
      stop();
    } catch {
      // the subscription is gone either way
    }
  };
}

const captureHealth: CaptureHealthView = {
  async getLatest() {
    const health = getTeskAPI()?.health;
    if (!health) return null;
    try {
      const reply = await attempt(() => health.getLatest());
      return isRecord(reply) ? (reply as CaptureHealthReport) : null;
    } catch {
      return null;
    }
  },
  async getConfig() {
    const health = getTeskAPI()?.health;
    if (!health) return null;
    try {
      const reply = await attempt(() => health.getConfig());
      // Any record counts; an interval it lacks reads as 0, which the settings show as their default.
      if (!isRecord(reply)) return null;
      const seconds = Number(reply.intervalSeconds);
      return { enabled: Boolean(reply.enabled), intervalSeconds: Number.isFinite(seconds) && seconds > 0 ? seconds : 0 };
    } catch {
      return null;
    }
  },
  async setConfig(config) {
    const health = getTeskAPI()?.health;
    if (!health) return;
    await attempt(() => health.setConfig(config)).catch(nothing);
  },
  onUpdate(listener) {
    const api = getTeskAPI();
    if (!api) return nothing;
    try {
      return guardedStop(api.on(EVENTS.healthReport, (report) => {
        if (isRecord(report)) listener(report as CaptureHealthReport);
      }));
    } catch {
      return nothing;
    }
  },
};

export function useCaptureHealth(): CaptureHealthView {
  return captureHealth;
}

/** Whether the assistant is looking, as the core says: watching, running blind, stopped, or not known yet. */
export type ObservationState = 'watching' | 'blind' | 'stopped' | 'unknown';

export const OBSERVATION_POLL_MS = 8_000;

export function observationStateOf(report: CaptureHealthReport | null): ObservationState {
  if (!report || typeof report.capturing !== 'boolean') return 'unknown';
  if (!report.capturing) return 'stopped';
  return report.observable === false ? 'blind' : 'watching';
}

/**
 * The core's own word on observation, read again every few seconds: a page says it is
 * watching only while capture runs and the system gives it windows to see. Pushed
 * reports carry neither field, so only reads count.
 */
export function useObservationState(): ObservationState {
  const [state, setState] = useState<ObservationState>('unknown');
  useEffect(() => {
    if (!bridgeAvailable) return undefined;
    let live = true;
    const read = () => void captureHealth.getLatest().then((report) => live && setState(observationStateOf(report)));
    read();
    const timer = window.setInterval(read, OBSERVATION_POLL_MS);
    return () => {
      live = false;
      window.clearInterval(timer);
    };
  }, []);
  return state;
}

export type { WindowThumbnail };

function readWindow(value: unknown): WindowInfo | null {
  if (!isRecord(value)) return null;
  return {
    ...(value as Partial<WindowInfo>),
    windowId: typeof value.windowId === 'string' ? value.windowId : String(value.windowId ?? ''),
    appName: typeof value.appName === 'string' ? value.appName : '',
    windowTitle: typeof value.windowTitle === 'string' ? value.windowTitle : '',
  };
}

/** The list and active window of one pair of replies; what is not a list or a window counts as none. */
export function readWindowReplies(list: unknown, active: unknown): { windows: WindowInfo[]; active: WindowInfo | null } {
  const windows = Array.isArray(list) ? list.map(readWindow).filter((w): w is WindowInfo => w !== null) : [];
  return { windows, active: readWindow(active) };
}

export interface WindowsBridgeView {
  refresh(): Promise<void>;
  setMonitored(keys: string[]): Promise<{ ok: boolean }>;
  getMonitored(): Promise<string[]>;
  getCaptureStats(): Promise<unknown[]>;
}

/** Keeps the window list and the front window of `useWindowsStore` current on request. */
export function useWindowsBridge(): WindowsBridgeView {
  const setWindows = useWindowsStore((state) => state.setWindows);
  const setActive = useWindowsStore((state) => state.setActive);
  return useMemo<WindowsBridgeView>(
    () => ({
      async refresh() {
        const windows = bridgeAvailable ? getTeskAPI()?.windows : null;
        let read: { windows: WindowInfo[]; active: WindowInfo | null } = { windows: [], active: null };
        if (windows) {
          try {
            const [list, active] = await Promise.all([attempt(() => windows.getAll()), attempt(() => windows.getActive())]);
            read = readWindowReplies(list, active);
          } catch {
            // a failed read empties the store, as a stopped capture does
          }
        }
        setWindows(read.windows);
        setActive(read.active);
      },
      async setMonitored(keys) {
        const windows = getTeskAPI()?.windows;
        if (!windows) return { ok: false };
        try {
          const reply = await attempt(() => windows.setMonitored(keys));
          return { ok: isRecord(reply) && reply.ok === true };
        } catch {
          return { ok: false };
        }
      },
      async getMonitored() {
        const windows = getTeskAPI()?.windows;
        if (!windows) return [];
        try {
          const reply = await attempt(() => windows.getMonitored());
          return Array.isArray(reply) ? reply.filter((key): key is string => typeof key === 'string') : [];
        } catch {
          return [];
        }
      },
      async getCaptureStats() {
        const windows = getTeskAPI()?.windows;
        if (!windows) return [];
        try {
          const reply = await attempt(() => windows.getCaptureStats());
          return Array.isArray(reply) ? reply : [];
        } catch {
          return [];
        }
      },
    }),
    [setWindows, setActive],
  );
}

/** A thumbnail reply as a list of entries; an absent or odd reply gives none. */
export function readThumbnails(reply: unknown): WindowThumbnail[] {
  if (!Array.isArray(reply)) return [];
  const out: WindowThumbnail[] = [];
  for (const entry of reply) {
    if (!isRecord(entry)) continue;
    out.push({
      windowId: String(entry.windowId ?? ''),
      appName: typeof entry.appName === 'string' ? entry.appName : '',
      windowTitle: typeof entry.windowTitle === 'string' ? entry.windowTitle : '',
      thumbnail: typeof entry.thumbnail === 'string' ? entry.thumbnail : '',
      sourceId: String(entry.sourceId ?? ''),
      isActive: entry.isActive === true,
    });
  }
  return out;
}
