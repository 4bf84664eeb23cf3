// The scan controller against a fake bridge: which answers and batches may change the list.
import { test, beforeEach } from "node:test";
import assert from "node:assert/strict";
import type { PhotoEntry } from "../../../shared/types.ts";
import type { ScanProgress, ScanRequest, ScanResult } from "../../../shared/bridgeRecords.ts";
import { installPage, state, type PageWindow } from "../../../renderer/core/page.ts";
import { createPageState } from "../../../renderer/core/state.ts";
import { normalizeSettings, readStoredSettings } from "../../../renderer/core/settings.ts";
import type { UiElements } from "../../../renderer/core/elements.ts";
import type { PhotoBridge } from "../../../renderer/bridge/photoBridge.ts";
import { handleScanProgress, scanActiveFolder } from "../../../renderer/workspace/scanController.ts";

/**
 * Holds the last on/off value passed to the body's class toggle, whichever class was named; the
 * tests read it as the busy state.
 */
const busyClass = { on: false };
/**
 * Frame callbacks are collected and not run by these tests, so anything the page defers to an
 * animation frame does not happen here. The assertions therefore cover only what is done directly.
 */
const frames: (() => void)[] = [];
const pageWindow = {
  document: { body: { classList: { toggle: (_: string, on: boolean) => (busyClass.on = on) } } },
  // `push` returns the new length, which doubles as a non-zero frame handle.
  requestAnimationFrame: (callback: () => void) => frames.push(callback),
  cancelAnimationFrame: () => {},
} as unknown as PageWindow;

/**
 * One scan the bridge was asked for, with its promise's two ends kept so the test picks when, and
 * in which order, scans finish.
 */
interface PendingScan {
  request: ScanRequest;
  resolve(result: ScanResult): void;
  reject(error: Error): void;
}
/**
 * Filled in call order, so `scans[1]` is the second scan requested in a test. A new array and a
 * new page state for each test keep the indexes and results independent.
 */
let scans: PendingScan[] = [];
let ui: UiElements;

function element() {
  return { hidden: false, disabled: false, textContent: "", style: {}, classList: { toggle() {} }, replaceChildren() {} };
}

beforeEach(() => {
  scans = [];
  frames.length = 0;
  busyClass.on = false;
  ui = {
    gridViewport: { scrollTop: 0, clientWidth: 0, clientHeight: 0, scrollHeight: 0 },
    gridCanvas: element(), emptyState: element(), photoCount: element(), scanStatus: element(),
    addFolder: element(), refreshFolders: element(),
  } as unknown as UiElements;
  const bridge = {
    setActiveFolder() {},
    setThumbnailGeneration() {},
    // Stays pending until the test settles it, which leaves room to send progress batches or start
    // another scan in between.
    scanFolders: (request: ScanRequest) =>
      new Promise<ScanResult>((resolve, reject) => scans.push({ request, resolve, reject })),
  } as unknown as PhotoBridge;
  installPage(ui, createPageState(normalizeSettings(readStoredSettings(null))), bridge, pageWindow);
});

function photo(folder: string, name: string): PhotoEntry {
  return {
    id: `${folder}/${name}`, path: `${folder}/${name}`, directory: folder, name, extension: "JPG", size: 1, mtimeMs: 1,
    kind: "standard", rating: 0, color: "none", tagged: false,
  };
}

/**
 * Opens a tab, makes it current and starts its scan. The returned promise is still pending, so a
 * caller must settle the matching entry in `scans` before awaiting it.
 */
function openFolder(folder: string): Promise<void> {
  state.tabs.openFolders = [...state.tabs.openFolders, folder];
  state.tabs.currentFolder = folder;
  return scanActiveFolder();
}

/**
 * One real event-loop turn, enough for settled promises to run their callbacks when there is no
 * scan promise to await.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));
/**
 * `processed` is the size of this batch and the total is fixed at 10, so a batch of two photos
 * reads as 2 / 10.
 */
const progress = (requestId: number, photos: PhotoEntry[]): ScanProgress => ({
  requestId, photos, processed: photos.length, total: 10, skipped: 0, durationMs: 1200,
});
const names = () => state.scan.allPhotos.map((p) => p.name);

