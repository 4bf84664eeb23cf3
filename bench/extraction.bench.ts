// Embedded-preview extraction on generated 30 MB TIFF-shaped RAW files with a
// 6000x4000 camera JPEG: bytes read to locate it, extractions per second and
// fast-256 thumbnails per second, each beside `exiftool -b -PreviewImage` and
// `vipsthumbnail` doing the same work in the same run.
// Reproduce: npm run bench -- extraction   (BENCH_FILES=n, BENCH_PARALLEL=n)
import { cpus } from "node:os";

// Sized before libuv's pool is first used, as the main process does at start.
process.env.UV_THREADPOOL_SIZE ??= String(Math.max(4, cpus().length));

/**
 * Static imports would be evaluated before the assignment above. Loading these modules with await
 * keeps the order, so none of them can start libuv's pool before its size is set.
 */
const { spawn, spawnSync } = await import("node:child_process");
const { mkdtemp, readFile, rm, writeFile } = await import("node:fs/promises");
const { tmpdir } = await import("node:os");
const { join } = await import("node:path");
const { default: sharp } = await import("sharp");
const { locateTiffPreview } = await import("../main/services/tiffPreviewLocator.ts");
const { extractLargestEmbeddedJpeg } = await import("../main/services/rawPreview.ts");
const { NativeImagePipeline } = await import("../main/services/nativeImagePipeline.ts");
const { TAG, TIFF_TYPE, buildTiff, jpegTagEntries, makeJpeg, writeBuiltFile } = await import("../test/fixtures/rawFixtures.ts");

const COMMAND = "npm run bench -- extraction";
const FILES = Number(process.env.BENCH_FILES ?? 12);
const PARALLEL = Number(process.env.BENCH_PARALLEL ?? 4);
const FILE_BYTES = 30 * 1024 * 1024;
const SENSOR_BYTES = 24 * 1024 * 1024;

/**
 * Only a failure to start the process counts as missing. The exit code is ignored, so a tool that
 * answers --help with a nonzero code is still found.
 */
function hasTool(name: string): boolean {
  return spawnSync(name, ["--help"], { stdio: "ignore" }).error === undefined;
}

/**
 * Runs a tool to its end and rejects if it can't start or exits with anything but 0. With
 * `stdoutPath` its output is collected in memory and written there; without it the output is
 * discarded.
 */
function run(command: string, args: string[], stdoutPath?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ["ignore", stdoutPath ? "pipe" : "ignore", "ignore"] });
    const chunks: Buffer[] = [];
    child.stdout?.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.on("error", reject);
    // Waits for close rather than exit, because close comes after the output streams have ended
    // and so all chunks have arrived. The file is written before the promise resolves, which puts
    // the write inside the measured time.
    child.on("close", async (code) => {
      if (code !== 0) return reject(new Error(`${command} exited with ${code}`));
      if (stdoutPath) await writeFile(stdoutPath, Buffer.concat(chunks));
      resolve();
    });
  });
}

// Runs `work` over every index with at most `parallel` at once; answers items per second.
async function throughput(count: number, parallel: number, work: (index: number) => Promise<unknown>): Promise<number> {
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: Math.min(parallel, count) }, async () => {
      // The check and the increment run without an await between them, so each index is handed out
      // once. A rejected item rejects the whole measurement.
      while (next < count) await work(next++);
    }),
  );
  // Counts the wall time of the whole batch, not the sum of its items: 12 items in 3,000 ms give 4
  // per second.
  return count / ((performance.now() - started) / 1000);
}

// The bytes a process read from one file, from its system calls.
function bytesReadByTool(path: string, command: string, args: string[], scratch: string): number | undefined {
  const log = join(scratch, "strace.log");
  // Follows child processes too and logs only the calls needed to tie a read to a file. If strace
  // or the traced tool fails, the caller gets undefined and prints no peer figure.
  const traced = spawnSync("strace", ["-f", "-qq", "-e", "trace=openat,read,pread64,close", "-o", log, command, ...args], { stdio: "ignore" });
  if (traced.status !== 0) return undefined;
  const lines = spawnSync("cat", [log], { encoding: "utf8" }).stdout.split("\n");
  // Holds the descriptor numbers that currently stand for `path`, as the text found in the log.
  const open = new Set<string>();
  let total = 0;
  for (const line of lines) {
    // A failed open returns -1, which the digits-only pattern does not match. The path must equal
    // the one given to the tool character for character.
    const opened = /openat\(.*"([^"]+)".*\)\s*=\s*(\d+)/.exec(line);
    if (opened && opened[1] === path) open.add(opened[2]);
    const read = /\b(?:read|pread64)\((\d+),.*\)\s*=\s*(\d+)/.exec(line);
    // Adds what the call returned, not what it asked for: a read of 65536 bytes that ends in "=
    // 4096" adds 4096. Bytes read twice count twice.
    if (read && open.has(read[1])) total += Number(read[2]);
    const closed = /\bclose\((\d+)\)/.exec(line);
    // Descriptor numbers are reused after a close; without this, reads of the next file under the
    // same number would be added to the total.
    if (closed) open.delete(closed[1]);
  }
  return total;
}

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

