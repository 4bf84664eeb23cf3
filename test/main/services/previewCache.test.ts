/*
 * Runs PreviewCache and its memory table against real files in temporary folders, covering
 * extraction, the memory and disk layers, queue priority, cancellation by generation, and
 * failures. Tests that need disk get a fresh folder from withDir, and rawFile fills it with small
 * RAW sources. Bytes reach the caller before their disk write has to be finished, so tests call
 * waitForIdle before they count cache files. Queue tests occupy the single slot first, wait until
 * the expected number of requests is queued, and only then release it, which keeps the order
 * independent of timing.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readdir, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  PSD_NOT_CONFIGURED_MESSAGE,
  PreviewCache,
  previewMemory,
} from "../../../main/services/previewCache.ts";
import { buildRawTiff, makeJpeg, tiffBytes } from "../../fixtures/rawFixtures.ts";
import { ObservedPreviewCache, countingCoordinator, holdSlot } from "../../fixtures/cacheFixtures.ts";

/**
 * Encoded on first use and shared by all sources, so files in these tests differ by path and
 * thumbnail, not by preview content.
 */
let previewJpeg: Buffer | undefined;
async function rawFile(dir: string, name: string): Promise<string> {
  previewJpeg ??= await makeJpeg(640, 480);
  const thumbnail = await makeJpeg(160, 120, { color: "#d53a3a" });
  const path = join(dir, name);
  // The content is TIFF-shaped whatever the name says, so the same builder serves the .CR2, .nef,
  // .arw and .dng cases.
  await writeFile(path, tiffBytes(buildRawTiff({ preview: previewJpeg, thumbnail, sensorBytes: 2048 })));
  return path;
}

