// Marks on the current photo and the selection: every file of a pair is sent,
// and a refused file alone goes back to what it had.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { PhotoEntry, PhotoState, PhotoStatePatch } from "../../../shared/types.ts";
import { installPage, state } from "../../../renderer/core/page.ts";
import { createPageState } from "../../../renderer/core/state.ts";
import { normalizeSettings, readStoredSettings } from "../../../renderer/core/settings.ts";
import type { UiElements } from "../../../renderer/core/elements.ts";
import type { PhotoBridge } from "../../../renderer/bridge/photoBridge.ts";
import { refreshVisiblePhotos } from "../../../renderer/workspace/grid.ts";
import { applyMarkPatchToSelection, applyMarkToCurrentPhoto } from "../../../renderer/workspace/marks.ts";

/**
 * `fields` is spread last, so a test can override any default. Only the extension JPG counts as
 * standard; other names become RAW files, which is how P1.NEF and P1.JPG form a pair.
 */
function photo(name: string, fields: Partial<PhotoEntry> = {}): PhotoEntry {
  const extension = name.split(".").pop()!.toUpperCase();
  return {
    id: `/shoot/${name}`, path: `/shoot/${name}`, directory: "/shoot", name, extension, size: 1, mtimeMs: 1,
    kind: extension === "JPG" ? "standard" : "raw", rating: 0, color: "none", tagged: false, ...fields,
  };
}

type Update = { path: string; patch: PhotoStatePatch };

/**
 * Installs a page around the given photos. `refuse` is asked first and makes the update throw;
 * otherwise `answer`, if given, decides when and how it settles. The folder and photos go into the
 * state after the page is installed, and `refreshVisiblePhotos` comes last because it builds the
 * paired list that tests read from `visiblePhotos`.
 */
function setUp(photos: PhotoEntry[], refuse: (path: string) => boolean = () => false, answer?: (update: Update, state: PhotoState) => Promise<PhotoState>) {
  const element = () => ({ hidden: false, textContent: "", style: {}, classList: { toggle() {} }, replaceChildren() {} });
  const ui = {
    gridViewport: { scrollTop: 0, clientWidth: 0, clientHeight: 0 },
    gridCanvas: element(), emptyState: element(), photoCount: element(), scanStatus: element(),
  } as unknown as UiElements;
  const sent: { path: string; patch: PhotoStatePatch }[] = [];
  const bridge = {
    updatePhotoState: async (update: { path: string; patch: PhotoStatePatch }) => {
      // Logged before the refusal, so `sent` also holds the updates that were turned down.
      sent.push(update);
      if (refuse(update.path)) throw new Error("Không ghi được trạng thái ảnh.");
      const entry = state.scan.allPhotos.find((p) => p.path === update.path)!;
      // A snapshot copied at the moment of the call. When the answer is held back, marks made
      // later are missing from it, which is exactly the stale reply the ordering tests need.
      const now = { rating: entry.rating, color: entry.color, tagged: entry.tagged } satisfies PhotoState;
      return answer ? answer(update, now) : now;
    },
  } as unknown as PhotoBridge;
  installPage(ui, createPageState(normalizeSettings(readStoredSettings(null))), bridge);
  state.tabs.openFolders = ["/shoot"];
  state.tabs.currentFolder = "/shoot";
  state.scan.allPhotos = photos;
  refreshVisiblePhotos();
  return { ui, sent };
}

/**
 * Looks the file up in the current list on each call, since every `setUp` installs a new state.
 */
const entry = (name: string) => state.scan.allPhotos.find((p) => p.name === name)!;

