/**
 * The wellness coordinator: focus and health attention as cards beside the pet, OS
 * notifications and the pet's wellness status.
 */

export { createWellnessCoordinator, MAX_RECONCILE_PASSES } from './coordinator';
export { createNotificationAdapter, NO_NOTIFICATIONS, type PlatformNotification, type PlatformNotificationClass } from './notifications';
export { wellnessStatusOf, FOCUS_SESSION_LABELS, WELLNESS_STATUS_TEXTS } from './status';
export {
  focusSuggestion,
  healthSuggestion,
  healthEvents,
  isDisplayable,
  FOCUS_FINISHED_TITLES,
  WELLNESS_CARD_TEXTS,
  FOCUS_CARD_PREFIX,
  HEALTH_CARD_PREFIX,
  REST_FINISHED_SUFFIX,
} from './cards';
export type * from './types';
