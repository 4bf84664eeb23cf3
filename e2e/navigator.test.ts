// The navigator in a real browser: favourites kept across a restart, the keys of
// a focused tree row, a favourite that is gone, and renaming a folder that holds
// open tabs and favourites, with a name the rules refuse first.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { browserMissing, startHost, type Host } from "./harness.ts";
import { makeShootFolder, openFolder, waitForScanDone, waitForValue } from "./pageDriver.ts";

/**
 * A string hasText matches as a substring and ignores case, so the symbol drawn before a tab's
 * name does not matter, but the name must occur in a single open tab: a click on a locator with
 * two matches throws.
 */
const tab = (page: Page, name: string) => page.locator(".contact-sheet-tab", { has: page.locator(".tab-open", { hasText: name }) });
/**
 * Unlike tab(), this matches the whole name, so "day1" would not find a row "day10". The name goes
 * into the pattern unescaped and must hold no regular-expression characters.
 */
const row = (page: Page, name: string) => page.locator("#folder-tree .folder-row", { has: page.locator(".tree-name", { hasText: new RegExp(`^${name}$`) }) });
/**
 * The title holds the folder's full path, and the result follows the document order, so comparing
 * it checks the tabs and their order together.
 */
const tabPaths = (page: Page) => page.$$eval(".contact-sheet-tab", (tabs) => tabs.map((element) => element.getAttribute("title")));
/**
 * Looks for the name inside the focused element, so the row itself has to hold the focus, not
 * something within it.
 */
const focusedRowName = (page: Page) => page.evaluate(() => document.activeElement?.querySelector(".tree-name")?.textContent ?? null);
const status = (page: Page) => page.textContent("#scan-status");

/**
 * Takes any locator, so the same helper drives the menu of a tab and of a tree row. The second
 * click waits until the menu item is visible, so no separate wait for the menu is needed.
 */
async function folderMenu(page: Page, target: ReturnType<typeof tab>, action: string): Promise<void> {
  await target.click({ button: "right" });
  await page.locator(`#folder-context-menu [data-folder-action="${action}"]`).click();
}

/**
 * Removal is registered as soon as the folder exists, so a test that fails later still cleans up.
 * The recursive removal also covers whatever the test creates inside.
 */
async function tempFolder(t: { after(fn: () => Promise<unknown>): void }, prefix: string): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), prefix));
  t.after(() => rm(folder, { recursive: true, force: true }));
  return folder;
}

