// The page against the real main process and generated photo folders.
import { test } from "node:test";
import assert from "node:assert/strict";
import { copyFile, cp, mkdtemp, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { browserMissing, startHost } from "./harness.ts";
import { PROJECT_ROOT } from "../runtime/host/paths.ts";
import { makeShootFolder, openFolder, chooseFolderInPicker, waitForScanDone } from "./pageDriver.ts";
import { computeGridLayout, computeRenderWindow } from "../renderer/workspace/gridMath.ts";
import { makeJpeg } from "../test/fixtures/rawFixtures.ts";
import { cameraTiff, withExifSegment } from "../test/fixtures/exifFixtures.ts";
import { SORT_METADATA_LOADS_AT_ONCE } from "../renderer/workspace/grid.ts";

/**
 * Worked out once when the module loads and handed to every test below as its skip option, so a
 * truthy result skips them all instead of letting each fail while starting the host.
 */
const skip = browserMissing();

/**
 * Starts the host and gives back its page once the grid's viewport element exists. The size is set
 * because the number of grid columns follows from the width, and several tests place the mouse at
 * fixed coordinates.
 */
async function withApp(t: { after(fn: () => Promise<unknown>): void }) {
  const host = await startHost({ entry: "main/main.ts" });
  // Registered straight after the start, so the process is stopped even when getting the page or
  // waiting for the grid throws.
  t.after(() => host.stop());
  const page = await host.mainPage();
  await page.setViewportSize({ width: 1400, height: 900 });
  await page.waitForSelector("#grid-viewport");
  return { host, page };
}

/**
 * Makes a fresh directory for one test and removes it with its contents afterwards. mkdtemp adds
 * random characters to the prefix, so tests never share a folder, and force keeps a directory that
 * is already gone from being an error.
 */
async function tempFolder(t: { after(fn: () => Promise<unknown>): void }): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "kvz-page-e2e-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * What the page reports about its grid at one moment. Positions are parsed to numbers for
 * arithmetic, while width and thumb stay CSS strings, so they are compared with their unit
 * included.
 */
interface GridSnapshot {
  width: number;
  height: number;
  scrollTop: number;
  canvasHeight: number;
  cards: { id: string; left: number; top: number; width: string; thumb: string }[];
}

/** Polls a condition of the test's own (requests seen, frames) until it holds. */
async function until(condition: () => boolean, what: string, timeoutMs = 30000): Promise<void> {
  const started = Date.now();
  // The condition is tested before the clock, so one that becomes true during the last pause still
  // passes. It runs in the test process, where page.waitForFunction could not see the test's own
  // arrays and sets.
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The grid once its scroll offset has held still for a few frames and the render that follows has run. */
function gridSnapshot(page: Page): Promise<GridSnapshot> {
  return page.evaluate(async () => {
    const viewport = document.getElementById("grid-viewport")!;
    let still = 0;
    let last = viewport.scrollTop;
    // Five unchanged frames in a row are needed, and any movement starts the count again: offsets
    // 100, 100, 160, 160 give still = 1, 0, 1. Without this, a snapshot taken during a smooth
    // scroll would pair an offset with cards drawn for another one.
    while (still < 5) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      still = viewport.scrollTop === last ? still + 1 : 0;
      last = viewport.scrollTop;
    }
    // From here to the return there is no await, so the cards, the canvas height and the offset
    // all describe the same moment.
    const canvas = document.getElementById("grid-canvas")!;
    const cards = [...canvas.querySelectorAll<HTMLElement>(".photo-card")].map((card) => ({
      id: card.dataset.photoId ?? "",
      left: parseFloat(card.style.left),
      top: parseFloat(card.style.top),
      width: card.style.width,
      thumb: card.style.getPropertyValue("--thumb-height"),
    }));
    // clientWidth leaves out a scrollbar that takes up room, so this is the width really available
    // to the columns.
    return {
      width: viewport.clientWidth,
      height: viewport.clientHeight,
      scrollTop: viewport.scrollTop,
      canvasHeight: parseFloat(canvas.style.height),
      cards,
    };
  });
}

/**
 * Recomputes the layout and the render window with the renderer's own functions and compares them
 * with what is in the DOM. The direction is passed on to computeRenderWindow: 0 for a grid that
 * has not been scrolled, 1 after scrolling down.
 */
function assertRenderedWindow(snapshot: GridSnapshot, count: number, direction: -1 | 0 | 1): void {
  const layout = computeGridLayout(snapshot.width, 170, count);
  assert.equal(snapshot.canvasHeight, layout.totalHeight);
  const view = computeRenderWindow(layout, count, snapshot.scrollTop, snapshot.height, direction);
  // Turns a card's top back into its row number by taking off the 14 pixels above the first row.
  // With a row height of 200, say, top 14 is row 0 and top 414 is row 2; rounding absorbs
  // fractional pixels.
  const rows = new Set(snapshot.cards.map((card) => Math.round((card.top - 14) / layout.rowHeight)));
  // endRow is exclusive: a window from 2 to 6 expects rows 2, 3, 4 and 5.
  const expectedRows = Array.from({ length: view.endRow - view.startRow }, (_, i) => view.startRow + i);
  // The numeric comparison matters, since the default sort compares text and would put row 10
  // before row 9.
  assert.deepEqual([...rows].sort((a, b) => a - b), expectedRows);
  // The last row may be only partly filled, hence the minimum. With 320 photos in 6 columns and
  // rows 50 up to 54, that is min(320, 324) - 300 = 20 cards.
  assert.equal(snapshot.cards.length, Math.min(count, view.endRow * layout.columns) - view.startRow * layout.columns);
  // No photo may be drawn twice. Cards without an id all read as an empty string, so two of those
  // would fail here as well.
  assert.equal(new Set(snapshot.cards.map((card) => card.id)).size, snapshot.cards.length);
  for (const card of snapshot.cards) {
    assert.equal(card.width, `${layout.cardWidth}px`);
    assert.equal(card.thumb, `${layout.frameHeight}px`);
  }
}

test("opening a folder fills the grid with only the rows in view, fast then sharp", { skip, timeout: 120000 }, async (t) => {
  const folder = await tempFolder(t);
  await makeShootFolder(folder, { jpegs: 300, raws: 20 });
  const { page } = await withApp(t);

  await openFolder(page, folder);
  const status = await waitForScanDone(page);
  // The 300 JPEGs and 20 raws are counted together, and the seconds are written with a decimal
  // comma.
  assert.match(status, /^Quét 320 ảnh trong \d+,\d giây$/);
  assert.equal(await page.textContent("#photo-count"), "320 ảnh");
  assert.match((await page.textContent("#contact-sheet-tabs")) ?? "", new RegExp(folder.split("/").pop()!));
  assert.equal(await page.isHidden("#empty-state"), true);
  assertRenderedWindow(await gridSnapshot(page), 320, 0);

  // Visible cards show their picture, first fast, then replaced by the sharp one.
  await page.waitForFunction(
    () => {
      // The length check is needed because every() is true for an empty list: without it the wait
      // would end before a single card is marked visible.
      const images = [...document.querySelectorAll<HTMLImageElement>(".photo-card img")].filter(
        (image) => image.dataset.gridVisible === "true",
      );
      return images.length > 0 && images.every((image) => image.classList.contains("loaded") && image.dataset.sourceMode === "sharp");
    },
    null,
    { timeout: 30000 },
  );
  // The spare rows outside the viewport are in the DOM too, and none of their pictures may have
  // been swapped for the sharp source by the time the visible ones have.
  const fastOffscreen = await page.evaluate(
    () => [...document.querySelectorAll<HTMLImageElement>(".photo-card img")].filter((i) => i.dataset.gridVisible === "false" && i.dataset.sourceMode === "sharp").length,
  );
  assert.equal(fastOffscreen, 0, "only cards in view are upgraded");

  // The user scrolls down: the window follows, with the spare rows below.
  await page.mouse.move(700, 500);
  // The wheel acts on whatever lies under the pointer, so the mouse is moved over the grid first.
  // Eight steps of 400 ask for 3200 pixels downwards.
  for (let i = 0; i < 8; i++) await page.mouse.wheel(0, 400);
  // mouse.wheel returns without waiting for the scrolling it causes, so the snapshot may only be
  // taken once the offset has begun to change.
  await page.waitForFunction(() => document.getElementById("grid-viewport")!.scrollTop > 0);
  const scrolled = await gridSnapshot(page);
  assert.ok(scrolled.scrollTop > 0);
  assertRenderedWindow(scrolled, 320, 1);
});

// Evidence comes from two sides. Observers inside the page time the picture changes and the
// retries on one clock, while the request list kept in the test shows which addresses were asked
// for and in what order. Both are set up before the folder opens, so the first failure is not
// missed.
test("a thumbnail that fails shows the placeholder at once, is retried twice behind it, then keeps it", { skip, timeout: 90000 }, async (t) => {
  const folder = await tempFolder(t);
  await makeShootFolder(folder, { jpegs: 3, broken: 1 });
  const { page } = await withApp(t);
  // What the broken card's picture shows, and when its retries went out, on the page's clock.
  await page.evaluate(() => {
    const seen: { src: string; at: number }[] = [];
    const retries: number[] = [];
    // The arrays are hung on window so that a later evaluate call can read what the observers have
    // gathered by then.
    Object.assign(window, { brokenCardSources: seen, brokenRetryStarts: retries });
    // Watches changes of src only. An address an image already had when it was inserted is not
    // reported, so the first entry is what replaced it.
    new MutationObserver((records) => {
      for (const record of records) {
        const image = record.target as HTMLImageElement;
        // Records arrive in batches and src is read on arrival, so two changes within one task
        // would both be noted with the later value.
        if (image.tagName === "IMG" && image.alt.includes("BROKEN_0")) seen.push({ src: image.getAttribute("src") ?? "", at: performance.now() });
      }
    }).observe(document.getElementById("grid-canvas")!, { subtree: true, attributes: true, attributeFilter: ["src"] });
    // A resource entry is delivered after its load has ended, but startTime is when the load
    // began, and that is the moment to compare with the placeholder's. Buffered also brings in
    // entries made before the observer existed.
    new PerformanceObserver((list) => {
      for (const item of list.getEntries()) {
        if (item.name.includes("BROKEN_0") && item.name.includes("kvzr=")) retries.push(item.startTime);
      }
    }).observe({ type: "resource", buffered: true });
  });
  const requests: string[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    // Keeps the fast requests for the broken photo alone. A plain request is stored as an empty
    // string and a retry as its kvzr value, which lets the rounds be told apart below.
    if (url.pathname === "/kvz-thumb" && url.searchParams.get("path")?.endsWith("BROKEN_0.JPG") && url.searchParams.get("quality") === "fast") {
      requests.push(url.searchParams.get("kvzr") ?? "");
    }
  });
  await openFolder(page, folder);
  await waitForScanDone(page);
  const broken = page.locator(".photo-card", { hasText: "BROKEN_0" }).locator("img");
  await page.waitForFunction(
    () => document.querySelector<HTMLImageElement>('.photo-card img[alt*="BROKEN_0"]')?.dataset.sourceUnavailable === "true",
    null,
    { timeout: 20000 },
  );
  // The page's periodic retry of failed cards may start a new round at any
  // time; the round that ended at the placeholder is the last plain request
  // and the two cache-busting retries after it.
  const round = requests.slice(requests.lastIndexOf(""));
  // Had two rounds been seen, such as plain, a-1, a-2, plain, b-1, b-2, the slice would start at
  // index 3 and leave the last three.
  assert.equal(round.length, 3, `requests: ${JSON.stringify(requests)}`);
  assert.match(round[1], /-1$/);
  assert.match(round[2], /-2$/);
  assert.match((await broken.getAttribute("src")) ?? "", /^data:image\/svg\+xml/);
  // The placeholder has to count as a loaded picture too, not just be set as the source.
  await page.waitForFunction(() => document.querySelector('.photo-card img[alt*="BROKEN_0"]')?.classList.contains("loaded"));
  // The good photos are unaffected.
  assert.equal(await page.locator('.photo-card img[data-source-unavailable="true"]').count(), 1);
  // The card showed the placeholder from the first failure on, before any retry
  // went out, and never a failing address.
  const { sources, retryStarts } = await page.evaluate(() => ({
    sources: (window as unknown as { brokenCardSources: { src: string; at: number }[] }).brokenCardSources,
    retryStarts: (window as unknown as { brokenRetryStarts: number[] }).brokenRetryStarts,
  }));
  // Checked first because the next line reads entry 0, and because every() would pass on an empty
  // list.
  assert.ok(sources.length > 0, "the card's picture changed");
  assert.match(sources[0].src, /^data:image\/svg\+xml/);
  assert.ok(sources.every((entry) => !entry.src.includes("kvzr=")), JSON.stringify(sources));
  assert.ok(retryStarts.length >= 2, JSON.stringify(retryStarts));
  // Entries are appended as they happen, so entry 0 is the earliest change. It is compared with
  // the earliest retry of any round, so an extra round does not upset the check.
  assert.ok(sources[0].at < Math.min(...retryStarts), `placeholder at ${sources[0].at}, retries at ${retryStarts.join(", ")}`);
});

