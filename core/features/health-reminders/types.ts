import type {
  HealthDndMode,
  HealthDocument,
  HealthEvent,
  HealthKind,
  HealthRecord,
  HealthSettings,
} from './schema';
import { healthReadPhase, isHealthUnread } from '../../../shared/features/health-reminders/read-phase';

export type * from './schema';

/**
 * The defaults of the health reminders, the snapshot that pages, the wellness
 * coordinator and the tray read, and the small functions over one event that the
 * service and the coordinator share.
 */

export const DEFAULT_HEALTH_SETTINGS: Readonly<HealthSettings> = deepFreeze({
  schemaVersion: 1,
  onboardingComplete: false,
  eye: { enabled: true, intervalMinutes: 20 },
  sitting: { enabled: true, intervalMinutes: 45 },
  water: { enabled: true, intervalMinutes: 45 },
  bedtime: { enabled: false, time: '23:00' },
  notificationsEnabled: false,
});

/** A fresh, changeable copy of the defaults; the frozen record itself is never handed out. */
export function defaultHealthSettings(): HealthSettings {
  return structuredClone(DEFAULT_HEALTH_SETTINGS) as HealthSettings;
}

/** The document a first start (or a damaged file) begins with. */
export function defaultHealthDocument(now: number): HealthDocument {
  return {
    version: 1,
    settings: defaultHealthSettings(),
    paused: false,
    dnd: { mode: 'off', until: null, recoveryMs: 0 },
    accumulatedMs: { eye: 0, sitting: 0, water: 0 },
    events: [],
    records: [],
    bedtimeSeen: {},
    bedtimeNotBefore: now,
    lastWallAt: now,
  };
}

export interface HealthSnapshot {
  settings: HealthSettings;
  paused: boolean;
  dnd: { mode: HealthDndMode; until: number | null; recoveryActiveSeconds: number; recovering: boolean };
  activity: { mode: 'system-idle' | 'runtime'; away: boolean; locked: boolean; suspended: boolean };
  accumulatedSeconds: Record<HealthKind, number>;
  currentEvent: HealthEvent | null;
  pending: HealthEvent[];
  badge: boolean;
  records: HealthRecord[];
  today: { date: string; restConfirmations: number; waterConfirmations: number; skipped: number; unresponded: number };
  timeZone: string;
  persisted: boolean;
  saveError: string | null;
  recoveryNotice: string | null;
}

export type HealthFailureCode = 'INVALID_INPUT' | 'NOT_AVAILABLE' | 'INVALID_STATE';

export type HealthResult =
  | { ok: true; data: HealthSnapshot; persisted: boolean }
  | { ok: false; code: HealthFailureCode; error: string };

// The wellness coordinator reads the same rules, so they live below both features.
export { healthReadPhase, isHealthUnread };

/** One event has two things to attend to: its reminder and, after a rest, its confirmation. */
export function healthAttentionKey(event: Pick<HealthEvent, 'id' | 'status'>): string {
  return `${event.id}:${healthReadPhase(event)}`;
}

function deepFreeze<T extends object>(value: T): T {
  for (const member of Object.values(value)) if (member && typeof member === 'object') deepFreeze(member as object);
  return Object.freeze(value);
}
