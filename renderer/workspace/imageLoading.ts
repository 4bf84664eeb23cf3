// Puts a photo's picture into an image element: chooses the URL, stamps the
// element with what it asked for, retries failed image-service requests twice
// with a cache-busting value, then shows the placeholder.
import type { ImageKind, PhotoEntry, WorkPriority } from "../../shared/types.ts";
import { imageServiceConfig, isImageServiceUrl, type ThumbnailTier } from "../bridge/imageUrls.ts";
import { pairedJpeg, photoToken } from "../core/photos.ts";
import { FAST_THUMBNAIL_EDGE, RAW_ZOOM_EDGE } from "../core/state.ts";
import { photoBridge, state, ui, pageWindow } from "../core/page.ts";
import { currentPreviewModeFor, effectivePreviewMode, knownRawPreviewEdge, previewCacheKey, type PreviewMode } from "../preview/previewIdentity.ts";
import { loadRawFallbackUrl } from "../rawFallback/pageRawFallback.ts";
import { TEXTS } from "../core/texts.ts";

export type ImageSourceRole = "fast" | "sharp" | "preview";

export const CACHE_BUST_PARAMETER = "kvzr";
export const RETRY_DELAYS_MS = [250, 1000] as const;

/** A dark frame with a crossed-out picture, shown where a photo cannot be loaded. */
export const PLACEHOLDER_IMAGE_URL =
  "data:image/svg+xml;charset=utf-8," +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 90"><rect width="120" height="90" fill="#1d2023"/>' +
      '<g fill="none" stroke="#5b6268" stroke-width="3" stroke-linejoin="round"><rect x="34" y="26" width="52" height="38" rx="4"/>' +
      '<path d="M38 60l14-14 10 10 8-8 12 12"/><path d="M30 70L90 20"/></g></svg>',
  );

export type ImageRequest =
  | { kind: "thumbnail"; tier: ThumbnailTier; edge: number; path: string; mtimeMs: number }
  | { kind: "preview"; path: string; mtimeMs: number; fitEdge?: number };

/**
 * The URL choice: which file, which route, which tier and edge. A RAW's fit
 * picture covers the screen edge (the main process serves a smaller copy of a
 * far larger preview); zoomed, it is its 4096-pixel rendition, or the embedded
 * preview itself once that is known (`rawPreviewEdge`) to be as large.
 */
export function chooseImageRequest(
  photo: PhotoEntry,
  role: ImageSourceRole,
  requestedMode: PreviewMode,
  screenEdge: number,
  rawPreviewEdge = 0,
): { request: ImageRequest; mode: PreviewMode; sourceKind: ImageKind } {
  const jpeg = role === "preview" ? pairedJpeg(photo) : null;
  const source = jpeg ?? photo;
  const sourceKind: ImageKind = jpeg ? "standard" : photo.kind;
  const mode = effectivePreviewMode(photo, requestedMode);
  const at = { path: source.path, mtimeMs: source.mtimeMs };
  if (role !== "preview") return { request: { kind: "thumbnail", tier: "fast", edge: FAST_THUMBNAIL_EDGE, ...at }, mode, sourceKind };
  if (mode === "rawFull" && sourceKind === "raw") {
    if (rawPreviewEdge >= RAW_ZOOM_EDGE) return { request: { kind: "preview", ...at }, mode, sourceKind };
    return { request: { kind: "thumbnail", tier: "display", edge: RAW_ZOOM_EDGE, ...at }, mode, sourceKind };
  }
  if (mode === "fit" && sourceKind === "raw") return { request: { kind: "preview", ...at, fitEdge: screenEdge }, mode, sourceKind };
  if (mode === "fit" && sourceKind === "standard") {
    return { request: { kind: "thumbnail", tier: "display", edge: screenEdge, ...at }, mode, sourceKind };
  }
  return { request: { kind: "preview", ...at }, mode, sourceKind };
}

/** Edge of a screen-sized preview for a viewport and host window, 1440..4096. */
export function screenEdgeFor(viewport: { width: number; height: number } | null, host: { innerWidth: number; innerHeight: number; devicePixelRatio?: number }): number {
  const largest = Math.max(viewport?.width ?? 0, viewport?.height ?? 0, host.innerWidth, host.innerHeight);
  const ratio = Math.max(1, Number(host.devicePixelRatio) || 1);
  return Math.min(4096, Math.max(1440, Math.ceil(largest * ratio)));
}

