// Records that cross the bridge between the page and the main process.
// Service records are declared here with the fields the bridge carries, so the
// page and the handlers read the same shapes.

import type { PhotoEntry, PhotoState, PhotoStatePatch } from "./types.ts";

export type DriveType = "removable" | "fixed" | "network" | "optical" | "cloud" | "system";
export type StorageAccess = "read-write" | "read-only" | "unavailable";
export const STORAGE_ACCESS_VALUES: readonly StorageAccess[] = ["read-write", "read-only", "unavailable"];

export interface ScanRequest {
  roots: string[];
  recursive?: boolean;
  requestId?: number;
  driveType?: DriveType;
}

export interface ScanProgress {
  requestId: number;
  photos: PhotoEntry[];
  processed: number;
  total: number;
  skipped: number;
  durationMs: number;
}

export interface ScanResult {
  photos: PhotoEntry[];
  skipped: number;
  durationMs: number;
}

export interface ChildFolder {
  path: string;
  name: string;
  hasChildren: boolean;
}

export interface FolderChange {
  directory: string;
  /** Up to 256 changed entry names, first reported first; none when the poll alone saw the change. */
  names: string[];
  timestamp: number;
  /** More names changed than the event carries: the names are no complete list of what changed. */
  incomplete?: boolean;
}

export interface StorageRoot {
  id: string;
  path: string;
  name: string;
  detail: string;
  kind: "computer" | "network" | "cloud";
  driveType: DriveType;
  hasChildren: boolean;
}

export interface StorageRootAttachment {
  root: StorageRoot;
  access: StorageAccess;
}

export interface CacheStats {
  bytes: number;
  entries: number;
  quotaBytes: number;
  removedBytes: number;
  removedEntries: number;
}

export interface DiagnosticsRecord {
  id: number;
  timestamp: number;
  fileName: string;
  path: string;
  operation: "preview" | "thumbnail";
  decoder: string;
  priority: "interactive" | "background";
  durationMs: number;
  bytes: number;
  status: string;
  message?: string;
}

export interface DiagnosticsSnapshot {
  records: DiagnosticsRecord[];
  summary: { requests: number; errors: number; averageDecodeMs: number; bytesRead: number };
}

export interface PhotoMetadata {
  camera: string;
  lens: string;
  focalLength: string;
  aperture: string;
  shutter: string;
  iso: string;
  dimensions: string;
  capturedAt: string;
  capturedAtMs?: number | null;
  exposureCompensation: string;
  colorSpace: string;
  fileType: string;
  fileSize: string;
  serialNumber: string;
}

export interface ImagePipelineInfo {
  [fact: string]: unknown;
}

export interface AppInfo {
  version: string;
  platform: string;
  cacheDirectory: string;
  imagePipeline: ImagePipelineInfo | null;
}

export interface PhotoStateUpdate {
  path: string;
  patch: PhotoStatePatch;
}
export type { PhotoState };

export interface TrashFolderResult {
  cancelled: boolean;
  path: string;
}

export interface FileClipboardResult {
  count: number;
  native: boolean;
}

export type WindowAction = "minimize" | "maximize" | "fullscreen" | "close";
export const WINDOW_ACTIONS: readonly WindowAction[] = ["minimize", "maximize", "fullscreen", "close"];

export type TransferOperation = "copy" | "move";
export type ConflictPolicy = "skip" | "rename" | "overwrite";

export interface PathMessage {
  path: string;
  message: string;
}

export interface PathMapping {
  sourcePath: string;
  destinationPath: string;
}

// --- Copy and move -----------------------------------------------------------

/** A copy or move of files into one folder, as the page asks for it. */
export interface FileTransferRequest {
  /** The page's number for the job; progress events carry it back. */
  jobId: number;
  /** Absolute paths of the files (each photo followed by its companion files). */
  paths: string[];
  /** Absolute path of an existing folder. */
  destinationDirectory: string;
  operation: TransferOperation;
}

/** Progress of one transfer, reported once before the first file and after each file. */
export interface FileTransferProgress {
  operation: TransferOperation;
  /** Sources accepted from the request. */
  totalFiles: number;
  /** Sources finished, whatever their outcome. */
  completedFiles: number;
  /** Sources copied or moved so far. */
  transferredFiles: number;
  /** 0 to 100; 100 when there was nothing to do. */
  percent: number;
  /** Name of the file just finished; "" in the first report. */
  currentFile: string;
}

/** The transfer-progress event: a progress with the request's job id. */
export interface TransferProgressEvent extends FileTransferProgress {
  jobId: number;
}

/** The answer of a transfer. Per-file problems are listed; only a bad request fails the call. */
export interface FileTransferResult {
  /** The user cancelled the conflict question: nothing was touched and the lists are empty. */
  cancelled: boolean;
  operation: TransferOperation;
  destinationDirectory: string;
  /** Each source with the path it now has (move) or was copied to (copy), in request order. */
  transferred: PathMapping[];
  /** Left out: already in the folder, or a name conflict under "skip". */
  skipped: PathMessage[];
  /** Could not be done, with a Vietnamese sentence or the file system's own text. */
  failed: PathMessage[];
}

/** Status texts of a finished native drag; "internal" marks a drop on one of the app's windows. */
export const FILE_DRAG_STATUS = { drop: "drop", cancel: "cancel", internal: "internal", error: "error" } as const;

/** Codes of a file drag that did not start. */
export const FILE_DRAG_ERRORS = {
  invalidRequest: "invalid-drag-request",
  noReadableFiles: "no-readable-files",
  addonUnavailable: "native-drag-addon-unavailable",
} as const;

export interface FileDragResult {
  dragId: number;
  started: boolean;
  status: string;
  effect: number;
  ctrlKey: boolean;
  internalDrop: boolean;
  paths: string[];
  dropClientPoint: { x: number; y: number } | null;
  error?: string;
}

export type GoogleDriveAction = "open" | "copy-link" | "share" | "add-shortcut" | "offline" | "online-only";

export interface FolderActionResult {
  success: boolean;
  message: string;
}

export interface TrashResult {
  cancelled: boolean;
  trashed: string[];
  permanentlyDeleted?: string[];
  failed: PathMessage[];
}

/** A place on the screen, in the desktop's device-independent pixels. */
export type ScreenRect = { x: number; y: number; width: number; height: number };

/** What the page asks of the website panel's window. */
export type WebPanelCommand =
  | { action: "show"; url: string; bounds?: ScreenRect }
  | { action: "place"; bounds: ScreenRect }
  | { action: "hide" }
  | { action: "load"; url: string }
  | { action: "back" }
  | { action: "forward" }
  | { action: "reload" };

export const WEB_PANEL_ACTIONS = ["show", "place", "hide", "load", "back", "forward", "reload"] as const;

/** The website panel's window as its browser reports it. */
export type WebPanelState = {
  url: string;
  title: string;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  open: boolean;
};

/** The website panel as the page draws its bar; `kind` says what just happened. */
export type WebPanelView = WebPanelState & {
  kind: "state" | "loading" | "loaded" | "navigated" | "title" | "failed" | "closed";
  /** Why the last load failed, in the browser's words (failed only). */
  error?: string;
};
