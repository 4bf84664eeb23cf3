/*
 * Checks that sorting a whole list gives the order of the pairwise comparator, forwards and
 * reversed. Small tables pin the expected order by hand; larger seeded lists compare sortPhotos
 * with the built-in array sort over comparePhotos, which serves as the reference. The built-in
 * sort is stable, so entries that tie keep their list order, and comparing ids reveals any swap
 * among them. Other tests go down to the string key and the collator behind name order, and to
 * runs of sorts over a list that keeps changing.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { comparePhotos, compareNatural, naturalCollator, naturalSortKey, sortPhotos } from "../../shared/photoSort.ts";
import type { PhotoEntry, SortMetadata, SortMode } from "../../shared/types.ts";
import { SORT_MODES } from "../../shared/types.ts";

/**
 * The counter gives photos of equal name different ids, without which a wrong order among ties
 * could not be seen.
 */
let nextId = 0;
function photo(name: string, fields: Partial<PhotoEntry> = {}, meta?: Partial<SortMetadata> | null): PhotoEntry {
  const extension = name.slice(name.lastIndexOf(".") + 1).toUpperCase();
  const entry: PhotoEntry = {
    id: `id${nextId++}`,
    path: `/shoot/${name}`,
    directory: "/shoot",
    name,
    extension,
    size: 100,
    mtimeMs: 1000,
    kind: "raw",
    rating: 0,
    color: "none",
    tagged: false,
    ...fields,
  };
  // Three states are kept apart: undefined leaves sortMetadata out, null stores null, and an
  // object is filled up with blanks, so a row has to name only the fields it is about.
  if (meta !== undefined) {
    entry.sortMetadata =
      meta === null
        ? null
        : { capturedAtMs: null, width: 0, height: 0, camera: "", serialNumber: "", lens: "", iso: null, ...meta };
  }
  return entry;
}

const names = (list: PhotoEntry[]) => list.map((p) => p.name);

/**
 * Requires both ways of sorting to agree before it returns the names, so each table row tests the
 * two at once. The spread is needed because the built-in sort works in place.
 */
function bothWays(list: PhotoEntry[], mode: SortMode | string, reverse = false): string[] {
  const viaCompare = [...list].sort((a, b) => comparePhotos(a, b, mode, reverse));
  const viaSort = sortPhotos(list, mode, reverse);
  assert.deepEqual(names(viaSort), names(viaCompare), `sortPhotos and comparePhotos agree for ${mode} ${reverse}`);
  return names(viaSort);
}

test("name: numeric runs by value, case ignored", () => {
  // As plain text IMG_10 would come first, because 1 is less than 9; by value 9 comes before 10.
  assert.ok(comparePhotos(photo("IMG_9.CR2"), photo("IMG_10.CR2"), "name") < 0);
  assert.equal(comparePhotos(photo("img_1.jpg"), photo("IMG_1.JPG"), "name"), 0);
  assert.deepEqual(bothWays([photo("IMG_10.CR2"), photo("IMG_9.CR2"), photo("IMG_1.CR2")], "name"), [
    "IMG_1.CR2",
    "IMG_9.CR2",
    "IMG_10.CR2",
  ]);
});

