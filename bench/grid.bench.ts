// The grid end to end, in headless Chromium against the real main process:
// from choosing a folder of 1,000 generated RAW files (cold caches) to the first
// screen of sharp thumbnails and to the finished scan; then frames dropped while
// scrolling 10,000 cards from top to bottom; then sorting 2,000 photos by
// capture time, whose metadata the page reads first, and the longest frame meanwhile.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import { threadPoolSize } from "../main/threadPool.ts";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { browserMissing, startHost } from "../e2e/harness.ts";
import { chooseFolderInPicker, makeShootFolder, waitForScanDone, walkPickerTo } from "../e2e/pageDriver.ts";
import { makeJpeg } from "../test/fixtures/rawFixtures.ts";
import { cameraTiff, withExifSegment } from "../test/fixtures/exifFixtures.ts";

const COMMAND = "npm run bench -- grid";
const RAW_COUNT = 1000;
const SCROLL_COUNT = 10000;
const CAPTURE_SORT_COUNT = 2000;
const ALL_FAST_GOAL_MS = 3000;

function report(name: string, value: string): void {
  console.log(`${name.padEnd(48)} ${value.padStart(14)}    (${COMMAND})`);
}

function watchImageRequests(page: Page) {
  const hosts = new Set<string>();
  let inFlight = 0;
  let peak = 0;
  const open = new Set<object>();
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (url.pathname !== "/kvz-thumb" && url.pathname !== "/kvz-preview") return;
    hosts.add(url.host);
    open.add(request);
    inFlight++;
    peak = Math.max(peak, inFlight);
  });
  const done = (request: object) => {
    if (open.delete(request)) inFlight--;
  };
  // Every photo's fast thumbnail in the page, whoever asked for it (its card or the warm-up).
  const fastPaths = new Set<string>();
  let allFastAt = 0;
  page.on("requestfinished", (request) => {
    const url = new URL(request.url());
    if (url.pathname !== "/kvz-thumb" || url.searchParams.get("quality") !== "fast") return;
    fastPaths.add(url.searchParams.get("path") ?? "");
    if (fastPaths.size === RAW_COUNT && !allFastAt) allFastAt = Date.now();
  });
  page.on("requestfinished", done);
  page.on("requestfailed", done);
  return { hosts, peak: () => peak, allFastAt: () => allFastAt };
}

async function firstScreenSharp(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const images = [...document.querySelectorAll<HTMLImageElement>(".photo-card img")].filter((i) => i.dataset.gridVisible === "true");
      return images.length > 0 && images.every((i) => i.classList.contains("loaded") && i.dataset.sourceMode === "sharp");
    },
    null,
    { timeout: 180000, polling: "raf" },
  );
}

/** A fresh main process (cold caches, new data folder) and its main page. */
async function withApp(work: (page: Page) => Promise<void>): Promise<void> {
  // The thread pool a real start gives the main process on this machine.
  const host = await startHost({ entry: "main/main.ts", env: { UV_THREADPOOL_SIZE: String(threadPoolSize(availableParallelism())) } });
  try {
    const page = await host.mainPage();
    await page.setViewportSize({ width: 1600, height: 1000 });
    await work(page);
  } finally {
    await host.stop();
  }
}

async function timeRawFolder(root: string): Promise<void> {
  const folder = join(root, "raw1000");
  await makeShootFolder(folder, { raws: RAW_COUNT, edge: 1620 });
  await withApp(async (page) => {
    const requests = watchImageRequests(page);
    await page.click("#add-folder");
    // Walk the picker to the parent, select the folder, then time from the choice.
    await walkPickerTo(page, root);
    await page.locator(`[data-kvz-folder="${folder}"]`).click();
    const started = Date.now();
    await page.locator("dialog[data-kvz-dialog=folder] [data-kvz-action=choose]").click();
    let scanMs = 0;
    const scanDone = waitForScanDone(page, 180000).then(() => (scanMs = Date.now() - started));
    await firstScreenSharp(page);
    const sharpMs = Date.now() - started;
    await scanDone;
    for (let waited = 0; !requests.allFastAt() && waited < 120_000; waited += 100) await page.waitForTimeout(100);
    const allFastMs = requests.allFastAt() ? requests.allFastAt() - started : NaN;
    const visible = await page.locator('.photo-card img[data-grid-visible="true"]').count();
    report(`${RAW_COUNT} RAW files: first screen sharp (${visible} cards)`, `${sharpMs} ms`);
    report(`${RAW_COUNT} RAW files: full scan`, `${scanMs} ms`);
    report(
      `${RAW_COUNT} RAW files: every fast thumbnail in the page`,
      `${allFastMs} ms`,
    );
    console.log(`  goal < ${ALL_FAST_GOAL_MS} ms: ${allFastMs < ALL_FAST_GOAL_MS ? "MET" : "MISSED"}  (${COMMAND})`);
    report("image host names used", String(requests.hosts.size));
    report("image requests in flight at most", String(requests.peak()));
  });
}

