// The page-side RAW fallback decoder in Chromium: the real client, its real
// worker and LibRaw, with bytes from the real RAW route of the main process;
// then the grid of the real page showing a RAW file that carries no preview.
import { test } from "node:test";
import assert from "node:assert/strict";
import { cp, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { browserMissing, bundlePage, startHost } from "./harness.ts";
import { copyLibraw } from "../scripts/build.ts";
import { buildSensorDng } from "../test/fixtures/dngFixtures.ts";
import { makeShootFolder, openFolder, waitForScanDone } from "./pageDriver.ts";
import { TEXTS } from "../renderer/core/texts.ts";

/**
 * Worked out once when the module loads and given to both tests, so they run or are skipped
 * together.
 */
const skip = browserMissing();
/**
 * Declared for the type checker only: the object lives in the browser page, so it may be used
 * solely inside callbacks that run there. In Node the name is undefined.
 */
declare const kvzRaw: any;

/**
 * Removal is registered as soon as the folder exists, so it also happens when a later step of the
 * test fails; `force` keeps an already missing folder from being an error.
 */
async function tempFolder(t: { after(fn: () => Promise<unknown>): void }, prefix: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** The fixture page, its worker bundle and LibRaw's files, laid out as the built page lays them out. */
async function fallbackPage(): Promise<string> {
  // Keys are the output paths inside the page's folder, values the sources they are built from.
  const dir = await bundlePage(
    { "rawFallbackPage.js": "e2e/fixtures/rawFallbackPage.ts", "workers/rawFallbackWorker.js": "renderer/workers/rawFallbackWorker.ts" },
    ["e2e/fixtures/rawFallbackPage.html"],
  );
  await cp(join(dir, "rawFallbackPage.html"), join(dir, "index.html"));
  // LibRaw's files go beside the worker bundle, in the same `workers` folder.
  copyLibraw(join(dir, "workers"));
  return dir;
}

test("the fallback decoder decodes a real DNG upright, survives a crash, cancels one job alone and frees all at reset", { skip, timeout: 180_000 }, async (t) => {
  const folder = await tempFolder(t, "kvz-raw-fallback-");
  await writeFile(join(folder, "IMG_0001.DNG"), buildSensorDng({ orientation: 6 }));
  await writeFile(join(folder, "IMG_0002.DNG"), buildSensorDng({ width: 192, height: 128 }));
  // Eight bytes of big-endian TIFF header pointing to a directory at offset 8, then 4096 bytes of
  // 7. The directory's entry count reads as 0x0707 = 1799; at 12 bytes each, the entries would run
  // far past the end of the file, so it starts like a RAW but holds nothing to decode.
  await writeFile(join(folder, "BROKEN.NEF"), Buffer.concat([Buffer.from("MM\0*\0\0\0\x08"), Buffer.alloc(4096, 7)]));
  const pageDir = await fallbackPage();
  t.after(() => rm(pageDir, { recursive: true, force: true }));
  const host = await startHost({ entry: "main/main.ts", pageDir });
  t.after(() => host.stop());
  const page = await host.mainPage();
  // The page's script sets the object while loading; an `evaluate` that ran earlier would throw a
  // ReferenceError, whereas `typeof` on a missing name does not.
  await page.waitForFunction(() => typeof kvzRaw === "object");
  const first = join(folder, "IMG_0001.DNG");
  const second = join(folder, "IMG_0002.DNG");

  // The callback is sent to the page as source text and cannot see the test's variables, so the
  // path travels as an argument.
  const decoded = await page.evaluate(async (path: string) => {
    const client = kvzRaw.client();
    const entry = await client.decodeRawFileToObjectUrl({ path, name: "IMG_0001.DNG" });
    return { bytes: entry.bytes, ...(await kvzRaw.picture(entry.url)) };
  }, first);
  assert.ok(decoded.bytes >= 128);
  assert.deepEqual([decoded.width, decoded.height], [64, 128], "half size, turned by the file's orientation 6");
  // The size alone would also fit a quarter turn the other way; red on top and blue below tell the
  // two apart. Index 0 is red, index 2 blue, with wide bounds rather than exact values.
  assert.ok(decoded.top[0] > 150 && decoded.top[2] < 120, `red on top: ${decoded.top}`);
  assert.ok(decoded.bottom[2] > 150 && decoded.bottom[0] < 120, `blue at the bottom: ${decoded.bottom}`);

  const crash = await page.evaluate(async (path: string) => {
    const client = kvzRaw.client(["crash", "real"]);
    const buffers = [await kvzRaw.bytes(path), await kvzRaw.bytes(path)];
    // Both jobs are started before either is awaited, so the crash finds two pending and has to
    // fail both.
    const pending = [client.decodeRawInWorker(buffers[0], "a.DNG"), client.decodeRawInWorker(buffers[1], "b.DNG")];
    // `outcome` turns a settled promise into text, "ok" or the error's name and message, so a
    // failing job does not reject the whole `Promise.all`.
    const failed: string[] = await Promise.all(pending.map(kvzRaw.outcome));
    const after = await kvzRaw.outcome(client.decodeRawInWorker(await kvzRaw.bytes(path), "c.DNG"));
    return { failed, after, pendingLeft: client.pendingJobs };
  }, first);
  assert.equal(crash.failed.length, 2);
  for (const failure of crash.failed) assert.match(failure, /decoder thread crashed/);
  assert.deepEqual([crash.after, crash.pendingLeft], ["ok", 0], "a new worker serves the next job");

  const aborted = await page.evaluate(async (path: string) => {
    const client = kvzRaw.client();
    const controller = new AbortController();
    const reading = new AbortController();
    const whileRead = client.decodeRawFileToObjectUrl({ path, name: "IMG_0001.DNG" }, reading.signal);
    // Aborted in the same turn as the call, before the file's bytes can have arrived: this covers
    // cancelling during the read, while `controller` covers a job already handed to the decoder.
    reading.abort();
    const one = client.decodeRawInWorker(await kvzRaw.bytes(path), "IMG_0001.DNG", controller.signal);
    const other = client.decodeRawInWorker(await kvzRaw.bytes(path), "IMG_0001.DNG");
    // Comes after `other` has been started, otherwise the test could not show that cancelling one
    // job leaves its neighbour running.
    controller.abort();
    return [await kvzRaw.outcome(whileRead), await kvzRaw.outcome(one), await kvzRaw.outcome(other), client.pendingJobs];
  }, first);
  assert.deepEqual(aborted, ["AbortError: RAW decode cancelled", "AbortError: RAW decode cancelled", "ok", 0], "only the aborted jobs fail");

  const reset = await page.evaluate(
    async ([a, b]: string[]) => {
      const client = kvzRaw.client();
      const urls = [
        await client.loadRawFallbackUrl({ path: a, name: "IMG_0001.DNG", mtimeMs: 1 }),
        await client.loadRawFallbackUrl({ path: b, name: "IMG_0002.DNG", mtimeMs: 1 }),
      ];
      // Same path, name and modification time as the first load, so the same URL must come back
      // and the cache still counts 2 entries after three calls.
      const again = await client.loadRawFallbackUrl({ path: a, name: "IMG_0001.DNG", mtimeMs: 1 });
      const before = { retained: client.retainedBytes, cached: client.urls.size };
      client.resetRawFallback();
      // Fetching a revoked blob URL rejects with a TypeError, which shows that the reset released
      // the pictures themselves and not just the client's counters.
      const revoked = await Promise.all(urls.map((url: string) => kvzRaw.outcome(fetch(url))));
      return { same: again === urls[0], before, after: { retained: client.retainedBytes, cached: client.urls.size }, revoked };
    },
    [first, second],
  );
  assert.equal(reset.same, true, "a decoded picture is served from the cache");
  assert.equal(reset.before.cached, 2);
  assert.ok(reset.before.retained > 256);
  assert.deepEqual(reset.after, { retained: 0, cached: 0 });
  for (const failure of reset.revoked) assert.match(failure, /TypeError/, "no revoked URL still answers");

  const bad = await page.evaluate(async (path: string) => {
    // A worker that never answers: the job must end with the time-out error instead of staying
    // pending for good.
    const client = kvzRaw.client(["silent"], 300);
    const timedOut = await kvzRaw.outcome(client.decodeRawInWorker(new ArrayBuffer(16), "slow.DNG"));
    const real = kvzRaw.client();
    const started = performance.now();
    const damaged = await kvzRaw.outcome(real.loadRawFallbackUrl({ path, name: "BROKEN.NEF", mtimeMs: 1 }));
    const repeated = await kvzRaw.outcome(real.loadRawFallbackUrl({ path, name: "BROKEN.NEF", mtimeMs: 1 }));
    return { timedOut, damaged, repeated, ms: performance.now() - started, retained: real.retainedBytes };
  }, join(folder, "BROKEN.NEF"));
  assert.equal(bad.timedOut, `Error: ${TEXTS.rawDecodeTimedOut}`);
  assert.equal(bad.damaged, `Error: ${TEXTS.rawDecoderFailedPrefix}BROKEN.NEF`);
  assert.equal(bad.repeated, bad.damaged, "a file that failed is not decoded again");
  // A failed decode must add nothing to the retained bytes.
  assert.equal(bad.retained, 0);
});

test("a grid card of a RAW file without a preview shows the picture the page decodes; a damaged one says why", { skip, timeout: 120_000 }, async (t) => {
  const folder = await tempFolder(t, "kvz-raw-grid-");
  await makeShootFolder(folder, { jpegs: 2 });
  await writeFile(join(folder, "IMG_0100.DNG"), buildSensorDng({ orientation: 6 }));
  await writeFile(join(folder, "IMG_0101.NEF"), Buffer.concat([Buffer.from("MM\0*\0\0\0\x08"), Buffer.alloc(4096, 7)]));
  // No `pageDir` here, unlike the first test: this one needs the application's own page with its
  // grid.
  const host = await startHost({ entry: "main/main.ts" });
  t.after(() => host.stop());
  const page = await host.mainPage();
  await page.setViewportSize({ width: 1400, height: 900 });
  await page.waitForSelector("#grid-viewport");
  await openFolder(page, folder);
  await waitForScanDone(page);
  const shown = await page.waitForFunction(
    () => {
      const image = document.querySelector<HTMLImageElement>('.photo-card img[alt*="IMG_0100"]');
      // A `blob:` source marks a picture made in the page. `complete` is also true for an image
      // that failed to load, so the natural width has to be checked as well.
      return image && image.src.startsWith("blob:") && image.complete && image.naturalWidth > 0
        ? { width: image.naturalWidth, height: image.naturalHeight, loaded: image.classList.contains("loaded") }
        : null;
    },
    null,
    { timeout: 30_000 },
  );
  // `waitForFunction` polls until the result is truthy, so the `null` returned for an unfinished
  // card never gets here.
  const picture = (await shown.jsonValue())!;
  assert.ok(picture.height > picture.width, `upright portrait: ${JSON.stringify(picture)}`);
  const damaged = await page.waitForFunction(
    () => {
      const image = document.querySelector<HTMLImageElement>('.photo-card img[alt*="IMG_0101"]');
      // An empty title is falsy too, so the wait goes on until the card is marked unavailable and
      // also carries its reason.
      return image?.dataset.sourceUnavailable === "true" ? image.title : null;
    },
    null,
    { timeout: 30_000 },
  );
  assert.equal(await damaged.jsonValue(), `${TEXTS.rawDecoderFailedPrefix}IMG_0101.NEF`);
  await page.screenshot({ path: join(tmpdir(), "kvz-raw-fallback-grid.png") });
});
