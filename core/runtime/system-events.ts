import { EventEmitter } from 'node:events';
import { loadDesktopShell } from '../shell/desktop-shell';
import { raiseProcessAlert } from './error-logger';
import { processTimers } from './process-timers';
import { messageOf } from '../../shared/unknown-values';

/**
 * The one subscriber to the operating system's power and display events, re-published
 * under the core's own names, and the keeper of the online state the pages report.
 * Nothing else in the core subscribes to those shell events on its own.
 */

export type SystemEventName =
  | 'power:suspend'
  | 'power:resume'
  | 'power:lock-screen'
  | 'power:unlock-screen'
  | 'screen:display-changed'
  | 'net:online'
  | 'net:offline';

/** Wake is announced late: right after resume the screen and the network are often not back yet. */
export const RESUME_ANNOUNCE_DELAY_MS = 5000;

export interface WorkArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface CachedDisplay {
  id: number;
  workArea: WorkArea;
}

interface Listenable {
  on(event: string, listener: (...args: unknown[]) => void): unknown;
}

interface DisplayLike {
  id: number;
  workArea: WorkArea;
}

interface WindowLike {
  isDestroyed?(): boolean;
  getBounds(): WorkArea;
  setPosition(x: number, y: number): void;
  getTitle?(): string;
}

/** What the hub needs of the desktop shell. */
export interface SystemEventShell {
  powerMonitor: Listenable;
  screen: Listenable & { getAllDisplays(): DisplayLike[]; getPrimaryDisplay(): DisplayLike | null | undefined };
  BrowserWindow: { getAllWindows(): WindowLike[] };
}

export type HubAlert = (level: 'info' | 'warn', source: string, message: string, context?: Record<string, unknown>) => void;

export interface SystemEventHubOptions {
  /** The desktop shell whose power and display events are heard; none where it cannot load. */
  shell: () => SystemEventShell | null | undefined;
  alert: HubAlert;
  setTimeout: (callback: () => void, ms: number) => unknown;
}

const POWER_ALERTS = {
  suspend: { event: 'power:suspend', message: '系统休眠 — 暂停所有捕获' },
  'lock-screen': { event: 'power:lock-screen', message: '屏幕已锁 — 立即停止捕获（隐私保护）' },
  'unlock-screen': { event: 'power:unlock-screen', message: '屏幕已解锁 — 恢复捕获' },
} as const;

const DISPLAY_EVENTS = ['display-added', 'display-removed', 'display-metrics-changed'] as const;

function toCachedDisplays(displays: DisplayLike[]): CachedDisplay[] {
  return displays.map((display) => ({
    id: display.id,
    workArea: {
      x: display.workArea.x,
      y: display.workArea.y,
      width: display.workArea.width,
      height: display.workArea.height,
    },
  }));
}

/** Only a new count, another id or another work-area size is a change; a display that only moved is not. */
function displaysChanged(cached: CachedDisplay[], next: CachedDisplay[]): boolean {
  if (cached.length !== next.length) return true;
  return next.some((display, index) => {
    const before = cached[index];
    return (
      !before ||
      before.id !== display.id ||
      before.workArea.width !== display.workArea.width ||
      before.workArea.height !== display.workArea.height
    );
  });
}

function containsPoint(area: WorkArea, x: number, y: number): boolean {
  return x >= area.x && x <= area.x + area.width && y >= area.y && y <= area.y + area.height;
}

export class SystemEventHub extends EventEmitter {
  private initialised = false;
  private displays: CachedDisplay[] = [];
  private online = true;
  private readonly getShell: () => SystemEventShell | null | undefined;
  private readonly raise: HubAlert;
  private readonly schedule: (callback: () => void, ms: number) => unknown;

  constructor(options: SystemEventHubOptions) {
    super();
    this.getShell = options.shell;
    this.raise = options.alert;
    this.schedule = options.setTimeout;
  }

  init(): void {
    if (this.initialised) return;
    this.initialised = true;
    let shell: SystemEventShell | null | undefined = null;
    try {
      shell = this.getShell();
    } catch {
      shell = null;
    }
    this.subscribePower(shell);
    this.subscribeDisplays(shell);
    this.online = true;
  }

