/*
 * Checks how RAW photos and their JPEG or HEIF siblings fold into one list item, together with the
 * labels, file-type views, camera matching and removal of repeated ids around it. Small tables pin
 * single rules, while seeded random lists are compared with plain versions of the same logic
 * written in the tests. Object identity counts as much as content: a grouped RAW is a copy, an
 * entry without companions is the input object itself, and a repeated call hands out the earlier
 * copy as long as it still equals a fresh one.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  companionFile,
  deduplicatePhotosById,
  ENTRY_FIELDS,
  groupRawJpegPhotos,
  isHeifPhoto,
  isJpegPhoto,
  pairingStem,
  photoPairLabel,
  photosForFileView,
  sameCameraCapture,
} from "../../shared/photoGroups.ts";
import type { CameraIdentity, PhotoEntry } from "../../shared/types.ts";

/**
 * Extensions that entry files as kind raw; any other becomes standard, and the kind decides which
 * side of a pair a photo can take.
 */
const RAW = new Set(["CR2", "CR3", "NEF", "RAF", "ARW"]);

/**
 * The id joins folder and name, so two calls with the same arguments give the same id, as for a
 * file delivered twice. The fields argument is spread last and can override anything, even the
 * kind derived from the extension.
 */
function entry(directory: string, name: string, cameraIdentity?: Partial<CameraIdentity>, fields: Partial<PhotoEntry> = {}): PhotoEntry {
  // Without a dot lastIndexOf gives -1, the slice starts at 0 and the whole name becomes the
  // extension.
  const extension = name.slice(name.lastIndexOf(".") + 1).toUpperCase();
  const photo: PhotoEntry = {
    id: `${directory}|${name}`,
    path: `${directory}/${name}`,
    directory,
    name,
    extension,
    size: 10,
    mtimeMs: 5,
    kind: RAW.has(extension) ? "raw" : "standard",
    rating: 0,
    color: "none",
    tagged: false,
    ...fields,
  };
  // The key stays absent when no identity is given, because strict deepEqual tells an absent key
  // from an undefined one. The blanks come first, so a row that names only make and model has
  // neither serial nor capture time.
  if (cameraIdentity) photo.cameraIdentity = { make: "", model: "", serial: "", capturedAtMs: null, ...cameraIdentity };
  return photo;
}

/** Each item's name with its companions' names, so a table reads plainly. */
function summary(list: PhotoEntry[]): string[] {
  return list.map((p) => [p.name, ...(p.companionFiles ?? []).map((c) => c.name)].join("+"));
}

const fuji = { make: "FUJIFILM", model: "X-H2S" };

