// Which preview picture a photo needs at a zoom, and the key under which
// interchangeable preview pictures are found again.
import type { PhotoEntry } from "../../shared/types.ts";
import { BoundedMap } from "../../shared/lru.ts";
import { pairedJpeg } from "../core/photos.ts";

export type PreviewMode = "fit" | "full" | "rawFull";

export function currentPreviewModeFor(previewZoom: "fit" | number): PreviewMode {
  return previewZoom === "fit" ? "fit" : "full";
}

export function effectivePreviewMode(photo: PhotoEntry, mode: PreviewMode): PreviewMode {
  if (photo.kind === "raw" && !pairedJpeg(photo)) return mode === "fit" ? "fit" : "rawFull";
  return mode;
}

export function previewCacheKey(photo: PhotoEntry, mode: PreviewMode): string {
  const jpeg = pairedJpeg(photo);
  const paired = jpeg ? `|+jpeg|${jpeg.path}|${jpeg.mtimeMs}` : "";
  return `${photo.path}|${photo.mtimeMs}${paired}|#${effectivePreviewMode(photo, mode)}`;
}

export interface PictureSize {
  width: number;
  height: number;
}

// The sizes of RAW previews shown through smaller fit pictures, by fit key; null when the main process has none.
const RAW_PREVIEW_SIZE_LIMIT = 2048;
const rawPreviewSizes = new BoundedMap<string, PictureSize | null>(RAW_PREVIEW_SIZE_LIMIT);

export function rememberRawPreviewSize(photo: PhotoEntry, size: PictureSize | null): void {
  rawPreviewSizes.set(previewCacheKey(photo, "fit"), size);
}

/** The size of a RAW's embedded preview behind its fit picture: undefined while not asked yet. */
export function rawPreviewSize(photo: PhotoEntry): PictureSize | null | undefined {
  return rawPreviewSizes.get(previewCacheKey(photo, "fit"));
}

/** The longer edge of a RAW's embedded preview when known, else 0. */
export function knownRawPreviewEdge(photo: PhotoEntry): number {
  const size = rawPreviewSize(photo);
  return size ? Math.max(size.width, size.height) : 0;
}
