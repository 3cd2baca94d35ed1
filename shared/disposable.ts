/**
 * What every registration hands back: one `dispose` that undoes it. Disposing twice does
 * nothing the second time, so an owner may dispose a whole store and a caller one of its
 * parts without caring which ran first.
 */

export interface Disposable {
  dispose(): void;
}

/** Turns an undo function into a disposable that runs it at most once. */
export function toDisposable(undo: () => unknown): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      undo();
    },
  };
}

export const NO_DISPOSABLE: Disposable = Object.freeze({ dispose: () => undefined });

/**
 * Holds the disposables of one owner. `dispose` undoes them newest first, each once; one
 * that fails does not keep the others from running, and the first failure is raised
 * once all of them ran. Anything added after the store was disposed is disposed at once.
 */
export class DisposableStore implements Disposable {
  private readonly items: Disposable[] = [];
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  add<T extends Disposable>(item: T): T {
    if (this.disposed) item.dispose();
    else this.items.push(item);
    return item;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    let failure: { error: unknown } | null = null;
    for (const item of this.items.splice(0).reverse()) {
      try {
        item.dispose();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }
}

/** An emitter as Node's and the desktop shell's are: a listener is added with `on` and let go of with `removeListener`. */
export interface ListenerHost<E, F> {
  on(event: E, listener: F): unknown;
  removeListener(event: E, listener: F): unknown;
}

/** Adds the listener and hands back the disposable that lets go of it, so the pair cannot drift apart. */
export function listen<E, F>(emitter: ListenerHost<E, F>, event: E, listener: F): Disposable {
  emitter.on(event, listener);
  return toDisposable(() => emitter.removeListener(event, listener));
}

/**
 * What a desk feature's registration hands back: its cleanup function, which is also a
 * disposable, so the caller may call it or hold it in a store; either way it undoes the
 * feature's one store of registrations, once.
 */
export type Cleanup = (() => void) & Disposable;

/** The cleanup of a feature with a service of its own, carrying that service. */
export type ServiceCleanup<S> = Cleanup & { service: S };

/** The cleanup over a feature's store, carrying what the feature hands out beside it (its service). */
export function cleanupOf<C extends object = Record<never, never>>(store: Disposable, carried?: C): Cleanup & C {
  const undo = () => store.dispose();
  return Object.assign(undo, { dispose: undo }, carried ?? ({} as C));
}
