/**
 * The one definition of every name that crosses between a page and the core: the
 * groups of `teskAPI` with their members, the requests they send, the events they
 * subscribe to, and the two allow-lists built from them. The page script, the core's
 * handler families and the page server all read this table, so a name cannot drift.
 *
 * Pure data and pure functions: this file runs in the page and in the core alike.
 */

/** How a request member forms the one payload it sends. */
export type PayloadForm =
  /** sends no payload, whatever the page passes */
  | 'none'
  /** sends its one argument as the payload (none when the page gives none) */
  | 'arg'
  /** the two-step confirmation: asks, then answers the challenge on the page's behalf */
  | 'confirm'
  /** `setExpanded` of `floating`: the bare flag, or `{ expanded, menuHeight }` */
  | 'expanded'
  /** `info`/`warning`/`error` of `logger`: `{ source, message, context }` */
  | 'logLine'
  /** `getLogs` of `logger`: `{ type, limit }` */
  | 'logQuery';

export interface RequestMember {
  readonly kind: 'request';
  readonly payload: PayloadForm;
}

export interface SubscriptionMember {
  readonly kind: 'subscription';
  /** The event this member subscribes to. */
  readonly event: string;
}

export type BridgeMember = RequestMember | SubscriptionMember;

/**
 * Desk-feature groups go through the list check and are answered with `OkResult`;
 * core-service groups send their fixed request directly and reply plain values.
 */
export type GroupFamily = 'feature' | 'core';

export interface BridgeGroup {
  readonly family: GroupFamily;
  readonly members: Readonly<Record<string, BridgeMember>>;
}

const none = { kind: 'request', payload: 'none' } as const;
const arg = { kind: 'request', payload: 'arg' } as const;
const confirm = { kind: 'request', payload: 'confirm' } as const;
const expanded = { kind: 'request', payload: 'expanded' } as const;
const logLine = { kind: 'request', payload: 'logLine' } as const;
const logQuery = { kind: 'request', payload: 'logQuery' } as const;
const sub = <E extends string>(event: E) => ({ kind: 'subscription', event }) as const;

const feature = <M extends Record<string, BridgeMember>>(members: M) => ({ family: 'feature', members }) as const;
const core = <M extends Record<string, BridgeMember>>(members: M) => ({ family: 'core', members }) as const;

/**
 * The 42 groups in the order the bridge object lists them: the 13 desk-feature groups,
 * then the 29 core-service groups. Members keep their listed order.
 */