export function screenPreviewEdge(): number {
  const popup = state.preview.previewPopup;
  const host = popup && !popup.closed ? popup : pageWindow;
  const stage = ui.previewStage;
  return screenEdgeFor({ width: stage.clientWidth, height: stage.clientHeight }, host);
}

export function cacheBustImageUrl(url: string, attempt: number): string {
  if (!isImageServiceUrl(url)) return url;
  try {
    const parsed = new URL(url, imageServiceConfig().pageOrigin);
    parsed.searchParams.set(CACHE_BUST_PARAMETER, `${Date.now()}-${attempt}`);
    return parsed.toString();
  } catch {
    // An address that does not parse is retried as it stands.
    return url;
  }
}

/** Off-document images loading on behalf of a card image (retry probes, in-place upgrades). */
const helperLoads = new WeakMap<HTMLImageElement, Set<HTMLImageElement>>();

/** Notes a helper load of the image; it is forgotten when it settles. */
export function trackHelperLoad(image: HTMLImageElement, helper: HTMLImageElement): () => void {
  let helpers = helperLoads.get(image);
  if (!helpers) helperLoads.set(image, (helpers = new Set()));
  helpers.add(helper);
  return () => helpers.delete(helper);
}

/** Ends every helper load of the image: their requests close. */
export function endHelperLoads(image: HTMLImageElement): void {
  const helpers = helperLoads.get(image);
  if (!helpers) return;
  helperLoads.delete(image);
  for (const helper of helpers) {
    helper.onload = null;
    helper.onerror = null;
    helper.removeAttribute("src");
  }
}

/**
 * Why the element shows the placeholder for good, in the user's words: the page
 * decoder's own failure, else what the main process noted for the file, else a
 * plain sentence. An image element cannot read its failed answer, so this asks.
 */
export async function imageFailureText(image: HTMLImageElement): Promise<string> {
  const decoderFailure = image.dataset.rawFallbackFailure;
  if (decoderFailure) return decoderFailure;
  const path = image.dataset.sourcePath;
  if (path) {
    try {
      const reason = await photoBridge.imageFailure(path);
      if (reason) return reason;
    } catch {
      // Without the main process's reason the plain sentence still says what happened.
    }
  }
  return TEXTS.imageUnavailable;
}

/** Whether the element shows the placeholder now (while its retries run, or for good). */
export function showsPlaceholder(image: HTMLImageElement): boolean {
  return image.src === PLACEHOLDER_IMAGE_URL;
}

export function isPreviewLayer(image: HTMLImageElement): boolean {
  return image === ui.previewImage || image === ui.previewImageBuffer;
}

/**
 * Whether a RAW whose embedded pictures cannot be served is decoded in the page:
 * yes, no, or while the callback says the picture is still wanted (an element
 * that may leave the view before the decoder's turn comes). Either way a decode
 * is wanted only while the element still waits for that photo's picture.
 */
export type RawFallbackChoice = boolean | (() => boolean);

