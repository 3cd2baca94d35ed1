import { isHealthUnread } from '../../../shared/features/health-reminders/read-phase';
import { isDisplayable } from './cards';
import { attempt, type CoordinatorContext, type CoordinatorEntry } from './state';

/**
 * When a card may be on screen: never while the app is silent, under do-not-disturb or
 * while the entry is held; a focus card only for the attention the timer still has
 * pending; a health card only while the reminders run, the user is at the computer and
 * the event is displayable and unread.
 */

export function isQuiet({ options }: CoordinatorContext): boolean {
  if (!options.isSilent) return false;
  try {
    return options.isSilent() === true;
  } catch {
    return true;
  }
}

export function isDoNotDisturb({ state }: CoordinatorContext): boolean {
  const { health } = state;
  return health ? health.dnd?.mode !== 'off' || health.dnd?.recovering === true : state.fallbackDnd;
}

function healthAllows({ options, state }: CoordinatorContext, entry: CoordinatorEntry): boolean {
  const h = state.health;
  if (!h || !entry.health) return false;
  if (h.settings?.onboardingComplete !== true || h.paused === true) return false;
  if (h.activity?.away || h.activity?.locked || h.activity?.suspended) return false;
  if (!isDisplayable(entry.health) || !isHealthUnread(entry.health)) return false;
  return attempt(() => options.getHealth()) != null;
}

export function isAllowed(ctx: CoordinatorContext, entry: CoordinatorEntry): boolean {
  const { state } = ctx;
  if (state.disposed || isQuiet(ctx) || isDoNotDisturb(ctx) || entry.held) return false;
  if (entry.source === 'focus') return !state.focus || state.focus.attentionPending?.eventId === entry.eventId;
  return healthAllows(ctx, entry);
}
