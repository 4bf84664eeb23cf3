// Finds camera JPEG previews in ISO base media files (CR3, camera HEIF) by
// walking box headers with small positioned reads; media data is never read.
import { open } from "node:fs/promises";
import {
  RandomAccessTiffReader,
  jpegFrameSize,
  jpegStreamEnd,
  orderByAreaThenLength,
  readLocatedRange,
  trimToDecodableJpeg,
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

// A metadata block larger than this is damage; real ones are a few KiB.
export const MAX_METADATA_BLOCK_BYTES = 4 * 1024 * 1024;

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
  return await previewInRange(file, box.offset + box.headerSize, box.size - box.headerSize, box.type);
}

async function previewInRange(
  file: BoxFile,
  payloadStart: number,
  payloadLength: number,
  boxType: string,
): Promise<IsoPreviewCandidate | undefined> {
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
  // Cut short in what was read, or written loosely (stray bytes, no end marker):
  // the whole box goes to the read step, which keeps it only when it decodes.
  else if (ending.problem !== "no-frame") length = payloadLength - start;
  else return undefined;
  return {
    offset: payloadStart + start,
    length,
    source: "iso-bmff-box",
    width: size.width,
    height: size.height,
    bytesReadToLocate: file.bytesRead,
    boxType,
  };
}

export interface HeifItem {
  id: number;
  type: string;
  offset: number;
  length: number;
}

// Item tables are small; a larger one is damage.
const MAX_ITEM_TABLE_BYTES = 256 * 1024;

function readUnsigned(bytes: Buffer, at: number, size: number): number | undefined {
  if (at + size > bytes.length) return undefined;
  if (size === 0) return 0;
  if (size === 2) return bytes.readUInt16BE(at);
  if (size === 4) return bytes.readUInt32BE(at);
  if (size === 8) {
    const value = bytes.readBigUInt64BE(at);
    return value > BigInt(Number.MAX_SAFE_INTEGER) ? undefined : Number(value);
  }
  return undefined;
}

// Item id to type, from an iinf payload (a full box of infe boxes, version 2 or 3).
export function parseItemInfo(payload: Buffer): Map<number, string> {
  const types = new Map<number, string>();
  if (payload.length < 6) return types;
  const version = payload[0];
  let at = version === 0 ? 6 : 8;
  while (at + 12 <= payload.length) {
    const size = payload.readUInt32BE(at);
    if (size < 12 || at + size > payload.length) break;
    if (payload.toString("latin1", at + 4, at + 8) === "infe") {
      const infeVersion = payload[at + 8];
      const idSize = infeVersion === 3 ? 4 : 2;
      const id = readUnsigned(payload, at + 12, idSize);
      const typeAt = at + 12 + idSize + 2;
      if (infeVersion >= 2 && id !== undefined && typeAt + 4 <= at + size) {
        types.set(id, payload.toString("latin1", typeAt, typeAt + 4));
      }
    }
    at += size;
  }
  return types;
}

// Item id to its byte range in the file, from an iloc payload. Only items stored
// in the file itself (construction method 0) whose extents follow each other.
export function parseItemLocations(payload: Buffer): Map<number, { offset: number; length: number }> {
  const ranges = new Map<number, { offset: number; length: number }>();
  if (payload.length < 8) return ranges;
  const version = payload[0];
  if (version > 2) return ranges;
  const offsetSize = payload[4] >> 4;
  const lengthSize = payload[4] & 15;
  const baseSize = payload[5] >> 4;
  const indexSize = version === 0 ? 0 : payload[5] & 15;
  let at = 6;
  const count = readUnsigned(payload, at, version < 2 ? 2 : 4);
  if (count === undefined) return ranges;
  at += version < 2 ? 2 : 4;
  for (let i = 0; i < count; i++) {
    const id = readUnsigned(payload, at, version < 2 ? 2 : 4);
    if (id === undefined) return ranges;
    at += version < 2 ? 2 : 4;
    let method = 0;
    if (version >= 1) {
      const field = readUnsigned(payload, at, 2);
      if (field === undefined) return ranges;
      method = field & 15;
      at += 2;
    }
    at += 2; // data reference index
    const base = readUnsigned(payload, at, baseSize);
    const extents = readUnsigned(payload, at + baseSize, 2);
    if (base === undefined || extents === undefined) return ranges;
    at += baseSize + 2;
    let offset = -1;
    let length = 0;
    let contiguous = true;
    for (let e = 0; e < extents; e++) {
      at += indexSize;
      const extentOffset = readUnsigned(payload, at, offsetSize);
      const extentLength = readUnsigned(payload, at + offsetSize, lengthSize);
      if (extentOffset === undefined || extentLength === undefined) return ranges;
      at += offsetSize + lengthSize;
      if (e === 0) offset = base + extentOffset;
      else if (base + extentOffset !== offset + length) contiguous = false;
      length += extentLength;
    }
    if (method === 0 && extents > 0 && contiguous && length > 0) ranges.set(id, { offset, length });
  }
  return ranges;
}

