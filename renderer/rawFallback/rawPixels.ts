// The pixel arithmetic of the RAW fallback worker: the decoder's samples to
// 8-bit RGBA, and the output size within its edge and pixel bounds.

/** The decoder's processed image: `colors` samples per pixel of `bits` bits each. */
export interface ProcessedImage {
  width: number;
  height: number;
  colors: number;
  bits: number;
  data: Uint8Array | Uint16Array;
}

/** Output size: within `maxEdge` on the longer side and `maxPixels` in all, halves rounded up, at least 1. */
export function fallbackOutputSize(width: number, height: number, maxEdge: number, maxPixels: number): { width: number; height: number } {
  const longer = Math.max(width, height);
  const pixels = width * height;
  const edgeFactor = longer > maxEdge ? maxEdge / longer : 1;
  const pixelFactor = pixels > maxPixels ? Math.sqrt(maxPixels / pixels) : 1;
  const factor = Math.min(edgeFactor, pixelFactor);
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

/** Samples to 8-bit RGBA: deeper samples shifted down, one colour shown as grey, alpha opaque. */
export function samplesToRgba(image: ProcessedImage): Uint8ClampedArray<ArrayBuffer> {
  const { width, height, colors, data } = image;
  const shift = Math.max(0, image.bits - 8);
  const out = new Uint8ClampedArray(width * height * 4);
  for (let p = 0, s = 0, o = 0; p < width * height; p++, s += colors, o += 4) {
    const r = (data[s] ?? 0) >> shift;
    if (colors === 1) {
      out[o] = out[o + 1] = out[o + 2] = r;
    } else {
      out[o] = r;
      out[o + 1] = (data[s + 1] ?? 0) >> shift;
      out[o + 2] = (data[s + 2] ?? 0) >> shift;
    }
    out[o + 3] = 255;
  }
  return out;
}

