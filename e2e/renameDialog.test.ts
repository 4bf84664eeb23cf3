// The batch rename dialog in the real app: F2 on a selection, the live plan,
// a refused pattern in a sentence, and the renamed photos selected afterwards.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readdir } from "node:fs/promises";
import { appOnFolder, browserMissing } from "./harness.ts";
import { makeShootFolder } from "./pageDriver.ts";

const skip = browserMissing();

test("F2 renames the selected photos by pattern on disk and selects them in the rescanned grid", { skip, timeout: 120000 }, async (t) => {
  const { page, folder } = await appOnFolder(t, (dir) => makeShootFolder(dir, { jpegs: 4 }));

  const card = (name: string) => page.locator(".photo-card").filter({ hasText: name });
  await card("IMG_00000").click();
  await card("IMG_00002").click({ modifiers: ["Shift"] });
  await page.keyboard.press("F2");
  const dialog = page.locator("#rename-dialog");
  await dialog.waitFor();
  assert.equal(await page.textContent("#rename-selection-count"), "3 ảnh được chọn");
  await page.waitForFunction(() => document.activeElement?.id === "rename-pattern");

  // A pattern the rules refuse: a sentence in the error line and the list, no way to confirm.
  await page.keyboard.type("Trip/{seqn}");
  await page.waitForFunction(() => document.getElementById("rename-preview-status")?.textContent === "Thiết lập chưa hợp lệ");
  const refusal = (await page.textContent("#rename-dialog-error")) ?? "";
  assert.match(refusal, /^Tên mới chứa ký tự không hợp lệ/);
  assert.equal(await page.locator("#rename-preview-list li").textContent(), refusal);
  assert.equal(await page.locator("#confirm-rename").isDisabled(), true);

  // An accepted pattern lists the plan and offers the rename.
  await page.fill("#rename-pattern", "");
  await page.keyboard.type("Trip_{seqn}");
  await page.waitForFunction(() => document.getElementById("rename-preview-status")?.textContent === "3 ảnh");
  const rows = await page.locator("#rename-preview-list li").allTextContents();
  assert.deepEqual(rows, ["IMG_00000.JPG→Trip_001.JPG", "IMG_00001.JPG→Trip_002.JPG", "IMG_00002.JPG→Trip_003.JPG"]);
  assert.equal(await page.textContent("#confirm-rename"), "Đổi tên 3 ảnh");
  await page.click("#confirm-rename");

  await page.waitForFunction(() => document.getElementById("scan-status")?.textContent === "Đã đổi tên 3 file");
  assert.equal(await dialog.isVisible(), false);
  assert.deepEqual((await readdir(folder)).sort(), ["IMG_00003.JPG", "Trip_001.JPG", "Trip_002.JPG", "Trip_003.JPG"]);
  const selected = await page.locator(".photo-card.file-selected .photo-name").allTextContents();
  assert.deepEqual(selected.map((name) => name.trim()).sort(), ["Trip_001.JPG", "Trip_002.JPG", "Trip_003.JPG"]);

  // Escape closes the dialog; the pattern stays for the next time.
  await page.keyboard.press("F2");
  await dialog.waitFor();
  assert.equal(await page.inputValue("#rename-pattern"), "Trip_{seqn}");
  await page.keyboard.press("Escape");
  await page.waitForFunction(() => !(document.getElementById("rename-dialog") as HTMLDialogElement).open);
});
