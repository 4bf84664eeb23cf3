// The page's one handle on the main process. Each method forwards a request or a
// one-way message under its identifier, subscribes to an event, or does a small
// local job (the clipboard, the image URLs). Nothing is validated on the way out:
// the main process does that. Three event payloads are checked on the way in.

import { IPC } from "../../shared/types.ts";
import type { PhotoState, WorkPriority } from "../../shared/types.ts";
import {
  FILE_DRAG_STATUS,
  STORAGE_ACCESS_VALUES,
  type AppInfo,
  type CacheStats,
  type ChildFolder,
  type DiagnosticsSnapshot,
  type FileClipboardResult,
  type FileDragResult,
  type FileTransferRequest,
  type FileTransferResult,
  type FolderActionResult,
  type FolderChange,
  type GoogleDriveAction,
  type PhotoMetadata,
  type PhotoStateUpdate,
  type ScanProgress,
  type ScanRequest,
  type ScanResult,
  type StorageAccess,
  type StorageRoot,
  type StorageRootAttachment,
  type TransferOperation,
  type TransferProgressEvent,
  type TrashFolderResult,
  type TrashResult,
  type WebPanelCommand,
  type WebPanelView,
  type WindowAction,
} from "../../shared/bridgeRecords.ts";
import type { RenamePlan, RenameRequest, RenameResult } from "../../shared/batchRename.ts";
import type { ExportPlan, ExportProgress, ExportRequest, ExportResult } from "../../shared/imageExport.ts";
import { previewUrl, rawFileUrl, thumbnailUrl } from "./imageUrls.ts";
import { TEXTS } from "../core/texts.ts";

/** What the runtime's page transport offers (runtime/page `connectBridge`). */
export interface BridgeTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  subscribe(channel: string, listener: (...args: unknown[]) => void): () => void;
}

/** Records of services the bridge forwards without looking inside. */

export type Unsubscribe = () => void;

