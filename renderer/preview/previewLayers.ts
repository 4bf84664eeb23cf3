// The preview's two stacked image layers: every load goes into the hidden back
// layer, which comes to the front only once loaded, decoded and one frame on,
// so no step shows a half-drawn picture. Also the placeholder, the fetches
// ahead and the redraw of the whole preview for the current photo.
import type { PhotoEntry, WorkPriority } from "../../shared/types.ts";
import { photoPairLabel } from "../../shared/photoGroups.ts";
import { remapPreviewPanForSource } from "../../shared/previewPan.ts";
import { pageWindow, photoBridge, state, ui } from "../core/page.ts";
import { imageServiceRoute } from "../bridge/imageUrls.ts";
import { RAW_ZOOM_EDGE } from "../core/state.ts";
import { formatFileSize, pairedJpeg, photoDisplayName, photoToken, photoVisualSize } from "../core/photos.ts";
import { TEXTS } from "../core/texts.ts";
import { renderStarButtons } from "../inspector/inspector.ts";
import { showsRawDecodedPicture } from "../rawFallback/pageRawFallback.ts";
import { assignPhotoImageSource, imageFailureText, PLACEHOLDER_IMAGE_URL, screenPreviewEdge, showsPlaceholder } from "../workspace/imageLoading.ts";
import { applyMarkToCurrentPhoto } from "../workspace/marks.ts";
import { currentPhoto } from "../workspace/selection.ts";
import {
  currentPreviewModeFor,
  effectivePreviewMode,
  previewCacheKey,
  rawPreviewSize,
  rememberRawPreviewSize,
  type PictureSize,
  type PreviewMode,
} from "./previewIdentity.ts";
import { closePreview, isPreviewOpen, releaseImage, waitForNextFrame } from "./previewWindow.ts";
import { preloadNeighbourPreviews } from "./previewStepping.ts";
import { scheduleHistogramDraw } from "./previewHistogram.ts";
import { applyPreviewTransform } from "./previewZoom.ts";
import { renderFilmstrip } from "./filmstrip.ts";
import { loadPreviewMetadata } from "./previewMetadata.ts";

export const NEIGHBOUR_PREVIEW_LIMIT = 16;
export const RAW_FULL_DELAY_MS = 120;

export function previewLayers(): [HTMLImageElement, HTMLImageElement] {
  return [ui.previewImage, ui.previewImageBuffer];
}

export function frontLayer(): HTMLImageElement {
  return state.preview.previewFrontLayer ?? ui.previewImage;
}

function backLayer(): HTMLImageElement {
  return frontLayer() === ui.previewImage ? ui.previewImageBuffer : ui.previewImage;
}

export function previewViewport(): HTMLElement {
  return ui.previewStage.querySelector<HTMLElement>(".preview-image-viewport") ?? ui.previewStage;
}

export function currentPreviewMode(): PreviewMode {
  return currentPreviewModeFor(state.preview.previewZoom);
}

const hasPicture = (image: HTMLImageElement) => image.complete && image.naturalWidth > 0;

/** The URL an already loaded image holds. */
function loadedSource(image: HTMLImageElement | undefined): string | null {
  // The failure picture of a fetch ahead is no source: the layer's own load may still decode the file.
  if (!image || !hasPicture(image) || showsPlaceholder(image)) return null;
  return image.currentSrc || image.getAttribute("src") || null;
}

export function findLoadedPreviewLayer(key: string): HTMLImageElement | null {
  return (
    previewLayers().find(
      (layer) =>
        layer.dataset.sourceToken === key &&
        layer.dataset.sourceMode === "preview" &&
        layer.dataset.previewReady === "true" &&
        hasPicture(layer),
    ) ?? null
  );
}

export function cancelPreviewLoads(): void {
  const preview = state.preview;
  for (const [layer, settle] of [...preview.previewLoadCancels]) {
    layer.dataset.sourceToken = `cancelled:${preview.previewGeneration}`;
    layer.removeAttribute("src");
    settle();
  }
}

