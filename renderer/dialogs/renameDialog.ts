// The batch rename dialog: collects a pattern and numbering, shows the plan the
// main process makes for them and asks it to carry the plan out. Only the newest
// plan request may reach the list; while a rename runs the dialog stays open.
import type { PhotoEntry } from "../../shared/types.ts";
import type { RenamePlan, RenameRequest } from "../../shared/batchRename.ts";
import { pageWindow, photoBridge, ui } from "../core/page.ts";
import { pathKey } from "../core/paths.ts";
import { uniqueFilePaths } from "../core/photos.ts";
import { setScanStatus } from "../core/status.ts";
import { failureText, formatCount, TEXTS } from "../core/texts.ts";
import type { Timer } from "../core/state.ts";
import { forgetPhotoMetadata } from "../workspace/photoMetadata.ts";
import { scanActiveFolder } from "../workspace/scanController.ts";
import { currentPhoto, selectPhotosByPaths } from "../workspace/selection.ts";
import { followCurrentPhotoInPreview } from "../preview/previewLayers.ts";
import { isPreviewOpen } from "../preview/previewWindow.ts";
import { errorMessage, PLAN_REQUEST_DELAY_MS, PLAN_ROW_LIMIT, planCell, planRow } from "./planList.ts";


/** The dialog's own state; only this module writes it. */
export const renameDialog = {
  renamePaths: [] as string[],
  renamePlan: null as RenamePlan | null,
  renamePreviewToken: 0,
  renamePreviewTimer: 0 as Timer,
  renameRunning: false,
  /** Why the last rename failed; it stays on the error line until the fields change or a rename runs again. */
  renameFailure: "",
};


/** A number field's value toward zero; an empty or unreadable field gives 0. */
function truncatedValue(input: HTMLInputElement): number {
  const value = Number(input.value);
  // "3.9" gives 3 and "-2.5" gives -2; "abc" and infinite values give 0.
  return Number.isFinite(value) && input.value.trim() !== "" ? Math.trunc(value) : 0;
}

/**
 * Used for both the plan and the rename itself, so the two read the fields alike. The path list is
 * copied, which keeps a request independent of the dialog's state once it is made.
 */
export function renameDialogRequest(): RenameRequest {
  // The step is rounded where the other numbers are cut: "2.5" gives a step of 3 but a start of 2.
  const step = Number(ui.renameSequenceStep.value);
  return {
    paths: renameDialog.renamePaths.slice(),
    pattern: ui.renamePattern.value,
    useSequence: ui.renameUseSequence.checked,
    sequenceStart: truncatedValue(ui.renameSequenceStart),
    // A fractional step rounds to the nearest whole step.
    sequenceStep: Number.isFinite(step) && ui.renameSequenceStep.value.trim() !== "" ? Math.round(step) : 0,
    sequenceDigits: truncatedValue(ui.renameSequenceDigits),
    renameCompanions: ui.renameCompanions.checked,
  };
}

export function isRenameDialogOpen(): boolean {
  return ui.renameDialog.open;
}

export function openRenameDialog(photos: readonly PhotoEntry[]): void {
  if (!photos.length || renameDialog.renameRunning) return;
  // The variable menu belongs to this dialog and is opened and closed through setVariableMenuOpen,
  // which keeps its button in step, so it is left alone here.
  pageWindow.document.querySelectorAll<HTMLElement>(".context-menu:not([hidden])").forEach((menu) => {
    if (menu !== ui.renameVariableMenu) menu.hidden = true;
  });
  renameDialog.renamePaths = uniqueFilePaths(photos);
  ui.renameSelectionCount.textContent = formatCount(photos.length) + TEXTS.renameSelectedSuffix;
  // A pattern from an earlier opening is kept; the default only fills an empty field.
  if (!ui.renamePattern.value) ui.renamePattern.value = TEXTS.renameDefaultPattern;
  ui.renameDialogError.textContent = "";
  // Must precede scheduleRenamePreview, which ignores a closed dialog.
  if (!ui.renameDialog.open) ui.renameDialog.showModal();
  syncRenameSequenceFields();
  scheduleRenamePreview();
  // Focus moves in the next frame, once the dialog is showing; the whole pattern is selected so
  // typing replaces it.
  pageWindow.requestAnimationFrame(() => {
    ui.renamePattern.focus();
    ui.renamePattern.select();
  });
}

