// The preview end to end, in headless Chromium against the real main process.
//
// 1. Stepping over 500 real-size RAW files whose embedded previews are 6000×4000:
//    copies of a real camera file from the shared samples (each its own mtime,
//    its sensor data a hole, so it is 25 MB large as on a card), or generated
//    files shaped like it. Cold (fresh caches, files evicted with vmtouch -e),
//    then warm (the same files again). A held arrow key (repeats at 30 Hz) gives
//    steps per second; single presses give the time from the key to the new
//    picture on screen (the frame after the swap).
// 2. Space on a photo while the grid is still loading a folder of 2,000 photos:
//    the time to the first fit picture, beside the same with the grid idle.
import { copyFile, mkdir, mkdtemp, rm, stat, truncate, utimes } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { browserMissing, startHost } from "../e2e/harness.ts";
import { chooseFolderInPicker, makeShootFolder, waitForScanDone, walkPickerTo } from "../e2e/pageDriver.ts";
import { buildRawTiff, makeJpeg, writeBuiltFile } from "../test/fixtures/rawFixtures.ts";
import { hasTool, runTool } from "./tools.ts";

const COMMAND = "npm run bench -- preview";
// Smaller runs while iterating: KVZ_BENCH_STEP_COUNT=120 KVZ_BENCH_HELD_STEPS=50 KVZ_BENCH_PRESSES=20.
const sized = (name: string, full: number) => Math.max(1, Math.round(Number(process.env[name]) || full));
const STEP_COUNT = sized("KVZ_BENCH_STEP_COUNT", 500);
const HELD_STEPS = Math.min(sized("KVZ_BENCH_HELD_STEPS", 150), Math.floor((STEP_COUNT - 1) / 2));
const PRESSES = sized("KVZ_BENCH_PRESSES", 40);
const GRID_COUNT = 2000;
const SAMPLE = "/work/shared/samples/nef/nikon_d7100_head3.4m.nef";
const REAL_SIZE = 25 * 1024 * 1024;

const GOAL_STEPS_PER_SECOND = 20;
const GOAL_P95_MS = 50;

function report(name: string, value: string, goal = "", verdict = ""): void {
  console.log(`${name.padEnd(50)} ${value.padStart(12)}  ${goal.padEnd(18)} ${verdict.padEnd(7)} (${COMMAND})`);
}

const verdict = (met: boolean) => (met ? "MET" : "MISSED");

