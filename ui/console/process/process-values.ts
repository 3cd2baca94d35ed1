/*
 * Turns untyped replies into records whose fields are all filled, then derives what the page shows
 * from them. Because the readers put an empty text, 0, false or an empty list where a value is
 * missing or of the wrong type, the later rules can test plain truthiness or `> 0` without null
 * checks. Labels and icons come from the shared action tables, while the judgement card takes its
 * wording from the translator passed in. No state is kept between calls; the only outside input is
 * the clock, and only where `now` is not given.
 */
import type { LucideIcon } from 'lucide-react';
import type { NotificationHistoryEntry } from '../../../shared/read-models';
import { isRecord } from '../../../shared/unknown-values';
import { ACTION_DRAWER_LABELS, ACTION_HISTORY_LABELS, actionTypeIcon, type PageActionType } from '../../app/lib/action-tables';

/**
 * The records of the process page as the core answers them, read defensively (the page
 * gets whatever crossed the bridge), and the page's pure rules: day groups, filters,
 * status chips and the lines of the replay's judgement card.
 */

// ---- records ------------------------------------------------------------------------

export interface ActionHistoryEntry {
  id: string;
  actionId: string;
  type: string;
  description: string;
  preview: string;
  error: string;
  appName: string;
  windowTitle: string;
  /**
   * Milliseconds since the epoch, as the day rules hand it to Date. A missing time reads as 0 and
   * so lands in a month group around the start of 1970.
   */
  timestamp: number;
  /**
   * Kept as received and not narrowed to a union; the filters and the two chip functions each
   * decide what an unlisted value means.
   */
  status: string;
  confirmedByUser: boolean;
  pipelineId: string;
}

export type { NotificationHistoryEntry };

export interface PipelineActionItem {
  description: string;
  /**
   * Printed as it stands in front of the description on the judgement card, for example "✓ 记笔记".
   */
  status: string;
}

export interface PipelineTrace {
  id: string;
  timestamp: number;
  duration: number;
  /**
   * Any value other than the two finished ones is read as `running`.
   */
  status: 'completed' | 'failed' | 'running';
  summary: string;
  detail: {
    capture: { appName: string; windowTitle: string; charCount: number; ocrPreview: string };
    understand: {
      intent: string;
      role: string;
      /**
       * A fraction, shown as a percentage: 0.736 becomes 74. 0 stands for no confidence given and
       * leaves the percentage out.
       */
      roleConfidence: number;
      latentIntent: string;
      prediction: string;
      /**
       * Free text. Empty and "none" both mean no risk line; levels without a wording of their own
       * are shown by name.
       */
      risk: string;
      offerCount: number;
      suggestionCount: number;
      promptPreview: string;
      rawResponse: string;
    };
    /**
     * The counts, not the length of `items`, decide whether the card has an action line.
     */
    act: { executed: number; pending: number; items: PipelineActionItem[] };
    remember: { newEntities: number; newRelationships: number };
    relate: { added: number; reinforced: number };
  };
}

export interface ActionSiblingEntry {
  id: string;
  type: string;
  description: string;
  status: string;
}

export interface ActionTimelineEntry {
  node: string;
  status: string;
  startTime: number;
  endTime: number;
  durationMs: number;
  error: string;
}

export interface ActionDetailRecord {
  actionId: string;
  /**
   * True only for a literal true in the reply. A record with `found` false is still a record,
   * unlike the null that an unreadable reply gives.
   */
  found: boolean;
  type: string;
  description: string;
  params: Record<string, unknown>;
  status: string;
  output: string;
  error: string;
  confirmedByUser: boolean;
  startedAt: number;
  durationMs: number;
  pipelineId: string;
  pipelineStartedAt: number;
  appName: string;
  windowTitle: string;
  ocrPreview: string;
  intent: string;
  summary: string;
  prediction: string;
  siblingActions: ActionSiblingEntry[];
  siblingSuggestions: Array<{ title: string }>;
  timeline: ActionTimelineEntry[];
}

/**
 * No conversion takes place: a number or an object gives an empty text, not its string form.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Numeric strings, NaN and infinities all become 0, so sums, dates and comparisons downstream
 * never meet NaN from a reply. Negative numbers pass unchanged.
 */
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const rec = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});
/**
 * Elements that are not records are dropped, not replaced, so the result can be shorter than the
 * reply and its positions need not match.
 */
