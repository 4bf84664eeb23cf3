// Full-detail grid pictures and the thumbnail warm-up: visible cards are
// upgraded at their edge bucket, the whole screen at once, and swapped in only
// when decoded; while the user does not scroll, the RAW and layered files of
// the folder are warmed from the scroll position outwards. Cards that leave the
// rendered rows give up their loads, so a long scroll leaves no work behind.
import type { PhotoEntry, WorkPriority } from "../../shared/types.ts";
import { orderGridPrefetchIndices } from "../../shared/gridLayout.ts";
import { photoBridge, state, ui, pageWindow } from "../core/page.ts";
import { photoToken, photoVariantKey } from "../core/photos.ts";
import {
  FAST_THUMBNAIL_EDGE,
  SHARP_LOAD_LIMIT,
  THUMBNAIL_PUMP_DELAY_MS,
  WARMUP_WORKERS,
  type SharpThumbnailRequest,
} from "../core/state.ts";
import { applyImageRotation } from "./cards.ts";
import { isPreviewOpen } from "../preview/previewWindow.ts";
import { assignPhotoImageSource, endHelperLoads, showsPlaceholder, trackHelperLoad } from "./imageLoading.ts";

const WARMUP_START_DELAY_MS = 40;
const DEFAULT_SHARP_EDGE = 512;

/** The upgrade pass soon; while the grid scrolls it waits for the scroll to settle. */
export function scheduleThumbnailPump(): void {
  const shell = state.shell;
  if (state.grid.gridScrolling || shell.thumbnailPumpTimer) return;
  shell.thumbnailPumpTimer = setTimeout(() => {
    shell.thumbnailPumpTimer = 0;
    if (!state.grid.gridScrolling) upgradeVisibleGridThumbnails();
  }, THUMBNAIL_PUMP_DELAY_MS);
}

/**
 * The scroll stopped: the new screen goes ahead of everything else. Visible cards
 * whose fast picture was asked for in the background (they were in the spare
 * rows then) ask again at interactive priority, which moves the main process's
 * queued job to the front; then the screen's full-detail pictures are asked for.
 */
export function gridScrollSettled(): void {
  // Behind an open preview the grid moves with its steps: the preview's own loads go first.
  if (isPreviewOpen()) {
    upgradeVisibleGridThumbnails();
    return;
  }
  for (const [id, card] of state.grid.renderedCards) {
    const image = cardImage(card);
    if (!image || image.dataset.gridVisible !== "true" || image.dataset.sourceMode !== "fast") continue;
    if (image.complete || image.dataset.sourcePriority !== "background") continue;
    const photo = visiblePhotoById(id);
    if (photo) assignPhotoImageSource(image, photo, true, "fast", "interactive", "fit");
  }
  upgradeVisibleGridThumbnails();
}

/**
 * A card image that left the rendered rows: its source goes, so the browser closes
 * its request (and the main process drops the job), and its token goes, so a
 * pending retry, fallback or in-place upgrade finds another photo and does nothing.
 */
export function releaseGridImage(image: HTMLImageElement): void {
  endHelperLoads(image);
  image.onerror = null;
  delete image.dataset.sourceToken;
  delete image.dataset.displaySwapPending;
  image.removeAttribute("src");
}

/** Full-detail work of photos no longer rendered: queued requests are dropped, running loads end. */
export function dropSharpWorkOutside(renderedIds: ReadonlySet<string>): void {
  const t = state.thumbnails;
  const kept: SharpThumbnailRequest[] = [];
  for (const request of t.sharpQueue) {
    if (renderedIds.has(request.photo.id)) {
      kept.push(request);
      continue;
    }
    const key = photoVariantKey(request.photo, request.targetEdge);
    if (t.sharpRequests.get(key) === request) t.sharpRequests.delete(key);
  }
  t.sharpQueue = kept;
  for (const request of [...t.sharpRequests.values()]) {
    if (request.cancel && !renderedIds.has(request.photo.id)) request.cancel();
  }
}

export function abortThumbnailWarmup(): void {
  state.thumbnails.warmupController?.abort();
}

export function clearThumbnailKeySets(): void {
  const t = state.thumbnails;
  t.warmedThumbnailKeys.clear();
  t.loadedSharpKeys.clear();
  t.sharpPaintedTokens.clear();
}