test("each mode's primary order, ties by name, and the reversed order", () => {
  // Each list is a function, so both directions start from new photos in the same order. In
  // captured mode a photo without a capture time falls back to mtimeMs: 200 and 150 land between
  // 300 and 100. For camera, a dash, an empty text and absent metadata all count as missing, go
  // last and are ordered by name. Size includes the companions, so the pair with 60 + 60 = 120
  // beats 100. An unknown mode sorts by name.
  const cases: [mode: SortMode | string, list: () => PhotoEntry[], forward: string[], reversed: string[]][] = [
    [
      "rating",
      () => [photo("b.jpg", { rating: 3 }), photo("c.jpg", { rating: 1 }), photo("a.jpg", { rating: 3 }), photo("d.jpg", { rating: 1 })],
      ["a.jpg", "b.jpg", "c.jpg", "d.jpg"],
      ["d.jpg", "c.jpg", "b.jpg", "a.jpg"],
    ],
    [
      "captured",
      () => [
        photo("old.jpg", {}, { capturedAtMs: 100 }),
        photo("mtime.jpg", { mtimeMs: 200 }),
        photo("new.jpg", {}, { capturedAtMs: 300 }),
        photo("nullmeta.jpg", { mtimeMs: 150 }, null),
      ],
      ["new.jpg", "mtime.jpg", "nullmeta.jpg", "old.jpg"],
      ["old.jpg", "nullmeta.jpg", "mtime.jpg", "new.jpg"],
    ],
    [
      "modified",
      () => [photo("a.jpg", { mtimeMs: 1 }), photo("b.jpg", { mtimeMs: 3 }), photo("c.jpg", { mtimeMs: 2 })],
      ["b.jpg", "c.jpg", "a.jpg"],
      ["a.jpg", "c.jpg", "b.jpg"],
    ],
    [
      "camera",
      () => [photo("dash.jpg", {}, { camera: "—" }), photo("z.jpg", {}, { camera: "Zeta" }), photo("empty.jpg", {}, { camera: "" }), photo("none.jpg"), photo("a.jpg", {}, { camera: "Alpha" })],
      ["a.jpg", "z.jpg", "dash.jpg", "empty.jpg", "none.jpg"],
      ["none.jpg", "empty.jpg", "dash.jpg", "z.jpg", "a.jpg"],
    ],
    [
      "iso",
      () => [photo("m2.jpg", {}, {}), photo("i400.jpg", {}, { iso: 400 }), photo("m1.jpg"), photo("i100.jpg", {}, { iso: 100 })],
      ["i100.jpg", "i400.jpg", "m1.jpg", "m2.jpg"],
      ["m2.jpg", "m1.jpg", "i400.jpg", "i100.jpg"],
    ],
    [
      "type",
      () => [
        photo("pair.CR2", { companionFiles: [{ id: "x", path: "/shoot/pair.JPG", directory: "/shoot", name: "pair.JPG", extension: "JPG", size: 1, mtimeMs: 1, kind: "standard" }] }),
        photo("lone.RAF"),
        photo("a.JPG"),
      ],
      ["a.JPG", "lone.RAF", "pair.CR2"],
      ["pair.CR2", "lone.RAF", "a.JPG"],
    ],
    [
      "color",
      () => [photo("brown.jpg", { color: "brown" }), photo("none.jpg"), photo("red.jpg", { color: "red" }), photo("blue.jpg", { color: "blue" })],
      ["none.jpg", "red.jpg", "blue.jpg", "brown.jpg"],
      ["brown.jpg", "blue.jpg", "red.jpg", "none.jpg"],
    ],
    [
      "size",
      () => [
        photo("small.jpg", { size: 50 }),
        photo("pair.CR2", { size: 60, companionFiles: [{ id: "y", path: "/p.JPG", directory: "/", name: "p.JPG", extension: "JPG", size: 60, mtimeMs: 1, kind: "standard" }] }),
        photo("big.jpg", { size: 100 }),
      ],
      ["pair.CR2", "big.jpg", "small.jpg"],
      ["small.jpg", "big.jpg", "pair.CR2"],
    ],
    [
      "width",
      () => [photo("none.jpg"), photo("w10.jpg", {}, { width: 10 }), photo("w30.jpg", {}, { width: 30 })],
      ["w30.jpg", "w10.jpg", "none.jpg"],
      ["none.jpg", "w10.jpg", "w30.jpg"],
    ],
    [
      "height",
      () => [photo("h5.jpg", {}, { height: 5, width: 99 }), photo("none.jpg", {}, null), photo("h20.jpg", {}, { height: 20 })],
      ["h20.jpg", "h5.jpg", "none.jpg"],
      ["none.jpg", "h5.jpg", "h20.jpg"],
    ],
    [
      "serial",
      () => [photo("s10.jpg", {}, { serialNumber: "S10", lens: "A" }), photo("none.jpg", {}, { serialNumber: "—" }), photo("s9.jpg", {}, { serialNumber: "s9" })],
      ["s9.jpg", "s10.jpg", "none.jpg"],
      ["none.jpg", "s10.jpg", "s9.jpg"],
    ],
    [
      "lens",
      () => [photo("tele.jpg", {}, { lens: "XF 100-400mm", serialNumber: "A" }), photo("none.jpg"), photo("wide.jpg", {}, { lens: "XF 8-16mm" })],
      ["wide.jpg", "tele.jpg", "none.jpg"],
      ["none.jpg", "tele.jpg", "wide.jpg"],
    ],
    [
      "not-a-mode",
      () => [photo("b.jpg", { rating: 5 }), photo("a.jpg")],
      ["a.jpg", "b.jpg"],
      ["b.jpg", "a.jpg"],
    ],
  ];
  // Reversing turns the whole order round, name ties and missing values included: iso then gives
  // m2, m1, i400, i100.
  for (const [mode, list, forward, reversed] of cases) {
    assert.deepEqual(bothWays(list(), mode), forward, `${mode}`);
    assert.deepEqual(bothWays(list(), mode, true), reversed, `${mode} reversed`);
  }
});

