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

function nameStem(name: string): string {
  const text = String(name ?? "");
  const dot = text.lastIndexOf(".");
  return (dot >= 0 ? text.slice(0, dot) : text).toLowerCase();
}

/** Folder (slashes unified, lower case), a NUL, and the name without its last extension (lower case). */
export function pairingStem(photo: PhotoEntry): string {
  const directory = String(photo.directory ?? "").replace(/\\/g, "/").toLowerCase();
  return `${directory}\u0000${nameStem(photo.name)}`;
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

/** Folds each RAW entry's JPEG (and, for RAF, its HEIF of the same capture) into it as companions. */
export function groupRawJpegPhotos(photos: readonly PhotoEntry[]): PhotoEntry[] {
  // Large folders: index arrays and one map of stems, no per-group objects.
  const count = photos.length;
  const AMBIGUOUS = -2;
  // Stems are looked up per folder so that map keys stay flat strings
  // (joined keys are slow to hash on large folders).
  const stems: (string | undefined)[] = new Array(count);
  const groupsOf: (Map<string, number> | undefined)[] = new Array(count);
  const folders = new Map<string, Map<string, number>>();
  const folderOfDirectory = new Map<string, Map<string, number>>();
  for (let i = 0; i < count; i++) {
    const photo = photos[i];
    if (photo.kind !== "raw" && !isJpegPhoto(photo) && !isHeifPhoto(photo)) continue;
    const directory = String(photo.directory ?? "");
    let rawOfStem = folderOfDirectory.get(directory);
    if (rawOfStem === undefined) {
      const folderKey = directory.replace(/\\/g, "/").toLowerCase();
      rawOfStem = folders.get(folderKey);
      if (rawOfStem === undefined) {
        rawOfStem = new Map();
        folders.set(folderKey, rawOfStem);
      }
      folderOfDirectory.set(directory, rawOfStem);
    }
    const stem = nameStem(photo.name);
    stems[i] = stem;
    groupsOf[i] = rawOfStem;
    if (photo.kind === "raw") {
      // Several RAW formats of one stem are ambiguous and stay independent.
      rawOfStem.set(stem, rawOfStem.has(stem) ? AMBIGUOUS : i);
    }
  }

  // Companions of each RAW entry as linked lists in list order.
  const firstCompanion = new Int32Array(count).fill(-1);
  const lastCompanion = new Int32Array(count).fill(-1);
  const nextCompanion = new Int32Array(count).fill(-1);
  // An entry that shares a folded entry's id has its path, so it joins the
  // same group as a companion too: marking by position drops the same entries.
  const folded = new Uint8Array(count);
  let foldedCount = 0;
  for (let i = 0; i < count; i++) {
    const stem = stems[i];
    const photo = photos[i];
    if (stem === undefined || photo.kind === "raw") continue;
    const rawIndex = groupsOf[i]!.get(stem);
    if (rawIndex === undefined || rawIndex < 0) continue;
    const raw = photos[rawIndex];
    const joins = isJpegPhoto(photo) || (upperExtension(raw) === "RAF" && sameCameraCapture(raw, photo));
    if (!joins) continue;
    if (firstCompanion[rawIndex] < 0) firstCompanion[rawIndex] = i;
    else nextCompanion[lastCompanion[rawIndex]] = i;
    lastCompanion[rawIndex] = i;
    folded[i] = 1;
    foldedCount++;
  }
  if (foldedCount === 0) return [...photos];

  const result: PhotoEntry[] = [];
  for (let i = 0; i < count; i++) {
    const photo = photos[i];
    if (folded[i]) continue;
    if (firstCompanion[i] < 0) {
      result.push(photo);
      continue;
    }
    const companionFiles: CompanionFile[] = [];
    for (let c = firstCompanion[i]; c >= 0; c = nextCompanion[c]) companionFiles.push(companionFile(photos[c]));
    // Object.assign copies far faster than a spread on large folders.
    const primary: PhotoEntry = Object.assign({}, photo);
    primary.companionFiles = companionFiles;
    result.push(primary);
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
