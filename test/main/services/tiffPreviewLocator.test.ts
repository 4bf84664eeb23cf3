/*
 * Tests finding embedded JPEG previews in TIFF-based RAW and RAF files, and reading the one that
 * was found. Locating yields a record of offset, length, picture size and source, which reading
 * then takes together with the same path. Many cases use header-only fake JPEGs: these are enough
 * to be located, while reading demands a complete stream and so gets real pictures. Files are
 * assembled entry by entry, which lets a limit be approached from both sides. Damaged input comes
 * last, first at random and then in the particular forms that should still be readable.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import sharp from "sharp";
import {
  MAX_JPEG_HEADER_BYTES,
  inspectJpegHeader,
  jpegFrameSize,
  jpegStreamEnd,
  locateTiffCandidates,
  locateTiffPreview,
  pairRanges,
  readLocatedTiffPreview,
  type LocatedPreview,
} from "../../../main/services/tiffPreviewLocator.ts";
import {
  TAG,
  TIFF_TYPE,
  buildRaf,
  buildRawTiff,
  buildTiff,
  fakeJpegHeader,
  insertAfterSoi,
  jpegTagEntries,
  jpegWithThumbnail,
  makeJpeg,
  nikonMakerNote,
  pentaxMakerNote,
  fuzzFiles,
  padJpeg,
  segment,
  tiffBytes,
  writeBuiltFile,
  type BuiltFile,
  type TiffIfd,
  fixtureFolder,
} from "../../fixtures/rawFixtures.ts";

const folder = fixtureFolder("kvz-tiff-");
const fileOf = (content: BuiltFile | Uint8Array) => folder.file(content);

async function locate(content: BuiltFile | Uint8Array): Promise<LocatedPreview | undefined> {
  return await locateTiffPreview(await fileOf(content));
}

/**
 * Padding to 200 bytes keeps these headers above the 128-byte minimum for a candidate, so a
 * refusal has to come from the frame itself.
 */
const header = (width: number, height: number, extra: { precision?: number; components?: number } = {}) =>
  fakeJpegHeader({ width, height, padTo: 200, ...extra });

// One IFD holding a JPEG pair to the blob.
function singlePreview(jpeg: Uint8Array, littleEndian = true, magic = 42): BuiltFile {
  // The tag entries refer to the blob by name; its real offset is filled in when the file is built
  // and can be read back from offsets.
  return buildTiff({
    littleEndian,
    magic,
    ifds: [{ name: "ifd0", entries: jpegTagEntries("jpeg") }],
    blobs: [{ name: "jpeg", bytes: jpeg }],
  });
}

test("headers that are not TIFF or RAF give no result; odd TIFF magics are walked", async () => {
  const jpeg = header(640, 480);
  const tiff = tiffBytes(singlePreview(jpeg));
  // Each refused case changes one property of a file that is otherwise found. In the fourth, bytes
  // 4 to 7, the offset of the first IFD, are replaced by 0x7fffffff in little-endian order.
  const cases: Array<[string, Uint8Array, boolean]> = [
    ["15 bytes", tiff.subarray(0, 15), false],
    ["neither II nor MM", Buffer.concat([Buffer.from("XX"), tiff.subarray(2)]), false],
    ["BigTIFF magic 43", tiffBytes(singlePreview(jpeg, true, 43)), false],
    ["first IFD past the end", Buffer.concat([tiff.subarray(0, 4), Buffer.from([0xff, 0xff, 0xff, 0x7f]), tiff.subarray(8)]), false],
    ["little-endian", tiff, true],
    ["big-endian", tiffBytes(singlePreview(jpeg, false)), true],
    ["ORF-style magic", tiffBytes(singlePreview(jpeg, true, 0x4f52)), true],
    ["RW2-style magic", tiffBytes(singlePreview(jpeg, true, 0x55)), true],
  ];
  for (const [name, bytes, found] of cases) {
    const result = await locate(bytes);
    assert.equal(!!result, found, name);
    // Checks the size and source too, so that a hit on the wrong bytes would not pass.
    if (result) assert.deepEqual([result.width, result.height, result.source], [640, 480, "jpeg-tag"], name);
  }
});

