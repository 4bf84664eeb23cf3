// Photo ordering: the 14 sort modes of the grid, each falling back to the file
// name in natural order.

import { COLOR_LABELS, type PhotoEntry, type SortMode } from "./types.ts";

/**
 * The one collator of the process. The locale is fixed rather than the
 * default so that the main process and the page order names the same way.
 */
export const NATURAL_COLLATOR_LOCALE = "vi";
export const naturalCollator = new Intl.Collator(NATURAL_COLLATOR_LOCALE, { numeric: true, sensitivity: "base" });

// A collator call costs about as much as sorting a whole folder should. For
// names of printable ASCII (nearly every camera file name) the collator's order
// is reproduced by a key that compares as a plain string: each character maps
// to its primary rank, a run of digits to a marker, its significant length and
// its digits (leading zeros do not count, as in the collator). Other names go
// to the collator itself. Tests hold the two to the same answers.

// Printable ASCII in the collator's primary order; letters of either case share a rank.
const ASCII_PRIMARY_ORDER = " _-,;:!?.'\"()[]{}@*/\\&#%`^+<=>|~$";
const DIGIT_MARKER = ASCII_PRIMARY_ORDER.length;
const KEY_BASE = 0x21;
const ASCII_RANK = (() => {
  const rank = new Int16Array(128).fill(-1);
  for (let i = 0; i < ASCII_PRIMARY_ORDER.length; i++) rank[ASCII_PRIMARY_ORDER.charCodeAt(i)] = i;
  for (let letter = 0; letter < 26; letter++) {
    rank[0x41 + letter] = DIGIT_MARKER + 1 + letter;
    rank[0x61 + letter] = DIGIT_MARKER + 1 + letter;
  }
  return rank;
})();
const MAX_FAST_DIGIT_RUN = 64;

/**
 * Appends the fast key's character codes of `text` to `codes`; false (with
 * `codes` in an undefined state) when only the collator can order the text.
 */
function appendSortCodes(text: string, codes: number[]): boolean {
  const length = text.length;
  for (let i = 0; i < length; ) {
    const code = text.charCodeAt(i);
    if (code >= 0x30 && code <= 0x39) {
      let end = i;
      while (end < length && text.charCodeAt(end) >= 0x30 && text.charCodeAt(end) <= 0x39) end++;
      let start = i;
      while (start < end && text.charCodeAt(start) === 0x30) start++;
      const significant = end - start;
      if (significant > MAX_FAST_DIGIT_RUN) return false;
      codes.push(KEY_BASE + DIGIT_MARKER, KEY_BASE + significant);
      for (let d = start; d < end; d++) codes.push(text.charCodeAt(d));
      i = end;
      continue;
    }
    const rank = code < 128 ? ASCII_RANK[code] : -1;
    if (rank < 0) return false;
    codes.push(KEY_BASE + rank);
    i++;
  }
  return true;
}

/** The fast key of a name, or null when only the collator can order it. */
export function naturalSortKey(text: string): string | null {
  const codes: number[] = [];
  return appendSortCodes(text, codes) ? String.fromCharCode(...codes) : null;
}

// Names repeat across sorts (every re-sort of the grid), so their keys are kept.
const KEY_CACHE_LIMIT = 200_000;
let keyCache = new Map<string, string | null>();

function cachedSortKey(text: string): string | null {
  let key = keyCache.get(text);
  if (key === undefined) {
    if (keyCache.size >= KEY_CACHE_LIMIT) keyCache = new Map();
    key = naturalSortKey(text);
    keyCache.set(text, key);
  }
  return key;
}

/** Natural order of two texts: digit runs by value, case and accents ignored. */
export function compareNatural(left: string, right: string): number {
  if (left === right) return 0;
  const leftKey = cachedSortKey(left);
  if (leftKey !== null) {
    const rightKey = cachedSortKey(right);
    if (rightKey !== null) return leftKey < rightKey ? -1 : leftKey > rightKey ? 1 : 0;
  }
  return naturalCollator.compare(left, right);
}

/** The modes that read a photo's `sortMetadata`. */
export const METADATA_SORT_MODES: ReadonlySet<SortMode> = new Set<SortMode>([
  "captured",
  "width",
  "height",
  "camera",
  "serial",
  "lens",
  "iso",
]);

