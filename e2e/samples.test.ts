// Real camera, phone and photo-tool files through the real main process: the
// samples folder is scanned over the bridge as the page scans, and every photo's
// fast and sharp thumbnails and its preview are asked for with the page's own
// URL builders; its EXIF orientation is compared with exiftool's reading. Each
// answer must be a picture that decodes and shows the same way up as the other
// answers, or, for a file this build cannot show, a refusal with its error
// header and the expected reason; never a broken image and never a hang.
import { test } from "node:test";
import assert from "node:assert/strict";
import { rm, stat, writeFile } from "node:fs/promises";
import { execFile } from "node:child_process";
import { request } from "node:http";
import { promisify } from "node:util";
import { basename, extname, join, relative } from "node:path";
import sharp from "sharp";
import { browserMissing, bundlePage, startHost } from "./harness.ts";
import { copyLibraw } from "../scripts/build.ts";
import { TEXTS } from "../renderer/core/texts.ts";
import { PROJECT_ROOT } from "../runtime/host/paths.ts";

// The shared samples sit beside the checkout; KVZ_SAMPLES_DIR points elsewhere (a worktree, say).
const SAMPLES = process.env.KVZ_SAMPLES_DIR ?? join(PROJECT_ROOT, "..", "shared", "samples");
const REQUEST_TIMEOUT_MS = 60_000;

declare const kvzTest: any;
declare const kvzRaw: any;

async function samplesMissing(): Promise<string | false> {
  const info = await stat(SAMPLES).catch(() => null);
  return info?.isDirectory() ? false : `no sample files at ${SAMPLES}`;
}

const skip = browserMissing() || (await samplesMissing());

// RAW files that carry no JPEG a browser can show (cut before the previews,
// placeholders only, or uncompressed thumbnails): the main process refuses them
// and leaves them to the page's RAW fallback.
const NO_EMBEDDED_JPEG = new Set([
  "cr2/exiftool_CanonRaw_350d_STRIPPED.cr2",
  "cr3/exiftool_CanonRaw_m50_STRIPPED.cr3",
  "dng/apple_iphone12pro_pruned_orient6.dng",
  "dng/canon_powershot-sd450_head51k.dng",
  "dng/exiftool_DNG_350d_STRIPPED.dng",
  "gpr/gopro_hero7_GOPR8508.gpr",
  "iiq/exiftool_PhaseOne_STRIPPED.iiq",
  "kdc/kodak_dc120_P003908.kdc",
  "kdc/kodak_dc50_DC0008L.kdc",
  "mrw/exiftool_Minolta_a2_STRIPPED.mrw",
  "nef/exiftool_Nikon_d70_STRIPPED.nef",
  "nef/nikon_d1_head76k.nef",
]);
const NO_EMBEDDED_JPEG_MESSAGE = "No usable embedded JPEG preview found in";
// Of those, the files whose sensor data the page's decoder reads (the others lost theirs, or use a codec it lacks).
const PAGE_DECODED = new Set([
  "dng/apple_iphone12pro_pruned_orient6.dng",
  "dng/exiftool_DNG_350d_STRIPPED.dng",
  "kdc/kodak_dc120_P003908.kdc",
  "kdc/kodak_dc50_DC0008L.kdc",
  "nef/exiftool_Nikon_d70_STRIPPED.nef",
]);

interface Answer {
  status: number;
  type: string;
  errorHeader: string | null;
  body: Buffer;
}

/** GET through loopback with the URL's own Host header, so image host names work without DNS. */
function get(target: string): Promise<Answer> {
  const url = new URL(target);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port: url.port, path: url.pathname + url.search, headers: { host: url.host }, timeout: REQUEST_TIMEOUT_MS },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            type: String(res.headers["content-type"] ?? ""),
            errorHeader: (res.headers["x-kvz-thumbnail-error"] ?? res.headers["x-kvz-preview-error"] ?? null) as string | null,
            body: Buffer.concat(chunks),
          }),
        );
        res.on("error", reject);
      },
    );
    req.on("timeout", () => req.destroy(new Error(`no answer within ${REQUEST_TIMEOUT_MS} ms`)));
    req.on("error", reject);
    req.end();
  });
}

