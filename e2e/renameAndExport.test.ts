// Renames and exports through the real main process: the caption editor of a
// card, the page's bridge methods the dialogs use, and a batch that a crash
// left under temporary names, put back by the next start.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { browserMissing, startHost } from "./harness.ts";
import { makeShootFolder, openFolder, waitForScanDone } from "./pageDriver.ts";

/**
 * Drives the app started from main/main.ts against folders of generated JPEGs, and checks what it
 * did by reading the disk as well as the page. Two helpers carry the setup: one makes a folder
 * that is removed afterwards, the other starts the host, registers its stop and hands back a page
 * with the grid present. The tests share no folder or app, so they don't depend on one another.
 * The first works through the grid, the second prepares a data folder before the app starts, and
 * the third calls photoBridge inside the page without any dialog.
 */
const skip = browserMissing();

async function tempFolder(t: { after(fn: () => Promise<unknown>): void }, prefix: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  // After hooks run in the order they were added: a data folder is removed before
  // its app stops, while the browser may still write there. Retry, and never let a
  // failed removal keep the later hooks (the app's stop) from running.
  t.after(() => rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }).catch(() => {}));
  return dir;
}

/**
 * The stop hook is registered before the page is awaited, so an app whose window or grid fails to
 * appear is still stopped. Without userData the key is left out of the options altogether, rather
 * than passed as undefined.
 */
async function withApp(t: { after(fn: () => Promise<unknown>): void }, userData?: string) {
  const host = await startHost({ entry: "main/main.ts", ...(userData ? { userData } : {}) });
  t.after(() => host.stop());
  const page = await host.mainPage();
  await page.setViewportSize({ width: 1400, height: 900 });
  await page.waitForSelector("#grid-viewport");
  return page;
}

const status = "#scan-status";

test("a caption rename renames the file on disk and selects it; a refused name never holds the focus", { skip, timeout: 120000 }, async (t) => {
  const folder = await tempFolder(t, "kvz-rename-e2e-");
  await makeShootFolder(folder, { jpegs: 3 });
  const page = await withApp(t);
  await openFolder(page, folder);
  await waitForScanDone(page);

  const first = page.locator(".photo-card").filter({ hasText: "IMG_00000" }).locator(".photo-name");
  await first.dblclick();
  // A locator is looked up again at each use, so this one serves both the first editor and the one
  // opened later on another card.
  const field = page.locator(".inline-rename-input");
  await field.fill("Beach");
  await field.press("Enter");
  // The rename runs asynchronously after Enter, so the disk may be read only once the status
  // reports success. The typed “Beach” has no extension; the expected “Beach.JPG” shows that the
  // old one is kept.
  await page.waitForFunction((sel) => document.querySelector(sel)?.textContent === "Đã đổi tên thành “Beach.JPG”", status);
  assert.deepEqual((await readdir(folder)).sort(), ["Beach.JPG", "IMG_00001.JPG", "IMG_00002.JPG"]);
  const selected = page.locator(".photo-card.file-selected");
  await selected.waitFor();
  assert.match((await selected.textContent()) ?? "", /Beach/);

  // A name another photo has: the editor stays with the service's sentence (no internal name)…
  await page.locator(".photo-card").filter({ hasText: "IMG_00001" }).locator(".photo-name").dblclick();
  await field.fill("IMG_00002");
  await field.press("Enter");
  // Waiting for the prefix and comparing the whole sentence afterwards makes a wrong reason fail
  // with a readable difference instead of a timeout.
  await page.waitForFunction((sel) => /^Không thể đổi tên: /.test(document.querySelector(sel)?.textContent ?? ""), status);
  const message = (await page.textContent(status)) ?? "";
  assert.equal(message, "Không thể đổi tên: Đã có file “IMG_00002.JPG” trong thư mục");
  await page.waitForFunction(() => document.activeElement?.classList.contains("inline-rename-input"));
  assert.equal(await field.evaluate((input) => input.classList.contains("invalid")), true);
  // …and leaving the field lets the focus go, closing the editor with the old name.
  await page.locator("#refresh-folders").focus();
  await page.waitForFunction(() => !document.querySelector(".inline-rename-input"));
  // Closing the editor must not pull the focus back from the button that took it.
  assert.equal(await page.evaluate(() => document.activeElement?.id), "refresh-folders");
  // The same three names as before: neither the refused Enter nor leaving the field changed the
  // disk.
  assert.deepEqual((await readdir(folder)).sort(), ["Beach.JPG", "IMG_00001.JPG", "IMG_00002.JPG"]);
});

