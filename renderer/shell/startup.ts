// The page's start-up and the binding of its events and bridge subscriptions.
import type { FileDragResult, FolderChange, StorageRoot } from "../../shared/bridgeRecords.ts";
import { FILE_DRAG_ERRORS, FILE_DRAG_STATUS } from "../../shared/bridgeRecords.ts";
import { SORT_MODES } from "../../shared/types.ts";
import { photoBridge, state, ui, pageWindow } from "../core/page.ts";
import { pathKey } from "../core/paths.ts";
import { removeStoredKey } from "../core/settings.ts";
import { setScanStatus } from "../core/status.ts";
import { formatCount, TEXTS } from "../core/texts.ts";
import {
  addFolderFromPicker,
  applyStorageRoots,
  forgetOpenFolders,
  loadStorageRoots,
  publishFolderOpenState,
} from "../workspace/folders.ts";
import { handleGlobalKeyDown } from "./keyboard.ts";
import { bindNavigator, refreshChildFolders, setNavigatorTab } from "../navigator/navigator.ts";
import { bindFolderMenu } from "../navigator/folderMenu.ts";
import { bindFolderNameDialog } from "../navigator/folderNameDialog.ts";
import { bindStorageNotice, showStorageAttachmentNotice } from "../navigator/storageNotice.ts";
import {
  noteGridScroll,
  refreshVisiblePhotos,
  renderGridNow,
  renderThumbnailSizeLabel,
  scheduleGridRender,
  setSortMode,
  setSortReverse,
  setThumbnailSize,
} from "../workspace/grid.ts";
import {
  bindWindowFolderDrop,
  dropPathsOnFolder,
  endInternalDrag,
  folderRowAtPoint,
  handleScanProgress,
  noteNativeDragMissing,
  scanActiveFolder,
  settleDragEnd,
} from "../workspace/scanController.ts";
import {
  endScrollSuppression,
  pruneAndSaveGridScrollPositions,
  rememberGridScroll,
  takePageScroll,
} from "../workspace/scrollMemory.ts";
import { bindMarkFilters } from "../workspace/markFilters.ts";
import { applyStoredLayout, bindLayoutControls } from "./panels.ts";
import { bindInspector } from "../inspector/inspector.ts";
import { bindAppMenuBar } from "./menuBar.ts";
import { bindPreview } from "../preview/previewWindow.ts";
import { bindPreviewZoom } from "../preview/previewZoom.ts";
import { MAX_NAVIGATOR_WIDTH, MAX_SHORTCUT_HEIGHT, MIN_NAVIGATOR_WIDTH, MIN_SHORTCUT_HEIGHT } from "../../shared/panelSizing.ts";
import { bindPhotoSearch } from "../workspace/search.ts";
import { bindRenameDialog } from "../dialogs/renameDialog.ts";
import { bindExportDialog, openExportDialog } from "../dialogs/exportDialog.ts";
import { currentPhoto, findPhoto, selectedPhotos } from "../workspace/selection.ts";
import { updatePasteState } from "../files/fileClipboard.ts";
import { bindPhotoContextMenu, closePhotoContextMenu, openPhotoContextMenu } from "../files/photoContextMenu.ts";
import { applyFileTransferProgress } from "../files/transferJobs.ts";
import { bindCacheStatus } from "../workspace/cacheStatus.ts";
import { abortThumbnailWarmup, retryFailedGridThumbnails } from "../workspace/thumbnails.ts";

export const RETRY_INTERVAL_MS = 15000;
/**
 * Counted from the moment the page becomes visible again.
 */
export const VISIBLE_RETRY_DELAY_MS = 100;
/**
 * The quiet time after the last change in the open folder; each further change starts it again.
 */
export const FOLDER_CHANGE_RESCAN_DELAY_MS = 450;
const STALE_STORAGE_KEYS = ["kvz:activeRoot", "kvz:openFolders"];

/**
 * Stored values are put on the controls first, then the listeners are attached, then the first
 * content is asked for. Call it once, as the interval and the subscriptions set here are not
 * removed.
 */
