/*
 * Checks CatalogStore, which keeps cache rows, photo metadata and export outputs in one SQLite
 * file, against real databases in temporary folders. Most tests get their store from withStore,
 * which also closes it and removes the folder. Some open the same file through a second
 * connection, to read a column the store does not return or to plant a state it would not write
 * itself. Tests of what happens at opening close the store, alter the file and construct a new
 * CatalogStore on the same folder.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { CatalogStore, METADATA_ROWS_VERSION } from "../../../main/services/catalogStore.ts";
import type { PhotoMetadata } from "../../../shared/bridgeRecords.ts";

/**
 * Only the camera text varies between records, so a deepEqual on the result tells which stored row
 * was returned.
 */
function meta(camera: string): PhotoMetadata {
  return {
    camera, lens: "", focalLength: "", aperture: "", shutter: "", iso: "", dimensions: "", capturedAt: "",
    capturedAtMs: null, exposureCompensation: "", colorSpace: "", fileType: "CR2", fileSize: "", serialNumber: "",
  };
}

async function withStore(run: (store: CatalogStore, dir: string) => void | Promise<void>): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "kvz-catalog-"));
  // Neither "nested" nor "user" exists yet, so the constructor has to create the whole folder
  // chain.
  const store = new CatalogStore(join(dir, "nested", "user"));
  try {
    await run(store, join(dir, "nested", "user"));
  } finally {
    // Closing comes before the removal because an open database file can't be deleted on every
    // platform. Tests that close the store themselves reach this line too, so close() must
    // tolerate a second call.
    store.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Reads the creation time through its own read-only connection, since cacheEntries does not return
 * it. The store can stay open meanwhile; a path without a row gives undefined.
 */
function createdAt(dir: string, path: string): number | undefined {
  const db = new Database(join(dir, "catalog.sqlite"), { readonly: true });
  try {
    const row = db.prepare("SELECT created_at FROM cache_entries WHERE path = ?").get(path) as { created_at: number } | undefined;
    return row?.created_at;
  } finally {
    db.close();
  }
}

test("the database file is created with write-ahead logging and its tables", async () => {
  await withStore((store, dir) => {
    assert.equal(store.path, join(dir, "catalog.sqlite"));
    const db = new Database(store.path, { readonly: true });
    try {
      // The journal mode is recorded in the database file, so a second connection sees what the
      // store set.
      assert.equal(db.pragma("journal_mode", { simple: true }), "wal");
      const names = (db.prepare("SELECT name FROM sqlite_master").all() as { name: string }[]).map((r) => r.name);
      for (const name of ["cache_entries", "cache_entries_accessed", "metadata_entries"]) assert.ok(names.includes(name), name);
    } finally {
      db.close();
    }
  });
});

test("cache rows: upsert keeps the creation time, touch never inserts, entries come oldest use first", async () => {
  await withStore((store, dir) => {
    // An empty table must sum to 0 bytes, not null, and the quota is simply the argument handed
    // back.
    assert.deepEqual(store.cacheStats(1000), { bytes: 0, entries: 0, quotaBytes: 1000, removedBytes: 0, removedEntries: 0 });
    store.upsertCache("/c/a.jpg", 10, 100);
    store.upsertCache("/c/a.jpg", 25, 300);
    // The second upsert changed the size from 10 to 25 and the use time from 100 to 300, but the
    // creation time stays at 100.
    assert.equal(createdAt(dir, "/c/a.jpg"), 100);
    // Had this touch inserted a row, it would show up in the listing below.
    store.touchCache("/c/missing.jpg", 50);
    store.upsertCache("/c/b.jpg", 5, 200);
    assert.deepEqual(store.cacheEntries(), [
      { path: "/c/b.jpg", size: 5, mtimeMs: 200 },
      { path: "/c/a.jpg", size: 25, mtimeMs: 300 },
    ]);
    store.touchCache("/c/b.jpg", 400);
    // The touch moved b from 200 to 400, past a's 300, so the order flips.
    assert.deepEqual(store.cacheEntries().map((e) => e.path), ["/c/a.jpg", "/c/b.jpg"]);
    assert.equal(store.cacheStats(9).bytes, 30);
    store.deleteCache("/c/a.jpg");
    assert.equal(store.cacheStats(9).entries, 1);
    store.clearCache();
    assert.equal(store.cacheStats(9).entries, 0);
  });
});

test("batch upserts and deletes write every row; pages read the table in order", async () => {
  await withStore((store) => {
    const rows = Array.from({ length: 1200 }, (_, i) => ({ path: `/c/${i}.jpg`, size: 2, accessedAt: i }));
    store.upsertCacheMany(rows);
    assert.deepEqual(store.cacheStats(0), { bytes: 2400, entries: 1200, quotaBytes: 0, removedBytes: 0, removedEntries: 0 });
    // This row shares use time 500 with /c/500.jpg, so the paged read and the full listing must
    // break the tie in the same way.
    store.upsertCache("/c/tied.jpg", 1, 500);
    const paged: string[] = [];
    let page = store.cacheEntriesPage(undefined, 250);
    paged.push(...page.entries.map((e) => e.path));
    // The cursor of one page asks for the following one, and its absence ends the loop. With 1201
    // rows and pages of 250 the fifth page holds the last 201.
    while (page.next) {
      page = store.cacheEntriesPage(page.next, 250);
      paged.push(...page.entries.map((e) => e.path));
    }
    assert.deepEqual(paged, store.cacheEntries().map((e) => e.path));
    assert.equal(paged.length, 1201);
    store.deleteCacheMany(rows.slice(0, 1000).map((r) => r.path));
    assert.equal(store.cacheStats(0).entries, 201);
  });
});

test("metadata is found only for the same size and rounded modification time", async () => {
  await withStore((store) => {
    store.putMetadata("/p/a.cr2", 100, 1713, meta("X"));
    // 1712.6 rounds to the stored 1713, so a fractional file time still matches; 1714 below does
    // not.
    assert.deepEqual(store.getMetadata("/p/a.cr2", 100, 1712.6), meta("X"));
    assert.equal(store.getMetadata("/p/a.cr2", 101, 1713), undefined);
    assert.equal(store.getMetadata("/p/a.cr2", 100, 1714), undefined);
    // Rounding applies on writing as well: 9.4 is stored as 9.
    store.putMetadata("/p/a.cr2", 200, 9.4, meta("Y"));
    assert.deepEqual(store.getMetadata("/p/a.cr2", 200, 9), meta("Y"));
    store.removeMetadata("/p/a.cr2");
    assert.equal(store.getMetadata("/p/a.cr2", 200, 9), undefined);
  });
});

test("moving metadata replaces the destination's row, and a self-move changes nothing", async () => {
  await withStore((store) => {
    store.putMetadata("/p/dst.jpg", 1, 1, meta("old destination"));
    // There is no source row to move, yet the destination's row must go: it describes a file that
    // the move has replaced.
    store.moveMetadata("/p/src.jpg", "/p/dst.jpg");
    assert.equal(store.getMetadata("/p/dst.jpg", 1, 1), undefined);
    assert.equal(store.getMetadata("/p/src.jpg", 1, 1), undefined);

    store.putMetadata("/p/src.jpg", 2, 2, meta("source"));
    store.putMetadata("/p/dst.jpg", 1, 1, meta("old destination"));
    store.moveMetadata("/p/src.jpg", "/p/dst.jpg");
    // The moved row keeps the source's size and time (2, 2), so the lookup matches the file now at
    // the destination.
    assert.deepEqual(store.getMetadata("/p/dst.jpg", 2, 2), meta("source"));
    assert.equal(store.getMetadata("/p/src.jpg", 2, 2), undefined);

    // Clearing the destination before moving would delete the only row when both paths are the
    // same.
    store.moveMetadata("/p/dst.jpg", "/p/dst.jpg");
    assert.deepEqual(store.getMetadata("/p/dst.jpg", 2, 2), meta("source"));
  });
});

test("a row whose text does not parse reads as none, and data survives reopening", async () => {
  await withStore((store, dir) => {
    store.putMetadata("/p/keep.jpg", 1, 1, meta("kept"));
    const db = new Database(join(dir, "catalog.sqlite"));
    // The insert names no columns, so it depends on the table having exactly these five in this
    // order.
    db.prepare("INSERT INTO metadata_entries VALUES ('/p/bad.jpg', 1, 1, '{nope', 0)").run();
    db.close();
    assert.equal(store.getMetadata("/p/bad.jpg", 1, 1), undefined);
    store.close();
    const again = new CatalogStore(dir);
    try {
      assert.deepEqual(again.getMetadata("/p/keep.jpg", 1, 1), meta("kept"));
    } finally {
      again.close();
    }
  });
});

test("a damaged catalogue is kept aside and a fresh one is started; other open failures still fail", async (t) => {
  const dir = await mkdtemp(join(tmpdir(), "kvz-catalog-damaged-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const whole = new CatalogStore(join(dir, "whole"));
  whole.putMetadata("/p/a.jpg", 1, 1, meta("a"));
  // Closing the last connection folds the write-ahead log into the main file, so the bytes read
  // next hold the complete catalogue.
  whole.close();
  const wholeBytes = await readFile(join(dir, "whole", "catalog.sqlite"));
  // The two cases fail at different depths. The garbage has no SQLite header at all; the torn file
  // keeps its valid 100-byte header, so the damage shows only once pages behind it are read.
  const cases: [string, Buffer][] = [
    ["garbage", Buffer.from("this is not a database, it is a photo tool's notes\n".repeat(200))],
    ["torn schema page", Buffer.concat([wholeBytes.subarray(0, 100), Buffer.alloc(wholeBytes.length - 100, 0xa5)])],
  ];
  for (const [name, bytes] of cases) {
    const user = join(dir, name);
    await mkdir(user, { recursive: true });
    await writeFile(join(user, "catalog.sqlite"), bytes);
    const store = new CatalogStore(user);
    try {
      // A write followed by a read shows that the replacement catalogue is usable, not merely that
      // the constructor returned.
      store.putMetadata("/p/b.jpg", 1, 1, meta("fresh"));
      assert.deepEqual(store.getMetadata("/p/b.jpg", 1, 1), meta("fresh"), name);
    } finally {
      store.close();
    }
    const files = await readdir(user);
    const aside = files.find((file) => /^catalog\.sqlite\.damaged-\d{8}T\d{6}Z$/.test(file));
    assert.ok(aside, `${name}: kept aside (${files.join(", ")})`);
    // The copy kept aside must equal the damaged input byte for byte, so opening may not alter the
    // file before it is moved.
    assert.deepEqual(await readFile(join(user, aside)), bytes, name);
  }
  // A folder where the file should be is no damage of the file: nothing is moved.
  const blocked = join(dir, "blocked");
  await mkdir(join(blocked, "catalog.sqlite"), { recursive: true });
  assert.throws(() => new CatalogStore(blocked));
  assert.deepEqual(await readdir(blocked), ["catalog.sqlite"]);
});

test("metadata rows of an older metadata reader are dropped when the catalogue opens; cache rows stay", async () => {
  await withStore((store, dir) => {
    store.putMetadata("/p/old.nef", 1, 1, meta("thumbnail-sized"));
    store.upsertCache("/cache/a.jpg", 10, 5);
    store.close();
    const db = new Database(join(dir, "catalog.sqlite"));
    // user_version is an integer SQLite keeps in the file for the application's use. Setting it
    // one below the current value makes the rows look like those of an older reader.
    db.pragma(`user_version = ${METADATA_ROWS_VERSION - 1}`);
    db.close();
    const again = new CatalogStore(dir);
    try {
      assert.equal(again.getMetadata("/p/old.nef", 1, 1), undefined);
      assert.equal(again.cacheEntries().length, 1);
      again.putMetadata("/p/new.nef", 1, 1, meta("read now"));
    } finally {
      again.close();
    }
    // The second opening must also have recorded the current version; otherwise this third one
    // would drop the new row again.
    const third = new CatalogStore(dir);
    try {
      assert.deepEqual(third.getMetadata("/p/new.nef", 1, 1), meta("read now"), "rows of the current reader last");
    } finally {
      third.close();
    }
  });
});

test("an export output is known only with the size and time it was written with", async () => {
  await withStore((store) => {
    store.recordExportOutput("/out/a.jpg", 100, 1712.6);
    // The recorded 1712.6 and the queried 1713 agree after rounding, as with metadata rows.
    assert.equal(store.isExportOutput("/out/a.jpg", 100, 1713), true);
    assert.equal(store.isExportOutput("/out/a.jpg", 101, 1713), false, "changed since");
    assert.equal(store.isExportOutput("/out/a.jpg", 100, 5000), false, "written again by someone else");
    assert.equal(store.isExportOutput("/out/b.jpg", 100, 1713), false);
  });
});