test("batches of the running scan are appended once; late and older ones change nothing", async () => {
  const done = openFolder("/a");
  assert.equal(busyClass.on, true);
  assert.equal(ui.addFolder.disabled, true);
  const [scan] = scans;
  handleScanProgress(progress(scan.request.requestId!, [photo("/a", "1.JPG"), photo("/a", "2.JPG")]));
  // 2.JPG comes a second time and must not be listed twice.
  handleScanProgress(progress(scan.request.requestId!, [photo("/a", "2.JPG"), photo("/a", "3.JPG")]));
  assert.deepEqual(names(), ["1.JPG", "2.JPG", "3.JPG"]);
  assert.equal(ui.scanStatus.textContent, "Đang quét 2 / 10 file · 1,2 giây");
  assert.equal(state.cards.currentPhotoId, "/a/1.JPG");
  // An id one below the running scan's belongs to an earlier request, so its photo is ignored.
  handleScanProgress(progress(scan.request.requestId! - 1, [photo("/a", "old.JPG")]));
  assert.equal(names().length, 3);

  // The final answer replaces what the batches built up: 3.JPG was appended earlier but is not in
  // the result, so it disappears.
  scan.resolve({ photos: [photo("/a", "1.JPG"), photo("/a", "2.JPG")], skipped: 0, durationMs: 2345 });
  await done;
  assert.deepEqual(names(), ["1.JPG", "2.JPG"]);
  assert.equal(ui.scanStatus.textContent, "Quét 2 ảnh trong 2,3 giây");
  assert.equal(busyClass.on, false);
  // The id is still the newest one, so comparing ids would let this batch in; the scan must also
  // count as finished.
  handleScanProgress(progress(scan.request.requestId!, [photo("/a", "late.JPG")]));
  assert.deepEqual(names(), ["1.JPG", "2.JPG"]);
});

test("a photo made current while the batches come in stays current when the scan ends", async () => {
  const done = openFolder("/a");
  const [scan] = scans;
  const all = ["1.JPG", "2.JPG", "3.JPG", "4.JPG", "5.JPG"].map((n) => photo("/a", n));
  handleScanProgress(progress(scan.request.requestId!, all.slice(0, 3)));
  assert.equal(state.cards.currentPhotoId, "/a/1.JPG");
  // Imitates the user choosing a photo mid-scan. The first batch had made 1.JPG current, and
  // neither the next batch nor the final list may return to it.
  state.cards.currentPhotoId = "/a/3.JPG";
  handleScanProgress(progress(scan.request.requestId!, all.slice(3)));
  scan.resolve({ photos: all, skipped: 0, durationMs: 1 });
  await done;
  assert.equal(state.cards.currentPhotoId, "/a/3.JPG");
});

test("a newer scan wins: the older answer and failure are dropped and only the newest ends the busy state", async () => {
  const first = openFolder("/a");
  const second = openFolder("/b");
  const [older, newer] = scans;
  assert.ok(newer.request.requestId! > older.request.requestId!);
  let firstSettled = false;
  // Records when the first promise settles without awaiting it, since awaiting it here would block
  // until the newer scan ends.
  void first.then(() => (firstSettled = true));
  older.resolve({ photos: [photo("/a", "1.JPG")], skipped: 0, durationMs: 1 });
  await flush();
  assert.deepEqual(names(), []);
  assert.equal(busyClass.on, true);
  assert.equal(firstSettled, false, "the replaced scan settles with the newer one");
  newer.resolve({ photos: [photo("/b", "9.JPG")], skipped: 0, durationMs: 1 });
  // Settles through the newer scan's answer, so whoever awaited the replaced scan finds the final
  // list in place.
  await first;
  assert.deepEqual(names(), ["9.JPG"]);
  assert.equal(busyClass.on, false);
  await second;
});

