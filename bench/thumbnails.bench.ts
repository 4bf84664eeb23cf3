// Grid thumbnails of a cold folder through the application's own caches
// (catalogue, coordinator, full previews, grid resizes, file thumbnails), on
// copies of the real RAW samples and on generated files shaped like camera
// files: 6000x4000 previews of camera size, with and without a 160 px EXIF
// thumbnail or a 570x375 maker-note preview, the sensor data a hole. Beside
// every figure: its goal, the peer (exiftool extracting the largest embedded
// JPEG, then vipsthumbnail) doing the same work at 8 jobs in the same run, and
// MET or MISSED. Cold: the caches empty and the files evicted with vmtouch -e
// (installed by .ci/run); without vmtouch the run says it was warm.
// Reproduce: npm run bench -- thumbnails   (BENCH_FILES=n, KVZ_SAMPLES=folder,
// BENCH_PARTS=sharp,first,fast to run only some of the figures while iterating;
// BENCH_PARTS=local adds the sharp pictures made while no image helper is ready)
import "../main/threadPool.ts";
import { existsSync } from "node:fs";
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, stat, utimes } from "node:fs/promises";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { cacheFolders, createImageCaches, imageCacheLimits, type ImageCaches } from "../main/imageCaches.ts";
import { CacheCoordinator } from "../main/services/cacheCoordinator.ts";
import { CatalogStore } from "../main/services/catalogStore.ts";
import { createImagePipeline, ImageHelpers, imageHelperCount } from "../main/services/imageHelpers.ts";
import { NativeImagePipeline } from "../main/services/nativeImagePipeline.ts";
import type { JobQueue } from "../main/services/jobQueue.ts";
import type { ResizePipeline } from "../main/services/imageResizers.ts";
import {
  TAG,
  TIFF_TYPE,
  buildTiff,
  cameraJpeg,
  jpegTagEntries,
  nikonMakerNote,
  writeBuiltFile,
  type TiffEntry,
  type TiffIfd,
} from "../test/fixtures/rawFixtures.ts";
import { hasTool, runTool, threadCpuMs, threadCpuNote, totalCpuSeconds, TOOL_ENV } from "./tools.ts";
import { execFile, spawn } from "node:child_process";
import { promisify } from "node:util";

const COMMAND = "npm run bench -- thumbnails";
const FILES = Number(process.env.BENCH_FILES ?? 1000);
const PARTS = new Set((process.env.BENCH_PARTS ?? "sharp,first,fast").split(","));
const PEER_JOBS = 8;
// The cards of a first screen at the default size on a 1920x1080 window.
const FIRST_SCREEN = 24;
const SAMPLE_COPIES = 10;
const GENERATION = 1;
const SENSOR_BYTES = 24 * 1024 * 1024;
const here = dirname(fileURLToPath(import.meta.url));

const GOALS = {
  sharpRatio: 5,
  firstScreenMs: 500,
  allFastMs: 3000,
};

const exec = promisify(execFile);
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

function figure(name: string, ours: string, goal: string, peer: string, met: boolean | undefined): void {
  const verdict = met === undefined ? "n/a" : met ? "MET" : "MISSED";
  console.log(`${name.padEnd(46)} ours ${ours.padStart(9)}   goal ${goal.padEnd(12)} peer ${peer.padStart(9)}   ${verdict.padEnd(6)} (${COMMAND})`);
}

function note(text: string): void {
  console.log(`  ${text}`);
}


type Shape = "nef-maker-note" | "nef-full-only" | "cr2-thumbnail" | "arw-mid";

interface Pictures {
  full: Buffer;
  mid: Buffer;
  small: Buffer;
  thumbnail: Buffer;
}

