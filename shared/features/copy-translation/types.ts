/**
 * The translation records every side reads: the on-device translator's state, one held
 * translation, and what the pages see of selection translation. The core fills them in;
 * the translation panel, the translation card and the pet's quick menu read them.
 */

export interface LocalTranslationStatus {
  /** the system can translate on the device at all */
  supported: boolean;
  /** English-to-Simplified-Chinese translation can run now */
  available: boolean;
  /** why not; a code of the translator or of the program behind it */
  code?: string;
  /** the sentence shown for `code`, or the ready sentence */
  message: string;
}

export type TranslationSource = 'manual' | 'selection';

export interface TranslationResult {
  requestId: string;
  /** the English text, trimmed */
  input: string;
  /** the translation, trimmed */
  text: string;
  source: TranslationSource;
  /** the selection the text came from (selection results only) */
  targetToken?: string;
}

export type SelectionTranslationState =
  | 'off'
  | 'unavailable'
  | 'permission-required'
  | 'unconfigured'
  | 'paused'
  | 'waiting'
  | 'debouncing'
  | 'translating'
  | 'error';

export interface SelectionTranslationStatus {
  enabled: boolean;
  state: SelectionTranslationState;
  message: string;
}

export interface CopyTranslationAutoStatus extends SelectionTranslationStatus {
  /** the on-device status, once one is known */
  local?: LocalTranslationStatus;
}

/** The card of a translation result: its id is this prefix and the result's request id. */
export const TRANSLATION_CARD_ID_PREFIX = 'translation-';
