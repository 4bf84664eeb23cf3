// Full-detail grid upgrades against fake images: what may be swapped in, and when.
import { test, beforeEach } from "node:test";
import assert from "node:assert/strict";
import type { PhotoEntry } from "../../../shared/types.ts";
import { installPage, state, type PageWindow } from "../../../renderer/core/page.ts";
import { createPageState } from "../../../renderer/core/state.ts";
import { normalizeSettings, readStoredSettings } from "../../../renderer/core/settings.ts";
import type { UiElements } from "../../../renderer/core/elements.ts";
import type { PhotoBridge } from "../../../renderer/bridge/photoBridge.ts";
import {
  dropSharpWorkOutside,
  releaseGridImage,
  requestSharpGridThumbnail,
  startThumbnailWarmup,
  swapInSharpGridImage,
} from "../../../renderer/workspace/thumbnails.ts";

/** An off-document image whose load the test decides; decoding always succeeds. */
class FakeImage {
  /**
   * Holds the images in the order they were constructed, so an index tells which load started
   * first.
   */
  static made: FakeImage[] = [];
  dataset: Record<string, string | undefined> = {};
  classList = new Set<string>();
  style = { transform: "", removeProperty: () => {} };
  crossOrigin: string | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  naturalWidth = 0;
  isConnected = false;
  replacedBy: FakeImage | null = null;
  alt = "";
  draggable = true;
  decoding = "";
  fetchPriority = "auto";
  src = "";
  constructor() {
    FakeImage.made.push(this);
  }
  /**
   * Only src is modelled, because an emptied src is how the tests recognise a cancelled load.
   */
  removeAttribute(name: string) {
    if (name === "src") this.src = "";
  }
  /**
   * The promise is already resolved, but its continuation runs only after the current synchronous
   * code. That gap lets a test act between the arrival of a picture and its swap.
   */
  decode() {
    return Promise.resolve();
  }
  closest() {
    return null;
  }
  /**
   * Passes the connected flag on to the new image and records it, so a test can see both that a
   * swap happened and which image won.
   */
  replaceWith(next: FakeImage) {
    this.isConnected = false;
    this.replacedBy = next;
    next.isConnected = true;
  }
  /**
   * The width is set before the handler runs, so the handler sees a loaded picture. The handler
   * may have been cleared by then, hence the optional call.
   */
  load() {
    this.naturalWidth = 512;
    this.onload?.();
  }
}

const generations: number[] = [];

beforeEach(() => {
  FakeImage.made = [];
  generations.length = 0;
  const pageWindow = {
    Image: FakeImage,
    // Frames run in a later turn of the event loop, not inside the request itself.
    requestAnimationFrame: (callback: () => void) => setImmediate(callback),
  } as unknown as PageWindow;
  const bridge = {
    // Packs the request into readable text, so that tests can check tier, priority, edge and
    // generation, or take the path as the last part. The modification time is left out.
    thumbnailUrl: (path: string, _m: number, tier: string, priority: string, edge: number, generation: number) =>
      `${tier}|${priority}|${edge}|${generation}|${path}`,
    setThumbnailGeneration: (generation: number) => generations.push(generation),
  } as unknown as PhotoBridge;
  const ui = {
    gridViewport: { scrollTop: 0, scrollHeight: 0, clientHeight: 0 },
    previewOverlay: { classList: { contains: (name: string) => name === "hidden" } },
  } as unknown as UiElements;
  installPage(ui, createPageState(normalizeSettings(readStoredSettings(null))), bridge, pageWindow);
});

function photo(name: string): PhotoEntry {
  return {
    id: name, path: `/s/${name}`, directory: "/s", name, extension: "JPG", size: 1, mtimeMs: 3,
    kind: "standard", rating: 0, color: "none", tagged: false,
  };
}

/** A card image in the document, showing the fast picture of the photo. */
function cardImage(entry: PhotoEntry): FakeImage {
  const image = new FakeImage();
  // The constructor has just registered this image. Taking it off again leaves in the list only
  // the images that the tested code creates to load pictures.
  FakeImage.made.pop();
  image.isConnected = true;
  // Path and modification time together identify the picture, as in /s/A.JPG|3; a changed file
  // would give another token.
  image.dataset.sourceToken = `${entry.path}|${entry.mtimeMs}`;
  image.dataset.sourceMode = "fast";
  return image;
}

