import { cleanupOf, toDisposable, type Cleanup } from '../../shared/disposable';

/**
 * Stand-ins for the desk features, for tests of the composition root and its wiring.
 */

/** A feature's cleanup that runs `undo` once, carrying what the feature hands out beside it (its service). */
export function standInCleanup<C extends object = Record<never, never>>(undo: () => unknown = () => undefined, carried?: C): Cleanup & C {
  return cleanupOf(toDisposable(undo), carried);
}