  private subscribePower(shell: SystemEventShell | null | undefined): void {
    try {
      if (!shell) throw new Error('desktop shell unavailable');
      const power = shell.powerMonitor;
      for (const [shellEvent, { event, message }] of Object.entries(POWER_ALERTS)) {
        power.on(shellEvent, () => {
          this.alert('info', 'system.power', message);
          this.emit(event);
        });
      }
      power.on('resume', () => {
        this.alert('info', 'system.power', '系统恢复 — 5 秒后恢复捕获');
        // Every wake gets its own delay; none is cancelled by a later sleep.
        this.schedule(() => this.emit('power:resume'), RESUME_ANNOUNCE_DELAY_MS);
      });
    } catch (error) {
      this.alert('warn', 'system.power', 'powerMonitor 事件订阅失败', { error: messageOf(error) });
    }
  }

  private subscribeDisplays(shell: SystemEventShell | null | undefined): void {
    try {
      if (!shell) throw new Error('desktop shell unavailable');
      const screen = shell.screen;
      this.displays = toCachedDisplays(screen.getAllDisplays());
      for (const name of DISPLAY_EVENTS) screen.on(name, () => this.checkDisplays(screen));
    } catch (error) {
      this.alert('warn', 'system.screen', 'screen 事件订阅失败', { error: messageOf(error) });
    }
  }

  private checkDisplays(screen: SystemEventShell['screen']): void {
    let next: CachedDisplay[];
    try {
      next = toCachedDisplays(screen.getAllDisplays());
    } catch {
      return;
    }
    if (!displaysChanged(this.displays, next)) return;
    this.displays = next;
    this.emit('screen:display-changed', next);
    this.rescueOutOfBoundsWindows(next);
  }

  /** Moves every window whose centre lies on none of the displays to the middle of the primary one. */
  rescueOutOfBoundsWindows(displays: ReadonlyArray<{ workArea: WorkArea }>): void {
    let shell: SystemEventShell | null | undefined;
    let windows: WindowLike[];
    try {
      shell = this.getShell();
      windows = shell ? shell.BrowserWindow.getAllWindows() : [];
    } catch {
      return;
    }
    for (const win of windows) {
      try {
        if (win.isDestroyed?.()) continue;
        const bounds = win.getBounds();
        const centreX = bounds.x + bounds.width / 2;
        const centreY = bounds.y + bounds.height / 2;
        if (displays.some((display) => containsPoint(display.workArea, centreX, centreY))) continue;
        const primary = shell?.screen.getPrimaryDisplay();
        if (!primary) continue;
        const area = primary.workArea;
        // A window larger than the work area goes to its top-left corner.
        const x = Math.round(Math.max(area.x, area.x + (area.width - bounds.width) / 2));
        const y = Math.round(Math.max(area.y, area.y + (area.height - bounds.height) / 2));
        win.setPosition(x, y);
        this.alert('info', 'system.screen', '窗口超出屏幕已拉回主屏', {
          title: win.getTitle?.() ?? '',
          from: { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height },
          to: { x, y },
        });
      } catch {
        // A window that cannot be read or moved is skipped.
      }
    }
  }

  reportOnlineState(online: boolean): void {
    const next = Boolean(online);
    if (next === this.online) return;
    this.online = next;
    if (next) {
      this.alert('info', 'system.net', '网络恢复');
      this.emit('net:online');
    } else {
      this.alert('warn', 'system.net', '网络断开 — 仅本地功能可用');
      this.emit('net:offline');
    }
  }

  isOnline(): boolean {
    return this.online;
  }

  private alert(level: 'info' | 'warn', source: string, message: string, context?: Record<string, unknown>): void {
    try {
      this.raise(level, source, message, context);
    } catch {
      // Alerts never stop the hub.
    }
  }
}

// A wake announcement still pending at quit simply never fires.
export const systemEvents = new SystemEventHub({
  shell: () => loadDesktopShell() as SystemEventShell | null,
  alert: raiseProcessAlert,
  setTimeout: processTimers.setTimeout,
});