export function initRenderer(): void {
  for (const key of STALE_STORAGE_KEYS) removeStoredKey(key);
  forgetOpenFolders();

  // Only the fixed limits of the two handles are set here; their current values come from the
  // setters that applyStoredLayout runs.
  ui.navigatorResizer.setAttribute("aria-valuemin", String(MIN_NAVIGATOR_WIDTH));
  ui.navigatorResizer.setAttribute("aria-valuemax", String(MAX_NAVIGATOR_WIDTH));
  ui.shortcutResizer.setAttribute("aria-valuemin", String(MIN_SHORTCUT_HEIGHT));
  ui.shortcutResizer.setAttribute("aria-valuemax", String(MAX_SHORTCUT_HEIGHT));
  applyStoredLayout();

  // The options must exist before the value is set: a select given a value without a matching
  // option ends up with nothing selected.
  fillSortSelect();
  ui.sortSelect.value = state.grid.sortMode;
  ui.sortReverse.checked = state.grid.sortReverse;
  publishFolderOpenState();
  bindUiEvents();

  updatePasteState();
  setNavigatorTab(state.shell.navigatorTab);
  refreshVisiblePhotos();
  // Not awaited. The subscriptions below are made in the same synchronous run, before any later
  // step of this load can continue.
  void loadStorageRoots();

  photoBridge.onStorageRootsChanged(handleStorageRootsChanged);
  photoBridge.onFolderChanged(handleFolderChanged);
  photoBridge.onStorageRootAttached(showStorageAttachmentNotice);
  // Runs for the life of the page. A return to visibility or a change of the storage roots brings
  // a retry sooner.
  setInterval(retryFailedGridThumbnails, RETRY_INTERVAL_MS);
  pageWindow.document.addEventListener("visibilitychange", () => {
    if (pageWindow.document.visibilityState === "visible") setTimeout(retryFailedGridThumbnails, VISIBLE_RETRY_DELAY_MS);
  });
}

/**
 * Replaces whatever the select held, so a repeated call leaves no duplicates.
 */
function fillSortSelect(): void {
  const options = SORT_MODES.map((mode) => {
    const option = pageWindow.document.createElement("option");
    option.value = mode.value;
    option.textContent = mode.label;
    return option;
  });
  ui.sortSelect.replaceChildren(...options);
}

/** Right-clicks: the photo menu on cards and the preview, none during a photo drag's gesture. */
function handleContextMenu(event: MouseEvent): void {
  // A time in milliseconds on the Date.now() clock. Until it passes, a right-click opens no menu
  // and closes the photo menu if it is open.
  if (Date.now() < state.scan.contextMenuBlockedUntil) {
    event.preventDefault();
    closePhotoContextMenu();
    return;
  }
  // An event's target need not be an element, and closest exists only on elements.
  if (!(event.target instanceof Element)) return;
  const card = event.target.closest<HTMLElement>(".photo-card");
  // A card wins over the preview and means its own photo; the preview stage means the current one.
  // When neither yields a photo, the next step still holds back the browser's menu on those two
  // places and leaves it alone elsewhere.
  const photo = card ? findPhoto(card.dataset.photoId ?? null) : event.target.closest("#preview-stage") ? currentPhoto() : null;
  if (photo) openPhotoContextMenu(event, photo);
  else if (card || event.target.closest("#preview-stage")) event.preventDefault();
}

/**
 * Called once by initRenderer. The bridge callbacks come first, so they are in place before
 * start-up loads the storage roots.
 */
