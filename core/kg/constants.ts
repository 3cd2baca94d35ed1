/** Limits and tables of the knowledge store that several of its modules and readers share. */

/** Longest stored memory-event text, in UTF-16 code units. */
export const MEMORY_CONTENT_MAX_CHARS = 8000;
/** Longest stored memory-event summary. */
export const MEMORY_SUMMARY_MAX_CHARS = 1000;
/** Longest stored window title and app name of a memory event. */
export const MEMORY_TITLE_MAX_CHARS = 200;

/** Action types that produce no deliverable and stay off the outputs board. */
export const NON_DELIVERABLE_OUTPUT_TYPES: readonly string[] = ['log_note', 'open_url', 'search_web', 'other'];

/** Action statuses the outputs board shows. */
export const SHOWN_OUTPUT_STATUSES: readonly string[] = ['success', 'failed', 'timeout', 'pending'];

/** Window id given at the next open to memory events stored without one. */
export const LEGACY_WINDOW_ID = '__legacy__';
