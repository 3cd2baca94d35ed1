/**
 * Keys of the small flags pages keep in page local storage, shared by every window of
 * one app version. Storage may be missing or full; every read and write is guarded and
 * a failure counts as no value.
 */
export const PAGE_STORAGE_KEYS = Object.freeze({
  /** the page settings record, store version 5 */
  settings: 'tesk-settings',
  /** ms when the user hid the permission banner */
  permissionBannerDismissedAt: 'tesk.permission-banner.dismissedAt',
  /** set once the first-run permission notice was shown */
  permissionOnboardingSeen: 'tesk.permission-onboarding.seen',
  /** "1" once the user folds the setup checklist */
  setupChecklistCollapsed: 'tesk.setup-checklist.collapsed',
  /** "1" once the first useful result was reached */
  firstWinDone: 'tesk.first-win.done',
  /** JSON list of action ids the outputs board no longer asks about; it only grows */
  outputsAbandoned: 'tesk.outputs.abandoned',
} as const);

/** The permission banner stays hidden this long after the user hides it. */
export const PERMISSION_BANNER_SNOOZE_MS = 1_800_000;

function storage(): Storage | null {
  try {
    return typeof window !== 'undefined' && window.localStorage ? window.localStorage : null;
  } catch {
    return null;
  }
}

export function readPageStorage(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Whether the value was kept. */
export function writePageStorage(key: string, value: string): boolean {
  try {
    const target = storage();
    if (!target) return false;
    target.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function removePageStorage(key: string): void {
  try {
    storage()?.removeItem(key);
  } catch {
    // a flag that cannot be removed simply stays
  }
}
