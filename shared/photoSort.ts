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

// Names repeat across sorts (every re-sort of the grid), so each distinct
// name's record is kept: its fast key and its place in the last ranking of
// names (see `rankNames`).
interface NameRecord {
  readonly name: string;
  readonly key: string | null;
  /** Position among the names of the ranking `epoch`; equal names share it. */
  rank: number;
  epoch: number;
}

const KEY_CACHE_LIMIT = 200_000;
let nameRecords = new Map<string, NameRecord>();

function nameRecord(text: string): NameRecord {
  let record = nameRecords.get(text);
  if (record === undefined) {
    if (nameRecords.size >= KEY_CACHE_LIMIT) nameRecords = new Map();
    record = { name: text, key: naturalSortKey(text), rank: 0, epoch: 0 };
    nameRecords.set(text, record);
  }
  return record;
}

function cachedSortKey(text: string): string | null {
  return nameRecord(text).key;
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

// sortPhotos makes each entry's keys once and sorts them natively: names and
// mode values become ranks (names through their fast keys, sorted natively as
// plain strings), and (mode rank, name rank, position) packed into one float
// sorts as a typed array, with no script comparator call per comparison. The
// ranking of names is kept and serves again while a list holds no name outside
// it, which is every re-order of an open folder.

let rankingEpoch = 0;
let rankingSize = 0;

/**
 * Ranks the given distinct names: the fast keys sort natively; the few names
 * without one are placed among them by binary search with the collator.
 * Names that compare equal share a rank.
 */
function rankNames(records: readonly NameRecord[]): void {
  const epoch = ++rankingEpoch;
  const fastKeys: string[] = [];
  const slow: NameRecord[] = [];
  for (const record of records) {
    if (record.key === null) slow.push(record);
    else fastKeys.push(record.key);
  }
  fastKeys.sort();
  // Distinct keys in order, with a name of each for the collator.
  const rankOfKey = new Map<string, number>();
  const distinctKeys: string[] = [];
  for (const key of fastKeys) {
    if (distinctKeys.length && distinctKeys[distinctKeys.length - 1] === key) continue;
    distinctKeys.push(key);
  }
  if (slow.length === 0) {
    for (let i = 0; i < distinctKeys.length; i++) rankOfKey.set(distinctKeys[i], i);
    for (const record of records) {
      record.rank = rankOfKey.get(record.key as string) as number;
      record.epoch = epoch;
    }
    rankingSize = distinctKeys.length;
    return;
  }
  const nameOfKey = new Map<string, string>();
  for (const record of records) if (record.key !== null && !nameOfKey.has(record.key)) nameOfKey.set(record.key, record.name);
  const representative = distinctKeys.map((key) => nameOfKey.get(key) as string);
  slow.sort((left, right) => naturalCollator.compare(left.name, right.name));
  // First fast name not below each slow name; the slow names are sorted, so
  // each search starts where the last one ended.
  const position = new Int32Array(slow.length);
  const equal = new Uint8Array(slow.length);
  let from = 0;
  for (let k = 0; k < slow.length; k++) {
    let lo = from;
    let hi = distinctKeys.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (naturalCollator.compare(representative[mid], slow[k].name) < 0) lo = mid + 1;
      else hi = mid;
    }
    position[k] = lo;
    equal[k] = lo < distinctKeys.length && naturalCollator.compare(representative[lo], slow[k].name) === 0 ? 1 : 0;
    from = lo;
  }
  let rank = -1;
  let k = 0;
  for (let i = 0; i <= distinctKeys.length; i++) {
    // Slow names below fast name i, then fast name i, then slow names equal to it.
    while (k < slow.length && position[k] === i && !equal[k]) {
      const sameAsLast =
        k > 0 && position[k - 1] === i && !equal[k - 1] && naturalCollator.compare(slow[k - 1].name, slow[k].name) === 0;
      if (!sameAsLast) rank++;
      slow[k].rank = rank;
      slow[k].epoch = epoch;
      k++;
    }
    if (i === distinctKeys.length) break;
    rank++;
    rankOfKey.set(distinctKeys[i], rank);
    while (k < slow.length && position[k] === i && equal[k]) {
      slow[k].rank = rank;
      slow[k].epoch = epoch;
      k++;
    }
  }
  for (const record of records) {
    if (record.key === null) continue;
    record.rank = rankOfKey.get(record.key) as number;
    record.epoch = epoch;
  }
  rankingSize = rank + 1;
}

/**
 * Each entry's name rank (0 where `wanted` says it is not needed), ranking the
 * list's names again when one of the wanted ones is new to the last ranking.
 */
