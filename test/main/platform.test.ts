/*
 * Pins how a path maps to its volume: Windows drive roots come back in lower case, and Linux
 * answers with the mount point that holds the path.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { linuxPlatform, windowsPlatform } from "../../main/platform/index.ts";

test("a volume is the drive root on Windows and the mount point elsewhere", () => {
  const windows = windowsPlatform();
  assert.equal(windows.volumeRoot("C:\\Shoot\\Day 1\\IMG_0001.CR2"), "c:\\");
  assert.equal(windows.volumeRoot("D:\\"), "d:\\");
  assert.equal(linuxPlatform().volumeRoot("/"), "/");
  assert.equal(linuxPlatform().volumeRoot("/dev/shm/photos/a.jpg"), "/dev/shm");
});
