// Cards dragged onto the app's folders and out of it, and the photo context menu.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { appOnFolder, browserMissing, startHost } from "./harness.ts";
import { DEVELOP_SIDECAR } from "../test/fixtures/sidecarFixtures.ts";
import { chooseFolderInPicker, closePreviewByEscape, makeShootFolder, openFolder, openPreview, waitForScanDone, waitForValue } from "./pageDriver.ts";

/**
 * Evaluated once when the module loads and handed to the tests as their skip option, so a missing
 * browser skips them instead of failing them.
 */
const skip = browserMissing();
/**
 * When unset, no screenshots are taken; the assertions do not depend on them.
 */
const shots = process.env.KVZ_SCREENSHOT_DIR;

const status = (page: Page) => page.textContent("#scan-status").then((text) => text ?? "");
/**
 * The status line is the signal that a file operation has finished, so the tests wait on it before
 * reading the folders on disk. The patterns carry no g flag, so repeated test() calls start from
 * the beginning of the text each time.
 */
const waitForStatus = (page: Page, pattern: RegExp) =>
  waitForValue(`status ${pattern}`, () => status(page), (text) => pattern.test(text), 20000);
/**
 * Sorted, so the result does not depend on the order of the cards in the DOM; callers compare it
 * with names listed in ascending order.
 */
const selectedNames = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll(".photo-card.file-selected .photo-name")].map((n) => n.textContent ?? "").sort());

/** Drags a card onto a target with the mouse, Ctrl held at the drop when asked. */
async function dragCard(page: Page, card: string, target: string, ctrl = false): Promise<void> {
  // Hovering scrolls the card into view and puts the pointer at its centre, so the press that
  // follows lands on it.
  await page.locator(card).hover();
  await page.mouse.down();
  // boundingBox gives null for an element that is not visible and does not scroll to it, so the
  // target has to be on screen before the drag begins.
  const box = (await page.locator(target).boundingBox())!;
  // The browser starts a drag only once the pressed mouse moves, hence a movement in several steps
  // rather than one jump.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 4 });
  // Ctrl goes down after the drag is under way: held during the press, it would make the press a
  // Ctrl-click on the card. The two-pixel nudge that follows lets the target see a dragover with
  // the key held.
  if (ctrl) await page.keyboard.down("Control");
  await page.mouse.move(box.x + box.width / 2 + 2, box.y + box.height / 2, { steps: 2 });
  await page.mouse.up();
  // Released after the mouse button, because the drop event reads the modifier state at the moment
  // of the drop.
  if (ctrl) await page.keyboard.up("Control");
}

/**
 * Gives a test a folder with four JPEGs and an empty one beside it. Both are opened so that both
 * have a tab to drop on, and the full one is opened last so that its cards fill the grid when the
 * test starts.
 */
async function shootAndEmpty(t: { after(fn: () => Promise<unknown>): void }) {
  // Filled inside the callback below, since the file names are known only once the photos have
  // been made.
  let names: string[] = [];
  const app = await appOnFolder(t, async (dir) => {
    names = await makeShootFolder(join(dir, "thẻ nhớ"), { jpegs: 4, edge: 320 });
    await mkdir(join(dir, "đã chọn"));
  });
  const source = join(app.folder, "thẻ nhớ");
  const target = join(app.folder, "đã chọn");
  // The order matters: opening the empty folder second would leave the grid without cards to drag.
  // Each scan is awaited before the next step.
  await openFolder(app.page, target);
  await waitForScanDone(app.page);
  await openFolder(app.page, source);
  await waitForScanDone(app.page);
  return { ...app, names, source, target };
}

test("a card dropped on a folder tab moves there; with Ctrl held it is copied", { skip, timeout: 120000 }, async (t) => {
  const { page, names, source, target } = await shootAndEmpty(t);
  // The title is matched as a whole path, so the tab of the parent folder, whose path is a prefix
  // of this one, is not hit.
  const tab = `.contact-sheet-tab[title="${target}"]`;

  await dragCard(page, `.photo-card:has-text("${names[0]}")`, tab);
  await waitForStatus(page, /^Đã di chuyển 1 file$/);
  // The target started empty, so an exact list also shows that nothing else arrived with the
  // photo.
  assert.deepEqual(await readdir(target), [names[0]]);
  assert.equal((await readdir(source)).includes(names[0]), false);
  // Four cards less the moved one leaves three. The grid may update after the status text, so the
  // count is waited for rather than read once.
  await waitForValue("the moved card gone", () => page.locator(".photo-card").count(), (n) => n === 3);

  await dragCard(page, `.photo-card:has-text("${names[1]}")`, tab, true);
  await waitForStatus(page, /^Đã sao chép 1 file$/);
  // The photo moved earlier is still there, so the copy makes two. readdir promises no order,
  // hence the sort.
  assert.deepEqual((await readdir(target)).sort(), [names[0], names[1]]);
  assert.equal((await readdir(source)).includes(names[1]), true);

  // Dropped on its own folder's tab: nothing to do.
  await dragCard(page, `.photo-card:has-text("${names[2]}")`, `.contact-sheet-tab[title="${source}"]`);
  await waitForStatus(page, /^Các ảnh đã nằm trong thư mục/);
});

