// The export dialog: collects the output settings, shows the plan the main
// process makes for them, runs the export with its progress and reports the
// outcome. Validation, limits and the writing itself belong to the main process.
import type { PhotoEntry } from "../../shared/types.ts";
import type {
  ExportFormat,
  ExportMetadataMode,
  ExportNameMode,
  ExportPlan,
  ExportProgress,
  ExportRequest,
  ExportSizeMode,
  ExportSpeed,
} from "../../shared/imageExport.ts";
import type { ConflictPolicy } from "../../shared/bridgeRecords.ts";
import { pageWindow, photoBridge, state, ui } from "../core/page.ts";
import { parentFolder } from "../core/paths.ts";
import { setScanStatus } from "../core/status.ts";
import type { Timer } from "../core/state.ts";
import { failureText, formatCount, TEXTS } from "../core/texts.ts";
import { errorMessage, PLAN_REQUEST_DELAY_MS, PLAN_ROW_LIMIT, planCell, planRow } from "./planList.ts";

/** The dialog's own state; only this module writes it. */
export const exportDialog = {
  exportPhotos: [] as PhotoEntry[],
  exportFormat: "jpeg" as ExportFormat,
  exportSpeed: "balanced" as ExportSpeed,
  exportMetadataMode: "full" as ExportMetadataMode,
  exportPlan: null as ExportPlan | null,
  exportPreviewToken: 0,
  exportPreviewTimer: 0 as Timer,
  exportRunning: false,
  exportFinished: false,
};

/**
 * The attribute name goes straight into a selector, so "data-export-format" finds every button in
 * the dialog that carries it, whatever its value.
 */
const buttons = (attribute: string) => Array.from(ui.imageExportDialog.querySelectorAll<HTMLButtonElement>(`[${attribute}]`));
const photosLabel = () => formatCount(exportDialog.exportPhotos.length) + " " + TEXTS.photosWord;

/**
 * Gives null when no radio of the group is checked, so each caller decides what that means: the
 * request falls back to a default, while the control sync treats it as no mode chosen.
 */
export function checkedRadioValue(name: string): string | null {
  return ui.imageExportDialog.querySelector<HTMLInputElement>(`input[type=radio][name="${name}"]:checked`)?.value ?? null;
}

/**
 * Built afresh from the fields and the dialog's state on every call, so the plan and the export
 * read the settings by the same route. Number fields go through Number(): an empty field is sent
 * as 0 and unreadable text as NaN. Disabled fields are sent as well, so the modes tell which of
 * them count.
 */
export function exportDialogRequest(): ExportRequest {
  // The mode is sent as it is and also decides keepGps: a ticked GPS box counts only in "full"
  // mode, so a tick left over from before a mode change has no effect.
  const metadataMode = exportDialog.exportMetadataMode;
  return {
    paths: exportDialog.exportPhotos.map((photo) => photo.path),
    destinationDirectory: ui.exportDestination.value,
    format: exportDialog.exportFormat,
    speed: exportDialog.exportSpeed,
    metadataMode,
    jpegQuality: Number(ui.exportJpegQuality.value),
    sizeMode: (checkedRadioValue("export-size-mode") ?? "original") as ExportSizeMode,
    nameMode: (checkedRadioValue("export-name-mode") ?? "original") as ExportNameMode,
    conflictPolicy: (checkedRadioValue("export-conflict-policy") ?? "rename") as ConflictPolicy,
    longEdge: Number(ui.exportLongEdge.value),
    width: Number(ui.exportWidth.value),
    height: Number(ui.exportHeight.value),
    sequenceStart: Number(ui.exportSequenceStart.value),
    sequenceDigits: Number(ui.exportSequenceDigits.value),
    suffix: ui.exportSuffix.value,
    prefix: ui.exportPrefix.value,
    keepGps: metadataMode === "full" && ui.exportKeepGps.checked,
  };
}

export function isExportDialogOpen(): boolean {
  return ui.imageExportDialog.open;
}

/**
 * Also serves a dialog that is already open: the photos are swapped, the outcome of the last run
 * is wiped and a new plan is asked for.
 */
