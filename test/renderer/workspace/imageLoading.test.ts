/*
 * Checks which URL an image element receives and how it recovers when that URL fails. Fake
 * elements record each source they are given, and the installed page supplies an `Image`
 * constructor whose results land in the shared `probes` list, so a test fires `load` and `fail` by
 * hand. Retry tests enable the mocked clock and install the page before assigning a source, then
 * tick the clock to start retries. The last two tests let the retries run out, which hands the
 * photo to the page's RAW decoder and its `readRawFile` bridge call.
 */
import { test, mock } from "node:test";
import assert from "node:assert/strict";
import type { PhotoEntry } from "../../../shared/types.ts";
import { previewUrl, thumbnailUrl } from "../../../renderer/bridge/imageUrls.ts";
import { installPage, type PageWindow } from "../../../renderer/core/page.ts";
import { createPageState } from "../../../renderer/core/state.ts";
import { normalizeSettings, readStoredSettings } from "../../../renderer/core/settings.ts";
import type { UiElements } from "../../../renderer/core/elements.ts";
import type { PhotoBridge } from "../../../renderer/bridge/photoBridge.ts";
import {
  assignPhotoImageSource,
  cacheBustImageUrl,
  chooseImageRequest,
  PLACEHOLDER_IMAGE_URL,
  RETRY_DELAYS_MS,
  screenEdgeFor,
} from "../../../renderer/workspace/imageLoading.ts";
import { resetRawFallback } from "../../../renderer/rawFallback/pageRawFallback.ts";
import { releaseGridImage } from "../../../renderer/workspace/thumbnails.ts";

/**
 * Without companions the field is undefined rather than an empty array. Companions get
 * modification time 7 against the photo's own 5, so the two files of a pair differ in more than
 * their path.
 */
function entry(name: string, kind: "raw" | "standard", companions: string[] = []): PhotoEntry {
  return {
    id: name, path: `/s/${name}`, directory: "/s", name, extension: name.split(".").pop()!.toUpperCase(),
    size: 1, mtimeMs: 5, kind, rating: 0, color: "none", tagged: false,
    companionFiles: companions.length
      ? companions.map((c) => ({ id: c, path: `/s/${c}`, directory: "/s", name: c, extension: c.split(".").pop()!.toUpperCase(), size: 1, mtimeMs: 7, kind: "standard" as const }))
      : undefined,
  };
}

test("URL choice by role, mode and pairing", () => {
  // The same RAW kind appears with and without a JPEG beside it: in the preview role the pair is
  // served from A.JPG, while the fast role keeps the RAW's own path.
  const pair = entry("A.CR3", "raw", ["A.JPG"]);
  const raw = entry("B.NEF", "raw");
  const jpeg = entry("C.JPG", "standard");
  // The last column: the longer edge of the RAW's embedded preview, when known.
  const cases: [PhotoEntry, "fast" | "preview", "fit" | "full", number, string][] = [
    [raw, "fast", "fit", 0, "thumbnail fast 256 /s/B.NEF"],
    [pair, "fast", "fit", 0, "thumbnail fast 256 /s/A.CR3"],
    [pair, "preview", "fit", 0, "thumbnail display 2000 /s/A.JPG"],
    [pair, "preview", "full", 6000, "preview /s/A.JPG"],
    [raw, "preview", "fit", 0, "preview fit 2000 /s/B.NEF"],
    [raw, "preview", "fit", 6000, "preview fit 2000 /s/B.NEF"],
    [raw, "preview", "full", 0, "thumbnail display 4096 /s/B.NEF"],
    [raw, "preview", "full", 4095, "thumbnail display 4096 /s/B.NEF"],
    [raw, "preview", "full", 4096, "preview /s/B.NEF"],
    [jpeg, "preview", "fit", 0, "thumbnail display 2000 /s/C.JPG"],
    [jpeg, "preview", "full", 0, "preview /s/C.JPG"],
  ];
  // The screen edge is fixed at 2000, so a 2000 in an expected text comes from the argument, while
  // 256 and 4096 come from the chooser. The pair 4095 and 4096 pins the boundary: an embedded
  // preview one pixel short still gets the 4096 thumbnail.
  for (const [photo, role, mode, previewEdge, expected] of cases) {
    const { request } = chooseImageRequest(photo, role, mode, 2000, previewEdge);
    // Flattens the request union into one string so a case fits on a row. The fit part appears
    // only when `fitEdge` is set, which keeps "preview /s/C.JPG" distinct from a preview request
    // bounded to 2000.
    const text =
      request.kind === "thumbnail"
        ? `thumbnail ${request.tier} ${request.edge} ${request.path}`
        : `preview ${request.fitEdge ? `fit ${request.fitEdge} ` : ""}${request.path}`;
    assert.equal(text, expected, `${photo.name} ${role} ${mode} ${previewEdge}`);
  }
});

