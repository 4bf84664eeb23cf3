// The fit picture of a RAW file whose embedded preview is far larger than the
// preview window: a copy at the window's edge, made from the preview with the
// JPEG decoder's shrink-on-load, so the page decodes a screen's worth of pixels
// at every step instead of the whole preview. Each copy names its source's
// size in a comment segment, so the page can still say what the picture is,
// also when the copy comes from disk. A preview that is small enough, or one
// the copy cannot be made from, is served as it is.
import type { WorkPriority } from "../../shared/types.ts";
import { BoundedMap, ByteBoundedMap } from "../../shared/lru.ts";
import { log } from "../../runtime/host/log.ts";
import { GeneratedImageCache, generatedCacheKey, statSource, type CacheQueueOptions } from "./generatedImageCache.ts";
import type { PreviewCache } from "./previewCache.ts";
import { PREVIEW_CACHE_VERSION, readJpegDimensions } from "./rawPreview.ts";
import type { JpegResizeSettings, ResizedJpeg } from "./nativeImagePipeline.ts";

export const FIT_PREVIEW_CACHE_VERSION = "fit-shrink-on-load-v1";
export const MIN_FIT_EDGE = 640;
export const MAX_FIT_EDGE = 4096;
/** Edges are rounded up to this step, so that a window resized by a few pixels finds its copies again. */
export const FIT_EDGE_STEP = 128;
/** A preview up to this many times the edge is served as it is: a copy would save the page little. */
export const FIT_RENDITION_MIN_RATIO = 1.5;
// Made at every step of a held arrow: a single Huffman pass, half-resolution colour.
export const FIT_JPEG: JpegResizeSettings = { quality: 90, kernel: "lanczos3", chromaSubsampling: "4:2:0", optimiseCoding: false };
export const DEFAULT_FIT_MEMORY_LIMIT_BYTES = 32 * 1024 * 1024;
const FIT_MEMORY_ENTRY_LIMIT = 512;
// Sizes are a few bytes each: kept for many more pictures than the bytes are.
const SOURCE_SIZE_ENTRY_LIMIT = 4096;
const SIZE_COMMENT_PREFIX = "kvz-fit-source ";

export interface PictureSize {
  width: number;
  height: number;
}

/** The fit picture's bytes and, for a smaller copy, the size (upright) of the preview it shows; null for the preview itself. */
export interface FitPicture {
  bytes: Buffer;
  source: PictureSize | null;
}

/** What the cache needs of the image library: the pipeline's resize, turning the picture upright. */
export type FitResize = (bytes: Uint8Array, edge: number, settings: JpegResizeSettings) => Promise<ResizedJpeg>;

export function normalizeFitEdge(requested: number): number {
  const edge = Number.isFinite(requested) ? Math.round(requested) : MAX_FIT_EDGE;
  const stepped = Math.ceil(Math.max(MIN_FIT_EDGE, edge) / FIT_EDGE_STEP) * FIT_EDGE_STEP;
  return Math.min(MAX_FIT_EDGE, stepped);
}

/** The copy's size for a source at an edge, or null when the source is served as it is. */
export function fitRenditionSize(source: PictureSize, edge: number): PictureSize | null {
  const longer = Math.max(source.width, source.height);
  if (!(longer > edge * FIT_RENDITION_MIN_RATIO)) return null;
  const scale = edge / longer;
  return { width: Math.max(1, Math.round(source.width * scale)), height: Math.max(1, Math.round(source.height * scale)) };
}

/** The stored size turned as the upright copy came out: a quarter turn swaps the sides. */
export function uprightSize(stored: PictureSize, copy: PictureSize): PictureSize {
  const turned = stored.width !== stored.height && stored.width > stored.height !== copy.width > copy.height;
  return turned ? { width: stored.height, height: stored.width } : stored;
}

/** The JPEG with a comment segment naming the source's size right after its start marker. */
export function withSourceSize(jpeg: Buffer, source: PictureSize): Buffer {
  const text = Buffer.from(`${SIZE_COMMENT_PREFIX}${source.width}x${source.height}`, "ascii");
  const segment = Buffer.alloc(4 + text.length);
  segment.writeUInt16BE(0xfffe, 0);
  segment.writeUInt16BE(2 + text.length, 2);
  text.copy(segment, 4);
  return Buffer.concat([jpeg.subarray(0, 2), segment, jpeg.subarray(2)]);
}

