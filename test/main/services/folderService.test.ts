/*
 * Tests folder scanning: which files count as photos, in what order and batches they arrive, and
 * how marks from XMP sidecars and the state store are combined. Small file trees are built through
 * `withScan`, and results are compared by paths relative to the tree. A scan walks the folders
 * first, then handles the found files in batches of 128 and feeds sidecar marks into the store.
 * The last test follows a mark whose sidecar cannot be written through retries, a restart and the
 * later catch-up.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs, { rmSync } from "node:fs";
import { chmod, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { FolderService, mapLimit } from "../../../main/services/folderService.ts";
import { PhotoStateStore } from "../../../main/services/photoStateStore.ts";
import { XmpSidecarService } from "../../../main/services/xmpSidecarService.ts";
import type { ScanProgress } from "../../../shared/bridgeRecords.ts";
import { buildRaf, makeJpeg } from "../../fixtures/rawFixtures.ts";
import { cameraTiff, withExifSegment } from "../../fixtures/exifFixtures.ts";
import { makeImmutable, temporaryFolder } from "../../fixtures/faultFixtures.ts";
import { exiftoolMissing, exiftoolWrite } from "../../fixtures/sidecarFixtures.ts";
import {
  APPLEDOUBLE_HEAD,
  BIGTIFF_HEAD,
  JPEG_HEAD,
  TIFF_HEAD,
  heifHead,
  psdHead,
  sidecar,
  tiffRaw,
  writeTree,
} from "../../fixtures/scanFixtures.ts";

/**
 * `dir` holds the photo tree and, beside it, the store's own folder, so the state file is not
 * among the scanned files.
 */
interface Setup {
  dir: string;
  photos: string;
  store: PhotoStateStore;
  service: FolderService;
}

/**
 * Keys are paths below `photos`; a null value stands for a folder instead of a file.
 */
