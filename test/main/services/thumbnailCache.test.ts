import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { ThumbnailCache, mimeTypeForPath, type ThumbnailQuality } from "../../../main/services/thumbnailCache.ts";
import { SOURCE_CHANGED_MESSAGE } from "../../../main/services/generatedImageCache.ts";
import { DisplayThumbnailCache } from "../../../main/services/displayThumbnailCache.ts";
import { cacheSourceIdentity, type CacheCoordinator } from "../../../main/services/cacheCoordinator.ts";
import { THUMBNAIL_CACHE_VERSION } from "../../../main/services/rawPreview.ts";
import type { WorkPriority } from "../../../shared/types.ts";
import { buildRawTiff, jpegWithThumbnail, makeJpeg, tiffBytes } from "../../fixtures/rawFixtures.ts";
import { ObservedPreviewCache, ObservedThumbnailCache, holdSlot } from "../../fixtures/cacheFixtures.ts";

interface Sources {
  rawWithThumb: string;
  rawWithoutThumb: string;
  jpegWithThumb: string;
  plainJpeg: string;
  png: string;
  psd: string;
  preview: Buffer;
}

async function makeSources(dir: string): Promise<Sources> {
  const preview = await makeJpeg(320, 240);
  const thumbnail = await makeJpeg(160, 120, { color: "#d53a3a" });
  const rawWithThumb = join(dir, "IMG_1.CR2");
  const rawWithoutThumb = join(dir, "IMG_2.NEF");
  await writeFile(rawWithThumb, tiffBytes(buildRawTiff({ preview, thumbnail, sensorBytes: 2048 })));
  await writeFile(rawWithoutThumb, tiffBytes(buildRawTiff({ preview, sensorBytes: 2048 })));
  const jpegWithThumb = join(dir, "camera.jpg");
  await writeFile(jpegWithThumb, (await jpegWithThumbnail(400, 300)).jpeg);
  const plainJpeg = join(dir, "exported.JPEG");
  await writeFile(plainJpeg, await makeJpeg(400, 300));
  const png = join(dir, "scan.png");
  await writeFile(png, "png bytes");
  const psd = join(dir, "layers.psd");
  await writeFile(psd, "8BPS");
  return { rawWithThumb, rawWithoutThumb, jpegWithThumb, plainJpeg, png, psd, preview };
}

/** Collaborators that count their calls and answer recognisable paths. */
function collaborators() {
  const calls = { grid: [] as unknown[][], preview: [] as unknown[][], psd: [] as unknown[][], access: [] as string[], write: [] as string[] };
  return {
    calls,
    grid: async (path: string, priority: WorkPriority, edge: number, generation: number) => {
      calls.grid.push([basename(path), priority, edge, generation]);
      return "/grid/file.jpg";
    },
    previewCache: {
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
      noteWrite: async (path: string) => void calls.write.push(path),
    } as unknown as CacheCoordinator,
  };
}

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
    type Road = "own" | "grid" | "preview" | "psd" | "source";
    const rows: [keyof Sources, ThumbnailQuality, ("grid" | "preview" | "psd")[], Road][] = [
      ["rawWithThumb", "fast", ["grid", "preview"], "own"],
      ["rawWithThumb", "sharp", ["grid", "preview"], "grid"],
      ["rawWithThumb", "sharp", ["preview"], "own"],
      ["rawWithoutThumb", "fast", ["grid", "preview"], "preview"],
      ["rawWithoutThumb", "fast", ["grid"], "own"],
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
      const expected = { grid: "/grid/file.jpg", preview: "/preview/file.jpg", psd: "/psd/file.jpg", source: s[source], own: undefined }[road];
      if (road === "own") {
        assert.equal(answer.startsWith(join(cacheDir, String(index))), true, label);
        assert.equal((await readFile(answer))[0], 0xff, label);
        assert.deepEqual(c.calls.write, [answer], label);
      } else {
        assert.equal(answer, expected, label);
        assert.deepEqual(c.calls.write, [], label);
      }
      const used = { grid: c.calls.grid.length, preview: c.calls.preview.length, psd: c.calls.psd.length };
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
    await cache.getThumbnailFile(s.png, "interactive", 700, undefined, 6);
    await cache.getThumbnailFile(s.psd, "background", 100, "sharp", 7);
    await cache.getThumbnailFile(s.rawWithoutThumb, "background", 512, "fast", 8);
    assert.deepEqual(c.calls.grid, [["scan.png", "interactive", 768, 6]]);
    assert.deepEqual(c.calls.psd, [["layers.psd", "background", 256, "sharp", 7]]);
    assert.deepEqual(c.calls.preview, [["IMG_2.NEF", "background", 8]]);
    await assert.rejects(new ThumbnailCache(cacheDir).getThumbnailFile(s.psd), { message: "PSD decoder is not configured" });
    await assert.rejects(cache.getThumbnailFile(join(cacheDir, "clip.mov")), { message: "Unsupported thumbnail format: .mov" });
  });
});

