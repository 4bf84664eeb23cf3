/*
 * Checks how embedded JPEGs are found in RAW files, stamped with an orientation and written out.
 * Synthetic TIFF, CR3, RAF and HEIF files cover both ways of finding one: following the file's own
 * tables, and scanning windows of bytes for a whole JPEG. Further tests cover EXIF thumbnails, the
 * smallest picture that covers a requested edge, sensor data that must not pass as a picture, and
 * seeded fuzzing. Tests on real camera samples run only where the sample folder exists. Files go
 * into one shared temporary folder, so tests that write there use distinct names.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { open, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import {
  applyExifOrientation,
  extractEmbeddedThumbnail,
  extractLargestEmbeddedJpeg,
  findFastEmbeddedJpeg,
  findLargestEmbeddedJpeg,
  isDisplayQualityPreview,
  minimalExifOrientationSegment,
  readExifOrientation,
  readLargestEmbeddedJpeg,
  readSmallestSufficientJpeg,
} from "../../../main/services/rawPreview.ts";
import { jpegStreamEnd } from "../../../main/services/tiffPreviewLocator.ts";
import {
  TAG,
  TIFF_TYPE,
  buildCr3,
  buildHeif,
  buildRaf,
  buildRawTiff,
  buildTiff,
  exifApp1,
  fakeJpegHeader,
  heifExifItem,
  insertAfterSoi,
  jpegTagEntries,
  losslessSensorStream,
  jpegWithThumbnail,
  makeJpeg,
  minimalJpeg,
  nikonMakerNote,
  fuzzFiles,
  mutate,
  padJpeg,
  seededRandom,
  tiffBytes,
  writeBuiltFile,
  fixtureFolder,
} from "../../fixtures/rawFixtures.ts";

const folder = fixtureFolder("kvz-rawpreview-");
const fileOf = (bytes: Uint8Array, extension = "raw") => folder.file(bytes, extension);

/**
 * Numbers the files, so that several sparse files in the shared folder do not overwrite each
 * other.
 */
let sparseFiles = 0;
// Writes pieces at offsets of a sparse file of `size` bytes.
async function sparseFile(size: number, pieces: Array<[number, Uint8Array]>): Promise<string> {
  const path = join(folder.path, `sparse${sparseFiles++}.raw`);
  const handle = await open(path, "w");
  // Each piece goes to an absolute position; the gaps between them read as zeros.
  for (const [at, bytes] of pieces) await handle.write(bytes, 0, bytes.length, at);
  // Extends the file to its full size without writing data, so a 40 MiB file stays cheap to make.
  await handle.truncate(size);
  await handle.close();
  return path;
}

const MiB = 1024 * 1024;

test("window scan: the longest whole JPEG of a small file, inner thumbnails included", async () => {
  // Padding sets the byte length apart from the picture size, because the scan of a small file
  // chooses by bytes.
  const small = padJpeg(await makeJpeg(200, 150), 20 * 1024);
  const large = padJpeg(await makeJpeg(400, 300), 3 * MiB);
  const { jpeg: withThumb } = await jpegWithThumbnail(640, 480);
  // The pieces do not overlap: the large one ends near 3.1 MiB, before the last one starts at 4
  // MiB.
  const path = await sparseFile(5 * MiB, [
    [1000, small],
    [100_000, large],
    [4 * MiB, withThumb],
  ]);
  const found = await findFastEmbeddedJpeg(path);
  assert.ok(found?.equals(large), "3 MiB beats 20 KiB, with no quality test at this size");

  // The outer JPEG contains a second start and end marker in its thumbnail. Stopping at the first
  // end marker would cut the picture short.
  const thumbOnly = await findFastEmbeddedJpeg(await fileOf(Buffer.concat([Buffer.alloc(300), withThumb, Buffer.alloc(300)])));
  assert.ok(thumbOnly?.equals(withThumb), "the run ends at the outer JPEG's end, not the thumbnail's");
  assert.deepEqual(await sharp(thumbOnly!).metadata().then((m) => [m.width, m.height]), [640, 480]);
});

test("window scan of a large file: head first, then tail, each only with a display-quality JPEG", async () => {
  const tiny = await makeJpeg(160, 120);
  const good = await makeJpeg(1600, 1067);
  // The head does contain a JPEG, but 160 x 120 is too small to count, so the search must go on to
  // the tail, where the good one starts 2 MiB before the end.
  const tailOnly = await sparseFile(40 * MiB, [
    [4096, tiny],
    [40 * MiB - 2 * MiB, good],
  ]);
  assert.ok((await findFastEmbeddedJpeg(tailOnly))?.equals(good));
  const both = await sparseFile(40 * MiB, [
    [4096, good],
    [40 * MiB - 2 * MiB, padJpeg(good, 1000)],
  ]);
  assert.ok((await findFastEmbeddedJpeg(both))?.equals(good), "the head window wins when it qualifies");
  // The good JPEG at 30 MiB lies outside both windows. The tiny one in the head is not returned as
  // a substitute either.
  const neither = await sparseFile(40 * MiB, [[4096, tiny], [30 * MiB, good]]);
  assert.equal(await findFastEmbeddedJpeg(neither), undefined, "the middle of a large file is never scanned");
});

