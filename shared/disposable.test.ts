import { describe, expect, it } from 'vitest';
import { DisposableStore, toDisposable } from './disposable';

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
    expect(() => store.dispose()).toThrow('stuck');
    expect(log).toEqual(['third', 'second', 'first']);
    store.dispose();
    single.dispose();
    expect(log).toEqual(['third', 'second', 'first']);
    expect(store.isDisposed).toBe(true);
  });

  it('disposes at once what is added to a store already disposed', () => {
    const log: string[] = [];
    const store = new DisposableStore();
    store.dispose();
    store.add(toDisposable(() => log.push('late')));
    expect(log).toEqual(['late']);
  });
});
