// The bridge handlers that move files: copy and move into a folder (with the
// conflict question), trash and permanent delete (with a confirmation naming
// the files), the file clipboard, native file drags and the cloud-drive folder
// menu. Requests take the main window's page only; a drag also the preview's.

import { promises as fs } from "node:fs";
import path from "node:path";
import { IPC, normalizedPath } from "../shared/types.ts";
import { imageFormatForExtension } from "../shared/imageFormats.ts";
import {
  FILE_DRAG_ERRORS,
  FILE_DRAG_STATUS,
  type ConflictPolicy,
  type FileClipboardResult,
  type FileDragResult,
  type FileTransferRequest,
  type FileTransferResult,
  type PathMessage,
  type TrashResult,
} from "../shared/bridgeRecords.ts";
import { log } from "../runtime/host/log.ts";
import type { MessageBoxOptions } from "../runtime/host/dialog.ts";
import type { AppState, ShellWindow } from "./appState.ts";
import { FileTransferScheduler, type FileOperationService } from "./services/fileOperationService.ts";
import { permanentlyDeletePhoto } from "./services/folderOperationService.ts";
import { describeFileError } from "./services/fileErrors.ts";
import { photoStemKey, sidecarPath } from "./services/xmpSidecarService.ts";
import { mainPlatform } from "./platform/index.ts";
import { clipboardPaths, type DragWindow, type FileShell } from "./platform/fileShell.ts";
import { unavailableDragResult, type NativeDragResult } from "./platform/nativeDragAddon.ts";
import { isAbsolutePathText } from "./pageInput.ts";
import type { IpcEvent, IpcRuntime } from "./ipcHandlers.ts";

type RequestHandler = (event: IpcEvent, ...args: unknown[]) => unknown;

export const TRANSFER_CONFLICT_BOX = {
  type: "question" as const,
  title: "Trùng tên file",
  buttons: ["Hủy", "Bỏ qua", "Lưu với tên mới", "Ghi đè"],
  defaultId: 2,
  cancelId: 0,
};

/** The conflict question: how many names are taken, and where. */
export function transferConflictBox(conflicts: number, request: FileTransferRequest): MessageBoxOptions {
  const verb = request.operation === "move" ? "chuyển" : "sao chép";
  return {
    ...TRANSFER_CONFLICT_BOX,
    message: `${conflicts.toLocaleString("vi-VN")} file trùng tên với file đã có trong thư mục đích.`,
    detail: `Chọn cách ${verb} các file này vào “${path.basename(request.destinationDirectory) || request.destinationDirectory}”.`,
  };
}

export const TRASH_BOX = {
  type: "warning" as const,
  buttons: ["Có", "Không", "Hủy"],
  defaultId: 1,
  cancelId: 2,
};
export const TRASH_TITLES = { trash: "Chuyển vào Thùng rác", permanent: "Xoá vĩnh viễn" } as const;
export const TRASH_MESSAGES = {
  notFile: "Chỉ xoá được file, không xoá được thư mục hay liên kết.",
  notPhoto: "Chỉ xoá được file ảnh và file XMP đi kèm.",
  failed: "Không xoá được file này.",
} as const;
/** Names listed in the confirmation; the rest are counted. */
export const TRASH_NAMES_SHOWN = 12;

/**
 * The confirmation names how many files and which: a request from the page
 * can then never get a blind "Có" for files the user did not pick.
 */
export function trashConfirmationBox(paths: readonly string[], permanent: boolean): MessageBoxOptions {
  const count = paths.length.toLocaleString("vi-VN");
  const names = paths.slice(0, TRASH_NAMES_SHOWN).map((p) => path.basename(p));
  const more = paths.length - names.length;
  if (more > 0) names.push(`… và ${more.toLocaleString("vi-VN")} file khác`);
  return {
    ...TRASH_BOX,
    title: permanent ? TRASH_TITLES.permanent : TRASH_TITLES.trash,
    message: permanent
      ? `Bạn có chắc chắn muốn xoá vĩnh viễn ${count} mục đã chọn không?`
      : `Bạn có chắc chắn muốn chuyển ${count} mục đã chọn vào Thùng rác không?`,
    detail: (permanent ? "Không thể hoàn tác.\n" : "") + names.join("\n"),
  };
}