test("window scan of crafted overlapping starts stays linear", { timeout: 60_000 }, () => {
  // Each COM segment hides another start; without a shared budget every start
  // would walk the whole chain again (hours for 8 MiB).
  const unit = Buffer.from([0xff, 0xfe, 0x00, 0x05, 0xff, 0xd8, 0xff]);
  // A unit is 7 bytes: the COM marker, a length of 5 that counts its own two bytes, and three
  // payload bytes that look like a JPEG start. Skipping a segment lands exactly on the next unit,
  // so the chain is valid from each of the 1.2 million hidden starts, about 8 MiB in all.
  const crafted = Buffer.concat([Buffer.from([0xff, 0xd8]), Buffer.alloc(unit.length * 1_200_000).fill(unit)]);
  // The chain has no end marker, so there is no whole JPEG to return.
  assert.equal(findLargestEmbeddedJpeg(crafted), undefined);
});

test("a small located JPEG gives way to a larger one that no table points to", async () => {
  const thumb = await makeJpeg(160, 120);
  const hidden = await makeJpeg(720, 480);
  const large = await makeJpeg(1600, 1067);
  // The larger JPEG sits inside a maker-note-like blob that does not start with it.
  const withHidden = (located: Buffer, inBlob: Buffer) =>
    tiffBytes(
      buildTiff({
        littleEndian: true,
        ifds: [{ name: "ifd0", entries: [...jpegTagEntries("located"), { tag: 0x927c, type: TIFF_TYPE.UNDEFINED, bytes: Buffer.concat([Buffer.from("AOC\0MM"), Buffer.alloc(58), inBlob]) }] }],
        blobs: [{ name: "located", bytes: located }],
      }),
    );
  // The 720 x 480 picture starts 64 bytes into the blob, after a 6-byte label and 58 zeros, so it
  // can be found only by scanning. It replaces the located 160 x 120 one.
  assert.ok((await findFastEmbeddedJpeg(await fileOf(withHidden(thumb, hidden))))?.equals(hidden));
  // 1600 x 1067 is about 1.7 million pixels, enough to end the search even though a 2000 x 1500
  // picture is also in the file.
  assert.ok((await findFastEmbeddedJpeg(await fileOf(withHidden(large, padJpeg(await makeJpeg(2000, 1500), 100)))))?.equals(large), "a display-quality located JPEG stands");
  assert.ok((await findFastEmbeddedJpeg(await fileOf(withHidden(hidden, thumb))))?.equals(hidden), "a smaller scanned one does not replace it");
});

test("display quality: a million pixels and 1200 on the long side, or 160 KiB without a frame size", () => {
  // 1200 x 834 gives 1,000,800 pixels and passes both conditions. 1000 x 1000 has the pixels but
  // not the long side, and 1500 x 600 has the side but only 900,000 pixels. Without a frame header
  // the byte length decides: 160 x 1024 = 163,840 passes and one byte less does not.
  const cases: Array<[string, Buffer, boolean]> = [
    ["1200 x 834", fakeJpegHeader({ width: 1200, height: 834 }), true],
    ["1000 x 1000", fakeJpegHeader({ width: 1000, height: 1000 }), false],
    ["1500 x 600", fakeJpegHeader({ width: 1500, height: 600 }), false],
    ["no frame, 163840 bytes", Buffer.concat([Buffer.from([0xff, 0xd8]), Buffer.alloc(163838)]), true],
    ["no frame, 163839 bytes", Buffer.concat([Buffer.from([0xff, 0xd8]), Buffer.alloc(163837)]), false],
  ];
  for (const [name, bytes, expected] of cases) assert.equal(isDisplayQualityPreview(bytes), expected, name);
});

test("a located preview that cannot be read whole fails the search without a window scan", async () => {
  const jpeg = await makeJpeg(800, 600, { noise: true });
  // The length still matches what the table declares, but the last 200 bytes, including the end
  // marker, are zeros.
  const cut = Buffer.concat([jpeg.subarray(0, jpeg.length - 200), Buffer.alloc(200)]);
  const built = buildTiff({
    littleEndian: true,
    ifds: [{ name: "ifd0", entries: jpegTagEntries("jpeg") }],
    blobs: [{ name: "jpeg", bytes: cut }, { name: "other", bytes: jpeg }],
  });
  // The file also holds an intact copy of the picture that no tag points to. A fallback to
  // scanning would find it and succeed, so the error proves that no fallback took place.
  const path = await fileOf(tiffBytes(built));
  await assert.rejects(findFastEmbeddedJpeg(path), { message: "Embedded JPEG preview is truncated" });
});