test("a paste's rescan overtaken by the folder watcher's: the paste finds its files and its line stays last", async () => {
  const first = openFolder("/b");
  scans[0].resolve({ photos: [], skipped: 0, durationMs: 1 });
  await first;
  // As a paste into the open, empty folder does: rescan, then select and sum up.
  const paste = scanActiveFolder().then(() => {
    const pasted = names();
    ui.scanStatus.textContent = "Đã sao chép 3 file";
    return pasted;
  });
  const watcher = scanActiveFolder({ quiet: true });
  const three = ["1.JPG", "2.JPG", "3.JPG"].map((n) => photo("/b", n));
  // The paste's own scan is answered first but is already replaced, so this answer changes
  // nothing; the watcher's answer, `scans[2]`, releases both.
  scans[1].resolve({ photos: three, skipped: 0, durationMs: 1 });
  await flush();
  scans[2].resolve({ photos: three, skipped: 0, durationMs: 1 });
  assert.deepEqual(await paste, ["1.JPG", "2.JPG", "3.JPG"]);
  await watcher;
  // The watcher's scan is quiet, so it does not write over the paste's summary.
  assert.equal(ui.scanStatus.textContent, "Đã sao chép 3 file");
});

test("a failed rescan of the same folder puts back the list, current photo, selection and anchor", async () => {
  const first = openFolder("/a");
  scans[0].resolve({ photos: ["1.JPG", "2.JPG", "3.JPG"].map((n) => photo("/a", n)), skipped: 0, durationMs: 1 });
  await first;
  state.cards.currentPhotoId = "/a/2.JPG";
  state.cards.selectedIds = new Set(["/a/2.JPG", "/a/3.JPG"]);
  state.cards.anchorPhotoId = "/a/3.JPG";

  const rescan = scanActiveFolder();
  assert.equal(state.scan.allPhotos.length, 3, "the list stays on screen while the rescan runs");
  // A batch arrives before the failure, so the rescan has already had a chance to alter the list;
  // the restore must drop 4.JPG again.
  handleScanProgress(progress(scans[1].request.requestId!, [photo("/a", "4.JPG")]));
  scans[1].reject(new Error("Ổ đĩa đã bị tháo."));
  await rescan;
  assert.deepEqual(names(), ["1.JPG", "2.JPG", "3.JPG"]);
  assert.equal(state.cards.currentPhotoId, "/a/2.JPG");
  assert.deepEqual([...state.cards.selectedIds], ["/a/2.JPG", "/a/3.JPG"]);
  assert.equal(state.cards.anchorPhotoId, "/a/3.JPG");
  assert.equal(ui.scanStatus.textContent, "Không thể quét thư mục: Ổ đĩa đã bị tháo.");
});

test("a quiet rescan keeps the status line unless it fails; the selection is found again by path when ids changed", async () => {
  const first = openFolder("/a");
  // These ids differ from the paths, while the later rescan returns photos whose id equals the
  // path. Matching by id would lose the selection, so old:2.JPG has to be followed through its
  // path to /a/2.JPG.
  scans[0].resolve({ photos: ["1.JPG", "2.JPG"].map((n) => ({ ...photo("/a", n), id: `old:${n}` })), skipped: 0, durationMs: 1 });
  await first;
  state.cards.currentPhotoId = "old:2.JPG";
  state.cards.selectedIds = new Set(["old:1.JPG", "old:2.JPG"]);
  state.cards.anchorPhotoId = "old:1.JPG";
  ui.scanStatus.textContent = "Đã sao chép 3 file";

  const quiet = scanActiveFolder({ quiet: true });
  // Progress from a quiet scan still goes to the list logic but must leave the copy summary on the
  // status line.
  handleScanProgress(progress(scans[1].request.requestId!, [photo("/a", "3.JPG")]));
  assert.equal(ui.scanStatus.textContent, "Đã sao chép 3 file");
  scans[1].resolve({ photos: ["1.JPG", "2.JPG", "3.JPG"].map((n) => photo("/a", n)), skipped: 0, durationMs: 1 });
  await quiet;
  assert.equal(ui.scanStatus.textContent, "Đã sao chép 3 file");
  assert.deepEqual([...state.cards.selectedIds], ["/a/1.JPG", "/a/2.JPG"]);
  assert.equal(state.cards.currentPhotoId, "/a/2.JPG");
  assert.equal(state.cards.anchorPhotoId, "/a/1.JPG");

  const failing = scanActiveFolder({ quiet: true });
  // Failure is the exception to quiet: the user has to learn that the folder could not be read.
  scans[2].reject(new Error("Ổ đĩa đã bị tháo."));
  await failing;
  assert.equal(ui.scanStatus.textContent, "Không thể quét thư mục: Ổ đĩa đã bị tháo.");
});

