// The filmstrip's window of items around the current photo, and the preview's
// metadata list that reads only where a run of steps stops.
import { test, mock } from "node:test";
import assert from "node:assert/strict";
import type { PhotoEntry } from "../../../shared/types.ts";
import type { PhotoMetadata } from "../../../shared/bridgeRecords.ts";
import { installPage, state } from "../../../renderer/core/page.ts";
import { createPageState } from "../../../renderer/core/state.ts";
import { normalizeSettings, readStoredSettings } from "../../../renderer/core/settings.ts";
import type { UiElements } from "../../../renderer/core/elements.ts";
import { filmstripNeedsRebuild, filmstripWindowFor } from "../../../renderer/preview/filmstrip.ts";
import { loadPreviewMetadata } from "../../../renderer/preview/previewMetadata.ts";

test("the strip's window: 40 either side, moved 8 items before a side that is not the list's end", () => {
  // Steps from a window built at `from`, each case: the index stepped to and whether it rebuilds.
  const cases: { count: number; from: number; to: number; rebuild: boolean }[] = [
    { count: 500, from: 200, to: 232, rebuild: false },
    { count: 500, from: 200, to: 233, rebuild: true },
    { count: 500, from: 200, to: 168, rebuild: false },
    { count: 500, from: 200, to: 167, rebuild: true },
    { count: 500, from: 3, to: 0, rebuild: false },
    { count: 500, from: 3, to: 35, rebuild: false },
    { count: 500, from: 3, to: 36, rebuild: true },
    { count: 500, from: 499, to: 467, rebuild: false },
    { count: 500, from: 499, to: 466, rebuild: true },
    { count: 30, from: 10, to: 29, rebuild: false },
    { count: 30, from: 29, to: 0, rebuild: false },
  ];
  for (const { count, from, to, rebuild } of cases) {
    // The version matches the one passed below, so only the index can cause a rebuild. From 200
    // the last item is 240: index 232 is 8 before it and stays, while 233 is 7 before it and
    // rebuilds. On the left, 168 is 8 after item 160 and stays, while 167 rebuilds.
    const built = { ...filmstripWindowFor(from, count), version: 7 };
    // A side that already touches the end of the list never asks for a rebuild. From 3 the window
    // starts at 0, so stepping to 0 is fine, while the right side ends at 43 and still rebuilds at
    // 36. With 30 items the window holds the whole list.
    assert.equal(filmstripNeedsRebuild(built, to, count, 7), rebuild, JSON.stringify({ count, from, to }));
  }
  // The end is exclusive: 40 items before, the current one and 40 after make 81, so 160 + 81 =
  // 241.
  assert.deepEqual(filmstripWindowFor(200, 500), { start: 160, end: 241 }, "items 160 to 240");
  assert.deepEqual(filmstripWindowFor(233, 500), { start: 193, end: 274 }, "items 193 to 273");
  // The side cut off by the start of the list is not made up on the other side: 3 items before,
  // the current one and 40 after give 44.
  assert.deepEqual(filmstripWindowFor(3, 500), { start: 0, end: 44 }, "items 0 to 43");
  assert.deepEqual(filmstripWindowFor(5, 6), { start: 0, end: 6 });
  // A sorted or filtered list rebuilds even when the index stays.
  assert.equal(filmstripNeedsRebuild({ ...filmstripWindowFor(200, 500), version: 7 }, 200, 500, 8), true);
  // Never built (version -1): the first redraw builds.
  assert.equal(filmstripNeedsRebuild({ start: 0, end: 0, version: -1 }, 0, 1, 0), true);
});

/** Just enough of an element for the metadata rows. */
class FakeElement {
  textContent = "";
  title = "";
  dataset: Record<string, string> = {};
  children: FakeElement[] = [];
  /**
   * Zero is what an image element reports while it has no picture, and these tests leave both
   * sizes that way.
   */
  naturalWidth = 0;
  naturalHeight = 0;
  private classes = new Set<string>();
  classList = {
    add: (...names: string[]) => names.forEach((n) => this.classes.add(n)),
    remove: (...names: string[]) => names.forEach((n) => this.classes.delete(n)),
    contains: (name: string) => this.classes.has(name),
  };
  replaceChildren(...nodes: FakeElement[]) {
    this.children = nodes;
  }
  /**
   * Takes no selector, so every query gets the value cells, which are the children with a metadata
   * field. The term cells are left out.
   */
  querySelectorAll() {
    return this.children.filter((child) => child.dataset.metadataField !== undefined);
  }
}

function photo(name: string): PhotoEntry {
  return { id: `/s/${name}`, path: `/s/${name}`, directory: "/s", name, extension: "JPG", size: 1, mtimeMs: 1, kind: "standard", rating: 0, color: "none", tagged: false };
}

/**
 * The camera text comes from the caller and the rest is fixed, so the camera row shows which read
 * or cache entry filled the list.
 */
const metadata = (camera: string) =>
  ({ camera, lens: "—", focalLength: "—", aperture: "—", shutter: "—", iso: "—", dimensions: "—", capturedAt: "2024", exposureCompensation: "—", colorSpace: "—", fileType: "JPEG", fileSize: "1 KB", serialNumber: "" }) as PhotoMetadata;