function isWarmable(photo: PhotoEntry): boolean {
  const extension = photo.extension.toUpperCase();
  return photo.kind === "raw" || extension === "PSD" || extension === "PSB";
}

export function backgroundWarmupCandidates(photos: readonly PhotoEntry[]): PhotoEntry[] {
  const viewport = ui.gridViewport;
  const visible = state.grid.visiblePhotos;
  const range = viewport.scrollHeight - viewport.clientHeight;
  const position = range > 0 ? Math.min(1, Math.max(0, viewport.scrollTop / range)) : 0;
  const anchor = Math.round(position * (visible.length - 1));
  const taken = new Set<string>();
  const result: PhotoEntry[] = [];
  // Only photos of the given list: a reset at the start of a scan passes none, and
  // must not warm the previous folder still on screen while the new one loads.
  const given = new Set(photos.map(photoToken));
  const take = (photo: PhotoEntry) => {
    const key = photoToken(photo);
    if (!isWarmable(photo) || taken.has(key) || !given.has(key)) return;
    taken.add(key);
    result.push(photo);
  };
  for (const index of orderGridPrefetchIndices(visible.length, anchor)) take(visible[index]);
  for (const photo of photos) take(photo);
  return result;
}

export function startThumbnailWarmup(photos: readonly PhotoEntry[], reset = true): void {
  const t = state.thumbnails;
  if (reset) {
    if (state.shell.thumbnailPumpTimer) clearTimeout(state.shell.thumbnailPumpTimer);
    state.shell.thumbnailPumpTimer = 0;
    t.warmupController?.abort();
    t.warmupController = new AbortController();
    t.thumbnailGeneration += 1;
    photoBridge.setThumbnailGeneration(t.thumbnailGeneration);
    for (const request of t.sharpQueue) {
      const key = photoVariantKey(request.photo, request.targetEdge);
      if (t.sharpRequests.get(key) === request) t.sharpRequests.delete(key);
    }
    t.sharpQueue = [];
    for (const cancel of [...t.sharpLoadCancels.values()]) cancel();
  } else if (!t.warmupController) {
    t.warmupController = new AbortController();
  }
  const controller = t.warmupController!;
  const generation = t.thumbnailGeneration;
  const warmed = (photo: PhotoEntry) => {
    const key = photoToken(photo);
    return t.warmedThumbnailKeys.has(key) || t.sharpPaintedTokens.has(key);
  };
  const candidates = backgroundWarmupCandidates(photos).filter((photo) => !warmed(photo));
  if (!candidates.length) return;
  setTimeout(() => {
    if (controller.signal.aborted || generation !== t.thumbnailGeneration) return;
    let next = 0;
    const loop = async () => {
      while (!controller.signal.aborted && generation === t.thumbnailGeneration && next < candidates.length) {
        const photo = candidates[next++];
        if (warmed(photo)) continue;
        try {
          const url = photoBridge.thumbnailUrl(photo.path, photo.mtimeMs, "fast", "background", FAST_THUMBNAIL_EDGE, generation);
          const response = await fetch(url, { signal: controller.signal, cache: "force-cache", priority: "low" });
          if (!response.ok) continue;
          await response.arrayBuffer();
          if (generation === t.thumbnailGeneration) t.warmedThumbnailKeys.add(photoToken(photo));
        } catch {
          // An abort or a failed file only ends this candidate; its card loads it when shown.
        }
      }
    };
    for (let i = 0; i < Math.min(WARMUP_WORKERS, candidates.length); i++) void loop();
  }, WARMUP_START_DELAY_MS);
}

export function requestSharpGridThumbnail(
  photo: PhotoEntry,
  image: HTMLImageElement | null,
  edge = DEFAULT_SHARP_EDGE,
  urgent = false,
): void {
  const t = state.thumbnails;
  const token = photoToken(photo);
  const key = photoVariantKey(photo, edge);
  if (image) image.dataset.requestedGridEdge = String(edge);
  t.sharpPaintedTokens.add(token);
  if (t.loadedSharpKeys.has(key)) {
    if (image?.isConnected && image.dataset.sourceToken === token) upgradeGridImageInPlace(photo, image, edge);
    return;
  }
  const existing = t.sharpRequests.get(key);
  if (existing) {
    if (image) existing.targets.add(image);
    existing.generation = t.thumbnailGeneration;
    const at = t.sharpQueue.indexOf(existing);
    if (urgent && at > 0) {
      t.sharpQueue.splice(at, 1);
      t.sharpQueue.unshift(existing);
    }
    return;
  }
  const request: SharpThumbnailRequest = {
    photo,
    targetEdge: edge,
    targets: new Set(image ? [image] : []),
    generation: t.thumbnailGeneration,
  };
  t.sharpRequests.set(key, request);
  if (urgent) t.sharpQueue.unshift(request);
  else t.sharpQueue.push(request);
  pumpSharpThumbnailQueue();
}

