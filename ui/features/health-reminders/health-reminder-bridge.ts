/*
 * Translates between the health reminder core and the panel in both directions. Incoming snapshots
 * are treated as unknown data: healthViewOf reads each field with a fallback, chooses one event to
 * show and returns a numbered view. Outgoing operations are mapped to the core's names and sent
 * through a shared request helper, which turns a reply into an answer. Pushes and replies share a
 * revision counter and the latest view inside createHealthReminderBridge, and that is how a late
 * reply is kept from undoing a newer push.
 */
import type { OkResult, TeskGroupAPI } from '../../../bridge/tesk-api-types';
import { isRecord } from '../../../shared/unknown-values';
import { HEALTH_KIND_LABELS, getHealthRemindersGroup, healthKindsTitle, healthOutcomeLabel, toViewHealthKind, type HealthRule } from '../../app/constants/wellness';

/**
 * The health panel's one road to the core: it turns each snapshot the health reminders
 * send into the panel's view, keeps the newest pushed view, and makes every refusal the
 * same sentence. A reply that started before a push arrived is older than that push, so
 * it never replaces the pushed view.
 */

export const HEALTH_BRIDGE_FAILED = '操作未完成，请重试。';

/**
 * The view says 'sedentary' where the core's settings, counters and kinds say 'sitting'; the
 * translation happens in this module in both directions.
 */
export type HealthViewKind = 'eye' | 'sedentary' | 'water' | 'bedtime';
export type HealthViewStage = 'due' | 'resting' | 'awaiting-confirmation';
export type HealthReadPhase = 'reminder' | 'confirmation';

export interface HealthViewEvent {
  id: string;
  kinds: HealthViewKind[];
  stage: HealthViewStage;
  /**
   * Left out, rather than set to undefined, when the core sends no number.
   */
  restEndsAt?: number;
  title: string;
  /** a bedtime event offers only "skip" */
  bedtime: boolean;
}

export interface HealthViewRecord {
  id: string;
  at: number;
  title: string;
  outcome: string;
}

export interface HealthIntervalView {
  enabled: boolean;
  intervalMinutes: number;
}

export interface HealthReminderView {
  /**
   * Counted by the bridge and not sent by the core, so it orders views of one bridge instance
   * only. Gaps can occur.
   */
  revision: number;
  onboardingComplete: boolean;
  paused: boolean;
  /**
   * True for every mode other than 'off', including one this module does not know.
   */
  dndActive: boolean;
  dndRecovering: boolean;
  dndRecoveryActiveSeconds: number;
  /**
   * Null while off and in manual mode, even if the snapshot carries a number.
   */
  dndUntil: number | null;
  recoveryNotice: boolean;
  /**
   * Everything except 'runtime' reads as 'active', a missing activity object included.
   */
  timingMode: 'runtime' | 'active';
  settings: {
    eye: HealthIntervalView;
    sedentary: HealthIntervalView;
    water: HealthIntervalView;
    bedtime: { enabled: boolean; time: string; leadMinutes: 30 };
  };
  /**
   * elapsedMs is not capped at the interval, while remainingMs stops at 0. A counter of 1,300 s
   * against 20 minutes gives 1,300,000 and 0.
   */
  progress: Record<'eye' | 'sedentary' | 'water', { elapsedMs: number; remainingMs: number }>;
  event: HealthViewEvent | null;
  records: HealthViewRecord[];
  confirmedBreaks: number;
  confirmedDrinks: number;
  notifications: { enabled: boolean };
  /**
   * Set when the snapshot itself says persisted: false, or on a single answer whose reply said so.
   */
  persistenceError: boolean;
}

/**
 * ok: false covers refusals and unusable data. A call that fails outright rejects the promise
 * instead, so callers need to handle both.
 */
export type HealthBridgeAnswer = { ok: true; data: HealthReminderView } | { ok: false; error: string };

export type HealthAction = 'read' | 'drink' | 'start-rest' | 'end-rest' | 'confirm-rest' | 'snooze' | 'skip';
/**
 * undefined is a real choice: it switches do-not-disturb off.
 */
export type HealthDndChoice = 30 | 60 | 'today' | 'manual' | undefined;
export type HealthRuleValues = { enabled: boolean; intervalMinutes?: number; time?: string };