test("preview metadata: a fast run of steps reads only the last photo; cached metadata show at once, undimmed", async () => {
  // Only setTimeout is faked. setImmediate stays real, so the test can still wait for promise
  // callbacks while the read delay stands still.
  mock.timers.enable({ apis: ["setTimeout"] });
  try {
    const ui = Object.fromEntries(["previewMetadata", "previewImage", "previewImageBuffer", "previewDimensions"].map((id) => [id, new FakeElement()])) as unknown as UiElements;
    const reads: string[] = [];
    // The comma expression notes the path first and then returns the metadata, so reads lists the
    // requests in the order they were made.
    const bridge = { readMetadata: async (path: string) => (reads.push(path), metadata(`Camera ${path}`)) };
    installPage(ui, createPageState(normalizeSettings(readStoredSettings(null))), bridge as never, { document: { createElement: () => new FakeElement() } } as never);
    const photos = Array.from({ length: 10 }, (_, i) => photo(`P${i}.JPG`));
    state.scan.allPhotos = photos;
    state.grid.visiblePhotos = photos;
    const list = ui.previewMetadata as unknown as FakeElement;
    const camera = () => list.children.find((c) => c.dataset.metadataField === "camera")?.textContent;

    for (const entry of photos) {
      state.cards.currentPhotoId = entry.id;
      loadPreviewMetadata(entry);
      // 60 ms is shorter than the read delay, so each step has to cancel the timer of the one
      // before. Timers that were left running would fire during the loop and fill reads.
      mock.timers.tick(60);
    }
    assert.deepEqual(reads, [], "nothing read while the photo keeps changing");
    assert.equal(list.classList.contains("loading"), true, "the previous rows are dimmed meanwhile");
    // The loop's last tick already gave 60 ms to P9, so these 30 bring it to 90 ms since the last
    // step, enough for its read to start.
    mock.timers.tick(30);
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(reads, ["/s/P9.JPG"]);
    assert.equal(camera(), "Camera /s/P9.JPG");
    // Terms and values are flat siblings in turn, so child 0 is the first row's term and child 1
    // its value.
    assert.equal(list.children[0].textContent, "Date");
    assert.equal(list.children.length, 20, "ten rows of a term and a value");
    assert.equal(list.classList.contains("loading"), false);

    // Back to a photo already read: filled now, no timer, no dimming.
    state.metadata.metadataCache.set(photos[2].path, metadata("Cached"));
    // P2 was never requested from the bridge. Its entry was put into the cache by hand under its
    // path, so "Cached" can come from nowhere else.
    state.cards.currentPhotoId = photos[2].id;
    loadPreviewMetadata(photos[2]);
    // There is no tick or await after the call, so the rows must be filled before
    // loadPreviewMetadata returns.
    assert.equal(camera(), "Cached");
    assert.equal(list.classList.contains("loading"), false);
    // Zero stands for no waiting timer, so a cached photo must not leave a delayed read behind.
    assert.equal(state.preview.previewMetadataTimer, 0);
  } finally {
    // These timers belong to the module's mock and not to one test. If they stayed enabled, the
    // next test's enable call would throw, so the reset has to run even when a check fails.
    mock.timers.reset();
  }
});

test("preview metadata: a failed read leaves the dashes and undims; a late answer for another photo is dropped", async () => {
  mock.timers.enable({ apis: ["setTimeout"] });
  try {
    const ui = Object.fromEntries(["previewMetadata", "previewImage", "previewImageBuffer", "previewDimensions"].map((id) => [id, new FakeElement()])) as unknown as UiElements;
    const pending = new Map<string, { resolve: (m: PhotoMetadata) => void; reject: (e: Error) => void }>();
    // Both ends of each promise are kept by path, so the test can reject one read and resolve the
    // other in the order it wants.
    const bridge = { readMetadata: (path: string) => new Promise<PhotoMetadata>((resolve, reject) => pending.set(path, { resolve, reject })) };
    installPage(ui, createPageState(normalizeSettings(readStoredSettings(null))), bridge as never, { document: { createElement: () => new FakeElement() } } as never);
    const [a, b] = [photo("A.JPG"), photo("B.JPG")];
    state.scan.allPhotos = [a, b];
    state.grid.visiblePhotos = [a, b];
    const list = ui.previewMetadata as unknown as FakeElement;
    const camera = () => list.children.find((c) => c.dataset.metadataField === "camera")?.textContent;

    state.cards.currentPhotoId = a.id;
    loadPreviewMetadata(a);
    // Lets A's read start before the photo changes. Without this tick B's call would cancel A's
    // timer, and there would be no late answer to test.
    mock.timers.tick(90);
    state.cards.currentPhotoId = b.id;
    loadPreviewMetadata(b);
    mock.timers.tick(90);
    // B, the current photo, fails first while A is still pending. The rejection has to be caught
    // inside the loader, since nothing here awaits it.
    pending.get(b.path)!.reject(new Error("Không đọc được"));
    await new Promise((r) => setImmediate(r));
    // The dash is a real row value: a list without rows would give undefined here.
    assert.equal(camera(), "—");
    assert.equal(list.classList.contains("loading"), false);
    pending.get(a.path)!.resolve(metadata("Camera A"));
    await new Promise((r) => setImmediate(r));
    assert.equal(camera(), "—", "A's late answer is not shown for B");
    // Whether an answer is shown depends on the current photo, but caching does not: A's values
    // are stored under A's own path for a later visit.
    assert.equal(state.metadata.metadataCache.get(a.path)?.camera, "Camera A", "but it is cached");
  } finally {
    mock.timers.reset();
  }
});
