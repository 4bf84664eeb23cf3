/*
 * Checks how a decoded picture is judged to be upright already, and how the fallback resizer
 * treats orientation, scale and unreadable input. The fixtures are plain grey JPEGs, since only
 * sizes and the orientation tag matter here.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import sharp from "sharp";
import exifr from "exifr";
import { decodedUpright, resizeJpegThumbnail } from "../../../main/services/imageResizers.ts";

/**
 * The orientation is written as a tag only; width and height are those of the stored pixels.
 */
async function orientedJpeg(width: number, height: number, orientation: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: "#808080" } })
    .jpeg()
    .withMetadata({ orientation })
    .toBuffer();
}

test("upright test: only swapped stored dimensions prove the decoder turned the picture", () => {
  // Each row holds orientation, stored size, decoded size and the expected answer. A square looks
  // the same either way, orientation 3 is a half turn that swaps no sides, and a missing value
  // proves nothing, so those rows expect false.
  const cases: [number | null, { width: number; height: number } | null, { width: number; height: number }, boolean][] = [
    [6, { width: 400, height: 300 }, { width: 300, height: 400 }, true],
    [6, { width: 400, height: 300 }, { width: 400, height: 300 }, false],
    [6, { width: 300, height: 300 }, { width: 300, height: 300 }, false],
    [3, { width: 400, height: 300 }, { width: 300, height: 400 }, false],
    [8, null, { width: 300, height: 400 }, false],
    [null, { width: 400, height: 300 }, { width: 300, height: 400 }, false],
  ];
  for (const [orientation, stored, decoded, expected] of cases) {
    assert.equal(decodedUpright(orientation, stored, decoded), expected, JSON.stringify([orientation, stored, decoded]));
  }
});

test("the fallback resizer keeps a square picture's orientation and scales the longer edge", async () => {
  const square = await resizeJpegThumbnail(await orientedJpeg(300, 300, 6), 100, 90);
  // The tag must survive, because a viewer still has to turn these pixels.
  assert.equal(await exifr.orientation(square), 6);
  assert.deepEqual(
    [(await sharp(square).metadata()).width, (await sharp(square).metadata()).height],
    [100, 100],
  );
  const wide = await resizeJpegThumbnail(await orientedJpeg(400, 200, 1), 100, 90);
  const meta = await sharp(wide).metadata();
  assert.deepEqual([meta.width, meta.height], [100, 50]);
  // The last argument allows enlarging: 40 wide becomes 100 here, while the same picture without
  // it stays at 40.
  const small = await resizeJpegThumbnail(await orientedJpeg(40, 20, 1), 100, 90, true);
  assert.equal((await sharp(small).metadata()).width, 100);
  const kept = await resizeJpegThumbnail(await orientedJpeg(40, 20, 1), 100, 90);
  assert.equal((await sharp(kept).metadata()).width, 40);
  await assert.rejects(resizeJpegThumbnail(Buffer.from("not an image"), 100, 90), /cannot be decoded/);
});
