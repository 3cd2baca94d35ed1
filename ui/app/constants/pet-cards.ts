/** Fixed values of the pet's quick menu and the card bodies. */

export type PetQuickSection = 'focus' | 'health' | 'queue' | 'pet' | 'translation';

/** Each section of the quick menu starts with no message. */
export const PET_QUICK_MESSAGES_INITIAL: Readonly<Record<PetQuickSection, string>> = Object.freeze({
  focus: '',
  health: '',
  queue: '',
  pet: '',
  translation: '',
});

/** States in which an enabled selection translation is doing its job. */
export const SELECTION_TRANSLATION_WORKING_STATES: ReadonlySet<string> = new Set(['waiting', 'debouncing', 'translating']);

export type SelectionTranslationHealth = 'off' | 'working' | 'problem';

/** An enabled translation in any other state is shown as a problem. */
export function selectionTranslationHealth(status: { enabled?: boolean; state?: string } | null | undefined): SelectionTranslationHealth {
  if (!status?.enabled) return 'off';
  return typeof status.state === 'string' && SELECTION_TRANSLATION_WORKING_STATES.has(status.state) ? 'working' : 'problem';
}

export type ImageActionId = 'extract' | 'translate' | 'explain';

export interface ImageAction {
  id: ImageActionId;
  label: string;
  /** drawn as the primary button */
  primary: boolean;
}

/** The image actions of a picture card, in display order. */
export const IMAGE_ACTIONS: ReadonlyArray<ImageAction> = Object.freeze([
  { id: 'extract', label: '提取文字', primary: true },
  { id: 'translate', label: '翻译文字', primary: false },
  { id: 'explain', label: '解释图片', primary: false },
]);

/** The one button of a record card's open row. */
export const RECORD_OPEN_LABEL = '打开';