test("a newer scan silences an older one", { skip, timeout: 180000 }, async (t) => {
  const parent = await tempFolder(t);
  const big = join(parent, "big");
  const small = join(parent, "small");
  // The number of files keeps this scan running long enough for the small folder to be opened in
  // the middle of it. If it ended too soon, the wait for the progress text would time out.
  await makeShootFolder(big, { jpegs: 20000, edge: 32, prefix: "BIG_" });
  await makeShootFolder(small, { jpegs: 7, prefix: "SMALL_" });
  const { page } = await withApp(t);
  // Every scan request the page sends, and the answers it gets.
  const scanRequests: number[] = [];
  // Collects the ids of all answers, whatever they reply to; the wait further down looks up just
  // the ids of the scans.
  const answered = new Set<number>();
  // Payloads may be text or binary. One that is not JSON gives an empty object, whose missing
  // fields make both listeners pass it over.
  const frameOf = (payload: string | Buffer) => {
    try {
      return JSON.parse(typeof payload === "string" ? payload : payload.toString("utf8")) as { t?: string; id?: number; ch?: string };
    } catch {
      return {};
    }
  };
  page.on("websocket", (socket) => {
    socket.on("framesent", ({ payload }) => {
      const frame = frameOf(payload);
      if (frame.t === "req" && frame.ch === "kvz:scanFolders" && typeof frame.id === "number") scanRequests.push(frame.id);
    });
    socket.on("framereceived", ({ payload }) => {
      const frame = frameOf(payload);
      if (frame.t === "res" && typeof frame.id === "number") answered.add(frame.id);
    });
  });
  // The socket may already be open: reload so the listeners see it from the start.
  await page.reload();
  await page.setViewportSize({ width: 1400, height: 900 });

  await openFolder(page, big);
  // While the big folder is still being scanned, the user opens the small one.
  await page.waitForFunction(() => document.body.classList.contains("busy"));
  // Progress shows in the status line while the scan runs.
  await page.waitForFunction(() =>
    /^Đang quét [\d.]+ \/ [\d.]+ file · \d+,\d giây$/.test(document.getElementById("scan-status")?.textContent ?? ""),
  );
  // The button is disabled while a scan runs, so the second folder is opened with the keyboard
  // shortcut instead.
  assert.equal(await page.isDisabled("#add-folder"), true);
  await page.keyboard.press("Control+O");
  await chooseFolderInPicker(page, small);
  await page.waitForFunction(() => /^Quét 7 ảnh/.test(document.getElementById("scan-status")?.textContent ?? ""), null, { timeout: 60000 });
  // The big scan has answered too (and sent whatever it still had).
  await until(() => scanRequests.length >= 2 && scanRequests.every((id) => answered.has(id)), "both scans to answer", 60000);
  // The first callback runs before the next paint and the second one a frame later, so anything
  // the late answer of the big scan would draw is on the page before the final state is read.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  assert.match((await page.textContent("#scan-status")) ?? "", /^Quét 7 ảnh/);
  assert.equal(await page.textContent("#photo-count"), "7 ảnh");
  const names = await page.locator(".photo-card .photo-name").allTextContents();
  assert.equal(names.length, 7);
  // One BIG_ photo among the names would mean results of the older scan were still being taken in.
  assert.ok(names.every((name) => name.startsWith("SMALL_")), names.join(", "));
  assert.equal(await page.evaluate(() => document.body.classList.contains("busy")), false);
});

