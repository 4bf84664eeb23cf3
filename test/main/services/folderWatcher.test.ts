/*
 * Exercises FolderWatcher from two sides: real temporary folders, where writes, deletions and
 * mounts must arrive as change records, and fake folders, where injected watch and stat functions
 * show what is watched and how often it is looked at. The disk tests build a watcher with
 * `watched`, set its directories, let it settle, alter the disk and then read the shared `changes`
 * array that the watcher's callback fills. Their fixed sleeps are chosen against the poll interval
 * passed in, so changing one means checking the other.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { EventEmitter } from "node:events";
import type { FSWatcher, Stats } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path, { join } from "node:path";
import type { FolderChange } from "../../../shared/bridgeRecords.ts";
import { FolderWatcher, MIN_POLL_INTERVAL_MS } from "../../../main/services/folderWatcher.ts";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The condition is tested before the clock, so one that becomes true during the last sleep still
 * passes even if the limit has just run out.
 */
async function until(what: string, ok: () => boolean, timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  while (!ok()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

async function watched(t: { after(fn: () => unknown): void }, pollMs = 250) {
  const base = await mkdtemp(join(tmpdir(), "kvz-watch-"));
  const changes: FolderChange[] = [];
  const watcher = new FolderWatcher((change) => changes.push(change), pollMs);
  // The watcher closes before its folder goes, so the cleanup itself is not watched. The hook also
  // runs after a failed assertion.
  t.after(async () => {
    watcher.close();
    await rm(base, { recursive: true, force: true });
  });
  return { base, changes, watcher };
}

/** Waits for the first look and the native watch of the folders to be in place. */
const settled = () => sleep(150);

test("300 files copied at once give one event with the first 256 names, marked incomplete", async (t) => {
  // The 1500 ms poll is shorter than the 1800 ms sleep below, so at least one poll falls inside
  // that sleep and could repeat the burst.
  const { base, changes, watcher } = await watched(t, 1500);
  const folder = join(base, "shoot");
  await mkdir(folder);
  watcher.setDirectories([folder]);
  await settled();
  // Zero padding makes name order equal creation order, so the first 256 names run from IMG_0000
  // to IMG_0255 either way.
  const names = Array.from({ length: 300 }, (_, i) => `IMG_${String(i).padStart(4, "0")}.JPG`);
  for (const name of names) await writeFile(join(folder, name), "x");
  await until("the event", () => changes.length > 0);
  // Past the next poll: the burst is not told again.
  await sleep(1800);
  assert.equal(changes.length, 1, JSON.stringify(changes.map((change) => change.names.length)));
  const [change] = changes;
  assert.equal(change.directory, folder);
  assert.equal(change.names.length, 256);
  assert.deepEqual(change.names, names.slice(0, 256));
  assert.equal(change.incomplete, true);

  // One more file shows that the overflow left nothing behind: neither the 44 names cut off nor
  // the incomplete mark leaks into the next event.
  await writeFile(join(folder, "IMG_9999.JPG"), "x");
  await until("the next event", () => changes.length > 1);
  assert.deepEqual(changes[1].names, ["IMG_9999.JPG"]);
  assert.equal(changes[1].incomplete, undefined, "a short list is complete");
});

test("a folder deleted and made again is watched again: a later new file is reported by name", async (t) => {
  const { base, changes, watcher } = await watched(t);
  const folder = join(base, "card");
  await mkdir(folder);
  watcher.setDirectories([folder]);
  await settled();
  await rm(folder, { recursive: true });
  await until("the vanished folder's event", () => changes.length > 0);
  await mkdir(folder);
  // Nearly three polls of 250 ms, time for the watcher to find the new folder under the old path.
  await sleep(700);
  // Making the folder again may itself cause events, so the search starts after those already
  // received.
  const seen = changes.length;
  await writeFile(join(folder, "NEW_0001.JPG"), "x");
  await until("the new file's event", () => changes.slice(seen).some((change) => change.names.includes("NEW_0001.JPG")));
});

/**
 * Any failure, such as a missing command or missing rights, makes execFileSync throw and becomes
 * false, which lets the caller skip.
 */
function mount(point: string): boolean {
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=1m", "tmpfs", point], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

test("a card unmounted and mounted again is watched again", async (t) => {
  const { changes, watcher } = await watched(t);
  const media = await mkdtemp(join(tmpdir(), "kvz-media-"));
  const point = join(media, "EOS_DIGITAL");
  await mkdir(point);
  let mounted = mount(point);
  // The hook reads `mounted` when it runs, so it also covers the second mount. Unmounting comes
  // first because a directory in use as a mount point cannot be removed.
  t.after(async () => {
    if (mounted) execFileSync("umount", [point]);
    await rm(media, { recursive: true, force: true });
  });
  // `t.skip` only marks the test and does not end the function, hence the return.
  if (!mounted) {
    t.skip("mounting a tmpfs is not permitted here");
    return;
  }
  watcher.setDirectories([point]);
  await settled();
  await writeFile(join(point, "IMG_0001.JPG"), "x");
  await until("the first file", () => changes.some((change) => change.names.includes("IMG_0001.JPG")));
  execFileSync("umount", [point]);
  mounted = false;
  // The mount point still exists after the unmount, as the empty directory underneath, so the
  // path's existence alone does not reveal the change. Two polls fit into this wait.
  await sleep(600);
  mounted = mount(point);
  assert.ok(mounted);
  await sleep(700);
  const seen = changes.length;
  await writeFile(join(point, "IMG_0002.JPG"), "x");
  await until("a file on the card put back", () => changes.slice(seen).some((change) => change.names.includes("IMG_0002.JPG")));
});

/** A watcher over fake folders: which folders are watched, without touching the disk. */
function fakeWatcher(platform: "win32" | "linux", pollMs = 1500) {
  const watches: string[] = [];
  const watcher = new FolderWatcher(() => undefined, pollMs, {
    platform: platform === "win32" ? { name: "win32", path: path.win32 } : { name: "linux", path: path.posix },
    watch: (folder) => {
      watches.push(folder);
      const fake = new EventEmitter() as unknown as FSWatcher;
      (fake as unknown as { close(): void }).close = () => undefined;
      return fake;
    },
    // Identical values on every look mean an unchanged folder, so polling gives no reason to watch
    // it anew.
    stat: async () => ({ isDirectory: () => true, mtimeMs: 1, dev: 1, ino: 1 }) as Stats,
  });
  return { watcher, watches };
}

test("the watched list: the first 256 folders, relative and non-text entries skipped, one per key as the system compares", async (t) => {
  const many = fakeWatcher("linux");
  t.after(() => many.watcher.close());
  // The three unusable entries come first to show that they do not use up the limit: with 300
  // usable paths the last one kept is /photos/255, not /photos/252.
  const list: unknown[] = [42, "relative/folder", null, ...Array.from({ length: 300 }, (_, i) => `/photos/${i}`)];
  many.watcher.setDirectories(list);
  assert.equal(many.watcher.directories.length, 256);
  assert.equal(many.watcher.directories[0], "/photos/0");
  assert.equal(many.watcher.directories[255], "/photos/255");
  many.watcher.setDirectories(["/shoot/A", "/shoot/a"]);
  assert.deepEqual(many.watcher.directories, ["/shoot/A", "/shoot/a"], "two folders on Linux");

  const windows = fakeWatcher("win32");
  t.after(() => windows.watcher.close());
  // The first two entries share one key on Windows, and within a single call the later spelling is
  // the one kept.
  windows.watcher.setDirectories(["D:\\Shoot", "d:\\shoot", "D:\\Shooting", "D:\\Shoot\\Day1"]);
  assert.deepEqual(windows.watcher.directories, ["d:\\shoot", "D:\\Shooting", "D:\\Shoot\\Day1"]);
  await settled();
  assert.deepEqual(windows.watches, ["d:\\shoot", "D:\\Shooting", "D:\\Shoot\\Day1"]);
  // A folder already watched keeps its watch and its text.
  windows.watcher.setDirectories(["D:\\SHOOT", "D:\\Shooting"]);
  assert.deepEqual(windows.watcher.directories, ["d:\\shoot", "D:\\Shooting"]);
  windows.watcher.setDirectories(["D:\\Shoot", "D:\\Shoot\\Day1", "D:\\Shooting"]);
  // The subtree is matched by whole path components: D:\Shooting begins with the same letters but
  // stays watched.
  assert.deepEqual(windows.watcher.suspendSubtree("D:\\SHOOT"), ["d:\\shoot", "D:\\Shoot\\Day1"]);
  assert.deepEqual(windows.watcher.directories, ["D:\\Shooting"]);
  // Restoring adds to the folders still watched, where `setDirectories` would replace them.
  windows.watcher.restoreDirectories(["E:\\Shoot", "E:\\Shoot\\Day1"]);
  assert.deepEqual(windows.watcher.directories, ["D:\\Shooting", "E:\\Shoot", "E:\\Shoot\\Day1"]);
});

test("a pending event of a folder that stopped being watched is never delivered", async (t) => {
  const { base, changes, watcher } = await watched(t, 100);
  const folder = join(base, "day1");
  await mkdir(folder);
  watcher.setDirectories([folder]);
  await settled();
  await writeFile(join(folder, "IMG_0001.JPG"), "x");
  await sleep(50);
  watcher.setDirectories([]);
  // Adding the same path again is the harder case: an event left over from the first watch would
  // now match a watched folder. The file already present must count as the starting state, not as
  // a change.
  watcher.setDirectories([folder]);
  await sleep(600);
  assert.equal(changes.length, 0);
});

test("a watcher asked to poll every 100 ms polls every 250 ms", async (t) => {
  // Mocking comes before the constructor so that the watcher's timers are the fake ones.
  // setImmediate stays real because `flush` depends on it.
  t.mock.timers.enable({ apis: ["setInterval", "setTimeout"] });
  let looks = 0;
  const watcher = new FolderWatcher(() => undefined, 100, {
    watch: () => Object.assign(new EventEmitter(), { close: () => undefined }) as unknown as FSWatcher,
    stat: async () => {
      looks += 1;
      return { isDirectory: () => true, mtimeMs: 1, dev: 1, ino: 1 } as Stats;
    },
  });
  t.after(() => watcher.close());
  // A real immediate runs after the pending promise callbacks, so the asynchronous stat has
  // finished by then.
  const flush = () => new Promise<void>((resolve) => setImmediate(resolve));
  watcher.setDirectories(["/photos"]);
  await flush();
  assert.equal(looks, 1, "the first look");
  // One millisecond short of the minimum, a watcher that honoured the requested 100 ms would
  // already have looked again.
  t.mock.timers.tick(MIN_POLL_INTERVAL_MS - 1);
  await flush();
  assert.equal(looks, 1);
  t.mock.timers.tick(1);
  await flush();
  assert.equal(looks, 2);
});
