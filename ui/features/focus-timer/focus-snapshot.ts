/*
 * Turns an unknown value into the typed snapshot the cards rely on, so they need no checks of
 * their own. It copies the members it knows and replaces those of a wrong type; null is the answer
 * when the value, its session or its settings is not a record. The hook passes replies and pushes
 * through the same function, and null there leaves the last snapshot standing.
 */
import { isRecord } from '../../../shared/unknown-values';
import type { FocusDurationField } from '../../app/constants/wellness';

/**
 * The focus timer's snapshot as the panel reads it from a reply or a push: every member
 * the panel shows, each with its own default, so an odd record never breaks the clock.
 */

export interface FocusSessionData {
  sessionId: string;
  mode: string;
  /**
   * The last member admits any other string while editors still suggest the four known ones. The
   * reader does not check the word, so code that uses it needs a branch for an unknown status.
   */
  status: 'idle' | 'running' | 'paused' | 'finished' | (string & {});
  totalMs: number;
  /**
   * Milliseconds, like totalMs; the day records count in seconds and the settings in minutes.
   */
  remainingMs: number;
  completionEventId: string | null;
  acknowledged: boolean;
}

export type FocusSettingsData = Record<FocusDurationField, number>;

export interface FocusSnapshotData {
  settings: FocusSettingsData;
  session: FocusSessionData;
  recoveryPending: boolean;
  daily: Array<{ date: string; focusSeconds: number; completedSegments: number }>;
  today: { date: string; focusSeconds: number; completedSegments: number };
  suggestedNextMode: string;
  doNotDisturb: boolean;
  /**
   * Missing counts as true: only an explicit false reports a failed save.
   */
  persisted: boolean;
  persistenceError: string | null;
  storageWarning: string | null;
}

/** The snapshot's members the panel shows; a record that is not a snapshot is nothing. */
export function focusPanelSnapshotOf(value: unknown): FocusSnapshotData | null {
  if (!isRecord(value) || !isRecord(value.session) || !isRecord(value.settings)) return null;
  // NaN, Infinity and numeric text such as "25" all become 0, so the arithmetic in the cards works
  // on finite numbers.
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const s = value.session;
  // A day that is not a record becomes an empty date with zero figures, so today is present even
  // when the value lacks it.
  const day = (v: unknown) => {
    const r = isRecord(v) ? v : {};
    return { date: typeof r.date === 'string' ? r.date : '', focusSeconds: n(r.focusSeconds), completedSegments: n(r.completedSegments) };
  };
  const settings = value.settings;
  return {
    settings: {
      focusMinutes: n(settings.focusMinutes),
      shortBreakMinutes: n(settings.shortBreakMinutes),
      longBreakMinutes: n(settings.longBreakMinutes),
      customMinutes: n(settings.customMinutes),
    },
    session: {
      sessionId: typeof s.sessionId === 'string' ? s.sessionId : '',
      mode: typeof s.mode === 'string' ? s.mode : 'focus',
      status: typeof s.status === 'string' ? s.status : 'idle',
      totalMs: n(s.totalMs),
      remainingMs: n(s.remainingMs),
      completionEventId: typeof s.completionEventId === 'string' ? s.completionEventId : null,
      acknowledged: s.acknowledged === true,
    },
    recoveryPending: value.recoveryPending === true,
    daily: Array.isArray(value.daily) ? value.daily.map(day) : [],
    today: day(value.today),
    suggestedNextMode: typeof value.suggestedNextMode === 'string' ? value.suggestedNextMode : 'focus',
    doNotDisturb: value.doNotDisturb === true,
    persisted: value.persisted !== false,
    persistenceError: typeof value.persistenceError === 'string' ? value.persistenceError : null,
    storageWarning: typeof value.storageWarning === 'string' && value.storageWarning ? value.storageWarning : null,
  };
}