test("IFD chains: loops are visited once, the walk stops after 64 IFDs", async () => {
  const jpeg = header(640, 480);
  // ifd0 -> a -> b -> a ...; the preview hangs off b.
  const loop = buildTiff({
    littleEndian: true,
    ifds: [
      { name: "ifd0", entries: [], next: "a" },
      { name: "a", entries: [], next: "b" },
      { name: "b", entries: jpegTagEntries("jpeg"), next: "a" },
    ],
    blobs: [{ name: "jpeg", bytes: jpeg }],
  });
  // The loop a, b, a has no end of its own, so getting an answer at all shows that visited IFDs
  // are remembered.
  const looped = await locate(loop);
  assert.equal(looped?.offset, loop.offsets.jpeg);

  // previewAt counts from zero, so 63 means the 64th IFD. The chain is longer than the limit in
  // both calls, which leaves the position of the preview as the only difference.
  const chain = (length: number, previewAt: number): BuiltFile => {
    const ifds: TiffIfd[] = [];
    for (let i = 0; i < length; i++) {
      ifds.push({ name: `i${i}`, entries: i === previewAt ? jpegTagEntries("jpeg") : [], next: i + 1 < length ? `i${i + 1}` : undefined });
    }
    return buildTiff({ littleEndian: false, ifds, blobs: [{ name: "jpeg", bytes: jpeg }] });
  };
  assert.ok(await locate(chain(70, 63)), "the 64th IFD is read");
  assert.equal(await locate(chain(70, 64)), undefined, "the 65th is not");
});

test("oversized IFDs and arrays are passed over without stopping the walk", async () => {
  const jpeg = header(640, 480);
  // The decoy is 4000 x 3000 against 640 x 480. Were the oversized IFD read, the decoy would win
  // on area and the offset check would fail.
  const bigIfd = buildTiff({
    littleEndian: true,
    ifds: [
      { name: "ifd0", entries: [{ tag: TAG.SubIFDs, type: TIFF_TYPE.LONG, values: [{ ifd: "huge" }, { ifd: "good" }] }] },
      { name: "huge", entries: jpegTagEntries("decoy"), declaredCount: 1025 },
      { name: "good", entries: jpegTagEntries("jpeg") },
    ],
    blobs: [
      { name: "decoy", bytes: header(4000, 3000) },
      { name: "jpeg", bytes: jpeg },
      // Enough bytes behind the IFD that its whole declared table could be read.
      { name: "filler", size: 16 * 1024 },
    ],
  });
  const found = await locate(bigIfd);
  assert.equal(found?.offset, bigIfd.offsets.jpeg, "the 1025-entry IFD is skipped, its queued sibling is walked");

  // 2049 SubIFD pointers: none is followed.
  const pointers = [{ ifd: "good" }, ...Array.from({ length: 2048 }, () => 0)];
  // The good pointer stands first in the array. Finding nothing therefore means the whole array is
  // passed over, not merely cut at a limit.
  const manyPointers = buildTiff({
    littleEndian: true,
    ifds: [
      { name: "ifd0", entries: [{ tag: TAG.SubIFDs, type: TIFF_TYPE.LONG, values: pointers }] },
      { name: "good", entries: jpegTagEntries("jpeg") },
    ],
    blobs: [{ name: "jpeg", bytes: jpeg }],
  });
  assert.equal(await locate(manyPointers), undefined);
});