/** A folder dragged in from a file manager and dropped on the grid. */
async function dropFolderOnWindow(page: Page, folder: string): Promise<void> {
  // Runs in the browser, which cannot see the test's variables, so the path is passed as an
  // argument. Each segment is encoded on its own to keep the slashes: "/a b/c" becomes "/a%20b/c".
  await page.evaluate((path) => {
    const data = new DataTransfer();
    data.setData("text/uri-list", "file://" + path.split("/").map(encodeURIComponent).join("/"));
    const target = document.getElementById("grid-viewport")!;
    const over = new DragEvent("dragover", { bubbles: true, cancelable: true, dataTransfer: data });
    target.dispatchEvent(over);
    // A page accepts a drag by cancelling dragover. Events sent by script do not enforce that, and
    // the drop would go out regardless, so a refusal has to be raised here. The listeners have
    // already run when dispatchEvent returns.
    if (!over.defaultPrevented) throw new Error("the window did not accept the drag");
    target.dispatchEvent(new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: data }));
  }, folder);
}

test("a folder dropped on the window opens as a tab", { skip, timeout: 90000 }, async (t) => {
  const folder = await tempFolder(t);
  await makeShootFolder(folder, { jpegs: 5 });
  // A file name that is also markup must reach the page as text.
  const markupName = '<b id="injected">bold<b><img src=x onerror="document.title=1">.JPG';
  // A valid picture is copied under the markup name, bringing the five photos to six. The name
  // does without a closing tag, since that needs a slash, which a file name cannot hold.
  await copyFile(join(folder, "IMG_00000.JPG"), join(folder, markupName));
  const { page } = await withApp(t);
  await dropFolderOnWindow(page, folder);
  assert.match(await waitForScanDone(page), /^Quét 6 ảnh/);
  assert.match((await page.textContent("#contact-sheet-tabs")) ?? "", new RegExp(folder.split("/").pop()!));
  assert.equal(await page.locator(".photo-card").count(), 6);
  const names = await page.locator(".photo-card .photo-name").allTextContents();
  assert.ok(names.includes(markupName), names.join(" | "));
  // Had the name been parsed as HTML, the element with this id would exist, and the failing
  // image's onerror would have set the title to 1.
  assert.equal(await page.locator("#injected").count(), 0);
  assert.notEqual(await page.title(), "1");
});