test("screen preview edge is clamped to 1440..4096", () => {
  // Both the stage and the window are below the lower bound at ratio 1, so 1440 is returned.
  assert.equal(screenEdgeFor({ width: 800, height: 600 }, { innerWidth: 1024, innerHeight: 768, devicePixelRatio: 1 }), 1440);
  // 2560 × 2 is 5120, cut to 4096; a null stage leaves the window as the source of the size.
  assert.equal(screenEdgeFor(null, { innerWidth: 2560, innerHeight: 1440, devicePixelRatio: 2 }), 4096);
  // A device pixel ratio of 0 has to count as 1, otherwise the product would be 0 and the answer
  // would fall to 1440.
  assert.equal(screenEdgeFor(null, { innerWidth: 1800, innerHeight: 1000, devicePixelRatio: 0 }), 1800);
  // 1601 × 1.25 is 2001.25, rounded up to 2002 so the picture is not a fraction of a pixel short.
  assert.equal(screenEdgeFor({ width: 1601, height: 10 }, { innerWidth: 100, innerHeight: 100, devicePixelRatio: 1.25 }), 2002);
});

test("cache busting touches image-service URLs only", () => {
  const url = thumbnailUrl("/s/a b.CR3", 5, "fast", "interactive", 256, 3);
  const busted = new URL(cacheBustImageUrl(url, 2));
  // The value is a run of digits, a dash and the attempt number passed in, here 2. Later tests
  // read the attempt back from the part after the dash.
  assert.match(busted.searchParams.get("kvzr") ?? "", /^\d+-2$/);
  assert.equal(busted.searchParams.get("path"), "/s/a b.CR3");
  // The last address has a thumbnail-like path on a foreign host, so the path alone must not
  // qualify. The second is not a URL, and has to come back unchanged instead of throwing.
  for (const other of ["blob:http://127.0.0.1/1234", "not a url at all", "https://example.org/kvz-thumb?x=1"]) {
    assert.equal(cacheBustImageUrl(other, 1), other);
  }
});

/**
 * Stands in for an `HTMLImageElement`. No request starts and no event fires by itself; keeping the
 * full source history lets a test tell "still the same source" from "assigned again".
 */
class FakeImage {
  dataset: Record<string, string | undefined> = {};
  classList = new Set<string>();
  crossOrigin: string | null = null;
  onerror: (() => void) | null = null;
  onload: (() => void) | null = null;
  /**
   * Elements count as being in the document unless a test says otherwise; the loader's retry
   * decision depends on this for the preview layer.
   */
  isConnected = true;
  sources: string[] = [];
  set src(value: string) {
    this.sources.push(value);
  }
  /**
   * Returns the string exactly as assigned, or an empty string before the first assignment.
   */
  get src() {
    return this.sources[this.sources.length - 1] ?? "";
  }
  /**
   * The optional call makes a failure on an element without a handler a no-op, as when the loader
   * has detached itself.
   */
  fail() {
    this.onerror?.();
  }
  load() {
    this.onload?.();
  }
  /**
   * Removing the source is logged as an empty entry, so `src` reads empty afterwards while the
   * earlier requests stay in the history.
   */
  removeAttribute(name: string) {
    if (name === "src") this.sources.push("");
  }
}

/** The off-screen images the loader retries with, newest last. */
const probes: FakeImage[] = [];

/**
 * Installs page globals for one test. `previewImage` is the element the loader is to regard as the
 * preview layer, and `bridgeMethods` overrides or extends the two URL builders.
 */