export function clearPreviewPlaceholder(): void {
  const viewport = previewViewport();
  viewport.classList.remove("opening-frame");
  viewport.style.removeProperty("background-image");
}

export function gridThumbnailSource(photo: PhotoEntry): string | null {
  const card = state.grid.renderedCards.get(photo.id);
  const image = card?.querySelector<HTMLImageElement>(".thumbnail-frame img");
  if (!image || image.dataset.sourceToken !== photoToken(photo)) return null;
  return loadedSource(image);
}

export function showPreviewPlaceholder(photo: PhotoEntry): void {
  const key = previewCacheKey(photo, "fit");
  const loaded = findLoadedPreviewLayer(key);
  if (loaded) {
    clearPreviewPlaceholder();
    showPreviewLayer(loaded);
    return;
  }
  const url = loadedSource(state.preview.neighbourPreviews.get(key)) ?? gridThumbnailSource(photo);
  const viewport = previewViewport();
  if (url) {
    viewport.style.backgroundImage = `url(${JSON.stringify(url)})`;
    viewport.classList.add("opening-frame");
  } else {
    clearPreviewPlaceholder();
  }
}

export function previewSourceSize(layer: HTMLImageElement): { width: number; height: number } {
  const baseWidth = Number(layer.dataset.zoomBaseWidth);
  const baseHeight = Number(layer.dataset.zoomBaseHeight);
  return {
    width: Number.isFinite(baseWidth) && baseWidth > 0 ? baseWidth : layer.naturalWidth,
    height: Number.isFinite(baseHeight) && baseHeight > 0 ? baseHeight : layer.naturalHeight,
  };
}

function isLonelyRaw(photo: PhotoEntry | null): boolean {
  return Boolean(photo && photo.kind === "raw" && !pairedJpeg(photo));
}

const askedRawPreviewSizes = new Map<string, Promise<PictureSize | null>>();

/**
 * The size of the embedded preview a RAW's fit picture shows: a smaller copy
 * has its own pixels, and the label and the zoom go by the preview's. Asked
 * once the picture came, when the main process already knows it; remembered.
 */
export function askRawPreviewSize(photo: PhotoEntry): Promise<PictureSize | null> {
  const known = rawPreviewSize(photo);
  if (known !== undefined) return Promise.resolve(known);
  const key = previewCacheKey(photo, "fit");
  let asking = askedRawPreviewSizes.get(key);
  if (!asking) {
    asking = photoBridge.previewSourceSize(photo.path, screenPreviewEdge()).then(
      (size) => {
        const valid = size && size.width > 0 && size.height > 0 ? { width: size.width, height: size.height } : null;
        rememberRawPreviewSize(photo, valid);
        return valid;
      },
      // Not remembered: the next showing asks again.
      () => null,
    );
    const settled = asking;
    askedRawPreviewSizes.set(key, settled);
    const forget = () => {
      if (askedRawPreviewSizes.get(key) === settled) askedRawPreviewSizes.delete(key);
    };
    settled.then(forget, forget);
  }
  return asking;
}

/** How long a fit picture waits for its preview's size before it is shown measured by its own pixels. */
export const RAW_PREVIEW_SIZE_WAIT_MS = 400;

/** Measures a layer by the preview its picture is a copy of; false when there is nothing to change. */
function measureByPreview(layer: HTMLImageElement, size: PictureSize | null): boolean {
  if (!size || (size.width === layer.naturalWidth && size.height === layer.naturalHeight)) return false;
  layer.dataset.zoomBaseWidth = String(size.width);
  layer.dataset.zoomBaseHeight = String(size.height);
  return true;
}

/** Whether the image holds a fit picture of the main process (not the page's own RAW decode, not the failure picture). */
function servedFitPicture(photo: PhotoEntry, image: HTMLImageElement): boolean {
  return isLonelyRaw(photo) && imageServiceRoute(image.currentSrc || image.src) === "preview" && !showsPlaceholder(image);
}