export const BRIDGE_GROUPS = {
  personalChat: feature({
    ask: arg,
    onDelta: sub('personal-chat:delta'),
    cancel: arg,
    savePreference: arg,
    confirmFollowUp: arg,
  }),
  floatingChat: feature({
    open: arg,
    get: none,
    resize: arg,
    close: none,
    pin: arg,
    onState: sub('floating-chat:state'),
  }),
  personalProactive: feature({
    snapshot: arg,
    savePreference: arg,
    deletePreference: arg,
    saveFollowUp: arg,
    editFollowUp: arg,
    deleteFollowUp: arg,
    snooze: arg,
    dismiss: arg,
    setEnabled: arg,
    onChanged: sub('personal-proactive:changed'),
  }),
  personalMedia: feature({
    image: arg,
    link: arg,
    file: arg,
  }),
  personalContext: feature({
    pending: none,
    onPendingChanged: sub('personal-context:pending-changed'),
    selection: arg,
    copy: arg,
    paste: arg,
    attach: arg,
    openSelectedLink: arg,
    followUp: arg,
    actOnFollowUp: arg,
  }),
  personalMcp: feature({
    status: arg,
    inspect: arg,
    enable: arg,
    disable: arg,
  }),
  focusTimer: feature({
    snapshot: none,
    start: none,
    pause: none,
    resume: none,
    reset: arg,
    selectMode: arg,
    updateSettings: arg,
    recover: arg,
    acknowledge: arg,
    clearRecords: arg,
    restoreDefaults: arg,
    onChanged: sub('focus-timer:changed'),
  }),
  healthReminders: feature({
    getSnapshot: none,
    updateSettings: arg,
    acknowledgeOnboarding: none,
    setPaused: arg,
    setDnd: arg,
    respond: arg,
    clearRecords: none,
    resetSettings: none,
    onState: sub('health-reminders:state'),
  }),
  desktopTarget: feature({
    getStatus: none,
    requestPermission: none,
  }),
  clipboardQueue: feature({
    openPopup: none,
    setPopupInterval: arg,
    getSummary: none,
    setListening: arg,
    onSummaryChanged: sub('clipboard-queue:summary-changed'),
    paste: arg,
    select: arg,
    remove: arg,
    get: arg,
    start: arg,
    stop: arg,
    clear: arg,
    previous: arg,
    next: arg,
    copy: arg,
    edit: arg,
    onChanged: sub('clipboard-queue:changed'),
  }),
  petControls: feature({
    get: none,
    set: arg,
    quit: none,
    onChanged: sub('pet-controls:changed'),
  }),
  copyTranslation: feature({
    getAutoStatus: none,
    setAuto: arg,
    copyResult: arg,
    pasteResult: arg,
    pasteCurrent: arg,
    getResult: arg,
    translate: arg,
    cancel: arg,
    readClipboard: arg,
    copy: arg,
  }),
  localReminders: feature({
    update: arg,
    onChanged: sub('local-reminders:changed'),
    getEnabled: none,
    setEnabled: arg,
    list: arg,
    create: arg,
    complete: arg,
    remove: arg,
    snooze: arg,
    onDue: sub('local-reminders:due'),
  }),

  windows: core({
    getAll: none,
    getActive: none,
    setMonitored: arg,
    getMonitored: none,
    getCaptureStats: none,
    getThumbnails: none,
  }),
  capture: core({
    start: arg,
    stop: none,
    setInterval: arg,
    setBackgroundMonitoring: arg,
    getBackgroundMonitoring: none,
    setAgentInterval: arg,
    getAgentInterval: none,
    getBuffers: none,
    takeScreenshot: none,
    clearCache: none,
  }),
  health: core({
    getLatest: none,
    getConfig: none,
    setConfig: arg,
  }),
  ocr: core({
    initialize: none,
    recognize: arg,
  }),
  agent: core({
    status: none,
    detectBackends: none,
    setBackend: arg,
    setApiConfig: arg,
    getApiConfigStatus: none,
    clearApiConfig: none,
    testScenario: arg,
  }),
  kg: core({
    searchEntities: arg,
    getEntity: arg,
    getEvents: arg,
    getRecentEvents: arg,
    getStats: none,
    getGraph: arg,
    listScheduledActions: arg,
    cancelScheduledAction: arg,
    getMetrics: none,
    recordMetric: arg,
    triggerSummarize: none,
    analyzePersonality: none,
    clear: confirm,
    export: confirm,
    setPinned: arg,
    deleteEntity: arg,
    renameEntity: arg,
    getEntityDetail: arg,
    runGC: none,
    addNegativePattern: arg,
    listNegativePatterns: arg,
    deleteNegativePattern: arg,
  }),
  promptEval: core({
    list: arg,
    setStatus: arg,
    runNow: none,
  }),
  insights: core({
    weeklyAcceptance: none,
  }),
  process: core({
    getTimeline: arg,
    getPipelines: arg,
  }),
  history: core({
    listActions: arg,
    listNotifications: arg,
  }),
  privacy: core({
    getBlacklist: none,
    setBlacklist: arg,
    pause: arg,
    resume: none,
    getPauseState: none,
    getRedactionStats: none,
    resetRedactionStats: none,
  }),
  suggestion: core({
    feedback: arg,
  }),
  action: core({
    confirm: arg,
    getDetail: arg,
    cancel: arg,
    undoClipboard: arg,
    rerun: arg,
  }),
  drafts: core({
    list: arg,
    promote: arg,
    dismiss: arg,
  }),
  outputs: core({
    listPast: arg,
    listFuture: none,
  }),
  pipeline: core({
    getRecent: arg,
    getDetail: arg,
    rateStage: arg,
    rateOverall: arg,
    clear: none,
  }),
  logs: core({
    getSystem: arg,
    getBusiness: arg,
    createBusiness: arg,
    updateBusiness: arg,
  }),
  logger: core({
    info: logLine,
    warning: logLine,
    error: logLine,
    logBusiness: arg,
    getLogs: logQuery,
  }),
  tts: core({
    speak: arg,
    setEnabled: arg,
  }),
  app: core({
    getVersion: none,
    runtimeCheck: none,
    openConsole: none,
    toggleConsole: none,
  }),
  errorLog: core({
    getRecent: arg,
    getCount: none,
  }),
  permissions: core({
    getStatus: none,
    openSettings: arg,
    requestScreen: none,
  }),
  scheduler: core({
    getStatus: none,
  }),
  floating: core({
    getState: none,
    clearUnread: none,
    dragStart: none,
    dragMove: arg,
    dragEnd: none,
    setExpanded: expanded,
  }),
  toast: core({
    ready: arg,
    keepOpen: arg,
    setVerbosity: arg,
  }),
  alerts: core({
    getRecent: arg,
  }),
  system: core({
    reportOnline: arg,
    isOnline: none,
    openApp: arg,
  }),
  prefs: core({
    setUiLanguage: arg,
    getUiLanguage: none,
    getPersonalityOverrides: none,
    setPersonalityOverrides: arg,
    getBootstrapStatus: none,
    saveBootstrap: arg,
    getTrustLevels: none,
    setTrustLevel: arg,
    resetTrustLevels: none,
    getRetentionDays: none,
    setRetentionDays: arg,
    getRedactionLevel: none,
    setRedactionLevel: arg,
  }),
  dev: core({
    runSamplePipeline: none,
  }),
} as const satisfies Record<string, BridgeGroup>;

