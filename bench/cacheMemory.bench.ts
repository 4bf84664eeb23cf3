// Main-process memory with 10,000 photos opened and scrolled while the queues
// are full, through the application's own caches: the warm-up asks for every
// fast thumbnail at once, a scroll walks the whole folder asking for each
// screen's fast and sharp pictures (and dropping the requests of cards it
// left), and the preview steps through a run of photos. Beside it the peer
// (exiftool extracting the largest embedded JPEG, vipsthumbnail resizing it)
// at 8 jobs, as the sum of its processes' peak memory.
// Reproduce: npm run bench -- cacheMemory   (BENCH_FILES=n)
import "../main/threadPool.ts";
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { THUMBNAIL_RESPONSE_CACHE_BYTES, THUMBNAIL_RESPONSE_CACHE_ENTRIES } from "../main/appState.ts";
import { cacheFolders, createImageCaches, imageCacheLimits } from "../main/imageCaches.ts";
import { CacheCoordinator } from "../main/services/cacheCoordinator.ts";
import { CatalogStore } from "../main/services/catalogStore.ts";
import { PIPELINE_CACHE_MEMORY_MB } from "../main/services/nativeImagePipeline.ts";
import { createImagePipeline, ImageHelpers } from "../main/services/imageHelpers.ts";
import { ByteBoundedMap } from "../shared/lru.ts";
import { buildRawTiff, cameraJpeg, nikonMakerNote, writeBuiltFile } from "../test/fixtures/rawFixtures.ts";
import { hasTool, TOOL_ENV } from "./tools.ts";
import { readFileSync } from "node:fs";

const COMMAND = "npm run bench -- cacheMemory";
const FILES = Number(process.env.BENCH_FILES ?? 10_000);
// Photos whose full 6000x4000 preview the preview window steps through.
const PREVIEWED = 60;
const SCREEN = 24;
const RENDERED = 48;
const SCROLL_STEPS = 200;
const GOAL_BYTES = 500 * 1024 * 1024;
const PEER_JOBS = 8;
const GENERATION = 1;
const MIB = 1024 * 1024;
const exec = promisify(execFile);
const mib = (bytes: number) => `${(bytes / MIB).toFixed(0)} MiB`;


