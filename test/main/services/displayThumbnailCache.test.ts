import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readdir, rm, writeFile, unlink } from "node:fs/promises";
import { existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { DisplayThumbnailCache, EMPTY_ENCODER_MESSAGE, type ResizeJpeg } from "../../../main/services/displayThumbnailCache.ts";
import { SOURCE_CHANGED_MESSAGE, SOURCE_VANISHED_MESSAGE } from "../../../main/services/generatedImageCache.ts";
import type { WorkPriority } from "../../../shared/types.ts";
import { countingCoordinator, holdSlot, tick } from "../../fixtures/cacheFixtures.ts";

interface Call {
  input: string | Buffer;
  edge: number;
}

/** A resizer that counts its calls and, when gated, holds each answer until released. */
function countingResizer(options: { gated?: boolean; bytes?: number } = {}) {
  const calls: Call[] = [];
  const releases: (() => void)[] = [];
  const resize: ResizeJpeg = async (input, edge) => {
    // The call is recorded before the gate, so calls.length shows that a job has started even
    // while it is held.
    calls.push({ input, edge });
    if (options.gated) await new Promise<void>((release) => releases.push(release));
    // Each answer is filled with its call number, so the results of two calls differ in content.
    // The default of 200 bytes lies above the 128 that an encoder answer must reach.
    return Buffer.alloc(options.bytes ?? 200, calls.length);
  };
  // splice(0) empties the list while releasing, so one round frees only the calls already waiting.
  // A job that starts later needs another releaseAll.
  return { resize, calls, releaseAll: () => releases.splice(0).forEach((release) => release()), releases };
}

/** A full-preview cache stand-in that counts requests and keeps the signals it was given. */
function countingPreviews() {
  const requests: { path: string; priority: WorkPriority; generation: number; signal?: AbortSignal }[] = [];
  return {
    requests,
    // The fixed answer lets a test recognise preview bytes in the resizer's input. The signal is
    // kept so that a test can watch whether the job gets aborted.
    getPreviewData: async (path: string, priority: WorkPriority = "interactive", generation = 0, signal?: AbortSignal) => {
      requests.push({ path, priority, generation, signal });
      return Buffer.from("embedded preview bytes");
    },
  };
}

async function withFolder(run: (root: string, cacheDir: string) => Promise<void>): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "kvz-display-"));
  try {
    // The cache folder is named but not created; the cache makes it when needed, and one test
    // relies on its absence.
    await run(root, join(root, "cache"));
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

async function photo(root: string, name: string, content = "image"): Promise<string> {
  const path = join(root, name);
  await writeFile(path, content);
  return path;
}

/** Counts the requests that reached the queue (after their memory and disk misses). */
class ObservedDisplayCache extends DisplayThumbnailCache {
  queued = 0;
  protected override produceData(...args: Parameters<DisplayThumbnailCache["produceData"]>): Promise<Buffer> {
    // There is no await, so the finally block runs as soon as super has returned its promise, not
    // when the job ends. The count therefore covers requests that are still pending.
    try {
      return super.produceData(...args);
    } finally {
      this.queued++;
    }
  }
}

test("edges are normalised per instance before they form a key", async () => {
  await withFolder(async (root, cacheDir) => {
    const source = await photo(root, "a.jpg");
    // Each row holds the instance's default edge, the requested edge and the expected one. 100 is
    // raised to 128, 5000 is cut to the instance's own default, 1500.4 is rounded, and undefined
    // or NaN falls back to the default.
    const cases: [number, number | undefined, number][] = [
      [4096, 100, 128],
      [4096, 5000, 4096],
      [1024, 5000, 1024],
      [4096, 1500.4, 1500],
      [1024, undefined, 1024],
      [1440, Number.NaN, 1440],
    ];
    for (const [index, [maxEdge, requested, expected]] of cases.entries()) {
      const resizer = countingResizer();
      // Every case gets its own folder, so no result of an earlier case can answer from disk and
      // leave calls[0] empty.
      const cache = new DisplayThumbnailCache(join(cacheDir, String(index)), {
        previewCache: countingPreviews(),
        resizeJpeg: resizer.resize,
        concurrency: 3,
        backgroundConcurrency: 1,
        defaultMaxEdge: maxEdge,
      });
      await cache.getThumbnailData(source, "interactive", requested as number);
      assert.equal(resizer.calls[0].edge, expected, `${maxEdge}/${requested}`);
      await cache.waitForIdle();
    }
  });
});

test("standard files are resized from their path, RAW files and display-size HEIF pictures from the full preview", async () => {
  await withFolder(async (root, cacheDir) => {
    const previews = countingPreviews();
    const resizer = countingResizer();
    const cache = new DisplayThumbnailCache(cacheDir, { previewCache: previews, resizeJpeg: resizer.resize });
    const jpeg = await photo(root, "a.JPG");
    const png = await photo(root, "b.png");
    const raw = await photo(root, "c.NEF");
    const heif = await photo(root, "d.heic");
    // Grid-size HEIF pictures come from the HEIF decoder itself (its thumbnail items); a display size scales the preview.
    for (const path of [jpeg, png, raw]) await cache.getThumbnailData(path, "background", 512, 4);
    await cache.getThumbnailData(heif, "background", 1440, 4);
    await cache.waitForIdle();
    // Two paths and two preview buffers, in request order: the RAW and the 1440-pixel HEIF went
    // through the preview cache, while the JPEG and PNG did not. The upper-case .JPG shows that
    // the extension's case does not matter.
    assert.deepEqual(resizer.calls.map((c) => c.input), [jpeg, png, Buffer.from("embedded preview bytes"), Buffer.from("embedded preview bytes")]);
    // The job hands its priority and generation on to the preview cache, so that work can be
    // ranked and cancelled there too.
    assert.deepEqual(previews.requests.map((r) => [r.path, r.priority, r.generation]), [[raw, "background", 4], [heif, "background", 4]]);
  });
});

test("equal requests share one job; two edges are two keys and two files; a failure is not kept", async () => {
  await withFolder(async (root, cacheDir) => {
    const resizer = countingResizer({ gated: true });
    const cache = new ObservedDisplayCache(cacheDir, { previewCache: countingPreviews(), resizeJpeg: resizer.resize });
    const source = await photo(root, "a.jpg");
    const first = cache.getThumbnailData(source, "background", 512);
    const second = cache.getThumbnailData(source, "interactive", 512);
    const other = cache.getThumbnailFile(source, "background", 768);
    // All three past their memory and disk misses before any job may end: a late one would find the first job gone.
    while (cache.queued < 3 || resizer.calls.length < 1) await tick();
    resizer.releaseAll();
    // The second edge may have started beside the first or still be waiting for a slot. Waiting
    // for its call and releasing again covers both.
    while (resizer.calls.length < 2) await tick();
    resizer.releaseAll();
    const [a, b, file] = await Promise.all([first, second, other]);
    // Strict equality on buffers compares identity: both callers receive the same object from the
    // shared job.
    assert.equal(a, b);
    assert.equal(resizer.calls.length, 2);
    assert.deepEqual(resizer.calls.map((c) => c.edge).sort(), [512, 768]);
    await cache.waitForIdle();
    assert.equal((await readdir(cacheDir)).length, 2);
    assert.ok(existsSync(file));

    let failures = 1;
    const flaky = new DisplayThumbnailCache(join(root, "flaky"), {
      previewCache: countingPreviews(),
      resizeJpeg: async () => {
        // The counter is 1 at the first call, which throws, and 0 at the second, which succeeds.
        // The second request gets there only if the rejected job is no longer held under its key.
        if (failures-- > 0) throw new Error("decoder broke");
        return Buffer.alloc(300);
      },
    });
    await assert.rejects(flaky.getThumbnailData(source), /decoder broke/);
    assert.equal((await flaky.getThumbnailData(source)).length, 300);
    await flaky.waitForIdle();
  });
});

test("an encoder answer under 128 bytes fails and caches nothing", async () => {
  await withFolder(async (root, cacheDir) => {
    const resizer = countingResizer({ bytes: 100 });
    const cache = new DisplayThumbnailCache(cacheDir, { previewCache: countingPreviews(), resizeJpeg: resizer.resize });
    const source = await photo(root, "a.png");
    await assert.rejects(cache.getThumbnailData(source), { message: EMPTY_ENCODER_MESSAGE });
    await assert.rejects(cache.getThumbnailData(source), { message: EMPTY_ENCODER_MESSAGE });
    // The second request reached the resizer again, so the failure itself was not remembered.
    assert.equal(resizer.calls.length, 2);
    await cache.waitForIdle();
    // The folder does not even exist, because nothing was ever written.
    assert.equal(existsSync(cacheDir), false);
  });
});

test("a file request whose bytes are in memory but not yet on disk waits for the write", async () => {
  await withFolder(async (root, cacheDir) => {
    const resizer = countingResizer();
    const cache = new DisplayThumbnailCache(cacheDir, { previewCache: countingPreviews(), resizeJpeg: resizer.resize });
    const source = await photo(root, "a.jpg");
    const bytes = await cache.getThumbnailData(source, "interactive", 600);
    // The memory hit is not enough here: the caller gets a path and may open it at once, so the
    // pending write must finish first.
    const file = await cache.getThumbnailFile(source, "interactive", 600);
    assert.ok(existsSync(file));
    assert.equal(resizer.calls.length, 1);
    const { readFile } = await import("node:fs/promises");
    assert.deepEqual(await readFile(file), bytes);
  });
});

test("queued work of an older generation is cancelled; a running job still completes and is cached", async () => {
  await withFolder(async (root, cacheDir) => {
    const resizer = countingResizer({ gated: true });
    // With a single slot, run.jpg occupies it and the other two have to queue.
    const cache = new DisplayThumbnailCache(cacheDir, { previewCache: countingPreviews(), resizeJpeg: resizer.resize, concurrency: 1, backgroundConcurrency: 1 });
    const running = cache.getThumbnailData(await photo(root, "run.jpg"), "interactive", 512, 3);
    const queued = cache.getThumbnailData(await photo(root, "queued.jpg"), "interactive", 512, 3);
    // Generation 0 is exempt from cancelling: this request survives cancelQueuedBefore(5) although
    // 0 is below 5.
    const kept = cache.getThumbnailData(await photo(root, "kept.jpg"), "interactive", 512, 0);
    while (resizer.calls.length < 1) await tick();
    cache.cancelQueuedBefore(5);
    await assert.rejects(queued, { name: "AbortError" });
    // The limit applies to later requests as well. Generation 4 is refused even though a job for
    // the same picture and edge is still running.
    await assert.rejects(cache.getThumbnailData(join(root, "run.jpg"), "interactive", 512, 4), { name: "AbortError" });
    resizer.releaseAll();
    await running;
    while (resizer.calls.length < 2) await tick();
    resizer.releaseAll();
    await kept;
    await cache.waitForIdle();
    // run.jpg and kept.jpg were resized; queued.jpg was cancelled before it reached the resizer.
    assert.equal(resizer.calls.length, 2);
    assert.equal((await readdir(cacheDir)).length, 2);
  });
});

test("a source that changes or vanishes mid-job fails that job only and caches nothing of it", async () => {
  await withFolder(async (root, cacheDir) => {
    const changing = await photo(root, "changing.jpg");
    const vanishing = await photo(root, "vanishing.jpg");
    const steady = await photo(root, "steady.jpg");
    const cache = new DisplayThumbnailCache(cacheDir, {
      previewCache: countingPreviews(),
      resizeJpeg: async (input) => {
        // The new text is longer than the original "image", so the size differs even if the file
        // system's clock is too coarse to show a new time.
        if (input === changing) await writeFile(changing, "rewritten by another program");
        if (input === vanishing) await unlink(vanishing);
        return Buffer.alloc(256);
      },
    });
    // allSettled lets all three finish, which shows that the two failures leave the steady job
    // alone.
    const results = await Promise.allSettled([
      cache.getThumbnailData(changing),
      cache.getThumbnailData(vanishing),
      cache.getThumbnailFile(steady),
    ]);
    assert.deepEqual(results.map((r) => r.status), ["rejected", "rejected", "fulfilled"]);
    assert.equal((results[0] as PromiseRejectedResult).reason.message, SOURCE_CHANGED_MESSAGE);
    assert.equal((results[1] as PromiseRejectedResult).reason.message, SOURCE_VANISHED_MESSAGE);
    await cache.waitForIdle();
    assert.deepEqual(await readdir(cacheDir), [basename((results[2] as PromiseFulfilledResult<string>).value)]);
  });
});

test("an abandoned request stops at once; its job is aborted when nobody else waits for it", async () => {
  await withFolder(async (root, cacheDir) => {
    const previews = countingPreviews();
    const resizer = countingResizer({ gated: true });
    const cache = new DisplayThumbnailCache(cacheDir, { previewCache: previews, resizeJpeg: resizer.resize });
    const raw = await photo(root, "a.cr2");
    const page = new AbortController();
    const request = cache.getThumbnailData(raw, "interactive", 512, 0, page.signal);
    while (previews.requests.length < 1) await tick();
    // This is read before the abort to show that the job's signal was still live while its
    // requester waited.
    const jobSignal = previews.requests[0].signal!;
    assert.equal(jobSignal.aborted, false);
    page.abort();
    await assert.rejects(request, { name: "AbortError" });
    assert.equal(jobSignal.aborted, true);
    // The resizer may or may not be reached after the abort. Short bounded waits with a release in
    // between let the job end in either case, before the folder is removed.
    while (!(await cache.waitForIdle(5))) resizer.releaseAll();
  });
});

test("a job abandoned while queued is taken up by the next request: one resize, promoted ahead of background work", async () => {
  await withFolder(async (root, cacheDir) => {
    const resizer = countingResizer();
    const cache = new ObservedDisplayCache(cacheDir, { previewCache: countingPreviews(), resizeJpeg: resizer.resize, concurrency: 1, backgroundConcurrency: 1 });
    const [wanted, other, forgotten] = await Promise.all(["a.jpg", "x.jpg", "z.jpg"].map((name) => photo(root, name)));
    // Taking the only slot keeps all the following requests in the queue until release(), so their
    // final order depends on priority and not on timing.
    const release = holdSlot(cache);
    const background = cache.getThumbnailData(other, "background", 512);
    const scrolledAway = new AbortController();
    const left = cache.getThumbnailData(wanted, "background", 512, 0, scrolledAway.signal);
    const gone = new AbortController();
    const nobodyCameBack = cache.getThumbnailData(forgotten, "background", 512, 0, gone.signal);
    // Aborting earlier could hit a request that has not queued its job yet, and the test would not
    // cover a job abandoned in the queue.
    while (cache.queued < 3) await tick();
    scrolledAway.abort();
    gone.abort();
    await Promise.all([assert.rejects(left, { name: "AbortError" }), assert.rejects(nobodyCameBack, { name: "AbortError" })]);
    // Asks again for the picture whose job lost its only waiter; the interactive request after it
    // shares that job and raises its priority.
    const again = cache.getThumbnailData(wanted, "background", 512);
    const visible = cache.getThumbnailData(wanted, "interactive", 512);
    // The three earlier requests plus these two make 5, so both have joined before the slot is
    // freed.
    while (cache.queued < 5) await tick();
    release();
    assert.equal(await again, await visible);
    await background;
    await cache.waitForIdle();
    // a.jpg comes first although x.jpg was queued before it, and it appears once despite three
    // requests. z.jpg is missing because nobody asked for it again.
    assert.deepEqual(resizer.calls.map((c) => basename(c.input as string)), ["a.jpg", "x.jpg"]);
  });
});

test("clear during a write leaves the folder empty; a hung job does not hold idle waits past their bound", async () => {
  await withFolder(async (root, cacheDir) => {
    const resizer = countingResizer();
    const cache = new DisplayThumbnailCache(cacheDir, { previewCache: countingPreviews(), resizeJpeg: resizer.resize });
    const source = await photo(root, "a.jpg");
    await cache.getThumbnailData(source);
    // The bytes have been returned but their file may still be on its way, so clear must also deal
    // with a write in progress.
    await cache.clear();
    assert.deepEqual(await readdir(cacheDir), []);
    // The memory went too: the next request resizes again.
    await cache.getThumbnailData(source);
    assert.equal(resizer.calls.length, 2);
    await cache.waitForIdle();

    const hung = countingResizer({ gated: true });
    const stuck = new DisplayThumbnailCache(join(root, "stuck"), { previewCache: countingPreviews(), resizeJpeg: hung.resize });
    const never = stuck.getThumbnailData(source);
    while (hung.calls.length < 1) await tick();
    // The held job can't finish, so the wait gives up after its 30 ms bound and answers false.
    assert.equal(await stuck.waitForIdle(30), false);
    // This clear also gives up on the held job and returns while it is still running.
    await stuck.clear(30);
    hung.releaseAll();
    await never;
    await stuck.waitForIdle();
    // The job finished after the clear and still answered its caller, but its result must not
    // reappear in the cleared folder.
    assert.deepEqual(await readdir(join(root, "stuck")), []);
  });
});

test("memory holds encoded images within its byte bound; what it drops is read back from disk", async () => {
  await withFolder(async (root, cacheDir) => {
    const { coordinator, calls } = countingCoordinator();
    const accessed = calls.access;
    const resizer = countingResizer({ bytes: 200 });
    // Two images of 200 bytes fit into the 500-byte bound; a third would make 600, so the oldest
    // has to leave memory.
    const limits = { concurrency: 3, backgroundConcurrency: 1, defaultMaxEdge: 1440, cacheCoordinator: coordinator, memoryLimitBytes: 500 };
    const cache = new DisplayThumbnailCache(cacheDir, { ...limits, previewCache: countingPreviews(), resizeJpeg: resizer.resize });
    const [a, b, c] = [await photo(root, "a.jpg"), await photo(root, "b.jpg"), await photo(root, "c.jpg")];
    // The requests run one after another, which fixes the age order as a, b, c.
    for (const path of [a, b, c]) await cache.getThumbnailData(path, "interactive", 512);
    await cache.waitForIdle();
    await cache.getThumbnailData(c, "interactive", 512);
    await cache.getThumbnailData(b, "interactive", 512);
    // The coordinator records an access when a file is read from disk, so an empty list means that
    // both answers came from memory.
    assert.deepEqual(accessed, [], "the two newest stayed in memory");
    await cache.getThumbnailData(a, "interactive", 512);
    assert.equal(accessed.length, 1, "the oldest was dropped and read from its file");
    // Still three resizes: the dropped image came back from its file and was not produced again.
    assert.equal(resizer.calls.length, 3);

    // 800 bytes exceed the whole bound. This cache shares the coordinator with the first, so the
    // access count continues from 1.
    const huge = new DisplayThumbnailCache(join(root, "huge"), { ...limits, previewCache: countingPreviews(), resizeJpeg: countingResizer({ bytes: 800 }).resize });
    assert.equal((await huge.getThumbnailData(a, "interactive", 512)).length, 800);
    await huge.waitForIdle();
    await huge.getThumbnailData(a, "interactive", 512);
    assert.equal(accessed.length, 2, "an image above the bound is served from disk, never from memory");
  });
});