test("a file listing thousands of byte blobs costs a bounded number of inspections", async () => {
  // 64 IFDs of 1000 opaque entries each would mean 64,000 candidates to read.
  const entries = Array.from({ length: 1000 }, (_, i) => ({ tag: 0xc000 + i, type: TIFF_TYPE.UNDEFINED, count: 4096, rawValueField: 16 * i }));
  // The entries point 16 bytes apart, so their ranges overlap but are all different and cannot be
  // merged as duplicates.
  const ifds: TiffIfd[] = Array.from({ length: 64 }, (_, i) => ({ name: `i${i}`, entries, next: i < 63 ? `i${i + 1}` : undefined }));
  // The wanted pair sits in the last IFD still within the walk limit, behind tens of thousands of
  // opaque entries. A limit on blob probes must not use up the chance of a JPEG pair.
  ifds[63] = { ...ifds[63], entries: [...entries.slice(0, 10), ...jpegTagEntries("jpeg")] };
  const built = buildTiff({ littleEndian: true, ifds, blobs: [{ name: "jpeg", bytes: header(640, 480) }] });
  const found = await locate(built);
  assert.equal(found?.offset, built.offsets.jpeg, "the JPEG pair is still found");
  // IFD tables (about 770 KiB) plus at most 256 blob probes of 4 KiB.
  assert.ok(found!.bytesReadToLocate < 800 * 1024 + 256 * 4096, `read ${found!.bytesReadToLocate}`);
});

test("strip and tile pairs join only contiguous pieces", async () => {
  const jpeg = header(800, 600, {});
  // 200 bytes of header and 400 zeros make 600 bytes, placed at offset 1000 and divided
  // differently by each case.
  const padded = Buffer.concat([jpeg, Buffer.alloc(400)]);
  const pieces = (offsets: number[], lengths: number[], tags: [number, number]) =>
    buildTiff({
      littleEndian: true,
      ifds: [
        {
          name: "ifd0",
          entries: [
            { tag: tags[0], type: TIFF_TYPE.LONG, values: offsets },
            { tag: tags[1], type: TIFF_TYPE.LONG, values: lengths },
          ],
        },
      ],
      blobs: [{ name: "data", bytes: padded, at: 1000 }],
    });
  const strips: [number, number] = [TAG.StripOffsets, TAG.StripByteCounts];
  // Each piece starts where the previous one ends: 1000 + 200 = 1200 and 1200 + 200 = 1400. The
  // join is one range of 600 bytes.
  const three = await locate(pieces([1000, 1200, 1400], [200, 200, 200], strips));
  assert.deepEqual([three?.offset, three?.length, three?.source], [1000, 600, "strip"]);
  // The second piece starts at 1210 where 1200 was due. Its shorter length meets the third piece
  // exactly, so only the first seam is broken.
  assert.equal(await locate(pieces([1000, 1210, 1400], [200, 190, 200], strips)), undefined, "a gap");
  // Two offsets against three counts: nothing is paired, not even the pieces that would match.
  assert.equal(await locate(pieces([1000, 1200], [200, 200, 200], strips)), undefined, "counts differ");
  const tiles = await locate(pieces([1000, 1300], [300, 300], [TAG.TileOffsets, TAG.TileByteCounts]));
  assert.deepEqual([tiles?.length, tiles?.source], [600, "tile"]);
  assert.deepEqual(pairRanges([5], [7]), { offset: 5, length: 7 });
  assert.equal(pairRanges([], []), undefined);
});

test("opaque byte entries become candidates from 128 bytes on", async () => {
  const blobFile = (size: number) =>
    buildTiff({
      littleEndian: true,
      ifds: [{ name: "ifd0", entries: [{ tag: 0x927c, type: TIFF_TYPE.UNDEFINED, bytes: fakeJpegHeader({ width: 640, height: 480, padTo: size }) }] }],
    });
  assert.equal(await locate(blobFile(127)), undefined);
  // The minimum applies to tagged pairs as well as to opaque entries.
  assert.equal(await locate(singlePreview(fakeJpegHeader({ width: 640, height: 480, padTo: 127 }))), undefined, "a 127-byte pair range");
  const found = await locate(blobFile(128));
  assert.deepEqual([found?.length, found?.source], [128, "blob"]);

  // The same range through a BYTE entry and the JPEG pair: one candidate, named by the pair.
  const both = buildTiff({
    littleEndian: true,
    ifds: [
      {
        name: "ifd0",
        entries: [
          { tag: 0xc634, type: TIFF_TYPE.BYTE, count: 300, rawValueField: 2000 },
          { tag: TAG.JPEGInterchangeFormat, type: TIFF_TYPE.LONG, values: [2000] },
          { tag: TAG.JPEGInterchangeFormatLength, type: TIFF_TYPE.LONG, values: [300] },
        ],
      },
    ],
    blobs: [{ name: "jpeg", bytes: fakeJpegHeader({ width: 640, height: 480, padTo: 300 }), at: 2000 }],
  });
  // The BYTE entry comes first in the IFD, yet the more telling source name is kept, so the order
  // of entries does not decide it.
  assert.equal((await locate(both))?.source, "jpeg-tag");
});

