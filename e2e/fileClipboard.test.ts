// The page's file clipboard and drops on the app's own folders, driven like a
// user: keys on the grid, folders opened with the picker, cards dragged onto tabs.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { appOnFolder, browserMissing, startHost } from "./harness.ts";
import { makeShootFolder, openFolder, waitForScanDone, waitForValue } from "./pageDriver.ts";
import { GNOME_COPIED_FILES, gnomeCopiedFiles } from "../main/platform/fileShellLinux.ts";

const skip = browserMissing();

/**
 * Sorted by name, so the result can be compared with the fixture's names whatever order the cards
 * have in the grid.
 */
const selectedNames = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll(".photo-card.file-selected .photo-name")].map((n) => n.textContent ?? "").sort());
const status = (page: Page) => page.textContent("#scan-status").then((text) => text ?? "");

/**
 * The status is a single line that later messages overwrite, so each wait has to follow its action
 * directly, before another step replaces the text. It gives up after 20 seconds.
 */
async function waitForStatus(page: Page, pattern: RegExp): Promise<string> {
  return waitForValue(`status ${pattern}`, () => status(page), (text) => pattern.test(text), 20000);
}

/** The shoot folder and a second, empty folder open as the current tab. */
async function twoFolders(t: { after(fn: () => Promise<unknown>): void }, jpegs = 5) {
  // Filled in by the callback, which runs while appOnFolder prepares the folder; it is therefore
  // read only after that call has been awaited.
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
  // Shift extends the selection from index 1 to index 3, which makes three photos: names.slice(1,
  // 4).
  await page.locator(".photo-card").nth(3).click({ modifiers: ["Shift"] });
  await page.keyboard.press("Control+C");
  await waitForStatus(page, /^Đã sao chép 3 file/);

  await openFolder(page, target);
  await waitForScanDone(page);
  assert.equal(await page.locator(".photo-card").count(), 0);
  // Held: the first press and two repeats. A second paste would ask about taken names.
  await page.evaluate(() => {
    // The bridge function is wrapped, not replaced: each call is counted and then passed on with
    // its arguments, so the paste really happens. The counter lives on window, where the later
    // evaluate can read it.
    const bridge = (window as unknown as { photoBridge: { transferFiles: (...args: unknown[]) => unknown } }).photoBridge;
    const send = bridge.transferFiles;
    (window as unknown as { kvzTransfers: number }).kvzTransfers = 0;
    bridge.transferFiles = (...args: unknown[]) => {
      (window as unknown as { kvzTransfers: number }).kvzTransfers += 1;
      return send(...args);
    };
  });
  await page.keyboard.down("Control");
  // Playwright marks a keydown of a key that is already down as a repeat, so three calls without a
  // keyup act like one held key.
  for (let i = 0; i < 3; i++) await page.keyboard.down("v");
  await page.keyboard.up("v");
  await page.keyboard.up("Control");
  // The $ matters: it turns down a status with something added, such as the error part a partly
  // failed paste shows.
  await waitForStatus(page, /^Đã sao chép 3 file$/);
  await waitForValue("three selected cards", () => selectedNames(page), (list) => list.length === 3);
  assert.deepEqual(await selectedNames(page), names.slice(1, 4));
  assert.deepEqual((await readdir(target)).sort(), names.slice(1, 4));
  assert.equal(await page.evaluate(() => (window as unknown as { kvzTransfers: number }).kvzTransfers), 1);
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
  // A move uses up the clipboard entry, so paste is disabled afterwards, unlike after a copy.
  assert.equal(await page.isDisabled("#context-paste"), true);
});

