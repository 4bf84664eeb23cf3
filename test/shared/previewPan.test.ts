/*
 * Checks the arithmetic behind moving and zooming a preview picture: scale, pan limits, anchored
 * zoom, wheel steps and fit. Each test calls pure functions with literal numbers, so the tests
 * share no state and can run in any order. Pans are offsets from a centred picture in CSS pixels,
 * and zooms are percentages. Broken input such as NaN, zero or a negative size must give a usable
 * number instead of spreading into the layout.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  calculatePreviewPanBounds,
  clampPreviewPan,
  clampPreviewZoom,
  fitZoomPercent,
  rotatedPanBounds,
  wheelZoomStep,
  panForAnchoredZoom,
  previewCssScale,
  remapPreviewPanForSource,
} from "../../shared/previewPan.ts";

test("previewCssScale maps zoom to CSS pixels through the pixel ratio", () => {
  // Scale is zoom / 100 / ratio, so 100 at ratio 1.5 gives 2/3. A zero, NaN or absent ratio counts
  // as 1, while a tiny positive one is raised to 0.25, hence 0.1 gives 4. A negative or NaN zoom
  // gives 0.
  const cases: [zoom: number, ratio: number | undefined, scale: number][] = [
    [100, 1.5, 2 / 3],
    [100, 0, 1],
    [100, Number.NaN, 1],
    [100, undefined, 1],
    [100, 0.1, 4],
    [200, 2, 1],
    [-50, 1, 0],
    [Number.NaN, 1, 0],
  ];
  for (const [zoom, ratio, scale] of cases) assert.ok(Math.abs(previewCssScale(zoom, ratio) - scale) < 1e-12, `${zoom} at ${ratio}`);
});

test("calculatePreviewPanBounds", () => {
  // Each limit is half of what overhangs the viewport: (6000 - 1000) / 2 = 2500 and (4000 - 800) /
  // 2 = 1600. At 10 % the picture is 600 × 400 and fits, so both limits are 0, not negative.
  assert.deepEqual(calculatePreviewPanBounds(1000, 800, 6000, 4000, 100, 1), { maxX: 2500, maxY: 1600 });
  assert.deepEqual(calculatePreviewPanBounds(1000, 800, 6000, 4000, 10, 1), { maxX: 0, maxY: 0 });
  // Ratio 2 halves the picture to 3000 × 2000 CSS pixels, leaving (3000 - 1000) / 2 = 1000 and
  // (2000 - 800) / 2 = 600.
  assert.deepEqual(calculatePreviewPanBounds(1000, 800, 6000, 4000, 100, 2), { maxX: 1000, maxY: 600 });
  // An unusable viewport side counts as 0, so half the picture's side remains as the limit.
  assert.deepEqual(calculatePreviewPanBounds(Number.NaN, -5, 6000, 4000, 100), { maxX: 3000, maxY: 2000 });
  // The axes are worked out apart: a NaN width zeroes maxX and leaves maxY intact.
  assert.deepEqual(calculatePreviewPanBounds(1000, 800, Number.NaN, 4000, 100), { maxX: 0, maxY: 1600 });
});

test("clampPreviewPan", () => {
  const bounds = { maxX: 100, maxY: 50 };
  const cases: [pan: { x: number; y: number }, expected: { x: number; y: number }][] = [
    [{ x: 30, y: -20 }, { x: 30, y: -20 }],
    [{ x: 300, y: -200 }, { x: 100, y: -50 }],
    [{ x: -300, y: 200 }, { x: -100, y: 50 }],
    [{ x: Number.NaN, y: Number.POSITIVE_INFINITY }, { x: 0, y: 0 }],
  ];
  // Infinity goes to the centre like NaN, not to the nearest limit.
  for (const [pan, expected] of cases) assert.deepEqual(clampPreviewPan(pan, bounds), expected, JSON.stringify(pan));
  // Bad limits count as 0. Strict deepEqual tells -0 from 0, so clamping -20 must give plain 0.
  assert.deepEqual(clampPreviewPan({ x: 30, y: -20 }, { maxX: Number.NaN, maxY: -5 }), { x: 0, y: 0 });
});

test("panForAnchoredZoom keeps the point under the cursor in place", () => {
  // The new pan is anchor - (anchor - pan) * next / previous, here 100 - 100 * 2 = -100. With the
  // anchor at the centre, as in the next case, the pan just grows by the zoom factor.
  assert.deepEqual(panForAnchoredZoom({ x: 0, y: 0 }, { x: 100, y: 0 }, 100, 200), { x: -100, y: 0 });
  assert.deepEqual(panForAnchoredZoom({ x: 40, y: -10 }, { x: 0, y: 0 }, 100, 300), { x: 120, y: -30 });
  // Zooming out about the cursor, and a zero or missing zoom counted as 1 %.
  assert.deepEqual(panForAnchoredZoom({ x: -100, y: 0 }, { x: 100, y: 0 }, 200, 100), { x: 0, y: 0 });
  assert.deepEqual(panForAnchoredZoom({ x: 10, y: 10 }, { x: 0, y: 0 }, 0, Number.NaN), { x: 10, y: 10 });
  // The image point under the anchor stays put: (anchor - pan) / scale is the same before and after.
  const pan = { x: 37, y: -12 };
  const anchor = { x: -150, y: 80 };
  const next = panForAnchoredZoom(pan, anchor, 50, 175);
  assert.ok(Math.abs((anchor.x - pan.x) / 50 - (anchor.x - next.x) / 175) < 1e-9);
  assert.ok(Math.abs((anchor.y - pan.y) / 50 - (anchor.y - next.y) / 175) < 1e-9);
});

test("remapPreviewPanForSource scales the pan with the bitmap", () => {
  // The bitmap is four times as wide and high, so the pan is multiplied by 4 and the same detail
  // stays in view.
  assert.deepEqual(remapPreviewPanForSource({ x: 10, y: 5 }, { width: 1600, height: 1000 }, { width: 6400, height: 4000 }), { x: 40, y: 20 });
  const pan = { x: 10, y: 5 };
  // Strict equal compares references: when either size is unusable, the very same pan object must
  // come back, not a copy.
  assert.equal(remapPreviewPanForSource(pan, { width: 0, height: 1000 }, { width: 6400, height: 4000 }), pan);
  assert.equal(remapPreviewPanForSource(pan, null, { width: 6400, height: 4000 }), pan);
  assert.equal(remapPreviewPanForSource(pan, { width: 1600, height: 1000 }, { width: 6400, height: Number.NaN }), pan);
});

test("zoom limits and wheel steps", () => {
  // The range is 10 to 700. Infinity falls back to 100 as NaN does, instead of stopping at 700.
  const clamps: [value: number, zoom: number][] = [[5, 10], [10, 10], [250, 250], [701, 700], [Number.NaN, 100], [Number.POSITIVE_INFINITY, 100]];
  for (const [value, zoom] of clamps) assert.equal(clampPreviewZoom(value), zoom, String(value));
  // A step is 10 whatever the size of deltaY; just its sign counts, and negative zooms in. A
  // pending zoom takes precedence over the shown one, so "fit" with 120 pending steps down to 110.
  const steps: [zoom: "fit" | number, pending: number | null, deltaY: number, next: number][] = [
    ["fit", null, -100, 100], // the first step up from fit lands on 100 %
    [100, null, -1, 110],
    [100, 110, -1, 120], // steps within one frame add up
    [100, 120, -1, 130],
    [700, null, -100, 700],
    [10, null, 100, 10],
    [200, null, 0, 190], // no vertical delta counts as down
    ["fit", 120, 100, 110],
  ];
  for (const [zoom, pending, deltaY, next] of steps) assert.equal(wheelZoomStep(zoom, pending, deltaY), next, `${zoom} ${pending} ${deltaY}`);
});

test("pan bounds follow the picture as turned on screen", () => {
  const size = { width: 6000, height: 4000 };
  // A quarter turn swaps the sides before the limits are taken: 4000 × 6000 gives (4000 - 1000) /
  // 2 = 1500 and (6000 - 800) / 2 = 2600. Negative angles must work too, -90 matching 270.
  const cases: [rotation: number, bounds: { maxX: number; maxY: number }][] = [
    [0, { maxX: 2500, maxY: 1600 }],
    [90, { maxX: 1500, maxY: 2600 }],
    [180, { maxX: 2500, maxY: 1600 }],
    [270, { maxX: 1500, maxY: 2600 }],
    [-90, { maxX: 1500, maxY: 2600 }],
  ];
  for (const [rotation, bounds] of cases) assert.deepEqual(rotatedPanBounds(1000, 800, size, rotation, 100, 1), bounds, String(rotation));
  // Small enough to fit either way: nothing to move.
  assert.deepEqual(rotatedPanBounds(1000, 800, { width: 700, height: 600 }, 90, 100, 1), { maxX: 0, maxY: 0 });
  assert.deepEqual(rotatedPanBounds(1000, 800, { width: 900, height: 600 }, 90, 100, 1), { maxX: 0, maxY: 50 }, "turned, its long side stands out");
});

test("fitZoomPercent is the zoom a fitted picture is shown at", () => {
  // The tighter side decides: 1000 / 6000 is less than 800 / 4000, giving about 16.7 %. Ratio 2
  // doubles the percentage because the viewport then holds twice the device pixels. An empty
  // viewport or picture gives 100 instead of a division by zero.
  const cases: [args: Parameters<typeof fitZoomPercent>, percent: number][] = [
    [[1000, 800, { width: 6000, height: 4000 }, 0, 1], 1000 / 60],
    [[1000, 800, { width: 6000, height: 4000 }, 0, 2], 2000 / 60],
    // A quarter turn: the 6000 side now stands up in 800 pixels.
    [[1000, 800, { width: 6000, height: 4000 }, 90, 1], 800 / 60],
    // Smaller than the viewport: fitted pictures are enlarged, up to the largest zoom.
    [[1000, 800, { width: 500, height: 400 }, 0, 1], 200],
    [[1000, 800, { width: 50, height: 40 }, 0, 1], 700],
    [[0, 800, { width: 6000, height: 4000 }, 0, 1], 100],
    [[1000, 800, { width: 0, height: 4000 }, 0, 1], 100],
  ];
  for (const [args, percent] of cases) assert.ok(Math.abs(fitZoomPercent(...args) - percent) < 1e-9, `${JSON.stringify(args)} → ${fitZoomPercent(...args)}`);
});
