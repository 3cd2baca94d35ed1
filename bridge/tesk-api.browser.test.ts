/*
 * Runs `window.teskAPI` end to end: page code goes through `h.page.evaluate`, requests reach
 * handlers registered on the harness, and the tests check both what came back and what the core
 * side received. One harness and one page serve all the tests, so handlers, the `calls` record and
 * the page's window carry over from one test to the next. The last test depends on that, since it
 * checks that a reload clears what the event test left on the window. The suite is skipped where
 * Chromium is not available.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { CHANNELS, EVENTS } from './channels';
import { KgClearSchema, KgDeleteEntitySchema, withConfirmHandshake } from '../core/ipc-schema';
import { capabilityOf, chromiumAvailable, startBridgeHarness, type BridgeHarness } from '../test/bridge-harness';

/** `window.teskAPI` as a real page in headless Chromium sees it, over the shell's page host. */
describe.skipIf(!chromiumAvailable())('teskAPI in a real page', () => {
  let h: BridgeHarness;
  // The kg.clear and shell:exec handlers leave a mark here when they run, which shows whether a
  // request got that far. The array is shared, so a test that compares its exact content empties
  // it first.
  const calls: string[] = [];

  beforeAll(async () => {
    h = await startBridgeHarness('console');
    h.registry.handle(CHANNELS.app.getVersion, () => '0.1.0');
    // Echoes the arguments as an array, so a payload of `{ i: 4 }` comes back as `data: [{ i: 4
    // }]`.
    h.registry.handle(CHANNELS.focusTimer.reset, (_event, ...args) => ({ ok: true, data: args }));
    h.safeHandle(CHANNELS.kg.deleteEntity, KgDeleteEntitySchema, (id) => ({ ok: true, deleted: id }));
    h.safeHandle(CHANNELS.kg.clear, KgClearSchema, (payload) => {
      // The mark tells the two steps apart: a call without a token notes `clear:first` and gets
      // the challenge, a call with one notes `clear:token`. The payload may be undefined on the
      // first step, hence the optional access.
      calls.push(`clear:${payload?.confirmToken ? 'token' : 'first'}`);
      return withConfirmHandshake(CHANNELS.kg.clear, payload, () => ({ cleared: true }));
    });
    h.safeHandle(CHANNELS.app.runtimeCheck, z.undefined(), () => {
      // A recognisable text, so that a test can check it does not reach the page.
      throw new Error('runtime probe failed');
    });
    // Registered in the core but on no list: no page may reach it, with or without the script.
    h.registry.handle('shell:exec', () => {
      calls.push('shell:exec');
      return 'ran';
    });
  });

  afterAll(async () => {
    // `h` is still unset if the harness failed to start, and the cleanup must not add a second
    // error to that one.
    await h?.close();
  });

  it('installs a frozen teskAPI with invoke, on and the 42 groups before page code runs', async () => {
    const shape = await h.page.evaluate(() => {
      const api = window.teskAPI;
      // True means the bridge stayed: after the attempted assignment `window.teskAPI` is still the
      // same object, whether the assignment threw or was silently ignored.
      const replaced = (() => {
        try {
          (window as unknown as { teskAPI: unknown }).teskAPI = {};
        } catch {
          /* strict-mode pages throw; either way the bridge stays */
        }
        return window.teskAPI === api;
      })();
      // Functions cannot be returned from `evaluate`, so the page reports their `typeof` along
      // with other plain values.
      return {
        keys: Object.keys(api),
        frozen: Object.isFrozen(api) && Object.isFrozen(api.kg),
        replaced,
        memberTypes: [typeof api.kg.clear, typeof api.focusTimer.onChanged, typeof api.localReminders.onDue],
      };
    });
    // 42 groups plus `invoke` and `on` make 44 keys.
    expect(shape.keys).toHaveLength(44);
    expect(shape.keys.slice(0, 3)).toEqual(['invoke', 'on', 'personalChat']);
    expect(shape.keys.at(-1)).toBe('dev');
    expect(shape.frozen).toBe(true);
    expect(shape.replaced).toBe(true);
    expect(shape.memberTypes).toEqual(['function', 'function', 'function']);
  });

  it('answers requests, with their replies matched when many are in flight', async () => {
    const replies = await h.page.evaluate(async () => {
      const api = window.teskAPI;
      // All twenty requests start before any reply is awaited, and `Promise.all` keeps their
      // order, so a reply handed to the wrong caller would show up as a wrong `i` at that
      // position.
      const many = await Promise.all(Array.from({ length: 20 }, (_, i) => api.focusTimer.reset({ i })));
      return { version: await api.app.getVersion(), many };
    });
    expect(replies.version).toBe('0.1.0');
    expect(replies.many).toEqual(Array.from({ length: 20 }, (_, i) => ({ ok: true, data: [{ i }] })));
  });

  it('takes in a reply of megabytes whole, in pieces, beside short replies in flight', async () => {
    // The text mixes ASCII, Chinese and an emoji, which take one, three and four bytes in UTF-8. A
    // piece cut inside a character and decoded on its own would damage a row and fail the
    // comparison.
    const rows = Array.from({ length: 6000 }, (_, n) => ({ id: `row_${n}`, text: `第 ${n} 条：整理周报 😀 并通知团队` }));
    h.registry.handle(CHANNELS.history.listActions, () => rows);
    const seen = await h.page.evaluate(async () => {
      const api = window.teskAPI;
      const [long, version] = await Promise.all([api.history.listActions(6000), api.app.getVersion()]);
      return { long, version };
    });
    expect(seen.version).toBe('0.1.0');
    expect(seen.long).toEqual(rows);
  });

  it('hands a null reply over as null and a reply of nothing as undefined', async () => {
    h.registry.handle(CHANNELS.windows.getActive, () => null);
    h.registry.handle(CHANNELS.kg.getEntity, (_event, id) => (id === 'known' ? { id, name: 'Velko' } : null));
    h.registry.handle(CHANNELS.windows.setMonitored, () => undefined);
    const seen = await h.page.evaluate(async () => {
      const api = window.teskAPI;
      // Classifies the value inside the page, so the difference between null and undefined is
      // judged as page code sees it and does not depend on how `evaluate` carries results back.
      const kind = (value: unknown) => (value === null ? 'null' : value === undefined ? 'undefined' : JSON.stringify(value));
      return [
        kind(await api.windows.getActive()),
        kind(await api.kg.getEntity('gone')),
        kind(await api.kg.getEntity('known')),
        kind(await api.windows.setMonitored([])),
      ];
    });
    expect(seen).toEqual(['null', 'null', '{"id":"known","name":"Velko"}', 'undefined']);
  });

  it('refuses an operation off the list before it leaves the page', async () => {
    const before = calls.length;
    const message = await h.page.evaluate(() =>
      window.teskAPI.invoke('shell:exec', 'id').then(
        () => 'resolved',
        (err: Error) => err.message,
      ),
    );
    expect(message).toBe('Invalid IPC channel: shell:exec');
    expect(h.consoleErrors).toContain('Blocked IPC call to invalid channel: shell:exec');
    // The shell:exec handler adds to `calls` when it runs, so an unchanged length shows it did
    // not.
    expect(calls.length).toBe(before);
  });

  it('is refused in the core too when a page goes around the script, and malformed messages do no harm', async () => {
    // The function runs in the page and cannot see the test's variables, so the capability has to
    // be passed in as an argument.
    const result = await h.page.evaluate(async (capability) => {
      const socket = new WebSocket(`ws://${location.host}/bridge`, ['tesk-bridge', `tesk-cap.${capability}`]);
      await new Promise((resolve) => (socket.onopen = resolve));
      const replies: Array<{ id?: unknown }> = [];
      // Waits for ids 2 and 3 in either order. Answers to the junk may land in `replies` as well
      // without ending the wait, and the handler is set before the first send so that no reply is
      // missed.
      const answered = new Promise<void>((resolve) => {
        socket.onmessage = (event) => {
          replies.push(JSON.parse(String(event.data)));
          if ([2, 3].every((id) => replies.some((r) => r.id === id))) resolve();
        };
      });
      // The entries fail at different depths: text that is not JSON, JSON that is not a message
      // record, missing fields, fields of the wrong type, and a channel name that plain objects
      // inherit from their prototype.
      for (const junk of ['not json', '[]', 'null', '{"t":"invoke"}', '{"t":"invoke","id":"x","channel":5}', '{"t":"invoke","id":1,"channel":"__proto__"}']) {
        socket.send(junk);
      }
      socket.send(new Uint8Array([1, 2, 3]));
      socket.send(JSON.stringify({ t: 'invoke', id: 2, channel: 'shell:exec', args: ['id'] }));
      socket.send(JSON.stringify({ t: 'invoke', id: 3, channel: 'app:get-version', args: [] }));
      await answered;
      socket.close();
      return replies;
    }, capabilityOf(h.win));
    expect(result).toContainEqual(expect.objectContaining({ t: 'reply', id: 2, ok: false }));
    // This request was sent after all the junk on the same socket, so its normal answer shows that
    // the malformed messages did not break the connection.
    expect(result).toContainEqual({ t: 'reply', id: 3, ok: true, value: '0.1.0' });
    expect(calls).not.toContain('shell:exec');
    // and the page's own bridge still works
    expect(await h.page.evaluate(() => window.teskAPI.app.getVersion())).toBe('0.1.0');
  });

  it('leaves the capability nowhere a later script finds it, and refuses a connection without one', async () => {
    const seen = await h.page.evaluate(async () => {
      // Resolves on whichever event comes first; a handshake that is turned down fires `error`
      // without ever firing `open`.
      const attempt = (protocols: string[]) =>
        new Promise<string>((resolve) => {
          const socket = new WebSocket(`ws://${location.host}/bridge`, protocols);
          socket.onopen = () => resolve('open');
          socket.onerror = () => resolve('refused');
        });
      return {
        global: Object.getOwnPropertyNames(window).filter((name) => /tesk/i.test(name) && name !== 'teskAPI'),
        address: location.href,
        bare: await attempt(['tesk-bridge']),
        forged: await attempt(['tesk-bridge', `tesk-cap.${'x'.repeat(43)}`]),
      };
    });
    expect(seen.global).toEqual([]);
    expect(seen.address).not.toContain(capabilityOf(h.win));
    expect(seen.bare).toBe('refused');
    expect(seen.forged).toBe('refused');
  });

  it('carries typed arrays and array buffers to the core as what the page sent', async () => {
    const received: unknown[] = [];
    h.registry.handle(CHANNELS.ocr.recognize, (_event, value) => {
      received.push(value);
      return 'ok';
    });
    const big = 3 * 1024 * 1024;
    await h.page.evaluate(async (size) => {
      const bytes = new Uint8Array(size);
      // Each byte follows from its index, so both sides can compute the pattern on their own:
      // index 300 gives 9300 & 255 = 84. That lets the test check all 3,145,728 bytes without a
      // second copy.
      for (let i = 0; i < size; i++) bytes[i] = (i * 31) & 0xff;
      await window.teskAPI.ocr.recognize({
        bytes: new Uint8Array([137, 80, 78, 71]),
        slice: bytes.subarray(1, 4),
        words: new Int16Array([-2, 300]),
        raw: new Uint8Array([9, 8]).buffer,
        floats: [new Float32Array([1.5])],
        big: bytes,
        text: 'keeps its text',
      });
    }, big);
    const got = received[0] as Record<string, unknown> & { floats: unknown[]; big: Uint8Array };
    // `toStrictEqual` compares types as well as contents, so a plain array with the same numbers
    // would not pass.
    expect(got.bytes).toStrictEqual(new Uint8Array([137, 80, 78, 71]));
    expect(got.slice).toStrictEqual(new Uint8Array([31, 62, 93]));
    expect(got.words).toStrictEqual(new Int16Array([-2, 300]));
    expect(got.raw).toBeInstanceOf(ArrayBuffer);
    expect([...new Uint8Array(got.raw as ArrayBuffer)]).toEqual([9, 8]);
    expect(got.floats[0]).toStrictEqual(new Float32Array([1.5]));
    expect(got.big).toBeInstanceOf(Uint8Array);
    expect(got.big.length).toBe(big);
    expect(got.big.every((value, i) => value === ((i * 31) & 0xff))).toBe(true);
    expect(got.text).toBe('keeps its text');
  });

  it('answers a refused payload as a value and a failing handler as a rejection', async () => {
    const out = await h.page.evaluate(async () => {
      const api = window.teskAPI;
      // The slash is outside the permitted characters. This refusal resolves as an ordinary value,
      // whereas the failing handler below rejects and needs the second callback of `then`.
      const refused = await api.kg.deleteEntity('a/b');
      const failed = await api.app.runtimeCheck().then(
        () => 'resolved',
        (err: Error) => err.message,
      );
      return { refused, failed };
    });
    expect(out.refused).toEqual({ ok: false, error: 'payload invalid: <root>: entityId 仅允许 [A-Za-z0-9_:.-]' });
    // The page gets our sentence; the raw failure stays in the core's log.
    expect(out.failed).toContain('操作没有完成，详情已记入日志。');
    expect(out.failed).not.toContain('runtime probe failed');
    expect(h.alerts.map((a) => a[1])).toContain('ipc.invalid-payload.kg:delete-entity');
  });

  it('runs kg.clear through both confirmation steps in one call', async () => {
    // Drops the marks of earlier tests, because the exact sequence is compared below.
    calls.length = 0;
    const reply = await h.page.evaluate(() => window.teskAPI.kg.clear());
    expect(reply).toEqual({ ok: true, data: { cleared: true } });
    expect(calls).toEqual(['clear:first', 'clear:token']);
    // a single raw request only gets the challenge and changes nothing
    const challenge = await h.page.evaluate(() => window.teskAPI.invoke('kg:clear'));
    // Plain `invoke` does not answer the challenge by itself, so only another `clear:first` is
    // added and the confirmed step does not run.
    expect(challenge).toMatchObject({ ok: false, requiresConfirm: true, expiresInMs: 10000 });
    expect(calls).toEqual(['clear:first', 'clear:token', 'clear:first']);
  });

  it('delivers events with the payload alone until the subscription ends', async () => {
    await h.page.evaluate((event) => {
      const got: unknown[][] = [];
      // The array and the unsubscribe function are parked on the window because later `evaluate`
      // calls need them and a function cannot be handed back to the test.
      (window as unknown as { got: unknown[][] }).got = got;
      const off = window.teskAPI.on(event, (...args: unknown[]) => got.push(args));
      (window as unknown as { off: () => void }).off = off;
      // A request channel, not an event. If this subscription were accepted, the push of
      // `kg:clear` below would add `never` to the array.
      window.teskAPI.on('kg:clear', () => got.push(['never']));
    }, EVENTS.petState);
    h.win.webContents.send(EVENTS.petState, { unreadCount: 3 });
    // The first event must have arrived before the subscription ends; otherwise `off` could run
    // first and leave the array empty.
    await h.page.waitForFunction(() => (window as unknown as { got: unknown[] }).got.length === 1);
    await h.page.evaluate(() => (window as unknown as { off: () => void }).off());
    h.win.webContents.send(EVENTS.petState, { unreadCount: 4 });
    // an event the core may not push to pages at all
    h.win.webContents.send('kg:clear', 'x');
    await h.page.evaluate(() => window.teskAPI.app.getVersion()); // a round trip after the sends
    const got = await h.page.evaluate(() => (window as unknown as { got: unknown[][] }).got);
    expect(got).toEqual([[{ unreadCount: 3 }]]);
    expect(h.consoleErrors).toContain('Blocked IPC event subscription to invalid channel: kg:clear');
  });

  it('a subscription member ends with its own function', async () => {
    await h.page.evaluate(() => {
      const got: unknown[] = [];
      (window as unknown as { timer: unknown[] }).timer = got;
      const off = window.teskAPI.focusTimer.onChanged((p) => got.push(p));
      (window as unknown as { offTimer: () => void }).offTimer = off;
    });
    h.win.webContents.send(CHANNELS.focusTimer.onChanged, { phase: 'work' });
    await h.page.waitForFunction(() => (window as unknown as { timer: unknown[] }).timer.length === 1);
    await h.page.evaluate(() => (window as unknown as { offTimer: () => void }).offTimer());
    h.win.webContents.send(CHANNELS.focusTimer.onChanged, { phase: 'break' });
    // The round trip gives a wrongly delivered `break` event the chance to arrive before the array
    // is read.
    await h.page.evaluate(() => window.teskAPI.app.getVersion());
    expect(await h.page.evaluate(() => (window as unknown as { timer: unknown[] }).timer)).toEqual([{ phase: 'work' }]);
  });

  it('a page that goes away loses its subscriptions', async () => {
    await h.page.reload();
    await h.page.waitForFunction(() => typeof window.teskAPI === 'object');
    await h.page.evaluate(() => window.teskAPI.app.getVersion());
    // The old connection may be dropped a little after the new one opens, so the count is polled
    // until only the reloaded page's connection is left.
    await expect.poll(() => h.server.connectionCount(h.win)).toBe(1);
    // the reloaded page starts without listeners; a push now reaches no old one
    h.win.webContents.send(EVENTS.petState, { unreadCount: 5 });
    // The event test left `got` on the previous window; undefined here confirms that the page
    // really started afresh.
    expect(await h.page.evaluate(() => (window as unknown as { got?: unknown }).got)).toBeUndefined();
  });
});