/** Only photos of the registry and their sidecars may be removed over the bridge. */
export function isRemovableExtension(filePath: string): boolean {
  const extension = path.extname(filePath).toLowerCase();
  return extension === ".xmp" || imageFormatForExtension(extension) !== undefined;
}

function isLive(win: ShellWindow | null): win is ShellWindow {
  return win !== null && !win.isDestroyed() && !win.webContents.isDestroyed();
}

/** The page of the window a request or message came from, while it lives. */
function pageOf(state: AppState, windowId: number): ShellWindow["webContents"] | null {
  const win = [state.mainWindow, state.previewWindow].find((w) => w !== null && w.id === windowId) ?? null;
  return isLive(win) ? win.webContents : null;
}

/** The preview window when it is open and can draw a dialog, else the main window. */
export function dialogOwner(state: AppState): ShellWindow | null {
  const preview = state.previewWindow;
  const connected = (preview?.webContents as { isConnected?: () => boolean } | undefined)?.isConnected;
  if (isLive(preview) && (connected === undefined || connected.call(preview.webContents))) return preview;
  return state.mainWindow;
}

/** What the handlers need of the screen and of a window to place a drop. */
export interface DropPlacement {
  /** Physical screen pixels to the runtime's screen coordinates. */
  screenToDipPoint(point: { x: number; y: number }): { x: number; y: number };
  /** The origin of a window's content area in the runtime's screen coordinates. */
  contentOrigin(win: ShellWindow): { x: number; y: number } | null;
}

interface PlacedWindow extends ShellWindow {
  getBounds?(): { x: number; y: number; width: number; height: number };
}

/**
 * Drop placement from the runtime's displays: a physical point belongs to the
 * display whose bounds, scaled, hold it, and is divided by that scale.
 */
export function displayDropPlacement(screen: {
  getAllDisplays(): { bounds: { x: number; y: number; width: number; height: number }; scaleFactor: number }[];
}): DropPlacement {
  return {
    screenToDipPoint(point) {
      const display = screen.getAllDisplays().find(({ bounds: b, scaleFactor: s }) =>
        point.x >= b.x * s && point.x < (b.x + b.width) * s && point.y >= b.y * s && point.y < (b.y + b.height) * s,
      );
      const scale = display?.scaleFactor || 1;
      return { x: point.x / scale, y: point.y / scale };
    },
    contentOrigin(win) {
      const bounds = (win as PlacedWindow).getBounds?.();
      return bounds ? { x: bounds.x, y: bounds.y } : null;
    },
  };
}

export interface FileHandlerDeps {
  fileOperationService: Pick<FileOperationService, "countConflicts" | "transfer">;
  fileShell: FileShell;
  scheduler?: FileTransferScheduler;
  waitForImageReaders(paths: string[]): Promise<void>;
}

interface ProgressWindow extends ShellWindow {
  setProgressBar?(fraction: number): void;
}