test("arrangement follows the given positions; missing table or id counts 0", () => {
  const a = photo("a.jpg");
  const b = photo("b.jpg");
  const c = photo("c.jpg");
  const arrangement = new Map([[c.id, 0], [a.id, 1], [b.id, 2]]);
  assert.deepEqual(names(sortPhotos([a, b, c], "arrangement", false, arrangement)), ["c.jpg", "a.jpg", "b.jpg"]);
  // Positions may come as a plain object as well as a Map. Here a has none and counts 0, which
  // puts it before b at 1 and c at 2.
  assert.deepEqual(names(sortPhotos([a, b, c], "arrangement", false, { [c.id]: 2, [b.id]: 1 })), ["a.jpg", "b.jpg", "c.jpg"]);
  assert.ok(comparePhotos(b, c, "arrangement", false, { [c.id]: 5 }) < 0);
  // Without a table both positions are 0, so the names decide.
  assert.ok(comparePhotos(b, a, "arrangement") > 0);
});

test("entries that tie completely keep the order of the list, also reversed", () => {
  // Equal names in different folders of a recursive scan; large enough to take the packed path.
  const list = Array.from({ length: 120 }, (_, i) => photo(i % 2 ? "IMG_1.JPG" : "img_1.jpg", { path: `/d${i}/x`, rating: i % 3 }));
  for (const reverse of [false, true]) {
    for (const mode of ["name", "rating"]) {
      // The names differ only in case and therefore tie. In name mode all 120 entries are equal,
      // so the result must be the list as given in both directions; a sort that reversed its
      // finished output would fail here.
      const sorted = sortPhotos(list, mode, reverse);
      const expected = [...list].sort((a, b) => comparePhotos(a, b, mode, reverse));
      assert.deepEqual(sorted.map((p) => p.id), expected.map((p) => p.id), `${mode} ${reverse}`);
    }
  }
});

test("sortPhotos equals the comparator sort in every mode, for ASCII and Vietnamese names", () => {
  let seed = 7;
  const random = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32);
  const folders: [label: string, stems: string[]][] = [
    ["camera names", ["IMG_", "img_", "DSC", "_MG_", "a b ", "IMG_00"]],
    ["Vietnamese names", ["IMG_", "Ảnh ", "ảnh-", "anh ", "đêm", "DSC"]],
    // A few accented names among camera names, some equal to an ASCII name under the collator.
    ["accented twins", ["IMG_", "anh ", "DSC", "cafe ", "café ", "Ảnh ", "đêm ", "Đêm ", "a b ", "IMG_0", "_MG_", "z"]],
  ];
  for (const [label, stems] of folders) {
    // The value ranges are small on purpose: 400 photos share three ratings and five modification
    // times, so the name, and after it the list order, often has to decide.
    const list = Array.from({ length: 400 }, (_, i) =>
      photo(
        `${stems[Math.floor(random() * stems.length)]}${Math.floor(random() * 60)}.${random() < 0.5 ? "CR2" : "jpg"}`,
        { rating: Math.floor(random() * 3), mtimeMs: Math.floor(random() * 5), color: random() < 0.5 ? "none" : "red", size: Math.floor(random() * 4) },
        random() < 0.3 ? undefined : { capturedAtMs: random() < 0.5 ? null : Math.floor(random() * 5), iso: random() < 0.3 ? null : 100 * Math.floor(random() * 3), camera: ["", "—", "X-T5", "x-t5", "Z 9"][i % 5], lens: "" },
      ),
    );
    // Taken before the first sort, so the check after the loops can show that sortPhotos left its
    // argument alone.
    const scanOrder = list.map((p) => p.id);
    // The modes come from SORT_MODES itself, so one that is added there is tested without a change
    // here.
    for (const { value } of SORT_MODES) {
      for (const reverse of [false, true]) {
        const expected = [...list].sort((a, b) => comparePhotos(a, b, value, reverse));
        assert.deepEqual(sortPhotos(list, value, reverse).map((p) => p.id), expected.map((p) => p.id), `${label}: ${value} ${reverse}`);
      }
    }
    assert.deepEqual(list.map((p) => p.id), scanOrder, "the given list keeps its order");
  }
});