function nameRanksOf(photos: readonly PhotoEntry[], wanted?: Uint8Array): Ranks {
  const count = photos.length;
  const records: (NameRecord | undefined)[] = new Array(count);
  let ranked = rankingEpoch !== 0;
  for (let i = 0; i < count; i++) {
    if (wanted && !wanted[i]) continue;
    const record = nameRecord(photos[i].name);
    records[i] = record;
    if (record.epoch !== rankingEpoch) ranked = false;
  }
  if (!ranked) {
    // The whole list is ranked, so that its next sort by name finds every name ranked.
    const distinct = new Set<NameRecord>();
    for (let i = 0; i < count; i++) distinct.add(records[i] ?? nameRecord(photos[i].name));
    rankNames([...distinct]);
  }
  const ranks = new Float64Array(count);
  for (let i = 0; i < count; i++) ranks[i] = records[i]?.rank ?? 0;
  return { ranks, count: rankingSize };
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

interface Ranks {
  ranks: Float64Array;
  /** Above every rank. */
  count: number;
}

/** Dense rank of each entry's mode value: equal values share a rank. */
function modeRanks(photos: readonly PhotoEntry[], mode: string, arrangement: PhotoArrangement | undefined): Ranks {
  const count = photos.length;
  const ranks = new Float64Array(count);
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
    return { ranks, count: rank + 1 };
  }
  const values = new Float64Array(count);
  let min = Infinity;
  let max = -Infinity;
  let whole = true;
  for (let i = 0; i < count; i++) {
    const value = numericValue(photos[i], mode, arrangement);
    values[i] = value;
    if (value < min) min = value;
    if (value > max) max = value;
    if (!Number.isInteger(value)) whole = false;
  }
  // Whole values (times in ms, sizes, ratings) within a small enough span
  // pack with their position into one float, so one native sort orders them.
  if (whole && (max - min + 1) * count <= Number.MAX_SAFE_INTEGER) {
    const packed = new Float64Array(count);
    for (let i = 0; i < count; i++) packed[i] = (values[i] - min) * count + i;
    packed.sort();
    let rank = -1;
    let last = NaN;
    for (let k = 0; k < count; k++) {
      const i = packed[k] % count;
      if (values[i] !== last) {
        rank++;
        last = values[i];
      }
      ranks[i] = rank;
    }
    return { ranks, count: rank + 1 };
  }
  const sorted = Float64Array.from(values).sort();
  const distinct: number[] = [];
  for (let i = 0; i < sorted.length; i++) if (i === 0 || sorted[i] !== sorted[i - 1]) distinct.push(sorted[i]);
  for (let i = 0; i < count; i++) {
    let lo = 0;
    let hi = distinct.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (distinct[mid] < values[i]) lo = mid + 1;
      else hi = mid;
    }
    ranks[i] = lo;
  }
  return { ranks, count: distinct.length };
}

/** A new list in the order of `comparePhotos`; entries that tie completely keep their order. */
export function sortPhotos(
  photos: readonly PhotoEntry[],
  mode: SortMode | string,
  reverse = false,
  arrangement?: PhotoArrangement,
): PhotoEntry[] {
  const count = photos.length;
  if (count < 2) return [...photos];
  const modes = NUMERIC_MODES.has(mode) || TEXT_MODES.has(mode) ? modeRanks(photos, mode, arrangement) : null;
  if (modes && modes.count === count) {
    // Every value differs: the ranks are the places, and names do not matter.
    const at = new Int32Array(count);
    for (let i = 0; i < count; i++) at[reverse ? count - 1 - modes.ranks[i] : modes.ranks[i]] = i;
    return placed(photos, at);
  }
  // Names only order the entries whose mode value others share.
  let tied: Uint8Array | undefined;
  if (modes && modes.count * 2 > count) {
    const sharing = new Int32Array(modes.count);
    for (let i = 0; i < count; i++) sharing[modes.ranks[i]]++;
    tied = new Uint8Array(count);
    for (let i = 0; i < count; i++) tied[i] = sharing[modes.ranks[i]] > 1 ? 1 : 0;
  }
  const names = nameRanksOf(photos, tied);
  const modeCount = modes ? modes.count : 1;
  const nameCount = names.count;
  const at = new Int32Array(count);
  // (mode rank × names + name rank) × count + position must stay an exact integer.
  if (modeCount * nameCount * count <= Number.MAX_SAFE_INTEGER) {
    const packed = new Float64Array(count);
    for (let i = 0; i < count; i++) {
      const modeRank = modes ? (reverse ? modeCount - 1 - modes.ranks[i] : modes.ranks[i]) : 0;
      const nameRank = reverse ? nameCount - 1 - names.ranks[i] : names.ranks[i];
      packed[i] = (modeRank * nameCount + nameRank) * count + i;
    }
    packed.sort();
    for (let k = 0; k < count; k++) at[k] = packed[k] % count;
    return placed(photos, at);
  }
  for (let i = 0; i < count; i++) at[i] = i;
  const sign = reverse ? -1 : 1;
  const modeRanksOf = modes?.ranks;
  const nameRanks = names.ranks;
  at.sort((left, right) => sign * ((modeRanksOf ? modeRanksOf[left] - modeRanksOf[right] : 0) || nameRanks[left] - nameRanks[right]) || left - right);
  return placed(photos, at);
}

function placed(photos: readonly PhotoEntry[], at: Int32Array): PhotoEntry[] {
  const sorted: PhotoEntry[] = [];
  for (let k = 0; k < at.length; k++) sorted.push(photos[at[k]]);
  return sorted;
}
