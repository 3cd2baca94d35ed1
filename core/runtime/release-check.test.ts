/*
 * Exercises the update checker against a real HTTP server on the loopback address, so request,
 * status handling and body reading run as they do in the app. Before each test, `beforeEach`
 * resets the shared `requests`, `alerts` and `reply` and opens a new server. A test then picks a
 * `reply`, runs a checker and reads what the two arrays collected. Tests that depend on time pass
 * `ManualTimers`, whose callbacks run only when the test calls them.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, it, expect } from 'vitest';
import { CHECK_DELAY_MS, CHECK_INTERVAL_MS, MAX_RELEASE_REPLY_BYTES, REQUEST_TIMEOUT_MS, compareSemver, createUpdateChecker } from './release-check';
import { sendForever, SOCKET_SLACK_BYTES, type EndlessReply } from '../testing/endless-reply';

describe('compareSemver', () => {
  // Parts compare as numbers, so 10 beats 9 in the first row. In `1.3` against `1.2.9` the second
  // part decides (3 - 2 = 1) before the missing third is reached, while `1.2` against `1.2.0` gets
  // to it and gives NaN. Only leading digits count: `0-beta` reads as 0 and `x` as 0, so `vx.5.0`
  // wins on 5 against 4. A fourth part is cut off.
  it.each<[string, string, 'newer' | 'not newer' | 'equal' | 'NaN']>([
    ['v1.2.10', '1.2.9', 'newer'],
    ['1.3', '1.2.9', 'newer'],
    ['2.0.0', '1.99.99', 'newer'],
    ['1.2', '1.2.0', 'NaN'],
    ['2.0.0-beta', '2.0.0', 'equal'],
    ['1.2.3.9', '1.2.3', 'equal'],
    ['1.2.8', '1.2.9', 'not newer'],
    ['vx.5.0', '0.4.9', 'newer'],
    ['1.2', '1.2', 'equal'],
  ])('%s against %s is %s', (a, b, expected) => {
    const result = compareSemver(a, b);
    // NaN needs its own branch: it is neither equal to, above nor below 0, so the other matchers
    // would fail on it.
    if (expected === 'NaN') expect(result).toBeNaN();
    else if (expected === 'equal') expect(result).toBe(0);
    else if (expected === 'newer') expect(result).toBeGreaterThan(0);
    else expect(result).toBeLessThan(0);
  });
});

type Reply = { status: number; body: string } | 'hang' | 'endless';

let server: http.Server;
let base: string;
let reply: Reply;
/**
 * Set only once the server has begun an endless reply, so a test may read it after its check has
 * finished, not before.
 */
let endless: EndlessReply | undefined;
let requests: Array<{ url: string; accept: string | undefined }>;
let alerts: Array<{ level: string; source: string; message: string; context: Record<string, unknown> }>;