test("groupRawJpegPhotos folds the file sets of one shoot", () => {
  // An expected string holds the primary, then its companions in list order. A JPEG needs only the
  // same folder and stem, and exactly one RAW there: with two RAWs nothing tells which one it
  // belongs to. A HIF pairs only with a RAF and needs proof of the same camera as well; a serial
  // on one side and a time on the other prove nothing.
  const cases: [label: string, photos: PhotoEntry[], expected: string[]][] = [
    ["CR2 and JPG pair", [entry("/s", "IMG_0001.CR2"), entry("/s", "IMG_0001.JPG")], ["IMG_0001.CR2+IMG_0001.JPG"]],
    ["JPG first still folds into the CR2", [entry("/s", "IMG_0001.JPG"), entry("/s", "IMG_0001.CR2")], ["IMG_0001.CR2+IMG_0001.JPG"]],
    [
      "two RAW formats of one stem stay apart",
      [entry("/s", "IMG_0001.CR2"), entry("/s", "IMG_0001.NEF"), entry("/s", "IMG_0001.JPG")],
      ["IMG_0001.CR2", "IMG_0001.NEF", "IMG_0001.JPG"],
    ],
    [
      "JPG and jpeg both join",
      [entry("/s", "IMG_0001.CR2"), entry("/s", "IMG_0001.JPG"), entry("/s", "IMG_0001.jpeg")],
      ["IMG_0001.CR2+IMG_0001.JPG+IMG_0001.jpeg"],
    ],
    ["CR3 and HIF do not pair", [entry("/s", "A.CR3", fuji), entry("/s", "A.HIF", fuji)], ["A.CR3", "A.HIF"]],
    [
      "RAF and HIF by serial",
      [entry("/s", "DSCF1.RAF", { ...fuji, serial: "S1" }), entry("/s", "DSCF1.HIF", { ...fuji, serial: " s1 " })],
      ["DSCF1.RAF+DSCF1.HIF"],
    ],
    [
      "RAF and HIF by capture time",
      [entry("/s", "DSCF1.RAF", { ...fuji, capturedAtMs: 1000 }), entry("/s", "DSCF1.HIF", { make: "fujifilm", model: "x-h2s", capturedAtMs: 1000 })],
      ["DSCF1.RAF+DSCF1.HIF"],
    ],
    [
      "RAF and HIF with different serials",
      [entry("/s", "DSCF1.RAF", { ...fuji, serial: "S1", capturedAtMs: 1 }), entry("/s", "DSCF1.HIF", { ...fuji, serial: "S2", capturedAtMs: 1 })],
      ["DSCF1.RAF", "DSCF1.HIF"],
    ],
    [
      "serial on one side, time on the other",
      [entry("/s", "DSCF1.RAF", { ...fuji, serial: "S1" }), entry("/s", "DSCF1.HIF", { ...fuji, capturedAtMs: 1000 })],
      ["DSCF1.RAF", "DSCF1.HIF"],
    ],
    ["HIF without identity", [entry("/s", "DSCF1.RAF", { ...fuji, serial: "S1" }), entry("/s", "DSCF1.HIF")], ["DSCF1.RAF", "DSCF1.HIF"]],
    [
      "RAF with JPG and HIF",
      [entry("/s", "D.RAF", { ...fuji, serial: "S" }), entry("/s", "D.JPG"), entry("/s", "D.HIF", { ...fuji, serial: "S" })],
      ["D.RAF+D.JPG+D.HIF"],
    ],
    [
      "RAF with a mismatched HIF keeps the JPG only",
      [entry("/s", "D.RAF", { ...fuji, serial: "S" }), entry("/s", "D.HIF", { ...fuji, serial: "T" }), entry("/s", "D.JPG")],
      ["D.RAF+D.JPG", "D.HIF"],
    ],
    ["folder spelling and case", [entry("C:\\Shoot\\Day1", "A.CR2"), entry("c:/shoot/day1", "a.jpg")], ["A.CR2+a.jpg"]],
    ["equal stems in different folders", [entry("/s/1", "A.CR2"), entry("/s/2", "A.JPG")], ["A.CR2", "A.JPG"]],
    ["stem keeps inner dots", [entry("/s", "a.b.CR2"), entry("/s", "a.b.JPG")], ["a.b.CR2+a.b.JPG"]],
    ["a.CR2 and a.b.JPG", [entry("/s", "a.CR2"), entry("/s", "a.b.JPG")], ["a.CR2", "a.b.JPG"]],
    ["dotted capital I folds without a locale", [entry("/S", "DSCI0001.ARW"), entry("/s", "dsci0001.jpg")], ["DSCI0001.ARW+dsci0001.jpg"]],
    [
      "the same JPG delivered twice joins twice",
      [entry("/s", "A.CR2"), entry("/s", "A.JPG"), entry("/s", "A.JPG")],
      ["A.CR2+A.JPG+A.JPG"],
    ],
    ["PNG takes no part", [entry("/s", "A.CR2"), entry("/s", "A.PNG")], ["A.CR2", "A.PNG"]],
    [
      "a JPG misfiled as raw kind is no companion",
      [entry("/s", "A.CR2"), entry("/s", "A.JPG", undefined, { kind: "raw" })],
      ["A.CR2", "A.JPG"],
    ],
  ];
  for (const [label, photos, expected] of cases) {
    assert.deepEqual(summary(groupRawJpegPhotos(photos)), expected, label);
  }
});

