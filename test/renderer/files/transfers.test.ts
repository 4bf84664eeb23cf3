// Copy and move jobs on the page: the panel sums the running jobs, a cut entry
// keeps exactly what did not move, and a failed request still ends its job.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { FileTransferRequest, FileTransferResult, TransferOperation } from "../../../shared/bridgeRecords.ts";
import { installPage, state } from "../../../renderer/core/page.ts";
import { createPageState } from "../../../renderer/core/state.ts";
import { normalizeSettings, readStoredSettings } from "../../../renderer/core/settings.ts";
import type { UiElements } from "../../../renderer/core/elements.ts";
import type { PhotoBridge } from "../../../renderer/bridge/photoBridge.ts";
import { applyFileTransferProgress, startFileTransfer, transferSummaryText } from "../../../renderer/files/transferJobs.ts";
import { TRANSFER_PANEL_HIDE_MS, transferPanelFigures } from "../../../renderer/files/transferPanel.ts";

type Answer = (request: FileTransferRequest) => Promise<FileTransferResult>;

/**
 * Installs a newly created page state on every call, so a test that calls this twice has to fill
 * the clipboard again after each call. The caller's answer decides when and how the bridge's
 * transferFiles settles.
 */
function setUp(answer: Answer) {
  // Every call makes a separate object, so text written to one element cannot show up in another.
  // The elements start hidden, so a later false proves that a job opened the panel.
  const element = () => ({ hidden: true, disabled: false, title: "", textContent: "", style: { width: "" } });
  const ui = {
    scanStatus: element(), contextPaste: element(), fileTransferProgress: element(), fileTransferProgressTitle: element(),
    fileTransferProgressPercent: element(), fileTransferProgressBar: element(), fileTransferProgressCount: element(),
    fileTransferProgressName: element(),
  };
  const clipboardWrites: { paths: string[]; operation: TransferOperation }[] = [];
  const requests: FileTransferRequest[] = [];
  const bridge = {
    transferFiles: (request: FileTransferRequest) => {
      // Recorded before the answer runs, so a test can read the job id while the transfer is still
      // pending.
      requests.push(request);
      return answer(request);
    },
    writeFileClipboard: async (paths: string[], operation: TransferOperation) => {
      clipboardWrites.push({ paths, operation });
      return { count: paths.length, native: true };
    },
  } as unknown as PhotoBridge;
  // The page has to be installed before the folder lines below, because they write to the state it
  // installs.
  installPage(ui as unknown as UiElements, createPageState(normalizeSettings(readStoredSettings(null))), bridge);
  state.tabs.openFolders = ["/a"];
  state.tabs.currentFolder = "/a";
  return { ui, clipboardWrites, requests };
}

/**
 * Moved paths become transferred entries with the leading /card changed to /b, so "/card/A.JPG"
 * lands at "/b/A.JPG". Failed paths share one message, which the status line is later expected to
 * quote.
 */
const result = (request: FileTransferRequest, moved: string[], failed: string[] = []): FileTransferResult => ({
  cancelled: false,
  operation: request.operation,
  destinationDirectory: request.destinationDirectory,
  transferred: moved.map((sourcePath) => ({ sourcePath, destinationPath: sourcePath.replace(/^\/card/, "/b") })),
  skipped: [],
  failed: failed.map((path) => ({ path, message: "Không tìm thấy file nguồn." })),
});

test("the panel sums the jobs: 10 and 30 files with 5 and 15 done are 20 / 40 and 50 %", () => {
  assert.deepEqual(transferPanelFigures([{ totalFiles: 10, completedFiles: 5 }, { totalFiles: 30, completedFiles: 15 }]), { total: 40, done: 20, percent: 50 });
  // 1 of 3 is 33.3 percent, and the figure is expected as the whole number 33.
  assert.deepEqual(transferPanelFigures([{ totalFiles: 3, completedFiles: 1 }]), { total: 3, done: 1, percent: 33 });
  // With no jobs the division would be 0 by 0, so the percent has to come out as 0 and not NaN.
  assert.deepEqual(transferPanelFigures([]), { total: 0, done: 0, percent: 0 });
});

test("summaries count what was done, skipped and failed", () => {
  // Thousands are grouped with a dot in the Vietnamese way, and with nothing skipped or failed
  // there is no tail after the count.
  assert.equal(transferSummaryText("copy", 1234, 0, 0), "Đã sao chép 1.234 file");
  assert.equal(transferSummaryText("move", 3, 1, 2), "Đã di chuyển 3 file · 1 bỏ qua, 2 lỗi");
  // A zero skipped count drops out of the tail, while the done count stays even at 0.
  assert.equal(transferSummaryText("move", 0, 0, 1), "Đã di chuyển 0 file · 1 lỗi");
});

