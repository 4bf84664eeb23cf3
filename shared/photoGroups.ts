// RAW+JPEG grouping, the file-type views and de-duplication by id. Every
// function returns new lists and leaves the given entries untouched (a RAW
// entry's grouped copy may be handed out again, see `groupedCopy`).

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

// Stems are compared where they lie in the names, code unit by code unit with
// ASCII letters folded, so grouping makes no string per entry (on a large
// folder the stems, their hashes and the maps holding them cost most of the
// time and most of the garbage). A stem with other characters is lower-cased
// once as a string and compared the same way; that gives the same answer as
// comparing `pairingStem`s, since lower-casing leaves no ASCII capital behind.

const NOT_PAIRED = -1;
const ROLE_RAW = 1;
const ROLE_JPEG = 2;
const ROLE_HEIF = 3;
const AMBIGUOUS = -2;

const FNV_PRIME = 0x01000193;

/** The FNV-1a hash of a stem starts from its folder. */
function stemSeed(folder: number): number {
  return Math.imul(0x811c9dc5 ^ folder, FNV_PRIME);
}

/** FNV-1a over the folded code units of `text` up to `end`. */
function stemHash(text: string, end: number, folder: number): number {
  let hash = stemSeed(folder);
  for (let k = 0; k < end; k++) {
    let code = text.charCodeAt(k);
    if (code >= 0x41 && code <= 0x5a) code += 0x20;
    hash = Math.imul(hash ^ code, FNV_PRIME);
  }
  return hash;
}

function sameFoldedStem(left: string, right: string, end: number): boolean {
  for (let k = 0; k < end; k++) {
    let a = left.charCodeAt(k);
    let b = right.charCodeAt(k);
    if (a === b) continue;
    if (a >= 0x41 && a <= 0x5a) a += 0x20;
    if (b >= 0x41 && b <= 0x5a) b += 0x20;
    if (a !== b) return false;
  }
  return true;
}

/** Folds each RAW entry's JPEG (and, for RAF, its HEIF of the same capture) into it as companions. */
export function groupRawJpegPhotos(photos: readonly PhotoEntry[]): PhotoEntry[] {
  const count = photos.length;
  // Per entry: its part (0: none), its folder's number, and where its stem is read, how long and its hash.
  const role = new Uint8Array(count);
  const folderOf = new Int32Array(count);
  const stemEnd = new Int32Array(count);
  const stemHashes = new Int32Array(count);
  const stemText: string[] = new Array(count);
  const folderNumbers = new Map<string, number>();
  const folderOfDirectory = new Map<string, number>();
  let lastDirectory: string | undefined;
  let lastFolder = -1;
  let rawCount = 0;
  for (let i = 0; i < count; i++) {
    const photo = photos[i];
    const isRaw = photo.kind === "raw";
    const jpeg = !isRaw && isJpegPhoto(photo);
    if (!isRaw && !jpeg && !isHeifPhoto(photo)) continue;
    const directory = String(photo.directory ?? "");
    if (directory !== lastDirectory) {
      let folder = folderOfDirectory.get(directory);
      if (folder === undefined) {
        const folderKey = directory.replace(/\\/g, "/").toLowerCase();
        folder = folderNumbers.get(folderKey);
        if (folder === undefined) {
          folder = folderNumbers.size;
          folderNumbers.set(folderKey, folder);
        }
        folderOfDirectory.set(directory, folder);
      }
      lastDirectory = directory;
      lastFolder = folder;
    }
    // One pass over the name: the hash as it stood at the last dot is the stem's.
    let text = String(photo.name ?? "");
    const length = text.length;
    let hash = stemSeed(lastFolder);
    let end = length;
    let stemHashValue = 0;
    let ascii = true;
    for (let k = 0; k < length; k++) {
      let code = text.charCodeAt(k);
      if (code === 0x2e) {
        end = k;
        stemHashValue = hash;
      } else if (code >= 0x80) {
        ascii = false;
        break;
      } else if (code >= 0x41 && code <= 0x5a) {
        code += 0x20;
      }
      hash = Math.imul(hash ^ code, FNV_PRIME);
    }
    if (!ascii) {
      const dot = text.lastIndexOf(".");
      text = (dot >= 0 ? text.slice(0, dot) : text).toLowerCase();
      end = text.length;
      stemHashValue = stemHash(text, end, lastFolder);
    } else if (end === length) {
      stemHashValue = hash;
    }
    role[i] = isRaw ? ROLE_RAW : jpeg ? ROLE_JPEG : ROLE_HEIF;
    folderOf[i] = lastFolder;
    stemText[i] = text;
    stemEnd[i] = end;
    stemHashes[i] = stemHashValue;
    if (isRaw) rawCount++;
  }

  // An open-addressed table of the RAW stems: each slot holds the first RAW
  // entry of its stem, and that stem's RAW (or AMBIGUOUS: several RAW formats
  // of one stem stay independent).
  let size = 16;
  while (size < rawCount * 2) size *= 2;
  const mask = size - 1;
  const slotEntry = new Int32Array(size).fill(-1);
  const slotRaw = new Int32Array(size);
  const findSlot = (i: number): number => {
    const hash = stemHashes[i];
    const folder = folderOf[i];
    const end = stemEnd[i];
    const text = stemText[i];
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const other = slotEntry[slot];
      if (other < 0) return slot;
      if (stemHashes[other] === hash && folderOf[other] === folder && stemEnd[other] === end && sameFoldedStem(stemText[other], text, end)) return slot;
    }
  };
  for (let i = 0; i < count; i++) {
    if (role[i] !== ROLE_RAW) continue;
    const slot = findSlot(i);
    if (slotEntry[slot] < 0) {
      slotEntry[slot] = i;
      slotRaw[slot] = i;
    } else {
      slotRaw[slot] = AMBIGUOUS;
    }
  }

  // Companions of each RAW entry as linked lists in list order.
  const firstCompanion = new Int32Array(count).fill(NOT_PAIRED);
  const lastCompanion = new Int32Array(count).fill(NOT_PAIRED);
  const nextCompanion = new Int32Array(count).fill(NOT_PAIRED);
  // An entry that shares a folded entry's id has its path, so it joins the
  // same group as a companion too: marking by position drops the same entries.
  const folded = new Uint8Array(count);
  let foldedCount = 0;
  if (rawCount > 0) {
    for (let i = 0; i < count; i++) {
      const entryRole = role[i];
      if (entryRole !== ROLE_JPEG && entryRole !== ROLE_HEIF) continue;
      const slot = findSlot(i);
      if (slotEntry[slot] < 0) continue;
      const rawIndex = slotRaw[slot];
      if (rawIndex < 0) continue;
      const raw = photos[rawIndex];
      const joins = entryRole === ROLE_JPEG || (upperExtension(raw) === "RAF" && sameCameraCapture(raw, photos[i]));
      if (!joins) continue;
      if (firstCompanion[rawIndex] < 0) firstCompanion[rawIndex] = i;
      else nextCompanion[lastCompanion[rawIndex]] = i;
      lastCompanion[rawIndex] = i;
      folded[i] = 1;
      foldedCount++;
    }
  }
  if (foldedCount === 0) return [...photos];

  const result: PhotoEntry[] = [];
  for (let i = 0; i < count; i++) {
    const photo = photos[i];
    if (folded[i]) continue;
    const first = firstCompanion[i];
    result.push(first < 0 ? photo : groupedCopy(photo, photos, first, nextCompanion));
  }
  return result;
}