const records = (value: unknown): Record<string, unknown>[] => (Array.isArray(value) ? value.filter(isRecord) : []);
/** An id the core may send as a number (row ids) or a text. */
const idText = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');

/**
 * An empty or missing type becomes "other", the entry that `historyTypeMeta` also uses for types
 * it does not know.
 */
export function readActionHistory(reply: unknown): ActionHistoryEntry[] {
  return records(reply).map((row) => ({
    id: idText(row.id),
    actionId: idText(row.actionId),
    type: text(row.type) || 'other',
    description: text(row.description),
    preview: text(row.preview),
    error: text(row.error),
    appName: text(row.appName),
    windowTitle: text(row.windowTitle),
    timestamp: num(row.timestamp),
    status: text(row.status),
    confirmedByUser: row.confirmedByUser === true,
    pipelineId: text(row.pipelineId),
  }));
}

/**
 * Here an empty type stays empty, because `notificationChipText` then moves on to the tier.
 */
export function readNotifications(reply: unknown): NotificationHistoryEntry[] {
  return records(reply).map((row) => ({
    id: idText(row.id),
    timestamp: num(row.timestamp),
    title: text(row.title),
    type: text(row.type),
    priority: num(row.priority),
    tier: text(row.tier),
    content: text(row.content),
  }));
}

function pipelineStatus(value: unknown): PipelineTrace['status'] {
  return value === 'completed' || value === 'failed' ? value : 'running';
}

export function readPipelineTraces(reply: unknown): PipelineTrace[] {
  return records(reply).map((row) => {
    // Each stage is passed through `rec` before its fields are read. A row with no `detail` at all
    // therefore still yields the complete nested shape, and `judgementLines` can destructure it
    // without checks.
    const detail = rec(row.detail);
    const capture = rec(detail.capture);
    const understand = rec(detail.understand);
    const act = rec(detail.act);
    const remember = rec(detail.remember);
    const relate = rec(detail.relate);
    return {
      id: idText(row.id),
      timestamp: num(row.timestamp),
      duration: num(row.duration),
      status: pipelineStatus(row.status),
      summary: text(row.summary),
      detail: {
        capture: {
          appName: text(capture.appName),
          windowTitle: text(capture.windowTitle),
          charCount: num(capture.charCount),
          ocrPreview: text(capture.ocrPreview),
        },
        understand: {
          intent: text(understand.intent),
          role: text(understand.role),
          roleConfidence: num(understand.roleConfidence),
          latentIntent: text(understand.latentIntent),
          prediction: text(understand.prediction),
          risk: text(understand.risk),
          offerCount: num(understand.offerCount),
          suggestionCount: num(understand.suggestionCount),
          promptPreview: text(understand.promptPreview),
          rawResponse: text(understand.rawResponse),
        },
        act: {
          executed: num(act.executed),
          pending: num(act.pending),
          items: records(act.items).map((item) => ({ description: text(item.description), status: text(item.status) })),
        },
        remember: { newEntities: num(remember.newEntities), newRelationships: num(remember.newRelationships) },
        relate: { added: num(relate.added), reinforced: num(relate.reinforced) },
      },
    };
  });
}

/** The drawer's record; nothing for an absent or unreadable reply (shown as not found). */
export function readActionDetail(reply: unknown): ActionDetailRecord | null {
  if (!isRecord(reply)) return null;
  // `output` is the one field that keeps values of other types: a string is taken as is, null and
  // undefined give an empty text, and the rest is serialised, so { a: 1 } becomes {"a":1} and 0
  // becomes "0". Suggestions whose title is empty after reading are left out.
  return {
    actionId: idText(reply.actionId),
    found: reply.found === true,
    type: text(reply.type),
    description: text(reply.description),
    params: rec(reply.params),
    status: text(reply.status),
    output: typeof reply.output === 'string' ? reply.output : reply.output === undefined || reply.output === null ? '' : safeJson(reply.output),
    error: text(reply.error),
    confirmedByUser: reply.confirmedByUser === true,
    startedAt: num(reply.startedAt),
    durationMs: num(reply.durationMs),
    pipelineId: text(reply.pipelineId),
    pipelineStartedAt: num(reply.pipelineStartedAt),
    appName: text(reply.appName),
    windowTitle: text(reply.windowTitle),
    ocrPreview: text(reply.ocrPreview),
    intent: text(reply.intent),
    summary: text(reply.summary),
    prediction: text(reply.prediction),
    siblingActions: records(reply.siblingActions).map((sibling) => ({
      id: idText(sibling.id),
      type: text(sibling.type),
      description: text(sibling.description),
      status: text(sibling.status),
    })),
    siblingSuggestions: records(reply.siblingSuggestions)
      .map((suggestion) => ({ title: text(suggestion.title) }))
      .filter((suggestion) => suggestion.title !== ''),
    timeline: records(reply.timeline).map((step) => ({
      node: text(step.node),
      status: text(step.status),
      startTime: num(step.startTime),
      endTime: num(step.endTime),
      durationMs: num(step.durationMs),
      error: text(step.error),
    })),
  };
}

