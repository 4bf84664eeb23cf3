// The fallback image facility: decodes what the native pipeline could not
// (BMP above all, which the bundled libvips cannot read) into raw RGBA pixels,
// without turning the picture upright, and encodes JPEG from raw pixels.

import sharp from "sharp";
import { log } from "../../runtime/host/log.ts";

/**
 * In images from decodeBmp, `data` holds one byte per sample in R, G, B(, A) order, rows from the
 * top with no padding, so its length is width * height * channels.
 */
export interface RawImage {
  width: number;
  height: number;
  channels: 3 | 4;
  data: Buffer;
}

const MAX_PIXELS = 268_402_689; // libvips' own default limit

/**
 * 26 bytes cover the 14-byte file header and the smallest 12-byte info header, so the fixed reads
 * of a short header stay in bounds.
 */
function isBmp(bytes: Uint8Array): boolean {
  return bytes.length >= 26 && bytes[0] === 0x42 && bytes[1] === 0x4d;
}

/**
 * Finds the position and the largest value of a bit field: 0x03e0 gives shift 5 and max 31. A zero
 * mask must return early, because the loop below would never meet a set bit.
 */
function maskShift(mask: number): { shift: number; max: number } {
  if (mask === 0) return { shift: 0, max: 0 };
  let shift = 0;
  while (((mask >>> shift) & 1) === 0) shift += 1;
  return { shift, max: mask >>> shift };
}

/** Uncompressed and bit-field BMP (1, 4, 8, 16, 24 and 32 bits per pixel); null for anything else. */
export function decodeBmp(bytes: Uint8Array): RawImage | null {
  if (!isBmp(bytes)) return null;
  // The bytes may be a slice of a larger buffer, so the view has to start at their own offset.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const pixelOffset = view.getUint32(10, true);
  const headerSize = view.getUint32(14, true);
  let width: number;
  let rawHeight: number;
  let bitCount: number;
  let compression = 0;
  let paletteSize = 0;
  if (headerSize === 12) {
    width = view.getUint16(18, true);
    rawHeight = view.getInt16(20, true);
    bitCount = view.getUint16(24, true);
  } else if (headerSize >= 40 && bytes.length >= 14 + 40) {
    width = view.getInt32(18, true);
    rawHeight = view.getInt32(22, true);
    bitCount = view.getUint16(28, true);
    compression = view.getUint32(30, true);
    paletteSize = view.getUint32(46, true);
  } else return null;
  // A negative height marks rows stored from the top; otherwise the bottom row comes first.
  const topDown = rawHeight < 0;
  const height = Math.abs(rawHeight);
  // Checked before the output is allocated, since both sizes come straight from the file.
  if (width <= 0 || height <= 0 || width * height > MAX_PIXELS) return null;
  // 0 = plain, 3 = bit fields, 6 = bit fields with alpha.
  if (compression !== 0 && compression !== 3 && compression !== 6) return null;
  if (![1, 4, 8, 16, 24, 32].includes(bitCount)) return null;

  let masks: [number, number, number, number] | null = null;
  if (bitCount === 16 || bitCount === 32) {
    if (compression === 3 || compression === 6) {
      // The masks follow the 40-byte header, inside it for the larger header versions.
      const at = 14 + 40;
      const withAlpha = headerSize >= 56 || compression === 6;
      if (at + (withAlpha ? 16 : 12) > bytes.length) return null;
      const alpha = withAlpha ? view.getUint32(at + 12, true) : 0;
      masks = [view.getUint32(at, true), view.getUint32(at + 4, true), view.getUint32(at + 8, true), alpha];
    } else if (bitCount === 16) masks = [0x7c00, 0x03e0, 0x001f, 0];
  }

  let palette: Uint8Array | null = null;
  if (bitCount <= 8) {
    // A stored count of 0 means a full palette: 16 entries at 4 bits.
    const entries = paletteSize || 1 << bitCount;
    const entrySize = headerSize === 12 ? 3 : 4;
    const at = 14 + headerSize;
    if (at + entries * entrySize > bytes.length) return null;
    palette = new Uint8Array(entries * 3);
    for (let i = 0; i < entries; i += 1) {
      // Entries are stored blue first; the copy is turned to red, green, blue.
      palette[i * 3] = bytes[at + i * entrySize + 2];
      palette[i * 3 + 1] = bytes[at + i * entrySize + 1];
      palette[i * 3 + 2] = bytes[at + i * entrySize];
    }
  }

  // Rows are padded to 4 bytes: 5 pixels at 24 bits fill 15 bytes but take 16.
  const stride = Math.floor((bitCount * width + 31) / 32) * 4;
  // The pixel loop below reads without bounds checks and relies on this one.
  if (pixelOffset + stride * height > bytes.length) return null;
  const hasAlpha = masks !== null && masks[3] !== 0;
  const channels: 3 | 4 = hasAlpha ? 4 : 3;
  const out = Buffer.alloc(width * height * channels);
  const fields = masks?.map(maskShift) ?? null;
  // Stretches a field to 0–255: in a 5-bit field 31 becomes 255 and 16 becomes 132. An absent
  // field gives 0.
  const scale = (value: number, field: { max: number }) => (field.max ? Math.round((value * 255) / field.max) : 0);

  for (let y = 0; y < height; y += 1) {
    const row = pixelOffset + (topDown ? y : height - 1 - y) * stride;
    for (let x = 0; x < width; x += 1) {
      const o = (y * width + x) * channels;
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 255;
      if (palette) {
        const bit = x * bitCount;
        const byte = bytes[row + (bit >> 3)];
        // The leftmost pixel sits in the highest bits: at 4 bits, x = 3 starts at bit 12, so it is
        // the low half of the row's second byte.
        const index = bitCount === 8 ? byte : (byte >> (8 - bitCount - (bit & 7))) & ((1 << bitCount) - 1);
        // An index past a short palette takes its last colour.
        const p = Math.min(index, palette.length / 3 - 1) * 3;
        r = palette[p];
        g = palette[p + 1];
        b = palette[p + 2];
      } else if (bitCount === 24 || (bitCount === 32 && !fields)) {
        const p = row + x * (bitCount / 8);
        b = bytes[p];
        g = bytes[p + 1];
        r = bytes[p + 2];
      } else if (fields && masks) {
        const value = bitCount === 16 ? view.getUint16(row + x * 2, true) : view.getUint32(row + x * 4, true);
        // `&` yields a signed number; `>>>` makes it unsigned again, which matters for a mask that
        // includes the top bit.
        r = scale((value & masks[0]) >>> fields[0].shift, fields[0]);
        g = scale((value & masks[1]) >>> fields[1].shift, fields[1]);
        b = scale((value & masks[2]) >>> fields[2].shift, fields[2]);
        if (hasAlpha) a = scale((value & masks[3]) >>> fields[3].shift, fields[3]);
      }
      out[o] = r;
      out[o + 1] = g;
      out[o + 2] = b;
      if (channels === 4) out[o + 3] = a;
    }
  }
  return { width, height, channels, data: out };
}

