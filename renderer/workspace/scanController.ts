// Keeps the photo list in step with the active folder: scans it, applies the
// progress batches of the newest scan only, and puts the earlier list back when
// a rescan of the same folder fails. Also photo drags onto folder targets and
// folders dropped on the window.
import type { CompanionFile, PhotoEntry } from "../../shared/types.ts";
import type { DriveType, ScanProgress, TransferOperation } from "../../shared/bridgeRecords.ts";
import { shouldAcceptScanProgress } from "../../shared/scanLifecycle.ts";
import { deduplicatePhotosById } from "../../shared/photoGroups.ts";
import { photoBridge, state, ui, pageWindow } from "../core/page.ts";
import { baseName, isPathInside, pathKey, rebasePath } from "../core/paths.ts";
import { failureText, formatCount, formatSeconds, TEXTS } from "../core/texts.ts";
import { setScanBusy, setScanStatus } from "../core/status.ts";
import { DRAG_CLICK_BLOCK_MS } from "../core/state.ts";
import { ensureCurrentFolder, openFolderTab, publishFolderOpenState } from "./folders.ts";
import { refreshVisiblePhotos } from "./grid.ts";
import { endScrollSuppression, restoreGridScroll, setGridScrollTop, suppressScrollMemory } from "./scrollMemory.ts";
import { clearThumbnailKeySets, startThumbnailWarmup } from "./thumbnails.ts";
import { applySelection, carrySelectionByPath, markCurrentPhoto, selectForDrag, takeSelection } from "./selection.ts";
import { startFileTransfer } from "../files/transferJobs.ts";

export const INTERNAL_DRAG_BODY_CLASS = "dragging-photos";
const FOLDER_DROP_TARGET_CLASS = "folder-drop-target";

export function driveTypeForPath(path: string): DriveType | undefined {
  let best: { length: number; driveType: DriveType } | null = null;
  for (const root of state.navigator.storageRoots) {
    if (!isPathInside(path, root.path)) continue;
    const length = pathKey(root.path).length;
    if (!best || length > best.length) best = { length, driveType: root.driveType };
  }
  return best?.driveType;
}

/*
 * Scan batches: each one is appended to `allPhotos` at once (constant time per
 * photo through `scannedPathKeys`), but the visible list is rebuilt only when
 * the batches gathered since the last rebuild add a quarter of the list, while
 * the list is still shorter than a screenful, or after a short pause; a
 * 10,000-photo scan thus rebuilds a handful of times, not once per batch.
 */
const SCAN_REFRESH_SHARE = 0.25;
const SCAN_REFRESH_SCREENFUL = 240;
const SCAN_REFRESH_PAUSE_MS = 400;
let pendingBatchPhotos = 0;
let batchRefreshFrame = 0;
let batchRefreshTimer: ReturnType<typeof setTimeout> | 0 = 0;

function cancelBatchRefresh(): void {
  if (batchRefreshFrame) pageWindow.cancelAnimationFrame(batchRefreshFrame);
  if (batchRefreshTimer) clearTimeout(batchRefreshTimer);
  batchRefreshFrame = 0;
  batchRefreshTimer = 0;
  pendingBatchPhotos = 0;
}

function applyPendingBatches(): void {
  cancelBatchRefresh();
  refreshVisiblePhotos(true);
}

/** Whether the gathered batches are worth a rebuild of the visible list now. */
export function batchRefreshDue(pending: number, visibleCount: number): boolean {
  return visibleCount < SCAN_REFRESH_SCREENFUL || pending >= visibleCount * SCAN_REFRESH_SHARE;
}

function scheduleBatchRefresh(added: number): void {
  pendingBatchPhotos += added;
  if (batchRefreshDue(pendingBatchPhotos, state.grid.visiblePhotos.length)) {
    if (!batchRefreshFrame) batchRefreshFrame = pageWindow.requestAnimationFrame(applyPendingBatches);
  } else if (!batchRefreshTimer) {
    batchRefreshTimer = setTimeout(applyPendingBatches, SCAN_REFRESH_PAUSE_MS);
  }
}

