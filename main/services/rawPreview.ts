// Gets the camera-rendered JPEGs out of RAW files: the largest embedded preview
// and the small EXIF thumbnail, each stamped with the RAW's own orientation
// (never re-encoded) and written atomically to a cache file.
import { open, mkdir, readFile, rename, stat, unlink, writeFile } from "node:fs/promises";
import { basename, dirname } from "node:path";
import exifr, { type Exifr } from "exifr";
import { log } from "../../runtime/host/log.ts";
import {
  MIN_JPEG_BYTES,
  TRUNCATED_MESSAGE,
  TOO_LARGE_MESSAGE,
  decodableFrame,
  inspectJpegHeader,
  jpegStreamEnd,
  locateTiffCandidates,
  locateTiffIfd1Jpeg,
  locateTiffPreview,
  type LocatedPreview,
  readLocatedRange,
  orderByAreaThenLength,
  readLocatedTiffPreview,
  readRafJpegHead,
} from "./tiffPreviewLocator.ts";
import {
  jpegDimensions,
  locateIsoBmffCandidates,
  locateIsoBmffPreview,
  readIsoExifBlocks,
  readLocatedIsoPreview,
} from "./isoBmffPreviewLocator.ts";
import { isWebpHead, readWebpExifBlock } from "./webpContainer.ts";
import { jpegDecodes } from "./nativeImagePipeline.ts";

export const JPEG_START = Uint8Array.of(0xff, 0xd8, 0xff);
export const JPEG_END = Uint8Array.of(0xff, 0xd9);
export const FAST_PREVIEW_WINDOW_BYTES = 8 * 1024 * 1024;
export const MIN_FAST_PREVIEW_BYTES = 160 * 1024;
export const EXIF_CHUNK_BYTES = 64 * 1024;
export const EXIF_CHUNK_LIMIT = 16;
export const PREVIEW_CACHE_VERSION = "direct-raw-preview-v7";
export const THUMBNAIL_CACHE_VERSION = "smallest-embedded-v9";

// The typings declare the class member as an instance; at run time it is the class.
const ExifReader = exifr.Exifr as unknown as new (options: object) => Exifr;

export interface JpegRun {
  start: number;
  end: number;
  length: number;
}

type ExifOptions = Record<string, unknown>;

export function chunkedExifOptions(options: ExifOptions): ExifOptions {
  return {
    ...options,
    chunked: true,
    firstChunkSize: EXIF_CHUNK_BYTES,
    chunkSize: EXIF_CHUNK_BYTES,
    chunkLimit: EXIF_CHUNK_LIMIT,
  };
}

const ORIENTATION_OPTIONS = chunkedExifOptions({
  pick: ["Orientation"],
  translateKeys: true,
  translateValues: false,
  reviveValues: false,
});

const THUMBNAIL_OPTIONS = chunkedExifOptions({
  tiff: false,
  ifd0: false,
  ifd1: true,
  exif: false,
  gps: false,
  interop: false,
  sanitize: false,
  translateKeys: false,
  translateValues: false,
  reviveValues: true,
  mergeOutput: false,
});

function validOrientation(value: unknown): number | undefined {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 8 ? value : undefined;
}

/**
 * Runs the EXIF reader on a file (in chunks) or on bytes (whole) and closes its
 * file on every path: the reader leaves the handle open when it throws.
 */
export async function withExifReader<T>(input: string | Buffer, options: ExifOptions, work: (reader: Exifr) => Promise<T>): Promise<T> {
  const reader = new ExifReader(typeof input === "string" ? options : { ...options, chunked: false });
  try {
    await reader.read(input);
    return await work(reader);
  } finally {
    const file = (reader as unknown as { file?: { close?: () => unknown } }).file;
    await Promise.resolve(file?.close?.()).catch(() => undefined);
  }
}

async function orientationOf(input: string | Buffer): Promise<number | undefined> {
  const output = await withExifReader(input, ORIENTATION_OPTIONS, (reader) => reader.parse());
  return validOrientation(output?.Orientation);
}

