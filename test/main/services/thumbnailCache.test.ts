/*
 * Exercises how a thumbnail request is routed, stored, shared, cancelled and cleaned up. Most
 * tests get a temporary folder of built source files and stub collaborators that record their
 * arguments and answer fixed paths, so the answered path reveals the road taken. Tests about
 * queueing first occupy the single slot of a cache, wait until their requests are queued, act on
 * them and only then release the slot; changing that order would let jobs run too early. The last
 * two tests wire real caches together, one to follow cancellation through three layers, the other
 * to judge the pixels that come out.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { ThumbnailCache, mimeTypeForPath, type ThumbnailQuality } from "../../../main/services/thumbnailCache.ts";
import { SOURCE_CHANGED_MESSAGE } from "../../../main/services/generatedImageCache.ts";
import { DisplayThumbnailCache } from "../../../main/services/displayThumbnailCache.ts";
import { cacheSourceIdentity, type CacheCoordinator } from "../../../main/services/cacheCoordinator.ts";
import { THUMBNAIL_CACHE_VERSION } from "../../../main/services/rawPreview.ts";
import type { WorkPriority } from "../../../shared/types.ts";
import sharp from "sharp";
import { cacheFolders, createImageCaches } from "../../../main/imageCaches.ts";
import { NativeImagePipeline } from "../../../main/services/nativeImagePipeline.ts";
import {
  buildRawTiff,
  jpegWithThumbnail,
  makeJpeg,
  nikonMakerNote,
  pentaxMakerNote,
  tiffBytes,
  writeBuiltFile,
} from "../../fixtures/rawFixtures.ts";
import { ObservedPreviewCache, ObservedThumbnailCache, countingCoordinator, holdSlot } from "../../fixtures/cacheFixtures.ts";

interface Sources {
  rawWithThumb: string;
  rawWithoutThumb: string;
  rawMidPreview: string;
  rawLargePreview: string;
  jpegWithThumb: string;
  plainJpeg: string;
  png: string;
  psd: string;
  /**
   * The 320 x 240 JPEG embedded in the first two RAW files. It covers a 256 px tier but not a 384
   * px one, which decides several expectations below.
   */
  preview: Buffer;
}

async function makeSources(dir: string): Promise<Sources> {
  const preview = await makeJpeg(320, 240);
  const thumbnail = await makeJpeg(160, 120, { color: "#d53a3a" });
  const rawWithThumb = join(dir, "IMG_1.CR2");
  const rawWithoutThumb = join(dir, "IMG_2.NEF");
  // Both embedded pictures, 320 x 240 and 160 x 120, are too small for 384 px, so this file needs
  // another road there, yet it can serve 256 px by itself.
  await writeFile(rawWithThumb, tiffBytes(buildRawTiff({ preview, thumbnail, sensorBytes: 2048 })));
  await writeFile(rawWithoutThumb, tiffBytes(buildRawTiff({ preview, sensorBytes: 2048 })));
  // At the 384 bucket: a preview that covers it and is small enough to serve, and one that must be resized.
  const rawMidPreview = join(dir, "IMG_4.ARW");
  await writeFile(rawMidPreview, tiffBytes(buildRawTiff({ preview: await makeJpeg(1000, 667), thumbnail, sensorBytes: 2048 })));
  const rawLargePreview = join(dir, "IMG_5.ARW");
  await writeFile(rawLargePreview, tiffBytes(buildRawTiff({ preview: await makeJpeg(1600, 1067), thumbnail, sensorBytes: 2048 })));
  const jpegWithThumb = join(dir, "camera.jpg");
  // Its embedded thumbnail is what lets a fast request be answered without resizing; the plain
  // JPEG below has none.
  await writeFile(jpegWithThumb, (await jpegWithThumbnail(400, 300)).jpeg);
  // The upper-case extension also checks that formats are recognised regardless of case.
  const plainJpeg = join(dir, "exported.JPEG");
  await writeFile(plainJpeg, await makeJpeg(400, 300));
  const png = join(dir, "scan.png");
  // Neither this text nor the four bytes of the PSD can be decoded, so both files suit only roads
  // that pass the path on unopened.
  await writeFile(png, "png bytes");
  const psd = join(dir, "layers.psd");
  await writeFile(psd, "8BPS");
  return { rawWithThumb, rawWithoutThumb, rawMidPreview, rawLargePreview, jpegWithThumb, plainJpeg, png, psd, preview };
}

