import type { Suggestion } from '../../../shared/card-record';
import type {
  FocusAttentionView,
  FocusSnapshotView,
  HealthEventView,
  HealthResultView,
  HealthSnapshotView,
  NotificationHandle,
  WellnessCoordinatorOptions,
  WellnessFocusPort,
  WellnessPage,
  WellnessStatus,
} from './types';

/**
 * What the coordinator holds between calls: its entries (one per card it may ask for),
 * its open OS notifications, the last domain state it saw of each clock, and the marks
 * that keep a reconcile from nesting. Every part of the coordinator reads and writes this
 * one record; only the coordinator makes it.
 */

export interface CoordinatorEntry {
  source: WellnessPage;
  eventId: string;
  health?: HealthEventView;
  focus?: FocusAttentionView;
  suggestion: Suggestion;
  /** handed to the card manager and not since withdrawn or closed for good */
  requested: boolean;
  shown: boolean;
  /** not to be requested again until released */
  held: boolean;
  notificationAttempted: boolean;
}

export interface OpenNotification {
  handle: NotificationHandle;
  removers: Array<() => void>;
}

export interface CoordinatorState {
  readonly entries: Map<string, CoordinatorEntry>;
  readonly openNotifications: Map<string, OpenNotification>;
  /** Cards the coordinator closed itself, whose close report it swallows. */
  readonly ownClosures: Set<string>;
  health: HealthSnapshotView | null;
  focus: FocusSnapshotView | null;
  /** The focus timer last told our do-not-disturb, and what it was told. */
  pushedFocus: WellnessFocusPort | null;
  pushedDnd: boolean | null;
  /** The user's do-not-disturb while the health reminders have given no state. */
  fallbackDnd: boolean;
  lastStatus: WellnessStatus | null;
  running: boolean;
  runAgain: boolean;
  disposed: boolean;
}

/** The coordinator's options, its clock and its state, as each of its parts is handed them. */
export interface CoordinatorContext {
  readonly options: WellnessCoordinatorOptions;
  readonly now: () => number;
  readonly state: CoordinatorState;
}

export function createCoordinatorContext(options: WellnessCoordinatorOptions): CoordinatorContext {
  return {
    options,
    now: options.now ?? (() => Date.now()),
    state: {
      entries: new Map(),
      openNotifications: new Map(),
      ownClosures: new Set(),
      health: null,
      focus: null,
      pushedFocus: null,
      pushedDnd: null,
      fallbackDnd: false,
      lastStatus: null,
      running: false,
      runAgain: false,
      disposed: false,
    },
  };
}

/** A peer call that may fail; its failure means "no answer". */
export function attempt<T>(step: () => T): T | undefined {
  try {
    return step();
  } catch {
    return undefined;
  }
}

export function okSnapshot(result: HealthResultView | undefined): HealthSnapshotView | null {
  return result && result.ok === true && result.data ? result.data : null;
}
