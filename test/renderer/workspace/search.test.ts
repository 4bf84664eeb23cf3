// Finding photos by name: which tokens match which visible photos, and what a
// blank or unmatched search leaves of the user's selection.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { PhotoEntry } from "../../../shared/types.ts";
import { installPage, state } from "../../../renderer/core/page.ts";
import { createPageState } from "../../../renderer/core/state.ts";
import { normalizeSettings, readStoredSettings } from "../../../renderer/core/settings.ts";
import type { UiElements } from "../../../renderer/core/elements.ts";
import { findPhotosByNames, runPhotoSearch } from "../../../renderer/workspace/search.ts";
import { formatCacheSize } from "../../../renderer/workspace/cacheStatus.ts";

/**
 * The path doubles as the id, so tests can write selections as plain paths. Only cr3 and nef count
 * as raw here; a companion is listed inside its owner's entry and is not a visible photo of its
 * own.
 */
function photo(name: string, companions: string[] = []): PhotoEntry {
  const path = `/shoot/${name}`;
  return {
    id: path, path, directory: "/shoot", name, extension: name.split(".").pop()!, size: 1, mtimeMs: 1,
    kind: /\.(cr3|nef)$/i.test(name) ? "raw" : "standard", rating: 0, color: "none", tagged: false,
    companionFiles: companions.map((c) => ({ id: `/shoot/${c}`, path: `/shoot/${c}`, directory: "/shoot", name: c, extension: "JPG", size: 1, mtimeMs: 1, kind: "standard" as const })),
  };
}

function element() {
  return { value: "", textContent: "", open: false, close() {}, replaceChildren() {}, focus() {}, select() {} };
}

/**
 * Installs a fresh page and then fills the visible list, since the list belongs to the state that
 * was just installed. The returned object is the very one the page holds as scanStatus, so a test
 * can read messages from it.
 */
function setUp(visible: PhotoEntry[]) {
  const status = { textContent: "" };
  const ui = {
    scanStatus: status, searchInput: element(), searchDialogInput: element(), searchDialogResults: element(), searchDialog: element(),
    gridViewport: { scrollTop: 0, clientWidth: 0, clientHeight: 0 },
  } as unknown as UiElements;
  // The frame callback is dropped, so work put off to an animation frame does not run in these
  // tests.
  const pageWindow = { document: { createElement: () => ({ className: "", textContent: "" }) }, requestAnimationFrame() {} };
  installPage(ui, createPageState(normalizeSettings(readStoredSettings(null))), {} as never, pageWindow as never);
  state.grid.visiblePhotos = visible;
  return status;
}

test("names split on blanks, commas and semicolons find whole names or stems among the visible photos", () => {
  const visible = [
    photo("IMG_0001.CR3"), photo("img_0002.jpg"), photo("IMG_0003.JPG"), photo("IMG_0004.jpeg"),
    photo("IMG_0005.NEF", ["IMG_0005.JPG"]), photo("archive.tar.gz"),
  ];
  setUp(visible);
  // The first query mixes all three separators, and its doubled semicolon must not produce an
  // empty token that matches something. It also shows that case is ignored, as IMG_0002 finds
  // img_0002.jpg. The query 0001 finds nothing because part of a stem is not enough.
  const cases: [string, string[]][] = [
    ["IMG_0001 IMG_0002,IMG_0003;;img_0004", ["IMG_0001.CR3", "img_0002.jpg", "IMG_0003.JPG", "IMG_0004.jpeg"]],
    ["0001", []],
    ["img_0001.cr3", ["IMG_0001.CR3"]],
    // A RAW+JPEG pair shown as one item: by its stem or the RAW's name, not the JPEG's.
    ["IMG_0005", ["IMG_0005.NEF"]],
    ["IMG_0005.NEF", ["IMG_0005.NEF"]],
    ["IMG_0005.JPG", []],
    // Only the last extension is taken off.
    ["archive.tar", ["archive.tar.gz"]],
    ["  ,; ", []],
    // Photos the grid does not show (filtered, other folders) are never found.
    ["IMG_9999", []],
  ];
  for (const [query, names] of cases) {
    assert.deepEqual(findPhotosByNames(query).map((p) => p.name), names, query);
  }
});

