/*
 * Tests the bookkeeping and pruning of cache files in two modes: with a `CatalogStore` that holds
 * sizes and last uses, and without one, where the file times serve instead. `withCaches` prepares
 * both modes from the same list of files, so the prune tests run once for each. Uses and writes
 * are gathered in memory first and reach the catalogue on a read of the account, by a timer or at
 * `stop`. Several tests therefore look into the catalogue directly, to see what has been written
 * without causing it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, mkdir, rm, writeFile, utimes, readdir, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CacheCoordinator, cacheSourceIdentity } from "../../../main/services/cacheCoordinator.ts";
import { CatalogStore } from "../../../main/services/catalogStore.ts";

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

interface FileSpec {
  name: string;
  size: number;
  ageMs: number;
}

interface Setup {
  coordinator: CacheCoordinator;
  catalog?: CatalogStore;
  folders: string[];
  now: number;
  remaining(): Promise<string[]>;
}

/**
 * Creates two cache folders with files of the given size and age, spread over them in turn, and
 * removes it all after `run`, even when that throws. In catalogue mode each file also gets a row
 * with the same size and time. The catalogue lives in `user`, beside the cache folders, so
 * `remaining` does not list its files, and it is closed before its folder is deleted.
 */
async function withCaches(
  mode: "catalogue" | "folders",
  files: FileSpec[],
  maxBytes: number,
  run: (setup: Setup) => Promise<void>,
): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "kvz-coordinator-"));
  const folders = [join(root, "a"), join(root, "b")];
  for (const folder of folders) await mkdir(folder);
  const now = Date.now();
  const catalog = mode === "catalogue" ? new CatalogStore(join(root, "user")) : undefined;
  try {
    for (const [index, file] of files.entries()) {
      const path = join(folders[index % 2], file.name);
      await writeFile(path, Buffer.alloc(file.size));
      const when = new Date(now - file.ageMs);
      await utimes(path, when, when);
      catalog?.upsertCache(path, file.size, now - file.ageMs);
    }
    const coordinator = new CacheCoordinator(folders, { maxBytes, catalog });
    const remaining = async () => {
      const names: string[] = [];
      for (const folder of folders) names.push(...(await readdir(folder)));
      return names.sort();
    };
    await run({ coordinator, catalog, folders, now, remaining });
  } finally {
    catalog?.close();
    await rm(root, { recursive: true, force: true });
  }
}

const MODES = ["catalogue", "folders"] as const;

