// screen: displays, their bounds and work areas in DIP, and the cursor.
import { EventEmitter } from 'node:events';
import { app } from './app';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
  displayFrequency: number;
  size: { width: number; height: number };
  workAreaSize: { width: number; height: number };
}

export function makeDisplay(id: number, bounds: Rectangle, scaleFactor = 1, workArea?: Rectangle, displayFrequency = 60): Display {
  const wa = workArea ?? { ...bounds, height: bounds.height - 40 };
  return {
    id,
    bounds,
    workArea: wa,
    scaleFactor,
    displayFrequency,
    size: { width: bounds.width, height: bounds.height },
    workAreaSize: { width: wa.width, height: wa.height },
  };
}

function overlapArea(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function distanceToRect(p: { x: number; y: number }, r: Rectangle): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height));
  return Math.hypot(dx, dy);
}

function mustBeReady(): void {
  // "This module cannot be used until the `ready` event of the `app` module is emitted."
  // (screen page); the text is Electron's.
  if (!app.isReady()) throw new Error("The 'screen' module can't be used before the app 'ready' event");
}

export class Screen extends EventEmitter {
  displays: Display[] = [makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 })];
  cursor = { x: 100, y: 100 };

  getPrimaryDisplay(): Display {
    mustBeReady();
    return this.displays[0]!;
  }

  getAllDisplays(): Display[] {
    mustBeReady();
    return [...this.displays];
  }

  getCursorScreenPoint(): { x: number; y: number } {
    mustBeReady();
    return { ...this.cursor };
  }

  getDisplayNearestPoint(p: { x: number; y: number }): Display {
    mustBeReady();
    let best = this.displays[0]!;
    let bestD = Infinity;
    for (const d of this.displays) {
      const dist = distanceToRect(p, d.bounds);
      if (dist < bestD) {
        bestD = dist;
        best = d;
      }
    }
    return best;
  }

  /** "The display that most closely intersects the provided bounds." (electron.d.ts) */
  getDisplayMatching(rect: Rectangle): Display {
    mustBeReady();
    let best: Display | null = null;
    let bestArea = 0;
    for (const d of this.displays) {
      const a = overlapArea(rect, d.bounds);
      if (a > bestArea) {
        bestArea = a;
        best = d;
      }
    }
    return best ?? this.getDisplayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
  }

  dipToScreenRect(_window: unknown, rect: Rectangle): Rectangle {
    const s = this.getDisplayMatching(rect).scaleFactor;
    return { x: Math.round(rect.x * s), y: Math.round(rect.y * s), width: Math.round(rect.width * s), height: Math.round(rect.height * s) };
  }

  screenToDipRect(_window: unknown, rect: Rectangle): Rectangle {
    const s = this.getDisplayMatching(rect).scaleFactor;
    return { x: Math.round(rect.x / s), y: Math.round(rect.y / s), width: Math.round(rect.width / s), height: Math.round(rect.height / s) };
  }

  /**
   * Stand-in: the displays change. "display-added"(event, newDisplay), "display-removed"(event,
   * oldDisplay) and "display-metrics-changed"(event, display, changedMetrics) with
   * changedMetrics among 'bounds', 'workArea', 'scaleFactor' (electron.d.ts). The first is primary.
   */
  _setDisplays(next: Display[]): void {
    const before = this.displays;
    this.displays = [...next];
    for (const d of next) {
      const old = before.find((b) => b.id === d.id);
      if (!old) {
        this.emit('display-added', { preventDefault() {} }, d);
        continue;
      }
      const changed: string[] = [];
      if (JSON.stringify(old.bounds) !== JSON.stringify(d.bounds)) changed.push('bounds');
      if (JSON.stringify(old.workArea) !== JSON.stringify(d.workArea)) changed.push('workArea');
      if (old.scaleFactor !== d.scaleFactor) changed.push('scaleFactor');
      if (changed.length > 0) this.emit('display-metrics-changed', { preventDefault() {} }, d, changed);
    }
    for (const old of before) if (!next.some((d) => d.id === old.id)) this.emit('display-removed', { preventDefault() {} }, old);
  }

  reset(): void {
    this.displays = [makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 })];
    this.cursor = { x: 100, y: 100 };
    this.removeAllListeners();
  }
}

export const screen = new Screen();
