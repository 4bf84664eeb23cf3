// The generated-image caches at the limits the application runs them with.
// Start-up, the image-route fixtures and the benchmarks all build them here, so
// what is tested and measured is what runs. Also the in-memory cache of
// thumbnail file bytes and the emptying of every cache.
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { log } from "../runtime/host/log.ts";
import type { AppState, GeneratedImageCache } from "./appState.ts";
import { embeddedGridPicture, resizeDisplayThumbnail, resizeGridThumbnail, type ResizePipeline } from "./services/imageResizers.ts";
import type { CacheCoordinator } from "./services/cacheCoordinator.ts";
import { DisplayThumbnailCache } from "./services/displayThumbnailCache.ts";
import { PreviewCache } from "./services/previewCache.ts";
import { FitPreviewCache } from "./services/fitPreviewCache.ts";
import type { NativeImagePipeline } from "./services/nativeImagePipeline.ts";
import { PsdPreviewCache, terminatePsdWorkers } from "./services/psdPreview.ts";
import { closeHeifDecoderPool } from "./services/heifDecode.ts";
import { availableProcessors, threadPoolThreads } from "./services/adaptiveIo.ts";
import { ThumbnailCache } from "./services/thumbnailCache.ts";
import type { QueueLimits } from "./services/jobQueue.ts";

/** Generated-image cache folders under the per-user data folder, in the order the coordinator takes them. */
export const CACHE_FOLDER_NAMES = [
  "psd-preview-cache",
  "preview-cache",
  "display-thumbnail-cache",
  "grid-thumbnail-cache",
  "thumbnail-cache",
  "fit-preview-cache",
] as const;

export function cacheFolders(root: string): string[] {
  return CACHE_FOLDER_NAMES.map((name) => join(root, name));
}

const MIB = 1024 * 1024;

export { threadPoolThreads } from "./services/adaptiveIo.ts";

// Pool threads kept free of decodes for the file reads that answer cache hits.
const POOL_THREADS_FOR_READS = 2;

/** The floor on small machines; beyond it `jobs` slots, a quarter of them (at least 2) kept from background work for visible cards. */
function sized(floor: QueueLimits, jobs: number): QueueLimits {
  if (jobs <= floor.concurrency) return floor;
  const reserved = Math.max(2, Math.ceil(jobs / 4));
  return { concurrency: jobs, backgroundConcurrency: Math.max(floor.backgroundConcurrency, jobs - reserved) };
}

const GRID_FLOOR: QueueLimits = { concurrency: 4, backgroundConcurrency: 1 };

export interface ImageCacheLimits {
  /** Full previews: jobs at once (and of them background work), memory. */
  preview: QueueLimits & { memoryLimitBytes: number };
  /** Screen-sized pictures up to 4096 px. */
  display: QueueLimits & { defaultMaxEdge: number; memoryLimitBytes: number };
  /** Full-detail grid pictures up to 1024 px. */
  grid: QueueLimits & { defaultMaxEdge: number; memoryLimitBytes: number };
  /** The grid's jobs while its pictures are made in this process (no image helper ready): its pool's count. */
  gridInProcess: QueueLimits;
  /** Grid thumbnail files: the many small jobs of a folder's first screen, many of them waiting on the grid cache. */
  thumbnail: QueueLimits;
}

/**
 * The caches' limits on this machine. Decodes and resizes run on libuv's
 * pool, so the grid and preview caches run one job per core as far as the
 * pool has threads beside those kept for file reads, never fewer than the
 * fixed floors (6 and 4 full previews, 4 and 1 grid pictures).
 */
export function imageCacheLimits(
  cores: number = availableProcessors(),
  poolThreads: number = threadPoolThreads(),
  helperGridJobs?: number,
): ImageCacheLimits {
  const cpuJobs = Math.max(1, Math.min(cores, poolThreads - POOL_THREADS_FOR_READS));
  // Grid pictures made by image helpers are bound by the helpers' threads, not this process's pool.
  const gridJobs = helperGridJobs ?? cpuJobs;
  return {
    preview: { ...sized({ concurrency: 6, backgroundConcurrency: 4 }, cpuJobs), memoryLimitBytes: 64 * MIB },
    display: { concurrency: 3, backgroundConcurrency: 1, defaultMaxEdge: 4096, memoryLimitBytes: 48 * MIB },
    grid: { ...sized(GRID_FLOOR, gridJobs), defaultMaxEdge: 1024, memoryLimitBytes: 32 * MIB },
    gridInProcess: sized(GRID_FLOOR, cpuJobs),
    thumbnail: sized({ concurrency: 16, backgroundConcurrency: 12 }, 2 * cpuJobs),
  };
}

export interface ImageCaches {
  psdPreviewCache: PsdPreviewCache;
  previewCache: PreviewCache;
  displayThumbnailCache: DisplayThumbnailCache;
  gridThumbnailCache: DisplayThumbnailCache;
  thumbnailCache: ThumbnailCache;
  fitPreviewCache: FitPreviewCache;
}

/**
 * `folders` as `cacheFolders` gives them; the file-thumbnail cache falls back to
 * the grid cache. Without a pipeline the resizers take their plain fallback.
 */