/** Collaborators that count their calls and answer recognisable paths. */
function collaborators() {
  // Base names are recorded instead of full paths, which keeps expectations independent of the
  // temporary folder.
  const calls = { grid: [] as unknown[][], preview: [] as unknown[][], psd: [] as unknown[][], access: [] as string[], write: [] as string[] };
  return {
    calls,
    grid: async (path: string, priority: WorkPriority, edge: number, generation: number) => {
      calls.grid.push([basename(path), priority, edge, generation]);
      return "/grid/file.jpg";
    },
    previewCache: {
      // The full-preview road takes no edge or quality: whoever calls it gets the whole preview,
      // whatever tier was asked for.
      getPreviewFile: async (path: string, priority: WorkPriority = "interactive", generation = 0) => {
        calls.preview.push([basename(path), priority, generation]);
        return "/preview/file.jpg";
      },
    },
    psdCache: {
      getThumbnailFile: async (path: string, priority: WorkPriority, edge: number, quality: ThumbnailQuality, generation: number) => {
        calls.psd.push([basename(path), priority, edge, quality, generation]);
        return "/psd/file.jpg";
      },
    },
    coordinator: {
      noteAccess: (path: string) => void calls.access.push(path),
      // Records the files the cache reports as its own writes; answers from a collaborator must
      // not show up here.
      noteWrite: async (path: string) => void calls.write.push(path),
    } as unknown as CacheCoordinator,
  };
}

/**
 * The cache folder is only named here, not created, so the cache has to make it on its first
 * write. The finally block removes everything even when an assertion throws.
 */
