// Selection clicks and rotation of grid cards, against a page with no rendered cards.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { PhotoEntry, PhotoStatePatch } from "../../../shared/types.ts";
import { installPage, state } from "../../../renderer/core/page.ts";
import { createPageState } from "../../../renderer/core/state.ts";
import { normalizeSettings, readStoredSettings } from "../../../renderer/core/settings.ts";
import type { UiElements } from "../../../renderer/core/elements.ts";
import type { PhotoBridge } from "../../../renderer/bridge/photoBridge.ts";
import { rotatePhotoItems, selectFromCardClick } from "../../../renderer/workspace/cards.ts";
import { refreshVisiblePhotos } from "../../../renderer/workspace/grid.ts";

/**
 * Plain objects stand in for elements, so a test can read back what was written, such as
 * scanStatus.textContent. The cast hides gaps from the type checker: an element or member that the
 * tested code starts to use has to be added here too.
 */
function fakeUi(): UiElements {
  const element = () => ({ hidden: false, textContent: "", style: {}, classList: { toggle() {} }, replaceChildren() {} });
  return {
    gridViewport: { scrollTop: 0, clientWidth: 0, clientHeight: 0 },
    gridCanvas: element(),
    emptyState: element(),
    photoCount: element(),
    scanStatus: element(),
    // The preview is closed.
    previewOverlay: { classList: { contains: (name: string) => name === "hidden" } },
  } as unknown as UiElements;
}

/**
 * The id equals the name, so selections can be compared with file names. Only a JPG is "standard":
 * "IMG_1.CR3" gets the extension CR3 and the kind "raw". The given fields come last and override
 * the defaults.
 */
function photo(name: string, fields: Partial<PhotoEntry> = {}): PhotoEntry {
  const extension = name.split(".").pop()!.toUpperCase();
  return {
    id: name, path: `/shoot/${name}`, directory: "/shoot", name, extension, size: 1, mtimeMs: 1,
    kind: extension === "JPG" ? "standard" : "raw", rating: 0, color: "none", tagged: false, ...fields,
  };
}

/**
 * The page is installed first because the state filled afterwards belongs to it. The refresh comes
 * last: it derives state.grid.visiblePhotos, from which the tests take their photos, from
 * allPhotos.
 */
function setUp(photos: PhotoEntry[], updatePhotoState: PhotoBridge["updatePhotoState"] = async () => ({ rating: 0, color: "none", tagged: false })) {
  const ui = fakeUi();
  installPage(ui, createPageState(normalizeSettings(readStoredSettings(null))), { updatePhotoState } as unknown as PhotoBridge);
  state.tabs.openFolders = ["/shoot"];
  state.tabs.currentFolder = "/shoot";
  state.scan.allPhotos = photos;
  refreshVisiblePhotos();
  return ui;
}

/**
 * Builds the few event fields that a card click needs, with no modifier held unless one is given.
 */
const click = (modifiers: Partial<MouseEvent> = {}) =>
  ({ ctrlKey: false, metaKey: false, shiftKey: false, preventDefault() {}, ...modifiers }) as MouseEvent;

test("click, Ctrl-click and Shift-click change the selection as a photographer expects", () => {
  const photos = ["a.JPG", "b.JPG", "c.JPG", "d.JPG", "e.JPG"].map((name) => photo(name));
  setUp(photos);
  const [a, b, , d] = state.grid.visiblePhotos;
  const cards = state.cards;

  // Shift-click with no anchor and no current photo selects the clicked photo alone.
  selectFromCardClick(click({ shiftKey: true }), d);
  assert.deepEqual([...cards.selectedIds], ["d.JPG"]);
  assert.equal(cards.currentPhotoId, "d.JPG");

  // The plain click replaces the earlier selection of d and sets the anchor to b. The Shift-click
  // then takes the range from b to d and leaves the anchor where it was.
  selectFromCardClick(click(), b);
  selectFromCardClick(click({ shiftKey: true }), d);
  assert.deepEqual([...cards.selectedIds].sort(), ["b.JPG", "c.JPG", "d.JPG"]);
  assert.equal(cards.anchorPhotoId, "b.JPG");

  // Ctrl-click of the current photo drops it; the most recently added selected one becomes current.
  selectFromCardClick(click({ ctrlKey: true }), a);
  assert.equal(cards.currentPhotoId, "a.JPG");
  selectFromCardClick(click({ ctrlKey: true }), a);
  assert.equal(cards.selectedIds.has("a.JPG"), false);
  assert.equal(cards.currentPhotoId, "d.JPG");

  // Ctrl-click on the only selected, current photo empties the selection and keeps it current.
  selectFromCardClick(click(), b);
  selectFromCardClick(click({ ctrlKey: true }), b);
  assert.equal(cards.selectedIds.size, 0);
  assert.equal(cards.currentPhotoId, "b.JPG");
});

