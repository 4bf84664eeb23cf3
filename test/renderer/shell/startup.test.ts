/*
 * Checks how the page reacts to a change in a watched folder and to the end of a native file drag.
 * Folder changes are tested first as a plain yes-or-no decision, then through the handler with
 * mocked timers to see its delay. The handlers work on the page set by installPage and on the
 * shared state, not on arguments, so the page is installed before state is filled. In the drag
 * test the calls build on one another: each starts from the state the one before it left.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { folderChangeNeedsRescan, handleFileDragEnded, handleFolderChanged } from "../../../renderer/shell/startup.ts";
import { installPage, state } from "../../../renderer/core/page.ts";
import { createPageState } from "../../../renderer/core/state.ts";
import { normalizeSettings, readStoredSettings } from "../../../renderer/core/settings.ts";

test("only changes of the open folder that are not our own files rescan it", () => {
  // The incomplete field is left out altogether unless it is asked for.
  const change = (directory: string, names: string[], incomplete?: true) => ({ directory, names, timestamp: 1, ...(incomplete ? { incomplete } : {}) });
  // Each row is a change, the open folder and whether to rescan. An incomplete list rescans even
  // if it names only sidecars, and so does an empty one. One photo among our own files is enough,
  // as with IMG_2.CR3. Drive paths match whatever their case or trailing backslash, while
  // "/Shoot/" and "/shoot" are different folders. A change in a subfolder does not count.
  const cases: [ReturnType<typeof change>, string | null, boolean][] = [
    [change("/shoot", ["IMG_1.xmp", "IMG_2.xmp"], true), "/shoot", true],
    [change("/shoot", ["IMG_1.JPG"]), "/shoot", true],
    [change("D:\\Shoot\\", ["IMG_1.JPG"]), "d:\\shoot", true],
    [change("/Shoot/", ["IMG_1.JPG"]), "/shoot", false],
    [change("/shoot", []), "/shoot", true],
    [change("/shoot", ["IMG_1.xmp", "kvz-1234.tmp"]), "/shoot", false],
    [change("/shoot", ["IMG_1.XMP", "IMG_2.CR3"]), "/shoot", true],
    [change("/other", ["IMG_1.JPG"]), "/shoot", false],
    [change("/shoot/sub", ["IMG_1.JPG"]), "/shoot", false],
    [change("/shoot", ["IMG_1.JPG"]), null, false],
  ];
  for (const [folderChange, open, expected] of cases) {
    assert.equal(folderChangeNeedsRescan(folderChange, open), expected, JSON.stringify([folderChange, open]));
  }
});

test("the end of a native drag is reported once, for the page's own drag", () => {
  const pageWindow = { document: { body: { classList: { remove() {} } }, querySelectorAll: () => [] } };
  const status = { textContent: "" };
  installPage({ scanStatus: status } as never, createPageState(normalizeSettings(readStoredSettings(null))), {} as never, pageWindow as never);
  // Defaults describe a successful drop of two files from drag 1; each call overrides only what it
  // tests.
  const result = (fields: object) => ({
    dragId: 1, started: true, status: "drop", effect: 0, ctrlKey: false, internalDrop: false, paths: ["/a/1.CR3", "/a/1.JPG"],
    dropClientPoint: null, ...fields,
  });
  // Marks drag 1 as the page's own, which is what lets the results below be reported.
  state.scan.fileDragId = 1;
  state.scan.internalDragPaths = ["/a/1.CR3", "/a/1.JPG"];

  handleFileDragEnded(result({ status: "cancel" }));
  assert.equal(status.textContent, "Đã huỷ kéo ảnh");
  assert.equal(state.scan.internalDragPaths, null);

  // The state's path list is already null here, so the count of 2 has to come from the paths in
  // the result.
  handleFileDragEnded(result({}));
  assert.equal(status.textContent, "Đã thả 2 file");

  // A drop inside the page already took this drag: the end says nothing more.
  status.textContent = "";
  state.scan.internalDropHandled = true;
  // The flag is used up by this one result: it is false again afterwards, so it cannot silence a
  // later drag.
  handleFileDragEnded(result({}));
  assert.equal(status.textContent, "");
  assert.equal(state.scan.internalDropHandled, false);

  // Someone else's drag is not ours to report; a drag that never started is.
  handleFileDragEnded(result({ dragId: 7 }));
  assert.equal(status.textContent, "");
  // Its reason is worded for the user; a code only the log can read is not shown.
  handleFileDragEnded(result({ started: false, status: "error", error: "native-drag-addon-unavailable" }));
  assert.equal(status.textContent, "Không thể bắt đầu kéo file · máy này chưa hỗ trợ kéo file ra ứng dụng khác");
  assert.equal(state.scan.internalDragPaths, null);
  // The warning for the unreadable code is muted, and put back in finally so that a throwing call
  // cannot leave the console silent for later tests.
  const warn = console.warn;
  console.warn = () => {};
  try {
    handleFileDragEnded(result({ started: false, status: "error", error: "addon-code-17" }));
  } finally {
    console.warn = warn;
  }
  assert.equal(status.textContent, "Không thể bắt đầu kéo file");
});

test("changes of the open folder close together give one rescan, 450 ms after the last", (t) => {
  const element = () => ({ hidden: false, disabled: false, textContent: "", style: {}, classList: { toggle() {} }, replaceChildren() {} });
  const pageWindow = {
    document: { body: { classList: { toggle() {}, remove() {} } }, querySelectorAll: () => [] },
    // Hands back an id without running the callback, so no frame is ever drawn.
    requestAnimationFrame: () => 1,
    cancelAnimationFrame: () => {},
  };
  const ui = {
    gridViewport: { scrollTop: 0, clientWidth: 0, clientHeight: 0, scrollHeight: 0 },
    gridCanvas: element(), emptyState: element(), photoCount: element(), scanStatus: element(),
    addFolder: element(), refreshFolders: element(),
  };
  const scanned: unknown[] = [];
  const bridge = {
    setActiveFolder() {},
    setThumbnailGeneration() {},
    scanFolders: (request: unknown) => {
      scanned.push(request);
      // This scan never settles: the request is recorded and nothing that waits for its result
      // runs.
      return new Promise(() => {});
    },
  };
  installPage(ui as never, createPageState(normalizeSettings(readStoredSettings(null))), bridge as never, pageWindow as never);
  state.tabs.openFolders = ["/shoot"];
  state.tabs.currentFolder = "/shoot";
  // The mock has to be in place before the first change, or the handler would start a real timer.
  t.mock.timers.enable({ apis: ["setTimeout"] });
  const change = (directory: string, names: string[]) => ({ directory, names, timestamp: 1 });

  // The changes come at 0, 200 and 400 ms, and the loop ends at 600. The last one is due at 400 +
  // 450 = 850, so the 249 ms tick stops at 849 and one more starts the scan. A delay counted from
  // the first change would have ended at 450, inside the loop.
  for (let i = 0; i < 3; i++) {
    handleFolderChanged(change("/shoot", [`IMG_${i}.JPG`]));
    t.mock.timers.tick(200);
  }
  assert.equal(scanned.length, 0);
  t.mock.timers.tick(249);
  assert.equal(scanned.length, 0);
  t.mock.timers.tick(1);
  assert.equal(scanned.length, 1);

  // Our own sidecars and another folder's changes start nothing.
  handleFolderChanged(change("/shoot", ["IMG_0.xmp"]));
  handleFolderChanged(change("/elsewhere", ["IMG_9.JPG"]));
  // Well past the 450 ms delay, so a rescan that was merely pending would have shown.
  t.mock.timers.tick(1000);
  assert.equal(scanned.length, 1);
});