test("no usable preview is a clear error naming the file", async () => {
  // The first file has no JPEG start at all; the second holds a 127-byte stub between zeros. Both
  // must end in the same error.
  const cases: Array<[string, Buffer]> = [
    ["nothing.raw", Buffer.alloc(4096, 0x5a)],
    ["tiny.raw", Buffer.concat([Buffer.alloc(100), minimalJpeg(127), Buffer.alloc(100)])],
  ];
  for (const [name, bytes] of cases) {
    const path = join(folder.path, name);
    await writeFile(path, bytes);
    // Only the file name appears in the message, not the folder it is in.
    await assert.rejects(readLargestEmbeddedJpeg(path), { message: `No usable embedded JPEG preview found in ${name}` });
  }
  // A scanned run must decode, so a real picture stands for the smallest usable one.
  const ok = join(folder.path, "ok.raw");
  const small = await makeJpeg(8, 8);
  await writeFile(ok, Buffer.concat([Buffer.alloc(100), small, Buffer.alloc(100)]));
  assert.equal((await readLargestEmbeddedJpeg(ok)).length, small.length);
});

test("orientation stamp: inserted byte for byte when the JPEG has no EXIF", async () => {
  const jpeg = await makeJpeg(64, 48);
  const stamped = applyExifOrientation(jpeg, 6);
  // Spelled out by field: the APP1 marker, the length 34, the Exif identifier, a big-endian TIFF
  // header, one entry (tag 0x0112, type SHORT, count 1, value 6 with two padding bytes) and no
  // further IFD. The length leaves out the 2-byte marker, hence 36 bytes in total.
  const expectedStamp = Buffer.from(
    "ffe10022" + "457869660000" + "4d4d002a00000008" + "0001" + "0112" + "0003" + "00000001" + "0006" + "0000" + "00000000",
    "hex",
  );
  assert.equal(expectedStamp.length, 36);
  assert.ok(minimalExifOrientationSegment(6).equals(expectedStamp));
  // The stamp goes directly after the two bytes of the start marker, and the rest of the JPEG
  // stays untouched.
  assert.ok(stamped.equals(Buffer.concat([jpeg.subarray(0, 2), expectedStamp, jpeg.subarray(2)])));
  assert.equal((await sharp(stamped).metadata()).orientation, 6);
});

test("orientation stamp: the JPEG's own valid value wins, an invalid one is overwritten in place", async () => {
  const base = await makeJpeg(64, 48);
  for (const littleEndian of [true, false]) {
    // Orientation 1 means no rotation but is still a valid value, so the 6 offered by the caller
    // must not replace it.
    const keep = insertAfterSoi(base, exifApp1({ littleEndian, orientation: 1 }));
    assert.ok(applyExifOrientation(keep, 6).equals(keep), `orientation 1 stays (${littleEndian ? "II" : "MM"})`);

    // 0 lies outside 1 to 8 and counts as invalid. The tag is present, so its value can be changed
    // without growing the file.
    const zero = insertAfterSoi(base, exifApp1({ littleEndian, orientation: 0 }));
    const fixed = applyExifOrientation(zero, 6);
    assert.equal(fixed.length, zero.length);
    // Collects the positions at which the two buffers differ.
    const changed = [...fixed].flatMap((b, i) => (b !== zero[i] ? [i] : []));
    assert.equal(changed.length, 1, "one byte of the value changes");
    assert.equal(fixed[changed[0]], 6);
    // The value's low byte comes first in II, second in MM.
    assert.equal(fixed[changed[0] + (littleEndian ? 1 : -1)], 0);
    assert.equal((await sharp(fixed).metadata()).orientation, 6);
  }
  // This EXIF block has no orientation tag to overwrite, so a separate segment is placed in front
  // of it and both stay in the file.
  const noTag = insertAfterSoi(base, exifApp1({}));
  const twoSegments = applyExifOrientation(noTag, 8);
  assert.ok(twoSegments.equals(Buffer.concat([noTag.subarray(0, 2), minimalExifOrientationSegment(8), noTag.subarray(2)])));
});

test("orientation stamp: no valid orientation, or no JPEG, returns the very input", () => {
  const jpeg = minimalJpeg(64);
  // 0 and 9 are out of range and 2.5 is not a whole number. The strict comparison requires the
  // very same Buffer, so no copy may be made.
  for (const orientation of [0, 9, undefined, 2.5]) assert.equal(applyExifOrientation(jpeg, orientation), jpeg);
  const notJpeg = Buffer.from("not a jpeg at all");
  assert.equal(applyExifOrientation(notJpeg, 6), notJpeg);
});

