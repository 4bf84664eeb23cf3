// Which files a photo stands for, and how it is named and sized on screen.
import type { CompanionFile, PhotoEntry } from "../../shared/types.ts";
import { photoPairLabel } from "../../shared/photoGroups.ts";
import { pathKey } from "./paths.ts";
// Sizes and times read the same on the cards and in the metadata rows.
export { formatCaptureTime, formatFileSize } from "../../shared/displayFormat.ts";

export function pairedJpeg(photo: PhotoEntry): CompanionFile | null {
  for (const companion of photo.companionFiles ?? []) {
    const extension = companion.extension.toUpperCase();
    if (extension === "JPG" || extension === "JPEG") return companion;
  }
  return null;
}

export function photoFilePaths(photo: PhotoEntry): string[] {
  return [photo.path, ...(photo.companionFiles ?? []).map((companion) => companion.path)];
}

/** Paths of the photos and their companions, one per path key, first place, last text. */
export function uniqueFilePaths(photos: readonly PhotoEntry[]): string[] {
  const byKey = new Map<string, string>();
  for (const photo of photos) for (const path of photoFilePaths(photo)) byKey.set(pathKey(path), path);
  return [...byKey.values()];
}

/** The single scanned entries behind grouped items. */
export function photosForPaths(allPhotos: readonly PhotoEntry[], photos: readonly PhotoEntry[]): PhotoEntry[] {
  const keys = new Set(uniqueFilePaths(photos).map(pathKey));
  return allPhotos.filter((entry) => keys.has(pathKey(entry.path)));
}

export function photoDisplayName(photo: PhotoEntry): string {
  if (!photo.companionFiles?.length) return photo.name;
  const dot = photo.name.lastIndexOf(".");
  const stem = dot > 0 ? photo.name.slice(0, dot) : photo.name;
  return stem + " · " + photoPairLabel(photo);
}

export function photoVisualSize(photo: PhotoEntry): number {
  return (photo.companionFiles ?? []).reduce((total, companion) => total + companion.size, photo.size);
}

/** Degrees brought to a whole number of quarter turns in 0..270. */
export function normalizeRotation(degrees: number): 0 | 90 | 180 | 270 {
  const quarters = Math.round((Number.isFinite(degrees) ? degrees : 0) / 90);
  return ((((quarters % 4) + 4) % 4) * 90) as 0 | 90 | 180 | 270;
}

/** Token of a non-preview picture: path and modification time. */
export function photoToken(photo: { path: string; mtimeMs: number }): string {
  return `${photo.path}|${photo.mtimeMs}`;
}

export function photoVariantKey(photo: { path: string; mtimeMs: number }, size: number): string {
  return `${photoToken(photo)}|@${size}`;
}

/**
 * One request per file, all at once: each file takes its answer or is put back.
 * Answers how many files took the change and the first refusal's reason.
 */
export async function changeEachFile<T>(
  files: readonly PhotoEntry[],
  send: (file: PhotoEntry) => Promise<T>,
  take: (file: PhotoEntry, answer: T, index: number) => void,
  putBack: (file: PhotoEntry, index: number) => void,
): Promise<{ succeeded: number; firstFailure: unknown }> {
  // A send that throws at once counts as that file's refusal, not as the whole change failing.
  const results = await Promise.allSettled(files.map(async (file) => send(file)));
  let succeeded = 0;
  let firstFailure: unknown = null;
  results.forEach((result, index) => {
    if (result.status === "fulfilled") {
      succeeded += 1;
      take(files[index], result.value, index);
    } else {
      firstFailure ??= result.reason;
      putBack(files[index], index);
    }
  });
  return { succeeded, firstFailure };
}