export interface HealthReminderBridge {
  get(): Promise<HealthBridgeAnswer>;
  subscribe(listener: (view: HealthReminderView) => void): () => void;
  acknowledgeOnboarding(): Promise<HealthBridgeAnswer>;
  saveRule(rule: HealthRule, values: HealthRuleValues): Promise<HealthBridgeAnswer>;
  setPaused(paused: boolean): Promise<HealthBridgeAnswer>;
  setDnd(choice?: HealthDndChoice): Promise<HealthBridgeAnswer>;
  act(eventId: string, action: HealthAction, phase?: HealthReadPhase): Promise<HealthBridgeAnswer>;
  setNotifications(enabled: boolean): Promise<HealthBridgeAnswer>;
  clearRecords(): Promise<HealthBridgeAnswer>;
  resetDefaults(): Promise<HealthBridgeAnswer>;
}

/**
 * Typed over all of HealthAction, so a new action does not compile until its core name is added
 * here. Only drink and end-rest differ from the panel's names.
 */
const RESPONSE_ACTIONS: Readonly<Record<HealthAction, string>> = Object.freeze({
  read: 'read',
  drink: 'confirm-water',
  'start-rest': 'start-rest',
  'end-rest': 'end-rest-early',
  'confirm-rest': 'confirm-rest',
  snooze: 'snooze',
  skip: 'skip',
});

/**
 * Keyed by the core's event stage; a stage without an entry uses the 'bedtime' title.
 */
const BEDTIME_TITLES: Readonly<Record<string, string>> = Object.freeze({
  'wind-down': '准备收尾，保存一下工作',
  bedtime: '到计划休息时间了',
});

/**
 * NaN and Infinity pass a typeof check but would spread through the time arithmetic, so they take
 * the fallback too.
 */
const num = (value: unknown, fallback = 0): number => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * Only a literal true counts as enabled. A missing or non-finite interval becomes 1 minute.
 */
function intervalOf(value: unknown): HealthIntervalView {
  const record = isRecord(value) ? value : {};
  return { enabled: record.enabled === true, intervalMinutes: num(record.intervalMinutes, 1) };
}

interface EventData {
  id: string;
  category: string;
  kinds: string[];
  stage: string;
  status: string;
  triggeredAt: number;
  restEndsAt?: number;
}

/**
 * Only a missing string id makes an event unusable, because without it no response could be
 * addressed to it. The other fields fall back to empty text, an empty list or 0.
 */
function eventOf(value: unknown): EventData | null {
  if (!isRecord(value) || typeof value.id !== 'string') return null;
  return {
    id: value.id,
    category: text(value.category),
    kinds: list(value.kinds).filter((kind): kind is string => typeof kind === 'string'),
    stage: text(value.stage),
    status: text(value.status),
    triggeredAt: num(value.triggeredAt),
    ...(typeof value.restEndsAt === 'number' ? { restEndsAt: value.restEndsAt } : {}),
  };
}

/**
 * Applies to all three steps of the choice, so neither a preferred nor a current event is shown
 * once it is snoozed or resolved.
 */
const hidden = (event: EventData) => event.status === 'snoozed' || event.status === 'resolved';

/** The event the panel shows: the preferred one, else the current, else the first waiting one (bedtime first). */
export function chooseHealthEvent(snapshot: Record<string, unknown>, preferredEventId: string | null): EventData | null {
  const current = eventOf(snapshot.currentEvent);
  const pending = list(snapshot.pending)
    .map(eventOf)
    .filter((event): event is EventData => event !== null);
  if (preferredEventId) {
    // The current event is searched first, so if it also sits in the pending list its current copy
    // is the one found.
    const preferred = [current, ...pending].find((event) => event?.id === preferredEventId);
    if (preferred && !hidden(preferred)) return preferred;
  }
  if (current && !hidden(current)) return current;
  // A resting event is left out here, but can still be shown as the preferred or the current one.
  // The index is kept for the last tie-break.
  const waiting = pending
    .map((event, index) => ({ event, index }))
    .filter(({ event }) => !hidden(event) && event.status !== 'resting')
    .sort((a, b) => {
      const bedA = a.event.category === 'bedtime' ? 0 : 1;
      const bedB = b.event.category === 'bedtime' ? 0 : 1;
      // Bedtime goes first, then the oldest trigger, then list order. A bedtime event at 200 beats
      // a health event at 100; among health events at 300 and 100 the one at 100 wins.
      return bedA - bedB || a.event.triggeredAt - b.event.triggeredAt || a.index - b.index;
    });
  return waiting[0]?.event ?? null;
}