// The primary item's id, from a pitm payload (a full box: version 0 gives a 16-bit id).
export function parsePrimaryItem(payload: Buffer): number | undefined {
  return readUnsigned(payload, 4, payload[0] === 0 ? 2 : 4);
}

// Item id to the stored size its ispe property gives, from an iprp payload
// (ipco's properties, indexed from 1, joined to the items by ipma).
export function parseItemSizes(payload: Buffer): Map<number, { width: number; height: number }> {
  const sizes = new Map<number, { width: number; height: number }>();
  const properties: Array<{ width: number; height: number } | undefined> = [];
  const associations: Array<{ item: number; indexes: number[] }> = [];
  for (let at = 0; at + 8 <= payload.length; ) {
    const size = payload.readUInt32BE(at);
    if (size < 8 || at + size > payload.length) break;
    const type = payload.toString("latin1", at + 4, at + 8);
    const body = payload.subarray(at + 8, at + size);
    if (type === "ipco") {
      for (let p = 0; p + 8 <= body.length; ) {
        const propertySize = body.readUInt32BE(p);
        if (propertySize < 8 || p + propertySize > body.length) break;
        const isSize = body.toString("latin1", p + 4, p + 8) === "ispe" && propertySize >= 20;
        properties.push(isSize ? { width: body.readUInt32BE(p + 12), height: body.readUInt32BE(p + 16) } : undefined);
        p += propertySize;
      }
    } else if (type === "ipma" && body.length >= 8) {
      const version = body[0];
      const wideIndexes = (body[3] & 1) === 1;
      const count = body.readUInt32BE(4);
      let p = 8;
      for (let i = 0; i < count; i++) {
        const item = readUnsigned(body, p, version < 1 ? 2 : 4);
        p += version < 1 ? 2 : 4;
        if (item === undefined || p >= body.length) break;
        const n = body[p++];
        const indexes: number[] = [];
        for (let k = 0; k < n && p + (wideIndexes ? 2 : 1) <= body.length; k++) {
          indexes.push(wideIndexes ? body.readUInt16BE(p) & 0x7fff : body[p] & 0x7f);
          p += wideIndexes ? 2 : 1;
        }
        associations.push({ item, indexes });
      }
    }
    at += size;
  }
  for (const { item, indexes } of associations) {
    for (const index of indexes) {
      const found = properties[index - 1];
      if (found && found.width > 0 && found.height > 0) sizes.set(item, found);
    }
  }
  return sizes;
}