/**
 * Only locks the fields. Their values stay and are still sent, with useSequence telling whether
 * they count.
 */
export function syncRenameSequenceFields(): void {
  const off = !ui.renameUseSequence.checked;
  ui.renameSequenceStart.disabled = off;
  ui.renameSequenceStep.disabled = off;
  ui.renameSequenceDigits.disabled = off;
}

function setVariableMenuOpen(open: boolean): void {
  ui.renameVariableMenu.hidden = !open;
  ui.renameVariableButton.setAttribute("aria-expanded", String(open));
}

/**
 * Every way of closing ends here, and it refuses while a rename runs. That is why
 * commitBatchRename clears renameRunning before calling it.
 */
export function hideRenameDialog(): void {
  if (renameDialog.renameRunning) return;
  if (ui.renameDialog.open) ui.renameDialog.close();
  setVariableMenuOpen(false);
  renameDialog.renamePaths = [];
  renameDialog.renamePlan = null;
  // A plan request already sent now carries an old token, so its answer is ignored even if the
  // dialog has been opened again.
  renameDialog.renamePreviewToken += 1;
  clearTimeout(renameDialog.renamePreviewTimer);
  renameDialog.renamePreviewTimer = 0;
}

/**
 * Restarts the pause on every change, so quick typing leads to one request after the last key. It
 * also wipes the last failure and the error line, so a caller that wants to show a failure must
 * set it afterwards.
 */
export function scheduleRenamePreview(): void {
  if (!ui.renameDialog.open) return;
  clearTimeout(renameDialog.renamePreviewTimer);
  const token = ++renameDialog.renamePreviewToken;
  // With no plan commitBatchRename returns at once, so pressing Enter during the pause cannot run
  // a pattern that has not been checked.
  renameDialog.renamePlan = null;
  renameDialog.renameFailure = "";
  ui.renamePreviewStatus.textContent = TEXTS.renameChecking;
  ui.renameDialogError.textContent = "";
  ui.confirmRename.disabled = true;
  renameDialog.renamePreviewTimer = setTimeout(() => {
    renameDialog.renamePreviewTimer = 0;
    void requestRenamePreview(token);
  }, PLAN_REQUEST_DELAY_MS);
}

/**
 * A rejected call becomes an invalid plan without entries, so renderRenamePlan draws failures as
 * well.
 */
export async function requestRenamePreview(token: number): Promise<void> {
  let plan: RenamePlan;
  try {
    plan = await photoBridge.previewRename(renameDialogRequest());
  } catch (error) {
    plan = {
      valid: false,
      error: errorMessage(error) || TEXTS.renamePlanFailed,
      selectedCount: renameDialog.renamePaths.length,
      companionCount: 0,
      entries: [],
    };
  }
  // Answers can arrive out of order or after closing; only the one whose token is still current is
  // drawn.
  if (token !== renameDialog.renamePreviewToken || !ui.renameDialog.open) return;
  renderRenamePlan(plan);
}



