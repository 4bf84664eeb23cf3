// The inspector's metadata of one photo: fourteen display-ready texts and the
// capture time in milliseconds, built from the file's EXIF.
import { stat } from "node:fs/promises";
import path from "node:path";
import type { PhotoMetadata } from "../../shared/bridgeRecords.ts";
import { PSD_IMAGE_EXTENSION_SET } from "../../shared/imageFormats.ts";
import { readCameraExif, type ExifRecord } from "./cameraExif.ts";
import { readHeifPrimarySize } from "./isoBmffPreviewLocator.ts";
import { locateTiffPrimarySize } from "./tiffPreviewLocator.ts";
import { readWebpFacts } from "./webpContainer.ts";
import { readPsdDimensions } from "./psdPreview.ts";

export const PLACEHOLDER = "—";

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

export function formatText(value: unknown): string {
  if (!present(value)) return PLACEHOLDER;
  return String(value);
}

function firstPresent(record: ExifRecord, ...tags: string[]): unknown {
  for (const tag of tags) if (present(record[tag])) return record[tag];
  return undefined;
}

function nonZero(value: unknown): boolean {
  return present(value) && Number(value) !== 0;
}

export function formatShutter(value: unknown): string {
  const seconds = Number(value);
  if (!present(value) || !Number.isFinite(seconds) || seconds <= 0) return PLACEHOLDER;
  if (seconds >= 1) return `${Number.isInteger(seconds) ? seconds : seconds.toFixed(1)} s`;
  return `1/${Math.round(1 / seconds)} s`;
}

export function formatFileSize(bytes: number): string {
  const units = ["B", "KB", "MB", "GB"];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${unit < 2 ? Math.round(value) : value.toFixed(1)} ${units[unit]}`;
}

function isValidDate(value: unknown): value is Date {
  return value instanceof Date && Number.isFinite(value.getTime());
}

function captureTime(value: unknown): { text: string; ms: number | null } {
  if (isValidDate(value)) return { text: value.toLocaleString(), ms: value.getTime() };
  if (value instanceof Date) return { text: PLACEHOLDER, ms: null };
  const text = formatText(value);
  const parsed = typeof value === "string" ? Date.parse(value) : Number.NaN;
  return { text, ms: Number.isFinite(parsed) ? parsed : null };
}

/** The metadata record from an EXIF record and the file's own facts. */
export function buildPhotoMetadata(
  record: ExifRecord,
  file: { extension: string; size: number; width?: number; height?: number },
): PhotoMetadata {
  const camera = [record.Make, record.Model]
    .filter((part) => present(part))
    .map(String)
    .join(" ")
    .trim();
  const width = file.width ?? firstPresent(record, "ExifImageWidth", "ImageWidth");
  const height = file.height ?? firstPresent(record, "ExifImageHeight", "ImageHeight");
  const captured = captureTime(firstPresent(record, "DateTimeOriginal", "CreateDate", "ModifyDate"));
  const compensation = record.ExposureCompensation;
  const extension = file.extension.replace(/^\./, "").toUpperCase();
  return {
    camera: camera || PLACEHOLDER,
    lens: formatText(firstPresent(record, "LensModel", "Lens")),
    focalLength: nonZero(record.FocalLength) ? `${formatText(record.FocalLength)} mm` : PLACEHOLDER,
    aperture: nonZero(record.FNumber) ? `f/${formatText(record.FNumber)}` : PLACEHOLDER,
    shutter: formatShutter(record.ExposureTime),
    iso: formatText(record.ISO),
    dimensions: nonZero(width) && nonZero(height) ? `${width} × ${height}` : PLACEHOLDER,
    capturedAt: captured.text,
    capturedAtMs: captured.ms,
    exposureCompensation: present(compensation)
      ? `${Number(compensation) > 0 ? "+" : ""}${formatText(compensation)} EV`
      : PLACEHOLDER,
    colorSpace: formatText(firstPresent(record, "ProfileDescription", "ICCProfileName", "ColorSpace", "InterColorProfile")),
    fileType: extension || PLACEHOLDER,
    fileSize: formatFileSize(file.size),
    serialNumber: formatText(firstPresent(record, "BodySerialNumber", "SerialNumber", "InternalSerialNumber")),
  };
}

type PixelSize = { width: number; height: number };

/**
 * The size of the photo as its container stores it, which wins over EXIF (an
 * export keeps the original's EXIF sizes): a WebP's canvas, a HEIF or AVIF
 * primary image as its pixels lie (a camera that stores a portrait upright is
 * not swapped back).
 */
async function containerPhotoSize(filePath: string): Promise<PixelSize | undefined> {
  const webp = await readWebpFacts(filePath);
  if (webp) return webp.width && webp.height ? { width: webp.width, height: webp.height } : undefined;
  return await readHeifPrimarySize(filePath);
}

// A RAW whose IFD0 is only the thumbnail speaks of the thumbnail's size there;
// without EXIF sizes, the full-resolution image's own IFD tells the photo's.
async function withPrimaryImageSize(record: ExifRecord, filePath: string): Promise<ExifRecord> {
  if (record.ExifImageWidth && record.ExifImageHeight) return record;
  const primary = await locateTiffPrimarySize(filePath).catch(() => undefined);
  return primary ? { ...record, ExifImageWidth: primary.width, ExifImageHeight: primary.height } : record;
}

/** Metadata of one file; fails only when the file's status cannot be read. */
export async function readPhotoMetadata(filePath: string): Promise<PhotoMetadata> {
  const { size } = await stat(filePath);
  const extension = path.extname(filePath).toLowerCase();
  // Layered documents carry no camera EXIF worth reading; their pixel size is in the header.
  if (PSD_IMAGE_EXTENSION_SET.has(extension)) {
    const dimensions = await readPsdDimensions(filePath).catch(() => undefined);
    return buildPhotoMetadata({}, { extension, size, ...dimensions });
  }
  // The camera reader asks the EXIF reader first and then the containers it cannot open (WebP, AVIF).
  const record: ExifRecord = await withPrimaryImageSize(await readCameraExif(filePath).catch(() => ({})), filePath);
  const stored = await containerPhotoSize(filePath).catch(() => undefined);
  return buildPhotoMetadata(record, { extension, size, ...stored });
}
