// The generated-image caches at the limits the application runs them with.
// Start-up, the image-route fixtures and the benchmarks all build them here, so
// what is tested and measured is what runs.
import { join } from "node:path";
import type { ImagePipelineLike } from "./appState.ts";
import { resizeDisplayThumbnail, resizeGridThumbnail } from "./imageSchemes.ts";
import type { CacheCoordinator } from "./services/cacheCoordinator.ts";
import { DisplayThumbnailCache } from "./services/displayThumbnailCache.ts";
import { PreviewCache } from "./services/previewCache.ts";
import { ThumbnailCache } from "./services/thumbnailCache.ts";

/** Generated-image cache folders under the per-user data folder, in the order the coordinator takes them. */
export const CACHE_FOLDER_NAMES = [
  "psd-preview-cache",
  "preview-cache",
  "display-thumbnail-cache",
  "grid-thumbnail-cache",
  "thumbnail-cache",
] as const;

export function cacheFolders(root: string): string[] {
  return CACHE_FOLDER_NAMES.map((name) => join(root, name));
}

const MIB = 1024 * 1024;

export interface ImageCaches {
  previewCache: PreviewCache;
  displayThumbnailCache: DisplayThumbnailCache;
  gridThumbnailCache: DisplayThumbnailCache;
  thumbnailCache: ThumbnailCache;
}

/**
 * `folders` as `cacheFolders` gives them; the file-thumbnail cache falls back to
 * the grid cache. Without a pipeline the resizers take their plain fallback.
 */
export function createImageCaches(folders: readonly string[], coordinator: CacheCoordinator, pipeline?: ImagePipelineLike): ImageCaches {
  const [, previewFolder, displayFolder, gridFolder, thumbnailFolder] = folders;
  const previewCache = new PreviewCache(previewFolder, 6, 4, 160 * MIB, undefined, coordinator);
  const displayThumbnailCache = new DisplayThumbnailCache(
    displayFolder,
    previewCache,
    (source, edge) => resizeDisplayThumbnail(source, edge, pipeline),
    3,
    1,
    4096,
    coordinator,
  );
  const gridThumbnailCache = new DisplayThumbnailCache(
    gridFolder,
    previewCache,
    (source, edge) => resizeGridThumbnail(source, edge, pipeline),
    4,
    1,
    1024,
    coordinator,
  );
  const thumbnailCache = new ThumbnailCache(
    thumbnailFolder,
    previewCache,
    16,
    12,
    (path, priority, edge, generation) => gridThumbnailCache.getThumbnailFile(path, priority, edge, generation),
    undefined,
    coordinator,
  );
  return { previewCache, displayThumbnailCache, gridThumbnailCache, thumbnailCache };
}
