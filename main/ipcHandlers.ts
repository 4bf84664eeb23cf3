// The main process's answers to the page: who may call (the main window's page,
// and for file drags also the preview window's), and what each request and
// one-way message does with the services.

import { promises as fs } from "node:fs";
import { basename, extname, join } from "node:path";
import { IPC, normalizedPath, type PhotoStatePatch } from "../shared/types.ts";
import { CAMERA_HEADER_EXTENSION_SET, isStillImageExtension, signatureMatchesExtension } from "../shared/imageFormats.ts";
import { WINDOW_ACTIONS, type WindowAction } from "../shared/bridgeRecords.ts";
import { log } from "../runtime/host/log.ts";
import { mainPlatform, type MainPlatform } from "./platform/index.ts";
import type { MessageBoxOptions, OpenDialogOptions } from "../runtime/host/dialog.ts";
import type { AppServices, AppState, ShellWindow } from "./appState.ts";
import { clearGeneratedImageCaches, generatedImageCaches } from "./imageCaches.ts";
import { announceThumbnailGeneration } from "./services/imageGenerationGate.ts";
import { absolutePathFromPage, isAbsolutePathText } from "./pageInput.ts";
import { assertRegularFile } from "../runtime/host/regularFile.ts";
import { registerFileHandlers, startFileDrag, type DropPlacement } from "./fileHandlers.ts";

export interface IpcEvent {
  windowId: number;
  sender: { id: number; isDestroyed(): boolean; getURL?(): string };
}

type RequestHandler = (event: IpcEvent, ...args: unknown[]) => unknown;
type MessageHandler = (event: IpcEvent, ...args: unknown[]) => void;

/** A window the page may drive with its own controls. */
export interface ControlledWindow extends ShellWindow {
  minimize(): unknown;
  maximize(): unknown;
  unmaximize(): unknown;
  isMaximized(): boolean;
  setFullScreen(flag: boolean): unknown;
  isFullScreen(): boolean;
  close(): void;
  setProgressBar?(fraction: number): void;
}

/** What the handlers need of the runtime layer. */
export interface IpcRuntime {
  bridge: { handle(channel: string, handler: RequestHandler): void; on(channel: string, handler: MessageHandler): void };
  dialog: {
    showMessageBox?(win: any, options: MessageBoxOptions): Promise<{ response: number }>;
    showOpenDialog(win: any, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  };
  shell: {
    showItemInFolder(path: string): Promise<void> | void;
    openPath(path: string): Promise<string>;
    trashItem?(path: string): Promise<void>;
  };
  app: { getVersion(): string; getPath(name: "userData"): string };
  /** The server's own origin; a page elsewhere is never trusted. */
  pageOrigin: () => string;
  /** Where a native drop landed, in window coordinates (used with the native drag only). */
  dropPlacement?: DropPlacement;
}

export const UNTRUSTED_SENDER_MESSAGE = "Yêu cầu bị từ chối: nguồn gửi không phải cửa sổ chính của ứng dụng.";
export const INVALID_SCAN_MESSAGE = "Yêu cầu quét thư mục không hợp lệ.";
export const INVALID_STATE_UPDATE_MESSAGE = "Yêu cầu cập nhật trạng thái ảnh không hợp lệ.";
export const OPEN_FILE_MESSAGES = {
  notImage: "Chỉ mở được file ảnh.",
  missing: "Không tìm thấy file ảnh để mở.",
  openerFailed: "Không mở được file ảnh bằng ứng dụng mặc định của hệ thống.",
} as const;
export const TRASH_FOLDER_CONFIRMATION = {
  type: "warning" as const,
  title: "Chuyển thư mục vào Thùng rác",
  detail: "Mọi file và thư mục con bên trong cũng được chuyển theo. Bạn có thể khôi phục chúng từ Thùng rác.",
  buttons: ["Hủy", "Chuyển vào Thùng rác"],
  defaultId: 0,
  cancelId: 0,
};
export const SERVICE_NOT_READY_MESSAGE = "Ứng dụng chưa sẵn sàng, vui lòng thử lại sau giây lát.";

const ENTRY_PAGE = "/index.html";
const IMAGE_READER_WAIT_MS = 2000;

/** Whether a URL is the application's own page, served by our server. */
export function isTrustedRendererUrl(url: unknown, pageOrigin: string): boolean {
  if (typeof url !== "string") return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // Not a URL at all, so not our page: the sender is refused.
    return false;
  }
  return parsed.origin === pageOrigin && (parsed.pathname === ENTRY_PAGE || parsed.pathname === "/");
}

