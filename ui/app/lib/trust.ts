import type { ColorRole } from './color-roles';

export interface TrustLevelLabel {
  label: string;
  hint: string;
}

/** What each trust level lets Velko do, levels 0 to 4. */
export const TRUST_LEVEL_LABELS: ReadonlyArray<TrustLevelLabel> = Object.freeze([
  { label: 'Lv.0 仅展示', hint: '出现在建议列表，Velko 不动手' },
  { label: 'Lv.1 草拟', hint: '替我准备好草稿，等我点发' },
  { label: 'Lv.2 一键确认', hint: '弹窗问我，按一下大按钮才执行' },
  { label: 'Lv.3 自动执行', hint: '立即执行，给我 5 秒撤销窗口' },
  { label: 'Lv.4 完全托管', hint: '立即执行，不打扰我（谨慎）' },
]);

const LEVEL_COLORS: ReadonlyArray<ColorRole> = ['muted', 'secondary', 'accent', 'success'];

/** The colour of a level's label; the highest level, and anything unexpected, warns. */
export function trustLevelColor(level: number): ColorRole {
  return Number.isInteger(level) && level >= 0 && level < LEVEL_COLORS.length ? LEVEL_COLORS[level] : 'warning';
}

/**
 * The core's default levels, so the trust settings can tell which types the user has
 * changed: right after a reset, none counts as customised.
 */
const DEFAULT_LEVELS: Readonly<Record<string, number>> = Object.freeze({
  log_note: 3,
  create_todo: 3,
  copy_to_clipboard: 3,
  search: 3,
  summarize: 3,
  set_reminder: 3,
  add_calendar: 3,
  index_path: 2,
  open_url: 2,
  open_app: 2,
  search_web: 2,
  send_email: 2,
  send_imessage: 2,
  other: 2,
});

export function defaultTrustLevel(type: string): number | undefined {
  return Object.prototype.hasOwnProperty.call(DEFAULT_LEVELS, type) ? DEFAULT_LEVELS[type] : undefined;
}