test("grouping copies the primary and leaves the inputs untouched", () => {
  const raw = entry("/s", "IMG_1.CR2", undefined, { rating: 4 });
  const jpg = entry("/s", "IMG_1.JPG");
  const input = [raw, entry("/s", "other.JPG"), jpg];
  // A deep copy, so that a write into a nested value would show up too.
  const before = structuredClone(input);
  const grouped = groupRawJpegPhotos(input);
  assert.deepEqual(input, before);
  assert.equal(raw.companionFiles, undefined);
  // The primary gains companionFiles, so it has to be a copy, or the caller's own entry would
  // change.
  assert.notEqual(grouped[0], raw);
  assert.equal(grouped[0].rating, 4);
  // A companion carries the eight file fields only; rating, color and tagged of the JPG are left
  // out.
  assert.deepEqual(grouped[0].companionFiles, [
    { id: jpg.id, path: jpg.path, directory: "/s", name: "IMG_1.JPG", extension: "JPG", size: 10, mtimeMs: 5, kind: "standard" },
  ]);
  // The JPG at index 2 is folded away, so other.JPG keeps index 1 in both lists.
  assert.equal(grouped[1], input[1]);
});

/** The grouping written plainly: one map of `pairingStem`s, fresh copies every time. */
function plainGrouping(photos: readonly PhotoEntry[]): PhotoEntry[] {
  // Maps a stem to the index of its only RAW. This pass has to finish before companions are looked
  // up, because a JPG may stand before its RAW in the list.
  const rawOfStem = new Map<string, number>();
  photos.forEach((photo, i) => {
    if (photo.kind !== "raw") return;
    const stem = pairingStem(photo);
    // RAWs of one stem at 3 and 5 store 3 first, then -1; a further one finds the key present and
    // stores -1 again, so the stem stays ambiguous.
    rawOfStem.set(stem, rawOfStem.has(stem) ? -1 : i);
  });
  const companions = new Map<number, number[]>();
  const folded = new Set<number>();
  photos.forEach((photo, i) => {
    if (photo.kind === "raw" || (!isJpegPhoto(photo) && !isHeifPhoto(photo))) return;
    // A stem without a RAW and one with several both end as -1, so a single test turns both away.
    const rawIndex = rawOfStem.get(pairingStem(photo)) ?? -1;
    if (rawIndex < 0) return;
    const raw = photos[rawIndex];
    if (!isJpegPhoto(photo) && !(raw.extension.toUpperCase() === "RAF" && sameCameraCapture(raw, photo))) return;
    // Indexes are appended in list order, which fixes the order of the companions. They are
    // indexes rather than ids, so a file that is listed twice joins twice.
    companions.set(rawIndex, [...(companions.get(rawIndex) ?? []), i]);
    folded.add(i);
  });
  return photos.flatMap((photo, i) => {
    // An empty array makes flatMap drop the folded photo. The group therefore stands where the RAW
    // stood, even if its JPG came earlier.
    if (folded.has(i)) return [];
    const own = companions.get(i);
    return [own ? { ...photo, companionFiles: own.map((c) => companionFile(photos[c])) } : photo];
  });
}

