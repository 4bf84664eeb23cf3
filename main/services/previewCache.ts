// The full-size picture of one photo: a RAW file's largest embedded JPEG, a layered
// document's composite, or a standard file's own bytes; extracted previews are kept
// in a byte-bounded memory table and in a flat folder of JPEG files.
import { promises as fs } from "node:fs";
import type { WorkPriority } from "../../shared/types.ts";
import { PSD_IMAGE_EXTENSION_SET, RAW_IMAGE_EXTENSION_SET, STANDARD_IMAGE_EXTENSION_SET } from "../../shared/imageFormats.ts";
import { ByteBoundedMap } from "../../shared/lru.ts";
import {
  GeneratedImageCache,
  extensionOf,
  generatedCacheKey,
  statSource,
  type CacheQueueOptions,
  type CacheSource,
} from "./generatedImageCache.ts";
import { PREVIEW_CACHE_VERSION, readLargestEmbeddedJpeg } from "./rawPreview.ts";
import { decodeHeifFileJpeg, isHeifPath } from "./heifDecode.ts";

/**
 * Comes to 167,772,160 bytes, measured as the summed lengths of the buffers held, and applies only
 * when the options name no limit.
 */
export const DEFAULT_PREVIEW_MEMORY_LIMIT_BYTES = 160 * 1024 * 1024;
export const PREVIEW_CONCURRENCY = 6;
export const PREVIEW_BACKGROUND_CONCURRENCY = 4;
export const PSD_NOT_CONFIGURED_MESSAGE = "PSD decoder is not configured";

/** What this cache needs of the layered-document cache. */
export interface PsdPreviewSource {
  /**
   * Takes no abort signal, so a caller can cancel reading the finished file but not the making of
   * it.
   */
  getPreviewFile(sourcePath: string, priority: WorkPriority, generation: number): Promise<string>;
}

export { isHeifPath };

/**
 * "psd" hands the work to the layered-document cache, "standard" serves the source file itself,
 * and "cached" makes a JPEG and keeps it.
 */
type PreviewRoad = "psd" | "standard" | "cached";

function previewRoad(sourcePath: string): PreviewRoad {
  const extension = extensionOf(sourcePath);
  if (PSD_IMAGE_EXTENSION_SET.has(extension)) return "psd";
  // Must come before the standard test: a HEIF path whose extension also stood in that set would
  // otherwise be served undecoded.
  if (isHeifPath(sourcePath)) return "cached";
  if (STANDARD_IMAGE_EXTENSION_SET.has(extension)) return "standard";
  // An extension in none of the sets fails here, before the source is statted or any job is
  // queued.
  if (!RAW_IMAGE_EXTENSION_SET.has(extension)) throw new Error(`Unsupported preview format: ${extension}`);
  return "cached";
}

/** The newest preview always stays in memory, even alone above the limit: it is the one on screen. */
export function previewMemory(limitBytes: number): ByteBoundedMap<string, Buffer> {
  return new ByteBoundedMap<string, Buffer>(limitBytes, (bytes) => bytes.length, { keepNewest: true });
}

export interface PreviewCacheOptions extends CacheQueueOptions {
  memoryLimitBytes?: number;
  psdPreviewCache?: PsdPreviewSource;
}

export class PreviewCache extends GeneratedImageCache {
  protected readonly memory: ByteBoundedMap<string, Buffer>;
  private readonly psdPreviewCache?: PsdPreviewSource;

  constructor(directory: string, options: PreviewCacheOptions = {}) {
    super(directory, {
      concurrency: options.concurrency ?? PREVIEW_CONCURRENCY,
      backgroundConcurrency: options.backgroundConcurrency ?? PREVIEW_BACKGROUND_CONCURRENCY,
      cacheCoordinator: options.cacheCoordinator,
    });
    this.psdPreviewCache = options.psdPreviewCache;
    // Only a missing limit falls back to the default. A limit of 0 is passed on, and the table
    // then still holds the newest preview.
    this.memory = previewMemory(options.memoryLimitBytes ?? DEFAULT_PREVIEW_MEMORY_LIMIT_BYTES);
  }

  /**
   * The key has to be the one `locate` gives for the source, since that is what `produceData` and
   * `produceFile` receive.
   */
  promoteQueuedJob(key: string, priority: WorkPriority, generation: number): void {
    this.queue.promote(key, priority, generation);
  }

  async getPreviewData(
    sourcePath: string,
    priority: WorkPriority = "interactive",
    generation = 0,
    signal?: AbortSignal,
  ): Promise<Buffer> {
    // Checked before any disk work, so a request from an outdated generation costs nothing; in an
    // async method the throw arrives as a rejection.
    this.queue.assertCurrentGeneration(generation);
    const road = previewRoad(sourcePath);
    if (road === "psd") return fs.readFile(await this.psdFile(sourcePath, priority, generation), { signal });
    // These bytes bypass the memory table and the cache folder, so each call reads the source
    // again.
    if (road === "standard") return fs.readFile(sourcePath, { signal });
    const { source, key, file } = await this.locate(sourcePath);
    const cached = await this.readCached(key, file, signal);
    if (cached) return cached;
    // The work gets the job's own signal, not the caller's. HEIF decoding receives it along with
    // `io`, while the RAW read takes no signal and is timed whole.
    return this.produceData(key, file, source, priority, generation, signal, (io, jobSignal) =>
      isHeifPath(sourcePath)
        ? decodeHeifFileJpeg(sourcePath, { signal: jobSignal, io })
        : io.time(() => readLargestEmbeddedJpeg(sourcePath)),
    );
  }

  async getPreviewFile(sourcePath: string, priority: WorkPriority = "interactive", generation = 0): Promise<string> {
    this.queue.assertCurrentGeneration(generation);
    const road = previewRoad(sourcePath);
    if (road === "psd") return this.psdFile(sourcePath, priority, generation);
    if (road === "standard") return sourcePath;
    const { source, key, file } = await this.locate(sourcePath);
    if (await this.existingFile(file)) return file;
    // Goes through `getPreviewData`, so both methods make a preview in the same way. No signal is
    // passed, so a file request cannot be aborted by its caller.
    return this.produceFile(key, file, priority, generation, () => this.getPreviewData(sourcePath, priority, generation));
  }

  /** Bytes currently held in memory (for tests and statistics). */
  get memoryBytes(): number {
    return this.memory.byteSize;
  }

  /** The source's stat, cache key and cache file. */
  async locate(sourcePath: string): Promise<{ source: CacheSource; key: string; file: string }> {
    const source = await statSource(sourcePath);
    // The version is part of the key, so raising it makes existing cache files go unmatched and
    // previews are made anew.
    const key = generatedCacheKey(PREVIEW_CACHE_VERSION, source.identity);
    return { source, key, file: this.fileFor(key) };
  }

  private psdFile(sourcePath: string, priority: WorkPriority, generation: number): Promise<string> {
    // Rejects instead of throwing because this method is not async, so its callers meet one kind
    // of failure.
    if (!this.psdPreviewCache) return Promise.reject(new Error(PSD_NOT_CONFIGURED_MESSAGE));
    return this.psdPreviewCache.getPreviewFile(sourcePath, priority, generation);
  }

}
