// The preview's histogram: how many pixels of a small sample take each red,
// green and blue value, and the outline each channel is drawn as.

/** The sample is never larger than this, whatever the picture's size. */
export const HISTOGRAM_SAMPLE_WIDTH = 160;
export const HISTOGRAM_SAMPLE_HEIGHT = 120;
/** Room left above the highest peak. */
export const HISTOGRAM_TOP_MARGIN = 5;

export interface HistogramBins {
  red: Uint32Array;
  green: Uint32Array;
  blue: Uint32Array;
  /** The largest count of all three channels, at least 1. */
  peak: number;
}

/** The size a picture is drawn at to be counted: never enlarged, at least one pixel each way. */
export function histogramSampleSize(naturalWidth: number, naturalHeight: number): { width: number; height: number } {
  const scale = Math.min(1, HISTOGRAM_SAMPLE_WIDTH / naturalWidth, HISTOGRAM_SAMPLE_HEIGHT / naturalHeight);
  return {
    width: Math.max(1, Math.round(naturalWidth * scale)),
    height: Math.max(1, Math.round(naturalHeight * scale)),
  };
}

/** Counts RGBA pixel bytes; alpha is not looked at. */
export function histogramBins(pixels: ArrayLike<number>): HistogramBins {
  const red = new Uint32Array(256);
  const green = new Uint32Array(256);
  const blue = new Uint32Array(256);
  for (let i = 0; i + 2 < pixels.length; i += 4) {
    red[pixels[i]] += 1;
    green[pixels[i + 1]] += 1;
    blue[pixels[i + 2]] += 1;
  }
  let peak = 1;
  for (const channel of [red, green, blue]) for (const count of channel) if (count > peak) peak = count;
  return { red, green, blue, peak };
}

/** The outline of one channel on a canvas of the given size, from the lower left to the lower right. */
export function histogramOutline(counts: ArrayLike<number>, peak: number, width: number, height: number): [number, number][] {
  const points: [number, number][] = [[0, height]];
  const top = Math.max(1, peak);
  for (let value = 0; value < 256; value += 1) {
    points.push([(value / 255) * width, height - (counts[value] / top) * (height - HISTOGRAM_TOP_MARGIN)]);
  }
  points.push([width, height]);
  return points;
}
