/*
 * Checks how many image jobs may run at once, first as plain numbers and then in a working grid
 * cache. The numbers come from core count, thread pool size and an optional helper job count. The
 * second test holds each resize open until it is released, so the number of running jobs shows
 * which limit applies as helpers come and go.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { cacheFolders, createImageCaches, imageCacheLimits, threadPoolThreads } from "../../main/imageCaches.ts";
import { CacheCoordinator } from "../../main/services/cacheCoordinator.ts";

test("the grid and preview caches run a job per core as far as the thread pool allows, never below their floors", () => {
  // cores, pool threads: grid jobs (background), full previews (background), file thumbnails (background)
  const rows: [number, number, [number, number], [number, number], [number, number]][] = [
    [2, 4, [4, 1], [6, 4], [16, 12]],
    [4, 4, [4, 1], [6, 4], [16, 12]],
    [8, 8, [6, 4], [6, 4], [16, 12]],
    [8, 12, [8, 6], [8, 6], [16, 12]],
    [16, 16, [14, 10], [14, 10], [28, 21]],
    [32, 16, [14, 10], [14, 10], [28, 21]],
  ];
  // The job counts fit the smaller of the cores and the pool less two: 8 cores with 12 threads
  // give 8, 16 with 16 give 14. With 4 and 4 that would be 2, so the floors of 4 and 6 apply.
  for (const [cores, pool, grid, preview, thumbnail] of rows) {
    const limits = imageCacheLimits(cores, pool);
    const label = `${cores} cores, ${pool} threads`;
    assert.deepEqual([limits.grid.concurrency, limits.grid.backgroundConcurrency], grid, label);
    assert.deepEqual([limits.preview.concurrency, limits.preview.backgroundConcurrency], preview, label);
    assert.deepEqual([limits.thumbnail.concurrency, limits.thumbnail.backgroundConcurrency], thumbnail, label);
    // Visible cards always find a slot that background work cannot take.
    assert.ok(limits.grid.backgroundConcurrency < limits.grid.concurrency, label);
    assert.deepEqual([limits.display.concurrency, limits.display.backgroundConcurrency], [3, 1], label);
  }
  // Grid pictures made by helper processes take the helpers' job count, whatever this process's pool.
  const helped = imageCacheLimits(15, 15, 24);
  // Only the grid follows the 24 helper jobs. Previews stay at 13, from 15 threads less two.
  assert.deepEqual([helped.grid.concurrency, helped.grid.backgroundConcurrency, helped.preview.concurrency], [24, 18, 13]);
  assert.deepEqual(helped.gridInProcess, { concurrency: 13, backgroundConcurrency: 9 });
  assert.equal(threadPoolThreads({ UV_THREADPOOL_SIZE: "12" }), 12);
  // A missing or unreadable setting falls back to 4, the default size of Node's thread pool.
  assert.equal(threadPoolThreads({}), 4);
  assert.equal(threadPoolThreads({ UV_THREADPOOL_SIZE: "lots" }), 4);
});

test("while no image helper is ready the grid cache runs this process's own job count, and the helpers' once one is", async () => {
  const root = await mkdtemp(join(tmpdir(), "kvz-grid-jobs-"));
  try {
    let helping = false;
    let running = 0;
    let peak = 0;
    const releases: (() => void)[] = [];
    // A job counts as running until its entry in `releases` is called, so the test alone decides
    // when a slot frees up.
    const resize = () => {
      peak = Math.max(peak, ++running);
      return new Promise<Buffer>((resolve) => releases.push(() => (running--, resolve(Buffer.alloc(200, 1)))));
    };
    const pipeline = { resizeJpeg: resize, enhanceEmbeddedJpeg: resize, gridJobs: 24, helping: () => helping };
    const folders = cacheFolders(join(root, "user"));
    const caches = createImageCaches(folders, new CacheCoordinator(folders), pipeline, imageCacheLimits(15, 15, 24));
    // 40 photos exceed the higher limit of 24, so the queue cannot run dry before that limit is
    // reached.
    const photos = await Promise.all(
      Array.from({ length: 40 }, async (_, i) => {
        const path = join(root, `IMG_${i}.jpg`);
        await writeFile(path, `photo ${i}`);
        return path;
      }),
    );
    const answers = photos.map((path) => caches.gridThumbnailCache.getThumbnailData(path, "interactive", 256));
    const settle = () => new Promise((done) => setTimeout(done, 20));
    const waitFor = async (ready: () => boolean) => {
      for (let i = 0; i < 500 && !ready(); i++) await settle();
    };
    await waitFor(() => running === 13);
    // One more pause lets a fourteenth job appear if the limit were not kept.
    await settle();
    assert.equal(peak, 13, "this process's pool count before any helper is ready");
    helping = true;
    // Ending one job makes the cache look at its limit again: 12 remain, and queued jobs fill up
    // to 24.
    releases.shift()!();
    await waitFor(() => running === 24);
    assert.equal(running, 24, "the helpers' count as soon as a job ends");
    helping = false;
    let done = false;
    const all = Promise.all(answers).finally(() => (done = true));
    // Each round of releases lets queued jobs start and add new entries, so one pass would not
    // finish them all.
    while (!done) {
      while (releases.length > 0) releases.shift()!();
      await settle();
    }
    await all;
    assert.equal(peak, 24);
    // Both caches must be idle before the folder they use is removed.
    await Promise.all([caches.gridThumbnailCache.waitForIdle(), caches.previewCache.waitForIdle()]);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
