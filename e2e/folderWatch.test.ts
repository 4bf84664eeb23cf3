// The open folder follows other programs: a photo copied into it from outside
// appears by itself, and the grid keeps where the user was and what they chose.
import { test } from "node:test";
import assert from "node:assert/strict";
import { copyFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { appOnFolder, browserMissing } from "./harness.ts";
import { makeShootFolder, waitForValue } from "./pageDriver.ts";

const skip = browserMissing();

const card = (page: Page, name: string) => page.locator(".photo-card", { has: page.locator(".photo-name", { hasText: name }) });
const photoCount = (page: Page) => page.evaluate(() => /(\S+) ảnh/.exec(document.getElementById("photo-count")?.textContent ?? "")?.[1] ?? "");
const selectedNames = (page: Page) =>
  page.$$eval(".photo-card[aria-selected=true] .photo-name", (names) => names.map((name) => name.textContent?.trim() ?? "").sort());

test("a photo copied into the open folder from outside appears without a click; scroll offset and selection stay", { skip, timeout: 120000 }, async (t) => {
  const { page, folder } = await appOnFolder(t, (dir) => makeShootFolder(dir, { jpegs: 120, edge: 320 }));
  assert.equal(await photoCount(page), "120");

  // Down the grid, two photos chosen there.
  await page.locator("#grid-viewport").evaluate((viewport) => (viewport.scrollTop = 900));
  await waitForValue("the scrolled grid", () => page.locator("#grid-viewport").evaluate((v) => v.scrollTop), (top) => top === 900);
  // The scroll's render runs in the frame of its scroll event: after three frames the cards are those at the offset.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(resolve)))));
  const first = page.locator(".photo-card").nth(4);
  const firstName = ((await first.locator(".photo-name").textContent()) ?? "").trim();
  const secondName = ((await page.locator(".photo-card").nth(6).locator(".photo-name").textContent()) ?? "").trim();
  await card(page, firstName).click();
  await card(page, secondName).click({ modifiers: ["Control"] });
  assert.deepEqual(await selectedNames(page), [firstName, secondName].sort());
  const top = await page.locator("#grid-viewport").evaluate((viewport) => viewport.scrollTop);

  await copyFile(join(folder, "IMG_00000.JPG"), join(folder, "IMG_99999.JPG"));
  await waitForValue("the new photo in the grid", () => photoCount(page), (count) => count === "121", 10000);
  assert.equal(await page.locator("#grid-viewport").evaluate((viewport) => viewport.scrollTop), top);
  assert.deepEqual(await selectedNames(page), [firstName, secondName].sort());
  await page.locator("#grid-viewport").evaluate((viewport) => (viewport.scrollTop = viewport.scrollHeight));
  await card(page, "IMG_99999.JPG").waitFor();
});