test("Enter then leaving the caption field asks for one rename, not two", { skip, timeout: 90000 }, async (t) => {
  const folder = await tempFolder(t);
  await makeShootFolder(folder, { jpegs: 3 });
  const { page } = await withApp(t);
  const renameFrames: string[] = [];
  page.on("websocket", (socket) =>
    socket.on("framesent", (frame) => {
      // The frame is searched as text for the channel name, so it need not be parsed.
      const text = typeof frame.payload === "string" ? frame.payload : frame.payload.toString("utf8");
      if (text.includes("kvz:previewRename")) renameFrames.push(text);
    }),
  );
  // The socket may already be open: reload so the listener sees it from the start.
  await page.reload();
  await page.setViewportSize({ width: 1400, height: 900 });
  await openFolder(page, folder);
  await waitForScanDone(page);
  await page.locator(".photo-card .photo-name").first().dblclick();
  const field = page.locator(".inline-rename-input");
  await field.waitFor();
  await field.fill("RENAMED_0");
  // Enter, and the field loses the focus while that rename is still on its way.
  await page.evaluate(() => {
    // Both steps happen in one synchronous call, so no answer from the host can be handled between
    // Enter and the blur. That is the overlap in which a second request could slip out.
    const input = document.querySelector<HTMLInputElement>(".inline-rename-input")!;
    input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
    input.blur();
  });
  // The rename has run its course (renamed and rescanned, or refused) before the count.
  await page.waitForFunction(() => /^(Đã đổi tên thành|Không thể đổi tên: )/.test(document.getElementById("scan-status")?.textContent ?? ""));
  assert.equal(renameFrames.length, 1, renameFrames.join("\n"));
});