for (const mode of MODES) {
  test(`prune (${mode}): oldest use goes first until under 90 % of the budget`, async () => {
    const files = [
      { name: "old.jpg", size: 40, ageMs: 30 * MINUTE },
      { name: "mid.jpg", size: 40, ageMs: 20 * MINUTE },
      { name: "new.jpg", size: 40, ageMs: 10 * MINUTE },
    ];
    await withCaches(mode, files, 100, async ({ coordinator, now, remaining, catalog }) => {
      const answer = await coordinator.prune(now);
      // The three files hold 120 bytes against a budget of 100, so the goal is 90. Removing
      // `old.jpg` leaves 80, and the prune stops there.
      assert.deepEqual(answer, { bytes: 80, entries: 2, quotaBytes: 100, removedBytes: 40, removedEntries: 1 });
      assert.deepEqual(await remaining(), ["mid.jpg", "new.jpg"]);
      if (catalog) assert.equal(catalog.cacheStats(100).entries, 2);
    });
  });

  test(`prune (${mode}): temporaries, expiry and the grace period of recent files`, async () => {
    const files = [
      { name: "young.jpg.1.2.tmp", size: 1, ageMs: 30_000 },
      { name: "stale.jpg.1.2.tmp", size: 1, ageMs: 2 * MINUTE },
      { name: "ancient.jpg", size: 1, ageMs: 91 * DAY },
      { name: "kept.jpg", size: 1, ageMs: 89 * DAY },
    ];
    // The budget is far above the four bytes in use, so age alone decides: the temporary file of
    // two minutes and the file of 91 days go.
    await withCaches(mode, files, 1_000_000, async ({ coordinator, now, remaining }) => {
      const answer = await coordinator.prune(now);
      assert.equal(answer.removedEntries, 2);
      assert.deepEqual(await remaining(), ["kept.jpg", "young.jpg.1.2.tmp"]);
    });
  });

  test(`prune (${mode}): a file written seconds ago survives even far over budget`, async () => {
    const files = [
      { name: "old.jpg", size: 500, ageMs: 5 * MINUTE },
      { name: "fresh.jpg", size: 500, ageMs: 10_000 },
    ];
    await withCaches(mode, files, 10, async ({ coordinator, now, remaining }) => {
      const answer = await coordinator.prune(now);
      assert.deepEqual(await remaining(), ["fresh.jpg"]);
      // The 500 bytes left are still far above the budget of 10; sparing a recent file comes
      // before meeting the budget.
      assert.deepEqual([answer.bytes, answer.entries], [500, 1]);
    });
  });

  test(`prune (${mode}): two calls at once share one run`, async () => {
    const files = [
      { name: "a.jpg", size: 40, ageMs: 3 * MINUTE },
      { name: "b.jpg", size: 40, ageMs: 2 * MINUTE },
    ];
    await withCaches(mode, files, 10, async ({ coordinator, now }) => {
      const [first, second] = await Promise.all([coordinator.prune(now), coordinator.prune(now)]);
      // Strict `equal` compares the object itself, so both callers must receive the very same
      // answer, not two equal ones.
      assert.equal(first, second);
      assert.equal(first.removedEntries, 2);
      assert.equal((await coordinator.stats()).entries, 0);
    });
  });
}

test("a file noted as written or hit in the last minute is spared by the prune", async () => {
  const files = [
    { name: "a.jpg", size: 40, ageMs: 10 * MINUTE },
    { name: "b.jpg", size: 40, ageMs: 10 * MINUTE },
  ];
  await withCaches("folders", files, 10, async ({ coordinator, folders, remaining }) => {
    await coordinator.noteWrite(join(folders[0], "a.jpg"));
    // Folders without a catalogue report file times; pretend b was just served.
    coordinator.noteAccess(join(folders[1], "b.jpg"));
    const before = Date.now();
    await new Promise((done) => setTimeout(done, 20));
    // Both files are ten minutes old and far over budget, so only the notes can save them. The
    // prune is given a time 30 seconds ahead, which is still within the minute after both notes.
    await coordinator.prune(before + 30_000);
    assert.deepEqual(await remaining(), ["a.jpg", "b.jpg"]);
  });
});

test("hits within an hour touch the catalogue once; writes always record size", async () => {
  await withCaches("catalogue", [{ name: "a.jpg", size: 7, ageMs: 2 * DAY }], 100, async ({ coordinator, catalog, folders }) => {
    const path = join(folders[0], "a.jpg");
    let touches = 0;
    // The original method is bound to the catalogue because the replacement calls it as a plain
    // function, which would otherwise lose its `this`.
    const record = catalog!.recordCacheUse.bind(catalog);
    catalog!.recordCacheUse = (files, hits) => {
      touches += hits.length;
      record(files, hits);
    };
    coordinator.noteAccess(path);
    coordinator.noteAccess(path);
    assert.ok((await coordinator.files())[0].mtimeMs > Date.now() - MINUTE);
    assert.equal(touches, 1);

    await writeFile(path, Buffer.alloc(11));
    await coordinator.noteWrite(path);
    // Noting a file that does not exist neither fails nor adds a row, as the totals below show: 11
    // bytes in one entry.
    await coordinator.noteWrite(join(folders[0], "vanished.jpg"));
    assert.deepEqual((await coordinator.stats()).bytes, 11);
    assert.equal((await coordinator.files()).length, 1);
  });
});

