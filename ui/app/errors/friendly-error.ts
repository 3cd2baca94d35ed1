import {
  RULES,
  friendlyErrorFor,
  type ErrorPattern,
  type FriendlyError,
  type FriendlyErrorAction,
} from '../../../shared/error-rules';

export type { FriendlyError, FriendlyErrorAction };

/** One rule of the pages' catalogue: the first rule whose pattern occurs in a text wins. */
export interface ErrorCatalogEntry {
  category: string;
  /** case-insensitive; a two-piece alternative never spans a line break */
  pattern: RegExp;
  title: string;
  detail: string;
  action?: FriendlyErrorAction;
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function alternativeSource(alternative: ErrorPattern): string {
  if (typeof alternative === 'string') return escape(alternative);
  if (alternative instanceof RegExp) return alternative.source;
  return `${escape(alternative[0])}[^\\r\\n]*${escape(alternative[1])}`;
}

/**
 * The same 21 rules, in the same order, as the core's own translation: both read the
 * one shared table, so a page never explains an error differently from an alert.
 */
export const ERROR_CATALOG: ReadonlyArray<Readonly<ErrorCatalogEntry>> = Object.freeze(
  RULES.map((rule) =>
    Object.freeze({
      category: rule.category,
      pattern: new RegExp(rule.patterns.map(alternativeSource).join('|'), 'i'),
      title: rule.title,
      detail: rule.detail,
      ...(rule.action ? { action: rule.action } : {}),
    }),
  ),
);

/** Turns whatever a failed call produced into a Chinese title, detail and category; never fails. */
export function toFriendlyError(error: unknown): FriendlyError {
  try {
    return friendlyErrorFor(error);
  } catch {
    // Reading the failure itself failed (a hostile getter): explain with nothing to quote.
    return friendlyErrorFor('');
  }
}