// Where EXIF sits in containers the reader does not know or reads less well: a
// RAF's camera JPEG, a CR3's CMT1 box (IFD0 only), a HEIF or AVIF Exif item, a
// WebP's EXIF chunk. Nothing for other files, which the reader takes as they are.
export async function containerExifBlocks(sourcePath: string): Promise<Buffer[] | undefined> {
  const handle = await open(sourcePath, "r");
  let head: Buffer;
  try {
    head = Buffer.alloc(16);
    const { bytesRead } = await handle.read(head, 0, 16, 0);
    head = head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
  if (head.toString("latin1") === "FUJIFILMCCD-RAW ") {
    // APP1 is at most 64 KiB, so the JPEG's first 256 KiB hold its whole EXIF block.
    const jpeg = await readRafJpegHead(sourcePath, 256 * 1024);
    return jpeg ? [jpeg] : [];
  }
  if (isWebpHead(head)) {
    const block = await readWebpExifBlock(sourcePath);
    return block ? [block] : [];
  }
  if (head.length < 8 || head.toString("latin1", 4, 8) !== "ftyp") return undefined;
  const { canon, heif } = await readIsoExifBlocks(sourcePath);
  return [canon.CMT1, heif].filter((block): block is Buffer => !!block);
}

// For RAF and ISO-BMFF files their own blocks come first and the reader's
// refusal of the container is no failure; other files go to the reader, whose
// failure surfaces.
async function fromFileOrBlocks<T>(sourcePath: string, read: (input: string | Buffer) => Promise<T | undefined>): Promise<T | undefined> {
  const blocks = await containerExifBlocks(sourcePath).catch(() => undefined);
  if (!blocks) return await read(sourcePath);
  for (const block of blocks) {
    const found = await read(block).catch(() => undefined);
    if (found !== undefined) return found;
  }
  return await read(sourcePath).catch(() => undefined);
}

export async function readExifOrientation(sourcePath: string): Promise<number | undefined> {
  return await fromFileOrBlocks(sourcePath, orientationOf);
}

export function readJpegDimensions(bytes: Uint8Array): { width: number; height: number } | undefined {
  return jpegDimensions(bytes);
}

function indexOfSequence(bytes: Uint8Array, sequence: Uint8Array, from: number): number {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).indexOf(sequence, from);
}

// The longest complete JPEG in a buffer. A run ends where its own structure
// ends, so a thumbnail inside the preview's EXIF block cannot cut it short;
// starts that do not parse as a JPEG with a frame header are passed over.
export function findLargestEmbeddedJpeg(bytes: Uint8Array): JpegRun | undefined {
  let best: JpegRun | undefined;
  let position = 0;
  // Real JPEGs cost about one step per 256 bytes; crafted chains of starts
  // hidden in segments would cost one per few bytes, again for every start.
  const budget = { steps: Math.max(1 << 16, bytes.length >> 1) };
  while (position < bytes.length - 3 && budget.steps > 0) {
    const start = indexOfSequence(bytes, JPEG_START, position);
    if (start < 0) break;
    const ending = jpegStreamEnd(bytes, start, budget);
    if (!("end" in ending)) {
      position = start + 3;
      continue;
    }
    const run = { start, end: ending.end, length: ending.end - start };
    // Only what a located preview would pass: a lossless sensor stream is the longest run in many RAW files.
    const decodable = decodableFrame(inspectJpegHeader(bytes.subarray(start, ending.end)));
    if (decodable && (!best || run.length > best.length)) best = run;
    position = ending.end;
  }
  return best;
}

export function isDisplayQualityPreview(jpeg: Uint8Array): boolean {
  const size = readJpegDimensions(jpeg);
  if (size) return size.width * size.height >= 1_000_000 && Math.max(size.width, size.height) >= 1200;
  return jpeg.length >= MIN_FAST_PREVIEW_BYTES;
}