test("a quiet rescan that replaces a shown scan still running ends with the scan's line, not the running one", async () => {
  const shown = openFolder("/a");
  handleScanProgress(progress(scans[0].request.requestId!, [photo("/a", "1.JPG")]));
  assert.match(ui.scanStatus.textContent, /^Đang quét/);
  // The quiet scan takes over while the status still reads as scanning. Staying silent at the end
  // would leave that line standing for good, so this one has to write the summary.
  const quiet = scanActiveFolder({ quiet: true });
  // The replaced scan's answer is dropped, so its single photo does not produce a summary; the
  // line counts the 2 photos of the newer one.
  scans[0].resolve({ photos: [photo("/a", "1.JPG")], skipped: 0, durationMs: 1 });
  await flush();
  scans[1].resolve({ photos: ["1.JPG", "2.JPG"].map((n) => photo("/a", n)), skipped: 0, durationMs: 1 });
  await shown;
  await quiet;
  assert.match(ui.scanStatus.textContent, /^Quét 2 /);
  assert.equal(busyClass.on, false);
});

test("a failed scan of another folder leaves an empty list and the failure text", async () => {
  const first = openFolder("/a");
  scans[0].resolve({ photos: [photo("/a", "1.JPG")], skipped: 0, durationMs: 1 });
  await first;
  // Unlike a failed rescan of the same folder, nothing is put back here, because the photos of /a
  // do not belong under /b.
  const other = openFolder("/b");
  scans[1].reject(new Error(""));
  await other;
  assert.deepEqual(names(), []);
  assert.equal(state.cards.currentPhotoId, null);
  assert.equal(ui.scanStatus.textContent, "Không thể quét thư mục: Lỗi không xác định");
});

test("after a rescan the current photo is found again by its path, else the first photo", async () => {
  const first = openFolder("/a");
  scans[0].resolve({ photos: ["1.JPG", "2.JPG"].map((n) => photo("/a", n)), skipped: 0, durationMs: 1 });
  await first;
  state.cards.currentPhotoId = "/a/2.JPG";
  const again = scanActiveFolder();
  // A new photo in front moves 2.JPG from the second place to the third, so keeping the position
  // instead of the path would pick 1.JPG.
  scans[1].resolve({ photos: ["0.JPG", "1.JPG", "2.JPG"].map((n) => photo("/a", n)), skipped: 0, durationMs: 1 });
  await again;
  assert.equal(state.cards.currentPhotoId, "/a/2.JPG");
  const gone = scanActiveFolder();
  // 2.JPG no longer exists, so the first photo, 0.JPG, becomes current.
  scans[2].resolve({ photos: ["0.JPG", "1.JPG"].map((n) => photo("/a", n)), skipped: 0, durationMs: 1 });
  await gone;
  assert.equal(state.cards.currentPhotoId, "/a/0.JPG");
});

test("with no folder at all a scan empties the list without the busy state", async () => {
  ui.scanStatus.textContent = "Sẵn sàng";
  // Returns without asking the bridge, so neither the busy class nor the status line is touched.
  await scanActiveFolder();
  await flush();
  assert.equal(scans.length, 0);
  assert.equal(busyClass.on, false);
  assert.equal(ui.scanStatus.textContent, "Sẵn sàng");
  assert.deepEqual(names(), []);
});

test("closing the only tab while its scan runs ends the busy state", async () => {
  const running = openFolder("/a");
  assert.equal(busyClass.on, true);
  state.tabs.openFolders = [];
  state.tabs.currentFolder = null;
  // With no folder left this call starts no new scan, but it still has to retire the running one
  // and release the busy state, since no later answer would do it.
  await scanActiveFolder();
  // The retired scan's answer comes in last and must not fill the list of a closed tab; awaiting
  // `running` also shows that its promise does not hang.
  scans[0].resolve({ photos: [photo("/a", "1.JPG")], skipped: 0, durationMs: 1 });
  await running;
  assert.equal(busyClass.on, false);
  assert.equal(ui.addFolder.disabled, false);
  assert.equal(ui.refreshFolders.disabled, false);
  assert.deepEqual(names(), []);
});
