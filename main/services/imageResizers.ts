// The resizers handed to the display-size caches: the native pipeline first,
// the plain fallback resizer (decode, scale, encode, stamp the orientation)
// when it is missing or fails.
import { promises as fs } from "node:fs";
import exifr from "exifr";
import { log } from "../../runtime/host/log.ts";
import type { IoProbe } from "./jobQueue.ts";
import type { NativeImagePipeline } from "./nativeImagePipeline.ts";
import type { DirectEmbeddedJpeg } from "./thumbnailCache.ts";
import { applyExifOrientation, locateEmbeddedJpegs, readJpegDimensions, readSmallestSufficientJpeg } from "./rawPreview.ts";
import { decodeImage, encodeJpeg } from "./fallbackImage.ts";

/** What the resizers ask of the native pipeline; a pipeline that makes grid pictures elsewhere says so. */
export type ResizePipeline = Pick<NativeImagePipeline, "resizeJpeg" | "enhanceEmbeddedJpeg"> & {
  embeddedGridPicture?: EmbeddedGridPicture;
  directEmbeddedJpeg?: DirectEmbeddedJpeg;
  /** Grid jobs this pipeline takes at once, when it is not bound by this process's pool. */
  gridJobs?: number;
  /** Whether grid pictures are made elsewhere right now; when false they are made on this process's pool. */
  helping?: () => boolean;
};

/** Display cache resizer: embedded previews are enhanced, files resized; the fallback steps in on failure. */
export async function resizeDisplayThumbnail(
  source: string | Uint8Array,
  maxEdge: number,
  pipeline?: ResizePipeline,
): Promise<Buffer> {
  if (typeof source !== "string") {
    try {
      if (!pipeline) throw new Error("Native image pipeline is unavailable");
      return await pipeline.enhanceEmbeddedJpeg(source, maxEdge);
    } catch (error) {
      log.debug("Display resize falls back to the plain resizer", error);
      return resizeJpegThumbnail(source, maxEdge, 96, true);
    }
  }
  try {
    if (!pipeline) throw new Error("Native image pipeline is unavailable");
    return await pipeline.resizeJpeg(source, maxEdge, 94);
  } catch (error) {
    log.debug(`Display resize of ${source} falls back to the plain resizer`, error);
    return resizeJpegThumbnail(source, maxEdge, 94);
  }
}

/** Grid cache resizer: the fast path at 256 px and below. */
export async function resizeGridThumbnail(
  source: string | Uint8Array,
  maxEdge: number,
  pipeline?: ResizePipeline,
): Promise<Buffer> {
  const fast = maxEdge <= 256;
  const quality = fast ? 84 : 94;
  try {
    if (!pipeline) throw new Error("Native image pipeline is unavailable");
    return await pipeline.resizeJpeg(source, maxEdge, quality, fast);
  } catch (error) {
    log.debug("Grid resize falls back to the plain resizer", error);
    return resizeJpegThumbnail(source, maxEdge, quality);
  }
}

/**
 * A RAW file's grid picture resized from its smallest embedded JPEG that
 * covers the edge; nothing when it has none, so the full preview is used.
 * Only the locating reads are timed on `io`: the picture's own read is as long
 * as the picture and says nothing of the volume's latency.
 */
export type EmbeddedGridPicture = (sourcePath: string, edge: number, io: IoProbe) => Promise<Buffer | undefined>;

export async function embeddedGridPicture(
  sourcePath: string,
  edge: number,
  io: Pick<IoProbe, "time"> | undefined,
  pipeline?: ResizePipeline,
): Promise<Buffer | undefined> {
  const found = io ? await io.time(() => locateEmbeddedJpegs(sourcePath)) : await locateEmbeddedJpegs(sourcePath);
  const source = await readSmallestSufficientJpeg(sourcePath, edge, { found });
  return source ? await resizeGridThumbnail(source.bytes, edge, pipeline) : undefined;
}

async function readOrientation(bytes: Uint8Array): Promise<number | null> {
  try {
    const value = await exifr.orientation(bytes);
    return typeof value === "number" && value >= 1 && value <= 8 ? value : null;
  } catch {
    // No readable EXIF: the picture is taken as stored, as for any file without an orientation.
    return null;
  }
}

/**
 * Whether the decoder has already turned the picture upright: only a swap of
 * the stored width and height proves it. A square picture proves nothing, and
 * our decoder leaves pictures as stored, so its orientation must be stamped.
 */
export function decodedUpright(
  orientation: number | null,
  stored: { width: number; height: number } | null | undefined,
  decoded: { width: number; height: number },
): boolean {
  if (orientation === null || orientation < 5 || orientation > 8 || !stored) return false;
  if (stored.width === stored.height) return false;
  return decoded.width === stored.height && decoded.height === stored.width;
}

/** The plain resizer: decodes, scales the longer edge to `maxEdge`, encodes and stamps the orientation. */
export async function resizeJpegThumbnail(
  source: string | Uint8Array,
  maxEdge: number,
  quality: number,
  allowUpscale = false,
): Promise<Buffer> {
  const bytes = typeof source === "string" ? await fs.readFile(source) : source;
  const orientation = await readOrientation(bytes);
  const stored = readJpegDimensions(bytes) ?? null;
  const image = await decodeImage(bytes);
  if (!image || image.width === 0 || image.height === 0) throw new Error("The image cannot be decoded");
  const longer = Math.max(image.width, image.height);
  const scale = longer > maxEdge || (allowUpscale && longer < maxEdge);
  const encoded = await encodeJpeg(image, quality, scale ? maxEdge : undefined);
  if (orientation === null) return encoded;
  return applyExifOrientation(encoded, decodedUpright(orientation, stored, image) ? 1 : orientation);
}