function percentile(values: number[], p: number): number {
  if (!values.length) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** 500 RAW files with a 6000×4000 preview each; answers where they came from. */
async function makeStepFolder(folder: string): Promise<string> {
  await mkdir(folder, { recursive: true });
  const base = Date.UTC(2025, 5, 1) / 1000;
  const sample = await stat(SAMPLE).then(
    () => true,
    () => false,
  );
  if (sample) {
    for (let i = 0; i < STEP_COUNT; i++) {
      const path = join(folder, `DSC_${String(i).padStart(4, "0")}.NEF`);
      await copyFile(SAMPLE, path);
      await truncate(path, REAL_SIZE);
      await utimes(path, base + i, base + i);
    }
    return `copies of ${SAMPLE.split("/").pop()}`;
  }
  const preview = await makeJpeg(6000, 4000, { noise: true, quality: 70 });
  const thumbnail = await makeJpeg(160, 120, { color: "#556677" });
  const built = buildRawTiff({ preview, thumbnail, sensorBytes: REAL_SIZE - preview.length - 8192, sensorAt: 4096 });
  for (let i = 0; i < STEP_COUNT; i++) {
    const path = join(folder, `DSC_${String(i).padStart(4, "0")}.NEF`);
    await writeBuiltFile(path, built);
    await utimes(path, base + i, base + i);
  }
  return "generated TIFF-shaped files";
}

async function openApp(folder: string, viewport = { width: 1600, height: 1000 }) {
  const host = await startHost({ entry: "main/main.ts" });
  const page = await host.mainPage();
  await page.setViewportSize(viewport);
  await page.click("#add-folder");
  await chooseFolderInPicker(page, folder);
  await waitForScanDone(page, 300000);
  return { host, page };
}

/** Waits until no image request of the page has been open for a second (at most `limitMs`); false when it never was. */
async function waitForQuietImages(page: Page, limitMs = 180000): Promise<boolean> {
  let open = 0;
  let last = Date.now();
  const isImage = (url: string) => url.includes("/kvz-thumb") || url.includes("/kvz-preview");
  const context = page.context();
  context.on("request", (r) => {
    if (isImage(r.url())) {
      open++;
      last = Date.now();
    }
  });
  const done = (r: { url(): string }) => {
    if (isImage(r.url())) {
      open = Math.max(0, open - 1);
      last = Date.now();
    }
  };
  context.on("requestfinished", done);
  context.on("requestfailed", done);
  const started = Date.now();
  while (open > 0 || Date.now() - last < 1000) {
    if (Date.now() - started > limitMs) return false;
    await new Promise((r) => setTimeout(r, 100));
  }
  return true;
}

// Runs in the popup as text. Records when each new photo's picture is in front and
// one frame later (on screen).
const INSTALL_SWAP_WATCH = `(() => {
  const swaps = [];
  window.kvzSwaps = swaps;
  let last = "";
  const note = () => {
    const layer = document.querySelector(".preview-layer.active");
    const token = (layer && layer.dataset.sourceToken) || "";
    if (!layer || layer.dataset.previewReady !== "true" || token === last) return;
    last = token;
    const entry = { token, at: performance.now(), shown: 0, loadMs: Number(layer.dataset.previewLoadMs) || 0 };
    swaps.push(entry);
    requestAnimationFrame(() => (entry.shown = performance.now()));
  };
  const observer = new MutationObserver(note);
  for (const layer of document.querySelectorAll(".preview-layer")) observer.observe(layer, { attributes: true, attributeFilter: ["class"] });
  window.kvzKey = (type, key, repeat) =>
    document.dispatchEvent(new KeyboardEvent(type, { key, code: key, repeat, bubbles: true, cancelable: true }));
})()`;

// Runs in the main page as text: times each question for a RAW preview's size over the bridge.
const INSTALL_SIZE_ASK_WATCH = `(() => {
  const bridge = globalThis.photoBridge;
  const asks = [];
  window.kvzSizeAsks = asks;
  const ask = bridge.previewSourceSize.bind(bridge);
  bridge.previewSourceSize = (...args) => {
    const started = performance.now();
    const answer = ask(...args);
    answer.then(() => asks.push(performance.now() - started), () => undefined);
    return answer;
  };
})()`;

async function sizeAsks(page: Page, from: number): Promise<number[]> {
  return ((await page.evaluate("window.kvzSizeAsks")) as number[]).slice(from);
}

function reportSizeAsks(phase: string, asks: number[], steps: number): void {
  report(
    `RAW preview size asked over the bridge, ${phase}`,
    `${asks.length} for ${steps}`,
    `median ${percentile(asks, 50).toFixed(1)} ms, p95 ${percentile(asks, 95).toFixed(1)} ms`,
  );
}

/** A held arrow key for `steps` pictures: steps per second and the gaps between pictures. */
async function heldSteps(
  popup: Page,
  key: "ArrowRight" | "ArrowLeft",
  steps: number,
): Promise<{ perSecond: number; gapP95: number; shown: number; loadMedian: number }> {
  return (await popup.evaluate(`(async () => {
    const swaps = window.kvzSwaps;
    const from = swaps.length;
    const started = performance.now();
    window.kvzKey("keydown", ${JSON.stringify(key)}, false);
    const hold = setInterval(() => window.kvzKey("keydown", ${JSON.stringify(key)}, true), 33);
    while (swaps.length - from < ${steps}) {
      await new Promise((r) => setTimeout(r, 5));
      if (performance.now() - started > 600000) break;
    }
    clearInterval(hold);
    window.kvzKey("keyup", ${JSON.stringify(key)}, false);
    await new Promise((r) => setTimeout(r, 500));
    const run = swaps.slice(from, from + ${steps});
    const ended = run[run.length - 1].shown || run[run.length - 1].at;
    const gaps = run.slice(1).map((s, i) => (s.shown || s.at) - (run[i].shown || run[i].at));
    gaps.sort((a, b) => a - b);
    const loads = run.map((s) => s.loadMs).sort((a, b) => a - b);
    return {
      perSecond: run.length / ((ended - started) / 1000),
      gapP95: gaps[Math.ceil(0.95 * gaps.length) - 1],
      shown: run.length,
      loadMedian: loads[Math.floor(loads.length / 2)],
    };
  })()`)) as { perSecond: number; gapP95: number; shown: number; loadMedian: number };
}

/** Single presses, each once the last picture is on screen and a little later: key to picture on screen. */
async function pressTimes(popup: Page, key: "ArrowRight" | "ArrowLeft", presses: number): Promise<number[]> {
  return (await popup.evaluate(`(async () => {
    const swaps = window.kvzSwaps;
    const times = [];
    for (let i = 0; i < ${presses}; i++) {
      await new Promise((r) => setTimeout(r, 120));
      const from = swaps.length;
      const pressed = performance.now();
      window.kvzKey("keydown", ${JSON.stringify(key)}, false);
      window.kvzKey("keyup", ${JSON.stringify(key)}, false);
      while (swaps.length === from || !swaps[from].shown) {
        await new Promise((r) => setTimeout(r, 1));
        if (performance.now() - pressed > 20000) break;
      }
      if (swaps.length > from) times.push(swaps[from].shown - pressed);
    }
    return times;
  })()`)) as number[];
}

async function openPopup(page: Page): Promise<Page> {
  await page.locator(".photo-card").first().click();
  const opened = page.waitForEvent("popup");
  await page.keyboard.press("Space");
  const popup = await opened;
  await popup.waitForFunction(() => document.querySelector<HTMLImageElement>(".preview-layer.active")?.dataset.previewReady === "true", null, {
    timeout: 60000,
  });
  await popup.evaluate(INSTALL_SWAP_WATCH);
  return popup;
}

/** The page's own decode of one 6000×4000 preview (a fresh address each time): the floor under a step that shows it. */
async function decodeFloor(popup: Page, jpeg: Buffer): Promise<number> {
  return (await popup.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      const url = URL.createObjectURL(new Blob([bytes], { type: "image/jpeg" }));
      const image = new Image();
      image.src = url;
      await new Promise((resolve) => (image.onload = resolve));
      const started = performance.now();
      await image.decode();
      times.push(performance.now() - started);
      URL.revokeObjectURL(url);
    }
    return times.sort((a, b) => a - b)[2];
  }, jpeg.toString("base64"))) as number;
}

