/*
 * Exercises HEIF decoding at two levels. A scripted worker thread, steered by the first bytes of
 * each job, checks how HeifDecoderPool handles failures, order, thread limits and ownership of
 * bytes. Real files made with heif-enc then check orientation, the choice between thumbnail and
 * full image, and rotation or mirror properties, which `withTransforms` splices into the file's
 * box structure; these tests are skipped where the tool is missing. Tests that decode close their
 * pool before `withDir` removes the temporary folder.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import sharp from "sharp";
import {
  HEIF_EMPTY_REPLY_MESSAGE,
  HEIF_TIMEOUT_MESSAGE,
  HeifDecoderPool,
  decodeHeifFileJpeg,
  heifPoolSize,
  isHeifPath,
} from "../../../main/services/heifDecode.ts";

/**
 * Removal happens in `finally`, so a failing test leaves no folder behind, and its error still
 * reaches the runner.
 */
async function withDir(run: (dir: string) => Promise<void>): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "kvz-heif-"));
  try {
    await run(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

// A stand-in decoder thread: the job's first byte says how it behaves, the second how long it waits (10 ms steps).
const FAKE_WORKER = `
import { parentPort } from "node:worker_threads";
parentPort.on("message", (job) => {
  const [behaviour, wait] = new Uint8Array(job.bytes);
  setTimeout(() => {
    if (behaviour === 0) {
      const data = new Uint8Array(3).fill(job.id).buffer;
      parentPort.postMessage({ id: job.id, data, width: 1, height: 1, channels: 3, transformed: false, fromThumbnail: job.targetEdge !== null, heapBytes: 0 }, [data]);
    } else if (behaviour === 1) parentPort.postMessage({ id: job.id, error: "bad stream" });
    else if (behaviour === 2) throw new Error("decoder crashed");
    else if (behaviour === 4) process.exit(0);
    else if (behaviour === 5) parentPort.postMessage({ id: job.id });
    // 3: never answers
  }, wait * 10);
});
`;

async function fakePool(dir: string, options: { size?: number; fullDecodes?: number; timeoutMs?: number } = {}) {
  // The .mjs extension makes Node load the script as an ES module, which its import statement
  // needs.
  const script = join(dir, "fakeHeifWorker.mjs");
  await writeFile(script, FAKE_WORKER);
  // `options` is spread after the default timeout so a test can shorten it, and before `workerUrl`
  // so the fake script stays in place.
  return new HeifDecoderPool({ timeoutMs: 5_000, ...options, workerUrl: pathToFileURL(script) });
}

test("HEIF paths are told by extension, in any letter case", () => {
  for (const [path, heif] of [
    ["/a/IMG_1.HIF", true],
    ["/a/IMG_1.heic", true],
    ["/a/x.HeIf", true],
    ["/a/x.heics", false],
    ["/a/x.avif", false],
    ["/a/heic", false],
  ] as const) {
    assert.equal(isHeifPath(path), heif, path);
  }
  // Among these inputs the result stays at 1 up to 3 and is held at 4 from 8 upwards.
  assert.deepEqual([1, 2, 3, 8, 15, 64].map(heifPoolSize), [1, 1, 1, 4, 4, 4]);
});

test("each failure of a decoder thread fails only its job, and a fresh thread serves the next", async () => {
  await withDir(async (dir) => {
    // With one thread all six jobs pass through the same slot, so a failure that did not free it
    // would block the rest. The first job gives no answer, and the short timeout limits that wait
    // to two seconds.
    const pool = await fakePool(dir, { size: 1, timeoutMs: 2_000 });
    try {
      // In order: silence, exit with code 0, a thrown error, an error reply, a reply without data,
      // and success.
      const jobs = [
        pool.decode(Uint8Array.of(3, 0)),
        pool.decode(Uint8Array.of(4, 0)),
        pool.decode(Uint8Array.of(2, 0)),
        pool.decode(Uint8Array.of(1, 0)),
        pool.decode(Uint8Array.of(5, 0)),
        pool.decode(Uint8Array.of(0, 0)),
      ];
      const outcomes = await Promise.allSettled(jobs);
      const messages = outcomes.map((o) => (o.status === "rejected" ? (o.reason as Error).message : "ok"));
      assert.deepEqual(messages, [HEIF_TIMEOUT_MESSAGE, "HEIF worker exited (0)", "decoder crashed", "bad stream", HEIF_EMPTY_REPLY_MESSAGE, "ok"]);
      const last = outcomes[5] as PromiseFulfilledResult<{ data: Buffer }>;
      // The fake worker fills its data with the job's id. A 6 shows that ids keep counting across
      // replaced threads and that no earlier job's answer was delivered here.
      assert.equal(last.value.data[0], 6, "the sixth job's own answer");
    } finally {
      await pool.close();
    }
  });
});

test("jobs run in call order within the pool's bounds; full decodes take at most their share of threads", async () => {
  await withDir(async (dir) => {
    const pool = await fakePool(dir, { size: 2, fullDecodes: 1 });
    try {
      const done: string[] = [];
      const track = (name: string, job: Promise<unknown>) => job.then(() => done.push(name));
      // The second byte counts steps of 10 ms: this job takes 200 ms, the other two 10 ms each.
      // The second full decode has to wait although a thread is free, so the thumbnail called
      // after it finishes first.
      const first = track("full-1", pool.decode(Uint8Array.of(0, 20)));
      const second = track("full-2", pool.decode(Uint8Array.of(0, 1)));
      const thumb = track("thumb", pool.decode(Uint8Array.of(0, 1), 256));
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.equal(pool.running, 2, "the thumbnail runs beside the first full decode");
      assert.equal(pool.queued, 1, "the second full decode waits for the first");
      await Promise.all([first, second, thumb]);
      assert.deepEqual(done, ["thumb", "full-1", "full-2"]);
    } finally {
      await pool.close();
    }
  });
});

test("the file's bytes move to the decoder thread; a view into a larger buffer is copied", async () => {
  await withDir(async (dir) => {
    const pool = await fakePool(dir, { size: 1 });
    try {
      // This array covers its whole buffer, so the buffer can be transferred. A transferred buffer
      // is detached, and its length then reads 0.
      const whole = Uint8Array.of(0, 0);
      await pool.decode(whole);
      assert.equal(whole.byteLength, 0, "moved, not copied");
      const backing = new Uint8Array(8);
      // The view covers bytes 2 and 3 of 8. Transferring its buffer would detach all 8 and take
      // the other bytes from their owner. Both bytes are zero, which the fake worker reads as
      // success without delay.
      const view = backing.subarray(2, 4);
      await pool.decode(view);
      assert.equal(backing.byteLength, 8, "the larger buffer stays with its owner");
    } finally {
      await pool.close();
    }
  });
});

/**
 * Awaited at the top level because the `skip` options below are evaluated when the tests are
 * registered. Only ENOENT means the tool is missing; a failing exit code still proves that it can
 * be started.
 */
const heifEnc = await promisify(execFile)("heif-enc", ["--help"]).then(
  () => true,
  (error: NodeJS.ErrnoException & { stdout?: string }) => error.code !== "ENOENT",
);

test("a real HEIC decodes upright by its EXIF orientation, from its thumbnail item when that is large enough", { skip: heifEnc ? false : "heif-enc is not installed" }, async () => {
  await withDir(async (dir) => {
    // 120 x 80 stored, blue band on the left, EXIF orientation 6: shown 80 x 120 with the band on top.
    const jpeg = join(dir, "source.jpg");
    await sharp({ create: { width: 120, height: 80, channels: 3, background: "#c03020" } })
      .composite([{ input: { create: { width: 40, height: 80, channels: 3, background: "#2040c0" } }, left: 0, top: 0 }])
      .jpeg({ quality: 95 })
      .withMetadata({ orientation: 6 })
      .toFile(jpeg);
    const heic = join(dir, "IMG_0001.HEIC");
    // The thumbnail gets a 64 px long edge, which places the sizes asked for below, 48 and 100, on
    // either side of it.
    await promisify(execFile)("heif-enc", ["-q", "90", "-t", "64", jpeg, "-o", heic]);
    const pool = new HeifDecoderPool({ size: 2 });
    try {
      const shown = async (bytes: Buffer) => {
        const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
        // Reads the blue channel, third in each pixel. In an 80 px wide RGB picture the point (40,
        // 2) gives (2 * 80 + 40) * 3 + 2 = 602.
        const at = (x: number, y: number) => data[(y * info.width + x) * info.channels + 2];
        // The band's blue value is 192 and the background's is 32, so the limits 150 and 100 leave
        // room for compression loss. Sampling two pixels in from the edge avoids border effects.
        return { width: info.width, height: info.height, topIsBlue: at(info.width >> 1, 2) > 150, bottomIsRed: at(info.width >> 1, info.height - 3) < 100 };
      };
      const full = await shown(await decodeHeifFileJpeg(heic, { pool }));
      assert.deepEqual(full, { width: 80, height: 120, topIsBlue: true, bottomIsRed: true });
      const small = await shown(await decodeHeifFileJpeg(heic, { pool, maxEdge: 48 }));
      // The limit applies to the longer edge after turning: 120 becomes 48, a factor of 0.4, so 80
      // becomes 32.
      assert.deepEqual(small, { width: 32, height: 48, topIsBlue: true, bottomIsRed: true });
      const { readFile } = await import("node:fs/promises");
      assert.equal((await pool.decode(await readFile(heic), 48)).fromThumbnail, true, "48 px comes from the 64 px thumbnail");
      assert.equal((await pool.decode(await readFile(heic), 100)).fromThumbnail, false, "100 px needs the full image");
      // The first 400 bytes still begin like a HEIF, while zeros replace what followed. The decode
      // must reject with a message that names HEIF instead of returning a picture.
      await writeFile(join(dir, "broken.heic"), Buffer.concat([(await readFile(heic)).subarray(0, 400), Buffer.alloc(400)]));
      await assert.rejects(decodeHeifFileJpeg(join(dir, "broken.heic"), { pool }), /HEIF/);
    } finally {
      await pool.close();
    }
  });
});

/** Box children of a byte range: [type, start, end, header length]. */
function boxes(file: Buffer, start: number, end: number): { type: string; start: number; end: number; body: number }[] {
  const found = [];
  // A box needs 8 bytes for size and type, so a shorter remainder ends the walk.
  for (let at = start; at + 8 <= end; ) {
    // The size includes the header, so adding it gives the start of the next box. This relies on
    // plain 32-bit sizes; the format's special values 0 and 1 must not occur in the range.
    const size = file.readUInt32BE(at);
    found.push({ type: file.toString("latin1", at + 4, at + 8), start: at, end: at + size, body: at + 8 });
    at += size;
  }
  return found;
}

/**
 * Gives every image item of a HEIF written by heif-enc the transform properties a
 * phone or camera writes (`irot` angle in quarter turns anticlockwise, `imir` axis),
 * in the order given: new boxes at the end of `ipco`, their associations in `ipma`,
 * box sizes and the item data offsets moved to match.
 */
function withTransforms(file: Buffer, transforms: ({ irot: number } | { imir: number })[], primaryOnly = false): Buffer {
  const meta = boxes(file, 0, file.length).find((box) => box.type === "meta")!;
  // `meta` carries 4 bytes of version and flags before its children, hence the extra 4. `iprp` and
  // `ipco` have none, and their children start right at the body.
  const inMeta = boxes(file, meta.body + 4, meta.end);
  const pitm = inMeta.find((box) => box.type === "pitm")!;
  // Version 0 stores the primary item's id in 16 bits, later versions in 32, in both cases after
  // version and flags.
  const primaryId = file[pitm.body] === 0 ? file.readUInt16BE(pitm.body + 4) : file.readUInt32BE(pitm.body + 4);
  const iprp = inMeta.find((box) => box.type === "iprp")!;
  const [ipco, ipma] = ["ipco", "ipma"].map((type) => boxes(file, iprp.body, iprp.end).find((box) => box.type === type)!);
  // Each new box is 9 bytes long: a 4-byte size, a 4-byte type and one byte for the angle or axis.
  const added = Buffer.concat(
    transforms.map((t) => Buffer.concat([Buffer.from([0, 0, 0, 9]), Buffer.from("irot" in t ? "irot" : "imir"), Buffer.from(["irot" in t ? t.irot : t.imir])])),
  );
  // Associations refer to properties by their position in `ipco`, counted from 1. Appending leaves
  // existing numbers valid: after 5 properties the first new one is 6.
  const firstIndex = boxes(file, ipco.body, ipco.end).length + 1;
  // ipma: version/flags, entry count, then per item its id and 1- or 2-byte associations.
  const version = file[ipma.body];
  // The lowest flag bit selects 2-byte associations, needed once an index no longer fits into 7
  // bits.
  const wide = (file.readUInt32BE(ipma.body) & 1) === 1;
  const entries = file.readUInt32BE(ipma.body + 4);
  const parts: Buffer[] = [file.subarray(ipma.start, ipma.body + 8)];
  let at = ipma.body + 8;
  for (let i = 0; i < entries; i++) {
    const idBytes = version < 1 ? 2 : 4;
    const count = file[at + idBytes];
    const associations = file.subarray(at + idBytes + 1, at + idBytes + 1 + count * (wide ? 2 : 1));
    const id = idBytes === 2 ? file.readUInt16BE(at) : file.readUInt32BE(at);
    // With `primaryOnly` the other items keep their associations unchanged, so a thumbnail carries
    // no transform of its own.
    const given = primaryOnly && id !== primaryId ? [] : transforms;
    // The top bit marks the property as essential and the remaining bits hold its index: index 6
    // becomes 0x86, or 0x80 0x06 in the wide form. One index byte is written, so the index must
    // stay below 128 in the narrow form and 256 in the wide one.
    const more = given.map((_, k) => (wide ? Buffer.from([0x80, firstIndex + k]) : Buffer.from([0x80 | (firstIndex + k)])));
    parts.push(file.subarray(at, at + idBytes), Buffer.from([count + given.length]), associations, ...more);
    at += idBytes + 1 + associations.length;
  }
  const newIpma = Buffer.concat(parts);
  // The copied header still holds the old size. `Buffer.concat` made a copy, so this write does
  // not touch the input file.
  newIpma.writeUInt32BE(newIpma.length, 0);
  // The number of bytes by which everything after `ipma` moves. One transform given to two items
  // in narrow form adds 9 bytes to `ipco` and 2 to `ipma`, so 11.
  const delta = added.length + newIpma.length - (ipma.end - ipma.start);
  // The old start positions remain valid in `out`, because all three enlarged boxes begin before
  // the first inserted byte.
  const grow = (buffer: Buffer, box: { start: number }, by: number) => buffer.writeUInt32BE(buffer.readUInt32BE(box.start) + by, box.start);
  // ipco comes before ipma inside iprp.
  assert.ok(ipco.end <= ipma.start);
  const out = Buffer.concat([file.subarray(0, ipco.end), added, file.subarray(ipco.end, ipma.start), newIpma, file.subarray(ipma.end)]);
  grow(out, ipco, added.length);
  // `iprp` and `meta` enclose both insertions and grow by the full delta, while `ipco` holds just
  // the new property boxes.
  grow(out, iprp, delta);
  grow(out, meta, delta);
  // iloc: absolute offsets of data after meta move by delta.
  const ilocBox = inMeta.find((box) => box.type === "iloc")!;
  // `iloc` is a sibling of `iprp`, so it lies wholly before both insertions or wholly after them.
  const iloc = ilocBox.start < ipco.end ? ilocBox.body : ilocBox.body + delta;
  const v = out[iloc];
  // Field widths are packed as half bytes: 0x44 means 4-byte offsets and 4-byte lengths. A width
  // of 0 means that the field is absent.
  const offsetSize = out[iloc + 4] >> 4;
  const lengthSize = out[iloc + 4] & 15;
  const baseSize = out[iloc + 5] >> 4;
  const indexSize = v >= 1 ? out[iloc + 5] & 15 : 0;
  const read = (p: number, n: number) => (n === 0 ? 0 : n === 4 ? out.readUInt32BE(p) : Number(out.readBigUInt64BE(p)));
  const write = (p: number, n: number, value: number) => (n === 4 ? out.writeUInt32BE(value, p) : out.writeBigUInt64BE(BigInt(value), p));
  let p = iloc + 6;
  const items = v < 2 ? out.readUInt16BE(p) : out.readUInt32BE(p);
  p += v < 2 ? 2 : 4;
  for (let i = 0; i < items; i++) {
    p += v < 2 ? 2 : 4;
    // Method 0 gives offsets from the start of the file. The other methods count from inside
    // `meta` or another item, so those offsets stay as they are.
    const method = v >= 1 ? out.readUInt16BE(p) & 15 : 0;
    if (v >= 1) p += 2;
    p += 2;
    const base = read(p, baseSize);
    // Extent offsets are relative to the base, so moving the base moves them all, and the loop
    // below must not add delta again. The comparison uses the old `meta.end` because the stored
    // values are old positions too.
    const moveBase = method === 0 && baseSize > 0 && base >= meta.end;
    if (moveBase) write(p, baseSize, base + delta);
    p += baseSize;
    const extents = out.readUInt16BE(p);
    p += 2;
    for (let e = 0; e < extents; e++) {
      p += indexSize;
      const offset = read(p, offsetSize);
      if (method === 0 && !moveBase && offsetSize > 0 && offset >= meta.end) write(p, offsetSize, offset + delta);
      p += offsetSize + lengthSize;
    }
  }
  return out;
}

test("a HEIF's own rotation and mirror turn the decoded picture as the user sees it, and its EXIF orientation no longer counts", { skip: heifEnc ? false : "heif-enc is not installed" }, async () => {
  await withDir(async (dir) => {
    // 120 x 90 stored (even sizes, also for the 64 x 48 thumbnail), a blue square in the top-left
    // corner, and an EXIF orientation 6 that the file's own transforms overrule.
    const jpeg = join(dir, "source.jpg");
    await sharp({ create: { width: 120, height: 90, channels: 3, background: "#c03020" } })
      .composite([{ input: { create: { width: 40, height: 40, channels: 3, background: "#2040c0" } }, left: 0, top: 0 }])
      .jpeg({ quality: 95 })
      .withMetadata({ orientation: 6 })
      .toFile(jpeg);
    const plain = join(dir, "plain.heic");
    await promisify(execFile)("heif-enc", ["-q", "90", "-t", "64", jpeg, "-o", plain]);
    const { readFile } = await import("node:fs/promises");
    // Each case is built from these untouched bytes, so transforms do not pile up from one case to
    // the next.
    const stored = await readFile(plain);
    const pool = new HeifDecoderPool({ size: 2 });
    /** Where the blue square ends up, and the picture's size. */
    const seen = async (bytes: Buffer) => {
      const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
      const blue = (x: number, y: number) => data[(y * info.width + x) * info.channels + 2] > 150;
      // The points lie 4 px inside each corner. The square is 40 px wide in the full picture and
      // 16 px at 48 px size, so it covers its point in both.
      const [l, r, t, b] = [4, info.width - 5, 4, info.height - 5];
      const corner = blue(l, t) ? "top-left" : blue(r, t) ? "top-right" : blue(l, b) ? "bottom-left" : blue(r, b) ? "bottom-right" : "none";
      return `${info.width}x${info.height} ${corner}`;
    };
    try {
      // A quarter turn anticlockwise takes the top-left square to the bottom left; applying EXIF
      // orientation 6 as well would undo it and show 120x90 top-left. The last case also fixes the
      // order: turning first and then mirroring ends bottom-right, while the reverse would end
      // top-left.
      const cases = [
        { transforms: [{ irot: 1 }], shown: "90x120 bottom-left" },
        { transforms: [{ irot: 3 }], shown: "90x120 top-right" },
        { transforms: [{ irot: 2 }], shown: "120x90 bottom-right" },
        { transforms: [{ imir: 1 }], shown: "120x90 top-right" },
        { transforms: [{ imir: 0 }], shown: "120x90 bottom-left" },
        { transforms: [{ irot: 1 }, { imir: 1 }], shown: "90x120 bottom-right" },
      ];
      for (const { transforms, shown } of cases) {
        const path = join(dir, `IMG_${JSON.stringify(transforms).replace(/\W/g, "")}.HEIC`);
        await writeFile(path, withTransforms(stored, transforms));
        const full = await seen(await decodeHeifFileJpeg(path, { pool }));
        assert.equal(full, shown, JSON.stringify(transforms));
        // Only the primary image turned, as phones write it: the grid picture from the thumbnail turns alike.
        const onlyPrimary = join(dir, `primary_${JSON.stringify(transforms).replace(/\W/g, "")}.HEIC`);
        await writeFile(onlyPrimary, withTransforms(stored, transforms, true));
        const [width, height, corner] = shown.split(/[x ]/);
        // The long edge of 120 shrinks to 48, so 90 becomes 36, and the turned cases swap the two.
        const small = Number(width) > Number(height) ? "48x36" : "36x48";
        // The thumbnail item has no transform here, so the decoder has to apply the primary
        // image's to it.
        assert.equal(await seen(await decodeHeifFileJpeg(onlyPrimary, { pool, maxEdge: 48 })), `${small} ${corner}`, `thumbnail of ${JSON.stringify(transforms)}`);
        assert.equal(await seen(await decodeHeifFileJpeg(onlyPrimary, { pool })), shown, `primary of ${JSON.stringify(transforms)}`);
      }
    } finally {
      await pool.close();
    }
  });
});
