import { DEFAULT_TRUST_LEVELS } from '../../../shared/trust-levels';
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

export function defaultTrustLevel(type: string): number | undefined {
  return Object.prototype.hasOwnProperty.call(DEFAULT_TRUST_LEVELS, type) ? DEFAULT_TRUST_LEVELS[type] : undefined;
}
