/*
 * Runs jobs on the beat under fake timers and checks when they ran and how many timers remain.
 * Jobs go through `start`, which collects them in `started`. The beat's job set is module state,
 * so a job left by one test would keep the beat going in the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { everyInterval, type BeatJob } from './beat';

describe('the shared beat', () => {
  let started: BeatJob[] = [];
  const start = (run: () => void, ms: number) => {
    const job = everyInterval(run, ms);
    started.push(job);
    return job;
  };

  beforeEach(() => {
    // `Date` is faked too, because `everyInterval` compares `Date.now()` with the last beat to
    // decide on an extra beat.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
  });
  afterEach(() => {
    // Cancelled before the real timers return, so that the fake `clearInterval` clears the fake
    // timers.
    for (const job of started) job.cancel();
    started = [];
    vi.useRealTimers();
  });

  it('runs jobs of whole seconds started at different moments together, each a whole interval or more after its start', () => {
    const runs: Array<[string, number]> = [];
    const begin = Date.now();
    start(() => runs.push(['clock', Date.now() - begin]), 1000);
    vi.advanceTimersByTime(300);
    // Started at 300, between beats, so it waits 2 + 1 beats: first run at 3000, then 5000.
    start(() => runs.push(['poll', Date.now() - begin]), 2000);
    vi.advanceTimersByTime(550);
    start(() => runs.push(['tick', Date.now() - begin]), 1000);
    vi.advanceTimersByTime(4150);
    expect(runs).toEqual([
      ['clock', 1000],
      ['clock', 2000],
      ['tick', 2000],
      ['clock', 3000],
      ['poll', 3000],
      ['tick', 3000],
      ['clock', 4000],
      ['tick', 4000],
      ['clock', 5000],
      ['poll', 5000],
      ['tick', 5000],
    ]);
    // Three jobs, one timer: the process wakes once a second.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('gives any other interval a timer of its own, goes on past a failing job, and stops the beat with its last job', () => {
    const runs: string[] = [];
    const fast = start(() => runs.push('fast'), 250);
    const failing = start(() => {
      throw new Error('broken job');
    }, 1000);
    const steady = start(() => runs.push('steady'), 1000);
    vi.advanceTimersByTime(1000);
    expect(runs).toEqual(['fast', 'fast', 'fast', 'fast', 'steady']);
    expect(vi.getTimerCount()).toBe(2);
    fast.cancel();
    failing.cancel();
    steady.cancel();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(5000);
    expect(runs).toHaveLength(5);
  });
});