// Two hosts run one after the other on the same data folder. The first stores two favourites, one
// of the folders is deleted while no host runs, and the second must show both, then take the tree
// keys.
test("favourites survive a restart; a focused row's keys act on the tree only; a vanished favourite is explained", { skip: browserMissing() }, async (t) => {
  // The shoot sits one level below the temporary folder because that folder ends in random
  // characters, while row() needs an exact name to look for.
  const shoot = join(await tempFolder(t, "kvz-nav-"), "shoot");
  await makeShootFolder(join(shoot, "day1"), { jpegs: 3 });
  // The subfolder gives day2 something to expand, so it is a collapsed row, not a leaf, when
  // ArrowLeft is pressed on it later.
  await mkdir(join(shoot, "day2", "raw"), { recursive: true });
  // A temporary folder of its own lets this favourite be deleted between the runs without touching
  // the shoot.
  const gone = join(await tempFolder(t, "kvz-nav-gone-"), "card");
  await mkdir(gone);
  // Both runs share one data folder, removed only once both hosts have stopped.
  const userData = await mkdtemp(join(tmpdir(), "kvz-nav-data-"));
  const hosts: Host[] = [];
  // Hosts are stopped and the data folder removed in one hook, which fixes their order. The list
  // holds the hosts started so far, so a failure during the first run stops just that one; after a
  // full run, terminate is called a second time on the first host.
  t.after(async () => {
    for (const host of hosts) await host.terminate();
    await rm(userData, { recursive: true, force: true });
  });

  const first = await startHost({ entry: "main/main.ts", userData });
  hosts.push(first);
  let page = await first.mainPage();
  // The order here is the order of the favourites that the second run must show: "card", then
  // "shoot".
  for (const folder of [gone, shoot]) {
    await openFolder(page, folder);
    await waitForScanDone(page);
    await folderMenu(page, tab(page, folder.split("/").pop() as string), "favorite");
  }
  assert.match((await status(page)) ?? "", /^Đã thêm “.+” vào Favorites$/);
  await page.click("#navigator-tab-favorites");
  // The row must be in the favourites tree before the host is terminated, so the second run starts
  // from a list that was seen on the page.
  await row(page, "shoot").waitFor();
  await first.terminate();
  await rm(gone, { recursive: true });
  // The browser leaves its last DevTools port behind; the harness must wait for the new one.
  await rm(join(userData, "browser-profile", "DevToolsActivePort"), { force: true });

  const second = await startHost({ entry: "main/main.ts", userData });
  hosts.push(second);
  page = await second.mainPage();
  await page.setViewportSize({ width: 1400, height: 900 });
  // The favourites tab itself was kept, and both favourites, in their order.
  await row(page, "shoot").waitFor();
  assert.equal(await page.getAttribute("#navigator-tab-favorites", "aria-selected"), "true");
  assert.deepEqual(await page.$$eval("#folder-tree .folder-row .tree-name", (names) => names.map((name) => name.textContent)), ["card", "shoot"]);
  assert.equal(await page.locator(".contact-sheet-tab").count(), 0, "no tab comes back from the last run");

  // The vanished favourite: marked, explained when opened, nothing opened.
  await waitForValue("the gone favourite marked", () => row(page, "card").getAttribute("class"), (value) => /unreadable/.test(value ?? ""));
  await row(page, "card").dblclick();
  await waitForValue("the gone favourite's sentence", () => status(page), (text) => /^Thư mục yêu thích “card” hiện không truy cập được/.test(text ?? ""));
  assert.equal(await page.locator(".contact-sheet-tab").count(), 0);

  // Keys on the focused row: ArrowRight expands, then steps into the first child.
  await row(page, "shoot").click();
  await page.keyboard.press("ArrowRight");
  // The second ArrowRight must wait for the child: it steps into day1, which has to be in the tree
  // first.
  await row(page, "day1").waitFor();
  assert.equal(await focusedRowName(page), "shoot", "the rebuilt tree keeps the focused row focused");
  await page.keyboard.press("ArrowRight");
  assert.equal(await focusedRowName(page), "day1");
  await page.keyboard.press("Enter");
  await waitForScanDone(page);
  assert.deepEqual(await tabPaths(page), [join(shoot, "day1")]);
  assert.equal(await page.locator(".photo-card").count(), 3);
  // getAttribute waits for a match and rejects when its time runs out; the catch turns that into
  // null, meaning no photo is focused. The value is the baseline compared again after the arrow
  // keys.
  const current = await page.getAttribute(".photo-card.focused", "data-photo-id").catch(() => null);
  // Enter opened the folder, not the preview; the arrows move through the tree, not the photos.
  assert.equal(await page.locator("#preview-overlay.hidden").count(), 1);
  // Focus is set explicitly on the open folder's row, day1, so the keys below start from a known
  // place: down to day2, left to the parent shoot, left again to collapse it.
  await page.locator("#folder-tree .folder-row.active").focus();
  await page.keyboard.press("ArrowDown");
  assert.equal(await focusedRowName(page), "day2");
  await page.keyboard.press("ArrowLeft");
  assert.equal(await focusedRowName(page), "shoot", "ArrowLeft on a collapsed row goes to its parent");
  await page.keyboard.press("ArrowLeft");
  await waitForValue("shoot collapsed", () => row(page, "day1").count(), (count) => count === 0);
  assert.equal(await page.getAttribute(".photo-card.focused", "data-photo-id").catch(() => null), current);
  assert.equal(await page.locator("#preview-overlay.hidden").count(), 1);
});