function copyRun(bytes: Uint8Array, run: JpegRun): Buffer {
  return Buffer.from(bytes.subarray(run.start, run.end));
}

async function scanWindows(sourcePath: string): Promise<Buffer | undefined> {
  const { size } = await stat(sourcePath);
  if (size <= FAST_PREVIEW_WINDOW_BYTES) {
    const whole = await readFile(sourcePath);
    const run = findLargestEmbeddedJpeg(whole);
    return run ? copyRun(whole, run) : undefined;
  }
  const handle = await open(sourcePath, "r");
  try {
    for (const offset of [0, size - FAST_PREVIEW_WINDOW_BYTES]) {
      const window = Buffer.alloc(FAST_PREVIEW_WINDOW_BYTES);
      const { bytesRead } = await handle.read(window, 0, FAST_PREVIEW_WINDOW_BYTES, offset);
      const bytes = window.subarray(0, bytesRead);
      const run = findLargestEmbeddedJpeg(bytes);
      if (run) {
        const jpeg = copyRun(bytes, run);
        if (isDisplayQualityPreview(jpeg)) return jpeg;
      }
    }
    return undefined;
  } finally {
    await handle.close();
  }
}

function pixelArea(jpeg: Uint8Array): number {
  const size = readJpegDimensions(jpeg);
  return size ? size.width * size.height : 0;
}

// A scanned run is only a guess from byte patterns: it is served only when it
// decodes (a missing library leaves the structural test alone to decide).
async function decodingScan(sourcePath: string): Promise<Buffer | undefined> {
  const scanned = await scanWindows(sourcePath);
  return scanned && (await jpegDecodes(scanned)) !== false ? scanned : undefined;
}

// Some cameras point their tables only at a small thumbnail and keep the real
// preview where no table leads (a maker note, a private block): a located JPEG
// below display quality gives way to a larger one found by the window scan.
async function largerOfLocatedAndScanned(sourcePath: string, located: Buffer): Promise<Buffer> {
  if (isDisplayQualityPreview(located)) return located;
  const scanned = await decodingScan(sourcePath).catch(() => undefined);
  return scanned && pixelArea(scanned) > pixelArea(located) ? scanned : located;
}

// A locator that cannot read the file only means no located preview; the next method tries.
function noLocatedPreview(kind: string, sourcePath: string) {
  return (error: unknown): undefined => {
    log.debug(`${kind} preview search failed for ${basename(sourcePath)}: ${(error as Error)?.message ?? error}`);
    return undefined;
  };
}

export async function findFastEmbeddedJpeg(sourcePath: string): Promise<Buffer | undefined> {
  const tiff = await locateTiffPreview(sourcePath).catch(noLocatedPreview("TIFF", sourcePath));
  if (tiff) return await largerOfLocatedAndScanned(sourcePath, await readLocatedTiffPreview(sourcePath, tiff));
  const iso = await locateIsoBmffPreview(sourcePath).catch(noLocatedPreview("ISO-BMFF", sourcePath));
  if (iso) return await largerOfLocatedAndScanned(sourcePath, await readLocatedIsoPreview(sourcePath, iso));
  return await decodingScan(sourcePath);
}

/** A located embedded JPEG and how its bytes are read. */
export interface EmbeddedJpeg extends LocatedPreview {
  container: "tiff" | "iso-bmff";
}

/** The embedded JPEGs of a file, smallest first, and its orientation when the walk that found them read it. */
export interface EmbeddedJpegs {
  jpegs: EmbeddedJpeg[];
  /** IFD0's Orientation of a TIFF-shaped file, 1 to 8; unknown otherwise. */
  orientation?: number;
  /** The walk read IFD0: without `orientation` the file has none, and no EXIF reader need look again. */
  orientationRead?: boolean;
}

/**
 * Every embedded JPEG the bounded locators find (the TIFF walk with its maker
 * notes, else the ISO-BMFF boxes), smallest picture first; equal pictures keep
 * the shorter range first. A locator that cannot read the file finds nothing.
 */
