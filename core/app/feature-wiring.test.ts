/*
 * Checks how the desk features are wired together, with the features themselves replaced by
 * recorders. `recordingFeatures` builds modules that log their registration and cleanup and keep
 * the ports they were given; `compose` runs the app's composition with them inside the harness. A
 * test then plays the feature's part by calling those ports, and looks at the log, the toast
 * calls, the windows or the chat server for the effect. The harness `h` is shared module state, so
 * a test has to create it before it calls `compose` or a helper built on it, and ports can be read
 * once composing is done.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS, EVENTS, INVOKE_ONLY_CHANNELS } from '../../bridge/channels';
import { AgentBridge } from '../model/agent-bridge';
import type { IpcHandlerDeps } from '../ipc/deps';
import { NO_DISPOSABLE } from '../../shared/disposable';
import {
  DESK_FEATURE_QUIT_ORDER,
  DESK_FEATURE_WIRING,
  IMAGE_EXPLANATION_SYSTEM_TEXT,
  TRANSLATION_FALLBACK_SYSTEM_TEXT,
  buildConfirmedFollowUp,
  wireDeskFeatures,
  type CalendarConnector,
  type ClipboardHistory,
  type DeskFeatureModules,
  type DesktopTargetService,
  type FocusService,
  type FollowUpService,
  type HealthService,
  type LocalReminderService,
  type SystemTranslator,
  type WellnessCoordinator,
  type WellnessCoordinatorPorts,
  type WellnessStatus,
} from './feature-wiring';
import { TEST_API_ORIGIN_ENV } from '../model/api-endpoint';
import { chatReply, replyJson, startChatServer, type ChatServer } from '../testing/chat-server';
import { createCompositionHarness, type CompositionHarness } from '../testing/composition-harness';
import { standIn, standInCleanup, standInFeatures } from '../testing/feature-stand-ins';
import type { Suggestion } from '../../shared/card-record';
import { testServices } from '../testing/test-services';

/** The cleanup order at quit as the features' owners fixed it; it is not the registration order turned round. */
const QUIT_CLEANUP_ORDER = [
  'personal-chat',
  'floating-chat',
  'personal-media',
  'personal-context',
  'personal-follow-ups',
  'calendar-connector',
  'health-reminders',
  'focus-timer',
  'pet-controls',
  'desktop-target',
  'clipboard-history',
  'copy-translation',
  'local-reminders',
];

/**
 * Assigned by the test itself, not in a hook, because some tests change the harness before
 * composing.
 */
let h: CompositionHarness;
let server: ChatServer | null = null;

