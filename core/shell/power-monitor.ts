import { EventEmitter } from 'node:events';
import type { IdleSource, PowerEventSource, ShellPowerEvent } from './system-activity';

/**
 * Power events ('suspend', 'resume', 'lock-screen', 'unlock-screen') and the system's
 * idle time. The sources are started at first use: the power events when someone first
 * listens to one, the idle time at its first read. Without a source (another platform,
 * or a monitor built for a test) the events come only from a front end or a test, and
 * the idle time is what they set, 0 until then.
 */

const POWER_EVENTS: ReadonlySet<string> = new Set<ShellPowerEvent>(['suspend', 'resume', 'lock-screen', 'unlock-screen']);

export interface ShellPowerMonitorSources {
  /** Made at the first read of the idle time; null when the system offers none. */
  idle?: () => IdleSource | null;
  /** Made when the first power listener arrives; null when the system offers none. */
  power?: () => PowerEventSource | null;
}

export class ShellPowerMonitor extends EventEmitter {
  private idleSeconds = 0;
  private idleSet = false;
  private idleSource: IdleSource | null | undefined;
  private powerSource: PowerEventSource | null | undefined;

  constructor(private readonly sources: ShellPowerMonitorSources = {}) {
    super();
    this.on('newListener', (event: string | symbol) => {
      if (typeof event === 'string' && POWER_EVENTS.has(event)) this.startPowerEvents();
    });
  }

  /** Whole seconds since the last input; 0 when nothing can tell. */
  getSystemIdleTime(): number {
    return Math.floor(this.readIdleSeconds() ?? 0);
  }

  /** Seconds since the last input, or null when the system cannot tell and nobody set a value. */
  readIdleSeconds(): number | null {
    if (this.idleSet) return this.idleSeconds;
    if (this.idleSource === undefined) this.idleSource = this.sources.idle?.() ?? null;
    return this.idleSource?.read() ?? null;
  }

  setSystemIdleTime(seconds: number): void {
    this.idleSeconds = Math.max(0, Math.floor(seconds));
    this.idleSet = true;
  }

  /** Stops the sources (at quit); a stopped monitor keeps what a front end emits. */
  stop(): void {
    this.idleSource?.stop();
    this.powerSource?.stop();
    this.idleSource = null;
    this.powerSource = null;
  }

  private startPowerEvents(): void {
    if (this.powerSource !== undefined) return;
    this.powerSource = this.sources.power?.() ?? null;
    this.powerSource?.start((event) => this.emit(event));
  }
}
