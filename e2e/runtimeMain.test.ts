// The application's entry on the runtime: a second launch must leave the first
// instance's caches alone, and a regular quit empties them.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { execFileSync } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startHost, bundlePage, browserMissing } from "./harness.ts";
import { makeShootFolder, openFolder, waitForScanDone, waitForValue } from "./pageDriver.ts";
import { TEXTS } from "../renderer/core/texts.ts";
import { PHOTO_STATE_FILE_NAME } from "../main/services/photoStateStore.ts";
import { CACHE_FOLDER_NAMES as CACHE_FOLDERS } from "../main/imageCaches.ts";

/**
 * Starts main/main.ts as a real process in each test and judges it by its exit code, its output
 * and what it leaves in its data folder. A test that needs a damaged or blocked file puts it in
 * the data folder before startHost, because the start itself is under test. Tests that wait for a
 * page take this skip reason. Those that expect the start to fail run without it, as they never
 * ask for a window.
 */
const skip = browserMissing();

test("a second launch exits at once and never empties the running instance's caches; quitting does", { skip }, async (t) => {
  const pageDir = await bundlePage({ "runtimePage.js": "e2e/fixtures/runtimePage.ts" }, ["e2e/fixtures/index.html"]);
  t.after(() => rm(pageDir, { recursive: true, force: true }));
  const first = await startHost({ entry: "main/main.ts", pageDir });
  t.after(() => first.stop());
  const page = await first.mainPage();
  await page.waitForFunction(() => (window as unknown as { kvz?: unknown }).kvz !== undefined);
  // Planted once the first instance's page is up, so that instance's own start cannot account for
  // its loss. From here on, only the second launch or the quit can remove it.
  const cached = join(first.userData, "thumbnail-cache", "kept.jpg");
  await mkdir(join(first.userData, "thumbnail-cache"), { recursive: true });
  await writeFile(cached, "generated this run");

  // Sharing the first instance's data folder is what makes the two launches meet; with a folder of
  // its own, the second would prove nothing.
  const second = await startHost({ entry: "main/main.ts", pageDir, userData: first.userData });
  // Giving way to a running instance counts as success, hence 0 and not a failure code.
  assert.equal(await second.exited, 0);
  assert.match(second.output, /Another instance is running/);
  assert.deepEqual(await readdir(join(first.userData, "thumbnail-cache")), ["kept.jpg"]);
  // This line comes from the other process, so the second launch's exit does not guarantee it has
  // been printed yet; hence a wait, not a direct match.
  await first.waitForOutput("A second launch asked this instance to show itself");

  assert.equal(await first.terminate(), 0);
  // A cache folder that was removed counts the same as one that was emptied: both give an empty
  // list.
  const left = await readdir(join(first.userData, "thumbnail-cache")).catch(() => []);
  assert.deepEqual(left, [], "generated images live for one run");
  assert.doesNotMatch(first.output, /ERROR/);
});

test("a start-up that fails winds down and exits with a failure code", async (t) => {
  const userData = await mkdtemp(join(tmpdir(), "kvz-e2e-broken-"));
  t.after(() => rm(userData, { recursive: true, force: true }));
  // The catalogue's file name is taken by a folder, so the catalogue cannot open.
  await mkdir(join(userData, "catalog.sqlite"));
  const host = await startHost({ entry: "main/main.ts", userData });
  t.after(() => host.stop());
  assert.equal(await host.exited, 1);
  assert.match(host.output, /Start-up failed/);
});

// A missing browser is reported first, then Windows; false from both lets the test run.
test("FIFOs in the data folder's files neither hold the start nor the quit", { skip: skip || (process.platform === "win32" ? "no FIFOs" : false) }, async (t) => {
  const userData = await mkdtemp(join(tmpdir(), "kvz-e2e-fifos-"));
  t.after(() => rm(userData, { recursive: true, force: true }));
  // (the port file is the harness's way to the server: its FIFO case is in the server's unit tests)
  for (const name of [PHOTO_STATE_FILE_NAME, "preview-window-state.json", "folder-picker.json"]) {
    // Opening a FIFO for reading normally blocks until something opens it for writing. Nothing
    // here does, so a plain read of any of these files would hang.
    execFileSync("mkfifo", [join(userData, name)]);
  }
  const host = await startHost({ entry: "main/main.ts", userData });
  t.after(() => host.stop());
  const page = await host.mainPage();
  await page.waitForSelector("#grid-viewport");
  assert.equal(await host.terminate(), 0);
  const names = await readdir(userData);
  // The name carries a further suffix after this prefix, so only the start is compared. The
  // folder's listing is the failure message.
  assert.ok(names.some((name) => name.startsWith(`${PHOTO_STATE_FILE_NAME}.not-a-file-`)), names.join(", "));
  assert.match(host.output, /Photo state file could not be used \(not-a-file\)/);
});

// A FIFO catalogue cannot be set aside as damaged (nothing of it can be read): the start fails at once instead of waiting on it.
test("a FIFO catalogue fails the start at once", { skip: process.platform === "win32" ? "no FIFOs" : false }, async (t) => {
  const userData = await mkdtemp(join(tmpdir(), "kvz-e2e-fifo-catalog-"));
  t.after(() => rm(userData, { recursive: true, force: true }));
  execFileSync("mkfifo", [join(userData, "catalog.sqlite")]);
  const host = await startHost({ entry: "main/main.ts", userData });
  t.after(() => host.stop());
  assert.equal(await host.exited, 1);
  assert.match(host.output, /Start-up failed/);
});