test("only frames a browser can show are accepted", async () => {
  // For the minimum size, one side is a single pixel short while the other is ample, so each limit
  // is tested alone. 160 x 120 itself is accepted.
  const cases: Array<[string, Buffer, boolean]> = [
    ["12-bit lossless", fakeJpegHeader({ width: 2000, height: 1500, precision: 12, marker: 0xc3, padTo: 200 }), false],
    ["two components", header(2000, 1500, { components: 2 }), false],
    ["159 wide", header(159, 1000), false],
    ["119 high", header(1000, 119), false],
    ["160 x 120", header(160, 120), true],
    ["grey", header(640, 480, { components: 1 }), true],
    ["CMYK", header(640, 480, { components: 4 }), true],
    ["not a JPEG", Buffer.alloc(300, 0x11), false],
  ];
  for (const [name, jpeg, accepted] of cases) {
    assert.equal(!!(await locate(singlePreview(jpeg))), accepted, name);
  }
  // A frame header beyond the first 256 KiB is not looked for.
  const late = insertAfterSoi(header(4000, 3000), ...Array.from({ length: 5 }, () => segment(0xe2, Buffer.alloc(60000))));
  assert.ok(late.length > MAX_JPEG_HEADER_BYTES);
  assert.equal(await locate(singlePreview(late)), undefined);
  // Three segments add up to about 180,000 bytes and leave the frame inside the 256 KiB; the five
  // above come to about 300,000 and push it out.
  const early = insertAfterSoi(header(4000, 3000), ...Array.from({ length: 3 }, () => segment(0xe2, Buffer.alloc(60000))));
  assert.equal((await locate(singlePreview(early)))?.width, 4000, "segments are skipped by their lengths");
});

test("the frame-header walk skips what carries no frame and stops at a scan or the end", () => {
  const soi = Buffer.from([0xff, 0xd8]);
  // The declared length includes its own two bytes. sof(11) therefore carries nine payload bytes:
  // precision 8, height 0x01e0 = 480, width 0x0280 = 640, three components and the start of the
  // component table. sof(7) stops after the width.
  const sof = (length: number) => {
    const payload = Buffer.from([8, 0x01, 0xe0, 0x02, 0x80, 3, 0x11, 0x22, 0x33].slice(0, length - 2));
    const head = Buffer.from([0xff, 0xc0, 0, length]);
    return Buffer.concat([head, payload]);
  };
  const app = segment(0xe1, Buffer.alloc(20));
  // Keeps the frame segment from being the last thing in the buffer; the final case leaves it out
  // on purpose.
  const tail = Buffer.alloc(16);
  // [name, bytes, full header found, width and height found]
  const cases: Array<[string, Buffer, boolean, boolean]> = [
    ["plain", Buffer.concat([soi, app, sof(11), tail]), true, true],
    ["garbage between segments", Buffer.concat([soi, app, Buffer.from([1, 2, 3]), sof(11), tail]), true, true],
    ["fill bytes before a marker", Buffer.concat([soi, Buffer.alloc(5, 0xff), sof(11), tail]), true, true],
    ["markers without a length", Buffer.concat([soi, Buffer.from([0xff, 0xd0, 0xff, 0x01]), sof(11), tail]), true, true],
    ["scan before the frame", Buffer.concat([soi, segment(0xda, Buffer.alloc(10)), sof(11), tail]), false, false],
    ["end before the frame", Buffer.concat([soi, Buffer.from([0xff, 0xd9]), sof(11), tail]), false, false],
    ["segment length 1", Buffer.concat([soi, Buffer.from([0xff, 0xe1, 0, 1]), sof(11), tail]), false, false],
    ["segment past the end", Buffer.concat([soi, Buffer.from([0xff, 0xe1, 0x40, 0]), sof(11), tail]), false, false],
    ["no SOI", Buffer.concat([Buffer.from([0xff, 0xd9]), sof(11), tail]), false, false],
    ["7-byte frame segment", Buffer.concat([soi, sof(7), tail]), false, true],
    ["7-byte frame segment ending the bytes", Buffer.concat([soi, app, sof(7)]), false, true],
  ];
  for (const [name, bytes, full, size] of cases) {
    const header = inspectJpegHeader(bytes);
    assert.equal(!!header, full, name);
    if (header) assert.deepEqual(header, { marker: 0xc0, precision: 8, height: 480, width: 640, components: 3 }, name);
    // The size reader is more lenient than the full inspection: a frame segment without a
    // component count still gives width and height, but no full header.
    assert.deepEqual(jpegFrameSize(bytes), size ? { width: 640, height: 480 } : undefined, name);
  }
});

