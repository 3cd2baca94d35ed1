import type {
  FollowUpProposal,
  PersonalChatPreferenceScope,
} from '../../../shared/features/personal-chat/types';
import type { PersonalInput } from '../../model/personal-completion';

/**
 * Everything personal chat reaches outside itself. The composition root serves each port
 * from another feature's service; what comes back from those is read defensively, since
 * this feature knows those services only through these ports.
 */

/** What the calendar tool is asked: the range as ISO 8601 UTC texts with milliseconds. */
export interface CalendarQuery {
  query: string;
  from: string;
  to: string;
  signal: AbortSignal;
}

export interface PersonalChatPorts {
  /** The direct completion; raises on failure, `NOT_CONFIGURED` when no model is set up. */
  generate(input: PersonalInput): Promise<string>;
  /** Absent: every attachment fails. Resolves to a `ChatAttachment`; a media refusal carries the user's sentence. */
  readAttachment?(id: string, signal: AbortSignal): Promise<unknown>;
  /** The clipboard history's records, oldest first. */
  listClipboard(): readonly unknown[];
  /** Local reminders, then the open follow-ups, as reminder list rows. */
  listReminders(): readonly unknown[];
  /** Absent: calendar questions fail. Gives (or resolves to) `source` and `text`. */
  queryCalendar?(input: CalendarQuery): unknown;
  /** The texts of the preferences of `general` and of the given scope. */
  listPreferences?(scope: PersonalChatPreferenceScope): unknown;
  savePreference?(input: { text: string; scope: PersonalChatPreferenceScope }): unknown;
  confirmFollowUp?(proposal: FollowUpProposal): unknown;
}

export { MediaInputError, isMediaInputError, type ChatAttachment } from '../../../shared/features/personal-media/types';