function isLiveWindow(win: ShellWindow | null): win is ShellWindow {
  return win !== null && !win.isDestroyed() && !win.webContents.isDestroyed();
}

function senderUrlTrusted(event: IpcEvent, pageOrigin: string): boolean {
  const url = event.sender.getURL?.();
  // A page whose address the browser has not reported yet is still the one the window was opened on.
  return url === undefined || url === "" || isTrustedRendererUrl(url, pageOrigin);
}

export function isTrustedIpcSender(state: AppState, event: IpcEvent, pageOrigin: string): boolean {
  const main = state.mainWindow;
  if (!isLiveWindow(main) || event.sender.isDestroyed()) return false;
  return event.windowId === main.id && senderUrlTrusted(event, pageOrigin);
}

export function isTrustedFileDragSender(state: AppState, event: IpcEvent, pageOrigin: string): boolean {
  if (event.sender.isDestroyed()) return false;
  const windows = [state.mainWindow, state.previewWindow].filter(isLiveWindow);
  return windows.some((win) => win.id === event.windowId) && senderUrlTrusted(event, pageOrigin);
}

export function trustedHandle(runtime: IpcRuntime, state: AppState, channel: string, handler: RequestHandler): void {
  runtime.bridge.handle(channel, (event, ...args) => {
    if (!isTrustedIpcSender(state, event, runtime.pageOrigin())) {
      log.warn(`Refused ${channel} from window ${event.windowId}: not the main window's page`);
      throw new Error(UNTRUSTED_SENDER_MESSAGE);
    }
    return handler(event, ...args);
  });
}

export function trustedOn(runtime: IpcRuntime, state: AppState, channel: string, handler: MessageHandler): void {
  runtime.bridge.on(channel, (event, ...args) => {
    if (!isTrustedIpcSender(state, event, runtime.pageOrigin())) return;
    handler(event, ...args);
  });
}

/** What the state store offers to keep a photo's sidecar from undoing its marks. */
function need<T>(service: T | undefined, name: string): T {
  if (service === undefined) {
    log.warn(`A request needed ${name}, which is not created`);
    throw new Error(SERVICE_NOT_READY_MESSAGE);
  }
  return service;
}

/** The pending EXIF orientation of a file; reads are shared and never fail (1 when unknown). */
export function readImageOrientation(state: AppState, path: string): Promise<number> {
  const held = state.orientationCache.get(path);
  if (held) return held;
  const read = state.services.readExifOrientation;
  const pending = (read ? read(path) : Promise.resolve(null)).then(
    (value) => (typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 8 ? value : 1),
    () => 1,
  );
  state.orientationCache.set(path, pending);
  return pending;
}

async function readHeader(path: string): Promise<Uint8Array> {
  const file = await fs.open(path, "r");
  try {
    const header = new Uint8Array(32);
    const { bytesRead } = await file.read(header, 0, header.length, 0);
    return header.subarray(0, bytesRead);
  } finally {
    await file.close();
  }
}

/**
 * Resolves once no image work is likely to hold the files open (bounded wait).
 * Only where an open file blocks its removal or opening: elsewhere the
 * photographer never waits for thumbnails warming up. A cache that can tell
 * which files its jobs read is waited for only as long as it reads these.
 */
export async function waitForImageReadersToRelease(
  state: AppState,
  paths: string[],
  platform: Pick<MainPlatform, "name" | "openFilesBlockRemoval"> = mainPlatform,
): Promise<void> {
  if (!platform.openFilesBlockRemoval) return;
  const wanted = new Set(paths.map((p) => normalizedPath(p, platform.name)));
  const holds = (filePath: string) => wanted.has(normalizedPath(filePath, platform.name));
  const orientationReads = paths.map((p) => state.orientationCache.get(p)).filter((p) => p !== undefined);
  const readers = generatedImageCaches(state).map((cache) => (cache.waitForFiles ? cache.waitForFiles(holds) : cache.waitForIdle()));
  const idle = Promise.all([...readers, ...orientationReads]);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, IMAGE_READER_WAIT_MS);
    timer.unref?.();
  });
  try {
    await Promise.race([idle.then(() => undefined, () => undefined), limit]);
  } finally {
    clearTimeout(timer);
  }
}