export function openExportDialog(photos: readonly PhotoEntry[]): void {
  if (!photos.length) {
    setScanStatus(TEXTS.exportNoSelection);
    return;
  }
  // Going on here would swap the photos and reset the progress bar underneath an export that is
  // still writing.
  if (exportDialog.exportRunning) return;
  pageWindow.document.querySelectorAll<HTMLElement>(".context-menu:not([hidden])").forEach((menu) => (menu.hidden = true));
  // A copy, so later changes to the caller's array cannot alter what is planned and exported.
  exportDialog.exportPhotos = photos.slice();
  // Must be cleared before the last two calls: scheduleExportPreview does nothing while it is
  // true, and the confirm button would keep its finished label.
  exportDialog.exportFinished = false;
  // Without an open folder the destination starts as the folder of the first photo; the empty
  // check above makes photos[0] certain to exist.
  ui.exportDestination.value = state.tabs.currentFolder ?? parentFolder(photos[0].path);
  ui.imageExportSelectionCount.textContent = formatCount(photos.length) + TEXTS.exportSelectedSuffix;
  ui.exportDialogError.textContent = "";
  ui.exportProgress.hidden = true;
  ui.exportProgressBar.style.width = "0%";
  ui.exportProgressPercent.textContent = "0%";
  ui.cancelImageExport.textContent = TEXTS.exportCancel;
  // Has to come before scheduleExportPreview, which returns at once for a closed dialog.
  if (!ui.imageExportDialog.open) ui.imageExportDialog.showModal();
  syncExportDialogControls();
  scheduleExportPreview();
}

/**
 * Redraws the controls from the state and the fields and changes no setting, so it can be called
 * at any time. It sets the confirm button's label but not whether it is enabled; that depends on
 * the plan and is handled where the plan or the run changes.
 */
export function syncExportDialogControls(): void {
  const running = exportDialog.exportRunning;
  const press = (attribute: string, active: (button: HTMLButtonElement) => boolean) => {
    for (const button of buttons(attribute)) {
      button.setAttribute("aria-pressed", String(active(button)));
      button.disabled = running;
    }
  };
  press("data-export-format", (b) => b.dataset.exportFormat === exportDialog.exportFormat);
  press("data-export-speed", (b) => b.dataset.exportSpeed === exportDialog.exportSpeed);
  press("data-export-metadata", (b) => b.dataset.exportMetadata === exportDialog.exportMetadataMode);
  // Both sides are compared as numbers, so "90" and "90.0" match. A quality between the presets
  // leaves no preset pressed.
  press("data-export-quality", (b) => Number(b.dataset.exportQuality) === Number(ui.exportJpegQuality.value));
  ui.exportJpegQualityValue.textContent = ui.exportJpegQuality.value;
  ui.exportJpegQualitySection.hidden = exportDialog.exportFormat !== "jpeg";

  const sizeMode = checkedRadioValue("export-size-mode");
  const nameMode = checkedRadioValue("export-name-mode");
  // A field is usable only when its mode is chosen and nothing runs. With size mode "dimensions",
  // width and height are open and the long edge is locked; during an export all three are locked.
  const enable = (input: HTMLInputElement, on: boolean) => (input.disabled = running || !on);
  enable(ui.exportLongEdge, sizeMode === "long-edge");
  enable(ui.exportWidth, sizeMode === "dimensions");
  enable(ui.exportHeight, sizeMode === "dimensions");
  enable(ui.exportSuffix, nameMode === "suffix");
  enable(ui.exportPrefix, nameMode === "prefix-sequence");
  enable(ui.exportSequenceStart, nameMode === "prefix-sequence");
  enable(ui.exportSequenceDigits, nameMode === "prefix-sequence");
  // Follows the same rule as keepGps in the request, so the box can be ticked only where it has an
  // effect.
  enable(ui.exportKeepGps, exportDialog.exportMetadataMode === "full");
  for (const input of ui.imageExportDialog.querySelectorAll<HTMLInputElement>("input[type=radio]")) input.disabled = running;
  ui.exportJpegQuality.disabled = running;
  ui.chooseExportDestination.disabled = running;

  const formatLabel = exportDialog.exportFormat === "jpeg" ? "JPG" : TEXTS.exportPngLabel;
  ui.imageExportTitle.textContent = `Xuất ${photosLabel()} ${formatLabel}`;
  ui.confirmImageExport.textContent = exportDialog.exportFinished ? TEXTS.exportDone : `Xuất ${photosLabel()}`;
}