// Day1 has a tab, and so does its subfolder raw, which is also a favourite. The rename must
// therefore rewrite paths that merely begin with the renamed folder, such as Day1/raw, as well as
// the folder's own.
test("renaming a folder moves its tabs, favourites and the grid's selection along; a refused name changes nothing", { skip: browserMissing() }, async (t) => {
  const shoot = await tempFolder(t, "kvz-rename-");
  const day = join(shoot, "Day1");
  await makeShootFolder(join(day, "raw"), { jpegs: 2 });
  await makeShootFolder(day, { jpegs: 4 });
  await mkdir(join(shoot, "other"));
  const host = await startHost({ entry: "main/main.ts" });
  t.after(() => host.stop());
  const page = await host.mainPage();
  await page.setViewportSize({ width: 1400, height: 900 });
  // Day1 is opened last so that it is the active tab and its four photos fill the grid; the tab
  // order checked after the rename comes from this list.
  for (const folder of [join(shoot, "other"), join(day, "raw"), day]) {
    await openFolder(page, folder);
    await waitForScanDone(page);
  }
  await folderMenu(page, tab(page, "raw"), "favorite");
  await page.locator(".photo-card").nth(1).click();
  await page.locator(".photo-card").nth(3).click({ modifiers: ["Control"] });
  // Names are compared rather than paths, since the rename changes the folder part of each photo's
  // path but not its file name.
  const selectedNames = () => page.$$eval(".photo-card.file-selected .photo-name", (names) => names.map((name) => name.textContent));
  const selected = await selectedNames();
  assert.equal(selected.length, 2);

  // A refused name: the rules' sentence in the dialog, nothing renamed.
  await folderMenu(page, tab(page, "Day1"), "rename");
  await page.locator("#folder-name-dialog[open]").waitFor();
  assert.equal(await page.inputValue("#folder-name-input"), "Day1");
  await page.fill("#folder-name-input", "Day:1");
  await page.keyboard.press("Enter");
  await waitForValue("the refusal", () => page.textContent("#folder-name-error"), (text) => /^Tên thư mục chứa ký tự không hợp lệ/.test(text ?? ""));
  assert.equal(await page.locator("#folder-name-dialog[open]").count(), 1, "the dialog stays open with the text");
  assert.equal(await page.inputValue("#folder-name-input"), "Day:1");
  assert.ok((await stat(day)).isDirectory());
  // A leading space breaks a different rule. The field is refilled without closing the dialog,
  // which also shows that a refusal leaves it usable.
  await page.fill("#folder-name-input", " Day1");
  assert.equal(await page.textContent("#folder-name-error"), "", "typing clears the error");
  await page.keyboard.press("Enter");
  await waitForValue("the refusal", () => page.textContent("#folder-name-error"), (text) => /khoảng trắng/.test(text ?? ""));

  // The new name: tabs keep their order, the favourite follows, the grid and its selection stay.
  const renamed = join(shoot, "Ngày 1");
  await page.fill("#folder-name-input", "Ngày 1");
  await page.click("#confirm-folder-name");
  await waitForValue("the rename's status", () => status(page), (text) => text === "Đã đổi tên thư mục thành “Ngày 1”");
  assert.equal(await page.locator("#folder-name-dialog[open]").count(), 0);
  assert.deepEqual(await tabPaths(page), [join(shoot, "other"), join(renamed, "raw"), renamed]);
  assert.equal(await page.locator(".contact-sheet-tab.active .tab-open").textContent(), "▰Ngày 1");
  // Read from the page's storage, not the tree, so this checks the path that is kept: the
  // favourite now lies under the new folder name.
  const favorites = await page.evaluate(() => JSON.parse(localStorage.getItem("kvz:favoriteFolders") ?? "[]"));
  assert.deepEqual(favorites, [join(renamed, "raw")]);
  assert.equal(await page.locator(".photo-card").count(), 4);
  assert.deepEqual(await selectedNames(), selected);
  assert.ok((await stat(renamed)).isDirectory());

  // A new folder inside the renamed one, through the same dialog.
  await folderMenu(page, tab(page, "Ngày 1"), "new-folder");
  assert.equal(await page.textContent("#folder-name-label"), "Tên thư mục mới trong “Ngày 1”");
  await page.fill("#folder-name-input", "Chọn");
  await page.keyboard.press("Enter");
  await waitForValue("the creation's status", () => status(page), (text) => text === "Đã tạo thư mục “Chọn”");
  assert.ok((await stat(join(renamed, "Chọn"))).isDirectory());
});

