// The export dialog in the real app: settings into a plan, a destination that
// is no folder refused in a sentence, and an export to 800 px shown through to done.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { appOnFolder, browserMissing } from "./harness.ts";
import { chooseFolderInPicker, makeShootFolder } from "./pageDriver.ts";

const skip = browserMissing();

test("exporting 3 JPEGs at a long edge of 800 writes three 800-px outputs and the dialog shows done", { skip, timeout: 120000 }, async (t) => {
  const root = await mkdtemp(join(tmpdir(), "kvz-export-dialog-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const out = join(root, "out");
  // This one starts as a real folder so that the picker can choose it; later a file of the same
  // name takes its place.
  const gone = join(root, "gone");
  await mkdir(out);
  await mkdir(gone);
  // The sources have an edge of 1200, so an output of 800 can only come from real resizing.
  const { page, folder } = await appOnFolder(t, (dir) => makeShootFolder(dir, { jpegs: 3, edge: 1200 }));
  await page.keyboard.press("Control+A");
  await page.click("#export-images");
  const dialog = page.locator("#image-export-dialog");
  await dialog.waitFor();
  assert.equal(await page.inputValue("#export-destination"), folder);
  assert.equal(await page.textContent("#image-export-title"), "Xuất 3 ảnh JPG");
  // The plan arrives some time after the dialog opens, so its status is waited for and not read
  // once.
  await page.waitForFunction(() => document.getElementById("export-preview-status")?.textContent === "3 file sẽ xuất");

  // PNG hides the quality section and names the format in the title; back to JPG.
  await page.click("[data-export-format=png]");
  assert.equal(await page.locator("#export-jpeg-quality-section").isVisible(), false);
  assert.equal(await page.textContent("#image-export-title"), "Xuất 3 ảnh PNG");
  await page.click("[data-export-format=jpeg]");

  // "Cạnh dài" enables only its own field.
  await page.check("input[name=export-size-mode][value=long-edge]");
  assert.deepEqual(
    await page.evaluate(() => ["export-long-edge", "export-width", "export-height"].map((id) => (document.getElementById(id) as HTMLInputElement).disabled)),
    [false, true, true],
  );
  await page.fill("#export-long-edge", "800");

  // A destination that is no longer a folder: the main process's sentence, and no export.
  await page.click("#choose-export-destination");
  await chooseFolderInPicker(page, gone);
  await page.waitForFunction((dir) => (document.getElementById("export-destination") as HTMLInputElement).value === dir, gone);
  // The dialog already holds this path, so swapping the folder for a file changes nothing on
  // screen. The click on quality 95 asks for a new plan, and that plan is what meets the file.
  await rm(gone, { recursive: true });
  await writeFile(gone, "not a folder");
  await page.click("[data-export-quality='95']");
  await page.waitForFunction(() => document.getElementById("export-preview-status")?.textContent === "Thiết lập chưa hợp lệ");
  assert.equal(await page.textContent("#export-dialog-error"), "Đường dẫn đích không phải là thư mục");
  assert.equal(await page.locator("#confirm-image-export").isDisabled(), true);

  // The refusal is not final: choosing a real folder brings a valid plan back, with the long edge
  // of 800 entered earlier still in force.
  await page.click("#choose-export-destination");
  await chooseFolderInPicker(page, out);
  await page.waitForFunction(() => document.getElementById("export-preview-status")?.textContent === "3 file sẽ xuất");
  assert.equal(await page.textContent("#confirm-image-export"), "Xuất 3 ảnh");
  await page.click("#confirm-image-export");
  // This text marks the end of the export. The percentage, the buttons and the output folder are
  // looked at only after it, when they no longer change.
  await page.waitForFunction(() => document.getElementById("export-progress-text")?.textContent === "Đã xuất 3 ảnh");
  assert.equal(await page.textContent("#export-progress-percent"), "100%");
  assert.equal(await page.textContent("#confirm-image-export"), "Đã xuất xong");
  assert.equal(await page.locator("#confirm-image-export").isDisabled(), true);
  assert.equal(await page.textContent("#cancel-image-export"), "Đóng");
  assert.equal(await page.textContent("#scan-status"), "Đã xuất 3 ảnh");

  // readdir promises no order, so the names are sorted before the comparison. An exact list also
  // rules out leftover temporary files in the destination.
  const outputs = (await readdir(out)).sort();
  assert.deepEqual(outputs, ["IMG_00000.jpg", "IMG_00001.jpg", "IMG_00002.jpg"]);
  for (const name of outputs) {
    const { width, height, format } = await sharp(join(out, name)).metadata();
    assert.equal(format, "jpeg");
    // The long edge may be the width or the height, so the larger one is compared: 800 by 533 and
    // 533 by 800 would both pass. A missing dimension counts as 0 and cannot pass by accident.
    assert.equal(Math.max(width ?? 0, height ?? 0), 800, name);
  }

  // After the export a setting asks for no new plan; Escape closes.
  await page.click("[data-export-quality='80']");
  // Read at once, with no wait: the finished text must still stand right after the click.
  assert.equal(await page.textContent("#export-preview-status"), "Đã xuất 3 ảnh");
  await page.keyboard.press("Escape");
  await page.waitForFunction(() => !(document.getElementById("image-export-dialog") as HTMLDialogElement).open);
});
