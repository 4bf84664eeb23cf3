// The menu bar against the real main process: mouse and keyboard, enabled state,
// and the about dialog's version.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { browserMissing, startHost } from "./harness.ts";
import { PROJECT_ROOT } from "../runtime/host/paths.ts";
import { makeShootFolder, openFolder, waitForScanDone } from "./pageDriver.ts";

const skip = browserMissing();

test("menus open by click, hover and ArrowDown, run their items, and disable what cannot run", { skip, timeout: 120000 }, async (t) => {
  const folder = await mkdtemp(join(tmpdir(), "kvz-menu-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  await makeShootFolder(folder, { jpegs: 4, edge: 320 });
  const host = await startHost({ entry: "main/main.ts" });
  t.after(() => host.stop());
  const page = await host.mainPage();
  await page.setViewportSize({ width: 1400, height: 900 });
  await page.waitForSelector("[data-app-menu-trigger=file]");
  const open = () => page.evaluate(() => [...document.querySelectorAll("[data-app-menu-popup]:not(.hidden)")].map((p) => (p as HTMLElement).dataset.appMenuPopup));
  const disabled = (action: string) => page.evaluate((a) => (document.querySelector(`[data-menu-action="${a}"]`) as HTMLButtonElement).disabled, action);

  // Empty grid: Edit's photo items are disabled (the attribute, not a style), search is not.
  await page.click("[data-app-menu-trigger=edit]");
  assert.deepEqual(await open(), ["edit"]);
  for (const action of ["select-all", "copy", "cut", "rename", "trash"]) assert.equal(await disabled(action), true, action);
  assert.equal(await disabled("search"), false);
  // Hover moves to File while a menu is open; a second click on File closes it.
  await page.hover("[data-app-menu-trigger=file]");
  assert.deepEqual(await open(), ["file"]);
  await page.click("[data-app-menu-trigger=file]");
  assert.deepEqual(await open(), []);

  // Keyboard: ArrowDown on the focused View trigger opens it on its first item; Enter runs it.
  await page.focus("[data-app-menu-trigger=view]");
  await page.keyboard.press("ArrowDown");
  assert.deepEqual(await open(), ["view"]);
  assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.menuAction), "toggle-navigator");
  await page.keyboard.press("Enter");
  assert.deepEqual(await open(), []);
  assert.equal(await page.evaluate(() => document.body.classList.contains("navigator-collapsed")), true);
  // Escape closes an open menu.
  await page.click("[data-app-menu-trigger=view]");
  await page.keyboard.press("Escape");
  assert.deepEqual(await open(), []);
  // "theme" twice returns to the starting theme.
  for (const expected of ["light", "dark"]) {
    await page.click("[data-app-menu-trigger=view]");
    await page.click("[data-menu-action=theme]");
    assert.equal(await page.getAttribute("html", "data-theme"), expected);
  }

  // With photos: select all from the menu, then a rating from the Image menu reaches every photo.
  await openFolder(page, folder);
  await waitForScanDone(page);
  await page.click("[data-app-menu-trigger=edit]");
  assert.equal(await disabled("select-all"), false);
  await page.click("[data-menu-action=select-all]");
  assert.equal(await page.locator(".photo-card.file-selected").count(), 4);
  await page.click("[data-app-menu-trigger=image]");
  await page.click("[data-menu-action=rating-4]");
  await page.waitForFunction(() => document.getElementById("scan-status")?.textContent === "Đã đặt 4 ảnh: 4 sao");

  // The about dialog shows the version of package.json.
  const { version } = JSON.parse(await readFile(join(PROJECT_ROOT, "package.json"), "utf8"));
  await page.click("[data-app-menu-trigger=help]");
  await page.click("[data-menu-action=about]");
  await page.waitForFunction((v) => document.getElementById("about-version")?.textContent?.includes(v), version);
  await page.keyboard.press("Escape");
  await page.waitForSelector("#about-dialog[open]", { state: "detached" });
});