export function refreshExportDialog(): void {
  syncExportDialogControls();
  scheduleExportPreview();
}

/**
 * Waits for a pause in the changes. Each call cancels the waiting timer and starts a new one, so
 * changes at 0, 50 and 100 ms lead to a single request at about 220 ms. No plan is made during an
 * export or after a finished one.
 */
export function scheduleExportPreview(): void {
  if (!ui.imageExportDialog.open || exportDialog.exportRunning || exportDialog.exportFinished) return;
  clearTimeout(exportDialog.exportPreviewTimer);
  // Taking a new number also outdates a request already sent, which clearing the timer cannot
  // stop.
  const token = ++exportDialog.exportPreviewToken;
  // The old plan no longer fits the settings. With null here canExport() is false, so no export
  // can start until the new plan arrives.
  exportDialog.exportPlan = null;
  ui.exportPreviewStatus.textContent = TEXTS.exportChecking;
  ui.exportDialogError.textContent = "";
  ui.confirmImageExport.disabled = true;
  exportDialog.exportPreviewTimer = setTimeout(() => {
    exportDialog.exportPreviewTimer = 0;
    void requestExportPreview(token);
  }, PLAN_REQUEST_DELAY_MS);
}


/**
 * The settings are read when the timer fires, not when it was set. A rejected call is turned into
 * an invalid plan with no entries, so success and failure are drawn by the same function.
 */
export async function requestExportPreview(token: number): Promise<void> {
  let plan: ExportPlan;
  try {
    plan = await photoBridge.previewImageExport(exportDialogRequest());
  } catch (error) {
    plan = { valid: false, error: errorMessage(error) || TEXTS.exportPlanFailed, entries: [], readyCount: 0 };
  }
  // Checked after the wait, because things may have changed meanwhile: if request 4 is under way
  // and a field change makes the token 5, the answer to 4 is dropped. Closing the dialog raises
  // the token too.
  if (token !== exportDialog.exportPreviewToken || !ui.imageExportDialog.open) return;
  renderExportPlan(plan);
}



/**
 * The one condition for both the confirm button and runImageExport. A valid plan with nothing
 * ready is not enough, and a finished export cannot be repeated until the dialog is opened again.
 */
const canExport = () =>
  Boolean(exportDialog.exportPlan?.valid && exportDialog.exportPlan.readyCount > 0) && !exportDialog.exportRunning && !exportDialog.exportFinished;