async function withDir(run: (dir: string, cacheDir: string) => Promise<void>): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "kvz-preview-"));
  try {
    // The cache folder is only named here, not created; the test of standard files relies on that
    // to prove nothing was written.
    await run(dir, join(dir, "preview-cache"));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

test("a RAW preview is extracted once, then served from memory, then from disk; a touched source gets a new key", async () => {
  await withDir(async (dir, cacheDir) => {
    const raw = await rawFile(dir, "IMG_1.CR2");
    const { coordinator, calls } = countingCoordinator();
    const cache = new PreviewCache(cacheDir, { concurrency: 6, backgroundConcurrency: 4, cacheCoordinator: coordinator });
    // Both calls start before either is awaited, so the second has to join the first extraction.
    // The strict comparison below checks for the same Buffer object, not merely equal bytes.
    const [a, b] = await Promise.all([cache.getPreviewData(raw), cache.getPreviewData(raw)]);
    assert.equal(a, b, "both requests waited for one extraction");
    assert.equal(a[0], 0xff);
    assert.equal(await cache.getPreviewData(raw), a);
    await cache.waitForIdle();
    const files = await readdir(cacheDir);
    assert.equal(files.length, 1);
    assert.deepEqual(calls.write, [join(cacheDir, files[0])]);

    // A new instance starts with an empty memory table, so the bytes must come from the folder.
    // That is why content is compared here instead of identity, and why one access call is
    // expected.
    const restarted = new PreviewCache(cacheDir, { concurrency: 6, backgroundConcurrency: 4, cacheCoordinator: coordinator });
    assert.deepEqual(await restarted.getPreviewData(raw), a);
    assert.deepEqual(calls.access, [join(cacheDir, files[0])]);

    // A modification time five seconds ahead differs from the old one even on a file system with
    // coarse timestamps. The entry under the former key stays, which gives two files.
    await utimes(raw, new Date(), new Date(Date.now() + 5000));
    const path = await restarted.getPreviewFile(raw);
    assert.notEqual(path, join(cacheDir, files[0]));
    assert.equal((await readdir(cacheDir)).length, 2);
  });
});

test("a queued background request moves to the front when it is asked for interactively", async () => {
  await withDir(async (dir, cacheDir) => {
    const cache = new ObservedPreviewCache(cacheDir, { concurrency: 1, backgroundConcurrency: 1 });
    const first = await rawFile(dir, "first.nef");
    const second = await rawFile(dir, "second.nef");
    // With one slot and that slot taken, neither request can start until release is called.
    const release = holdSlot(cache);
    const finished: string[] = [];
    const a = cache.getPreviewData(first, "background").then(() => finished.push("first"));
    const b = cache.getPreviewData(second, "background").then(() => finished.push("second"));
    await cache.untilQueued(2);
    const again = cache.getPreviewData(second, "interactive").then(() => finished.push("second again"));
    // Releasing before the interactive request is registered would let "first" start ahead of it.
    await cache.untilQueued(3);
    release();
    await Promise.all([a, b, again]);
    assert.deepEqual(finished, ["second", "second again", "first"]);
    await cache.waitForIdle();
  });
});

test("standard files answer themselves, other formats are refused or delegated by extension", async () => {
  await withDir(async (dir, cacheDir) => {
    const jpeg = join(dir, "a.jpg");
    await writeFile(jpeg, await makeJpeg(32, 32));
    const psdCalls: unknown[][] = [];
    const composite = join(dir, "composite.jpg");
    // Plain text is enough, because the delegate's file is expected back byte for byte without
    // decoding.
    await writeFile(composite, "composite bytes");
    const psdCache = {
      getPreviewFile: async (...args: unknown[]) => {
        psdCalls.push(args);
        return composite;
      },
    };
    const plain = new PreviewCache(cacheDir);
    const layered = new PreviewCache(cacheDir, { concurrency: 6, backgroundConcurrency: 4, psdPreviewCache: psdCache });
    assert.deepEqual(await plain.getPreviewData(jpeg), await readFile(jpeg));
    assert.equal(await plain.getPreviewFile(jpeg), jpeg);
    // Neither clip.mov nor noextension exists on disk, so the refusal must come from the name
    // alone.
    await assert.rejects(plain.getPreviewData(join(dir, "clip.mov")), { message: "Unsupported preview format: .mov" });
    await assert.rejects(plain.getPreviewFile(join(dir, "noextension")), { message: "Unsupported preview format: " });
    await assert.rejects(plain.getPreviewData(join(dir, "a.psd")), { message: PSD_NOT_CONFIGURED_MESSAGE });
    await writeFile(join(dir, "a.heic"), "heif");
    await assert.rejects(plain.getPreviewData(join(dir, "a.heic")), /HEIF container unreadable/, "a damaged HEIF fails, not its bytes served");
    // The uppercase extension must match too, and path, priority and generation reach the delegate
    // unchanged.
    assert.equal(String(await layered.getPreviewData(join(dir, "b.PSB"), "background", 3)), "composite bytes");
    assert.deepEqual(psdCalls, [[join(dir, "b.PSB"), "background", 3]]);
    assert.equal(existsSync(cacheDir), false, "nothing was cached");
  });
});

test("the memory table is bounded by bytes but always keeps its newest entry", () => {
  const memory = previewMemory(10);
  // 30 bytes exceed the limit of 10, yet the entry stays because it is the newest.
  memory.set("big", Buffer.alloc(30));
  assert.deepEqual([memory.size, memory.byteSize], [1, 30]);
  // The total would be 34, so "big" is dropped and 4 bytes remain.
  memory.set("small", Buffer.alloc(4));
  assert.deepEqual([memory.has("big"), memory.has("small"), memory.byteSize], [false, true, 4]);
  memory.set("a", Buffer.alloc(3));
  // 4 + 3 + 3 is exactly 10, which is still within the limit.
  memory.set("b", Buffer.alloc(3));
  // Reading "small" makes it recently used, so "a" is now the oldest. The next entry raises the
  // total to 13, and dropping "a" brings it back to 10.
  memory.get("small");
  memory.set("c", Buffer.alloc(3));
  assert.deepEqual(["small", "a", "b", "c"].map((k) => memory.has(k)), [true, false, true, true]);
  // Replacing a key must subtract its old size: 10 - 3 + 1 = 8.
  memory.set("b", Buffer.alloc(1));
  assert.equal(memory.byteSize, 8);
});

test("a file request waits for the disk write of bytes already in memory; clear then leaves the folder empty", async () => {
  await withDir(async (dir, cacheDir) => {
    const raw = await rawFile(dir, "a.arw");
    const cache = new PreviewCache(cacheDir);
    const bytes = await cache.getPreviewData(raw);
    const path = await cache.getPreviewFile(raw);
    assert.deepEqual(await readFile(path), bytes);

    const other = await rawFile(dir, "b.arw");
    await cache.getPreviewData(other);
    // The write of b.arw may still be under way here, and it must not leave a file behind after
    // clear.
    await cache.clear();
    assert.deepEqual(await readdir(cacheDir), []);
    assert.equal(cache.memoryBytes, 0);
  });
});

test("queued work of an older generation is cancelled; work of generation 0 or a newer one stays", async () => {
  await withDir(async (dir, cacheDir) => {
    const cache = new ObservedPreviewCache(cacheDir, { concurrency: 1, backgroundConcurrency: 1 });
    const release = holdSlot(cache);
    const stale = cache.getPreviewData(await rawFile(dir, "stale.cr2"), "interactive", 3);
    const shared = await rawFile(dir, "shared.cr2");
    const sharedStale = cache.getPreviewData(shared, "background", 5);
    // Generation 0 on the same key keeps the shared job alive, so the request of generation 5 also
    // completes although 5 is below 100.
    const sharedZero = cache.getPreviewData(shared, "background", 0);
    const current = cache.getPreviewData(await rawFile(dir, "current.cr2"), "interactive", 9);
    // The handler is attached before the cancellation; otherwise this rejection would go unhandled
    // while the other promises are awaited.
    const currentRefused = assert.rejects(current, { name: "AbortError" });
    await cache.untilQueued(4);
    cache.cancelQueuedBefore(100);
    await assert.rejects(stale, { name: "AbortError" });
    // The limit also applies to requests made after it was set: 7 is below 100, even though a job
    // for this key is still queued.
    await assert.rejects(cache.getPreviewData(shared, "interactive", 7), { name: "AbortError" });
    release();
    await Promise.all([sharedStale, sharedZero, currentRefused]);
    await cache.waitForIdle();
  });
});

test("a file without a usable preview, or one that vanished, fails alone and caches nothing", async () => {
  await withDir(async (dir, cacheDir) => {
    const cache = new PreviewCache(cacheDir);
    const broken = join(dir, "broken.dng");
    // A block of identical bytes contains no JPEG start marker.
    await writeFile(broken, Buffer.alloc(4096, 7));
    const good = await rawFile(dir, "good.dng");
    // allSettled lets the good file finish beside the two failures, which shows that they do not
    // affect it.
    const results = await Promise.allSettled([
      cache.getPreviewData(broken),
      cache.getPreviewData(join(dir, "gone.dng")),
      cache.getPreviewFile(good),
    ]);
    assert.equal((results[0] as PromiseRejectedResult).reason.message, "No usable embedded JPEG preview found in broken.dng");
    assert.equal((results[1] as PromiseRejectedResult).reason.code, "ENOENT");
    assert.equal(results[2].status, "fulfilled");
    await cache.waitForIdle();
    assert.equal((await readdir(cacheDir)).length, 1);

    // The failure was not kept: once the file holds a preview, the next request succeeds.
    await writeFile(broken, await readFile(good));
    assert.equal((await cache.getPreviewData(broken))[0], 0xff);
    await cache.waitForIdle();
  });
});