function installFakePage(previewImage: object = {}, bridgeMethods: Partial<PhotoBridge> = {}) {
  // Emptied in place, because the array is shared by the whole module and tests address probes by
  // index from 0.
  probes.length = 0;
  // Has to be a plain function: the loader calls it with `new`, which an arrow function does not
  // allow. Returning an object from a constructor makes that object the result of `new`, so the
  // loader works on the recorded probe.
  const Image = function () {
    const probe = new FakeImage();
    probes.push(probe);
    return probe;
  };
  const pageWindow = { innerWidth: 1280, innerHeight: 800, devicePixelRatio: 1, Image } as unknown as PageWindow;
  const ui = { previewImage, previewImageBuffer: {}, previewStage: { clientWidth: 0, clientHeight: 0 } } as unknown as UiElements;
  const bridge = { thumbnailUrl, previewUrl, ...bridgeMethods } as unknown as PhotoBridge;
  const state = createPageState(normalizeSettings(readStoredSettings(null)));
  installPage(ui, state, bridge, pageWindow);
  return state;
}

function useFakeClock(t: { after(fn: () => void): void }): void {
  // Only `setTimeout` and `Date` are replaced. `setImmediate` stays real, which is what lets the
  // decoder tests wait for promise chains while the mocked clock stands still.
  mock.timers.enable({ apis: ["setTimeout", "Date"] });
  t.after(() => mock.timers.reset());
}

// A fake clock, the page installed, and one image element to load into.
function startWithFakeClock(t: { after(fn: () => void): void }): { fake: FakeImage; image: HTMLImageElement } {
  useFakeClock(t);
  installFakePage();
  const fake = new FakeImage();
  return { fake, image: asImage(fake) };
}

function asImage(fake: FakeImage): HTMLImageElement {
  const image = fake as unknown as HTMLImageElement & { classList: { remove(name: string): void } };
  // A `Set` already has `add` but names its removal `delete`, so the DOM name is grafted on for
  // code that calls `classList.remove`.
  (fake.classList as unknown as { remove: (n: string) => void }).remove = (n: string) => void fake.classList.delete(n);
  return image;
}

test("a failing thumbnail shows the placeholder at once, retries behind it after 250 and 1000 ms, then gives up", (t) => {
  const { fake, image } = startWithFakeClock(t);
  const photo = entry("A.CR3", "raw");
  assignPhotoImageSource(image, photo, false, "fast", "interactive", "fit");
  assert.equal(fake.sources.length, 1);

  fake.fail();
  assert.equal(fake.src, PLACEHOLDER_IMAGE_URL, "no broken picture while the retries run");
  assert.equal(fake.dataset.sourceUnavailable, undefined);
  // 249 ms is one short of the first delay, so no probe may exist; the next millisecond brings the
  // total to 250 and starts it.
  mock.timers.tick(249);
  assert.equal(probes.length, 0);
  mock.timers.tick(1);
  assert.equal(probes.length, 1);
  probes[0].fail();
  // The second delay runs from the first probe's failure, not from the card's: 999 ms after it
  // there is still one probe, at 1000 there are two.
  mock.timers.tick(999);
  assert.equal(probes.length, 1);
  mock.timers.tick(1);
  assert.equal(probes.length, 2);
  const busting = probes.map((probe) => new URL(probe.src).searchParams.get("kvzr"));
  assert.deepEqual(busting.map((value) => value?.split("-")[1]), ["1", "2"]);
  assert.deepEqual(fake.sources, [fake.sources[0], PLACEHOLDER_IMAGE_URL], "the card keeps the placeholder meanwhile");

  // Both delays are used up now, and only at this point is the element marked unavailable; after
  // the first failure the mark was still unset.
  probes[1].fail();
  assert.equal(fake.src, PLACEHOLDER_IMAGE_URL);
  assert.equal(fake.dataset.sourceUnavailable, "true");
  // A fresh load of the same photo, role and mode keeps the spent retries.
  assignPhotoImageSource(image, photo, false, "fast", "interactive", "fit");
  fake.fail();
  assert.equal(fake.dataset.sourceUnavailable, "true");
  mock.timers.tick(5000);
  assert.equal(probes.length, 2);
  assert.equal(fake.src, PLACEHOLDER_IMAGE_URL);
});

