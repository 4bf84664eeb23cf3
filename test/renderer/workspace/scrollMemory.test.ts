/*
 * Checks the upkeep of remembered scroll offsets, held in a map from folder path to offset and
 * time: trimming it to a limit, and moving its keys when a folder is renamed.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { pruneScrollPositions, remapScrollPositions } from "../../../renderer/workspace/scrollMemory.ts";

test("pruning keeps the newest 100 entries with finite numbers", () => {
  const positions = new Map<string, { top: number; updatedAt: number }>();
  // Times run from 1000 to 1149, so the newest hundred are /f50 to /f149.
  for (let i = 0; i < 150; i++) positions.set(`/f${i}`, { top: i, updatedAt: 1000 + i });
  positions.set("/bad", { top: Number.NaN, updatedAt: 99999 });
  positions.set("/bad2", { top: 5, updatedAt: Number.POSITIVE_INFINITY });
  const kept = pruneScrollPositions(positions);
  assert.equal(kept.size, 100);
  assert.equal(kept.has("/f49"), false);
  assert.equal(kept.has("/f50"), true);
  assert.equal(kept.has("/bad") || kept.has("/bad2"), false);
  // Inserted oldest first, returned newest first.
  assert.equal([...kept.keys()][0], "/f149");
});

test("a renamed folder takes its own and its subfolders' offsets along", () => {
  const at = (top: number) => ({ top, updatedAt: 1 });
  const positions = new Map([
    ["c:\\shots", at(1)],
    ["c:\\shots\\day1", at(2)],
    ["c:\\shotsold", at(3)],
  ]);
  // The old path differs from the stored keys in case and trailing separator; shotsold shares only
  // a text prefix.
  const remapped = remapScrollPositions(positions, "C:\\Shots\\", "C:\\Shoot");
  assert.deepEqual([...remapped], [
    ["c:\\shoot", at(1)],
    ["c:\\shoot\\day1", at(2)],
    ["c:\\shotsold", at(3)],
  ]);
});