async function withDir(run: (dir: string, cacheDir: string, sources: Sources) => Promise<void>): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "kvz-thumbs-"));
  try {
    await run(dir, join(dir, "thumbnail-cache"), await makeSources(dir));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

test("each source and tier takes the cheapest road its collaborators allow", async () => {
  await withDir(async (_dir, cacheDir, s) => {
    // "own" is a file written into the cache's folder, "source" the original path handed back
    // unchanged; the other three name the collaborator that answered.
    type Road = "own" | "grid" | "preview" | "psd" | "source";
    // Columns are source, quality, available collaborators and expected road. Each request asks
    // for 300 px, which lands in the 384 bucket. The 1000 x 667 preview covers that and is stored
    // as it is for "fast", while "sharp" goes to the grid. Without a grid, the RAW with a
    // thumbnail still writes its own file, whereas the one without turns to the preview cache if
    // there is one.
    const rows: [keyof Sources, ThumbnailQuality, ("grid" | "preview" | "psd")[], Road][] = [
      // Nothing embedded covers 384 px: the grid resizes (from the full preview).
      ["rawWithThumb", "fast", ["grid", "preview"], "grid"],
      ["rawWithThumb", "sharp", ["grid", "preview"], "grid"],
      ["rawWithThumb", "sharp", ["preview"], "own"],
      ["rawWithoutThumb", "fast", ["grid", "preview"], "grid"],
      ["rawWithoutThumb", "fast", ["preview"], "preview"],
      ["rawWithoutThumb", "fast", [], "own"],
      ["rawMidPreview", "fast", ["grid", "preview"], "own"],
      ["rawMidPreview", "sharp", ["grid", "preview"], "grid"],
      ["rawLargePreview", "fast", ["grid", "preview"], "grid"],
      ["jpegWithThumb", "fast", ["grid"], "own"],
      ["jpegWithThumb", "sharp", ["grid"], "grid"],
      ["plainJpeg", "fast", ["grid"], "grid"],
      ["plainJpeg", "fast", [], "source"],
      ["png", "fast", ["grid"], "grid"],
      ["png", "sharp", ["grid"], "grid"],
      ["png", "sharp", [], "source"],
      ["psd", "sharp", ["psd", "preview"], "psd"],
      ["psd", "fast", ["preview"], "preview"],
    ];
    for (const [index, [source, quality, present, road]] of rows.entries()) {
      // New stubs and a separate folder for each row: rawWithThumb occurs three times, and a file
      // left by one row could otherwise answer the next.
      const c = collaborators();
      const cache = new ThumbnailCache(join(cacheDir, String(index)), {
        fallbackPreviewCache: present.includes("preview") ? c.previewCache : undefined,
        concurrency: 16,
        backgroundConcurrency: 12,
        sharpThumbnailFallback: present.includes("grid") ? c.grid : undefined,
        psdPreviewCache: present.includes("psd") ? c.psdCache : undefined,
        cacheCoordinator: c.coordinator,
      });
      const label = `${source} ${quality} with ${present.join("+") || "nothing"}`;
      const answer = await cache.getThumbnailFile(s[source] as string, "background", 300, quality, 2);
      // The own road has no fixed name to compare, so it is checked by its folder and by 0xff, the
      // first byte of a JPEG.
      const expected = { grid: "/grid/file.jpg", preview: "/preview/file.jpg", psd: "/psd/file.jpg", source: s[source], own: undefined }[road];
      if (road === "own") {
        assert.equal(answer.startsWith(join(cacheDir, String(index))), true, label);
        assert.equal((await readFile(answer))[0], 0xff, label);
        // A file of its own is reported to the coordinator exactly once; a delegated or untouched
        // answer is not reported at all.
        assert.deepEqual(c.calls.write, [answer], label);
      } else {
        assert.equal(answer, expected, label);
        assert.deepEqual(c.calls.write, [], label);
      }
      const used = { grid: c.calls.grid.length, preview: c.calls.preview.length, psd: c.calls.psd.length };
      // Counting all three stubs also catches a cache that tries one road, discards the result and
      // then takes another.
      assert.deepEqual(used, { grid: road === "grid" ? 1 : 0, preview: road === "preview" ? 1 : 0, psd: road === "psd" ? 1 : 0 }, label);
    }
  });
});

test("delegated calls carry the request's priority, bucketed edge, quality and generation", async () => {
  await withDir(async (_dir, cacheDir, s) => {
    const c = collaborators();
    const cache = new ThumbnailCache(cacheDir, {
      fallbackPreviewCache: c.previewCache,
      concurrency: 16,
      backgroundConcurrency: 12,
      sharpThumbnailFallback: c.grid,
      psdPreviewCache: c.psdCache,
      cacheCoordinator: c.coordinator,
    });
    // Edges are rounded up to a bucket: 700 becomes 768, 100 becomes 256, and 512 stays 512.
    await cache.getThumbnailFile(s.png, "interactive", 700, undefined, 6);
    await cache.getThumbnailFile(s.psd, "background", 100, "sharp", 7);
    await cache.getThumbnailFile(s.rawWithoutThumb, "background", 512, "fast", 8);
    // The grid is given no quality, unlike the PSD cache, which needs it to choose its output.
    assert.deepEqual(c.calls.grid, [["scan.png", "interactive", 768, 6], ["IMG_2.NEF", "background", 512, 8]]);
    assert.deepEqual(c.calls.psd, [["layers.psd", "background", 256, "sharp", 7]]);
    // With the grid removed, the same RAW request reaches the preview stub, carrying priority and
    // generation but no edge.
    const withoutGrid = new ThumbnailCache(join(cacheDir, "plain"), { fallbackPreviewCache: c.previewCache });
    await withoutGrid.getThumbnailFile(s.rawWithoutThumb, "background", 512, "fast", 8);
    assert.deepEqual(c.calls.preview, [["IMG_2.NEF", "background", 8]]);
    // A PSD without its decoder is an error, not a fallback to the source path as for a PNG.
    await assert.rejects(new ThumbnailCache(cacheDir).getThumbnailFile(s.psd), { message: "PSD decoder is not configured" });
    // clip.mov does not exist, so this message shows that the extension is judged before the file
    // is missed.
    await assert.rejects(cache.getThumbnailFile(join(cacheDir, "clip.mov")), { message: "Unsupported thumbnail format: .mov" });
  });
});

test("a background ARW request writes one fast-512 file; the same request then hits it without a job", async () => {
  await withDir(async (_dir, cacheDir, s) => {
    const c = collaborators();
    const cache = new ThumbnailCache(cacheDir, { fallbackPreviewCache: c.previewCache, concurrency: 16, backgroundConcurrency: 12, sharpThumbnailFallback: c.grid, cacheCoordinator: c.coordinator });
    // The identity is built from the path and its stat result, so it has to be taken from the file
    // in the state the cache will see.
    const identity = cacheSourceIdentity(s.rawMidPreview, await stat(s.rawMidPreview));
    // The file name is the SHA-1 of version, tier and identity. A change in any of them leads to
    // another file, which is how old entries stop being found.
    const expectedKey = (tier: string) => createHash("sha1").update(`${THUMBNAIL_CACHE_VERSION}|${tier}|${identity}`).digest("hex");
    // With nothing but a path the request is a background one at fast-512; the 1000 x 667 preview
    // covers it, so no collaborator is needed.
    const file = await cache.getThumbnailFile(s.rawMidPreview);
    assert.equal(file, join(cacheDir, `${expectedKey("fast-512")}.jpg`));
    assert.equal(await cache.getThumbnailFile(s.rawMidPreview), file);
    // One write from the first call and one access from the second: a hit is noted as used but not
    // written again.
    assert.deepEqual([c.calls.write, c.calls.access], [[file], [file]]);

    // Interactive priority alone switches the default quality to the sharp road, and the grid's
    // answer leaves no copy in this folder.
    const interactive = await cache.getThumbnailFile(s.rawMidPreview, "interactive");
    assert.equal(interactive, "/grid/file.jpg");
    assert.deepEqual(await readdir(cacheDir), [basename(file)]);

    const edged = await cache.getThumbnailFile(s.rawMidPreview, "background", 300);
    // The tier is part of the key, so the same source gets a second file for 384 px.
    assert.equal(edged, join(cacheDir, `${expectedKey("fast-384")}.jpg`));
  });
});

test("the content type follows the answered file's extension", () => {
  // Covers upper case, the two HEIF spellings, and the JPEG default for a name without extension.
  const cases: [string, string][] = [
    ["/a/b.PNG", "image/png"],
    ["/a/b.webp", "image/webp"],
    ["/a/b.gif", "image/gif"],
    ["/a/b.bmp", "image/bmp"],
    ["/a/b.avif", "image/avif"],
    ["/a/b.HIF", "image/heif"],
    ["/a/b.heic", "image/heif"],
    ["/a/b.tiff", "image/tiff"],
    ["/cache/0123abcd.jpg", "image/jpeg"],
    ["/a/noextension", "image/jpeg"],
  ];
  for (const [path, type] of cases) assert.equal(mimeTypeForPath(path), type, path);
});

test("equal requests share one job; queued stale work is cancelled; generation 0 survives", async () => {
  await withDir(async (_dir, cacheDir, s) => {
    const c = collaborators();
    const cache = new ObservedThumbnailCache(cacheDir, { fallbackPreviewCache: c.previewCache, concurrency: 1, backgroundConcurrency: 1, sharpThumbnailFallback: c.grid, cacheCoordinator: c.coordinator });
    // With the only slot taken, the requests below stay queued, the state in which cancelling can
    // still reach them.
    const release = holdSlot(cache);
    const first = cache.getThumbnailFile(s.png, "background", 512, "sharp", 4);
    // Differs from the first request in priority and generation only, and joins its job.
    // Generation 0 is exempt from cancelling and so protects the shared job.
    const second = cache.getThumbnailFile(s.png, "interactive", 512, "sharp", 0);
    const stale = cache.getThumbnailFile(s.plainJpeg, "background", 512, "sharp", 4);
    // The rejection handler is attached before the cancel; otherwise the promise would reject with
    // nobody listening, which Node reports as an unhandled rejection.
    const staleRefused = assert.rejects(stale, { name: "AbortError" });
    await cache.untilQueued(3);
    // Only the plain JPEG job counts. The PNG job holds a request of generation 4, which is below
    // 6, but also the one of generation 0.
    assert.equal(cache.cancelQueuedBefore(6), 1);
    // The limit outlives the call: a later request of generation 5 is refused although an equal
    // job is still waiting.
    await assert.rejects(cache.getThumbnailFile(s.png, "background", 512, "sharp", 5), { name: "AbortError" });
    release();
    assert.deepEqual(await Promise.all([first, second, staleRefused]), ["/grid/file.jpg", "/grid/file.jpg", undefined]);
    // Two answers from one grid call prove the sharing.
    assert.equal(c.calls.grid.length, 1);
  });
});

test("a queued job whose requests all went away never starts; one still wanted by another request does", async () => {
  await withDir(async (_dir, cacheDir, s) => {
    const c = collaborators();
    const cache = new ObservedThumbnailCache(cacheDir, { fallbackPreviewCache: c.previewCache, concurrency: 1, backgroundConcurrency: 1 });
    const release = holdSlot(cache);
    const gone = new AbortController();
    // Generation 0 is used throughout, so only the abort signals can make a request go away.
    const left = cache.getThumbnailFile(s.rawWithoutThumb, "background", 256, "fast", 0, gone.signal);
    const shared = new AbortController();
    const stays = cache.getThumbnailFile(s.rawWithThumb, "background", 256, "fast", 0, shared.signal);
    // Shares the job of the request above but passes no signal, and so keeps that job alive after
    // the abort.
    const alsoWanted = cache.getThumbnailFile(s.rawWithThumb, "interactive", 256, "fast", 0);
    await cache.untilQueued(2);
    gone.abort();
    shared.abort();
    // Both rejections are awaited while the slot is still held: an aborted caller is let go at
    // once and need not wait for its turn.
    await assert.rejects(left, { name: "AbortError" });
    await assert.rejects(stays, { name: "AbortError" });
    release();
    assert.match(await alsoWanted, /\.jpg$/);
    // The abandoned RAW would have needed its full preview: it was never asked for.
    assert.deepEqual(c.calls.preview, []);
  });
});

test("a source changed while its job waited, or one without any preview, fails alone and leaves no file", async () => {
  await withDir(async (dir, cacheDir, s) => {
    const c = collaborators();
    const cache = new ObservedThumbnailCache(cacheDir, { concurrency: 1, backgroundConcurrency: 1, cacheCoordinator: c.coordinator });
    const release = holdSlot(cache);
    // The source is identified when the request is made and compared again when the job runs.
    const changed = cache.getThumbnailFile(s.rawWithThumb, "interactive", 256, "fast");
    const changedRefused = assert.rejects(changed, { message: SOURCE_CHANGED_MESSAGE });
    // Must come before the overwrite. If the file changed earlier, the cache could take the new
    // content as its starting point and see no change.
    await cache.untilQueued(1);
    await writeFile(s.rawWithThumb, await readFile(s.rawWithoutThumb));
    const empty = join(dir, "empty.ORF");
    // 1024 bytes of value 1 form no known header, so the search for an embedded picture ends with
    // nothing.
    await writeFile(empty, Buffer.alloc(1024, 1));
    const broken = cache.getThumbnailFile(empty, "background", 256, "fast");
    // Runs after two failures in a cache with one slot, which shows that a failed job gives its
    // slot back.
    const fine = cache.getThumbnailFile(s.jpegWithThumb, "background", 256, "fast");
    release();
    await changedRefused;
    await assert.rejects(broken, { message: "No usable embedded JPEG preview found in empty.ORF" });
    const kept = await fine;
    // A complete folder listing, so leftover temporary files would be noticed as well.
    assert.deepEqual(await readdir(cacheDir), [basename(kept)]);
    assert.deepEqual(c.calls.write, [kept]);
  });
});

test("clear empties the folder, and a job that straddles it leaves nothing behind", async () => {
  await withDir(async (_dir, cacheDir, s) => {
    const cache = new ObservedThumbnailCache(cacheDir, { concurrency: 1, backgroundConcurrency: 1 });
    // Puts a finished file in the folder so that clear has something to remove.
    await cache.getThumbnailFile(s.rawWithThumb, "background", 256, "fast");
    const release = holdSlot(cache);
    const straddling = cache.getThumbnailFile(s.jpegWithThumb, "background", 256, "fast");
    // Either outcome is accepted for the straddling request; what counts is that it settles and
    // leaves no file.
    const outcome = straddling.then(() => "kept", (error: Error) => error.message);
    await cache.untilQueued(2);
    // Started while the job is still queued and awaited only after the release, so that clearing
    // and job overlap.
    const cleared = cache.clear();
    release();
    await cleared;
    await outcome;
    // Waiting for idle gives a late write the chance to happen before the folder is listed.
    await cache.waitForIdle();
    assert.deepEqual(await readdir(cacheDir), []);
  });
});

test("end to end, a new generation cancels work queued deep in the full-preview cache; generation 0 still completes", async () => {
  await withDir(async (dir, cacheDir, s) => {
    const other = join(dir, "IMG_3.CR2");
    // The same bytes under another path make a separate source, so the two requests below cannot
    // share a job.
    await writeFile(other, await readFile(s.rawWithThumb));
    const previews = new ObservedPreviewCache(join(dir, "previews"), { concurrency: 1, backgroundConcurrency: 1 });
    const resized: number[] = [];
    const grid = new DisplayThumbnailCache(join(dir, "grid"), {
      previewCache: previews,
      // Stands in for the resizer: it records the edge and appends 200 bytes, so no picture is
      // decoded.
      resizeJpeg: async (input, edge) => {
        resized.push(edge);
        return Buffer.concat([Buffer.isBuffer(input) ? input : Buffer.alloc(0), Buffer.alloc(200)]);
      },
      concurrency: 4,
      backgroundConcurrency: 1,
      defaultMaxEdge: 1024,
    });
    const thumbnails = new ThumbnailCache(cacheDir, {
      fallbackPreviewCache: previews,
      concurrency: 16,
      backgroundConcurrency: 12,
      // The generation has to be handed on here, since the lower layers can judge stale work only
      // by the number they receive.
      sharpThumbnailFallback: (p, priority, edge, generation) => grid.getThumbnailFile(p, priority, edge, generation),
    });
    // The slot is held in the lowest cache. The thumbnail and grid caches have room, so both
    // requests travel through them and wait at the bottom.
    const release = holdSlot(previews);
    const stale = thumbnails.getThumbnailFile(s.rawWithThumb, "interactive", 512, "sharp", 2);
    const staleRefused = assert.rejects(stale, { name: "AbortError" });
    const timeless = thumbnails.getThumbnailFile(other, "interactive", 512, "sharp", 0);
    await previews.untilQueued(2);
    // Each layer has its own queue and is told separately. Generation 2 is below 3 and goes;
    // generation 0 stays.
    for (const cache of [thumbnails, grid, previews]) cache.cancelQueuedBefore(3);
    release();
    await staleRefused;
    const file = await timeless;
    assert.ok(file.startsWith(join(dir, "grid")));
    // A single resize at this point: the cancelled request did not reach the resizer.
    assert.deepEqual(resized, [512]);
    // The same source succeeds under a current generation, so the earlier cancellation is not
    // remembered as a failure.
    const fresh = await thumbnails.getThumbnailFile(s.rawWithThumb, "interactive", 512, "sharp", 3);
    assert.ok(fresh.startsWith(join(dir, "grid")));
    // Lets background work finish before the temporary folder is deleted under it.
    await Promise.all([previews.waitForIdle(), grid.waitForIdle()]);
  });
});

test("source choice: the smallest embedded JPEG that covers the tier, never the full preview on disk", async () => {
  const dir = await mkdtemp(join(tmpdir(), "kvz-thumb-sources-"));
  try {
    // Each picture has its own colour, so an answer tells which one it came from.
    const full = await makeJpeg(2400, 1600, { color: "#c00000" });
    const mid = await makeJpeg(1620, 1080, { color: "#00c000" });
    // 570 x 375 covers the 256 and 512 tiers but not 1024, which is where the choice must move on
    // to the full picture.
    const small = await makeJpeg(570, 375, { color: "#0000c0" });
    const thumbnail = await makeJpeg(160, 120, { color: "#c0c000" });
    // Structurally a JPEG up to its scan, then cut off: the locator accepts it, the read refuses it.
    const cut = small.subarray(0, Math.floor(small.length * 0.6));
    // Each shape offers a different set of embedded pictures. In damagedSmall the best fit is the
    // cut one, so the next larger picture has to take over after its read fails.
    const shapes = {
      makerNote: buildRawTiff({ preview: full, makerNote: nikonMakerNote(small), sensorBytes: 4096 }),
      pentaxNote: buildRawTiff({ preview: full, thumbnail, makerNote: pentaxMakerNote(small), sensorBytes: 4096 }),
      exifThumbnailOnly: buildRawTiff({ preview: full, thumbnail, sensorBytes: 4096 }),
      fullPreviewOnly: buildRawTiff({ preview: full, sensorBytes: 4096 }),
      damagedSmall: buildRawTiff({ preview: mid, makerNote: nikonMakerNote(cut), sensorBytes: 4096 }),
      thumbnailAlone: buildRawTiff({ thumbnail, sensorBytes: 4096 }),
    };
    type Shape = keyof typeof shapes;
    type Colour = "full" | "mid" | "small" | "thumbnail";
    // shape, tier, edge: the picture's source colour, its size, and whether the full preview reached the disk.
    const rows: [Shape, ThumbnailQuality, number, Colour, [number, number], boolean][] = [
      ["makerNote", "fast", 256, "small", [570, 375], false],
      ["makerNote", "sharp", 512, "small", [512, 337], false],
      ["makerNote", "sharp", 1024, "full", [1024, 683], false],
      ["pentaxNote", "fast", 256, "small", [570, 375], false],
      ["exifThumbnailOnly", "fast", 256, "full", [256, 171], false],
      ["fullPreviewOnly", "fast", 256, "full", [256, 171], false],
      ["fullPreviewOnly", "sharp", 512, "full", [512, 341], false],
      ["damagedSmall", "fast", 256, "mid", [256, 171], false],
      ["damagedSmall", "sharp", 512, "mid", [512, 341], false],
      ["thumbnailAlone", "fast", 256, "thumbnail", [160, 120], true],
    ];
    // The same colours as above in decimal, 0xc0 being 192, ready to compare with channel means.
    const colours: Record<Colour, [number, number, number]> = { full: [192, 0, 0], mid: [0, 192, 0], small: [0, 0, 192], thumbnail: [192, 192, 0] };
    for (const [index, [shape, quality, edge, colour, size, previewOnDisk]] of rows.entries()) {
      const label = `${shape} ${quality}-${edge}`;
      // Every row uses the same file name, so each gets its own root for source and caches.
      const root = join(dir, String(index));
      const source = join(root, "DSC_0001.NEF");
      await mkdir(root, { recursive: true });
      await writeBuiltFile(source, shapes[shape]);
      const folders = cacheFolders(join(root, "user"));
      // Uses the real image pipeline, since sizes and colours are read from the resulting file.
      const caches = createImageCaches(folders, countingCoordinator().coordinator, new NativeImagePipeline());
      const answer = await caches.thumbnailCache.getThumbnailFile(source, quality === "fast" ? "background" : "interactive", edge, quality, 1);
      // A preview written late would be missed by the listing below, so both caches must be idle
      // first.
      await Promise.all([caches.previewCache.waitForIdle(), caches.gridThumbnailCache.waitForIdle()]);
      const picture = sharp(await readFile(answer));
      const { width, height } = await picture.metadata();
      // A fast answer is the embedded picture itself, 570 x 375, if it is small enough. Resized
      // ones follow the long edge: 375 * 512 / 570 gives 337, and 1600 * 1024 / 2400 gives 683.
      // The lone 160 x 120 thumbnail is not enlarged.
      assert.deepEqual([width, height], size, label);
      const { channels } = await picture.stats();
      const mean = channels.slice(0, 3).map((c) => c.mean);
      // JPEG coding shifts colours slightly; 24 levels allow for that and still tell 0 from 192.
      mean.forEach((value, c) => assert.ok(Math.abs(value - colours[colour][c]) < 24, `${label}: channel ${c} is ${value}`));
      // A preview folder that was not created counts as empty. Only the thumbnail-only RAW is
      // expected to have passed through it.
      const previewFiles = await readdir(folders[1]).catch(() => []);
      assert.equal(previewFiles.length > 0, previewOnDisk, `${label}: preview cache holds ${previewFiles.join(", ")}`);
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
