/*
 * Tests three pure helpers behind scanning and dropping: when a batch justifies rebuilding the
 * list, which folders a drop names, and which dropped photos need moving. No page is installed.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { PhotoEntry } from "../../../shared/types.ts";
import { batchRefreshDue, droppedFolderPaths, pathsToTransfer } from "../../../renderer/workspace/scanController.ts";

test("scan batches rebuild the list only when they add a share of it", () => {
  assert.equal(batchRefreshDue(10, 0), true, "an empty grid fills at once");
  assert.equal(batchRefreshDue(10, 239), true, "still short of a screenful");
  assert.equal(batchRefreshDue(200, 1000), false);
  // With 1000 shown, 200 pending is too few and 250 is enough, so the threshold grows with the
  // list.
  assert.equal(batchRefreshDue(250, 1000), true);
  // A 10,000-photo scan in batches of 100 rebuilds a few dozen times at most.
  let visible = 0;
  let pending = 0;
  let rebuilds = 0;
  for (let batch = 0; batch < 100; batch++) {
    pending += 100;
    if (batchRefreshDue(pending, visible)) {
      visible += pending;
      pending = 0;
      rebuilds++;
    }
  }
  assert.ok(rebuilds <= 20, `${rebuilds} rebuilds`);
});

test("dropped file URLs and plain paths become folder paths", () => {
  // Percent escapes are decoded, the # line is skipped, and a drive letter switches the result to
  // backslashes.
  assert.deepEqual(droppedFolderPaths("file:///home/an/Shoot%202024\r\n# comment\nfile:///C:/Photos/Day%201\n", ""), [
    "/home/an/Shoot 2024",
    "C:\\Photos\\Day 1",
  ]);
  assert.deepEqual(droppedFolderPaths("file://server/share/Raw", ""), ["\\\\server\\share\\Raw"]);
  // The web address yields no folder, so the plain text is used, minus its unusable line.
  assert.deepEqual(droppedFolderPaths("https://example.org/x", "/srv/shoot\nnot a path"), ["/srv/shoot"]);
  assert.deepEqual(droppedFolderPaths("", "D:\\Shoot"), ["D:\\Shoot"]);
  assert.deepEqual(droppedFolderPaths("", "hello"), []);
});

test("dropping photos on their own folder transfers nothing", () => {
  const photo = (path: string, directory: string) => ({ path, directory }) as PhotoEntry;
  const all = [photo("C:\\Shoot\\a.CR3", "C:\\Shoot"), photo("C:\\Other\\b.CR3", "C:\\Other")];
  // The target differs in case and has a trailing backslash, yet is the same folder.
  assert.deepEqual(pathsToTransfer(["C:\\Shoot\\a.CR3"], "c:\\shoot\\", all), []);
  // a.JPG has no entry in `all`, so it stays in the result.
  assert.deepEqual(pathsToTransfer(["C:\\Shoot\\a.CR3", "C:\\Other\\b.CR3", "C:\\Shoot\\a.JPG"], "C:\\Shoot", all), [
    "C:\\Other\\b.CR3",
    "C:\\Shoot\\a.JPG",
  ]);
});