export function registerFileHandlers(
  runtime: IpcRuntime,
  state: AppState,
  handle: (channel: string, handler: RequestHandler) => void,
  deps: FileHandlerDeps,
): void {
  const scheduler = deps.scheduler ?? new FileTransferScheduler();
  const progressTable = new Map<symbol, number>();

  const updateTaskbar = () => {
    const main = state.mainWindow as ProgressWindow | null;
    if (!main || main.isDestroyed() || !main.setProgressBar) return;
    if (progressTable.size === 0) {
      main.setProgressBar(-1);
      return;
    }
    const percents = [...progressTable.values()];
    main.setProgressBar(percents.reduce((sum, p) => sum + p, 0) / percents.length / 100);
  };

  const ask = async (options: MessageBoxOptions): Promise<number> => {
    const show = runtime.dialog.showMessageBox;
    if (!show) throw new Error("Ứng dụng chưa sẵn sàng, vui lòng thử lại sau giây lát.");
    return (await show(dialogOwner(state), options)).response;
  };

  handle(IPC.transferFiles, async (event, rawRequest) => {
    const release = await scheduler.acquire(rawRequest as FileTransferRequest);
    const request = rawRequest as FileTransferRequest;
    const token = Symbol("transfer");
    progressTable.set(token, 0);
    updateTaskbar();
    try {
      const conflicts = await deps.fileOperationService.countConflicts(request);
      let policy: ConflictPolicy = "rename";
      if (conflicts > 0) {
        const response = await ask(transferConflictBox(conflicts, request));
        if (response === 0) {
          const cancelled: FileTransferResult = {
            cancelled: true,
            operation: request.operation,
            destinationDirectory: request.destinationDirectory,
            transferred: [],
            skipped: [],
            failed: [],
          };
          return cancelled;
        }
        policy = response === 1 ? "skip" : response === 3 ? "overwrite" : "rename";
      }
      const result = await deps.fileOperationService.transfer(request, policy, (progress) => {
        if (!event.sender.isDestroyed()) pageOf(state, event.windowId)?.send(IPC.fileTransferProgress, { ...progress, jobId: request.jobId });
        progressTable.set(token, progress.percent);
        updateTaskbar();
      });
      await carryAlong(state, result, policy);
      return result;
    } finally {
      progressTable.delete(token);
      release();
      updateTaskbar();
    }
  });

  handle(IPC.trashFiles, async (_event, requestedPaths, permanentFlag) => {
    const permanent = permanentFlag === true;
    const failed: PathMessage[] = [];
    const candidates: string[] = [];
    for (const filePath of clipboardPaths(requestedPaths)) {
      try {
        // The entry itself: a link named like a photo is refused, its target stays.
        const info = await fs.lstat(filePath);
        if (!info.isFile()) failed.push({ path: filePath, message: TRASH_MESSAGES.notFile });
        else if (!isRemovableExtension(filePath)) failed.push({ path: filePath, message: TRASH_MESSAGES.notPhoto });
        else candidates.push(filePath);
      } catch (error) {
        log.info(`Cannot trash ${filePath}`, error);
        failed.push({ path: filePath, message: describeFileError(error, TRASH_MESSAGES.failed) });
      }
    }
    if (failed.length > 0) log.info(`Trash request refused ${failed.length} path(s): ${failed.map((f) => f.path).join(", ")}`);
    if (candidates.length === 0) return { cancelled: false, trashed: [], failed } satisfies TrashResult;
    if ((await ask(trashConfirmationBox(candidates, permanent))) !== 0) {
      return { cancelled: true, trashed: [], failed } satisfies TrashResult;
    }
    await deps.waitForImageReaders(candidates);
    const removed: string[] = [];
    for (const filePath of candidates) {
      try {
        if (permanent) await permanentlyDeletePhoto(filePath);
        else {
          const trashItem = runtime.shell.trashItem;
          if (!trashItem) throw new Error(TRASH_MESSAGES.failed);
          await trashItem(filePath);
        }
        removed.push(filePath);
        state.orientationCache.delete(filePath);
        try {
          state.services.catalogStore?.removeMetadata(filePath);
        } catch (error) {
          log.warn(`Could not forget the stored metadata of ${filePath}`, error);
        }
      } catch (error) {
        log.warn(`Could not ${permanent ? "delete" : "trash"} ${filePath}`, error);
        failed.push({ path: filePath, message: describeFileError(error, TRASH_MESSAGES.failed) });
      }
    }
    return { cancelled: false, trashed: removed, permanentlyDeleted: permanent ? [...removed] : [], failed } satisfies TrashResult;
  });

  // One clipboard write at a time, each after the previous one settled.
  let clipboardChain: Promise<unknown> = Promise.resolve();
  handle(IPC.writeFileClipboard, (_event, requestedPaths, operation) => {
    const paths = clipboardPaths(requestedPaths);
    const write = clipboardChain.then(async (): Promise<FileClipboardResult> => {
      if (paths.length === 0) return { count: 0, native: false };
      return { count: paths.length, native: await deps.fileShell.writeNativeFileClipboard(paths, operation) };
    });
    clipboardChain = write.catch(() => undefined);
    return write;
  });

  handle(IPC.googleDriveFolderAction, (_event, folder, action) => deps.fileShell.runGoogleDriveFolderAction(folder, action));
}

/**
 * After a transfer: caches forget both paths, the catalogue and the sidecars
 * follow each file. A sidecar already standing at the destination that this
 * transfer did not write belongs to another photo there (the RAW of a pair
 * whose JPEG arrives, say): it is kept, unless the user chose to overwrite
 * and this transfer overwrote every photo of that stem there.
 * A moved photo's sidecar is shared by every photo of its stem (IMG_1.CR2 and
 * IMG_1.JPG): while one of them stays in the source folder the sidecar is
 * copied, so both keep their marks and other tools' settings; it moves only
 * when the whole stem left.
 */
