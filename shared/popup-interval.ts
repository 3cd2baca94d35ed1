/**
 * The one minimum interval between two automatically shown cards, in whole seconds:
 * the preferences store, the card manager and the clipboard history share these bounds.
 */

export const DEFAULT_POPUP_INTERVAL_SECONDS = 60;
export const MAX_POPUP_INTERVAL_SECONDS = 3600;

export function isPopupIntervalSeconds(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_POPUP_INTERVAL_SECONDS;
}
