// The progress panel of the running copy and move jobs: one bar for all of
// them, a line per job, and a short "done" before it hides.
import type { TransferProgressEvent } from "../../shared/bridgeRecords.ts";
import { state, ui } from "../core/page.ts";
import { formatCount, TEXTS } from "../core/texts.ts";

/**
 * Draws the progress panel afresh from state.transfers.transferJobs on every call, so callers
 * change the map first and then call renderFileTransferProgress. While jobs remain, their figures
 * and lines are shown; once the map is empty the title says finished and a timer hides the panel
 * after this delay. The timer's id is kept in the shared state so that the next drawing can cancel
 * it.
 */
export const TRANSFER_PANEL_HIDE_MS = 1800;

/** Files of all jobs, files finished (done, skipped or failed) and the whole percent. */
export function transferPanelFigures(jobs: Iterable<Pick<TransferProgressEvent, "totalFiles" | "completedFiles">>): {
  total: number;
  done: number;
  percent: number;
} {
  let total = 0;
  let done = 0;
  for (const job of jobs) {
    total += job.totalFiles;
    done += job.completedFiles;
  }
  // Jobs weigh by their number of files: 4 of 10 and 6 of 30 make 10 of 40, which is 25 percent. A
  // total of 0 gives 0 instead of dividing by zero.
  return { total, done, percent: total > 0 ? Math.round((done / total) * 100) : 0 };
}

export function transferJobLine(job: Pick<TransferProgressEvent, "operation" | "currentFile">): string {
  const label = job.operation === "move" ? TEXTS.transferPanelMoveLabel : TEXTS.transferPanelCopyLabel;
  return `${label}: ${job.currentFile}`;
}

export function renderFileTransferProgress(): void {
  const transfers = state.transfers;
  // Cancels a pending hide, so a job that starts during the delay keeps the panel open with its
  // own time.
  if (transfers.transferPanelHideTimer) clearTimeout(transfers.transferPanelHideTimer);
  transfers.transferPanelHideTimer = 0;
  const jobs = [...transfers.transferJobs.values()];
  if (!jobs.length) {
    ui.fileTransferProgressTitle.textContent = TEXTS.transferPanelFinished;
    transfers.transferPanelHideTimer = setTimeout(() => {
      transfers.transferPanelHideTimer = 0;
      if (!transfers.transferJobs.size) ui.fileTransferProgress.hidden = true;
    }, TRANSFER_PANEL_HIDE_MS);
    return;
  }
  const { total, done, percent } = transferPanelFigures(jobs);
  ui.fileTransferProgress.hidden = false;
  ui.fileTransferProgressTitle.textContent = `${TEXTS.transferPanelTitlePrefix}${formatCount(jobs.length)}${TEXTS.transferPanelTitleSuffix}`;
  ui.fileTransferProgressPercent.textContent = `${percent}%`;
  ui.fileTransferProgressBar.style.width = `${percent}%`;
  ui.fileTransferProgressCount.textContent = `${formatCount(done)}${TEXTS.transferPanelCountSeparator}${formatCount(total)}${TEXTS.transferPanelFilesSuffix}`;
  const lines = jobs.map(transferJobLine);
  ui.fileTransferProgressName.textContent = lines.join(TEXTS.transferPanelLineSeparator);
  // The tooltip holds the same lines, one job to a row.
  ui.fileTransferProgressName.title = lines.join("\n");
}
