// Stepping through the visible photos in the open preview. One loop takes the
// steps, each only after the next picture is loaded and drawn behind; a held
// arrow key only marks that steps are wanted, so requests follow completed
// steps, never key repeats. The neighbours' fit pictures are fetched ahead.
import { pageWindow, state } from "../core/page.ts";
import { scrollCurrentPhotoIntoView } from "../workspace/grid.ts";
import { assignPhotoImageSource } from "../workspace/imageLoading.ts";
import { currentPhoto, setCurrentPhoto } from "../workspace/selection.ts";
import { previewCacheKey } from "./previewIdentity.ts";
import {
  ensureCurrentPreview,
  learnRawPreviewSizeOnLoad,
  loadPreviewLayer,
  preloadFitPreview,
  releaseOtherUpgrades,
  updatePreview,
} from "./previewLayers.ts";
import { drawDeferredHistogram } from "./previewHistogram.ts";
import { invalidatePreviewLoads, isPreviewOpen, releaseImage, waitForNextFrame } from "./previewWindow.ts";

type Step = 1 | -1;

function currentIndex(): number {
  const photo = currentPhoto();
  return photo ? state.grid.visiblePhotos.findIndex((entry) => entry.id === photo.id) : -1;
}

/** Makes a photo current as a step does: scrolled into view, its fit picture fetched ahead. */
function takeCurrent(id: string): void {
  setCurrentPhoto(id);
  scrollCurrentPhotoIntoView();
  const photo = currentPhoto();
  if (photo && isPreviewOpen()) preloadFitPreview(photo);
}

export function moveCurrentPhoto(delta: number): void {
  const visible = state.grid.visiblePhotos;
  if (!visible.length) return;
  const open = isPreviewOpen();
  if (open && delta !== 0) state.preview.previewDirection = delta > 0 ? 1 : -1;
  const index = Math.max(0, currentIndex());
  const next = Math.min(visible.length - 1, Math.max(0, index + delta));
  takeCurrent(visible[next].id);
  if (open) {
    state.preview.previewZoom = "fit";
    updatePreview();
  }
}

export function stepPreview(delta: Step, held = false): void {
  if (!isPreviewOpen()) {
    moveCurrentPhoto(delta);
    return;
  }
  const preview = state.preview;
  const reversed = delta !== preview.previewDirection;
  if (reversed) invalidatePreviewLoads();
  preview.previewDirection = delta;
  if (reversed) {
    // The old direction's step had raised its photo's fetch to interactive: that request goes too.
    releaseOtherUpgrades(currentPhoto());
    const index = currentIndex();
    if (index >= 0) preloadNeighbourPreviews(index);
    // The invalidation also ended the current photo's own load when it was still coming.
    const photo = currentPhoto();
    if (photo) ensureCurrentPreview(photo);
  }
  preview.queuedPreviewStep = delta;
  if (held) preview.heldPreviewStep = delta;
  else if (preview.heldPreviewStep !== delta) preview.heldPreviewStep = null;
  void runPreviewStepLoop();
}

export function releaseHeldPreviewStep(direction: Step): void {
  const preview = state.preview;
  const held = preview.heldPreviewStep === direction;
  if (held) preview.heldPreviewStep = null;
  // Only a held key's last repeat is dropped: a tap released while the step before it finishes still steps.
  if (held && preview.queuedPreviewStep === direction && preview.previewStepLoopRunning) preview.queuedPreviewStep = null;
}

/** Both directions, for a key-up that may land in another window. */
export function releaseAllHeldPreviewSteps(): void {
  releaseHeldPreviewStep(1);
  releaseHeldPreviewStep(-1);
}

export async function runPreviewStepLoop(): Promise<void> {
  const preview = state.preview;
  if (preview.previewStepLoopRunning) return;
  preview.previewStepLoopRunning = true;
  try {
    while (isPreviewOpen()) {
      const step = preview.queuedPreviewStep ?? preview.heldPreviewStep;
      preview.queuedPreviewStep = null;
      if (!step) break;
      const moved = await advancePreviewTo(step);
      if (!moved) {
        if (preview.queuedPreviewStep) continue;
        if (preview.heldPreviewStep === step) preview.heldPreviewStep = null;
        break;
      }
      await waitForNextFrame();
    }
  } finally {
    preview.previewStepLoopRunning = false;
  }
  if (isPreviewOpen() && (preview.queuedPreviewStep || preview.heldPreviewStep)) void runPreviewStepLoop();
  else drawDeferredHistogram();
}

export async function advancePreviewTo(step: Step): Promise<boolean> {
  const from = currentPhoto();
  const visible = state.grid.visiblePhotos;
  const index = from ? visible.findIndex((entry) => entry.id === from.id) : -1;
  const target = index >= 0 ? visible[index + step] : undefined;
  if (!from || !target) return false;
  const preview = state.preview;
  const generation = preview.previewGeneration;
  let layer = await loadPreviewLayer(target, true, "interactive", null, "fit");
  if (!layer && preview.previewGeneration === generation) layer = await loadPreviewLayer(target, true, "interactive", null, "fit");
  if (!layer || preview.previewGeneration !== generation || !isPreviewOpen() || currentPhoto()?.id !== from.id) return false;
  takeCurrent(target.id);
  preview.previewZoom = "fit";
  updatePreview();
  return true;
}

/** Fit pictures fetched ahead: two photos on either side, and this many in the direction of a held arrow. */
export const HELD_NEIGHBOUR_REACH = 4;

export function preloadNeighbourPreviews(index: number): void {
  const visible = state.grid.visiblePhotos;
  const d = state.preview.previewDirection;
  const offsets = [d, -d, 2 * d, -2 * d];
  // A held arrow passes a photo in a few tens of milliseconds: its fit pictures are made further ahead.
  if (state.preview.heldPreviewStep === d) for (let reach = 3; reach <= HELD_NEIGHBOUR_REACH; reach++) offsets.push(reach * d);
  const neighbours = state.preview.neighbourPreviews;
  const keep = new Set<string>();
  if (visible[index]) keep.add(previewCacheKey(visible[index], "fit"));
  for (const offset of offsets) {
    const photo = visible[index + offset];
    if (photo) keep.add(previewCacheKey(photo, "fit"));
  }
  for (const [key, image] of [...neighbours]) {
    if (keep.has(key)) continue;
    releaseImage(image);
    neighbours.delete(key);
  }
  for (const offset of offsets) {
    const photo = visible[index + offset];
    if (!photo) continue;
    const key = previewCacheKey(photo, "fit");
    if (neighbours.has(key)) continue;
    const image = new pageWindow.Image();
    image.crossOrigin = "anonymous";
    image.loading = "eager";
    assignPhotoImageSource(image, photo, false, "preview", "background", "fit");
    learnRawPreviewSizeOnLoad(photo, image);
    neighbours.set(key, image);
  }
}
