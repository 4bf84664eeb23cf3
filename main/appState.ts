// Process-wide state of the main process that the windows, the bridge handlers
// and the image routes share, and the record of services they reach. The entry
// module creates one of each and fills the services in as it builds them; until
// a service exists its field is absent and every user skips it.

import { BoundedMap, ByteBoundedMap } from "../shared/lru.ts";
import type { WorkPriority } from "../shared/types.ts";
import type { PerformanceDiagnostics } from "./services/performanceDiagnostics.ts";
import type { FileOperationService } from "./services/fileOperationService.ts";
import type { FileShell } from "./platform/fileShell.ts";
import type { TransferOperation } from "../shared/bridgeRecords.ts";

export const ORIENTATION_CACHE_ENTRIES = 5000;
export const THUMBNAIL_RESPONSE_CACHE_BYTES = 48 * 1024 * 1024;
export const THUMBNAIL_RESPONSE_CACHE_ENTRIES = 512;

/** What every generated-image cache offers the shell (queues of work generations). */
export interface GeneratedImageCache {
  cancelQueuedBefore(generation: number): number;
  /** Resolves when idle; with a time limit, false when the limit passed first. */
  waitForIdle(timeoutMs?: number): Promise<unknown>;
  clear(): Promise<void>;
}

export interface PreviewCacheLike extends GeneratedImageCache {
  readonly directory: string;
  getPreviewData(path: string, priority?: WorkPriority, generation?: number, signal?: AbortSignal): Promise<Uint8Array>;
}

export interface DisplayThumbnailCacheLike extends GeneratedImageCache {
  getThumbnailData(
    path: string,
    priority?: WorkPriority,
    maxEdge?: number,
    generation?: number,
    signal?: AbortSignal,
  ): Promise<Uint8Array>;
}

export interface ThumbnailCacheLike extends GeneratedImageCache {
  getThumbnailFile(
    path: string,
    priority?: WorkPriority,
    edge?: number,
    quality?: "fast" | "sharp",
    generation?: number,
  ): Promise<string>;
}

export interface PsdPreviewCacheLike extends GeneratedImageCache {
  getDisplayFile(path: string, priority?: WorkPriority, edge?: number, generation?: number): Promise<string>;
}

export interface ImagePipelineLike {
  info(): unknown;
  resizeJpeg(source: string | Uint8Array, maxEdge: number, quality?: number, fastGrid?: boolean): Promise<Buffer>;
  enhanceEmbeddedJpeg(source: string | Uint8Array, maxEdge: number): Promise<Buffer>;
}

export interface CacheCoordinatorLike {
  resetCatalog(): void;
  stats(): Promise<unknown>;
  prune?(now?: number): Promise<unknown>;
}

/**
 * The services the shell reaches, as the entry module creates them. Fields are
 * typed by what the shell calls, so a service plugs in by its own class.
 */
export interface AppServices {
  performanceDiagnostics?: Pick<PerformanceDiagnostics, "record" | "snapshot" | "clear">;
  nativeImagePipeline?: ImagePipelineLike;
  xmpSidecars?: {
    writeState(path: string, state: unknown, orientation?: number | null): Promise<unknown>;
    transferSidecar?(source: string, destination: string, operation: TransferOperation): Promise<void>;
  };
  catalogStore?: {
    getMetadata(path: string, size: number, mtimeMs: number): unknown;
    putMetadata(path: string, size: number, mtimeMs: number, metadata: unknown): void;
    moveMetadata?(source: string, destination: string): void;
    removeMetadata?(path: string): void;
  };
  folderWatcher?: {
    setDirectories(directories: string[]): unknown;
    suspendSubtree?(folder: string): string[] | Promise<string[]>;
    restoreDirectories?(directories: string[]): unknown;
  };
  cacheCoordinator?: CacheCoordinatorLike;
  stateStore?: { update(path: string, patch: unknown): unknown | Promise<unknown> };
  folderService?: {
    scan(
      request: { roots: string[]; recursive: boolean; requestId: number; driveType?: unknown },
      onProgress: (progress: unknown) => void,
      isCancelled: () => boolean,
    ): Promise<unknown>;
    listChildFolders(folder: string): Promise<unknown>;
  };
  folderOperationService?: {
    rename(folder: string, newName: unknown): Promise<string>;
    create?(parent: string, name: unknown): Promise<string>;
    /** Resolves the folder; fails for anything but a real folder and for a drive's root. */
    assertTrashable?(folder: string): Promise<string>;
  };
  psdPreviewCache?: PsdPreviewCacheLike;
  previewCache?: PreviewCacheLike;
  displayThumbnailCache?: DisplayThumbnailCacheLike;
  gridThumbnailCache?: DisplayThumbnailCacheLike;
  thumbnailCache?: ThumbnailCacheLike;
  // Batch rename and image export.
  renameService?: {
    preview(request: unknown): Promise<unknown>;
    rename(request: unknown): Promise<{ renamed: { sourcePath: string; destinationPath: string }[]; failed: unknown[] }>;
  };
  imageExportService?: {
    preview(request: unknown): Promise<unknown>;
    export(request: unknown, onProgress?: (progress: { percent: number }) => void): Promise<unknown>;
  };
  /** Reads a file's EXIF orientation (1 to 8, or none); the image routes and handlers share it. */
  readExifOrientation?: (path: string) => Promise<number | null | undefined>;
  /** Refuses an image route's source path unless it is an absolute path of a regular file. */
  checkImageSource?: (path: string) => Promise<void>;
  /** Reads the inspector's metadata record of a file. */
  readPhotoMetadata?: (path: string) => Promise<unknown>;
  /** Sidecar orientation of a rotated photo from its EXIF orientation and rotation. */
  rotatedExifOrientation?: (exifOrientation: number, rotation: number) => number;
  // Copy and move, and the system's file shell (clipboard, native drag, cloud-drive menu).
  fileOperationService?: Pick<FileOperationService, "countConflicts" | "transfer">;
  fileShell?: FileShell;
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
