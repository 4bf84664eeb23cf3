/*
 * Checks the arithmetic behind the thumbnail grid: which stored size a cell asks for, which rows a
 * scroll position shows and in which order images are fetched ahead. Much of each table is odd
 * input, since NaN, negative or oversized numbers must still give usable results.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  calculateGridThumbnailEdge,
  calculateGridViewportRows,
  GRID_THUMBNAIL_EDGE_BUCKETS,
  normalizeGridThumbnailEdge,
  orderGridPrefetchIndices,
} from "../../shared/gridLayout.ts";

test("normalizeGridThumbnailEdge brings every request to one of five buckets", () => {
  assert.deepEqual(GRID_THUMBNAIL_EDGE_BUCKETS, [256, 384, 512, 768, 1024]);
  // A request goes up to the next bucket, so 256.1 already needs 384, and beyond the largest it
  // stays at 1024. Values that are not finite fall to the smallest, infinity included.
  const cases: [number, number][] = [
    [0, 256], [1, 256], [256, 256], [Number.NaN, 256], [-50, 256], [Number.POSITIVE_INFINITY, 256],
    [256.1, 384], [384, 384], [385, 512], [768, 768], [769, 1024], [4000, 1024],
  ];
  for (const [request, bucket] of cases) assert.equal(normalizeGridThumbnailEdge(request), bucket, String(request));
});

test("calculateGridThumbnailEdge", () => {
  // The longer side times the pixel ratio picks the bucket: 200 × 2 is 400, so 512. At ratio 3 it
  // would be 600 and land in 768, but 512 is expected, so that ratio does not count in full.
  const cases: [width: number, height: number, ratio: number, bucket: number][] = [
    [200, 150, 2, 512],
    [200, 150, 3, 512],
    [200, 150, 0.5, 256],
    [150, 300, 1, 384],
    [Number.NaN, Number.NaN, Number.NaN, 256],
    [400, 100, 2.5, 1024],
  ];
  for (const [width, height, ratio, bucket] of cases) {
    assert.equal(calculateGridThumbnailEdge(width, height, ratio), bucket, `${width}x${height}@${ratio}`);
  }
});

test("calculateGridViewportRows", () => {
  // First row: 500 of content less a view of 80 leaves 420 to scroll, so 900 is pulled back to
  // 420. With rows of 25, 420 / 25 starts at row 16, and (420 + 80) / 25 ends at 20. The end row
  // is exclusive and limited to the row count, whose fraction is dropped.
  const cases: [args: [number, number, number, number, number], expected: [number, number, number, number]][] = [
    [[900, 500, 80, 25, 20], [420, 420, 16, 20]],
    [[0, 100, 400, 25, 4], [0, 0, 0, 4]],
    [[50, 100, 400, 200, 1], [0, 0, 0, 1]],
    [[100, 1000, 200, 100, 10], [800, 100, 1, 3]],
    [[-20, 1000, 200, 100, 10], [800, 0, 0, 2]],
    [[100, 1000, 200, 100, 0], [800, 100, 0, 0]],
    [[Number.NaN, Number.NaN, Number.NaN, Number.NaN, Number.NaN], [0, 0, 0, 0]],
    [[0, 0, 0, 0, 3], [0, 0, 0, 1]],
    [[10, 1000, 200, 100, 2.9], [800, 10, 0, 2]],
  ];
  for (const [args, [maximumScrollTop, effectiveScrollTop, visibleStartRow, visibleEndRow]] of cases) {
    assert.deepEqual(calculateGridViewportRows(...args), { maximumScrollTop, effectiveScrollTop, visibleStartRow, visibleEndRow }, args.join(","));
  }
});

test("orderGridPrefetchIndices runs outward from the anchor, next before previous", () => {
  // An anchor outside the list moves to the nearest end and NaN to 0. Once one side runs out, the
  // other continues alone.
  const cases: [length: number, anchor: number, expected: number[]][] = [
    [6, 2, [2, 3, 1, 4, 0, 5]],
    [6, 5, [5, 4, 3, 2, 1, 0]],
    [6, -3, [0, 1, 2, 3, 4, 5]],
    [6, 99, [5, 4, 3, 2, 1, 0]],
    [3.7, Number.NaN, [0, 1, 2]],
    [0, 0, []],
    [Number.NaN, 2, []],
    [1, 0, [0]],
  ];
  for (const [length, anchor, expected] of cases) assert.deepEqual(orderGridPrefetchIndices(length, anchor), expected, `${length} ${anchor}`);
});
