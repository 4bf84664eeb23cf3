/*
 * Checks two clamping functions against tables of a wanted size, the space available and the
 * expected result.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { clampNavigatorWidth, clampShortcutHeight } from "../../shared/panelSizing.ts";

test("clampNavigatorWidth leaves 470 pixels to the window, within 190..560", () => {
  // 600 in 1000 gives 1000 - 470 = 530. 600 in 600 leaves only 130, so the minimum of 190 wins. A
  // viewport that is no number leaves just the fixed maximum of 560.
  const cases: [width: unknown, viewport: unknown, expected: number][] = [
    [300, 1000, 300],
    [600, 1000, 530],
    [600, 600, 190],
    [0, 1000, 190],
    [Number.NaN, 1000, 190],
    ["350", 1000, 350],
    [100, 1000, 190],
    [800, Number.NaN, 560],
    [800, undefined, 560],
    [Number.POSITIVE_INFINITY, 2000, 560],
  ];
  for (const [width, viewport, expected] of cases) {
    assert.equal(clampNavigatorWidth(width as number, viewport as number), expected, `${String(width)} in ${String(viewport)}`);
  }
});

test("clampShortcutHeight leaves 190 pixels to the folder tree, within 118..520", () => {
  // 400 in 500 gives 500 - 190 = 310; in 200 only 10 would remain, so the minimum of 118 wins.
  const cases: [height: unknown, panel: unknown, expected: number][] = [
    [400, 500, 310],
    [50, 500, 118],
    [0, 500, 118],
    [400, 200, 118],
    [600, Number.NaN, 520],
    [undefined, 900, 118],
  ];
  for (const [height, panel, expected] of cases) {
    assert.equal(clampShortcutHeight(height as number, panel as number), expected, `${String(height)} in ${String(panel)}`);
  }
});
