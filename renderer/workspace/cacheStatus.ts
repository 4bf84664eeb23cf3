// The toolbar's cache button (size of the generated thumbnails and previews, and
// emptying them) and the decode diagnostics dialog.
import type { CacheStats, DiagnosticsRecord } from "../../shared/bridgeRecords.ts";
import { pageWindow, photoBridge, ui } from "../core/page.ts";
import { setScanStatus } from "../core/status.ts";
import { failureText, formatCount, TEXTS } from "../core/texts.ts";
import { confirmInPage } from "../dialogs/confirm.ts";
import { clearThumbnailKeySets, startThumbnailWarmup } from "./thumbnails.ts";

/** At most this many decode records are listed, newest first. */
export const DIAGNOSTICS_ROWS_SHOWN = 200;
/** The caches fill and empty by themselves (they are emptied at quit): the figure is read again this often. */
export const CACHE_STATUS_REFRESH_MS = 60_000;

const GIB = 1024 ** 3;
const MIB = 1024 ** 2;
/**
 * Vietnamese number format with exactly one decimal and a decimal comma: 1.5 is written "1,5".
 */
const decimalFormat = new Intl.NumberFormat("vi-VN", { minimumFractionDigits: 1, maximumFractionDigits: 1 });

/**
 * Units are powers of 1024. 1,610,612,736 bytes give "1,5 GB", 5,242,880 give "5 MB" and 2,048
 * give "2 KB". Megabytes and kilobytes are rounded to whole numbers, so 300 bytes show as "0 KB".
 * Negative, NaN and infinite input counts as 0.
 */
export function formatCacheSize(bytes: number): string {
  const value = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (value >= GIB) return `${decimalFormat.format(value / GIB)} GB`;
  if (value >= MIB) return `${formatCount(Math.round(value / MIB))} MB`;
  return `${formatCount(Math.round(value / 1024))} KB`;
}

async function readCacheStats(): Promise<CacheStats | null> {
  try {
    return await photoBridge.getCacheStats();
  } catch {
    // Shown as the unavailable text, or as "hiện tại" in the question.
    return null;
  }
}

/** Reads the caches' figure into the button; answers it (null when the main process could not say). */
export async function refreshCacheStatus(): Promise<CacheStats | null> {
  const stats = await readCacheStats();
  const button = ui.cacheStatus;
  // Without figures the button's text changes but its tooltip keeps what it last said.
  if (!stats) {
    button.textContent = TEXTS.cacheUnavailable;
    return null;
  }
  button.textContent = `${TEXTS.cacheLabel}${formatCacheSize(stats.bytes)}`;
  // Tooltip parts: the number of entries, the used size against the quota, and the hint that a
  // click empties the cache.
  button.title = [
    `${formatCount(stats.entries)}${TEXTS.cacheEntriesWord}`,
    `${formatCacheSize(stats.bytes)} / ${formatCacheSize(stats.quotaBytes)}`,
    "Bấm để xóa cache",
  ].join(TEXTS.cacheTitleSeparator);
  return stats;
}

/**
 * Reads the current size, asks, empties the caches and shows the new figure. The disabled button
 * doubles as the lock: while one run is under way, a further call returns at once.
 */
export async function confirmAndClearCache(): Promise<void> {
  const button = ui.cacheStatus;
  if (button.disabled) return;
  // Disabled while asking too, so a double click asks once.
  button.disabled = true;
  try {
    // Read again here so the question names the present size, not one that may be up to a minute
    // old.
    const stats = await refreshCacheStatus();
    const size = stats ? formatCacheSize(stats.bytes) : "hiện tại";
    const accepted = await confirmInPage({
      message: `${TEXTS.cacheConfirmOpening}${size} cache thumbnail và Preview?\nẢnh gốc không bị thay đổi.`,
      confirmLabel: TEXTS.cacheConfirmButton,
    });
    // The finally block still enables the button. The refresh at the end is skipped, since the
    // button already shows the figure read before the question.
    if (!accepted) return;
    button.textContent = TEXTS.cacheBusy;
    startThumbnailWarmup([]);
    try {
      await photoBridge.clearPreviewCache();
      // Reached once the main process has confirmed the clear; if that call fails, the key sets
      // stay as they were.
      clearThumbnailKeySets();
      setScanStatus(TEXTS.cacheCleared);
    } catch (error) {
      setScanStatus(failureText("Không thể xóa cache: ", error));
    }
  } finally {
    button.disabled = false;
  }
  // Runs after success and after a failed clear alike, and replaces the busy text in both cases.
  await refreshCacheStatus();
}