export async function locateEmbeddedJpegs(sourcePath: string): Promise<EmbeddedJpegs> {
  const tiff = await locateTiffCandidates(sourcePath).catch(noLocatedPreview("TIFF", sourcePath));
  let found: EmbeddedJpeg[] = (tiff?.candidates ?? []).map((c) => ({ ...c, container: "tiff" }));
  if (found.length === 0) {
    const iso = await locateIsoBmffCandidates(sourcePath).catch(noLocatedPreview("ISO-BMFF", sourcePath));
    found = (iso?.candidates ?? []).map(({ boxType: _boxType, ...c }) => ({ ...c, container: "iso-bmff" }));
  }
  const walked = found[0]?.container === "tiff";
  const orientation = walked ? validOrientation(tiff?.orientation) : undefined;
  return { jpegs: orderByAreaThenLength(found).reverse(), orientation, orientationRead: walked && tiff?.orientationRead === true };
}

export function longEdge(size: { width: number; height: number }): number {
  return Math.max(size.width, size.height);
}

function readEmbedded(sourcePath: string, jpeg: EmbeddedJpeg): Promise<Buffer> {
  return jpeg.container === "tiff" ? readLocatedTiffPreview(sourcePath, jpeg) : readLocatedIsoPreview(sourcePath, jpeg);
}

export interface SufficientJpeg {
  /** The JPEG with the RAW file's orientation stamped in. */
  bytes: Buffer;
  width: number;
  height: number;
  source: EmbeddedJpeg["source"];
}

/**
 * The smallest embedded JPEG whose long edge covers `edge` (and, when given,
 * does not exceed `maxEdge`), read and checked like any located preview; one
 * that is cut short or damaged gives way to the next larger one. Nothing when
 * no candidate qualifies. `found` spares a second search of the file.
 */
export async function readSmallestSufficientJpeg(
  sourcePath: string,
  edge: number,
  options: { maxEdge?: number; found?: EmbeddedJpegs } = {},
): Promise<SufficientJpeg | undefined> {
  const found = options.found ?? (await locateEmbeddedJpegs(sourcePath));
  const maxEdge = options.maxEdge ?? Number.POSITIVE_INFINITY;
  for (const candidate of found.jpegs) {
    const long = longEdge(candidate);
    if (long < edge || long > maxEdge) continue;
    let bytes: Buffer;
    try {
      bytes = await readEmbedded(sourcePath, candidate);
    } catch (error) {
      log.debug(`Embedded ${candidate.width}x${candidate.height} JPEG of ${basename(sourcePath)} is unusable: ${(error as Error)?.message ?? error}`);
      continue;
    }
    // The walk's own reading of IFD0 spares the EXIF reader a second pass over the file.
    const orientation = found.orientationRead
      ? found.orientation
      : (found.orientation ?? (await readExifOrientation(sourcePath).catch(() => undefined)));
    return { bytes: applyExifOrientation(bytes, orientation), width: candidate.width, height: candidate.height, source: candidate.source };
  }
  return undefined;
}

/**
 * The smallest embedded JPEG that covers `edge` without exceeding `maxEdge`,
 * ready to serve as stored (the RAW's orientation stamped in); nothing when no
 * located JPEG is in that range. Only the locating reads are timed on `io`.
 */
export async function readDirectEmbeddedJpeg(
  sourcePath: string,
  edge: number,
  maxEdge: number,
  io?: { time<T>(operation: () => Promise<T>): Promise<T> },
): Promise<Buffer | undefined> {
  const found = io ? await io.time(() => locateEmbeddedJpegs(sourcePath)) : await locateEmbeddedJpegs(sourcePath);
  return (await readSmallestSufficientJpeg(sourcePath, edge, { maxEdge, found }))?.bytes;
}

