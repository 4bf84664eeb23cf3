// The camera metadata of a Canon CRW file, which keeps it in its own heap
// format (CIFF) rather than in EXIF: a bounded walk of the heap directories,
// with small positioned reads, for make, model, capture time and image size.
import { open, type FileHandle } from "node:fs/promises";

/** Entries of one directory, heaps visited and nesting depth: past these the file is damaged. */
export const MAX_CIFF_ENTRIES = 1024;
export const MAX_CIFF_HEAPS = 64;
export const MAX_CIFF_DEPTH = 8;
const MAX_VALUE_BYTES = 4096;
const SIGNATURE = "HEAPCCDR";

// Tags with their data-type bits (the two location bits masked off).
const TAG_MAKE_MODEL = 0x080a;
const TAG_TIME_STAMP = 0x180e;
const TAG_IMAGE_SPEC = 0x1810;
// Data types 0x2800 and 0x3000 are heaps of their own.
const HEAP_TYPES = new Set([0x2800, 0x3000]);

export interface CrwRecord {
  Make?: string;
  Model?: string;
  DateTimeOriginal?: Date;
  ExifImageWidth?: number;
  ExifImageHeight?: number;
}

/** True for the first 14 bytes of a CIFF file. */
export function isCrwHead(head: Buffer): boolean {
  const order = head.toString("latin1", 0, 2);
  return head.length >= 14 && (order === "II" || order === "MM") && head.toString("latin1", 6, 14) === SIGNATURE;
}

class CiffFile {
  constructor(
    private readonly handle: FileHandle,
    readonly size: number,
    readonly littleEndian: boolean,
  ) {}

  async read(offset: number, length: number): Promise<Buffer | undefined> {
    if (offset < 0 || length <= 0 || offset + length > this.size) return undefined;
    const bytes = Buffer.alloc(length);
    const { bytesRead } = await this.handle.read(bytes, 0, length, offset);
    return bytesRead === length ? bytes : undefined;
  }

  u16(bytes: Buffer, at: number): number {
    return this.littleEndian ? bytes.readUInt16LE(at) : bytes.readUInt16BE(at);
  }

  u32(bytes: Buffer, at: number): number {
    return this.littleEndian ? bytes.readUInt32LE(at) : bytes.readUInt32BE(at);
  }
}

// Canon writes the camera's wall-clock time as seconds since 1970; read as
// local time, like the EXIF reader reads capture times.
function wallClock(seconds: number): Date | undefined {
  if (seconds <= 0) return undefined;
  const utc = new Date(seconds * 1000);
  return new Date(utc.getUTCFullYear(), utc.getUTCMonth(), utc.getUTCDate(), utc.getUTCHours(), utc.getUTCMinutes(), utc.getUTCSeconds());
}

function asciiParts(bytes: Buffer): string[] {
  return bytes.toString("latin1").split("\0").map((part) => part.trim());
}

/**
 * Make, model, capture time and image size of a CRW file; nothing for a file
 * that is not CIFF. Damaged directories are passed over, never followed out
 * of their heap.
 */
export async function readCrwMetadata(sourcePath: string): Promise<CrwRecord | undefined> {
  const handle = await open(sourcePath, "r");
  try {
    const { size } = await handle.stat();
    const head = Buffer.alloc(14);
    const { bytesRead } = await handle.read(head, 0, 14, 0);
    if (bytesRead < 14 || !isCrwHead(head)) return undefined;
    const file = new CiffFile(handle, size, head.toString("latin1", 0, 2) === "II");
    const headerLength = file.u32(head, 2);
    const record: CrwRecord = {};
    const heaps = [{ start: headerLength, length: size - headerLength, depth: 0 }];
    let visited = 0;
    while (heaps.length > 0 && visited < MAX_CIFF_HEAPS) {
      const heap = heaps.shift()!;
      visited++;
      if (heap.length < 6 || heap.start < 0 || heap.start + heap.length > size) continue;
      const tail = await file.read(heap.start + heap.length - 4, 4);
      if (!tail) continue;
      const table = heap.start + file.u32(tail, 0);
      const countBytes = await file.read(table, 2);
      if (!countBytes) continue;
      const count = file.u16(countBytes, 0);
      if (count > MAX_CIFF_ENTRIES || table + 2 + count * 10 > heap.start + heap.length) continue;
      const entries = await file.read(table + 2, count * 10);
      if (!entries) continue;
      for (let i = 0; i < count; i++) {
        const at = i * 10;
        const rawTag = file.u16(entries, at);
        const tag = rawTag & 0x3fff;
        const inRecord = (rawTag & 0xc000) === 0x4000;
        const length = file.u32(entries, at + 2);
        const offset = file.u32(entries, at + 6);
        if (HEAP_TYPES.has(tag & 0x3800) && !inRecord) {
          if (heap.depth < MAX_CIFF_DEPTH && offset + length <= heap.length) {
            heaps.push({ start: heap.start + offset, length, depth: heap.depth + 1 });
          }
          continue;
        }
        if (tag !== TAG_MAKE_MODEL && tag !== TAG_TIME_STAMP && tag !== TAG_IMAGE_SPEC) continue;
        const value = inRecord
          ? entries.subarray(at + 2, at + 10)
          : length <= MAX_VALUE_BYTES && offset + length <= heap.length
            ? await file.read(heap.start + offset, length)
            : undefined;
        if (!value) continue;
        if (tag === TAG_MAKE_MODEL) {
          const [make, model] = asciiParts(value);
          if (make) record.Make = make;
          if (model) record.Model = model;
        } else if (tag === TAG_TIME_STAMP && value.length >= 4) {
          const taken = wallClock(file.u32(value, 0));
          if (taken) record.DateTimeOriginal = taken;
        } else if (tag === TAG_IMAGE_SPEC && value.length >= 8) {
          const width = file.u32(value, 0);
          const height = file.u32(value, 4);
          if (width > 0 && height > 0) {
            record.ExifImageWidth = width;
            record.ExifImageHeight = height;
          }
        }
      }
    }
    return record;
  } finally {
    await handle.close();
  }
}
