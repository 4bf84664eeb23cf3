/*
 * Checks how a free-text size label becomes a width and height, or undefined when it holds no
 * usable pair.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { parsePixelDimensions } from "../../shared/previewResolution.ts";

test("parsePixelDimensions", () => {
  // Dots and commas are dropped as digit grouping, never read as decimals, so "1.5" becomes 15.
  // Words around the pair are ignored, and a zero side rejects the whole label.
  const cases: [label: string | null | undefined, expected: { width: number; height: number } | undefined][] = [
    ["6000 × 4000", { width: 6000, height: 4000 }],
    ["6,000 x 4,000", { width: 6000, height: 4000 }],
    ["6.000X4.000", { width: 6000, height: 4000 }],
    ["Kích thước: 1920x1080 px", { width: 1920, height: 1080 }],
    ["1.5 x 2", { width: 15, height: 2 }],
    ["—", undefined],
    ["0 × 4000", undefined],
    ["6000 ×", undefined],
    ["", undefined],
    [null, undefined],
    [undefined, undefined],
  ];
  for (const [label, expected] of cases) assert.deepEqual(parsePixelDimensions(label), expected, String(label));
});
