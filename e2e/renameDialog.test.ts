// The batch rename dialog in the real app: F2 on a selection, the live plan,
// a refused pattern in a sentence, the renamed photos selected afterwards, and
// a rename the disk refuses keeping its reason on screen.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { appOnFolder, browserMissing } from "./harness.ts";
import { makeShootFolder } from "./pageDriver.ts";

const skip = browserMissing();

/** Marks a folder immutable (or not): even root cannot rename inside it then. */
const setImmutable = (folder: string, on: boolean) => execFileSync("chattr", [on ? "+i" : "-i", folder], { stdio: "pipe" });

/** Why no folder here can be made immutable, or false. */
async function immutableMissing(): Promise<string | false> {
  const probe = await mkdtemp(join(tmpdir(), "kvz-immutable-"));
  try {
    setImmutable(probe, true);
    setImmutable(probe, false);
    return false;
  } catch {
    return "the temp folder's file system cannot make a folder immutable here (chattr needs root and ext4 or the like)";
  } finally {
    await rm(probe, { recursive: true, force: true });
  }
}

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

test("a rename the disk refuses keeps its reason on screen after the fresh plan arrives, until the pattern changes", { skip: skip || (await immutableMissing()), timeout: 120000 }, async (t) => {
  const { page, folder } = await appOnFolder(t, (dir) => makeShootFolder(dir, { jpegs: 2 }));
  await page.locator(".photo-card").filter({ hasText: "IMG_00000" }).click();
  await page.keyboard.press("F2");
  await page.waitForFunction(() => document.getElementById("rename-preview-status")?.textContent === "1 ảnh");

  setImmutable(folder, true);
  try {
    await page.click("#confirm-rename");
    // The fresh plan is back (confirming is offered again), and the refusal is still there to read.
    await page.waitForFunction(() => {
      const confirm = document.getElementById("confirm-rename") as HTMLButtonElement;
      return !confirm.disabled && document.getElementById("rename-preview-status")?.textContent === "1 ảnh";
    });
    assert.equal(await page.textContent("#rename-dialog-error"), "Không có quyền đổi tên “IMG_00000.JPG”");
    assert.equal(await page.locator("#rename-dialog").isVisible(), true);
  } finally {
    setImmutable(folder, false);
  }
  assert.deepEqual((await readdir(folder)).sort(), ["IMG_00000.JPG", "IMG_00001.JPG"]);

  // A change of the pattern asks for a new plan and the old reason goes.
  await page.focus("#rename-pattern");
  await page.keyboard.type("x");
  await page.waitForFunction(() => document.getElementById("rename-preview-status")?.textContent === "1 ảnh");
  assert.equal(await page.textContent("#rename-dialog-error"), "");
});