export type PhotoArrangement = ReadonlyMap<string, number> | Readonly<Record<string, number>>;

function numberOr(value: unknown, fallback = 0): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

const MISSING_TEXT = "\uFFFF";

function compareText(left: string | null | undefined, right: string | null | undefined): number {
  const a = !left || left === "—" ? MISSING_TEXT : left;
  const b = !right || right === "—" ? MISSING_TEXT : right;
  return compareNatural(a, b);
}

function visualSize(photo: PhotoEntry): number {
  let size = numberOr(photo.size);
  for (const companion of photo.companionFiles ?? []) size += numberOr(companion.size);
  return size;
}

function visualType(photo: PhotoEntry): string {
  return photo.companionFiles && photo.companionFiles.length > 0 ? "RAW+JPG" : photo.extension;
}

function capturedTime(photo: PhotoEntry): number {
  const captured = photo.sortMetadata?.capturedAtMs;
  return typeof captured === "number" && Number.isFinite(captured) ? captured : numberOr(photo.mtimeMs);
}

function colorPosition(photo: PhotoEntry): number {
  return (COLOR_LABELS as readonly string[]).indexOf(photo.color);
}

function arrangementPosition(arrangement: PhotoArrangement | undefined, id: string): number {
  if (!arrangement) return 0;
  const position =
    arrangement instanceof Map ? arrangement.get(id) : (arrangement as Readonly<Record<string, number>>)[id];
  return numberOr(position);
}

function primaryComparison(
  left: PhotoEntry,
  right: PhotoEntry,
  mode: SortMode | string,
  arrangement: PhotoArrangement | undefined,
): number {
  const l = left.sortMetadata;
  const r = right.sortMetadata;
  switch (mode) {
    case "captured":
      return capturedTime(right) - capturedTime(left);
    case "modified":
      return numberOr(right.mtimeMs) - numberOr(left.mtimeMs);
    case "color":
      return colorPosition(left) - colorPosition(right);
    case "rating":
      return numberOr(right.rating) - numberOr(left.rating);
    case "arrangement":
      return arrangementPosition(arrangement, left.id) - arrangementPosition(arrangement, right.id);
    case "type":
      return compareText(visualType(left), visualType(right));
    case "size":
      return visualSize(right) - visualSize(left);
    case "width":
      return numberOr(r?.width) - numberOr(l?.width);
    case "height":
      return numberOr(r?.height) - numberOr(l?.height);
    case "camera":
      return compareText(l?.camera, r?.camera);
    case "serial":
      return compareText(l?.serialNumber, r?.serialNumber);
    case "lens":
      return compareText(l?.lens, r?.lens);
    case "iso":
      return numberOr(l?.iso, Number.MAX_SAFE_INTEGER) - numberOr(r?.iso, Number.MAX_SAFE_INTEGER);
    default:
      return compareNatural(left.name, right.name);
  }
}

/**
 * Negative when `left` comes first. Ties of the mode go by natural name order;
 * `reverse` turns the whole order round, the tie-break included.
 */
export function comparePhotos(
  left: PhotoEntry,
  right: PhotoEntry,
  mode: SortMode | string,
  reverse = false,
  arrangement?: PhotoArrangement,
): number {
  let result = primaryComparison(left, right, mode, arrangement);
  if (!result || Number.isNaN(result)) result = compareNatural(left.name, right.name);
  return reverse ? -result : result;
}

// sortPhotos avoids a script comparator call per comparison, which is most of
// the cost on large folders: mode values and names become dense ranks (names
// through their fast keys, sorted natively as plain strings), and
// (rank, position) packed into one float sorts natively too. Only short runs
// and names outside the fast keys use comparators.

const SMALL_RUN = 48;

function compareByName(photos: readonly PhotoEntry[], sign: number) {
  return (left: number, right: number): number => sign * compareNatural(photos[left].name, photos[right].name);
}

