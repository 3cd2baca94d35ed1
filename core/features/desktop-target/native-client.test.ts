import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStandInHelper, snapshotOf, type StandInHelper } from '../../testing/desktop-target-helper';
import { cleanAllowedPids, DesktopTargetNativeClient } from './native-client';

const answer = (result: unknown) => ({ do: 'answer' as const, result });

describe('the desktop-target client over a stand-in helper', () => {
  let helper: StandInHelper;
  let client: DesktopTargetNativeClient;

  beforeEach(() => {
    helper = createStandInHelper();
    // The stand-in helper is a node process, which a loaded machine may take seconds to start:
    // only the case about the time limit uses a short one.
    client = new DesktopTargetNativeClient({ helperPath: helper.path, hostPid: 4242, timeouts: { requestMs: 20_000, pasteMs: 20_000 } });
  });

  afterEach(async () => {
    client.dispose();
    await helper.dispose();
  });

  it('configures a new helper once, asks a running one for its status, and drops fields the record does not name', async () => {
    helper.setPlan({
      configure: [answer(snapshotOf({ extra: 'dropped', selection: { token: 't1', text: 'hi', appName: 'Notes', pid: 7, observedAt: 1, more: 1 } }))],
      status: [answer(snapshotOf({ hasTarget: false }))],
    });
    const [first, second] = await Promise.all([client.start([7, 0, 1.5, 2_147_483_648, 9]), client.start()]);
    expect(first).toEqual(snapshotOf({ selection: { token: 't1', text: 'hi', appName: 'Notes', pid: 7, observedAt: 1 } }));
    expect(second.hasTarget).toBe(false);
    expect(helper.starts()).toBe(1);
    expect(helper.requests()).toEqual([
      { id: 1, command: 'configure', hostPid: 4242, allowClipboardFallback: true, allowedPids: [7, 9] },
      { id: 2, command: 'status' },
    ]);
  });

  it('cleans the allowed process ids: absent stays absent, a non-list is empty', () => {
    expect(cleanAllowedPids(undefined)).toBeUndefined();
    expect(cleanAllowedPids('12')).toEqual([]);
    expect(cleanAllowedPids([1, -1, 2_147_483_647, Number.NaN, '3'])).toEqual([1, 2_147_483_647]);
  });

  it('sends each paste with only the fields it was given', async () => {
    helper.setPlan({
      configure: [answer(snapshotOf())],
      paste: [answer({ ok: true, verified: true, appName: 'Notes' })],
      'paste-media': [answer({ ok: false, code: 'NO_TARGET' })],
      'paste-manual': [answer({ ok: true, delivered: true, appName: 'Mail' })],
    });
    await client.start();
    await client.paste('hello', '', 'input-1');
    await client.paste('hello', 'tok');
    expect(await client.pasteMedia({ kind: 'files', urls: ['file:///a.txt'] })).toEqual({ ok: false, code: 'NO_TARGET' });
    expect(await client.pasteManual({ kind: 'text', text: 'x' }, 31)).toEqual({ ok: true, delivered: true, appName: 'Mail' });
    expect(helper.requests().slice(1)).toEqual([
      { id: 2, command: 'paste', text: 'hello', focusedInputId: 'input-1' },
      { id: 3, command: 'paste', text: 'hello', token: 'tok' },
      { id: 4, command: 'paste-media', kind: 'files', urls: ['file:///a.txt'] },
      { id: 5, command: 'paste-manual', kind: 'text', text: 'x', expectedPid: 31 },
    ]);
  });

  it('times a request out, fails the one queued behind it without sending it, and configures the next helper with ids that go on', async () => {
    helper.setPlan({ configure: [answer(snapshotOf())], observe: [{ do: 'silent' }] }, { exitDelayMs: 100 });
    client.dispose();
    // Short enough to wait out, long enough for the stand-in to answer its configuration first.
    client = new DesktopTargetNativeClient({ helperPath: helper.path, hostPid: 4242, timeouts: { requestMs: 5000, pasteMs: 5000 } });
    await client.start();
    const slow = client.observe();
    const queued = client.paste('later');
    const slowError = slow.then(() => null, (error: Error) => error.message);
    expect(await slowError).toBe('HELPER_TIMEOUT');
    // The timed-out request is rejected only once the helper has exited.
    expect(helper.log().some((entry) => entry.event === 'sigterm')).toBe(true);
    await expect(queued).rejects.toThrow('HELPER_STOPPED');
    expect(helper.requests('paste')).toEqual([]);
    await client.start();
    expect(helper.starts()).toBe(2);
    expect(helper.requests().at(-1)).toMatchObject({ id: 3, command: 'configure' });
  });

  it('ignores answers for ids that are not outstanding and lines without a numeric id', async () => {
    helper.setPlan({ configure: [{ do: 'wrong-id-then-answer', result: snapshotOf() }], observe: [answer(snapshotOf({ appName: 'Mail' }))] });
    await client.start();
    expect((await client.observe()).appName).toBe('Mail');
    expect(helper.starts()).toBe(1);
  });

  it.each([
    ['an empty line', { do: 'empty-line' as const }, 'HELPER_PROTOCOL'],
    ['a line that is not JSON', { do: 'garbage' as const }, 'HELPER_PROTOCOL'],
    ['more than 100,000 characters without a line end', { do: 'flood' as const }, 'HELPER_PROTOCOL'],
    ['a helper that dies', { do: 'die' as const }, 'HELPER_STOPPED'],
  ])('retires the helper on %s', async (_name, step, code) => {
    helper.setPlan({ configure: [answer(snapshotOf())], observe: [step] });
    await client.start();
    await expect(client.observe()).rejects.toThrow(code);
    helper.setPlan({ configure: [answer(snapshotOf())] });
    await client.start();
    expect(helper.starts()).toBe(2);
  });

  it('fails an answer that does not match its record with the validator\'s message and keeps the helper', async () => {
    helper.setPlan({ configure: [answer(snapshotOf())], observe: [answer({ trusted: 'yes' }), answer(snapshotOf())] });
    await client.start();
    const failure = await client.observe().then(() => '', (error: Error) => error.message);
    expect(failure).not.toMatch(/^HELPER_/);
    expect(failure).toContain('trusted');
    expect((await client.observe()).trusted).toBe(true);
    expect(helper.starts()).toBe(1);
  });

  it('fails an outstanding paste only after the helper has exited', async () => {
    helper.setPlan({ configure: [answer(snapshotOf())], paste: [{ do: 'silent' }] }, { exitDelayMs: 150 });
    await client.start();
    const paste = client.paste('hello');
    await new Promise((resolve) => setTimeout(resolve, 50));
    client.dispose();
    const sigtermSeenAtRejection = paste.then(
      () => null,
      (error: Error) => ({ code: error.message, exited: helper.log().some((entry) => entry.event === 'sigterm') }),
    );
    expect(await sigtermSeenAtRejection).toEqual({ code: 'HELPER_STOPPED', exited: true });
  });

  it('lets a start wait for a retiring helper; a dispose during that wait fails it and spawns nothing', async () => {
    helper.setPlan({ configure: [answer(snapshotOf())], observe: [{ do: 'silent' }] }, { exitDelayMs: 200 });
    await client.start();
    const observing = client.observe().catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 1550)); // timed out; the helper is still exiting
    const waiting = client.start();
    client.dispose();
    await expect(waiting).rejects.toThrow('HELPER_STOPPED');
    await observing;
    expect(helper.starts()).toBe(1);
  });

  it('answers HELPER_MISSING when the program is not an executable file', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-no-helper-'));
    const file = path.join(dir, 'desktop-target-helper');
    fs.writeFileSync(file, '#!/bin/sh\n', { mode: 0o644 });
    const missing = new DesktopTargetNativeClient({ helperPath: file });
    await expect(missing.start()).rejects.toThrow('HELPER_MISSING');
    await expect(new DesktopTargetNativeClient({ helperPath: dir }).start()).rejects.toThrow('HELPER_MISSING');
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
