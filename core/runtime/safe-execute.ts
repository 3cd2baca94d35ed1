import { errorLogger } from './error-logger';
import { friendlyErrorFor, type FriendlyError } from '../../shared/error-rules';

/**
 * Background work that is allowed to fail goes through here instead of a bare
 * catch-all, so every swallowed failure still leaves an alert with its translation
 * and raw text.
 */

export type { FriendlyError, FriendlyErrorAction } from '../../shared/error-rules';
// The one ordered rule table, shared with the pages' error messages.
export { RULES } from '../../shared/error-rules';

export type SafeExecuteLevel = 'info' | 'warn' | 'error' | 'critical';

export type AlertSink = (
  level: SafeExecuteLevel,
  source: string,
  message: string,
  context: Record<string, unknown>,
) => void;

/** Maps any failure (an error, a text, any value) to a Chinese title, detail and category. Never fails. */
export function translateError(value: unknown): FriendlyError {
  try {
    return friendlyErrorFor(value);
  } catch {
    return friendlyErrorFor(undefined);
  }
}

export interface SafeExecutor {
  safeExecute<T, F = T>(step: () => T, source: string, fallback: F, level?: SafeExecuteLevel): T | F;
  safeExecuteAsync<T, F = T>(
    step: () => T | PromiseLike<T>,
    source: string,
    fallback: F,
    level?: SafeExecuteLevel,
  ): Promise<T | F>;
}

/** Builds the pair over one alert sink; the process-wide pair below raises through the error log. */
export function createSafeExecutor(raiseAlert: AlertSink): SafeExecutor {
  const report = (failure: unknown, source: string, level: SafeExecuteLevel): void => {
    try {
      const friendly = translateError(failure);
      const context: Record<string, unknown> = {
        detail: friendly.detail,
        category: friendly.category,
        raw: friendly.raw,
      };
      if (failure instanceof Error) context.stack = failure.stack;
      raiseAlert(level, source, friendly.title, context);
    } catch {
      // The alert path itself failed; the caller still gets its fallback.
    }
  };

  return {
    safeExecute(step, source, fallback, level = 'warn') {
      try {
        return step();
      } catch (failure) {
        report(failure, source, level);
        return fallback;
      }
    },
    async safeExecuteAsync(step, source, fallback, level = 'warn') {
      try {
        return await step();
      } catch (failure) {
        report(failure, source, level);
        return fallback;
      }
    },
  };
}

// The one place the error log's alert call is made, so aligning with it stays a one-line change.
const processExecutor = createSafeExecutor((level, source, message, context) => {
  errorLogger.alert(level, source, message, context);
});

export const safeExecute: SafeExecutor['safeExecute'] = processExecutor.safeExecute;
export const safeExecuteAsync: SafeExecutor['safeExecuteAsync'] = processExecutor.safeExecuteAsync;