/** Watched folders after a rename: the renamed folder and those below it move with it. */
export function restoredWatchDirectories(
  suspended: readonly string[],
  oldPath: string,
  newPath: string,
  platform: string = mainPlatform.name,
): string[] {
  const oldKey = normalizedPath(oldPath, platform);
  const separator = platform === "win32" ? "\\" : "/";
  const prefix = oldKey.endsWith(separator) ? oldKey : oldKey + separator;
  const target = newPath.replace(/[\\/]+$/, "");
  return suspended.map((folder) => {
    const key = normalizedPath(folder, platform);
    if (key === oldKey) return target;
    if (key.startsWith(prefix)) return target + separator + key.slice(prefix.length).split(/[\\/]+/).join(separator);
    return folder;
  });
}

/** Whether the scan of `requestId` is superseded. */
function scanSuperseded(state: AppState, requestId: number): boolean {
  return requestId > 0 && requestId !== state.latestScanRequestId;
}

function sendToPage(event: IpcEvent, window: ShellWindow | null, channel: string, payload: unknown): void {
  const target = window && window.id === event.windowId ? window.webContents : null;
  if (!target || target.isDestroyed()) return;
  target.send(channel, payload);
}

const NO_VALUE = "—";

export function registerIpcHandlers(runtime: IpcRuntime, state: AppState): void {
  const handle = (channel: string, handler: RequestHandler) => trustedHandle(runtime, state, channel, handler);
  const on = (channel: string, handler: MessageHandler) => trustedOn(runtime, state, channel, handler);
  const services = () => state.services;

  handle(IPC.chooseFolders, async () => {
    const result = await runtime.dialog.showOpenDialog(state.mainWindow, {
      title: "Chọn thư mục ảnh",
      properties: ["openDirectory"],
    });
    return result.canceled ? [] : result.filePaths;
  });

  handle(IPC.chooseDestinationFolder, async (_event, startFolder) => {
    const result = await runtime.dialog.showOpenDialog(state.mainWindow, {
      title: "Chọn thư mục đích",
      buttonLabel: "Chọn thư mục này",
      ...(isAbsolutePathText(startFolder) ? { defaultPath: startFolder } : {}),
      properties: ["openDirectory"],
    });
    return result.canceled || result.filePaths.length === 0 ? null : result.filePaths[0];
  });

  handle(IPC.scanFolders, async (event, request) => {
    const scan = (request ?? {}) as { roots?: unknown; recursive?: unknown; requestId?: unknown; driveType?: unknown };
    if (!Array.isArray(scan.roots)) throw new Error(INVALID_SCAN_MESSAGE);
    const roots = scan.roots.map((root) => absolutePathFromPage(root));
    const folderService = need(services().folderService, "the folder service");
    const requestId =
      typeof scan.requestId === "number" && Number.isFinite(scan.requestId) ? Math.max(0, Math.round(scan.requestId)) : 0;
    if (requestId > 0) state.latestScanRequestId = Math.max(state.latestScanRequestId, requestId);
    return folderService.scan(
      { roots, recursive: scan.recursive === true, requestId, driveType: scan.driveType },
      (progress) => {
        if (requestId === state.latestScanRequestId) sendToPage(event, state.mainWindow, IPC.scanProgress, progress);
      },
      () => scanSuperseded(state, requestId),
    );
  });

  handle(IPC.listChildFolders, (_event, folder) =>
    need(services().folderService, "the folder service").listChildFolders(absolutePathFromPage(folder)),
  );

  handle(IPC.listStorageRoots, () => need(services().storageRootWatch, "the storage-root watch").readStorageRoots());

  const folderOperations = services().folderOperationService;
  const watcher = () => services().folderWatcher;
  if (folderOperations) {
    handle(IPC.renameFolder, async (_event, folder, newName) => {
      const oldPath = absolutePathFromPage(folder);
      const suspended = (await watcher()?.suspendSubtree?.(oldPath)) ?? [];
      let newPath: string;
      try {
        newPath = await folderOperations.rename(oldPath, newName);
      } catch (error) {
        watcher()?.restoreDirectories?.(suspended);
        throw error;
      }
      state.orientationCache.clear();
      watcher()?.restoreDirectories?.(restoredWatchDirectories(suspended, oldPath, newPath));
      return newPath;
    });
    handle(IPC.createFolder, (_event, parent, name) => folderOperations.create(absolutePathFromPage(parent), name));
    const { showMessageBox } = runtime.dialog;
    const { trashItem } = runtime.shell;
    if (showMessageBox && trashItem) {
      handle(IPC.trashFolder, async (_event, folder) => {
        const path = await folderOperations.assertTrashable(absolutePathFromPage(folder));
        const { response } = await showMessageBox(state.mainWindow, {
          ...TRASH_FOLDER_CONFIRMATION,
          message: `Chuyển “${basename(path)}” vào Thùng rác?`,
        });
        if (response !== 1) return { cancelled: true, path };
        await trashItem(path);
        state.orientationCache.clear();
        return { cancelled: false, path };
      });
    }
  }

  registerRenameAndExportHandlers(handle, state);

  handle(IPC.updatePhotoState, async (_event, update) => {
    const { path, patch } = (update ?? {}) as { path?: unknown; patch?: unknown };
    if (path === undefined || path === null || path === "" || typeof patch !== "object" || patch === null) {
      throw new Error(INVALID_STATE_UPDATE_MESSAGE);
    }
    const filePath = absolutePathFromPage(path);
    const s = services();
    const store = need(s.stateStore, "the photo state store");
    // The store checks every field it takes from the patch.
    const next = store.update(filePath, patch as PhotoStatePatch);
    const sidecars = s.xmpSidecars;
    // Until the sidecar holds the new marks, a scan must not take its older ones over them.
    if (sidecars) store.markSidecarPending(filePath);
    let orientation: number | null = null;
    if ("rotation" in patch && s.rotatedExifOrientation) {
      orientation = s.rotatedExifOrientation(await readImageOrientation(state, filePath), next?.rotation ?? 0);
    }
    if (sidecars) {
      try {
        await store.syncSidecar(filePath, (written, turned) => sidecars.writeState(filePath, written, turned), orientation);
      } catch (error) {
        // The store took the marks and the photo stays marked as ahead of its sidecar.
        log.warn(`Could not write the sidecar of ${filePath}`, error);
      }
    }
    return next;
  });

  handle(IPC.readMetadata, async (_event, file) => {
    const path = absolutePathFromPage(file);
    const info = await fs.stat(path);
    const s = services();
    const stored = s.catalogStore?.getMetadata(path, info.size, info.mtimeMs);
    const ignore = CAMERA_HEADER_EXTENSION_SET.has(extname(path).toLowerCase()) && stored?.camera === NO_VALUE;
    if (stored && !ignore) return stored;
    const metadata = await need(s.readPhotoMetadata, "the metadata reader")(path);
    s.catalogStore?.putMetadata(path, info.size, info.mtimeMs, metadata);
    return metadata;
  });

  handle(IPC.readOrientation, (_event, file) => readImageOrientation(state, absolutePathFromPage(file)));

  // Why the file's picture last failed, as a sentence for the page; null when it did not.
  handle(IPC.imageFailure, (_event, file) => services().imageFailures?.lastFailure(absolutePathFromPage(file)) ?? null);

  // The size of the preview a RAW's smaller fit copy shows (the copy cannot say it); null when the fit picture is the preview itself.
  handle(IPC.previewSourceSize, async (_event, file, edge) => {
    const path = absolutePathFromPage(file);
    const cache = services().fitPreviewCache;
    if (!cache) return null;
    // Never a FIFO named like a photo: its read would hang.
    await assertRegularFile(path);
    return await cache.previewSourceSize(path, Number(edge), "interactive");
  });

  handle(IPC.revealFile, async (_event, file) => {
    await runtime.shell.showItemInFolder(absolutePathFromPage(file));
  });

  handle(IPC.openFile, async (_event, file) => {
    const path = absolutePathFromPage(file);
    // Judge the file that would really open: a link named .jpg may point at a program.
    const real = await fs.realpath(path).catch(() => null);
    const info = real ? await fs.stat(real).catch(() => null) : null;
    if (!real || !info || !info.isFile()) throw new Error(OPEN_FILE_MESSAGES.missing);
    // The content must be the image its name claims: a program renamed .jpg stays shut.
    if (
      !isStillImageExtension(extname(path)) ||
      !isStillImageExtension(extname(real)) ||
      !signatureMatchesExtension(extname(real), await readHeader(real))
    ) {
      log.warn(`Refused to open ${path}: not an image file of the registry`);
      throw new Error(OPEN_FILE_MESSAGES.notImage);
    }
    await waitForImageReadersToRelease(state, [path]);
    // The opener's own text is English (or the desktop's): the page gets a sentence it can show.
    const failure = await runtime.shell.openPath(real);
    if (!failure) return "";
    log.warn(`Could not open ${real}: ${failure}`);
    return OPEN_FILE_MESSAGES.openerFailed;
  });

  handle(IPC.clearPreviewCache, async () => {
    await clearGeneratedImageCaches(state, false);
  });

  // Nothing else prunes the caches, so the statistics request keeps the budget.
  handle(IPC.getCacheStats, () => {
    const coordinator = need(services().cacheCoordinator, "the cache coordinator");
    return coordinator.prune ? coordinator.prune() : coordinator.stats();
  });

  handle(IPC.getDiagnostics, () => need(services().performanceDiagnostics, "the diagnostics").snapshot());
  handle(IPC.clearDiagnostics, () => {
    need(services().performanceDiagnostics, "the diagnostics").clear();
  });

  handle(IPC.getAppInfo, () => {
    const s = services();
    return {
      version: runtime.app.getVersion(),
      platform: mainPlatform.name,
      cacheDirectory: s.previewCache?.directory ?? join(runtime.app.getPath("userData"), "preview-cache"),
      imagePipeline: s.nativeImagePipeline?.info() ?? null,
    };
  });

  on(IPC.setActiveFolder, (_event, open) => {
    state.activeFolderOpen = open === true;
  });

  on(IPC.watchFolders, (_event, folders) => {
    const list = Array.isArray(folders) ? folders.filter(isAbsolutePathText) : [];
    services().folderWatcher?.setDirectories(list);
  });

  on(IPC.windowControl, (_event, action) => {
    controlWindow(state.mainWindow as ControlledWindow | null, action);
  });

  on(IPC.setThumbnailGeneration, (_event, generation) => announceThumbnailGeneration(state, generation));

  // Every file drag gets its drag-ended answer, from the native drag where the
  // system has one, else at once as not started.
  runtime.bridge.on(IPC.startFileDrag, (event, paths, dragId) => {
    if (!isTrustedFileDragSender(state, event, runtime.pageOrigin())) return;
    void startFileDrag(state, event, paths, dragId, services().fileShell ?? null, runtime.dropPlacement).catch((error) =>
      log.error("A file drag could not be handled", error),
    );
  });

  // Transfers, trash, the file clipboard and the cloud-drive menu.
  const { fileOperationService, fileShell } = services();
  if (fileOperationService && fileShell) {
    registerFileHandlers(runtime, state, handle, {
      fileOperationService,
      fileShell,
      waitForImageReaders: (paths) => waitForImageReadersToRelease(state, paths),
    });
  }
}