export function renderRenamePlan(plan: RenamePlan): void {
  renameDialog.renamePlan = plan;
  const planError = plan.valid ? "" : plan.error;
  const failure = renameDialog.renameFailure;
  // Failure "A" with plan error "B" reads "A · B"; if both say the same it appears once, and if
  // only one exists it stands alone.
  ui.renameDialogError.textContent = failure && planError && planError !== failure ? `${failure} · ${planError}` : failure || planError;
  let statusText = TEXTS.batchRenameInvalidPlan;
  if (plan.valid) {
    statusText = formatCount(plan.selectedCount) + " " + TEXTS.photosWord;
    if (plan.companionCount) statusText += TEXTS.renameCompanionJoin + formatCount(plan.companionCount) + TEXTS.renameCompanionsWord;
  }
  ui.renamePreviewStatus.textContent = statusText;
  const rows = plan.entries.slice(0, PLAN_ROW_LIMIT).map((entry) => {
    // Files that are not companions get an empty cell, so every row has the same four cells.
    const mark = entry.companion ? planCell(TEXTS.renameCompanionMark, undefined, "plan-note", "em") : planCell("", undefined, "plan-note");
    return planRow(planCell(entry.sourceName, entry.sourcePath, "plan-source"), planCell("→", undefined, "plan-arrow"), planCell(entry.targetName, entry.targetPath, "plan-target"), mark);
  });
  // 130 entries give 100 rows and a last one that speaks of 30 more.
  if (plan.entries.length > PLAN_ROW_LIMIT) {
    rows.push(planRow(planCell(TEXTS.planMorePrefix + formatCount(plan.entries.length - PLAN_ROW_LIMIT) + TEXTS.renameMoreSuffix, undefined, "plan-more")));
  }
  if (!plan.entries.length) rows.push(planRow(planCell(plan.error || TEXTS.renameNothing, undefined, "plan-empty")));
  ui.renamePreviewList.replaceChildren(...rows);
  ui.confirmRename.textContent = TEXTS.renameConfirmPrefix + formatCount(plan.selectedCount) + " " + TEXTS.photosWord;
  ui.confirmRename.disabled = !plan.valid || renameDialog.renameRunning;
}

/**
 * Replaces the selected part of the pattern, or inserts at the caret, and leaves the caret behind
 * the new text. Without a known selection the text goes to the end. setRangeText fires no input
 * event, so the plan is asked for directly.
 */
export function insertRenameVariable(text: string): void {
  const field = ui.renamePattern;
  const end = field.value.length;
  const from = field.selectionStart ?? end;
  const to = field.selectionEnd ?? from;
  field.setRangeText(text, from, to, "end");
  field.focus();
  setVariableMenuOpen(false);
  scheduleRenamePreview();
}

function setRenameButtonsEnabled(enabled: boolean): void {
  ui.cancelRename.disabled = !enabled;
  ui.closeRenameDialog.disabled = !enabled;
}

/**
 * Carries out the plan on screen. On success the dialog closes, the folder is scanned again and
 * the same photos are selected under their new names; on failure it stays open with the reason.
 */
export async function commitBatchRename(): Promise<void> {
  if (renameDialog.renameRunning || !renameDialog.renamePlan?.valid) return;
  const request = renameDialogRequest();
  // The dialog's own list is dropped when it closes, but the selection and the final count still
  // need these paths.
  const notedPaths = request.paths.slice();
  // The preview's state and the current photo are noted before the rename, because the new scan
  // can change both.
  const previewWasOpen = isPreviewOpen();
  const shownPath = currentPhoto()?.path ?? null;
  // Set before the first await, so a second Enter or click finds it and returns, and the dialog
  // cannot be closed meanwhile.
  renameDialog.renameRunning = true;
  ui.confirmRename.disabled = true;
  setRenameButtonsEnabled(false);
  renameDialog.renameFailure = "";
  ui.renameDialogError.textContent = TEXTS.renameRunning;
  try {
    const result = await photoBridge.renameFiles(request);
    if (result.failed.length) {
      renameDialog.renameRunning = false;
      // The fresh plan shows beside the failure's reason, which stays until the fields change.
      scheduleRenamePreview();
      // Comes after scheduleRenamePreview, which empties both the stored failure and the error
      // line.
      renameDialog.renameFailure = result.failed[0].message;
      ui.renameDialogError.textContent = result.failed[0].message;
    } else {
      // Keys and lookups both go through pathKey, so paths are compared in the same form.
      const moved = new Map(result.renamed.map((mapping) => [pathKey(mapping.sourcePath), mapping.destinationPath]));
      for (const mapping of result.renamed) forgetPhotoMetadata(mapping.sourcePath);
      // A path the result does not mention keeps its old name and still gets selected.
      const mapped = notedPaths.map((path) => moved.get(pathKey(path)) ?? path);
      // Cleared here and not just in the finally block, since hideRenameDialog would otherwise
      // refuse to close.
      renameDialog.renameRunning = false;
      setRenameButtonsEnabled(true);
      hideRenameDialog();
      // The scan has to finish before the selection below, which looks for photos by their new
      // paths.
      await scanActiveFolder();
      // The photo the preview shows stays current under its new name.
      selectPhotosByPaths(mapped, shownPath === null ? undefined : (moved.get(pathKey(shownPath)) ?? shownPath));
      if (previewWasOpen) followCurrentPhotoInPreview();
      let status = TEXTS.batchRenameDonePrefix + formatCount(notedPaths.length) + " " + TEXTS.filesWord;
      // What was renamed beyond the chosen photos is counted as companions: 5 photos and 7 renamed
      // files give 2, and equal numbers add nothing to the status.
      const extra = result.renamed.length - notedPaths.length;
      if (extra > 0) status += TEXTS.renameCompanionJoin + formatCount(extra) + TEXTS.renameCompanionsWord;
      setScanStatus(status);
    }
  } catch (error) {
    ui.renameDialogError.textContent = failureText(TEXTS.renameFailedPrefix, error);
  } finally {
    renameDialog.renameRunning = false;
    setRenameButtonsEnabled(true);
    // After a failed rename the plan is null until the fresh one arrives, so the button stays off;
    // after a rejected call the old plan is still there and another try is possible.
    if (ui.renameDialog.open) ui.confirmRename.disabled = !renameDialog.renamePlan?.valid;
  }
}

