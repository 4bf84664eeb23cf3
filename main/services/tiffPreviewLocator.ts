// Finds the largest displayable camera JPEG inside TIFF-shaped RAW files (and
// RAF through its fixed header) with a handful of small positioned reads; the
// sensor payload is never scanned.
import { open, type FileHandle } from "node:fs/promises";
import { jpegDecodes } from "./nativeImagePipeline.ts";

export type PreviewSource = "raf-header" | "blob" | "jpeg-tag" | "strip" | "tile" | "maker-note" | "iso-bmff-box";

export interface LocatedPreview {
  offset: number;
  length: number;
  source: PreviewSource;
  width: number;
  height: number;
  bytesReadToLocate: number;
}

export interface PreviewCandidate {
  offset: number;
  length: number;
  source: PreviewSource;
}

export interface IfdEntry {
  tag: number;
  type: number;
  count: number;
  value: Uint8Array;
}

export interface JpegFrameHeader {
  /** The start-of-frame marker: C0 baseline, C1 extended, C2 progressive, C3 lossless … */
  marker: number;
  precision: number;
  height: number;
  width: number;
  components: number;
}

export const MAX_IFDS = 64;
export const MAX_IFD_ENTRIES = 1024;
export const MAX_ARRAY_VALUES = 2048;
export const MAX_JPEG_HEADER_BYTES = 256 * 1024;
export const MIN_JPEG_BYTES = 128;
// First look at a candidate; later reads jump straight to the next segment header.
export const JPEG_PROBE_BYTES = 4096;
// Opaque byte entries taken as candidates per file: cameras have a handful, a
// damaged file could list tens of thousands, each costing reads to inspect.
export const MAX_BLOB_CANDIDATES = 256;
// No camera preview comes near this; a larger length is damage, not a picture.
export const MAX_EMBEDDED_JPEG_BYTES = 64 * 1024 * 1024;

export const TYPE_SIZES: Readonly<Record<number, number>> = {
  1: 1, 2: 1, 3: 2, 4: 4, 5: 8, 6: 1, 7: 1, 8: 2, 9: 4, 10: 8, 11: 4, 12: 8, 13: 4,
};

const RAF_MAGIC = "FUJIFILMCCD-RAW ";
const RAF_HEADER_BYTES = 92;
const TAG_SUB_IFDS = 0x014a;
const TAG_EXIF_IFD = 0x8769;
const TAG_INTEROP_IFD = 0xa005;
const POINTER_TAGS = [TAG_SUB_IFDS, TAG_EXIF_IFD, TAG_INTEROP_IFD];
const TAG_JPEG_OFFSET = 0x0201;
const TAG_JPEG_LENGTH = 0x0202;
const TAG_STRIP_OFFSETS = 0x0111;
const TAG_STRIP_BYTES = 0x0117;
const TAG_TILE_OFFSETS = 0x0144;
const TAG_TILE_BYTES = 0x0145;

export const TRUNCATED_MESSAGE = "Embedded JPEG preview is truncated";
export const NOT_JPEG_MESSAGE = "Embedded preview is not JPEG";
export const DAMAGED_MESSAGE = "Embedded JPEG preview is damaged";
export const TOO_LARGE_MESSAGE = "Embedded JPEG preview is too large";

const SOF_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

export function isStartOfFrame(marker: number): boolean {
  return SOF_MARKERS.has(marker);
}

function isStandaloneMarker(marker: number): boolean {
  return marker === 0x00 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);
}

/** Reads of a walk served from aligned blocks of this size, each read from the file once. */
export const READ_BLOCK_BYTES = 4096;
// Reads longer than this go to the file directly.
const MAX_BLOCK_READ = 2 * READ_BLOCK_BYTES;
const MAX_CACHED_BLOCKS = 64;

interface ReaderState {
  bytes: number;
  /** Absolute block index to its bytes; present only when reads are served from blocks. */
  blocks?: Map<number, Promise<Buffer>>;
}

export class RandomAccessTiffReader {
  /**
   * `base` moves offset 0 into the file: a maker note's offsets count from its
   * own header. `size` is then what lies from the base to the end of the file.
   * With `blocks`, small reads come from aligned blocks read once each: an IFD
   * walk's tables, arrays and candidate heads cluster, and each read the file
   * serves costs the main thread a round trip through the thread pool.
   */
  constructor(
    private readonly handle: FileHandle,
    readonly size: number,
    readonly littleEndian: boolean,
    readonly base = 0,
    private readonly state: ReaderState = { bytes: 0 },
  ) {}

  static withBlocks(handle: FileHandle, size: number, littleEndian: boolean): RandomAccessTiffReader {
    return new RandomAccessTiffReader(handle, size, littleEndian, 0, { bytes: 0, blocks: new Map() });
  }

  /** Every byte any read returned from the file, over this reader and those rebased from it. */
  get bytesRead(): number {
    return this.state.bytes;
  }

  set bytesRead(value: number) {
    this.state.bytes = value;
  }

  /** The same file read from another base, in another byte order; its reads count here too. */
  rebased(base: number, littleEndian: boolean): RandomAccessTiffReader {
    return new RandomAccessTiffReader(this.handle, this.size + this.base - base, littleEndian, base, this.state);
  }

