/*
 * Checks three small helpers of the photo cards by their return values alone: the scale of a
 * turned picture, the split of a file name and the request behind a caption rename.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { rotatedFitScale, singleFileRenameRequest, splitFileName } from "../../../renderer/workspace/cards.ts";
import type { PhotoEntry } from "../../../shared/types.ts";

test("a quarter-turned picture is scaled to stay inside its frame", () => {
  const frame = { clientWidth: 200, clientHeight: 244 };
  const picture = { naturalWidth: 400, naturalHeight: 600 };
  // Upright, the 400 x 600 picture fits the frame at about 163 x 244. Turned, its long side of 244
  // lies across the 200 px width, so it shrinks by 200/244, about 0.82.
  assert.ok(Math.abs(rotatedFitScale(frame, picture, 90) - 200 / 244) < 1e-9);
  assert.equal(rotatedFitScale(frame, picture, 270), rotatedFitScale(frame, picture, 90));
  assert.equal(rotatedFitScale(frame, picture, 180), 1);
  // A picture or frame without a size gives 1 and not a division by zero.
  assert.equal(rotatedFitScale(frame, { naturalWidth: 0, naturalHeight: 0 }, 90), 1);
  assert.equal(rotatedFitScale({ clientWidth: 0, clientHeight: 0 }, picture, 90), 1);
});

test("the caption editor splits the name at its last dot unless the dot leads", () => {
  // In ".hidden" the last dot is also the first character, so the whole name is the stem.
  const cases: [string, string, string][] = [
    ["IMG_1.CR3", "IMG_1", ".CR3"],
    ["a.b.JPG", "a.b", ".JPG"],
    ["README", "README", ""],
    [".hidden", ".hidden", ""],
  ];
  for (const [name, stem, extension] of cases) assert.deepEqual(splitFileName(name), { stem, extension }, name);
});

test("a caption rename asks for one file, with its companions when it has any", () => {
  const single = { path: "/s/IMG_1.JPG" } as PhotoEntry;
  assert.deepEqual(singleFileRenameRequest(single, "Beach"), {
    pattern: "Beach", paths: ["/s/IMG_1.JPG"], useSequence: false, sequenceStart: 1, sequenceStep: 1, sequenceDigits: 1, renameCompanions: false,
  });
  // The presence of companionFiles is what turns renameCompanions on.
  const pair = { path: "/s/IMG_1.CR3", companionFiles: [{ path: "/s/IMG_1.JPG" }] } as PhotoEntry;
  assert.equal(singleFileRenameRequest(pair, "Beach").renameCompanions, true);
});