export type BridgeGroups = typeof BRIDGE_GROUPS;
export type GroupName = keyof BridgeGroups;

const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();

/** The request a member sends: "<group>:<member>" in kebab case, e.g. "focus-timer:clear-records". */
export function requestNameOf(group: string, member: string): string {
  return `${kebab(group)}:${kebab(member)}`;
}

/**
 * camelCase to kebab-case at the type level, so `CHANNELS` carries the literal names; a
 * run of capitals stays one word ("runGC" gives "run-gc"), as `kebab` does at run time.
 */
type IsUpper<C extends string> = C extends Lowercase<C> ? false : true;
type Kebab<S extends string, Prev extends string = ''> = S extends `${infer Head}${infer Tail}`
  ? `${IsUpper<Head> extends true
      ? Prev extends ''
        ? Lowercase<Head>
        : IsUpper<Prev> extends true
          ? Lowercase<Head>
          : `-${Lowercase<Head>}`
      : Head}${Kebab<Tail, Head>}`
  : S;

type MemberNames<G extends GroupName> = keyof BridgeGroups[G]['members'] & string;

type ChannelOf<G extends GroupName, M extends MemberNames<G>> = BridgeGroups[G]['members'][M] extends {
  kind: 'subscription';
  event: infer E extends string;
}
  ? E
  : `${Kebab<G>}:${Kebab<M>}`;

/**
 * Every member's message name by group and member: the request of a request member,
 * the event of a subscription member. Handler families register under these,
 * e.g. `CHANNELS.kg.clear`, and features send under `CHANNELS.focusTimer.onChanged`.
 */
export type ChannelTable = { readonly [G in GroupName]: { readonly [M in MemberNames<G>]: ChannelOf<G, M> } };

function buildChannelTable(): ChannelTable {
  const table: Record<string, Record<string, string>> = {};
  for (const [group, def] of Object.entries(BRIDGE_GROUPS) as Array<[string, BridgeGroup]>) {
    const names: Record<string, string> = {};
    for (const [member, entry] of Object.entries(def.members)) {
      names[member] = entry.kind === 'request' ? requestNameOf(group, member) : entry.event;
    }
    table[group] = Object.freeze(names);
  }
  return Object.freeze(table) as ChannelTable;
}

export const CHANNELS: ChannelTable = buildChannelTable();

/** The two listed requests no member sends; pages reach them through `invoke` alone. */
export const INVOKE_ONLY_CHANNELS = Object.freeze({
  /** The wellness status read: no payload, the bare `WellnessStatus` reply. */
  wellnessStatus: 'wellness:get-status',
  /** Brings the console forward on a page: payload `ToolsOpenRequest`, reply `{ ok }`. */
  openTools: 'tools:open',
} as const);