test("orientation is read from TIFF, CR3, RAF and camera HEIF files", async () => {
  // A CR3 keeps its first IFD as a small TIFF of its own in the CMT1 box, which is why this
  // fixture is a complete TIFF.
  const cmt1 = tiffBytes(buildTiff({ littleEndian: true, ifds: [{ name: "ifd0", entries: [{ tag: TAG.Orientation, type: TIFF_TYPE.SHORT, values: [8] }] }] }));
  const heifTiff = tiffBytes(buildTiff({ littleEndian: false, ifds: [{ name: "ifd0", entries: [{ tag: TAG.Orientation, type: TIFF_TYPE.SHORT, values: [3] }] }] }));
  // The valid cases use different values, 6, 8, 5 and 3, so a fixed answer cannot pass. The RAF
  // has its value only in the EXIF of its embedded JPEG, and the out-of-range 9 must read as
  // undefined.
  const cases: Array<[string, Uint8Array, number | undefined]> = [
    ["TIFF", tiffBytes(buildRawTiff({ orientation: 6, thumbnail: await makeJpeg(160, 120) })), 6],
    ["TIFF, value 9", tiffBytes(buildRawTiff({ orientation: 9 })), undefined],
    ["CR3", buildCr3({ cmt: { CMT1: cmt1 } }), 8],
    ["RAF", buildRaf(insertAfterSoi(await makeJpeg(320, 240), exifApp1({ orientation: 5 }))), 5],
    ["HEIF", buildHeif([{ type: "Exif", bytes: heifExifItem(heifTiff) }]), 3],
  ];
  for (const [name, bytes, expected] of cases) {
    assert.equal(await readExifOrientation(await fileOf(bytes)), expected, name);
  }
});

test("the EXIF thumbnail is stamped and written atomically", async () => {
  const thumbnail = await makeJpeg(160, 120);
  // The source also holds a 640 x 480 preview, so the byte comparison proves that the thumbnail
  // was chosen and not the larger picture.
  const source = await fileOf(tiffBytes(buildRawTiff({ littleEndian: false, orientation: 6, thumbnail, preview: await makeJpeg(640, 480) })));
  // Neither folder level exists yet, so the extraction has to create both.
  const destination = join(folder.path, "thumbs", "nested", "a.jpg");
  await extractEmbeddedThumbnail(source, destination);
  const written = await readFile(destination);
  assert.ok(written.equals(applyExifOrientation(thumbnail, 6)));
  assert.deepEqual(await readdir(join(folder.path, "thumbs", "nested")), ["a.jpg"], "no temporary file is left");
});

test("an IFD1 that a camera writes after 100 KiB of maker notes still gives its thumbnail", async () => {
  const thumbnail = await makeJpeg(160, 120, { color: "#c02020" });
  for (const littleEndian of [true, false]) {
    const built = buildTiff({
      littleEndian,
      ifds: [
        {
          name: "ifd0",
          entries: [
            { tag: TAG.Orientation, type: TIFF_TYPE.SHORT, values: [8] },
            { tag: 0x927c, type: TIFF_TYPE.UNDEFINED, bytes: Buffer.alloc(100 * 1024, 0x11) },
          ],
          next: "ifd1",
        },
        { name: "ifd1", entries: jpegTagEntries("thumbnail") },
      ],
      blobs: [{ name: "thumbnail", bytes: thumbnail }],
    });
    // Guards the fixture itself: if IFD1 came within the first 64 KiB, the test would pass without
    // reaching a late directory.
    assert.ok(built.offsets.ifd1 > 64 * 1024);
    const destination = join(folder.path, `late-ifd1-${littleEndian}.jpg`);
    await extractEmbeddedThumbnail(await fileOf(tiffBytes(built), "pef"), destination);
    assert.ok((await readFile(destination)).equals(applyExifOrientation(thumbnail, 8)), `little-endian ${littleEndian}`);
  }
});

test("EXIF thumbnails of CR3, RAF and HEIF files come from their own blocks", async () => {
  const thumb = await makeJpeg(160, 120, { color: "#20c020" });
  const cmt1 = tiffBytes(buildTiff({ littleEndian: true, ifds: [{ name: "ifd0", entries: [{ tag: TAG.Orientation, type: TIFF_TYPE.SHORT, values: [3] }] }] }));
  // The block carries its own orientation of 1, and that is the value expected for the RAF and
  // HEIF cases below.
  const exifWithThumb = exifApp1({ littleEndian: true, orientation: 1, thumbnail: thumb });
  // Skipping 10 bytes of the APP1 segment removes the marker, the length and the Exif identifier,
  // which leaves the bare TIFF that the HEIF item needs. In the last case there is no EXIF, so the
  // 160 x 120 item is taken over the 640 x 480 one and written without a stamp.
  const cases: Array<[string, Uint8Array, number | undefined]> = [
    ["CR3", buildCr3({ thumbnail: { jpeg: thumb, width: 160, height: 120 }, cmt: { CMT1: cmt1 } }), 3],
    ["RAF", buildRaf(insertAfterSoi(await makeJpeg(1024, 768), exifWithThumb)), 1],
    ["HEIF", buildHeif([{ type: "Exif", bytes: heifExifItem(exifWithThumb.subarray(10)) }]), 1],
    ["HEIF JPEG item", buildHeif([{ type: "jpeg", bytes: await makeJpeg(640, 480) }, { type: "jpeg", bytes: thumb }]), undefined],
  ];
  for (const [name, bytes, orientation] of cases) {
    const destination = join(folder.path, `${name}.jpg`);
    await extractEmbeddedThumbnail(await fileOf(bytes), destination);
    const written = await readFile(destination);
    // With an undefined orientation the expected bytes are the thumbnail itself.
    assert.ok(written.equals(applyExifOrientation(thumb, orientation)), name);
  }
});