test("the largest picture wins, then the longest range, then the first found", async () => {
  const three = (a: Buffer, b: Buffer, c: Buffer) =>
    buildTiff({
      littleEndian: true,
      ifds: [
        { name: "ifd0", entries: jpegTagEntries("a"), next: "ifd1" },
        { name: "ifd1", entries: jpegTagEntries("b"), next: "ifd2" },
        { name: "ifd2", entries: jpegTagEntries("c") },
      ],
      blobs: [
        { name: "a", bytes: a },
        { name: "b", bytes: b },
        { name: "c", bytes: c },
      ],
    });
  // The areas are 19,200 for this one and 1,600,000 for the others, while this one has by far the
  // longest range. That separates the area rule from the length rule.
  const small = fakeJpegHeader({ width: 160, height: 120, padTo: 9000 });
  const wide = fakeJpegHeader({ width: 1600, height: 1000, padTo: 500 });
  const tall = fakeJpegHeader({ width: 1000, height: 1600, padTo: 600 });
  const tall2 = fakeJpegHeader({ width: 1000, height: 1600, padTo: 600 });
  const byArea = three(small, wide, small);
  assert.equal((await locate(byArea))?.offset, byArea.offsets.b, "area beats length");
  // The longer range, 600 bytes against 500, is second in the file, so winning cannot be put down
  // to being first.
  const byLength = three(wide, tall, small);
  assert.equal((await locate(byLength))?.offset, byLength.offsets.b, "equal area: longer wins");
  // Both tall headers have the same content, so only the offset shows which one was taken.
  const byOrder = three(small, tall, tall2);
  assert.equal((await locate(byOrder))?.offset, byOrder.offsets.b, "all equal: first found");
});

test("a camera-like RAW: the SubIFD preview is found, the sensor data is never read", async () => {
  const preview = await makeJpeg(1600, 1067, { noise: true });
  const thumbnail = await makeJpeg(160, 120);
  // Real JPEGs and 30 MiB of sensor data give the read budget below something to protect.
  const built = buildRawTiff({
    littleEndian: false,
    orientation: 6,
    preview,
    thumbnail,
    sensorBytes: 30 * 1024 * 1024,
    sensorAt: 64 * 1024,
  });
  const path = await fileOf(built);
  const located = await locateTiffPreview(path);
  assert.deepEqual([located?.offset, located?.length, located?.width, located?.height], [built.offsets.preview, preview.length, 1600, 1067]);
  // Header, IFDs and a few KiB of each candidate's head; nowhere near the 30 MiB.
  assert.ok(located!.bytesReadToLocate < 32 * 1024, `read ${located!.bytesReadToLocate} bytes`);
  // The located range is exact here, so reading must return the preview byte for byte.
  const bytes = await readLocatedTiffPreview(path, located!);
  assert.ok(bytes.equals(preview));
});