test("grouping pairs exactly as the plain map of stems does (random folders, cases, accents, odd letters)", () => {
  // A fixed seed builds the same lists on every run, so a failure can be repeated.
  let seed = 99;
  // A linear congruential generator: Math.imul keeps the low 32 bits of the product, >>> 0 makes
  // the sum unsigned, and the division brings it to 0 or more but below 1. An index made from it
  // and a list's length therefore stays in range.
  const random = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  // Some of these differ only in case, slash direction or a trailing slash, so the folding of
  // folders is tested along with that of names.
  const folders = ["/s", "/S", "/s/sub", "C:\\Shoot", "c:/shoot", "C:/Shoot/", "/Ảnh", "/ảnh"];
  // Letters whose lower case is ASCII (Kelvin sign), longer (dotted capital I), depends on place (sigma) or is Latin-1.
  const pieces = ["IMG_", "DSCF", "Ảnh", "K", "\u212A", "İ", "i", "ı", "Σ", "ς", "À", "ø", "a.b", "", " ", "0", "01", "1"];
  const extensions = ["CR2", "cr2", "RAF", "raf", "NEF", "JPG", "jpg", "JPEG", "Jpeg", "HIF", "hif", "HEIC", "PNG", "TIF"];
  // S1 and "s1 " must match once trimmed and compared without case, S2 matches neither, and the
  // last identity has only a capture time.
  const identities: (Partial<CameraIdentity> | undefined)[] = [undefined, { ...fuji, serial: "S1" }, { ...fuji, serial: "s1 " }, { ...fuji, serial: "S2" }, { ...fuji, capturedAtMs: 7 }];
  const spell = (text: string) => pick([text, text.toUpperCase(), text.toLowerCase(), [...text].map((c) => (random() < 0.5 ? c.toUpperCase() : c)).join("")]);
  for (let round = 0; round < 300; round++) {
    // A few stems per round, each written in several cases, so that many names meet.
    const stems = Array.from({ length: 1 + Math.floor(random() * 4) }, () => pick(pieces) + pick(pieces) + (random() < 0.3 ? "" : pick(pieces)));
    const photos = Array.from({ length: 1 + Math.floor(random() * 30) }, () => {
      const stem = spell(pick(stems));
      // One name in twenty gets no extension added. A stem such as a.b then has its last part
      // taken for the extension.
      const name = random() < 0.05 ? stem : `${stem}.${pick(extensions)}`;
      // The override can file a RAW extension as standard, so kind and extension disagree in some
      // entries.
      return entry(pick(folders), name, pick(identities), random() < 0.1 ? { kind: "standard" } : {});
    });
    // The same entry twice, as a scan delivering a file again does.
    if (photos.length > 2 && random() < 0.3) photos.push(photos[Math.floor(random() * photos.length)]);
    assert.deepEqual(groupRawJpegPhotos(photos), plainGrouping(photos), JSON.stringify(photos.map((p) => [p.directory, p.name])));
  }
});

