/*
 * Tests the BMP decoder that steps in when the normal image path cannot read a file. Small BMP
 * files are written byte by byte, decoded, and compared as tightly packed RGB with the top row
 * first. Damaged headers have to give null instead of an exception. The last test sends a BMP
 * through the grid resizer with a failing main resizer and inspects the resulting JPEG.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import sharp from "sharp";
import { decodeBmp, decodeImage } from "../../../main/services/fallbackImage.ts";
import { resizeGridThumbnail } from "../../../main/services/imageResizers.ts";

/** A BMP of `rows` (top row first, [r,g,b] pixels), stored bottom-up unless `topDown`. */
function bmp24(rows: [number, number, number][][], topDown = false): Buffer {
  const height = rows.length;
  const width = rows[0].length;
  // BMP rows are padded to a multiple of 4 bytes: 3 pixels take 9 bytes and are stored in 12.
  const stride = Math.ceil((width * 3) / 4) * 4;
  const out = Buffer.alloc(54 + stride * height);
  out.write("BM", 0, "latin1");
  out.writeUInt32LE(out.length, 2);
  out.writeUInt32LE(54, 10);
  out.writeUInt32LE(40, 14);
  out.writeInt32LE(width, 18);
  // A negative height marks rows stored from the top down.
  out.writeInt32LE(topDown ? -height : height, 22);
  out.writeUInt16LE(1, 26);
  out.writeUInt16LE(24, 28);
  rows.forEach((row, y) => {
    const at = 54 + (topDown ? y : height - 1 - y) * stride;
    row.forEach(([r, g, b], x) => {
      // BMP stores the channels as blue, green, red.
      out[at + x * 3] = b;
      out[at + x * 3 + 1] = g;
      out[at + x * 3 + 2] = r;
    });
  });
  return out;
}

/** A 1-bit BMP with a two-colour palette. */
function bmp1(bits: number[][], palette: [number, number, number][]): Buffer {
  const height = bits.length;
  const width = bits[0].length;
  const stride = Math.ceil(width / 32) * 4;
  // Palette entries take 4 bytes each, so two colours put the pixels at 54 + 8 = 62.
  const pixelOffset = 54 + palette.length * 4;
  const out = Buffer.alloc(pixelOffset + stride * height);
  out.write("BM", 0, "latin1");
  out.writeUInt32LE(pixelOffset, 10);
  out.writeUInt32LE(40, 14);
  out.writeInt32LE(width, 18);
  out.writeInt32LE(height, 22);
  out.writeUInt16LE(1, 26);
  out.writeUInt16LE(1, 28);
  out.writeUInt32LE(palette.length, 46);
  palette.forEach(([r, g, b], i) => {
    out[54 + i * 4] = b;
    out[54 + i * 4 + 1] = g;
    out[54 + i * 4 + 2] = r;
  });
  bits.forEach((row, y) => {
    const at = pixelOffset + (height - 1 - y) * stride;
    row.forEach((bit, x) => {
      // The leftmost pixel is the highest bit: x = 2 sets 0x20 in byte 0, x = 8 sets 0x80 in byte
      // 1.
      if (bit) out[at + (x >> 3)] |= 0x80 >> (x & 7);
    });
  });
  return out;
}

const RED: [number, number, number] = [255, 0, 0];
const BLUE: [number, number, number] = [0, 0, 255];

test("BMP rows come out top first, whichever way they are stored", () => {
  for (const topDown of [false, true]) {
    const image = decodeBmp(bmp24([[RED, RED, RED], [BLUE, BLUE, BLUE]], topDown));
    assert.ok(image);
    assert.deepEqual([image.width, image.height, image.channels], [3, 2, 3]);
    assert.deepEqual([...image.data.subarray(0, 3)], RED, `top row, topDown ${topDown}`);
    // The second row starts at byte 9, as the output drops the three padding bytes of the stored
    // row.
    assert.deepEqual([...image.data.subarray(9, 12)], BLUE, `bottom row, topDown ${topDown}`);
  }
  // Nine pixels reach into a second byte, so the check at 24 to 26 covers the step across the byte
  // boundary.
  const paletted = decodeBmp(bmp1([[1, 0, 1, 0, 1, 0, 1, 0, 1]], [BLUE, RED]));
  assert.ok(paletted);
  assert.deepEqual([...paletted.data.subarray(0, 6)], [...RED, ...BLUE]);
  assert.deepEqual([...paletted.data.subarray(24, 27)], RED);
});

test("broken BMP headers are refused, never read past the end", async () => {
  const good = bmp24([[RED, BLUE]]);
  // The header is whole, but only 2 of the 8 pixel bytes remain.
  const truncated = good.subarray(0, 56);
  const huge = Buffer.from(good);
  // A header claiming a million by a million pixels must be refused by comparing sizes, before
  // anything is allocated for it.
  huge.writeInt32LE(1_000_000, 18);
  huge.writeInt32LE(1_000_000, 22);
  const rle = Buffer.from(good);
  // Offset 30 holds the compression method; 1 is run-length encoding.
  rle.writeUInt32LE(1, 30);
  for (const bytes of [truncated, huge, rle, Buffer.from("BM")]) assert.equal(decodeBmp(bytes), null);
  assert.equal(await decodeImage(Buffer.from("neither BMP nor anything else")), null);
});

test("a BMP file reaches the grid through the fallback resizer", async () => {
  const rows = Array.from({ length: 300 }, () => Array.from({ length: 600 }, () => RED));
  const jpeg = await resizeGridThumbnail(bmp24(rows), 256, {
    // The main resizer has to fail, or the fallback would not be reached.
    resizeJpeg: async () => {
      throw new Error("Input buffer contains unsupported image format");
    },
    enhanceEmbeddedJpeg: async () => {
      throw new Error("unused");
    },
  });
  const meta = await sharp(jpeg).metadata();
  assert.deepEqual([meta.format, meta.width, meta.height], ["jpeg", 256, 128]);
  const { data } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  // JPEG is lossy, so the colour is checked by range and not for exact red.
  assert.ok(data[0] > 200 && data[1] < 60 && data[2] < 60, "still red");
});