export function renderExportPlan(plan: ExportPlan): void {
  // Stored before drawing, since canExport() on the last line reads it from here.
  exportDialog.exportPlan = plan;
  ui.exportDialogError.textContent = plan.error;
  let statusText = TEXTS.exportInvalidPlan;
  if (plan.valid) {
    statusText = formatCount(plan.readyCount) + TEXTS.exportReadySuffix;
    // Everything that is not ready counts as left out: 12 entries with 9 ready show 9 and 3.
    const left = plan.entries.length - plan.readyCount;
    if (left) statusText += TEXTS.exportSkippedSeparator + formatCount(left) + TEXTS.exportSkippedSuffix;
  }
  ui.exportPreviewStatus.textContent = statusText;
  // Only the first PLAN_ROW_LIMIT entries become rows, which keeps the list light for large
  // selections; the counts above still cover the whole plan.
  const rows = plan.entries.slice(0, PLAN_ROW_LIMIT).map((entry) => {
    const target = planCell(entry.outputName, entry.outputPath, "plan-target");
    if (entry.status === "skipped" || entry.status === "protected-source") target.classList.add("struck");
    if (entry.status === "exists") target.classList.add("overwrite");
    // The entry's own message comes first; without one, a ready entry gets the standard note and
    // any other shows its bare status word.
    const note = entry.message || (entry.status === "ready" ? TEXTS.exportReadyNote : entry.status);
    return planRow(planCell(entry.sourceName, entry.sourcePath, "plan-source"), planCell("→", undefined, "plan-arrow"), target, planCell(note, undefined, "plan-note", "em"));
  });
  // With 250 entries the list holds 100 rows and a last one that speaks of 150 more.
  if (plan.entries.length > PLAN_ROW_LIMIT) {
    rows.push(planRow(planCell(TEXTS.planMorePrefix + formatCount(plan.entries.length - PLAN_ROW_LIMIT) + TEXTS.exportMoreSuffix, undefined, "plan-more")));
  }
  if (!plan.entries.length) rows.push(planRow(planCell(plan.error || TEXTS.exportNothing, undefined, "plan-empty")));
  ui.exportPreviewList.replaceChildren(...rows);
  ui.confirmImageExport.disabled = !canExport();
}

export function renderExportProgress(progress: ExportProgress): void {
  // An event that arrives after the run has ended must not overwrite the summary and the full bar.
  if (!exportDialog.exportRunning) return;
  ui.exportProgress.hidden = false;
  // Rounded and then held within 0 to 100, so 99.6 shows as 100 and 103 cannot push the bar past
  // its end.
  const percent = Math.max(0, Math.min(100, Math.round(progress.percent)));
  ui.exportProgressPercent.textContent = `${percent}%`;
  ui.exportProgressBar.style.width = `${percent}%`;
  ui.exportProgressText.textContent = progress.currentFile
    ? formatCount(progress.completedFiles) + TEXTS.exportProgressSeparator + formatCount(progress.totalFiles) + TEXTS.exportProgressJoin + progress.currentFile
    : TEXTS.exportPreparingPrefix + formatCount(progress.totalFiles) + " file…";
}

function setExportButtonsEnabled(enabled: boolean): void {
  ui.cancelImageExport.disabled = !enabled;
  ui.closeImageExport.disabled = !enabled;
}

/**
 * Runs one export from start to outcome. The locks taken before the call are released in the
 * finally block, so a rejected call cannot leave the dialog stuck.
 */
export async function runImageExport(): Promise<void> {
  if (!canExport()) return;
  // Set before the first await, so a second click is turned away by canExport(), and before the
  // control sync, which reads it to lock the fields. It also blocks opening, closing and planning.
  exportDialog.exportRunning = true;
  ui.imageExportDialog.classList.add("exporting");
  ui.confirmImageExport.disabled = true;
  setExportButtonsEnabled(false);
  ui.exportProgress.hidden = false;
  ui.exportDialogError.textContent = "";
  syncExportDialogControls();
  try {
    const result = await photoBridge.exportImages(exportDialogRequest());
    // Set as soon as a result comes back, even one that lists failed photos. Only a rejected call
    // leaves it false and allows another try with the same plan.
    exportDialog.exportFinished = true;
    ui.exportProgressBar.style.width = "100%";
    ui.exportProgressPercent.textContent = "100%";
    let summary = TEXTS.exportSummaryPrefix + formatCount(result.exported.length) + " " + TEXTS.photosWord;
    if (result.skipped.length) summary += TEXTS.exportSummarySkipped + formatCount(result.skipped.length);
    if (result.failed.length) summary += TEXTS.exportSummaryFailed + formatCount(result.failed.length);
    ui.exportProgressText.textContent = summary;
    ui.exportPreviewStatus.textContent = summary;
    setScanStatus(summary);
    // Only the first failure's reason is shown; the summary carries the number of failures.
    ui.exportDialogError.textContent = result.failed[0]?.message ?? "";
    ui.cancelImageExport.textContent = TEXTS.exportClose;
  } catch (error) {
    ui.exportDialogError.textContent = failureText(TEXTS.exportFailedPrefix, error);
  } finally {
    // Must be cleared before the sync and canExport() below, which would otherwise still see a
    // running export.
    exportDialog.exportRunning = false;
    ui.imageExportDialog.classList.remove("exporting");
    setExportButtonsEnabled(true);
    syncExportDialogControls();
    if (!exportDialog.exportFinished) ui.confirmImageExport.disabled = !canExport();
  }
}