async function withScan(files: Record<string, string | Uint8Array | null>, body: (setup: Setup) => Promise<void>): Promise<void> {
  const dir = await temporaryFolder("kvz-scan-");
  try {
    const photos = path.join(dir, "photos");
    await writeTree(photos, files);
    const store = new PhotoStateStore(path.join(dir, "user"));
    // The nested finally blocks fix the order, also after a failed assertion: the store is flushed
    // while its folder still exists, then the directory is removed.
    try {
      await body({ dir, photos, store, service: new FolderService(store, new XmpSidecarService()) });
    } finally {
      await store.flush(); // the scan's sidecar merges scheduled a save
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const names = (photos: { path: string }[], base: string) => photos.map((photo) => path.relative(base, photo.path));

test("a folder without images sends no progress and finds nothing", async () => {
  await withScan({ "notes.txt": "x", "clip.mov": "x", empty: null }, async ({ photos, service }) => {
    const events: ScanProgress[] = [];
    const result = await service.scan({ roots: [photos], recursive: true, requestId: 3 }, (p) => void events.push(p));
    // The .txt and .mov files are ignored, not counted as skipped, and with nothing to report the
    // callback is not called even once.
    assert.deepEqual([events.length, result.photos.length, result.skipped], [0, 0, 0]);
  });
});

test("129 images arrive in two batches; entries carry the file's facts and default marks", async () => {
  const files: Record<string, Uint8Array> = {};
  // One more than a batch of 128, so the second batch holds a single photo.
  for (let i = 1; i <= 129; i++) files[`IMG_${i}.JPG`] = JPEG_HEAD;
  await withScan(files, async ({ photos, service }) => {
    const events: ScanProgress[] = [];
    const result = await service.scan({ roots: [photos], recursive: false, requestId: 0 }, async (p) => {
      events.push(p);
    });
    // `processed` is cumulative, and a request id of 0 must come through unchanged although it is
    // falsy.
    assert.deepEqual(
      events.map((e) => [e.requestId, e.processed, e.total, e.photos.length]),
      [
        [0, 128, 129, 128],
        [0, 129, 129, 1],
      ],
    );
    // Plain string order would put IMG_10.JPG and IMG_100.JPG right after IMG_1.JPG.
    assert.deepEqual(names(result.photos, photos).slice(0, 3), ["IMG_1.JPG", "IMG_2.JPG", "IMG_3.JPG"], "natural order");
    const first = result.photos[0];
    const info = await stat(first.path);
    // Strict deep equality also refuses extra keys, so an unmarked JPEG must carry neither
    // `rotation` nor `cameraIdentity`. The id is the first 16 hex digits of the SHA-1 of the full
    // path: it stays the same from scan to scan and changes when the file moves.
    assert.deepEqual(first, {
      id: createHash("sha1").update(first.path).digest("hex").slice(0, 16),
      path: path.join(photos, "IMG_1.JPG"),
      directory: photos,
      name: "IMG_1.JPG",
      extension: "JPG",
      size: JPEG_HEAD.length,
      mtimeMs: info.mtimeMs,
      kind: "standard",
      rating: 0,
      color: "none",
      tagged: false,
    });
  });
});

test("breadth-first walk, final order by folder and name, repeated roots walked once", async () => {
  const files = {
    "b.jpg": JPEG_HEAD,
    "sub/a.NEF": tiffRaw(),
    "sub/deeper/c.jpg": JPEG_HEAD,
    "a2/z.jpg": JPEG_HEAD,
    "a10/y.jpg": JPEG_HEAD,
  };
  await withScan(files, async ({ photos, service }) => {
    const walkOrder: string[] = [];
    // `/./` makes another spelling of the same folder, which must not yield second copies.
    const result = await service.scan({ roots: [photos, `${photos}/./`], recursive: true }, (p) => {
      walkOrder.push(...names(p.photos, photos));
    });
    // A folder's files come before its subfolders, and the first level is finished before
    // sub/deeper. Numbers in names compare by value, so a2 precedes a10.
    assert.deepEqual(walkOrder, ["b.jpg", "a2/z.jpg", "a10/y.jpg", "sub/a.NEF", "sub/deeper/c.jpg"]);
    assert.deepEqual(names(result.photos, photos), ["b.jpg", "a2/z.jpg", "a10/y.jpg", "sub/a.NEF", "sub/deeper/c.jpg"]);
    assert.equal(result.photos.find((p) => p.name === "a.NEF")?.kind, "raw");

    const flat = await service.scan({ roots: [photos], recursive: false });
    assert.deepEqual(names(flat.photos, photos), ["b.jpg"]);

    // Different roots are both walked even when one lies inside the other, so a.NEF is found
    // through each. Ids derive from the path, hence the two entries share one.
    const overlapping = await service.scan({ roots: [photos, path.join(photos, "sub")], recursive: true });
    const nef = overlapping.photos.filter((p) => p.name === "a.NEF");
    assert.equal(nef.length, 2);
    assert.equal(nef[0].id, nef[1].id);
  });
});

test("recognition by registry, signature and name", async () => {
  // The same AppleDouble signature is tried at two sizes: under a .jpg name the 1 KiB file is
  // dropped and the 3 MiB one is kept, so the signature alone does not exclude a JPEG.
  const big = Buffer.alloc(3 * 1024 * 1024);
  APPLEDOUBLE_HEAD.copy(big);
  const small = Buffer.alloc(1024);
  APPLEDOUBLE_HEAD.copy(small);
  // The PSD version has to fit the extension, 1 for .psd and 2 for .psb, so v2.psd and v1.psb both
  // drop out.
  const files = {
    "ok.psd": psdHead(1),
    "v2.psd": psdHead(2),
    "v1.psb": psdHead(1),
    "notjpeg.jpg": "plain text, listed: JPEG is not checked at scan",
    "big.tif": BIGTIFF_HEAD,
    "empty.tif": "",
    "fake.heic": JPEG_HEAD,
    "real.heic": heifHead(),
    "apple.jpg": small,
    "apple3mib.jpg": big,
    "apple.cr3": APPLEDOUBLE_HEAD,
    "._IMG_0001.JPG": JPEG_HEAD,
    ".DS_Store": "x",
    "__MACOSX/x.jpg": JPEG_HEAD,
    "clip.mov": "x",
    "clip.r3d": "x",
    "clip.braw": "x",
    "doc.txt": "x",
    "zero.jpg": "",
  };
  await withScan(files, async ({ photos, service }) => {
    // Either link would add a photo if followed: link.psd leads to a valid PSD, and linkdir
    // reaches the ignored __MACOSX folder under a name that is not ignored.
    await symlink(path.join(photos, "ok.psd"), path.join(photos, "link.psd"));
    await symlink(path.join(photos, "__MACOSX"), path.join(photos, "linkdir"));
    const result = await service.scan({ roots: [photos], recursive: true });
    // The extension decides how strict the check is. TIFF, PSD and HEIC content is tested, so
    // empty.tif and the JPEG named fake.heic are missing, while notjpeg.jpg and even the empty
    // zero.jpg are listed.
    assert.deepEqual(names(result.photos, photos), ["apple3mib.jpg", "big.tif", "notjpeg.jpg", "ok.psd", "real.heic", "zero.jpg"]);
    // Files that fail recognition are left out silently; `skipped` does not count them.
    assert.equal(result.skipped, 0);
  });
});

test("sidecars of any case are merged over the stored marks and fed into the store", async () => {
  // Four pairs, one case each: a sidecar differing in letter case, one named after the full file
  // name, one without rating and label, and one that cannot be parsed.
  const files = {
    "IMG_0001.CR2": tiffRaw(),
    "img_0001.XMP": sidecar(4, "Green"),
    "IMG_0002.CR2": tiffRaw(),
    "IMG_0002.CR2.xmp": sidecar(5, "Red"),
    "IMG_0003.JPG": JPEG_HEAD,
    "IMG_0003.xmp": sidecar(undefined, undefined),
    "IMG_0004.JPG": JPEG_HEAD,
    "IMG_0004.xmp": "garbage that is no XMP",
  };
  await withScan(files, async ({ photos, store, service }) => {
    store.update(path.join(photos, "IMG_0002.CR2"), { rating: 1, color: "blue" });
    store.update(path.join(photos, "IMG_0003.JPG"), { rating: 2, color: "yellow", tagged: true, rotation: 90 });
    store.update(path.join(photos, "IMG_0004.JPG"), { rating: 3, color: "cyan" });
    const result = await service.scan({ roots: [photos] });
    const marks = Object.fromEntries(result.photos.map((p) => [p.name, [p.rating, p.color, p.tagged, p.rotation]]));
    // IMG_0002.CR2.xmp is not taken as that photo's sidecar, so the stored 1 and blue stay. For
    // IMG_0003 a missing rating keeps the stored 2, but a missing label clears yellow to none; tag
    // and rotation are untouched.
    assert.deepEqual(marks, {
      "IMG_0001.CR2": [4, "green", false, undefined],
      "IMG_0002.CR2": [1, "blue", false, undefined],
      "IMG_0003.JPG": [2, "none", true, 90],
      "IMG_0004.JPG": [3, "cyan", false, undefined],
    });
    // Later `get` calls see the sidecar's marks too, not just the scan's result.
    assert.deepEqual(store.get(path.join(photos, "IMG_0001.CR2")), { rating: 4, color: "green", tagged: false });
    assert.equal(store.get(path.join(photos, "IMG_0003.JPG")).color, "none");
    assert.equal(store.get(path.join(photos, "IMG_0004.JPG")).color, "cyan", "an unreadable sidecar changes nothing");
  });
});

test("camera identity only for RAF and the HEIF family", async () => {
  const tags = { make: " Kestrune ", model: "KX-5", serial: "77", dateTimeOriginal: "2024:05:06 07:08:09" };
  const withExif = withExifSegment(await makeJpeg(16, 16), cameraTiff(tags));
  // B's embedded JPEG has no EXIF, while C carries the very EXIF from which A gets its identity.
  const files = { "A.RAF": buildRaf(withExif), "B.RAF": buildRaf(await makeJpeg(16, 16)), "C.JPG": withExif };
  await withScan(files, async ({ photos, service }) => {
    const result = await service.scan({ roots: [photos] });
    const [a, b, c] = result.photos;
    // `capturedAtMs` is replaced by its type, so the exact time value is not compared. The make
    // loses its surrounding spaces.
    assert.deepEqual({ ...a.cameraIdentity, capturedAtMs: typeof a.cameraIdentity?.capturedAtMs }, {
      make: "Kestrune",
      model: "KX-5",
      serial: "77",
      capturedAtMs: "number",
    });
    // A RAF without EXIF still gets an identity, with empty texts and a null time, whereas the
    // JPEG lacks the key altogether.
    assert.deepEqual(b.cameraIdentity, { make: "", model: "", serial: "", capturedAtMs: null });
    assert.equal("cameraIdentity" in c, false);
  });
});

test("cancellation keeps what was gathered", async () => {
  const files: Record<string, Uint8Array> = {};
  for (let i = 0; i < 300; i++) files[`a/IMG_${i}.JPG`] = JPEG_HEAD;
  await withScan(files, async ({ photos, service }) => {
    // tests come before: root 1, its folder, folder a, root 2, its (missing) folder, then each batch
    const roots = [photos, path.join(photos, "missing")];
    // 300 files make batches of 128, 128 and 44. With 7, the first batch passes at test 6 and test
    // 7 stops the second, leaving 128 photos. With 3, the missing root has not been reached yet,
    // so nothing is counted as skipped.
    const cases: [number, number, number][] = [
      [3, 0, 0], // during the walk: nothing
      [6, 0, 1], // before the first batch: nothing, with the walk's skipped count
      [7, 128, 1], // after one batch: that batch
      [Infinity, 300, 1],
    ];
    for (const [cancelAt, photoCount, skipped] of cases) {
      let calls = 0;
      // The counter rises with each question, and once it reaches `cancelAt` the answer stays
      // true.
      const result = await service.scan({ roots, recursive: true }, undefined, () => ++calls >= cancelAt);
      assert.deepEqual([result.photos.length, result.skipped], [photoCount, skipped], `cancelled at test ${cancelAt}`);
      // A result cut short is still in natural order.
      if (photoCount) assert.deepEqual(names(result.photos, photos).slice(0, 3), ["a/IMG_0.JPG", "a/IMG_1.JPG", "a/IMG_2.JPG"]);
    }
  });
});

test("folders and files that vanish mid-scan, and a failing progress callback, do not stop it", async (t) => {
  const files: Record<string, Uint8Array> = {
    "keep/a.jpg": JPEG_HEAD,
    "keep/b.jpg": JPEG_HEAD,
    "vanish/c.jpg": JPEG_HEAD,
    "keep/locked.jpg": JPEG_HEAD,
    "keep/locked.tif": TIFF_HEAD,
  };
  // a file another program holds can be stated but not opened: the signature test fails
  // (dropped, not counted), the AppleDouble test passes (listed)
  const open = fs.open;
  // Files other than the locked ones go on to the real open saved above. The callback is looked up
  // as the last argument because the ones before it are optional. The test context restores the
  // function when the test ends.
  t.mock.method(fs, "open", (file: fs.PathLike, ...rest: unknown[]) => {
    const callback = rest[rest.length - 1] as (error: NodeJS.ErrnoException) => void;
    if (String(file).includes("locked.")) return callback(Object.assign(new Error("EBUSY: resource busy or locked"), { code: "EBUSY" }));
    return (open as (...args: unknown[]) => void)(file, ...rest);
  });
  await withScan(files, async ({ photos, service }) => {
    let calls = 0;
    const result = await service.scan(
      { roots: [photos], recursive: true, requestId: 9 },
      () => {
        throw new Error("window closed");
      },
      () => {
        // The questions come in a fixed order here: the root, its folder, keep, vanish, the first
        // batch. That lets this callback serve as a clock, and the synchronous deletes are
        // finished before the scan goes on.
        calls++;
        // just before the folder "vanish" is listed it goes; just before the first batch b.jpg goes
        if (calls === 4) rmSync(path.join(photos, "vanish"), { recursive: true });
        if (calls === 5) rmSync(path.join(photos, "keep", "b.jpg"));
        return false;
      },
    );
    assert.deepEqual(names(result.photos, photos), ["keep/a.jpg", "keep/locked.jpg"]);
    // The vanished folder and b.jpg make two; locked.tif, which failed its signature test, is not
    // counted.
    assert.equal(result.skipped, 2);
  });
});

test("child folders for the navigator", async () => {
  const files = {
    "Shoot 10/x.jpg": JPEG_HEAD,
    "Shoot 2/inner": null,
    "only-mac/__MACOSX": null,
    "__MACOSX/a": null,
    "._hidden": null,
    "file.jpg": JPEG_HEAD,
  };
  await withScan(files, async ({ photos, service }) => {
    await symlink(path.join(photos, "Shoot 2"), path.join(photos, "link"));
    const children = await service.listChildFolders(photos);
    // Sorting ignores case and compares numbers by value: only-mac, Shoot 2, Shoot 10. The link,
    // __MACOSX and ._hidden are left out, yet `hasChildren` is true for only-mac, whose one
    // subfolder is __MACOSX. The file inside Shoot 10 does not count as a child.
    assert.deepEqual(
      children.map((c) => [c.name, c.hasChildren, c.path === path.join(photos, c.name)]),
      [
        ["only-mac", true, true],
        ["Shoot 2", true, true],
        ["Shoot 10", false, true],
      ],
    );
    // A scan counts an unreadable folder as skipped and goes on; this call passes the error to its
    // caller.
    await assert.rejects(service.listChildFolders(path.join(photos, "nope")), /ENOENT/);
  });
});

test("mapLimit keeps the order of the items and the limit of calls in flight", async () => {
  let running = 0;
  let peak = 0;
  // Items 0 and 1 start together, but item 1 ends after 10 ms and item 0 after 50, so results
  // gathered in order of completion would come out wrong.
  const results = await mapLimit([50, 10, 30, 0, 20], 2, async (delay, index) => {
    running++;
    peak = Math.max(peak, running);
    await new Promise((resolve) => setTimeout(resolve, delay));
    running--;
    return index;
  });
  assert.deepEqual(results, [0, 1, 2, 3, 4]);
  // Equality, not just an upper bound: two calls must really overlap, and a third must not join
  // them.
  assert.equal(peak, 2);
  assert.deepEqual(await mapLimit([], 4, async () => 1), []);
});

test("the scan reads marks from a sidecar exiftool wrote beside other tools' content", async (t) => {
  const missing = exiftoolMissing();
  if (missing) return t.skip(missing);
  await withScan({ "DSC_0001.NEF": tiffRaw(), "DSC_0001.JPG": JPEG_HEAD }, async ({ photos, store, service }) => {
    // Rating and label have to be found among fields the scan has no use for. The one sidecar
    // serves both the NEF and the JPEG through their common base name.
    exiftoolWrite(path.join(photos, "DSC_0001.xmp"), [
      "-XMP-dc:Subject=wedding",
      "-XMP-photoshop:City=Huế",
      "-XMP-xmp:Rating=5",
      "-XMP-xmp:Label=Yellow",
    ]);
    const result = await service.scan({ roots: [photos] });
    assert.deepEqual(
      result.photos.map((p) => [p.name, p.rating, p.color]),
      [
        ["DSC_0001.JPG", 5, "yellow"],
        ["DSC_0001.NEF", 5, "yellow"],
      ],
    );
    assert.equal(store.get(path.join(photos, "DSC_0001.NEF")).rating, 5);
  });
});

test("a RAW and its JPEG share one sidecar read", async () => {
  await withScan({ "P1.CR2": tiffRaw(), "P1.JPG": JPEG_HEAD, "P1.xmp": sidecar(3, "Blue") }, async ({ photos, store }) => {
    const sidecars = new XmpSidecarService();
    let reads = 0;
    // Counts the reads and passes them on to the real service; of that service, this scan needs no
    // more than `readState`.
    const counting = {
      readState: (file: string) => {
        reads++;
        return sidecars.readState(file);
      },
    };
    const result = await new FolderService(store, counting).scan({ roots: [photos] });
    assert.deepEqual(result.photos.map((p) => [p.name, p.rating, p.color]), [
      ["P1.CR2", 3, "blue"],
      ["P1.JPG", 3, "blue"],
    ]);
    assert.equal(reads, 1);
  });
});

/**
 * Makes a sidecar and its folder unwritable: immutable as root (who ignores
 * modes), read-only modes otherwise. Returns the undo, or why it cannot here.
 */
async function lockSidecar(file: string): Promise<(() => Promise<void>) | string> {
  const folder = path.dirname(file);
  let undo: () => Promise<void>;
  // The `?.` covers platforms without getuid, which then take the chmod branch.
  if (process.getuid?.() === 0) {
    // The folder is locked along with the file, because in a writable folder a read-only file can
    // still be replaced by renaming another one over it.
    const locks = [makeImmutable(file), makeImmutable(folder)];
    // Undoes just the locks that were obtained, so that one failure does not leave the other lock
    // in place.
    const unlock = async () => locks.forEach((lock) => typeof lock !== "string" && lock.undo());
    const failure = locks.find((lock): lock is string => typeof lock === "string");
    if (failure) {
      await unlock();
      return failure;
    }
    undo = unlock;
  } else {
    await chmod(file, 0o444);
    await chmod(folder, 0o555);
    undo = async () => {
      await chmod(folder, 0o755);
      await chmod(file, 0o644);
    };
  }
  // A lock may be accepted without taking effect, so a trial write decides. If it succeeds, the
  // lock is undone, the probe removed and a reason returned for the skip.
  const probe = path.join(folder, "probe.tmp");
  const writable = await writeFile(probe, "").then(() => true, () => false);
  if (!writable) return undo;
  await undo();
  await rm(probe, { force: true });
  return "cannot make a folder unwritable here";
}

test("a sidecar that cannot be written never takes a stored mark back", async (t) => {
  const files = { "IMG_1.JPG": JPEG_HEAD, "IMG_1.xmp": sidecar(2, "Red"), "IMG_2.JPG": JPEG_HEAD, "IMG_2.xmp": sidecar(1, "Blue") };
  await withScan(files, async ({ dir, photos, store, service }) => {
    const sidecars = new XmpSidecarService();
    const first = path.join(photos, "IMG_1.JPG");
    const firstSidecar = path.join(photos, "IMG_1.xmp");
    const marks = async (scanner: FolderService) =>
      (await scanner.scan({ roots: [photos] })).photos.map((photo) => [photo.name, photo.rating, photo.color]);
    // This scan brings the sidecars' marks into the store, which gives the later steps a known
    // start.
    assert.deepEqual(await marks(service), [["IMG_1.JPG", 2, "red"], ["IMG_2.JPG", 1, "blue"]]);

    const unlock = await lockSidecar(firstSidecar);
    if (typeof unlock === "string") return t.skip(unlock);
    const scanner = new FolderService(store, sidecars);
    try {
      // What the state-update request does: store the mark, then write the sidecar.
      store.update(first, { rating: 5, color: "green" });
      // The failed write leaves the mark in the store flagged as pending, and the scans below
      // prefer a pending mark to the older sidecar.
      await assert.rejects(store.syncSidecar(first, (state, orientation) => sidecars.writeState(first, state, orientation)));
      await writeFile(path.join(photos, "IMG_2.xmp"), sidecar(4, "Yellow")); // another tool's edit
      assert.deepEqual(await marks(scanner), [["IMG_1.JPG", 5, "green"], ["IMG_2.JPG", 4, "yellow"]]);
      // Waits for the attempt to write pending sidecars, which fails against the lock, before the
      // marks are read again.
      await scanner.whenSidecarsCaughtUp();
      assert.deepEqual(await marks(scanner), [["IMG_1.JPG", 5, "green"], ["IMG_2.JPG", 4, "yellow"]], "a failed catch-up changes nothing");
      // The scan just before may have started another attempt. It must end while the lock holds,
      // or it could succeed after the unlock and change the sidecar checked next.
      await scanner.whenSidecarsCaughtUp();
    } finally {
      await unlock();
    }
    assert.deepEqual(await sidecars.readState(firstSidecar), { rating: 2, color: "red" });

    // The mark outlives a restart: a new store reads it back from the state file.
    await store.flush();
    const stateFile = JSON.parse(await readFile(store.filePath, "utf8"));
    assert.equal(stateFile.version, 1);
    // The flag is saved with the mark. Without it, a scan after the restart would follow the older
    // sidecar and take back 5 and green.
    assert.equal(stateFile.photos[first].sidecarPending, true);
    const reloaded = new PhotoStateStore(path.join(dir, "user"));
    assert.deepEqual(reloaded.get(first), { rating: 5, color: "green", tagged: false });
    const restarted = new FolderService(reloaded, sidecars);
    // The stored mark wins although the sidecar still said 2 and red when this scan began. With
    // the lock gone, the catch-up awaited next can write 5 and green.
    assert.deepEqual(await marks(restarted), [["IMG_1.JPG", 5, "green"], ["IMG_2.JPG", 4, "yellow"]]);
    await restarted.whenSidecarsCaughtUp();
    assert.deepEqual(await sidecars.readState(firstSidecar), { rating: 5, color: "green" });
    // Clearing the flag gives the sidecar precedence again, as the edit below shows.
    assert.equal(reloaded.sidecarPending(first), undefined);

    // Caught up, the sidecar is followed again when another tool edits it.
    await writeFile(firstSidecar, sidecar(3, "Blue"));
    assert.deepEqual(await marks(restarted), [["IMG_1.JPG", 3, "blue"], ["IMG_2.JPG", 4, "yellow"]]);
    // withScan flushes the store it made, not this second one, whose save has to finish before the
    // folder is deleted.
    await reloaded.flush();
  });
});