test("clicks right after a photo drag started do nothing", () => {
  setUp([photo("a.JPG"), photo("b.JPG")]);
  const [a, b] = state.grid.visiblePhotos;
  selectFromCardClick(click(), a);
  // The block ends 900 ms from now, so the next click falls inside it and a stays current.
  state.scan.cardClickBlockedUntil = Date.now() + 900;
  selectFromCardClick(click(), b);
  assert.equal(state.cards.currentPhotoId, "a.JPG");
});

test("rotation steps through quarter turns and 0 is never stored", async () => {
  const seen: PhotoStatePatch[] = [];
  setUp([photo("a.CR3")], async (update) => {
    seen.push(update.patch);
    const rotation = update.patch.rotation;
    // A turn of 0 is answered by leaving the field out, so the entry is tested for a missing key
    // and not for a 0.
    return { rating: 0, color: "none", tagged: false, ...(rotation ? { rotation } : {}) };
  });
  const entry = state.scan.allPhotos[0];
  // 0 - 90 wraps round to 270. The next turn makes 270 + 90 = 360, which is sent as an explicit 0
  // but removed from the entry.
  await rotatePhotoItems(state.grid.visiblePhotos[0], -90);
  assert.equal(entry.rotation, 270);
  await rotatePhotoItems(state.grid.visiblePhotos[0], 90);
  assert.equal("rotation" in entry, false);
  assert.deepEqual(seen, [{ rotation: 270 }, { rotation: 0 }]);
});

test("a pair rotates both files; a refused file alone gets its old turn back, and the status line says what failed", async () => {
  // The callback reads this on every call, so changing the list later changes which files are
  // refused.
  let refused = [".JPG"];
  const ui = setUp([photo("IMG_1.CR3"), photo("IMG_1.JPG")], async (update) => {
    if (refused.some((extension) => update.path.endsWith(extension))) throw new Error("Không ghi được trạng thái ảnh.");
    return { rating: 0, color: "none", tagged: false, rotation: 90 };
  });
  // Two files with the same stem show up as one visible photo, with the other file as its
  // companion.
  const [pair] = state.grid.visiblePhotos;
  assert.equal(pair.companionFiles?.length, 1);
  await rotatePhotoItems(pair, 90);
  const [raw, jpeg] = state.scan.allPhotos;
  assert.equal(raw.rotation, 90);
  assert.equal("rotation" in jpeg, false);
  // The pair shows the RAW's turn, although its companion kept the old one.
  assert.equal(state.grid.visiblePhotos[0].rotation, 90);
  assert.equal(ui.scanStatus.textContent, "Đã cập nhật 1/2 file: xoay phải · IMG_1 · RAW+JPG (Không ghi được trạng thái ảnh.)");

  // Both files refused: the old turn everywhere and the failure with its reason, never "Đã xoay".
  refused = [".CR3", ".JPG"];
  // The turn asked for is 90 - 90 = 0; with both files refused, 90 has to come back.
  await rotatePhotoItems(state.grid.visiblePhotos[0], -90);
  assert.equal(raw.rotation, 90);
  assert.equal(state.grid.visiblePhotos[0].rotation, 90);
  assert.equal(ui.scanStatus.textContent, "Không thể xoay ảnh: Không ghi được trạng thái ảnh.");
});

