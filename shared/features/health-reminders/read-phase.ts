/**
 * Which part of a health event still waits for the user. The health reminders keep the
 * event; the wellness coordinator and the console read the same rules from here, so a
 * card, the pet's badge and the console never disagree about what is unread.
 */

export type HealthReadPhase = 'reminder' | 'confirmation';

/** The phase a user can mark as read: the confirmation once a rest ran out, the reminder before. */
export function healthReadPhase(event: { status: string }): HealthReadPhase {
  return event.status === 'awaiting-confirmation' ? 'confirmation' : 'reminder';
}

const UNREAD_STATUSES: ReadonlySet<string> = new Set(['pending', 'visible', 'badge', 'awaiting-confirmation']);

export function isHealthUnread(event: { status: string; readPhase?: string | null }): boolean {
  return UNREAD_STATUSES.has(event.status) && event.readPhase !== healthReadPhase(event);
}
