import { EventEmitter } from 'node:events';
import type { Rectangle } from './browser-window';

/**
 * Displays, work areas and the pointer. On an X11 desktop the layout follows the X
 * server's monitors (see x11-screen.ts, wired in `followX11Screens`); without one this
 * shell reports one display of 1920 × 1080 with the whole screen as work area. Places are
 * in layout pixels: device pixels divided by the scale factor.
 */

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
  size: { width: number; height: number };
  workAreaSize: { width: number; height: number };
}

export interface Point {
  x: number;
  y: number;
}

function makeDisplay(id: number, bounds: Rectangle, workArea: Rectangle = bounds, scaleFactor = 1): Display {
  return {
    id,
    bounds,
    workArea,
    scaleFactor,
    size: { width: bounds.width, height: bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
  };
}

function distanceToRect(point: Point, rect: Rectangle): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height));
  return Math.hypot(dx, dy);
}

function overlapArea(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

/** A monitor as the desktop reports it, in device pixels. */
export interface DeviceMonitor {
  id: number;
  bounds: Rectangle;
  /** This monitor's share of the desktop's work area, in device pixels. */
  workArea: Rectangle;
}

/** How long a pointer position read from the desktop answers before it is asked again. */
const CURSOR_FRESH_MS = 100;

function sameRect(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

function scaled(rect: Rectangle, scale: number): Rectangle {
  return { x: Math.round(rect.x / scale), y: Math.round(rect.y / scale), width: Math.round(rect.width / scale), height: Math.round(rect.height / scale) };
}

export class ShellScreen extends EventEmitter {
  private displays: Display[] = [makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 })];
  private cursor: Point = { x: 0, y: 0 };
  private cursorAt = 0;
  private cursorSource: (() => Promise<Point | null>) | null = null;
  private cursorAsking = false;
  /** The scale the desktop asks for now, and the one the windows are drawn at once a browser holds it. */
  private desktopScale = 1;
  private heldScale: number | null = null;
  private lastDevice: DeviceMonitor[] | null = null;

  getPrimaryDisplay(): Display {
    return this.displays[0];
  }

  getAllDisplays(): Display[] {
    return [...this.displays];
  }

  getDisplayNearestPoint(point: Point): Display {
    return [...this.displays].sort((a, b) => distanceToRect(point, a.bounds) - distanceToRect(point, b.bounds))[0];
  }

  /** The display the rectangle overlaps most; with no overlap at all, the one nearest to its centre. */
  getDisplayMatching(rect: Rectangle): Display {
    let best: Display | null = null;
    let bestArea = 0;
    for (const display of this.displays) {
      const area = overlapArea(rect, display.bounds);
      if (area > bestArea) {
        best = display;
        bestArea = area;
      }
    }
    return best ?? this.getDisplayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
  }

  /**
   * The pointer. With a desktop to ask, the answer is the position last read from it and
   * a new read starts when that one is more than a moment old (the X server answers
   * asynchronously; `followX11Screens` also reads it every two seconds while there are
   * several monitors). Where the answer must be of this moment, `refreshCursorScreenPoint`.
   */
  getCursorScreenPoint(): Point {
    if (this.cursorSource && Date.now() - this.cursorAt > CURSOR_FRESH_MS) void this.refreshCursorScreenPoint();
    return { ...this.cursor };
  }

  /** Reads the pointer from the desktop now; the position last known when there is none to ask. */
  async refreshCursorScreenPoint(): Promise<Point> {
    const source = this.cursorSource;
    if (!source || this.cursorAsking) return { ...this.cursor };
    this.cursorAsking = true;
    try {
      const point = await source();
      if (point) {
        const scale = this.displays[0]?.scaleFactor ?? 1;
        this.cursor = { x: Math.round(point.x / scale), y: Math.round(point.y / scale) };
        this.cursorAt = Date.now();
      }
    } catch {
      // The desktop did not answer: the last position stands.
    } finally {
      this.cursorAsking = false;
    }
    return { ...this.cursor };
  }

  /** Where the pointer is read from, in device pixels; null for none. */
  setCursorSource(source: (() => Promise<Point | null>) | null): void {
    this.cursorSource = source;
    this.cursorAt = 0;
  }

  /**
   * Takes the desktop's monitors (the main one first, in device pixels) and tells the
   * listeners what was added, removed or changed.
   */
  applyDeviceLayout(monitors: DeviceMonitor[], scaleFactor: number): void {
    if (monitors.length === 0) return;
    this.desktopScale = scaleFactor > 0 ? scaleFactor : 1;
    this.lastDevice = monitors;
    this.layOut(monitors);
  }

  /**
   * Fixes the scale the layout pixels are counted in at the desktop's current one, and
   * answers it: a browser draws at one scale for its whole life, so the windows' places
   * stay in step with it when the desktop's scale changes later (until the next hold).
   */
  holdScale(): number {
    const changed = this.heldScale !== null && this.heldScale !== this.desktopScale;
    this.heldScale = this.desktopScale;
    if (changed && this.lastDevice) this.layOut(this.lastDevice);
    return this.heldScale;
  }

  private layOut(monitors: DeviceMonitor[]): void {
    const scale = this.heldScale ?? this.desktopScale;
    const before = this.displays;
    const next = monitors.map((m) => makeDisplay(m.id, scaled(m.bounds, scale), scaled(m.workArea, scale), scale));
    this.displays = next;
    for (const display of next) {
      const old = before.find((d) => d.id === display.id);
      if (!old) {
        this.emit('display-added', {}, display);
        continue;
      }
      const changed: string[] = [];
      if (!sameRect(old.bounds, display.bounds)) changed.push('bounds');
      if (!sameRect(old.workArea, display.workArea)) changed.push('workArea');
      if (old.scaleFactor !== display.scaleFactor) changed.push('scaleFactor');
      if (changed.length > 0) this.emit('display-metrics-changed', {}, display, changed);
    }
    for (const old of before) if (!next.some((d) => d.id === old.id)) this.emit('display-removed', {}, old);
  }

  /** Replaces the display layout (tests, or a front end that knows the real screens). */
  setDisplays(layout: Array<{ bounds: Rectangle; workArea?: Rectangle }>): void {
    const before = this.displays;
    this.displays = layout.map((d, i) => makeDisplay(i + 1, d.bounds, d.workArea ?? d.bounds));
    if (this.displays.length < before.length) this.emit('display-removed', {}, before[before.length - 1]);
    else this.emit('display-metrics-changed', {}, this.displays[0], ['bounds']);
  }

  setCursorScreenPoint(point: Point): void {
    this.cursor = { ...point };
    this.cursorAt = Date.now();
  }
}
