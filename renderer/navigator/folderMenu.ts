// The context menu of a folder, on tree rows, favourite rows and tabs.
import type { GoogleDriveAction } from "../../shared/bridgeRecords.ts";
import { photoBridge, state, ui, pageWindow } from "../core/page.ts";
import { baseName, isPathInside } from "../core/paths.ts";
import { uniqueFilePaths } from "../core/photos.ts";
import { setScanStatus } from "../core/status.ts";
import { failureText, TEXTS } from "../core/texts.ts";
import type { FolderMenuTarget } from "../core/state.ts";
import { addFolderTab, closeFolderTab, openFolderTab } from "../workspace/folders.ts";
import { closePhotoContextMenu } from "../files/photoContextMenu.ts";
import { startFileTransfer } from "../files/transferJobs.ts";
import { selectedPhotos } from "../workspace/selection.ts";
import { focusFolderRow, isFavoriteFolder, reloadFolderNode, renderNavigator, toggleFavoriteFolder } from "./navigator.ts";
import { openFolderNameDialog, trashFolderFromNavigator } from "./folderNameDialog.ts";

/**
 * Opens a menu for any page element that carries a folder path and runs the picked entry on that
 * folder. openFolderContextMenu stores the path and its flags as one target in state.folders and
 * sets the entries from it; runFolderContextAction takes that target, closes the menu and then
 * acts. Closing clears the target, so it has to be read beforehand. The two keyboard helpers at
 * the end work from the same target and tell their caller whether they used the key.
 */
const MENU_MARGIN_PX = 8;
/**
 * What follows this prefix in an action's name is passed to the bridge as the drive action.
 */
const GOOGLE_DRIVE_PREFIX = "google-drive-";

/** Whether a storage root holding the path names the cloud drive whose folder menu the main process can run. */
export function isGoogleDrivePath(path: string): boolean {
  // Both tests must hold for the same root: it contains the path, and its name, detail or path
  // mentions the drive. The pattern ignores case and accepts the two words with or without space
  // between them.
  return state.navigator.storageRoots.some(
    (root) => isPathInside(path, root.path) && /google\s*drive/i.test(`${root.name} ${root.detail} ${root.path}`),
  );
}

export function isFolderMenuOpen(): boolean {
  return !ui.folderContextMenu.hidden;
}

export function closeFolderContextMenu(): void {
  ui.folderContextMenu.hidden = true;
  state.folders.folderMenuTarget = null;
}

export function openFolderContextMenu(event: MouseEvent, target: HTMLElement): void {
  const path = target.dataset.folderPath;
  // Returns before preventDefault, so an element without a path keeps the browser's own menu.
  if (!path) return;
  event.preventDefault();
  event.stopPropagation();
  if (target.matches("[role='treeitem']")) focusFolderRow(target, path);
  // Keeps the photo menu and this one from being open together.
  closePhotoContextMenu();
  // The flags are fixed at opening. Data attributes are texts, so a flag holds for exactly "true";
  // a missing attribute counts as false.
  const menuTarget: FolderMenuTarget = {
    path,
    listed: target.dataset.folderListed === "true",
    mutable: target.dataset.folderMutable === "true",
    favorite: isFavoriteFolder(path),
    googleDrive: isGoogleDrivePath(path),
  };
  state.folders.folderMenuTarget = menuTarget;

  // Copy-here and move-here act on the photos selected in the grid, so they are disabled when
  // there are none.
  const hasPhotos = selectedPhotos().length > 0;
  ui.folderContextAdd.disabled = menuTarget.listed;
  ui.folderContextCopyHere.disabled = !hasPhotos;
  ui.folderContextMoveHere.disabled = !hasPhotos;
  ui.folderContextRename.disabled = !menuTarget.mutable;
  ui.folderContextTrash.disabled = !menuTarget.mutable;
  ui.folderContextRemove.disabled = !menuTarget.listed;
  ui.folderContextGoogleDrive.hidden = !menuTarget.googleDrive;
  ui.folderContextFavoriteLabel.textContent = menuTarget.favorite ? TEXTS.favoriteMenuRemove : TEXTS.favoriteMenuAdd;
  ui.folderContextFavorite.setAttribute("aria-pressed", String(menuTarget.favorite));

  const menu = ui.folderContextMenu;
  // Shown before it is measured, because a box that is not laid out has no size to keep inside the
  // window.
  menu.hidden = false;
  const { width, height } = menu.getBoundingClientRect();
  menu.style.left = `${Math.max(MENU_MARGIN_PX, Math.min(event.clientX, pageWindow.innerWidth - width - MENU_MARGIN_PX))}px`;
  // In a window 600 px high, a 400 px menu opened at y 500 moves up to 600 - 400 - 8 = 192. If the
  // menu is taller than the window, the outer maximum keeps its top at 8.
  menu.style.top = `${Math.max(MENU_MARGIN_PX, Math.min(event.clientY, pageWindow.innerHeight - height - MENU_MARGIN_PX))}px`;
  menu.focus({ preventScroll: true });
}