test("a refusal that settles a turn puts back the last saved turn, never an earlier unsaved one", async () => {
  // No turn saved; two quick right turns (90, then 180) before either answer, answered in the order given.
  const cases: { name: string; refused: number[]; answers: number[]; rotation: number | undefined }[] = [
    { name: "both refused", refused: [90, 180], answers: [90, 180], rotation: undefined },
    { name: "both refused, newest answered first", refused: [90, 180], answers: [180, 90], rotation: undefined },
    { name: "first taken, second refused", refused: [180], answers: [90, 180], rotation: 90 },
    { name: "first taken, second refused, newest answered first", refused: [180], answers: [180, 90], rotation: 90 },
    { name: "first refused, second taken", refused: [90], answers: [90, 180], rotation: 180 },
    { name: "first refused, second taken, newest answered first", refused: [90], answers: [180, 90], rotation: 180 },
  ];
  for (const c of cases) {
    // Keeps each request open under the turn it asks for. The two turns differ, 90 and 180, so a
    // case can answer them in either order.
    const held = new Map<number, (fail: boolean) => void>();
    setUp([photo("a.JPG")], (update) =>
      new Promise((resolve, reject) => {
        const rotation = update.patch.rotation as 90 | 180;
        held.set(rotation, (fail) => (fail ? reject(new Error("Không ghi được trạng thái ảnh.")) : resolve({ rating: 0, color: "none", tagged: false, rotation })));
      }),
    );
    // Neither call is awaited, so the second one starts from the unsaved 90 and asks for 180. Both
    // requests must have been sent by the time the calls return, as the loop below looks them up
    // at once.
    const turns = [rotatePhotoItems(state.grid.visiblePhotos[0], 90), rotatePhotoItems(state.grid.visiblePhotos[0], 90)];
    for (const rotation of c.answers) {
      held.get(rotation)!(c.refused.includes(rotation));
      // Waits for the answered turn alone, so its effect is complete before the other answer
      // comes. In the newest-first cases, a second turn that waited for the first would hang here.
      await turns[rotation === 90 ? 0 : 1];
    }
    assert.equal(state.scan.allPhotos[0].rotation, c.rotation, c.name);
    assert.equal(state.grid.visiblePhotos[0].rotation, c.rotation, c.name);
  }

  // One refused turn with nothing else in flight goes back to the turn the photo had.
  setUp([photo("b.JPG", { rotation: 270 })], async () => {
    throw new Error("Không ghi được trạng thái ảnh.");
  });
  // The turn asked for is 270 + 90, which wraps to 0; the refusal restores 270.
  await rotatePhotoItems(state.grid.visiblePhotos[0], 90);
  assert.equal(state.scan.allPhotos[0].rotation, 270);

  // A pair whose JPEG alone refuses two quick turns: the JPEG keeps its saved turn, the RAW the newest.
  const held: (() => void)[] = [];
  setUp([photo("IMG_2.CR3"), photo("IMG_2.JPG")], (update) =>
    new Promise((resolve, reject) => {
      const rotation = update.patch.rotation as 90 | 180;
      held.push(() => (update.path.endsWith(".JPG") ? reject(new Error("Không ghi được trạng thái ảnh.")) : resolve({ rating: 0, color: "none", tagged: false, rotation })));
    }),
  );
  const [pair] = state.grid.visiblePhotos;
  const turns = [rotatePhotoItems(pair, 90), rotatePhotoItems(pair, 90)];
  // Settles the requests in the order they were sent. One sent after this loop would never be
  // answered, and the wait below would not end.
  for (const go of held) go();
  await Promise.all(turns);
  const [raw, jpeg] = state.scan.allPhotos;
  // The RAW went from 90 to 180. The JPEG never had a saved turn, so it ends with none, and the
  // visible pair follows the RAW.
  assert.deepEqual([raw.rotation, jpeg.rotation, state.grid.visiblePhotos[0].rotation], [180, undefined, 180]);
});