  private async readFile(position: number, length: number): Promise<Buffer> {
    // Only the bytes read are ever handed out, so no zero-fill is needed.
    const buffer = Buffer.allocUnsafe(length);
    const { bytesRead } = await this.handle.read(buffer, 0, length, position);
    this.state.bytes += bytesRead;
    return bytesRead < length ? buffer.subarray(0, bytesRead) : buffer;
  }

  private block(index: number): Promise<Buffer> {
    const blocks = this.state.blocks!;
    let block = blocks.get(index);
    if (!block) {
      const fileEnd = this.base + this.size;
      const start = index * READ_BLOCK_BYTES;
      block = this.readFile(start, Math.min(READ_BLOCK_BYTES, fileEnd - start));
      if (blocks.size >= MAX_CACHED_BLOCKS) blocks.delete(blocks.keys().next().value!);
      blocks.set(index, block);
    }
    return block;
  }

  u16(buffer: Uint8Array, offset: number): number {
    return this.littleEndian
      ? buffer[offset] | (buffer[offset + 1] << 8)
      : (buffer[offset] << 8) | buffer[offset + 1];
  }

  u32(buffer: Uint8Array, offset: number): number {
    const b0 = buffer[offset], b1 = buffer[offset + 1], b2 = buffer[offset + 2], b3 = buffer[offset + 3];
    return this.littleEndian
      ? (b0 | (b1 << 8) | (b2 << 16)) + b3 * 0x1000000
      : ((b1 << 16) | (b2 << 8) | b3) + b0 * 0x1000000;
  }

  async read(offset: number, length: number): Promise<Buffer | undefined> {
    if (!Number.isInteger(offset) || !Number.isInteger(length)) return undefined;
    if (offset < 0 || length <= 0 || offset >= this.size) return undefined;
    const wanted = Math.min(length, this.size - offset);
    const start = this.base + offset;
    let bytes: Buffer;
    if (!this.state.blocks || wanted > MAX_BLOCK_READ) {
      bytes = await this.readFile(start, wanted);
    } else {
      const first = Math.floor(start / READ_BLOCK_BYTES);
      const last = Math.floor((start + wanted - 1) / READ_BLOCK_BYTES);
      const blocks: Buffer[] = [];
      for (let index = first; index <= last; index++) {
        const block = await this.block(index);
        blocks.push(block);
        if (block.length < READ_BLOCK_BYTES) break;
      }
      const joined = blocks.length === 1 ? blocks[0] : Buffer.concat(blocks);
      const from = start - first * READ_BLOCK_BYTES;
      bytes = Buffer.from(joined.subarray(from, Math.min(joined.length, from + wanted)));
    }
    return bytes.length === 0 ? undefined : bytes;
  }

  entryDataReference(entry: IfdEntry): { offset: number; length: number } | undefined {
    const size = TYPE_SIZES[entry.type];
    if (!size || entry.count < 1) return undefined;
    const length = size * entry.count;
    if (length <= 4) return undefined;
    const offset = this.u32(entry.value, 0);
    if (offset + length > this.size) return undefined;
    return { offset, length };
  }

  async unsignedValues(entry: IfdEntry): Promise<number[]> {
    const size = TYPE_SIZES[entry.type];
    if (!size || entry.count < 1 || entry.count > MAX_ARRAY_VALUES) return [];
    if (![1, 3, 4, 6, 7, 8, 9, 13].includes(entry.type)) return [];
    const total = size * entry.count;
    let data: Uint8Array | undefined;
    if (total <= 4) {
      data = entry.value;
    } else {
      const ref = this.entryDataReference(entry);
      if (!ref) return [];
      data = await this.read(ref.offset, ref.length);
    }
    if (!data || data.length < total) return [];
    const values: number[] = [];
    for (let i = 0; i < entry.count; i++) {
      const at = i * size;
      values.push(size === 1 ? data[at] : size === 2 ? this.u16(data, at) : this.u32(data, at));
    }
    return values;
  }
}

type WalkStep = { frame: JpegFrameHeader } | { none: true } | { resume: number };

// One pass of the frame-header walk over `bytes`, which hold positions
// [base, base + bytes.length) of a stream whose inspected part ends at `limit`.
// When the pass needs bytes outside the chunk it asks to resume at a position,
// so a caller can read only the segment headers of a large stream.
function walkToFrameHeader(bytes: Uint8Array, base: number, start: number, limit: number, minSofLength: number): WalkStep {
  const chunkEnd = base + bytes.length;
  const at = (p: number) => bytes[p - base];
  let pos = start;
  while (pos + 8 < limit) {
    if (pos + 8 >= chunkEnd) return { resume: pos };
    if (at(pos) !== 0xff) {
      pos++;
      continue;
    }
    const iterationStart = pos;
    while (pos < chunkEnd && at(pos) === 0xff) pos++;
    if (pos >= chunkEnd) return pos >= limit ? { none: true } : { resume: iterationStart };
    const marker = at(pos);
    pos++;
    if (marker === 0xd9 || marker === 0xda) return { none: true };
    if (isStandaloneMarker(marker)) continue;
    if (limit - pos < 2) return { none: true };
    if (pos + 2 > chunkEnd) return { resume: iterationStart };
    const length = (at(pos) << 8) | at(pos + 1);
    if (length < 2 || pos + length > limit) return { none: true };
    if (isStartOfFrame(marker) && length >= minSofLength) {
      // A 7-byte segment ends with the width; it has no component count to read.
      if (pos + Math.min(length, 8) > chunkEnd) return { resume: iterationStart };
      return {
        frame: {
          marker,
          precision: at(pos + 2),
          height: (at(pos + 3) << 8) | at(pos + 4),
          width: (at(pos + 5) << 8) | at(pos + 6),
          components: length >= 8 ? at(pos + 7) : 0,
        },
      };
    }
    pos += length;
  }
  return { none: true };
}

