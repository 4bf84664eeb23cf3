// Process-wide state of the main process that the windows, the bridge handlers
// and the image routes share, and the record of services they reach. The entry
// module creates one of each and fills the services in as it builds them; until
// a service exists its field is absent and every user skips it.

import { BoundedMap, ByteBoundedMap } from "../shared/lru.ts";
import type { WorkPriority } from "../shared/types.ts";
import type { PerformanceDiagnostics } from "./services/performanceDiagnostics.ts";
import type { ImageFailureLog } from "./services/imageFailures.ts";
import type { FileOperationService } from "./services/fileOperationService.ts";
import type { FileShell } from "./platform/fileShell.ts";
import type { PhotoMetadata } from "../shared/bridgeRecords.ts";
import type { CacheCoordinator } from "./services/cacheCoordinator.ts";
import type { CatalogStore } from "./services/catalogStore.ts";
import type { DisplayThumbnailCache } from "./services/displayThumbnailCache.ts";
import type { FolderOperationService } from "./services/folderOperationService.ts";
import type { FolderService } from "./services/folderService.ts";
import type { NativeImagePipeline } from "./services/nativeImagePipeline.ts";
import type { PhotoStateStore } from "./services/photoStateStore.ts";
import type { PreviewCache } from "./services/previewCache.ts";
import type { FitPreviewCache } from "./services/fitPreviewCache.ts";
import type { ThumbnailCache } from "./services/thumbnailCache.ts";
import type { XmpSidecarService } from "./services/xmpSidecarService.ts";
import type { RenameService } from "./services/renameService.ts";
import type { ImageExportService } from "./services/imageExportService.ts";
import type { StorageRootWatch } from "./storageRootWatch.ts";
import type { FolderWatcher } from "./services/folderWatcher.ts";

export const ORIENTATION_CACHE_ENTRIES = 5000;
export const THUMBNAIL_RESPONSE_CACHE_BYTES = 32 * 1024 * 1024;
export const THUMBNAIL_RESPONSE_CACHE_ENTRIES = 512;

/** What every generated-image cache offers the shell (queues of work generations). */
export interface GeneratedImageCache {
  cancelQueuedBefore(generation: number): number;
  /** Resolves when idle; with a time limit, false when the limit passed first. */
  waitForIdle(timeoutMs?: number): Promise<unknown>;
  /** Settles once no running job reads a file that `holds` names; a cache without it is waited for whole. */
  waitForFiles?(holds: (filePath: string) => boolean): Promise<unknown>;
  clear(): Promise<void>;
}

export interface PsdPreviewCacheLike extends GeneratedImageCache {
  getDisplayFile(path: string, priority?: WorkPriority, edge?: number, generation?: number): Promise<string>;
}

/** What the shell asks of every cache class besides its own reads. */
type QueueMethods = "cancelQueuedBefore" | "waitForIdle" | "clear";

/**
 * The services the shell reaches, as the entry module creates them. Each is
 * typed as the methods the shell calls of its own class, so a method renamed
 * in the class fails the type check, and a test's stand-in offers the same.
 */