test("the warm-up of a new folder runs after the page's own scroll to the top, and only over that folder", { skip, timeout: 120000 }, async (t) => {
  const parent = await tempFolder(t);
  const first = join(parent, "first");
  const second = join(parent, "second");
  // The prefixes end up in the thumbnail paths, so a request can be traced to its folder.
  await makeShootFolder(first, { raws: 200, edge: 64, prefix: "FIRST_" });
  await makeShootFolder(second, { raws: 300, edge: 160, prefix: "WARM_" });
  const { page } = await withApp(t);
  await openFolder(page, first);
  await waitForScanDone(page);
  await page.mouse.move(700, 500);
  // Leaves the first folder scrolled down, so that opening the second one makes the page go back
  // to the top by itself.
  for (let i = 0; i < 6; i++) await page.mouse.wheel(0, 500);
  await page.waitForFunction(() => document.getElementById("grid-viewport")!.scrollTop > 0);

  const warmed = new Set<string>();
  page.on("request", (request) => {
    // Pictures loaded by img elements have the type "image" and are left out; only thumbnails
    // requested through fetch count.
    if (request.resourceType() !== "fetch") return;
    const url = new URL(request.url());
    if (url.pathname === "/kvz-thumb" && url.searchParams.get("priority") === "background") warmed.add(url.searchParams.get("path") ?? "");
  });
  // Through openFolder: the first folder's "Quét 200 ảnh" would end the wait before the second scan ran.
  await openFolder(page, second, "keys");
  await waitForScanDone(page);
  await page.waitForFunction(() => document.getElementById("grid-viewport")!.scrollTop === 0);
  // The set counts distinct paths, so repeated requests do not help: the wait ends at the 101st
  // photo of the 300.
  await until(() => warmed.size > 100, "the warm-up of the new folder", 60000);
  // Nothing of the folder that was left is warmed on the new folder's time.
  assert.deepEqual([...warmed].filter((path) => path.includes("FIRST_")), []);
});

