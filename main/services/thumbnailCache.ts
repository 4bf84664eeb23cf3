// Grid thumbnails as files, from the cheapest source that satisfies the tier: the
// camera's EXIF thumbnail, a resize by the grid cache, the layered-document cache or
// the full preview. Fast tiers of RAW files never read the file whole.
import { join } from "node:path";
import type { WorkPriority } from "../../shared/types.ts";
import {
  JPEG_IMAGE_EXTENSION_SET,
  PSD_IMAGE_EXTENSION_SET,
  RAW_IMAGE_EXTENSION_SET,
  STANDARD_IMAGE_EXTENSION_SET,
  mimeTypeForExtension,
} from "../../shared/imageFormats.ts";
import { normalizeGridThumbnailEdge } from "../../shared/gridLayout.ts";
import { log } from "../../runtime/host/log.ts";
import type { CacheCoordinator } from "./cacheCoordinator.ts";
import {
  QueuedCache,
  type CacheQueueOptions,
  extensionOf,
  fileExists,
  generatedCacheKey,
  keepMadeFile,
  recreateCacheFolder,
  SharedJobWaiters,
  statSource,
  type CacheSource,
} from "./generatedImageCache.ts";
import type { IoProbe } from "./jobQueue.ts";
import { PSD_NOT_CONFIGURED_MESSAGE, type PreviewCache } from "./previewCache.ts";
import {
  THUMBNAIL_CACHE_VERSION,
  extractEmbeddedThumbnail,
  extractLargestEmbeddedJpeg,
  persistJpegAtomically,
  readDirectEmbeddedJpeg,
} from "./rawPreview.ts";

export type ThumbnailQuality = "fast" | "sharp";

/**
 * A RAW file's embedded JPEG up to this many times the requested edge is
 * served as the camera stored it; a larger one is resized to the edge first,
 * so a card never receives a 24-megapixel picture.
 */
export const DIRECT_EDGE_FACTOR = 3;

export const THUMBNAIL_CONCURRENCY = 16;
export const THUMBNAIL_BACKGROUND_CONCURRENCY = 12;

/** Given a source path, a priority, an edge and a generation, the path of a JPEG of that edge. */
export type SharpThumbnailFallback = (
  sourcePath: string,
  priority: WorkPriority,
  edge: number,
  generation: number,
) => Promise<string>;

/** What this cache needs of the layered-document cache. */
export interface PsdThumbnailSource {
  getThumbnailFile(
    sourcePath: string,
    priority: WorkPriority,
    edge: number,
    quality: ThumbnailQuality,
    generation: number,
  ): Promise<string>;
}

export const DEFAULT_THUMBNAIL_EDGE = 512;

export type ThumbnailClass = "layered" | "jpeg" | "standard" | "raw";

function classify(sourcePath: string): ThumbnailClass {
  const extension = extensionOf(sourcePath);
  if (PSD_IMAGE_EXTENSION_SET.has(extension)) return "layered";
  if (JPEG_IMAGE_EXTENSION_SET.has(extension)) return "jpeg";
  if (STANDARD_IMAGE_EXTENSION_SET.has(extension)) return "standard";
  if (RAW_IMAGE_EXTENSION_SET.has(extension)) return "raw";
  throw new Error(`Unsupported thumbnail format: ${extension}`);
}

export function mimeTypeForPath(filePath: string): string {
  return mimeTypeForExtension(extensionOf(filePath));
}

/** A RAW file's embedded JPEG to serve as stored for an edge (see `readDirectEmbeddedJpeg`), where it may be found elsewhere. */
export type DirectEmbeddedJpeg = (sourcePath: string, edge: number, maxEdge: number, io: IoProbe) => Promise<Buffer | undefined>;

export interface ThumbnailCacheOptions extends CacheQueueOptions {
  /** The full preview, for tiers the file's own thumbnails cannot give. */
  fallbackPreviewCache?: Pick<PreviewCache, "getPreviewFile">;
  /** The grid cache's resize, for the sharp tier. */
  sharpThumbnailFallback?: SharpThumbnailFallback;
  psdPreviewCache?: PsdThumbnailSource;
  /** Finds the fast tier's picture of a RAW file; by default in this process. */
  directEmbeddedJpeg?: DirectEmbeddedJpeg;
}

export class ThumbnailCache extends QueuedCache {
  private readonly pending = new Map<string, Promise<string>>();
  private readonly waiters = new SharedJobWaiters();
  private readonly fallbackPreviewCache?: Pick<PreviewCache, "getPreviewFile">;
  private readonly sharpThumbnailFallback?: SharpThumbnailFallback;
  private readonly psdPreviewCache?: PsdThumbnailSource;
  private readonly cacheCoordinator?: CacheCoordinator;
  private readonly directEmbeddedJpeg: DirectEmbeddedJpeg;

  constructor(
    readonly directory: string,
    options: ThumbnailCacheOptions = {},
  ) {
    super(options.concurrency ?? THUMBNAIL_CONCURRENCY, options.backgroundConcurrency ?? THUMBNAIL_BACKGROUND_CONCURRENCY);
    this.fallbackPreviewCache = options.fallbackPreviewCache;
    this.sharpThumbnailFallback = options.sharpThumbnailFallback;
    this.psdPreviewCache = options.psdPreviewCache;
    this.cacheCoordinator = options.cacheCoordinator;
    this.directEmbeddedJpeg = options.directEmbeddedJpeg ?? readDirectEmbeddedJpeg;
  }

