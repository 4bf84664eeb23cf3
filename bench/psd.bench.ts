// Layered documents of 24 MP (6000 x 4000, written with ag-psd, carrying a
// 160 px JPEG thumbnail resource): the fast tier (the embedded thumbnail) and
// the composite (the 4096 px preview, decoded in the worker) per second,
// through the PSD cache, cold; beside them, in the same run, exiftool
// extracting the same thumbnail and ImageMagick flattening the same document.
import "../main/threadPool.ts";
import { execFile } from "node:child_process";
import { copyFile, mkdir, mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { TOOL_ENV, hasTool, runTool } from "./tools.ts";
import { writePsdBuffer } from "ag-psd";
import { PsdPreviewCache } from "../main/services/psdPreview.ts";
import { resourceSection, solidJpeg, thumbnailResource, withResourceSection } from "../test/fixtures/psdFixtures.ts";

const COMMAND = "npm run bench -- psd";
const WIDTH = 6000;
const HEIGHT = 4000;
const FAST_FILES = 12;
const COMPOSITES = 3;
// Our own goals: a fast tier that never holds a grid back, a composite within two seconds.
const FAST_GOAL_PER_S = 100;
const COMPOSITE_GOAL_PER_S = 0.5;

function line(label: string, value: string): void {
  console.log(`${label.padEnd(60)} ${value}    (${COMMAND})`);
}

/** A 24 MP document: a smooth gradient composite, one layer-less image and its JPEG thumbnail. */
async function makeDocument(path: string): Promise<number> {
  // Four bytes a pixel make 96,000,000 bytes for the whole image.
  const data = new Uint8ClampedArray(WIDTH * HEIGHT * 4);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const at = (y * WIDTH + x) * 4;
      // The clamped array rounds on storing: x = 3000 gives 127.5, kept as 128, and x = 5999 ends
      // at 255.
      data[at] = (x * 255) / WIDTH;
      data[at + 1] = (y * 255) / HEIGHT;
      // Blue wraps instead of rising: for x + y = 0, 1, 2, 3 it is 0, 97, 194, 35, so neighbouring
      // pixels differ in this channel.
      data[at + 2] = ((x + y) * 97) & 255;
      data[at + 3] = 255;
    }
  }
  // The writer's own thumbnail is turned off, so the one added below is the one both the cache and
  // exiftool have to find.
  const psd = writePsdBuffer(
    { width: WIDTH, height: HEIGHT, imageData: { width: WIDTH, height: HEIGHT, data, colorSpace: "srgb" } as ImageData, children: [] },
    { generateThumbnail: false },
  );
  // 160 wide at the document's 3:2 shape gives 106.67, rounded up to 107.
  const thumbnail = await solidJpeg(160, 107, "#7788aa");
  const bytes = withResourceSection(psd, resourceSection([{ id: 1036, data: thumbnailResource(thumbnail, 160, 107) }]));
  await writeFile(path, bytes);
  return bytes.length;
}

/**
 * Awaits each call before starting the next, so the rate reflects single-call latency, not
 * parallel throughput: 12 calls in 600 ms give 20 per second. A rejected call ends the whole
 * benchmark.
 */
async function perSecond(count: number, work: (i: number) => Promise<unknown>): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < count; i++) await work(i);
  return count / ((performance.now() - started) / 1000);
}

function verdict(ours: number, goal: number): string {
  return ours >= goal ? "MET" : "MISSED";
}

async function main(): Promise<void> {
  const scratch = await mkdtemp(join(tmpdir(), "kvz-bench-psd-"));
  try {
    const master = join(scratch, "master.psd");
    const size = await makeDocument(master);
    const folder = join(scratch, "docs");
    await mkdir(folder);
    const paths: string[] = [];
    // In seconds, as utimes expects. The copies get times from 12 seconds ago up to 1 second ago,
    // all distinct and none in the future.
    const base = Date.now() / 1000 - FAST_FILES;
    for (let i = 0; i < FAST_FILES; i++) {
      const path = join(folder, `DOC_${i}.psd`);
      await copyFile(master, path);
      await utimes(path, base + i, base + i);
      paths.push(path);
    }
    line(`documents: ${WIDTH} x ${HEIGHT}, ${(size / 1024 / 1024).toFixed(1)} MiB each`, "");
    // The directory lies in the fresh scratch folder, so no earlier run can have left entries in
    // it.
    const cache = new PsdPreviewCache(join(scratch, "cache"));
    const fast = await perSecond(FAST_FILES, (i) => cache.getThumbnailFile(paths[i], "background", 256, "fast"));
    // Reuses the first three documents of the fast run, so COMPOSITES must not exceed FAST_FILES
    // or paths[i] would be undefined.
    const composite = await perSecond(COMPOSITES, (i) => cache.getPreviewFile(paths[i]));

    const peerOut = join(scratch, "peer");
    await mkdir(peerOut);
    // A peer that is not installed stays undefined and is printed as n/a. The measured time
    // includes starting one process per document.
    const exiftool = (await hasTool("exiftool"))
      ? await perSecond(FAST_FILES, (i) =>
          promisify(execFile)("exiftool", ["-b", "-PhotoshopThumbnail", "-w", join(peerOut, "%f.jpg"), paths[i]], { env: TOOL_ENV }))
      : undefined;
    // [0] picks the merged image of the document, and the > flag only ever shrinks: 6000 x 4000
    // becomes 4096 x 2731. The outputs are named 0.jpg and so on, apart from exiftool's DOC_0.jpg
    // in the same folder.
    const magick = (await hasTool("/usr/bin/convert"))
      ? await perSecond(COMPOSITES, (i) => runTool("/usr/bin/convert", [`${paths[i]}[0]`, "-resize", "4096x4096>", "-quality", "92", join(peerOut, `${i}.jpg`)]))
      : undefined;

    line("PSD fast tier (embedded thumbnail) per second, cold", `${fast.toFixed(1)} /s`);
    line("peer: exiftool -b -PhotoshopThumbnail", exiftool === undefined ? "n/a (exiftool missing)" : `${exiftool.toFixed(1)} /s`);
    line(`goal: >= ${FAST_GOAL_PER_S} /s`, verdict(fast, FAST_GOAL_PER_S));
    line("PSD composite (4096 px preview, worker decode) per second", `${composite.toFixed(2)} /s`);
    line("peer: ImageMagick convert doc.psd[0] -resize 4096x4096", magick === undefined ? "n/a (ImageMagick missing)" : `${magick.toFixed(2)} /s`);
    line(`goal: >= ${COMPOSITE_GOAL_PER_S} /s`, verdict(composite, COMPOSITE_GOAL_PER_S));
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

await main();
