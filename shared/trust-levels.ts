/**
 * The default trust level of each action type, one table for the core (which applies
 * the levels) and the settings page (which shows which ones the user changed). An
 * action runs without asking only at level 3 or above.
 */

export type TrustLevel = 0 | 1 | 2 | 3 | 4;

/** Level-2 actions ask first; level 3 and up may run on their own. */
export const DEFAULT_TRUST_LEVEL: TrustLevel = 2;

export const DEFAULT_TRUST_LEVELS: Readonly<Record<string, TrustLevel>> = Object.freeze({
  log_note: 3,
  create_todo: 3,
  copy_to_clipboard: 3,
  search: 3,
  summarize: 3,
  set_reminder: 3,
  add_calendar: 3,
  open_url: 2,
  open_app: 2,
  search_web: 2,
  index_path: 2,
  send_email: 2,
  send_imessage: 2,
  other: 2,
});
