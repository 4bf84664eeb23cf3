// Marks from the inspector and the digit keys against the real main process:
// what reaches photo-state.json and each photo's sidecar.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { appOnFolder, browserMissing, type Host } from "./harness.ts";
import { storedMarks, waitForValue } from "./pageDriver.ts";
import { buildRawTiff, makeJpeg, tiffBytes } from "../test/fixtures/rawFixtures.ts";

const skip = browserMissing();

const stored = (host: Host, path: string) => storedMarks(host.userData, path);
const until = waitForValue;

const sidecar = (folder: string, stem: string) => readFile(join(folder, `${stem}.xmp`), "utf8").catch(() => "");
const card = (page: Page, name: string) => page.locator(".photo-card", { has: page.locator(".photo-name", { hasText: name }) });

test("inspector stars and labels, Alt+digit, digit and Ctrl+digit reach the state file and the sidecars", { skip, timeout: 120000 }, async (t) => {
  const jpeg = await makeJpeg(320, 213, { color: "#998877" });
  const names = ["A", "B", "C", "D", "E", "F"];
  const { host, page, folder } = await appOnFolder(t, async (dir) => {
    for (const name of names) await writeFile(join(dir, `${name}.JPG`), jpeg);
    // A RAW+JPEG pair, shown as one card.
    await writeFile(join(dir, "PAIR.NEF"), tiffBytes(buildRawTiff({ preview: jpeg, thumbnail: await makeJpeg(160, 120), sensorBytes: 4096 })));
    await writeFile(join(dir, "PAIR.JPG"), jpeg);
  });

  // The pair: the inspector's red label goes to both files.
  await card(page, "PAIR").click();
  await page.waitForSelector("#inspector-content:not([hidden])");
  assert.match((await page.textContent("#selected-name")) ?? "", /^PAIR/);
  await page.waitForFunction(() => document.querySelectorAll("#metadata-list dd[data-metadata-field]").length === 12);
  await page.click('#color-labels [data-color-label="red"]');
  await until("the pair's label", async () => [await stored(host, join(folder, "PAIR.NEF")), await stored(host, join(folder, "PAIR.JPG"))], (v) => v.every((s) => s?.color === "red"));
  // The state file is saved on its own timer, which may come before the answer that writes the line.
  await until("the pair's status", async () => (await page.textContent("#scan-status"))?.trim(), (text) => text === "Đã đặt 1 ảnh: đỏ");
  await until("the pair's sidecar", () => sidecar(folder, "PAIR"), (text) => /Label="Red"|<xmp:Label>Red</.test(text));

  // Stars: the third star sets 3; clicking it again clears.
  await card(page, "A.JPG").click();
  await page.click('#rating-stars [data-star="3"]');
  await until("A rated 3", () => stored(host, join(folder, "A.JPG")), (s) => s?.rating === 3);
  assert.equal(await page.locator("#rating-stars .star-button.on").count(), 3);
  await page.click('#rating-stars [data-star="3"]');
  await until("A cleared", () => stored(host, join(folder, "A.JPG")), (s) => s?.rating === 0);

  // Five selected (click, then Shift-click), Alt+3 rates them all, in the state file and each sidecar.
  await card(page, "B.JPG").click();
  await card(page, "F.JPG").click({ modifiers: ["Shift"] });
  assert.match((await page.textContent("#selection-status")) ?? "", /5/);
  await page.keyboard.press("Alt+3");
  for (const name of ["B", "C", "D", "E", "F"]) {
    await until(`${name} rated`, () => stored(host, join(folder, `${name}.JPG`)), (s) => s?.rating === 3);
    await until(`${name}'s sidecar`, () => sidecar(folder, name), (text) => /Rating="3"|<xmp:Rating>3</.test(text));
  }
  assert.equal((await stored(host, join(folder, "A.JPG")))?.rating, 0);

  // The digit 1 labels only the current photo (F, the Shift-click's), Ctrl+4 the whole selection.
  await page.keyboard.press("1");
  await until("F red", () => stored(host, join(folder, "F.JPG")), (s) => s?.color === "red");
  assert.notEqual((await stored(host, join(folder, "E.JPG")))?.color, "red");
  await page.keyboard.press("Control+4");
  for (const name of ["B", "C", "D", "E", "F"]) await until(`${name} blue`, () => stored(host, join(folder, `${name}.JPG`)), (s) => s?.color === "blue");

  // Digits typed in the search box are the box's: no mark changes.
  await page.click("#search-input");
  await page.keyboard.type("2");
  assert.equal(await page.inputValue("#search-input"), "2");
  await new Promise((r) => setTimeout(r, 300));
  assert.equal((await stored(host, join(folder, "F.JPG")))?.color, "blue");
});
