/*
 * Exercises two functions: one picks out the drives that are new between two lists of storage
 * roots, the other reports what access a folder allows. The first is pure and runs through a table
 * of before-and-after lists. The probe is first run against real temporary folders and a real
 * mount, with snapshots taken around it to catch any write. Its time limits and retries are then
 * driven through injected listing and write functions under a mocked clock, where the test must
 * alternate between letting promises run and advancing time.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { StorageRoot } from "../../../shared/bridgeRecords.ts";
import { newlyAttachedStorageRoots, probeStorageRootAccess } from "../../../main/services/storageAttachment.ts";

/**
 * Only network and cloud drives get a kind of their own; fixed, removable, optical and system
 * roots all become "computer".
 */
const root = (id: string, path: string, driveType: StorageRoot["driveType"]): StorageRoot => ({
  id,
  path,
  name: id,
  detail: "",
  kind: driveType === "network" ? "network" : driveType === "cloud" ? "cloud" : "computer",
  driveType,
  hasChildren: true,
});

test("newly attached: new removable and fixed volumes only, paths compared as the system does", () => {
  const c = root("volume:C:", "C:\\", "fixed");
  // Expected values are ids in result order. The folder root case starts from an empty previous
  // list, so only its drive type can keep it out of the result.
  const cases: { name: string; previous: StorageRoot[]; current: StorageRoot[]; platform: string; expected: string[] }[] = [
    { name: "an SD card and a USB disk", previous: [c], current: [c, root("volume:E:", "E:\\", "removable"), root("volume:F:", "F:\\", "fixed")], platform: "win32", expected: ["volume:E:", "volume:F:"] },
    { name: "a network mapping, a DVD and a cloud drive", previous: [c], current: [c, root("volume:Z:", "Z:\\", "network"), root("volume:R:", "R:\\", "optical"), root("volume:G:", "G:\\", "cloud")], platform: "win32", expected: [] },
    { name: "a folder root", previous: [], current: [root("system:desktop", "/home/an/Desktop", "system")], platform: "linux", expected: [] },
    { name: "known under another case on Windows", previous: [root("volume:E:", "e:\\", "removable")], current: [root("volume:E:", "E:\\", "removable")], platform: "win32", expected: [] },
    { name: "another case on Linux is another drive", previous: [root("volume:/media/an/card", "/media/an/card", "removable")], current: [root("volume:/media/an/CARD", "/media/an/CARD", "removable")], platform: "linux", expected: ["volume:/media/an/CARD"] },
    { name: "a trailing separator is the same path", previous: [root("volume:/mnt/usb", "/mnt/usb/", "fixed")], current: [root("volume:/mnt/usb", "/mnt/usb", "fixed")], platform: "linux", expected: [] },
  ];
  for (const { name, previous, current, platform, expected } of cases) {
    assert.deepEqual(newlyAttachedStorageRoots(previous, current, platform).map((r) => r.id), expected, name);
  }
});

/** Names and times of everything below a folder, to see that a probe wrote nothing. */
async function snapshot(folder: string): Promise<string[]> {
  // The "." entry adds the folder itself, whose modification time changes even if a file is
  // created in it and deleted again. Sorting makes two snapshots comparable whatever order readdir
  // returns.
  const entries = await readdir(folder, { recursive: true });
  const lines = await Promise.all([".", ...entries].map(async (entry) => `${entry} ${(await stat(join(folder, entry))).mtimeMs}`));
  return lines.sort();
}

/**
 * Any failure, whether a missing mount command or a lack of rights, becomes false so that the
 * caller can skip.
 */
