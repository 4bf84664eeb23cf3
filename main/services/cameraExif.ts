// Camera EXIF of a photo file through the EXIF reader. Containers it cannot open
// give their EXIF block (WebP chunk, HEIF/AVIF item, RAF camera JPEG); RAF and
// the camera HEIF family are also searched for an "Exif" block; CR3 keeps its
// EXIF in the CMT boxes of its metadata box.
import { open } from "node:fs/promises";
import path from "node:path";
import { CAMERA_HEADER_EXTENSION_SET } from "../../shared/imageFormats.ts";
import { readCanonMetadataBlocks } from "./isoBmffPreviewLocator.ts";
import { readCrwMetadata } from "./crwMetadata.ts";
import { chunkedExifOptions, containerExifBlocks, withExifReader } from "./rawPreview.ts";

export type ExifRecord = Record<string, unknown>;

// The tags anything in the application reads, picked per block: a pick given
// for all blocks at once makes the reader skip the ICC profile, where the
// colour space's name lives. Tags whose block varies by camera stand in both.
const EITHER_BLOCK_TAGS = ["Lens", "BodySerialNumber", "SerialNumber", "InternalSerialNumber"];
export const IFD0_TAGS = ["Make", "Model", "ImageWidth", "ImageHeight", "ModifyDate", "InterColorProfile", "ICCProfileName", ...EITHER_BLOCK_TAGS];
export const EXIF_TAGS = [
  "LensModel",
  "FocalLength",
  "FNumber",
  "ExposureTime",
  "ISO",
  "ExifImageWidth",
  "ExifImageHeight",
  "DateTimeOriginal",
  "CreateDate",
  "ExposureCompensation",
  "ColorSpace",
  ...EITHER_BLOCK_TAGS,
];

const BLOCKS = {
  tiff: true,
  ifd0: IFD0_TAGS,
  exif: EXIF_TAGS,
  icc: true,
  gps: false,
  iptc: false,
  xmp: false,
  ifd1: false,
  interop: false,
  jfif: false,
  ihdr: false,
  makerNote: false,
  userComment: false,
  translateKeys: true,
  translateValues: true,
  reviveValues: true,
  mergeOutput: true,
};

export const CAMERA_EXIF_OPTIONS = chunkedExifOptions(BLOCKS);

export const HEADER_SCAN_BYTES = 1024 * 1024;
const EXIF_MARKER = Buffer.from("Exif\0\0", "latin1");

export async function parseExif(input: string | Buffer, options: Record<string, unknown> = CAMERA_EXIF_OPTIONS): Promise<ExifRecord | undefined> {
  return await withExifReader(input, options, async (reader) => ((await reader.parse()) as ExifRecord | undefined) ?? undefined);
}

function hasCamera(record: ExifRecord | undefined): record is ExifRecord {
  return Boolean(record && record.Make && record.Model);
}

function tiffByteOrder(bytes: Uint8Array, at: number): "le" | "be" | null {
  if (bytes[at] === 0x49 && bytes[at + 1] === 0x49 && bytes[at + 2] === 0x2a && bytes[at + 3] === 0x00) return "le";
  if (bytes[at] === 0x4d && bytes[at + 1] === 0x4d && bytes[at + 2] === 0x00 && bytes[at + 3] === 0x2a) return "be";
  return null;
}

/**
 * A TIFF stream whose first IFD holds EXIF tags (a CR3's CMT2) read as an EXIF
 * IFD: a one-entry IFD0 pointing at it is appended, so the reader names and
 * revives its tags as it does in any camera file.
 */