test("closing tabs: the active tab gives way to the first tab left, another tab leaves the grid alone, the last empties it", { skip: browserMissing() }, async (t) => {
  const shoot = await tempFolder(t, "kvz-tabs-");
  const folders = ["a", "b", "c"].map((name) => join(shoot, name));
  // Folders a, b and c get 1, 2 and 3 photos, so the card count alone tells which folder the grid
  // shows.
  for (const [i, folder] of folders.entries()) await makeShootFolder(folder, { jpegs: i + 1 });
  const host = await startHost({ entry: "main/main.ts" });
  t.after(() => host.stop());
  const page = await host.mainPage();
  for (const folder of folders) {
    await openFolder(page, folder);
    await waitForScanDone(page);
  }
  const cards = () => page.locator(".photo-card").count();
  const activeTab = () => page.getAttribute(".contact-sheet-tab.active", "title").catch(() => null);
  const close = (name: string) => tab(page, name).locator(".tab-close").click();
  assert.equal(await cards(), 3);

  // The active tab closed: the first tab left opens, not its neighbour.
  await close("c");
  // One card means a was opened; the closed tab's neighbour b would give two.
  await waitForValue("the first tab's photos", cards, (count) => count === 1);
  assert.deepEqual(await tabPaths(page), folders.slice(0, 2));
  assert.equal(await activeTab(), folders[0]);

  // Another tab closed: the active folder and its grid stay.
  await close("b");
  await waitForValue("the tab gone", () => tabPaths(page), (paths) => paths.length === 1);
  assert.equal(await activeTab(), folders[0]);
  assert.equal(await cards(), 1);

  // The last tab closed: no folder is shown.
  await close("a");
  await waitForValue("the grid emptied", cards, (count) => count === 0);
  assert.deepEqual(await tabPaths(page), []);
  assert.equal(await page.locator("#contact-sheet-tabs .tabs-empty").count(), 1);
});

test("a folder trashed from a tree row's menu: declined keeps it; accepted, it goes to the trash with its tabs and favourites", { skip: browserMissing() }, async (t) => {
  const root = await tempFolder(t, "kvz-folder-trash-");
  const shoot = join(root, "shoot");
  await makeShootFolder(join(shoot, "raw"), { jpegs: 2 });
  await makeShootFolder(shoot, { jpegs: 4 });
  await makeShootFolder(join(root, "other"), { jpegs: 1 });
  // The trash of this run lives in the test's folder, on the photos' device.
  const host = await startHost({ entry: "main/main.ts", env: { XDG_DATA_HOME: join(root, "data") } });
  t.after(() => host.stop());
  const page = await host.mainPage();
  await page.setViewportSize({ width: 1400, height: 900 });
  // The shoot is opened last and is the active tab, so trashing it removes the active folder as
  // well as the tab of raw inside it.
  for (const folder of [root, join(root, "other"), join(shoot, "raw"), shoot]) {
    await openFolder(page, folder);
    await waitForScanDone(page);
  }
  // The test's folder and one folder inside the shoot as favourites; the first, opened in the tree.
  await folderMenu(page, tab(page, "raw"), "favorite");
  await folderMenu(page, tab(page, root.split("/").pop() as string), "favorite");
  await page.click("#navigator-tab-favorites");
  // Expanding the test's folder brings the shoot's row into the tree, where its menu is opened.
  await row(page, root.split("/").pop() as string).click();
  await page.keyboard.press("ArrowRight");
  const box = page.locator("dialog[data-kvz-dialog=message]");
  // Leaves the confirmation open, so each caller answers it: button 0 declines, button 1 accepts.
  const trashShoot = async () => {
    await folderMenu(page, row(page, "shoot"), "trash");
    await box.waitFor();
    assert.match((await box.textContent()) ?? "", /Chuyển “shoot” vào Thùng rác\?/);
  };

  await trashShoot();
  await box.locator('[data-kvz-button="0"]').click();
  await box.waitFor({ state: "detached" });
  assert.ok((await stat(shoot)).isDirectory(), "declined: the folder stays");
  assert.equal(await page.locator(".contact-sheet-tab").count(), 4);

  await trashShoot();
  await box.locator('[data-kvz-button="1"]').click();
  await waitForValue("the trash's status", () => status(page), (text) => text === "Đã chuyển “shoot” vào Thùng rác");
  // A single entry shows that the folder went to the trash whole, with raw and the photos inside
  // it.
  assert.deepEqual(await readdir(join(root, "data", "Trash", "files")), ["shoot"]);
  await assert.rejects(stat(shoot), { code: "ENOENT" });
  await waitForValue("the row gone from the tree", () => row(page, "shoot").count(), (count) => count === 0);
  assert.equal(await row(page, "other").count(), 1, "its sibling stays");
  // The tabs inside it went, and the first tab left is the active folder.
  assert.deepEqual(await tabPaths(page), [root, join(root, "other")]);
  assert.equal(await page.getAttribute(".contact-sheet-tab.active", "title"), root);
  const favorites = await page.evaluate(() => JSON.parse(localStorage.getItem("kvz:favoriteFolders") ?? "[]"));
  // The favourite inside the trashed folder is dropped, while the one for its parent stays.
  assert.deepEqual(favorites, [root]);
  assert.equal(await row(page, "raw").count(), 0);
});