function viewEventOf(event: EventData | null): HealthViewEvent | null {
  if (!event) return null;
  const bedtime = event.category === 'bedtime';
  // The other statuses, such as 'pending' and 'visible', all show as 'due'.
  const stage: HealthViewStage = event.status === 'resting' ? 'resting' : event.status === 'awaiting-confirmation' ? 'awaiting-confirmation' : 'due';
  return {
    id: event.id,
    kinds: bedtime ? ['bedtime'] : (event.kinds.map(toViewHealthKind) as HealthViewKind[]),
    stage,
    ...(event.restEndsAt !== undefined ? { restEndsAt: event.restEndsAt } : {}),
    title: bedtime ? (BEDTIME_TITLES[event.stage] ?? BEDTIME_TITLES.bedtime) : event.kinds.map((kind) => HEALTH_KIND_LABELS[kind] ?? kind).join(' · '),
    bedtime,
  };
}

/** One snapshot as the panel shows it, numbered by the caller. */
export function healthViewOf(value: unknown, revision: number, preferredEventId: string | null): HealthReminderView | null {
  // A view needs at least a settings object. Any other missing part becomes an empty object below
  // and shows its default values.
  if (!isRecord(value) || !isRecord(value.settings)) return null;
  const settings = value.settings;
  const dnd = isRecord(value.dnd) ? value.dnd : {};
  const activity = isRecord(value.activity) ? value.activity : {};
  const accumulated = isRecord(value.accumulatedSeconds) ? value.accumulatedSeconds : {};
  const today = isRecord(value.today) ? value.today : {};
  const bedtime = isRecord(settings.bedtime) ? settings.bedtime : {};
  const rules = { eye: intervalOf(settings.eye), sedentary: intervalOf(settings.sitting), water: intervalOf(settings.water) };
  // Takes two names because the rules are keyed by the panel's word and the accumulated seconds by
  // the core's. For 90 s against 20 minutes it gives 90,000 elapsed and 1,200,000 - 90,000 =
  // 1,110,000 remaining.
  const progressOf = (rule: 'eye' | 'sedentary' | 'water', kind: string) => {
    const elapsedMs = num(accumulated[kind]) * 1000;
    return { elapsedMs, remainingMs: Math.max(0, rules[rule].intervalMinutes * 60_000 - elapsedMs) };
  };
  // A missing mode has to count as 'off', or the inequality below would report do-not-disturb as
  // active.
  const mode = text(dnd.mode) || 'off';
  // Records are compared with the snapshot's own date, not this machine's clock, so the list and
  // the daily counts refer to the same day.
  const todayDate = text(today.date);
  return {
    revision,
    onboardingComplete: settings.onboardingComplete === true,
    paused: value.paused === true,
    dndActive: mode !== 'off',
    dndRecovering: mode === 'off' && dnd.recovering === true,
    dndRecoveryActiveSeconds: Math.max(0, Math.ceil(num(dnd.recoveryActiveSeconds))),
    dndUntil: mode === 'off' || mode === 'manual' ? null : typeof dnd.until === 'number' ? dnd.until : null,
    recoveryNotice: typeof value.recoveryNotice === 'string' && value.recoveryNotice !== '',
    timingMode: activity.mode === 'runtime' ? 'runtime' : 'active',
    settings: { ...rules, bedtime: { enabled: bedtime.enabled === true, time: text(bedtime.time), leadMinutes: 30 } },
    progress: { eye: progressOf('eye', 'eye'), sedentary: progressOf('sedentary', 'sitting'), water: progressOf('water', 'water') },
    event: viewEventOf(chooseHealthEvent(value, preferredEventId)),
    records: list(value.records)
      .filter((record): record is Record<string, unknown> => isRecord(record) && record.localDate === todayDate)
      .map((record) => ({
        id: text(record.id),
        at: num(record.at),
        title: healthKindsTitle(list(record.kinds).filter((kind): kind is string => typeof kind === 'string')),
        outcome: healthOutcomeLabel(text(record.action)),
      })),
    confirmedBreaks: num(today.restConfirmations),
    confirmedDrinks: num(today.waterConfirmations),
    notifications: { enabled: settings.notificationsEnabled === true },
    persistenceError: value.persisted === false,
  };
}