test("bad input in a paste: a vanished source and a vanished folder are Vietnamese sentences, the rest unchanged", { skip, timeout: 120000 }, async (t) => {
  const { page, names, source, target } = await twoFolders(t);
  await openFolder(page, source);
  await waitForScanDone(page);
  await page.locator(".photo-card").first().click();
  await page.locator(".photo-card").nth(1).click({ modifiers: ["Control"] });
  await page.keyboard.press("Control+X");
  // The clipboard's own line comes first; a later one would hide the scan's.
  await waitForStatus(page, /^Đã cắt 2 file/);
  // Deleted after the cut, so the clipboard still lists two files while only names[1] can be
  // moved.
  await rm(join(source, names[0]));
  await openFolder(page, target);
  await waitForScanDone(page);
  await page.keyboard.press("Control+V");
  await waitForStatus(page, /^Đã di chuyển 1 file · 1 lỗi: Không tìm thấy file hoặc thư mục/);
  assert.deepEqual(await readdir(target), [names[1]]);
  // The file that did not move stays on the clipboard.
  assert.equal(await page.getAttribute("#context-paste", "title"), "Dán 1 file vào thư mục đang mở");

  // The open folder is gone by the time of the paste: nothing moves.
  await page.locator(`.contact-sheet-tab[title="${source}"] .tab-open`).click();
  await waitForScanDone(page);
  // The first card is now names[2]: names[0] was deleted and names[1] was moved away.
  await page.locator(".photo-card").first().click();
  await page.keyboard.press("Control+C");
  await waitForStatus(page, /^Đã sao chép 1 file/);
  await page.locator(`.contact-sheet-tab[title="${target}"] .tab-open`).click();
  await waitForScanDone(page);
  // Removed only after its tab is current and scanned, so the paste still aims at it and the
  // failure comes from the transfer.
  await rm(target, { recursive: true });
  await page.keyboard.press("Control+V");
  await waitForStatus(page, /^Không thể thao tác file: Không tìm thấy thư mục đích\.$/);
  // Of five photos, one was deleted and one moved, which leaves three. The failed paste must not
  // lower that number.
  assert.equal((await readdir(source)).length, names.length - 2);
});

/** An X server of the test's own, on a display it picks; a skip reason where there is none. */
async function startX(t: { after(fn: () => Promise<unknown>): void }): Promise<Record<string, string> | string> {
  // A string return is the reason to skip and an object is the environment to use; callers tell
  // them apart with typeof.
  if (!existsSync("/usr/bin/Xvfb") || !existsSync("/usr/bin/xclip")) return "Xvfb or xclip is not installed";
  // With -displayfd the server picks a free display and writes its number to descriptor 3, the
  // fourth stdio entry here. Parallel runs therefore need not agree on a number.
  const server = spawn("/usr/bin/Xvfb", ["-displayfd", "3", "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "ignore", "pipe"] });
  t.after(async () => void server.kill());
  // The number may arrive in pieces, so text is gathered until the newline: "9" and then "9\n"
  // give "99" and DISPLAY ":99". If the server exits first, the empty string ends the wait; an
  // exit after that changes nothing, because a promise settles once.
  const number = await new Promise<string>((resolve) => {
    let text = "";
    server.stdio[3]!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(text.trim());
    });
    server.once("exit", () => resolve(""));
  });
  if (!number) return "Xvfb did not start";
  const home = await mkdtemp(join(tmpdir(), "kvz-x-home-"));
  t.after(() => rm(home, { recursive: true, force: true }));
  // XAUTHORITY names a file that is never created in the fresh home, so the user's own X
  // credentials and settings stay out of the test.
  return { DISPLAY: `:${number}`, XAUTHORITY: join(home, "none"), HOME: home };
}

test("Ctrl+C and Ctrl+X in the app put the files on the system clipboard the way file managers read it", { skip, timeout: 120000 }, async (t) => {
  const env = await startX(t);
  // Whether the server starts is known only at run time, so this skip cannot be part of the test's
  // options.
  if (typeof env === "string") return t.skip(env);
  const folder = await mkdtemp(join(tmpdir(), "kvz-app-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  const names = await makeShootFolder(folder, { jpegs: 3, edge: 320 });
  const host = await startHost({ entry: "main/main.ts", env });
  t.after(() => host.stop());
  const page = await host.mainPage();
  await page.setViewportSize({ width: 1400, height: 900 });
  await openFolder(page, folder);
  await waitForScanDone(page);
  // xclip fails while the clipboard has no such target; that becomes an empty string, so the
  // polling goes on. The 5-second timeout ends a call that would otherwise hang on an owner that
  // does not answer.
  const read = () =>
    promisify(execFile)("xclip", ["-o", "-selection", "clipboard", "-target", GNOME_COPIED_FILES], { env: { ...process.env, ...env }, timeout: 5000 })
      .then((out) => out.stdout, () => "");

  await page.locator(".photo-card").first().click();
  await page.locator(".photo-card").nth(2).click({ modifiers: ["Control"] });
  await page.keyboard.press("Control+C");
  // Cards 0 and 2 are selected and card 1 is left out, so a list built from a whole range would
  // not match.
  const copied = [names[0], names[2]].map((name) => join(folder, name));
  await waitForValue("the copied list", read, (text) => text === gnomeCopiedFiles(copied, "copy"));
  // The selection is unchanged and only the operation differs, so the match shows that the cut
  // replaced the copied list.
  await page.keyboard.press("Control+X");
  await waitForValue("the cut list", read, (text) => text === gnomeCopiedFiles(copied, "move"));
});