/**
 * Photos and plan are dropped, while format, speed, metadata mode and the fields stay for the next
 * opening. Raising the token and clearing the timer make sure that neither a waiting nor a sent
 * plan request draws anything later.
 */
export function closeExportDialog(): void {
  if (exportDialog.exportRunning) return;
  if (ui.imageExportDialog.open) ui.imageExportDialog.close();
  exportDialog.exportPhotos = [];
  exportDialog.exportPlan = null;
  exportDialog.exportPreviewToken += 1;
  clearTimeout(exportDialog.exportPreviewTimer);
  exportDialog.exportPreviewTimer = 0;
}

export async function chooseExportDestination(): Promise<void> {
  if (exportDialog.exportRunning) return;
  const start = ui.exportDestination.value || state.tabs.currentFolder;
  let chosen: string | null = null;
  try {
    chosen = await photoBridge.chooseDestinationFolder(start);
  } catch (error) {
    ui.exportDialogError.textContent = failureText(TEXTS.exportFailedPrefix, error);
    return;
  }
  // No choice leaves the destination as it was, and the dialog may have been closed while the
  // folder picker was open.
  if (!chosen || !ui.imageExportDialog.open) return;
  ui.exportDestination.value = chosen;
  // Setting a value from code fires no input event, so the new plan has to be asked for here.
  scheduleExportPreview();
}

/**
 * Meant to be called once: a second call would add every listener again.
 */
export function bindExportDialog(): void {
  const dialog = ui.imageExportDialog;
  dialog.addEventListener("click", (event) => {
    // A click has the dialog element itself as its target when it lands on the backdrop rather
    // than on something inside.
    if (event.target === dialog) {
      closeExportDialog();
      return;
    }
    // The click may land on an element inside the button, so the button is looked up from there.
    const button = (event.target as Element | null)?.closest<HTMLButtonElement>("button");
    if (!button || button.disabled) return;
    // A button without one of these attributes changes no setting and falls through to the return;
    // the footer buttons have listeners of their own. A quality that reads as 0 or not as a number
    // becomes 90.
    const { exportFormat, exportSpeed, exportMetadata, exportQuality } = button.dataset;
    if (exportFormat) exportDialog.exportFormat = exportFormat as ExportFormat;
    else if (exportSpeed) exportDialog.exportSpeed = exportSpeed as ExportSpeed;
    else if (exportMetadata) exportDialog.exportMetadataMode = exportMetadata as ExportMetadataMode;
    else if (exportQuality !== undefined) ui.exportJpegQuality.value = String(Number(exportQuality) || 90);
    else return;
    refreshExportDialog();
  });
  dialog.addEventListener("input", (event) => {
    if (event.target !== ui.exportDestination) refreshExportDialog();
  });
  // Radios and checkboxes may report the same change as input too; the two refreshes still end in
  // one plan request, because the second restarts the timer.
  dialog.addEventListener("change", (event) => {
    const target = event.target as HTMLInputElement | null;
    if (target && (target.type === "radio" || target.type === "checkbox")) refreshExportDialog();
  });
  ui.chooseExportDestination.addEventListener("click", () => void chooseExportDestination());
  ui.confirmImageExport.addEventListener("click", () => void runImageExport());
  ui.cancelImageExport.addEventListener("click", closeExportDialog);
  ui.closeImageExport.addEventListener("click", closeExportDialog);
  // Escape would close the dialog by itself. Stopping that leaves the decision to
  // closeExportDialog, which refuses during an export.
  dialog.addEventListener("cancel", (event) => {
    event.preventDefault();
    closeExportDialog();
  });
  photoBridge.onImageExportProgress(renderExportProgress);
}