/** A fit picture fetched ahead learns its preview's size as it comes, so its step need not ask. */
export function learnRawPreviewSizeOnLoad(photo: PhotoEntry, image: HTMLImageElement): void {
  if (!isLonelyRaw(photo) || rawPreviewSize(photo) !== undefined) return;
  image.addEventListener(
    "load",
    () => {
      if (servedFitPicture(photo, image)) void askRawPreviewSize(photo);
    },
    { once: true },
  );
}

/** In place of the dimensions of a photo that cannot be shown: why, as the grid card says it. */
export function showPreviewFailureReason(layer: HTMLImageElement): void {
  ui.previewDimensions.textContent = "";
  const token = layer.dataset.sourceToken;
  void imageFailureText(layer).then((reason) => {
    if (frontLayer() === layer && layer.dataset.sourceToken === token && layer.dataset.previewFailed === "true") {
      ui.previewDimensions.textContent = reason;
    }
  });
}

export function renderPreviewDimensions(layer: HTMLImageElement = frontLayer()): void {
  if (layer.dataset.previewFailed === "true") {
    showPreviewFailureReason(layer);
    return;
  }
  if (!layer.naturalWidth || !layer.naturalHeight) return;
  const size = previewSourceSize(layer);
  const source = showsRawDecodedPicture(layer) ? TEXTS.previewRawDecodedLabel : isLonelyRaw(currentPhoto()) ? TEXTS.previewRawSourceLabel : TEXTS.previewSourceLabel;
  let first = `${source} ${size.width}×${size.height} px`;
  if (layer.dataset.previewVariant === "rawFull" && (layer.naturalWidth !== size.width || layer.naturalHeight !== size.height)) {
    first += `${TEXTS.previewHighDetailLead}${layer.naturalWidth} × ${layer.naturalHeight} px nét cao`;
  }
  const zoom = state.preview.previewZoom;
  const second = zoom === "fit" ? TEXTS.previewFitWording : `${zoom}%`;
  ui.previewDimensions.textContent = first + TEXTS.previewSeparator + second;
}

/**
 * A RAW's fit picture (its embedded preview) that has as many pixels as its
 * 4096-pixel rendition could: zoomed, it stays in front, since the rendition
 * would only be a smaller copy of it.
 */
function rawFitCoversZoom(photo: PhotoEntry): HTMLImageElement | null {
  if (!isLonelyRaw(photo)) return null;
  const fit = findLoadedPreviewLayer(previewCacheKey(photo, "fit"));
  return fit && Math.max(fit.naturalWidth, fit.naturalHeight) >= RAW_ZOOM_EDGE ? fit : null;
}

/** The key of the picture the photo is shown with at the current zoom. */
export function shownPreviewKey(photo: PhotoEntry): string {
  const mode = currentPreviewMode();
  return mode !== "fit" && rawFitCoversZoom(photo) ? previewCacheKey(photo, "fit") : previewCacheKey(photo, mode);
}

export function showPreviewLayer(layer: HTMLImageElement): void {
  const photo = currentPhoto();
  if (!photo || layer.dataset.sourceToken !== shownPreviewKey(photo)) return;
  const preview = state.preview;
  const front = frontLayer();
  // A sharper picture of the same photo keeps the same point at the centre.
  if (layer !== front && preview.previewZoom !== "fit" && front.dataset.sourceToken?.startsWith(photoToken(photo) + "|")) {
    if (front.naturalWidth && layer.naturalWidth) {
      preview.previewPan = remapPreviewPanForSource(preview.previewPan, previewSourceSize(front), previewSourceSize(layer));
    }
  }
  preview.previewFrontLayer = layer;
  layer.dataset.previewReady = "true";
  applyPreviewTransform();
  layer.classList.add("active");
  for (const other of previewLayers()) if (other !== layer) other.classList.remove("active");
  clearPreviewPlaceholder();
  ui.previewLoader.hidden = true;
  renderPreviewDimensions(layer);
  if (isLonelyRaw(photo) && layer.dataset.previewVariant === "fit" && layer.dataset.previewFailed !== "true") {
    if (preview.rawFullTimer) clearTimeout(preview.rawFullTimer);
    preview.rawFullTimer = setTimeout(() => {
      preview.rawFullTimer = 0;
      if (isPreviewOpen() && currentPhoto()?.path === photo.path) preloadRawFullPreview(photo);
    }, RAW_FULL_DELAY_MS);
  }
  preloadNextPreviewLayer();
  scheduleHistogramDraw(layer);
}