async function carryAlong(state: AppState, result: FileTransferResult, policy: ConflictPolicy): Promise<void> {
  const { catalogStore, xmpSidecars } = state.services;
  /** Destination sidecar → the source sidecar it takes. */
  const planned = new Map<string, string>();
  const carried: { sourcePath: string; destinationPath: string; sourceKey: string }[] = [];
  const written = new Set(result.transferred.map((t) => normalizedPath(t.destinationPath, mainPlatform.name)));
  const listings = new Map<string, Promise<string[] | null>>();
  for (const { sourcePath, destinationPath } of result.transferred) {
    state.orientationCache.delete(sourcePath);
    state.orientationCache.delete(destinationPath);
    // One file's failure must not keep the others' sidecars behind.
    if (result.operation === "move") {
      try {
        catalogStore?.moveMetadata(sourcePath, destinationPath);
      } catch (error) {
        log.warn(`Could not move the stored metadata of ${sourcePath} to ${destinationPath}`, error);
      }
    }
    if (!xmpSidecars) continue;
    const target = sidecarPath(destinationPath);
    const key = normalizedPath(target, mainPlatform.name);
    // Two photos of one stem arriving under one stem get the sidecar once; a
    // second source folder's sidecar of that stem stays where it is.
    const sourceKey = normalizedPath(sidecarPath(sourcePath), mainPlatform.name);
    if (planned.has(key)) {
      if (planned.get(key) !== sourceKey) log.info(`Kept ${sidecarPath(sourcePath)} where it was: ${target} takes the sidecar of another photo of that stem`);
      continue;
    }
    const standing = await fs.lstat(target).then(() => true, () => false);
    if (standing && sidecarPath(sourcePath) !== target && (policy !== "overwrite" || !(await stemWhollyWritten(target, written, listings)))) {
      log.info(`Kept ${target}: it belongs to another photo there; the sidecar of ${sourcePath} stays where it was`);
      continue;
    }
    planned.set(key, sourceKey);
    carried.push({ sourcePath, destinationPath, sourceKey });
  }
  if (!xmpSidecars || carried.length === 0) return;
  const held = result.operation === "move" ? await stemsStillHeld(carried.map((c) => c.sourcePath)) : null;
  // The last destination of a source sidecar takes it; earlier ones get copies.
  const last = new Map(carried.map((c, i) => [c.sourceKey, i]));
  for (let i = 0; i < carried.length; i++) {
    const { sourcePath, destinationPath, sourceKey } = carried[i];
    const operation = held && !held.has(sourceKey) && last.get(sourceKey) === i ? "move" : "copy";
    try {
      await xmpSidecars.transferSidecar(sourcePath, destinationPath, operation);
    } catch (error) {
      log.warn(`Could not ${operation} the sidecar of ${sourcePath}`, error);
    }
  }
}

/** A folder's names, read once per transfer; null, with the warning logged, when it cannot be listed. */
function listedOnce(listings: Map<string, Promise<string[] | null>>, folder: string, warning: string): Promise<string[] | null> {
  let names = listings.get(folder);
  if (!names) {
    names = fs.readdir(folder).catch((error) => {
      log.warn(warning, error);
      return null;
    });
    listings.set(folder, names);
  }
  return names;
}

/**
 * Whether this transfer wrote every photo of the sidecar's stem in its folder,
 * so an overwrite may replace the sidecar: a photo it did not overwrite (the
 * RAW beside an overwritten JPEG) keeps its own marks and settings. A folder
 * that cannot be listed keeps its sidecar. Each folder is listed once.
 */
async function stemWhollyWritten(sidecar: string, written: ReadonlySet<string>, listings: Map<string, Promise<string[] | null>>): Promise<boolean> {
  const folder = path.dirname(sidecar);
  const names = await listedOnce(listings, folder, `Could not list ${folder}; its sidecars are kept`);
  if (names === null) return false;
  const stem = path.parse(sidecar).name.toLowerCase();
  return names.every((name) => photoStemKey(name) !== stem || written.has(normalizedPath(path.join(folder, name), mainPlatform.name)));
}

