import fs from 'node:fs';

/**
 * What a process of the test's own holds in memory, read from the system: its resident
 * size now and its peak since the last reset. The reset (writing 5 to its `clear_refs`)
 * is Linux's; where it is refused, the peak runs from the process's start.
 */
export interface PeakMemoryMeter {
  /** Starts a new peak at the present size; false where the system refuses. */
  reset(): boolean;
  peakMiB(): number;
  nowMiB(): number;
}

export function peakMemoryMeter(pid: number): PeakMemoryMeter {
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? Number.NaN) / 1024;
  return {
    reset: () => {
      try {
        fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
        return true;
      } catch {
        return false;
      }
    },
    peakMiB: () => field('VmHWM'),
    nowMiB: () => field('VmRSS'),
  };
}
