/**
 * Whether a selected text reads as English and is worth translating. Mixed text counts
 * when the ASCII letters make up at least half of what is not white space, so a Chinese
 * sentence quoting one English word is left alone while an English one with a figure in
 * it is not.
 */

export const MAX_SELECTION_CHARS = 6000;

const ASCII_LETTER = /[A-Za-z]/g;
const WHITE_SPACE = /\s/g;

/** Applied to the trimmed text of a selection. */
export function isEnglishSelection(text: string): boolean {
  if (text.length > MAX_SELECTION_CHARS) return false;
  const letters = text.match(ASCII_LETTER)?.length ?? 0;
  // Two letters also make at least one run of letters.
  if (letters < 2) return false;
  const visible = Math.max(1, text.replace(WHITE_SPACE, '').length);
  return letters * 2 >= visible;
}
