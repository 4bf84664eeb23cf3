// Naming a new folder or giving a folder a new name, and trashing a folder,
// from the navigator. The main process checks the name; the page shows its
// sentence and, after a rename, moves everything it keeps by path to the new name.
import { photoBridge, state, ui, pageWindow } from "../core/page.ts";
import { baseName, isPathInside, pathKey, rebasePath } from "../core/paths.ts";
import { setScanStatus } from "../core/status.ts";
import { failureText, TEXTS } from "../core/texts.ts";
import {
  closeOpenFoldersInside,
  loadStorageRoots,
  publishFolderOpenState,
  rebaseOpenFolders,
} from "../workspace/folders.ts";
import { rebaseLoadedFolder, scanActiveFolder } from "../workspace/scanController.ts";
import { remapGridScrollPositions, rememberGridScroll } from "../workspace/scrollMemory.ts";
import { closeFolderContextMenu } from "./folderMenu.ts";
import { rebaseFileClipboard } from "../files/fileClipboard.ts";
import { closePhotoContextMenu } from "../files/photoContextMenu.ts";
import { forgetFolderSubtree, reloadFolderNode, remapFolderTreeCaches, setFavoriteFolders } from "./navigator.ts";

export function isFolderNameDialogOpen(): boolean {
  return ui.folderNameDialog.open;
}

/**
 * The meaning of `path` depends on the mode: the parent that receives the new folder for "create",
 * the folder itself for "rename". Both are kept in `folderNameDialogState`, which
 * `confirmFolderNameDialog` reads later.
 */
export function openFolderNameDialog(mode: "create" | "rename", path: string): void {
  closeFolderContextMenu();
  closePhotoContextMenu();
  const folders = state.folders;
  folders.folderNameDialogState = { mode, path };
  const create = mode === "create";
  ui.folderNameDialogTitle.textContent = create ? TEXTS.folderCreateTitle : TEXTS.folderRenameTitle;
  ui.folderNameLabel.textContent = create
    ? TEXTS.folderCreateLabelPrefix + baseName(path) + TEXTS.folderCreateLabelSuffix
    : TEXTS.folderRenameLabel;
  ui.folderNameInput.value = create ? TEXTS.folderDefaultName : baseName(path);
  ui.confirmFolderName.textContent = create ? TEXTS.folderCreateConfirm : TEXTS.folderRenameConfirm;
  ui.confirmFolderName.disabled = false;
  ui.folderNameError.textContent = "";
  // `showModal` can throw on a dialog that is already open, so a second call only replaces the
  // texts and the stored state.
  if (!ui.folderNameDialog.open) ui.folderNameDialog.showModal();
  // Focus waits for the next frame, when the dialog is shown. The whole text is selected so that
  // typing replaces the suggested name.
  pageWindow.requestAnimationFrame(() => {
    ui.folderNameInput.focus();
    ui.folderNameInput.select();
  });
}

/**
 * Without `force`, closing is refused while an operation runs. `confirmFolderNameDialog` passes
 * true because its own busy flag is still set when it closes the dialog.
 */
export function closeFolderNameDialog(force = false): void {
  if (state.folders.folderNameBusy && !force) return;
  if (ui.folderNameDialog.open) ui.folderNameDialog.close();
  ui.folderNameError.textContent = "";
  state.folders.folderNameDialogState = null;
}

export async function confirmFolderNameDialog(): Promise<void> {
  const folders = state.folders;
  const dialog = folders.folderNameDialogState;
  // The button and the Enter key both lead here, so the busy flag stops a second press from
  // sending the same request twice.
  if (!dialog || folders.folderNameBusy) return;
  // The name is read once before any await, so later typing in the field cannot change what is
  // sent or reported.
  const name = ui.folderNameInput.value;
  folders.folderNameBusy = true;
  ui.confirmFolderName.disabled = true;
  ui.folderNameError.textContent = "";
  try {
    if (dialog.mode === "create") {
      await photoBridge.createFolder(dialog.path, name);
      closeFolderNameDialog(true);
      // The parent must count as expanded before the reload: `reloadFolderNode` lists only folders
      // that are expanded or marked unreadable, and otherwise just drops the cached children.
      state.navigator.expandedFolders.add(pathKey(dialog.path));
      await reloadFolderNode(dialog.path);
      setScanStatus(TEXTS.folderCreatedPrefix + name + TEXTS.folderDoneSuffix);
    } else {
      // The scroll position is stored under the old path first, so that `followRenamedFolder` can
      // carry it over with the other remembered positions.
      rememberGridScroll();
      const newPath = await photoBridge.renameFolder(dialog.path, name);
      // The path returned by the main process is used, not one built from the typed name. This has
      // to come before the roots are loaded and the folder is scanned, because both steps work
      // from state that must already hold the new path.
      followRenamedFolder(dialog.path, newPath);
      closeFolderNameDialog(true);
      publishFolderOpenState();
      await loadStorageRoots();
      await scanActiveFolder();
      setScanStatus(TEXTS.folderRenamedPrefix + baseName(newPath) + TEXTS.folderDoneSuffix);
    }
  } catch (error) {
    // A rejected create or rename leaves the dialog open with its state intact, so the name can be
    // corrected and confirmed again. Errors without a message get the general sentence.
    const message = error instanceof Error && error.message ? error.message : TEXTS.folderOperationFailed;
    ui.folderNameError.textContent = message;
  } finally {
    folders.folderNameBusy = false;
    ui.confirmFolderName.disabled = false;
  }
}

