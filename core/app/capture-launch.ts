import { EVENTS } from '../../bridge/channels';
import type { Logger } from '../runtime/logger';
import type { safeExecute } from '../runtime/safe-execute';
import type { CaptureServicePort } from './entry-ports';
import type { WindowMessenger } from '../ipc/_utils';

/**
 * Capture as the entry runs it: the screen-recording permission state and its push to
 * the pages, capture started at launch once the permission allows it, and the pause of
 * running capture on sleep and lock.
 */

export const PERMISSIONS_WATCH_TASK_ID = 'permissions-watch';
export const PERMISSIONS_WATCH_INTERVAL_MS = 3000;

const MAIN = 'core:main';

/** The launch line where capture says it cannot list or picture this system's windows. */
export const WINDOWS_NOT_OBSERVABLE_LOG = '本系统的窗口无法观察，截屏采集不会记录内容';

export interface PermissionsStatus {
  screen: string;
  timestamp: number;
}

export interface CaptureLaunchDeps {
  platform: NodeJS.Platform;
  now: () => number;
  getMediaAccessStatus(kind: 'screen'): string;
  /** The window messenger's send to every live window. */
  broadcast: WindowMessenger['broadcast'];
  logger(): Logger | null;
  scheduler: { register(task: { id: string; intervalMs: number; task: () => unknown }): unknown; unregister(id: string): void };
  systemEvents: { on(event: string, listener: () => void): unknown };
  safeExecute: typeof safeExecute;
  /** The capture service, once the composition root has made one. */
  capture(): CaptureServicePort | null;
}

/** Why a power event paused or resumed capture, as the system log words it. */
const POWER_EVENTS: ReadonlyArray<{ event: string; effect: 'pause' | 'resume'; reason: string }> = [
  { event: 'power:suspend', effect: 'pause', reason: '系统休眠' },
  { event: 'power:lock-screen', effect: 'pause', reason: '屏幕锁定（隐私保护）' },
  { event: 'power:resume', effect: 'resume', reason: '系统恢复' },
  { event: 'power:unlock-screen', effect: 'resume', reason: '屏幕解锁' },
];

export class CaptureLaunchControl {
  private pausedBySystem = false;
  private pauseInstalled = false;

  constructor(private readonly deps: CaptureLaunchDeps) {}

  /** The system's screen-capture status on macOS; elsewhere there is nothing to grant. */
  screenStatus(): string {
    if (this.deps.platform !== 'darwin') return 'not-available';
    try {
      return this.deps.getMediaAccessStatus('screen');
    } catch {
      return 'unknown';
    }
  }

  isScreenRecordingGranted(): boolean {
    return this.deps.platform !== 'darwin' || this.screenStatus() === 'granted';
  }

  broadcastPermissionsStatus(): void {
    const status: PermissionsStatus = { screen: this.screenStatus(), timestamp: this.deps.now() };
    this.deps.broadcast(EVENTS.permissionStatus, status, { source: 'main.broadcast-permissions' });
  }

  startAutoCaptureWhenAllowed(capture: CaptureServicePort): void {
    const logger = this.deps.logger;
    if (this.isScreenRecordingGranted()) {
      // Where there is no permission to grant, recording counts as granted wherever capture
      // can see the windows (an X display); where it cannot, capture runs but sees nothing,
      // and the log must not call that a grant.
      if (capture.canObserveWindows?.() === false) logger()?.warning(MAIN, WINDOWS_NOT_OBSERVABLE_LOG, { status: this.screenStatus() });
      else logger()?.info(MAIN, '屏幕录制权限已授权，启动截屏采集');
      capture.start();
      this.broadcastPermissionsStatus();
      return;
    }
    logger()?.warning(MAIN, '屏幕录制权限未授权，延迟启动自动捕获', {
      status: this.deps.platform === 'darwin' ? this.screenStatus() : 'n/a',
    });
    this.broadcastPermissionsStatus();
    const { scheduler } = this.deps;
    scheduler.register({
      id: PERMISSIONS_WATCH_TASK_ID,
      intervalMs: PERMISSIONS_WATCH_INTERVAL_MS,
      task: () => {
        if (!this.isScreenRecordingGranted()) return;
        logger()?.info(MAIN, '检测到屏幕录制授权，启动自动捕获');
        capture.start();
        this.broadcastPermissionsStatus();
        scheduler.unregister(PERMISSIONS_WATCH_TASK_ID);
      },
    });
  }

  /**
   * Running capture stops on sleep and lock and comes back on wake and unlock, whatever
   * started it. Capture the user stopped stays stopped: only a stop made here sets the flag.
   */
  installCapturePause(): void {
    if (this.pauseInstalled) return;
    this.pauseInstalled = true;
    for (const { event, effect, reason } of POWER_EVENTS) {
      const step = effect === 'pause' ? () => this.pause(reason) : () => this.resume(reason);
      this.deps.systemEvents.on(event, () => this.deps.safeExecute(step, `main.capture-${effect}`, undefined, 'warn'));
    }
  }

  private pause(reason: string): void {
    const capture = this.deps.capture();
    if (!capture?.isStarted()) return;
    this.pausedBySystem = true;
    capture.stop();
    this.deps.logger()?.info(MAIN, `因系统事件暂停截屏采集: ${reason}`);
  }

  private resume(reason: string): void {
    if (!this.pausedBySystem) return;
    this.pausedBySystem = false;
    const capture = this.deps.capture();
    if (!capture || !this.isScreenRecordingGranted()) return;
    capture.start();
    this.deps.logger()?.info(MAIN, `因系统事件恢复截屏采集: ${reason}`);
  }
}