function diagnosticsRow(record: DiagnosticsRecord): HTMLLIElement {
  const doc = pageWindow.document;
  const row = doc.createElement("li");
  row.classList.add("diagnostics-row");
  // The status is also used as a CSS class. classList.add throws on an empty string, so a record
  // without a status must skip it.
  if (record.status) row.classList.add(record.status);
  const head = doc.createElement("strong");
  head.textContent = `${record.fileName}${TEXTS.diagnosticsSeparator}${record.decoder}`;
  const detail = doc.createElement("div");
  detail.textContent = [
    record.operation,
    record.priority,
    `${Math.round(record.durationMs)} ms`,
    formatCacheSize(record.bytes),
    record.message || record.status,
  ].join(TEXTS.diagnosticsSeparator);
  row.append(head, detail);
  return row;
}

/**
 * Opens the dialog and fills it from a fresh snapshot. The open check lets the clear button call
 * this again to reload a dialog that is already on screen.
 */
export async function showDiagnosticsDialog(): Promise<void> {
  const dialog = ui.diagnosticsDialog;
  if (!dialog.open) dialog.showModal();
  ui.diagnosticsSummary.textContent = TEXTS.diagnosticsLoading;
  // The old rows go before the request, so a failed read leaves an empty list under the failure
  // text and not outdated records.
  ui.diagnosticsList.replaceChildren();
  try {
    const snapshot = await photoBridge.getDiagnostics();
    const { requests, errors, averageDecodeMs, bytesRead } = snapshot.summary;
    ui.diagnosticsSummary.textContent = [
      `${formatCount(requests)}${TEXTS.diagnosticsRequestsWord}`,
      `${formatCount(errors)}${TEXTS.diagnosticsErrorsWord}`,
      `${TEXTS.diagnosticsAveragePrefix}${decimalFormat.format(Number.isFinite(averageDecodeMs) ? averageDecodeMs : 0)} ms`,
      `${formatCacheSize(bytesRead)}${TEXTS.diagnosticsBytesWord}`,
    ].join(TEXTS.diagnosticsSeparator);
    // Takes the first rows as delivered and does no sorting, so newest first depends on the order
    // of the snapshot. Of 350 records, the first 200 are listed, while the summary keeps its own
    // totals.
    const records = snapshot.records.slice(0, DIAGNOSTICS_ROWS_SHOWN);
    if (records.length === 0) {
      const empty = pageWindow.document.createElement("li");
      empty.className = "diagnostics-empty";
      empty.textContent = TEXTS.diagnosticsEmpty;
      ui.diagnosticsList.replaceChildren(empty);
    } else {
      ui.diagnosticsList.replaceChildren(...records.map(diagnosticsRow));
    }
  } catch (error) {
    ui.diagnosticsSummary.textContent = failureText(TEXTS.diagnosticsFailedPrefix, error);
  }
}

export function closeDiagnosticsDialog(): void {
  if (ui.diagnosticsDialog.open) ui.diagnosticsDialog.close();
}

/**
 * Call once per page: a second call would add second listeners and a second timer, which is never
 * stopped.
 */
export function bindCacheStatus(): void {
  ui.cacheStatus.addEventListener("click", () => void confirmAndClearCache());
  ui.performanceStatus.addEventListener("click", () => void showDiagnosticsDialog());
  ui.closeDiagnosticsDialog.addEventListener("click", closeDiagnosticsDialog);
  ui.diagnosticsDialog.addEventListener("click", (event) => {
    // A click on the backdrop has the dialog element itself as its target; a click on something
    // inside has that inner element, and leaves the dialog open.
    if (event.target === ui.diagnosticsDialog) closeDiagnosticsDialog();
  });
  ui.clearDiagnostics.addEventListener("click", async () => {
    try {
      await photoBridge.clearDiagnostics();
    } catch (error) {
      ui.diagnosticsSummary.textContent = failureText(TEXTS.diagnosticsFailedPrefix, error);
      // When clearing fails, the list stays and the failure text must not be overwritten by a
      // reload.
      return;
    }
    await showDiagnosticsDialog();
  });
  void refreshCacheStatus();
  setInterval(() => void refreshCacheStatus(), CACHE_STATUS_REFRESH_MS);
}
