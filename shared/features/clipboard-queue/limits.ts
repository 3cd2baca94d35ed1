import { DEFAULT_POPUP_INTERVAL_SECONDS, MAX_POPUP_INTERVAL_SECONDS } from '../../popup-interval';

/**
 * The clipboard history's limits, one definition for the core and the pages. The popup
 * interval bounds are the card manager's own, shared with the preferences.
 */
export { DEFAULT_POPUP_INTERVAL_SECONDS, MAX_POPUP_INTERVAL_SECONDS };

/** Longest recorded or edited text, in characters. */
export const MAX_TEXT_LENGTH = 10_000;
/** Largest picture or file, in bytes (8 MiB). */
export const MAX_MEDIA_BYTES = 8 * 1024 * 1024;
/** Step of the pages' interval steppers; the core does not use it. */
export const POPUP_INTERVAL_STEP_SECONDS = 30;
/** Entries held; the oldest give way first. */
export const MAX_QUEUE_ITEMS = 100;
/** Pictures and file lists held in memory at once, in bytes (64 MiB). */
export const MAX_TOTAL_MEDIA_BYTES = 64 * 1024 * 1024;
