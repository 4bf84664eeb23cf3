// Zoom and pan of the preview. A pan is the offset, in CSS pixels, of the
// image's centre from the viewport's centre. At 100 % one image pixel covers
// one physical screen pixel, whatever the display scaling.

export interface PreviewPan {
  x: number;
  y: number;
}

export interface PreviewPanBounds {
  maxX: number;
  maxY: number;
}

export interface PixelSize {
  width: number;
  height: number;
}

/** The value when it is a finite number above 0, else 0. */
function positivePart(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

function finiteOrZero(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** Factor from image pixels to CSS pixels. */
export function previewCssScale(zoomPercent: number, devicePixelRatio = 1): number {
  const ratio = Math.max(0.25, positivePart(devicePixelRatio) || 1);
  return positivePart(zoomPercent) / 100 / ratio;
}

/** How far the image may move either way; an image smaller than the viewport cannot move. */
export function calculatePreviewPanBounds(
  viewportWidth: number,
  viewportHeight: number,
  naturalWidth: number,
  naturalHeight: number,
  zoomPercent: number,
  devicePixelRatio = 1,
): PreviewPanBounds {
  const scale = previewCssScale(zoomPercent, devicePixelRatio);
  const renderedWidth = positivePart(naturalWidth) * scale;
  const renderedHeight = positivePart(naturalHeight) * scale;
  return {
    maxX: Math.max(0, (renderedWidth - positivePart(viewportWidth)) / 2),
    maxY: Math.max(0, (renderedHeight - positivePart(viewportHeight)) / 2),
  };
}

export function clampPreviewPan(pan: Partial<PreviewPan> | null | undefined, bounds: Partial<PreviewPanBounds> | null | undefined): PreviewPan {
  const maxX = positivePart(bounds?.maxX);
  const maxY = positivePart(bounds?.maxY);
  const x = finiteOrZero(pan?.x);
  const y = finiteOrZero(pan?.y);
  // `+ 0` turns a clamped -0 into 0.
  return { x: Math.min(Math.max(x, -maxX), maxX) + 0, y: Math.min(Math.max(y, -maxY), maxY) + 0 };
}

/** The pan that keeps the image point under `anchorOffset` (from the viewport's centre) in place. The caller clamps it. */
export function panForAnchoredZoom(
  pan: PreviewPan,
  anchorOffset: PreviewPan,
  previousZoomPercent: number,
  nextZoomPercent: number,
): PreviewPan {
  const previous = Math.max(1, positivePart(previousZoomPercent));
  const next = Math.max(1, positivePart(nextZoomPercent));
  const ratio = next / previous;
  return {
    x: anchorOffset.x - (anchorOffset.x - pan.x) * ratio,
    y: anchorOffset.y - (anchorOffset.y - pan.y) * ratio,
  };
}

/** The pan after a bitmap of size `previous` is replaced by one of size `next`, keeping the same point centred. */
export function remapPreviewPanForSource(pan: PreviewPan, previous: Partial<PixelSize> | null | undefined, next: Partial<PixelSize> | null | undefined): PreviewPan {
  const previousWidth = positivePart(previous?.width);
  const previousHeight = positivePart(previous?.height);
  const nextWidth = positivePart(next?.width);
  const nextHeight = positivePart(next?.height);
  if (!previousWidth || !previousHeight || !nextWidth || !nextHeight) return pan;
  return { x: pan.x * (nextWidth / previousWidth), y: pan.y * (nextHeight / previousHeight) };
}

export const PREVIEW_ZOOM_MIN = 10;
export const PREVIEW_ZOOM_MAX = 700;
export const PREVIEW_ZOOM_STEP = 10;
/** Where a wheel step up from fit starts from, so that it lands on 100 %. */
export const WHEEL_ZOOM_BASE_AT_FIT = 90;

export type PreviewZoom = "fit" | number;

/** A zoom percentage within 10 .. 700; what is no number counts as 100 %. */
export function clampPreviewZoom(value: number): number {
  const zoom = typeof value === "number" && Number.isFinite(value) ? value : 100;
  return Math.min(Math.max(zoom, PREVIEW_ZOOM_MIN), PREVIEW_ZOOM_MAX);
}

/**
 * The zoom after one wheel step. Steps within one frame add up on `pending`;
 * a vertical delta of 0 counts as a step down.
 */
export function wheelZoomStep(zoom: PreviewZoom, pending: number | null, deltaY: number): number {
  const base = pending ?? (zoom === "fit" ? WHEEL_ZOOM_BASE_AT_FIT : zoom);
  return clampPreviewZoom(deltaY < 0 ? base + PREVIEW_ZOOM_STEP : base - PREVIEW_ZOOM_STEP);
}

/** The size a picture takes on screen once turned: a quarter turn swaps its sides. */
export function rotatedPixelSize(size: PixelSize, rotation: number): PixelSize {
  const quarter = Math.abs(Math.round(finiteOrZero(rotation) / 90)) % 2 === 1;
  return quarter ? { width: size.height, height: size.width } : { width: size.width, height: size.height };
}

/**
 * Pan bounds of a picture turned by `rotation` degrees: the pan moves the turned
 * picture on screen, so a quarter turn bounds x by the picture's height.
 */
export function rotatedPanBounds(
  viewportWidth: number,
  viewportHeight: number,
  size: PixelSize,
  rotation: number,
  zoomPercent: number,
  devicePixelRatio = 1,
): PreviewPanBounds {
  const shown = rotatedPixelSize(size, rotation);
  return calculatePreviewPanBounds(viewportWidth, viewportHeight, shown.width, shown.height, zoomPercent, devicePixelRatio);
}

/**
 * The zoom percentage a fitted picture is shown at, for the slider's place at
 * fit: contained in the viewport, then made smaller when a quarter turn needs it.
 */
export function fitZoomPercent(
  viewportWidth: number,
  viewportHeight: number,
  size: PixelSize,
  rotation: number,
  devicePixelRatio = 1,
): number {
  const width = positivePart(size.width);
  const height = positivePart(size.height);
  const frameWidth = positivePart(viewportWidth);
  const frameHeight = positivePart(viewportHeight);
  if (!width || !height || !frameWidth || !frameHeight) return 100;
  const shown = rotatedPixelSize({ width, height }, rotation);
  const cssScale = Math.min(frameWidth / width, frameHeight / height, frameWidth / shown.width, frameHeight / shown.height);
  return clampPreviewZoom((cssScale * 100) / previewCssScale(100, devicePixelRatio));
}
