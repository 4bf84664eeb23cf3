// Image routes under load in headless Chromium: 300 grid thumbnails through the
// real routes and caches, and one interactive preview while 200 background
// thumbnails are queued, for each way of addressing the image hosts. Visible
// cards are modelled as interactive, high-priority image loads (the browser throttles
// low-priority images to 10 per page on HTTP/1.1 whatever the host), warm-up
// prefetches as background, low-priority ones, the preview as an interactive,
// high-priority image.
//   single      every image URL on the page's own host (six connections),
//   spread      every image URL spread by path over the *.localhost image hosts,
//   split       background thumbnails spread, interactive requests on the page's host.
// Run: npm run bench -- imageRoutes
import { copyFile, rm } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startHost, bundlePage, browserMissing } from "../e2e/harness.ts";

declare const kvzTest: any;
const COMMAND = "npm run bench -- imageRoutes";
const THUMBNAILS = 300;
const QUEUED = 200;
const ROUNDS = 3;

const skip = browserMissing();
if (skip) {
  console.log(`skipped: ${skip}`);
  process.exit(0);
}

type Mode = "single" | "spread" | "split";

const pageDir = await bundlePage({ "bridgePage.js": "e2e/fixtures/bridgePage.ts" }, ["e2e/fixtures/bridgePage.html"]);
await copyFile(join(pageDir, "bridgePage.html"), join(pageDir, "index.html"));
const host = await startHost({
  entry: "e2e/fixtures/imageRoutesHost.ts",
  pageDir,
  readyText: "KVZ-TEST ready",
  env: {
    KVZ_TEST_PHOTOS: String(THUMBNAILS + 1),
    KVZ_TEST_PHOTO_EDGE: "1600",
    KVZ_TEST_EXIF_THUMBNAILS: "1",
    KVZ_LOG_LEVEL: "warn",
  },
});

async function configure(page: Page, mode: Mode): Promise<void> {
  await page.evaluate(async (m: Mode) => {
    const info = await kvzTest.transport.runtimeInfo();
    kvzTest.imageUrls.configureImageService({
      pageOrigin: info.pageOrigin,
      imageOrigins: m === "single" ? [] : info.imageOrigins,
      sessionToken: m === "single" ? null : info.imageToken,
      interactiveOrigin: m === "split" ? "page" : "spread",
    });
  }, mode);
}

async function resetCaches(page: Page): Promise<void> {
  await page.evaluate(() => kvzTest.transport.invoke("test:resetCaches"));
  await page.evaluate(() => kvzTest.transport.invoke("test:inFlight", true));
}

let version = 1;
function thumbnailUrls(page: Page, paths: string[], quality: string, priority: "interactive" | "background"): Promise<string[]> {
  version += 1;
  return page.evaluate(
    ({ list, v, q, p }) => list.map((path: string) => kvzTest.photoBridge.thumbnailUrl(path, v, q, p, 256)),
    { list: paths, v: version, q: quality, p: priority },
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

try {
  const page = await host.mainPage();
  await page.waitForFunction(() => typeof kvzTest === "object");
  const fixture: { folder: string; names: string[] } = await page.evaluate(() => kvzTest.transport.invoke("test:fixture"));
  const paths = fixture.names.slice(0, THUMBNAILS).map((n) => join(fixture.folder, n));
  const previewPath = join(fixture.folder, fixture.names[THUMBNAILS]);
  type Figures = { cold: number[]; warm: number[]; prefetch: number[]; coldMax: number[]; warmMax: number[]; prefetchMax: number[]; preview: number[] };
  const empty = (): Figures => ({ cold: [], warm: [], prefetch: [], coldMax: [], warmMax: [], prefetchMax: [], preview: [] });
  const results: Record<Mode, Figures> = { single: empty(), spread: empty(), split: empty() };
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const mode of ["single", "spread", "split"] as Mode[]) {
      await configure(page, mode);
      const r = results[mode];

      await resetCaches(page);
      const cold = await page.evaluate((urls: string[]) => kvzTest.loadAll(urls, "high"), await thumbnailUrls(page, paths, "fast", "interactive"));
      if (cold.failed) throw new Error(`${cold.failed} thumbnails failed (${mode})`);
      r.cold.push(cold.ms);
      r.coldMax.push((await page.evaluate(() => kvzTest.transport.invoke("test:inFlight", true))).maxInFlight);

      // Warm: the files exist and the bytes are in memory; only the routes and connections count.
      const warm = await page.evaluate((urls: string[]) => kvzTest.loadAll(urls, "high"), await thumbnailUrls(page, paths, "fast", "interactive"));
      r.warm.push(warm.ms);
      r.warmMax.push((await page.evaluate(() => kvzTest.transport.invoke("test:inFlight", true))).maxInFlight);
      const prefetch = await page.evaluate((urls: string[]) => kvzTest.loadAll(urls, "low"), await thumbnailUrls(page, paths, "fast", "background"));
      r.prefetch.push(prefetch.ms);
      r.prefetchMax.push((await page.evaluate(() => kvzTest.transport.invoke("test:inFlight", true))).maxInFlight);

      // One interactive preview while 200 sharp background thumbnails are queued.
      await resetCaches(page);
      const queued = await thumbnailUrls(page, paths.slice(0, QUEUED), "sharp", "background");
      const ms = await page.evaluate(
        async ({ urls, preview }) => {
          const background = kvzTest.loadAll(urls, "low");
          await kvzTest.sleep(30);
          const shown = await kvzTest.loadImage(kvzTest.photoBridge.previewUrl(preview, Date.now(), "interactive", 0), "high");
          await background;
          return shown.ms;
        },
        { urls: queued, preview: previewPath },
      );
      r.preview.push(ms);
    }
  }
  const f = (n: number) => `${Math.round(n)} ms`;
  console.log(`${THUMBNAILS} fast-256 thumbnails of 1600 px JPEGs with EXIF thumbnails, median of ${ROUNDS} rounds (${COMMAND})`);
  console.log("  mode     visible cold (in flight)   visible warm (in flight)   prefetch warm (in flight)   preview behind 200 queued");
  for (const mode of ["single", "spread", "split"] as Mode[]) {
    const r = results[mode];
    const cell = (ms: number[], max: number[]) => `${f(median(ms)).padStart(8)} (${String(Math.max(...max)).padStart(2)})`;
    console.log(
      `  ${mode.padEnd(7)}  ${cell(r.cold, r.coldMax).padEnd(25)}  ${cell(r.warm, r.warmMax).padEnd(25)}  ` +
        `${cell(r.prefetch, r.prefetchMax).padEnd(26)}  ${f(median(r.preview)).padStart(8)}`,
    );
  }
} finally {
  await host.stop();
  await rm(pageDir, { recursive: true, force: true });
}