export function minimalExifOrientationSegment(orientation: number): Buffer {
  const stamp = Buffer.from([
    0xff, 0xe1, 0x00, 0x22,
    0x45, 0x78, 0x69, 0x66, 0x00, 0x00,
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08,
    0x00, 0x01,
    0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, 0x00, 0x00, 0x00,
    0x00, 0x00, 0x00, 0x00,
  ]);
  stamp.writeUInt16BE(orientation, 28);
  return stamp;
}

const EXIF_HEADER = Buffer.from("Exif\0\0", "latin1");

// Where IFD0's Orientation value sits in one APP1 segment, with its validity
// and byte order; nothing when the segment holds no such entry.
function orientationEntryIn(
  jpeg: Buffer,
  segmentStart: number,
  segmentEnd: number,
): { at: number; valid: boolean; littleEndian: boolean } | undefined {
  const payload = segmentStart + 4;
  if (payload + 6 > segmentEnd || !jpeg.subarray(payload, payload + 6).equals(EXIF_HEADER)) return undefined;
  const tiff = payload + 6;
  if (tiff + 8 > jpeg.length) return undefined;
  const order = jpeg.toString("latin1", tiff, tiff + 2);
  if (order !== "II" && order !== "MM") return undefined;
  const littleEndian = order === "II";
  const u16 = (at: number) => (littleEndian ? jpeg.readUInt16LE(at) : jpeg.readUInt16BE(at));
  const ifd0 = tiff + (littleEndian ? jpeg.readUInt32LE(tiff + 4) : jpeg.readUInt32BE(tiff + 4));
  if (ifd0 + 2 > segmentEnd) return undefined;
  const count = u16(ifd0);
  for (let i = 0; i < count; i++) {
    const entry = ifd0 + 2 + i * 12;
    if (entry + 12 > segmentEnd) return undefined;
    if (u16(entry) !== 0x0112) continue;
    return { at: entry + 8, valid: validOrientation(u16(entry + 8)) !== undefined, littleEndian };
  }
  return undefined;
}

export function applyExifOrientation(jpeg: Buffer, orientation: number | undefined): Buffer {
  if (validOrientation(orientation) === undefined) return jpeg;
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return jpeg;
  let position = 2;
  while (position + 4 <= jpeg.length && jpeg[position] === 0xff) {
    const marker = jpeg[position + 1];
    if (marker === 0xda || marker === 0xd9) break;
    if (marker === 0x00 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      position += 2;
      continue;
    }
    const length = jpeg.readUInt16BE(position + 2);
    if (length < 2 || position + 2 + length > jpeg.length) break;
    const segmentEnd = position + 2 + length;
    const entry = marker === 0xe1 ? orientationEntryIn(jpeg, position, segmentEnd) : undefined;
    if (entry) {
      // The JPEG's own valid value wins: cameras may store it already turned.
      if (entry.valid) return jpeg;
      const copy = Buffer.from(jpeg);
      if (entry.littleEndian) copy.writeUInt16LE(orientation!, entry.at);
      else copy.writeUInt16BE(orientation!, entry.at);
      return copy;
    }
    position = segmentEnd;
  }
  return Buffer.concat([jpeg.subarray(0, 2), minimalExifOrientationSegment(orientation!), jpeg.subarray(2)]);
}

export async function readLargestEmbeddedJpeg(sourcePath: string): Promise<Buffer> {
  const preview = await findFastEmbeddedJpeg(sourcePath);
  if (!preview || preview.length < MIN_JPEG_BYTES) {
    throw new Error(`No usable embedded JPEG preview found in ${basename(sourcePath)}`);
  }
  const orientation = await readExifOrientation(sourcePath).catch(() => undefined);
  return applyExifOrientation(preview, orientation);
}

async function writeThenRename(destinationPath: string, temporaryPath: string, bytes: Uint8Array): Promise<void> {
  await mkdir(dirname(destinationPath), { recursive: true, mode: 0o700 });
  try {
    // Generated images show photos that may lie in private folders: for this user only.
    await writeFile(temporaryPath, bytes, { mode: 0o600 });
    await rename(temporaryPath, destinationPath);
  } catch (error) {
    await unlink(temporaryPath).catch(() => undefined);
    throw error;
  }
}