test("a card dropped on a navigator tree row moves there; with Ctrl held it is copied", { skip, timeout: 120000 }, async (t) => {
  const { page, folder, names, source, target } = await shootAndEmpty(t);
  // The shoot's folder as a favourite, opened in the tree: its child rows are drop targets.
  await page.locator(`.contact-sheet-tab[title="${folder}"]`).click({ button: "right" });
  await page.locator('#folder-context-menu [data-folder-action="favorite"]').click();
  await page.click("#navigator-tab-favorites");
  // Tree rows are found by their full path, so the same helper serves the parent and its child.
  const row = (path: string) => `#folder-tree .folder-row[data-folder-path="${path}"]`;
  await page.locator(row(folder)).click();
  // The click puts the keyboard on the row and ArrowRight expands it. The child row has to be
  // visible before the drag, because dragCard reads its position without waiting for the drop to
  // be possible.
  await page.keyboard.press("ArrowRight");
  await page.locator(row(target)).waitFor();

  await dragCard(page, `.photo-card:has-text("${names[0]}")`, row(target));
  await waitForStatus(page, /^Đã di chuyển 1 file$/);
  assert.deepEqual(await readdir(target), [names[0]]);
  assert.equal((await readdir(source)).includes(names[0]), false);

  await dragCard(page, `.photo-card:has-text("${names[1]}")`, row(target), true);
  await waitForStatus(page, /^Đã sao chép 1 file$/);
  assert.deepEqual((await readdir(target)).sort(), [names[0], names[1]]);
  assert.equal((await readdir(source)).includes(names[1]), true);
});

test("the JPEG of a pair dragged alone from the JPG view leaves the RAW its sidecar; the moved JPEG gets a copy", { skip, timeout: 120000 }, async (t) => {
  // Builds a RAW and a JPEG with one stem, plus a sidecar. The JPEG is made in a side folder and
  // renamed: a RAW named X.NEF gets X.JPG and X.xmp next to it. The side folder is then removed.
  const app = await appOnFolder(t, async (dir) => {
    const shoot = join(dir, "thẻ nhớ");
    const [raw] = await makeShootFolder(shoot, { raws: 1, edge: 320 });
    const stem = raw.replace(/\.NEF$/, "");
    const [jpeg] = await makeShootFolder(join(dir, "tmp"), { jpegs: 1, edge: 320 });
    await rename(join(dir, "tmp", jpeg), join(shoot, `${stem}.JPG`));
    await rm(join(dir, "tmp"), { recursive: true });
    await writeFile(join(shoot, `${stem}.xmp`), DEVELOP_SIDECAR);
    await mkdir(join(dir, "đã chọn"));
  });
  const { page } = app;
  const source = join(app.folder, "thẻ nhớ");
  const target = join(app.folder, "đã chọn");
  // The name made in the callback is out of scope here, so it is read back from disk.
  const [raw] = (await readdir(source)).filter((name) => name.endsWith(".NEF"));
  const stem = raw.replace(/\.NEF$/, "");
  await openFolder(page, target);
  await waitForScanDone(page);
  await openFolder(page, source);
  await waitForScanDone(page);
  // The filter comes before the drag, because the card is looked up by its .JPG name and has to
  // stand for the JPEG alone.
  await page.click(`[data-file-type-filter="jpeg"]`);
  await dragCard(page, `.photo-card:has-text("${stem}.JPG")`, `.contact-sheet-tab[title="${target}"]`);
  // Two files reach the target, but the status says one: the sidecar is not counted.
  await waitForStatus(page, /^Đã di chuyển 1 file$/);
  // The default sort puts capitals before small letters, so .NEF and .JPG come ahead of .xmp in
  // these lists.
  assert.deepEqual((await readdir(source)).sort(), [raw, `${stem}.xmp`]);
  assert.deepEqual((await readdir(target)).sort(), [`${stem}.JPG`, `${stem}.xmp`]);
  // Both sidecars must hold the full original text. The folder is passed as the message, so a
  // failure tells which copy differs.
  for (const folder of [source, target]) assert.equal(await readFile(join(folder, `${stem}.xmp`), "utf8"), DEVELOP_SIDECAR, folder);
  // The RAW stays in the grid, where the "Tất cả" view shows it alone.
  await page.click(`[data-file-type-filter="all"]`);
  await waitForValue("the RAW's card", () => page.locator(`.photo-card:has-text("${raw}")`).count(), (n) => n === 1);
  if (shots) await page.screenshot({ path: join(shots, "jpeg-alone-moved.png") });
});