/** The adapter over the page's `healthReminders` group, or nothing outside the app. */
export function createHealthReminderBridge(
  preferredEventId?: string | null,
  group: TeskGroupAPI<'healthReminders'> | null = getHealthRemindersGroup(),
): HealthReminderBridge | null {
  if (!group) return null;
  // Fixed for the life of the bridge: every view, pushed or replied, is made with the same
  // preferred event.
  const preferred = preferredEventId ?? null;
  let revision = 0;
  // Counts usable pushes only. A request compares it before and after its call to learn whether a
  // push arrived in between.
  let pushes = 0;
  let latest: HealthReminderView | null = null;
  // The number is used up even if the snapshot turns out unusable. That is harmless, since
  // revisions are compared for order only.
  const make = (snapshot: unknown) => healthViewOf(snapshot, ++revision, preferred);

  const request = async (send: () => Promise<unknown>): Promise<HealthBridgeAnswer> => {
    // Must be read before send starts; after the await it would already include the pushes it is
    // meant to detect.
    const pushesAtStart = pushes;
    const reply = (await send()) as OkResult | undefined;
    if (!reply || reply.ok !== true) return { ok: false, error: HEALTH_BRIDGE_FAILED };
    // Suppose the count was 3 at the start. If it is still 3, the reply becomes the new latest
    // view; if it is 4, the reply's data is ignored and the pushed view is answered. The second
    // test covers having no view yet.
    if (pushes === pushesAtStart || !latest) {
      const view = make(reply.data);
      if (!view) return { ok: false, error: HEALTH_BRIDGE_FAILED };
      latest = view;
    }
    // The flag goes on a copy, so it marks this answer alone and does not stick to the stored view
    // that later answers may return.
    return { ok: true, data: reply.persisted === false ? { ...latest, persistenceError: true } : latest };
  };

  return {
    get: () => request(() => group.getSnapshot()),
    subscribe(listener) {
      return group.onState((snapshot) => {
        const view = make(snapshot);
        // An unusable push is ignored entirely: it does not count, and an open request may still
        // use its own reply.
        if (!view) return;
        // The count and the latest view are updated before the listener runs, so a request started
        // from inside the listener already builds on this push.
        pushes += 1;
        latest = view;
        listener(view);
      });
    },
    acknowledgeOnboarding: () => request(() => group.acknowledgeOnboarding()),
    saveRule(rule, values) {
      // The patch carries only the rule being saved, under the core's key: saving sedentary with 7
      // minutes sends { sitting: { enabled, intervalMinutes: 7 } }.
      const patch =
        rule === 'bedtime'
          ? { bedtime: { enabled: values.enabled, time: values.time ?? '' } }
          : { [rule === 'sedentary' ? 'sitting' : rule]: { enabled: values.enabled, intervalMinutes: values.intervalMinutes ?? 0 } };
      return request(() => group.updateSettings(patch));
    },
    setPaused: (paused) => request(() => group.setPaused({ paused })),
    setDnd: (choice) => {
      const mode = choice === 30 ? '30m' : choice === 60 ? '60m' : choice === 'today' || choice === 'manual' ? choice : 'off';
      return request(() => group.setDnd({ mode }));
    },
    // phase is left out of the payload when not given, rather than sent as undefined.
    act: (eventId, action, phase) => request(() => group.respond({ eventId, action: RESPONSE_ACTIONS[action], ...(phase ? { phase } : {}) })),
    setNotifications: (enabled) => request(() => group.updateSettings({ notificationsEnabled: enabled })),
    clearRecords: () => request(() => group.clearRecords()),
    resetDefaults: () => request(() => group.resetSettings()),
  };
}
