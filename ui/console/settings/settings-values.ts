import { API_HOST_NAMES } from '../../../shared/api-hosts';
import { isRecord } from '../../../shared/unknown-values';
import { defaultTrustLevel } from '../../app/lib/trust';

/** The settings page's pure steps: what each card computes from what it read. */

/** The word that unlocks the permanent deletion, exactly as typed. */
export const DELETE_WORD = 'DELETE';

export function deleteWordReady(typed: string): boolean {
  return typed === DELETE_WORD;
}

export const HANDSHAKE_TOKEN_MISSING = '主进程二次握手 token 缺失';

/** A reply that still asks for the confirmation step; with no token to bring back it cannot go on. */
export function stillChallenging(reply: unknown): boolean {
  if (!isRecord(reply) || !('requiresConfirm' in reply)) return false;
  if (typeof reply.confirmToken !== 'string' || reply.confirmToken === '') throw new Error(HANDSHAKE_TOKEN_MISSING);
  return true;
}

/**
 * The two-step request of an export or a clear, as the card runs it: the bridge answers
 * the core's challenge itself; a reply that still challenges is asked once more. Only a
 * reply with `ok` true counts as done: any other ends as an error with the core's reason.
 */
export async function confirmedRequest(ask: () => Promise<unknown>): Promise<Record<string, unknown>> {
  let reply = await ask();
  if (stillChallenging(reply)) reply = await ask();
  if (isRecord(reply) && reply.ok === true) return reply;
  const reason = isRecord(reply) && typeof reply.error === 'string' && reply.error !== '' ? reply.error : '主进程拒绝了这次请求';
  throw new Error(reason);
}

export interface ErrorLogEntry {
  level: string;
  timestamp?: string;
  source: string;
  message: string;
}

export function readErrorLog(reply: unknown): ErrorLogEntry[] {
  if (!Array.isArray(reply)) return [];
  return reply.filter(isRecord).map((row) => ({
    level: typeof row.level === 'string' ? row.level : '',
    ...(typeof row.timestamp === 'string' && row.timestamp !== '' ? { timestamp: row.timestamp } : {}),
    source: typeof row.source === 'string' ? row.source : '',
    message: typeof row.message === 'string' ? row.message : '',
  }));
}

/** The exported error log: one line per entry, no line feed at the end. */
export function errorLogText(entries: readonly ErrorLogEntry[]): string {
  return entries.map((entry) => `[${entry.timestamp || '—'}] [${entry.level.toUpperCase()}] ${entry.source} — ${entry.message}`).join('\n');
}

/** How many action types run at a level other than their default. */
export function customisedTrustCount(levels: Readonly<Record<string, number>>): number {
  return Object.entries(levels).filter(([type, level]) => {
    const fallback = defaultTrustLevel(type);
    return fallback !== undefined && level !== fallback;
  }).length;
}

/** "暂停 5 分钟" below an hour, else whole hours. */
export function pauseButtonLabel(minutes: number): string {
  return minutes < 60 ? `暂停 ${minutes} 分钟` : `暂停 ${Math.floor(minutes / 60)} 小时`;
}

/** Minutes left of a pause, rounded up; 0 when it is over. */
export function pauseMinutesLeft(pausedUntil: number, now: number): number {
  return pausedUntil > now ? Math.ceil((pausedUntil - now) / 60_000) : 0;
}

/** The six types with the most hits, highest first; equal counts keep the record's order. */
export function topRedactionTypes(byType: Readonly<Record<string, number>>, limit = 6): Array<[string, number]> {
  return Object.entries(byType)
    .filter(([, count]) => typeof count === 'number' && Number.isFinite(count))
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => b.entry[1] - a.entry[1] || a.index - b.index)
    .slice(0, limit)
    .map(({ entry }) => entry);
}

/** A confidence of 0 to 1 as a whole percentage. */
export function confidencePercent(confidence: unknown): string {
  const value = typeof confidence === 'number' && Number.isFinite(confidence) ? confidence : 0;
  return `${Math.round(value * 100)}%`;
}

interface NavigatorLike {
  platform?: string;
  userAgent?: string;
  userAgentData?: { platform?: string };
}

/**
 * The system the app runs on, as its own window reports it. The console is always a
 * window of the same computer as the core, so its browser names the core's system too.
 */
export function platformName(nav: NavigatorLike | undefined = typeof navigator === 'undefined' ? undefined : (navigator as NavigatorLike)): string {
  const named = `${nav?.userAgentData?.platform ?? ''} ${nav?.platform ?? ''} ${nav?.userAgent ?? ''}`;
  if (/mac/i.test(named)) return 'macOS';
  if (/win/i.test(named)) return 'Windows';
  if (/cros/i.test(named)) return 'ChromeOS';
  if (/linux|x11/i.test(named)) return 'Linux';
  const raw = (nav?.userAgentData?.platform || nav?.platform || '').trim();
  return raw || '—';
}

/** The hosts the API card names, as one line. */
export const API_HOSTS_TEXT = API_HOST_NAMES.join('、');

export const API_BASE_URL_REFUSED = `Base URL 未被接受：只能是 https 地址，主机须是 ${API_HOSTS_TEXT} 之一，且不带用户名、查询参数或 # 片段。`;

const PAYLOAD_INVALID = 'payload invalid: ';

/**
 * What the API card shows for a refused save. The core's refusal of the base URL is a
 * schema message that names no host; it becomes a sentence that does, and whatever else
 * the core refused in the same save follows it as it came.
 */
export function apiSaveErrorText(raw: string): string {
  if (!raw.startsWith(PAYLOAD_INVALID)) return raw;
  const issues = raw.slice(PAYLOAD_INVALID.length).split('; ');
  const others = issues.filter((issue) => !issue.startsWith('baseUrl:'));
  if (others.length === issues.length) return raw;
  return others.length === 0 ? API_BASE_URL_REFUSED : `${API_BASE_URL_REFUSED} ${PAYLOAD_INVALID}${others.join('; ')}`;
}