/**
 * Two turns are needed: pending promise callbacks run before the first ends, and a frame they ask
 * for has run before the second resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(() => setImmediate(resolve)));
const asImage = (fake: FakeImage) => fake as unknown as HTMLImageElement;

test("at most four loads run; a reset cancels them and a late picture of the old generation is not swapped in", async () => {
  const photos = ["1", "2", "3", "4", "5"].map((n) => photo(`${n}.JPG`));
  const cards = photos.map(cardImage);
  // Five requests against a limit of four: the first four create images at once and the fifth
  // waits in the queue.
  photos.forEach((entry, i) => requestSharpGridThumbnail(entry, asImage(cards[i]), 512));
  assert.equal(FakeImage.made.length, 4);
  assert.equal(state.thumbnails.sharpQueue.length, 1);
  assert.ok(FakeImage.made.every((image) => image.src.startsWith("sharp|interactive|512|0|")));

  // The first picture has arrived and is decoding when the folder starts over.
  FakeImage.made[0].load();
  // There is no await between load and this reset, so the first picture's decode has not continued
  // yet. The other three are still loading and can be cancelled.
  startThumbnailWarmup([], true);
  assert.deepEqual(generations, [1]);
  assert.equal(state.thumbnails.sharpQueue.length, 0);
  assert.equal(state.thumbnails.sharpLoadsInFlight, 1, "only the decoding load is still counted");
  assert.ok(FakeImage.made.slice(1).every((image) => image.src === ""), "running loads lose their source");
  // Now the decode continues, finds generation 1 instead of 0, gives up the swap and returns its
  // slot, which brings the count from 1 to 0.
  await settle();
  assert.equal(cards[0].replacedBy, null);
  assert.equal(state.thumbnails.sharpLoadsInFlight, 0);
  assert.equal(state.thumbnails.sharpRequests.size, 0);
  assert.equal(FakeImage.made.length, 4, "the dropped fifth request never loads");
});

test("a card that now wants a larger bucket keeps its picture; a picture already loaded upgrades other cards in place", async () => {
  const entry = photo("A.JPG");
  const wantsMore = cardImage(entry);
  requestSharpGridThumbnail(entry, asImage(wantsMore), 512);
  // The thumbnail size grew while the 512 px picture was on its way.
  wantsMore.dataset.requestedGridEdge = "768";
  FakeImage.made[0].load();
  await settle();
  assert.equal(wantsMore.replacedBy, null);
  // The 512 px picture is recorded as loaded even though this card refused it, which the next
  // request relies on.
  assert.ok(state.thumbnails.loadedSharpKeys.size === 1);

  const rebuilt = cardImage(entry);
  requestSharpGridThumbnail(entry, asImage(rebuilt), 512, true);
  const inPlace = FakeImage.made[1];
  assert.match(inPlace.src, /^sharp\|interactive\|512\|/);
  // The mark is path, modification time and edge. It sits on the card while the replacement loads,
  // and the old picture stays in place until then.
  assert.equal(rebuilt.dataset.displaySwapPending, "/s/A.JPG|3|512");
  inPlace.load();
  await settle();
  assert.equal(rebuilt.replacedBy, inPlace);
  assert.equal(inPlace.dataset.sourceMode, "sharp");
  assert.equal(inPlace.dataset.gridTargetEdge, "512");
  assert.ok(inPlace.classList.has("loaded"));
  // The earlier swap disconnected this card image, so a second swap into it must report false.
  assert.equal(swapInSharpGridImage(asImage(new FakeImage()), asImage(rebuilt), entry, "/s/A.JPG|3", 512, "interactive"), false,
    "a card image no longer in the page is never swapped");
});

test("photos that left the rendered rows lose their queued and running full-detail loads; a released card image keeps nothing", async () => {
  const photos = ["1", "2", "3", "4", "5", "6"].map((n) => photo(`${n}.JPG`));
  // Photos 1 to 4 take the four slots, while 5 and 6 queue.
  photos.forEach((entry) => requestSharpGridThumbnail(entry, asImage(cardImage(entry)), 512));
  assert.equal(FakeImage.made.length, 4, "four run, two wait");
  // The grid now renders photos 4 and 6 only.
  dropSharpWorkOutside(new Set(["4.JPG", "6.JPG"]));
  // Photo 5 never loads; the freed slots go to photo 6 at once.
  assert.deepEqual(state.thumbnails.sharpQueue, []);
  // The first three images lost their source and photo 4 runs on undisturbed. Three slots came
  // free, but only photo 6 was still wanted, so just one further image was made.
  assert.deepEqual(FakeImage.made.map((image) => image.src.split("|").pop() ?? ""), ["", "", "", "/s/4.JPG", "/s/6.JPG"]);
  await settle();
  assert.deepEqual([...state.thumbnails.sharpRequests.keys()].map((key) => key.split("|")[0]), ["/s/4.JPG", "/s/6.JPG"]);

  const left = cardImage(photos[0]);
  left.src = "fast|interactive|256|0|/s/1.JPG";
  left.dataset.displaySwapPending = "/s/1.JPG|3|512";
  left.onerror = () => {};
  releaseGridImage(asImage(left));
  // The source, both marks and the handler must all go; a handler left behind could still react to
  // an event of the released image.
  assert.deepEqual([left.src, left.dataset.sourceToken, left.dataset.displaySwapPending, left.onerror], ["", undefined, undefined, null]);
});