/** The source size a copy names, or undefined for any other JPEG. */
export function sourceSizeOf(jpeg: Uint8Array): PictureSize | undefined {
  if (jpeg.length < 6 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8 || jpeg[2] !== 0xff || jpeg[3] !== 0xfe) return undefined;
  const length = (jpeg[4] << 8) | jpeg[5];
  const text = Buffer.from(jpeg.buffer, jpeg.byteOffset + 6, Math.max(0, Math.min(length - 2, jpeg.length - 6))).toString("ascii");
  const match = text.startsWith(SIZE_COMMENT_PREFIX) ? /^(\d+)x(\d+)$/.exec(text.slice(SIZE_COMMENT_PREFIX.length)) : null;
  return match ? { width: Number(match[1]), height: Number(match[2]) } : undefined;
}

export interface FitPreviewCacheOptions extends CacheQueueOptions {
  previewCache: Pick<PreviewCache, "getPreviewData">;
  /** The image library's resize; without it every preview is served as it is. */
  resize?: FitResize;
  memoryLimitBytes?: number;
}

export class FitPreviewCache extends GeneratedImageCache {
  protected readonly memory: ByteBoundedMap<string, Buffer>;
  private readonly previewCache: Pick<PreviewCache, "getPreviewData">;
  private readonly resize?: FitResize;
  // What each fit picture served showed, by key: the page's question that follows the picture is answered from here.
  private readonly sourceSizes = new BoundedMap<string, PictureSize | null>(SOURCE_SIZE_ENTRY_LIMIT);

  constructor(directory: string, options: FitPreviewCacheOptions) {
    super(directory, {
      concurrency: options.concurrency ?? 6,
      backgroundConcurrency: options.backgroundConcurrency ?? 4,
      cacheCoordinator: options.cacheCoordinator,
    });
    this.previewCache = options.previewCache;
    this.resize = options.resize;
    this.memory = new ByteBoundedMap<string, Buffer>(options.memoryLimitBytes ?? DEFAULT_FIT_MEMORY_LIMIT_BYTES, (bytes) => bytes.length, {
      capacityEntries: FIT_MEMORY_ENTRY_LIMIT,
    });
  }

  async locate(sourcePath: string, requestedEdge: number) {
    const edge = normalizeFitEdge(requestedEdge);
    const source = await statSource(sourcePath);
    const key = generatedCacheKey(FIT_PREVIEW_CACHE_VERSION, PREVIEW_CACHE_VERSION, edge, source.identity);
    return { edge, source, key, file: this.fileFor(key) };
  }

  async getFitPicture(
    sourcePath: string,
    requestedEdge: number,
    priority: WorkPriority = "interactive",
    generation = 0,
    signal?: AbortSignal,
  ): Promise<FitPicture> {
    this.queue.assertCurrentGeneration(generation);
    const located = await this.locate(sourcePath, requestedEdge);
    const picture = await this.fitPicture(located, priority, generation, signal);
    this.sourceSizes.set(located.key, picture.source);
    return picture;
  }

  /**
   * The size of the preview a fit picture shows, null when it is the preview
   * itself: known without reading anything again once the picture was served.
   */
  async previewSourceSize(sourcePath: string, requestedEdge: number, priority: WorkPriority = "interactive"): Promise<PictureSize | null> {
    const { key } = await this.locate(sourcePath, requestedEdge);
    const known = this.sourceSizes.get(key);
    if (known !== undefined) return known;
    return (await this.getFitPicture(sourcePath, requestedEdge, priority)).source;
  }

  private async fitPicture(
    { edge, source, key, file }: Awaited<ReturnType<FitPreviewCache["locate"]>>,
    priority: WorkPriority,
    generation: number,
    signal: AbortSignal | undefined,
  ): Promise<FitPicture> {
    const sourcePath = source.path;
    const cached = await this.readCached(key, file, signal);
    const named = cached && sourceSizeOf(cached);
    if (cached && named) return { bytes: cached, source: named };
    // Only copies are cached: a preview served as it is comes from the preview cache every time.
    const preview = await this.previewCache.getPreviewData(sourcePath, priority, generation, signal);
    const stored = readJpegDimensions(preview);
    const size = stored && fitRenditionSize(stored, edge);
    const resize = this.resize;
    if (!stored || !size || !resize) return { bytes: preview, source: null };
    try {
      let upright = stored;
      const bytes = await this.produceData(key, file, source, priority, generation, signal, async (_io, jobSignal) => {
        jobSignal.throwIfAborted();
        // Upright pixels and no orientation tag: the browser shows the copy as it is.
        const copy = await resize(preview, edge, FIT_JPEG);
        upright = uprightSize(stored, copy.info);
        return withSourceSize(copy.data, upright);
      });
      // A request that joined another's job reads the size from the copy.
      return { bytes, source: sourceSizeOf(bytes) ?? upright };
    } catch (error) {
      if (signal?.aborted || (error as Error)?.name === "AbortError") throw error;
      log.warn(`The fit picture of ${sourcePath} could not be made; its preview is served as it is`, error);
      return { bytes: preview, source: null };
    }
  }
}