/** The request id of a quiet rescan: it leaves the status line to what the user did last. */
let quietScanRequestId = 0;

export function handleScanProgress(progress: ScanProgress): void {
  const scan = state.scan;
  if (!shouldAcceptScanProgress(progress.requestId, scan.scanRequestId, scan.acceptingScanRequestId)) return;
  if (progress.requestId !== quietScanRequestId) setScanStatus(
    [
      `${TEXTS.scanningLabel} ${formatCount(progress.processed)}`,
      `/ ${formatCount(progress.total)} ${TEXTS.filesWord}`,
      `· ${formatSeconds(progress.durationMs)} ${TEXTS.secondsUnit}`,
    ].join(" "),
  );
  const fresh: PhotoEntry[] = [];
  for (const photo of progress.photos ?? []) {
    const key = pathKey(photo.path);
    if (scan.scannedPathKeys.has(key)) continue;
    scan.scannedPathKeys.add(key);
    fresh.push(photo);
  }
  if (!fresh.length) return;
  for (const photo of fresh) scan.allPhotos.push(photo);
  if (state.cards.currentPhotoId === null) markCurrentPhoto(fresh[0].id);
  scheduleBatchRefresh(fresh.length);
}

/** The newest scan's run; an older run that it replaced settles with it. */
let newestScan: Promise<void> = Promise.resolve();

/**
 * Scans the active folder. A quiet scan (the folder changed on disk) is a
 * rescan that writes the status line only when it fails, so the outcome of
 * the user's own last action stays readable. A scan that a newer one replaces
 * settles only when the newer one has: a caller that then selects what it
 * pasted or renamed and writes its outcome finds the new list, and its line
 * is not overwritten by the newer scan's.
 */
export function scanActiveFolder(options: { quiet?: boolean } = {}): Promise<void> {
  const run = runScan(options);
  newestScan = run;
  return run;
}

async function runScan(options: { quiet?: boolean }): Promise<void> {
  const scan = state.scan;
  const folder = ensureCurrentFolder();
  publishFolderOpenState();

  const loaded = scan.loadedFolder;
  const folderChanged = Boolean(folder && loaded && pathKey(folder) !== pathKey(loaded));
  const sameFolderRescan = Boolean(folder && loaded && pathKey(folder) === pathKey(loaded) && scan.allPhotos.length);
  const kept = sameFolderRescan
    ? {
        // A copy: the rescan's batches are appended to the live list meanwhile.
        allPhotos: scan.allPhotos.slice(),
        selection: takeSelection(),
      }
    : null;

  const requestId = ++scan.scanRequestId;
  // A rescan that replaces a shown scan still running takes over its status line, or "Đang quét" would stay.
  const replacesShownScan = scan.acceptingScanRequestId !== null && scan.acceptingScanRequestId !== quietScanRequestId;
  const quiet = Boolean(options.quiet && sameFolderRescan && !replacesShownScan);
  quietScanRequestId = quiet ? requestId : 0;
  scan.acceptingScanRequestId = requestId;
  scan.scannedPathKeys = new Set(sameFolderRescan ? scan.allPhotos.map((photo) => pathKey(photo.path)) : []);
  const rememberedPath = currentPhotoPath();
  cancelBatchRefresh();
  startThumbnailWarmup([], true);

  if (!folder) {
    scan.acceptingScanRequestId = null;
    scan.loadedFolder = null;
    endScrollSuppression();
    scan.allPhotos = [];
    markCurrentPhoto(null);
    setGridScrollTop(0);
    refreshVisiblePhotos();
    // A scan left behind by closing its tab can no longer end the busy state.
    setScanBusy(false);
    return;
  }

  scan.loadedFolder = folder;
  if (!sameFolderRescan) {
    suppressScrollMemory(folder);
    scan.allPhotos = [];
    applySelection({ currentPhotoId: null, selectedIds: new Set(), anchorPhotoId: null });
    setGridScrollTop(0);
    refreshVisiblePhotos();
  }
  setScanBusy(true, quiet ? undefined : TEXTS.scanningMessage);
  if (folderChanged) clearThumbnailKeySets();

  try {
    const result = await photoBridge.scanFolders({
      roots: [folder],
      recursive: false,
      requestId,
      driveType: driveTypeForPath(folder),
    });
    if (scan.scanRequestId !== requestId) return newestScan;
    // The photo the user made current while the batches came in stays current.
    const chosenPath = currentPhotoPath() ?? rememberedPath;
    scan.acceptingScanRequestId = null;
    cancelBatchRefresh();
    const previous = scan.allPhotos;
    scan.allPhotos = deduplicatePhotosById(result.photos ?? []);
    if (sameFolderRescan) applySelection(carrySelectionByPath(takeSelection(), previous, scan.allPhotos));
    const again = chosenPath ? scan.allPhotos.find((photo) => pathKey(photo.path) === pathKey(chosenPath)) : undefined;
    markCurrentPhoto(again?.id ?? scan.allPhotos[0]?.id ?? null);
    if (!quiet) setScanStatus(
      `${TEXTS.scanDonePrefix}${formatCount(scan.allPhotos.length)}${TEXTS.scanDoneJoin}${formatSeconds(result.durationMs)}${TEXTS.scanDoneSuffix}`,
    );
    refreshVisiblePhotos(sameFolderRescan);
    if (!sameFolderRescan) restoreGridScroll(folder);
    startThumbnailWarmup(scan.allPhotos, false);
  } catch (error) {
    if (scan.scanRequestId !== requestId) return newestScan;
    scan.acceptingScanRequestId = null;
    cancelBatchRefresh();
    if (kept) {
      scan.allPhotos = kept.allPhotos;
      applySelection(kept.selection);
    } else {
      scan.allPhotos = [];
      markCurrentPhoto(null);
      endScrollSuppression();
    }
    refreshVisiblePhotos(sameFolderRescan);
    setScanStatus(failureText(TEXTS.scanFailedPrefix, error));
  } finally {
    if (scan.scanRequestId === requestId) {
      scan.acceptingScanRequestId = null;
      setScanBusy(false);
    }
  }
}