async function stepping(root: string): Promise<void> {
  const folder = join(root, "raw500");
  const origin = await makeStepFolder(folder);
  console.log(`# ${STEP_COUNT} RAW files, 25 MB each, 6000×4000 previews: ${origin}`);
  const evict = await hasTool("vmtouch");
  const { host, page } = await openApp(folder);
  try {
    await waitForQuietImages(page);
    if (evict) await runTool("vmtouch", ["-q", "-e", folder]);
    await page.evaluate(INSTALL_SIZE_ASK_WATCH);
    const popup = await openPopup(page);

    // Cold: previews never extracted, files not in the page cache.
    const coldHeld = await heldSteps(popup, "ArrowRight", HELD_STEPS);
    const coldPresses = await pressTimes(popup, "ArrowRight", PRESSES);
    const coldAsks = await sizeAsks(page, 0);
    // Warm: back over the same photos (KVZ_BENCH_TRACE=<file> records this run's timeline, for finding where a step's time goes).
    const tracePath = process.env.KVZ_BENCH_TRACE;
    const browser = tracePath ? await host.connect() : null;
    if (browser) {
      await browser.startTracing(popup, {
        path: tracePath,
        categories: ["devtools.timeline", "disabled-by-default-devtools.timeline", "v8.execute", "blink", "cc", "gpu", "loading"],
      });
    }
    const warmHeld = await heldSteps(popup, "ArrowLeft", HELD_STEPS);
    if (browser) await browser.stopTracing();
    const warmPresses = await pressTimes(popup, "ArrowRight", PRESSES);
    const warmAsks = await sizeAsks(page, coldAsks.length);

    const sample = await stat(SAMPLE).then(
      () => true,
      () => false,
    );
    const floor = sample && (await hasTool("exiftool")) ? await decodeFloor(popup, await extractPreview()) : NaN;

    const coldNote = evict ? "cold (caches empty, vmtouch -e)" : "cold (caches empty; no vmtouch)";
    report(`held arrow, ${coldNote}: steps/s`, coldHeld.perSecond.toFixed(1), "(printed beside)");
    report(`held arrow, cold: p95 gap between pictures`, `${coldHeld.gapP95.toFixed(0)} ms`);
    report(`held arrow, cold: a layer's load and decode, median`, `${coldHeld.loadMedian.toFixed(0)} ms`);
    report(`key to picture on screen, cold: p95`, `${percentile(coldPresses, 95).toFixed(0)} ms`, "(printed beside)");
    report(`key to picture on screen, cold: median`, `${percentile(coldPresses, 50).toFixed(0)} ms`);
    report(`held arrow, warm: steps/s`, warmHeld.perSecond.toFixed(1), `≥ ${GOAL_STEPS_PER_SECOND}`, verdict(warmHeld.perSecond >= GOAL_STEPS_PER_SECOND));
    report(`held arrow, warm: p95 gap between pictures`, `${warmHeld.gapP95.toFixed(0)} ms`);
    report(`held arrow, warm: a layer's load and decode, median`, `${warmHeld.loadMedian.toFixed(0)} ms`);
    const warmP95 = percentile(warmPresses, 95);
    report(`key to picture on screen, warm: p95`, `${warmP95.toFixed(0)} ms`, `< ${GOAL_P95_MS} ms`, verdict(warmP95 < GOAL_P95_MS));
    report(`key to picture on screen, warm: median`, `${percentile(warmPresses, 50).toFixed(0)} ms`);
    if (Number.isFinite(floor)) report(`peer: the page decoding one 6000×4000 preview`, `${floor.toFixed(0)} ms`);
    reportSizeAsks("cold", coldAsks, coldHeld.shown + coldPresses.length);
    reportSizeAsks("warm", warmAsks, warmHeld.shown + warmPresses.length);
  } finally {
    await host.stop();
  }
}

