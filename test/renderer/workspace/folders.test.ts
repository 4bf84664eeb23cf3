// Adding a folder from the picker when the picker is cancelled or cannot open.
import { test } from "node:test";
import assert from "node:assert/strict";
import { installPage, state } from "../../../renderer/core/page.ts";
import { createPageState } from "../../../renderer/core/state.ts";
import { normalizeSettings, readStoredSettings } from "../../../renderer/core/settings.ts";
import type { UiElements } from "../../../renderer/core/elements.ts";
import type { PhotoBridge } from "../../../renderer/bridge/photoBridge.ts";
import { addFolderFromPicker } from "../../../renderer/workspace/folders.ts";

/**
 * Installs a fresh page with one open folder and hands back the stub status line and the list of
 * scan requests, the two things that state does not show.
 */
function setUp(chooseFolders: () => Promise<string[]>) {
  const ui = { scanStatus: { textContent: "Sẵn sàng" } } as unknown as UiElements;
  const scans: unknown[] = [];
  // Each scan request is recorded, so a case can prove that none was made.
  const bridge = { chooseFolders, scanFolders: async (request: unknown) => scans.push(request) } as unknown as PhotoBridge;
  installPage(ui, createPageState(normalizeSettings(readStoredSettings(null))), bridge);
  state.tabs.openFolders = ["/shoot"];
  state.tabs.currentFolder = "/shoot";
  // An active filter is set so that a picker that adds nothing can be seen to leave it alone.
  state.filters.hiddenRatings = new Set([0]);
  return { ui, scans };
}

test("a picker that cannot open says so in the status line and changes nothing", async () => {
  // Each row is a name, a picker and the status expected. An error with an empty message falls
  // back to "Lỗi không xác định". A cancelled picker resolves to an empty list and is no error, so
  // the initial "Sẵn sàng" stays.
  const cases: [string, () => Promise<string[]>, string][] = [
    ["lost connection", async () => Promise.reject(new Error("Mất kết nối với tiến trình chính.")), "Không thể mở hộp chọn thư mục: Mất kết nối với tiến trình chính."],
    ["failure without a message", async () => Promise.reject(new Error("")), "Không thể mở hộp chọn thư mục: Lỗi không xác định"],
    ["cancelled", async () => [], "Sẵn sàng"],
  ];
  for (const [name, chooseFolders, status] of cases) {
    // A new page for each case, so the status text of one cannot pass for that of the next.
    const { ui, scans } = setUp(chooseFolders);
    // A rejecting picker must be handled inside this call: if the rejection came through, the
    // await would throw and end the test.
    await addFolderFromPicker();
    assert.equal(ui.scanStatus.textContent, status, name);
    assert.deepEqual(state.tabs.openFolders, ["/shoot"], name);
    assert.equal(state.tabs.currentFolder, "/shoot", name);
    assert.deepEqual([...state.filters.hiddenRatings], [0], name);
    assert.equal(scans.length, 0, name);
  }
});