export function createImageCaches(
  folders: readonly string[],
  coordinator: CacheCoordinator,
  pipeline?: ResizePipeline & Partial<Pick<NativeImagePipeline, "resizeJpegWith">>,
  limits: ImageCacheLimits = imageCacheLimits(undefined, undefined, pipeline?.gridJobs),
): ImageCaches {
  const [psdFolder, previewFolder, displayFolder, gridFolder, thumbnailFolder, fitFolder] = folders;
  const psdPreviewCache = new PsdPreviewCache(psdFolder, { cacheCoordinator: coordinator });
  const previewCache = new PreviewCache(previewFolder, { ...limits.preview, psdPreviewCache, cacheCoordinator: coordinator });
  const displayThumbnailCache = new DisplayThumbnailCache(displayFolder, {
    ...limits.display,
    previewCache,
    resizeJpeg: (source, edge) => resizeDisplayThumbnail(source, edge, pipeline),
    cacheCoordinator: coordinator,
  });
  const gridThumbnailCache = new DisplayThumbnailCache(gridFolder, {
    ...limits.grid,
    previewCache,
    // Grid pictures come from the smallest embedded JPEG that covers their edge; the full preview is extracted only when none does.
    embeddedPicture: pipeline?.embeddedGridPicture ?? ((path, edge, io) => embeddedGridPicture(path, edge, io, pipeline)),
    resizeJpeg: (source, edge) => resizeGridThumbnail(source, edge, pipeline),
    // Sized for helpers; while none is ready their work lands on this process's pool, held to its own count.
    limitsNow: pipeline?.helping ? () => (pipeline.helping!() ? limits.grid : limits.gridInProcess) : undefined,
    cacheCoordinator: coordinator,
  });
  const thumbnailCache = new ThumbnailCache(thumbnailFolder, {
    ...limits.thumbnail,
    fallbackPreviewCache: previewCache,
    psdPreviewCache,
    sharpThumbnailFallback: (path, priority, edge, generation) => gridThumbnailCache.getThumbnailFile(path, priority, edge, generation),
    directEmbeddedJpeg: pipeline?.directEmbeddedJpeg,
    cacheCoordinator: coordinator,
  });
  // A RAW's fit picture is made at the full previews' own pace: it is what a step waits for.
  const resize = pipeline?.resizeJpegWith?.bind(pipeline);
  const fitPreviewCache = new FitPreviewCache(fitFolder, {
    concurrency: limits.preview.concurrency,
    backgroundConcurrency: limits.preview.backgroundConcurrency,
    previewCache,
    resize,
    cacheCoordinator: coordinator,
  });
  return { psdPreviewCache, previewCache, displayThumbnailCache, gridThumbnailCache, thumbnailCache, fitPreviewCache };
}

/** Files above this size are read from disk on every request. */
export const THUMBNAIL_RESPONSE_MAX_BYTES = 4 * 1024 * 1024;
export const QUIT_IDLE_WAIT_MS = 10_000;
export const CLEAR_FAILED_LOG = "Could not clear every generated image cache";
export const CLEAR_FAILED_MESSAGE = "Không xóa được toàn bộ bộ nhớ đệm ảnh; có thể một thư mục đang bị khóa. Vui lòng thử lại.";

/** The caches that exist, in the order the shell walks them. */
export function generatedImageCaches(state: AppState): GeneratedImageCache[] {
  const s = state.services;
  return [s.psdPreviewCache, s.previewCache, s.thumbnailCache, s.displayThumbnailCache, s.gridThumbnailCache, s.fitPreviewCache].filter(
    (cache): cache is NonNullable<typeof cache> => cache !== undefined,
  );
}

/** Bytes of a generated thumbnail file; files up to 4 MiB are kept in memory. */
export async function readThumbnailResponse(state: AppState, filePath: string, signal?: AbortSignal): Promise<Uint8Array> {
  const held = state.thumbnailResponseCache.get(filePath);
  if (held) return held;
  const bytes = await fs.readFile(filePath, { signal });
  if (bytes.byteLength <= THUMBNAIL_RESPONSE_MAX_BYTES) state.thumbnailResponseCache.set(filePath, bytes);
  return bytes;
}

/** Empties every generated-image cache; `force` first makes every queued and later positive generation stale. */
export async function clearGeneratedImageCaches(state: AppState, force = false): Promise<void> {
  const caches = generatedImageCaches(state);
  if (force) {
    for (const cache of caches) cache.cancelQueuedBefore(Number.MAX_SAFE_INTEGER);
    // The decoders' own time limits are a minute: at quit their running decodes end now.
    terminatePsdWorkers();
    await closeHeifDecoderPool().catch((error) => log.warn("Could not stop the HEIF decoders before quit", error));
  }
  // At quit a hung decode must not keep the process alive: the wait is bounded.
  const idle = await Promise.all(caches.map((cache) => (force ? cache.waitForIdle(QUIT_IDLE_WAIT_MS) : cache.waitForIdle())));
  if (idle.some((settled) => settled === false)) log.warn("Emptying the image caches while some work still runs");
  state.thumbnailResponseCache.clear();
  state.orientationCache.clear();
  const outcomes = await Promise.allSettled(caches.map((cache) => cache.clear()));
  state.services.cacheCoordinator?.resetCatalog();
  const reasons = outcomes.filter((o): o is PromiseRejectedResult => o.status === "rejected").map((o) => o.reason);
  if (reasons.length > 0) {
    log.warn(CLEAR_FAILED_LOG, ...reasons);
    throw new AggregateError(reasons, CLEAR_FAILED_MESSAGE);
  }
}