async function readItemTable(file: BoxFile, box: IsoBox): Promise<Buffer | undefined> {
  const length = box.size - box.headerSize;
  if (length < 6 || length > MAX_ITEM_TABLE_BYTES) return undefined;
  const bytes = await file.read(box.offset + box.headerSize, length);
  return bytes && bytes.length === length ? bytes : undefined;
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

export type CanonBoxType = "CMT1" | "CMT2" | "CMT3" | "CMT4" | "THMB" | "PRVW";
export type CanonMetadataType = "CMT1" | "CMT2" | "CMT3" | "CMT4";
export interface BoxPayload {
  offset: number;
  length: number;
}
const CANON_BOX_TYPES: ReadonlySet<string> = new Set(["CMT1", "CMT2", "CMT3", "CMT4", "THMB", "PRVW"]);

interface IsoStructure {
  candidates: IsoPreviewCandidate[];
  items: HeifItem[];
  canonBoxes: Partial<Record<CanonBoxType, BoxPayload>>;
  /** The primary item's stored size (its ispe), before any rotation or mirror. */
  primarySize?: { width: number; height: number };
}

// One walk collects what any search needs: the preview boxes (inspected only
// when asked), the first Canon box of each type, and the HEIF items, whose two
// tables are joined after the walk.
async function walkStructure(file: BoxFile, inspectPreviews: boolean): Promise<IsoStructure> {
  const candidates: IsoPreviewCandidate[] = [];
  const canonBoxes: IsoStructure["canonBoxes"] = {};
  let types = new Map<number, string>();
  let locations = new Map<number, { offset: number; length: number }>();
  let primary: number | undefined;
  let sizes = new Map<number, { width: number; height: number }>();
  await walkBoxes(file, async (box) => {
    if (CANON_BOX_TYPES.has(box.type) && !canonBoxes[box.type as CanonBoxType]) {
      canonBoxes[box.type as CanonBoxType] = { offset: box.offset + box.headerSize, length: box.size - box.headerSize };
    }
    if (PREVIEW_TYPES.has(box.type)) {
      if (!inspectPreviews) return;
      const found = await previewInBox(file, box);
      if (found) candidates.push(found);
    } else if ((box.type === "iinf" && types.size === 0) || (box.type === "iloc" && locations.size === 0)) {
      const table = await readItemTable(file, box);
      if (!table) return;
      if (box.type === "iinf") types = parseItemInfo(table);
      else locations = parseItemLocations(table);
    } else if ((box.type === "pitm" && primary === undefined) || (box.type === "iprp" && sizes.size === 0)) {
      const table = await readItemTable(file, box);
      if (!table) return;
      if (box.type === "pitm") primary = parsePrimaryItem(table);
      else sizes = parseItemSizes(table);
    }
  });
  const items: HeifItem[] = [];
  for (const [id, type] of types) {
    const range = locations.get(id);
    if (range && range.offset + range.length <= file.size) items.push({ id, type, ...range });
  }
  if (inspectPreviews) {
    for (const item of items) {
      if (item.type !== "jpeg") continue;
      const found = await previewInRange(file, item.offset, item.length, "jpeg");
      if (found) candidates.push(found);
    }
  }
  return { candidates, items, canonBoxes, primarySize: primary === undefined ? undefined : sizes.get(primary) };
}

// Every displayable JPEG in the preview boxes (and in the JPEG items of a HEIF
// file), in discovery order.
export async function locateIsoBmffCandidates(
  sourcePath: string,
): Promise<{ candidates: IsoPreviewCandidate[]; bytesRead: number } | undefined> {
  return await withBoxFile(sourcePath, async (file) => {
    const { candidates } = await walkStructure(file, true);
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
  return await trimToDecodableJpeg(bytes, {
    truncated: ISO_TRUNCATED_MESSAGE,
    notJpeg: ISO_NOT_JPEG_MESSAGE,
    damaged: ISO_DAMAGED_MESSAGE,
  });
}

// Payload ranges of a CR3's metadata blocks (CMT1 IFD0, CMT2 EXIF, CMT3 maker
// notes, CMT4 GPS, each a TIFF stream) and of its THMB and PRVW boxes; the
// first of each type wins. Only box headers are read.
export async function findCanonBoxes(sourcePath: string): Promise<Partial<Record<CanonBoxType, BoxPayload>>> {
  return (await withBoxFile(sourcePath, async (file) => (await walkStructure(file, false)).canonBoxes)) ?? {};
}

export interface IsoExifBlocks {
  // Each a TIFF stream that an EXIF reader takes as is.
  canon: Partial<Record<CanonMetadataType, Buffer>>;
  // The TIFF stream of a HEIF Exif item, after its 4-byte header offset.
  heif?: Buffer;
}

async function readBlock(file: BoxFile, range: BoxPayload | undefined, minimum: number): Promise<Buffer | undefined> {
  if (!range || range.length < minimum || range.length > MAX_METADATA_BLOCK_BYTES) return undefined;
  const bytes = await file.read(range.offset, range.length);
  return bytes && bytes.length === range.length ? bytes : undefined;
}

// The EXIF blocks of a CR3 or camera HEIF file, from one walk of its boxes;
// blocks that are missing or implausibly large are left out.
export async function readIsoExifBlocks(sourcePath: string): Promise<IsoExifBlocks> {
  const blocks: IsoExifBlocks = { canon: {} };
  await withBoxFile(sourcePath, async (file) => {
    const { canonBoxes, items } = await walkStructure(file, false);
    for (const type of ["CMT1", "CMT2", "CMT3", "CMT4"] as const) {
      const block = await readBlock(file, canonBoxes[type], 8);
      if (block) blocks.canon[type] = block;
    }
    const item = await readBlock(file, items.find((candidate) => candidate.type === "Exif"), 12);
    if (item) {
      const start = 4 + item.readUInt32BE(0);
      if (start + 8 <= item.length) blocks.heif = item.subarray(start);
    }
  });
  return blocks;
}

export async function readCanonMetadataBlocks(sourcePath: string): Promise<Partial<Record<CanonMetadataType, Buffer>>> {
  return (await readIsoExifBlocks(sourcePath)).canon;
}

/** The stored width and height of a HEIF or AVIF file's primary image, as its pixels lie. */
export async function readHeifPrimarySize(sourcePath: string): Promise<{ width: number; height: number } | undefined> {
  return await withBoxFile(sourcePath, async (file) => (await walkStructure(file, false)).primarySize);
}

export async function readHeifExifBlock(sourcePath: string): Promise<Buffer | undefined> {
  return (await readIsoExifBlocks(sourcePath)).heif;
}