export interface AppServices {
  performanceDiagnostics?: Pick<PerformanceDiagnostics, "record" | "snapshot" | "clear">;
  /** Why each photo's picture last failed, for the page (an image element cannot read it). */
  imageFailures?: Pick<ImageFailureLog, "record" | "forget" | "lastFailure">;
  nativeImagePipeline?: Pick<NativeImagePipeline, "info" | "resizeJpeg" | "enhanceEmbeddedJpeg" | "resizeJpegWith">;
  xmpSidecars?: Pick<XmpSidecarService, "writeState" | "transferSidecar">;
  catalogStore?: Pick<CatalogStore, "getMetadata" | "putMetadata" | "moveMetadata" | "removeMetadata">;
  folderWatcher?: Pick<FolderWatcher, "setDirectories" | "suspendSubtree" | "restoreDirectories">;
  cacheCoordinator?: Pick<CacheCoordinator, "resetCatalog" | "stats" | "prune">;
  stateStore?: Pick<PhotoStateStore, "update" | "markSidecarPending" | "syncSidecar">;
  folderService?: Pick<FolderService, "scan" | "listChildFolders">;
  folderOperationService?: Pick<FolderOperationService, "rename" | "create" | "assertTrashable">;
  psdPreviewCache?: PsdPreviewCacheLike;
  previewCache?: Pick<PreviewCache, "directory" | "getPreviewData" | QueueMethods>;
  displayThumbnailCache?: Pick<DisplayThumbnailCache, "getThumbnailData" | QueueMethods>;
  gridThumbnailCache?: Pick<DisplayThumbnailCache, "getThumbnailData" | QueueMethods>;
  thumbnailCache?: Pick<ThumbnailCache, "getThumbnailFile" | QueueMethods>;
  fitPreviewCache?: Pick<FitPreviewCache, "getFitPicture" | "previewSourceSize" | QueueMethods>;
  // Batch rename and image export.
  renameService?: Pick<RenameService, "preview" | "rename">;
  imageExportService?: Pick<ImageExportService, "preview" | "export">;
  /** Reads a file's EXIF orientation (1 to 8, or none); the image routes and handlers share it. */
  readExifOrientation?: (path: string) => Promise<number | null | undefined>;
  /** Refuses an image route's source path unless it is an absolute path of a regular file. */
  checkImageSource?: (path: string) => Promise<void>;
  /** Reads the inspector's metadata record of a file. */
  readPhotoMetadata?: (path: string) => Promise<PhotoMetadata>;
  /** Sidecar orientation of a rotated photo from its EXIF orientation and rotation. */
  rotatedExifOrientation?: (exifOrientation: number, rotation: number) => number;
  // Copy and move, and the system's file shell (clipboard, native drag, cloud-drive menu).
  fileOperationService?: Pick<FileOperationService, "countConflicts" | "transfer">;
  fileShell?: FileShell;
  /** The navigator's storage roots, kept current and announced as drives come. */
  storageRootWatch?: Pick<StorageRootWatch, "readStorageRoots">;
}

/** A window as the shell uses it: the runtime's BrowserWindow fits. */
export interface ShellWindow {
  readonly id: number;
  readonly webContents: { id: number; send(channel: string, ...args: unknown[]): void; isDestroyed(): boolean };
  isDestroyed(): boolean;
}

export interface PreviewWindowState {
  bounds: { x: number; y: number; width: number; height: number } | null;
  maximized: boolean;
}

export interface AppState {
  mainWindow: ShellWindow | null;
  previewWindow: ShellWindow | null;
  previewWindowState: PreviewWindowState;
  previewWindowStateFile: string;
  previewWindowStateSaveTimer: ReturnType<typeof setTimeout> | null;
  previewWindowStateWrite: Promise<void>;
  activeFolderOpen: boolean;
  latestThumbnailGeneration: number;
  /** Highest generation the main window's page announced over the bridge; image URLs may not run ahead of it. */
  announcedThumbnailGeneration: number;
  latestScanRequestId: number;
  /** File path (the caller's text) to the pending EXIF orientation read. */
  orientationCache: BoundedMap<string, Promise<number>>;
  /** Thumbnail file path to the file's bytes. */
  thumbnailResponseCache: ByteBoundedMap<string, Uint8Array>;
  services: AppServices;
}

export function createAppState(services: AppServices = {}): AppState {
  return {
    mainWindow: null,
    previewWindow: null,
    previewWindowState: { bounds: null, maximized: false },
    previewWindowStateFile: "",
    previewWindowStateSaveTimer: null,
    previewWindowStateWrite: Promise.resolve(),
    activeFolderOpen: false,
    latestThumbnailGeneration: 0,
    announcedThumbnailGeneration: 0,
    latestScanRequestId: 0,
    orientationCache: new BoundedMap<string, Promise<number>>(ORIENTATION_CACHE_ENTRIES),
    thumbnailResponseCache: new ByteBoundedMap<string, Uint8Array>(THUMBNAIL_RESPONSE_CACHE_BYTES, (bytes) => bytes.byteLength, {
      capacityEntries: THUMBNAIL_RESPONSE_CACHE_ENTRIES,
    }),
    services,
  };
}