function frameHeaderIn(bytes: Uint8Array, minSofLength: number): JpegFrameHeader | undefined {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  const step = walkToFrameHeader(bytes, 0, 2, bytes.length, minSofLength);
  return "frame" in step ? step.frame : undefined;
}

export function inspectJpegHeader(bytes: Uint8Array): JpegFrameHeader | undefined {
  return frameHeaderIn(bytes, 8);
}

// Width and height only; a frame segment of 7 bytes is enough here.
export function jpegFrameSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  const frame = frameHeaderIn(bytes, 7);
  return frame ? { width: frame.width, height: frame.height } : undefined;
}

// The same walk as inspectJpegHeader over the first min(length, 256 KiB) bytes
// of a range in the file, but reading only a small probe and then the segment
// headers it needs.
export async function inspectJpegHeaderInFile(
  reader: RandomAccessTiffReader,
  offset: number,
  length: number,
): Promise<JpegFrameHeader | undefined> {
  let limit = Math.min(length, MAX_JPEG_HEADER_BYTES);
  let base = 0;
  let chunk = await reader.read(offset, Math.min(limit, JPEG_PROBE_BYTES));
  if (!chunk || chunk.length < 4) return undefined;
  if (chunk.length < Math.min(limit, JPEG_PROBE_BYTES)) limit = chunk.length;
  if (chunk[0] !== 0xff || chunk[1] !== 0xd8) return undefined;
  let pos = 2;
  let probe = JPEG_PROBE_BYTES;
  for (;;) {
    const step = walkToFrameHeader(chunk, base, pos, limit, 8);
    if (!("resume" in step)) return "frame" in step ? step.frame : undefined;
    // A run of fill bytes longer than the probe: widen instead of re-reading the same spot.
    probe = step.resume === base ? probe * 2 : JPEG_PROBE_BYTES;
    pos = step.resume;
    base = pos;
    const wanted = Math.min(probe, limit - pos);
    const next = await reader.read(offset + pos, wanted);
    if (!next) return undefined;
    if (next.length < wanted) limit = pos + next.length;
    chunk = next;
  }
}

export type JpegStreamEnd = { end: number } | { problem: "truncated" | "damaged" | "no-frame" };

// Where the JPEG that starts at `start` really ends: segments are skipped by
// their lengths (so a thumbnail inside APP1 cannot end the stream early) and
// entropy-coded data is scanned for the next marker. A stream counts only with
// a frame header before its first scan. A shared `budget` of steps (segments
// and markers met in scans) keeps scans over many overlapping starts linear.
export function jpegStreamEnd(bytes: Uint8Array, start = 0, budget?: { steps: number }): JpegStreamEnd {
  const n = bytes.length;
  if (start + 2 > n || bytes[start] !== 0xff || bytes[start + 1] !== 0xd8) return { problem: "no-frame" };
  let pos = start + 2;
  let sawFrame = false;
  let sawScan = false;
  while (pos < n) {
    if (budget && --budget.steps < 0) return { problem: "damaged" };
    // Some writers pad segments with zero bytes; anything else where a marker
    // belongs is damage (random bytes behind a valid header end here).
    while (pos < n && bytes[pos] === 0x00) pos++;
    if (pos >= n) break;
    if (bytes[pos] !== 0xff) return { problem: "damaged" };
    while (pos < n && bytes[pos] === 0xff) pos++;
    if (pos >= n) break;
    const marker = bytes[pos++];
    if (marker === 0xd9) return sawScan ? { end: pos } : { problem: sawFrame ? "damaged" : "no-frame" };
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (marker === 0x00 || marker === 0xd8) return { problem: "damaged" };
    if (pos + 2 > n) break;
    const length = (bytes[pos] << 8) | bytes[pos + 1];
    if (length < 2) return { problem: "damaged" };
    if (pos + length > n) break;
    if (isStartOfFrame(marker)) sawFrame = true;
    pos += length;
    if (marker !== 0xda) continue;
    if (!sawFrame) return { problem: "no-frame" };
    sawScan = true;
    // Entropy-coded data: FF 00 is a stuffed byte, FF D0..D7 a restart; any
    // other marker (FF fill included) hands back to the segment loop.
    for (;;) {
      const ff = bytes.indexOf(0xff, pos);
      if (ff < 0 || ff + 1 >= n) return { problem: "truncated" };
      const next = bytes[ff + 1];
      if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) {
        if (budget && --budget.steps < 0) return { problem: "damaged" };
        pos = ff + 2;
        continue;
      }
      pos = ff;
      break;
    }
  }
  return { problem: sawFrame ? "truncated" : "no-frame" };
}

