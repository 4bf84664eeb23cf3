/*
 * Tests PSD previews at three levels: reading the embedded thumbnail and dimensions straight from
 * the file, PsdPreviewCache with its modes, keys and queue, and the worker that decodes the
 * composite. Documents are built in memory from a base PSD whose resource section is replaced. The
 * cache tests inject a recording worker, so they can tell which edge and quality were requested
 * and whether decoding happened at all. The worker contract runs against a small script with
 * scripted behaviour, and the last test uses the real worker from start to finish.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import sharp from "sharp";
import {
  PSD_MESSAGES,
  PsdPreviewCache,
  decodePsdComposite,
  extractPsdEmbeddedThumbnail,
  readPsdDimensions,
  runPsdWorker,
  terminatePsdWorkers,
} from "../../../main/services/psdPreview.ts";
import { readPhotoMetadata } from "../../../main/services/metadataService.ts";
import { isStaleWorkError } from "../../../main/services/workGeneration.ts";
import { basePsd, resourceSection, solidJpeg, thumbnailResource, withResourceSection } from "../../fixtures/psdFixtures.ts";

async function withDir(run: (dir: string) => Promise<void>): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "kvz-psd-"));
  try {
    await run(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Mean red and blue of a JPEG file. */
async function redBlue(file: string): Promise<{ red: number; blue: number }> {
  // Channels come in red, green, blue order, so index 2 is blue.
  const { channels } = await sharp(file).stats();
  return { red: Math.round(channels[0].mean), blue: Math.round(channels[2].mean) };
}

test("the resource walk finds the embedded JPEG thumbnail, 1036 before 1033, and names every way it fails", async () => {
  await withDir(async (dir) => {
    const base = basePsd();
    const red = await solidJpeg(40, 30, "#e01010");
    // Same length as the valid thumbnail with only the first two bytes zeroed, so nothing but the
    // start marker can give it away.
    const notJpeg = Buffer.concat([Buffer.from([0x00, 0x00]), red.subarray(2)]);
    // A string in expect is the error message; an object is the size and tint of the written file.
    // The field declared replaces the section's real length, which is how 8 bytes can claim
    // 1,000,000. In the names case, data of 3 and 5 bytes checks the padding to even lengths: one
    // miscounted pad byte and the walk would miss the next signature. The blue 1033 pictures must
    // come out reddish, because their channels are swapped back.
    const cases: { name: string; section: Buffer; declared?: number; expect: { width: number; height: number; reddish: boolean } | string }[] = [
      { name: "1036 alone", section: resourceSection([{ id: 1036, data: thumbnailResource(red, 40, 30) }]), expect: { width: 40, height: 30, reddish: true } },
      {
        // Old writers stored 1033 with red and blue swapped: shown only without a 1036, and swapped back.
        name: "1033 before 1036",
        section: resourceSection([
          { id: 1033, data: thumbnailResource(await solidJpeg(20, 10, "#1010e0"), 20, 10) },
          { id: 1036, data: thumbnailResource(red, 40, 30) },
        ]),
        expect: { width: 40, height: 30, reddish: true },
      },
      {
        name: "1036 without FF D8, then 1033",
        section: resourceSection([
          { id: 1036, data: thumbnailResource(notJpeg, 40, 30) },
          { id: 1033, data: thumbnailResource(await solidJpeg(20, 10, "#1010e0"), 20, 10) },
        ]),
        expect: { width: 20, height: 10, reddish: true },
      },
      {
        name: "names of 0, 1 and 2 characters before it",
        section: resourceSection([
          { id: 1005, name: "", data: Buffer.alloc(16) },
          { id: 1006, name: "a", data: Buffer.alloc(3) },
          { id: 1007, name: "ab", data: Buffer.alloc(5) },
          { id: 1036, name: "t", signature: "MeSa", data: thumbnailResource(red, 40, 30) },
        ]),
        expect: { width: 40, height: 30, reddish: true },
      },
      { name: "format other than JPEG", section: resourceSection([{ id: 1036, data: thumbnailResource(red, 40, 30, 0) }]), expect: PSD_MESSAGES.noThumbnail },
      {
        name: "a foreign signature stops the walk",
        section: resourceSection([{ id: 1005, signature: "XXXX", data: Buffer.alloc(4) }, { id: 1036, data: thumbnailResource(red, 40, 30) }]),
        expect: PSD_MESSAGES.noThumbnail,
      },
      {
        name: "data running past the section",
        section: resourceSection([{ id: 1036, data: thumbnailResource(red, 40, 30) }]).subarray(0, 60),
        expect: PSD_MESSAGES.noThumbnail,
      },
      { name: "empty section", section: Buffer.alloc(0), expect: PSD_MESSAGES.noResources },
      { name: "section longer than the file", section: Buffer.alloc(8), declared: 1_000_000, expect: PSD_MESSAGES.truncated },
    ];
    for (const [index, c] of cases.entries()) {
      const source = join(dir, `case${index}.psd`);
      // Each case gets its own source and output, so a file left by one cannot satisfy another.
      await writeFile(source, withResourceSection(base, c.section, c.declared));
      const destination = join(dir, `out${index}.jpg`);
      if (typeof c.expect === "string") {
        await assert.rejects(extractPsdEmbeddedThumbnail(source, destination), { message: c.expect }, c.name);
        continue;
      }
      const size = await extractPsdEmbeddedThumbnail(source, destination);
      assert.deepEqual(size, { width: c.expect.width, height: c.expect.height }, c.name);
      const { red: r, blue: b } = await redBlue(destination);
      // Only the order of red and blue is tested, since JPEG compression shifts the exact values.
      assert.equal(r > b, c.expect.reddish, `${c.name}: red ${r}, blue ${b}`);
    }
    await writeFile(join(dir, "not.psd"), Buffer.from("GIF89a not a document at all, long enough"));
    await assert.rejects(extractPsdEmbeddedThumbnail(join(dir, "not.psd"), join(dir, "x.jpg")), { message: PSD_MESSAGES.signature });
    await assert.rejects(readPsdDimensions(join(dir, "not.psd")), { message: PSD_MESSAGES.signature });
    // This is the document's own size from its header, not the 40 x 30 of the thumbnail inside
    // case0.
    assert.deepEqual(await readPsdDimensions(join(dir, "case0.psd")), { width: 64, height: 48 });
    const metadata = await readPhotoMetadata(join(dir, "case0.psd"));
    assert.equal(metadata.dimensions, "64 × 48");
    // All outputs went into this folder, including those of the failed cases, so the check covers
    // cleanup after errors too.
    assert.ok(!(await readdir(dir)).some((name) => name.endsWith(".tmp")), "no temporary file stays behind");
  });
});

