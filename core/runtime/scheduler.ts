import { toDisposable, type Disposable } from '../../shared/disposable';
import { isThenable } from '../../shared/unknown-values';
import { processTimers } from './process-timers';
/**
 * Every periodic job of the core runs here as a named interval task. A tick is
 * skipped while the previous run of the same registration is still busy, so no job
 * overlaps itself; a task's failure is counted and handed to its `onError`, never
 * thrown at the timer.
 */

export interface ScheduledTask {
  /** Unique name; features prefix theirs with their folder name and a colon. */
  id: string;
  intervalMs: number;
  task: () => unknown;
  /** Start one run inside `register`, before the first tick. */
  runImmediately?: boolean;
  onError?: (error: unknown) => unknown;
  /** Read only when the status is asked for. */
  queueSize?: () => number;
}

export interface ScheduledTaskStatus {
  id: string;
  intervalMs: number;
  /** When the last run ended (not when it began); 0 before any run ended. */
  lastRunAt: number;
  lastDurationMs: number;
  /** Runs ended so far, failed ones included. */
  runCount: number;
  errorCount: number;
  running: boolean;
  /** Message of the latest failure; kept after later successful runs. */
  lastError?: string;
  queueSize?: number;
}

export interface SchedulerTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface SchedulerOptions {
  now?: () => number;
  timers: SchedulerTimers;
}

interface Registration {
  task: ScheduledTask;
  timer: unknown;
  status: ScheduledTaskStatus;
}

function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'string') return failure;
  try {
    const json = JSON.stringify(failure);
    if (typeof json === 'string') return json;
  } catch {
    /* fall through */
  }
  return String(failure);
}

export class Scheduler {
  private readonly registrations = new Map<string, Registration>();
  private readonly now: () => number;
  private readonly timers: SchedulerTimers;

  constructor(options: SchedulerOptions) {
    this.now = options.now ?? Date.now;
    this.timers = options.timers;
  }

  /**
   * Disposing unregisters the task while its id still runs this task's work: a new
   * interval keeps it, a later registration of other work under the same id is left alone.
   */
  register(task: ScheduledTask): Disposable {
    const undo = toDisposable(() => {
      if (this.registrations.get(task.id)?.task.task === task.task) this.unregister(task.id);
    });
    this.unregister(task.id);
    const registration: Registration = {
      task: { ...task },
      timer: null,
      status: {
        id: task.id,
        intervalMs: task.intervalMs,
        lastRunAt: 0,
        lastDurationMs: 0,
        runCount: 0,
        errorCount: 0,
        running: false,
      },
    };
    this.registrations.set(task.id, registration);
    if (task.runImmediately) this.runOnce(registration);
    // The immediate run may already have unregistered or replaced this task.
    if (this.registrations.get(task.id) !== registration) return undo;
    registration.timer = this.timers.setInterval(() => this.runOnce(registration), task.intervalMs);
    return undo;
  }

  unregister(id: string): void {
    const registration = this.registrations.get(id);
    if (!registration) return;
    this.registrations.delete(id);
    if (registration.timer !== null) this.timers.clearInterval(registration.timer);
    registration.timer = null;
  }

  /** Registers the task again with a new interval; its status starts over. */
  setInterval(id: string, intervalMs: number): void {
    const registration = this.registrations.get(id);
    if (!registration) return;
    this.register({ ...registration.task, intervalMs });
  }

  has(id: string): boolean {
    return this.registrations.has(id);
  }

  /** One copy per task in registration order; a failing `queueSize` makes this call fail. */
  getStatus(): ScheduledTaskStatus[] {
    return [...this.registrations.values()].map(({ task, status }) => {
      const copy: ScheduledTaskStatus = { ...status };
      if (task.queueSize) copy.queueSize = task.queueSize();
      return copy;
    });
  }

  stopAll(): void {
    for (const id of [...this.registrations.keys()]) this.unregister(id);
  }

  private runOnce(registration: Registration): void {
    const { status, task } = registration;
    if (status.running) return;
    status.running = true;
    const startedAt = this.now();
    let result: unknown;
    try {
      result = task.task();
    } catch (failure) {
      this.finish(registration, startedAt, failure, true);
      return;
    }
    // A task that does not wait ends within this call, so its status is current at once.
    if (!isThenable(result)) {
      this.finish(registration, startedAt, undefined, false);
      return;
    }
    Promise.resolve(result).then(
      () => this.finish(registration, startedAt, undefined, false),
      (failure: unknown) => this.finish(registration, startedAt, failure, true),
    );
  }

  private finish(registration: Registration, startedAt: number, failure: unknown, failed: boolean): void {
    const { status, task } = registration;
    if (failed) {
      status.errorCount += 1;
      status.lastError = failureText(failure);
      if (task.onError) {
        try {
          const reply = task.onError(failure);
          if (isThenable(reply)) Promise.resolve(reply).catch(() => undefined);
        } catch {
          // A failing error handler is ignored.
        }
      }
    }
    const endedAt = this.now();
    status.lastRunAt = endedAt;
    status.lastDurationMs = endedAt - startedAt;
    status.runCount += 1;
    status.running = false;
  }
}

export const scheduler = new Scheduler({ timers: processTimers });
