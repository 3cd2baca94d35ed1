import { EventEmitter } from 'node:events';
import type { Rectangle } from './browser-window';

/**
 * Displays and work areas. Without a desktop this shell reports one display of
 * 1920 × 1080 with the whole screen as work area.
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

function makeDisplay(id: number, bounds: Rectangle, workArea: Rectangle = bounds): Display {
  return {
    id,
    bounds,
    workArea,
    scaleFactor: 1,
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

export class ShellScreen extends EventEmitter {
  private displays: Display[] = [makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 })];
  private cursor: Point = { x: 0, y: 0 };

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

  getCursorScreenPoint(): Point {
    return { ...this.cursor };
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
  }
}