/** Camera layouts: IFD0 with SubIFDs to the previews and the sensor strip, an EXIF IFD with the maker note, IFD1 with the thumbnail. */
function buildShape(shape: Shape, p: Pictures) {
  const ifd0: TiffEntry[] = [{ tag: TAG.Make, type: TIFF_TYPE.ASCII, bytes: Buffer.from("Kestrune\0", "latin1") }];
  const ifds: TiffIfd[] = [{ name: "ifd0", entries: ifd0 }];
  const subIfds: { ifd: string }[] = [{ ifd: "raw" }];
  const blobs: { name: string; bytes?: Buffer; size?: number; at?: number }[] = [{ name: "sensor", size: SENSOR_BYTES, at: 64 * 1024 }];
  const preview = (name: string, bytes: Buffer) => {
    subIfds.push({ ifd: `${name}Ifd` });
    ifds.push({ name: `${name}Ifd`, entries: jpegTagEntries(name) });
    blobs.push({ name, bytes });
  };
  if (shape === "arw-mid") {
    // The preview pair sits in IFD0 itself, as in Sony's files.
    ifd0.push(...jpegTagEntries("mid"));
    blobs.push({ name: "mid", bytes: p.mid });
  } else {
    preview("full", p.full);
  }
  if (shape === "nef-maker-note") {
    preview("mid", p.mid);
    ifd0.push({ tag: TAG.ExifIFD, type: TIFF_TYPE.LONG, values: [{ ifd: "exif" }] });
    ifds.push({ name: "exif", entries: [{ tag: TAG.MakerNote, type: TIFF_TYPE.UNDEFINED, bytes: nikonMakerNote(p.small, true) }] });
  }
  ifds.push({
    name: "raw",
    entries: [
      { tag: TAG.StripOffsets, type: TIFF_TYPE.LONG, values: [{ blob: "sensor" }] },
      { tag: TAG.StripByteCounts, type: TIFF_TYPE.LONG, values: [{ blobLength: "sensor" }] },
    ],
  });
  ifd0.push({ tag: TAG.SubIFDs, type: TIFF_TYPE.LONG, values: subIfds });
  if (shape === "cr2-thumbnail" || shape === "arw-mid") {
    ifds[0].next = "ifd1";
    ifds.push({ name: "ifd1", entries: jpegTagEntries("thumbnail") });
    blobs.unshift({ name: "thumbnail", bytes: p.thumbnail });
  }
  return buildTiff({ littleEndian: true, ifds, blobs });
}

const SHAPES: { shape: Shape; share: number; extension: string }[] = [
  { shape: "nef-maker-note", share: 4, extension: "NEF" },
  { shape: "nef-full-only", share: 2, extension: "NEF" },
  { shape: "cr2-thumbnail", share: 2, extension: "CR2" },
  { shape: "arw-mid", share: 2, extension: "ARW" },
];

const TURNS = SHAPES.flatMap(({ shape, share, extension }) => Array.from({ length: share }, () => ({ shape, extension })));
const shapeAt = (index: number): Shape => TURNS[index % TURNS.length].shape;

// The real RAW samples with a JPEG of at least 256 px (the others only carry placeholders).
const SAMPLE_FILES = [
  "nef/nikon_d7100_head3.4m.nef",
  "arw/sony_slt-a55v_head1.3m.arw",
  "cr2/canon_eos-1ds-mk3_head339k.cr2",
  "cr3/canon_eos-r6_336k.cr3",
  "pef/pentax_k-3ii_head160k_jolstravatnet.pef",
];

function samplesFolder(): string | undefined {
  const candidates = [process.env.KVZ_SAMPLES, join(here, "..", "..", "shared", "samples"), join(here, "..", "..", "..", "shared", "samples")];
  return candidates.find((folder): folder is string => !!folder && existsSync(folder));
}

async function makeFolder(folder: string): Promise<{ paths: string[]; pictures: Pictures; sampleCopies: number; samplesNote: string }> {
  await mkdir(folder, { recursive: true });
  const pictures: Pictures = {
    full: await cameraJpeg(6000, 4000),
    mid: await cameraJpeg(1620, 1080),
    small: await cameraJpeg(570, 375),
    thumbnail: await cameraJpeg(160, 120),
  };
  const built = new Map(SHAPES.map(({ shape }) => [shape, buildShape(shape, pictures)]));
  const turns = TURNS;
  const paths: string[] = [];
  for (let i = 0; i < FILES; i++) {
    const { shape, extension } = turns[i % turns.length];
    const path = join(folder, `DSC_${String(i).padStart(5, "0")}.${extension}`);
    await writeBuiltFile(path, built.get(shape)!);
    paths.push(path);
  }
  const samples = samplesFolder();
  let sampleCopies = 0;
  let samplesNote = "real samples: skipped (no samples folder; set KVZ_SAMPLES)";
  if (samples) {
    const seconds = Math.floor(Date.now() / 1000);
    for (const name of SAMPLE_FILES) {
      const source = join(samples, name);
      if (!existsSync(source)) continue;
      for (let copy = 0; copy < SAMPLE_COPIES; copy++) {
        const path = join(folder, `S${copy}_${basename(name)}`);
        await copyFile(source, path);
        // Each copy its own mtime, so each is a photo of its own to the caches.
        await utimes(path, seconds - copy, seconds - copy - sampleCopies);
        paths.push(path);
        sampleCopies++;
      }
    }
    samplesNote = `real samples: ${sampleCopies} copies of ${SAMPLE_FILES.length} files from ${samples}`;
  }
  return { paths, pictures, sampleCopies, samplesNote };
}

