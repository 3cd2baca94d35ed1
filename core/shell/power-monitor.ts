import { EventEmitter } from 'node:events';

/**
 * Power events ('suspend', 'resume', 'lock-screen', 'unlock-screen') and the system's
 * idle time. This shell learns of none from the system; a front end or a test emits them.
 */
export class ShellPowerMonitor extends EventEmitter {
  private idleSeconds = 0;

  getSystemIdleTime(): number {
    return this.idleSeconds;
  }

  setSystemIdleTime(seconds: number): void {
    this.idleSeconds = Math.max(0, Math.floor(seconds));
  }
}