/**
 * Everything the page keeps by path moves with a renamed folder: scroll
 * memory, tabs and the active folder, favourites, the tree, the loaded photo
 * list (so the grid and the selection stay) and the file clipboard.
 */
export function followRenamedFolder(oldPath: string, newPath: string): void {
  remapGridScrollPositions(oldPath, newPath);
  rebaseOpenFolders(oldPath, newPath);
  // `setFavoriteFolders` only normalises and stores the list; drawing is left to the steps that
  // follow in the caller.
  setFavoriteFolders(state.navigator.favoriteFolders.map((favorite) => rebasePath(favorite, oldPath, newPath)));
  remapFolderTreeCaches(oldPath, newPath);
  rebaseLoadedFolder(oldPath, newPath);
  rebaseFileClipboard(oldPath, newPath);
}

/**
 * Trashing shares `folderNameBusy` with the name dialog, so a trash and a create or rename started
 * from here cannot overlap.
 */
export async function trashFolderFromNavigator(path: string): Promise<void> {
  const folders = state.folders;
  if (folders.folderNameBusy) return;
  folders.folderNameBusy = true;
  try {
    const current = state.tabs.currentFolder;
    // This must happen before the trash, because the later steps close the tab and rescan, after
    // which the grid no longer shows this folder.
    if (current && isPathInside(current, path)) rememberGridScroll();
    const result = await photoBridge.trashFolder(path);
    // A cancelled trash leaves tabs, favourites and tree as they were; the finally block still
    // releases the busy flag.
    if (result.cancelled) return;
    const trashed = result.path || path;
    // Tabs, favourites and cached tree entries are dropped before the reload and the scan, so
    // neither works from paths that have just gone.
    closeOpenFoldersInside(trashed);
    setFavoriteFolders(state.navigator.favoriteFolders.filter((favorite) => !isPathInside(favorite, trashed)));
    forgetFolderSubtree(trashed);
    publishFolderOpenState();
    await loadStorageRoots();
    await scanActiveFolder();
    setScanStatus(TEXTS.folderTrashedPrefix + baseName(trashed) + TEXTS.folderTrashedSuffix);
  } catch (error) {
    setScanStatus(failureText(TEXTS.folderTrashFailedPrefix, error instanceof Error && error.message ? error : TEXTS.folderTrashFailedGeneric));
  } finally {
    folders.folderNameBusy = false;
  }
}

export function bindFolderNameDialog(): void {
  ui.confirmFolderName.addEventListener("click", () => void confirmFolderNameDialog());
  ui.cancelFolderName.addEventListener("click", () => closeFolderNameDialog());
  ui.closeFolderNameDialog.addEventListener("click", () => closeFolderNameDialog());
  ui.folderNameInput.addEventListener("input", () => {
    ui.folderNameError.textContent = "";
  });
  ui.folderNameInput.addEventListener("keydown", (event) => {
    // An Enter that ends an input method composition only accepts the composed characters and must
    // not submit the name.
    if (event.key !== "Enter" || event.isComposing) return;
    event.preventDefault();
    void confirmFolderNameDialog();
  });
  // The dialog's own Escape would close it even while it works: the page decides.
  ui.folderNameDialog.addEventListener("cancel", (event) => {
    event.preventDefault();
    closeFolderNameDialog();
  });
  ui.folderNameDialog.addEventListener("click", (event) => {
    // A click on the backdrop has the dialog element itself as its target, while a click on a
    // control inside has that control.
    if (event.target === ui.folderNameDialog) closeFolderNameDialog();
  });
}
