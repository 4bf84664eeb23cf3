// JPEGs of one photo no larger than a requested edge, resized from the file itself
// when the image library reads it directly, otherwise from the full preview.
// Two instances run: screen-sized display images and full-detail grid pictures.
import type { WorkPriority } from "../../shared/types.ts";
import { ByteBoundedMap } from "../../shared/lru.ts";
import { PSD_IMAGE_EXTENSION_SET, RAW_IMAGE_EXTENSION_SET, STANDARD_IMAGE_EXTENSION_SET } from "../../shared/imageFormats.ts";
import { log } from "../../runtime/host/log.ts";
import { GeneratedImageCache, extensionOf, generatedCacheKey, statSource, type CacheQueueOptions } from "./generatedImageCache.ts";
import type { PreviewCache } from "./previewCache.ts";
import type { IoProbe } from "./jobQueue.ts";
import { HEIF_THUMBNAIL_MAX_EDGE, decodeHeifFileJpeg, isHeifPath } from "./heifDecode.ts";
import type { EmbeddedGridPicture } from "./imageResizers.ts";

export const DISPLAY_THUMBNAIL_CACHE_VERSION = "raw-embedded-detail-v11";
export const DEFAULT_DISPLAY_MEMORY_LIMIT_BYTES = 96 * 1024 * 1024;
export const DISPLAY_MEMORY_ENTRY_LIMIT = 1024;
export const DISPLAY_CONCURRENCY = 3;
export const DISPLAY_BACKGROUND_CONCURRENCY = 1;
export const DEFAULT_DISPLAY_EDGE = 1440;
export const MIN_DISPLAY_EDGE = 128;
export const MIN_ENCODED_BYTES = 128;
export const EMPTY_ENCODER_MESSAGE = "Display thumbnail encoder returned no image";

/** Given a file path or JPEG bytes and a largest edge, JPEG bytes. */
export type ResizeJpeg = (source: string | Buffer, maxEdge: number) => Promise<Buffer>;

/** Whether the resizer reads the file itself (standard formats other than layered and HEIF files). */
export function resizesFromFile(sourcePath: string): boolean {
  const extension = extensionOf(sourcePath);
  return STANDARD_IMAGE_EXTENSION_SET.has(extension) && !PSD_IMAGE_EXTENSION_SET.has(extension) && !isHeifPath(sourcePath);
}

export interface DisplayThumbnailCacheOptions extends CacheQueueOptions {
  /** Where pictures the resizer cannot read from the file come from. */
  previewCache: Pick<PreviewCache, "getPreviewData">;
  /** Tried first for RAW files, so a grid picture need not extract the full preview. */
  embeddedPicture?: EmbeddedGridPicture;
  resizeJpeg: ResizeJpeg;
  /** The largest edge asked for; requests above it get this edge. */
  defaultMaxEdge?: number;
  memoryLimitBytes?: number;
}

export class DisplayThumbnailCache extends GeneratedImageCache {
  protected readonly memory: ByteBoundedMap<string, Buffer>;
  private readonly previewCache: Pick<PreviewCache, "getPreviewData">;
  private readonly resizeJpeg: ResizeJpeg;
  private readonly embeddedPicture?: EmbeddedGridPicture;
  readonly defaultMaxEdge: number;

  constructor(directory: string, options: DisplayThumbnailCacheOptions) {
    super(directory, {
      concurrency: options.concurrency ?? DISPLAY_CONCURRENCY,
      backgroundConcurrency: options.backgroundConcurrency ?? DISPLAY_BACKGROUND_CONCURRENCY,
      limitsNow: options.limitsNow,
      cacheCoordinator: options.cacheCoordinator,
    });
    this.previewCache = options.previewCache;
    this.resizeJpeg = options.resizeJpeg;
    this.embeddedPicture = options.embeddedPicture;
    this.defaultMaxEdge = options.defaultMaxEdge ?? DEFAULT_DISPLAY_EDGE;
    this.memory = new ByteBoundedMap<string, Buffer>(options.memoryLimitBytes ?? DEFAULT_DISPLAY_MEMORY_LIMIT_BYTES, (bytes) => bytes.length, {
      capacityEntries: DISPLAY_MEMORY_ENTRY_LIMIT,
    });
  }