test("a missing, non-JPEG or broken EXIF thumbnail is a clear error", async () => {
  const notJpeg = Buffer.alloc(400, 0x42);
  // Noise makes the JPEG compress badly, so the cut at 2000 bytes falls inside the picture data:
  // the start is valid and the end is missing.
  const broken = (await makeJpeg(160, 120, { noise: true })).subarray(0, 2000);
  const pastEnd = buildTiff({
    littleEndian: true,
    ifds: [
      { name: "ifd0", entries: [{ tag: TAG.Make, type: TIFF_TYPE.ASCII, bytes: Buffer.from("Kestrune\0", "latin1") }], next: "ifd1" },
      {
        name: "ifd1",
        entries: [
          { tag: TAG.JPEGInterchangeFormat, type: TIFF_TYPE.LONG, values: [{ blob: "thumbnail" }] },
          { tag: TAG.JPEGInterchangeFormatLength, type: TIFF_TYPE.LONG, values: [8192] },
        ],
      },
    ],
    blobs: [{ name: "thumbnail", bytes: broken }],
  });
  // Each cause must be told apart: no thumbnail entry, an entry whose bytes are not JPEG, a JPEG
  // that breaks off, and a declared length of 8192 that reaches past the end of the file.
  const cases: Array<[string, Uint8Array, string]> = [
    ["none.raw", tiffBytes(buildRawTiff({ orientation: 1 })), "No usable EXIF thumbnail found in none.raw"],
    ["notjpeg.raw", tiffBytes(buildRawTiff({ thumbnail: notJpeg })), "Embedded thumbnail is not JPEG in notjpeg.raw"],
    ["broken.raw", tiffBytes(buildRawTiff({ thumbnail: broken })), "Embedded thumbnail is damaged in broken.raw"],
    // IFD1 claims 8 KiB where the file ends after 2 KiB: nothing past the end may stand in.
    ["pastend.raw", tiffBytes(pastEnd), "No usable EXIF thumbnail found in pastend.raw"],
  ];
  for (const [name, bytes, message] of cases) {
    const path = join(folder.path, name);
    await writeFile(path, bytes);
    const destination = join(folder.path, `${name}.jpg`);
    await assert.rejects(extractEmbeddedThumbnail(path, destination), { message }, name);
    // A failed extraction must not leave a file that a later lookup could take for a finished
    // thumbnail.
    assert.equal(existsSync(destination), false);
  }
});

test("largest preview: oriented, written atomically, concurrent extractions apart", async () => {
  // The two sources differ in width, colour and orientation, so bytes swapped between the parallel
  // runs would show up.
  const sources = await Promise.all(
    [3, 8].map(async (orientation, i) => {
      const preview = await makeJpeg(900 + i * 100, 600, { color: i ? "#ff8800" : "#0088ff" });
      const path = join(folder.path, `concurrent${i}.nef`);
      await writeBuiltFile(path, buildRawTiff({ orientation, preview, thumbnail: await makeJpeg(160, 120), sensorBytes: 2 * MiB }));
      return { path, preview, orientation };
    }),
  );
  const out = join(folder.path, "previews");
  // Both runs write to the same folder at the same time. The returned buffer and the file on disk
  // must hold the same stamped bytes.
  const results = await Promise.all(sources.map((s, i) => extractLargestEmbeddedJpeg(s.path, join(out, `${i}.jpg`))));
  for (const [i, s] of sources.entries()) {
    const expected = applyExifOrientation(s.preview, s.orientation);
    assert.ok(results[i].equals(expected));
    assert.ok((await readFile(join(out, `${i}.jpg`))).equals(expected));
  }
  assert.deepEqual((await readdir(out)).sort(), ["0.jpg", "1.jpg"]);
});

test("fuzz: the window scan yields only whole JPEGs", async () => {
  const { jpeg } = await jpegWithThumbnail(200, 150);
  const progressive = await sharp(await makeJpeg(120, 90, { noise: true })).jpeg({ progressive: true }).toBuffer();
  // The seed mixes what a scanner can stumble over: a run of FF bytes before the first start
  // marker, a JPEG with another one nested in its EXIF, a progressive JPEG with several scans, and
  // a start marker followed directly by an end marker.
  const seed = Buffer.concat([Buffer.alloc(64, 0xff), jpeg, Buffer.alloc(32), progressive, Buffer.from([0xff, 0xd8, 0xff, 0xd9])]);
  // The fixed seed repeats the same mutations in each run, so a failure can be reproduced.
  const random = seededRandom(0x3a3a);
  let found = 0;
  for (let i = 0; i < 3000; i++) {
    const bytes = mutate(seed, random, 0);
    const run = findLargestEmbeddedJpeg(bytes);
    if (!run) continue;
    found++;
    // Parsing the returned slice on its own must end exactly at its last byte, so the run is
    // neither cut short nor followed by foreign bytes.
    assert.deepEqual(jpegStreamEnd(bytes.subarray(run.start, run.end)), { end: run.length });
  }
  // Without this count a scan that finds nothing would pass the loop, since rounds without a
  // result are skipped.
  assert.ok(found > 2000, `found ${found}`);
});

