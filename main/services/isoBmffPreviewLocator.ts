// Finds camera JPEG previews in ISO base media files (CR3, camera HEIF) by
// walking box headers with small positioned reads; media data is never read.
import { open } from "node:fs/promises";
import {
  RandomAccessTiffReader,
  jpegFrameSize,
  jpegStreamEnd,
  orderByAreaThenLength,
  readLocatedRange,
  trimToJpeg,
  type LocatedPreview,
} from "./tiffPreviewLocator.ts";

export const MAX_BOXES = 512;
export const MAX_DEPTH = 10;
export const MAX_JPEG_BOX_BYTES = 64 * 1024 * 1024;
export const JPEG_HEADER_BYTES = 256 * 1024;
export const CONTAINER_TYPES: ReadonlySet<string> = new Set([
  "moov", "trak", "mdia", "minf", "stbl", "dinf", "edts", "udta", "meta", "CCTP", "CMT1", "CMT2", "CMT3", "CMT4",
]);
export const PREVIEW_TYPES: ReadonlySet<string> = new Set(["PRVW", "THMB", "JPEG", "JPG ", "jpg "]);

// Extended-type boxes that hold boxes of their own, keyed by user type, with
// where their children start after the 16-byte user type. Canon keeps its
// metadata blocks and thumbnail in the first and the large preview in the second.
export const CANON_METADATA_UUID = "85c0b687820f11e08111f4ce462b6a48";
export const CANON_PREVIEW_UUID = "eaf42b5e1c984b88b9fbb7dc406e4d16";
const UUID_CHILD_SKIP: ReadonlyMap<string, number> = new Map([
  [CANON_METADATA_UUID, 16],
  [CANON_PREVIEW_UUID, 16 + 8],
]);

export const ISO_TRUNCATED_MESSAGE = "ISO-BMFF preview bị cắt ngắn";
export const ISO_NOT_JPEG_MESSAGE = "ISO-BMFF preview không phải JPEG";
export const ISO_DAMAGED_MESSAGE = "ISO-BMFF preview bị hỏng";
export const ISO_TOO_LARGE_MESSAGE = "ISO-BMFF preview quá lớn";

export interface IsoBox {
  offset: number;
  size: number;
  headerSize: number;
  type: string;
}

export interface IsoPreviewCandidate extends LocatedPreview {
  boxType: string;
}

// A box reader is the TIFF reader in big-endian order: same bounds, same byte count.
type BoxFile = RandomAccessTiffReader;

export async function readBox(file: BoxFile, offset: number, parentEnd: number): Promise<IsoBox | undefined> {
  if (offset < 0 || parentEnd - offset < 8) return undefined;
  const head = await file.read(offset, Math.min(16, parentEnd - offset));
  if (!head || head.length < 8) return undefined;
  const size32 = head.readUInt32BE(0);
  const type = head.toString("latin1", 4, 8);
  let size: number;
  let headerSize = 8;
  if (size32 === 1) {
    if (head.length < 16) return undefined;
    const size64 = head.readBigUInt64BE(8);
    if (size64 > BigInt(Number.MAX_SAFE_INTEGER)) return undefined;
    size = Number(size64);
    headerSize = 16;
  } else if (size32 === 0) {
    size = parentEnd - offset;
  } else {
    size = size32;
  }
  if (size < headerSize || offset + size > parentEnd) return undefined;
  return { offset, size, headerSize, type };
}

// Where a container's children start, or nothing for a box that holds none.
async function childStart(file: BoxFile, box: IsoBox): Promise<number | undefined> {
  const payload = box.offset + box.headerSize;
  if (CONTAINER_TYPES.has(box.type)) return box.type === "meta" ? payload + 4 : payload;
  if (box.type !== "uuid" || box.size - box.headerSize < 16) return undefined;
  const userType = await file.read(payload, 16);
  if (!userType || userType.length < 16) return undefined;
  const skip = UUID_CHILD_SKIP.get(userType.toString("hex"));
  return skip === undefined ? undefined : payload + skip;
}

// Breadth-first over ranges, within the box and depth limits; `visit` sees every box read.
export async function walkBoxes(
  file: BoxFile,
  visit: (box: IsoBox, depth: number) => Promise<void> | void,
): Promise<void> {
  const queue: Array<{ start: number; end: number; depth: number }> = [{ start: 0, end: file.size, depth: 0 }];
  let boxes = 0;
  while (queue.length > 0 && boxes < MAX_BOXES) {
    const range = queue.shift()!;
    let cursor = range.start;
    while (cursor + 8 <= range.end && boxes < MAX_BOXES) {
      const box = await readBox(file, cursor, range.end);
      if (!box) break;
      boxes++;
      await visit(box, range.depth);
      if (range.depth < MAX_DEPTH) {
        const start = await childStart(file, box);
        const end = box.offset + box.size;
        if (start !== undefined && end - start >= 8) queue.push({ start, end, depth: range.depth + 1 });
      }
      cursor = box.offset + box.size;
    }
  }
}

export function jpegDimensions(bytes: Uint8Array): { width: number; height: number } | undefined {
  return jpegFrameSize(bytes);
}

