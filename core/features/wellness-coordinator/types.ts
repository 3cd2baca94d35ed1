import type { Suggestion } from '../../../shared/card-record';
import type { HealthReadPhase } from '../../../shared/features/health-reminders/read-phase';
import type { ToastCloseReason } from '../../cards/card-window';

/**
 * What the wellness coordinator reads of its peers and what it gives out. The health
 * reminders and the focus timer are other features, so they appear here only as the
 * few members the coordinator uses; the composition root hands over the real services.
 */

export type FocusModeName = 'focus' | 'short-break' | 'long-break' | 'custom';

/** The focus timer's event of a finished session. */
export interface FocusAttentionView {
  eventId: string;
  mode: FocusModeName | (string & {});
  /** the session ended before a restart */
  recovered?: boolean;
}

export interface FocusSnapshotView {
  attentionPending: FocusAttentionView | null;
  session: { mode: FocusModeName | (string & {}); status: string; remainingMs: number } | null;
  recoveryPending: boolean;
  doNotDisturb: boolean;
}

export interface WellnessFocusPort {
  snapshot(): FocusSnapshotView;
  setDoNotDisturb(enabled: boolean): void;
}

export interface HealthEventView {
  id: string;
  category: 'health' | 'bedtime' | (string & {});
  kinds: readonly string[];
  stage?: 'wind-down' | 'bedtime' | (string & {});
  status: string;
  presentation?: 'queued' | 'shown' | 'hidden' | (string & {});
  readPhase?: HealthReadPhase | (string & {});
  restEndsAt?: number;
}

export interface HealthSnapshotView {
  settings: { onboardingComplete: boolean; notificationsEnabled: boolean };
  paused: boolean;
  dnd: { mode: string; recovering: boolean };
  activity: { away: boolean; locked: boolean; suspended: boolean };
  currentEvent: HealthEventView | null;
  pending: readonly HealthEventView[];
}

export type HealthResultView = { ok: true; data: HealthSnapshotView } | { ok: false; code?: string; error?: string };

export interface WellnessHealthPort {
  getSnapshot(): HealthSnapshotView;
  markDisplayed(eventId: string): HealthResultView;
  markDeferred(eventId: string): HealthResultView;
  respond(input: { eventId: string; action: 'dismiss' }): HealthResultView;
}

/** One OS notification as the platform shows it. */
export interface NotificationHandle {
  show(): void;
  close(): void;
  onClick(listener: () => void): () => void;
  onClose(listener: () => void): () => void;
  onFailed(listener: (error?: unknown) => void): () => void;
}

export interface NotificationAdapter {
  isSupported(): boolean;
  create(input: { title: string; body: string; silent: boolean }): NotificationHandle;
}

export type WellnessPage = 'health' | 'focus';

export interface AttentionTarget {
  eventId: string;
  phase: HealthReadPhase;
}

/** The pet's wellness status: what needs the user now and where the console handles it. */
export interface WellnessStatus {
  state: 'reminder' | 'rest' | 'focus' | 'idle';
  summary: string;
  remainingMs: number | null;
  badge: boolean;
  attentionPage: WellnessPage | null;
  attentionTarget: AttentionTarget | null;
  healthPaused: boolean;
  doNotDisturb: boolean;
}

/** The status with what only diagnosis reads. */
export interface WellnessDiagnosis extends WellnessStatus {
  queuedIds: string[];
  shownIds: string[];
  notifications: { supported: boolean; preferenceEnabled: boolean; permission: 'unknown' | 'unsupported'; activeEventIds: string[] };
  disposed: boolean;
}

export interface WellnessCoordinatorOptions {
  getHealth(): WellnessHealthPort | null | undefined;
  getFocus(): WellnessFocusPort | null | undefined;
  enqueue(card: Suggestion): void;
  close(id: string): void;
  isSilent?(): boolean;
  openPage(page: WellnessPage): void;
  onStatus(status: WellnessStatus): void;
  /** OS notifications, handed in by the composition root (NO_NOTIFICATIONS where there are none). */
  notifications: NotificationAdapter;
  now?(): number;
}

export interface Coordinator {
  onHealthState(snapshot: HealthSnapshotView): void;
  onHealthAttention(event: HealthEventView, snapshot: HealthSnapshotView): void;
  onFocusState(snapshot: FocusSnapshotView): void;
  onFocusAttention(attention: FocusAttentionView): void;
  onToastShown(id: string): void;
  onToastClosed(id: string, reason?: ToastCloseReason): void;
  getStatus(): WellnessDiagnosis;
  dispose(): void;
}
