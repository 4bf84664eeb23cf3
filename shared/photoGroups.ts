// RAW+JPEG grouping, the file-type views and de-duplication by id. Every
// function returns new lists and leaves the given entries untouched.

import type { CompanionFile, FileTypeView, PhotoEntry } from "./types.ts";

// Case folding here decides identity, so it never follows a locale: a Turkish
// locale would turn "IMG" into "ımg" and break the pair with "img".

function upperExtension(photo: PhotoEntry): string {
  return String(photo.extension ?? "").toUpperCase();
}

export function isJpegPhoto(photo: PhotoEntry): boolean {
  if (photo.kind !== "standard") return false;
  const extension = upperExtension(photo);
  return extension === "JPG" || extension === "JPEG";
}

export function isHeifPhoto(photo: PhotoEntry): boolean {
  if (photo.kind !== "standard") return false;
  const extension = upperExtension(photo);
  return extension === "HIF" || extension === "HEIF" || extension === "HEIC";
}

/** Folder (slashes unified, lower case), a NUL, and the name without its last extension (lower case). */
export function pairingStem(photo: PhotoEntry): string {
  const directory = String(photo.directory ?? "").replace(/\\/g, "/").toLowerCase();
  const name = String(photo.name ?? "");
  const dot = name.lastIndexOf(".");
  const stem = dot >= 0 ? name.slice(0, dot) : name;
  return `${directory}\u0000${stem.toLowerCase()}`;
}

export function companionFile(photo: PhotoEntry): CompanionFile {
  return {
    id: photo.id,
    path: photo.path,
    directory: photo.directory,
    name: photo.name,
    extension: photo.extension,
    size: photo.size,
    mtimeMs: photo.mtimeMs,
    kind: photo.kind,
  };
}

function presentTime(value: unknown): value is number {
  return typeof value === "number" && !Number.isNaN(value);
}

/**
 * Whether a RAW and a rendered file are one exposure by their camera
 * identities: same make and model, and a matching serial or capture time.
 * Make and model alone never prove it.
 */
export function sameCameraCapture(raw: PhotoEntry, rendered: PhotoEntry): boolean {
  const a = raw.cameraIdentity;
  const b = rendered.cameraIdentity;
  if (!a || !b) return false;
  const fold = (text: unknown) => String(text ?? "").trim().toUpperCase();
  const makeA = fold(a.make);
  const modelA = fold(a.model);
  if (!makeA || !modelA || !fold(b.make) || !fold(b.model)) return false;
  if (makeA !== fold(b.make) || modelA !== fold(b.model)) return false;
  const serialA = fold(a.serial);
  const serialB = fold(b.serial);
  const bothSerials = serialA !== "" && serialB !== "";
  if (bothSerials && serialA !== serialB) return false;
  const bothTimes = presentTime(a.capturedAtMs) && presentTime(b.capturedAtMs);
  if (bothTimes && a.capturedAtMs !== b.capturedAtMs) return false;
  return bothSerials || bothTimes;
}

interface StemGroup {
  raw: PhotoEntry[];
  rendered: PhotoEntry[];
}

/** Folds each RAW entry's JPEG (and, for RAF, its HEIF of the same capture) into it as companions. */
export function groupRawJpegPhotos(photos: readonly PhotoEntry[]): PhotoEntry[] {
  const groups = new Map<string, StemGroup>();
  for (const photo of photos) {
    const isRaw = photo.kind === "raw";
    if (!isRaw && !isJpegPhoto(photo) && !isHeifPhoto(photo)) continue;
    const stem = pairingStem(photo);
    let group = groups.get(stem);
    if (!group) {
      group = { raw: [], rendered: [] };
      groups.set(stem, group);
    }
    (isRaw ? group.raw : group.rendered).push(photo);
  }

  const companionsOf = new Map<PhotoEntry, PhotoEntry[]>();
  const folded = new Set<string>();
  for (const group of groups.values()) {
    // Several RAW formats of one stem are ambiguous and stay independent.
    if (group.raw.length !== 1 || group.rendered.length === 0) continue;
    const raw = group.raw[0];
    const isRaf = upperExtension(raw) === "RAF";
    const companions = group.rendered.filter(
      (rendered) => isJpegPhoto(rendered) || (isRaf && isHeifPhoto(rendered) && sameCameraCapture(raw, rendered)),
    );
    if (companions.length === 0) continue;
    companionsOf.set(raw, companions);
    for (const companion of companions) folded.add(companion.id);
  }
  if (companionsOf.size === 0) return [...photos];

  const result: PhotoEntry[] = [];
  for (const photo of photos) {
    if (folded.has(photo.id)) continue;
    const companions = companionsOf.get(photo);
    result.push(companions ? { ...photo, companionFiles: companions.map(companionFile) } : photo);
  }
  return result;
}

/** `raw`: RAW files; `jpeg`: JPEG files; anything else: all files with pairs folded. */
export function photosForFileView(photos: readonly PhotoEntry[], view: FileTypeView | string): PhotoEntry[] {
  if (view === "raw") return photos.filter((photo) => photo.kind === "raw");
  if (view === "jpeg") return photos.filter(isJpegPhoto);
  return groupRawJpegPhotos(photos);
}

/** "RAW+JPG" for a RAW with JPEG companions, else the extensions joined by "+" (RAF+HIF). */
export function photoPairLabel(photo: PhotoEntry): string {
  const companions = photo.companionFiles ?? [];
  if (companions.length === 0) return photo.extension;
  const extensions = companions.map((companion) => String(companion.extension ?? "").toUpperCase());
  if (extensions.every((extension) => extension === "JPG" || extension === "JPEG")) return "RAW+JPG";
  return [photo.extension, ...new Set(extensions)].join("+");
}

/** One entry per id: the first occurrence keeps its place, the latest data wins. */
export function deduplicatePhotosById(photos: readonly PhotoEntry[]): PhotoEntry[] {
  const result: PhotoEntry[] = [];
  const positions = new Map<string, number>();
  for (const photo of photos) {
    const position = positions.get(photo.id);
    if (position === undefined) {
      positions.set(photo.id, result.length);
      result.push(photo);
    } else {
      result[position] = photo;
    }
  }
  return result;
}
