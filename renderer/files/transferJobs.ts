// Every copy or move the page starts (paste, copy-to / move-to, drops on
// folders) runs as a job: it shows in the progress panel while the main
// process works, and when it settles the grid is rescanned where files came or
// went, the new files are selected, and the status line sums it up.
import type { FileTransferResult, PathMessage, TransferOperation, TransferProgressEvent } from "../../shared/bridgeRecords.ts";
import type { PhotoEntry } from "../../shared/types.ts";
import { photoBridge, state } from "../core/page.ts";
import { pathKey } from "../core/paths.ts";
import { uniqueFilePaths } from "../core/photos.ts";
import type { FileClipboardEntry } from "../core/state.ts";
import { setScanStatus } from "../core/status.ts";
import { failureText, formatCount, TEXTS } from "../core/texts.ts";
import { followCurrentPhotoInPreview } from "../preview/previewLayers.ts";
import { forgetPhotoMetadata } from "../workspace/photoMetadata.ts";
import { scanActiveFolder } from "../workspace/scanController.ts";
import { selectedPhotos, selectPhotosByPaths } from "../workspace/selection.ts";
import { takeMovedFromClipboard, updatePasteState } from "./fileClipboard.ts";
import { renderFileTransferProgress } from "./transferPanel.ts";

/**
 * Sends copies and moves to photoBridge.transferFiles and keeps a record of each running job in
 * state.transfers.transferJobs. startFileTransfer adds the record before it sends the request,
 * applyFileTransferProgress replaces it as reports come in, and endJob removes it whatever the
 * outcome; the panel is redrawn from that map after each change. Once a transfer succeeds, moved
 * files leave the clipboard entry and the metadata store, the grid is rescanned if it is affected,
 * and the summary is written last. Zero counts of skipped or failed files are left out of the
 * summary.
 */
export function transferSummaryText(operation: TransferOperation, done: number, skipped: number, failed: number): string {
  const verb = operation === "move" ? TEXTS.transferMoveVerb : TEXTS.transferCopyVerb;
  let text = `${TEXTS.transferSummaryPrefix}${verb} ${formatCount(done)}${TEXTS.transferFilesSuffix}`;
  const extras: string[] = [];
  if (skipped) extras.push(`${formatCount(skipped)}${TEXTS.transferSkippedWord}`);
  if (failed) extras.push(`${formatCount(failed)}${TEXTS.transferFailedWord}`);
  if (extras.length) text += TEXTS.transferSummaryJoin + extras.join(TEXTS.transferCountSeparator);
  return text;
}

/** The summary, and for failures the first file's reason, so the user learns why. */
function summaryWithReason(result: FileTransferResult): string {
  const summary = transferSummaryText(result.operation, result.transferred.length, result.skipped.length, result.failed.length);
  const first: PathMessage | undefined = result.failed[0];
  return first?.message ? `${summary}${TEXTS.transferFirstFailureJoin}${first.message}` : summary;
}

export function applyFileTransferProgress(progress: TransferProgressEvent): void {
  const jobs = state.transfers.transferJobs;
  const before = jobs.get(progress.jobId);
  // A report for a job that has ended is dropped. Storing it would bring the job back with nothing
  // left to remove it, and the panel would stay open.
  if (!before) return;
  // The first report names no file yet: the line keeps the destination until one is done.
  jobs.set(progress.jobId, { ...progress, currentFile: progress.currentFile || before.currentFile });
  renderFileTransferProgress();
}

/**
 * The job has to leave the map before the panel is drawn, because an empty map is what makes the
 * panel show its finished state.
 */
function endJob(jobId: number): void {
  state.transfers.transferJobs.delete(jobId);
  renderFileTransferProgress();
  updatePasteState();
}

export async function startFileTransfer(
  paths: readonly string[],
  destinationDirectory: string,
  operation: TransferOperation,
  clipboardEntry: FileClipboardEntry | null = null,
): Promise<void> {
  if (!paths.length) return;
  const transfers = state.transfers;
  // The number is raised before anything is awaited, so jobs running side by side get different
  // ids.
  const jobId = ++transfers.lastJobId;
  transfers.transferJobs.set(jobId, {
    jobId,
    operation,
    totalFiles: paths.length,
    completedFiles: 0,
    transferredFiles: 0,
    percent: 0,
    currentFile: destinationDirectory,
  });
  renderFileTransferProgress();
  updatePasteState();
  setScanStatus(operation === "move" ? TEXTS.transferMoveStarting : TEXTS.transferCopyStarting);
  try {
    const result = await photoBridge.transferFiles({ jobId, paths: [...paths], destinationDirectory, operation });
    // A cancelled job skips the clipboard, the rescan and the summary, but still passes through
    // the finally block that ends it.
    if (result.cancelled) {
      setScanStatus(TEXTS.transferCancelled);
      return;
    }
    // A copy leaves its sources in place, so this list stays empty for it: nothing is taken from
    // the clipboard entry or forgotten, and the sources alone cause no rescan.
    const movedSources = operation === "move" ? result.transferred.map((mapping) => mapping.sourcePath) : [];
    if (clipboardEntry) takeMovedFromClipboard(clipboardEntry, movedSources);
    for (const source of movedSources) forgetPhotoMetadata(source);

    const folder = state.tabs.currentFolder;
    const intoOpenFolder = Boolean(folder && pathKey(folder) === pathKey(destinationDirectory));
    // Taken before the rescan, while the list still holds the photos that were moved away. Moving
    // listed photos elsewhere therefore rescans, while copying them to a folder that is not open
    // does not.
    const listed = new Set(state.scan.allPhotos.map((photo) => pathKey(photo.path)));
    const movedListed = movedSources.some((source) => listed.has(pathKey(source)));
    if (movedListed || intoOpenFolder) {
      await scanActiveFolder();
      // The open folder is read again because it may have changed during the scan; the new files
      // are selected if the destination is the one open now.
      const now = state.tabs.currentFolder;
      if (now && pathKey(now) === pathKey(destinationDirectory)) {
        selectPhotosByPaths(result.transferred.map((mapping) => mapping.destinationPath));
      }
      followCurrentPhotoInPreview();
    }
    setScanStatus(summaryWithReason(result));
  } catch (error) {
    // Also catches an error from the rescan or the selection, not just from the transfer.
    setScanStatus(failureText(TEXTS.transferFailedPrefix, error));
  } finally {
    endJob(jobId);
  }
}

/** Copy-to and move-to: the user picks the folder, starting at the open one. */
export async function transferToChosenFolder(operation: TransferOperation, photos: readonly PhotoEntry[] = selectedPhotos()): Promise<void> {
  if (!photos.length) return;
  let folder: string | null;
  try {
    folder = await photoBridge.chooseDestinationFolder(state.tabs.currentFolder);
  } catch (error) {
    setScanStatus(failureText(TEXTS.chooseFolderFailedPrefix, error));
    return;
  }
  // Without a chosen folder nothing starts and the status line keeps its text.
  if (!folder) return;
  await startFileTransfer(uniqueFilePaths(photos), folder, operation);
}
