/*
 * Checks the three steps of the histogram: histogramSampleSize picks a small size to read,
 * histogramBins counts its pixels by channel, and histogramOutline turns one channel's counts into
 * points, scaled by the peak.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { histogramBins, histogramOutline, histogramSampleSize } from "../../shared/histogram.ts";

test("the histogram samples at most 160 × 120 pixels and never enlarges", () => {
  // One factor serves both sides: 6000 × 4000 shrinks by 160 / 6000, and 4000 becomes 106.7,
  // rounded to 107. A very flat image keeps a height of at least 1.
  const cases: [width: number, height: number, sample: { width: number; height: number }][] = [
    [4000, 3000, { width: 160, height: 120 }],
    [100, 50, { width: 100, height: 50 }],
    [6000, 4000, { width: 160, height: 107 }],
    [3000, 6000, { width: 60, height: 120 }],
    [100000, 10, { width: 160, height: 1 }],
  ];
  for (const [width, height, sample] of cases) assert.deepEqual(histogramSampleSize(width, height), sample, `${width}×${height}`);
});

test("bins count red, green and blue apart and ignore alpha", () => {
  // Three pixels of four bytes each. The first has alpha 0 and still counts, which is why red[255]
  // reaches 3.
  const pixels = new Uint8ClampedArray([255, 0, 10, 0, 255, 0, 10, 255, 255, 128, 10, 7]);
  const bins = histogramBins(pixels);
  assert.deepEqual([bins.red[255], bins.green[0], bins.green[128], bins.blue[10]], [3, 2, 1, 3]);
  assert.equal(bins.red.reduce((a, b) => a + b, 0), 3);
  assert.equal(bins.blue[7], 0, "alpha is not counted");
  assert.equal(bins.peak, 3);
  assert.equal(histogramBins(new Uint8ClampedArray(0)).peak, 1, "an empty sample still has a peak to divide by");
});

test("a channel's outline runs from the lower left over every value to the lower right", () => {
  const counts = new Uint32Array(256);
  counts[0] = 10;
  counts[255] = 5;
  // 256 values plus the two lower corners make 258 points. A top margin of 5 leaves 121 of the 126
  // for the curve, so 5 out of a peak of 10 ends at 126 - 60.5 = 65.5.
  const points = histogramOutline(counts, 10, 256, 126);
  assert.equal(points.length, 258);
  assert.deepEqual(points[0], [0, 126]);
  assert.deepEqual(points[1], [0, 5], "the peak reaches the top margin");
  assert.deepEqual(points[256], [256, 126 - 0.5 * 121]);
  assert.deepEqual(points[257], [256, 126]);
});
