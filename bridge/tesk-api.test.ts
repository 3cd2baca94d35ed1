/*
 * Checks `createTeskAPI` without a browser or a core. Each test builds its own recording
 * transport, so nothing carries over between them. Requests end up in `sent` and are answered by
 * the `answer` function the test supplies, `push` plays the core's part for events, and refusals
 * are read from `errors`.
 */
import { describe, expect, it } from 'vitest';
import { CHANNELS, EVENTS } from './channels';
import { createTeskAPI, type BridgeTransport } from './tesk-api';

/** An in-page transport that records what leaves the page and lets the test push events. */
function recordingTransport(answer: (channel: string, args: unknown[]) => unknown = () => ({ ok: true })) {
  const sent: Array<{ channel: string; args: unknown[] }> = [];
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const transport: BridgeTransport = {
    invoke(channel, ...args) {
      sent.push({ channel, args });
      // Calling `answer` inside `then` makes the reply asynchronous and turns a throw into a
      // rejection, as a caller of a promise-based transport expects.
      return Promise.resolve().then(() => answer(channel, args));
    },
    on(channel, listener) {
      // A set holds the same function only once, so two subscriptions count as two here only if
      // the API passes a different function for each.
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => set.delete(listener);
    },
  };
  // Copies the set first, so a listener that unsubscribes during the push does not change who
  // receives this event.
  const push = (channel: string, ...args: unknown[]) => [...(listeners.get(channel) ?? [])].forEach((l) => l(...args));
  const errors: string[] = [];
  // The injected console collects the refusal lines in `errors`, where tests can compare them word
  // for word.
  const api = createTeskAPI(transport, { console: { error: (line: string) => errors.push(line) } });
  return { api, sent, push, errors, listeners };
}

describe('teskAPI request members', () => {
  // Each row gives a title, a call, the expected channel and the exact argument list. An empty
  // list means that no argument is sent at all, which differs from sending `undefined`.
  it.each([
    ['focusTimer.snapshot ignores an argument', (api: ReturnType<typeof recordingTransport>['api']) => (api.focusTimer.snapshot as (x: unknown) => unknown)({ x: 1 }), CHANNELS.focusTimer.snapshot, []],
    ['focusTimer.reset sends exactly its argument', (api) => api.focusTimer.reset({ mode: 'work' }), CHANNELS.focusTimer.reset, [{ mode: 'work' }]],
    ['an argument member called without one sends no payload', (api) => api.kg.getRecentEvents(), CHANNELS.kg.getRecentEvents, []],
    ['setExpanded with one argument sends the bare flag', (api) => api.floating.setExpanded(true), CHANNELS.floating.setExpanded, [true]],
    ['setExpanded with a height sends a record', (api) => api.floating.setExpanded(true, 240), CHANNELS.floating.setExpanded, [{ expanded: true, menuHeight: 240 }]],
    ['logger.info without a context sends no context', (api) => api.logger.info('page', 'hello'), CHANNELS.logger.info, [{ source: 'page', message: 'hello' }]],
    ['logger.error with a context', (api) => api.logger.error('page', 'bad', { a: 1 }), CHANNELS.logger.error, [{ source: 'page', message: 'bad', context: { a: 1 } }]],
    ['logger.getLogs composes type and limit', (api) => api.logger.getLogs('system', 20), CHANNELS.logger.getLogs, [{ type: 'system', limit: 20 }]],
    ['invoke sends only the one payload', (api) => api.invoke(CHANNELS.app.getVersion, 'one', 'two', 'three'), CHANNELS.app.getVersion, ['one']],
    ['invoke reaches an invoke-only request', (api) => api.invoke('wellness:get-status'), 'wellness:get-status', []],
  ] as Array<[string, (api: ReturnType<typeof recordingTransport>['api']) => unknown, string, unknown[]]>)(
    '%s',
    async (_name, call, channel, args) => {
      const { api, sent } = recordingTransport();
      await call(api);
      // Compares the whole record, so a second message or an extra argument fails the row too.
      expect(sent).toEqual([{ channel, args }]);
    },
  );

  it('hands replies back unchanged, an ok false reply as a value', async () => {
    const { api } = recordingTransport(() => ({ ok: false, error: '专注计时不可用', code: 'UNAVAILABLE' }));
    await expect(api.focusTimer.start()).resolves.toEqual({ ok: false, error: '专注计时不可用', code: 'UNAVAILABLE' });
  });

  it('refuses a name off the list before it leaves the page', async () => {
    const { api, sent, errors } = recordingTransport();
    // The refusal has to arrive as a rejected promise; a synchronous throw would escape before
    // `rejects` could see it.
    await expect(api.invoke('shell:exec', 'rm -rf /')).rejects.toThrow('Invalid IPC channel: shell:exec');
    expect(errors).toEqual(['Blocked IPC call to invalid channel: shell:exec']);
    expect(sent).toEqual([]);
  });

  it('is frozen, with every group', () => {
    const { api } = recordingTransport();
    expect(Object.isFrozen(api)).toBe(true);
    expect(Object.isFrozen(api.kg)).toBe(true);
    expect(Object.keys(api)).toHaveLength(44);
  });
});

