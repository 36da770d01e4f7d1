// The runtime's `screen`: displays with their work areas and the pointer.
// A test sets the displays.
import { EventEmitter } from 'node:events';

type Display = Electron.Display;

/**
 * Without a `workArea`, the display has no reserved strip: work area and bounds are then the same
 * object.
 */
export function display(id: number, bounds: Electron.Rectangle, workArea: Electron.Rectangle = bounds): Display {
  return {
    id,
    bounds,
    workArea,
    size: { width: bounds.width, height: bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
    scaleFactor: 1,
    rotation: 0,
    internal: false,
    monochrome: false,
    accelerometerSupport: 'unknown',
    colorDepth: 24,
    colorSpace: '',
    depthPerComponent: 8,
    displayFrequency: 60,
    touchSupport: 'unknown',
    detected: true,
    label: `display ${id}`,
    maximumCursorSize: { width: 0, height: 0 },
    nativeOrigin: { x: bounds.x, y: bounds.y },
  } as Display;
}

/**
 * Right and bottom edges are exclusive, so with screens side by side at x 0 and 1920, a point at x
 * 1920 belongs to the second one alone.
 */
const contains = (r: Electron.Rectangle, p: Electron.Point) => p.x >= r.x && p.x < r.x + r.width && p.y >= r.y && p.y < r.y + r.height;
/**
 * Squared distance to the rectangle, 0 inside it; the root is not needed because results are only
 * compared. For a 1920 by 1080 screen at the origin, point (2000, 1100) gives 80² + 20² = 6800.
 */
const distance = (r: Electron.Rectangle, p: Electron.Point) => {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height));
  return dx * dx + dy * dy;
};

export class StandInScreen extends EventEmitter {
  private displays: Display[] = [display(1, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 0, width: 1920, height: 1040 })];
  private cursor: Electron.Point = { x: 0, y: 0 };

  getPrimaryDisplay(): Display {
    return this.displays[0];
  }

  getAllDisplays(): Display[] {
    return [...this.displays];
  }

  getCursorScreenPoint(): Electron.Point {
    return { ...this.cursor };
  }

  getDisplayNearestPoint(point: Electron.Point): Display {
    // A containing display wins outright; otherwise a copy is sorted by distance, which leaves the
    // primary display first in `displays`.
    return (
      this.displays.find((d) => contains(d.bounds, point)) ??
      [...this.displays].sort((a, b) => distance(a.bounds, point) - distance(b.bounds, point))[0]
    );
  }

  /** The display that holds most of the rectangle (the nearest one when none does). */
  getDisplayMatching(rect: Electron.Rectangle): Display {
    // Each side is clamped at 0 before multiplying, since two negative sides, as for a rectangle
    // off diagonally, would otherwise give a positive area.
    const overlap = (d: Display) => {
      const w = Math.min(rect.x + rect.width, d.bounds.x + d.bounds.width) - Math.max(rect.x, d.bounds.x);
      const h = Math.min(rect.y + rect.height, d.bounds.y + d.bounds.height) - Math.max(rect.y, d.bounds.y);
      return Math.max(0, w) * Math.max(0, h);
    };
    // The sort is stable, so of two displays with equal overlap the one listed earlier wins.
    const best = [...this.displays].sort((a, b) => overlap(b) - overlap(a))[0];
    // With no overlap at all, the rectangle's top-left corner decides which display is nearest.
    return overlap(best) > 0 ? best : this.getDisplayNearestPoint({ x: rect.x, y: rect.y });
  }

  // --- test controls ---

  setDisplays(displays: Display[]): void {
    // The first entry becomes the primary display. Pass at least one, because `getDisplayMatching`
    // reads the bounds of its best candidate.
    this.displays = displays;
  }

  setCursor(point: Electron.Point): void {
    this.cursor = point;
  }
}

export const screen = new StandInScreen();

export const _screenShape: Pick<Electron.Screen, 'getPrimaryDisplay' | 'getAllDisplays' | 'getCursorScreenPoint' | 'getDisplayNearestPoint' | 'getDisplayMatching'> =
  screen;