export function pairRanges(offsets: number[], lengths: number[]): { offset: number; length: number } | undefined {
  if (offsets.length === 0 || lengths.length === 0 || offsets.length !== lengths.length) return undefined;
  if (offsets.length === 1) return { offset: offsets[0], length: lengths[0] };
  for (let i = 1; i < offsets.length; i++) {
    if (offsets[i] !== offsets[i - 1] + lengths[i - 1]) return undefined;
  }
  const last = offsets.length - 1;
  return { offset: offsets[0], length: offsets[last] + lengths[last] - offsets[0] };
}

export function usableCandidate(candidate: { offset: number; length: number }, fileSize: number): boolean {
  const { offset, length } = candidate;
  return (
    Number.isInteger(offset) &&
    Number.isInteger(length) &&
    offset >= 0 &&
    length >= MIN_JPEG_BYTES &&
    offset < fileSize &&
    length <= fileSize - offset
  );
}

const DECODABLE_FRAME_MARKERS = new Set([0xc0, 0xc1, 0xc2]);

// 8-bit baseline or progressive Huffman coding with 1, 3 or 4 components: what
// a browser-grade decoder shows. Lossless sensor streams (SOF3, often 14-bit)
// and arithmetic coding fail here, whatever else looks like a JPEG.
export function decodableFrame(frame: JpegFrameHeader | undefined): frame is JpegFrameHeader {
  return (
    !!frame &&
    DECODABLE_FRAME_MARKERS.has(frame.marker) &&
    frame.precision === 8 &&
    (frame.components === 1 || frame.components === 3 || frame.components === 4) &&
    frame.width > 0 &&
    frame.height > 0
  );
}

// A decodable frame large enough to be a preview at all.
export function displayableFrame(frame: JpegFrameHeader | undefined): frame is JpegFrameHeader {
  return decodableFrame(frame) && frame.width >= 160 && frame.height >= 120;
}

// Largest picture first, then the longest range; ties keep discovery order.
export function orderByAreaThenLength<T extends { width: number; height: number; length: number }>(items: T[]): T[] {
  return items
    .map((item, index) => ({ item, index }))
    .sort(
      (a, b) =>
        b.item.width * b.item.height - a.item.width * a.item.height ||
        b.item.length - a.item.length ||
        a.index - b.index,
    )
    .map(({ item }) => item);
}

function mergeCandidates(candidates: PreviewCandidate[], fileSize: number): PreviewCandidate[] {
  const merged = new Map<string, PreviewCandidate>();
  for (const candidate of candidates) {
    if (!usableCandidate(candidate, fileSize)) continue;
    const key = `${candidate.offset}:${candidate.length}`;
    const earlier = merged.get(key);
    if (earlier) earlier.source = candidate.source;
    else merged.set(key, { ...candidate });
  }
  return [...merged.values()];
}

interface IfdTable {
  /** By tag; a tag that occurs twice keeps its later entry. */
  entries: Map<number, IfdEntry>;
  /** In file order. */
  order: IfdEntry[];
  /** Offset of the next IFD, 0 for none. */
  next: number;
}

// One IFD's entry table and next-IFD offset; nothing for a table that is too
// large or cut short by the end of the file.
async function readIfd(reader: RandomAccessTiffReader, ifd: number): Promise<IfdTable | undefined> {
  const countBytes = await reader.read(ifd, 2);
  if (!countBytes || countBytes.length < 2) return undefined;
  const count = reader.u16(countBytes, 0);
  if (count > MAX_IFD_ENTRIES) return undefined;
  const tableLength = 12 * count + 4;
  const table = await reader.read(ifd + 2, tableLength);
  if (!table || table.length < tableLength) return undefined;
  const entries = new Map<number, IfdEntry>();
  const order: IfdEntry[] = [];
  for (let i = 0; i < count; i++) {
    const at = i * 12;
    const entry: IfdEntry = {
      tag: reader.u16(table, at),
      type: reader.u16(table, at + 2),
      count: reader.u32(table, at + 4),
      value: table.subarray(at + 8, at + 12),
    };
    entries.set(entry.tag, entry);
    order.push(entry);
  }
  return { entries, order, next: reader.u32(table, 12 * count) };
}

/** What one IFD walk follows and takes as candidates. */
interface WalkShape {
  pointerTags: readonly number[];
  /** Offset tag, length tag and the source a joined range becomes. */
  pairs: ReadonlyArray<readonly [number, number, PreviewSource]>;
  /** Opaque byte entries become candidates; a maker note's private blocks do not. */
  blobs: boolean;
  followNext: boolean;
  maxIfds: number;
}