test("fuzz: damaged RAW files end in a whole JPEG or a clear error", async () => {
  const thumb = await makeJpeg(160, 120);
  const { jpeg } = await jpegWithThumbnail(400, 300);
  const exif = exifApp1({ littleEndian: true, orientation: 6, thumbnail: thumb });
  // One seed for each container format, each with both a preview and a thumbnail or EXIF block to
  // damage.
  const seeds = [
    tiffBytes(buildRawTiff({ littleEndian: true, orientation: 6, preview: jpeg, thumbnail: thumb, sensorBytes: 4096 })),
    buildCr3({ preview: { jpeg, width: 400, height: 300 }, thumbnail: { jpeg: thumb, width: 160, height: 120 } }),
    buildRaf(insertAfterSoi(await makeJpeg(400, 300), exif)),
    buildHeif([{ type: "Exif", bytes: heifExifItem(exif.subarray(10)) }, { type: "jpeg", bytes: jpeg }]),
  ];
  // The complete list of accepted messages. Anything else, such as a RangeError from reading
  // outside a buffer, fails the test.
  const known =
    /^(Embedded (JPEG preview is (truncated|damaged|too large)|preview is not JPEG)|ISO-BMFF preview .+|No usable (embedded JPEG preview|EXIF thumbnail) found in .+|Embedded thumbnail is (not JPEG|damaged) in .+)$/;
  const whole = (bytes: Buffer) => assert.deepEqual(jpegStreamEnd(bytes), { end: bytes.length });
  await fuzzFiles(folder.path, seeds, 600, 0xfade, async (path) => {
    // Both handlers are passed to one then call, so an assertion that fails in the first is not
    // caught by the second and still fails the test.
    await readLargestEmbeddedJpeg(path).then(whole, (error: Error) => assert.match(error.message, known));
    const destination = `${path}.thumb.jpg`;
    await extractEmbeddedThumbnail(path, destination).then(
      async () => whole(await readFile(destination)),
      (error: Error) => assert.match(error.message, known),
    );
    // Removed after each round to keep the shared folder from filling up; force covers rounds in
    // which no file was written.
    await rm(destination, { force: true });
    // Throwing a proper Error is allowed here. The handler then yields undefined, which the range
    // check below accepts.
    const orientation = await readExifOrientation(path).catch((error: unknown) => assert.ok(error instanceof Error));
    assert.ok(orientation === undefined || (orientation >= 1 && orientation <= 8));
  });
});

// Real camera files, where present: each RAW with a JPEG preview inside yields one that decodes.
const SAMPLES = join(import.meta.dirname, "..", "..", "..", "..", "shared", "samples");
/**
 * The pair is the decoded width and height, with no orientation applied. "none" means that the
 * search must fail with the error for a missing preview, not merely return something small.
 */
const SAMPLE_PREVIEWS: Record<string, [number, number] | "none"> = {
  "arw/sony_dslr-a330_head100k.arw": [160, 120],
  "arw/sony_slt-a55v_head1.3m.arw": [1616, 1080],
  "cr2/canon_eos-1ds-mk3_head339k.cr2": [2784, 1856],
  "cr2/canon_powershot-s90_head51k.cr2": [160, 120],
  "cr2/exiftool_CanonRaw_350d_STRIPPED.cr2": "none",
  "cr3/canon_eos-r6_336k.cr3": [1620, 1080],
  "cr3/exiftool_CanonRaw_m50_STRIPPED.cr3": "none",
  "crw/canon_eos-d30.crw": [1440, 960],
  "crw/canon_powershot-s40_CRW_0101.crw": [640, 480],
  "dng/apple_iphone12pro_pruned_orient6.dng": "none",
  "dng/canon_powershot-sd450_head51k.dng": "none",
  "dng/exiftool_DNG_350d_STRIPPED.dng": "none",
  "dng/leica_m10_head100k_orient6.dng": [160, 120],
  "dng/nikon_z9_adobe-dng-converter17_jxl.dng": [640, 424],
  "gpr/gopro_hero7_GOPR8508.gpr": "none",
  "hif/sony_ilce-1_head152k.hif": [160, 120],
  "iiq/exiftool_PhaseOne_STRIPPED.iiq": "none",
  "kdc/kodak_dc120_P003908.kdc": "none",
  "kdc/kodak_dc50_DC0008L.kdc": "none",
  "mrw/exiftool_Minolta_a2_STRIPPED.mrw": "none",
  "nef/exiftool_Nikon_d70_STRIPPED.nef": "none",
  "nef/nikon_d1_head76k.nef": "none",
  "nef/nikon_d7100_head3.4m.nef": [6000, 4000],
  "pef/pentax_k-3ii_head160k_jolstravatnet.pef": [720, 480],
  "raf/exiftool_FujiFilm_s5pro_STRIPPED.raf": [8, 8],
  "raf/fujifilm_x-t1_head64k_TRUNCATED.raf": [160, 120],
  "rw2/exiftool_Panasonic_lx3_STRIPPED.rw2": [8, 8],
  "x3f/exiftool_SigmaDP2_STRIPPED.x3f": [8, 8],
};

