// Displays as the browser reports them (its window.screen). Until a window has
// reported, one display of a common size stands in.
export type Rect = { x: number; y: number; width: number; height: number };
export type Display = { id: number; bounds: Rect; workArea: Rect; scaleFactor: number };

type Reported = { w: number; h: number; l: number; t: number; aw: number; ah: number; s: number };

let displays: Display[] = [
  { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 },
];

/** @internal */
export function noteDisplays(reported: Reported): void {
  const ok = [reported.w, reported.h, reported.aw, reported.ah].every((n) => Number.isFinite(n) && n > 0);
  if (!ok) return;
  const left = Number.isFinite(reported.l) ? reported.l : 0;
  const top = Number.isFinite(reported.t) ? reported.t : 0;
  displays = [
    {
      id: 1,
      bounds: { x: 0, y: 0, width: reported.w, height: reported.h },
      workArea: { x: left, y: top, width: reported.aw, height: reported.ah },
      scaleFactor: Number.isFinite(reported.s) && reported.s > 0 ? reported.s : 1,
    },
  ];
}

function overlapArea(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

export const screen = {
  getAllDisplays(): Display[] {
    return displays.map((d) => structuredClone(d));
  },
  getPrimaryDisplay(): Display {
    return structuredClone(displays[0]);
  },
  /** The display that holds the largest part of the rectangle (the primary one when none does). */
  getDisplayMatching(rect: Rect): Display {
    let best = displays[0];
    let bestArea = 0;
    for (const display of displays) {
      const area = overlapArea(display.bounds, rect);
      if (area > bestArea) {
        best = display;
        bestArea = area;
      }
    }
    return structuredClone(best);
  },
};