/** The sample's own 6000×4000 preview, as the camera embedded it. */
async function extractPreview(): Promise<Buffer> {
  const { spawnSync } = await import("node:child_process");
  const result = spawnSync("exiftool", ["-b", "-JpgFromRaw", SAMPLE], { maxBuffer: 64 * 1024 * 1024 });
  return result.stdout;
}

/** Space to the first fit picture, with the grid at work on its thumbnails or idle. */
async function spaceWhileLoading(root: string): Promise<void> {
  const folder = join(root, "grid2000");
  await makeShootFolder(folder, { raws: GRID_COUNT, edge: 1620 });
  const host = await startHost({ entry: "main/main.ts" });
  try {
    const page = await host.mainPage();
    await page.setViewportSize({ width: 1600, height: 1000 });
    let inFlight = 0;
    const isImage = (url: string) => url.includes("/kvz-thumb") || url.includes("/kvz-preview");
    page.context().on("request", (r) => void (isImage(r.url()) && inFlight++));
    const done = (r: { url(): string }) => void (isImage(r.url()) && inFlight--);
    page.context().on("requestfinished", done);
    page.context().on("requestfailed", done);

    await page.click("#add-folder");
    await walkPickerTo(page, root);
    await page.locator(`[data-kvz-folder="${folder}"]`).click();
    await page.locator("dialog[data-kvz-dialog=folder] [data-kvz-action=choose]").click();
    // The first cards are there and their thumbnails are loading: the fifth photo becomes current.
    await page.waitForFunction(() => document.querySelectorAll(".photo-card").length >= 5, null, { timeout: 120000 });
    const busy = inFlight;
    const scanning = !/^Quét /.test((await page.textContent("#scan-status")) ?? "");
    const loading = await spaceToFit(page, 4);
    report(`Space to fit picture, grid loading (${busy} requests open${scanning ? ", scan running" : ""})`, `${loading.toFixed(0)} ms`);

    await waitForScanDone(page, 300000);
    const quiet = await waitForQuietImages(page);
    const idle = await spaceToFit(page, 12);
    report(`peer: Space to fit picture, grid ${quiet ? "idle" : "still busy after 3 min"}`, `${idle.toFixed(0)} ms`);
    const goal = Math.max(2 * idle, idle + 100);
    report(`Space to fit while loading (${(loading / idle).toFixed(2)}× idle)`, `${loading.toFixed(0)} ms`, `≤ ${goal.toFixed(0)} ms`, verdict(loading <= goal));
  } finally {
    await host.stop();
  }
}

/** Makes the photo at the index current, presses Space and times the first fit picture on screen. */
async function spaceToFit(page: Page, index: number): Promise<number> {
  await page.locator(".photo-card").nth(index).click();
  const opened = page.waitForEvent("popup");
  const pressedAt = Date.now();
  await page.keyboard.press("Space");
  const popup = await opened;
  const shownAt = (await popup.evaluate(`new Promise((resolve) => {
    const started = Date.now();
    const check = () => {
      const layer = document.querySelector("#preview-overlay .preview-layer.active");
      if (layer && layer.dataset.previewReady === "true" && layer.naturalWidth > 0) requestAnimationFrame(() => resolve(Date.now()));
      else if (Date.now() - started > 60000) resolve(NaN);
      else setTimeout(check, 2);
    };
    check();
  })`)) as number;
  // Closed as the user closes the window; the page tears the preview down on its own.
  await popup.close().catch(() => {});
  await page.waitForFunction(() => document.getElementById("preview-overlay")?.classList.contains("hidden"));
  return shownAt - pressedAt;
}

const missing = browserMissing();
if (missing) {
  console.log(`skipped: ${missing}`);
} else {
  const root = await mkdtemp(join(tmpdir(), "kvz-bench-preview-"));
  try {
    const only = process.env.KVZ_BENCH_PART;
    if (!only || only === "stepping") await stepping(root);
    if (!only || only === "space") await spaceWhileLoading(root);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