test("a pair's colour goes to both files; a refused JPEG alone gets its old label back", async () => {
  // The status counts photos when all files took the mark (the pair is 1) but files when some
  // refused (1 of 2).
  const cases: { name: string; refuse: (path: string) => boolean; raw: string; jpeg: string; status: RegExp }[] = [
    { name: "both taken", refuse: () => false, raw: "red", jpeg: "red", status: /^Đã đặt 1 ảnh: đỏ$/ },
    { name: "JPEG refused", refuse: (path) => path.endsWith(".JPG"), raw: "red", jpeg: "green", status: /^Đã cập nhật 1\/2 file: đỏ/ },
  ];
  for (const c of cases) {
    // Both files start green, so a JPEG that ends green was rolled back. Q.JPG is in the folder
    // but outside the pair, and must keep "none".
    const { ui, sent } = setUp([photo("P1.NEF", { color: "green" }), photo("P1.JPG", { color: "green" }), photo("Q.JPG")], c.refuse);
    const pair = state.grid.visiblePhotos.find((p) => p.name === "P1.NEF")!;
    assert.equal(pair.companionFiles?.length, 1, "the pair is one item");
    state.cards.currentPhotoId = pair.id;
    await applyMarkToCurrentPhoto({ color: "red" });
    // Sorted because the order in which a pair's files are sent is not part of the contract.
    assert.deepEqual(sent.map((s) => s.path).sort(), ["/shoot/P1.JPG", "/shoot/P1.NEF"], c.name);
    assert.equal(entry("P1.NEF").color, c.raw, c.name);
    assert.equal(entry("P1.JPG").color, c.jpeg, c.name);
    assert.equal(entry("Q.JPG").color, "none", c.name);
    assert.match(ui.scanStatus.textContent ?? "", c.status, c.name);
  }
});

test("the selection takes a rating; with nothing selected the current photo does, and 0 clears", async () => {
  const { ui, sent } = setUp(["A.JPG", "B.JPG", "C.JPG", "D.JPG"].map((n) => photo(n)));
  // C is both selected and current, yet is rated once: the status says 2 photos, A and C.
  state.cards.selectedIds = new Set(["/shoot/A.JPG", "/shoot/C.JPG"]);
  state.cards.currentPhotoId = "/shoot/C.JPG";
  await applyMarkPatchToSelection({ rating: 3 });
  assert.deepEqual(state.scan.allPhotos.map((p) => p.rating), [3, 0, 3, 0]);
  assert.equal(ui.scanStatus.textContent, "Đã đặt 2 ảnh: 3 sao");
  // An empty selection makes the same call fall back to the current photo, B.
  state.cards.selectedIds = new Set();
  state.cards.currentPhotoId = "/shoot/B.JPG";
  await applyMarkPatchToSelection({ rating: 5 });
  await applyMarkToCurrentPhoto({ rating: 0 });
  assert.deepEqual(state.scan.allPhotos.map((p) => p.rating), [3, 0, 3, 0]);
  assert.equal(ui.scanStatus.textContent, "Đã đặt 1 ảnh: bỏ xếp hạng sao");
  // A rating outside 0..5 or an unknown label sends nothing.
  const before = sent.length;
  // Both calls are dropped before the bridge is reached, so the number of updates stays where it
  // was.
  await applyMarkToCurrentPhoto({ rating: 7 });
  await applyMarkToCurrentPhoto({ color: "purple" as never });
  assert.equal(sent.length, before);
});

test("an answer that comes back late never takes back a newer mark shown meanwhile", async () => {
  // Each answer is held until the test lets it go; it carries the state as of its own update, as the main process's does.
  const held: { update: Update; go(fail?: boolean): void }[] = [];
  // Updates enter `held` in the order they reach the bridge, so the indexes below are 0 for the
  // label, 1 for the 4 stars, 2 for rating 3 and 3 for rating 5.
  setUp([photo("A.JPG")], () => false, (update, now) =>
    new Promise((resolve, reject) => held.push({ update, go: (fail) => (fail ? reject(new Error("Không ghi được trạng thái ảnh.")) : resolve(now)) })),
  );
  state.cards.currentPhotoId = "/shoot/A.JPG";
  const a = () => entry("A.JPG");

  // A label, then stars before the label's answer: that answer (rating 0) leaves the stars alone.
  const label = applyMarkToCurrentPhoto({ color: "red" });
  // Neither press is awaited, yet `held[0]` is used right after. The mark therefore has to reach
  // the bridge synchronously, without an earlier `await`.
  const stars = applyMarkToCurrentPhoto({ rating: 4 });
  held[0].go();
  await label;
  assert.deepEqual([a().color, a().rating], ["red", 4]);
  held[1].go();
  await stars;
  assert.deepEqual([a().color, a().rating], ["red", 4]);

  // Two ratings answered in reverse order, and a refused older one: the newest stays.
  const three = applyMarkToCurrentPhoto({ rating: 3 });
  const five = applyMarkToCurrentPhoto({ rating: 5 });
  // 5 is confirmed first. The refusal of 3 arrives afterwards, and undoing it blindly would put
  // the photo back to a rating older than the 5 now saved.
  held[3].go();
  await five;
  held[2].go(true);
  await three;
  assert.equal(a().rating, 5);
});