test("a grouped copy is handed out again only while it is exactly a fresh copy", () => {
  // Builds new entries for each case, because the cases below change them in place and would
  // otherwise disturb one another.
  const list = () => {
    // Every field present, so that a changed value keeps the number of keys.
    const raw = entry("/s", "IMG_1.CR2", { ...fuji, serial: "S1" }, { rating: 2, rotation: 180, sortMetadata: { capturedAtMs: 1, width: 2, height: 3, camera: "", serialNumber: "", lens: "", iso: 100 } });
    const jpg = entry("/s", "IMG_1.JPG");
    return { raw, jpg, photos: [raw, entry("/s", "lone.JPG"), jpg] };
  };
  const { raw, jpg, photos } = list();
  const first = groupRawJpegPhotos(photos)[0];
  assert.equal(groupRawJpegPhotos(photos)[0], first, "nothing changed: the same copy");
  assert.notEqual(first, raw);

  // Each field of the RAW entry changed in place, removed, or present as undefined: a fresh copy with the change.
  const values: Record<keyof typeof ENTRY_FIELDS, unknown> = {
    id: "other", path: "/s/IMG_1.CR2x", directory: "/s", name: "IMG_1.CR2", extension: "CR3", size: 11, mtimeMs: 6, kind: "raw",
    cameraIdentity: { make: "M", model: "N", serial: "", capturedAtMs: null }, rating: 5, color: "red", tagged: true, rotation: 90,
    sortMetadata: null,
  };
  // The Record type of values requires a value for each key of ENTRY_FIELDS, so a field added
  // there has to get one before this compiles, and the loop then covers it.
  for (const key of Object.keys(ENTRY_FIELDS) as (keyof typeof ENTRY_FIELDS)[]) {
    // Setting undefined and deleting are separate cases, since a copy that still has the key is
    // not strictly equal to one without it.
    for (const change of ["value", "undefined", "delete"] as const) {
      const { raw, photos } = list();
      const before = groupRawJpegPhotos(photos)[0];
      const target = raw as unknown as Record<string, unknown>;
      // A deletion counts as a change only if the key was there.
      const changes = change !== "delete" || Object.hasOwn(target, key);
      // Where the table repeats the entry's own value, as for name and kind, a "!" is added to
      // make it differ. The kind becomes "raw!", and the entry is then no RAW to the plain
      // grouping.
      if (change === "value") target[key] = values[key] === target[key] ? `${String(values[key])}!` : values[key];
      else if (change === "undefined") target[key] = undefined;
      else delete target[key];
      const after = groupRawJpegPhotos(photos);
      assert.deepEqual(after, plainGrouping(photos), `${key} ${change}`);
      if (changes) assert.notEqual(after[0], before, `${key} ${change}: a fresh copy`);
      else assert.equal(after[0], before, `${key} ${change}: nothing to change`);
    }
  }

  // Changes elsewhere: a companion's file fields, the copy changed by its holder, a key entries do not have.
  const cases: [label: string, change: (parts: ReturnType<typeof list>, copy: PhotoEntry) => void][] = [
    ["companion size", ({ jpg }) => (jpg.size = 99)],
    ["companion renamed", ({ jpg }) => (jpg.name = "IMG_1.jpg")],
    ["companion with an undefined field", ({ jpg }) => ((jpg as { mtimeMs?: number }).mtimeMs = undefined)],
    ["companion gone", ({ photos }) => photos.pop()],
    ["a second companion", ({ photos }) => photos.push(entry("/s", "IMG_1.jpeg"))],
    ["copy marked by its holder", (_, copy) => (copy.rating = 0)],
    ["copy given a key", (_, copy) => ((copy as unknown as Record<string, unknown>).extra = 1)],
    ["copy's companion list changed", (_, copy) => copy.companionFiles!.push(companionFile(copy))],
    ["copy's companion changed", (_, copy) => (copy.companionFiles![0].size = 1)],
    ["entry given a key", ({ raw }) => ((raw as unknown as Record<string, unknown>).extra = 1)],
    ["entry given an undefined key while the copy gets another", ({ raw }, copy) => {
      // Both objects gain one key, so their key counts still agree, and reading either key from
      // the object that lacks it gives undefined as well. Only a check of the key names themselves
      // can tell the two apart.
      (raw as unknown as Record<string, unknown>).extra = undefined;
      (copy as unknown as Record<string, unknown>).other = undefined;
    }],
  ];
  for (const [label, change] of cases) {
    // The first grouping has to run before the change, so that there is an earlier copy that could
    // wrongly be handed out again.
    const parts = list();
    const before = groupRawJpegPhotos(parts.photos)[0];
    change(parts, before);
    const after = groupRawJpegPhotos(parts.photos);
    // When the holder altered the copy, this demands the entry's own data again: a rating of 2,
    // not the 0 written into the copy.
    assert.deepEqual(after, plainGrouping(parts.photos), label);
    assert.notEqual(after[0], before, `${label}: a fresh copy`);
  }
  void jpg;
});

test("file-type views", () => {
  const photos = [entry("/s", "A.CR2"), entry("/s", "A.JPG"), entry("/s", "B.HEIC"), entry("/s", "C.PNG"), entry("/s", "D.jpeg")];
  assert.deepEqual(summary(photosForFileView(photos, "jpeg")), ["A.JPG", "D.jpeg"]);
  // The raw view lists A.CR2 alone although its JPG is in the list; only the view of all files
  // folds the pair.
  const rawView = photosForFileView(photos, "raw");
  assert.deepEqual(summary(rawView), ["A.CR2"]);
  assert.equal(rawView[0].companionFiles, undefined);
  assert.deepEqual(summary(photosForFileView(photos, "all")), ["A.CR2+A.JPG", "B.HEIC", "C.PNG", "D.jpeg"]);
});

