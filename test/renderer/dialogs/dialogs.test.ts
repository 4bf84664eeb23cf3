// The rename and export dialogs against a fake page and bridge: only the newest
// plan reaches the list, the list stops at 100 rows, and what each dialog sends.
import { test, mock } from "node:test";
import assert from "node:assert/strict";
import type { PhotoEntry } from "../../../shared/types.ts";
import type { RenamePlan, RenameRequest } from "../../../shared/batchRename.ts";
import type { ExportPlan, ExportRequest } from "../../../shared/imageExport.ts";
import { installPage } from "../../../renderer/core/page.ts";
import { createPageState } from "../../../renderer/core/state.ts";
import { normalizeSettings, readStoredSettings } from "../../../renderer/core/settings.ts";
import type { UiElements } from "../../../renderer/core/elements.ts";
import { hideRenameDialog, openRenameDialog, renameDialog, scheduleRenamePreview } from "../../../renderer/dialogs/renameDialog.ts";
import { closeExportDialog, exportDialog, exportDialogRequest, openExportDialog, runImageExport, scheduleExportPreview } from "../../../renderer/dialogs/exportDialog.ts";

/**
 * The index signature lets the dialog code set whatever property it likes and the tests read it
 * back.
 */
interface FakeElement {
  [key: string]: unknown;
  children: FakeElement[];
  classList: { add(name: string): void; remove(name: string): void };
}

/**
 * Only what the assertions need has an effect: the dialog's open flag and the list of children.
 * addEventListener does nothing, so no click or input can be simulated and the tests call the
 * dialog functions directly.
 */
function fakeElement(): FakeElement {
  const element: FakeElement = {
    value: "", textContent: "", checked: false, disabled: false, hidden: false, open: false, title: "", className: "",
    dataset: {}, style: {}, children: [],
    classList: { add() {}, remove() {} },
    showModal() { element.open = true; },
    close() { element.open = false; },
    replaceChildren(...children: FakeElement[]) { element.children = children; },
    append(...children: FakeElement[]) { element.children.push(...children); },
    setAttribute() {}, focus() {}, select() {}, addEventListener() {},
    querySelector: () => null, querySelectorAll: () => [],
  };
  return element;
}

/**
 * Like textContent on a real element, this joins the text of the element and its descendants, so a
 * whole row can be compared as one string.
 */
function text(element: FakeElement): string {
  return String(element.textContent) + element.children.map(text).join("");
}

function photo(name: string, companions: string[] = []): PhotoEntry {
  const path = `/shoot/${name}`;
  return {
    id: path, path, directory: "/shoot", name, extension: name.split(".").pop()!, size: 1, mtimeMs: 1, kind: "standard",
    rating: 0, color: "none", tagged: false,
    companionFiles: companions.map((c) => ({ id: `/shoot/${c}`, path: `/shoot/${c}`, directory: "/shoot", name: c, extension: "JPG", size: 1, mtimeMs: 1, kind: "standard" as const })),
  };
}

function setUp(bridge: Record<string, unknown>) {
  const elements = new Map<string, FakeElement>();
  const ui = new Proxy({}, {
    // Elements are made on first access and kept, so the dialog code and the test get the same
    // object for a key. A new object per access would lose what the other side wrote.
    get: (_target, key: string) => {
      if (!elements.has(key)) elements.set(key, fakeElement());
      return elements.get(key);
    },
  }) as unknown as UiElements & Record<string, FakeElement>;
  const pageWindow = {
    document: { createElement: () => fakeElement(), querySelectorAll: () => [] },
    // Frame callbacks are dropped, so nothing a dialog defers to the next frame takes place here.
    requestAnimationFrame() {},
  };
  // Installs the page the dialog modules work on, so this must run before a dialog is opened. The
  // null storage means default settings.
  installPage(ui, createPageState(normalizeSettings(readStoredSettings(null))), bridge as never, pageWindow as never);
  return ui;
}

