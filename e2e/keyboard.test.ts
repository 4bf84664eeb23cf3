// Keys against where the focus is: a key belongs to the focused field or control
// first, and acts on photos only from the grid and the page; what is open
// (a dialog, the preview, a menu) decides in the rules' order.
import { test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { appOnFolder, browserMissing } from "./harness.ts";
import { makeShootFolder, openPreview, storedMarks, waitForScanDone, waitForValue } from "./pageDriver.ts";

const skip = browserMissing();

test("keys × focus: marks from the grid, nothing from fields, sliders, handles or behind a dialog", { skip, timeout: 120000 }, async (t) => {
  let names: string[] = [];
  const { host, page, folder } = await appOnFolder(t, async (dir) => (names = await makeShootFolder(dir, { jpegs: 6, edge: 320 })));
  const first = join(folder, names[0]);
  const colorOf = async () => (await storedMarks(host.userData, first))?.color ?? "none";
  await page.locator(".photo-card").first().click();

  // Each row: where the focus is, the key, and the label the first photo has after it.
  const rows: { focus: string; key: string; color: string; also?: () => Promise<void> }[] = [
    { focus: "#grid-viewport", key: "1", color: "red" },
    {
      focus: "#search-input", key: "2", color: "red",
      also: async () => assert.equal(await page.inputValue("#search-input"), "2"),
    },
    { focus: "#thumbnail-size", key: "3", color: "red" },
    { focus: "#sort-select", key: "4", color: "red" },
    {
      focus: "#navigator-resizer", key: "ArrowRight", color: "red",
      also: async () => assert.equal(await page.getAttribute("#navigator-resizer", "aria-valuenow"), "292"),
    },
    { focus: "#refresh-folders", key: "5", color: "magenta" },
    { focus: "body", key: "0", color: "none" },
  ];
  for (const row of rows) {
    await page.focus(row.focus);
    await page.keyboard.press(row.key);
    await new Promise((r) => setTimeout(r, 300));
    if (row.color !== "red" || row.focus === "#grid-viewport") await waitForValue(`${row.focus} ${row.key}`, colorOf, (c) => c === row.color);
    assert.equal(await colorOf(), row.color, `${row.focus} + ${row.key}`);
    await row.also?.();
  }

  // Ctrl+A on the slider selects every photo; in the search box it is the box's.
  await page.focus("#thumbnail-size");
  await page.keyboard.press("Control+A");
  assert.equal(await page.locator(".photo-card.file-selected").count(), 6);
  await page.locator(".photo-card").first().click();

  // Behind an open dialog only Escape acts: Delete asks for no trash, a digit marks nothing.
  await page.keyboard.press("Control+F");
  await page.waitForSelector("#search-dialog[open]");
  await page.keyboard.press("Delete");
  await page.keyboard.press("7");
  assert.equal(await page.locator("dialog[data-kvz-dialog=message]").count(), 0);
  await page.keyboard.press("Escape");
  await page.waitForSelector("#search-dialog[open]", { state: "detached" });
  assert.equal(await colorOf(), "none");

  // Enter and Space on a focused button run the button: the refresh rescans, no preview opens.
  for (const key of ["Enter", "Space"]) {
    await page.evaluate(() => (document.getElementById("scan-status")!.textContent = ""));
    await page.focus("#refresh-folders");
    await page.keyboard.press(key);
    await waitForScanDone(page);
    assert.equal(await page.locator("#preview-overlay:not(.hidden)").count(), 0, key);
  }

  // What is open decides, in the rules' order. Each row acts from the state the one before left.
  // A key the browser would act on itself goes in as an event to the focused element; true when it was kept from the browser.
  const fire = (init: Record<string, string | boolean>) =>
    page.evaluate((init) => !(document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init })), init);
  const focusedId = () => page.evaluate(() => document.activeElement?.id ?? "");
  const previewHidden = () => page.evaluate(() => document.getElementById("preview-overlay")!.classList.contains("hidden"));
  const order: { name: string; act: () => Promise<unknown>; check: () => Promise<unknown> }[] = [
    { name: "Shift+F2 renames the selection as F2 does", act: () => page.keyboard.press("Shift+F2"), check: () => page.waitForSelector("#rename-dialog[open]") },
    { name: "Escape closes the rename dialog", act: () => page.keyboard.press("Escape"), check: () => page.waitForSelector("#rename-dialog[open]", { state: "detached" }) },
    {
      name: "Escape in the search box closes the open preview first and keeps the box's focus",
      act: async () => {
        await page.locator(".photo-card").first().click();
        await openPreview(page, "Space");
        await page.focus("#search-input");
        await page.keyboard.press("Escape");
      },
      check: async () => {
        await page.waitForFunction(() => document.getElementById("preview-overlay")?.classList.contains("hidden"));
        assert.equal(await focusedId(), "search-input");
      },
    },
    { name: "a second Escape takes the focus from the box", act: () => page.keyboard.press("Escape"), check: async () => assert.notEqual(await focusedId(), "search-input") },
    {
      name: "a repeat of a held F5 with the folder menu open closes it and lists its folder again",
      act: async () => {
        await page.locator(".contact-sheet-tab").first().click({ button: "right" });
        await page.waitForSelector("#folder-context-menu:not([hidden])");
        await fire({ key: "F5", code: "F5", repeat: true });
      },
      check: () => page.waitForSelector("#folder-context-menu", { state: "hidden" }),
    },
  ];
  for (const row of order) {
    await row
      .act()
      .then(row.check)
      .catch((error: Error) => assert.fail(`${row.name}: ${error.message}`));
  }
  assert.equal(await previewHidden(), true);

  // Delete on the grid asks first; declining keeps the photo.
  await page.locator(".photo-card").first().click();
  await page.keyboard.press("Delete");
  await page.waitForSelector("dialog[data-kvz-dialog=message]");
  await page.locator("dialog[data-kvz-dialog=message] [data-kvz-button]").last().click();
  await page.waitForFunction(() => /hủy/i.test(document.getElementById("scan-status")?.textContent ?? ""));
  assert.equal(await page.locator(".photo-card").count(), 6);
});