test("a background CR2 request writes one fast-512 file; the same request then hits it without a job", async () => {
  await withDir(async (_dir, cacheDir, s) => {
    const c = collaborators();
    const cache = new ThumbnailCache(cacheDir, { fallbackPreviewCache: c.previewCache, concurrency: 16, backgroundConcurrency: 12, sharpThumbnailFallback: c.grid, cacheCoordinator: c.coordinator });
    const identity = cacheSourceIdentity(s.rawWithThumb, await stat(s.rawWithThumb));
    const expectedKey = (tier: string) => createHash("sha1").update(`${THUMBNAIL_CACHE_VERSION}|${tier}|${identity}`).digest("hex");
    const file = await cache.getThumbnailFile(s.rawWithThumb);
    assert.equal(file, join(cacheDir, `${expectedKey("fast-512")}.jpg`));
    assert.equal(await cache.getThumbnailFile(s.rawWithThumb), file);
    assert.deepEqual([c.calls.write, c.calls.access], [[file], [file]]);

    const interactive = await cache.getThumbnailFile(s.rawWithThumb, "interactive");
    assert.equal(interactive, "/grid/file.jpg");
    assert.deepEqual(await readdir(cacheDir), [basename(file)]);

    const edged = await cache.getThumbnailFile(s.rawWithThumb, "background", 300);
    assert.equal(edged, join(cacheDir, `${expectedKey("fast-384")}.jpg`));
  });
});

test("the content type follows the answered file's extension", () => {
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
    const release = holdSlot(cache);
    const first = cache.getThumbnailFile(s.png, "background", 512, "sharp", 4);
    const second = cache.getThumbnailFile(s.png, "interactive", 512, "sharp", 0);
    const stale = cache.getThumbnailFile(s.plainJpeg, "background", 512, "sharp", 4);
    const staleRefused = assert.rejects(stale, { name: "AbortError" });
    await cache.untilQueued(3);
    assert.equal(cache.cancelQueuedBefore(6), 1);
    await assert.rejects(cache.getThumbnailFile(s.png, "background", 512, "sharp", 5), { name: "AbortError" });
    release();
    assert.deepEqual(await Promise.all([first, second, staleRefused]), ["/grid/file.jpg", "/grid/file.jpg", undefined]);
    assert.equal(c.calls.grid.length, 1);
  });
});

test("a source changed while its job waited, or one without any preview, fails alone and leaves no file", async () => {
  await withDir(async (dir, cacheDir, s) => {
    const c = collaborators();
    const cache = new ObservedThumbnailCache(cacheDir, { concurrency: 1, backgroundConcurrency: 1, cacheCoordinator: c.coordinator });
    const release = holdSlot(cache);
    const changed = cache.getThumbnailFile(s.rawWithThumb, "interactive", 256, "fast");
    const changedRefused = assert.rejects(changed, { message: SOURCE_CHANGED_MESSAGE });
    await cache.untilQueued(1);
    await writeFile(s.rawWithThumb, await readFile(s.rawWithoutThumb));
    const empty = join(dir, "empty.ORF");
    await writeFile(empty, Buffer.alloc(1024, 1));
    const broken = cache.getThumbnailFile(empty, "background", 256, "fast");
    const fine = cache.getThumbnailFile(s.jpegWithThumb, "background", 256, "fast");
    release();
    await changedRefused;
    await assert.rejects(broken, { message: "No usable embedded JPEG preview found in empty.ORF" });
    const kept = await fine;
    assert.deepEqual(await readdir(cacheDir), [basename(kept)]);
    assert.deepEqual(c.calls.write, [kept]);
  });
});

test("clear empties the folder, and a job that straddles it leaves nothing behind", async () => {
  await withDir(async (_dir, cacheDir, s) => {
    const cache = new ObservedThumbnailCache(cacheDir, { concurrency: 1, backgroundConcurrency: 1 });
    await cache.getThumbnailFile(s.rawWithThumb, "background", 256, "fast");
    const release = holdSlot(cache);
    const straddling = cache.getThumbnailFile(s.jpegWithThumb, "background", 256, "fast");
    const outcome = straddling.then(() => "kept", (error: Error) => error.message);
    await cache.untilQueued(2);
    const cleared = cache.clear();
    release();
    await cleared;
    await outcome;
    await cache.waitForIdle();
    assert.deepEqual(await readdir(cacheDir), []);
  });
});

test("end to end, a new generation cancels work queued deep in the full-preview cache; generation 0 still completes", async () => {
  await withDir(async (dir, cacheDir, s) => {
    const other = join(dir, "IMG_3.CR2");
    await writeFile(other, await readFile(s.rawWithThumb));
    const previews = new ObservedPreviewCache(join(dir, "previews"), { concurrency: 1, backgroundConcurrency: 1 });
    const resized: number[] = [];
    const grid = new DisplayThumbnailCache(join(dir, "grid"), {
      previewCache: previews,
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
      sharpThumbnailFallback: (p, priority, edge, generation) => grid.getThumbnailFile(p, priority, edge, generation),
    });
    const release = holdSlot(previews);
    const stale = thumbnails.getThumbnailFile(s.rawWithThumb, "interactive", 512, "sharp", 2);
    const staleRefused = assert.rejects(stale, { name: "AbortError" });
    const timeless = thumbnails.getThumbnailFile(other, "interactive", 512, "sharp", 0);
    await previews.untilQueued(2);
    for (const cache of [thumbnails, grid, previews]) cache.cancelQueuedBefore(3);
    release();
    await staleRefused;
    const file = await timeless;
    assert.ok(file.startsWith(join(dir, "grid")));
    assert.deepEqual(resized, [512]);
    const fresh = await thumbnails.getThumbnailFile(s.rawWithThumb, "interactive", 512, "sharp", 3);
    assert.ok(fresh.startsWith(join(dir, "grid")));
    await Promise.all([previews.waitForIdle(), grid.waitForIdle()]);
  });
});