const settle = async () => {
  // Lets pending promise callbacks run. Several rounds are needed because each await in a chain
  // takes at least one more, and no timer is used since setTimeout is mocked.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

test("the rename dialog asks once per pause, shows only the newest plan, and stops the list at 100 rows", async (t) => {
  mock.timers.enable({ apis: ["setTimeout"] });
  t.after(() => mock.timers.reset());
  const requests: RenameRequest[] = [];
  // The resolvers are kept so that the test decides when, and in which order, the plans arrive.
  const answers: ((plan: RenamePlan) => void)[] = [];
  const ui = setUp({
    previewRename: (request: RenameRequest) => {
      requests.push(request);
      return new Promise<RenamePlan>((resolve) => answers.push(resolve));
    },
  });
  ui.renameUseSequence.checked = true;
  ui.renameCompanions.checked = true;
  // Unfinished number input is cleaned for the request below: start 2.7 is sent as 2, step 1.6 as
  // 2, and empty digits as 0.
  Object.assign(ui.renameSequenceStart, { value: "2.7" });
  Object.assign(ui.renameSequenceStep, { value: "1.6" });
  Object.assign(ui.renameSequenceDigits, { value: "" });

  // A RAW+JPEG pair is one photo and two files.
  openRenameDialog([photo("A.NEF", ["A.JPG"]), photo("B.JPG")]);
  assert.equal(ui.renameSelectionCount.textContent, "2 ảnh được chọn");
  assert.equal(ui.renamePattern.value, "{name}_{seqn}");
  assert.equal(ui.renamePreviewStatus.textContent, "Đang kiểm tra…");
  ui.renamePattern.value = "T";
  scheduleRenamePreview();
  ui.renamePattern.value = "Trip_{seqn}";
  // No time passes between the two schedules, so they must merge into one request carrying the
  // last pattern.
  scheduleRenamePreview();
  // The pause is 120 ms: nothing may be sent at 119, and the next tick brings exactly one request.
  mock.timers.tick(119);
  assert.equal(requests.length, 0);
  mock.timers.tick(1);
  assert.equal(requests.length, 1);
  // With renameCompanions on, the JPEG's path follows its RAW, so two photos send three paths.
  assert.deepEqual(requests[0], {
    paths: ["/shoot/A.NEF", "/shoot/A.JPG", "/shoot/B.JPG"], pattern: "Trip_{seqn}", useSequence: true,
    sequenceStart: 2, sequenceStep: 2, sequenceDigits: 0, renameCompanions: true,
  });

  // A newer request overtakes: the older answer, arriving last, is dropped.
  scheduleRenamePreview();
  mock.timers.tick(120);
  const entries = Array.from({ length: 150 }, (_, i) => ({
    sourcePath: `/shoot/${i}.JPG`, targetPath: `/shoot/T${i}.JPG`, sourceName: `${i}.JPG`, targetName: `T${i}.JPG`, companion: i === 0,
  }));
  // The second request is answered first and becomes the shown plan; the older answer that
  // follows, an invalid plan, must not replace its status, rows or button.
  answers[1]({ valid: true, error: "", selectedCount: 149, companionCount: 1, entries });
  await settle();
  answers[0]({ valid: false, error: "old", selectedCount: 2, companionCount: 0, entries: [] });
  await settle();
  assert.equal(ui.renamePreviewStatus.textContent, "149 ảnh và 1 file đi kèm");
  const rows = (ui.renamePreviewList as unknown as FakeElement).children;
  // Of the 150 entries 100 get a row, and one closing row tells of the other 50.
  assert.equal(rows.length, 101);
  // Entry 0 is the only one flagged as companion, hence the extra label at the end of its row.
  assert.equal(text(rows[0]), "0.JPG→T0.JPGđi kèm");
  assert.equal(text(rows[100]), "Và 50 file khác");
  assert.equal(ui.confirmRename.disabled, false);
  // The button counts the 149 selected photos and leaves out the companion file.
  assert.equal(ui.confirmRename.textContent, "Đổi tên 149 ảnh");

  // Closing while a plan is on its way drops the answer.
  scheduleRenamePreview();
  mock.timers.tick(120);
  // The request has already gone out when the dialog closes. Its valid answer must not bring a
  // plan back into the closed dialog.
  hideRenameDialog();
  answers[2]({ valid: true, error: "", selectedCount: 1, companionCount: 0, entries: entries.slice(0, 1) });
  await settle();
  assert.equal(renameDialog.renamePlan, null);
  assert.equal(ui.renameDialog.open, false);
});

test("the export dialog sends GPS only with full metadata, keeps export off when nothing is ready, and stops planning once done", async (t) => {
  mock.timers.enable({ apis: ["setTimeout"] });
  t.after(() => mock.timers.reset());
  let plans = 0;
  // Held in a variable that the bridge reads at each call, so reassigning it later changes the
  // next answer.
  let plan: ExportPlan = { valid: true, error: "", readyCount: 0, entries: [
    { sourcePath: "/shoot/A.JPG", sourceName: "A.JPG", outputName: "A.jpg", outputPath: "/out/A.jpg", status: "skipped", message: "Bỏ qua" },
  ] };
  let finishExport: () => void = () => {};
  const ui = setUp({
    previewImageExport: async () => {
      plans += 1;
      return plan;
    },
    exportImages: (request: ExportRequest) =>
      new Promise((resolve) => {
        // Becomes useful only once exportImages has been called; until then finishExport does
        // nothing.
        finishExport = () => resolve({ destinationDirectory: request.destinationDirectory, exported: [{ sourcePath: "/shoot/A.JPG", outputPath: "/out/A.jpg" }], skipped: [], failed: [] });
      }),
  });
  ui.exportKeepGps.checked = true;
  Object.assign(ui.exportJpegQuality, { value: "90" });
  openExportDialog([photo("A.NEF", ["A.JPG"])]);
  // The destination starts out as the photo's own directory.
  assert.equal(ui.exportDestination.value, "/shoot");
  exportDialog.exportMetadataMode = "safe";
  // The GPS box stays checked throughout, so the metadata mode alone makes the difference between
  // false here and true below.
  assert.equal(exportDialogRequest().keepGps, false);
  // Unlike the rename request, the export request names the photo's main file and not its JPEG
  // companion.
  assert.deepEqual(exportDialogRequest().paths, ["/shoot/A.NEF"]);
  exportDialog.exportMetadataMode = "full";
  assert.equal(exportDialogRequest().keepGps, true);

  mock.timers.tick(120);
  await settle();
  assert.equal(ui.exportPreviewStatus.textContent, "0 file sẽ xuất · 1 bỏ qua");
  // The plan is valid, yet export stays off because no file is ready.
  assert.equal(ui.confirmImageExport.disabled, true);

  plan = { ...plan, readyCount: 1, entries: [{ ...plan.entries[0], status: "ready", message: "" }] };
  // The changed plan is not noticed by itself; a new preview has to be scheduled and its pause has
  // to pass.
  scheduleExportPreview();
  mock.timers.tick(120);
  await settle();
  assert.equal(ui.confirmImageExport.disabled, false);

  // Left unawaited to observe the dialog in mid-export. No pause precedes finishExport below, so
  // runImageExport has to reach the bridge before its first await; otherwise the export would
  // never resolve and the test would hang.
  const running = runImageExport();
  closeExportDialog();
  assert.equal(ui.imageExportDialog.open, true, "no closing while the export runs");
  finishExport();
  await running;
  assert.equal(ui.confirmImageExport.textContent, "Đã xuất xong");
  assert.equal(ui.confirmImageExport.disabled, true);
  const before = plans;
  // After a finished export, scheduling must not ask for a plan; 500 ms is well beyond the 120 ms
  // pause, so a late request would be counted.
  scheduleExportPreview();
  mock.timers.tick(500);
  await settle();
  assert.equal(plans, before);
  // The same call that was refused during the export now closes the dialog.
  closeExportDialog();
  assert.equal(ui.imageExportDialog.open, false);
});
