/**
 * One beat for the periodic work of a process. An interval of whole seconds runs on it,
 * so the jobs of a process (a clock ticking every second, a poll every two, a flush, a
 * check every minute) wake it together once a second instead of each at a moment of its
 * own: a processor at rest is woken as seldom as the work allows. A job of n seconds runs
 * at every n-th beat, its first run at least n seconds after it was started (at most one
 * second more). Any other interval runs on a timer of its own. No timer of the beat keeps
 * the process alive, and the beat stops when its last job does.
 */

export const BEAT_MS = 1000;

export interface BeatJob {
  cancel(): void;
}

interface Job {
  run: () => void;
  every: number;
  /** Beats left until the next run. */
  left: number;
}

type Timer = ReturnType<typeof setInterval>;

const jobs = new Set<Job>();
let beat: Timer | null = null;
/** When the beat last came (or started). */
let lastBeatAt = 0;

function unref(timer: Timer): Timer {
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

function onBeat(): void {
  lastBeatAt = Date.now();
  // A job started or cancelled by another job's run takes effect from the next beat.
  for (const job of [...jobs]) {
    if (!jobs.has(job)) continue;
    job.left -= 1;
    if (job.left > 0) continue;
    job.left = job.every;
    try {
      job.run();
    } catch {
      // The caller's own timer would have thrown into nothing as well; the other jobs still run.
    }
  }
}

/** Runs `run` every `ms` milliseconds, on the shared beat when `ms` is a whole number of seconds. */
export function everyInterval(run: () => void, ms: number): BeatJob {
  if (!Number.isFinite(ms) || ms <= 0 || ms % BEAT_MS !== 0) {
    const own = unref(setInterval(run, ms));
    return { cancel: () => clearInterval(own) };
  }
  const every = ms / BEAT_MS;
  if (!beat) {
    beat = unref(setInterval(onBeat, BEAT_MS));
    lastBeatAt = Date.now();
  }
  // Started between two beats, the next one comes in under a second: one beat more keeps the first run a whole interval off.
  const job: Job = { run, every, left: Date.now() > lastBeatAt ? every + 1 : every };
  jobs.add(job);
  return {
    cancel() {
      if (!jobs.delete(job) || jobs.size > 0 || !beat) return;
      clearInterval(beat);
      beat = null;
    },
  };
}