test("maker-note previews are found in Nikon and Pentax notes, in either byte order, at their absolute offsets", async () => {
  const small = await makeJpeg(570, 375);
  const full = await makeJpeg(1600, 1067);
  for (const littleEndian of [true, false]) {
    for (const [maker, note] of [["Nikon", nikonMakerNote(small, littleEndian)], ["Pentax", pentaxMakerNote(small, littleEndian)]] as const) {
      const label = `${maker} ${littleEndian ? "II" : "MM"}`;
      // The container gets the opposite byte order to its note. A reader that carried the outer
      // order into the note would misread every offset in it.
      const path = await fileOf(buildRawTiff({ littleEndian: !littleEndian, preview: full, makerNote: note, sensorBytes: 4096 }));
      const { candidates } = await locateTiffCandidates(path);
      const fromNote = candidates.filter((c) => c.source === "maker-note");
      // Comparing the entire list shows that the note gives one candidate and no duplicates.
      assert.deepEqual(fromNote.map((c) => [c.width, c.height, c.length]), [[570, 375, small.length]], label);
      assert.ok((await readLocatedTiffPreview(path, fromNote[0])).equals(small), label);
      // The full preview still wins the largest-preview search.
      assert.equal((await locateTiffPreview(path))?.width, 1600, label);
    }
  }
  // A note of another maker, or one whose offsets lead nowhere, adds nothing.
  const foreign = Buffer.concat([Buffer.from("OLYMPUS\0II", "latin1"), Buffer.alloc(64)]);
  // Forty bytes keep the start of the Nikon note but not the picture it points to.
  const broken = nikonMakerNote(small).subarray(0, 40);
  for (const note of [foreign, broken]) {
    const { candidates } = await locateTiffCandidates(await fileOf(buildRawTiff({ preview: full, makerNote: note })));
    // The regular preview must remain the sole candidate: a bad note neither adds one nor ends the
    // search.
    assert.deepEqual(candidates.map((c) => c.source), ["jpeg-tag"]);
  }
});

test("RAF: the header index is used, without any IFD walk", async () => {
  const jpeg = await makeJpeg(640, 480);
  const found = await locate(buildRaf(jpeg));
  assert.deepEqual([found?.source, found?.offset, found?.width], ["raf-header", 148, 640]);
  // An upper bound made of two small header reads and the JPEG itself; a walk through IFDs would
  // have no place in it.
  assert.ok(found!.bytesReadToLocate <= 16 + 92 + jpeg.length);
  // Only the declared numbers are altered, the JPEG bytes stay intact. 0xffffffff also checks that
  // offset plus length is not wrapped to 32 bits.
  for (const [name, options] of [
    ["offset past the end", { declaredOffset: 1 << 30 }],
    ["length past the end", { declaredLength: 0xffffffff }],
    ["127 bytes", { declaredLength: 127 }],
  ] as const) {
    assert.equal(await locate(buildRaf(jpeg, options)), undefined, name);
  }
});

test("reading keeps the whole JPEG, also one holding its own thumbnail", async () => {
  const { jpeg, thumbnail } = await jpegWithThumbnail(800, 600);
  // Guards the fixture: without an inner end marker the cases below could not tell a correct
  // reader from one that stops at the first ff d9.
  assert.ok(jpeg.indexOf(Buffer.from([0xff, 0xd9])) < jpeg.length - 2, "the fixture holds an inner end marker");
  // The junk case holds an end marker behind the real one, so cutting at the last ff d9 is just as
  // wrong as cutting at the first.
  const cases: Array<[string, Buffer]> = [
    ["exact range", jpeg],
    ["trailing zeros", Buffer.concat([jpeg, Buffer.alloc(500)])],
    ["trailing junk with an end marker", Buffer.concat([jpeg, Buffer.from([1, 2, 0xff, 0xd9, 3])])],
  ];
  for (const [name, range] of cases) {
    const path = await fileOf(singlePreview(range));
    const located = await locateTiffPreview(path);
    // The record's length spans the trailing bytes too; trimming to the true end of the stream
    // happens during the read.
    const bytes = await readLocatedTiffPreview(path, located!);
    assert.ok(bytes.equals(jpeg), name);
    const meta = await sharp(bytes).metadata();
    assert.deepEqual([meta.width, meta.height], [800, 600], name);
  }
  assert.ok(thumbnail.length > 0);
});