  promoteQueuedJob(key: string, priority: WorkPriority, generation: number): void {
    this.queue.promote(key, priority, generation);
  }

  async clear(): Promise<void> {
    this.epoch++;
    await recreateCacheFolder(this.directory);
  }

  async getThumbnailFile(
    sourcePath: string,
    priority: WorkPriority = "background",
    requestedEdge: number = DEFAULT_THUMBNAIL_EDGE,
    quality?: ThumbnailQuality,
    generation = 0,
    signal?: AbortSignal,
  ): Promise<string> {
    this.queue.assertCurrentGeneration(generation);
    const kind = classify(sourcePath);
    const chosen: ThumbnailQuality = quality ?? (priority === "interactive" ? "sharp" : "fast");
    const edge = normalizeGridThumbnailEdge(requestedEdge);
    const source = await statSource(sourcePath);
    const key = generatedCacheKey(THUMBNAIL_CACHE_VERSION, `${chosen}-${edge}`, source.identity);
    const file = join(this.directory, `${key}.jpg`);
    if (await fileExists(file)) {
      this.cacheCoordinator?.noteAccess(file);
      return file;
    }
    return this.produceFile(kind, source, key, file, priority, chosen, edge, generation, signal);
  }

  /**
   * One shared job per key; a picture made here is checked against its source
   * before it counts. A job whose requests all went away before it started (the
   * page scrolled past its card) never starts.
   */
  protected produceFile(
    kind: ThumbnailClass,
    source: CacheSource,
    key: string,
    file: string,
    priority: WorkPriority,
    quality: ThumbnailQuality,
    edge: number,
    generation: number,
    signal?: AbortSignal,
  ): Promise<string> {
    // The generation may have moved on while the source was stat'ed.
    this.queue.assertCurrentGeneration(generation);
    const epoch = this.epoch;
    const forget = (abandoned: Promise<string>): void => {
      if (this.pending.get(key) === abandoned) this.pending.delete(key);
    };
    return this.waiters.join(
      signal,
      (lease) =>
        this.queue.share(
          this.pending,
          async (io) => {
            lease.begin();
            const answer = await this.choose(kind, source.path, priority, quality, edge, generation, file, io);
            if (answer !== file) return answer;
            return keepMadeFile(file, source, () => epoch === this.epoch, this.cacheCoordinator);
          },
          key,
          priority,
          source.path,
          generation,
        ),
      forget,
    );
  }

  private async choose(
    kind: ThumbnailClass,
    sourcePath: string,
    priority: WorkPriority,
    quality: ThumbnailQuality,
    edge: number,
    generation: number,
    file: string,
    io: IoProbe,
  ): Promise<string> {
    const gridResize = this.sharpThumbnailFallback
      ? () => this.sharpThumbnailFallback!(sourcePath, priority, edge, generation)
      : undefined;
    switch (kind) {
      case "layered":
        if (this.psdPreviewCache) return this.psdPreviewCache.getThumbnailFile(sourcePath, priority, edge, quality, generation);
        if (this.fallbackPreviewCache) return this.fallbackPreviewCache.getPreviewFile(sourcePath, priority, generation);
        throw new Error(PSD_NOT_CONFIGURED_MESSAGE);
      case "standard":
        return gridResize ? gridResize() : sourcePath;
      case "jpeg":
        if (quality === "fast" && (await this.exifThumbnail(sourcePath, file, io))) return file;
        return gridResize ? gridResize() : sourcePath;
      case "raw":
        if (quality === "sharp" && gridResize) return gridResize();
        if (gridResize) return this.rawFast(sourcePath, edge, file, io, gridResize);
        if (await this.exifThumbnail(sourcePath, file, io)) return file;
        if (this.fallbackPreviewCache) return this.fallbackPreviewCache.getPreviewFile(sourcePath, priority, generation);
        await io.time(() => extractLargestEmbeddedJpeg(sourcePath, file));
        return file;
    }
  }

  /**
   * The fast tier of a RAW file: the smallest embedded JPEG that covers the
   * edge, as stored when it is small enough, else resized by the grid cache
   * (which reads that same smaller JPEG, not the full preview). When nothing
   * located covers the edge the grid cache resizes the full preview, whose
   * search also scans the file for previews no table leads to.
   */
  private async rawFast(sourcePath: string, edge: number, file: string, io: IoProbe, gridResize: () => Promise<string>): Promise<string> {
    const direct = await this.directEmbeddedJpeg(sourcePath, edge, edge * DIRECT_EDGE_FACTOR, io);
    if (!direct) return gridResize();
    await persistJpegAtomically(file, direct);
    return file;
  }

  /** The camera's EXIF thumbnail written to the cache file; false when the file has none usable. */
  private async exifThumbnail(sourcePath: string, file: string, io: IoProbe): Promise<boolean> {
    try {
      await io.time(() => extractEmbeddedThumbnail(sourcePath, file));
      return true;
    } catch (error) {
      log.debug(`No EXIF thumbnail in ${sourcePath}: ${(error as Error).message}`);
      return false;
    }
  }
}