export function ensureCurrentPreview(photo: PhotoEntry): void {
  const mode = currentPreviewMode();
  const loaded = findLoadedPreviewLayer(shownPreviewKey(photo));
  if (loaded) {
    if (loaded !== frontLayer() || !loaded.classList.contains("active")) showPreviewLayer(loaded);
    else clearPreviewPlaceholder();
    return;
  }
  ui.previewLoader.hidden = false;
  queuePreviewLoad(photo, mode);
}

export function queuePreviewLoad(photo: PhotoEntry, mode: PreviewMode): void {
  const preview = state.preview;
  const key = previewCacheKey(photo, mode);
  const pending = preview.pendingPreviewLoads.get(key);
  // An entry from before a generation raise lost its reason and cannot show anything.
  if (pending && pending.generation === preview.previewGeneration) return;
  const known = loadedSource(preview.neighbourPreviews.get(key));
  const entry = { generation: preview.previewGeneration, promise: loadAndShowPreview(photo, known, mode) };
  preview.pendingPreviewLoads.set(key, entry);
  const settle = () => {
    if (preview.pendingPreviewLoads.get(key) === entry) preview.pendingPreviewLoads.delete(key);
  };
  entry.promise.then(settle, settle);
}

async function loadAndShowPreview(photo: PhotoEntry, known: string | null, mode: PreviewMode): Promise<void> {
  const key = previewCacheKey(photo, mode);
  const layer = await loadPreviewLayer(photo, true, "interactive", known, mode);
  const current = currentPhoto();
  if (!layer || layer.dataset.sourceToken !== key || !current) return;
  if (current.path !== photo.path || shownPreviewKey(current) !== key) {
    // The current photo changed under the load without a step (a list refreshed while a folder loads moved it):
    // the preview follows it rather than wait on a picture that is no longer wanted.
    if (isPreviewOpen() && !state.preview.previewStepLoopRunning && !findLoadedPreviewLayer(shownPreviewKey(current))) updatePreview();
    return;
  }
  showPreviewLayer(layer);
}