/**
 * Prints our figure beside the peer's. The ratio is ours over the peer's, so for rates above 1 we
 * are faster: 30 against 12 gives 2.50x. It is left out when the peer is undefined or 0.
 */
function line(label: string, ours: number, peer: number | undefined, unit: string): void {
  const ratio = peer ? `  ratio ${(ours / peer).toFixed(2)}x` : "";
  const peerText = peer === undefined ? "peer n/a" : `peer ${peer.toFixed(1)} ${unit}`;
  console.log(`${label.padEnd(44)} ours ${ours.toFixed(1)} ${unit}   ${peerText}${ratio}   (${COMMAND})`);
}

const scratch = await mkdtemp(join(tmpdir(), "kvz-bench-extraction-"));
try {
  // A photo-like 6000x4000 preview: smooth noise, a few MB, as cameras write them.
  const preview = await sharp({
    create: { width: 600, height: 400, channels: 3, background: "#808080", noise: { type: "gaussian", mean: 128, sigma: 50 } },
  })
    .resize(6000, 4000, { kernel: "cubic" })
    .jpeg({ quality: 88 })
    .toBuffer();
  // A second, much smaller JPEG in the same file; the width check after locating makes sure that
  // the 6000-pixel preview was found and not this one.
  const thumbnail = await makeJpeg(160, 120);
  // ARW-shaped: IFD0 holds the preview pair (named PreviewImage by exiftool),
  // a SubIFD the raw strip, IFD1 the EXIF thumbnail; the preview lies past the sensor data.
  const built = buildTiff({
    littleEndian: true,
    totalSize: FILE_BYTES,
    ifds: [
      {
        name: "ifd0",
        next: "ifd1",
        entries: [
          { tag: TAG.Make, type: TIFF_TYPE.ASCII, bytes: Buffer.from("SONY\0", "latin1") },
          { tag: TAG.Orientation, type: TIFF_TYPE.SHORT, values: [1] },
          { tag: TAG.SubIFDs, type: TIFF_TYPE.LONG, values: [{ ifd: "raw" }] },
          ...jpegTagEntries("preview"),
        ],
      },
      {
        name: "raw",
        entries: [
          { tag: TAG.StripOffsets, type: TIFF_TYPE.LONG, values: [{ blob: "sensor" }] },
          { tag: TAG.StripByteCounts, type: TIFF_TYPE.LONG, values: [{ blobLength: "sensor" }] },
        ],
      },
      { name: "ifd1", entries: jpegTagEntries("thumbnail") },
    ],
    blobs: [
      { name: "thumbnail", bytes: thumbnail },
      { name: "sensor", size: SENSOR_BYTES, at: 128 * 1024 },
      { name: "preview", bytes: preview },
    ],
  });
  const sources: string[] = [];
  for (let i = 0; i < FILES; i++) {
    const path = join(scratch, `DSC${String(i).padStart(5, "0")}.ARW`);
    await writeBuiltFile(path, built);
    sources.push(path);
  }
  console.log(`${FILES} files of ${FILE_BYTES / 1024 / 1024} MiB (sparse), preview 6000x4000 of ${kib(preview.length)}, ${PARALLEL} at a time, libuv pool ${process.env.UV_THREADPOOL_SIZE}, sharp concurrency ${sharp.concurrency()}`);

  const haveExiftool = hasTool("exiftool");
  const haveVips = hasTool("vipsthumbnail");
  if (!haveExiftool || !haveVips) console.log("exiftool or vipsthumbnail missing: peer figures are left out");

  // 1. Bytes read to locate the preview.
  const located = await locateTiffPreview(sources[0]);
  // Stops before anything is timed, since the later figures would mean nothing if the wrong
  // picture or none were located.
  if (!located || located.width !== 6000) throw new Error("the generated preview was not located");
  // The tool's count covers the whole extraction, not just the search, so the figure of ours to
  // set beside it is the one that includes the preview's length.
  const peerBytes = haveExiftool && hasTool("strace") ? bytesReadByTool(sources[0], "exiftool", ["-b", "-PreviewImage", sources[0]], scratch) : undefined;
  console.log(
    `${"bytes read to locate the preview".padEnd(44)} ours ${kib(located.bytesReadToLocate)} (target < 300 KiB; ` +
      `${kib(located.bytesReadToLocate + located.length)} with the preview itself)   ` +
      `${peerBytes === undefined ? "peer n/a" : `exiftool reads ${kib(peerBytes)} of the file to extract it`}   (${COMMAND})`,
  );

  // 2. Extractions per second: located, read, trimmed, oriented and written.
  const ourPreview = (i: number) => join(scratch, `ours-${i}.jpg`);
  const peerPreview = (i: number) => join(scratch, `peer-${i}.jpg`);
  // One untimed extraction on each side first, so that one-time start-up costs stay out of the
  // rates below.
  await extractLargestEmbeddedJpeg(sources[0], ourPreview(0));
  if (haveExiftool) await run("exiftool", ["-b", "-PreviewImage", sources[0]], peerPreview(0));
  for (const parallel of [1, PARALLEL]) {
    const ours = await throughput(FILES, parallel, (i) => extractLargestEmbeddedJpeg(sources[i], ourPreview(i)));
    const peer = haveExiftool
      ? await throughput(FILES, parallel, (i) => run("exiftool", ["-b", "-PreviewImage", sources[i]], peerPreview(i)))
      : undefined;
    line(`extractions per second, ${parallel} at a time`, ours, peer, "/s");
  }
  // The peer's copy is compared byte for byte and a difference only earns a note. Ours need not be
  // identical, but a file shorter than the embedded preview ends the run.
  const extracted = await readFile(ourPreview(0));
  if (haveExiftool && !(await readFile(peerPreview(0))).equals(preview)) console.log("note: exiftool's output differs from the embedded preview");
  if (extracted.length < preview.length) throw new Error("our extraction lost bytes");

  // 3. Fast-256 grid thumbnails from the extracted preview, written to disk.
  const pipeline = new NativeImagePipeline();
  // Reads the preview that the extraction step left under the same index, so that step must have
  // run for every file first. The write to disk is part of the measured work.
  const ourThumb = async (i: number) => {
    const jpeg = await pipeline.resizeJpeg(ourPreview(i), 256, 84, true);
    await writeFile(join(scratch, `ours-thumb-${i}.jpg`), jpeg);
  };
  // Starts from our extracted file, not the peer's, so both sides shrink the same input and this
  // step needs no exiftool.
  const peerThumb = (i: number) =>
    run("vipsthumbnail", [ourPreview(i), "--size", "256x256", "-o", join(scratch, `peer-thumb-${i}.jpg[Q=84,strip]`)]);
  await ourThumb(0);
  if (haveVips) await peerThumb(0);
  for (const parallel of [1, PARALLEL]) {
    const ours = await throughput(FILES, parallel, ourThumb);
    const peer = haveVips ? await throughput(FILES, parallel, peerThumb) : undefined;
    line(`fast-256 thumbnails per second, ${parallel} at a time`, ours, peer, "/s");
  }

  // 4. The whole road: RAW file in, 256 px thumbnail out.
  const ourRoad = async (i: number) => {
    // The thumbnail step reads the file this line has just written, so the two must stay in
    // sequence. Parallel workers don't collide, because each index has its own file names.
    await extractLargestEmbeddedJpeg(sources[i], ourPreview(i));
    await ourThumb(i);
  };
  // Unlike the thumbnail step alone, this one resizes the peer's own extraction, so it needs both
  // tools and starts two processes per photo.
  const peerRoad = async (i: number) => {
    await run("exiftool", ["-b", "-PreviewImage", sources[i]], peerPreview(i));
    await run("vipsthumbnail", [peerPreview(i), "--size", "256x256", "-o", join(scratch, `peer-thumb-${i}.jpg[Q=84,strip]`)]);
  };
  const oursRoad = await throughput(FILES, PARALLEL, ourRoad);
  const peerRoadRate = haveExiftool && haveVips ? await throughput(FILES, PARALLEL, peerRoad) : undefined;
  line(`RAW to 256 px thumbnail per second, ${PARALLEL} at a time`, oursRoad, peerRoadRate, "/s");
} finally {
  await rm(scratch, { recursive: true, force: true });
}