const TIFF_WALK: WalkShape = {
  pointerTags: POINTER_TAGS,
  pairs: [
    [TAG_JPEG_OFFSET, TAG_JPEG_LENGTH, "jpeg-tag"],
    [TAG_STRIP_OFFSETS, TAG_STRIP_BYTES, "strip"],
    [TAG_TILE_OFFSETS, TAG_TILE_BYTES, "tile"],
  ],
  blobs: true,
  followNext: true,
  maxIfds: MAX_IFDS,
};

interface WalkResult {
  candidates: PreviewCandidate[];
  /** Byte ranges of the maker notes met on the way. */
  makerNotes: Array<{ offset: number; length: number }>;
  /** The first IFD's Orientation value, when it has one. */
  orientation?: number;
  /** Whether the first IFD's table was read, so a missing Orientation means the file has none. */
  firstIfdRead: boolean;
}

async function walkIfds(reader: RandomAccessTiffReader, firstIfd: number, shape: WalkShape = TIFF_WALK): Promise<WalkResult> {
  const candidates: PreviewCandidate[] = [];
  const makerNotes: WalkResult["makerNotes"] = [];
  let orientation: number | undefined;
  let firstIfdRead = false;
  let blobs = 0;
  const queue = [firstIfd];
  const visited = new Set<number>();
  while (queue.length > 0 && visited.size < shape.maxIfds) {
    const ifd = queue.shift()!;
    if (visited.has(ifd) || ifd < 0 || ifd + 2 > reader.size) continue;
    visited.add(ifd);
    const table = await readIfd(reader, ifd);
    if (!table) continue;
    const { entries, next } = table;
    if (ifd === firstIfd) firstIfdRead = true;
    const orientationEntry = ifd === firstIfd ? entries.get(TAG_ORIENTATION) : undefined;
    if (orientationEntry) orientation = (await reader.unsignedValues(orientationEntry))[0];
    for (const entry of table.order) {
      if (entry.type !== 1 && entry.type !== 7) continue;
      if (entry.tag === TAG_MAKER_NOTE && makerNotes.length < MAX_MAKER_NOTES) {
        const ref = reader.entryDataReference(entry);
        if (ref) makerNotes.push(ref);
      }
      if (shape.blobs && entry.count >= MIN_JPEG_BYTES && blobs < MAX_BLOB_CANDIDATES) {
        const ref = reader.entryDataReference(entry);
        if (ref) {
          candidates.push({ ...ref, source: "blob" });
          blobs++;
        }
      }
    }

    if (shape.followNext && next !== 0 && next < reader.size) queue.push(next);
    for (const tag of shape.pointerTags) {
      const entry = entries.get(tag);
      if (!entry) continue;
      for (const value of await reader.unsignedValues(entry)) {
        if (value !== 0 && value < reader.size) queue.push(value);
      }
    }
    for (const [offsetTag, lengthTag, source] of shape.pairs) {
      const offsets = entries.get(offsetTag);
      const lengths = entries.get(lengthTag);
      if (!offsets || !lengths) continue;
      const range = pairRanges(await reader.unsignedValues(offsets), await reader.unsignedValues(lengths));
      if (range) candidates.push({ offset: range.offset + reader.base, length: range.length, source });
    }
  }
  return { candidates, makerNotes, orientation, firstIfdRead };
}

const TAG_MAKER_NOTE = 0x927c;
const TAG_ORIENTATION = 0x0112;
const MAX_MAKER_NOTES = 2;
const MAKER_NOTE_HEAD_BYTES = 18;
const TAG_NIKON_PREVIEW_IFD = 0x0011;
const TAG_PENTAX_PREVIEW_LENGTH = 0x0003;
const TAG_PENTAX_PREVIEW_START = 0x0004;

const NIKON_PREVIEW_WALK: WalkShape = {
  pointerTags: [TAG_NIKON_PREVIEW_IFD],
  pairs: [[TAG_JPEG_OFFSET, TAG_JPEG_LENGTH, "maker-note"]],
  blobs: false,
  followNext: false,
  maxIfds: 2,
};

const PENTAX_PREVIEW_WALK: WalkShape = {
  pointerTags: [],
  pairs: [[TAG_PENTAX_PREVIEW_START, TAG_PENTAX_PREVIEW_LENGTH, "maker-note"]],
  blobs: false,
  followNext: false,
  maxIfds: 1,
};

function byteOrderAt(head: Buffer, at: number): boolean | undefined {
  const order = head.toString("latin1", at, at + 2);
  return order === "II" ? true : order === "MM" ? false : undefined;
}

/**
 * The mid-size preview some cameras keep only in their maker note (a Nikon's
 * PreviewIFD, a Pentax's PreviewImageStart/Length): the note's own IFD is
 * walked with offsets counted from where that maker counts them. Other makers'
 * notes are not read; their previews sit in the main IFDs or in plain blobs.
 */