const tick = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Resident bytes of the image helper processes now (Linux; 0 elsewhere). */
function helpersRss(pids: readonly number[]): number {
  let total = 0;
  for (const pid of pids) {
    try {
      const kib = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "latin1"))?.[1] ?? 0);
      total += kib * 1024;
    } catch {
      // A helper that ended holds nothing.
    }
  }
  return total;
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "kvz-bench-memory-"));
  try {
    const folder = join(root, "shoot");
    await mkdir(folder);
    const full = await cameraJpeg(6000, 4000);
    const mid = await cameraJpeg(1620, 1080);
    const small = await cameraJpeg(570, 375);
    const thumbnail = await cameraJpeg(160, 120);
    // Most files carry the mid-size previews the grid uses; the previewed run also its full preview.
    const gridShape = buildRawTiff({ preview: mid, makerNote: nikonMakerNote(small, true), thumbnail, sensorBytes: 24 * MIB, sensorAt: 65536 });
    const previewShape = buildRawTiff({ preview: full, makerNote: nikonMakerNote(small, true), thumbnail, sensorBytes: 24 * MIB, sensorAt: 65536 });
    const paths: string[] = [];
    for (let i = 0; i < FILES; i++) {
      const path = join(folder, `DSC_${String(i).padStart(5, "0")}.NEF`);
      await writeBuiltFile(path, i < PREVIEWED ? previewShape : gridShape);
      paths.push(path);
    }

    const userData = join(root, "user");
    const folders = cacheFolders(userData);
    const catalog = new CatalogStore(userData);
    const coordinator = new CacheCoordinator(folders, { catalog });
    coordinator.start();
    await coordinator.stop();
    // The pipeline the application runs: its image helper processes hold the decodes' memory, counted beside the main process.
    const pipeline = createImagePipeline();
    if (pipeline instanceof ImageHelpers) await pipeline.whenReady();
    const helperPids = pipeline instanceof ImageHelpers ? pipeline.processIds() : [];
    const limits = imageCacheLimits(undefined, undefined, pipeline instanceof ImageHelpers ? pipeline.gridJobs : undefined);
    const caches = createImageCaches(folders, coordinator, pipeline);
    // The route's memory of served thumbnail files, as the application keeps it.
    const served = new ByteBoundedMap<string, Uint8Array>(THUMBNAIL_RESPONSE_CACHE_BYTES, (bytes) => bytes.byteLength, {
      capacityEntries: THUMBNAIL_RESPONSE_CACHE_ENTRIES,
    });
    // What the route does with a thumbnail file; the page keeps the bytes, not this process.
    const serve = async (file: string): Promise<void> => {
      if (served.get(file)) return;
      served.set(file, await readFile(file));
    };
    const drop = (): void => undefined;

    global.gc?.();
    const baseline = process.memoryUsage().rss;
    let peak = baseline;
    let helpersPeak = helpersRss(helperPids);
    let togetherPeak = baseline + helpersPeak;
    let peakAt = "start";
    let phase = "warm-up";
    const phasePeaks = new Map<string, number>();
    const sampler = setInterval(() => {
      const rss = process.memoryUsage().rss;
      const helpers = helpersRss(helperPids);
      helpersPeak = Math.max(helpersPeak, helpers);
      togetherPeak = Math.max(togetherPeak, rss + helpers);
      if (rss > peak) [peak, peakAt] = [rss, phase];
      phasePeaks.set(phase, Math.max(phasePeaks.get(phase) ?? 0, rss));
    }, 20);
    const started = performance.now();

    // The warm-up: every fast thumbnail of the folder, all queued at once.
    const warmup = paths.map((path) =>
      caches.thumbnailCache.getThumbnailFile(path, "background", 256, "fast", GENERATION).then(serve, drop),
    );
    // The scroll: each step a new screen; the cards it leaves close their requests.
    phase = "scroll";
    let open: AbortController[] = [];
    const loads: Promise<unknown>[] = [];
    for (let step = 0; step < SCROLL_STEPS; step++) {
      for (const controller of open) controller.abort();
      open = [];
      const first = Math.floor((step / SCROLL_STEPS) * (FILES - RENDERED));
      const rendered = paths.slice(first, first + RENDERED);
      for (const [index, path] of rendered.entries()) {
        loads.push(caches.thumbnailCache.getThumbnailFile(path, index < SCREEN ? "interactive" : "background", 256, "fast", GENERATION).then(serve, drop));
        if (index >= SCREEN) continue;
        const controller = new AbortController();
        open.push(controller);
        loads.push(caches.gridThumbnailCache.getThumbnailData(path, "interactive", 512, GENERATION, controller.signal).then(drop, drop));
      }
      await tick(25);
    }
    // The last screen stays; then the preview steps through its run of photos.
    phase = "preview";
    for (let i = 0; i < PREVIEWED; i++) {
      await Promise.all([
        caches.previewCache.getPreviewData(paths[i], "interactive", GENERATION).then(drop),
        caches.displayThumbnailCache.getThumbnailData(paths[i], "interactive", 4096, GENERATION).then(drop),
        caches.displayThumbnailCache.getThumbnailData(paths[i + 1], "background", 1440, GENERATION).then(drop),
      ]);
    }
    phase = "drain";
    await Promise.all([...warmup, ...loads]);
    await Promise.all([caches.previewCache.waitForIdle(), caches.displayThumbnailCache.waitForIdle(), caches.gridThumbnailCache.waitForIdle(), caches.thumbnailCache.waitForIdle()]);
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    catalog.close();

    const budgets =
      limits.preview.memoryLimitBytes + limits.display.memoryLimitBytes + limits.grid.memoryLimitBytes + THUMBNAIL_RESPONSE_CACHE_BYTES + PIPELINE_CACHE_MEMORY_MB * MIB;
    const peer = await peerPeakBytes(root, paths.slice(PREVIEWED, PREVIEWED + 64));
    const verdict = peak < GOAL_BYTES ? "MET" : "MISSED";
    console.log(
      `${`main-process peak RSS, ${FILES} photos, queues full`.padEnd(46)} ours ${mib(peak).padStart(8)}   goal < ${mib(GOAL_BYTES)}   ` +
        `peer ${peer === undefined ? "n/a" : mib(peer)}   ${verdict}   (${COMMAND})`,
    );
    console.log(
      `  baseline ${mib(baseline)}, peak during ${peakAt} (${[...phasePeaks].map(([name, rss]) => `${name} ${mib(rss)}`).join(", ")}), run ${seconds.toFixed(1)} s; memory budgets ${mib(budgets)} ` +
        `(full previews ${mib(limits.preview.memoryLimitBytes)}, display ${mib(limits.display.memoryLimitBytes)}, grid ${mib(limits.grid.memoryLimitBytes)}, ` +
        `served thumbnails ${mib(THUMBNAIL_RESPONSE_CACHE_BYTES)}, image library ${PIPELINE_CACHE_MEMORY_MB} MB); ` +
        `grid ${limits.grid.concurrency} jobs, full previews ${limits.preview.concurrency}, file thumbnails ${limits.thumbnail.concurrency}`,
    );
    if (helperPids.length > 0) {
      console.log(
        `  ${helperPids.length} image helper processes beside it: their peak RSS together ${mib(helpersPeak)}; main process and helpers together at most ${mib(togetherPeak)}`,
      );
      (pipeline as ImageHelpers).close();
    }
    console.log(`  peer: ${PEER_JOBS} pairs of exiftool and vipsthumbnail processes, each pair's peak taken from /usr/bin/time`);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

/** The peak memory of one exiftool and one vipsthumbnail process over a chunk, times the 8 jobs that run at once. */
async function peerPeakBytes(root: string, sample: string[]): Promise<number | undefined> {
  if (!(await hasTool("exiftool")) || !(await hasTool("vipsthumbnail")) || !(await hasTool("/usr/bin/time"))) return undefined;
  const out = join(root, "peer");
  await mkdir(out);
  const peakKb = async (command: string, args: string[]) => {
    const { stderr } = await exec("/usr/bin/time", ["-f", "%M", command, ...args], { env: TOOL_ENV, maxBuffer: 1 << 26 });
    return Number(stderr.trim().split("\n").at(-1));
  };
  const extracted = sample.map((path, i) => join(out, `${i}.jpg`));
  const exiftool = await peakKb("exiftool", ["-q", "-b", "-JpgFromRaw", "-w", `${out}/%f.jpg`, ...sample]);
  const produced = (await exec("ls", [out])).stdout.split("\n").filter(Boolean).map((name) => join(out, name));
  const vips = await peakKb("vipsthumbnail", ["-s", "256", "-o", `${out}/%s_t.jpg`, ...(produced.length ? produced : extracted)]);
  return (exiftool + vips) * 1024 * PEER_JOBS;
}

await main();
