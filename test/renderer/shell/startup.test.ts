import { test } from "node:test";
import assert from "node:assert/strict";
import { folderChangeNeedsRescan } from "../../../renderer/shell/startup.ts";

test("only changes of the open folder that are not our own files rescan it", () => {
  const change = (directory: string, names: string[]) => ({ directory, names, timestamp: 1 });
  const cases: [ReturnType<typeof change>, string | null, boolean][] = [
    [change("/shoot", ["IMG_1.JPG"]), "/shoot", true],
    [change("/Shoot/", ["IMG_1.JPG"]), "/shoot", true],
    [change("/shoot", []), "/shoot", true],
    [change("/shoot", ["IMG_1.xmp", "kvz-1234.tmp"]), "/shoot", false],
    [change("/shoot", ["IMG_1.XMP", "IMG_2.CR3"]), "/shoot", true],
    [change("/other", ["IMG_1.JPG"]), "/shoot", false],
    [change("/shoot/sub", ["IMG_1.JPG"]), "/shoot", false],
    [change("/shoot", ["IMG_1.JPG"]), null, false],
  ];
  for (const [folderChange, open, expected] of cases) {
    assert.equal(folderChangeNeedsRescan(folderChange, open), expected, JSON.stringify([folderChange, open]));
  }
});
