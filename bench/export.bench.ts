// Export of 100 camera JPEGs of 24 MP (6000 × 4000) to a long edge of 2048 at
// quality 90, against `vipsthumbnail -s 2048` (Debian's libvips-tools) doing
// the same with the same parallelism, while a timer on this event loop stands
// for the grid's work: its delay's 99th percentile says whether the page's
// requests would still be answered at once during an export.
import "../main/threadPool.ts";
import { execFile, spawn } from "node:child_process";
import { copyFile, mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { promisify } from "node:util";
import sharp from "sharp";
import { ImageExportService, EXPORT_CONCURRENCY } from "../main/services/imageExportService.ts";

const COMMAND = "npm run bench -- export";
const PHOTOS = 100;
const LONG_EDGE = 2048;
const QUALITY = 90;
// The page must stay responsive: a grid answer waits at most this long behind the export's own work.
const EVENT_LOOP_P99_GOAL_MS = 50;
const run = promisify(execFile);

/**
 * Pads the name to 60 columns and right-aligns the value in 16, so the figures stand under each
 * other; longer text is not cut.
 */
function report(name: string, value: string): void {
  console.log(`${name.padEnd(60)} ${value.padStart(16)}    (${COMMAND})`);
}

/** A 24 MP camera-like JPEG: smooth light with fine grain, EXIF of a camera. */
async function cameraJpeg(file: string): Promise<void> {
  const width = 6000;
  const height = 4000;
  const pixels = Buffer.alloc(width * height * 3);
  // The seed is fixed, so each run encodes the same picture and its figures compare with earlier
  // ones.
  let seed = 12345;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The shift by 0 brings the state back to an unsigned 32-bit number; its top byte modulo 24
      // then gives a grain of 0 to 23.
      seed = (seed * 1103515245 + 12345) >>> 0;
      const grain = (seed >>> 24) % 24;
      const i = (y * width + x) * 3;
      // Red rises from left to right: x = 3000 with grain 10 gives 127.5 + 10 = 137.5, and the
      // mask drops the fraction to 137.
      pixels[i] = ((x * 255) / width + grain) & 255;
      pixels[i + 1] = ((y * 255) / height + grain) & 255;
      pixels[i + 2] = (((x + y) * 128) / (width + height) + grain + 60) & 255;
    }
  }
  await writeFile(
    file,
    await sharp(pixels, { raw: { width, height, channels: 3 } })
      .jpeg({ quality: 92 })
      .withExif({ IFD0: { Make: "Kestrel", Model: "K24" } })
      .toBuffer(),
  );
}

/**
 * Runs one vipsthumbnail process per photo, with `parallel` workers drawing from one shared index,
 * and answers the elapsed milliseconds. A worker that finishes early takes the next photo, so no
 * slot idles while photos remain.
 */
async function peer(sources: string[], out: string, parallel: number): Promise<number> {
  const started = performance.now();
  let next = 0;
  const worker = async () => {
    while (next < sources.length) {
      // No await stands between the length check and this increment, so two workers can't take the
      // same photo.
      const source = sources[next++];
      await new Promise<void>((resolve, reject) => {
        // Each process is held to one libvips thread, so `parallel` alone sets the parallelism.
        // The tool replaces %s with the source's base name: DSC_00000.JPG becomes DSC_00000.jpg.
        const child = spawn(
          "vipsthumbnail",
          [source, "-s", String(LONG_EDGE), "-o", path.join(out, "%s.jpg[Q=" + QUALITY + "]"), "--vips-concurrency=1"],
          { stdio: "ignore" },
        );
        // A process that can't start emits an error; one that fails or is killed ends with a code
        // other than 0. Either rejects and ends the benchmark.
        child.once("error", reject);
        child.once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`vipsthumbnail exited ${code}`))));
      });
    }
  };
  await Promise.all(Array.from({ length: parallel }, worker));
  return performance.now() - started;
}

const vipsthumbnail = await run("vipsthumbnail", ["--version"]).then(() => true, () => false);
const root = await mkdtemp(path.join(os.tmpdir(), "kvz-bench-export-"));
try {
  const shoot = path.join(root, "shoot");
  await mkdir(shoot);
  const first = path.join(shoot, "DSC_00000.JPG");
  await cameraJpeg(first);
  const sources = [first];
  // Only the first photo is encoded; the other 99 are byte copies under their own names, so each
  // costs the same to decode.
  for (let i = 1; i < PHOTOS; i++) {
    const file = path.join(shoot, `DSC_${String(i).padStart(5, "0")}.JPG`);
    await copyFile(first, file);
    sources.push(file);
  }
  const parallel = EXPORT_CONCURRENCY;
  // The first collaborator hands each path back as its own preview file and the second answers an
  // empty object, so neither adds work to the timing.
  const exporter = new ImageExportService({ getPreviewFile: async (p) => p }, { get: () => ({}) }, { concurrency: parallel });
  const request = {
    paths: sources,
    format: "jpeg",
    speed: "balanced",
    sizeMode: "long-edge",
    longEdge: LONG_EDGE,
    jpegQuality: QUALITY,
    nameMode: "original",
    conflictPolicy: "rename",
    metadataMode: "safe",
  };
  // One warm-up pass so both sides read from the page cache.
  const warm = path.join(root, "warm");
  await mkdir(warm);
  await exporter.export({ ...request, paths: sources.slice(0, parallel * 2), destinationDirectory: warm });

  const ours = path.join(root, "ours");
  await mkdir(ours);
  // The histogram samples every 5 ms and is enabled only around the timed export, which keeps the
  // warm-up out of the percentile.
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const started = performance.now();
  const result = await exporter.export({ ...request, destinationDirectory: ours });
  const oursMs = performance.now() - started;
  delay.disable();
  // Checked before any rate is printed: the rate divides by PHOTOS, so a skipped photo would make
  // the export look faster.
  if (result.failed.length || result.exported.length !== PHOTOS) throw new Error(`export failed: ${JSON.stringify(result.failed[0])}`);
  const oursRate = PHOTOS / (oursMs / 1000);
  // The histogram counts nanoseconds: 12,000,000 becomes 12.0 ms.
  const p99 = delay.percentile(99) / 1e6;
  report(`export ${PHOTOS} × 24 MP → ${LONG_EDGE} px q${QUALITY}, ${parallel} at a time`, `${oursRate.toFixed(2)} photos/s`);
  report("  event-loop delay p99 during the export", `${p99.toFixed(1)} ms`);
  report(`goal: event-loop p99 under ${EVENT_LOOP_P99_GOAL_MS} ms`, p99 < EVENT_LOOP_P99_GOAL_MS ? "MET" : "MISSED");
  if (vipsthumbnail) {
    const theirs = path.join(root, "theirs");
    await mkdir(theirs);
    const peerMs = await peer(sources, theirs, parallel);
    const peerRate = PHOTOS / (peerMs / 1000);
    if ((await readdir(theirs)).length !== PHOTOS) throw new Error("vipsthumbnail did not write every output");
    report(`peer: vipsthumbnail -s ${LONG_EDGE}, ${parallel} at a time`, `${peerRate.toFixed(2)} photos/s`);
    // The verdict compares the unrounded rates, so 4.98 against 5.00 photos/s prints 1.00× and
    // still counts as MISSED.
    report("goal: at least 1× the peer", `${(oursRate / peerRate).toFixed(2)}× ${oursRate >= peerRate ? "MET" : "MISSED"}`);
  } else {
    report("peer: vipsthumbnail", "not installed (apt-get install libvips-tools)");
  }
} finally {
  await rm(root, { recursive: true, force: true });
}