test("photos a crash left under temporary names are back under their names at the next start", { skip, timeout: 120000 }, async (t) => {
  const folder = await tempFolder(t, "kvz-rename-e2e-");
  // Removed only once the app that uses it has stopped (after hooks run in order).
  const userData = await mkdtemp(join(tmpdir(), "kvz-rename-user-"));
  await makeShootFolder(folder, { jpegs: 2 });
  // A batch cut short while staging: one photo already under its temporary name.
  const id = "5f0c6e7a-1b2c-4d3e-8f90-a1b2c3d4e5f6";
  // The disk has to match a journal in its staging phase: entry 0 is moved to its temporary path,
  // while entry 1 still lies at its source path. Recovery therefore meets both a photo to move
  // back and one to leave alone.
  const source = join(folder, "IMG_00000.JPG");
  const temporary = join(folder, `.kvz-rename-${id}-0-IMG_00000.JPG.tmp`);
  await rename(source, temporary);
  await mkdir(join(userData, "rename-journal"), { recursive: true });
  await writeFile(
    join(userData, "rename-journal", `${id}.json`),
    JSON.stringify({
      version: 1,
      id,
      phase: "staging",
      createdAt: Date.now(),
      entries: [
        { sourcePath: source, temporaryPath: temporary, targetPath: join(folder, "Trip_001.JPG"), rollbackPath: join(folder, `.kvz-rollback-${id}-0-IMG_00000.JPG.tmp`) },
        {
          sourcePath: join(folder, "IMG_00001.JPG"),
          temporaryPath: join(folder, `.kvz-rename-${id}-1-IMG_00001.JPG.tmp`),
          targetPath: join(folder, "Trip_002.JPG"),
          rollbackPath: join(folder, `.kvz-rollback-${id}-1-IMG_00001.JPG.tmp`),
        },
      ],
    }),
  );
  // The app may start only now, because the moved photo and its journal must be in place before
  // the startup that puts them back.
  const page = await withApp(t, userData);
  t.after(() => rm(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }).catch(() => {}));
  await openFolder(page, folder);
  assert.match(await waitForScanDone(page), /^Quét 2 ảnh/);
  // Both source names and nothing else: the batch is undone rather than finished, so no Trip_ name
  // appears, and no temporary file is left.
  assert.deepEqual((await readdir(folder)).sort(), ["IMG_00000.JPG", "IMG_00001.JPG"]);
  // The journal entry is gone too, so a later start finds no batch to recover.
  assert.deepEqual(await readdir(join(userData, "rename-journal")), []);
});

test("the page's bridge plans and runs a batch rename and an export of three photos at 800 px", { skip, timeout: 120000 }, async (t) => {
  const folder = await tempFolder(t, "kvz-rename-e2e-");
  const out = join(folder, "client");
  await mkdir(out);
  // An edge of 1600 makes the export at 800 a real reduction, so the size check below can't pass
  // on untouched pixels.
  const names = await makeShootFolder(folder, { jpegs: 3, edge: 1600 });
  const page = await withApp(t);
  const paths = names.map((name) => join(folder, name));
  // The callback runs in the browser and can't see variables of the test, so the paths go in as an
  // argument and the results come back as plain data.
  const answer = await page.evaluate(async ({ paths, out }) => {
    type Bridge = Record<string, (...args: unknown[]) => Promise<any> | (() => void)>;
    const bridge = (globalThis as unknown as { photoBridge: Bridge }).photoBridge;
    // Start 1, step 1 and three digits turn {seqn} into 001, 002 and 003. The same object goes to
    // the preview and the rename, so both work from equal settings.
    const rename = { pattern: "Trip_{seqn}", paths, useSequence: true, sequenceStart: 1, sequenceStep: 1, sequenceDigits: 3, renameCompanions: true };
    const plan = await bridge.previewRename(rename);
    const renamed = await bridge.renameFiles(rename);
    const percents: number[] = [];
    // Subscribed before the export starts, so early progress is not missed. The cast is needed
    // because the loose Bridge type also allows a promise here.
    const stop = bridge.onImageExportProgress((p: { percent: number }) => percents.push(p.percent)) as unknown as () => void;
    // The export must take the paths the rename returned, since the files no longer exist under
    // the old ones.
    const request = {
      paths: renamed.renamed.map((m: { destinationPath: string }) => m.destinationPath),
      destinationDirectory: out,
      format: "jpeg",
      speed: "balanced",
      sizeMode: "long-edge",
      longEdge: 800,
      jpegQuality: 90,
      nameMode: "original",
      conflictPolicy: "rename",
      metadataMode: "safe",
    };
    const exportPlan = await bridge.previewImageExport(request);
    const exported = await bridge.exportImages(request);
    stop();
    return { plan, renamed, exportPlan, exported, percents };
  }, { paths, out });
  assert.deepEqual(answer.plan.entries.map((e: { targetName: string }) => e.targetName), ["Trip_001.JPG", "Trip_002.JPG", "Trip_003.JPG"]);
  assert.deepEqual(answer.renamed.failed, []);
  assert.deepEqual((await readdir(folder)).sort(), ["Trip_001.JPG", "Trip_002.JPG", "Trip_003.JPG", "client"]);
  assert.deepEqual([answer.exportPlan.valid, answer.exportPlan.readyCount], [true, 3]);
  assert.deepEqual(answer.exported.failed, []);
  assert.equal(answer.percents.at(-1), 100);
  // The base names stay, but the exported extension is lower-case .jpg where the sources had .JPG.
  // Comparing the larger side with 800 holds for portrait and landscape alike.
  for (const name of ["Trip_001.jpg", "Trip_002.jpg", "Trip_003.jpg"]) {
    const meta = await sharp(join(out, name)).metadata();
    assert.equal(Math.max(meta.width ?? 0, meta.height ?? 0), 800, name);
  }
});
