// Displays as the browser reports them: every screen when the browser may tell
// (window management), else the screen of the window (window.screen). Until a
// window has reported, one display of a common size stands in.
export type Rect = { x: number; y: number; width: number; height: number };
export type Display = { id: number; bounds: Rect; workArea: Rect; scaleFactor: number };

/** One screen as the page script reads it (see SCREEN_SCRIPT). */
export type ReportedScreen = { x: number; y: number; w: number; h: number; ax: number; ay: number; aw: number; ah: number; s: number; p: boolean };

/** Runs in a window's page; answers the screens as JSON text. */
export const SCREEN_SCRIPT = `(async () => {
  const one = (s, primary) => ({ x: s.left ?? 0, y: s.top ?? 0, w: s.width, h: s.height, ax: s.availLeft ?? 0, ay: s.availTop ?? 0,
    aw: s.availWidth, ah: s.availHeight, s: s.devicePixelRatio ?? devicePixelRatio, p: primary ?? !!s.isPrimary });
  if (ALLOWED && typeof getScreenDetails === "function") {
    try { return JSON.stringify((await getScreenDetails()).screens.map((s) => one(s))); } catch {}
  }
  return JSON.stringify([one(screen, true)]);
})()`;

let displays: Display[] = [
  { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 },
];

const finite = (n: unknown, fallback: number) => (typeof n === "number" && Number.isFinite(n) ? n : fallback);

/** @internal Takes the screens a page reported; nonsense is ignored. The primary one comes first. */
export function noteDisplays(reported: ReportedScreen[]): void {
  const usable = reported.filter((r) => [r.w, r.h, r.aw, r.ah].every((n) => typeof n === "number" && Number.isFinite(n) && n > 0));
  if (usable.length === 0) return;
  usable.sort((a, b) => Number(b.p) - Number(a.p));
  displays = usable.map((r, index) => ({
    id: index + 1,
    bounds: { x: finite(r.x, 0), y: finite(r.y, 0), width: r.w, height: r.h },
    workArea: { x: finite(r.ax, 0), y: finite(r.ay, 0), width: r.aw, height: r.ah },
    scaleFactor: finite(r.s, 1) > 0 ? finite(r.s, 1) : 1,
  }));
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
