// Opening and closing the preview: the popup window the page opens itself, or
// the same overlay in place over the main page when no popup can be had. The
// overlay moves between the two documents as one node, so its handlers stay.
import { pageWindow, state, ui } from "../core/page.ts";
import { setScanStatus } from "../core/status.ts";
import { TEXTS } from "../core/texts.ts";
import { renderInspector } from "../inspector/inspector.ts";
import { resetRawFallback } from "../rawFallback/pageRawFallback.ts";
import { revealPhotoFile } from "../workspace/fileActions.ts";
import { setMarkPreviewFollowUp } from "../workspace/marks.ts";
import { handlePreviewWindowContextMenu } from "../files/photoContextMenu.ts";
import { currentPhoto } from "../workspace/selection.ts";
import {
  cancelPreviewLoads,
  clearPreviewPlaceholder,
  previewLayers,
  showPreviewPlaceholder,
  updatePreview,
} from "./previewLayers.ts";
import { disconnectFilmstripObserver } from "./filmstrip.ts";
import { cancelPreviewMetadata } from "./previewMetadata.ts";
import { releaseAllHeldPreviewSteps, releaseHeldPreviewStep, stepPreview } from "./previewStepping.ts";
import { cancelHistogramDraw } from "./previewHistogram.ts";
import { applyPreviewTransform, cancelWheelZoomFrame, resetPreviewPan } from "./previewZoom.ts";

/** The window name the main process turns into the preview window. */
export const PREVIEW_WINDOW_NAME = "mv-photo-preview";
export const PREVIEW_WINDOW_FEATURES = "popup=yes";
/** A frame wait never lasts longer than this: a closing or hidden window drops its frame callbacks. */
export const FRAME_WAIT_LIMIT_MS = 100;

export function isPreviewOpen(): boolean {
  return !ui.previewOverlay.classList.contains("hidden");
}

function popupOpen(popup: Window | null): popup is Window {
  if (!popup) return false;
  try {
    return !popup.closed;
  } catch {
    return false;
  }
}

/** The window the preview is drawn in: the popup while it is open, else the main window. */
export function previewHostWindow(): Pick<Window, "requestAnimationFrame" | "cancelAnimationFrame" | "devicePixelRatio" | "innerWidth" | "innerHeight"> {
  const popup = state.preview.previewPopup;
  return popupOpen(popup) ? popup : pageWindow;
}

/**
 * Resolves after the host window's next display frame, when the popup goes
 * away, or after a short limit, whichever comes first.
 */
export function waitForNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    const popup = state.preview.previewPopup;
    let done = false;
    let frame = 0;
    const host = previewHostWindow();
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (popup) popup.removeEventListener?.("pagehide", finish);
      try {
        if (frame) host.cancelAnimationFrame(frame);
      } catch {
        // A closed popup has no frames left to cancel.
      }
      resolve();
    };
    const timer = setTimeout(finish, FRAME_WAIT_LIMIT_MS);
    if (popupOpen(popup)) popup.addEventListener("pagehide", finish);
    try {
      frame = host.requestAnimationFrame(() => {
        frame = 0;
        finish();
      });
    } catch {
      finish();
    }
  });
}

export function restorePreviewOverlay(): void {
  const body = pageWindow.document.body;
  if (ui.previewOverlay.parentNode !== body) body.append(ui.previewOverlay);
}

/** Stops a detached image: no handler runs any more and its request ends. */
export function releaseImage(image: HTMLImageElement): void {
  image.onload = null;
  image.onerror = null;
  // A retry still waiting on its timer checks the token and finds it gone.
  delete image.dataset.sourceToken;
  image.removeAttribute("src");
}

export function releaseImages(images: Map<string, HTMLImageElement>): void {
  for (const image of images.values()) releaseImage(image);
  images.clear();
}

/** Raises the generation and drops every load started under the old one. */
export function invalidatePreviewLoads(): void {
  const preview = state.preview;
  preview.previewGeneration += 1;
  cancelPreviewLoads();
  preview.pendingPreviewLoads.clear();
  preview.inFlightPreviewLoads.clear();
}

const FORWARDED_IN_FIELDS = new Set(["Escape", "Delete", "Backspace"]);
const FORM_FIELD_TAGS = new Set(["INPUT", "SELECT", "TEXTAREA"]);

/** A key of the popup's document, dispatched again on the main document where the key table lives. */
export function forwardPreviewKeyEvent(event: KeyboardEvent): void {
  // Elements moved into the popup belong to another window's classes: their tag is what can be trusted.
  const target = event.target as { tagName?: unknown } | null;
  const tag = typeof target?.tagName === "string" ? target.tagName.toUpperCase() : "";
  if (FORM_FIELD_TAGS.has(tag) && !FORWARDED_IN_FIELDS.has(event.key) && event.code !== "Space") return;
  const view = pageWindow.document.defaultView ?? globalThis;
  const copy = new view.KeyboardEvent(event.type, {
    key: event.key,
    code: event.code,
    location: event.location,
    ctrlKey: event.ctrlKey,
    shiftKey: event.shiftKey,
    altKey: event.altKey,
    metaKey: event.metaKey,
    repeat: event.repeat,
    bubbles: true,
    cancelable: true,
  });
  if (!pageWindow.document.dispatchEvent(copy)) event.preventDefault();
}

