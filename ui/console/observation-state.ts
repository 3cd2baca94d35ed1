import { sortOffers } from '../app/constants/observation';
import type { AgentInsights } from '../app/stores/agent-insights';
import type { PendingActionEntry } from './use-pending-actions';

/** The observation page's values, apart from their drawing. */

/**
 * The names the assistant's own windows go by, lower case: its product names and
 * "node", the name this shell's unpackaged core runs under. The console itself is the
 * front window while the user reads it, and must not count as what they work on.
 */
export const OWN_APP_NAMES: ReadonlySet<string> = new Set(['tesk', 'pira', 'velko', 'brellow desktop assistant', 'node']);

export function isOwnAppName(appName: string): boolean {
  return OWN_APP_NAMES.has(appName.trim().toLowerCase());
}

/** An age in seconds: "42s" under a minute, whole minutes ("75m") beyond, also past an hour. */
export function ageText(seconds: number): string {
  return seconds < 60 ? `${seconds}s` : `${Math.floor(seconds / 60)}m`;
}

export function captureAgeSeconds(lastCaptureAt: number, now: number): number {
  return lastCaptureAt > 0 ? Math.floor((now - lastCaptureAt) / 1000) : -1;
}

export function pauseMinutesLeft(pausedUntil: number, now: number): number {
  return Math.max(1, Math.ceil((pausedUntil - now) / 60_000));
}

/** What of the observation page changes with the clock alone, as text: the capture's age, the pause left, the day's counts. */
export function clockShownText(lastCaptureAt: number, pausedUntil: number, history: readonly AgentInsights[], now: number): string {
  const pauseLeft = pausedUntil > now ? pauseMinutesLeft(pausedUntil, now) : 0;
  const counts = history.length > 0 ? activityCounts(history, now) : null;
  return JSON.stringify([captureAgeSeconds(lastCaptureAt, now), pauseLeft, counts]);
}

export const ACTIVITY_WINDOW_MS = 86_400_000;

/** Insights, distinct apps and offers among the insights of the last 24 hours. */
export function activityCounts(history: readonly AgentInsights[], now: number): { insights: number; apps: number; offers: number } {
  const recent = history.filter((insight) => typeof insight.timestamp === 'number' && insight.timestamp >= now - ACTIVITY_WINDOW_MS);
  const apps = new Set(recent.map((insight) => (typeof insight.appName === 'string' ? insight.appName : '')).filter((name) => name !== ''));
  const offers = recent.reduce((sum, insight) => sum + (Array.isArray(insight.offers) ? insight.offers.length : 0), 0);
  return { insights: recent.length, apps: apps.size, offers };
}

/** An offer of an insight as the page reads it. */
export interface InsightOffer {
  id: string;
  title: string;
  value_prop?: string;
  first_action_preview?: string;
  frequency?: string;
  needs_capability?: string;
  confidence?: number;
}

function readOffer(value: unknown): InsightOffer | null {
  if (value === null || typeof value !== 'object') return null;
  const offer = value as Record<string, unknown>;
  if (typeof offer.id !== 'string' || offer.id === '') return null;
  return {
    id: offer.id,
    title: typeof offer.title === 'string' ? offer.title : '',
    ...(typeof offer.value_prop === 'string' ? { value_prop: offer.value_prop } : {}),
    ...(typeof offer.first_action_preview === 'string' ? { first_action_preview: offer.first_action_preview } : {}),
    ...(typeof offer.frequency === 'string' ? { frequency: offer.frequency } : {}),
    ...(typeof offer.needs_capability === 'string' && offer.needs_capability !== '' ? { needs_capability: offer.needs_capability } : {}),
    ...(typeof offer.confidence === 'number' ? { confidence: offer.confidence } : {}),
  };
}

/** The latest insight's offers, best first, without the ones answered on this page. */
export function visibleOffers(latest: AgentInsights | null, answered: ReadonlyMap<string, string>): InsightOffer[] {
  const offers = latest && Array.isArray(latest.offers) ? latest.offers.map(readOffer).filter((o): o is InsightOffer => o !== null) : [];
  return sortOffers(offers).filter((offer) => !answered.has(offer.id));
}

/** The suggestion type an offer answer is filed under. */
export function offerFeedbackType(offer: InsightOffer): string {
  return `offer:${offer.needs_capability ?? offer.frequency ?? ''}`;
}

export const WAITING_LIST_COLLAPSED = 3;

/** What the waiting list shows: collapsed, three rows, pending entries first. */
export function waitingRows(pending: readonly PendingActionEntry[], offers: readonly InsightOffer[], expanded: boolean) {
  if (expanded) return { pending: [...pending], offers: [...offers] };
  return {
    pending: pending.slice(0, WAITING_LIST_COLLAPSED),
    offers: offers.slice(0, Math.max(0, WAITING_LIST_COLLAPSED - pending.length)),
  };
}

export interface JustDoneEntry {
  actionId: string;
  description: string;
  status: 'success' | 'failed';
  error?: string;
  completedAt: number;
}

export const JUST_DONE_LIMIT = 5;
export const JUST_DONE_KEEP_MS = 30_000;
export const JUST_DONE_SWEEP_MS = 2_000;

export function pushJustDone(list: readonly JustDoneEntry[], entry: JustDoneEntry): JustDoneEntry[] {
  return [entry, ...list.filter((item) => item.actionId !== entry.actionId)].slice(0, JUST_DONE_LIMIT);
}

export function sweepJustDone(list: readonly JustDoneEntry[], now: number): JustDoneEntry[] {
  const kept = list.filter((item) => now - item.completedAt <= JUST_DONE_KEEP_MS);
  return kept.length === list.length ? (list as JustDoneEntry[]) : kept;
}

/** The line under the hero card, its pieces joined by "·". */
export function heroStatusLine(input: {
  captureAge: number;
  shownApp: string | null;
  pipelineId: string | null;
  /** `overview.understood` with an intent, else `overview.inferred` */
  understanding: string;
  waiting: number;
}): string[] {
  const pieces: string[] = [];
  if (input.captureAge >= 0) pieces.push(`${ageText(input.captureAge)}前看了 ${input.shownApp ?? '屏幕'}`);
  if (input.pipelineId) pieces.push(input.understanding);
  if (input.waiting > 0) pieces.push(`${input.waiting} 等你处理`);
  return pieces;
}

export const PAUSE_CHOICES: ReadonlyArray<{ minutes: number; label: string }> = Object.freeze([
  { minutes: 5, label: '5min' },
  { minutes: 15, label: '15min' },
  { minutes: 60, label: '1h' },
]);

export const START_FAILED_MESSAGE = '未能开始观察，请检查屏幕录制权限后重试。';