test("the fast name key orders printable ASCII exactly as the collator does", () => {
  let seed = 12345;
  const random = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32);
  // The 95 characters run from the space, 0x20, to the tilde, 0x7E.
  const printable = Array.from({ length: 95 }, (_, i) => String.fromCharCode(0x20 + i)).join("");
  // Half of the pairs draw from this shorter set. It repeats the zero, which makes digit runs with
  // leading zeros more frequent.
  const camera = " _-.0123456789aAbBcChHgGnNzZ()~$,0000";
  for (let n = 0; n < 40_000; n++) {
    const alphabet = n % 2 ? camera : printable;
    const make = () => {
      let text = "";
      const length = Math.floor(random() * 10);
      for (let i = 0; i < length; i++) text += alphabet[Math.floor(random() * alphabet.length)];
      return text;
    };
    const left = make();
    const right = make();
    // The ! relies on printable ASCII text having a key; null is the answer for other text, as the
    // checks after the loop show.
    const a = naturalSortKey(left)!;
    const b = naturalSortKey(right)!;
    // Plain < and > on the two keys must give the collator's sign, including 0 for texts it holds
    // equal. A key that broke such a tie would change the order of the list.
    const fast = a < b ? -1 : a > b ? 1 : 0;
    assert.equal(fast, Math.sign(naturalCollator.compare(left, right)), `${JSON.stringify(left)} ${JSON.stringify(right)}`);
  }
  // Outside printable ASCII only the collator orders.
  assert.equal(naturalSortKey("Ảnh.jpg"), null);
  assert.equal(naturalSortKey("tab\there"), null);
  assert.ok(compareNatural("anh", "ânh") < 0);
  // 01 and 1 have the same value and case is ignored, so the result is a tie rather than a fixed
  // order of the two spellings.
  assert.equal(compareNatural("IMG_01.JPG", "img_1.jpg"), 0);
});

test("name order does not change under a Turkish default locale", () => {
  // The collator's locale is fixed, so the page and the main process agree whatever the system locale.
  assert.equal(naturalCollator.resolvedOptions().locale, "vi");
  assert.equal(compareNatural("IMG_1.JPG", "img_1.jpg"), 0);
  assert.equal(compareNatural("ISO", "iso"), 0);
});

test("successive sorts of changing lists keep the comparator's order (kept name ranking, ties, accents, digits, case)", () => {
  let seed = 2024;
  const random = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  // Pieces whose joins give names equal under the collator but not as text
  // (case, accents, leading zeros, combining marks), and names only the collator orders.
  const pieces = ["IMG_", "img_", "DSC", "dsc", "Ảnh ", "ảnh ", "Anh ", "anh ", "café", "cafe\u0301", "Đêm", "dem", "_", "-", " ", "a", "Z", "ß", "ss", "ﬁ", "i", "İ", "ı", "K", "\u212A", "日本"];
  // 7 and 07, or 10 and 010, are equal in value but not as text. The thirty-digit number is beyond
  // what a double holds exactly, so converting digit runs to numbers would lose digits.
  const number = () => pick(["", "0", "00", "7", "07", "10", "010", "99", "100", "0001", "123456789012345678901234567890"]);
  const makeName = () => {
    let stem = "";
    const parts = 1 + Math.floor(random() * 3);
    for (let i = 0; i < parts; i++) stem += pick(pieces) + number();
    return `${stem}.${pick(["CR2", "cr2", "JPG", "jpg", "NEF"])}`;
  };
  // Every list below draws on these 600 objects, so the same photos return in other selections and
  // orders, which is where a ranking kept from an earlier sort could be wrong.
  const pool = Array.from({ length: 600 }, () =>
    photo(makeName(), { rating: Math.floor(random() * 3), mtimeMs: Math.floor(random() * 400), size: Math.floor(random() * 3) }, random() < 0.5 ? { capturedAtMs: Math.floor(random() * 400), camera: pick(["X-T5", "x-t5", ""]) } : undefined),
  );
  // Half the pool first, then subsets and supersets, so some sorts reuse the last ranking and some must rank again.
  let list = pool.slice(0, 300);
  for (let step = 0; step < 24; step++) {
    const grow = random() < 0.4;
    // Growing adds about a third of the first 60 to 599 pool photos, some of which may already be
    // in the list; otherwise about a fifth of the list is dropped.
    list = grow ? [...list, ...pool.slice(0, 60 + Math.floor(random() * 540)).filter(() => random() < 0.3)] : list.filter(() => random() < 0.8);
    // Puts the first five at the end once more, so that one object stands in two places and ties
    // with itself.
    if (random() < 0.3) list = [...list, ...list.slice(0, 5)];
    // Name is listed twice and so is drawn twice as often as any other mode. The others need the
    // name order too, since it settles their ties.
    const mode = pick(["name", "name", "captured", "modified", "rating", "size", "camera"]);
    const reverse = random() < 0.5;
    const expected = [...list].sort((a, b) => comparePhotos(a, b, mode, reverse));
    assert.deepEqual(sortPhotos(list, mode, reverse).map((p) => p.id), expected.map((p) => p.id), `step ${step}: ${mode} ${reverse}`);
  }
});