async function makerNoteCandidates(reader: RandomAccessTiffReader, note: { offset: number; length: number }): Promise<PreviewCandidate[]> {
  if (note.length < MAKER_NOTE_HEAD_BYTES) return [];
  const head = await reader.read(note.offset, MAKER_NOTE_HEAD_BYTES);
  if (!head || head.length < MAKER_NOTE_HEAD_BYTES) return [];
  const signature = head.toString("latin1", 0, 8);
  const walks: Array<{ base: number; littleEndian: boolean; firstIfd: number; shape: WalkShape }> = [];
  if (signature.startsWith("Nikon\0")) {
    // A TIFF header of its own ten bytes in; every offset counts from it.
    const littleEndian = byteOrderAt(head, 10);
    if (littleEndian === undefined) return [];
    const base = note.offset + 10;
    const first = littleEndian ? head.readUInt32LE(14) : head.readUInt32BE(14);
    walks.push({ base, littleEndian, firstIfd: first, shape: NIKON_PREVIEW_WALK });
  } else if (signature === "PENTAX \0") {
    const littleEndian = byteOrderAt(head, 8);
    if (littleEndian === undefined) return [];
    walks.push({ base: note.offset, littleEndian, firstIfd: 10, shape: PENTAX_PREVIEW_WALK });
  }
  const found: PreviewCandidate[] = [];
  for (const walk of walks) {
    const noteReader = reader.rebased(walk.base, walk.littleEndian);
    found.push(...(await walkIfds(noteReader, walk.firstIfd, walk.shape)).candidates);
  }
  return found;
}

async function locateInRaf(reader: RandomAccessTiffReader): Promise<LocatedPreview | undefined> {
  const header = await reader.read(0, RAF_HEADER_BYTES);
  if (!header || header.length < RAF_HEADER_BYTES) return undefined;
  const candidate: PreviewCandidate = {
    offset: header.readUInt32BE(84),
    length: header.readUInt32BE(88),
    source: "raf-header",
  };
  if (!usableCandidate(candidate, reader.size)) return undefined;
  const frame = await inspectJpegHeaderInFile(reader, candidate.offset, candidate.length);
  if (!displayableFrame(frame)) return undefined;
  return { ...candidate, width: frame.width, height: frame.height, bytesReadToLocate: reader.bytesRead };
}

// The first bytes of a RAF's camera JPEG, where its EXIF block lives; nothing
// for other files or an index that points outside the file.
export async function readRafJpegHead(sourcePath: string, maxBytes: number): Promise<Buffer | undefined> {
  const handle = await open(sourcePath, "r");
  try {
    const { size } = await handle.stat();
    const reader = new RandomAccessTiffReader(handle, size, false);
    const header = await reader.read(0, RAF_HEADER_BYTES);
    if (!header || header.length < RAF_HEADER_BYTES || header.toString("latin1", 0, 16) !== RAF_MAGIC) return undefined;
    // A cut-off JPEG still carries its EXIF block at the front.
    const offset = header.readUInt32BE(84);
    const length = Math.min(header.readUInt32BE(88), size - offset, maxBytes);
    return length >= MIN_JPEG_BYTES ? await reader.read(offset, length) : undefined;
  } finally {
    await handle.close();
  }
}

/**
 * Every displayable JPEG that the file's tables lead to (a RAF's header JPEG;
 * a TIFF's IFD previews, EXIF thumbnail and maker-note previews), and a TIFF's
 * IFD0 Orientation as the walk read it (`orientationRead` when IFD0 was read,
 * so none there means none at all), in walk order, each with its size, and
 * the bytes the search read. Malformed content gives an empty list; only a
 * failure to open or read the file throws.
 */
export async function locateTiffCandidates(
  sourcePath: string,
): Promise<{ candidates: LocatedPreview[]; bytesRead: number; orientation?: number; orientationRead?: boolean }> {
  const handle = await open(sourcePath, "r");
  const none = { candidates: [], bytesRead: 0 };
  try {
    const { size } = await handle.stat();
    if (size < 16) return none;
    const head = Buffer.alloc(16);
    const { bytesRead } = await handle.read(head, 0, 16, 0);
    if (bytesRead < 8) return none;

    if (bytesRead === 16 && head.toString("latin1") === RAF_MAGIC) {
      const reader = new RandomAccessTiffReader(handle, size, false);
      reader.bytesRead = bytesRead;
      const raf = await locateInRaf(reader);
      return { candidates: raf ? [raf] : [], bytesRead: reader.bytesRead };
    }
    const order = head.toString("latin1", 0, 2);
    if (order !== "II" && order !== "MM") return none;
    const reader = RandomAccessTiffReader.withBlocks(handle, size, order === "II");
    reader.bytesRead = bytesRead;
    if (reader.u16(head, 2) === 43) return none;
    const firstIfd = reader.u32(head, 4);
    if (firstIfd === 0 || firstIfd >= size) return none;

    const walked = await walkIfds(reader, firstIfd);
    const found = [...walked.candidates];
    for (const note of walked.makerNotes) found.push(...(await makerNoteCandidates(reader, note)));
    const accepted: LocatedPreview[] = [];
    for (const candidate of mergeCandidates(found, size)) {
      const frame = await inspectJpegHeaderInFile(reader, candidate.offset, candidate.length);
      if (!displayableFrame(frame)) continue;
      accepted.push({ ...candidate, width: frame.width, height: frame.height, bytesReadToLocate: reader.bytesRead });
    }
    return { candidates: accepted, bytesRead: reader.bytesRead, orientation: walked.orientation, orientationRead: walked.firstIfdRead };
  } finally {
    await handle.close();
  }
}