const canEvict = await hasTool("vmtouch");

/** Drops the files from the page cache; false when the run is warm. */
async function evict(paths: string[]): Promise<boolean> {
  if (!canEvict) return false;
  for (let i = 0; i < paths.length; i += 400) await exec("vmtouch", ["-q", "-e", ...paths.slice(i, i + 400)], { env: TOOL_ENV });
  return true;
}

interface Run {
  caches: ImageCaches;
  folders: string[];
  catalog: CatalogStore;
  coordinator: CacheCoordinator;
}

// One pipeline for every run, as the application starts one: its helper processes are up before a folder is chosen.
const pipeline = createImagePipeline();
if (pipeline instanceof ImageHelpers) await pipeline.whenReady();
const helperPids = () => (pipeline instanceof ImageHelpers ? pipeline.processIds() : []);
// CPU of this process and its helpers (whose work would otherwise be missing), with the split by kind of thread.
function cpuSince(before: ReturnType<typeof threadCpuMs>, fallback: NodeJS.CpuUsage): { seconds: number; split: string } {
  const after = threadCpuMs(helperPids());
  const used = process.cpuUsage(fallback);
  return { seconds: totalCpuSeconds(before, after) ?? (used.user + used.system) / 1e6, split: threadCpuNote(before, after) };
}

/** Fresh caches in a fresh data folder: nothing in memory, nothing on disk. */
async function coldCaches(root: string, name: string, through: ResizePipeline & Pick<NativeImagePipeline, "resizeJpegWith"> = pipeline): Promise<Run> {
  sharp.cache(false);
  const userData = join(root, name);
  const folders = cacheFolders(userData);
  const catalog = new CatalogStore(userData);
  const coordinator = new CacheCoordinator(folders, { catalog });
  coordinator.start();
  await coordinator.stop();
  return { caches: createImageCaches(folders, coordinator, through), folders, catalog, coordinator };
}

// Main-thread time spent in the catalogue's synchronous writes (outermost calls only).
const catalogueWrites = { ms: 0, calls: 0 };
{
  const store = CatalogStore.prototype as unknown as Record<string, (...args: unknown[]) => unknown>;
  let depth = 0;
  for (const name of ["upsertCache", "upsertCacheMany", "touchCache", "recordCacheUse"]) {
    const original = store[name];
    if (typeof original !== "function") continue;
    store[name] = function (this: unknown, ...args: unknown[]) {
      const started = depth++ === 0 ? performance.now() : undefined;
      try {
        return original.apply(this, args);
      } finally {
        depth--;
        if (started !== undefined) {
          catalogueWrites.ms += performance.now() - started;
          catalogueWrites.calls++;
        }
      }
    };
  }
}
/** What a cache's queue learned of the folder's volume: the read latency that narrows its background work. */
function learnedLatency(label: string, cache: object, path: string): string {
  const queue = (cache as { queue: JobQueue }).queue;
  const sample = queue.ioPolicy.sample(path);
  const configured = queue.backgroundConcurrency ?? 0;
  return sample
    ? `${label}: reads ${sample.averageMs.toFixed(1)} ms (moving average, ${sample.samples} jobs), background limit ${queue.ioPolicy.backgroundLimit(path, configured)} of ${configured}`
    : `${label}: no reads learned`;
}