test("reading refuses ranges that are not a whole JPEG, before allocating them", async () => {
  const jpeg = await makeJpeg(400, 300);
  const path = await fileOf(singlePreview(jpeg));
  // A valid record of a good file. Every case overrides one field, so the refusal can be traced to
  // that field.
  const located = (await locateTiffPreview(path))!;
  // The 4 GiB length must fail on its size before any buffer is requested, and a negative offset
  // is reported as truncated, not passed to the file read.
  const cases: Array<[string, Partial<LocatedPreview>, RegExp]> = [
    ["4 GiB length", { length: 0xffffffff }, /too large/],
    ["past the end", { length: jpeg.length + 10_000 }, /truncated/],
    ["cut inside the scan", { length: jpeg.length - 40 }, /truncated/],
    ["not at a JPEG", { offset: 0 }, /not JPEG/],
    ["negative offset", { offset: -1 }, /truncated/],
  ];
  for (const [name, change, message] of cases) {
    await assert.rejects(readLocatedTiffPreview(path, { ...located, ...change }), message, name);
  }
  // SOI and tables but no frame header: not a picture.
  const noFrame = Buffer.concat([Buffer.from([0xff, 0xd8]), segment(0xdb, Buffer.alloc(65)), segment(0xda, Buffer.alloc(8)), Buffer.alloc(200), Buffer.from([0xff, 0xd9])]);
  // Here the file is the bare JPEG without a TIFF around it, hence offset 0 and the full length in
  // the record.
  const noFramePath = await fileOf(noFrame);
  await assert.rejects(readLocatedTiffPreview(noFramePath, { ...located, offset: 0, length: noFrame.length }), /not JPEG/);
});

test("the stream end follows segments and scans, progressive ones included", async () => {
  const progressive = await sharp(await makeJpeg(300, 200, { noise: true })).jpeg({ progressive: true }).toBuffer();
  const { jpeg } = await jpegWithThumbnail(300, 200);
  // Seven bytes in front and nine behind show that the end is a position in the whole buffer, 7
  // plus the stream length, and that trailing bytes are left out.
  for (const stream of [progressive, jpeg, padJpeg(progressive, 70000)]) {
    assert.deepEqual(jpegStreamEnd(Buffer.concat([Buffer.alloc(7), stream, Buffer.alloc(9)]), 7), { end: 7 + stream.length });
  }
  // Removing the last two bytes takes away just the end marker; this strict check already calls
  // that truncated.
  assert.deepEqual(jpegStreamEnd(progressive.subarray(0, progressive.length - 2)), { problem: "truncated" });
  // Zero padding between segments is tolerated, other bytes there are damage.
  const padded = insertAfterSoi(jpeg, segment(0xe2, Buffer.alloc(10)), Buffer.alloc(6));
  assert.deepEqual(jpegStreamEnd(padded), { end: padded.length });
  const junk = insertAfterSoi(jpeg, segment(0xe2, Buffer.alloc(10)), Buffer.from([0x41, 0x42]));
  assert.deepEqual(jpegStreamEnd(junk), { problem: "damaged" });
});