export async function locateTiffPreview(sourcePath: string): Promise<LocatedPreview | undefined> {
  const { candidates, bytesRead } = await locateTiffCandidates(sourcePath);
  const best = orderByAreaThenLength(candidates)[0];
  return best ? { ...best, bytesReadToLocate: bytesRead } : undefined;
}

const TAG_NEW_SUBFILE_TYPE = 0x00fe;
const TAG_IMAGE_WIDTH = 0x0100;
const TAG_IMAGE_LENGTH = 0x0101;

// The reader of a TIFF-shaped file and its first IFD's offset; "not-tiff" without
// a byte-order mark, "bigtiff" for the 64-bit variant these walks do not read.
async function tiffReaderOf(handle: FileHandle): Promise<{ reader: RandomAccessTiffReader; firstIfd: number } | "not-tiff" | "bigtiff"> {
  const { size } = await handle.stat();
  const head = Buffer.alloc(8);
  const { bytesRead } = await handle.read(head, 0, 8, 0);
  const order = head.toString("latin1", 0, 2);
  if (bytesRead < 8 || (order !== "II" && order !== "MM")) return "not-tiff";
  const reader = new RandomAccessTiffReader(handle, size, order === "II");
  if (reader.u16(head, 2) === 43) return "bigtiff";
  return { reader, firstIfd: reader.u32(head, 4) };
}

/**
 * The size of the full-resolution image of a TIFF-shaped RAW file whose IFD0
 * is a reduced-resolution thumbnail (NewSubfileType bit 0 set, as in many NEF,
 * DNG and KDC files): the largest IFD of the IFD0 chain or its SubIFDs marked
 * as the primary image (NewSubfileType 0). Nothing when IFD0 is the primary
 * image itself, when none is marked, or for a file that is not TIFF-shaped.
 */
export async function locateTiffPrimarySize(sourcePath: string): Promise<{ width: number; height: number } | undefined> {
  const handle = await open(sourcePath, "r");
  try {
    const opened = await tiffReaderOf(handle);
    if (typeof opened === "string") return undefined;
    const { reader } = opened;
    const size = reader.size;
    const first = (table: IfdTable, tag: number) => {
      const entry = table.entries.get(tag);
      return entry ? reader.unsignedValues(entry).then((values) => values[0]) : Promise.resolve(undefined);
    };
    const queue = [opened.firstIfd];
    const visited = new Set<number>();
    let best: { width: number; height: number } | undefined;
    let ifd0Reduced = false;
    while (queue.length > 0 && visited.size < MAX_IFDS) {
      const ifd = queue.shift()!;
      if (visited.has(ifd) || ifd <= 0 || ifd + 2 > size) continue;
      const isIfd0 = visited.size === 0;
      visited.add(ifd);
      const table = await readIfd(reader, ifd);
      if (!table) continue;
      const kind = await first(table, TAG_NEW_SUBFILE_TYPE);
      if (isIfd0) {
        ifd0Reduced = kind !== undefined && (kind & 1) === 1;
        if (!ifd0Reduced) return undefined;
      }
      if (table.next !== 0 && table.next < size) queue.push(table.next);
      const subIfds = table.entries.get(TAG_SUB_IFDS);
      for (const value of subIfds ? await reader.unsignedValues(subIfds) : []) if (value !== 0 && value < size) queue.push(value);
      if (kind !== 0) continue;
      const width = await first(table, TAG_IMAGE_WIDTH);
      const height = await first(table, TAG_IMAGE_LENGTH);
      if (!width || !height) continue;
      if (!best || width * height > best.width * best.height) best = { width, height };
    }
    return ifd0Reduced ? best : undefined;
  } finally {
    await handle.close();
  }
}

/**
 * The byte range that IFD1's JPEGInterchangeFormat pair names (the EXIF
 * thumbnail) in a TIFF-shaped file, found with the same small reads as the
 * preview walk and checked against the file's size; "none" when the file has
 * no such range, "not-tiff" when it is not TIFF-shaped at all.
 */
export async function locateTiffIfd1Jpeg(sourcePath: string): Promise<{ offset: number; length: number } | "none" | "not-tiff"> {
  const handle = await open(sourcePath, "r");
  try {
    const opened = await tiffReaderOf(handle);
    if (opened === "not-tiff") return "not-tiff";
    if (opened === "bigtiff") return "none";
    const { reader } = opened;
    const size = reader.size;
    const ifd0 = await readIfd(reader, opened.firstIfd);
    if (!ifd0 || ifd0.next === 0) return "none";
    const ifd1 = await readIfd(reader, ifd0.next);
    const offsets = ifd1?.entries.get(TAG_JPEG_OFFSET);
    const lengths = ifd1?.entries.get(TAG_JPEG_LENGTH);
    if (!offsets || !lengths) return "none";
    const range = pairRanges(await reader.unsignedValues(offsets), await reader.unsignedValues(lengths));
    return range && usableCandidate(range, size) ? range : "none";
  } finally {
    await handle.close();
  }
}

