/**
 * The colour roles a table may name; the style sheet decides what each looks like in
 * the light and the dark scheme.
 */
export type ColorRole = 'accent' | 'danger' | 'warning' | 'success' | 'thinking' | 'secondary' | 'muted';

export const COLOR_ROLE_VARS: Readonly<Record<ColorRole, string>> = Object.freeze({
  accent: 'var(--color-accent)',
  danger: 'var(--color-danger)',
  warning: 'var(--color-warning)',
  success: 'var(--color-success)',
  thinking: 'var(--color-thinking)',
  secondary: 'var(--color-text-secondary)',
  muted: 'var(--color-text-muted)',
});