/** Sorts `run` (indices into `photos`, in list order) in place by name; ties keep their order. */
function sortRunByName(photos: readonly PhotoEntry[], run: number[], reverse: boolean): void {
  const length = run.length;
  if (length < 2) return;
  if (length <= SMALL_RUN) {
    run.sort(compareByName(photos, reverse ? -1 : 1));
    return;
  }
  const keys: (string | null)[] = new Array(length);
  let slowCount = 0;
  for (let j = 0; j < length; j++) {
    const key = cachedSortKey(photos[run[j]].name);
    if (key === null) slowCount++;
    keys[j] = key;
  }
  if (slowCount * 2 > length) {
    run.sort(compareByName(photos, reverse ? -1 : 1));
    return;
  }
  const { rankOfKey, rankOfName, count } = nameRanks(photos, run, keys, slowCount);
  const packed = new Float64Array(length);
  for (let j = 0; j < length; j++) {
    const key = keys[j];
    const rank = key === null ? (rankOfName.get(photos[run[j]].name) as number) : (rankOfKey.get(key) as number);
    packed[j] = (reverse ? count - 1 - rank : rank) * length + j;
  }
  packed.sort();
  const original = run.slice();
  for (let j = 0; j < length; j++) run[j] = original[packed[j] % length];
}

/**
 * Dense name ranks of a run: the distinct fast keys sort natively; the few
 * names without one are placed among them by binary search with the collator.
 * Names that compare equal share a rank.
 */
function nameRanks(
  photos: readonly PhotoEntry[],
  run: readonly number[],
  keys: readonly (string | null)[],
  slowCount: number,
): { rankOfKey: Map<string, number>; rankOfName: Map<string, number>; count: number } {
  const rankOfKey = new Map<string, number>();
  const rankOfName = new Map<string, number>();
  const nameOfKey = new Map<string, string>();
  const slowNames = new Set<string>();
  for (let j = 0; j < keys.length; j++) {
    const key = keys[j];
    const name = photos[run[j]].name;
    if (key === null) slowNames.add(name);
    else if (!nameOfKey.has(key)) nameOfKey.set(key, name);
  }
  const fast = [...nameOfKey.keys()].sort();
  if (slowCount === 0) {
    for (let i = 0; i < fast.length; i++) rankOfKey.set(fast[i], i);
    return { rankOfKey, rankOfName, count: fast.length };
  }
  const slow = [...slowNames].sort(naturalCollator.compare);
  const representative = fast.map((key) => nameOfKey.get(key) as string);
  // First fast name not below each slow name; the slow names are sorted, so
  // each search starts where the last one ended.
  const position = new Int32Array(slow.length);
  const equal = new Uint8Array(slow.length);
  let from = 0;
  for (let k = 0; k < slow.length; k++) {
    let lo = from;
    let hi = fast.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (naturalCollator.compare(representative[mid], slow[k]) < 0) lo = mid + 1;
      else hi = mid;
    }
    position[k] = lo;
    equal[k] = lo < fast.length && naturalCollator.compare(representative[lo], slow[k]) === 0 ? 1 : 0;
    from = lo;
  }
  let rank = -1;
  let k = 0;
  for (let i = 0; i <= fast.length; i++) {
    // Slow names below fast name i, then fast name i, then slow names equal to it.
    while (k < slow.length && position[k] === i && !equal[k]) {
      const sameAsLast = k > 0 && position[k - 1] === i && !equal[k - 1] && naturalCollator.compare(slow[k - 1], slow[k]) === 0;
      if (!sameAsLast) rank++;
      rankOfName.set(slow[k], rank);
      k++;
    }
    if (i === fast.length) break;
    rank++;
    rankOfKey.set(fast[i], rank);
    while (k < slow.length && position[k] === i && equal[k]) {
      rankOfName.set(slow[k], rank);
      k++;
    }
  }
  return { rankOfKey, rankOfName, count: rank + 1 };
}

function textOf(photo: PhotoEntry, mode: string): string {
  const meta = photo.sortMetadata;
  const text =
    mode === "type" ? visualType(photo) : mode === "camera" ? meta?.camera : mode === "serial" ? meta?.serialNumber : meta?.lens;
  return !text || text === "—" ? MISSING_TEXT : text;
}