export function loadPreviewLayer(
  photo: PhotoEntry,
  allowRawFallback: boolean,
  priority: WorkPriority,
  known: string | null,
  mode: PreviewMode,
): Promise<HTMLImageElement | null> {
  const preview = state.preview;
  const effective = effectivePreviewMode(photo, mode);
  const key = previewCacheKey(photo, effective);
  const fitKey = previewCacheKey(photo, "fit");
  const fitLayer =
    effective === "rawFull"
      ? (previewLayers().find((layer) => layer.dataset.sourceToken === fitKey && hasPicture(layer) && layer.naturalHeight > 0) ?? null)
      : null;
  const zoomBase: PictureSize | null = fitLayer ? previewSourceSize(fitLayer) : effective === "rawFull" ? (rawPreviewSize(photo) ?? null) : null;
  const found = findLoadedPreviewLayer(key);
  if (found) return Promise.resolve(found);
  const running = preview.inFlightPreviewLoads.get(key);
  if (running) {
    if (priority === "interactive") preloadPreviewVariant(photo, effective);
    return running;
  }
  const target = backLayer();
  const generation = preview.previewGeneration;
  preview.previewLoadCancels.get(target)?.();
  const promise = (async (): Promise<HTMLImageElement | null> => {
    const started = performance.now();
    target.classList.remove("active");
    target.dataset.previewReady = "false";
    delete target.dataset.previewFailed;
    target.alt = photo.name;
    target.decoding = "async";
    await new Promise<void>((resolve) => {
      let settled = false;
      const settle = () => {
        if (settled) return;
        settled = true;
        target.removeEventListener("load", settle);
        target.removeEventListener("error", onError);
        if (preview.previewLoadCancels.get(target) === settle) preview.previewLoadCancels.delete(target);
        resolve();
      };
      // An error settles the wait once no retry is left to come (a known source has none).
      const onError = () => {
        if (!target.onerror || target.dataset.sourceUnavailable === "true") settle();
      };
      preview.previewLoadCancels.set(target, settle);
      target.addEventListener("load", settle);
      target.addEventListener("error", onError);
      if (known) {
        target.dataset.sourceToken = key;
        target.dataset.sourceMode = "preview";
        target.dataset.previewVariant = effective;
        target.crossOrigin = "anonymous";
        target.onerror = null;
        target.src = known;
      } else {
        assignPhotoImageSource(target, photo, allowRawFallback, "preview", priority, effective);
      }
      if (zoomBase) {
        target.dataset.zoomBaseWidth = String(zoomBase.width);
        target.dataset.zoomBaseHeight = String(zoomBase.height);
      } else {
        delete target.dataset.zoomBaseWidth;
        delete target.dataset.zoomBaseHeight;
      }
      if (hasPicture(target)) queueMicrotask(settle);
    });
    try {
      await target.decode();
    } catch {
      // The load event came; a picture whose decode is cut short is still drawn.
    }
    target.dataset.previewLoadMs = (performance.now() - started).toFixed(1);
    // A photo that cannot be shown counts as shown, with the failure picture: stepping goes on past it.
    const failed = target.src === PLACEHOLDER_IMAGE_URL || target.currentSrc === PLACEHOLDER_IMAGE_URL;
    if (target.dataset.sourceToken !== key || !isPreviewOpen() || preview.previewGeneration !== generation || !hasPicture(target)) {
      return null;
    }
    if (failed) target.dataset.previewFailed = "true";
    else if (effective === "fit" && servedFitPicture(photo, target)) {
      // A smaller copy is measured by the preview it shows; a late answer measures it when it comes.
      const asking = askRawPreviewSize(photo);
      const size = await Promise.race([asking, new Promise<undefined>((resolve) => setTimeout(resolve, RAW_PREVIEW_SIZE_WAIT_MS))]);
      if (target.dataset.sourceToken !== key || preview.previewGeneration !== generation || !isPreviewOpen()) return null;
      if (size !== undefined) measureByPreview(target, size);
      else {
        void asking.then((late) => {
          if (target.dataset.sourceToken !== key || !measureByPreview(target, late)) return;
          if (frontLayer() === target) applyPreviewTransform();
        });
      }
    }
    target.dataset.previewReady = "true";
    await waitForNextFrame();
    return target.dataset.sourceToken === key ? target : null;
  })();
  preview.inFlightPreviewLoads.set(key, promise);
  const settle = () => {
    if (preview.inFlightPreviewLoads.get(key) === promise) preview.inFlightPreviewLoads.delete(key);
  };
  promise.then(settle, settle);
  return promise;
}

function detachedImage(): HTMLImageElement {
  const image = new pageWindow.Image();
  image.crossOrigin = "anonymous";
  image.decoding = "async";
  return image;
}

export function preloadFitPreview(photo: PhotoEntry): void {
  const preview = state.preview;
  const key = previewCacheKey(photo, "fit");
  if (preview.neighbourPreviews.has(key) || findLoadedPreviewLayer(key)) return;
  const image = detachedImage();
  assignPhotoImageSource(image, photo, false, "preview", "interactive", "fit");
  learnRawPreviewSizeOnLoad(photo, image);
  preview.neighbourPreviews.set(key, image);
  while (preview.neighbourPreviews.size > NEIGHBOUR_PREVIEW_LIMIT) {
    const [oldestKey, oldest] = preview.neighbourPreviews.entries().next().value as [string, HTMLImageElement];
    releaseImage(oldest);
    preview.neighbourPreviews.delete(oldestKey);
  }
}