export interface BridgeOptions {
  /** Reads the bytes of a RAW file; the default fetches the authenticated raw route. */
  fetchRawFile?: (path: string, signal?: AbortSignal) => Promise<Uint8Array>;
  /** Puts text on the clipboard; the default uses the page's clipboard. */
  writeClipboardText?: (text: string) => void;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** An attachment payload reduced to {root, access}, or null when it must be dropped. */
export function checkStorageRootAttachment(payload: unknown): StorageRootAttachment | null {
  if (!isObject(payload)) return null;
  const root = payload.root;
  if (!isObject(root) || typeof root.path !== "string") return null;
  if (!STORAGE_ACCESS_VALUES.includes(payload.access as StorageAccess)) return null;
  return { root: root as unknown as StorageRoot, access: payload.access as StorageAccess };
}

/** Any payload made into a complete drag result. */
export function normalizeFileDragResult(payload: unknown): FileDragResult {
  const value = isObject(payload) ? payload : {};
  const point = value.dropClientPoint;
  const result: FileDragResult = {
    dragId: Number.isInteger(value.dragId) ? (value.dragId as number) : -1,
    started: value.started === true,
    status: value.status === FILE_DRAG_STATUS.drop || value.status === FILE_DRAG_STATUS.cancel ? value.status : "error",
    effect: isFiniteNumber(value.effect) ? value.effect : 0,
    ctrlKey: value.ctrlKey === true,
    internalDrop: value.internalDrop === true,
    paths: Array.isArray(value.paths) ? value.paths.filter((p): p is string => typeof p === "string") : [],
    dropClientPoint:
      isObject(point) && isFiniteNumber(point.x) && isFiniteNumber(point.y) ? { x: point.x, y: point.y } : null,
  };
  if (typeof value.error === "string") result.error = value.error;
  return result;
}

/** Refusals the RAW route itself words for the user; the server's own (no session, internal error) are English. */
const RAW_ROUTE_REFUSALS = new Set([400, 403, 404, 415]);

export async function fetchRawFileOverHttp(path: string, fetcher: typeof fetch = fetch, signal?: AbortSignal): Promise<Uint8Array> {
  const response = await fetcher(rawFileUrl(path), { credentials: "same-origin", cache: "no-store", signal });
  if (!response.ok) {
    // An unreadable refusal body falls back to the status text below.
    const message = RAW_ROUTE_REFUSALS.has(response.status) ? (await response.text().catch(() => "")).trim() : "";
    throw new Error(message || `${TEXTS.rawReadFailedPrefix}${response.status}${TEXTS.rawReadFailedSuffix}`);
  }
  return new Uint8Array(await response.arrayBuffer());
}

function copyTextInPage(text: string): void {
  const value = String(text ?? "");
  const clipboard = (globalThis as { navigator?: Navigator }).navigator?.clipboard;
  const fallback = () => {
    const doc = (globalThis as { document?: Document }).document;
    if (!doc?.body) return;
    const area = doc.createElement("textarea");
    area.value = value;
    area.setAttribute("readonly", "");
    area.style.position = "fixed";
    area.style.opacity = "0";
    doc.body.appendChild(area);
    area.select();
    try {
      doc.execCommand("copy");
    } finally {
      area.remove();
    }
  };
  if (clipboard?.writeText) clipboard.writeText(value).catch(fallback);
  else fallback();
}

export function createPhotoBridge(transport: BridgeTransport, options: BridgeOptions = {}) {
  const request = <T>(channel: string, ...args: unknown[]) => transport.invoke(channel, ...args) as Promise<T>;

  // Each subscription gets its own wrapper, so removing one never removes another
  // that was given the same callback, and a second call of the remover is a no-op.
  function subscribe<T>(channel: string, callback: (payload: T) => void, check?: (payload: unknown) => T | null) {
    const listener = (payload: unknown) => {
      const value = check ? check(payload) : (payload as T);
      if (value !== null) callback(value);
    };
    const remove = transport.subscribe(channel, listener);
    let active = true;
    return (): void => {
      if (!active) return;
      active = false;
      remove();
    };
  }

  const readRaw = options.fetchRawFile ?? ((path: string, signal?: AbortSignal) => fetchRawFileOverHttp(path, fetch, signal));
  const writeText = options.writeClipboardText ?? copyTextInPage;

  return {
    chooseFolders: () => request<string[]>(IPC.chooseFolders),
    chooseDestinationFolder: (startFolder?: string | null) =>
      request<string | null>(IPC.chooseDestinationFolder, startFolder),
    scanFolders: (scan: ScanRequest) => request<ScanResult>(IPC.scanFolders, scan),
    onScanProgress: (callback: (progress: ScanProgress) => void): Unsubscribe =>
      subscribe(IPC.scanProgress, callback),
    listChildFolders: (folderPath: string) => request<ChildFolder[]>(IPC.listChildFolders, folderPath),
    /** Creates `name` in an existing folder; answers its path. Refused names reject with the rule's sentence. */
    createFolder: (parentPath: string, name: string) => request<string>(IPC.createFolder, parentPath, name),
    /**
     * Renames a folder in its parent (retried while the system holds it); answers
     * the new path, or the old one when nothing had to change. Marks below move along.
     */
    renameFolder: (folderPath: string, newName: string) => request<string>(IPC.renameFolder, folderPath, newName),
    /** Asks the user, then moves a folder (never a drive's root or a link) to the trash. */
    trashFolder: (folderPath: string) => request<TrashFolderResult>(IPC.trashFolder, folderPath),
    /** The cloud-drive client's folder menu (Windows); elsewhere `success` false with a sentence to show. */
    googleDriveFolderAction: (folderPath: string, action: GoogleDriveAction) =>
      request<FolderActionResult>(IPC.googleDriveFolderAction, folderPath, action),
    listStorageRoots: () => request<StorageRoot[]>(IPC.listStorageRoots),
    onStorageRootsChanged: (callback: (roots: StorageRoot[]) => void): Unsubscribe =>
      subscribe(IPC.storageRootsChanged, callback, (p) => (Array.isArray(p) ? (p as StorageRoot[]) : null)),
    onStorageRootAttached: (callback: (attachment: StorageRootAttachment) => void): Unsubscribe =>
      subscribe(IPC.storageRootAttached, callback, checkStorageRootAttachment),
    /** The whole file, streamed over the authenticated raw route rather than one bridge frame. */
    readRawFile: (filePath: string, signal?: AbortSignal) => readRaw(filePath, signal),
    // --- Files: drag, clipboard, copy and move, trash -------------------------
    /**
     * Starts a native file drag of existing files (the main or the preview
     * window). The outcome comes as `onFileDragEnded` with the same `dragId`;
     * where the system has no native drag (Linux) it reports `error`
     * "native-drag-addon-unavailable" at once, and the page drags the files
     * the browser's way (text/uri-list of `fileUriList`).
     */
    startFileDrag: (paths: string[], dragId: number): void => transport.send(IPC.startFileDrag, paths, dragId),
    /** A drag's outcome; `internalDrop` and `dropClientPoint` only for the window that got the drop. */
    onFileDragEnded: (callback: (result: FileDragResult) => void): Unsubscribe =>
      subscribe(IPC.fileDragEnded, callback, normalizeFileDragResult),
    copyText: (text: string): void => writeText(text),
    /**
     * Puts files on the system clipboard for a copy ("copy") or a cut ("move"),
     * so a file manager can paste them. `native` false means the system
     * clipboard did not take them (no clipboard program, or it failed): the
     * page keeps its own record for pasting inside the app all the same.
     * `count` is the number of absolute, distinct paths handed over.
     */
    writeFileClipboard: (paths: string[], operation: TransferOperation) =>
      request<FileClipboardResult>(IPC.writeFileClipboard, paths, operation),
    /**
     * Copies or moves files into a folder. Waits behind any running transfer
     * that touches the same files, sidecars or folder; asks the user in a
     * dialog when names are taken (cancel: `cancelled` true, nothing done).
     * Per-file outcomes are in the lists; only a bad request rejects, with a
     * Vietnamese sentence. Marks, sidecars and stored metadata follow the files.
     */
    transferFiles: (transfer: FileTransferRequest) => request<FileTransferResult>(IPC.transferFiles, transfer),
    /** Progress of every running transfer, told apart by `jobId`. */
    onFileTransferProgress: (callback: (progress: TransferProgressEvent) => void): Unsubscribe =>
      subscribe(IPC.fileTransferProgress, callback),
    previewImageExport: (exportRequest: ExportRequest) => request<ExportPlan>(IPC.previewImageExport, exportRequest),
    exportImages: (exportRequest: ExportRequest) => request<ExportResult>(IPC.exportImages, exportRequest),
    onImageExportProgress: (callback: (progress: ExportProgress) => void): Unsubscribe =>
      subscribe(IPC.imageExportProgress, callback),
    previewRename: (renameRequest: RenameRequest) => request<RenamePlan>(IPC.previewRename, renameRequest),
    renameFiles: (renameRequest: RenameRequest) => request<RenameResult>(IPC.renameFiles, renameRequest),
    /**
     * Moves photo files (and their .xmp sidecars) to the system trash, or
     * deletes them for good with `permanent` true, after a confirmation that
     * names them. Folders, links and other files are refused in `failed`;
     * `cancelled` true when the user declined (nothing removed). Resolves once
     * the removal step is over; `trashed` lists what is gone.
     */
    trashFiles: (paths: string[], permanent = false) => request<TrashResult>(IPC.trashFiles, paths, permanent),
    // --- end of files ---------------------------------------------------------
    updatePhotoState: (update: PhotoStateUpdate) => request<PhotoState>(IPC.updatePhotoState, update),
    readMetadata: (filePath: string) => request<PhotoMetadata>(IPC.readMetadata, filePath),
    readOrientation: (filePath: string) => request<number>(IPC.readOrientation, filePath),
    /** Why the file's picture last failed (a Vietnamese sentence), or null when it did not. */
    imageFailure: (filePath: string) => request<string | null>(IPC.imageFailure, filePath),
    /** The size of the picture a RAW's fit picture at this edge shows, or null when it has none. */
    previewSourceSize: (filePath: string, edge: number) => request<{ width: number; height: number } | null>(IPC.previewSourceSize, filePath, edge),
    revealFile: (filePath: string) => request<void>(IPC.revealFile, filePath),
    openFile: (filePath: string) => request<string>(IPC.openFile, filePath),
    clearPreviewCache: () => request<void>(IPC.clearPreviewCache),
    getCacheStats: () => request<CacheStats>(IPC.getCacheStats),
    getDiagnostics: () => request<DiagnosticsSnapshot>(IPC.getDiagnostics),
    clearDiagnostics: () => request<void>(IPC.clearDiagnostics),
    controlWindow: (action: WindowAction): void => transport.send(IPC.windowControl, action),
    setThumbnailGeneration: (generation: number): void => transport.send(IPC.setThumbnailGeneration, generation),
    getAppInfo: () => request<AppInfo>(IPC.getAppInfo),
    setActiveFolder: (open: boolean): void => transport.send(IPC.setActiveFolder, open),
    watchFolders: (folderPaths: string[]): void => transport.send(IPC.watchFolders, folderPaths),
    onFolderChanged: (callback: (change: FolderChange) => void): Unsubscribe =>
      subscribe(IPC.folderChanged, callback),
    /** Drives the website panel's own window; answers the panel's state after the command. */
    webPanel: (command: WebPanelCommand) => request<WebPanelView>(IPC.webPanel, command),
    onWebPanelChanged: (callback: (view: WebPanelView) => void): Unsubscribe => subscribe(IPC.webPanelChanged, callback),
    previewUrl: (path: string, version: number, priority: WorkPriority, generation = 0, fitEdge = 0) =>
      previewUrl(path, version, priority, generation, fitEdge),
    thumbnailUrl,
  };
}

export type PhotoBridge = ReturnType<typeof createPhotoBridge>;