/** A cache whose worker only records what it was asked and writes a small JPEG. */
function routedCache(directory: string) {
  // The list is shared with the test, which empties it with splice(0) after a check so that the
  // next one sees only new calls.
  const calls: { maxEdge: number; quality: number }[] = [];
  const cache = new PsdPreviewCache(directory, {
    runWorker: async (_source, destination, maxEdge, quality) => {
      calls.push({ maxEdge, quality });
      // The cache folder does not exist beforehand, so the injected worker creates it before
      // writing.
      await mkdir(dirname(destination), { recursive: true });
      await writeFile(destination, await solidJpeg(8, 8, "#808080"));
    },
  });
  return { cache, calls };
}

test("each mode makes its image the way it should and keeps it under its own key", async () => {
  await withDir(async (dir) => {
    const base = basePsd();
    const small = join(dir, "small.psd");
    // The three sources differ in what they embed: 160 px is below the 256 edge, 300 px is above
    // it, and the last has a resource section without any thumbnail.
    await writeFile(small, withResourceSection(base, resourceSection([{ id: 1036, data: thumbnailResource(await solidJpeg(160, 120, "#e01010"), 160, 120) }])));
    const large = join(dir, "large.psd");
    await writeFile(large, withResourceSection(base, resourceSection([{ id: 1036, data: thumbnailResource(await solidJpeg(300, 200, "#e01010"), 300, 200) }])));
    const bare = join(dir, "bare.psb");
    await writeFile(bare, withResourceSection(base, resourceSection([{ id: 1005, data: Buffer.alloc(16) }])));
    const { cache, calls } = routedCache(join(dir, "cache"));

    // 100 is raised to 256, 5000 is lowered to 4096 and NaN becomes 1440. The second 100 adds no
    // job, so four requests lead to three worker calls.
    const displays = await Promise.all([100, 5000, Number.NaN, 100].map((edge) => cache.getDisplayFile(small, "interactive", edge)));
    // The requests run together and may reach the worker in any order, hence the sort by edge.
    const edges = calls.splice(0).map((call) => [call.maxEdge, call.quality]).sort((a, b) => a[0] - b[0]);
    assert.deepEqual(edges, [[256, 94], [1440, 94], [4096, 94]]);
    assert.equal(new Set(displays).size, 3, "each edge is its own entry; a repeat is served from it");

    await cache.getPreviewFile(small);
    // A display image at 4096 already exists, yet the worker runs again with quality 92: the mode
    // is part of what identifies an entry.
    assert.deepEqual(calls.splice(0), [{ maxEdge: 4096, quality: 92 }]);

    // The fast tier accepts the embedded picture even though 160 is less than the 256 asked for,
    // and needs no decode.
    const fast = await cache.getThumbnailFile(small, "background", 256, "fast");
    assert.deepEqual([calls.length, (await sharp(fast).metadata()).width], [0, 160], "the fast tier is the embedded thumbnail as stored");
    // The display request for edge 100 already produced a 256 image at quality 94, but a sharp
    // thumbnail does not reuse it.
    await cache.getThumbnailFile(small, "interactive", 256, "sharp");
    assert.deepEqual(calls.splice(0), [{ maxEdge: 256, quality: 94 }], "160 px does not reach the 256 bucket");
    const sharpLarge = await cache.getThumbnailFile(large, "interactive", 256, "sharp");
    assert.deepEqual([calls.length, (await sharp(sharpLarge).metadata()).width], [0, 300], "300 px reaches it and is used as stored");
    // The requested 2048 is cut to 1024 because the image has to be decoded.
    await cache.getThumbnailFile(bare, "background", 2048, "fast");
    assert.deepEqual(calls.splice(0), [{ maxEdge: 1024, quality: 94 }], "no thumbnail: a decoded one at the bucket, at most 1024");
    assert.ok(!(await readdir(join(dir, "cache"))).some((name) => name.includes(".tmp")), "no candidate stays behind");
  });
});

