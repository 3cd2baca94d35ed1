import { describe, expect, it } from 'vitest';
import { DisposableStore, listen, toDisposable } from './disposable';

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

  it('listen adds a listener and lets go of exactly that one, once', () => {
    // The shape of Node's emitter, kept here so shared/ stays free of Node.
    const listeners: Array<(value: string) => unknown> = [];
    const emitter = {
      on: (_event: 'resume', fn: (value: string) => unknown) => listeners.push(fn),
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
});
