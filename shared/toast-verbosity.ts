/** How many cards the card manager lets through: everything, only alerts, or none. */
export const TOAST_VERBOSITY_LEVELS = ['all', 'alerts', 'silent'] as const;
export type ToastVerbosityLevel = (typeof TOAST_VERBOSITY_LEVELS)[number];