/**
 * A renamed folder that holds the loaded one: the list takes the new paths, so
 * the rescan that follows is a rescan of the same folder and keeps the grid,
 * its scroll offset and the selection.
 */
export function rebaseLoadedFolder(oldPath: string, newPath: string): void {
  const scan = state.scan;
  if (!scan.loadedFolder || !isPathInside(scan.loadedFolder, oldPath)) return;
  scan.loadedFolder = rebasePath(scan.loadedFolder, oldPath, newPath);
  const move = <T extends CompanionFile>(file: T): T => ({
    ...file,
    path: rebasePath(file.path, oldPath, newPath),
    directory: rebasePath(file.directory, oldPath, newPath),
  });
  scan.allPhotos = scan.allPhotos.map((photo) =>
    photo.companionFiles ? { ...move(photo), companionFiles: photo.companionFiles.map(move) } : move(photo),
  );
  scan.scannedPathKeys = new Set(scan.allPhotos.map((photo) => pathKey(photo.path)));
  refreshVisiblePhotos(true);
}

function currentPhotoPath(): string | null {
  const id = state.cards.currentPhotoId;
  if (id === null) return null;
  return (
    state.grid.visiblePhotos.find((photo) => photo.id === id)?.path ??
    state.scan.allPhotos.find((photo) => photo.id === id)?.path ??
    null
  );
}

/**
 * The end of a native drag: whether it is the page's own newest drag, and
 * whether a drop inside the page already took it (that mark is cleared).
 */
export function settleDragEnd(dragId: number): { own: boolean; takenInside: boolean } {
  const scan = state.scan;
  const own = dragId === scan.fileDragId;
  const takenInside = own && scan.internalDropHandled;
  if (own) scan.internalDropHandled = false;
  return { own, takenInside };
}

