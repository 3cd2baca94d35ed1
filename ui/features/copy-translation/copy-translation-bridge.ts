import type { TeskGroupAPI } from '../../../bridge/tesk-api-types';
import { getTeskAPI } from '../../app/lib/bridge';

const REQUIRED = ['translate', 'cancel', 'readClipboard', 'getResult', 'copy'] as const;

/**
 * The copy-translation group, only when it carries the five members every user of it
 * needs; the optional ones (`getAutoStatus`, `setAuto`, `pasteResult`) are tested at use.
 */
export function getCopyTranslationBridge(): TeskGroupAPI<'copyTranslation'> | null {
  const group = getTeskAPI()?.copyTranslation;
  if (!group) return null;
  return REQUIRED.every((member) => typeof group[member] === 'function') ? group : null;
}