type Shape = "portrait" | "landscape" | "square";

/** The shape a browser shows: EXIF orientations 5 to 8 swap the stored sides. */
async function shownShape(body: Buffer): Promise<Shape> {
  const meta = await sharp(body).metadata();
  if (!meta.width || !meta.height) throw new Error("decodes without dimensions");
  await sharp(body).raw().toBuffer();
  const swap = (meta.orientation ?? 1) >= 5;
  const [w, h] = swap ? [meta.height, meta.width] : [meta.width, meta.height];
  return w === h ? "square" : w > h ? "landscape" : "portrait";
}

/** The shape the orientation test set names in its file names, if any. */
function namedShape(name: string): Shape | null {
  const match = /^(landscape|portrait)_\d\.jpg$/.exec(name);
  return match ? (match[1] as Shape) : null;
}

/** EXIF orientations by absolute path as exiftool reads them (1 where it finds none), or null without exiftool. */
async function exiftoolOrientations(root: string): Promise<Map<string, number> | null> {
  try {
    const { stdout } = await promisify(execFile)("exiftool", ["-n", "-j", "-r", "-q", "-q", "-EXIF:Orientation", root], { maxBuffer: 16 * 1024 * 1024 });
    const rows = JSON.parse(stdout) as { SourceFile: string; Orientation?: number }[];
    return new Map(rows.map((row) => [row.SourceFile, row.Orientation ?? 1]));
  } catch {
    return null;
  }
}

