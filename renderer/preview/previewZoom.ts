// Zoom and pan of the preview's front layer: fitted, or 10–700 % of the
// picture's own pixels on physical screen pixels; the wheel zooms about the
// pointer once per frame, a double click goes fit ⇄ 100 %, a drag moves a
// zoomed picture within its edges. The arithmetic is shared/previewPan.ts.
import {
  clampPreviewPan,
  clampPreviewZoom,
  fitZoomPercent,
  panForAnchoredZoom,
  PREVIEW_ZOOM_MIN,
  PREVIEW_ZOOM_STEP,
  previewCssScale,
  rotatedPanBounds,
  wheelZoomStep,
  type PreviewZoom,
} from "../../shared/previewPan.ts";
import { pageWindow, state, ui } from "../core/page.ts";
import { photoToken } from "../core/photos.ts";
import { TEXTS } from "../core/texts.ts";
import { rotatedFitScale } from "../workspace/cards.ts";
import { endPhotoDrag, startPhotoDrag } from "../workspace/scanController.ts";
import { currentPhoto } from "../workspace/selection.ts";
import { effectivePreviewMode } from "./previewIdentity.ts";
import { currentPreviewMode, ensureCurrentPreview, frontLayer, previewSourceSize, previewViewport, renderPreviewDimensions } from "./previewLayers.ts";
import { invalidatePreviewLoads, isPreviewOpen, previewHostWindow } from "./previewWindow.ts";

/** From this zoom on, picture pixels are drawn as sharp squares. */
export const PIXEL_ZOOM_FROM = 200;

interface ClientPoint {
  clientX: number;
  clientY: number;
}

function effectiveModeNow() {
  const photo = currentPhoto();
  return photo ? effectivePreviewMode(photo, currentPreviewMode()) : null;
}

/** Offset of a client point from the viewport's centre. */
function anchorOffset(anchor: ClientPoint | undefined): { x: number; y: number } {
  if (!anchor) return { x: 0, y: 0 };
  const box = previewViewport().getBoundingClientRect();
  return { x: anchor.clientX - (box.left + box.width / 2), y: anchor.clientY - (box.top + box.height / 2) };
}

/**
 * Whether the preview shows the current photo's failure picture: it holds no
 * pixels of the photo, so there is nothing to zoom into (going back to fit stays).
 */
export function showsFailurePicture(): boolean {
  const photo = currentPhoto();
  const layer = frontLayer();
  return Boolean(photo && layer.dataset.previewFailed === "true" && layer.dataset.sourceToken?.startsWith(photoToken(photo) + "|"));
}

export function setPreviewZoom(value: PreviewZoom, anchor?: ClientPoint): void {
  const preview = state.preview;
  if (value !== "fit" && showsFailurePicture()) return;
  const modeBefore = effectiveModeNow();
  const old = preview.previewZoom;
  const next: PreviewZoom = value === "fit" ? "fit" : clampPreviewZoom(value);
  if (next === "fit") resetPreviewPan();
  // Leaving fit starts centred: the fitted picture has no pan to keep.
  else if (old === "fit") preview.previewPan = { x: 0, y: 0 };
  else preview.previewPan = panForAnchoredZoom(preview.previewPan, anchorOffset(anchor), old, next);
  preview.previewZoom = next;
  applyPreviewTransform();
  const photo = currentPhoto();
  if (!photo) return;
  // Crossing fit ⇄ zoomed wants the other picture; the shown one stays, at the new zoom, until it swaps in.
  if (effectiveModeNow() !== modeBefore) {
    invalidatePreviewLoads();
    ensureCurrentPreview(photo);
  }
}

export function resetPreviewPan(): void {
  state.preview.previewPan = { x: 0, y: 0 };
  endPreviewPan();
}

export function endPreviewPan(pointerId?: number): void {
  const preview = state.preview;
  const viewport = previewViewport();
  if (pointerId !== undefined) {
    try {
      if (viewport.hasPointerCapture(pointerId)) viewport.releasePointerCapture(pointerId);
    } catch {
      // The pointer is already gone.
    }
  }
  preview.previewPanDrag = null;
  viewport.classList.remove("panning");
}

