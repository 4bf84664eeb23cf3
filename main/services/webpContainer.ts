// The EXIF chunk of a WebP file, found by walking its RIFF chunk headers with
// small positioned reads; the image data is never read. The EXIF reader does
// not open WebP, yet phones and photo tools keep the camera's EXIF there.
import { open } from "node:fs/promises";
import { MAX_METADATA_BLOCK_BYTES } from "./isoBmffPreviewLocator.ts";

/** More chunks than any WebP writer makes: the walk stops there. */
export const MAX_WEBP_CHUNKS = 1024;
const EXIF_PREFIX = Buffer.from("Exif\0\0", "latin1");

function isTiffHeader(bytes: Buffer): boolean {
  const order = bytes.toString("latin1", 0, 2);
  return bytes.length >= 8 && ((order === "II" && bytes[2] === 0x2a && bytes[3] === 0) || (order === "MM" && bytes[2] === 0 && bytes[3] === 0x2a));
}

/** True for the first 12 bytes of a RIFF WebP file. */
export function isWebpHead(head: Buffer): boolean {
  return head.length >= 12 && head.toString("latin1", 0, 4) === "RIFF" && head.toString("latin1", 8, 12) === "WEBP";
}

// The canvas size from a VP8X chunk, or the frame size of a lone VP8 or VP8L image.
function sizeFromChunk(type: string, payload: Buffer): { width: number; height: number } | undefined {
  if (type === "VP8X" && payload.length >= 10) {
    return { width: 1 + payload.readUIntLE(4, 3), height: 1 + payload.readUIntLE(7, 3) };
  }
  if (type === "VP8 " && payload.length >= 10 && payload[3] === 0x9d && payload[4] === 0x01 && payload[5] === 0x2a) {
    return { width: payload.readUInt16LE(6) & 0x3fff, height: payload.readUInt16LE(8) & 0x3fff };
  }
  if (type === "VP8L" && payload.length >= 5 && payload[0] === 0x2f) {
    const bits = payload.readUInt32LE(1);
    return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >>> 14) & 0x3fff) };
  }
  return undefined;
}

export interface WebpFacts {
  /** The TIFF block of the EXIF chunk. */
  exif?: Buffer;
  width?: number;
  height?: number;
}

/**
 * What a WebP file says of itself, from one walk of its chunk headers: the
 * TIFF block of its EXIF chunk (some writers put the JPEG-style "Exif" marker
 * before the header; it is passed over) and its picture size. Nothing for a
 * file that is not a WebP.
 */
export async function readWebpFacts(sourcePath: string): Promise<WebpFacts | undefined> {
  const handle = await open(sourcePath, "r");
  try {
    const { size } = await handle.stat();
    const head = Buffer.alloc(12);
    const { bytesRead } = await handle.read(head, 0, 12, 0);
    if (bytesRead < 12 || !isWebpHead(head)) return undefined;
    const facts: WebpFacts = {};
    const end = Math.min(size, 8 + head.readUInt32LE(4));
    const chunkHead = Buffer.alloc(18);
    let at = 12;
    for (let chunks = 0; chunks < MAX_WEBP_CHUNKS && at + 8 <= end; chunks++) {
      const got = await handle.read(chunkHead, 0, chunkHead.length, at);
      if (got.bytesRead < 8) break;
      const type = chunkHead.toString("latin1", 0, 4);
      const length = chunkHead.readUInt32LE(4);
      const payload = at + 8;
      if (payload + length > end) break;
      if (facts.width === undefined) {
        const found = sizeFromChunk(type, chunkHead.subarray(8, Math.min(got.bytesRead, 8 + length)));
        if (found) Object.assign(facts, found);
      }
      if (type === "EXIF" && !facts.exif && length >= 8 && length <= MAX_METADATA_BLOCK_BYTES) {
        const block = Buffer.alloc(length);
        const read = await handle.read(block, 0, length, payload);
        const tiff = block.subarray(0, EXIF_PREFIX.length).equals(EXIF_PREFIX) ? block.subarray(EXIF_PREFIX.length) : block;
        if (read.bytesRead === length && isTiffHeader(tiff)) facts.exif = tiff;
      }
      // Chunks are padded to an even length.
      at = payload + length + (length & 1);
    }
    return facts;
  } finally {
    await handle.close();
  }
}

export async function readWebpExifBlock(sourcePath: string): Promise<Buffer | undefined> {
  return (await readWebpFacts(sourcePath))?.exif;
}