// Works on a copy of the built page, so dist/renderer must exist beforehand and is itself left
// unchanged. The host is started directly because withApp takes no page directory and waits for a
// normal start.
test("a page element missing from the markup stops the page before anything is bound", { skip, timeout: 60000 }, async (t) => {
  const pageDir = await tempFolder(t);
  await cp(join(PROJECT_ROOT, "dist", "renderer"), pageDir, { recursive: true });
  const markup = await readFile(join(pageDir, "index.html"), "utf8");
  await writeFile(join(pageDir, "index.html"), markup.replace('id="refresh-folders"', 'id="refresh-folders-gone"'));
  const host = await startHost({ entry: "main/main.ts", pageDir });
  t.after(() => host.stop());
  const page = await host.mainPage();
  const banner = page.locator(".startup-failure");
  await banner.waitFor();
  // The end anchor ties the message to the id the page looked for; the renamed id in the markup
  // would not match.
  assert.match((await banner.textContent()) ?? "", /refresh-folders$/);
  // Start-up never ran: the sort list was never filled, the tab strip never drawn.
  assert.equal(await page.locator("#sort-select option").count(), 0);
  assert.equal(await page.locator("#contact-sheet-tabs > *").count(), 0);
  // Nothing was bound: the open-folder button opens no picker.
  await page.click("#add-folder");
  // Nothing signals that a dialog will not come, so a fixed pause gives one the time to appear.
  await page.waitForTimeout(500);
  assert.equal(await page.locator("dialog[data-kvz-dialog]").count(), 0);
  assert.equal(await page.textContent("#photo-count"), "0 ảnh");
});

test("a caption editor lost with its card does not block the next rename", { skip, timeout: 90000 }, async (t) => {
  const folder = await tempFolder(t);
  await makeShootFolder(folder, { jpegs: 2 });
  const { page } = await withApp(t);
  await openFolder(page, folder);
  await waitForScanDone(page);
  const card = page.locator(".photo-card").first();
  await card.locator(".photo-name").dblclick();
  await page.locator(".inline-rename-input").waitFor();
  // The file changes on disk and the folder is read again while the field keeps
  // the focus: the card is rebuilt, and the open editor goes with it.
  await utimes(join(folder, "IMG_00000.JPG"), new Date(), new Date(Date.now() + 60000));
  // The status is emptied first, because the text of the first scan would satisfy waitForScanDone
  // at once. The click is made by script, as a real one would move the focus out of the open
  // field.
  await page.evaluate(() => {
    document.getElementById("scan-status")!.textContent = "";
    document.getElementById("refresh-folders")!.click();
  });
  await waitForScanDone(page);
  await page.waitForFunction(() => !document.querySelector(".inline-rename-input"));
  await page.locator(".photo-card").first().locator(".photo-name").dblclick();
  // If the page still took the lost editor for open, no new field would appear and this short wait
  // would fail.
  await page.locator(".inline-rename-input").waitFor({ timeout: 5000 });
});