export function initPreviewWindowDocument(popup: Window): boolean {
  try {
    const doc = popup.document;
    const root = doc.documentElement;
    try {
      doc.title = TEXTS.previewWindowTitle;
      root.lang = "vi";
      root.dataset.theme = state.shell.themeMode;
    } catch {
      // The title and theme are cosmetic; the preview works without them.
    }
    root.classList.add("preview-window-document");
    const charset = doc.createElement("meta");
    charset.setAttribute("charset", "UTF-8");
    const viewport = doc.createElement("meta");
    viewport.name = "viewport";
    viewport.content = "width=device-width, initial-scale=1.0";
    doc.head.replaceChildren(charset, viewport);
    for (const link of pageWindow.document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')) {
      const copy = doc.createElement("link");
      copy.rel = "stylesheet";
      copy.href = link.href;
      copy.addEventListener("load", () => popup.requestAnimationFrame(() => applyPreviewTransform()), { once: true });
      doc.head.append(copy);
    }
    doc.body.className = "preview-window-body";
    doc.body.replaceChildren(ui.previewOverlay);
    doc.addEventListener("keydown", forwardPreviewKeyEvent);
    doc.addEventListener("keyup", forwardPreviewKeyEvent);
    doc.addEventListener("contextmenu", (event) => handlePreviewWindowContextMenu(event, popup));
    popup.addEventListener("resize", () => {
      if (isPreviewOpen()) applyPreviewTransform();
    });
    // A key-up that lands elsewhere must not leave a held step running.
    popup.addEventListener("blur", releaseAllHeldPreviewSteps);
    popup.addEventListener(
      "pagehide",
      () => {
        releaseAllHeldPreviewSteps();
        if (state.preview.previewPopup !== popup) return;
        state.preview.previewPopup = null;
        closePreviewState();
      },
      { once: true },
    );
    return true;
  } catch (error) {
    console.warn(`The preview window could not be prepared: ${(error as Error)?.message ?? error}`);
    return false;
  }
}

export function openPreviewWindow(): boolean {
  const preview = state.preview;
  const existing = preview.previewPopup;
  if (popupOpen(existing)) {
    try {
      if (ui.previewOverlay.ownerDocument !== existing.document) existing.document.body.append(ui.previewOverlay);
      existing.focus();
      return true;
    } catch {
      preview.previewPopup = null;
    }
  }
  preview.previewPopup = null;
  let popup: Window | null = null;
  try {
    popup = (pageWindow.document.defaultView ?? globalThis).open("about:blank", PREVIEW_WINDOW_NAME, PREVIEW_WINDOW_FEATURES);
  } catch {
    popup = null;
  }
  if (!popup) return false;
  preview.previewPopup = popup;
  if (initPreviewWindowDocument(popup)) {
    popup.focus();
    return true;
  }
  preview.previewPopup = null;
  restorePreviewOverlay();
  try {
    popup.close();
  } catch {
    // A half-made window that cannot be closed is the browser's to end.
  }
  return false;
}

export function clearPreviewStepState(): void {
  state.preview.heldPreviewStep = null;
  state.preview.queuedPreviewStep = null;
}

export function openPreview(): void {
  const photo = currentPhoto();
  if (!photo) return;
  if (!openPreviewWindow()) {
    restorePreviewOverlay();
    setScanStatus(TEXTS.previewPopupRefused);
  }
  const preview = state.preview;
  invalidatePreviewLoads();
  clearPreviewStepState();
  preview.previewZoom = "fit";
  showPreviewPlaceholder(photo);
  ui.previewOverlay.classList.remove("hidden");
  preview.previewDirection = 1;
  updatePreview();
}

export function closePreviewState(): void {
  const preview = state.preview;
  restorePreviewOverlay();
  ui.previewOverlay.classList.add("hidden");
  invalidatePreviewLoads();
  clearPreviewStepState();
  cancelWheelZoomFrame();
  cancelHistogramDraw();
  resetPreviewPan();
  if (preview.rawFullTimer) clearTimeout(preview.rawFullTimer);
  preview.rawFullTimer = 0;
  releaseImages(preview.neighbourPreviews);
  releaseImages(preview.upgradePreviews);
  for (const layer of previewLayers()) {
    releaseImage(layer);
    layer.dataset.previewReady = "false";
  }
  resetRawFallback();
  cancelPreviewMetadata();
  disconnectFilmstripObserver();
  clearPreviewPlaceholder();
  ui.previewLoader.hidden = true;
  renderInspector();
}

export function closePreview(): void {
  const popup = state.preview.previewPopup;
  state.preview.previewPopup = null;
  closePreviewState();
  if (popupOpen(popup)) {
    try {
      popup.close();
    } catch {
      // Already going.
    }
  }
}

/** Opens the preview when it is closed, closes it when it is open. */
export function togglePreview(): void {
  if (isPreviewOpen()) closePreview();
  else openPreview();
}

/** The preview's own controls and the main window's part in it, bound once at start-up. */
export function bindPreview(): void {
  ui.previewOverlay.classList.add("hidden");
  ui.previewOverlay.hidden = false;
  ui.openPreview.addEventListener("click", openPreview);
  ui.previewReveal.addEventListener("click", () => {
    const photo = currentPhoto();
    if (photo) void revealPhotoFile(photo);
  });
  ui.previousPhoto.addEventListener("click", () => stepPreview(-1));
  ui.nextPhoto.addEventListener("click", () => stepPreview(1));
  pageWindow.document.addEventListener("keyup", (event) => {
    if (event.key === "ArrowLeft") releaseHeldPreviewStep(-1);
    else if (event.key === "ArrowRight") releaseHeldPreviewStep(1);
  });
  pageWindow.addEventListener("blur", releaseAllHeldPreviewSteps);
  // The popup does not outlive the main window.
  pageWindow.addEventListener("pagehide", () => {
    const popup = state.preview.previewPopup;
    state.preview.previewPopup = null;
    if (popupOpen(popup)) popup.close();
  });
  setMarkPreviewFollowUp({ showing: isPreviewOpen, update: updatePreview, close: closePreview });
}