/** The events pages reach only through `on`, with what they carry. */
export const EVENTS = Object.freeze({
  /** a copy of `FloatingState` */
  petState: 'floating:state',
  /** `WellnessStatus` */
  wellness: 'wellness:status',
  /** the pet's quick menu must close (no payload) */
  menuDismiss: 'floating:menu-dismiss',
  /** a translation card's request id that is no longer valid */
  translationInvalidated: 'copy-translation:invalidated',
  /** `DesktopTargetStatus` */
  desktopTargetStatus: 'desktop-target:status',
  /** the id of a local reminder whose card is no longer valid */
  reminderInvalidated: 'local-reminders:invalidated',
  /** `ToolsOpenRequest` */
  openPage: 'tools:open-page',
  /** one full `CaptureSnapshot` */
  captureSnapshot: 'capture:snapshot',
  /** `CaptureHealthReport` */
  healthReport: 'health:report',
  /** `PipelineRecord` */
  newPipeline: 'pipeline:new',
  /** `PipelineRecord` */
  pipelineUpdate: 'pipeline:update',
  /** the in-memory suggestion queue, newest first, at most 100 */
  suggestion: 'suggestion:queue',
  /** `PendingActionsEvent` */
  actionPending: 'action:pending',
  /** `ActionResultEvent` */
  actionResult: 'action:result',
  /** `AlertEntry` */
  alert: 'alert:new',
  /** `{ screen, timestamp }` */
  permissionStatus: 'permissions:status',
  /** a new `SystemLogEntry` */
  logLine: 'logs:system-line',
  /** `AgentInsights` */
  insights: 'insights:update',
} as const);

function memberRequests(): string[] {
  const out: string[] = [];
  for (const [group, def] of Object.entries(BRIDGE_GROUPS) as Array<[string, BridgeGroup]>) {
    for (const [member, entry] of Object.entries(def.members)) {
      if (entry.kind === 'request') out.push(requestNameOf(group, member));
    }
  }
  return out;
}

function memberEvents(): string[] {
  const out: string[] = [];
  for (const def of Object.values(BRIDGE_GROUPS) as BridgeGroup[]) {
    for (const entry of Object.values(def.members)) {
      if (entry.kind === 'subscription') out.push(entry.event);
    }
  }
  return out;
}

/**
 * A set that cannot be changed after it is built: a frozen `Set` still adds and deletes,
 * and the allow-lists must stay exactly what this file says for the life of the page.
 */
class FixedSet<T> implements ReadonlySet<T> {
  readonly #items: Set<T>;
  constructor(items: Iterable<T>) {
    this.#items = new Set(items);
    Object.freeze(this);
  }
  get size(): number {
    return this.#items.size;
  }
  has(value: T): boolean {
    return this.#items.has(value);
  }
  forEach(callback: (value: T, value2: T, set: ReadonlySet<T>) => void, thisArg?: unknown): void {
    for (const value of this.#items) callback.call(thisArg, value, value, this);
  }
  entries(): SetIterator<[T, T]> {
    return this.#items.entries();
  }
  keys(): SetIterator<T> {
    return this.#items.keys();
  }
  values(): SetIterator<T> {
    return this.#items.values();
  }
  [Symbol.iterator](): SetIterator<T> {
    return this.#items.values();
  }
}

/** Every request a page can send: the 218 member requests and the two invoke-only ones. */
export const ALLOWED_CHANNELS: ReadonlySet<string> = new FixedSet([
  ...memberRequests(),
  ...Object.values(INVOKE_ONLY_CHANNELS),
]);

/** Every event a page can subscribe to: the 11 of the subscription members and the 18 of `on`. */
export const ALLOWED_EVENT_CHANNELS: ReadonlySet<string> = new FixedSet([...memberEvents(), ...Object.values(EVENTS)]);

export function isAllowedChannel(name: unknown): boolean {
  return typeof name === 'string' && ALLOWED_CHANNELS.has(name);
}

export function isAllowedEventChannel(name: unknown): boolean {
  return typeof name === 'string' && ALLOWED_EVENT_CHANNELS.has(name);
}
