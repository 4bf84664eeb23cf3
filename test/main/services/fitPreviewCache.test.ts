import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import {
  FitPreviewCache,
  fitRenditionSize,
  normalizeFitEdge,
  sourceSizeOf,
  uprightSize,
  withSourceSize,
  type FitResize,
} from "../../../main/services/fitPreviewCache.ts";
import { NativeImagePipeline } from "../../../main/services/nativeImagePipeline.ts";
import { applyExifOrientation } from "../../../main/services/rawPreview.ts";
import { makeJpeg } from "../../fixtures/rawFixtures.ts";

const pipeline = new NativeImagePipeline();
/**
 * Wrapped in an arrow so that resizeJpegWith is called on `pipeline` and keeps its `this`.
 */
const resize: FitResize = (bytes, edge, settings) => pipeline.resizeJpegWith(bytes, edge, settings);

/** A full-preview cache stand-in answering one JPEG and counting its calls. */
function previews(jpeg: Buffer) {
  const calls: string[] = [];
  // The same Buffer object comes back for any path, and the comma expression logs the path first,
  // so `calls.length` is the number of previews read.
  return { calls, getPreviewData: async (path: string) => (calls.push(path), jpeg) };
}

async function withFolder(run: (root: string) => Promise<void>): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "kvz-fit-"));
  try {
    await run(root);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

async function raw(root: string, name = "A.NEF"): Promise<string> {
  const path = join(root, name);
  await writeFile(path, "raw file");
  return path;
}

test("the copy's size: a preview far above the edge is scaled to it, one near it is served as it is", () => {
  // The cut lies at one and a half times the edge: 1664 × 1.5 = 2496 is still served as it is,
  // 2497 is scaled. The short side is rounded, 1600 × 1664 / 2497 = 1066.2 giving 1066, and the
  // long side gets the edge whichever way the picture lies.
  const cases: [{ width: number; height: number }, number, { width: number; height: number } | null][] = [
    [{ width: 6000, height: 4000 }, 1664, { width: 1664, height: 1109 }],
    [{ width: 4000, height: 6000 }, 1664, { width: 1109, height: 1664 }],
    [{ width: 2400, height: 1600 }, 1664, null],
    [{ width: 2496, height: 1600 }, 1664, null],
    [{ width: 2497, height: 1600 }, 1664, { width: 1664, height: 1066 }],
    [{ width: 6000, height: 4000 }, 4096, null],
  ];
  for (const [source, edge, expected] of cases) assert.deepEqual(fitRenditionSize(source, edge), expected, `${source.width}×${source.height} at ${edge}`);
  // The step is 128: 1665 passes 13 × 128 = 1664 and goes up to 1792. Values under 640 or over
  // 4096 are clamped, and NaN takes the upper bound.
  assert.deepEqual(
    [100, 640, 1600, 1664, 1665, 5000, Number.NaN].map(normalizeFitEdge),
    [640, 640, 1664, 1664, 1792, 4096, 4096],
    "edges rounded up to the step, within bounds",
  );
  // The stored size is turned as the upright copy came out.
  assert.deepEqual(uprightSize({ width: 6000, height: 4000 }, { width: 1109, height: 1664 }), { width: 4000, height: 6000 });
  assert.deepEqual(uprightSize({ width: 6000, height: 4000 }, { width: 1664, height: 1109 }), { width: 6000, height: 4000 });
  assert.deepEqual(uprightSize({ width: 4000, height: 4000 }, { width: 1664, height: 1664 }), { width: 4000, height: 4000 });
});

test("a copy names its source's size, and a JPEG without the comment names none", async () => {
  const jpeg = await makeJpeg(64, 48);
  const named = withSourceSize(jpeg, { width: 6000, height: 4000 });
  assert.deepEqual(sourceSizeOf(named), { width: 6000, height: 4000 });
  assert.equal((await sharp(named).metadata()).width, 64, "the comment leaves a decodable JPEG");
  assert.equal(sourceSizeOf(jpeg), undefined);
  // A comment segment too short to hold a size must give undefined as well, not a wrong size or an
  // exception.
  assert.equal(sourceSizeOf(Buffer.from([0xff, 0xd8, 0xff, 0xfe, 0, 4, 0x6b, 0x76])), undefined);
});

test("a large preview becomes an upright copy at the edge, made once and kept per photo and edge, also on disk", async () => {
  await withFolder(async (root) => {
    const path = await raw(root);
    // Stored landscape, shown portrait: the copy is upright and the size named is the shown one.
    const preview = applyExifOrientation(await makeJpeg(3000, 2000, { noise: true }), 6);
    const source = previews(preview);
    const cache = new FitPreviewCache(join(root, "cache"), { previewCache: source, resize });
    const first = await cache.getFitPicture(path, 1000);
    // Orientation 6 is a quarter turn, so the 3000×2000 pixels are shown as 2000×3000.
    assert.deepEqual(first.source, { width: 2000, height: 3000 });
    const meta = await sharp(first.bytes).metadata();
    // The width is 2000 × 1024 / 3000 = 682.7, rounded to 683. No orientation tag may remain,
    // because a viewer would turn the already turned pixels a second time.
    assert.deepEqual([meta.width, meta.height, meta.orientation], [683, 1024, undefined], "edge 1000 rounds up to 1024");
    const again = await cache.getFitPicture(path, 1000);
    // Strict equality on Buffers compares identity, so an equal copy read back from disk would
    // fail here.
    assert.equal(again.bytes, first.bytes, "from memory");
    // A disk write may outlast the answer, so the folder is counted once the cache is idle.
    await cache.waitForIdle();
    assert.equal((await readdir(join(root, "cache"))).length, 1, "one file on disk");
    // Another run: the copy and its source size come from disk, the preview is not asked again.
    const later = new FitPreviewCache(join(root, "cache"), { previewCache: source, resize });
    const fromDisk = await later.getFitPicture(path, 1000);
    assert.deepEqual([fromDisk.source, fromDisk.bytes.equals(first.bytes)], [{ width: 2000, height: 3000 }, true]);
    assert.equal(source.calls.length, 1);
    // Another edge is another copy; a changed file is another key.
    assert.equal((await sharp((await later.getFitPicture(path, 1500)).bytes).metadata()).height, 1536);
    // The first edge and edge 1500 took one preview read each; the changed file adds the third.
    // The new text is also longer, so the file differs in size as well as in time.
    await writeFile(path, "raw file, changed");
    await later.getFitPicture(path, 1000);
    assert.equal(source.calls.length, 3);
    // Lets pending writes end before withFolder deletes the directory under them.
    await later.waitForIdle();
  });
});

test("a preview near the edge, a copy that cannot be made, and no image library all serve the preview itself", async () => {
  await withFolder(async (root) => {
    const path = await raw(root);
    const small = await makeJpeg(1200, 800);
    const near = await new FitPreviewCache(join(root, "a"), { previewCache: previews(small), resize }).getFitPicture(path, 1000);
    // Edge 1000 becomes 1024, and 1200 is below 1.5 × 1024 = 1536, so no copy is made.
    assert.deepEqual([near.bytes, near.source], [small, null]);

    const large = await makeJpeg(3000, 2000);
    // A decoder that cannot read what it is given.
    const failing: FitResize = (_bytes, edge, settings) => pipeline.resizeJpegWith(Buffer.from("not a picture"), edge, settings);
    const failed = await new FitPreviewCache(join(root, "b"), { previewCache: previews(large), resize: failing }).getFitPicture(path, 1000);
    assert.deepEqual([failed.bytes, failed.source], [large, null]);
    // The folder may not have been created at all, hence the catch that reads a missing one as
    // empty.
    assert.deepEqual(await readdir(join(root, "b")).catch(() => []), [], "nothing cached for a failed copy");

    // Leaving out `resize` stands for having no image library; the large preview then goes out
    // unscaled.
    const bare = await new FitPreviewCache(join(root, "c"), { previewCache: previews(large) }).getFitPicture(path, 1000);
    assert.deepEqual([bare.bytes, bare.source], [large, null]);
  });
});

test("the page's size question after a fit picture reads no preview again; before any picture it makes one", async () => {
  await withFolder(async (root) => {
    const path = await raw(root);
    const near = previews(await makeJpeg(1200, 800));
    const served = new FitPreviewCache(join(root, "a"), { previewCache: near, resize });
    await served.getFitPicture(path, 1000);
    // Here null is a known answer, not a missing one: it must come without a second read of the
    // preview.
    assert.equal(await served.previewSourceSize(path, 1000), null, "the preview itself was served");
    assert.equal(near.calls.length, 1);

    const large = previews(await makeJpeg(3000, 2000));
    const copies = new FitPreviewCache(join(root, "b"), { previewCache: large, resize });
    assert.deepEqual(await copies.previewSourceSize(path, 1000), { width: 3000, height: 2000 }, "asked first: the copy is made");
    await copies.getFitPicture(path, 1000);
    assert.deepEqual(await copies.previewSourceSize(path, 1000), { width: 3000, height: 2000 });
    // Three requests, one preview read: the size question made the copy and the two later calls
    // reused it.
    assert.equal(large.calls.length, 1);
    // A changed file is another photo to the question too.
    await writeFile(path, "raw file, changed");
    await copies.previewSourceSize(path, 1000);
    assert.equal(large.calls.length, 2);
    await copies.waitForIdle();
  });
});

test("a request let go before its copy is made is cut, not answered with the preview", async () => {
  await withFolder(async (root) => {
    const path = await raw(root);
    const controller = new AbortController();
    controller.abort();
    const cache = new FitPreviewCache(join(root, "cache"), { previewCache: previews(await makeJpeg(3000, 2000)), resize });
    // A copy that fails falls back to the preview, as tested above; an aborted signal has to
    // reject instead.
    await assert.rejects(cache.getFitPicture(path, 1000, "interactive", 0, controller.signal), { name: "AbortError" });
  });
});
