/*
 * Runs the deadline signal on real timers with short deadlines. Where nothing may happen, a test
 * waits past the deadline before it looks, so a timer left running would have had its turn.
 */
import { describe, expect, it } from 'vitest';
import { createDeadlineSignal, isTimeoutReason } from './deadline-signal';

/**
 * Hears only a later abort: on a signal that has already fired the promise would never settle, so
 * those tests read signal.reason directly.
 */
const aborted = (signal: AbortSignal) => new Promise<unknown>((resolve) => signal.addEventListener('abort', () => resolve(signal.reason), { once: true }));

describe('createDeadlineSignal', () => {
  it('fires at its deadline with a time-out reason, even while a parent stays quiet', async () => {
    const parent = new AbortController();
    const { signal } = createDeadlineSignal(30, parent.signal);
    const reason = await aborted(signal);
    expect(isTimeoutReason(reason)).toBe(true);
    expect(parent.signal.aborted).toBe(false);
  });

  it('fires at once with the parent reason when a parent aborts, and not again at the deadline', async () => {
    const parent = new AbortController();
    const { signal } = createDeadlineSignal(30, parent.signal);
    parent.abort(new Error('cancelled'));
    expect(signal.aborted).toBe(true);
    expect(isTimeoutReason(signal.reason)).toBe(false);
    // 60 ms is past the 30 ms deadline, so the parent's reason must have outlived it.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect((signal.reason as Error).message).toBe('cancelled');
  });

  it('starts aborted from an aborted parent; a disposed deadline never fires', async () => {
    const parent = new AbortController();
    parent.abort('gone');
    expect(createDeadlineSignal(1000, parent.signal).signal.reason).toBe('gone');
    const quiet = createDeadlineSignal(20);
    quiet.dispose();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(quiet.signal.aborted).toBe(false);
  });
});