test("real camera samples yield decodable previews", { skip: !existsSync(SAMPLES) && "no samples here" }, async () => {
  for (const [name, expected] of Object.entries(SAMPLE_PREVIEWS)) {
    const path = join(SAMPLES, name);
    // The folder may hold only part of the samples, so a missing file is passed over instead of
    // failing the test.
    if (!existsSync(path)) continue;
    if (expected === "none") {
      // The pattern starts with "Error: " because assert.rejects matches a regular expression
      // against the error converted to a string.
      await assert.rejects(readLargestEmbeddedJpeg(path), /^Error: No usable embedded JPEG preview found in /, name);
      continue;
    }
    const preview = await readLargestEmbeddedJpeg(path);
    assert.deepEqual(jpegStreamEnd(preview), { end: preview.length }, name);
    // Decoding all pixels with failOn set to "error" catches damage in the image data, which
    // reading the metadata alone would miss.
    const { info } = await sharp(preview, { failOn: "error" }).raw().toBuffer({ resolveWithObject: true });
    assert.deepEqual([info.width, info.height], expected, name);
  }
});

// The camera files whose EXIF thumbnail (IFD1, or a CR3's THMB box, or a camera
// HEIF's JPEG item) the fast grid tier can use: all 160 × 120. Every other file
// of the preview table has none.
const SAMPLE_THUMBNAILS = new Set([
  "arw/sony_dslr-a330_head100k.arw",
  "arw/sony_slt-a55v_head1.3m.arw",
  "cr2/canon_eos-1ds-mk3_head339k.cr2",
  "cr2/canon_powershot-s90_head51k.cr2",
  "cr3/canon_eos-r6_336k.cr3",
  "hif/sony_ilce-1_head152k.hif",
  "pef/pentax_k-3ii_head160k_jolstravatnet.pef",
  "raf/exiftool_FujiFilm_s5pro_STRIPPED.raf",
]);

test("real camera samples give their EXIF thumbnails", { skip: !existsSync(SAMPLES) && "no samples here" }, async () => {
  // Mismatches are collected, so one run lists every sample that deviates instead of stopping at
  // the first.
  const failures: string[] = [];
  for (const name of Object.keys(SAMPLE_PREVIEWS)) {
    const path = join(SAMPLES, name);
    if (!existsSync(path)) continue;
    // The folder part is joined to the name with an underscore, because the output goes into a
    // single flat folder.
    const destination = join(folder.path, "sample-thumbs", name.replace("/", "_") + ".jpg");
    // A rejected extraction counts as "none". A written thumbnail that does not decode still fails
    // the test, because the second handler does not cover errors from the first.
    const outcome = await extractEmbeddedThumbnail(path, destination).then(
      async () => {
        const { info } = await sharp(destination, { failOn: "error" }).raw().toBuffer({ resolveWithObject: true });
        return `${info.width}x${info.height}`;
      },
      () => "none",
    );
    const expected = SAMPLE_THUMBNAILS.has(name) ? "160x120" : "none";
    if (outcome !== expected) failures.push(`${name}: ${outcome}, expected ${expected}`);
  }
  assert.deepEqual(failures, []);
});

// Per camera file, the picture each grid edge is made from: the smallest
// embedded JPEG whose long edge covers it (none when nothing located does).
const SAMPLE_SOURCES: Record<string, Record<number, string>> = {
  "nef/nikon_d7100_head3.4m.nef": { 256: "570x375", 512: "570x375", 768: "1620x1080", 2048: "6000x4000" },
  "pef/pentax_k-3ii_head160k_jolstravatnet.pef": { 256: "720x480", 768: "none" },
  "arw/sony_slt-a55v_head1.3m.arw": { 256: "1616x1080", 2048: "none" },
  "arw/sony_dslr-a330_head100k.arw": { 256: "none" },
  "cr2/canon_eos-1ds-mk3_head339k.cr2": { 256: "2784x1856" },
  "cr3/canon_eos-r6_336k.cr3": { 256: "1620x1080" },
};