test("a card dragged out of the app hands other programs its paths as text", { skip, timeout: 120000 }, async (t) => {
  const { page, names, source } = await shootAndEmpty(t);
  // Stands for another program's window: it reads what the drag carries.
  await page.evaluate(() => {
    const zone = document.createElement("div");
    zone.id = "outside";
    // Fixed in the bottom left corner with a high z-index, so the drop point at its centre is not
    // covered by the app's own elements.
    zone.style.cssText = "position:fixed;left:0;bottom:0;width:300px;height:120px;z-index:99;background:#333";
    // Without preventDefault on dragover the browser refuses the drop, and no drop event would
    // fire.
    zone.addEventListener("dragover", (event) => event.preventDefault());
    zone.addEventListener("drop", (event) => {
      event.preventDefault();
      // The drag's data can be read only while the drop event is handled, so it is stored on the
      // element for the test to pick up later.
      zone.dataset.text = event.dataTransfer?.getData("text/plain") ?? "";
    });
    document.body.append(zone);
  });
  await page.locator(`.photo-card:has-text("${names[2]}")`).click();
  await page.locator(`.photo-card:has-text("${names[3]}")`).click({ modifiers: ["Control"] });
  // The drag starts on one of the two selected cards and is expected to carry both.
  await dragCard(page, `.photo-card:has-text("${names[3]}")`, "#outside");
  const text = await waitForValue("the dropped text", () => page.getAttribute("#outside", "data-text"), (v) => Boolean(v));
  // Full paths, one per line with no newline at the end, in grid order.
  assert.equal(text, [names[2], names[3]].map((name) => join(source, name)).join("\n"));
  await waitForStatus(page, /^Đã thả 2 file$/);
  assert.equal(await page.evaluate(() => document.body.classList.contains("dragging-photos")), false);
});

test("the photo menu: it acts on the selection, marks what all share, pastes, copies to a chosen folder", { skip, timeout: 120000 }, async (t) => {
  const { page, names, target } = await shootAndEmpty(t);
  const card = (i: number) => page.locator(`.photo-card:has-text("${names[i]}")`);
  const menu = page.locator("#photo-context-menu");
  const item = (action: string) => menu.locator(`[data-context-action="${action}"]`);

  // An unselected photo becomes the only selection.
  await card(0).click();
  // Another photo is selected first, so this shows that the right click replaces the selection
  // rather than adding to it.
  await card(2).click({ button: "right" });
  await menu.waitFor();
  assert.deepEqual(await selectedNames(page), [names[2]]);
  assert.equal(await item("paste").isDisabled(), true, "nothing to paste yet");
  await page.keyboard.press("Escape");
  // Waiting for the menu to go keeps the next click from landing on it.
  await menu.waitFor({ state: "hidden" });

  // A photo of a multiple selection keeps it; a rating from the submenu goes to both.
  await card(0).click();
  await card(1).click({ modifiers: ["Control"] });
  await card(1).click({ button: "right" });
  await menu.waitFor();
  assert.deepEqual(await selectedNames(page), [names[0], names[1]]);
  await menu.locator(".context-submenu", { hasText: "Xếp hạng" }).hover();
  // Neither photo has a rating yet, so the value they share is 0.
  assert.equal(await menu.locator('[data-context-rating="0"]').getAttribute("aria-pressed"), "true");
  if (shots) await page.screenshot({ path: join(shots, "photo-context-menu.png") });
  await menu.locator('[data-context-rating="3"]').click();
  await menu.waitFor({ state: "hidden" });
  await waitForStatus(page, /^Đã đặt 2 ảnh: 3 sao$/);
  await card(0).click({ button: "right" });
  await menu.locator(".context-submenu", { hasText: "Xếp hạng" }).hover();
  assert.equal(await menu.locator('[data-context-rating="3"]').getAttribute("aria-pressed"), "true");
  // Exactly one pressed button means the 0 from before has been released.
  assert.equal(await menu.locator("[data-context-rating][aria-pressed=true]").count(), 1);
  await menu.locator(".context-submenu", { hasText: "Nhãn màu" }).hover();
  assert.equal(await menu.locator('[data-context-color="none"]').getAttribute("aria-pressed"), "true");
  if (shots) await page.screenshot({ path: join(shots, "photo-context-colors.png") });

  // Copy path, then copy the files: paste turns on with the count.
  await item("copy-path").click();
  await waitForStatus(page, /^Đã sao chép đường dẫn 2 ảnh$/);
  await card(0).click({ button: "right" });
  await item("copy-file").click();
  // The pattern includes the file count, so the earlier status about copied paths cannot satisfy
  // it.
  await waitForStatus(page, /^Đã sao chép 2 file/);
  await card(0).click({ button: "right" });
  assert.equal(await item("paste").isDisabled(), false);
  assert.equal(await item("paste").getAttribute("title"), "Dán 2 file vào thư mục đang mở");
  // Closed without pasting, so the open folder gains no files.
  await page.keyboard.press("Escape");

  // Copy to… a folder picked in the folder dialog.
  await card(3).click({ button: "right" });
  await item("copy-to").click();
  await chooseFolderInPicker(page, target);
  await waitForStatus(page, /^Đã sao chép 1 file$/);
  assert.deepEqual(await readdir(target), [names[3]]);
});

