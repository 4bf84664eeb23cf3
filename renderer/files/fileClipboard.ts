// The page's file clipboard: photos copied or cut with Ctrl+C / Ctrl+X (or the
// menus), pasted into the open folder with Ctrl+V. The list is mirrored onto the
// system clipboard so a file manager pastes it too; when the system refuses,
// the page's own record still pastes inside the app.
import type { PhotoEntry } from "../../shared/types.ts";
import type { TransferOperation } from "../../shared/bridgeRecords.ts";
import { photoBridge, state, ui } from "../core/page.ts";
import { isPathInside, pathKey, rebasePath } from "../core/paths.ts";
import { uniqueFilePaths } from "../core/photos.ts";
import type { FileClipboardEntry } from "../core/state.ts";
import { setScanStatus } from "../core/status.ts";
import { formatCount, TEXTS } from "../core/texts.ts";
import { selectedPhotos } from "../workspace/selection.ts";
import { startFileTransfer } from "./transferJobs.ts";

/** The paste entry of the photo menu: enabled with something to paste and a folder to paste into. */
export function updatePasteState(): void {
  const count = state.clipboard.fileClipboard?.paths.length ?? 0;
  const enabled = canPaste();
  ui.contextPaste.disabled = !enabled;
  ui.contextPaste.title = enabled
    ? `${TEXTS.pasteTooltipPrefix}${formatCount(count)}${TEXTS.pasteTooltipSuffix}`
    : TEXTS.pasteDisabledTooltip;
}

export function canPaste(): boolean {
  return (state.clipboard.fileClipboard?.paths.length ?? 0) > 0 && Boolean(state.tabs.currentFolder);
}

/** The system clipboard is best effort: its failure leaves the page's record as it is. */
function mirrorToSystem(paths: string[], operation: TransferOperation): void {
  photoBridge.writeFileClipboard(paths, operation).catch((error: unknown) => {
    console.debug("The system clipboard did not take the files", error);
  });
}

export function setFileClipboard(operation: TransferOperation, photos: readonly PhotoEntry[] = selectedPhotos()): void {
  if (!photos.length) return;
  const paths = uniqueFilePaths(photos);
  state.clipboard.fileClipboard = { paths, operation };
  updatePasteState();
  const verb = operation === "move" ? TEXTS.clipboardCutVerb : TEXTS.clipboardCopyVerb;
  setScanStatus(`${TEXTS.clipboardPrefix}${verb} ${formatCount(paths.length)}${TEXTS.clipboardFilesSuffix}`);
  mirrorToSystem(paths, operation);
}

export async function pasteFromClipboard(): Promise<void> {
  const entry = state.clipboard.fileClipboard;
  const folder = state.tabs.currentFolder;
  if (!entry?.paths.length || !folder) return;
  await startFileTransfer([...entry.paths], folder, entry.operation, entry);
}

/**
 * After a cut entry was pasted: the files that moved leave it. What did not
 * move stays, on the system clipboard too; an emptied entry is dropped.
 * Nothing happens when the clipboard has been replaced meanwhile.
 */
export function takeMovedFromClipboard(entry: FileClipboardEntry, movedSources: readonly string[]): void {
  if (state.clipboard.fileClipboard !== entry || entry.operation !== "move") return;
  const moved = new Set(movedSources.map(pathKey));
  const remaining = entry.paths.filter((path) => !moved.has(pathKey(path)));
  if (remaining.length) {
    state.clipboard.fileClipboard = { paths: remaining, operation: "move" };
    mirrorToSystem(remaining, "move");
  } else {
    state.clipboard.fileClipboard = null;
  }
  updatePasteState();
}

/** After a folder rename: clipboard paths below it follow the new name, so a later paste still finds them. */
export function rebaseFileClipboard(oldPath: string, newPath: string): void {
  const entry = state.clipboard.fileClipboard;
  if (!entry || !entry.paths.some((path) => isPathInside(path, oldPath))) return;
  const paths = entry.paths.map((path) => rebasePath(path, oldPath, newPath));
  state.clipboard.fileClipboard = { paths, operation: entry.operation };
  mirrorToSystem(paths, entry.operation);
}