export function cancelWheelZoomFrame(): void {
  const preview = state.preview;
  if (preview.wheelZoomFrame) {
    try {
      preview.wheelZoomWindow?.cancelAnimationFrame(preview.wheelZoomFrame);
    } catch {
      // The window the frame was asked of has closed.
    }
  }
  preview.wheelZoomFrame = 0;
  preview.wheelZoomWindow = null;
  preview.pendingWheelZoom = null;
}

export function handlePreviewWheel(event: WheelEvent): void {
  const preview = state.preview;
  // Scrolling down at fit has nothing to zoom out of, a failure picture nothing to zoom: the event goes on as it was.
  if ((preview.previewZoom === "fit" && event.deltaY > 0) || showsFailurePicture()) return;
  event.preventDefault();
  const value = wheelZoomStep(preview.previewZoom, preview.pendingWheelZoom?.value ?? null, event.deltaY);
  preview.pendingWheelZoom = { value, clientX: event.clientX, clientY: event.clientY };
  if (preview.wheelZoomFrame) return;
  const host = previewHostWindow();
  preview.wheelZoomWindow = host;
  preview.wheelZoomFrame = host.requestAnimationFrame(() => {
    preview.wheelZoomFrame = 0;
    preview.wheelZoomWindow = null;
    const pending = preview.pendingWheelZoom;
    preview.pendingWheelZoom = null;
    if (pending && isPreviewOpen()) setPreviewZoom(pending.value, pending);
  });
}

/** The slider and the presets that zoom in: disabled over a failure picture, their title saying why. */
function zoomInControls(): (HTMLInputElement | HTMLButtonElement)[] {
  const presets = [...ui.previewOverlay.querySelectorAll<HTMLButtonElement>("[data-preview-zoom]")];
  return [ui.previewZoomRange, ...presets.filter((button) => button.dataset.previewZoom !== "fit")];
}

function setZoomInEnabled(enabled: boolean): void {
  for (const control of zoomInControls()) {
    if (control.disabled === !enabled) continue;
    control.disabled = !enabled;
    if (enabled) {
      // The control's own title (if it had one) comes back.
      if (control.dataset.enabledTitle) control.title = control.dataset.enabledTitle;
      else control.removeAttribute("title");
      delete control.dataset.enabledTitle;
    } else {
      if (control.title) control.dataset.enabledTitle = control.title;
      control.title = TEXTS.previewZoomFailedTitle;
    }
  }
}

function showZoomControls(zoom: PreviewZoom, sliderValue: number): void {
  const failed = showsFailurePicture();
  setZoomInEnabled(!failed);
  // The failure picture's own size is no zoom of the photo: the disabled slider rests at its start.
  const value = failed ? PREVIEW_ZOOM_MIN : sliderValue;
  ui.previewZoomRange.value = String(Math.round(value / PREVIEW_ZOOM_STEP) * PREVIEW_ZOOM_STEP);
  ui.previewZoomLabel.textContent = zoom === "fit" ? TEXTS.previewZoomFitLabel : `${zoom}%`;
  ui.previewZoomHint.textContent = failed
    ? TEXTS.previewZoomFailedHint
    : zoom === "fit"
      ? TEXTS.previewZoomFitHint
      : `${zoom}${TEXTS.previewZoomHintTail}`;
}

export function applyPreviewTransform(): void {
  const preview = state.preview;
  const layer = frontLayer();
  const viewport = previewViewport();
  const rotation = currentPhoto()?.rotation ?? 0;
  const ratio = previewHostWindow().devicePixelRatio;
  const zoom = preview.previewZoom;
  const size = previewSourceSize(layer);
  if (zoom === "fit") {
    resetPreviewPan();
    viewport.classList.remove("zoomed");
    viewport.draggable = true;
    layer.classList.add("fit");
    layer.classList.remove("actual", "pixel-zoom");
    layer.style.removeProperty("width");
    layer.style.removeProperty("height");
    if (rotation) layer.style.transform = `rotate(${rotation}deg) scale(${rotatedFitScale(viewport, layer, rotation).toFixed(5)})`;
    else layer.style.removeProperty("transform");
    showZoomControls(zoom, fitZoomPercent(viewport.clientWidth, viewport.clientHeight, size, rotation, ratio));
  } else {
    const scale = previewCssScale(zoom, ratio);
    viewport.classList.add("zoomed");
    viewport.draggable = false;
    layer.classList.remove("fit");
    layer.classList.add("actual");
    layer.classList.toggle("pixel-zoom", zoom >= PIXEL_ZOOM_FROM);
    if (size.width && size.height) {
      layer.style.width = `${(size.width * scale).toFixed(4)}px`;
      layer.style.height = `${(size.height * scale).toFixed(4)}px`;
    }
    const pan = clampPreviewPan(preview.previewPan, rotatedPanBounds(viewport.clientWidth, viewport.clientHeight, size, rotation, zoom, ratio));
    preview.previewPan = pan;
    layer.style.transform = `translate(-50%, -50%) translate(${pan.x}px, ${pan.y}px) rotate(${rotation}deg)`;
    showZoomControls(zoom, zoom);
  }
  renderPreviewDimensions(layer);
}