test("files written in a burst go to the catalogue in one transaction, and every read of the account sees them first", async () => {
  await withCaches("catalogue", [], 1000, async ({ coordinator, catalog, folders }) => {
    let transactions = 0;
    const record = catalog!.recordCacheUse.bind(catalog);
    catalog!.recordCacheUse = (files, hits) => {
      transactions++;
      record(files, hits);
    };
    const paths = ["a.jpg", "b.jpg", "c.jpg"].map((name) => join(folders[0], name));
    for (const [index, path] of paths.entries()) {
      await writeFile(path, Buffer.alloc(index + 1));
      await coordinator.noteWrite(path);
    }
    assert.equal(catalog!.cacheEntries().length, 0, "gathered, not yet written");
    // `stats` writes the gathered rows before it adds up 1 + 2 + 3 = 6 bytes. The `files` call
    // after it finds nothing left to write, so the count of transactions stays at one.
    assert.deepEqual(await coordinator.stats(), { bytes: 6, entries: 3, quotaBytes: 1000, removedBytes: 0, removedEntries: 0 });
    assert.deepEqual((await coordinator.files()).map((file) => file.path).sort(), paths);
    assert.equal(transactions, 1);

    // Left alone, the timer writes them.
    const later = join(folders[1], "d.jpg");
    await writeFile(later, Buffer.alloc(4));
    await coordinator.noteWrite(later);
    // Asks the catalogue and not the coordinator, because `stats` or `files` would write the row
    // themselves and hide a timer that does not run. The loop gives up after about two seconds.
    for (let i = 0; i < 100 && catalog!.cacheEntries().length < 4; i++) await new Promise((done) => setTimeout(done, 20));
    assert.equal(catalog!.cacheEntries().length, 4);

    // A reset drops what was gathered for files it removes.
    const dropped = join(folders[1], "e.jpg");
    await writeFile(dropped, Buffer.alloc(5));
    await coordinator.noteWrite(dropped);
    coordinator.resetCatalog();
    // `stop` would write rows still waiting, so an empty table proves that the reset also
    // discarded the note for `e.jpg`.
    await coordinator.stop();
    assert.equal(catalog!.cacheEntries().length, 0);
  });
});

