// The histogram of the picture in front: drawn two frames after each swap, so
// that the swapped layer has painted, from a sample of at most 160 × 120 pixels.
// Sampling makes the page decode the picture again on its own thread, so while
// an arrow is held it waits until the steps stop and only the last one is drawn.
import { histogramBins, histogramOutline, histogramSampleSize } from "../../shared/histogram.ts";
import { pageWindow, state, ui } from "../core/page.ts";
import { TEXTS } from "../core/texts.ts";
import { frontLayer } from "./previewLayers.ts";
import { isPreviewOpen, previewHostWindow } from "./previewWindow.ts";

const BACKGROUND = "#121416";
const CHANNELS = [
  ["red", "rgb(232, 72, 72)"],
  ["green", "rgb(76, 196, 96)"],
  ["blue", "rgb(72, 128, 240)"],
] as const;
const CHANNEL_ALPHA = 0.7;
const FALLBACK_COLOUR = "#8a9096";

/** Whether more steps are wanted (a held arrow, or a press waiting its turn). */
function stepsWanted(): boolean {
  return state.preview.heldPreviewStep !== null || state.preview.queuedPreviewStep !== null;
}

// Shown while the histogram belongs to a picture passed by: it stands dimmed until the steps stop.
const STALE_OPACITY = "0.35";

export function scheduleHistogramDraw(layer: HTMLImageElement): void {
  const preview = state.preview;
  const request = ++preview.histogramRequest;
  const host = previewHostWindow();
  const draw = () => {
    if (request !== preview.histogramRequest || layer !== frontLayer() || !isPreviewOpen()) return;
    if (stepsWanted()) {
      preview.histogramDeferred = true;
      ui.previewHistogram.style.opacity = STALE_OPACITY;
      return;
    }
    drawHistogram(layer);
  };
  try {
    host.requestAnimationFrame(() => host.requestAnimationFrame(draw));
  } catch {
    // A window closing under the request draws nothing; the next swap draws again.
  }
}

/** Once the steps stop: the histogram put off while they ran is drawn for the picture in front. */
export function drawDeferredHistogram(): void {
  const preview = state.preview;
  if (!preview.histogramDeferred || stepsWanted() || !isPreviewOpen()) return;
  preview.histogramDeferred = false;
  scheduleHistogramDraw(frontLayer());
}

/** Drops a draw still waiting for its frames (the preview closes). */
export function cancelHistogramDraw(): void {
  state.preview.histogramRequest += 1;
  state.preview.histogramDeferred = false;
  ui.previewHistogram.style.removeProperty("opacity");
}

// One small canvas for every sample: held stepping draws a histogram per step.
let sampleCanvas: HTMLCanvasElement | null = null;

function sampleContext(width: number, height: number): CanvasRenderingContext2D {
  sampleCanvas ??= pageWindow.document.createElement("canvas");
  if (sampleCanvas.width !== width) sampleCanvas.width = width;
  if (sampleCanvas.height !== height) sampleCanvas.height = height;
  const context = sampleCanvas.getContext("2d", { willReadFrequently: true });
  if (!context) throw new Error("no 2-D context for the histogram sample");
  return context;
}

export function drawHistogram(image: HTMLImageElement): void {
  const canvas = ui.previewHistogram;
  const context = canvas.getContext("2d");
  if (!context || !image.naturalWidth || !image.naturalHeight) return;
  canvas.style.removeProperty("opacity");
  const { width, height } = canvas;
  context.clearRect(0, 0, width, height);
  context.fillStyle = BACKGROUND;
  context.fillRect(0, 0, width, height);
  // The failure picture is not the photo: its histogram would tell of nothing.
  if (image.dataset.previewFailed === "true") return;
  try {
    const sample = histogramSampleSize(image.naturalWidth, image.naturalHeight);
    const reader = sampleContext(sample.width, sample.height);
    reader.clearRect(0, 0, sample.width, sample.height);
    reader.drawImage(image, 0, 0, sample.width, sample.height);
    const bins = histogramBins(reader.getImageData(0, 0, sample.width, sample.height).data);
    // Where channels overlap they add up towards white.
    context.globalCompositeOperation = "screen";
    context.globalAlpha = CHANNEL_ALPHA;
    for (const [channel, colour] of CHANNELS) {
      const points = histogramOutline(bins[channel], bins.peak, width, height);
      context.beginPath();
      context.moveTo(points[0][0], points[0][1]);
      for (const [x, y] of points.slice(1)) context.lineTo(x, y);
      context.closePath();
      context.fillStyle = colour;
      context.fill();
    }
    context.globalAlpha = 1;
    context.globalCompositeOperation = "source-over";
  } catch (error) {
    // Pixels that cannot be read (a picture from elsewhere) leave a short note.
    console.warn(`The histogram could not be drawn: ${(error as Error)?.message ?? error}`);
    context.globalAlpha = 1;
    context.globalCompositeOperation = "source-over";
    context.fillStyle = BACKGROUND;
    context.fillRect(0, 0, width, height);
    context.fillStyle = FALLBACK_COLOUR;
    context.font = "12px sans-serif";
    context.textBaseline = "middle";
    context.fillText(TEXTS.previewHistogramUnavailable, 50, height / 2);
  }
}