function mountTmpfs(point: string, options: string): boolean {
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", options, "tmpfs", point], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

test("a read-only medium probes as read-only, a writable folder as read-write, and nothing is written", async (t) => {
  const base = await mkdtemp(join(tmpdir(), "kvz-probe-"));
  // Stays null until the mount succeeds, because umount on a folder that is not mounted would
  // throw and the temporary folder would not be removed. Unmounting has to come before the
  // removal.
  let mounted: string | null = null;
  t.after(async () => {
    if (mounted) execFileSync("umount", [mounted]);
    await rm(base, { recursive: true, force: true });
  });
  const writable = join(base, "card");
  await mkdir(join(writable, "DCIM"), { recursive: true });
  await writeFile(join(writable, "DCIM", "IMG_0001.JPG"), "x");
  const before = await snapshot(writable);
  assert.equal(await probeStorageRootAccess(writable), "read-write");
  assert.deepEqual(await snapshot(writable), before);

  const locked = join(base, "locked");
  await mkdir(locked);
  // The ro option refuses writes even to root, which permission bits would not do.
  if (!mountTmpfs(locked, "ro,size=1m")) {
    t.skip("mounting a tmpfs is not permitted here");
    return;
  }
  mounted = locked;
  // Taken after mounting, so it describes the mounted file system and not the folder it covers.
  const lockedBefore = await snapshot(locked);
  assert.equal(await probeStorageRootAccess(locked), "read-only");
  assert.deepEqual(await snapshot(locked), lockedBefore);
});

/** Lets the probe's promise chain run between timer steps. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

test("a missing folder is unavailable after two waits of 700 ms, and is not created", async (t) => {
  const base = await mkdtemp(join(tmpdir(), "kvz-probe-"));
  t.after(() => rm(base, { recursive: true, force: true }));
  // The probe's own timers do not keep a process alive.
  const hold = setInterval(() => undefined, 1000);
  t.after(() => clearInterval(hold));
  const started = Date.now();
  assert.equal(await probeStorageRootAccess(join(base, "card")), "unavailable");
  assert.ok(Date.now() - started >= 1400);
  assert.deepEqual(await readdir(base), []);
});

test("a listing that never settles is given up after 3 s, three times, 700 ms apart", async (t) => {
  t.mock.timers.enable({ apis: ["setTimeout"] });
  let listings = 0;
  const never = probeStorageRootAccess("/media/an/CARD", {
    listFolder: () => {
      listings += 1;
      return new Promise(() => undefined);
    },
    canWrite: async () => assert.fail("no write test after a failed listing"),
  });
  let answer: string | null = null;
  // Records the result without awaiting it, so the test can check that the probe is still pending.
  void never.then((value) => (answer = value));
  // These steps end two listings and two pauses, 7400 ms in all; the third listing then needs the
  // final 3000 ms.
  const steps = [3000, 700, 3000, 700];
  for (const ms of steps) {
    // A tick fires only timers that already exist, so the probe must first get to run and set its
    // next one. setImmediate is not mocked and still works here.
    await settle();
    t.mock.timers.tick(ms);
  }
  await settle();
  assert.equal(answer, null, "still waiting on the third listing");
  assert.equal(listings, 3);
  t.mock.timers.tick(3000);
  assert.equal(await never, "unavailable");
});

test("a write test that does not answer in time is read-only; a slow first listing is retried", async (t) => {
  t.mock.timers.enable({ apis: ["setTimeout"] });
  const hungWrite = probeStorageRootAccess("/card", { listFolder: async () => [], canWrite: () => new Promise(() => undefined) });
  await settle();
  // One tick is enough because a hung write test is not retried; a further wait would leave the
  // await below pending.
  t.mock.timers.tick(3000);
  assert.equal(await hungWrite, "read-only");
  let tries = 0;
  const second = probeStorageRootAccess("/card", {
    listFolder: async () => {
      tries += 1;
      // The first listing rejects at once, so only the 700 ms pause has to pass before the second
      // try.
      if (tries === 1) throw new Error("EIO");
      return [];
    },
    canWrite: async () => true,
  });
  await settle();
  t.mock.timers.tick(700);
  assert.equal(await second, "read-write");
});
