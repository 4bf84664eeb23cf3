// Search by name and the cache button against the real main process.
import { test } from "node:test";
import assert from "node:assert/strict";
import { appOnFolder, browserMissing } from "./harness.ts";
import { makeShootFolder } from "./pageDriver.ts";

const skip = browserMissing();

test("Ctrl+F finds photos by name and selects them; the cache button asks once and empties the caches", { skip, timeout: 120000 }, async (t) => {
  const { page } = await appOnFolder(t, (dir) => makeShootFolder(dir, { jpegs: 200, edge: 320, prefix: "IMG_" }));
  const selected = () =>
    page.evaluate(() => [...document.querySelectorAll<HTMLElement>(".photo-card.file-selected .photo-name")].map((c) => c.textContent?.trim()).sort());

  await page.click("#grid-viewport");
  await page.keyboard.press("Control+F");
  await page.waitForSelector("#search-dialog[open]");
  // The dialog's field has the focus: typing goes there, not to shortcuts.
  await page.keyboard.type("img_00002 IMG_00003.JPG;IMG_00195");
  await page.keyboard.press("Enter");
  await page.waitForSelector("#search-dialog[open]", { state: "detached" });
  // The last match lies far down the grid, out of the rendered rows: the first is scrolled to and current.
  assert.deepEqual(await selected(), ["IMG_00002.JPG", "IMG_00003.JPG"]);
  assert.match((await page.textContent("#scan-status")) ?? "", /3 ảnh/);
  assert.equal((await page.textContent(".photo-card.focused .photo-name"))?.trim(), "IMG_00002.JPG");

  // Nothing found: the selection stays and the dialog says so.
  await page.keyboard.press("Control+F");
  await page.fill("#search-dialog-input", "00002");
  await page.click("#run-search");
  await page.waitForSelector("#search-dialog-results .search-not-found");
  assert.ok(await page.isVisible("#search-dialog[open]"));
  await page.keyboard.press("Escape");
  await page.waitForSelector("#search-dialog[open]", { state: "detached" });
  assert.deepEqual(await selected(), ["IMG_00002.JPG", "IMG_00003.JPG"]);
  assert.equal((await page.textContent(".photo-card.focused .photo-name"))?.trim(), "IMG_00002.JPG");

  // The cache: a double click asks once; accepting empties it and new thumbnail URLs carry a newer generation.
  const generationOf = () =>
    page.evaluate(() => {
      const src = document.querySelector<HTMLImageElement>(".photo-card img")?.src ?? "";
      return Number(new URL(src, location.href).searchParams.get("generation") ?? NaN);
    });
  await page.waitForFunction(() => /MB|KB|GB/.test(document.getElementById("cache-status")?.textContent ?? ""));
  const before = await generationOf();
  await page.dblclick("#cache-status");
  await page.waitForSelector("dialog[data-page-confirm][open]");
  assert.equal(await page.locator("dialog[data-page-confirm]").count(), 1);
  assert.match((await page.textContent("dialog[data-page-confirm]")) ?? "", /cache thumbnail và Preview\?\s*Ảnh gốc không bị thay đổi\./);
  await page.click("dialog[data-page-confirm] [data-confirm-answer=accept]");
  await page.waitForFunction(() => /Đã xóa cache/.test(document.getElementById("scan-status")?.textContent ?? ""));
  assert.equal(await page.isEnabled("#cache-status"), true);
  await page.evaluate(() => (document.getElementById("grid-viewport")!.scrollTop = 100000));
  await page.waitForFunction(
    (old) => [...document.querySelectorAll<HTMLImageElement>(".photo-card img")].some((img) => Number(new URL(img.src, location.href).searchParams.get("generation")) > old),
    before,
  );
  // Declined: nothing is cleared.
  await page.click("#cache-status");
  await page.click("dialog[data-page-confirm] [data-confirm-answer=cancel]");
  await page.waitForSelector("dialog[data-page-confirm]", { state: "detached" });

  // The diagnostics dialog lists the decodes of this run, and "Xóa log" empties it.
  await page.click("#performance-status");
  await page.waitForSelector("#diagnostics-list .diagnostics-row");
  const requests = () => page.evaluate(() => Number((document.getElementById("diagnostics-summary")?.textContent ?? "").match(/^[\d.]+/)?.[0].replace(/\./g, "") ?? NaN));
  const logged = await requests();
  assert.ok(logged > 0);
  await page.click("#clear-diagnostics");
  // Thumbnails still loading may add records at once: the log starts again from nothing, not from before.
  await page.waitForFunction(
    (old) => {
      if (document.querySelector("#diagnostics-list .diagnostics-empty")) return true;
      const shown = Number((document.getElementById("diagnostics-summary")?.textContent ?? "").match(/^[\d.]+/)?.[0].replace(/\./g, "") ?? NaN);
      return shown < old;
    },
    logged,
  );
  await page.keyboard.press("Escape");
  await page.waitForSelector("#diagnostics-dialog[open]", { state: "detached" });
});
