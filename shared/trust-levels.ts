/**
 * The default trust level of each action type, one table for the core (which applies
 * the levels) and the settings page (which shows which ones the user changed). An
 * action runs without asking only at level 3 or above. The levels themselves live in
 * the action-type records.
 */

import { actionTypeField, type ActionType, type TrustLevel } from './action-types';

export type { TrustLevel };

/** Level-2 actions ask first; level 3 and up may run on their own. */
export const DEFAULT_TRUST_LEVEL: TrustLevel = 2;

/**
 * The order of the preferences' table of defaults, which the all-levels read keeps (the
 * ones that may run on their own first). It is neither the contract's order nor the
 * settings page's rows (`TRUST_PAGE_ORDER`, which lists `index_path` right after the
 * level-3 types); the two views are read by different readers and each keeps its own.
 */
const TRUST_TABLE_ORDER: readonly ActionType[] = [
  'log_note',
  'create_todo',
  'copy_to_clipboard',
  'search',
  'summarize',
  'set_reminder',
  'add_calendar',
  'open_url',
  'open_app',
  'search_web',
  'index_path',
  'send_email',
  'send_imessage',
  'other',
];

const trustDefaults: Partial<Record<string, TrustLevel>> = actionTypeField((info) => info.trustDefault);
// A type missing from the order above still gets its default, after the listed ones.
const trustOrder = [...new Set<string>([...TRUST_TABLE_ORDER, ...Object.keys(trustDefaults)])];

export const DEFAULT_TRUST_LEVELS: Readonly<Record<string, TrustLevel>> = Object.freeze(
  Object.fromEntries(trustOrder.flatMap((type) => (trustDefaults[type] === undefined ? [] : [[type, trustDefaults[type]]]))),
);