function safeJson(value: unknown): string {
  try {
    // JSON.stringify returns undefined for a function or a symbol, hence the fallback to String;
    // it throws on a circular structure or a BigInt, which the catch covers.
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * Whether two reads of a list hold the same entries. The lists are polled every few
 * seconds and are mostly unchanged; keeping the old list then spares a day of thousands
 * of rows a redraw in the middle of the user's scrolling.
 */
export function sameEntries<T extends object>(a: readonly T[], b: readonly T[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  // Compared position by position, so the same entries in another order count as a change.
  for (let i = 0; i < a.length; i += 1) {
    const left = a[i] as Record<string, unknown>;
    const right = b[i] as Record<string, unknown>;
    // The comparison is shallow and strict. It suits flat rows such as `ActionHistoryEntry`; an
    // entry holding a nested object, like the `detail` of a trace, differs after each read because
    // the reader builds a new object. Only the left entry's keys are walked, which relies on both
    // lists coming from the same reader with the same set of keys.
    for (const key of Object.keys(left)) if (left[key] !== right[key]) return false;
  }
  return true;
}

// ---- type labels ----------------------------------------------------------------------

export interface HistoryTypeMeta {
  label: string;
  icon: LucideIcon;
}

/** The history rows' label and icon per type; any type not listed takes `other`'s. */
export const HISTORY_TYPE_META: Readonly<Partial<Record<PageActionType, HistoryTypeMeta>>> = Object.freeze(
  Object.fromEntries(
    Object.entries(ACTION_HISTORY_LABELS).map(([type, label]) => [type, Object.freeze({ label: label as string, icon: actionTypeIcon(type) })]),
  ),
);

export function historyTypeMeta(type: string): HistoryTypeMeta {
  const table = HISTORY_TYPE_META as Record<string, HistoryTypeMeta>;
  // The own-property check matters because `type` is arbitrary text: a plain lookup of
  // "constructor" would find the one inherited from Object.prototype. The fallback needs the table
  // to have an `other` entry.
  return Object.hasOwn(table, type) ? table[type] : (table.other as HistoryTypeMeta);
}

/** The drawer's label per type; a type not listed has none. */
export const ACTION_DETAIL_TYPE_LABELS: Readonly<Partial<Record<PageActionType, string>>> = ACTION_DRAWER_LABELS;

export function actionDetailTypeLabel(type: string): string {
  const table = ACTION_DETAIL_TYPE_LABELS as Record<string, string>;
  // The empty text is what lets `actionDetailHeading` move on to the raw type.
  return Object.hasOwn(table, type) ? table[type] : '';
}

/** The drawer's heading: the description, else the type label, else the type, else "动作". */
export function actionDetailHeading(record: Pick<ActionDetailRecord, 'description' | 'type'> | null): string {
  if (!record) return '动作';
  // Each step treats an empty text as missing. With no description, "open_url" gives its label
  // 打开网址, while "search", which has no drawer label, is shown as "search".
  return record.description || actionDetailTypeLabel(record.type) || record.type || '动作';
}

// ---- day groups -------------------------------------------------------------------------

const DAY_MS = 86_400_000;

function localMidnight(ms: number): number {
  // Built from the local calendar fields, not by cutting the time to a multiple of 24 hours, which
  // would give UTC midnights.
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/**
 * The day group of a time. Midnights are compared and the difference rounded, so a day
 * of 23 or 25 hours (a clock change) still counts as one.
 */
export function historyDayBucket(timestamp: number, now: number = Date.now()): string {
  // From 29 to 31 March over a 23-hour day the midnights lie 47 hours apart: 47 / 24 is 1.96 and
  // rounds to 2, where cutting off the fraction would give 1.
  const days = Math.round((localMidnight(now) - localMidnight(timestamp)) / DAY_MS);
  if (days === 0) return '今天';
  if (days === 1) return '昨天';
  // With `now` on 31 March, the 25th is 6 days back and reads "6 天前", while the 24th already takes
  // the month label. That label can therefore name the current month. A time on a later day than
  // `now` gives a negative count and also ends up there.
  if (days >= 2 && days <= 6) return `${days} 天前`;
  const d = new Date(timestamp);
  return `${d.getFullYear()} 年 ${d.getMonth() + 1} 月`;
}

/** Whether two times fall on the same local day (the day groups then read the same). */
export function sameDay(a: number, b: number): boolean {
  // Exact equality is enough, since every moment of one local day is reduced to the same midnight
  // value.
  return localMidnight(a) === localMidnight(b);
}

export interface DayGroup<T> {
  /**
   * Also the group's identity: entries with equal labels share one group, so a whole month of
   * older entries falls together.
   */
  label: string;
  entries: T[];
}

/** Groups in the order their first entry comes; entries keep the list's order. */
export function groupByDay<T extends { timestamp: number }>(entries: readonly T[], now: number = Date.now()): DayGroup<T>[] {
  // A Map iterates in insertion order, and that alone gives the groups their order; nothing is
  // sorted here.
  const groups = new Map<string, DayGroup<T>>();
  for (const entry of entries) {
    // All entries are measured against the one `now` taken at the call, so a list grouped across
    // midnight cannot mix two ideas of today.
    const label = historyDayBucket(entry.timestamp, now);
    let group = groups.get(label);
    if (!group) {
      group = { label, entries: [] };
      groups.set(label, group);
    }
    // An entry whose label was seen earlier joins that group even if other groups have started
    // since.
    group.entries.push(entry);
  }
  return [...groups.values()];
}

// ---- filters and chips ------------------------------------------------------------------

export type HistoryFilter = 'all' | 'success' | 'pending' | 'failed';

/**
 * `filterCounts` walks this list, so a filter left out here would keep a count of 0.
 */
export const HISTORY_FILTERS: ReadonlyArray<{ key: HistoryFilter; label: string }> = Object.freeze([
  { key: 'all', label: '全部 ' },
  { key: 'success', label: '已完成 ' },
  { key: 'pending', label: '等确认 ' },
  { key: 'failed', label: '异常 ' },
]);

/**
 * The record type makes the compiler ask for a test whenever a filter is added to `HistoryFilter`.
 * Statuses such as `cancelled` or `drafted` pass only `all`.
 */
const FILTER_TESTS: Readonly<Record<HistoryFilter, (status: string) => boolean>> = {
  all: () => true,
  success: (status) => status === 'success',
  pending: (status) => status === 'pending',
  failed: (status) => status === 'failed' || status === 'timeout',
};

export function matchesFilter(entry: Pick<ActionHistoryEntry, 'status'>, filter: HistoryFilter): boolean {
  // Uses the same tests as `filterCounts`, which keeps a filter's count equal to the number of
  // rows it lets through.
  return FILTER_TESTS[filter](entry.status);
}

export function filterCounts(entries: readonly Pick<ActionHistoryEntry, 'status'>[]): Record<HistoryFilter, number> {
  const counts: Record<HistoryFilter, number> = { all: 0, success: 0, pending: 0, failed: 0 };
  for (const entry of entries) {
    // The three named tests exclude each other, so an entry raises `all` and at most one other
    // count.
    for (const { key } of HISTORY_FILTERS) if (FILTER_TESTS[key](entry.status)) counts[key] += 1;
  }
  return counts;
}

export type ChipTone = 'accent' | 'danger' | 'warning' | 'muted' | 'plain';

export interface ChipView {
  text: string;
  tone: ChipTone;
  tooltip?: string;
}

export function isFailureStatus(status: string): boolean {
  // The same pair of statuses that the `failed` filter accepts; a new failing status has to be
  // added in both places.
  return status === 'failed' || status === 'timeout';
}

export function historyStatusChip(status: string, confirmedByUser: boolean): ChipView {
  switch (status) {
    case 'success':
      // The only case where the user's confirmation changes the chip; for the other statuses the
      // flag is ignored.
      return confirmedByUser ? { text: '已确认', tone: 'accent', tooltip: '你确认后执行' } : { text: '自动', tone: 'accent', tooltip: '自动执行' };
    case 'failed':
      return { text: '失败', tone: 'danger' };
    case 'timeout':
      return { text: '超时', tone: 'danger' };
    case 'cancelled':
      return { text: '已取消', tone: 'muted' };
    // Takes `pending` and also any status not named above, including `drafted`, `rejected` and an
    // empty one.
    default:
      return { text: '等确认', tone: 'warning' };
  }
}

/**
 * A separate wording from the history rows: `rejected` reads 未执行 here but 等确认 in a row.
 * `cancelled` has no entry, so the drawer shows the status word itself in the plain tone.
 */
const DETAIL_CHIPS: Readonly<Record<string, ChipView>> = Object.freeze({
  success: { text: '成功', tone: 'accent' },
  failed: { text: '失败', tone: 'danger' },
  timeout: { text: '超时', tone: 'danger' },
  pending: { text: '等确认', tone: 'warning' },
  drafted: { text: '草稿台', tone: 'muted' },
  rejected: { text: '未执行', tone: 'muted' },
});

/** The drawer's chip of a status; none for an empty one, the status itself for any other. */
export function detailStatusChip(status: string): ChipView | null {
  if (!status) return null;
  return Object.hasOwn(DETAIL_CHIPS, status) ? DETAIL_CHIPS[status] : { text: status, tone: 'plain' };
}

/** The tint of a notification by its tier. */
export function tierTone(tier: string): 'danger' | 'warning' | 'accent' {
  // An empty or unknown tier gets the accent tone.
  return tier === 'critical' ? 'danger' : tier === 'important' ? 'warning' : 'accent';
}

export function notificationChipText(entry: Pick<NotificationHistoryEntry, 'type' | 'tier'>): string {
  return entry.type || entry.tier || '提示';
}

// ---- the replay's judgement ---------------------------------------------------------------

export function isHighRisk(risk: string): boolean {
  // Shared by the card's risk line and the replay dot, so both agree on what counts as high,
  // though the line turns `danger` and the dot `warning`.
  return risk === 'high' || risk === 'critical';
}

/** One line of the judgement card: its text and, when coloured, the colour. */
export interface JudgementLine {
  /**
   * Unique within one card, since each kind of line is added at most once.
   */
  key: string;
  text: string;
  tone?: 'danger' | 'warning';
  /** shown after a warning mark */
  warn?: boolean;
}

export type Translate = (key: string, values?: Record<string, unknown>) => string;

/**
 * Holds dictionary keys, not texts, so the wording follows whichever translator is passed to
 * `judgementLines`.
 */
const RISK_KEYS: Readonly<Record<string, string>> = Object.freeze({
  low: 'process.riskLow',
  medium: 'process.riskMedium',
  high: 'process.riskHigh',
  critical: 'process.riskCritical',
});

/**
 * The judgement card's lines in their order, each only when its condition holds. The
 * model's own words come in through `shown`, which decides how a page shows them.
 */
export function judgementLines(trace: PipelineTrace, t: Translate, shown: (value: string) => string = (value) => value): JudgementLine[] {
  const { understand, act, remember, relate } = trace.detail;
  const lines: JudgementLine[] = [];
  // A failed run that still produced an intent shows the intent line instead; the two never appear
  // together.
  if (trace.status === 'failed' && !understand.intent) lines.push({ key: 'failed', text: t('process.understandFailed'), tone: 'danger' });
  if (understand.intent) lines.push({ key: 'intent', text: t('process.thinkYouDoing') + shown(understand.intent) });
  if (understand.role) {
    // A confidence of 0, which is also what a missing one reads as, leaves the role without a
    // percentage instead of claiming 0%.
    const confidence = understand.roleConfidence > 0 ? t('process.confidencePct', { n: Math.round(understand.roleConfidence * 100) }) : '';
    // The role is added as it came, without passing through `shown`.
    lines.push({ key: 'role', text: t('process.thinkYouAre') + understand.role + confidence });
  }
  if (understand.latentIntent) lines.push({ key: 'latent', text: t('process.longGoal') + shown(understand.latentIntent) });
  if (understand.prediction) lines.push({ key: 'prediction', text: t('process.guessNext') + shown(understand.prediction) });
  if (understand.risk && understand.risk !== 'none') {
    // A level without its own wording, such as "odd", goes through the general text and becomes
    // "odd 风险"; it gets the warning tone because only high and critical turn danger.
    const key = Object.hasOwn(RISK_KEYS, understand.risk) ? RISK_KEYS[understand.risk] : null;
    lines.push({
      key: 'risk',
      text: key ? t(key) : t('process.riskOther', { risk: understand.risk }),
      tone: isHighRisk(understand.risk) ? 'danger' : 'warning',
      warn: true,
    });
  }
  // With both counts at 0 there is no action line, even if items are listed.
  if (act.executed > 0 || act.pending > 0) {
    let line = '';
    if (act.executed > 0) line += t('process.doneActions', { n: act.executed });
    if (act.executed > 0 && act.pending > 0) line += t('process.comma');
    if (act.pending > 0) line += t('process.pendingConfirm', { n: act.pending });
    if (act.items.length > 0) {
      // Only the first three items in the reply's order are named, while the counts before them
      // cover the whole run. The description goes through `shown`, the status does not: executed 2
      // and pending 1 give "完成 2 个动作，1 个等你确认: " followed by entries such as "✓ 记笔记".
      line += ': ' + act.items.slice(0, 3).map((item) => `${item.status} ${shown(item.description)}`).join('；');
    }
    lines.push({ key: 'act', text: line });
  }
  if (understand.offerCount > 0 || understand.suggestionCount > 0) {
    let line = '';
    if (understand.offerCount > 0) line += t('process.offerLong', { n: understand.offerCount });
    if (understand.offerCount > 0 && understand.suggestionCount > 0) line += '，';
    if (understand.suggestionCount > 0) line += t('process.suggSmall', { n: understand.suggestionCount });
    lines.push({ key: 'offers', text: line });
  }
  // The lead-in below is added without a test of its own, so this condition is what keeps it from
  // standing alone on the card.
  if (remember.newEntities > 0 || remember.newRelationships > 0) {
    let line = t('process.recordedPre');
    if (remember.newEntities > 0) line += t('process.newConcepts', { n: remember.newEntities });
    if (remember.newEntities > 0 && remember.newRelationships > 0) line += ' / ';
    if (remember.newRelationships > 0) line += t('process.newRelations', { n: remember.newRelationships });
    lines.push({ key: 'remember', text: line });
  }
  // Same pattern as the line above it: the slash appears only when both parts do, so reinforced
  // links alone follow the lead-in directly.
  if (relate.added > 0 || relate.reinforced > 0) {
    let line = t('process.relatePre');
    if (relate.added > 0) line += t('process.relNew', { n: relate.added });
    if (relate.added > 0 && relate.reinforced > 0) line += ' / ';
    if (relate.reinforced > 0) line += t('process.relReinforced', { n: relate.reinforced });
    lines.push({ key: 'relate', text: line });
  }
  // May be empty: a completed run with no intent, no risk and zero counts has nothing to show.
  return lines;
}

/** The replay row's dot. */
export function pipelineDotTone(trace: PipelineTrace): 'danger' | 'warning' | 'success' {
  // Checked before the risk, so a failed run with high risk is still `danger`.
  if (trace.status === 'failed') return 'danger';
  if (isHighRisk(trace.detail.understand.risk)) return 'warning';
  // Also the dot of a run that is still `running`, as long as its risk is not high.
  return 'success';
}

// ---- the verify hint ----------------------------------------------------------------------

/** The hint's failure line for an `openApp` reply that says no. */
export function verifyFailureMessage(app: string, error: string): string {
  if (error === 'app-not-installed') return `系统里没装"${app}"应用 — 这条记录只在 Velko 内部留痕了`;
  // Any other error code is shown as received, and an empty one as 未知.
  return `打开失败：${error || '未知'}`;
}

export function verifySuccessMessage(app: string): string {
  return `✓ 已切到 ${app}，你应该能在那里看到`;
}
