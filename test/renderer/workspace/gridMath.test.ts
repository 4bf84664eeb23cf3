import { test } from "node:test";
import assert from "node:assert/strict";
import type { PhotoEntry } from "../../../shared/types.ts";
import {
  anchoredScrollTop,
  cardPosition,
  computeGridLayout,
  computeRenderWindow,
  gridCardRenderKey,
  nextScrollDirection,
  scrollTargetForIndex,
} from "../../../renderer/workspace/gridMath.ts";

test("layout of the grid from viewport width and thumbnail size", () => {
  const wide = computeGridLayout(1000, 170, 12);
  assert.deepEqual(
    { columns: wide.columns, card: wide.cardWidth, frame: wide.frameHeight, row: wide.rowHeight, total: wide.totalHeight },
    { columns: 5, card: 184, frame: 224, row: 292, total: 892 },
  );
  const narrow = computeGridLayout(300, 340, 3);
  assert.equal(narrow.columns, 1);
  assert.equal(narrow.cardWidth, 272);
  assert.equal(narrow.frameHeight, 332);
  assert.deepEqual(cardPosition(7, wide), { row: 1, column: 2, left: 14 + 2 * 196, top: 14 + 292 });
});

test("rendered rows keep spare rows towards the scroll direction, visible cards first", () => {
  const layout = computeGridLayout(1000, 170, 10000); // 5 columns, rows of 292 px
  const height = 600; // rows 20..22 visible at offset 5840
  const scrollTop = 20 * 292;
  const still = computeRenderWindow(layout, 10000, scrollTop, height, 0);
  assert.deepEqual([still.visibleStartRow, still.visibleEndRow, still.startRow, still.endRow], [20, 23, 16, 30]);
  const down = computeRenderWindow(layout, 10000, scrollTop, height, 1);
  assert.deepEqual([down.startRow, down.endRow], [18, 31]);
  const up = computeRenderWindow(layout, 10000, scrollTop, height, -1);
  assert.deepEqual([up.startRow, up.endRow], [12, 25]);
  // Visible indices ascending first; scrolling up then walks back from the visible rows.
  assert.deepEqual(up.order.slice(0, 15), Array.from({ length: 15 }, (_, i) => 100 + i));
  assert.deepEqual(up.order.slice(15, 18), [99, 98, 97]);
  assert.deepEqual(down.order.slice(15, 18), [115, 116, 117]);
  // Each rendered index once, and nothing outside the rendered rows.
  for (const view of [still, down, up]) {
    assert.equal(new Set(view.order).size, view.order.length);
    assert.equal(view.order.length, (view.endRow - view.startRow) * 5);
  }
});

test("the last row is partial and scroll offsets past the end are clamped", () => {
  const layout = computeGridLayout(1000, 170, 12); // 3 rows, the last with 2 cards
  const view = computeRenderWindow(layout, 12, 99999, 600, 0);
  assert.equal(view.effectiveScrollTop, 892 - 600);
  assert.deepEqual([...view.order].sort((a, b) => a - b), Array.from({ length: 12 }, (_, i) => i));
});

test("a scroll of exactly 1 px keeps the previous direction", () => {
  assert.equal(nextScrollDirection(100, 101, -1), -1);
  assert.equal(nextScrollDirection(100, 102, -1), 1);
  assert.equal(nextScrollDirection(100, 98, 1), -1);
  assert.equal(nextScrollDirection(100, 99, 0), 0);
});

test("scrolling a card into view reveals it whole", () => {
  const layout = computeGridLayout(1000, 170, 100);
  assert.equal(scrollTargetForIndex(0, layout, 0, 600), null);
  assert.equal(scrollTargetForIndex(0, layout, 50, 600), 0);
  // Row 3 ends at 14 + 3 * 292 + 224 + 56.
  assert.equal(scrollTargetForIndex(15, layout, 0, 600), 14 + 3 * 292 + 280 - 600 + 14);
});

test("the render key changes with marks and files, not with the tag", () => {
  const photo: PhotoEntry = {
    id: "a", path: "/s/a.CR3", directory: "/s", name: "a.CR3", extension: "CR3", size: 10,
    mtimeMs: 1, kind: "raw", rating: 0, color: "none", tagged: false,
  };
  const key = gridCardRenderKey(photo);
  assert.equal(gridCardRenderKey({ ...photo, tagged: true }), key);
  for (const change of [{ rating: 3 }, { color: "red" as const }, { rotation: 90 as const }, { mtimeMs: 2 }, { size: 11 }]) {
    assert.notEqual(gridCardRenderKey({ ...photo, ...change }), key, JSON.stringify(change));
  }
  const companion = { id: "b", path: "/s/a.JPG", directory: "/s", name: "a.JPG", extension: "JPG", size: 5, mtimeMs: 1, kind: "standard" as const };
  assert.notEqual(gridCardRenderKey({ ...photo, companionFiles: [companion] }), key);
});

test("a new layout keeps the current photo, else the first one in view, where the user saw it", () => {
  const count = 500;
  const wide = computeGridLayout(1400, 170, count); // 7 columns, rows of 292 px
  const narrow = computeGridLayout(700, 170, count); // 3 columns
  assert.equal(wide.columns, 7);
  assert.equal(narrow.columns, 3);
  const rowTop = (index: number, layout: typeof wide) => 14 + Math.floor(index / layout.columns) * layout.rowHeight;
  const before = { layout: wide, scrollTop: rowTop(70, wide) - 100, viewportHeight: 800 };
  const after = { layout: narrow, viewportHeight: 800 };
  const cases: [string, number, (top: number) => void][] = [
    // Photo 80 sits in the second row in view: it stays 100 px and one row below the top.
    ["the current photo in view", 80, (top) => assert.equal(rowTop(80, narrow) - top, 100 + wide.rowHeight)],
    // No current photo in view: photo 70, first of the first row in view, keeps its place.
    ["the current photo out of view", 3, (top) => assert.equal(rowTop(70, narrow) - top, 100)],
    ["no current photo", -1, (top) => assert.equal(rowTop(70, narrow) - top, 100)],
  ];
  for (const [name, current, check] of cases) check(anchoredScrollTop(before, after, count, current));

  // A current photo that would end below the view is shown whole.
  const low = { layout: wide, scrollTop: rowTop(70, wide) - 700, viewportHeight: 800 };
  const top = anchoredScrollTop(low, { layout: narrow, viewportHeight: 500 }, count, 70);
  assert.ok(rowTop(70, narrow) >= top && rowTop(70, narrow) + narrow.frameHeight + 56 <= top + 500, String(top));
  // So is the first photo in view when no current photo is shown and the view got shorter
  // (a narrower window wraps the toolbar onto more lines).
  const firstLow = { layout: wide, scrollTop: rowTop(70, wide) - 280, viewportHeight: 800 };
  const kept = anchoredScrollTop(firstLow, { layout: narrow, viewportHeight: 450 }, count, -1);
  assert.ok(rowTop(70, narrow) >= kept && rowTop(70, narrow) + narrow.frameHeight + 56 <= kept + 450, String(kept));
  // Offsets stay inside the grid.
  assert.equal(anchoredScrollTop({ layout: narrow, scrollTop: narrow.totalHeight - 800, viewportHeight: 800 }, { layout: wide, viewportHeight: 800 }, count, -1), wide.totalHeight - 800);
  assert.equal(anchoredScrollTop(before, after, 0, -1), 0);
});