test("every sample photo answers thumbnails and a preview that decode, or a clear refusal", { skip, timeout: 600_000 }, async (t) => {
  const pageDir = await bundlePage({
    "bridgePage.js": "e2e/fixtures/bridgePage.ts",
    "rawFallbackPage.js": "e2e/fixtures/rawFallbackPage.ts",
    "workers/rawFallbackWorker.js": "renderer/workers/rawFallbackWorker.ts",
  });
  t.after(() => rm(pageDir, { recursive: true, force: true }));
  copyLibraw(join(pageDir, "workers"));
  await writeFile(
    join(pageDir, "index.html"),
    '<!doctype html><html lang="vi"><head><meta charset="utf-8"></head><body>' +
      '<script type="module" src="./bridgePage.js"></script><script type="module" src="./rawFallbackPage.js"></script></body></html>',
  );
  const host = await startHost({ entry: "main/main.ts", pageDir });
  t.after(() => host.stop());
  const page = await host.mainPage();
  await page.waitForFunction(() => typeof kvzTest === "object");
  await page.evaluate(() => kvzTest.transport.runtimeInfo());

  const photos: { path: string; mtimeMs: number; urls: Record<string, string> }[] = await page.evaluate(async (root: string) => {
    const { photoBridge } = kvzTest;
    const result = await photoBridge.scanFolders({ roots: [root], recursive: true, requestId: 1 });
    return result.photos.map((photo: { path: string; mtimeMs: number }) => ({
      path: photo.path,
      mtimeMs: photo.mtimeMs,
      urls: {
        "fast-256": photoBridge.thumbnailUrl(photo.path, photo.mtimeMs, "fast", "background", 256, 0),
        "sharp-512": photoBridge.thumbnailUrl(photo.path, photo.mtimeMs, "sharp", "interactive", 512, 0),
        preview: photoBridge.previewUrl(photo.path, photo.mtimeMs, "interactive", 0),
      },
    }));
  }, SAMPLES);
  assert.ok(photos.length > 0, "the scan found the sample photos");
  t.diagnostic(`${photos.length} photos scanned`);

  const orientations = await exiftoolOrientations(SAMPLES);
  if (!orientations) t.diagnostic("exiftool is not installed: EXIF orientations are not compared");
  const failures: string[] = [];
  for (const photo of photos) {
    const name = relative(SAMPLES, photo.path);
    const expectedOrientation = orientations?.get(photo.path);
    if (expectedOrientation !== undefined) {
      const read = await page.evaluate((path: string) => kvzTest.photoBridge.readOrientation(path), photo.path);
      if (read !== expectedOrientation) failures.push(`${name}: orientation ${read}, exiftool reads ${expectedOrientation}`);
    }
    const refusal = NO_EMBEDDED_JPEG.has(name) ? NO_EMBEDDED_JPEG_MESSAGE : undefined;
    await page.evaluate(() => kvzTest.photoBridge.clearDiagnostics());
    const shapes = new Map<string, Shape>();
    const refused: string[] = [];
    for (const [kind, url] of Object.entries(photo.urls)) {
      const fail = (problem: string) => failures.push(`${name} ${kind}: ${problem}`);
      let answer: Answer;
      try {
        answer = await get(url);
      } catch (error) {
        fail((error as Error).message);
        continue;
      }
      if (answer.status === 200) {
        if (!answer.type.startsWith("image/")) fail(`content type ${answer.type}`);
        else await shownShape(answer.body).then((shape) => shapes.set(kind, shape), (error: Error) => fail(`does not decode: ${error.message}`));
      } else if (!refusal) {
        fail(`status ${answer.status} (${answer.errorHeader ?? "no error header"})`);
      } else if (answer.status < 400 || !answer.errorHeader) {
        fail(`refused with status ${answer.status} and no error header`);
      } else {
        refused.push(kind);
      }
    }
    if (refused.length > 0) {
      // A refusal must be for the expected reason, not any failure on the way.
      const snapshot = await page.evaluate(() => kvzTest.photoBridge.getDiagnostics());
      for (const record of snapshot.records as { path: string; operation: string; message?: string }[]) {
        if (record.path === photo.path && record.message !== undefined && !record.message.startsWith(refusal!)) {
          failures.push(`${name} ${record.operation}: refused for "${record.message}", not "${refusal}"`);
        }
      }
    }
    const named = namedShape(basename(name));
    const seen = new Set(shapes.values());
    seen.delete("square");
    if (seen.size > 1) failures.push(`${name}: the answers disagree on orientation (${[...shapes].map((e) => e.join(" ")).join(", ")})`);
    for (const [kind, shape] of shapes) if (named && shape !== named) failures.push(`${name} ${kind}: shows ${shape}, not ${named}`);
  }

  // What the main process refuses, the page decodes itself: a picture, the right way up, or the decoder's sentence.
  await page.waitForFunction(() => typeof kvzRaw === "object");
  for (const name of NO_EMBEDDED_JPEG) {
    const path = join(SAMPLES, name);
    const answer: { width?: number; height?: number; error?: string } = await page.evaluate(
      async ([file, fileName]: string[]) => {
        try {
          return await kvzRaw.picture(await kvzRaw.client().loadRawFallbackUrl({ path: file, name: fileName, mtimeMs: 1 }));
        } catch (error) {
          return { error: (error as Error).message };
        }
      },
      [path, basename(name)],
    );
    if (!PAGE_DECODED.has(name)) {
      if (answer.error !== `${TEXTS.rawDecoderFailedPrefix}${basename(name)}`) failures.push(`${name} page fallback: ${JSON.stringify(answer)}`);
      continue;
    }
    if (!answer.width || !answer.height) {
      failures.push(`${name} page fallback: no picture (${answer.error})`);
      continue;
    }
    // Camera sensors are landscape: a quarter-turn orientation shows a portrait picture.
    const quarterTurn = (orientations?.get(path) ?? 1) >= 5;
    if (quarterTurn !== answer.height > answer.width) failures.push(`${name} page fallback: ${answer.width} x ${answer.height} is not the way up its orientation says`);
  }
  assert.deepEqual(failures, [], `${failures.length} failed answers:\n${failures.join("\n")}`);
});
