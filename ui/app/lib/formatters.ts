import type { UiTranslate } from '../i18n';

/** Times and durations as the pages write them, in the local time zone. */

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

const two = (n: number) => String(n).padStart(2, '0');

function isTime(ms: number | null | undefined): ms is number {
  return typeof ms === 'number' && Number.isFinite(ms);
}

/** "HH:MM" on the 24-hour clock. */
export function clockTime(ms: number): string {
  if (!isTime(ms)) return '—';
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** "YYYY-MM-DD HH:MM:SS", or "—" for no time. */
export function fullDateTime(ms: number | null | undefined): string {
  if (!isTime(ms) || ms === 0) return '—';
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

function minutesHoursDays(elapsed: number): string {
  if (elapsed < HOUR) return `${Math.floor(elapsed / MINUTE)} 分钟前`;
  if (elapsed < DAY) return `${Math.floor(elapsed / HOUR)} 小时前`;
  return `${Math.floor(elapsed / DAY)} 天前`;
}

/** Age of a time at minute resolution; a time in the future counts as just now. */
export function relativeAgo(ms: number | null | undefined, now: number = Date.now()): string {
  if (!isTime(ms) || ms === 0) return '—';
  const elapsed = now - ms;
  if (elapsed < MINUTE) return '刚刚';
  return minutesHoursDays(elapsed);
}

/** Age of a time at second resolution, for the pipeline lists. */
export function secondsAgoLabel(ms: number, now: number = Date.now()): string {
  const elapsed = now - ms;
  if (!Number.isFinite(elapsed) || elapsed < 1000) return '刚刚';
  if (elapsed < MINUTE) return `${Math.floor(elapsed / 1000)} 秒前`;
  return minutesHoursDays(elapsed);
}

/** A run's duration: "<1 秒", "1.5 秒", or "1 分 1 秒". */
export function durationLabel(ms: number | null | undefined): string {
  if (!isTime(ms) || ms < 1000) return '<1 秒';
  if (ms < MINUTE) return `${(ms / 1000).toFixed(1)} 秒`;
  return `${Math.floor(ms / MINUTE)} 分 ${Math.floor((ms % MINUTE) / 1000)} 秒`;
}

/** The status strip's age line in the page language; it stops at hours, never days. */
export function statusBarAgo(ms: number | null | undefined, t: UiTranslate, now: number = Date.now()): string {
  if (!isTime(ms) || ms === 0) return t('statusBar.dash');
  const elapsed = now - ms;
  if (elapsed < 1000) return t('statusBar.justNow');
  if (elapsed < MINUTE) return t('statusBar.secondsAgo', { n: Math.floor(elapsed / 1000) });
  if (elapsed < HOUR) return t('statusBar.minutesAgo', { n: Math.floor(elapsed / MINUTE) });
  return t('statusBar.hoursAgo', { n: Math.floor(elapsed / HOUR) });
}

/** The value form of a date-and-time input ("YYYY-MM-DDTHH:MM"), "" for no time. */
export function localDateTimeInputValue(ms: number | null | undefined): string {
  if (!isTime(ms)) return '';
  const d = new Date(ms);
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
}