test("a photo drag without a native drag is the browser's: given up on the grid, it ends its drag state and says so", { skip, timeout: 90000 }, async (t) => {
  const folder = await tempFolder(t);
  await makeShootFolder(folder, { jpegs: 3 });
  const other = await tempFolder(t);
  await makeShootFolder(other, { jpegs: 2, prefix: "OTHER_" });
  const { page } = await withApp(t);
  await openFolder(page, folder);
  await waitForScanDone(page);
  const card = page.locator(".photo-card").nth(1);
  const box = (await card.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
  await page.mouse.down();
  // The pointer travels in several steps because a browser starts a drag only after the pressed
  // mouse has moved some distance.
  await page.mouse.move(box.x + box.width / 2 + 40, box.y + box.height / 3 + 40, { steps: 5 });
  // The drag started (the page said so, and selected the card); let go where nothing takes it, it ends.
  await page.waitForFunction(() => /^Đang kéo 1 ảnh/.test(document.getElementById("scan-status")?.textContent ?? ""), null, { timeout: 10000 });
  assert.equal(await card.getAttribute("aria-selected"), "true");
  await page.mouse.up();
  await page.waitForFunction(() => document.getElementById("scan-status")?.textContent === "Đã huỷ kéo ảnh", null, { timeout: 10000 });
  assert.equal(await page.evaluate(() => document.body.classList.contains("dragging-photos")), false);
  // The cursor is checked besides the class, so a drag cursor left on the card by any other means
  // is noticed too.
  assert.equal(await card.evaluate((element) => getComputedStyle(element).cursor), "default");
  // A folder dropped from outside is taken again.
  await dropFolderOnWindow(page, other);
  assert.match(await waitForScanDone(page), /^Quét 2 ảnh/);
});

test("sorting by capture time reads the photos' metadata a few at a time and sorts by it", { skip, timeout: 120000 }, async (t) => {
  const folder = await tempFolder(t);
  const count = 60;
  // Encoded once and reused for all 60 files; only the metadata segment put into each copy
  // differs.
  const picture = await makeJpeg(320, 213, { color: "#446688" });
  // Capture order is neither the name order nor the file-time order.
  const captureRank = Array.from({ length: count }, (_, i) => (i * 37) % count);
  for (let i = 0; i < count; i++) {
    // The rank is i * 37 modulo 60: photo 0 gets 0, photo 1 gets 37, photo 2 gets 14. As 37 and 60
    // share no factor, each rank from 0 to 59 occurs once, and the sort has no ties to settle.
    const rank = captureRank[i];
    // One hour per rank, starting on 1 May: rank 37 becomes day 02, hour 13, and rank 59 day 03,
    // hour 11.
    const day = String(1 + Math.floor(rank / 24)).padStart(2, "0");
    const hour = String(rank % 24).padStart(2, "0");
    const name = `IMG_${String(i).padStart(4, "0")}.JPG`;
    await writeFile(join(folder, name), withExifSegment(picture, cameraTiff({ make: "Kest", model: "K1", dateTimeOriginal: `2024:05:${day} ${hour}:00:00` })));
    // Seven minutes per rank, after New Year for even ranks and before it for odd ones: rank 14
    // lies 98 minutes after, rank 37 lies 259 minutes before. Sorting by file time therefore
    // cannot give the capture order by accident.
    const mtime = new Date(Date.UTC(2025, 0, 1) + rank * 60000 * (rank % 2 ? -1 : 1) * 7);
    await utimes(join(folder, name), mtime, mtime);
  }
  // The newest capture comes first: IMG_0047 with rank 59 leads, and IMG_0000 with rank 0 is last.
  const expected = Array.from({ length: count }, (_, i) => i)
    .sort((a, b) => captureRank[b] - captureRank[a])
    .map((i) => `IMG_${String(i).padStart(4, "0")}.JPG`);

  const { page } = await withApp(t);
  const asked = new Map<number, boolean>();
  let inFlight = 0;
  let mostInFlight = 0;
  page.on("websocket", (socket) => {
    socket.on("framesent", (frame) => {
      const text = typeof frame.payload === "string" ? frame.payload : "";
      if (!text.includes('"kvz:readMetadata"')) return;
      asked.set(JSON.parse(text).id, true);
      // The increment comes before the comparison, so the peak includes the request just sent.
      mostInFlight = Math.max(mostInFlight, ++inFlight);
    });
    socket.on("framereceived", (frame) => {
      const text = typeof frame.payload === "string" ? frame.payload : "";
      if (!text.startsWith('{"t":"res"')) return;
      // delete returns true only for an id that was noted as a metadata read, so answers to other
      // requests leave the count alone.
      if (asked.delete(JSON.parse(text).id)) inFlight--;
    });
  });
  await page.reload();
  await page.setViewportSize({ width: 1400, height: 900 });
  await openFolder(page, folder);
  await waitForScanDone(page);
  await page.selectOption("#sort-select", "captured");
  await page.waitForFunction(() => document.getElementById("sort-select")?.getAttribute("aria-busy") === "false", null, { timeout: 60000 });
  const order = await page.evaluate(async () => {
    const viewport = document.getElementById("grid-viewport")!;
    const names: string[] = [];
    // Only the rows near the viewport exist as cards, so the names are gathered while stepping
    // down. Steps of half a viewport overlap, so no row falls between two stops.
    for (let top = 0; top <= viewport.scrollHeight; top += viewport.clientHeight / 2) {
      viewport.scrollTop = top;
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      // The order of the cards in the DOM need not be their order on screen. They are sorted by
      // top, and by left where the tops are equal and the difference is 0.
      for (const card of [...document.querySelectorAll<HTMLElement>(".photo-card")].sort((a, b) => parseFloat(a.style.top) - parseFloat(b.style.top) || parseFloat(a.style.left) - parseFloat(b.style.left))) {
        const name = card.querySelector(".photo-name")?.textContent ?? "";
        if (!names.includes(name)) names.push(name);
      }
    }
    // Back at the top, the card in the first position is drawn again, which the reversed check
    // below depends on.
    viewport.scrollTop = 0;
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    return names;
  });
  assert.deepEqual(order, expected);
  // The lower bound matters as well: with no read seen at all, the limit would be kept without
  // proving anything.
  assert.ok(mostInFlight > 0 && mostInFlight <= SORT_METADATA_LOADS_AT_ONCE, `at most ${SORT_METADATA_LOADS_AT_ONCE} reads at once, saw ${mostInFlight}`);
  // Reversed, the oldest capture comes first, without reading anything again.
  const readsBefore = mostInFlight;
  await page.check("#sort-reverse");
  const first = await page.evaluate(() => document.querySelector<HTMLElement>('.photo-card[style*="top: 14px"][style*="left: 14px"] .photo-name')?.textContent);
  assert.equal(first, expected[expected.length - 1]);
  assert.equal(asked.size, 0);
  assert.equal(mostInFlight, readsBefore);
});

test("resizing the window keeps the current photo, else the first one in view, in view", { skip, timeout: 120000 }, async (t) => {
  const folder = await tempFolder(t);
  await makeShootFolder(folder, { jpegs: 300, edge: 320 });
  const { page } = await withApp(t);
  await openFolder(page, folder);
  await waitForScanDone(page);
  // Three frames give the page time to handle the resize or scroll and to draw the result before
  // positions are measured.
  const settle = () => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(resolve)))));
  /** Whether the card of the photo lies inside the grid's viewport, whole. */
  const inView = (id: string) =>
    page.evaluate((photoId) => {
      // A card outside the rendered rows is not in the DOM and counts as not in view. One pixel of
      // tolerance on each side allows for fractional positions.
      const viewport = document.getElementById("grid-viewport")!.getBoundingClientRect();
      const card = document.querySelector<HTMLElement>(`.photo-card[data-photo-id="${photoId}"]`)?.getBoundingClientRect();
      return Boolean(card && card.top >= viewport.top - 1 && card.bottom <= viewport.bottom + 1);
    }, id);

  await page.evaluate(() => (document.getElementById("grid-viewport")!.scrollTop = 2400));
  await settle();
  const picked = page.locator(".photo-card").filter({ has: page.locator('img[data-grid-visible="true"]') }).nth(9);
  // The locator is resolved anew at each use and could mean another card after a resize, so the
  // photo is followed by its id.
  const current = (await picked.getAttribute("data-photo-id"))!;
  await picked.click();
  assert.ok(await inView(current));
  // Fewer columns push a photo into a later row: index 40 is in row 5 with 8 columns but in row 10
  // with 4. With the offset left as it was, the photo would drop out of view.
  await page.setViewportSize({ width: 820, height: 700 });
  await settle();
  assert.ok(await inView(current), "the current photo stays in view when the window narrows");
  await page.setViewportSize({ width: 1600, height: 950 });
  await settle();
  assert.ok(await inView(current), "and when it widens");

  // Scrolled away from the current photo, the first photo in view is the one kept.
  await page.evaluate(() => (document.getElementById("grid-viewport")!.scrollTop += 3000));
  await settle();
  // A precondition for the second half: were the current photo still in view, it would be the one
  // kept, and the fallback would go untested.
  assert.equal(await inView(current), false);
  const first = await page.evaluate(() => {
    const viewport = document.getElementById("grid-viewport")!.getBoundingClientRect();
    // Cards whose top lies above the viewport are dropped, which removes the spare rows and a row
    // cut off by the edge. The first one left, by row and then by column, is the photo expected to
    // stay.
    const cards = [...document.querySelectorAll<HTMLElement>(".photo-card")]
      .map((card) => ({ id: card.dataset.photoId!, box: card.getBoundingClientRect() }))
      .filter(({ box }) => box.top >= viewport.top)
      .sort((a, b) => a.box.top - b.box.top || a.box.left - b.box.left);
    return cards[0].id;
  });
  await page.setViewportSize({ width: 900, height: 800 });
  await settle();
  assert.ok(await inView(first), "the first photo in view stays in view");
});
