/**
 * The default trust level of each action type, one table for the core (which applies
 * the levels) and the settings page (which shows which ones the user changed). An
 * action runs without asking only at level 3 or above. The levels themselves live in
 * the action-type records.
 */

import { actionTypeField, type TrustLevel } from './action-types';

export type { TrustLevel };

/** Level-2 actions ask first; level 3 and up may run on their own. */
export const DEFAULT_TRUST_LEVEL: TrustLevel = 2;

export const DEFAULT_TRUST_LEVELS: Readonly<Record<string, TrustLevel>> = Object.freeze(actionTypeField((info) => info.trustDefault));