// Reads a located range after checking it against the file, so a damaged
// length never turns into a huge allocation or read.
export async function readLocatedRange(
  sourcePath: string,
  located: { offset: number; length: number },
  messages: { truncated: string; tooLarge: string },
): Promise<Buffer> {
  const { offset, length } = located;
  if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(length) || offset < 0 || length <= 0) {
    throw new Error(messages.truncated);
  }
  if (length > MAX_EMBEDDED_JPEG_BYTES) throw new Error(messages.tooLarge);
  const handle = await open(sourcePath, "r");
  try {
    const { size } = await handle.stat();
    if (offset + length > size) throw new Error(messages.truncated);
    // Filled whole below or thrown away, so no zero-fill is needed.
    const buffer = Buffer.allocUnsafe(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await handle.read(buffer, filled, length - filled, offset + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled < length) throw new Error(messages.truncated);
    return buffer;
  } finally {
    await handle.close();
  }
}

// Cuts a located range to the one JPEG it starts with, or explains why it is no picture.
export function trimToJpeg(
  bytes: Buffer,
  messages: { truncated: string; notJpeg: string; damaged: string },
): Buffer {
  if (bytes.length < 2 || bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error(messages.notJpeg);
  const result = jpegStreamEnd(bytes, 0);
  if ("end" in result) return result.end === bytes.length ? bytes : Buffer.from(bytes.subarray(0, result.end));
  if (result.problem === "truncated") throw new Error(messages.truncated);
  if (result.problem === "no-frame") throw new Error(messages.notJpeg);
  throw new Error(messages.damaged);
}

const JPEG_EOI = Buffer.from([0xff, 0xd9]);

/**
 * A located preview as cameras really write them, which the strict walk of
 * `jpegStreamEnd` refuses, rebuilt whole: stray bytes where a segment should
 * start are left out, and a stream that runs to the end of the range without
 * its end marker gets one. Nothing unless a decodable frame header comes
 * before the first scan; the result passes the strict walk.
 */
export function lenientJpeg(bytes: Buffer): Buffer | undefined {
  const n = bytes.length;
  if (n < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  if (!decodableFrame(inspectJpegHeader(bytes))) return undefined;
  const parts: Buffer[] = [bytes.subarray(0, 2)];
  let pos = 2;
  let sawScan = false;
  let ended = false;
  while (pos < n && !ended) {
    if (bytes[pos] !== 0xff) {
      pos++;
      continue;
    }
    while (pos < n && bytes[pos] === 0xff) pos++;
    if (pos >= n) break;
    const marker = bytes[pos++];
    if (marker === 0xd9) {
      if (!sawScan) return undefined;
      ended = true;
      break;
    }
    if (marker === 0x00 || marker === 0xd8) continue;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      parts.push(Buffer.from([0xff, marker]));
      continue;
    }
    if (pos + 2 > n) break;
    const length = (bytes[pos] << 8) | bytes[pos + 1];
    if (length < 2 || pos + length > n) break;
    parts.push(Buffer.from([0xff, marker]), bytes.subarray(pos, pos + length));
    pos += length;
    if (marker !== 0xda) continue;
    sawScan = true;
    // Entropy-coded data runs to the next marker other than a stuffed byte or a restart.
    const dataStart = pos;
    for (;;) {
      const ff = bytes.indexOf(0xff, pos);
      if (ff < 0 || ff + 1 >= n) {
        pos = n;
        break;
      }
      const next = bytes[ff + 1];
      if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) {
        pos = ff + 2;
        continue;
      }
      pos = ff;
      break;
    }
    parts.push(bytes.subarray(dataStart, pos));
  }
  if (!sawScan) return undefined;
  parts.push(JPEG_EOI);
  const rebuilt = Buffer.concat(parts);
  const check = jpegStreamEnd(rebuilt, 0);
  return "end" in check && check.end === rebuilt.length ? rebuilt : undefined;
}

/**
 * `trimToJpeg`, and where it refuses, the lenient reading of `lenientJpeg`
 * when what it gives really decodes; otherwise the strict refusal stands.
 */
export async function trimToDecodableJpeg(
  bytes: Buffer,
  messages: { truncated: string; notJpeg: string; damaged: string },
): Promise<Buffer> {
  try {
    return trimToJpeg(bytes, messages);
  } catch (refusal) {
    const lenient = lenientJpeg(bytes);
    // Rebuilt, it must decode without a single warning: a stream cut inside its scan does not.
    if (lenient && (await jpegDecodes(lenient, { strict: true })) === true) return lenient;
    throw refusal;
  }
}

export async function readLocatedTiffPreview(sourcePath: string, located: LocatedPreview): Promise<Buffer> {
  const bytes = await readLocatedRange(sourcePath, located, {
    truncated: TRUNCATED_MESSAGE,
    tooLarge: TOO_LARGE_MESSAGE,
  });
  return await trimToDecodableJpeg(bytes, { truncated: TRUNCATED_MESSAGE, notJpeg: NOT_JPEG_MESSAGE, damaged: DAMAGED_MESSAGE });
}