test("a retry that loads puts the picture in place of the placeholder", (t) => {
  const { fake, image } = startWithFakeClock(t);
  assignPhotoImageSource(image, entry("A.CR3", "raw"), false, "fast", "interactive", "fit");
  fake.fail();
  mock.timers.tick(250);
  // The element takes over the probe's own URL, cache-busting value included, so the attempt
  // number 1 is visible on the card.
  probes[0].load();
  assert.equal(fake.src, probes[0].src);
  assert.match(new URL(fake.src).searchParams.get("kvzr") ?? "", /-1$/);
});

test("a card released while a retry loads behind it closes that request too", (t) => {
  const { fake, image } = startWithFakeClock(t);
  assignPhotoImageSource(image, entry("A.CR3", "raw"), false, "fast", "interactive", "fit");
  fake.fail();
  mock.timers.tick(250);
  releaseGridImage(image);
  assert.equal(probes[0].src, "", "the retry's request is closed with the card's");
  assert.equal(fake.src, "");
  // A load event can still be delivered after the release; the card must ignore it or a recycled
  // element would show a stale picture.
  probes[0].load();
  assert.equal(fake.src, "", "nothing comes back to a released card");
});

test("a retry due for a photo the element no longer shows does nothing", (t) => {
  const { fake, image } = startWithFakeClock(t);
  assignPhotoImageSource(image, entry("A.CR3", "raw"), false, "fast", "interactive", "fit");
  fake.fail();
  // The new photo is assigned before the 250 ms are over, so the timer left behind by A.CR3 fires
  // for an element that has moved on.
  assignPhotoImageSource(image, entry("B.NEF", "raw"), false, "fast", "interactive", "fit");
  mock.timers.tick(2000);
  assert.equal(probes.length, 0);
  assert.match(fake.src, /B\.NEF/);

  // Nor does one whose picture arrives after the element moved on.
  fake.fail();
  // This time the probe for B.NEF has already started when the element moves to C.NEF, so the
  // check has to happen at load time as well as when the timer fires.
  mock.timers.tick(250);
  assignPhotoImageSource(image, entry("C.NEF", "raw"), false, "fast", "interactive", "fit");
  probes[0].load();
  assert.match(fake.src, /C\.NEF/);
});

test("a card started over while a retry waits gets one fresh round, not two", (t) => {
  const { fake, image } = startWithFakeClock(t);
  const photo = entry("A.CR3", "raw");
  assignPhotoImageSource(image, photo, false, "fast", "interactive", "fit");
  fake.fail();
  // The periodic retry pass finds the failed card before its first retry is due.
  delete fake.dataset.sourceLoadKey;
  // With both keys gone the next assignment counts as a new load with no retries spent.
  delete fake.dataset.sourceRecoveryCount;
  assignPhotoImageSource(image, photo, false, "fast", "interactive", "fit");
  // Long enough for the first failure's 250 ms timer to pass; a probe here would mean two retry
  // rounds running for one card.
  mock.timers.tick(2000);
  assert.equal(probes.length, 0, probes.map((probe) => probe.src).join("\n"));
  fake.fail();
  mock.timers.tick(250);
  assert.equal(probes.length, 1);
  // Attempt 1 rather than 2 shows that the count really began again.
  assert.match(new URL(probes[0].src).searchParams.get("kvzr") ?? "", /-1$/);
});

test("a preview layer out of the document does not retry; a detached preload does", (t) => {
  useFakeClock(t);
  const layer = new FakeImage();
  // Detached like the preload below; the difference is that this element is the installed
  // `previewImage`. It gets no second source at all after failing.
  layer.isConnected = false;
  installFakePage(layer);
  assignPhotoImageSource(asImage(layer), entry("C.JPG", "standard"), false, "preview", "interactive", "full");
  layer.fail();
  mock.timers.tick(250);
  assert.equal(layer.sources.length, 1);

  const preload = new FakeImage();
  preload.isConnected = false;
  assignPhotoImageSource(asImage(preload), entry("C.JPG", "standard"), false, "preview", "interactive", "full");
  preload.fail();
  mock.timers.tick(250);
  assert.equal(preload.sources.length, 2);
});