export function preloadNextPreviewLayer(): void {
  if (!isPreviewOpen()) return;
  const photo = currentPhoto();
  const visible = state.grid.visiblePhotos;
  const index = photo ? visible.findIndex((entry) => entry.id === photo.id) : -1;
  const next = index >= 0 ? visible[index + state.preview.previewDirection] : undefined;
  if (!next) return;
  const key = previewCacheKey(next, "fit");
  if (findLoadedPreviewLayer(key)) return;
  // A RAW without a usable embedded picture is decoded in the page ahead of the step, as the shown photo is.
  void loadPreviewLayer(next, true, "background", loadedSource(state.preview.neighbourPreviews.get(key)), "fit");
}

function fetchUpgrade(photo: PhotoEntry, mode: PreviewMode, priority: WorkPriority): void {
  const upgrades = state.preview.upgradePreviews;
  const key = previewCacheKey(photo, mode);
  if (upgrades.has(key)) return;
  const image = detachedImage();
  const done = () => {
    image.onload = null;
    image.onerror = null;
    if (upgrades.get(key) === image) upgrades.delete(key);
  };
  upgrades.set(key, image);
  assignPhotoImageSource(image, photo, false, "preview", priority, mode);
  // The source's retries own the error handler; the final failure loads the placeholder, which ends the entry too.
  image.onload = done;
}

export function preloadRawFullPreview(photo: PhotoEntry): void {
  if (!isLonelyRaw(photo)) return;
  const key = previewCacheKey(photo, "full");
  if (findLoadedPreviewLayer(key) || state.preview.upgradePreviews.has(key) || rawFitCoversZoom(photo)) return;
  fetchUpgrade(photo, "full", "background");
}

/**
 * Lets go of the fetches ahead made for photos other than this one (the
 * priority raises of steps in a direction given up), so that the main process
 * drops them; the photo's own full-detail fetch stays.
 */
export function releaseOtherUpgrades(photo: PhotoEntry | null): void {
  const upgrades = state.preview.upgradePreviews;
  const own = photo ? photoToken(photo) + "|" : null;
  for (const [key, image] of [...upgrades]) {
    if (own && key.startsWith(own)) continue;
    releaseImage(image);
    upgrades.delete(key);
  }
}

export function preloadPreviewVariant(photo: PhotoEntry, mode: PreviewMode): void {
  fetchUpgrade(photo, mode, "interactive");
}

export function updatePreview(): void {
  const photo = currentPhoto();
  if (!photo) {
    closePreview();
    return;
  }
  const visible = state.grid.visiblePhotos;
  const index = visible.findIndex((entry) => entry.id === photo.id);
  const popup = state.preview.previewPopup;
  if (popup) {
    try {
      if (!popup.closed) popup.document.title = photoDisplayName(photo) + TEXTS.previewTitleSuffix;
    } catch {
      // A closing popup keeps its old title.
    }
  }
  ui.previewName.textContent = photoDisplayName(photo);
  const tail = [photoPairLabel(photo), formatFileSize(photoVisualSize(photo))];
  ui.previewPosition.textContent = (index >= 0 ? [`${index + 1} / ${visible.length}`, ...tail] : tail).join(TEXTS.previewSeparator);
  ensureCurrentPreview(photo);
  renderStarButtons(ui.previewStars, photo.rating, (rating) => void applyMarkToCurrentPhoto({ rating }));
  ui.previousPhoto.disabled = index <= 0;
  ui.nextPhoto.disabled = index < 0 || index === visible.length - 1;
  applyPreviewTransform();
  renderFilmstrip(index);
  loadPreviewMetadata(photo);
  if (index >= 0) preloadNeighbourPreviews(index);
}

/** After the folder was rescanned under an open preview: it shows the current photo, or closes without one. */
export function followCurrentPhotoInPreview(): void {
  if (!isPreviewOpen()) return;
  if (currentPhoto()) updatePreview();
  else closePreview();
}