// A re-order groups the same folder again and again; making a fresh copy of
// every RAW entry each time cost more in garbage collection than the rest of
// the grouping. So each RAW entry's last grouped copy is kept and handed out
// again while it is exactly what a fresh copy would be: the entry's own
// properties (marks are changed in place on scanned entries) and each
// companion's file fields. A copy once handed out is never changed here; a
// stale one is replaced.
const groupedCopies = new WeakMap<PhotoEntry, PhotoEntry>();

function sameValue(left: unknown, right: unknown): boolean {
  return left === right ? left !== 0 || 1 / (left as number) === 1 / (right as number) : left !== left && right !== right;
}

function enumerableKeyCount(value: object): number {
  let keys = 0;
  for (const _ in value) keys++;
  return keys;
}

/**
 * Every field of an entry (the type keeps the list complete). `entryFieldsMatch`
 * compares them by name, several times faster than key by key; a test changes
 * each one and expects a fresh copy.
 */
export const ENTRY_FIELDS = {
  id: true,
  path: true,
  directory: true,
  name: true,
  extension: true,
  size: true,
  mtimeMs: true,
  kind: true,
  cameraIdentity: true,
  rating: true,
  color: true,
  tagged: true,
  rotation: true,
  sortMetadata: true,
} as const satisfies Record<Exclude<keyof PhotoEntry, "companionFiles">, true>;

/** Whether the file fields (a companion's fields) of the two have the same values. */
function fileFieldsMatch(photo: CompanionFile, copy: CompanionFile): boolean {
  return (
    sameValue(photo.id, copy.id) &&
    sameValue(photo.path, copy.path) &&
    sameValue(photo.directory, copy.directory) &&
    sameValue(photo.name, copy.name) &&
    sameValue(photo.extension, copy.extension) &&
    sameValue(photo.size, copy.size) &&
    sameValue(photo.mtimeMs, copy.mtimeMs) &&
    sameValue(photo.kind, copy.kind)
  );
}

/**
 * The number of entry fields with a value in `photo`, or -1 when one of them
 * differs in `copy`.
 */