/** A rotation of the current photo while the preview shows it: whole again (fit), then drawn turned. */
export function previewAfterRotation(photo: { id: string }, first: boolean): void {
  if (!isPreviewOpen() || currentPhoto()?.id !== photo.id) return;
  if (first) setPreviewZoom("fit");
  else applyPreviewTransform();
}

function onDragStart(event: DragEvent): void {
  const photo = currentPhoto();
  // A zoomed picture is moved by dragging, not carried out as a file.
  if (state.preview.previewZoom !== "fit" || !photo) {
    event.preventDefault();
    return;
  }
  startPhotoDrag(event, photo);
}

function onPointerDown(event: PointerEvent): void {
  if (state.preview.previewZoom === "fit" || event.button !== 0 || showsFailurePicture()) return;
  event.preventDefault();
  const viewport = previewViewport();
  state.preview.previewPanDrag = { pointerId: event.pointerId, clientX: event.clientX, clientY: event.clientY };
  viewport.classList.add("panning");
  try {
    viewport.setPointerCapture(event.pointerId);
  } catch {
    // Without the capture, the drag still follows the pointer over the viewport.
  }
}

function onPointerMove(event: PointerEvent): void {
  const preview = state.preview;
  const drag = preview.previewPanDrag;
  if (!drag || drag.pointerId !== event.pointerId) return;
  preview.previewPan = { x: preview.previewPan.x + event.clientX - drag.clientX, y: preview.previewPan.y + event.clientY - drag.clientY };
  drag.clientX = event.clientX;
  drag.clientY = event.clientY;
  applyPreviewTransform();
}

function onPointerEnd(event: PointerEvent): void {
  if (state.preview.previewPanDrag?.pointerId === event.pointerId) endPreviewPan(event.pointerId);
}

function onDoubleClick(event: MouseEvent): void {
  if (event.button !== 0) return;
  event.preventDefault();
  // Over a failure picture it only leaves a zoom, never enters one: setPreviewZoom refuses.
  setPreviewZoom(state.preview.previewZoom === "fit" ? 100 : "fit", event);
}

/** The viewport's, the presets' and the slider's handlers, bound once at start-up. */
export function bindPreviewZoom(): void {
  const viewport = previewViewport();
  viewport.addEventListener("dragstart", onDragStart);
  viewport.addEventListener("dragend", endPhotoDrag);
  viewport.addEventListener("pointerdown", onPointerDown);
  viewport.addEventListener("pointermove", onPointerMove);
  viewport.addEventListener("pointerup", onPointerEnd);
  viewport.addEventListener("pointercancel", onPointerEnd);
  viewport.addEventListener("lostpointercapture", () => endPreviewPan());
  viewport.addEventListener("wheel", handlePreviewWheel, { passive: false });
  viewport.addEventListener("dblclick", onDoubleClick);
  for (const button of ui.previewOverlay.querySelectorAll<HTMLButtonElement>("[data-preview-zoom]")) {
    button.addEventListener("click", () => {
      const value = button.dataset.previewZoom;
      setPreviewZoom(value === "fit" ? "fit" : Number(value));
    });
  }
  ui.previewZoomRange.addEventListener("input", () => setPreviewZoom(Number(ui.previewZoomRange.value)));
  pageWindow.addEventListener("resize", () => {
    if (isPreviewOpen()) applyPreviewTransform();
  });
}