/**
 * The sidecars (by normalised path) of moved photos whose stem another photo
 * of the source folder still has, read after the move: a file of the batch
 * that failed or was skipped stays and keeps its sidecar. A folder that cannot
 * be listed counts as holding every stem, so nothing is taken from it.
 */
async function stemsStillHeld(movedSources: readonly string[]): Promise<Set<string>> {
  // Each folder is listed once, into the stems of the photos it holds.
  const listings = new Map<string, Promise<string[] | null>>();
  const stemsOf = new Map<string, Set<string> | null>();
  const held = new Set<string>();
  for (const source of movedSources) {
    const folder = path.dirname(source);
    if (!stemsOf.has(folder)) {
      const names = await listedOnce(listings, folder, `Could not list ${folder}; the sidecars of photos moved out of it are copied`);
      stemsOf.set(folder, names && new Set(names.map(photoStemKey).filter((key) => key !== null)));
    }
    const stems = stemsOf.get(folder)!;
    if (stems === null || stems.has(path.parse(source).name.toLowerCase())) {
      held.add(normalizedPath(sidecarPath(source), mainPlatform.name));
    }
  }
  return held;
}

function dragResult(dragId: number, error: string): FileDragResult {
  return {
    dragId,
    started: false,
    status: "error",
    effect: 0,
    ctrlKey: false,
    internalDrop: false,
    paths: [],
    dropClientPoint: null,
    error,
  };
}

/**
 * A file drag of the main or the preview window (the caller checked the
 * sender). Without a file shell, or where it has no native drag, the drag ends
 * at once as not started: the page never waits for an answer that cannot come.
 */
export async function startFileDrag(
  state: AppState,
  event: IpcEvent,
  requestedPaths: unknown,
  requestedDragId: unknown,
  fileShell: FileShell | null,
  placement?: DropPlacement,
): Promise<void> {
  const dragId = Number.isInteger(requestedDragId) && (requestedDragId as number) >= 0 ? (requestedDragId as number) : -1;
  const reply = (payload: FileDragResult) => {
    if (!event.sender.isDestroyed()) pageOf(state, event.windowId)?.send(IPC.fileDragEnded, payload);
  };
  if (!Array.isArray(requestedPaths)) {
    reply(dragResult(dragId, FILE_DRAG_ERRORS.invalidRequest));
    return;
  }
  const files: string[] = [];
  for (const candidate of clipboardPaths(requestedPaths.filter(isAbsolutePathText))) {
    const info = await fs.stat(candidate).catch(() => null);
    if (info?.isFile()) files.push(candidate);
  }
  if (files.length === 0) {
    reply(dragResult(dragId, FILE_DRAG_ERRORS.noReadableFiles));
    return;
  }
  const windows = [state.mainWindow, state.previewWindow];
  const native: NativeDragResult = fileShell
    ? fileShell.startNativeFileDrag(files, windows as (DragWindow | null)[])
    : unavailableDragResult();
  if (native.error === FILE_DRAG_ERRORS.addonUnavailable) log.debug(`A file drag of ${files.length} file(s): no native drag here`);
  const target =
    native.status === FILE_DRAG_STATUS.drop && native.internalWindowIndex >= 0
      ? windows[native.internalWindowIndex] ?? null
      : null;
  let clientPoint: { x: number; y: number } | null = null;
  if (target && placement) {
    const point = placement.screenToDipPoint(native.screenPoint);
    const origin = placement.contentOrigin(target);
    if (origin) clientPoint = { x: point.x - origin.x, y: point.y - origin.y };
  }
  const result: FileDragResult = {
    dragId,
    started: native.started,
    status: native.status,
    effect: native.effect,
    ctrlKey: native.ctrlKey,
    internalDrop: target !== null && clientPoint !== null,
    paths: files,
    dropClientPoint: clientPoint,
    ...(native.error !== undefined ? { error: native.error } : {}),
  };
  const targetIsSender = target !== null && target.id === event.windowId;
  reply(targetIsSender ? result : { ...result, internalDrop: false, dropClientPoint: null });
  if (target && isLive(target) && !targetIsSender) target.webContents.send(IPC.fileDragEnded, result);
}
