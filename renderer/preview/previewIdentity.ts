// Which preview picture a photo needs at a zoom, and the key under which
// interchangeable preview pictures are found again.
import type { PhotoEntry } from "../../shared/types.ts";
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
