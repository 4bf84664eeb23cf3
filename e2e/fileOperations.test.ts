// Copy, move and trash through the page's bridge against the real main process:
// the conflict question and the trash confirmation are drawn in the main
// window and answered there like a user would.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { browserMissing, startHost } from "./harness.ts";

const skip = browserMissing();

/**
 * A type declaration only: the object lives in the page, so it can be used just inside functions
 * that run there through evaluate or waitForFunction.
 */
declare const photoBridge: any;

/**
 * Starts the app with a temporary root that holds both the test's photos and its trash, and
 * returns once the grid and the bridge exist, so a test can call the bridge at once.
 */
async function withApp(t: { after(fn: () => Promise<unknown>): void }) {
  const root = await mkdtemp(join(tmpdir(), "kvz-files-e2e-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  // The trash of this run lives in the test's folder, on the photos' device.
  const host = await startHost({ entry: "main/main.ts", env: { XDG_DATA_HOME: join(root, "data") } });
  t.after(() => host.stop());
  const page = await host.mainPage();
  await page.waitForSelector("#grid-viewport");
  await page.waitForFunction(() => typeof photoBridge === "object");
  return { root, page };
}

/** The message box the main process asked for: its texts, then a click on a button. */
async function answerBox(page: Page, button: number, screenshot?: string): Promise<{ message: string; detail: string; buttons: string[] }> {
  const box = page.locator('dialog[data-kvz-dialog="message"]');
  await box.waitFor();
  // The texts are read before the click, because answering removes the dialog from the page.
  const texts = await box.evaluate((dialog) => ({
    message: dialog.querySelector(".kvz-rt-body")?.textContent ?? "",
    detail: dialog.querySelector(".kvz-rt-detail")?.textContent ?? "",
    buttons: [...dialog.querySelectorAll("[data-kvz-button]")].map((b) => b.textContent ?? ""),
  }));
  if (screenshot) await page.screenshot({ path: screenshot });
  await box.locator(`[data-kvz-button="${button}"]`).click();
  // Waiting until the dialog is detached keeps a later call from finding this one again.
  await box.waitFor({ state: "detached" });
  return texts;
}

test("a copy onto taken names asks in the main window; overwrite replaces, cancel leaves everything", { skip }, async (t) => {
  const { root, page } = await withApp(t);
  const source = join(root, "Thẻ nhớ");
  const destination = join(root, "Đã chọn");
  await mkdir(source);
  await mkdir(destination);
  // Each file's content names it and differs from the "old" written below, so the content shows
  // whether a file was replaced.
  for (const name of ["IMG_1.JPG", "IMG_2.JPG"]) await writeFile(join(source, name), `new ${name}`);
  await writeFile(join(destination, "IMG_1.JPG"), "old");
  const request = { jobId: 3, paths: ["IMG_1.JPG", "IMG_2.JPG"].map((n) => join(source, n)), destinationDirectory: destination, operation: "copy" };

  // Not awaited here: the call settles only after the question is answered, so awaiting it first
  // would hang the test.
  const cancelled = page.evaluate((r) => photoBridge.transferFiles(r), request);
  const asked = await answerBox(page, 0, process.env.KVZ_SCREENSHOT_DIR ? join(process.env.KVZ_SCREENSHOT_DIR, "conflict.png") : undefined);
  // Pins the button order that the indexes rely on: 0 cancels and 3 overwrites.
  assert.deepEqual(asked.buttons, ["Hủy", "Bỏ qua", "Lưu với tên mới", "Ghi đè"]);
  assert.match(asked.message, /1 file trùng tên/);
  assert.equal((await cancelled).cancelled, true);
  // IMG_2.JPG had no conflict and is still absent: cancelling drops the whole job, not just the
  // clashing file.
  assert.deepEqual((await readdir(destination)).sort(), ["IMG_1.JPG"]);

  // Subscribed after the cancelled run, so only the overwrite is recorded. The array hangs on
  // window so that a later evaluate can read it.
  const progress = await page.evaluate(() => {
    const seen: number[] = [];
    (window as any).__seen = seen;
    photoBridge.onFileTransferProgress((p: { percent: number }) => seen.push(p.percent));
    return seen.length;
  });
  assert.equal(progress, 0);
  const overwritten = page.evaluate((r) => photoBridge.transferFiles(r), request);
  await answerBox(page, 3);
  const result = await overwritten;
  assert.deepEqual(result.transferred.map((m: { destinationPath: string }) => m.destinationPath), request.paths.map((p) => p.replace(source, destination)));
  assert.equal(await readFile(join(destination, "IMG_1.JPG"), "utf8"), "new IMG_1.JPG");
  // Two files give a start at 0, then 50 after the first and 100 after the second.
  assert.deepEqual(await page.evaluate(() => (window as any).__seen), [0, 50, 100]);
});

test("trash: the confirmation names the photos; declined keeps them, accepted moves them to the trash", { skip }, async (t) => {
  const { root, page } = await withApp(t);
  const folder = join(root, "shoot");
  await mkdir(folder);
  const photos = ["DSC_1.NEF", "DSC_1.JPG"].map((n) => join(folder, n));
  for (const p of photos) await writeFile(p, "x");
  await writeFile(join(folder, "notes.txt"), "keep");

  const declined = page.evaluate((p) => photoBridge.trashFiles(p), [...photos, join(folder, "notes.txt")]);
  const asked = await answerBox(page, 1, process.env.KVZ_SCREENSHOT_DIR ? join(process.env.KVZ_SCREENSHOT_DIR, "trash.png") : undefined);
  // Three paths were sent, but the question counts two: the text file is left out before the user
  // is asked.
  assert.match(asked.message, /2 mục đã chọn vào Thùng rác/);
  assert.match(asked.detail, /DSC_1\.NEF[\s\S]*DSC_1\.JPG/);
  const kept = await declined;
  assert.equal(kept.cancelled, true);
  // The refused file is reported even though the user declined the rest.
  assert.equal(kept.failed.length, 1, "the text file is refused");
  assert.deepEqual((await readdir(folder)).sort(), ["DSC_1.JPG", "DSC_1.NEF", "notes.txt"]);

  const accepted = page.evaluate((p) => photoBridge.trashFiles(p), photos);
  await answerBox(page, 0);
  // The result keeps the order of the request, RAW first, while the folder lists are sorted.
  assert.deepEqual((await accepted).trashed, photos);
  assert.deepEqual(await readdir(folder), ["notes.txt"]);
  assert.deepEqual((await readdir(join(root, "data", "Trash", "files"))).sort(), ["DSC_1.JPG", "DSC_1.NEF"]);
});

test("folders: create and rename with the name rules, trash after the question", { skip }, async (t) => {
  const { root, page } = await withApp(t);
  // Turns a rejection into an error object, so one deepEqual can check success and failure alike.
  // Method and arguments travel as one object, because the page function cannot see this scope.
  const call = (method: string, ...args: unknown[]) =>
    page.evaluate(
      ({ method, args }) =>
        (photoBridge[method](...args) as Promise<unknown>).then(
          (value) => ({ value }),
          (error: Error) => ({ error: error.message }),
        ),
      { method, args },
    );
  assert.deepEqual(await call("createFolder", root, "CON"), { error: "Tên thư mục trùng với tên dành riêng của Windows" });
  const created = join(root, "Cưới 2024");
  assert.deepEqual(await call("createFolder", root, "Cưới 2024"), { value: created });
  assert.deepEqual(await call("createFolder", root, "Cưới 2024"), { error: "Đã có thư mục tên “Cưới 2024”" });
  const renamed = join(root, "Cưới");
  assert.deepEqual(await call("renameFolder", created, "Cưới"), { value: renamed });
  // Awaited without answering a box: the root is refused before any question appears.
  assert.deepEqual(await call("trashFolder", "/"), { error: "Không thể đổi tên hoặc xóa thư mục gốc của ổ đĩa" });

  const trashed = call("trashFolder", renamed);
  // Here button 1 accepts, whereas in the photo trash question button 1 declines and 0 accepts.
  await answerBox(page, 1);
  assert.deepEqual(await trashed, { value: { cancelled: false, path: renamed } });
  assert.deepEqual(await readdir(join(root, "data", "Trash", "files")), ["Cưới"]);
});
