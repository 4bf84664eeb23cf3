// Grid thumbnails of 1,000 generated RAW files through the real caches (catalogue,
// coordinator, full previews, grid resizes, file thumbnails): cold, then warm, for
// the fast-256 and sharp-512 tiers, with the event-loop delay and peak memory of each
// run; beside it the same thumbnails made by exiftool + vipsthumbnail, as a ratio.
import "../main/threadPool.ts";
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { cacheFolders, createImageCaches } from "../main/imageCaches.ts";
import { CacheCoordinator } from "../main/services/cacheCoordinator.ts";
import { CatalogStore } from "../main/services/catalogStore.ts";
import { NativeImagePipeline } from "../main/services/nativeImagePipeline.ts";
import type { ThumbnailQuality } from "../main/services/thumbnailCache.ts";
import type { WorkPriority } from "../shared/types.ts";
import { buildRawTiff, makeJpeg, writeBuiltFile } from "../test/fixtures/rawFixtures.ts";

const COMMAND = "npm run bench -- thumbnails";
const RAW_COUNT = 1000;
const PREVIEW_VARIANTS = 4;
// Sensor data is left as a hole in the file: the files look 25 MB large, as camera files do.
const SENSOR_BYTES = 24 * 1024 * 1024;
const GENERATION = 1;

function report(name: string, value: string, command = COMMAND): void {
  console.log(`${name.padEnd(52)} ${value.padStart(14)}    (${command})`);
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

async function makeRawFolder(folder: string): Promise<string[]> {
  await mkdir(folder, { recursive: true });
  const thumbnail = await makeJpeg(160, 120, { color: "#556677" });
  const previews = await Promise.all(Array.from({ length: PREVIEW_VARIANTS }, () => makeJpeg(1620, 1080, { noise: true })));
  const paths: string[] = [];
  for (let i = 0; i < RAW_COUNT; i++) {
    const path = join(folder, `DSC_${String(i).padStart(4, "0")}.NEF`);
    const built = buildRawTiff({ preview: previews[i % PREVIEW_VARIANTS], thumbnail, sensorBytes: SENSOR_BYTES, sensorAt: 4096 });
    await writeBuiltFile(path, built);
    paths.push(path);
  }
  return paths;
}

interface RunFigures {
  ms: number;
  eventLoopP99Ms: number;
  peakRss: number;
}

/** Runs the work while watching the event loop's delay and the process's memory. */
async function measure(work: () => Promise<unknown>): Promise<RunFigures> {
  const delay = monitorEventLoopDelay({ resolution: 10 });
  let peakRss = process.memoryUsage().rss;
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }, 25);
  delay.enable();
  const started = performance.now();
  await work();
  const ms = performance.now() - started;
  delay.disable();
  clearInterval(sampler);
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
  return { ms, eventLoopP99Ms: delay.percentile(99) / 1e6, peakRss };
}

function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ["ignore", "ignore", "pipe"] });
    let errors = "";
    child.stderr.on("data", (chunk) => (errors += chunk));
    child.on("error", reject);
    child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`${command} exited ${code}: ${errors.slice(0, 400)}`))));
  });
}

function chunks<T>(items: T[], count: number): T[][] {
  const out: T[][] = Array.from({ length: count }, () => []);
  items.forEach((item, index) => out[index % count].push(item));
  return out.filter((chunk) => chunk.length > 0);
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "kvz-bench-thumbs-"));
  try {
    const paths = await makeRawFolder(join(root, "shoot"));
    const userData = join(root, "user");
    const folders = cacheFolders(userData);
    const catalog = new CatalogStore(userData);
    const coordinator = new CacheCoordinator(folders, { catalog });
    const {
      previewCache: previews,
      gridThumbnailCache: grid,
      thumbnailCache: thumbnails,
    } = createImageCaches(folders, coordinator, new NativeImagePipeline());
    coordinator.start();
    await coordinator.stop();

    const tier = (quality: ThumbnailQuality, edge: number, priority: WorkPriority) => () =>
      Promise.all(paths.map((path) => thumbnails.getThumbnailFile(path, priority, edge, quality, GENERATION)));

    const figures: [string, RunFigures][] = [];
    figures.push(["cold fast-256 (background)", await measure(tier("fast", 256, "background"))]);
    figures.push(["cold sharp-512 (interactive)", await measure(tier("sharp", 512, "interactive"))]);
    await Promise.all([previews.waitForIdle(), grid.waitForIdle(), thumbnails.waitForIdle()]);
    figures.push(["warm fast-256 (background)", await measure(tier("fast", 256, "background"))]);
    figures.push(["warm sharp-512 (interactive)", await measure(tier("sharp", 512, "interactive"))]);

    for (const [name, f] of figures) {
      report(`${name}: all ${RAW_COUNT} files`, `${f.ms.toFixed(0)} ms`);
      report(`${name}: per second`, `${((RAW_COUNT * 1000) / f.ms).toFixed(0)} /s`);
      report(`${name}: event-loop delay p99`, `${f.eventLoopP99Ms.toFixed(1)} ms`);
      report(`${name}: peak RSS`, mib(f.peakRss));
    }
    const stats = await coordinator.stats();
    report("cache files after both tiers", `${stats.entries}`);
    report("cache bytes after both tiers", mib(stats.bytes));
    report("process peak RSS (whole run)", mib(process.resourceUsage().maxRSS * 1024));
    catalog.close();

    // The same thumbnails by the command-line tools, their work spread over every core.
    const parallel = availableParallelism();
    const extracted = join(root, "peer-previews");
    const resized = join(root, "peer-thumbs");
    await mkdir(extracted);
    await mkdir(resized);
    // exiftool names this fixture's SubIFD preview JpgFromRaw; -PreviewImage finds nothing in it.
    const extractCommand = `exiftool -b -JpgFromRaw -w ${extracted}/%f.jpg <files>`;
    const extraction = await measure(() =>
      Promise.all(chunks(paths, parallel).map((chunk) => run("exiftool", ["-q", "-b", "-JpgFromRaw", "-w", `${extracted}/%f.jpg`, ...chunk]))),
    );
    const extractedFiles = paths.map((path) => join(extracted, `${path.slice(path.lastIndexOf("/") + 1, -4)}.jpg`));
    const peerResize = (edge: number) =>
      measure(() =>
        Promise.all(
          chunks(extractedFiles, parallel).map((chunk) => run("vipsthumbnail", ["-s", String(edge), "-o", `${resized}/%s_${edge}.jpg`, ...chunk])),
        ),
      );
    const peer256 = await peerResize(256);
    const peer512 = await peerResize(512);
    const peerCommand = (edge: number) => `${extractCommand} && vipsthumbnail -s ${edge} -o ${resized}/%s_${edge}.jpg <previews>, ${parallel} processes each`;
    report("peer extraction (exiftool)", `${extraction.ms.toFixed(0)} ms`, extractCommand);
    report("peer 256 (extraction + vipsthumbnail)", `${(extraction.ms + peer256.ms).toFixed(0)} ms`, peerCommand(256));
    report("peer 512 (extraction + vipsthumbnail)", `${(extraction.ms + peer512.ms).toFixed(0)} ms`, peerCommand(512));
    const [coldFast, coldSharp] = [figures[0][1], figures[1][1]];
    report("ratio cold fast-256 / peer 256 (below 1 is faster)", (coldFast.ms / (extraction.ms + peer256.ms)).toFixed(2));
    report("ratio cold sharp-512 / peer 512 (below 1 is faster)", (coldSharp.ms / (extraction.ms + peer512.ms)).toFixed(2));
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await main();
