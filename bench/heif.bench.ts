// HEIC grid thumbnails (fast-256) of a folder of 200 phone-sized HEIC files
// (12 MP with a 320 px thumbnail item, as phones write them; copies with
// distinct modification times) through the real caches, cold; beside it
// Debian's `vipsthumbnail -s 256` over the same files with the same
// parallelism, in the same run; and the full-decode preview figure.
import "../main/threadPool.ts";
import { copyFile, mkdir, mkdtemp, readFile, rm, stat, utimes } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { hasTool, runTool } from "./tools.ts";
import { cacheFolders, createImageCaches } from "../main/imageCaches.ts";
import { CacheCoordinator } from "../main/services/cacheCoordinator.ts";
import { CatalogStore } from "../main/services/catalogStore.ts";
import { NativeImagePipeline } from "../main/services/nativeImagePipeline.ts";
import { closeHeifDecoderPool, heifDecoderPool } from "../main/services/heifDecode.ts";
import sharp from "sharp";
import { PROJECT_ROOT } from "../runtime/host/paths.ts";

const COMMAND = "npm run bench -- heif";
const FILES = 200;
const PREVIEWS = 16;
const GOAL_RATIO = 1;

function line(label: string, value: string): void {
  console.log(`${label.padEnd(58)} ${value}    (${COMMAND})`);
}


// A real phone file when the shared samples are at hand; else one made like a phone's (12 MP, 320 px thumbnail item).
const PHONE_SAMPLE = join(process.env.KVZ_SAMPLES_DIR ?? join(PROJECT_ROOT, "..", "shared", "samples"), "heic", "apple_iphone7_exifr.heic");

async function makeMaster(scratch: string): Promise<{ path: string; origin: string }> {
  if (await stat(PHONE_SAMPLE).then((info) => info.isFile(), () => false)) return { path: PHONE_SAMPLE, origin: "iPhone 7 sample" };
  const jpeg = join(scratch, "source.jpg");
  // Smooth noise: a phone photo's detail, not white noise a codec cannot compress.
  await sharp({ create: { width: 4032, height: 3024, channels: 3, background: "#6a7f94", noise: { type: "gaussian", mean: 128, sigma: 60 } } })
    .blur(6)
    .jpeg({ quality: 92 })
    .toFile(jpeg);
  const master = join(scratch, "master.heic");
  await runTool("heif-enc", ["-q", "60", "-t", "320", jpeg, "-o", master]);
  return { path: master, origin: "generated with heif-enc" };
}

async function makeHeicFolder(scratch: string, master: string): Promise<string[]> {
  const folder = join(scratch, "phone");
  await mkdir(folder);
  const paths: string[] = [];
  const base = Date.now() / 1000 - FILES;
  for (let i = 0; i < FILES; i++) {
    const path = join(folder, `IMG_${String(1000 + i)}.HEIC`);
    await copyFile(master, path);
    await utimes(path, base + i, base + i);
    paths.push(path);
  }
  return paths;
}

async function main(): Promise<void> {
  if (!(await hasTool("heif-enc"))) {
    console.log(`heif-enc is not installed (Debian: libheif-examples): nothing to measure    (${COMMAND})`);
    return;
  }
  const scratch = await mkdtemp(join(tmpdir(), "kvz-bench-heif-"));
  try {
    const master = await makeMaster(scratch);
    const paths = await makeHeicFolder(scratch, master.path);
    const pool = heifDecoderPool();
    const parallel = pool.size;
    // The decoder threads live for the run: started once, before the timed work (the caches stay cold).
    const warm = await readFile(master.path);
    await Promise.all(Array.from({ length: parallel }, () => pool.decode(Buffer.from(warm), 256)));
    const catalog = new CatalogStore(join(scratch, "user"));
    const folders = cacheFolders(join(scratch, "user"));
    const coordinator = new CacheCoordinator(folders, { catalog });
    const caches = createImageCaches(folders, coordinator, new NativeImagePipeline());

    let started = performance.now();
    await Promise.all(paths.map((path) => caches.thumbnailCache.getThumbnailFile(path, "interactive", 256, "fast", 1)));
    const ours = FILES / ((performance.now() - started) / 1000);

    let peer: number | undefined;
    if (await hasTool("vipsthumbnail")) {
      const out = join(scratch, "peer");
      await mkdir(out);
      const groups = Array.from({ length: parallel }, (_, g) => paths.filter((_, i) => i % parallel === g));
      started = performance.now();
      await Promise.all(groups.map((group) => runTool("vipsthumbnail", ["-s", "256", "-o", join(out, "%s.jpg"), ...group])));
      peer = FILES / ((performance.now() - started) / 1000);
    }

    started = performance.now();
    await Promise.all(paths.slice(0, PREVIEWS).map((path) => caches.previewCache.getPreviewData(path, "interactive", 1)));
    const previews = PREVIEWS / ((performance.now() - started) / 1000);

    line(`files: ${FILES} copies, ${master.origin}, ${(warm.length / 1024 / 1024).toFixed(1)} MiB each`, "");
    line(`HEIC fast-256 thumbnails per second, ${FILES} files, cold caches`, `${ours.toFixed(1)} /s`);
    line(`peer: vipsthumbnail -s 256, ${parallel} processes`, peer === undefined ? "n/a (libvips-tools missing)" : `${peer.toFixed(1)} /s`);
    if (peer !== undefined) {
      const ratio = ours / peer;
      line(`goal: >= ${GOAL_RATIO}x the peer`, `${ratio.toFixed(2)}x ${ratio >= GOAL_RATIO ? "MET" : "MISSED"}`);
    }
    line(`HEIC previews (full 12 MP decode) per second, ${PREVIEWS} at once`, `${previews.toFixed(2)} /s`);
    catalog.close();
  } finally {
    await closeHeifDecoderPool();
    if (!process.env.BENCH_KEEP) await rm(scratch, { recursive: true, force: true });
  }
}

await main();
