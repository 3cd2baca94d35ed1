import type {
  FollowUpProposal,
  PersonalChatPreferenceScope,
} from '../../../shared/features/personal-chat/types';
import type { PersonalImage, PersonalInput } from '../../model/personal-completion';

/**
 * Everything personal chat reaches outside itself. The composition root serves each port
 * from another feature's service; what comes back from those is read defensively, since
 * this feature knows those services only through these ports.
 */

/** One chosen clipboard attachment as the model may read it. */
export interface ChatAttachment {
  name: string;
  text: string;
  image?: PersonalImage;
  kind?: 'pdf' | 'zip';
}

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

/**
 * The media sources name their refusals with one user sentence; they are told from
 * internal failures by this error name, since a feature never imports another's classes.
 */
export const MEDIA_INPUT_ERROR_NAME = 'MediaInputError';

export function isMediaInputError(error: unknown): error is Error {
  return error instanceof Error && error.name === MEDIA_INPUT_ERROR_NAME && error.message !== '';
}

/** A refusal of the attachments read here, shown to the user as it is. */
export function mediaRefusal(sentence: string): Error {
  const error = new Error(sentence);
  error.name = MEDIA_INPUT_ERROR_NAME;
  return error;
}
