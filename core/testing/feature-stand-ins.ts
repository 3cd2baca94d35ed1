import { cleanupOf, toDisposable, type Cleanup } from '../../shared/disposable';
import type {
  CalendarConnector,
  ClipboardHistory,
  DeskFeatureModules,
  FocusService,
  FollowUpService,
  HealthService,
  LocalReminderService,
  SystemTranslator,
  WellnessStatus,
} from '../app/feature-wiring';

/**
 * Stand-ins for the desk features, for tests of the composition root and its wiring: one
 * set that registers nothing, over which a test puts the features it looks at.
 */

/** A feature's cleanup that runs `undo` once, carrying what the feature hands out beside it (its service). */
export function standInCleanup<C extends object = Record<never, never>>(undo: () => unknown = () => undefined, carried?: C): Cleanup & C {
  return cleanupOf(toDisposable(undo), carried);
}

/**
 * A stand-in for one of the features' services with only the members a test has the
 * wiring reach; a member left out is one the test shows the wiring never calls.
 */
export function standIn<T>(members: { [K in keyof T]?: unknown }): T {
  return members as T;
}

export const IDLE_WELLNESS_STATUS: WellnessStatus = Object.freeze({
  state: 'idle',
  summary: '',
  remainingMs: null,
  badge: false,
  attentionPage: null,
  attentionTarget: null,
  healthPaused: false,
  doNotDisturb: false,
});

const unavailable = (what: string) => async () => {
  throw new Error(`${what} is a stand-in here`);
};

/**
 * Every desk feature as a stand-in that registers no request and no task and whose
 * service holds nothing (no health or focus snapshot, an empty history, no reminders),
 * with the given features put over them.
 */
export function standInFeatures(overrides: Partial<DeskFeatureModules> = {}): DeskFeatureModules {
  return {
    createWellnessCoordinator: () => ({
      onHealthState: () => undefined,
      onHealthAttention: () => undefined,
      onFocusState: () => undefined,
      onFocusAttention: () => undefined,
      onToastShown: () => undefined,
      onToastClosed: () => undefined,
      getStatus: () => ({
        ...IDLE_WELLNESS_STATUS,
        queuedIds: [],
        shownIds: [],
        notifications: { supported: false, preferenceEnabled: false, permission: 'unsupported', activeEventIds: [] },
        disposed: false,
      }),
      dispose: () => undefined,
    }),
    registerHealthReminderHandlers: () => standInCleanup(undefined, { service: standIn<HealthService>({ getSnapshot: () => undefined, isDoNotDisturb: () => false }) }),
    registerPersonalProactiveHandlers: () =>
      standInCleanup(undefined, {
        service: standIn<FollowUpService>({ snapshot: () => ({ enabled: true, storageError: null, pendingCount: 0, followUps: [], preferences: [] }), getPreferences: () => [], canPresent: () => false }),
      }),
    registerFocusTimerHandlers: () => standInCleanup(undefined, { service: standIn<FocusService>({ snapshot: () => undefined }) }),
    registerPetControlHandlers: () => standInCleanup(),
    createSystemTranslationService: () => standIn<SystemTranslator>({ translate: unavailable('the system translator'), dispose: () => undefined }),
    registerClipboardQueueHandlers: () => standInCleanup(undefined, { service: standIn<ClipboardHistory>({ snapshot: () => ({ items: [] }), getMedia: () => undefined, keepReplaced: () => undefined }) }),
    registerLocalRemindersHandlers: () => standInCleanup(undefined, { service: standIn<LocalReminderService>({ list: () => [] }) }),
    registerPersonalMcpHandlers: () => standInCleanup(undefined, { service: standIn<CalendarConnector>({ query: unavailable('the calendar connector') }) }),
    registerFloatingChatHandlers: () => standInCleanup(),
    registerPersonalContext: () => standInCleanup(undefined, { record: () => undefined }),
    registerPersonalChatHandlers: () => standInCleanup(),
    registerPersonalMediaHandlers: () => standInCleanup(),
    registerDesktopTargetHandlers: () => standInCleanup(),
    registerCopyTranslationHandlers: () => standInCleanup(),
    getAttachmentKind: () => null,
    getAttachmentContext: () => null,
    readChatAttachment: unavailable('the attachment reader'),
    ...overrides,
  };
}