export async function previewInBox(file: BoxFile, box: IsoBox): Promise<IsoPreviewCandidate | undefined> {
  const payloadStart = box.offset + box.headerSize;
  const payloadLength = box.size - box.headerSize;
  if (payloadLength < 128 || payloadLength > MAX_JPEG_BOX_BYTES) return undefined;
  const bytes = await file.read(payloadStart, Math.min(payloadLength, JPEG_HEADER_BYTES));
  if (!bytes) return undefined;
  const start = bytes.indexOf(Buffer.from([0xff, 0xd8, 0xff]));
  if (start < 0) return undefined;
  const jpeg = bytes.subarray(start);
  const size = jpegDimensions(jpeg);
  if (!size || size.width < 160 || size.height < 120) return undefined;
  // The stream's own end, found by its segment lengths: the first FF D9 may
  // belong to a thumbnail inside the preview's EXIF block.
  const ending = jpegStreamEnd(jpeg, 0);
  let length: number;
  if ("end" in ending) length = ending.end;
  else if (ending.problem === "truncated" && bytes.length < payloadLength) length = payloadLength - start;
  else return undefined;
  return {
    offset: payloadStart + start,
    length,
    source: "iso-bmff-box",
    width: size.width,
    height: size.height,
    bytesReadToLocate: file.bytesRead,
    boxType: box.type,
  };
}

async function withBoxFile<T>(sourcePath: string, work: (file: BoxFile) => Promise<T>): Promise<T | undefined> {
  const handle = await open(sourcePath, "r");
  try {
    const { size } = await handle.stat();
    if (size < 16) return undefined;
    const file = new RandomAccessTiffReader(handle, size, false);
    const head = await file.read(0, 16);
    if (!head || head.length < 12 || head.toString("latin1", 4, 8) !== "ftyp") return undefined;
    return await work(file);
  } finally {
    await handle.close();
  }
}

// Every displayable JPEG in the preview boxes, in discovery order.
export async function locateIsoBmffCandidates(
  sourcePath: string,
): Promise<{ candidates: IsoPreviewCandidate[]; bytesRead: number } | undefined> {
  return await withBoxFile(sourcePath, async (file) => {
    const candidates: IsoPreviewCandidate[] = [];
    await walkBoxes(file, async (box) => {
      if (!PREVIEW_TYPES.has(box.type)) return;
      const found = await previewInBox(file, box);
      if (found) candidates.push(found);
    });
    return { candidates, bytesRead: file.bytesRead };
  });
}

export async function locateIsoBmffPreview(sourcePath: string): Promise<LocatedPreview | undefined> {
  const found = await locateIsoBmffCandidates(sourcePath);
  const best = found && orderByAreaThenLength(found.candidates)[0];
  if (!found || !best) return undefined;
  const { boxType: _boxType, ...located } = best;
  return { ...located, bytesReadToLocate: found.bytesRead };
}

export async function readLocatedIsoPreview(sourcePath: string, located: LocatedPreview): Promise<Buffer> {
  const bytes = await readLocatedRange(sourcePath, located, {
    truncated: ISO_TRUNCATED_MESSAGE,
    tooLarge: ISO_TOO_LARGE_MESSAGE,
  });
  return trimToJpeg(bytes, {
    truncated: ISO_TRUNCATED_MESSAGE,
    notJpeg: ISO_NOT_JPEG_MESSAGE,
    damaged: ISO_DAMAGED_MESSAGE,
  });
}

export type CanonBoxType = "CMT1" | "CMT2" | "CMT3" | "CMT4" | "THMB" | "PRVW";
export interface BoxPayload {
  offset: number;
  length: number;
}
const CANON_BOX_TYPES: ReadonlySet<string> = new Set(["CMT1", "CMT2", "CMT3", "CMT4", "THMB", "PRVW"]);
// A metadata block larger than this is damage; real ones are a few KiB.
export const MAX_METADATA_BLOCK_BYTES = 4 * 1024 * 1024;

// Payload ranges of a CR3's metadata blocks (CMT1 IFD0, CMT2 EXIF, CMT3 maker
// notes, CMT4 GPS, each a TIFF stream) and of its THMB and PRVW boxes; the
// first of each type wins. Only box headers are read.
export async function findCanonBoxes(sourcePath: string): Promise<Partial<Record<CanonBoxType, BoxPayload>>> {
  const found: Partial<Record<CanonBoxType, BoxPayload>> = {};
  await withBoxFile(sourcePath, async (file) => {
    await walkBoxes(file, (box) => {
      if (!CANON_BOX_TYPES.has(box.type) || found[box.type as CanonBoxType]) return;
      found[box.type as CanonBoxType] = { offset: box.offset + box.headerSize, length: box.size - box.headerSize };
    });
  });
  return found;
}

// The CMT1..CMT4 payloads as bytes (each a TIFF stream that an EXIF reader takes
// as is); blocks that are missing or implausibly large are left out.
export async function readCanonMetadataBlocks(
  sourcePath: string,
): Promise<Partial<Record<"CMT1" | "CMT2" | "CMT3" | "CMT4", Buffer>>> {
  const boxes = await findCanonBoxes(sourcePath);
  const blocks: Partial<Record<"CMT1" | "CMT2" | "CMT3" | "CMT4", Buffer>> = {};
  const wanted = (["CMT1", "CMT2", "CMT3", "CMT4"] as const).filter(
    (type) => boxes[type] && boxes[type]!.length >= 8 && boxes[type]!.length <= MAX_METADATA_BLOCK_BYTES,
  );
  if (wanted.length === 0) return blocks;
  const handle = await open(sourcePath, "r");
  try {
    for (const type of wanted) {
      const { offset, length } = boxes[type]!;
      const buffer = Buffer.alloc(length);
      const { bytesRead } = await handle.read(buffer, 0, length, offset);
      if (bytesRead === length) blocks[type] = buffer;
    }
  } finally {
    await handle.close();
  }
  return blocks;
}
