/*
 * Tests the store that keeps ratings, colours, tags and rotations in memory and saves them to
 * photo-state.json. A change goes into memory at once and reaches the disk through a debounced
 * timer or an explicit flush, so the tests flush before they read the file, or drive fake timers.
 * Much of the code provokes trouble: damaged files, full disks, failed syncs, killed processes and
 * odd file types. The rule behind these cases is that existing data survives unless a complete new
 * file can take its place.
 */
import { test, mock } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { chmod, lstat, mkdir, open, readFile, readdir, readlink, stat, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { PhotoStateStore, SAVE_MAX_DELAY_MS } from "../../../main/services/photoStateStore.ts";
import { makeImmutable, mountTmpfs, withTemporaryFolder } from "../../fixtures/faultFixtures.ts";

const withFolder = (body: (dir: string) => Promise<void>) => withTemporaryFolder("kvz-state-", body);

/**
 * Gives pending I/O one turn of the event loop. It uses setImmediate, which stays real in the
 * tests that fake setTimeout.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

test("no file: starts empty, the first change creates the folder and a compact version-1 file", async () => {
  await withFolder(async (dir) => {
    const userData = path.join(dir, "deep", "user");
    const store = new PhotoStateStore(userData);
    assert.deepEqual(store.get("/shoot/a.jpg"), { rating: 0, color: "none", tagged: false });
    store.update("/shoot/a.jpg", { rating: 3, color: "red", rotation: 90 });
    await store.flush();
    const text = await readFile(path.join(userData, "photo-state.json"), "utf8");
    // Comparing the raw text also fixes the key order and the absence of spaces, which a
    // comparison of parsed objects would miss.
    assert.equal(text, '{"version":1,"photos":{"/shoot/a.jpg":{"rating":3,"color":"red","tagged":false,"rotation":90}}}');
    // A fresh store reads from disk, and the detour through ".." shows that paths are normalised
    // before they serve as keys.
    assert.deepEqual(new PhotoStateStore(userData).get("/shoot/../shoot/a.jpg"), { rating: 3, color: "red", tagged: false, rotation: 90 });
  });
});

test("values are brought into range on the way in and out", async () => {
  await withFolder(async (dir) => {
    const store = new PhotoStateStore(dir);
    // Numbers are converted, rounded and limited: "7" becomes 7 and then 5. Rotation snaps to
    // quarter turns with halves going up, so 45 (0.5 turns) becomes 90 while -45 (-0.5 turns)
    // becomes 0. A rotation of 0 is left out of the record, as 360 also shows.
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ color: "purple" }, { color: "brown" }],
      [{ color: "Red" }, { color: "none" }],
      [{ rating: 4.5 }, { rating: 5 }],
      [{ rating: "7" }, { rating: 5 }],
      [{ rating: "abc" }, { rating: 0 }],
      [{ rotation: -90 }, { rotation: 270 }],
      [{ rotation: 360 }, {}],
      [{ rotation: 45 }, { rotation: 90 }],
      [{ rotation: -45 }, {}],
    ];
    for (const [patch, expected] of cases) {
      // Each patch gets its own path, so no case inherits a value from the one before.
      const state = store.update(`/x/${JSON.stringify(patch)}`, patch as never);
      assert.deepEqual(state, { rating: 0, color: "none", tagged: false, ...expected }, JSON.stringify(patch));
    }
    store.update("/x/keep.jpg", { rating: 2, color: "blue", rotation: 180 });
    // An update merges into the record and leaves fields it does not name alone. Setting the
    // rotation to 0 removes the field.
    assert.deepEqual(store.update("/x/keep.jpg", { tagged: true }), { rating: 2, color: "blue", tagged: true, rotation: 180 });
    assert.deepEqual(store.update("/x/keep.jpg", { rotation: 0 }), { rating: 2, color: "blue", tagged: true });
    await store.flush();
  });
});

test("a burst of changes is one debounced write; flush writes at once and cancels the timer", async (t) => {
  await withFolder(async (dir) => {
    // Only setTimeout is faked. Date stays real because the wait further down measures its
    // deadline with it.
    t.mock.timers.enable({ apis: ["setTimeout"] });
    // every write renames a new file over the old one, so the inode tells writes apart
    const inode = async () => (await stat(store.filePath).catch(() => null))?.ino ?? null;
    const store = new PhotoStateStore(dir);
    store.update("/a.jpg", { rating: 1 });
    t.mock.timers.tick(100);
    store.update("/b.jpg", { rating: 2 });
    // This is 300 ms after the first change but only 200 ms after the second. No file yet means
    // the second change restarted the timer; the 60 ms tick that follows takes it past the
    // debounce.
    t.mock.timers.tick(200);
    await settle();
    assert.equal(await inode(), null, "the timer restarted at the second change");
    t.mock.timers.tick(60);
    // The write is real file I/O on the thread pool: wait on the clock, not a count of turns, so load cannot outrun it.
    for (const deadline = Date.now() + 10_000; Date.now() < deadline && (await inode()) === null; ) await settle();
    const first = await inode();
    assert.notEqual(first, null);
    assert.deepEqual(Object.keys(JSON.parse(await readFile(store.filePath, "utf8")).photos), ["/a.jpg", "/b.jpg"]);

    store.update("/c.jpg", { rating: 3 });
    await store.flush();
    const second = await inode();
    assert.notEqual(second, first);
    t.mock.timers.tick(1000);
    // Twenty turns give an unwanted write a chance to show itself before the inode is compared.
    for (let i = 0; i < 20; i++) await settle();
    assert.equal(await inode(), second, "flush cancelled the pending timer");
    await store.flush();
    assert.notEqual(await inode(), second, "flush without a change still writes");
    assert.deepEqual(Object.keys(JSON.parse(await readFile(store.filePath, "utf8")).photos), ["/a.jpg", "/b.jpg", "/c.jpg"]);
  });
});

test("Windows keys ignore letter case; moves, swaps, chains and folder remaps carry records", async () => {
  await withFolder(async (dir) => {
    // The platform is passed in, so the Windows path rules can be tested on any system.
    const win = new PhotoStateStore(dir, { platform: "win32" });
    win.update("C:\\Shoot\\A.CR2", { rating: 4 });
    assert.equal(win.get("c:\\shoot\\a.cr2").rating, 4);
    win.update("C:\\Shoot\\x.jpg", { rating: 1 });
    // Shooting begins with the same letters as Shoot but is a different folder. A remap that
    // compared bare text prefixes would wrongly carry this record along.
    win.update("C:\\Shooting\\x.jpg", { rating: 2 });
    win.remapDirectory("C:\\Shoot", "C:\\Final");
    assert.equal(win.get("C:\\Final\\x.jpg").rating, 1);
    assert.equal(win.get("C:\\Shoot\\x.jpg").rating, 0);
    assert.equal(win.get("C:\\Shooting\\x.jpg").rating, 2);

    const store = new PhotoStateStore(path.join(dir, "posix"));
    store.update("/s/stale.jpg", { rating: 5 });
    store.movePath("/s/unmarked.jpg", "/s/stale.jpg");
    assert.equal(store.get("/s/stale.jpg").rating, 0, "a move from an unmarked path clears the stale record");

    store.update("/s/A", { rating: 1 });
    store.update("/s/B", { rating: 2 });
    // In a swap both records must be picked up before either is put down. Moving one after the
    // other would overwrite B's rating of 2 before it was read.
    store.remapPaths([
      { sourcePath: "/s/A", destinationPath: "/s/B" },
      { sourcePath: "/s/B", destinationPath: "/s/A" },
    ]);
    assert.deepEqual([store.get("/s/A").rating, store.get("/s/B").rating], [2, 1]);
    // A chain starting from A = 2 and B = 1: the 1 goes on to C, the 2 takes its place at B, and A
    // ends up with no record.
    store.remapPaths([
      { sourcePath: "/s/A", destinationPath: "/s/B" },
      { sourcePath: "/s/B", destinationPath: "/s/C" },
    ]);
    assert.deepEqual([store.get("/s/A").rating, store.get("/s/B").rating, store.get("/s/C").rating], [0, 2, 1]);

    store.copyPath("/s/C", "/s/D");
    // Moving a path onto itself must keep the record; removing the source after writing the
    // destination would delete it.
    store.movePath("/s/D", "/s/D");
    assert.equal(store.get("/s/D").rating, 1);
    await Promise.all([win.flush(), store.flush()]);
  });
});

test("an unusable state file is kept aside byte for byte, never overwritten", async () => {
  // The second case is valid JSON, but its version is unknown and it holds an albums list that
  // this store would drop if it saved over the file. The third has an array where an object is
  // expected.
  const cases: [string, string][] = [
    ["invalid JSON", '{"version":1,"photos":{"/a.jpg":{"rating":'],
    ["a newer version", '{"version":2,"photos":{"/a.jpg":{"rating":5}},"albums":[]}'],
    ["no photos object", '{"version":1,"photos":[]}'],
  ];
  for (const [label, content] of cases) {
    await withFolder(async (dir) => {
      const file = path.join(dir, "photo-state.json");
      await writeFile(file, content);
      const store = new PhotoStateStore(dir);
      // Nothing is taken from an unusable file: even the version 2 file, which gives this photo a
      // 5, yields 0.
      assert.equal(store.get("/a.jpg").rating, 0, label);
      store.update("/b.jpg", { rating: 1 });
      await store.flush();
      const names = await readdir(dir);
      // Leaves out temporary save files, which share the same name prefix.
      const aside = names.filter((name) => name.startsWith("photo-state.json.") && !name.endsWith(".tmp"));
      assert.equal(aside.length, 1, `${label}: ${names.join(", ")}`);
      assert.equal(await readFile(path.join(dir, aside[0]), "utf8"), content, label);
      assert.deepEqual(JSON.parse(await readFile(file, "utf8")).photos, { "/b.jpg": { rating: 1, color: "none", tagged: false } });
    });
  }
});

test("a state file that cannot be read nor set aside blocks every save instead of being replaced", async (t) => {
  await withFolder(async (dir) => {
    const file = path.join(dir, "photo-state.json");
    const content = "{ half written";
    await writeFile(file, content);
    // The helper returns a text with the reason when it cannot lock the folder, and otherwise an
    // object whose undo must run, or the temporary folder could not be removed.
    const lock = makeImmutable(dir);
    if (typeof lock === "string") return t.skip(lock);
    try {
      const store = new PhotoStateStore(dir);
      // The block is decided while loading, before any change is made. Updates still work in
      // memory, and only the flush reports the failure.
      assert.equal(store.savesBlocked, true);
      store.update("/a.jpg", { rating: 2 });
      await assert.rejects(store.flush(), /Không thể lưu trạng thái ảnh/);
    } finally {
      lock.undo();
    }
    assert.equal(await readFile(file, "utf8"), content);
  });
});

test("a failed sync keeps the previous file whole: the rename only follows a flushed write", async (t) => {
  await withFolder(async (dir) => {
    const store = new PhotoStateStore(dir);
    store.update("/a.jpg", { rating: 4 });
    await store.flush();
    const before = await readFile(store.filePath, "utf8");
    // Node does not export the class of its file handles, so any open file serves to reach the
    // prototype. Replacing sync there affects the handles the store opens later.
    const probe = await open(process.execPath, "r");
    const proto = Object.getPrototypeOf(probe);
    await probe.close();
    const failing = mock.method(proto, "sync", async () => {
      throw Object.assign(new Error("EIO: i/o error, fsync"), { code: "EIO" });
    });
    // Restores the real sync even if an assertion fails first; the call below does so earlier
    // because the last save needs it.
    t.after(() => failing.mock.restore());
    store.update("/a.jpg", { rating: 1 });
    await assert.rejects(store.flush(), /EIO/);
    failing.mock.restore();
    assert.equal(await readFile(store.filePath, "utf8"), before);
    assert.deepEqual(await readdir(dir), ["photo-state.json"], "the temporary file is cleaned up");
    // The failed change was kept in memory, so a second flush saves it without another update.
    await store.flush();
    assert.equal(new PhotoStateStore(dir).get("/a.jpg").rating, 1, "a later save still goes through");
  });
});

test("a full or read-only disk fails the flush and leaves the saved file as it was", async (t) => {
  // A small file system of its own can be filled up or made read-only without touching the real
  // disk. Where mounting is not possible the helper returns the reason as text.
  const mount = await mountTmpfs(64);
  if (typeof mount === "string") return t.skip(mount);
  try {
    const userData = path.join(mount.path, "user");
    await mkdir(userData);
    const store = new PhotoStateStore(userData);
    store.update("/a.jpg", { rating: 3 });
    await store.flush();
    const before = await readFile(store.filePath, "utf8");

    // Each record takes about 92 bytes of JSON, so the file would grow to roughly 138 KB, more
    // than the mount can hold.
    for (let i = 0; i < 1500; i++) store.update(`/a-long-folder-name-for-filling/photo-${i}.jpg`, { rating: 1 });
    await assert.rejects(store.flush(), /ENOSPC/);
    assert.equal(await readFile(store.filePath, "utf8"), before);

    // A second store starts from the small saved file, so its failure can only come from the
    // read-only mount and not from lack of space. It is loaded and changed before the remount.
    const store2 = new PhotoStateStore(userData);
    store2.update("/b.jpg", { rating: 1 });
    const failure = mount.remountReadOnly();
    if (failure) return t.skip(`cannot remount read-only: ${failure}`);
    await assert.rejects(store2.flush(), /EROFS/);
    assert.equal(await readFile(store.filePath, "utf8"), before);
  } finally {
    await mount.dispose();
  }
});

test("a photo stays marked as ahead of its sidecar until the newest write lands", async () => {
  await withFolder(async (dir) => {
    const store = new PhotoStateStore(dir);
    const writes: [number, number | undefined][] = [];
    // Notes what it was handed before failing, so the list at the end shows each attempt and not
    // just the successful ones.
    const failing = async (state: { rating: number }, orientation?: number) => {
      writes.push([state.rating, orientation]);
      throw new Error("EPERM");
    };
    store.update("/s/a.jpg", { rating: 4, rotation: 90 });
    await assert.rejects(store.syncSidecar("/s/a.jpg", failing, 6), /EPERM/);
    // The orientation given to the failed write is remembered as still owed, and later calls need
    // not pass it again.
    assert.deepEqual(store.sidecarPending("/s/a.jpg"), { orientation: 6 });
    store.update("/s/a.jpg", { tagged: true });
    assert.deepEqual(store.sidecarPending("/s/a.jpg"), { orientation: 6 }, "a change of marks keeps the sidecar behind");
    assert.deepEqual(store.get("/s/a.jpg"), { rating: 4, color: "none", tagged: true, rotation: 90 });

    // Two writes under way: the older one landing must not clear the mark the newer one still owes.
    const gates: (() => void)[] = [];
    // Each write stays open until its gate is called, which lets the test choose the order in
    // which they land. The first gate is used without any await before it, so syncSidecar has to
    // start the writer synchronously.
    const held = (state: { rating: number }, orientation?: number) => {
      writes.push([state.rating, orientation]);
      return new Promise<void>((resolve) => gates.push(resolve));
    };
    const older = store.syncSidecar("/s/a.jpg", held);
    store.update("/s/a.jpg", { rating: 1 });
    const newer = store.syncSidecar("/s/a.jpg", held);
    // The older write carried a rating of 4, but the photo has since changed to 1. Its success
    // therefore must not count as being up to date.
    gates[0]();
    await older;
    assert.deepEqual(store.sidecarPending("/s/a.jpg"), { orientation: 6 });
    gates[1]();
    await newer;
    assert.equal(store.sidecarPending("/s/a.jpg"), undefined);
    // In order: the failed write, the older held write and the newer one. The last two were
    // started without an orientation and received the owed 6.
    assert.deepEqual(writes, [[4, 6], [4, 6], [1, 6]], "the owed orientation travels with every write until one lands");

    await store.flush();
    const text = await readFile(path.join(dir, "photo-state.json"), "utf8");
    // Once the sidecar is up to date, neither of its two bookkeeping fields remains in the saved
    // record.
    assert.equal(text, '{"version":1,"photos":{"/s/a.jpg":{"rating":1,"color":"none","tagged":true,"rotation":90}}}');
  });
});

test("a stored sidecar mark is read back after a restart; a malformed one counts as none", async () => {
  await withFolder(async (dir) => {
    // EXIF orientations run from 1 to 8, so 12 is dropped while the photo still counts as pending,
    // which gives an empty object. The text "yes" is not the boolean true and counts as no mark at
    // all.
    const photos = {
      "/s/a.jpg": { rating: 2, color: "red", tagged: false, sidecarPending: true, sidecarOrientation: 8 },
      "/s/b.jpg": { rating: 2, color: "red", tagged: false, sidecarPending: true, sidecarOrientation: 12 },
      "/s/c.jpg": { rating: 2, color: "red", tagged: false, sidecarPending: "yes" },
    };
    await writeFile(path.join(dir, "photo-state.json"), JSON.stringify({ version: 1, photos }));
    const store = new PhotoStateStore(dir);
    // The public record does not show the sidecar fields; they are reached through sidecarPending.
    assert.deepEqual(store.get("/s/a.jpg"), { rating: 2, color: "red", tagged: false });
    assert.deepEqual(
      ["/s/a.jpg", "/s/b.jpg", "/s/c.jpg"].map((file) => store.sidecarPending(file)),
      [{ orientation: 8 }, {}, undefined],
    );
  });
});

test("marking faster than the debounce still saves each change within the bound", async (t) => {
  await withFolder(async (dir) => {
    // Date is faked along with setTimeout so that both move together with each tick.
    t.mock.timers.enable({ apis: ["setTimeout", "Date"] });
    const store = new PhotoStateStore(dir);
    // The timers are fake, the disk is not: a write the timer started may take a while to land.
    const missing = async (wanted: string[]) => {
      // performance.now is still real here. With the faked Date the three-second limit would never
      // be reached, and a missing save would hang the test.
      const started = performance.now();
      for (;;) {
        await settle();
        // Until the first save there is no file, which counts as one without photos.
        const text = await readFile(store.filePath, "utf8").catch(() => '{"photos":{}}');
        const photos = JSON.parse(text).photos as Record<string, unknown>;
        const absent = wanted.filter((key) => !(key in photos));
        if (absent.length === 0 || performance.now() - started > 3000) return absent;
      }
    };
    // A new mark every 100 ms keeps restarting the debounce. Without an upper bound on the delay,
    // nothing would be saved during these three seconds.
    for (let mark = 0; mark < 30; mark++) {
      store.update(`/s/${mark}.jpg`, { rating: 3 });
      // After this tick, mark k is (mark + 1 - k) × 100 ms old. At mark 9, for example, mark 0 is
      // 1000 ms old and must be on disk.
      t.mock.timers.tick(100);
      // every mark made at least the bound ago is on disk
      const due = Array.from({ length: Math.max(0, mark + 1 - SAVE_MAX_DELAY_MS / 100) }, (_, older) => `/s/${older}.jpg`);
      assert.deepEqual(await missing(due), [], `at mark ${mark}`);
    }
    // The crash test below allows for the loss of one second, so the bound has to stay under that.
    assert.ok(SAVE_MAX_DELAY_MS < 1000);
  });
});

test("a crash during fast marking loses nothing older than a second", { timeout: 30_000 }, async () => {
  await withFolder(async (dir) => {
    // The marking runs in a process of its own so that it can be killed outright. It prints one
    // line per mark, an index and a time, which tells this side what should have been saved.
    const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(new URL("../../fixtures/markingChild.ts", import.meta.url)), dir], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    const marks: [number, number][] = [];
    let rest = "";
    child.stdout.setEncoding("utf8");
    // A chunk of output may end in the middle of a line. The unfinished part is kept and put in
    // front of the next chunk.
    child.stdout.on("data", (text: string) => {
      const lines = (rest + text).split("\n");
      rest = lines.pop() ?? "";
      for (const line of lines) marks.push(line.split(" ").map(Number) as [number, number]);
    });
    // Listens before the kill so that the exit event cannot be missed.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    // Waits for the first mark, so the child's start-up time does not eat into the run.
    while (marks.length === 0) await new Promise((resolve) => setTimeout(resolve, 20));
    // Between 1.5 and 4 seconds at random, so that over many runs the kill hits different moments
    // of the save cycle.
    const runFor = 1500 + Math.random() * 2500;
    await new Promise((resolve) => setTimeout(resolve, runFor));
    const killedAt = Date.now();
    // SIGKILL cannot be caught, so the child has no chance of a last flush.
    child.kill("SIGKILL");
    await exited;
    // Parsing is a check in itself: a kill during a save must not leave half a file.
    const photos = JSON.parse(await readFile(path.join(dir, "photo-state.json"), "utf8")).photos;
    const due = marks.filter(([, at]) => at < killedAt - 1000);
    // Without enough marks older than a second, the comparison below would pass without proving
    // much.
    assert.ok(due.length >= 5, `${due.length} marks were due`);
    const lost = due.filter(([index]) => photos[`/shoot/IMG_${index}.CR2`]?.rotation !== 90).map(([index]) => index);
    assert.deepEqual(lost, [], `killed after ${Math.round(runFor)} ms with ${marks.length} marks made`);
  });
});

test("a FIFO or folder in the state file's place neither blocks start-up nor is written through", { skip: process.platform === "win32" }, async () => {
  for (const kind of ["fifo", "folder"]) {
    await withFolder(async (dir) => {
      const file = path.join(dir, "photo-state.json");
      // Opening a FIFO for reading normally waits until someone opens it for writing, so a plain
      // read at start-up could hang for good.
      if (kind === "fifo") spawnSync("mkfifo", [file]);
      else await mkdir(file);
      // In a child: a blocking open would hang it, not the test runner.
      const script = `import { PhotoStateStore } from ${JSON.stringify(fileURLToPath(new URL("../../../main/services/photoStateStore.ts", import.meta.url)))};
        const store = new PhotoStateStore(${JSON.stringify(dir)}); store.update("/a.jpg", { rating: 2 }); await store.flush(); console.log("saved");`;
      const run = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { encoding: "utf8", timeout: 15_000 });
      // A signal here means that the 15-second timeout killed the child.
      assert.equal(run.signal, null, `${kind}: start-up blocked`);
      assert.match(run.stdout, /saved/, `${kind}: ${run.stderr}`);
      assert.match(run.stderr, /not-a-file/);
      // Reading the rating back shows that an ordinary file now stands where the special one was.
      assert.equal(new PhotoStateStore(dir).get("/a.jpg").rating, 2);
      const aside = (await readdir(dir)).filter((name) => name.includes("not-a-file"));
      assert.equal(aside.length, 1);
      // lstat looks at the entry itself and does not open it, so a FIFO cannot block here.
      const info = await lstat(path.join(dir, aside[0]));
      assert.equal(kind === "fifo" ? info.isFIFO() : info.isDirectory(), true, "the special file is kept as it was");
    });
  }
});

test("the state file is private; a read-only one and a link out of the data folder are never replaced", { skip: process.platform === "win32" }, async () => {
  await withFolder(async (dir) => {
    const userData = path.join(dir, "user");
    const store = new PhotoStateStore(userData);
    store.update("/a.jpg", { rating: 1 });
    await store.flush();
    // The mask strips the file type bits. What remains must give access to the owner alone, for
    // the folder as well as the file.
    assert.equal((await stat(userData)).mode & 0o777, 0o700);
    assert.equal((await stat(store.filePath)).mode & 0o777, 0o600);

    // A rename needs write permission on the folder, not on the file it replaces. The read-only
    // mark would therefore not stop a save by itself; the store has to look for it.
    await chmod(store.filePath, 0o444);
    const before = await readFile(store.filePath, "utf8");
    store.update("/a.jpg", { rating: 5 });
    await assert.rejects(store.flush(), /chỉ đọc/);
    assert.equal(await readFile(store.filePath, "utf8"), before);
    assert.equal((await stat(store.filePath)).mode & 0o777, 0o444);
    // Writable again, so that the link cases below fail or succeed on account of the link alone.
    await chmod(store.filePath, 0o600);

    // a link to a file in the data folder is written through and stays a link
    const real = path.join(userData, "marks.json");
    // The target starts with the older rating of 1. The refused 5 is still in memory, so finding
    // it here later proves that the save went through the link.
    await writeFile(real, before);
    await (await import("node:fs/promises")).rm(store.filePath);
    await symlink(real, store.filePath);
    await store.flush();
    assert.equal((await lstat(store.filePath)).isSymbolicLink(), true);
    assert.equal(JSON.parse(await readFile(real, "utf8")).photos["/a.jpg"].rating, 5);

    // a link that leads to another folder is refused
    const elsewhere = path.join(dir, "elsewhere.json");
    await writeFile(elsewhere, before);
    await (await import("node:fs/promises")).rm(store.filePath);
    await symlink(elsewhere, store.filePath);
    // Both ends are checked afterwards: the file outside keeps its content, and the link still
    // points to it.
    await assert.rejects(store.flush(), /liên kết/);
    assert.equal(await readFile(elsewhere, "utf8"), before);
    assert.equal(await readlink(store.filePath), elsewhere);
  });
});