test("real camera samples: the smallest embedded JPEG that covers each grid edge", { skip: !existsSync(SAMPLES) && "no samples here" }, async () => {
  const failures: string[] = [];
  for (const [name, edges] of Object.entries(SAMPLE_SOURCES)) {
    const path = join(SAMPLES, name);
    if (!existsSync(path)) continue;
    // Object keys are strings, so the edge has to be turned back into a number for the call.
    for (const [edge, expected] of Object.entries(edges)) {
      // In the sample with four edges, 570 x 375 covers 256 and 512, 768 needs the 1620 x 1080
      // picture, and 2048 needs the full 6000 x 4000. Where no located picture is long enough, the
      // result is undefined and the outcome stays "none".
      const found = await readSmallestSufficientJpeg(path, Number(edge));
      let outcome = "none";
      if (found) {
        const { info } = await sharp(found.bytes, { failOn: "error" }).raw().toBuffer({ resolveWithObject: true });
        outcome = `${info.width}x${info.height}`;
      }
      if (outcome !== expected) failures.push(`${name} at ${edge}: ${outcome}, expected ${expected}`);
    }
  }
  assert.deepEqual(failures, []);
});

test("a lossless sensor stream is never served as the preview, located or scanned", async () => {
  const small = await makeJpeg(320, 240, { noise: true });
  // With 1 MiB of data the stream is far longer than the small preview, so a choice by length
  // alone would pick it.
  const sensor14 = losslessSensorStream({ width: 6000, height: 4000, dataBytes: 1 << 20 });
  const sensor8 = losslessSensorStream({ width: 1600, height: 1200, precision: 8, components: 3, dataBytes: 1 << 20 });
  const withStrip = (preview: Uint8Array | undefined, stream: Buffer) =>
    tiffBytes(
      buildTiff({
        littleEndian: true,
        ifds: [
          { name: "ifd0", entries: [{ tag: TAG.SubIFDs, type: TIFF_TYPE.LONG, values: preview ? [{ ifd: "preview" }, { ifd: "raw" }] : [{ ifd: "raw" }] }] },
          ...(preview ? [{ name: "preview", entries: jpegTagEntries("preview") }] : []),
          {
            name: "raw",
            entries: [
              { tag: TAG.JPEGInterchangeFormat, type: TIFF_TYPE.LONG, values: [{ blob: "sensor" }] },
              { tag: TAG.JPEGInterchangeFormatLength, type: TIFF_TYPE.LONG, values: [{ blobLength: "sensor" }] },
            ],
          },
        ],
        blobs: [...(preview ? [{ name: "preview", bytes: preview }] : []), { name: "sensor", bytes: stream }],
      }),
    );
  // The located preview is below display quality, so the window scan looks for a larger one.
  const located = join(folder.path, "lossless14.nef");
  await writeFile(located, withStrip(small, sensor14));
  // The scan passes over the sensor stream while looking for something larger, and the located 320
  // x 240 preview must survive that.
  assert.deepEqual(await findFastEmbeddedJpeg(located), small);
  // An 8-bit lossless stream passes a precision test but is no baseline or progressive picture.
  const only8 = join(folder.path, "lossless8.nef");
  await writeFile(only8, withStrip(undefined, sensor8));
  // The sensor stream is the only candidate here, so the right result is an error and not its
  // bytes.
  await assert.rejects(readLargestEmbeddedJpeg(only8), /No usable embedded JPEG preview found/);
  // Without any structure the scan takes the decodable run over the longer lossless one.
  const plain = join(folder.path, "plain.raw");
  await writeFile(plain, Buffer.concat([Buffer.alloc(64), sensor14, Buffer.alloc(64), small, Buffer.alloc(64)]));
  assert.deepEqual(await findFastEmbeddedJpeg(plain), small);
});

test("the smallest sufficient JPEG carries the RAW's orientation, read by the walk or by the EXIF reader", async () => {
  // Both pictures cover the requested 256, but 600 x 400 is the smaller of the two and sits in the
  // maker note, away from the main preview.
  const small = await makeJpeg(600, 400);
  const full = await makeJpeg(1600, 1067);
  // The cases differ only in the orientation of the RAW. A missing value and the invalid 9 must
  // both leave the JPEG without one.
  const cases: [string, Uint8Array, number | undefined][] = [
    ["TIFF with IFD0 Orientation 6", tiffBytes(buildRawTiff({ orientation: 6, preview: full, makerNote: nikonMakerNote(small) })), 6],
    ["TIFF without an orientation", tiffBytes(buildRawTiff({ preview: full, makerNote: nikonMakerNote(small) })), undefined],
    ["TIFF with an invalid one", tiffBytes(buildRawTiff({ orientation: 9, preview: full, makerNote: nikonMakerNote(small) })), undefined],
  ];
  for (const [label, bytes, expected] of cases) {
    const path = await fileOf(bytes, "nef");
    const found = await readSmallestSufficientJpeg(path, 256);
    assert.deepEqual([found?.width, found?.height], [600, 400], label);
    // Writing the bytes to a file and reading the orientation back checks the stamp inside the
    // returned JPEG, independent of the RAW it came from.
    const stamped = await fileOf(found!.bytes, "jpg");
    assert.equal(await readExifOrientation(stamped), expected, label);
  }
});