export function bindRenameDialog(): void {
  for (const field of [ui.renamePattern, ui.renameSequenceStart, ui.renameSequenceStep, ui.renameSequenceDigits]) {
    field.addEventListener("input", scheduleRenamePreview);
  }
  ui.renameCompanions.addEventListener("change", scheduleRenamePreview);
  ui.renameUseSequence.addEventListener("change", () => {
    syncRenameSequenceFields();
    scheduleRenamePreview();
  });
  ui.renamePattern.addEventListener("keydown", (event) => {
    // An Enter that confirms text in an input method belongs to the composition and must not start
    // the rename.
    if (event.key === "Enter" && !event.isComposing) {
      event.preventDefault();
      void commitBatchRename();
    }
  });
  // The menu's hidden flag is the wanted open state, so each click toggles it.
  ui.renameVariableButton.addEventListener("click", () => setVariableMenuOpen(ui.renameVariableMenu.hidden));
  ui.renameVariableMenu.addEventListener("click", (event) => {
    const choice = (event.target as Element | null)?.closest<HTMLElement>("[data-rename-variable]");
    if (choice?.dataset.renameVariable) insertRenameVariable(choice.dataset.renameVariable);
  });
  // The variable menu keeps the pattern's caret: pressing an entry must not take the focus first.
  ui.renameVariableMenu.addEventListener("mousedown", (event) => event.preventDefault());
  pageWindow.document.addEventListener("pointerdown", (event) => {
    if (ui.renameVariableMenu.hidden) return;
    const target = event.target as Node | null;
    // The button is left out on purpose: closing the menu on its pointerdown would make the click
    // that follows open it again.
    if (target && (ui.renameVariableMenu.contains(target) || ui.renameVariableButton.contains(target))) return;
    setVariableMenuOpen(false);
  });
  ui.confirmRename.addEventListener("click", () => void commitBatchRename());
  ui.cancelRename.addEventListener("click", hideRenameDialog);
  ui.closeRenameDialog.addEventListener("click", hideRenameDialog);
  // Escape goes through hideRenameDialog in place of the built-in closing, so it has no effect
  // during a rename.
  ui.renameDialog.addEventListener("cancel", (event) => {
    event.preventDefault();
    hideRenameDialog();
  });
  ui.renameDialog.addEventListener("click", (event) => {
    if (event.target === ui.renameDialog) hideRenameDialog();
  });
}