function catalogueNote(since: { ms: number; calls: number }): string {
  return `catalogue writes on the main thread: ${(catalogueWrites.ms - since.ms).toFixed(0)} ms in ${catalogueWrites.calls - since.calls} calls`;
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** Times a read of `file` every 20 ms until `work` settles. */
async function hitReadsDuring(work: Promise<unknown>, file: string): Promise<number[]> {
  let done = false;
  const settled = work.finally(() => (done = true));
  const times: number[] = [];
  while (!done) {
    const started = performance.now();
    await readFile(file);
    times.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await settled;
  return times;
}

async function folderBytes(folder: string): Promise<number> {
  const names = await readdir(folder).catch(() => []);
  let total = 0;
  for (const name of names) total += (await stat(join(folder, name))).size;
  return total;
}

async function idle(caches: ImageCaches): Promise<void> {
  await Promise.all([caches.previewCache.waitForIdle(), caches.gridThumbnailCache.waitForIdle(), caches.thumbnailCache.waitForIdle()]);
}

function chunks<T>(items: T[], count: number): T[][] {
  const out: T[][] = Array.from({ length: count }, () => []);
  items.forEach((item, index) => out[index % count].push(item));
  return out.filter((chunk) => chunk.length > 0);
}

const PEER_TAGS = ["JpgFromRaw", "PreviewImage", "OtherImage", "ThumbnailImage"];

/** The tag of the largest embedded JPEG of each distinct file, by exiftool's own account. */
async function largestTags(paths: string[]): Promise<Map<string, string>> {
  const { stdout } = await exec("exiftool", ["-j", ...PEER_TAGS.map((tag) => `-${tag}`), ...paths], {
    env: TOOL_ENV,
    maxBuffer: 1 << 30,
  });
  const tags = new Map<string, string>();
  for (const record of JSON.parse(stdout) as Record<string, unknown>[]) {
    let best = "";
    let bestLength = 0;
    for (const tag of PEER_TAGS) {
      // "(Binary data 2287892 bytes, use -b option to extract)"
      const length = Number(/(\d+) bytes/.exec(String(record[tag] ?? ""))?.[1] ?? 0);
      if (length > bestLength) [best, bestLength] = [tag, length];
    }
    if (best) tags.set(record.SourceFile as string, best);
  }
  return tags;
}

/** exiftool extracts each file's largest JPEG, then vipsthumbnail resizes them, each step at 8 jobs. */
async function peerThumbnails(root: string, paths: string[], tagOf: (path: string) => string | undefined, edge: number): Promise<number> {
  const out = join(root, `peer-${edge}-${Date.now()}`);
  await mkdir(out);
  await evict(paths);
  const started = performance.now();
  const byTag = new Map<string, string[]>();
  for (const path of paths) {
    const tag = tagOf(path);
    if (tag) byTag.set(tag, [...(byTag.get(tag) ?? []), path]);
  }
  const jobs = [...byTag].flatMap(([tag, files]) => chunks(files, PEER_JOBS).map((chunk) => ({ tag, chunk })));
  let next = 0;
  await Promise.all(
    Array.from({ length: PEER_JOBS }, async () => {
      while (next < jobs.length) {
        const { tag, chunk } = jobs[next++];
        await runTool("exiftool", ["-q", "-b", `-${tag}`, "-w", `${out}/%f.%e.jpg`, ...chunk]);
      }
    }),
  );
  const extracted = (await readdir(out)).map((name) => join(out, name));
  await Promise.all(chunks(extracted, PEER_JOBS).map((chunk) => runTool("vipsthumbnail", ["-s", String(edge), "-o", `${out}/%s_t.jpg`, ...chunk])));
  return performance.now() - started;
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "kvz-bench-thumbs-"));
  try {
    const { paths, pictures, samplesNote } = await makeFolder(join(root, "shoot"));
    const limits = imageCacheLimits(undefined, undefined, pipeline instanceof ImageHelpers ? pipeline.gridJobs : undefined);
    console.log(
      `${paths.length} RAW files (${FILES} generated: ${SHAPES.map((s) => `${s.share}/10 ${s.shape}`).join(", ")}; previews ` +
        `6000x4000 ${mib(pictures.full.length)}, 1620x1080 ${mib(pictures.mid.length)}, maker-note 570x375 ${mib(pictures.small.length)}, sensor data a hole)`,
    );
    note(samplesNote);
    note(
      `${availableParallelism()} cores, libuv pool ${process.env.UV_THREADPOOL_SIZE}; grid cache ${limits.grid.concurrency} jobs ` +
        `(${limits.grid.backgroundConcurrency} background), full previews ${limits.preview.concurrency} (${limits.preview.backgroundConcurrency}), ` +
        `file thumbnails ${limits.thumbnail.concurrency} (${limits.thumbnail.backgroundConcurrency}); ` +
        `${pipeline instanceof ImageHelpers ? pipeline.processIds().length : 0} image helper processes; peer at ${PEER_JOBS} jobs`,
    );
    note(`load average ${loadavg()[0].toFixed(1)} on ${availableParallelism()} cores when the runs start (other work on the machine slows both sides)`);
    note(canEvict ? "cold: fresh caches and every file evicted with vmtouch -e before each run" : "WARM: vmtouch is missing, the files stay in the page cache");

    const havePeer = (await hasTool("exiftool")) && (await hasTool("vipsthumbnail"));
    const tags = havePeer ? await largestTags(paths) : new Map<string, string>();
    const tagOf = (path: string) => tags.get(path);

    // 1. Sharp 256 px thumbnails, asked for at once as visible cards are: the whole mix,
    //    then the Nikon files that carry a maker-note preview (the issue's NEF folder).
    const nikon = paths.filter((path, index) => (index < FILES && SHAPES[0].shape === shapeAt(index)) || /d7100/.test(path));
    for (const [label, files] of PARTS.has("sharp") ? ([[`${paths.length} files of every shape`, paths], [`${nikon.length} NEF with maker-note preview`, nikon]] as const) : []) {
      const run = await coldCaches(root, `sharp256-${files.length}`);
      await evict(files);
      const writes = { ...catalogueWrites };
      const cpu = process.cpuUsage();
      const threads = threadCpuMs(helperPids());
      const started = performance.now();
      await Promise.all(files.map((path) => run.caches.gridThumbnailCache.getThumbnailData(path, "interactive", 256, GENERATION)));
      const ms = performance.now() - started;
      const used = cpuSince(threads, cpu);
      await idle(run.caches);
      const peerMs = havePeer ? await peerThumbnails(root, files, tagOf, 256) : undefined;
      const ratio = peerMs === undefined ? undefined : peerMs / ms;
      figure(
        `sharp 256 px, cold, ${label}: speed-up`,
        ratio === undefined ? "n/a" : `${ratio.toFixed(1)}x`,
        `>= ${GOALS.sharpRatio}x`,
        peerMs === undefined ? "n/a" : `${(peerMs / 1000).toFixed(2)} s`,
        ratio === undefined ? undefined : ratio >= GOALS.sharpRatio,
      );
      note(
        `ours ${(ms / 1000).toFixed(2)} s (${((files.length * 1000) / ms).toFixed(0)} /s, ${used.seconds.toFixed(1)} CPU s); ` +
          `full previews written to disk: ${mib(await folderBytes(run.folders[1]))}, grid files ${mib(await folderBytes(run.folders[3]))}`,
      );
      if (used.split) note(used.split);
      note(`volume latency learned: ${learnedLatency("grid pictures", run.caches.gridThumbnailCache, files[0])}`);
      await run.coordinator.stop();
      note(catalogueNote(writes));
      run.catalog.close();
    }

    // 2. The first screen after choosing the folder: its fast and sharp pictures at once,
    //    while the warm-up asks for the fast pictures of the whole folder behind them.
    if (PARTS.has("first")) {
      const run = await coldCaches(root, "firstScreen");
      const screen = paths.slice(0, FIRST_SCREEN);
      await evict(paths);
      const started = performance.now();
      const warmup = paths.map((path) => run.caches.thumbnailCache.getThumbnailFile(path, "background", 256, "fast", GENERATION).catch(() => undefined));
      const fast = screen.map((path) => run.caches.thumbnailCache.getThumbnailFile(path, "interactive", 256, "fast", GENERATION).then((file) => readFile(file)));
      const sharpDone = screen.map((path) => run.caches.gridThumbnailCache.getThumbnailData(path, "interactive", 512, GENERATION));
      await Promise.all([...fast, ...sharpDone]);
      const ms = performance.now() - started;
      await Promise.all(warmup);
      await idle(run.caches);
      const peerMs = havePeer ? await peerThumbnails(root, screen, tagOf, 512) : undefined;
      figure(
        `first screen (${FIRST_SCREEN} sharp 512 px), cold`,
        `${ms.toFixed(0)} ms`,
        `< ${GOALS.firstScreenMs} ms`,
        peerMs === undefined ? "n/a" : `${peerMs.toFixed(0)} ms`,
        ms < GOALS.firstScreenMs,
      );
      run.catalog.close();
    }

    // 3. Every fast thumbnail of the folder at background priority, as the warm-up asks, answered with its bytes.
    if (PARTS.has("fast")) {
      const run = await coldCaches(root, "allFast");
      await evict(paths);
      const writes = { ...catalogueWrites };
      const cpu = process.cpuUsage();
      const threads = threadCpuMs(helperPids());
      const started = performance.now();
      const answers = await Promise.all(
        paths.map((path) => run.caches.thumbnailCache.getThumbnailFile(path, "background", 256, "fast", GENERATION).then((file) => readFile(file))),
      );
      const ms = performance.now() - started;
      const used = cpuSince(threads, cpu);
      await idle(run.caches);
      const peerMs = havePeer ? await peerThumbnails(root, paths, tagOf, 256) : undefined;
      figure(
        `all fast thumbnails, cold, ${paths.length} files`,
        `${(ms / 1000).toFixed(2)} s`,
        `< ${GOALS.allFastMs / 1000} s`,
        peerMs === undefined ? "n/a" : `${(peerMs / 1000).toFixed(2)} s`,
        ms < GOALS.allFastMs,
      );
      const sizes = await Promise.all(answers.slice(0, 40).map((bytes) => sharp(bytes).metadata()));
      const edges = [...new Set(sizes.map((m) => Math.max(m.width ?? 0, m.height ?? 0)))].sort((a, b) => a - b);
      note(
        `${used.seconds.toFixed(1)} CPU s; served ${mib(answers.reduce((n, b) => n + b.length, 0))} (long edges ${edges.join(", ")} px); ` +
          `full previews written to disk: ${mib(await folderBytes(run.folders[1]))}, grid files ${mib(await folderBytes(run.folders[3]))}, own files ${mib(await folderBytes(run.folders[4]))}`,
      );
      if (used.split) note(used.split);
      note(`volume latency learned: ${learnedLatency("fast cards", run.caches.thumbnailCache, paths[0])}; ${learnedLatency("grid pictures", run.caches.gridThumbnailCache, paths[0])}`);
      await run.coordinator.stop();
      note(catalogueNote(writes));
      run.catalog.close();
    }

    // 4. Sharp 256 px pictures while no image helper is ready (at start, or after they failed too
    //    often): the main process makes them, with the grid cache at the helpers' job count and at its own.
    if (PARTS.has("local")) {
      const local = pipeline instanceof ImageHelpers ? pipeline.local : new NativeImagePipeline();
      // Helpers that start and never say they are ready.
      const stalled = new ImageHelpers(local, Math.max(1, imageHelperCount()), () =>
        spawn(process.execPath, ["-e", "setInterval(() => {}, 1 << 30)"], { stdio: ["ignore", "ignore", "inherit", "ipc"] }),
      );
      const sizedForHelpers = {
        resizeJpeg: stalled.resizeJpeg.bind(stalled),
        enhanceEmbeddedJpeg: stalled.enhanceEmbeddedJpeg.bind(stalled),
        embeddedGridPicture: stalled.embeddedGridPicture,
        directEmbeddedJpeg: stalled.directEmbeddedJpeg,
        gridJobs: stalled.gridJobs,
        resizeJpegWith: stalled.resizeJpegWith.bind(stalled),
      };
      const variants = [
        [`${stalled.gridJobs} jobs, as sized for helpers`, sizedForHelpers],
        [`${limits.gridInProcess.concurrency} jobs, this process's own count`, stalled],
      ] as const;
      const hitFile = join(root, "hit.jpg");
      await sharp({ create: { width: 256, height: 171, channels: 3, background: "#888" } }).jpeg().toFile(hitFile);
      try {
        for (const [label, through] of variants) {
          const run = await coldCaches(root, `local-${label.split(" ")[0]}`, through);
          await evict(paths);
          const cpu = process.cpuUsage();
          const threads = threadCpuMs(helperPids());
          const started = performance.now();
          const work = Promise.all(paths.map((path) => run.caches.gridThumbnailCache.getThumbnailData(path, "interactive", 256, GENERATION)));
          // Meanwhile a cached picture's file is read every 20 ms, as a hit on screen is answered.
          const hits = await hitReadsDuring(work, hitFile);
          const ms = performance.now() - started;
          const used = cpuSince(threads, cpu);
          await idle(run.caches);
          figure(`sharp 256 px, cold, no helper ready, ${label}`, `${(ms / 1000).toFixed(2)} s`, "", "", undefined);
          note(`${((paths.length * 1000) / ms).toFixed(0)} /s, ${used.seconds.toFixed(1)} CPU s${used.split ? `; ${used.split}` : ""}`);
          note(`a cache hit's file read meanwhile: median ${percentile(hits, 50).toFixed(1)} ms, p95 ${percentile(hits, 95).toFixed(1)} ms (${hits.length} reads)`);
          await run.coordinator.stop();
          run.catalog.close();
        }
      } finally {
        stalled.close();
      }
    }
  } finally {
    if (pipeline instanceof ImageHelpers) pipeline.close();
    await rm(root, { recursive: true, force: true });
  }
}

await main();
