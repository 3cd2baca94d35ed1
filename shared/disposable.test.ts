/*
 * Checks that an undo runs once however it is reached: through its own disposable, its store, a
 * listener handle or a cleanup function. Each test writes to a log or list, so both the number of
 * undos and their order show. The failing and late cases pin down what a store does when an undo
 * throws or comes after disposal.
 */
import { describe, expect, it } from 'vitest';
import { DisposableStore, cleanupOf, listen, toDisposable } from './disposable';

describe('disposables', () => {
  it('undo once, newest first, and keep going past a failing one', () => {
    const log: string[] = [];
    const store = new DisposableStore();
    const single = store.add(toDisposable(() => log.push('first')));
    store.add(
      toDisposable(() => {
        log.push('second');
        throw new Error('stuck');
      }),
    );
    store.add(toDisposable(() => log.push('third')));
    // The error surfaces only after "first" has run as well; the store keeps the first failure and
    // raises it at the end.
    expect(() => store.dispose()).toThrow('stuck');
    expect(log).toEqual(['third', 'second', 'first']);
    store.dispose();
    single.dispose();
    expect(log).toEqual(['third', 'second', 'first']);
    expect(store.isDisposed).toBe(true);
  });

  it('listen adds a listener and lets go of exactly that one, once', () => {
    // The shape of Node's emitter, kept here so shared/ stays free of Node.
    const listeners: Array<(value: string) => unknown> = [];
    const emitter = {
      on: (_event: 'resume', fn: (value: string) => unknown) => listeners.push(fn),
      // Removing a listener that is gone gives index -1, and `splice(-1, 1)` takes the last entry.
      // A second removal would therefore drop `other`, so the final check fails unless `listen`
      // undoes just once.
      removeListener: (_event: 'resume', fn: (value: string) => unknown) => listeners.splice(listeners.indexOf(fn), 1),
      emit: (_event: 'resume', value: string) => [...listeners].forEach((fn) => fn(value)),
    };
    const heard: string[] = [];
    const other = (value: string) => heard.push(`other ${value}`);
    emitter.on('resume', other);
    const listening = listen(emitter, 'resume', (value: string) => heard.push(value));
    emitter.emit('resume', 'a');
    listening.dispose();
    listening.dispose();
    emitter.emit('resume', 'b');
    expect(heard).toEqual(['other a', 'a', 'other b']);
    expect(listeners).toEqual([other]);
  });

  it('disposes at once what is added to a store already disposed', () => {
    const log: string[] = [];
    const store = new DisposableStore();
    store.dispose();
    store.add(toDisposable(() => log.push('late')));
    expect(log).toEqual(['late']);
  });
  it('a cleanup undoes its store once, whether it is called or disposed, and carries its service', () => {
    const log: string[] = [];
    const store = new DisposableStore();
    store.add(toDisposable(() => log.push('request')));
    store.add(toDisposable(() => log.push('task')));
    const service = { name: 'history' };
    const cleanup = cleanupOf(store, { service });
    expect(cleanup.service).toBe(service);
    const holder = new DisposableStore();
    // The cleanup is held by a store and also called directly; the two later disposals must add
    // nothing to the log.
    holder.add(cleanup);
    cleanup();
    holder.dispose();
    cleanup.dispose();
    expect(log).toEqual(['task', 'request']);
    expect(store.isDisposed).toBe(true);
  });
});
