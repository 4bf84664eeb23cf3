// The inspector against late metadata: a read that ends after the user moved on
// never shows its values for the photo now current.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { PhotoEntry } from "../../../shared/types.ts";
import type { PhotoMetadata } from "../../../shared/bridgeRecords.ts";
import { installPage, state } from "../../../renderer/core/page.ts";
import { createPageState } from "../../../renderer/core/state.ts";
import { normalizeSettings, readStoredSettings } from "../../../renderer/core/settings.ts";
import type { UiElements } from "../../../renderer/core/elements.ts";
import { renderInspector } from "../../../renderer/inspector/inspector.ts";

/** Just enough of an element for the inspector's rows and buttons. */
class FakeElement {
  hidden = false;
  textContent = "";
  title = "";
  type = "";
  className = "";
  dataset: Record<string, string> = {};
  children: FakeElement[] = [];
  /**
   * Custom property writes are accepted and dropped, since no check here reads a style.
   */
  style = { setProperty() {} };
  private classes = new Set<string>();
  /**
   * Backed by a set, so adding a class twice and removing it once leaves it off. Only these three
   * operations exist, and a call to toggle would throw.
   */
  classList = {
    add: (...names: string[]) => names.forEach((n) => this.classes.add(n)),
    remove: (...names: string[]) => names.forEach((n) => this.classes.delete(n)),
    contains: (name: string) => this.classes.has(name),
  };
  setAttribute() {}
  addEventListener() {}
  replaceChildren(...nodes: FakeElement[]) {
    this.children = nodes;
  }
  /**
   * The selector is ignored: whatever is asked for, the answer is the direct children that carry a
   * metadata field.
   */
  querySelectorAll() {
    return this.children.filter((child) => child.dataset.metadataField !== undefined);
  }
}

function photo(name: string): PhotoEntry {
  // The id equals the path, so "/s/A.JPG" names both the current photo and its pending read.
  return { id: `/s/${name}`, path: `/s/${name}`, directory: "/s", name, extension: "JPG", size: 1, mtimeMs: 1, kind: "standard", rating: 0, color: "none", tagged: false };
}

/**
 * Only the camera differs between two results, so the camera row alone tells whose values are on
 * show.
 */
const metadata = (camera: string) => ({ camera, lens: "—", focalLength: "—", aperture: "—", shutter: "—", iso: "—", dimensions: "—", capturedAt: "—", exposureCompensation: "—", colorSpace: "—", fileType: "JPEG", fileSize: "1 KB" }) as unknown as PhotoMetadata;

test("a slow read for A that ends after B's never shows A's values", async () => {
  // An element that is not named here is undefined on the page.
  const ids = ["inspectorEmpty", "inspectorContent", "selectedName", "selectedPath", "ratingStars", "colorLabels", "metadataList", "metadataLoading"];
  const ui = Object.fromEntries(ids.map((id) => [id, new FakeElement()])) as unknown as UiElements;
  // Keeps the resolver of each read by path, which lets the test answer B before A.
  const pending = new Map<string, (value: PhotoMetadata) => void>();
  const bridge = { readMetadata: (path: string) => new Promise<PhotoMetadata>((resolve) => pending.set(path, resolve)) };
  installPage(ui, createPageState(normalizeSettings(readStoredSettings(null))), bridge as never, { document: { createElement: () => new FakeElement() } } as never);
  const a = photo("A.JPG");
  const b = photo("B.JPG");
  state.scan.allPhotos = [a, b];
  state.grid.visiblePhotos = [a, b];
  // Searches the rows anew on each call, because replaceChildren swaps the whole array. It gives
  // undefined while there is no camera row.
  const camera = () => (ui.metadataList as unknown as FakeElement).children.find((c) => c.dataset.metadataField === "camera")?.textContent;

  state.cards.currentPhotoId = a.id;
  // Starts A's read and leaves it pending, so both reads are open once B has been rendered too.
  renderInspector();
  state.cards.currentPhotoId = b.id;
  renderInspector();
  pending.get(b.path)!(metadata("Camera B"));
  // setImmediate runs after the queued promise callbacks, so the answer has been handled before
  // the check.
  await new Promise((r) => setImmediate(r));
  assert.equal(camera(), "Camera B");
  pending.get(a.path)!(metadata("Camera A"));
  await new Promise((r) => setImmediate(r));
  assert.equal(camera(), "Camera B", "A's late answer is not shown for B");
  assert.equal(ui.metadataLoading.hidden, true);
  // A's answer still filled the cache: going back shows it at once.
  state.cards.currentPhotoId = a.id;
  renderInspector();
  // Nothing is awaited after the render, so this value can only come from the cache and not from a
  // new read.
  assert.equal(camera(), "Camera A");
});