test("the photo menu in the preview window: it opens there, Escape closes the menu first and then the preview", { skip, timeout: 120000 }, async (t) => {
  const { page, names } = await shootAndEmpty(t);
  await page.locator(`.photo-card:has-text("${names[1]}")`).click();
  const popup = await openPreview(page, "Space");
  await popup.locator("#preview-stage").waitFor();
  await popup.locator("#preview-stage").click({ button: "right", position: { x: 200, y: 150 } });
  const menu = popup.locator("#photo-context-menu");
  await menu.waitFor();
  // The menu must end at least 8 pixels before the right and bottom edges: in a window 800 wide,
  // its right side may reach 792.
  assert.ok(await menu.evaluate((element) => {
    const box = element.getBoundingClientRect();
    return box.right <= window.innerWidth - 8 && box.bottom <= window.innerHeight - 8;
  }), "kept inside the preview window");
  await popup.keyboard.press("Escape");
  await menu.waitFor({ state: "hidden" });
  assert.equal(popup.isClosed(), false);

  // From the menu there: copy the shown photo's path.
  await popup.locator("#preview-stage").click({ button: "right", position: { x: 200, y: 150 } });
  await menu.locator('[data-context-action="copy-path"]').click();
  // The action ran in the preview, but its result is reported in the main window's status line.
  await waitForStatus(page, /^Đã sao chép đường dẫn 1 ảnh$/);
  // The user's Escape goes to the window in front.
  await popup.bringToFront();
  // bringToFront may return before the document has focus, and the Escape that follows depends on
  // it.
  await popup.waitForFunction(() => document.hasFocus());
  await closePreviewByEscape(popup);
  // Back in the page, the menu opens in the main window again.
  await page.locator(`.photo-card:has-text("${names[0]}")`).click({ button: "right" });
  await page.locator("#photo-context-menu").waitFor();
});

test("trash from the photo menu: the confirmation declined keeps the photos, accepted moves them and the next photo is current", { skip, timeout: 120000 }, async (t) => {
  const root = await mkdtemp(join(tmpdir(), "kvz-menu-trash-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const folder = join(root, "shoot");
  const names = await makeShootFolder(folder, { jpegs: 4, edge: 320 });
  // The trash of this run lives in the test's folder, on the photos' device.
  const host = await startHost({ entry: "main/main.ts", env: { XDG_DATA_HOME: join(root, "data") } });
  t.after(() => host.stop());
  const page = await host.mainPage();
  await page.setViewportSize({ width: 1400, height: 900 });
  await openFolder(page, folder);
  await waitForScanDone(page);
  const card = (i: number) => page.locator(`.photo-card:has-text("${names[i]}")`);
  const box = page.locator("dialog[data-kvz-dialog=message]");
  // Selects the second and third photos as a range and stops with the question on screen. It
  // selects afresh on each call, so the second round does not rely on what the declined one left
  // selected.
  const trashFromMenu = async () => {
    await card(1).click();
    await card(2).click({ modifiers: ["Shift"] });
    await card(2).click({ button: "right" });
    await page.locator('#photo-context-menu [data-context-action="trash"]').click();
    await box.waitFor();
  };

  await trashFromMenu();
  // The names may stand on separate lines, hence [\s\S]; the backslashes are doubled because the
  // pattern is built from a string.
  assert.match((await box.textContent()) ?? "", new RegExp(`${names[1]}[\\s\\S]*${names[2]}`));
  // The last button declines; button 0, used in the second round, accepts.
  await box.locator("[data-kvz-button]").last().click();
  await waitForStatus(page, /^Đã hủy/);
  assert.equal(await page.locator(".photo-card").count(), 4);

  await trashFromMenu();
  await box.locator('[data-kvz-button="0"]').click();
  await waitForStatus(page, /^Đã chuyển 2 file vào Thùng rác$/);
  assert.deepEqual((await readdir(folder)).sort(), [names[0], names[3]]);
  assert.deepEqual((await readdir(join(root, "data", "Trash", "files"))).sort(), [names[1], names[2]]);
  // With the second and third photos gone, the selection falls on the one that followed them, not
  // on the first.
  assert.deepEqual(await selectedNames(page), [names[3]]);
});