beforeEach(async () => {
  requests = [];
  alerts = [];
  reply = { status: 200, body: '{}' };
  server = http.createServer((req, res) => {
    requests.push({ url: req.url ?? '', accept: req.headers.accept });
    // Leaves the response open without even a header, so the client's fetch stays pending until it
    // is aborted.
    if (reply === 'hang') return;
    if (reply === 'endless') {
      // The head already holds a tag newer than any version used here, inside JSON that is never
      // closed. An alert would therefore show that a partial body had been used.
      endless = sendForever(res, { contentType: 'application/json', head: '{"tag_name":"v9.9.9","body":"' });
      return;
    }
    res.writeHead(reply.status, { 'Content-Type': 'application/json' });
    res.end(reply.body);
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun; `base`
  // has to be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // Must come before `close`, whose callback waits for open connections to end; a hanging or
  // endless reply could otherwise hold up the clean-up.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

interface ManualTimers {
  timeouts: Array<{ callback: () => void; ms: number; cleared: boolean }>;
  intervals: Array<{ callback: () => void; ms: number }>;
}

/**
 * Call this inside a test, since it reads `base` at that moment. Without `timers` the checker
 * keeps its own real timers; with them, time-outs and intervals are only recorded, in the order
 * they were requested.
 */
function makeChecker(options: { packaged?: boolean; version?: string; timers?: ManualTimers } = {}) {
  const timers = options.timers;
  return createUpdateChecker({
    isPackaged: () => options.packaged ?? true,
    currentVersion: () => options.version ?? '1.2.9',
    alert: (level, source, message, context) => alerts.push({ level, source, message, context }),
    apiBase: base,
    owner: 'velko-owner',
    ...(timers
      ? {
          setTimeout: (callback: () => void, ms: number) => {
            const entry = { callback, ms, cleared: false };
            timers.timeouts.push(entry);
            return entry;
          },
          clearTimeout: (handle: unknown) => {
            (handle as { cleared: boolean }).cleared = true;
          },
          setInterval: (callback: () => void, ms: number) => {
            timers.intervals.push({ callback, ms });
            return null;
          },
        }
      : {}),
  });
}

describe('one check', () => {
  it('asks the latest-release endpoint and announces a newer release', async () => {
    reply = { status: 200, body: JSON.stringify({ tag_name: 'v1.2.10', html_url: 'https://example.test/r/1.2.10', body: 'x' }) };
    await makeChecker().runOnce();
    // Only the owner is overridden, so the repository name in the path comes from the checker's
    // default.
    expect(requests).toEqual([{ url: '/repos/velko-owner/Brellow/releases/latest', accept: 'application/vnd.github+json' }]);
    expect(alerts).toEqual([
      {
        level: 'info',
        source: 'auto-update.available',
        message: 'Velko 有新版本可用',
        context: { current: '1.2.9', latest: 'v1.2.10', url: 'https://example.test/r/1.2.10' },
      },
    ]);
  });

  // Both failing statuses carry tag 9.9.9, which would raise an alert if the body were read, so
  // silence there comes from the status alone. The tag `1.2` against 1.2.9 compares as NaN, and
  // NaN > 0 is false.
  it.each<[string, Reply]>([
    ['the same version', { status: 200, body: '{"tag_name":"1.2.9","html_url":"u"}' }],
    ['a version with a missing part', { status: 200, body: '{"tag_name":"1.2","html_url":"u"}' }],
    ['a reply without tag', { status: 200, body: '{"html_url":"u"}' }],
    ['a reply that is not JSON', { status: 200, body: '<html>' }],
    ['a failed status', { status: 404, body: '{"tag_name":"9.9.9"}' }],
    ['a rate-limited status', { status: 403, body: '{"tag_name":"9.9.9"}' }],
  ])('stays silent on %s', async (_label, next) => {
    reply = next;
    await makeChecker().runOnce();
    expect(alerts).toEqual([]);
  });

  it('stops reading a reply that never ends at its bound, without waiting for the time-out, and stays silent', async () => {
    reply = 'endless';
    // Timers that never fire: only the bound can end this check.
    await makeChecker({ timers: { timeouts: [], intervals: [] } }).runOnce();
    // The count is read only after the connection has closed, when the server can add nothing more
    // to it. The slack allows for bytes sent but not yet read by the client.
    await endless!.closed;
    expect(endless!.written()).toBeLessThan(MAX_RELEASE_REPLY_BYTES + SOCKET_SLACK_BYTES);
    expect(alerts).toEqual([]);
  });

  it('stays silent when the host cannot be reached', async () => {
    const checker = createUpdateChecker({
      isPackaged: () => true,
      currentVersion: () => '1.0.0',
      alert: () => alerts.push({} as never),
      apiBase: 'http://127.0.0.1:1',
    });
    // The failed fetch is turned into null inside the checker, so `runOnce` resolves instead of
    // rejecting.
    await expect(checker.runOnce()).resolves.toBeUndefined();
    expect(alerts).toEqual([]);
  });

  it('cancels a request that gets no reply within the time-out', async () => {
    reply = 'hang';
    const timers: ManualTimers = { timeouts: [], intervals: [] };
    // Not awaited yet: the check cannot finish until the test fires the recorded time-out below.
    const running = makeChecker({ timers }).runOnce();
    await new Promise<void>((resolve) => {
      // Polls with the real `setTimeout`, as the manual timers reach only the checker. Once the
      // request has arrived, the abort hits one that is truly in flight.
      const wait = () => (requests.length > 0 ? resolve() : setTimeout(wait, 5));
      wait();
    });
    expect(timers.timeouts.map((t) => t.ms)).toEqual([REQUEST_TIMEOUT_MS]);
    timers.timeouts[0].callback();
    await expect(running).resolves.toBeUndefined();
    expect(alerts).toEqual([]);
  });
});

describe('startUpdateChecker', () => {
  it('never checks in a development build', () => {
    const timers: ManualTimers = { timeouts: [], intervals: [] };
    makeChecker({ packaged: false, timers }).startUpdateChecker();
    // The packaged test comes before any scheduling, so not even the first delay is requested.
    expect(timers.timeouts).toEqual([]);
    expect(timers.intervals).toEqual([]);
  });

  it('checks 30 s after start, then daily, and starts only once', async () => {
    reply = { status: 200, body: '{"tag_name":"2.0.0","html_url":"u"}' };
    const timers: ManualTimers = { timeouts: [], intervals: [] };
    const checker = makeChecker({ timers });
    checker.startUpdateChecker();
    checker.startUpdateChecker();
    // Read before the callback fires, because the check it starts adds its own request time-out to
    // the same list.
    expect(timers.timeouts.map((t) => t.ms)).toEqual([CHECK_DELAY_MS]);
    // The callback starts the check without waiting for it and registers the interval in the same
    // turn, so the interval can be asserted at once.
    timers.timeouts[0].callback();
    expect(timers.intervals.map((t) => t.ms)).toEqual([CHECK_INTERVAL_MS]);
    await new Promise<void>((resolve) => {
      const wait = () => (alerts.length > 0 ? resolve() : setTimeout(wait, 5));
      wait();
    });
    // The recorded interval is never fired, so the single request belongs to the first delayed
    // check.
    expect(requests).toHaveLength(1);
    expect(alerts).toHaveLength(1);
  });
});