/** The mode's value of an entry as a number whose ascending order is the mode's order. */
function numericValue(photo: PhotoEntry, mode: string, arrangement: PhotoArrangement | undefined): number {
  const meta = photo.sortMetadata;
  switch (mode) {
    case "captured":
      return -capturedTime(photo);
    case "modified":
      return -numberOr(photo.mtimeMs);
    case "color":
      return colorPosition(photo);
    case "rating":
      return -numberOr(photo.rating);
    case "arrangement":
      return arrangementPosition(arrangement, photo.id);
    case "size":
      return -visualSize(photo);
    case "width":
      return -numberOr(meta?.width);
    case "height":
      return -numberOr(meta?.height);
    case "iso":
      return numberOr(meta?.iso, Number.MAX_SAFE_INTEGER);
    default:
      return 0;
  }
}

const NUMERIC_MODES = new Set<string>(["captured", "modified", "color", "rating", "arrangement", "size", "width", "height", "iso"]);
const TEXT_MODES = new Set<string>(["type", "camera", "serial", "lens"]);

/** Dense rank of each entry's mode value: equal values share a rank. */
function modeRanks(photos: readonly PhotoEntry[], mode: string, arrangement: PhotoArrangement | undefined): Float64Array {
  const ranks = new Float64Array(photos.length);
  if (TEXT_MODES.has(mode)) {
    // Few distinct texts (extensions, cameras, lenses): rank them with the comparator.
    const texts = photos.map((photo) => textOf(photo, mode));
    const distinct = [...new Set(texts)].sort(compareNatural);
    const rankOf = new Map<string, number>();
    let rank = -1;
    for (let i = 0; i < distinct.length; i++) {
      if (i === 0 || compareNatural(distinct[i - 1], distinct[i]) !== 0) rank++;
      rankOf.set(distinct[i], rank);
    }
    for (let i = 0; i < texts.length; i++) ranks[i] = rankOf.get(texts[i]) as number;
    return ranks;
  }
  const values = new Float64Array(photos.length);
  for (let i = 0; i < photos.length; i++) values[i] = numericValue(photos[i], mode, arrangement);
  const sorted = Float64Array.from(values).sort();
  const distinct: number[] = [];
  for (let i = 0; i < sorted.length; i++) if (i === 0 || sorted[i] !== sorted[i - 1]) distinct.push(sorted[i]);
  for (let i = 0; i < values.length; i++) {
    let lo = 0;
    let hi = distinct.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (distinct[mid] < values[i]) lo = mid + 1;
      else hi = mid;
    }
    ranks[i] = lo;
  }
  return ranks;
}

/** A new list in the order of `comparePhotos`; entries that tie completely keep their order. */
export function sortPhotos(
  photos: readonly PhotoEntry[],
  mode: SortMode | string,
  reverse = false,
  arrangement?: PhotoArrangement,
): PhotoEntry[] {
  const count = photos.length;
  const order: number[] = Array.from({ length: count }, (_, i) => i);
  if (!NUMERIC_MODES.has(mode) && !TEXT_MODES.has(mode)) {
    sortRunByName(photos, order, reverse);
    return order.map((i) => photos[i]);
  }
  const ranks = modeRanks(photos, mode, arrangement);
  // rank × count + position stays an exact integer (ranks are below count).
  const packed = new Float64Array(count);
  for (let i = 0; i < count; i++) packed[i] = (reverse ? count - 1 - ranks[i] : ranks[i]) * count + i;
  packed.sort();
  for (let i = 0; i < count; i++) order[i] = packed[i] % count;
  // Runs of equal mode value go by name.
  const sign = reverse ? -1 : 1;
  for (let start = 0; start < count; ) {
    let end = start + 1;
    while (end < count && ranks[order[end]] === ranks[order[start]]) end++;
    if (end - start > SMALL_RUN) {
      const run = order.slice(start, end);
      sortRunByName(photos, run, reverse);
      for (let j = 0; j < run.length; j++) order[start + j] = run[j];
    } else {
      // Insertion sort in place: stable, and cheap for the many short runs of equal times.
      for (let j = start + 1; j < end; j++) {
        const index = order[j];
        const name = photos[index].name;
        let k = j - 1;
        while (k >= start && sign * compareNatural(photos[order[k]].name, name) > 0) {
          order[k + 1] = order[k];
          k--;
        }
        order[k + 1] = index;
      }
    }
    start = end;
  }
  return order.map((i) => photos[i]);
}