export function startPhotoDrag(event: DragEvent, photo: PhotoEntry): void {
  const scan = state.scan;
  const paths = selectForDrag(photo);
  if (!paths.length) {
    event.preventDefault();
    return;
  }
  scan.internalDragPaths = [...paths];
  scan.internalDropHandled = false;
  const dragId = ++scan.fileDragId;
  pageWindow.document.body.classList.add(INTERNAL_DRAG_BODY_CLASS);
  const blockedUntil = Date.now() + DRAG_CLICK_BLOCK_MS;
  scan.cardClickBlockedUntil = blockedUntil;
  scan.contextMenuBlockedUntil = blockedUntil;
  setScanStatus(`${TEXTS.dragLabel}${formatCount(paths.length)}${TEXTS.dragSuffix}`);
  const windowsPaths = isWindowsPath(paths[0]);
  if (windowsPaths && !scan.nativeDragMissing) {
    event.preventDefault();
    photoBridge.startFileDrag(paths, dragId);
    return;
  }
  // The browser's own drag: the app's folder rows and tabs take the drop
  // through their handlers. Other programs get the paths as text: the browser
  // turns file URIs a page puts in a drag into "about:blank#blocked", so a
  // file manager cannot be handed the files this way (the clipboard can).
  const data = event.dataTransfer;
  if (data) {
    data.effectAllowed = "copyMove";
    data.setData("text/plain", paths.join("\n"));
  }
}

/** A browser drag of photos ended: dropped inside on a folder, elsewhere, or given up. */
export function endPhotoDrag(event: DragEvent): void {
  const scan = state.scan;
  if (!scan.internalDragPaths) return;
  const count = scan.internalDragPaths.length;
  const takenInside = scan.internalDropHandled;
  scan.internalDropHandled = false;
  endInternalDrag();
  if (takenInside) return;
  const effect = event.dataTransfer?.dropEffect ?? "none";
  if (effect === "none") setScanStatus(TEXTS.dragCancelled);
  else setScanStatus(`${TEXTS.dragDroppedElsewherePrefix}${formatCount(count)}${TEXTS.dragDroppedElsewhereSuffix}`);
}

/** A drive-letter or network path: the page runs on Windows. */
function isWindowsPath(path: string | undefined): boolean {
  return /^(?:[a-z]:[\\/]|[\\/]{2}[^\\/])/i.test(path ?? "");
}

/** The native drag cannot run here: later drags use the browser's. */
export function noteNativeDragMissing(): void {
  state.scan.nativeDragMissing = true;
}

export function clearFolderDropTargets(): void {
  for (const element of pageWindow.document.querySelectorAll(`[data-folder-path].${FOLDER_DROP_TARGET_CLASS}`)) {
    element.classList.remove(FOLDER_DROP_TARGET_CLASS);
  }
}

export function endInternalDrag(): void {
  state.scan.internalDragPaths = null;
  pageWindow.document.body.classList.remove(INTERNAL_DRAG_BODY_CLASS);
  clearFolderDropTargets();
}

export function folderRowAtPoint(x: number, y: number): HTMLElement | null {
  return pageWindow.document.elementFromPoint(x, y)?.closest<HTMLElement>("[data-folder-path]") ?? null;
}

export function makeFolderDropTarget(element: HTMLElement, folderPath: string, listed: boolean, mutable: boolean): void {
  element.dataset.folderPath = folderPath;
  element.dataset.folderListed = String(listed);
  element.dataset.folderMutable = String(mutable);
  const dragging = () => Boolean(state.scan.internalDragPaths?.length);
  const operationOf = (event: DragEvent): TransferOperation => (event.ctrlKey ? "copy" : "move");
  element.addEventListener("dragenter", (event) => {
    if (!dragging()) return;
    event.preventDefault();
    clearFolderDropTargets();
    element.classList.add(FOLDER_DROP_TARGET_CLASS);
  });
  element.addEventListener("dragover", (event) => {
    if (!dragging()) return;
    event.preventDefault();
    event.stopPropagation();
    const operation = operationOf(event);
    if (event.dataTransfer) event.dataTransfer.dropEffect = operation;
    element.classList.add(FOLDER_DROP_TARGET_CLASS);
    const verb = operation === "copy" ? TEXTS.dropCopyVerb : TEXTS.dropMoveVerb;
    const count = formatCount(state.scan.internalDragPaths?.length ?? 0);
    setScanStatus(`${verb} ${count}${TEXTS.dropJoin}${baseName(folderPath)}${TEXTS.dropEnd}`);
  });
  element.addEventListener("dragleave", (event) => {
    if (!dragging()) return;
    if (event.relatedTarget instanceof Node && element.contains(event.relatedTarget)) return;
    element.classList.remove(FOLDER_DROP_TARGET_CLASS);
  });
  element.addEventListener("drop", (event) => {
    if (!dragging()) return;
    event.preventDefault();
    event.stopPropagation();
    const paths = [...(state.scan.internalDragPaths ?? [])];
    const operation = operationOf(event);
    state.scan.internalDropHandled = true;
    endInternalDrag();
    dropPathsOnFolder(paths, folderPath, operation);
  });
}

