/*
 * Checks how the full photo list becomes the list on screen, and how the selection is adjusted to
 * it. Photos are built from paths, wrapped in an input whose defaults hide nothing, and passed
 * through computeVisiblePhotos; each case overrides only the setting it is about. The selection
 * cases call keepSelectionVisible directly with a ready-made visible list.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { PhotoEntry } from "../../../shared/types.ts";
import { computeVisiblePhotos, keepSelectionVisible, type VisibleListInput } from "../../../renderer/workspace/visibleList.ts";

/**
 * Gives every built photo its own id; a spread copy keeps the id of its source, which is how the
 * duplicate case is made.
 */
let serial = 0;
function photo(path: string, fields: Partial<PhotoEntry> = {}): PhotoEntry {
  const slash = path.lastIndexOf("/");
  const name = path.slice(slash + 1);
  const extension = name.slice(name.lastIndexOf(".") + 1).toUpperCase();
  return {
    id: `id${serial++}`, path, directory: path.slice(0, slash), name, extension, size: 100, mtimeMs: 1000,
    kind: ["CR3", "NEF", "ARW"].includes(extension) ? "raw" : "standard", rating: 0, color: "none", tagged: false,
    ...fields,
  };
}

const names = (list: PhotoEntry[]) => list.map((p) => p.name);

function input(allPhotos: PhotoEntry[], over: Partial<VisibleListInput> = {}): VisibleListInput {
  return {
    allPhotos, fileTypeView: "all", currentFolder: "/shoot", hiddenRatings: new Set(), hiddenColors: new Set(),
    primaryFilter: "all", sortMode: "name", sortReverse: false, ...over,
  };
}

test("pairs fold, filters apply and the list sorts naturally", () => {
  const all = [
    photo("/shoot/IMG_10.CR3"),
    photo("/shoot/IMG_10.JPG"),
    photo("/shoot/IMG_9.JPG", { rating: 3 }),
    photo("/shoot/sub/IMG_2.JPG", { color: "red" }),
    photo("/other/IMG_1.JPG"),
  ];
  // The photo in /other lies outside the current folder, while the one in /shoot/sub counts as
  // inside. The CR3 and JPG of IMG_10 become one item under the raw name, and numbers compare by
  // value, so 9 comes before 10.
  assert.deepEqual(names(computeVisiblePhotos(input(all))), ["IMG_2.JPG", "IMG_9.JPG", "IMG_10.CR3"]);
  assert.equal(computeVisiblePhotos(input(all))[2].companionFiles?.length, 1);
  // In this view the JPG of the pair stands for itself and the raw file is gone.
  assert.deepEqual(names(computeVisiblePhotos(input(all, { fileTypeView: "jpeg" }))), ["IMG_2.JPG", "IMG_9.JPG", "IMG_10.JPG"]);
  assert.deepEqual(names(computeVisiblePhotos(input(all, { hiddenRatings: new Set([0]) }))), ["IMG_9.JPG"]);
  assert.deepEqual(names(computeVisiblePhotos(input(all, { hiddenColors: new Set(["red"]) }))), ["IMG_9.JPG", "IMG_10.CR3"]);
  assert.deepEqual(names(computeVisiblePhotos(input(all, { primaryFilter: "unrated" }))), ["IMG_2.JPG", "IMG_10.CR3"]);
  // Only the first name is checked, because the other photos tie at rating 0.
  assert.deepEqual(names(computeVisiblePhotos(input(all, { sortMode: "rating" }))).slice(0, 1), ["IMG_9.JPG"]);
});

test("arrangement follows the scan order and duplicates keep their first place", () => {
  const a = photo("/shoot/b.JPG");
  const b = photo("/shoot/a.JPG");
  const again = { ...a, rating: 4 };
  const all = [a, b, again];
  const list = computeVisiblePhotos(input(all, { sortMode: "arrangement" }));
  // The copy has the same id and path as the first photo. It takes over the first one's place but
  // brings its own, later rating of 4.
  assert.deepEqual(list.map((p) => [p.name, p.rating]), [["b.JPG", 4], ["a.JPG", 0]]);
  // The scan appends to the same list; any other change is a new list.
  const c = photo("/shoot/0.JPG");
  // The array grows in place and keeps its identity, so a result remembered for it must not be
  // reused on identity alone.
  all.push(c);
  assert.deepEqual(names(computeVisiblePhotos(input(all, { sortMode: "arrangement" }))), ["b.JPG", "a.JPG", "0.JPG"]);
  assert.deepEqual(names(computeVisiblePhotos(input([c, b, a], { sortMode: "arrangement" }))), ["0.JPG", "a.JPG", "b.JPG"]);
});

test("selection stays inside the visible list", () => {
  const [a, b, c] = [photo("/shoot/a.JPG"), photo("/shoot/b.JPG"), photo("/shoot/c.JPG")];
  // The current photo and the anchor are both hidden, so both move to the first visible photo. The
  // selection is only cut down to c; the new current photo is not added to it.
  const kept = keepSelectionVisible([b, c], { currentPhotoId: a.id, selectedIds: new Set([a.id, c.id]), anchorPhotoId: a.id });
  assert.deepEqual(kept, { currentPhotoId: b.id, selectedIds: new Set([c.id]), anchorPhotoId: b.id });
  const none = keepSelectionVisible([], { currentPhotoId: a.id, selectedIds: new Set([a.id]), anchorPhotoId: null });
  assert.deepEqual(none, { currentPhotoId: null, selectedIds: new Set(), anchorPhotoId: null });
  // A missing current photo stays missing, yet a hidden anchor still moves to the first visible
  // photo.
  const noCurrent = keepSelectionVisible([b], { currentPhotoId: null, selectedIds: new Set(), anchorPhotoId: a.id });
  assert.deepEqual(noCurrent, { currentPhotoId: null, selectedIds: new Set(), anchorPhotoId: b.id });
});