interface ScrollFigures {
  frames: number;
  dropped: number;
  worst: number;
  maxCards: number;
  seconds: number;
}

// Runs in the page as text, so the bundler's helpers never reach it. A quarter of a
// viewport per display frame (a brisk flick), counting the frames missed at 60 Hz.
const SCROLL_TOP_TO_BOTTOM = `new Promise((resolve) => {
  const viewport = document.getElementById("grid-viewport");
  const step = viewport.clientHeight / 4;
  const end = viewport.scrollHeight - viewport.clientHeight;
  const interval = 1000 / 60;
  let last = 0, first = 0, frames = 0, dropped = 0, worst = 0, maxCards = 0;
  function tick(now) {
    if (last) {
      const gap = now - last;
      worst = Math.max(worst, gap);
      dropped += Math.max(0, Math.round(gap / interval) - 1);
      frames++;
    } else first = now;
    last = now;
    maxCards = Math.max(maxCards, document.querySelectorAll(".photo-card").length);
    if (viewport.scrollTop >= end - 1) {
      resolve({ frames, dropped, worst, maxCards, seconds: (now - first) / 1000 });
      return;
    }
    viewport.scrollTop = Math.min(end, viewport.scrollTop + step);
    requestAnimationFrame(tick);
  }
  requestAnimationFrame(tick);
})`;

async function scrollFrames(root: string): Promise<void> {
  const folder = join(root, "scroll10000");
  await makeShootFolder(folder, { jpegs: SCROLL_COUNT, edge: 96 });
  await withApp(async (page) => {
    await page.click("#add-folder");
    await chooseFolderInPicker(page, folder);
    await waitForScanDone(page, 180000);
    await page.waitForTimeout(1000);
    const result = (await page.evaluate(SCROLL_TOP_TO_BOTTOM)) as ScrollFigures;
    report(`scroll ${SCROLL_COUNT} cards: frames`, String(result.frames));
    report(`scroll ${SCROLL_COUNT} cards: frames dropped`, `${result.dropped} (${((100 * result.dropped) / Math.max(1, result.frames + result.dropped)).toFixed(1)} %)`);
    report(`scroll ${SCROLL_COUNT} cards: longest frame`, `${result.worst.toFixed(1)} ms`);
    report(`scroll ${SCROLL_COUNT} cards: most cards in the page`, String(result.maxCards));
    report(`scroll ${SCROLL_COUNT} cards: duration`, `${result.seconds.toFixed(1)} s`);
  });
}

// Runs in the page as text: the longest gap between display frames until the
// sort control stops saying it is busy.
const FRAMES_UNTIL_SORTED = `new Promise((resolve) => {
  const select = document.getElementById("sort-select");
  let last = 0, worst = 0, frames = 0;
  const started = performance.now();
  function tick(now) {
    if (last) worst = Math.max(worst, now - last);
    last = now;
    frames++;
    if (frames > 2 && select.getAttribute("aria-busy") === "false") {
      resolve({ worst, ms: now - started, frames });
      return;
    }
    requestAnimationFrame(tick);
  }
  select.value = "captured";
  select.dispatchEvent(new Event("change"));
  requestAnimationFrame(tick);
})`;

async function captureSort(root: string): Promise<void> {
  const folder = join(root, "captured2000");
  await mkdir(folder, { recursive: true });
  const picture = await makeJpeg(640, 427, { noise: true });
  for (let i = 0; i < CAPTURE_SORT_COUNT; i++) {
    const minutes = (i * 7919) % CAPTURE_SORT_COUNT;
    const stamp = new Date(Date.UTC(2024, 4, 1) + minutes * 60000).toISOString().replace(/-/g, ":").replace("T", " ").slice(0, 19);
    const exif = cameraTiff({ make: "Kest", model: "K1", dateTimeOriginal: stamp });
    await writeFile(join(folder, `IMG_${String(i).padStart(5, "0")}.JPG`), withExifSegment(picture, exif));
  }
  await withApp(async (page) => {
    await page.click("#add-folder");
    await chooseFolderInPicker(page, folder);
    await waitForScanDone(page, 180000);
    await page.waitForTimeout(1000);
    const result = (await page.evaluate(FRAMES_UNTIL_SORTED)) as { worst: number; ms: number };
    report(`sort ${CAPTURE_SORT_COUNT} photos by capture time (metadata read)`, `${Math.round(result.ms)} ms`);
    report(`  longest frame meanwhile`, `${result.worst.toFixed(1)} ms`);
  });
}

const missing = browserMissing();
if (missing) {
  console.log(`skipped: ${missing}`);
} else {
  const root = await mkdtemp(join(tmpdir(), "kvz-bench-grid-"));
  try {
    await timeRawFolder(root);
    await scrollFrames(root);
    await captureSort(root);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