afterEach(async () => {
  // Optional call because the first test creates no harness, which leaves `h` undefined when this
  // hook runs.
  h?.cleanup();
  await server?.close();
  // Cleared so that the hook after a later test, which may start no server, does not close this
  // one again.
  server = null;
  // Undoes the API origin that `mediaWith` puts in the environment; otherwise later tests would
  // still point at a closed server.
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

/**
 * Shapes a cleanup like those of the features that own a service: the function to call at quit,
 * with the `service` the wiring works with attached to it.
 */
const withService = <S>(cleanup: () => unknown, service: S) => standInCleanup(cleanup, { service });

/** A follow-up with the fields the wiring reads. */
interface FollowUpRow {
  id: string;
  title: string;
  status: string;
  dueAt?: number | null;
  readyAt?: number | null;
  /**
   * Epoch milliseconds, like the two times above; when set, it wins over them in the reminder
   * list.
   */
  snoozedUntil?: number | null;
}

/** The chat's ports as the wiring fills them, every one present. */
interface WiredChatPorts {
  listReminders(): unknown[];
  listPreferences(scope: string): unknown;
  savePreference(input: object): Promise<unknown>;
  confirmFollowUp(input: object): Promise<unknown>;
  readAttachment(id: string, signal?: AbortSignal): Promise<unknown>;
  queryCalendar(input: object): unknown;
}

/** The media ports as the wiring fills them. */
interface WiredMediaPorts {
  translate(text: string): Promise<unknown>;
  generate(prompt: string, image: { mimeType: string; bytes: Uint8Array }): Promise<string>;
}

/**
 * Has nothing but `dispose`, which is enough because the recorded features ignore the target they
 * are handed.
 */
const desktopTarget = (dispose: () => void) => standIn<DesktopTargetService>({ dispose });

/**
 * A follow-up service over a fixed list. Calls that change state or concern a card are appended to
 * `calls` as name and arguments, so a test can compare their exact order; plain reads such as
 * `snapshot` leave no trace.
 */
function followUpService(items: FollowUpRow[] = [], calls: unknown[][] = []): FollowUpService {
  return standIn<FollowUpService>({
    // The pending count covers `ready` items, so a list with one ready and two pending follow-ups
    // counts 1.
    snapshot: () => ({ pendingCount: items.filter((i) => i.status === 'ready').length, followUps: items }),
    // The comma expression records the call and then yields true; `snooze`, `dismiss` and others
    // below use the same form to answer with a result.
    canPresent: (id: string, attempt: string) => (calls.push(['canPresent', id, attempt]), true),
    markPresented: (id: string, attempt: string) => calls.push(['markPresented', id, attempt]),
    releaseSuggestion: (id: string, attempt: string) => calls.push(['releaseSuggestion', id, attempt]),
    completeFocus: (input: unknown) => calls.push(['completeFocus', input]),
    snooze: (input: unknown) => (calls.push(['snooze', input]), { ok: true }),
    dismiss: (input: unknown) => (calls.push(['dismiss', input]), { ok: true }),
    getPreferences: (scope: unknown) => [`pref of ${String(scope)}`],
    // An input with `bad: true` is how a test provokes a refusal with a message; other inputs are
    // accepted.
    remember: (input: unknown) => (calls.push(['remember', input]), (input as { bad?: boolean }).bad ? { ok: false, error: '偏好过长' } : { ok: true }),
    saveFollowUp: (input: unknown) => (calls.push(['saveFollowUp', input]), { ok: true }),
  });
}

const STATUS: WellnessStatus = {
  state: 'idle',
  summary: '一切正常',
  remainingMs: 0,
  badge: false,
  attentionPage: null,
  attentionTarget: null,
  healthPaused: false,
  doNotDisturb: true,
};

/** Every feature as a stand-in that records its registration and cleanup; ports are kept for the tests. */
function recordingFeatures(log: string[], overrides: Partial<DeskFeatureModules> = {}) {
  // Filled while the registrations run, so an entry is undefined until `compose` has returned.
  const ports: Record<string, unknown> = {};
  const cleanup = (name: string) => standInCleanup(() => log.push(`cleanup:${name}`));
  // Overrides are spread last and replace a whole function, including its logging and its capture
  // of ports. A test that overrides a registration and still needs its ports has to store them
  // again itself.
  const modules: DeskFeatureModules = {
    ...standInFeatures(),
    createWellnessCoordinator: (options) => {
      log.push('create:wellness-coordinator');
      ports.coordinator = options;
      return standIn<WellnessCoordinator>({
        // Logs the do-not-disturb mode, not the state object, so the log shows which state arrived
        // and how many times.
        onHealthState: (s: { dnd?: { mode?: string } }) => void log.push(`coordinator.onHealthState:${s.dnd?.mode}`),
        onHealthAttention: () => undefined,
        onFocusState: (s: { session?: { status?: string } }) => void log.push(`coordinator.onFocusState:${s.session?.status}`),
        onFocusAttention: () => undefined,
        onToastShown: () => undefined,
        onToastClosed: () => undefined,
        // The extra field is there to prove that the status channel copies known fields and does
        // not forward the whole object.
        getStatus: () => ({ ...STATUS, extra: 'not for pages' }),
        dispose: () => undefined,
      });
    },
    registerHealthReminderHandlers: (_deps, p) => {
      log.push('register:health-reminders');
      ports.health = p;
      // Starts under do-not-disturb with mode `60m`; the wellness tests rely on this to see that
      // the starting state is passed on without waiting for a change.
      const service = standIn<HealthService>({ getSnapshot: () => ({ paused: false, dnd: { mode: '60m' } }), isDoNotDisturb: () => true, setPaused: () => undefined, setDnd: () => undefined });
      // The service is announced during registration, before the cleanup is returned, so the
      // wiring's `onService` must cope with running that early.
      p.onService(service);
      return withService(cleanup('health-reminders'), service);
    },
    registerPersonalProactiveHandlers: (_deps, p) => {
      log.push('register:personal-follow-ups');
      ports.followUps = p;
      return withService(cleanup('personal-follow-ups'), followUpService());
    },
    registerFocusTimerHandlers: (_deps, p) => {
      log.push('register:focus-timer');
      ports.focus = p;
      return withService(cleanup('focus-timer'), standIn<FocusService>({ snapshot: () => ({ session: { mode: 'focus', status: 'idle' } }) }));
    },
    registerPetControlHandlers: (_deps, p) => {
      log.push('register:pet-controls');
      ports.pet = p;
      return cleanup('pet-controls');
    },
    createSystemTranslationService: () => {
      log.push('create:system-translator');
      // Logged with `dispose:` and not `cleanup:`, since the translator is a service of the wiring
      // and not a feature in the quit list.
      return standIn<SystemTranslator>({ translate: async (text: string) => `译:${text}`, dispose: () => void log.push('dispose:system-translator') });
    },
    registerClipboardQueueHandlers: (_deps, _target, recorder) => {
      log.push('register:clipboard-history');
      ports.recorder = recorder;
      return withService(cleanup('clipboard-history'), standIn<ClipboardHistory>({ snapshot: () => ({ items: [] }), getMedia: () => undefined }));
    },
    registerLocalRemindersHandlers: () => {
      log.push('register:local-reminders');
      return withService(cleanup('local-reminders'), standIn<LocalReminderService>({ list: () => [] }));
    },
    registerPersonalMcpHandlers: () => {
      log.push('register:calendar-connector');
      return withService(cleanup('calendar-connector'), standIn<CalendarConnector>({ query: (input: unknown) => ({ events: [], input }) }));
    },
    registerFloatingChatHandlers: (_deps, attachments) => {
      log.push('register:floating-chat');
      ports.attachments = attachments;
      return cleanup('floating-chat');
    },
    registerPersonalContext: (_deps, _target, p) => {
      log.push('register:personal-context');
      ports.context = p;
      // Carries `record` beside the cleanup, through which new clipboard items reach the personal
      // context.
      return standInCleanup(() => log.push('cleanup:personal-context'), { record: (item: { id: string }) => void log.push(`context.record:${item.id}`) });
    },
    registerPersonalChatHandlers: (_deps, p) => {
      log.push('register:personal-chat');
      ports.chat = p;
      return cleanup('personal-chat');
    },
    registerPersonalMediaHandlers: (_deps, p) => {
      log.push('register:personal-media');
      ports.media = p;
      return cleanup('personal-media');
    },
    registerDesktopTargetHandlers: () => {
      log.push('register:desktop-target');
      return cleanup('desktop-target');
    },
    registerCopyTranslationHandlers: () => {
      log.push('register:copy-translation');
      return cleanup('copy-translation');
    },
    ...overrides,
  };
  return { modules, ports };
}

/**
 * Pass the same `log` that was given to `recordingFeatures`, or the disposal of the desktop target
 * goes to an array nobody reads. `extra` is spread last and can therefore replace the target or
 * the features.
 */
function compose(modules: DeskFeatureModules, extra: Record<string, unknown> = {}, log: string[] = []) {
  return h.compose({
    createDesktopTargetService: () => desktopTarget(() => void log.push('dispose:desktop-target')),
    features: modules,
    ...extra,
  });
}

describe('registration and cleanup order', () => {
  it('names the quit order in one list of wiring steps, each once', () => {
    // Compared with a list written out by hand, so that a reordering of the constant is noticed
    // here and not merely followed.
    expect([...DESK_FEATURE_QUIT_ORDER]).toEqual(QUIT_CLEANUP_ORDER);
    const steps = DESK_FEATURE_WIRING.map((step) => step.id);
    // An id without a wiring step would be a cleanup that can never be found; the expected empty
    // list means all ids resolve.
    expect(DESK_FEATURE_QUIT_ORDER.filter((id) => !steps.includes(id))).toEqual([]);
  });

  it('registers the features in their fixed order and cleans them up once, in theirs, at quit', () => {
    h = createCompositionHarness();
    const log: string[] = [];
    const { modules } = recordingFeatures(log);
    const result = compose(modules, {}, log);
    // Keeps just registrations and creations. The order matters because later steps use earlier
    // results: the copy translation comes last and needs the translator created well before it.
    expect(log.filter((l) => l.startsWith('register:') || l.startsWith('create:'))).toEqual([
      'create:wellness-coordinator',
      'register:health-reminders',
      'register:personal-follow-ups',
      'register:focus-timer',
      'register:pet-controls',
      'create:system-translator',
      'register:clipboard-history',
      'register:local-reminders',
      'register:calendar-connector',
      'register:floating-chat',
      'register:personal-context',
      'register:personal-chat',
      'register:personal-media',
      'register:desktop-target',
      'register:copy-translation',
    ]);
    expect(result.healthService).not.toBeNull();
    expect(result.focusService).not.toBeNull();
    expect(result.wellnessCoordinator).not.toBeNull();

    // Emptied in place because the recorders hold this very array; assigning a new one would leave
    // them writing to the old.
    log.length = 0;
    h.app.emit('will-quit', { preventDefault() {} });
    // A second quit event must add nothing: the expected log has the thirteen cleanups and two
    // disposals once.
    h.app.emit('will-quit', { preventDefault() {} });
    // The translator and the desktop target go last, after the features that use them have been
    // cleaned up.
    expect(log).toEqual([...QUIT_CLEANUP_ORDER.map((id) => `cleanup:${id}`), 'dispose:system-translator', 'dispose:desktop-target']);
  });

  it('keeps cleaning up in order when one feature fails to', () => {
    h = createCompositionHarness();
    const log: string[] = [];
    const { modules } = recordingFeatures(log, {
      registerFloatingChatHandlers: () =>
        standInCleanup(() => {
          // Floating chat is second in the quit order, so eleven cleanups still have to run after
          // this throw.
          throw new Error('still busy');
        }),
    });
    compose(modules, {}, log);
    log.length = 0;
    h.app.emit('will-quit', { preventDefault() {} });
    const others = QUIT_CLEANUP_ORDER.filter((id) => id !== 'floating-chat');
    expect(log).toEqual([...others.map((id) => `cleanup:${id}`), 'dispose:system-translator', 'dispose:desktop-target']);
    // The failure is not swallowed: it surfaces as a warning whose source ends in the id of the
    // feature that failed.
    expect(h.alerts).toContainEqual(expect.objectContaining({ source: 'feature.cleanup.floating-chat', level: 'warn' }));
  });

  it('writes a warning when the desktop target cannot be stopped', () => {
    h = createCompositionHarness();
    h.compose({
      createDesktopTargetService: () =>
        desktopTarget(() => {
          // Throws from the service's own disposal, not from a feature's cleanup, so it takes
          // another path and ends in the system log instead of the alerts.
          throw new Error('helper hung');
        }),
    });
    h.app.emit('will-quit', { preventDefault() {} });
    expect(h.systemLog().at(-1)).toMatchObject({ level: 'warning', source: 'desktop-target', message: '原生服务正在退出' });
  });

  it('registers nothing that needs the desktop target while there is none', () => {
    h = createCompositionHarness();
    let deps!: IpcHandlerDeps;
    // Borrows the real handler dependencies: the composition passes them to this hook, which keeps
    // them and returns an empty disposable. `wireDeskFeatures` can then be called directly with a
    // null target.
    h.compose({ registerDevHandlers: (d) => ((deps = d), NO_DISPOSABLE) });
    const log: string[] = [];
    wireDeskFeatures(deps, recordingFeatures(log).modules, null, {
      onWillQuit: () => undefined,
      safeExecute: h.environment.safeExecute,
      preferences: h.preferences,
    });
    expect(log).not.toContain('register:clipboard-history');
    expect(log).not.toContain('register:personal-context');
    expect(log).not.toContain('register:desktop-target');
    expect(log).not.toContain('register:copy-translation');
    // Shows that the wiring went on past the skipped steps, since personal media is registered
    // after the clipboard history and the personal context.
    expect(log).toContain('register:personal-media');
  });
});

describe('wellness', () => {
  it('holds the cards under the health do-not-disturb from the first moment, then follows every health state', () => {
    h = createCompositionHarness();
    const log: string[] = [];
    const { modules, ports } = recordingFeatures(log);
    compose(modules);
    // Exactly one call, made while composing: no health state has been reported through `onState`
    // yet, so a card could not slip through in between.
    expect(h.toastCalls.filter(([name]) => name === 'setGlobalDnd')).toEqual([['setGlobalDnd', true]]);
    expect(log).toContain('coordinator.onHealthState:60m');
    expect(log).toContain('coordinator.onFocusState:idle');
    const health = ports.health as { onState(s: object): void };
    log.length = 0;
    // Kept in a variable because the identity of this object matters below.
    const state = { dnd: { mode: 'off' } };
    health.onState(state);
    expect(h.toastCalls.at(-1)).toEqual(['setGlobalDnd', false]);
    expect(log).toEqual(['coordinator.onHealthState:off']);
    // The very snapshot again (a tick that changed nothing): the coordinator already has it.
    health.onState(state);
    expect(log).toEqual(['coordinator.onHealthState:off']);
    // A copy with equal content counts as a new state. Repeats are therefore recognised by
    // reference, not by comparing fields, and a service that changed its snapshot in place would
    // go unnoticed.
    health.onState({ ...state });
    expect(log).toEqual(['coordinator.onHealthState:off', 'coordinator.onHealthState:off']);
  });

  it('answers the wellness status with its eight fields only, and refuses a payload', async () => {
    h = createCompositionHarness();
    compose(recordingFeatures([]).modules);
    // `toEqual` would fail on the additional `extra` field, so this also proves that it was left
    // out.
    expect(await h.invoke(INVOKE_ONLY_CHANNELS.wellnessStatus)).toEqual(STATUS);
    // The channel takes no arguments; even a harmless object is turned down with an error reply,
    // not a thrown error.
    expect(await h.invoke(INVOKE_ONLY_CHANNELS.wellnessStatus, { page: 'x' })).toMatchObject({ ok: false, error: expect.stringMatching(/^payload invalid: /) });
  });

  it('gives the coordinator its card, page and status ports', () => {
    h = createCompositionHarness();
    const { modules, ports } = recordingFeatures([]);
    compose(modules);
    const options = ports.coordinator as WellnessCoordinatorPorts;
    expect(options.getHealth()).not.toBeNull();
    // A single card goes in, but the toast manager is reached through `enqueueMany`, hence the
    // one-element array expected below.
    options.enqueue({ id: 'health-reminder' } as Suggestion);
    options.close('health-reminder');
    expect(h.toastCalls.slice(-2)).toEqual([
      ['enqueueMany', [{ id: 'health-reminder' }]],
      ['closeSuggestion', 'health-reminder'],
    ]);
    const consoleWindow = h.openWindow('#console');
    // Makes this window the known console, so `openPage` has one to bring to the front and send
    // the page to.
    h.setConsoleWindow(consoleWindow);
    const toConsole = vi.spyOn(consoleWindow.webContents, 'send').mockImplementation(() => undefined);
    options.openPage('focus');
    expect(consoleWindow.isFocused()).toBe(true);
    expect(toConsole).toHaveBeenCalledWith(EVENTS.openPage, { page: 'focus' });
    const pet = h.openWindow('#float');
    const toPet = vi.spyOn(pet.webContents, 'send').mockImplementation(() => undefined);
    // The status goes out on the wellness event to the window opened at `#float`, unchanged.
    options.onStatus(STATUS);
    expect(toPet).toHaveBeenCalledWith(EVENTS.wellness, STATUS);
  });
});

describe('focus and follow-ups', () => {
  // Composes with a focus timer whose state the test can steer. `focusState` is returned by
  // reference and `snapshot` hands out the same object, so changing its status is seen the next
  // time the wiring asks.
  function wired(status = 'idle') {
    const calls: unknown[][] = [];
    const focusState = { session: { mode: 'focus', status } };
    const { modules, ports } = recordingFeatures([], {
      registerPersonalProactiveHandlers: (_d, p) => {
        ports.followUps = p;
        return withService(() => undefined, followUpService([], calls));
      },
      registerFocusTimerHandlers: (_d, p) => {
        ports.focus = p;
        return withService(() => undefined, standIn<FocusService>({ snapshot: () => focusState }));
      },
    });
    compose(modules);
    return { calls, ports, focusState };
  }

  it.each([
    ['a finished focus session with its completion event completes once per snapshot', { mode: 'focus', status: 'finished', completionEventId: 'ev1', completedAt: 99 }, 1],
    ['a finished short break does not', { mode: 'short-break', status: 'finished', completionEventId: 'ev1', completedAt: 99 }, 0],
    ['a finished focus session without an event id does not', { mode: 'focus', status: 'finished', completedAt: 99 }, 0],
    ['a running focus session does not', { mode: 'focus', status: 'running', completionEventId: 'ev1', completedAt: 99 }, 0],
  ])('%s', (_name, session, times) => {
    h = createCompositionHarness();
    const { calls, ports } = wired();
    const focus = ports.focus as { onChanged(s: object): void };
    focus.onChanged({ session });
    // Sent twice to show that the wiring does not filter repeats: one finished session reported
    // twice gives two `completeFocus` calls with the same event id, which lets the service tell
    // that they belong together.
    focus.onChanged({ session });
    // With `times` 1 the expected list has 1 * 2 = 2 entries; with 0 it is empty, so a single
    // stray call fails the case.
    expect(calls.filter(([name]) => name === 'completeFocus')).toEqual(Array(times * 2).fill(['completeFocus', { eventId: 'ev1', completedAt: 99 }]));
  });

  it('holds follow-up cards while a focus session runs or the user is active, and offers them otherwise', () => {
    h = createCompositionHarness();
    const { ports, focusState, calls } = wired('running');
    const followUps = ports.followUps as { isDeliveryBlocked(): boolean; onSuggestion(item: FollowUpRow, attempt: string): boolean };
    expect(followUps.isDeliveryBlocked()).toBe(true);
    // A paused session no longer blocks, although it has not finished; what counts is the status
    // `running`.
    focusState.session!.status = 'paused';
    expect(followUps.isDeliveryBlocked()).toBe(false);
    // One second without input still counts as an active user, so delivery is blocked again with
    // the timer out of the way.
    h.idle.seconds = 1;
    expect(followUps.isDeliveryBlocked()).toBe(true);

    // Accepted although `isDeliveryBlocked` has just answered true: the offer does not repeat that
    // check, so the feature has to ask before it offers.
    expect(followUps.onSuggestion({ id: 'f1', title: 'Call Ann', status: 'ready' }, 'att7')).toBe(true);
    const [, card, lifecycle] = h.toastCalls.find(([name]) => name === 'offerPersonal')!;
    // The card id comes from the attempt and `eventId` from the follow-up, so a second attempt for
    // `f1` gets a card of its own. The title is a general one and the content is empty: "Call Ann"
    // does not appear on the card.
    expect(card).toEqual({ id: 'personal-follow-up-att7', eventId: 'f1', type: 'personal-follow-up', title: '跟进', content: '', priority: 85 });
    const life = lifecycle as { canShow(): boolean; shown(): void; release(): void };
    expect(life.canShow()).toBe(true);
    life.shown();
    life.release();
    // Each lifecycle callback reaches the service with both id and attempt, and the offer itself
    // made no service call.
    expect(calls).toEqual([
      ['canPresent', 'f1', 'att7'],
      ['markPresented', 'f1', 'att7'],
      ['releaseSuggestion', 'f1', 'att7'],
    ]);
    h.dropToastManager();
    // Without a toast manager the offer answers false instead of throwing, which tells the feature
    // that the card was not taken.
    expect(followUps.onSuggestion({ id: 'f1', title: 'Call Ann', status: 'ready' }, 'att8')).toBe(false);
  });

  it('sends the pending count as a bare number to the pet window alone', () => {
    h = createCompositionHarness();
    const { ports } = wired();
    const followUps = ports.followUps as { onChanged(s: { pendingCount: number; followUps: FollowUpRow[] }): void };
    // Called before a window exists: the change must pass without an error, as the pet window may
    // not be open.
    followUps.onChanged({ pendingCount: 3, followUps: [] });
    const pet = h.openWindow('#float');
    const consoleWindow = h.openWindow('#console');
    const toPet = vi.spyOn(pet.webContents, 'send').mockImplementation(() => undefined);
    const toConsole = vi.spyOn(consoleWindow.webContents, 'send').mockImplementation(() => undefined);
    h.setPetWindow(pet);
    followUps.onChanged({ pendingCount: 3, followUps: [] });
    expect(toPet).toHaveBeenCalledWith(CHANNELS.personalContext.onPendingChanged, 3);
    expect(toConsole).not.toHaveBeenCalled();
  });
});

describe('personal chat ports', () => {
  // Composes with the given follow-ups and one local reminder, and returns the chat's ports. The
  // floating list and the calls array stay with the caller, which can inspect them afterwards.
  function chatWith(items: FollowUpRow[], calls: unknown[][] = []) {
    const { modules, ports } = recordingFeatures([], {
      registerPersonalProactiveHandlers: () => withService(() => undefined, followUpService(items, calls)),
      registerLocalRemindersHandlers: () => withService(() => undefined, standIn<LocalReminderService>({ list: () => [{ id: 'local-1', title: '交房租' }] })),
    });
    compose(modules);
    return ports.chat as WiredChatPorts;
  }

  it('lists local reminders first, then the open follow-ups with their due time and state', () => {
    h = createCompositionHarness();
    const snoozedUntil = new Date(2030, 0, 1, 18, 0).getTime();
    const chat = chatWith([
      { id: 'f1', title: 'snoozed', status: 'pending', dueAt: 1, readyAt: 2, snoozedUntil },
      { id: 'f2', title: 'ready', status: 'ready', dueAt: null, readyAt: 5 },
      { id: 'f3', title: 'gone', status: 'dismissed' },
      { id: 'f4', title: 'old', status: 'expired' },
      { id: 'f5', title: 'open', status: 'pending' },
    ]);
    // The snooze time beats `readyAt` and `dueAt`, so `f1` shows `snoozedUntil` and not 1 or 2;
    // `f2` has no due time and falls back to its `readyAt` of 5; `f5` has none and gets null.
    // Dismissed and expired items drop out, and the given order is kept.
    expect(chat.listReminders()).toEqual([
      { id: 'local-1', title: '交房租' },
      { id: 'f1', title: 'snoozed', kind: 'follow-up', dueAt: snoozedUntil, status: 'pending' },
      { id: 'f2', title: 'ready', kind: 'follow-up', dueAt: 5, status: 'due' },
      { id: 'f5', title: 'open', kind: 'follow-up', dueAt: null, status: 'pending' },
    ]);
  });

  it.each([
    ['an empty source becomes "对话" and the title is the prepared content', { title: 'T', source: '  ', draft: '' }, { source: '对话', preparedContent: 'T' }],
    ['a blank draft falls back to the trimmed source', { title: 'T', source: '  聊天记录 ', draft: '   ' }, { source: '聊天记录', preparedContent: '聊天记录' }],
    ['a draft is trimmed and wins', { title: 'T', source: 's', draft: ' 草稿 ' }, { source: 's', preparedContent: '草稿' }],
    ['long texts are cut', { title: 'x'.repeat(130), source: 'y'.repeat(2100) }, { title: 'x'.repeat(120), source: 'y'.repeat(2000) }],
  ])('confirming a follow-up: %s', (_name, input, expected) => {
    // Shows the fallbacks for the prepared content. With a blank source and draft it becomes the
    // title `T`, not the filler source "对话"; a blank draft with a real source gives the trimmed
    // source. A title of 130 characters is cut to 120 and a source of 2100 to 2000.
    expect(buildConfirmedFollowUp({ trigger: 'after-focus', dueAt: 7, ...input })).toMatchObject({ trigger: 'after-focus', dueAt: 7, confirmed: true, ...expected });
  });

  it('saves confirmed follow-ups and preferences, turning a refusal into an error with the service text', async () => {
    h = createCompositionHarness();
    const calls: unknown[][] = [];
    const chat = chatWith([], calls);
    await chat.confirmFollowUp({ title: 'T', source: '' });
    // The service receives the built record and not the chat's input: the filler source and
    // `confirmed: true` were added on the way. `toEqual` ignores undefined properties, so the
    // missing trigger and due time pass either way.
    expect(calls.at(-1)).toEqual(['saveFollowUp', { title: 'T', trigger: undefined, dueAt: undefined, source: '对话', preparedContent: 'T', confirmed: true }]);
    await expect(chat.savePreference({ text: 'ok' })).resolves.toEqual({ ok: true });
    // The service answers with `ok: false`; the port turns that into a rejection, so the chat does
    // not have to inspect the reply to learn that nothing was saved.
    await expect(chat.savePreference({ bad: true })).rejects.toThrow('偏好过长');
    expect(chat.listPreferences('reply')).toEqual(['pref of reply']);
  });

  it("passes the chat's attachment reads to the reader with the history's media, and its calendar questions to the connector", async () => {
    h = createCompositionHarness();
    const media = { png: new Uint8Array([1]) };
    // Echoes what it was given, so the assertions can tell what the wiring passed on.
    const read = vi.fn(async (given: unknown, signal?: AbortSignal) => ({ name: '图片', text: '图片附件', given, aborted: signal?.aborted }));
    const full = recordingFeatures([], {
      registerClipboardQueueHandlers: () =>
        withService(() => undefined, standIn<ClipboardHistory>({ snapshot: () => ({ items: [] }), getMedia: (id: string) => (id === '7' ? media : undefined) })),
      readChatAttachment: read as unknown as DeskFeatureModules['readChatAttachment'],
    });
    compose(full.modules);
    const chat = full.ports.chat as WiredChatPorts;
    // `aborted` is false when the signal arrives and undefined when it is lost on the way, so this
    // checks that the signal is forwarded too.
    await expect(chat.readAttachment('7', new AbortController().signal)).resolves.toMatchObject({ given: media, aborted: false });
    // An unknown id is not stopped by the wiring: the reader is called with undefined and decides
    // the outcome.
    await expect(chat.readAttachment('8')).resolves.toMatchObject({ given: undefined });
    expect(chat.queryCalendar({ query: 'q' })).toEqual({ events: [], input: { query: 'q' } });
  });
});

describe('the clipboard history and the action runner', () => {
  it('hands the runner a keeper that puts the text a copy replaces into the history', () => {
    h = createCompositionHarness();
    const kept: string[] = [];
    const keepers: Array<(replaced: string) => void> = [];
    const { modules } = recordingFeatures([], {
      registerClipboardQueueHandlers: (deps) => {
        const runner = deps.actionExecutor;
        // Bound before the property is replaced, because the wrapper below still has to call the
        // real method with the runner as `this`.
        const set = runner.setClipboardKeeper.bind(runner);
        // Works because the wiring sets its keeper after the history is registered, as it needs
        // that service first; the wrapper is in place by then.
        runner.setClipboardKeeper = (keep) => {
          keepers.push(keep);
          set(keep);
        };
        return withService(() => undefined, standIn<ClipboardHistory>({ snapshot: () => ({ items: [] }), getMedia: () => undefined, keepReplaced: (text: string) => void kept.push(text) }));
      },
    });
    compose(modules);
    // More than one keeper would mean that a later one had replaced the first, as the runner takes
    // them through a setter.
    expect(keepers).toHaveLength(1);
    keepers[0]!('sk-live-key');
    // The replaced text arrives in the history's `keepReplaced` exactly as the runner handed it
    // over.
    expect(kept).toEqual(['sk-live-key']);
  });
});

describe('personal context ports', () => {
  it('snoozes a follow-up for 10 minutes or dismisses it, and reads the clipboard history', async () => {
    h = createCompositionHarness();
    const calls: unknown[][] = [];
    const items = [
      { id: 'c1', kind: 'text' },
      { id: 'c2', kind: 'image' },
      { id: 'c3', kind: 'files' },
    ];
    // `c1` has no media, so it can show up neither as media nor as an attachment.
    const media: Record<string, unknown> = { c2: { png: 1 }, c3: { files: 1 } };
    const log: string[] = [];
    const { modules, ports } = recordingFeatures(log, {
      registerPersonalProactiveHandlers: () => withService(() => undefined, followUpService([{ id: 'f1', title: 'x', status: 'ready' }], calls)),
      // This override drops the default capture, so the recorder is stored again for the last
      // check of the test.
      registerClipboardQueueHandlers: (_d, _t, recorder) => {
        ports.recorder = recorder;
        return withService(() => undefined, standIn<ClipboardHistory>({ snapshot: () => ({ items }), getMedia: (id: string) => media[id] }));
      },
      // Null for text stands for "no attachment"; the port is expected to hand that on as
      // undefined.
      getAttachmentKind: (record) => (record.kind === 'image' ? 'image' : record.kind === 'files' ? 'file' : null),
      getAttachmentContext: (record) => (record.kind === 'text' ? null : { id: record.id, text: record.id, kind: 'attachment' }),
    });
    compose(modules, {}, log);
    const context = ports.context as {
      recordExists(id: string): boolean;
      attachmentKind(id: string): string | undefined;
      pending(): number;
      getFollowUp(id: string): unknown;
      actOnFollowUp(id: string, action: string): Promise<boolean>;
    };
    expect(await context.actOnFollowUp('f1', 'snooze')).toBe(true);
    expect(await context.actOnFollowUp('f1', 'dismiss')).toBe(true);
    // The ten minutes are chosen by the wiring: the action carries just the word `snooze` and no
    // length.
    expect(calls).toEqual([
      ['snooze', { id: 'f1', minutes: 10 }],
      ['dismiss', { id: 'f1' }],
    ]);
    expect([context.recordExists('c1'), context.recordExists('nope')]).toEqual([true, false]);
    // Undefined has two causes here: `c1` exists but is text, while `nope` is not in the history.
    expect([context.attachmentKind('c1'), context.attachmentKind('c2'), context.attachmentKind('nope')]).toEqual([undefined, 'image', undefined]);
    // Matches the single `ready` follow-up; the number comes from the service's pending count.
    expect(context.pending()).toBe(1);
    expect(context.getFollowUp('f1')).toMatchObject({ id: 'f1' });
    // The floating chat's attachments: newest first, only records with a context and media.
    expect((ports.attachments as () => unknown[])()).toEqual([
      { id: 'c3', text: 'c3', kind: 'attachment' },
      { id: 'c2', text: 'c2', kind: 'attachment' },
    ]);
    // Plays a new clipboard item: the recorder given to the history forwards it to the context,
    // which was registered later than the history.
    (ports.recorder as (item: { id: string }) => void)({ id: 'c4' });
    expect(log).toContain('context.record:c4');
  });
});

describe('personal media ports', () => {
  // Composes with the given device translator and a real agent bridge that talks to a local chat
  // server, so the model path is exercised down to the HTTP request.
  async function mediaWith(translate: (text: string) => Promise<string>) {
    // Started first because the origin used in the environment and in the configuration is known
    // once the server is listening.
    server = await startChatServer();
    vi.stubEnv(TEST_API_ORIGIN_ENV, server.origin);
    // Read through getters by the bridge, so a test can change the settings after composing and
    // the next call sees it.
    const configured = { key: 'sk-test-123456', base: server.origin };
    const { modules, ports } = recordingFeatures([], {
      createSystemTranslationService: () => standIn<SystemTranslator>({ translate, dispose: () => undefined }),
    });
    compose(modules, {
      createAgentBridge: () =>
        new AgentBridge({
          secrets: { getApiKey: () => configured.key, getApiBaseUrl: () => configured.base, getApiModel: () => 'test-model' },
          isOnline: () => true,
          raiseAlert: testServices().alert,
          packaged: false,
        }),
    });
    return { media: ports.media as WiredMediaPorts, configured };
  }

  it('translates on the device and never calls the model when that works', async () => {
    h = createCompositionHarness();
    const { media } = await mediaWith(async (text) => `译:${text}`);
    expect(await media.translate('hello')).toEqual({ ok: true, text: '译:hello' });
    // The count of requests is the real check: a correct text alone would not show that the model
    // was left out.
    expect(server!.requests).toHaveLength(0);
  });

  it('falls back to the model once when the device translator fails, and names the failure when both fail', async () => {
    h = createCompositionHarness();
    const { media, configured } = await mediaWith(async () => {
      // Rejects on each call, so both translations in this test have to go to the model.
      throw Object.assign(new Error('language pack missing'), { code: 'UNAVAILABLE' });
    });
    server!.handle((_req, res) => replyJson(res, chatReply('你好')));
    expect(await media.translate('hello')).toEqual({ ok: true, text: '你好' });
    // One request means the fallback does not retry; the failed device attempt leaves no trace in
    // the successful reply.
    expect(server!.requests).toHaveLength(1);
    const body = server!.requests[0].json as { messages: Array<{ role: string; content: unknown }> };
    expect(body.messages).toEqual([
      { role: 'system', content: TRANSLATION_FALLBACK_SYSTEM_TEXT },
      { role: 'user', content: 'hello' },
    ]);
    // Takes the model away too, with the bridge already built. The port then resolves with `ok:
    // false` and a text for the user instead of rejecting.
    configured.key = '';
    expect(await media.translate('hello')).toEqual({ ok: false, error: '本地翻译暂不可用。请检查语言包或 AI 连接。' });
  });

  it('explains a chosen picture with its fixed system text, the prompt and the image', async () => {
    h = createCompositionHarness();
    const { media } = await mediaWith(async (text) => text);
    server!.handle((_req, res) => replyJson(res, chatReply('一张猫的照片')));
    // The bytes 1, 2, 3 become `AQID` in base64, and the MIME type goes in front of them in the
    // data URL expected below.
    const answer = await media.generate('请解释这张图', { mimeType: 'image/png', bytes: new Uint8Array([1, 2, 3]) });
    expect(answer).toBe('一张猫的照片');
    const body = server!.requests[0].json as { messages: Array<{ role: string; content: unknown }> };
    // The system text comes from the wiring and is kept apart from the prompt, which travels in
    // the user message together with the image.
    expect(body.messages[0]).toEqual({ role: 'system', content: IMAGE_EXPLANATION_SYSTEM_TEXT });
    expect(body.messages[1]).toEqual({
      role: 'user',
      content: [
        { type: 'text', text: '请解释这张图' },
        { type: 'image_url', image_url: { url: 'data:image/png;base64,AQID' } },
      ],
    });
  });
});

describe('pet controls ports', () => {
  it('saves the settings and rebuilds the tray only after a successful save', () => {
    h = createCompositionHarness();
    const { modules, ports } = recordingFeatures([]);
    compose(modules);
    const pet = ports.pet as {
      getSettings(): { visible: boolean };
      saveSettings(s: unknown): boolean;
      getExpanded(): boolean;
      requestQuit(): Promise<{ ok: boolean }>;
    };
    // Copies the current settings and changes one field, so the save is given a complete record.
    const next = { ...pet.getSettings(), visible: false };
    expect(pet.saveSettings(next)).toBe(true);
    expect(h.preferences.getPetDisplay().visible).toBe(false);
    // One refresh after the successful save; the same one-element list is expected again after the
    // failed one.
    expect(h.trayRefreshes).toEqual(['refresh']);
    // Simulates a store that cannot write. The port must report false and leave the tray alone, or
    // the menu would show settings that were not saved.
    vi.spyOn(h.preferences, 'setPetDisplay').mockReturnValue(false);
    expect(pet.saveSettings({ ...next, visible: true })).toBe(false);
    expect(h.trayRefreshes).toEqual(['refresh']);
    expect(pet.getExpanded()).toBe(false);
  });
});
