import { test } from "node:test";
import assert from "node:assert/strict";
import { imageCacheLimits, threadPoolThreads } from "../../main/imageCaches.ts";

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
  assert.deepEqual([helped.grid.concurrency, helped.grid.backgroundConcurrency, helped.preview.concurrency], [24, 18, 13]);
  assert.equal(threadPoolThreads({ UV_THREADPOOL_SIZE: "12" }), 12);
  assert.equal(threadPoolThreads({}), 4);
  assert.equal(threadPoolThreads({ UV_THREADPOOL_SIZE: "lots" }), 4);
});