export function bindUiEvents(): void {
  photoBridge.onScanProgress(handleScanProgress);
  photoBridge.onFileDragEnded(handleFileDragEnded);
  photoBridge.onFileTransferProgress(applyFileTransferProgress);

  ui.addFolder.addEventListener("click", () => void addFolderFromPicker());
  ui.emptyAddFolder.addEventListener("click", () => void addFolderFromPicker());
  ui.refreshFolders.addEventListener("click", () => void scanActiveFolder());
  // The selection is read at the click, not when the listener is bound.
  ui.exportImages.addEventListener("click", () => openExportDialog(selectedPhotos()));

  // Setting the mode and showing the result are two steps: the refresh must come second to use the
  // new order.
  ui.sortSelect.addEventListener("change", () => {
    setSortMode(ui.sortSelect.value);
    refreshVisiblePhotos();
  });
  ui.sortReverse.addEventListener("change", () => {
    setSortReverse(ui.sortReverse.checked);
    refreshVisiblePhotos();
  });
  bindMarkFilters();
  bindPhotoSearch();
  bindRenameDialog();
  bindExportDialog();
  bindCacheStatus();
  bindLayoutControls();
  bindInspector();
  bindAppMenuBar();
  bindPreview();
  bindPhotoContextMenu();
  bindPreviewZoom();
  bindNavigator();
  bindFolderMenu();
  bindFolderNameDialog();
  bindStorageNotice();
  // The slider takes the stored size before its listeners exist, and the label follows.
  ui.thumbnailSize.value = String(state.shell.thumbnailSize);
  renderThumbnailSizeLabel();
  ui.thumbnailSize.addEventListener("input", () => setThumbnailSize(ui.thumbnailSize.value));
  // Input fires while the slider moves, change once the value is committed; only then is the grid
  // rendered at once.
  ui.thumbnailSize.addEventListener("change", () => {
    setThumbnailSize(ui.thumbnailSize.value);
    renderGridNow();
  });

  // Passive listeners cannot cancel the scroll, so the browser need not wait for them.
  ui.gridViewport.addEventListener("scroll", handleGridScroll, { passive: true });
  ui.gridViewport.addEventListener("wheel", endScrollSuppression, { passive: true });
  // The observer also reports once when it starts watching, so a first grid render is scheduled
  // without any resize.
  new pageWindow.ResizeObserver(() => scheduleGridRender()).observe(ui.gridViewport);
  // The current offset is recorded before the positions are pruned and saved; the other way round,
  // the last scroll would miss the save.
  pageWindow.addEventListener("beforeunload", () => {
    rememberGridScroll();
    pruneAndSaveGridScrollPositions();
  });

  // On the document, so these hear what bubbles up from the page. A key whose propagation was
  // stopped, such as an arrow on a resize handle, does not arrive.
  pageWindow.document.addEventListener("contextmenu", handleContextMenu);
  pageWindow.document.addEventListener("keydown", handleGlobalKeyDown);
  bindWindowFolderDrop();
}

export function handleGridScroll(): void {
  // Read once, so that the origin test and the grid's note work on the same offset.
  const top = ui.gridViewport.scrollTop;
  // The page's own scrolls (to the top for a new folder, a restored offset,
  // a clamp after the list shrank) are not the user's: they leave the scroll
  // direction and the running warm-up alone.
  const byUser = !takePageScroll(top);
  noteGridScroll(top, byUser);
  if (byUser) abortThumbnailWarmup();
  // Records nothing while the loaded folder's scroll memory is suppressed.
  rememberGridScroll();
  scheduleGridRender();
}

/**
 * The new roots are applied before the retry. Failed thumbnails then get another attempt now, not
 * at the next 15-second tick.
 */
export function handleStorageRootsChanged(roots: StorageRoot[]): void {
  applyStorageRoots(roots);
  retryFailedGridThumbnails();
}

/**
 * Settles a finished file drag: a drop on a folder row copies or moves the files, and the other
 * outcomes at most set a status line. A result that is neither this page's own drag nor an
 * internal drop ends early.
 */
