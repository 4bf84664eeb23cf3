/*
 * Checks the selection rules for single clicks, ranges and select-all. The functions return a new
 * set and must leave the one they are given as it was, which the tests confirm by looking at
 * current again after the calls.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { selectAllFiles, selectFileRange, updateFileSelection } from "../../shared/fileSelection.ts";

const ids = ["a", "b", "c", "d", "e", "f"];
/**
 * A set keeps insertion order, so results are sorted before comparing; only membership counts.
 */
const sorted = (set: Set<string>) => [...set].sort();

test("updateFileSelection: plain click selects alone, additive click toggles", () => {
  const current = new Set(["b"]);
  assert.deepEqual(sorted(updateFileSelection(current, "b", true)), []);
  assert.deepEqual(sorted(updateFileSelection(current, "b", false)), ["b"]);
  assert.deepEqual(sorted(updateFileSelection(current, "c", true)), ["b", "c"]);
  assert.deepEqual(sorted(updateFileSelection(new Set(["a", "b"]), "c", false)), ["c"]);
  assert.deepEqual(sorted(current), ["b"], "the given set is not changed");
});

test("selectFileRange", () => {
  const current = new Set(["a", "f"]);
  // A range includes both ends and runs either way, so e to b equals b to e. An anchor that is
  // null or no longer listed leaves just the target, even for an additive call: the old a and f
  // are dropped. A target that is not listed is still selected by itself.
  const cases: [anchor: string | null, target: string, additive: boolean, expected: string[]][] = [
    ["e", "b", false, ["b", "c", "d", "e"]],
    ["b", "e", false, ["b", "c", "d", "e"]],
    ["c", "c", false, ["c"]],
    ["c", "d", true, ["a", "c", "d", "f"]],
    ["gone", "d", true, ["d"]],
    [null, "d", false, ["d"]],
    ["c", "gone", false, ["gone"]],
  ];
  for (const [anchor, target, additive, expected] of cases) {
    assert.deepEqual(sorted(selectFileRange(ids, anchor, target, current, additive)), expected, `${anchor}->${target} ${additive}`);
  }
  assert.deepEqual(sorted(current), ["a", "f"]);
  assert.deepEqual(sorted(selectFileRange(ids, "a", "b")), ["a", "b"]);
});

test("selectAllFiles keeps repeated ids once", () => {
  assert.deepEqual(sorted(selectAllFiles(["a", "b", "a"])), ["a", "b"]);
});