  normalizeMaxEdge(requested: number | undefined): number {
    if (requested === undefined || !Number.isFinite(requested)) return this.defaultMaxEdge;
    return Math.max(MIN_DISPLAY_EDGE, Math.min(this.defaultMaxEdge, Math.round(requested)));
  }

  private async locate(sourcePath: string, maxEdge: number) {
    const edge = this.normalizeMaxEdge(maxEdge);
    const source = await statSource(sourcePath);
    const key = generatedCacheKey(DISPLAY_THUMBNAIL_CACHE_VERSION, edge, source.identity);
    return { edge, source, key, file: this.fileFor(key) };
  }

  promote(key: string, priority: WorkPriority, generation: number): void {
    this.queue.promote(key, priority, generation);
  }

  async getThumbnailData(
    sourcePath: string,
    priority: WorkPriority = "background",
    maxEdge: number = this.defaultMaxEdge,
    generation = 0,
    signal?: AbortSignal,
  ): Promise<Buffer> {
    this.queue.assertCurrentGeneration(generation);
    const { edge, source, key, file } = await this.locate(sourcePath, maxEdge);
    const cached = await this.readCached(key, file, signal);
    if (cached) return cached;
    return this.produceData(key, file, source, priority, generation, signal, async (io, jobSignal) => {
      // A grid-sized HEIF picture comes from the file's thumbnail item when one is large enough, not the full decode.
      if (edge <= HEIF_THUMBNAIL_MAX_EDGE && isHeifPath(sourcePath)) {
        const bytes = await decodeHeifFileJpeg(sourcePath, { maxEdge: edge, signal: jobSignal, io });
        if (bytes.length < MIN_ENCODED_BYTES) throw new Error(EMPTY_ENCODER_MESSAGE);
        return bytes;
      }
      const smaller = resizesFromFile(sourcePath) ? undefined : await this.fromSmallerPicture(sourcePath, edge, io);
      if (smaller && smaller.length >= MIN_ENCODED_BYTES) return smaller;
      jobSignal.throwIfAborted();
      const input = resizesFromFile(sourcePath)
        ? sourcePath
        : await this.previewCache.getPreviewData(sourcePath, priority, generation, jobSignal);
      jobSignal.throwIfAborted();
      const bytes = await this.resizeJpeg(input, edge);
      if (!bytes || bytes.length < MIN_ENCODED_BYTES) throw new Error(EMPTY_ENCODER_MESSAGE);
      return bytes;
    });
  }

  private async fromSmallerPicture(sourcePath: string, edge: number, io: IoProbe): Promise<Buffer | undefined> {
    if (!this.embeddedPicture || !RAW_IMAGE_EXTENSION_SET.has(extensionOf(sourcePath))) return undefined;
    return await this.embeddedPicture(sourcePath, edge, io).catch((error: unknown) => {
      log.debug(`No picture from a smaller embedded JPEG of ${sourcePath}: ${(error as Error)?.message ?? error}`);
      return undefined;
    });
  }

  async getThumbnailFile(
    sourcePath: string,
    priority: WorkPriority = "background",
    maxEdge: number = this.defaultMaxEdge,
    generation = 0,
  ): Promise<string> {
    this.queue.assertCurrentGeneration(generation);
    const { edge, source, key, file } = await this.locate(sourcePath, maxEdge);
    if (await this.existingFile(file)) return file;
    return this.produceFile(key, file, priority, generation, () =>
      this.getThumbnailData(sourcePath, priority, edge, generation),
    );
  }
}