export function handleFileDragEnded(result: FileDragResult): void {
  const { own, takenInside } = settleDragEnd(result.dragId);
  if (own && result.error === FILE_DRAG_ERRORS.addonUnavailable) noteNativeDragMissing();
  if (!own && !result.internalDrop) return;
  let target: string | null = null;
  // A folder is looked for only after a real drop inside the app that nothing in the page has
  // taken yet and whose point is known. No row at that point leaves target null.
  if (result.status === FILE_DRAG_STATUS.drop && result.internalDrop && !takenInside && result.dropClientPoint) {
    target = folderRowAtPoint(result.dropClientPoint.x, result.dropClientPoint.y)?.dataset.folderPath ?? null;
  }
  if (own) endInternalDrag();
  // Ctrl held means copy, otherwise move. With no paths, even a drop on a folder falls through to
  // the status messages.
  if (target && result.paths.length) {
    dropPathsOnFolder(result.paths, target, result.ctrlKey ? "copy" : "move");
  } else if (result.started) {
    // Started but without a target: a cancelled drag says so, an own drop not taken inside reports
    // its number of files, and the rest leave the status as it was.
    if (result.status === FILE_DRAG_STATUS.cancel) setScanStatus(TEXTS.dragCancelled);
    else if (own && !takenInside) {
      setScanStatus(`${TEXTS.dragDroppedElsewherePrefix}${formatCount(result.paths.length)}${TEXTS.dragDroppedElsewhereSuffix}`);
    }
  } else {
    // The drag never started. Without a readable reason the general sentence stands alone, with no
    // dangling separator.
    const reason = dragFailureReason(result.error);
    setScanStatus(TEXTS.dragFailed + (reason ? ` · ${reason}` : ""));
  }
}

/** The user's words for a drag that did not start; codes nobody can read stay in the log. */
export function dragFailureReason(code: string | undefined): string {
  // No code gives no reason and no log entry; an unknown code gives an empty reason too, but is
  // logged.
  if (!code) return "";
  const known: Record<string, string> = {
    [FILE_DRAG_ERRORS.addonUnavailable]: TEXTS.dragUnavailable,
    [FILE_DRAG_ERRORS.noReadableFiles]: TEXTS.dragNoReadableFiles,
    [FILE_DRAG_ERRORS.invalidRequest]: TEXTS.dragInvalidRequest,
  };
  if (known[code]) return known[code];
  console.warn(`The file drag did not start: ${code}`);
  return "";
}

/** Our own sidecars and temporaries appearing in the open folder need no rescan. */
export function isOwnFileName(name: string): boolean {
  // Case is levelled first, so "A.XMP" matches. The endings and the beginnings are separate tests:
  // a name with the prefix counts whatever its extension.
  const lower = name.toLowerCase();
  return lower.endsWith(".xmp") || lower.endsWith(".tmp") || lower.startsWith("kvz") || lower.startsWith(".kvz");
}

/** Whether a change in a watched folder calls for a rescan of the open one. */
export function folderChangeNeedsRescan(change: FolderChange, openFolder: string | null): boolean {
  // Both paths go through pathKey, the form the navigator's lookups use too, so raw strings are
  // never compared. With no folder open there is nothing to rescan.
  if (!openFolder || pathKey(change.directory) !== pathKey(openFolder)) return false;
  // Missing names count as an empty list, which means a rescan: the length test is needed because
  // every() is true for an empty list. ["a.xmp"] gives false, ["a.xmp", "b.jpg"] gives true.
  const names = change.names ?? [];
  // A cut-off list may hide a photo behind our own sidecar names.
  return change.incomplete === true || !(names.length && names.every(isOwnFileName));
}

/**
 * Serves two readers of one change: the navigator's tree, for any folder it has cached or
 * expanded, and the grid, only for the open folder. The tree is refreshed even when no rescan
 * follows.
 */
export function handleFolderChanged(change: FolderChange): void {
  const changedKey = pathKey(change.directory);
  const nav = state.navigator;
  if (nav.childFolderCache.has(changedKey) || nav.expandedFolders.has(changedKey)) void refreshChildFolders(change.directory);
  if (!folderChangeNeedsRescan(change, state.tabs.currentFolder)) return;
  const shell = state.shell;
  // A burst ends in one scan: changes at 0, 200 and 400 ms lead to a single scan at about 850 ms.
  if (shell.folderChangeRescanTimer) clearTimeout(shell.folderChangeRescanTimer);
  shell.folderChangeRescanTimer = setTimeout(() => {
    // Zero means nothing is pending. The scan names no folder, so it takes the one active when the
    // timer fires, which need not be the one that changed.
    shell.folderChangeRescanTimer = 0;
    void scanActiveFolder({ quiet: true });
  }, FOLDER_CHANGE_RESCAN_DELAY_MS);
}