// ---- Batch rename and image export ----

function registerRenameAndExportHandlers(handle: (channel: string, handler: RequestHandler) => void, state: AppState): void {
  const services = () => state.services;

  handle(IPC.previewRename, (_event, request) => need(services().renameService, "the rename service").preview(request));

  handle(IPC.renameFiles, async (_event, request) => {
    const result = await need(services().renameService, "the rename service").rename(request);
    const catalog = services().catalogStore;
    for (const { sourcePath, destinationPath } of result.renamed) {
      state.orientationCache.delete(sourcePath);
      state.orientationCache.delete(destinationPath);
      try {
        catalog?.moveMetadata(sourcePath, destinationPath);
      } catch (error) {
        // Cached metadata only: the photo's own file is read again when asked.
        log.warn(`Could not move the catalogue metadata of ${sourcePath}`, error);
      }
    }
    return result;
  });

  handle(IPC.previewImageExport, (_event, request) =>
    need(services().imageExportService, "the export service").preview(request),
  );

  handle(IPC.exportImages, async (event, request) => {
    const exporter = need(services().imageExportService, "the export service");
    const main = state.mainWindow as ControlledWindow | null;
    try {
      return await exporter.export(request, (progress) => {
        sendToPage(event, state.mainWindow, IPC.imageExportProgress, progress);
        if (main && !main.isDestroyed()) main.setProgressBar?.(progress.percent / 100);
      });
    } finally {
      if (main && !main.isDestroyed()) main.setProgressBar?.(-1);
    }
  });
}

/** The page's own window controls, applied to the main window. */
export function controlWindow(win: ControlledWindow | null, action: unknown): void {
  if (!win || win.isDestroyed() || typeof action !== "string") return;
  if (!WINDOW_ACTIONS.includes(action as WindowAction)) return;
  switch (action as WindowAction) {
    case "minimize":
      void win.minimize();
      break;
    case "maximize":
      void (win.isMaximized() ? win.unmaximize() : win.maximize());
      break;
    case "fullscreen":
      void win.setFullScreen(!win.isFullScreen());
      break;
    case "close":
      win.close();
      break;
  }
}