/** The paths that would really move: files not already in the target folder. */
export function pathsToTransfer(paths: readonly string[], folderPath: string, allPhotos: readonly PhotoEntry[]): string[] {
  const byKey = new Map(allPhotos.map((photo) => [pathKey(photo.path), photo] as const));
  const target = pathKey(folderPath);
  return paths.filter((path) => {
    const photo = byKey.get(pathKey(path));
    return !photo || pathKey(photo.directory) !== target;
  });
}

/**
 * Photos dropped on one of the app's own folders (a navigator row, a tab, a
 * native drop's target): a move, or a copy with Ctrl held. Every drop target
 * calls this one function.
 */
export function dropPathsOnFolder(paths: readonly string[], folderPath: string, operation: TransferOperation): void {
  const remaining = pathsToTransfer(paths, folderPath, state.scan.allPhotos);
  if (!remaining.length) {
    setScanStatus(TEXTS.alreadyInFolderPrefix + baseName(folderPath) + TEXTS.alreadyInFolderSuffix);
    return;
  }
  void startFileTransfer(remaining, folderPath, operation);
}

/** Folder paths carried by a drop from another application (file URLs or plain paths). */
export function droppedFolderPaths(uriList: string, plainText: string): string[] {
  const paths: string[] = [];
  for (const line of uriList.split(/\r?\n/)) {
    const entry = line.trim();
    if (!entry || entry.startsWith("#")) continue;
    try {
      const url = new URL(entry);
      if (url.protocol !== "file:") continue;
      let path = decodeURIComponent(url.pathname);
      if (/^\/[a-z]:\//i.test(path)) path = path.slice(1).replace(/\//g, "\\");
      else if (url.host) path = `\\\\${url.host}${path.replace(/\//g, "\\")}`;
      paths.push(path);
    } catch {
      // Not a URL: this line is skipped, and plain paths are read when no line is one.
    }
  }
  if (!paths.length) {
    for (const line of plainText.split(/\r?\n/)) {
      const entry = line.trim();
      if (entry.startsWith("/") || /^[a-z]:[\\/]/i.test(entry) || entry.startsWith("\\\\")) paths.push(entry);
    }
  }
  return paths;
}

/** A folder dragged from another application onto the window opens as a tab. */
export function bindWindowFolderDrop(): void {
  const carriesOutsideData = (event: DragEvent) => {
    if (state.scan.internalDragPaths?.length) return false;
    const types = event.dataTransfer?.types ?? [];
    return types.includes("text/uri-list") || types.includes("Files") || types.includes("text/plain");
  };
  pageWindow.addEventListener("dragover", (event) => {
    if (!carriesOutsideData(event)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = "copy";
  });
  pageWindow.addEventListener("drop", (event) => {
    if (!carriesOutsideData(event)) return;
    event.preventDefault();
    const data = event.dataTransfer;
    const paths = droppedFolderPaths(data?.getData("text/uri-list") ?? "", data?.getData("text/plain") ?? "");
    // The browser hides the location of plain dropped files; only a drop that
    // names its folder (a file URL or a path) can be opened.
    if (paths.length) void openFolderTab(paths[0]);
    else setScanStatus(TEXTS.droppedWithoutPath);
  });
}

