// The page's file clipboard and drops on the app's own folders, driven like a
// user: keys on the grid, folders opened with the picker, cards dragged onto tabs.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, readdir } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { appOnFolder, browserMissing } from "./harness.ts";
import { makeShootFolder, openFolder, waitForScanDone, waitForValue } from "./pageDriver.ts";

const skip = browserMissing();

const selectedNames = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll(".photo-card.file-selected .photo-name")].map((n) => n.textContent ?? "").sort());
const status = (page: Page) => page.textContent("#scan-status").then((text) => text ?? "");

async function waitForStatus(page: Page, pattern: RegExp): Promise<string> {
  return waitForValue(`status ${pattern}`, () => status(page), (text) => pattern.test(text), 20000);
}

/** The shoot folder and a second, empty folder open as the current tab. */
async function twoFolders(t: { after(fn: () => Promise<unknown>): void }, jpegs = 5) {
  let names: string[] = [];
  const app = await appOnFolder(t, async (dir) => {
    names = await makeShootFolder(join(dir, "thẻ nhớ"), { jpegs, edge: 320 });
    await mkdir(join(dir, "đã chọn"));
  });
  const source = join(app.folder, "thẻ nhớ");
  const target = join(app.folder, "đã chọn");
  return { ...app, names, source, target };
}

test("Ctrl+C on three photos, another folder, a held Ctrl+V: three copies there, selected, pasted once", { skip, timeout: 120000 }, async (t) => {
  let names: string[] = [];
  const { page, folder } = await appOnFolder(t, async (dir) => (names = await makeShootFolder(dir, { jpegs: 5, edge: 320 })));
  const target = join(folder, "đã chọn");
  await mkdir(target);

  await page.locator(".photo-card").nth(1).click();
  await page.locator(".photo-card").nth(3).click({ modifiers: ["Shift"] });
  await page.keyboard.press("Control+C");
  await waitForStatus(page, /^Đã sao chép 3 file/);

  await openFolder(page, target);
  await waitForScanDone(page);
  assert.equal(await page.locator(".photo-card").count(), 0);
  // Held: the first press and two repeats. A second paste would ask about taken names.
  await page.keyboard.down("Control");
  for (let i = 0; i < 3; i++) await page.keyboard.down("v");
  await page.keyboard.up("v");
  await page.keyboard.up("Control");
  await waitForStatus(page, /^Đã sao chép 3 file$/);
  await waitForValue("three selected cards", () => selectedNames(page), (list) => list.length === 3);
  assert.deepEqual(await selectedNames(page), names.slice(1, 4));
  assert.deepEqual((await readdir(target)).sort(), names.slice(1, 4));
  assert.equal(await page.locator("dialog[data-kvz-dialog=message]").count(), 0);
  // A copy entry stays for another paste.
  assert.equal(await page.isDisabled("#context-paste"), false);
});

test("Ctrl+X, then Ctrl+V in another folder moves the photos and empties the clipboard", { skip, timeout: 120000 }, async (t) => {
  const { page, names, source, target } = await twoFolders(t);
  await openFolder(page, source);
  await waitForScanDone(page);
  await page.locator(".photo-card").first().click();
  await page.keyboard.press("Control+X");
  await waitForStatus(page, /^Đã cắt 1 file/);
  await openFolder(page, target);
  await waitForScanDone(page);
  await page.keyboard.press("Control+V");
  await waitForStatus(page, /^Đã di chuyển 1 file$/);
  assert.deepEqual(await readdir(target), [names[0]]);
  assert.equal((await readdir(source)).includes(names[0]), false);
  assert.deepEqual(await selectedNames(page), [names[0]]);
  assert.equal(await page.isDisabled("#context-paste"), true);
});