export async function persistJpegAtomically(destinationPath: string, bytes: Uint8Array): Promise<void> {
  await writeThenRename(destinationPath, `${destinationPath}.${process.pid}.${Date.now()}.tmp`, bytes);
}

export async function extractLargestEmbeddedJpeg(sourcePath: string, destinationPath: string): Promise<Buffer> {
  const bytes = await readLargestEmbeddedJpeg(sourcePath);
  await persistJpegAtomically(destinationPath, bytes);
  return bytes;
}

async function exifThumbnailOf(input: string | Buffer): Promise<Buffer | undefined> {
  const thumbnail = await withExifReader(input, THUMBNAIL_OPTIONS, (reader) => reader.extractThumbnail());
  return thumbnail ? Buffer.from(thumbnail) : undefined;
}

// A CR3 has no IFD1; its small camera JPEG sits in the THMB box instead. A
// camera HEIF may keep one as a JPEG item: the smallest stands for the thumbnail.
async function isoThumbnail(sourcePath: string): Promise<Buffer | undefined> {
  const found = await locateIsoBmffCandidates(sourcePath);
  const candidates = found?.candidates ?? [];
  const thumb =
    candidates.find((candidate) => candidate.boxType === "THMB") ??
    orderByAreaThenLength(candidates.filter((candidate) => candidate.boxType === "jpeg")).at(-1);
  return thumb ? await readLocatedIsoPreview(sourcePath, thumb) : undefined;
}

async function readEmbeddedThumbnail(sourcePath: string): Promise<Buffer | undefined> {
  // TIFF-shaped files go through our own IFD walk: the reader sees only their
  // first 64 KiB (a PEF keeps IFD1 after its maker notes), and on a short file
  // it hands back bytes from past the end, stale memory of an earlier read.
  const tiff = await locateTiffIfd1Jpeg(sourcePath);
  if (tiff === "none") return undefined;
  if (tiff !== "not-tiff") {
    return await readLocatedRange(sourcePath, tiff, { truncated: TRUNCATED_MESSAGE, tooLarge: TOO_LARGE_MESSAGE });
  }
  let failure: unknown;
  try {
    const found = await fromFileOrBlocks(sourcePath, exifThumbnailOf);
    if (found) return found;
  } catch (error) {
    failure = error;
  }
  const boxed = await isoThumbnail(sourcePath).catch(() => undefined);
  if (boxed) return boxed;
  if (failure) throw failure;
  return undefined;
}

export async function extractEmbeddedThumbnail(sourcePath: string, destinationPath: string): Promise<void> {
  const name = basename(sourcePath);
  const [thumbnail, orientation] = await Promise.all([
    // The reader's own messages ("Offset is outside the bounds…") tell the user
    // nothing; they go to the log and the failure says what is missing.
    readEmbeddedThumbnail(sourcePath).catch((error: unknown) => {
      log.debug(`EXIF thumbnail of ${name} could not be read: ${(error as Error)?.message ?? error}`);
      return undefined;
    }),
    readExifOrientation(sourcePath).catch(() => undefined),
  ]);
  if (!thumbnail || thumbnail.length < MIN_JPEG_BYTES) throw new Error(`No usable EXIF thumbnail found in ${name}`);
  if (thumbnail[0] !== 0xff || thumbnail[1] !== 0xd8) throw new Error(`Embedded thumbnail is not JPEG in ${name}`);
  // A thumbnail cut short or without a frame header is no picture, whatever its first bytes.
  const ending = jpegStreamEnd(thumbnail, 0);
  if (!("end" in ending)) throw new Error(`Embedded thumbnail is damaged in ${name}`);
  const stamped = applyExifOrientation(thumbnail.subarray(0, ending.end), orientation);
  await writeThenRename(destinationPath, `${destinationPath}.${process.pid}.tmp`, stamped);
}
