import { test } from "node:test";
import assert from "node:assert/strict";
import { folderChangeNeedsRescan, handleFileDragEnded } from "../../../renderer/shell/startup.ts";
import { installPage, state } from "../../../renderer/shell/page.ts";
import { createPageState } from "../../../renderer/shell/state.ts";
import { normalizeSettings, readStoredSettings } from "../../../renderer/shell/settings.ts";

test("only changes of the open folder that are not our own files rescan it", () => {
  const change = (directory: string, names: string[]) => ({ directory, names, timestamp: 1 });
  const cases: [ReturnType<typeof change>, string | null, boolean][] = [
    [change("/shoot", ["IMG_1.JPG"]), "/shoot", true],
    [change("/Shoot/", ["IMG_1.JPG"]), "/shoot", true],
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
  Object.assign(globalThis, { document: { body: { classList: { remove() {} } }, querySelectorAll: () => [] } });
  const status = { textContent: "" };
  installPage({ scanStatus: status } as never, createPageState(normalizeSettings(readStoredSettings(null))), {} as never);
  const result = (fields: object) => ({
    dragId: 1, started: true, status: "drop", effect: 0, ctrlKey: false, internalDrop: false, paths: ["/a/1.CR3", "/a/1.JPG"],
    dropClientPoint: null, ...fields,
  });
  state.scan.fileDragId = 1;
  state.scan.internalDragPaths = ["/a/1.CR3", "/a/1.JPG"];

  handleFileDragEnded(result({ status: "cancel" }));
  assert.equal(status.textContent, "Đã huỷ kéo ảnh");
  assert.equal(state.scan.internalDragPaths, null);

  handleFileDragEnded(result({}));
  assert.equal(status.textContent, "Đã thả 2 file");

  // A drop inside the page already took this drag: the end says nothing more.
  status.textContent = "";
  state.scan.internalDropHandled = true;
  handleFileDragEnded(result({}));
  assert.equal(status.textContent, "");
  assert.equal(state.scan.internalDropHandled, false);

  // Someone else's drag is not ours to report; a drag that never started is.
  handleFileDragEnded(result({ dragId: 7 }));
  assert.equal(status.textContent, "");
  handleFileDragEnded(result({ started: false, status: "error", error: "unavailable" }));
  assert.equal(status.textContent, "Không thể bắt đầu kéo file · unavailable");
});
