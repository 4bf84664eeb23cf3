// The inspector's metadata of one photo: fourteen display-ready texts and the
// capture time in milliseconds, built from the file's EXIF.
import { stat } from "node:fs/promises";
import path from "node:path";
import type { PhotoMetadata } from "../../shared/bridgeRecords.ts";
import {
  NO_VALUE,
  formatAperture,
  formatCaptureTime,
  formatColorSpace,
  formatExposureCompensation,
  formatFileSize,
  formatFocalLength,
  formatShutter,
} from "../../shared/displayFormat.ts";
import { PSD_IMAGE_EXTENSION_SET } from "../../shared/imageFormats.ts";
import { readCameraExif, type ExifRecord } from "./cameraExif.ts";
import { readHeifPrimarySize } from "./isoBmffPreviewLocator.ts";
import { locateTiffPrimarySize } from "./tiffPreviewLocator.ts";
import { readWebpFacts } from "./webpContainer.ts";
import { readPsdDimensions } from "./psdPreview.ts";

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

export function formatText(value: unknown): string {
  if (!present(value)) return NO_VALUE;
  return String(value);
}

function firstPresent(record: ExifRecord, ...tags: string[]): unknown {
  for (const tag of tags) if (present(record[tag])) return record[tag];
  return undefined;
}

function nonZero(value: unknown): boolean {
  return present(value) && Number(value) !== 0;
}

function isValidDate(value: unknown): value is Date {
  return value instanceof Date && Number.isFinite(value.getTime());
}

function captureTime(value: unknown): { text: string; ms: number | null } {
  if (isValidDate(value)) return { text: formatCaptureTime(value.getTime(), true), ms: value.getTime() };
  if (value instanceof Date) return { text: NO_VALUE, ms: null };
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
  const extension = file.extension.replace(/^\./, "").toUpperCase();
  return {
    camera: camera || NO_VALUE,
    lens: formatText(firstPresent(record, "LensModel", "Lens")),
    focalLength: formatFocalLength(record.FocalLength),
    aperture: formatAperture(record.FNumber),
    shutter: formatShutter(record.ExposureTime),
    iso: formatText(record.ISO),
    dimensions: nonZero(width) && nonZero(height) ? `${width} × ${height}` : NO_VALUE,
    capturedAt: captured.text,
    capturedAtMs: captured.ms,
    exposureCompensation: formatExposureCompensation(record.ExposureCompensation),
    colorSpace: formatColorSpace(firstPresent(record, "ProfileDescription", "ICCProfileName", "ColorSpace", "InterColorProfile")),
    fileType: extension || NO_VALUE,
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