export async function runFolderContextAction(action: string): Promise<void> {
  // Taken before the menu closes, which sets the stored target to null.
  const target = state.folders.folderMenuTarget;
  closeFolderContextMenu();
  if (!target) return;
  const { path } = target;
  switch (action) {
    case "open":
      await openFolderTab(path);
      return;
    case "add":
      // Stops without a message when the folder is already listed or addFolderTab reports that it
      // added nothing.
      if (target.listed || !addFolderTab(path)) return;
      renderNavigator();
      setScanStatus(TEXTS.tabAddedPrefix + baseName(path) + TEXTS.tabAddedSuffix);
      return;
    case "reveal":
      try {
        await photoBridge.revealFile(path);
      } catch (error) {
        setScanStatus(failureText(TEXTS.revealFailedPrefix, error));
      }
      return;
    case "favorite":
      toggleFavoriteFolder(path);
      return;
    case "new-folder":
      openFolderNameDialog("create", path);
      return;
    case "copy-here":
    case "move-here":
      // The selection is read now, not at opening; if it is empty, startFileTransfer returns
      // without starting a job.
      await startFileTransfer(uniqueFilePaths(selectedPhotos()), path, action === "copy-here" ? "copy" : "move");
      return;
    case "rename":
      // The flag is checked here as well as on the button, because this function can be called
      // with an action without a click on the menu.
      if (target.mutable) openFolderNameDialog("rename", path);
      return;
    case "remove":
      if (target.listed) await closeFolderTab(path);
      return;
    case "refresh":
      await reloadFolderNode(path);
      return;
    case "trash":
      if (target.mutable) await trashFolderFromNavigator(path);
      return;
    default:
      // Any other name without the prefix does nothing.
      if (action.startsWith(GOOGLE_DRIVE_PREFIX)) await runGoogleDriveAction(path, action.slice(GOOGLE_DRIVE_PREFIX.length) as GoogleDriveAction);
  }
}

async function runGoogleDriveAction(path: string, action: GoogleDriveAction): Promise<void> {
  try {
    const result = await photoBridge.googleDriveFolderAction(path, action);
    // A refusal comes back as a result with success false, a broken call as an exception; both
    // reach the status line behind the same prefix.
    setScanStatus(result.success ? result.message : TEXTS.googleDriveFailedPrefix + result.message);
  } catch (error) {
    setScanStatus(failureText(TEXTS.googleDriveFailedPrefix, error));
  }
}

/** F2 with the menu open on a folder that may change: its rename dialog. Answers whether it acted. */
export function renameFolderMenuTarget(): boolean {
  const target = state.folders.folderMenuTarget;
  // False leaves the key to the caller, either because the menu is closed or because this folder
  // may not be renamed.
  if (!isFolderMenuOpen() || !target?.mutable) return false;
  openFolderNameDialog("rename", target.path);
  return true;
}

/** F5 with the menu open: closes it and lists its folder again. Answers whether it acted. */
export function reloadFolderMenuTarget(): boolean {
  const target = state.folders.folderMenuTarget;
  if (!isFolderMenuOpen() || !target) return false;
  // The local target outlives the closing, so its path can still be used on the next line.
  closeFolderContextMenu();
  void reloadFolderNode(target.path);
  return true;
}

export function bindFolderMenu(): void {
  const menu = ui.folderContextMenu;
  // Lets the script focus the menu, which brings it the arrow keys, without making it a stop for
  // the Tab key.
  menu.tabIndex = -1;
  menu.addEventListener("click", (event) => {
    // The click may hit an icon or label inside the entry, so the entry is searched for upwards
    // from there.
    const item = (event.target as Element | null)?.closest<HTMLButtonElement>("[data-folder-action]");
    if (!item || item.disabled) return;
    void runFolderContextAction(item.dataset.folderAction ?? "");
  });
  // One listener on the document serves every element with a folder path, including rows drawn
  // later.
  pageWindow.document.addEventListener("contextmenu", (event) => {
    if (Date.now() < state.scan.contextMenuBlockedUntil) return;
    const target = (event.target as Element | null)?.closest?.<HTMLElement>("[data-folder-path]");
    if (target) openFolderContextMenu(event, target);
  });
  pageWindow.document.addEventListener("pointerdown", (event) => {
    if (isFolderMenuOpen() && !menu.contains(event.target as Node)) closeFolderContextMenu();
  });
  // The menu's own keys: the arrows walk its items and go no further (the grid keeps its current photo).
  menu.addEventListener("keydown", (event) => {
    if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
    event.preventDefault();
    event.stopPropagation();
    // An entry inside a hidden group is not disabled itself, but it has no offsetParent; this
    // keeps the arrows from stopping on drive entries that are not shown.
    const items = [...menu.querySelectorAll<HTMLButtonElement>("button[data-folder-action]")].filter(
      (item) => !item.disabled && item.offsetParent !== null,
    );
    if (!items.length) return;
    const at = items.indexOf(pageWindow.document.activeElement as HTMLButtonElement);
    // Of five entries, down from 4 wraps to 0 and up from 0 wraps to 4. With none focused the
    // index is -1, so down starts at the first and up at the last.
    const next = event.key === "ArrowDown" ? (at + 1) % items.length : (at <= 0 ? items.length : at) - 1;
    items[next].focus();
  });
  // The menu keeps its place in the window, so scrolling the grid, leaving the window or resizing
  // it closes the menu.
  ui.gridViewport.addEventListener("scroll", () => {
    if (isFolderMenuOpen()) closeFolderContextMenu();
  }, { passive: true });
  pageWindow.addEventListener("blur", () => {
    if (isFolderMenuOpen()) closeFolderContextMenu();
  });
  pageWindow.addEventListener("resize", () => {
    if (isFolderMenuOpen()) closeFolderContextMenu();
  });
}
