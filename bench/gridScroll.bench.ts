// A long scroll through a big shoot, in headless Chromium against the real main
// process: 10,000 generated RAW files whose only embedded picture is the large
// preview (no small thumbnail), cold caches. The grid is scrolled from top to
// bottom at a quarter screen per frame; timed from the frame the scroll stops to
// the last screen's fast thumbnails shown, then to its sharp thumbnails. Then the
// main process's memory with the folder opened and scrolled.
import { mkdir, mkdtemp, rm, utimes } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { readdirSync, readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { browserMissing, startHost } from "../e2e/harness.ts";
import { chooseFolderInPicker, waitForScanDone } from "../e2e/pageDriver.ts";
import { threadPoolSize } from "../main/threadPool.ts";
import { buildRawTiff, makeJpeg, writeBuiltFile } from "../test/fixtures/rawFixtures.ts";
import { hasTool, runTool } from "./tools.ts";

const COMMAND = "npm run bench -- gridScroll";
const PHOTO_COUNT = 10_000;
const PREVIEW_VARIANTS = 4;
// The sensor data is a hole: the files look as large as camera files do.
const SENSOR_BYTES = 24 * 1024 * 1024;
const LAST_SCREEN_GOAL_MS = 500;
const MEMORY_GOAL_MIB = 500;

function report(name: string, value: string, goal = ""): void {
  console.log(`${name.padEnd(58)} ${value.padStart(12)}  ${goal}  (${COMMAND})`);
}

const verdict = (met: boolean) => (met ? "MET" : "MISSED");

async function makeShoot(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true });
  const previews = await Promise.all(Array.from({ length: PREVIEW_VARIANTS }, () => makeJpeg(1024, 683, { noise: true })));
  const base = Date.UTC(2024, 4, 1) / 1000;
  for (let i = 0; i < PHOTO_COUNT; i++) {
    const path = join(folder, `DSC_${String(i).padStart(5, "0")}.NEF`);
    await writeBuiltFile(path, buildRawTiff({ preview: previews[i % PREVIEW_VARIANTS], sensorBytes: SENSOR_BYTES, sensorAt: 4096 }));
    // Each file its own time, as a shoot has.
    await utimes(path, base + i, base + i);
  }
}

// Runs in the page as text, so the bundler's helpers never reach it.
const SCROLL_TO_END = `new Promise((resolve) => {
  const viewport = document.getElementById("grid-viewport");
  const step = viewport.clientHeight / 4;
  const end = viewport.scrollHeight - viewport.clientHeight;
  function tick() {
    if (viewport.scrollTop >= end - 1) {
      resolve(performance.now());
      return;
    }
    viewport.scrollTop = Math.min(end, viewport.scrollTop + step);
    requestAnimationFrame(tick);
  }
  requestAnimationFrame(tick);
})`;

/** Milliseconds (page clock) at which every visible card showed a picture of the wanted role. */
function screenShown(page: Page, sharp: boolean): Promise<number> {
  return page
    .waitForFunction(
      (wantSharp) => {
        const images = [...document.querySelectorAll<HTMLImageElement>(".photo-card img")].filter((i) => i.dataset.gridVisible === "true");
        const ready = images.every(
          (i) => i.classList.contains("loaded") && i.complete && i.naturalWidth > 0 && (!wantSharp || i.dataset.sourceMode === "sharp"),
        );
        return images.length > 0 && ready ? performance.now() : 0;
      },
      sharp,
      { timeout: 300_000, polling: "raf" },
    )
    .then((handle) => handle.jsonValue() as Promise<number>);
}

function memoryOf(pid: number): { rssMiB: number; peakMiB: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? 0) / 1024;
  return { rssMiB: field("VmRSS"), peakMiB: field("VmHWM") };
}

/** The main process's image helper processes, found by their parent id and their script. */
function helpersOf(pid: number): number[] {
  return readdirSync("/proc").filter((name) => /^\d+$/.test(name)).map(Number).filter((child) => {
    try {
      const stat = readFileSync(`/proc/${child}/stat`, "latin1");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      return parent === pid && readFileSync(`/proc/${child}/cmdline`, "latin1").includes("imageHelper");
    } catch {
      return false;
    }
  });
}

const missing = browserMissing();
if (missing) {
  console.log(`skipped: ${missing}`);
} else {
  const root = await mkdtemp(join(tmpdir(), "kvz-bench-scroll-"));
  const folder = join(root, "scroll10000");
  try {
    await makeShoot(folder);
    const cold = await hasTool("vmtouch");
    if (cold) await runTool("vmtouch", ["-q", "-e", folder]);
    const host = await startHost({ entry: "main/main.ts", env: { UV_THREADPOOL_SIZE: String(threadPoolSize(availableParallelism())) } });
    try {
      const page = await host.mainPage();
      await page.setViewportSize({ width: 1600, height: 1000 });
      await page.click("#add-folder");
      await chooseFolderInPicker(page, folder);
      await waitForScanDone(page, 300_000);
      await screenShown(page, true);
      const stopped = (await page.evaluate(SCROLL_TO_END)) as number;
      const fastAt = await screenShown(page, false);
      const sharpAt = await screenShown(page, true);
      const fastMs = fastAt - stopped;
      const visible = await page.locator('.photo-card img[data-grid-visible="true"]').count();
      console.log(cold ? "(cold: empty caches, the files evicted from the page cache)" : "(caches empty, but the files are in the page cache: vmtouch is missing)");
      report(`${PHOTO_COUNT} RAW: last screen fast after the scroll stops (${visible})`, `${Math.round(fastMs)} ms`, `goal < ${LAST_SCREEN_GOAL_MS} ms ${verdict(fastMs < LAST_SCREEN_GOAL_MS)}`);
      report(`${PHOTO_COUNT} RAW: last screen sharp after the scroll stops`, `${Math.round(sharpAt - stopped)} ms`);
      const memory = memoryOf(host.child.pid!);
      report(`${PHOTO_COUNT} RAW opened and scrolled: main process memory`, `${Math.round(memory.rssMiB)} MiB`, `goal < ${MEMORY_GOAL_MIB} MB ${verdict(memory.rssMiB * 1.048576 < MEMORY_GOAL_MIB)}`);
      report(`  peak meanwhile`, `${Math.round(memory.peakMiB)} MiB`, `goal < ${MEMORY_GOAL_MIB} MB ${verdict(memory.peakMiB * 1.048576 < MEMORY_GOAL_MIB)}`);
      const helpers = helpersOf(host.child.pid!).map(memoryOf);
      if (helpers.length > 0) {
        const sum = (pick: (m: { rssMiB: number; peakMiB: number }) => number) => Math.round(helpers.reduce((n, m) => n + pick(m), 0));
        report(`  beside it ${helpers.length} helper processes`, `${sum((m) => m.rssMiB)} MiB`, `(their peaks together ${sum((m) => m.peakMiB)} MiB)`);
      }
    } finally {
      await host.stop();
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
