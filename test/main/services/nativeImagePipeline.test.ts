/*
 * Tests the JPEG pipeline by encoding small pictures with sharp, running them through resizeJpeg
 * or enhanceEmbeddedJpeg, and decoding the result to look at its size, tags, pixels or
 * quantisation table. The helpers at the top make the two-coloured source pictures and read those
 * properties back. One pipeline object serves the tests, and a second one built with null shows
 * how the class behaves when the image library could not be loaded.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import sharp from "sharp";
import { NativeImagePipeline, UNAVAILABLE_MESSAGE } from "../../../main/services/nativeImagePipeline.ts";

const pipeline = new NativeImagePipeline();

// Left half red, right half blue, so orientation and aspect show in the pixels.
async function halves(width: number, height: number, orientation?: number): Promise<Buffer> {
  // For an odd width the blue part takes the extra column, so the two halves still cover the whole
  // picture.
  const half = Math.floor(width / 2);
  const img = sharp({ create: { width, height, channels: 3, background: "#ff0000" } }).composite([
    { input: { create: { width: width - half, height, channels: 3, background: "#0000ff" } }, left: half, top: 0 },
  ]);
  // The tag is added in a second encode that leaves the pixels unturned, which is what a camera
  // held sideways produces.
  const jpeg = await img.jpeg({ quality: 90 }).toBuffer();
  return orientation ? await sharp(jpeg).withMetadata({ orientation }).jpeg({ quality: 90 }).toBuffer() : jpeg;
}

async function size(bytes: Buffer): Promise<[number, number]> {
  // These are the stored dimensions; sharp does not swap them for an orientation tag.
  const meta = await sharp(bytes).metadata();
  return [meta.width!, meta.height!];
}

// The first quantisation table: all 1 at quality 100, mostly 255 at quality 1.
function firstQuantTable(jpeg: Buffer): number[] {
  // Walks the segments after the two-byte start marker. A segment's length counts its own two
  // bytes but not the marker, hence the step of 2 + length. The table values start at p + 5, past
  // marker (2), length (2) and the table's id byte (1).
  for (let p = 2; p + 4 < jpeg.length; ) {
    const marker = jpeg[p + 1];
    const length = jpeg.readUInt16BE(p + 2);
    if (marker === 0xdb) return [...jpeg.subarray(p + 5, p + 5 + 64)];
    p += 2 + length;
  }
  throw new Error("no DQT");
}

test("edges are rounded and clamped to each operation's range", async () => {
  const big = await halves(4500, 3000);
  // Resizing accepts edges from 128 to 4096. With a 3:2 picture, 100 is raised to 128 and the
  // height is 128 × 2 / 3 = 85.3, so 85; 5000 is lowered to 4096 and gives 2730.7, so 2731.
  const cases: Array<[number, [number, number]]> = [
    [100, [128, 85]],
    [5000, [4096, 2731]],
    [300.4, [300, 200]],
  ];
  for (const [edge, expected] of cases) {
    assert.deepEqual(await size(await pipeline.resizeJpeg(big, edge)), expected, `resize ${edge}`);
  }
  const small = await halves(600, 400);
  assert.deepEqual(await size(await pipeline.resizeJpeg(small, 1024)), [600, 400], "never enlarges");
  // Unlike resizing, this operation has a lower bound of 1440 and scales small previews up to it:
  // 600 × 400 times 2.4 is 1440 × 960.
  assert.deepEqual(await size(await pipeline.enhanceEmbeddedJpeg(small, 1000)), [1440, 960], "1000 becomes 1440 and enlarges");
  assert.deepEqual(await size(await pipeline.resizeJpeg(small, 256, 84, true)), [256, 171], "fast grid path");
});

test("quality is clamped to 1..100", async () => {
  const src = await halves(400, 300);
  // The quantisation table depends on the quality setting and not on the picture, so equal tables
  // show that two calls used the same quality.
  const worst = firstQuantTable(await pipeline.resizeJpeg(src, 256, 0));
  const best = firstQuantTable(await pipeline.resizeJpeg(src, 256, 120));
  assert.ok(best.every((v) => v === 1), "quality 120 encodes as 100");
  assert.deepEqual(worst, firstQuantTable(await pipeline.resizeJpeg(src, 256, 1)), "quality 0 encodes as 1");
});

test("EXIF orientation is turned into upright pixels and no tag is written", async () => {
  // Orientation 6 means the picture must be turned 90° clockwise for display, which brings the red
  // left half to the top and the blue half to the bottom.
  const src = await halves(600, 400, 6);
  for (const out of [await pipeline.resizeJpeg(src, 300), await pipeline.enhanceEmbeddedJpeg(src, 1440)]) {
    const meta = await sharp(out).metadata();
    assert.equal(meta.orientation, undefined);
    assert.ok(meta.height! > meta.width!, "portrait after turning");
    const { data, info } = await sharp(out).raw().toBuffer({ resolveWithObject: true });
    // Raw output holds three bytes per pixel, row after row. The samples lie five pixels in from
    // the edges, and the limits leave room for JPEG loss.
    const pixel = (x: number, y: number) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)];
    const top = pixel(Math.floor(info.width / 2), 5);
    const bottom = pixel(Math.floor(info.width / 2), info.height - 5);
    assert.ok(top[0] > 200 && top[2] < 60, `top is red: ${top}`);
    assert.ok(bottom[2] > 200 && bottom[0] < 60, `bottom is blue: ${bottom}`);
  }
});

test("a file path is read into memory and decoded like bytes", async () => {
  const { mkdtemp, writeFile, rm } = await import("node:fs/promises");
  const { tmpdir } = await import("node:os");
  const { join } = await import("node:path");
  const dir = await mkdtemp(join(tmpdir(), "kvz-pipeline-"));
  try {
    const path = join(dir, "a.jpg");
    await writeFile(path, await halves(800, 600));
    assert.deepEqual(await size(await pipeline.resizeJpeg(path, 400)), [400, 300]);
    // A missing file must surface as the file system's own error, so callers can tell it from a
    // picture that does not decode.
    await assert.rejects(pipeline.resizeJpeg(join(dir, "missing.jpg"), 400), /ENOENT/);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test("damaged input decodes as far as it goes; pixel bombs are refused", async () => {
  const src = await halves(800, 600);
  // With 40% of the data gone the output still has its full proportions, 400 × 300.
  const cut = src.subarray(0, Math.floor(src.length * 0.6));
  assert.deepEqual(await size(await pipeline.resizeJpeg(cut, 400)), [400, 300]);
  // A frame header claiming 65000 x 65000 pixels is over the input limit.
  const bomb = Buffer.from(src);
  // Finds the baseline frame header, whose height and width follow the marker, length and one
  // precision byte. Only these four bytes change, so the refusal must come from the claimed size
  // of 4.2 billion pixels. The copy keeps the source buffer intact.
  for (let p = 2; p + 4 < bomb.length; p += 2 + bomb.readUInt16BE(p + 2)) {
    if (bomb[p + 1] === 0xc0) {
      bomb.writeUInt16BE(65000, p + 5);
      bomb.writeUInt16BE(65000, p + 7);
      break;
    }
  }
  await assert.rejects(pipeline.resizeJpeg(bomb, 400), /pixel limit/i);
});

test("info tells what runs, with and without the library", async () => {
  const info = pipeline.info();
  assert.equal(info.available, true);
  assert.equal(info.libraryVersion, sharp.versions.sharp);
  assert.equal(info.coreVersion, sharp.versions.vips);
  assert.equal(info.concurrency, sharp.concurrency());
  assert.equal(info.simd, sharp.simd());

  // Construction must succeed without the library so that info can still report the state; only
  // real work fails.
  const missing = new NativeImagePipeline(null);
  const none = missing.info();
  assert.deepEqual(
    { available: none.available, concurrency: none.concurrency, simd: none.simd, lib: none.libraryVersion, core: none.coreVersion },
    { available: false, concurrency: 0, simd: false, lib: "unavailable", core: "unavailable" },
  );
  assert.notEqual(none.engine, info.engine);
  const src = await halves(200, 200);
  await assert.rejects(missing.resizeJpeg(src, 128), { message: UNAVAILABLE_MESSAGE });
  await assert.rejects(missing.enhanceEmbeddedJpeg(src, 1440), { message: UNAVAILABLE_MESSAGE });
  // The two operations return rejected promises, but input throws at once, so callers need to
  // guard it differently.
  assert.throws(() => missing.input(src), { message: UNAVAILABLE_MESSAGE });
});
