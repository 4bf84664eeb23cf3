/*
 * Tests how the number of parallel file jobs is chosen from measured read times, the kind of path,
 * the drive type and the processor count. `AdaptiveIoPolicy` gathers samples per volume, with
 * `normalizedRoot` giving the volume's key, and turns their average into a limit.
 * `adaptiveScanConcurrency` keeps no samples and decides from its arguments alone. The processor
 * count is passed in wherever a limit depends on it, so the results do not vary with the machine.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import {
  AdaptiveIoPolicy,
  adaptiveScanConcurrency,
  isLikelySlowPath,
  normalizedRoot,
} from "../../../main/services/adaptiveIo.ts";

test("a share without samples gets at most 2 background jobs until three fast samples arrive", () => {
  const policy = new AdaptiveIoPolicy({ processors: () => 4 });
  const file = "\\\\server\\share\\shoot\\a.cr2";
  assert.equal(policy.backgroundLimit(file, 12), 2);
  policy.record(file, 5);
  policy.record(file, 8);
  assert.equal(policy.backgroundLimit(file, 12), 2, "two samples are not trusted yet");
  policy.record(file, 3);
  assert.equal(policy.backgroundLimit(file, 12), 8, "configured 12, bounded by twice the 4 processors");
  assert.equal(policy.backgroundLimit(file, 1), 1);
});

test("the learned average picks the limit", () => {
  // Three equal samples make the average exactly the given value. The lowest averages tested for
  // the limits 1, 2 and 4 are 80, 30 and 12 ms; at 11 ms the configured 12 applies, as it is below
  // twice the 16 processors.
  const cases: [number, number][] = [
    [100, 1],
    [80, 1],
    [50, 2],
    [30, 2],
    [20, 4],
    [12, 4],
    [11, 12],
  ];
  for (const [averageMs, limit] of cases) {
    const policy = new AdaptiveIoPolicy({ processors: () => 16 });
    for (let i = 0; i < 3; i++) policy.record("/data/x.jpg", averageMs);
    assert.equal(policy.backgroundLimit("/data/x.jpg", 12), limit, `average ${averageMs} ms`);
  }
});

test("record keeps an exponential average, caps the count and ignores nonsense", () => {
  const policy = new AdaptiveIoPolicy();
  policy.record("/data/a", 100);
  policy.record("/data/a", 20);
  policy.record("/data/a", Number.NaN);
  policy.record("/data/a", -5);
  // A new sample weighs one quarter: 100 × 0.75 + 20 × 0.25 = 80. NaN and the negative time change
  // neither the average nor the count.
  assert.deepEqual(policy.sample("/data/a"), { averageMs: 80, samples: 2 });
  for (let i = 0; i < 1200; i++) policy.record("/data/a", 1);
  assert.equal(policy.sample("/data/a")?.samples, 1000);
});

test("each mount point is its own volume, so a slow mount does not narrow the local disk", (t) => {
  if (process.platform === "win32") return t.skip("drive roots on Windows");
  let mounts = "";
  try {
    mounts = readFileSync("/proc/self/mounts", "utf8");
  } catch {
    return t.skip("no mount table here");
  }
  if (!mounts.split("\n").some((line) => line.split(" ")[1] === "/dev/shm")) return t.skip("/dev/shm is not a mount here");
  assert.equal(normalizedRoot("/dev/shm/photos/a.jpg"), "/dev/shm");
  const policy = new AdaptiveIoPolicy({ processors: () => 8 });
  for (let i = 0; i < 3; i++) policy.record("/dev/shm/photos/a.jpg", 200);
  // `b.jpg` was not measured itself; it takes the limit learned from `a.jpg` because both lie on
  // the same mount.
  assert.equal(policy.backgroundLimit("/dev/shm/photos/b.jpg", 12), 1);
  assert.equal(policy.backgroundLimit("/usr/share/b.jpg", 12), 12);
});

test("volume keys and slow paths", () => {
  assert.equal(normalizedRoot(""), "(unknown)");
  assert.equal(normalizedRoot("\\\\NAS\\Photos\\2024\\a.jpg"), "\\\\nas\\photos");
  assert.equal(normalizedRoot("/a/b"), normalizedRoot("/a/c"), "one volume, one key");
  // A cloud folder counts only when a whole path part matches its name, so `box` is slow while
  // `dropboxes` and `OneDrive - Company` are not.
  const slow: [string, boolean][] = [
    ["", false],
    ["\\\\server\\share\\a.jpg", true],
    ["/home/u/OneDrive/a.jpg", true],
    ["/home/u/Google Drive/x/a.jpg", true],
    ["/home/u/box/a.jpg", true],
    ["/home/u/OneDrive - Company/a.jpg", false],
    ["/home/u/iCloudDrive/a.jpg", false],
    ["/home/u/dropboxes/a.jpg", false],
    ["/home/u/Pictures/a.jpg", false],
  ];
  for (const [path, expected] of slow) assert.equal(isLikelySlowPath(path), expected, path);
});

test("scan concurrency follows the drive type and the processors", () => {
  const local = ["/home/u/Pictures"];
  // The result is not simply proportional to the processors: 4 give 12, but 16 give 32 and 2 give
  // 8. A drive type of null or undefined is treated as local.
  assert.equal(adaptiveScanConcurrency(local, "fixed", 4), 12);
  assert.equal(adaptiveScanConcurrency(local, null, 16), 32);
  assert.equal(adaptiveScanConcurrency(local, undefined, 2), 8);
  assert.equal(adaptiveScanConcurrency(local, "network", 16), 2);
  assert.equal(adaptiveScanConcurrency(local, "cloud", 16), 2);
  assert.equal(adaptiveScanConcurrency(local, "optical", 16), 2);
  assert.equal(adaptiveScanConcurrency(local, "removable", 16), 4);
  // One cloud folder among the paths lowers the whole scan to 4, even on a fixed drive.
  assert.equal(adaptiveScanConcurrency(["/home/u/Pictures", "/home/u/Dropbox/x"], "fixed", 16), 4);
});