test("stale generations fail before any lookup; a repeated key shares its job and an interactive request jumps the queue", async () => {
  await withDir(async (dir) => {
    const source = join(dir, "a.psd");
    await writeFile(source, basePsd());
    const other = join(dir, "b.psd");
    await writeFile(other, basePsd());
    const order: number[] = [];
    let release!: () => void;
    // The promise executor runs synchronously, so release is assigned before anything can use it,
    // which is what the definite assignment mark relies on.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const cache = new PsdPreviewCache(join(dir, "cache"), {
      runWorker: async (_source, destination, maxEdge) => {
        order.push(maxEdge);
        // Only the first job stops here. While it holds the worker, later requests have to queue,
        // and their order becomes visible in the list.
        if (order.length === 1) await gate;
        await mkdir(dirname(destination), { recursive: true });
        await writeFile(destination, await solidJpeg(8, 8, "#808080"));
      },
    });
    const first = cache.getDisplayFile(source, "background", 300, 5);
    // The first job must be inside the worker before more requests are made; otherwise the
    // interactive one could overtake it.
    while (order.length === 0) await new Promise((resolve) => setImmediate(resolve));
    const queuedBackground = cache.getDisplayFile(other, "background", 400, 5);
    const shared = [cache.getDisplayFile(source, "background", 500, 5), cache.getDisplayFile(source, "interactive", 500, 5)];
    // Gives the three requests time to reach the queue before the gate opens.
    await new Promise((resolve) => setTimeout(resolve, 20));
    release();
    await Promise.all([first, queuedBackground, ...shared]);
    assert.deepEqual(order, [300, 500, 400], "one job for the shared key, moved ahead of the waiting one");
    assert.equal(await shared[0], await shared[1]);

    // Nothing is waiting any more, so no job is cancelled, but the call still raises the lowest
    // accepted generation to 6. That is what makes generation 3 fail next.
    assert.equal(cache.cancelQueuedBefore(6), 0);
    await assert.rejects(cache.getDisplayFile(source, "interactive", 300, 3), (error) => isStaleWorkError(error), "stale even though cached");
    // Same source and edge as the first request, so the same path must come back.
    assert.equal(await cache.getDisplayFile(source, "interactive", 300, 0), await first, "generation 0 is never stale");
  });
});

// A stand-in worker: how it behaves is in the document path it gets.
const FAKE_PSD_WORKER = `
import { parentPort, workerData } from "node:worker_threads";
const how = workerData.sourcePath;
if (how === "answer") {
  const data = new Uint8Array(2 * 1 * 4).fill(200).buffer;
  parentPort.postMessage({ ok: true, width: 2, height: 1, data }, [data]);
} else if (how === "refuse") parentPort.postMessage({ ok: false });
else if (how === "exit3") process.exit(3);
else if (how === "hang") setInterval(() => {}, 1000);
// "silent": ends without a word
`;