/** Decoded and one frame later, so the swap never shows a half-drawn picture. */
async function decodedForSwap(image: HTMLImageElement): Promise<boolean> {
  try {
    await image.decode();
  } catch {
    // Not swapped in: the card keeps the picture it shows.
    return false;
  }
  await new Promise((resolve) => pageWindow.requestAnimationFrame(resolve));
  return image.naturalWidth > 0;
}

/** As many loads as the screen has visible cards, at least the floor; only the floor behind an open preview. */
function sharpLoadLimit(): number {
  if (isPreviewOpen()) return SHARP_LOAD_LIMIT;
  let visible = 0;
  for (const card of state.grid.renderedCards.values()) {
    if (cardImage(card)?.dataset.gridVisible === "true") visible += 1;
  }
  return Math.max(SHARP_LOAD_LIMIT, visible);
}

export function pumpSharpThumbnailQueue(): void {
  const t = state.thumbnails;
  const limit = t.sharpQueue.length ? sharpLoadLimit() : 0;
  while (t.sharpLoadsInFlight < limit && t.sharpQueue.length) {
    const request = t.sharpQueue.shift()!;
    t.sharpLoadsInFlight += 1;
    // Behind an open preview the grid's pictures wait for the preview's.
    const priority: WorkPriority = request.targets.size && !isPreviewOpen() ? "interactive" : "background";
    const { photo, targetEdge: edge } = request;
    const key = photoVariantKey(photo, edge);
    const token = photoToken(photo);
    const loader = new pageWindow.Image();
    loader.crossOrigin = "anonymous";
    loader.fetchPriority = priority === "interactive" ? "high" : "low";
    let done = false;
    const finish = async (loaded: boolean) => {
      if (done) return;
      done = true;
      t.sharpLoadCancels.delete(loader);
      delete request.cancel;
      loader.onload = null;
      loader.onerror = null;
      const ready = loaded && (await decodedForSwap(loader));
      if (ready && request.generation === t.thumbnailGeneration) {
        t.loadedSharpKeys.add(key);
        t.sharpPaintedTokens.add(token);
        const targets = [...request.targets].filter((target) => target.isConnected && target.dataset.sourceToken === token);
        const [first, ...others] = targets;
        if (first) swapInSharpGridImage(loader, first, photo, token, edge, priority);
        for (const other of others) upgradeGridImageInPlace(photo, other, edge);
      }
      if (t.sharpRequests.get(key) === request) t.sharpRequests.delete(key);
      t.sharpLoadsInFlight -= 1;
      pumpSharpThumbnailQueue();
    };
    const cancel = () => {
      void finish(false);
      loader.removeAttribute("src");
    };
    t.sharpLoadCancels.set(loader, cancel);
    request.cancel = cancel;
    loader.onload = () => void finish(true);
    loader.onerror = () => void finish(false);
    loader.src = photoBridge.thumbnailUrl(photo.path, photo.mtimeMs, "sharp", priority, edge, request.generation);
  }
}

export function prepareSharpGridImage(
  next: HTMLImageElement,
  card: HTMLImageElement,
  photo: PhotoEntry,
  token: string,
  edge: number,
  priority: WorkPriority,
): void {
  next.alt = card.alt || photo.name;
  next.draggable = false;
  next.decoding = "async";
  next.fetchPriority = card.fetchPriority && card.fetchPriority !== "auto" ? card.fetchPriority : priority === "interactive" ? "high" : "low";
  next.crossOrigin = "anonymous";
  next.dataset.sourceToken = token;
  next.dataset.sourceMode = "sharp";
  next.dataset.gridTargetEdge = String(edge);
  next.dataset.requestedGridEdge = String(edge);
  next.dataset.gridPaintKey = card.dataset.gridPaintKey ?? "";
  next.dataset.gridVisible = card.dataset.gridVisible ?? "false";
  next.classList.add("loaded");
  state.thumbnails.sharpPaintedTokens.add(token);
}