export function assignPhotoImageSource(
  image: HTMLImageElement,
  photo: PhotoEntry,
  allowRawFallback: RawFallbackChoice = true,
  role: ImageSourceRole = "preview",
  priority: WorkPriority = "interactive",
  mode: PreviewMode = currentPreviewModeFor(state.preview.previewZoom),
): void {
  const screenEdge = role === "preview" ? screenPreviewEdge() : 0;
  const choice = chooseImageRequest(photo, role, mode, screenEdge, role === "preview" ? knownRawPreviewEdge(photo) : 0);
  const token = role === "preview" ? previewCacheKey(photo, mode) : photoToken(photo);
  const data = image.dataset;
  const previewLayer = isPreviewLayer(image);
  if (!previewLayer && data.sourceToken !== token) image.classList.remove("loaded");
  data.sourceToken = token;
  data.sourceMode = role;
  if (role === "preview") {
    data.previewVariant = choice.mode;
    if (choice.mode !== "rawFull") {
      delete data.zoomBaseWidth;
      delete data.zoomBaseHeight;
    }
  } else {
    delete data.previewVariant;
  }
  image.crossOrigin = "anonymous";
  // Read when a scroll settles: a visible card still waiting at background priority asks again.
  data.sourcePriority = priority;
  // The file the picture comes from: the one whose failure the main process can explain.
  data.sourcePath = choice.request.path;
  delete data.sourceUnavailable;
  delete data.rawFallbackDropped;
  // The mark that this element already fell back to the page's decoder holds for one picture: a preview
  // layer that showed other photos meanwhile decodes a RAW without a preview again when it comes back to it.
  if (data.rawFallbackToken !== token) delete data.rawFallbackToken;
  if (data.rawFallbackFailure !== undefined) {
    image.removeAttribute("title");
    delete data.rawFallbackFailure;
  }
  const loadKey = `${token}|${role}|${choice.mode}`;
  if (data.sourceLoadKey !== loadKey) {
    data.sourceLoadKey = loadKey;
    data.sourceRecoveryCount = "0";
  }
  const generation = state.thumbnails.thumbnailGeneration;
  const request = choice.request;
  const url =
    request.kind === "thumbnail"
      ? photoBridge.thumbnailUrl(request.path, request.mtimeMs, request.tier, priority, request.edge, generation)
      : photoBridge.previewUrl(request.path, request.mtimeMs, priority, generation, request.fitEdge);

  // A grid or filmstrip picture shows the placeholder from its first failure on
  // and its retries load behind it, so the browser's broken picture never shows.
  // A preview layer keeps the picture it had until a retry replaces it.
  const retryBehind = role !== "preview";
  const failed = () => {
    if (image.dataset.sourceToken !== token) return;
    const spent = Number(image.dataset.sourceRecoveryCount) || 0;
    if (spent < RETRY_DELAYS_MS.length && isImageServiceUrl(url)) {
      const attempt = spent + 1;
      image.dataset.sourceRecoveryCount = String(attempt);
      if (retryBehind && !showsPlaceholder(image)) image.src = PLACEHOLDER_IMAGE_URL;
      setTimeout(() => {
        if (image.dataset.sourceToken !== token) return;
        // A retry pass that started the element over meanwhile owns it now.
        if (image.dataset.sourceRecoveryCount !== String(attempt)) return;
        if (previewLayer && !image.isConnected) return;
        const retryUrl = cacheBustImageUrl(url, attempt);
        if (!retryBehind) {
          image.src = retryUrl;
          return;
        }
        const probe = new pageWindow.Image();
        probe.crossOrigin = "anonymous";
        const settled = trackHelperLoad(image, probe);
        probe.onload = () => {
          settled();
          if (image.dataset.sourceToken === token && image.dataset.sourceRecoveryCount === String(attempt)) image.src = retryUrl;
        };
        probe.onerror = () => {
          settled();
          failed();
        };
        probe.src = retryUrl;
      }, RETRY_DELAYS_MS[spent]);
      return;
    }
    const giveUp = () => {
      image.onerror = null;
      image.dataset.sourceUnavailable = "true";
      image.src = PLACEHOLDER_IMAGE_URL;
    };
    // A RAW whose embedded pictures cannot be served is decoded in the page, for the grid and the preview alike.
    if (choice.sourceKind !== "raw" || !allowRawFallback || image.dataset.rawFallbackToken === token) {
      giveUp();
      return;
    }
    image.dataset.rawFallbackToken = token;
    // A card that left the rendered rows (its token gone) or a layer moved on to another photo drops a decode
    // still waiting for its turn: scrolling fast past many such files queues nothing for cards long gone.
    const stillWanted = () => image.dataset.sourceToken === token && (typeof allowRawFallback !== "function" || allowRawFallback());
    loadRawFallbackUrl(photo, stillWanted).then(
      (fallbackUrl) => {
        if (image.dataset.sourceToken !== token) return;
        image.onerror = giveUp;
        image.src = fallbackUrl;
      },
      (error: unknown) => {
        if (image.dataset.sourceToken !== token) return;
        if ((error as Error)?.name === "AbortError") {
          // Not the file's fault: no reason to show, and the next assignment may decode it.
          delete image.dataset.rawFallbackToken;
          giveUp();
          image.dataset.rawFallbackDropped = "true";
          return;
        }
        // The reason, in the user's words, on the placeholder itself.
        const reason = error instanceof Error ? error.message : "";
        image.dataset.rawFallbackFailure = reason;
        image.title = reason;
        giveUp();
      },
    );
  };
  image.onerror = failed;
  image.src = url;
}
