import { COMPANION_TOAST_INSET, COMPANION_TOAST_MAX_HEIGHT, COMPANION_TOAST_MIN_HEIGHT } from '../../../shared/features/pet-controls/card-presentation';

/**
 * The height a card page asks its window for: the card's own height plus the transparent
 * margin on both sides, whole pixels, within the card window's limits.
 */
export function cardWindowHeight(contentHeight: number): number {
  const measured = Number.isFinite(contentHeight) ? Math.ceil(contentHeight) : COMPANION_TOAST_MAX_HEIGHT;
  return Math.min(COMPANION_TOAST_MAX_HEIGHT, Math.max(COMPANION_TOAST_MIN_HEIGHT, measured + 2 * COMPANION_TOAST_INSET));
}
