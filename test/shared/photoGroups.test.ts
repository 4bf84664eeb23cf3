import { test } from "node:test";
import assert from "node:assert/strict";
import {
  deduplicatePhotosById,
  groupRawJpegPhotos,
  photoPairLabel,
  photosForFileView,
  sameCameraCapture,
} from "../../shared/photoGroups.ts";
import type { CameraIdentity, PhotoEntry } from "../../shared/types.ts";

const RAW = new Set(["CR2", "CR3", "NEF", "RAF", "ARW"]);

function entry(directory: string, name: string, cameraIdentity?: Partial<CameraIdentity>, fields: Partial<PhotoEntry> = {}): PhotoEntry {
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
  if (cameraIdentity) photo.cameraIdentity = { make: "", model: "", serial: "", capturedAtMs: null, ...cameraIdentity };
  return photo;
}

/** Each item's name with its companions' names, so a table reads plainly. */
function summary(list: PhotoEntry[]): string[] {
  return list.map((p) => [p.name, ...(p.companionFiles ?? []).map((c) => c.name)].join("+"));
}

const fuji = { make: "FUJIFILM", model: "X-H2S" };

test("groupRawJpegPhotos folds the file sets of one shoot", () => {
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
  const before = structuredClone(input);
  const grouped = groupRawJpegPhotos(input);
  assert.deepEqual(input, before);
  assert.equal(raw.companionFiles, undefined);
  assert.notEqual(grouped[0], raw);
  assert.equal(grouped[0].rating, 4);
  assert.deepEqual(grouped[0].companionFiles, [
    { id: jpg.id, path: jpg.path, directory: "/s", name: "IMG_1.JPG", extension: "JPG", size: 10, mtimeMs: 5, kind: "standard" },
  ]);
  assert.equal(grouped[1], input[1]);
});

test("file-type views", () => {
  const photos = [entry("/s", "A.CR2"), entry("/s", "A.JPG"), entry("/s", "B.HEIC"), entry("/s", "C.PNG"), entry("/s", "D.jpeg")];
  assert.deepEqual(summary(photosForFileView(photos, "jpeg")), ["A.JPG", "D.jpeg"]);
  const rawView = photosForFileView(photos, "raw");
  assert.deepEqual(summary(rawView), ["A.CR2"]);
  assert.equal(rawView[0].companionFiles, undefined);
  assert.deepEqual(summary(photosForFileView(photos, "all")), ["A.CR2+A.JPG", "B.HEIC", "C.PNG", "D.jpeg"]);
});

test("photoPairLabel", () => {
  const raw = (companions: string[]) =>
    ({ ...entry("/s", "X.RAF"), companionFiles: companions.map((ext) => ({ ...entry("/s", `X.${ext}`), extension: ext })) }) as PhotoEntry;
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
  assert.equal(result[0], a2);
});