function entryFieldsMatch(photo: PhotoEntry, copy: PhotoEntry): number {
  if (
    !fileFieldsMatch(photo, copy) ||
    !sameValue(photo.cameraIdentity, copy.cameraIdentity) ||
    !sameValue(photo.rating, copy.rating) ||
    !sameValue(photo.color, copy.color) ||
    !sameValue(photo.tagged, copy.tagged) ||
    !sameValue(photo.rotation, copy.rotation) ||
    !sameValue(photo.sortMetadata, copy.sortMetadata)
  ) {
    return -1;
  }
  return (
    (photo.id !== undefined ? 1 : 0) +
    (photo.path !== undefined ? 1 : 0) +
    (photo.directory !== undefined ? 1 : 0) +
    (photo.name !== undefined ? 1 : 0) +
    (photo.extension !== undefined ? 1 : 0) +
    (photo.size !== undefined ? 1 : 0) +
    (photo.mtimeMs !== undefined ? 1 : 0) +
    (photo.kind !== undefined ? 1 : 0) +
    (photo.cameraIdentity !== undefined ? 1 : 0) +
    (photo.rating !== undefined ? 1 : 0) +
    (photo.color !== undefined ? 1 : 0) +
    (photo.tagged !== undefined ? 1 : 0) +
    (photo.rotation !== undefined ? 1 : 0) +
    (photo.sortMetadata !== undefined ? 1 : 0)
  );
}

/** The same question asked key by key, for entries with fields present as undefined or with other keys. */
function everyKeyMatches(photo: PhotoEntry, copy: PhotoEntry): boolean {
  const source = photo as unknown as Record<string, unknown>;
  const target = copy as unknown as Record<string, unknown>;
  let keys = 0;
  for (const key in source) {
    if (key === "companionFiles" || !Object.hasOwn(source, key)) return false;
    const value = source[key];
    if (!sameValue(value, target[key]) || (value === undefined && !Object.hasOwn(target, key))) return false;
    keys++;
  }
  return enumerableKeyCount(copy) === keys + 1 && Object.hasOwn(copy, "companionFiles");
}

/** Whether `copy` has exactly the keys and values of `Object.assign({}, photo)` and its own companion list. */
function copyStillMatches(photo: PhotoEntry, copy: PhotoEntry): boolean {
  const defined = entryFieldsMatch(photo, copy);
  if (defined < 0) return false;
  // Entries are plain objects: when the key count is the number of fields
  // with a value, the keys are exactly those fields.
  if (enumerableKeyCount(photo) === defined) return enumerableKeyCount(copy) === defined + 1 && Object.hasOwn(copy, "companionFiles");
  return everyKeyMatches(photo, copy);
}

const COMPANION_FIELDS: readonly (keyof CompanionFile)[] = ["id", "path", "directory", "name", "extension", "size", "mtimeMs", "kind"];

/** Whether `copy` has exactly the keys and values of `companionFile(photo)`. */
function companionStillMatches(photo: PhotoEntry, copy: CompanionFile | undefined): boolean {
  if (copy === undefined || copy === null || !fileFieldsMatch(photo, copy) || enumerableKeyCount(copy) !== COMPANION_FIELDS.length) {
    return false;
  }
  // Eight keys with eight values are the eight fields; a field without a value must still be there.
  const complete =
    copy.id !== undefined && copy.path !== undefined && copy.directory !== undefined && copy.name !== undefined &&
    copy.extension !== undefined && copy.size !== undefined && copy.mtimeMs !== undefined && copy.kind !== undefined;
  return complete || COMPANION_FIELDS.every((key) => Object.hasOwn(copy, key));
}

/** The RAW entry `photo` with the companions linked from `first`, reusing its last copy when nothing changed. */
function groupedCopy(photo: PhotoEntry, photos: readonly PhotoEntry[], first: number, nextCompanion: Int32Array): PhotoEntry {
  const kept = groupedCopies.get(photo);
  if (kept !== undefined && copyStillMatches(photo, kept)) {
    const companions = kept.companionFiles;
    let matches = Array.isArray(companions);
    let index = 0;
    for (let c = first; matches && c >= 0; c = nextCompanion[c]) matches = companionStillMatches(photos[c], companions![index++]);
    if (matches && index === companions!.length) return kept;
  }
  const companionFiles: CompanionFile[] = [companionFile(photos[first])];
  for (let c = nextCompanion[first]; c >= 0; c = nextCompanion[c]) companionFiles.push(companionFile(photos[c]));
  // Object.assign copies far faster than a spread on large folders.
  const primary: PhotoEntry = Object.assign({}, photo);
  primary.companionFiles = companionFiles;
  groupedCopies.set(photo, primary);
  return primary;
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
  // Ids are hashed where they lie into one open-addressed table of places in
  // the result (a map of 25,000 ids per re-order cost twice as much).
  const count = photos.length;
  let size = 16;
  while (size < count * 2) size *= 2;
  const mask = size - 1;
  const places = new Int32Array(size).fill(-1);
  const result: PhotoEntry[] = [];
  for (let i = 0; i < count; i++) {
    const photo = photos[i];
    const id = photo.id;
    const text = String(id);
    let hash = 0x811c9dc5;
    for (let k = 0; k < text.length; k++) hash = Math.imul(hash ^ text.charCodeAt(k), FNV_PRIME);
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const place = places[slot];
      if (place < 0) {
        places[slot] = result.length;
        result.push(photo);
        break;
      }
      const other = result[place].id;
      // Equal as a map's keys are.
      if (other === id || (other !== other && id !== id)) {
        result[place] = photo;
        break;
      }
    }
  }
  return result;
}