test("the worker contract: an answer, a refusal, a silent or failed exit, and a hung decode that is ended at its time limit", async () => {
  await withDir(async (dir) => {
    // The .mjs ending makes Node load the script as an ES module, which its import statement
    // needs.
    const script = join(dir, "fakePsdWorker.mjs");
    await writeFile(script, FAKE_PSD_WORKER);
    const options = { workerUrl: pathToFileURL(script), timeoutMs: 1_500 };
    // The script answers with 2 x 1 pixels of 4 bytes each, all 200, which makes the 8 bytes
    // expected here.
    assert.deepEqual((await decodePsdComposite("answer", 100, options)).data, Buffer.alloc(8, 200));
    await assert.rejects(decodePsdComposite("refuse", 100, options), { message: PSD_MESSAGES.decodeFailed });
    await assert.rejects(decodePsdComposite("silent", 100, options), { message: PSD_MESSAGES.exitedSilently });
    await assert.rejects(decodePsdComposite("exit3", 100, options), { message: `${PSD_MESSAGES.exitedWithCode}3` });
    const started = Date.now();
    await assert.rejects(decodePsdComposite("hang", 100, options), { message: PSD_MESSAGES.timedOut });
    // The limit is 1.5 seconds; the wide margin allows for a slow machine while still catching a
    // decode that is not ended.
    assert.ok(Date.now() - started < 10_000);
    const destination = join(dir, "never.jpg");
    await assert.rejects(runPsdWorker("hang", destination, 100, 90, options));
    assert.deepEqual(await readdir(dir), ["fakePsdWorker.mjs"], "a failed decode leaves no file, finished or not");
    // At quit a hung decode ends at once, long before its time limit.
    const atQuit = Date.now();
    // With a limit of 60 seconds, a rejection within 5 can only come from terminatePsdWorkers.
    const hung = decodePsdComposite("hang", 100, { ...options, timeoutMs: 60_000 });
    // Lets the worker start, so that a running one is ended and not just a pending one.
    await new Promise((resolve) => setTimeout(resolve, 100));
    terminatePsdWorkers();
    await assert.rejects(hung, { message: PSD_MESSAGES.stopped });
    assert.ok(Date.now() - atQuit < 5_000);
  });
});

test("the real worker decodes a composite, scaled to the edge, and refuses a damaged document", async () => {
  await withDir(async (dir) => {
    const source = join(dir, "doc.psd");
    await writeFile(source, basePsd(64, 48));
    const destination = join(dir, "cache", "out.jpg");
    // The cache folder is missing at this point, so the call has to create it. Edge 32 halves 64 x
    // 48 to 32 x 24.
    await runPsdWorker(source, destination, 32, 92);
    const meta = await sharp(destination).metadata();
    assert.deepEqual([meta.width, meta.height], [32, 24]);
    const { data } = await sharp(destination).raw().toBuffer({ resolveWithObject: true });
    // The first three raw bytes are the top left pixel. The bounds are loose because the image
    // went through JPEG compression.
    assert.ok(data[0] > 150 && data[2] < 100, "left is red");
    const broken = join(dir, "broken.psd");
    // 200 bytes keep the whole 26-byte header, so the damage shows only once the decoder goes
    // beyond it.
    await writeFile(broken, basePsd(64, 48).subarray(0, 200));
    await assert.rejects(runPsdWorker(broken, join(dir, "cache", "broken.jpg"), 32, 92));
    assert.deepEqual(await readdir(join(dir, "cache")), ["out.jpg"]);

    // Saved without a composite: the embedded thumbnail stands in for the blank one.
    const blank = join(dir, "blank.psd");
    const thumbnail = await solidJpeg(40, 30, "#e01010");
    await writeFile(blank, withResourceSection(basePsd(64, 48, true), resourceSection([{ id: 1036, data: thumbnailResource(thumbnail, 40, 30) }])));
    // No runWorker is passed, so the real worker takes part here.
    const cache = new PsdPreviewCache(join(dir, "blank-cache"));
    const shown = await cache.getDisplayFile(blank, "interactive", 1440);
    // Width 40 identifies the source: the document is 64 wide, and the thumbnail is not enlarged
    // towards 1440.
    assert.equal((await sharp(shown).metadata()).width, 40);
    assert.ok((await redBlue(shown)).red > 150, "the thumbnail, not a white page");
  });
});