test("photoPairLabel", () => {
  // The extension is overridden after entry has upper-cased it, so "jpeg" reaches the label in
  // lower case.
  const raw = (companions: string[]) =>
    ({ ...entry("/s", "X.RAF"), companionFiles: companions.map((ext) => ({ ...entry("/s", `X.${ext}`), extension: ext })) }) as PhotoEntry;
  // With JPEG companions only, the label says RAW; as soon as a HIF joins, it names the RAW's own
  // extension. Each format shows once: JPG, HIF, JPG gives RAF+JPG+HIF.
  const cases: [photo: PhotoEntry, label: string][] = [
    [entry("/s", "X.RAF"), "RAF"],
    [raw(["JPG"]), "RAW+JPG"],
    [raw(["JPG", "jpeg"]), "RAW+JPG"],
    [raw(["HIF"]), "RAF+HIF"],
    [raw(["JPG", "HIF", "JPG"]), "RAF+JPG+HIF"],
  ];
  for (const [photo, label] of cases) assert.equal(photoPairLabel(photo), label);
});

test("sameCameraCapture needs make, model and a matching serial or time", () => {
  const make = (identity?: Partial<CameraIdentity>) => entry("/s", "x.RAF", identity);
  // A capture time of 0 is a real time and must not pass for a missing one, while a blank make
  // fails even if both are blank. Equal serials are not enough when both times are known and
  // differ, as 5 and 6 do; a time on one side only does no harm.
  const cases: [a: Partial<CameraIdentity> | undefined, b: Partial<CameraIdentity> | undefined, expected: boolean][] = [
    [{ ...fuji, serial: "1" }, { ...fuji, serial: "1" }, true],
    [{ ...fuji, capturedAtMs: 0 }, { ...fuji, capturedAtMs: 0 }, true],
    [fuji, fuji, false],
    [{ ...fuji, serial: "1" }, undefined, false],
    [{ make: "", model: "X", serial: "1" }, { make: "", model: "X", serial: "1" }, false],
    [{ ...fuji, serial: "1" }, { make: "FUJIFILM", model: "X-T5", serial: "1" }, false],
    [{ ...fuji, serial: "1", capturedAtMs: 5 }, { ...fuji, serial: "1", capturedAtMs: 6 }, false],
    [{ ...fuji, serial: "1" }, { ...fuji, serial: "1", capturedAtMs: 6 }, true],
  ];
  for (const [a, b, expected] of cases) {
    assert.equal(sameCameraCapture(make(a), make(b)), expected, `${JSON.stringify(a)} ${JSON.stringify(b)}`);
  }
});

test("deduplicatePhotosById: the first keeps the place, the latest data wins", () => {
  const a = { ...entry("/s", "a.jpg"), id: "1" };
  const b = { ...entry("/s", "b.jpg"), id: "2" };
  const a2 = { ...a, rating: 3 };
  const result = deduplicatePhotosById([a, b, a2]);
  assert.deepEqual(result, [a2, b]);
  // The later object itself is handed on, neither merged with the first nor copied.
  assert.equal(result[0], a2);
  // Against a plain map of ids, over lists with many repeats and ids that differ in one character.
  let seed = 5;
  const random = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32);
  for (let round = 0; round < 50; round++) {
    // All ids share their first fifteen characters, so a comparison that stopped early would mix
    // them up.
    const ids = Array.from({ length: 1 + Math.floor(random() * 12) }, (_, i) => `0123456789abcde${"fgh"[i % 3]}${i}`);
    const list = Array.from({ length: Math.floor(random() * 200) }, (_, i) => ({ ...a, id: ids[Math.floor(random() * ids.length)], rating: i }));
    const positions = new Map<string, number>();
    const expected: PhotoEntry[] = [];
    for (const photo of list) {
      const at = positions.get(photo.id);
      // push returns the new length, so one less is the index of the photo just added.
      if (at === undefined) positions.set(photo.id, expected.push(photo) - 1);
      else expected[at] = photo;
    }
    const deduplicated = deduplicatePhotosById(list);
    assert.equal(deduplicated.length, expected.length);
    // Photos of one id differ in rating, so identity shows whether the last of them won and not
    // merely whether the id is in the right place.
    deduplicated.forEach((photo, i) => assert.equal(photo, expected[i]));
  }
});
