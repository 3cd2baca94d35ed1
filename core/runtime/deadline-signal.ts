/**
 * A cancel signal that fires at a deadline or when any of the given signals fires,
 * whichever comes first. Built from a timer and a controller of our own: on Node 20 a
 * `AbortSignal.timeout` joined through `AbortSignal.any` can be collected before it fires,
 * so a request waiting on it would never time out.
 */

export const TIMEOUT_ERROR_NAME = 'TimeoutError';

export function timeoutReason(): DOMException {
  return new DOMException('The operation was aborted due to timeout', TIMEOUT_ERROR_NAME);
}

/** Whether an abort reason is that of a deadline rather than of a cancellation. */
export function isTimeoutReason(reason: unknown): boolean {
  return reason instanceof Error || reason instanceof DOMException ? reason.name === TIMEOUT_ERROR_NAME : false;
}

export interface DeadlineSignal {
  signal: AbortSignal;
  /** Stops the timer and the listeners on the given signals; the signal keeps its state. */
  dispose(): void;
}

export function createDeadlineSignal(deadlineMs: number, ...parents: Array<AbortSignal | null | undefined>): DeadlineSignal {
  const controller = new AbortController();
  const listeners: Array<() => void> = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  const dispose = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    for (const remove of listeners.splice(0)) remove();
  };
  const abort = (reason: unknown) => {
    if (controller.signal.aborted) return;
    controller.abort(reason);
    dispose();
  };
  for (const parent of parents) {
    if (!parent) continue;
    if (parent.aborted) {
      abort(parent.reason);
      return { signal: controller.signal, dispose };
    }
    const onAbort = () => abort(parent.reason);
    parent.addEventListener('abort', onAbort, { once: true });
    listeners.push(() => parent.removeEventListener('abort', onAbort));
  }
  timer = setTimeout(() => abort(timeoutReason()), deadlineMs);
  return { signal: controller.signal, dispose };
}