describe('two-step members', () => {
  it('answers the challenge at once and hands the page the final reply', async () => {
    // The argument count separates the steps: the first request carries nothing and gets the
    // challenge, the second carries the token record and gets the final reply.
    const { api, sent } = recordingTransport((_channel, args) =>
      args.length === 0
        ? { ok: false, requiresConfirm: true, confirmToken: 't'.repeat(32), expiresInMs: 10000 }
        : { ok: true, data: { cleared: true } },
    );
    await expect(api.kg.clear()).resolves.toEqual({ ok: true, data: { cleared: true } });
    expect(sent).toEqual([
      { channel: CHANNELS.kg.clear, args: [] },
      { channel: CHANNELS.kg.clear, args: [{ confirmToken: 't'.repeat(32) }] },
    ]);
  });

  it.each([
    ['a refusal', { ok: false, error: 'payload invalid: <root>: x' }],
    ['a challenge without a token', { ok: false, requiresConfirm: true, confirmToken: '' }],
    ['a bare value', null],
  ])('hands back %s unchanged and sends nothing more', async (_name, first) => {
    // Gives the same answer to every request, so a wrongly sent second step would appear as
    // another entry in `sent`.
    const { api, sent } = recordingTransport(() => first);
    // The cast allows an argument the member's type does not accept; the expected empty `args`
    // shows that it is dropped.
    await expect((api.kg.export as (x: unknown) => Promise<unknown>)('ignored')).resolves.toEqual(first);
    expect(sent).toEqual([{ channel: CHANNELS.kg.export, args: [] }]);
  });
});

describe('subscriptions', () => {
  it('calls the listener with the payload alone', () => {
    const { api, push } = recordingTransport();
    const got: unknown[][] = [];
    api.on(EVENTS.petState, (...args: unknown[]) => got.push(args));
    // The transport passes on both values, so it is the API that must cut `extra` off before
    // calling the listener.
    push(EVENTS.petState, { unreadCount: 2 }, 'extra');
    expect(got).toEqual([[{ unreadCount: 2 }]]);
  });

  it('ends each subscription on its own; ending twice is harmless', () => {
    const { api, push } = recordingTransport();
    const got: unknown[] = [];
    const listener = (payload: unknown) => got.push(payload);
    const first = api.focusTimer.onChanged(listener);
    // The same function is subscribed twice on purpose. Push 1 reaches both subscriptions, push 2
    // only the second, push 3 neither, which gives `[1, 1, 2]`. The repeated `first()` must not
    // end the second subscription.
    const second = api.focusTimer.onChanged(listener);
    push(CHANNELS.focusTimer.onChanged, 1);
    first();
    first();
    push(CHANNELS.focusTimer.onChanged, 2);
    second();
    push(CHANNELS.focusTimer.onChanged, 3);
    expect(got).toEqual([1, 1, 2]);
  });

  it('refuses an event off the list with a function that does nothing', () => {
    const { api, push, errors, listeners } = recordingTransport();
    const got: unknown[] = [];
    const off = api.on('kg:clear', (p) => got.push(p));
    expect(typeof off).toBe('function');
    off();
    push('kg:clear', 1);
    expect(got).toEqual([]);
    // The transport's `on` adds a map entry for each channel it is given, so a size of 0 shows
    // that the refused name did not get that far.
    expect(listeners.size).toBe(0);
    expect(errors).toEqual(['Blocked IPC event subscription to invalid channel: kg:clear']);
  });
});