test("a blank or unmatched search keeps the selection and says why; a match selects and makes the first current", () => {
  const visible = [photo("A.JPG"), photo("B.JPG"), photo("C.JPG")];
  const status = setUp(visible);
  state.cards.selectedIds = new Set(["/shoot/A.JPG", "/shoot/B.JPG"]);
  state.cards.currentPhotoId = "/shoot/B.JPG";
  // The two queries fail differently: the first yields no token at all, the second yields a token
  // that fits no photo. Both must leave the selection and the current photo as they were.
  for (const query of ["   ", "nothing"]) {
    runPhotoSearch(query);
    assert.deepEqual([...state.cards.selectedIds], ["/shoot/A.JPG", "/shoot/B.JPG"], query);
    assert.equal(state.cards.currentPhotoId, "/shoot/B.JPG", query);
    assert.notEqual(status.textContent, "", query);
  }
  // The query names C before A, yet the result follows the visible order, so A becomes the current
  // photo. B, selected before, drops out because a match replaces the selection instead of adding
  // to it.
  runPhotoSearch("c a");
  assert.deepEqual([...state.cards.selectedIds], ["/shoot/A.JPG", "/shoot/C.JPG"]);
  assert.equal(state.cards.currentPhotoId, "/shoot/A.JPG");
  assert.match(status.textContent, /2/);
});

test("cache sizes in KB, whole MB and GB with one decimal", () => {
  // Below 1 MB the value is rounded to whole KB: 1536 / 1024 = 1.5 gives 2, and 1048575 bytes
  // round up to 1024 KB, written with a dot as the thousands separator. GB values use a decimal
  // comma, so 2.25 becomes 2,3. NaN counts as zero.
  const cases: [number, string][] = [
    [0, "0 KB"], [1536, "2 KB"], [1048575, "1.024 KB"], [1048576, "1 MB"], [5.6 * 1048576, "6 MB"],
    [1024 ** 3, "1,0 GB"], [2.25 * 1024 ** 3, "2,3 GB"], [Number.NaN, "0 KB"],
  ];
  for (const [bytes, text] of cases) assert.equal(formatCacheSize(bytes), text, String(bytes));
});

test("the diagnostics dialog lists the newest 200 of 350 records and says when there are none", async () => {
  const { showDiagnosticsDialog } = await import("../../../renderer/workspace/cacheStatus.ts");
  const made = (tag: string) => ({ tag, className: "", textContent: "", classList: { add() {} }, append() {} });
  // Each replaceChildren call overwrites this with its own rows, so the second count below does
  // not include rows from the first.
  let listed: { textContent: string }[] = [];
  const ui = {
    diagnosticsDialog: { open: true, showModal() {} },
    diagnosticsSummary: { textContent: "" },
    diagnosticsList: { replaceChildren: (...rows: { textContent: string }[]) => (listed = rows) },
  } as unknown as UiElements;
  // Ids run from 350 down to 1, newest first. The status is an error where i is a multiple of 7,
  // from 0 to 343, which makes the 50 errors given in the summary.
  let records = Array.from({ length: 350 }, (_, i) => ({
    id: 350 - i, timestamp: 0, fileName: `IMG_${350 - i}.JPG`, path: `/s/IMG_${350 - i}.JPG`, operation: "thumbnail" as const,
    decoder: "sharp", priority: "interactive" as const, durationMs: 3.4, bytes: 2048, status: i % 7 ? "ok" : "error",
  }));
  // The records variable is read at call time, so emptying it later changes the next answer
  // without installing another bridge.
  const bridge = { getDiagnostics: async () => ({ records, summary: { requests: records.length, errors: 50, averageDecodeMs: 3.44, bytesRead: 1048576 } }) };
  installPage(ui, createPageState(normalizeSettings(readStoredSettings(null))), bridge as never, { document: { createElement: made } } as never);
  await showDiagnosticsDialog();
  assert.equal(listed.length, 200);
  // The summary counts all 350 requests although only 200 rows are listed. The average of 3.44 is
  // cut to one decimal, and the pattern is open at the end, so more text may follow.
  assert.match(ui.diagnosticsSummary.textContent, /^350 yêu cầu · 50 lỗi · trung bình 3,4 ms · 1 MB/);
  records = [];
  await showDiagnosticsDialog();
  // An empty result still yields one row, told apart by its class name.
  assert.equal(listed.length, 1);
  assert.equal((listed[0] as unknown as { className: string }).className, "diagnostics-empty");
});
