/*
 * Runs the adapter against a fake platform class and checks what reaches the handle's listeners.
 * The fake puts each instance in a static list, so a test takes the one its `create` call just
 * made with `made.at(-1)` and fires events on it by hand. The list is shared by the tests and not
 * emptied between them, so the newest instance has to be read right after `create`.
 */
import { describe, expect, it } from 'vitest';
import { createNotificationAdapter, type PlatformNotification } from './notifications';

/** A platform notification that remembers its options and lets the test fire its events. */
class FakeNotification implements PlatformNotification {
  static supported = true;
  static made: FakeNotification[] = [];
  static isSupported = () => FakeNotification.supported;
  failShow = false;
  closed = false;
  readonly listeners = new Map<string, Array<(...args: unknown[]) => void>>();
  constructor(readonly options: { title: string; body?: string; silent?: boolean }) {
    FakeNotification.made.push(this);
  }
  on(event: string, listener: (...args: unknown[]) => void) {
    // Stores a new array instead of pushing, so a listener added while `fire` loops over the old
    // one is not called in that round.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  fire(event: string) {
    for (const listener of this.listeners.get(event) ?? []) listener();
  }
  show() {
    if (this.failShow) throw new Error('refused by the system');
  }
  close() {
    this.closed = true;
  }
}

describe('the OS notification adapter', () => {
  it('passes title, body and the silent flag, and reports click and close until a listener is removed', () => {
    const adapter = createNotificationAdapter(FakeNotification);
    const handle = adapter.create({ title: '专注计时结束', body: '这一段完成了，下一段由你决定。', silent: true });
    const native = FakeNotification.made.at(-1)!;
    expect(native.options).toEqual({ title: '专注计时结束', body: '这一段完成了，下一段由你决定。', silent: true });
    const heard: string[] = [];
    const stopClick = handle.onClick(() => heard.push('click'));
    handle.onClose(() => heard.push('close'));
    native.fire('click');
    // Removes the listener from the adapter's own set; the native `click` registration stays, so
    // the second click finds nobody to tell.
    stopClick();
    native.fire('click');
    native.fire('close');
    handle.close();
    expect(heard).toEqual(['click', 'close']);
    expect(native.closed).toBe(true);
  });

  it('reports a refused show as a failure and raises it; without a platform nothing is supported', () => {
    const adapter = createNotificationAdapter(FakeNotification);
    const handle = adapter.create({ title: 't', body: 'b', silent: true });
    FakeNotification.made.at(-1)!.failShow = true;
    const failures: unknown[] = [];
    handle.onFailed((error) => failures.push(error));
    // The adapter emits the error before rethrowing it, so one failure is heard though no native
    // `failed` event was fired.
    expect(() => handle.show()).toThrow('refused by the system');
    expect(failures).toHaveLength(1);

    const none = createNotificationAdapter(null);
    expect(none.isSupported()).toBe(false);
    expect(() => none.create({ title: 't', body: 'b', silent: true })).toThrow();
  });
});