test("a cut pasted in part keeps exactly the files that did not move, on the system clipboard too", async () => {
  const { ui, clipboardWrites } = setUp(async (request) => result(request, ["/card/A.JPG"], ["/card/B.JPG"]));
  // The same object goes on the page's clipboard and in as the fourth argument, which ties the job
  // to the cut it came from. The last part of this test covers a clipboard that holds something
  // else when the job ends.
  const entry = { paths: ["/card/A.JPG", "/card/B.JPG"], operation: "move" as const };
  state.clipboard.fileClipboard = entry;
  await startFileTransfer(entry.paths, "/b", "move", entry);
  assert.deepEqual(state.clipboard.fileClipboard, { paths: ["/card/B.JPG"], operation: "move" });
  // Comparing the whole array also fails on a second write, so the remainder must reach the system
  // clipboard exactly once.
  assert.deepEqual(clipboardWrites, [{ paths: ["/card/B.JPG"], operation: "move" }]);
  // When a file failed, its message follows the summary after a colon.
  assert.equal(ui.scanStatus.textContent, "Đã di chuyển 1 file · 1 lỗi: Không tìm thấy file nguồn.");

  // Everything moved: the page's clipboard is empty and paste is off.
  setUp(async (request) => result(request, request.paths));
  const whole = { paths: ["/card/A.JPG"], operation: "move" as const };
  state.clipboard.fileClipboard = whole;
  await startFileTransfer(whole.paths, "/b", "move", whole);
  assert.equal(state.clipboard.fileClipboard, null);

  // A clipboard replaced while the job ran is left alone.
  setUp(async (request) => {
    // Swapped inside the answer, so after the job has started but before its result is handled.
    // The job then moves its only file, and emptying the clipboard at that point would lose the
    // newer copy of /other.JPG.
    state.clipboard.fileClipboard = { paths: ["/other.JPG"], operation: "copy" };
    return result(request, request.paths);
  });
  const earlier = { paths: ["/card/A.JPG"], operation: "move" as const };
  state.clipboard.fileClipboard = earlier;
  await startFileTransfer(earlier.paths, "/b", "move", earlier);
  assert.deepEqual(state.clipboard.fileClipboard, { paths: ["/other.JPG"], operation: "copy" });
});

test("progress of a running job fills the panel; other jobs' events are ignored; the panel hides after the last", async (t) => {
  // Only setTimeout is faked, so the hide delay advances by tick alone while promises still settle
  // normally. This comes before the job starts so that the panel's timer is a fake one.
  t.mock.timers.enable({ apis: ["setTimeout"] });
  // Assigned when the bridge is called, because the promise body runs at once. Calling it before a
  // request has been sent would throw.
  let finish!: () => void;
  const { ui, requests } = setUp((request) => new Promise((resolve) => (finish = () => resolve(result(request, request.paths)))));
  // Left without await because it cannot settle before finish() is called. The checks below run
  // with no pause in between, so the panel must open and the request must go out before
  // startFileTransfer first yields.
  const job = startFileTransfer(["/card/A.JPG", "/card/B.JPG"], "/b", "copy");
  assert.equal(ui.fileTransferProgress.hidden, false);
  // Until an event names a file, the name line shows the destination folder.
  assert.equal(ui.fileTransferProgressName.textContent, "Copy: /b");
  const jobId = requests[0].jobId;
  const progress = { operation: "copy" as const, totalFiles: 2, completedFiles: 1, transferredFiles: 1, percent: 50, currentFile: "A.JPG" };
  // The id belongs to no running job. Had the event been accepted, its 2 completed files would
  // make the count "2 / 2 file" instead of "0 / 2 file".
  applyFileTransferProgress({ ...progress, jobId: jobId + 1, completedFiles: 2 });
  assert.equal(ui.fileTransferProgressCount.textContent, "0 / 2 file");
  applyFileTransferProgress({ ...progress, jobId });
  assert.equal(ui.fileTransferProgressCount.textContent, "1 / 2 file");
  assert.equal(ui.fileTransferProgressPercent.textContent, "50%");
  assert.equal(ui.fileTransferProgressBar.style.width, "50%");
  assert.equal(ui.fileTransferProgressName.textContent, "Copy: A.JPG");
  finish();
  await job;
  // The title changes as soon as the job ends, but the panel stays visible until the delay has
  // passed.
  assert.equal(ui.fileTransferProgressTitle.textContent, "Đã xong");
  assert.equal(ui.fileTransferProgress.hidden, false);
  t.mock.timers.tick(TRANSFER_PANEL_HIDE_MS);
  assert.equal(ui.fileTransferProgress.hidden, true);
  applyFileTransferProgress({ ...progress, jobId });
  assert.equal(ui.fileTransferProgressCount.textContent, "1 / 2 file", "a finished job's late event changes nothing");
});

test("a refused request ends its job with a Vietnamese sentence", async () => {
  const { ui } = setUp(async () => {
    // Thrown in an async function, this reaches the caller as a rejected promise. The await below
    // would fail the test if startFileTransfer passed the rejection on.
    throw new Error("Thao tác file không hợp lệ");
  });
  await startFileTransfer(["relative.JPG"], "/b", "copy");
  assert.equal(ui.scanStatus.textContent, "Không thể thao tác file: Thao tác file không hợp lệ");
  // A failed job must also leave the map, or it would still count as running.
  assert.equal(state.transfers.transferJobs.size, 0);
  assert.equal(ui.fileTransferProgressTitle.textContent, "Đã xong");
});