test("the quit's stop writes the gathered rows before the catalogue closes", async () => {
  const root = await mkdtemp(join(tmpdir(), "kvz-coordinator-quit-"));
  try {
    const userData = join(root, "user");
    const file = join(root, "a.jpg");
    await writeFile(file, Buffer.alloc(9));
    const catalog = new CatalogStore(userData);
    const coordinator = new CacheCoordinator([root], { catalog });
    await coordinator.noteWrite(file);
    await coordinator.stop();
    catalog.close();
    const reopened = new CatalogStore(userData);
    try {
      // The store is opened a second time, so the row must have come from disk and not from
      // memory.
      assert.deepEqual(reopened.cacheEntries().map((entry) => [entry.path, entry.size]), [[file, 9]]);
    } finally {
      reopened.close();
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});

test("without a catalogue a hit sets the file's own times", async () => {
  await withCaches("folders", [{ name: "a.jpg", size: 3, ageMs: 5 * DAY }], 100, async ({ coordinator, folders }) => {
    const path = join(folders[0], "a.jpg");
    coordinator.noteAccess(path);
    // `noteAccess` returns nothing to wait for, so the file's time is polled for about half a
    // second.
    for (let i = 0; i < 50 && (await stat(path)).mtimeMs < Date.now() - DAY; i++) await new Promise((d) => setTimeout(d, 10));
    assert.ok((await stat(path)).mtimeMs > Date.now() - MINUTE);
  });
});

test("start reconciles the catalogue with what is on disk; a reset during it leaves the table empty", async () => {
  const files = [
    { name: "a.jpg", size: 5, ageMs: MINUTE },
    { name: "b.jpg", size: 6, ageMs: 2 * MINUTE },
    { name: "c.jpg", size: 7, ageMs: 3 * MINUTE },
  ];
  await withCaches("catalogue", files, 100, async ({ coordinator, catalog, folders, now }) => {
    catalog!.upsertCache(join(folders[0], "gone.jpg"), 999, now);
    await mkdir(join(folders[1], "not-a-file"));
    coordinator.start();
    await coordinator.stop();
    const entries = catalog!.cacheEntries();
    // The row for `gone.jpg` is dropped and the subfolder gets none. Entries come with the oldest
    // use first, which puts `c.jpg`, three minutes old, at the front.
    assert.deepEqual(entries.map((e) => [e.path.slice(-5), e.size]), [["c.jpg", 7], ["b.jpg", 6], ["a.jpg", 5]]);
    assert.ok(Math.abs(entries[2].mtimeMs - (now - MINUTE)) < 2);

    // The reset comes in the same turn as `start`, while the reconciling is still under way. The
    // three files remain on disk, yet a late result of that run must not bring their rows back.
    coordinator.start();
    coordinator.resetCatalog();
    await coordinator.stop();
    assert.deepEqual(await coordinator.stats(), { bytes: 0, entries: 0, quotaBytes: 100, removedBytes: 0, removedEntries: 0 });
  });
});

test("the source identity changes when a file is touched, rewritten or replaced", async () => {
  const root = await mkdtemp(join(tmpdir(), "kvz-identity-"));
  try {
    const path = join(root, "IMG_1.CR2");
    await writeFile(path, "one");
    const first = cacheSourceIdentity(path, await stat(path));
    assert.equal(cacheSourceIdentity(path, await stat(path)), first);
    // The changes build on each other. Touching alters only the time, rewriting takes the size
    // from 3 to 12 bytes, and the replacement has 12 bytes with the time set back to 5000 ms. Each
    // identity is compared with all the earlier ones, not just the last.
    const changes: [string, () => Promise<void>][] = [
      ["touched", () => utimes(path, new Date(5000), new Date(5000))],
      ["rewritten", () => writeFile(path, "longer bytes")],
      ["replaced", async () => {
        await writeFile(join(root, "other"), "longer bytes");
        await rm(path);
        const { rename } = await import("node:fs/promises");
        await rename(join(root, "other"), path);
        await utimes(path, new Date(5000), new Date(5000));
      }],
    ];
    const seen = new Set([first]);
    for (const [label, change] of changes) {
      await change();
      const identity = cacheSourceIdentity(path, await stat(path));
      assert.ok(!seen.has(identity), label);
      seen.add(identity);
    }
    // With device and inode both 0, the identity consists of the absolute path, the size and the
    // modification time.
    assert.equal(cacheSourceIdentity("rel/x.jpg", { dev: 0, ino: 0, size: 3, mtimeMs: 1.5 }), `${join(process.cwd(), "rel/x.jpg")}|3|1.5`);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});

test("rows whose files are already gone leave the account without counting as removed, over many pages", async () => {
  await withCaches("catalogue", [{ name: "real.jpg", size: 40, ageMs: 10 * MINUTE }], 10, async ({ coordinator, catalog, folders, now, remaining }) => {
    // The 2,500 rows without files are older than `real.jpg`, so the prune meets them first. Their
    // bytes must leave the total but not count as freed: the answer reports only the 40 bytes and
    // the one entry that were really deleted.
    catalog!.upsertCacheMany(
      Array.from({ length: 2500 }, (_, i) => ({ path: join(folders[1], `ghost-${i}.jpg`), size: 1, accessedAt: now - 20 * MINUTE + i })),
    );
    const answer = await coordinator.prune(now);
    assert.deepEqual(answer, { bytes: 0, entries: 0, quotaBytes: 10, removedBytes: 40, removedEntries: 1 });
    assert.deepEqual(await remaining(), []);
    assert.equal(catalog!.cacheStats(10).entries, 0);
  });
});