/**
 * A string skips the test and is shown as the reason; false runs it.
 */
const graphicalSessionNeeded = process.platform === "win32" || process.platform === "darwin" ? "windows need no X or Wayland session here" : false;

test("without a graphical session the start fails with one line that names KVZ_HEADLESS=1", { skip: graphicalSessionNeeded }, async (t) => {
  const host = await startHost({ entry: "main/main.ts", env: { KVZ_HEADLESS: "", DISPLAY: "", WAYLAND_DISPLAY: "" } });
  t.after(() => host.stop());
  assert.equal(await host.exited, 1);
  // Without the trim, the final newline would add an empty last element and a single message would
  // count as two lines. A stack trace printed after the message fails the count too.
  const lines = host.output.trim().split("\n");
  assert.equal(lines.length, 1, host.output);
  assert.match(lines[0], /ERROR Cannot start: No graphical session: .*KVZ_HEADLESS=1/);
});

// Some systems keep this program elsewhere, so its path is checked first. It exits at once with
// status 1, the code expected in the browser message below.
test("a browser that dies while starting ends the run as a failure", { skip: existsSync("/bin/false") ? false : "no /bin/false" }, async (t) => {
  const host = await startHost({ entry: "main/main.ts", env: { KVZ_BROWSER: "/bin/false" } });
  t.after(() => host.stop());
  assert.equal(await host.exited, 1);
  assert.match(host.output, /The browser exited with code 1/);
});

test("a damaged catalogue does not stop the start: it is set aside and the window opens", { skip }, async (t) => {
  const userData = await mkdtemp(join(tmpdir(), "kvz-e2e-damaged-"));
  t.after(() => rm(userData, { recursive: true, force: true }));
  // Readable text of 22 × 100 = 2200 bytes without an SQLite header: unlike a FIFO, it can be read
  // and recognised as no database.
  await writeFile(join(userData, "catalog.sqlite"), "not a database at all\n".repeat(100));
  const host = await startHost({ entry: "main/main.ts", userData });
  t.after(() => host.stop());
  await host.waitForOutput("started a fresh one");
  const page = await host.mainPage();
  await page.waitForSelector("#grid-viewport");
  // A photo tool, not a web page: the browser offers no translation of it.
  assert.equal(await page.evaluate(() => document.documentElement.translate), false);
  assert.equal(await host.terminate(), 0);
  // The damaged file is kept under a new name, not deleted.
  assert.ok((await readdir(userData)).some((file) => file.startsWith("catalog.sqlite.damaged-")));
});

test("SIGHUP (the terminal closed) runs the quit sequence in the relaunching parent's child: marks kept, caches emptied", { skip }, async (t) => {
  const folder = await mkdtemp(join(tmpdir(), "kvz-e2e-hup-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  const [name] = await makeShootFolder(folder, { jpegs: 1 });
  // No thread-pool size: the entry starts itself again and only passes signals on.
  const host = await startHost({ entry: "main/main.ts", env: { UV_THREADPOOL_SIZE: "" } });
  t.after(() => host.stop());
  const page = await host.mainPage();
  await page.waitForSelector("#grid-viewport");
  await openFolder(page, folder);
  await waitForScanDone(page);
  // Gathers the file names of all cache folders, a missing folder giving none. It is called before
  // the signal, to prove there is something to empty, and again after the exit.
  const cacheFiles = async () => {
    const lists = await Promise.all(CACHE_FOLDERS.map((dir) => readdir(join(host.userData, dir)).catch(() => [] as string[])));
    return lists.flat();
  };
  // An image that failed to load is also complete; only a natural width above 0 shows that it
  // decoded.
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>(".photo-card img")].some((img) => img.complete && img.naturalWidth > 0));
  // A generated picture reaches the page before its file is written.
  await waitForValue("the run's generated images on disk", cacheFiles, (files) => files.length > 0);

  await page.hover(".photo-card");
  await page.click(`.photo-rotation-controls button[title="${TEXTS.rotateRightTitle}"]`);
  // The signal must not overtake the rotation, so the status text is awaited first.
  await page.waitForFunction((text) => document.getElementById("scan-status")?.textContent?.startsWith(text), TEXTS.rotatedRight);
  host.child.kill("SIGHUP");
  // Wound down, it ends by the signal, as a process that got SIGHUP does (a
  // regular exit would abort restoring the settings of a terminal that is gone).
  assert.equal(await host.exited, null);
  // Node reports either an exit code or a signal name for an ended child, so the null above and
  // this name belong together.
  assert.equal(host.child.signalCode, "SIGHUP");

  // Read only after the exit, when the quit sequence can no longer be writing it.
  const saved = JSON.parse(await readFile(join(host.userData, PHOTO_STATE_FILE_NAME), "utf8")) as { photos: Record<string, { rotation?: number }> };
  // One right turn from 0 gives 90, and the one-element list also proves that no other photo got a
  // record.
  assert.deepEqual(Object.values(saved.photos).map((record) => record.rotation), [90]);
  const sidecar = await readFile(join(folder, name.replace(/\.JPG$/, ".xmp")), "utf8");
  // EXIF orientation 6 means a quarter turn clockwise for display, the same 90 degrees as in the
  // state file.
  assert.match(sidecar, /tiff:Orientation="6"/);
  assert.deepEqual(await cacheFiles(), [], "the quit sequence emptied the caches");
  assert.match(host.output, /Received SIGHUP; quitting/);
  assert.doesNotMatch(host.output, /ERROR/);
});