export function exifIfdAsTiff(block: Buffer): Buffer | undefined {
  const order = tiffByteOrder(block, 0);
  if (!order || block.length < 8) return undefined;
  const le = order === "le";
  const firstIfd = le ? block.readUInt32LE(4) : block.readUInt32BE(4);
  const at = block.length + (block.length % 2);
  const out = Buffer.alloc(at + 18);
  block.copy(out);
  const u16 = (value: number, offset: number) => (le ? out.writeUInt16LE(value, offset) : out.writeUInt16BE(value, offset));
  const u32 = (value: number, offset: number) => (le ? out.writeUInt32LE(value, offset) : out.writeUInt32BE(value, offset));
  u32(at, 4);
  u16(1, at);
  u16(0x8769, at + 2);
  u16(4, at + 4);
  u32(1, at + 6);
  u32(firstIfd, at + 10);
  u32(0, at + 14);
  return out;
}

async function cr3BoxExif(filePath: string): Promise<ExifRecord | undefined> {
  const blocks = await readCanonMetadataBlocks(filePath).catch(() => ({}) as Awaited<ReturnType<typeof readCanonMetadataBlocks>>);
  const records: ExifRecord[] = [];
  if (blocks.CMT1) {
    const record = await parseExif(blocks.CMT1).catch(() => undefined);
    if (record) records.push(record);
  }
  const exifBlock = blocks.CMT2 && exifIfdAsTiff(blocks.CMT2);
  if (exifBlock) {
    const record = await parseExif(exifBlock).catch(() => undefined);
    if (record) records.push(record);
  }
  return records.length ? Object.assign({}, ...records) : undefined;
}

// The EXIF the reader cannot reach in its container (a WebP chunk, a HEIF or
// AVIF item, a RAF's camera JPEG): the first block that names the camera, else
// the first with any tags.
async function containedExif(filePath: string): Promise<ExifRecord | undefined> {
  const blocks = (await containerExifBlocks(filePath).catch(() => undefined)) ?? [];
  let tagged: ExifRecord | undefined;
  for (const block of blocks) {
    const record = await parseExif(block).catch(() => undefined);
    if (hasCamera(record)) return record;
    if (!tagged && hasTags(record)) tagged = record;
  }
  return tagged;
}

function hasTags(record: ExifRecord | undefined): record is ExifRecord {
  return Boolean(record && Object.keys(record).length);
}

/** Searches the first MiB for an "Exif" block with a TIFF header whose record names the camera. */
async function scanHeaderForExif(filePath: string): Promise<ExifRecord | undefined> {
  const handle = await open(filePath, "r");
  let bytes: Buffer;
  try {
    const buffer = Buffer.alloc(HEADER_SCAN_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, HEADER_SCAN_BYTES, 0);
    bytes = buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
  for (let marker = bytes.indexOf(EXIF_MARKER); marker >= 0; marker = bytes.indexOf(EXIF_MARKER, marker + 1)) {
    const tiffStart = marker + EXIF_MARKER.length;
    if (!tiffByteOrder(bytes, tiffStart)) continue;
    const record = await parseExif(Buffer.from(bytes.subarray(tiffStart))).catch(() => undefined);
    if (hasCamera(record)) return record;
  }
  return undefined;
}

/**
 * The camera EXIF of a file, or an empty record. Fails only when a RAF or
 * camera HEIF file cannot be opened or read for its header scan.
 */
export async function readCameraExif(filePath: string): Promise<ExifRecord> {
  const extension = path.extname(filePath).toLowerCase();
  if (extension === ".cr3") {
    const boxed = await cr3BoxExif(filePath);
    if (hasCamera(boxed)) return boxed;
  }
  // CRW has no EXIF: its heap directories hold the camera's facts.
  if (extension === ".crw") {
    const crw = await readCrwMetadata(filePath).catch(() => undefined);
    if (hasTags(crw as ExifRecord | undefined)) return crw as ExifRecord;
  }
  const record = await parseExif(filePath).catch(() => undefined);
  if (hasCamera(record)) return record;
  const contained = await containedExif(filePath);
  if (hasCamera(contained)) return contained;
  if (CAMERA_HEADER_EXTENSION_SET.has(extension)) {
    const scanned = await scanHeaderForExif(filePath);
    if (scanned) return scanned;
  }
  // A phone's EXIF without make and model still tells exposure and capture time.
  if (hasTags(record)) return record;
  return hasTags(contained) ? contained : {};
}