/**
 * Decodes an image into raw pixels, leaving it in its stored orientation.
 * Null when nothing here can decode it.
 */
export async function decodeImage(bytes: Uint8Array): Promise<RawImage | null> {
  // A null covers both other formats and BMP variants refused above; either way sharp tries next.
  const bmp = decodeBmp(bytes);
  if (bmp) return bmp;
  try {
    // `failOn: "none"` lets sharp carry on through damaged data. Without a rotate call the stored
    // orientation stays.
    const { data, info } = await sharp(bytes, { failOn: "none" }).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    if (info.width <= 0 || info.height <= 0) return null;
    return { width: info.width, height: info.height, channels: 3, data };
  } catch (error) {
    // The caller answers "cannot be decoded" for a null.
    log.debug(`The fallback decoder could not read the image: ${(error as Error).message}`);
    return null;
  }
}

/** Scales raw pixels so the longer edge becomes `edge` (best resampling), or keeps them, and encodes JPEG. */
export async function encodeJpeg(image: RawImage, quality: number, edge?: number): Promise<Buffer> {
  let pipeline = sharp(image.data, { raw: { width: image.width, height: image.height, channels: image.channels } });
  if (edge !== undefined) {
    // Only the longer edge is given, and sharp derives the other: 6000 × 4000 with edge 1500
    // becomes 1500 × 1000. A smaller picture is enlarged.
    const resize =
      image.width >= image.height ? { width: edge } : { height: edge };
    pipeline = pipeline.resize({ ...resize, kernel: "lanczos3" });
  }
  // JPEG has no alpha, so transparent areas are blended onto white first.
  if (image.channels === 4) pipeline = pipeline.flatten({ background: "#ffffff" });
  // sharp accepts only whole qualities from 1 to 100, so 0 becomes 1 and 140 becomes 100.
  return pipeline.jpeg({ quality: Math.max(1, Math.min(100, Math.round(quality))) }).toBuffer();
}