test("a refusal that settles the stars puts back the last saved rating, never an earlier unsaved press", async () => {
  // Rating 0 saved; 3 then 5 pressed before either answer. `answers` is the order the answers come back in.
  const cases: { name: string; refused: number[]; answers: number[]; rating: number }[] = [
    { name: "both refused", refused: [3, 5], answers: [3, 5], rating: 0 },
    { name: "both refused, newest answered first", refused: [3, 5], answers: [5, 3], rating: 0 },
    { name: "3 taken, 5 refused", refused: [5], answers: [3, 5], rating: 3 },
    { name: "3 taken, 5 refused, newest answered first", refused: [5], answers: [5, 3], rating: 3 },
    { name: "3 refused, 5 taken", refused: [3], answers: [3, 5], rating: 5 },
    { name: "3 refused, 5 taken, newest answered first", refused: [3], answers: [5, 3], rating: 5 },
  ];
  for (const c of cases) {
    // Keyed by rating, which works because each case presses 3 and 5 exactly once.
    const held = new Map<number, (fail: boolean) => void>();
    setUp([photo("A.JPG")], () => false, (update, now) =>
      new Promise((resolve, reject) =>
        held.set(update.patch.rating!, (fail) => (fail ? reject(new Error("Không ghi được trạng thái ảnh.")) : resolve(now))),
      ),
    );
    state.cards.currentPhotoId = "/shoot/A.JPG";
    const presses = [applyMarkToCurrentPhoto({ rating: 3 }), applyMarkToCurrentPhoto({ rating: 5 })];
    // Each press is awaited before the next answer is released, so the replies are fully handled
    // in the listed order. With 5 refused first and 3 then accepted, the result must be 3,
    // although 3 was still unsaved when the refusal came.
    for (const rating of c.answers) {
      held.get(rating)!(c.refused.includes(rating));
      await presses[rating === 3 ? 0 : 1];
    }
    assert.equal(entry("A.JPG").rating, c.rating, c.name);
  }

  // One refused press with nothing else in flight goes back to what the photo had.
  setUp([photo("B.JPG", { rating: 2 })], () => true);
  state.cards.currentPhotoId = "/shoot/B.JPG";
  await applyMarkToCurrentPhoto({ rating: 4 });
  assert.equal(entry("B.JPG").rating, 2);

  // A pair whose JPEG alone refuses two quick labels: the JPEG goes back to its saved label, the RAW keeps the newest.
  const held: { path: string; go(): void }[] = [];
  setUp([photo("P1.NEF", { color: "green" }), photo("P1.JPG", { color: "green" })], () => false, (update, now) =>
    new Promise((resolve, reject) =>
      held.push({ path: update.path, go: () => (update.path.endsWith(".JPG") ? reject(new Error("Không ghi được trạng thái ảnh.")) : resolve(now)) }),
    ),
  );
  state.cards.currentPhotoId = state.grid.visiblePhotos[0].id;
  const labels = [applyMarkToCurrentPhoto({ color: "red" }), applyMarkToCurrentPhoto({ color: "blue" })];
  // One pass releases everything, so all four updates (two files, two labels) must be held by now.
  // A send that waited for another file's answer would leave `Promise.all` hanging.
  for (const answer of held) answer.go();
  await Promise.all(labels);
  // The JPEG ends on green, its last saved label, and not on red, which was shown for a moment but
  // refused as well.
  assert.deepEqual([entry("P1.NEF").color, entry("P1.JPG").color], ["blue", "green"]);
});