export function swapInSharpGridImage(
  next: HTMLImageElement,
  card: HTMLImageElement,
  photo: PhotoEntry,
  token: string,
  edge: number,
  priority: WorkPriority,
): boolean {
  if (!card.isConnected || card.dataset.sourceToken !== token) return false;
  if ((Number(card.dataset.requestedGridEdge) || 0) > edge) return false;
  prepareSharpGridImage(next, card, photo, token, edge, priority);
  card.replaceWith(next);
  applyImageRotation(next, photo);
  return true;
}

export function upgradeGridImageInPlace(photo: PhotoEntry, card: HTMLImageElement, edge: number): void {
  const token = photoToken(photo);
  const swapKey = `${token}|${edge}`;
  if (!card.isConnected || card.dataset.sourceToken !== token) return;
  if (card.dataset.sourceMode === "sharp" && (Number(card.dataset.gridTargetEdge) || 0) >= edge) return;
  if (card.dataset.displaySwapPending === swapKey) return;
  card.dataset.requestedGridEdge = String(edge);
  card.dataset.displaySwapPending = swapKey;
  const loader = new pageWindow.Image();
  loader.crossOrigin = "anonymous";
  loader.fetchPriority = "high";
  const settled = trackHelperLoad(card, loader);
  const failed = () => {
    settled();
    if (card.dataset.displaySwapPending === swapKey) delete card.dataset.displaySwapPending;
  };
  loader.onload = async () => {
    settled();
    if (await decodedForSwap(loader)) swapInSharpGridImage(loader, card, photo, token, edge, "interactive");
    else failed();
  };
  loader.onerror = failed;
  loader.src = photoBridge.thumbnailUrl(photo.path, photo.mtimeMs, "sharp", "interactive", edge, state.thumbnails.thumbnailGeneration);
}

function cardImage(card: HTMLElement): HTMLImageElement | null {
  return card.querySelector<HTMLImageElement>(".thumbnail-frame img");
}

let visibleIndex: { list: readonly PhotoEntry[]; byId: Map<string, PhotoEntry> } | null = null;

/** The visible photo of an id; the index is rebuilt when the visible list is. */
function visiblePhotoById(id: string): PhotoEntry | undefined {
  const list = state.grid.visiblePhotos;
  if (visibleIndex?.list !== list) visibleIndex = { list, byId: new Map(list.map((photo) => [photo.id, photo])) };
  return visibleIndex.byId.get(id);
}

export function upgradeVisibleGridThumbnails(): void {
  for (const [id, card] of state.grid.renderedCards) {
    const image = cardImage(card);
    if (!image || image.dataset.gridVisible !== "true" || image.dataset.sourceMode !== "fast") continue;
    if (!(image.complete && image.naturalWidth > 0)) continue;
    // A card showing the placeholder has no picture to upgrade; the retry pass reloads it.
    if (image.dataset.sourceUnavailable === "true" || showsPlaceholder(image)) continue;
    const photo = visiblePhotoById(id);
    if (!photo) continue;
    const edge = Number(image.dataset.requestedGridEdge) || DEFAULT_SHARP_EDGE;
    requestSharpGridThumbnail(photo, image, edge, id === state.cards.currentPhotoId);
  }
}

export function retryFailedGridThumbnails(): void {
  for (const [id, card] of state.grid.renderedCards) {
    const image = cardImage(card);
    if (!image || image.dataset.gridVisible !== "true") continue;
    const failed = image.dataset.sourceUnavailable === "true" || (image.complete && image.naturalWidth === 0);
    if (!failed) continue;
    const photo = visiblePhotoById(id);
    if (!photo) continue;
    delete image.dataset.sourceLoadKey;
    delete image.dataset.sourceRecoveryCount;
    delete image.dataset.rawFallbackToken;
    // A RAW the page's decoder could not read is not decoded again (the decoder remembers it and
    // answers its reason at once), but without the decoder the card would say the main process's
    // reason instead of that one; a decode that was cancelled (the preview's close) runs again.
    assignPhotoImageSource(image, photo, true, "fast", "interactive", "fit");
  }
}