test("fuzz: damaged TIFF and RAF files never throw, hang or yield a broken picture", async () => {
  const preview = await makeJpeg(320, 240, { noise: true });
  const { jpeg: withThumb } = await jpegWithThumbnail(200, 160);
  // Both byte orders and RAF are represented, and one seed uses a picture with its own thumbnail
  // as the main preview.
  const seeds: Buffer[] = [
    tiffBytes(buildRawTiff({ littleEndian: true, orientation: 3, preview, thumbnail: withThumb, sensorBytes: 4096 })),
    tiffBytes(buildRawTiff({ littleEndian: false, preview: withThumb, sensorBytes: 2048 })),
    buildRaf(preview),
  ];
  let located = 0;
  let read = 0;
  await fuzzFiles(folder.path, seeds, 3000, 0x5eed, async (path, bytes) => {
    const found = await locateTiffPreview(path);
    if (!found) return;
    located++;
    // Whatever the damage, a reported range must lie inside the file.
    assert.ok(found.offset >= 0 && found.offset + found.length <= bytes.length);
    // A refusal is a valid outcome, but only with one of the known messages. A failed assertion
    // inside this block is caught as well, and its message does not match the pattern, so it still
    // fails the test.
    try {
      const jpeg = await readLocatedTiffPreview(path, found);
      read++;
      // Whatever came back is one complete JPEG with a frame header.
      assert.deepEqual(jpegStreamEnd(jpeg), { end: jpeg.length });
      assert.ok(inspectJpegHeader(jpeg));
    } catch (error) {
      assert.match((error as Error).message, /^Embedded (JPEG preview is (truncated|damaged|too large)|preview is not JPEG)$/);
    }
  });
  // Lower bounds on both counters: if the damage stopped nearly everything from being located, the
  // checks above would pass without having tested much.
  assert.ok(located > 600 && read > 200, `located ${located}, read ${read}`);
});

// Where a marker starts in a JPEG, for putting stray bytes before it.
function markerAt(jpeg: Buffer, marker: number, nth = 0): number {
  // Starting at -1 makes the first search begin at 0, and each further round begins one byte after
  // the previous hit. A miss resets the position to -1 and the next round starts from the front,
  // so nth must name a marker that is present.
  let at = -1;
  for (let i = 0; i <= nth; i++) at = jpeg.indexOf(Buffer.from([0xff, marker]), at + 1);
  return at;
}

test("located previews written loosely are read when they decode: no end marker, stray bytes between segments", async () => {
  const baseline = await makeJpeg(640, 480, { noise: true });
  const progressive = await sharp(baseline).jpeg({ progressive: true, quality: 80 }).toBuffer();
  // Contains no 0xff, so the bytes cannot be mistaken for the start of a marker.
  const stray = Buffer.from([0x00, 0x12, 0x34, 0x56]);
  const strayBefore = (jpeg: Buffer, at: number) => Buffer.concat([jpeg.subarray(0, at), stray, jpeg.subarray(at)]);
  // Each case gives a name, the bytes as stored and the stream expected back. The first expects
  // the missing end marker to be restored; the last puts stray bytes before the third scan and
  // ends in junk with a false end marker.
  const cases: Array<[string, Buffer, Buffer]> = [
    ["no end marker", baseline.subarray(0, baseline.length - 2), baseline],
    ["stray bytes before the frame header", strayBefore(baseline, markerAt(baseline, 0xc0)), baseline],
    ["stray bytes between progressive scans, then junk", Buffer.concat([strayBefore(progressive, markerAt(progressive, 0xda, 2)), Buffer.from([9, 9, 0xff, 0xd9, 9])]), progressive],
  ];
  for (const [name, range, whole] of cases) {
    const path = await fileOf(singlePreview(range));
    const bytes = await readLocatedTiffPreview(path, (await locateTiffPreview(path))!);
    // Equality with the clean stream shows that stray bytes are removed from the result, not
    // merely tolerated.
    assert.ok(bytes.equals(whole), `${name}: the stream without what is stray`);
    const { width, height } = await sharp(bytes, { failOn: "warning" }).metadata();
    assert.deepEqual([width, height], [640, 480], name);
  }
  // What does not decode is still refused, loose or not.
  const refused: Array<[string, Buffer, RegExp]> = [
    ["stray bytes and cut inside the scan", strayBefore(baseline, markerAt(baseline, 0xc0)).subarray(0, baseline.length - 4000), /damaged/],
    ["no end marker and cut inside the scan", baseline.subarray(0, baseline.length - 4000), /truncated/],
  ];
  // Both ranges can still be located, since their frame headers are intact; the refusal comes from
  // the read. The wording depends on the defect: stray bytes make it damaged, a plain cut makes it
  // truncated.
  for (const [name, range, message] of refused) {
    const path = await fileOf(singlePreview(range));
    await assert.rejects(readLocatedTiffPreview(path, (await locateTiffPreview(path))!), message, name);
  }
});
