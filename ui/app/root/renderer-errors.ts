import { bridgeAvailable, getTeskAPI } from '../lib/bridge';

/** The system-log source of every failure a page did not handle itself. */
export const RENDERER_LOG_SOURCE = 'renderer';

/**
 * Sends one error line to the core's system log. Fire and forget: a report that fails
 * is dropped, because reporting that failure would only fail the same way again.
 */
export function logRendererError(message: string, context: Record<string, unknown>): void {
  if (!bridgeAvailable) return;
  const logger = getTeskAPI()?.logger;
  if (!logger) return;
  try {
    void Promise.resolve(logger.error(RENDERER_LOG_SOURCE, message, context)).catch(() => undefined);
  } catch {
    // dropped on purpose, see above
  }
}

function reasonAsError(reason: unknown): Error {
  if (reason instanceof Error) return reason;
  let text: string;
  try {
    text = String(reason);
  } catch {
    text = 'unknown reason';
  }
  return new Error(text);
}

/**
 * Installs the page-wide listeners that forward uncaught errors and unhandled promise
 * failures to the system log; returns their removal. Outside the app nothing is installed.
 */
export function installRendererErrorReports(target: Window = window): () => void {
  if (!bridgeAvailable) return () => undefined;

  const onError = (event: ErrorEvent) => {
    const thrown: unknown = event.error;
    const context: Record<string, unknown> = { filename: event.filename, lineno: event.lineno, colno: event.colno };
    if (thrown instanceof Error) context.stack = thrown.stack;
    // An error object speaks for itself, even when its message is empty; the event's own
    // text ("Uncaught Error") would only name the kind of failure.
    const message = thrown instanceof Error ? thrown.message : event.message;
    logRendererError(message || 'renderer error', context);
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    const error = reasonAsError(event.reason);
    logRendererError(`unhandledrejection: ${error.message}`, { stack: error.stack });
  };

  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}
