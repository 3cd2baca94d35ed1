/**
 * Tesseract reads Chinese glyph by glyph and puts a blank between the pieces it found
 * ("下 周三 之 前 提交"), although Chinese is written without spaces between its
 * characters. The blanks between two Chinese or Japanese characters are taken out again;
 * blanks next to Latin letters, digits or Korean (written with spaces between words) stay.
 */

/** Han ideographs, kana, CJK symbols and punctuation, and the full-width forms (，：（）…). */
const WIDE = '\\u2e80-\\u2fdf\\u3001-\\u303f\\u3040-\\u30ff\\u3190-\\u31ff\\u3400-\\u4dbf\\u4e00-\\u9fff\\uf900-\\ufaff\\ufe30-\\ufe4f\\uff01-\\uff60\\uffe0-\\uffe6';
const SPLIT = new RegExp(`([${WIDE}]|[\\ud840-\\ud87f][\\udc00-\\udfff])[ \\t]+(?=[${WIDE}]|[\\ud840-\\ud87f][\\udc00-\\udfff])`, 'g');

/** The text with the blanks between two wide characters removed; line breaks stay. */
export function joinCjkCharacters(text: string): string {
  return text.replace(SPLIT, '$1');
}
