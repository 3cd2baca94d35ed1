/*
 * Drives Scheduler through its public methods on a faked clock that starts at 1,000,000 ms. The
 * tests register tasks, advance the clock and read getStatus, so run counts, end times and
 * durations are exact numbers. Tick and overlap rules come first, then failure counting, then
 * replacing, re-timing and removing registrations. The last test instead uses Node's real timers,
 * to inspect the handle that processTimers obtains.
 */
import { afterEach, beforeEach, describe, it, expect, vi } from 'vitest';
import { Scheduler } from './scheduler';
import { processTimers } from './process-timers';

// The scheduler is handed the faked clock and timers; nothing here waits for real time.
function makeScheduler(): Scheduler {
  // The arrows look up Date.now, setInterval and clearInterval at each call, so they reach the
  // fakes that beforeEach has installed.
  return new Scheduler({
    now: () => Date.now(),
    timers: {
      setInterval: (callback, ms) => setInterval(callback, ms),
      // SchedulerTimers types the handle as unknown, hence the cast back to what setInterval
      // returned.
      clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    },
  });
}

/**
 * The timeout is a faked one too: it resolves when a test advances the clock, so awaiting it
 * directly in a test body would hang.
 */
function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('ticks', () => {
  it('skips ticks while the previous run is busy and counts only ended runs', async () => {
    const scheduler = makeScheduler();
    const starts: number[] = [];
    scheduler.register({
      id: 'slow',
      intervalMs: 5000,
      task: async () => {
        starts.push(Date.now());
        // Only the first run is slow: it lasts from 5 s to 17 s. Ticks in between return early in
        // runOnce because status.running is still set.
        if (starts.length === 1) await sleep(12_000);
      },
    });
    await vi.advanceTimersByTimeAsync(5000);
    expect(scheduler.getStatus()[0]).toMatchObject({ running: true, runCount: 0 });
    // The async form also lets promise callbacks run between timers. The scheduler ends an async
    // run in such a callback, so without it running would still be true when the next tick came.
    await vi.advanceTimersByTimeAsync(15_000);
    // Ticks at 10 s and 15 s fell inside the 12 s run; the next run came with the 20 s tick.
    expect(starts.map((t) => t - 1_000_000)).toEqual([5000, 20_000]);
    // The second run starts and ends at 20 s, so its duration of 0 has replaced the 12,000 ms of
    // the first.
    expect(scheduler.getStatus()[0]).toMatchObject({ runCount: 2, running: false, lastDurationMs: 0, lastRunAt: 1_020_000 });
  });

  it('runs first one interval after registration without runImmediately', async () => {
    const scheduler = makeScheduler();
    const task = vi.fn();
    scheduler.register({ id: 'a', intervalMs: 1000, task });
    expect(task).not.toHaveBeenCalled();
    // Stopping at 999 ms and then adding 1 ms pins the first run to exactly one interval.
    await vi.advanceTimersByTimeAsync(999);
    expect(task).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('with runImmediately finishes a task that does not wait before register returns', () => {
    const scheduler = makeScheduler();
    const task = vi.fn();
    scheduler.register({ id: 'now', intervalMs: 1000, task, runImmediately: true });
    // The mock returns undefined, which is not thenable, so runOnce calls finish in the same call
    // and the status is complete without advancing the clock.
    expect(task).toHaveBeenCalledTimes(1);
    expect(scheduler.getStatus()[0]).toMatchObject({ runCount: 1, running: false, lastRunAt: 1_000_000 });
  });

  it('starts no timer when the immediate run unregistered its own task', async () => {
    const scheduler = makeScheduler();
    // The task removes itself while register is still running and its timer is null. Register then
    // finds its registration gone from the map and returns early; a timer started at that point
    // could no longer be cleared by id.
    const task = vi.fn(() => scheduler.unregister('once'));
    scheduler.register({ id: 'once', intervalMs: 1000, task, runImmediately: true });
    await vi.advanceTimersByTimeAsync(5000);
    expect(task).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('failures', () => {
  it('counts every failure, keeps the latest message and goes on ticking', async () => {
    const scheduler = makeScheduler();
    const onError = vi.fn();
    let n = 0;
    scheduler.register({
      id: 'failing',
      intervalMs: 1000,
      onError,
      task: () => {
        // Odd runs throw synchronously and even runs return a rejected promise, so runs 1 and 3
        // end through the catch in runOnce and run 2 through the rejection callback.
        n += 1;
        if (n % 2) throw new Error(`sync ${n}`);
        return Promise.reject(new Error(`async ${n}`));
      },
    });
    await vi.advanceTimersByTimeAsync(3000);
    const status = scheduler.getStatus()[0];
    expect(status).toMatchObject({ runCount: 3, errorCount: 3, lastError: 'sync 3' });
    expect(onError).toHaveBeenCalledTimes(3);
    // The handler gets the original error object, whereas the status holds only its message text.
    expect((onError.mock.calls[1][0] as Error).message).toBe('async 2');
  });

  it('keeps the last error after a later success', async () => {
    const scheduler = makeScheduler();
    let first = true;
    scheduler.register({
      id: 'flaky',
      intervalMs: 1000,
      task: () => {
        if (first) {
          first = false;
          // A thrown string is stored as it is. The success at 2 s raises runCount but leaves
          // lastError, which finish writes only for failures.
          throw 'disk gone';
        }
      },
    });
    await vi.advanceTimersByTimeAsync(2000);
    expect(scheduler.getStatus()[0]).toMatchObject({ runCount: 2, errorCount: 1, lastError: 'disk gone' });
  });

  it('ignores a failing onError, also one that rejects', async () => {
    const scheduler = makeScheduler();
    // If the handler's throw escaped finish, running would stay true, the tick at 2 s would be
    // skipped and the count would stop at 1.
    scheduler.register({
      id: 'x',
      intervalMs: 1000,
      task: () => {
        throw new Error('t');
      },
      onError: () => {
        throw new Error('handler');
      },
    });
    scheduler.register({
      id: 'y',
      intervalMs: 1000,
      task: () => {
        throw new Error('t');
      },
      // This rejection arrives after finish has moved on. The scheduler attaches a catch to it;
      // otherwise it would surface as an unhandled rejection.
      onError: () => Promise.reject(new Error('handler')),
    });
    await vi.advanceTimersByTimeAsync(2000);
    expect(scheduler.getStatus().map((s) => s.errorCount)).toEqual([2, 2]);
  });
});

describe('registrations', () => {
  it('replaces a task of the same id with a fresh status at the end of the list', async () => {
    const scheduler = makeScheduler();
    scheduler.register({ id: 'a', intervalMs: 1000, task: () => undefined });
    scheduler.register({ id: 'b', intervalMs: 1000, task: () => undefined });
    await vi.advanceTimersByTimeAsync(1000);
    // Register removes the old entry before adding the new one. A Map keeps the position of a key
    // that is merely overwritten, so the removal is what moves 'a' behind 'b'.
    scheduler.register({ id: 'a', intervalMs: 2000, task: () => undefined });
    expect(scheduler.getStatus().map((s) => [s.id, s.runCount, s.intervalMs])).toEqual([
      ['b', 1, 1000],
      ['a', 0, 2000],
    ]);
  });

  it('does not let the new registration wait for a run of the old one', async () => {
    const scheduler = makeScheduler();
    const runs: string[] = [];
    scheduler.register({
      id: 'job',
      intervalMs: 1000,
      task: async () => {
        runs.push('old');
        // The old run stays busy from 1 s to 11 s, but the running flag belongs to each
        // registration's own status, so the replacement can still run at 2 s.
        await sleep(10_000);
      },
    });
    await vi.advanceTimersByTimeAsync(1000);
    scheduler.register({ id: 'job', intervalMs: 1000, task: () => void runs.push('new') });
    await vi.advanceTimersByTimeAsync(1000);
    expect(runs).toEqual(['old', 'new']);
  });

  it('setInterval re-registers a known task with its status reset and ignores an unknown id', async () => {
    const scheduler = makeScheduler();
    const task = vi.fn();
    // The three calls expected below are this immediate run, the tick at 1 s and the immediate run
    // caused by setInterval.
    scheduler.register({ id: 'a', intervalMs: 1000, task, runImmediately: true });
    await vi.advanceTimersByTimeAsync(1000);
    scheduler.setInterval('missing', 5);
    expect(scheduler.has('missing')).toBe(false);
    scheduler.setInterval('a', 3000);
    // runImmediately applies again to the new registration.
    expect(task).toHaveBeenCalledTimes(3);
    expect(scheduler.getStatus()[0]).toMatchObject({ intervalMs: 3000, runCount: 1 });
    // The former 1000 ms timer would have fired twice in this span, so an unchanged count also
    // shows that it was cleared.
    await vi.advanceTimersByTimeAsync(2999);
    expect(task).toHaveBeenCalledTimes(3);
  });

  it('unregister inside a run lets that run finish and stops further ticks', async () => {
    const scheduler = makeScheduler();
    const task = vi.fn(async () => {
      // Removal deletes the map entry and clears the timer but does not interrupt the run, which
      // finishes 10 ms later on a status that getStatus no longer lists.
      scheduler.unregister('self');
      await sleep(10);
    });
    scheduler.register({ id: 'self', intervalMs: 1000, task });
    await vi.advanceTimersByTimeAsync(5000);
    expect(task).toHaveBeenCalledTimes(1);
    expect(scheduler.getStatus()).toEqual([]);
  });

  it('hands back a disposable that unregisters the task, also after a new interval, but never other work under its id', async () => {
    const scheduler = makeScheduler();
    // Dispose compares the task function by identity. Changing the interval copies the record but
    // keeps this function, so the first disposable still matches; the second 'b' brings a
    // different function and is left alone.
    const work = () => undefined;
    const first = scheduler.register({ id: 'a', intervalMs: 1000, task: work });
    scheduler.setInterval('a', 2000);
    first.dispose();
    expect(scheduler.has('a')).toBe(false);

    const older = scheduler.register({ id: 'b', intervalMs: 1000, task: work });
    scheduler.register({ id: 'b', intervalMs: 1000, task: () => 'other work' });
    older.dispose();
    expect(scheduler.has('b')).toBe(true);
    // The one timer left belongs to the newer 'b'; replacing the older one had already cleared its
    // timer.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('stopAll clears every task and timer', async () => {
    const scheduler = makeScheduler();
    const task = vi.fn();
    scheduler.register({ id: 'a', intervalMs: 1000, task });
    scheduler.register({ id: 'b', intervalMs: 1000, task });
    scheduler.stopAll();
    await vi.advanceTimersByTimeAsync(3000);
    expect(task).not.toHaveBeenCalled();
    expect(scheduler.getStatus()).toEqual([]);
    expect(scheduler.has('a') || scheduler.has('b')).toBe(false);
    // A zero count shows that the timers themselves were cleared, beyond the entries being dropped
    // from the map.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reads queueSize only when the status is asked for, and lets its failure through', () => {
    const scheduler = makeScheduler();
    let size = 3;
    // The callback reads the variable at call time, so a changed size appears in the next
    // getStatus without registering again.
    const queueSize = vi.fn(() => size);
    scheduler.register({ id: 'q', intervalMs: 1000, task: () => undefined, queueSize });
    expect(queueSize).not.toHaveBeenCalled();
    expect(scheduler.getStatus()[0].queueSize).toBe(3);
    size = 5;
    expect(scheduler.getStatus()[0].queueSize).toBe(5);
    scheduler.register({ id: 'plain', intervalMs: 1000, task: () => undefined });
    // The property is absent, not present with undefined, because getStatus adds it only for tasks
    // that supply the callback.
    expect(scheduler.getStatus()[1]).not.toHaveProperty('queueSize');
    queueSize.mockImplementation(() => {
      throw new Error('buffers gone');
    });
    // One failing callback fails the whole call, so the status of 'plain' is not returned either.
    expect(() => scheduler.getStatus()).toThrow('buffers gone');
  });

  it('returns copies of the status', () => {
    const scheduler = makeScheduler();
    scheduler.register({ id: 'a', intervalMs: 1000, task: () => undefined });
    scheduler.getStatus()[0].runCount = 99;
    expect(scheduler.getStatus()[0].runCount).toBe(0);
  });
});

describe('the process timers', () => {
  it('do not keep the process alive', () => {
    // This undoes the fakes from beforeEach before the spy is set, so the spy wraps Node's own
    // setInterval and records a real Timeout, whose hasRef tells whether it holds the event loop
    // open.
    vi.useRealTimers();
    const scheduler = new Scheduler({ timers: processTimers });
    const spy = vi.spyOn(globalThis, 'setInterval');
    scheduler.register({ id: 'long', intervalMs: 86_400_000, task: () => undefined });
    const handle = spy.mock.results[0].value as NodeJS.Timeout;
    expect(handle.hasRef()).toBe(false);
    // This interval is real and 24 hours long, so the test has to clear it itself.
    scheduler.stopAll();
    spy.mockRestore();
  });
});