/** The images' requests and both retries fail, on the fake clock; then the page's decoder has had its turn to start. */
async function failThroughRetries(images: FakeImage[]): Promise<void> {
  // Fails the first requests, then plays one round per retry delay. Images must already have their
  // source, and the fake clock must be on.
  for (const image of images) image.fail();
  for (const delay of RETRY_DELAYS_MS) {
    mock.timers.tick(delay);
    // `splice(0)` takes the probes out as it hands them over, so each round fails only those its
    // own delay started. Afterwards `probes` is empty.
    for (const probe of probes.splice(0)) probe.fail();
  }
  // Several real event-loop turns, since the decoder starts its reads through chained promises.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

test("a RAW decode the page queued for a grid card that left the rendered rows is dropped before its file is read", async (t) => {
  useFakeClock(t);
  const reads: string[] = [];
  // The promise executor runs synchronously, so `openGate` is assigned before anything can call
  // it.
  let openGate!: () => void;
  const gate = new Promise<void>((resolve) => (openGate = resolve));
  installFakePage({}, {
    // The path is noted on entry, then the read hangs on the gate. That keeps the decoder's slots
    // occupied until the test opens it, and the error afterwards frees them.
    readRawFile: async (path: string) => {
      reads.push(path);
      await gate;
      throw new Error("unreadable");
    },
  });
  // The decoder's queue and remembered failures live at module level and would otherwise leak into
  // the next test.
  t.after(resetRawFallback);
  // Five cards of DNG files whose embedded pictures the main process cannot serve.
  const cards = ["A", "B", "C", "D", "E"].map((name) => {
    const fake = new FakeImage();
    assignPhotoImageSource(asImage(fake), entry(`${name}.DNG`, "raw"), true, "fast", "interactive", "fit");
    return fake;
  });
  await failThroughRetries(cards);
  // The decoder's three slots are taken; D and E wait. D's card scrolls out of the rendered rows.
  assert.deepEqual(reads, ["/s/A.DNG", "/s/B.DNG", "/s/C.DNG"]);
  // D is queued but not yet read, the only moment at which a release can still save the file read.
  releaseGridImage(asImage(cards[3]));
  openGate();
  // Gives the three failed reads time to free their slots and E time to be picked up.
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(reads, ["/s/A.DNG", "/s/B.DNG", "/s/C.DNG", "/s/E.DNG"], "D's file was never read");
  assert.equal(cards[3].src, "", "the released card got nothing back");
  assert.equal(cards[4].dataset.rawFallbackFailure, "unreadable");
});

test("an element that showed another photo meanwhile falls back to the page's decoder again for a RAW without a preview", async (t) => {
  useFakeClock(t);
  const reads: string[] = [];
  installFakePage({}, {
    readRawFile: async (path: string) => {
      reads.push(path);
      throw new Error("unreadable");
    },
  });
  t.after(resetRawFallback);
  const image = new FakeImage();
  const raw = entry("X.DNG", "raw");
  assignPhotoImageSource(asImage(image), raw, true, "fast", "interactive", "fit");
  await failThroughRetries([image]);
  assert.equal(image.dataset.rawFallbackFailure, "unreadable");
  // Showing Y.JPG has to clear what the element remembered about X.DNG's fallback; otherwise the
  // return to X would skip the decoder.
  assignPhotoImageSource(asImage(image), entry("Y.JPG", "standard"), true, "fast", "interactive", "fit");
  image.load();
  // Back to the RAW: the decoder is asked again (here it answers the failure it remembers), not skipped.
  assignPhotoImageSource(asImage(image), raw, true, "fast", "interactive", "fit");
  await failThroughRetries([image]);
  assert.deepEqual(reads, ["/s/X.DNG"], "a failed file is not read again");
  // The text differs from the first "unreadable", which shows that the second answer came from the
  // decoder's memory and not from another read.
  assert.equal(image.dataset.rawFallbackFailure, "Bộ giải mã RAW không giải mã được file X.DNG");
  assert.equal(image.src, PLACEHOLDER_IMAGE_URL);
});
